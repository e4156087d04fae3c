/**
 * The life of a draw order, for any kind of draw (the pools' 'draw', the tower's climbs later):
 *
 *   place  — one order per request. Priced from the user's balance at that moment. Settled at
 *            once when nothing is left to pay outside; otherwise it waits, holding nothing: no
 *            diamonds are reserved and the coupon stays unused, so a payment that is cancelled
 *            (never confirmed) leaves everything as it was and never blocks a new order.
 *   settle — paid once. The diamonds, the coupon and the paid mark move in ONE transaction; the
 *            guarded balance update (ledger) and the guarded coupon update make two orders
 *            unable to spend the same diamonds or the same coupon. A confirmation for an order
 *            already paid changes nothing. If by then the diamonds or the coupon are gone, the
 *            order turns void (the outside money is due back) and nothing is taken.
 *   open   — only the owner, only when paid. The first call draws `num` prizes and puts them
 *            into the warehouse in the same transaction; later calls answer the same prizes.
 */
import type { Database } from 'better-sqlite3'
import { q } from './sql.ts'
import { Refusal } from '../op.ts'
import { moveBalance } from './ledger.ts'
import { quote, yuan, type Quote } from './pricing.ts'
import { COUPON_REFUSAL, judgeCoupon, type HeldCoupon } from './coupons.ts'
import { PAY_TYPE_PROVIDER, alipayOrderString, wechatPayment, type Provider, type WechatPayload } from './payments.ts'

export const ORDER_UNPAID = 0
export const ORDER_PAID = 1
export const ORDER_VOID = 3

/** An unpaid order can be paid for this long; after that the cashier refuses it. */
export const ORDER_PAY_TTL_MS = 30 * 60_000

/** What is being bought: a pool (or a tower layer) at a price per draw. */
export interface Sellable { kind: string; id: number; title: string; unitFen: number }

export interface OrderRow {
  id: number; kind: string; user_id: number; pool_id: number; title: string; num: number
  unit_fen: number; price_fen: number; user_coupon_id: number | null; coupon_fen: number
  stone: number; cash_fen: number; pay_type: number; pay_ref: string | null; status: number
  void_reason: string; created_at: number; paid_at: number | null; opened_at: number | null
}

interface CouponRow extends HeldCoupon { id: number; user_id: number; title: string }

export interface PricedOrder { quote: Quote; coupon: CouponRow | null }

/** The user's coupon for this order, or a refusal saying why it cannot be used. */
export function usableCoupon(db: Database, userId: number, couponId: number, poolId: number, priceFen: number, now: number): CouponRow {
  const c = q(db, 'SELECT * FROM user_coupons WHERE id = ? AND user_id = ?').get(couponId, userId) as CouponRow | undefined
  if (!c) throw new Refusal('优惠券不存在')
  const verdict = judgeCoupon(c, { now, poolId, priceFen })
  if (verdict !== 'usable') throw new Refusal(COUPON_REFUSAL[verdict])
  return c
}

const balanceOf = (db: Database, userId: number) =>
  (q(db, 'SELECT integral FROM users WHERE id = ?').get(userId) as { integral: number } | undefined)?.integral ?? 0

/** The price after deductions, from the balance as it is now. */
export function priceOrder(db: Database, o: { userId: number; item: Sellable; num: number; isStone: boolean; couponId?: number; now: number }): PricedOrder {
  const priceFen = o.item.unitFen * o.num
  const coupon = o.couponId ? usableCoupon(db, o.userId, o.couponId, o.item.id, priceFen, o.now) : null
  const q = quote({
    unitFen: o.item.unitFen, num: o.num, isStone: o.isStone, balance: balanceOf(db, o.userId),
    coupon: coupon && { moneyFen: coupon.money_fen, outMoneyFen: coupon.out_money_fen },
  })
  return { quote: q, coupon }
}

export type Payment =
  | { provider: 'wxpay'; ref: string; fields: WechatPayload }
  | { provider: 'alipay'; ref: string; jsConfig: string }

export interface PlacedOrder { order: OrderRow; payment: Payment | null }

export interface PlaceInput {
  userId: number; item: Sellable; num: number; isStone: boolean; payType: 0 | 1 | 5; couponId?: number; now: number
  /** the outside methods open to this user */
  canPay: { wxpay: boolean; alipay: boolean }
}

export const orderById = (db: Database, id: number) =>
  q(db, 'SELECT * FROM draw_orders WHERE id = ?').get(id) as OrderRow | undefined

