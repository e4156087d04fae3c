import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { asList, asObject, latestWins, wholeList, type PageResult } from '@/units/reply'

/** A win record of `drawopeninfo`. */
export interface WinRecord {
  cate_id?: number | string
  headimg?: string
  header_img?: string
  user_mobile?: string
  now?: string
  goodslist_title?: string
  imgurl?: string
  next_num?: number | string
  [k: string]: unknown
}

/** A level filter: 0 all levels, else the `PrizeLevel` shown; `list_rd` its last records. */
export interface LevelFilter<R = WinRecord> { title: string; type: 0 | 2 | 3 | 4; list_rd: R[] }

/** The band behind the "×" tag of a filtered win record: red, gold or violet by the filter. */
export const NEXT_NUM_BAND: Record<number, string> = {
  4: 'linear-gradient(90deg, #8A0A05 0%, #E4020D 100%)',
  3: 'linear-gradient(90deg, #957E08 0%, #E7C828 100%)',
  2: 'linear-gradient(90deg, #3a2f8f 0%, rgba(81,70,193,0.73) 100%)',
}

const FILTERS: readonly [string, LevelFilter['type']][] = [['全部', 0], ['神话款', 4], ['传说款', 3], ['稀有款', 2]]

/**
 * The win records of the pool screen's "中奖记录" tab (and, asked of `climbopeninfo`, of a tower
 * layer's "中赏详情"). The service sends all records of a filter at once: one page whose size is
 * the total.
 */
export function createWinRecords<R extends object = WinRecord>(env: AppEnv, host: { poolId(): string }, op = 'drawopeninfo') {
  const latest = latestWins()

  const pager = createPagedList<R>(async (): Promise<PageResult<R>> => {
    const turn = latest.start()
    const filter: LevelFilter<R> = w.navList[w.navCurrent] as LevelFilter<R>
    const d: unknown = await env.api.call(op, { goods_id: host.poolId(), cate_id: filter.type }, { Loading: true })
    const rows: R[] = asList<R>(asObject<{ list: unknown }>(asObject<{ list: unknown }>(d).list).list)
    filter.list_rd = rows
    if (turn.current) w.recordsType = filter.type
    return wholeList<R>(rows)
  })

  const w = reactive({
    /** the level filters (`navList`, not the lord popup's `nav_List`) */
    navList: FILTERS.map(([title, type]): LevelFilter<R> => ({ title, type, list_rd: [] })),
    /** the chosen level filter */
    navCurrent: 0,
    /** the records of the chosen filter */
    pager,
    /** the filter the shown rows were loaded with: their "×" tags follow it, not the tapped one */
    recordsType: 0 as LevelFilter['type'],

    /** the "×" tags show only on records of one level */
    get showNextNum(): boolean { return w.recordsType !== 0 },
    get nextNumBand(): string { return NEXT_NUM_BAND[w.recordsType] ?? '' },

    chooseFilter(i: number) {
      if (i === w.navCurrent || !w.navList[i]) return
      w.navCurrent = i
      void pager.reset()
    },
    /** the records tab opened, or the pool reloaded while it is open */
    reload() { void pager.reset() },
  })
  return w
}

export type WinRecordsState<R extends object = WinRecord> = ReturnType<typeof createWinRecords<R>>
