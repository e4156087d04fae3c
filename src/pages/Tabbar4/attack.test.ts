/*
 * Drives the trade-up screen through the object that createAttack returns, without rendering a
 * page. Replies are registered on the kit before the screen opens, because loading it requests the
 * targets and the prizes at once. The tests then select prizes, change pieces or targets, and read
 * the values derived from that state: sums, percentage, excess and button texts. From there they
 * follow the bottom button to the sheet and the confirmation to the attackOrder request. Fake
 * timers carry them over the throttles and the delay before the prizes reload.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, openScreen, reply, type TestKit } from '@/testing'
import type { WarehouseItem } from '@/components/warehouseItem'
import { DOC } from '@/components/documents'
import { RECORDS_PAGE, createAttack, percentageOf, type AttackScreen, type AttackTarget } from './attack'

let kit: TestKit
/**
 * Leaves out number and show: the loaded rows carry them as 1 and false, which the first loading
 * test checks.
 */
const item = (id: number, stone: number | string, num = 1): WarehouseItem => ({ id, goods_title: `赏品${id}`, imgurl: `p/${id}.png`, num, stone })
const target = (id: number, stone: number | string | undefined, attack_num = 5): AttackTarget => ({ id, imgurl: `t/${id}.png`, title: `潮物${id}`, stone, attack_num })

beforeEach(() => {
  // Comes before any screen is created, since the throttle intervals and the toast delay are later
  // crossed by advancing these timers.
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't' } })
})
afterEach(() => vi.useRealTimers())

/** The screen opened with these targets and, on every prize request, these prizes. */
async function open(targets: AttackTarget[], rows: WarehouseItem[]) {
  // One reply is enough for the targets, which are requested in onLoad alone; the prizes are
  // requested again after a pull-down and after an exchange, hence the standing reply below.
  kit.http.ok('drawlistAll', targets)
  kit.http.ok('goodslistorder', { list: rows, count: rows.length, free_yunfei: 5 }, { always: true })
  const { screen } = openScreen(kit, 'pages/Tabbar4/attack', createAttack)
  await kit.settle()
  return screen
}
/**
 * Takes prize ids, whereas setNumber takes an index into list_bag. It toggles, so picking a
 * selected prize deselects it and puts its pieces back to 1.
 */
const pick = (s: AttackScreen, ...ids: number[]) => { for (const r of s.list_bag) if (ids.includes(Number(r.id))) s.toggle(r) }

describe('loading', () => {
  it('asks for every target and the trade-up prizes; prizes arrive with 1 piece, unselected', async () => {
    const s = await open([target(1, 100), target(2, 400)], [item(1, 10, 3), item(2, 5)])
    expect(kit.http.last('drawlistAll')!.body).toEqual({ goods_id: -1 })
    expect(kit.http.last('goodslistorder')!.body).toEqual({ type: 1, cate: 2, page: 1 })
    expect(s.list_all.map((t) => t.id)).toEqual([1, 2])
    expect(s.list_bag.map((r) => [r.id, r.number, r.show])).toEqual([[1, 1, false], [2, 1, false]])
    expect(s.target?.id).toBe(1)
  })

  it('a pull-down reloads the prizes from page 1 and drops the selection; the targets are not asked for again', async () => {
    const s = await open([target(1, 100)], [item(1, 10, 3)])
    pick(s, 1)
    void s.bag.refresh()
    await kit.settle()
    expect(s.list_bag[0]).toMatchObject({ show: false, number: 1 })
    expect(kit.http.calls('drawlistAll')).toHaveLength(1)
  })
})

