/*
 * Drives the coupon operations through one running service as one signed-in user. The purchase
 * test counts on the 1000 diamonds set in beforeAll and on holding no coupons yet, the refusal
 * test then empties the balance, and the last test deletes what was bought before laying down its
 * own coupons. Running them in another order would change the numbers they compare. Amounts reach
 * the client in yuan and prices in diamonds, while the rows inserted directly are in fen.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql } from '../db/index.ts'

type Service = TestService
interface Row { id: number; money: number; out_money: number; goods_title: string; title: string; end_time: string; price?: number }
interface Page { list: Row[]; count: number }

describe('coupons', () => {
  let s: Service
  let token: string
  let me: number
  beforeAll(async () => {
    s = await testService({ smsCode: '246810' })
    token = await s.login('13600136000')
    me = ((await s.call('user', {}, token)).data as { id: number }).id
    // Both purchase checks below measure from these 1000 diamonds.
    await s.setBalance(me, 1000)
  })
  afterAll(async () => { await s.app.close() })

  // Collects the list page by page until a page holds fewer than 10 rows. The bound of nine pages
  // ends the loop even if no short page comes. The count is the one the last page reported.
  const onSale = async () => {
    const rows: Row[] = []
    let count = 0
    for (let page = 1; page < 10; page++) {
      const d = (await s.call('couponList', { page }, token)).data as Page
      count = d.count
      rows.push(...d.list)
      if (d.list.length < 10) break
    }
    return { rows, count }
  }

  it('lists what is on sale over pages, with value, condition, pool, validity and price', async () => {
    const { rows, count } = await onSale()
    // Leaves out the once-per-user rule, so it equals the listed count just as long as this user
    // has bought no such coupon. The next test buys one.
    const expected = await s.count(sql`SELECT COUNT(*) AS n FROM coupons WHERE on_sale = 1`)
    expect(count).toBe(expected)
    // With exactly 10 rows or fewer, a list that ignored its page number could go unnoticed.
    expect(count).toBeGreaterThan(10)
    expect(rows).toHaveLength(count)
    expect(rows.find((r) => r.title === '满100减20')).toMatchObject({ money: 20, out_money: 100, goods_title: '全部赏池通用', end_time: '购买后30天内有效', price: 150 })
    expect(rows.some((r) => r.goods_title !== '全部赏池通用')).toBe(true)
  })

  it('buying takes the price in diamonds and hands over a coupon; a once-per-user coupon then leaves the list', async () => {
    const { rows } = await onSale()
    const once = rows.find((r) => r.title === '新人专享券')!
    const paid = rows.find((r) => r.title === '满50减8')!
    expect(await s.call('couponPay', { coupon_id: paid.id }, token)).toMatchObject({ status: 1 })
    expect(await s.balanceOf(me)).toBe(1000 - paid.price!)
    expect(await s.call('couponPay', { coupon_id: once.id }, token)).toMatchObject({ status: 1 })
    expect(await s.balanceOf(me)).toBe(1000 - paid.price!) // free to claim
    // The list hides a claimed coupon, but a client may still send its id, so the purchase itself
    // has to refuse it too.
    expect(await s.call('couponPay', { coupon_id: once.id }, token)).toEqual({ status: 0, msg: '该优惠券每人限购一张', data: '' })
    expect((await onSale()).rows.map((r) => r.id)).not.toContain(once.id)
    expect((await onSale()).rows.map((r) => r.id)).toContain(paid.id) // may be bought again
    const held = (await s.call('drawcoupon', { type: 1, price: 0, goods_id: '', page: 1 }, token)).data as Page
    // Sorted by title because the operation orders usable coupons by expiry.
    expect(held.list.map((r) => r.title).sort()).toEqual(['新人专享券', '满50减8'])
  })

  it('refuses a purchase the balance cannot pay, and hands nothing over', async () => {
    const dear = (await onSale()).rows.find((r) => r.title === '满200减45')!
    await s.setBalance(me, 0)
    expect(await s.call('couponPay', { coupon_id: dear.id }, token)).toEqual({ status: 0, msg: '钻石余额不足', data: '' })
    // Looks for this one title, since the user still holds the two coupons bought in the test
    // before.
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM user_coupons h JOIN coupons c ON c.id = h.coupon_id WHERE h.user_id = ${me} AND c.title = ${'满200减45'}`)).toBe(0)
    // The balance is still 0 here, so this message shows that an unknown coupon is refused before
    // the balance is looked at.
    expect(await s.call('couponPay', { coupon_id: 999 }, token)).toMatchObject({ msg: '该优惠券已下架' })
  })

  it('drawcoupon splits the held coupons by whether they can pay for this pool and amount', async () => {
    const t = s.clock.now()
    const pool = (await s.poolOfType(1)).id
    const other = pool + 1
    await s.exec(sql`DELETE FROM user_coupons WHERE user_id = ${me}`)
    // The condition is in fen: 2990 is met by 29.90 and 2991 misses it by one fen. The expired
    // coupon ends exactly at t, which makes the expiry moment itself already too late.
    const cases: [string, number, number | null, number, number | null, { choosing: 1 | 2; free: 1 | 2; browsing: 1 | 2 }][] = [
      // title, condition (fen), pool, expires, used → tab when choosing for 29.90 in `pool`, for 0.00 there (diamonds pay it all), when browsing
      ['any pool, no condition', 0, null, t + 86400_000, null, { choosing: 1, free: 1, browsing: 1 }],
      ['condition exactly met', 2990, null, t + 86400_000, null, { choosing: 1, free: 2, browsing: 1 }],
      ['condition not met', 2991, null, t + 86400_000, null, { choosing: 2, free: 2, browsing: 1 }],
      ['this pool', 0, pool, t + 86400_000, null, { choosing: 1, free: 1, browsing: 1 }],
      ['another pool', 0, other, t + 86400_000, null, { choosing: 2, free: 2, browsing: 1 }],
      ['expired', 0, null, t, null, { choosing: 2, free: 2, browsing: 2 }],
      ['used', 0, null, t + 86400_000, t - 1, { choosing: 2, free: 2, browsing: 2 }],
    ]
    await s.db.transaction(async (tx) => {
      for (const [title, out, p, exp, used] of cases) {
        await tx.insert('user_coupons', { user_id: me, title, money_fen: 500, out_money_fen: out, pool_id: p, expires_at: exp, used_at: used, created_at: 1 })
      }
    })
    // Takes price and pool as number or text, so both forms of the same value are tried below.
    const tab = async (type: number, price: number | string, goods_id: number | string) =>
      ((await s.call('drawcoupon', { type, price, goods_id, page: 1 }, token)).data as Page).list.map((r) => r.title).sort()
    const want = (mode: 'choosing' | 'free' | 'browsing', n: 1 | 2) => cases.filter((c) => c[5][mode] === n).map((c) => c[0]).sort()
    expect(await tab(1, '29.9', pool)).toEqual(want('choosing', 1))
    expect(await tab(2, '29.9', pool)).toEqual(want('choosing', 2))
    // an amount of 0 is an amount: a coupon with a condition cannot serve it
    expect(await tab(1, 0, pool)).toEqual(want('free', 1))
    expect(await tab(2, '0', pool)).toEqual(want('free', 2))
    // Without a pool the price is dropped before judging, so the 0 sent here does not rule out
    // coupons with a condition, unlike the 0 sent with a pool above.
    expect(await tab(1, 0, '')).toEqual(want('browsing', 1))
    expect(await tab(2, 0, '')).toEqual(want('browsing', 2))
  })
})
