import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { createPagedList } from '@/components/pagedList'
import { asObject, wholeList, type PageResult } from '@/units/reply'

/** One receipt of a batch. */
export interface ReceiptRow { headimg?: string; nickname?: string; addtime?: string; money?: number | string }

/** Who received envelopes of one batch: the whole list at once, on every load. */
export function createPwdDetail(env: AppEnv) {
  let id = ''
  const s = reactive({
    /** the batch (query `id`) */
    get id(): string { return id },
    pager: createPagedList<ReceiptRow>(async (): Promise<PageResult<ReceiptRow>> =>
      wholeList<ReceiptRow>(asObject<{ record: unknown }>(await env.api.call('packmoney_code_detail', { pack_money_id: id })).record)),

    onLoad(q: Query) {
      id = q.id ?? ''
      void s.pager.reset()
    },
  })
  return s
}

export type PwdDetailScreen = ReturnType<typeof createPwdDetail>
