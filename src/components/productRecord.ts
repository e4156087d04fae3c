import { asList, isBlank, text } from '@/units/reply'

/** One row of `product_list`: a product tile of the mall grids (the points mall's too). */
export interface ProductListRow { id: number | string; imgurl: string; title: string; price: number | string }

/** A value of a option group; the screen adds `check` (selected). */
export interface SkuValue { name: string; check: boolean }

/** A option group, in display order. */
export interface SkuGroup { norms_name: string; norms_values: SkuValue[] }

/** `product` of the `product_detail` reply. */
export interface ProductRecord {
  id?: number | string
  title?: string
  imgurls?: string[]
  price?: number | string
  sales?: number | string
  content?: string
  stock?: number | string
  sku?: unknown
  [k: string]: unknown
}

/** The `product_norms` reply: one combination of values, sent on as `sku_id`. */
export interface SkuRecord { id?: number | string; price?: number | string; stock?: number | string }

/** The quote of the order confirmation (`product_dikou` / `product_zuan_order`). */
export interface OrderQuote {
  product?: { imgurl?: string; title?: string; price?: number | string; yunfei?: number | string }
  address?: unknown
  sku_arr?: string
  total?: number | string
  total_hj?: number | string
  dikou_stone?: number | string
  new_price?: number | string
}

/** A product's groups as the screen holds them: the first value of every group selected. */
export function selectFirst(sku: unknown): SkuGroup[] {
  return asList<{ norms_name?: unknown; norms_values?: unknown }>(sku).map((g) => ({
    norms_name: text(g.norms_name),
    norms_values: asList<{ name?: unknown }>(g.norms_values).map((v, i) => ({ name: text(v.name), check: i === 0 })),
  }))
}

/** A figure of the chosen combination, or the product's when the combination has none (empty or 0). */
export function comboFigure(combo: unknown, product: unknown): number | string {
  const v = isBlank(combo) || Number(combo) === 0 ? product : combo
  return isBlank(v) ? 0 : (v as number | string)
}
