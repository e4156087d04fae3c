/*
 * Checks the two welfare list screens: the rooms a user created, and the prizes won together with
 * the rooms joined. Replies are served by operation name; each test opens a screen on a new kit,
 * waits with kit.settle() and then reads list_room or the requests sent. Where the moment between
 * request and reply matters, hold() keeps the reply back until release(). On both screens a tab
 * tap starts the list over, and opening an entry leads to that room's detail page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, openScreen, reply, type TestKit } from '@/testing'
import { createWelfareCreatedRecord } from './welfareCreatedRecord'
import { createWelfareWinn } from './welfareWinn'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

const room = (id: number, extra: Record<string, unknown> = {}) => ({ id, imgurl: 'r.png', title: `房间${id}`, room_user_name: `房间${id}`, room_hlz: 1, room_user_count: 1, room_prize_count: 1, prize_data: [], ...extra })
/**
 * The count defaults to the list's length, so a list is complete unless a larger total is given,
 * like the 12 for a first page of 10 below.
 */
const page = (list: unknown[], count = list.length) => reply({ status: 1, msg: '', data: { list, count } })

describe('created rooms', () => {
  it('loads 待审核 first with the overlay; each tab sends its status, empties the list and shows the reason only under 未通过', async () => {
    kit.http.on('room_create_index', (req) => page([room(1, { examine_content: `原因${(req.body as { status: number }).status}` })]), { always: true })
    const s = openScreen(kit, 'pages/welfare/welfareCreatedRecord', createWelfareCreatedRecord).screen
    await kit.settle()
    expect(kit.http.last('room_create_index')!.body).toEqual({ page: 1, status: 0 })
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    // Tab index and status part ways at the last tab, where 3 sends -1. It is listed twice because
    // a tap on the chosen tab also empties and reloads the list.
    const cases: [number, number, '' | 'ended' | 'rejected', string | null][] = [
      [0, 0, '', null], [1, 1, '', null], [2, 2, 'ended', null], [3, -1, 'rejected', '驳回原因：原因-1'], [3, -1, 'rejected', '驳回原因：原因-1'],
    ]
    for (const [tab, status, tone, reason] of cases) {
      // Takes the place of the standing reply for the next request, so the emptied list can be
      // checked before a room arrives.
      kit.http.on('room_create_index', hold())
      s.changeTab(tab)
      expect(s.list_room.items).toEqual([])
      kit.http.release('room_create_index', page([room(2, { examine_content: `原因${status}` })]))
      await kit.settle()
      expect(kit.http.last('room_create_index')!.body).toEqual({ page: 1, status })
      expect({ tab, tone: s.tone, reason: s.reasonOf(s.list_room.items[0]) }).toEqual({ tab, tone, reason })
    }
  })

  it('a card opens its room; coming back does not reload', async () => {
    kit.http.ok('room_create_index', { list: [room(4)], count: 1 })
    const s = openScreen(kit, 'pages/welfare/welfareCreatedRecord', createWelfareCreatedRecord).screen
    await kit.settle()
    s.open(s.list_room.items[0])
    expect([kit.env.nav.top!.path, kit.env.nav.top!.query]).toEqual(['pages/welfare/welfareDetail', { id: '4' }])
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('room_create_index')).toHaveLength(1)
  })
})

describe('winnings and participations', () => {
  // Without a price the key is left out altogether, while a price of 0 is kept.
  const win = (id: number, price?: number) => room(id, { room_prize: { title: `赏品${id}`, open_time: '2025-03-05 09:07:00', ...(price === undefined ? {} : { price }) } })

  it('loads the wins page by page; 参与记录 takes its whole list in one request and asks for no further page', async () => {
    kit.http.on('user_win', (req) => {
      const n = (req.body as { page: number }).page
      // Page 1 brings 10 of 12 and page 2 the last 2, so one loadMore() reaches the count and
      // finishes the list.
      return page(Array.from({ length: n === 1 ? 10 : 2 }, (_, i) => win(n * 100 + i, 5)), 12)
    }, { always: true })
    const s = openScreen(kit, 'pages/welfare/welfareWinn', createWelfareWinn).screen
    await kit.settle()
    expect(kit.http.last('user_win')!.body).toEqual({ page: 1 })
    void s.list_room.loadMore()
    await kit.settle()
    expect([s.list_room.items.length, s.list_room.finished]).toEqual([12, true])

    const joined = Array.from({ length: 25 }, (_, i) => room(i + 1, { prize_data: ['a.png'] }))
    kit.http.on('join_list', hold())
    s.changeTab(1)
    expect([s.list_room.items, s.wins]).toEqual([[], false])
    // join_list answers with a bare array and no count; wholeList takes it as complete, so the
    // loadMore() below sends nothing.
    kit.http.release('join_list', reply({ status: 1, msg: '', data: joined }))
    await kit.settle()
    expect([s.list_room.items.length, s.list_room.finished]).toEqual([25, true])
    void s.list_room.loadMore()
    await kit.settle()
    expect(kit.http.calls('join_list').map((r) => r.body)).toEqual([{ page: 1 }])
    // Three pairs for three requests: two pages of user_win and one join_list.
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide', 'show', 'hide', 'show', 'hide'])
  })

  it('a tab tap on the chosen tab reloads it from page 1', async () => {
    kit.http.ok('user_win', { list: [win(1, 5)], count: 1 }, { always: true })
    const s = openScreen(kit, 'pages/welfare/welfareWinn', createWelfareWinn).screen
    await kit.settle()
    // changeTab here does not compare with the current tab, so a valid index restarts the list
    // even when it is already chosen.
    s.changeTab(0)
    await kit.settle()
    expect(kit.http.calls('user_win').map((r) => r.body)).toEqual([{ page: 1 }, { page: 1 }])
  })

  it('shows a prize\'s value, or nothing between 价值: and 钻石 when it has none', async () => {
    kit.http.ok('user_win', { list: [win(1, 25), win(2), win(3, 0)], count: 3 })
    const s = openScreen(kit, 'pages/welfare/welfareWinn', createWelfareWinn).screen
    await kit.settle()
    // A price of 0 is a value and reads '0'; the missing one is blank and gives ''.
    expect(s.list_room.items.map((r) => s.priceOf(r))).toEqual(['25', '', '0'])
    s.open(s.list_room.items[1])
    expect([kit.env.nav.top!.path, kit.env.nav.top!.query]).toEqual(['pages/welfare/welfareDetail', { id: '2' }])
  })

  it('a refused list ends in its error state and keeps the entries shown', async () => {
    kit.http.ok('user_win', { list: Array.from({ length: 10 }, (_, i) => win(i, 1)), count: 20 })
    // Queued second, so it answers loadMore(); the count of 20 is what leaves a page to ask for
    // after the first 10.
    kit.http.envelope('user_win', { status: 0, msg: '服务繁忙' })
    const s = openScreen(kit, 'pages/welfare/welfareWinn', createWelfareWinn).screen
    await kit.settle()
    void s.list_room.loadMore()
    await kit.settle()
    expect([s.list_room.items.length, s.list_room.error, kit.feedback.texts]).toEqual([10, true, ['服务繁忙']])
  })
})
