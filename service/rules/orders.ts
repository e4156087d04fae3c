/**
 * The life of a draw order, for any kind of draw (the pools' 'draw', the tower's climbs later),
 * described by a `Drawing` (what its prizes are and what they bring about):
 *
 *   place  — one order per request, priced from the user's balance at that moment. When nothing
 *            is left to pay outside it is settled at once, in the same transaction. Otherwise an
 *            outside payment is opened (rules/payments.ts) and the order waits, holding nothing:
 *            no diamonds are reserved and the coupon stays unused, so a payment that is
 *            cancelled (never confirmed) leaves everything as it was and never blocks a new order.
 *   settle — paid once: the diamonds, the coupon, the paid mark and the prizes drawn into the
 *            warehouse, in ONE transaction (the payment notice's, for an outside payment). The
 *            guarded balance update (ledger) and the guarded coupon update make two orders unable
 *            to spend the same diamonds or the same coupon. Prop cards are judged at this moment.
 *            If by then the diamonds or the coupon are gone, the settle refuses: the order turns
 *            void, nothing is taken, and the outside money is due back (a refund record).
 *   open   — only the owner, only when paid: answers the prizes drawn when it was paid. An order
 *            whose outside payment has not been confirmed yet waits a few seconds for the notice.
 *
 * Each of these first locks what decides it: the user's row (balance, coupons and cards of one
 * user change one transaction at a time), then the order's row, so two instances cannot settle
 * or draw the same order twice.
 */
