import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { assetUrl } from '@/config'
import { createPagedList } from '@/components/pagedList'
import type { ProductListRow } from '@/components/productRecord'
import { asPage, type PageResult } from '@/units/reply'
import { productPage } from './Tabbar2'

export type SortControl = 'all' | 'sales' | 'price'

/** The arrow of a sort: "img/a_21.png" while its flag is true, "img/a_22.png" while false. */
export const sortArrow = (flag: boolean, cfg?: AppEnv['config']) => assetUrl(flag ? 'img/a_21.png' : 'img/a_22.png', cfg)

/** The search results: the search box again, the sort bar and the goods found. */
export function createSearchList(env: AppEnv) {
  const pager = createPagedList<ProductListRow>(async (n): Promise<PageResult<ProductListRow>> => asPage<ProductListRow>(await env.api.call('product_list', {
    page: n, title: s.text, cate_id1: 0, sort1: 1, sort2: s.show1 ? 1 : 2, sort3: s.show2 ? 1 : 2,
  })))

  const s = reactive({
    /** the searched text */
    text: '',
    /** the direction flag of the sales sort */
    show1: true,
    /** the direction flag of the price sort */
    show2: true,
    /** the control tapped last, for the bar's marking */
    active: 'all' as SortControl,
    pager,

    get list_1(): ProductListRow[] { return pager.items as ProductListRow[] },
    get salesArrow(): string { return sortArrow(s.show1, env.config) },
    get priceArrow(): string { return sortArrow(s.show2, env.config) },

    setText(v: string) { s.text = String(v ?? '').trim() },
    /** the search box again: the text as it now stands, from page 1 */
    search() { void pager.reset() },

    sortAll() { s.active = 'all'; void pager.reset() },
    sortSales() { s.active = 'sales'; s.show1 = !s.show1; void pager.reset() },
    sortPrice() { s.active = 'price'; s.show2 = !s.show2; void pager.reset() },
    openProduct(row: ProductListRow) { env.ui.go(productPage(row)) },

    onLoad(q: Query) {
      s.text = q.text ?? ''
      void pager.loadMore()
    },
  })
  return s
}

export type SearchListScreen = ReturnType<typeof createSearchList>
