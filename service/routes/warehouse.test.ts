import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { list, sql, type Row } from '../db/index.ts'
import type { Envelope } from '../op.ts'

interface ShelfRow { id: number; goods_title: string; imgurl: string; num: number; stone: number }
interface Shelf { list: ShelfRow[]; count: number; free_yunfei: number }
interface Quote { orderlist: { id: number; goods_title: string; price: number; num: number }[]; new_yunfei: number; yunfei: number; dikou_stone: number; address: unknown }
type Player = { token: string; id: number }

let s: TestService
let prize: Row<'prizes'>
beforeAll(async () => {
  s = await testService({ smsCode: '246810' })
  prize = (await s.db.get<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE price_fen > 0 ORDER BY id LIMIT 1`))!
})
afterAll(async () => { await s.app.close() })

/** Warehouse entries put straight in for a user: counts (and values, shelf) per entry; answers their ids. */
async function stock(userId: number, entries: { num: number; stone?: number; safe?: boolean }[]): Promise<number[]> {
  const ids: number[] = []
  for (const e of entries) {
    ids.push(await s.db.transaction((tx) => tx.insert('warehouse', {
      user_id: userId, prize_id: prize.id, pool_id: prize.pool_id, order_id: null, source: 'test', level: prize.level, title: prize.title,
      imgurl: prize.imgurl, exchange_stone: e.stone ?? 7, num: e.num, is_safe: e.safe ? 1 : 0, created_at: 1, updated_at: 1,
    })))
  }
  return ids
}

/** Everything the warehouse holds for these users, as rows that show any movement. */
const snapshot = (...userIds: number[]) => s.db.all<Pick<Row<'warehouse'>, 'id' | 'user_id' | 'num' | 'status' | 'is_safe'>>(sql`SELECT id, user_id, num, status, is_safe
  FROM warehouse WHERE user_id IN (${list(userIds)}) ORDER BY id`)

const shelf = async (p: Player, type: 1 | 2, page = 1, cate?: number) =>
  (await s.call('goodslistorder', { type, page, ...(cate ? { cate } : {}) }, p.token)).data as Shelf
/** units held on a shelf, by entry id */
const units = async (p: Player, type: 1 | 2) => Object.fromEntries((await shelf(p, type)).list.map((r) => [r.id, r.num]))
const line = (order_id: number, num: number) => ({ order_id, num })

const refused = (msg: string): Envelope => ({ status: 0, msg, data: '' })

describe('the shelves', () => {
  it('list only what the user holds, per shelf, newest first, page by page, with the free-freight threshold', async () => {
    const me = await s.player(0)
    const other = await s.player(0)
    const mine = await stock(me.id, Array.from({ length: 12 }, (_, i) => ({ num: i + 1 })))
    const [safe] = await stock(me.id, [{ num: 2, safe: true }])
    await stock(other.id, [{ num: 5 }])
    const p1 = await shelf(me, 1)
    expect(p1).toMatchObject({ count: 12, free_yunfei: 5 })
    expect(p1.list.map((r) => r.id)).toEqual([...mine].reverse().slice(0, 10))
    expect(p1.list[0]).toEqual({ id: mine[11], goods_title: prize.title, imgurl: expect.stringMatching(/^http:\/\/.+\/static\/pic\/prize\//), num: 12, stone: 7, cate_id: prize.level })
    expect((await shelf(me, 1, 2)).list.map((r) => r.id)).toEqual([mine[1], mine[0]])
    expect((await shelf(me, 2)).list.map((r) => r.id)).toEqual([safe])
    expect((await shelf(other, 1)).list).toHaveLength(1)
  })

  it('the trade-up list (cate 2) leaves out prizes worth nothing', async () => {
    const me = await s.player(0)
    const [worth, nothing] = await stock(me.id, [{ num: 1, stone: 30 }, { num: 1, stone: 0 }])
    expect((await shelf(me, 1)).list.map((r) => r.id)).toEqual([nothing, worth])
    expect((await shelf(me, 1, 1, 2)).list.map((r) => r.id)).toEqual([worth])
  })

  it('a draw puts its prizes on the prizes shelf', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(pool.price_fen)
    const placed = await s.call('draworderadd', { goods_id: pool.id, num: 3, is_stone: 1, pay_type: 0 }, me.token)
    await s.call('drawopenbox', { order_id: (placed.data as { order_id: number }).order_id }, me.token)
    const list = (await shelf(me, 1)).list
    expect(list.reduce((n, r) => n + r.num, 0)).toBe(3)
  })
})

describe('the safe box', () => {
  it('moves whole entries and parts in and back out; the units are kept', async () => {
    const me = await s.player(0)
    const [a, b] = await stock(me.id, [{ num: 3 }, { num: 1 }])
    expect(await s.call('goodslist_safe_order', { orderlist_info: [line(a, 2), line(b, 1)], type: 1 }, me.token)).toEqual({ status: 1, msg: '', data: '' })
    const prizes = await units(me, 1)
    const safe = await units(me, 2)
    expect(prizes).toEqual({ [a]: 1 })
    expect(Object.values(safe).sort()).toEqual([1, 2])
    expect(safe[b]).toBe(1) // a whole entry moves as it is
    const part = Number(Object.keys(safe).find((id) => Number(id) !== b))
    // out again, one unit of the part
    expect((await s.call('goodslist_safe_order', { orderlist_info: [line(part, 1)], type: 2 }, me.token)).status).toBe(1)
    expect(Object.values(await units(me, 1)).reduce((x, y) => x + y, 0)).toBe(2)
    expect(Object.values(await units(me, 2)).reduce((x, y) => x + y, 0)).toBe(2)
    expect(await s.warehouseUnits(me.id)).toBe(4)
  })

  it('accepts the action list as JSON text too', async () => {
    const me = await s.player(0)
    const [a] = await stock(me.id, [{ num: 2 }])
    expect((await s.call('goodslist_safe_order', { orderlist_info: JSON.stringify([line(a, 2)]), type: 1 }, me.token)).status).toBe(1)
    expect(await units(me, 2)).toEqual({ [a]: 2 })
  })
})

describe('refused lines move nothing', () => {
  let me: Player
  let other: Player
  let a: number, b: number, safe: number, foreign: number
  beforeAll(async () => {
    me = await s.player(1000)
    other = await s.player(0)
    ;[a, b, safe] = await stock(me.id, [{ num: 3 }, { num: 1 }, { num: 2, safe: true }])
    ;[foreign] = await stock(other.id, [{ num: 4 }])
    await s.call('addaddress', { name: '王小明', mobile: '13800138000', province: '北京市', city: '北京市', county: '东城区', address: '东直门大街1号', is_default: 1 }, me.token)
  })

  // built once the entries exist
  const cases = (): [string, unknown, string][] => [
    ['more than the entry holds', [line(a, 4)], '赏品数量不足'],
    ['two lines that add up to more', [line(a, 2), line(a, 2)], '赏品数量不足'],
    ['another user\'s entry', [line(foreign, 1)], '赏品不存在或已不在仓库中'],
    ['a good line beside a foreign one', [line(a, 1), line(foreign, 1)], '赏品不存在或已不在仓库中'],
    ['an entry that does not exist', [line(999999, 1)], '赏品不存在或已不在仓库中'],
    ['a quantity of 0', [line(a, 0)], '赏品数量不正确'],
    ['a negative quantity', [line(b, -1)], '赏品数量不正确'],
    ['a fractional quantity', [{ order_id: a, num: 1.5 }], '赏品数量不正确'],
    ['no entry named', [{ num: 1 }], '赏品不存在或已不在仓库中'],
    ['an entry in the safe box', [line(safe, 1)], '保险柜中的赏品请先移出保险柜'],
    ['nothing', [], '请选择赏品'],
    ['not a list', 'abc', '请选择赏品'],
  ]

  const actions: [string, (lines: unknown) => Promise<Envelope>][] = [
    ['into the safe box', (l) => s.call('goodslist_safe_order', { orderlist_info: l, type: 1 }, me.token)],
    ['a gift', (l) => s.call('goodslist_zeng_order', { orderlist_info: l, zeng_id: other.id }, me.token)],
    ['a pickup', async (l) => {
      const addr = (await s.call('address', { page: 1 }, me.token)).data as { id: number }[]
      return s.call('goodslist_tiqu_order', { orderlist_id: l, is_stone: 1, address_id: addr[0].id, pay_type: 0 }, me.token)
    }],
    ['a pickup quote', (l) => s.call('goodslist_tiqu_info', { orderlist_id: l, is_stone: 1 }, me.token)],
  ]

  for (const [action, send] of actions) {
    it(`${action}: every bad line is refused and both warehouses stay as they were`, async () => {
      const before = await snapshot(me.id, other.id)
      const balance = await s.balanceOf(me.id)
      for (const [what, lines, msg] of cases()) {
        expect([what, await send(lines)]).toEqual([what, refused(msg)])
      }
      expect(await snapshot(me.id, other.id)).toEqual(before)
      expect(await s.balanceOf(me.id)).toBe(balance)
    })
  }

  it('moving out of the safe box refuses an entry that is not in it', async () => {
    expect(await s.call('goodslist_safe_order', { orderlist_info: [line(a, 1)], type: 2 }, me.token)).toEqual(refused('该赏品不在保险柜中'))
  })
})

describe('gifts', () => {
  it('the lookup names the recipient; an unknown id, a closed account or oneself is refused', async () => {
    const me = await s.player(0)
    const friend = await s.player(0)
    const found = await s.call('goodslist_buser_info', { buser_id: String(friend.id) }, me.token)
    expect(found.data).toMatchObject({ id: friend.id, nickname: expect.any(String), headimg: expect.stringMatching(/^http/) })
    expect(await s.call('goodslist_buser_info', { buser_id: 99999999 }, me.token)).toEqual(refused('用户不存在'))
    expect(await s.call('goodslist_buser_info', { buser_id: 'abc' }, me.token)).toEqual(refused('用户不存在'))
    expect(await s.call('goodslist_buser_info', { buser_id: me.id }, me.token)).toEqual(refused('不能转赠给自己'))
    await s.exec(sql`UPDATE users SET status = 0 WHERE id = ${friend.id}`)
    expect(await s.call('goodslist_buser_info', { buser_id: friend.id }, me.token)).toEqual(refused('用户不存在'))
  })

  it('moves the chosen quantities to the recipient and records the gift with its items', async () => {
    const me = await s.player(0)
    const friend = await s.player(0)
    const [a, b] = await stock(me.id, [{ num: 3, stone: 10 }, { num: 1, stone: 4 }])
    const r = await s.call('goodslist_zeng_order', { orderlist_info: [line(a, 2), line(b, 1)], zeng_id: friend.id }, me.token)
    expect(r.status).toBe(1)
    expect(await units(me, 1)).toEqual({ [a]: 1 })
    expect(Object.values(await units(friend, 1)).sort()).toEqual([1, 2])
    const gift = (await s.db.get<Row<'gifts'>>(sql`SELECT * FROM gifts WHERE from_user_id = ${me.id}`))!
    expect(gift).toMatchObject({ id: (r.data as { gift_id: number }).gift_id, to_user_id: friend.id, total_num: 3, total_stone: 24 })
    const items = await s.db.all<Row<'gift_items'>>(sql`SELECT * FROM gift_items WHERE gift_id = ${gift.id} ORDER BY id`)
    expect(items.map((i) => [i.num, i.exchange_stone, i.title])).toEqual([[2, 10, prize.title], [1, 4, prize.title]])
    // the giver's units are recorded as given, the recipient's entries are theirs to act on
    expect(await s.count(sql`SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ${me.id} AND status = 4`)).toBe(3)
    const theirs = Object.keys(await units(friend, 1)).map(Number)
    expect((await s.call('goodslist_safe_order', { orderlist_info: theirs.map((id) => line(id, 1)), type: 1 }, friend.token)).status).toBe(1)
  })

  it('several gifts of the same last unit at once move it once', async () => {
    const me = await s.player(0)
    const friends = await Promise.all([s.player(0), s.player(0), s.player(0), s.player(0)])
    for (let round = 0; round < 3; round++) {
      const [last] = await stock(me.id, [{ num: 1 }])
      const replies = await Promise.all(friends.map((f) =>
        s.call('goodslist_zeng_order', { orderlist_info: [line(last, 1)], zeng_id: f.id }, me.token)))
      expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
      expect(replies.filter((r) => r.status !== 1).every((r) => r.msg === '赏品不存在或已不在仓库中')).toBe(true)
    }
    const received = await Promise.all(friends.map((f) => s.warehouseUnits(f.id)))
    expect(received.reduce((x, y) => x + y, 0)).toBe(3)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM gifts WHERE from_user_id = ${me.id}`)).toBe(3)
  })
})

