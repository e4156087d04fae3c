/*
 * Runs the order, logistics, gift and refund screens without rendering them. A test queues canned
 * replies on the kit's HTTP stub, opens a screen by its path, then compares the bodies sent, the
 * screen's state and the top of the navigation stack. Replies arrive asynchronously, so
 * `kit.settle()` has to come between an opening or a tap and the reading of its result. The kit is
 * rebuilt before each test, so queued replies, sent requests and copied texts do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { trackText } from '@/components/trackNode'
import { createOrder } from './order'
import { createBagOrder } from './bagOrder'
import { hasLogistics, stateLabel } from './orderTabs'
import { createOrderDetail } from './orderDetail'
import { createLogInfo, historyOf } from './logInfo'
import { createGiveRecord } from './giveRecord'
import { createReturnRecord } from './returnRecord'

let kit: TestKit
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit({ storage: { token: 't' } }) })
// Restores the real clock, so the fake one set up before each test does not outlive it.
afterEach(() => vi.useRealTimers())

const rows = (ids: number[], status = 2) => ids.map((id) => ({ id, order_num: `SC${id}`, status, imgurl: '', title: `订单${id}`, price: 1, num: 1, total_price: 1 }))
/**
 * The bodies sent to one operation, in order. Comparing the whole array also proves that no extra
 * request went out.
 */
const bodies = (op: string) => kit.http.calls(op).map((r) => r.body)

describe('the order lists', () => {
  it.each([
    ['mall orders', 'pages/Tabbar4/order', createOrder, 1, 'pages/Tabbar4/logDetail'],
    ['pickup orders', 'pages/Tabbar4/bagOrder', createBagOrder, 2, 'pages/Tabbar4/bagOrderDetail'],
  ] as const)('%s: "全部" first; another tab loads its own page 1, the active one sends nothing', async (_, path, create, cate, detail) => {
    // `always` keeps this reply for repeated calls: the first load, the tab change and the refresh
    // each use it.
    kit.http.ok('myproductorder', { list: rows([1, 2]), count: 2 }, { always: true })
    const s = openScreen(kit, path, create as typeof createOrder).screen
    await kit.settle()
    expect(s.navList.map((t) => t.title)).toEqual(['全部', '待发货', '待收货', '已完成'])
    expect(bodies('myproductorder')).toEqual([{ type: 1, cate, page: 1 }])
    // Tab 0 is already current, so `changeTab` returns before any reset. Only the next call sends,
    // and index 2 asks with `type` 3, the type held by that tab.
    s.changeTab(0)
    s.changeTab(2)
    await kit.settle()
    expect(bodies('myproductorder')).toEqual([{ type: 1, cate, page: 1 }, { type: 3, cate, page: 1 }])
    // Tab 0 still has its two rows after the switch, because each tab owns a list and only the
    // newly active one is reset.
    expect([s.current, s.tab.list_1.items.length, s.navList[0].list_1.items.length]).toEqual([2, 2, 2])
    // A refresh asks for page 1 of the active tab again, not for the page after the one loaded.
    void s.tab.list_1.refresh()
    await kit.settle()
    expect(kit.http.last('myproductorder')!.body).toEqual({ type: 3, cate, page: 1 })

    s.openDetail(s.tab.list_1.items[0])
    // The row's id is the number 1 but comes back as '1', since it travels as text in the path's
    // query.
    expect([kit.env.nav.top!.path, kit.env.nav.top!.query]).toEqual([detail, { id: '1' }])
    kit.env.nav.back()
    s.openLogistics(s.tab.list_1.items[1])
    expect([kit.env.nav.top!.path, kit.env.nav.top!.query]).toEqual(['pages/Tabbar4/logInfo', { id: '2' }])
  })

  it('labels states 2 to 4 only, and offers the logistics above 2', () => {
    // The string '3' gets a label because the status goes through `Number` first. 1 and 5 have no
    // entry and fall back to the empty string.
    expect([1, 2, 3, 4, 5, '3'].map(stateLabel)).toEqual(['', '待发货', '待收货', '已完成', '', '待收货'])
    expect([2, 3, 4, '4', 1].map(hasLogistics)).toEqual([false, true, true, true, false])
  })
})

describe('the order detail', () => {
  // `total` 843 is 2 × 399 + 5 × 9; the 8 of `yunfei` is not part of it. The quantities 2 and 5
  // differ so that a sum (7) could not pass for the first item's figure.
  const DETAIL = {
    name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号', order_num: 'SC123', addtime: '2025-01-01 10:00:00',
    product: [{ imgurl: 'a.png', title: '耳机', sku: '黑', price: 399, num: 2 }, { imgurl: 'b.png', title: '线', sku: '', price: 9, num: 5 }], total: 843, yunfei: 8,
  }

  it('shows once the detail names its recipient; "共" counts the first item only; the number copies', async () => {
    kit.http.ok('productorder_detail', DETAIL)
    const s = openScreen(kit, 'pages/Tabbar4/logDetail?id=1000000002', createOrderDetail).screen
    // Read before settling: `infor` is still the empty object, so there is no name and the screen
    // is not ready.
    expect(s.ready).toBe(false)
    await kit.settle()
    expect(bodies('productorder_detail')).toEqual([{ order_id: '1000000002' }])
    // `firstNum` is '2', from the first item alone. The second argument of `money` replaces the
    // default yuan sign, which is how 399 gets the narrower one.
    expect([s.ready, s.items.length, s.firstNum, s.money(s.infor.total), s.money(399, '¥')]).toEqual([true, 2, '2', '￥843', '¥399'])
    s.copyNumber()
    await kit.settle()
    expect([kit.system.copied, kit.feedback.texts]).toEqual([['SC123'], ['复制成功']])
  })

  it('a points order reads in points; a detail without a name stays blank', async () => {
    // Two replies for one operation are used up in order, so the screen opened first gets the
    // points order and the second gets the nameless one.
    kit.http.ok('productorder_detail', { ...DETAIL, type: 2, total: 600 }).ok('productorder_detail', { ...DETAIL, name: '' })
    const points = openScreen(kit, 'pages/Tabbar4/logDetail?id=1', createOrderDetail).screen
    const blank = openScreen(kit, 'pages/Tabbar4/bagOrderDetail?id=2', createOrderDetail).screen
    await kit.settle()
    expect([points.money(points.infor.total), blank.ready]).toEqual(['600乾坤币', false])
  })
})

