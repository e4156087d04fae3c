/**
 * A prize pool and its draws: the pool screen (detail, prize groups, win records, lord relay,
 * prop cards, prize detail), the purchase (price, order, opening the box) and lucky star.
 * The money and draw rules live in rules/; this file only reads requests and shapes replies.
 */
import type { FastifyInstance } from 'fastify'
import { sql, raw, type Row } from '../db/index.ts'
import { Refusal, int, oneOf, op, type Field } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { DRAW_COUNTS, yuan } from '../rules/pricing.ts'
import { secureRandom, type Random } from '../rules/odds.ts'
import { drawOrderPayments, openOrder, placeOrder, priceOrder, quoteReply, type Sellable } from '../rules/orders.ts'
import { activeCards, cardKindsOf, progressOf, useCard } from '../rules/cards.ts'
import { currentLord } from '../rules/lord.ts'
import { biliOf, luckyPrizeOf, runningCycle } from '../rules/lucky.ts'
import { poolDrawing, requirePool, type PoolRow } from '../rules/poolDraw.ts'
import { hoursMinutes, maskMobile, minuteText, dateTimeText } from '../rules/time.ts'
import { registerCoupons } from './coupons.ts'
import { paymentReply, registerDevPay } from './payments.ts'

/**
 * Merges an optional field into ServiceState for the type checker only; nothing happens at run
 * time. While it is unset, draws fall back to secureRandom.
 */
declare module '../op.ts' {
  interface ServiceState {
    /** the draws' random source; tests and the benchmark put a seeded one here */
    random?: Random
  }
}

/** The level strip picture under a reel card, by level (the same pictures as the level badges). */
const LEVEL_STRIP: Record<number, string> = { 4: 'img/a_51.png', 3: 'img/a_52.png', 2: 'img/a_53.png', 1: 'img/a_54.png' }
/**
 * A level without its own picture gets the one for level 1: 3 gives /static/static/img/a_52.png,
 * while 0 or 7 gives a_54.png. The result is still a site path, so callers wrap it in abs.
 */
export const levelStrip = (level: number) => '/static/static/' + (LEVEL_STRIP[level] ?? LEVEL_STRIP[1])

/** The pool id field: a missing or odd id reads as an unknown pool. */
export const poolIdField = (): Field<number | undefined> => ({
  optional: true,
  parse(raw) {
    // Text has to be digits with optional blanks around them, so " 12 " reads as 12, while "1.5",
    // "-3" and "" become NaN and are refused on the next line.
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal('赏池不存在或已下架')
    return n
  },
})

export const drawCount = (): Field<number> => ({
  optional: false, label: '抽赏次数',
  parse(raw) {
    // digits only: Number() would also read "0x3", "+3" and "1e1"
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    // The cast is needed because includes on a list of literals accepts only those literals as its
    // argument. NaN from unreadable text is not in the list either, so bad text and an unsupported
    // count end in the same refusal.
    if (!(DRAW_COUNTS as readonly number[]).includes(n)) {
      throw new Refusal('抽赏次数只能是1、3、5或10次')
    }
    return n
  },
})

/**
 * Quote and order both build their item here, so they start from the same unit price, kept in fen.
 * Only replies convert to yuan.
 */
export const sellable = (p: PoolRow): Sellable => ({ id: p.id, title: p.title, unitFen: p.price_fen })

type UserBrief = Pick<Row<'users'>, 'headimg' | 'header_img' | 'nickname' | 'mobile'>

