/*
 * Drives the purchase flow from draw button to results popup against a test kit whose HTTP
 * replies, payment outcome, media, storage and navigation are set by each test. Replies are queued
 * before the action that uses them, `kit.settle()` lets the pending promises run, and the fake
 * timers move the throttles and the reveal timers. What is checked is the request bodies, the
 * flow's own state, the toasts and the log of each sound player. The reel helpers are also tested
 * on their own with chosen random sources, because card 40 and the row order can only be asserted
 * when the shuffle is predictable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, reply, type TestKit } from '@/testing'
import { assetUrl } from '@/config'
import { buildReel, createDrawPurchase, reelDistance, type FeaturedPrize, type PurchaseHost, type WonPrize } from './drawPurchase'

let kit: TestKit

/**
 * Three pictures do not divide the 65 cards evenly: a base row holds a and b 22 times each and c
 * 21 times, and the card at index 40 is b, since 40 % 3 is 1.
 */
const FEATURED: FeaturedPrize[] = [
  { imgurl: 'f/a.png', color: 'c/a.png' },
  { imgurl: 'f/b.png', color: 'c/b.png' },
  { imgurl: 'f/c.png', color: 'c/c.png' },
]
/**
 * The level and the running number both go into the picture address, so a won card can be traced
 * to its draw: `prizes([1, 2, 1])` gives won/1-1, won/2-2 and won/1-3.
 */
const prize = (level: number, n = 1): WonPrize => ({ cate_id: level, imgurl: `won/${level}-${n}.png`, goods_title: `奖品${n}`, exchange_stone: 10 * n, color: `strip/${level}.png` })
const prizes = (levels: number[]) => levels.map((l, i) => prize(l, i + 1))

/**
 * The counter sits on the very object that is returned, so a test reads the reloads made through
 * the flow from `host.reloads`.
 */
function makeHost(featured = FEATURED): PurchaseHost & { reloads: number } {
  const h = { reloads: 0, poolId: () => 12, price: () => '9.9', featured: () => featured, reloadPool: () => { h.reloads++ } }
  return h
}

/**
 * The fixed 0.5 makes the shuffles repeatable; tests that care about card order pass their own
 * source.
 */
function flowOn(k: TestKit, host = makeHost(), random = () => 0.5) {
  return createDrawPurchase(k.env, host, { random })
}

/**
 * Matches three draws at 9.9, but it serves for other counts too: the flow stores the quoted price
 * as it comes and does not compare it with the count.
 */
const QUOTE = { total: 29.7, pay_price: 29.7, dikou_stone: 0 }

/** one draw button through the confirm popup to "立即支付", with the box answering `won` */
async function buyAndOpen(k: TestKit, flow: ReturnType<typeof flowOn>, num: number, won: WonPrize[]) {
  // All three replies have to be queued up front, because the box is requested from inside the
  // order's success handler: the second settle below runs through both the order and the box.
  k.http.ok('draw_dikou', QUOTE).ok('draworderadd', { order_id: 'o-1' }).ok('drawopenbox', { data: won })
  flow.buy(flow.BtnList.find((b) => b.num === num)!)
  await kit.settle()
  // Guards the tests built on this helper: if the quote had not opened the popup, later failures
  // would point at the reveal instead.
  expect(flow.popupPay).toBe(true)
  flow.pay()
  await kit.settle()
}

beforeEach(() => {
  vi.useFakeTimers()
  // The flow reads its switches from storage once, when it is created. The number 1 under
  // `fro_rule` starts it with the agreement ticked; `fro_dongHua` is left out, so the animation is
  // off until a test calls `setAnimation(true)`.
  kit = createTestKit({ storage: { token: 't', fro_rule: 1 } })
  // Answered every time because each successful order also refreshes the user through
  // `store.getUserInfo()`.
  kit.http.ok('user', { id: 1, integral: 100, is_wxapp: 1, is_alipay: 1 }, { always: true })
})
afterEach(() => vi.useRealTimers())

/**
 * Matching on the asset address works as long as the test has not downloaded the sounds:
 * `musicOpen` and `musicStar` are then empty and the flow falls back to these addresses.
 */
