/*
 * Runs the pickup screen from the hand-over to the placed order, with stubbed replies, a stubbed
 * payment and fake timers. Each kit starts with the lines stored under `wu_ti` and the warehouse
 * as the page underneath; opening the screen reads the lines and asks for a quote, whose reply
 * also supplies the default address. `confirm` then needs an address, lines and a way to pay
 * before it sends the order. What the screen reports to the warehouse is collected in `reports`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { STANDARD_TOAST_MS } from '@/units/commonUi'
import { createExtract, readHandOver } from './extract'

let kit: TestKit
const LINES = [{ order_id: 11, num: 2 }, { order_id: 12, num: 1 }]
const HOME = { id: 3, name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号', is_default: 1 }
const OTHER = { ...HOME, id: 8, name: '陈安然', is_default: 0 }
/**
 * A quote whose freight of 10 is fully covered by diamonds, leaving 0 to pay. `extra` is spread
 * last, so a test can override any field, the address included.
 */
const quote = (extra: Record<string, unknown> = {}) => ({
  orderlist: [{ id: 11, imgurl: 'a.png', goods_title: '手办', price: 99, num: 2 }], new_yunfei: 10, yunfei: 0, dikou_stone: 100, address: HOME, ...extra,
})

let reports: unknown[]
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', wu_ti: JSON.stringify(LINES) } })
  // Puts the warehouse under the pickup page, so that going back has a page to land on and the
  // tests can check it.
  kit.env.nav.reLaunch('pages/Tabbar3/Tabbar3')
  reports = []
})
afterEach(() => vi.useRealTimers())

async function open(q = quote()) {
  // Registered before the screen opens, because `onLoad` sends the quote request straight away.
  kit.http.ok('goodslist_tiqu_info', q)
  const { screen } = openScreen(kit, 'pages/Tabbar3/extract', createExtract, { events: { someEvent: (v: unknown) => reports.push(v) } })
  await kit.settle()
  return screen
}

describe('opening', () => {
  it('reads the hand-over once, empties it at once and asks for the quote without an address', async () => {
    const s = await open()
    expect(s.list_1).toEqual(LINES)
    expect(kit.storage.get('wu_ti')).toBe('')
    // No `address_id` here: the request leaves before any address is known, and the default one
    // arrives with this very reply.
    expect(kit.http.calls('goodslist_tiqu_info').map((r) => r.body)).toEqual([{ orderlist_id: LINES, is_stone: 1 }])
    expect([s.addressItem, s.infor.new_yunfei, s.orderlist.length]).toEqual([HOME, 10, 1])
  })

  it('a hand-over that is missing or broken reads as no lines', () => {
    // The third text is valid JSON but not a list, so it also reads as no lines. An array is
    // accepted as it is, without parsing.
    expect([readHandOver(''), readHandOver('not json'), readHandOver('{"a":1}'), readHandOver(LINES)]).toEqual([[], [], [], LINES])
  })

  it('without a default address it offers to add one, and the order asks for an address first', async () => {
    const s = await open(quote({ address: '' }))
    expect(s.hasAddress).toBe(false)
    s.confirm()
    expect(kit.feedback.texts).toEqual(['请选择发货地址'])
    expect(kit.http.calls('goodslist_tiqu_order')).toEqual([])
  })
})

describe('the address and the quote', () => {
  it('an address chosen from the list is taken without a new quote; the order carries it', async () => {
    const s = await open()
    s.chooseAddress()
    const chooser = kit.env.nav.top!
    expect([chooser.path, chooser.query]).toEqual(['pages/Address/Address', { type: '1' }])
    chooser.channel.emit('a', OTHER)
    kit.env.nav.back()
    await kit.settle()
    expect(s.addressItem).toEqual(OTHER)
    expect(kit.http.calls('goodslist_tiqu_info')).toHaveLength(1)
    kit.http.ok('goodslist_tiqu_order', { order_id: 1 })
    s.confirm()
    // `pay_type` 0 passes because diamonds are on; the check for a way to pay stops the order only
    // when both values are 0.
    expect(kit.http.last('goodslist_tiqu_order')!.body).toEqual({ orderlist_id: LINES, is_stone: 1, address_id: 8, pay_type: 0 })
  })

  it('switching diamonds off and on asks twice, each time with the address chosen then', async () => {
    const s = await open()
    // Two replies in the order of the two switches: the first leaves 10 to pay without diamonds,
    // the second is the covered quote again.
    kit.http.ok('goodslist_tiqu_info', quote({ yunfei: 10, dikou_stone: 0 })).ok('goodslist_tiqu_info', quote())
    kit.env.store.useMoney = 0
    s.changePay()
    await kit.settle()
    expect(s.infor.yunfei).toBe(10)
    s.addressItem = OTHER
    kit.env.store.useMoney = 1
    s.changePay()
    await kit.settle()
    // `slice(1)` skips the quote of the opening. The first switch carries 3, the id taken from the
    // opening reply, the second 8, the address set in between.
    expect(kit.http.calls('goodslist_tiqu_info').slice(1).map((r) => r.body)).toEqual([
      { orderlist_id: LINES, is_stone: 0, address_id: 3 },
      { orderlist_id: LINES, is_stone: 1, address_id: 8 },
    ])
    expect(s.addressItem).toEqual(OTHER) // a quote never replaces a chosen address
  })

  it('a failed quote keeps the last one', async () => {
    const s = await open()
    kit.http.envelope('goodslist_tiqu_info', { status: 0, msg: '赏品数量不足' })
    s.changePay()
    await kit.settle()
    expect(s.infor.new_yunfei).toBe(10)
  })
})

