import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { throttle } from '@/units/throttle'
import { asList, asObject, figure, isBlank, latestWins, text } from '@/units/reply'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'

/** A first-pass reward of a layer. */
export interface FirstReward { id?: number | string; imgurl?: string; title?: string; content?: string; price?: number | string; is_ling?: boolean | number; [k: string]: unknown }

/** A layer of `climb_index`: its id (opens it), its number, its first-pass rewards. */
export interface ClimbLayer { id: number | string; layers_num?: number | string; title?: string; first_list?: FirstReward[]; [k: string]: unknown }

export interface Climber { nickname?: string; top_num?: number | string; [k: string]: unknown }

/** The `climb_index` reply, as far as the screen uses it. */
export interface TowerIndex {
  info: { id?: number | string; title?: string; [k: string]: unknown }
  climb_list?: ClimbLayer[]
  current_num?: number | string
  luck_num?: number | string
  rank_list: Climber[]
  is_dare?: number | string
  [k: string]: unknown
}

/** How a layer stands against the climber's: '' when either number is missing (no cover, no tap). */
export type LayerState = 'current' | 'passed' | 'locked' | ''

export function layerState(layersNum: unknown, currentNum: unknown): LayerState {
  if (isBlank(layersNum) || isBlank(currentNum)) return ''
  const n = Number(layersNum)
  const c = Number(currentNum)
  if (!Number.isFinite(n) || !Number.isFinite(c)) return ''
  return n === c ? 'current' : n < c ? 'passed' : 'locked'
}

export const AGAIN_THROTTLE_MS = 1000

/**
 * The tower list: the whole tower with the layer the climber stands on, the first-pass rewards,
 * the lucky stones, the best climbers, and the buttons to climb again, refresh and read the rules.
 * It loads every time it is shown, so it is fresh after a climb.
 */
export function createClimbList(env: AppEnv) {
  const { api, clock, ui } = env
  const latest = latestWins()

  const s = reactive({
    /** the last climb_index reply, whole */
    infor: { info: {}, rank_list: [] } as TowerIndex,
    /** the reply's layers reversed: the top of the tower first */
    climb_list: [] as ClimbLayer[],
    /** the first-pass reward shown in the reward sheet */
    lokItem: {} as FirstReward,
    /** the reward sheet ("首通奖励") */
    popupShou: false,
    /** the tower rules */
    doc: createAgreement(api),

    /** the lucky stones ("0" until the first load) */
    get luckNum(): string { return figure(s.infor.luck_num) },
    get showAgain(): boolean { return Number(s.infor.is_dare) === 1 },
    /** "￥" and the reward's reference price, empty when it has none */
    get rewardPrice(): string { return isBlank(s.lokItem.price) ? '' : `￥${s.lokItem.price}` },
    get towerId(): string { return text(s.infor.info?.id) },

    stateOf(layer: ClimbLayer): LayerState { return layerState(layer.layers_num, s.infor.current_num) },
    rewardsOf(layer: ClimbLayer): FirstReward[] { return asList<FirstReward>(layer.first_list) },
    /** a climber's tops, nothing when absent or 0 */
    topsOf(c: Climber): string { return Number(c.top_num) ? String(c.top_num) : '' },

    load() {
      const turn = latest.start()
      api.request<TowerIndex>({
        url: 'climb_index',
        data: {},
        Loading: true,
        success: turn.only((d) => {
          const r = asObject<TowerIndex>(d)
          s.infor = { ...r, info: asObject(r.info), rank_list: asList<Climber>(r.rank_list) }
          s.climb_list = asList<ClimbLayer>(r.climb_list).slice().reverse()
        }),
      })
    },

    /** the current layer and the passed ones open; a locked one ignores the tap */
    openLayer(layer: ClimbLayer) {
      const state = s.stateOf(layer)
      if (state !== 'current' && state !== 'passed') return
      ui.go(`pages/climb/climbDetail?id=${text(layer.id)}`)
    },
    openReward(r: FirstReward) {
      s.lokItem = r
      s.popupShou = true
    },
    closeReward() { s.popupShou = false },
    openRankings() { ui.go(`pages/climb/Rankings?id=${s.towerId}`) },
    openRules() { s.doc.open(DOC.towerRules) },
    refresh() { s.load() },

    /** climb-again (shown only when the service offers it) */
    again: throttle(() => {
      api.request({
        url: 'againClimb',
        data: { climb_id: s.infor.info?.id ?? '' },
        Loading: true,
        success: () => s.load(),
      })
    }, AGAIN_THROTTLE_MS, clock),

    onShow() { s.load() },
  })
  return s
}

export type ClimbListScreen = ReturnType<typeof createClimbList>