const openSounds = (k: TestKit) => k.media.players.filter((p) => p.src === assetUrl('music/kai.mp3'))
const spinSounds = (k: TestKit) => k.media.players.filter((p) => p.src === assetUrl('music/zhuan.mp3'))

describe('draw buttons', () => {
  it('show the count and the price times the count', () => {
    const flow = flowOn(kit)
    expect(flow.BtnList.map((b) => [b.title, b.num, flow.priceOf(b)])).toEqual([
      ['抽一次', 1, '9.9'], ['抽三次', 3, '29.7'], ['抽五次', 5, '49.5'], ['抽十次', 10, '99'],
    ])
  })

  it('ask the price and open the confirm popup only when it arrives; a refused price opens nothing', async () => {
    const flow = flowOn(kit)
    kit.http.ok('draw_dikou', QUOTE)
    flow.buy(flow.BtnList[1])
    // The request goes out inside `buy`, so its body can be read before anything settles, while
    // the popup has to wait for the reply.
    expect(kit.http.last('draw_dikou')!.body).toEqual({ goods_id: 12, num: 3, is_stone: 1 })
    expect(kit.feedback.overlay).toBe(true)
    expect(flow.popupPay).toBe(false)
    await kit.settle()
    expect([flow.popupPay, flow.calMsg]).toEqual([true, QUOTE])

    // Closed by hand so that a popup wrongly opened by the refused quote would be noticed.
    flow.popupPay = false
    kit.http.envelope('draw_dikou', { status: 0, msg: '赏池已售罄' })
    flow.buy(flow.BtnList[0])
    await kit.settle()
    expect(flow.popupPay).toBe(false)
    expect(kit.feedback.texts).toContain('赏池已售罄')
  })
})

describe('coupon', () => {
  it('comes back from the coupon screen on event "a" and the price is asked again with it', async () => {
    kit.env.nav.reLaunch('pages/Tabbar1/Tabbar1')
    kit.env.nav.push('pages/infinite/infinite?id=12')
    const flow = flowOn(kit)
    // diamonds cover the whole order: the coupon screen is still asked with the order price
    kit.http.ok('draw_dikou', { total: 0, pay_price: 29.7, dikou_stone: 297 }).ok('draw_dikou', { total: 19.7, pay_price: 29.7, dikou_stone: 0 })
    // With this reply `total` is 0 and `pay_price` is 29.7. `chooseCoupon` takes `pay_price`
    // first, so the coupon screen receives 29.7 and not 0.
    flow.buy(flow.BtnList[1])
    await kit.settle()
    flow.chooseCoupon()
    const top = kit.env.nav.top!
    expect([top.path, top.query]).toEqual(['pages/Tabbar4/coupon', { is_path: 'wuXian', price: '29.7', goodsId: '12' }])
    // The event runs `useCoupon` synchronously, which asks for the price straight away; the new
    // request is therefore already there on the next line.
    top.channel.emit('a', { id: 77, title: '满20减10' })
    expect(kit.http.last('draw_dikou')!.body).toEqual({ goods_id: 12, num: 3, coupon_id: 77, is_stone: 1 })
    await kit.settle()
    expect(flow.calMsg.total).toBe(19.7)
    expect(flow.couponItem).toEqual({ id: 77, title: '满20减10' })
  })

  it('is dropped again when the service refuses the price with it', async () => {
    const flow = flowOn(kit)
    // The first reply serves the draw button, the second the coupon. `useCoupon` remembers the
    // previous choice, here none, and puts it back on refusal; `calMsg` is written only on
    // success, so the old price stays.
    kit.http.ok('draw_dikou', QUOTE).envelope('draw_dikou', { status: 0, msg: '不满足使用条件' })
    flow.buy(flow.BtnList[1])
    await kit.settle()
    flow.useCoupon({ id: 5, title: '券' })
    await kit.settle()
    expect(flow.couponItem).toBe('')
    expect(flow.calMsg).toEqual(QUOTE)
  })

  it('is cleared by every new draw button, and by a refused order', async () => {
    const flow = flowOn(kit)
    kit.http.ok('draw_dikou', QUOTE, { always: true })
    flow.buy(flow.BtnList[1]); await kit.settle()
    flow.useCoupon({ id: 9, title: '券' }); await kit.settle()
    // `buy` empties the coupon before it builds the request, which is why the body for five draws
    // carries no `coupon_id` even though coupon 9 was chosen a moment earlier.
    flow.buy(flow.BtnList[2])
    expect(flow.couponItem).toBe('')
    expect(kit.http.last('draw_dikou')!.body).toEqual({ goods_id: 12, num: 5, is_stone: 1 })
    await kit.settle()

    flow.useCoupon({ id: 9, title: '券' }); await kit.settle()
    kit.http.envelope('draworderadd', { status: 0, msg: '余额不足' })
    flow.pay()
    // The order still carries the coupon; it is cleared only once the answer is in. The refusal
    // then runs the error handler, so no box is requested and the popup, closed before sending,
    // stays closed.
    expect(kit.http.last('draworderadd')!.body).toEqual({ goods_id: 12, num: 5, is_stone: 1, pay_type: 0, coupon_id: 9 })
    await kit.settle()
    expect([flow.couponItem, flow.popupPay, kit.http.calls('drawopenbox').length]).toEqual(['', false, 0])
    expect(kit.feedback.texts).toContain('余额不足')
  })

  it('a switch of the diamond row asks the price again with is_stone', async () => {
    const flow = flowOn(kit)
    kit.http.ok('draw_dikou', QUOTE, { always: true })
    flow.buy(flow.BtnList[0]); await kit.settle()
    // The store has to change first: `onChangePay` takes no argument and the quote reads
    // `useMoney` at the moment it is sent.
    kit.env.store.useMoney = 0
    flow.onChangePay()
    expect(kit.http.last('draw_dikou')!.body).toMatchObject({ num: 1, is_stone: 0 })
  })
})

