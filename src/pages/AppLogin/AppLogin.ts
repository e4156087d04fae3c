import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { assetUrl } from '@/config'
import { throttle } from '@/units/throttle'
import { RequestFailed } from '@/units/request'
import { TEXT_BAD_MOBILE, createSmsCode } from '@/units/smsCode'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'

export { CODE_SECONDS, TEXT_BAD_MOBILE } from '@/units/smsCode'
export const LOGIN_THROTTLE_MS = 3000
export const MOBILE_MAX = 11
export const CODE_MAX = 6

export const TEXT_BAD_CODE = '验证码不正确'
export const TEXT_NOT_AGREED = '请阅读并同意《用户服务协议》和《隐私政策》'
export const TEXT_LOGGED_IN = '登录成功'

const clean = (v: unknown, max: number) => String(v ?? '').trim().slice(0, max)

/**
 * Phone number and SMS code sign-in. The code countdown and the way back after "登录成功" run on
 * the page's clock, so both stop when the user leaves the page first.
 */
export function createAppLogin(env: AppEnv) {
  let loggingIn = false
  const sms = createSmsCode(env)

  const s = reactive({
    params: { mobile: '', code: '', pid: '' },
    /** seconds until another code may be requested */
    get countDown(): number { return sms.countDown },
    show: false,
    logoUrl: assetUrl('img/logo.png', env.config),
    /** the two documents of the agreement line: 《用户服务协议》 and 《隐私政策》 */
    doc: createAgreement(env.api),

    get codeText(): string { return sms.text },

    setMobile(v: unknown) { s.params.mobile = clean(v, MOBILE_MAX) },
    setCode(v: unknown) { s.params.code = clean(v, CODE_MAX) },
    toggleShow() { s.show = !s.show },
    openUserAgreement() { s.doc.open(DOC.userAgreement) },
    openPrivacy() { s.doc.open(DOC.privacy) },

    getCode() { sms.request(s.params.mobile) },

    /** the checks in order; the first that fails is told and nothing is sent */
    submit() {
      const { mobile, code } = s.params
      if (!env.ui.isMobile(mobile)) return env.ui.toast(TEXT_BAD_MOBILE, 'none')
      if (!code) return env.ui.toast(TEXT_BAD_CODE, 'none')
      if (!s.show) return env.ui.toast(TEXT_NOT_AGREED, 'none')
      if (loggingIn) return
      loggingIn = true
      env.api.call<{ token?: string }>('login', { mobile, code, pid: s.params.pid }, { Loading: true }).then(
        (data) => {
          loggingIn = false
          const token = data?.token
          if (!token) return env.ui.toast('登录失败，请稍后重试', 'none')
          env.storage.set('token', String(token))
          // back to the page that sent the user here (home when the login page is alone)
          env.ui.toast(TEXT_LOGGED_IN, 'none', () => env.ui.back(), 500)
        },
        (e) => { loggingIn = false; if (!(e instanceof RequestFailed)) throw e },
      )
    },

    login: undefined as unknown as () => void,

    onUnload() { sms.stop() },
  })
  s.login = throttle(() => s.submit(), LOGIN_THROTTLE_MS, env.clock)
  return s
}

export type AppLoginScreen = ReturnType<typeof createAppLogin>
