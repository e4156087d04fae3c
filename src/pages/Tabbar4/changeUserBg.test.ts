/*
 * Checks the avatar frame screen by comparing two copies of the worn frame: the one in the store,
 * which the preview reads, and the one in phone storage. Previewing may change only the first,
 * while a confirmed change must update both and reload the list. A refused change must leave both
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { TEXT_TAKEN_OFF, TEXT_WORN, createChangeUserBg } from './changeUserBg'
import { createUserInfo } from './userInfo'

let kit: TestKit
const A = 'http://svc.test/static/pic/frame/1.png'
const B = 'http://svc.test/static/pic/frame/2.png'
const USER = { id: 100001, nickname: '星河旅人', headimg: 'http://svc.test/h.png', header_img: A, mobile: '138****8000' }
/**
 * Frame 1 is the worn one, matching USER's `header_img`, so toggling it takes it off and toggling
 * frame 2 puts that on.
 */
const FRAMES = [{ id: 1, url: A, is_pd: 1 }, { id: 2, url: B, is_pd: 0 }]

beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 'tok', user: USER } }) })
afterEach(() => vi.useRealTimers())

function open() {
  // Kept for repeated use, since the list is fetched on every show and again after each successful
  // change.
  kit.http.ok('userPandantList', FRAMES, { always: true })
  return openScreen(kit, 'pages/Tabbar4/changeUserBg', createChangeUserBg).screen
}
const storedFrame = () => (kit.storage.get('user') as typeof USER).header_img

describe('avatar frames', () => {
  it('lists the frames on every show', async () => {
    const s = open()
    await kit.settle()
    expect(s.list).toEqual(FRAMES)
    // Covering the screen and coming back shows it a second time, which accounts for the second
    // request.
    kit.env.nav.push('pages/Tabbar4/userInfo')
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('userPandantList')).toHaveLength(2)
  })

  it('tapping a picture previews it in memory only; the profile\'s refresh brings the worn frame back', async () => {
    kit.http.ok('user', USER, { always: true })
    // The profile is opened first so that it lies underneath; going back then shows it and
    // triggers its refresh.
    openScreen(kit, 'pages/Tabbar4/userInfo', createUserInfo)
    const s = open()
    await kit.settle()
    s.preview(FRAMES[1])
    expect(s.header_img).toBe(B)
    // preview() writes to the record in memory without setUserInfo, so storage still holds A while
    // the screen shows B.
    expect(storedFrame()).toBe(A)
    expect(kit.http.calls('setHeader')).toHaveLength(0)
    kit.env.nav.back()
    await kit.settle()
    expect((kit.env.store.userInfo as typeof USER).header_img).toBe(A)
  })

  it('wearing a frame stores it on the user record, says "佩戴成功" and reloads the list', async () => {
    const s = open()
    await kit.settle()
    kit.http.ok('setHeader', '')
    s.toggle(FRAMES[1])
    // Dropped by the `changing` flag. Without it the frame would be sent twice, as `is_pd` stays 0
    // until the list is reloaded.
    s.toggle(FRAMES[1])
    await kit.settle()
    expect(kit.http.calls('setHeader').map((r) => r.body)).toEqual([{ id: 2, status: 1 }])
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect([s.header_img, storedFrame()]).toEqual([B, B])
    expect(kit.feedback.toasts).toEqual([{ text: TEXT_WORN, icon: 'none', duration: 1500 }])
    // One load from opening and one after the change, which brings the new `is_pd` values.
    expect(kit.http.calls('userPandantList')).toHaveLength(2)
  })

  it('taking off the worn frame leaves the preview without a frame and says "已取消"', async () => {
    const s = open()
    await kit.settle()
    kit.http.ok('setHeader', '')
    s.toggle(FRAMES[0])
    await kit.settle()
    // `is_pd` 1 means worn, so the toggle sends status 0 and clears `header_img` to an empty
    // string.
    expect(kit.http.last('setHeader')!.body).toEqual({ id: 1, status: 0 })
    expect([s.header_img, storedFrame()]).toEqual(['', ''])
    expect(kit.feedback.texts).toEqual([TEXT_TAKEN_OFF])
  })

  it('a refused change changes nothing on the screen or in storage', async () => {
    const s = open()
    await kit.settle()
    kit.http.envelope('setHeader', { status: 0, msg: '该头像框需达到VIP1才能佩戴' })
    s.toggle(FRAMES[1])
    await kit.settle()
    expect([s.header_img, storedFrame()]).toEqual([A, A])
    // Only the opening load: a refusal skips the reload as well as the store update.
    expect(kit.http.calls('userPandantList')).toHaveLength(1)
  })
})