describe('the sums', () => {
  it('selNum and selPrice count the selected prizes only, pieces times value, numeric text included', async () => {
    const s = await open([target(1, 400)], [item(1, 10, 3), item(2, '2.5', 4), item(3, 99, 2)])
    expect([s.selNum, s.selPrice]).toEqual([0, 0])
    // 3 × 10 + 4 × 2.5 = 40 over 7 pieces. The value given as text is converted before it is
    // multiplied.
    pick(s, 1, 2)
    // a prize selected takes all its pieces
    expect([s.selNum, s.selPrice]).toEqual([7, 40])
    // Index 1 is the prize with id 2, so the sum falls to 3 × 10 + 1 × 2.5 = 32.5.
    s.setNumber({ index: 1, value: 1 })
    expect([s.selNum, s.selPrice]).toEqual([4, 32.5])
    // the stepper of an unselected prize changes its pieces but not the sums
    s.setNumber({ index: 2, value: 1 })
    expect([s.selNum, s.selPrice, s.list_bag[2].show]).toEqual([4, 32.5, false])
    // The lines sent to the service follow the same rule as the sums: prize 3 had its pieces
    // changed but is not selected, so it stays out.
    expect(s.lines).toEqual([{ order_id: 1, num: 3 }, { order_id: 2, num: 1 }])
  })

  it('sums of fractional values read without binary noise', async () => {
    // 0.1 + 0.2 gives 0.30000000000000004 in binary floating point. Cutting to 12 significant
    // digits gives 0.3, so the excess is exactly 0 instead of a tiny remainder.
    const s = await open([target(1, 0.3)], [item(1, 0.1), item(2, 0.2)])
    pick(s, 1, 2)
    expect(s.selPrice).toBe(0.3)
    expect(s.excess).toBe(0)
    expect(s.percentage).toBe('100.00')
  })

  // The last digit is rounded, not cut: 99.996 reads 100.00 while 99.994 reads 99.99. This matters
  // beyond display, because reached compares the rounded text with 100. Shares above 100 are not
  // capped.
  it.each([
    // value, wish price, shown
    [229, 400, '57.25'],
    [400, 400, '100.00'],
    [1, 3, '33.33'],
    [2, 3, '66.67'],
    [99.996, 100, '100.00'],
    [99.994, 100, '99.99'],
    [1234, 100, '1234.00'],
    [0, 100, '0.00'],
  ])('percentage of %s against %s reads %s', (value, wish, shown) => {
    expect(percentageOf(value, target(1, wish))).toBe(shown)
  })

  it.each([
    ['no target', undefined],
    ['a wish price of 0', target(1, 0)],
    ['no wish price', target(1, undefined)],
    ['a wish price that is not a number', target(1, 'abc')],
  ])('percentage is 0 with %s', (_n, t) => {
    // The number 0 and not the text 0.00, which is kept for a real share of nothing. A missing or
    // unreadable price becomes NaN, and NaN fails the test for a price above 0 just as 0 does.
    expect(percentageOf(50, t)).toBe(0)
  })

  it('choosing another target recomputes the percentage and the excess with the same selection', async () => {
    const s = await open([target(1, 400), target(2, 50), target(3, 100)], [item(1, 100, 2), item(2, 20)])
    // The selection is worth 2 × 100 = 200 throughout: 200 − 400 = −200 for the first target, 200
    // − 50 = 150 for the second and 200 − 100 = 100 for the third.
    pick(s, 1)
    expect([s.percentage, s.excess]).toEqual(['50.00', -200])
    s.next()
    expect([s.swiper_current, s.percentage, s.excess]).toEqual([1, '400.00', 150])
    s.choose(2)
    expect([s.percentage, s.excess]).toEqual(['200.00', 100])
    expect(s.list_bag[0]).toMatchObject({ show: true, number: 2 })
  })

  it('the arrows stop at the first and the last target; a swipe or a tap chooses within the list only', async () => {
    const s = await open([target(1, 10), target(2, 20), target(3, 30)], [])
    s.prev()
    expect(s.swiper_current).toBe(0)
    // The third step asks for index 3 of a list of three. choose ignores an index out of range, so
    // the carousel stays at 2 and does not wrap round.
    s.next(); s.next(); s.next()
    expect(s.swiper_current).toBe(2)
    expect([s.atFirst, s.atLast]).toEqual([false, true])
    s.choose(5); s.choose(-1)
    expect(s.swiper_current).toBe(2)
    s.choose(0)
    expect(s.target?.id).toBe(1)
  })

  it('with no targets the percentage is 0', async () => {
    const s = await open([], [item(1, 10)])
    pick(s, 1)
    // The selection is worth 10, so the button does not fall back to its prompt; it prints the
    // plain 0 that stands for no target.
    expect([s.target, s.percentage, s.goText]).toEqual([undefined, 0, '立即进击(0)%'])
  })
})

