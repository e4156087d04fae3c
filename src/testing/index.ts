/**
 * The test kit: every port faked in memory, so a screen or an app-wide object can be built and
 * driven in a line or two. Timers are the test runner's fake timers (vi.useFakeTimers()).
 */
import { vi } from 'vitest'
import { mount } from '@vue/test-utils'
import type { Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import type { AudioHandle, DownloadedPackage, MediaPort, PickedPicture, PicturePort, UpdatePort, WechatAuthPort, Clock, FeedbackPort, HttpPort, HttpReply, KeyValueStore, PaymentFailure, PaymentPort, PayProvider, PlatformPorts, SystemPort, ToastIcon, TransportFailure } from '@/platform/ports'
import { createAppEnv, createPageScope, ENV_KEY, PAGE_KEY, type AppEnv, type PageContext, type ScreenFactory } from '@/env'
import { makeConfig } from '@/config'
import { PAGE_TABLE, ENTRY_PAGE } from '@/pages'
import type { Listener, PageDef, PageEntry, PageHooks } from '@/units/navigator'
import { REPLY_DELAY_MS, type ApiEnvelope } from '@/units/request'

// ---------- storage ----------

export class MemoryStore implements KeyValueStore {
  readonly data = new Map<string, string>()
  constructor(initial: Record<string, unknown> = {}) { for (const [k, v] of Object.entries(initial)) this.set(k, v) }
  get<T = unknown>(key: string): T | '' { const raw = this.data.get(key); return raw === undefined ? '' : (JSON.parse(raw) as T) }
  set(key: string, value: unknown) { this.data.set(key, JSON.stringify(value)) }
  remove(key: string) { this.data.delete(key) }
  clear() { this.data.clear() }
}

// ---------- clock ----------

/** A clock over the global timers, so vi.useFakeTimers() drives it. */
export const runnerClock: Clock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms) as unknown as number,
  clearTimeout: (id) => clearTimeout(id as unknown as ReturnType<typeof setTimeout>),
  setInterval: (fn, ms) => setInterval(fn, ms) as unknown as number,
  clearInterval: (id) => clearInterval(id as unknown as ReturnType<typeof setInterval>),
}

// ---------- HTTP ----------

export type Scripted =
  | { kind: 'reply'; body: unknown; statusCode?: number }
  | { kind: 'timeout' }
  | { kind: 'transport'; message: string }
  | { kind: 'throw'; message: string }
  | { kind: 'hold' }

export interface SentRequest { url: string; op: string; headers: Record<string, string>; body: unknown; timeout: number }

type Answer = Scripted | ((req: SentRequest) => Scripted)

/** A scripted transport: answers by operation name, in the order the script was given. */
export class FakeHttp implements HttpPort {
  readonly sent: SentRequest[] = []
  private scripts = new Map<string, Answer[]>()
  private fallback = new Map<string, Answer>()
  private held: { req: SentRequest; resolve: (s: Scripted) => void }[] = []

  constructor(private readonly host = 'http://svc.test/api/') {}

  /** answer the next call of `op` (queued); `always` answers every call */
  on(op: string, answer: Answer, opts: { always?: boolean } = {}): this {
    if (opts.always) this.fallback.set(op, answer)
    else this.scripts.set(op, [...(this.scripts.get(op) ?? []), answer])
    return this
  }

  /** a successful envelope with `data` */
  ok(op: string, data: unknown, opts?: { always?: boolean }): this { return this.on(op, reply({ status: 1, msg: '', data }), opts) }
  /** any envelope */
  envelope(op: string, env: Partial<ApiEnvelope>, opts?: { always?: boolean }): this { return this.on(op, reply(env), opts) }

  calls(op: string): SentRequest[] { return this.sent.filter((r) => r.op === op) }
  /** requests held back by `hold()` and not released yet */
  get heldCount(): number { return this.held.length }
  last(op: string): SentRequest | undefined { return this.calls(op).at(-1) }

