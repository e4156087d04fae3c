// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, mountPage, type TestKit } from '@/testing'
import MyTeam from './myTeam.vue'

let kit: TestKit
beforeEach(() => { vi.useFakeTimers(); document.body.innerHTML = '' })
afterEach(() => vi.useRealTimers())

const TEAM = { tal_money: 12.5, total_tal_money: 30, one_fen: 10, share_url: 'http://svc.test/poster/7.png', user_count1: 3, user_count2: 1 }

/**
 * Mounts the real component for a given status. With 'hold' the team request stays open until the
 * case releases it, which exposes the state before the earnings arrive.
 */
function mountAs(status: number | undefined, team: 'answer' | 'hold' = 'answer') {
  kit = createTestKit({ storage: { token: 't', user: { id: 7, tui_status: status } } })
  kit.http.ok('user', { id: 7, tui_status: status }, { always: true })
  if (team === 'hold') kit.http.on('team', hold())
  else kit.http.ok('team', TEAM, { always: true })
  // A standing reply, though only a promoter's screen asks for it; other statuses leave it unused.
  kit.http.ok('team_record', { list: [{ id: 1, nickname: '阿一', addtime: '2025-01-01 08:00:00', tal_money: 1.2 }], count: 1 }, { always: true })
  return mountPage(kit, 'pages/Tabbar4/myTeam', MyTeam).wrapper
}

describe('promoter screen view', () => {
  it('under review: the header and the notice only', async () => {
    const w = mountAs(1)
    await kit.settle()
    expect(w.find('.hdr-title').text()).toBe('我的团队')
    expect(w.find('[data-test="team-review"]').text()).toBe('正在加急审核中...')
    expect(w.find('[data-test="team-apply"]').exists()).toBe(false)
    expect(w.find('[data-test="team-earnings"]').exists()).toBe(false)
    w.unmount()
  })

  it('rejected: tapping the notice shows the empty application form', async () => {
    const w = mountAs(3)
    await kit.settle()
    // Storage and service both keep saying 3, so the form can appear only through the dismissal,
    // not through a refreshed status.
    await w.find('[data-test="team-rejected"]').trigger('click')
    expect(w.find('[data-test="team-apply"]').exists()).toBe(true)
    expect((w.find('[data-test="team-name"]').element as HTMLInputElement).value).toBe('')
    w.unmount()
  })

  it('a promoter: blank, header included, until team answers; then the earnings, the link and the first page of members', async () => {
    const w = mountAs(2, 'hold')
    await kit.settle()
    // The user is already a promoter at this point; with team unanswered, not even the header may
    // be drawn.
    expect(w.find('.hdr').exists()).toBe(false)
    expect(w.text()).toBe('')
    // The held request is not the last one: the first member page asks for team again before its
    // rows, and this standing reply answers that.
    kit.http.ok('team', TEAM, { always: true })
    kit.http.release('team', { kind: 'reply', body: { status: 1, msg: '', data: TEAM } })
    await kit.settle()
    expect(w.find('[data-test="team-tal"]').text()).toBe('￥12.5')
    expect(w.find('[data-test="team-total"]').text()).toBe('￥30')
    expect(w.find('[data-test="team-ratio"]').text()).toBe('10%')
    expect((w.find('[data-test="team-link"]').element as HTMLInputElement).value).toBe(TEAM.share_url)
    // The prefix selector collects the tabs in page order, so the direct members' label must come
    // first.
    expect(w.findAll('[data-test^="team-tab-"]').map((t) => t.text())).toEqual(['直推（3）', '间推（1）'])
    const row = w.find('[data-test="team-member"]')
    expect(row.text()).toContain('阿一')
    expect(row.text()).toContain('获得奖励')
    // This is the row's own tal_money of 1.2, not the 12.5 shown in the earnings.
    expect(row.text()).toContain('￥1.2')
    w.unmount()
  })

  it('no status: nothing but an empty page', async () => {
    // An undefined tui_status gives the view 'none', which has neither a notice nor a form to
    // show, even though team has answered.
    const w = mountAs(undefined)
    await kit.settle()
    expect(w.text()).toBe('')
    w.unmount()
  })
})
