import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { throttle } from '@/units/throttle'
import { F2 } from '@/units/money'
import { asList, asObject, figure, isBlank, latestWins, text } from '@/units/reply'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'
import { createPrizeDetail, type PrizeDetail } from '@/components/prizeDetail'
import { createDrawPurchase, type DrawButton, type FeaturedPrize, type WonPrize } from '@/purchase/drawPurchase'
import { createFeatured } from '@/pages/infinite/parts/featured'
import { createWinRecords, type LevelFilter } from '@/pages/infinite/parts/winRecords'

/** A prize of a layer's grade: `climb_type` 1 fall prize, 2 climb prize, other plain. */
export interface LayerPrize { id: number | string; imgurl?: string; title?: string; climb_type?: number | string; [k: string]: unknown }

/** A grade of the layer's pool: its `PrizeLevel` as `id`, its odds in per cent as `num`. */
export interface LayerGrade { id: number | string; num?: number | string; goods_list?: LayerPrize[]; [k: string]: unknown }

/** The `climb_detail` reply. */
export interface LayerDetail {
  info: { title?: string; price?: number | string; layers_num?: number | string; lucky_stone?: number | string; [k: string]: unknown }
  luck_num?: number | string
  goods_imgurl: FeaturedPrize[]
  cate: LayerGrade[]
  [k: string]: unknown
}

/** A win record of `climbopeninfo`. */
export interface ClimbRecord {
  cate_id?: number | string
  headimg?: string
  header_img?: string
  user_mobile?: string
  add_time?: string
  goodslist_title?: string
  goodslist_imgurl?: string
  [k: string]: unknown
}

/** The climb fields of a `climbopenbox` reply. */
interface OpenedBox { total_num?: number | string; nextJi?: number | string; current_id?: number | string }

export const TOP_LAYER = 10
export const REFRESH_OVERLAY_MS = 200
export const PROMPT_THROTTLE_MS = 500

/** The draw buttons of a layer. */
export const CHOU_LIST: DrawButton[] = [
  { type: 1, title: '抽1次', num: 1 },
  { type: 2, title: '抽3次', num: 3 },
  { type: 3, title: '抽5次', num: 5 },
  { type: 4, title: '抽10次', num: 10 },
]

/** The pool preview and the win details. */
export const NAV_1 = [{ id: 0, title: '赏池预览' }, { id: 1, title: '中赏详情' }] as const

/** What "继续抽赏" leads to after the results: the climb prompt, the fall prompt, or the layer again. */
export type AfterResults = 'climb' | 'fall' | 'reload'
export function afterResults(nextJi: unknown): AfterResults {
  const n = Number(nextJi)
  return n === 1 ? 'climb' : n === 2 ? 'fall' : 'reload'
}

/** The marker over a prize: the fall marker, the climb marker, or none. */
export function climbMarker(type: unknown): string {
  const n = Number(type)
  return n === 1 ? 'img/a_139.png' : n === 2 ? 'img/a_138.png' : ''
}

/**
 * One layer of the tower: its showcase, its pool by grade with the climb and fall markers, its
 * win records, and the purchase (the draw pool's, with the tower's operations and no reveal),
 * followed by the climb prompt or the fall prompt. The query's `id` is the layer.
 */
