import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { assetUrl } from '@/config'
import { CARD_DOC, type DocType } from '@/components/documents'
import { asList } from '@/units/reply'
import { twoDigits as two } from '@/units/countdown'

export type CardKind = 'dragon' | 'rat' | 'monkey'

/** A prop-card slide (entry of `card_list`): progress `price` in per cent, a countdown of `time` seconds when set. */
export interface CardSlide { type?: CardKind | string; price?: number | string; time?: number | string; [k: string]: unknown }

/** A prop card of the user's (`use_card_list`). */
export interface PropCard { id: number | string; cate?: CardKind | string; title?: string; end_time?: string; [k: string]: unknown }

/** What the prop cards need from the pool screen. */
export interface PropCardsHost {
  poolId(): string
  /** `card_list` of the pool */
  slides(): CardSlide[]
  /** a countdown reached zero, or a card was used */
  reloadPool(): void
  openDoc(type: DocType | ''): void
}

const CARD_PICTURE: Record<string, string> = { dragon: 'img/a_85.png', rat: 'img/a_83.png', monkey: 'img/a_84.png' }

/** The picture of a prop card by its kind. */
export function cardPicture(kind: unknown): string {
  const key = CARD_PICTURE[String(kind)]
  return key ? assetUrl(key) : ''
}

/** The rules document of a prop-card kind ('' for an unknown kind: the popup then fetches nothing). */
export function cardDoc(kind: unknown): DocType | '' {
  return CARD_DOC[String(kind)] ?? ''
}

/** Countdown text: minutes and seconds, with hours in front from one hour on. */
export function countdownText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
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

/**
 * The pool's prop cards: the slides with their countdowns (one ticker; the pool reloads when one
 * reaches zero), and the popup of the user's own cards, one of which "使用" spends on this pool.
 */
export function createPropCards(env: AppEnv, host: PropCardsHost) {
  const { api, clock, ui } = env
  let ticker: number | undefined
  let using = false

  function stopCountdowns() { clock.clearInterval(ticker); ticker = undefined }

  const c = reactive({
    /** the user's prop cards, shown in the popup */
    list_card: [] as PropCard[],
    /** the prop-card popup */
    popupCard: false,
    /** when each slide's countdown ends (0: it has none) */
    deadlines: [] as number[],
    now: 0,

    get slides(): CardSlide[] { return host.slides() },

    /** seconds left on slide `i`'s countdown; null when it has none */
    cardLeft(i: number): number | null {
      const d = c.deadlines[i]
      if (!d) return null
      return Math.max(0, Math.ceil((d - c.now) / 1000))
    },

    /** the pool answered: each slide with a countdown gets a deadline, replacing the running ones */
    restartCountdowns() {
      stopCountdowns()
      const now = clock.now()
      c.deadlines = c.slides.map((s) => {
        const t = Number(s?.time)
        return Number.isFinite(t) && t > 0 ? now + t * 1000 : 0
      })
      c.now = now
      if (!c.deadlines.some((d) => d > 0)) return
      ticker = clock.setInterval(() => {
        c.now = clock.now()
        if (c.deadlines.some((d) => d > 0 && d <= c.now)) {
          // the countdown stays at zero until the pool answers, which may drop it
          stopCountdowns()
          host.reloadPool()
        }
      }, 1000)
    },

    /** "玩法说明" on a slide: the document of its card kind */
    rules(slide: CardSlide) { host.openDoc(cardDoc(slide.type)) },

    /** "使用" on a slide: the user's cards */
    open() {
      api.request<PropCard[]>({
        url: 'use_card_list',
        Loading: true,
        success: (d) => {
          c.list_card = asList<PropCard>(d)
          c.popupCard = true
        },
      })
    },
    close() { c.popupCard = false },

    /** "使用" on a card of the popup */
    use(card: PropCard) {
      if (using) return // one card per tap, even when the tap repeats before the overlay shows
      using = true
      api.request({
        url: 'use_card',
        data: { goods_id: host.poolId(), card_id: card.id },
        Loading: true,
        success: () => {
          c.popupCard = false
          ui.toast(`使用道具：${card.title ?? ''}`, 'none', () => host.reloadPool())
        },
        complete: () => { using = false },
      })
    },
  })
  return c
}

export type PropCardsState = ReturnType<typeof createPropCards>
