/**
 * Real-name checks: the shape of a legal name and of a resident identity-card number, and what
 * is kept of a passed check. The card number itself is never stored or logged: only a keyed
 * hash of it, so that one person verifies one open account.
 */
import { createHmac } from 'node:crypto'
import { sql, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'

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

/** The keyed hash kept of a verified card number, under the service's own secret (the number itself is never stored). */
export const idCardHash = (secret: string, id: string) => createHmac('sha256', secret).update('id-card:' + id).digest('hex')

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
