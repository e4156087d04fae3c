/**
 * Whether a held coupon can pay for an order: unused, not expired, for this pool (or for every
 * pool) and the order price reaching its condition. The same judgement lists the coupon screen's
 * "可用" / "不可用" tabs and accepts a coupon into an order.
 */
import { couponApplies } from './pricing.ts'

export interface HeldCoupon {
  money_fen: number
  out_money_fen: number
  pool_id: number | null
  expires_at: number
  used_at: number | null
}

export type CouponVerdict = 'usable' | 'used' | 'expired' | 'other_pool' | 'below_condition'

/** Browsing (no pool and no price) judges only whether the coupon is still good. */
export function judgeCoupon(c: HeldCoupon, at: { now: number; poolId?: number | null; priceFen?: number | null }): CouponVerdict {
  if (c.used_at !== null) return 'used'
  if (c.expires_at <= at.now) return 'expired'
  if (at.poolId && c.pool_id !== null && c.pool_id !== at.poolId) return 'other_pool'
  if (at.priceFen && !couponApplies({ moneyFen: c.money_fen, outMoneyFen: c.out_money_fen }, at.priceFen)) return 'below_condition'
  return 'usable'
}

export const COUPON_REFUSAL: Record<Exclude<CouponVerdict, 'usable'>, string> = {
  used: '该优惠券已使用',
  expired: '该优惠券已过期',
  other_pool: '该优惠券不适用于此赏池',
  below_condition: '订单金额未达到该优惠券的使用条件',
}
