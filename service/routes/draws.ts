/**
 * A prize pool and its draws: the pool screen (detail, prize groups, win records, lord relay,
 * prop cards, prize detail), the purchase (price, order, opening the box) and lucky star.
 * The money and draw rules live in rules/; this file only reads requests and shapes replies.
 */
import type { FastifyInstance } from 'fastify'
import type { Database } from 'better-sqlite3'
import { Refusal, int, oneOf, op, type Field } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { DRAW_COUNTS, yuan } from '../rules/pricing.ts'
import { secureRandom, type Random } from '../rules/odds.ts'
import { placeOrder, priceOrder, quoteReply, type Sellable } from '../rules/orders.ts'
import { activeCards, cardKindsOf, progressOf, useCard } from '../rules/cards.ts'
import { currentLord } from '../rules/lord.ts'
import { biliOf, luckyPrizeOf, runningCycle } from '../rules/lucky.ts'
import { DRAW_KIND, levelsOf, openPoolOrder, prizesOf, type PoolRow, type PrizeRow } from '../rules/poolDraw.ts'
import { hoursMinutes, maskMobile, minuteText, dateTimeText } from '../rules/time.ts'
import { registerCoupons } from './coupons.ts'
import { registerDevPay } from './devpay.ts'

declare module '../op.ts' {
  interface ServiceState {
    /** the draws' random source; tests and the benchmark put a seeded one here */
    random?: Random
  }
}

/** The level strip picture under a reel card, by level (the same pictures as the level badges). */
const LEVEL_STRIP: Record<number, string> = { 4: 'img/a_51.png', 3: 'img/a_52.png', 2: 'img/a_53.png', 1: 'img/a_54.png' }
export const levelStrip = (level: number) => '/static/static/' + (LEVEL_STRIP[level] ?? LEVEL_STRIP[1])

/** The pool id field: a missing or odd id reads as an unknown pool. */
export const poolIdField = (): Field<number | undefined> => ({
  optional: true,
  parse(raw) {
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal('赏池不存在或已下架')
    return n
  },
})

const drawCount = (): Field<number> => ({
  optional: false, label: '抽赏次数',
  parse(raw) {
    const n = Number(typeof raw === 'string' ? raw.trim() : raw)
    if ((typeof raw !== 'number' && typeof raw !== 'string') || !(DRAW_COUNTS as readonly number[]).includes(n)) {
      throw new Refusal('抽赏次数只能是1、3、5或10次')
    }
    return n
  },
})

export function requirePool(db: Database, id: number | undefined): PoolRow {
  const p = id ? db.prepare('SELECT * FROM pools WHERE id = ? AND status = 1').get(id) as PoolRow | undefined : undefined
  if (!p) throw new Refusal('赏池不存在或已下架')
  return p
}

export const sellable = (p: PoolRow): Sellable => ({ kind: DRAW_KIND, id: p.id, title: p.title, unitFen: p.price_fen })

interface UserBrief { headimg: string; header_img: string; nickname: string; mobile: string | null }

