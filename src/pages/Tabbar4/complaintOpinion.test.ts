/*
 * Checks the feedback form: choosing, uploading and removing pictures, then sending them with the
 * text. Uploads start as soon as pictures are added, so most tests settle before reading `imgs`,
 * and one deliberately submits before that. By default each upload succeeds with an address built
 * from its file name, which lets a test match every address to its picture. A test that needs a
 * failure queues a reply that is used ahead of this default for one upload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, reply, transportError, type SentRequest, type TestKit } from '@/testing'
import { TEXT_SENT, TEXT_STILL_UPLOADING, TEXT_TOO_MANY, createComplaintOpinion } from './complaintOpinion'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 'tok' } })
  // every upload is stored under its file name
  kit.http.on('upload', (req: SentRequest) => reply({ status: 1, msg: '', data: { path: `http://svc.test/uploads/${(req.body as { fileName: string }).fileName}` } }), { always: true })
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(kit, 'pages/Tabbar4/complaintOpinion', createComplaintOpinion).screen
/**
 * Names count up from `from`, so pics(7, 5) gives p7 to p11 and path(i) predicts the address of
 * each.
 */
const pics = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ file: new Blob(['x'], { type: 'image/png' }), name: `p${from + i}.png` }))
const path = (i: number) => `http://svc.test/uploads/p${i}.png`
const uploads = () => kit.http.calls('upload').map((r) => (r.body as { fileName: string }).fileName)

describe('feedback: pictures', () => {
  it('6 and then 5 keep the first 3 of the second pick, 9 in all; a further pick is refused', async () => {
    const s = open()
    s.addPictures(pics(1, 6))
    await kit.settle()
    // 6 + 5 is over 9, but the form is not yet full, so the pick is cut to the 9 - 6 = 3 places
    // left and no message is shown.
    s.addPictures(pics(7, 5))
    await kit.settle()
    expect(s.imgList.map((p) => p.name)).toEqual(['p1.png', 'p2.png', 'p3.png', 'p4.png', 'p5.png', 'p6.png', 'p7.png', 'p8.png', 'p9.png'])
    expect(s.imgs).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9].map(path))
    // the stored ones are not sent again
    expect(uploads()).toHaveLength(9)
    // With 9 already held there is no place left, and only now does the refusal appear.
    s.addPictures(pics(20, 1))
    expect(kit.feedback.texts).toEqual([TEXT_TOO_MANY])
    expect(s.imgList).toHaveLength(9)
  })

  it('the album picks several, the camera one; the add tile answers one tap per 500 ms', async () => {
    const s = open()
    s.addTile(); s.addTile()
    expect(s.pickerSheet).toBe(true)
    s.closePicker()
    // Still inside the 500 ms opened by the first tap, so the sheet stays closed even though it
    // was closed by hand in between.
    s.addTile()
    expect(s.pickerSheet).toBe(false)
    await vi.advanceTimersByTimeAsync(500)
    s.addTile()
    expect(s.pickerSheet).toBe(true)
    kit.pictures.nextSeveral = pics(1, 3)
    await s.pick('album')
    await s.pick('camera')
    await kit.settle()
    // The album is asked for up to 9 whatever the form already holds; addPictures does the cutting
    // to the places left.
    expect(kit.pictures.picks).toEqual(['album×9', 'camera'])
    expect(s.imgList.map((p) => p.name)).toEqual(['p1.png', 'p2.png', 'p3.png', 'pick.png'])
    expect(s.pickerSheet).toBe(false)
  })

  it('removing a picture takes its address too; what is sent matches what is shown', async () => {
    kit.http.ok('save_complain', '')
    const s = open()
    s.addPictures(pics(1, 3))
    await kit.settle()
    // The address is kept on the picture itself, so removing p2 leaves the addresses of p1 and p3
    // in step with what is shown.
    s.removeImg(s.imgList[1])
    s.submit()
    await kit.settle()
    expect(s.imgList.map((p) => p.name)).toEqual(['p1.png', 'p3.png'])
    expect((kit.http.last('save_complain')!.body as { imgs: string[] }).imgs).toEqual([path(1), path(3)])
  })

  it('a picture the service refuses is told and goes once the toast is over', async () => {
    // Used for the first upload only: p1 is refused, and p2 falls back to the default reply and is
    // stored.
    kit.http.on('upload', reply({ status: 0, msg: '只能上传图片（PNG、JPG、GIF、WebP）' }))
    const s = open()
    s.addPictures(pics(1, 2))
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['只能上传图片（PNG、JPG、GIF、WebP）'])
    // The refused picture stays on screen while its message is up; removal is the toast's closing
    // callback, 1500 ms later.
    expect(s.imgList).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1500)
    expect(s.imgList.map((p) => p.name)).toEqual(['p2.png'])
    expect(s.imgs).toEqual([path(2)])
  })

  it('a failed upload says "上传失败", the picture stays without an address and is tried again with the next pick', async () => {
    kit.http.on('upload', transportError('offline'))
    const s = open()
    s.addPictures(pics(1, 1))
    await kit.settle()
    expect(kit.feedback.texts).toEqual(['上传失败'])
    // The picture remains with an empty `path`, which `imgs` filters out, so one is shown but no
    // address is listed.
    expect([s.imgList.length, s.imgs]).toEqual([1, []])
    s.addPictures(pics(2, 1))
    await kit.settle()
    // Adding p2 walks the whole list and uploads whatever has no address and is not already
    // uploading, so p1 goes up again. The order follows the list, not the time of success.
    expect(s.imgs).toEqual([path(1), path(2)])
  })

  it('a tapped picture opens full screen', () => {
    const s = open()
    s.addPictures(pics(1, 1))
    s.previewImg(s.imgList[0])
    expect(kit.feedback.previews).toEqual([[s.imgList[0].src]])
  })
})

