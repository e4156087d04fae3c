import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { assetUrl } from '@/config'
import type { UserRecord } from '@/store'
import { LOGIN_PAGE } from '@/units/commonUi'
import { figure, isBlank, text } from '@/units/reply'

/** A row of the entry list under the member card. */
export interface MoreRow { type: number; title: string; path: string }

/** The entry list, in its order (there is no row of type 7). */
export const MORE_LIST: readonly MoreRow[] = [
  { type: 1, title: '仓库订单', path: 'pages/Tabbar4/bagOrder' },
  { type: 2, title: '商城订单', path: 'pages/Tabbar4/order' },
  { type: 3, title: '口令红包', path: 'pages/Tabbar4/passwordRedEnvelope' },
  { type: 4, title: '优惠券商城', path: 'pages/Tabbar4/coupon' },
  { type: 5, title: '乾坤币任务', path: 'pages/Tabbar4/pointsTask' },
  { type: 6, title: '赠送记录', path: 'pages/Tabbar4/giveRecord' },
  { type: 8, title: '实名认证', path: 'pages/Tabbar4/auth' },
  { type: 9, title: '投诉意见', path: 'pages/Tabbar4/complaintOpinion' },
]

/** Where the member home's other controls lead. */
export const MEMBER_LINKS = {
  profile: 'pages/Tabbar4/userInfo',
  login: LOGIN_PAGE,
  setting: 'pages/Tabbar4/setting',
  points: 'pages/Tabbar4/integralRecord',
  diamonds: 'pages/Tabbar4/balance',
  recharge: 'pages/Tabbar4/recharge',
  vip: 'pages/Tabbar4/vipCenter',
  team: 'pages/Tabbar4/myTeam',
  tradeUp: 'pages/Tabbar4/attack',
  pointsMall: 'pages/Tabbar4/pointsMall',
} as const

export type MemberLink = keyof typeof MEMBER_LINKS

/** The member tab: the user card, the balances, the VIP line and the way into every member screen. */
export function createTabbar4(env: AppEnv) {
  const { store, ui } = env
  const s = reactive({
    moreList: MORE_LIST,
    /** the customer-service popup */
    popupSQR: false,

    /** the user record, or an empty one before the first fetch */
    get user(): UserRecord { return store.userInfo || {} },
    /** a record of any content: the corner icons show */
    get hasRecord(): boolean { return store.userInfo !== '' },
    /** a nickname makes the user count as logged in here */
    get loggedIn(): boolean { return text(s.user.nickname) !== '' },
    get avatar(): string { return text(s.user.headimg) || assetUrl('img/default_user.png', env.config) },
    get frame(): string { return text(s.user.header_img) },
    get points(): string { return figure(s.user.gold_coin) },
    get diamonds(): string { return figure(s.user.integral) },
    get vip(): string { return figure(s.user.vip) },
    get toNext(): string { return figure(s.user.pgrade_money) },
    /** real-name verification done: set, non-zero, non-empty */
    get verified(): boolean { const v: unknown = s.user.is_face; return !isBlank(v) && v !== 0 && v !== '0' },

    go(link: MemberLink) { ui.go(MEMBER_LINKS[link]) },
    openRow(row: MoreRow) { ui.go(row.path) },
    /** the copy icon copies the id only */
    copyId() { ui.copy(text(s.user.id)) },
    openKefu() { s.popupSQR = true },
    closeKefu() { s.popupSQR = false },

    onLoad() { env.platform.system.hideTabBar() },
    /** every show, also back from a screen opened here and after a login */
    onShow() { void store.getUserInfo() },
  })
  return s
}

export type Tabbar4Screen = ReturnType<typeof createTabbar4>
