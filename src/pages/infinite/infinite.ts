import { reactive } from 'vue'
import type { AppEnv, PageContext } from '@/env'
import type { Query } from '@/units/navigator'
import { assetUrl } from '@/config'
import { throttle } from '@/units/throttle'
import { createPagedList, wholeList, type PageResult } from '@/components/pagedList'
import { createPrizeDetail } from '@/components/prizeDetail'
import { createDrawPurchase, type FeaturedPrize } from '@/purchase/drawPurchase'

export type CardKind = 'dragon' | 'rat' | 'monkey'

/** A prop-card slide: progress `price` in per cent, a countdown of `time` seconds when set. */
export interface CardSlide { type?: CardKind | string; price?: number | string; time?: number | string; [k: string]: unknown }

export interface PoolGoods { price?: number | string; goods_type?: number | string; card_list?: CardSlide[]; [k: string]: unknown }

export interface SpecialGoods { info?: { headimg?: string; nickname?: string } | null; imgurl?: string; [k: string]: unknown }

export interface PoolPrize { id: number | string; imgurl?: string; title?: string; is_lingzhu?: number | string; [k: string]: unknown }

export interface PrizeGroup { id: number | string; look_pro_sum?: number | string; goods_list?: PoolPrize[]; [k: string]: unknown }

export interface WinRecord {
  cate_id?: number | string
  headimg?: string
  header_img?: string
  user_mobile?: string
  now?: string
  goodslist_title?: string
  imgurl?: string
  next_num?: number | string
  [k: string]: unknown
}

export interface LordRecord { headimg?: string; header_img?: string; nickname?: string; hour?: number | string; min?: number | string; num?: number | string; [k: string]: unknown }

export interface LordLog { count?: number | string; list?: LordRecord[] }

export interface PropCard { id: number | string; cate?: CardKind | string; title?: string; end_time?: string; [k: string]: unknown }

export interface LevelFilter { title: string; type: number; list_rd: WinRecord[] }
export interface LordTab { title: string; type: number; list_lz: LordLog }

export const POOL_RULES_DOC = 5
export const LORD_RULES_DOC = 7
export const CAROUSEL_MS = 3000
export const REFRESH_THROTTLE_MS = 300

const CARD_PICTURE: Record<string, string> = { dragon: 'img/a_85.png', rat: 'img/a_83.png', monkey: 'img/a_84.png' }
const CARD_DOC: Record<string, number> = { rat: 8, dragon: 20, monkey: 19 }

/** The picture of a prop card by its kind. */
export function cardPicture(kind: unknown): string {
  const key = CARD_PICTURE[String(kind)]
  return key ? assetUrl(key) : ''
}

/** The rules document of a prop-card kind ('' for an unknown kind: the popup then fetches nothing). */
export function cardDoc(kind: unknown): number | '' {
  return CARD_DOC[String(kind)] ?? ''
}

/** Countdown text: minutes and seconds, with hours in front from one hour on. */
export function countdownText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(t / 3600)
  const m = Math.floor((t % 3600) / 60)
  const sec = t % 60
  return h > 0 ? `${h}:${two(m)}:${two(sec)}` : `${two(m)}:${two(sec)}`
}

/** Progress of a prop card, held within 0–100 for the bar. */
export function progressPercent(price: unknown): number {
  const n = Number(price)
  return Number.isFinite(n) ? Math.min(100, Math.max(0, n)) : 0
}

/** The band behind the "×" tag of a filtered win record: red, gold or violet by the filter. */
export const NEXT_NUM_BAND: Record<number, string> = {
  4: 'linear-gradient(90deg, #8A0A05 0%, #E4020D 100%)',
  3: 'linear-gradient(90deg, #957E08 0%, #E7C828 100%)',
  2: 'linear-gradient(90deg, #3a2f8f 0%, rgba(81,70,193,0.73) 100%)',
}

const LEVEL_FILTERS: readonly [string, number][] = [['全部', 0], ['神话款', 4], ['传说款', 3], ['稀有款', 2]]
const LORD_TABS: readonly [string, number][] = [['挑战记录', 1], ['领主记录', 2], ['领主收益', 3]]

const obj = <T extends object>(v: unknown, fallback: T): T => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : fallback)
const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : [])

