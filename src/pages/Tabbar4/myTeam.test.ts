/*
 * Tests the promoter screen's model: how tui_status picks the view, how the application form
 * validates and submits, and how the member lists load. start() stores a user, scripts standing
 * replies for user and team, and opens the screen. The stored record decides the first view and
 * the user reply may change it after settling. A promoter's member list loads by itself once the
 * team reply is in, so its reply is scripted before the settle that triggers it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, openScreen, type TestKit } from '@/testing'
import { createMyTeam, promoterView } from './myTeam'

let kit: TestKit
afterEach(() => vi.useRealTimers())

/**
 * The two member counts differ, so swapped tab labels would be caught.
 */
const TEAM = { tal_money: 12.5, total_tal_money: 30, one_fen: 10, share_url: 'http://svc.test/poster/7.png', user_count1: 3, user_count2: 1 }

/**
 * tuiStatus goes into storage and, unless userReply overrides it, into the service's answer too.
 * The team reply is a standing one because every member page asks for team again.
 */
function start(tuiStatus: number | undefined, opts: { userReply?: Record<string, unknown> } = {}) {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 7, tui_status: tuiStatus } } })
  kit.http.ok('user', opts.userReply ?? { id: 7, tui_status: tuiStatus }, { always: true })
  kit.http.ok('team', TEAM, { always: true })
  return openScreen(kit, 'pages/Tabbar4/myTeam', createMyTeam)
}

describe('promoter status', () => {
  // The string '2' maps like the number because the status goes through Number(); 7 has no entry
  // and falls back to 'none', as does undefined.
  it.each([
    [0, 'apply'], [1, 'review'], [2, 'promoter'], [3, 'rejected'], [undefined, 'none'], [7, 'none'], ['2', 'promoter'],
  ])('tui_status %s shows %s', (status, view) => {
    expect(promoterView(status)).toBe(view)
  })

  it('follows the refreshed user record: opening asks for team (with the overlay) and the user', async () => {
    const { screen } = start(1, { userReply: { id: 7, tui_status: 2 } })
    // Read before settling, so this is still the stored status 1; the reply then brings 2.
    expect(screen.view).toBe('review')
    await kit.settle()
    expect(screen.view).toBe('promoter')
    expect(kit.feedback.overlayLog).toContain('show')
    expect(screen.teamLoaded).toBe(true)
  })

  it('a rejection notice tapped shows the empty form, in memory only: nothing stored, nothing sent', async () => {
    const { screen } = start(3)
    await kit.settle()
    // Taken before the tap, so the later comparison shows that dismissing sent no request.
    const sent = kit.http.sent.length
    screen.dismissRejection()
    expect(screen.view).toBe('apply')
    expect(screen.params).toEqual({ name: '', mobile: '' })
    expect(kit.storage.get<{ tui_status: number }>('user')).toMatchObject({ tui_status: 3 })
    expect(kit.http.sent.length).toBe(sent)
    // coming back to the screen refreshes the record (still rejected): the form stays
    kit.env.nav.push('pages/Tabbar4/withdraw')
    // Going back shows the screen again, and onShow refetches the user, putting 3 back over the 0
    // set in memory. Only the rejectionDismissed flag then keeps the form up.
    kit.env.nav.back()
    await kit.settle()
    expect(kit.env.store.userInfo).toMatchObject({ tui_status: 3 })
    expect(screen.view).toBe('apply')
  })
})

describe('the application form', () => {
  // Checks run in the order name, mobile, format, tick, and stop at the first failure, hence one
  // toast per row. The third number has ten digits; the last row is valid except for the missing
  // tick.
  it.each([
    ['', '13800138000', true, '请填写姓名'],
    ['张三', '', true, '请填手机号'],
    ['张三', '1380013800', true, '手机号格式不正确'],
    ['张三', '13800138000', false, '请阅读并同意《推广协议》'],
  ])('name %j, mobile %j, ticked %s: toasts %s and sends nothing', async (name, mobile, ticked, msg) => {
    const { screen } = start(0)
    await kit.settle()
    screen.setName(name); screen.setMobile(mobile)
    if (ticked) screen.toggleShow()
    screen.apply()
    expect(kit.feedback.texts).toEqual([msg])
    expect(kit.http.calls('user_tui')).toHaveLength(0)
  })

  it('sends name and mobile once per 500 ms, then says so and follows the new status', async () => {
    const { screen } = start(0, { userReply: { id: 7, tui_status: 0 } })
    await kit.settle()
    // The setters trim their input, so the request must carry both values without the surrounding
    // spaces.
    screen.setName('  张三  '); screen.setMobile('13800138000 ')
    screen.toggleShow()
    kit.http.ok('user_tui', '')
    // Answers the refresh that follows the toast; the standing reply with status 0 has served the
    // opening.
    kit.http.ok('user', { id: 7, tui_status: 1 })
    screen.apply(); screen.apply()
    await kit.settle()
    expect(kit.http.calls('user_tui').map((r) => r.body)).toEqual([{ name: '张三', mobile: '13800138000' }])
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '已提交申请', icon: 'none' })
    // the user record is asked for once the toast is over
    await vi.advanceTimersByTimeAsync(1500)
    await kit.settle()
    expect(screen.view).toBe('review')
  })

  it('the agreement opens without ticking the box', async () => {
    const { screen } = start(0)
    await kit.settle()
    kit.http.ok('danye', { title: '推广协议', content: '<p>…</p>' })
    screen.openAgreement()
    await kit.settle()
    expect(kit.http.last('danye')!.body).toEqual({ type: 17 })
    // Reading the agreement is not consent: only toggleShow changes the tick.
    expect(screen.show).toBe(false)
  })
})

