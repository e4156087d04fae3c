/**
 * The warehouse: the prizes shelf and the safe box, moving between them, gifts to other users,
 * and pickup orders (the quote and the order). The rules that move prizes and money live in
 * rules/warehouse.ts and rules/pickup.ts; this file reads requests and shapes replies.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Row } from '../db/index.ts'
import { Refusal, int, oneOf, op, type Field } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { yuan } from '../rules/pricing.ts'
import { REFUSED, WAREHOUSE, giveAway, moveShelf, recipientOf, selectionLines } from '../rules/warehouse.ts'
import { freightTerms, pickupPayments, placePickup, quotePickup } from '../rules/pickup.ts'
import { addressOf, addressRecord, defaultAddress } from '../rules/addresses.ts'
import { paymentReply } from './payments.ts'

/** A user id typed by a user: anything that is not one reads as an unknown user. */
const userIdField = (): Field<number> => ({
  optional: false, label: '用户ID',
  parse(raw) {
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(REFUSED.noUser)
    return n
  },
})

/** `cate` 2 of the trade-up screen: only prizes that are worth something can be traded up. */
const TRADE_UP = 2

type ShelfRow = Pick<Row<'warehouse'>, 'id' | 'title' | 'imgurl' | 'num' | 'exchange_stone' | 'level'>

export function registerWarehouse(app: FastifyInstance) {
  // the freight of a pickup may be paid outside: its notice settles the order (rules/pickup.ts)
  app.morvane.payments.define(pickupPayments)

  op(app, 'goodslistorder', { type: oneOf([1, 2] as const, { label: 'type' }), page: pageField(), cate: int({ optional: true, min: 0, label: 'cate' }) },
    { auth: true }, async ({ body, db, me, abs }) => {
      const isSafe = body.type === 2 ? 1 : 0
      const tradeUp = body.cate === TRADE_UP ? 1 : 0
      const [page, terms] = await Promise.all([
        paged<ShelfRow, unknown>(db, sql`SELECT id, title, imgurl, num, exchange_stone, level FROM warehouse
          WHERE user_id = ${me.id} AND status = ${WAREHOUSE.HELD} AND is_safe = ${isSafe} AND (${tradeUp} = 0 OR exchange_stone > 0)
          ORDER BY id DESC`, body.page,
        (r) => ({ id: r.id, goods_title: r.title, imgurl: abs(r.imgurl), num: r.num, stone: r.exchange_stone, cate_id: r.level })),
        freightTerms(db),
      ])
      return { ...page, free_yunfei: terms.freeItems }
    })

  op(app, 'goodslist_safe_order', { orderlist_info: selectionLines(), type: oneOf([1, 2] as const, { label: 'type' }) }, { auth: true },
    async ({ body, db, me, now }) => {
      await db.transaction((tx) => moveShelf(tx, { userId: me.id, lines: body.orderlist_info, to: body.type === 1 ? 'safe' : 'prizes', now: now() }))
      return ''
    })

  op(app, 'goodslist_buser_info', { buser_id: userIdField() }, { auth: true }, async ({ body, db, me, abs }) => {
    const u = await recipientOf(db, me.id, body.buser_id)
    return { id: u.id, headimg: abs(u.headimg), nickname: u.nickname }
  })

  op(app, 'goodslist_zeng_order', { orderlist_info: selectionLines(), zeng_id: userIdField() }, { auth: true }, async ({ body, db, me, now }) => {
    const giftId = await db.transaction((tx) => giveAway(tx, { fromId: me.id, toId: body.zeng_id, lines: body.orderlist_info, now: now() }))
    return { gift_id: giftId }
  })

  const pickup = {
    orderlist_id: selectionLines(),
    is_stone: oneOf([0, 1] as const, { label: 'is_stone' }),
    address_id: int({ optional: true, min: 1, label: '地址' }),
  }

  op(app, 'goodslist_tiqu_info', pickup, { auth: true }, async ({ body, db, me, abs }) => {
    if (body.address_id) await addressOf(db, me.id, body.address_id)
    const [q, home] = await Promise.all([
      quotePickup(db, { userId: me.id, lines: body.orderlist_id, isStone: body.is_stone === 1 }),
      defaultAddress(db, me.id),
    ])
    return {
      orderlist: q.lines.map((l) => ({
        id: l.entry.id, imgurl: abs(l.entry.imgurl), goods_title: l.entry.title, price: yuan(l.priceFen), num: l.num, stone: l.entry.exchange_stone,
      })),
      num: q.units,
      new_yunfei: yuan(q.freightFen),
      yunfei: yuan(q.quote.cashFen),
      dikou_stone: q.quote.stone,
      address: home ? addressRecord(home) : '',
    }
  })

  op(app, 'goodslist_tiqu_order', { ...pickup, pay_type: oneOf([0, 1, 5] as const, { label: 'pay_type' }) }, { auth: true },
    async ({ body, db, state, me, now }) => {
      if (!body.address_id) throw new Refusal('请选择发货地址')
      const addressId = body.address_id
      const { order, payment } = await db.transaction((tx) => placePickup(tx, {
        userId: me.id, lines: body.orderlist_id, addressId, isStone: body.is_stone === 1, payType: body.pay_type, now: now(),
      }, state.payments))
      // paid from the balance: the order itself; else the 2001 / 2002 reply with the provider's payload
      return paymentReply(state.payments, payment, { order_id: order.id, order_num: order.order_num })
    })
}
