/*
 * Runs the layer screen's logic against a test kit with stubbed replies and a fake clock, without
 * rendering the page. The flow tests open the layer over a two-entry navigation stack, and most
 * then draw through the purchase popup, so that the box's reply decides which prompt follows. They
 * then call the screen's handlers and check request bodies, popup flags and the stack. Order
 * matters throughout: a reply is registered before the action that asks for it, and the kit is
 * settled before the result is read. Two table tests cover the pure mappings from codes to markers
 * and prompts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { afterResults, climbMarker, createClimbDetail, type LayerDetail } from './climbDetail'

let kit: TestKit
// A new kit for each test keeps request counts, stack and feedback log from carrying over. The
// fake clock lets the tests step through the 200 ms overlay, the 500 ms tap window and the toast
// delay without waiting.
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', fro_rule: 1 } })
  kit.http.ok('user', { id: 1, integral: 100 }, { always: true })
})
afterEach(() => vi.useRealTimers())

/**
 * `info` is merged key by key, while a key in `extra` replaces the whole top-level value. Passing
 * undefined therefore overrides a default instead of keeping it, which the fall prompt test uses
 * to drop both stone counts.
 */
const layer = (info: Partial<LayerDetail['info']> = {}, extra: Record<string, unknown> = {}) => ({
  info: { title: '第3层 玄武关', price: '9.9', layers_num: 3, lucky_stone: 4, ...info },
  luck_num: 6,
  goods_imgurl: [{ imgurl: 's1.png', title: '展一', price: 99 }, { imgurl: 's2.png', title: '展二', price: 199 }],
  cate: [{ id: 4, num: 2, goods_list: [{ id: 41, title: '神', climb_type: 2 }] }, { id: 1, num: 60, goods_list: [{ id: 11, title: '凡', climb_type: 1 }, { id: 12, title: '常', climb_type: 0 }] }],
  ...extra,
})
/**
 * Matches the default draw: three draws at 9.9 make 29.7.
 */
const QUOTE = { total: 0, pay_price: 29.7, dikou_stone: 297 }
/**
 * Path and query come as a pair so that one toEqual checks both. The stack must not be empty.
 */
const top = () => { const e = kit.env.nav.stack.at(-1)!; return [e.path, e.query] }

/** the tower list, then this layer on top of it */
async function openLayer(reply: unknown = layer(), url = 'pages/climb/climbDetail?id=30') {
  // The tower list has to lie directly under the layer, because the prompts' way back is a plain
  // `ui.back()` and the tests check that it lands there.
  kit.env.nav.reLaunch('pages/Tabbar1/Tabbar1')
  kit.env.nav.push('pages/climb/list')
  // Registered before the screen opens, since loading sends the request at once. It stays valid
  // for later calls because opening a box, refreshing and changing tabs all load the layer again.
  kit.http.ok('climb_detail', reply, { always: true })
  const opened = openScreen(kit, url, createClimbDetail)
  await kit.settle()
  return opened
}

/** a draw through the confirm popup; the box answers `box` */
async function drawAndOpen(screen: Awaited<ReturnType<typeof openLayer>>['screen'], box: Record<string, unknown>, num = 3) {
  // `box` is spread last, so it adds the climb fields and could also replace the default `data`.
  kit.http.ok('climb_dikou', QUOTE).ok('climborderadd', { order_id: 'c-9' }).ok('climbopenbox', { data: [{ cate_id: 4, type: 2, goodslist_title: '神', exchange_stone: 500 }], ...box })
  // The button is looked up by draw count, so `num` must be 1, 3, 5 or 10.
  screen.purchase.buy(screen.purchase.BtnList.find((b) => b.num === num)!)
  // Lets the quote arrive before the payment is started.
  await kit.settle()
  screen.purchase.pay()
  await kit.settle()
}

