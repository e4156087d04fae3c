/*
 * Drives the service through its HTTP calls and checks the replies against rows read straight from
 * the database, for promoter applications, team joining, commission, withdrawals and the poster.
 * Nearly all tests share one dev-mode service and one test clock, so they make their own users
 * with fresh phone numbers and client addresses instead of resetting data. Signing in is the base
 * step; a promoter is a signed-in user who then applies and is approved through the dev route.
 * Database amounts are in fen and the replies' money in yuan, hence the divisions by 100.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql } from '../db/index.ts'
import type { Envelope } from '../op.ts'
import { moveBalance } from '../rules/ledger.ts'
import { COMMISSION_BP } from '../rules/team.ts'
import { POSTER_H, POSTER_W, posterPng, posterSvg, qrPath } from '../assets/poster.ts'
import { INVITE_PAGE } from './team.ts'

/**
 * The service is started with this as its SMS code, so a login can send it without reading any
 * message.
 */
const CODE = '246810'
let s: TestService
// Dev mode is what provides the /dev routes used below to review applications, settle withdrawals
// and confirm payments.
beforeAll(async () => { s = await testService({ smsCode: CODE, dev: true, noticeWaitMs: 50 }) })
afterAll(async () => { await s.app.close() })

let phones = 0
/**
 * Eight padded digits after 137 make the 11 of a mobile number: 13700000000, then 13700000001.
 */
const nextMobile = () => `137${String(phones++).padStart(8, '0')}`
/** a client address of its own per sign-in, clear of the per-address SMS limits */
let addresses = 0
const nextAddress = () => `127.7.${Math.floor(addresses / 250) % 250}.${1 + (addresses++ % 250)}`

/**
 * These routes lie outside /api/ and take no token, so they are injected directly instead of going
 * through `s.call`.
 */
const dev = async (path: string, body: unknown = {}) =>
  (await s.app.inject({ method: 'POST', url: path, headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })).json() as Envelope

const userRow = async (id: number) => (await s.db.find('users', id))!

/** Signs a phone number in with an invitation (`pid`); answers its token and id. */
async function signIn(mobile: string, pid: number | '' = '') {
  // The code is requested and used from the same address.
  const from = nextAddress()
  expect(await s.call('sendsms', { mobile }, undefined, from)).toMatchObject({ status: 1 })
  // Moves the shared clock for every test, so a second sign-in with the same number asks for its
  // code more than a minute after the first.
  s.clock.advance(61_000)
  const res = await s.call('login', { mobile, code: CODE, pid }, undefined, from)
  expect(res.status).toBe(1)
  const token = (res.data as { token: string }).token
  // Login is read only for its token; the id comes from a second call made with that token, which
  // also proves the token works.
  return { token, id: ((await s.call('user', {}, token)).data as { id: number }).id, mobile }
}

/** A signed-in user who applied to be a promoter and was approved. */
async function promoter(pid: number | '' = '') {
  // With a `pid` the new promoter is also a member of someone's team, which is how the tests build
  // chains of several levels.
  const u = await signIn(nextMobile(), pid)
  expect((await s.call('user_tui', { name: '推广员', mobile: '13800138000' }, u.token)).status).toBe(1)
  expect((await dev('/dev/team/review', { user_id: u.id, approve: 1 })).status).toBe(1)
  return u
}

/**
 * Credits commission without any order behind it, so the withdrawal tests can start from an exact
 * amount.
 */
const giveCommission = (id: number, fen: number) =>
  s.db.transaction((tx) => moveBalance(tx, { userId: id, currency: 'yong_fen', delta: fen, reason: 'test', now: s.clock.now() }))