describe('the member lists', () => {
  it('every page asks for team again, then its tab\'s operation; labels carry the counts; each tab keeps its rows', async () => {
    const { screen } = start(2)
    // Two replies for two pages: the first is taken by the automatic load during the settle below,
    // the second by loadMore.
    kit.http.ok('team_record', { list: [{ id: 1, nickname: '阿一', tal_money: 1.2 }], count: 11 })
    kit.http.ok('team_record', { list: [{ id: 2, nickname: '阿二' }], count: 11 })
    await kit.settle()
    // the first page came as soon as the earnings showed
    expect(kit.http.calls('team_record').map((r) => r.body)).toEqual([{ type: 1, cate: 2, page: 1 }])
    expect(screen.tabLabels).toEqual(['直推（3）', '间推（1）'])

    // Page 2 asks for team before its rows, so the raised count reaches the label: 3 becomes 4.
    kit.http.ok('team', { ...TEAM, user_count1: 4 })
    // Opening and the first page have already asked for team, so the check counts from here.
    const teamCalls = kit.http.calls('team').length
    void screen.shown.list_1.loadMore()
    await kit.settle()
    expect(kit.http.calls('team').length).toBe(teamCalls + 1)
    expect(kit.http.last('team_record')!.body).toEqual({ type: 1, cate: 2, page: 2 })
    expect(screen.navList[0].list_1.items.map((r) => r.id)).toEqual([1, 2])
    expect(screen.tabLabels[0]).toBe('直推（4）')

    kit.http.ok('team_record2', { list: [{ id: 9, nickname: '阿九' }], count: 1 })
    screen.changeTab(1)
    await kit.settle()
    expect(kit.http.last('team_record2')!.body).toEqual({ type: 2, cate: 2, page: 1 })
    expect(screen.shown.list_1.items.map((r) => r.id)).toEqual([9])
    // Tab 0 keeps both of its rows because the switch resets only the list of the tab being
    // opened.
    expect(screen.navList[0].list_1.items).toHaveLength(2)
  })

  it('no list is asked for outside the promoter state', async () => {
    start(1)
    await kit.settle()
    // The team reply has arrived, but the watcher also requires the promoter view, so status 1
    // loads no members.
    expect(kit.http.calls('team_record')).toHaveLength(0)
  })

  it('"提现" and "去邀请" open their pages; the copy icon copies the link', async () => {
    const { screen } = start(2)
    kit.http.ok('team_record', { list: [], count: 0 }, { always: true })
    await kit.settle()
    screen.withdraw()
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar4/withdraw')
    // Leaves the withdrawal page first, so that invite() runs with the promoter screen on top
    // again.
    kit.env.nav.back()
    screen.invite()
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar4/freeBox')
    screen.copyLink()
    await kit.settle()
    expect(kit.system.copied).toEqual([TEAM.share_url])
  })

  it('the earnings stay blank while team has not answered', async () => {
    // start() is bypassed because it answers team at once, and this case needs that reply held
    // back.
    vi.useFakeTimers()
    kit = createTestKit({ storage: { token: 't', user: { id: 7, tui_status: 2 } } })
    kit.http.ok('user', { id: 7, tui_status: 2 }, { always: true })
    kit.http.on('team', hold())
    const { screen } = openScreen(kit, 'pages/Tabbar4/myTeam', createMyTeam)
    await kit.settle()
    expect(screen.view).toBe('promoter')
    expect(screen.teamLoaded).toBe(false)
    // Must be scripted before the release: the team reply makes teamLoaded true, and the watcher
    // then starts the first member page.
    kit.http.ok('team_record', { list: [], count: 0 }, { always: true })
    kit.http.release('team', { kind: 'reply', body: { status: 1, msg: '', data: TEAM } })
    await kit.settle()
    expect([screen.teamLoaded, screen.talMoney, screen.totalMoney, screen.ratio]).toEqual([true, '12.5', '30', '10%'])
  })
})