/** The draw-pool screen: one pool, its cards, prizes, records and lord relay, hosting the purchase. */
export function createInfinite(env: AppEnv, query: Query, _page?: PageContext) {
  const { api, clock, ui } = env
  let detailSeq = 0
  let mediaPrepared = false
  let tickTimer: number | undefined
  let autoTimer: number | undefined
  let usingCard = false
  /** false once the screen has left the stack: late toasts and replies start nothing */
  let alive = true

  // the records of the chosen filter, all at once: one page whose size is the total
  let recordsSeq = 0
  const records = createPagedList<WinRecord>(async (): Promise<PageResult<WinRecord>> => {
    const mine = ++recordsSeq
    const filter: LevelFilter = s.navList[s.navCurrent]
    const d: unknown = await api.call<{ list?: { list?: WinRecord[] } }>('drawopeninfo', { goods_id: s.pond_id, cate_id: filter.type }, { Loading: true })
    const rows: WinRecord[] = list<WinRecord>(obj<{ list?: unknown }>(obj<{ list?: unknown }>(d, {}).list, {}).list)
    filter.list_rd = rows
    if (mine === recordsSeq) s.recordsType = filter.type
    return wholeList(rows)
  })

  const detail = createPrizeDetail(api)

  function stopCountdowns() {
    clock.clearInterval(tickTimer); tickTimer = undefined
  }

  /** Each card with a countdown gets a deadline; one ticker shows them and reloads the pool at zero. */
  function startCountdowns(cards: CardSlide[]) {
    stopCountdowns()
    const now = clock.now()
    s.cardDeadlines = cards.map((c) => {
      const t = Number(c?.time)
      return Number.isFinite(t) && t > 0 ? now + t * 1000 : 0
    })
    s.now = now
    if (!s.cardDeadlines.some((d) => d > 0)) return
    tickTimer = clock.setInterval(() => {
      s.now = clock.now()
      if (s.cardDeadlines.some((d) => d > 0 && d <= s.now)) {
        // the countdown stays at zero until the pool answers, which may drop it
        stopCountdowns()
        s.init()
      }
    }, 1000)
  }

  function stopAutoplay() { clock.clearTimeout(autoTimer); autoTimer = undefined }

  /** the featured carousel turns on its own, wrapping; every turn (own or the user's) restarts the wait */
  function scheduleAutoplay() {
    stopAutoplay()
    if (!s.visible || s.infor_imgurls.length < 2) return
    autoTimer = clock.setTimeout(() => {
      autoTimer = undefined
      s.swiper_current = (s.swiper_current + 1) % s.infor_imgurls.length
      scheduleAutoplay()
    }, CAROUSEL_MS)
  }

  function loadGroups() {
    api.request<PrizeGroup[]>({
      url: 'drawlistnew',
      data: { goods_id: s.pond_id },
      success: (d) => { if (Array.isArray(d)) s.pond_list = d },
    })
  }

  function loadLord(tabIndex: number) {
    const tab = s.nav_List[tabIndex]
    api.request<{ goods?: unknown; lingzhu?: unknown; record?: unknown }>({
      url: 'draw_ling_zhu',
      data: { goods_id: s.pond_id, type: tab.type },
      Loading: true,
      success: (d) => {
        const r = obj<{ goods?: unknown; lingzhu?: unknown; record?: unknown }>(d, {})
        s.lz_goods = obj(r.goods, {})
        s.lz_lingzhu = obj(r.lingzhu, {})
        const rec = obj<LordLog>(r.record, {})
        tab.list_lz = { count: rec.count ?? 0, list: list<LordRecord>(rec.list) }
        s.popupZhu = true
      },
    })
  }

  const purchase = createDrawPurchase(env, {
    poolId: () => s.pond_id,
    price: () => s.infor_goods.price ?? 0,
    featured: () => s.infor_imgurls,
    reloadPool: () => s.init(),
  })

  const s = reactive({
    pond_id: '' as string,
    infor_goods: {} as PoolGoods,
    infor_special_goods: {} as SpecialGoods,
    infor_imgurls: [{ imgurl: '' }] as FeaturedPrize[],
    pond_list: [] as PrizeGroup[],
    swiper_current: 0,
    current_1: 0,
    navList: LEVEL_FILTERS.map(([title, type]) => ({ title, type, list_rd: [] as WinRecord[] })) as LevelFilter[],
    navCurrent: 0,
    nav_List: LORD_TABS.map(([title, type]) => ({ title, type, list_lz: { count: 0, list: [] } as LordLog })) as LordTab[],
    nav_Current: 0,
    lz_goods: {} as { lingzhu_num?: number | string; [k: string]: unknown },
    lz_lingzhu: {} as { headimg?: string; nickname?: string; [k: string]: unknown },
    list_card: [] as PropCard[],
    popupSetting: false,
    popupCard: false,
    popupZhu: false,
    /** the document the rules popup shows, and a counter the view watches to open it */
    docType: '' as number | '',
    docOpen: 0,
    /** the filter type the shown records were loaded with (their "×" tags follow it) */
    recordsType: 0,
    cardDeadlines: [] as number[],
    now: 0,
    visible: false,
    records,
    detail,
    purchase,

    get show3(): boolean { return purchase.show3 },
    get lookItem() { return detail.lookItem },
    get popupDetail(): boolean { return detail.popupDetail },
    get isLordPool(): boolean { return Number(s.infor_goods.goods_type) === 2 },
    get isLuckyPool(): boolean { return Number(s.infor_goods.goods_type) === 3 },
    get cardSlides(): CardSlide[] { return list<CardSlide>(s.infor_goods.card_list) },
    get featuredNow(): FeaturedPrize | undefined { return s.infor_imgurls[s.swiper_current] },
    get lordInfo(): { headimg?: string; nickname?: string } | null {
      const info = s.infor_special_goods.info
      return info && typeof info === 'object' && (info.nickname || info.headimg) ? info : null
    },
    get hasLord(): boolean { return !!(s.lz_lingzhu.nickname || s.lz_lingzhu.headimg) },
    get challengeCount(): string {
      const c = s.nav_List[0].list_lz.count
      return c === undefined || c === null || c === '' ? '0' : String(c)
    },
    /** the "×" tags show only on records of one level */
    get showNextNum(): boolean { return s.recordsType !== 0 },

    /** seconds left on card `i`'s countdown; null when it has none */
    cardLeft(i: number): number | null {
      const d = s.cardDeadlines[i]
      if (!d) return null
      return Math.max(0, Math.ceil((d - s.now) / 1000))
    },

    init() {
      const mine = ++detailSeq
      api.request<{ goods?: unknown; special_goods?: unknown; imgurls?: unknown }>({
        url: 'draw_detail',
        data: { goods_id: s.pond_id },
        Loading: true,
        success: (d) => {
          if (mine !== detailSeq) return // an older reload answering late
          const r = obj<{ goods?: unknown; special_goods?: unknown; imgurls?: unknown }>(d, {})
          s.infor_goods = obj<PoolGoods>(r.goods, {})
          s.infor_special_goods = obj<SpecialGoods>(r.special_goods, {})
          if (Array.isArray(r.imgurls)) s.infor_imgurls = r.imgurls as FeaturedPrize[]
          if (s.swiper_current >= s.infor_imgurls.length) s.swiper_current = 0
          startCountdowns(s.cardSlides)
          scheduleAutoplay()
          loadGroups()
          if (s.current_1 === 1) void records.reset()
          if (!mediaPrepared) { mediaPrepared = true; purchase.prepareMedia() }
        },
      })
    },

    /** floating refresh button */
    refresh: throttle(() => s.init(), REFRESH_THROTTLE_MS, clock),

    // ---- documents ----
    openDoc(type: number | '') { s.docType = type; s.docOpen++ },
    cardRules(card: CardSlide) { s.openDoc(cardDoc(card.type)) },
    lordRules() { s.openDoc(LORD_RULES_DOC) },
    poolRules() { s.openDoc(POOL_RULES_DOC) },

    // ---- featured carousel ----
    /** the carousel reports the picture it shows (its own turn or a swipe) */
    onSwiperChange(i: number) {
      if (i === s.swiper_current) return
      s.swiper_current = i
      scheduleAutoplay()
    },
    prevPrize() {
      if (s.swiper_current <= 0) return
      s.swiper_current--
      scheduleAutoplay()
    },
    nextPrize() {
      if (s.swiper_current >= s.infor_imgurls.length - 1) return
      s.swiper_current++
      scheduleAutoplay()
    },

    // ---- side buttons ----
    openSetting() { s.popupSetting = true },
    closeSetting() { s.popupSetting = false },
    toggleAnimation() { purchase.setAnimation(!purchase.show3) },
    openLuckyStar() {
      if (!s.isLuckyPool) return
      ui.go(`pages/infinite/luckyStar?id=${s.pond_id}`)
    },

    // ---- main tabs and records ----
    changeTab(i: number) {
      if (i === s.current_1) return
      s.current_1 = i
      // the records are loaded afresh every time their tab opens
      if (i === 1) void records.reset()
    },
    chooseFilter(i: number) {
      if (i === s.navCurrent || !s.navList[i]) return
      s.navCurrent = i
      void records.reset()
    },

    // ---- prizes ----
    openPrize(goods: PoolPrize) { detail.open(goods) },
    closeDetail() { detail.close() },

    // ---- prop cards ----
    openCards() {
      api.request<PropCard[]>({
        url: 'use_card_list',
        Loading: true,
        success: (d) => {
          s.list_card = list<PropCard>(d)
          s.popupCard = true
        },
      })
    },
    closeCards() { s.popupCard = false },
    useCard(card: PropCard) {
      if (usingCard) return // one card per tap, even when the tap repeats before the overlay
      usingCard = true
      api.request({
        url: 'use_card',
        data: { goods_id: s.pond_id, card_id: card.id },
        Loading: true,
        success: () => {
          s.popupCard = false
          // the toast runs on the app's clock, which outlives this screen
          ui.toast(`使用道具：${card.title ?? ''}`, 'none', () => { if (alive) s.init() })
        },
        complete: () => { usingCard = false },
      })
    },

    // ---- lord relay ----
    openLord() { loadLord(s.nav_Current) },
    closeLord() { s.popupZhu = false },
    chooseLordTab(i: number) {
      if (i === s.nav_Current || !s.nav_List[i]) return
      s.nav_Current = i
      loadLord(i)
    },

    onLoad(q: Query) {
      const id = (q ?? query)?.id
      s.pond_id = id === undefined || id === null ? '' : String(id)
      s.visible = true
      s.init()
    },
    onShow() {
      s.visible = true
      scheduleAutoplay()
      purchase.onShow()
    },
    onHide() {
      s.visible = false
      stopAutoplay()
      purchase.onHide()
    },
    onUnload() {
      alive = false
      s.visible = false
      stopCountdowns()
      stopAutoplay()
      purchase.onUnload()
    },
  })
  return s
}

export type InfiniteScreen = ReturnType<typeof createInfinite>
