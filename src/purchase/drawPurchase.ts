import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { AudioHandle } from '@/platform/ports'
import { assetUrl } from '@/config'
import { throttle } from '@/units/throttle'
import { F1 } from '@/units/money'
import { asObject, latestWins } from '@/units/reply'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'

/** The service operations of one kind of purchase (the draw pool's by default; the tower has its own). */
export interface PurchaseOps { quote: string; order: string; open: string }

export const DRAW_OPS: PurchaseOps = { quote: 'draw_dikou', order: 'draworderadd', open: 'drawopenbox' }

export interface FeaturedPrize { imgurl: string; title?: string; price?: number | string; color?: string }

/** What the purchase needs from the screen that hosts it. */
export interface PurchaseHost {
  /** sent as goods_id */
  poolId(): string | number
  /** the price of one draw */
  price(): number | string
  /** the featured prizes: the reel's base row */
  featured(): FeaturedPrize[]
  /** "继续抽赏" reloads the pool */
  reloadPool(): void
}

export interface PurchaseOptions {
  ops?: PurchaseOps
  couponPath?: string
  /** the reel's shuffle source, [0, 1) */
  random?: () => number
  /** false: no reel or video, the results show at once (the tower) */
  animate?: boolean
  /** hears every opened box, with the whole reply (the tower reads its climb fields from it) */
  onOpened?: (reply: unknown) => void
  /** the draw buttons (the pool's "抽一次"… by default) */
  buttons?: DrawButton[]
  /** the "￥" line of a draw button from the one-draw price and the count (the app's `F1` by default) */
  priceText?: (price: number | string, num: number) => string
  /** `pageName` of the payment options in the confirm popup */
  pageName?: string
}

export interface DrawButton { type: number; title: string; num: number }

export interface Quote { total?: number | string; pay_price?: number | string; dikou_stone?: number | string; [k: string]: unknown }

/** A coupon as the coupon screen hands it back: the whole record; `id` and `title` are used here. */
export interface CouponRecord { id: number | string; title?: string; [k: string]: unknown }

/** A won prize of an opened box. */
export interface WonPrize {
  cate_id?: number | string
  imgurl?: string
  goods_title?: string
  goodslist_title?: string
  exchange_stone?: number | string
  color?: string
  [k: string]: unknown
}

export interface ReelCard { imgurl: string; color: string; won: boolean }

export const MEDIA_KEYS = { video: 'img/chou.mp4', spin: 'music/zhuan.mp3', open: 'music/kai.mp3' } as const

export const REEL_CARDS = 65
export const REEL_WON_AT = 40
export const REEL_MS = 6500
export const VIDEO_MS = 8000
export const REEL_SLIDE_MS = 6000
export const REEL_EASING = 'cubic-bezier(0.1, 0.55, 0.1, 1)'

const BUTTONS: DrawButton[] = [
  { type: 1, title: '抽一次', num: 1 },
  { type: 2, title: '抽三次', num: 3 },
  { type: 3, title: '抽五次', num: 5 },
  { type: 4, title: '抽十次', num: 10 },
]

export const isBigPrize = (p: WonPrize) => Number(p.cate_id) === 3 || Number(p.cate_id) === 4

/** Fisher–Yates over a copy. */
export function shuffled<T>(items: readonly T[], random: () => number): T[] {
  const a = items.slice()
  for (let i = a.length - 1; i > 0; i--) {
    const j = Math.min(i, Math.floor(random() * (i + 1)))
    ;[a[i], a[j]] = [a[j], a[i]]
  }
  return a
}

const reelCard = (p: FeaturedPrize | WonPrize | undefined, won: boolean): ReelCard => ({ imgurl: String(p?.imgurl ?? ''), color: String(p?.color ?? ''), won })

/**
 * The reel rows before the prizes are known: `rows` fresh shuffles of a base row of `size` cards
 * that repeats the featured prizes in order. Built (and drawn, out of sight) while the order is on
 * its way, so the slide can start at once when the box opens.
 */
export function reelRows(featured: FeaturedPrize[], rows: number, random: () => number, size = REEL_CARDS): ReelCard[][] {
  const base = Array.from({ length: size }, (_, i) => reelCard(featured.length ? featured[i % featured.length] : undefined, false))
  return Array.from({ length: rows }, () => shuffled(base, random))
}

/**
 * Puts won prize k at card `wonAt` of row k, in place, so rows already drawn change in one card
 * each. A pool without featured pictures spins over its own won prizes.
 */