describe('selecting', () => {
  it('a tap selects a prize with all its pieces, and deselects it back to 1', async () => {
    const s = await open([target(1, 10)], [item(1, 10, 4)])
    // Set before the tap to show that selecting replaces the stepper's 2 with all 4 pieces held.
    s.setNumber({ index: 0, value: 2 })
    pick(s, 1)
    expect(s.list_bag[0]).toMatchObject({ show: true, number: 4 })
    pick(s, 1)
    expect(s.list_bag[0]).toMatchObject({ show: false, number: 1 })
  })

  it('select all: nothing held toasts; some selected selects all with all pieces; all selected deselects to 1', async () => {
    const empty = await open([target(1, 10)], [])
    empty.selectAll()
    expect(kit.feedback.texts).toEqual(['暂无赏品'])
    expect(empty.isALL).toBe(false)

    // A fresh kit brings its own replies and an empty toast log; the first one goes on answering
    // with an empty warehouse.
    kit = createTestKit({ storage: { token: 't' } })
    const s = await open([target(1, 10)], [item(1, 10, 3), item(2, 5, 2), item(3, 1)])
    pick(s, 2)
    // The selected prize is cut to 1 of its 2 pieces, so the check after selectAll shows that
    // prizes already selected are filled up as well.
    s.setNumber({ index: 1, value: 1 })
    expect(s.isALL).toBe(false)
    s.selectAll()
    expect(s.list_bag.map((r) => [r.show, r.number])).toEqual([[true, 3], [true, 2], [true, 1]])
    expect(s.isALL).toBe(true)
    s.selectAll()
    expect(s.list_bag.map((r) => [r.show, r.number])).toEqual([[false, 1], [false, 1], [false, 1]])
    expect(s.isALL).toBe(false)
  })
})

describe('the bottom button', () => {
  it('reads "选择进击物品" and does nothing while no value is chosen, also when the chosen prizes are worth 0', async () => {
    const s = await open([target(1, 100)], [item(1, 0, 2), item(2, 30)])
    // Both taps find selPrice at 0, first with nothing selected and then with 2 × 0, so go returns
    // before the throttled part that could toast or open the sheet.
    s.go()
    pick(s, 1)
    expect([s.goText, s.excessText]).toEqual(['选择进击物品', ''])
    s.go()
    expect(kit.feedback.texts).toEqual([])
    expect(s.popupJinJi).toBe(false)
  })

  it('below 100 % it shows the percentage without the excess, and a tap is refused on the phone', async () => {
    // 229 / 400 is 57.25 %, so reached is false.
    const s = await open([target(1, 400)], [item(1, 229)])
    pick(s, 1)
    expect([s.goText, s.excessText]).toEqual(['立即进击(57.25)%', ''])
    s.go()
    expect(kit.feedback.texts).toEqual(['您选择的进击物品不足，暂无法进击'])
    expect(s.popupJinJi).toBe(false)
    expect(kit.http.calls('attackOrder')).toHaveLength(0)
  })

  it('exactly at the wish price it reads 100.00 with an excess of 0 and opens the sheet', async () => {
    const s = await open([target(1, 400)], [item(1, 200, 2)])
    pick(s, 1)
    expect([s.goText, s.excessText]).toEqual(['立即进击(100.00)%', '超出部分赠送0钻石'])
    s.go()
    expect(s.popupJinJi).toBe(true)
    expect(s.sumText).toBe('已选赏品共计400钻石，高于许愿商品0钻石')
  })

  it('a selection at 99.996 % reads 100.00 and may be confirmed', async () => {
    // 25000 / 25001 is about 99.996 %, which rounds to 100.00, and reached goes by that rounded
    // text. The excess is taken from the unrounded amounts and so reads −1.
    const s = await open([target(1, 25001)], [item(1, 25000)])
    pick(s, 1)
    expect(s.goText).toBe('立即进击(100.00)%')
    expect(s.excessText).toBe('超出部分赠送-1钻石')
    s.go()
    expect(s.popupJinJi).toBe(true)
  })

  it('taps act once per second', async () => {
    const s = await open([target(1, 400)], [item(1, 100)])
    pick(s, 1)
    // The second tap falls within GO_THROTTLE_MS of the first and is dropped, so one toast is
    // left.
    s.go(); s.go()
    expect(kit.feedback.texts).toHaveLength(1)
    vi.advanceTimersByTime(1000)
    s.go()
    expect(kit.feedback.texts).toHaveLength(2)
  })
})

