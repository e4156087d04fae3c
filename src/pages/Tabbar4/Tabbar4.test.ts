// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import type { UserRecord } from '@/store'
import Tabbar4 from './Tabbar4.vue'
import { MEMBER_LINKS, MORE_LIST } from './Tabbar4'

/**
 * Replaced by each call of open, so stack and the test bodies read the kit of the page opened
 * last; nothing may use it before open has run.
 */
let kit: TestKit
/**
 * integral and gold_coin differ on purpose: the points figure comes from gold_coin (35) and the
 * diamonds figure from integral (880), so swapping the two would show up.
 */
const USER: UserRecord = {
  id: 100013, nickname: '演示玩家', headimg: 'http://svc.test/a.png', header_img: 'http://svc.test/frame.png', integral: 880, gold_coin: 35,
  vip: 2, pgrade_money: 810.5, is_face: 0, kefu_img: 'http://svc.test/kefu.png',
}

/**
 * An empty string counts as nothing saved, so storage then holds neither token nor user. The reply
 * has to be registered before mounting, because showing the page already requests the user.
 */
function open(saved?: UserRecord | '', reply: UserRecord = USER) {
  kit = createTestKit({ storage: saved ? { token: 't', user: saved } : {} })
  kit.http.ok('user', reply, { always: true })
  return mountPage(kit, 'pages/Tabbar4/Tabbar4', Tabbar4)
}
/**
 * Searches anew on each call, so a lookup after a click or a settle sees the page as it is then.
 */
const q = (w: ReturnType<typeof open>['wrapper'], t: string) => w.find(`[data-test="${t}"]`)
const stack = () => kit.env.nav.stack.map((e) => e.path)

// The contact popup is looked up in the document and not in the wrapper, so markup left by an
// earlier test could be found in its place.
beforeEach(() => { vi.useFakeTimers(); document.body.innerHTML = '' })
afterEach(() => vi.useRealTimers())

describe('member home: who is shown', () => {
  it('with no user record: "未登录" leading to the login, no corner icons, 0 for the balances and the VIP line', async () => {
    const { wrapper: w } = open('', {})
    kit.http.envelope('user', { status: -1, msg: '请先登录' }, { always: true })
    // Nothing has been awaited since mounting, so these checks see the page as first rendered,
    // with no record behind it.
    expect(q(w, 'member-name').exists()).toBe(false)
    expect(q(w, 'member-corner').exists()).toBe(false)
    expect([q(w, 'member-points-value').text(), q(w, 'member-diamonds-value').text()]).toEqual(['0', '0'])
    expect(q(w, 'member-vip').text()).toContain('等级：Lv0')
    expect(q(w, 'member-vip').text()).toContain('距离下一级还需0积分')
    expect(q(w, 'member-avatar').attributes('src')).toBe('http://cdn.test/static/static/img/default_user.png')
    await q(w, 'member-login').trigger('click')
    expect(q(w, 'member-login').text()).toBe('未登录')
    expect(stack()).toEqual(['pages/Tabbar4/Tabbar4', 'pages/AppLogin/AppLogin'])
    w.unmount()
  })

  it('a record without a nickname still reads "未登录", with the corner icons', async () => {
    // hasRecord only asks whether the store holds something other than an empty string, while
    // loggedIn needs a nickname. This record passes the first and fails the second.
    const { wrapper: w } = open({ ...USER, nickname: '' }, { ...USER, nickname: '' })
    await kit.settle()
    expect(q(w, 'member-login').exists()).toBe(true)
    expect(q(w, 'member-corner').exists()).toBe(true)
    w.unmount()
  })

  it('a logged-in user: name, UID, frame over the avatar, balances and the VIP line from the refreshed record', async () => {
    // The saved record differs from the reply in nickname and integral, so the checks after the
    // settle can pass only if the fetched record has replaced it.
    const { wrapper: w } = open({ ...USER, integral: 1, nickname: '旧名' })
    expect(q(w, 'member-name').text()).toContain('旧名') // the last record shows at once
    await kit.settle()
    expect(kit.http.calls('user')).toHaveLength(1)
    expect(q(w, 'member-name').text()).toContain('演示玩家')
    expect(q(w, 'member-name').text()).toContain('UID:100013')
    expect(q(w, 'member-frame').attributes('src')).toBe('http://svc.test/frame.png')
    expect([q(w, 'member-points-value').text(), q(w, 'member-diamonds-value').text()]).toEqual(['35', '880'])
    expect(q(w, 'member-vip').text()).toContain('距离下一级还需810.5积分')
    w.unmount()
  })

  it('"(已认证)" only on the real-name row and only when is_face is set', async () => {
    for (const [face, shown] of [[1, true], [0, false], ['', false]] as const) {
      // The saved record and the reply carry the same is_face, otherwise the refresh would
      // overwrite the case under test.
      const { wrapper: w } = open({ ...USER, is_face: face as number }, { ...USER, is_face: face as number })
      await kit.settle()
      // Collects the types of all marked rows, so a mark on a wrong row fails as well as a missing
      // one on row 8.
      const marked = MORE_LIST.filter((r) => q(w, `member-row-${r.type}`).text().includes('(已认证)')).map((r) => r.type)
      expect(marked).toEqual(shown ? [8] : [])
      w.unmount()
      // beforeEach runs once per test and not per pass of this loop, so the body is emptied here
      // too.
      document.body.innerHTML = ''
    }
  })
})