export function placeWon(rows: ReelCard[][], won: WonPrize[], wonAt = REEL_WON_AT): ReelCard[][] {
  won.forEach((prize, k) => {
    const row = rows[k]
    row.forEach((c, i) => { if (!c.imgurl) row.splice(i, 1, reelCard(won[i % won.length], false)) })
    row.splice(wonAt, 1, reelCard(prize, true))
  })
  return rows
}

/**
 * The reel rows: a base row of `size` cards repeating the featured prizes in order, one fresh
 * shuffle of it per won prize, and won prize k put at card `wonAt` of row k.
 */
export function buildReel(featured: FeaturedPrize[], won: WonPrize[], random: () => number, size = REEL_CARDS, wonAt = REEL_WON_AT): ReelCard[][] {
  return placeWon(reelRows(featured, won.length, random, size), won, wonAt)
}

/** How far a row slides so that card `at` stops centred under the pointer. */
export function reelDistance(screenWidth: number, cardWidth: number, at = REEL_WON_AT): number {
  return cardWidth * at - screenWidth / 2 + cardWidth / 2
}

/** The won prizes of an open-box reply: `{ data: [...] }`, or the bare list. */
export function wonList(reply: unknown): WonPrize[] {
  if (Array.isArray(reply)) return reply as WonPrize[]
  const inner = (reply as { data?: unknown } | null | undefined)?.data
  return Array.isArray(inner) ? (inner as WonPrize[]) : []
}

/**
 * The whole road from a draw button to the won prizes on screen: price, confirm popup with coupon,
 * payment and agreement, order, open box, reveal (reel, video or none) and the results popup.
 * The pool screen composes it; the tower reuses it with its own operations.
 */
