/*
 * Checks the mall's browsing side against a fake kit: the tab with its categories and paged goods,
 * the search screen with its stored history, and the results with their sort flags. The tab and
 * the results are judged mostly by which requests go out, in what order and with which page and
 * category. The history tests instead compare storage with what the screen shows, since the screen
 * reloads its list from storage whenever it is shown again. Replies are registered before a screen
 * opens, because loading starts at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createTabbar2 } from './Tabbar2'
import { HISTORY_KEY, createSearchGoods } from './searchGoods'
import { createSearchList } from './searchList'

let kit: TestKit
beforeEach(() => { vi.useFakeTimers(); kit = createTestKit() })
afterEach(() => vi.useRealTimers())

/**
 * The category ids 7 and 9 differ from their positions 0 and 1, so sending the index in place of
 * the id would be noticed.
 */
const INDEX = { advert: [{ id: 1, imgurl: 'b1.png' }], cate1: [{ id: 7, imgurl: 'c7.png', title: '数码' }, { id: 9, imgurl: 'c9.png', title: '潮玩' }] }
const goods = (ids: number[]) => ids.map((id) => ({ id, imgurl: `g${id}.png`, title: `商品${id}`, price: id * 10 }))

describe('the mall tab', () => {
  const open = async () => {
    const { screen } = openScreen(kit, 'pages/Tabbar2/Tabbar2', createTabbar2)
    await kit.settle()
    return screen
  }

  it('asks for the index before every page, then the goods of the active category', async () => {
    kit.http.ok('product', INDEX, { always: true })
    // These two replies are used in turn. A count of 3 against two rows tells the pager that
    // another page remains.
    kit.http.ok('product_list', { list: goods([1, 2]), count: 3 }).ok('product_list', { list: goods([3]), count: 3 })
    const s = await open()
    expect(kit.system.tabBarHidden).toBe(1)
    expect([s.advert.length, s.cate1.length, s.list_1.map((g) => g.id)]).toEqual([1, 2, [1, 2]])
    void s.pager.loadMore()
    await kit.settle()
    expect(s.list_1.map((g) => g.id)).toEqual([1, 2, 3])
    // The index comes first in each pair because the page loader waits for it before it reads the
    // active category's id.
    expect(kit.http.sent.map((r) => r.op)).toEqual(['product', 'product_list', 'product', 'product_list'])
    expect(kit.http.calls('product_list').map((r) => r.body)).toEqual([{ cate_id1: 7, page: 1 }, { cate_id1: 7, page: 2 }])
    expect(kit.feedback.overlayLog).toEqual([])
  })

  it('the active category sends nothing when tapped; another one reloads from page 1 with its id', async () => {
    kit.http.ok('product', INDEX, { always: true }).ok('product_list', { list: goods([1]), count: 1 }, { always: true })
    const s = await open()
    s.chooseCate(0)
    await kit.settle()
    // The two requests are the index and the first page from loading; `chooseCate` returns early
    // when the index is already active.
    expect(kit.http.sent).toHaveLength(2)
    s.chooseCate(1)
    await kit.settle()
    expect([s.nav_1, kit.http.last('product_list')!.body]).toEqual([1, { cate_id1: 9, page: 1 }])
  })

  it('a mall without categories asks for no goods and shows an empty grid; a failed index asks for none either', async () => {
    kit.http.ok('product', { advert: [], cate1: [] })
    const s = await open()
    // A missing category yields an empty page with count 0 rather than an exception, so the pager
    // reports empty and not an error.
    expect([s.pager.empty, s.pager.error, kit.http.calls('product_list').length]).toEqual([true, false, 0])
    kit.http.envelope('product', { status: 0, msg: '稍后再试' })
    void s.pager.refresh()
    await kit.settle()
    // The failed index ends the loader before it reaches the goods request, and the pager turns
    // that failure into its `error` flag.
    expect([s.pager.error, kit.http.calls('product_list').length]).toEqual([true, 0])
  })

  it('the search field opens the search screen and a tile its product', async () => {
    kit.http.ok('product', INDEX, { always: true }).ok('product_list', { list: goods([5]), count: 1 })
    const s = await open()
    s.openSearch()
    expect(kit.env.nav.top!.path).toBe('pages/Tabbar2/searchGoods')
    kit.env.nav.back()
    s.openProduct(s.list_1[0])
    expect([kit.env.nav.top!.path, kit.env.nav.top!.query]).toEqual(['pages/Tabbar2/GoodsDetail', { id: '5' }])
  })
})

