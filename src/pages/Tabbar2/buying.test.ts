/*
 * Drives the product detail with its options sheet, and then the order confirmation, against a
 * fake kit that answers requests, records them and keeps the page stack. Each test registers its
 * replies first, opens the screen by path so that its query is parsed as in the app, and lets
 * pending work settle before it reads state. Request bodies, toasts and the navigation stack are
 * the main evidence, so the order of calls matters as much as the final values. Time is faked, and
 * tests step it by hand past the gap between taps and the life of a toast.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { STANDARD_TOAST_MS } from '@/units/commonUi'
import { createGoodsDetail } from './GoodsDetail'
import { createConfirmOrder, freightDiamonds } from './confirmOrder'

let kit: TestKit
// Fake timers go in before the kit is built, and each test gets a new kit, so queued replies,
// store values and the page stack do not carry over.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 't' } }) })
afterEach(() => vi.useRealTimers())

const GROUPS = [
  { norms_name: '颜色', norms_values: [{ name: '黑' }, { name: '白' }] },
  { norms_name: '版本', norms_values: [{ name: '标准' }, { name: '豪华' }, { name: '至尊' }] },
]
/**
 * Price 399 and stock 9 differ on purpose from the default combination's 429 and 3, so an
 * assertion can tell which of the two a figure came from.
 */
const PRODUCT = { id: 4, title: '降噪耳机', imgurls: ['p1.png', 'p2.png'], price: 399, sales: 12, content: '<p>好</p><script>x()</script>', stock: 9, sku: GROUPS }

describe('the product detail and its sheet', () => {
  // Both replies are registered before the screen opens, because opening it already sends the
  // detail request and the first lookup.
  const open = async (product: Record<string, unknown> = PRODUCT, combo: Record<string, unknown> = { id: 31, price: 429, stock: 3 }) => {
    kit.http.ok('product_detail', { product }).ok('product_norms', combo)
    const { screen } = openScreen(kit, 'pages/Tabbar2/GoodsDetail?id=4', createGoodsDetail)
    await kit.settle()
    return screen
  }
  const norms = () => kit.http.calls('product_norms').map((r) => (r.body as { sku: string[] }).sku)
  // Keeps one inner array per group, so a group with two checked values, or none, would show up in
  // the comparison.
  const selected = (s: Awaited<ReturnType<typeof open>>) => s.sku.map((g) => g.norms_values.filter((v) => v.check).map((v) => v.name))

  it('selects the first value of every group and looks that combination up (with the overlay)', async () => {
    const s = await open()
    expect(kit.http.calls('product_detail').map((r) => r.body)).toEqual([{ product_id: '4' }])
    expect(selected(s)).toEqual([['黑'], ['标准']])
    expect(norms()).toEqual([['黑', '标准']])
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect([s.ready, s.pay_num, s.sheetPrice, s.sheetStock]).toEqual([true, 1, 429, 3])
  })

  it('a tap selects one value per group and asks again every time, the selected value included', async () => {
    const s = await open()
    // Several lookups follow, so this reply has to stay registered with `always`. Its zero price
    // and stock set up the fallback to 399 and 9 checked at the end.
    kit.http.ok('product_norms', { id: 32, price: 0, stock: 0 }, { always: true })
    s.choose(s.sku[1], s.sku[1].norms_values[2])
    s.choose(s.sku[1], s.sku[1].norms_values[2])
    s.choose(s.sku[0], s.sku[0].norms_values[1])
    await kit.settle()
    expect(selected(s)).toEqual([['白'], ['至尊']])
    // Four lookups: one from loading, then one per tap. The repeated 黑 and 至尊 pair is the second
    // tap on a value that was already selected.
    expect(norms()).toEqual([['黑', '标准'], ['黑', '至尊'], ['黑', '至尊'], ['白', '至尊']])
    // a combination without a price or stock of its own shows the product's
    expect([s.skuInfo.id, s.sheetPrice, s.sheetStock]).toEqual([32, 399, 9])
  })

  it('a failed lookup keeps the previous combination, which the order then names', async () => {
    const s = await open()
    kit.http.envelope('product_norms', { status: 0, msg: '该规格不存在' })
    s.choose(s.sku[0], s.sku[0].norms_values[1])
    await kit.settle()
    // The tap moved the selection, but `skuInfo` changes only with a successful reply, so id 31 is
    // what goes into the confirmation's query.
    expect(s.skuInfo).toEqual({ id: 31, price: 429, stock: 3 })
    s.openPay()
    s.confirm()
    expect(kit.env.nav.top!.query).toEqual({ sku_id: '31', pay_num: '1', goods_id: '4' })
  })

  it('"确定支付" checks the groups, the product\'s stock and the quantity, in this order, then closes the sheet and opens the confirmation', async () => {
    const s = await open()
    s.openPay()
    // The flag is cleared by hand because tapping a selected value leaves it selected, so taps
    // alone do not produce an incomplete group.
    s.sku[0].norms_values[0].check = false
    s.confirm()
    s.sku[0].norms_values[0].check = true
    vi.advanceTimersByTime(500)
    s.setQuantity(0)
    s.confirm()
    vi.advanceTimersByTime(500)
    s.setQuantity(2)
    // Two confirms with no time between them must open one confirmation page. The stack is
    // filtered by path below so that a second page would be counted.
    s.confirm()
    s.confirm()
    expect(kit.feedback.texts).toEqual(['规格不完整', '购买数量最少为1件'])
    expect(s.popupPay).toBe(false)
    expect(kit.env.nav.stack.filter((p) => p.path === 'pages/Tabbar2/confirmOrder').map((p) => p.query)).toEqual([{ sku_id: '31', pay_num: '2', goods_id: '4' }])
  })

  it('a product without stock starts at 0 and refuses with "暂无库存"; one without groups looks up the empty combination', async () => {
    const s = await open({ ...PRODUCT, stock: 0, sku: [] }, { id: 40, price: 399, stock: 0 })
    expect([s.pay_num, s.stock, norms()]).toEqual([0, 0, [[]]])
    // With no groups there is nothing incomplete, and a quantity of 0 would fail the minimum too.
    // Getting the stock message shows that stock is checked before quantity.
    s.confirm()
    expect(kit.feedback.texts).toEqual(['暂无库存'])
  })

  it('a failed detail leaves the screen empty but for the buy button', async () => {
    kit.http.envelope('product_detail', { status: 0, msg: '商品不存在或已下架' })
    const s = openScreen(kit, 'pages/Tabbar2/GoodsDetail?id=4', createGoodsDetail).screen
    await kit.settle()
    // No lookup is sent after a failed detail, which is why no `product_norms` reply is registered
    // here.
    expect([s.ready, s.sku, kit.http.calls('product_norms').length]).toEqual([false, [], 0])
    s.openPay()
    expect(s.popupPay).toBe(true)
  })
})