export function registerDraws(app: FastifyInstance) {
  const random = () => (app.morvane.random ?? secureRandom)()
  const person = (u: UserBrief, abs: (p: string) => string) => ({
    headimg: abs(u.headimg), header_img: u.header_img ? abs(u.header_img) : '', nickname: u.nickname,
  })

  op(app, 'draw_detail', { goods_id: poolIdField() }, { auth: 'optional' }, ({ body, db, user, abs, now }) => {
    const pool = requirePool(db, body.goods_id)
    const prizes = prizesOf(db, pool.id)
    let featured = prizes.filter((p) => p.is_featured)
    if (!featured.length) featured = prizes.slice(0, 4)
    const progress = user ? progressOf(db, user.id, pool.id) : new Map<string, number>()
    const active = user ? activeCards(db, user.id, pool.id, now()) : new Map<string, number>()
    let special: { info: unknown; imgurl: string } = { info: '', imgurl: '' }
    if (pool.goods_type === 2) {
      const lordPrize = prizes.find((p) => p.is_lingzhu)
      const lord = currentLord(db, pool.id)
      const u = lord && db.prepare('SELECT * FROM users WHERE id = ?').get(lord.user_id) as UserBrief | undefined
      special = { info: u ? { headimg: abs(u.headimg), nickname: u.nickname } : '', imgurl: lordPrize ? abs(lordPrize.imgurl) : '' }
    }
    return {
      goods: {
        id: pool.id, title: pool.title, price: yuan(pool.price_fen), goods_type: pool.goods_type, lingzhu_num: pool.lingzhu_num,
        card_list: cardKindsOf(pool.goods_type).map((type) => ({
          type, price: progress.get(type) ?? 0, time: active.has(type) ? Math.ceil(active.get(type)! / 1000) : 0,
        })),
      },
      special_goods: special,
      imgurls: featured.map((p) => ({ id: p.id, imgurl: abs(p.imgurl), title: p.title, price: yuan(p.price_fen), color: abs(levelStrip(p.level)) })),
    }
  })

  op(app, 'drawlistnew', { goods_id: poolIdField() }, {}, ({ body, db, abs }) => {
    const pool = requirePool(db, body.goods_id)
    const prizes = prizesOf(db, pool.id)
    return levelsOf(db, pool.id)
      .map((l) => ({
        id: l.level, look_pro_sum: l.chance,
        goods_list: prizes.filter((p) => p.level === l.level).map((p) => ({ id: p.id, imgurl: abs(p.imgurl), title: p.title, is_lingzhu: p.is_lingzhu })),
      }))
      .filter((g) => g.goods_list.length > 0)
  })

  /** The latest wins of a pool; `next_num` is how many draws the pool took since its previous prize of that level. */
  op(app, 'drawopeninfo', { goods_id: poolIdField(), cate_id: oneOf([0, 1, 2, 3, 4], { optional: true }) }, {}, ({ body, db, abs }) => {
    const pool = requirePool(db, body.goods_id)
    const level = body.cate_id ?? 0
    const rows = db.prepare(`SELECT w.level, w.title, w.imgurl, w.gap, w.created_at, u.headimg, u.header_img, u.nickname, u.mobile
      FROM draw_wins w JOIN users u ON u.id = w.user_id WHERE w.pool_id = @pool AND (@level = 0 OR w.level = @level)
      ORDER BY w.pool_seq DESC LIMIT 50`).all({ pool: pool.id, level }) as (UserBrief & { level: number; title: string; imgurl: string; gap: number; created_at: number })[]
    const count = (db.prepare('SELECT COUNT(*) AS n FROM draw_wins WHERE pool_id = @pool AND (@level = 0 OR level = @level)').get({ pool: pool.id, level }) as { n: number }).n
    return {
      list: {
        count,
        list: rows.map((r) => ({
          cate_id: r.level, headimg: abs(r.headimg), header_img: r.header_img ? abs(r.header_img) : '',
          user_mobile: r.mobile ? maskMobile(r.mobile) : r.nickname, now: dateTimeText(r.created_at),
          goodslist_title: r.title, imgurl: abs(r.imgurl), next_num: r.gap,
        })),
      },
    }
  })

  op(app, 'draw_ling_zhu', { goods_id: poolIdField(), type: oneOf([1, 2, 3], { optional: true }) }, {}, ({ body, db, abs, now }) => {
    const pool = requirePool(db, body.goods_id)
    const lord = currentLord(db, pool.id)
    const lordUser = lord && db.prepare('SELECT * FROM users WHERE id = ?').get(lord.user_id) as UserBrief | undefined
    const type = body.type ?? 1
    type Row = UserBrief & { num: number; started_at?: number; ended_at?: number | null }
    let rows: Row[]
    let count: number
    if (type === 1) {
      // challengers: who drew here since the lord took the place (everyone, while there is none)
      const params = { pool: pool.id, since: lord?.started_at ?? 0, lord: lord?.user_id ?? 0 }
      const where = 'w.pool_id = @pool AND w.created_at >= @since AND w.user_id <> @lord'
      rows = db.prepare(`SELECT u.headimg, u.header_img, u.nickname, u.mobile, COUNT(*) AS num, MAX(w.id) AS last
        FROM draw_wins w JOIN users u ON u.id = w.user_id WHERE ${where} GROUP BY w.user_id ORDER BY last DESC LIMIT 50`).all(params) as Row[]
      count = (db.prepare(`SELECT COUNT(DISTINCT w.user_id) AS n FROM draw_wins w WHERE ${where}`).get(params) as { n: number }).n
    } else {
      rows = db.prepare(`SELECT u.headimg, u.header_img, u.nickname, u.mobile, r.earned AS num, r.started_at, r.ended_at
        FROM lord_reigns r JOIN users u ON u.id = r.user_id WHERE r.pool_id = ?
        ORDER BY ${type === 2 ? 'r.started_at DESC' : 'r.earned DESC, r.started_at DESC'} LIMIT 50`).all(pool.id) as Row[]
      count = (db.prepare('SELECT COUNT(*) AS n FROM lord_reigns WHERE pool_id = ?').get(pool.id) as { n: number }).n
    }
    return {
      goods: { lingzhu_num: pool.lingzhu_num },
      lingzhu: lordUser ? { headimg: abs(lordUser.headimg), nickname: lordUser.nickname } : '',
      record: {
        count,
        list: rows.map((r) => ({
          ...person(r, abs),
          ...(r.started_at !== undefined ? hoursMinutes((r.ended_at ?? now()) - r.started_at) : { hour: 0, min: 0 }),
          num: r.num,
        })),
      },
    }
  })

  op(app, 'use_card_list', {}, { auth: true }, ({ db, me, now }) =>
    (db.prepare('SELECT id, cate, title, expires_at FROM prop_cards WHERE user_id = ? AND used_at IS NULL AND expires_at > ? ORDER BY expires_at, id')
      .all(me.id, now()) as { id: number; cate: string; title: string; expires_at: number }[])
      .map((c) => ({ id: c.id, cate: c.cate, title: c.title, end_time: minuteText(c.expires_at) })))

  op(app, 'use_card', { goods_id: poolIdField(), card_id: int({ min: 1, label: '道具卡' }) }, { auth: true }, ({ body, db, me, now }) => {
    const pool = requirePool(db, body.goods_id)
    useCard(db, { userId: me.id, cardId: body.card_id, poolId: pool.id, goodsType: pool.goods_type, now: now() })
    return ''
  })

  op(app, 'goodslistdetail', { goodslist_id: int({ min: 1, label: '赏品' }) }, {}, ({ body, db, abs }) => {
    const p = db.prepare('SELECT * FROM prizes WHERE id = ?').get(body.goodslist_id) as PrizeRow | undefined
    if (!p) throw new Refusal('赏品不存在')
    return { id: p.id, imgurl: abs(p.imgurl), title: p.title, price: yuan(p.price_fen), content: p.content }
  })

  const purchase = {
    goods_id: poolIdField(),
    num: drawCount(),
    is_stone: oneOf([0, 1], { label: 'is_stone' }),
    coupon_id: int({ optional: true, min: 0, label: '优惠券' }),
  }

  op(app, 'draw_dikou', purchase, { auth: true }, ({ body, db, me, now }) => {
    const pool = requirePool(db, body.goods_id)
    const priced = priceOrder(db, { userId: me.id, item: sellable(pool), num: body.num, isStone: body.is_stone === 1, couponId: body.coupon_id || undefined, now: now() })
    return quoteReply(priced.quote)
  })

  op(app, 'draworderadd', { ...purchase, pay_type: oneOf([0, 1, 5] as const, { label: 'pay_type' }) }, { auth: true }, ({ body, db, me, now }) => {
    const pool = requirePool(db, body.goods_id)
    const { order, payment } = placeOrder(db, {
      userId: me.id, item: sellable(pool), num: body.num, isStone: body.is_stone === 1, payType: body.pay_type,
      couponId: body.coupon_id || undefined, now: now(), canPay: { wxpay: me.is_wxapp === 1, alipay: me.is_alipay === 1 },
    })
    if (payment?.provider === 'wxpay') throw new Refusal('请完成微信支付', 2001, { order_id: order.id, payment: { wechat: payment.fields } })
    if (payment?.provider === 'alipay') throw new Refusal('请完成支付宝支付', 2002, { order_id: order.id, jsConfig: payment.jsConfig })
    return { order_id: order.id }
  })

  op(app, 'drawopenbox', { order_id: int({ min: 1, label: '订单' }) }, { auth: true }, ({ body, db, me, now, abs }) => {
    const wins = openPoolOrder(db, { userId: me.id, orderId: body.order_id, now: now(), random })
    return wins.map((w) => ({ id: w.prize_id, cate_id: w.level, imgurl: abs(w.imgurl), goods_title: w.title, exchange_stone: w.exchange_stone, color: abs(levelStrip(w.level)) }))
  })

  op(app, 'drawLucky', { goods_id: poolIdField(), type: oneOf([1, 2], { optional: true }), page: pageField() }, { auth: 'optional' }, ({ body, db, user, abs }) => {
    const pool = requirePool(db, body.goods_id)
    const lucky = pool.goods_type === 3
    const cycle = lucky ? runningCycle(db, pool.id) : undefined
    const prizeId = cycle?.prize_id ?? (lucky ? luckyPrizeOf(db, pool.id) : undefined)
    const prize = prizeId ? db.prepare('SELECT * FROM prizes WHERE id = ?').get(prizeId) as PrizeRow : undefined
    const mine = cycle && user
      ? (db.prepare('SELECT stars FROM lucky_entries WHERE cycle_id = ? AND user_id = ?').get(cycle.id, user.id) as { stars: number } | undefined)?.stars ?? 0
      : 0
    const record = !lucky ? { list: [], count: 0 }
      : (body.type ?? 1) === 1
        ? paged<UserBrief & { stars: number }, unknown>(db, `SELECT u.headimg, u.header_img, u.nickname, e.stars FROM lucky_entries e
            JOIN users u ON u.id = e.user_id WHERE e.cycle_id = @cycle ORDER BY e.first_at, e.user_id`, { cycle: cycle?.id ?? 0 }, body.page,
          (r) => ({ ...person(r, abs), num: r.stars }))
        : paged<UserBrief & { num: number; title: string; imgurl: string }, unknown>(db, `SELECT c.num, u.headimg, u.header_img, u.nickname, p.title, p.imgurl
            FROM lucky_cycles c JOIN users u ON u.id = c.winner_id JOIN prizes p ON p.id = c.prize_id
            WHERE c.pool_id = @pool AND c.status = 1 ORDER BY c.num DESC`, { pool: pool.id }, body.page,
          (r) => ({ num: r.num, ...person(r, abs), title: r.title, imgurl: abs(r.imgurl) }))
    return {
      goodslist: prize ? { imgurl: abs(prize.imgurl), title: prize.title, price: yuan(prize.price_fen) } : { imgurl: '', title: '', price: 0 },
      info: { bili: biliOf(cycle), my_count: mine },
      record,
    }
  })

  registerCoupons(app)
  if (app.morvane.dev) registerDevPay(app)
}

