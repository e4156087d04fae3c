import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { assetUrl } from '@/config'
import { createPagedList } from '@/components/pagedList'
import { asList, asObject, asPage, type PageResult } from '@/units/reply'
import { HIDDEN, layoutRing, nextCentre, prevCentre, swipeDirection, type Placement } from './ring'

export interface Advert { id?: number | string; imgurl: string; title?: string }
export interface DrawType { id: number | string; title: string }
export interface HomeInfo { advert?: Advert[]; content_lb?: string; drawtype?: DrawType[]; kefu_img?: string }
export interface PoolRow { id: number | string; imgurl: string; title: string; price: number | string; goods_type?: number | string }
export interface SideGame { id: number; title: string; img: string; path: string }

export const CAROUSEL_MS = 3000
export const BATTLE_ROYALE = 'pages/Tabbar1/battleRoyale'

export const SIDE_GAMES: readonly Omit<SideGame, 'img'>[] = [
  { id: 1, title: '乾坤塔', path: 'pages/climb/list' },
  { id: 2, title: '大逃杀', path: BATTLE_ROYALE },
  { id: 3, title: '福利屋', path: 'pages/welfare/welfare' },
  { id: 4, title: '潮物进击', path: 'pages/Tabbar4/attack' },
]
const GAME_PICTURE: Record<number, string> = { 1: 'img/a_17.png', 2: 'img/a_18.png', 3: 'img/a_19.png', 4: 'img/a_20.png' }

export type SortKey = '0' | '1' | '2' | '3'

/** The corner badge of a pool: lucky star (3) and lord (2) pools carry one. */
export function poolBadge(goodsType: unknown, cfg?: AppEnv['config']): string {
  const t = Number(goodsType)
  return t === 3 ? assetUrl('img/a_10.png', cfg) : t === 2 ? assetUrl('img/a_9.png', cfg) : ''
}

/**
 * The home's first call, sent at launch before its view is built (the view's own first call then
 * takes this reply), and the first banner's picture asked for as soon as its address is known.
 */
export function prepareTabbar1(env: AppEnv, preload: (url: string) => void): void {
  void env.api.prefetch('index', {}).then((d) => {
    const first = asList<Advert>(asObject<HomeInfo>(d).advert)[0]
    if (first?.imgurl) preload(first.imgurl)
  })
}

/** The home tab: banners, notice, the side-game carousel and the pools of each kind. */
export function createTabbar1(env: AppEnv) {
  const games: SideGame[] = SIDE_GAMES.map((g) => ({ ...g, img: assetUrl(GAME_PICTURE[g.id], env.config) }))
  let ringTimer: number | undefined
  let touchStartX: number | null = null
  let touchLastX: number | null = null

  const pager = createPagedList<PoolRow>(async (n): Promise<PageResult<PoolRow>> => {
    // the header data comes fresh with every page: pull-down and load-more alike
    s.infor = asObject<HomeInfo>(await env.api.call('index', {}))
    const kind: DrawType | undefined = s.drawtype[s.current]
    // no pool kinds: no tabs and no pools, which is not a failure
    if (!kind) return { list: [], count: 0 }
    return asPage<PoolRow>(await env.api.call('draw', { type: kind.id, sort: s.sort, page: n }))
  })

  const s = reactive({
    /** the `index` reply: banners, pool kinds, the notice line, the customer-service picture */
    infor: {} as HomeInfo,
    /** the pool kind shown: an index into `drawtype` */
    current: 0,
    /** the pools' order: '0' all, '1' price up, '2' price down, '3' newest */
    sort: '0' as SortKey,
    /** which price direction the next tap on "价格" chooses: true '1' (up), false '2' (down) */
    show1: true,
    /** the four side games twice: eight slots on the ring */
    more_list: [...games, ...games] as SideGame[],
    centre: 1,
    placements: [] as Placement[],
    /** the customer-service popup; it exists from its first opening on (its code loads then) */
    kefuShow: false,
    kefuOpened: false,
    pager,

    get list_1(): PoolRow[] { return pager.items as PoolRow[] },
    get advert(): Advert[] { return asList(s.infor.advert) },
    get drawtype(): DrawType[] { return asList(s.infor.drawtype) },
    get sortActive(): 'all' | 'price' | 'new' { return s.sort === '0' ? 'all' : s.sort === '3' ? 'new' : 'price' },
    get priceArrow(): string { return assetUrl(s.show1 ? 'img/a_21.png' : 'img/a_22.png', env.config) },

    // ---- pool kinds and sorting ----
    chooseTab(i: number) {
      if (i === s.current) return
      s.current = i
      void pager.reset()
    },
    sortAll() { s.sort = '0'; void pager.reset() },
    sortPrice() {
      s.sort = s.show1 ? '1' : '2'
      s.show1 = !s.show1
      void pager.reset()
    },
    sortNew() { s.sort = '3'; void pager.reset() },
    openPool(pool: PoolRow) { env.ui.go(`pages/infinite/infinite?id=${pool.id}`) },

    // ---- the side-game ring ----
    place(centre: number) {
      s.centre = centre
      s.placements = layoutRing(s.placements, centre)
    },
    next() { s.place(nextCentre(s.centre, s.more_list.length)) },
    prev() { s.place(prevCentre(s.centre, s.more_list.length)) },
    startRing() {
      s.placements = s.more_list.map(() => ({ ...HIDDEN }))
      // laid out once for slot 2 first, so the slot opposite slot 1 has a place of its own
      s.place(2)
      s.place(1)
      // the page's clock: the ring stops with the page
      if (ringTimer === undefined) ringTimer = env.clock.setInterval(() => s.next(), CAROUSEL_MS)
    },
    touchStart(x: number) { touchStartX = x; touchLastX = null },
    touchMove(x: number) { touchLastX = x },
    /** a swipe turns the ring once and leaves the timer running as it was */
    touchEnd() {
      const dir = touchStartX !== null && touchLastX !== null ? swipeDirection(touchStartX, touchLastX) : null
      touchStartX = touchLastX = null
      if (dir === 'prev') s.prev()
      else if (dir === 'next') s.next()
    },
    openGame(game: SideGame) {
      if (game.path === BATTLE_ROYALE && !env.storage.get('token')) {
        void env.ui.askLogin()
        return
      }
      env.ui.go(game.path)
    },

    // ---- customer service ----
    openKefu() { s.kefuShow = true; s.kefuOpened = true },
    closeKefu() { s.kefuShow = false },

    onLoad() {
      env.platform.system.hideTabBar()
      s.startRing()
      // the first page is asked for at once, not when the list has laid itself out
      void pager.loadMore()
    },
  })
  return s
}

export type Tabbar1Screen = ReturnType<typeof createTabbar1>