export function createDrawPurchase(env: AppEnv, host: PurchaseHost, opts: PurchaseOptions = {}) {
  const ops = opts.ops ?? DRAW_OPS
  const couponPath = opts.couponPath ?? '/pages/Tabbar4/coupon'
  const random = opts.random ?? Math.random
  const animate = opts.animate !== false
  const { api, store, storage, clock, ui } = env
  const log = env.platform.log

  const latestQuote = latestWins()
  /** addresses of downloaded media, given back when the page goes */
  const downloaded: string[] = []
  let reelTimer: number | undefined
  let videoTimer: number | undefined
  let spinPlayer: AudioHandle | null = null
  let openPlayer: AudioHandle | null = null
  let mediaStarted = false
  let screenWidth = 0
  let cardWidth = 0
  /** the draw count of the order being revealed (a button tapped meanwhile does not change it) */
  let revealCount = 0

  const couponId = (): Record<string, unknown> => (s.couponItem && s.couponItem.id !== undefined && s.couponItem.id !== '' ? { coupon_id: s.couponItem.id } : {})

  /** asks the price after deductions; `done` hears once whether this (still the latest) request succeeded */
  function quote(done?: (ok: boolean) => void) {
    // an older price that a newer request replaces changes nothing
    const turn = latestQuote.start()
    let settled = false
    const finish = turn.only((ok: boolean) => {
      if (settled) return
      settled = true
      done?.(ok)
    })
    api.request<Quote>({
      url: ops.quote,
      data: { goods_id: host.poolId(), num: s.num, ...couponId(), is_stone: store.useMoney },
      Loading: true,
      success: turn.only((d) => {
        s.calMsg = asObject<Quote>(d)
        finish(true)
      }),
      error: () => finish(false),
      complete: () => finish(false),
    })
  }

  function player(src: string): AudioHandle | null {
    try {
      const p = env.platform.media.audio(src, (e) => log('音频播放失败', e))
      p.play()
      return p
    } catch (e) {
      log('音频播放失败', e)
      return null
    }
  }

  function release(p: AudioHandle | null) {
    try { p?.destroy() } catch (e) { log('audio release failed', e) }
  }

  function releaseSounds() {
    release(spinPlayer); spinPlayer = null
    release(openPlayer); openPlayer = null
  }

  function startOpenSound() {
    release(openPlayer)
    openPlayer = player(s.musicOpen || assetUrl(MEDIA_KEYS.open))
  }

  function openResults() {
    startOpenSound()
    s.popupGongXi = true
  }

  /** After the reel, or directly: the video when there are big prizes, else the opening sound and the results. */
  function showResults() {
    release(spinPlayer); spinPlayer = null
    if (s.list_max.length && animate) { playVideo(); return }
    openResults()
  }

  /** the reel's rows for `count` draws, drawn out of sight while the order is on its way */
  function prepareReel(count: number) {
    s.cardList = animate && s.show3 && count <= 5 ? reelRows(host.featured() ?? [], count, random, s.maxNumber) : []
  }

  function runReel() {
    if (s.cardList.length !== s.list_win.length) s.cardList = reelRows(host.featured() ?? [], s.list_win.length, random, s.maxNumber)
    placeWon(s.cardList, s.list_win, s.currentItem)
    release(spinPlayer)
    spinPlayer = player(s.musicStar || assetUrl(MEDIA_KEYS.spin))
    s.aniStar = true
    clock.clearTimeout(reelTimer)
    reelTimer = clock.setTimeout(() => { reelTimer = undefined; s.skipReel() }, REEL_MS)
  }

  function playVideo() {
    if (!s.video_1) s.video_1 = assetUrl(MEDIA_KEYS.video)
    clock.clearTimeout(videoTimer); videoTimer = undefined
    s.videoShow = true
  }

  function reveal() {
    const reel = animate && !s.list_max.length && s.show3 && revealCount <= 5
    if (!reel) s.cardList = []
    if (!animate) openResults()
    else if (s.list_max.length) playVideo()
    else if (reel) runReel()
    else openResults()
  }

  function openBox(orderId: unknown) {
    api.request<unknown>({
      url: ops.open,
      data: { order_id: orderId },
      success: (d) => {
        const list = wonList(d)
        s.list_win = list
        s.list_max = list.filter(isBigPrize)
        opts.onOpened?.(d)
        reveal()
      },
      error: () => { s.cardList = [] },
    })
  }

  function placeOrder() {
    if (!s.show1) { ui.toast('请阅读《买家须知》和《购买规则》并同意', 'none'); return }
    if (Number(store.useMoney) === 0 && Number(store.pay_type) === 0) { ui.toast('请选择支付方式', 'none'); return }
    s.popupPay = false
    const count = s.num
    prepareReel(count)
    api.request<{ order_id?: unknown }>({
      url: ops.order,
      data: { goods_id: host.poolId(), num: count, is_stone: store.useMoney, pay_type: store.pay_type, ...couponId() },
      Loading: true,
      // the same handler whether the balance paid or WeChat / Alipay did (after their success)
      success: (d) => {
        s.couponItem = ''
        s.order_id = d?.order_id ?? ''
        void store.getUserInfo()
        revealCount = count
        openBox(d?.order_id)
      },
      error: () => { s.couponItem = ''; s.cardList = [] },
    })
  }

  const s = reactive({
    /** the four draw buttons */
    BtnList: opts.buttons ?? BUTTONS,
    /** `pageName` of the payment options in the confirm popup */
    pageName: opts.pageName ?? 'infinite',
    /** the order of the last purchase placed ('' before one) */
    order_id: '' as unknown,
    /** draws in the current purchase */
    num: 3,
    /** the coupon handed back by the coupon screen ('' for none) */
    couponItem: '' as CouponRecord | '',
    /** the price reply of the quote: `total` to pay, `pay_price` of the order, `dikou_stone` deducted */
    calMsg: {} as Quote,
    /** the agreement tick of the confirm popup (stored as `fro_rule`) */
    show1: storage.get('fro_rule') === 1,
    /** the reveal animation is on (stored as `fro_dongHua`) */
    show3: storage.get('fro_dongHua') === 1,
    /** the won prizes of the last opened box, and those of level 3 or 4 among them */
    list_win: [] as WonPrize[],
    list_max: [] as WonPrize[],
    /** the reel rows, one a draw: drawn out of sight while the order is on its way, then shown */
    cardList: [] as ReelCard[][],
    /** the reel overlay is shown */
    aniStar: false,
    maxNumber: REEL_CARDS,
    currentItem: REEL_WON_AT,
    distance: 0,
    videoShow: false,
    video_1: '',
    musicStar: '',
    musicOpen: '',
    /** the confirm popup ("确认订单") and the results popup */
    popupPay: false,
    popupGongXi: false,
    /** the two documents of the agreement line: 《买家须知》 and 《购买规则》 */
    doc: createAgreement(api),
    /** the host page is on top; its popups live outside the page, so they hide with it */
    pageShown: true,

    /** "￥" line of a draw button */
    priceOf(btn: DrawButton): string { return (opts.priceText ?? F1)(host.price(), btn.num) },

    buy(btn: DrawButton) {
      s.num = btn.num
      s.couponItem = ''
      quote((ok) => { if (ok) s.popupPay = true })
    },

    closePay() { s.popupPay = false },
    openBuyerNotice() { s.doc.open(DOC.buyerNotice) },
    openPurchaseRules() { s.doc.open(DOC.purchaseRules) },

    /** the coupon row: the coupon screen in choosing mode, its pick coming back on event "a" */
    chooseCoupon() {
      // coupons are judged on the order price: the amount left after diamonds (or after the
      // coupon already chosen) would hide coupons the order can in fact use
      const price = s.calMsg.pay_price ?? s.calMsg.total ?? ''
      const url = `${couponPath}?is_path=wuXian&price=${encodeURIComponent(String(price))}&goodsId=${encodeURIComponent(String(host.poolId()))}`
      ui.go(url, undefined, { a: (c: CouponRecord) => s.useCoupon(c) })
    },

    useCoupon(c: CouponRecord) {
      const before = s.couponItem
      s.couponItem = c && typeof c === 'object' ? c : ''
      // a coupon the price request refused is not kept: the order must match the price shown
      quote((ok) => { if (!ok) s.couponItem = before })
    },

    /** the diamond row of the payment options was switched */
    onChangePay() { quote() },

    toggleAgreement() {
      s.show1 = !s.show1
      storage.set('fro_rule', s.show1 ? 1 : 0)
    },

    setAnimation(on: boolean) {
      s.show3 = !!on
      storage.set('fro_dongHua', s.show3 ? 1 : 0)
    },

    /** "立即支付" */
    pay: throttle(placeOrder, 1000, clock),

    /** downloads the reveal media once; a failed download plays from the asset host */
    prepareMedia() {
      if (mediaStarted) return
      mediaStarted = true
      const fetch = (key: string, set: (src: string) => void) => {
        const url = assetUrl(key)
        let p: Promise<string>
        try { p = env.platform.media.download(url) } catch (e) { p = Promise.reject(e) }
        p.then(
          (local) => { if (local && local !== url) downloaded.push(local); set(local || url) },
          (e) => { log('media download failed', key, e); set(url) },
        )
      }
      fetch(MEDIA_KEYS.video, (v) => { s.video_1 = v })
      fetch(MEDIA_KEYS.spin, (v) => { s.musicStar = v })
      fetch(MEDIA_KEYS.open, (v) => { s.musicOpen = v })
    },

    measure(width: number, card: number) {
      screenWidth = Number(width) || 0
      cardWidth = Number(card) || 0
      s.distance = reelDistance(screenWidth, cardWidth, s.currentItem)
    },

    /** "跳过", or the reel's timer */
    skipReel() {
      if (!s.aniStar) return
      clock.clearTimeout(reelTimer); reelTimer = undefined
      s.aniStar = false
      showResults()
    },

    /** the video reports that playback started: only then the timer runs */
    videoStarted() {
      if (!s.videoShow || videoTimer !== undefined) return
      videoTimer = clock.setTimeout(() => { videoTimer = undefined; s.skipVideo() }, VIDEO_MS)
    },

    /** "跳过动画", or the video's timer */
    skipVideo() {
      if (!s.videoShow) return
      clock.clearTimeout(videoTimer); videoTimer = undefined
      s.videoShow = false
      if (s.list_win.length) openResults()
    },

    goWarehouse() {
      s.popupGongXi = false
      ui.go('pages/Tabbar3/Tabbar3', 3)
    },

    /** "继续抽赏" */
    again: throttle(() => {
      s.popupGongXi = false
      host.reloadPool()
      s.list_win = []
    }, 300, clock),

    onShow() { s.pageShown = true },

    /** background or covered by another page: sounds go, the video timer stops; the reel timer keeps running */
    onHide() {
      s.pageShown = false
      releaseSounds()
      clock.clearTimeout(videoTimer); videoTimer = undefined
    },

    /** the page goes: sounds, timers and the downloaded media with it */
    onUnload() {
      releaseSounds()
      clock.clearTimeout(videoTimer); videoTimer = undefined
      clock.clearTimeout(reelTimer); reelTimer = undefined
      for (const address of downloaded.splice(0)) env.platform.media.release(address)
    },
  })
  return s
}

export type DrawPurchase = ReturnType<typeof createDrawPurchase>
