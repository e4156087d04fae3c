import { reactive } from 'vue'
import type { AppEnv, PageContext } from '@/env'
import type { Query } from '@/units/navigator'
import { createPagedList, type PagedList } from '@/components/pagedList'
import { createAgreement } from '@/components/agreementPopup'
import { throttle } from '@/units/throttle'
import { asPage, isBlank, type PageResult } from '@/units/reply'

/** A coupon as the service lists it. The whole record goes back to a purchase that asked for one. */
export interface Coupon {
  id: number | string
  money?: number | string
  out_money?: number | string
  goods_title?: string
  title?: string
  end_time?: string
  price?: number | string
  [k: string]: unknown
}

export interface CouponTab { title: string; type: 0 | 1 | 2; list_1: PagedList<Coupon> }

/** The query a purchase opens this screen with to choose a coupon. */
export const CHOOSING = 'wuXian'

/** The line under a coupon's amount: "满50元可用", "无门槛", or the service's own words. */
export function conditionText(c: Pick<Coupon, 'out_money'>): string {
  const v = c.out_money
  if (isBlank(v)) return ''
  if (!/^\d+(\.\d+)?$/.test(String(v))) return String(v)
  return Number(v) > 0 ? `满${v}元可用` : '无门槛'
}

/**
 * The coupon screen: browsing (buy coupons, see the others) or, opened by a purchase, choosing
 * one of the coupons usable for that pool and amount, handed back on event "a".
 */
export function createCoupon(env: AppEnv, page: PageContext) {
  const { api, ui, clock } = env

  function loader(type: 0 | 1 | 2) {
    return (n: number): Promise<PageResult<Coupon>> => {
      if (type === 0) return api.call('couponList', { page: n }).then((d) => asPage<Coupon>(d))
      const choosing = s.is_path === CHOOSING
      return api.call('drawcoupon', {
        type,
        // browsing asks for every coupon of the tab, whatever the pool or amount
        price: choosing ? s.price : 0,
        goods_id: choosing ? s.pond_id : '',
        page: n,
      }).then((d) => asPage<Coupon>(d))
    }
  }

  let leaving = false

  const s = reactive({
    navList: [
      { title: '可购买', type: 0, list_1: createPagedList<Coupon>(loader(0)) },
      { title: '可用', type: 1, list_1: createPagedList<Coupon>(loader(1)) },
      { title: '不可用', type: 2, list_1: createPagedList<Coupon>(loader(2)) },
    ] as CouponTab[],
    navCurrent: 0,
    is_path: '',
    /** the amount to pay, kept as the text the purchase gave */
    price: '0' as string | number,
    pond_id: '',
    buy_item: null as Coupon | null,
    /** the "buy this coupon" popup */
    popupTiHuo: false,
    /** the rules button: a document popup with no type (the service has none for coupons) */
    doc: createAgreement(api),

    get choosing(): boolean { return s.is_path === CHOOSING },
    get current(): CouponTab { return s.navList[s.navCurrent] },

    changeTab(i: number) {
      if (i === s.navCurrent || !s.navList[i]) return
      s.navCurrent = i
      void s.navList[i].list_1.reset()
    },

    /** the button on a coupon of "可用": hand it back (nobody listens when browsing) and go back */
    use(c: Coupon) {
      if (leaving) return
      leaving = true
      page.channel.emit('a', c)
      ui.go('', 5)
    },

    /** the button on a coupon of "可购买" */
    offer(c: Coupon) {
      s.buy_item = c
      s.popupTiHuo = true
    },

    closeBuy() { s.popupTiHuo = false },
    openRules() { s.doc.open('') },

    confirmBuy: throttle(() => {
      const item = s.buy_item
      if (!item) return
      api.request({
        url: 'couponPay',
        data: { coupon_id: item.id },
        Loading: true,
        success: () => {
          s.popupTiHuo = false
          ui.toast('购买成功', 'none')
          void s.current.list_1.reset()
        },
      })
    }, 500, clock),

    onLoad(q: Query) {
      s.is_path = q.is_path ?? ''
      s.price = q.price ?? '0'
      s.pond_id = q.goodsId ?? ''
      s.navCurrent = s.is_path === CHOOSING ? 1 : 0
      void s.current.list_1.reset()
    },
  })
  return s
}

export type CouponScreen = ReturnType<typeof createCoupon>
