/*
 * Exercises the state objects behind the paged list, quantity stepper, payment block and agreement
 * popup directly, without mounting a view, and the level theme as plain lookups. List and stepper
 * tests drive the state with hand-written loaders and callbacks. The payment and agreement tests
 * queue replies on the shared `kit`, act, let the replies arrive with `kit.settle()`, and then
 * read the state. The kit is rebuilt for each test, so queued replies, recorded requests and the
 * store do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, reply, type TestKit } from '@/testing'
import { createPagedList, wholeList } from './pagedList'
import { clampQuantity, createStepper } from './numberStepper'
import { createPaymentOptions } from './paymentOptions'
import { createAgreement } from './agreementPopup'
import { config } from '@/config'
import { levelPicture, levelName, WINN_SHANG_COLOR_BG } from './levelTheme'

let kit: TestKit
// The fake clock goes in before the kit is built, so a timer set during construction already lands
// on it.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

describe('paged list', () => {
  // Loader pages count from 1 and the array from 0, hence `page - 1`. A page past the end answers
  // no rows but still reports the same total.
  const pages = (rows: number[][], count: number) => vi.fn(async (page: number) => ({ list: rows[page - 1] ?? [], count }))

  it('replaces on page 1, appends after, and stops when the total is reached', async () => {
    const loader = pages([[1, 2], [3, 4], [5]], 5)
    const list = createPagedList<number>(loader)
    await list.loadMore()
    await list.loadMore()
    expect(list.items).toEqual([1, 2, 3, 4])
    // Four rows are shown against a total of 5 and the last page had rows, so more may follow. The
    // third page makes it 5 of 5, which finishes the list.
    expect(list.finished).toBe(false)
    await list.loadMore()
    expect(list.items).toEqual([1, 2, 3, 4, 5])
    expect(list.finished).toBe(true)
    // A finished list resolves at once without calling the loader, so the call count stays at 3.
    await list.loadMore()
    expect(loader).toHaveBeenCalledTimes(3)
    // Refreshing clears `finished` and loads page 1, whose rows replace all five instead of being
    // appended.
    await list.refresh()
    expect(list.items).toEqual([1, 2])
    expect(loader).toHaveBeenLastCalledWith(1)
  })

  it('stops on an empty page even when the total says more, and shows an empty state for no rows', async () => {
    // After page 2 one row is shown of a claimed 10. The total alone would keep the list asking
    // for page after page, so an empty page has to end it too.
    const list = createPagedList<number>(pages([[1], []], 10))
    await list.loadMore(); await list.loadMore()
    expect(list.finished).toBe(true)
    expect(list.items).toEqual([1])
    const none = createPagedList<number>(pages([[]], 0))
    // Before the first reply `loaded` is still false, so a screen does not flash its empty state
    // while the first page is loading.
    expect(none.empty).toBe(false)
    await none.loadMore()
    expect(none.empty).toBe(true)
  })

  it('a failed page keeps the rows and stops; a retry asks for the same page again', async () => {
    const loader = vi.fn(async (page: number) => {
      // The mock records a call before running it, so the length already includes the current one.
      // The second call (page 2) fails, and the retry, being the third call, gets through.
      if (page === 2 && loader.mock.calls.length === 2) throw new Error('lost')
      return { list: [page], count: 3 }
    })
    const list = createPagedList<number>(loader)
    await list.loadMore()
    await list.loadMore()
    // A failure ends inside `load`, which sets `error` instead of rejecting. That is why the
    // awaited `loadMore` above does not throw.
    expect([list.items, list.error, list.loading]).toEqual([[1], true, false])
    await list.retry()
    expect(loader).toHaveBeenLastCalledWith(2)
    expect(list.items).toEqual([1, 2])
  })

  it('after a failed reset (a new tab or sort), a retry loads page 1 of the new filter, not the next page of the old rows', async () => {
    let fail = false
    const loader = vi.fn(async (page: number) => {
      // The flag lowers itself, so exactly one request fails and the retry after it succeeds.
      if (fail) { fail = false; throw new Error('lost') }
      return { list: [page * 10, page * 10 + 1], count: 9 }
    })
    const list = createPagedList<number>(loader)
    await list.loadMore(); await list.loadMore()
    expect(list.items).toEqual([10, 11, 20, 21])
    fail = true
    await list.reset()
    expect([list.error, list.items]).toEqual([true, [10, 11, 20, 21]])
    // `page` is still 2 here because it moves only on success, so counting on from it would ask
    // for page 3. The retry uses the page last asked for, which the reset had set to 1.
    await list.retry()
    expect(loader).toHaveBeenLastCalledWith(1)
    expect(list.items).toEqual([10, 11])
  })

  it('a reset while a page is on its way drops the late page', async () => {
    let release!: () => void
    // Page 2 stays pending until `release` is called, while page 1 answers at once. This lets the
    // reset finish first.
    const loader = vi.fn((page: number) => page === 2
      ? new Promise<{ list: number[]; count: number }>((r) => { release = () => r({ list: [99], count: 9 }) })
      : Promise.resolve({ list: [page], count: 9 }))
    const list = createPagedList<number>(loader)
    await list.loadMore()
    const late = list.loadMore()
    // `reset` goes straight to `load`, past the `loading` check that would make `loadMore` do
    // nothing. Its newer turn makes the pending page 2 stale, so row 99 is never appended.
    await list.reset()
    release(); await late
    expect(list.items).toEqual([1])
  })

  it('a whole list counts as one page', () => {
    // The count equals the number of rows, so a paged list fed with this is finished after page 1.
    expect(wholeList([1, 2, 3])).toEqual({ list: [1, 2, 3], count: 3 })
    expect(wholeList(undefined)).toEqual({ list: [], count: 0 })
  })
})

describe('number stepper', () => {
  // Columns are typed value, min, max and result. Fractions are cut, not rounded ('2.7' gives 2),
  // text without a number gives the minimum, and a range of [0, 0] turns everything into 0.
  it.each([
    [5, 1, 3, 3], [0, 1, 3, 1], ['2', 1, 3, 2], ['2.7', 1, 3, 2], ['abc', 1, 3, 1], ['', 0, 9, 0], [-4, 0, 0, 0], [7, 0, 0, 0],
  ])('typed %j within [%i, %i] → %i', (v, min, max, out) => expect(clampQuantity(v, min, max)).toBe(out))

  it('steps within bounds, reports (index, value) on every change, and disables at the edges', () => {
    const changes: [number | undefined, number][] = []
    const s = createStepper({ index: 4, min: 1, max: 3, value: 2 }, (i, v) => changes.push([i, v]))
    // The first step goes from 2 to 3. The second finds the button disabled at the maximum and
    // reports nothing.
    s.plus(); s.plus()
    expect([s.value, s.plusDisabled, s.minusDisabled]).toEqual([3, true, false])
    // 3 goes to 2, then to 1, and the third step is ignored at the minimum.
    s.minus(); s.minus(); s.minus()
    expect([s.value, s.minusDisabled]).toEqual([1, true])
    // 99 is clamped to 3, which differs from the current 1 and so counts as a change. Six calls in
    // all give four reports.
    expect(s.commit('99')).toBe(3)
    expect(changes).toEqual([[4, 3], [4, 2], [4, 1], [4, 3]])
  })

  it('with no stock both buttons are disabled; a disabled box takes nothing', () => {
    // The starting value 1 is clamped to 0 on creation without a report. With both bounds equal,
    // the value sits at each edge at once.
    const none = createStepper({ min: 0, max: 0, value: 1 }, () => {})
    expect([none.value, none.minusDisabled, none.plusDisabled]).toEqual([0, true, true])
    const off = createStepper({ min: 1, max: 5, value: 2, disabled: true }, () => { throw new Error('no change expected') })
    off.plus(); off.minus()
    // The answer is the unchanged 2, so the field goes back from the typed 4 to the real quantity.
    expect(off.commit('4')).toBe(2)
  })
})

describe('payment options', () => {
  // Creating the options requests the user straight away, so this reply has to be queued before
  // `createPaymentOptions` is called.
  const user = (extra: Record<string, unknown>) => kit.http.ok('user', { id: 1, integral: 300, ...extra }, { always: true })

  // The flags must be the number 1: the string '1' in the second case hides its row. A prop hides
  // a row only when it is exactly false, and the page name has no effect on which rows appear.
  it.each([
    [{ is_wxapp: 1, is_alipay: 1 }, {}, ['zuanShi', 5, 1]],
    [{ is_wxapp: '1', is_alipay: 1 }, {}, ['zuanShi', 1]],
    [{ is_wxapp: 1, is_alipay: 0 }, {}, ['zuanShi', 5]],
    [{ is_wxapp: 1, is_alipay: 1 }, { showZuanShi: false }, [5, 1]],
    [{ is_wxapp: 1, is_alipay: 1 }, { showWxAPP: false, showAliAPP: false, showWxMP: false, pageName: 'confirmOrderQKB' }, ['zuanShi']],
  ])('user %j with %j shows %j', async (u, props, ids) => {
    user(u)
    const p = createPaymentOptions(kit.env, props, () => {})
    await kit.settle()
    expect(p.rows.map((r) => r.id)).toEqual(ids)
  })

  it('the diamond row flips useMoney and notifies; outside methods toggle and replace each other silently', async () => {
    user({ is_wxapp: 1, is_alipay: 1 })
    const changePay = vi.fn()
    const p = createPaymentOptions(kit.env, { pageName: 'infinite' }, changePay)
    // `useMoney` goes from 1 to 0, and this tap accounts for the single notification expected
    // below.
    p.tap('zuanShi')
    expect([kit.env.store.useMoney, changePay.mock.calls.length]).toEqual([0, 1])
    // A second tap on the chosen method clears it: 5, then back to 0.
    p.tap(5); p.tap(5)
    expect(kit.env.store.pay_type).toBe(0)
    // Tapping another method replaces the first one directly, without passing through 0.
    p.tap(5); p.tap(1)
    expect(kit.env.store.pay_type).toBe(1)
    expect(changePay).toHaveBeenCalledTimes(1)
    // the choice carries to the next paying screen
    const next = createPaymentOptions(kit.env, { pageName: 'climbDetail' }, () => {})
    expect([next.useMoney, next.pay_type]).toEqual([0, 1])
    // Each block requests the user when it is created, so two blocks make two requests.
    expect(kit.http.calls('user').length).toBe(2)
  })

  it('on the points-mall order the diamond row stays on and says other ways are not supported', () => {
    user({})
    const changePay = vi.fn()
    const p = createPaymentOptions(kit.env, { pageName: 'confirmOrderQKB' }, changePay)
    // On this page the tap returns before anything is written to the store or the callback runs.
    p.tap('zuanShi')
    expect([p.useMoney, kit.env.store.useMoney, changePay.mock.calls.length]).toEqual([1, 1, 0])
    expect(kit.feedback.toasts).toEqual([{ text: '暂不支持其他方式', icon: 'none', duration: 1500 }])
  })
})

describe('agreement popup', () => {
  it('fetches the document on every open, shows "规则" while the title is empty, and the last reply wins', async () => {
    kit.http.ok('danye', { title: '用户协议', content: '<p>1</p>' })
    const doc = createAgreement(kit.env.api)
    doc.open(2)
    // The popup opens before its reply is in, so the stand-by heading shows until the title
    // arrives.
    expect(doc.heading).toBe('规则')
    await kit.settle()
    expect([doc.show, doc.heading, doc.content]).toEqual([true, '用户协议', '<p>1</p>'])
    expect(kit.http.last('danye')!.body).toEqual({ type: 2 })

    // reopened while the first fetch is on its way: whichever reply arrives last is shown
    kit.http.on('danye', hold()).on('danye', hold())
    // Both opens ask for the same type, so neither reply is dropped as belonging to another
    // document, and the later arrival overwrites the earlier one.
    doc.open(5); doc.open(5)
    await vi.advanceTimersByTimeAsync(0)
    kit.http.release('danye', reply({ status: 1, data: { title: 'second', content: 'b' } }))
    await kit.settle()
    kit.http.release('danye', reply({ status: 1, data: { title: 'first', content: 'a' } }))
    await kit.settle()
    expect([doc.heading, doc.content]).toEqual(['first', 'a'])
    // One request from the first open and two from the reopening: documents are fetched again each
    // time, not cached.
    expect(kit.http.calls('danye')).toHaveLength(3)
  })

  it('one state serves several documents: a late reply for the one opened before is not shown', async () => {
    // Replies are used in queue order: type 9 gets the held one and type 10 the immediate one.
    kit.http.on('danye', hold()).ok('danye', { title: '购买规则', content: 'rules' })
    const doc = createAgreement(kit.env.api)
    doc.open(9); doc.close(); doc.open(10)
    await kit.settle()
    // The reply for type 9 arrives after type 10 is already shown. Closing the popup did not
    // cancel that request, so the state itself has to ignore its answer.
    kit.http.release('danye', reply({ status: 1, data: { title: '买家须知', content: 'notice' } }))
    await kit.settle()
    expect([doc.type, doc.heading, doc.content]).toEqual([10, '购买规则', 'rules'])
  })

  it('with no type fetches nothing and shows an empty document', () => {
    const doc = createAgreement(kit.env.api)
    doc.open('')
    expect([doc.show, doc.heading, doc.content, kit.http.sent.length]).toEqual([true, '规则', '', 0])
  })
})

describe('level theme', () => {
  it('dresses each level with its own pictures; level 1 has no glow', () => {
    // Each picture row runs from level 1 to level 4 and is indexed by level minus 1, so level 4
    // takes the fourth name. Levels may also come as strings, as in the next check.
    expect(levelPicture('pond_leve_bg', 4)).toBe(config.imgHost + 'img/a_39.png')
    expect(levelPicture('winn_card_bg', '1')).toBe(config.imgHost + 'img/a_58.png')
    expect(levelPicture('winn_card_DongXiao', 3)).toBe(config.imgHost + 'img/a_207.png')
    // The missing glow is stored as the name 'null' and must come out as no address, not as a link
    // to a picture called null.png.
    expect(levelPicture('winn_card_DongXiao', 1)).toBe('')
    expect([levelName(4), levelName(3), levelName(2), levelName(1)]).toEqual(['神话款', '传说款', '稀有款', ''])
    expect(WINN_SHANG_COLOR_BG[4]).toContain('#E4020D')
  })
})
