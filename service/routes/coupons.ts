/** Coupons: the ones on sale, the user's own (usable or not for a purchase), and buying one. */
import type { FastifyInstance } from 'fastify'
import { sql, type Row } from '../db/index.ts'
import { int, num, oneOf, op } from '../op.ts'
import { PAGE_SIZE, pageField, paged } from '../paging.ts'
import { fenOf, yuan } from '../rules/pricing.ts'
import { buyCoupon, judgeCoupon } from '../rules/coupons.ts'
import { minuteText } from '../rules/time.ts'

type CouponKind = Row<'coupons'> & { pool_title: string | null }
type HeldRow = Row<'user_coupons'> & { pool_title: string | null }

const ALL_POOLS = '全部赏池通用'

export function registerCoupons(app: FastifyInstance) {
  // a coupon the user may buy only once drops out of the list once bought
  op(app, 'couponList', { page: pageField() }, { auth: 'optional' }, ({ body, db, user }) =>
    paged<CouponKind, unknown>(db, sql`SELECT c.*, p.title AS pool_title FROM coupons c LEFT JOIN pools p ON p.id = c.pool_id
      WHERE c.on_sale = 1 AND NOT (c.once_per_user = 1 AND EXISTS (SELECT 1 FROM user_coupons h WHERE h.coupon_id = c.id AND h.user_id = ${user?.id ?? 0}))
      ORDER BY c.sort, c.id`, body.page,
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
  }, { auth: true }, async ({ body, db, me, now }) => {
    const t = now()
    // choosing for a purchase (a pool given): the amount given is judged, 0 included; browsing judges only validity
    const choosing = !!body.goods_id
    const at = { now: t, poolId: body.goods_id || null, priceFen: choosing && body.price !== undefined ? fenOf(body.price) : null }
    const held = await db.all<HeldRow>(sql`SELECT h.*, p.title AS pool_title FROM user_coupons h LEFT JOIN pools p ON p.id = h.pool_id
      WHERE h.user_id = ${me.id} ORDER BY h.id DESC`)
    const wanted = held.filter((c) => (judgeCoupon(c, at) === 'usable') === (body.type === 1))
    // usable: the one running out first on top; the others: newest first
    if (body.type === 1) wanted.sort((a, b) => a.expires_at - b.expires_at || b.money_fen - a.money_fen || a.id - b.id)
    const page = wanted.slice((body.page - 1) * PAGE_SIZE, body.page * PAGE_SIZE)
    return {
      count: wanted.length,
      list: page.map((c) => ({
        id: c.id, money: yuan(c.money_fen), out_money: yuan(c.out_money_fen), goods_title: c.pool_title ?? ALL_POOLS, title: c.title,
        end_time: `${minuteText(c.expires_at)}到期`,
      })),
    }
  })

  op(app, 'couponPay', { coupon_id: int({ min: 1, label: '优惠券' }) }, { auth: true }, async ({ body, db, me, now }) => {
    await db.transaction((tx) => buyCoupon(tx, { userId: me.id, couponId: body.coupon_id, now: now() }))
    return ''
  })
}
