/** Accounts: creating one, and the user record the app keeps. */
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { generateNickname } from './nickname.ts'
import { moveBalance } from './ledger.ts'
import { toNextYuan, type VipStanding } from './vip.ts'

/** Where a new account's avatar comes from until the user uploads one. */
export const DEFAULT_AVATAR = '/static/static/img/default_user.png'
/** Diamonds a new account gets in dev mode, so every screen can be tried at once. */
export const DEV_START_DIAMONDS = 10000

export interface NewUser {
  mobile?: string
  wxOpenid?: string
  nickname?: string
  headimg?: string
  pid?: number | null
}

/** Creates an account with zero balances (plus the demo diamonds in dev mode); answers its id. */
export async function createUser(tx: Tx, u: NewUser, opts: { dev: boolean; now: number }): Promise<number> {
  const id = await tx.insert('users', {
    mobile: u.mobile ?? null, wx_openid: u.wxOpenid ?? null, nickname: u.nickname?.trim() || generateNickname(),
    headimg: u.headimg?.trim() || DEFAULT_AVATAR, is_wxapp: opts.dev ? 1 : 0, is_alipay: opts.dev ? 1 : 0, created_at: opts.now,
  })
  await joinInviter(tx, id, u.pid, opts.now)
  if (opts.dev) await moveBalance(tx, { userId: id, currency: 'integral', delta: DEV_START_DIAMONDS, reason: 'dev_start', now: opts.now })
  return id
}

/**
 * Puts a user who signed in through an invitation link (`pid`) in the inviter's team: once (an
 * inviter, once set, is never replaced), never in their own team, and never under someone of
 * their own team, so no line of inviters runs in a circle and nobody earns commission on their
 * own spending. Answers whether the user joined now.
 */
export async function joinInviter(tx: Tx, userId: number, inviterId: number | null | undefined, now: number): Promise<boolean> {
  if (!inviterId || inviterId === userId) return false
  // both rows locked, in id order: two users joining each other's team at once take turns here
  const [first, second] = userId < inviterId ? [userId, inviterId] : [inviterId, userId]
  const rows = [await tx.lock('users', first), await tx.lock('users', second)]
  const me = rows.find((r) => r?.id === userId)
  const inviter = rows.find((r) => r?.id === inviterId)
  if (!me || me.pid !== null || !inviter || inviter.status !== 1) return false
  const circle = await tx.get<{ n: number }>(sql`WITH RECURSIVE up (id, pid, depth) AS (
      SELECT id, pid, 0 FROM users WHERE id = ${inviterId}
      UNION ALL SELECT u.id, u.pid, up.depth + 1 FROM users u JOIN up ON u.id = up.pid WHERE up.depth < 64)
    SELECT COUNT(*) AS n FROM up WHERE id = ${userId}`)
  if (circle!.n > 0) return false
  const joined = await tx.run(sql`UPDATE users SET pid = ${inviterId}, team_joined_at = ${now} WHERE id = ${userId} AND pid IS NULL`)
  return joined.changes === 1
}

export async function setting(db: Queryable, key: string, fallback = ''): Promise<string> {
  return (await db.get<{ value: string }>(sql`SELECT value FROM settings WHERE key = ${key}`))?.value ?? fallback
}

/** The user record the app keeps (`user` operation), numbers as numbers; the VIP figures from the user's standing. */
export function userRecord(u: Row<'users'>, kefuImg: string, abs: (p: string) => string, vip: VipStanding) {
  return {
    id: u.id,
    nickname: u.nickname,
    headimg: abs(u.headimg),
    header_img: u.header_img ? abs(u.header_img) : '',
    mobile: u.mobile ?? '',
    integral: u.integral,
    gold_coin: u.gold_coin,
    yong: u.yong_fen / 100,
    vip: vip.level.level,
    pgrade_money: toNextYuan(vip),
    tui_status: u.tui_status,
    is_face: u.is_face,
    kefu_img: abs(kefuImg),
    is_wxapp: u.is_wxapp,
    is_alipay: u.is_alipay,
    pid: u.pid ?? 0,
    addtime: new Date(u.created_at).toISOString().slice(0, 10),
  }
}
