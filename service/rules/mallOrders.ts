/**
 * Mall orders: one product (one combination of its values) shipped to a delivery address.
 *
 * A mall order (type 1) costs the goods (the combination's unit price × the quantity) and the
 * product's freight. Diamonds cover it first when asked (whole diamonds at the shop's rate,
 * rules/pricing.ts), the rest is paid outside through the one payment path (rules/payments.ts).
 * A points order (type 2) costs the goods in points (乾坤币) and its freight in diamonds; it is
 * paid from the balances only.
 *
 * Paying an order takes the units out of the combination's stock (a guarded update: never below
 * zero, and of two orders for the last unit, on any instance, one gets it), the diamonds and
 * points out of the balances (the ledger), and counts what was spent towards the user's VIP level
 * (users.spent_fen), all in one transaction: the order's own when the balances settle it, else the
 * payment notice's. An order that waits for its outside payment holds nothing, like a draw order;
 * when the notice comes after the stock or the diamonds are gone, the settle refuses: the order
 * turns void and the money is due back. The product and the address are copied onto the order
 * when it is placed.
 */
import { randomUUID } from 'node:crypto'
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { FEN_PER_DIAMOND, quote, yuan, type Quote } from './pricing.ts'
import { dateTimeText } from './time.ts'
import { addressOf } from './addresses.ts'
import { countWeekSpending } from './vip.ts'
import { accrueCommission } from './team.ts'
import { checkStock, comboText, pointsGoodOf, productOf, skuOf, takePointsStock, takeStock, unitPrice, type SkuRow } from './products.ts'
import type { PayableKind, Payments, PendingPayment } from './payments.ts'

export type MallOrderRow = Row<'mall_orders'>

/** The states of a mall order (see migrations/020). */
export const MALL_ORDER = { UNPAID: 1, TO_SHIP: 2, SHIPPED: 3, RECEIVED: 4, VOID: 5 } as const

/** The kind of order as outside payments know it. */
export const MALL_KIND = 'mall'

/** The most units of one product in one order. */
export const MAX_UNITS = 999

/** type 1 a mall product, 2 a good of the points mall */
export const ORDER_TYPE = { MALL: 1, POINTS: 2 } as const

/** A price of an order as the replies carry it: yuan for the mall, points for the points mall. */
export const priceOut = (type: number, price: number) => (type === ORDER_TYPE.POINTS ? price : yuan(price))

/** What is being ordered, copied onto the order. */
export interface Ordered { id: number; title: string; imgurl: string; freightFen: number }

export interface MallQuote {
  type: 1 | 2
  product: Ordered
  /** the combination (mall products) */
  sku: SkuRow | null
  num: number
  /** one unit: fen (mall) or points (points mall) */
  unit: number
  /** the goods: fen (mall) or points (points mall) */
  goods: number
  freightFen: number
  /** what the money part costs after diamonds: the goods and freight (mall), the freight (points) */
  quote: Quote
}

interface QuoteInput { userId: number; productId: number; skuId?: number; num: number; isStone: boolean }

const balanceOf = async (db: Queryable, userId: number) =>
  (await db.get<{ integral: number }>(sql`SELECT integral FROM users WHERE id = ${userId}`))?.integral ?? 0

/**
 * What an order costs now (nothing is locked or moved), from the balance given or as it is now.
 * Refuses a product not on sale, a combination not its own, and a quantity above its stock.
 */
export async function quoteOrder(db: Queryable, type: 1 | 2, o: QuoteInput, balance?: number): Promise<MallQuote> {
  let product: Ordered
  let sku: SkuRow | null = null
  let unit: number
  if (type === ORDER_TYPE.MALL) {
    const p = await productOf(db, o.productId)
    sku = await skuOf(db, p, o.skuId)
    checkStock(sku, o.num)
    product = { id: p.id, title: p.title, imgurl: p.imgurl, freightFen: p.freight_fen }
    unit = unitPrice(p, sku)
  } else {
    // a points good has one stock for all its variants; the order names none
    const g = await pointsGoodOf(db, o.productId)
    checkStock(g, o.num)
    product = { id: g.id, title: g.title, imgurl: g.imgurl, freightFen: g.freight_fen }
    unit = g.price
  }
  const goods = unit * o.num
  const freightFen = product.freightFen
  const moneyFen = type === ORDER_TYPE.MALL ? goods + freightFen : freightFen
  const q = quote({ unitFen: moneyFen, num: 1, isStone: o.isStone, balance: balance ?? await balanceOf(db, o.userId) })
  return { type, product, sku, num: o.num, unit, goods, freightFen, quote: q }
}

