/*
 * Drives `createLaunch` against a test kit and reads the results from the page stack, the sent
 * requests and the system counters. Whether a test begins at the prompt or with pages open depends
 * on the device store, which is read while the launch object is being built.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, type TestKit } from '@/testing'
import { acceptPrivacyPrompt, createLaunch } from './launch'

let kit: TestKit
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

const paths = () => kit.env.nav.stack.map((e) => e.path)

describe('launch', () => {
  it('on a first start builds no page until the prompt is accepted, so nothing is asked of the service', async () => {
    const started = vi.fn()
    const launch = createLaunch(kit.env, { linked: 'pages/infinite/infinite?id=3', started })
    await kit.settle()
    // Nothing is stacked, sent or reported as started, even after pending work has settled.
    expect([launch.prompt, paths(), kit.http.sent, started.mock.calls.length]).toEqual([true, [], [], 0])
    launch.accept()
    // Accepting opens the pages synchronously: home first, then the linked page over it. The query
    // is not part of the stacked path.
    expect([launch.prompt, paths(), started.mock.calls.length]).toEqual([false, ['pages/Tabbar1/Tabbar1', 'pages/infinite/infinite'], 1])
    expect(kit.device.get('privacy_prompt_accepted')).toBe('1')
  })

  // A tab link replaces the stack by itself, another known page is pushed over home, and an
  // unknown path is dropped, leaving home alone.
  it.each([
    ['no linked page', undefined, ['pages/Tabbar1/Tabbar1']],
    ['a linked stacked page over home', 'pages/Tabbar4/coupon?is_path=x', ['pages/Tabbar1/Tabbar1', 'pages/Tabbar4/coupon']],
    ['a linked tab page alone', 'pages/Tabbar3/Tabbar3', ['pages/Tabbar3/Tabbar3']],
    ['a link to no page', 'pages/nowhere/x', ['pages/Tabbar1/Tabbar1']],
  ])('once accepted, starts at once: %s', (_, linked, stack) => {
    // Acceptance has to be stored before `createLaunch`, which would otherwise wait at the prompt
    // with an empty stack.
    acceptPrivacyPrompt(kit.device)
    const launch = createLaunch(kit.env, { linked })
    expect([launch.prompt, paths()]).toEqual([false, stack])
  })

  it('"退出应用" leaves without building a page', () => {
    const launch = createLaunch(kit.env)
    // Leaving hides the prompt too, but never reaches the step that opens pages.
    launch.exit()
    expect([launch.prompt, kit.system.exited, paths()]).toEqual([false, 1, []])
  })

  it('sets the phone up at once: upright, no platform tab bar (also back from the background), system back and swipe-back', () => {
    acceptPrivacyPrompt(kit.device)
    createLaunch(kit.env)
    expect([kit.system.portraitLocks, kit.system.tabBarHidden]).toEqual([1, 1])
    // Returning to the foreground hides the platform tab bar again, so the count goes from 1 to 2.
    kit.system.fire('background'); kit.system.fire('foreground')
    expect(kit.system.tabBarHidden).toBe(2)

    kit.env.nav.push('pages/infinite/infinite?id=1')
    // With two entries the swipe goes back to home; with one left, the next swipe does nothing.
    kit.system.fire('swipeBack')
    expect(paths()).toEqual(['pages/Tabbar1/Tabbar1'])
    kit.system.fire('swipeBack') // a root page stays
    expect(paths()).toEqual(['pages/Tabbar1/Tabbar1'])
    kit.system.fire('back') // the system back on a tab page leaves the app
    expect(kit.system.exited).toBe(1)
  })
})
