import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { createPagedList } from '@/components/pagedList'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'
import { actionList, chosenPage, type ChosenItem, type SelectionLine } from '@/components/warehouseItem'
import { throttle } from '@/units/throttle'
import { asList, isBlank } from '@/units/reply'

/** An item offered for a trade-up (`drawlistAll`). */
export interface AttackTarget {
  id: number | string
  imgurl?: string
  title?: string
  /** the wish price in diamonds */
  stone?: number | string
  /** units left */
  attack_num?: number | string
  [k: string]: unknown
}

export const RECORDS_PAGE = 'pages/Tabbar4/attackDetail'
/** `cate` of the prize list: the prizes the service lets a trade-up take */
export const TRADE_UP_CATE = 2
export const TEXT = {
  short: '您选择的进击物品不足，暂无法进击',
  done: '进击成功，超出钻石已经放入您的背包',
  nothingHeld: '暂无赏品',
} as const
export const GO_THROTTLE_MS = 1000
export const CONFIRM_THROTTLE_MS = 500

/** A sum of diamond values without the noise of binary fractions (0.1 + 0.2 reads 0.3); not rounded otherwise. */
const plain = (n: number) => (Number.isFinite(n) ? parseFloat(n.toPrecision(12)) : 0)

/** The wish price of a target as a number; NaN when it has none. */
const wishOf = (t: AttackTarget | undefined) => (t === undefined || isBlank(t.stone) ? NaN : Number(t.stone))

/**
 * The share of a wish price that `value` reaches, in per cent with exactly two decimals; 0 when
 * there is no target, and also when its wish price is missing or 0 (no finite share).
 */
export function percentageOf(value: number, target: AttackTarget | undefined): string | 0 {
  const wish = wishOf(target)
  if (!(wish > 0)) return 0
  return ((value / wish) * 100).toFixed(2)
}

/**
 * The trade-up: the items on offer in a carousel and a strip, the warehouse prizes that may be
 * given with their quantities, how far the chosen prizes reach towards the chosen item's wish
 * price, and the exchange, confirmed in a sheet once they reach it.
 */
export function createAttack(env: AppEnv) {
  const { api, ui, clock } = env

  const bag = createPagedList<ChosenItem>(async (n) => chosenPage(await api.call('goodslistorder', { type: 1, cate: TRADE_UP_CATE, page: n })))

  const s = reactive({
    /** the items on offer */
    list_all: [] as AttackTarget[],
    /** index of the chosen item */
    swiper_current: 0,
    /** the warehouse prizes, page by page */
    bag,
    /** the confirmation sheet ("进击确认单") */
    popupJinJi: false,
    /** the trade-up rules */
    doc: createAgreement(api),

    /** the prizes loaded so far, each with its quantity (`number`) and selection (`show`) */
    get list_bag(): ChosenItem[] { return bag.items as ChosenItem[] },
    get target(): AttackTarget | undefined { return s.list_all[s.swiper_current] },
    get atFirst(): boolean { return s.swiper_current <= 0 },
    get atLast(): boolean { return s.swiper_current >= s.list_all.length - 1 },
    get selected(): ChosenItem[] { return s.list_bag.filter((r) => r.show) },
    /** pieces chosen */
    get selNum(): number { return s.selected.reduce((n, r) => n + r.number, 0) },
    /** what the chosen pieces are worth, in diamonds */
    get selPrice(): number { return plain(s.selected.reduce((n, r) => n + r.number * (Number(r.stone) || 0), 0)) },
    get percentage(): string | 0 { return percentageOf(s.selPrice, s.target) },
    /** the chosen pieces reach the wish price, as the two-decimal percentage reads */
    get reached(): boolean { return Number(s.percentage) >= 100 },
    get isALL(): boolean { return s.list_bag.length > 0 && s.list_bag.every((r) => r.show) },
    /** diamonds above the wish price */
    get excess(): number { return plain(s.selPrice - wishOf(s.target)) },
    get lines(): SelectionLine[] { return actionList(s.list_bag) },
    /** the bottom button's first line */
    get goText(): string { return s.selPrice === 0 ? '选择进击物品' : `立即进击(${s.percentage})%` },
    /** its second line, once the wish price is reached */
    get excessText(): string { return s.selPrice !== 0 && s.reached ? `超出部分赠送${s.excess}钻石` : '' },
    /** the sum line of the confirmation sheet */
    get sumText(): string { return `已选赏品共计${s.selPrice}钻石，高于许愿商品${s.excess}钻石` },

    /** the carousel came to rest on another item */
    choose(i: number) {
      if (Number.isInteger(i) && i >= 0 && i < s.list_all.length) s.swiper_current = i
    },
    prev() { s.choose(s.swiper_current - 1) },
    next() { s.choose(s.swiper_current + 1) },

    /** a tap on a prize's picture: a prize selected takes all its pieces, one deselected goes back to 1 */
    toggle(row: ChosenItem) {
      row.show = !row.show
      row.number = row.show ? Number(row.num) || 1 : 1
    },
    /** the stepper of the prize at `index`, selected or not */
    setNumber(e: { index: number | undefined; value: number }) {
      const row = e.index === undefined ? undefined : s.list_bag[e.index]
      if (row) row.number = e.value
    },
    selectAll() {
      const rows = s.list_bag
      if (!rows.length) { ui.toast(TEXT.nothingHeld, 'none'); return }
      const all = rows.every((r) => r.show)
      for (const r of rows) {
        r.show = !all
        r.number = all ? 1 : Number(r.num) || 1
      }
    },

    /** the bottom button: nothing while no value is chosen; below 100 % a refusal, else the sheet */
    go() {
      if (s.selPrice === 0) return
      tapGo()
    },
    closeJinJi() { s.popupJinJi = false },
    confirm: throttle(() => {
      const target = s.target
      if (!target) return
      api.request({
        url: 'attackOrder',
        data: { goods_list_id: target.id, attack_info: s.lines },
        Loading: true,
        success: () => {
          s.popupJinJi = false
          // the prizes given are gone and the ones left arrive unselected
          ui.toast(TEXT.done, 'none', () => { void bag.reset() })
        },
      })
    }, CONFIRM_THROTTLE_MS, clock),

    openRules() { s.doc.open(DOC.tradeUpRules) },
    openRecords() { ui.go(RECORDS_PAGE) },

    onLoad() {
      api.request({ url: 'drawlistAll', data: { goods_id: -1 }, success: (d) => { s.list_all = asList<AttackTarget>(d) } })
      void bag.reset()
    },
  })

  const tapGo = throttle(() => {
    if (!s.reached) { ui.toast(TEXT.short, 'none'); return }
    s.popupJinJi = true
  }, GO_THROTTLE_MS, clock)

  return s
}

export type AttackScreen = ReturnType<typeof createAttack>
