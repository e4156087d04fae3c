/**
 * Outside payments for every kind of order (draws, and the pickups, mall orders, climbs and
 * recharges that follow), one path for all:
 *
 *   open    — in the order's own transaction, `payments.open(tx, …)` records a payment that
 *             waits (kind, order id, user, provider, amount in fen). The order holds nothing yet.
 *   request — after that commit, `payments.request(pending)` asks the provider for it (a real
 *             provider is a network call, never made inside a transaction) and keeps its
 *             reference; routes/payments.ts turns the answer into the 2001 / 2002 reply.
 *   settle  — the provider's notice calls `payments.settle(provider, ref)`. In one transaction
 *             the payment row is locked and, while it still waits, the kind's `settle` hook runs
 *             in a savepoint: it takes what the order takes (diamonds, a coupon), marks it paid
 *             and does what paying brings (a draw's prizes). The payment is then 'paid'. If the
 *             hook throws a Refusal (the order can no longer be honoured), everything it did is
 *             undone, the payment turns 'void', a refund of the whole amount is due, and the
 *             kind's `voided` hook marks the order. A notice for a payment already settled
 *             changes nothing, so three deliveries, also at once on several instances, settle once.
 *   await   — an operation that needs the order paid (opening a box) calls `payments.settled(…)`,
 *             which waits a few seconds for a notice that has not arrived yet.
 *
 * A kind plugs in once, when its routes are registered: `payments.define({ kind, settle, voided })`.
 */
