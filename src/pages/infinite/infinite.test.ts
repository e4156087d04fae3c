/*
 * Exercises the draw-pool screen together with its hosted parts: featured carousel, prop cards,
 * lord relay, win records, prize detail and purchase. openPool queues the replies, opens the page
 * by its URL and settles, so a test starts with one finished draw_detail and its drawlistnew. A
 * successful draw_detail is the hub: it refills the parts, restarts the countdowns, reloads the
 * groups and, on the records tab, the records. Many tests therefore count draw_detail calls, where
 * 1 means only the opening load and 2 means one reload. Fake time drives throttles, countdowns,
 * toasts and the automatic carousel turn.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, openScreen, reply, type TestKit } from '@/testing'
import { assetUrl } from '@/config'
import { createInfinite, type PoolGoods } from './infinite'
import { cardDoc, countdownText, type CardSlide } from './parts/propCards'

let kit: TestKit

/**
 * Three entries give the carousel the positions 0 to 2, which the arrow and wrap tests rely on.
 */
const featured = [
  { imgurl: 'f1.png', title: '一号', price: 199 },
  { imgurl: 'f2.png', title: '二号', price: 299 },
  { imgurl: 'f3.png', title: '三号', price: 399 },
]
/**
 * goods is merged into the default goods, while extra replaces whole top-level keys such as
 * special_goods. The default goods_type 1 is neither a lord pool nor a lucky-star pool.
 */
const pool = (goods: Partial<PoolGoods> = {}, extra: Record<string, unknown> = {}) => ({
  goods: { price: 9.9, goods_type: 1, card_list: [] as CardSlide[], ...goods },
  special_goods: {},
  imgurls: featured,
  ...extra,
})
/**
 * The levels come as 4 then 1, and the screen keeps that order because it stores the array as it
 * arrives.
 */
const groups = [
  { id: 4, look_pro_sum: 0.5, goods_list: [{ id: 41, title: '神话', imgurl: 'g41.png', is_lingzhu: 1 }] },
  { id: 1, look_pro_sum: 80, goods_list: [{ id: 11, title: '普通', imgurl: 'g11.png', is_lingzhu: 0 }] },
]
const rec = (cate_id: number, next_num = 2) => ({ cate_id, headimg: 'h.png', header_img: 'fr.png', user_mobile: '138****0000', now: '1分钟前', goodslist_title: `奖${cate_id}`, imgurl: 'p.png', next_num })

/** opens the pool screen; every later draw_detail / drawlistnew answers `later` and `groups` */
async function openPool(first = pool(), later = first, url = 'pages/infinite/infinite?id=12') {
  // The first draw_detail reply is used up by the opening load and reloads get later, so a test
  // can let the pool change between two loads. Everything is queued before openScreen because
  // onLoad sends the request.
  kit.http.ok('draw_detail', first).ok('draw_detail', later, { always: true }).ok('drawlistnew', groups, { always: true })
  const opened = openScreen(kit, url, createInfinite)
  await kit.settle()
  return opened
}

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

