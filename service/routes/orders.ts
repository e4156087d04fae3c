/**
 * The user's orders and records: mall orders and pickup orders by state (`myproductorder`), the
 * detail of either (`productorder_detail`), their delivery steps (`product_express`), the gifts
 * made and received (`zeng_record`) and the refunds due and done (`return_record`). Every read
 * names the signed-in user, so one user's orders are never seen by another. In development mode,
 * /dev/orders/ship and /dev/orders/deliver move an order on as a carrier would.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { list, sql, type Row } from '../db/index.ts'
import { Refusal, bodyRecord, int, ok, oneOf, op, refuse } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { yuan } from '../rules/pricing.ts'
import { dateTimeText } from '../rules/time.ts'
import { ORDER_TYPE, priceOut } from '../rules/mallOrders.ts'
import { deliverOrder, findOrder, shipOrder, stepsOf } from '../rules/delivery.ts'

/** `type` of the order lists: 1 every order that was paid, 2 to be shipped, 3 shipped, 4 received. */
const STATES: Record<1 | 2 | 3 | 4, readonly number[]> = { 1: [2, 3, 4], 2: [2], 3: [3], 4: [4] }

/**
 * A provider code with no entry here is shown as the bare code, because the refund list falls back
 * to `r.provider`.
 */
const PROVIDER: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }
/**
 * Works like the provider names: a state without an entry reaches the client as its raw value
 * instead of an empty text.
 */
const REFUND_STATE: Record<string, string> = { due: '退款中', refunded: '已退款' }

type MallRow = Row<'mall_orders'>
/**
 * `order_id` is read along with the shown fields so that one query can serve a whole page and its
 * rows be dealt out to their orders afterwards.
 */
type PickupItem = Pick<Row<'pickup_items'>, 'order_id' | 'title' | 'imgurl' | 'num'>

/**
 * Picks the delivery fields by structure rather than by table, so pickup orders pass through it as
 * well as mall orders. Naming each field keeps the rest of the row out of the reply.
 */
const addressOf = (o: Pick<MallRow, 'name' | 'mobile' | 'province' | 'city' | 'county' | 'address'>) =>
  ({ name: o.name, mobile: o.mobile, province: o.province, city: o.city, county: o.county, address: o.address })

