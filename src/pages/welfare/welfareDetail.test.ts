/*
 * Drives the welfare room screen through a test kit that stands in for network, navigation, toasts
 * and clock, and checks what the screen shows and sends. A screen test queues replies by operation
 * name, opens the page, acts on it and calls kit.settle() so that pending replies land. A reply
 * has to be queued before the step that sends its request. Time is faked, so the countdown, the
 * throttles and the showcase move when a test advances it. The pure helpers are checked directly
 * from tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, reply, type TestKit } from '@/testing'
import { countdownText, createWelfareDetail, thresholdMet } from './welfareDetail'
import { STEP_MS, centreOf, offsetOf, placeOf, repeated, repeatsFor, swipeStep } from './parts/showcase'

/**
 * Shared by open() and the tests; a test that needs a second, empty history assigns a new kit
 * here, and open() then uses that one.
 */
let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

/**
 * The price is 10 times n, so prizes 1 and 2 add up to the 30 that detail() gives as sum_price.
 */
const prize = (n: number) => ({ id: n, imgurl: `p${n}.png`, title: `赏品${n}`, price: 10 * n, num: 1 })

/**
 * Leaving countdown out gives 100, while passing it as undefined gives a reply without a countdown
 * value, hence the `in` test in place of ??. The count follows the list, but sum_price stays 30
 * whatever prizes are passed.
 */
function detail(o: { prizes?: unknown[]; countdown?: number | string; is_join?: number; title?: string } = {}) {
  const prizes = o.prizes ?? [prize(1), prize(2)]
  return {
    room_data: { title: o.title ?? '锦鲤福利屋', imgurl: 'room.png', open_date: '2025-03-05 09:07', info: '好运分享', ...('countdown' in o ? { countdown: o.countdown } : { countdown: 100 }) },
    room_prize: { goods_data: { list: prizes, count: prizes.length, sum_price: 30 } },
    is_join: o.is_join ?? 1,
  }
}

/**
 * Queues the first room reply before opening, since onLoad sets the id and onShow sends the
 * request at once. On return the reply has been applied.
 */
async function open(first: unknown = detail(), url = 'pages/welfare/welfareDetail?id=7') {
  kit.http.ok('room_detail', first)
  const opened = openScreen(kit, url, createWelfareDetail)
  await kit.settle()
  return opened.screen
}

describe('room detail: loading', () => {
  it('loads the room of the query on every showing, without the overlay; without an id it toasts 暂无id and sends nothing', async () => {
    const s = await open()
    expect(kit.http.calls('room_detail').map((r) => r.body)).toEqual([{ housing_id: '7' }])
    expect(kit.feedback.overlayLog).toEqual([])
    expect([s.ready, s.room.title, s.totalLine]).toEqual([true, '锦鲤福利屋', '共2件，价值30钻石'])
    kit.env.nav.push('pages/welfare/welfareWinn')
    kit.http.ok('room_detail', detail({ title: '换了名字' }))
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('room_detail')).toHaveLength(2)
    expect(s.room.title).toBe('换了名字')

    kit = createTestKit({ storage: { token: 't' } })
    const bare = openScreen(kit, 'pages/welfare/welfareDetail', createWelfareDetail).screen
    await kit.settle()
    expect([kit.feedback.texts, kit.http.sent, bare.ready]).toEqual([['暂无id'], [], false])
  })

  it('a failed reload keeps what was shown; the first failed load shows nothing', async () => {
    const s = await open()
    kit.http.envelope('room_detail', { status: 0, msg: '网络繁忙' })
    s.loadRoom()
    await kit.settle()
    expect(s.room.title).toBe('锦鲤福利屋')

    kit = createTestKit({ storage: { token: 't' } })
    kit.http.envelope('room_detail', { status: 0, msg: '福利屋不存在' })
    const none = openScreen(kit, 'pages/welfare/welfareDetail?id=8', createWelfareDetail).screen
    await kit.settle()
    // The two items are the placeholders list_3d starts with; is_baner still being true means that
    // the next good reply can build the showcase.
    expect([none.ready, none.list_3d.length, none.is_baner, kit.feedback.texts]).toEqual([false, 2, true, ['福利屋不存在']])
  })

  it('a tab change reloads the whole room and then the tab\'s list; tapping the chosen tab does nothing', async () => {
    const s = await open()
    kit.http.ok('room_detail', detail({ is_join: 2 }))
    kit.http.ok('room_user', [{ nickname: '小明', create_time: '2025-03-01 10:00:00' }])
    // changeTab sends only the room request itself; the success callback sees current_1 at 1 and
    // then asks for room_user, which gives the order checked below.
    s.changeTab(1)
    await kit.settle()
    expect(s.list_user).toEqual([{ nickname: '小明', create_time: '2025-03-01 10:00:00' }])
    expect(s.button).toBe('joined')
    expect(kit.http.sent.map((r) => r.op)).toEqual(['room_detail', 'room_detail', 'room_user'])
    s.changeTab(1)
    await kit.settle()
    expect(kit.http.sent).toHaveLength(3)
    kit.http.ok('room_detail', detail({ is_join: 2, countdown: 0 }))
    kit.http.ok('room_win', [{ nickname: '小红', title: '赏品1', price: 10 }])
    s.changeTab(2)
    await kit.settle()
    expect(kit.http.last('room_win')!.body).toEqual({ housing_id: '7' })
    expect([s.list_Record.length, s.button, s.counting]).toEqual([1, 'ended', false])
  })
})