describe('loading the pool', () => {
  it('asks draw_detail for the query id with the overlay, then drawlistnew, and starts the media downloads once', async () => {
    const { screen } = await openPool()
    expect(kit.http.calls('draw_detail').map((r) => r.body)).toEqual([{ goods_id: '12' }])
    expect(kit.http.last('drawlistnew')!.body).toEqual({ goods_id: '12' })
    // Only draw_detail asks for the overlay; drawlistnew runs without it, so one load leaves a
    // single show and hide pair.
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(screen.pond_list.map((g) => g.id)).toEqual([4, 1])
    expect(screen.featured.infor_imgurls).toEqual(featured)
    expect(kit.media.downloads).toHaveLength(3)

    screen.refresh()
    await kit.settle()
    // The reload runs the same success handler, but mediaPrepared is already true, so the download
    // count stays at 3.
    expect(kit.http.calls('draw_detail')).toHaveLength(2)
    expect(kit.media.downloads).toHaveLength(3)
  })

  it('without an id it still asks, with an empty goods_id', async () => {
    await openPool(pool(), pool(), 'pages/infinite/infinite')
    expect(kit.http.last('draw_detail')!.body).toEqual({ goods_id: '' })
  })

  it('says "赏品加载中…" only until drawlistnew answers: a pool without prize groups then shows none', async () => {
    // hold() leaves drawlistnew unanswered, which keeps the screen in the state between the two
    // replies until release is called.
    kit.http.ok('draw_detail', pool()).on('drawlistnew', hold())
    const { screen } = openScreen(kit, 'pages/infinite/infinite?id=12', createInfinite)
    await kit.settle()
    expect(screen.groupsLoading).toBe(true)
    // An empty array is still an answer: it is stored as the group list, and complete clears
    // groupsLoading.
    kit.http.release('drawlistnew', reply({ status: 1, msg: '', data: [] }))
    await kit.settle()
    expect([screen.groupsLoading, screen.pond_list]).toEqual([false, []])
  })

  it('leaving the pool gives back the media it downloaded', async () => {
    // The files have to be known before the pool opens, since the downloads start with the first
    // draw_detail reply. Two of them get a blob here, and exactly those two must be released on
    // leaving.
    kit.media.files.set(assetUrl('img/chou.mp4'), 'blob:video').set(assetUrl('music/zhuan.mp3'), 'blob:spin')
    await openPool()
    kit.env.nav.back()
    expect(kit.media.released).toEqual(['blob:video', 'blob:spin'])
  })

  it('a failed drawlistnew keeps the groups it had', async () => {
    const { screen } = await openPool()
    // With status 0 the success handler does not run, so pond_list is left alone while the message
    // is shown to the user.
    kit.http.envelope('drawlistnew', { status: 0, msg: '稍后再试' })
    screen.refresh()
    await kit.settle()
    expect(kit.feedback.texts).toContain('稍后再试')
    expect(screen.pond_list.map((g) => g.id)).toEqual([4, 1])
  })

  it('refresh taps within 300 ms reload once', async () => {
    const { screen } = await openPool()
    // The first tap reloads and opens the 300 ms window; the second is dropped.
    screen.refresh(); screen.refresh()
    await vi.advanceTimersByTimeAsync(250)
    // At 250 ms the tap is still inside the window. It does not extend it either, because the tap
    // at 300 ms acts again.
    screen.refresh()
    expect(kit.http.calls('draw_detail')).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(50) // 300 ms after the tap that acted
    screen.refresh()
    expect(kit.http.calls('draw_detail')).toHaveLength(3)
  })
})

describe('pool kinds', () => {
  it.each([
    [1, false, false],
    [2, true, false],
    [3, false, true],
  ])('goods_type %i: lord slide %s, lucky-star button %s', async (type, lord, lucky) => {
    const { screen } = await openPool(pool({ goods_type: type }))
    expect([screen.isLordPool, screen.isLuckyPool]).toEqual([lord, lucky])
    // Called for all three kinds: outside a lucky-star pool it returns before navigating, so the
    // pool page stays on top and the expected value is null.
    screen.openLuckyStar()
    const top = kit.env.nav.top!
    expect(top.path === 'pages/infinite/luckyStar' ? top.query : null).toEqual(lucky ? { id: '12' } : null)
  })

  it('the lord slide names the lord, or none', async () => {
    const withLord = await openPool(pool({ goods_type: 2 }, { special_goods: { info: { headimg: 'l.png', nickname: '阿强' }, imgurl: 'lz.png' } }))
    expect(withLord.screen.lord.lordInfo).toEqual({ headimg: 'l.png', nickname: '阿强' })
    // A pool without a lord sends info as an empty array instead of an object; this has to become
    // null and not an empty lord.
    const without = await openPool(pool({ goods_type: 2 }, { special_goods: { info: [], imgurl: 'lz.png' } }))
    expect(without.screen.lord.lordInfo).toBeNull()
  })
})

