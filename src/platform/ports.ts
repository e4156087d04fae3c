/**
 * Everything the app needs from the phone, as small interfaces. Screens and app-wide objects
 * depend on these only; capacitor/ implements them for the web build and the native shells,
 * dev/ simulates outside providers, testing/ fakes them.
 */

export interface HttpRequest {
  url: string
  method: string
  headers: Record<string, string>
  body: unknown
  timeout: number
}

/** A reply of any HTTP status; the body as parsed JSON, or the raw text when it is not JSON. */
export interface HttpReply { statusCode: number; body: unknown }

/** A transport failure: no reply arrived. */
export interface TransportFailure { timeout: boolean; message: string }

export interface HttpPort {
  /**
   * Sends one request. Resolves with the reply or with a transport failure; a throw (or
   * rejection) is an unexpected failure of the sending itself.
   */
  send(req: HttpRequest): Promise<{ ok: true; reply: HttpReply } | { ok: false; failure: TransportFailure }>
  /** multipart upload of one file under a field name */
  upload(req: { url: string; field: string; file: Blob; fileName: string; headers: Record<string, string>; timeout: number }):
  Promise<{ ok: true; reply: HttpReply } | { ok: false; failure: TransportFailure }>
}

/** Synchronous key-value storage; values are stored as JSON. */
export interface KeyValueStore {
  get<T = unknown>(key: string): T | ''
  set(key: string, value: unknown): void
  remove(key: string): void
  /** removes every key the app stores (not the device-level settings) */
  clear(): void
}

export interface Clock {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number | undefined): void
  setInterval(fn: () => void, ms: number): number
  clearInterval(id: number | undefined): void
}

export type ToastIcon = 'none' | 'success' | 'error' | 'loading' | undefined

export interface FeedbackPort {
  toast(opts: { text: string; icon: ToastIcon; duration: number }): void
  /** resolves true for the confirm button, false for cancel; rejects when it cannot open */
  dialog(opts: { title: string; content: string; confirmText: string; cancelText: string; showCancel?: boolean }): Promise<boolean>
  showLoading(): void
  hideLoading(): void
  previewImage(urls: string[], start: number): void
}

export interface SystemPort {
  /** the app runtime's version code */
  versionCode(): Promise<string>
  /** "android", "ios" or "web" */
  platformName(): Promise<string>
  isNative(): boolean
  exitApp(): void
  /** the platform tab bar is never shown: the app draws its own */
  hideTabBar(): void
  onForeground(fn: () => void): void
  onBackground(fn: () => void): void
  /** the hardware / system back action */
  onBackAction(fn: () => void): void
  /** the iOS swipe from the left edge of the screen (the shells' swipe-back gesture) */
  onSwipeBack(fn: () => void): void
  /** keeps the app upright: portrait, either way up */
  lockPortrait(): Promise<void>
  openUrl(url: string): Promise<void>
  copy(text: string): Promise<void>
  networkConnected(): Promise<boolean>
}

export type PayProvider = 'wxpay' | 'alipay'

/** Why an app payment did not succeed. `cancelled` and `request-failed` are told to the user as a cancel. */
export interface PaymentFailure { kind: 'cancelled' | 'request-failed' | 'other'; errMsg: string }

export interface PaymentPort {
  /** starts the phone's payment with the provider; resolves on success, rejects with a PaymentFailure */
  pay(provider: PayProvider, orderInfo: unknown): Promise<unknown>
}

/** WeChat sign-in: asks the WeChat app for an authorisation code. */
export interface WechatAuthPort {
  /** resolves with the code; rejects with a message when the user refuses or WeChat is missing */
  authorize(): Promise<{ code: string }>
}

export interface AudioHandle {
  play(): void
  stop(): void
  /** releases the player; it cannot be played again */
  destroy(): void
}

export interface MediaPort {
  /**
   * Downloads a file to a temporary place and answers an address the app can play or show.
   * Rejects when the download fails; callers then use the original address.
   */
  download(url: string, onProgress?: (percent: number) => void): Promise<string>
  /** gives back an address that `download` answered, once nothing plays it any more */
  release(address: string): void
  /** a sound player; `onError` hears a failed playback (the player itself never throws) */
  audio(src: string, onError?: (e: unknown) => void): AudioHandle
}

export interface PickedPicture { file: Blob; name: string }

export interface PicturePort {
  /** lets the user pick one picture; undefined when the user cancels */
  pick(source: 'album' | 'camera'): Promise<PickedPicture | undefined>
  /** lets the user pick up to `max` pictures from the album at once; none when the user cancels */
  pickSeveral(max: number): Promise<PickedPicture[]>
  /** saves a picture (by address) to the phone's photo album, or downloads it on the web */
  saveToAlbum(url: string): Promise<void>
  /** the system share sheet (WeChat among its targets on a phone) */
  share(opts: { title?: string; text?: string; url?: string; files?: string[] }): Promise<void>
  /** downloads a picture to a temporary file, whatever the HTTP status; rejects when no reply came */
  download(url: string): Promise<DownloadedPicture>
  /** shares a downloaded picture (a `download` file) to WeChat as an image; rejects when it was not shared */
  shareToWechat(file: string): Promise<void>
}

/** A picture `download` fetched: the HTTP status it came with and where it was kept. */
export interface DownloadedPicture { statusCode: number; file: string }

/** A package downloaded for an update: the HTTP status it came with and where it was kept. */
export interface DownloadedPackage { statusCode: number; file: string }

/** Updating the app: downloading a package, installing it, restarting. */
export interface UpdatePort {
  /** downloads a package to a temporary file; `onProgress` hears the bytes so far and the total */
  download(url: string, onProgress?: (written: number, total: number) => void): Promise<DownloadedPackage>
  /** hands a full app package to the system installer (Android) */
  installPackage(file: string): Promise<void>
  /** installs a resource package into the running app, replacing its resources */
  installResource(file: string): Promise<void>
  /** restarts the app (on the new resources) */
  restart(): void
}

export interface PlatformPorts {
  http: HttpPort
  storage: KeyValueStore
  /** device-level settings that survive a logout (the accepted privacy prompt) */
  deviceStorage: KeyValueStore
  clock: Clock
  feedback: FeedbackPort
  system: SystemPort
  payment: PaymentPort
  wechatAuth: WechatAuthPort
  media: MediaPort
  pictures: PicturePort
  updates: UpdatePort
  log: (...args: unknown[]) => void
}
