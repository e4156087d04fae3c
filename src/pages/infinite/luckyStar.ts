/*
 * Holds the state of the lucky star screen: one pager serves both tabs, and its loader asks
 * `drawLucky` for the chosen tab's type. Each reply feeds three places: the pager's rows, the
 * tab's own record, and the prize and progress figures shared by both tabs. `onLoad` has to set
 * the pool id before the first load, since the loader reads it from the state.
 */
import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { createPagedList } from '@/components/pagedList'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'
import { asList, asObject, figure, latestWins, text, type PageResult } from '@/units/reply'

export interface LuckyPrize { imgurl?: string; title?: string; price?: number | string; [k: string]: unknown }
export interface LuckyInfo { bili?: number | string; my_count?: number | string; [k: string]: unknown }
/** A participant (headimg, header_img, nickname) or a winner (also num, title, imgurl). */
export interface LuckyRow { num?: number | string; headimg?: string; header_img?: string; nickname?: string; title?: string; imgurl?: string; [k: string]: unknown }
export interface LuckyRecord { count: number | string; list: LuckyRow[] }
export interface LuckyTab { title: string; type: number; list_lk: LuckyRecord }

const TABS: readonly [string, number][] = [['参与人数', 1], ['中奖记录', 2]]

/** Lucky star: the lucky prize of a pool, the progress to its draw, participants and winners. */
export function createLuckyStar(env: AppEnv) {
  const latest = latestWins()

  // The loader reads `s`, which is declared below, so it must not run before `s` exists; the first
  // load is started by `onLoad`.
  const pager = createPagedList<LuckyRow>(async (n): Promise<PageResult<LuckyRow>> => {
    const turn = latest.start()
    // Taken before the await, so the request's type and the record written afterwards belong to
    // the same tab even if `navCurrent` changes meanwhile.
    const tab: LuckyTab = s.navList[s.navCurrent]
    const d: unknown = await env.api.call('drawLucky', { goods_id: s.pond_id, type: tab.type, page: n }, { Loading: true })
    const r = asObject<{ goodslist: unknown; info: unknown; record: unknown }>(d)
    const rec = asObject<{ count: number | string; list: unknown }>(r.record)
    const rows = asList<LuckyRow>(rec.list)
    const count = rec.count ?? 0
    // a reply overtaken by a newer load (another tab, a pull-down) changes nothing
    if (turn.current) {
      s.lk_goodslist = asObject<LuckyPrize>(r.goodslist)
      s.lk_info = asObject<LuckyInfo>(r.info)
      // Page 1 replaces the tab's rows and later pages append: 3 rows, then 2, give 5. The count
      // is taken from the newest reply either way.
      tab.list_lk = n === 1 ? { count, list: rows } : { count, list: [...tab.list_lk.list, ...rows] }
    }
    return { list: rows, count }
  })

  const s = reactive({
    pond_id: '',
    navList: TABS.map(([title, type]) => ({ title, type, list_lk: { count: 0, list: [] } as LuckyRecord })) as LuckyTab[],
    navCurrent: 0,
    lk_goodslist: {} as LuckyPrize,
    lk_info: {} as LuckyInfo,
    /** the rules document */
    doc: createAgreement(env.api),
    pager,

    get tab(): LuckyTab { return s.navList[s.navCurrent] },
    get isWinners(): boolean { return s.tab.type === 2 },
    get bili(): string { return figure(s.lk_info.bili) },
    get myCount(): string { return figure(s.lk_info.my_count) },
    // A missing or empty title falls back to dots.
    get prizeTitle(): string { return s.lk_goodslist.title ? String(s.lk_goodslist.title) : '...' },
    get prizePrice(): string { return figure(s.lk_goodslist.price) },
    /** the label of a tab: the participants' count follows the last load of that tab */
    tabLabel(i: number): string {
      const t = s.navList[i]
      return i === 0 ? `${t.title}(${figure(t.list_lk.count)})` : t.title
    },

    changeTab(i: number) {
      if (i === s.navCurrent || !s.navList[i]) return
      // Must precede the reset, because the loader picks its tab through `navCurrent` when it
      // starts.
      s.navCurrent = i
      void pager.reset()
    },
    openRules() { s.doc.open(DOC.luckyStarRules) },

    onLoad(q: Query) {
      // The loader sends this as `goods_id`, so it is set before the reset; `?id=8` is sent as the
      // string '8'.
      s.pond_id = text(q.id)
      void pager.reset()
    },
  })
  return s
}

export type LuckyStarScreen = ReturnType<typeof createLuckyStar>