describe('立即支付 checks', () => {
  // Each row fails exactly one check. The first keeps diamonds on so that only the missing tick
  // can stop it; the second is ticked but has both payment values at 0.
  it.each([
    ['agreement not ticked', false, 1, 0, '请阅读《买家须知》和《购买规则》并同意'],
    ['no payment method', true, 0, 0, '请选择支付方式'],
  ] as const)('%s: toast, nothing sent, popup stays', async (_, ticked, useMoney, payType, text) => {
    const flow = flowOn(kit)
    kit.http.ok('draw_dikou', QUOTE)
    flow.buy(flow.BtnList[1]); await kit.settle()
    // The tick starts on from storage, so one toggle takes it off.
    if (!ticked) flow.toggleAgreement()
    kit.env.store.useMoney = useMoney
    kit.env.store.pay_type = payType
    flow.pay()
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text, icon: 'none' })
    expect(kit.http.calls('draworderadd')).toHaveLength(0)
    // Both checks return before the popup is closed, which lets the user correct the choice and
    // tap again.
    expect(flow.popupPay).toBe(true)
  })

  it('an outside method alone is enough; taps within 1000 ms send one order', async () => {
    const flow = flowOn(kit)
    // The order is never answered, so the number of order requests depends on the taps alone.
    kit.http.ok('draw_dikou', QUOTE).on('draworderadd', { kind: 'hold' }, { always: true })
    flow.buy(flow.BtnList[1]); await kit.settle()
    kit.env.store.useMoney = 0
    kit.env.store.pay_type = 5
    flow.pay(); flow.pay()
    // The throttle lets the first tap through and drops those inside its window: the taps at 0 and
    // 999 ms send nothing more, while the one at 1001 ms sends the second order.
    await vi.advanceTimersByTimeAsync(999)
    flow.pay()
    expect(kit.http.calls('draworderadd')).toHaveLength(1)
    expect(kit.http.last('draworderadd')!.body).toEqual({ goods_id: 12, num: 3, is_stone: 0, pay_type: 5 })
    expect(flow.popupPay).toBe(false)
    await vi.advanceTimersByTimeAsync(2)
    flow.pay()
    expect(kit.http.calls('draworderadd')).toHaveLength(2)
  })
})