describe('applying as a promoter', () => {
  it('goes to review, is approved or rejected with a reason, and can be filed again after a rejection', async () => {
    const u = await signIn(nextMobile())
    // Asks the service afresh each time. The test walks through the values: 0 before applying, 1
    // under review, 3 rejected, 2 approved.
    const status = async () => ((await s.call('user', {}, u.token)).data as { tui_status: number }).tui_status
    expect(await status()).toBe(0)
    expect(await s.call('user_tui', { name: '', mobile: '13800138000' }, u.token)).toMatchObject({ status: 0, msg: '缺少参数姓名' })
    // This number has ten digits, one too few.
    expect(await s.call('user_tui', { name: '张三', mobile: '1380013800' }, u.token)).toMatchObject({ status: 0, msg: '手机号格式不正确' })
    expect((await s.call('user_tui', { name: '张三', mobile: '13800138000' }, u.token)).status).toBe(1)
    expect(await status()).toBe(1)
    // A second application is refused while the first is waiting, but accepted further down once
    // that one has been rejected.
    expect(await s.call('user_tui', { name: '张三', mobile: '13800138000' }, u.token)).toMatchObject({ status: 0, msg: '您的申请正在审核中，请耐心等待' })

    expect(await dev('/dev/team/review', { user_id: u.id, approve: 0, reason: '姓名与实名信息不符' })).toMatchObject({ status: 1, data: { tui_status: 3 } })
    expect(await status()).toBe(3)
    expect(await s.db.get(sql`SELECT state, reason FROM promoter_applications WHERE user_id = ${u.id}`)).toEqual({ state: 'rejected', reason: '姓名与实名信息不符' })
    // a decided application is not decided again
    expect(await dev('/dev/team/review', { user_id: u.id, approve: 1 })).toMatchObject({ status: 0, msg: '没有待审核的申请' })

    expect((await s.call('user_tui', { name: '张三', mobile: '13800138000' }, u.token)).status).toBe(1)
    expect((await dev('/dev/team/review', { user_id: u.id, approve: 1 })).status).toBe(1)
    expect(await status()).toBe(2)
    expect(await s.call('user_tui', { name: '张三', mobile: '13800138000' }, u.token)).toMatchObject({ status: 0, msg: '您已是推广员' })
  })

  it('has no review desk outside dev mode', async () => {
    // Needs a service of its own, because the shared one runs in dev mode. The `finally` closes it
    // even when an expectation fails.
    const prod = await testService({})
    try {
      for (const url of ['/dev/team/review', '/dev/team/withdrawal']) {
        // 404 shows the routes are not registered at all, rather than registered and refusing.
        expect((await prod.app.inject({ method: 'POST', url, payload: {} })).statusCode).toBe(404)
      }
    } finally { await prod.app.close() }
  })
})

describe('joining a team through an invitation link', () => {
  // The cases are functions because the table is built while tests are collected, before
  // `beforeAll` has started the service. Each receives the inviter and returns the user, whether
  // they should join, and otherwise whose team they keep.
  it.each([
    ['a new account joins the inviter', async (p: { id: number }) => ({ u: await signIn(nextMobile(), p.id), joins: true })],
    ['an account nobody invited joins the inviter when it signs in through the link', async (p: { id: number }) => {
      // Signing in twice with one number reaches the same account; only the second time carries
      // the invitation.
      const mobile = nextMobile()
      await signIn(mobile)
      return { u: await signIn(mobile, p.id), joins: true }
    }],
    ['an account keeps its first inviter', async (p: { id: number }) => {
      // Here the account already has an inviter, so the later link must change nothing.
      const first = await promoter()
      const mobile = nextMobile()
      await signIn(mobile, first.id)
      return { u: await signIn(mobile, p.id), joins: false, keeps: first.id }
    }],
  ])('%s', async (_name, make) => {
    const p = await promoter()
    const { u, joins, keeps } = await make(p) as { u: { id: number }; joins: boolean; keeps?: number }
    const row = await userRow(u.id)
    expect(row.pid).toBe(joins ? p.id : keeps)
    // The joining time is set in all three cases, since even the last user is in a team, that of
    // the first inviter.
    expect(row.team_joined_at !== null).toBe(true)
  })

  it('never puts a user in their own team, nor under a member of their own team', async () => {
    const p = await promoter()
    await signIn(p.mobile, p.id)
    expect((await userRow(p.id)).pid).toBeNull()
    // Builds the chain promoter, member, below. Putting the promoter under either of the other two
    // would close a loop.
    const member = await promoter(p.id)
    const below = await promoter(member.id)
    // the promoter signs in through the links of their direct and their indirect member
    await signIn(p.mobile, member.id)
    await signIn(p.mobile, below.id)
    expect((await userRow(p.id)).pid).toBeNull()
  })

  it('two users signing in through each other\'s link at once: at most one joins the other', async () => {
    // Repeated because a single round may happen to run one login after the other and miss the
    // race.
    for (let round = 0; round < 8; round++) {
      const [a, b] = [await promoter(), await promoter()]
      const from = [nextAddress(), nextAddress()]
      // Both codes are sent beforehand, so the two logins are the only steps that compete.
      for (const [i, u] of [a, b].entries()) await s.call('sendsms', { mobile: u.mobile }, undefined, from[i])
      s.clock.advance(61_000)
      await Promise.all([
        s.call('login', { mobile: a.mobile, code: CODE, pid: b.id }, undefined, from[0]),
        s.call('login', { mobile: b.mobile, code: CODE, pid: a.id }, undefined, from[1]),
      ])
      const pids = [(await userRow(a.id)).pid, (await userRow(b.id)).pid]
      // Exactly one, which is stricter than the title: two would be a loop of two users, and none
      // would mean both invitations were lost.
      expect(pids.filter((x) => x !== null)).toHaveLength(1)
    }
  })
})

