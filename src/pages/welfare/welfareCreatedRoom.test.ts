/*
 * Drives the room creation screen without its view: fields and prizes are set through its methods,
 * then its state and the requests it sent are compared. Each test starts from a kit with a
 * signed-in user and a clock fixed at 10:00 in Beijing, because draw times and throttled buttons
 * both depend on that clock. `open` installs the warehouse reply before building the screen, and
 * `fill` completes the form the way typing would. The pure date helpers and the form checks are
 * also tested directly, as tables of cases.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, reply, type TestKit } from '@/testing'
import { createWelfareCreatedRoom, firstProblem, type RoomForm } from './welfareCreatedRoom'
import { FIRST_YEAR, beijingClock, dateTimeColumns, formatOpeningTime, pickerValue } from './parts/dateTime'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  // 10:00 in Beijing, whatever zone the machine running the tests is in
  vi.setSystemTime(Date.UTC(2025, 0, 31, 2, 0))
  // Created after the time is set, because the screen takes its first picker value from the kit's
  // clock while it is being built.
  kit = createTestKit({ storage: { token: 't', user: { id: 3, nickname: '演示玩家', headimg: 'me.png' } } })
})
afterEach(() => vi.useRealTimers())

const bag = (id: number, num: number, stone: number) => ({ id, goods_title: `赏品${id}`, imgurl: `p${id}.png`, num, stone })

async function open(rows = [bag(1, 5, 12), bag(2, 1, 30), bag(3, 2, 7)]) {
  // The reply depends on the page asked for: page 1 holds all the rows and later pages are empty,
  // so loading further never repeats a prize. It uses the `kit` variable at call time, so a test
  // may replace the kit before calling `open`.
  kit.http.on('goodslistorder', (req) => {
    const { page } = req.body as { page: number }
    return reply({ status: 1, msg: '', data: { list: page === 1 ? rows : [], count: rows.length } })
  }, { always: true })
  const { screen } = openScreen(kit, 'pages/welfare/welfareCreatedRoom', createWelfareCreatedRoom)
  await kit.settle()
  return screen
}

type Screen = Awaited<ReturnType<typeof open>>
/**
 * Values go through `setField`, so they are filtered and cut like typed ones. Overrides in `o`
 * replace single fields, and the draw time is always 2025-03-05 09:07.
 */
function fill(s: Screen, o: Partial<Record<'title' | 'info' | 'house_should' | 'house_password', string>> = {}) {
  const f = { title: '锦鲤屋', info: '好运分享', house_should: '', house_password: '123456', ...o }
  for (const [k, v] of Object.entries(f)) s.setField(k as keyof typeof f, v)
  s.confirmTime([2025, 3, 5, 9, 7])
}

describe('room creation: the checks of 确定创建', () => {
  it('stop at the first failure, in order', () => {
    const full: RoomForm = { title: 'a', info: 'b', house_should: '', house_password: '1', opening_time: 't', room_prize: '' }
    // Several cases break two things at once, and the expected message belongs to the earlier
    // check, which fixes the order. The last row shows that an empty threshold is no failure.
    const cases: [boolean, Partial<RoomForm>, string | null][] = [
      [false, {}, '未登录'],
      [false, { title: '' }, '未登录'],
      [true, { title: '', info: '' }, '请填写福利屋名称'],
      [true, { info: '', house_password: '' }, '请填写福利屋介绍'],
      [true, { house_password: '', opening_time: '' }, '请填写福利屋密码'],
      [true, { opening_time: '' }, '请填写开奖时间'],
      [true, { house_should: '' }, null],
    ]
    for (const [signedIn, change, problem] of cases) {
      // The change is compared along with the result so that a failing assertion names its case.
      expect({ change, problem: firstProblem({ ...full, ...change }, signedIn) }).toEqual({ change, problem })
    }
  })

  it('toast the failure and open nothing; a complete form opens the confirmation, without any prize chosen', async () => {
    const s = await open()
    s.setField('title', '锦鲤屋')
    s.create()
    expect([kit.feedback.texts, s.popupCreatrdRoom]).toEqual([['请填写福利屋介绍'], false])
    fill(s)
    // `create` is throttled to 500 ms on the kit's clock, so the second tap needs that much time
    // to pass after the first.
    await vi.advanceTimersByTimeAsync(500)
    s.create()
    expect(s.popupCreatrdRoom).toBe(true)
    expect(kit.http.sent).toEqual([])
  })

  it('without a stored token answer 未登录', async () => {
    kit = createTestKit()
    const s = await open()
    // The form is complete, so only the missing token can cause the refusal.
    fill(s)
    s.create()
    expect([kit.feedback.texts, s.popupCreatrdRoom]).toEqual([['未登录'], false])
  })
})

