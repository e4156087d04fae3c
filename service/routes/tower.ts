/**
 * The climbing tower: the tower list, a layer and its draws, the season rankings. The climb rules
 * live in rules/tower.ts; orders, payment and the opening of a box are the draw orders' own
 * (rules/orders.ts) with the order kind 'climb'.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Queryable, type Row } from '../db/index.ts'
import { Refusal, int, oneOf, op, type Field } from '../op.ts'
import { yuan } from '../rules/pricing.ts'
import { secureRandom } from '../rules/odds.ts'
import { drawOrderPayments, placeOrder, priceOrder, quoteReply, type Sellable } from '../rules/orders.ts'
import { dateTimeText, maskMobile } from '../rules/time.ts'
import {
  OUTCOME, checkCanDraw, climbAgain, currentSeason, keepLayer, layersOf, marksOf, placeOf, playerOf,
  previousSeason, rankingOf, requireLayer, requireTower, topOf, type LayerRow, type ResultRow, type SeasonRow,
} from '../rules/tower.ts'
import { climbDrawing, openClimbOrder } from '../rules/climbDraw.ts'
import { drawCount } from './draws.ts'
import { paymentReply } from './payments.ts'

/** places shown in the rankings; the best-climbers panel of the tower list shows the first few */
const RANKING_SIZE = 50
/**
 * The tower list asks rankingOf for this many lines only, so the panel is the head of the same
 * season ranking that the full list shows.
 */
const PANEL_SIZE = 5
/** how a first-pass reward reaches the climber */
const FIRST_PASS_NOTE = '首次通过该层后自动发放至仓库，可随仓库赏品一同提货发出。'

/** A layer id: a missing or odd id reads as an unknown layer. */
const layerIdField = (): Field<number | undefined> => ({
  optional: true,
  // Whatever passes is a positive safe integer. Id 0 is refused here, unlike a tower id, where 0
  // stands for the open tower.
  parse(raw) {
    // A digit string may carry spaces around it, because Number ignores them: " 12 " gives 12.
    // Text such as "1.5", "-3", "1e3" or "" fails the pattern and becomes NaN.
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    // NaN, fractions and numbers above 2^53 - 1 fail isSafeInteger, and zero or negative numbers
    // fail the second test, so they all end in the same refusal.
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal('该层不存在')
    return n
  },
})

/** A tower id; empty means the tower that is open. */
const towerIdField = () => int({ optional: true, min: 0, label: 'climb_id' })

/**
 * The id and the price on an order are the pool's, not the layer's; the layer gives only its
 * title. Quote and order both build their item here, so they work from the same price.
 */
const sellableLayer = (layer: LayerRow, pool: Row<'pools'>): Sellable => ({ id: pool.id, title: `乾坤塔·${layer.title}`, unitFen: pool.price_fen })

/** A reward as the rankings show it: the prize, or an empty record when the place has none. */
async function rewardsOf(db: Queryable, seasonId: number, abs: (p: string) => string) {
  // The LEFT JOIN keeps places that have no prize, so they still take up a position in the list as
  // empty records.
  const rows = await db.all<{ place: number; prize_id: number | null; title: string | null; imgurl: string | null }>(sql`SELECT r.place, r.prize_id, p.title, p.imgurl
    FROM climb_rank_rewards r LEFT JOIN prizes p ON p.id = r.prize_id WHERE r.season_id = ${seasonId} ORDER BY r.place`)
  // A null prize_id gives the empty record. The ?? '' fallbacks are for a prize_id that finds no
  // row in prizes, where title and imgurl come back null.
  const byPlace = new Map(rows.map((r) => [r.place, r.prize_id ? { id: r.prize_id, title: r.title ?? '', image: abs(r.imgurl ?? '') } : {}]))
  // The two views differ when places have gaps: with rewards for places 1, 2 and 5, list has three
  // entries in a row, while at(5) finds the third and at(3) gives an empty record.
  return { list: rows.map((r) => byPlace.get(r.place)!), at: (place: number) => byPlace.get(place) ?? {} }
}

/** What each climber of an awarded season received, as the rankings show a reward: user id → the unit's prize. */
async function receivedIn(db: Queryable, seasonId: number, abs: (p: string) => string) {
  // Title and image are read from the warehouse unit and not from prizes, so the ranking shows
  // what the unit itself carries. An award without a warehouse row drops out of the join.
  const rows = await db.all<{ user_id: number; prize_id: number; title: string; imgurl: string }>(sql`SELECT a.user_id, a.prize_id, w.title, w.imgurl
    FROM climb_rank_awards a JOIN warehouse w ON w.id = a.warehouse_id WHERE a.season_id = ${seasonId}`)
  return new Map(rows.map((r) => [r.user_id, { id: r.prize_id, title: r.title, image: abs(r.imgurl) }]))
}

