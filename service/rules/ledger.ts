import type Database from 'better-sqlite3'
import { raw, sql, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { countWeekSpending } from './vip.ts'

/** The balances a user holds: diamonds, points, commission (in fen). */
export type Currency = 'integral' | 'gold_coin' | 'yong_fen'

const SHORT: Record<Currency, string> = {
  integral: '钻石余额不足',
  gold_coin: '乾坤币不足',
  yong_fen: '可提现佣金不足',
}

export interface Movement {
  userId: number
  currency: Currency
  /** positive credits, negative debits, in the currency's unit */
  delta: number
  /** what moved it: 'draw_order', 'recharge', 'trade_up', 'signup_bonus' … */
  reason: string
  /** the order or record it belongs to */
  ref?: string | number
  now: number
  /** fen of spending that the same update counts towards the user's VIP level (users.spent_fen and the week's, rules/vip.ts) */
  spentFen?: number
}

function checkDelta(m: Movement) {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`bad ledger delta ${m.delta}`)
}

/**
 * Moves one balance and writes the ledger line, inside the transaction of the order or record
 * that causes it (only a transaction has a Tx), so both commit together or not at all. The
 * guarded UPDATE refuses a debit that would take the balance below zero, and makes two racing
 * debits unable to overspend on either engine. Answers the balance after the move.
 */
export function moveBalance(tx: Tx, m: Movement): Promise<number>
/** The same on a better-sqlite3 connection, for scripts that hold one (inside its `transaction`). */
export function moveBalance(tx: Database.Database, m: Movement): number
export function moveBalance(tx: Tx | Database.Database, m: Movement): Promise<number> | number {
  checkDelta(m)
  if ('prepare' in tx) return moveOnSqlite(tx, m)
  return moveInTx(tx, m)
}

async function moveInTx(tx: Tx, m: Movement): Promise<number> {
  const col = raw(m.currency) // a closed set, never user input
  const spent = m.spentFen ? sql`, spent_fen = spent_fen + ${m.spentFen}` : sql``
  const row = await tx.get<{ v: number }>(sql`UPDATE users SET ${col} = ${col} + ${m.delta}${spent}
    WHERE id = ${m.userId} AND ${col} + ${m.delta} >= 0 RETURNING ${col} AS v`)
  if (!row) {
    const exists = await tx.get(sql`SELECT 1 AS x FROM users WHERE id = ${m.userId}`)
    throw exists ? new Refusal(SHORT[m.currency]) : new Error(`no user ${m.userId}`)
  }
  await tx.run(sql`INSERT INTO ledger (user_id, currency, delta, balance_after, reason, ref, created_at)
    VALUES (${m.userId}, ${m.currency}, ${m.delta}, ${row.v}, ${m.reason}, ${String(m.ref ?? '')}, ${m.now})`)
  if (m.spentFen) await countWeekSpending(tx, m.userId, m.spentFen, m.now)
  return row.v
}

function moveOnSqlite(db: Database.Database, m: Movement): number {
  if (!db.inTransaction) throw new Error('moveBalance outside a transaction')
  const col = m.currency
  const row = db.prepare(`UPDATE users SET ${col} = ${col} + ? WHERE id = ? AND ${col} + ? >= 0 RETURNING ${col} AS v`)
    .get(m.delta, m.userId, m.delta) as { v: number } | undefined
  if (!row) throw db.prepare('SELECT 1 FROM users WHERE id = ?').get(m.userId) ? new Refusal(SHORT[m.currency]) : new Error(`no user ${m.userId}`)
  db.prepare(`INSERT INTO ledger (user_id, currency, delta, balance_after, reason, ref, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)`)
    .run(m.userId, m.currency, m.delta, row.v, m.reason, String(m.ref ?? ''), m.now)
  return row.v
}