import { randomBytes } from 'node:crypto'
import { sql, type Db, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { PAY_TYPE_PROVIDER, type PaymentProviders, type Provider, type ProviderPayment } from './providers.ts'

export type PaymentRow = Row<'payments'>
export type RefundRow = Row<'refunds'>

/** An order waiting for its outside payment can be paid for this long; after that the cashier refuses it. */
export const PAYMENT_TTL_MS = 30 * 60_000
/** How long an operation waits for a provider's notice that has not arrived yet (a setting). */
export const NOTICE_WAIT_MS = 5000
/** The refusal of an operation whose payment is still being confirmed. */
export const PAYMENT_CONFIRMING = '支付结果确认中，请稍后再试'

const TOPIC = 'payments'

/** What a kind of order does when its outside payment is settled. */
export interface PayableKind {
  /** the order kind, as stored with the payment ('draw', 'pickup', …) */
  kind: string
  /**
   * The money arrived: take what the order takes, mark it paid, do what paying brings, all with
   * `tx` (a savepoint of the settling transaction). Throw a Refusal when the order can no
   * longer be honoured (its diamonds or coupon are gone, it was paid already, it expired): the
   * Refusal's text becomes the reason of the refund due. Anything else thrown fails the notice,
   * which the provider then sends again.
   */
  settle(tx: Tx, payment: PaymentRow, now: number): Promise<void>
  /** After a refused settle (what it did is undone): mark the order void. */
  voided?(tx: Tx, payment: PaymentRow, reason: string, now: number): Promise<void>
  /** For the cashier: why the money should not be taken now, or null. */
  cannotPay?(db: Queryable, payment: PaymentRow, now: number): Promise<string | null>
}

export interface OpenInput {
  kind: string; orderId: number; userId: number
  /** what is paid outside, in fen (> 0) */
  amountFen: number
  title: string
  /** the order request's `pay_type`: 5 WeChat Pay, 1 Alipay */
  payType: 1 | 5
  now: number
}

/** A payment opened in an order's transaction; hand it to `request` once that has committed. */
export interface PendingPayment { id: number; provider: Provider; tradeNo: string; amountFen: number; title: string }

export type Settlement =
  | { result: 'paid' | 'already_paid'; payment: PaymentRow }
  | { result: 'void'; reason: string; payment: PaymentRow }

export class Payments {
  private readonly kinds = new Map<string, PayableKind>()
  private readonly waiters = new Set<() => void>()

  constructor(
    private readonly db: Db,
    readonly providers: PaymentProviders,
    private readonly now: () => number,
    private readonly noticeWaitMs = NOTICE_WAIT_MS,
  ) {
    // a payment settled on any instance wakes the operations waiting for one
    db.onChange(TOPIC, () => { for (const w of [...this.waiters]) w() })
  }

  /** Registers a kind of order that can be paid outside. */
  define(k: PayableKind): PayableKind {
    if (this.kinds.has(k.kind)) throw new Error(`payment kind ${k.kind} defined twice`)
    this.kinds.set(k.kind, k)
    return k
  }

  private kindOf(kind: string): PayableKind {
    const k = this.kinds.get(kind)
    if (!k) throw new Error(`no payment kind ${kind}`)
    return k
  }

  /** In the order's transaction: a payment that waits for the provider. Refuses a method the user does not have. */
  async open(tx: Tx, o: OpenInput): Promise<PendingPayment> {
    this.kindOf(o.kind)
    if (!Number.isSafeInteger(o.amountFen) || o.amountFen <= 0) throw new Error(`bad payment amount ${o.amountFen}`)
    const provider = PAY_TYPE_PROVIDER[o.payType]
    if (!provider) throw new Error(`bad pay_type ${o.payType}`)
    const user = await tx.get<Pick<Row<'users'>, 'is_wxapp' | 'is_alipay'>>(sql`SELECT is_wxapp, is_alipay FROM users WHERE id = ${o.userId}`)
    if (provider === 'wxpay' && user?.is_wxapp !== 1) throw new Refusal('暂未开通微信支付')
    if (provider === 'alipay' && user?.is_alipay !== 1) throw new Refusal('暂未开通支付宝支付')
    const tradeNo = 'MV' + randomBytes(12).toString('hex')
    const id = await tx.insert('payments', {
      kind: o.kind, order_id: o.orderId, user_id: o.userId, provider, trade_no: tradeNo, amount_fen: o.amountFen, title: o.title, created_at: o.now,
    })
    return { id, provider, tradeNo, amountFen: o.amountFen, title: o.title }
  }

  /** After the order's transaction: asks the provider for the payment and keeps its reference. */
  async request(p: PendingPayment): Promise<ProviderPayment> {
    const answer = await this.providers.request({ provider: p.provider, tradeNo: p.tradeNo, amountFen: p.amountFen, title: p.title, now: this.now() })
    await this.db.transaction((tx) => tx.run(sql`UPDATE payments SET ref = ${answer.ref} WHERE id = ${p.id} AND ref IS NULL`))
    return answer
  }

  byRef(provider: Provider, ref: string) {
    return this.db.get<PaymentRow>(sql`SELECT * FROM payments WHERE provider = ${provider} AND ref = ${ref}`)
  }

  /** The latest payment of an order. */
  ofOrder(db: Queryable, kind: string, orderId: number) {
    return db.get<PaymentRow>(sql`SELECT * FROM payments WHERE kind = ${kind} AND order_id = ${orderId} ORDER BY id DESC LIMIT 1`)
  }

  /** For the cashier: why the payment should not be taken now, or null when it can be. */
  async cannotPay(p: PaymentRow): Promise<string | null> {
    const now = this.now()
    if (p.state === 'paid') return '订单已支付'
    if (p.state === 'void') return '订单已失效，请重新下单'
    if (now - p.created_at > PAYMENT_TTL_MS) return '订单已超时，请重新下单'
    return (await this.kindOf(p.kind).cannotPay?.(this.db, p, now)) ?? null
  }

  /**
   * The provider's notice that the money arrived: settles the payment once (see the top of this
   * file). Answers undefined for a reference it does not know.
   */
  async settle(provider: Provider, ref: string): Promise<Settlement | undefined> {
    const now = this.now()
    return this.db.transaction(async (tx) => {
      // locked: of two notices at once, the second waits here and then finds it settled
      const p = await tx.get<PaymentRow>(sql`SELECT * FROM payments WHERE provider = ${provider} AND ref = ${ref} FOR UPDATE`)
      if (!p) return undefined
      if (p.state === 'paid') return { result: 'already_paid', payment: p }
      if (p.state === 'void') return { result: 'void', reason: p.void_reason, payment: p }
      const kind = this.kindOf(p.kind)
      tx.changed(TOPIC)
      try {
        await tx.savepoint((sp) => kind.settle(sp, p, now))
      } catch (e) {
        if (!(e instanceof Refusal)) throw e
        const settled = (await tx.get<PaymentRow>(sql`UPDATE payments SET state = 'void', void_reason = ${e.message}, settled_at = ${now}
          WHERE id = ${p.id} RETURNING *`))!
        await tx.insert('refunds', {
          payment_id: p.id, kind: p.kind, order_id: p.order_id, user_id: p.user_id, provider: p.provider, amount_fen: p.amount_fen,
          reason: e.message, created_at: now,
        })
        await kind.voided?.(tx, settled, e.message, now)
        return { result: 'void', reason: e.message, payment: settled }
      }
      const settled = (await tx.get<PaymentRow>(sql`UPDATE payments SET state = 'paid', settled_at = ${now} WHERE id = ${p.id} RETURNING *`))!
      return { result: 'paid', payment: settled }
    })
  }

  /**
   * The latest payment of an order, once it is no longer waiting, or after a few seconds (the
   * notice may reach the service after the phone has reported the payment done). Waits on the
   * wall clock, wakes when any instance settles a payment, and looks again every second.
   */
  async settled(kind: string, orderId: number): Promise<PaymentRow | undefined> {
    const deadline = Date.now() + this.noticeWaitMs
    for (;;) {
      const p = await this.ofOrder(this.db, kind, orderId)
      const left = deadline - Date.now()
      if (!p || p.state !== 'waiting' || left <= 0) return p
      // one that can no longer be paid is not waited for
      if (this.now() - p.created_at > PAYMENT_TTL_MS) return p
      await new Promise<void>((resolve) => {
        const done = () => { clearTimeout(timer); this.waiters.delete(done); resolve() }
        const timer = setTimeout(done, Math.min(left, 1000))
        this.waiters.add(done)
      })
    }
  }

  /** Marks a refund done (the money went back to the payer). */
  async refunded(refundId: number): Promise<RefundRow> {
    const now = this.now()
    const r = await this.db.transaction((tx) => tx.get<RefundRow>(sql`UPDATE refunds SET state = 'refunded', refunded_at = ${now}
      WHERE id = ${refundId} AND state = 'due' RETURNING *`))
    if (r) return r
    throw new Refusal((await this.db.find('refunds', refundId)) ? '该退款已完成' : '退款单不存在')
  }
}
