/*
 * Checks week boundaries and VIP standings on plain values, without a database. The cases share
 * one ordered level table and one fixed clock, and spending is placed in weeks counted back from
 * that clock's week. Amounts are written in yuan and turned into fen before the rules see them.
 */
import { describe, expect, it } from 'vitest'
import { WEEK_MS, orderLevels, progressPercent, standingOf, toNextYuan, weekStart, type VipLevel } from './vip.ts'

const Y = 100 // fen per yuan
const level = (n: number, money: number, guarantee: number): VipLevel =>
  ({ level: n, level_name: `VIP${n}`, level_image: '', level_money_fen: money * Y, relegation_fen: guarantee * Y, sign_diamonds: n + 1 })
const LEVELS = orderLevels([level(0, 0, 0), level(1, 100, 20), level(2, 500, 60), level(3, 2000, 200), level(4, 5000, 500)])

/** Wednesday 2025-01-01 16:00 Beijing time */
const NOW = Date.UTC(2025, 0, 1, 8)
const THIS_WEEK = weekStart(NOW)
/**
 * `standingOf` looks weeks up by their exact start, so these must lie whole weeks from
 * `THIS_WEEK`; 0 is the running week.
 */
const weeksAgo = (n: number, yuan: number) => ({ week_start: THIS_WEEK - n * WEEK_MS, spent_fen: yuan * Y })

describe('weeks', () => {
  // Beijing is UTC+8, so its Monday 00:00 is Sunday 16:00 UTC; `Date.UTC` counts months from 0.
  it.each([
    ['a Wednesday afternoon', NOW, Date.UTC(2024, 11, 29, 16)],
    ['Monday 00:00 Beijing itself', Date.UTC(2024, 11, 29, 16), Date.UTC(2024, 11, 29, 16)],
    ['the last second of a Sunday', Date.UTC(2024, 11, 29, 15, 59, 59), Date.UTC(2024, 11, 22, 16)],
  ])('%s belongs to the week starting Monday 00:00 Beijing time', (_, at, start) => {
    expect(weekStart(at)).toBe(start)
  })
})

describe('VIP standing from the weeks of spending', () => {
  // Rows end with the level and the flow in yuan. For 2500 then 100, flow 2600 holds level 3, 100
  // misses its guarantee of 200, and level 1 with flow 100 remains.
  it.each([
    ['nothing spent', [], 0, 0],
    ['spending this week lifts the level at once', [weeksAgo(0, 600)], 2, 600],
    ['a past week that met its guarantee keeps the level', [weeksAgo(1, 600)], 2, 600],
    ['spending adds up over the weeks', [weeksAgo(2, 300), weeksAgo(1, 250)], 2, 550],
    ['a week short of the guarantee drops two levels and sets the flow back', [weeksAgo(2, 2500), weeksAgo(1, 100)], 1, 100],
    ['each week without spending drops two more, down to the first level', [weeksAgo(3, 2500)], 0, 0],
    ['after a drop the levels are climbed again', [weeksAgo(2, 2500), weeksAgo(1, 100), weeksAgo(0, 450)], 2, 550],
    ['the first level asks no guarantee: long silence keeps its flow', [weeksAgo(40, 80)], 0, 80],
  ])('%s', (_, weeks, lvl, flowYuan) => {
    const s = standingOf(LEVELS, weeks, NOW)
    expect([s.level.level, s.flowFen]).toEqual([lvl, flowYuan * Y])
  })

  it('the current week counts towards the guarantee and ends next Monday', () => {
    // 120 is below level 3's guarantee of 200, yet nothing drops: only finished weeks are judged.
    const s = standingOf(LEVELS, [weeksAgo(1, 2100), weeksAgo(0, 120)], NOW)
    expect([s.level.level, s.weekFen, s.next?.level, s.weekEnd]).toEqual([3, 120 * Y, 4, THIS_WEEK + WEEK_MS])
  })

  it('progress and what is still needed: within the level band, full at the top', () => {
    // 300 lies between 100 and 500: 200 of 400 is 50 percent.
    const mid = standingOf(LEVELS, [weeksAgo(0, 300)], NOW)
    expect([progressPercent(mid), toNextYuan(mid)]).toEqual([50, 200])
    const top = standingOf(LEVELS, [weeksAgo(0, 9000)], NOW)
    expect([top.level.level, top.next, progressPercent(top), toNextYuan(top)]).toEqual([4, null, 100, 0])
  })

  it('a level table without a level reached by everybody gets one in front', () => {
    // The lowest threshold is 100, so `orderLevels` prepends a level numbered 1 - 1 = 0.
    const levels = orderLevels([level(1, 100, 20), level(2, 500, 60)])
    expect(levels.map((l) => [l.level, l.level_money_fen, l.sign_diamonds])).toEqual([[0, 0, 0], [1, 100 * Y, 2], [2, 500 * Y, 3]])
    expect(standingOf(levels, [], NOW).level.level).toBe(0)
  })
})