import { rows, sql, type Db, type Queryable, type Row, type Sql, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { countWeekSpending } from './vip.ts'
import { quote, yuan, type Quote } from './pricing.ts'
import { COUPON_REFUSAL, judgeCoupon } from './coupons.ts'
import { PAYMENT_TTL_MS, type PayableKind, type Payments, type PendingPayment } from './payments.ts'
import { accrueCommission } from './team.ts'

export const ORDER_UNPAID = 0
export const ORDER_PAID = 1
export const ORDER_VOID = 3

/** What is being bought: a pool (or a tower layer) at a price per draw. */
export interface Sellable { id: number; title: string; unitFen: number }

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

/** A prize as the box holds it. */
export interface DrawnPrize { prize_id: number; level: number; title: string; imgurl: string; exchange_stone: number }

export type WinRow = Row<'draw_wins'>

/** What drawing an order's prizes needs of it. */
export type DrawnOrder = Pick<OrderRow, 'id' | 'kind' | 'user_id' | 'pool_id' | 'num' | 'unit_fen'>

/** One order's draw: its prizes, and what they bring about, all in the settling transaction. */
export interface Draw {
  prizes: DrawnPrize[]
  /** what the draws bring about that needs no win ids (cards, lucky stars) */
  effects?: () => Promise<void>
  /** what needs the wins themselves (the lord relay) */
  after?: (wins: WinRow[]) => Promise<void>
}

/** A kind of draw order: how its prizes are drawn. */
export interface Drawing {
  /** the order kind ('draw' for the pools) */
  kind: string
  /** draws a paid order's prizes, once per order, in the transaction that pays it */
  draw(tx: Tx, o: DrawnOrder, now: number): Promise<Draw>
}

export interface PlacedOrder { order: OrderRow; payment: PendingPayment | null }

export interface PlaceInput extends PriceInput { payType: 0 | 1 | 5 }

/**
 * Places one order. When the balance (and coupon) cover it all it is paid and drawn at once;
 * otherwise it opens an outside payment (`payments` is needed then) and waits for it.
 */
export async function placeOrder(tx: Tx, drawing: Drawing, p: PlaceInput, payments?: Payments): Promise<PlacedOrder> {
  if (!p.isStone && p.payType === 0) throw new Refusal('请选择支付方式')
  const user = await tx.get<Pick<Row<'users'>, 'integral' | 'pid'>>(sql`SELECT integral, pid FROM users WHERE id = ${p.userId} FOR NO KEY UPDATE`)
  if (!user) throw new Error(`no user ${p.userId}`)
  const { quote: qt, coupon } = await priceOrder(tx, p, user.integral)
  if (qt.cashFen > 0 && p.payType === 0) throw new Refusal('钻石余额不足，请选择其他支付方式')
  const outside = qt.cashFen > 0 ? p.payType as 1 | 5 : null
  const title = `${p.item.title} ×${p.num}`
  const fields = {
    kind: drawing.kind, user_id: p.userId, pool_id: p.item.id, title, num: p.num, unit_fen: p.item.unitFen, price_fen: qt.priceFen,
    user_coupon_id: coupon?.id ?? null, coupon_fen: qt.couponFen, stone: qt.stone, cash_fen: qt.cashFen,
    pay_type: outside ?? 0, created_at: p.now,
  }
  if (!outside) {
    // nothing to pay outside: placed, paid and drawn in one go (the row is known here: only its id is read back)
    const placed = { ...fields, status: ORDER_PAID, paid_at: p.now, drawn_at: p.now }
    const id = await tx.insert('draw_orders', placed)
    const order: OrderRow = { id, ...placed, pay_ref: null, void_reason: '', opened_at: null }
    await takePayment(tx, order, p.now, user.pid)
    await drawPrizes(tx, drawing, order, p.now)
    return { order, payment: null }
  }
  if (!payments) throw new Error('an outside payment needs the payments')
  const id = await tx.insert('draw_orders', fields)
  const order: OrderRow = { id, ...fields, status: ORDER_UNPAID, pay_ref: null, void_reason: '', paid_at: null, drawn_at: null, opened_at: null }
  const payment = await payments.open(tx, { kind: drawing.kind, orderId: id, userId: p.userId, amountFen: qt.cashFen, title, payType: outside, now: p.now })
  return { order, payment }
}

/**
 * Takes the diamonds and the coupon of an order being paid; counts the spending towards VIP
 * levels and team commission (`inviterId`: the user's inviter, when read under the user's lock).
 */
async function takePayment(tx: Tx, o: OrderRow, now: number, inviterId?: number | null) {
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
  // the promoters above the user earn their commission on it, in this same transaction
  await accrueCommission(tx, { userId: o.user_id, spentFen: spent, reason: `${o.kind}_order`, ref: o.id, now, inviterId })
}

/**
 * Settles an order whose outside payment arrived: takes its diamonds and coupon, marks it paid
 * and draws its prizes. Refuses (the payment's money is then due back) when the order is paid or
 * void already, or its diamonds or coupon are gone.
 */
export async function settleOrder(tx: Tx, drawing: Drawing, orderId: number, now: number) {
  const peek = await tx.find('draw_orders', orderId)
  if (!peek || peek.kind !== drawing.kind) throw new Error(`no ${drawing.kind} order ${orderId}`)
  await tx.lock('users', peek.user_id)
  const o = (await tx.lock('draw_orders', orderId))!
  if (o.status === ORDER_PAID) throw new Refusal('订单已支付')
  if (o.status === ORDER_VOID) throw new Refusal(o.void_reason || '订单已失效')
  await takePayment(tx, o, now)
  await tx.run(sql`UPDATE draw_orders SET status = ${ORDER_PAID}, paid_at = ${now}, drawn_at = ${now} WHERE id = ${o.id}`)
  await drawPrizes(tx, drawing, o, now)
}

/** Why an outside payment for this order should not be taken now, or null when it can be. */
export async function cannotPayOrder(db: Queryable, orderId: number): Promise<string | null> {
  const o = await db.find('draw_orders', orderId)
  if (!o) return '订单不存在'
  if (o.status === ORDER_PAID) return '订单已支付'
  if (o.status === ORDER_VOID) return '订单已失效，请重新下单'
  if (o.stone > await balanceOf(db, o.user_id)) return '钻石余额不足，请重新下单'
  if (o.user_coupon_id !== null) {
    const c = await db.find('user_coupons', o.user_coupon_id)
    if (c?.used_at !== null) return '优惠券已被使用，请重新下单'
  }
  return null
}

/** The outside-payment hooks of a kind of draw order: `payments.define(drawOrderPayments(drawing))`. */
export function drawOrderPayments(drawing: Drawing): PayableKind {
  return {
    kind: drawing.kind,
    settle: (tx, p, now) => settleOrder(tx, drawing, p.order_id, now),
    voided: async (tx, p, reason) => {
      await tx.run(sql`UPDATE draw_orders SET status = ${ORDER_VOID}, void_reason = ${reason} WHERE id = ${p.order_id} AND status = ${ORDER_UNPAID}`)
    },
    cannotPay: (db, p) => cannotPayOrder(db, p.order_id),
  }
}

/** The refusal of an order whose outside payment has not been confirmed yet. */
export const DRAW_CONFIRMING = '支付结果确认中，赏品将在支付完成后自动存入仓库'

/**
 * The prizes of a paid order, for its owner. An order whose outside payment has not been
 * confirmed yet waits a few seconds for the notice; one paid before prizes were drawn at payment
 * is drawn now. Marks when the app first showed them.
 */
export async function openOrder(db: Db, drawing: Drawing, payments: Payments, p: { userId: number; orderId: number; now: number }): Promise<WinRow[]> {
  // the usual case, an order of this user paid and drawn and opened now for the first time: one
  // transaction marks it opened and reads its prizes; any other case takes the long way below
  const first = await db.transaction(async (tx) => {
    const marked = await tx.run(sql`UPDATE draw_orders SET opened_at = ${p.now} WHERE id = ${p.orderId} AND user_id = ${p.userId}
      AND kind = ${drawing.kind} AND status = ${ORDER_PAID} AND drawn_at IS NOT NULL AND opened_at IS NULL`)
    return marked.changes === 1 ? tx.all<WinRow>(sql`SELECT * FROM draw_wins WHERE order_id = ${p.orderId} ORDER BY seq`) : null
  })
  if (first) return first
  let o = await db.find('draw_orders', p.orderId)
  if (!o || o.user_id !== p.userId || o.kind !== drawing.kind) throw new Refusal('订单不存在')
  if (o.status === ORDER_UNPAID) {
    const payment = await payments.settled(drawing.kind, o.id)
    o = (await db.find('draw_orders', o.id))!
    if (o.status === ORDER_UNPAID) {
      throw new Refusal(payment?.state === 'waiting' && p.now - payment.created_at <= PAYMENT_TTL_MS ? DRAW_CONFIRMING : '订单未支付')
    }
  }
  if (o.status === ORDER_VOID) throw new Refusal('订单已失效')
  if (o.drawn_at === null || o.opened_at === null) {
    const { id, drawn_at: drawnAt } = o
    await db.transaction(async (tx) => {
      if (drawnAt === null) {
        const claimed = await tx.get<OrderRow>(sql`UPDATE draw_orders SET drawn_at = ${p.now} WHERE id = ${id} AND status = ${ORDER_PAID} AND drawn_at IS NULL RETURNING *`)
        if (claimed) await drawPrizes(tx, drawing, claimed, p.now)
      }
      await tx.run(sql`UPDATE draw_orders SET opened_at = ${p.now} WHERE id = ${id} AND opened_at IS NULL`)
    })
  }
  return db.all<WinRow>(sql`SELECT * FROM draw_wins WHERE order_id = ${o.id} ORDER BY seq`)
}

/**
 * Draws a paid order's prizes into the warehouse, with what they bring about. Called once per
 * order, by the transaction that marked it drawn.
 */
async function drawPrizes(tx: Tx, drawing: Drawing, o: DrawnOrder, now: number): Promise<WinRow[]> {
  const run = await drawing.draw(tx, o, now)
  const drawn = run.prizes
  if (drawn.length !== o.num) throw new Error(`drew ${drawn.length} of ${o.num}`)

  // one warehouse entry per prize of the order, holding as many as were won
  const counts = new Map<number, { d: DrawnPrize; n: number }>()
  for (const d of drawn) counts.set(d.prize_id, { d, n: (counts.get(d.prize_id)?.n ?? 0) + 1 })
  await tx.run(sql`INSERT INTO warehouse (user_id, prize_id, pool_id, order_id, source, level, title, imgurl, exchange_stone, num, created_at, updated_at)
    VALUES ${rows([...counts.values()].map(({ d, n }) => [o.user_id, d.prize_id, o.pool_id, o.id, 'draw', d.level, d.title, d.imgurl, d.exchange_stone, n, now, now]))}`)
  await run.effects?.()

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
  if (tx.engine === 'postgres') {
    // one statement numbers the draws and records them, so the counter row is held only for it
    // and the commit (the wait of every other draw in the pool)
    const wins = await numberAndRecord(tx, numbering, drawn, o, now)
    if (wins) {
      await run.after?.(wins)
      return wins
    }
  }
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
    return { id: 0, order_id: o.id, seq: i, user_id: o.user_id, pool_id: o.pool_id, ...d, pool_seq: seq, gap, created_at: now }
  })
  const ids = await tx.all<{ id: number; seq: number }>(sql`INSERT INTO draw_wins (order_id, seq, user_id, pool_id, prize_id, level, title, imgurl, exchange_stone, pool_seq, gap, created_at)
    VALUES ${rows(wins.map((w) => [w.order_id, w.seq, w.user_id, w.pool_id, w.prize_id, w.level, w.title, w.imgurl, w.exchange_stone, w.pool_seq, w.gap, w.created_at]))}
    RETURNING id, seq`)
  for (const r of ids) wins[r.seq].id = r.id
  await run.after?.(wins)
  return wins
}