describe('the exchange', () => {
  // Leaves the sheet open on target 7 with 2 × 150 + 2 × 30 = 360 against a price of 100. The
  // pieces are set after the pick, because selecting would put prize 2 back to all 3. Prize 3
  // stays unselected so that it must be missing from the request.
  async function ready() {
    const s = await open([target(1, 400), target(7, 100)], [item(1, 150, 2), item(2, 30, 3), item(3, 1)])
    s.choose(1)
    pick(s, 1, 2)
    s.setNumber({ index: 1, value: 2 })
    s.go()
    return s
  }

  it('sends the chosen target and the selected prizes with their pieces; on success the sheet closes, the toast shows, then the prizes reload', async () => {
    const s = await ready()
    kit.http.ok('attackOrder', { order_id: 3, back_stone: 260 })
    s.confirm()
    // The target is sent by its id 7, not by its carousel index 1.
    expect(kit.http.last('attackOrder')!.body).toEqual({ goods_list_id: 7, attack_info: [{ order_id: 1, num: 2 }, { order_id: 2, num: 2 }] })
    // Counted before the reply is handled, so that a reload started too early would show as a
    // difference.
    const before = kit.http.calls('goodslistorder').length
    await kit.settle()
    expect(s.popupJinJi).toBe(false)
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '进击成功，超出钻石已经放入您的背包', icon: 'none' })
    expect(kit.http.calls('goodslistorder')).toHaveLength(before)
    // The reload is the callback of the success toast, so it waits until the toast's time has run
    // out.
    vi.advanceTimersByTime(1500)
    await kit.settle()
    expect(kit.http.calls('goodslistorder')).toHaveLength(before + 1)
    expect(kit.http.last('goodslistorder')!.body).toEqual({ type: 1, cate: 2, page: 1 })
    expect(s.selected).toEqual([])
    expect(kit.http.calls('drawlistAll')).toHaveLength(1)
    // The targets were not fetched again, so the chosen index still points at the same one.
    expect(s.swiper_current).toBe(1)
  })

  it('a refusal is shown and leaves the sheet, the selection and the pieces as they were', async () => {
    const s = await ready()
    // A status of 0 does not reach the success callback, the one place in the exchange that closes
    // the sheet and reloads the prizes.
    kit.http.on('attackOrder', reply({ status: 0, msg: '该商品已被兑完', data: '' }))
    s.confirm()
    await kit.settle()
    expect(kit.feedback.texts).toContain('该商品已被兑完')
    expect(s.popupJinJi).toBe(true)
    expect(s.list_bag.map((r) => [r.show, r.number])).toEqual([[true, 2], [true, 2], [false, 1]])
  })

  it('"确认进击" sends once per 500 ms', async () => {
    const s = await ready()
    // An empty reply will do, since the success callback does not read the data.
    kit.http.ok('attackOrder', {}, { always: true })
    s.confirm(); s.confirm()
    expect(kit.http.calls('attackOrder')).toHaveLength(1)
    vi.advanceTimersByTime(500)
    s.confirm()
    expect(kit.http.calls('attackOrder')).toHaveLength(2)
  })
})

describe('the way out', () => {
  it('the rules open document 14; the records button pushes the records page', async () => {
    // Neither button depends on targets or prizes, so both lists may be empty.
    const s = await open([], [])
    kit.http.ok('danye', { title: '潮物进击规则', content: '<p>规则</p>' })
    s.openRules()
    await kit.settle()
    expect(kit.http.last('danye')!.body).toEqual({ type: DOC.tradeUpRules })
    expect(s.doc).toMatchObject({ show: true, title: '潮物进击规则' })
    s.openRecords()
    expect(kit.env.nav.top!.path).toBe(RECORDS_PAGE)
  })
})
