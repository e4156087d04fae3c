import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'
import { asPage, type PageResult } from '@/units/reply'
import { detailUrl, hasBadge, prizePictures, restart, type RoomRecord } from './parts/rooms'

/** The tabs of the room list, sent as `type`. */
export const ROOM_TABS = [
  { name: '进行中', type: 1 },
  { name: '已参与', type: 2 },
  { name: '已结束', type: 3 },
] as const

export const RECORD_PAGE = 'pages/welfare/welfareCreatedRecord'
export const CREATE_PAGE = 'pages/welfare/welfareCreatedRoom'
export const WINN_PAGE = 'pages/welfare/welfareWinn'

/**
 * The welfare-room list: rooms by state (running, joined by me, ended), searched by name, each
 * leading to its room; the ways to the user's created rooms, room creation and winnings; the rules.
 */
export function createWelfare(env: AppEnv) {
  const { api, ui } = env

  const s = reactive({
    /** the search box, sent as `keywords` with every page */
    searchTitle: '',
    /** the chosen tab */
    current_1: 0,
    tab1_list: ROOM_TABS,
    /** the rooms loaded so far */
    list_room: createPagedList<RoomRecord>(async (n): Promise<PageResult<RoomRecord>> => asPage<RoomRecord>(await api.call('room_index', {
      page: n, type: ROOM_TABS[s.current_1].type, keywords: s.searchTitle,
    }, { Loading: true }))),
    doc: createAgreement(api),

    /** the 已结束 tab draws its cards in the darker ended style */
    get ended(): boolean { return ROOM_TABS[s.current_1].type === 3 },
    hasBadge,
    pictures: prizePictures,

    setSearch(v: string) { s.searchTitle = String(v ?? '') },
    /** the keyboard's confirm key: page 1 with the text typed */
    confirmSearch() { void s.list_room.reset() },
    /** leaving the box empty shows every room again; leaving it with text does nothing */
    leaveSearch() { if (s.searchTitle === '') void s.list_room.reset() },
    /** a tab tap, also on the chosen one: the list empties and loads again for that tab */
    changeTab(i: number) {
      if (!ROOM_TABS[i]) return
      s.current_1 = i
      void restart(s.list_room)
    },

    open(room: RoomRecord) { ui.go(detailUrl(room.id)) },
    goRecord() { ui.go(RECORD_PAGE) },
    goCreate() { ui.go(CREATE_PAGE) },
    goWinn() { ui.go(WINN_PAGE) },
    openRules() { s.doc.open(DOC.welfareRoomRules) },

    onLoad() { void s.list_room.reset() },
  })
  return s
}

export type WelfareScreen = ReturnType<typeof createWelfare>
