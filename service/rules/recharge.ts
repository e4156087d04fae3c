/**
 * Diamond recharges. The amount (yuan) buys ten diamonds a yuan and is always paid outside: the
 * order waits for its payment, holding nothing, and the payment's settle credits the diamonds
 * once, in the notice's transaction (rules/payments.ts makes a notice delivered many times, also
 * at once on several instances, settle once; the guarded update here is the order's own guard).
 */
import { sql, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { FEN_PER_DIAMOND } from './pricing.ts'
import type { PayableKind, Payments, PendingPayment } from './payments.ts'

export const RECHARGE_KIND = 'recharge'
export const RECHARGE_PAID = 1
export const RECHARGE_VOID = 3

export const MIN_RECHARGE_YUAN = 1
export const MAX_RECHARGE_YUAN = 50_000

/** The amount typed or chosen, judged: fen and the diamonds it buys, or the refusal a user reads. */
export function rechargeAmount(money: unknown): { fen: number; diamonds: number } {
  const text = typeof money === 'number' ? String(money) : typeof money === 'string' ? money.trim() : ''
  if (!text) throw new Refusal('请输入充值金额')
  if (!/^\d+(\.\d+)?$/.test(text)) throw new Refusal('请输入正确的充值金额')
  const [whole, part = ''] = text.split('.')
  // diamonds are whole: a tenth of a yuan is the smallest step
  if (part.replace(/0+$/, '').length > 1) throw new Refusal('充值金额最多保留一位小数')
  const tenths = Number(whole) * 10 + Number((part + '0')[0])
  if (!Number.isSafeInteger(tenths) || tenths < MIN_RECHARGE_YUAN * 10 || tenths > MAX_RECHARGE_YUAN * 10) {
    throw new Refusal(`单笔充值金额为${MIN_RECHARGE_YUAN}～${MAX_RECHARGE_YUAN}元`)
  }
  const fen = tenths * 10
  return { fen, diamonds: fen / FEN_PER_DIAMOND }
}

/** Places a recharge and opens its outside payment, in one transaction. */
export async function placeRecharge(tx: Tx, payments: Payments, o: { userId: number; money: unknown; payType: 1 | 5; now: number }): Promise<{ orderId: number; payment: PendingPayment }> {
  const { fen, diamonds } = rechargeAmount(o.money)
  const orderId = await tx.insert('recharge_orders', { user_id: o.userId, money_fen: fen, diamonds, pay_type: o.payType, created_at: o.now })
  const payment = await payments.open(tx, { kind: RECHARGE_KIND, orderId, userId: o.userId, amountFen: fen, title: `钻石充值 ${diamonds}钻石`, payType: o.payType, now: o.now })
  return { orderId, payment }
}

/** The payment of a recharge arrived: credit its diamonds, once. */
export async function settleRecharge(tx: Tx, orderId: number, now: number): Promise<void> {
  const o = await tx.get<{ id: number; user_id: number; diamonds: number }>(sql`UPDATE recharge_orders SET status = ${RECHARGE_PAID}, paid_at = ${now}
    WHERE id = ${orderId} AND status = 0 RETURNING id, user_id, diamonds`)
  if (!o) throw new Refusal('充值订单已失效')
  await moveBalance(tx, { userId: o.user_id, currency: 'integral', delta: o.diamonds, reason: 'recharge', ref: o.id, now })
}

/** The outside-payment hooks of recharges: `payments.define(rechargePayments())`. */
export function rechargePayments(): PayableKind {
  return {
    kind: RECHARGE_KIND,
    settle: (tx, p, now) => settleRecharge(tx, p.order_id, now),
    voided: async (tx, p, reason) => {
      await tx.run(sql`UPDATE recharge_orders SET status = ${RECHARGE_VOID}, void_reason = ${reason} WHERE id = ${p.order_id} AND status = 0`)
    },
    cannotPay: async (db, p) => ((await db.find('recharge_orders', p.order_id))?.status === 0 ? null : '订单已失效，请重新下单'),
  }
}
