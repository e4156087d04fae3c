/**
 * Lucky stars of a lucky-star pool. Each draw there earns the drawer STARS_PER_DRAW stars (twice
 * that with a dragon card) in the pool's running round. A round is full at its `target` stars;
 * `bili` is its fill in whole per cent. The draw that fills it closes the round: one participant
 * wins the round's prize, picked with a chance in proportion to their stars, the prize goes
 * straight into the winner's warehouse, and the next round opens with the stars left over.
 */
import type { Database } from 'better-sqlite3'
import { q } from './sql.ts'
import { pickWeighted, type Random } from './odds.ts'

export const STARS_PER_DRAW = 1
export const LUCKY_TARGET = 100

export interface Cycle { id: number; pool_id: number; num: number; prize_id: number; target: number; stars: number; status: number; winner_id: number | null }

export const runningCycle = (db: Database, poolId: number) =>
  q(db, 'SELECT * FROM lucky_cycles WHERE pool_id = ? AND status = 0').get(poolId) as Cycle | undefined

/** Progress of a round in whole per cent (never 100 while it runs). */
export const biliOf = (c: Pick<Cycle, 'stars' | 'target'> | undefined) => (c ? Math.min(99, Math.floor((c.stars * 100) / c.target)) : 0)

/** The lucky prize of a pool: its first featured prize of the highest level. */
export function luckyPrizeOf(db: Database, poolId: number): number | undefined {
  return (q(db, `SELECT id FROM prizes WHERE pool_id = ? ORDER BY level DESC, is_featured DESC, sort, id LIMIT 1`).get(poolId) as { id: number } | undefined)?.id
}

export function openCycle(db: Database, poolId: number, now: number, target = LUCKY_TARGET): Cycle | undefined {
  const prize = luckyPrizeOf(db, poolId)
  if (!prize) return undefined
  const num = (q(db, 'SELECT COALESCE(MAX(num), 0) + 1 AS n FROM lucky_cycles WHERE pool_id = ?').get(poolId) as { n: number }).n
  q(db, 'INSERT INTO lucky_cycles (pool_id, num, prize_id, target, created_at) VALUES (?, ?, ?, ?, ?)').run(poolId, num, prize, target, now)
  return runningCycle(db, poolId)
}

/** Adds a user's stars, closing and reopening rounds as they fill. Inside a transaction. */
export function addStars(db: Database, o: { poolId: number; userId: number; stars: number; now: number; random: Random }) {
  let left = o.stars
  while (left > 0) {
    const c = runningCycle(db, o.poolId) ?? openCycle(db, o.poolId, o.now)
    if (!c) return
    const take = Math.min(left, c.target - c.stars)
    left -= take
    q(db, `INSERT INTO lucky_entries (cycle_id, user_id, stars, first_at, last_at) VALUES (?, ?, ?, ?, ?)
      ON CONFLICT (cycle_id, user_id) DO UPDATE SET stars = stars + excluded.stars, last_at = excluded.last_at`).run(c.id, o.userId, take, o.now, o.now)
    q(db, 'UPDATE lucky_cycles SET stars = stars + ? WHERE id = ?').run(take, c.id)
    if (c.stars + take >= c.target) closeCycle(db, c, o.now, o.random)
  }
}

function closeCycle(db: Database, c: Cycle, now: number, random: Random) {
  const entries = q(db, 'SELECT user_id, stars FROM lucky_entries WHERE cycle_id = ? ORDER BY first_at, user_id').all(c.id) as { user_id: number; stars: number }[]
  const winner = entries[pickWeighted(entries.map((e) => e.stars), random())].user_id
  const p = q(db, 'SELECT * FROM prizes WHERE id = ?').get(c.prize_id) as { id: number; pool_id: number; level: number; title: string; imgurl: string; exchange_stone: number }
  const wh = Number(q(db, `INSERT INTO warehouse (user_id, prize_id, pool_id, order_id, source, level, title, imgurl, exchange_stone, num, created_at, updated_at)
    VALUES (?, ?, ?, NULL, 'lucky', ?, ?, ?, ?, 1, ?, ?)`).run(winner, p.id, p.pool_id, p.level, p.title, p.imgurl, p.exchange_stone, now, now).lastInsertRowid)
  q(db, 'UPDATE lucky_cycles SET status = 1, winner_id = ?, warehouse_id = ?, drawn_at = ? WHERE id = ?').run(winner, wh, now, c.id)
  openCycle(db, c.pool_id, now)
}
