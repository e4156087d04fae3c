/*
 * Drives the member operations of a running test service by name and checks both the replies and
 * the database rows behind them. Most tests share one service, database and clock, so each makes
 * its own players and reads time from the test clock, which moves when a test advances it.
 * Activity is made first with draws, recharges and claims, and then balances, records, levels and
 * tasks are compared with the ledger or with sums worked out here. The last group runs on
 * PostgreSQL and sends the same requests to two instances at once, to show that a credit still
 * happens once.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ENGINE, cost, testService, twoInstances, type TestService } from '../testkit.ts'
import { sql, type Row } from '../db/index.ts'
import { seededRandom } from '../rules/odds.ts'
import { WEEK_MS, weekStart } from '../rules/vip.ts'
import { ALREADY_SIGNED } from '../rules/signin.ts'
import { DAY_MS } from '../rules/time.ts'
import { FEN_PER_DIAMOND } from '../rules/pricing.ts'

/**
 * change is the signed text of the movement, such as +20, while money is the balance after that
 * movement, not its amount.
 */
interface RecordRow { id: number; type: string; addtime: string; change: string; money: number }
/**
 * num is the reward in points, y_times the claims already made and times the most allowed.
 * is_complete is 0 while the task is unmet, 1 when it can be claimed and 2 when its claims are
 * used up.
 */
interface Task { id: number; title: string; num: number; y_times: number; times: number; is_complete: number }
/**
 * The money fields are in yuan, though the tables hold fen. vip_end_time is the number of seconds
 * left in the week, not a timestamp, and num is the level's daily sign-in diamonds.
 */
interface UserLevel {
  level_info: { level_name: string; num: number }; vip_end_time: number; relegation_current_money: number; upgrade_money: number
  upgrade_speed: number; bd_relegation_current_money: number; relegation_money: number; data: { level_name: string; level_money: number; num: number }[]
}

