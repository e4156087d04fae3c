// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, type TestKit } from '@/testing'
import PasswordRedEnvelope from './passwordRedEnvelope.vue'
import PasswordRecord from './passwordRecord.vue'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  // The sheet is looked up in the document body, so remains of an earlier test must not be found
  // there.
  document.body.innerHTML = ''
  kit = createTestKit({ storage: { token: 't', user: { id: 7, integral: 500 } } })
  kit.http.ok('user', { id: 7, integral: 500 }, { always: true })
})
afterEach(() => vi.useRealTimers())

/**
 * Searches the whole body, not just the mounted wrapper, for the elements of the sheet.
 */
const inBody = (sel: string) => document.body.querySelector(sel)

describe('red envelope views', () => {
  it('the sheet shows the diamonds, and a "红包口令：" line only once a batch has been created; the rules are sanitised', async () => {
    // The readable text has to survive while the `onerror` attribute is dropped, so both are
    // checked.
    kit.http.ok('danye', { content: '<p>领取规则</p><img src="x" onerror="alert(1)">' })
    const w = mountPage(kit, 'pages/Tabbar4/passwordRedEnvelope', PasswordRedEnvelope).wrapper
    await kit.settle()
    expect(w.find('[data-test="red-rules"]').text()).toBe('领取规则')
    expect(w.find('[data-test="red-rules"]').html()).not.toContain('onerror')
    await w.find('[data-test="red-send"]').trigger('click')
    await w.vm.$nextTick()
    expect(inBody('[data-test="red-integral"]')!.textContent).toBe('500')
    // `red_code` is empty until a batch has been created in this visit, and the line is left out
    // rather than shown without a code.
    expect(inBody('[data-test="red-made"]')).toBeNull()
    kit.http.ok('packmoney_add', { code: 'K7M2P9Q4RT' })
    ;(inBody('[data-test="red-generate-btn"]') as HTMLButtonElement).click()
    await kit.settle()
    expect(inBody('[data-test="red-made"]')!.textContent).toBe('红包口令：K7M2P9Q4RT')
    w.unmount()
  })

  it('a record row reads "已领", num − stock, "个，剩余", the diamonds left and "钻石"', async () => {
    // 10 envelopes with 3 left read as 7 received. The 30 diamonds left are the reply's
    // `sy_money`, here matching 3 × 10.
    kit.http.ok('packmoney_record_code', { list: [{ id: 3, money: 10, num: 10, stock: 3, sy_money: 30, addtime: '2025-01-01 08:00:00' }], count: 1 })
    const w = mountPage(kit, 'pages/Tabbar4/passwordRecord', PasswordRecord).wrapper
    await kit.settle()
    const row = w.find('[data-test="precord-row"]')
    expect(row.text()).toContain('10钻石红包')
    expect(w.find('[data-test="precord-line"]').text()).toBe('已领7个，剩余30钻石')
    // The path has no `current`, so the first tab is the one marked.
    expect(w.find('[data-test="precord-tab-0"]').classes()).toContain('on')
    w.unmount()
  })
})
