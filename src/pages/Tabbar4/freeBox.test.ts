/*
 * Checks the invitation poster screen: what it asks for on opening, what its share card carries,
 * and which toast follows each outcome of sharing or saving. open() scripts the team reply and
 * settles, so a case starts with the poster address already in place. The kit's picture service
 * then plays the download, share and album results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createFreeBox } from './freeBox'

const POSTER = 'http://svc.test/poster/7.png'
let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 7, nickname: '阿七' } } })
})
afterEach(() => vi.useRealTimers())

async function open(shareUrl = POSTER) {
  kit.http.ok('team', { share_url: shareUrl })
  const { screen } = openScreen(kit, 'pages/Tabbar4/freeBox', createFreeBox)
  await kit.settle()
  return screen
}

describe('invitation poster', () => {
  it('asks for team once, without the overlay; the share card leads to the WeChat sign-in with the stored user\'s id', async () => {
    const screen = await open()
    expect(kit.http.calls('team')).toHaveLength(1)
    expect(kit.feedback.overlayLog).toEqual([])
    expect(screen.qrUrlDownload).toBe(POSTER)
    expect(screen.shareCard).toEqual({ title: '成为我的伙伴吧！', path: '/pages/wxLogin/wxLogin?pid=7' })
  })

  it('does nothing before the poster has arrived', async () => {
    const screen = await open('')
    // share and save both test the address before downloading, so neither a download nor a toast
    // may follow.
    await screen.share()
    screen.save()
    await kit.settle()
    expect(kit.pictures.downloads).toEqual([])
    expect(kit.feedback.toasts).toEqual([])
  })

  // Columns are the download answer, whether sharing fails, and the toasts expected. A 404 still
  // resolves, so share returns quietly; only a rejected download reports an error.
  it.each([
    ['a shared poster', 200, false, ['分享成功']],
    ['a share that fails', 200, true, ['分享失败']],
    ['a download answering 404', 404, false, []],
    ['a download that fails', 'fail' as const, false, ['下载图片失败']],
  ])('"微信": %s', async (_n, answer, shareFails, toasts) => {
    const screen = await open()
    kit.pictures.downloadAnswers.set(POSTER, answer)
    kit.pictures.shareFails = shareFails
    await screen.share()
    expect(kit.feedback.texts).toEqual(toasts)
    // The file is recorded even when sharing fails, so this list depends on the download answer
    // alone.
    expect(kit.pictures.wechatShared).toEqual(answer === 200 ? ['file:///tmp/7.png'] : [])
  })

  // Unlike sharing, a failed download is silent here; only the album step produces a toast.
  it.each([
    ['a saved poster', 200, false, ['保存成功']],
    ['a save that fails', 200, true, ['保存失败']],
    ['a download answering 500', 500, false, []],
    ['a download that fails', 'fail' as const, false, []],
  ])('"保存本地": %s', async (_n, answer, saveFails, toasts) => {
    const screen = await open()
    kit.pictures.downloadAnswers.set(POSTER, answer)
    if (saveFails) vi.spyOn(kit.pictures, 'saveToAlbum').mockRejectedValue(new Error('denied'))
    screen.save()
    await kit.settle()
    expect(kit.feedback.texts).toEqual(toasts)
  })

  it('"保存本地" acts once per 500 ms', async () => {
    const screen = await open()
    screen.save(); screen.save()
    await kit.settle()
    expect(kit.pictures.saved).toEqual(['file:///tmp/7.png'])
    // Moving the clock the full 500 ms reopens the throttle, so the next tap saves again.
    await vi.advanceTimersByTimeAsync(500)
    screen.save()
    await kit.settle()
    expect(kit.pictures.saved).toHaveLength(2)
  })
})
