/**
 * How a ledger line reads in the diamond and points records: the kind of change by its reason.
 * An area that moves a balance for a new reason adds its text here; a reason without one reads as
 * a plain gain or spending of the currency.
 */
import type { Row } from '../db/index.ts'

const REASON_TEXT: Readonly<Record<string, string>> = {
  draw_order: '抽赏消费',
  climb_order: '乾坤塔抽赏',
  coupon_buy: '购买优惠券',
  card_monkey: '猴卡返还',
  lord_income: '领主收益',
  recharge: '钻石充值',
  signin: 'VIP每日签到',
  task: '任务奖励',
  trade_up: '潮物进击返还',
  dev_start: '新用户体验钻石',
  demo_start: '演示账户调整',
  mall_order: '商城购物',
  points_order: '乾坤币商城兑换',
  pickup_order: '提货运费',
  packmoney_add: '发出口令红包',
  packmoney_receive: '领取口令红包',
  packmoney_return: '口令红包过期退回',
}

const NAME: Record<Row<'ledger'>['currency'], string> = { integral: '钻石', gold_coin: '乾坤币', yong_fen: '佣金' }

export function reasonText(l: Pick<Row<'ledger'>, 'reason' | 'delta' | 'currency'>, detail?: string): string {
  const known = REASON_TEXT[l.reason]
  if (known) return detail ? `${known}·${detail}` : known
  return `${NAME[l.currency]}${l.delta > 0 ? '增加' : '扣除'}`
}

/** The amount of a line as the records show it: "+100", "-30". */
export const changeText = (delta: number) => (delta > 0 ? `+${delta}` : String(delta))
