/*
 * Tests the rankings screen's logic: sharing out the climbers between podium and list, the season
 * countdown, the rewards and the previous season. Loading is a chain in which the ranking comes
 * first and the rewards per place follow only if it succeeded. The countdown feeds back into that
 * chain, because reaching zero loads the ranking again. The helpers build replies of any length,
 * so short and empty rankings run through the same path as full ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { assetUrl } from '@/config'
import { createRankings, seasonCountdown, type RankClimber } from './Rankings'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

/**
 * Place and score run in opposite directions: climber 1 has top_num 9 and climber 5 has 5. Reward
 * ids are 900 plus the place, so the first climber's is 901.
 */
const climber = (n: number, reward: RankClimber['reward_list'] = { id: 900 + n, title: `奖${n}`, image: `r${n}.png` }): RankClimber =>
  ({ headimg: `h${n}.png`, nickname: `玩家${n}`, top_num: 10 - n, top_time: '2025-01-01 08:00', reward_list: reward })
/**
 * `extra` is spread last and replaces whole fields: passing `info` drops the default nickname and
 * picture as well. With time 0 no countdown starts unless a test asks for one.
 */
const ranking = (n: number, extra: Record<string, unknown> = {}) => ({
  time: 0, list: Array.from({ length: n }, (_, i) => climber(i + 1)), info: { ranking: 2, headimg: 'me.png', nickname: '我', top_num: 8 }, ...extra,
})

/** opens the rankings and shows its list (the view's list loads its one page when shown) */
async function openRankings(reply: unknown = ranking(5), url = 'pages/climb/Rankings?id=7') {
  // The rewards answer is repeated because refreshing asks for it again, while the ranking is
  // answered once so that each test can queue its next reply.
  kit.http.ok('getClimbRanking', reply).ok('getClimbRankingList', { list: [{ reward_list: { id: 1 } }, { reward_list: {} }] }, { always: true })
  const opened = openScreen(kit, url, createRankings)
  // No view is mounted here, so the load that the list would trigger is started by hand; the
  // settle below waits for it.
  void opened.screen.pager.loadMore()
  await kit.settle()
  return opened
}

describe('filling the ranking', () => {
  it('places 1–3 on the podium, the rest in the list, then the rewards per place', async () => {
    const { screen } = await openRankings()
    // The id is the text '7', as it comes from the page's address.
    expect(kit.http.last('getClimbRanking')!.body).toEqual({ climb_id: '7' })
    expect([screen.one.nickname, screen.two.nickname, screen.three.nickname]).toEqual(['玩家1', '玩家2', '玩家3'])
    // Five climbers leave two for the list once the podium has taken the first three.
    expect(screen.list1.map((c) => c.nickname)).toEqual(['玩家4', '玩家5'])
    expect([screen.pager.finished, screen.list_win.length, screen.ownRank]).toEqual([true, 2, '2'])
    expect(kit.http.last('getClimbRankingList')!.body).toEqual({ climb_id: '7' })
  })

  it('places the reply does not fill show the placeholder climber; an empty ranking shows three of them', async () => {
    const { screen } = await openRankings(ranking(2))
    // The placeholder's reward_list is an empty object and not undefined, so it can be handed to
    // openReward like a real one.
    expect(screen.three).toEqual({ headimg: assetUrl('img/default_user.png'), nickname: '虚位以待', top_num: 0, reward_list: {} })
    expect([screen.two.nickname, screen.list1]).toEqual(['玩家2', []])

    // Own ranking 0 means no place yet, so ownRank turns into a text instead of showing 0.
    kit.http.ok('getClimbRanking', ranking(0, { info: { ranking: 0 } }))
    void screen.pager.refresh(); await kit.settle()
    expect([screen.one.nickname, screen.two.nickname, screen.three.nickname]).toEqual(['虚位以待', '虚位以待', '虚位以待'])
    expect(screen.ownRank).toBe('暂未排名')
    // A reward without an id only gets a message; the check below makes sure no prize detail is
    // requested for it.
    screen.openReward(screen.one.reward_list)
    expect(kit.feedback.texts).toContain('暂未设置奖品')
    expect(kit.http.calls('goodslistdetail')).toHaveLength(0)
  })

  it('opened from a cleared top layer it sends an empty climb_id', async () => {
    await openRankings(ranking(1), 'pages/climb/Rankings')
    expect(kit.http.last('getClimbRanking')!.body).toEqual({ climb_id: '' })
  })

  it('a failed ranking fetches no rewards and keeps what was shown', async () => {
    const { screen } = await openRankings()
    kit.http.envelope('getClimbRanking', { status: 0, msg: '赛季结算中' })
    void screen.pager.refresh(); await kit.settle()
    // This one call belongs to the opening. The failed refresh must not add a second, since the
    // rewards are asked for only after a ranking has arrived.
    expect(kit.http.calls('getClimbRankingList')).toHaveLength(1)
    expect(screen.one.nickname).toBe('玩家1')
  })
})

