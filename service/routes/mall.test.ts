/*
 * Tests the mall end to end: the catalogue, orders paid with diamonds or partly outside, and the
 * points mall. One service is shared by the whole file; the catalogue tests run first on the
 * seeded goods, and the order tests then make products and players of their own, so that stock and
 * balances start from known numbers. A typical order test asks for a quote, places the order, then
 * reads the tables to see that stock, balances and spending moved as quoted. Outside payments are
 * finished by posting the payment's reference to the dev endpoints, which stand for the provider's
 * notice.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql, type Row } from '../db/index.ts'
import type { Envelope } from '../op.ts'
import { comboKey } from '../rules/products.ts'

interface ListRow { id: number; title: string; imgurl: string; price: number }
interface Page<T> { list: T[]; count: number }
/**
 * What both quote endpoints answer. `address` is an empty string when the player has no default
 * one, and `total` is yuan in the mall but points in the points mall.
 */
interface Quote { product: { title: string; price: number; yunfei: number }; address: { id: number } | ''; sku_arr: string; total: number; total_hj: number; dikou_stone: number; new_price: number }
type Player = { token: string; id: number }

let s: TestService
beforeAll(async () => { s = await testService({ smsCode: '246810', dev: true, noticeWaitMs: 300 }) })
afterAll(async () => { await s.app.close() })

/**
 * Unwraps a reply that must have succeeded. Anything but status 1 throws with the service's
 * message, and that includes 2001, the reply to an order still to be paid outside; such replies
 * are read without this helper.
 */
const data = <T>(e: Envelope) => {
  if (e.status !== 1) throw new Error(`refused: ${e.msg}`)
  return e.data as T
}
/**
 * The whole envelope of a refusal, for exact comparison: `data` has to be the empty string too.
 */
const refused = (msg: string): Envelope => ({ status: 0, msg, data: '' })
/**
 * Posts JSON straight to a path of the app and returns the envelope unchecked, so refusals can be
 * examined as well.
 */