const HOME = { id: 3, name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号', is_default: 1 }
const OTHER = { ...HOME, id: 8, name: '陈安然', is_default: 0 }
/**
 * The amounts fit together: two pieces at 429 make 858, freight of 8 makes 866, and at 10 diamonds
 * a yuan 8660 diamonds cover it all, leaving `new_price` at 0.
 */
const QUOTE = { product: { imgurl: 'p.png', title: '降噪耳机', price: 429, yunfei: 8 }, address: HOME, sku_arr: '黑，豪华', total: 858, total_hj: 866, dikou_stone: 8660, new_price: 0 }

describe('the order confirmation', () => {
  const open = async (query: string, quote: Record<string, unknown> = QUOTE) => {
    // Builds the stack a user would have, so that going back after payment has the product detail
    // to land on.
    kit.env.nav.reLaunch('pages/Tabbar2/Tabbar2')
    kit.env.nav.push('pages/Tabbar2/GoodsDetail?id=4')
    // Picks the operation the way `quote` does: `type=2` means a points order.
    kit.http.ok(query.includes('type=2') ? 'product_zuan_order' : 'product_dikou', quote)
    const { screen } = openScreen(kit, `pages/Tabbar2/confirmOrder?${query}`, createConfirmOrder)
    await kit.settle()
    return screen
  }
  const MALL = 'sku_id=31&pay_num=2&goods_id=4'
  const POINTS_Q = 'pay_num=1&goods_id=30&type=2'

  it('mall mode quotes with product_dikou and takes the default address; "默认" stands for an empty choice of options', async () => {
    const s = await open(MALL, { ...QUOTE, sku_arr: '' })
    // Product id and quantity stay strings because they come straight from the query. `is_stone`
    // is the store's `useMoney`, which starts at 1 in the kit.
    expect(kit.http.calls('product_dikou').map((r) => r.body)).toEqual([{ product_id: '4', num: '2', is_stone: 1, sku_id: '31' }])
    expect([s.points, s.addressItem, s.infor?.title, s.skuText]).toEqual([false, HOME, '降噪耳机', '默认'])
  })

  it('points mode quotes with product_zuan_order (no options) and shows the freight in diamonds', async () => {
    kit.env.store.setUserInfo({ id: 1, gold_coin: 1200 } as never)
    const s = await open(POINTS_Q, { ...QUOTE, sku_arr: '', total: 800 })
    expect(kit.http.calls('product_zuan_order').map((r) => r.body)).toEqual([{ product_id: '30', num: '1', is_stone: 1, sku_id: '' }])
    expect([s.points, s.goldCoin, s.freightStone]).toEqual([true, 1200, 80])
    // The yuan amount is multiplied by 1000, rounded, then divided by 100, which keeps two
    // decimals of a diamond: 12.5 gives 12500 and then 125, and 0.1 gives 100 and then 1.
    expect([freightDiamonds(8), freightDiamonds('12.5'), freightDiamonds(0.1), freightDiamonds('')]).toEqual([80, 125, 1, 0])
  })

  it('opened without goods_id it asks for nothing and shows no body', async () => {
    const s = openScreen(kit, 'pages/Tabbar2/confirmOrder', createConfirmOrder).screen
    await kit.settle()
    // `onLoad` asks for a quote only when it has a `goods_id`, so `infor` keeps its initial null.
    expect([kit.http.sent.length, s.infor]).toEqual([0, null])
  })

  it('the diamonds switch asks again; a chosen address does not, and is kept', async () => {
    const s = await open(MALL)
    s.chooseAddress()
    const chooser = kit.env.nav.top!
    expect([chooser.path, chooser.query]).toEqual(['pages/Address/Address', { type: '1' }])
    // Plays the address page's part: emitting on `a` runs the listener passed to `ui.go`, which
    // replaces `addressItem` and nothing else.
    chooser.channel.emit('a', OTHER)
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('product_dikou')).toHaveLength(1)
    // `changePay` only asks for a new quote, so the switch itself is set in the store first. The
    // reply carries HOME again, yet id 8 stays, because a quote fills the address only when there
    // is none.
    kit.env.store.useMoney = 0
    kit.http.ok('product_dikou', { ...QUOTE, dikou_stone: 0, new_price: 866 })
    s.changePay()
    await kit.settle()
    expect([kit.http.last('product_dikou')!.body, s.Dkou.new_price, s.addressItem.id]).toEqual([{ product_id: '4', num: '2', is_stone: 0, sku_id: '31' }, 866, 8])
  })

  it('checks the address, then (mall mode only) a way to pay', async () => {
    const mall = await open(MALL, { ...QUOTE, address: '' })
    expect(mall.hasAddress).toBe(false)
    mall.confirm()
    mall.addressItem = HOME
    kit.env.store.useMoney = 0
    // `confirm` is throttled to one call in 1000 ms; without this step the second call would be
    // dropped and its toast missing.
    vi.advanceTimersByTime(1000)
    mall.confirm()
    expect(kit.feedback.texts).toEqual(['请选择发货地址', '请选择支付方式'])
    expect(kit.http.calls('product_orderadd')).toHaveLength(0)

    // The store still has `useMoney` 0 and no payment type, so this order going out shows that
    // points mode skips the payment check. The new screen has its own throttle, so no time has to
    // pass.
    const points = await open(POINTS_Q)
    kit.http.ok('product_zuan_orderadd', { order_id: 1 })
    points.confirm()
    expect(kit.http.last('product_zuan_orderadd')!.body).toEqual({ product_id: '30', num: '1', address_id: 3 })
  })

  it('places the mall order with the choice made, toasts "支付成功" and goes back once it has shown', async () => {
    const s = await open(MALL)
    kit.env.store.pay_type = 5
    kit.http.ok('product_orderadd', { order_id: 1000000001 })
    s.confirm()
    await kit.settle()
    expect(kit.http.last('product_orderadd')!.body).toEqual({ product_id: '4', num: '2', sku_id: '31', address_id: 3, is_stone: 1, pay_type: 5 })
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '支付成功', icon: 'none' })
    // The page must still be here while the toast shows; going back is the toast's end callback,
    // run once its duration has passed.
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar2/confirmOrder')
    vi.advanceTimersByTime(STANDARD_TOAST_MS)
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar2/GoodsDetail')
  })

  it('a refused order leaves the screen as it was', async () => {
    const s = await open(MALL)
    kit.http.envelope('product_orderadd', { status: 0, msg: '库存不足' })
    s.confirm()
    await kit.settle()
    // Waiting out a full toast proves that the refusal did not schedule a delayed step back.
    vi.advanceTimersByTime(STANDARD_TOAST_MS)
    expect([kit.feedback.texts, kit.env.nav.top!.path, s.infor?.title]).toEqual([['库存不足'], 'pages/Tabbar2/confirmOrder', '降噪耳机'])
  })
})
