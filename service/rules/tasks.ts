/**
 * Points tasks. A task's completions are counted from what the user really did in the task's
 * period (a Beijing day, or the account's whole life): paid draw orders, draws, spending, sign-ins,
 * paid recharges. A completion is claimed once: the n-th claim of a period is a row whose unique key
 * no second claim can take, and its points are one ledger line.
 */
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { dayKey, dayStart } from './time.ts'

export type TaskRow = Row<'tasks'>

/**
 * What a task kind counts in the task's period: paid draw orders (pools and tower alike), draws in
 * them, fen spent on them after coupons, VIP sign-ins, paid recharges.
 */
export const TASK_KINDS = ['draw_orders', 'draws', 'spend_fen', 'signin', 'recharge'] as const
export type TaskKind = (typeof TASK_KINDS)[number]

/** is_complete as the app reads it: 0 to do, 1 done and to be claimed, 2 nothing left to do. */
export const TO_DO = 0
export const CLAIMABLE = 1
export const FINISHED = 2

export interface TaskState {
  task: TaskRow
  /** completions claimed in the period */
  claimed: number
  /** completions the activity has earned in the period (at most `times`) */
  earned: number
  is_complete: 0 | 1 | 2
}

type Activity = Record<TaskKind, number>

/** The user's activity from `from` (ms) on, by kind (one query after the other: it also runs in a transaction). */
async function activitySince(db: Queryable, userId: number, from: number): Promise<Activity> {
  const orders = await db.get<{ n: number; draws: number; fen: number }>(sql`SELECT COUNT(*) AS n, COALESCE(SUM(num), 0) AS draws,
    COALESCE(SUM(price_fen - coupon_fen), 0) AS fen FROM draw_orders WHERE user_id = ${userId} AND status = 1 AND paid_at >= ${from}`)
  const signins = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM signins WHERE user_id = ${userId} AND created_at >= ${from}`)
  const recharges = await rechargesSince(db, userId, from)
  return {
    draw_orders: Number(orders!.n), draws: Number(orders!.draws), spend_fen: Number(orders!.fen),
    signin: Number(signins!.n), recharge: recharges,
  }
}

/** Paid recharges from `from` on: each credits its diamonds in one ledger line. */
async function rechargesSince(db: Queryable, userId: number, from: number): Promise<number> {
  const row = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${userId} AND currency = 'integral'
    AND reason = 'recharge' AND created_at >= ${from}`)
  return Number(row!.n)
}

const periodKey = (t: TaskRow, now: number) => (t.period === 'once' ? 'once' : dayKey(now))

function stateOf(task: TaskRow, activity: Activity, claimed: number): TaskState {
  const done = activity[task.kind as TaskKind] ?? 0
  const earned = Math.min(task.times, Math.floor(done / task.need))
  const is_complete = claimed >= task.times ? FINISHED : earned > claimed ? CLAIMABLE : TO_DO
  return { task, claimed, earned, is_complete }
}

/** Every task on offer with the user's state in it, in display order. */
export async function taskStates(db: Queryable, userId: number, now: number): Promise<TaskState[]> {
  const today = dayKey(now)
  const [tasks, claims, daily, lifelong] = await Promise.all([
    db.all<TaskRow>(sql`SELECT * FROM tasks WHERE status = 1 ORDER BY sort, id`),
    db.all<{ task_id: number; period_key: string; n: number }>(sql`SELECT task_id, period_key, COUNT(*) AS n FROM task_claims
      WHERE user_id = ${userId} AND period_key IN (${today}, 'once') GROUP BY task_id, period_key`),
    activitySince(db, userId, dayStart(now)),
    activitySince(db, userId, 0),
  ])
  const claimedOf = (t: TaskRow) => Number(claims.find((c) => c.task_id === t.id && c.period_key === periodKey(t, now))?.n ?? 0)
  return tasks.map((t) => stateOf(t, t.period === 'once' ? lifelong : daily, claimedOf(t)))
}

/** Claims the next completion of a task; answers the points paid. */
export async function claimTask(tx: Tx, o: { userId: number; taskId: number; now: number }): Promise<number> {
  // one claim of a user at a time, so the completion counted is the one claimed
  await tx.lock('users', o.userId)
  const task = await tx.get<TaskRow>(sql`SELECT * FROM tasks WHERE id = ${o.taskId} AND status = 1`)
  if (!task) throw new Refusal('任务不存在')
  const key = periodKey(task, o.now)
  const claimed = Number((await tx.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM task_claims
    WHERE user_id = ${o.userId} AND task_id = ${task.id} AND period_key = ${key}`))!.n)
  const state = stateOf(task, await activitySince(tx, o.userId, task.period === 'once' ? 0 : dayStart(o.now)), claimed)
  if (state.is_complete === FINISHED) throw new Refusal(task.period === 'once' ? '该任务奖励已领取' : '今日该任务奖励已领完')
  if (state.is_complete === TO_DO) throw new Refusal('任务尚未完成')
  const row = await tx.get<{ id: number }>(sql`INSERT INTO task_claims (user_id, task_id, period_key, seq, points, created_at)
    VALUES (${o.userId}, ${task.id}, ${key}, ${claimed + 1}, ${task.num}, ${o.now})
    ON CONFLICT (user_id, task_id, period_key, seq) DO NOTHING RETURNING id`)
  if (!row) throw new Refusal('该任务奖励已领取')
  await moveBalance(tx, { userId: o.userId, currency: 'gold_coin', delta: task.num, reason: 'task', ref: row.id, now: o.now })
  return task.num
}
