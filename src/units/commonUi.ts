import type { Clock, FeedbackPort, SystemPort, ToastIcon } from '@/platform/ports'
import type { EventChannel, Listener, Navigator } from './navigator'

/** How long a toast stays when the caller gives no time. */
export const STANDARD_TOAST_MS = 1500

/** The phone login page, offered whenever a login is missing. */
export const LOGIN_PAGE = '/pages/AppLogin/AppLogin'

export type GoMode = undefined | '' | 2 | 3 | 4 | 5

/** What the "please log in" dialog came to: the user went to log in, cancelled, or it did not show. */
export type LoginAnswer = 'login' | 'cancel' | 'none'

/** Mainland mobile numbers: eleven digits starting 13–19. */
export function isMobile(text: unknown): boolean {
  return typeof text === 'string' || typeof text === 'number'
    ? /^1[3-9]\d{9}$/.test(String(text).trim())
    : false
}

interface UiDeps {
  nav: Navigator
  feedback: FeedbackPort
  clock: Clock
  system: SystemPort
  log: (...a: unknown[]) => void
  /** false once the page that owns this ui has left the stack */
  alive?: () => boolean
}

/** What every page's ui shares with the app's: at most one login dialog at a time. */
interface Shared { loginDialogOpen: boolean }

/** Navigation, short messages, copying and picture viewing, the one way screens do these. */
export class CommonUi {
  constructor(
    private readonly deps: UiDeps,
    private readonly shared: Shared = { loginDialogOpen: false },
  ) {}

  /**
   * The same shortcuts for one page: toast after-actions run on the page's clock (so they die
   * with the page), and a page that has left the stack moves nobody.
   */
  forPage(clock: Clock, alive: () => boolean): CommonUi {
    return new CommonUi({ ...this.deps, clock, alive }, this.shared)
  }

  private get alive(): boolean { return this.deps.alive?.() ?? true }

  /**
   * none: push · 2: replace · 3: switch to a tab page · 4: clear the stack and open · 5: back one page.
   * `events` (push only) are the listeners for what the opened page sends back.
   */
  go(path: string, mode?: GoMode, events?: Record<string, Listener>): EventChannel | undefined {
    if (!this.alive) return undefined
    const { nav } = this.deps
    switch (mode) {
      case 2: nav.replace(path); return undefined
      case 3: nav.switchTab(path); return undefined
      case 4: nav.reLaunch(path); return undefined
      case 5: nav.back(); return undefined
      default: return nav.push(path, { events })
    }
  }

  /** The header's back rule: back one page; a page alone on the stack opens the home page instead. */
  back(): void {
    const { nav } = this.deps
    if (nav.length <= 1) this.go(nav.entryPath, 4)
    else this.go('', 5)
  }

  /**
   * Shows a short message. icon "none" shows the text alone; no icon shows the standard one
   * (the success tick: failures always pass "none"). The after-action runs once, when the
   * toast's time is over.
   */
  toast(text: string, icon?: ToastIcon | string, after?: () => void, time?: number): void {
    const duration = typeof time === 'number' && time > 0 ? time : STANDARD_TOAST_MS
    const shown: ToastIcon = icon === 'none' ? 'none' : icon === 'error' || icon === 'loading' ? icon : 'success'
    this.deps.feedback.toast({ text: String(text ?? ''), icon: icon === undefined ? undefined : shown, duration })
    if (after) this.deps.clock.setTimeout(after, duration)
  }

  /**
   * The "未登录" dialog, at most one at a time: "前往" opens the login page, "取消" closes it.
   * Answers what came of it ('none' when one was already showing or it could not open).
   */
  askLogin(): Promise<LoginAnswer> {
    const { shared, deps } = this
    if (shared.loginDialogOpen) return Promise.resolve('none')
    shared.loginDialogOpen = true
    let opened: Promise<boolean>
    try {
      opened = deps.feedback.dialog({ title: '未登录', content: '用户未登录，请前往登录', confirmText: '前往', cancelText: '取消' })
    } catch (e) {
      shared.loginDialogOpen = false
      deps.log('dialog failed', e)
      return Promise.resolve('none')
    }
    return opened.then(
      (go): LoginAnswer => {
        shared.loginDialogOpen = false
        if (!go) return 'cancel'
        this.go(LOGIN_PAGE)
        return 'login'
      },
      (e): LoginAnswer => { shared.loginDialogOpen = false; deps.log('dialog failed', e); return 'none' },
    )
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