describe('the season countdown', () => {
  // Whole days are split off and the rest is minutes and seconds: 3661 gives 61 minutes and 1
  // second, and 86525 gives 1 day, 2 minutes and 5 seconds.
  it.each([
    [0, '0天00分00秒'], [59, '0天00分59秒'], [3661, '0天61分01秒'], [86400 + 125, '1天02分05秒'],
  ])('%s seconds read "%s" (hours folded into minutes)', (secs, shown) => {
    expect(seasonCountdown(secs)).toBe(shown)
  })

  it('time 0 shows no countdown', async () => {
    const { screen } = await openRankings(ranking(3, { time: 0 }))
    expect(screen.showCountdown).toBe(false)
  })

  it('counts down each second and reloads the ranking at zero, when the new season may show fewer climbers', async () => {
    const { screen } = await openRankings(ranking(5, { time: 3 }))
    expect([screen.showCountdown, screen.countdownText]).toEqual([true, '0天00分03秒'])
    // Queued before the clock moves, because the reload at zero asks for it without any tap.
    kit.http.ok('getClimbRanking', ranking(1, { time: 30 * 86400 }))
    await vi.advanceTimersByTimeAsync(2000)
    expect([screen.countdownText, kit.http.calls('getClimbRanking').length]).toEqual(['0天00分01秒', 1])
    // The third second brings 3 down to 0 and starts the reload; the settle after it lets the
    // reply arrive.
    await vi.advanceTimersByTimeAsync(1000)
    await kit.settle()
    expect(kit.http.calls('getClimbRanking')).toHaveLength(2)
    // Climbers 2 to 5 of the old season must be gone, so the reload has to replace podium and list
    // and not add to them.
    expect([screen.two.nickname, screen.list1, screen.countdownText]).toEqual(['虚位以待', [], '30天00分00秒'])
  })

  it('stops when the page goes', async () => {
    const { screen } = await openRankings(ranking(5, { time: 2 }))
    kit.env.nav.back()
    // Well past the 2 seconds left: a timer still running would have lowered `left` and reloaded
    // the ranking.
    await vi.advanceTimersByTimeAsync(5000)
    expect([kit.http.calls('getClimbRanking').length, screen.left]).toEqual([1, 2])
  })
})

describe('rewards and the previous season', () => {
  it('a reward with an id opens its prize detail', async () => {
    const { screen } = await openRankings()
    kit.http.ok('goodslistdetail', { title: '奖1', imgurl: 'r1.png', price: 99, content: '' })
    screen.openReward(screen.one.reward_list)
    await kit.settle()
    expect(kit.http.last('goodslistdetail')!.body).toEqual({ goodslist_id: 901 })
    expect([screen.detail.popupDetail, screen.lookItem.title]).toEqual([true, '奖1'])
  })

  it('the previous-season sheet loads afresh on every tap and a failed load opens nothing', async () => {
    const { screen } = await openRankings()
    // The failing load comes first, so popupOldList is still false from the start and can show
    // that a failure does not open the sheet.
    kit.http.envelope('getPrevClimbRankingList', { status: 0, msg: '暂无往期' })
    screen.openPrevious(); await kit.settle()
    expect(screen.popupOldList).toBe(false)
    kit.http.ok('getPrevClimbRankingList', { list: [climber(1), climber(2)] })
    // The second tap sends a new request, so an earlier failure does not block the sheet.
    screen.openPrevious(); await kit.settle()
    expect([screen.popupOldList, screen.list_old.length, kit.http.last('getPrevClimbRankingList')!.body]).toEqual([true, 2, { climb_id: '7' }])
  })

  it('the rules are document 18', async () => {
    const { screen } = await openRankings()
    kit.http.ok('danye', { title: '排行榜规则', content: '' })
    screen.openRules(); await kit.settle()
    // The number is written out, so the test fails if the screen asks for another document.
    expect(kit.http.last('danye')!.body).toEqual({ type: 18 })
  })
})
