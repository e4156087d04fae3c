/*
 * Tests the pool screens, buying and opening draws, outside payments, and what draws set off, each
 * block with its own service and database. A purchase goes from draworderadd to drawopenbox, with
 * a confirmation through the dev payment routes in between when money is due from outside. Tests
 * within a block share pools and their counters, so they make their own players and compare pool
 * figures with values read beforehand. Where a certain prize is needed, a test sets
 * morvane.random, which applies to the whole service until it is cleared.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { cost, testService, type TestService } from '../testkit.ts'
import { sql, type Row } from '../db/index.ts'
import { seededRandom } from '../rules/odds.ts'
import { FEN_PER_DIAMOND } from '../rules/pricing.ts'
import type { Envelope } from '../op.ts'
import { DRAW_CONFIRMING } from '../rules/orders.ts'

type Service = TestService

describe('pool screen data', () => {
  let s: Service
  beforeAll(async () => { s = await testService({ smsCode: '246810' }) })
  afterAll(async () => { await s.app.close() })

  it('draw_detail answers the pool, its cards, its lord and its featured prizes for every kind of pool', async () => {
    for (const type of [1, 2, 3]) {
      const pool = await s.poolOfType(type)
      const d = (await s.call('draw_detail', { goods_id: pool.id })).data as {
        goods: { price: number; goods_type: number; card_list: { type: string; price: number; time: number }[] }
        special_goods: { info: unknown; imgurl: string }
        imgurls: { imgurl: string; title: string; price: number; color: string }[]
      }
      // Prices are stored in fen and answered in yuan.
      expect(d.goods).toMatchObject({ price: pool.price_fen / 100, goods_type: type })
      // The order counts as well as the content: a lucky-star pool puts the dragon card in front
      // of the two that the other kinds have.
      expect(d.goods.card_list.map((c) => c.type)).toEqual(type === 3 ? ['dragon', 'rat', 'monkey'] : ['rat', 'monkey'])
      expect(d.imgurls.length).toBeGreaterThan(0)
      for (const f of d.imgurls) {
        expect(f.imgurl).toMatch(/^http:\/\/.+\/static\/pic\/prize\/\d+\.png$/)
        expect(f.color).toMatch(/\/static\/static\/img\/a_5[1-4]\.png$/)
        expect(f.price).toBeGreaterThan(0)
      }
      if (type === 2) {
        // the seed's lord pools have a reigning lord and a lord prize picture
        expect(d.special_goods.info).toMatchObject({ nickname: expect.any(String), headimg: expect.stringMatching(/^http/) })
        expect(d.special_goods.imgurl).toMatch(/\/static\/pic\/prize\//)
      } else {
        // Pools without a lord answer empty strings here, not null or a missing field.
        expect(d.special_goods).toEqual({ info: '', imgurl: '' })
      }
    }
  })

  it('drawlistnew gives the level groups highest first with the chances the draws use', async () => {
    const pool = await s.poolOfType(1)
    const groups = (await s.call('drawlistnew', { goods_id: pool.id })).data as { id: number; look_pro_sum: number; goods_list: { id: number; is_lingzhu: number }[] }[]
    expect(groups.map((g) => g.id)).toEqual([4, 3, 2, 1])
    // Read in the same order as the groups, highest level first, because the next line compares
    // the two lists position by position.
    const chances = await s.db.all<{ chance: number }>(sql`SELECT level, chance FROM pool_levels WHERE pool_id = ${pool.id} ORDER BY level DESC`)
    expect(groups.map((g) => g.look_pro_sum)).toEqual(chances.map((c) => c.chance))
    // The chances may be fractions, so their sum is compared to six decimals and not for exact
    // equality.
    expect(groups.reduce((a, g) => a + g.look_pro_sum, 0)).toBeCloseTo(100, 6)
    expect(groups.every((g) => g.goods_list.length > 0)).toBe(true)
  })

  // A cate_id of 0 stands for every level, which is why the count below lets 0 match all rows.
  it.each([[0], [4], [3], [2]])('drawopeninfo with cate_id %i lists real wins of that level, newest first', async (cate) => {
    const pool = await s.poolOfType(1)
    const d = (await s.call('drawopeninfo', { goods_id: pool.id, cate_id: cate })).data as { list: { list: { cate_id: number; user_mobile: string; now: string; next_num: number }[] } }
    const rows = d.list.list
    const expected = await s.count(sql`SELECT COUNT(*) AS n FROM draw_wins WHERE pool_id = ${pool.id} AND (${cate} = 0 OR level = ${cate})`)
    // The answer stops at 50 rows however many wins there are; with 12 wins it must hold 12.
    expect(rows.length).toBe(Math.min(50, expected))
    for (const r of rows) {
      if (cate) expect(r.cate_id).toBe(cate)
      expect(r.user_mobile).toMatch(/^1\d{2}\*{4}\d{4}$/)
      expect(r.now).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
      // A win counts itself, so even two wins of one level in a row give 1 and not 0.
      expect(r.next_num).toBeGreaterThan(0)
    }
    // For a single level an empty list is allowed, and the loop above then checks nothing. Level 0
    // has to have rows, so the row format is tested at least once.
    if (cate === 0) expect(rows.length).toBeGreaterThan(0)
    // The time text has a fixed width from year down to second, so sorting it as text sorts it by
    // time. Wins of the same second are equal strings and may stand in either order.
    expect([...rows.map((r) => r.now)]).toEqual([...rows.map((r) => r.now)].sort().reverse())
  })

  it('the seed gives every lord pool a line of lords, every lucky-star pool a round under way, and the demo account cards and coupons', async () => {
    const lordPools = await s.db.all<{ reigns: number; current: number }>(sql`SELECT p.id, (SELECT COUNT(*) FROM lord_reigns r WHERE r.pool_id = p.id) AS reigns,
      (SELECT COUNT(*) FROM lord_reigns r WHERE r.pool_id = p.id AND r.ended_at IS NULL) AS current FROM pools p WHERE p.goods_type = 2`)
    // every() is true for an empty list, so the check below would pass without this one if the
    // seed had no lord pools. The same holds for the lucky-star pools further down.
    expect(lordPools.length).toBeGreaterThan(0)
    // A reign without an end is the current one. Exactly one may be open, and at least one earlier
    // reign must be there for the lord list to show.
    expect(lordPools.every((p) => p.reigns >= 2 && p.current === 1)).toBe(true)
    // The join takes only a round with status 0, so a pool with no round under way still gives a
    // row, with stars null, and fails the check below instead of dropping out.
    const luckyPools = await s.db.all<{ stars: number | null; target: number }>(sql`SELECT p.id, c.stars, c.target FROM pools p LEFT JOIN lucky_cycles c ON c.pool_id = p.id AND c.status = 0 WHERE p.goods_type = 3`)
    expect(luckyPools.length).toBeGreaterThan(0)
    // Strictly between 0 and the target: the bar shows progress, and the round is not yet due to
    // be settled.
    expect(luckyPools.every((p) => p.stars !== null && p.stars > 0 && p.stars < p.target)).toBe(true)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM lucky_cycles WHERE status = 1`)).not.toBe(0)
    const demo = (await s.db.get<{ id: number; integral: number; is_wxapp: number; is_alipay: number }>(sql`SELECT id, integral, is_wxapp, is_alipay FROM users WHERE mobile = '19900000001'`))!
    // its diamonds, and those its demo trade-ups handed back
    const back = await s.count(sql`SELECT COALESCE(SUM(delta), 0) AS n FROM ledger WHERE user_id = ${demo.id} AND reason = 'trade_up'`)
    expect(demo).toMatchObject({ integral: 10000 + back, is_wxapp: 1, is_alipay: 1 })
    const cards = await s.db.all<{ cate: string }>(sql`SELECT DISTINCT cate FROM prop_cards WHERE user_id = ${demo.id} AND used_at IS NULL AND expires_at > ${s.clock.now()}`)
    expect(cards.map((c) => c.cate).sort()).toEqual(['dragon', 'monkey', 'rat'])
    const coupons = await s.db.all<{ used_at: number | null; expires_at: number }>(sql`SELECT used_at, expires_at FROM user_coupons WHERE user_id = ${demo.id}`)
    // The demo coupons have to fill both tabs of the coupon screen: one used and one unused but
    // expired for the second, and at least two still good for the first.
    expect(coupons.some((c) => c.used_at !== null)).toBe(true)
    expect(coupons.some((c) => c.used_at === null && c.expires_at <= s.clock.now())).toBe(true)
    expect(coupons.filter((c) => c.used_at === null && c.expires_at > s.clock.now()).length).toBeGreaterThanOrEqual(2)
    // every pool has win records from real draws
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM pools p WHERE NOT EXISTS (SELECT 1 FROM draw_wins w WHERE w.pool_id = p.id)`)).toBe(0)
  })

  it('goodslistdetail answers a prize, and refuses one that does not exist', async () => {
    const prize = (await s.db.get<Row<'prizes'>>(sql`SELECT * FROM prizes ORDER BY id LIMIT 1`))!
    expect((await s.call('goodslistdetail', { goodslist_id: prize.id })).data).toMatchObject({ title: prize.title, price: prize.price_fen / 100, content: expect.stringContaining('<p>') })
    expect(await s.call('goodslistdetail', { goodslist_id: 999999 })).toMatchObject({ status: 0, msg: '赏品不存在' })
  })
})

describe('buying and opening boxes', () => {
  let s: Service
  beforeAll(async () => { s = await testService({ smsCode: '246810', dev: true, noticeWaitMs: 50 }) })
  afterAll(async () => { await s.app.close() })

  // One draw paid in diamonds unless the test says otherwise. The body is spread last, so a test
  // can override any of the defaults, even with an invalid value.
  const order = (token: string, body: Record<string, unknown>) => s.call('draworderadd', { is_stone: 1, pay_type: 0, num: 1, ...body }, token)

  it('draw over many draws yields each level about as often as its stated chance', async () => {
    // A fixed seed makes every run draw the same prizes, so the tolerances below cannot fail by
    // chance from one run to the next.
    s.app.morvane.random = seededRandom(7)
    try {
      const pool = await s.poolOfType(1, 1)
      const orders = 2000
      // Exactly the cost of all 2000 orders, so a wrong charge on any of them either refuses an
      // order or leaves a balance other than 0 at the end.
      const me = await s.player(cost(pool, 10) * orders)
      const seen: Record<number, number> = { 1: 0, 2: 0, 3: 0, 4: 0 }
      const byPrize = new Map<number, number>()
      for (let i = 0; i < orders; i++) {
        const placed = await order(me.token, { goods_id: pool.id, num: 10 })
        expect(placed.status).toBe(1)
        const won = (await s.call('drawopenbox', { order_id: (placed.data as { order_id: number }).order_id }, me.token)).data as { id: number; cate_id: number }[]
        for (const w of won) { seen[w.cate_id]++; byPrize.set(w.id, (byPrize.get(w.id) ?? 0) + 1) }
      }
      const draws = orders * 10
      const groups = (await s.call('drawlistnew', { goods_id: pool.id })).data as { id: number; look_pro_sum: number; goods_list: { id: number }[] }[]
      // Compares percentages over 20,000 draws. For a level with a 50 % chance the standard
      // deviation is about 0.35 points, so 1.5 points leaves room for spread and still shows a
      // chance that is applied wrongly.
      for (const g of groups) expect(Math.abs((seen[g.id] / draws) * 100 - g.look_pro_sum)).toBeLessThan(1.5)
      // within a level the prizes share by weight (the seed weighs them alike)
      const common = groups.find((g) => g.id === 1)!
      // Each prize's share of the level 1 wins is held against an equal share: with 10 prizes each
      // would have to lie between 0.07 and 0.13. A prize that was never won counts as 0 and fails.
      for (const p of common.goods_list) expect(Math.abs((byPrize.get(p.id) ?? 0) / seen[1] - 1 / common.goods_list.length)).toBeLessThan(0.03)
      expect(await s.balanceOf(me.id)).toBe(0)
      // One unit per draw, 20,000 in all, even though equal prizes may share a warehouse row.
      expect(await s.warehouseUnits(me.id)).toBe(draws)
    } finally {
      // The source belongs to the service, which the other tests of this block use too, so it is
      // cleared even when an expectation above fails.
      s.app.morvane.random = undefined
    }
  }, 60_000)

  it('20 orders at once against diamonds for exactly 5 settle exactly 5 and leave 0 (inject and a real port)', async () => {
    const pool = await s.poolOfType(1)
    // The balance covers five single draws. If orders read the balance and charged it in separate
    // steps, several could see the same diamonds and more than five would pass.
    const viaInject = await s.player(cost(pool) * 5)
    // All 20 calls are started before the first is awaited; one after another they would not
    // compete.
    const a = await Promise.all(Array.from({ length: 20 }, () => order(viaInject.token, { goods_id: pool.id })))

    // Port 0 lets the system choose a free port, so the test does not clash with whatever else is
    // running. The second round goes through real connections instead of inject.
    await s.app.listen({ port: 0, host: '127.0.0.1' })
    const port = (s.app.server.address() as { port: number }).port
    const viaPort = await s.player(cost(pool) * 5)
    const b = await Promise.all(Array.from({ length: 20 }, () => fetch(`http://127.0.0.1:${port}/api/draworderadd`, {
      method: 'POST', headers: { 'content-type': 'application/json', token: viaPort.token },
      body: JSON.stringify({ goods_id: pool.id, num: 1, is_stone: 1, pay_type: 0 }),
    }).then((r) => r.json() as Promise<Envelope>)))

    for (const [replies, who] of [[a, viaInject], [b, viaPort]] as const) {
      expect(replies.filter((r) => r.status === 1)).toHaveLength(5)
      // The other 15 must be refused for want of balance, not fail with some other error caused by
      // the rush.
      expect(replies.filter((r) => r.status !== 1).every((r) => r.msg === '钻石余额不足，请选择其他支付方式')).toBe(true)
      expect(await s.balanceOf(who.id)).toBe(0)
      // The ledger has to tell the same story as the balance: five lines of one draw's cost each,
      // none of which ever took the balance below 0.
      const lines = await s.db.all<{ delta: number; balance_after: number }>(sql`SELECT delta, balance_after FROM ledger WHERE user_id = ${who.id} AND reason = 'draw_order'`)
      expect(lines).toHaveLength(5)
      expect(lines.every((l) => l.balance_after >= 0 && l.delta === -cost(pool))).toBe(true)
      // Five different order ids show that no two successful replies stand for the same order.
      expect(new Set(replies.filter((r) => r.status === 1).map((r) => (r.data as { order_id: number }).order_id)).size).toBe(5)
    }
  })

  it('opening a box twice answers the same prizes and stocks the warehouse once; others and unpaid orders are refused', async () => {
    const pool = await s.poolOfType(1)
    // Five draws for the order opened here and one for the fresh order at the end. The unpaid
    // order in between uses no diamonds.
    const me = await s.player(cost(pool, 6))
    const other = await s.player(0)
    const id = ((await order(me.token, { goods_id: pool.id, num: 5 })).data as { order_id: number }).order_id
    const first = await s.call('drawopenbox', { order_id: id }, me.token)
    const again = await s.call('drawopenbox', { order_id: id }, me.token)
    expect(first.status).toBe(1)
    const won = first.data as { id: number; cate_id: number; imgurl: string; goods_title: string; exchange_stone: number; color: string }[]
    expect(won).toHaveLength(5)
    for (const w of won) expect(w).toEqual({ id: expect.any(Number), cate_id: expect.any(Number), imgurl: expect.stringMatching(/^http/), goods_title: expect.any(String), exchange_stone: expect.any(Number), color: expect.stringMatching(/a_5[1-4]\.png$/) })
    // The second opening has to give back the recorded wins. Drawing again would nearly always
    // give other prizes, and would add to the warehouse count checked next.
    expect(again).toEqual(first)
    expect(await s.warehouseUnits(me.id)).toBe(5)
    const stocked = await s.db.all<{ prize_id: number; num: number }>(sql`SELECT prize_id, num, level, status, is_safe FROM warehouse WHERE user_id = ${me.id} ORDER BY prize_id`)
    // The warehouse keeps a number per prize, while the reply lists each win on its own. Two wins
    // of one prize become a count of 2 here, to match a row with num 2.
    const counted = new Map<number, number>()
    for (const w of won) counted.set(w.id, (counted.get(w.id) ?? 0) + 1)
    expect(new Map(stocked.map((r) => [r.prize_id, r.num]))).toEqual(counted)

    // someone else's order, an unpaid order, one that does not exist
    const unpaid = await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 0, pay_type: 5 }, me.token)
    // Status 2001 means the order is placed but waits for a WeChat payment.
    expect(unpaid.status).toBe(2001)
    const cases: [string, number, string, string][] = [
      ['a foreign order', id, other.token, '订单不存在'],
      ['an order whose payment has not been confirmed', (unpaid.data as { order_id: number }).order_id, me.token, DRAW_CONFIRMING],
      ['an unknown order', 999999, me.token, '订单不存在'],
    ]
    // Someone else's order gets the same answer as one that does not exist, so the reply does not
    // give away that the id is taken.
    for (const [, orderId, token, msg] of cases) expect(await s.call('drawopenbox', { order_id: orderId }, token)).toEqual({ status: 0, msg, data: '' })
    expect(await s.warehouseUnits(other.id)).toBe(0)

    // someone else trying a fresh order first does not mark it opened; its owner's first look does
    const fresh = ((await order(me.token, { goods_id: pool.id, num: 1 })).data as { order_id: number }).order_id
    // Reads the stored time directly, because the replies do not carry it.
    const openedAt = async () => (await s.db.get<{ opened_at: number | null }>(sql`SELECT opened_at FROM draw_orders WHERE id = ${fresh}`))!.opened_at
    expect((await s.call('drawopenbox', { order_id: fresh }, other.token)).msg).toBe('订单不存在')
    expect(await openedAt()).toBeNull()
    expect((await s.call('drawopenbox', { order_id: fresh }, me.token)).status).toBe(1)
    // Exact equality works because the test clock moves only when a test advances it.
    expect(await openedAt()).toBe(s.clock.now())
  })

  it('draw_dikou prices coupon first, then whole diamonds, the rest outside', async () => {
    const pool = await s.poolOfType(1)
    // The price of three draws in fen, which is what every quote below is based on.
    const price = pool.price_fen * 3
    const me = await s.player(0)
    const big = await s.giveCoupon(me.id, { money: 500, out: price }) // exactly at its condition
    const huge = await s.giveCoupon(me.id, { money: price + 10000, out: 0 }) // worth more than the order
    // In each expected answer, total is what remains to be paid outside and pay_price the full
    // price, both in yuan, while dikou_stone is a number of diamonds. One diamond is worth 10 fen:
    // 7 diamonds take 70 fen off, and a 500 fen coupon with 20 diamonds takes off 700.
    const cases: { name: string; balance: number; coupon?: number; is_stone: 0 | 1; want: { total: number; pay_price: number; dikou_stone: number } }[] = [
      { name: 'diamonds cover it all', balance: 100000, is_stone: 1, want: { total: 0, pay_price: price / 100, dikou_stone: price / FEN_PER_DIAMOND } },
      { name: 'diamonds switched off', balance: 100000, is_stone: 0, want: { total: price / 100, pay_price: price / 100, dikou_stone: 0 } },
      { name: 'a few diamonds, the rest outside', balance: 7, is_stone: 1, want: { total: (price - 70) / 100, pay_price: price / 100, dikou_stone: 7 } },
      { name: 'coupon then diamonds', balance: 100000, coupon: big, is_stone: 1, want: { total: 0, pay_price: price / 100, dikou_stone: (price - 500) / FEN_PER_DIAMOND } },
      { name: 'coupon, a few diamonds, the rest outside', balance: 20, coupon: big, is_stone: 1, want: { total: (price - 500 - 200) / 100, pay_price: price / 100, dikou_stone: 20 } },
      { name: 'a coupon worth more than the price', balance: 100000, coupon: huge, is_stone: 1, want: { total: 0, pay_price: price / 100, dikou_stone: 0 } },
    ]
    for (const c of cases) {
      // The balance is set anew for each case. The same coupon is quoted in several cases, which
      // works because a quote uses up neither coupon nor diamonds.
      await s.setBalance(me.id, c.balance)
      const env = await s.call('draw_dikou', { goods_id: pool.id, num: 3, is_stone: c.is_stone, ...(c.coupon ? { coupon_id: c.coupon } : {}) }, me.token)
      // The name stands on both sides so that a failure shows which case it was.
      expect({ name: c.name, ...(env.data as object) }).toEqual({ name: c.name, ...c.want })
    }
    // a coupon whose condition the price does not reach, or for another pool, is refused with a reason
    const above = await s.giveCoupon(me.id, { money: 100, out: price + 1 })
    const elsewhere = await s.giveCoupon(me.id, { money: 100, out: 0, pool: (await s.poolOfType(2)).id })
    // The condition lies one fen above the price, the closest miss there can be; the coupon with
    // its condition exactly at the price was accepted above.
    expect((await s.call('draw_dikou', { goods_id: pool.id, num: 3, is_stone: 1, coupon_id: above }, me.token)).msg).toBe('订单金额未达到该优惠券的使用条件')
    expect((await s.call('draw_dikou', { goods_id: pool.id, num: 3, is_stone: 1, coupon_id: elsewhere }, me.token)).msg).toBe('该优惠券不适用于此赏池')
  })

  it('a coupon pays for one order only', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(cost(pool, 2))
    const c = await s.giveCoupon(me.id, { money: 100, out: 0 })
    const first = await order(me.token, { goods_id: pool.id, coupon_id: c })
    expect(first.status).toBe(1)
    expect(await s.couponUsed(c)).toBe(true)
    // The coupon's 100 fen come off before the conversion to diamonds, so the order costs 10
    // diamonds less than a draw without it.
    expect(await s.balanceOf(me.id)).toBe(cost(pool, 2) - (pool.price_fen - 100) / FEN_PER_DIAMOND)
    const second = await order(me.token, { goods_id: pool.id, coupon_id: c })
    // After the first order the player still has the cost of a draw plus 10 diamonds, so the
    // refusal can only be about the coupon.
    expect(second).toEqual({ status: 0, msg: '该优惠券已使用', data: '' })
  })

  // The counts written as 0x3, +3, 1e1 and 3.0 would all turn into an allowed 3 or 10 if simply
  // converted to a number, so the check has to look at how the count is written. A pool id left
  // empty is answered like an unknown pool.
  it.each([
    ['no payment method', { is_stone: 0, pay_type: 0 }, '请选择支付方式'],
    ['four draws', { num: 4 }, '抽赏次数只能是1、3、5或10次'],
    ['a count in hex', { num: '0x3' }, '抽赏次数只能是1、3、5或10次'],
    ['a count with a sign', { num: '+3' }, '抽赏次数只能是1、3、5或10次'],
    ['a count in exponent form', { num: '1e1' }, '抽赏次数只能是1、3、5或10次'],
    ['a count with a fraction', { num: '3.0' }, '抽赏次数只能是1、3、5或10次'],
    ['an unknown pool', { goods_id: 999999 }, '赏池不存在或已下架'],
    ['no pool', { goods_id: '' }, '赏池不存在或已下架'],
    ['a pay type that does not exist', { pay_type: 3 }, '参数pay_type格式不正确'],
    ['a coupon of someone else', { coupon_id: 1 }, '优惠券不存在'],
  ])('draworderadd refuses %s in plain words', async (_n, body, msg) => {
    // Enough diamonds for any order here, so a lack of balance cannot be what refuses it; the same
    // figure at the end shows that a refusal charges nothing.
    const me = await s.player(100000)
    const pool = await s.poolOfType(1)
    expect(await order(me.token, { goods_id: pool.id, ...body })).toEqual({ status: 0, msg, data: '' })
    expect(await s.balanceOf(me.id)).toBe(100000)
  })

  // Page x is malformed and page 0 is a number out of range, and each has its own message. An
  // unreadable pool id reads like a pool that is gone, since that is what the user can act on.
  it.each([
    ['drawLucky', { goods_id: 4, type: 1, page: 'x' }, '参数page格式不正确'],
    ['drawcoupon', { type: 1, page: 0 }, '参数page超出范围'],
    ['couponList', { page: 'x' }, '参数page格式不正确'],
    ['draw_dikou', { goods_id: 1, num: 4, is_stone: 1 }, '抽赏次数只能是1、3、5或10次'],
    ['draw_detail', { goods_id: 'abc' }, '赏池不存在或已下架'],
    ['drawopenbox', { order_id: 'x' }, '参数订单格式不正确'],
  ])('%s refuses bad input with a readable message', async (opName, body, msg) => {
    const me = await s.player(0)
    expect(await s.call(opName, body, me.token)).toEqual({ status: 0, msg, data: '' })
  })
})

describe('outside payments', () => {
  let s: Service
  beforeAll(async () => { s = await testService({ smsCode: '246810', dev: true, noticeWaitMs: 50 }) })
  afterAll(async () => { await s.app.close() })

  // The dev payment routes lie outside /api/ and take no token, so these calls go to the plain
  // path.
  const dev = async (path: string, body: unknown) =>
    (await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as Envelope

  /** the seven WeChat fields, found the way the app finds them: any depth, any letter case */
  function wechatFields(data: unknown): Record<string, unknown> {
    const names = ['appid', 'partnerid', 'noncestr', 'prepayid', 'timestamp', 'package', 'sign']
    const out: Record<string, unknown> = {}
    // Goes down into objects and arrays alike and keeps the matching values under their lower-case
    // names. If a name occurred twice, the later one would win.
    const walk = (v: unknown) => {
      if (!v || typeof v !== 'object') return
      for (const [k, x] of Object.entries(v)) {
        if (x && typeof x === 'object') walk(x)
        else if (names.includes(k.toLowerCase())) out[k.toLowerCase()] = x
      }
    }
    walk(data)
    return out
  }

  it('WeChat: 2001 carries the seven fields nested in mixed case; confirming settles diamonds, coupon and order once', async () => {
    const pool = await s.poolOfType(1)
    // 30 diamonds cover 300 fen, less than the order costs, so diamonds, coupon and outside
    // payment all have a part in it.
    const me = await s.player(30)
    const c = await s.giveCoupon(me.id, { money: 200, out: 0 })
    const env = await s.call('draworderadd', { goods_id: pool.id, num: 3, is_stone: 1, pay_type: 5, coupon_id: c }, me.token)
    expect(env.status).toBe(2001)
    const wechat = (env.data as { payment: { wechat: Record<string, string> } }).payment.wechat
    // Pins the exact spelling of each key, while the next line shows that a search ignoring case
    // and depth finds all seven.
    expect(Object.keys(wechat).sort()).toEqual(['AppId', 'Sign', 'nonceStr', 'package', 'partnerId', 'prepayId', 'timeStamp'])
    expect(Object.keys(wechatFields(env.data)).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    const orderId = (env.data as { order_id: number }).order_id
    // nothing taken yet: the order waits for the payment
    expect(await s.balanceOf(me.id)).toBe(30)
    expect(await s.couponUsed(c)).toBe(false)
    expect((await s.call('drawopenbox', { order_id: orderId }, me.token)).msg).toBe(DRAW_CONFIRMING)

    // The prepay id is the one thing the cashier has to name the order by.
    const ref = wechat.prepayId
    const info = await dev('/dev/pay/info', { provider: 'wxpay', ref })
    // Three draws less 200 fen for the coupon and 300 fen for the diamonds. Although neither has
    // been taken yet, the amount due already counts on both.
    expect(info).toMatchObject({ status: 1, data: { amount: ((pool.price_fen * 3 - 200 - 300) / 100).toFixed(2), title: `${pool.title} ×3` } })
    expect(await dev('/dev/pay/confirm', { provider: 'wxpay', ref })).toMatchObject({ status: 1 })
    expect(await s.balanceOf(me.id)).toBe(0)
    expect(await s.couponUsed(c)).toBe(true)
    // a second notice changes nothing
    expect(await dev('/dev/pay/confirm', { provider: 'wxpay', ref })).toMatchObject({ status: 1 })
    // One ledger line after two confirmations: the second one succeeds without charging again, as
    // a provider may send its notice more than once.
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE user_id = ${me.id} AND reason = 'draw_order'`)).toBe(1)
    // Confirming twice is fine, but the cashier must not offer a paid order for payment again.
    expect((await dev('/dev/pay/info', { provider: 'wxpay', ref })).msg).toBe('订单已支付')

    const won = await s.call('drawopenbox', { order_id: orderId }, me.token)
    expect(won.status).toBe(1)
    expect(won.data).toHaveLength(3)
  })

  it('a cancelled WeChat payment leaves diamonds and coupon untouched and does not block the next purchase', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(50)
    const c = await s.giveCoupon(me.id, { money: 100, out: 0 })
    const env = await s.call('draworderadd', { goods_id: pool.id, num: 5, is_stone: 1, pay_type: 5, coupon_id: c }, me.token)
    expect(env.status).toBe(2001)
    // the user cancels in the cashier: nothing is confirmed
    expect(await s.balanceOf(me.id)).toBe(50)
    expect(await s.couponUsed(c)).toBe(false)
    // a new purchase with the same diamonds and coupon goes through at once
    await s.setBalance(me.id, cost(pool) + 50)
    // Uses the coupon the waiting order also counts on. An order that is still to be paid reserves
    // nothing, so this one is free to take it.
    const next = await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 0, coupon_id: c }, me.token)
    expect(next.status).toBe(1)
    expect(await s.couponUsed(c)).toBe(true)
    // the abandoned order can no longer be paid: its coupon went to the other order
    const ref = (env.data as { payment: { wechat: { prepayId: string } } }).payment.wechat.prepayId
    expect((await dev('/dev/pay/info', { provider: 'wxpay', ref })).msg).toBe('优惠券已被使用，请重新下单')
    // and a late provider notice voids it instead of spending anything twice
    const late = await dev('/dev/pay/confirm', { provider: 'wxpay', ref })
    // Status 0 although the notice was handled: the order is voided, since its price relied on a
    // coupon that is now gone.
    expect(late.status).toBe(0)
    expect(late.msg).toMatch(/款项将原路退回/)
    // The balance was the cost of one draw plus 50. The order took that cost less 10, which leaves
    // 60, and the late notice took nothing.
    expect(await s.balanceOf(me.id)).toBe(60) // only the 1-draw order took its cost less the coupon's 10 diamonds
    // A voided order gets its own message, so the user is not left waiting for a confirmation that
    // will not come.
    expect((await s.call('drawopenbox', { order_id: (env.data as { order_id: number }).order_id }, me.token)).msg).toBe('订单已失效')
  })

  it('Alipay: 2002 carries the order string in jsConfig, and confirming it lets the box open', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(0)
    // Diamonds are switched on, but the balance is 0, so the whole price is left for Alipay.
    const env = await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 1 }, me.token)
    expect(env.status).toBe(2002)
    const { jsConfig, order_id } = env.data as { jsConfig: string; order_id: number }
    expect(jsConfig).toMatch(/method=alipay\.trade\.app\.pay.*&sign=/)
    // For Alipay the complete order string is the reference, not an id taken out of it.
    expect((await dev('/dev/pay/info', { provider: 'alipay', ref: jsConfig })).data).toMatchObject({ amount: (pool.price_fen / 100).toFixed(2) })
    // The provider is part of the lookup: the right reference under the wrong provider finds
    // nothing, and the order stays payable for the next line.
    expect((await dev('/dev/pay/confirm', { provider: 'wxpay', ref: jsConfig })).msg).toBe('支付单不存在')
    expect((await dev('/dev/pay/confirm', { provider: 'alipay', ref: jsConfig })).status).toBe(1)
    expect((await s.call('drawopenbox', { order_id }, me.token)).data).toHaveLength(1)
  })

  it('refuses outside payment methods the user does not have', async () => {
    const pool = await s.poolOfType(1)
    const me = await s.player(0)
    // Takes the WeChat flag away from this user alone, so the refusal comes from the user's own
    // setting and not from the pool or the service.
    await s.exec(sql`UPDATE users SET is_wxapp = 0 WHERE id = ${me.id}`)
    expect((await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 5 }, me.token)).msg).toBe('暂未开通微信支付')
  })
})

describe('what draws bring about: lord relay, lucky stars, prop cards', () => {
  let s: Service
  beforeAll(async () => { s = await testService({ smsCode: '246810' }) })
  afterAll(async () => { await s.app.close() })

  // Buys with diamonds and opens at once, and returns the wins in the order they were drawn.
  // Callers set the random source first, since it decides the prizes.
  const buyAndOpen = async (token: string, goods_id: number, num: number) => {
    const placed = await s.call('draworderadd', { goods_id, num, is_stone: 1, pay_type: 0 }, token)
    expect(placed.status).toBe(1)
    return (await s.call('drawopenbox', { order_id: (placed.data as { order_id: number }).order_id }, token)).data as { id: number; cate_id: number }[]
  }
  /** a random source that repeats the given values */
  const cycle = (values: number[]) => { let i = 0; return () => values[i++ % values.length] }
  // Adds up the ledger lines for lord income; COALESCE turns the null sum of a user without such
  // lines into 0.
  const lordIncome = (userId: number) => s.count(sql`SELECT COALESCE(SUM(delta), 0) AS n FROM ledger WHERE user_id = ${userId} AND reason = 'lord_income'`)

  it('next_num counts the draws in the pool since its previous prize of the same level, within an order and across orders', async () => {
    const pool = await s.poolOfType(1, 2)
    const u = await s.player(100000)
    // The position in the pool of the latest win of a level, or 0 if there was none, so that the
    // distance to it is then counted from the pool's first draw.
    const lastOf = async (level: number) => s.count(sql`SELECT COALESCE(MAX(pool_seq), 0) AS n FROM draw_wins WHERE pool_id = ${pool.id} AND level = ${level}`)
    // Has to be read before the purchases below, because the seed has already drawn in this pool
    // and the expected distances start from there.
    const [seq, prev4, prev1] = [await s.count(sql`SELECT COALESCE(MAX(pool_seq), 0) AS n FROM draw_wins WHERE pool_id = ${pool.id}`), await lastOf(4), await lastOf(1)]
    // A draw takes two values, one for the level and one for the prize. The first draw gets 0 and
    // 0, the second 0.999 twice, and the third starts the cycle over with 0 and 0.
    s.app.morvane.random = cycle([0, 0, 0.999, 0.999]) // levels 4, 1, 4 in one order of three
    expect((await buyAndOpen(u.token, pool.id, 3)).map((w) => w.cate_id)).toEqual([4, 1, 4])
    s.app.morvane.random = cycle([0.999])
    await buyAndOpen(u.token, pool.id, 1) // one more of level 1
    s.app.morvane.random = undefined
    const info = (await s.call('drawopeninfo', { goods_id: pool.id, cate_id: 0 })).data as { list: { list: { cate_id: number; next_num: number }[] } }
    // The four draws sit at seq+1 to seq+4 with levels 4, 1, 4, 1, and the list shows them newest
    // first. Level 1 at seq+4 follows the one at seq+2, which gives 2, and level 4 at seq+3
    // follows seq+1, also 2. The two oldest reach back to the wins from before this test.
    expect(info.list.list.slice(0, 4).map((r) => [r.cate_id, r.next_num])).toEqual([[1, 2], [4, 2], [1, seq + 2 - prev1], [4, seq + 1 - prev4]])
  })

  it('the lord earns lingzhu_num per draw of others, and whoever wins the lord prize takes the place', async () => {
    const pool = await s.poolOfType(2)
    const before = (await s.call('draw_ling_zhu', { goods_id: pool.id, type: 2 })).data as { lingzhu: { nickname: string }; goods: { lingzhu_num: number }; record: { count: number } }
    expect(before.goods.lingzhu_num).toBe(pool.lingzhu_num)
    const oldLord = (await s.db.get<{ user_id: number }>(sql`SELECT user_id FROM lord_reigns WHERE pool_id = ${pool.id} AND ended_at IS NULL`))!
    // The seeded lord may have earned something already, so the check below looks at the increase.
    const oldIncome = (await lordIncome(oldLord.user_id))

    const u = await s.player(100000)
    // The lord must not change during these three draws, or part of the income would go to someone
    // else.
    s.app.morvane.random = cycle([0.999]) // the last prize of level 1: no lord prize
    await buyAndOpen(u.token, pool.id, 3)
    // Paid per draw and not per order: one order of three draws brings three times the amount.
    expect((await lordIncome(oldLord.user_id))).toBe(oldIncome + 3 * pool.lingzhu_num)

    s.app.morvane.random = () => 0 // level 4, its first prize: the lord prize
    const won = await buyAndOpen(u.token, pool.id, 1)
    const lordPrize = (await s.db.get<{ id: number }>(sql`SELECT id FROM prizes WHERE pool_id = ${pool.id} AND is_lingzhu = 1`))!
    expect(won[0].id).toBe(lordPrize.id)
    const nick = ((await s.call('user', {}, u.token)).data as { nickname: string }).nickname
    const after = (await s.call('draw_ling_zhu', { goods_id: pool.id, type: 2 })).data as typeof before & { record: { list: { nickname: string; hour: number; min: number }[] } }
    expect(after.lingzhu.nickname).toBe(nick)
    // Type 2 lists the reigns, so taking the place adds exactly one entry.
    expect(after.record.count).toBe(before.record.count + 1)
    // The test clock has not moved since the prize was won, so the new reign has lasted 0 hours
    // and 0 minutes.
    expect(after.record.list[0]).toMatchObject({ nickname: nick, hour: 0, min: 0 })
    expect(((await s.call('draw_detail', { goods_id: pool.id })).data as { special_goods: { info: { nickname: string } } }).special_goods.info.nickname).toBe(nick)

    // now the new lord earns from others, not from their own draws
    const v = await s.player(100000)
    // Keeps both players away from the lord prize, so the place stays with the first one while the
    // income is counted.
    s.app.morvane.random = cycle([0.999])
    await buyAndOpen(v.token, pool.id, 5)
    await buyAndOpen(u.token, pool.id, 1)
    // Five draws by the other player count, and the lord's own draw after them adds nothing.
    expect((await lordIncome(u.id))).toBe(5 * pool.lingzhu_num)
    const challengers = (await s.call('draw_ling_zhu', { goods_id: pool.id, type: 1 })).data as { record: { count: number; list: { num: number }[] } }
    // One challenger with 5 draws: the lord's own draw is left out here as well, and so are the
    // draws made under the lord before.
    expect(challengers.record.count).toBe(1)
    expect(challengers.record.list[0].num).toBe(5)
    const earnings = (await s.call('draw_ling_zhu', { goods_id: pool.id, type: 3 })).data as { record: { list: { nickname: string; num: number }[] } }
    expect(earnings.record.list.find((r) => r.nickname === nick)?.num).toBe(5 * pool.lingzhu_num)
    s.app.morvane.random = undefined
  })

  it('lucky stars fill the round; the filling draw picks a winner, stocks the prize and opens the next round', async () => {
    const pool = await s.poolOfType(3)
    const u = await s.player(100000)
    const info = async () => (await s.call('drawLucky', { goods_id: pool.id, type: 1, page: 1 }, u.token)).data as {
      goodslist: { title: string }; info: { bili: number; my_count: number }; record: { count: number; list: { nickname: string }[] }
    }
    // The round under way as the seed left it. Its number and id are kept, because by the end of
    // the test another round has taken its place.
    const c = (await s.db.get<Row<'lucky_cycles'>>(sql`SELECT * FROM lucky_cycles WHERE pool_id = ${pool.id} AND status = 0`))!
    const start = await info()
    // The bar is a percentage rounded down, so it cannot show 100 before the round is really full:
    // 199 stars of 200 give 99.
    expect(start.info.bili).toBe(Math.floor((c.stars * 100) / c.target))
    expect(start.goodslist.title).not.toBe('')

    s.app.morvane.random = cycle([0.999])
    await buyAndOpen(u.token, pool.id, 1)
    const one = await info()
    // One draw without a dragon card brings one star.
    expect(one.info.my_count).toBe(1)
    expect(one.record.count).toBe(start.record.count + 1)

    // bring the round to 5 short of full; a 10-draw fills it and carries 5 stars over
    await s.exec(sql`UPDATE lucky_cycles SET stars = target - 5 WHERE id = ${c.id}`)
    // With 5 stars to go, the first five of these ten fill the round and settle it, and the other
    // five go into the next one.
    await buyAndOpen(u.token, pool.id, 10) // the random 0.999 picks the last participant: this user
    const next = await info()
    // Five and not eleven: the star from the single draw and the five that filled the round stay
    // behind with the finished round.
    expect(next.info).toEqual({ bili: 5, my_count: 5 })
    const winners = (await s.call('drawLucky', { goods_id: pool.id, type: 2, page: 1 }, u.token)).data as { record: { list: { num: number; nickname: string; title: string }[] } }
    const nick = ((await s.call('user', {}, u.token)).data as { nickname: string }).nickname
    // The winner is listed under the number of the round that was just filled, not of the one now
    // open.
    expect(winners.record.list[0]).toMatchObject({ num: c.num, nickname: nick, title: start.goodslist.title })
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM warehouse WHERE user_id = ${u.id} AND source = 'lucky'`)).toBe(1)
    s.app.morvane.random = undefined
  })

  it('a pool without lucky stars answers 0 % and an empty list', async () => {
    const pool = await s.poolOfType(1)
    // Called without a token, so the user's own count also has to be 0 when nobody is signed in.
    expect(((await s.call('drawLucky', { goods_id: pool.id, type: 1, page: 1 })).data as { info: unknown; record: unknown })).toMatchObject({ info: { bili: 0, my_count: 0 }, record: { list: [], count: 0 } })
  })

  it('draws earn prop cards; using one starts its countdown and its effect, with clear refusals', async () => {
    const pool = await s.poolOfType(1)
    const lucky = await s.poolOfType(3)
    // Enough diamonds for all the purchases in this long test, so that none of them fails for lack
    // of balance.
    const u = await s.player(1_000_000)
    const other = await s.player(0)
    s.app.morvane.random = cycle([0.999])
    await buyAndOpen(u.token, pool.id, 10) // rat bar 10 × 10 % → one card; monkey 10 × 5 % → 50 %
    await buyAndOpen(u.token, lucky.id, 10) // in the lucky pool: also 40 % towards a dragon
    const cards = (await s.call('use_card_list', {}, u.token)).data as { id: number; cate: string; title: string; end_time: string }[]
    // Progress towards a card is kept per pool. Together the two orders would bring the monkey to
    // 100 %, yet there is no monkey card, just one rat card from each pool.
    expect(cards.map((c) => c.cate)).toEqual(['rat', 'rat'])
    expect(cards[0].end_time).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/)
    const detail = async (id: number, token = u.token) => ((await s.call('draw_detail', { goods_id: id }, token)).data as { goods: { card_list: { type: string; price: number; time: number }[] } }).goods.card_list
    // The rat bar is back at 0 after paying out its card, while the monkey bar stands at its 50 %.
    expect(await detail(pool.id)).toEqual([{ type: 'rat', price: 0, time: 0 }, { type: 'monkey', price: 50, time: 0 }])
    // Ten draws brought the dragon to 40 %. The monkey shows 50 again, and not 100, since this
    // pool counts on its own.
    expect(await detail(lucky.id)).toEqual([{ type: 'dragon', price: 40, time: 0 }, { type: 'rat', price: 0, time: 0 }, { type: 'monkey', price: 50, time: 0 }])

    expect(await s.call('use_card', { goods_id: pool.id, card_id: cards[0].id }, u.token)).toMatchObject({ status: 1 })
    // The countdown starts at its full 600, as the test clock has not moved since the card was
    // used.
    expect((await detail(pool.id))[0]).toEqual({ type: 'rat', price: 0, time: 600 })
    // the rat card: a level-1 draw is drawn again and the better prize kept
    s.app.morvane.random = cycle([0.999, 0.5, 0, 0])
    // The first draw takes 0.999 and 0.5 and lands on level 1. That makes the card draw again with
    // 0 and 0, which gives level 4, and the better prize is kept. Without the card this would have
    // been a level 1 prize.
    expect((await buyAndOpen(u.token, pool.id, 1))[0].cate_id).toBe(4)

    // Puts the card straight into the table, since the draws above earned neither a monkey nor a
    // dragon. The insert answers the new id, which the calls below use.
    const card = (cate: 'monkey' | 'dragon', title: string) => s.db.transaction((tx) => tx.insert('prop_cards', { user_id: u.id, cate, title, expires_at: s.clock.now() + 86400_000, created_at: 1 }))
    const monkey = await card('monkey', '猴卡')
    const dragon = await card('dragon', '龙卡')
    const cases: [string, Record<string, unknown>, string, string][] = [
      ['a card of someone else', { goods_id: pool.id, card_id: cards[1].id }, other.token, '道具卡不存在'],
      ['a card already used', { goods_id: pool.id, card_id: cards[0].id }, u.token, '该道具卡已使用'],
      ['a second card of a kind at work', { goods_id: pool.id, card_id: cards[1].id }, u.token, '同类道具卡正在生效中，请稍后再用'],
      ['a dragon card outside a lucky-star pool', { goods_id: pool.id, card_id: dragon }, u.token, '该赏池不能使用此道具卡'],
    ]
    // The second rat card is unused and in date, so it is the running first one that stands in its
    // way. None of these refusals uses a card up, and it is tried again at the end.
    for (const [name, body, token, msg] of cases) expect({ name, ...(await s.call('use_card', body, token)) }).toEqual({ name, status: 0, msg, data: '' })

    // the monkey card gives back a part of each draw's price in diamonds, through the ledger
    expect((await s.call('use_card', { goods_id: pool.id, card_id: monkey }, u.token)).status).toBe(1)
    // Read after the card is switched on and before the draws, so the difference covers just this
    // one purchase.
    const before = await s.balanceOf(u.id)
    s.app.morvane.random = cycle([0.999])
    await buyAndOpen(u.token, pool.id, 3)
    const back = (await s.db.get<{ delta: number }>(sql`SELECT delta FROM ledger WHERE user_id = ${u.id} AND reason = 'card_monkey'`))!
    // The part is worked out per draw, 5 % of the price rounded down to whole diamonds and at
    // least 1, then multiplied by the draws. At 2990 fen that is 149.5 fen, so 14 diamonds a draw
    // and 42 for three. Rounding the sum instead would give 44.
    expect(back.delta).toBe(3 * Math.max(1, Math.floor(pool.price_fen * 0.05 / FEN_PER_DIAMOND)))
    // The order is charged in full and the refund added on top, so the price itself does not
    // change while the card is at work.
    expect(await s.balanceOf(u.id)).toBe(before - cost(pool, 3) + back.delta)

    // after its time the countdown is gone, and an unused card past its date is refused
    s.clock.advance(8 * 24 * 3600_000)
    // Both cards have run out after eight days. The clock belongs to the whole service, so a test
    // placed after this one would start at the later time too.
    expect((await detail(pool.id)).map((c) => c.time)).toEqual([0, 0])
    // The first rat card no longer blocks this one, so what is left to refuse it is its own date.
    expect((await s.call('use_card', { goods_id: pool.id, card_id: cards[1].id }, u.token)).msg).toBe('该道具卡已过期')
    s.app.morvane.random = undefined
  })
})