describe('pickup', () => {
  async function withAddress(diamonds: number) {
    const me = await s.player(diamonds)
    const added = await s.call('addaddress', { name: '李四海', mobile: '13900139000', province: '广东省', city: '广州市', county: '天河区', address: '体育西路100号', is_default: 1 }, me.token)
    return { ...me, address: (added.data as { id: number }).id }
  }

  it('quotes the freight: ¥10 below five units, free from five; diamonds first when asked; the default address', async () => {
    const me = await withAddress(40)
    const [a, b] = await stock(me.id, [{ num: 3 }, { num: 4 }])
    const small = (await s.call('goodslist_tiqu_info', { orderlist_id: [line(a, 2)], is_stone: 1 }, me.token)).data as Quote
    expect(small).toMatchObject({ new_yunfei: 10, dikou_stone: 40, yunfei: 6, address: { id: me.address, name: '李四海', is_default: 1 } })
    expect(small.orderlist).toEqual([{ id: a, imgurl: expect.any(String), goods_title: prize.title, price: prize.price_fen / 100, num: 2, stone: 7 }])
    const cash = (await s.call('goodslist_tiqu_info', { orderlist_id: [line(a, 2)], is_stone: 0 }, me.token)).data as Quote
    expect(cash).toMatchObject({ new_yunfei: 10, dikou_stone: 0, yunfei: 10 })
    const free = (await s.call('goodslist_tiqu_info', { orderlist_id: [line(a, 1), line(b, 4)], is_stone: 1 }, me.token)).data as Quote
    expect(free).toMatchObject({ new_yunfei: 0, dikou_stone: 0, yunfei: 0 })
    const none = await s.player(0)
    const [c] = await stock(none.id, [{ num: 1 }])
    expect(((await s.call('goodslist_tiqu_info', { orderlist_id: [line(c, 1)], is_stone: 1 }, none.token)).data as Quote).address).toBe('')
  })

  it('an order paid with diamonds takes the prizes and the freight and copies the address', async () => {
    const me = await withAddress(500)
    const [a, b] = await stock(me.id, [{ num: 3 }, { num: 2 }])
    const r = await s.call('goodslist_tiqu_order', { orderlist_id: [line(a, 1), line(b, 2)], is_stone: 1, address_id: me.address, pay_type: 0 }, me.token)
    expect(r.status).toBe(1)
    const id = (r.data as { order_id: number }).order_id
    expect(await units(me, 1)).toEqual({ [a]: 2 })
    expect(await s.balanceOf(me.id)).toBe(400)
    const order = (await s.db.find('pickup_orders', id))!
    expect(order).toMatchObject({ user_id: me.id, status: 2, num: 3, freight_fen: 1000, stone: 100, cash_fen: 0, name: '李四海', city: '广州市', address: '体育西路100号' })
    expect(order.order_num).toMatch(/^TH\d{14}\d{6}$/)
    const items = await s.db.all<Row<'pickup_items'>>(sql`SELECT * FROM pickup_items WHERE order_id = ${id} ORDER BY id`)
    expect(items.map((i) => i.num)).toEqual([1, 2])
    const shipped = await s.db.all<{ status: number; num: number }>(sql`SELECT status, num FROM warehouse WHERE id IN (${items[0].warehouse_id}, ${items[1].warehouse_id}) ORDER BY id`)
    expect(shipped.every((w) => w.status === 2)).toBe(true)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id} AND reason = 'pickup_order' AND delta = -100`)).toBe(1)
    // the address book changing afterwards does not move the order
    await s.call('editaddress', { id: me.address, name: '李四海', mobile: '13900139000', province: '广东省', city: '深圳市', county: '南山区', address: '新地址', is_default: 1 }, me.token)
    expect((await s.db.find('pickup_orders', id))!.city).toBe('广州市')
  })

  it('five units or more ship free and take no diamonds', async () => {
    const me = await withAddress(0)
    const [a] = await stock(me.id, [{ num: 5 }])
    const r = await s.call('goodslist_tiqu_order', { orderlist_id: [line(a, 5)], is_stone: 0, address_id: me.address, pay_type: 0 }, me.token)
    expect(r.status).toBe(1)
    expect(await units(me, 1)).toEqual({})
    expect((await s.db.find('pickup_orders', (r.data as { order_id: number }).order_id))).toMatchObject({ freight_fen: 0, stone: 0, status: 2 })
  })

  it('refuses, moving nothing: no address, no way to pay, diamonds short without another method', async () => {
    const me = await withAddress(30)
    const [a] = await stock(me.id, [{ num: 2 }])
    const before = await snapshot(me.id)
    const order = (o: Record<string, unknown>) => s.call('goodslist_tiqu_order', { orderlist_id: [line(a, 1)], is_stone: 1, address_id: me.address, pay_type: 0, ...o }, me.token)
    expect(await order({ address_id: '' })).toEqual(refused('请选择发货地址'))
    expect(await order({ is_stone: 0 })).toEqual(refused('请选择支付方式'))
    expect(await order({})).toEqual(refused('钻石余额不足，请选择其他支付方式'))
    expect(await snapshot(me.id)).toEqual(before)
    expect(await s.balanceOf(me.id)).toBe(30)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM pickup_orders WHERE user_id = ${me.id}`)).toBe(0)
  })
})