export function registerDraws(app: FastifyInstance) {
  // The source is looked up again on each call, so a random function set on app.morvane after
  // registration still takes effect.
  const random = () => (app.morvane.random ?? secureRandom)()
  // pool orders: drawn when paid, from the balance at once or on the provider's notice
  const drawing = poolDrawing(app.morvane.catalog, random)
  // The same drawing object is handed to the payment definition here and to placeOrder and
  // openOrder below, so the routes that pay, place and open an order share one set of draw rules.
  app.morvane.payments.define(drawOrderPayments(drawing))
  // The public part of a user for lists; mobile is left out on purpose of the reply shape. An
  // empty header_img stays '' instead of going through abs.
  const person = (u: UserBrief, abs: (p: string) => string) => ({
    headimg: abs(u.headimg), header_img: u.header_img ? abs(u.header_img) : '', nickname: u.nickname,
  })

  op(app, 'draw_detail', { goods_id: poolIdField() }, { auth: 'optional' }, async ({ body, db, state, user, abs, now }) => {
    const { pool, prizes } = await requirePool(state.catalog, body.goods_id)
    // Flagged prizes lead the screen. With none flagged, the first four in catalog order stand in,
    // or fewer if the pool is smaller; filter and slice both build new arrays, so the shared
    // catalog list is not changed.
    let featured = prizes.filter((p) => p.is_featured)
    if (!featured.length) featured = prizes.slice(0, 4)
    const [progress, active] = user
      ? await Promise.all([progressOf(db, user.id, pool.id), activeCards(db, user.id, pool.id, now())])
      : [new Map<string, number>(), new Map<string, number>()]
    // info is either an object or '', the latter meaning no lord to show. It stays '' for other
    // pool types, for a pool without a lord, and when the lord's user row is not found.
    let special: { info: unknown; imgurl: string } = { info: '', imgurl: '' }
    if (pool.goods_type === 2) {
      const lordPrize = prizes.find((p) => p.is_lingzhu)
      const lord = await currentLord(db, pool.id)
      const u = lord && await db.find('users', lord.user_id)
      special = { info: u ? { headimg: abs(u.headimg), nickname: u.nickname } : '', imgurl: lordPrize ? abs(lordPrize.imgurl) : '' }
    }
    // In card_list, price carries the figure from progressOf, not money. time is divided by 1000
    // and rounded up, so 1 to 1000 gives 1 and a positive value never shows as 0, which is what a
    // kind without an active card sends. Guests have empty maps and get 0 for both.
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

  op(app, 'drawlistnew', { goods_id: poolIdField() }, {}, async ({ body, state, abs }) => {
    const { prizes, levels } = await requirePool(state.catalog, body.goods_id)
    // Groups keep the order of the catalog's levels, and a level with no prizes is dropped from
    // the reply.
    return levels
      .map((l) => ({
        id: l.level, look_pro_sum: l.chance,
        goods_list: prizes.filter((p) => p.level === l.level).map((p) => ({ id: p.id, imgurl: abs(p.imgurl), title: p.title, is_lingzhu: p.is_lingzhu })),
      }))
      .filter((g) => g.goods_list.length > 0)
  })

  /** The latest wins of a pool; `next_num` is how many draws the pool took since its previous prize of that level. */
  op(app, 'drawopeninfo', { goods_id: poolIdField(), cate_id: oneOf([0, 1, 2, 3, 4], { optional: true }) }, {}, async ({ body, db, state, abs }) => {
    const { pool } = await requirePool(state.catalog, body.goods_id)
    // 0 stands for every level: the SQL condition "level = 0 OR ..." is then true for each row, so
    // one query serves both cases.
    const level = body.cate_id ?? 0
    const [rows, count] = await Promise.all([
      db.all<UserBrief & { level: number; title: string; imgurl: string; gap: number; created_at: number }>(sql`SELECT w.level, w.title, w.imgurl, w.gap, w.created_at, u.headimg, u.header_img, u.nickname, u.mobile
        FROM draw_wins w JOIN users u ON u.id = w.user_id WHERE w.pool_id = ${pool.id} AND (${level} = 0 OR w.level = ${level})
        ORDER BY w.pool_seq DESC LIMIT 50`),
      db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM draw_wins WHERE pool_id = ${pool.id} AND (${level} = 0 OR level = ${level})`),
    ])
    // The list stops at the 50 latest wins while count covers all matching ones, so 120 wins give
    // count 120 and 50 rows. COUNT without GROUP BY returns a row even for an empty pool, hence
    // the assertion. Mobiles leave only masked; a user without one is shown by nickname.
    return {
      list: {
        count: count!.n,
        list: rows.map((r) => ({
          cate_id: r.level, headimg: abs(r.headimg), header_img: r.header_img ? abs(r.header_img) : '',
          user_mobile: r.mobile ? maskMobile(r.mobile) : r.nickname, now: dateTimeText(r.created_at),
          goodslist_title: r.title, imgurl: abs(r.imgurl), next_num: r.gap,
        })),
      },
    }
  })

  op(app, 'draw_ling_zhu', { goods_id: poolIdField(), type: oneOf([1, 2, 3], { optional: true }) }, {}, async ({ body, db, state, abs, now }) => {
    const { pool } = await requirePool(state.catalog, body.goods_id)
    const lord = await currentLord(db, pool.id)
    const lordUser = lord && await db.find('users', lord.user_id)
    // 1 lists challengers, 2 lists reigns by latest start, 3 lists reigns by what they earned.
    const type = body.type ?? 1
    type Line = UserBrief & { num: number; started_at?: number; ended_at?: number | null }
    let rows: Line[]
    let count: number
    if (type === 1) {
      // challengers: who drew here since the lord took the place (everyone, while there is none)
      const where = sql`w.pool_id = ${pool.id} AND w.created_at >= ${lord?.started_at ?? 0} AND w.user_id <> ${lord?.user_id ?? 0}`
      // One row per user: num is how many wins they have in the range, and the highest win id puts
      // whoever drew last on top.
      rows = await db.all<Line>(sql`SELECT u.headimg, u.header_img, u.nickname, u.mobile, COUNT(*) AS num, MAX(w.id) AS last
        FROM draw_wins w JOIN users u ON u.id = w.user_id WHERE ${where} GROUP BY u.id ORDER BY last DESC LIMIT 50`)
      // Counts users, not wins, to agree with the grouped list: someone with 7 wins adds 1. Both
      // queries share the same where fragment and must keep doing so.
      count = (await db.get<{ n: number }>(sql`SELECT COUNT(DISTINCT w.user_id) AS n FROM draw_wins w WHERE ${where}`))!.n
    } else {
      // A sort order cannot be a bound value, so raw is used; it only receives one of two fixed
      // strings, and request text must not reach it. A user with several reigns appears once per
      // reign.
      rows = await db.all<Line>(sql`SELECT u.headimg, u.header_img, u.nickname, u.mobile, r.earned AS num, r.started_at, r.ended_at
        FROM lord_reigns r JOIN users u ON u.id = r.user_id WHERE r.pool_id = ${pool.id}
        ORDER BY ${raw(type === 2 ? 'r.started_at DESC' : 'r.earned DESC, r.started_at DESC')} LIMIT 50`)
      count = (await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM lord_reigns WHERE pool_id = ${pool.id}`))!.n
    }
    // A running reign has no ended_at, so its length is measured up to now. Challenger rows carry
    // no started_at and show 0 hours 0 minutes.
    return {
      goods: { lingzhu_num: pool.lingzhu_num },
      lingzhu: lordUser ? { headimg: abs(lordUser.headimg), nickname: lordUser.nickname } : '',
      record: {
        count,
        list: rows.map((r) => ({
          ...person(r, abs),
          ...(r.started_at != null ? hoursMinutes((r.ended_at ?? now()) - r.started_at) : { hour: 0, min: 0 }),
          num: r.num,
        })),
      },
    }
  })

  // Unused cards that expire later than now, the soonest to expire first; a card expiring at this
  // very millisecond is already left out.
  op(app, 'use_card_list', {}, { auth: true }, async ({ db, me, now }) =>
    (await db.all<{ id: number; cate: string; title: string; expires_at: number }>(sql`SELECT id, cate, title, expires_at FROM prop_cards
      WHERE user_id = ${me.id} AND used_at IS NULL AND expires_at > ${now()} ORDER BY expires_at, id`))
      .map((c) => ({ id: c.id, cate: c.cate, title: c.title, end_time: minuteText(c.expires_at) })))

  op(app, 'use_card', { goods_id: poolIdField(), card_id: int({ min: 1, label: '道具卡' }) }, { auth: true }, async ({ body, db, state, me, now }) => {
    const { pool } = await requirePool(state.catalog, body.goods_id)
    // The transaction makes the writes of useCard succeed or fail together. The owner id comes
    // from the signed-in user, not from the request.
    await db.transaction((tx) => useCard(tx, { userId: me.id, cardId: body.card_id, poolId: pool.id, goodsType: pool.goods_type, now: now() }))
    return ''
  })

  op(app, 'goodslistdetail', { goodslist_id: int({ min: 1, label: '赏品' }) }, {}, async ({ body, db, abs }) => {
    const p = await db.find('prizes', body.goodslist_id)
    if (!p) throw new Refusal('赏品不存在')
    return { id: p.id, imgurl: abs(p.imgurl), title: p.title, price: yuan(p.price_fen), content: p.content }
  })

  // Shared by the quote and the order, so both accept the same input. coupon_id may be 0, which
  // means no coupon.
  const purchase = {
    goods_id: poolIdField(),
    num: drawCount(),
    is_stone: oneOf([0, 1], { label: 'is_stone' }),
    coupon_id: int({ optional: true, min: 0, label: '优惠券' }),
  }

  op(app, 'draw_dikou', purchase, { auth: true }, async ({ body, db, state, me, now }) => {
    const { pool } = await requirePool(state.catalog, body.goods_id)
    // Prices the purchase without placing an order. The || turns coupon_id 0 into undefined; ??
    // would pass 0 on as a coupon id.
    const priced = await priceOrder(db, { userId: me.id, item: sellable(pool), num: body.num, isStone: body.is_stone === 1, couponId: body.coupon_id || undefined, now: now() })
    return quoteReply(priced.quote)
  })

  op(app, 'draworderadd', { ...purchase, pay_type: oneOf([0, 1, 5] as const, { label: 'pay_type' }) }, { auth: true }, async ({ body, db, state, me, now }) => {
    const { pool } = await requirePool(state.catalog, body.goods_id)
    // Order and payment are created in one transaction, so a failure leaves neither behind. The
    // reply is built after it has finished.
    const { order, payment } = await db.transaction((tx) => placeOrder(tx, drawing, {
      userId: me.id, item: sellable(pool), num: body.num, isStone: body.is_stone === 1, payType: body.pay_type,
      couponId: body.coupon_id || undefined, now: now(),
    }, state.payments))
    return paymentReply(state.payments, payment, { order_id: order.id })
  })

  op(app, 'drawopenbox', { order_id: int({ min: 1, label: '订单' }) }, { auth: true }, async ({ body, db, state, me, now, abs }) => {
    const wins = await openOrder(db, drawing, state.payments, { userId: me.id, orderId: body.order_id, now: now() })
    return wins.map((w) => ({ id: w.prize_id, cate_id: w.level, imgurl: abs(w.imgurl), goods_title: w.title, exchange_stone: w.exchange_stone, color: abs(levelStrip(w.level)) }))
  })

  op(app, 'drawLucky', { goods_id: poolIdField(), type: oneOf([1, 2], { optional: true }), page: pageField() }, { auth: 'optional' }, async ({ body, db, state, user, abs }) => {
    const entry = await requirePool(state.catalog, body.goods_id)
    const pool = entry.pool
    const lucky = pool.goods_type === 3
    const cycle = lucky ? await runningCycle(db, pool.id) : undefined
    // A running cycle decides the prize; without one, a lucky pool shows the prize luckyPrizeOf
    // picks, and other pool types show none.
    const prizeId = cycle?.prize_id ?? (lucky ? luckyPrizeOf(entry)?.id : undefined)
    // The catalog is tried first. The database lookup covers a cycle whose prize is not in the
    // pool's catalog entry.
    const prize = prizeId ? entry.prizes.find((p) => p.id === prizeId) ?? await db.find('prizes', prizeId) : undefined
    // Guests, a pool without a running cycle and a user with no entry in it all read as 0 stars.
    const mine = cycle && user
      ? (await db.get<{ stars: number }>(sql`SELECT stars FROM lucky_entries WHERE cycle_id = ${cycle.id} AND user_id = ${user.id}`))?.stars ?? 0
      : 0
    // Type 1 pages through the entrants of the running cycle in order of joining; with no cycle,
    // id 0 stands in for it. Type 2 pages through cycles with status 1, highest number first. num
    // therefore means stars in the first list and the cycle number in the second.
    const record = !lucky
      ? { list: [], count: 0 }
      : (body.type ?? 1) === 1
          ? await paged<UserBrief & { stars: number }, unknown>(db, sql`SELECT u.headimg, u.header_img, u.nickname, e.stars FROM lucky_entries e
            JOIN users u ON u.id = e.user_id WHERE e.cycle_id = ${cycle?.id ?? 0} ORDER BY e.first_at, e.user_id`, body.page,
            (r) => ({ ...person(r, abs), num: r.stars }))
          : await paged<UserBrief & { num: number; title: string; imgurl: string }, unknown>(db, sql`SELECT c.num, u.headimg, u.header_img, u.nickname, p.title, p.imgurl
            FROM lucky_cycles c JOIN users u ON u.id = c.winner_id JOIN prizes p ON p.id = c.prize_id
            WHERE c.pool_id = ${pool.id} AND c.status = 1 ORDER BY c.num DESC`, body.page,
            (r) => ({ num: r.num, ...person(r, abs), title: r.title, imgurl: abs(r.imgurl) }))
    return {
      goodslist: prize ? { imgurl: abs(prize.imgurl), title: prize.title, price: yuan(prize.price_fen) } : { imgurl: '', title: '', price: 0 },
      info: { bili: biliOf(cycle), my_count: mine },
      record,
    }
  })

  registerCoupons(app)
  // The dev payment routes exist only when the dev flag is set at registration; changing it later
  // has no effect.
  if (app.morvane.dev) registerDevPay(app)
}
