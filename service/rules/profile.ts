/** A user's own profile: avatar frames, closing the account. */
import { sql, type Row, type Tx, type Queryable } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { endUserSessions } from '../sessions.ts'
import { vipOf } from './vip.ts'

export type FrameRow = Row<'avatar_frames'>

/** The user's VIP level now. */
export const vipLevelOf = async (db: Queryable, userId: number, now: number) => (await vipOf(db, userId, now)).level.level

/** The frames a user owns: every open frame of a VIP level they have reached, in display order. */
export function ownedFrames(db: Queryable, vip: number): Promise<FrameRow[]> {
  return db.all<FrameRow>(sql`SELECT * FROM avatar_frames WHERE status = 1 AND vip <= ${vip} ORDER BY sort, id`)
}

/**
 * Wears an owned frame (`wear`), or takes it off. Taking off a frame that is not worn changes
 * nothing. Answers the frame picture now worn ('' for none).
 */
export async function setFrame(tx: Tx, o: { userId: number; frameId: number; wear: boolean; now: number }): Promise<string> {
  const user = await tx.lock('users', o.userId)
  if (!user) throw new Refusal('账号不存在')
  const frame = await tx.find('avatar_frames', o.frameId)
  if (!frame || frame.status !== 1) throw new Refusal('头像框不存在')
  if (o.wear) {
    if (frame.vip > await vipLevelOf(tx, user.id, o.now)) throw new Refusal(`该头像框需达到VIP${frame.vip}才能佩戴`)
    await tx.run(sql`UPDATE users SET header_img = ${frame.img} WHERE id = ${user.id}`)
    return frame.img
  }
  if (user.header_img !== frame.img) return user.header_img
  await tx.run(sql`UPDATE users SET header_img = '' WHERE id = ${user.id}`)
  return ''
}

/**
 * Closes an account at its owner's request: every session ends, the phone number and WeChat
 * identity are released (they may sign up again, as a new user), the real-name record goes.
 * Balances, prizes and orders stay on the closed account: nothing is handed to anyone.
 */
export async function closeAccount(tx: Tx, o: { userId: number; now: number }): Promise<void> {
  const user = await tx.lock('users', o.userId)
  if (!user || user.status !== 1) throw new Refusal('账号不存在')
  await tx.run(sql`UPDATE users SET status = 0, closed_at = ${o.now}, mobile = NULL, wx_openid = NULL, is_face = 0 WHERE id = ${user.id}`)
  await tx.run(sql`DELETE FROM real_names WHERE user_id = ${user.id}`)
  await endUserSessions(tx, user.id)
}
