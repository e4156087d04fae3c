/*
 * Checks page-url parsing, the page stack and the header's back rule. Stack tests open pages with
 * openScreen, move through the ui or the navigator, then compare the stack's paths and the
 * lifecycle calls the screens logged. Two environments are in play: kit.env acts for the app,
 * while the env that openScreen returns is bound to its page, so its clock and ui stop working
 * once that page has left the stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { parsePageUrl } from './navigator'
import { backControl } from '@/components/header'

let kit: TestKit
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

/** a screen that records its lifecycle */
function recorder(log: string[], name: string) {
  // Hands back a factory, not a screen. Giving several recorders the same log puts their calls in
  // one sequence, which is what proves the order between pages.
  return () => ({
    onLoad: (q: Record<string, string>) => log.push(`${name}:load:${JSON.stringify(q)}`),
    onShow: () => log.push(`${name}:show`),
    onHide: () => log.push(`${name}:hide`),
    onUnload: () => log.push(`${name}:unload`),
  })
}

describe('page urls', () => {
  // A leading slash is dropped, query values stay strings and are percent-decoded, and a url
  // without a query gives an empty object.
  it.each([
    ['pages/infinite/infinite?id=3', 'pages/infinite/infinite', { id: '3' }],
    ['/pages/Tabbar3/extract?is_path=1&goodsId=7', 'pages/Tabbar3/extract', { is_path: '1', goodsId: '7' }],
    ['/pages/Tabbar4/coupon?type=1&price=12.5&name=%E5%88%B8', 'pages/Tabbar4/coupon', { type: '1', price: '12.5', name: '券' }],
    ['pages/Tabbar1/Tabbar1', 'pages/Tabbar1/Tabbar1', {}],
  ])('%s', (url, path, query) => {
    expect(parsePageUrl(url)).toEqual({ path, query })
  })
})