  /** answers the oldest held request of `op` */
  release(op: string, answer: Scripted): void {
    const i = this.held.findIndex((h) => h.req.op === op)
    if (i < 0) throw new Error(`no held request for ${op}`)
    const [h] = this.held.splice(i, 1)
    h.resolve(answer)
  }

  async send(req: Parameters<HttpPort['send']>[0]) {
    const op = req.url.startsWith(this.host) ? req.url.slice(this.host.length) : req.url
    const sent: SentRequest = { url: req.url, op, headers: { ...req.headers }, body: req.body, timeout: req.timeout }
    this.sent.push(sent)
    const queue = this.scripts.get(op)
    const answer = queue?.length ? queue.shift()! : this.fallback.get(op)
    if (!answer) throw new Error(`FakeHttp: no answer scripted for "${op}"`)
    let s = typeof answer === 'function' ? answer(sent) : answer
    if (s.kind === 'hold') s = await new Promise<Scripted>((resolve) => this.held.push({ req: sent, resolve }))
    return this.settle(s)
  }

  async upload(req: Parameters<HttpPort['upload']>[0]) {
    const op = req.url.startsWith(this.host) ? req.url.slice(this.host.length) : req.url
    const sent: SentRequest = { url: req.url, op, headers: { ...req.headers }, body: { field: req.field, fileName: req.fileName }, timeout: req.timeout }
    this.sent.push(sent)
    const queue = this.scripts.get(op)
    const answer = queue?.length ? queue.shift()! : this.fallback.get(op)
    if (!answer) throw new Error(`FakeHttp: no answer scripted for "${op}"`)
    return this.settle(typeof answer === 'function' ? answer(sent) : answer)
  }

  private settle(s: Scripted): { ok: true; reply: HttpReply } | { ok: false; failure: TransportFailure } {
    switch (s.kind) {
      case 'reply': return { ok: true, reply: { statusCode: s.statusCode ?? 200, body: s.body } }
      case 'timeout': return { ok: false, failure: { timeout: true, message: 'timeout' } }
      case 'transport': return { ok: false, failure: { timeout: false, message: s.message } }
      case 'throw': throw new Error(s.message)
      default: throw new Error('unexpected script')
    }
  }
}

export const reply = (body: unknown, statusCode = 200): Scripted => ({ kind: 'reply', body, statusCode })
export const timeout = (): Scripted => ({ kind: 'timeout' })
export const transportError = (message: string): Scripted => ({ kind: 'transport', message })
export const throws = (message: string): Scripted => ({ kind: 'throw', message })
export const hold = (): Scripted => ({ kind: 'hold' })

// ---------- feedback ----------

export interface OpenDialog { title: string; content: string; confirmText: string; cancelText: string; answer(confirm: boolean): void }

/** Records toasts, dialogs and the overlay; dialogs wait until the test answers them. */
export class RecordingFeedback implements FeedbackPort {
  readonly toasts: { text: string; icon: ToastIcon; duration: number }[] = []
  readonly dialogs: OpenDialog[] = []
  readonly overlayLog: ('show' | 'hide')[] = []
  readonly previews: string[][] = []
  overlay = false
  failDialogs = false

  toast(t: { text: string; icon: ToastIcon; duration: number }) { this.toasts.push(t) }
  dialog(o: { title: string; content: string; confirmText: string; cancelText: string }): Promise<boolean> {
    if (this.failDialogs) return Promise.reject(new Error('dialog unavailable'))
    return new Promise<boolean>((resolve) => {
      const d: OpenDialog = { ...o, answer: (c) => { this.dialogs.splice(this.dialogs.indexOf(d), 1); resolve(c) } }
      this.dialogs.push(d)
    })
  }

  showLoading() { this.overlay = true; this.overlayLog.push('show') }
  hideLoading() { this.overlay = false; this.overlayLog.push('hide') }
  previewImage(urls: string[]) { this.previews.push(urls) }
  get texts(): string[] { return this.toasts.map((t) => t.text) }
}

