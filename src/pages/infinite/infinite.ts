import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { throttle } from '@/units/throttle'
import { asList, asObject, latestWins, text } from '@/units/reply'
import { createAgreement } from '@/components/agreementPopup'
import { DOC, type DocType } from '@/components/documents'
import { createPrizeDetail } from '@/components/prizeDetail'
import { createDrawPurchase } from '@/purchase/drawPurchase'
import { createFeatured } from './parts/featured'
import { createLordRelay, type SpecialGoods } from './parts/lordRelay'
import { createPropCards, type CardSlide } from './parts/propCards'
import { createWinRecords } from './parts/winRecords'

export interface PoolGoods { price?: number | string; goods_type?: number | string; card_list?: CardSlide[]; [k: string]: unknown }

export interface PoolPrize { id: number | string; imgurl?: string; title?: string; is_lingzhu?: number | string; [k: string]: unknown }

/** A prize group of `drawlistnew`: its `PrizeLevel` as `id`, the level's chance in per cent, its prizes. */
export interface PrizeGroup { id: number | string; look_pro_sum?: number | string; goods_list?: PoolPrize[]; [k: string]: unknown }

export const REFRESH_THROTTLE_MS = 300

/**
 * The draw-pool screen: one pool with its featured prizes and prize groups, hosting the parts
 * that stand beside it (prop cards, lord relay, win records; each its own small state) and the
 * purchase. The query's `id` is the pool.
 */
export function createInfinite(env: AppEnv) {
  const { api, clock, ui } = env
  const latestDetail = latestWins()
  let mediaPrepared = false

  const pool = {
    poolId: () => s.pond_id,
    reloadPool: () => s.init(),
    openDoc: (type: DocType | '') => s.doc.open(type),
  }

  const featured = createFeatured(env)
  const cards = createPropCards(env, { ...pool, slides: () => asList<CardSlide>(s.infor_goods.card_list) })
  const lord = createLordRelay(env, { ...pool, isLordPool: () => s.isLordPool, special: () => s.infor_special_goods })
  const records = createWinRecords(env, pool)
  const purchase = createDrawPurchase(env, {
    poolId: () => s.pond_id,
    price: () => s.infor_goods.price ?? 0,
    featured: () => featured.infor_imgurls,
    reloadPool: () => s.init(),
  })

  function loadGroups() {
    api.request<PrizeGroup[]>({
      url: 'drawlistnew',
      data: { goods_id: s.pond_id },
      success: (d) => { if (Array.isArray(d)) s.pond_list = d },
      complete: () => { s.groupsLoading = false },
    })
  }

  const s = reactive({
    /** the pool id from the query */
    pond_id: '',
    /** `goods` of draw_detail: `price` of one draw (yuan), `goods_type`, `card_list` */
    infor_goods: {} as PoolGoods,
    /** `special_goods` of draw_detail (lord pools) */
    infor_special_goods: {} as SpecialGoods,
    /** the prize groups of drawlistnew, by level */
    pond_list: [] as PrizeGroup[],
    /** true until drawlistnew has first answered ("赏品加载中…"; then the groups, or none) */
    groupsLoading: true,
    /** the main tab: 0 "商品预览" (prize groups), 1 "中奖记录" (win records) */
    current_1: 0,
    /** the settings popup ("滚动动画") */
    popupSetting: false,
    /** the rules documents of this screen: pool rules, lord relay, the prop cards */
    doc: createAgreement(api),
    detail: createPrizeDetail(api),
    featured,
    cards,
    lord,
    records,
    purchase,

    /** `show3` of the purchase: the reveal animation is on */
    get show3(): boolean { return purchase.show3 },
    get isLordPool(): boolean { return Number(s.infor_goods.goods_type) === 2 },
    get isLuckyPool(): boolean { return Number(s.infor_goods.goods_type) === 3 },
    /** the card carousel: the lord slide, then the prop-card slides */
    get slideCount(): number { return (s.isLordPool ? 1 : 0) + cards.slides.length },

    /** loads the pool: draw_detail, then its groups, the open records, and the media once */
    init() {
      const turn = latestDetail.start()
      api.request({
        url: 'draw_detail',
        data: { goods_id: s.pond_id },
        Loading: true,
        success: turn.only((d) => {
          const r = asObject<{ goods: unknown; special_goods: unknown; imgurls: unknown }>(d)
          s.infor_goods = asObject<PoolGoods>(r.goods)
          s.infor_special_goods = asObject<SpecialGoods>(r.special_goods)
          featured.set(r.imgurls)
          cards.restartCountdowns()
          loadGroups()
          if (s.current_1 === 1) records.reload()
          if (!mediaPrepared) { mediaPrepared = true; purchase.prepareMedia() }
        }),
      })
    },

    /** the floating refresh button */
    refresh: throttle(() => s.init(), REFRESH_THROTTLE_MS, clock),
    /** the rules buttons (records tab and floating) */
    poolRules() { s.doc.open(DOC.poolRules) },

    openSetting() { s.popupSetting = true },
    closeSetting() { s.popupSetting = false },
    toggleAnimation() { purchase.setAnimation(!purchase.show3) },
    openLuckyStar() {
      if (!s.isLuckyPool) return
      ui.go(`pages/infinite/luckyStar?id=${s.pond_id}`)
    },

    changeTab(i: number) {
      if (i === s.current_1) return
      s.current_1 = i
      // the records load afresh every time their tab opens
      if (i === 1) records.reload()
    },

    openPrize(goods: PoolPrize) { s.detail.open(goods) },

    onLoad(q: Query) {
      s.pond_id = text(q.id)
      s.init()
    },
    onShow() {
      featured.show()
      purchase.onShow()
    },
    onHide() {
      featured.hide()
      purchase.onHide()
    },
    onUnload() {
      purchase.onUnload()
    },
  })
  return s
}

export type InfiniteScreen = ReturnType<typeof createInfinite>