describe('loading a layer', () => {
  it('without an id nothing loads: the header reads 乾坤塔 and every button shows ￥0.00', async () => {
    // With a blank layer id `init` returns before sending anything, so the title and the price of
    // 0 keep their initial values.
    const { screen } = await openLayer(layer(), 'pages/climb/climbDetail')
    expect(kit.http.calls('climb_detail')).toHaveLength(0)
    expect(screen.Header_title).toBe('乾坤塔')
    expect(screen.purchase.BtnList.map((b) => [b.title, screen.purchase.priceOf(b)])).toEqual([
      ['抽1次', '0.00'], ['抽3次', '0.00'], ['抽5次', '0.00'], ['抽10次', '0.00'],
    ])
  })

  it('asks climb_detail for the query id without the overlay and shows the layer\'s title and two-decimal prices', async () => {
    const { screen } = await openLayer()
    expect(kit.http.last('climb_detail')!.body).toEqual({ id: '30' })
    // The layer request does not set `Loading`, unlike the one that spends stones.
    expect(kit.feedback.overlayLog).toEqual([])
    expect([screen.Header_title, screen.luckNum, screen.featured.infor_imgurls.length]).toEqual(['第3层 玄武关', '6', 2])
    // The price is a string in the reply and is multiplied by each button's count: 9.9 × 1, 3, 5
    // and 10.
    expect(screen.purchase.BtnList.map((b) => screen.purchase.priceOf(b))).toEqual(['9.90', '29.70', '49.50', '99.00'])

    // 0.1 × 10 must read 1.00, so the two decimals are kept for a whole amount too.
    kit.http.ok('climb_detail', layer({ price: 0.1 }), { always: true })
    screen.refresh(); await kit.settle()
    expect(screen.purchase.priceOf(screen.purchase.BtnList[3])).toBe('1.00')
  })

  it('refresh blocks taps for 200 ms and reloads the layer', async () => {
    const { screen } = await openLayer()
    screen.refresh()
    expect(kit.feedback.overlay).toBe(true)
    // Checks both sides of the limit: still blocked at 199 ms, released at 200 ms.
    await vi.advanceTimersByTimeAsync(199)
    expect(kit.feedback.overlay).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(kit.feedback.overlay).toBe(false)
    expect(kit.http.calls('climb_detail')).toHaveLength(2)
  })

  it('the win details load the chosen grade of this layer; the pool preview reloads the layer', async () => {
    const { screen } = await openLayer()
    kit.http.ok('climbopeninfo', { list: { list: [{ cate_id: 4, add_time: '12:00', goodslist_title: '神' }] } }, { always: true })
    screen.changeTab(1); await kit.settle()
    // Entry 0 of the filters is sent as grade 0, entry 1 as grade 4.
    expect(kit.http.last('climbopeninfo')!.body).toEqual({ goods_id: '30', cate_id: 0 })
    expect([screen.records.pager.items.length, screen.records.pager.finished]).toEqual([1, true])
    screen.chooseFilter(1); await kit.settle()
    expect(kit.http.last('climbopeninfo')!.body).toEqual({ goods_id: '30', cate_id: 4 })
    // Choosing the filter already chosen sends no request, so the count stays at 2.
    screen.chooseFilter(1); await kit.settle()
    expect(kit.http.calls('climbopeninfo')).toHaveLength(2)
    screen.changeTab(0); await kit.settle()
    expect(kit.http.calls('climb_detail')).toHaveLength(2)
  })

  // Codes go through `Number`, so '2' works like 2, and undefined becomes NaN, which matches
  // neither marker.
  it.each([[1, 'img/a_139.png'], [2, 'img/a_138.png'], ['2', 'img/a_138.png'], [0, ''], [undefined, '']])('climb_type %s shows marker "%s"', (type, marker) => {
    expect(climbMarker(type)).toBe(marker)
  })
})

describe('buying on a layer', () => {
  it('uses the tower\'s operations with the layer id and shows the results at once, with the lucky stones gained', async () => {
    const { screen } = await openLayer()
    await drawAndOpen(screen, { total_num: 2, nextJi: 1, current_id: 31 })
    expect(kit.http.last('climb_dikou')!.body).toEqual({ goods_id: '30', num: 3, is_stone: 1 })
    expect(kit.http.last('climborderadd')!.body).toEqual({ goods_id: '30', num: 3, is_stone: 1, pay_type: 0 })
    expect(kit.http.last('climbopenbox')!.body).toEqual({ order_id: 'c-9' })
    // The purchase is created with `animate: false`, so the results popup is open without a star
    // or video stage before it.
    expect([screen.purchase.popupGongXi, screen.purchase.aniStar, screen.purchase.videoShow]).toEqual([true, false, false])
    // The box's `current_id` of 31 is kept as the text '31', the same form as an id from the
    // query.
    expect([screen.order_id, screen.total_num, screen.nextJi, screen.current_id]).toEqual(['c-9', 2, 1, '31'])
  })

  it.each([
    [1, 'climb'], ['1', 'climb'], [2, 'fall'], [0, 'reload'], [3, 'reload'], [undefined, 'reload'],
  ])('nextJi %s leads to "%s" after 继续抽赏', (nextJi, next) => {
    expect(afterResults(nextJi)).toBe(next)
  })

  it('"继续抽赏" opens the prompt the box asked for, or reloads the layer', async () => {
    const { screen } = await openLayer()
    await drawAndOpen(screen, { total_num: 0, nextJi: 0, current_id: '' })
    // the opened box reads the layer again (fresh stones for the prompts)
    expect(kit.http.calls('climb_detail')).toHaveLength(2)
    // Closing the results runs `continueAfterResults`; nextJi 0 asks for no prompt, so the layer
    // is read a third time.
    screen.purchase.again(); await kit.settle()
    expect([screen.purchase.popupGongXi, screen.popupPanDeng, screen.popupJiangJi]).toEqual([false, false, false])
    expect(kit.http.calls('climb_detail')).toHaveLength(3)

    await vi.advanceTimersByTimeAsync(1000)
    await drawAndOpen(screen, { nextJi: 2 })
    screen.purchase.again()
    expect([screen.popupPanDeng, screen.popupJiangJi]).toEqual([false, true])
  })
})

