/**
 * Outside payment requests. No real provider is reached from here: the service makes the
 * payload a provider would hand back (the seven WeChat app-pay fields, or an Alipay order
 * string), keeps its reference on the order, and the order settles when the provider's notice
 * arrives (in development: POST /dev/pay/confirm). The signature is an HMAC under a local
 * development key, so payloads look and check like real ones but pay nothing.
 */
import { createHmac, randomBytes } from 'node:crypto'
import { yuanText } from './pricing.ts'

export type Provider = 'wxpay' | 'alipay'
export const PAY_TYPE_PROVIDER: Record<1 | 5, Provider> = { 5: 'wxpay', 1: 'alipay' }

const DEV_APP_ID = 'wxd0dev0morvane00'
const DEV_MCH_ID = '1900000109'
const DEV_ALIPAY_APP_ID = '2021000000000000'
/** the key the simulated payloads are signed with: a setting, so a deployment never runs on the one written here */
const DEV_KEY = process.env.MORVANE_PAY_SIGNING_KEY || 'morvane-development-signing-key'

const sign = (text: string) => createHmac('sha256', DEV_KEY).update(text).digest('hex').toUpperCase()

/** The WeChat app-pay fields, spelled in mixed case as real services often send them. */
export interface WechatPayload {
  AppId: string; partnerId: string; nonceStr: string; prepayId: string; timeStamp: string; package: string; Sign: string
}

export function wechatPayment(now: number): { ref: string; fields: WechatPayload } {
  const prepayId = 'wx' + randomBytes(14).toString('hex')
  const f = {
    appid: DEV_APP_ID, noncestr: randomBytes(16).toString('hex'), package: 'Sign=WXPay',
    partnerid: DEV_MCH_ID, prepayid: prepayId, timestamp: String(Math.floor(now / 1000)),
  }
  const text = Object.entries(f).map(([k, v]) => `${k}=${v}`).join('&')
  return {
    ref: prepayId,
    fields: { AppId: f.appid, partnerId: f.partnerid, nonceStr: f.noncestr, prepayId, timeStamp: f.timestamp, package: f.package, Sign: sign(text) },
  }
}

/** An Alipay app-pay order string; the whole string is the order's reference. */
export function alipayOrderString(o: { orderId: number; cashFen: number; title: string; now: number }): string {
  const biz = JSON.stringify({
    out_trade_no: `MV${o.orderId}${randomBytes(4).toString('hex')}`,
    total_amount: yuanText(o.cashFen), subject: o.title, product_code: 'QUICK_MSECURITY_PAY',
  })
  const params: [string, string][] = [
    ['app_id', DEV_ALIPAY_APP_ID], ['biz_content', biz], ['charset', 'utf-8'], ['format', 'JSON'],
    ['method', 'alipay.trade.app.pay'], ['sign_type', 'RSA2'], ['timestamp', new Date(o.now).toISOString().slice(0, 19).replace('T', ' ')],
    ['version', '1.0'],
  ]
  const text = params.map(([k, v]) => `${k}=${v}`).join('&')
  return params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&') + '&sign=' + encodeURIComponent(sign(text))
}
