/*
 * Checks the withdrawal screen's logic: the form checks that stop a request, the request itself
 * and the upload of the QR-code picture. The form needs an amount and an uploaded picture's
 * address, and `submit` reports the first thing that is wrong. What the balance allows is left to
 * the service, so a refusal is tested as a reply and not as a form check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, reply, transportError, type TestKit } from '@/testing'
import { createWithdraw } from './withdraw'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 7, yong: 20 } } })
  kit.http.ok('user', { id: 7, yong: 20 }, { always: true })
})
afterEach(() => vi.useRealTimers())

async function open() {
  const { screen } = openScreen(kit, 'pages/Tabbar4/withdraw', createWithdraw)
  // Lets the user request from onShow finish, so tests that count requests or queue another reply
  // start from a quiet state.
  await kit.settle()
  return screen
}

const uploaded = 'http://svc.test/uploads/abc.png'

describe('withdrawal checks', () => {
  // The rows follow the order of the checks in submit: empty, then 0 or less, then no picture. In
  // the last row 0.5 passes the amount checks, so the picture is what is missed.
  it.each([
    ['', uploaded, '提现金额不能为空'],
    ['0', uploaded, '提现金额有误，请重新输入'],
    ['-3', uploaded, '提现金额有误，请重新输入'],
    ['0.5', '', '请上传您的收款码'],
  ])('amount %j, picture %j: toasts %s and sends nothing', async (money, img, msg) => {
    const screen = await open()
    screen.setMoney(money)
    // Set directly, to test the form without going through picker and upload.
    screen.imgurl = img
    screen.submit()
    expect(kit.feedback.texts).toEqual([msg])
    expect(kit.http.calls('withdraw')).toHaveLength(0)
  })

  it('sends a small amount with its picture (the minimum is the service\'s), says so, refreshes the user and keeps the fields', async () => {
    const screen = await open()
    screen.setMoney(' 0.5 ')
    screen.imgurl = uploaded
    kit.http.ok('withdraw', { id: 1 })
    // The new balance comes from this reply; the screen does not subtract 0.5 from 20 itself.
    kit.http.ok('user', { id: 7, yong: 19.5 })
    // Opening has already fetched the user, so the later check counts from here.
    const users = kit.http.calls('user').length
    // The second tap falls within the 500 ms throttle and is dropped, leaving one request.
    screen.submit(); screen.submit()
    await kit.settle()
    expect(kit.http.calls('withdraw').map((r) => r.body)).toEqual([{ money: '0.5', imgurl: uploaded }])
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '已提交审核,请耐心等待~', icon: 'none' })
    expect(kit.http.calls('user').length).toBe(users + 1)
    expect(screen.yong).toBe('19.5')
    expect([screen.money, screen.imgurl]).toEqual(['0.5', uploaded])
  })

  it('a refused withdrawal leaves the form as typed', async () => {
    const screen = await open()
    // More than the balance of 20, yet it is sent, because the screen does not compare the two.
    screen.setMoney('50')
    screen.imgurl = uploaded
    kit.http.envelope('withdraw', { status: 0, msg: '可提现佣金不足' })
    screen.submit()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['可提现佣金不足'])
    expect([screen.money, screen.imgurl]).toEqual(['50', uploaded])
  })

  it('shows 0 when the user record has no commission', async () => {
    // Replaces the kit from beforeEach, whose record has a commission. It has to happen before
    // open(), which uses the current kit.
    kit = createTestKit({ storage: { token: 't', user: { id: 7 } } })
    kit.http.ok('user', { id: 7 }, { always: true })
    expect((await open()).yong).toBe('0')
  })
})

describe('the QR-code picture', () => {
  // Each row gives the upload's answer, the address expected in the form and the toasts expected.
  it.each([
    ['stored', reply({ status: 1, msg: '', data: { path: uploaded } }), uploaded, []],
    ['refused', reply({ status: 0, msg: '只能上传图片（PNG、JPG、GIF、WebP）' }), '', ['只能上传图片（PNG、JPG、GIF、WebP）']],
    ['lost on the way', transportError('offline'), '', ['上传失败']],
  ])('an upload %s', async (_n, answer, img, toasts) => {
    const screen = await open()
    kit.http.on('upload', answer)
    screen.openPick()
    expect(screen.popupPick).toBe(true)
    await screen.pickFrom('camera')
    await kit.settle()
    expect(kit.pictures.picks).toEqual(['camera'])
    expect(kit.http.last('upload')!.headers.token).toBe('t')
    expect([screen.imgurl, kit.feedback.texts]).toEqual([img, toasts])
    expect(screen.popupPick).toBe(false)
  })

  it('a cancelled pick uploads nothing', async () => {
    const screen = await open()
    kit.pictures.next = undefined
    await screen.pickFrom('album')
    expect(kit.http.calls('upload')).toHaveLength(0)
  })
})
