/*
 * Drives the settings screen's logic through a test kit that records requests, storage, navigation
 * and toasts. The screen is opened on top of the Tabbar4 page, replies are queued before the call
 * that uses them, and kit.settle() lets the request finish before its effects are read. Logout and
 * account cancellation share one path in createSetting, so both groups look for the same end
 * state: empty storage and the login page alone. A refusal must leave storage, pages and popups as
 * they were.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, openScreen, reply, type TestKit } from '@/testing'
import { TEXT_NOT_CONSENTED, createSetting } from './setting'

let kit: TestKit
const USER = { id: 100001, nickname: '星河旅人', mobile: '138****8000' }

beforeEach(() => {
  vi.useFakeTimers()
  // These four keys are the exact list the refused-logout test expects to find again, so a key
  // added here has to be added there too.
  kit = createTestKit({ storage: { token: 'tok', user: USER, fro_rule: 1, searchList: ['手办'] } })
  // Kept in the device store, apart from kit.storage, so that the logout test can show that
  // clearing the one leaves the other alone.
  kit.device.set('privacy_prompt_accepted', '1')
})
afterEach(() => vi.useRealTimers())

function open() {
  // Puts a page below the settings screen, so that a finished logout has a stack of two to reduce
  // to one.
  kit.env.nav.reLaunch('pages/Tabbar4/Tabbar4')
  return openScreen(kit, 'pages/Tabbar4/setting', createSetting)
}
const paths = () => kit.env.nav.stack.map((e) => e.path)
/**
 * Sorted, so the comparisons do not depend on the order in which keys were written.
 */
const stored = () => [...kit.storage.data.keys()].sort()

describe('settings: logout', () => {
  it('"确定退出" ends the session, clears the whole storage and leaves the login page as the only page', async () => {
    kit.http.ok('loginout', '')
    const { screen } = open()
    expect(kit.env.store.userInfo).toEqual(USER)
    screen.openLogout()
    expect(screen.popupTuiChu).toBe(true)
    screen.logout()
    // The second call comes while the first request is still out; the `sending` flag makes it
    // return early, which is why one request and one show/hide pair are expected.
    screen.logout()
    await kit.settle()
    expect(kit.http.calls('loginout')).toHaveLength(1)
    // The token is gone from storage by now, but the request was recorded with it before leave()
    // ran.
    expect(kit.http.last('loginout')!.headers.token).toBe('tok')
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(stored()).toEqual([])
    expect(kit.env.store.userInfo).toBe('')
    // the accepted privacy prompt is the device's, not the user's
    expect(kit.device.get('privacy_prompt_accepted')).toBe('1')
    expect(paths()).toEqual(['pages/AppLogin/AppLogin'])
    // the login page's back control then opens the home page
    kit.env.ui.back()
    expect(paths()).toEqual(['pages/Tabbar1/Tabbar1'])
  })

  it('a refused logout is told and changes nothing: storage, page and popup stay', async () => {
    // Status 0 ends in a RequestFailed, which the screen swallows because the message has already
    // been shown. Any other error would be thrown again.
    kit.http.envelope('loginout', { status: 0, msg: '操作失败' })
    const { screen } = open()
    screen.openLogout()
    screen.logout()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['操作失败'])
    expect(stored()).toEqual(['fro_rule', 'searchList', 'token', 'user'])
    expect(paths()).toEqual(['pages/Tabbar4/Tabbar4', 'pages/Tabbar4/setting'])
    expect(screen.popupTuiChu).toBe(true)
    // and may be tried again
    kit.http.ok('loginout', '')
    // This works only because the failure handler resets `sending`; if the flag stayed true, the
    // call would return without a request.
    screen.logout()
    await kit.settle()
    expect(paths()).toEqual(['pages/AppLogin/AppLogin'])
  })

  it('"取消" closes the confirmation and sends nothing', async () => {
    const { screen } = open()
    screen.openLogout()
    screen.closeLogout()
    await kit.settle()
    expect(screen.popupTuiChu).toBe(false)
    expect(kit.http.sent).toHaveLength(0)
  })
})

describe('settings: cancelling the account', () => {
  it('"取消" of the first confirmation closes only it; "确定注销" opens the sheet above it', async () => {
    const { screen } = open()
    screen.openCancel()
    screen.closeCancel()
    expect([screen.popupTiHuo, screen.popupZhuXiao]).toEqual([false, false])
    screen.openCancel()
    screen.confirmCancel()
    // confirmCancel does not close the first confirmation, so both flags are true while the sheet
    // lies above it.
    expect([screen.popupTiHuo, screen.popupZhuXiao]).toEqual([true, true])
    await kit.settle()
    expect(kit.http.sent).toHaveLength(0)
  })

  it('without the tick it says what to accept and sends nothing; the tick survives closing the sheet', async () => {
    const { screen } = open()
    screen.openCancel(); screen.confirmCancel()
    screen.cancelAccount()
    await kit.settle()
    // The screen passes only the text and 'none'; the 1500 ms are filled in below it, so this also
    // pins the default duration.
    expect(kit.feedback.toasts).toEqual([{ text: TEXT_NOT_CONSENTED, icon: 'none', duration: 1500 }])
    expect(kit.http.sent).toHaveLength(0)
    screen.toggleShow()
    screen.closeZhuXiao()
    // Reopening the sheet touches only popupZhuXiao. The tick is reset in onLoad, which does not
    // run again while the page stays open.
    screen.confirmCancel()
    expect(screen.show).toBe(true)
  })

  it('with the tick the account is cancelled, everything stored goes and the login page is alone', async () => {
    // The reply is held back so that the loading overlay can be seen while the request is out; an
    // immediate reply would already have hidden it at the check.
    kit.http.on('cancel', hold())
    const { screen } = open()
    screen.openCancel(); screen.confirmCancel(); screen.toggleShow()
    screen.cancelAccount()
    screen.cancelAccount()
    await kit.settle()
    expect(kit.feedback.overlay).toBe(true)
    kit.http.release('cancel', reply({ status: 1, msg: '', data: '' }))
    await kit.settle()
    expect(kit.http.calls('cancel')).toHaveLength(1)
    expect(stored()).toEqual([])
    expect(paths()).toEqual(['pages/AppLogin/AppLogin'])
  })

  it('a refused cancellation keeps every popup and the stored login', async () => {
    kit.http.envelope('cancel', { status: 0, msg: '请稍后再试' })
    const { screen } = open()
    screen.openCancel(); screen.confirmCancel(); screen.toggleShow()
    screen.cancelAccount()
    await kit.settle()
    expect([screen.popupTiHuo, screen.popupZhuXiao, screen.show]).toEqual([true, true, true])
    expect(kit.storage.get('token')).toBe('tok')
  })
})

describe('settings: the other rows', () => {
  it('"地址管理" opens the address book; the two documents open by their numbers', async () => {
    // Two replies for the same call, used in the order queued: the privacy document must therefore
    // be opened first.
    kit.http.ok('danye', { title: '隐私政策', content: '<p>…</p>' }).ok('danye', { title: '用户协议', content: '<p>…</p>' })
    const { screen } = open()
    screen.openPrivacy()
    await kit.settle()
    expect([screen.doc.show, screen.doc.title]).toEqual([true, '隐私政策'])
    screen.openUserAgreement()
    await kit.settle()
    // The numbers are written out instead of taken from DOC, so a changed constant fails here.
    expect(kit.http.calls('danye').map((r) => r.body)).toEqual([{ type: 1 }, { type: 2 }])
    screen.openAddress()
    expect(paths().at(-1)).toBe('pages/Address/Address')
  })
})
