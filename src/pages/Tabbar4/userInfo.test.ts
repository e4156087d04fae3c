/*
 * Exercises the profile screen's logic without a view: what it shows from the user record,
 * copying, changing the nickname and changing the avatar. Both changes end in the same `setinfo`
 * request, which carries nickname and picture together, so each test checks that the unchanged
 * half is sent along. An avatar takes one step more, as the picture is uploaded first and only a
 * returned path leads to saving. Requests are counted from the opening of the screen, which
 * already asks for the user once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, reply, transportError, type TestKit } from '@/testing'
import { TEXT_NO_NAME, TEXT_SAVED, createUserInfo } from './userInfo'

let kit: TestKit
/**
 * The phone is unmasked here on purpose: the service sends 13800138000 and the screen must show
 * 138****8000.
 */
const USER = { id: 100001, nickname: '星河旅人', headimg: 'http://svc.test/static/static/img/default_user.png', header_img: '', mobile: '13800138000' }

beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 'tok', user: USER } }) })
afterEach(() => vi.useRealTimers())

function open(user: Record<string, unknown> = USER) {
  // Repeated for each request, because the record is fetched on show and again after a successful
  // save.
  kit.http.ok('user', user, { always: true })
  return openScreen(kit, 'pages/Tabbar4/userInfo', createUserInfo).screen
}

describe('profile: what it shows', () => {
  it('refreshes the user record on every show, with the phone masked', async () => {
    // The name differs from the stored one, so the check can pass only if the reply has replaced
    // the seeded record.
    const s = open({ ...USER, nickname: '新的名字' })
    await kit.settle()
    expect([s.nickname, s.id, s.mobile]).toEqual(['新的名字', '100001', '138****8000'])
    kit.env.nav.push('pages/Tabbar4/changeUserBg')
    // Coming back shows the page a second time and runs onShow again, which makes two `user`
    // requests in total.
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('user')).toHaveLength(2)
  })

  it('a record without a phone has no number to show or copy', async () => {
    const s = open({ ...USER, mobile: '' })
    await kit.settle()
    expect(s.mobile).toBe('')
    // copyMobile tests for an empty number first, so neither the clipboard nor a success message
    // is involved.
    s.copyMobile()
    await kit.settle()
    expect(kit.system.copied).toEqual([])
  })

  it('copies the id, and the phone number as shown', async () => {
    const s = open()
    await kit.settle()
    s.copyId()
    s.copyMobile()
    await kit.settle()
    expect(kit.system.copied).toEqual(['100001', '138****8000'])
    expect(kit.feedback.texts).toEqual(['复制成功', '复制成功'])
  })
})

describe('profile: the nickname', () => {
  it('"确定" with nothing typed says "请输入新昵称" and sends nothing; a seventh character is cut', async () => {
    const s = open()
    await kit.settle()
    s.openName()
    s.saveName()
    // setName keeps the blanks; saveName trims them, finds nothing left and gives the same message
    // as for an untouched field.
    s.setName('   ')
    s.saveName()
    await kit.settle()
    expect(kit.feedback.texts).toEqual([TEXT_NO_NAME, TEXT_NO_NAME])
    expect(kit.http.calls('setinfo')).toHaveLength(0)
    // Seven characters go in and slice(0, 6) keeps the first six. The cut happens while typing,
    // not when saving.
    s.setName('一二三四五六七')
    expect(s.newName).toBe('一二三四五六')
  })

  it('saves with the current avatar: "修改成功", popup closed, record refreshed, field emptied', async () => {
    const s = open()
    await kit.settle()
    kit.http.ok('setinfo', '')
    s.openName()
    s.setName('小确幸')
    s.saveName()
    // Dropped by the `saving` flag, as the first `setinfo` has not been answered yet.
    s.saveName()
    await kit.settle()
    expect(kit.http.calls('setinfo').map((r) => r.body)).toEqual([{ nickname: '小确幸', headimg: USER.headimg }])
    expect(kit.feedback.toasts[0]).toEqual({ text: TEXT_SAVED, icon: 'none', duration: 1500 })
    expect([s.popupPasswordRoom, s.newName]).toEqual([false, ''])
    // One request from opening the screen and one from the success handler.
    expect(kit.http.calls('user')).toHaveLength(2)
  })

  it('a refused nickname keeps the popup open and what was typed', async () => {
    const s = open()
    await kit.settle()
    kit.http.envelope('setinfo', { status: 0, msg: '昵称含有敏感词' })
    s.openName()
    s.setName('坏名字')
    s.saveName()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['昵称含有敏感词'])
    // The failure handler resets only `saving`, so the user can correct the name and press again.
    expect([s.popupPasswordRoom, s.newName]).toEqual([true, '坏名字'])
  })
})

describe('profile: the avatar', () => {
  it('from the camera: uploaded, then saved with the nickname and the new address', async () => {
    const s = open()
    await kit.settle()
    kit.http.on('upload', reply({ status: 1, msg: '', data: { path: 'http://svc.test/uploads/a.png' } }))
    kit.http.ok('setinfo', '')
    s.chooseAvatar()
    await s.pickAvatar('camera')
    // pickAvatar waits for the picker and the upload but not for the `setinfo` request it starts,
    // so that one still has to settle.
    await kit.settle()
    expect(kit.pictures.picks).toEqual(['camera'])
    expect(kit.http.last('upload')!.headers.token).toBe('tok')
    expect(kit.http.last('setinfo')!.body).toEqual({ nickname: USER.nickname, headimg: 'http://svc.test/uploads/a.png' })
    expect(kit.feedback.texts).toEqual([TEXT_SAVED])
    expect(s.avatarSheet).toBe(false)
  })

  // Each row gives the title, the upload's answer and the one toast expected. In both cases no
  // path comes back, so save() is not reached.
  it.each([
    ['a refused picture tells the service\'s reason', reply({ status: 0, msg: '只能上传图片' }), '只能上传图片'],
    ['a failed upload says "上传失败"', transportError('offline'), '上传失败'],
  ])('%s and changes nothing', async (_what, answer, textShown) => {
    const s = open()
    await kit.settle()
    kit.http.on('upload', answer)
    await s.pickAvatar('album')
    await kit.settle()
    expect(kit.feedback.texts).toEqual([textShown])
    expect(kit.http.calls('setinfo')).toHaveLength(0)
  })

  it('a cancelled pick sends nothing', async () => {
    const s = open()
    await kit.settle()
    // An undefined pick plays the user closing the picker; pickAvatar returns before any upload.
    kit.pictures.next = undefined
    await s.pickAvatar('album')
    await kit.settle()
    expect(kit.http.calls('upload')).toHaveLength(0)
  })
})
