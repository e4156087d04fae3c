// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, openScreen, type TestKit } from '@/testing'
import PointsTask from './pointsTask.vue'
import { CLAIMED_TEXT, HOME_PAGE, createPointsTask, taskButton, type PointsTask as Task } from './pointsTask'

let kit: TestKit
/**
 * The reward follows from the id, so task 1 gives 10 and task 3 gives 30; progress is 0 of 1
 * unless a test overrides it.
 */
const task = (id: number, is_complete: number): Task => ({ id, title: `任务${id}`, num: 10 * id, y_times: 0, times: 1, is_complete })

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  // Puts a page beneath the task screen, so that a cleared stack can be told from one that was
  // merely added to.
  kit.env.nav.reLaunch('pages/Tabbar4/Tabbar4')
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(kit, 'pages/Tabbar4/pointsTask', createPointsTask).screen
const stack = () => kit.env.nav.stack.map((e) => e.path)

describe('points tasks', () => {
  // 3 covers the fallback for unlisted numbers, and the text '1' covers the conversion with
  // `Number`.
  it.each([[0, 'todo'], [1, 'claim'], [2, 'done'], [3, 'done'], ['1', 'claim']])('is_complete %s shows the %s button', (v, b) => {
    expect(taskButton({ is_complete: v })).toBe(b)
  })

  it('the whole list is one page: its length is the size and the total, and a reload replaces it', async () => {
    kit.http.ok('getTask', [task(1, 0), task(2, 1), task(3, 2)]).ok('getTask', [task(2, 2)])
    const s = open()
    await kit.settle()
    expect(kit.http.last('getTask')!.body).toEqual({ page: 1 })
    expect([s.list_1.map((t) => t.id), s.pager.finished]).toEqual([[1, 2, 3], true])
    void s.pager.refresh()
    await kit.settle()
    expect(s.list_1.map((t) => t.id)).toEqual([2])
  })

  it('"领取" claims, toasts without icon and reloads page 1 800 ms later; a refused claim leaves the list', async () => {
    // The second list is for the reload after the successful claim, where task 1 has moved from 1
    // to 2.
    kit.http.ok('getTask', [task(1, 1), task(2, 1)]).ok('getTask', [task(1, 2), task(2, 1)])
    kit.http.ok('setTask', '').envelope('setTask', { status: 0, msg: '任务尚未完成' })
    const s = open()
    await kit.settle()
    s.tap(s.list_1[0])
    await kit.settle()
    expect(kit.http.last('setTask')!.body).toEqual({ id: 1 })
    expect(kit.feedback.toasts).toEqual([{ text: CLAIMED_TEXT, icon: 'none', duration: 800 }])
    // The reload hangs on the end of the toast, so before the 800 ms have passed only the opening
    // load has been sent.
    expect(kit.http.calls('getTask')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(800)
    await kit.settle()
    expect(s.list_1.map((t) => t.is_complete)).toEqual([2, 1])

    s.tap(s.list_1[1])
    await kit.settle()
    // Waits longer than the toast's 800 ms, so a reload wrongly tied to the refused claim would
    // show up as a third `getTask`.
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.http.calls('getTask')).toHaveLength(2)
    expect(kit.feedback.texts.at(-1)).toBe('任务尚未完成')
  })

  it('"去完成" opens the home tab with the stack cleared; "已完成" does nothing', async () => {
    kit.http.ok('getTask', [task(1, 0), task(2, 2)])
    const s = open()
    await kit.settle()
    // The finished task is tapped first because the other tap clears the stack and with it this
    // page.
    s.tap(s.list_1[1])
    expect(stack()).toEqual(['pages/Tabbar4/Tabbar4', 'pages/Tabbar4/pointsTask'])
    expect(kit.http.calls('setTask')).toHaveLength(0)
    s.tap(s.list_1[0])
    expect(stack()).toEqual([HOME_PAGE])
  })

  it('the view: the reward, the completions and the button of each task', async () => {
    // Empties the shared jsdom document so that markup from an earlier mount cannot remain in it.
    document.body.innerHTML = ''
    // Overrides the default progress to get two different numbers, so swapping `y_times` and
    // `times` in the view would fail the test.
    kit.http.ok('getTask', [{ ...task(1, 0), y_times: 1, times: 3 }, task(2, 1), task(3, 2)])
    const { wrapper: w } = mountPage(kit, 'pages/Tabbar4/pointsTask', PointsTask)
    await kit.settle()
    const rows = w.findAll('[data-test="task-row"]')
    expect(rows[0].text()).toContain('任务1+10乾坤币')
    expect(rows[0].text()).toContain('可完成次数1/3')
    expect(rows.map((r) => r.find('.task-btn').text())).toEqual(['去完成', '领取', '已完成'])
    // A finished task still has a `.task-btn` label, but it must not be a real button element.
    expect(rows[2].find('button').exists()).toBe(false)
    w.unmount()
  })
})
