import type { AppConfig } from '@/config'
import type { Clock, FeedbackPort, HttpPort, KeyValueStore, PaymentFailure, PaymentPort, SystemPort } from '@/platform/ports'
import type { CommonUi } from './commonUi'
export { LOGIN_PAGE } from './commonUi'
import { wechatPayBridge } from './wechatPay'
import { isBlank } from './reply'

export interface ApiEnvelope<T = unknown> { status: number | string; msg?: string; data?: T }

export interface RequestOptions<T = unknown> {
  url: string
  data?: unknown
  method?: string
  /** show the shared loading overlay while this call is open */
  Loading?: boolean
  success?: (data: T) => void
  /** the failure paths: what it receives differs by status (data, the envelope, a payment failure) */
  error?: (result: unknown) => void
  /** runs once the reply has been dispatched or the transport failed (no payment or dialog wait) */
  complete?: () => void
}

export const REPLY_DELAY_MS = 50
export const DEFAULT_TIMEOUT_MS = 60000
/** how long a call sent ahead (`prefetch`) stays there for the screen's own call to take */
export const PREFETCH_FRESH_MS = 5000
export const TEXT_SERVER_TROUBLE = '服务器开小差了，请稍后重试~'
export const TEXT_TIMEOUT = '网络请求超时，请稍后重试~'
export const TEXT_PAY_CANCELLED = '用户取消支付'

export interface ApiDeps {
  config: Pick<AppConfig, 'host'>
  http: HttpPort
  storage: KeyValueStore
  feedback: FeedbackPort
  system: SystemPort
  payment: PaymentPort
  clock: Clock
  ui: Pick<CommonUi, 'toast' | 'askLogin'>
  log: (...a: unknown[]) => void
}

const aheadKey = (method: string, url: string, data: unknown, token = '') => JSON.stringify([method, url, data, token])

/** Thrown by `call` when a request did not succeed; ApiClient has already told the user. */
export class RequestFailed extends Error {
  constructor(readonly result: unknown) { super('request failed') }
}

/**
 * The one way the app talks to the service. Adds the token and the fixed headers, keeps the
 * loading overlay over all open calls that asked for it, and dispatches every reply status, so
 * screens only ever see `data` of a successful reply.
 */
export class ApiClient {
  private version = ''
  private platform = ''
  private overlay = 0
  private open = 0
  /** a call sent ahead of the screen that will make it (one at a time), see `prefetch` */
  private ahead: { key: string; at: number; outcome: Promise<Awaited<ReturnType<HttpPort['send']>>> } | null = null

  constructor(private readonly d: ApiDeps) {
    // read once; requests sent before the answers arrive carry empty headers
    d.system.versionCode().then((v) => {
      this.version = String(v ?? '')
      d.log('----------手机系统版本号', this.version)
      return d.system.platformName().then((p) => {
        this.platform = String(p ?? '')
        d.log('---手机系统---', this.platform)
      })
    }).catch((e) => d.log('system info unavailable', e))
  }

  /** the number of open calls holding the overlay */
  get overlayCount(): number { return this.overlay }

  /** calls sent whose reply has not been handled yet (the test kit's settle() waits on it) */
  get openCalls(): number { return this.open }

  request<T = unknown>(options: RequestOptions<T>, timeout = DEFAULT_TIMEOUT_MS): Promise<void> {
    const p = this.send(options, timeout)
    p.catch(() => {}) // the unexpected-failure path ends the call in a failure nobody waits for
    return p
  }

