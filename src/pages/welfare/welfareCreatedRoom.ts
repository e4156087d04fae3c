import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { chosenPage, type ChosenItem } from '@/components/warehouseItem'
import { throttle } from '@/units/throttle'
import { text, type PageResult } from '@/units/reply'
import { beijingClock, dateTimeColumns, formatOpeningTime, pickerValue, type DateTimeValue, type PickerOption } from './parts/dateTime'

export const NOTICE = '房间名称及房间介绍不得带有宣传与本平台无关的内容'

/** One prize of a new room: the warehouse entry (`data`) and how many of its pieces. */
export interface RoomPrizeLine { data: number | string; num: number }

/** The form, sent whole as the `room_add` request. */
export interface RoomForm {
  title: string
  info: string
  /** the spending a user needs to join: the text typed, or 0 when left empty */
  house_should: string | number
  house_password: string
  /** "2024-03-05 09:07" */
  opening_time: string
  room_prize: RoomPrizeLine[] | ''
}

/** What each field takes at most, as the form's fields hold them. */
export const FIELD_MAX = { title: 12, info: 30, house_should: 6 } as const

/** The checks of "确定创建", in their order: the first that fails is toasted and nothing opens. */
export function firstProblem(f: RoomForm, signedIn: boolean): string | null {
  if (!signedIn) return '未登录'
  if (!f.title) return '请填写福利屋名称'
  if (!f.info) return '请填写福利屋介绍'
  if (!f.house_password) return '请填写福利屋密码'
  if (!f.opening_time) return '请填写开奖时间'
  return null
}

/**
 * Room creation: the form (name, introduction, threshold, password, draw time), prizes picked
 * from the warehouse with a count each, a confirmation, and `room_add`. The service reviews the
 * room before it opens.
 */
export function createWelfareCreatedRoom(env: AppEnv) {
  const { api, ui, clock, storage, store } = env
  let pickerLoaded = false

  const s = reactive({
    roomData: { title: '', info: '', house_should: '', house_password: '', opening_time: '', room_prize: '' } as RoomForm,
    /** the warehouse prizes of the picker, each with its count (`number`) and selection (`show`) */
    list_bag: createPagedList<ChosenItem>(async (n): Promise<PageResult<ChosenItem>> => chosenPage(await api.call('goodslistorder', { type: 1, page: n }))),
    /** the date-time picker */
    showTime: false,
    /** what the picker shows: [year, month, day, hour, minute] */
    timeValue: pickerValue(clock.now()),
    notice: NOTICE,
    /** the prize picker */
    popupAdd: false,
    /** the confirmation */
    popupCreatrdRoom: false,

    get headimg(): string { return store.userInfo ? text(store.userInfo.headimg) : '' },
    get nickname(): string { return store.userInfo ? text(store.userInfo.nickname) : '' },
    /** the selected prizes, in list order */
    get chosen(): ChosenItem[] { return (s.list_bag.items as ChosenItem[]).filter((r) => r.show) },
    get selNum(): number { return s.chosen.reduce((n, r) => n + r.number, 0) },
    get selPrice(): number { return s.chosen.reduce((n, r) => n + r.number * (Number(r.stone) || 0), 0) },
    get timeText(): string { return s.roomData.opening_time || '请选择日期时间' },
    get timeColumns(): PickerOption[][] { return dateTimeColumns(s.timeValue, beijingClock(clock.now())[0]) },

    /** a field typed: held to its length, the numeric ones to what they take */
    setField(name: 'title' | 'info' | 'house_should' | 'house_password', v: string): string {
      let t = String(v ?? '')
      if (name === 'house_should') t = t.replace(/[^\d.]/g, '')
      if (name === 'house_password') t = t.replace(/\D/g, '')
      if (name in FIELD_MAX) t = t.slice(0, FIELD_MAX[name as keyof typeof FIELD_MAX])
      s.roomData[name] = t
      return t
    },

    /** the add tile: the picker, whose list loads its first page the first time */
    openPicker() {
      s.popupAdd = true
      if (pickerLoaded) return
      pickerLoaded = true
      void s.list_bag.reset()
    },
    closePicker() { s.popupAdd = false },
    /** a picture tap in the picker, or a tile's remove button: the count stays as it was */
    toggle(row: ChosenItem) { row.show = !row.show },
    setNumber(e: { index: number | undefined; value: number }) {
      const row = e.index === undefined ? undefined : (s.list_bag.items as ChosenItem[])[e.index]
      if (row) row.number = e.value
    },

    openTime() {
      s.timeValue = pickerValue(clock.now(), s.roomData.opening_time ? s.timeValue : undefined)
      s.showTime = true
    },
    /** the wheels turned: the day column follows the year and month */
    turnTime(values: readonly number[]) { s.timeValue = pickerValue(clock.now(), values) },
    confirmTime(values: readonly number[]) {
      s.timeValue = pickerValue(clock.now(), values)
      s.roomData.opening_time = formatOpeningTime(s.timeValue as DateTimeValue)
      s.showTime = false
    },
    cancelTime() { s.showTime = false },

    /** "确定创建": the checks, then the confirmation */
    create: throttle(() => {
      const problem = firstProblem(s.roomData, !!storage.get('token'))
      if (problem) { ui.toast(problem, 'none'); return }
      s.popupCreatrdRoom = true
    }, 500, clock),
    closeConfirm() { s.popupCreatrdRoom = false },

    /** "确定并创建": the selected prizes and the form go to the service */
    confirmCreate: throttle(() => {
      s.roomData.room_prize = s.chosen.map((r) => ({ data: r.id, num: r.number }))
      api.request({
        url: 'room_add',
        // an empty threshold goes as 0; the field itself stays as typed
        data: { ...s.roomData, house_should: s.roomData.house_should === '' ? 0 : s.roomData.house_should },
        Loading: true,
        success: () => {
          s.popupCreatrdRoom = false
          ui.toast('创建成功', 'none', () => ui.back())
        },
      })
    }, 1000, clock),

    /**
     * The room itself loads nothing on opening (the picker's list loads when the picker is first
     * shown). The creator line needs the user record: a user who signed in and came straight here
     * has none yet, so it is fetched then.
     */
    onLoad() { if (!store.userInfo && storage.get('token')) void store.getUserInfo() },
  })
  return s
}

export type WelfareCreatedRoomScreen = ReturnType<typeof createWelfareCreatedRoom>
