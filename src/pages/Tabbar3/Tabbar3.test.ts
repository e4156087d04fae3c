/*
 * Runs the warehouse screen without its view: the tests call its methods as taps would, then check
 * its state, the requests sent, the toasts and the navigation. Replies are registered per URL
 * before the call that needs them, `kit.settle()` lets them arrive, and the fake timers drive the
 * throttles, the toast callbacks and the delayed popup. The helpers read the shared `kit` when
 * they are called, so a test that assigns a new kit midway gets an empty toast and request log for
 * the next screen it opens.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import type { WarehouseItem } from '@/components/warehouseItem'
import { createTabbar3, type Tabbar3Screen } from './Tabbar3'

let kit: TestKit
const item = (id: number, num = 1): WarehouseItem => ({ id, goods_title: `赏品${id}`, imgurl: `p/${id}.png`, num, stone: 2 * id })
/**
 * The `data` part of a list reply. `count` defaults to the number of rows passed, so the reply
 * describes a list that is complete with its first page.
 */
const page = (rows: WarehouseItem[], count = rows.length, free_yunfei: number | string = 5) => ({ list: rows, count, free_yunfei })

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

/** The warehouse opened with `rows` on the prizes shelf; every list request answers them. */
async function open(rows: WarehouseItem[], safe: WarehouseItem[] = []) {
  // The answer depends on the requested `type` alone and not on the page. It has to stay
  // registered, because opening sends several list requests: the load, the freshness check and,
  // when the check finds other units, a reload.
  kit.http.on('goodslistorder', (req) => {
    const b = req.body as { type: number }
    return { kind: 'reply', body: { status: 1, msg: '', data: page(b.type === 2 ? safe : rows) } }
  }, { always: true })
  const { screen } = openScreen(kit, 'pages/Tabbar3/Tabbar3', createTabbar3)
  await kit.settle()
  return screen
}
/**
 * Counts loads and freshness checks alike, since both go to the same URL. Tests therefore compare
 * with a count taken just before the step, or spell out which requests add up.
 */
const lists = () => kit.http.calls('goodslistorder').length
/**
 * Works through `toggle`, so naming a row that is already selected unselects it. It sees the rows
 * of the active tab only.
 */
const select = (s: Tabbar3Screen, ...ids: number[]) => { for (const r of s.rows) if (ids.includes(Number(r.id))) s.toggle(r) }

describe('loading', () => {
  it('opens on the prizes tab with its page 1; rows arrive with quantity 1, unselected; free_yunfei from the reply', async () => {
    const s = await open([item(1, 3), item(2)])
    expect(kit.http.calls('goodslistorder')[0].body).toEqual({ type: 1, page: 1 })
    expect(s.rows.map((r) => [r.id, r.number, r.show])).toEqual([[1, 1, false], [2, 1, false]])
    expect(s.free_yunfei).toBe(5)
    expect(kit.system.tabBarHidden).toBeGreaterThan(0)
  })

  it('a tab tap loads that tab from page 1, also the active one, and the selection goes', async () => {
    const s = await open([item(1, 3)], [item(9)])
    select(s, 1)
    // The selection made on the prizes tab is still in that tab's own list here. It goes when the
    // return to tab 0 resets the list and fresh, unselected rows replace the old ones.
    s.changeTab(1)
    await kit.settle()
    expect(kit.http.last('goodslistorder')!.body).toEqual({ type: 2, page: 1 })
    expect(s.rows.map((r) => r.id)).toEqual([9])
    s.changeTab(0)
    await kit.settle()
    expect(s.rows.map((r) => r.show)).toEqual([false])
    const before = lists()
    s.changeTab(0)
    await kit.settle()
    // Exactly one more request: a tab tap resets the list but runs no freshness check.
    expect(lists()).toBe(before + 1)
  })
})

