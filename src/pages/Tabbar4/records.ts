import { createPagedList, type PagedList } from '@/components/pagedList'
import type { AppEnv } from '@/env'
import { asPage } from '@/units/reply'

/** One change of a balance, as the diamond and points records list it. */
export interface RecordRow {
  id?: number | string
  /** the kind of change, as text */
  type?: string
  addtime?: string
  /** the amount as sent ("+100", "-30") */
  change?: number | string
  /** the balance after the change */
  money?: number | string
}

/** The record of one balance, page by page from its operation. */
export function recordList(env: AppEnv, op: 'profitintegral' | 'profitgoin'): PagedList<RecordRow> {
  return createPagedList<RecordRow>(async (n) => asPage<RecordRow>(await env.api.call(op, { page: n })))
}
