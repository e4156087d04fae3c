import { nextTick, reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList, type PagedList } from '@/components/pagedList'
import { actionList, chosenPage, unitsOf, type ChosenItem, type SelectionLine } from '@/components/warehouseItem'
import { throttle } from '@/units/throttle'
import { asObject, asPage } from '@/units/reply'

export interface ShelfTab {
  name: string
  /** `type` of the list request: 1 prizes, 2 the safe box */
  type: 1 | 2
  list_1: PagedList<ChosenItem>
}

/** The recipient found by the give lookup. */
export interface Recipient { id?: number | string; headimg?: string; nickname?: string }

/** The pickup page, and the storage key that hands it the action list. */
export const EXTRACT_PAGE = '/pages/Tabbar3/extract'
export const HAND_OVER_KEY = 'wu_ti'
export const ATTACK_PAGE = 'pages/Tabbar4/attack'

/** What an action prompts when nothing is selected. */
export const PROMPT = {
  cunRu: '请选择移入的赏品',
  tiHuo: '请选择提货的赏品',
  give: '请选择赠送的赏品',
  out: '请选择移出的赏品',
} as const
export const NOTHING_HELD = '暂无赏品'
/** after a move or a gift, the list reloads this long after the toast */
export const RELOAD_AFTER_MS = 800
/** the give confirmation opens this long after the lookup popup closed */
export const FRIEND_DELAY_MS = 150

/**
 * The warehouse tab: the prizes shelf and the safe box, each its own paged list; rows selected
 * with a quantity; moving into and out of the safe box, a gift to another user, the pickup
 * hand-over and the way to the trade-up.
 */
export function createTabbar3(env: AppEnv) {
  const { api, ui, clock, storage } = env

  const shelf = (type: 1 | 2) => createPagedList<ChosenItem>(async (n) => {
    const reply = await api.call('goodslistorder', { type, page: n })
    s.free_yunfei = asObject<{ free_yunfei: number | string }>(reply).free_yunfei ?? 0
    return chosenPage(reply)
  })

  /** the guard every action passes, in its order; true when the action may go on */
  function guard(prompt: string): boolean {
    if (!s.rows.length) { ui.toast(NOTHING_HELD, 'none'); return false }
    if (!s.selected.length) { ui.toast(prompt, 'none'); return false }
    return true
  }

  const moveDone = (msg: string) => ui.toast(msg, 'none', () => s.reload(), RELOAD_AFTER_MS)

  const s = reactive({
    navList: [
      { name: '赏品', type: 1, list_1: shelf(1) },
      { name: '保险柜', type: 2, list_1: shelf(2) },
    ] as ShelfTab[],
    /** the active tab */
    current: 0,
    /** the recipient's ID typed in the give popup */
    uniqid: '',
    searchUser: {} as Recipient,
    /** units from which a pickup ships free (from every list reply) */
    free_yunfei: 0 as number | string,
    popupCunRu: false,
    popupTiHuo: false,
    popupGive: false,
    popupFriend: false,

    get tab(): ShelfTab { return s.navList[s.current] },
    get rows(): ChosenItem[] { return s.tab.list_1.items as ChosenItem[] },
    get selected(): ChosenItem[] { return s.rows.filter((r) => r.show) },
    /** the selected rows as the lines of the next action */
    get lines(): SelectionLine[] { return actionList(s.rows) },
    get onPrizes(): boolean { return s.tab.type === 1 },

    reload() { void s.tab.list_1.reset() },

    /** a tab tap: that tab, from page 1, also when it is the active one */
    changeTab(i: number) {
      if (!s.navList[i]) return
      s.current = i
      s.reload()
    },

    toggle(row: ChosenItem) { row.show = !row.show },
    /** the row's stepper changed; the selection stays as it was */
    setNumber(e: { index: number | undefined; value: number }) {
      const row = e.index === undefined ? undefined : s.rows[e.index]
      if (row) row.number = e.value
    },

    selectAll: throttle(() => {
      const rows = s.rows
      if (!rows.length) { ui.toast(NOTHING_HELD, 'none'); return }
      const all = rows.every((r) => r.show)
      for (const r of rows) {
        r.show = !all
        r.number = all ? 1 : Number(r.num) || 1
      }
    }, 200, clock),

    openCunRu() { if (guard(PROMPT.cunRu)) s.popupCunRu = true },
    openTiHuo() { if (guard(PROMPT.tiHuo)) s.popupTiHuo = true },
    openGive: throttle(() => { if (guard(PROMPT.give)) s.popupGive = true }, 200, clock),
    goAttack() { ui.go(ATTACK_PAGE) },

    closeCunRu() { s.popupCunRu = false },
    closeTiHuo() { s.popupTiHuo = false },
    closeGive() { s.popupGive = false },
    closeFriend() { s.popupFriend = false },
    /** the ID field: blanks around it are dropped as they are typed; answers what the field shows */
    setUniqid(v: string): string {
      s.uniqid = String(v ?? '').trim()
      return s.uniqid
    },

    confirmCunRu: throttle(() => {
      api.request({
        url: 'goodslist_safe_order', data: { orderlist_info: s.lines, type: 1 }, Loading: true,
        success: () => { s.popupCunRu = false; moveDone('移入保险柜成功') },
      })
    }, 500, clock),

    /** "移出保险柜": no confirmation, the request goes at once */
    moveOut() {
      if (!guard(PROMPT.out)) return
      api.request({
        url: 'goodslist_safe_order', data: { orderlist_info: s.lines, type: 2 }, Loading: true,
        success: () => moveDone('移出保险柜成功'),
      })
    },

    /** the pickup: the lines go to the pickup page through storage; it reports back on `someEvent` */
    confirmTiHuo: throttle(() => {
      s.popupTiHuo = false
      storage.set(HAND_OVER_KEY, JSON.stringify(s.lines))
      ui.go(EXTRACT_PAGE, undefined, { someEvent: () => s.reload() })
    }, 500, clock),

    /** "确定赠送" of the ID popup: look the recipient up */
    lookUp: throttle(() => {
      if (!s.uniqid) { ui.toast('请输入您转赠人的ID号', 'none'); return }
      api.request({
        url: 'goodslist_buser_info', data: { buser_id: s.uniqid }, Loading: true,
        success: (d) => {
          s.searchUser = asObject<Recipient>(d)
          s.popupGive = false
          clock.setTimeout(() => { s.popupFriend = true }, FRIEND_DELAY_MS)
        },
      })
    }, 500, clock),

    /** "确定赠送" of the confirmation: the gift goes to the typed ID */
    confirmGive: throttle(() => {
      api.request({
        url: 'goodslist_zeng_order', data: { orderlist_info: s.lines, zeng_id: s.uniqid }, Loading: true,
        success: () => { s.popupFriend = false; moveDone('赠送成功') },
      })
    }, 2000, clock),

    /**
     * Shown again (or opened): when the units of the first page differ from those of the rows
     * held now, the warehouse changed elsewhere and the list reloads.
     */
    freshness() {
      const tab = s.tab
      const held = unitsOf(tab.list_1.items)
      api.request({
        url: 'goodslistorder', data: { type: tab.type, page: 1 },
        success: (d) => {
          if (unitsOf(asPage<ChosenItem>(d).list) === held) return
          void nextTick(() => { if (s.tab === tab) s.reload() })
        },
      })
    },

    onLoad() {
      env.platform.system.hideTabBar()
      s.reload()
    },
    onShow() { s.freshness() },
  })
  return s
}

export type Tabbar3Screen = ReturnType<typeof createTabbar3>
