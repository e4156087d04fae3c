/*
 * Tests the trade of warehouse prizes for an offered item through the service's own calls, then
 * reads the database to see what moved. The rule behind most checks is that value is kept: prizes
 * given equal the item's wish price plus the diamonds returned. One service and two seeded prizes
 * are set up once and shared, while each test adds its own players, entries and items and looks at
 * those rows. The group about the last unit can run on two service instances over one database,
 * which is why the helpers take the service as an optional last argument.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, freshPostgres, testService, type TestService } from '../testkit.ts'
import { sql, type Row } from '../db/index.ts'
import type { Envelope } from '../op.ts'
import { WAREHOUSE } from '../rules/warehouse.ts'

/**
 * stone is the wish price in diamonds, while price is in yuan, the prize's price_fen divided by
 * 100.
 */
interface Offer { id: number; imgurl: string; title: string; stone: number; attack_num: number; price: number }
/**
 * Within this module the name hides TypeScript's built-in Record type, so Record<K, V> cannot be
 * used here.
 */
interface Record { goods_list_imgurl: string; goods_list_title: string; goods_list_price: number; addtime: string; list: { imgurl: string; title: string; num: number }[] }
type Player = { token: string; id: number }

/**
 * Filled in by beforeAll. The helpers' default argument reads it when they are called, so they may
 * be defined up here but must not be called while the tests are being collected.
 */
let s: TestService
/** a prize to make warehouse entries of, and the prize offered as the item (its value is the wish price) */
let filler: Row<'prizes'>
let target: Row<'prizes'>
beforeAll(async () => {
  s = await testService({ smsCode: '246810' })
  // The lowest id is taken so that the choice is the same on each run over the same seed data.
  filler = (await s.db.get<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE level = 1 ORDER BY id LIMIT 1`))!
  // A wish price above 100 keeps the small values used below, such as an entry worth 1, well short
  // of it.
  target = (await s.db.get<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE level = 4 AND exchange_stone > 100 ORDER BY id LIMIT 1`))!
})
afterAll(async () => { await s.app.close() })

/**
 * A function and not a constant, because target has no value until beforeAll has run.
 */
const WISH = () => target.exchange_stone

/** Warehouse entries put straight in for a user (values per unit, counts, shelf); answers their ids. */
async function stock(userId: number, entries: { num: number; stone: number; safe?: boolean }[], on: TestService = s): Promise<number[]> {
  // Entries are inserted one by one, so the ids come back in the order of the entries; callers
  // rely on this when they destructure the result.
  const ids: number[] = []
  for (const e of entries) {
    // The unit value is the one the test asks for and not filler's own, so a test can place an
    // entry exactly at, above or below the wish price.
    ids.push(await on.db.transaction((tx) => tx.insert('warehouse', {
      user_id: userId, prize_id: filler.id, pool_id: filler.pool_id, order_id: null, source: 'test', level: filler.level, title: filler.title,
      imgurl: filler.imgurl, exchange_stone: e.stone, num: e.num, is_safe: e.safe ? 1 : 0, created_at: 1, updated_at: 1,
    })))
  }
  return ids
}

/** An item offered with `stock` units (the target prize unless said otherwise); answers its id. */
const offered = (o: { stock: number; prize?: Row<'prizes'>; status?: 0 | 1; sort?: number }, on: TestService = s) =>
  on.db.transaction((tx) => tx.insert('attack_goods', { prize_id: (o.prize ?? target).id, attack_num: o.stock, sort: o.sort ?? 100, status: o.status ?? 1, created_at: 1 }))

/**
 * Reads through s, so it suits only items offered there; the tests that use another instance query
 * that instance directly.
 */
const stockOf = async (itemId: number) => (await s.db.find('attack_goods', itemId))!.attack_num
const line = (order_id: number, num: number) => ({ order_id, num })
/**
 * lines is typed unknown so that tests can also send lists the service must refuse.
 */
const order = (p: Player, itemId: number, lines: unknown, on: TestService = s) => on.call('attackOrder', { goods_list_id: itemId, attack_info: lines }, p.token)
/**
 * Compared with toEqual, so a refusal has to match in full: status 0, the exact message and empty
 * data.
 */
const refused = (msg: string): Envelope => ({ status: 0, msg, data: '' })

