import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import type { ProductListRow } from '@/components/productRecord'
import { asList, asObject, asPage, type PageResult } from '@/units/reply'

export interface MallBanner { id?: number | string; imgurl: string; title?: string }
export interface MallCategory { id: number | string; imgurl: string; title: string }
/** The mall index (`product`). */
export interface MallIndex { advert?: MallBanner[]; cate1?: MallCategory[] }

export const SEARCH_PAGE = 'pages/Tabbar2/searchGoods'
export const productPage = (row: Pick<ProductListRow, 'id'>) => `pages/Tabbar2/GoodsDetail?id=${row.id}`

/** The mall tab: banners, the first-level categories and the goods of the active one. */
export function createTabbar2(env: AppEnv) {
  const pager = createPagedList<ProductListRow>(async (n): Promise<PageResult<ProductListRow>> => {
    // banners and categories come fresh before every page: pull-down and load-more alike
    s.infor = asObject<MallIndex>(await env.api.call('product', {}))
    const cate = s.cate1[s.nav_1]
    // no categories: no goods, which is not a failure
    if (!cate) return { list: [], count: 0 }
    return asPage<ProductListRow>(await env.api.call('product_list', { cate_id1: cate.id, page: n }))
  })

  const s = reactive({
    /** the last mall index */
    infor: { advert: [], cate1: [] } as MallIndex,
    /** the index of the active category in `cate1` */
    nav_1: 0,
    pager,

    get list_1(): ProductListRow[] { return pager.items as ProductListRow[] },
    get advert(): MallBanner[] { return asList(s.infor.advert) },
    get cate1(): MallCategory[] { return asList(s.infor.cate1) },

    chooseCate(i: number) {
      if (i === s.nav_1) return
      s.nav_1 = i
      void pager.reset()
    },
    openSearch() { env.ui.go(SEARCH_PAGE) },
    openProduct(row: ProductListRow) { env.ui.go(productPage(row)) },

    onLoad() {
      env.platform.system.hideTabBar()
      void pager.loadMore()
    },
  })
  return s
}

export type Tabbar2Screen = ReturnType<typeof createTabbar2>
