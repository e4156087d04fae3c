import type { AppEnv } from '@/env'
import { createOrderTabs } from './orderTabs'

/** A pickup order as the list shows it. */
export interface PickupOrderRow {
  id: number | string
  pay_time: string
  status: number | string
  imgurl: string
  num: number | string
  title: string
}

export const DETAIL_PAGE = 'pages/Tabbar4/bagOrderDetail'

/** The user's pickup orders by state. */
export function createBagOrder(env: AppEnv) {
  const s = Object.assign(createOrderTabs<PickupOrderRow>(env, 2), {
    openDetail(row: PickupOrderRow) { env.ui.go(`${DETAIL_PAGE}?id=${row.id}`) },
    onLoad() { void s.tab.list_1.reset() },
  })
  return s
}

export type BagOrderScreen = ReturnType<typeof createBagOrder>