export function createClimbDetail(env: AppEnv) {
  const { api, clock, ui, platform } = env
  const latest = latestWins()

  const featured = createFeatured(env)
  const records = createWinRecords<ClimbRecord>(env, { poolId: (): string => s.ceng_id }, 'climbopeninfo')
  const purchase = createDrawPurchase(env, {
    poolId: () => s.ceng_id,
    price: () => s.infor.info.price ?? 0,
    featured: () => featured.infor_imgurls,
    // "继续抽赏": the prompt the box asks for, or the layer again
    reloadPool: () => s.continueAfterResults(),
  }, {
    ops: { quote: 'climb_dikou', order: 'climborderadd', open: 'climbopenbox' },
    animate: false,
    buttons: CHOU_LIST,
    priceText: F2,
    pageName: 'climbDetail',
    onOpened: (reply) => {
      const r = asObject<OpenedBox>(reply)
      s.total_num = Number(r.total_num) || 0
      s.nextJi = Number(r.nextJi) || 0
      s.current_id = text(r.current_id)
      // the stones just gained belong in the prompts' "当前拥有" count: the layer is read again
      s.init()
    },
  })

  const s = reactive({
    /** the layer shown: from the query, then the next layer's when the climber moves up */
    ceng_id: '',
    Header_title: '乾坤塔',
    /** the last climb_detail reply */
    infor: { cate: [], goods_imgurl: [], info: { price: 0 } } as LayerDetail,
    /** the tab: 0 pool preview, 1 win details */
    current_1: 0,
    /** stones gained with the last box; 1 climb prize drawn, 2 fall prize drawn; the layer to move up to */
    total_num: 0,
    nextJi: 0,
    current_id: '',
    /** the climb prompt and the fall prompt */
    popupPanDeng: false,
    popupJiangJi: false,
    nav_1: NAV_1,
    doc: createAgreement(api),
    detail: createPrizeDetail(api),
    featured,
    records,
    purchase,

    /** the grade filters of the win details and the chosen one */
    get nav_2(): LevelFilter<ClimbRecord>[] { return records.navList as LevelFilter<ClimbRecord>[] },
    get current_2(): number { return records.navCurrent },
    get swiper_current(): number { return featured.swiper_current },
    get num(): number { return purchase.num },
    get show1(): boolean { return purchase.show1 },
    get order_id(): unknown { return purchase.order_id },
    get list_win(): WonPrize[] { return purchase.list_win },
    get lookItem(): PrizeDetail { return s.detail.lookItem },

    get luckNum(): string { return figure(s.infor.luck_num) },
    get luckyStone(): string { return figure(s.infor.info.lucky_stone) },
    get isTop(): boolean { return Number(s.infor.info.layers_num) === TOP_LAYER },
    get climbText(): string { return s.isTop ? '您已通关！是否前往乾坤排行榜？' : '您已抽中晋级商品，是否进入下一层!' },
    get grades(): LayerGrade[] { return asList<LayerGrade>(s.infor.cate) },

    /** loads the layer (no overlay) */
    init() {
      if (isBlank(s.ceng_id)) return
      const turn = latest.start()
      api.request<LayerDetail>({
        url: 'climb_detail',
        data: { id: s.ceng_id },
        success: turn.only((d) => {
          const r = asObject<LayerDetail>(d)
          s.infor = { ...r, info: asObject(r.info), cate: asList<LayerGrade>(r.cate), goods_imgurl: asList<FeaturedPrize>(r.goods_imgurl) }
          s.Header_title = text(s.infor.info.title) || '乾坤塔'
          featured.set(s.infor.goods_imgurl)
        }),
      })
    },

    changeTab(i: number) {
      s.current_1 = i
      // the pool preview reloads the layer; the win details load their list when it shows
      if (i === 0) s.init()
      else records.reload()
    },
    chooseFilter(i: number) { records.chooseFilter(i) },
    openPrize(p: LayerPrize) { s.detail.open(p) },
    openRules() { s.doc.open(DOC.towerRules) },
    goWarehouse() { ui.go('pages/Tabbar3/Tabbar3', 3) },

    /** the refresh button: a short blocking overlay, then the layer again */
    refresh() {
      platform.feedback.showLoading()
      clock.setTimeout(() => platform.feedback.hideLoading(), REFRESH_OVERLAY_MS)
      s.init()
    },

    /** after "继续抽赏" has closed the results */
    continueAfterResults() {
      const next = afterResults(s.nextJi)
      if (next === 'climb') s.popupPanDeng = true
      else if (next === 'fall') s.popupJiangJi = true
      else s.init()
    },

    /** "稍等一会": stay on this layer */
    stay() {
      s.popupPanDeng = false
      s.init()
    },
    /** "前进": the rankings from the top layer, else the next layer here, else back to the tower */
    forward: throttle(() => {
      if (s.isTop) { ui.go('pages/climb/Rankings', 2); return }
      if (isBlank(s.current_id)) { s.popupPanDeng = false; ui.back(); return }
      s.popupPanDeng = false
      s.ceng_id = s.current_id
      s.init()
    }, PROMPT_THROTTLE_MS, clock),

    /** "取消": take the fall, back to the tower */
    cancelFall() {
      s.popupJiangJi = false
      ui.back()
    },
    /** "确定": spend the lucky stones to keep this layer */
    keepLayer: throttle(() => {
      api.request({
        url: 'dkLuckyClimb',
        data: { order_id: purchase.order_id },
        Loading: true,
        success: () => {
          s.popupJiangJi = false
          ui.toast('抵扣成功', 'none', () => s.init())
        },
      })
    }, PROMPT_THROTTLE_MS, clock),

    markerOf(type: unknown): string { return climbMarker(type) },

    onLoad(q: Query) {
      s.ceng_id = text(q.id)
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
    onUnload() { purchase.onUnload() },
  })
  return s
}

export type ClimbDetailScreen = ReturnType<typeof createClimbDetail>
