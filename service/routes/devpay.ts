/**
 * Development stand-in for the payment providers (dev mode only, outside /api/). The web build's
 * cashier asks what an order costs, shows it, and on "确认支付" confirms it here the way the
 * provider's payment notice would reach the service. `ref` is the WeChat prepay id or the whole
 * Alipay order string that the order reply carried. A cancelled payment simply never confirms.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Refusal, bodyRecord, ok, refuse } from '../op.ts'
import { cannotPay, confirmPayment, orderByRef, type OrderRow } from '../rules/orders.ts'
import { yuanText } from '../rules/pricing.ts'
import type { Provider } from '../rules/payments.ts'

async function orderOf(app: FastifyInstance, req: FastifyRequest): Promise<OrderRow> {
  const body = bodyRecord(req)
  const provider = body.provider
  const ref = typeof body.ref === 'string' ? body.ref : ''
  if (provider !== 'wxpay' && provider !== 'alipay') throw new Refusal('不支持的支付方式')
  if (!ref) throw new Refusal('缺少支付单号')
  const o = await orderByRef(app.morvane.data, provider as Provider, ref)
  if (!o) throw new Refusal('支付单不存在')
  return o
}

export function registerDevPay(app: FastifyInstance) {
  const send = async (f: () => Promise<unknown>) => {
    try { return ok(await f()) } catch (e) {
      if (e instanceof Refusal) return refuse(e.message, e.status)
      throw e
    }
  }

  app.post('/dev/pay/info', async (req) => send(async () => {
    const { data, now } = app.morvane
    const o = await orderOf(app, req)
    const why = await cannotPay(data, o, now())
    if (why) throw new Refusal(why)
    return { amount: yuanText(o.cash_fen), title: o.title, order_id: o.id }
  }))

  app.post('/dev/pay/confirm', async (req) => send(async () => {
    const { data, now } = app.morvane
    const o = await orderOf(app, req)
    const done = await data.transaction((tx) => confirmPayment(tx, o.id, now()))
    if (done.result === 'void') throw new Refusal(`${done.reason}，订单未完成，款项将原路退回`)
    return ''
  }))
}
