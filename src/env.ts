import { inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { Pinia } from 'pinia'
import type { AppConfig } from '@/config'
import type { Clock, KeyValueStore, PlatformPorts } from '@/platform/ports'
import { ApiClient } from '@/units/request'
import { CommonUi } from '@/units/commonUi'
import { Navigator, type EventChannel, type PageDef, type PageEntry, type PageHooks } from '@/units/navigator'
import { createAppState, type AppStateStore } from '@/store'

/** What every screen is built on. Screens never reach past it to the adapters. */
export interface AppEnv {
  config: AppConfig
  api: ApiClient
  ui: CommonUi
  nav: Navigator
  store: AppStateStore
  storage: KeyValueStore
  clock: Clock
  platform: PlatformPorts
}

export function createAppEnv(ports: PlatformPorts, opts: { config: AppConfig; pages: Map<string, PageDef>; entryPath: string; pinia: Pinia }): AppEnv {
  const nav = new Navigator(opts.pages, opts.entryPath, ports.log)
  const ui = new CommonUi({ nav, feedback: ports.feedback, clock: ports.clock, system: ports.system, log: ports.log })
  const api = new ApiClient({
    config: opts.config, http: ports.http, storage: ports.storage, feedback: ports.feedback,
    system: ports.system, payment: ports.payment, clock: ports.clock, ui, log: ports.log,
  })
  const store = createAppState({ api: () => api, storage: ports.storage })(opts.pinia)
  return { config: opts.config, api, ui, nav, store, storage: ports.storage, clock: ports.clock, platform: ports }
}

/**
 * A clock whose timers belong to one page: they are cancelled when the page leaves the stack, and
 * a page that has left starts none.
 */
export function ownedClock(base: Clock, entry: Pick<PageEntry, 'disposers' | 'left'>): Clock {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  entry.disposers.push(() => {
    for (const id of timeouts) base.clearTimeout(id)
    for (const id of intervals) base.clearInterval(id)
    timeouts.clear(); intervals.clear()
  })
  return {
    now: () => base.now(),
    setTimeout(fn, ms) {
      if (entry.left) return 0
      const id = base.setTimeout(() => { timeouts.delete(id); fn() }, ms)
      timeouts.add(id)
      return id
    },
    clearTimeout(id) { if (id) { timeouts.delete(id); base.clearTimeout(id) } },
    setInterval(fn, ms) {
      if (entry.left) return 0
      const id = base.setInterval(fn, ms)
      intervals.add(id)
      return id
    },
    clearInterval(id) { if (id) { intervals.delete(id); base.clearInterval(id) } },
  }
}

/** What a screen knows of its own page, besides the env. Its query arrives through `onLoad`. */
export interface PageContext {
  readonly path: string
  readonly def: PageDef
  /** the result channel to the page that opened this one (the coupon hand-back, …) */
  readonly channel: EventChannel
  /** false once the page has left the stack */
  readonly alive: boolean
  /** runs `fn` each time the page is shown again (back on top, or the app back from the background) */
  onShow(fn: () => void): () => void
  /** runs `fn` when the page leaves the stack */
  onLeave(fn: () => void): void
}

/** A screen factory: builds the screen of one page on the page's env. */
export type ScreenFactory<S extends PageHooks> = (env: AppEnv, page: PageContext) => S

/** One live page: its env (own clock and `ui`, so timers and toast after-actions die with it) and its context. */
export interface PageScope {
  env: AppEnv
  page: PageContext
  /** registers a screen's lifecycle: onLoad(query) runs now, onShow when the page is on top */
  bind(hooks: PageHooks): void
}

export function createPageScope(env: AppEnv, entry: PageEntry): PageScope {
  const clock = ownedClock(env.clock, entry)
  const alive = () => !entry.left
  const pageEnv: AppEnv = { ...env, clock, ui: env.ui.forPage(clock, alive) }
  const page: PageContext = {
    path: entry.path,
    def: entry.def,
    channel: entry.channel,
    get alive() { return alive() },
    onShow(fn) {
      const hooks: PageHooks = { onShow: fn }
      entry.hooks.push(hooks)
      return () => { const i = entry.hooks.indexOf(hooks); if (i >= 0) entry.hooks.splice(i, 1) }
    },
    onLeave(fn) { entry.disposers.push(fn) },
  }
  return { env: pageEnv, page, bind: (hooks) => env.nav.bind(entry, hooks) }
}

export const ENV_KEY: InjectionKey<AppEnv> = Symbol('env')
export const PAGE_KEY: InjectionKey<PageScope> = Symbol('page')

/** The env of the page a component sits in (the app env outside pages). */
export function useEnv(): AppEnv {
  const env = inject(ENV_KEY)
  if (!env) throw new Error('no app env provided')
  return env
}

function usePageScope(): PageScope {
  const scope = inject(PAGE_KEY)
  if (!scope) throw new Error('not inside a page')
  return scope
}

/** The context of the page a component sits in. */
export function usePage(): PageContext {
  return usePageScope().page
}

/**
 * A view's one line of wiring: builds its screen on the page's env and binds its lifecycle.
 *
 *   const s = useScreen(createInfinite)
 */
export function useScreen<S extends PageHooks>(factory: ScreenFactory<S>): S {
  const scope = usePageScope()
  const screen = factory(scope.env, scope.page)
  scope.bind(screen)
  return screen
}

/** For a component that must hear its page come back on top (a notice line restarting); stops with the component. */
export function onPageShown(fn: () => void): void {
  const scope = inject(PAGE_KEY, null)
  if (!scope) return
  const off = scope.page.onShow(fn)
  onBeforeUnmount(off)
}
