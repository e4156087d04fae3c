import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { throttle } from '@/units/throttle'
import { imageUpload } from '@/units/imageUpload'
import { figure } from '@/units/reply'

export const MONEY_MAX = 9
export const TAP_THROTTLE_MS = 500

export const TEXT_NO_MONEY = '提现金额不能为空'
export const TEXT_BAD_MONEY = '提现金额有误，请重新输入'
export const TEXT_NO_CODE = '请上传您的收款码'
export const TEXT_FILED = '已提交审核,请耐心等待~'

/**
 * The withdrawal screen: an amount and a picture of the user's payment-receiving QR code. The
 * screen refuses only amounts of 0 or less; the minimum and the balance are the service's to judge.
 */
export function createWithdraw(env: AppEnv) {
  const { api, ui, clock, store, platform } = env

  const s = reactive({
    /** the amount as typed, trimmed */
    money: '',
    /** the uploaded QR-code picture's address */
    imgurl: '',
    /** the sheet that asks where the picture comes from */
    popupPick: false,

    /** the commission that may be withdrawn (the user record's `yong`, 0 when absent) */
    get yong(): string {
      const u = store.userInfo
      return figure(u === '' ? '' : u.yong)
    },

    setMoney(v: unknown) { s.money = String(v ?? '').trim().slice(0, MONEY_MAX) },

    /** the picture box */
    openPick: throttle(() => { s.popupPick = true }, TAP_THROTTLE_MS, clock),
    closePick() { s.popupPick = false },

    async pickFrom(source: 'album' | 'camera') {
      s.popupPick = false
      const picked = await platform.pictures.pick(source)
      if (!picked) return
      const path = await imageUpload({ config: env.config, http: platform.http, storage: env.storage, ui }, picked.file, picked.name)
      if (path) s.imgurl = path
    },

    /** "确认提现" */
    submit: throttle(() => {
      if (!s.money) { ui.toast(TEXT_NO_MONEY, 'none'); return }
      if (Number(s.money) <= 0) { ui.toast(TEXT_BAD_MONEY, 'none'); return }
      if (!s.imgurl) { ui.toast(TEXT_NO_CODE, 'none'); return }
      api.request({
        url: 'withdraw',
        data: { money: s.money, imgurl: s.imgurl },
        Loading: true,
        success: () => {
          ui.toast(TEXT_FILED, 'none')
          void store.getUserInfo()
        },
      })
    }, TAP_THROTTLE_MS, clock),

    /** the balance shown is the user record's: refreshed on every show */
    onShow() { void store.getUserInfo() },
  })
  return s
}

export type WithdrawScreen = ReturnType<typeof createWithdraw>
