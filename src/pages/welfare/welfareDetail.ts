import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { throttle } from '@/units/throttle'
import { createCountdown, twoDigits as two } from '@/units/countdown'
import { asList, asObject, figure, isBlank, latestWins, text } from '@/units/reply'
import { ENTRY_PAGE } from '@/pages'
import { STEP_MS, centreOf, placeOf, repeated, swipeStep, type ItemPlace } from './parts/showcase'

/** A prize of the room: picture, name, value in diamonds (and how many pieces of it). */
export interface RoomPrize { id?: number | string; imgurl?: string; title?: string; price?: number | string; num?: number | string; [k: string]: unknown }

/** The `room_detail` reply. */
export interface RoomDetail {
  room_data: { title?: string; imgurl?: string; open_date?: string; info?: string; countdown?: number | string; [k: string]: unknown }
  room_prize: { goods_data?: { list?: RoomPrize[]; count?: number | string; sum_price?: number | string }; [k: string]: unknown }
  /** 1 the user may join, 2 joined */
  is_join?: number | string
  [k: string]: unknown
}

export interface Participant { headimg?: string; header_img?: string; nickname?: string; create_time?: string; [k: string]: unknown }
export interface Winner extends Participant { open_time?: string; title?: string; price?: number | string; imgurl?: string }

/** The `join_after` reply: spending still missing (0 = threshold met) and what to say meanwhile. */
export interface JoinCheck { cha_money?: number | string; text?: string; [k: string]: unknown }

export const DETAIL_TABS = [
  { id: 0, name: '赏品预览' },
  { id: 1, name: '参与人数' },
  { id: 2, name: '中奖记录' },
] as const

/** "1天02时03分04秒"; the day field is left out while it is zero. */
export function countdownText(seconds: number): string {
  const t = Math.max(0, Math.floor(seconds))
  const d = Math.floor(t / 86400)
  const rest = `${two(Math.floor((t % 86400) / 3600))}时${two(Math.floor((t % 3600) / 60))}分${two(t % 60)}秒`
  return d > 0 ? `${d}天${rest}` : rest
}

/** `cha_money` counts as met only when it is numerically 0 (also as text such as "0.00"). */
export const thresholdMet = (v: unknown) => !isBlank(v) && Number(v) === 0

export type JoinButton = 'join' | 'joined' | 'ended'

/**
 * A welfare room: its picture, name, draw time and introduction; the prizes in a rotating
 * showcase and a grid with their total value; participants and winners; the countdown to the
 * draw, which reloads the room at zero; and joining in two steps (threshold, then password).
 */
