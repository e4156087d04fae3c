// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, openScreen, type TestKit } from '@/testing'
import PointsDetail from './pointsDetail.vue'
import { createPointsDetail, type PointsProduct } from './pointsDetail'

let kit: TestKit
/**
 * Two variant groups of two values each, so a choice in one group can be shown to leave the other
 * alone. The stock of 5 is the limit the stepper test runs into.
 */
const PRODUCT: PointsProduct = {
  id: 12, title: '移动电源', imgurls: ['a.png', 'b.png'], price: 1800, sales: 342, stock: 5, content: '<p>大容量</p>',
  sku: [{ norms_name: '颜色', norms_values: [{ name: '白色' }, { name: '黑色' }] }, { norms_name: '接口', norms_values: [{ name: 'Type-C' }, { name: 'Lightning' }] }],
}

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  // Gives the stack a page beneath the detail, which is why the stack compared later starts with
  // the mall.
  kit.env.nav.reLaunch('pages/Tabbar4/pointsMall')
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the detail with a given product; passing null queues a refusal instead. Tests override
 * single fields by spreading `PRODUCT`.
 */
async function open(product: Partial<PointsProduct> | null = PRODUCT) {
  if (product) kit.http.ok('product_detail', { product })
  else kit.http.envelope('product_detail', { status: 0, msg: '商品不存在或已下架' })
  const { screen } = openScreen(kit, 'pages/Tabbar4/pointsDetail?id=12', createPointsDetail)
  await kit.settle()
  return screen
}
/**
 * The names selected in each group. A group with two selections or none would show up as a longer
 * or an empty inner array.
 */
const checked = (s: Awaited<ReturnType<typeof open>>) => s.sku.map((g) => g.norms_values.filter((v) => v.check).map((v) => v.name))

describe('points detail: the product', () => {
  it('asks the good by its id (as a points good), selects the first value of every group and starts at quantity 1', async () => {
    const s = await open()
    // The id is the query's text '12', although the product's own `id` is a number; `goods_id`
    // keeps the text form as well.
    expect(kit.http.last('product_detail')!.body).toEqual({ product_id: '12', type: 2 })
    expect([s.ready, s.goods_id, s.pay_num, checked(s)]).toEqual([true, '12', 1, [['白色'], ['Type-C']]])
  })

  it('a value tapped is the only one selected in its group, and a tap on it keeps it selected', async () => {
    const s = await open()
    s.choose(s.sku[0], s.sku[0].norms_values[1])
    // The repeated tap is deliberate: selection is not a toggle, so the group must not end up
    // without a value.
    s.choose(s.sku[0], s.sku[0].norms_values[1])
    expect(checked(s)).toEqual([['黑色'], ['Type-C']])
  })

  it('a failed load leaves the body hidden and the sheet without variants', async () => {
    const s = await open(null)
    expect([s.ready, s.sku]).toEqual([false, []])
  })
})

describe('points detail: "确定支付"', () => {
  it('leads to the points-mode confirmation with the quantity and the good, and no variant id; taps within 500 ms go once', async () => {
    const s = await open()
    s.openPay()
    s.setQuantity(3)
    // The fake clock does not move between the two calls, so the second falls within the 500 ms
    // and the stack gains one confirmation page, not two.
    s.confirm(); s.confirm()
    expect(s.popupPay).toBe(false)
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar4/pointsMall', 'pages/Tabbar4/pointsDetail', 'pages/Tabbar2/confirmOrder'])
    expect(kit.env.nav.top!.query).toEqual({ pay_num: '3', goods_id: '12', type: '2' })
  })

  // The third column is the quantity to set; undefined leaves the one the load produced. With
  // stock 0 the quantity is 0 too, yet the toast speaks of stock, so the stock check comes before
  // the quantity check.
  it.each([
    ['a group with no value to select', { sku: [{ norms_name: '颜色', norms_values: [] }] }, 1, '规格不完整'],
    ['stock 0 (the quantity starts at 0)', { stock: 0 }, undefined, '暂无库存'],
    ['quantity 0', {}, 0, '购买数量最少为1件'],
  ])('%s: toasts "%s" and stays', async (_, change, qty, text) => {
    const s = await open({ ...PRODUCT, ...change })
    // Compares with undefined because 0 is a real quantity to set in the last row, and a plain
    // truth test would skip it.
    if (qty !== undefined) s.setQuantity(qty)
    s.openPay()
    s.confirm()
    expect(kit.feedback.texts).toEqual([text])
    expect([s.popupPay, kit.env.nav.top!.path]).toEqual([true, 'pages/Tabbar4/pointsDetail'])
    // Covers the two rows that end at quantity 0, whether the load put it there or the test did.
    if (!qty) expect(s.pay_num).toBe(0)
  })

  it('a good without groups passes the variant check', async () => {
    // With no groups there is none lacking a selection, so the variant check has nothing to
    // reject.
    const s = await open({ ...PRODUCT, sku: [] })
    s.confirm()
    expect(kit.env.nav.top!.query).toEqual({ pay_num: '1', goods_id: '12', type: '2' })
  })
})

describe('points detail view', () => {
  it('shows the body once titled; the sheet\'s stepper cannot pass the stock', async () => {
    document.body.innerHTML = ''
    kit.http.ok('product_detail', { product: PRODUCT })
    const { wrapper: w } = mountPage(kit, 'pages/Tabbar4/pointsDetail?id=12', PointsDetail)
    // Before the reply arrives the title is absent, while the buy button is already on the page.
    expect(w.find('[data-test="pdetail-title"]').exists()).toBe(false)
    expect(w.find('[data-test="pdetail-buy"]').exists()).toBe(true)
    await kit.settle()
    expect(w.find('[data-test="pdetail-title"]').text()).toBe('移动电源')
    expect(w.find('[data-test="pdetail-price"]').text()).toBe('1800乾坤币')
    expect(w.text()).toContain('销量 342')
    await w.find('[data-test="pdetail-buy"]').trigger('click')
    await w.vm.$nextTick()
    const sheet = document.querySelector('[data-test="pdetail-sheet"]')!
    expect(sheet.textContent).toContain('库存：5')
    const plus = sheet.querySelector<HTMLButtonElement>('button[aria-label="增加"]')!
    // Starting from 1, four clicks reach the stock of 5 and the other four must change nothing.
    // Waiting a tick after each click lets the button's disabled state catch up before the next.
    for (let i = 0; i < 8; i++) { plus.click(); await w.vm.$nextTick() }
    expect(sheet.querySelector<HTMLInputElement>('.stepper input')!.value).toBe('5')
    expect(plus.disabled).toBe(true)
    w.unmount()
  })
})
