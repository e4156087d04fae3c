/**
 * The promoter team. A user applies to become a promoter (reviewed, then approved or rejected);
 * users who sign in through someone's invitation link join that user's team (rules/accounts.ts
 * `joinInviter`): they are the inviter's direct team (level 1), and the people who join through
 * them are the inviter's indirect team (level 2).
 *
 * Commission: whenever a team member spends (draws, orders), each approved promoter above them,
 * direct and indirect, earns the level's rate of it in commission (users.yong_fen), through the
 * ledger, in the transaction of the spending. Per promoter and member the commission is always
 * the member's spending since joining × the rate, rounded down to the fen (team_earnings), so no
 * rounding accumulates however many small orders there are.
 *
 * Withdrawal: the amount asked for leaves the commission at once (frozen in `withdrawals`) and is
 * then either paid out or refused and given back, exactly once.
 */
import { raw, sql, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'

/** Commission on a team member's spending, in basis points (1/100 of a percent), by level. */
export const COMMISSION_BP = { 1: 1000, 2: 500 } as const
export type TeamLevel = keyof typeof COMMISSION_BP

/** The ratio shown to promoters (`one_fen`): the direct rate as a percentage. */
export const SHOWN_RATIO_PERCENT = COMMISSION_BP[1] / 100

/** Promoter status (users.tui_status): none, under review, approved, rejected. */
export const TUI = { none: 0, review: 1, approved: 2, rejected: 3 } as const

/** The commission that `spentFen` of spending brings at a level, rounded down to the fen. */
export const commissionOf = (spentFen: number, level: TeamLevel) => Math.floor((spentFen * COMMISSION_BP[level]) / 10_000)

export interface Spending {
  /** who spent */
  userId: number
  /** what was spent, in fen: diamonds at their value plus money, after coupons */
  spentFen: number
  /** what it was spent on ('draw_order', 'climb_order', 'mall_order' …) and its id, for the ledger */
  reason: string
  ref: string | number
  now: number
  /** who invited the user, when the caller has read it in this transaction already (null: nobody) */
  inviterId?: number | null
}

/**
 * Pays the commission on a user's spending to the approved promoters above them. Call it in the
 * transaction that takes the payment, wherever spending is counted (draw orders do in
 * rules/orders.ts; mall orders and the others the same way), once per payment.
 */
export async function accrueCommission(tx: Tx, s: Spending): Promise<void> {
  if (!(s.spentFen > 0) || s.inviterId === null) return
  const up = await tx.get<{ p1: number | null; t1: number | null; p2: number | null; t2: number | null }>(sql`
    SELECT p.id AS p1, CASE WHEN p.status = 1 THEN p.tui_status END AS t1, g.id AS p2, CASE WHEN g.status = 1 THEN g.tui_status END AS t2
    FROM users u LEFT JOIN users p ON p.id = u.pid LEFT JOIN users g ON g.id = p.pid WHERE u.id = ${s.userId}`)
  if (!up || up.p1 === null) return
  const line: [number | null, number | null, TeamLevel][] = [[up.p1, up.t1, 1], [up.p2, up.t2, 2]]
  for (const [promoterId, status, level] of line) {
    // a circle of inviters cannot be made (joinInviter), and nobody earns on their own spending either way;
    // a closed account (status 0) earns nothing more
    if (promoterId === null || status !== TUI.approved || promoterId === s.userId) continue
    // the rate as a literal: integer division on both engines (a bound number may be a float on SQLite)
    const bp = raw(String(COMMISSION_BP[level]))
    const row = await tx.get<{ spent_fen: number }>(sql`INSERT INTO team_earnings (promoter_id, member_id, level, spent_fen, commission_fen)
      VALUES (${promoterId}, ${s.userId}, ${level}, ${s.spentFen}, ${commissionOf(s.spentFen, level)})
      ON CONFLICT (promoter_id, member_id) DO UPDATE SET spent_fen = team_earnings.spent_fen + excluded.spent_fen,
        commission_fen = (team_earnings.spent_fen + excluded.spent_fen) * ${bp} / 10000
      RETURNING spent_fen`)
    const earned = commissionOf(row!.spent_fen, level) - commissionOf(row!.spent_fen - s.spentFen, level)
    if (earned > 0) {
      await moveBalance(tx, { userId: promoterId, currency: 'yong_fen', delta: earned, reason: `commission_${level}`, ref: `${s.reason}:${s.ref}`, now: s.now })
    }
  }
}

/** Files an application to become a promoter; the user's status turns "under review". */
export async function applyAsPromoter(tx: Tx, a: { userId: number; name: string; mobile: string; now: number }): Promise<number> {
  const u = await tx.lock('users', a.userId)
  if (!u) throw new Error(`no user ${a.userId}`)
  if (u.tui_status === TUI.review) throw new Refusal('您的申请正在审核中，请耐心等待')
  if (u.tui_status === TUI.approved) throw new Refusal('您已是推广员')
  const id = await tx.insert('promoter_applications', { user_id: a.userId, name: a.name, mobile: a.mobile, state: 'review', created_at: a.now })
  await tx.run(sql`UPDATE users SET tui_status = ${TUI.review} WHERE id = ${a.userId}`)
  return id
}

/** Approves or rejects the application under review of a user, once. Answers whether it did. */
export async function reviewApplication(tx: Tx, r: { userId: number; approve: boolean; reason: string; now: number }): Promise<boolean> {
  const decided = await tx.get<{ id: number }>(sql`UPDATE promoter_applications
    SET state = ${r.approve ? 'approved' : 'rejected'}, reason = ${r.reason}, decided_at = ${r.now}
    WHERE user_id = ${r.userId} AND state = 'review' RETURNING id`)
  if (!decided) return false
  await tx.run(sql`UPDATE users SET tui_status = ${r.approve ? TUI.approved : TUI.rejected} WHERE id = ${r.userId} AND tui_status = ${TUI.review}`)
  return true
}

/** The smallest withdrawal, in fen. */
export const MIN_WITHDRAWAL_FEN = 100

/**
 * Asks for a withdrawal: the amount leaves the available commission at once (refused above it,
 * also when several requests arrive together) and stays frozen until paid out or refused.
 */
export async function requestWithdrawal(tx: Tx, w: { userId: number; amountFen: number; imgurl: string; now: number }): Promise<number> {
  if (!Number.isSafeInteger(w.amountFen) || w.amountFen < MIN_WITHDRAWAL_FEN) throw new Refusal(`最低提现${MIN_WITHDRAWAL_FEN / 100}元`)
  const id = await tx.insert('withdrawals', { user_id: w.userId, amount_fen: w.amountFen, imgurl: w.imgurl, state: 'review', created_at: w.now })
  await moveBalance(tx, { userId: w.userId, currency: 'yong_fen', delta: -w.amountFen, reason: 'withdraw', ref: id, now: w.now })
  return id
}

/**
 * Decides a withdrawal under review, once: paid out (the frozen amount is gone for good) or
 * refused (it goes back to the commission). Answers whether it was under review.
 */
export async function decideWithdrawal(tx: Tx, d: { id: number; pay: boolean; reason: string; now: number }): Promise<boolean> {
  const w = await tx.get<{ user_id: number; amount_fen: number }>(sql`UPDATE withdrawals
    SET state = ${d.pay ? 'paid' : 'refused'}, reason = ${d.reason}, decided_at = ${d.now}
    WHERE id = ${d.id} AND state = 'review' RETURNING user_id, amount_fen`)
  if (!w) return false
  if (!d.pay) await moveBalance(tx, { userId: w.user_id, currency: 'yong_fen', delta: w.amount_fen, reason: 'withdraw_refused', ref: d.id, now: d.now })
  return true
}
