/**
 * Lucky stars of a lucky-star pool. Each draw there earns the drawer STARS_PER_DRAW stars (twice
 * that with a dragon card) in the pool's running round. A round is full at its `target` stars;
 * `bili` is its fill in whole per cent. The draw that fills it closes the round: one participant
 * wins the round's prize, picked with a chance in proportion to their stars, the prize goes
 * straight into the winner's warehouse, and the next round opens with the stars left over.
 */
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { pickWeighted, type Random } from './odds.ts'
import type { PoolEntry } from './catalog.ts'

export const STARS_PER_DRAW = 1
export const LUCKY_TARGET = 100

export type Cycle = Row<'lucky_cycles'>

export const runningCycle = (db: Queryable, poolId: number) =>
  db.get<Cycle>(sql`SELECT * FROM lucky_cycles WHERE pool_id = ${poolId} AND status = 0`)

/** Progress of a round in whole per cent (never 100 while it runs). */
export const biliOf = (c: Pick<Cycle, 'stars' | 'target'> | undefined) => (c ? Math.min(99, Math.floor((c.stars * 100) / c.target)) : 0)

/** The lucky prize of a pool: its first featured prize of the highest level. */
export function luckyPrizeOf(entry: PoolEntry): Row<'prizes'> | undefined {
  return [...entry.prizes].sort((a, b) => b.level - a.level || b.is_featured - a.is_featured || a.sort - b.sort || a.id - b.id)[0]
}

export async function openCycle(tx: Tx, entry: PoolEntry, now: number, target = LUCKY_TARGET): Promise<Cycle | undefined> {
  const prize = luckyPrizeOf(entry)
  if (!prize) return undefined
  const poolId = entry.pool.id
  const num = (await tx.get<{ n: number }>(sql`SELECT COALESCE(MAX(num), 0) + 1 AS n FROM lucky_cycles WHERE pool_id = ${poolId}`))!.n
  const id = await tx.insert('lucky_cycles', { pool_id: poolId, num, prize_id: prize.id, target, created_at: now })
  return tx.find('lucky_cycles', id)
}

/** Adds a user's stars, closing and reopening rounds as they fill. */
export async function addStars(tx: Tx, o: { entry: PoolEntry; userId: number; stars: number; now: number; random: Random }) {
  const poolId = o.entry.pool.id
  let left = o.stars
  while (left > 0) {
    // locked: the round's count decides who fills it
    const c = (await tx.get<Cycle>(sql`SELECT * FROM lucky_cycles WHERE pool_id = ${poolId} AND status = 0 FOR UPDATE`))
      ?? await openCycle(tx, o.entry, o.now)
    if (!c) return
    const take = Math.min(left, c.target - c.stars)
    left -= take
    await tx.run(sql`INSERT INTO lucky_entries (cycle_id, user_id, stars, first_at, last_at) VALUES (${c.id}, ${o.userId}, ${take}, ${o.now}, ${o.now})
      ON CONFLICT (cycle_id, user_id) DO UPDATE SET stars = lucky_entries.stars + excluded.stars, last_at = excluded.last_at`)
    await tx.run(sql`UPDATE lucky_cycles SET stars = stars + ${take} WHERE id = ${c.id}`)
    if (c.stars + take >= c.target) await closeCycle(tx, o.entry, c, o.now, o.random)
  }
}

async function closeCycle(tx: Tx, entry: PoolEntry, c: Cycle, now: number, random: Random) {
  const entries = await tx.all<{ user_id: number; stars: number }>(sql`SELECT user_id, stars FROM lucky_entries WHERE cycle_id = ${c.id} ORDER BY first_at, user_id`)
  const winner = entries[pickWeighted(entries.map((e) => e.stars), random())].user_id
  const p = entry.prizes.find((x) => x.id === c.prize_id) ?? (await tx.find('prizes', c.prize_id))!
  const wh = await tx.insert('warehouse', {
    user_id: winner, prize_id: p.id, pool_id: p.pool_id, order_id: null, source: 'lucky', level: p.level, title: p.title,
    imgurl: p.imgurl, exchange_stone: p.exchange_stone, num: 1, created_at: now, updated_at: now,
  })
  await tx.run(sql`UPDATE lucky_cycles SET status = 1, winner_id = ${winner}, warehouse_id = ${wh}, drawn_at = ${now} WHERE id = ${c.id}`)
  await openCycle(tx, entry, now)
}
