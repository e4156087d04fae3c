// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ENV_KEY } from '@/env'
import { createTestKit, type TestKit } from '@/testing'
import { createDrawPurchase } from './drawPurchase'
import DrawButtons from './DrawButtons.vue'
import DrawPurchase from './DrawPurchase.vue'

let kit: TestKit
// The kit's settle() moves the fake clock, so fake timers must be on before a test calls it. The
// views are attached to document.body and not unmounted here, so the body is emptied each time;
// otherwise selectors could find the previous test's markup.
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  // FakeHttp throws for an operation without a scripted answer. With `always`, the user request is
  // answered however often the flow sends it.
  kit.http.ok('user', { id: 1, integral: 50 }, { always: true })
  document.body.innerHTML = ''
})
afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks() })

const host = { poolId: () => 4, price: () => 0.1, featured: () => [{ imgurl: 'a.png', color: 'c.png' }], reloadPool: () => {} }
const $ = (sel: string) => document.querySelector<HTMLElement>(sel)

function mountAll() {
  // Both views share this one flow. A tap in the buttons therefore shows in the popup, and tests
  // can drive the views by writing the flow's fields. The constant random source keeps every run
  // the same.
  const flow = createDrawPurchase(kit.env, host, { random: () => 0.5 })
  const global = { provide: { [ENV_KEY as symbol]: kit.env } }
  mount(DrawButtons, { props: { flow }, global, attachTo: document.body })
  mount(DrawPurchase, { props: { flow }, global, attachTo: document.body })
  return flow
}

