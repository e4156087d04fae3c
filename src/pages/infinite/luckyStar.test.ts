/*
 * Drives the lucky star screen without a view, against scripted `drawLucky` replies. Opening the
 * screen already sends the page 1 request, so each test queues its replies first; they are used up
 * in the order queued. `kit.settle()` then lets a reply arrive, and the test compares the request
 * body, the pager and the figures derived from the reply.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createLuckyStar } from './luckyStar'

let kit: TestKit
/**
 * Numbering starts at `from`, so `people(1, 3)` and `people(4, 2)` join into 用户1 to 用户5 without
 * overlap.
 */
const people = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ nickname: `用户${from + i}`, headimg: 'h.png', header_img: '' }))
const answer = (count: number, list: unknown[], bili = 40, my_count = 3) => ({
  goodslist: { imgurl: 'lk.png', title: '幸运大奖', price: 999 }, info: { bili, my_count }, record: { count, list },
})

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

describe('lucky star', () => {
  it('shows zeros and "..." before the first reply', () => {
    // The held reply leaves `lk_info` and `lk_goodslist` as empty objects, which is what the
    // getters' fallbacks are checked on.
    kit.http.on('drawLucky', { kind: 'hold' })
    const { screen } = openScreen(kit, 'pages/infinite/luckyStar?id=8', createLuckyStar)
    expect([screen.bili, screen.myCount, screen.prizeTitle, screen.prizePrice, screen.tabLabel(0)]).toEqual(['0', '0', '...', '0', '参与人数(0)'])
  })

  it('pages the participants: page 1 replaces, later pages append, the figures follow every page', async () => {
    kit.http.ok('drawLucky', answer(5, people(1, 3))).ok('drawLucky', answer(5, people(4, 2), 60, 4))
    const { screen } = openScreen(kit, 'pages/infinite/luckyStar?id=8', createLuckyStar)
    expect(kit.http.last('drawLucky')!.body).toEqual({ goods_id: '8', type: 1, page: 1 })
    await kit.settle()
    // Three rows of a count of 5 leave the pager unfinished; the two rows of page 2 make 3 + 2 = 5
    // and finish it.
    expect([screen.pager.items.length, screen.pager.finished, screen.tabLabel(0), screen.bili, screen.prizeTitle]).toEqual([3, false, '参与人数(5)', '40', '幸运大奖'])

    // Not awaited, so the body of the page 2 request can be checked before its reply comes.
    void screen.pager.loadMore()
    expect(kit.http.last('drawLucky')!.body).toEqual({ goods_id: '8', type: 1, page: 2 })
    await kit.settle()
    expect(screen.pager.items.map((p) => p.nickname)).toEqual(['用户1', '用户2', '用户3', '用户4', '用户5'])
    // The tab keeps its own copy of the rows in `list_lk`, appended separately from `pager.items`,
    // so both are checked.
    expect(screen.navList[0].list_lk.list).toHaveLength(5)
    expect([screen.pager.finished, screen.bili, screen.myCount]).toEqual([true, '60', '4'])
  })

  it('the winners tab loads from page 1 with type 2; the participants count stays from its own last load', async () => {
    kit.http.ok('drawLucky', answer(12, people(1, 2)))
      .ok('drawLucky', answer(1, [{ num: 3, nickname: '幸运儿', title: '大奖', imgurl: 'w.png' }]))
    const { screen } = openScreen(kit, 'pages/infinite/luckyStar?id=8', createLuckyStar)
    await kit.settle()
    screen.changeTab(1)
    expect(kit.http.last('drawLucky')!.body).toEqual({ goods_id: '8', type: 2, page: 1 })
    await kit.settle()
    // The winners' count of 1 is stored on the second tab only, so the first label still reads 12.
    expect([screen.isWinners, screen.pager.items[0].num, screen.tabLabel(0), screen.tabLabel(1)]).toEqual([true, 3, '参与人数(12)', '中奖记录'])
    // Tapping the chosen tab returns early in `changeTab`, hence still two requests: the opening
    // and the first tap.
    screen.changeTab(1)
    expect(kit.http.calls('drawLucky')).toHaveLength(2)
  })

  it('a pool without a running lucky draw shows 0 %, 0 stars and an empty list; a failure stops the list', async () => {
    kit.http.ok('drawLucky', { goodslist: {}, info: {}, record: { count: 0, list: [] } })
    const { screen } = openScreen(kit, 'pages/infinite/luckyStar?id=8', createLuckyStar)
    await kit.settle()
    expect([screen.bili, screen.myCount, screen.pager.empty]).toEqual(['0', '0', true])

    // A reply with status 0 makes the load fail: its `msg` is shown to the user and the pager ends
    // in error, no longer loading.
    kit.http.envelope('drawLucky', { status: 0, msg: '活动未开始' })
    screen.changeTab(1)
    await kit.settle()
    expect([screen.pager.error, screen.pager.loading, kit.feedback.texts.at(-1)]).toEqual([true, false, '活动未开始'])
  })

  it('the rules button opens document 6', async () => {
    kit.http.ok('drawLucky', answer(0, [])).ok('danye', { title: '幸运星规则', content: '<p>规则</p>' })
    const { screen } = openScreen(kit, 'pages/infinite/luckyStar?id=8', createLuckyStar)
    screen.openRules()
    await kit.settle()
    expect(kit.http.last('danye')!.body).toEqual({ type: 6 })
    expect([screen.doc.show, screen.doc.heading]).toEqual([true, '幸运星规则'])
  })
})
