import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { createPagedList, type PagedList } from '@/components/pagedList'
import { asPage } from '@/units/reply'

export const DETAIL_PAGE = 'pages/Tabbar4/pwdDetail'

/** A batch as `packmoney_record_code` lists it. */
export interface PackRow {
  /** the batch */
  id: number | string
  /** diamonds in one envelope */
  money?: number | string
  /** envelopes in the batch */
  num?: number | string
  /** envelopes left */
  stock?: number | string
  /** diamonds left */
  sy_money?: number | string
  addtime?: string
}

export interface RecordTab { title: string; type: 1 | 2 | 3; list_1: PagedList<PackRow> }

/** "已领": the envelopes received so far, `num` − `stock`. */
export function receivedCount(r: Pick<PackRow, 'num' | 'stock'>): number {
  const n = Number(r.num) - Number(r.stock)
  return Number.isFinite(n) ? n : 0
}

/** The record of the user's batches and of the envelopes the user received. */
export function createPasswordRecord(env: AppEnv) {
  const tab = (title: string, type: RecordTab['type']): RecordTab => ({
    title, type,
    list_1: createPagedList<PackRow>(async (n) => asPage<PackRow>(await env.api.call('packmoney_record_code', { type, page: n }))),
  })

  const s = reactive({
    navList: [tab('进行中', 1), tab('已结束', 2), tab('已参与', 3)],
    /** the tab shown */
    current: 0,

    get shown(): RecordTab { return s.navList[s.current] },

    changeTab(i: number) {
      if (i === s.current || !s.navList[i]) return
      s.current = i
      void s.navList[i].list_1.reset()
    },
    openDetail(r: PackRow) { env.ui.go(`${DETAIL_PAGE}?id=${r.id}`) },

    onLoad(q: Query) {
      const first = Number(q.current)
      s.current = Number.isInteger(first) && s.navList[first] ? first : 0
      void s.shown.list_1.reset()
    },
  })
  return s
}

export type PasswordRecordScreen = ReturnType<typeof createPasswordRecord>
