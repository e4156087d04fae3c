/**
 * A user's delivery addresses. Every read and change names the owner, so one user's addresses are
 * never seen or changed by another; at most one address of a user is the default (a unique index
 * backs the rule: making one the default clears the others in the same transaction).
 */
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'

export type AddressRow = Row<'addresses'>

/** How many addresses one user may keep (the list comes in one page). */
export const MAX_ADDRESSES = 50

export const ADDRESS_REFUSED = {
  missing: '地址不存在',
  tooMany: `最多保存${MAX_ADDRESSES}个收货地址`,
} as const

/** The seven fields of an address form, as they arrive. */
export interface AddressInput {
  name: string; mobile: string; province: string; city: string; county: string; address: string; is_default: 0 | 1
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' && Number.isFinite(v) ? String(v) : '').trim()

/** Two or more ideographs of the basic block, nothing else. */
export const CHINESE_NAME = /^[\u4e00-\u9fa5]{2,}$/
const MOBILE = /^1[3-9]\d{9}$/

/**
 * Checks an address form in the order the app checks it, with the same words, so a form that
 * passes on the phone passes here; a region label or a name longer than a form allows is refused.
 */
export function addressInput(body: Record<string, unknown>): AddressInput {
  const name = textOf(body.name)
  const mobile = textOf(body.mobile)
  const province = textOf(body.province)
  const city = textOf(body.city)
  const county = textOf(body.county)
  const address = textOf(body.address)
  if (!name) throw new Refusal('请输入姓名')
  if (!CHINESE_NAME.test(name)) throw new Refusal('请输入至少两个中文字符的姓名')
  if (name.length > 12) throw new Refusal('收货人姓名最多12个字')
  if (!mobile) throw new Refusal('请输入手机号')
  if (!MOBILE.test(mobile)) throw new Refusal('手机号格式错误')
  if (!province || province.length > 30 || city.length > 30 || county.length > 30) throw new Refusal('请选择所在地区')
  if (!address) throw new Refusal('请填写详细地址')
  if (address.length > 80) throw new Refusal('详细地址最多80个字')
  const d = textOf(body.is_default)
  return { name, mobile, province, city, county, address, is_default: d === '1' || d === 'true' ? 1 : 0 }
}

/** The user's address, or a refusal (another user's address reads as missing). */
export async function addressOf(db: Queryable, userId: number, id: number): Promise<AddressRow> {
  const a = await db.find('addresses', id)
  if (!a || a.user_id !== userId) throw new Refusal(ADDRESS_REFUSED.missing)
  return a
}

export async function defaultAddress(db: Queryable, userId: number): Promise<AddressRow | undefined> {
  return db.get<AddressRow>(sql`SELECT * FROM addresses WHERE user_id = ${userId} AND is_default = 1`)
}

export async function addressesOf(db: Queryable, userId: number): Promise<AddressRow[]> {
  return db.all<AddressRow>(sql`SELECT * FROM addresses WHERE user_id = ${userId} ORDER BY is_default DESC, id DESC`)
}

async function clearDefault(tx: Tx, userId: number, except: number) {
  await tx.run(sql`UPDATE addresses SET is_default = 0 WHERE user_id = ${userId} AND is_default = 1 AND id <> ${except}`)
}

export async function addAddress(tx: Tx, o: { userId: number; input: AddressInput; now: number }): Promise<number> {
  await tx.lock('users', o.userId)
  const n = (await tx.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM addresses WHERE user_id = ${o.userId}`))!.n
  if (n >= MAX_ADDRESSES) throw new Refusal(ADDRESS_REFUSED.tooMany)
  if (o.input.is_default) await clearDefault(tx, o.userId, 0)
  return tx.insert('addresses', { user_id: o.userId, ...o.input, created_at: o.now, updated_at: o.now })
}

export async function editAddress(tx: Tx, o: { userId: number; id: number; input: AddressInput; now: number }): Promise<void> {
  await tx.lock('users', o.userId)
  const a = await tx.lock('addresses', o.id)
  if (!a || a.user_id !== o.userId) throw new Refusal(ADDRESS_REFUSED.missing)
  if (o.input.is_default) await clearDefault(tx, o.userId, a.id)
  const i = o.input
  await tx.run(sql`UPDATE addresses SET name = ${i.name}, mobile = ${i.mobile}, province = ${i.province}, city = ${i.city},
    county = ${i.county}, address = ${i.address}, is_default = ${i.is_default}, updated_at = ${o.now} WHERE id = ${a.id}`)
}

export async function makeDefault(tx: Tx, o: { userId: number; id: number; now: number }): Promise<void> {
  await tx.lock('users', o.userId)
  const a = await tx.lock('addresses', o.id)
  if (!a || a.user_id !== o.userId) throw new Refusal(ADDRESS_REFUSED.missing)
  await clearDefault(tx, o.userId, a.id)
  await tx.run(sql`UPDATE addresses SET is_default = 1, updated_at = ${o.now} WHERE id = ${a.id}`)
}

export async function deleteAddress(tx: Tx, o: { userId: number; id: number }): Promise<void> {
  const r = await tx.run(sql`DELETE FROM addresses WHERE id = ${o.id} AND user_id = ${o.userId}`)
  if (r.changes !== 1) throw new Refusal(ADDRESS_REFUSED.missing)
}

/** The address as the app reads it (`AddressRecord`). */
export const addressRecord = (a: AddressRow) => ({
  id: a.id, name: a.name, mobile: a.mobile, province: a.province, city: a.city, county: a.county, address: a.address, is_default: a.is_default,
})