/** Places one order; settles it at once when the balance (and coupon) cover it all. */
export function placeOrder(db: Database, p: PlaceInput): PlacedOrder {
  if (!p.isStone && p.payType === 0) throw new Refusal('请选择支付方式')
  return db.transaction((): PlacedOrder => {
    const { quote: qt, coupon } = priceOrder(db, p)
    if (qt.cashFen > 0 && p.payType === 0) throw new Refusal('钻石余额不足，请选择其他支付方式')
    const provider: Provider | null = qt.cashFen > 0 ? PAY_TYPE_PROVIDER[p.payType as 1 | 5] : null
    if (provider === 'wxpay' && !p.canPay.wxpay) throw new Refusal('暂未开通微信支付')
    if (provider === 'alipay' && !p.canPay.alipay) throw new Refusal('暂未开通支付宝支付')
    const id = Number(q(db, `INSERT INTO draw_orders (kind, user_id, pool_id, title, num, unit_fen, price_fen, user_coupon_id,
      coupon_fen, stone, cash_fen, pay_type, created_at) VALUES (@kind, @user, @pool, @title, @num, @unit, @price, @coupon, @couponFen,
      @stone, @cash, @payType, @now)`).run({
      kind: p.item.kind, user: p.userId, pool: p.item.id, title: `${p.item.title} ×${p.num}`, num: p.num, unit: p.item.unitFen,
      price: qt.priceFen, coupon: coupon?.id ?? null, couponFen: qt.couponFen, stone: qt.stone, cash: qt.cashFen,
      payType: provider ? p.payType : 0, now: p.now,
    }).lastInsertRowid)
    let payment: Payment | null = null
    if (!provider) {
      settle(db, orderById(db, id)!, p.now)
    } else if (provider === 'wxpay') {
      const w = wechatPayment(p.now)
      payment = { provider, ref: w.ref, fields: w.fields }
    } else {
      const s = alipayOrderString({ orderId: id, cashFen: qt.cashFen, title: `${p.item.title} ×${p.num}`, now: p.now })
      payment = { provider, ref: s, jsConfig: s }
    }
    if (payment) q(db, 'UPDATE draw_orders SET pay_ref = ? WHERE id = ?').run(payment.ref, id)
    return { order: orderById(db, id)!, payment }
  })()
}

/** Takes the diamonds and the coupon and marks the order paid. Call inside a transaction. */
function settle(db: Database, o: OrderRow, now: number) {
  if (o.stone > 0) moveBalance(db, { userId: o.user_id, currency: 'integral', delta: -o.stone, reason: `${o.kind}_order`, ref: o.id, now })
  if (o.user_coupon_id !== null) {
    const used = q(db, 'UPDATE user_coupons SET used_at = ?, order_id = ? WHERE id = ? AND used_at IS NULL').run(now, o.id, o.user_coupon_id)
    if (used.changes !== 1) throw new Refusal('优惠券已被使用')
  }
  const paid = q(db, 'UPDATE draw_orders SET status = ?, paid_at = ? WHERE id = ? AND status = ?').run(ORDER_PAID, now, o.id, ORDER_UNPAID)
  if (paid.changes !== 1) throw new Error(`order ${o.id} was not unpaid`)
  // what the user spent on it (diamonds at their value, plus money) counts towards VIP levels
  const spent = o.price_fen - o.coupon_fen
  if (spent > 0) q(db, 'UPDATE users SET spent_fen = spent_fen + ? WHERE id = ?').run(spent, o.user_id)
}

export const orderByRef = (db: Database, provider: Provider, ref: string) =>
  q(db, 'SELECT * FROM draw_orders WHERE pay_ref = ? AND pay_type = ?').get(ref, provider === 'wxpay' ? 5 : 1) as OrderRow | undefined

/** Why an outside payment for this order should not be taken now, or null when it can be. */
export function cannotPay(db: Database, o: OrderRow, now: number): string | null {
  if (o.status === ORDER_PAID) return '订单已支付'
  if (o.status === ORDER_VOID) return '订单已失效，请重新下单'
  if (now - o.created_at > ORDER_PAY_TTL_MS) return '订单已超时，请重新下单'
  if (o.stone > balanceOf(db, o.user_id)) return '钻石余额不足，请重新下单'
  if (o.user_coupon_id !== null) {
    const c = q(db, 'SELECT used_at FROM user_coupons WHERE id = ?').get(o.user_coupon_id) as { used_at: number | null }
    if (c.used_at !== null) return '优惠券已被使用，请重新下单'
  }
  return null
}

export type Confirmation = { result: 'paid' | 'already_paid' } | { result: 'void'; reason: string }

