/**
 * Prop cards. Drawing in a pool fills a progress bar per card kind (the `price` of a card slide);
 * each time it passes 100 % the user gets a card of that kind, good for CARD_VALID_MS. A card
 * is used in one pool and works there for its kind's time (the slide's countdown `time`):
 *
 *   rat    鼠卡 "再来一次"  — a draw that yields a level-1 prize is drawn once more; the better
 *                             of the two is kept.
 *   monkey 猴卡 "钻石返还"  — each draw gives back MONKEY_BACK_PERCENT of its price in diamonds
 *                             (whole diamonds, at least 1), credited through the ledger.
 *   dragon 龙卡 "双倍幸运星" — each draw earns twice the lucky stars (lucky-star pools only).
 *
 * One card of a kind works at a time in a pool.
 */
import type { Database } from 'better-sqlite3'
import { q } from './sql.ts'
import { Refusal } from '../op.ts'
import { FEN_PER_DIAMOND } from './pricing.ts'
import { moveBalance } from './ledger.ts'

export type CardKind = 'dragon' | 'rat' | 'monkey'

export const CARD_VALID_MS = 7 * 24 * 3600_000
export const MONKEY_BACK_PERCENT = 5

export const CARD_KINDS: Record<CardKind, { title: string; progressPerDraw: number; activeMs: number }> = {
  rat: { title: '鼠卡·再来一次', progressPerDraw: 10, activeMs: 10 * 60_000 },
  monkey: { title: '猴卡·钻石返还', progressPerDraw: 5, activeMs: 10 * 60_000 },
  dragon: { title: '龙卡·双倍幸运星', progressPerDraw: 4, activeMs: 30 * 60_000 },
}

/** The kinds a pool offers: the dragon only where there are lucky stars. */
export function cardKindsOf(goodsType: number): CardKind[] {
  return goodsType === 3 ? ['dragon', 'rat', 'monkey'] : ['rat', 'monkey']
}

/**
 * Progress after `draws` more draws: the new bar and how many cards it earned.
 * Pure: 90 % + 3 draws of 10 % → 20 %, one card.
 */
export function advanceProgress(progress: number, draws: number, perDraw: number): { progress: number; earned: number } {
  const total = progress + draws * perDraw
  return { progress: total % 100, earned: Math.floor(total / 100) }
}

/** Diamonds a monkey card gives back for one draw at this price. */
export const monkeyBack = (unitFen: number) => Math.max(1, Math.floor((unitFen * MONKEY_BACK_PERCENT) / 100 / FEN_PER_DIAMOND))

export function grantCard(db: Database, userId: number, cate: CardKind, now: number, source = 'draw'): number {
  return Number(q(db, 'INSERT INTO prop_cards (user_id, cate, title, source, expires_at, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    .run(userId, cate, CARD_KINDS[cate].title, source, now + CARD_VALID_MS, now).lastInsertRowid)
}

/** The kinds working for this user in this pool now, with the milliseconds they have left. */
export function activeCards(db: Database, userId: number, poolId: number, now: number): Map<CardKind, number> {
  const rows = q(db, `SELECT cate, MAX(active_until) AS until FROM prop_cards
    WHERE user_id = ? AND pool_id = ? AND active_until > ? GROUP BY cate`).all(userId, poolId, now) as { cate: CardKind; until: number }[]
  return new Map(rows.map((r) => [r.cate, r.until - now]))
}

export function progressOf(db: Database, userId: number, poolId: number): Map<string, number> {
  const rows = q(db, 'SELECT cate, progress FROM card_progress WHERE user_id = ? AND pool_id = ?').all(userId, poolId) as { cate: string; progress: number }[]
  return new Map(rows.map((r) => [r.cate, r.progress]))
}

/** After an order's draws: fill the bars, hand out the cards they earned. Inside a transaction. */
export function recordDraws(db: Database, o: { userId: number; poolId: number; goodsType: number; draws: number; now: number }) {
  const current = progressOf(db, o.userId, o.poolId)
  for (const cate of cardKindsOf(o.goodsType)) {
    const next = advanceProgress(current.get(cate) ?? 0, o.draws, CARD_KINDS[cate].progressPerDraw)
    q(db, `INSERT INTO card_progress (user_id, pool_id, cate, progress) VALUES (?, ?, ?, ?)
      ON CONFLICT (user_id, pool_id, cate) DO UPDATE SET progress = excluded.progress`).run(o.userId, o.poolId, cate, next.progress)
    for (let i = 0; i < next.earned; i++) grantCard(db, o.userId, cate, o.now)
  }
}

/** The monkey card's give-back for an order. Inside a transaction. */
export function payMonkeyBack(db: Database, o: { userId: number; unitFen: number; draws: number; orderId: number; now: number }) {
  const back = monkeyBack(o.unitFen) * o.draws
  moveBalance(db, { userId: o.userId, currency: 'integral', delta: back, reason: 'card_monkey', ref: o.orderId, now: o.now })
  return back
}

interface CardRow { id: number; user_id: number; cate: CardKind; title: string; expires_at: number; used_at: number | null }

/** Uses a card in a pool, or refuses saying why not. */
export function useCard(db: Database, u: { userId: number; cardId: number; poolId: number; goodsType: number; now: number }): CardRow {
  return db.transaction(() => {
    const c = q(db, 'SELECT * FROM prop_cards WHERE id = ?').get(u.cardId) as CardRow | undefined
    if (!c || c.user_id !== u.userId) throw new Refusal('道具卡不存在')
    if (c.used_at !== null) throw new Refusal('该道具卡已使用')
    if (c.expires_at <= u.now) throw new Refusal('该道具卡已过期')
    if (!cardKindsOf(u.goodsType).includes(c.cate)) throw new Refusal('该赏池不能使用此道具卡')
    if (activeCards(db, u.userId, u.poolId, u.now).has(c.cate)) throw new Refusal('同类道具卡正在生效中，请稍后再用')
    const done = q(db, 'UPDATE prop_cards SET used_at = ?, pool_id = ?, active_until = ? WHERE id = ? AND used_at IS NULL')
      .run(u.now, u.poolId, u.now + CARD_KINDS[c.cate].activeMs, c.id)
    if (done.changes !== 1) throw new Refusal('该道具卡已使用')
    return c
  })()
}
