import type { PaymentFailure, PaymentPort, PayProvider } from '../ports'

/**
 * The development cashier of the web build: stands where WeChat Pay and Alipay would open on a
 * phone. It says plainly that it is simulated, shows the amount the reference service asks for,
 * and settles the order through the service's development notify endpoint, as a provider's
 * callback would.
 */
export interface CashierSheet {
  /** resolves true on "确认支付", false on "取消" */
  ask(info: { provider: PayProvider; amount: string; title: string }): Promise<boolean>
}

export interface DevPaymentDeps {
  base: string
  sheet: CashierSheet
  post: (url: string, body: unknown) => Promise<{ status?: unknown; msg?: string; data?: { amount?: unknown; title?: unknown } }>
}

/** The order reference inside a provider payload: the WeChat prepay id or the Alipay order string. */
export function orderRef(provider: PayProvider, orderInfo: unknown): string {
  if (provider === 'wxpay') return String((orderInfo as { prepayid?: unknown } | null)?.prepayid ?? '')
  return typeof orderInfo === 'string' ? orderInfo : ''
}

export function devPayment(deps: DevPaymentDeps): PaymentPort {
  const fail = (kind: PaymentFailure['kind'], errMsg: string): PaymentFailure => ({ kind, errMsg })
  return {
    async pay(provider, orderInfo) {
      const ref = orderRef(provider, orderInfo)
      if (!ref) throw fail('request-failed', 'requestPayment:fail invalid order info')
      let info: Awaited<ReturnType<DevPaymentDeps['post']>>
      try {
        info = await deps.post(deps.base + '/dev/pay/info', { provider, ref })
      } catch (e) {
        throw fail('request-failed', 'requestPayment:fail ' + String((e as Error)?.message ?? e))
      }
      if (Number(info.status) !== 1) throw fail('request-failed', info.msg || 'requestPayment:fail')
      const ok = await deps.sheet.ask({ provider, amount: String(info.data?.amount ?? ''), title: String(info.data?.title ?? '') })
      if (!ok) throw fail('cancelled', 'requestPayment:fail cancel')
      const done = await deps.post(deps.base + '/dev/pay/confirm', { provider, ref }).catch((e) => ({ status: 0, msg: String(e?.message ?? e) }))
      if (Number(done.status) !== 1) throw fail('other', done.msg || '支付失败')
      return { errMsg: 'requestPayment:ok' }
    },
  }
}
