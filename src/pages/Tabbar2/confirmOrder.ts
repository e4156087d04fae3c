import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { isAddress, type AddressRecord } from '@/components/addressRecord'
import type { OrderQuote } from '@/components/productRecord'
import { throttle } from '@/units/throttle'
import { asObject, latestWins, text } from '@/units/reply'

/** The address list in choose mode; the chosen address comes back on listener `a`. */
export const ADDRESS_CHOOSER = '/pages/Address/Address?type=1'
/** `type` of a points order (the points mall's confirmation) */
export const POINTS = '2'

export type QuotedProduct = NonNullable<OrderQuote['product']>

/** The freight in diamonds: 10 diamonds a yuan, kept to the fen. */
export const freightDiamonds = (yunfei: unknown) => Math.round((Number(yunfei) || 0) * 1000) / 100

/**
 * The order confirmation, for a mall order (paid with diamonds and outside) and, with `type=2`, a
 * points order (the goods in points, the freight in diamonds): the delivery address (the default
 * one, or one chosen from the list), the amounts the service quotes, the payment choice and the
 * order, with one success path whatever the payment.
 */
export function createConfirmOrder(env: AppEnv) {
  const { api, ui, clock, store } = env
  const quotes = latestWins()
  /** the order went through: the page is leaving and takes no second one */
  let placed = false

  const s = reactive({
    goods_id: '',
    pay_num: '',
    sku_id: '',
    type: '',
    /** the last quote */
    Dkou: {} as OrderQuote,
    /** the quote's product; the body shows once it is set */
    infor: null as QuotedProduct | null,
    addressItem: {} as Partial<AddressRecord>,

    get points(): boolean { return s.type === POINTS },
    get hasAddress(): boolean { return isAddress(s.addressItem) },
    get skuText(): string { return text(s.Dkou.sku_arr) || '默认' },
    /** the user's points, 0 when the record has none */
    get goldCoin(): number | string { return asObject<{ gold_coin: number | string }>(store.userInfo).gold_coin ?? 0 },
    get freightStone(): number { return freightDiamonds(s.infor?.yunfei) },

    /** asks for the amounts with the diamond choice made now; the latest reply counts */
    quote() {
      const turn = quotes.start()
      api.request({
        url: s.points ? 'product_zuan_order' : 'product_dikou',
        data: { product_id: s.goods_id, num: s.pay_num, is_stone: store.useMoney, sku_id: s.sku_id },
        Loading: true,
        success: turn.only((d) => {
          const q = asObject<OrderQuote>(d)
          s.Dkou = q
          s.infor = asObject<QuotedProduct>(q.product)
          if (!s.hasAddress) s.addressItem = asObject<AddressRecord>(q.address)
        }),
      })
    },

    /** the diamonds row was switched: a new quote (another address asks for none) */
    changePay() { s.quote() },

    chooseAddress() {
      ui.go(ADDRESS_CHOOSER, undefined, { a: (a: AddressRecord) => { s.addressItem = a } })
    },

    confirm: throttle(() => {
      if (!s.hasAddress) { ui.toast('请选择发货地址', 'none'); return }
      if (!s.points && store.useMoney === 0 && store.pay_type === 0) { ui.toast('请选择支付方式', 'none'); return }
      if (placed) return
      const data = s.points
        ? { product_id: s.goods_id, num: s.pay_num, address_id: s.addressItem.id }
        : { product_id: s.goods_id, num: s.pay_num, sku_id: s.sku_id, address_id: s.addressItem.id, is_stone: store.useMoney, pay_type: store.pay_type }
      api.request({
        url: s.points ? 'product_zuan_orderadd' : 'product_orderadd',
        data,
        Loading: true,
        // paid from the balances, or after the outside payment went through
        success: () => {
          placed = true
          ui.toast('支付成功', 'none', () => ui.go('', 5))
        },
      })
    }, 1000, clock),

    onLoad(q: Query) {
      s.type = q.type ?? ''
      s.sku_id = q.sku_id ?? ''
      s.pay_num = q.pay_num ?? ''
      s.goods_id = q.goods_id ?? ''
      if (s.goods_id) s.quote()
    },
  })
  return s
}

export type ConfirmOrderScreen = ReturnType<typeof createConfirmOrder>