describe('one user\'s prizes and addresses are out of another\'s reach', () => {
  it('every warehouse and address operation refuses what belongs to someone else, and nothing of theirs changes', async () => {
    const owner = await s.player(1000)
    const intruder = await s.player(1000)
    const [entry] = await stock(owner.id, [{ num: 2 }])
    const [safe] = await stock(owner.id, [{ num: 1, safe: true }])
    const addr = ((await s.call('addaddress', { name: '赵六一', mobile: '13700137000', province: '四川省', city: '成都市', county: '武侯区', address: '人民南路4段', is_default: 1 }, owner.token)).data as { id: number }).id
    const mine = ((await s.call('addaddress', { name: '钱七七', mobile: '13700137001', province: '四川省', city: '成都市', county: '锦江区', address: '春熙路1号', is_default: 1 }, intruder.token)).data as { id: number }).id
    const [own] = await stock(intruder.id, [{ num: 1 }])
    const before = { wh: await snapshot(owner.id, intruder.id), addresses: await s.db.all(sql`SELECT * FROM addresses WHERE user_id = ${owner.id} ORDER BY id`) }
    const form = { name: '钱七七', mobile: '13700137001', province: '四川省', city: '成都市', county: '锦江区', address: '改掉', is_default: 1 }
    const attempts: [string, Record<string, unknown>, string][] = [
      ['goodslist_safe_order', { orderlist_info: [line(entry, 1)], type: 1 }, '赏品不存在或已不在仓库中'],
      ['goodslist_safe_order', { orderlist_info: [line(safe, 1)], type: 2 }, '赏品不存在或已不在仓库中'],
      ['goodslist_zeng_order', { orderlist_info: [line(entry, 1)], zeng_id: owner.id }, '赏品不存在或已不在仓库中'],
      ['goodslist_tiqu_info', { orderlist_id: [line(entry, 1)], is_stone: 1 }, '赏品不存在或已不在仓库中'],
      ['goodslist_tiqu_info', { orderlist_id: [line(own, 1)], is_stone: 1, address_id: addr }, '地址不存在'],
      ['goodslist_tiqu_order', { orderlist_id: [line(entry, 1)], is_stone: 1, address_id: mine, pay_type: 0 }, '赏品不存在或已不在仓库中'],
      ['goodslist_tiqu_order', { orderlist_id: [line(own, 1)], is_stone: 1, address_id: addr, pay_type: 0 }, '地址不存在'],
      ['addressdetail', { id: addr }, '地址不存在'],
      ['defaultaddress', { id: addr }, '地址不存在'],
      ['deladdress', { id: addr }, '地址不存在'],
      ['editaddress', { ...form, id: addr }, '地址不存在'],
    ]
    for (const [op, body, msg] of attempts) expect([op, await s.call(op, body, intruder.token)]).toEqual([op, refused(msg)])
    expect((await s.call('address', { page: 1 }, intruder.token)).data).toEqual([expect.objectContaining({ id: mine })])
    expect((await shelf(intruder, 1)).list.map((r) => r.id)).toEqual([own])
    expect(await snapshot(owner.id, intruder.id)).toEqual(before.wh)
    expect(await s.db.all(sql`SELECT * FROM addresses WHERE user_id = ${owner.id} ORDER BY id`)).toEqual(before.addresses)
    expect(await s.balanceOf(intruder.id)).toBe(1000)
  })

  it('without a login every operation asks for one', async () => {
    for (const op of ['goodslistorder', 'goodslist_safe_order', 'goodslist_buser_info', 'goodslist_zeng_order', 'goodslist_tiqu_info',
      'goodslist_tiqu_order', 'address', 'defaultaddress', 'deladdress', 'addressdetail', 'addaddress', 'editaddress']) {
      expect([op, (await s.call(op, {})).status]).toEqual([op, -1])
    }
  })
})

