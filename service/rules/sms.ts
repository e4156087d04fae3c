import { randomInt } from 'node:crypto'

/** One code per number per minute; a code lives five minutes and survives five wrong tries. */
export const SMS_INTERVAL_MS = 60_000
export const SMS_TTL_MS = 5 * 60_000
export const SMS_MAX_ATTEMPTS = 5

export function newSmsCode(rand: (max: number) => number = randomInt): string {
  return String(rand(1_000_000)).padStart(6, '0')
}

/** Seconds to wait before another code may be sent to the number, 0 when one may go now. */
export function smsWaitSeconds(lastSentAt: number | undefined, now: number): number {
  if (lastSentAt === undefined) return 0
  const left = lastSentAt + SMS_INTERVAL_MS - now
  return left > 0 ? Math.ceil(left / 1000) : 0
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

export const SMS_VERDICT_TEXT: Record<Exclude<SmsVerdict, 'ok'>, string> = {
  none: '请先获取验证码',
  used: '验证码已失效，请重新获取',
  expired: '验证码已过期，请重新获取',
  locked: '验证码错误次数过多，请重新获取',
  wrong: '验证码不正确',
}
