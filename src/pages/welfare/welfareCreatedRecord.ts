import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { asPage, text, type PageResult } from '@/units/reply'
import { detailUrl, prizePictures, restart, type RoomRecord } from './parts/rooms'

/** The review states of the user's rooms, sent as `status`. */
export const CREATED_TABS = [
  { name: '待审核', status: 0 },
  { name: '进行中', status: 1 },
  { name: '已结束', status: 2 },
  { name: '未通过', status: -1 },
] as const

/** The rooms the user created, by review state, with the reason of a rejection. */
export function createWelfareCreatedRecord(env: AppEnv) {
  const { api, ui } = env

  const s = reactive({
    current_1: 0,
    tab1_list: CREATED_TABS,
    list_room: createPagedList<RoomRecord>(async (n): Promise<PageResult<RoomRecord>> => asPage<RoomRecord>(await api.call('room_create_index', {
      page: n, status: CREATED_TABS[s.current_1].status,
    }, { Loading: true }))),

    get status(): number { return CREATED_TABS[s.current_1].status },
    get tone(): '' | 'ended' | 'rejected' { return s.status === 2 ? 'ended' : s.status === -1 ? 'rejected' : '' },
    /** "驳回原因：" and the service's reason, on the 未通过 tab only */
    reasonOf(r: RoomRecord): string | null { return s.status === -1 ? `驳回原因：${text(r.examine_content)}` : null },
    pictures: prizePictures,

    changeTab(i: number) {
      if (!CREATED_TABS[i]) return
      s.current_1 = i
      void restart(s.list_room)
    },
    open(r: RoomRecord) { ui.go(detailUrl(r.id)) },

    onLoad() { void s.list_room.reset() },
  })
  return s
}

export type WelfareCreatedRecordScreen = ReturnType<typeof createWelfareCreatedRecord>