describe('the freshness check', () => {
  // Leaves for another page and returns, which runs `onShow` but not `onLoad`. Any list request
  // after it thus starts from the freshness check.
  const backFrom = async () => {
    kit.env.nav.push('pages/Tabbar4/attack')
    kit.env.nav.back()
    await kit.settle()
  }

  it('on return, reloads only when the units of page 1 differ from the units held', async () => {
    // Reassigned further down. The handler reads the variable at each request, so the later value
    // plays a warehouse that was changed elsewhere.
    let rows = [item(1, 3), item(2, 2)]
    kit.http.on('goodslistorder', () => ({ kind: 'reply', body: { status: 1, msg: '', data: page(rows) } }), { always: true })
    const { screen: s } = openScreen(kit, 'pages/Tabbar3/Tabbar3', createTabbar3)
    await kit.settle()
    // opening: the rows held at the check were none, so the list loaded again
    expect(lists()).toBe(3)
    select(s, 1)
    await backFrom()
    expect(lists()).toBe(4) // the check alone
    // The selection is the proof that the rows were not replaced: a reload would have brought them
    // back unselected.
    expect(s.selected.map((r) => r.id)).toEqual([1])
    // a unit moved elsewhere: same entries, other sums
    rows = [item(1, 3), item(2, 1)]
    await backFrom()
    // 4 becomes 6: the check finds row 2 with 1 unit instead of 2, and the reload it triggers is
    // the second request. The selection of row 1 is lost with the old rows.
    expect(lists()).toBe(6)
    expect(s.rows.map((r) => [r.id, r.num, r.show])).toEqual([[1, 3, false], [2, 1, false]])
  })
})

describe('selecting', () => {
  it('select all: an empty tab toasts; a partial selection selects every row with its whole count; all selected unselects to 1', async () => {
    const empty = await open([])
    empty.selectAll()
    expect(kit.feedback.texts).toEqual(['暂无赏品'])

    // A new kit drops the toast logged above, and the new screen has its own throttle, so its
    // first `selectAll` is not held back by the one just made.
    kit = createTestKit({ storage: { token: 't' } })
    const s = await open([item(1, 3), item(2, 4), item(3)])
    select(s, 2)
    // `index` is the position in `rows`, so this sets row id 2 to 2 of its 4 units. Select all
    // then overwrites that choice with 4.
    s.setNumber({ index: 1, value: 2 })
    s.selectAll()
    expect(s.rows.map((r) => [r.show, r.number])).toEqual([[true, 3], [true, 4], [true, 1]])
    // Without this wait the 200 ms throttle would swallow the second call and the rows would stay
    // selected.
    vi.advanceTimersByTime(200)
    s.selectAll()
    expect(s.rows.map((r) => [r.show, r.number])).toEqual([[false, 1], [false, 1], [false, 1]])
  })

  it('select all acts once per 200 ms', async () => {
    const s = await open([item(1, 2)])
    // The second call must be dropped. If it ran, it would find every row selected and unselect
    // them, leaving `show` false.
    s.selectAll(); s.selectAll()
    expect(s.rows[0].show).toBe(true)
    vi.advanceTimersByTime(200)
    s.selectAll()
    expect(s.rows[0].show).toBe(false)
  })

  it('a quantity survives unselecting and selecting again, and the action list carries the quantities chosen', async () => {
    const s = await open([item(1, 5), item(2, 3), item(3, 2)])
    select(s, 1, 3)
    s.setNumber({ index: 0, value: 3 })
    // Off and on again: `toggle` flips `show` and leaves `number` alone, so the 3 chosen above is
    // still there.
    select(s, 1); select(s, 1)
    expect(s.rows[0]).toMatchObject({ show: true, number: 3 })
    // the stepper of an unselected row changes its quantity, not its selection
    s.setNumber({ index: 1, value: 2 })
    expect(s.rows[1].show).toBe(false)
    // Row 2 has a chosen quantity of 2 but is not selected, so it yields no line. Row 3 was never
    // stepped and goes out with its initial 1.
    expect(s.lines).toEqual([{ order_id: 1, num: 3 }, { order_id: 3, num: 1 }])
  })
})