  /** Promise form for screens that chain calls: resolves with `data`, rejects with RequestFailed. */
  call<T = unknown>(url: string, data?: unknown, opts: { Loading?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let settled = false
      this.request<T>({
        url, data, Loading: opts.Loading,
        success: (d) => { settled = true; resolve(d) },
        error: (e) => { if (!settled) { settled = true; reject(new RequestFailed(e)) } },
        complete: () => { if (!settled) { settled = true; reject(new RequestFailed(undefined)) } },
      })
    })
  }

  /**
   * Sends a call before the screen that needs it is built (the entry page's first call, at launch),
   * so its reply is on its way while the app draws. The screen's own call with the same url and
   * data, made within PREFETCH_FRESH_MS, takes this reply instead of sending again, and handles it
   * as usual (delay, statuses, toasts); the ahead call itself tells the user nothing. Resolves
   * with the reply's data when it succeeded, else with undefined.
   */
  prefetch(url: string, data: unknown = ''): Promise<unknown> {
    const headers = this.headers()
    const outcome = this.d.http.send({ url: this.d.config.host + url, method: 'POST', headers, body: data, timeout: DEFAULT_TIMEOUT_MS })
    // a sign-in or sign-out in between makes it another call
    this.ahead = { key: aheadKey('POST', url, data, headers.token), at: this.d.clock.now(), outcome }
    return outcome.then((o) => {
      const env = o.ok ? o.reply.body as ApiEnvelope | null : null
      return env && typeof env === 'object' && Number(env.status) === 1 ? env.data : undefined
    }, () => undefined)
  }

  /** the reply of a call sent ahead with this url and data, once, while it is fresh */
  private takeAhead(method: string, url: string, data: unknown, token: string | undefined) {
    const a = this.ahead
    if (!a || a.key !== aheadKey(method, url, data, token)) return undefined
    this.ahead = null
    return this.d.clock.now() - a.at <= PREFETCH_FRESH_MS ? a.outcome : undefined
  }

  private headers(): Record<string, string> {
    const h: Record<string, string> = { 'content-type': 'application/json' }
    const token = this.d.storage.get<string>('token')
    if (token) h.token = String(token)
    h.type = '2'
    h.version = this.version
    h.platform = this.platform
    return h
  }

  private async send<T>(o: RequestOptions<T>, timeout: number): Promise<void> {
    const { d } = this
    const url = d.config.host + o.url
    const headers = this.headers()
    if (o.Loading) this.hold()
    this.open++
    const done = () => { this.open--; o.complete?.() }
    let outcome: Awaited<ReturnType<HttpPort['send']>>
    try {
      outcome = await (this.takeAhead(o.method ?? 'POST', o.url, o.data ?? '', headers.token) ?? d.http.send({ url, method: o.method ?? 'POST', headers, body: o.data ?? '', timeout }))
    } catch (e) {
      if (o.Loading) this.release()
      d.clock.setTimeout(() => { d.ui.toast(TEXT_SERVER_TROUBLE, 'none'); done() }, REPLY_DELAY_MS)
      throw new Error('网络请求失败: ' + (e instanceof Error ? e.message : String(e)), { cause: e })
    }
    if (o.Loading) this.release()
    if (!outcome.ok) {
      // a failure is shown as one: plain text, never the success tick
      d.ui.toast(outcome.failure.timeout ? TEXT_TIMEOUT : outcome.failure.message, 'none')
      done()
      return
    }
    const body = outcome.reply.body
    await new Promise<void>((r) => d.clock.setTimeout(r, REPLY_DELAY_MS))
    try {
      this.dispatch(body, o)
    } finally {
      done()
    }
  }

  private hold() {
    this.overlay += 1
    if (this.overlay === 1) this.d.feedback.showLoading()
  }

  private release() {
    this.overlay = Math.max(0, this.overlay - 1)
    if (this.overlay === 0) this.d.feedback.hideLoading()
  }

  private dispatch<T>(body: unknown, o: RequestOptions<T>) {
    const { d } = this
    const env = (body !== null && typeof body === 'object' ? body : {}) as ApiEnvelope
    const status = isBlank(env.status) ? NaN : Number(env.status)
    switch (status) {
      case 1:
        o.success?.(env.data as T)
        return
      case 201:
        d.feedback.dialog({ title: '未绑定手机号', content: env.msg || '请绑定手机号后操作', confirmText: '前往', cancelText: '取消' })
          .then((go) => { if (!go) o.error?.(env.data) }, (e) => d.log('dialog failed', e))
        return
      case 300:
        d.log('小程序拉取支付')
        return
      case 2001:
        d.log('APP微信拉取支付')
        void wechatPayBridge(d, env as ApiEnvelope & Record<string, unknown>, (data) => o.success?.(data as T), (failure) => {
          const f = failure as Partial<PaymentFailure> | undefined
          if (!f || f.kind === 'cancelled' || f.kind === 'request-failed') d.ui.toast(TEXT_PAY_CANCELLED, 'none')
          else d.ui.toast(String(f.errMsg ?? TEXT_PAY_CANCELLED), 'none')
          o.error?.(failure)
        })
        return
      case 2002: {
        d.log('APP支付宝拉取支付')
        const orderInfo = (env.data as { jsConfig?: unknown } | undefined)?.jsConfig
        d.payment.pay('alipay', orderInfo).then(
          () => o.success?.(env.data as T),
          () => { d.ui.toast(TEXT_PAY_CANCELLED, 'none'); o.error?.(env) },
        )
        return
      }
      case -1:
      case -3:
        d.storage.remove('token')
        d.storage.remove('user')
        // the login dialog shows once however many replies lost the login at the same moment
        void d.ui.askLogin().then((answer) => { if (answer === 'cancel') o.error?.(env.data) })
        return
      default:
        d.ui.toast(env.msg || TEXT_SERVER_TROUBLE, 'none')
        o.error?.(body)
    }
  }
}
