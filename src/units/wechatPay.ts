import type { PaymentPort } from '@/platform/ports'

const FIELDS = ['appid', 'partnerid', 'noncestr', 'prepayid', 'timestamp', 'package', 'sign'] as const
export type WechatOrderInfo = Partial<Record<(typeof FIELDS)[number], unknown>>

/**
 * Collects the seven app-pay fields from anywhere in a reply: depth first, keys in their stored
 * order, names compared without case, a later match overwriting an earlier one.
 */
export function collectWechatOrderInfo(reply: unknown): WechatOrderInfo {
  const info: WechatOrderInfo = {}
  const walk = (node: unknown) => {
    if (node === null || typeof node !== 'object') return
    for (const [key, value] of Object.entries(node as Record<string, unknown>)) {
      if (value !== null && typeof value === 'object') { walk(value); continue }
      const name = key.toLowerCase() as (typeof FIELDS)[number]
      if ((FIELDS as readonly string[]).includes(name)) info[name] = value
    }
  }
  walk(reply)
  return info
}

/** Starts a WeChat app payment for a reply that carries the payload. */
export function wechatPayBridge(
  deps: { payment: PaymentPort; log: (...a: unknown[]) => void },
  reply: { data?: unknown } & Record<string, unknown>,
  success?: (data: unknown) => void,
  failure?: (result: unknown) => void,
): Promise<void> {
  const orderInfo = collectWechatOrderInfo(reply)
  return deps.payment.pay('wxpay', orderInfo).then(
    (res) => {
      deps.log('params', reply)
      success?.(reply.data)
      deps.log('支付信息: ', res)
    },
    (err) => {
      failure?.(err)
      deps.log('支付信息: ', err)
    },
  )
}
