// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import Tabbar3 from './Tabbar3.vue'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  // The pickup popup is looked up in the whole document and not in the wrapper, so leftovers of an
  // earlier test must not remain in the body.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

/**
 * The counts matter: 3 units leave the stepper room to move, 1 unit leaves none.
 */
const rows = [{ id: 1, goods_title: '机甲手办', imgurl: 'a.png', num: 3, stone: 12 }, { id: 2, goods_title: '徽章', imgurl: 'b.png', num: 1, stone: 2 }]

async function mounted(safe: unknown[] = []) {
  kit.http.on('goodslistorder', (req) => ({
    kind: 'reply', body: { status: 1, msg: '', data: { list: (req.body as { type: number }).type === 2 ? safe : rows, count: 2, free_yunfei: 5 } },
  }), { always: true })
  const m = mountPage(kit, 'pages/Tabbar3/Tabbar3', Tabbar3)
  // Two waits: the first lets the stubbed replies arrive, the second lets the promises left over
  // finish so that the rows are rendered.
  await kit.settle(); await flushPromises()
  return m
}

describe('warehouse view', () => {
  it('rows show the value and the count; the stepper changes the quantity without touching the selection; a row tap selects', async () => {
    const { wrapper } = await mounted()
    const row = wrapper.findAll('[data-test="shelf-row"]')[0]
    expect(row.text()).toContain('退货价值：12')
    expect(row.find('[data-test="shelf-count"]').text()).toBe('×3')
    // From the initial 1, two steps reach 3, which is all the row holds. The unselected mark below
    // also shows that a click on the stepper does not count as a tap on the row.
    await row.find('button[aria-label="增加"]').trigger('click')
    await row.find('button[aria-label="增加"]').trigger('click')
    await flushPromises()
    expect(row.find('input').element.value).toBe('3')
    expect(row.find('[data-test="shelf-mark"]').classes()).not.toContain('on')
    // the second row holds one unit: its stepper can show only 1
    const single = wrapper.findAll('[data-test="shelf-row"]')[1]
    // With one unit the lower and the upper limit are both 1, so both buttons are disabled. The
    // attribute is compared with undefined because a disabled button may carry it as an empty
    // string.
    expect(single.findAll('button').map((b) => b.attributes('disabled') !== undefined)).toEqual([true, true])
    await row.trigger('click')
    expect(row.find('[data-test="shelf-mark"]').classes()).toContain('on')
    wrapper.unmount()
  })

  it('the prizes tab has three actions and the give icon; the safe box one action and no give icon', async () => {
    const { wrapper } = await mounted()
    expect(wrapper.find('[data-test="wh-bar"]').findAll('button').map((b) => b.text())).toEqual(['移入保险柜', '选择提货', '前往进击'])
    expect(wrapper.find('[data-test="wh-give"]').exists()).toBe(true)
    await wrapper.find('[data-test="wh-tab-1"]').trigger('click')
    await kit.settle(); await flushPromises()
    expect(wrapper.find('[data-test="wh-bar"]').findAll('button').map((b) => b.text())).toEqual(['移出保险柜'])
    expect(wrapper.find('[data-test="wh-give"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="wh-select-all"]').exists()).toBe(true)
    // The pattern is tied to the end of the path, so the asset address in front of it does not
    // matter.
    expect(wrapper.find('[data-test="tab-2"] img').attributes('src')).toMatch(/tab3_act\.png$/)
    wrapper.unmount()
  })

  it('the pickup popup names the free-freight threshold whatever is selected', async () => {
    const { wrapper } = await mounted()
    // The row chosen has a single unit, below the threshold. The 5 in the text comes from
    // `free_yunfei` of the list reply and not from the selection.
    await wrapper.findAll('[data-test="shelf-row"]')[1].trigger('click')
    await wrapper.find('[data-test="act-tihuo"]').trigger('click')
    await flushPromises()
    const popup = document.querySelector('[data-test="tihuo"]')!
    expect(popup.textContent).toContain('商品满5件包邮')
    expect(popup.textContent).toContain('当前提货商品需支付运费是否提货？')
    wrapper.unmount()
  })
})