describe('member home: the way out', () => {
  it('the copy icon copies the id only; "充值" opens the recharge screen only', async () => {
    const { wrapper: w } = open(USER)
    await kit.settle()
    await q(w, 'member-copy').trigger('click')
    expect(kit.system.copied).toEqual(['100013'])
    // An unchanged stack shows that the tap on the icon did not also count as a tap on the name,
    // which would push the profile.
    expect(stack()).toEqual(['pages/Tabbar4/Tabbar4'])
    await q(w, 'member-recharge').trigger('click')
    expect(stack()).toEqual(['pages/Tabbar4/Tabbar4', MEMBER_LINKS.recharge])
    w.unmount()
  })

  // The entry rows are taken from MORE_LIST, so a row added there is covered here without a new
  // line. Each case mounts its own page, which keeps the expected stack at two entries.
  it.each([
    ['member-name', MEMBER_LINKS.profile], ['member-setting', MEMBER_LINKS.setting], ['member-points', MEMBER_LINKS.points],
    ['member-diamonds', MEMBER_LINKS.diamonds], ['member-vip', MEMBER_LINKS.vip], ['member-team', MEMBER_LINKS.team],
    ['member-tradeup', MEMBER_LINKS.tradeUp], ['member-pointsmall', MEMBER_LINKS.pointsMall],
    ...MORE_LIST.map((r) => [`member-row-${r.type}`, r.path] as [string, string]),
  ])('%s pushes %s', async (control, path) => {
    const { wrapper: w } = open(USER)
    await kit.settle()
    await q(w, control).trigger('click')
    expect(stack()).toEqual(['pages/Tabbar4/Tabbar4', path])
    w.unmount()
  })

  it('the entry list is in its order, without a row of type 7', () => {
    expect(MORE_LIST.map((r) => [r.type, r.title])).toEqual([
      [1, '仓库订单'], [2, '商城订单'], [3, '口令红包'], [4, '优惠券商城'], [5, '乾坤币任务'], [6, '赠送记录'], [8, '实名认证'], [9, '投诉意见'],
    ])
  })

  it('refreshes the user on every show, keeps the last record when that fails, and draws the tab bar at index 4', async () => {
    const { wrapper: w } = open(USER)
    await kit.settle()
    kit.env.nav.push('pages/Tabbar4/balance')
    // Registered after the first fetch has settled, so the refusal meets the fetch made on the way
    // back and a good record is already in the store.
    kit.http.envelope('user', { status: 0, msg: '稍后再试' })
    kit.env.nav.back()
    await kit.settle()
    // One request from the first show and one from the return.
    expect(kit.http.calls('user')).toHaveLength(2)
    expect(q(w, 'member-name').text()).toContain('演示玩家')
    expect(w.find('[data-test="tab-4"] img').attributes('src')).toMatch(/tab4_act\.png$/)
    // Still 1 after the return, because hideTabBar is called in onLoad and not in onShow.
    expect(kit.system.tabBarHidden).toBe(1)
    w.unmount()
  })

  it('the customer-service icon opens the contact picture', async () => {
    const { wrapper: w } = open(USER)
    await kit.settle()
    await q(w, 'member-kefu').trigger('click')
    // openKefu only sets popupSQR; Vue needs a tick to render the popup from it.
    await w.vm.$nextTick()
    expect(document.querySelector('[data-test="member-kefu-popup"] img')?.getAttribute('src')).toBe('http://svc.test/kefu.png')
    w.unmount()
  })
})