/** What the warehouse holds for a user, what it is worth, and the diamonds: anything an exchange moves. */
async function holdings(userId: number) {
  // Ordered by id so that two snapshots of unchanged holdings compare equal.
  const rows = await s.db.all<Pick<Row<'warehouse'>, 'id' | 'num' | 'status' | 'exchange_stone' | 'source'>>(sql`SELECT id, num, status, exchange_stone, source
    FROM warehouse WHERE user_id = ${userId} ORDER BY id`)
  // Worth counts units, not rows: an entry of 2 units at 50 adds 100. Held and traded are told
  // apart by status, so a partly traded entry counts on both sides.
  const worth = (status: number) => rows.filter((r) => r.status === status).reduce((n, r) => n + r.num * r.exchange_stone, 0)
  return { rows, held: worth(WAREHOUSE.HELD), traded: worth(WAREHOUSE.TRADED), diamonds: await s.balanceOf(userId) }
}

describe('the items on offer', () => {
  it('lists the items offered, in stock and worth something, in their order, with the wish price in diamonds', async () => {
    // A prize from another pool than target's, so that the pool filter further down has something
    // to keep and something to leave out.
    const free = (await s.db.get<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE exchange_stone > 0 AND pool_id <> ${target.pool_id} ORDER BY id LIMIT 1`))!
    const first = await offered({ stock: 3, sort: -2 })
    const second = await offered({ stock: 1, sort: -1, prize: free })
    // This item and the next sort at -3, ahead of the two that are expected. If either the
    // sold-out or the withdrawn one were listed, it would take first place and the check on the
    // first two ids would fail.
    await offered({ stock: 0, sort: -3 })
    await offered({ stock: 5, sort: -3, status: 0 })
    const me = await s.player(0)
    // The list asked for with -1 must hold items of both pools, since the two expected ones come
    // from different pools.
    const all = (await s.call('drawlistAll', { goods_id: -1 }, me.token)).data as Offer[]
    expect(all.slice(0, 2).map((o) => o.id)).toEqual([first, second])
    expect(all[0]).toEqual({
      id: first, title: target.title, stone: target.exchange_stone, attack_num: 3, price: target.price_fen / 100,
      imgurl: expect.stringMatching(/^http:\/\/.+\/static\/pic\/prize\//),
    })
    expect(all.every((o) => o.attack_num > 0 && o.stone > 0)).toBe(true)
    // a pool's id narrows the offer to its prizes
    const ofPool = (await s.call('drawlistAll', { goods_id: free.pool_id }, me.token)).data as Offer[]
    expect(ofPool.map((o) => o.id)).toContain(second)
    expect(ofPool.map((o) => o.id)).not.toContain(first)
  })

  it('the demo offer has items from cheap to dear, and the demo account past exchanges that kept the value', async () => {
    // Items put in by the tests have created_at 1, so created_at > 1 leaves only the demo offer.
    const items = await s.db.all<{ stone: number; attack_num: number }>(sql`SELECT p.exchange_stone AS stone, a.attack_num FROM attack_goods a
      JOIN prizes p ON p.id = a.prize_id WHERE a.created_at > 1 ORDER BY a.sort`)
    expect(items.length).toBeGreaterThanOrEqual(6)
    // The values are copied before sorting because sort works in place. Equal neighbours are
    // accepted; only a drop in value fails.
    expect(items.map((i) => i.stone)).toEqual([...items.map((i) => i.stone)].sort((a, b) => a - b))
    // No test before this one makes an exchange, so the orders found here are the demo data's own.
    const past = await s.db.all<Row<'attack_orders'>>(sql`SELECT * FROM attack_orders ORDER BY id`)
    expect(past.length).toBeGreaterThan(0)
    for (const o of past) {
      // The value given is summed from the order's item lines and compared with the two amounts
      // stored on the order, so lines and order have to agree.
      const given = await s.count(sql`SELECT COALESCE(SUM(num * exchange_stone), 0) AS n FROM attack_items WHERE order_id = ${o.id}`)
      expect(given).toBe(o.stone + o.back_stone)
    }
  })
})

describe('the exchange', () => {
  it('keeps the value: the prizes given = the item received + the diamonds back, all in one move', async () => {
    const me = await s.player(40)
    const item = await offered({ stock: 4 })
    // 3 + 5×k units worth more than the wish price together; part of the second entry stays
    const third = Math.ceil(WISH() / 3)
    // third is rounded up, so three units of the first entry reach the wish price on their own,
    // and the two units of the second are surplus.
    const [a, b] = await stock(me.id, [{ num: 3, stone: third }, { num: 5, stone: 7 }])
    const before = await holdings(me.id)
    const res = await order(me, item, [line(a, 3), line(b, 2)])
    expect(res.status).toBe(1)
    // With a wish price of 200, third is 67, so given is 3 × 67 + 2 × 7 = 215 and 15 diamonds come
    // back.
    const given = 3 * third + 2 * 7
    expect(res.data).toMatchObject({ stone: given, back_stone: given - WISH() })

    // In the same example held goes from 236 to 221, which is the item at 200 plus three units at
    // 7, while traded is 215.
    const after = await holdings(me.id)
    expect(after.traded).toBe(given)
    expect(after.diamonds - before.diamonds).toBe(given - WISH())
    // what was held is what is held now, plus what was traded, less the item, less the diamonds back
    expect(before.held - given + WISH()).toBe(after.held)
    expect(after.traded).toBe(WISH() + (after.diamonds - before.diamonds))
    // the item arrived as one held unit at the wish price; 3 units of the second entry stay held
    const arrived = after.rows.filter((r) => r.source === 'trade_up')
    // Comparing the whole array also shows that the item arrived only once.
    expect(arrived).toEqual([expect.objectContaining({ num: 1, status: WAREHOUSE.HELD, exchange_stone: WISH() })])
    expect(after.rows.find((r) => r.id === b)).toMatchObject({ num: 3, status: WAREHOUSE.HELD })
    expect(await stockOf(item)).toBe(3)
    // The ledger must hold exactly one row for the exchange, and its delta is the diamonds
    // returned, not the full value given.
    expect(await s.db.all(sql`SELECT delta, reason FROM ledger WHERE user_id = ${me.id} AND reason = 'trade_up'`)).toEqual([{ delta: given - WISH(), reason: 'trade_up' }])
    // the item is in the warehouse's list like any prize, and can be traded on
    const shelf = (await s.call('goodslistorder', { type: 1, page: 1, cate: 2 }, me.token)).data as { list: { id: number; stone: number }[] }
    expect(shelf.list.map((r) => r.id)).toContain(arrived[0].id)
  })

  it('exactly at the wish price: the exchange goes through and no diamonds move', async () => {
    const me = await s.player(0)
    const item = await offered({ stock: 1 })
    const [a] = await stock(me.id, [{ num: 1, stone: WISH() }])
    expect((await order(me, item, [line(a, 1)])).data).toMatchObject({ stone: WISH(), back_stone: 0 })
    expect(await s.balanceOf(me.id)).toBe(0)
    // An exchange without change writes no ledger row at all, not one with a delta of 0.
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id}`)).toBe(0)
    expect(await stockOf(item)).toBe(0)
  })

  it('values are the warehouse\'s, whatever the request claims', async () => {
    const me = await s.player(0)
    const item = await offered({ stock: 2 })
    // The entry is one diamond short while the request claims ten times the wish price, both on
    // the line and at the top level. If either claim were believed, the exchange would go through.
    const [a] = await stock(me.id, [{ num: 1, stone: WISH() - 1 }])
    const res = await s.call('attackOrder', { goods_list_id: item, attack_info: [{ order_id: a, num: 1, stone: WISH() * 10 }], stone: WISH() * 10 }, me.token)
    expect(res).toEqual(refused('您选择的进击物品不足，暂无法进击'))
  })

  describe('a refused exchange moves nothing', () => {
    let me: Player
    let other: Player
    let item: number
    let ids: { big: number; small: number; safe: number; theirs: number }
    // The cases share this setup, which works because a refusal changes nothing. A case that went
    // through by mistake would also upset the ones after it.
    beforeAll(async () => {
      me = await s.player(25)
      other = await s.player(0)
      item = await offered({ stock: 3 })
      // One unit of big pays for the item alone, so the cases that use it are not refused for lack
      // of value. The safe entry and the other user's entry are worth enough too, which leaves
      // their own condition as the reason.
      const [big, small, safe] = await stock(me.id, [{ num: 2, stone: WISH() }, { num: 1, stone: 1 }, { num: 1, stone: WISH(), safe: true }])
      const [theirs] = await stock(other.id, [{ num: 1, stone: WISH() }])
      ids = { big, small, safe, theirs }
    })

    // lines is a function because the case table is built while tests are collected, before
    // beforeAll has filled ids. In the case with the same entry twice, each line fits alone, but 2
    // + 1 exceeds the 2 units held.
    const cases: { name: string; lines: () => unknown; withdrawn?: boolean; msg: string }[] = [
      { name: 'below the wish price', lines: () => [line(ids.small, 1)], msg: '您选择的进击物品不足，暂无法进击' },
      { name: 'a prize of another user', lines: () => [line(ids.small, 1), line(ids.theirs, 1)], msg: '赏品不存在或已不在仓库中' },
      { name: 'more units than the entry holds', lines: () => [line(ids.big, 3)], msg: '赏品数量不足' },
      { name: 'the same entry twice, more than it holds together', lines: () => [line(ids.big, 2), line(ids.big, 1)], msg: '赏品数量不足' },
      { name: 'a prize in the safe box', lines: () => [line(ids.safe, 1)], msg: '保险柜中的赏品请先移出保险柜' },
      { name: 'no prizes', lines: () => [], msg: '请选择赏品' },
      { name: 'a count of 0', lines: () => [line(ids.big, 0)], msg: '赏品数量不正确' },
      { name: 'an item not offered any more', lines: () => [line(ids.big, 1)], withdrawn: true, msg: '进击商品不存在或已下架' },
    ]

    it.each(cases)('$name', async (c) => {
      // The withdrawn item has 5 units in stock, so its status is the only reason left to refuse
      // it.
      const itemId = c.withdrawn ? await offered({ stock: 5, status: 0 }) : item
      const before = await holdings(me.id)
      const theirs = await holdings(other.id)
      const stockBefore = await stockOf(itemId)
      expect(await order(me, itemId, c.lines())).toEqual(refused(c.msg))
      expect(await holdings(me.id)).toEqual(before)
      expect(await holdings(other.id)).toEqual(theirs)
      expect(await stockOf(itemId)).toBe(stockBefore)
      // The player is shared, so this also shows that none of the cases before it left an order
      // behind.
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM attack_orders WHERE user_id = ${me.id}`)).toBe(0)
    })

    it('a sold-out item, and an unknown one', async () => {
      const gone = await offered({ stock: 0 })
      const before = await holdings(me.id)
      // big would cover the wish price, so the empty stock is what decides.
      expect(await order(me, gone, [line(ids.big, 1)])).toEqual(refused('该商品已被兑完'))
      expect(await order(me, 999_999, [line(ids.big, 1)])).toEqual(refused('进击商品不存在或已下架'))
      expect(await holdings(me.id)).toEqual(before)
    })
  })
})

describe('the last unit', () => {
  // on PostgreSQL the players go through two service instances on one database, as behind a load balancer
  let a: TestService
  // The same object as a unless the engine is PostgreSQL.
  let b: TestService
  let drop: (() => Promise<void>) | undefined
  beforeAll(async () => {
    if (ENGINE === 'postgres') {
      // The prizes read from s are also used against this database, so its seed data must give
      // them the same ids and values.
      const fresh = await freshPostgres()
      drop = fresh.drop
      a = await testService({ smsCode: '246810', sharedDatabaseUrl: fresh.url })
      b = await testService({ smsCode: '246810', sharedDatabaseUrl: fresh.url })
    } else {
      a = b = s
    }
  })
  afterAll(async () => {
    // Both instances are closed before their shared database is dropped. When a is s there is
    // nothing to close here, as the outer afterAll does it.
    if (a !== s) { await a.app.close(); await b.app.close(); await drop?.() }
  })

  it('several players trading for the last unit at once: one gets it, the others keep their prizes and diamonds', async () => {
    // The outcome of a race depends on timing, so it is run three times, each with a new item and
    // new players.
    for (let round = 0; round < 3; round++) {
      const item = await offered({ stock: 1 }, a)
      const players = await Promise.all(Array.from({ length: 6 }, () => a.player(0)))
      const entries = await Promise.all(players.map((p) => stock(p.id, [{ num: 1, stone: WISH() + 5 }], a)))
      // All six requests are sent before any is awaited; players with an odd index go through b
      // and the others through a.
      const replies = await Promise.all(players.map((p, i) => order(p, item, [line(entries[i][0], 1)], i % 2 ? b : a)))
      expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
      // All five losers must get the sold-out refusal, so an error or any other message fails the
      // test.
      expect(replies.filter((r) => r.status !== 1)).toEqual(Array(5).fill(refused('该商品已被兑完')))
      const winner = players[replies.findIndex((r) => r.status === 1)]
      expect((await a.db.find('attack_goods', item))!.attack_num).toBe(0)
      expect(await a.count(sql`SELECT COUNT(*) AS n FROM attack_orders WHERE attack_goods_id = ${item}`)).toBe(1)
      for (const p of players) {
        const won = p === winner
        // Each entry is worth 5 more than the wish price, so the winner gets 5 diamonds back and
        // the others stay at 0.
        expect(await a.balanceOf(p.id)).toBe(won ? 5 : 0)
        expect(await a.count(sql`SELECT COUNT(*) AS n FROM warehouse WHERE user_id = ${p.id} AND status = ${WAREHOUSE.TRADED}`)).toBe(won ? 1 : 0)
        // Everyone ends with one held unit: the winner has the item, the others still have the
        // prize they offered.
        expect(await a.count(sql`SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ${p.id} AND status = ${WAREHOUSE.HELD}`)).toBe(1)
      }
    }
  })

  it('one player sending the same exchange twice at once trades once', async () => {
    // With 5 in stock there is enough for both requests, so the second can fail only because the
    // entry's single unit is already gone.
    const item = await offered({ stock: 5 }, a)
    const me = await a.player(0)
    const [e] = await stock(me.id, [{ num: 1, stone: WISH() }], a)
    const replies = await Promise.all([order(me, item, [line(e, 1)], a), order(me, item, [line(e, 1)], b)])
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect(replies.find((r) => r.status !== 1)).toEqual(refused('赏品不存在或已不在仓库中'))
    expect((await a.db.find('attack_goods', item))!.attack_num).toBe(4)
  })
})

describe('the records', () => {
  it('list the user\'s own exchanges, newest first, page by page, with the prizes given', async () => {
    const me = await s.player(0)
    const other = await s.player(0)
    const item = await offered({ stock: 20 })
    // Eleven exchanges are one more than a page of ten holds, which leaves a single record for
    // page two.
    for (let i = 0; i < 11; i++) {
      // The second entry is worth i, so each exchange returns a different amount and the newest
      // can be told by its back_stone.
      const [x, y] = await stock(me.id, [{ num: 2, stone: Math.ceil(WISH() / 2) }, { num: 1, stone: i }])
      // addtime shows whole seconds, so the clock moves a minute each round to keep the times
      // apart.
      s.clock.advance(60_000)
      expect((await order(me, item, [line(x, 2), line(y, 1)])).status).toBe(1)
    }
    // The other player's exchange is the latest of all. If records were not limited to their
    // owner, it would top the first list and make the count 12.
    const [z] = await stock(other.id, [{ num: 1, stone: WISH() }])
    expect((await order(other, item, [line(z, 1)])).status).toBe(1)

    const page = async (n: number) => ((await s.call('attackRecord', { page: n }, me.token)).data as { record: { list: Record[]; count: number } }).record
    const p1 = await page(1)
    expect(p1.count).toBe(11)
    expect(p1.list).toHaveLength(10)
    // The newest exchange is the one with i = 10. With a wish price of 201 the halves are 101
    // each, so back_stone is 2 × 101 + 10 - 201 = 11.
    expect(p1.list[0]).toEqual({
      id: expect.any(Number), goods_list_imgurl: expect.stringMatching(/^http:\/\/.+\/static\/pic\/prize\//), goods_list_title: target.title,
      goods_list_price: target.price_fen / 100, stone: WISH(), back_stone: 2 * Math.ceil(WISH() / 2) + 10 - WISH(),
      addtime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      list: [{ imgurl: expect.stringMatching(/^http:/), title: filler.title, num: 2 }, { imgurl: expect.stringMatching(/^http:/), title: filler.title, num: 1 }],
    })
    // Comparing the texts is enough, because a fixed-width date that starts with the year sorts in
    // time order.
    expect(p1.list[0].addtime > p1.list[9].addtime).toBe(true)
    expect((await page(2)).list).toHaveLength(1)
    const theirs = ((await s.call('attackRecord', { page: 1 }, other.token)).data as { record: { list: Record[]; count: number } }).record
    expect(theirs).toMatchObject({ count: 1, list: [{ list: [{ num: 1 }] }] })
  })

  it('the diamonds back read as a trade-up in the diamond records', async () => {
    const me = await s.player(0)
    const item = await offered({ stock: 1 })
    // The 3 diamonds above the wish price matter: an exchange exactly at the price would leave no
    // diamond record to read.
    const [e] = await stock(me.id, [{ num: 1, stone: WISH() + 3 }])
    await order(me, item, [line(e, 1)])
    const rec = (await s.call('profitintegral', { page: 1 }, me.token)).data as { list: { type: string }[] }
    expect(rec.list[0]).toMatchObject({ type: '潮物进击返还' })
  })
})
