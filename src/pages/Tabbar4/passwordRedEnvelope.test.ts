/*
 * Tests the red envelope screen, the record of batches and the batch detail as plain state
 * objects, without views. Each test queues replies on the kit's HTTP stub, calls the screen's
 * methods and checks the bodies sent, the fields kept and the navigation. A queued reply without
 * `always` serves one call, so a test that sends again has to queue again first. Time is faked,
 * which lets the delay after a receipt be checked to the millisecond.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createPasswordRedEnvelope } from './passwordRedEnvelope'
import { createPasswordRecord, receivedCount } from './passwordRecord'
import { createPwdDetail } from './pwdDetail'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 7, integral: 500 } } })
  // The envelope screen fetches the user on every show and again after creating a batch, so this
  // reply has to stay available.
  kit.http.ok('user', { id: 7, integral: 500 }, { always: true })
})
afterEach(() => vi.useRealTimers())

/**
 * Opens the envelope screen with its first requests answered. The rules reply is queued before
 * opening because `onLoad` asks for it at once.
 */
async function openEnvelopes() {
  kit.http.ok('danye', { title: '口令红包规则', content: '<p>规则</p>' })
  const { screen } = openScreen(kit, 'pages/Tabbar4/passwordRedEnvelope', createPasswordRedEnvelope)
  await kit.settle()
  return screen
}

describe('red envelope screen', () => {
  it('fetches the rules once, and the user record on every show', async () => {
    const screen = await openEnvelopes()
    expect(kit.http.calls('danye').map((r) => r.body)).toEqual([{ id: 16 }])
    expect(screen.rule).toBe('<p>规则</p>')
    expect(screen.integral).toBe('500')
    // Counted after the opening, so the one extra call below can only come from returning to the
    // screen. `onLoad` does not run again, so the rules are still fetched once.
    const users = kit.http.calls('user').length
    kit.env.nav.push('pages/Tabbar4/passwordRecord')
    kit.http.ok('packmoney_record_code', { list: [], count: 0 }, { always: true })
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('user').length).toBe(users + 1)
    expect(kit.http.calls('danye')).toHaveLength(1)
  })

  it('receiving sends the code word even when empty; a success empties the field and opens "已参与" 800 ms later', async () => {
    const screen = await openEnvelopes()
    // Status 0 is a refusal. The request goes out although the field is empty, because `receive`
    // does no check of its own.
    kit.http.envelope('packmoney_receive_code', { status: 0, msg: '请输入口令' })
    screen.receive()
    await kit.settle()
    expect(kit.http.last('packmoney_receive_code')!.body).toEqual({ code: '' })

    // The spaces are removed by `setGetCode`, so the body below carries the bare code word.
    screen.setGetCode('  ABCD2345EF ')
    kit.http.ok('packmoney_receive_code', { money: 10 })
    screen.receive()
    await kit.settle()
    expect(kit.http.last('packmoney_receive_code')!.body).toEqual({ code: 'ABCD2345EF' })
    expect(screen.getCode).toBe('')
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '领取成功', icon: 'none', duration: 800 })
    // Navigation hangs on the toast's callback: at 799 ms the envelope screen is still on top, and
    // the one further millisecond completes the 800.
    await vi.advanceTimersByTimeAsync(799)
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar4/passwordRedEnvelope')
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar4/passwordRecord')
    // `current` is a tab index, not a `type`: 2 selects the third tab, "已参与", whose `type` is 3.
    expect(kit.env.nav.top!.query).toEqual({ current: '2' })
  })

  it('a refused receipt keeps the code word', async () => {
    const screen = await openEnvelopes()
    screen.setGetCode('WRONG')
    // The field is cleared only in the success handler, so after a refusal the user can correct
    // the word instead of typing it again.
    kit.http.envelope('packmoney_receive_code', { status: 0, msg: '口令不存在，请检查后重试' })
    screen.receive()
    await kit.settle()
    expect([screen.getCode, kit.feedback.texts]).toEqual(['WRONG', ['口令不存在，请检查后重试']])
  })

  it('creating sends amount and number as typed; the new code word shows in the open sheet; a refusal changes nothing', async () => {
    const screen = await openEnvelopes()
    screen.openGenerate()
    screen.setPrice('10'); screen.setNum('3')
    kit.http.ok('packmoney_add', { code: 'K7M2P9Q4RT' })
    screen.generate()
    await kit.settle()
    // Both values stay strings, exactly as typed; `red_num` goes out as `num` and `red_price` as
    // `money`.
    expect(kit.http.last('packmoney_add')!.body).toEqual({ num: '3', money: '10' })
    expect([screen.red_code, screen.popupGenerate, kit.feedback.texts]).toEqual(['K7M2P9Q4RT', true, ['红包已生成']])

    // 1.5 is sent without a local check and refused by the reply. The earlier code word must
    // survive that, which the copy at the end confirms.
    screen.setPrice('1.5')
    kit.http.envelope('packmoney_add', { status: 0, msg: '红包金额须为大于0的整数' })
    screen.generate()
    await kit.settle()
    expect(screen.red_code).toBe('K7M2P9Q4RT')
    screen.copyCode()
    await kit.settle()
    expect(kit.system.copied).toEqual(['K7M2P9Q4RT'])
  })
})

