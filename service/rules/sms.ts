/**
 * SMS login codes: how they are kept, sent and judged, and the limits on both.
 *
 * A code lives five minutes and survives five wrong tries. It is kept as an HMAC under the
 * service's secret (a setting), so a copy of the database does not reveal it (a bare hash of
 * six digits would fall to a million guesses).
 *
 * Sending is limited per number (one a minute, SMS_LIMITS.perNumberDay a day), per client
 * address (per hour and per day) and for the whole service (per minute), all counted in the
 * database. Judging is limited per client address (wrong codes per hour) and per number: after
 * `wrongToLock` wrong codes within an hour the number is locked for `lockMs`. The lock ends by
 * itself and wrong codes typed during it are not counted, so a stranger cannot keep its owner
 * out longer than that: the owner's next code after the lock works.
 */
import { createHmac, randomInt } from 'node:crypto'
import { isIP } from 'node:net'
import { sql, type Queryable, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { HOUR_MS, bump, countIn, sweep, take, windowOf } from './limits.ts'
import { dayStart } from './time.ts'

/** One code per number per minute; a code lives five minutes and survives five wrong tries. */
export const SMS_INTERVAL_MS = 60_000
export const SMS_TTL_MS = 5 * 60_000
export const SMS_MAX_ATTEMPTS = 5

export interface SmsLimits {
  /** codes one number may get per (Beijing) day */
  perNumberDay: number
  /** codes one client address may have sent per hour, and per day */
  perAddressHour: number
  perAddressDay: number
  /** codes the whole service sends per minute (a setting: MORVANE_SMS_PER_MINUTE) */
  perMinute: number
  /** wrong codes one client address may type per hour */
  wrongPerAddressHour: number
  /** wrong codes for one number within an hour that lock it, and for how long */
  wrongToLock: number
  lockMs: number
}

export const SMS_LIMITS: SmsLimits = {
  perNumberDay: 10, perAddressHour: 20, perAddressDay: 60, perMinute: 120, wrongPerAddressHour: 30, wrongToLock: 10, lockMs: 30 * 60_000,
}

/** The development secret of the code HMAC (the value of MORVANE_SECRET when it is not set; production refuses to start on it). */
export const DEV_SECRET = 'morvane-development-secret'

/** Where codes go: an SMS gateway in production; the console in development. */
export interface SmsGateway {
  /** true for the development stand-in (nothing leaves the machine) */
  readonly simulated: boolean
  /** sends the code; called after it is stored, outside any transaction */
  send(mobile: string, code: string): Promise<void>
}

/** The development gateway: the code goes to the service's console. */
export const consoleSms: SmsGateway = {
  simulated: true,
  async send(mobile, code) { console.log(`[sms] ${mobile} 的验证码是 ${code}（5分钟内有效）`) },
}

export function newSmsCode(rand: (max: number) => number = randomInt): string {
  return String(rand(1_000_000)).padStart(6, '0')
}

/** What is kept of a code: an HMAC of the number and the code under the service's secret. */
export const smsCodeHash = (secret: string, mobile: string, code: string) => createHmac('sha256', secret).update(`${mobile}:${code}`).digest('hex')

/** Seconds to wait before another code may be sent to the number, 0 when one may go now. */
export function smsWaitSeconds(lastSentAt: number | undefined, now: number): number {
  if (lastSentAt === undefined) return 0
  const left = lastSentAt + SMS_INTERVAL_MS - now
  return left > 0 ? Math.ceil(left / 1000) : 0
}

export const SMS_TOO_OFTEN = '发送过于频繁，请稍后再试'
export const SMS_BUSY = '短信发送繁忙，请稍后再试'
export const SMS_NUMBER_DAY = '该手机号今日获取验证码次数已达上限，请明天再试'
export const SMS_WRONG_ADDRESS = '验证码错误次数过多，请稍后再试'
export const smsLockedText = (until: number, now: number) =>
  `验证码错误次数过多，该手机号已临时锁定，请${Math.max(1, Math.ceil((until - now) / 60_000))}分钟后再试`

/**
 * The client a per-address limit counts: an IPv4 address as it is (an IPv4-mapped IPv6 one too),
 * an IPv6 address by its /64 network, which one subscriber holds whole and can rotate through.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]
  if (isIP(ip) !== 6) return ip
  const [head, tail = ''] = ip.toLowerCase().split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  // a dotted IPv4 tail stands for two groups
  const width = right.reduce((n, g) => n + (g.includes('.') ? 2 : 1), 0)
  const groups = ip.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - width)).fill('0'), ...right] : left
  return groups.slice(0, 4).map((g) => g.replace(/^0+(?=.)/, '')).join(':') + '::/64'
}

/** Until when the number is locked, or 0. */
export async function lockedUntil(db: Queryable, mobile: string, now: number): Promise<number> {
  const until = (await db.get<{ locked_until: number }>(sql`SELECT locked_until FROM sms_locks WHERE mobile = ${mobile}`))?.locked_until ?? 0
  return until > now ? until : 0
}

/**
 * Takes the right to send a code to `mobile` for a client at `address`, or refuses saying why.
 * In the transaction that stores the code: a refusal undoes every count it took.
 */
export async function takeSmsSend(tx: Tx, o: { mobile: string; address: string; now: number; limits: SmsLimits }) {
  const { mobile, address, now, limits: l } = o
  const locked = await lockedUntil(tx, mobile, now)
  if (locked) throw new Refusal(smsLockedText(locked, now))
  // one upsert takes the minute's right to send: two requests (on any instances) cannot both win it
  const won = await tx.get(sql`INSERT INTO sms_limits (mobile, last_sent_at) VALUES (${mobile}, ${now})
    ON CONFLICT (mobile) DO UPDATE SET last_sent_at = excluded.last_sent_at
    WHERE sms_limits.last_sent_at <= ${now - SMS_INTERVAL_MS} RETURNING last_sent_at`)
  if (!won) {
    const last = (await tx.get<{ last_sent_at: number }>(sql`SELECT last_sent_at FROM sms_limits WHERE mobile = ${mobile}`))!.last_sent_at
    throw new Refusal(`验证码发送过于频繁，请${smsWaitSeconds(last, now)}秒后再试`)
  }
  const day = dayStart(now)
  if (!await take(tx, `sms:ip-hour:${addressKey(address)}`, windowOf(now, HOUR_MS), l.perAddressHour)) throw new Refusal(SMS_TOO_OFTEN)
  if (!await take(tx, `sms:ip-day:${addressKey(address)}`, day, l.perAddressDay)) throw new Refusal(SMS_TOO_OFTEN)
  if (!await take(tx, `sms:number-day:${mobile}`, day, l.perNumberDay)) throw new Refusal(SMS_NUMBER_DAY)
  // now and then, the windows no limit looks at any more
  if (Math.random() < 0.02) await sweep(tx, now)
  // the whole service's ceiling last: the row every sender updates is held for the least time
  if (!await take(tx, 'sms:all', windowOf(now, 60_000), l.perMinute)) throw new Refusal(SMS_BUSY)
}

/** Before a typed code is judged: refuses a client address that typed too many wrong codes, and a locked number. */
export async function checkLoginAllowed(db: Queryable, o: { mobile: string; address: string; now: number; limits: SmsLimits }) {
  if (await countIn(db, `sms:wrong-ip:${addressKey(o.address)}`, windowOf(o.now, HOUR_MS)) >= o.limits.wrongPerAddressHour) throw new Refusal(SMS_WRONG_ADDRESS)
  const locked = await lockedUntil(db, o.mobile, o.now)
  if (locked) throw new Refusal(smsLockedText(locked, o.now))
}

/** Counts a wrong code against the client address and the number; the wrongToLock-th within an hour locks the number. */
export async function recordWrongCode(tx: Tx, o: { mobile: string; address: string; now: number; limits: SmsLimits }) {
  const { mobile, now, limits: l } = o
  await bump(tx, `sms:wrong-ip:${addressKey(o.address)}`, windowOf(now, HOUR_MS))
  const row = (await tx.get<{ wrong: number }>(sql`INSERT INTO sms_locks (mobile, wrong, since) VALUES (${mobile}, 1, ${now})
    ON CONFLICT (mobile) DO UPDATE SET
      wrong = CASE WHEN sms_locks.since <= ${now - HOUR_MS} THEN 1 ELSE sms_locks.wrong + 1 END,
      since = CASE WHEN sms_locks.since <= ${now - HOUR_MS} THEN ${now} ELSE sms_locks.since END
    RETURNING wrong`))!
  if (row.wrong >= l.wrongToLock) {
    await tx.run(sql`UPDATE sms_locks SET locked_until = ${now + l.lockMs}, wrong = 0, since = ${now} WHERE mobile = ${mobile}`)
  }
}

export interface SmsCodeState { codeHash: string; expiresAt: number; usedAt: number | null; attempts: number }
export type SmsVerdict = 'ok' | 'none' | 'expired' | 'used' | 'wrong' | 'locked'

/** Judges a typed code against the latest code sent to the number. */
export function judgeSmsCode(latest: SmsCodeState | undefined, typedHash: string, now: number): SmsVerdict {
  if (!latest) return 'none'
  if (latest.usedAt !== null) return 'used'
  if (now >= latest.expiresAt) return 'expired'
  if (latest.attempts >= SMS_MAX_ATTEMPTS) return 'locked'
  return latest.codeHash === typedHash ? 'ok' : 'wrong'
}

/**
 * Uses the latest code sent to a number, inside the caller's transaction: the code row is
 * locked, so it is used once and its wrong tries are counted one at a time; a wrong code also
 * counts against the client address and the number. Answers the refusal's text (to be thrown
 * after the commit, so the wrong try is kept), or null when the code was right.
 */
export async function useSmsCode(tx: Tx, o: { mobile: string; code: string; secret: string; address: string; now: number; limits: SmsLimits }): Promise<string | null> {
  const latest = await tx.get<{ id: number; code_hash: string; expires_at: number; used_at: number | null; attempts: number }>(
    sql`SELECT id, code_hash, expires_at, used_at, attempts FROM sms_codes WHERE mobile = ${o.mobile} ORDER BY id DESC LIMIT 1 FOR UPDATE`)
  const verdict = judgeSmsCode(latest && { codeHash: latest.code_hash, expiresAt: latest.expires_at, usedAt: latest.used_at, attempts: latest.attempts },
    smsCodeHash(o.secret, o.mobile, o.code), o.now)
  if (verdict === 'ok') {
    await tx.run(sql`UPDATE sms_codes SET used_at = ${o.now} WHERE id = ${latest!.id}`)
    return null
  }
  if (verdict === 'wrong') {
    await tx.run(sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${latest!.id}`)
    await recordWrongCode(tx, o)
  }
  return SMS_VERDICT_TEXT[verdict]
}

export const SMS_VERDICT_TEXT: Record<Exclude<SmsVerdict, 'ok'>, string> = {
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  wrong: '验证码不正确',
}
