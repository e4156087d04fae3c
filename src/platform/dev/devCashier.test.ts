/*
 * Runs the simulated payment against a fake service and a fake sheet, covering success, each kind
 * of failure and a payload without an order reference. The order of steps is what matters: the
 * amount is fetched, the user is asked, and the confirm request follows a yes.
 */
import { describe, expect, it, vi } from 'vitest'
import { devPayment, orderRef } from './devCashier'

/**
 * Builds a payment port whose defaults lead to success; each option spoils one step. The two mocks
 * are returned so a case can see what was posted and asked.
 */
function cashier(opts: { info?: unknown; confirm?: unknown; answer?: boolean; infoThrows?: boolean }) {
  const post = vi.fn(async (url: string) => {
    if (url.endsWith('/dev/pay/info')) {
      if (opts.infoThrows) throw new Error('offline')
      return (opts.info ?? { status: 1, data: { amount: '89.70', title: '星河机甲赏 ×3' } }) as never
    }
    return (opts.confirm ?? { status: 1 }) as never
  })
  const ask = vi.fn(async () => opts.answer ?? true)
  return { pay: devPayment({ base: 'http://svc.test', post, sheet: { ask } }), post, ask }
}

describe('development cashier', () => {
  it('shows the amount the service asks for and settles through the notify endpoint on "确认支付"', async () => {
    const c = cashier({})
    await expect(c.pay.pay('wxpay', { prepayid: 'wx123', sign: 's' })).resolves.toEqual({ errMsg: 'requestPayment:ok' })
    expect(c.ask).toHaveBeenCalledWith({ provider: 'wxpay', amount: '89.70', title: '星河机甲赏 ×3' })
    // Exact list, so an extra or reordered request fails the case. Both carry the same `ref`,
    // taken from `prepayid`.
    expect(c.post.mock.calls.map((call) => call as unknown[])).toEqual([
      ['http://svc.test/dev/pay/info', { provider: 'wxpay', ref: 'wx123' }],
      ['http://svc.test/dev/pay/confirm', { provider: 'wxpay', ref: 'wx123' }],
    ])
  })

  it.each([
    ['the user cancels', { answer: false }, 'cancelled'],
    ['the service does not know the order', { info: { status: 0, msg: '订单已失效' } }, 'request-failed'],
    ['the service cannot be reached', { infoThrows: true }, 'request-failed'],
    ['settling is refused', { confirm: { status: 0, msg: '钻石余额不足' } }, 'other'],
  ])('%s → a %s failure, and nothing is settled before the user confirms', async (_n, opts, kind) => {
    const c = cashier(opts)
    await expect(c.pay.pay('alipay', 'app_id=1&order=9')).rejects.toMatchObject({ kind })
    // In the `other` case the confirm request is itself what gets refused, so it has been sent; in
    // the remaining cases the payment must stop before it.
    if (kind !== 'other') expect(c.post.mock.calls.some((call) => String(call[0]).endsWith('/confirm'))).toBe(false)
  })

  it('refuses a payload without an order reference without asking the user', async () => {
    const c = cashier({})
    await expect(c.pay.pay('wxpay', { appid: 'x' })).rejects.toMatchObject({ kind: 'request-failed' })
    expect(c.ask).not.toHaveBeenCalled()
    // A numeric prepay id becomes text, an Alipay string is kept whole, and an Alipay object gives
    // an empty reference, which `pay` refuses.
    expect([orderRef('wxpay', { prepayid: 7 }), orderRef('alipay', 'a=b'), orderRef('alipay', { x: 1 })]).toEqual(['7', 'a=b', ''])
  })
})
