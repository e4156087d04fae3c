import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { figure } from '@/units/reply'
import { recordList, type RecordRow } from './records'

export const RECHARGE_PAGE = 'pages/Tabbar4/recharge'

/** The diamond screen: the balance and every change of it. */
export function createBalance(env: AppEnv) {
  const pager = recordList(env, 'profitintegral')
  const s = reactive({
    /** the records page by page */
    pager,
    /** the rows loaded so far */
    get list_1(): RecordRow[] { return pager.items as RecordRow[] },
    get integral(): string { return figure((env.store.userInfo || {}).integral) },
    recharge() { env.ui.go(RECHARGE_PAGE) },
    onLoad() { void pager.reset() },
    onShow() { void env.store.getUserInfo() },
  })
  return s
}

export type BalanceScreen = ReturnType<typeof createBalance>
