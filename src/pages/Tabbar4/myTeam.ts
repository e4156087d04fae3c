import { reactive, watch } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList, type PagedList } from '@/components/pagedList'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'
import { throttle } from '@/units/throttle'
import { RequestFailed } from '@/units/request'
import { asObject, asPage, figure, text } from '@/units/reply'

export const NAME_MAX = 14
export const MOBILE_MAX = 11
export const APPLY_THROTTLE_MS = 500

export const TEXT_NO_NAME = '请填写姓名'
export const TEXT_NO_MOBILE = '请填手机号'
export const TEXT_BAD_MOBILE = '手机号格式不正确'
export const TEXT_NOT_AGREED = '请阅读并同意《推广协议》'
export const TEXT_APPLIED = '已提交申请'

export const WITHDRAW_PAGE = 'pages/Tabbar4/withdraw'
export const POSTER_PAGE = 'pages/Tabbar4/freeBox'

/** The reply of `team`. */
export interface TeamInfo {
  /** commission that can be withdrawn now, yuan */
  tal_money: number | string
  /** commission earned in all, yuan */
  total_tal_money: number | string
  /** the commission ratio, a percentage */
  one_fen: number | string
  /** the promoter's poster picture, which doubles as the promotion link */
  share_url: string
  user_count1: number | string
  user_count2: number | string
}

/** A team member as `team_record` / `team_record2` list them. */
export interface MemberRow { id?: number; headimg?: string; nickname?: string; addtime?: string; tal_money?: number | string }

export interface MemberTab { type: 1 | 2; op: 'team_record' | 'team_record2'; list_1: PagedList<MemberRow> }

/** What the screen shows for the user's promoter status (`tui_status`). */
export type PromoterView = 'apply' | 'review' | 'promoter' | 'rejected' | 'none'

export function promoterView(status: unknown): PromoterView {
  if (status === '' || status === null || status === undefined) return 'none'
  return ({ 0: 'apply', 1: 'review', 2: 'promoter', 3: 'rejected' } as const)[Number(status) as 0 | 1 | 2 | 3] ?? 'none'
}

const clean = (v: unknown, max: number) => String(v ?? '').trim().slice(0, max)

/**
 * The promoter screen: the application form, the review and rejection notices, or the
 * promoter's earnings, link and team members, as the user's `tui_status` says.
 */
export function createMyTeam(env: AppEnv) {
  const { api, ui, store, clock } = env

  /** asks for the earnings and the member counts; every page of the member list asks again */
  const loadTeam = () => api.call<TeamInfo>('team', undefined, { Loading: true }).then((d) => {
    s.infor = asObject<TeamInfo>(d) as TeamInfo
  })

  const tab = (type: 1 | 2, op: MemberTab['op']): MemberTab => ({
    type, op,
    list_1: createPagedList<MemberRow>(async (n) => {
      await loadTeam()
      return asPage<MemberRow>(await api.call(op, { type, cate: 2, page: n }))
    }),
  })

  const s = reactive({
    /** the reply of `team` ("" until it has come) */
    infor: '' as TeamInfo | '',
    navList: [tab(1, 'team_record'), tab(2, 'team_record2')],
    /** the member tab shown */
    current: 0,
    /** the application form */
    params: { name: '', mobile: '' },
    /** the promotion agreement's tick */
    show: false,
    doc: createAgreement(api),

    /** the rejection notice was tapped away while this screen lives (a refreshed record says 3 again) */
    rejectionDismissed: false,

    get view(): PromoterView {
      const u = store.userInfo
      const view = promoterView(u === '' ? undefined : u.tui_status)
      return view === 'rejected' && s.rejectionDismissed ? 'apply' : view
    },
    get teamLoaded(): boolean { return s.infor !== '' },
    get info(): Partial<TeamInfo> { return s.infor === '' ? {} : s.infor },
    get talMoney(): string { return figure(s.info.tal_money) },
    get totalMoney(): string { return figure(s.info.total_tal_money) },
    get ratio(): string { return `${figure(s.info.one_fen)}%` },
    get shareUrl(): string { return text(s.info.share_url) },
    /** "直推（3）" and "间推（2）", from the latest `team` reply */
    get tabLabels(): string[] {
      return [`直推（${figure(s.info.user_count1)}）`, `间推（${figure(s.info.user_count2)}）`]
    },
    get shown(): MemberTab { return s.navList[s.current] },

    setName(v: unknown) { s.params.name = clean(v, NAME_MAX) },
    setMobile(v: unknown) { s.params.mobile = clean(v, MOBILE_MAX) },
    toggleShow() { s.show = !s.show },
    openAgreement() { s.doc.open(DOC.promoterAgreement) },

    apply: throttle(() => {
      const { name, mobile } = s.params
      if (!name) { ui.toast(TEXT_NO_NAME, 'none'); return }
      if (!mobile) { ui.toast(TEXT_NO_MOBILE, 'none'); return }
      if (!ui.isMobile(mobile)) { ui.toast(TEXT_BAD_MOBILE, 'none'); return }
      if (!s.show) { ui.toast(TEXT_NOT_AGREED, 'none'); return }
      api.request({
        url: 'user_tui',
        data: { name, mobile },
        success: () => { ui.toast(TEXT_APPLIED, 'none', () => { void store.getUserInfo() }) },
      })
    }, APPLY_THROTTLE_MS, clock),

    /** the rejection notice: back to the form, in memory only (nothing is stored or sent) */
    dismissRejection() {
      const u = store.userInfo
      if (u !== '') u.tui_status = 0
      s.rejectionDismissed = true
    },

    changeTab(i: number) {
      if (!s.navList[i]) return
      s.current = i
      void s.navList[i].list_1.reset()
    },

    withdraw() { ui.go(WITHDRAW_PAGE) },
    invite() { ui.go(POSTER_PAGE) },
    copyLink() { if (s.shareUrl) ui.copy(s.shareUrl) },

    onLoad() {
      loadTeam().catch((e: unknown) => { if (!(e instanceof RequestFailed)) throw e })
    },
    /** the user record, on every show: the screen follows its `tui_status` */
    onShow() { void store.getUserInfo() },
  })
  // the member list loads its first page once the promoter's earnings are showing
  watch(() => s.view === 'promoter' && s.teamLoaded, (showing) => {
    const list = s.shown.list_1
    if (showing && !list.loaded && !list.loading) void list.reset()
  })
  return s
}

export type MyTeamScreen = ReturnType<typeof createMyTeam>
