/*
 * Checks the welfare room list through its requests and its pager state, then two card helpers
 * from rooms.ts on plain values. `serve` installs a standing paged answer for `room_index`, and
 * `open` loads the screen and waits for page 1, so `serve` has to come first. Single replies
 * queued later with `hold` or `envelope` take the place of the standing answer, which is how slow
 * and refused loads are staged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, hold, openScreen, reply, type TestKit } from '@/testing'
import { createWelfare } from './welfare'
import { hasBadge, prizePictures } from './parts/rooms'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

/**
 * `extra` is spread last, so a test can override any default field.
 */
const room = (id: number, extra: Record<string, unknown> = {}) => ({
  id, imgurl: `r${id}.png`, user_id: 5, room_user_name: `房间${id}`, room_hlz: 10, room_user_count: 2, room_prize_count: 3, prize_data: ['a.png'], ...extra,
})

/** every room_index answered with the rooms given, page by page of `size` */
function serve(rooms: unknown[], size = 10) {
  kit.http.on('room_index', (req) => {
    const { page } = req.body as { page: number }
    // `count` is the total, not the page's size: with 12 rooms, page 2 slices 10 to 20 and returns
    // 2 rooms with count 12, which lets the pager finish.
    return reply({ status: 1, msg: '', data: { list: rooms.slice((page - 1) * size, page * size), count: rooms.length } })
  }, { always: true })
}

/**
 * One `room_index` request has already been made when this returns, so the request counts in the
 * tests start from 1.
 */
async function open() {
  const { screen } = openScreen(kit, 'pages/welfare/welfare', createWelfare)
  await kit.settle()
  return screen
}

const bodies = () => kit.http.calls('room_index').map((r) => r.body)

describe('room list', () => {
  it('loads the running rooms on opening, with the overlay, and the next page at the end', async () => {
    serve(Array.from({ length: 12 }, (_, i) => room(i + 1)))
    const s = await open()
    expect(bodies()).toEqual([{ page: 1, type: 1, keywords: '' }])
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(s.list_room.items).toHaveLength(10)
    void s.list_room.loadMore()
    await kit.settle()
    expect(s.list_room.items).toHaveLength(12)
    expect(s.list_room.finished).toBe(true)
  })

  it('the search text goes with every page and every tab; confirming reloads page 1, leaving reloads only when empty', async () => {
    serve([room(1)])
    const s = await open()
    s.setSearch('好运')
    // Leaving the field with text in it sends nothing, so the count below stays at 1.
    s.leaveSearch()
    await kit.settle()
    expect(bodies()).toHaveLength(1)
    s.confirmSearch()
    await kit.settle()
    expect(bodies().at(-1)).toEqual({ page: 1, type: 1, keywords: '好运' })
    s.changeTab(2)
    await kit.settle()
    // Tab index 2 asks for type 3, and the search text survives the change of tab.
    expect(bodies().at(-1)).toEqual({ page: 1, type: 3, keywords: '好运' })
    s.setSearch('')
    s.leaveSearch()
    await kit.settle()
    expect(bodies().at(-1)).toEqual({ page: 1, type: 3, keywords: '' })
    s.confirmSearch()
    await kit.settle()
    // The five are the opening, the confirmed search, the tab change, leaving the emptied field,
    // and confirming it empty.
    expect(bodies()).toHaveLength(5)
    expect(bodies().at(-1)).toEqual({ page: 1, type: 3, keywords: '' })
  })

  it('a tab tap, also on the chosen tab, empties the list before its first page arrives', async () => {
    serve([room(1), room(2)])
    const s = await open()
    // The first pair taps tab 0, which is already chosen after opening; unlike the lucky star
    // tabs, it must load again.
    for (const [tab, type] of [[0, 1], [1, 2], [2, 3]] as const) {
      // Holding the reply opens a gap between tap and answer, the only time the emptied list can
      // be seen.
      kit.http.on('room_index', hold())
      s.changeTab(tab)
      expect(s.list_room.items).toEqual([])
      expect(s.current_1).toBe(tab)
      expect(s.ended).toBe(type === 3)
      kit.http.release('room_index', reply({ status: 1, msg: '', data: { list: [room(9)], count: 1 } }))
      await kit.settle()
      expect(kit.http.last('room_index')!.body).toMatchObject({ page: 1, type })
      // Room 9 is not among the served rooms 1 and 2, so finding it shows that the rows come from
      // the released reply.
      expect(s.list_room.items.map((r) => r.id)).toEqual([9])
    }
  })

  it('is not reloaded on coming back from a room', async () => {
    serve([room(1)])
    const s = await open()
    s.open(s.list_room.items[0])
    expect(kit.env.nav.top!.path).toBe('pages/welfare/welfareDetail')
    // The numeric id travels through the page address, so it comes back as a string.
    expect(kit.env.nav.top!.query).toEqual({ id: '1' })
    kit.env.nav.back()
    await kit.settle()
    expect(bodies()).toHaveLength(1)
  })

  it('a refused page ends the list in its error state and keeps the rooms shown', async () => {
    serve(Array.from({ length: 12 }, (_, i) => room(i + 1)))
    const s = await open()
    // Queued after opening, so page 1 succeeds and page 2 is the one refused; the 10 rooms already
    // loaded must stay.
    kit.http.envelope('room_index', { status: 0, msg: '服务繁忙' })
    void s.list_room.loadMore()
    await kit.settle()
    expect(s.list_room.error).toBe(true)
    expect(s.list_room.items).toHaveLength(10)
    expect(kit.feedback.texts).toEqual(['服务繁忙'])
  })

  it('the bottom bar and the rules button lead where they say', async () => {
    serve([])
    const s = await open()
    // The methods are taken off the screen and called bare, so they must work without `this`.
    const cases: [() => void, string][] = [
      [s.goRecord, 'pages/welfare/welfareCreatedRecord'],
      [s.goCreate, 'pages/welfare/welfareCreatedRoom'],
      [s.goWinn, 'pages/welfare/welfareWinn'],
    ]
    for (const [tap, path] of cases) {
      tap()
      expect(kit.env.nav.top!.path).toBe(path)
      // Going back returns to the list, so each case starts from the same page.
      kit.env.nav.back()
    }
    kit.http.ok('danye', { title: '福利屋规则', content: '<p>规则</p>' })
    s.openRules()
    await kit.settle()
    expect(kit.http.last('danye')!.body).toEqual({ type: 12 })
  })
})

describe('room cards', () => {
  it('carry the badge only for creator id 0', () => {
    // Blank ids need their own check in `hasBadge`, because `Number('')` and `Number(null)` are
    // both 0 and would otherwise earn the badge.
    const cases: [unknown, boolean][] = [[0, true], ['0', true], [5, false], ['12', false], [undefined, false], ['', false], [null, false]]
    for (const [user_id, badge] of cases) expect({ user_id, badge: hasBadge({ user_id: user_id as number }) }).toEqual({ user_id, badge })
  })

  it('show the prize pictures given, and an empty row for none or a malformed list', () => {
    expect(prizePictures({ prize_data: ['a.png', 'b.png'] })).toEqual(['a.png', 'b.png'])
    expect(prizePictures({ prize_data: [] })).toEqual([])
    // A bare string is not treated as a one-picture list; it yields no pictures.
    expect(prizePictures({ prize_data: 'a.png' as unknown as string[] })).toEqual([])
    expect(prizePictures({})).toEqual([])
  })
})
