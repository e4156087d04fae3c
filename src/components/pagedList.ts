import { reactive } from 'vue'
import { latestWins, type PageResult } from '@/units/reply'

export type { PageResult } from '@/units/reply'
export { asPage, wholeList } from '@/units/reply'

/**
 * The contract of every list that loads page by page. The loader fetches page `n` (from 1) and
 * answers its rows and the total; page 1 replaces the rows, later pages append. More pages
 * follow while fewer rows are shown than the total and the last page was not empty. A failed
 * page keeps the rows and stops loading until the user retries, which asks for that same page
 * again (page 1 after a failed reset, so a new filter never appends to the old one's rows).
 */
export function createPagedList<T>(loader: (page: number) => Promise<PageResult<T>>) {
  const latest = latestWins()
  /** the page a retry asks for */
  let wanted = 1
  const state = reactive({
    items: [] as T[],
    page: 0,
    total: 0,
    loading: false,
    refreshing: false,
    finished: false,
    error: false,
    /** at least one page has arrived */
    loaded: false,
    get empty(): boolean { return this.loaded && !this.error && this.items.length === 0 },

    async load(page: number): Promise<void> {
      const turn = latest.start()
      wanted = page
      state.loading = true
      state.error = false
      try {
        const r = await loader(page)
        if (!turn.current) return
        const rows = Array.isArray(r?.list) ? r.list : []
        const total = Number(r?.count) || 0
        state.items = (page === 1 ? rows : [...(state.items as T[]), ...rows]) as typeof state.items
        state.page = page
        state.total = total
        state.loaded = true
        state.finished = !(state.items.length < total && rows.length > 0)
      } catch {
        if (!turn.current) return
        state.error = true
      } finally {
        if (turn.current) { state.loading = false; state.refreshing = false }
      }
    },
    /** back to page 1, e.g. after a tab change, a search or a removed item */
    reset(): Promise<void> {
      state.finished = false
      return state.load(1)
    },
    refresh(): Promise<void> {
      state.refreshing = true
      return state.reset()
    },
    /** the user reached the end of the list */
    loadMore(): Promise<void> {
      if (state.loading || state.finished) return Promise.resolve()
      return state.load(state.page + 1)
    },
    /** after a failure, try the page that failed again */
    retry(): Promise<void> {
      return state.load(wanted)
    },
  })
  return state
}

export type PagedList<T> = ReturnType<typeof createPagedList<T>>
