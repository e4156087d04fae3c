/**
 * Real-name checks: the shape of a legal name and of a resident identity-card number, and what
 * is kept of a passed check. The card number itself is never stored or logged: only a keyed
 * hash of it, so that one person verifies one open account.
 */
import { createHmac } from 'node:crypto'
import { sql, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { sha256 } from '../sessions.ts'
import { SMS_VERDICT_TEXT, judgeSmsCode } from './sms.ts'

/** The key the card-number hashes are made with: a setting, so a deployment never runs on the one written here. */
const ID_HASH_KEY = process.env.MORVANE_ID_HASH_KEY || 'morvane-development-id-hash-key'

/** 2 to 20 characters: CJK ideographs, compatibility ideographs, the middle dot (and "s", as the app accepts it). */
export const NAME_PATTERN = /^[\u4E00-\u9FA5\uF900-\uFA2D\u00B7s]{2,20}$/

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const CHECK = '10X98765432'

/** The check character of the first 17 digits of a card number. */
export function checkDigit(first17: string): string {
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * WEIGHTS[i]
  return CHECK[sum % 11]
}

export type IdCardVerdict = 'ok' | 'format' | 'old' | 'birth' | 'check'

/**
 * Judges an 18-character card number: 17 digits and a check character (a digit or upper-case
 * X), a real birth date not after `today`, and the right check character. The old 15-digit
 * numbers are recognised but not accepted.
 */
export function judgeIdCard(id: string, today: Date): IdCardVerdict {
  if (/^\d{15}$/.test(id)) return 'old'
  if (!/^[1-9]\d{16}[\dX]$/.test(id)) return 'format'
  const y = Number(id.slice(6, 10))
  const m = Number(id.slice(10, 12))
  const d = Number(id.slice(12, 14))
  const birth = new Date(Date.UTC(y, m - 1, d))
  if (y < 1800 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d || birth.getTime() > today.getTime()) return 'birth'
  return checkDigit(id.slice(0, 17)) === id[17] ? 'ok' : 'check'
}

export const ID_CARD_TEXT: Record<Exclude<IdCardVerdict, 'ok'>, string> = {
  format: '这不是一个正确格式的身份证号码',
  old: '请使用18位身份证号码',
  birth: '身份证号码中的出生日期不正确',
  check: '身份证号码校验不通过，请核对后重新输入',
}

/** The kept form of a card number: a keyed hash, the same for the same number. */
export const idCardHash = (id: string) => createHmac('sha256', ID_HASH_KEY).update(id).digest('hex')

/**
 * Uses the latest SMS code sent to `mobile` in `tx`: answers null when it matches (and marks it
 * used), else the refusal text. A wrong try is counted and must be committed before refusing.
 */
export async function useSmsCode(tx: Tx, mobile: string, code: string, now: number): Promise<string | null> {
  const latest = await tx.get<Row<'sms_codes'>>(sql`SELECT * FROM sms_codes WHERE mobile = ${mobile} ORDER BY id DESC LIMIT 1 FOR UPDATE`)
  const verdict = judgeSmsCode(latest && { codeHash: latest.code_hash, expiresAt: latest.expires_at, usedAt: latest.used_at, attempts: latest.attempts }, sha256(mobile + ':' + code), now)
  if (verdict === 'wrong') await tx.run(sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${latest!.id}`)
  if (verdict !== 'ok') return SMS_VERDICT_TEXT[verdict]
  await tx.run(sql`UPDATE sms_codes SET used_at = ${now} WHERE id = ${latest!.id}`)
  return null
}

/**
 * Records a passed check for the user: their row is marked (`is_face`) and the card's hash
 * kept. Refuses a user already verified, and a card that verifies another open account.
 */
export async function recordRealName(tx: Tx, o: { userId: number; idHash: string; now: number }): Promise<void> {
  const user = await tx.lock('users', o.userId)
  if (!user || user.status !== 1) throw new Refusal('账号不存在')
  if (user.is_face) throw new Refusal('您的账号已经通过认证了')
  const taken = await tx.get(sql`INSERT INTO real_names (user_id, id_hash, verified_at) VALUES (${o.userId}, ${o.idHash}, ${o.now})
    ON CONFLICT DO NOTHING RETURNING user_id`)
  if (!taken) throw new Refusal('该身份证号已认证过其他账号')
  await tx.run(sql`UPDATE users SET is_face = 1 WHERE id = ${o.userId}`)
}