describe('room detail: the button and the countdown', () => {
  it('picks the button from is_join and the countdown', async () => {
    const cases: [number, number | string | undefined, string][] = [
      [1, 100, '立即参与'], [1, 0, '立即参与'], [2, 100, '已加入'], [2, 0, '已结束'], [2, undefined, '已结束'], [0, 100, '已结束'], [0, 0, '已结束'],
    ]
    for (const [is_join, countdown, text] of cases) {
      kit = createTestKit({ storage: { token: 't' } })
      const s = await open(detail(countdown === undefined ? { is_join, countdown: undefined } : { is_join, countdown }))
      expect({ is_join, countdown, text: s.buttonText }).toEqual({ is_join, countdown, text })
    }
  })

  it('counts down with unit words, the day field only while days remain', () => {
    // 86399 is the last value without a day field. 90061 is 86400 + 3661, so one day is split off
    // and the remaining 3661 seconds read 01时01分01秒.
    const cases: [number, string][] = [[0, '00时00分00秒'], [59, '00时00分59秒'], [3661, '01时01分01秒'], [86399, '23时59分59秒'], [90061, '1天01时01分01秒']]
    for (const [sec, text] of cases) expect(countdownText(sec)).toBe(text)
  })

  it('reloads the room when the countdown reaches zero; a reply without countdown removes it', async () => {
    const s = await open(detail({ countdown: 3, is_join: 2 }))
    expect([s.counting, s.countdownText, s.buttonText]).toEqual([true, '00时00分03秒', '已加入'])
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.countdownText).toBe('00时00分02秒')
    // Queued while two seconds remain, because the reload fires by itself at 3000 ms: after 1000 +
    // 1999 there is still one request, and the last millisecond sends the second.
    kit.http.ok('room_detail', detail({ countdown: undefined, is_join: 2 }))
    await vi.advanceTimersByTimeAsync(1999)
    expect(kit.http.calls('room_detail')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1)
    await kit.settle()
    expect(kit.http.calls('room_detail')).toHaveLength(2)
    expect([s.counting, s.buttonText]).toEqual([false, '已结束'])
    // The second reply starts the countdown at 0 (Number(undefined) || 0). Ten quiet seconds show
    // that a start from 0 does not send the room into a reload loop.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(kit.http.calls('room_detail')).toHaveLength(2)
  })

  it('stops counting when the page closes', async () => {
    await open(detail({ countdown: 2 }))
    // back() closes the page and onUnload stops the countdown, so the zero at 2 s passes without a
    // reload.
    kit.env.nav.back()
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.http.calls('room_detail')).toHaveLength(1)
  })
})