export interface PlaceInput { userId: number; productId: number; skuId?: number; num: number; addressId: number; isStone: boolean; payType: 0 | 1 | 5; now: number }

/** The order number users read: "SC" (mall) or "JF" (points), the Beijing date and time, and the order's id. */
const orderNumber = (type: number, id: number, now: number) =>
  (type === ORDER_TYPE.POINTS ? 'JF' : 'SC') + dateTimeText(now).replace(/\D/g, '') + String(id % 1_000_000_000).padStart(6, '0')

async function insertOrder(tx: Tx, type: 1 | 2, p: PlaceInput, q: MallQuote, pay: { outside: 1 | 5 | null }): Promise<MallOrderRow> {
  const address = await addressOf(tx, p.userId, p.addressId)
  const id = await tx.insert('mall_orders', {
    type, user_id: p.userId, order_num: `new-${randomUUID()}`,
    product_id: q.product.id, sku_id: q.sku?.id ?? null, title: q.product.title, imgurl: q.product.imgurl, sku_text: q.sku ? comboText(q.sku.names) : '',
    unit_price: q.unit, num: q.num, goods_fen: type === ORDER_TYPE.MALL ? q.goods : 0, points: type === ORDER_TYPE.POINTS ? q.goods : 0,
    freight_fen: q.freightFen, stone: q.quote.stone, cash_fen: q.quote.cashFen, pay_type: pay.outside ?? 0, status: MALL_ORDER.UNPAID,
    address_id: address.id, name: address.name, mobile: address.mobile, province: address.province, city: address.city,
    county: address.county, address: address.address, created_at: p.now,
  })
  return (await tx.get<MallOrderRow>(sql`UPDATE mall_orders SET order_num = ${orderNumber(type, id, p.now)} WHERE id = ${id} RETURNING *`))!
}

/**
 * Pays a locked order waiting for it: the units leave the stock, the points and diamonds the
 * balances, and the money spent (diamonds at their value and money paid outside) counts towards
 * the VIP level. Any refusal undoes all of it.
 */
async function payOrder(tx: Tx, o: MallOrderRow, now: number): Promise<MallOrderRow> {
  if (o.sku_id !== null) await takeStock(tx, { skuId: o.sku_id, productId: o.product_id, num: o.num })
  else await takePointsStock(tx, { goodId: o.product_id, num: o.num })
  if (o.points > 0) await moveBalance(tx, { userId: o.user_id, currency: 'gold_coin', delta: -o.points, reason: 'points_order', ref: o.id, now })
  const spentFen = o.stone * FEN_PER_DIAMOND + o.cash_fen
  const reason = o.type === ORDER_TYPE.POINTS ? 'points_order' : 'mall_order'
  if (o.stone > 0) {
    await moveBalance(tx, { userId: o.user_id, currency: 'integral', delta: -o.stone, reason, ref: o.id, now, spentFen })
  } else if (spentFen > 0) {
    await tx.run(sql`UPDATE users SET spent_fen = spent_fen + ${spentFen} WHERE id = ${o.user_id}`)
    await countWeekSpending(tx, o.user_id, spentFen, now)
  }
  // the promoters above the user earn their commission on it, in this same transaction
  await accrueCommission(tx, { userId: o.user_id, spentFen, reason, ref: o.id, now })
  return (await tx.get<MallOrderRow>(sql`UPDATE mall_orders SET status = ${MALL_ORDER.TO_SHIP}, paid_at = ${now} WHERE id = ${o.id} RETURNING *`))!
}

/**
 * Places a mall order. When the diamonds cover it all it is paid at once; otherwise it opens an
 * outside payment for the rest and waits, holding nothing (see the head of this file).
 */