describe('the action guard', () => {
  // Each entry holds the caption for the test name, the tap, the prompt expected without a
  // selection, and a reader for the popup's flag.
  const actions: [string, (s: Tabbar3Screen) => void, string, (s: Tabbar3Screen) => boolean][] = [
    ['移入保险柜', (s) => s.openCunRu(), '请选择移入的赏品', (s) => s.popupCunRu],
    ['选择提货', (s) => s.openTiHuo(), '请选择提货的赏品', (s) => s.popupTiHuo],
    ['the give icon', (s) => s.openGive(), '请选择赠送的赏品', (s) => s.popupGive],
  ]

  it.each(actions)('%s: "暂无赏品" on an empty tab, then its prompt without a selection, then its popup', async (_n, act, prompt, popup) => {
    const empty = await open([])
    act(empty)
    expect(kit.feedback.texts).toEqual(['暂无赏品'])
    kit = createTestKit({ storage: { token: 't' } })
    const s = await open([item(1)])
    act(s)
    // Needed for the give icon, whose opener is throttled by 200 ms: the call in the next steps
    // would otherwise be ignored. The other two openers have no throttle.
    vi.advanceTimersByTime(200)
    expect([kit.feedback.texts, popup(s)]).toEqual([[prompt], false])
    select(s, 1)
    act(s)
    expect(popup(s)).toBe(true)
  })

  it('"移出保险柜": the same guard, then the move goes out at once without a popup', async () => {
    const s = await open([], [])
    s.changeTab(1)
    await kit.settle()
    s.moveOut()
    expect(kit.feedback.texts).toEqual(['暂无赏品'])
    kit = createTestKit({ storage: { token: 't' } })
    // The prizes shelf is empty and the safe box holds one row, so the prompt that follows shows
    // that the guard looks at the active tab.
    const t = await open([], [item(7, 2)])
    t.changeTab(1)
    await kit.settle()
    t.moveOut()
    expect(kit.feedback.texts).toEqual(['请选择移出的赏品'])
    select(t, 7)
    t.setNumber({ index: 0, value: 2 })
    kit.http.ok('goodslist_safe_order', '')
    t.moveOut()
    // `type` 2 marks the way out of the safe box, 1 the way in; both use the same URL. The request
    // is logged at the call itself, before its reply is settled.
    expect(kit.http.last('goodslist_safe_order')!.body).toEqual({ orderlist_info: [{ order_id: 7, num: 2 }], type: 2 })
    await kit.settle()
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '移出保险柜成功', icon: 'none' })
  })

  it('"前往进击" opens the trade-up screen with or without a selection', async () => {
    const s = await open([])
    s.goAttack()
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar4/attack')
    // No toast even on an empty tab, because `goAttack` does not pass through the guard.
    expect(kit.feedback.texts).toEqual([])
  })
})

describe('into the safe box', () => {
  it('"确定存入" sends the lines with type 1; success closes, toasts and reloads 800 ms later', async () => {
    const s = await open([item(1, 4), item(2)])
    select(s, 1)
    s.setNumber({ index: 0, value: 3 })
    s.openCunRu()
    kit.http.ok('goodslist_safe_order', '')
    // Two taps in the same instant give one request, since the 500 ms throttle drops the second.
    // Otherwise the same units would be sent twice.
    s.confirmCunRu(); s.confirmCunRu()
    expect(kit.http.calls('goodslist_safe_order').map((r) => r.body)).toEqual([{ orderlist_info: [{ order_id: 1, num: 3 }], type: 1 }])
    expect(kit.feedback.overlay).toBe(true)
    await kit.settle()
    expect([s.popupCunRu, kit.feedback.toasts.at(-1)]).toEqual([false, { text: '移入保险柜成功', icon: 'none', duration: 800 }])
    const before = lists()
    // The reload is the callback of the 800 ms toast, so nothing may be requested at 799 ms and
    // one list request must go out at 800.
    vi.advanceTimersByTime(799)
    expect(lists()).toBe(before)
    vi.advanceTimersByTime(1)
    expect(lists()).toBe(before + 1)
  })

  it('a refused move keeps the popup, the selection and the quantities', async () => {
    const s = await open([item(1, 4)])
    select(s, 1)
    s.setNumber({ index: 0, value: 2 })
    s.openCunRu()
    // Status 0 is a refusal: `success` does not run, so neither the popup is closed nor a reload
    // started, and the user can correct the quantity and try again.
    kit.http.envelope('goodslist_safe_order', { status: 0, msg: '赏品数量不足' })
    s.confirmCunRu()
    await kit.settle()
    expect([s.popupCunRu, s.rows[0].show, s.rows[0].number, kit.feedback.texts.at(-1)]).toEqual([true, true, 2, '赏品数量不足'])
  })
})