describe('outside payment', () => {
  // One reply holds both the order id and the provider's payment data. With status 2001 the
  // payment runs first, and the flow's success handler gets the order only when it succeeds.
  const WX = { order_id: 'o-wx', pay: { Payment: { appId: 'wx1', partnerId: 'p', nonceStr: 'n', prepayId: 'pp', timeStamp: '1', package: 'Sign=WXPay', sign: 's' } } }

  it('cancelled: "用户取消支付", coupon cleared, no box, popup stays closed', async () => {
    const flow = flowOn(kit)
    kit.http.ok('draw_dikou', QUOTE).envelope('draworderadd', { status: 2001, msg: '', data: WX })
    // A cancelled payment reaches the flow through the order's error handler, the same one a
    // refused order uses, so the coupon goes and the box is not opened.
    kit.payment.fail('cancelled')
    flow.buy(flow.BtnList[1]); await kit.settle()
    // A second quote reply is needed because choosing the coupon asks the price again.
    kit.http.ok('draw_dikou', QUOTE)
    flow.useCoupon({ id: 3, title: '券' }); await kit.settle()
    expect(flow.couponItem).toEqual({ id: 3, title: '券' })
    flow.pay()
    await kit.settle()
    expect(kit.payment.calls).toHaveLength(1)
    expect(kit.feedback.texts).toContain('用户取消支付')
    expect([flow.couponItem, flow.popupPay, flow.popupGongXi]).toEqual(['', false, false])
    expect(kit.http.calls('drawopenbox')).toHaveLength(0)
  })

  it('WeChat success opens the box with the order of the same reply, after the payment', async () => {
    const flow = flowOn(kit)
    kit.http.ok('draw_dikou', QUOTE).envelope('draworderadd', { status: 2001, msg: '', data: WX }).ok('drawopenbox', { data: prizes([1, 1, 2]) })
    flow.buy(flow.BtnList[1]); await kit.settle()
    flow.pay()
    await kit.settle()
    expect(kit.payment.calls[0]).toMatchObject({ provider: 'wxpay', orderInfo: { appid: 'wx1', noncestr: 'n', prepayid: 'pp' } })
    // The id comes from the reply that started the payment; no further order request is made after
    // paying.
    expect(kit.http.last('drawopenbox')!.body).toEqual({ order_id: 'o-wx' })
    expect(kit.http.calls('user').length).toBeGreaterThan(0)
    expect(flow.list_win).toHaveLength(3)
  })
})

