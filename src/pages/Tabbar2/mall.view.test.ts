// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import GoodsDetail from './GoodsDetail.vue'
import ConfirmOrder from './confirmOrder.vue'
import Tabbar2 from './Tabbar2.vue'

let kit: TestKit
// The body is emptied as well, since the assertions search the whole document and markup left by
// an earlier test could match.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 't' } }); document.body.innerHTML = '' })
afterEach(() => vi.useRealTimers())

const HOME = { id: 3, name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号', is_default: 1 }
/**
 * `total_hj` is 8 although the goods are 800 and the freight 8, so a 合计 of ￥8 shows the page
 * printing the quoted figure rather than adding up its own.
 */
const QUOTE = { product: { imgurl: 'p.png', title: '帆布包', price: 800, yunfei: 8 }, address: HOME, sku_arr: '黑', total: 800, total_hj: 8, dikou_stone: 80, new_price: 0 }
/**
 * Collapses the template's line breaks and indents to single spaces. A missing element also gives
 * an empty string, so an expected blank does not tell absent from empty.
 */
const textOf = (sel: string) => document.querySelector(sel)?.textContent?.replace(/\s+/g, ' ').trim() ?? ''

describe('mall views', () => {
  it('the mall tab draws the search field, the categories with the active one marked, and the tiles', async () => {
    kit.http.ok('product', { advert: [{ id: 1, imgurl: 'b.png' }], cate1: [{ id: 1, title: '数码', imgurl: 'c.png' }, { id: 2, title: '潮玩', imgurl: 'd.png' }] }, { always: true })
    kit.http.ok('product_list', { list: [{ id: 5, imgurl: 'g.png', title: '耳机', price: 99.5 }], count: 1 })
    const { wrapper } = mountPage(kit, 'pages/Tabbar2/Tabbar2', Tabbar2)
    await kit.settle()
    // `settle` lets the requests finish; this second wait lets Vue draw the state they changed
    // before the DOM is read.
    await flushPromises()
    expect(textOf('[data-test="mall-search"]')).toBe('请输入商品名称')
    expect(document.querySelector('[data-test="mall-cate-0"]')!.classList.contains('on')).toBe(true)
    expect(textOf('[data-test="goods-price"]')).toBe('¥99.5')
    expect(document.querySelector('[data-test="tab-1"]')!.classList.contains('on')).toBe(true)
    wrapper.unmount()
  })

  it('the sheet shows the combination\'s price and stock, the groups and the stepper bound to the product\'s stock', async () => {
    // The product's stock of 2 and the combination's 1 differ so that the label and the stepper's
    // limit can be told apart. The image's `onerror` must not reach the rendered content.
    kit.http.ok('product_detail', { product: { title: '耳机', imgurls: ['a.png'], price: 399, sales: 3, stock: 2, content: '<p>好</p><img src="x.png" onerror="alert(1)">', sku: [{ norms_name: '颜色', norms_values: [{ name: '黑' }, { name: '白' }] }] } })
    kit.http.ok('product_norms', { id: 9, price: 429, stock: 1 })
    const { wrapper } = mountPage(kit, 'pages/Tabbar2/GoodsDetail?id=4', GoodsDetail)
    await kit.settle()
    await flushPromises()
    expect(textOf('[data-test="detail-sales"]')).toBe('销量 3')
    expect(document.querySelector('[data-test="detail-content"]')!.innerHTML).not.toContain('onerror')
    // The sheet's price, stock and values are read only after this tap has opened it and Vue has
    // drawn it.
    await wrapper.find('[data-test="detail-buy"]').trigger('click')
    await flushPromises()
    expect(textOf('[data-test="sku-price"]')).toBe('¥429')
    expect(textOf('[data-test="sku-stock"]')).toBe('库存：1')
    expect(document.querySelector('[data-test="sku-value-0-0"]')!.classList.contains('on')).toBe(true)
    const plus = document.querySelector<HTMLButtonElement>('.sku-num .step:last-child')!
    // The quantity starts at 1, so one tap brings it to 2, the product's stock, and the button
    // must then be disabled.
    plus.click()
    await flushPromises()
    expect(plus.disabled).toBe(true)
    wrapper.unmount()
  })

  // Both modes get the same quote, so differences in the rows come from the page. The last column
  // says whether outside payment is offered, and it also decides whether the options line is
  // expected.
  it.each([
    ['mall', 'sku_id=9&pay_num=2&goods_id=4', 'product_dikou', ['商品金额|￥800', '运费|￥8', '合计|￥8'], '抵扣：80钻石', true],
    ['points', 'pay_num=1&goods_id=30&type=2', 'product_zuan_order', ['乾坤币（拥有：0）|抵扣：800', '运费|￥8', '合计|￥8'], '运费抵扣：80钻石', false],
  ])('the confirmation in %s mode shows its own rows and payment line', async (_, query, op, rows, dikou, outside) => {
    // The record has `integral` but no `gold_coin`, which is why the points row expects 拥有：0. The
    // `user` reply repeats the same record, so reloading the user would not change the payment
    // flags.
    kit.env.store.setUserInfo({ id: 1, integral: 500, is_wxapp: 1, is_alipay: 1 } as never)
    kit.http.ok('user', { id: 1, integral: 500, is_wxapp: 1, is_alipay: 1 }, { always: true })
    kit.http.ok(op, QUOTE)
    const { wrapper } = mountPage(kit, `pages/Tabbar2/confirmOrder?${query}`, ConfirmOrder)
    await kit.settle()
    await flushPromises()
    // Joins a row's cells with a bar, so label and amount are compared together and a missing or
    // extra cell fails the test.
    const cells = (r: Element) => [...r.children].map((c) => c.textContent!.trim()).join('|')
    expect([...document.querySelectorAll('.co-row')].map(cells)).toEqual(rows)
    expect(textOf('.co-dikou')).toBe(dikou)
    // Compares presence with the flag, so points mode also proves that this payment choice is
    // absent.
    expect(document.querySelector('[data-test="pay-5"]') !== null).toBe(outside)
    expect(textOf('[data-test="co-sku"]')).toBe(outside ? '规格：黑' : '')
    expect(textOf('[data-test="co-pay"]')).toBe('需支付：￥0')
    expect(textOf('[data-test="co-address"]')).toContain('广东省 深圳市 南山区 科技园1号')
    wrapper.unmount()
  })
})
