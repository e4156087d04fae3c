import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { KeyValueStore } from '@/platform/ports'
import { parsePageUrl } from '@/units/navigator'

/** The content version of the first-start privacy prompt; a higher one shows it again. */
export const PRIVACY_PROMPT_VERSION = '1'
const KEY = 'privacy_prompt_accepted'

export function needsPrivacyPrompt(device: KeyValueStore, version = PRIVACY_PROMPT_VERSION): boolean {
  const accepted = device.get<string>(KEY)
  return !accepted || Number(accepted) < Number(version)
}

export function acceptPrivacyPrompt(device: KeyValueStore, version = PRIVACY_PROMPT_VERSION): void {
  device.set(KEY, version)
}

export interface LaunchOptions {
  /** the page url the app was opened on (a web address), opened over the entry page */
  linked?: string
  /** runs once the first pages are open */
  started?: () => void
}

/**
 * What happens at launch. The phone's own settings (portrait, the platform tab bar hidden, the
 * system back and the iOS swipe-back) are set at once; the pages wait for the first-start
 * privacy prompt: until the user agrees, no page is built, so nothing is asked of the service
 * and no picture is loaded.
 */
export function createLaunch(env: AppEnv, opts: LaunchOptions = {}) {
  const { nav, platform } = env
  const { system } = platform
  const device = platform.deviceStorage
  let started = false

  platform.log('App Launch')
  void system.lockPortrait().catch((e: unknown) => platform.log('portrait lock unavailable', e))
  system.hideTabBar()
  system.onForeground(() => { system.hideTabBar(); nav.appForeground() })
  system.onBackground(() => nav.appBackground())
  system.onBackAction(() => { if (nav.systemBack() === 'exit') system.exitApp() })
  // the iOS swipe from the left edge closes the current page; a root page stays
  system.onSwipeBack(() => { if (nav.length > 1) nav.back() })

  function start() {
    if (started) return
    started = true
    const { linked } = opts
    const linkedPath = linked ? parsePageUrl(linked).path : undefined
    if (linked && nav.isTabPage(linked)) nav.reLaunch(linked)
    else {
      nav.reLaunch(nav.entryPath)
      if (linked && linkedPath !== nav.entryPath && nav.has(linked)) nav.push(linked)
    }
    opts.started?.()
  }

  const state = reactive({
    /** the first-start privacy prompt is showing, and no page has been built */
    prompt: needsPrivacyPrompt(device),
    /** "同意并接受" / "同意并继续" */
    accept() {
      acceptPrivacyPrompt(device)
      state.prompt = false
      start()
    },
    /** "退出应用" */
    exit() {
      state.prompt = false
      system.exitApp()
    },
  })
  if (!state.prompt) start()
  return state
}

export type Launch = ReturnType<typeof createLaunch>
