import type { Clock, FeedbackPort, SystemPort, ToastIcon } from '@/platform/ports'
import type { EventChannel, Navigator } from './navigator'

/** How long a toast stays when the caller gives no time. */
export const STANDARD_TOAST_MS = 1500

export type GoMode = undefined | '' | 2 | 3 | 4 | 5

/** Mainland mobile numbers: eleven digits starting 13–19. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' || typeof text === 'number'
    ? /^1[3-9]\d{9}$/.test(String(text).trim())
    : false
}

/** Navigation, short messages, copying and picture viewing, the one way screens do these. */
export class CommonUi {
  constructor(
    private readonly deps: { nav: Navigator; feedback: FeedbackPort; clock: Clock; system: SystemPort; log: (...a: unknown[]) => void },
  ) {}

  /**
   * none: push · 2: replace · 3: switch to a tab page · 4: clear the stack and open · 5: back one page.
   * `events` (push only) are the listeners for what the opened page sends back.
   */
  go(path: string, mode?: GoMode, events?: Record<string, (...a: any[]) => void>): EventChannel | undefined {
    const { nav } = this.deps
    switch (mode) {
      case 2: nav.replace(path); return undefined
      case 3: nav.switchTab(path); return undefined
      case 4: nav.reLaunch(path); return undefined
      case 5: nav.back(); return undefined
      default: return nav.push(path, { events })
    }
  }

  /**
   * Shows a short message. icon "none" shows the text alone; no icon shows the standard one.
   * The after-action runs once, when the toast's time is over.
   */
  toast(text: string, icon?: ToastIcon | string, after?: () => void, time?: number): void {
    const duration = typeof time === 'number' && time > 0 ? time : STANDARD_TOAST_MS
    const shown: ToastIcon = icon === 'none' ? 'none' : icon === 'error' || icon === 'loading' ? icon : 'success'
    this.deps.feedback.toast({ text: String(text ?? ''), icon: icon === undefined ? undefined : shown, duration })
    if (after) this.deps.clock.setTimeout(after, duration)
  }

  copy(text: string | number): void {
    this.deps.system.copy(String(text)).then(
      () => this.toast('复制成功', 'none'),
      (e) => { this.deps.log('copy failed', e); this.toast('复制失败', 'none') },
    )
  }

  commonImage(url: string): void {
    if (url) this.deps.feedback.previewImage([url], 0)
  }

  isMobile = isMobile
}