export function createWelfareDetail(env: AppEnv) {
  const { api, ui, clock } = env
  const latest = latestWins()
  /** counts the reply's seconds down; at zero the room is loaded again (drawn by then) */
  const countdown = createCountdown(clock, (left) => { s.left = left }, () => s.loadRoom())

  /** the showcase is built once, from the first room that arrives */
  function buildShowcase(prizes: RoomPrize[]) {
    s.is_baner = false
    s.list_3d = repeated(prizes)
    if (!s.list_3d.length) return
    clock.setTimeout(() => { s.laidOut = true }, 50)
    s.autoplayInterval = clock.setInterval(() => { s.current_3d++ }, STEP_MS)
  }

  const s = reactive({
    /** the room id from the query */
    fl_id: '',
    /** the last room_detail reply */
    infor: { room_data: {}, room_prize: {} } as RoomDetail,
    current_1: 0,
    tab1_list: DETAIL_TABS,
    /** participants (room_user) and winners (room_win) */
    list_user: [] as Participant[],
    list_Record: [] as Winner[],
    /** the last join_after reply */
    cyMsg: {} as JoinCheck,
    /** the password field */
    password: '',
    /** the showcase items: the prizes, repeated when few */
    list_3d: [{}, {}] as RoomPrize[],
    /** showcase position: the centre item follows from it */
    current_3d: 2,
    /** the farthest distance from the centre at which an item is visible */
    showItem: 1,
    /** the showcase has not been built yet */
    is_baner: true,
    /** the showcase's items have taken their first places (they start invisible) */
    laidOut: false,
    touchStartX: 0,
    touchEndX: 0,
    isMove: false,
    autoplayInterval: undefined as number | undefined,
    /** seconds left on the countdown */
    left: 0,
    popupWinTiShi: false,
    popupPasswordRoom: false,

    get room(): RoomDetail['room_data'] { return s.infor.room_data },
    /** the content is drawn only once a room with a name has arrived */
    get ready(): boolean { return !isBlank(s.room.title) },
    get prizes(): RoomPrize[] { return asList<RoomPrize>(asObject<{ list: unknown }>(s.infor.room_prize.goods_data).list) },
    /** "共N件，价值M钻石" */
    get totalLine(): string {
      const g = asObject<{ count: unknown; sum_price: unknown }>(s.infor.room_prize.goods_data)
      return `共${figure(g.count)}件，价值${figure(g.sum_price)}钻石`
    },
    /** the reply's countdown is running (not 0, not absent) */
    get counting(): boolean { return !isBlank(s.room.countdown) && Number(s.room.countdown) !== 0 },
    get countdownText(): string { return countdownText(s.left) },
    get button(): JoinButton {
      const j = Number(s.infor.is_join)
      if (j === 1) return 'join'
      if (j === 2 && s.counting) return 'joined'
      return 'ended'
    },
    get buttonText(): string { return { join: '立即参与', joined: '已加入', ended: '已结束' }[s.button] },
    get centre(): number { return centreOf(s.current_3d, s.list_3d.length) },
    placeOf(i: number): ItemPlace { return placeOf(i, s.centre, s.list_3d.length, s.showItem) },

    loadRoom() {
      if (!s.fl_id) { ui.toast('暂无id', 'none'); return }
      const turn = latest.start()
      api.request<RoomDetail>({
        url: 'room_detail',
        data: { housing_id: s.fl_id },
        success: turn.only((d) => {
          const r = asObject<RoomDetail>(d)
          s.infor = { ...r, room_data: asObject(r.room_data), room_prize: asObject(r.room_prize) }
          if (s.is_baner) buildShowcase(s.prizes)
          countdown.start(Number(s.room.countdown) || 0)
          if (s.current_1 === 1) s.loadUsers()
          else if (s.current_1 === 2) s.loadWinners()
        }),
      })
    },
    loadUsers() {
      api.request<Participant[]>({ url: 'room_user', data: { housing_id: s.fl_id }, success: (d) => { s.list_user = asList<Participant>(d) } })
    },
    loadWinners() {
      api.request<Winner[]>({ url: 'room_win', data: { housing_id: s.fl_id }, success: (d) => { s.list_Record = asList<Winner>(d) } })
    },

    /** another tab: the whole room loads again, and with it that tab's list */
    changeTab(i: number) {
      if (i === s.current_1 || !DETAIL_TABS[i]) return
      s.current_1 = i
      s.loadRoom()
    },

    /** "立即参与": the threshold first */
    join: throttle(() => {
      if (s.button !== 'join') return
      api.request<JoinCheck>({
        url: 'join_after',
        data: { housing_id: s.fl_id },
        Loading: true,
        success: (d) => {
          s.cyMsg = asObject<JoinCheck>(d)
          if (thresholdMet(s.cyMsg.cha_money)) s.popupPasswordRoom = true
          else s.popupWinTiShi = true
        },
      })
    }, 500, clock),
    setPassword(v: string): string {
      s.password = String(v ?? '').replace(/\D/g, '')
      return s.password
    },
    /** "确定" of the password popup */
    confirmPassword: throttle(() => {
      if (!s.password) { ui.toast('请输入密码', 'none'); return }
      api.request({
        url: 'room_join',
        data: { housing_id: s.fl_id, password: s.password },
        Loading: true,
        success: () => ui.toast('参与成功', 'none', () => {
          s.popupPasswordRoom = false
          s.loadRoom()
        }),
      })
    }, 500, clock),
    closePassword() { s.popupPasswordRoom = false },
    closeNotice() { s.popupWinTiShi = false },
    /** "去抽赏": the home screen as the only page */
    goDraw() {
      s.popupWinTiShi = false
      ui.go(ENTRY_PAGE, 4)
    },

    touchStart(x: number) { s.touchStartX = x; s.touchEndX = x; s.isMove = false },
    touchMove(x: number) { s.touchEndX = x; s.isMove = true },
    touchEnd() {
      s.current_3d += swipeStep(s.touchStartX, s.touchEndX, s.isMove)
      s.isMove = false
    },

    onLoad(q: Query) { s.fl_id = text(q.id) },
    onShow() { s.loadRoom() },
    onUnload() {
      countdown.stop()
      clock.clearInterval(s.autoplayInterval)
    },
  })
  return s
}

export type WelfareDetailScreen = ReturnType<typeof createWelfareDetail>