/** A season's ranking: the reward beside each climber is what they received once the season is awarded, else their place's. */
async function rankingReply(db: Queryable, season: SeasonRow, abs: (p: string) => string) {
  // The awaits inside the array literal run one after the other, not in parallel; the same pattern
  // is used in the handlers below.
  const [lines, rewards] = [await rankingOf(db, season.id, RANKING_SIZE), await rewardsOf(db, season.id, abs)]
  // Undefined means "not awarded yet" and is different from an empty map. Once a season is
  // awarded, a climber missing from the map shows an empty record and does not fall back to the
  // reward of their place.
  const received = season.awarded_at === null ? undefined : await receivedIn(db, season.id, abs)
  // A climber's place is their index plus one, so the order rankingOf returns decides which reward
  // stands beside whom: the line at index 0 gets rewards.at(1).
  return {
    rewards,
    list: lines.map((l, i) => ({
      headimg: abs(l.headimg), nickname: l.nickname, top_num: l.top_num, top_time: dateTimeText(l.top_time),
      reward_list: received ? received.get(l.user_id) ?? {} : rewards.at(i + 1),
    })),
  }
}

/** The climb fields of an opened box. */
const climbFields = (r: ResultRow) => ({
  total_num: r.stones_gained,
  nextJi: r.outcome === OUTCOME.climb || r.outcome === OUTCOME.top ? 1 : r.outcome === OUTCOME.fall ? 2 : 0,
  current_id: r.next_layer_id ?? '',
})

/**
 * One drawing object is made per app and shared by the payment definition, the placing of orders
 * and the opening of boxes. The handlers keep it in their closures, so it must exist before they
 * are registered.
 */
