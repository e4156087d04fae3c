/**
 * The mall's products as the orders see them: a product's option groups, its
 * combinations of values (each with its own stock and, when it differs, its own price), and the
 * price of one unit (in fen). The points mall's goods are points_goods (routes/pointsGoods.ts).
 *
 * Every combination of a product's groups is a row of its own (product_skus), so the stock of a
 * combination is one number that a guarded UPDATE takes from: it can never go below zero, and of
 * two orders for the last unit, on any instance, one gets it.
 */
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'

export type ProductRow = Row<'products'>
export type SkuRow = Row<'product_skus'>

export const PRODUCT_REFUSED = {
  gone: '商品不存在或已下架',
  noSku: '该规格不存在',
  chooseSku: '请选择商品规格',
  soldOut: '库存不足',
} as const

/** One option group as the app shows it. */
export interface NormGroup { norms_name: string; norms_values: { name: string }[] }

/** A JSON column read defensively: anything that is not a list reads as an empty one. */
function jsonList(text: string): unknown[] {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')

export function normsOf(p: Pick<ProductRow, 'norms'>): NormGroup[] {
  return jsonList(p.norms).map((g) => {
    const r = (g ?? {}) as { norms_name?: unknown; norms_values?: unknown }
    return {
      norms_name: textOf(r.norms_name),
      norms_values: (Array.isArray(r.norms_values) ? r.norms_values : []).map((v) => ({ name: textOf((v as { name?: unknown } | null)?.name) })),
    }
  })
}

export function picturesOf(p: Pick<ProductRow, 'imgurls' | 'imgurl'>): string[] {
  const list = jsonList(p.imgurls).map(textOf).filter(Boolean)
  return list.length ? list : p.imgurl ? [p.imgurl] : []
}

/** The key of a combination: the chosen value of each group, in group order. */
export const comboKey = (names: readonly string[]) => JSON.stringify(names)

/** A combination as one text ("曜石黑，标准版"); "" for a product without groups. */
export const comboText = (names: string) => jsonList(names).map(textOf).join('，')

/** The price of one unit of a combination. */
export const unitPrice = (p: Pick<ProductRow, 'price'>, sku: Pick<SkuRow, 'price'>) => sku.price || p.price

/** A product on sale, or a refusal. */
export async function productOf(db: Queryable, id: number): Promise<ProductRow> {
  const p = await db.find('products', id)
  if (!p || p.status !== 1) throw new Refusal(PRODUCT_REFUSED.gone)
  return p
}

/** The stock of a product as a whole: the sum of its combinations'. */
export async function stockOf(db: Queryable, productId: number): Promise<number> {
  return (await db.get<{ n: number }>(sql`SELECT COALESCE(SUM(stock), 0) AS n FROM product_skus WHERE product_id = ${productId}`))!.n
}

/** The combination of the values named, one per group in group order. */
export async function skuByNames(db: Queryable, p: ProductRow, names: readonly string[]): Promise<SkuRow> {
  const groups = normsOf(p)
  if (names.length !== groups.length || names.some((n, i) => !groups[i].norms_values.some((v) => v.name === n))) {
    throw new Refusal(PRODUCT_REFUSED.noSku)
  }
  const sku = await db.get<SkuRow>(sql`SELECT * FROM product_skus WHERE product_id = ${p.id} AND names = ${comboKey(names)}`)
  if (!sku) throw new Refusal(PRODUCT_REFUSED.noSku)
  return sku
}

/**
 * The combination an order names: `skuId` when given (it must be one of the product's), else the
 * product's only combination (a product without groups); a product with several combinations
 * needs one chosen.
 */
export async function skuOf(db: Queryable, p: ProductRow, skuId?: number): Promise<SkuRow> {
  if (skuId) {
    const sku = await db.find('product_skus', skuId)
    if (!sku || sku.product_id !== p.id) throw new Refusal(PRODUCT_REFUSED.noSku)
    return sku
  }
  const all = await db.all<SkuRow>(sql`SELECT * FROM product_skus WHERE product_id = ${p.id} ORDER BY id LIMIT 2`)
  if (all.length !== 1) throw new Refusal(all.length ? PRODUCT_REFUSED.chooseSku : PRODUCT_REFUSED.noSku)
  return all[0]
}

/** Refuses a quantity above what a combination (or a points good) holds now. */
export function checkStock(sku: Pick<SkuRow, 'stock'>, num: number) {
  if (sku.stock < num) throw new Refusal(sku.stock > 0 ? `${PRODUCT_REFUSED.soldOut}，仅剩${sku.stock}件` : PRODUCT_REFUSED.soldOut)
}

/**
 * Takes `num` units of a combination in the order's transaction. The guarded UPDATE is the check:
 * when fewer are left (another order took them first), nothing changes and the order is refused.
 */
export async function takeStock(tx: Tx, o: { skuId: number; productId: number; num: number }): Promise<void> {
  const r = await tx.run(sql`UPDATE product_skus SET stock = stock - ${o.num}, sales = sales + ${o.num}
    WHERE id = ${o.skuId} AND stock >= ${o.num}`)
  if (r.changes !== 1) throw new Refusal(PRODUCT_REFUSED.soldOut)
  await tx.run(sql`UPDATE products SET sales = sales + ${o.num} WHERE id = ${o.productId}`)
}

/** A points good on sale, or a refusal. */
export async function pointsGoodOf(db: Queryable, id: number): Promise<Row<'points_goods'>> {
  const g = await db.find('points_goods', id)
  if (!g || g.status !== 1) throw new Refusal(PRODUCT_REFUSED.gone)
  return g
}

/** Takes `num` units of a points good in the order's transaction (a guarded update, as above). */
export async function takePointsStock(tx: Tx, o: { goodId: number; num: number }): Promise<void> {
  const r = await tx.run(sql`UPDATE points_goods SET stock = stock - ${o.num}, sales = sales + ${o.num} WHERE id = ${o.goodId} AND stock >= ${o.num}`)
  if (r.changes !== 1) throw new Refusal(PRODUCT_REFUSED.soldOut)
}
