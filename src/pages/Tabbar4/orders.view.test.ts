// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import Order from './order.vue'
import LogInfo from './logInfo.vue'
import GiveRecord from './giveRecord.vue'

let kit: TestKit
// The queries below search the whole document, so markup left by an earlier test would be counted
// if the body were not emptied.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 't' } }); document.body.innerHTML = '' })
afterEach(() => vi.useRealTimers())

/**
 * The texts of all matches in document order, with runs of whitespace collapsed, so line breaks in
 * a template do not affect the comparison.
 */
const all = (sel: string) => [...document.querySelectorAll(sel)].map((e) => e.textContent!.replace(/\s+/g, ' ').trim())
/**
 * Mounts a page and waits until it can be queried: `settle` lets the queued reply reach the
 * screen, and `flushPromises` then lets the pending rendering finish. Queue the reply before
 * calling this, because the page asks for its data on opening.
 */
async function mounted(path: string, view: Parameters<typeof mountPage>[2]) {
  const { wrapper } = mountPage(kit, path, view)
  await kit.settle()
  await flushPromises()
  return wrapper
}

describe('order views', () => {
  it('a row of state 2 offers only the detail; 3 and 4 the logistics first; other states carry no label', async () => {
    const row = (id: number, status: number) => ({ id, order_num: `SC${id}`, status, imgurl: '', title: '耳机', price: 399, num: 2, total_price: 806 })
    // The states run 2, 3, 4, 1, so the last card covers a state without label or logistics.
    kit.http.ok('myproductorder', { list: [row(1, 2), row(2, 3), row(3, 4), row(4, 1)], count: 4 })
    const w = await mounted('pages/Tabbar4/order', Order)
    const cards = [...document.querySelectorAll('[data-test="order-row"]')]
    expect(cards.map((c) => [...c.querySelectorAll('.orders-actions button')].map((b) => b.textContent))).toEqual([
      ['订单详情'], ['查看物流', '订单详情'], ['查看物流', '订单详情'], ['订单详情'],
    ])
    // Four cards but three entries: a state without a label renders no element at all, rather than
    // an empty one that would show up here as ''.
    expect(all('[data-test="order-state"]')).toEqual(['待发货', '待收货', '已完成'])
    // The sum is the reply's `total_price`, 806, and not price times quantity, which would be 2 ×
    // 399 = 798.
    expect(all('.order-sum')[0]).toBe('共2件商品合计：￥806')
    w.unmount()
  })

  it('the logistics card reads "运输中" whatever the steps say, and the steps lose the first mobile number', async () => {
    kit.http.ok('product_express', {
      order: { imgurl: 'a.png', courier_name: '顺丰速运', courier_number: 'SF123' },
      express: { result: { list: [{ node_desc: '已签收，派送员电话13812345678' }, { node_desc: '派送中' }, { node_desc: '已揽收' }] } },
    })
    const w = await mounted('pages/Tabbar4/logInfo?id=1', LogInfo)
    // The newest step says the parcel is signed for, yet the state line still reads "运输中": it does
    // not depend on the steps.
    expect(all('.li-lines > div')).toEqual(['物流状态：运输中', '快递公司：顺丰速运', '快递单号：SF123复制'])
    expect(all('[data-test="track-desc"]')).toEqual(['已签收，派送员电话', '派送中', '已揽收'])
    const nodes = [...document.querySelectorAll('[data-test="track-node"]')]
    // Steps come newest first, so the top node is `newest` and the bottom one, the earliest event,
    // is `first`. The one between has neither class.
    expect(nodes.map((n) => [n.classList.contains('newest'), n.classList.contains('first')])).toEqual([[true, false], [false, false], [false, true]])
    w.unmount()
  })

  it('without steps the card still shows, with "暂无物流信息" under it', async () => {
    // `express` is an empty string here instead of an object. An `order` with blank fields is
    // still enough for the card to show.
    kit.http.ok('product_express', { order: { imgurl: '', courier_name: '', courier_number: '' }, express: '' })
    const w = await mounted('pages/Tabbar4/logInfo?id=1', LogInfo)
    expect(document.querySelector('.li-card')).not.toBeNull()
    expect(all('[data-test="no-steps"]')).toEqual(['暂无物流信息'])
    w.unmount()
  })

  it('a gift shows every item with its quantity, the totals, and the tag of its tab', async () => {
    const gift = { list: [{ imgurl: 'a.png', num: 2, goodslist_title: '手办' }, { imgurl: 'b.png', num: 1, goodslist_title: '徽章' }], total_num: 3, total_stone: 120, headimg: 'h.png', nickname: '小明', addtime: '2025-01-01 10:00:00' }
    // The same gift answers both tabs, so after the switch only the tag can tell them apart.
    kit.http.ok('zeng_record', { list: [gift], count: 1 }, { always: true })
    const w = await mounted('pages/Tabbar4/giveRecord', GiveRecord)
    expect(all('[data-test="gift-item"]')).toEqual(['×2手办', '×1徽章'])
    expect(all('.gift-sum')).toEqual(['数量：x3 赏品总价值：120钻石'])
    expect(all('[data-test="gift-tag"]')).toEqual(['受赠人'])
    await w.find('[data-test="tab-1"]').trigger('click')
    // The click starts a new request, so the reply and the rendering both have to finish before
    // the tag is read again.
    await kit.settle()
    await flushPromises()
    expect(all('[data-test="gift-tag"]')).toEqual(['赠送人'])
    expect(all('.gift-time')).toEqual(['赠送时间：2025-01-01 10:00:00'])
    w.unmount()
  })
})
