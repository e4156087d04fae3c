import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'
import { asList, asObject, figure, text } from '@/units/reply'

/** One level of the level table. */
export interface VipLevelRow {
  level_image?: string
  level_name?: string
  /** spending that reaches it */
  level_money?: number | string
  /** spending that keeps it (保底) */
  relegation_money?: number | string
  /** diamonds of each daily sign-in at this level */
  num?: number | string
}

/** The reply of `user_level`. */
export interface UserLevel {
  level_info: VipLevelRow
  /** seconds until the current period ends */
  vip_end_time: number | string
  relegation_current_money: number | string
  upgrade_money: number | string
  /** 0–100 */
  upgrade_speed: number | string
  bd_relegation_current_money: number | string
  relegation_money: number | string
  data: VipLevelRow[]
}

/** The guarantee bar is drawn at a fixed fill. */
export const GUARANTEE_FILL = 30

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** "1天 01:01:01", "01:00:00", "01:01", "05": days only when there are any, then hours, minutes, seconds. */
export function countdownText(seconds: number): string {
  const e = Math.max(0, Math.floor(seconds))
  const d = Math.floor(e / 86400)
  const h = Math.floor((e % 86400) / 3600)
  const m = Math.floor((e % 3600) / 60)
  const sec = e % 60
  let out = ''
  if (d > 0) out += d + '天 '
  if (h > 0 || d > 0) out += two(h) + ':'
  if (m > 0 || h > 0 || d > 0) out += two(m) + ':'
  return out + two(sec)
}

/** The VIP screen: the level, the progress, the guarantee, the level table and the daily sign-in. */
export function createVipCenter(env: AppEnv) {
  const { api, clock } = env
  let timer = 0

  const s = reactive({
    infor: {} as Partial<UserLevel>,
    /** the counting value, seconds */
    vip_end_time: 0,
    /** diamonds of the last sign-in */
    signData: 0 as number | string,
    popupWinn: false,
    doc: createAgreement(api),

    get level(): VipLevelRow { return asObject<VipLevelRow>(s.infor.level_info) },
    get levels(): VipLevelRow[] { return asList<VipLevelRow>(s.infor.data) },
    get countdown(): string { return countdownText(s.vip_end_time) },
    get flow(): string { return text(s.infor.relegation_current_money) },
    get toNext(): string { return figure(s.infor.upgrade_money) },
    /** the upgrade bar's fill, a percentage within 0–100 */
    get progress(): number { return Math.max(0, Math.min(100, Number(s.infor.upgrade_speed) || 0)) },
    get guaranteeSpent(): string { return text(s.infor.bd_relegation_current_money) },
    get guaranteeNeeded(): string { return text(s.infor.relegation_money) },

    startCountdown(from: unknown) {
      clock.clearInterval(timer)
      s.vip_end_time = Math.max(0, Math.floor(Number(from) || 0))
      timer = clock.setInterval(() => {
        if (s.vip_end_time > 0) s.vip_end_time -= 1
        if (s.vip_end_time <= 0) { clock.clearInterval(timer); timer = 0 }
      }, 1000)
    },

    openRules() { s.doc.open(DOC.vipRules) },

    /** the service decides whether today's sign-in is still open; the button always asks */
    signIn() {
      api.request<{ currency?: number | string }>({
        url: 'signin',
        Loading: true,
        success: (d) => {
          s.signData = figure(asObject<{ currency: number | string }>(d).currency)
          s.popupWinn = true
        },
      })
    },
    closeWinn() { s.popupWinn = false },

    onLoad() {
      api.request({
        url: 'user_level',
        success: (d) => {
          s.infor = asObject<UserLevel>(d)
          s.startCountdown(s.infor.vip_end_time)
        },
      })
    },
  })
  return s
}

export type VipCenterScreen = ReturnType<typeof createVipCenter>