describe('reveal', () => {
  // Columns are the animation switch, the number of draws, the won levels and the expected reveal.
  // A prize of level 3 or 4 decides first and gives the video whatever the switch says; otherwise
  // the reel needs the switch on and at most 5 draws; what remains goes straight to the results.
  it.each([
    ['10 draws, animation on, no big prize: results at once', true, 10, [1, 1, 2, 1, 1, 2, 1, 1, 1, 2], 'results'],
    ['10 draws with a level-3 prize: video', true, 10, [1, 1, 3, 1, 1, 2, 1, 1, 1, 2], 'video'],
    ['5 draws, animation on, a level-4 prize: video', true, 5, [1, 2, 4, 1, 1], 'video'],
    ['3 draws, animation on, no big prize: reel', true, 3, [1, 2, 1], 'reel'],
    ['1 draw, animation on: reel', true, 1, [2], 'reel'],
    ['1 draw, animation off, level 1: results at once', false, 1, [1], 'results'],
    ['5 draws, animation off, a level-3 prize: video', false, 5, [1, 3, 1, 1, 1], 'video'],
  ] as const)('%s', async (_, animation, num, levels, expected) => {
    const flow = flowOn(kit)
    flow.setAnimation(animation)
    await buyAndOpen(kit, flow, num, prizes([...levels]))
    const shown = flow.aniStar ? 'reel' : flow.videoShow ? 'video' : flow.popupGongXi ? 'results' : 'nothing'
    expect(shown).toBe(expected)
    expect(flow.list_max.map((p) => Number(p.cate_id))).toEqual(levels.filter((l) => l >= 3))
    // The opening sound belongs to the results popup and the spinning sound to the reel, so at
    // this moment a reveal by video has started neither.
    expect(openSounds(kit).map((p) => p.log)).toEqual(expected === 'results' ? [['play']] : [])
    expect(spinSounds(kit)).toHaveLength(expected === 'reel' ? 1 : 0)
  })

  it('the reel is drawn while the order is on its way; the box only puts the won cards in', async () => {
    const flow = flowOn(kit)
    flow.setAnimation(true)
    // Holding the order makes the stretch between the tap and the reply observable, which is when
    // the rows are built.
    kit.http.ok('draw_dikou', QUOTE).on('draworderadd', hold()).ok('drawopenbox', { data: prizes([1, 2, 1]) })
    flow.buy(flow.BtnList[1]); await kit.settle()
    flow.pay()
    await kit.settle()
    expect([flow.cardList.length, flow.cardList[0].length, flow.aniStar]).toEqual([3, 65, false])
    // Kept to prove by identity that the box reuses these rows. `runReel` builds new ones only if
    // their number differs from the number of won prizes; here both are 3.
    const rows = flow.cardList
    kit.http.release('draworderadd', reply({ status: 1, msg: '', data: { order_id: 'o-1' } }))
    await kit.settle()
    expect(flow.aniStar).toBe(true)
    expect(flow.cardList).toBe(rows)
    expect(flow.cardList.map((row) => row[40].imgurl)).toEqual(['won/1-1.png', 'won/2-2.png', 'won/1-3.png'])
  })

  // The first two cases never build rows, because of the limit of 5 draws and the switch. In the
  // third the rows are built when the order is sent and emptied again by its error handler.
  it.each([
    ['ten draws', 10, true, { status: 1, msg: '', data: { order_id: 'o-1' } }],
    ['the animation off', 3, false, { status: 1, msg: '', data: { order_id: 'o-1' } }],
    ['a refused order', 3, true, { status: 0, msg: '余额不足' }],
  ] as const)('no reel is drawn for %s', async (_, num, animation, order) => {
    const flow = flowOn(kit)
    flow.setAnimation(animation)
    kit.http.ok('draw_dikou', QUOTE).envelope('draworderadd', order).ok('drawopenbox', { data: prizes(Array(num).fill(1)) })
    flow.buy(flow.BtnList.find((b) => b.num === num)!); await kit.settle()
    flow.pay()
    await kit.settle()
    expect([flow.cardList, flow.aniStar]).toEqual([[], false])
  })

  it('a failed open box shows the message and no reveal', async () => {
    const flow = flowOn(kit)
    kit.http.ok('draw_dikou', QUOTE).ok('draworderadd', { order_id: 'o-9' }).envelope('drawopenbox', { status: 0, msg: '订单未支付' })
    flow.buy(flow.BtnList[0]); await kit.settle()
    flow.pay(); await kit.settle()
    expect(kit.feedback.texts).toContain('订单未支付')
    expect([flow.aniStar, flow.videoShow, flow.popupGongXi]).toEqual([false, false, false])
  })

  it('reel: "跳过" shows the results at once and the 6500 ms timer does not open them again', async () => {
    const flow = flowOn(kit)
    flow.setAnimation(true)
    await buyAndOpen(kit, flow, 3, prizes([1, 2, 1]))
    expect(flow.aniStar).toBe(true)
    flow.skipReel()
    expect([flow.aniStar, flow.popupGongXi]).toEqual([false, true])
    // Closing the reel destroys its sound before the results open, so the two sounds do not
    // overlap.
    expect(spinSounds(kit)[0].log).toEqual(['play', 'destroy'])
    // Goes past 6500 ms to show that skipping cancelled the timer. The extra `skipReel` returns
    // early because the overlay is already closed, so the opening sound has still played only
    // once.
    await vi.advanceTimersByTimeAsync(7000)
    flow.skipReel()
    expect(openSounds(kit)).toHaveLength(1)
  })

  it('reel: the timer alone closes it at 6500 ms', async () => {
    const flow = flowOn(kit)
    flow.setAnimation(true)
    await buyAndOpen(kit, flow, 5, prizes([1, 1, 1, 2, 1]))
    // 6400 ms is just short of the 6500 ms timer and the next 200 ms carry it past, to 6600.
    await vi.advanceTimersByTimeAsync(6400)
    expect(flow.popupGongXi).toBe(false)
    await vi.advanceTimersByTimeAsync(200)
    expect([flow.aniStar, flow.popupGongXi, openSounds(kit).length]).toEqual([false, true, 1])
  })

  it('video: the 8000 ms timer runs from playback start; "跳过动画" ends it at once, once', async () => {
    const flow = flowOn(kit)
    // The animation is off here, yet level 4 still brings the video. Nothing was downloaded, so
    // its address is filled in from the asset host when it is shown.
    await buyAndOpen(kit, flow, 1, prizes([4]))
    expect([flow.videoShow, flow.video_1]).toEqual([true, assetUrl('img/chou.mp4')])
    await vi.advanceTimersByTimeAsync(20000) // never started: stays
    expect(flow.videoShow).toBe(true)
    flow.videoStarted()
    // The two waits add up to 7999 ms from the first start, and the last millisecond ends the
    // video. Had the second `videoStarted` begun a new timer, the video would stay until 12000 ms.
    await vi.advanceTimersByTimeAsync(4000)
    flow.videoStarted() // playing again after a stall keeps the first timer
    await vi.advanceTimersByTimeAsync(3999)
    expect(flow.videoShow).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect([flow.videoShow, flow.popupGongXi, openSounds(kit).length]).toEqual([false, true, 1])

    // Reset by hand so that the next check sees a fresh opening. The clock is by now far beyond
    // the 1000 ms throttle, so the second purchase is not dropped.
    flow.popupGongXi = false
    await buyAndOpen(kit, flow, 3, prizes([3, 1, 1]))
    flow.videoStarted()
    flow.skipVideo()
    expect([flow.videoShow, flow.popupGongXi]).toEqual([false, true])
    await vi.advanceTimersByTimeAsync(9000)
    // Two in total, one for each reveal: the 9000 ms wait would have added a third had skipping
    // left the timer running.
    expect(openSounds(kit)).toHaveLength(2)
  })

  it('a sound that cannot play is only logged', async () => {
    kit.media.unplayable.add(assetUrl('music/kai.mp3'))
    const flow = flowOn(kit)
    await buyAndOpen(kit, flow, 10, prizes([1, 1, 1, 1, 1, 1, 1, 1, 1, 1]))
    expect(flow.popupGongXi).toBe(true)
    expect(kit.logs.some((l) => l[0] === '音频播放失败')).toBe(true)
  })
})