describe('the climb prompt', () => {
  it('below the top: "前进" shows the next layer on this screen; "稍等一会" stays and reloads', async () => {
    const { screen } = await openLayer()
    await drawAndOpen(screen, { nextJi: 1, current_id: 31 })
    screen.purchase.again()
    expect([screen.popupPanDeng, screen.climbText]).toEqual([true, '您已抽中晋级商品，是否进入下一层!'])
    screen.stay(); await kit.settle()
    expect([screen.popupPanDeng, kit.http.last('climb_detail')!.body]).toEqual([false, { id: '30' }])

    // `stay` closed the prompt but left `current_id` at '31', so reopening it by hand is enough to
    // try the other button.
    screen.popupPanDeng = true
    // The second call falls inside the 500 ms throttle window.
    screen.forward(); screen.forward(); await kit.settle()
    expect([screen.popupPanDeng, screen.ceng_id, kit.http.last('climb_detail')!.body]).toEqual([false, '31', { id: '31' }])
    // Moving up changes `ceng_id` in place without navigating, so the stack entry still carries
    // the first id.
    expect(top()).toEqual(['pages/climb/climbDetail', { id: '30' }])
  })

  it('below the top without a next layer "前进" goes back to the tower list', async () => {
    const { screen } = await openLayer()
    await drawAndOpen(screen, { nextJi: 1, current_id: '' })
    screen.purchase.again()
    screen.forward()
    expect(top()).toEqual(['pages/climb/list', {}])
  })

  it('on layer 10 it offers the rankings, which replace this screen without query keys', async () => {
    const { screen } = await openLayer(layer({ layers_num: 10 }))
    await drawAndOpen(screen, { nextJi: 1, current_id: '' })
    screen.purchase.again()
    // The top layer is tested before `current_id`, so the blank id does not send the climber back
    // to the list.
    expect(screen.climbText).toBe('您已通关！是否前往乾坤排行榜？')
    screen.forward()
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar1/Tabbar1', 'pages/climb/list', 'pages/climb/Rankings'])
    expect(top()).toEqual(['pages/climb/Rankings', {}])
  })
})

describe('the fall prompt', () => {
  it('shows the stones needed and held (0 when absent); "取消" goes back to the tower list', async () => {
    const { screen } = await openLayer(layer({ lucky_stone: undefined }, { luck_num: undefined }))
    await drawAndOpen(screen, { nextJi: 2 })
    screen.purchase.again()
    expect([screen.luckyStone, screen.luckNum]).toEqual(['0', '0'])
    screen.cancelFall()
    expect([screen.popupJiangJi, top()]).toEqual([false, ['pages/climb/list', {}]])
  })

  it('"确定" spends the stones for this order once per tap window; on success a toast, then the layer again', async () => {
    const { screen } = await openLayer()
    await drawAndOpen(screen, { nextJi: 2 })
    screen.purchase.again(); await kit.settle()
    // Counted after the draw, because opening the box has already loaded the layer again.
    const loads = kit.http.calls('climb_detail').length
    kit.http.ok('dkLuckyClimb', '')
    screen.keepLayer(); screen.keepLayer()
    await kit.settle()
    expect(kit.http.calls('dkLuckyClimb').map((r) => r.body)).toEqual([{ order_id: 'c-9' }])
    expect(screen.popupJiangJi).toBe(false)
    expect(kit.feedback.texts).toContain('抵扣成功')
    // The reload is the toast's callback, so the prompt is closed while the count has not moved
    // yet; 3000 ms later it has grown by one.
    expect(kit.http.calls('climb_detail')).toHaveLength(loads)
    await vi.advanceTimersByTimeAsync(3000)
    expect(kit.http.calls('climb_detail')).toHaveLength(loads + 1)
  })

  it('a refused "确定" leaves the prompt open', async () => {
    const { screen } = await openLayer()
    await drawAndOpen(screen, { nextJi: 2 })
    screen.purchase.again()
    // A refusal does not reach the success callback, which is where the prompt would be closed.
    kit.http.envelope('dkLuckyClimb', { status: 0, msg: '幸运石不足' })
    screen.keepLayer(); await kit.settle()
    expect(screen.popupJiangJi).toBe(true)
    expect(kit.feedback.texts).toContain('幸运石不足')
  })
})
