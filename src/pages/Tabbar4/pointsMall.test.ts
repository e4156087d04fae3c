/*
 * Drives the points mall screen against scripted HTTP replies and checks the requests it sends,
 * their bodies and the state that results. A test queues its replies before it opens the screen,
 * because opening already starts the first load, and then awaits `kit.settle()` before it reads
 * anything that depends on a reply. The kit is rebuilt before each test, so neither queued replies
 * nor the log of sent requests carry over. The same log serves to prove absence: a tap or reply
 * that must not cause a load is checked by the number of `product_list` calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createPointsMall } from './pointsMall'

let kit: TestKit
const CATES = [{ id: 7, title: '数码好物' }, { id: 8, title: '潮玩周边' }]
const goods = (ids: number[]) => ids.map((id) => ({ id, title: `商品${id}`, imgurl: `g${id}.png`, price: id * 100 }))

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 1, nickname: 'N', gold_coin: 35 } } })
  // Stays available for repeated calls, since the screen fetches the user on each show, even in
  // tests that are not about the user.
  kit.http.ok('user', { id: 1, nickname: 'N', gold_coin: 35 }, { always: true })
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(kit, 'pages/Tabbar4/pointsMall', createPointsMall).screen
const listBodies = () => kit.http.calls('product_list').map((r) => r.body as { sort: number; cate_id1: number; page: number })

describe('points mall: loading', () => {
  it('asks the categories before every page, then the goods of the shown category with type 2', async () => {
    kit.http.ok('product2', CATES, { always: true })
    // The replies are used in order: 2 of 3 goods leave the pager open for `loadMore`, and the
    // third good reaches the count and finishes it.
    kit.http.ok('product_list', { list: goods([1, 2]), count: 3 }).ok('product_list', { list: goods([3]), count: 3 })
    const s = open()
    await kit.settle()
    void s.pager.loadMore()
    await kit.settle()
    expect(kit.http.sent.filter((r) => r.op !== 'user').map((r) => r.op)).toEqual(['product2', 'product_list', 'product2', 'product_list'])
    expect(kit.http.calls('product_list').map((r) => r.body)).toEqual([
      { type: 2, cate_id1: 7, sort: 0, page: 1 }, { type: 2, cate_id1: 7, sort: 0, page: 2 },
    ])
    expect([s.list_1.map((g) => g.id), s.pager.finished, s.tabs]).toEqual([[1, 2, 3], true, CATES])
  })

  it.each([
    ['a failed category fetch ends the list in its error state', () => kit.http.envelope('product2', { status: 0, msg: '稍后再试' }), true],
    ['no category at all is an empty mall, not a failure', () => kit.http.ok('product2', []), false],
  ])('%s, with no goods asked for', async (_, script, error) => {
    // Must run before `open()`, whose `onLoad` asks for the categories at once.
    script()
    const s = open()
    await kit.settle()
    expect([s.pager.error, s.pager.empty, kit.http.calls('product_list').length]).toEqual([error, !error, 0])
  })

  it('a category change reloads from page 1 with its id; tapping the shown one does nothing', async () => {
    kit.http.ok('product2', CATES, { always: true }).ok('product_list', { list: goods([1]), count: 1 }, { always: true })
    const s = open()
    await kit.settle()
    // `current` starts at 0, so this call returns before the reset; only the next one adds a
    // request.
    s.chooseTab(0)
    s.chooseTab(1)
    await kit.settle()
    expect(listBodies().map((b) => [b.cate_id1, b.page])).toEqual([[7, 1], [8, 1]])
  })

  it('shows the user\'s points, and nothing when the record has none; refreshes the user on every show', async () => {
    kit.http.ok('product2', [], { always: true })
    const s = open()
    await kit.settle()
    expect(s.gold_coin).toBe('35')
    // Changes the store without a request; `gold_coin` is a getter over it, so the new value shows
    // with no settling.
    kit.env.store.setUserInfo({ id: 1, nickname: 'N' })
    expect(s.gold_coin).toBe('')
    // Going to the detail and back shows the mall a second time, which accounts for the second
    // `user` call.
    kit.env.nav.push('pages/Tabbar4/pointsDetail?id=1')
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('user')).toHaveLength(2)
  })
})

describe('points mall: sorting', () => {
  it('"价格" three times sends 1, 2, 1; "上新" then sends 3 and the next "价格" still the next price order; every tap reloads', async () => {
    kit.http.ok('product2', CATES, { always: true }).ok('product_list', { list: goods([1]), count: 1 }, { always: true })
    const s = open()
    await kit.settle()
    const arrows: string[] = []
    for (const tap of [s.sortPrice, s.sortPrice, s.sortPrice, s.sortNew, s.sortPrice, s.sortAll]) {
      tap()
      arrows.push(s.priceArrow.split('/').pop()!)
      // Each reload has to end before the next tap: `sort` is read only after the category reply,
      // so an earlier reload could otherwise send a later tap's order.
      await kit.settle()
    }
    // The first entry is the load on opening; the other six belong to the taps.
    expect(listBodies().map((b) => [b.sort, b.page])).toEqual([[0, 1], [1, 1], [2, 1], [1, 1], [3, 1], [2, 1], [0, 1]])
    // The arrow follows `show1`, which only price taps flip: true becomes false (a_22), then true
    // (a_21), then false (a_22). The newest and overall taps leave it as it was.
    expect(arrows).toEqual(['a_22.png', 'a_21.png', 'a_22.png', 'a_22.png', 'a_21.png', 'a_21.png'])
    expect(s.sortActive).toBe('all')
  })

  it('a good opens its detail with its id', async () => {
    kit.http.ok('product2', CATES, { always: true }).ok('product_list', { list: goods([5]), count: 1 })
    const s = open()
    await kit.settle()
    s.openGood(s.list_1[0])
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar4/pointsDetail')
    // The numeric id 5 comes back as text because it travels in the page's query string.
    expect(kit.env.nav.top!.query).toEqual({ id: '5' })
  })
})
