import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { FeaturedPrize } from '@/purchase/drawPurchase'

export const CAROUSEL_MS = 3000

/**
 * The featured-prize carousel of the pool screen: it turns on its own every 3000 ms, wrapping,
 * while the page is shown; the arrows step one picture and stop at either end. Every turn (its
 * own, a swipe, an arrow) restarts the wait.
 */
export function createFeatured(env: AppEnv) {
  const { clock } = env
  let timer: number | undefined
  let visible = false

  function stop() { clock.clearTimeout(timer); timer = undefined }

  function schedule() {
    stop()
    if (!visible || f.infor_imgurls.length < 2) return
    timer = clock.setTimeout(() => {
      timer = undefined
      f.swiper_current = (f.swiper_current + 1) % f.infor_imgurls.length
      schedule()
    }, CAROUSEL_MS)
  }

  const f = reactive({
    /** `imgurls` of draw_detail: the featured prizes, also the reel's base row (one empty entry until they come) */
    infor_imgurls: [{ imgurl: '' }] as FeaturedPrize[],
    /** the featured prize shown */
    swiper_current: 0,

    get featuredNow(): FeaturedPrize | undefined { return f.infor_imgurls[f.swiper_current] },
    get atFirst(): boolean { return f.swiper_current <= 0 },
    get atLast(): boolean { return f.swiper_current >= f.infor_imgurls.length - 1 },

    /** the pool answered: its featured prizes, when it sent any */
    set(list: unknown) {
      if (Array.isArray(list)) f.infor_imgurls = list as FeaturedPrize[]
      if (f.swiper_current >= f.infor_imgurls.length) f.swiper_current = 0
      schedule()
    },
    /** the carousel reports the picture it shows (its own slide or a swipe) */
    onSwiperChange(i: number) {
      if (i === f.swiper_current) return
      f.swiper_current = i
      schedule()
    },
    prevPrize() {
      if (f.atFirst) return
      f.swiper_current--
      schedule()
    },
    nextPrize() {
      if (f.atLast) return
      f.swiper_current++
      schedule()
    },
    /** turning runs only while the page is shown */
    show() { visible = true; schedule() },
    hide() { visible = false; stop() },
  })
  return f
}

export type FeaturedState = ReturnType<typeof createFeatured>
