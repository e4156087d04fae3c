/**
 * The lord relay of a lord pool: the lord is the user who last won the pool's lord prize
 * (`is_lingzhu`). While someone else draws there, each draw earns the lord `lingzhu_num`
 * diamonds, credited through the ledger. An order's earnings go to the lord in place when the
 * box is opened; a lord prize in that box then hands the place on (winning it again while
 * already lord changes nothing).
 */
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { moveBalance } from './ledger.ts'

export type Reign = Row<'lord_reigns'>

export const currentLord = (db: Queryable, poolId: number) =>
  db.get<Reign>(sql`SELECT * FROM lord_reigns WHERE pool_id = ${poolId} AND ended_at IS NULL`)

/** Pays the lord for another user's draws, then hands the place on. */
export async function relayAfterDraws(tx: Tx, o: {
  poolId: number; lingzhuNum: number; drawerId: number; orderId: number; draws: number
  lordWinId: number | null; now: number
}) {
  // locked: a change of lord and the lord's earnings are decided by this row
  const lord = await tx.get<Reign>(sql`SELECT * FROM lord_reigns WHERE pool_id = ${o.poolId} AND ended_at IS NULL FOR UPDATE`)
  if (lord && lord.user_id !== o.drawerId && o.lingzhuNum > 0) {
    const earned = o.lingzhuNum * o.draws
    await moveBalance(tx, { userId: lord.user_id, currency: 'integral', delta: earned, reason: 'lord_income', ref: o.orderId, now: o.now })
    await tx.run(sql`UPDATE lord_reigns SET earned = earned + ${earned} WHERE id = ${lord.id}`)
  }
  if (o.lordWinId === null || lord?.user_id === o.drawerId) return
  if (lord) await tx.run(sql`UPDATE lord_reigns SET ended_at = ${o.now} WHERE id = ${lord.id}`)
  await tx.insert('lord_reigns', { pool_id: o.poolId, user_id: o.drawerId, win_id: o.lordWinId, started_at: o.now })
}