describe('purchase views', () => {
  it('the bar shows "抽N次" with the money format; a tap asks the price and the popup shows it', async () => {
    const flow = mountAll()
    // Whitespace is stripped so the template's layout doesn't matter. In floating point 3 × 0.1 is
    // 0.30000000000000004, so "￥0.3" also checks the rounding, and "￥1" that a whole amount has no
    // decimals.
    expect([...document.querySelectorAll('.draw-btn')].map((b) => b.textContent!.replace(/\s+/g, ''))).toEqual(['抽1次￥0.1', '抽3次￥0.3', '抽5次￥0.5', '抽10次￥1'])
    // Queued before the tap, because sending the request without an answer in the script would
    // throw.
    kit.http.ok('draw_dikou', { total: 0.3, pay_price: 0.3, dikou_stone: 30 })
    $('[data-test="draw-3"]')!.click()
    await kit.settle(); await flushPromises()
    const popup = $('[data-test="confirm-popup"]')!
    expect(popup.textContent).toContain('确认订单')
    expect($('[data-test="confirm-total"]')!.textContent).toBe('￥0.3')
    expect(popup.textContent).toContain('使用优惠券')
    expect(popup.textContent).toContain('抵扣：30钻石')
    // the text toggles the tick; the document links do not
    $('[data-test="agree-text"]')!.click()
    expect(flow.show1).toBe(true)
    ;[...popup.querySelectorAll<HTMLElement>('.agree-link')].forEach((a) => a.click())
    expect(flow.show1).toBe(true)
    expect(kit.storage.get('fro_rule')).toBe(1)

    // the popup lives outside the page: it hides while another page (the coupon screen) covers it
    const shown = () => getComputedStyle(popup.closest('.van-popup')!).display !== 'none'
    // Hiding the page affects only what is displayed: popupPay stays true, which is how onShow can
    // bring the same popup back.
    flow.onHide(); await flushPromises()
    expect([shown(), flow.popupPay]).toEqual([false, true])
    flow.onShow(); await flushPromises()
    expect(shown()).toBe(true)
  })

  it('the reel draws one row of 65 cards per prize, sliding by transform only', async () => {
    const flow = mountAll()
    // jsdom does no layout, so the sizes are given to the flow by hand.
    flow.measure(375, 76)
    flow.list_win = [{ cate_id: 1, imgurl: 'won.png', color: 'w.png' }]
    // The outer array holds rows and the inner one cards: one row of 65, with only index 40 marked
    // as won and carrying the prize's picture.
    flow.cardList = [Array.from({ length: 65 }, (_, i) => ({ imgurl: i === 40 ? 'won.png' : 'a.png', color: 'c.png', won: i === 40 }))]
    flow.aniStar = true
    await flushPromises()
    const rows = document.querySelectorAll<HTMLElement>('.reel-row')
    expect(rows).toHaveLength(1)
    expect(rows[0].querySelectorAll('.reel-card')).toHaveLength(65)
    expect(rows[0].querySelectorAll('.reel-card')[40].querySelector('img')!.getAttribute('src')).toContain('won.png')
    await vi.advanceTimersByTimeAsync(50) // two animation frames
    expect(rows[0].style.transform).toBe(`translate3d(${-flow.distance}px, 0, 0)`)
    expect(rows[0].style.transition).toContain('cubic-bezier(0.1, 0.55, 0.1, 1)')
    $('[data-test="reel-skip"]')!.click()
    expect(flow.aniStar).toBe(false)
  })

  it('the prepared reel is built in the task after the order goes out, out of sight, and shown as it is when the box opens', async () => {
    const flow = mountAll()
    flow.cardList = [Array.from({ length: 65 }, () => ({ imgurl: 'a.png', color: 'c.png', won: false }))]
    await flushPromises()
    // Flushing promises isn't enough to draw the cards, since the build waits for a timer task.
    // Advancing by 0 ms then runs it without moving the clock.
    expect(document.querySelectorAll('.reel-card')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(0)
    const mask = $('[data-test="reel-prepared"]')!
    expect([mask.classList.contains('prepared'), mask.getAttribute('aria-hidden'), mask.querySelectorAll('.reel-card').length]).toEqual([true, 'true', 65])
    const firstCard = mask.querySelector('.reel-card')
    flow.aniStar = true
    await flushPromises()
    // toBe compares the nodes themselves, so rebuilding an identical reel on opening would fail
    // here. Only the class and aria-hidden may change.
    expect($('[data-test="reel"]')).toBe(mask)
    expect(mask.querySelector('.reel-card')).toBe(firstCard)
    expect([mask.classList.contains('prepared'), mask.getAttribute('aria-hidden')]).toEqual([false, 'false'])
    // rows emptied (no reel for this order) take the overlay away at once
    flow.aniStar = false
    flow.cardList = []
    await flushPromises()
    expect($('.reel-mask')).toBeNull()
  })

  it.each([
    ['plays with sound (the tap on "立即支付" allows it)', null, [false]],
    ['falls back to muted only when the browser refuses sound', 'NotAllowedError', [false, true]],
  ] as const)('the video %s', async (_, refusal, mutedAtEachPlay) => {
    const played: boolean[] = []
    // The stub notes the muted state at each call and rejects only while sound is on. With
    // 'NotAllowedError' the first play (muted false) is refused and the retry (muted true)
    // succeeds, giving [false, true]; with null the first succeeds, giving [false].
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(function (this: HTMLMediaElement) {
      played.push(this.muted)
      return refusal && !this.muted ? Promise.reject(new DOMException('no sound without a gesture', refusal)) : Promise.resolve()
    })
    const flow = mountAll()
    flow.list_win = [{ cate_id: 4 }]
    flow.video_1 = 'blob:v'
    flow.videoShow = true
    await flushPromises()
    expect(played).toEqual(mutedAtEachPlay)
    expect(document.querySelector('video')!.muted).toBe(mutedAtEachPlay.at(-1))
  })

  it('the video plays by itself without controls and reports its start through "playing"', async () => {
    vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    const flow = mountAll()
    flow.list_win = [{ cate_id: 4 }]
    flow.video_1 = 'blob:v'
    flow.videoShow = true
    await flushPromises()
    const v = document.querySelector('video')!
    expect([v.hasAttribute('playsinline'), v.controls]).toEqual([true, false])
    // Neither the resolved play() nor an "ended" event counts as a start: ten seconds later the
    // video is still open. Only "playing" starts the countdown, and within 8 seconds of it the
    // video closes and popupGongXi opens.
    v.dispatchEvent(new Event('ended'))
    await vi.advanceTimersByTimeAsync(10000)
    expect(flow.videoShow).toBe(true)
    v.dispatchEvent(new Event('playing'))
    await vi.advanceTimersByTimeAsync(8000)
    expect([flow.videoShow, flow.popupGongXi]).toEqual([false, true])
  })
})