describe('commission on the team\'s spending', () => {
  it('what members spent since joining × the rates is what each promoter earned, shown in the team and its lists', async () => {
    const pool = await s.poolOfType(1)
    const top = await promoter()
    const a = await promoter(top.id) // direct, a promoter too
    const b = await signIn(nextMobile(), top.id) // direct, not a promoter
    const c = await signIn(nextMobile(), a.id) // indirect of top, direct of a
    const d = await signIn(nextMobile(), b.id) // indirect of top; b earns nothing
    // e spent before joining: only what follows counts
    const eMobile = nextMobile()
    // `e0` and `e` are one account, signed in first without and then with the invitation, so its
    // first order is paid before it has a team.
    const e0 = await signIn(eMobile)
    await s.setBalance(e0.id, 1000)
    expect((await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 0 }, e0.token)).status).toBe(1)
    const e = await signIn(eMobile, top.id)
    // a promoter still under review earns nothing
    const pending = await signIn(nextMobile())
    await s.call('user_tui', { name: '待审核', mobile: '13800138000' }, pending.token)
    const f = await signIn(nextMobile(), pending.id)

    // The position matters: the number of orders is 2 + (i % 3), so a to f place 2, 3, 4, 2, 3 and
    // 4, which is 18 at once. A commission update lost between them would show in the totals.
    const spenders = [a, b, c, d, e, f]
    for (const u of spenders) await s.setBalance(u.id, 100_000)
    // Takes 300 fen off the first of c's orders, so commission on the full price would give a
    // different sum from commission on what was paid.
    const coupon = await s.giveCoupon(c.id, { money: 300, out: 0 })
    // orders of every size at once, one with a coupon
    await Promise.all(spenders.flatMap((u, i) => [1, 3, 5, 10].slice(0, 2 + (i % 3)).map((num, k) =>
      s.call('draworderadd', { goods_id: pool.id, num, is_stone: 1, pay_type: 0, ...(u === c && k === 0 ? { coupon_id: coupon } : {}) }, u.token)
        .then((r) => expect(r.status).toBe(1)))))
    // and one paid with WeChat Pay: the commission comes with the payment's settling
    await s.setBalance(d.id, 0)
    // With d's balance at 0 the order is left waiting for payment; the reply carries the prepay id
    // that the confirmation needs.
    const outside = await s.call('draworderadd', { goods_id: pool.id, num: 3, is_stone: 1, pay_type: 5 }, d.token)
    expect(outside.status).toBe(2001)
    // Read after the order is placed but before it is confirmed, so the rise can only come from
    // the settling.
    const before = (await userRow(top.id)).yong_fen
    expect((await dev('/dev/pay/confirm', { provider: 'wxpay', ref: (outside.data as { payment: { wechat: { prepayId: string } } }).payment.wechat.prepayId })).status).toBe(1)
    expect((await userRow(top.id)).yong_fen).toBeGreaterThan(before)

    // what each member spent after joining, from the paid orders themselves
    const spent = new Map<number, number>()
    for (const u of [...spenders, e0]) {
      // A user without a joining time gets Infinity, so none of their orders count.
      const joined = (await userRow(u.id)).team_joined_at ?? Infinity
      const r = await s.db.get<{ n: number }>(sql`SELECT COALESCE(SUM(price_fen - coupon_fen), 0) AS n FROM draw_orders
        WHERE user_id = ${u.id} AND status = 1 AND paid_at >= ${joined}`)
      spent.set(u.id, r!.n)
    }
    // Guards the test itself: if e's earlier order were missing from the full sum, the rule about
    // joining would go unchecked.
    expect(spent.get(e.id)).toBeLessThan((await s.db.get<{ n: number }>(sql`SELECT SUM(price_fen) AS n FROM draw_orders WHERE user_id = ${e.id} AND status = 1`))!.n)
    // The rates are in basis points, so 10,000 is the whole. Rounding down happens once per member
    // on everything they spent, not once per order.
    const cut = (id: number, level: 1 | 2) => Math.floor((spent.get(id)! * COMMISSION_BP[level]) / 10_000)
    // The top promoter earns level 1 from a, b and e and level 2 from c and d. b has a member and
    // `pending` has f, yet both earn 0 because neither is an approved promoter.
    const expected = new Map([
      [top.id, cut(a.id, 1) + cut(b.id, 1) + cut(e.id, 1) + cut(c.id, 2) + cut(d.id, 2)],
      [a.id, cut(c.id, 1)],
      [b.id, 0],
      [pending.id, 0],
    ])
    for (const [id, fen] of expected) {
      expect((await userRow(id)).yong_fen).toBe(fen)
      // The balance must equal the sum of its ledger entries; without entries SUM gives null, read
      // as 0.
      const ledger = await s.db.get<{ n: number | null }>(sql`SELECT SUM(delta) AS n FROM ledger WHERE user_id = ${id} AND currency = 'yong_fen'`)
      expect(ledger!.n ?? 0).toBe(fen)
    }
    // Without this, the comparisons for the top promoter would also pass if nothing had been
    // earned at all.
    expect(expected.get(top.id)).toBeGreaterThan(0)

    const team = (await s.call('team', {}, top.token)).data as Record<string, unknown>
    // The direct count of 3 is a, b and e; the indirect count of 2 is c and d.
    expect(team).toMatchObject({ tal_money: expected.get(top.id)! / 100, total_tal_money: expected.get(top.id)! / 100, one_fen: 10, user_count1: 3, user_count2: 2 })
    const direct = (await s.call('team_record', { type: 1, cate: 2, page: 1 }, top.token)).data as { list: { nickname: string; tal_money: number; addtime: string }[]; count: number }
    expect(direct.count).toBe(3)
    // Both sides are sorted the same way, so the order of the list is not tested, only its
    // amounts.
    expect(direct.list.map((r) => r.tal_money).sort()).toEqual([cut(a.id, 1), cut(b.id, 1), cut(e.id, 1)].map((f) => f / 100).sort())
    expect(direct.list[0].addtime).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/)
    const indirect = (await s.call('team_record2', { type: 2, cate: 2, page: 1 }, top.token)).data as { list: { tal_money: number }[]; count: number }
    expect(indirect.count).toBe(2)
    expect(indirect.list.map((r) => r.tal_money).sort()).toEqual([cut(c.id, 2), cut(d.id, 2)].map((f) => f / 100).sort())
  })

  it('many small orders earn what their sum earns: the commission is never rounded twice', async () => {
    const pool = await s.poolOfType(1)
    const top = await promoter()
    // mid is not a promoter, so only the second level, top, can earn from low.
    const mid = await signIn(nextMobile(), top.id)
    const low = await signIn(nextMobile(), mid.id)
    await s.setBalance(low.id, 100_000)
    // coupons leave 6.70 yuan spent per order: 5% of it is 33.5 fen each time
    for (let i = 0; i < 7; i++) {
      // Taking the coupon from the pool's own price leaves 670 fen to pay whatever that price is.
      const c = await s.giveCoupon(low.id, { money: pool.price_fen - 670, out: 0 })
      expect(await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 0, coupon_id: c }, low.token)).toMatchObject({ status: 1 })
    }
    const total = (await s.db.get<{ n: number }>(sql`SELECT SUM(price_fen - coupon_fen) AS n FROM draw_orders WHERE user_id = ${low.id}`))!.n
    expect(total).toBe(7 * 670)
    // The seven orders come to 4690 fen, and 5% of that is 234.5, so 234 is due. Rounding each
    // order down would give 7 × 33 = 231, and rounding each up 7 × 34 = 238.
    expect((await userRow(top.id)).yong_fen).toBe(Math.floor(total * COMMISSION_BP[2] / 10_000))
    expect((await userRow(mid.id)).yong_fen).toBe(0) // not a promoter
  })

  it('a promoter whose account is closed earns nothing more; the promoter above still does', async () => {
    const pool = await s.poolOfType(1)
    const top = await promoter()
    const mid = await promoter(top.id)
    const low = await signIn(nextMobile(), mid.id)
    await s.setBalance(low.id, 100_000)
    // Closes mid's account while low stays in mid's team, so the next order still passes through a
    // closed promoter.
    expect(await s.call('cancel', {}, mid.token)).toMatchObject({ status: 1 })
    const before = (await userRow(mid.id)).yong_fen
    expect(await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 0 }, low.token)).toMatchObject({ status: 1 })
    expect((await userRow(mid.id)).yong_fen).toBe(before)
    // low paid for one order at full price, so top's second-level share is worked out from the
    // pool price alone.
    expect((await userRow(top.id)).yong_fen).toBe(Math.floor(pool.price_fen * COMMISSION_BP[2] / 10_000))
  })
})

