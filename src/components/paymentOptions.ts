/*
 * Holds the state of the payment block: which rows to offer, which are chosen, and what a tap
 * does. The choice is copied from the store on creation, and taps write it back, so a block
 * created later starts from the same choice. Paying from the balance (`useMoney`) and an outside
 * method (`pay_type`) are independent and can both be on.
 */
import { reactive } from 'vue'
import type { AppStateStore } from '@/store'
import type { CommonUi } from '@/units/commonUi'

/**
 * The numbers double as `pay_type` values, where 0 means no outside method; 'zuanShi' switches
 * `useMoney` instead.
 */
export type PayMethodId = 'zuanShi' | 5 | 1

export interface PaymentOptionsProps {
  showZuanShi?: boolean
  showWxAPP?: boolean
  showAliAPP?: boolean
  /** accepted for compatibility: no mini-program method is offered */
  showWxMP?: boolean
  pageName?: string
}

export interface PayRow { id: PayMethodId; name: string; icon: string; chosen: boolean }

/** The "支付方式" block: its own copy of the choice, written back to the app state at once. */
export function createPaymentOptions(
  deps: { store: AppStateStore; ui: Pick<CommonUi, 'toast'> },
  props: PaymentOptionsProps,
  onChangePay: () => void,
) {
  const { store } = deps
  // Not awaited: the state is returned at once, and `rows` reads the user whenever it is
  // evaluated.
  void store.getUserInfo()
  const state = reactive({
    useMoney: store.useMoney as 0 | 1,
    pay_type: store.pay_type as 0 | 1 | 5,
    get rows(): PayRow[] {
      const user = store.userInfo || {}
      const rows: PayRow[] = []
      if (props.showZuanShi !== false) rows.push({ id: 'zuanShi', name: '钻石', icon: 'img/a_31.png', chosen: state.useMoney === 1 })
      if (props.showWxAPP !== false && user.is_wxapp === 1) rows.push({ id: 5, name: '微信支付', icon: 'img/a_28.png', chosen: state.pay_type === 5 })
      if (props.showAliAPP !== false && user.is_alipay === 1) rows.push({ id: 1, name: '支付宝支付', icon: 'img/a_27.png', chosen: state.pay_type === 1 })
      return rows
    },
    get balance(): number | string { return (store.userInfo || {}).integral ?? 0 },
    tap(id: PayMethodId) {
      if (id === 'zuanShi') {
        if (props.pageName === 'confirmOrderQKB') {
          state.useMoney = 1
          deps.ui.toast('暂不支持其他方式', 'none')
          return
        }
        state.useMoney = state.useMoney === 1 ? 0 : 1
        store.useMoney = state.useMoney
        onChangePay()
        return
      }
      // Tapping the chosen method again clears it to 0. `onChangePay` is not called for these
      // rows.
      state.pay_type = state.pay_type === id ? 0 : id
      store.pay_type = state.pay_type
    },
  })
  return state
}
