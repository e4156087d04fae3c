import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { asList, asObject, figure, text } from '@/units/reply'

/** An item of an order detail (`productorder_detail`). */
export interface OrderItem { imgurl: string; title: string; num: number | string; sku?: string; price?: number | string }

/** The detail of a mall or pickup order: the copied address, the items and the order's own figures. */
export interface OrderDetail {
  name?: string
  mobile?: string | number
  province?: string
  city?: string
  county?: string
  address?: string
  product?: OrderItem[]
  total?: number | string
  yunfei?: number | string
  order_num?: string
  addtime?: string
  type?: number | string
}

/** The order detail screens (mall and pickup): load once with the query's `id`, copy the number. */
export function createOrderDetail(env: AppEnv) {
  const s = reactive({
    infor: {} as OrderDetail,
    /** nothing shows until the detail names its recipient */
    get ready(): boolean { return text(s.infor.name) !== '' },
    get items(): OrderItem[] { return asList<OrderItem>(s.infor.product) },
    /** a points order of the mall: its prices are in points */
    get isPoints(): boolean { return Number(s.infor.type) === 2 },
    /** "共" and the first item's quantity only */
    get firstNum(): string { return figure(s.items[0]?.num) },
    /** a figure with its currency: points for a points order, else yuan after `yen` */
    money(v: unknown, yen = '￥'): string { return s.isPoints ? `${figure(v)}乾坤币` : `${yen}${figure(v)}` },
    copyNumber() { env.ui.copy(text(s.infor.order_num)) },
    onLoad(q: Query) {
      if (!q.id) return
      env.api.request({ url: 'productorder_detail', data: { order_id: q.id }, success: (d) => { s.infor = asObject<OrderDetail>(d) } })
    },
  })
  return s
}

export type OrderDetailScreen = ReturnType<typeof createOrderDetail>
