/**
 * The points mall's goods: its categories (`product2`), its list (`product_list` with `type` 2)
 * and a good's detail (`product_detail`, which the points screen sends with `type` 2). The goods
 * are priced in points and kept apart from the money mall's.
 */
import type { FastifyInstance } from 'fastify'
import { raw, sql, type Row } from '../db/index.ts'
import { Refusal, int, oneOf, op } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { yuan } from '../rules/pricing.ts'

type Good = Row<'points_goods'>

/** sort 0 the mall's own order, 1 cheapest first, 2 dearest first, 3 newest first */
const ORDER: Record<0 | 1 | 2 | 3, string> = {
  0: 'sort, id',
  1: 'price, id',
  2: 'price DESC, id',
  3: 'created_at DESC, id DESC',
}

export interface SkuGroup { norms_name: string; norms_values: { name: string }[] }

/** The JSON columns, read defensively: a broken value reads as none. */
function parsed<T>(text: string, fallback: T): T {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? (v as T) : fallback
  } catch {
    return fallback
  }
}

export function registerPointsGoods(app: FastifyInstance) {
  op(app, 'product2', {}, {}, async ({ db }) =>
    db.all<{ id: number; title: string }>(sql`SELECT id, title FROM points_cates WHERE status = 1 ORDER BY sort, id`))

  op(app, 'product_list', {
    type: oneOf([2] as const, { label: 'type' }), cate_id1: int({ optional: true, min: 0 }),
    sort: oneOf([0, 1, 2, 3] as const, { optional: true }), page: pageField(),
  }, {}, ({ body, db, abs }) =>
    paged<Pick<Good, 'id' | 'title' | 'imgurl' | 'price'>, unknown>(db, sql`SELECT id, title, imgurl, price FROM points_goods
      WHERE status = 1 ${body.cate_id1 ? sql`AND cate_id = ${body.cate_id1}` : sql``} ORDER BY ${raw(ORDER[body.sort ?? 0])}`,
    body.page, (g) => ({ id: g.id, title: g.title, imgurl: abs(g.imgurl), price: g.price })))

  op(app, 'product_detail', { product_id: int({ min: 1, label: '商品' }), type: oneOf([2] as const, { optional: true }) }, {}, async ({ body, db, abs }) => {
    const g = await db.find('points_goods', body.product_id)
    if (!g || g.status !== 1) throw new Refusal('商品不存在或已下架')
    return {
      product: {
        id: g.id, title: g.title, imgurl: abs(g.imgurl), imgurls: parsed<string[]>(g.imgurls, []).map((p) => abs(String(p))),
        price: g.price, sales: g.sales, stock: g.stock, yunfei: yuan(g.freight_fen), content: g.content,
        sku: parsed<SkuGroup[]>(g.sku, []),
      },
    }
  })
}
