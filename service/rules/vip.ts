/**
 * VIP levels. What a user spends (draws and orders: diamonds at their value plus money, after
 * coupons) is counted per week in vip_weeks, in the transaction of the spending (the ledger's
 * `spentFen`). From those weeks the user's standing follows, week by week:
 *
 *   - spending adds to the user's 流水 (flow); the level is the highest one whose
 *     level_money_fen the flow has reached;
 *   - when a week ends with less spent in it than the guarantee (relegation_fen) of the level
 *     then held, the user drops two levels (not below the first) and the flow is set back to
 *     what the new level needs, so the levels lost must be climbed again.
 *
 * Nothing is stored but the weeks' spending, so the standing is the same on every instance and
 * needs no job at the week's end.
 */
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { DAY_MS, dayStart } from './time.ts'

export type VipLevel = Row<'vip_levels'>
type Week = Pick<Row<'vip_weeks'>, 'week_start' | 'spent_fen'>

export const WEEK_MS = 7 * DAY_MS

/** The start (ms) of the week that `ms` falls in: Monday 00:00 Beijing time. */
export function weekStart(ms: number): number {
  const day = dayStart(ms)
  // 1970-01-01 was a Thursday: three days after a Monday
  const sinceMonday = (((Math.round((day + 8 * 3600_000) / DAY_MS) + 3) % 7) + 7) % 7
  return day - sinceMonday * DAY_MS
}

/** Counts spending towards the user's VIP level, in the transaction of the spending. */
export async function countWeekSpending(tx: Tx, userId: number, fen: number, now: number): Promise<void> {
  if (!(fen > 0)) return
  await tx.run(sql`INSERT INTO vip_weeks (user_id, week_start, spent_fen) VALUES (${userId}, ${weekStart(now)}, ${fen})
    ON CONFLICT (user_id, week_start) DO UPDATE SET spent_fen = vip_weeks.spent_fen + excluded.spent_fen`)
}

/** What stands for the first level when no level is configured: nothing to reach, nothing paid. */
const NO_LEVEL: VipLevel = { level: 0, level_name: 'VIP0', level_image: '', level_money_fen: 0, relegation_fen: 0, sign_diamonds: 0 }

export interface VipStanding {
  /** the level held now */
  level: VipLevel
  /** the level above it, null at the top */
  next: VipLevel | null
  /** spending counted towards the levels (流水) */
  flowFen: number
  /** spent in the current week, towards the guarantee */
  weekFen: number
  /** when the current week ends (ms) */
  weekEnd: number
}

/** The levels in climbing order; the first one is reached by everybody. */
export function orderLevels(levels: readonly VipLevel[]): VipLevel[] {
  const sorted = [...levels].sort((a, b) => a.level_money_fen - b.level_money_fen || a.level - b.level)
  if (!sorted.length || sorted[0].level_money_fen > 0) sorted.unshift({ ...NO_LEVEL, level: sorted.length ? sorted[0].level - 1 : 0 })
  return sorted
}

function indexFor(levels: readonly VipLevel[], flowFen: number): number {
  let i = 0
  while (i + 1 < levels.length && levels[i + 1].level_money_fen <= flowFen) i++
  return i
}

/** The standing at `now` from the spending of every week (levels in climbing order). */
export function standingOf(levels: readonly VipLevel[], weeks: readonly Week[], now: number): VipStanding {
  const current = weekStart(now)
  const spent = new Map<number, number>()
  for (const w of weeks) spent.set(w.week_start, (spent.get(w.week_start) ?? 0) + w.spent_fen)
  const past = [...spent.keys()].filter((w) => w < current).sort((a, b) => a - b)

  let flow = 0
  let k = 0
  let week = past[0] ?? current
  while (week < current) {
    const inWeek = spent.get(week) ?? 0
    flow += inWeek
    const held = indexFor(levels, flow)
    if (inWeek < levels[held].relegation_fen) flow = levels[Math.max(0, held - 2)].level_money_fen
    while (k < past.length && past[k] <= week) k++
    // weeks without spending change nothing once the level held asks no guarantee
    week = levels[indexFor(levels, flow)].relegation_fen > 0 ? week + WEEK_MS : (past[k] ?? current)
  }
  const weekFen = spent.get(current) ?? 0
  flow += weekFen
  const at = indexFor(levels, flow)
  return { level: levels[at], next: levels[at + 1] ?? null, flowFen: flow, weekFen, weekEnd: current + WEEK_MS }
}

export const vipLevels = async (db: Queryable): Promise<VipLevel[]> =>
  orderLevels(await db.all<VipLevel>(sql`SELECT * FROM vip_levels ORDER BY level`))

/** A user's standing now (inside a transaction, as that transaction sees it: one query after the other). */
export async function vipOf(db: Queryable, userId: number, now: number): Promise<VipStanding> {
  const levels = await vipLevels(db)
  const weeks = await db.all<Week>(sql`SELECT week_start, spent_fen FROM vip_weeks WHERE user_id = ${userId}`)
  return standingOf(levels, weeks, now)
}

/** Yuan still to spend for the next level; 0 at the top. */
export const toNextYuan = (s: VipStanding): number => (s.next ? Math.max(0, s.next.level_money_fen - s.flowFen) / 100 : 0)

/** Progress from the level held to the next one, a whole percentage 0–100 (100 at the top). */
export function progressPercent(s: VipStanding): number {
  if (!s.next) return 100
  const span = s.next.level_money_fen - s.level.level_money_fen
  if (span <= 0) return 100
  return Math.max(0, Math.min(100, Math.floor(((s.flowFen - s.level.level_money_fen) * 100) / span)))
}
