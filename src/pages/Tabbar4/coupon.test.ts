/*
 * Drives createCoupon through the test kit: a case scripts service replies, opens the page with a
 * query, then checks request bodies, screen state and the navigation stack. Requests leave as soon
 * as the screen acts, while rows arrive after kit.settle(), so a reply is scripted before the step
 * that asks for it and the list is read after settling. Two replies scripted for one operation are
 * used in order, one per request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createCoupon, type Coupon } from './coupon'

let kit: TestKit
/**
 * extra is spread last, so a case can override any default field.
 */
const coupon = (id: number, extra: Partial<Coupon> = {}): Coupon => ({ id, money: 10, out_money: 50, goods_title: '全场通用', title: `券${id}`, end_time: '2030-01-01', price: 2, ...extra })

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
  // Puts a tab page at the bottom of the stack, which gives the use button a page to return to;
  // the hand-back cases compare the stack that remains.
  kit.env.nav.reLaunch('pages/Tabbar4/Tabbar4')
})
afterEach(() => vi.useRealTimers())

describe('coupon screen modes', () => {
  it('browsing: opens on "可购买" with couponList; the other tabs ask drawcoupon with price 0 and no pool', async () => {
    kit.http.ok('couponList', { list: [coupon(1)], count: 1 })
    const { screen } = openScreen(kit, 'pages/Tabbar4/coupon', createCoupon)
    expect([screen.choosing, screen.navCurrent, screen.navList.map((t) => t.title)]).toEqual([false, 0, ['可购买', '可用', '不可用']])
    expect(kit.http.last('couponList')!.body).toEqual({ page: 1 })
    await kit.settle()
    expect(screen.current.list_1.items.map((c) => c.id)).toEqual([1])

    // The first reply serves tab 2 and the empty one serves tab 1, following the order of the
    // changeTab calls below.
    kit.http.ok('drawcoupon', { list: [coupon(2)], count: 1 }).ok('drawcoupon', { list: [], count: 0 })
    screen.changeTab(2)
    expect(kit.http.last('drawcoupon')!.body).toEqual({ type: 2, price: 0, goods_id: '', page: 1 })
    await kit.settle()
    screen.changeTab(2) // the open tab: nothing
    expect(kit.http.calls('drawcoupon')).toHaveLength(1)
    screen.changeTab(1)
    expect(kit.http.last('drawcoupon')!.body).toEqual({ type: 1, price: 0, goods_id: '', page: 1 })
    await kit.settle()
    // Each tab owns its paged list, so coupon 2 is still in tab 2 after the switch to tab 1.
    expect(screen.navList[2].list_1.items.map((c) => c.id)).toEqual([2])
    expect(screen.current.list_1.empty).toBe(true)
  })

  it('choosing: stays on "可用" and asks for the pool and the amount, the price kept as the text given', async () => {
    // A count of 3 stays above the rows received so far, so a second page is still due after the
    // first single-row one.
    kit.http.ok('drawcoupon', { list: [coupon(5)], count: 3 }).ok('drawcoupon', { list: [coupon(6)], count: 3 })
    const { screen } = openScreen(kit, 'pages/Tabbar4/coupon?is_path=wuXian&price=29.90&goodsId=12', createCoupon)
    // The price must remain '29.90': turned into a number it would become 29.9 and the request
    // body would differ.
    expect([screen.choosing, screen.navCurrent, screen.price, screen.pond_id]).toEqual([true, 1, '29.90', '12'])
    expect(kit.http.last('drawcoupon')!.body).toEqual({ type: 1, price: '29.90', goods_id: '12', page: 1 })
    await kit.settle()
    void screen.current.list_1.loadMore()
    await kit.settle()
    expect(kit.http.last('drawcoupon')!.body).toMatchObject({ page: 2 })
    expect(screen.current.list_1.items.map((c) => c.id)).toEqual([5, 6])
    expect(kit.http.calls('couponList')).toHaveLength(0)
  })
})