export async function placeMallOrder(tx: Tx, p: PlaceInput, payments?: Payments): Promise<{ order: MallOrderRow; payment: PendingPayment | null }> {
  if (!p.isStone && p.payType === 0) throw new Refusal('请选择支付方式')
  const user = await tx.lock('users', p.userId)
  if (!user) throw new Error(`no user ${p.userId}`)
  const q = await quoteOrder(tx, ORDER_TYPE.MALL, p, user.integral)
  if (q.quote.cashFen > 0 && p.payType === 0) throw new Refusal('钻石余额不足，请选择其他支付方式')
  const outside = q.quote.cashFen > 0 ? p.payType as 1 | 5 : null
  const order = await insertOrder(tx, ORDER_TYPE.MALL, p, q, { outside })
  if (!outside) return { order: await payOrder(tx, order, p.now), payment: null }
  if (!payments) throw new Error('an outside payment needs the payments')
  const payment = await payments.open(tx, {
    kind: MALL_KIND, orderId: order.id, userId: p.userId, amountFen: q.quote.cashFen, title: `${q.product.title} ×${q.num}`, payType: outside, now: p.now,
  })
  return { order, payment }
}

/**
 * Places a points order, paid at once: the points for the goods and the diamonds for the freight.
 * Refused, with nothing changed, when the stock, the points or the diamonds fall short.
 */
export async function placePointsOrder(tx: Tx, p: Omit<PlaceInput, 'skuId' | 'isStone' | 'payType'>): Promise<MallOrderRow> {
  const user = await tx.lock('users', p.userId)
  if (!user) throw new Error(`no user ${p.userId}`)
  const q = await quoteOrder(tx, ORDER_TYPE.POINTS, { ...p, isStone: true }, user.integral)
  if (user.gold_coin < q.goods) throw new Refusal('乾坤币不足')
  if (q.quote.cashFen > 0) throw new Refusal('钻石余额不足，无法抵扣运费')
  const order = await insertOrder(tx, ORDER_TYPE.POINTS, { ...p, isStone: true, payType: 0 }, q, { outside: null })
  return payOrder(tx, order, p.now)
}

/**
 * The outside payment of a mall order arrived: the order is paid now. Refuses (the money is then
 * due back) when it is not waiting any more, or its stock or diamonds are gone.
 */
export async function settleMallOrder(tx: Tx, orderId: number, now: number): Promise<void> {
  const peek = await tx.find('mall_orders', orderId)
  if (!peek) throw new Error(`no mall order ${orderId}`)
  await tx.lock('users', peek.user_id)
  const o = (await tx.lock('mall_orders', orderId))!
  if (o.status === MALL_ORDER.VOID) throw new Refusal(o.void_reason || '订单已失效')
  if (o.status !== MALL_ORDER.UNPAID) throw new Refusal('订单已支付')
  await payOrder(tx, o, now)
}

/** Why an order's outside payment should not be taken now, or null when it can be. */
export async function cannotPayMallOrder(db: Queryable, orderId: number): Promise<string | null> {
  const o = await db.find('mall_orders', orderId)
  if (!o) return '订单不存在'
  if (o.status === MALL_ORDER.VOID) return '订单已失效，请重新下单'
  if (o.status !== MALL_ORDER.UNPAID) return '订单已支付'
  const sku = o.sku_id === null ? undefined : await db.find('product_skus', o.sku_id)
  if (!sku || sku.stock < o.num) return '商品库存不足，请重新下单'
  if (o.stone > await balanceOf(db, o.user_id)) return '钻石余额不足，请重新下单'
  return null
}

/** The outside-payment hooks of mall orders: `payments.define(mallOrderPayments)`. */
export const mallOrderPayments: PayableKind = {
  kind: MALL_KIND,
  settle: (tx, p, now) => settleMallOrder(tx, p.order_id, now),
  voided: async (tx, p, reason) => {
    await tx.run(sql`UPDATE mall_orders SET status = ${MALL_ORDER.VOID}, void_reason = ${reason} WHERE id = ${p.order_id} AND status = ${MALL_ORDER.UNPAID}`)
  },
  cannotPay: (db, p) => cannotPayMallOrder(db, p.order_id),
}
