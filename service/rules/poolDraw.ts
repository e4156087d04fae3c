/**
 * Opening the box of a pool order: each draw by the pool's odds (a rat card gives a level-1
 * prize a second chance), then what the draws bring about in the same transaction: card
 * progress and cards, the monkey card's give-back, the lord relay of a lord pool (goods_type 2)
 * and the lucky stars of a lucky-star pool (goods_type 3). Each of those rules is described in
 * its own file.
 */
import type { Row, Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { drawOne, type Random } from './odds.ts'
import type { Drawing, DrawnOrder, DrawnPrize, WinRow } from './orders.ts'
import { activeCards, payMonkeyBack, recordDraws, type CardKind } from './cards.ts'
import { relayAfterDraws } from './lord.ts'
import { STARS_PER_DRAW, addStars } from './lucky.ts'
import type { Catalog, PoolEntry } from './catalog.ts'

/** The order kind of pool draws (the tower's climbs use their own). */
export const DRAW_KIND = 'draw'

export type PoolRow = Row<'pools'>
export type PrizeRow = Row<'prizes'>

export const asDrawn = (p: PrizeRow): DrawnPrize => ({ prize_id: p.id, level: p.level, title: p.title, imgurl: p.imgurl, exchange_stone: p.exchange_stone })

/** A pool on sale, or the refusal the app shows for any other id. */
export async function requirePool(catalog: Catalog, id: number | undefined): Promise<PoolEntry> {
  const e = id ? await catalog.entry(id) : undefined
  if (!e || e.pool.status !== 1) throw new Refusal('赏池不存在或已下架')
  return e
}

/** The prizes of one order, by the pool's odds (a rat card at work gives a level-1 prize a second chance). */
export function drawPool(entry: PoolEntry, num: number, active: ReadonlyMap<CardKind, number>, random: Random): DrawnPrize[] {
  const { prizes, levels } = entry
  const secondChance = active.has('rat')
  const out: DrawnPrize[] = []
  for (let i = 0; i < num; i++) {
    let p = drawOne(levels, prizes, random)
    if (secondChance && p.level === 1) {
      const again = drawOne(levels, prizes, random)
      if (again.level > p.level) p = again
    }
    out.push(asDrawn(p))
  }
  return out
}

/** Cards, give-back and lucky stars of an order's draws, in its transaction. */
export async function poolDrawEffects(tx: Tx, entry: PoolEntry, o: DrawnOrder, active: ReadonlyMap<CardKind, number>, now: number, random: Random) {
  const pool = entry.pool
  await recordDraws(tx, { userId: o.user_id, poolId: pool.id, goodsType: pool.goods_type, draws: o.num, now })
  if (active.has('monkey')) await payMonkeyBack(tx, { userId: o.user_id, unitFen: o.unit_fen, draws: o.num, orderId: o.id, now })
  if (pool.goods_type === 3) {
    await addStars(tx, { entry, userId: o.user_id, stars: o.num * STARS_PER_DRAW * (active.has('dragon') ? 2 : 1), now, random })
  }
}

/** The lord relay of a lord pool after an order's wins, in its transaction. */
export async function lordRelay(tx: Tx, entry: PoolEntry, o: DrawnOrder, wins: WinRow[], now: number) {
  const pool = entry.pool
  if (pool.goods_type !== 2) return
  const lordPrizes = new Set(entry.prizes.filter((p) => p.is_lingzhu).map((p) => p.id))
  const lordWin = [...wins].reverse().find((w) => lordPrizes.has(w.prize_id))
  await relayAfterDraws(tx, { poolId: pool.id, lingzhuNum: pool.lingzhu_num, drawerId: o.user_id, orderId: o.id, draws: o.num, lordWinId: lordWin?.id ?? null, now })
}

/** Picks the prizes of one order; the seed stages particular ones, the service always draws. */
export type PoolPick = (entry: PoolEntry, o: DrawnOrder, active: ReadonlyMap<CardKind, number>, random: Random) => DrawnPrize[]

/**
 * How a pool order's prizes are drawn (see rules/orders.ts for when): by the pool's odds, with
 * the prop cards at work at that moment, then the cards, give-back, lucky stars and lord relay.
 */
export function poolDrawing(catalog: Catalog, random: Random, pick: PoolPick = (e, o, act, r) => drawPool(e, o.num, act, r)): Drawing {
  return {
    kind: DRAW_KIND,
    async draw(tx, o, now) {
      const entry = await catalog.entry(o.pool_id)
      if (!entry) throw new Refusal('赏池不存在或已下架')
      const active = await activeCards(tx, o.user_id, o.pool_id, now)
      return {
        prizes: pick(entry, o, active, random),
        effects: () => poolDrawEffects(tx, entry, o, active, now, random),
        after: (wins) => lordRelay(tx, entry, o, wins, now),
      }
    },
  }
}