describe('room detail: joining', () => {
  it('counts the threshold as met only when cha_money is numerically 0', () => {
    // '' and null both become 0 under Number(), so the blank check is what keeps them from
    // counting as met; undefined and 'abc' become NaN, which never equals 0.
    const cases: [unknown, boolean][] = [[0, true], ['0', true], ['0.00', true], [0.0, true], [5, false], ['0.01', false], [undefined, false], ['', false], [null, false], ['abc', false]]
    for (const [v, met] of cases) expect({ v, met: thresholdMet(v) }).toEqual({ v, met })
  })

  it('step 1: met opens the password popup, missing spending opens the notice with the service\'s text', async () => {
    const s = await open()
    kit.http.ok('join_after', { cha_money: '0.00', text: '' })
    s.join()
    await kit.settle()
    expect(kit.http.last('join_after')!.body).toEqual({ housing_id: '7' })
    // One pair only: join_after asks for the overlay with Loading, the room load before it does
    // not.
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect([s.popupPasswordRoom, s.popupWinTiShi]).toEqual([true, false])
    s.closePassword()
    // join is throttled to 500 ms on the kit's clock, so this wait lets the second tap through.
    await vi.advanceTimersByTimeAsync(500)
    kit.http.ok('join_after', { cha_money: 12.5, text: '还差12.5元' })
    s.join()
    await kit.settle()
    expect([s.popupPasswordRoom, s.popupWinTiShi, s.cyMsg.text]).toEqual([false, true, '还差12.5元'])
  })

  it('step 1 refused opens no popup; only the 立即参与 button sends it', async () => {
    const s = await open(detail({ is_join: 2 }))
    s.join()
    await kit.settle()
    expect(kit.http.calls('join_after')).toEqual([])
    kit = createTestKit({ storage: { token: 't' } })
    const t = await open()
    kit.http.envelope('join_after', { status: 0, msg: '该福利屋已截止参与' })
    t.join()
    await kit.settle()
    expect([t.popupPasswordRoom, t.popupWinTiShi, kit.feedback.texts]).toEqual([false, false, ['该福利屋已截止参与']])
  })

  it('"去抽赏" opens the home screen as the only page', async () => {
    const s = await open()
    kit.http.ok('join_after', { cha_money: 3, text: '还差3元' })
    s.join()
    await kit.settle()
    s.goDraw()
    expect(kit.env.nav.length).toBe(1)
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar1/Tabbar1')
  })

  it('step 2: an empty password is refused in the app; a refusal keeps the popup and the text; a success toasts, then closes and reloads', async () => {
    const s = await open()
    kit.http.ok('join_after', { cha_money: 0 })
    s.join()
    await kit.settle()
    // The refused empty password also uses up the throttle window, hence the 500 ms wait before
    // the next try.
    s.confirmPassword()
    expect([kit.feedback.texts, kit.http.calls('room_join')]).toEqual([['请输入密码'], []])

    expect(s.setPassword('12a34')).toBe('1234')
    await vi.advanceTimersByTimeAsync(500)
    kit.http.envelope('room_join', { status: 0, msg: '房间密码错误' })
    s.confirmPassword()
    await kit.settle()
    expect(kit.http.last('room_join')!.body).toEqual({ housing_id: '7', password: '1234' })
    expect([s.popupPasswordRoom, s.password, kit.feedback.texts.at(-1)]).toEqual([true, '1234', '房间密码错误'])

    s.setPassword('123456')
    await vi.advanceTimersByTimeAsync(500)
    kit.http.ok('room_join', '')
    kit.http.ok('room_detail', detail({ is_join: 2 }))
    s.confirmPassword()
    await kit.settle()
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '参与成功', icon: 'none' })
    // The popup closes and the room reloads in the toast's callback, so both wait until its
    // duration has passed.
    expect(s.popupPasswordRoom).toBe(true)
    await vi.advanceTimersByTimeAsync(kit.feedback.toasts.at(-1)!.duration)
    await kit.settle()
    expect([s.popupPasswordRoom, s.buttonText, s.password]).toEqual([false, '已加入', '123456'])
    expect(kit.http.calls('room_detail')).toHaveLength(2)
  })
})

