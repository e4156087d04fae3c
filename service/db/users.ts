import type { Database } from 'better-sqlite3'
import { createHash, randomBytes } from 'node:crypto'
import { generateNickname } from '../rules/nickname.ts'
import { moveBalance } from '../rules/ledger.ts'
import { toNextVipYuan } from '../rules/vip.ts'

export interface UserRow {
  id: number
  mobile: string | null
  wx_openid: string | null
  nickname: string
  headimg: string
  header_img: string
  integral: number
  gold_coin: number
  yong_fen: number
  spent_fen: number
  vip: number
  tui_status: number
  is_face: number
  is_wxapp: number
  is_alipay: number
  pid: number | null
  status: number
  created_at: number
}

/** Where a new account's avatar comes from until the user uploads one. */
export const DEFAULT_AVATAR = '/static/static/img/default_user.png'
/** Diamonds a new account gets in dev mode, so every screen can be tried at once. */
export const DEV_START_DIAMONDS = 10000
/** A token unused for this long stops working. */
export const TOKEN_IDLE_MS = 30 * 24 * 3600_000
/** How stale the recorded last use of a token may get before a request refreshes it. */
const TOKEN_TOUCH_MS = 60_000

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

export function userByToken(db: Database, token: string, now: number): UserRow | null {
  const hash = sha256(token)
  const row = db.prepare(`SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id
    WHERE t.hash = ? AND t.last_used_at > ? AND u.status = 1`).get(hash, now - TOKEN_IDLE_MS) as UserRow | undefined
  if (!row) return null
  // the idle clock only needs minute precision: skip the write on most requests
  db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ? AND last_used_at < ?').run(now, hash, now - TOKEN_TOUCH_MS)
  return row
}

export function userById(db: Database, id: number): UserRow | null {
  return (db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined) ?? null
}

/** A fresh random token for the user; only its hash is kept. */
export function issueToken(db: Database, userId: number, now: number): string {
  const token = randomBytes(32).toString('base64url')
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
    .run(sha256(token), userId, now, now)
  return token
}

export interface NewUser {
  mobile?: string
  wxOpenid?: string
  nickname?: string
  headimg?: string
  pid?: number | null
}

/** Creates an account with zero balances (plus the demo diamonds in dev mode). Call inside a transaction. */
export function createUser(db: Database, u: NewUser, opts: { dev: boolean; now: number }): UserRow {
  const pid = u.pid && userById(db, u.pid) ? u.pid : null
  const res = db.prepare(`INSERT INTO users (mobile, wx_openid, nickname, headimg, pid, is_wxapp, is_alipay, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(
    u.mobile ?? null, u.wxOpenid ?? null, u.nickname?.trim() || generateNickname(),
    u.headimg?.trim() || DEFAULT_AVATAR, pid, opts.dev ? 1 : 0, opts.dev ? 1 : 0, opts.now)
  const id = Number(res.lastInsertRowid)
  if (opts.dev) {
    moveBalance(db, { userId: id, currency: 'integral', delta: DEV_START_DIAMONDS, reason: 'dev_start', now: opts.now })
  }
  return userById(db, id)!
}

export function setting(db: Database, key: string, fallback = ''): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value ?? fallback
}

/** The user record the app keeps (`user` operation), numbers as numbers. */
export function userRecord(db: Database, u: UserRow, abs: (p: string) => string) {
  return {
    id: u.id,
    nickname: u.nickname,
    headimg: abs(u.headimg),
    header_img: u.header_img ? abs(u.header_img) : '',
    mobile: u.mobile ?? '',
    integral: u.integral,
    gold_coin: u.gold_coin,
    yong: u.yong_fen / 100,
    vip: u.vip,
    pgrade_money: toNextVipYuan(u.spent_fen),
    tui_status: u.tui_status,
    is_face: u.is_face,
    kefu_img: abs(setting(db, 'kefu_img')),
    is_wxapp: u.is_wxapp,
    is_alipay: u.is_alipay,
    pid: u.pid ?? 0,
    addtime: new Date(u.created_at).toISOString().slice(0, 10),
  }
}