describe('reel rows', () => {
  // For every index up to 64 the floor of 0.99999 * (i + 1) is i, for example 64.99935 gives 64,
  // so each card is swapped with itself.
  const keep = () => 0.99999 // Fisher–Yates with j = i: the row stays as built

  it('repeat the featured prizes in order, with won prize k at card 40 of row k', () => {
    const won = prizes([1, 2, 1])
    const rows = buildReel(FEATURED, won, keep)
    expect(rows).toHaveLength(3)
    rows.forEach((row, k) => {
      expect(row).toHaveLength(65)
      expect(row[40]).toEqual({ imgurl: won[k].imgurl, color: won[k].color, won: true })
      row.forEach((card, i) => { if (i !== 40) expect(card.imgurl).toBe(FEATURED[i % 3].imgurl) })
    })
  })

  it('each row is its own shuffle of the base row', () => {
    // A seeded generator gives the same shuffles on each run, and its state carries over from row
    // to row, so the second row uses different numbers from the first.
    let seed = 7
    const lcg = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31)
    const rows = buildReel(FEATURED, prizes([1, 1]), lcg)
    // Card 40 is left out because it holds the won prize and not a featured one.
    const counts = (row: { imgurl: string }[]) => row.filter((_, i) => i !== 40).reduce<Record<string, number>>((m, c) => ({ ...m, [c.imgurl]: (m[c.imgurl] ?? 0) + 1 }), {})
    const base = buildReel(FEATURED, prizes([1]), keep)[0]
    expect(rows[0].map((c) => c.imgurl)).not.toEqual(rows[1].map((c) => c.imgurl))
    // same cards as the base row, less the one the won prize replaced
    const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0)
    expect(total(counts(rows[0]))).toBe(64)
    // The base row without card 40 has a 22 times, b 21 and c 21. After a shuffle the won prize
    // may replace any of the three, so b can appear 22 times, which is the one extra allowed here.
    for (const [img, n] of Object.entries(counts(rows[0]))) expect(n).toBeLessThanOrEqual(counts(base)[img] + 1)
  })

  it('with one featured prize every card but the won ones is the same', () => {
    // Real randomness is harmless here: the shuffled cards are all alike, and the won card is put
    // in after the shuffle, so it stays at 40.
    const rows = buildReel([{ imgurl: 'only.png', color: 'c.png' }], prizes([2, 1]), Math.random)
    for (const row of rows) {
      expect(row.filter((c) => !c.won).every((c) => c.imgurl === 'only.png' && c.color === 'c.png')).toBe(true)
      expect(row.findIndex((c) => c.won)).toBe(40)
    }
  })

  it('the flow builds them with its injected random source and measures the distance', async () => {
    const flow = flowOn(kit, makeHost(), keep)
    // 79.04 * 40 is 3161.6; less half the screen, 195, plus half a card, 39.52, the row slides
    // 3006.12, which centres card 40.
    flow.measure(390, 79.04)
    expect(flow.distance).toBeCloseTo(79.04 * 40 - 195 + 39.52, 6)
    expect(reelDistance(375, 76)).toBe(76 * 40 - 187.5 + 38)
    flow.setAnimation(true)
    await buyAndOpen(kit, flow, 1, prizes([2]))
    // With the order kept, card 39 is the first featured prize, since 39 % 3 is 0. Level 2 matters
    // too: a big prize would show the video and empty the rows.
    expect(flow.cardList[0][39].imgurl).toBe(FEATURED[0].imgurl)
    expect(flow.cardList[0][40].imgurl).toBe('won/2-1.png')
  })
})

