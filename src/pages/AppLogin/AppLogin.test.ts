/*
 * Tests the phone login screen: cleaning of typed fields, the countdown after requesting a code,
 * and the login itself. The tests act through the screen's methods and observe the requests,
 * toasts, stored token and page stack of the kit. Time is faked throughout, since the countdown,
 * the limit on repeated login taps and the return after a successful login all depend on timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, openScreen, reply, type TestKit } from '@/testing'
import { createAppLogin, TEXT_BAD_CODE, TEXT_BAD_MOBILE, TEXT_NOT_AGREED } from './AppLogin'

let kit: TestKit
const PHONE = '13800138000'

// Fake timers are installed before the kit is created, so timers started through it are under the
// test's control.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

/**
 * A tab page is placed beneath the login, giving it somewhere to return to; the last test opens
 * the screen alone instead.
 */
function open() {
  kit.env.nav.reLaunch('pages/Tabbar4/Tabbar4')
  return openScreen(kit, 'pages/AppLogin/AppLogin', createAppLogin)
}

describe('phone login: fields', () => {
  it('trims what is typed and cuts the phone to 11 and the code to 6 characters', () => {
    const { screen } = open()
    // Blanks must go before the cut. Trimming leaves 15 digits, of which the first 11 are kept;
    // cutting first would spend two places on blanks and leave only 9 digits.
    screen.setMobile('  138001380001234 ')
    screen.setCode(' 1234567 ')
    expect(screen.params).toEqual({ mobile: '13800138000', code: '123456', pid: '' })
  })
})

describe('phone login: the code countdown', () => {
  it('an invalid number is told, nothing is sent and the control still reads 获取验证码', async () => {
    const { screen } = open()
    // Ten digits, one short of a valid number.
    screen.setMobile('1380013800')
    screen.getCode()
    await kit.settle()
    expect(kit.feedback.texts).toEqual([TEXT_BAD_MOBILE])
    expect(kit.http.calls('sendsms')).toHaveLength(0)
    expect(screen.codeText).toBe('获取验证码')
  })

  it('counts 60 → 0 once a code is sent, ignores taps meanwhile, then allows another request', async () => {
    // The reply is kept for repeated use, because a second code is requested after the countdown
    // ends.
    kit.http.ok('sendsms', '', { always: true })
    const { screen } = open()
    screen.setMobile(PHONE)
    screen.getCode()
    await kit.settle()
    expect(kit.http.last('sendsms')!.body).toEqual({ mobile: PHONE })
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    // The count stands at 60 once the reply is in and first drops a full second later.
    expect(screen.countDown).toBe(60)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.codeText).toBe('59s')
    screen.getCode()
    await kit.settle()
    expect(kit.http.calls('sendsms')).toHaveLength(1)
    // With the second already passed, this makes 60 in total and brings the count to exactly 0.
    await vi.advanceTimersByTimeAsync(59_000)
    expect([screen.countDown, screen.codeText]).toEqual([0, '获取验证码'])
    await vi.advanceTimersByTimeAsync(5000)
    // Five more seconds must leave it at 0: the count stops there and does not turn negative.
    expect(screen.countDown).toBe(0)
    screen.getCode()
    await kit.settle()
    expect(kit.http.calls('sendsms')).toHaveLength(2)
  })

  it('a refused code request starts no countdown', async () => {
    kit.http.envelope('sendsms', { status: 0, msg: '发送过于频繁' })
    const { screen } = open()
    screen.setMobile(PHONE)
    screen.getCode()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['发送过于频繁'])
    // The count depends on the server accepting the request, so after a refusal the user is not
    // made to wait.
    expect(screen.countDown).toBe(0)
  })

  it('a second tap while the request is out sends nothing more and the count runs at one per second', async () => {
    // While the reply is held no countdown is running yet, so the second tap has to be stopped by
    // the request being out, not by the count.
    kit.http.on('sendsms', hold())
    const { screen } = open()
    screen.setMobile(PHONE)
    screen.getCode()
    screen.getCode()
    await kit.settle()
    expect(kit.http.calls('sendsms')).toHaveLength(1)
    kit.http.release('sendsms', reply({ status: 1, msg: '', data: '' }))
    await kit.settle()
    await vi.advanceTimersByTimeAsync(3000)
    // 60 less 3 seconds gives 57; two countdowns running side by side would have taken off twice
    // as much.
    expect(screen.countDown).toBe(57)
  })

  it('stops counting when the page closes', async () => {
    kit.http.ok('sendsms', '')
    const { screen } = open()
    screen.setMobile(PHONE)
    screen.getCode()
    await kit.settle()
    await vi.advanceTimersByTimeAsync(2000)
    kit.env.ui.go('', 5)
    // No timer may be left once the page is gone.
    expect(vi.getTimerCount()).toBe(0)
    await vi.advanceTimersByTimeAsync(5000)
    // Still the value from the 2 seconds before leaving, 60 - 2, although 5 more have passed.
    expect(screen.countDown).toBe(58)
  })
})

