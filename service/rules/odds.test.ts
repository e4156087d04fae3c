/*
 * Pins the weighted drawing at exact boundaries with fixed values of r, then checks it over
 * thousands of draws from seeded generators, so each run repeats the same results.
 */
import { describe, expect, it } from 'vitest'
import { drawOne, pickLevel, pickWeighted, seededRandom } from './odds.ts'

/**
 * Order matters: shares run from r = 0 in this order, as 50, 400, 2000 and 7550 of 10000 parts.
 */
const LEVELS = [{ level: 4, chance: 0.5 }, { level: 3, chance: 4 }, { level: 2, chance: 20 }, { level: 1, chance: 75.5 }]
const all = new Set([1, 2, 3, 4])

describe('odds', () => {
  it.each([
    // r → level, at the edges of each level's share (4: [0, 0.005), 3: [0.005, 0.045), 2: [0.045, 0.245), 1: rest)
    [0, 4], [0.00499, 4], [0.005, 3], [0.04499, 3], [0.045, 2], [0.24499, 2], [0.245, 1], [0.999999, 1],
  ])('r = %f picks level %i', (r, level) => {
    expect(pickLevel(LEVELS, all, r)).toBe(level)
  })

  it('never picks a level with nothing left to draw, and scales the others up', () => {
    const noTop = new Set([1, 2, 3])
    expect(pickLevel(LEVELS, noTop, 0)).toBe(3)
    const r = seededRandom(1)
    const seen = new Map<number, number>()
    for (let i = 0; i < 20000; i++) { const l = pickLevel(LEVELS, noTop, r()); seen.set(l, (seen.get(l) ?? 0) + 1) }
    expect(seen.has(4)).toBe(false)
    // Without level 4, level 3 holds 400 of 9950 parts, about 0.0402.
    expect(Math.abs(seen.get(3)! / 20000 - 4 / 99.5)).toBeLessThan(0.01)
  })

  it('a chance of 0 is never drawn; weights share a level', () => {
    expect(pickWeighted([0, 3, 1], 0)).toBe(1)
    // Of total weight 4, 0.74 floors to 2, inside the 3; 0.75 gives 3, past it.
    expect(pickWeighted([0, 3, 1], 0.74)).toBe(1)
    expect(pickWeighted([0, 3, 1], 0.75)).toBe(2)
    expect(pickWeighted([0, 0], 0.5)).toBe(-1)
  })

  it('drawOne skips prizes of weight 0 and levels left without prizes', () => {
    const prizes = [{ id: 1, level: 4, weight: 0 }, { id: 2, level: 1, weight: 5 }, { id: 3, level: 2, weight: 5 }]
    const r = seededRandom(5)
    // Only levels 2 and 1 stay open, at 2000 to 7550 parts.
    const ids = new Set(Array.from({ length: 2000 }, () => drawOne(LEVELS, prizes, r).id))
    expect(ids).toEqual(new Set([2, 3]))
  })
})
