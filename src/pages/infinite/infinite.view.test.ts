// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import Infinite from './infinite.vue'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  // The `always` option keeps this reply standing for repeated `user` requests.
  kit.http.ok('user', { id: 1, integral: 0 }, { always: true })
  // The second test looks the popup up on `document`, not in the wrapper, so nothing mounted
  // earlier may remain in the body.
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

/**
 * One featured picture is below the two that `schedule` in featured.ts asks for, so the carousel
 * sets no turning timer.
 */
const detail = { goods: { price: 9.9, goods_type: 2, card_list: [] }, special_goods: {}, imgurls: [{ imgurl: 'f.png', title: '一号', price: 99 }] }

describe('pool view', () => {
  it('"赏品加载中…" gives way to "暂无赏品" for a pool without prize groups', async () => {
    kit.http.ok('draw_detail', detail).ok('drawlistnew', [])
    const { wrapper } = mountPage(kit, 'pages/infinite/infinite?id=12', Infinite)
    // This has to be read before `settle`: the empty prize list has not arrived yet, so the same
    // element still shows the loading text.
    expect(wrapper.find('[data-test="groups-empty"]').text()).toBe('赏品加载中…')
    await kit.settle(); await flushPromises()
    expect(wrapper.find('[data-test="groups-empty"]').text()).toBe('暂无赏品')
    wrapper.unmount()
  })

  it('the rules buttons open the pool rules in the screen\'s document popup', async () => {
    kit.http.ok('draw_detail', detail).ok('drawlistnew', []).ok('danye', { title: '赏池规则', content: '<ol><li>一</li><li>二</li></ol>' })
    const { wrapper } = mountPage(kit, 'pages/infinite/infinite?id=12', Infinite)
    await kit.settle()
    await wrapper.find('[data-test="float-rules"]').trigger('click')
    await kit.settle(); await flushPromises()
    expect(kit.http.last('danye')!.body).toEqual({ type: 5 })
    // The query goes through `document` because the popup is expected there, whether or not it
    // lies inside the wrapper's own element.
    const doc = document.querySelector('[data-test="agreement"]')!
    expect(doc.textContent).toContain('赏池规则')
    expect(doc.querySelectorAll('ol li')).toHaveLength(2)
    wrapper.unmount()
  })
})
