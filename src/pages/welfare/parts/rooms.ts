/**
 * What the welfare-room screens share: the room record the lists show, the way into a room, and
 * the tab rule of the lists (a tab tap empties the list, then loads its first page).
 */
import { asList, isBlank, text } from '@/units/reply'
import type { PagedList } from '@/components/pagedList'

/** A room as `room_index`, `room_create_index`, `user_win` and `join_list` list it. */
export interface RoomRecord {
  id: number | string
  /** the room picture, drawn as a circle */
  imgurl?: string
  /** the creator; 0 = a room no user created, which carries the badge */
  user_id?: number | string
  room_user_name?: string
  title?: string
  /** the room's heat (beside the flame) */
  room_hlz?: number | string
  room_user_count?: number | string
  room_prize_count?: number | string
  /** the prizes' pictures */
  prize_data?: string[]
  /** why the room was rejected */
  examine_content?: string
  /** a win: the prize won */
  room_prize?: { title?: string; open_time?: string; price?: number | string }
  [k: string]: unknown
}

export const DETAIL_PAGE = 'pages/welfare/welfareDetail'

export const detailUrl = (id: unknown) => `${DETAIL_PAGE}?id=${text(id)}`

/** The badge of a room no user created (creator id 0). */
export const hasBadge = (r: Pick<RoomRecord, 'user_id'>) => !isBlank(r.user_id) && Number(r.user_id) === 0

export const prizePictures = (r: Pick<RoomRecord, 'prize_data'>) => asList<string>(r.prize_data).filter((p) => typeof p === 'string')

/** A tab tapped: the list empties at once and loads its first page again. */
export function restart<T>(pager: PagedList<T>): Promise<void> {
  pager.items = []
  pager.loaded = false
  return pager.reset()
}