describe('switches', () => {
  it('survive a restart: a new kit over the same storage; only the number 1 counts as on', () => {
    // The text "1" is not the number 1, and the flow compares strictly, so the tick starts off.
    const first = createTestKit({ storage: { fro_rule: '1' } })
    const flow = createDrawPurchase(first.env, makeHost())
    expect([flow.show1, flow.show3]).toEqual([false, false])
    flow.toggleAgreement()
    flow.setAnimation(true)
    // The storage keeps JSON text, so the values are parsed before they seed the second kit;
    // otherwise the numbers would arrive as strings and count as off.
    const saved = Object.fromEntries([...first.storage.data].map(([k, v]) => [k, JSON.parse(v)]))
    expect(saved).toMatchObject({ fro_rule: 1, fro_dongHua: 1 })
    const second = createTestKit({ storage: saved })
    const again = createDrawPurchase(second.env, makeHost())
    expect([again.show1, again.show3]).toEqual([true, true])
    again.setAnimation(false)
    again.toggleAgreement()
    expect([second.storage.get('fro_rule'), second.storage.get('fro_dongHua')]).toEqual([0, 0])
  })
})

describe('lifecycle and media', () => {
  it('downloads the three media in parallel without waiting; a failed one plays from the asset host', async () => {
    // Only the video has a downloadable file; both sounds fail and fall back to their asset
    // addresses.
    kit.media.files.set(assetUrl('img/chou.mp4'), 'blob:video')
    const flow = flowOn(kit)
    const r = flow.prepareMedia()
    expect(r).toBeUndefined()
    // Checked before anything settles, which shows that no download waits for another.
    expect(kit.media.downloads).toEqual([assetUrl('img/chou.mp4'), assetUrl('music/zhuan.mp3'), assetUrl('music/kai.mp3')])
    await kit.settle()
    expect([flow.video_1, flow.musicStar, flow.musicOpen]).toEqual(['blob:video', assetUrl('music/zhuan.mp3'), assetUrl('music/kai.mp3')])
    flow.prepareMedia()
    expect(kit.media.downloads).toHaveLength(3)
  })

  it('background releases the sounds and stops the video timer; the reel timer keeps running', async () => {
    const flow = flowOn(kit)
    flow.setAnimation(true)
    await buyAndOpen(kit, flow, 3, prizes([1, 1, 1]))
    flow.onHide()
    expect(spinSounds(kit)[0].log).toContain('destroy')
    // The reel timer survives `onHide`, so at 6500 ms the results open and start their own sound.
    // That is why a second `onHide` is needed to release it.
    await vi.advanceTimersByTimeAsync(6500)
    expect(flow.popupGongXi).toBe(true)
    flow.onHide()
    expect(openSounds(kit)[0].log).toEqual(['play', 'destroy'])

    flow.popupGongXi = false
    await buyAndOpen(kit, flow, 1, prizes([3]))
    flow.videoStarted()
    flow.onHide()
    // Hiding cleared the video timer, so even 9000 ms leave the video up. The next `videoStarted`
    // begins a full 8000 ms again and does not continue the remainder.
    await vi.advanceTimersByTimeAsync(9000)
    expect(flow.videoShow).toBe(true)
    flow.onShow()
    flow.videoStarted() // playback resumes with the app
    await vi.advanceTimersByTimeAsync(8000)
    expect(flow.videoShow).toBe(false)
  })

  it('leaving releases the downloaded media; addresses that were never downloaded are left alone', async () => {
    kit.media.files.set(assetUrl('img/chou.mp4'), 'blob:video').set(assetUrl('music/kai.mp3'), 'blob:open')
    const flow = flowOn(kit)
    flow.prepareMedia()
    await kit.settle()
    expect(kit.media.released).toEqual([])
    flow.onUnload()
    // The spinning sound is missing here because its download failed. An address is noted for
    // release only when it differs from the asset address, and the list follows the order in which
    // the downloads finished.
    expect(kit.media.released).toEqual(['blob:video', 'blob:open'])
  })

  it('leaving cancels the reel timer and releases the sounds', async () => {
    const flow = flowOn(kit)
    flow.setAnimation(true)
    await buyAndOpen(kit, flow, 1, prizes([1]))
    flow.onUnload()
    await vi.advanceTimersByTimeAsync(7000)
    // Without the cancelled timer the reel would close at 6500 ms and open the results, with their
    // sound, on a page that has gone.
    expect(flow.popupGongXi).toBe(false)
    expect(spinSounds(kit)[0].log).toEqual(['play', 'destroy'])
    expect(openSounds(kit)).toHaveLength(0)
  })
})

