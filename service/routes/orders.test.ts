/*
 * Follows orders through the screens that show them, from purchase or pickup to shipping and
 * receipt, and then the records of gifts. Buyers are made afresh in each test that needs them,
 * while the service and the product variant they buy are set up once and shared. The /dev paths
 * stand in for the warehouse and the carrier: they move an order's state, and the user operations
 * are then read to see what changed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql, type Row } from '../db/index.ts'
import type { Envelope } from '../op.ts'
import { makeShipment } from '../rules/delivery.ts'

/**
 * count is the total over the pages, so it can be larger than the length of list.
 */
interface Page<T> { list: T[]; count: number }
type Rec = Record<string, unknown>
type Player = { token: string; id: number; address: number }

let s: TestService
/**
 * Chosen once before the tests and bought by each call of buy, so its stock goes down as the file
 * runs.
 */
let dearSku: Row<'product_skus'>
beforeAll(async () => {
  s = await testService({ smsCode: '246810', dev: true })
  // The tests here buy five pieces in all, one at a time, which a stock above 5 covers. Raise the
  // limit when adding purchases.
  dearSku = (await s.db.get<Row<'product_skus'>>(sql`SELECT k.* FROM product_skus k JOIN products p ON p.id = k.product_id
    WHERE k.stock > 5 ORDER BY k.id LIMIT 1`))!
})
afterAll(async () => { await s.app.close() })

/**
 * Takes a reply already received, not an operation name, and throws the refusal's message so that
 * a failed step is not read as data.
 */
const data = <T>(e: Envelope) => {
  if (e.status !== 1) throw new Error(`refused: ${e.msg}`)
  return e.data as T
}
/**
 * Sent without a token: these paths act for the shop and the carrier, not for a user.
 */
