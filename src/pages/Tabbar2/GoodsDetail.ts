import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { prizeContentHtml } from '@/components/prizeDetail'
import { comboFigure, selectFirst, type ProductRecord, type SkuGroup, type SkuRecord, type SkuValue } from '@/components/productRecord'
import { throttle } from '@/units/throttle'
import { asList, asObject, latestWins, text } from '@/units/reply'

export const CAROUSEL_MS = 2000
export const CONFIRM_PAGE = 'pages/Tabbar2/confirmOrder'

/** The order confirmation of a combination. */
export const confirmUrl = (skuId: unknown, payNum: number, goodsId: string) =>
  `${CONFIRM_PAGE}?sku_id=${text(skuId)}&pay_num=${payNum}&goods_id=${goodsId}`

/**
 * The product detail: pictures, price, sales and the description, and the sheet in which the
 * user picks one value of every option group and the quantity. Every pick asks the
 * service for that combination (its id, price and stock).
 */
export function createGoodsDetail(env: AppEnv) {
  const { api, ui, clock } = env
  const combos = latestWins()

  const s = reactive({
    goods_id: '',
    /** the `product_detail` reply */
    infor: {} as { product?: ProductRecord },
    /** the option groups, with the selection */
    sku: [] as SkuGroup[],
    /** the last combination looked up */
    skuInfo: {} as SkuRecord,
    /** the quantity */
    pay_num: 1,
    /** the sheet */
    popupPay: false,

    get product(): ProductRecord { return asObject<ProductRecord>(s.infor.product) },
    /** nothing but the button shows until the product has a title */
    get ready(): boolean { return text(s.product.title) !== '' },
    get pictures(): string[] { return asList<string>(s.product.imgurls) },
    get firstPicture(): string { return s.pictures[0] ?? '' },
    get html(): string { return prizeContentHtml(s.product.content) },
    /** the product's own stock: the stepper's maximum and check 2 */
    get stock(): number { return Number(s.product.stock) || 0 },
    /** the sheet's price and stock: the combination's, or the product's when it has none */
    get sheetPrice(): number | string { return comboFigure(s.skuInfo.price, s.product.price) },
    get sheetStock(): number | string { return comboFigure(s.skuInfo.stock, s.product.stock) },
    get chosenCount(): number { return s.sku.reduce((n, g) => n + g.norms_values.filter((v) => v.check).length, 0) },

    /** asks for the combination of the selected values, when every group has one */
    lookUp() {
      const names = s.sku.map((g) => g.norms_values.find((v) => v.check)?.name)
      if (names.some((n) => n === undefined)) return
      const turn = combos.start()
      api.request({
        url: 'product_norms',
        data: { product_id: s.goods_id, sku: names },
        Loading: true,
        success: turn.only((d) => { s.skuInfo = asObject<SkuRecord>(d) }),
      })
    },

    /** one value per group: the tapped one (a tap on the selected one keeps it); asks again every time */
    choose(group: SkuGroup, value: SkuValue) {
      for (const v of group.norms_values) v.check = false
      value.check = true
      s.lookUp()
    },

    setQuantity(n: number) { s.pay_num = n },
    openPay() { s.popupPay = true },
    closePay() { s.popupPay = false },

    confirm: throttle(() => {
      if (s.chosenCount !== s.sku.length) { ui.toast('规格不完整', 'none'); return }
      if (s.stock <= 0) { ui.toast('暂无库存', 'none'); return }
      if (s.pay_num < 1) { ui.toast('购买数量最少为1件', 'none'); return }
      s.popupPay = false
      ui.go(confirmUrl(s.skuInfo.id, s.pay_num, s.goods_id))
    }, 500, clock),

    onLoad(q: Query) {
      s.goods_id = q.id ?? ''
      if (!s.goods_id) return
      api.request({
        url: 'product_detail',
        data: { product_id: s.goods_id },
        success: (d) => {
          const reply = asObject<{ product: ProductRecord }>(d)
          s.sku = selectFirst(asObject<ProductRecord>(reply.product).sku)
          s.infor = reply
          s.pay_num = s.stock !== 0 ? 1 : 0
          s.lookUp()
        },
      })
    },
  })
  return s
}

export type GoodsDetailScreen = ReturnType<typeof createGoodsDetail>
