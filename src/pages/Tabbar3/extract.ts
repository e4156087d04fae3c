import { reactive } from 'vue'
import type { AppEnv, PageContext } from '@/env'
import { isAddress, type AddressRecord } from '@/components/addressRecord'
import type { SelectionLine } from '@/components/warehouseItem'
import { throttle } from '@/units/throttle'
import { asList, asObject, latestWins } from '@/units/reply'
import { HAND_OVER_KEY } from './Tabbar3'

/** One prize of the quote. */
export interface QuotedPrize { id?: number | string; imgurl: string; goods_title: string; price: number | string; num: number | string }

/** The quote of `goodslist_tiqu_info`. */
export interface PickupQuote {
  orderlist: QuotedPrize[]
  /** the freight */
  new_yunfei?: number | string
  /** what is left to pay */
  yunfei?: number | string
  /** diamonds the freight takes */
  dikou_stone?: number | string
  /** the default address, or '' */
  address?: AddressRecord | ''
}

export const ADDRESS_CHOOSER = '/pages/Address/Address?type=1'

/** The hand-over from the warehouse: JSON text of the lines (anything else reads as none). */
export function readHandOver(v: unknown): SelectionLine[] {
  let list: unknown = v
  if (typeof v === 'string') {
    try { list = v ? JSON.parse(v) : [] } catch { list = [] }
  }
  return asList<SelectionLine>(list).filter((l) => l !== null && typeof l === 'object')
}

/**
 * The pickup: the lines handed over by the warehouse (used once), the quote of their freight,
 * the delivery address (the default one, or one chosen from the list), and the order, paid with
 * diamonds or outside through one success path.
 */
export function createExtract(env: AppEnv, page: PageContext) {
  const { api, ui, clock, storage, store } = env
  const quotes = latestWins()
  /** the order went through: the page is leaving and takes no second one */
  let placed = false

  const s = reactive({
    /** the pickup lines, read from the hand-over at opening */
    list_1: [] as SelectionLine[],
    addressItem: {} as Partial<AddressRecord>,
    infor: { orderlist: [] } as PickupQuote,

    get hasAddress(): boolean { return isAddress(s.addressItem) },
    get orderlist(): QuotedPrize[] { return asList<QuotedPrize>(s.infor.orderlist) },

    /** asks for the freight with the address chosen now; the latest reply counts */
    quote() {
      const turn = quotes.start()
      api.request({
        url: 'goodslist_tiqu_info',
        data: { orderlist_id: s.list_1, is_stone: store.useMoney, ...(s.hasAddress ? { address_id: s.addressItem.id } : {}) },
        success: turn.only((d) => {
          const q = asObject<PickupQuote>(d)
          if (!s.hasAddress) s.addressItem = asObject<AddressRecord>(q.address)
          s.infor = { ...q, orderlist: asList<QuotedPrize>(q.orderlist) }
        }),
      })
    },

    /** the diamonds row was switched: a new quote (another address alone asks for none) */
    changePay() { s.quote() },

    chooseAddress() {
      ui.go(ADDRESS_CHOOSER, undefined, { a: (a: AddressRecord) => { s.addressItem = a } })
    },

    confirm: throttle(() => {
      if (!s.hasAddress) { ui.toast('请选择发货地址', 'none'); return }
      if (!s.list_1.length) { ui.go('', 5); return }
      if (store.useMoney === 0 && store.pay_type === 0) { ui.toast('请选择支付方式', 'none'); return }
      if (placed) return
      let done = false
      api.request({
        url: 'goodslist_tiqu_order',
        data: { orderlist_id: s.list_1, is_stone: store.useMoney, address_id: s.addressItem.id, pay_type: store.pay_type },
        Loading: true,
        // paid from the balance, or after the outside payment went through
        success: () => {
          done = placed = true
          storage.set(HAND_OVER_KEY, '')
          ui.toast('提货订单已申请~', 'none', () => {
            page.channel.emit('someEvent', 1)
            ui.go('', 5)
          })
        },
        error: () => { storage.set(HAND_OVER_KEY, '') },
        complete: () => { if (!done) storage.set(HAND_OVER_KEY, '') },
      })
    }, 1000, clock),

    onLoad() {
      s.list_1 = readHandOver(storage.get(HAND_OVER_KEY))
      // the hand-over is used once
      storage.set(HAND_OVER_KEY, '')
      s.quote()
    },
  })
  return s
}

export type ExtractScreen = ReturnType<typeof createExtract>
