/*
 * Runs red envelope batches through the service's own operations, from creation through receipts
 * to expiry. Each test makes fresh players, whose balances and ledger lines then show that
 * diamonds are neither lost nor made. The service, its database and its clock are shared by the
 * whole file, and the clock is only moved forward, so expiry and hourly limits are reached without
 * waiting. Several tests send calls together, because the last envelope and the return of
 * leftovers must each happen exactly once under concurrent use.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql } from '../db/index.ts'
import { CODE_LENGTH, PACK_TTL_MS, PACK_WRONG_PER_HOUR, returnExpired } from '../rules/packmoney.ts'

let s: TestService
beforeAll(async () => { s = await testService({ smsCode: '246810' }) })
afterAll(async () => { await s.app.close() })

/**
 * A record as the client sees it: `stock` is the envelopes left and `sy_money` their worth,
 * `money` × `stock`.
 */
type Row = { id: number; money: number; num: number; stock: number; sy_money: number; addtime: string }

/**
 * The amounts are `unknown` so that blanks, fractions and negatives can be sent as a client might
 * send them.
 */
const add = (token: string, money: unknown, num: unknown) => s.call('packmoney_add', { money, num }, token)
/**
 * Creates a batch that is expected to succeed, so a failed setup shows up here and not in a later
 * assertion.
 */
async function batch(token: string, money: number, num: number) {
  const r = await add(token, money, num)
  expect(r.status).toBe(1)
  return r.data as { code: string; id: number }
}
const receive = (token: string, code: string) => s.call('packmoney_receive_code', { code }, token)
const records = async (token: string, type: 1 | 2 | 3) => (await s.call('packmoney_record_code', { type, page: 1 }, token)).data as { list: Row[]; count: number }
/**
 * The ledger keeps its reference as text, hence the id is turned into a string before comparing.
 */
const returns = (packId: number) => s.count(sql`SELECT COUNT(*) AS n FROM ledger WHERE reason = 'packmoney_return' AND ref = ${String(packId)}`)

describe('creating a batch', () => {
  it('takes money × num diamonds at once and answers an unguessable code word, kept only as a hash', async () => {
    const me = await s.player(1000)
    const codes = new Set<string>()
    for (let i = 0; i < 5; i++) codes.add((await batch(me.token, 10, 3)).code)
    // Each batch costs 10 × 3 = 30 diamonds when it is made, so five leave 850 of the 1000.
    expect(await s.balanceOf(me.id)).toBe(1000 - 5 * 30)
    expect(codes.size).toBe(5)
    // The alphabet leaves out I, L, O, 0 and 1.
    for (const c of codes) expect(c).toMatch(new RegExp(`^[A-HJKMNP-Z2-9]{${CODE_LENGTH}}$`))
    const stored = await s.db.all<{ code_hash: string }>(sql`SELECT code_hash FROM packmoney WHERE user_id = ${me.id}`)
    expect(stored.some((r) => codes.has(r.code_hash))).toBe(false)
  })

  // The last case passes both field checks and fails on the balance alone: 50 × 3 = 150 against
  // 100 held. The others are refused for their amount or number.
  it.each([
    ['no amount', '', 3, '请输入单个红包金额'],
    ['no number', 10, '', '请输入口令红包个数'],
    ['an amount of 0', 0, 3, '红包金额须为大于0的整数'],
    ['a fraction', '1.5', 3, '红包金额须为大于0的整数'],
    ['a negative number', 10, -1, '红包个数须为大于0的整数'],
    ['too many envelopes', 1, 101, '口令红包最多100个'],
    ['more diamonds than held', 50, 3, '钻石余额不足'],
  ])('refuses %s and takes nothing', async (_n, money, num, msg) => {
    const me = await s.player(100)
    expect(await add(me.token, money, num)).toMatchObject({ status: 0, msg })
    expect(await s.balanceOf(me.id)).toBe(100)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM packmoney WHERE user_id = ${me.id}`)).toBe(0)
  })
})

describe('receiving by code word', () => {
  it('gives one envelope per user, while any are left; the records count what was received', async () => {
    const owner = await s.player(500)
    const { code, id } = await batch(owner.token, 25, 3)
    const [a, b, c, d] = [await s.player(0), await s.player(0), await s.player(0), await s.player(0)]
    // Lower case and surrounding spaces still match the code word.
    expect(await receive(a.token, ` ${code.toLowerCase()} `)).toMatchObject({ status: 1, data: { money: 25 } })
    expect(await receive(a.token, code)).toMatchObject({ status: 0, msg: '您已领取过该红包' })
    expect((await receive(b.token, code)).status).toBe(1)
    // Two of three envelopes are gone, so one is left, worth 25.
    expect((await records(owner.token, 1)).list).toEqual([expect.objectContaining({ id, money: 25, num: 3, stock: 1, sy_money: 25 })])
    expect((await receive(c.token, code)).status).toBe(1)
    expect(await receive(d.token, code)).toMatchObject({ status: 0, msg: '来晚了，红包已被领完' })
    expect([await s.balanceOf(a.id), await s.balanceOf(b.id), await s.balanceOf(c.id), await s.balanceOf(d.id)]).toEqual([25, 25, 25, 0])

    // finished: it moves to the second tab; each receiver sees it on the third
    expect((await records(owner.token, 1)).count).toBe(0)
    expect((await records(owner.token, 2)).list).toEqual([expect.objectContaining({ id, num: 3, stock: 0, sy_money: 0 })])
    expect((await records(a.token, 3)).list).toEqual([expect.objectContaining({ id, money: 25 })])
    expect((await records(d.token, 3)).count).toBe(0)

    const detail = (await s.call('packmoney_code_detail', { pack_money_id: id }, a.token)).data as { record: { money: number; nickname: string; addtime: string }[] }
    expect(detail.record).toHaveLength(3)
    expect(detail.record.every((r) => r.money === 25 && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(r.addtime))).toBe(true)
    // someone who took no part sees nothing of it
    expect(await s.call('packmoney_code_detail', { pack_money_id: id }, d.token)).toMatchObject({ status: 0, msg: '红包不存在' })
  })

  it.each([
    ['an empty code word', '', '请输入口令'],
    ['a wrong code word', 'ABCDEFGHJK', '口令不存在，请检查后重试'],
  ])('refuses %s', async (_n, code, msg) => {
    const me = await s.player(0)
    expect(await receive(me.token, code)).toMatchObject({ status: 0, msg })
  })

  it('a user who typed 20 wrong code words in an hour is refused even the right one until the next hour', async () => {
    const owner = await s.player(100)
    const { code } = await batch(owner.token, 5, 3)
    const me = await s.player(0)
    // Wrong tries are counted by clock hour, so the test starts on a boundary; otherwise the tries
    // might fall into two hours and never reach the limit. At 10:20 this moves 40 minutes.
    s.clock.advance(3600_000 - (s.clock.now() % 3600_000)) // the start of an hour
    // Sent together, so the limit is only reached if no concurrent try is lost from the count.
    const tries = await Promise.all(Array.from({ length: PACK_WRONG_PER_HOUR }, (_, i) => receive(me.token, `WRONG${i}`)))
    expect(tries.every((t) => t.msg === '口令不存在，请检查后重试')).toBe(true)
    expect(await receive(me.token, code)).toMatchObject({ status: 0, msg: '口令错误次数过多，请稍后再试' })
    // another user is not held back by them
    expect((await receive((await s.player(0)).token, code)).status).toBe(1)
    s.clock.advance(3600_000)
    expect((await receive(me.token, code)).status).toBe(1)
  })

  it('the last envelope goes to exactly one of two users asking at once', async () => {
    // A race may happen to come out right once, so it is repeated with a new batch and new
    // players.
    for (let round = 0; round < 15; round++) {
      const owner = await s.player(100)
      // One of the two envelopes is taken beforehand, which leaves x and y to contest a single
      // one.
      const { code, id } = await batch(owner.token, 7, 2)
      const first = await s.player(0)
      expect((await receive(first.token, code)).status).toBe(1)
      const [x, y] = [await s.player(0), await s.player(0)]
      const replies = await Promise.all([receive(x.token, code), receive(y.token, code)])
      expect(replies.map((r) => r.status).sort()).toEqual([0, 1])
      expect(replies.find((r) => r.status === 0)!.msg).toBe('来晚了，红包已被领完')
      expect((await s.balanceOf(x.id)) + (await s.balanceOf(y.id))).toBe(7)
      expect((await s.db.find('packmoney', id))!.stock).toBe(0)
      // One receipt is the first taker's and one the winner's; the loser leaves none.
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM packmoney_receipts WHERE pack_id = ${id}`)).toBe(2)
    }
  })
})

