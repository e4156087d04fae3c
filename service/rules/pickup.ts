/**
 * Pickup orders: warehouse prizes shipped to a delivery address, the freight paid with diamonds
 * first (when asked) and the rest outside (rules/payments.ts).
 *
 * The freight: free from `free_yunfei` units on (setting, 5 by default), else a fixed amount
 * (setting `pickup_freight_fen`, ¥10 by default), whatever the prizes. Diamonds cover it in
 * whole diamonds at the shop's rate (rules/pricing.ts).
 *
 * Paying an order takes the prizes out of the warehouse (their units turn PICKUP) and the
 * diamonds out of the balance, in one transaction: the order's own when the balance settles it
 * (free freight, or diamonds enough), else the transaction of the payment notice. An order that
 * waits for its outside payment holds nothing, like a draw order: the prizes stay in the
 * warehouse and the diamonds in the balance, so a payment never confirmed changes nothing. When
 * the notice comes after the prizes or the diamonds are gone, the settle refuses: the order turns
 * void and the money is due back. The address is copied onto the order when it is placed.
 */
import { list, sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { quote, type Quote } from './pricing.ts'
import { dateTimeText } from './time.ts'
import { addressOf } from './addresses.ts'
import { WAREHOUSE, lockLines, readLines, takeFromWarehouse, type SelectionLine } from './warehouse.ts'
import type { PayableKind, Payments, PendingPayment } from './payments.ts'

export type PickupOrderRow = Row<'pickup_orders'>

/** The states of a pickup order (see migrations/010). */
export const PICKUP = { UNPAID: 1, TO_SHIP: 2, SHIPPED: 3, RECEIVED: 4, VOID: 5 } as const

export interface FreightTerms {
  /** from this many units on, the freight is free */
  freeItems: number
  /** the freight below that */
  freightFen: number
}

export const FREIGHT_DEFAULTS: FreightTerms = { freeItems: 5, freightFen: 1000 }

const settingNumber = async (db: Queryable, key: string, fallback: number) => {
  const v = (await db.get<{ value: string }>(sql`SELECT value FROM settings WHERE key = ${key}`))?.value
  const n = v === undefined ? NaN : Number(v)
  return Number.isSafeInteger(n) && n >= 0 ? n : fallback
}

export async function freightTerms(db: Queryable): Promise<FreightTerms> {
  const [freeItems, freightFen] = await Promise.all([
    settingNumber(db, 'free_yunfei', FREIGHT_DEFAULTS.freeItems),
    settingNumber(db, 'pickup_freight_fen', FREIGHT_DEFAULTS.freightFen),
  ])
  return { freeItems, freightFen }
}

export const freightFor = (units: number, t: FreightTerms) => (units >= t.freeItems ? 0 : t.freightFen)

const unitsOf = (lines: readonly SelectionLine[]) => lines.reduce((n, l) => n + l.num, 0)

const priceQuote = (freightFen: number, isStone: boolean, balance: number): Quote =>
  quote({ unitFen: freightFen, num: 1, isStone, balance })

/** The unit prices of prizes, by prize id. */
async function pricesOf(db: Queryable, prizeIds: readonly number[]): Promise<Map<number, number>> {
  const ids = [...new Set(prizeIds)]
  const rows = await db.all<{ id: number; price_fen: number }>(sql`SELECT id, price_fen FROM prizes WHERE id IN (${list(ids)})`)
  return new Map(rows.map((r) => [r.id, r.price_fen]))
}

export interface QuotedLine { entry: Row<'warehouse'>; num: number; priceFen: number }

export interface PickupQuote { lines: QuotedLine[]; units: number; freightFen: number; quote: Quote }

/** What a pickup of these lines costs now (nothing is locked or moved). */
export async function quotePickup(db: Queryable, o: { userId: number; lines: readonly SelectionLine[]; isStone: boolean }): Promise<PickupQuote> {
  const checked = await readLines(db, { userId: o.userId, lines: o.lines })
  const [terms, user, prices] = await Promise.all([
    freightTerms(db),
    db.get<{ integral: number }>(sql`SELECT integral FROM users WHERE id = ${o.userId}`),
    pricesOf(db, checked.map((c) => c.entry.prize_id)),
  ])
  const units = unitsOf(o.lines)
  const freightFen = freightFor(units, terms)
  return {
    lines: checked.map((c) => ({ ...c, priceFen: prices.get(c.entry.prize_id) ?? 0 })),
    units, freightFen, quote: priceQuote(freightFen, o.isStone, user?.integral ?? 0),
  }
}

export interface PlacePickup {
  userId: number; lines: readonly SelectionLine[]; addressId: number; isStone: boolean; payType: 0 | 1 | 5; now: number
}

/** The order number users read: "TH", the Beijing date and time, and the order's id. */
const orderNumber = (id: number, now: number) => 'TH' + dateTimeText(now).replace(/\D/g, '') + String(id).padStart(6, '0')

/** The kind of order as outside payments know it. */
export const PICKUP_KIND = 'pickup'

/**
 * Places a pickup order. Refuses an address or a line that is not the user's, a quantity above
 * what an entry holds, and a freight nothing is chosen to pay for. When the balance covers the
 * freight the order is paid at once; otherwise it opens an outside payment for the rest and
 * waits, holding nothing (see the head of this file).
 */
export async function placePickup(tx: Tx, p: PlacePickup, payments?: Payments): Promise<{ order: PickupOrderRow; payment: PendingPayment | null }> {
  const address = await addressOf(tx, p.userId, p.addressId)
  // the lines are checked under their locks now, so a request that cannot be honoured is refused before any payment
  const checked = await lockLines(tx, { userId: p.userId, lines: p.lines, shelf: 'prizes' })
  const user = (await tx.get<{ integral: number }>(sql`SELECT integral FROM users WHERE id = ${p.userId}`))!
  const units = unitsOf(p.lines)
  const freightFen = freightFor(units, await freightTerms(tx))
  const q = priceQuote(freightFen, p.isStone, user.integral)
  if (q.cashFen > 0 && p.payType === 0) throw new Refusal(p.isStone ? '钻石余额不足，请选择其他支付方式' : '请选择支付方式')
  const outside = q.cashFen > 0 ? p.payType as 1 | 5 : null
  const id = await tx.insert('pickup_orders', {
    user_id: p.userId, order_num: `TH-${p.userId}-${p.now}-${checked[0].entry.id}-${outside ?? 0}`, num: units, freight_fen: freightFen,
    stone: q.stone, cash_fen: q.cashFen, pay_type: outside ?? 0, status: PICKUP.UNPAID, address_id: address.id, name: address.name,
    mobile: address.mobile, province: address.province, city: address.city, county: address.county, address: address.address, created_at: p.now,
  })
  let order = (await tx.get<PickupOrderRow>(sql`UPDATE pickup_orders SET order_num = ${orderNumber(id, p.now)} WHERE id = ${id} RETURNING *`))!
  const prices = await pricesOf(tx, checked.map((c) => c.entry.prize_id))
  // the lines as asked; once paid, each names the entry that holds the shipped units
  for (const c of checked) {
    await tx.insert('pickup_items', {
      order_id: id, warehouse_id: c.entry.id, prize_id: c.entry.prize_id, title: c.entry.title, imgurl: c.entry.imgurl,
      price_fen: prices.get(c.entry.prize_id) ?? 0, exchange_stone: c.entry.exchange_stone, num: c.num,
    })
  }
  if (!outside) {
    order = await payPickup(tx, order, p.now)
    return { order, payment: null }
  }
  if (!payments) throw new Error('an outside payment needs the payments')
  const payment = await payments.open(tx, { kind: PICKUP_KIND, orderId: id, userId: p.userId, amountFen: q.cashFen, title: '提货运费', payType: outside, now: p.now })
  return { order, payment }
}

/** Pays a locked order waiting for it: the prizes leave the warehouse, the diamonds the balance. */
async function payPickup(tx: Tx, o: PickupOrderRow, now: number): Promise<PickupOrderRow> {
  const items = await tx.all<Row<'pickup_items'>>(sql`SELECT * FROM pickup_items WHERE order_id = ${o.id} ORDER BY id`)
  const taken = await takeFromWarehouse(tx, { userId: o.user_id, lines: items.map((i) => ({ order_id: i.warehouse_id, num: i.num })), status: WAREHOUSE.PICKUP, now })
  for (const t of taken) if (t.id !== t.from) await tx.run(sql`UPDATE pickup_items SET warehouse_id = ${t.id} WHERE order_id = ${o.id} AND warehouse_id = ${t.from}`)
  if (o.stone > 0) await moveBalance(tx, { userId: o.user_id, currency: 'integral', delta: -o.stone, reason: 'pickup_order', ref: o.id, now })
  return (await tx.get<PickupOrderRow>(sql`UPDATE pickup_orders SET status = ${PICKUP.TO_SHIP}, paid_at = ${now} WHERE id = ${o.id} RETURNING *`))!
}

/**
 * The freight's outside payment arrived: the order is paid now. Refuses (the money is then due
 * back) when it is not waiting any more, or its prizes or diamonds are gone.
 */
export async function settlePickup(tx: Tx, orderId: number, now: number): Promise<void> {
  const peek = await tx.find('pickup_orders', orderId)
  if (!peek) throw new Error(`no pickup order ${orderId}`)
  await tx.lock('users', peek.user_id)
  const o = (await tx.lock('pickup_orders', orderId))!
  if (o.status === PICKUP.VOID) throw new Refusal(o.void_reason || '订单已失效')
  if (o.status !== PICKUP.UNPAID) throw new Refusal('订单已支付')
  await payPickup(tx, o, now)
}

/** Why the freight should not be paid now, or null when it can be. */
export async function cannotPayPickup(db: Queryable, orderId: number): Promise<string | null> {
  const o = await db.find('pickup_orders', orderId)
  if (!o) return '订单不存在'
  if (o.status === PICKUP.VOID) return '订单已失效，请重新下单'
  if (o.status !== PICKUP.UNPAID) return '订单已支付'
  const items = await db.all<Row<'pickup_items'>>(sql`SELECT * FROM pickup_items WHERE order_id = ${o.id}`)
  try {
    await readLines(db, { userId: o.user_id, lines: items.map((i) => ({ order_id: i.warehouse_id, num: i.num })) })
  } catch (e) {
    if (e instanceof Refusal) return `${e.message}，请重新下单`
    throw e
  }
  const user = await db.get<{ integral: number }>(sql`SELECT integral FROM users WHERE id = ${o.user_id}`)
  if (o.stone > (user?.integral ?? 0)) return '钻石余额不足，请重新下单'
  return null
}

/** The outside-payment hooks of pickup orders: `payments.define(pickupPayments)`. */
export const pickupPayments: PayableKind = {
  kind: PICKUP_KIND,
  settle: (tx, p, now) => settlePickup(tx, p.order_id, now),
  voided: async (tx, p, reason) => {
    await tx.run(sql`UPDATE pickup_orders SET status = ${PICKUP.VOID}, void_reason = ${reason} WHERE id = ${p.order_id} AND status = ${PICKUP.UNPAID}`)
  },
  cannotPay: (db, p) => cannotPayPickup(db, p.order_id),
}

/** The order is handed to a carrier: its units turn SHIPPED. Answers false when it was not waiting to ship. */
export async function shipPickup(tx: Tx, o: { orderId: number; courierName: string; courierNumber: string; now: number }): Promise<boolean> {
  const r = await tx.run(sql`UPDATE pickup_orders SET status = ${PICKUP.SHIPPED}, courier_name = ${o.courierName},
    courier_number = ${o.courierNumber}, shipped_at = ${o.now} WHERE id = ${o.orderId} AND status = ${PICKUP.TO_SHIP}`)
  if (r.changes !== 1) return false
  await tx.run(sql`UPDATE warehouse SET status = ${WAREHOUSE.SHIPPED}, updated_at = ${o.now}
    WHERE id IN (SELECT warehouse_id FROM pickup_items WHERE order_id = ${o.orderId}) AND status = ${WAREHOUSE.PICKUP}`)
  return true
}

/** The user received a shipped order. Answers false when it was not on its way. */
export async function receivePickup(tx: Tx, o: { orderId: number; now: number }): Promise<boolean> {
  const r = await tx.run(sql`UPDATE pickup_orders SET status = ${PICKUP.RECEIVED}, finished_at = ${o.now}
    WHERE id = ${o.orderId} AND status = ${PICKUP.SHIPPED}`)
  return r.changes === 1
}
