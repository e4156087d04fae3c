/*
 * Checks the home screen's logic without a rendered view: the launch prefetch, the pool list with
 * its kinds and sorts, and the side-game ring with its timer, swipes and links. A test queues
 * replies on the kit's fake HTTP, opens the screen, lets pending work settle, then reads the
 * screen's state, the requests sent and the navigation stack. Replies have to be queued before the
 * code that asks for them runs. Time moves only when a test advances it, which makes the ring's
 * turns exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createTabbar1, poolBadge, prepareTabbar1 } from './Tabbar1'
import { HIDDEN, layoutRing, ringOffset, swipeDirection } from './ring'

let kit: TestKit

// A new kit for each test keeps tokens, queued replies and open pages from leaking into the next
// one.
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

const INDEX = {
  advert: [{ id: 1, imgurl: 'http://svc.test/a1.png' }],
  content_lb: '公告',
  drawtype: [{ id: 11, title: '无限赏' }, { id: 12, title: '领主赏' }],
  kefu_img: 'http://svc.test/kefu.png',
}
const pools = (ids: number[]) => ids.map((id) => ({ id, imgurl: `p${id}.png`, title: `赏池${id}`, price: id, goods_type: 1 }))

function open() {
  const r = openScreen(kit, 'pages/Tabbar1/Tabbar1', createTabbar1)
  return { ...r, s: r.screen }
}
/** the list loads its first page, as the view does on mount */
async function loaded(s: ReturnType<typeof open>['s']) {
  // Opening the screen has already asked for page 1 in onLoad. This second request while the first
  // is running adds no call, as the exact lists of sent operations below confirm.
  void s.pager.loadMore()
  await kit.settle()
}
const drawBodies = () => kit.http.calls('draw').map((r) => r.body)

describe('home: prepared at launch', () => {
  it('its first call goes out before the view, which then takes that reply; the first banner is asked for at once', async () => {
    // Queued for a single use: the prefetch takes it, and the view's own first index call has to
    // be served from that same reply.
    kit.http.ok('index', { ...INDEX, advert: [{ id: 1, imgurl: 'http://svc.test/a1.png' }, { id: 2, imgurl: 'http://svc.test/a2.png' }] })
    kit.http.ok('draw', { list: pools([1]), count: 1 })
    const preload = vi.fn()
    prepareTabbar1(kit.env, preload)
    // Advancing by 0 ms lets the prefetched reply arrive while no screen exists yet, so the
    // picture request can only come from the launch step.
    await vi.advanceTimersByTimeAsync(0)
    expect(preload.mock.calls).toEqual([['http://svc.test/a1.png']])
    const { s } = open()
    await loaded(s)
    expect(s.advert.map((a) => a.id)).toEqual([1, 2])
    // A single index for both the launch and the view; a second one here would mean the prefetched
    // reply was not reused.
    expect(kit.http.sent.map((r) => r.op)).toEqual(['index', 'draw'])
  })

  it.each([
    ['no banners', { ...INDEX, advert: [] }],
    ['a banner without a picture', { ...INDEX, advert: [{ id: 1, imgurl: '' }] }],
    ['a refused index', null],
  ])('asks for no picture with %s', async (_name, data) => {
    if (data) kit.http.ok('index', data)
    else kit.http.envelope('index', { status: 0, msg: '维护中' })
    const preload = vi.fn()
    prepareTabbar1(kit.env, preload)
    await kit.settle()
    expect(preload).not.toHaveBeenCalled()
  })
})

