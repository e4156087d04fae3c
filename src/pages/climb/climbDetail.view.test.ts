// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import { assetUrl } from '@/config'
import ClimbDetail from './climbDetail.vue'

let kit: TestKit
// The body is emptied as well as the kit renewed, because the popups are looked up in the whole
// document and nodes left by an earlier test would be found too.
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', fro_rule: 1 } })
  kit.http.ok('user', { id: 1, integral: 1000 }, { always: true })
  document.body.innerHTML = ''
})
afterEach(() => vi.useRealTimers())

/**
 * Gives null when nothing matches; the test without gained stones relies on that.
 */
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)
/**
 * One grade holds one climb prize and one fall prize, so each marker is expected exactly once.
 * Stones needed (3) and held (5) differ, so that swapping them would show.
 */
const detail = (layersNum: number) => ({
  info: { title: `第${layersNum}层`, price: 9.9, layers_num: layersNum, lucky_stone: 3 }, luck_num: 5,
  goods_imgurl: [], cate: [{ id: 2, num: 30, goods_list: [{ id: 21, title: '升', imgurl: 'u.png', climb_type: 2 }, { id: 22, title: '降', imgurl: 'd.png', climb_type: 1 }] }],
})

/**
 * The first prize won has type 2 and the second type 0, which puts a marked and an unmarked result
 * card side by side. `box` adds the fields that choose the prompt.
 */
async function drawOnce(box: Record<string, unknown>) {
  kit.http.ok('climb_dikou', { total: 0, pay_price: 9.9, dikou_stone: 99 }).ok('climborderadd', { order_id: 5 })
    .ok('climbopenbox', { data: [{ cate_id: 2, type: 2, goodslist_title: '升', imgurl: 'u.png', exchange_stone: 30 }, { cate_id: 2, type: 0, goodslist_title: '平', imgurl: 'p.png', exchange_stone: 3 }], ...box })
  // Settling delivers the replies and flushing lets Vue update the DOM; the pay button must be
  // rendered before the next line can click it.
  $('[data-test="draw-1"]')!.click(); await kit.settle(); await flushPromises()
  $('[data-test="pay-now"]')!.click(); await kit.settle(); await flushPromises()
}

describe('layer view', () => {
  it('marks climb and fall prizes, shows "/抽" prices, and has the tower\'s own result cards with the lucky-stone line', async () => {
    kit.http.ok('climb_detail', detail(3), { always: true })
    const { wrapper } = mountPage(kit, 'pages/climb/climbDetail?id=3', ClimbDetail)
    await kit.settle(); await flushPromises()
    expect(wrapper.findAll('[data-test="marker-2"]')).toHaveLength(1)
    expect(wrapper.findAll('[data-test="marker-1"]')).toHaveLength(1)
    expect(wrapper.find('[data-test="featured-title"]').exists()).toBe(false)
    // Whitespace from the template is stripped before comparing; 9.9 × 3 gives 29.70.
    expect(wrapper.find('[data-test="draw-3"]').text().replace(/\s+/g, '')).toBe('抽3次￥29.70')

    await drawOnce({ total_num: 2, nextJi: 1, current_id: 4 })
    const cards = [...document.querySelectorAll<HTMLElement>('[data-test="win-card"]')]
    expect(cards).toHaveLength(2)
    expect(cards[0].style.backgroundImage).toContain(assetUrl('img/a_132.png'))
    expect(cards[0].querySelector('[data-test="result-marker-2"]')).not.toBeNull()
    expect(cards[1].querySelector('[data-test^="result-marker"]')).toBeNull()
    expect($('[data-test="result-stones"]')!.textContent).toBe('恭喜您，本次抽赏额外获得2幸运石')

    // nextJi 1 leads to the climb prompt, and layer 3 is below the top layer of 10, so the text
    // offers the next layer rather than the rankings.
    $('[data-test="draw-again"]')!.click(); await flushPromises()
    const prompt = $('[data-test="climb-prompt"]')!
    expect(prompt.textContent).toContain('您已抽中晋级商品，是否进入下一层!')
    expect([...prompt.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['稍等一会', '前进'])
    wrapper.unmount()
  })

  it('no stones gained: no lucky-stone line; a fall prize brings the fall prompt with the stones needed and held', async () => {
    kit.http.ok('climb_detail', detail(4), { always: true })
    const { wrapper } = mountPage(kit, 'pages/climb/climbDetail?id=4', ClimbDetail)
    await kit.settle(); await flushPromises()
    // With `total_num` 0 the stones line is left out altogether rather than showing a zero, and
    // nextJi 2 selects the fall prompt.
    await drawOnce({ total_num: 0, nextJi: 2, current_id: '' })
    expect($('[data-test="result-stones"]')).toBeNull()
    $('[data-test="draw-again"]')!.click(); await flushPromises()
    const prompt = $('[data-test="fall-prompt"]')!
    // The 3 is the layer's `lucky_stone`, the price of staying; the 5 checked next is `luck_num`,
    // the stones held.
    expect($('[data-test="fall-text"]')!.textContent!.replace(/\s+/g, '')).toBe('很遗憾!您抽中降级商品，将退回上一层是否消耗3颗保持当前层数!')
    expect($('[data-test="fall-own"]')!.textContent).toBe('当前拥有:幸运石5颗')
    expect([...prompt.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['取消', '确定'])
    wrapper.unmount()
  })
})