describe('placing the order', () => {
  it('checks in order: address, lines (back without sending), a way to pay', async () => {
    // Empties the hand-over before opening. The quote still brings an address, so the first check
    // passes and the missing lines are what sends the page back.
    kit.storage.set('wu_ti', '')
    const s = await open()
    s.confirm()
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar3/Tabbar3')
    expect(kit.http.calls('goodslist_tiqu_order')).toEqual([])

    kit = createTestKit({ storage: { token: 't', wu_ti: JSON.stringify(LINES) } })
    kit.env.nav.reLaunch('pages/Tabbar3/Tabbar3')
    const t = await open()
    kit.env.store.useMoney = 0
    kit.env.store.pay_type = 0
    t.confirm()
    expect(kit.feedback.texts).toEqual(['请选择支付方式'])
    expect(kit.http.calls('goodslist_tiqu_order')).toEqual([])
  })

  it('paid from the balance: "提货订单已申请~", then the warehouse hears 1 and the page goes back; one order only', async () => {
    const s = await open()
    // Opening has already emptied the key, so a value is put back to show that a successful order
    // clears it too.
    kit.storage.set('wu_ti', 'stale')
    kit.http.ok('goodslist_tiqu_order', { order_id: 5 })
    s.confirm()
    expect(kit.feedback.overlay).toBe(true)
    await kit.settle()
    expect(kit.storage.get('wu_ti')).toBe('')
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '提货订单已申请~', icon: 'none' })
    // Gets past the 1000 ms throttle while the toast is still up, so the second tap really reaches
    // the `placed` check, which is what stops a second order.
    vi.advanceTimersByTime(1000)
    s.confirm()
    expect(kit.http.calls('goodslist_tiqu_order')).toHaveLength(1)
    expect(reports).toEqual([])
    // The rest of the toast's time. Reporting and going back happen in its callback, hence no
    // report before this point.
    vi.advanceTimersByTime(STANDARD_TOAST_MS - 1000)
    expect(reports).toEqual([1])
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar3/Tabbar3')
  })

  it('an outside payment that goes through takes the same path', async () => {
    const s = await open()
    kit.env.store.pay_type = 5
    // This status with a `wechat` payload leads to an outside payment first; the order's success
    // path runs once that payment has gone through.
    kit.http.envelope('goodslist_tiqu_order', { status: 2001, msg: '', data: { order_id: 5, payment: { wechat: { appid: 'a', partnerid: 'p', prepayid: 'x', noncestr: 'n', timestamp: '1', package: 'Sign=WXPay', sign: 's' } } } })
    s.confirm()
    expect(kit.http.last('goodslist_tiqu_order')!.body).toMatchObject({ pay_type: 5 })
    await kit.settle()
    expect(kit.payment.calls.map((c) => c.provider)).toEqual(['wxpay'])
    vi.advanceTimersByTime(STANDARD_TOAST_MS)
    expect(reports).toEqual([1])
  })

  it('a cancelled payment: "用户取消支付", the screen stays with its quote, the warehouse is not told, wu_ti is empty', async () => {
    const s = await open()
    kit.env.store.pay_type = 1
    kit.payment.fail('cancelled')
    kit.storage.set('wu_ti', 'stale')
    kit.http.envelope('goodslist_tiqu_order', { status: 2002, msg: '', data: { order_id: 5, jsConfig: 'alipay-order' } })
    s.confirm()
    await kit.settle()
    // Long enough for a success toast to have run its callback, had there been one, and for the
    // 1000 ms throttle to accept the next tap.
    vi.advanceTimersByTime(5000)
    expect(kit.feedback.texts).toEqual(['用户取消支付'])
    expect([reports, kit.env.nav.top!.path, s.infor.new_yunfei, kit.storage.get('wu_ti')]).toEqual([[], 'pages/Tabbar3/extract', 10, ''])
    // and it may be tried again
    kit.payment.succeed()
    kit.http.envelope('goodslist_tiqu_order', { status: 2002, msg: '', data: { order_id: 6, jsConfig: 'alipay-order' } })
    s.confirm()
    await kit.settle()
    // The second order goes out because a cancelled payment leaves `placed` false and the lines in
    // `list_1`, although the stored hand-over is empty.
    expect(kit.http.calls('goodslist_tiqu_order')).toHaveLength(2)
  })
})