const dev = async (path: string, body: unknown) =>
  (await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as Envelope

/**
 * `body` is spread last, so a test can ask for another page than the first.
 */
const list = async (body: Record<string, unknown>) => data<Page<ListRow>>(await s.call('product_list', { page: 1, ...body }))
/**
 * The lowest id that matches, so the choice is repeatable. The `!` hides an empty result from the
 * type checker; a condition matching nothing would surface only when the row is used.
 */
const productRow = async (where: ReturnType<typeof sql>) => (await s.db.get<Row<'products'>>(sql`SELECT * FROM products WHERE ${where} ORDER BY id LIMIT 1`))!
const skus = (productId: number) => s.db.all<Row<'product_skus'>>(sql`SELECT * FROM product_skus WHERE product_id = ${productId} ORDER BY id`)

/** A product of the mall made for a test: one group of two values, each combination with this stock. */
async function product(o: { price: number; freight?: number; stock: [number, number]; groups?: boolean }) {
  const cate = (await s.db.get<{ id: number }>(sql`SELECT id FROM product_cates ORDER BY id LIMIT 1`))!.id
  const grouped = o.groups !== false
  // Without groups a product still gets one combination, the one with no names, and it takes
  // `stock[0]`.
  const norms = grouped ? [{ norms_name: '颜色', norms_values: [{ name: '红' }, { name: '蓝' }] }] : []
  // The product and its combinations are written in one transaction, so no product is left without
  // its stock rows.
  return s.db.transaction(async (tx) => {
    const id = await tx.insert('products', {
      cate_id: cate, title: '测试商品', imgurl: '/static/pic/shop/product-1-1.png', price: o.price, freight_fen: o.freight ?? 0,
      norms: JSON.stringify(norms), created_at: 1,
    })
    const combos = grouped ? [['红'], ['蓝']] : [[]]
    const ids: number[] = []
    // Inserted one after the other so that `skus[i]` is the combination holding `stock[i]`. No
    // price is given, so these units sell at the product's price.
    for (const [i, names] of combos.entries()) ids.push(await tx.insert('product_skus', { product_id: id, names: comboKey(names), stock: o.stock[i] }))
    return { id, skus: ids }
  })
}

/** A good of the points mall made for a test. */
async function pointsGood(o: { price: number; freight: number; stock: number }) {
  const cate = (await s.db.get<{ id: number }>(sql`SELECT id FROM points_cates ORDER BY id LIMIT 1`))!.id
  return s.db.transaction((tx) => tx.insert('points_goods', {
    cate_id: cate, title: '测试兑换品', imgurl: '/static/pic/shop/product-1-1.png', price: o.price, freight_fen: o.freight, stock: o.stock,
    sku: JSON.stringify([{ norms_name: '颜色', norms_values: [{ name: '红' }, { name: '蓝' }] }]), created_at: 1,
  }))
}
const goodRow = async (id: number) => (await s.db.find('points_goods', id))!

/** A signed-in player holding `diamonds` (and points), with a default address. */
async function buyer(diamonds: number, points = 0): Promise<Player & { address: number }> {
  const me = await s.player(diamonds)
  // Points are written straight to the user's row, with no order or ledger line behind them.
  if (points) await s.exec(sql`UPDATE users SET gold_coin = ${points} WHERE id = ${me.id}`)
  const added = await s.call('addaddress', { name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号', is_default: 1 }, me.token)
  return { ...me, address: (added.data as { id: number }).id }
}

/**
 * By default one unit, paid with diamonds and nothing outside. `body` comes after the defaults, so
 * a case can override even the address.
 */
const order = (p: Player & { address: number }, body: Record<string, unknown>) =>
  s.call('product_orderadd', { num: 1, is_stone: 1, pay_type: 0, address_id: p.address, ...body }, p.token)
const user = async (id: number) => (await s.db.find('users', id))!

describe('the catalogue', () => {
  it('the index holds the banners and the mall\'s own categories; a category lists its goods page by page', async () => {
    const index = data<{ advert: { imgurl: string }[]; cate1: { id: number; title: string; imgurl: string }[] }>(await s.call('product'))
    expect(index.advert.length).toBeGreaterThan(0)
    const cates = await s.db.all<{ id: number }>(sql`SELECT id FROM product_cates WHERE status = 1 ORDER BY sort, id`)
    expect(index.cate1.map((c) => c.id)).toEqual(cates.map((c) => c.id))
    expect(index.cate1[0].imgurl).toMatch(/^http:\/\/.+\/static\/pic\/shop\/cate-\d+\.png$/)

    // The count comes from the table rather than a fixed number, so the seed may grow. The check
    // on page 2 still needs this category to hold 11 to 20 goods, as a page has 10.
    const first = cates[0].id
    const all = await s.count(sql`SELECT COUNT(*) AS n FROM products WHERE cate_id = ${first} AND status = 1`)
    expect(all).toBeGreaterThan(10)
    const p1 = await list({ cate_id1: first })
    const p2 = await list({ cate_id1: first, page: 2 })
    expect([p1.count, p1.list.length, p2.list.length]).toEqual([all, 10, all - 10])
    // Together with the page lengths this shows that the two pages share no product.
    expect(new Set([...p1.list, ...p2.list].map((r) => r.id)).size).toBe(all)
    // prices in yuan
    const row = await productRow(sql`id = ${p1.list[0].id}`)
    expect(p1.list[0]).toEqual({ id: row.id, title: row.title, imgurl: expect.stringMatching(/^http:/), price: row.price / 100 })
  })

  it('searches titles (wildcards taken as typed) and sorts by sales, then price, each way', async () => {
    // Category 0 means no category filter, so the search covers the whole mall.
    const found = await list({ title: '充', cate_id1: 0, sort1: 1, sort2: 1, sort3: 1 })
    expect(found.count).toBeGreaterThan(1)
    expect(found.list.every((r) => r.title.includes('充'))).toBe(true)
    // If the typed `%` acted as a wildcard it would match every title; taken literally it finds
    // none.
    expect((await list({ title: '%', cate_id1: 0 })).count).toBe(0)

    // The list does not carry sales, so each product is read back from the table; `Promise.all`
    // keeps the order of the list. Only the first page is compared.
    const rows = async (sort2: 1 | 2, sort3: 1 | 2) => {
      const ids = (await list({ cate_id1: 0, sort1: 1, sort2, sort3 })).list.map((r) => r.id)
      return Promise.all(ids.map((id) => productRow(sql`id = ${id}`)))
    }
    const most = await rows(1, 1)
    const least = await rows(2, 1)
    for (let i = 1; i < most.length; i++) {
      expect(most[i - 1].sales).toBeGreaterThanOrEqual(most[i].sales)
      expect(least[i - 1].sales).toBeLessThanOrEqual(least[i].sales)
    }
  })

  it('type 2 answers the points mall\'s goods, and its detail with type 2 a points good', async () => {
    const goods = await s.count(sql`SELECT COUNT(*) AS n FROM points_goods WHERE status = 1`)
    expect((await list({ type: 2, cate_id1: 0, sort: 1 })).count).toBe(goods)
    // Unlike the mall's prices, a points price is sent as stored, without division by 100.
    const good = (await s.db.get<Row<'points_goods'>>(sql`SELECT * FROM points_goods WHERE status = 1 ORDER BY id LIMIT 1`))!
    const detail = data<{ product: Record<string, unknown> }>(await s.call('product_detail', { product_id: good.id, type: 2 })).product
    expect(detail).toMatchObject({ title: good.title, price: good.price, stock: good.stock })
  })

  it('the detail carries the groups, pictures and the stock of all combinations; a combination has its own price and stock', async () => {
    // Needs a product with both kinds of combination: the query ensures one with its own price,
    // while the unpriced one used below has to be there in the seed.
    const p = await productRow(sql`norms LIKE '%norms_name%' AND id IN (SELECT product_id FROM product_skus WHERE price > 0)`)
    const combos = await skus(p.id)
    const detail = data<{ product: Record<string, unknown> }>(await s.call('product_detail', { product_id: p.id })).product
    expect(detail).toMatchObject({ id: p.id, title: p.title, price: p.price / 100, sales: p.sales, stock: combos.reduce((n, c) => n + c.stock, 0) })
    expect(detail.imgurls).toEqual([1, 2, 3].map((n) => expect.stringMatching(new RegExp(`/static/pic/shop/product-${p.id}-${n}\\.png$`))))
    expect(String(detail.content)).toMatch(/<img src="http:\/\/[^"]+\/static\/pic\/shop\//)
    const groups = detail.sku as { norms_values: { name: string }[] }[]

    // A price above 0 on a combination replaces the product's price; 0 means the product's price
    // applies.
    const dear = combos.find((c) => c.price > 0)!
    const names = JSON.parse(dear.names) as string[]
    expect(data(await s.call('product_norms', { product_id: p.id, sku: names }))).toEqual({ id: dear.id, price: dear.price / 100, stock: dear.stock })
    const plain = combos.find((c) => c.price === 0)!
    expect(data(await s.call('product_norms', { product_id: p.id, sku: JSON.parse(plain.names) }))).toEqual({ id: plain.id, price: p.price / 100, stock: plain.stock })
    // Four wrong choices: a value too few, a value too many, names no group has, and numbers
    // instead of names. The numbers fail while the field is parsed and get the message for an
    // incomplete choice; the others are well formed and fail when the combination is looked up.
    for (const bad of [names.slice(1), [...names, names[0]], names.map(() => '不存在'), groups.map(() => 1)]) {
      expect(await s.call('product_norms', { product_id: p.id, sku: bad })).toEqual(refused(bad.some((n) => typeof n !== 'string') ? '规格不完整' : '该规格不存在'))
    }
    expect(await s.call('product_detail', { product_id: 999999 })).toEqual(refused('商品不存在或已下架'))
  })
})

describe('mall orders', () => {
  it('paid with diamonds: the quote, then the stock, the diamonds and the spending move together once', async () => {
    // The sums for two units: goods 2 × 1990 = 3980 fen, freight 800 once per order, 4780 fen in
    // all. A diamond covers 10 fen, so the order takes 478 of them.
    const p = await product({ price: 1990, freight: 800, stock: [5, 5] })
    const me = await buyer(1000)
    const q = data<Quote>(await s.call('product_dikou', { product_id: p.id, num: 2, is_stone: 1, sku_id: p.skus[1] }, me.token))
    expect(q).toMatchObject({ sku_arr: '蓝', total: 39.8, total_hj: 47.8, dikou_stone: 478, new_price: 0, product: { price: 19.9, yunfei: 8 }, address: { id: me.address } })
    // With diamonds declined, the same 47.8 yuan is left to pay outside.
    const without = data<Quote>(await s.call('product_dikou', { product_id: p.id, num: 2, is_stone: 0, sku_id: p.skus[1] }, me.token))
    expect([without.dikou_stone, without.new_price]).toEqual([0, 47.8])

    const placed = data<{ order_id: number }>(await order(me, { product_id: p.id, num: 2, sku_id: p.skus[1] }))
    expect(placed.order_id).toBeGreaterThan(1_000_000_000)
    // Only the chosen combination moves; the other keeps its stock of 5.
    expect((await skus(p.id)).map((k) => [k.stock, k.sales])).toEqual([[5, 0], [3, 2]])
    // Spending counts the freight too, hence 4780 and not 3980.
    expect(await user(me.id)).toMatchObject({ integral: 1000 - 478, spent_fen: 4780 })
    expect((await productRow(sql`id = ${p.id}`)).sales).toBe(2)
    expect(await s.db.find('mall_orders', placed.order_id)).toMatchObject({ status: 2, stone: 478, cash_fen: 0, goods_fen: 3980, freight_fen: 800, sku_text: '蓝', name: '林小满' })
  })

  it('a team member\'s order earns the approved promoter above them their commission, once', async () => {
    const p = await product({ price: 5000, stock: [3, 3] })
    const promoter = await buyer(0)
    const me = await buyer(1000)
    // The link is written directly: `pid` names the player above, and `tui_status` 2 is the
    // approved state that earning depends on.
    await s.exec(sql`UPDATE users SET tui_status = 2 WHERE id = ${promoter.id}`)
    await s.exec(sql`UPDATE users SET pid = ${promoter.id} WHERE id = ${me.id}`)
    expect((await order(me, { product_id: p.id, sku_id: p.skus[0] })).status).toBe(1)
    // 10% of ¥50 to the direct promoter
    expect((await user(promoter.id)).yong_fen).toBe(500)
    // A single ledger line shows that the commission was not booked twice.
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${promoter.id} AND currency = 'yong_fen'`)).toBe(1)
  })

  it('concurrent orders for the last unit of a combination sell it once', async () => {
    // The other combination has plenty, so a check against the product's total stock would wrongly
    // let more than one order through.
    const p = await product({ price: 100, stock: [1, 9] })
    const buyers = await Promise.all(Array.from({ length: 6 }, () => buyer(100)))
    const replies = await Promise.all(buyers.map((b) => order(b, { product_id: p.id, sku_id: p.skus[0] })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    // Compared by its start because the message has a longer form that adds how many units are
    // left.
    expect(replies.filter((r) => r.status !== 1).every((r) => r.msg.startsWith('库存不足'))).toBe(true)
    expect((await skus(p.id)).map((k) => k.stock)).toEqual([0, 9])
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM mall_orders WHERE product_id = ${p.id}`)).toBe(1)
    // 100 fen are 10 diamonds: only the one who got it paid
    const left = await Promise.all(buyers.map((b) => s.balanceOf(b.id)))
    expect(left.sort((a, b) => a - b)).toEqual([90, 100, 100, 100, 100, 100])
  })

  it('refuses what cannot be ordered, changing nothing', async () => {
    const p = await product({ price: 500, stock: [2, 0] })
    const other = await product({ price: 500, stock: [3, 3] })
    const me = await buyer(1000)
    const stranger = await buyer(0)
    // The bodies are laid over a valid order, so each case fails for one reason. Asking for 3 of 2
    // names the remaining units, while a combination at 0 gets the short message.
    const cases: [Record<string, unknown>, string][] = [
      [{ product_id: p.id }, '请选择商品规格'],
      [{ product_id: p.id, sku_id: other.skus[0] }, '该规格不存在'],
      [{ product_id: p.id, sku_id: p.skus[0], num: 3 }, '库存不足，仅剩2件'],
      [{ product_id: p.id, sku_id: p.skus[1] }, '库存不足'],
      [{ product_id: p.id, sku_id: p.skus[0], address_id: '' }, '请选择发货地址'],
      [{ product_id: p.id, sku_id: p.skus[0], address_id: stranger.address }, '地址不存在'],
      [{ product_id: p.id, sku_id: p.skus[0], is_stone: 0, pay_type: 0 }, '请选择支付方式'],
      [{ product_id: p.id, sku_id: p.skus[0], num: 0 }, '参数购买数量超出范围'],
    ]
    // The body is compared with itself so that a failure shows which case it was.
    for (const [body, msg] of cases) expect([body, await order(me, body)]).toEqual([body, refused(msg)])
    // 10 diamonds cover 100 of the 500 fen, and `pay_type` 0 leaves no way to pay the rest.
    const poor = await buyer(10)
    expect(await order(poor, { product_id: p.id, sku_id: p.skus[0] })).toEqual(refused('钻石余额不足，请选择其他支付方式'))
    expect((await skus(p.id)).map((k) => k.stock)).toEqual([2, 0])
    expect([await s.balanceOf(me.id), await s.balanceOf(poor.id)]).toEqual([1000, 10])
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM mall_orders WHERE product_id = ${p.id}`)).toBe(0)
  })

  it('the rest paid outside: nothing moves until the notice; a notice after the stock is gone voids it with a refund due', async () => {
    const p = await product({ price: 1000, stock: [1, 1] })
    // 40 diamonds cover 400 of the 1000 fen, leaving 600 for the provider.
    const me = await buyer(40)
    const r = await order(me, { product_id: p.id, sku_id: p.skus[0], pay_type: 5 })
    expect(r.status).toBe(2001)
    const id = (r.data as { order_id: number }).order_id
    expect(await s.db.find('mall_orders', id)).toMatchObject({ status: 1, stone: 40, cash_fen: 600 })
    // The order records the 40 diamonds it will take, but neither they nor the unit are held back
    // while payment is open. This is what lets a rival buy the last unit further down.
    expect([(await skus(p.id))[0].stock, await s.balanceOf(me.id)]).toEqual([1, 40])
    const waiting = data<Page<unknown>>(await s.call('myproductorder', { type: 1, cate: 1, page: 1 }, me.token))
    // An order still waiting for its payment does not appear in the player's list.
    expect(waiting.count).toBe(0)
    // The payment's reference is what the notice carries, so it is looked up from the order.
    const ref = (await s.db.get<{ ref: string }>(sql`SELECT ref FROM payments WHERE kind = 'mall' AND order_id = ${id}`))!.ref
    expect((await dev('/dev/pay/confirm', { provider: 'wxpay', ref })).status).toBe(1)
    expect(await s.db.find('mall_orders', id)).toMatchObject({ status: 2 })
    // The diamonds leave only now, and the spending is the full price: 400 fen in diamonds plus
    // 600 in cash.
    expect(await user(me.id)).toMatchObject({ integral: 0, spent_fen: 1000 })
    // The sum over the player's weekly spending rows, which has to keep step with `spent_fen`;
    // COALESCE gives 0 when there are none.
    const week = () => s.count(sql`SELECT COALESCE(SUM(spent_fen), 0) AS n FROM vip_weeks WHERE user_id = ${me.id}`)
    expect(await week()).toBe(1000)
    expect((await skus(p.id))[0].stock).toBe(0)

    // the second combination: someone else buys its last unit before the money arrives
    const late = await order(me, { product_id: p.id, sku_id: p.skus[1], is_stone: 0, pay_type: 5 })
    const lateId = (late.data as { order_id: number }).order_id
    expect(late.status).toBe(2001)
    // 100 diamonds pay exactly the 1000 fen, so this order completes at once and takes the last
    // unit.
    const rival = await buyer(100)
    expect((await order(rival, { product_id: p.id, sku_id: p.skus[1] })).status).toBe(1)
    const lateRef = (await s.db.get<{ ref: string }>(sql`SELECT ref FROM payments WHERE kind = 'mall' AND order_id = ${lateId}`))!.ref
    // Asking about the payment already reports the missing stock. Confirming it anyway voids the
    // order, because the money has arrived and must go back.
    expect((await dev('/dev/pay/info', { provider: 'wxpay', ref: lateRef })).msg).toBe('商品库存不足，请重新下单')
    expect(await dev('/dev/pay/confirm', { provider: 'wxpay', ref: lateRef })).toMatchObject({ status: 0, msg: '库存不足，订单未完成，款项将原路退回' })
    expect(await s.db.find('mall_orders', lateId)).toMatchObject({ status: 5, void_reason: '库存不足' })
    // The voided order adds nothing to either spending figure.
    expect([(await user(me.id)).spent_fen, await week()]).toEqual([1000, 1000])

    // paid wholly outside, it counts as spending too
    const outside = await product({ price: 500, stock: [1, 1] })
    const whole = await order(me, { product_id: outside.id, sku_id: outside.skus[0], is_stone: 0, pay_type: 5 })
    const wholeRef = (await s.db.get<{ ref: string }>(sql`SELECT ref FROM payments WHERE kind = 'mall' AND order_id = ${(whole.data as { order_id: number }).order_id}`))!.ref
    expect((await dev('/dev/pay/confirm', { provider: 'wxpay', ref: wholeRef })).status).toBe(1)
    // 1000 from the first order plus 500 from this one.
    expect([(await user(me.id)).spent_fen, await week()]).toEqual([1500, 1500])
    const refunds = data<Page<Record<string, unknown>>>(await s.call('return_record', { page: 1 }, me.token))
    expect(refunds.count).toBe(1)
    // The refund is the late order's whole cash, 1000 fen shown as 10 yuan. The two completed
    // orders leave no record here, and the rival sees none of this.
    expect(refunds.list[0]).toMatchObject({ amount: 10, provider_name: '微信支付', reason: '库存不足', state: 'due', state_text: '退款中', title: '测试商品 ×1' })
    expect(data<Page<unknown>>(await s.call('return_record', { page: 1 }, rival.token)).count).toBe(0)
  })
})

describe('points orders', () => {
  it('take the points and the freight in diamonds at once', async () => {
    const id = await pointsGood({ price: 300, freight: 800, stock: 4 })
    const me = await buyer(100, 1000)
    // `is_stone` 0 is sent on purpose: the points mall quotes its freight in diamonds whatever the
    // body says.
    const q = data<Quote>(await s.call('product_zuan_order', { product_id: id, num: 2, is_stone: 0, sku_id: '' }, me.token))
    // Points multiply with the units, 2 × 300 = 600, but the freight is charged once: 800 fen, or
    // 80 diamonds.
    expect(q).toMatchObject({ total: 600, product: { price: 300, yunfei: 8 }, dikou_stone: 80, new_price: 0, sku_arr: '' })
    const placed = data<{ order_id: number }>(await s.call('product_zuan_orderadd', { product_id: id, num: 2, address_id: me.address }, me.token))
    // 1000 − 600 points and 100 − 80 diamonds remain. Only the freight counts as spending, as
    // points are not money spent.
    expect(await user(me.id)).toMatchObject({ gold_coin: 400, integral: 20, spent_fen: 800 })
    expect(await goodRow(id)).toMatchObject({ stock: 2, sales: 2 })
    expect(await s.db.find('mall_orders', placed.order_id)).toMatchObject({ type: 2, status: 2, points: 600, stone: 80, goods_fen: 0, sku_id: null })
    // Three more would take 900 points and the player has 400, so this also fixes that the stock
    // is checked before the balance.
    expect((await s.call('product_zuan_orderadd', { product_id: id, num: 3, address_id: me.address }, me.token)).msg).toBe('库存不足，仅剩2件')
    const listed = data<Page<Record<string, unknown>>>(await s.call('myproductorder', { type: 2, cate: 1, page: 1 }, me.token))
    expect(listed.list[0]).toMatchObject({ id: placed.order_id, type: 2, price: 300, num: 2, total_price: 600 })
    expect((await s.call('product_zuan_order', { product_id: 999999, num: 1, is_stone: 1 }, me.token)).msg).toBe('商品不存在或已下架')
  })

  it('without enough points or diamonds for the freight the order is refused with nothing changed', async () => {
    const id = await pointsGood({ price: 500, freight: 600, stock: 3 })
    // Each case is one short of enough: 499 of 500 points, then 59 of the 60 diamonds that 600 fen
    // of freight takes. In the second the points suffice, so it shows they are not taken when the
    // freight cannot be paid.
    for (const [points, diamonds, msg] of [[499, 100, '乾坤币不足'], [500, 59, '钻石余额不足，无法抵扣运费']] as const) {
      const me = await buyer(diamonds, points)
      // Counted after the player is set up, so only lines written by the refused order would
      // change it.
      const ledger = await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id}`)
      expect(await s.call('product_zuan_orderadd', { product_id: id, num: 1, address_id: me.address }, me.token)).toEqual(refused(msg))
      expect(await user(me.id)).toMatchObject({ gold_coin: points, integral: diamonds, spent_fen: 0 })
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id}`)).toBe(ledger)
    }
    expect((await goodRow(id)).stock).toBe(3)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM mall_orders WHERE type = 2 AND product_id = ${id}`)).toBe(0)
  })
})