describe('home: the pool list', () => {
  it('asks index before every page, then draw with the selected kind, sort and page', async () => {
    // The index reply must be reusable, because the pager fetches the header data again before
    // each page.
    kit.http.ok('index', INDEX, { always: true })
    kit.http.ok('draw', { list: pools([1, 2]), count: 3 }).ok('draw', { list: pools([3]), count: 3 })
    const { s } = open()
    await loaded(s)
    expect(s.list_1.map((p) => p.id)).toEqual([1, 2])
    expect(s.infor.content_lb).toBe('公告')
    void s.pager.loadMore()
    await kit.settle()
    // The second page is appended to the first. With 3 rows held and a count of 3 the list is
    // finished.
    expect(s.list_1.map((p) => p.id)).toEqual([1, 2, 3])
    expect(s.pager.finished).toBe(true)
    expect(kit.http.sent.map((r) => r.op)).toEqual(['index', 'draw', 'index', 'draw'])
    expect(drawBodies()).toEqual([{ type: 11, sort: '0', page: 1 }, { type: 11, sort: '0', page: 2 }])
    // Neither home call passes the Loading option, so no loading overlay may appear.
    expect(kit.feedback.overlayLog).toEqual([])
  })

  it('an index without pool kinds shows no tabs and no pools (not a failure), without asking for pools', async () => {
    kit.http.ok('index', { ...INDEX, drawtype: [] })
    const { s } = open()
    await loaded(s)
    expect(s.drawtype).toEqual([])
    // With no kind at the current index the pager returns an empty page with count 0 instead of
    // throwing, so the list ends up empty with its error flag off.
    expect([s.pager.error, s.pager.loading, s.pager.empty, s.list_1]).toEqual([false, false, true, []])
    expect(kit.http.calls('draw')).toHaveLength(0)
  })

  it('a failed draw keeps the rows shown and stops loading', async () => {
    kit.http.ok('index', INDEX, { always: true })
    // A count of 9 against 2 rows keeps the list unfinished, so the second loadMore really sends a
    // request and meets the refusal.
    kit.http.ok('draw', { list: pools([1, 2]), count: 9 }).envelope('draw', { status: 0, msg: '稍后再试' })
    const { s } = open()
    await loaded(s)
    void s.pager.loadMore()
    await kit.settle()
    expect(s.list_1.map((p) => p.id)).toEqual([1, 2])
    expect([s.pager.error, s.pager.loading]).toEqual([true, false])
  })

  it('choosing another kind reloads from page 1 with its id', async () => {
    kit.http.ok('index', INDEX, { always: true }).ok('draw', { list: pools([1]), count: 1 }, { always: true })
    const { s } = open()
    await loaded(s)
    // Kind 0 is already selected, so this tap returns early and sends nothing; only the tap on
    // kind 1 adds a draw, with that kind's id 12.
    s.chooseTab(0)
    s.chooseTab(1)
    await kit.settle()
    expect(drawBodies()).toEqual([{ type: 11, sort: '0', page: 1 }, { type: 12, sort: '0', page: 1 }])
  })

  it('price taps alternate 1, 2, 1 across 综合排序 and 上新, each from page 1', async () => {
    kit.http.ok('index', INDEX, { always: true }).ok('draw', { list: pools([1]), count: 1 }, { always: true })
    const { s } = open()
    await loaded(s)
    // Columns: the tap, the sort sent, show1 afterwards, the active heading. show1 starts true, so
    // the first price tap sends '1' and flips it to false. The taps on the other two sorts leave
    // it alone, which is why the next price tap sends '2' although another sort came between.
    const steps: [() => void, string, boolean, string][] = [
      [s.sortPrice, '1', false, 'price'],
      [s.sortAll, '0', false, 'all'],
      [s.sortPrice, '2', true, 'price'],
      [s.sortNew, '3', true, 'new'],
      [s.sortPrice, '1', false, 'price'],
    ]
    for (const [tap, sort, show1, active] of steps) {
      // Called without its object; this works because the screen's methods refer to s and not to
      // this.
      tap()
      await kit.settle()
      expect([kit.http.last('draw')!.body, s.show1, s.sortActive]).toEqual([{ type: 11, sort, page: 1 }, show1, active])
      expect(s.priceArrow.endsWith(show1 ? 'a_21.png' : 'a_22.png')).toBe(true)
    }
  })

  it('a pool opens its draw page; badges mark lucky-star and lord pools', () => {
    const { s } = open()
    s.openPool({ id: 37, imgurl: '', title: '', price: 1 })
    expect(kit.env.nav.top!.path).toBe('pages/infinite/infinite')
    expect(kit.env.nav.top!.query).toEqual({ id: '37' })
    // The type is converted with Number, so the text '2' counts as 2, while undefined becomes NaN
    // and gets no badge.
    expect([3, '2', 1, undefined].map((t) => poolBadge(t).split('/').pop() || '')).toEqual(['a_10.png', 'a_9.png', '', ''])
  })
})

