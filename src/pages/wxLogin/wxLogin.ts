import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import type { Query } from '@/units/navigator'
import { assetUrl } from '@/config'
import { RequestFailed } from '@/units/request'

/** WeChat authorisation: invitation links land here with the inviter's id as `pid`. */
export function createWxLogin(env: AppEnv) {
  // one authorisation at a time: a second tap would spend a second code
  let busy = false

  const s = reactive({
    params: { code: '', nickname: '微信用户', headimg: assetUrl('img/default_user.png', env.config), pid: '' },
    title: '',
    showReg: true,
    phoneObj: { code: '', encryptedData: '', iv: '' },
    logoUrl: assetUrl('img/logo.png', env.config),

    get headerTitle(): string { return s.title || '登录' },
    get permission(): string { return s.title ? '获得您的手机号信息' : '获得您的公开信息(昵称,头像,地区等)' },
    get buttonText(): string { return s.title ? '手机号授权' : '授权登录' },

    onLoad(q: Query) {
      if (q.pid !== undefined) s.params.pid = String(q.pid)
      if (q.title !== undefined) s.title = String(q.title)
    },

    /** both buttons: ask WeChat for a code, then sign in with it */
    async authorize() {
      if (busy) return
      busy = true
      try {
        let code: string
        try {
          code = (await env.platform.wechatAuth.authorize()).code
        } catch (e) {
          env.ui.toast(e instanceof Error && e.message ? e.message : '授权失败', 'none')
          return
        }
        s.params.code = code
        await s.login()
      } finally {
        busy = false
      }
    },

    async login() {
      try {
        const data = await env.api.call<{ token?: string }>('wxauthen', { ...s.params }, { Loading: true })
        if (!data?.token) { env.ui.toast('登录失败，请稍后重试', 'none'); return }
        env.storage.set('token', String(data.token))
        void env.store.getUserInfo()
        // back to the page that sent the user here (home when this page is alone)
        env.ui.back()
      } catch (e) {
        if (!(e instanceof RequestFailed)) throw e
      }
    },
  })
  return s
}

export type WxLoginScreen = ReturnType<typeof createWxLogin>
