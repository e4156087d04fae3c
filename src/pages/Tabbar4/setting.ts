import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { LOGIN_PAGE } from '@/units/commonUi'
import { RequestFailed } from '@/units/request'
import { createAgreement } from '@/components/agreementPopup'
import { DOC } from '@/components/documents'

export const ADDRESS_PAGE = 'pages/Address/Address'
export const TEXT_NOT_CONSENTED = '请阅读并同意我已知晓注销行为不可恢复，且自愿注销'

/** The risks of closing the account, in the order shown. */
export const CANCEL_RISKS = [
  '1.您所申请的账户应当是您依照和平台的约定注册由平台提供给您本人的账号，并有权决定注销与否,而不侵犯第三方合法权益。否则由此引发的纠纷由您个人承担。',
  '2.注销完成后，即意味着双方权利义务的终止，平台不再为您提供服务。',
  '3.您应当按照平台公式的流程注销，且您承诺申请一经提交,您不会以任何理由要求平台予以撤销,平台对此不承担任何责任。',
] as const

/**
 * Settings: the address book, the two documents, logout and closing the account. Both of the
 * last end with the app's storage cleared and the login page as the only page.
 */
export function createSetting(env: AppEnv) {
  // a second tap while the request is out would answer "未登录" once the first has ended the session
  let sending = false

  /** After the session has ended: nothing of the user stays on the phone. */
  const leave = () => {
    env.storage.clear()
    // the user shown from memory goes too, so no screen shows the last user any more
    env.store.userInfo = ''
    env.ui.go(LOGIN_PAGE, 4)
  }
  const send = (op: 'loginout' | 'cancel') => {
    if (sending) return
    sending = true
    env.api.call(op, undefined, { Loading: true }).then(
      () => { sending = false; leave() },
      // told by ApiClient; storage and popups stay as they were
      (e) => { sending = false; if (!(e instanceof RequestFailed)) throw e },
    )
  }

  const s = reactive({
    /** the cancellation consent tick */
    show: false,
    /** the cancellation risks, as rich text */
    rule: CANCEL_RISKS.map((p) => `<p>${p}</p>`).join(''),
    /** "退出登录" confirmation */
    popupTuiChu: false,
    /** "注销账户" first confirmation */
    popupTiHuo: false,
    /** the cancellation sheet with the risks and the consent */
    popupZhuXiao: false,
    doc: createAgreement(env.api),

    openAddress() { env.ui.go(ADDRESS_PAGE) },
    openPrivacy() { s.doc.open(DOC.privacy) },
    openUserAgreement() { s.doc.open(DOC.userAgreement) },

    openLogout() { s.popupTuiChu = true },
    closeLogout() { s.popupTuiChu = false },
    /** "确定退出" */
    logout() { send('loginout') },

    openCancel() { s.popupTiHuo = true },
    closeCancel() { s.popupTiHuo = false },
    /** "确定注销" of the first confirmation: the sheet opens above it */
    confirmCancel() { s.popupZhuXiao = true },
    closeZhuXiao() { s.popupZhuXiao = false },
    toggleShow() { s.show = !s.show },
    /** "确定注销" of the sheet */
    cancelAccount() {
      if (!s.show) { env.ui.toast(TEXT_NOT_CONSENTED, 'none'); return }
      send('cancel')
    },

    /** nothing is loaded; the consent starts unticked each time the page opens */
    onLoad() { s.show = false },
  })
  return s
}

export type SettingScreen = ReturnType<typeof createSetting>
