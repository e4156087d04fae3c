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
 *
 * Each of these runs in the caller's transaction and first locks what decides it: the user's
 * row (balance, coupons and cards of one user change one transaction at a time), then the
 * order's row, so two instances cannot settle or open the same order twice.
 */
import { rows, sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { countWeekSpending } from './vip.ts'
import { quote, yuan, type Quote } from './pricing.ts'
import { COUPON_REFUSAL, judgeCoupon } from './coupons.ts'
import { PAY_TYPE_PROVIDER, alipayOrderString, wechatPayment, type Provider, type WechatPayload } from './payments.ts'

export const ORDER_UNPAID = 0
export const ORDER_PAID = 1
export const ORDER_VOID = 3

/** An unpaid order can be paid for this long; after that the cashier refuses it. */
export const ORDER_PAY_TTL_MS = 30 * 60_000

/** What is being bought: a pool (or a tower layer) at a price per draw. */
export interface Sellable { kind: string; id: number; title: string; unitFen: number }

export type OrderRow = Row<'draw_orders'>
type CouponRow = Row<'user_coupons'>

export interface PricedOrder { quote: Quote; coupon: CouponRow | null }

/** The user's coupon for this order, or a refusal saying why it cannot be used. */
export async function usableCoupon(db: Queryable, userId: number, couponId: number, poolId: number, priceFen: number, now: number): Promise<CouponRow> {
  const c = await db.find('user_coupons', couponId)
  if (!c || c.user_id !== userId) throw new Refusal('优惠券不存在')
  const verdict = judgeCoupon(c, { now, poolId, priceFen })
  if (verdict !== 'usable') throw new Refusal(COUPON_REFUSAL[verdict])
  return c
}

const balanceOf = async (db: Queryable, userId: number) =>
  (await db.get<{ integral: number }>(sql`SELECT integral FROM users WHERE id = ${userId}`))?.integral ?? 0

interface PriceInput { userId: number; item: Sellable; num: number; isStone: boolean; couponId?: number; now: number }

/** The price after deductions, from the balance given (or as it is now). */
export async function priceOrder(db: Queryable, o: PriceInput, balance?: number): Promise<PricedOrder> {
  const priceFen = o.item.unitFen * o.num
  const coupon = o.couponId ? await usableCoupon(db, o.userId, o.couponId, o.item.id, priceFen, o.now) : null
  const q = quote({
    unitFen: o.item.unitFen, num: o.num, isStone: o.isStone, balance: balance ?? await balanceOf(db, o.userId),
    coupon: coupon && { moneyFen: coupon.money_fen, outMoneyFen: coupon.out_money_fen },
  })
  return { quote: q, coupon }
}

export type Payment =
  | { provider: 'wxpay'; ref: string; fields: WechatPayload }
  | { provider: 'alipay'; ref: string; jsConfig: string }

export interface PlacedOrder { order: OrderRow; payment: Payment | null }

export interface PlaceInput extends PriceInput { payType: 0 | 1 | 5 }

/** Places one order; settles it at once when the balance (and coupon) cover it all. */
export async function placeOrder(tx: Tx, p: PlaceInput): Promise<PlacedOrder> {
  if (!p.isStone && p.payType === 0) throw new Refusal('请选择支付方式')
  const user = await tx.get<Pick<Row<'users'>, 'integral' | 'is_wxapp' | 'is_alipay'>>(sql`SELECT integral, is_wxapp, is_alipay FROM users
    WHERE id = ${p.userId} FOR NO KEY UPDATE`)
  if (!user) throw new Error(`no user ${p.userId}`)
  const { quote: qt, coupon } = await priceOrder(tx, p, user.integral)
  if (qt.cashFen > 0 && p.payType === 0) throw new Refusal('钻石余额不足，请选择其他支付方式')
  const provider: Provider | null = qt.cashFen > 0 ? PAY_TYPE_PROVIDER[p.payType as 1 | 5] : null
  if (provider === 'wxpay' && user.is_wxapp !== 1) throw new Refusal('暂未开通微信支付')
  if (provider === 'alipay' && user.is_alipay !== 1) throw new Refusal('暂未开通支付宝支付')
  const title = `${p.item.title} ×${p.num}`
  const fields = {
    kind: p.item.kind, user_id: p.userId, pool_id: p.item.id, title, num: p.num, unit_fen: p.item.unitFen, price_fen: qt.priceFen,
    user_coupon_id: coupon?.id ?? null, coupon_fen: qt.couponFen, stone: qt.stone, cash_fen: qt.cashFen,
    pay_type: provider ? p.payType : 0, created_at: p.now,
  }
  if (!provider) {
    // nothing to pay outside: placed and settled in one go (the row is known here: only its id is read back)
    const placed = { ...fields, status: ORDER_PAID, paid_at: p.now }
    const id = await tx.insert('draw_orders', placed)
    const order: OrderRow = { id, ...placed, pay_ref: null, void_reason: '', opened_at: null }
    await takePayment(tx, order, p.now)
    return { order, payment: null }
  }
  const id = await tx.insert('draw_orders', fields)
  let payment: Payment
  if (provider === 'wxpay') {
    const w = wechatPayment(p.now)
    payment = { provider, ref: w.ref, fields: w.fields }
  } else {
    const s = alipayOrderString({ orderId: id, cashFen: qt.cashFen, title, now: p.now })
    payment = { provider, ref: s, jsConfig: s }
  }
  const order = (await tx.get<OrderRow>(sql`UPDATE draw_orders SET pay_ref = ${payment.ref} WHERE id = ${id} RETURNING *`))!
  return { order, payment }
}

/** Takes the diamonds and the coupon of an order being paid; counts the spending towards VIP levels. */
async function takePayment(tx: Tx, o: OrderRow, now: number) {
  // what the user spent on it (diamonds at their value, plus money) counts towards VIP levels
  const spent = o.price_fen - o.coupon_fen
  if (o.stone > 0) {
    await moveBalance(tx, { userId: o.user_id, currency: 'integral', delta: -o.stone, reason: `${o.kind}_order`, ref: o.id, now, spentFen: spent })
  } else if (spent > 0) {
    await tx.run(sql`UPDATE users SET spent_fen = spent_fen + ${spent} WHERE id = ${o.user_id}`)
    await countWeekSpending(tx, o.user_id, spent, now)
  }
  if (o.user_coupon_id !== null) {
    const used = await tx.run(sql`UPDATE user_coupons SET used_at = ${now}, order_id = ${o.id} WHERE id = ${o.user_coupon_id} AND used_at IS NULL`)
    if (used.changes !== 1) throw new Refusal('优惠券已被使用')
  }
}

export const orderByRef = (db: Queryable, provider: Provider, ref: string) =>
  db.get<OrderRow>(sql`SELECT * FROM draw_orders WHERE pay_ref = ${ref} AND pay_type = ${provider === 'wxpay' ? 5 : 1}`)

/** Why an outside payment for this order should not be taken now, or null when it can be. */
export async function cannotPay(db: Queryable, o: OrderRow, now: number): Promise<string | null> {
  if (o.status === ORDER_PAID) return '订单已支付'
  if (o.status === ORDER_VOID) return '订单已失效，请重新下单'
  if (now - o.created_at > ORDER_PAY_TTL_MS) return '订单已超时，请重新下单'
  if (o.stone > await balanceOf(db, o.user_id)) return '钻石余额不足，请重新下单'
  if (o.user_coupon_id !== null) {
    const c = await db.find('user_coupons', o.user_coupon_id)
    if (c?.used_at !== null) return '优惠券已被使用，请重新下单'
  }
  return null
}

export type Confirmation = { result: 'paid' | 'already_paid' } | { result: 'void'; reason: string }

/**
 * The provider says the outside money arrived: settle the order. Idempotent: an order already
 * paid is left as it is. When the diamonds or the coupon are gone the order turns void.
 */
export async function confirmPayment(tx: Tx, orderId: number, now: number): Promise<Confirmation> {
  const peek = await tx.find('draw_orders', orderId)
  if (!peek) throw new Error(`no order ${orderId}`)
  await tx.lock('users', peek.user_id)
  const o = (await tx.lock('draw_orders', orderId))!
  if (o.status === ORDER_PAID) return { result: 'already_paid' }
  if (o.status === ORDER_VOID) return { result: 'void', reason: o.void_reason }
  try {
    await tx.savepoint(async (sp) => {
      await takePayment(sp, o, now)
      await sp.run(sql`UPDATE draw_orders SET status = ${ORDER_PAID}, paid_at = ${now} WHERE id = ${o.id}`)
    })
    return { result: 'paid' }
  } catch (e) {
    if (!(e instanceof Refusal)) throw e
    await tx.run(sql`UPDATE draw_orders SET status = ${ORDER_VOID}, void_reason = ${e.message} WHERE id = ${o.id}`)
    return { result: 'void', reason: e.message }
  }
}

/** A prize as the box holds it. */
export interface DrawnPrize { prize_id: number; level: number; title: string; imgurl: string; exchange_stone: number }

export type WinRow = Row<'draw_wins'>

/** What opening a box needs of its order. */
export type OpenedOrder = Pick<OrderRow, 'id' | 'kind' | 'user_id' | 'pool_id' | 'num' | 'unit_fen'>

export interface OpenInput {
  kind: string; userId: number; orderId: number; now: number
  /** draws the prizes of a paid order (called once per order) */
  draw: (o: OpenedOrder) => Promise<DrawnPrize[]> | DrawnPrize[]
  /** what the draws bring about that needs no win ids (cards, lucky stars), in the same transaction */
  effects?: (o: OpenedOrder, drawn: DrawnPrize[]) => Promise<void>
  /** what needs the wins themselves (the lord relay), in the same transaction */
  after?: (o: OpenedOrder, wins: WinRow[]) => Promise<void>
}

/**
 * Opens the box of a paid order: draws once, answers the same prizes ever after. The first
 * statement claims the order (a guarded UPDATE, so of two instances opening it at once one
 * wins and the other waits, then answers the winner's prizes).
 */
export async function openOrder(tx: Tx, p: OpenInput): Promise<WinRow[]> {
  const o = await tx.get<OpenedOrder>(sql`UPDATE draw_orders SET opened_at = ${p.now}
    WHERE id = ${p.orderId} AND user_id = ${p.userId} AND kind = ${p.kind} AND status = ${ORDER_PAID} AND opened_at IS NULL
    RETURNING id, kind, user_id, pool_id, num, unit_fen`)
  if (!o) {
    const seen = await tx.find('draw_orders', p.orderId)
    if (!seen || seen.user_id !== p.userId || seen.kind !== p.kind) throw new Refusal('订单不存在')
    if (seen.status === ORDER_VOID) throw new Refusal('订单已失效')
    if (seen.status !== ORDER_PAID) throw new Refusal('订单未支付')
    return tx.all<WinRow>(sql`SELECT * FROM draw_wins WHERE order_id = ${seen.id} ORDER BY seq`)
  }

  const drawn = await p.draw(o)
  if (drawn.length !== o.num) throw new Error(`drew ${drawn.length} of ${o.num}`)

  // one warehouse entry per prize of the order, holding as many as were won
  const counts = new Map<number, { d: DrawnPrize; n: number }>()
  for (const d of drawn) counts.set(d.prize_id, { d, n: (counts.get(d.prize_id)?.n ?? 0) + 1 })
  await tx.run(sql`INSERT INTO warehouse (user_id, prize_id, pool_id, order_id, source, level, title, imgurl, exchange_stone, num, created_at, updated_at)
    VALUES ${rows([...counts.values()].map(({ d, n }) => [o.user_id, d.prize_id, o.pool_id, o.id, 'draw', d.level, d.title, d.imgurl, d.exchange_stone, n, p.now, p.now]))}`)
  await p.effects?.(o, drawn)

  // The pool's draw numbers. The UPDATE locks its counter row until the commit, so the draws in
  // one pool wait for each other here: it comes last, and only the insert of the wins follows it.
  // It moves the count on by the order's draws and each drawn level's last number to that
  // level's last draw in this order, keeping the number it replaced in prev_N.
  const lastAt = [1, 2, 3, 4].map((level) => drawn.map((d) => d.level).lastIndexOf(level) + 1)
  const numbering = sql`UPDATE draw_counters SET seq = seq + ${drawn.length},
    prev_1 = CASE WHEN ${lastAt[0]} > 0 THEN last_1 ELSE prev_1 END, last_1 = CASE WHEN ${lastAt[0]} > 0 THEN seq + ${lastAt[0]} ELSE last_1 END,
    prev_2 = CASE WHEN ${lastAt[1]} > 0 THEN last_2 ELSE prev_2 END, last_2 = CASE WHEN ${lastAt[1]} > 0 THEN seq + ${lastAt[1]} ELSE last_2 END,
    prev_3 = CASE WHEN ${lastAt[2]} > 0 THEN last_3 ELSE prev_3 END, last_3 = CASE WHEN ${lastAt[2]} > 0 THEN seq + ${lastAt[2]} ELSE last_3 END,
    prev_4 = CASE WHEN ${lastAt[3]} > 0 THEN last_4 ELSE prev_4 END, last_4 = CASE WHEN ${lastAt[3]} > 0 THEN seq + ${lastAt[3]} ELSE last_4 END
    WHERE pool_id = ${o.pool_id} RETURNING seq, prev_1, prev_2, prev_3, prev_4`
  type Numbered = Pick<Row<'draw_counters'>, 'seq' | 'prev_1' | 'prev_2' | 'prev_3' | 'prev_4'>
  await tx.queue(`draw_counters:${o.pool_id}`)
  let c = await tx.get<Numbered>(numbering)
  if (!c) {
    // the pool's first draw
    await tx.run(sql`INSERT INTO draw_counters (pool_id) VALUES (${o.pool_id}) ON CONFLICT (pool_id) DO NOTHING`)
    c = (await tx.get<Numbered>(numbering))!
  }
  const last: Record<number, number> = { 1: c.prev_1, 2: c.prev_2, 3: c.prev_3, 4: c.prev_4 }
  let seq = c.seq - drawn.length
  const wins: WinRow[] = drawn.map((d, i) => {
    seq += 1
    const gap = seq - last[d.level]
    last[d.level] = seq
    return { id: 0, order_id: o.id, seq: i, user_id: o.user_id, pool_id: o.pool_id, ...d, pool_seq: seq, gap, created_at: p.now }
  })
  const ids = await tx.all<{ id: number; seq: number }>(sql`INSERT INTO draw_wins (order_id, seq, user_id, pool_id, prize_id, level, title, imgurl, exchange_stone, pool_seq, gap, created_at)
    VALUES ${rows(wins.map((w) => [w.order_id, w.seq, w.user_id, w.pool_id, w.prize_id, w.level, w.title, w.imgurl, w.exchange_stone, w.pool_seq, w.gap, w.created_at]))}
    RETURNING id, seq`)
  for (const r of ids) wins[r.seq].id = r.id
  await p.after?.(o, wins)
  return wins
}

/** The three figures of a price reply. */
export const quoteReply = (q: Quote) => ({ total: yuan(q.cashFen), pay_price: yuan(q.priceFen), dikou_stone: q.stone })
