/**
 * The payment providers behind WeChat Pay and Alipay: asked for a payment, they answer their
 * reference for it and what the phone needs to pay it. No real provider is reached from this
 * service: `simulatedProviders` makes the payload a provider would hand back (the seven WeChat
 * app-pay fields, or an Alipay order string) and the payment settles when the development
 * notice arrives (POST /dev/pay/confirm). Its signature is an HMAC under the signing key
 * setting, so payloads look and check like real ones but pay nothing. A real binding implements
 * the same interface with the providers' server APIs.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { yuanText } from './pricing.ts'

export type Provider = 'wxpay' | 'alipay'
/** `pay_type` of an order request → the provider that takes the money */
export const PAY_TYPE_PROVIDER: Record<1 | 5, Provider> = { 5: 'wxpay', 1: 'alipay' }

/** The development signing key (the value of MORVANE_PAY_SIGNING_KEY when it is not set; production refuses to start on it). */
export const DEV_PAY_SIGNING_KEY = 'morvane-development-signing-key'

/** The WeChat app-pay fields, spelled in mixed case as real services often send them. */
export interface WechatPayload {
  AppId: string; partnerId: string; nonceStr: string; prepayId: string; timeStamp: string; package: string; Sign: string
}

/** What the phone needs to pay, with the provider's reference of the payment. */
export type ProviderPayment =
  | { provider: 'wxpay'; ref: string; fields: WechatPayload }
  | { provider: 'alipay'; ref: string; jsConfig: string }

export interface PaymentRequest { provider: Provider; tradeNo: string; amountFen: number; title: string; now: number }

export interface PaymentProviders {
  /** true for the development stand-in (its payloads pay nothing) */
  readonly simulated: boolean
  /** Asks the provider for a payment. Called outside any transaction (a real provider is a network call). */
  request(r: PaymentRequest): Promise<ProviderPayment>
}

const DEV_APP_ID = 'wxd0dev0morvane00'
const DEV_MCH_ID = '1900000109'
const DEV_ALIPAY_APP_ID = '2021000000000000'

export function simulatedProviders(signingKey: string): PaymentProviders {
  const sign = (text: string) => createHmac('sha256', signingKey).update(text).digest('hex').toUpperCase()

  function wechat(now: number): ProviderPayment {
    const prepayId = 'wx' + randomBytes(14).toString('hex')
    const f = {
      appid: DEV_APP_ID, noncestr: randomBytes(16).toString('hex'), package: 'Sign=WXPay',
      partnerid: DEV_MCH_ID, prepayid: prepayId, timestamp: String(Math.floor(now / 1000)),
    }
    const text = Object.entries(f).map(([k, v]) => `${k}=${v}`).join('&')
    return {
      provider: 'wxpay', ref: prepayId,
      fields: { AppId: f.appid, partnerId: f.partnerid, nonceStr: f.noncestr, prepayId, timeStamp: f.timestamp, package: f.package, Sign: sign(text) },
    }
  }

  /** An Alipay app-pay order string; the whole string is the payment's reference. */
  function alipay(r: PaymentRequest): ProviderPayment {
    const biz = JSON.stringify({ out_trade_no: r.tradeNo, total_amount: yuanText(r.amountFen), subject: r.title, product_code: 'QUICK_MSECURITY_PAY' })
    const params: [string, string][] = [
      ['app_id', DEV_ALIPAY_APP_ID], ['biz_content', biz], ['charset', 'utf-8'], ['format', 'JSON'],
      ['method', 'alipay.trade.app.pay'], ['sign_type', 'RSA2'], ['timestamp', new Date(r.now).toISOString().slice(0, 19).replace('T', ' ')],
      ['version', '1.0'],
    ]
    const text = params.map(([k, v]) => `${k}=${v}`).join('&')
    const s = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&') + '&sign=' + encodeURIComponent(sign(text))
    return { provider: 'alipay', ref: s, jsConfig: s }
  }

  return {
    simulated: true,
    request: async (r) => (r.provider === 'wxpay' ? wechat(r.now) : alipay(r)),
  }
}