describe('room detail: the showcase', () => {
  it('repeats short prize lists so that at least seven turn', () => {
    // From one prize on, the factor is 7 / n rounded up: 2 prizes give 4 rounds and 8 items, 3
    // give 3 rounds and 9.
    const cases: [number, number][] = [[0, 0], [1, 7], [2, 4], [3, 3], [4, 2], [6, 2], [7, 1], [9, 1]]
    for (const [n, times] of cases) {
      expect(repeatsFor(n)).toBe(times)
      expect(repeated(Array.from({ length: n }, (_, i) => i))).toHaveLength(n * times)
    }
  })

  it('places items by their offset from the centre, round the circle', () => {
    // The shorter way round counts: in a ring of 7 with item 6 in the centre, item 0 is one step
    // ahead; seen from item 0, item 4 is 3 behind, not 4 ahead.
    expect([offsetOf(0, 6, 7), offsetOf(6, 0, 7), offsetOf(3, 0, 7), offsetOf(4, 0, 7)]).toEqual([1, -1, 3, -3])
    const cases: [number, { drawn: boolean; x: number; scale: number; opacity: number }][] = [
      [0, { drawn: true, x: 0, scale: 1, opacity: 1 }],
      [1, { drawn: true, x: 260, scale: 0.6, opacity: 1 }],
      [-1, { drawn: true, x: -260, scale: 0.6, opacity: 1 }],
      [2, { drawn: true, x: 340, scale: 0.36, opacity: 0 }],
      [-2, { drawn: true, x: -340, scale: 0.36, opacity: 0 }],
      [3, { drawn: false, x: 420, scale: 0.216, opacity: 0 }],
    ]
    for (const [k, want] of cases) {
      // Item 3 is the centre, so k = -2 picks item (3 - 2 + 7) % 7 = 1. The expected scales are
      // powers of 0.6, compared at three decimals to keep floating-point error out.
      const p = placeOf((3 + k + 7) % 7, 3, 7, 1)
      expect({ ...p, scale: Number(p.scale.toFixed(3)) }).toMatchObject({ k, ...want })
    }
    // a smaller distance lies above
    expect(placeOf(3, 3, 7, 1).z).toBeGreaterThan(placeOf(4, 3, 7, 1).z)
    expect(placeOf(4, 3, 7, 1).z).toBeGreaterThan(placeOf(5, 3, 7, 1).z)
  })

  it('a swipe of more than 50 px moves a step; shorter travel and taps do nothing', () => {
    // Exactly 50 px (100 to 150) is not enough, 51 is. Leftward travel gives 1, rightward -1, and
    // 70 px without a move counts as a tap.
    const cases: [number, number, boolean, number][] = [[200, 100, true, 1], [100, 200, true, -1], [100, 150, true, 0], [100, 49, true, 1], [100, 30, false, 0]]
    for (const [from, to, moved, step] of cases) expect({ from, to, moved, step: swipeStep(from, to, moved) }).toEqual({ from, to, moved, step })
  })

  it('is built once from the first room: one prize seven times, the second item in the centre, a step every 3 s until the page closes', async () => {
    const s = await open(detail({ prizes: [prize(1)] }))
    expect(s.list_3d).toHaveLength(7)
    expect([s.is_baner, s.centre, centreOf(2, 7)]).toEqual([false, 1, 1])
    await vi.advanceTimersByTimeAsync(STEP_MS)
    expect(s.centre).toBe(2)
    s.touchStart(300); s.touchMove(200); s.touchEnd()
    expect(s.centre).toBe(3)
    s.touchStart(100); s.touchMove(260); s.touchEnd()
    expect(s.centre).toBe(2)
    // reloads (a tab change here) keep the showcase as it was built
    kit.http.ok('room_detail', detail({ prizes: [prize(1), prize(2), prize(3)] }))
    kit.http.ok('room_user', [])
    s.changeTab(1)
    await kit.settle()
    expect(s.list_3d).toHaveLength(7)
    kit.env.nav.back()
    // Read after the page has closed: onUnload cleared the interval, so three further step times
    // leave the position unchanged.
    const at = s.current_3d
    await vi.advanceTimersByTimeAsync(3 * STEP_MS)
    expect(s.current_3d).toBe(at)
  })

  it('stays empty for a room without prizes, whose count reads 0 pieces', async () => {
    const s = await open({ ...detail({ prizes: [] }), room_prize: { goods_data: { list: [], count: 0, sum_price: 0 } } })
    expect([s.list_3d, s.totalLine]).toEqual([[], '共0件，价值0钻石'])
    // buildShowcase clears is_baner before it finds the list empty, so the showcase counts as
    // built and prizes that arrive later do not enter it.
    kit.http.ok('room_detail', detail({ prizes: [prize(1)] }))
    s.loadRoom()
    await kit.settle()
    expect(s.list_3d).toEqual([])
  })

  it('ignores a room reply overtaken by a newer one', async () => {
    const s = await open()
    kit.http.on('room_detail', () => reply({ status: 1, msg: '', data: detail({ title: '旧' }) }))
    kit.http.ok('room_detail', detail({ title: '新' }))
    // Starting the second load makes the first one's turn stale, so turn.only drops the 旧 reply.
    s.loadRoom(); s.loadRoom()
    await kit.settle()
    expect(s.room.title).toBe('新')
  })
})