describe('giving', () => {
  async function ready() {
    const s = await open([item(1, 2), item(2)])
    select(s, 1)
    s.openGive()
    return s
  }

  it('needs an ID; the typed ID loses its blanks; the lookup opens the confirmation 150 ms after closing', async () => {
    const s = await ready()
    s.lookUp()
    expect([kit.feedback.texts, kit.http.calls('goodslist_buser_info')]).toEqual([['请输入您转赠人的ID号'], []])
    expect(s.setUniqid('  100123 ')).toBe('100123')
    // The refused lookup above used up the 500 ms throttle as well, so the next one is heard only
    // after this wait.
    vi.advanceTimersByTime(500)
    kit.http.ok('goodslist_buser_info', { id: 100123, nickname: '小明', headimg: 'h.png' })
    s.lookUp()
    expect(kit.http.last('goodslist_buser_info')!.body).toEqual({ buser_id: '100123' })
    await kit.settle()
    // The lookup popup is already closed while the confirmation is still waiting for its 150 ms
    // timer, so the two are not open together.
    expect([s.popupGive, s.popupFriend, s.searchUser.nickname]).toEqual([false, false, '小明'])
    vi.advanceTimersByTime(149)
    expect(s.popupFriend).toBe(false)
    vi.advanceTimersByTime(1)
    expect(s.popupFriend).toBe(true)
  })

  it('an unknown recipient leaves the ID popup open and no confirmation', async () => {
    const s = await ready()
    s.setUniqid('42')
    kit.http.envelope('goodslist_buser_info', { status: 0, msg: '用户不存在' })
    s.lookUp()
    await kit.settle()
    // Well past the 150 ms delay, to show that a refused lookup has not started the timer of the
    // confirmation.
    vi.advanceTimersByTime(1000)
    expect([s.popupGive, s.popupFriend, s.uniqid, kit.feedback.texts.at(-1)]).toEqual([true, false, '42', '用户不存在'])
  })

  it('the confirmation sends the gift to the typed ID once per 2 s; success closes, toasts, reloads; the ID stays', async () => {
    const s = await ready()
    s.setUniqid('100123')
    // The reply's id differs from the typed one on purpose: the gift below must carry 100123, the
    // typed ID, and not 999.
    kit.http.ok('goodslist_buser_info', { id: 999, nickname: '小明', headimg: 'h.png' })
    s.lookUp()
    await kit.settle()
    vi.advanceTimersByTime(150)
    kit.http.ok('goodslist_zeng_order', { gift_id: 1 })
    s.confirmGive(); s.confirmGive()
    vi.advanceTimersByTime(1999)
    // 1999 ms after the first tap the 2000 ms throttle still holds, so three taps make one gift.
    s.confirmGive()
    expect(kit.http.calls('goodslist_zeng_order').map((r) => r.body)).toEqual([{ orderlist_info: [{ order_id: 1, num: 1 }], zeng_id: '100123' }])
    await kit.settle()
    expect([s.popupFriend, kit.feedback.toasts.at(-1)?.text]).toEqual([false, '赠送成功'])
    const before = lists()
    vi.advanceTimersByTime(800)
    expect(lists()).toBe(before + 1)
    expect(s.uniqid).toBe('100123')
  })

  it('closing the confirmation sends nothing', async () => {
    const s = await ready()
    s.setUniqid('5')
    kit.http.ok('goodslist_buser_info', { nickname: 'x' })
    s.lookUp()
    await kit.settle()
    vi.advanceTimersByTime(150)
    s.closeFriend()
    expect([s.popupFriend, kit.http.calls('goodslist_zeng_order')]).toEqual([false, []])
  })
})

describe('the pickup hand-over', () => {
  it('"确定提货" closes, stores the lines as JSON text under wu_ti, pushes the pickup page; its report reloads', async () => {
    const s = await open([item(1, 4), item(2)])
    select(s, 1, 2)
    s.setNumber({ index: 0, value: 3 })
    s.openTiHuo()
    s.confirmTiHuo()
    expect(s.popupTiHuo).toBe(false)
    // The page is pushed right after the text is stored, and the pickup page reads it while
    // opening. The order of the two steps in `confirmTiHuo` therefore matters.
    expect(kit.storage.get('wu_ti')).toBe(JSON.stringify([{ order_id: 1, num: 3 }, { order_id: 2, num: 1 }]))
    const top = kit.env.nav.top!
    expect(top.path).toBe('pages/Tabbar3/extract')
    const before = lists()
    // Stands in for the pickup page reporting a placed order. The warehouse listens on the channel
    // of the page it pushed and resets its active list.
    top.channel.emit('someEvent', 1)
    expect(lists()).toBe(before + 1)
  })
})