describe('the page stack', () => {
  it('runs the page lifecycle through push, back and replace, keeping pages below alive', () => {
    const log: string[] = []
    const home = openScreen(kit, 'pages/Tabbar1/Tabbar1', recorder(log, 'home'))
    openScreen(kit, '/pages/infinite/infinite?id=3', recorder(log, 'pool'))
    expect(kit.env.nav.length).toBe(2)
    kit.env.ui.go('', 5)
    // Compares identity, not path: home must be the very entry opened first. The log agrees, with
    // a second home:show but no second home:load.
    expect(kit.env.nav.top).toBe(home.entry)
    openScreen(kit, 'pages/climb/climbDetail?id=1', recorder(log, 'climb'))
    // Replacing unloads climb without hiding it first, and home logs nothing because it stays
    // covered.
    kit.env.ui.go('pages/climb/Rankings', 2)
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1', 'pages/climb/Rankings'])
    expect(log).toEqual([
      'home:load:{}', 'home:show',
      'home:hide', 'pool:load:{"id":"3"}', 'pool:show',
      'pool:unload', 'home:show',
      'home:hide', 'climb:load:{"id":"1"}', 'climb:show',
      'climb:unload',
    ])
  })

  it('switching to a tab clears the stack and builds the tab afresh, also the one already shown', () => {
    const log: string[] = []
    const first = openScreen(kit, 'pages/Tabbar1/Tabbar1', recorder(log, 'home'))
    openScreen(kit, 'pages/Tabbar4/coupon', recorder(log, 'coupon'))
    // Mode 4 relaunches. Home was already at the bottom of the stack, yet its old entry is
    // unloaded and a new one built, so state held by the old screen does not carry over.
    kit.env.ui.go('/pages/Tabbar1/Tabbar1', 4)
    expect(kit.env.nav.length).toBe(1)
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar1/Tabbar1')
    expect(kit.env.nav.top).not.toBe(first.entry)
    expect(log).toContain('coupon:unload')
    expect(log).toContain('home:unload')

    kit.env.ui.go('pages/Tabbar3/Tabbar3', 3)
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar3/Tabbar3'])
    kit.env.ui.go('pages/Tabbar4/coupon', 3) // not a tab page: refused
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar3/Tabbar3')
  })

  it('hands results back to the opener on its channel', () => {
    openScreen(kit, 'pages/Tabbar1/Tabbar1', recorder([], 'home'))
    const got: unknown[] = []
    const { page } = openScreen(kit, 'pages/Tabbar4/coupon?type=1', recorder([], 'coupon'), { events: { a: (c: unknown) => got.push(c) } })
    // Only "a" has a listener; "other" is dropped without an error and without reaching got.
    page.channel.emit('a', { id: 5, price: 10 })
    page.channel.emit('other', 1)
    expect(got).toEqual([{ id: 5, price: 10 }])
  })

  it('cancels the timers a page owns when it leaves the stack', () => {
    openScreen(kit, 'pages/Tabbar1/Tabbar1', recorder([], 'home'))
    const ticks: number[] = []
    const { env } = openScreen(kit, 'pages/infinite/infinite?id=1', recorder([], 'pool'))
    env.clock.setInterval(() => ticks.push(1), 1000)
    // Ticks land at 1000 and 2000 ms, and the page leaves at 2500. An interval left running would
    // add five more during the next 5000 ms.
    vi.advanceTimersByTime(2500)
    kit.env.nav.back()
    vi.advanceTimersByTime(5000)
    expect(ticks).toHaveLength(2)
    // a page that has left starts no new timer
    env.clock.setTimeout(() => ticks.push(2), 10)
    vi.advanceTimersByTime(100)
    expect(ticks).toHaveLength(2)
  })

  it('a page that has left moves nobody, and the after-action of its toast does not run', () => {
    openScreen(kit, 'pages/Tabbar1/Tabbar1', recorder([], 'home'))
    const { env } = openScreen(kit, 'pages/Tabbar4/coupon', recorder([], 'coupon'))
    const after = vi.fn(() => env.ui.go('', 5))
    env.ui.toast('购买成功', 'none', after, 500)
    // Covers the coupon page without removing it. Its timer still fires at 500 ms, and the
    // after-action's go('', 5) pops the settings page on top, so being alive means being on the
    // stack, not being visible.
    kit.env.nav.push('pages/Tabbar4/setting')
    vi.advanceTimersByTime(1000)
    expect(after).toHaveBeenCalledTimes(1) // covered, not gone: it still runs
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1', 'pages/Tabbar4/coupon'])

    // This time the coupon page itself is popped before its 500 ms are over, so the pending
    // after-action is cancelled and the count stays at 1.
    env.ui.toast('购买成功', 'none', after, 500)
    kit.env.nav.back()
    vi.advanceTimersByTime(1000)
    expect(after).toHaveBeenCalledTimes(1)
    // Both calls end in go, which returns before touching the navigator once the owning page is no
    // longer alive.
    env.ui.go('pages/Tabbar4/setting')
    env.ui.back()
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1'])
  })

  it('app background and foreground hide and show the top page', () => {
    const log: string[] = []
    openScreen(kit, 'pages/Tabbar1/Tabbar1', recorder(log, 'home'))
    kit.env.nav.appBackground()
    kit.env.nav.appForeground()
    // The last two entries leave out the load and show logged on opening.
    expect(log.slice(-2)).toEqual(['home:hide', 'home:show'])
  })

  it('the system back leaves a tab page, goes back on a stacked one, and takes a lone stacked page home', () => {
    openScreen(kit, 'pages/Tabbar2/Tabbar2', recorder([], 'mall'))
    expect(kit.env.nav.systemBack()).toBe('exit')
    openScreen(kit, 'pages/Tabbar2/GoodsDetail?id=1', recorder([], 'goods'))
    expect(kit.env.nav.systemBack()).toBe('back')
    // Leaves the login page alone on the stack. Having nothing below it is not enough for "exit",
    // which the tab page gave above; here home is opened instead.
    kit.env.nav.reLaunch('pages/AppLogin/AppLogin')
    expect(kit.env.nav.systemBack()).toBe('home')
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar1/Tabbar1')
  })
})

describe('header back control', () => {
  // isBackIcon wins whatever isBack says; isBack only chooses between the arrow and nothing.
  it.each([
    [true, true, 'icon'], [false, true, 'icon'], [true, false, 'arrow'], [false, false, 'none'],
  ] as const)('isBack %s, isBackIcon %s → %s', (isBack, isBackIcon, control) => {
    expect(backControl(isBack, isBackIcon)).toBe(control)
  })

  it('on a page alone on the stack opens home with the stack cleared; otherwise goes back one page', () => {
    // back() decides by stack length: at 1 it relaunches the navigator's entry path, at 3 it pops
    // just the address page.
    kit.env.nav.reLaunch('pages/AppLogin/AppLogin')
    kit.env.ui.back()
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1'])
    kit.env.nav.push('pages/Tabbar4/setting')
    kit.env.nav.push('pages/Address/Address')
    kit.env.ui.back()
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1', 'pages/Tabbar4/setting'])
  })
})
