import { reactive } from 'vue'
import type { AppEnv, PageContext } from '@/env'
import type { Query } from '@/units/navigator'
import { createPagedList, type PageResult } from '@/components/pagedList'

export interface LuckyPrize { imgurl?: string; title?: string; price?: number | string; [k: string]: unknown }
export interface LuckyInfo { bili?: number | string; my_count?: number | string; [k: string]: unknown }
/** A participant (headimg, header_img, nickname) or a winner (also num, title, imgurl). */
export interface LuckyRow { num?: number | string; headimg?: string; header_img?: string; nickname?: string; title?: string; imgurl?: string; [k: string]: unknown }
export interface LuckyRecord { count: number | string; list: LuckyRow[] }
export interface LuckyTab { title: string; type: number; list_lk: LuckyRecord }

export const LUCKY_RULES_DOC = 6

const TABS: readonly [string, number][] = [['参与人数', 1], ['中奖记录', 2]]

const obj = <T extends object>(v: unknown): T => (v && typeof v === 'object' && !Array.isArray(v) ? (v as T) : ({} as T))
const figure = (v: unknown) => (v === undefined || v === null || v === '' ? '0' : String(v))

/** Lucky star: the lucky prize of a pool, the progress to its draw, participants and winners. */
export function createLuckyStar(env: AppEnv, query: Query, _page?: PageContext) {
  let seq = 0

  const pager = createPagedList<LuckyRow>(async (n): Promise<PageResult<LuckyRow>> => {
    const mine = ++seq
    const tab = s.navList[s.navCurrent]
    const d = await env.api.call<{ goodslist?: unknown; info?: unknown; record?: unknown }>(
      'drawLucky', { goods_id: s.pond_id, type: tab.type, page: n }, { Loading: true },
    )
    const r = obj<{ goodslist?: unknown; info?: unknown; record?: unknown }>(d)
    const rec = obj<{ count?: number | string; list?: unknown }>(r.record)
    const rows = Array.isArray(rec.list) ? (rec.list as LuckyRow[]) : []
    const count = rec.count ?? 0
    // a reply overtaken by a newer load (another tab, a pull-down) changes nothing
    if (mine === seq) {
      s.lk_goodslist = obj<LuckyPrize>(r.goodslist)
      s.lk_info = obj<LuckyInfo>(r.info)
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
    docOpen: 0,
    pager,

    get tab(): LuckyTab { return s.navList[s.navCurrent] },
    get isWinners(): boolean { return s.tab.type === 2 },
    get bili(): string { return figure(s.lk_info.bili) },
    get myCount(): string { return figure(s.lk_info.my_count) },
    get prizeTitle(): string { return s.lk_goodslist.title ? String(s.lk_goodslist.title) : '...' },
    get prizePrice(): string { return figure(s.lk_goodslist.price) },
    /** the label of a tab: the participants' count follows the last load of that tab */
    tabLabel(i: number): string {
      const t = s.navList[i]
      return i === 0 ? `${t.title}(${figure(t.list_lk.count)})` : t.title
    },

    changeTab(i: number) {
      if (i === s.navCurrent || !s.navList[i]) return
      s.navCurrent = i
      void pager.reset()
    },
    openRules() { s.docOpen++ },

    onLoad(q: Query) {
      const id = (q ?? query)?.id
      s.pond_id = id === undefined || id === null ? '' : String(id)
      void pager.reset()
    },
  })
  return s
}

export type LuckyStarScreen = ReturnType<typeof createLuckyStar>
