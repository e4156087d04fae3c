// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createTestKit, mountPage, openScreen, type TestKit } from '@/testing'
import Recharge from './recharge.vue'
import { createRecharge, diamondsFor } from './recharge'

let kit: TestKit
/**
 * The amounts differ from one another so a test can tell which package was taken. The inline
 * handler in `content` gives the view test something that must be gone from the rendered rules.
 */
const INFO = { res: [{ id: 1, money: 6 }, { id: 2, money: 30 }, { id: 3, money: 68 }], content: '<p>规则</p><img src=x onerror="window.bad=1">' }

beforeEach(() => {
  vi.useFakeTimers()
  kit = createTestKit({ storage: { token: 't', user: { id: 1, nickname: 'N', is_wxapp: 1, is_alipay: 1 } } })
  kit.http.ok('user', { id: 1, nickname: 'N', is_wxapp: 1, is_alipay: 1 }, { always: true })
})
afterEach(() => vi.useRealTimers())

const open = () => openScreen(kit, 'pages/Tabbar4/recharge', createRecharge).screen

describe('recharge: packages and the amount', () => {
  it('opens on the first package\'s amount; a tile then a typed 88 sends 88 with that tile still highlighted', async () => {
    kit.http.ok('recharge', INFO)
    const s = open()
    await kit.settle()
    expect([s.current, s.pay_num]).toEqual([0, 6])
    s.choose(1)
    expect([s.current, s.pay_num]).toEqual([1, 30])
    s.type('88')
    // Any value other than 0 passes the check for a chosen method; it is set straight on the
    // store, where `submit` reads it.
    kit.env.store.pay_type = 5
    kit.http.ok('recharge_add', '')
    s.submit()
    // The amount is still the typed text '88', not a number, since `submit` forwards `pay_num`
    // unconverted. No settling is needed: the throttle lets the first call through at once.
    expect(kit.http.last('recharge_add')!.body).toEqual({ pay_type: 5, money: '88' })
    expect(s.current).toBe(1)
  })

  it.each([
    ['no package', { res: [], content: '' }],
    ['a failed reply', null],
  ])('with %s the grid is empty and the amount 0', async (_, reply) => {
    // A null reply in the table stands for a refused request. Its success handler does not run, so
    // the initial empty list and 0 remain; an empty `res` reaches 0 through the `?? 0` fallback
    // instead.
    if (reply) kit.http.ok('recharge', reply)
    else kit.http.envelope('recharge', { status: 0, msg: '稍后再试' })
    const s = open()
    await kit.settle()
    expect([s.infor.res, s.pay_num]).toEqual([[], 0])
  })

  // The factor of ten is applied as times 1000, rounded, then divided by 100, which keeps two
  // decimals and drops floating-point tails: 6.6 gives 6600 and then 66, 0.01 gives 10 and then
  // 0.1. A blank amount returns '0' early.
  it.each([[6, '60'], [6.6, '66'], ['30', '300'], [0.01, '0.1'], ['', '0']])('a package of %s yuan shows %s diamonds', (money, shown) => {
    expect(diamondsFor(money)).toBe(shown)
  })
})

describe('recharge: paying', () => {
  it('without a payment method: "请选择支付方式" and nothing sent', async () => {
    kit.http.ok('recharge', INFO)
    const s = open()
    await kit.settle()
    // A fresh kit has `pay_type` 0, so `submit` returns before it builds a request.
    s.submit()
    expect(kit.feedback.texts).toContain('请选择支付方式')
    expect(kit.http.calls('recharge_add')).toHaveLength(0)
  })

  it('an outside payment completed: "充值成功"; taps within a second send one order', async () => {
    kit.http.ok('recharge', INFO)
    // This status does not end the order: its `jsConfig` is handed to the payment provider as the
    // order info.
    kit.http.envelope('recharge_add', { status: 2002, msg: '请完成支付宝支付', data: { jsConfig: 'alipay-order' } })
    const s = open()
    await kit.settle()
    kit.env.store.pay_type = 1
    // No fake time passes between the two calls, so the second falls inside the 1000 ms throttle
    // window.
    s.submit(); s.submit()
    await kit.settle()
    expect(kit.payment.calls).toEqual([{ provider: 'alipay', orderInfo: 'alipay-order' }])
    expect(kit.feedback.toasts.at(-1)).toMatchObject({ text: '充值成功', icon: 'none' })
    expect(kit.http.calls('recharge_add')).toHaveLength(1)
    // One show and one hide mean the overlay is neither left open nor raised twice; the opening
    // `recharge` request does not ask for it.
    expect(kit.feedback.overlayLog).toEqual(['show', 'hide'])
  })

  it('a cancelled payment shows "用户取消支付" and no success', async () => {
    kit.http.ok('recharge', INFO)
    kit.http.envelope('recharge_add', { status: 2002, msg: '', data: { jsConfig: 'alipay-order' } })
    // The outcome has to be set before `submit`, which starts the payment.
    kit.payment.fail('cancelled')
    const s = open()
    await kit.settle()
    kit.env.store.pay_type = 1
    s.submit()
    await kit.settle()
    expect(kit.feedback.texts).toContain('用户取消支付')
    expect(kit.feedback.texts).not.toContain('充值成功')
  })
})

describe('recharge view', () => {
  it('offers only the outside payments, highlights the chosen tile and shows the rules sanitised', async () => {
    document.body.innerHTML = ''
    kit.http.ok('recharge', INFO)
    const { wrapper: w } = mountPage(kit, 'pages/Tabbar4/recharge', Recharge)
    await kit.settle()
    expect(w.find('[data-test="recharge-tile-0"]').text()).toBe('60钻石6RMB')
    expect(w.findAll('.pay-row').map((r) => r.text())).toEqual(['微信支付', '支付宝支付'])
    await w.find('[data-test="recharge-tile-2"]').trigger('click')
    expect(w.find('[data-test="recharge-tile-2"]').classes()).toContain('on')
    // The input holds text, so the package's 68 is compared as '68'.
    expect((w.find('[data-test="recharge-amount"]').element as HTMLInputElement).value).toBe('68')
    await w.find('[data-test="recharge-amount"]').setValue('12.5')
    // Typing changes only `pay_num`; `current` stays 2, and the tile keeps its class although 12.5
    // matches no package.
    expect(w.find('[data-test="recharge-tile-2"]').classes()).toContain('on')
    expect(w.find('[data-test="recharge-rules"]').html()).not.toContain('onerror')
    w.unmount()
  })
})