describe('an expired batch', () => {
  it('refuses receipts and gives what is left back to its creator, once, whoever looks first', async () => {
    const owner = await s.player(300)
    const { code, id } = await batch(owner.token, 20, 5)
    const taker = await s.player(0)
    expect((await receive(taker.token, code)).status).toBe(1)
    expect(await s.balanceOf(owner.id)).toBe(200)
    // Moving by exactly the lifetime must be enough: a batch is already expired at its last
    // instant.
    s.clock.advance(PACK_TTL_MS)

    // the sweep, the creator's record and receipts, all at once
    const late = await s.player(0)
    // The skipped positions are the sweep and the two record calls; only the fourth reply, the
    // late receipt, is examined.
    const [, , , refused] = await Promise.all([
      returnExpired(s.db, s.clock.now()),
      records(owner.token, 2),
      records(owner.token, 1),
      receive(late.token, code),
      returnExpired(s.db, s.clock.now()),
    ])
    expect(refused).toMatchObject({ status: 0, msg: '该红包已过期' })
    // Four envelopes of 20 were left, so 200 + 80 = 280.
    expect(await s.balanceOf(owner.id)).toBe(280)
    expect(await returns(id)).toBe(1)
    expect(await returnExpired(s.db, s.clock.now() + PACK_TTL_MS)).toBe(0)
    // The return does not lower `stock`: the record still shows the 4 envelopes nobody took, so
    // stock alone does not tell whether a batch was given back.
    expect((await records(owner.token, 2)).list).toEqual([expect.objectContaining({ id, num: 5, stock: 4, sy_money: 80 })])
    expect(await s.balanceOf(owner.id)).toBe(280)
    expect(await s.balanceOf(late.id)).toBe(0)
    // the diamond records name each move
    const kinds = async (token: string) => ((await s.call('profitintegral', { page: 1 }, token)).data as { list: { type: string; change: string }[] }).list
      .filter((r) => r.type.includes('红包')).map((r) => [r.type, r.change])
    // Newest first: the return of 80, then the 100 paid at creation.
    expect(await kinds(owner.token)).toEqual([['口令红包过期退回', '+80'], ['发出口令红包', '-100']])
    expect(await kinds(taker.token)).toEqual([['领取口令红包', '+20']])
  })

  // With no envelope left, expiry must not write even a return of 0 to the ledger.
  it('a batch received in full has nothing to give back', async () => {
    const owner = await s.player(10)
    const { code, id } = await batch(owner.token, 10, 1)
    expect((await receive((await s.player(0)).token, code)).status).toBe(1)
    s.clock.advance(PACK_TTL_MS)
    await returnExpired(s.db, s.clock.now())
    expect(await returns(id)).toBe(0)
    expect(await s.balanceOf(owner.id)).toBe(0)
  })
})
