/**
 * The lord relay of a lord pool: the lord is the user who last won the pool's lord prize
 * (`is_lingzhu`). While someone else draws there, each draw earns the lord `lingzhu_num`
 * diamonds, credited through the ledger. An order's earnings go to the lord in place when the
 * box is opened; a lord prize in that box then hands the place on (winning it again while
 * already lord changes nothing).
 */
import type { Database } from 'better-sqlite3'
import { q } from './sql.ts'
import { moveBalance } from './ledger.ts'

export interface Reign { id: number; pool_id: number; user_id: number; started_at: number; ended_at: number | null; earned: number }

export const currentLord = (db: Database, poolId: number) =>
  q(db, 'SELECT * FROM lord_reigns WHERE pool_id = ? AND ended_at IS NULL').get(poolId) as Reign | undefined

/** Pays the lord for another user's draws, then hands the place on. Inside a transaction. */
export function relayAfterDraws(db: Database, o: {
  poolId: number; lingzhuNum: number; drawerId: number; orderId: number; draws: number
  lordWinId: number | null; now: number
}) {
  const lord = currentLord(db, o.poolId)
  if (lord && lord.user_id !== o.drawerId && o.lingzhuNum > 0) {
    const earned = o.lingzhuNum * o.draws
    moveBalance(db, { userId: lord.user_id, currency: 'integral', delta: earned, reason: 'lord_income', ref: o.orderId, now: o.now })
    q(db, 'UPDATE lord_reigns SET earned = earned + ? WHERE id = ?').run(earned, lord.id)
  }
  if (o.lordWinId === null || lord?.user_id === o.drawerId) return
  if (lord) q(db, 'UPDATE lord_reigns SET ended_at = ? WHERE id = ?').run(o.now, lord.id)
  q(db, 'INSERT INTO lord_reigns (pool_id, user_id, win_id, started_at) VALUES (?, ?, ?, ?)').run(o.poolId, o.drawerId, o.lordWinId, o.now)
}