export function registerOrders(app: FastifyInstance) {
  // `cate` 1 reads mall orders and returns early; 2 falls through to pickup orders. Both filter on
  // the same status numbers, so a change to STATES affects both kinds.
  op(app, 'myproductorder', { type: oneOf([1, 2, 3, 4] as const, { label: 'type' }), cate: oneOf([1, 2] as const, { label: 'cate' }), page: pageField() },
    { auth: true }, async ({ body, db, me, abs }) => {
      // Turns the tab into the values of an SQL IN: type 1 selects status 2, 3 or 4, while type 3
      // selects status 3 alone. A status outside 2 to 4 appears under no tab.
      const states = list(STATES[body.type])
      if (body.cate === 1) {
        return paged<MallRow, unknown>(db, sql`SELECT * FROM mall_orders WHERE user_id = ${me.id} AND status IN (${states}) ORDER BY id DESC`, body.page,
          (o) => ({
            id: o.id, type: o.type, order_num: o.order_num, status: o.status, imgurl: abs(o.imgurl), title: o.title, sku: o.sku_text,
            price: priceOut(o.type, o.unit_price), num: o.num,
            // the points order's amount is its points; the freight went in diamonds
            total_price: o.type === ORDER_TYPE.POINTS ? o.points : yuan(o.goods_fen + o.freight_fen),
            pay_time: o.paid_at ? dateTimeText(o.paid_at) : '',
          }))
      }
      type PickupRow = Pick<Row<'pickup_orders'>, 'id' | 'order_num' | 'status' | 'num' | 'paid_at' | 'created_at'>
      // Paged without a row mapper, since the pictures and titles sit in another table and can
      // only be fetched once the ids of this page are known.
      const page = await paged<PickupRow>(db, sql`SELECT id, order_num, status, num, paid_at, created_at FROM pickup_orders
        WHERE user_id = ${me.id} AND status IN (${states}) ORDER BY id DESC`, body.page)
      // One query covers all the orders of the page instead of one query per order. An empty page
      // skips it, so the IN list is never built from no ids.
      const items = page.list.length
        ? await db.all<PickupItem>(sql`SELECT order_id, title, imgurl, num FROM pickup_items WHERE order_id IN (${list(page.list.map((o) => o.id))}) ORDER BY id`)
        : []
      return {
        count: page.count,
        list: page.list.map((o) => {
          // Filtering keeps the ORDER BY id of the query, so the first item supplies the picture
          // and the title. The suffix counts item rows, not units: three rows, the first titled A,
          // give "A 等3种赏品", and a single row gives just "A". Without rows both texts are empty.
          const mine = items.filter((i) => i.order_id === o.id)
          return {
            id: o.id, order_num: o.order_num, status: o.status, num: o.num, pay_time: dateTimeText(o.paid_at ?? o.created_at),
            imgurl: abs(mine[0]?.imgurl ?? ''), title: (mine[0]?.title ?? '') + (mine.length > 1 ? ` 等${mine.length}种赏品` : ''),
          }
        }),
      }
    })

  op(app, 'productorder_detail', { order_id: int({ min: 1, label: '订单' }) }, { auth: true }, async ({ body, db, me, abs }) => {
    const found = await findOrder(db, body.order_id, me.id)
    if (found.kind === 'mall') {
      // A mall order is itself one product line. Here `total` leaves the freight out and `yunfei`
      // carries it, whereas the list's `total_price` adds them: goods of 5000 fen with 1000 fen
      // freight are totalled from 5000 here and from 6000 there. A points order shows its points
      // in both places.
      const o = found.order
      return {
        id: o.id, type: o.type, status: o.status, ...addressOf(o), order_num: o.order_num, addtime: dateTimeText(o.created_at),
        product: [{ imgurl: abs(o.imgurl), title: o.title, sku: o.sku_text, price: priceOut(o.type, o.unit_price), num: o.num }],
        total: o.type === ORDER_TYPE.POINTS ? o.points : yuan(o.goods_fen), yunfei: yuan(o.freight_fen),
        stone: o.stone, pay_price: yuan(o.cash_fen),
      }
    }
    const o = found.order
    // A pickup order can hold several items, so its products come from their own table. They carry
    // no price, and the reply has no total.
    const items = await db.all<PickupItem>(sql`SELECT order_id, title, imgurl, num FROM pickup_items WHERE order_id = ${o.id} ORDER BY id`)
    return {
      id: o.id, status: o.status, ...addressOf(o), order_num: o.order_num, addtime: dateTimeText(o.created_at),
      product: items.map((i) => ({ imgurl: abs(i.imgurl), title: i.title, num: i.num })), yunfei: yuan(o.freight_fen),
    }
  })

  op(app, 'product_express', { order_id: int({ min: 1, label: '订单' }) }, { auth: true }, async ({ body, db, me, abs }) => {
    const found = await findOrder(db, body.order_id, me.id)
    const o = found.order
    // A mall order has its picture on its own row; a pickup order borrows that of its lowest-id
    // item. The empty fallback belongs to the pickup branch only.
    const imgurl = found.kind === 'mall'
      ? found.order.imgurl
      : (await db.get<{ imgurl: string }>(sql`SELECT imgurl FROM pickup_items WHERE order_id = ${o.id} ORDER BY id LIMIT 1`))?.imgurl ?? ''
    // Without any step yet, `express` is an empty string rather than an object with an empty list,
    // so a client must test it before reading `result.list`.
    const steps = await stepsOf(db, found.kind, o.id)
    return {
      order: { id: o.id, status: o.status, imgurl: abs(imgurl), courier_name: o.courier_name, courier_number: o.courier_number },
      express: steps.length ? { result: { list: steps.map((s) => ({ node_desc: s.node_desc, time: dateTimeText(s.at) })) } } : '',
    }
  })

  op(app, 'zeng_record', { type: oneOf([1, 2] as const, { label: 'type' }), page: pageField() }, { auth: true }, async ({ body, db, me, abs }) => {
    type GiftRow = Row<'gifts'> & Pick<Row<'users'>, 'nickname' | 'headimg'>
    // `mine` is the side the signed-in user is on and `other` the opposite column. They must stay
    // opposed: for type 1 the user is the giver and the joined nickname is the receiver's, for
    // type 2 the reverse.
    const mine = body.type === 1 ? sql`g.from_user_id = ${me.id}` : sql`g.to_user_id = ${me.id}`
    const other = body.type === 1 ? sql`g.to_user_id` : sql`g.from_user_id`
    // The inner join leaves out a gift whose other user has no row.
    const page = await paged<GiftRow>(db, sql`SELECT g.*, u.nickname, u.headimg FROM gifts g JOIN users u ON u.id = ${other}
      WHERE ${mine} ORDER BY g.id DESC`, body.page)
    type Item = Pick<Row<'gift_items'>, 'gift_id' | 'title' | 'imgurl' | 'num'>
    const items = page.list.length
      ? await db.all<Item>(sql`SELECT gift_id, title, imgurl, num FROM gift_items WHERE gift_id IN (${list(page.list.map((g) => g.id))}) ORDER BY id`)
      : []
    return {
      count: page.count,
      list: page.list.map((g) => ({
        id: g.id, total_num: g.total_num, total_stone: g.total_stone, nickname: g.nickname, headimg: abs(g.headimg), addtime: dateTimeText(g.created_at),
        list: items.filter((i) => i.gift_id === g.id).map((i) => ({ imgurl: abs(i.imgurl), num: i.num, goodslist_title: i.title })),
      })),
    }
  })

  op(app, 'return_record', { page: pageField() }, { auth: true }, ({ body, db, me }) => {
    type RefundLine = Row<'refunds'> & Pick<Row<'payments'>, 'title' | 'trade_no'>
    // The title and trade number live on the payment, so each refund is joined to it; amount,
    // provider and reason are the refund's own. `refund_time` stays empty until `refunded_at` is
    // set.
    return paged<RefundLine, unknown>(db, sql`SELECT r.*, p.title, p.trade_no FROM refunds r JOIN payments p ON p.id = r.payment_id
      WHERE r.user_id = ${me.id} ORDER BY r.id DESC`, body.page,
    (r) => ({
      id: r.id, title: r.title, trade_no: r.trade_no, amount: yuan(r.amount_fen), provider: r.provider, provider_name: PROVIDER[r.provider] ?? r.provider,
      reason: r.reason, state: r.state, state_text: REFUND_STATE[r.state] ?? r.state, addtime: dateTimeText(r.created_at),
      refund_time: r.refunded_at ? dateTimeText(r.refunded_at) : '',
    }))
  })

  // Outside development mode these routes are not registered at all.
  if (app.morvane.dev) registerDevOrders(app)
}

