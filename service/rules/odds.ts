/**
 * Drawing one prize: first a level by the pool's level chances (the same per-cent figures the
 * pool screen shows as `look_pro_sum`), then a prize of that level by its weight. A level whose
 * prizes are all gone (or weigh 0) cannot be drawn; the remaining levels keep their relative
 * chances. The random source is passed in, so tests and the benchmark can seed it.
 */
import { randomFillSync } from 'node:crypto'

/** A number in [0, 1). */
export type Random = () => number

export interface LevelChance { level: number; chance: number }
export interface Weighted { id: number; level: number; weight: number }

/** Chances are kept to two decimals (0.25 %): counted in ten-thousandths, so sums are exact. */
const parts = (chance: number) => Math.max(0, Math.round(chance * 100))

/** Picks by weight; `r` in [0, 1). Returns -1 when nothing has weight. */
export function pickWeighted(weights: readonly number[], r: number): number {
  const total = weights.reduce((a, w) => a + w, 0)
  if (total <= 0) return -1
  let x = Math.floor(r * total)
  if (x >= total) x = total - 1
  for (let i = 0; i < weights.length; i++) {
    if (x < weights[i]) return i
    x -= weights[i]
  }
  return weights.length - 1
}

/** The level of one draw, among the levels that still have something to draw. */
export function pickLevel(levels: readonly LevelChance[], drawable: ReadonlySet<number>, r: number): number {
  const open = levels.filter((l) => drawable.has(l.level))
  const i = pickWeighted(open.map((l) => parts(l.chance)), r)
  if (i < 0) throw new Error('nothing to draw')
  return open[i].level
}

/** One prize: a level by chance, then a prize of it by weight. */
export function drawOne<P extends Weighted>(levels: readonly LevelChance[], prizes: readonly P[], random: Random): P {
  const drawable = new Set(prizes.filter((p) => p.weight > 0).map((p) => p.level))
  const level = pickLevel(levels, drawable, random())
  const of = prizes.filter((p) => p.level === level && p.weight > 0)
  return of[pickWeighted(of.map((p) => p.weight), random())]
}

/** The service's own random source: 48 bits of the system's secure randomness per number, read 4 KB at a time. */
const pool = Buffer.alloc(4092)
let at = pool.length
export const secureRandom: Random = () => {
  if (at + 6 > pool.length) { randomFillSync(pool); at = 0 }
  const n = pool.readUIntBE(at, 6)
  at += 6
  return n / 2 ** 48
}

/** A small seeded generator (mulberry32) for tests and the benchmark. */
export function seededRandom(seed: number): Random {
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}
