import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { throttle } from '@/units/throttle'
import { asList, asObject, text } from '@/units/reply'

export interface SkuValue { name: string; check: boolean }
export interface SkuGroup { norms_name: string; norms_values: SkuValue[] }

/** A good of the points mall (price in points). */
export interface PointsProduct {
  id?: number | string
  title?: string
  imgurls?: string[]
  price?: number | string
  sales?: number | string
  stock?: number | string
  content?: string
  sku?: unknown
}

/** The points-mode order confirmation, which places the order for points. */
export const CONFIRM_PAGE = 'pages/Tabbar2/confirmOrder'

/** The query the confirmation reads: the quantity, the good and type 2 (a points order); no variant id. */
export const confirmUrl = (payNum: number, goodsId: string) => `${CONFIRM_PAGE}?pay_num=${payNum}&goods_id=${goodsId}&type=2`

/** The groups of a product, each with its first value selected. */
function groupsOf(sku: unknown): SkuGroup[] {
  return asList<{ norms_name?: unknown; norms_values?: unknown }>(sku).map((g) => ({
    norms_name: text(g.norms_name),
    norms_values: asList<{ name?: unknown }>(g.norms_values).map((v, i) => ({ name: text(v.name), check: i === 0 })),
  }))
}

/** The product detail of the points mall: pictures, price in points, variants and the quantity. */
export function createPointsDetail(env: AppEnv) {
  const { api, ui, clock } = env
  const s = reactive({
    goods_id: '',
    /** the `product_detail` reply */
    infor: {} as { product?: PointsProduct },
    /** the variant groups, with the selection */
    sku: [] as SkuGroup[],
    /** the quantity */
    pay_num: 0,
    popupPay: false,

    get product(): PointsProduct { return asObject<PointsProduct>(s.infor.product) },
    /** the body shows once the product has a title */
    get ready(): boolean { return text(s.product.title) !== '' },
    get pictures(): string[] { return asList<string>(s.product.imgurls) },
    get stock(): number { return Number(s.product.stock) || 0 },
    /** the stepper's maximum */
    get maxQuantity(): number { return Math.max(0, s.stock) },

    choose(group: SkuGroup, value: SkuValue) {
      for (const v of group.norms_values) v.check = v === value
    },
    setQuantity(n: number) { s.pay_num = n },
    openPay() { s.popupPay = true },
    closePay() { s.popupPay = false },

    confirm: throttle(() => {
      if (!s.sku.every((g) => g.norms_values.some((v) => v.check))) return ui.toast('规格不完整', 'none')
      if (s.stock <= 0) return ui.toast('暂无库存', 'none')
      if (s.pay_num < 1) return ui.toast('购买数量最少为1件', 'none')
      s.popupPay = false
      ui.go(confirmUrl(s.pay_num, s.goods_id))
    }, 500, clock),

    onLoad(q: Query) {
      s.goods_id = q.id ?? ''
      if (!s.goods_id) return
      // type 2: a good of the points mall
      api.request({
        url: 'product_detail',
        data: { product_id: s.goods_id, type: 2 },
        success: (d) => {
          s.infor = asObject<{ product: PointsProduct }>(d)
          s.sku = groupsOf(s.product.sku)
          s.pay_num = s.stock !== 0 ? 1 : 0
        },
      })
    },
  })
  return s
}

export type PointsDetailScreen = ReturnType<typeof createPointsDetail>