describe('withdrawing commission', () => {
  // a whole one-pixel picture
  const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
  // Uploads a real picture for the token's user and returns its address, which `withdraw` takes as
  // `imgurl`.
  async function upload(token: string): Promise<string> {
    const boundary = '----team' + Math.random().toString(16).slice(2)
    // Multipart needs these exact line breaks: an empty line between the part's headers and the
    // picture's bytes, and the boundary with two closing dashes at the end.
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="code.png"\r\ncontent-type: image/png\r\n\r\n`),
      PNG, Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const res = await s.app.inject({ method: 'POST', url: '/api/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, token }, payload })
    const env = res.json() as Envelope
    expect(env.status).toBe(1)
    return (env.data as { path: string }).path
  }

  // Each case changes one field of an otherwise valid request, so the message can only come from
  // that field. The amount 20.01 is one fen above the 2000 given.
  it.each([
    ['no amount', { money: '' }, '提现金额不能为空'],
    ['zero', { money: '0' }, '提现金额有误，请重新输入'],
    ['three decimals', { money: '1.005' }, '提现金额有误，请重新输入'],
    ['not a number', { money: '1e3' }, '提现金额有误，请重新输入'],
    ['less than a yuan', { money: '0.5' }, '最低提现1元'],
    ['more than the commission', { money: '20.01' }, '可提现佣金不足'],
    ['no picture', { imgurl: '' }, '请上传您的收款码'],
    ['a picture that was never uploaded', { imgurl: 'http://x.test/uploads/' + 'a'.repeat(32) + '.png' }, '请上传您的收款码'],
  ])('refuses %s and takes nothing', async (_n, change, msg) => {
    const u = await promoter()
    await giveCommission(u.id, 2000)
    // `change` is spread last so that it replaces the valid value.
    const body = { money: '5', imgurl: await upload(u.token), ...change }
    expect(await s.call('withdraw', body, u.token)).toMatchObject({ status: 0, msg })
    // The reply alone would not show that nothing was taken, so the balance is read as well.
    expect((await userRow(u.id)).yong_fen).toBe(2000)
  })

  it('refuses another user\'s picture', async () => {
    // The picture is a genuine upload, so its owner is the only thing wrong with the request.
    const [u, other] = [await promoter(), await promoter()]
    await giveCommission(u.id, 2000)
    expect(await s.call('withdraw', { money: '5', imgurl: await upload(other.token) }, u.token)).toMatchObject({ status: 0, msg: '请上传您的收款码' })
  })

  it('requests at once never take more than the commission; each amount stays frozen until paid out or refused, never both', async () => {
    const u = await promoter()
    // With 1000 fen, three requests of 300 fit and leave 100; a fourth would need 1200.
    await giveCommission(u.id, 1000)
    const img = await upload(u.token)
    const replies = await Promise.all(Array.from({ length: 8 }, () => s.call('withdraw', { money: '3', imgurl: img }, u.token)))
    const ok = replies.filter((r) => r.status === 1)
    expect(ok).toHaveLength(3)
    expect(replies.filter((r) => r.status === 0).every((r) => r.msg === '可提现佣金不足')).toBe(true)
    // The amounts leave the balance at the request, not at the payout.
    expect((await userRow(u.id)).yong_fen).toBe(100)
    expect(((await s.call('user', {}, u.token)).data as { yong: number }).yong).toBe(1)
    const ids = ok.map((r) => (r.data as { id: number }).id)

    // paid out and refused at the same moment: only one of them happens
    const [pay, refuse] = await Promise.all([dev('/dev/team/withdrawal', { id: ids[0], pay: 1 }), dev('/dev/team/withdrawal', { id: ids[0], pay: 0 })])
    // One reply of each kind, but which one wins is left open, so the checks after it must allow
    // for both outcomes.
    expect([pay.status, refuse.status].sort()).toEqual([0, 1])
    const first = (await s.db.find('withdrawals', ids[0]))!
    // A refusal gives the 300 fen back (100 becomes 400), while a payout leaves the balance at
    // 100, since the money was already taken.
    expect((await userRow(u.id)).yong_fen).toBe(first.state === 'refused' ? 400 : 100)
    // The starting point for the rest of the test, whichever way the race went.
    const base = (await userRow(u.id)).yong_fen

    expect((await dev('/dev/team/withdrawal', { id: ids[1], pay: 0, reason: '收款码模糊' })).status).toBe(1)
    expect((await userRow(u.id)).yong_fen).toBe(base + 300)
    expect((await dev('/dev/team/withdrawal', { id: ids[1], pay: 1 })).msg).toBe('没有待处理的提现')
    expect((await dev('/dev/team/withdrawal', { id: ids[2], pay: 1 })).status).toBe(1)
    expect((await dev('/dev/team/withdrawal', { id: ids[2], pay: 0 })).status).toBe(0)
    // Of the last four calls only the refusal of the second withdrawal moved money; the payout and
    // the two repeated decisions added nothing.
    expect((await userRow(u.id)).yong_fen).toBe(base + 300)
    // The row keeps only the path of the picture, while the upload answered a full address.
    expect(await s.db.get(sql`SELECT state, reason, imgurl FROM withdrawals WHERE id = ${ids[1]}`)).toEqual({
      state: 'refused', reason: '收款码模糊', imgurl: new URL(img).pathname,
    })
  })
})

describe('the invitation poster', () => {
  it('a promoter\'s poster carries the invitation link in its QR code; others have none', async () => {
    const p = await promoter()
    const team = (await s.call('team', {}, p.token)).data as { share_url: string }
    const at = team.share_url.indexOf('/poster/')
    // The part before /poster/ is the origin that the invitation link must share; the rest is the
    // path to request.
    const [origin, path] = [team.share_url.slice(0, at), team.share_url.slice(at)]
    const res = await s.app.inject({ method: 'GET', url: path })
    expect(res.statusCode).toBe(200)
    // a picture a phone can save and share: a PNG of the poster's full size
    expect(res.headers['content-type']).toBe('image/png')
    const png = res.rawPayload
    // The eight bytes with which every PNG begins.
    expect(png.subarray(0, 8).toString('hex')).toBe('89504e470d0a1a0a')
    // A PNG's width and height are big-endian numbers at bytes 16 and 20, after the signature and
    // the header chunk's length and type.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([POSTER_W, POSTER_H])
    // drawn with the invitation link in its QR code, and not another user's
    const link = `${origin}/#/${INVITE_PAGE}${p.id}`
    // The poster is drawn again from the same nickname and link, and the bytes are compared below;
    // this works only while equal input gives equal bytes.
    const drawn = posterSvg({ nickname: (await userRow(p.id)).nickname, link })
    expect(drawn).toContain(qrPath(link, 225, 810, 300))
    expect(png.equals(await posterPng(drawn))).toBe(true)
    // A link with the next id must give another picture, which proves the comparison above notices
    // the QR code.
    expect(png.equals(await posterPng(posterSvg({ nickname: (await userRow(p.id)).nickname, link: `${origin}/#/${INVITE_PAGE}${p.id + 1}` })))).toBe(false)

    const plain = await signIn(nextMobile())
    expect(((await s.call('team', {}, plain.token)).data as { share_url: string }).share_url).toBe('')
    // Guessing the poster's path gives a user who is not a promoter nothing either.
    expect((await s.app.inject({ method: 'GET', url: `/poster/${plain.id}.png` })).statusCode).toBe(404)
  })
})
