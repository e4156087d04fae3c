/** Password red envelopes: creating a batch, receiving by code word, the records and a batch's receipts. */
import type { FastifyInstance } from 'fastify'
import { sql, type Row } from '../db/index.ts'
import { Refusal, int, oneOf, op, str } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { dateTimeText } from '../rules/time.ts'
import { PACK_MAX_MONEY, PACK_MAX_NUM, checkCodeTries, createPack, receivePack, returnExpired, type PackRow } from '../rules/packmoney.ts'

/** How often the service gives back the leftovers of expired batches nobody looked at. */
export const RETURN_SWEEP_MS = 60_000

/** A whole number typed in a field, with the texts for a blank, a bad and a too large one. */
function wholeNumber(raw: string | undefined, t: { blank: string; bad: string; max: number; tooMany: string }): number {
  if (raw === undefined || raw === '') throw new Refusal(t.blank)
  if (!/^\d{1,9}$/.test(raw) || Number(raw) < 1) throw new Refusal(t.bad)
  const n = Number(raw)
  if (n > t.max) throw new Refusal(t.tooMany)
  return n
}

const batchRow = (r: Pick<PackRow, 'id' | 'money' | 'num' | 'stock'> & { at: number }) => ({
  id: r.id, money: r.money, num: r.num, stock: r.stock, sy_money: r.money * r.stock, addtime: dateTimeText(r.at),
})

export function registerPackMoney(app: FastifyInstance) {
  const typed = { optional: true, max: 16 } as const

  op(app, 'packmoney_add', { num: str(typed), money: str(typed) }, { auth: true }, async ({ body, db, me, now }) => {
    const money = wholeNumber(body.money, { blank: '请输入单个红包金额', bad: '红包金额须为大于0的整数', max: PACK_MAX_MONEY, tooMany: `单个红包最多${PACK_MAX_MONEY}钻石` })
    const num = wholeNumber(body.num, { blank: '请输入口令红包个数', bad: '红包个数须为大于0的整数', max: PACK_MAX_NUM, tooMany: `口令红包最多${PACK_MAX_NUM}个` })
    const made = await db.transaction((tx) => createPack(tx, { userId: me.id, money, num, now: now() }))
    return { code: made.code, id: made.id }
  })

  op(app, 'packmoney_receive_code', { code: str({ optional: true, max: 64 }) }, { auth: true }, async ({ body, db, me, now }) => {
    if (!body.code) throw new Refusal('请输入口令')
    const code = body.code
    await checkCodeTries(db, me.id, now())
    const got = await db.transaction((tx) => receivePack(tx, { userId: me.id, code, now: now() }))
    // a wrong try's count or an expired batch's return is committed first, then the receipt is refused
    if (!got.ok) throw new Refusal(got.refusal)
    return { money: got.money, id: got.packId }
  })

  op(app, 'packmoney_record_code', { type: oneOf([1, 2, 3] as const, { label: 'type' }), page: pageField() }, { auth: true }, async ({ body, db, me, now }) => {
    const t = now()
    if (body.type !== 3) await returnExpired(db, t, { userId: me.id })
    type Listed = Pick<PackRow, 'id' | 'money' | 'num' | 'stock'> & { at: number }
    const q = body.type === 1
      ? sql`SELECT id, money, num, stock, created_at AS at FROM packmoney WHERE user_id = ${me.id} AND stock > 0 AND expires_at > ${t} ORDER BY id DESC`
      : body.type === 2
        ? sql`SELECT id, money, num, stock, created_at AS at FROM packmoney WHERE user_id = ${me.id} AND (stock = 0 OR expires_at <= ${t}) ORDER BY id DESC`
        : sql`SELECT p.id, p.money, p.num, p.stock, r.created_at AS at FROM packmoney_receipts r JOIN packmoney p ON p.id = r.pack_id
            WHERE r.user_id = ${me.id} ORDER BY r.id DESC`
    return paged<Listed, unknown>(db, q, body.page, batchRow)
  })

  op(app, 'packmoney_code_detail', { pack_money_id: int({ min: 1, label: '红包' }) }, { auth: true }, async ({ body, db, me, abs }) => {
    const pack = await db.find('packmoney', body.pack_money_id)
    // the batch's creator and those who received from it may see who else did
    const mine = pack && (pack.user_id === me.id
      || await db.get(sql`SELECT 1 AS x FROM packmoney_receipts WHERE pack_id = ${pack.id} AND user_id = ${me.id}`))
    if (!pack || !mine) throw new Refusal('红包不存在')
    const record = await db.all<Pick<Row<'users'>, 'nickname' | 'headimg'> & { money: number; created_at: number }>(sql`
      SELECT u.nickname, u.headimg, r.money, r.created_at FROM packmoney_receipts r JOIN users u ON u.id = r.user_id
      WHERE r.pack_id = ${pack.id} ORDER BY r.id DESC`)
    return {
      info: batchRow({ ...pack, at: pack.created_at }),
      record: record.map((r) => ({ nickname: r.nickname, headimg: abs(r.headimg), money: r.money, addtime: dateTimeText(r.created_at) })),
    }
  })

  // batches that expired while nobody looked go back to their creators; on every instance, and
  // still once each (the return claims its batch with a guarded update)
  const { data, now } = app.morvane
  let sweeping: Promise<unknown> | undefined
  const timer = setInterval(() => {
    sweeping ??= returnExpired(data, now()).catch((e: unknown) => app.log.error({ err: e }, 'returning expired red envelopes failed')).finally(() => { sweeping = undefined })
  }, RETURN_SWEEP_MS)
  timer.unref()
  app.addHook('onClose', async () => { clearInterval(timer); await sweeping })
}
