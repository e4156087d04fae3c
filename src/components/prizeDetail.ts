import { reactive } from 'vue'
import DOMPurify from 'dompurify'
import type { ApiClient } from '@/units/request'
import { asObject, isBlank, latestWins, text } from '@/units/reply'

/** A prize as `goodslistdetail` answers it. */
export interface PrizeDetail {
  imgurl?: string
  title?: string
  price?: number | string
  content?: string
  [k: string]: unknown
}

/**
 * The description of a prize, made safe to show: sanitised first, then every picture in it set to
 * the popup's full width (keeping its aspect) and aligned to the middle, so no gap shows under it.
 * Done on the parsed document, so attributes written in any form are handled alike.
 */
export function prizeContentHtml(content: unknown): string {
  const html = text(content)
  if (!html.trim()) return ''
  const body = DOMPurify.sanitize(html, { RETURN_DOM: true }) as HTMLElement
  for (const img of Array.from(body.querySelectorAll('img'))) {
    img.style.width = '100%'
    img.style.maxWidth = '100%'
    img.style.height = 'auto'
    img.style.verticalAlign = 'middle'
  }
  return body.innerHTML
}

/** Whether a prize has a description worth the heading picture. */
export function hasContent(item: PrizeDetail | null | undefined): boolean {
  return text(item?.content).trim() !== ''
}

/**
 * The prize-detail popup's state: a tap on a prize asks `goodslistdetail` and opens the popup
 * with the reply. Shared by the draw pool and the tower screens.
 */
export function createPrizeDetail(api: Pick<ApiClient, 'request'>) {
  const latest = latestWins()
  const d = reactive({
    popupDetail: false,
    lookItem: {} as PrizeDetail,
    get hasContent(): boolean { return hasContent(d.lookItem) },

    open(goods: { id?: number | string } | null | undefined) {
      const id = goods?.id
      if (isBlank(id)) return
      // a later tap's prize wins
      const turn = latest.start()
      api.request<PrizeDetail>({
        url: 'goodslistdetail',
        data: { goodslist_id: id },
        Loading: true,
        success: turn.only((r) => {
          d.lookItem = asObject<PrizeDetail>(r)
          d.popupDetail = true
        }),
      })
    },
    close() { d.popupDetail = false },
  })
  return d
}

export type PrizeDetailState = ReturnType<typeof createPrizeDetail>
