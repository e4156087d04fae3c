/*
 * Builds the points record's state around one paged list from recordList: onLoad resets the pager,
 * and list_1 reads the pager's current items.
 */
import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { recordList, type RecordRow } from './records'

/** The points record: every change of the points balance. */
export function createIntegralRecord(env: AppEnv) {
  const pager = recordList(env, 'profitgoin')
  const s = reactive({
    pager,
    get list_1(): RecordRow[] { return pager.items as RecordRow[] },
    onLoad() { void pager.reset() },
  })
  return s
}

export type IntegralRecordScreen = ReturnType<typeof createIntegralRecord>
