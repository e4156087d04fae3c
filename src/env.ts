import { inject, type InjectionKey } from 'vue'
import type { Pinia } from 'pinia'
import type { AppConfig } from '@/config'
import type { Clock, KeyValueStore, PlatformPorts } from '@/platform/ports'
import { ApiClient } from '@/units/request'
import { CommonUi } from '@/units/commonUi'
import { Navigator, type EventChannel, type PageDef, type PageEntry, type PageHooks, type Query } from '@/units/navigator'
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

/** A clock whose timers belong to one page and are cancelled when it leaves the stack. */
export function ownedClock(base: Clock, disposers: (() => void)[]): Clock {
  const timeouts = new Set<number>()
  const intervals = new Set<number>()
  disposers.push(() => {
    for (const id of timeouts) base.clearTimeout(id)
    for (const id of intervals) base.clearInterval(id)
    timeouts.clear(); intervals.clear()
  })
  return {
    now: () => base.now(),
    setTimeout(fn, ms) {
      const id = base.setTimeout(() => { timeouts.delete(id); fn() }, ms)
      timeouts.add(id)
      return id
    },
    clearTimeout(id) { if (id !== undefined) { timeouts.delete(id); base.clearTimeout(id) } },
    setInterval(fn, ms) { const id = base.setInterval(fn, ms); intervals.add(id); return id },
    clearInterval(id) { if (id !== undefined) { intervals.delete(id); base.clearInterval(id) } },
  }
}

/** What a page view gets from the page stack. */
export interface PageContext {
  entry: PageEntry
  /** the app env with this page's own clock */
  env: AppEnv
  query: Query
  /** the channel to the page that opened this one */
  channel: EventChannel
  /** registers the screen's lifecycle: onLoad runs now, onShow when it is on top */
  bind(hooks: PageHooks): void
}

export function pageContext(env: AppEnv, entry: PageEntry): PageContext {
  const pageEnv: AppEnv = { ...env, clock: ownedClock(env.clock, entry.disposers) }
  return {
    entry, env: pageEnv, query: entry.query, channel: entry.channel,
    bind: (hooks) => env.nav.bind(entry, hooks),
  }
}

export const ENV_KEY: InjectionKey<AppEnv> = Symbol('env')
export const PAGE_KEY: InjectionKey<PageContext> = Symbol('page')

export function useEnv(): AppEnv {
  const env = inject(ENV_KEY)
  if (!env) throw new Error('no app env provided')
  return env
}

export function usePage(): PageContext {
  const page = inject(PAGE_KEY)
  if (!page) throw new Error('not inside a page')
  return page
}