/** The carrier's side in development: ship a paid order, deliver a shipped one (any user's, by id). */
function registerDevOrders(app: FastifyInstance) {
  const { data: db, now } = app.morvane
  // Number() accepts 12 and "12" alike. A missing id becomes NaN and a blank one 0, and both are
  // refused, as are fractions and negatives.
  const orderId = (req: FastifyRequest) => {
    const id = Number(bodyRecord(req).order_id)
    if (!Number.isSafeInteger(id) || id < 1) throw new Refusal('订单不存在')
    return id
  }
  // These routes are registered directly, not through `op`, so the reply envelope is built here. A
  // Refusal becomes a refused reply; any other error is rethrown for Fastify to handle. The id
  // must be read inside `f`, or its Refusal would miss this catch.
  const send = async (f: () => Promise<unknown>) => {
    try { return ok(await f()) } catch (e) {
      if (e instanceof Refusal) return refuse(e.message, e.status)
      throw e
    }
  }
  app.post('/dev/orders/ship', async (req) => send(async () => {
    const id = orderId(req)
    // The change runs in one transaction, so a refusal thrown halfway leaves the order as it was.
    const s = await db.transaction((tx) => shipOrder(tx, { orderId: id, now: now() }))
    return { courier_name: s.courierName, courier_number: s.courierNumber }
  }))
  app.post('/dev/orders/deliver', async (req) => send(async () => {
    const id = orderId(req)
    await db.transaction((tx) => deliverOrder(tx, { orderId: id, now: now() }))
    return ''
  }))
}
