/**
 * The replies of orders that wait for an outside payment, and the development stand-in for the
 * providers' side (dev mode only, outside /api/): the web build's cashier asks what a payment
 * costs, shows it, and on "确认支付" confirms it here the way the provider's payment notice would
 * reach the service. `ref` is the WeChat prepay id or the whole Alipay order string that the
 * order reply carried. A cancelled payment simply never confirms.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal, answer, bodyRecord, ok, refuse } from '../op.ts'
import { yuanText } from '../rules/pricing.ts'
import type { Payments, PendingPayment } from '../rules/payments.ts'
import type { Provider } from '../rules/providers.ts'

/**
 * The reply of an order operation: its data when nothing is paid outside, else the 2001 (WeChat
 * Pay) or 2002 (Alipay) envelope with the provider's payload beside the same data. Call it after
 * the order's transaction has committed: it asks the provider for the payment.
 */
export async function paymentReply(payments: Payments, pending: PendingPayment | null, data: Record<string, unknown>) {
  if (!pending) return data
  const p = await payments.request(pending)
  return p.provider === 'wxpay'
    ? answer(2001, '请完成微信支付', { ...data, payment: { wechat: p.fields } })
    : answer(2002, '请完成支付宝支付', { ...data, jsConfig: p.jsConfig })
}

export function registerDevPay(app: FastifyInstance) {
  const { payments } = app.morvane
  const send = async (f: () => Promise<unknown>) => {
    try { return ok(await f()) } catch (e) {
      if (e instanceof Refusal) return refuse(e.message, e.status)
      throw e
    }
  }
  const refOf = (req: FastifyRequest) => {
    const body = bodyRecord(req)
    const provider = body.provider
    const ref = typeof body.ref === 'string' ? body.ref : ''
    if (provider !== 'wxpay' && provider !== 'alipay') throw new Refusal('不支持的支付方式')
    if (!ref) throw new Refusal('缺少支付单号')
    return { provider: provider as Provider, ref }
  }

  app.post('/dev/pay/info', async (req) => send(async () => {
    const { provider, ref } = refOf(req)
    const p = await payments.byRef(provider, ref)
    if (!p) throw new Refusal('支付单不存在')
    const why = await payments.cannotPay(p)
    if (why) throw new Refusal(why)
    return { amount: yuanText(p.amount_fen), title: p.title, order_id: p.order_id }
  }))

  app.post('/dev/pay/confirm', async (req) => send(async () => {
    const { provider, ref } = refOf(req)
    const done = await payments.settle(provider, ref)
    if (!done) throw new Refusal('支付单不存在')
    if (done.result === 'void') throw new Refusal(`${done.reason}，订单未完成，款项将原路退回`)
    return ''
  }))

  /** The operator's side of a refund due: the money went back to the payer. */
  app.post('/dev/pay/refunded', async (req) => send(async () => {
    const id = Number(bodyRecord(req).id)
    if (!Number.isSafeInteger(id) || id < 1) throw new Refusal('退款单不存在')
    const r = await payments.refunded(id)
    return { id: r.id, state: r.state }
  }))
}
