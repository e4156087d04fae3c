import type { Database } from 'better-sqlite3'
import { Refusal } from '../op.ts'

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
}

/**
 * Moves one balance and writes the ledger line. Must run inside `db.transaction`, so that the
 * order it pays for and the money move commit together. A debit that would take the balance
 * below zero refuses (and the guarded UPDATE makes two racing debits unable to overspend).
 */
export function moveBalance(db: Database, m: Movement): number {
  if (!db.inTransaction) throw new Error('moveBalance outside a transaction')
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`bad ledger delta ${m.delta}`)
  const col = m.currency // a closed set, never user input
  const res = db.prepare(`UPDATE users SET ${col} = ${col} + @delta WHERE id = @id AND ${col} + @delta >= 0`)
    .run({ delta: m.delta, id: m.userId })
  if (res.changes !== 1) {
    const exists = db.prepare('SELECT 1 FROM users WHERE id = ?').get(m.userId)
    throw exists ? new Refusal(SHORT[m.currency]) : new Error(`no user ${m.userId}`)
  }
  const after = (db.prepare(`SELECT ${col} AS v FROM users WHERE id = ?`).get(m.userId) as { v: number }).v
  db.prepare(`INSERT INTO ledger (user_id, currency, delta, balance_after, reason, ref, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`).run(m.userId, m.currency, m.delta, after, m.reason, String(m.ref ?? ''), m.now)
  return after
}
