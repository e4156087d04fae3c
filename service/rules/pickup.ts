/**
 * Pickup orders: warehouse prizes shipped to a delivery address, the freight paid with diamonds
 * first (when asked) and the rest outside.
 *
 * The freight: free from `free_yunfei` units on (setting, 5 by default), else a fixed amount
 * (setting `pickup_freight_fen`, ¥10 by default), whatever the prizes. Diamonds cover it in
 * whole diamonds at the shop's rate (rules/pricing.ts).
 *
 * An order the balance settles (free freight, or diamonds enough) is placed and paid in one
 * transaction: the prizes leave the warehouse (their units turn PICKUP), the diamonds leave the
 * balance, the address is copied onto the order. Any refusal rolls all of it back.
 */
import { list, sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { quote, type Quote } from './pricing.ts'
import { dateTimeText } from './time.ts'
import { addressOf } from './addresses.ts'
import { WAREHOUSE, readLines, takeFromWarehouse, type SelectionLine, type Taken } from './warehouse.ts'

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

async function recordItems(tx: Tx, orderId: number, taken: readonly Taken[]) {
  const prices = await pricesOf(tx, taken.map((t) => t.prize_id))
  for (const t of taken) {
    await tx.insert('pickup_items', {
      order_id: orderId, warehouse_id: t.id, prize_id: t.prize_id, title: t.title, imgurl: t.imgurl,
      price_fen: prices.get(t.prize_id) ?? 0, exchange_stone: t.exchange_stone, num: t.num,
    })
  }
}

/**
 * Places a pickup order. Refuses an address or a line that is not the user's, a quantity above
 * what an entry holds, and a freight nothing is chosen to pay for.
 */
export async function placePickup(tx: Tx, p: PlacePickup): Promise<{ order: PickupOrderRow }> {
  const address = await addressOf(tx, p.userId, p.addressId)
  const taken = await takeFromWarehouse(tx, { userId: p.userId, lines: p.lines, status: WAREHOUSE.PICKUP, now: p.now })
  const user = (await tx.get<{ integral: number }>(sql`SELECT integral FROM users WHERE id = ${p.userId}`))!
  const units = unitsOf(p.lines)
  const freightFen = freightFor(units, await freightTerms(tx))
  const q = priceQuote(freightFen, p.isStone, user.integral)
  if (q.cashFen > 0) {
    throw new Refusal(!p.isStone && p.payType === 0 ? '请选择支付方式' : '钻石余额不足，请选择其他支付方式')
  }
  const id = await tx.insert('pickup_orders', {
    user_id: p.userId, order_num: `TH-${p.userId}-${p.now}-${taken[0].id}`, num: units, freight_fen: freightFen, stone: q.stone, cash_fen: 0,
    pay_type: 0, status: PICKUP.TO_SHIP, address_id: address.id, name: address.name, mobile: address.mobile, province: address.province,
    city: address.city, county: address.county, address: address.address, created_at: p.now, paid_at: p.now,
  })
  const order = (await tx.get<PickupOrderRow>(sql`UPDATE pickup_orders SET order_num = ${orderNumber(id, p.now)} WHERE id = ${id} RETURNING *`))!
  await recordItems(tx, id, taken)
  if (q.stone > 0) await moveBalance(tx, { userId: p.userId, currency: 'integral', delta: -q.stone, reason: 'pickup_order', ref: id, now: p.now })
  return { order }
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
