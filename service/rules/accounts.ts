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
  const pid = u.pid && (await tx.find('users', u.pid)) ? u.pid : null
  const id = await tx.insert('users', {
    mobile: u.mobile ?? null, wx_openid: u.wxOpenid ?? null, nickname: u.nickname?.trim() || generateNickname(),
    headimg: u.headimg?.trim() || DEFAULT_AVATAR, pid, is_wxapp: opts.dev ? 1 : 0, is_alipay: opts.dev ? 1 : 0, created_at: opts.now,
  })
  if (opts.dev) await moveBalance(tx, { userId: id, currency: 'integral', delta: DEV_START_DIAMONDS, reason: 'dev_start', now: opts.now })
  return id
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