describe('phone login: signing in', () => {
  // Rows with several faults fix the order of the checks: the phone first, then the code, then the
  // agreement.
  it.each([
    ['bad phone', '12345', '123456', true, TEXT_BAD_MOBILE],
    ['bad phone before empty code and no tick', '', '', false, TEXT_BAD_MOBILE],
    ['empty code before no tick', PHONE, '', false, TEXT_BAD_CODE],
    ['no tick', PHONE, '1234', false, TEXT_NOT_AGREED],
  ])('%s: toasts the first failing check and sends nothing', async (_name, mobile, code, tick, text) => {
    const { screen } = open()
    screen.setMobile(mobile)
    screen.setCode(code)
    // The agreement starts unticked and the method flips it, so it is called only for rows that
    // need the tick.
    if (tick) screen.toggleShow()
    screen.login()
    await kit.settle()
    expect(kit.feedback.texts).toEqual([text])
    expect(kit.http.calls('login')).toHaveLength(0)
  })

  it('after the tick the same login goes through: token stored, "登录成功" without icon, back 500 ms later', async () => {
    kit.http.ok('login', { token: 'tok-new' })
    const { screen, entry } = open()
    screen.setMobile(PHONE)
    screen.setCode('1234')
    screen.login()
    expect(kit.feedback.texts).toEqual([TEXT_NOT_AGREED])
    // Puts the second attempt outside the window in which repeated login taps are dropped, which
    // the next test measures.
    await vi.advanceTimersByTimeAsync(3000)
    screen.toggleShow()
    screen.login()
    await kit.settle()
    expect(kit.http.last('login')!.body).toEqual({ mobile: PHONE, code: '1234', pid: '' })
    expect(kit.storage.get('token')).toBe('tok-new')
    expect(kit.feedback.toasts.at(-1)).toEqual({ text: '登录成功', icon: 'none', duration: 500 })
    // Signing in stores the token but does not request the user's data from this screen.
    expect(kit.http.calls('user')).toHaveLength(0)
    // The toast lasts 500 ms: at 430 the login page must still be on top, and the remaining 70
    // complete the wait and close it.
    await vi.advanceTimersByTimeAsync(430)
    expect(kit.env.nav.top).toBe(entry)
    await vi.advanceTimersByTimeAsync(70)
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar4/Tabbar4'])
  })

  it('five taps within three seconds send one login; a tap after the window sends another', async () => {
    kit.http.envelope('login', { status: 0, msg: '验证码错误' }, { always: true })
    const { screen } = open()
    screen.setMobile(PHONE); screen.setCode('000000'); screen.toggleShow()
    // The taps fall at 0, 500, 1000, 1500 and 2000 ms and the loop ends at 2500. The 600 ms after
    // it reach 3100, just past the three-second window.
    for (let i = 0; i < 5; i++) { screen.login(); await vi.advanceTimersByTimeAsync(500) }
    expect(kit.http.calls('login')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(600)
    screen.login()
    await kit.settle()
    expect(kit.http.calls('login')).toHaveLength(2)
  })

  it('a refused login keeps what was typed, stores nothing and stays open', async () => {
    kit.http.envelope('login', { status: 0, msg: '验证码错误' })
    const { screen, entry } = open()
    screen.setMobile(PHONE); screen.setCode('999999'); screen.toggleShow()
    screen.login()
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.feedback.texts).toEqual(['验证码错误'])
    expect(kit.storage.get('token')).toBe('')
    // `entry` is this page's own place in the stack, so the check shows that the same page stayed
    // open, not another with the same path.
    expect(kit.env.nav.top).toBe(entry)
    expect(screen.params.code).toBe('999999')
  })

  it('leaving during the "登录成功" toast stays where the user went: the way back does not run', async () => {
    kit.http.ok('login', { token: 'tok-new' })
    const { screen } = open()
    screen.setMobile(PHONE); screen.setCode('1234'); screen.toggleShow()
    screen.login()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['登录成功'])
    kit.env.ui.back() // the header's back, within the 500 ms
    // Another page is opened before the delayed return is due. If that return still ran, it would
    // close this page instead of the login.
    kit.env.nav.push('pages/Tabbar4/setting')
    await vi.advanceTimersByTimeAsync(1000)
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar4/Tabbar4', 'pages/Tabbar4/setting'])
    // Leaving early cancels only the navigation; the login itself stands and its token is kept.
    expect(kit.storage.get('token')).toBe('tok-new')
  })

  it('as the only page (after a logout) a login opens the home page instead of staying', async () => {
    kit.http.ok('login', { token: 't' })
    // With no page beneath there is nothing to go back to, so a plain step back would leave the
    // user on the login screen.
    const { screen } = openScreen(kit, 'pages/AppLogin/AppLogin', createAppLogin, { alone: true })
    screen.setMobile(PHONE); screen.setCode('1'); screen.toggleShow()
    screen.login()
    // Goes past the 500 ms of the success toast, after which the navigation takes place.
    await vi.advanceTimersByTimeAsync(600)
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1'])
  })
})
