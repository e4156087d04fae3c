import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import type { TrackStep } from '@/components/trackNode'
import { asList, asObject, isBlank, text } from '@/units/reply'

/** `order` of the `product_express` reply. */
export interface ExpressOrder { imgurl?: string; courier_name?: string; courier_number?: string }

/** The history of a `product_express` reply: `list` of `result` of `express`, empty when a level is missing. */
export function historyOf(reply: unknown): TrackStep[] {
  const express = asObject<{ result: unknown }>(asObject<{ express: unknown }>(reply).express)
  return asList<TrackStep>(asObject<{ list: unknown }>(express.result).list)
}

/** The logistics of a shipped order (mall or pickup): the carrier, the tracking number and the steps. */
export function createLogInfo(env: AppEnv) {
  const s = reactive({
    /** the order's carrier card; the screen shows once it has arrived */
    order: null as ExpressOrder | null,
    /** the delivery history, newest first */
    list: [] as TrackStep[],
    copyNumber() { env.ui.copy(text(s.order?.courier_number)) },
    onLoad(q: Query) {
      if (!q.id) return
      env.api.request({
        url: 'product_express',
        data: { order_id: q.id },
        success: (d) => {
          const order = asObject<{ order: unknown }>(d).order
          if (isBlank(order)) return
          s.order = asObject<ExpressOrder>(order)
          s.list = historyOf(d)
        },
      })
    },
  })
  return s
}

export type LogInfoScreen = ReturnType<typeof createLogInfo>