describe('the member centre', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({ smsCode: '246810' }) })
  afterAll(async () => { await s.app.close() })

  // Throws on any status but 1, so a refused setup step fails at once with its operation and
  // message. It does not suit an order paid outside, which answers 2001 or 2002 when it succeeds.
  const data = async <T>(op: string, body: unknown, token: string): Promise<T> => {
    const r = await s.call(op, body, token)
    if (r.status !== 1) throw new Error(`${op}: ${r.msg}`)
    return r.data as T
  }
  /** one paid draw order with diamonds, its box opened */
  async function draw(token: string, pool: Row<'pools'>, num: 1 | 3 | 5 | 10 = 1) {
    // is_stone 1 with pay_type 0 takes the price from the diamond balance, so the order is paid in
    // this one call and its box can be opened straight after. The player needs enough diamonds
    // beforehand.
    const { order_id } = await data<{ order_id: number }>('draworderadd', { goods_id: pool.id, num, is_stone: 1, pay_type: 0 }, token)
    await data('drawopenbox', { order_id }, token)
  }
  const tasks = (token: string) => data<Task[]>('getTask', { page: 1 }, token)
  // Reads the list afresh on each call, so is_complete reflects what the player has done up to
  // now. A title that is not in the list gives undefined and fails where a field is read.
  const taskNamed = async (token: string, title: string) => (await tasks(token)).find((t) => t.title === title)!
  /** a recharge placed with WeChat Pay; answers its order id and the payment reference the notices carry */
  async function placeRecharge(token: string, money: unknown) {
    // 2001 means the order is placed and waits for its WeChat payment. Nothing is credited until
    // notice is called with the returned reference.
    const r = await s.call('recharge_add', { pay_type: 5, money }, token)
    if (r.status !== 2001) throw new Error(`recharge_add: ${r.status} ${r.msg}`)
    const d = r.data as { order_id: number; payment: { wechat: { prepayId: string } } }
    return { orderId: d.order_id, ref: d.payment.wechat.prepayId }
  }
  // Settles the payment inside the app without an HTTP request. It may be called repeatedly with
  // one reference, and the result tells the first settlement (paid) from a repeat (already_paid).
  const notice = (ref: string) => s.app.morvane.payments.settle('wxpay', ref)
  // Tests that use pay_type 5 set this flag on their player before placing the order.
  const allowWechat = (id: number) => s.exec(sql`UPDATE users SET is_wxapp = 1 WHERE id = ${id}`)
  // integral is the diamond balance and gold_coin the points balance; each has its own ledger
  // currency and its own record operation.
  const user = (token: string) => data<{ id: number; integral: number; gold_coin: number; vip: number; pgrade_money: number }>('user', {}, token)

  /** every page of a record operation */
  async function allRecords(op: 'profitintegral' | 'profitgoin', token: string): Promise<{ rows: RecordRow[]; count: number }> {
    const rows: RecordRow[] = []
    let count = 0
    // Stops at an empty page or once as many rows as the reported count are in hand. The limit of
    // 99 pages keeps a wrong count from looping on.
    for (let page = 1; page < 100; page++) {
      const p = await data<{ list: RecordRow[]; count: number }>(op, { page }, token)
      count = p.count
      rows.push(...p.list)
      if (!p.list.length || rows.length >= count) break
    }
    return { rows, count }
  }

  describe('the records are exactly the ledger, and every balance is their sum', () => {
    it('after a random mix of draws, recharges, coupon buys, sign-ins, task claims and points orders over several days', async () => {
      // A fixed seed gives the same series of random numbers in each run, so the choices built on
      // it can be repeated when a check fails.
      const random = seededRandom(606)
      const pools = [await s.poolOfType(1), await s.poolOfType(2), await s.poolOfType(3)]
      const players = [await s.player(100_000), await s.player(100_000), await s.player(100_000)]
      const homes = new Map<number, number>()
      for (const p of players) {
        await allowWechat(p.id)
        const home = await data<{ id: number }>('addaddress', { name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园1号', is_default: 1 }, p.token)
        homes.set(p.id, home.id)
      }
      const coupons = (await data<{ list: { id: number }[] }>('couponList', { page: 1 }, players[0].token)).list
      // the points mall's goods as seeded; the points come only from claimed tasks
      const goods = await s.db.all<Row<'points_goods'>>(sql`SELECT * FROM points_goods WHERE status = 1 AND stock > 10 ORDER BY price, id`)
      /** a points order, mostly for a good the points held cover, of one or two; it goes through exactly when they cover it all */
      async function pointsOrder(p: { id: number; token: string }) {
        // Read just before ordering, because the expected reply below is worked out from this
        // balance. No other request of this player runs in between.
        const held = (await user(p.token)).gold_coin
        const within = goods.filter((g) => g.price <= held)
        // Three times in four the good comes from those within reach, otherwise from the whole
        // list, so refusals happen too. With no points held, the list of affordable goods is empty
        // and the whole list is used without drawing a number.
        const from = within.length && random() < 0.75 ? within : goods
        const good = from[Math.floor(random() * from.length)]
        // Two pieces can be too dear even when one is affordable: with 100 points held and a price
        // of 60, one goes through and two need 120 and are refused.
        const num = random() < 0.8 ? 1 : 2
        const r = await s.call('product_zuan_orderadd', { product_id: good.id, num, address_id: homes.get(p.id) }, p.token)
        // The comparison is exact at the edge, so holding precisely the price times the number
        // must succeed. Freight is left out because it is charged in diamonds, which the players
        // start with in plenty.
        expect([r.status, r.msg]).toEqual(good.price * num <= held ? [1, ''] : [0, '乾坤币不足'])
      }
      for (let day = 0; day < 3; day++) {
        for (let step = 0; step < 20; step++) {
          // The player is picked at random but pools, coupons and amounts go by the step number,
          // so each pool type and each recharge amount gets its turn when its branch is chosen.
          const p = players[Math.floor(random() * players.length)]
          // One roll picks the action: 35% draw, 8% coupon, 10% recharge, 10% sign-in, 17% points
          // order and the remaining 20% claim whatever tasks are ready. Coupon buys and sign-ins
          // go through s.call, since a refusal there is a normal outcome.
          const roll = random()
          if (roll < 0.35) await draw(p.token, pools[step % 3])
          else if (roll < 0.43) await s.call('couponPay', { coupon_id: coupons[step % coupons.length].id }, p.token)
          else if (roll < 0.53) {
            // a recharge, its notice delivered once to three times (or never: a cancelled payment)
            const { ref } = await placeRecharge(p.token, [6, 30, 12.5][step % 3])
            // Gives 0 to 3 notices, sent one after another. Concurrent notices have their own test
            // under recharges.
            for (let n = Math.floor(random() * 4); n > 0; n--) await notice(ref)
          } else if (roll < 0.63) await s.call('signin', {}, p.token)
          else if (roll < 0.8) await pointsOrder(p)
          else for (const t of await tasks(p.token)) if (t.is_complete === 1) await s.call('setTask', { id: t.id }, p.token)
          // Twenty steps of seven minutes make 140 minutes, and a full day is added after them, so
          // each round starts on a later date and sign-ins and daily tasks open again.
          s.clock.advance(7 * 60_000)
        }
        s.clock.advance(DAY_MS)
      }
      const ids = sql`(${players[0].id}, ${players[1].id}, ${players[2].id})`
      // the mix did recharge, claim tasks and spend their points
      for (const [reason, currency] of [['recharge', 'integral'], ['task', 'gold_coin'], ['points_order', 'gold_coin']] as const) {
        // Without this, a mix that happened to skip recharges, tasks or points orders would pass
        // the checks below on nothing. The second argument names the missing reason on failure.
        expect(await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE reason = ${reason} AND currency = ${currency} AND user_id IN ${ids}`), reason).toBeGreaterThan(0)
      }
      for (const p of players) {
        const me = await user(p.token)
        for (const [op, currency, balance] of [['profitintegral', 'integral', me.integral], ['profitgoin', 'gold_coin', me.gold_coin]] as const) {
          // Newest first by id, the same order the record operations use, so the two lists can be
          // compared row by row.
          const ledger = await s.db.all<Row<'ledger'>>(sql`SELECT * FROM ledger WHERE user_id = ${p.id} AND currency = ${currency} ORDER BY id DESC`)
          // The sum starts from 0, so the opening 100,000 diamonds must have a ledger line too. A
          // balance changed without a line, or a line without its change, breaks the equality.
          expect(ledger.reduce((sum, l) => sum + l.delta, 0)).toBe(balance)
          const { rows, count } = await allRecords(op, p.token)
          expect(count).toBe(ledger.length)
          // The signed text is built here on its own rather than with the service's helper: a
          // delta of 20 becomes +20, and -15 keeps the minus sign it already has.
          expect(rows.map((r) => [r.id, r.change, r.money])).toEqual(ledger.map((l) => [l.id, l.delta > 0 ? `+${l.delta}` : String(l.delta), l.balance_after]))
          expect(rows.every((r) => r.type !== '' && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.addtime))).toBe(true)
        }
        // each points order took its points and its freight's diamonds once, in the ledger
        const orders = await s.db.all<Row<'mall_orders'>>(sql`SELECT * FROM mall_orders WHERE user_id = ${p.id} AND type = 2 ORDER BY id`)
        const moved = await s.db.all<Row<'ledger'>>(sql`SELECT * FROM ledger WHERE user_id = ${p.id} AND reason = 'points_order' ORDER BY id`)
        // Expects the points line before the freight line within an order, and the orders by id.
        // With 10 fen to a diamond, 300 points and 1000 fen of freight give -300 gold_coin and
        // then -100 integral; an order without freight has one line.
        expect(moved.map((l) => [l.ref, l.currency, l.delta])).toEqual(orders.flatMap((o) => [
          [String(o.id), 'gold_coin', -o.points], ...(o.freight_fen ? [[String(o.id), 'integral', -o.freight_fen / FEN_PER_DIAMOND]] : []),
        ]))
        expect(orders.every((o) => o.status === 2 && o.points === o.unit_price * o.num)).toBe(true)
      }
    })

    it('names the kind of each change; a task reward names its task', async () => {
      const p = await s.player(2000)
      await draw(p.token, await s.poolOfType(1))
      // Must follow the draw, since the claim is refused until the day's draw has been made.
      await data('setTask', { id: (await taskNamed(p.token, '每日抽赏1次')).id }, p.token)
      await data('signin', {}, p.token)
      // The newest line comes first, so the sign-in stands before the draw. The slice leaves out
      // older lines, such as the opening balance.
      expect((await allRecords('profitintegral', p.token)).rows.map((r) => r.type).slice(0, 2)).toEqual(['VIP每日签到', '抽赏消费'])
      expect((await allRecords('profitgoin', p.token)).rows.map((r) => [r.type, r.change])).toEqual([['任务奖励·每日抽赏1次', '+20']])
    })
  })

  describe('daily sign-in', () => {
    it('pays once a day, however often and however concurrently it is asked; the next day pays again', async () => {
      const p = await s.player(0)
      // All six requests start before any is awaited, so they compete for the same day's reward.
      // One wins and the other five get the refusal of a repeated sign-in.
      const replies = await Promise.all(Array.from({ length: 6 }, () => s.call('signin', {}, p.token)))
      expect(replies.filter((r) => r.status === 1)).toEqual([{ status: 1, msg: '', data: { currency: 1 } }])
      expect(replies.filter((r) => r.status !== 1).map((r) => r.msg)).toEqual(Array(5).fill(ALREADY_SIGNED))
      expect(await s.call('signin', {}, p.token)).toEqual({ status: 0, msg: ALREADY_SIGNED, data: '' })
      // The player began with 0 diamonds, so a balance of 1 shows that the losing requests paid
      // nothing.
      expect(await s.balanceOf(p.id)).toBe(1)
      s.clock.advance(DAY_MS)
      expect((await data<{ currency: number }>('signin', {}, p.token)).currency).toBe(1)
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${p.id} AND reason = 'signin'`)).toBe(2)
    })

    it('pays the diamonds of the level the user holds', async () => {
      const pool = await s.poolOfType(1)
      const p = await s.player(cost(pool, 10) * 2)
      // Stops as soon as the user record shows a level. A refused draw throws, so running out of
      // diamonds ends the test instead of looping.
      while ((await user(p.token)).vip < 1) await draw(p.token, pool, 10)
      const levels = (await data<UserLevel>('user_level', {}, p.token)).data
      // The list starts at VIP0, so index 1 is VIP1. The check holds as long as the draw that ends
      // the loop lifts the player to VIP1 and no further.
      expect((await data<{ currency: number }>('signin', {}, p.token)).currency).toBe(levels[1].num)
    })
  })

  describe('VIP levels follow real spending', () => {
    it('draws lift the level, the user record and the VIP screen agree, and a week short of the guarantee drops two levels', async () => {
      const pool = await s.poolOfType(1)
      const p = await s.player(200_000)
      const before = await data<UserLevel>('user_level', {}, p.token)
      expect([before.level_info.level_name, before.relegation_current_money, before.upgrade_speed]).toEqual(['VIP0', 0, 0])
      expect(before.data.map((l) => l.level_name)).toEqual(['VIP0', 'VIP1', 'VIP2', 'VIP3', 'VIP4', 'VIP5', 'VIP6', 'VIP7', 'VIP8'])
      const vip2 = before.data[2].level_money
      let spent = 0
      // Counts the spending in yuan beside the service: a price of 3900 fen drawn ten times adds
      // 390. The last round may pass the VIP2 threshold by some way, so the level is worked out
      // below, not assumed.
      while (spent < vip2) { await draw(p.token, pool, 10); spent += (pool.price_fen * 10) / 100 }

      const now = await data<UserLevel>('user_level', {}, p.token)
      const me = await user(p.token)
      // Counts the thresholds reached and takes off one for VIP0, whose threshold is 0. With
      // thresholds 0, 100, 500 and 2000 and 600 spent, three are reached and the level is 2.
      const held = before.data.filter((l) => l.level_money <= spent).length - 1
      expect([me.vip, now.level_info.level_name]).toEqual([held, before.data[held].level_name])
      expect(now.relegation_current_money).toBeCloseTo(spent, 6)
      // Equals the running total here because the player is new and the clock has not moved, so
      // the whole spending falls in the current week.
      expect(now.bd_relegation_current_money).toBeCloseTo(spent, 6)
      expect(me.pgrade_money).toBeCloseTo(before.data[held + 1].level_money - spent, 6)
      expect(now.upgrade_money).toBe(me.pgrade_money)
      // An exact match, which works because the test clock stands still between the request and
      // this line. The service rounds up to whole seconds, so the clock must also stand on a whole
      // second.
      expect(now.vip_end_time).toBe((weekStart(s.clock.now()) + WEEK_MS - s.clock.now()) / 1000)

      // the spending met this week's guarantee; the next week has none
      s.clock.advance(WEEK_MS)
      expect((await user(p.token)).vip).toBe(held)
      s.clock.advance(WEEK_MS)
      const dropped = await data<UserLevel>('user_level', {}, p.token)
      // held is at least 2, because the loop went on until the VIP2 threshold was met, so held - 2
      // is a valid index. The weekly amount is 0 as nothing was spent in the new week.
      expect([(await user(p.token)).vip, dropped.level_info.level_name, dropped.bd_relegation_current_money]).toEqual([held - 2, before.data[held - 2].level_name, 0])
      // A drop also sets the running amount back to the threshold of the new level, so the earlier
      // spending does not lift the user straight up again.
      expect(dropped.relegation_current_money).toBe(before.data[held - 2].level_money)
    })

    it('money paid outside counts as well as diamonds, after the coupon', async () => {
      const pool = await s.poolOfType(1)
      // Starts without diamonds, so the level money measured below can come from nothing but the
      // outside payment.
      const p = await s.player(0)
      await s.exec(sql`UPDATE users SET is_wxapp = 1 WHERE id = ${p.id}`)
      const c = await s.giveCoupon(p.id, { money: 100, out: 0 })
      const placed = await s.call('draworderadd', { goods_id: pool.id, num: 10, is_stone: 0, pay_type: 5, coupon_id: c }, p.token)
      expect(placed.status).toBe(2001)
      const ref = (placed.data as { payment: { wechat: { prepayId: string } } }).payment.wechat.prepayId
      expect((await s.app.morvane.payments.settle('wxpay', ref))?.result).toBe('paid')
      // The coupon's money is in fen and comes off before counting: ten draws at 1000 fen less 100
      // make 9900 fen, or 99 yuan.
      expect((await data<UserLevel>('user_level', {}, p.token)).relegation_current_money).toBeCloseTo((pool.price_fen * 10 - 100) / 100, 6)
    })
  })

  describe('points tasks', () => {
    it('a task is claimable once real activity meets it, pays once even when claimed concurrently, and daily ones come back the next day', async () => {
      const p = await s.player(5000)
      const daily = await taskNamed(p.token, '每日抽赏1次')
      const first = await taskNamed(p.token, '新手任务：完成首次抽赏')
      // Reading both tasks before the draw shows that a new player meets neither, so the change to
      // 1 afterwards is due to that single draw.
      expect([daily.is_complete, first.is_complete]).toEqual([0, 0])
      expect(await s.call('setTask', { id: daily.id }, p.token)).toEqual({ status: 0, msg: '任务尚未完成', data: '' })

      await draw(p.token, await s.poolOfType(1))
      expect([(await taskNamed(p.token, daily.title)).is_complete, (await taskNamed(p.token, first.title)).is_complete]).toEqual([1, 1])
      const claims = await Promise.all(Array.from({ length: 4 }, () => s.call('setTask', { id: daily.id }, p.token)))
      expect(claims.filter((r) => r.status === 1)).toHaveLength(1)
      expect(claims.filter((r) => r.status !== 1).map((r) => r.msg)).toEqual(Array(3).fill('今日该任务奖励已领完'))
      // Equality with one reward shows that the three refused claims left no points behind.
      expect((await user(p.token)).gold_coin).toBe(daily.num)
      expect(await taskNamed(p.token, daily.title)).toMatchObject({ y_times: 1, times: 1, is_complete: 2 })

      await data('setTask', { id: first.id }, p.token)
      s.clock.advance(DAY_MS)
      // The new day reopens the daily task at 0, as it needs a fresh draw, while the one-time task
      // stays at 2 for good.
      expect([(await taskNamed(p.token, daily.title)).is_complete, (await taskNamed(p.token, first.title)).is_complete]).toEqual([0, 2])
      expect((await taskNamed(p.token, daily.title)).y_times).toBe(0)
      expect(await s.call('setTask', { id: first.id }, p.token)).toEqual({ status: 0, msg: '该任务奖励已领取', data: '' })
      expect((await user(p.token)).gold_coin).toBe(daily.num + first.num)
    })

    it('a task of several completions a day pays for each one earned, up to its number', async () => {
      const p = await s.player(20_000)
      const pool = await s.poolOfType(1)
      const t = await taskNamed(p.token, '抽赏达人：每下3单可领一次')
      // Seven orders at three per claim earn two claims, with one order left over. The clock is
      // not moved in this test, so the orders all count for the same day.
      for (let i = 0; i < 7; i++) await draw(p.token, pool)
      await data('setTask', { id: t.id }, p.token)
      await data('setTask', { id: t.id }, p.token)
      expect(await taskNamed(p.token, t.title)).toMatchObject({ y_times: 2, times: 3, is_complete: 0 })
      expect((await s.call('setTask', { id: t.id }, p.token)).msg).toBe('任务尚未完成')
      // Five more make twelve orders, which would earn four claims, but the limit of three holds
      // and the state goes to 2.
      for (let i = 0; i < 5; i++) await draw(p.token, pool)
      await data('setTask', { id: t.id }, p.token)
      expect(await taskNamed(p.token, t.title)).toMatchObject({ y_times: 3, is_complete: 2 })
    })

    it('refuses an unknown task and a missing login', async () => {
      const p = await s.player(0)
      // The id passes the field check, which asks for 1 or more, so this refusal comes from the
      // claim itself.
      expect((await s.call('setTask', { id: 99999 }, p.token)).msg).toBe('任务不存在')
      expect((await s.call('getTask', { page: 1 })).status).toBe(-1)
    })
  })

  describe('recharges', () => {
    it('credit only once the payment settles, once, however many notices arrive, also at once', async () => {
      const p = await s.player(0)
      await allowWechat(p.id)
      // The amount is text here and a number in the second recharge; both forms are accepted,
      // because the field passes the raw value on to the recharge rule.
      const first = await placeRecharge(p.token, '30')
      expect(await s.balanceOf(p.id)).toBe(0)
      for (let i = 0; i < 3; i++) expect((await notice(first.ref))?.result).toBe(i === 0 ? 'paid' : 'already_paid')
      expect(await s.balanceOf(p.id)).toBe(300)

      const second = await placeRecharge(p.token, 12.5)
      const results = await Promise.all([notice(second.ref), notice(second.ref), notice(second.ref)])
      // Which of the three settles first is not fixed, so the results are sorted before comparing.
      expect(results.map((r) => r?.result).sort()).toEqual(['already_paid', 'already_paid', 'paid'])
      // 300 from the first recharge and 12.5 yuan at 10 diamonds each, 125, from the second.
      expect(await s.balanceOf(p.id)).toBe(425)
      expect(await s.db.all(sql`SELECT delta, ref FROM ledger WHERE user_id = ${p.id} AND reason = 'recharge' ORDER BY id`))
        .toEqual([{ delta: 300, ref: String(first.orderId) }, { delta: 125, ref: String(second.orderId) }])
      expect((await allRecords('profitintegral', p.token)).rows.slice(0, 2).map((r) => [r.type, r.change, r.money]))
        .toEqual([['钻石充值', '+125', 425], ['钻石充值', '+300', 300]])
      // the first recharge meets its task
      expect((await taskNamed(p.token, '首次充值')).is_complete).toBe(1)
    })

    it('a payment never confirmed credits nothing and blocks nothing', async () => {
      const p = await s.player(0)
      await allowWechat(p.id)
      // The reference is dropped, so this order stays unpaid while the next one is placed and
      // settled. The final 60 is the second order's credit alone.
      await placeRecharge(p.token, 6)
      const next = await placeRecharge(p.token, 6)
      await notice(next.ref)
      expect(await s.balanceOf(p.id)).toBe(60)
    })

    // The limits are tried from just outside, 0.9 below 1 yuan and 50000.1 above 50000. pay_type 0
    // is a known value that the handler refuses itself before it opens a transaction.
    it.each([
      [{ pay_type: 0, money: 6 }, '请选择支付方式'],
      [{ pay_type: 5, money: '' }, '请输入充值金额'],
      [{ pay_type: 5 }, '请输入充值金额'],
      [{ pay_type: 5, money: 'abc' }, '请输入正确的充值金额'],
      [{ pay_type: 5, money: '-6' }, '请输入正确的充值金额'],
      [{ pay_type: 5, money: '6.66' }, '充值金额最多保留一位小数'],
      [{ pay_type: 5, money: '0.9' }, '单笔充值金额为1～50000元'],
      [{ pay_type: 5, money: 50000.1 }, '单笔充值金额为1～50000元'],
      [{ pay_type: 1, money: 6 }, '暂未开通支付宝支付'],
    ])('%j is refused: %s, and no order is placed', async (body, msg) => {
      const p = await s.player(0)
      await allowWechat(p.id)
      expect(await s.call('recharge_add', body, p.token)).toEqual({ status: 0, msg, data: '' })
      // Confirms that a refusal leaves no order row, whichever check it came from.
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM recharge_orders WHERE user_id = ${p.id}`)).toBe(0)
    })
  })

  describe('the points mall', () => {
    it('lists the categories, the goods of one in each sort order, and one good in detail', async () => {
      const cates = (await s.call('product2')).data as { id: number; title: string }[]
      expect(cates.length).toBeGreaterThan(1)
      // sort 0 is the default order, 1 the price upwards, 2 the price downwards and 3 the newest
      // first.
      const page = async (sort: number, cate = cates[0].id) =>
        (await s.call('product_list', { type: 2, cate_id1: cate, sort, page: 1 })).data as { list: { id: number; price: number; title: string; imgurl: string }[]; count: number }
      const all = await page(0)
      const inCate = await s.db.all<Row<'points_goods'>>(sql`SELECT * FROM points_goods WHERE cate_id = ${cates[0].id} AND status = 1`)
      expect(all.count).toBe(inCate.length)
      const prices = (await page(1)).list.map((g) => g.price)
      expect(prices).toEqual([...prices].sort((a, b) => a - b))
      // Prices are compared rather than ids, so goods of equal price may stand in either order.
      // Reversing one page works while the category fits on a single page.
      expect((await page(2)).list.map((g) => g.price)).toEqual([...prices].reverse())
      // Goods created at the same moment are ordered by the higher id first, matching what the
      // list must do for a stable order.
      const newest = [...inCate].sort((a, b) => b.created_at - a.created_at || b.id - a.id).map((g) => g.id)
      expect((await page(3)).list.map((g) => g.id)).toEqual(newest)
      expect((await page(0, cates[1].id)).list.every((g) => !all.list.some((x) => x.id === g.id))).toBe(true)

      const d = (await s.call('product_detail', { product_id: all.list[0].id, type: 2 })).data as { product: Record<string, unknown> }
      expect(d.product).toMatchObject({ title: all.list[0].title, price: all.list[0].price, imgurls: expect.arrayContaining([expect.stringMatching(/^http/)]) })
      expect(d.product.sku).toEqual(expect.any(Array))
      expect(await s.call('product_detail', { product_id: 99999, type: 2 })).toEqual({ status: 0, msg: '商品不存在或已下架', data: '' })
    })
  })

  it('the recharge screen gets its packages in yuan and its rules', async () => {
    // Called without a token, as the recharge packages need no login.
    const r = (await s.call('recharge')).data as { res: { money: number }[]; content: string }
    expect(r.res.map((p) => p.money)).toEqual([6, 30, 68, 128, 328, 648])
    expect(r.content).toContain('1元 = 10钻石')
  })
})

// Two instances on one PostgreSQL database, as behind a load balancer.
describe.skipIf(ENGINE !== 'postgres')('the member centre on two instances', () => {
  let a: TestService
  let b: TestService
  let close: () => Promise<void>
  // With dev on, the /dev paths used below answer and pay_type 1 is accepted, which the service of
  // the tests above refuses.
  beforeAll(async () => { ({ a, b, close } = await twoInstances({ smsCode: '246810', dev: true })) })
  // close stays unset if the setup failed, and the optional call keeps that first error from being
  // hidden by a second one.
  afterAll(async () => { await close?.() })
  // Even numbers go to a and odd ones to b, so six requests are split three and three.
  const either = (i: number) => (i % 2 ? b : a)
  const dev = (s: TestService, path: string, body: unknown) =>
    s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) }).then((r) => r.json() as { status: number })

  it('a recharge notice delivered to both at once, three times each, credits once; sign-ins on both at once pay once', async () => {
    const me = await a.player(0)
    // The player is made on one instance and recharges on the other, so the login must hold on
    // both through the shared database.
    const placed = await b.call('recharge_add', { pay_type: 1, money: 68 }, me.token)
    expect(placed.status).toBe(2002)
    const ref = (placed.data as { jsConfig: string }).jsConfig
    const notices = await Promise.all(Array.from({ length: 6 }, (_, i) => dev(either(i), '/dev/pay/confirm', { provider: 'alipay', ref })))
    // A repeated notice is answered with 1 as well, so these replies cannot show how often the
    // credit was made; the balance and the ledger count below do.
    expect(notices.every((r) => r.status === 1)).toBe(true)
    expect(await a.balanceOf(me.id)).toBe(680)
    expect(await b.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id} AND reason = 'recharge'`)).toBe(1)

    const signs = await Promise.all(Array.from({ length: 6 }, (_, i) => either(i).call('signin', {}, me.token)))
    expect(signs.filter((r) => r.status === 1)).toHaveLength(1)
    // 68 yuan gave 680 diamonds and the one successful sign-in adds 1.
    expect(await a.balanceOf(me.id)).toBe(681)
  })
})
