import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { asPage, type PageResult } from '@/units/reply'

/** A refund of a payment made outside for an order that could not be honoured (`return_record`). */
export interface RefundRecord {
  id: number | string
  title: string
  trade_no: string
  amount: number | string
  provider_name: string
  reason: string
  state: 'due' | 'refunded' | string
  state_text: string
  addtime: string
  refund_time: string
}

/** The user's refunds, due and done, newest first. */
export function createReturnRecord(env: AppEnv) {
  const pager = createPagedList<RefundRecord>(async (n): Promise<PageResult<RefundRecord>> => asPage<RefundRecord>(await env.api.call('return_record', { page: n })))
  return reactive({
    pager,
    onLoad() { void pager.reset() },
  })
}

export type ReturnRecordScreen = ReturnType<typeof createReturnRecord>
