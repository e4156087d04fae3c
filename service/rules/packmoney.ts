/**
 * Password red envelopes. A batch of `num` envelopes of `money` diamonds each is paid from the
 * creator's diamonds at once and locked by a random code word, of which only a hash is kept.
 * Whoever types the code word receives one envelope while any are left, at most one per user and
 * batch. After a day the batch expires and what is left goes back to its creator, once.
 *
 * Every change locks the batch's row first (receipts, the return), then moves diamonds, so two
 * users taking the last envelope at once, or a return racing a receipt, take turns on it.
 */
import { randomInt } from 'node:crypto'
import { sql, type Db, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { sha256 } from '../sessions.ts'
import { moveBalance } from './ledger.ts'
import { HOUR_MS, bump, countIn, windowOf } from './limits.ts'

export const PACK_TTL_MS = 24 * 3600_000
export const PACK_MAX_NUM = 100
export const PACK_MAX_MONEY = 100_000

/** Letters and digits that cannot be mistaken for each other (no 0/O, 1/I/L). */
const ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789'
/** 31^10 ≈ 8×10^14 code words, and a few wrong ones an hour per user: not to be found by trying. */
export const CODE_LENGTH = 10
export const PACK_WRONG_PER_HOUR = 20
export const PACK_TOO_MANY_WRONG = '口令错误次数过多，请稍后再试'
const wrongKey = (userId: number) => `packmoney:wrong:${userId}`

/** Refuses a user who typed too many wrong code words this hour (counted across instances). */
export async function checkCodeTries(db: Queryable, userId: number, now: number): Promise<void> {
  if (await countIn(db, wrongKey(userId), windowOf(now, HOUR_MS)) >= PACK_WRONG_PER_HOUR) throw new Refusal(PACK_TOO_MANY_WRONG)
}

export function newPackCode(): string {
  let s = ''
  for (let i = 0; i < CODE_LENGTH; i++) s += ALPHABET[randomInt(ALPHABET.length)]
  return s
}

/** What a typed code word is looked up as: case and surrounding spaces do not matter. */
export const codeHash = (typed: string) => sha256('packmoney:' + typed.trim().toUpperCase())

export type PackRow = Row<'packmoney'>

/** Creates a batch paid from the creator's diamonds (refused when they do not hold them). */
export async function createPack(tx: Tx, p: { userId: number; money: number; num: number; now: number }): Promise<{ id: number; code: string }> {
  if (!Number.isSafeInteger(p.money) || p.money < 1 || p.money > PACK_MAX_MONEY) throw new Refusal('红包金额有误')
  if (!Number.isSafeInteger(p.num) || p.num < 1 || p.num > PACK_MAX_NUM) throw new Refusal('红包个数有误')
  for (let tries = 0; tries < 5; tries++) {
    const code = newPackCode()
    const made = await tx.get<{ id: number }>(sql`INSERT INTO packmoney (user_id, code_hash, money, num, stock, created_at, expires_at)
      VALUES (${p.userId}, ${codeHash(code)}, ${p.money}, ${p.num}, ${p.num}, ${p.now}, ${p.now + PACK_TTL_MS})
      ON CONFLICT (code_hash) DO NOTHING RETURNING id`)
    if (!made) continue
    await moveBalance(tx, { userId: p.userId, currency: 'integral', delta: -p.money * p.num, reason: 'packmoney_add', ref: made.id, now: p.now })
    return { id: made.id, code }
  }
  throw new Error('no free red envelope code word after 5 tries')
}

/** What a receipt came to: the diamonds received, or why not (the batch's return may have been done meanwhile). */
export type Receipt = { ok: true; money: number; packId: number } | { ok: false; refusal: string }

/**
 * One envelope of the batch the code word opens, for this user. Refuses (throws) what changes
 * nothing; a wrong code word (counted) and an expired batch (its leftover given back to the
 * creator) are answered as refusals, so that what they did is committed.
 */
export async function receivePack(tx: Tx, r: { userId: number; code: string; now: number }): Promise<Receipt> {
  const pack = await tx.get<PackRow>(sql`SELECT * FROM packmoney WHERE code_hash = ${codeHash(r.code)} FOR UPDATE`)
  if (!pack) {
    // a wrong code word counts against the user's tries (committed, then refused)
    await bump(tx, wrongKey(r.userId), windowOf(r.now, HOUR_MS))
    return { ok: false, refusal: '口令不存在，请检查后重试' }
  }
  if (pack.expires_at <= r.now) {
    await returnLeftover(tx, pack.id, r.now)
    return { ok: false, refusal: '该红包已过期' }
  }
  if (pack.stock <= 0) throw new Refusal('来晚了，红包已被领完')
  const mine = await tx.get(sql`INSERT INTO packmoney_receipts (pack_id, user_id, money, created_at) VALUES (${pack.id}, ${r.userId}, ${pack.money}, ${r.now})
    ON CONFLICT (pack_id, user_id) DO NOTHING RETURNING id`)
  if (!mine) throw new Refusal('您已领取过该红包')
  const taken = await tx.run(sql`UPDATE packmoney SET stock = stock - 1 WHERE id = ${pack.id} AND stock > 0`)
  if (taken.changes !== 1) throw new Refusal('来晚了，红包已被领完')
  await moveBalance(tx, { userId: r.userId, currency: 'integral', delta: pack.money, reason: 'packmoney_receive', ref: pack.id, now: r.now })
  return { ok: true, money: pack.money, packId: pack.id }
}

/**
 * Gives an expired batch's leftover back to its creator, once (the guarded update claims it).
 * Answers the diamonds returned (0 when there was nothing to return or it was returned already).
 */
export async function returnLeftover(tx: Tx, packId: number, now: number): Promise<number> {
  const claimed = await tx.get<Pick<PackRow, 'user_id' | 'money' | 'stock'>>(sql`UPDATE packmoney SET returned_at = ${now}
    WHERE id = ${packId} AND returned_at IS NULL AND expires_at <= ${now} AND stock > 0 RETURNING user_id, money, stock`)
  if (!claimed) return 0
  const back = claimed.money * claimed.stock
  await moveBalance(tx, { userId: claimed.user_id, currency: 'integral', delta: back, reason: 'packmoney_return', ref: packId, now })
  return back
}

/** Returns the leftovers of expired batches (of one creator, or all); each in its own transaction. */
export async function returnExpired(db: Db, now: number, o: { userId?: number; limit?: number } = {}): Promise<number> {
  const whose = o.userId === undefined ? sql`` : sql` AND user_id = ${o.userId}`
  const due = await db.all<{ id: number }>(sql`SELECT id FROM packmoney WHERE returned_at IS NULL AND stock > 0 AND expires_at <= ${now}${whose}
    ORDER BY expires_at LIMIT ${o.limit ?? 100}`)
  let returned = 0
  for (const { id } of due) returned += await db.transaction((tx) => returnLeftover(tx, id, now))
  return returned
}
