/*
 * Exercises toasts, the tap throttle, the mobile-number check, copying and picture preview on a
 * fresh kit per test. Fake timers go in before the kit is built, and the tests move time by hand,
 * so delays are checked to the millisecond. Results are read from what the kit's feedback and
 * system objects recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, runnerClock, type TestKit } from '@/testing'
import { isMobile } from './commonUi'
import { throttle } from './throttle'

let kit: TestKit
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

describe('toast', () => {
  it('icon "none" shows the text alone, no icon the standard one, and the time argument is the duration', () => {
    kit.env.ui.toast('a', 'none')
    kit.env.ui.toast('b')
    kit.env.ui.toast('c', 'none', undefined, 800)
    expect(kit.feedback.toasts).toEqual([
      { text: 'a', icon: 'none', duration: 1500 },
      { text: 'b', icon: undefined, duration: 1500 },
      { text: 'c', icon: 'none', duration: 800 },
    ])
  })

  it('runs the after-action once, after the toast has been shown for its time', () => {
    const after = vi.fn()
    kit.env.ui.toast('登录成功', 'none', after, 500)
    vi.advanceTimersByTime(499)
    expect(after).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(after).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(5000)
    expect(after).toHaveBeenCalledTimes(1)
  })
})

describe('throttle', () => {
  it('acts on the first tap and ignores taps until the window has passed', () => {
    const fn = vi.fn()
    const tap = throttle(fn, 3000, runnerClock)
    // The window counts from the accepted tap at 0 ms. The dropped tap at 2999 does not extend it,
    // or tap 4 at 3000 would be lost too.
    tap(1); tap(2)
    vi.advanceTimersByTime(2999)
    tap(3)
    expect(fn.mock.calls).toEqual([[1]])
    vi.advanceTimersByTime(1)
    tap(4)
    expect(fn.mock.calls).toEqual([[1], [4]])
  })
})

describe('mobile-number test', () => {
  // Padding passes because the text is trimmed first; undefined fails on its type, before the
  // pattern.
  it.each([
    ['13812345678', true], ['19912345678', true], [' 15012345678 ', true],
    ['12812345678', false], ['1381234567', false], ['138123456789', false], ['1381234567a', false], ['', false], [undefined, false],
  ])('%s → %s', (v, ok) => expect(isMobile(v)).toBe(ok))
})

describe('copy and pictures', () => {
  it('copies to the clipboard and opens a picture full screen', async () => {
    kit.env.ui.copy(12345)
    // copy returns nothing to await; advancing by 0 ms lets its promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    expect(kit.system.copied).toEqual(['12345'])
    kit.env.ui.commonImage('http://x/p.png')
    expect(kit.feedback.previews).toEqual([['http://x/p.png']])
  })
})
