import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { DOC } from '@/components/documents'
import { RequestFailed } from '@/units/request'
import { asObject, figure, text } from '@/units/reply'

export const RECORD_PAGE = 'pages/Tabbar4/passwordRecord'
/** The record opened on "已参与" after a receipt. */
export const RECEIVED_RECORD = `${RECORD_PAGE}?current=2`
export const RECEIVED_DELAY_MS = 800

const ignoreRefusal = (e: unknown) => { if (!(e instanceof RequestFailed)) throw e }

/** The red envelope screen: receive one by code word, create a batch, read the rules. */
export function createPasswordRedEnvelope(env: AppEnv) {
  const { api, ui, store } = env

  const s = reactive({
    /** the code word typed to receive, trimmed */
    getCode: '',
    /** diamonds in one envelope, as typed */
    red_price: '',
    /** number of envelopes, as typed */
    red_num: '',
    /** the code word of the batch created last in this visit */
    red_code: '',
    /** the rules, rich text */
    rule: '',
    /** the "我要发红包" sheet */
    popupGenerate: false,

    /** the diamonds the user holds, for the sheet */
    get integral(): string {
      const u = store.userInfo
      return figure(u === '' ? '' : u.integral)
    },

    setGetCode(v: unknown) { s.getCode = String(v ?? '').trim() },
    setPrice(v: unknown) { s.red_price = String(v ?? '') },
    setNum(v: unknown) { s.red_num = String(v ?? '') },

    openGenerate() { s.popupGenerate = true },
    closeGenerate() { s.popupGenerate = false },
    openRecord() { ui.go(RECORD_PAGE) },
    copyCode() { if (s.red_code) ui.copy(s.red_code) },

    /** "确定": the code word goes as typed (also empty: the service judges it) */
    receive() {
      api.request({
        url: 'packmoney_receive_code',
        data: { code: s.getCode },
        Loading: true,
        success: () => {
          s.getCode = ''
          ui.toast('领取成功', 'none', () => ui.go(RECEIVED_RECORD), RECEIVED_DELAY_MS)
        },
      })
    },

    /** "生成口令": amount and number go as typed; the sheet stays open with the new code word */
    generate() {
      api.request<{ code?: string }>({
        url: 'packmoney_add',
        data: { num: s.red_num, money: s.red_price },
        Loading: true,
        success: (d) => {
          ui.toast('红包已生成', 'none')
          s.red_code = text(asObject<{ code: string }>(d).code)
          void store.getUserInfo()
        },
      })
    },

    onLoad() {
      api.call('danye', { id: DOC.redEnvelopeRules })
        .then((d) => { s.rule = text(asObject<{ content: string }>(d).content) }, ignoreRefusal)
    },
    /** the diamond balance in the sheet is current */
    onShow() { void store.getUserInfo() },
  })
  return s
}

export type PasswordRedEnvelopeScreen = ReturnType<typeof createPasswordRedEnvelope>
