/*
 * Opens the sign-in screen from a URL in a fresh test kit and checks what it shows, sends, stores
 * and where it leaves the user. Replies and the WeChat code are set on the kit before a tap;
 * afterwards its recorded requests, toasts, storage and navigation stack are read. Timers are
 * fake, so pending work moves on through `kit.settle()`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createWxLogin } from './wxLogin'

let kit: TestKit

beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

const open = (url: string) => openScreen(kit, url, createWxLogin)

describe('WeChat authorisation: the two variants', () => {
  it.each([
    ['pages/wxLogin/wxLogin?pid=42', '42', '登录', '获得您的公开信息(昵称,头像,地区等)', '授权登录'],
    ['pages/wxLogin/wxLogin?pid=42&title=绑定手机', '42', '绑定手机', '获得您的手机号信息', '手机号授权'],
    ['pages/wxLogin/wxLogin', '', '登录', '获得您的公开信息(昵称,头像,地区等)', '授权登录'],
  ])('%s', (url, pid, header, permission, button) => {
    const { screen } = open(url)
    // A non-empty title switches both the permission text and the button; without a pid the field
    // stays an empty string.
    expect([screen.params.pid, screen.headerTitle, screen.permission, screen.buttonText]).toEqual([pid, header, permission, button])
    expect(screen.showReg).toBe(true)
    expect(kit.http.sent).toHaveLength(0)
  })
})

describe('WeChat authorisation: signing in', () => {
  it('gets a code, sends wxauthen with the four fields, stores the token, refreshes the user and goes back', async () => {
    kit.http.ok('wxauthen', { token: 'wx-tok' }).ok('user', { id: 9, nickname: '阿九', mobile: '13800138000' })
    const { screen } = open('pages/wxLogin/wxLogin?pid=42')
    // Not awaited alone: login starts the user refresh without waiting for it, so settling the kit
    // is what lets that request finish too.
    void screen.authorize()
    await kit.settle()
    expect(kit.wechat.calls).toBe(1)
    expect(kit.http.last('wxauthen')!.body).toEqual({ code: 'wx-code-1', nickname: '微信用户', headimg: 'http://cdn.test/static/static/img/default_user.png', pid: '42' })
    expect(kit.storage.get('token')).toBe('wx-tok')
    expect(kit.http.last('user')!.headers.token).toBe('wx-tok')
    // The store keeps the number masked: 13800138000 becomes 138****8000.
    expect(kit.env.store.userInfo).toMatchObject({ id: 9, mobile: '138****8000' })
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1'])
    expect(kit.feedback.toasts).toHaveLength(0)
  })

  it('a refused authorisation is told and nothing is sent', async () => {
    // Without a code the authorisation rejects, and `authorize` shows the error's message and
    // returns before `login`.
    kit.wechat.code = null
    const { screen, entry } = open('pages/wxLogin/wxLogin?pid=1')
    await screen.authorize()
    expect(kit.feedback.texts).toEqual(['用户取消授权'])
    expect(kit.http.sent).toHaveLength(0)
    expect(kit.env.nav.top).toBe(entry)
  })

  it('a refused wxauthen stores nothing and stays; a second tap while one is running is ignored', async () => {
    kit.http.envelope('wxauthen', { status: 0, msg: '微信授权已失效，请重新授权' })
    const { screen, entry } = open('pages/wxLogin/wxLogin')
    const first = screen.authorize()
    // `busy` is set before the first await, so this call returns at once and no second code is
    // spent.
    void screen.authorize()
    await kit.settle(); await first
    expect(kit.wechat.calls).toBe(1)
    expect(kit.feedback.texts).toEqual(['微信授权已失效，请重新授权'])
    expect(kit.storage.get('token')).toBe('')
    expect(kit.env.nav.top).toBe(entry)
  })
})
