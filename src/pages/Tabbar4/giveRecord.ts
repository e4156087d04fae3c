import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList, type PagedList } from '@/components/pagedList'
import { asPage, type PageResult } from '@/units/reply'

export interface GiftItem { imgurl: string; num: number | string; goodslist_title: string }
/** A gift made or received (`zeng_record`); the person is the other party. */
export interface GiftRecord {
  id?: number | string
  list: GiftItem[]
  total_num: number | string
  total_stone: number | string
  headimg: string
  nickname: string
  addtime: string
}

export interface GiftTab { title: string; type: 1 | 2; tag: string; list_1: PagedList<GiftRecord> }

/** Gifts made (recipient shown) and received (giver shown). */
export function createGiveRecord(env: AppEnv) {
  const loader = (type: 1 | 2) => async (n: number): Promise<PageResult<GiftRecord>> =>
    asPage<GiftRecord>(await env.api.call('zeng_record', { type, page: n }))
  const s = reactive({
    navList: [
      { title: '赠送记录', type: 1, tag: '受赠人', list_1: createPagedList<GiftRecord>(loader(1)) },
      { title: '获赠记录', type: 2, tag: '赠送人', list_1: createPagedList<GiftRecord>(loader(2)) },
    ] as GiftTab[],
    current: 0,
    get tab(): GiftTab { return s.navList[s.current] },
    /** any tap, the active tab's too, loads that tab from page 1 */
    changeTab(i: number) {
      if (!s.navList[i]) return
      s.current = i
      void s.tab.list_1.reset()
    },
    onLoad() { void s.tab.list_1.reset() },
  })
  return s
}

export type GiveRecordScreen = ReturnType<typeof createGiveRecord>