describe('results popup', () => {
  it('"继续抽赏" closes, reloads the pool and empties the list, once per 300 ms; "前往仓库" switches tab', async () => {
    const host = makeHost()
    const flow = flowOn(kit, host)
    await buyAndOpen(kit, flow, 10, prizes([1, 1, 1, 1, 1, 1, 1, 1, 1, 2]))
    // The second tap falls inside the 300 ms window and is dropped, so the pool reloads once; the
    // tap at 300 ms counts again.
    flow.again(); flow.again()
    expect([flow.popupGongXi, flow.list_win, host.reloads]).toEqual([false, [], 1])
    await vi.advanceTimersByTimeAsync(300)
    flow.again()
    expect(host.reloads).toBe(2)

    kit.env.nav.reLaunch('pages/Tabbar1/Tabbar1')
    kit.env.nav.push('pages/infinite/infinite?id=12')
    flow.goWarehouse()
    // Two pages were on the stack before; the switch to the tab leaves neither of them behind.
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar3/Tabbar3'])
  })

  it('the tower variant uses its own operations and shows the results at once', async () => {
    const seen: unknown[] = []
    const flow = createDrawPurchase(kit.env, makeHost(), { ops: { quote: 'climb_dikou', order: 'climborderadd', open: 'climbopenbox' }, animate: false, onOpened: (r) => seen.push(r) })
    // Switched on to show that `animate: false` outranks the stored switch, and also the level-4
    // prize, which would otherwise bring the video.
    flow.setAnimation(true)
    const box = { data: [prize(4)], total_num: 2, nextJi: 1, current_id: 8 }
    kit.http.ok('climb_dikou', QUOTE).ok('climborderadd', { order_id: 'c-1' }).ok('climbopenbox', box)
    flow.buy(flow.BtnList[0]); await kit.settle()
    flow.pay(); await kit.settle()
    expect(kit.http.last('climbopenbox')!.body).toEqual({ order_id: 'c-1' })
    expect([flow.videoShow, flow.aniStar, flow.popupGongXi]).toEqual([false, false, true])
    // The callback receives the reply as a whole, with the fields beside `data` that the flow
    // itself does not read.
    expect(seen).toEqual([box])
  })
})