describe('the logistics and its track node', () => {
  // The removal takes eleven digits, once. A run of ten stays whole, a second number survives, and
  // 123456789012 loses its first eleven digits and leaves 2. A missing description gives an empty
  // string, not the word "undefined".
  it.each([
    ['a mobile number', '派送员：王师傅，电话：13812345678，请保持电话畅通', '派送员：王师傅，电话：，请保持电话畅通'],
    ['ten digits in a row', '单号1234567890已揽收', '单号1234567890已揽收'],
    ['two numbers', '揽件13812345678，派件13987654321', '揽件，派件13987654321'],
    ['twelve digits in a row', '编号123456789012', '编号2'],
    ['nothing', '', ''],
    ['no description', undefined, ''],
  ])('a step with %s', (_, desc, shown) => {
    expect(trackText(desc)).toBe(shown)
  })

  it('keeps the order and the steps newest first; a reply without a level of the history has none', async () => {
    const steps = [{ node_desc: '已签收' }, { node_desc: '派送中' }]
    kit.http.ok('product_express', { order: { imgurl: 'a.png', courier_name: '顺丰速运', courier_number: 'SF1' }, express: { result: { list: steps } } })
    const s = openScreen(kit, 'pages/Tabbar4/logInfo?id=7', createLogInfo).screen
    await kit.settle()
    // `list` equals the reply's steps in their given order; nothing sorts them again.
    expect([bodies('product_express'), s.order?.courier_name, s.list]).toEqual([[{ order_id: '7' }], '顺丰速运', steps])
    s.copyNumber()
    await kit.settle()
    expect(kit.system.copied).toEqual(['SF1'])
    // Each level may be absent or of another kind: no `express`, an empty string in its place, a
    // `result` without `list`, or no reply at all. All four give an empty history instead of
    // throwing.
    expect([historyOf({ order: {} }), historyOf({ express: '' }), historyOf({ express: { result: {} } }), historyOf(null)]).toEqual([[], [], [], []])
  })

  it('shows nothing until the order arrives; without an id asks for nothing', async () => {
    // This reply succeeds but has no `order`, so `order` stays null even after loading. One queued
    // reply is enough, because the screen opened without an id sends nothing.
    kit.http.ok('product_express', { express: { result: { list: [] } } })
    const s = openScreen(kit, 'pages/Tabbar4/logInfo?id=7', createLogInfo).screen
    const none = openScreen(kit, 'pages/Tabbar4/logInfo', createLogInfo).screen
    await kit.settle()
    expect([s.order, none.order, kit.http.sent.length]).toEqual([null, null, 1])
  })
})

describe('gift and refund records', () => {
  it('gifts made on the first tab, received on the second; a tap on the active tab reloads it', async () => {
    kit.http.ok('zeng_record', { list: [{ list: [], total_num: 1, total_stone: 5, headimg: '', nickname: '小明', addtime: '' }], count: 1 }, { always: true })
    const s = openScreen(kit, 'pages/Tabbar4/giveRecord', createGiveRecord).screen
    await kit.settle()
    // Unlike the order tabs, a tap on the active tab here sends again, hence `type` 1 twice in the
    // bodies below.
    s.changeTab(0)
    await kit.settle()
    s.changeTab(1)
    await kit.settle()
    expect(bodies('zeng_record')).toEqual([{ type: 1, page: 1 }, { type: 1, page: 1 }, { type: 2, page: 1 }])
    expect(s.navList.map((t) => [t.title, t.tag])).toEqual([['赠送记录', '受赠人'], ['获赠记录', '赠送人']])
  })

  it('the refunds load page by page', async () => {
    // One reply per page, used in order. After the second page the two rows held match `count` 2,
    // and the pager reports itself finished.
    kit.http.ok('return_record', { list: [{ id: 2 }], count: 2 }).ok('return_record', { list: [{ id: 1 }], count: 2 })
    const s = openScreen(kit, 'pages/Tabbar4/returnRecord', createReturnRecord).screen
    await kit.settle()
    void s.pager.loadMore()
    await kit.settle()
    expect([bodies('return_record'), s.pager.items.map((r) => r.id), s.pager.finished]).toEqual([[{ page: 1 }, { page: 2 }], [2, 1], true])
  })
})