describe('record', () => {
  const row = (id: number, num: number, stock: number) => ({ id, money: 10, num, stock, sy_money: stock * 10, addtime: '2025-01-01 08:00:00' })

  // The query's `current` counts tabs from 0, while `type` is one higher. An absent value becomes
  // NaN and '9' has no tab, so both fall back to tab 0.
  it.each([[undefined, 0, 1], ['1', 1, 2], ['2', 2, 3], ['9', 0, 1]])('opened with current=%s shows tab %i (type %i)', async (current, tab, type) => {
    kit.http.ok('packmoney_record_code', { list: [row(1, 10, 3)], count: 1 })
    const { screen } = openScreen(kit, `pages/Tabbar4/passwordRecord${current === undefined ? '' : `?current=${current}`}`, createPasswordRecord)
    await kit.settle()
    expect(screen.current).toBe(tab)
    expect(kit.http.last('packmoney_record_code')!.body).toEqual({ type, page: 1 })
  })

  it('another tab reloads from page 1; the shown one does nothing; each tab keeps its rows', async () => {
    kit.http.ok('packmoney_record_code', { list: [row(1, 10, 3)], count: 1 })
    const { screen } = openScreen(kit, 'pages/Tabbar4/passwordRecord', createPasswordRecord)
    await kit.settle()
    screen.changeTab(0)
    // Still one call, the one made on opening: `changeTab` returns early for the tab shown.
    expect(kit.http.calls('packmoney_record_code')).toHaveLength(1)
    kit.http.ok('packmoney_record_code', { list: [row(2, 5, 0)], count: 1 })
    screen.changeTab(1)
    await kit.settle()
    expect(kit.http.last('packmoney_record_code')!.body).toEqual({ type: 2, page: 1 })
    // Only the tab switched to is reset, so tab 0 keeps row 1, and the third tab stays empty
    // because it was never opened.
    expect(screen.navList.map((t) => t.list_1.items.map((r) => r.id))).toEqual([[1], [2], []])
    screen.openDetail(screen.shown.list_1.items[0])
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar4/pwdDetail')
    expect(kit.env.nav.top!.query).toEqual({ id: '2' })
  })

  // Received is `num` − `stock`: 10 − 3 = 7, and a stock of 0 means the whole batch is taken.
  // Strings count too, since both go through `Number`: '4' and '1' give 3.
  it.each([[10, 3, 7], [5, 5, 0], [2, 0, 2], ['4', '1', 3]])('"已领" of num %s and stock %s is %i', (num, stock, n) => {
    expect(receivedCount({ num, stock })).toBe(n)
  })
})

describe('batch detail', () => {
  it('asks for the batch of the query and shows its whole list', async () => {
    // The reply has the full `record` list and no count, yet the pager ends with a total of 2 and
    // is finished after this single request.
    kit.http.ok('packmoney_code_detail', { record: [{ nickname: '甲', money: 10 }, { nickname: '乙', money: 10 }] })
    const { screen } = openScreen(kit, 'pages/Tabbar4/pwdDetail?id=12', createPwdDetail)
    await kit.settle()
    expect(kit.http.last('packmoney_code_detail')!.body).toEqual({ pack_money_id: '12' })
    expect([screen.pager.items.length, screen.pager.total, screen.pager.finished]).toEqual([2, 2, true])
  })
})