describe('hand-back', () => {
  it('the use button sends the whole record on event "a" once and goes back one page', async () => {
    // The purchase page sits between the tab page and the coupon screen, so going back one page
    // must leave exactly these two.
    kit.env.nav.push('pages/infinite/infinite?id=12')
    const got: unknown[] = []
    kit.http.ok('drawcoupon', { list: [coupon(5)], count: 1 })
    const { screen } = openScreen(kit, 'pages/Tabbar4/coupon?is_path=wuXian&price=9.9&goodsId=12', createCoupon, { events: { a: (c: unknown) => got.push(c) } })
    await kit.settle()
    const c = screen.current.list_1.items[0]
    // The first call sets the leaving flag, and the second returns before it can emit or navigate
    // again.
    screen.use(c); screen.use(c)
    expect(got).toEqual([coupon(5)])
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar4/Tabbar4', 'pages/infinite/infinite'])
  })

  it('browsing: the use button just returns, with nobody listening', async () => {
    // Opening loads couponList for tab 0 before changeTab(1) runs, so both operations need a
    // reply.
    kit.http.ok('couponList', { list: [], count: 0 }).ok('drawcoupon', { list: [coupon(8)], count: 1 })
    const { screen } = openScreen(kit, 'pages/Tabbar4/coupon', createCoupon)
    screen.changeTab(1)
    await kit.settle()
    screen.use(screen.current.list_1.items[0])
    expect(kit.env.nav.stack.map((e) => e.path)).toEqual(['pages/Tabbar4/Tabbar4'])
  })
})

describe('buying a coupon', () => {
  it('success closes the popup, toasts "购买成功" and reloads the tab from page 1; taps within 500 ms buy once', async () => {
    // The second reply is for the reload after the purchase: coupon 1 has gone, which tells fresh
    // rows from the old ones.
    kit.http.ok('couponList', { list: [coupon(1), coupon(2)], count: 2 }).ok('couponList', { list: [coupon(2)], count: 1 })
    const { screen } = openScreen(kit, 'pages/Tabbar4/coupon', createCoupon)
    await kit.settle()
    screen.offer(screen.current.list_1.items[0])
    expect([screen.popupTiHuo, screen.buy_item?.id]).toEqual([true, 1])
    kit.http.ok('couponPay', null)
    // Both calls fall at the same fake time, so the 500 ms throttle drops the second.
    screen.confirmBuy(); screen.confirmBuy()
    expect(kit.http.calls('couponPay').map((r) => r.body)).toEqual([{ coupon_id: 1 }])
    // The purchase passes Loading: true, so the overlay is up while its reply is pending.
    expect(kit.feedback.overlay).toBe(true)
    await kit.settle()
    expect(screen.popupTiHuo).toBe(false)
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '购买成功', icon: 'none' })
    expect(kit.http.last('couponList')!.body).toEqual({ page: 1 })
    // The success callback only starts the reload; this second settle lets its rows arrive.
    await kit.settle()
    expect(screen.current.list_1.items.map((c) => c.id)).toEqual([2])
  })

  it('a refused purchase keeps the popup open, with the service message shown', async () => {
    kit.http.ok('couponList', { list: [coupon(1)], count: 1 })
    const { screen } = openScreen(kit, 'pages/Tabbar4/coupon', createCoupon)
    await kit.settle()
    screen.offer(screen.current.list_1.items[0])
    // With status 0 the success callback does not run, so the popup stays open and couponList is
    // not asked for again.
    kit.http.envelope('couponPay', { status: 0, msg: '钻石不足' })
    screen.confirmBuy()
    await kit.settle()
    expect(screen.popupTiHuo).toBe(true)
    expect(kit.feedback.texts).toContain('钻石不足')
    expect(kit.http.calls('couponList')).toHaveLength(1)
  })
})