describe('room creation: sending the room', () => {
  it('sends the form whole: an empty threshold as 0, the selected prizes with their counts in list order', async () => {
    const s = await open()
    fill(s)
    s.openPicker()
    await kit.settle()
    const [a, b, c] = s.list_bag.items
    // Selected in reverse on purpose: `chosen` filters the list as loaded, so prize 1 is still
    // sent before prize 3.
    s.toggle(c); s.toggle(a)
    s.setNumber({ index: 0, value: 3 })
    // Index 1 is the unselected middle prize. Setting its count must not select it, and it stays
    // out of the request.
    s.setNumber({ index: 1, value: 1 })
    expect(b.show).toBe(false)
    s.create(); s.confirmCreate()
    await kit.settle()
    expect(kit.http.last('room_add')!.body).toEqual({
      title: '锦鲤屋', info: '好运分享', house_should: 0, house_password: '123456', opening_time: '2025-03-05 09:07',
      room_prize: [{ data: 1, num: 3 }, { data: 3, num: 1 }],
    })
    // One show and one hide come from `room_add` alone; the picker's list is requested without the
    // loading overlay.
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
  })

  it('sends a threshold as typed; success closes the popup, toasts 创建成功 and goes back after the toast', async () => {
    const s = await open()
    fill(s, { house_should: '100' })
    kit.http.ok('room_add', { id: 9 })
    s.create(); s.confirmCreate()
    await kit.settle()
    expect((kit.http.last('room_add')!.body as { house_should: unknown }).house_should).toBe('100')
    expect([s.popupCreatrdRoom, kit.feedback.toasts.at(-1)?.text]).toEqual([false, '创建成功'])
    // Going back is the toast's callback, so the page is still open here. Advancing by the toast's
    // own duration keeps the test independent of how long it lasts.
    expect(kit.env.nav.top!.path).toBe('pages/welfare/welfareCreatedRoom')
    await vi.advanceTimersByTimeAsync(kit.feedback.toasts.at(-1)!.duration)
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar1/Tabbar1')
  })

  it('a refusal shows the service\'s message and leaves the form as filled', async () => {
    const s = await open()
    fill(s)
    // The success callback does not run on a refusal, so the confirmation stays open and the user
    // can correct the form without retyping it.
    kit.http.envelope('room_add', { status: 0, msg: '开奖时间须晚于当前时间' })
    s.create(); s.confirmCreate()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['开奖时间须晚于当前时间'])
    expect([s.roomData.title, s.roomData.opening_time, s.popupCreatrdRoom]).toEqual(['锦鲤屋', '2025-03-05 09:07', true])
    expect(kit.env.nav.top!.path).toBe('pages/welfare/welfareCreatedRoom')
  })

  it('holds the fields to their lengths and the numeric ones to digits', async () => {
    const s = await open()
    // Filtering comes before cutting: "12a3456789" becomes "123456789" and then "123456". Cutting
    // first would leave only "12345". The password has no entry in `FIELD_MAX`, so it is only
    // reduced to digits.
    const cases: [Parameters<Screen['setField']>[0], string, string][] = [
      ['title', '一二三四五六七八九十一二三', '一二三四五六七八九十一二'],
      ['info', 'x'.repeat(35), 'x'.repeat(30)],
      ['house_should', '12a3456789', '123456'],
      ['house_password', '12-34 56', '123456'],
    ]
    for (const [field, typed, kept] of cases) expect({ field, kept: s.setField(field, typed) }).toEqual({ field, kept })
  })
})

describe('room creation: the prize picker', () => {
  it('loads nothing on opening; its first page when first shown, and not again on reopening', async () => {
    const s = await open()
    expect(kit.http.sent).toEqual([])
    s.openPicker()
    await kit.settle()
    expect(kit.http.calls('goodslistorder').map((r) => r.body)).toEqual([{ type: 1, page: 1 }])
    expect(kit.feedback.overlayLog).toEqual([])
    expect(s.list_bag.items.map((r) => [r.number, r.show])).toEqual([[1, false], [1, false], [1, false]])
    s.closePicker(); s.openPicker()
    await kit.settle()
    // `pickerLoaded` keeps a reopened picker from resetting the list, which would lose the counts
    // and selections made so far.
    expect(kit.http.calls('goodslistorder')).toHaveLength(1)
  })

  it('counts only selected prizes: 3 of 5 pieces add 3 × stone; deselecting keeps the count chosen', async () => {
    const s = await open()
    s.openPicker()
    await kit.settle()
    const [a, b] = s.list_bag.items
    s.setNumber({ index: 0, value: 3 })
    // The count is 3 but the prize is not selected, so both sums stay 0 until the toggle. Then
    // they are 3 and 3 × 12 = 36, and the second prize adds 1 × 30 to reach 66.
    expect([s.selNum, s.selPrice]).toEqual([0, 0])
    s.toggle(a)
    expect([s.selNum, s.selPrice]).toEqual([3, 36])
    s.toggle(b)
    expect([s.selNum, s.selPrice, s.chosen.map((r) => r.id)]).toEqual([4, 66, [1, 2]])
    s.toggle(a)
    expect([s.selNum, s.selPrice, a.number]).toEqual([1, 30, 3])
    s.toggle(a)
    expect(s.chosen.map((r) => [r.id, r.number])).toEqual([[1, 3], [2, 1]])
  })

  it('a failed page leaves the prizes already loaded', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => bag(i + 1, 1, 1))
    kit.http.ok('goodslistorder', { list: rows, count: 15 })
    kit.http.envelope('goodslistorder', { status: 0, msg: '加载失败' })
    // Opened directly because `open` would install a lasting reply; this test needs the two queued
    // ones, a full page and then a refusal. A total of 15 against ten rows leaves a second page to
    // ask for.
    const s = openScreen(kit, 'pages/welfare/welfareCreatedRoom', createWelfareCreatedRoom).screen
    s.openPicker()
    await kit.settle()
    s.toggle(s.list_bag.items[2])
    void s.list_bag.loadMore()
    await kit.settle()
    // The count of 1 comes from the row toggled before the failure, so selections survive along
    // with the rows.
    expect([s.list_bag.items.length, s.list_bag.error, s.selNum]).toEqual([10, true, 1])
  })
})

