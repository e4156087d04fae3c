/*
 * Drives the tower list screen and its layer-state rule through a test kit that answers requests,
 * records feedback and navigation, and runs on fake time. Most screen tests start at openList,
 * which registers a climb_index reply, opens the page and lets the first load settle. They then
 * act on the screen object and read back its state, the requests sent or the top of the navigation
 * stack. Kit and clock are set up anew before each test, so no reply or throttle window carries
 * over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, type TestKit } from '@/testing'
import { createClimbList, layerState, type ClimbLayer } from './list'

let kit: TestKit
beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

/**
 * Ids start at 100 and numbers at 1, in ascending order, so layer 2 has id 101. Only layer 1
 * carries a reward, and after the screen's reversal it sits at climb_list[3].
 */
const layers = (n: number): ClimbLayer[] => Array.from({ length: n }, (_, i) => ({ id: 100 + i, layers_num: i + 1, first_list: i === 0 ? [{ imgurl: 'r.png', title: '礼包', price: 20, is_ling: true }] : [] }))
/**
 * extra is spread last, so a key given as undefined also wins: current_num: undefined removes the
 * default 2.
 */
const index = (extra: Record<string, unknown> = {}) => ({ info: { id: 7 }, climb_list: layers(4), current_num: 2, luck_num: 5, rank_list: [{ nickname: '甲', top_num: 3 }, { nickname: '乙', top_num: 0 }], is_dare: 0, ...extra })

const top = () => { const e = kit.env.nav.stack.at(-1)!; return [e.path, e.query] }

async function openList(reply: unknown = index()) {
  // The reply must be registered before the screen opens, because showing it already sends the
  // request; always keeps answering the later reloads.
  kit.http.ok('climb_index', reply, { always: true })
  const opened = openScreen(kit, 'pages/climb/list', createClimbList)
  await kit.settle()
  return opened
}

describe('layer states', () => {
  // Both sides go through Number, so 10 against '9' is locked. Number('') is 0, which would lock
  // layer 3, so blanks are caught first; 'x' gives NaN and ends in '' too.
  it.each([
    [3, 3, 'current'], [1, 3, 'passed'], ['2', 3, 'passed'], [4, 3, 'locked'], [10, '9', 'locked'],
    [3, undefined, ''], [3, '', ''], [undefined, 3, ''], [3, 'x', ''],
  ])('layer %s with the climber on %s is "%s"', (layer, current, state) => {
    expect(layerState(layer, current)).toBe(state)
  })
})

describe('the tower list', () => {
  it('loads climb_index with the overlay each time it is shown and draws the tower top first', async () => {
    const { screen } = await openList()
    expect(kit.http.calls('climb_index')).toHaveLength(1)
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
    expect(screen.climb_list.map((l) => l.layers_num)).toEqual([4, 3, 2, 1])
    expect(screen.climb_list.map((l) => screen.stateOf(l))).toEqual(['locked', 'locked', 'current', 'passed'])
    expect(screen.luckNum).toBe('5')

    // Coming back from another page shows the list again, and onShow loads it a second time.
    kit.env.nav.push('pages/climb/climbDetail?id=101')
    kit.env.nav.back()
    await kit.settle()
    expect(kit.http.calls('climb_index')).toHaveLength(2)
  })

  it('opens the current and passed layers only', async () => {
    const { screen } = await openList()
    const [four, , two, one] = screen.climb_list
    screen.openLayer(four)
    expect(kit.env.nav.stack.at(-1)!.path).toBe('pages/climb/list')
    screen.openLayer(two)
    expect(top()).toEqual(['pages/climb/climbDetail', { id: '101' }])
    kit.env.nav.back(); await kit.settle()
    screen.openLayer(one)
    expect(top()).toEqual(['pages/climb/climbDetail', { id: '100' }])
  })

  it('without current_num no layer has a state and none opens; before any reply stones read 0 and no tower is drawn', async () => {
    // A status 0 reply never reaches the success handler, so the initial empty state stays.
    kit.http.envelope('climb_index', { status: 0, msg: '塔维护中', data: '' })
    const { screen } = openScreen(kit, 'pages/climb/list', createClimbList)
    await kit.settle()
    expect([screen.climb_list, screen.luckNum]).toEqual([[], '0'])

    kit.http.ok('climb_index', index({ current_num: undefined, luck_num: undefined }))
    screen.refresh(); await kit.settle()
    expect(screen.climb_list.every((l) => screen.stateOf(l) === '')).toBe(true)
    screen.openLayer(screen.climb_list[3])
    expect(kit.env.nav.stack).toHaveLength(2)
    expect(screen.luckNum).toBe('0')
  })

  it('climb-again shows only for is_dare 1, sends againClimb once per second and reloads after it', async () => {
    const { screen } = await openList()
    expect(screen.showAgain).toBe(false)
    kit.http.ok('climb_index', index({ is_dare: 1 }), { always: true })
    screen.refresh(); await kit.settle()
    expect(screen.showAgain).toBe(true)

    kit.http.ok('againClimb', '', { always: true })
    const before = kit.http.calls('climb_index').length
    // The second tap falls inside the 1000 ms throttle window and is dropped, which leaves one
    // againClimb and one reload after it.
    screen.again(); screen.again()
    await kit.settle()
    expect(kit.http.calls('againClimb').map((r) => r.body)).toEqual([{ climb_id: 7 }])
    expect(kit.http.calls('climb_index')).toHaveLength(before + 1)
    await vi.advanceTimersByTimeAsync(1000)
    screen.again(); await kit.settle()
    expect(kit.http.calls('againClimb')).toHaveLength(2)
  })

  it('the reward sheet holds the tapped reward; the panel leaves a count of 0 empty; the rankings get the tower id', async () => {
    const { screen } = await openList()
    screen.openReward(screen.rewardsOf(screen.climb_list[3])[0])
    expect([screen.popupShou, screen.lokItem.title, screen.rewardPrice]).toEqual([true, '礼包', '￥20'])
    // Without a price the text is empty, not a lone currency sign.
    screen.openReward({ title: '无价' })
    expect(screen.rewardPrice).toBe('')
    // The two climbers have 3 and 0 tops; 0 is falsy and gives an empty string.
    expect(screen.infor.rank_list.map((c) => screen.topsOf(c))).toEqual(['3', ''])
    screen.openRankings()
    expect(top()).toEqual(['pages/climb/Rankings', { id: '7' }])
  })

  it('opens the tower rules (document 11)', async () => {
    const { screen } = await openList()
    kit.http.ok('danye', { title: '乾坤塔规则', content: '<p>规则</p>' })
    screen.openRules(); await kit.settle()
    expect(kit.http.last('danye')!.body).toEqual({ type: 11 })
  })
})