const dev = async (path: string, body: unknown) =>
  (await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as Envelope

/**
 * Gives enough diamonds to pay for goods and freight from the balance, and keeps the id of the
 * saved address, which product and pickup orders ask for.
 */
async function buyer(): Promise<Player> {
  const me = await s.player(100000)
  const added = await s.call('addaddress', { name: '陈安然', mobile: '13912345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路90号', is_default: 1 }, me.token)
  return { ...me, address: (added.data as { id: number }).id }
}
/**
 * Paid from diamonds, so the order is ready to ship as soon as this returns.
 */
const buy = async (p: Player) => data<{ order_id: number }>(await s.call('product_orderadd', {
  product_id: dearSku.product_id, sku_id: dearSku.id, num: 1, is_stone: 1, pay_type: 0, address_id: p.address,
}, p.token)).order_id
/**
 * type is the tab and cate the kind of order: 1 for mall purchases, 2 for pickups from the
 * warehouse.
 */
const orders = async (p: Player, type: number, cate = 1) => data<Page<Rec>>(await s.call('myproductorder', { type, cate, page: 1 }, p.token))
/**
 * Keeps the order of the list, so comparing these ids checks the sorting along with the contents.
 */
const ids = async (p: Player, type: number, cate = 1) => (await orders(p, type, cate)).list.map((o) => o.id)

describe('mall orders move from paid to shipped to received', () => {
  it('the tabs list each state, newest first; another user sees none of them', async () => {
    const me = await buyer()
    // The awaits inside the array run one after another, so a is the oldest order and c the
    // newest.
    const [a, b, c] = [await buy(me), await buy(me), await buy(me)]
    expect(await dev('/dev/orders/ship', { order_id: b })).toMatchObject({ status: 1, data: { courier_name: expect.any(String) } })
    expect((await dev('/dev/orders/ship', { order_id: c })).status).toBe(1)
    expect((await dev('/dev/orders/deliver', { order_id: c })).status).toBe(1)
    // Tab 1 holds all three newest first, tab 2 the one waiting to ship, tab 3 the one under way
    // and tab 4 the one received.
    expect([await ids(me, 1), await ids(me, 2), await ids(me, 3), await ids(me, 4)]).toEqual([[c, b, a], [a], [b], [c]])

    // a state moves only forward, once
    expect(await dev('/dev/orders/ship', { order_id: b })).toMatchObject({ status: 0, msg: '该订单不在待发货状态' })
    // Order a has not been shipped, so delivery cannot skip that step.
    expect(await dev('/dev/orders/deliver', { order_id: a })).toMatchObject({ status: 0, msg: '该订单不在待收货状态' })

    const other = await buyer()
    expect((await orders(other, 1)).count).toBe(0)
    // Another user's order gets the same answer as one that does not exist.
    for (const op of ['productorder_detail', 'product_express']) expect((await s.call(op, { order_id: a }, other.token)).msg).toBe('订单不存在')
  })

  it('the detail holds the copied address, the item with its chosen options, the amounts and the order number', async () => {
    const me = await buyer()
    const id = await buy(me)
    // The stored row is in fen and the detail in yuan, hence the divisions by 100 in the expected
    // values.
    const o = (await s.db.find('mall_orders', id))!
    const detail = data<Rec>(await s.call('productorder_detail', { order_id: id }, me.token))
    expect(detail).toMatchObject({
      name: '陈安然', mobile: '13912345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路90号',
      order_num: o.order_num, addtime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      product: [{ imgurl: expect.stringMatching(/^http:/), title: o.title, sku: o.sku_text, price: o.unit_price / 100, num: 1 }],
      total: o.goods_fen / 100, yunfei: o.freight_fen / 100,
    })
    // a later change of the address book does not move the order
    await s.call('editaddress', { id: me.address, name: '周一鸣', mobile: '13912345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路90号', is_default: 1 }, me.token)
    // The name is still the one copied when the order was placed, although the address entry it
    // came from has since been edited.
    expect(data<Rec>(await s.call('productorder_detail', { order_id: id }, me.token)).name).toBe('陈安然')
  })

  it('the logistics: nothing before shipping, then the carrier\'s steps newest first, naming the couriers\' mobile numbers', async () => {
    const me = await buyer()
    const id = await buy(me)
    const before = data<{ order: Rec; express: unknown }>(await s.call('product_express', { order_id: id }, me.token))
    // Before shipping, express is an empty string rather than an object, so a reader must test it
    // before going into result.
    expect(before).toMatchObject({ order: { courier_name: '', courier_number: '' }, express: '' })

    const shipped = data<{ courier_name: string; courier_number: string }>(await dev('/dev/orders/ship', { order_id: id }))
    // Puts a minute between shipping and delivery, so the two do not share one time.
    s.clock.advance(60_000)
    await dev('/dev/orders/deliver', { order_id: id })
    const after = data<{ order: Rec; express: { result: { list: { node_desc: string; time: string }[] } } }>(await s.call('product_express', { order_id: id }, me.token))
    expect(after.order).toMatchObject({ imgurl: expect.stringMatching(/^http:/), ...shipped })
    const steps = after.express.result.list
    // Four steps belong to the shipment, as the pickup test below sees, and the delivery adds the
    // fifth.
    expect(steps).toHaveLength(5)
    expect(steps[0].node_desc).toMatch(/已签收/)
    expect(steps.at(-1)!.node_desc).toMatch(/已揽收/)
    // The times are text whose alphabetical order is also their order in time, so sorting and
    // reversing gives newest first.
    expect(steps.map((x) => x.time)).toEqual([...steps.map((x) => x.time)].sort().reverse())
    // Looks for eleven digits beginning 13 to 19, the form of a mainland mobile number, in at
    // least two of the steps.
    expect(steps.filter((x) => /1[3-9]\d{9}/.test(x.node_desc)).length).toBeGreaterThanOrEqual(2)
    expect(steps[1].node_desc).toMatch(/杭州市/)
  })

  it('a made-up shipment\'s tracking number never reads as a mobile number in a step', () => {
    let n = 0
    const pick = (k: number) => (n++ * 7) % k
    const ship = makeShipment({ province: '上海市', city: '上海市', county: '浦东新区' }, 1_000_000, pick)
    expect(ship.steps.every((x) => !x.node_desc.includes(ship.courierNumber))).toBe(true)
    // makeShipment lists its steps oldest first; the logistics screen shows them the other way
    // round.
    expect(ship.steps.map((x) => x.at)).toEqual([...ship.steps.map((x) => x.at)].sort((a, b) => a - b))
  })
})

describe('pickup orders in the same screens', () => {
  it('list under cate 2 with the first prize, open their detail and, once shipped, their steps', async () => {
    const pool = await s.poolOfType(1)
    const me = await buyer()
    const placed = await s.call('draworderadd', { goods_id: pool.id, num: 10, is_stone: 1, pay_type: 0 }, me.token)
    await s.call('drawopenbox', { order_id: (placed.data as { order_id: number }).order_id }, me.token)
    // Read after the box is opened, when the prizes are in the warehouse. Sorting by id fixes
    // which prize counts as the first.
    const held = await s.db.all<{ id: number; num: number; title: string }>(sql`SELECT id, num, title FROM warehouse WHERE user_id = ${me.id} AND status = 1 ORDER BY id`)
    // order_id carries the id of a warehouse entry here. One piece is taken from each of two
    // entries, even if an entry holds more, so the pickup's num is 2.
    const lines = held.slice(0, 2).map((e) => ({ order_id: e.id, num: 1 }))
    const pickup = data<{ order_id: number }>(await s.call('goodslist_tiqu_order', { orderlist_id: lines, is_stone: 1, address_id: me.address, pay_type: 0 }, me.token)).order_id

    const listed = await orders(me, 1, 2)
    expect(listed.count).toBe(1)
    expect(listed.list[0]).toMatchObject({ id: pickup, status: 2, num: 2, pay_time: expect.any(String), title: expect.stringContaining(held[0].title) })
    // The pickup must stay out of the mall purchases, though both kinds share the same operations.
    expect((await orders(me, 1, 1)).count).toBe(0)
    const detail = data<{ product: Rec[]; name: string; order_num: string }>(await s.call('productorder_detail', { order_id: pickup }, me.token))
    expect(detail.product.map((p) => [p.title, p.num])).toEqual(held.slice(0, 2).map((e) => [e.title, 1]))
    expect(detail.name).toBe('陈安然')

    expect((await dev('/dev/orders/ship', { order_id: pickup })).status).toBe(1)
    expect(await ids(me, 3, 2)).toEqual([pickup])
    const express = data<{ order: Rec; express: { result: { list: unknown[] } } }>(await s.call('product_express', { order_id: pickup }, me.token))
    expect(express.order.imgurl).toMatch(/^http:/)
    // Shipped but not delivered, so the signed-for step is still absent.
    expect(express.express.result.list).toHaveLength(4)
  })
})

describe('gift records', () => {
  it('the giver sees the gift with its recipient, the recipient with its giver, each with the items', async () => {
    const pool = await s.poolOfType(1)
    const giver = await buyer()
    const taker = await buyer()
    const placed = await s.call('draworderadd', { goods_id: pool.id, num: 10, is_stone: 1, pay_type: 0 }, giver.token)
    await s.call('drawopenbox', { order_id: (placed.data as { order_id: number }).order_id }, giver.token)
    const held = await s.db.all<{ id: number; num: number; exchange_stone: number }>(sql`SELECT id, num, exchange_stone FROM warehouse WHERE user_id = ${giver.id} AND status = 1 ORDER BY id`)
    const given = held.slice(0, 2)
    // Gives the full number held in both entries, unlike the pickup above, which takes one of
    // each.
    expect((await s.call('goodslist_zeng_order', { orderlist_info: given.map((e) => ({ order_id: e.id, num: e.num })), zeng_id: taker.id }, giver.token)).status).toBe(1)

    const [made, got, none] = await Promise.all([
      s.call('zeng_record', { type: 1, page: 1 }, giver.token), s.call('zeng_record', { type: 2, page: 1 }, taker.token),
      s.call('zeng_record', { type: 2, page: 1 }, giver.token),
    ]).then((r) => r.map((e) => data<Page<Rec>>(e)))
    // Two pieces worth 30 and one worth 50 make 3 units here and 110 diamonds in the next sum,
    // since the value is multiplied by the number.
    const units = given.reduce((n, e) => n + e.num, 0)
    const stone = given.reduce((n, e) => n + e.num * e.exchange_stone, 0)
    const names = async (id: number) => (await s.db.find('users', id))!.nickname
    expect(made.list[0]).toMatchObject({ total_num: units, total_stone: stone, nickname: await names(taker.id), addtime: expect.any(String) })
    expect(got.list[0]).toMatchObject({ total_num: units, nickname: await names(giver.id), headimg: expect.stringMatching(/^http/) })
    expect((made.list[0].list as Rec[]).map((i) => i.num)).toEqual(given.map((e) => e.num))
    // The exact set of keys, so any further field of a gift's items showing up in the record fails
    // here.
    expect(Object.keys((made.list[0].list as Rec[])[0]).sort()).toEqual(['goodslist_title', 'imgurl', 'num'])
    // The giver has received nothing, so a gift made must not turn up in the giver's own list of
    // gifts received.
    expect(none.count).toBe(0)
  })

  it('without a login every order operation asks for one', async () => {
    for (const op of ['myproductorder', 'productorder_detail', 'product_express', 'zeng_record', 'return_record', 'product_dikou',
      'product_orderadd', 'product_zuan_order', 'product_zuan_orderadd']) {
      // The operation's name is part of the compared value, so a failure tells which one let the
      // call through. The body is empty, so -1 is the answer even with no fields sent.
      expect([op, (await s.call(op, {})).status]).toEqual([op, -1])
    }
  })
})