describe('room creation: the draw time', () => {
  it('is written year-month-day hour:minute with two digits after the year', () => {
    const cases: [number[], string][] = [[[2024, 3, 5, 9, 7], '2024-03-05 09:07'], [[2025, 12, 31, 23, 59], '2025-12-31 23:59'], [[2026, 1, 1, 0, 0], '2026-01-01 00:00']]
    for (const [v, t] of cases) expect(formatOpeningTime(v)).toBe(t)
  })

  it('reads now on Beijing\'s wall clock, as the service reads the time sent', () => {
    // `Date.UTC` counts months from 0, the picker from 1. Beijing is eight hours ahead: 16:30 on
    // 31 December is 00:30 on 1 January, and 16:00 on 28 February 2024 reaches the leap day.
    const cases: [number, number[]][] = [
      [Date.UTC(2025, 11, 31, 16, 30), [2026, 1, 1, 0, 30]],
      [Date.UTC(2024, 1, 28, 15, 59), [2024, 2, 28, 23, 59]],
      [Date.UTC(2024, 1, 28, 16, 0), [2024, 2, 29, 0, 0]],
    ]
    for (const [ms, v] of cases) {
      expect(beijingClock(ms)).toEqual(v)
      expect(pickerValue(ms)).toEqual(v)
    }
  })

  it('offers years from 2024, no seconds, and the days of the month chosen', () => {
    const cols = dateTimeColumns([2024, 2, 1, 0, 0], 2025)
    expect(cols).toHaveLength(5)
    expect(cols[0][0]).toEqual({ text: `${FIRST_YEAR}年`, value: FIRST_YEAR })
    // February has 29 days in 2024 and 28 in 2025, so the day column must follow both the year and
    // the month.
    expect(cols[2]).toHaveLength(29)
    expect(dateTimeColumns([2025, 2, 1, 0, 0], 2025)[2]).toHaveLength(28)
    expect([cols[3].length, cols[4].length, cols[4][7].text]).toEqual([24, 60, '07分'])
    // a day past the end of the month chosen comes back into it
    expect(pickerValue(0, [2025, 2, 31, 8, 30])).toEqual([2025, 2, 28, 8, 30])
  })

  it('the picker opens on now, fills the field on confirming, and reopens on the time chosen', async () => {
    const s = await open()
    expect(s.timeText).toBe('请选择日期时间')
    s.openTime()
    expect([s.showTime, s.timeValue]).toEqual([true, [2025, 1, 31, 10, 0]])
    // Turning the month wheel from January to February leaves day 31 behind, which is brought back
    // to 28.
    s.turnTime([2025, 2, 31, 10, 0])
    expect(s.timeValue).toEqual([2025, 2, 28, 10, 0])
    s.confirmTime([2025, 2, 28, 9, 5])
    expect([s.showTime, s.roomData.opening_time, s.timeText]).toEqual([false, '2025-02-28 09:05', '2025-02-28 09:05'])
    s.openTime()
    // Once a draw time is set, reopening starts from the value confirmed and not from the clock.
    // Cancelling afterwards leaves the field untouched.
    expect(s.timeValue).toEqual([2025, 2, 28, 9, 5])
    s.cancelTime()
    expect([s.showTime, s.roomData.opening_time]).toEqual([false, '2025-02-28 09:05'])
  })

  it('shows the creator from the user record, fetching it only when none is held', async () => {
    const s = await open()
    expect([s.nickname, s.headimg, kit.http.calls('user')]).toEqual(['演示玩家', 'me.png', []])

    // A token without a user record is the one state in which `onLoad` fetches the user.
    // `expect.anything()` in a one-element array checks for exactly one request, whatever it
    // contains.
    kit = createTestKit({ storage: { token: 't' } })
    kit.http.ok('user', { id: 4, nickname: '新玩家', headimg: 'new.png' })
    const t = await open()
    expect([t.nickname, t.headimg, kit.http.calls('user')]).toEqual(['新玩家', 'new.png', [expect.anything()]])
  })
})
