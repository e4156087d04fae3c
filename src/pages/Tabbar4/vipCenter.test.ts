// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, openScreen, type TestKit } from '@/testing'
import { DOC } from '@/components/documents'
import VipCenter from './vipCenter.vue'
import { countdownText, createVipCenter, type UserLevel } from './vipCenter'

let kit: TestKit
/**
 * Values follow the index: levels(5) gives VIP0 to VIP4, level_money 0 to 400 and num 1 to 5. The
 * numbered names let the view test check the row order.
 */
const levels = (n: number) => Array.from({ length: n }, (_, i) => ({ level_image: `f${i}.png`, level_name: `VIP${i}`, level_money: i * 100, relegation_money: i * 10, num: i + 1 }))
/**
 * vip_end_time is 3 so that a test can run the countdown to its end in a few fake seconds.
 */
const LEVEL: UserLevel = {
  level_info: { level_name: 'VIP2' }, vip_end_time: 3, relegation_current_money: 650, upgrade_money: 1350, upgrade_speed: 10,
  bd_relegation_current_money: 40, relegation_money: 60, data: levels(5),
}

beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 't' } }) })
afterEach(() => vi.useRealTimers())

const open = () => openScreen(kit, 'pages/Tabbar4/vipCenter', createVipCenter)

describe('VIP countdown', () => {
  // The first row is 90061 seconds: 1 day, then 1 hour, 1 minute and 1 second. Leading units that
  // are zero are left out, but once a larger unit is shown the smaller ones stay as 00, as in the
  // two-day row.
  it.each([
    [86400 + 3600 + 61, '1天 01:01:01'],
    [3600, '01:00:00'],
    [61, '01:01'],
    [5, '05'],
    [0, '00'],
    [2 * 86400, '2天 00:00:00'],
    [86400 * 12 + 59, '12天 00:00:59'],
  ])('%i seconds read %s', (e, shown) => {
    expect(countdownText(e)).toBe(shown)
  })

  it('counts down once a second from the reply, stops at 0, and stops with the screen', async () => {
    kit.http.ok('user_level', LEVEL)
    const { screen: s } = open()
    await kit.settle()
    expect(s.countdown).toBe('03')
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.vip_end_time).toBe(2)
    // Five seconds pass although only two are left, so this shows that the value stops at 0
    // instead of going negative.
    await vi.advanceTimersByTimeAsync(5000)
    expect([s.vip_end_time, s.countdown]).toEqual([0, '00'])
    // The interval clears itself on reaching 0; a leftover timer would be counted here.
    expect(vi.getTimerCount()).toBe(0)

    s.startCountdown(100)
    s.startCountdown(50) // an earlier timer is stopped first
    expect(vi.getTimerCount()).toBe(1)
    // createVipCenter has no leave hook of its own, so this relies on the environment ending the
    // intervals of a page that is left.
    kit.env.nav.back()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a failed user_level leaves the card and the table empty and no countdown running', async () => {
    kit.http.envelope('user_level', { status: 0, msg: '稍后再试' })
    const { screen: s } = open()
    await kit.settle()
    // The success callback never ran, so `infor` is still its initial empty object and the
    // countdown reads its starting value of 0.
    expect([s.level, s.levels, s.countdown, vi.getTimerCount()]).toEqual([{}, [], '00', 0])
  })
})

describe('VIP sign-in', () => {
  it('a sign-in opens the popup with the diamonds paid; a refusal is toasted and opens nothing', async () => {
    kit.http.ok('user_level', LEVEL)
    // The two answers are used in order: the first sign-in is paid 3 diamonds, the second is
    // refused.
    kit.http.ok('signin', { currency: 3 }).envelope('signin', { status: 0, msg: '今日已签到，明天再来吧' })
    const { screen: s } = open()
    await kit.settle()
    s.signIn()
    await kit.settle()
    expect([s.popupWinn, s.signData]).toEqual([true, '3'])
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    // Closed before the second try; otherwise a popup left open would hide whether the refusal
    // opened one.
    s.closeWinn()
    s.signIn()
    await kit.settle()
    expect(s.popupWinn).toBe(false)
    expect(kit.feedback.texts).toEqual(['今日已签到，明天再来吧'])
    // The single request is the one from opening: signing in does not reload the level.
    expect(kit.http.calls('user_level')).toHaveLength(1)
  })
})

describe('VIP view', () => {
  it('draws the figures, the bars (the guarantee at a fixed 30 %), the rows in order and the rules document 15', async () => {
    // Starts from an empty body, so nothing left in the document by an earlier test can be
    // mistaken for this page.
    document.body.innerHTML = ''
    kit.http.ok('user_level', { ...LEVEL, upgrade_speed: 100 })
    kit.http.ok('danye', { title: 'VIP规则', content: '<p>规则</p>' })
    const { wrapper: w } = mountPage(kit, 'pages/Tabbar4/vipCenter', VipCenter)
    await kit.settle()
    expect(w.find('[data-test="vip-level"]').text()).toBe('VIP2')
    expect(w.find('[data-test="vip-flow"]').text()).toBe('650')
    expect(w.text()).toContain('距离下一级还需消费 1350')
    expect(w.text()).toContain('当前 40')
    expect(w.text()).toContain('保底需 60')
    expect(w.text()).toContain('升级到下一级还需消耗60 未完成保底7日后将下降两个VIP等级')
    expect(w.find('[data-test="vip-progress"]').attributes('style')).toContain('width: 100%')
    // The fill comes from GUARANTEE_FILL and not from the figures: 40 of 60 would be about 67 %.
    expect(w.find('[data-test="vip-guarantee"]').attributes('style')).toContain('width: 30%')
    expect(w.findAll('[data-test="vip-row"]').map((r) => r.find('.name').text())).toEqual(['VIP0', 'VIP1', 'VIP2', 'VIP3', 'VIP4'])
    await w.find('[data-test="vip-rules"]').trigger('click')
    expect(kit.http.last('danye')!.body).toEqual({ type: DOC.vipRules })
    // Takes the mounted page down, as its countdown of 3 seconds has not run out yet.
    w.unmount()
  })

  it('tapping the reward popup closes it', async () => {
    document.body.innerHTML = ''
    kit.http.ok('user_level', LEVEL).ok('signin', { currency: 5 })
    const { wrapper: w } = mountPage(kit, 'pages/Tabbar4/vipCenter', VipCenter)
    await kit.settle()
    await w.find('[data-test="vip-sign"]').trigger('click')
    await kit.settle()
    // Searched in the whole document and not in the wrapper, which is why the body is emptied
    // first: an older popup would be matched before this one.
    const popup = document.querySelector<HTMLElement>('[data-test="vip-winn"]')!
    expect(popup.textContent).toContain('钻石×5')
    // the reward popup comes first in the view, before the rules document's
    const winn = w.findAllComponents({ name: 'VanPopup' })[0]
    expect(winn.props('show')).toBe(true)
    popup.click()
    // Vue passes the changed flag to the popup on its next update, so reading the prop straight
    // after the click would still give true.
    await w.vm.$nextTick()
    // The prop is read instead of looking for the element, since Vant keeps a closed popup in the
    // DOM once it has been drawn.
    expect(winn.props('show')).toBe(false)
    w.unmount()
  })
})