describe('home: the side-game ring', () => {
  it('places the centre in front, neighbours at ±100 px, two and three away hidden at 150/200 px', () => {
    const start = Array.from({ length: 8 }, () => ({ ...HIDDEN }))
    // With 8 slots and centre 1, slot 7 is 6 steps on, which is more than half the ring, so its
    // offset becomes 6 - 8 = -2. Slot 5 is exactly 4 away, a distance without a placement.
    const p = layoutRing(start, 1)
    expect(p[1]).toEqual({ x: 0, scale: 1, opacity: 1, z: 4 })
    expect([p[0], p[2]]).toEqual([{ x: -100, scale: 0.8, opacity: 1, z: 3 }, { x: 100, scale: 0.8, opacity: 1, z: 3 }])
    expect([p[7], p[3]]).toEqual([{ x: -150, scale: 0.64, opacity: 0, z: 2 }, { x: 150, scale: 0.64, opacity: 0, z: 2 }])
    expect([p[6], p[4]]).toEqual([{ x: -200, scale: 0.512, opacity: 0, z: 1 }, { x: 200, scale: 0.512, opacity: 0, z: 1 }])
    // the opposite slot keeps what it had
    expect(p[5]).toBe(start[5])
    // Moving the centre to 2 makes slot 6 the opposite one; it keeps the very same object, hence
    // the identity check.
    expect(layoutRing(p, 2)[6]).toBe(p[6])
    expect([ringOffset(0, 7, 8), ringOffset(7, 0, 8), ringOffset(4, 0, 8)]).toEqual([1, -1, 4])
  })

  it('starts with 大逃杀 in front, every slot placed, and turns on every 3000 ms', async () => {
    const { s } = open()
    expect(s.more_list.map((g) => g.title)).toEqual(['乾坤塔', '大逃杀', '福利屋', '潮物进击', '乾坤塔', '大逃杀', '福利屋', '潮物进击'])
    expect(s.more_list[s.centre].title).toBe('大逃杀')
    // slot 5 is opposite the centre: it took its place from the first layout, at slot 2
    expect(s.placements[5]).toEqual({ x: 200, scale: 0.512, opacity: 0, z: 1 })
    await vi.advanceTimersByTimeAsync(2999)
    expect(s.centre).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(s.centre).toBe(2)
    // Six more turns from slot 2 reach 8, which wraps round to slot 0.
    await vi.advanceTimersByTimeAsync(3000 * 6)
    expect(s.centre).toBe(0)
  })

  // Both directions are tried at exactly 50 px, which does not count, and at 51 px, which does.
  it.each([
    [100, 150, null], [100, 50, null], [100, 151, 'prev'], [100, 49, 'next'], [100, 100, null],
  ] as const)('a touch from %i to %i px → %s', (from, to, dir) => {
    expect(swipeDirection(from, to)).toBe(dir)
  })

  it('a swipe turns once either way and does not restart the timer', async () => {
    const { s } = open()
    await vi.advanceTimersByTimeAsync(2000)
    s.touchStart(200); s.touchMove(150); s.touchEnd()
    expect(s.centre).toBe(1)
    s.touchStart(200); s.touchMove(149); s.touchEnd()
    expect(s.centre).toBe(2)
    s.touchStart(100); s.touchMove(151); s.touchEnd()
    expect(s.centre).toBe(1)
    // touchStart clears the last position, so the 151 left by the previous swipe cannot turn a tap
    // into another one.
    s.touchStart(100); s.touchEnd() // a tap without a move
    expect(s.centre).toBe(1)
    // 2000 ms passed before the swipes, so 1000 more completes the original 3000 ms interval; a
    // restarted timer would still be waiting.
    await vi.advanceTimersByTimeAsync(1000)
    expect(s.centre).toBe(2)
  })

  it('the timer stops when the page is destroyed', async () => {
    const { s } = open()
    kit.env.ui.go('pages/Tabbar2/Tabbar2', 4)
    await vi.advanceTimersByTimeAsync(9000)
    expect(s.centre).toBe(1)
    // The interval belongs to the page's clock, so leaving the page must remove it, not merely
    // hide its effect.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('大逃杀 without a token asks to log in (前往 opens the login page, 取消 stays); with one it opens', async () => {
    const { s, entry } = open()
    const royale = s.more_list[1]
    s.openGame(royale)
    await kit.settle()
    const d = kit.feedback.dialogs[0]
    expect([d.title, d.content, d.confirmText, d.cancelText]).toEqual(['未登录', '用户未登录，请前往登录', '前往', '取消'])
    d.answer(false)
    await kit.settle()
    expect(kit.env.nav.top).toBe(entry)
    s.openGame(royale)
    await kit.settle()
    // An answered dialog leaves the list, so index 0 is now the second question.
    kit.feedback.dialogs[0].answer(true)
    await kit.settle()
    expect(kit.env.nav.top!.path).toBe('pages/AppLogin/AppLogin')

    kit.env.ui.go('', 5)
    // Only the presence of a token is checked before opening the game; its validity plays no part
    // here.
    kit.storage.set('token', 'old-expired-token')
    s.openGame(royale)
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar1/battleRoyale')
    expect(kit.feedback.dialogs).toHaveLength(0)
  })

  it('the other games open their pages without a login', () => {
    const { s } = open()
    // Index 1 is left out because it is the one game that needs a token. The path is read before
    // returning home for the next game.
    const opened = [0, 2, 3].map((i) => { s.openGame(s.more_list[i]); const p = kit.env.nav.top!.path; kit.env.ui.go('', 5); return p })
    expect(opened).toEqual(['pages/climb/list', 'pages/welfare/welfare', 'pages/Tabbar4/attack'])
  })
})
