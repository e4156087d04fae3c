import { shallowReactive, markRaw, type Component } from 'vue'

export type PageKind = 'tab' | 'stacked'
export interface PageDef {
  path: string
  title: string
  kind: PageKind
  /** true when the page has a real screen; false shows the placeholder */
  built: boolean
  load: () => Promise<Component | { default: Component }>
}

export type Query = Record<string, string>

/** A listener of a result channel; what it receives is agreed between the two pages (any handler fits). */
export type Listener = (...args: never[]) => void

/** A two-way result channel between a pushed page and the page that opened it. */
export class EventChannel {
  private listeners = new Map<string, Set<Listener>>()
  on(name: string, fn: Listener): () => void {
    let set = this.listeners.get(name)
    if (!set) this.listeners.set(name, (set = new Set()))
    set.add(fn)
    return () => set!.delete(fn)
  }

  emit(name: string, ...args: unknown[]): void {
    for (const fn of [...(this.listeners.get(name) ?? [])]) (fn as (...a: unknown[]) => void)(...args)
  }
}

export interface PageHooks {
  onLoad?(query: Query): void
  onShow?(): void
  onHide?(): void
  onUnload?(): void
}

export interface PageEntry {
  readonly id: number
  readonly path: string
  readonly query: Query
  readonly def: PageDef
  /** the channel to the page that pushed this one (listeners given on push) */
  readonly channel: EventChannel
  hooks: PageHooks[]
  /** called when the page leaves the stack: cancels what the page owns */
  disposers: (() => void)[]
  loaded: boolean
  /** true once the page has left the stack */
  left: boolean
  shown: boolean
}

export type NavChange = 'push' | 'replace' | 'relaunch' | 'back'

/** Splits "/pages/x/y?a=1&B=2" into the registry path and a case-kept query. */
export function parsePageUrl(url: string): { path: string; query: Query } {
  const [rawPath, rawQuery = ''] = url.split('?', 2) as [string, string?]
  const path = rawPath.replace(/^\/+/, '').replace(/\/+$/, '')
  const query: Query = {}
  for (const pair of rawQuery.split('&')) {
    if (!pair) continue
    const i = pair.indexOf('=')
    const k = i < 0 ? pair : pair.slice(0, i)
    const v = i < 0 ? '' : pair.slice(i + 1)
    try { query[decodeURIComponent(k)] = decodeURIComponent(v.replace(/\+/g, ' ')) } catch { query[k] = v }
  }
  return { path, query }
}

export function formatPageUrl(path: string, query: Query): string {
  const qs = Object.entries(query).map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')
  return qs ? `${path}?${qs}` : path
}

/**
 * The app's page stack. Pages below the top stay alive (hidden) and keep their state; tab pages
 * are roots and are built afresh whenever they are switched to.
 */
export class Navigator {
  readonly stack = shallowReactive<PageEntry[]>([])
  private nextId = 1
  private foreground = true
  private changeListeners = new Set<(kind: NavChange, nav: Navigator) => void>()

  constructor(
    private readonly pages: Map<string, PageDef>,
    readonly entryPath: string,
    private readonly log: (...a: unknown[]) => void = console.warn,
  ) {}

  get length(): number { return this.stack.length }
  get top(): PageEntry | undefined { return this.stack[this.stack.length - 1] }

  onChange(fn: (kind: NavChange, nav: Navigator) => void): () => void {
    this.changeListeners.add(fn)
    return () => this.changeListeners.delete(fn)
  }

  /** whether the url names a page of the registry */
  has(url: string): boolean {
    return this.pages.has(parsePageUrl(url).path)
  }

  isTabPage(url: string): boolean {
    return this.pages.get(parsePageUrl(url).path)?.kind === 'tab'
  }

  /** Pushes a stacked page; `events` are listeners for what the pushed page emits back. */
  push(url: string, opts: { events?: Record<string, Listener> } = {}): EventChannel | undefined {
    const entry = this.create(url)
    if (!entry) return undefined
    if (entry.def.kind === 'tab') return this.switchTab(url), undefined
    for (const [name, fn] of Object.entries(opts.events ?? {})) entry.channel.on(name, fn)
    this.hideTop()
    this.stack.push(entry)
    this.showTop()
    this.changed('push')
    return entry.channel
  }

  replace(url: string): void {
    const entry = this.create(url)
    if (!entry) return
    if (entry.def.kind === 'tab') return this.switchTab(url)
    const old = this.stack.pop()
    if (old) this.unload(old)
    this.stack.push(entry)
    this.showTop()
    this.changed('replace')
  }

  /** Clears the stack and opens a tab page, built afresh even when it is the one shown. */
  switchTab(url: string): void {
    const { path } = parsePageUrl(url)
    if (this.pages.get(path)?.kind !== 'tab') {
      this.log('switchTab: not a tab page', url)
      return
    }
    this.reLaunch(path)
  }

  /** Clears the stack and opens the page as the only one. */
  reLaunch(url: string): void {
    const entry = this.create(url)
    if (!entry) return
    while (this.stack.length) this.unload(this.stack.pop()!)
    this.stack.push(entry)
    this.showTop()
    this.changed('relaunch')
  }

  back(delta = 1): void {
    const n = Math.min(Math.max(1, delta), this.stack.length - 1)
    if (n <= 0) return
    for (let i = 0; i < n; i++) this.unload(this.stack.pop()!)
    this.showTop()
    this.changed('back')
  }

  /** The system back action: back one page; on a root page ask the caller to leave the app. */
  systemBack(): 'back' | 'home' | 'exit' {
    if (this.stack.length > 1) { this.back(); return 'back' }
    if (this.top?.def.kind === 'tab') return 'exit'
    this.reLaunch(this.entryPath)
    return 'home'
  }

  /** A page's screen registers its lifecycle here once it is set up. */
  bind(entry: PageEntry, hooks: PageHooks): void {
    entry.hooks.push(hooks)
    entry.loaded = true
    hooks.onLoad?.(entry.query)
    if (entry === this.top && this.foreground) {
      entry.shown = true
      hooks.onShow?.()
    }
  }

  appForeground(): void {
    if (this.foreground) return
    this.foreground = true
    this.showTop()
  }

  appBackground(): void {
    if (!this.foreground) return
    this.foreground = false
    this.hideTop()
  }

  private create(url: string): PageEntry | undefined {
    const { path, query } = parsePageUrl(url)
    const def = this.pages.get(path)
    if (!def) {
      this.log('no such page', url)
      return undefined
    }
    return markRaw({
      id: this.nextId++, path, query, def,
      channel: new EventChannel(), hooks: [], disposers: [], loaded: false, shown: false, left: false,
    })
  }

  private showTop() {
    const top = this.top
    if (!top || top.shown || !this.foreground) return
    top.shown = true
    for (const h of top.hooks) h.onShow?.()
  }

  private hideTop() {
    const top = this.top
    if (!top || !top.shown) return
    top.shown = false
    for (const h of top.hooks) h.onHide?.()
  }

  private unload(entry: PageEntry) {
    entry.left = true
    for (const h of entry.hooks) {
      try { h.onUnload?.() } catch (e) { this.log('onUnload failed', e) }
    }
    for (const d of entry.disposers.splice(0)) d()
    entry.shown = false
  }

  private changed(kind: NavChange) {
    for (const fn of this.changeListeners) fn(kind, this)
  }
}