/**
 * The provider says the outside money arrived: settle the order. Idempotent: an order already
 * paid is left as it is. When the diamonds or the coupon are gone the order turns void.
 */
export function confirmPayment(db: Database, orderId: number, now: number): Confirmation {
  return db.transaction((): Confirmation => {
    const o = orderById(db, orderId)
    if (!o) throw new Error(`no order ${orderId}`)
    if (o.status === ORDER_PAID) return { result: 'already_paid' }
    if (o.status === ORDER_VOID) return { result: 'void', reason: o.void_reason }
    try {
      db.transaction(() => settle(db, o, now))()
      return { result: 'paid' }
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      q(db, 'UPDATE draw_orders SET status = ?, void_reason = ? WHERE id = ?').run(ORDER_VOID, e.message, o.id)
      return { result: 'void', reason: e.message }
    }
  })()
}

/** A prize as the box holds it. */
export interface DrawnPrize { prize_id: number; level: number; title: string; imgurl: string; exchange_stone: number }

export interface WinRow extends DrawnPrize {
  id: number; order_id: number; seq: number; user_id: number; pool_id: number; pool_seq: number; gap: number; created_at: number
}

export interface OpenInput {
  kind: string; userId: number; orderId: number; now: number
  /** draws the prizes of a paid order (called once per order) */
  draw: (o: OrderRow) => DrawnPrize[]
  /** what else the draws bring about (lord, lucky stars, cards), in the same transaction */
  after?: (o: OrderRow, wins: WinRow[]) => void
}

const winsOf = (db: Database, orderId: number) =>
  q(db, 'SELECT * FROM draw_wins WHERE order_id = ? ORDER BY seq').all(orderId) as WinRow[]

/** Opens the box of a paid order: draws once, answers the same prizes ever after. */
export function openOrder(db: Database, p: OpenInput): WinRow[] {
  return db.transaction((): WinRow[] => {
    const o = orderById(db, p.orderId)
    if (!o || o.user_id !== p.userId || o.kind !== p.kind) throw new Refusal('订单不存在')
    if (o.status === ORDER_VOID) throw new Refusal('订单已失效')
    if (o.status !== ORDER_PAID) throw new Refusal('订单未支付')
    const done = winsOf(db, o.id)
    if (done.length) return done

    const drawn = p.draw(o)
    if (drawn.length !== o.num) throw new Error(`drew ${drawn.length} of ${o.num}`)
    const last = q(db, 'SELECT COALESCE(MAX(pool_seq), 0) AS n FROM draw_wins WHERE pool_id = ?')
    const prevOfLevel = q(db, 'SELECT MAX(pool_seq) AS n FROM draw_wins WHERE pool_id = ? AND level = ?')
    const insertWin = q(db, `INSERT INTO draw_wins (order_id, seq, user_id, pool_id, prize_id, level, title, imgurl, exchange_stone, pool_seq, gap, created_at)
      VALUES (@order, @seq, @user, @pool, @prize_id, @level, @title, @imgurl, @exchange_stone, @pool_seq, @gap, @now)`)
    let poolSeq = (last.get(o.pool_id) as { n: number }).n
    drawn.forEach((d, seq) => {
      poolSeq += 1
      const prev = (prevOfLevel.get(o.pool_id, d.level) as { n: number | null }).n
      insertWin.run({ ...d, order: o.id, seq, user: o.user_id, pool: o.pool_id, pool_seq: poolSeq, gap: poolSeq - (prev ?? 0), now: p.now })
    })

    // one warehouse entry per prize of the order, holding as many as were won
    const counts = new Map<number, { d: DrawnPrize; n: number }>()
    for (const d of drawn) counts.set(d.prize_id, { d, n: (counts.get(d.prize_id)?.n ?? 0) + 1 })
    const stock = q(db, `INSERT INTO warehouse (user_id, prize_id, pool_id, order_id, source, level, title, imgurl, exchange_stone, num, created_at, updated_at)
      VALUES (?, ?, ?, ?, 'draw', ?, ?, ?, ?, ?, ?, ?)`)
    for (const { d, n } of counts.values()) stock.run(o.user_id, d.prize_id, o.pool_id, o.id, d.level, d.title, d.imgurl, d.exchange_stone, n, p.now, p.now)

    q(db, 'UPDATE draw_orders SET opened_at = ? WHERE id = ?').run(p.now, o.id)
    const wins = winsOf(db, o.id)
    p.after?.(o, wins)
    return wins
  })()
}

/** The three figures of a price reply. */
export const quoteReply = (q: Quote) => ({ total: yuan(q.cashFen), pay_price: yuan(q.priceFen), dikou_stone: q.stone })
