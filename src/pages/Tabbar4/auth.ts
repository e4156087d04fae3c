import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { RequestFailed } from '@/units/request'
import { TEXT_BAD_MOBILE, createSmsCode } from '@/units/smsCode'
import { asObject, isBlank } from '@/units/reply'
import type { UserRecord } from '@/store'

export const PHONE_MAX = 11
export const CODE_MAX = 6
export const CODE_MIN = 4

/** 2 to 20 characters: CJK ideographs, compatibility ideographs, the middle dot, or "s". */
export const NAME_RULE = /^[\u4E00-\u9FA5\uF900-\uFA2D\u00B7s]{2,20}$/
/** 15 digits, or 17 digits and a digit or an upper-case X. */
export const ID_CARD_RULE = /^(\d{15}|\d{17}[\dX])$/

export const TEXT = {
  noName: '姓名不能为空',
  badName: '这不是一个正确格式的姓名',
  noIdCard: '身份证号不能为空',
  badIdCard: '这不是一个正确格式的身份证号码',
  noPhone: '手机号不能为空',
  badPhone: TEXT_BAD_MOBILE,
  noCode: '验证码不能为空',
  shortCode: '验证码输入错误',
  done: '认证成功',
} as const

const trimmed = (v: unknown, max?: number) => {
  const t = String(v ?? '').trim()
  return max === undefined ? t : t.slice(0, max)
}

/**
 * Real-name verification: legal name, identity-card number and a phone proven by an SMS code.
 * The card number lives only in this screen's memory while it is typed and sent: it is never
 * stored on the phone or logged, and it is dropped once sent successfully or the page closes.
 */
export function createAuth(env: AppEnv) {
  const sms = createSmsCode(env)
  let sending = false

  const s = reactive({
    params: { realname: '', id_card: '', phone: '', code: '' },
    /** seconds until another code may be requested */
    get countDown(): number { return sms.countDown },
    get codeText(): string { return sms.text },
    /** the user record's `is_face`: 0 (or none) shows the form, anything else the verified notice */
    get verified(): boolean {
      const f = asObject<UserRecord>(env.store.userInfo).is_face
      return !isBlank(f) && Number(f) !== 0
    },

    setRealname(v: unknown) { s.params.realname = trimmed(v) },
    setIdCard(v: unknown) { s.params.id_card = trimmed(v) },
    setPhone(v: unknown) { s.params.phone = trimmed(v, PHONE_MAX) },
    setCode(v: unknown) { s.params.code = trimmed(v, CODE_MAX) },

    getCode() { sms.request(s.params.phone) },

    /** the first failing check in this order is told, and nothing is sent */
    check(): string | null {
      const { realname, id_card, phone, code } = s.params
      if (!realname) return TEXT.noName
      if (!NAME_RULE.test(realname)) return TEXT.badName
      if (!id_card) return TEXT.noIdCard
      if (!ID_CARD_RULE.test(id_card)) return TEXT.badIdCard
      if (!phone) return TEXT.noPhone
      if (!env.ui.isMobile(phone)) return TEXT.badPhone
      if (!code) return TEXT.noCode
      if (code.length < CODE_MIN) return TEXT.shortCode
      return null
    },

    /** "提交认证" */
    submit() {
      const failed = s.check()
      if (failed) { env.ui.toast(failed, 'none'); return }
      if (sending) return
      sending = true
      env.api.call('face', { ...s.params }, { Loading: true }).then(
        () => {
          sending = false
          s.params.id_card = ''
          s.params.code = ''
          env.ui.toast(TEXT.done, 'none')
          void env.store.getUserInfo()
        },
        // told by ApiClient; the form keeps what was typed, to be corrected
        (e) => { sending = false; if (!(e instanceof RequestFailed)) throw e },
      )
    },

    onUnload() {
      sms.stop()
      s.params.id_card = ''
    },
  })
  return s
}

export type AuthScreen = ReturnType<typeof createAuth>