describe('feedback: sending', () => {
  it('sends with nothing checked: the first kind, empty text and no pictures; the form stays as it was', async () => {
    kit.http.ok('save_complain', '')
    const s = open()
    expect(s.wenTi.map((k) => k.title)).toEqual(['页面闪退', '功能建议', '操作体验', '界面审美', '日常吐槽', '其他反馈'])
    s.submit()
    // Ignored while the first request is out, so one body is sent and the overlay shows once.
    s.submit()
    await kit.settle()
    expect(kit.http.calls('save_complain').map((r) => r.body)).toEqual([{ imgs: [], mobile: '', content: '', type: 1 }])
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(kit.feedback.toasts).toEqual([{ text: TEXT_SENT, icon: 'none', duration: 1500 }])
  })

  it('sends the chosen kind, the description and the contact; a refusal keeps them', async () => {
    kit.http.envelope('save_complain', { status: 0, msg: '请描述您遇到的问题' })
    const s = open()
    // choose() takes a position counted from 0, while the service gets the kind's id: position 3
    // is sent as type 4.
    s.choose(3)
    s.setYiJian('界面太暗了')
    s.setMobile('微信 morvane')
    s.submit()
    await kit.settle()
    expect(kit.http.last('save_complain')!.body).toEqual({ imgs: [], mobile: '微信 morvane', content: '界面太暗了', type: 4 })
    expect(kit.feedback.texts).toEqual(['请描述您遇到的问题'])
    expect([s.current, s.YiJian, s.mobile]).toEqual([3, '界面太暗了', '微信 morvane'])
  })

  it('waits for pictures still uploading rather than sending without them', async () => {
    kit.http.ok('save_complain', '')
    const s = open()
    s.addPictures(pics(1, 1))
    // No settling since the pick, so p1 is still uploading and submit() stops before sending. The
    // `sending` flag is not set on that path, which is why the later submit goes through.
    s.submit()
    expect(kit.feedback.texts).toEqual([TEXT_STILL_UPLOADING])
    await kit.settle()
    s.submit()
    await kit.settle()
    expect((kit.http.last('save_complain')!.body as { imgs: string[] }).imgs).toEqual([path(1)])
  })
})
