import { reactive } from 'vue'
import type { Clock } from '@/platform/ports'
import type { ApiClient } from './request'
import { RequestFailed } from './request'
import type { CommonUi } from './commonUi'

/** Seconds between two code requests. */
export const CODE_SECONDS = 60
export const TEXT_BAD_MOBILE = '手机号格式不正确'

/**
 * The "获取验证码" control of a form: sends an SMS code to a number through `sendsms`, then
 * counts down one second at a time, during which (and while the request is out) further taps
 * do nothing. Runs on the page's clock, so the count stops when the page closes.
 */
export function createSmsCode(env: { api: Pick<ApiClient, 'call'>; ui: Pick<CommonUi, 'toast' | 'isMobile'>; clock: Clock }) {
  let timer: number | undefined
  // a second tap while the request is out would start a second countdown
  let sending = false

  const stop = () => {
    if (timer !== undefined) env.clock.clearInterval(timer)
    timer = undefined
  }

  const c = reactive({
    /** seconds until another code may be requested; 0: now */
    countDown: 0,
    get text(): string { return c.countDown === 0 ? '获取验证码' : `${c.countDown}s` },

    request(mobile: string) {
      if (!env.ui.isMobile(mobile)) { env.ui.toast(TEXT_BAD_MOBILE, 'none'); return }
      if (c.countDown !== 0 || sending) return
      sending = true
      env.api.call('sendsms', { mobile }, { Loading: true }).then(
        () => {
          sending = false
          stop()
          c.countDown = CODE_SECONDS
          timer = env.clock.setInterval(() => {
            c.countDown -= 1
            if (c.countDown < 1) { c.countDown = 0; stop() }
          }, 1000)
        },
        (e) => { sending = false; if (!(e instanceof RequestFailed)) throw e },
      )
    },

    stop,
  })
  return c
}

export type SmsCode = ReturnType<typeof createSmsCode>