// ---------- system and payment ----------

export class FakeSystem implements SystemPort {
  exited = 0
  copied: string[] = []
  opened: string[] = []
  connected = true
  tabBarHidden = 0
  private version: Promise<string>
  private platform: Promise<string>
  constructor(opts: { version?: Promise<string> | string; platform?: Promise<string> | string } = {}) {
    this.version = Promise.resolve(opts.version ?? '101')
    this.platform = Promise.resolve(opts.platform ?? 'android')
  }

  versionCode() { return this.version }
  platformName() { return this.platform }
  isNative() { return false }
  exitApp() { this.exited++ }
  hideTabBar() { this.tabBarHidden++ }
  portraitLocks = 0
  /** the handlers the app registered, by event: a test fires them with `fire()` */
  readonly handlers: Record<'foreground' | 'background' | 'back' | 'swipeBack', (() => void)[]> = { foreground: [], background: [], back: [], swipeBack: [] }
  fire(event: keyof FakeSystem['handlers']) { for (const fn of this.handlers[event]) fn() }
  onForeground(fn: () => void) { this.handlers.foreground.push(fn) }
  onBackground(fn: () => void) { this.handlers.background.push(fn) }
  onBackAction(fn: () => void) { this.handlers.back.push(fn) }
  onSwipeBack(fn: () => void) { this.handlers.swipeBack.push(fn) }
  async lockPortrait() { this.portraitLocks++ }
  async openUrl(url: string) { this.opened.push(url) }
  async copy(text: string) { this.copied.push(text) }
  async networkConnected() { return this.connected }
}

/** Payments answered by the test: success, or a failure of a given kind. */
export class FakePayment implements PaymentPort {
  readonly calls: { provider: PayProvider; orderInfo: unknown }[] = []
  outcome: { ok: true } | { ok: false; failure: PaymentFailure } = { ok: true }
  async pay(provider: PayProvider, orderInfo: unknown) {
    this.calls.push({ provider, orderInfo })
    if (this.outcome.ok) return { errMsg: 'requestPayment:ok' }
    throw this.outcome.failure
  }

  succeed() { this.outcome = { ok: true } }
  fail(kind: PaymentFailure['kind'], errMsg = kind === 'cancelled' ? 'requestPayment:fail cancel' : 'requestPayment:fail') {
    this.outcome = { ok: false, failure: { kind, errMsg } }
  }
}

/** WeChat sign-in answered by the test. */
export class FakeWechatAuth implements WechatAuthPort {
  calls = 0
  code: string | null = 'wx-code-1'
  async authorize() {
    this.calls++
    if (this.code === null) throw new Error('用户取消授权')
    return { code: this.code }
  }
}

/** Downloads answered from a table (missing → failure); sound players that record what they did. */
export class FakeMedia implements MediaPort {
  readonly downloads: string[] = []
  readonly files = new Map<string, string>()
  readonly players: { src: string; log: string[] }[] = []
  async download(url: string) {
    this.downloads.push(url)
    const f = this.files.get(url)
    if (!f) throw new Error('download failed')
    return f
  }

  readonly released: string[] = []
  release(address: string) { this.released.push(address) }
  /** sources whose playback fails (reported through the player's error listener) */
  readonly unplayable = new Set<string>()
  audio(src: string, onError?: (e: unknown) => void): AudioHandle {
    const p = { src, log: [] as string[] }
    this.players.push(p)
    return {
      play: () => { p.log.push('play'); if (this.unplayable.has(src)) onError?.(new Error('NotSupportedError')) },
      stop: () => { p.log.push('stop') },
      destroy: () => { p.log.push('destroy') },
    }
  }
}

