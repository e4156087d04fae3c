/** Coupons: the ones on sale, the user's own (usable or not for a purchase), and buying one. */
import type { FastifyInstance } from 'fastify'
import { Refusal, int, num, oneOf, op } from '../op.ts'
import { PAGE_SIZE, pageField, paged } from '../paging.ts'
import { fenOf, yuan } from '../rules/pricing.ts'
import { judgeCoupon, type HeldCoupon } from '../rules/coupons.ts'
import { moveBalance } from '../rules/ledger.ts'
import { minuteText } from '../rules/time.ts'

interface CouponKind {
  id: number; title: string; money_fen: number; out_money_fen: number; pool_id: number | null
  price_stone: number; once_per_user: number; valid_days: number; on_sale: number
  pool_title: string | null
}

interface HeldRow extends HeldCoupon { id: number; title: string; created_at: number; pool_title: string | null }

const ALL_POOLS = '全部赏池通用'

export function registerCoupons(app: FastifyInstance) {
  // a coupon the user may buy only once drops out of the list once bought
  op(app, 'couponList', { page: pageField() }, { auth: 'optional' }, ({ body, db, user }) =>
    paged<CouponKind, unknown>(db, `SELECT c.*, p.title AS pool_title FROM coupons c LEFT JOIN pools p ON p.id = c.pool_id
      WHERE c.on_sale = 1 AND NOT (c.once_per_user = 1 AND EXISTS (SELECT 1 FROM user_coupons h WHERE h.coupon_id = c.id AND h.user_id = @user))
      ORDER BY c.sort, c.id`, { user: user?.id ?? 0 }, body.page,
    (c) => ({
      id: c.id, money: yuan(c.money_fen), out_money: yuan(c.out_money_fen), goods_title: c.pool_title ?? ALL_POOLS, title: c.title,
      end_time: `购买后${c.valid_days}天内有效`, price: c.price_stone,
    })))

  /**
   * type 1: coupons that can pay for this purchase (pool `goods_id`, amount `price`); type 2: the
   * rest. Browsing (no pool, price 0) splits into still good / used or expired.
   */
  op(app, 'drawcoupon', {
    type: oneOf([1, 2]), price: num({ optional: true, min: 0 }), goods_id: int({ optional: true, min: 0 }), page: pageField(),
  }, { auth: true }, ({ body, db, me, now }) => {
    const t = now()
    const at = { now: t, poolId: body.goods_id || null, priceFen: body.price ? fenOf(body.price) : null }
    const held = db.prepare(`SELECT h.*, p.title AS pool_title FROM user_coupons h LEFT JOIN pools p ON p.id = h.pool_id
      WHERE h.user_id = ? ORDER BY h.id DESC`).all(me.id) as HeldRow[]
    const wanted = held.filter((c) => (judgeCoupon(c, at) === 'usable') === (body.type === 1))
    // usable: the one running out first on top; the others: newest first
    if (body.type === 1) wanted.sort((a, b) => a.expires_at - b.expires_at || b.money_fen - a.money_fen || a.id - b.id)
    const page = wanted.slice((body.page - 1) * PAGE_SIZE, body.page * PAGE_SIZE)
    return {
      count: wanted.length,
      list: page.map((c) => ({
        id: c.id, money: yuan(c.money_fen), out_money: yuan(c.out_money_fen), goods_title: c.pool_title ?? ALL_POOLS, title: c.title,
        end_time: `${minuteText(c.expires_at)}到期`
      })),
    }
  })

  op(app, 'couponPay', { coupon_id: int({ min: 1, label: '优惠券' }) }, { auth: true }, ({ body, db, me, now }) => {
    const t = now()
    db.transaction(() => {
      const c = db.prepare('SELECT * FROM coupons WHERE id = ? AND on_sale = 1').get(body.coupon_id) as CouponKind | undefined
      if (!c) throw new Refusal('该优惠券已下架')
      if (c.once_per_user && db.prepare('SELECT 1 FROM user_coupons WHERE coupon_id = ? AND user_id = ?').get(c.id, me.id)) {
        throw new Refusal('该优惠券每人限购一张')
      }
      const id = Number(db.prepare(`INSERT INTO user_coupons (user_id, coupon_id, title, money_fen, out_money_fen, pool_id, expires_at, created_at)
        VALUES (?, ?, ?, ?, ?, ?, ?, ?)`).run(me.id, c.id, c.title, c.money_fen, c.out_money_fen, c.pool_id, t + c.valid_days * 24 * 3600_000, t).lastInsertRowid)
      if (c.price_stone > 0) moveBalance(db, { userId: me.id, currency: 'integral', delta: -c.price_stone, reason: 'coupon_buy', ref: id, now: t })
    })()
    return ''
  })
}
