/**
 * The points mall's goods: its categories (`product2`), its list and a good's detail. The goods
 * are priced in points and kept apart from the money mall's. The list and the detail are read
 * here and answered by the mall's one `product_list` (with `type` 2) and `product_detail` (which
 * the points screen sends with `type` 2), in routes/mall.ts.
 */
import type { FastifyInstance } from 'fastify'
import { raw, sql, type Queryable, type Row } from '../db/index.ts'
import { Refusal, op } from '../op.ts'
import { paged } from '../paging.ts'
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
}

/** A page of the points goods of a category (all of them without one), in a sort order. */
export function pointsGoodsPage(db: Queryable, o: { cateId?: number; sort?: 0 | 1 | 2 | 3; page: number }, abs: (p: string) => string) {
  return paged<Pick<Good, 'id' | 'title' | 'imgurl' | 'price'>, unknown>(db, sql`SELECT id, title, imgurl, price FROM points_goods
    WHERE status = 1 ${o.cateId ? sql`AND cate_id = ${o.cateId}` : sql``} ORDER BY ${raw(ORDER[o.sort ?? 0])}`,
  o.page, (g) => ({ id: g.id, title: g.title, imgurl: abs(g.imgurl), price: g.price }))
}

/** The detail of a points good on sale, or a refusal. */
export async function pointsGoodDetail(db: Queryable, id: number, abs: (p: string) => string) {
  const g = await db.find('points_goods', id)
  if (!g || g.status !== 1) throw new Refusal('商品不存在或已下架')
  return {
    product: {
      id: g.id, title: g.title, imgurl: abs(g.imgurl), imgurls: parsed<string[]>(g.imgurls, []).map((p) => abs(String(p))),
      price: g.price, sales: g.sales, stock: g.stock, yunfei: yuan(g.freight_fen), content: g.content,
      sku: parsed<SkuGroup[]>(g.sku, []),
    },
  }
}
