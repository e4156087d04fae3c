/*
 * Sends competing requests through two running services and then reads the shared tables, to show
 * that orders, prizes, SMS codes, sessions and payments hold across processes and not just within
 * one. Both services are started once for the whole suite, so rows from earlier tests remain. Most
 * counts are therefore narrowed to a user, an order or a number, while the draw-number check
 * deliberately spans a whole pool. Without the PostgreSQL engine the suite is skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, cost, twoInstances, type TestService } from './testkit.ts'
import { sql } from './db/index.ts'
import { endSession } from './sessions.ts'
import type { Envelope } from './op.ts'

// Two service instances on one PostgreSQL database, as behind a load balancer: each has its own
// connection pool and its own caches, and every request goes to one or the other.
describe.skipIf(ENGINE !== 'postgres')('two service instances on one database', () => {
  let a: TestService
  let b: TestService
  let close: () => Promise<void>
  // The outer parentheses are needed: a statement that begins with a brace would be read as a
  // block, not as a destructuring assignment.
  beforeAll(async () => { ({ a, b, close } = await twoInstances({ smsCode: '246810', dev: true, noticeWaitMs: 3000 })) })
  // `close` is still unset when the start-up failed, and the optional call keeps that first error
  // from being joined by a second one.
  afterAll(async () => { await close?.() })

  // Even indexes go to a and odd ones to b, so 20 calls split 10 and 10.
  const either = (i: number) => (i % 2 ? b : a)

  it('20 orders at once, split across both, against diamonds for exactly 5 settle exactly 5', async () => {
    const pool = await a.poolOfType(1)
    const me = await a.player(cost(pool) * 5)
    // All 20 calls are started before any is awaited, so they compete for the same balance;
    // awaiting them one by one would test nothing about overlap.
    const replies = await Promise.all(Array.from({ length: 20 }, (_, i) =>
      either(i).call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 0 }, me.token)))
    const paid = replies.filter((r) => r.status === 1)
    expect(paid).toHaveLength(5)
    // The other 15 must be refused for lack of diamonds. A generic failure, say from a database
    // conflict, also has a status other than 1 but would fail here.
    expect(replies.filter((r) => r.status !== 1).every((r) => r.msg === '钻石余额不足，请选择其他支付方式')).toBe(true)
    // Read through b although a created the player, so the balance has to be right in the database
    // itself.
    expect(await b.balanceOf(me.id)).toBe(0)
    expect(await a.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id} AND reason = 'draw_order'`)).toBe(5)
    expect(await a.count(sql`SELECT COUNT(*) AS n FROM draw_orders WHERE user_id = ${me.id} AND status = 1`)).toBe(5)
  })

  it('the same box opened on both at once gives one set of prizes', async () => {
    const pool = await a.poolOfType(1)
    // Pays for exactly three orders of ten draws, one for each round below.
    const me = await b.player(cost(pool, 10) * 3)
    for (let round = 0; round < 3; round++) {
      const placed = await a.call('draworderadd', { goods_id: pool.id, num: 10, is_stone: 1, pay_type: 0 }, me.token)
      const order_id = (placed.data as { order_id: number }).order_id
      const opened = await Promise.all(Array.from({ length: 8 }, (_, i) => either(i).call('drawopenbox', { order_id }, me.token)))
      expect(opened.every((r) => r.status === 1)).toBe(true)
      for (const r of opened) expect(r.data).toEqual(opened[0].data)
      expect(await a.count(sql`SELECT COUNT(*) AS n FROM draw_wins WHERE order_id = ${order_id}`)).toBe(10)
      // Sums `num` instead of counting rows, so a row holding several pieces counts in full;
      // COALESCE turns a sum over no rows into 0.
      expect(await a.count(sql`SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE order_id = ${order_id}`)).toBe(10)
    }
    // the pool's draw numbers stay one unbroken line
    const seqs = await a.db.all<{ pool_seq: number }>(sql`SELECT pool_seq FROM draw_wins WHERE pool_id = ${pool.id} ORDER BY pool_seq`)
    // Covers every draw of the pool, whoever made it. Numbers 1, 2, 4 would be compared with 1, 2,
    // 3 and fail, and so would a repeated number.
    expect(seqs.map((r) => r.pool_seq)).toEqual(seqs.map((_, i) => i + 1))
  })

  it('one code a minute per number, whichever instance is asked', async () => {
    const replies: Envelope[] = await Promise.all(Array.from({ length: 6 }, (_, i) => either(i).call('sendsms', { mobile: '13912345678' })))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1)
    expect(await a.count(sql`SELECT COUNT(*) AS n FROM sms_codes WHERE mobile = '13912345678'`)).toBe(1)
  })

  it('a session ended on one instance is refused on the other at once, though it cached the identity', async () => {
    const me = await a.player(0)
    expect((await b.call('user', {}, me.token)).status).toBe(1) // b now holds the identity
    // Deletes the rows directly, without endSession, so b is not told. The next call expects b to
    // go on accepting the token from its cache, which holds only while that entry is fresh.
    await a.exec(sql`DELETE FROM tokens WHERE user_id = ${me.id}`)
    expect((await b.call('user', {}, me.token)).status).toBe(1) // a delete alone: still cached on b
    // A second player is needed because the first one's token row is already gone. The call to b
    // below puts the new identity in its cache before the session is ended on a.
    const other = await a.player(0)
    expect((await b.call('user', {}, other.token)).status).toBe(1)
    await a.db.transaction((tx) => endSession(tx, other.token))
    // the notice reaches b within milliseconds, long before its cache would expire
    await expect.poll(async () => (await b.call('user', {}, other.token)).status, { timeout: 500, interval: 20 }).toBe(-1)
  })

  const notice = async (s: TestService, ref: string) =>
    (await s.app.inject({ method: 'POST', url: '/dev/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ provider: 'wxpay', ref }) })).json() as Envelope

  it('a payment notice delivered to both at once, three times, settles once; an open waiting on one hears the notice on the other', async () => {
    const pool = await a.poolOfType(1)
    const me = await a.player(0)
    // The player has no diamonds and `pay_type` 5 leaves the order to an outside payment, whose
    // reference is read from the payments table below.
    const placed = await a.call('draworderadd', { goods_id: pool.id, num: 3, is_stone: 1, pay_type: 5 }, me.token)
    const order_id = (placed.data as { order_id: number }).order_id
    const { ref } = (await a.db.get<{ ref: string }>(sql`SELECT ref FROM payments WHERE kind = 'draw' AND order_id = ${order_id}`))!
    // Deliberately not awaited: the order is still unpaid, so this call has to stay open on a
    // until the notices arrive.
    const opening = a.call('drawopenbox', { order_id }, me.token)
    // Gives the open time to start waiting. Without the pause the notices could settle the order
    // first, and the wake-up would go untested.
    await new Promise((r) => setTimeout(r, 200))
    const started = Date.now()
    // Two of the three notices go to b and one to a, so the repeat is met both within one instance
    // and across the two. Each must still be answered with status 1.
    const notices = await Promise.all([b, a, b].map((s) => notice(s, ref)))
    expect(notices.map((n) => n.status)).toEqual([1, 1, 1])
    const opened = await opening
    expect(opened.status).toBe(1)
    expect(opened.data).toHaveLength(3)
    // woken by the notice, not by its own next look a second later
    expect(Date.now() - started).toBeLessThan(900)
    expect(await a.count(sql`SELECT COUNT(*) AS n FROM draw_wins WHERE order_id = ${order_id}`)).toBe(3)
    expect(await a.count(sql`SELECT COUNT(*) AS n FROM payments WHERE order_id = ${order_id} AND state = 'paid'`)).toBe(1)
  })
})
