/*
 * Checks the seeded pools, prizes and coupons by reading their rows from the database of one
 * service, started before the tests and closed after them. The tests only select, so they can
 * share it and run in any order. Titles sit on both sides of the comparisons so that a failure
 * names the row.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql, type Row } from '../db/index.ts'
import { FEN_PER_DIAMOND } from '../rules/pricing.ts'
import { DRAW_VALUE_SHARE } from './index.ts'

describe('the demo content is sound', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({}) })
  afterAll(async () => { await s.app.close() })

  it('values prizes at the shop\'s diamond rate, so a draw is worth on average the stated share of its price', async () => {
    const pools = await s.db.all<Row<'pools'>>(sql`SELECT * FROM pools ORDER BY id`)
    expect(pools.length).toBeGreaterThan(10)
    for (const pool of pools) {
      const prizes = await s.db.all<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE pool_id = ${pool.id}`)
      const chances = await s.db.all<{ level: number; chance: number }>(sql`SELECT level, chance FROM pool_levels WHERE pool_id = ${pool.id}`)
      // The division isn't rounded, so a price that is no whole multiple of the rate fails against
      // a whole number of diamonds.
      for (const p of prizes) expect({ title: p.title, stone: p.exchange_stone }).toEqual({ title: p.title, stone: p.price_fen / FEN_PER_DIAMOND })
      // a draw's expected value: each level's chance times the weighted mean value of its prizes
      const expected = chances.reduce((sum, c) => {
        const of = prizes.filter((p) => p.level === c.level)
        // Prizes of 1000 fen at weight 10 and 4000 fen at weight 5 average 2000; a chance of 30
        // then adds 600. A level without any weight gives NaN, which fails below.
        const mean = of.reduce((a, p) => a + p.price_fen * p.weight, 0) / of.reduce((a, p) => a + p.weight, 0)
        return sum + (c.chance / 100) * mean
      }, 0)
      // Two decimals absorb the drift from rounding prizes to whole diamonds.
      expect({ pool: pool.title, share: Number((expected / pool.price_fen).toFixed(2)) }).toEqual({ pool: pool.title, share: DRAW_VALUE_SHARE })
    }
  })

  it('a ¥9.9 draw\'s common prize is worth more than a diamond, and a prize\'s text names its value in yuan', async () => {
    const cheap = (await s.db.get<{ id: number }>(sql`SELECT id FROM pools WHERE price_fen = 990 ORDER BY id LIMIT 1`))!
    const common = await s.db.all<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE pool_id = ${cheap.id} AND level = 1`)
    // An empty list would pass here, but reading its first prize below then throws.
    expect(common.every((p) => p.exchange_stone >= 10)).toBe(true)
    const p = common[0]
    expect(p.content).toContain(`参考价值 ￥${(p.price_fen / 100).toFixed(2)}，可兑换 ${p.exchange_stone} 钻石`)
  })

  it('no coupon on sale gives more off than it costs without a condition or a once-per-user limit that bounds it', async () => {
    const onSale = await s.db.all<Row<'coupons'>>(sql`SELECT * FROM coupons WHERE on_sale = 1`)
    expect(onSale.length).toBeGreaterThan(5)
    for (const c of onSale) {
      // Net fen won per purchase; with a least order of 10000 fen it may reach 1500.
      const gain = c.money_fen - c.price_stone * FEN_PER_DIAMOND
      if (gain <= 0 || c.once_per_user) continue
      // bought again and again, it may take off at most 15 % of the least order it serves
      expect({ title: c.title, needsOrderOf: c.out_money_fen > 0, bounded: gain <= 0.15 * c.out_money_fen }).toEqual({ title: c.title, needsOrderOf: true, bounded: true })
    }
  })
})
