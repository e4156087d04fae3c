import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { asList } from '@/units/reply'

/** The storage key of the search history: the texts in the order searched, repeats included. */
export const HISTORY_KEY = 'searchList'
/** How many history entries the screen shows (the oldest ones). */
export const HISTORY_SHOWN = 20

export const resultsPage = (text: string) => `pages/Tabbar2/searchList?text=${encodeURIComponent(text)}`

/** The search screen: the search box and the history of searches. */
export function createSearchGoods(env: AppEnv) {
  const { storage, ui } = env
  const s = reactive({
    /** the search field */
    text: '',
    /** the history shown: the first entries of the stored one */
    searchList: [] as string[],

    /** the field's text as typed, without surrounding blanks */
    setText(v: string) { s.text = String(v ?? '').trim() },

    search() {
      const t = s.text.trim()
      if (!t) { ui.toast('请输入搜索内容', 'none'); return }
      s.searchList.push(t)
      s.text = ''
      storage.set(HISTORY_KEY, s.searchList)
      ui.go(resultsPage(t))
    },
    /** a history entry searches again without adding to the history */
    searchAgain(entry: string) { ui.go(resultsPage(entry)) },
    clear() {
      s.searchList = []
      storage.set(HISTORY_KEY, [])
    },

    /** each time the screen is shown, so the history is current on return from the results */
    onShow() {
      const stored = asList<unknown>(storage.get(HISTORY_KEY)).map((e) => String(e ?? ''))
      if (stored.length) s.searchList = stored.slice(0, HISTORY_SHOWN)
    },
  })
  return s
}

export type SearchGoodsScreen = ReturnType<typeof createSearchGoods>
