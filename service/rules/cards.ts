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
import { rows, sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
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

/**
 * The cards a step of `added` per cent earned, from the bar after it: the bar before it was
 * the one value in 0–99 that `added` took to `after` (modulo 100), so the step is counted in one
 * upsert without reading the bar first.
 */
export function earnedBy(after: number, added: number): number {
  const before = (((after - added) % 100) + 100) % 100
  return advanceProgress(before, 1, added).earned
}

/** Diamonds a monkey card gives back for one draw at this price. */
export const monkeyBack = (unitFen: number) => Math.max(1, Math.floor((unitFen * MONKEY_BACK_PERCENT) / 100 / FEN_PER_DIAMOND))

export function grantCard(tx: Tx, userId: number, cate: CardKind, now: number, source = 'draw'): Promise<number> {
  return tx.insert('prop_cards', { user_id: userId, cate, title: CARD_KINDS[cate].title, source, expires_at: now + CARD_VALID_MS, created_at: now })
}

/** The kinds working for this user in this pool now, with the milliseconds they have left. */
export async function activeCards(db: Queryable, userId: number, poolId: number, now: number): Promise<Map<CardKind, number>> {
  const rows = await db.all<{ cate: CardKind; until: number }>(sql`SELECT cate, MAX(active_until) AS until FROM prop_cards
    WHERE user_id = ${userId} AND pool_id = ${poolId} AND active_until > ${now} GROUP BY cate`)
  return new Map(rows.map((r) => [r.cate, r.until - now]))
}

export async function progressOf(db: Queryable, userId: number, poolId: number): Promise<Map<string, number>> {
  const rows = await db.all<{ cate: string; progress: number }>(sql`SELECT cate, progress FROM card_progress WHERE user_id = ${userId} AND pool_id = ${poolId}`)
  return new Map(rows.map((r) => [r.cate, r.progress]))
}

/** After an order's draws: fill the bars (one upsert for every kind), hand out the cards they earned. */
export async function recordDraws(tx: Tx, o: { userId: number; poolId: number; goodsType: number; draws: number; now: number }) {
  const kinds = cardKindsOf(o.goodsType)
  const added = (cate: CardKind) => o.draws * CARD_KINDS[cate].progressPerDraw
  const bars = await tx.all<{ cate: CardKind; progress: number }>(sql`INSERT INTO card_progress (user_id, pool_id, cate, progress)
    VALUES ${rows(kinds.map((cate) => [o.userId, o.poolId, cate, added(cate) % 100]))}
    ON CONFLICT (user_id, pool_id, cate) DO UPDATE SET progress = (card_progress.progress + CASE excluded.cate
      WHEN 'rat' THEN CAST(${added('rat')} AS BIGINT) WHEN 'monkey' THEN CAST(${added('monkey')} AS BIGINT)
      ELSE CAST(${added('dragon')} AS BIGINT) END) % 100
    RETURNING cate, progress`)
  for (const cate of kinds) {
    const bar = bars.find((b) => b.cate === cate)!
    for (let i = earnedBy(bar.progress, added(cate)); i > 0; i--) await grantCard(tx, o.userId, cate, o.now)
  }
}

/** The monkey card's give-back for an order. */
export async function payMonkeyBack(tx: Tx, o: { userId: number; unitFen: number; draws: number; orderId: number; now: number }) {
  const back = monkeyBack(o.unitFen) * o.draws
  await moveBalance(tx, { userId: o.userId, currency: 'integral', delta: back, reason: 'card_monkey', ref: o.orderId, now: o.now })
  return back
}

/** Uses a card in a pool, or refuses saying why not. The user's row is locked, so two cards of a kind cannot start at once. */
export async function useCard(tx: Tx, u: { userId: number; cardId: number; poolId: number; goodsType: number; now: number }): Promise<Row<'prop_cards'>> {
  await tx.lock('users', u.userId)
  const c = await tx.lock('prop_cards', u.cardId)
  if (!c || c.user_id !== u.userId) throw new Refusal('道具卡不存在')
  if (c.used_at !== null) throw new Refusal('该道具卡已使用')
  if (c.expires_at <= u.now) throw new Refusal('该道具卡已过期')
  if (!cardKindsOf(u.goodsType).includes(c.cate)) throw new Refusal('该赏池不能使用此道具卡')
  if ((await activeCards(tx, u.userId, u.poolId, u.now)).has(c.cate)) throw new Refusal('同类道具卡正在生效中，请稍后再用')
  await tx.run(sql`UPDATE prop_cards SET used_at = ${u.now}, pool_id = ${u.poolId}, active_until = ${u.now + CARD_KINDS[c.cate].activeMs} WHERE id = ${c.id}`)
  return c
}
