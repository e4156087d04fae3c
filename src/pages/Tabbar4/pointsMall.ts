import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { assetUrl } from '@/config'
import { createPagedList } from '@/components/pagedList'
import { asList, asPage, text, type PageResult } from '@/units/reply'

export interface PointsCate { id: number | string; title: string }
/** A good of the grid: its price is in points. */
export interface PointsGood { id: number | string; imgurl?: string; title?: string; price?: number | string }

/** 0 overall, 1 and 2 the two price orders, 3 newest */
export type PointsSort = 0 | 1 | 2 | 3

export const DETAIL_PAGE = 'pages/Tabbar4/pointsDetail'

/** The points mall: categories, four sort orders and the goods priced in points. */
export function createPointsMall(env: AppEnv) {
  const { api, ui, store } = env
  const pager = createPagedList<PointsGood>(async (n): Promise<PageResult<PointsGood>> => {
    // the categories come fresh before every page
    s.tabs = asList<PointsCate>(await api.call('product2'))
    const cate: PointsCate | undefined = s.tabs[s.current]
    // products are asked for an existing category only
    if (!cate) return { list: [], count: 0 }
    return asPage<PointsGood>(await api.call('product_list', { type: 2, cate_id1: cate.id, sort: s.sort, page: n }))
  })

  const s = reactive({
    tabs: [] as PointsCate[],
    current: 0,
    sort: 0 as PointsSort,
    /** the price order the next tap on "价格" selects: true 1, false 2 */
    show1: true,
    pager,

    get list_1(): PointsGood[] { return pager.items as PointsGood[] },
    /** nothing when the record has no points figure */
    get gold_coin(): string { return text((store.userInfo || {}).gold_coin) },
    get sortActive(): 'all' | 'price' | 'new' { return s.sort === 0 ? 'all' : s.sort === 3 ? 'new' : 'price' },
    get priceArrow(): string { return assetUrl(s.show1 ? 'img/a_21.png' : 'img/a_22.png', env.config) },

    chooseTab(i: number) {
      if (i === s.current) return
      s.current = i
      void pager.reset()
    },
    sortAll() { s.sort = 0; void pager.reset() },
    sortPrice() {
      s.sort = s.show1 ? 1 : 2
      s.show1 = !s.show1
      void pager.reset()
    },
    sortNew() { s.sort = 3; void pager.reset() },
    openGood(g: PointsGood) { ui.go(`${DETAIL_PAGE}?id=${g.id}`) },

    onLoad() { void pager.reset() },
    onShow() { void store.getUserInfo() },
  })
  return s
}

export type PointsMallScreen = ReturnType<typeof createPointsMall>
