import type { PaymentPort } from '../ports'

/**
 * The native shells bind the WeChat and Alipay app-payment SDKs here. Until a shell ships its
 * SDK plugin, a payment is refused with a message instead of pretending to succeed.
 */
export const nativePayment: PaymentPort = {
  async pay(provider) {
    throw { kind: 'other', errMsg: provider === 'wxpay' ? '当前版本暂不支持微信支付' : '当前版本暂不支持支付宝支付' }
  },
}