describe('the search history', () => {
  // Needs no waiting: history comes from local storage in `onShow`, not from a request.
  const open = () => openScreen(kit, 'pages/Tabbar2/searchGoods', createSearchGoods).screen
  const stored = () => kit.storage.get<string[]>(HISTORY_KEY)
  /** back from the results: the search screen is shown again */
  const back = () => kit.env.nav.back()

  it('appends every search, repeats included, empties the field and opens the results with the text', () => {
    const s = open()
    // The last text holds `&` and `=`, which would split the query into extra keys if
    // `resultsPage` did not encode it.
    for (const t of ['耳机', '耳机', 'a&b=c']) {
      s.setText(`  ${t} `)
      s.search()
      expect(s.text).toBe('')
      expect(kit.env.nav.top!.path).toBe('pages/Tabbar2/searchList')
      expect(kit.env.nav.top!.query).toEqual({ text: t })
      back()
    }
    expect(stored()).toEqual(['耳机', '耳机', 'a&b=c'])
    expect(s.searchList).toEqual(['耳机', '耳机', 'a&b=c'])
  })

  it('refuses a blank search, storing nothing', () => {
    const s = open()
    for (const t of ['', '   ']) {
      // Sets the field directly, past the trimming in `setText`, to show that `search` trims for
      // itself.
      s.text = t
      s.search()
    }
    expect(kit.feedback.texts).toEqual(['请输入搜索内容', '请输入搜索内容'])
    // Storage answers with an empty string for a key never written, so this means no history was
    // saved, not that an empty list was.
    expect([stored(), kit.env.nav.top!.path]).toEqual(['', 'pages/Tabbar2/searchGoods'])
  })

  it('shows the oldest 20; a 21st search is stored but not shown, and the next one takes its place', () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `词${i + 1}`)
    kit.storage.set(HISTORY_KEY, twenty)
    const s = open()
    expect(s.searchList).toEqual(twenty)
    s.setText('第二十一')
    s.search()
    // `search` pushes onto the list on screen and stores that whole list, so 21 entries are
    // written here.
    expect(stored()).toEqual([...twenty, '第二十一'])
    back()
    expect(s.searchList).toEqual(twenty)
    s.setText('第二十二')
    s.search()
    // On return `onShow` cut the list to its first 20, so the next search appends to those 20 and
    // overwrites storage; the earlier 21st entry is gone.
    expect(stored()).toEqual([...twenty, '第二十二'])
  })

  it('a history entry searches again without adding to the history; the delete icon clears it at once', () => {
    kit.storage.set(HISTORY_KEY, ['键盘', '鼠标'])
    const s = open()
    s.searchAgain('鼠标')
    expect(kit.env.nav.top!.query).toEqual({ text: '鼠标' })
    back()
    expect(stored()).toEqual(['键盘', '鼠标'])
    s.clear()
    // Storage holds an empty list at once, and no dialog was raised to confirm the deletion.
    expect([s.searchList, stored(), kit.feedback.dialogs.length]).toEqual([[], [], 0])
  })
})

describe('the results', () => {
  const open = async (text = '耳机') => {
    // Stays registered because sorting and searching again each send a further request for the
    // same operation.
    kit.http.ok('product_list', { list: goods([1]), count: 1 }, { always: true })
    const { screen } = openScreen(kit, `pages/Tabbar2/searchList?text=${encodeURIComponent(text)}`, createSearchList)
    await kit.settle()
    return screen
  }
  const last = () => kit.http.last('product_list')!.body as Record<string, unknown>

  it('loads page 1 of the text with both flags up', async () => {
    const s = await open()
    expect(kit.http.calls('product_list').map((r) => r.body)).toEqual([{ page: 1, title: '耳机', cate_id1: 0, sort1: 1, sort2: 1, sort3: 1 }])
    expect([s.show1, s.show2, s.list_1.length]).toEqual([true, true, 1])
  })

  it('each sort tap reloads from page 1: 销量 and 价格 flip their own flag and arrow, 综合 none', async () => {
    const s = await open()
    // Each row gives the tap, the expected `sort2` and `sort3`, and a fragment of each arrow's
    // image name. The rows build on one another: sales goes to 2 and back to 1, then price goes to
    // 2 and stays there through 综合.
    const steps: [() => void, number, number, string, string][] = [
      [s.sortSales, 2, 1, 'a_22', 'a_21'],
      [s.sortSales, 1, 1, 'a_21', 'a_21'],
      [s.sortPrice, 1, 2, 'a_21', 'a_22'],
      [s.sortAll, 1, 2, 'a_21', 'a_22'],
    ]
    for (const [tap, sort2, sort3, sales, price] of steps) {
      // The methods are called detached from the screen, so they must reach their state without
      // relying on `this`.
      tap()
      await kit.settle()
      expect([last().page, last().sort2, last().sort3]).toEqual([1, sort2, sort3])
      expect([s.salesArrow.includes(sales), s.priceArrow.includes(price)]).toEqual([true, true])
    }
    // One request from loading plus one per tap, including 综合, which changes no flag but still
    // reloads.
    expect(kit.http.calls('product_list')).toHaveLength(5)
  })

  it('searching again takes the text as it now stands, and writes no history', async () => {
    const s = await open()
    s.setText(' 键盘 ')
    s.search()
    await kit.settle()
    expect(last()).toMatchObject({ title: '键盘', page: 1 })
    expect(kit.storage.get(HISTORY_KEY)).toBe('')
  })
})
