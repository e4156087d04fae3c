/** The daily VIP sign-in: once per Beijing day, paying the diamonds of the level held then. */
import { sql, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { dayKey } from './time.ts'
import { vipOf } from './vip.ts'

export const ALREADY_SIGNED = '今日已签到，明天再来吧'
export const NO_SIGN_REWARD = '当前等级暂无签到奖励'

/** Signs the user in for today; answers the diamonds paid. */
export async function signIn(tx: Tx, o: { userId: number; now: number }): Promise<number> {
  const { level } = await vipOf(tx, o.userId, o.now)
  if (level.sign_diamonds <= 0) throw new Refusal(NO_SIGN_REWARD)
  const day = dayKey(o.now)
  // the day's row is taken by one sign-in only, whichever instance it reaches
  const taken = await tx.get<{ day: string }>(sql`INSERT INTO signins (user_id, day, level, diamonds, created_at)
    VALUES (${o.userId}, ${day}, ${level.level}, ${level.sign_diamonds}, ${o.now})
    ON CONFLICT (user_id, day) DO NOTHING RETURNING day`)
  if (!taken) throw new Refusal(ALREADY_SIGNED)
  await moveBalance(tx, { userId: o.userId, currency: 'integral', delta: level.sign_diamonds, reason: 'signin', ref: day, now: o.now })
  return level.sign_diamonds
}
