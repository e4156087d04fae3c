import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { assetUrl } from '@/config'
import { asList, asObject, isBlank, text, wholeList, type PageResult } from '@/units/reply'
import { createPagedList } from '@/components/pagedList'
import { createCountdown, twoDigits } from '@/units/countdown'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'
import { createPrizeDetail, type PrizeDetail } from '@/components/prizeDetail'

/** The reward of a place: a prize (`id` for its detail; absent when none is set). */
export interface RankReward { id?: number | string; title?: string; image?: string; [k: string]: unknown }

export interface RankClimber { headimg?: string; nickname?: string; top_num?: number | string; top_time?: string; reward_list?: RankReward; [k: string]: unknown }

/** The `getClimbRanking` reply. */
export interface RankingReply {
  time?: number | string
  list: RankClimber[]
  info: { ranking?: number | string; headimg?: string; nickname?: string; top_num?: number | string; [k: string]: unknown }
  [k: string]: unknown
}

/** An empty place on the podium. */
export const placeholder = (): RankClimber => ({ headimg: assetUrl('img/default_user.png'), nickname: '虚位以待', top_num: 0, reward_list: {} })

/**
 * Seconds left as the season block shows them: days, then minutes and seconds, with the hours
 * folded into the minutes (the hours field is off, so no time goes missing).
 */
export function seasonCountdown(seconds: number): string {
  const left = Math.max(0, Math.floor(seconds))
  const days = Math.floor(left / 86400)
  const minutes = Math.floor((left % 86400) / 60)
  const secs = left % 60
  return `${days}天${twoDigits(minutes)}分${twoDigits(secs)}秒`
}

/**
 * The tower rankings: the season's climbers (podium and list), the climber's own place, the
 * season countdown that reloads at zero, the rewards per place and the previous season.
 */
export function createRankings(env: AppEnv) {
  const { api, clock, ui } = env
  /** counts `time` seconds down; at zero the season has turned over and the ranking loads again */
  const countdown = createCountdown(clock, (left) => { s.left = left }, () => { void s.pager.reset() })

  function fill(d: unknown) {
    const r = asObject<RankingReply>(d)
    const list = asList<RankClimber>(r.list)
    s.infor = { ...r, list, info: asObject(r.info), time: r.time ?? 0 }
    s.one = list[0] ?? placeholder()
    s.two = list[1] ?? placeholder()
    s.three = list[2] ?? placeholder()
    s.list1 = list.slice(3)
    countdown.start(Number(r.time) || 0)
  }

  const s = reactive({
    /** the tower id from the query, sent as climb_id */
    ta_id: '',
    /** the last getClimbRanking reply */
    infor: { info: {}, list: [], time: 0 } as RankingReply,
    /** places 1, 2 and 3, and the places from 4 on */
    one: placeholder(),
    two: placeholder(),
    three: placeholder(),
    list1: [] as RankClimber[],
    /** the rewards per place of this season, and the previous season's ranking */
    list_win: [] as RankClimber[],
    list_old: [] as RankClimber[],
    /** seconds left in the season, as the countdown shows them */
    left: 0,
    popupCurretnList: false,
    popupOldList: false,
    doc: createAgreement(api),
    detail: createPrizeDetail(api),
    /** the whole page is one list: the ranking is one page, loaded on show, on pull-down and when the season ends */
    pager: createPagedList<RankClimber>(async (): Promise<PageResult<RankClimber>> => {
      const d = await api.call<RankingReply>('getClimbRanking', { climb_id: s.ta_id })
      fill(d)
      api.request<{ list?: RankClimber[] }>({
        url: 'getClimbRankingList',
        data: { climb_id: s.ta_id },
        success: (w) => { s.list_win = asList<RankClimber>(asObject<{ list: unknown }>(w).list) },
      })
      return wholeList(s.list1)
    }),

    get lookItem(): PrizeDetail { return s.detail.lookItem },
    get showCountdown(): boolean { return Number(s.infor.time) !== 0 && !isBlank(s.infor.time) },
    get countdownText(): string { return seasonCountdown(s.left) },
    /** the climber's own place, or "暂未排名" */
    get ownRank(): string {
      const r = s.infor.info.ranking
      return isBlank(r) || Number(r) === 0 ? '暂未排名' : String(r)
    },
    get ownTops(): string { return text(s.infor.info.top_num) || '0' },

    /** a reward picture (podium, list, either sheet) */
    openReward(reward: RankReward | undefined) {
      if (isBlank(reward?.id)) { ui.toast('暂未设置奖品', 'none'); return }
      s.detail.open({ id: reward!.id })
    },
    openRules() { s.doc.open(DOC.towerRankingRules) },
    openRewards() { s.popupCurretnList = true },
    closeRewards() { s.popupCurretnList = false },
    openPrevious() {
      api.request<{ list?: RankClimber[] }>({
        url: 'getPrevClimbRankingList',
        data: { climb_id: s.ta_id },
        success: (d) => {
          s.list_old = asList<RankClimber>(asObject<{ list: unknown }>(d).list)
          s.popupOldList = true
        },
      })
    },
    closePrevious() { s.popupOldList = false },

    onLoad(q: Query) { s.ta_id = text(q.id) },
    onUnload() { countdown.stop() },
  })
  return s
}

export type RankingsScreen = ReturnType<typeof createRankings>