/** Picture picking answered by the test (`next`), saving and sharing recorded. */
export class FakePictures implements PicturePort {
  next: { file: Blob; name: string } | undefined = { file: new Blob(['png'], { type: 'image/png' }), name: 'pick.png' }
  readonly picks: string[] = []
  readonly saved: string[] = []
  readonly shared: unknown[] = []
  async pick(source: 'album' | 'camera') { this.picks.push(source); return this.next }
  /** what the next album pick of several answers (cut to the most the picker allows) */
  nextSeveral: PickedPicture[] = []
  async pickSeveral(max: number) { this.picks.push(`album×${max}`); return this.nextSeveral.slice(0, max) }
  async saveToAlbum(url: string) { this.saved.push(url) }
  async share(opts: unknown) { this.shared.push(opts) }
  /** what downloads answer, by address: an HTTP status, or 'fail' when no reply comes (missing: 200) */
  readonly downloadAnswers = new Map<string, number | 'fail'>()
  readonly downloads: string[] = []
  async download(url: string) {
    this.downloads.push(url)
    const a = this.downloadAnswers.get(url) ?? 200
    if (a === 'fail') throw new Error('download failed')
    return { statusCode: a, file: a === 200 ? 'file:///tmp/' + (url.split('/').pop() || 'picture') : '' }
  }

  /** pictures shared to WeChat; `shareFails` makes the next shares fail */
  readonly wechatShared: string[] = []
  shareFails = false
  async shareToWechat(file: string) { this.wechatShared.push(file); if (this.shareFails) throw new Error('share failed') }
}

/** Update downloads and installs, recorded; a download can be held and driven by the test. */
export class FakeUpdates implements UpdatePort {
  readonly log: string[] = []
  /** what the next downloads answer: a status (200 by default) or a failure */
  answer: { statusCode: number } | { fail: string } = { statusCode: 200 }
  /** progress reported before a download answers, as [written, total] */
  progress: [number, number][] = [[1, 2], [2, 2]]
  installFails = false
  private held: { url: string; progress?: (w: number, t: number) => void; finish: (r: DownloadedPackage | Error) => void }[] = []
  holdDownloads = false

  download(url: string, onProgress?: (written: number, total: number) => void): Promise<DownloadedPackage> {
    this.log.push('download ' + url)
    const file = 'file:///tmp/' + (url.split('/').pop() || 'package')
    if (this.holdDownloads) {
      return new Promise((resolve, reject) => this.held.push({ url, progress: onProgress, finish: (r) => (r instanceof Error ? reject(r) : resolve(r)) }))
    }
    for (const [w, t] of this.progress) onProgress?.(w, t)
    const a = this.answer
    return 'fail' in a ? Promise.reject(new Error(a.fail)) : Promise.resolve({ statusCode: a.statusCode, file })
  }

  /** reports progress of the held download */
  report(written: number, total: number) { this.held[0]?.progress?.(written, total) }
  /** answers the held download */
  finish(r: DownloadedPackage | Error = { statusCode: 200, file: 'file:///tmp/held' }) { this.held.shift()?.finish(r) }

  async installPackage(file: string) { this.log.push('installPackage ' + file); if (this.installFails) throw new Error('install failed') }
  async installResource(file: string) { this.log.push('installResource ' + file); if (this.installFails) throw new Error('install failed') }
  restart() { this.log.push('restart') }
}

// ---------- the environment ----------

export const TEST_CONFIG = makeConfig({ VITE_MORVANE_BASE: 'http://svc.test', VITE_MORVANE_ASSET_HOST: 'http://cdn.test/static/' }, 'http://app.test')

/** A registry with every page of the app; no view is ever loaded in these tests. */
export function testRegistry(): Map<string, PageDef> {
  const map = new Map<string, PageDef>()
  for (const [path, title, kind] of PAGE_TABLE) map.set(path, { path, title, kind, built: false, load: async () => ({}) as never })
  return map
}

