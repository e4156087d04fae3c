import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { asPage, isBlank, text, wholeList, type PageResult } from '@/units/reply'
import { detailUrl, prizePictures, restart, type RoomRecord } from './parts/rooms'

/** The tabs: prizes won (paged), rooms joined (one list, answered whole). */
export const WINN_TABS = [
  { name: '中奖结果', url: 'user_win' },
  { name: '参与记录', url: 'join_list' },
] as const

/** The user's welfare-room prizes and the rooms joined, each leading to its room. */
export function createWelfareWinn(env: AppEnv) {
  const { api, ui } = env

  const s = reactive({
    current_1: 0,
    tab1_list: WINN_TABS,
    list_room: createPagedList<RoomRecord>(async (n): Promise<PageResult<RoomRecord>> => {
      const tab = WINN_TABS[s.current_1]
      const d = await api.call(tab.url, { page: n }, { Loading: true })
      return tab.url === 'user_win' ? asPage<RoomRecord>(d) : wholeList<RoomRecord>(d)
    }),

    get wins(): boolean { return s.current_1 === 0 },
    pictures: prizePictures,
    prizeOf(r: RoomRecord) { return r.room_prize ?? {} },
    /** a prize's value, nothing between "价值:" and "钻石" when it has none */
    priceOf(r: RoomRecord): string { const p = s.prizeOf(r).price; return isBlank(p) ? '' : String(p) },
    text,

    changeTab(i: number) {
      if (!WINN_TABS[i]) return
      s.current_1 = i
      void restart(s.list_room)
    },
    open(r: RoomRecord) { ui.go(detailUrl(r.id)) },

    onLoad() { void s.list_room.reset() },
  })
  return s
}

export type WelfareWinnScreen = ReturnType<typeof createWelfareWinn>
