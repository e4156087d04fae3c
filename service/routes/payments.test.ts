/*
 * Checks what happens between asking a provider for money and honouring the order it pays for. The
 * first group defines a small order kind of its own and drives it through open, notice, settle,
 * void and refund; the second does the same with real draw orders. Notices are played through the
 * development cashier routes, using the reference stored with each payment. Expiry follows the
 * service's movable clock, while the wait for a late notice runs in real time, so the two must not
 * be mixed up when changing a delay.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cost, testService, type TestService } from '../testkit.ts'
import { sql, type Row } from '../db/index.ts'
import type { Envelope } from '../op.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from '../rules/ledger.ts'
import { DRAW_CONFIRMING } from '../rules/orders.ts'
import { paymentReply } from './payments.ts'

type Service = TestService

/**
 * Calls a development route without a user token, as a provider's notice carries none; the payment
 * is found by provider and reference. Only the reply body is returned, so a test that needs the
 * HTTP status has to inject the request itself.
 */
const dev = async (s: Service, path: string, body: unknown) =>
  (await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as Envelope

/** The provider's reference of an order's latest outside payment. */
const refOf = async (s: Service, kind: string, orderId: number) =>
  (await s.db.get<{ ref: string }>(sql`SELECT ref FROM payments WHERE kind = ${kind} AND order_id = ${orderId} ORDER BY id DESC`))!.ref

describe('one outside-payment path for any kind of order', () => {
  let s: Service
  /** order ids of the test kind that its settle hook refuses, and that it breaks on */
  const gone = new Set<number>()
  const broken = new Set<number>()
  // Collects the calls of the `voided` hook, so that a test can see which order was given up and
  // why.
  const voided: { orderId: number; reason: string }[] = []
  beforeAll(async () => {
    // The wait for a notice is cut to 300 ms, so the test in which none arrives ends quickly.
    s = await testService({ smsCode: '246810', dev: true, noticeWaitMs: 300 })
    // a kind of order as a new area would add it: 10 diamonds per yuan paid, credited when the money arrives
    s.app.morvane.payments.define({
      kind: 'topup',
      // The credit comes before the two throws on purpose of the tests: only then does an
      // unchanged balance prove that the transaction was undone. 600 fen credit 60 diamonds. A
      // Refusal means the order can't be honoured, any other error that settling may be tried
      // again.
      async settle(tx, p, now) {
        await moveBalance(tx, { userId: p.user_id, currency: 'integral', delta: p.amount_fen / 10, reason: 'topup', ref: p.order_id, now })
        if (broken.has(p.order_id)) throw new Error('the database went away')
        if (gone.has(p.order_id)) throw new Refusal('充值活动已结束')
      },
      // Writes to memory and not through the transaction, so a rollback would not remove an entry.
      async voided(_tx, p, reason) { voided.push({ orderId: p.order_id, reason }) },
    })
  })
  afterAll(async () => { await s.app.close() })

  // No table holds top-up orders; a payment needs just a kind and an order id, so a counter that
  // never repeats within this group is enough.
  let nextOrder = 1
  /** places a top-up order the way an order operation does: open in its transaction, ask the provider after */
  async function topup(userId: number, amountFen: number, payType: 1 | 5 = 5) {
    const orderId = nextOrder++
    // `open` stores the payment inside the transaction and gives back what is pending; the
    // provider is asked only after the commit, by `paymentReply` below.
    const pending = await s.db.transaction((tx) => s.app.morvane.payments.open(tx, { kind: 'topup', orderId, userId, amountFen, title: '钻石充值', payType, now: s.clock.now() }))
    const reply = await paymentReply(s.app.morvane.payments, pending, { order_id: orderId })
    return { orderId, reply: (reply as { envelope: Envelope }).envelope, ref: await refOf(s, 'topup', orderId) }
  }
  // Counts the credits of one user. Each test has its own player, so the count is not disturbed by
  // other tests.
  const ledger = (userId: number) => s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${userId} AND reason = 'topup'`)
  // Expects one payment per order, which holds because each top-up takes a new order id.
  const payment = async (orderId: number) => (await s.db.get<Row<'payments'>>(sql`SELECT * FROM payments WHERE kind = 'topup' AND order_id = ${orderId}`))!

  it('a notice delivered three times at once settles once; later ones change nothing', async () => {
    const me = await s.player(0)
    // 600 fen are 6 yuan and will credit 60 diamonds. The default pay type 5 goes to wxpay; type
    // 1, used further down, goes to alipay.
    const { orderId, reply, ref } = await topup(me.id, 600)
    expect(reply.status).toBe(2001)
    expect(await payment(orderId)).toMatchObject({ state: 'waiting', amount_fen: 600, provider: 'wxpay', user_id: me.id })
    expect(await dev(s, '/dev/pay/info', { provider: 'wxpay', ref })).toMatchObject({ status: 1, data: { amount: '6.00', title: '钻石充值', order_id: orderId } })

    // All three requests are started before any is awaited, so they compete for the same waiting
    // payment.
    const notices = await Promise.all([1, 2, 3].map(() => dev(s, '/dev/pay/confirm', { provider: 'wxpay', ref })))
    // The repeats are answered like the first, with status 1; that only one of them settled shows
    // in the balance and the single ledger line.
    expect(notices.map((n) => n.status)).toEqual([1, 1, 1])
    expect(await s.balanceOf(me.id)).toBe(60)
    expect(await ledger(me.id)).toBe(1)
    expect(await payment(orderId)).toMatchObject({ state: 'paid', settled_at: s.clock.now() })
    expect((await dev(s, '/dev/pay/confirm', { provider: 'wxpay', ref })).status).toBe(1)
    expect(await ledger(me.id)).toBe(1)
    // The cashier page refuses a paid payment, whereas a repeated notice for it is accepted.
    expect((await dev(s, '/dev/pay/info', { provider: 'wxpay', ref })).msg).toBe('订单已支付')
  })

  it('an order that can no longer be honoured undoes its settle, turns void and records the refund due', async () => {
    const me = await s.player(0)
    const { orderId, ref } = await topup(me.id, 990, 1)
    // Marked after the order is placed, so the payment opens normally and it is the settle that
    // refuses. Until it is undone, the hook has credited 990 / 10 = 99 diamonds.
    gone.add(orderId)
    const notice = await dev(s, '/dev/pay/confirm', { provider: 'alipay', ref })
    expect(notice).toMatchObject({ status: 0, msg: '充值活动已结束，订单未完成，款项将原路退回' })
    // the credit the hook made before it refused is undone
    expect(await s.balanceOf(me.id)).toBe(0)
    expect(await ledger(me.id)).toBe(0)
    const p = await payment(orderId)
    // The payment stores the bare reason; the sentence about the refund is added only to the
    // reply.
    expect(p).toMatchObject({ state: 'void', void_reason: '充值活动已结束' })
    expect(voided).toContainEqual({ orderId, reason: '充值活动已结束' })
    // The refund copies the order, user, provider and full amount, so it can be handled without
    // the order itself.
    const due = (await s.db.get<Row<'refunds'>>(sql`SELECT * FROM refunds WHERE payment_id = ${p.id}`))!
    expect(due).toMatchObject({ kind: 'topup', order_id: orderId, user_id: me.id, provider: 'alipay', amount_fen: 990, reason: '充值活动已结束', state: 'due' })
    // a repeated notice neither settles it nor records a second refund
    expect((await dev(s, '/dev/pay/confirm', { provider: 'alipay', ref })).status).toBe(0)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM refunds WHERE payment_id = ${p.id}`)).toBe(1)

    // the operator marks it refunded, once
    expect(await dev(s, '/dev/pay/refunded', { id: due.id })).toEqual({ status: 1, msg: '', data: { id: due.id, state: 'refunded' } })
    expect((await s.db.find('refunds', due.id))!).toMatchObject({ state: 'refunded', refunded_at: s.clock.now() })
    expect(await dev(s, '/dev/pay/refunded', { id: due.id })).toMatchObject({ status: 0, msg: '该退款已完成' })
    expect(await dev(s, '/dev/pay/refunded', { id: 999999 })).toMatchObject({ status: 0, msg: '退款单不存在' })
  })

  it('a settle that fails for another reason leaves the payment waiting, so the next notice settles it', async () => {
    const me = await s.player(0)
    const { orderId, ref } = await topup(me.id, 100)
    // The hook now throws a plain Error after its credit, which stands for a failure of the
    // service and not of the order.
    broken.add(orderId)
    // Injected directly because the HTTP status matters here, and `dev` would drop it.
    const failed = await s.app.inject({ method: 'POST', url: '/dev/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ provider: 'wxpay', ref }) })
    expect(failed.statusCode).toBe(500)
    expect(await payment(orderId)).toMatchObject({ state: 'waiting' })
    // No refund may be due while the payment can still settle, or the user could get both the
    // money and the diamonds.
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM refunds r JOIN payments p ON p.id = r.payment_id WHERE p.kind = 'topup' AND p.order_id = ${orderId}`)).toBe(0)
    broken.delete(orderId)
    expect((await dev(s, '/dev/pay/confirm', { provider: 'wxpay', ref })).status).toBe(1)
    // 100 fen credit 10 diamonds. A balance of 20 would mean that the credit of the failed attempt
    // had survived.
    expect(await s.balanceOf(me.id)).toBe(10)
  })

  it('waits for a notice that lands within the wait, and gives up after it', async () => {
    const payments = s.app.morvane.payments
    const me = await s.player(0)
    const late = await topup(me.id, 200)
    // Started but not awaited, so the wait is already running when the notice is sent 60 ms later,
    // well within the 300 ms.
    const waiting = payments.settled('topup', late.orderId)
    setTimeout(() => { void dev(s, '/dev/pay/confirm', { provider: 'wxpay', ref: late.ref }) }, 60)
    expect(await waiting).toMatchObject({ state: 'paid' })

    const never = await topup(me.id, 200)
    const started = Date.now()
    // Running out of time is not an error: the call resolves with the payment still waiting, and
    // the caller decides what to tell the user.
    expect(await payments.settled('topup', never.orderId)).toMatchObject({ state: 'waiting' })
    // Measured with the real clock, since the service's own clock stands still. The 10 ms below
    // the configured wait allow for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290)
  })

  it('refuses unknown references, providers and methods the user does not have', async () => {
    const me = await s.player(0)
    const { ref } = await topup(me.id, 100)
    // The reference exists, but under wxpay; provider and reference must match together.
    expect((await dev(s, '/dev/pay/confirm', { provider: 'alipay', ref })).msg).toBe('支付单不存在')
    expect((await dev(s, '/dev/pay/confirm', { provider: 'paypal', ref })).msg).toBe('不支持的支付方式')
    expect((await dev(s, '/dev/pay/info', { provider: 'wxpay', ref: 'wx-made-up' })).msg).toBe('支付单不存在')
    await s.exec(sql`UPDATE users SET is_alipay = 0 WHERE id = ${me.id}`)
    // The helper calls the payment rules directly, with no operation around it to turn a Refusal
    // into a reply, so the refusal arrives as a rejected promise.
    await expect(topup(me.id, 100, 1)).rejects.toThrow('暂未开通支付宝支付')
    // an old payment can no longer be taken at the cashier
    s.clock.advance(31 * 60_000)
    expect((await dev(s, '/dev/pay/info', { provider: 'wxpay', ref })).msg).toBe('订单已超时，请重新下单')
  })
})

describe('a paid draw order always gets its prizes', () => {
  let s: Service
  // The wait is longer than in the first group, to leave room for an open that is already waiting
  // when its notice is sent 100 ms later.
  beforeAll(async () => { s = await testService({ smsCode: '246810', dev: true, noticeWaitMs: 1500 }) })
  afterAll(async () => { await s.app.close() })

  // Places an order that needs outside money and returns its payment reference. `body` is spread
  // last, so a test can override the defaults. Status 2001 is required, so the player must not
  // hold enough diamonds to cover the whole price.
  const place = async (token: string, body: Record<string, unknown>) => {
    const env = await s.call('draworderadd', { num: 1, is_stone: 1, pay_type: 5, ...body }, token)
    expect(env.status).toBe(2001)
    const orderId = (env.data as { order_id: number }).order_id
    return { orderId, ref: await refOf(s, 'draw', orderId) }
  }
  const confirm = (ref: string) => dev(s, '/dev/pay/confirm', { provider: 'wxpay', ref })
  const order = async (id: number) => (await s.db.find('draw_orders', id))!

  it('an order paid and never opened has its prizes in the warehouse', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(0)
    const { orderId, ref } = await place(me.token, { goods_id: pool.id, num: 3 })
    // Placing the order draws nothing; the prizes come with the notice.
    expect(await s.warehouseUnits(me.id)).toBe(0)
    expect((await confirm(ref)).status).toBe(1)
    expect(await s.warehouseUnits(me.id)).toBe(3)
    // Drawing and opening are separate steps: the notice sets `drawn_at`, and `opened_at` stays
    // null until the user opens the box.
    expect(await order(orderId)).toMatchObject({ status: 1, drawn_at: s.clock.now(), opened_at: null })
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM draw_wins WHERE order_id = ${orderId}`)).toBe(3)
    // the open call, when it comes, answers those prizes and adds none
    const opened = await s.call('drawopenbox', { order_id: orderId }, me.token)
    // Both sides are sorted, since only the set of prizes matters and not the order in which they
    // are answered.
    expect((opened.data as { id: number }[]).map((w) => w.id).sort()).toEqual(
      (await s.db.all<{ prize_id: number }>(sql`SELECT prize_id FROM draw_wins WHERE order_id = ${orderId}`)).map((w) => w.prize_id).sort())
    expect(await s.warehouseUnits(me.id)).toBe(3)
    expect((await order(orderId)).opened_at).toBe(s.clock.now())
  })

  it('an open that arrives before the notice succeeds once the notice lands within the wait', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(0)
    const { orderId, ref } = await place(me.token, { goods_id: pool.id, num: 5 })
    const opening = s.call('drawopenbox', { order_id: orderId }, me.token)
    // Gives the open request time to begin waiting before the payment is confirmed; the reply must
    // then come from that same request.
    await new Promise((r) => setTimeout(r, 100))
    expect((await confirm(ref)).status).toBe(1)
    const opened = await opening
    expect(opened.status).toBe(1)
    expect(opened.data).toHaveLength(5)
    expect(await s.warehouseUnits(me.id)).toBe(5)
  })

  it('an open whose notice does not come within the wait says the payment is being confirmed', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(0)
    const { orderId } = await place(me.token, { goods_id: pool.id })
    // No notice is ever sent, so this call takes the full wait of 1500 ms. The order is not failed
    // by it, only reported as unconfirmed.
    expect(await s.call('drawopenbox', { order_id: orderId }, me.token)).toEqual({ status: 0, msg: DRAW_CONFIRMING, data: '' })
    expect(await s.warehouseUnits(me.id)).toBe(0)
  })

  it('prop cards work as they are at the moment of payment, not of opening', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(0)
    // Inserted straight into the table and valid for a day, so the test needs no way of earning a
    // card.
    const card = await s.db.transaction((tx) => tx.insert('prop_cards', { user_id: me.id, cate: 'monkey', title: '猴卡', expires_at: s.clock.now() + 86400_000, created_at: 1 }))
    const { orderId, ref } = await place(me.token, { goods_id: pool.id, num: 3 })
    // the card starts after the order was placed and before its payment arrives
    expect((await s.call('use_card', { goods_id: pool.id, card_id: card }, me.token)).status).toBe(1)
    expect((await confirm(ref)).status).toBe(1)
    // COALESCE turns the sum of no rows into 0, so a card that had no effect fails on the next
    // assertion and not on a null.
    const back = await s.count(sql`SELECT COALESCE(SUM(delta), 0) AS n FROM ledger WHERE user_id = ${me.id} AND reason = 'card_monkey' AND ref = ${String(orderId)}`)
    expect(back).toBeGreaterThan(0)
    // opened long after the card's time: nothing changes
    s.clock.advance(3600_000)
    expect((await s.call('drawopenbox', { order_id: orderId }, me.token)).status).toBe(1)
    // The player began with 0 diamonds and paid outside, so the card's credit is the entire
    // balance; a second credit at opening would show here.
    expect(await s.balanceOf(me.id)).toBe(back)
  })

  it('20 outside-paid orders priced on one balance, confirmed together: 1 paid, 19 void, 19 refunds due that add up', async () => {
    const pool = await s.poolOfType(1)
    // The player holds half of one order's price in diamonds, which is enough for the diamond part
    // of one order but not of two.
    const half = Math.floor(cost(pool) / 2)
    const me = await s.player(half)
    const placed = []
    for (let i = 0; i < 20; i++) placed.push(await place(me.token, { goods_id: pool.id }))
    // A diamond counts for 10 fen. If a draw cost 1000 fen and the player held 50 diamonds, 500
    // fen would be left to pay outside.
    const cash = pool.price_fen - half * 10
    // A single distinct row shows that all 20 orders were priced on the same balance: diamonds are
    // not taken when an order is placed, only when it is settled.
    expect(await s.db.all(sql`SELECT DISTINCT stone, cash_fen FROM draw_orders WHERE user_id = ${me.id}`)).toEqual([{ stone: half, cash_fen: cash }])

    // The first notice to settle spends the diamonds, and the other 19 then find a balance of 0.
    const notices = await Promise.all(placed.map((p) => confirm(p.ref)))
    expect(notices.filter((n) => n.status === 1)).toHaveLength(1)
    expect(notices.filter((n) => n.status === 0).every((n) => n.msg === '钻石余额不足，订单未完成，款项将原路退回')).toBe(true)
    const states = await s.db.all<{ status: number; n: number }>(sql`SELECT status, COUNT(*) AS n FROM draw_orders WHERE user_id = ${me.id} GROUP BY status ORDER BY status`)
    // Status 1 is the paid order and 3 the void ones; none is left in between.
    expect(states).toEqual([{ status: 1, n: 1 }, { status: 3, n: 19 }])
    const refunds = await s.db.all<Row<'refunds'>>(sql`SELECT * FROM refunds WHERE user_id = ${me.id} AND kind = 'draw'`)
    expect(refunds).toHaveLength(19)
    expect(refunds.every((r) => r.state === 'due' && r.provider === 'wxpay' && r.reason === '钻石余额不足')).toBe(true)
    // Every payment here was confirmed, so the sum over all states is the money that came in: 20 ×
    // `cash`. One is kept, so the refunds must add up to 19 × `cash`.
    const confirmed = await s.count(sql`SELECT SUM(amount_fen) AS n FROM payments WHERE user_id = ${me.id}`)
    const kept = await s.count(sql`SELECT SUM(amount_fen) AS n FROM payments WHERE user_id = ${me.id} AND state = 'paid'`)
    expect(refunds.reduce((a, r) => a + r.amount_fen, 0)).toBe(confirmed - kept)
    expect(kept).toBe(cash)
    expect(await s.balanceOf(me.id)).toBe(0)
    expect(await s.warehouseUnits(me.id)).toBe(1)
    // the void orders answer so, and the refund's order is the void one
    const voidIds = new Set(refunds.map((r) => r.order_id))
    for (const p of placed.filter((x) => voidIds.has(x.orderId)).slice(0, 2)) {
      expect((await s.call('drawopenbox', { order_id: p.orderId }, me.token)).msg).toBe('订单已失效')
    }
  })
})