export interface TestKit {
  env: AppEnv
  http: FakeHttp
  feedback: RecordingFeedback
  storage: MemoryStore
  device: MemoryStore
  system: FakeSystem
  payment: FakePayment
  wechat: FakeWechatAuth
  media: FakeMedia
  pictures: FakePictures
  updates: FakeUpdates
  logs: unknown[][]
  /**
   * Lets every reply on its way arrive and be handled (replies are handled 50 ms after they come
   * in), and the requests those handlers send in turn, until only held requests are open.
   * Advances the fake clock (vi.useFakeTimers()) by 50 ms a round trip, no more.
   */
  settle(): Promise<void>
}

export function createTestKit(opts: { storage?: Record<string, unknown>; system?: FakeSystem } = {}): TestKit {
  const http = new FakeHttp(TEST_CONFIG.host)
  const feedback = new RecordingFeedback()
  const storage = new MemoryStore(opts.storage)
  const device = new MemoryStore()
  const system = opts.system ?? new FakeSystem()
  const payment = new FakePayment()
  const wechat = new FakeWechatAuth()
  const media = new FakeMedia()
  const pictures = new FakePictures()
  const updates = new FakeUpdates()
  const logs: unknown[][] = []
  const ports: PlatformPorts = { http, storage, deviceStorage: device, clock: runnerClock, feedback, system, payment, wechatAuth: wechat, media, pictures, updates, log: (...a) => logs.push(a) }
  const pinia = createPinia()
  setActivePinia(pinia)
  const env = createAppEnv(ports, { config: TEST_CONFIG, pages: testRegistry(), entryPath: ENTRY_PAGE, pinia })
  async function settle() {
    for (let round = 0; round < 100; round++) {
      await vi.advanceTimersByTimeAsync(0)
      if (env.api.openCalls <= http.heldCount) return
      await vi.advanceTimersByTimeAsync(REPLY_DELAY_MS)
    }
    throw new Error('settle(): requests keep coming after 100 round trips')
  }
  return { env, http, feedback, storage, device, system, payment, wechat, media, pictures, updates, logs, settle }
}

export interface OpenOptions {
  /** listeners for what the opened page sends back to its opener */
  events?: Record<string, Listener>
  /** open it as the only page on the stack (as after a logout) */
  alone?: boolean
}

/** Puts a page on the kit's stack as the app would: a tab page as the only page, others over the home page. */
function openEntry(kit: TestKit, url: string, opts: OpenOptions): PageEntry {
  const nav = kit.env.nav
  if (nav.isTabPage(url) || opts.alone) nav.reLaunch(url)
  else {
    if (!nav.length) nav.reLaunch(ENTRY_PAGE)
    nav.push(url, { events: opts.events })
  }
  return nav.top!
}

/**
 * Opens a page on the kit's page stack and builds its screen on the page's env, as the view
 * does with useScreen: `const { screen } = openScreen(kit, 'pages/x/y?id=3', createY)`.
 */
export function openScreen<S extends PageHooks>(
  kit: TestKit,
  url: string,
  factory: ScreenFactory<S>,
  opts: OpenOptions = {},
): { screen: S; page: PageContext; entry: PageEntry; env: AppEnv } {
  const entry = openEntry(kit, url, opts)
  const scope = createPageScope(kit.env, entry)
  const screen = factory(scope.env, scope.page)
  scope.bind(screen)
  return { screen, page: scope.page, entry, env: scope.env }
}

/**
 * Mounts a page's view on the kit, as the page stack does (in a jsdom test file):
 * `const { wrapper } = mountPage(kit, 'pages/infinite/infinite?id=12', Infinite)`.
 * Unmount the wrapper at the end of the test.
 */
export function mountPage(kit: TestKit, url: string, View: Component, opts: OpenOptions = {}) {
  const entry = openEntry(kit, url, opts)
  const scope = createPageScope(kit.env, entry)
  const wrapper = mount(View, {
    global: { provide: { [ENV_KEY as symbol]: scope.env, [PAGE_KEY as symbol]: scope } },
    attachTo: document.body,
  })
  return { wrapper, entry, page: scope.page }
}