describe('prop-card countdown', () => {
  // A missing or zero time leaves the key out, so that slide has no countdown and cardLeft gives
  // null for it. The dragon card never has one.
  const cards = (time?: number): CardSlide[] => [{ type: 'rat', price: 35, ...(time ? { time } : {}) }, { type: 'dragon', price: 80 }]

  it('counts down by the second and reloads the pool at zero, which may drop the countdown', async () => {
    // The opening reply carries a 3 second countdown, and the reply to the reload carries none.
    const { screen } = await openPool(pool({ card_list: cards(3) }), pool({ card_list: cards() }))
    expect([screen.cards.cardLeft(0), screen.cards.cardLeft(1)]).toEqual([3, null])
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.cards.cardLeft(0)).toBe(2)
    // This makes 2900 ms in all, still short of zero, so no reload yet. The next 100 ms complete
    // the 3 seconds and trigger it.
    await vi.advanceTimersByTimeAsync(1900)
    expect(kit.http.calls('draw_detail')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(100)
    expect(kit.http.calls('draw_detail')).toHaveLength(2)
    await kit.settle()
    expect(screen.cards.cardLeft(0)).toBeNull()
    // The reloaded cards have no time, so nothing is left to run out and ten more seconds send no
    // request.
    await vi.advanceTimersByTimeAsync(10_000)
    expect(kit.http.calls('draw_detail')).toHaveLength(2)
  })

  it('a reload replaces the running countdowns with the new ones', async () => {
    const { screen } = await openPool(pool({ card_list: cards(3) }), pool({ card_list: cards(10) }))
    await vi.advanceTimersByTimeAsync(1000)
    // One second into the 3 second countdown the reload brings 10 seconds. After 3 more seconds 7
    // are left, and the two draw_detail calls are the opening and this refresh. A surviving old
    // countdown would have added a third.
    screen.refresh()
    await kit.settle()
    await vi.advanceTimersByTimeAsync(3000) // the first countdown would have ended here
    expect(kit.http.calls('draw_detail')).toHaveLength(2)
    expect(screen.cards.cardLeft(0)).toBe(7)
  })

  it('leaving the screen cancels the countdown', async () => {
    await openPool(pool({ card_list: cards(2) }))
    kit.env.nav.back()
    // The 2 second countdown would have ended well within this time and sent a second draw_detail.
    await vi.advanceTimersByTimeAsync(5000)
    expect(kit.http.calls('draw_detail')).toHaveLength(1)
  })

  // Hours appear from 3600 s on and are not padded, while minutes and seconds take two digits:
  // 7384 = 2 × 3600 + 3 × 60 + 4 gives 2:03:04.
  it.each([[0, '00:00'], [59, '00:59'], [61, '01:01'], [3599, '59:59'], [3600, '1:00:00'], [7384, '2:03:04']])('%i s shows as %s', (t, text) => {
    expect(countdownText(t)).toBe(text)
  })

  it('"玩法说明" opens the document of the card kind', async () => {
    const { screen } = await openPool()
    kit.http.ok('danye', { title: '规则', content: '' }, { always: true })
    // Each document request settles before the next button is pressed, so the three bodies arrive
    // in the order of the kinds.
    for (const type of ['rat', 'dragon', 'monkey']) { screen.cards.rules({ type }); await kit.settle() }
    expect(kit.http.calls('danye').map((r) => r.body)).toEqual([{ type: 8 }, { type: 20 }, { type: 19 }])
    expect(screen.doc.show).toBe(true)
    // An unknown card kind has no document and yields an empty string, not some default rules.
    expect(cardDoc('cat')).toBe('')
  })
})