export function registerTower(app: FastifyInstance) {
  // The source is looked up at each call, so a random function put on app.morvane after
  // registration still takes effect.
  const random = () => (app.morvane.random ?? secureRandom)()
  const drawing = climbDrawing(app.morvane.catalog, random)
  app.morvane.payments.define(drawOrderPayments(drawing))

  /** A layer on sale: its row, tower and pool (with prizes and chances). */
  async function saleLayer(db: Queryable, id: number | undefined) {
    const { layer, tower } = await requireLayer(db, id)
    // The pool comes from the catalog and not from the db handle passed in. A layer whose pool has
    // no catalog entry gets the same refusal as a malformed id.
    const entry = await app.morvane.catalog.entry(layer.pool_id)
    if (!entry) throw new Refusal('该层不存在')
    return { layer, tower, entry }
  }

  // Signing in is optional. For a visitor user is undefined, so playerOf is called without an id
  // and the claim lookup uses user 0.
  op(app, 'climb_index', {}, { auth: 'optional' }, async ({ db, user, abs, now }) => {
    const tower = await requireTower(db)
    const [layers, player, season] = [await layersOf(db, tower.id), await playerOf(db, tower.id, user?.id), await currentSeason(db, tower, now())]
    // One query fetches the first-pass rewards of all the tower's layers, and the reply sorts them
    // out by layer_id. Claims are matched on the season as well as the user, so a reward claimed
    // in one season counts as not claimed in the next.
    const rewards = await db.all<{ id: number; layer_id: number; title: string; imgurl: string; price_fen: number; got: number }>(sql`SELECT r.id, r.layer_id,
      p.title, p.imgurl, p.price_fen,
      CASE WHEN EXISTS (SELECT 1 FROM climb_first_claims c WHERE c.season_id = ${season.id} AND c.user_id = ${user?.id ?? 0} AND c.reward_id = r.id) THEN 1 ELSE 0 END AS got
      FROM climb_first_rewards r JOIN prizes p ON p.id = r.prize_id JOIN climb_layers l ON l.id = r.layer_id
      WHERE l.tower_id = ${tower.id} ORDER BY r.sort, r.id`)
    const best = await rankingOf(db, season.id, PANEL_SIZE)
    // is_dare turns 1 only when the player has gone past the top: if topOf gives 9, a current_num
    // of 9 still gives 0 and 10 gives 1.
    return {
      info: { id: tower.id, title: tower.title },
      climb_list: layers.map((l) => ({
        id: l.id, layers_num: l.layers_num, title: l.title,
        first_list: rewards.filter((r) => r.layer_id === l.id).map((r) => ({
          id: r.id, imgurl: abs(r.imgurl), title: r.title, content: FIRST_PASS_NOTE, price: yuan(r.price_fen), is_ling: r.got === 1,
        })),
      })),
      current_num: player.current_num,
      luck_num: player.stones,
      rank_list: best.map((b) => ({ nickname: b.nickname, top_num: b.top_num })),
      is_dare: player.current_num > topOf(layers) ? 1 : 0,
    }
  })

  op(app, 'againClimb', { climb_id: towerIdField() }, { auth: true }, async ({ body, db, me, now }) => {
    // An id of 0 passes the field's minimum, and || undefined turns it into "no id", which selects
    // the open tower. The ranking calls below do the same.
    const tower = await requireTower(db, body.climb_id || undefined)
    await db.transaction((tx) => climbAgain(tx, { tower, userId: me.id, now: now() }))
    return ''
  })

  op(app, 'climb_detail', { id: layerIdField() }, { auth: 'optional' }, async ({ body, db, user, abs }) => {
    const { layer, tower, entry } = await saleLayer(db, body.id)
    const [player, marks] = [await playerOf(db, tower.id, user?.id), await marksOf(db, layer.id)]
    // Prizes with weight 0 are left out of both the showcase and the level lists.
    const drawable = entry.prizes.filter((p) => p.weight > 0)
    let showcase = drawable.filter((p) => p.is_featured)
    // Without a featured prize the first four drawable ones, in catalog order, stand in; the
    // showcase is empty only if nothing is drawable.
    if (!showcase.length) showcase = drawable.slice(0, 4)
    return {
      info: { id: layer.id, title: layer.title, price: yuan(entry.pool.price_fen), layers_num: layer.layers_num, lucky_stone: layer.lucky_stone },
      luck_num: player.stones,
      goods_imgurl: showcase.map((p) => ({ id: p.id, imgurl: abs(p.imgurl), title: p.title, price: yuan(p.price_fen) })),
      cate: entry.levels
        .map((l) => ({
          id: l.level, num: l.chance,
          goods_list: drawable.filter((p) => p.level === l.level).map((p) => ({ id: p.id, imgurl: abs(p.imgurl), title: p.title, climb_type: marks.get(p.id) ?? 0 })),
        }))
        .filter((g) => g.goods_list.length > 0),
    }
  })

  op(app, 'climbopeninfo', { goods_id: layerIdField(), cate_id: oneOf([0, 1, 2, 3, 4], { optional: true }) }, {}, async ({ body, db, abs }) => {
    // This needs only the layer's pool_id, so it uses requireLayer and does not depend on the
    // catalog as saleLayer does.
    const { layer } = await requireLayer(db, body.goods_id)
    const level = body.cate_id ?? 0
    type Line = Pick<Row<'users'>, 'headimg' | 'header_img' | 'nickname' | 'mobile'> & { level: number; title: string; imgurl: string; created_at: number }
    // Level 0 switches the level condition off, so one statement serves both the full list and a
    // single level. The highest pool_seq comes first.
    const rows = await db.all<Line>(sql`SELECT w.level, w.title, w.imgurl, w.created_at, u.headimg, u.header_img, u.nickname, u.mobile
      FROM draw_wins w JOIN users u ON u.id = w.user_id WHERE w.pool_id = ${layer.pool_id} AND (${level} = 0 OR w.level = ${level})
      ORDER BY w.pool_seq DESC LIMIT 50`)
    // count is the number of rows returned, at most 50, and not the total of wins. A mobile number
    // leaves only in masked form; a user without one is shown by nickname.
    return {
      list: {
        count: rows.length,
        list: rows.map((r) => ({
          cate_id: r.level, headimg: abs(r.headimg), header_img: r.header_img ? abs(r.header_img) : '',
          user_mobile: r.mobile ? maskMobile(r.mobile) : r.nickname, add_time: dateTimeText(r.created_at),
          goodslist_title: r.title, goodslist_imgurl: abs(r.imgurl),
        })),
      },
    }
  })

  // Quote and order share these fields, so they accept the same input. The order adds only
  // pay_type.
  const purchase = {
    goods_id: layerIdField(),
    num: drawCount(),
    is_stone: oneOf([0, 1], { label: 'is_stone' }),
    coupon_id: int({ optional: true, min: 0, label: '优惠券' }),
  }

  op(app, 'climb_dikou', purchase, { auth: true }, async ({ body, db, me, now }) => {
    const { layer, entry } = await saleLayer(db, body.goods_id)
    // This only prices the order and does not call checkCanDraw, so a player who may not draw on
    // the layer can still get a quote. A coupon_id of 0 means no coupon.
    const priced = await priceOrder(db, { userId: me.id, item: sellableLayer(layer, entry.pool), num: body.num, isStone: body.is_stone === 1, couponId: body.coupon_id || undefined, now: now() })
    return quoteReply(priced.quote)
  })

  op(app, 'climborderadd', { ...purchase, pay_type: oneOf([0, 1, 5] as const, { label: 'pay_type' }) }, { auth: true }, async ({ body, db, state, me, now }) => {
    const { layer, entry } = await saleLayer(db, body.goods_id)
    // The check comes before the transaction, so a refusal here leaves no order or payment behind.
    await checkCanDraw(db, layer, me.id)
    const { order, payment } = await db.transaction((tx) => placeOrder(tx, drawing, {
      userId: me.id, item: sellableLayer(layer, entry.pool), num: body.num, isStone: body.is_stone === 1, payType: body.pay_type,
      couponId: body.coupon_id || undefined, now: now(),
    }, state.payments))
    // The payment reply is built after the transaction has finished, from the payment that
    // placeOrder returned.
    return paymentReply(state.payments, payment, { order_id: order.id })
  })

  op(app, 'climbopenbox', { order_id: int({ min: 1, label: '订单' }) }, { auth: true }, async ({ body, db, state, me, now, abs }) => {
    const { wins, result, marks } = await openClimbOrder(db, drawing, state.payments, { userId: me.id, orderId: body.order_id, now: now() })
    // data has one record per win, while the climb fields describe the order as a whole. nextJi is
    // 1 for a climb or reaching the top, 2 for a fall and 0 for any other outcome.
    return {
      data: wins.map((w) => ({ id: w.prize_id, cate_id: w.level, imgurl: abs(w.imgurl), goodslist_title: w.title, exchange_stone: w.exchange_stone, type: marks.get(w.prize_id) ?? 0 })),
      ...climbFields(result),
    }
  })

  op(app, 'dkLuckyClimb', { order_id: int({ min: 1, label: '订单' }) }, { auth: true }, async ({ body, db, me, now }) => {
    await db.transaction((tx) => keepLayer(tx, { userId: me.id, orderId: body.order_id, now: now() }))
    return ''
  })

  op(app, 'getClimbRanking', { climb_id: towerIdField() }, { auth: 'optional' }, async ({ body, db, user, abs, now }) => {
    const tower = await requireTower(db, body.climb_id || undefined)
    const season = await currentSeason(db, tower, now())
    const { list } = await rankingReply(db, season, abs)
    // The user row is read again for the name and picture. If it is not found, the reply is the
    // same as for a visitor.
    const me = user ? await db.find('users', user.id) : undefined
    const mine = me ? await placeOf(db, season.id, me.id) : { place: 0, top_num: 0 }
    // The time left is in whole seconds, rounded up: 1,500 ms gives 2, and a season past its end
    // gives 0. Place 0 means unranked and goes out as an empty string.
    return {
      time: Math.max(0, Math.ceil((season.ends_at - now()) / 1000)),
      list,
      info: me ? { ranking: mine.place || '', headimg: abs(me.headimg), nickname: me.nickname, top_num: mine.top_num } : { ranking: '', headimg: '', nickname: '', top_num: 0 },
    }
  })

  op(app, 'getClimbRankingList', { climb_id: towerIdField() }, {}, async ({ body, db, abs, now }) => {
    const tower = await requireTower(db, body.climb_id || undefined)
    const season = await currentSeason(db, tower, now())
    // This list shows the rewards on offer by place, whether or not anyone has climbed to them
    // yet.
    const { list } = await rewardsOf(db, season.id, abs)
    return { list: list.map((reward_list) => ({ reward_list })) }
  })

  op(app, 'getPrevClimbRankingList', { climb_id: towerIdField() }, {}, async ({ body, db, abs, now }) => {
    const tower = await requireTower(db, body.climb_id || undefined)
    // The previous season is found from the current one, so currentSeason has to be resolved
    // first.
    const prev = await previousSeason(db, await currentSeason(db, tower, now()))
    if (!prev) return { list: [] }
    const { list } = await rankingReply(db, prev, abs)
    return { list: list.map((l) => ({ nickname: l.nickname, top_num: l.top_num, reward_list: l.reward_list })) }
  })
}
