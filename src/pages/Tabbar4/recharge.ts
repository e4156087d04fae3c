import { reactive } from 'vue'
import type { AppEnv } from '@/env'
import { throttle } from '@/units/throttle'
import { asList, asObject, isBlank, text } from '@/units/reply'

/** A recharge package: `money` yuan buys ten times as many diamonds. */
export interface RechargePackage { id?: number | string; money: number | string }

/** The reply of `recharge`. */
export interface RechargeInfo { res: RechargePackage[]; content: string }

/** Ten times an amount of yuan, as the diamonds it buys ("6" → "60", "6.6" → "66"). */
export function diamondsFor(money: unknown): string {
  const n = Number(money)
  if (isBlank(money) || !Number.isFinite(n)) return '0'
  return String(Math.round(n * 1000) / 100)
}

/** The recharge screen: a package or a typed amount, paid through WeChat Pay or Alipay. */
export function createRecharge(env: AppEnv) {
  const { api, ui, store, clock } = env
  const s = reactive({
    infor: { res: [], content: '' } as RechargeInfo,
    /** the highlighted package */
    current: 0,
    /** the amount to pay in yuan: a package's, or what is typed */
    pay_num: 0 as number | string,

    choose(i: number) {
      const p = s.infor.res[i]
      if (!p) return
      s.current = i
      s.pay_num = p.money
    },
    /** what is typed replaces the amount; the highlight stays */
    type(value: string) { s.pay_num = value },

    submit: throttle(() => {
      if (store.pay_type === 0) {
        ui.toast('请选择支付方式', 'none')
        return
      }
      // the amount goes as it stands: the service judges it
      api.request({
        url: 'recharge_add',
        data: { pay_type: store.pay_type, money: s.pay_num },
        Loading: true,
        success: () => ui.toast('充值成功', 'none'),
      })
    }, 1000, clock),

    onLoad() {
      api.request({
        url: 'recharge',
        success: (d) => {
          const r = asObject<RechargeInfo>(d)
          s.infor = { res: asList<RechargePackage>(r.res), content: text(r.content) }
          s.pay_num = s.infor.res[0]?.money ?? 0
        },
      })
    },
  })
  return s
}

export type RechargeScreen = ReturnType<typeof createRecharge>