/**
 * PostgreSQL: numbers an order's draws (the counter UPDATE given) and inserts its wins in one
 * statement, each win's number and gap worked out from what the UPDATE answers, as drawPrizes
 * does in two steps. Answers null when the pool has no counter row yet.
 */
async function numberAndRecord(tx: Tx, numbering: Sql, drawn: DrawnPrize[], o: DrawnOrder, now: number): Promise<WinRow[] | null> {
  const n = drawn.length
  const values = drawn.map((d, i) => {
    // a level drawn earlier in this order counts its gap from that draw; else from the pool's last one
    const before = drawn.slice(0, i).map((x) => x.level).lastIndexOf(d.level)
    const gap = before >= 0 ? i - before : null
    return sql`(${i}::int, ${d.prize_id}::bigint, ${d.level}::int, ${d.title}::text, ${d.imgurl}::text, ${d.exchange_stone}::bigint, ${gap}::bigint)`
  }).reduce((all, v) => sql`${all}, ${v}`)
  const numbered = await tx.all<{ id: number; seq: number; pool_seq: number; gap: number }>(sql`WITH c AS (${numbering})
    INSERT INTO draw_wins (order_id, seq, user_id, pool_id, prize_id, level, title, imgurl, exchange_stone, pool_seq, gap, created_at)
    SELECT ${o.id}::bigint, v.i, ${o.user_id}::bigint, ${o.pool_id}::bigint, v.prize_id, v.level, v.title, v.imgurl, v.exchange_stone,
      c.seq - ${n}::bigint + v.i + 1,
      COALESCE(v.gap, c.seq - ${n}::bigint + v.i + 1 - CASE v.level WHEN 1 THEN c.prev_1 WHEN 2 THEN c.prev_2 WHEN 3 THEN c.prev_3 ELSE c.prev_4 END),
      ${now}::bigint
    FROM c, (VALUES ${values}) AS v(i, prize_id, level, title, imgurl, exchange_stone, gap)
    RETURNING id, seq, pool_seq, gap`)
  if (!numbered.length) return null
  const wins: WinRow[] = drawn.map((d, i) => ({ id: 0, order_id: o.id, seq: i, user_id: o.user_id, pool_id: o.pool_id, ...d, pool_seq: 0, gap: 0, created_at: now }))
  for (const r of numbered) Object.assign(wins[r.seq], { id: r.id, pool_seq: r.pool_seq, gap: r.gap })
  return wins
}

/** The three figures of a price reply. */
export const quoteReply = (q: Quote) => ({ total: yuan(q.cashFen), pay_price: yuan(q.priceFen), dikou_stone: q.stone })
