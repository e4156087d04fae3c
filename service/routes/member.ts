/**
 * The member centre: the diamond and points records (exactly the user's ledger lines), the VIP
 * standing and the daily sign-in, the points tasks, and the recharge packages.
 */
import type { FastifyInstance } from 'fastify'
import { list, sql, type Queryable, type Row } from '../db/index.ts'
import { Refusal, int, oneOf, op, type Field } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { yuan } from '../rules/pricing.ts'
import { setting } from '../rules/accounts.ts'
import { changeText, reasonText } from '../rules/records.ts'
import { progressPercent, toNextYuan, vipLevels, vipOf } from '../rules/vip.ts'
import { signIn } from '../rules/signin.ts'
import { claimTask, taskStates } from '../rules/tasks.ts'
import { dateTimeText } from '../rules/time.ts'
import { placeRecharge, rechargePayments } from '../rules/recharge.ts'
import { paymentReply } from './payments.ts'

type Line = Pick<Row<'ledger'>, 'id' | 'currency' | 'delta' | 'balance_after' | 'reason' | 'ref' | 'created_at'>

/** One page of a user's ledger lines of one currency, newest first, as the records show them. */
async function records(db: Queryable, userId: number, currency: Row<'ledger'>['currency'], page: number) {
  const p = await paged<Line>(db, sql`SELECT id, currency, delta, balance_after, reason, ref, created_at FROM ledger
    WHERE user_id = ${userId} AND currency = ${currency} ORDER BY id DESC`, page)
  // a task's reward names the task
  const claims = p.list.filter((l) => l.reason === 'task' && /^\d+$/.test(l.ref)).map((l) => Number(l.ref))
  const titles = new Map<string, string>()
  if (claims.length) {
    for (const r of await db.all<{ id: number; title: string }>(sql`SELECT c.id, t.title FROM task_claims c JOIN tasks t ON t.id = c.task_id
      WHERE c.id IN (${list(claims)})`)) titles.set(String(r.id), r.title)
  }
  return {
    count: p.count,
    list: p.list.map((l) => ({
      id: l.id,
      type: reasonText(l, l.reason === 'task' ? titles.get(l.ref) : undefined),
      addtime: dateTimeText(l.created_at),
      change: changeText(l.delta),
      money: l.balance_after,
    })),
  }
}

/** The amount as the recharge screen sends it, typed text included: judged by the recharge rule. */
const amountField = (): Field<unknown> => ({ optional: true, parse: (raw) => raw })

export function registerMember(app: FastifyInstance) {
  const { payments } = app.morvane
  payments.define(rechargePayments())

  op(app, 'profitintegral', { page: pageField() }, { auth: true }, ({ body, db, me }) => records(db, me.id, 'integral', body.page))
  op(app, 'profitgoin', { page: pageField() }, { auth: true }, ({ body, db, me }) => records(db, me.id, 'gold_coin', body.page))

  op(app, 'user_level', {}, { auth: true }, async ({ db, me, now, abs }) => {
    const t = now()
    const [s, levels] = await Promise.all([vipOf(db, me.id, t), vipLevels(db)])
    const level = (l: Row<'vip_levels'>) => ({
      level: l.level, level_name: l.level_name, level_image: l.level_image ? abs(l.level_image) : '',
      level_money: yuan(l.level_money_fen), relegation_money: yuan(l.relegation_fen), num: l.sign_diamonds,
    })
    return {
      level_info: level(s.level),
      vip_end_time: Math.max(0, Math.ceil((s.weekEnd - t) / 1000)),
      relegation_current_money: yuan(s.flowFen),
      upgrade_money: toNextYuan(s),
      upgrade_speed: progressPercent(s),
      bd_relegation_current_money: yuan(s.weekFen),
      relegation_money: yuan(s.level.relegation_fen),
      data: levels.map(level),
    }
  })

  op(app, 'signin', {}, { auth: true }, async ({ db, me, now }) => ({
    currency: await db.transaction((tx) => signIn(tx, { userId: me.id, now: now() })),
  }))

  // the whole list for any page: the app takes its length as the page size and the total
  op(app, 'getTask', { page: int({ optional: true, min: 1 }) }, { auth: true }, async ({ db, me, now }) =>
    (await taskStates(db, me.id, now())).map(({ task, claimed, is_complete }) => ({
      id: task.id, title: task.title, num: task.num, y_times: claimed, times: task.times, is_complete,
    })))

  op(app, 'setTask', { id: int({ min: 1, label: '任务' }) }, { auth: true }, async ({ body, db, me, now }) => {
    await db.transaction((tx) => claimTask(tx, { userId: me.id, taskId: body.id, now: now() }))
    return ''
  })

  op(app, 'recharge', {}, {}, async ({ db }) => {
    const [packages, content] = await Promise.all([
      db.all<Row<'recharge_packages'>>(sql`SELECT * FROM recharge_packages WHERE status = 1 ORDER BY sort, id`),
      setting(db, 'recharge_content'),
    ])
    return { res: packages.map((p) => ({ id: p.id, money: yuan(p.money_fen) })), content }
  })

  // always paid outside: the order waits for its payment, and the payment's settle credits it
  op(app, 'recharge_add', { pay_type: oneOf([0, 1, 5] as const, { label: 'pay_type' }), money: amountField() }, { auth: true }, async ({ body, db, me, now }) => {
    const payType = body.pay_type
    if (payType === 0) throw new Refusal('请选择支付方式')
    const placed = await db.transaction((tx) => placeRecharge(tx, payments, { userId: me.id, money: body.money, payType, now: now() }))
    return paymentReply(payments, placed.payment, { order_id: placed.orderId })
  })
}
