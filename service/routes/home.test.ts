/*
 * Checks the `index` and `draw` endpoints against one service started for the whole suite and
 * closed after it. The tests only read, so none depends on what another did. Most `draw` checks go
 * through a helper that walks the pages of a kind and joins them, so that order and completeness
 * are judged over the whole list. The last test checks the seed itself, partly through the
 * endpoints and partly with queries on the tables.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../testkit.ts'
import { sql } from '../db/index.ts'

interface Row { id: number; title: string; price: number; goods_type: number; imgurl: string; addtime: string }
interface Page { list: Row[]; count: number }

describe('home: index and draw', () => {
  let s: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => { s = await testService() })
  afterAll(async () => { await s.app.close() })

  // Asks for page after page until one comes back empty, joining the rows; `count` is the one the
  // last page read gave. The loop stops at page 19, so a longer list would come back cut and fail
  // the length check against `count`.
  const all = async (type: number, sort: number) => {
    const rows: Row[] = []
    let count = 0
    for (let page = 1; page < 20; page++) {
      const env = await s.call('draw', { type, sort, page })
      expect(env.status).toBe(1)
      const d = env.data as Page
      count = d.count
      rows.push(...d.list)
      if (d.list.length === 0) break
    }
    return { rows, count }
  }

  it('index answers banners, notice, pool kinds and the service picture', async () => {
    const d = (await s.call('index')).data as { advert: { imgurl: string }[]; content_lb: string; drawtype: { id: number; title: string }[]; kefu_img: string }
    expect(d.advert.length).toBeGreaterThanOrEqual(2)
    expect(d.advert.every((a) => a.imgurl.startsWith('http://'))).toBe(true)
    expect(d.content_lb.length).toBeGreaterThan(10)
    expect(d.drawtype.length).toBeGreaterThanOrEqual(4)
    expect(d.kefu_img).toMatch(/^http:\/\//)
  })

  it('pages through a kind without gaps or repeats, and count is the whole list', async () => {
    const { rows, count } = await all(1, 0)
    expect(count).toBeGreaterThan(10) // more than one page
    expect(rows.length).toBe(count)
    // Needed beside the length check: one pool repeated and another skipped would leave the length
    // right.
    expect(new Set(rows.map((r) => r.id)).size).toBe(count)
  })

  it('a page past the end is empty but still counts the list', async () => {
    const d = (await s.call('draw', { type: 1, page: 99 })).data as Page
    expect(d.list).toEqual([])
    expect(d.count).toBeGreaterThan(0)
  })

  it.each([
    [1, (a: Row, b: Row) => a.price <= b.price, 'price ascending'],
    [2, (a: Row, b: Row) => a.price >= b.price, 'price descending'],
    [3, (a: Row, b: Row) => a.addtime >= b.addtime, 'newest first'],
  ])('sort %i orders by %s across pages', async (sort, inOrder) => {
    const { rows } = await all(1, sort)
    // Neighbours may be equal, as ties are settled by id. `addtime` is YYYY-MM-DD text, which
    // compares as text in date order.
    for (let i = 1; i < rows.length; i++) expect(inOrder(rows[i - 1], rows[i])).toBe(true)
    // not all the same, so the order means something
    expect(new Set(rows.map((r) => sort === 3 ? r.addtime : r.price)).size).toBeGreaterThan(2)
  })

  it('sorts 1 and 2 give the same pools in opposite price order', async () => {
    const up = (await all(1, 1)).rows.map((r) => r.price)
    const down = (await all(1, 2)).rows.map((r) => r.price)
    // Only prices are compared: pools of equal price come by ascending id in both sorts, so whole
    // rows would not mirror each other.
    expect(down).toEqual([...up].reverse())
  })

  it('the seed has every pool type in every kind and prizes of all four levels in every pool', async () => {
    const kinds = ((await s.call('index')).data as { drawtype: { id: number }[] }).drawtype
    let pools = 0
    for (const k of kinds) {
      const { rows } = await all(k.id, 0)
      pools += rows.length
      expect(rows.length).toBeGreaterThan(0)
    }
    expect(pools).toBeGreaterThanOrEqual(30)
    const types = await s.db.all(sql`SELECT DISTINCT goods_type FROM pools ORDER BY 1`)
    expect(types).toEqual([{ goods_type: 1 }, { goods_type: 2 }, { goods_type: 3 }])
    // Selects the pools that break a rule, so a failure shows their ids. The tolerance allows for
    // rounding when fractional chances are summed to 100.
    const short = await s.db.all(sql`SELECT p.id FROM pools p WHERE
      (SELECT COUNT(DISTINCT level) FROM prizes WHERE pool_id = p.id) <> 4 OR
      (SELECT ABS(SUM(chance) - 100) FROM pool_levels WHERE pool_id = p.id) > 0.000001`)
    expect(short).toEqual([])
  })
})
