import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList, type PagedList } from '@/components/pagedList'
import { asPage, type PageResult } from '@/units/reply'

/** The state tabs of the order lists: each asks `myproductorder` for its own `type`. */
export const ORDER_TABS = [
  { title: '全部', type: 1 },
  { title: '待发货', type: 2 },
  { title: '待收货', type: 3 },
  { title: '已完成', type: 4 },
] as const

/** The label of an order's state (none for other states). */
export const STATE_LABEL: Readonly<Record<number, string>> = { 2: '待发货', 3: '待收货', 4: '已完成' }
export const stateLabel = (status: unknown) => STATE_LABEL[Number(status)] ?? ''
/** Orders above state 2 are on their way: they offer the logistics screen. */
export const hasLogistics = (status: unknown) => Number(status) > 2

export const LOGISTICS_PAGE = 'pages/Tabbar4/logInfo'

export interface OrderTab<T> { title: string; type: number; list_1: PagedList<T> }

/**
 * The four tabs of an order list of one kind (`cate` 1 mall orders, 2 pickup orders), each with
 * its own list. A tap on another tab makes it active and loads it from page 1; a tap on the
 * active tab does nothing.
 */
export function createOrderTabs<T>(env: AppEnv, cate: 1 | 2) {
  const loader = (type: number) => async (n: number): Promise<PageResult<T>> =>
    asPage<T>(await env.api.call('myproductorder', { type, cate, page: n }))
  const s = reactive({
    navList: ORDER_TABS.map((t) => ({ ...t, list_1: createPagedList<T>(loader(t.type)) })) as OrderTab<T>[],
    /** the active tab */
    current: 0,
    get tab(): OrderTab<T> { return s.navList[s.current] as OrderTab<T> },
    changeTab(i: number) {
      if (i === s.current || !s.navList[i]) return
      s.current = i
      void s.tab.list_1.reset()
    },
    openLogistics(row: { id: number | string }) { env.ui.go(`${LOGISTICS_PAGE}?id=${row.id}`) },
  })
  return s
}

export type OrderTabs<T> = ReturnType<typeof createOrderTabs<T>>