describe('featured carousel', () => {
  it('the arrows step one and stop at the ends; the automatic turn wraps', async () => {
    const { screen } = await openPool()
    screen.featured.prevPrize()
    expect(screen.featured.swiper_current).toBe(0)
    // Three steps from position 0 would reach 3, but the arrow stops at 2, the last prize.
    screen.featured.nextPrize(); screen.featured.nextPrize(); screen.featured.nextPrize()
    expect(screen.featured.swiper_current).toBe(2)
    expect(screen.featured.featuredNow?.title).toBe('三号')
    // The automatic turn comes 3000 ms after the last step by hand. It is still waiting at 2999
    // ms, and the next millisecond turns it from 2 back to 0.
    await vi.advanceTimersByTimeAsync(2999)
    expect(screen.featured.swiper_current).toBe(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(screen.featured.swiper_current).toBe(0)
    await vi.advanceTimersByTimeAsync(3000)
    expect(screen.featured.swiper_current).toBe(1)
  })

  it('a step by hand restarts the wait before the next automatic turn', async () => {
    const { screen } = await openPool()
    await vi.advanceTimersByTimeAsync(2000)
    screen.featured.nextPrize()
    // 4000 ms have passed since opening, but only 2000 since the step by hand, so the position is
    // still 1. The turn follows at 3000 ms after the step; without the restart it would have come
    // at 3000 ms after opening.
    await vi.advanceTimersByTimeAsync(2000)
    expect(screen.featured.swiper_current).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(screen.featured.swiper_current).toBe(2)
  })
})

describe('win records', () => {
  it('load on opening the tab with the remembered filter; the same filter does nothing', async () => {
    const { screen } = await openPool()
    // Opening the pool does not fetch records; the first request waits for the tab.
    expect(kit.http.calls('drawopeninfo')).toHaveLength(0)
    kit.http.ok('drawopeninfo', { list: { list: [rec(1), rec(4)] } })
    screen.changeTab(1)
    await kit.settle()
    expect(kit.http.last('drawopeninfo')!.body).toEqual({ goods_id: '12', cate_id: 0 })
    expect(screen.records.pager.items).toHaveLength(2)
    expect(screen.records.pager.finished).toBe(true)
    expect(screen.records.showNextNum).toBe(false)

    kit.http.ok('drawopeninfo', { list: { list: [rec(4, 7)] } })
    // The argument is a position in the filter list, not a prize level: position 1 sends cate_id
    // 4. With that filter the rows also show their next_num.
    screen.records.chooseFilter(1)
    await kit.settle()
    expect(kit.http.last('drawopeninfo')!.body).toEqual({ goods_id: '12', cate_id: 4 })
    expect([screen.records.showNextNum, screen.records.recordsType, screen.records.navList[1].list_rd.map((r) => r.next_num)]).toEqual([true, 4, [7]])
    // Choosing the current filter and the current tab again both do nothing, so the count stays at
    // 2.
    screen.records.chooseFilter(1)
    screen.changeTab(1)
    expect(kit.http.calls('drawopeninfo')).toHaveLength(2)

    kit.http.ok('drawopeninfo', { list: { list: [] } })
    // Leaving the tab and returning loads afresh with the remembered filter, hence the sequence 0,
    // 4, 4.
    screen.changeTab(0)
    screen.changeTab(1)
    await kit.settle()
    expect(kit.http.calls('drawopeninfo').map((r) => (r.body as { cate_id: number }).cate_id)).toEqual([0, 4, 4])
    expect(screen.records.pager.empty).toBe(true)
  })

  it('the tags follow the filter the shown rows came with: a failed switch keeps rows and their look', async () => {
    const { screen } = await openPool()
    kit.http.ok('drawopeninfo', { list: { list: [rec(1), rec(2)] } })
    screen.changeTab(1)
    await kit.settle()
    kit.http.envelope('drawopeninfo', { status: 0, msg: '查询失败' })
    // navCurrent moves to 3 although the request fails, while the two old rows stay. showNextNum
    // stays false because it goes by the filter those rows were loaded with, not by the one
    // selected.
    screen.records.chooseFilter(3)
    await kit.settle()
    expect([screen.records.navCurrent, screen.records.pager.items.length, screen.records.pager.error, screen.records.showNextNum]).toEqual([3, 2, true, false])
  })

  it('a pool reload on the records tab reloads the records too', async () => {
    const { screen } = await openPool()
    kit.http.ok('drawopeninfo', { list: { list: [] } }, { always: true })
    screen.changeTab(1)
    await kit.settle()
    // init reloads the records from its success handler when current_1 is 1, so one request comes
    // from opening the tab and one from this refresh.
    screen.refresh()
    await kit.settle()
    expect(kit.http.calls('drawopeninfo')).toHaveLength(2)
  })
})

describe('lord popup', () => {
  // The count is 12 for type 1 and 3 for the others, so a test can tell which reply the shown
  // challenge count came from.
  const lord = (type: number, extra: Record<string, unknown> = {}) => ({
    goods: { lingzhu_num: 5 },
    lingzhu: { headimg: 'lz.png', nickname: '领主甲' },
    record: { count: type === 1 ? 12 : 3, list: [{ nickname: `记录${type}`, hour: 1, min: 5, num: 30 }] },
    ...extra,
  })

  it('opens on the remembered tab; another tab asks again with its type and keeps each tab\'s records', async () => {
    const { screen } = await openPool(pool({ goods_type: 2 }))
    // The two replies are used in order: the first answers the opening tab, the second the tab
    // chosen later.
    kit.http.ok('draw_ling_zhu', lord(1)).ok('draw_ling_zhu', lord(3))
    screen.lord.open()
    await kit.settle()
    expect(kit.http.last('draw_ling_zhu')!.body).toEqual({ goods_id: '12', type: 1 })
    expect([screen.lord.popupZhu, screen.lord.hasLord, screen.lord.challengeCount, screen.lord.lz_goods.lingzhu_num]).toEqual([true, true, '12', 5])

    // Tab position 2 sends type 3. The middle tab is never opened, so its list has no first
    // record.
    screen.lord.chooseTab(2)
    await kit.settle()
    expect(kit.http.last('draw_ling_zhu')!.body).toEqual({ goods_id: '12', type: 3 })
    expect(screen.lord.nav_List.map((t) => t.list_lz.list?.[0]?.nickname)).toEqual(['记录1', undefined, '记录3'])
    // The challenge count stays with the type 1 reply; the count of 3 from the other tab must not
    // replace it.
    expect(screen.lord.challengeCount).toBe('12')
    screen.lord.chooseTab(2)
    expect(kit.http.calls('draw_ling_zhu')).toHaveLength(2)
  })

  // The absent lord may come as an empty array, an empty object or null. In each case the popup
  // still opens, and the missing record count reads as 0.
  it.each([[[]], [{}], [null]])('with no lord (lingzhu %j) shows none and "(0)"', async (lingzhu) => {
    const { screen } = await openPool(pool({ goods_type: 2 }))
    kit.http.ok('draw_ling_zhu', { goods: { lingzhu_num: 2 }, lingzhu, record: {} })
    screen.lord.open()
    await kit.settle()
    expect([screen.lord.popupZhu, screen.lord.hasLord, screen.lord.challengeCount]).toEqual([true, false, '0'])
  })

  it('a failed request opens nothing', async () => {
    const { screen } = await openPool(pool({ goods_type: 2 }))
    // The popup opens on a successful reply, not on the tap, so a refusal leaves it closed and
    // shows only the message.
    kit.http.envelope('draw_ling_zhu', { status: 0, msg: '不是领主奖池' })
    screen.lord.open()
    await kit.settle()
    expect([screen.lord.popupZhu, kit.feedback.texts.at(-1)]).toEqual([false, '不是领主奖池'])
  })
})

describe('prop cards', () => {
  it('"使用" lists the cards; using one closes the popup, toasts without icon and reloads after the toast', async () => {
    const { screen } = await openPool()
    kit.http.ok('use_card_list', [{ id: 7, cate: 'monkey', title: '猴卡', end_time: '2030-01-01' }])
    screen.cards.open()
    await kit.settle()
    expect([screen.cards.popupCard, screen.cards.list_card.map((c) => c.id)]).toEqual([true, [7]])

    kit.http.on('use_card', reply({ status: 1, msg: '', data: null }))
    screen.cards.use(screen.cards.list_card[0])
    // The second tap comes while the first use_card is still unanswered and is ignored, so the
    // card is sent once.
    screen.cards.use(screen.cards.list_card[0])
    expect(kit.http.calls('use_card').map((r) => r.body)).toEqual([{ goods_id: '12', card_id: 7 }])
    await kit.settle()
    expect(screen.cards.popupCard).toBe(false)
    expect(kit.feedback.toasts.at(-1)).toEqual({ text: '使用道具：猴卡', icon: 'none', duration: 1500 })
    // The reload waits for the toast to end: no second draw_detail yet, and one after the toast's
    // 1500 ms.
    expect(kit.http.calls('draw_detail')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(1500)
    expect(kit.http.calls('draw_detail')).toHaveLength(2)
  })

  it('leaving during the toast reloads nothing afterwards', async () => {
    const { screen } = await openPool()
    kit.http.ok('use_card', null)
    screen.cards.use({ id: 3, cate: 'dragon', title: '龙卡' })
    await kit.settle()
    // The card has been used and its toast is running. Going back must also drop the pending
    // reload, which would fall due within the 2000 ms that follow.
    kit.env.nav.back()
    await vi.advanceTimersByTimeAsync(2000)
    expect(kit.http.calls('draw_detail')).toHaveLength(1)
  })

  it('a refused card keeps the popup open and can be tried again', async () => {
    const { screen } = await openPool()
    kit.http.ok('use_card_list', [{ id: 7, cate: 'rat', title: '鼠卡' }])
    screen.cards.open()
    await kit.settle()
    // Queued in order: the first use is refused, the second accepted.
    kit.http.envelope('use_card', { status: 0, msg: '道具已失效' }).ok('use_card', null)
    screen.cards.use(screen.cards.list_card[0])
    await kit.settle()
    expect([screen.cards.popupCard, kit.feedback.texts.at(-1)]).toEqual([true, '道具已失效'])
    // The refusal has to lift the block against double taps, otherwise this second try would send
    // nothing.
    screen.cards.use(screen.cards.list_card[0])
    expect(kit.http.calls('use_card')).toHaveLength(2)
  })
})

describe('prize detail and settings', () => {
  it('a tap on a prize asks goodslistdetail with the overlay and opens the popup with the reply', async () => {
    const { screen } = await openPool()
    kit.http.ok('goodslistdetail', { imgurl: 'd.png', title: '手办', price: 99, content: '' })
    screen.openPrize(screen.pond_list[0].goods_list![0])
    expect(kit.http.last('goodslistdetail')!.body).toEqual({ goodslist_id: 41 })
    // Checked before settling, while the request is still under way and the overlay is up.
    expect(kit.feedback.overlay).toBe(true)
    await kit.settle()
    expect([screen.detail.popupDetail, screen.detail.lookItem.title, screen.detail.hasContent]).toEqual([true, '手办', false])
  })

  it('"滚动动画" toggles the reveal animation through the purchase and stores it', async () => {
    // The stored 1 must be there before the pool opens for the screen to start with the animation
    // on.
    kit.storage.set('fro_dongHua', 1)
    const { screen } = await openPool()
    expect(screen.show3).toBe(true)
    // The screen holds no copy of its own: show3 reads the purchase's value, so both change
    // together, and storage gets 0 or 1 instead of a boolean.
    screen.toggleAnimation()
    expect([screen.show3, screen.purchase.show3, kit.storage.get('fro_dongHua')]).toEqual([false, false, 0])
    screen.toggleAnimation()
    expect(kit.storage.get('fro_dongHua')).toBe(1)
  })

  it('"继续抽赏" of the purchase reloads this pool', async () => {
    const { screen } = await openPool()
    // again goes through the reloadPool callback to init, so the groups are fetched again after
    // the new draw_detail, two calls of each in all.
    screen.purchase.again()
    await kit.settle()
    expect(kit.http.calls('draw_detail')).toHaveLength(2)
    expect(kit.http.calls('drawlistnew')).toHaveLength(2)
  })
})
