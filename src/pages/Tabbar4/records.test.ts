// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, openScreen, type TestKit } from '@/testing'
import Balance from './balance.vue'
import IntegralRecord from './integralRecord.vue'
import { createBalance, RECHARGE_PAGE } from './balance'
import { createIntegralRecord } from './integralRecord'

let kit: TestKit
/**
 * Amount and remainder follow from the id: row 1 has the change '-1' and 99 left, row 4 has '-4'
 * and 96.
 */
const rows = (ids: number[]) => ids.map((id) => ({ id, type: '抽赏消费', addtime: '2025-01-01 16:00:00', change: `-${id}`, money: 100 - id }))

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 1, nickname: 'N', integral: 75 } } })
  // Differs on purpose from the stored 75, so a test can tell the cached balance from the
  // refreshed one.
  kit.http.ok('user', { id: 1, nickname: 'N', integral: 80 }, { always: true })
  kit.env.nav.reLaunch('pages/Tabbar4/Tabbar4')
})
afterEach(() => vi.useRealTimers())

// Both records go through the same scenario; only the path, the factory and the operation differ.
describe.each([
  ['the diamond record', 'pages/Tabbar4/balance', createBalance, 'profitintegral'],
  ['the points record', 'pages/Tabbar4/integralRecord', createIntegralRecord, 'profitgoin'],
] as const)('%s', (_, path, factory, op) => {
  it('loads page 1 on opening, appends the next page, and keeps the rows when a page fails', async () => {
    // The count of 5 is never reached: after two pages there are 4 rows, so the pager still asks
    // for a third page, and that is the one refused.
    kit.http.ok(op, { list: rows([1, 2]), count: 5 }).ok(op, { list: rows([3, 4]), count: 5 }).envelope(op, { status: 0, msg: '稍后再试' })
    const { screen: s } = openScreen(kit, path, factory)
    await kit.settle()
    void s.pager.loadMore()
    await kit.settle()
    void s.pager.loadMore()
    await kit.settle()
    expect(kit.http.calls(op).map((r) => r.body)).toEqual([{ page: 1 }, { page: 2 }, { page: 3 }])
    // The failed page sets the error flag without clearing what the first two pages brought.
    expect([s.list_1.map((r) => r.id), s.pager.error]).toEqual([[1, 2, 3, 4], true])
  })
})

describe('the diamond screen', () => {
  it('shows the balance of the user record, refreshed on every show, and "充值" opens the recharge screen', async () => {
    kit.http.ok('profitintegral', { list: [], count: 0 }, { always: true })
    const { screen: s } = openScreen(kit, 'pages/Tabbar4/balance', createBalance)
    // Read before settling, so this is the stored figure; the `user` reply replaces it with 80
    // afterwards.
    expect(s.integral).toBe('75')
    await kit.settle()
    expect(s.integral).toBe('80')
    s.recharge()
    expect(kit.env.nav.top!.path).toBe(RECHARGE_PAGE)
    // Returning shows the screen again, so one `user` call comes from opening and one from coming
    // back.
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('user')).toHaveLength(2)
  })
})

// The views are expected to differ only in the unit written after the amount.
describe.each([
  ['pages/Tabbar4/balance', Balance, 'profitintegral', '钻石'],
  ['pages/Tabbar4/integralRecord', IntegralRecord, 'profitgoin', '乾坤币'],
] as const)('%s view', (path, View, op, unit) => {
  it(`draws each record as its kind and time, the amount in ${unit} and what was left`, async () => {
    document.body.innerHTML = ''
    // The change arrives as text with its sign, and the view is expected to keep the plus and
    // append the unit directly. `money` is the balance after the change, which is why it appears
    // as the remainder rather than as the amount.
    kit.http.ok(op, { list: [{ id: 9, type: '任务奖励', addtime: '2025-01-02 08:00:00', change: '+20', money: 55 }], count: 1 })
    const { wrapper: w } = mountPage(kit, path, View)
    await kit.settle()
    const row = w.find('[data-test="record-row"]')
    expect(row.find('.record-type').text()).toBe('任务奖励')
    expect(row.find('.record-time').text()).toBe('2025-01-02 08:00:00')
    expect(row.find('.record-change').text()).toBe(`+20${unit}`)
    expect(row.find('.record-left-over').text()).toBe('剩余：55')
    // Unmounts the view so it does not stay live while the next table row mounts its own.
    w.unmount()
  })
})
