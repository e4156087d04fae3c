/**
 * Opening the box of a pool order: each draw by the pool's odds (a rat card gives a level-1
 * prize a second chance), then what the draws bring about in the same transaction: card
 * progress and cards, the monkey card's give-back, the lord relay of a lord pool (goods_type 2)
 * and the lucky stars of a lucky-star pool (goods_type 3). Each of those rules is described in
 * its own file.
 */
import type { Database } from 'better-sqlite3'
import { q } from './sql.ts'
import { drawOne, type Random } from './odds.ts'
import { openOrder, type DrawnPrize, type OrderRow, type WinRow } from './orders.ts'
import { activeCards, payMonkeyBack, recordDraws } from './cards.ts'
import { relayAfterDraws } from './lord.ts'
import { STARS_PER_DRAW, addStars } from './lucky.ts'

/** The order kind of pool draws (the tower's climbs use their own). */
export const DRAW_KIND = 'draw'

export interface PoolRow {
  id: number; type_id: number; title: string; imgurl: string; price_fen: number; goods_type: number
  lingzhu_num: number; content: string; status: number; created_at: number
}

export interface PrizeRow {
  id: number; pool_id: number; level: number; title: string; imgurl: string; price_fen: number
  exchange_stone: number; weight: number; is_lingzhu: number; is_featured: number; content: string; sort: number
}

export const prizesOf = (db: Database, poolId: number) =>
  q(db, 'SELECT * FROM prizes WHERE pool_id = ? ORDER BY level DESC, sort, id').all(poolId) as PrizeRow[]

export const levelsOf = (db: Database, poolId: number) =>
  q(db, 'SELECT level, chance FROM pool_levels WHERE pool_id = ? ORDER BY level DESC').all(poolId) as { level: number; chance: number }[]

const poolOf = (db: Database, id: number) => q(db, 'SELECT * FROM pools WHERE id = ?').get(id) as PoolRow

export const asDrawn = (p: PrizeRow): DrawnPrize => ({ prize_id: p.id, level: p.level, title: p.title, imgurl: p.imgurl, exchange_stone: p.exchange_stone })

/** The prizes of one order, by the pool's odds. */
export function drawPool(db: Database, o: OrderRow, now: number, random: Random): DrawnPrize[] {
  const prizes = prizesOf(db, o.pool_id)
  const levels = levelsOf(db, o.pool_id)
  const secondChance = activeCards(db, o.user_id, o.pool_id, now).has('rat')
  const out: DrawnPrize[] = []
  for (let i = 0; i < o.num; i++) {
    let p = drawOne(levels, prizes, random)
    if (secondChance && p.level === 1) {
      const again = drawOne(levels, prizes, random)
      if (again.level > p.level) p = again
    }
    out.push(asDrawn(p))
  }
  return out
}

/** Cards, give-back, lord relay and lucky stars after an order's draws. Inside its transaction. */
export function afterPoolDraws(db: Database, o: OrderRow, wins: WinRow[], now: number, random: Random) {
  const pool = poolOf(db, o.pool_id)
  const active = activeCards(db, o.user_id, pool.id, now)
  recordDraws(db, { userId: o.user_id, poolId: pool.id, goodsType: pool.goods_type, draws: o.num, now })
  if (active.has('monkey')) payMonkeyBack(db, { userId: o.user_id, unitFen: o.unit_fen, draws: o.num, orderId: o.id, now })
  if (pool.goods_type === 2) {
    const lordPrizes = new Set(prizesOf(db, pool.id).filter((p) => p.is_lingzhu).map((p) => p.id))
    const lordWin = [...wins].reverse().find((w) => lordPrizes.has(w.prize_id))
    relayAfterDraws(db, { poolId: pool.id, lingzhuNum: pool.lingzhu_num, drawerId: o.user_id, orderId: o.id, draws: o.num, lordWinId: lordWin?.id ?? null, now })
  }
  if (pool.goods_type === 3) {
    addStars(db, { poolId: pool.id, userId: o.user_id, stars: o.num * STARS_PER_DRAW * (active.has('dragon') ? 2 : 1), now, random })
  }
}

/** Opens a pool order's box (see rules/orders.ts for the once-only guarantees). */
export function openPoolOrder(db: Database, p: {
  userId: number; orderId: number; now: number; random: Random
  /** the seed stages particular prizes; the service always draws */
  draw?: (o: OrderRow) => DrawnPrize[]
}): WinRow[] {
  return openOrder(db, {
    kind: DRAW_KIND, userId: p.userId, orderId: p.orderId, now: p.now,
    draw: p.draw ?? ((o) => drawPool(db, o, p.now, p.random)),
    after: (o, wins) => afterPoolDraws(db, o, wins, p.now, p.random),
  })
}
