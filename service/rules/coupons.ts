/**
 * Whether a held coupon can pay for an order: unused, not expired, for this pool (or for every
 * pool) and the order price reaching its condition. The same judgement lists the coupon screen's
 * "可用" / "不可用" tabs and accepts a coupon into an order.
 */
import { sql, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { couponApplies } from './pricing.ts'
import { moveBalance } from './ledger.ts'

export interface HeldCoupon {
  money_fen: number
  out_money_fen: number
  pool_id: number | null
  expires_at: number
  used_at: number | null
}

export type CouponVerdict = 'usable' | 'used' | 'expired' | 'other_pool' | 'below_condition'

/** Browsing (no pool and no price) judges only whether the coupon is still good; a price of 0 is a price. */
export function judgeCoupon(c: HeldCoupon, at: { now: number; poolId?: number | null; priceFen?: number | null }): CouponVerdict {
  if (c.used_at !== null) return 'used'
  if (c.expires_at <= at.now) return 'expired'
  if (at.poolId && c.pool_id !== null && c.pool_id !== at.poolId) return 'other_pool'
  if (at.priceFen != null && !couponApplies({ moneyFen: c.money_fen, outMoneyFen: c.out_money_fen }, at.priceFen)) return 'below_condition'
  return 'usable'
}

export const COUPON_REFUSAL: Record<Exclude<CouponVerdict, 'usable'>, string> = {
  used: '该优惠券已使用',
  expired: '该优惠券已过期',
  other_pool: '该优惠券不适用于此赏池',
  below_condition: '订单金额未达到该优惠券的使用条件',
}

const DAY_MS = 24 * 3600_000

/**
 * Buys a coupon on sale for diamonds: the user gets a copy of its terms, valid `valid_days`
 * from now. The user's row is locked first, so a once-per-user coupon cannot be bought twice
 * by two requests at once. Answers the held coupon's id.
 */
export async function buyCoupon(tx: Tx, b: { userId: number; couponId: number; now: number }): Promise<number> {
  await tx.lock('users', b.userId)
  const c = await tx.get<Row<'coupons'>>(sql`SELECT * FROM coupons WHERE id = ${b.couponId} AND on_sale = 1`)
  if (!c) throw new Refusal('该优惠券已下架')
  if (c.once_per_user && await tx.get(sql`SELECT 1 AS x FROM user_coupons WHERE coupon_id = ${c.id} AND user_id = ${b.userId}`)) {
    throw new Refusal('该优惠券每人限购一张')
  }
  const id = await tx.insert('user_coupons', {
    user_id: b.userId, coupon_id: c.id, title: c.title, money_fen: c.money_fen, out_money_fen: c.out_money_fen,
    pool_id: c.pool_id, expires_at: b.now + c.valid_days * DAY_MS, created_at: b.now,
  })
  if (c.price_stone > 0) await moveBalance(tx, { userId: b.userId, currency: 'integral', delta: -c.price_stone, reason: 'coupon_buy', ref: id, now: b.now })
  return id
}
