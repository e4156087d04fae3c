import type { AppEnv } from '@/env'
import { createOrderTabs } from './orderTabs'

/** A mall order as the list shows it; `type` 2 is a points order (prices in points). */
export interface MallOrderRow {
  id: number | string
  type?: number | string
  order_num: string
  status: number | string
  imgurl: string
  title: string
  price: number | string
  num: number | string
  total_price: number | string
}

export const DETAIL_PAGE = 'pages/Tabbar4/logDetail'

/** A money figure of a mall order: in points for a points order. */
export const orderMoney = (o: { type?: unknown }, v: unknown) => (Number(o.type) === 2 ? `${v ?? 0}乾坤币` : `￥${v ?? 0}`)

/** The user's mall orders by state. */
export function createOrder(env: AppEnv) {
  const s = Object.assign(createOrderTabs<MallOrderRow>(env, 1), {
    openDetail(row: MallOrderRow) { env.ui.go(`${DETAIL_PAGE}?id=${row.id}`) },
    onLoad() { void s.tab.list_1.reset() },
  })
  return s
}

export type OrderScreen = ReturnType<typeof createOrder>
