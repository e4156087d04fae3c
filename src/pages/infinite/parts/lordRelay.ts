import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { DOC, type DocType } from '@/components/documents'
import { asList, asObject, figure, latestWins } from '@/units/reply'

/** `special_goods` of draw_detail (lord pools): the current lord and the lord prize picture. */
export interface SpecialGoods { info?: { headimg?: string; nickname?: string } | null; imgurl?: string; [k: string]: unknown }

/** A row of `draw_ling_zhu`'s record: a challenger, a former lord, or a lord's earnings. */
export interface LordRecord { headimg?: string; header_img?: string; nickname?: string; hour?: number | string; min?: number | string; num?: number | string; [k: string]: unknown }

export interface LordLog { count?: number | string; list: LordRecord[] }

/** A tab of the lord popup: 1 challenge records, 2 lord records, 3 lord earnings. */
export interface LordTab { title: string; type: 1 | 2 | 3; list_lz: LordLog }

/** What the lord relay needs from the pool screen. */
export interface LordRelayHost {
  poolId(): string
  /** a lord pool (goods_type 2) */
  isLordPool(): boolean
  special(): SpecialGoods
  openDoc(type: DocType): void
}

const TABS: readonly [string, LordTab['type']][] = [['挑战记录', 1], ['领主记录', 2], ['领主收益', 3]]

/** The lord relay of a lord pool: the lord slide of the card carousel and the "领主接力" popup. */
export function createLordRelay(env: AppEnv, host: LordRelayHost) {
  const latest = latestWins()

  function load(tab: LordTab) {
    const turn = latest.start()
    env.api.request({
      url: 'draw_ling_zhu',
      data: { goods_id: host.poolId(), type: tab.type },
      Loading: true,
      success: (d) => {
        const r = asObject<{ goods: unknown; lingzhu: unknown; record: unknown }>(d)
        const rec = asObject<{ count: number | string; list: unknown }>(r.record)
        // each tab keeps its own records; the lord and the earning line follow the last tab asked
        tab.list_lz = { count: rec.count ?? 0, list: asList<LordRecord>(rec.list) }
        if (!turn.current) return
        l.lz_goods = asObject(r.goods)
        l.lz_lingzhu = asObject(r.lingzhu)
        l.popupZhu = true
      },
    })
  }

  const l = reactive({
    /** the popup's tabs (`nav_List`, not the win records' `navList`), each with its record `list_lz` */
    nav_List: TABS.map(([title, type]): LordTab => ({ title, type, list_lz: { count: 0, list: [] } })),
    /** the chosen tab of the popup */
    nav_Current: 0,
    /** `goods` of draw_ling_zhu: `lingzhu_num`, the diamonds the lord earns from each draw */
    lz_goods: {} as { lingzhu_num?: number | string; [k: string]: unknown },
    /** `lingzhu` of draw_ling_zhu: the current lord (empty when there is none) */
    lz_lingzhu: {} as { headimg?: string; nickname?: string; [k: string]: unknown },
    /** the "领主接力" popup */
    popupZhu: false,

    /** the lord slide shows on lord pools only */
    get shown(): boolean { return host.isLordPool() },
    /** the lord of the slide, from the pool itself; null when there is none */
    get lordInfo(): { headimg?: string; nickname?: string } | null {
      const info = host.special().info
      return info && typeof info === 'object' && (info.nickname || info.headimg) ? info : null
    },
    get prizeImg(): string { return host.special().imgurl ?? '' },
    get tab(): LordTab { return l.nav_List[l.nav_Current] },
    get hasLord(): boolean { return !!(l.lz_lingzhu.nickname || l.lz_lingzhu.headimg) },
    get earning(): string { return figure(l.lz_goods.lingzhu_num) },
    get challengeCount(): string { return figure(l.nav_List[0].list_lz.count) },

    /** "玩法说明" on the lord slide */
    rules() { host.openDoc(DOC.lordRelay) },
    /** "领主接力": the popup opens on the remembered tab once its records arrive */
    open() { load(l.tab) },
    close() { l.popupZhu = false },
    chooseTab(i: number) {
      if (i === l.nav_Current || !l.nav_List[i]) return
      l.nav_Current = i
      load(l.tab)
    },
  })
  return l
}

export type LordRelayState = ReturnType<typeof createLordRelay>