describe('a pickup freight paid outside', () => {
  let d: TestService
  beforeAll(async () => { d = await testService({ smsCode: '246810', dev: true, noticeWaitMs: 300 }) })
  afterAll(async () => { await d.app.close() })

  const notice = async (path: string, body: unknown) =>
    (await d.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as Envelope
  const refOf = async (orderId: number) =>
    (await d.db.get<{ ref: string }>(sql`SELECT ref FROM payments WHERE kind = 'pickup' AND order_id = ${orderId} ORDER BY id DESC`))!.ref

  /** a player holding `diamonds`, one default address and entries of these counts */
  async function ready(diamonds: number, counts: number[]) {
    const me = await d.player(diamonds)
    const address = ((await d.call('addaddress', { name: '孙小圣', mobile: '13600136000', province: '福建省', city: '厦门市', county: '思明区', address: '鼓浪屿1号', is_default: 1 }, me.token)).data as { id: number }).id
    const ids: number[] = []
    for (const num of counts) {
      ids.push(await d.db.transaction((tx) => tx.insert('warehouse', {
        user_id: me.id, prize_id: prize.id, pool_id: prize.pool_id, order_id: null, source: 'test', level: prize.level, title: prize.title,
        imgurl: prize.imgurl, exchange_stone: 3, num, created_at: 1, updated_at: 1,
      })))
    }
    return { ...me, address, ids }
  }
  const held = (userId: number) => d.db.all<{ id: number; num: number }>(sql`SELECT id, num FROM warehouse WHERE user_id = ${userId} AND status = 1 ORDER BY id`)

  it('diamonds first, the rest by WeChat Pay: nothing moves until the notice, then the order is paid once', async () => {
    const me = await ready(40, [3])
    const r = await d.call('goodslist_tiqu_order', { orderlist_id: [line(me.ids[0], 2)], is_stone: 1, address_id: me.address, pay_type: 5 }, me.token)
    expect(r.status).toBe(2001)
    const id = (r.data as { order_id: number }).order_id
    expect(r.data).toMatchObject({ order_id: id, payment: { wechat: expect.objectContaining({ prepayId: expect.any(String) }) } })
    expect((await d.db.find('pickup_orders', id))).toMatchObject({ status: 1, stone: 40, cash_fen: 600, pay_type: 5 })
    expect(await held(me.id)).toEqual([{ id: me.ids[0], num: 3 }])
    expect(await d.balanceOf(me.id)).toBe(40)
    const ref = await refOf(id)
    expect(await notice('/dev/pay/info', { provider: 'wxpay', ref })).toMatchObject({ status: 1, data: { amount: '6.00', title: '提货运费' } })

    const three = await Promise.all([1, 2, 3].map(() => notice('/dev/pay/confirm', { provider: 'wxpay', ref })))
    expect(three.map((n) => n.status)).toEqual([1, 1, 1])
    expect(await held(me.id)).toEqual([{ id: me.ids[0], num: 1 }])
    expect(await d.balanceOf(me.id)).toBe(0)
    expect((await d.db.find('pickup_orders', id))).toMatchObject({ status: 2, paid_at: d.clock.now() })
    const items = await d.db.all<Row<'pickup_items'>>(sql`SELECT * FROM pickup_items WHERE order_id = ${id}`)
    expect(items).toHaveLength(1)
    expect(await d.db.find('warehouse', items[0].warehouse_id)).toMatchObject({ status: 2, num: 2, user_id: me.id })
  })

  it('a payment never confirmed holds nothing; the prizes can be picked up again', async () => {
    const me = await ready(0, [1])
    const first = await d.call('goodslist_tiqu_order', { orderlist_id: [line(me.ids[0], 1)], is_stone: 0, address_id: me.address, pay_type: 1 }, me.token)
    expect(first.status).toBe(2002)
    const second = await d.call('goodslist_tiqu_order', { orderlist_id: [line(me.ids[0], 1)], is_stone: 0, address_id: me.address, pay_type: 1 }, me.token)
    expect(second.status).toBe(2002)
    const id = (second.data as { order_id: number }).order_id
    expect((await notice('/dev/pay/confirm', { provider: 'alipay', ref: await refOf(id) })).status).toBe(1)
    expect(await held(me.id)).toEqual([])
    expect((await d.db.find('pickup_orders', (first.data as { order_id: number }).order_id))!.status).toBe(1)
  })

  it('prizes given away before the notice: the order turns void, nothing is taken, the money is due back', async () => {
    const friend = await d.player(0)
    const other = await ready(50, [1])
    const waiting = await d.call('goodslist_tiqu_order', { orderlist_id: [line(other.ids[0], 1)], is_stone: 1, address_id: other.address, pay_type: 5 }, other.token)
    expect(waiting.status).toBe(2001)
    const id = (waiting.data as { order_id: number }).order_id
    expect((await d.call('goodslist_zeng_order', { orderlist_info: [line(other.ids[0], 1)], zeng_id: friend.id }, other.token)).status).toBe(1)
    const ref = await refOf(id)
    expect((await notice('/dev/pay/info', { provider: 'wxpay', ref })).msg).toBe('赏品不存在或已不在仓库中，请重新下单')
    const n = await notice('/dev/pay/confirm', { provider: 'wxpay', ref })
    expect(n).toMatchObject({ status: 0, msg: '赏品不存在或已不在仓库中，订单未完成，款项将原路退回' })
    expect((await d.db.find('pickup_orders', id))).toMatchObject({ status: 5, void_reason: '赏品不存在或已不在仓库中' })
    expect(await d.balanceOf(other.id)).toBe(50)
    expect(await d.count(sql`SELECT COUNT(*) AS n FROM refunds WHERE kind = 'pickup' AND order_id = ${id} AND state = 'due' AND amount_fen = 500`)).toBe(1)
    expect(await d.warehouseUnits(friend.id)).toBe(1)
  })

  it('an outside method the user does not have is refused and nothing is placed', async () => {
    const me = await ready(0, [1])
    await d.exec(sql`UPDATE users SET is_wxapp = 0 WHERE id = ${me.id}`)
    expect(await d.call('goodslist_tiqu_order', { orderlist_id: [line(me.ids[0], 1)], is_stone: 0, address_id: me.address, pay_type: 5 }, me.token))
      .toEqual(refused('暂未开通微信支付'))
    expect(await d.count(sql`SELECT COUNT(*) AS n FROM pickup_orders WHERE user_id = ${me.id}`)).toBe(0)
  })
})
