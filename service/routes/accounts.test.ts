/*
 * Drives SMS login, simulated WeChat sign-in and the user record through a test service, calling
 * the operations as a client would. Tests that need a service build one with their own options
 * into the shared `s`, which is closed after each test. Replies carry status 1 on success, or 0
 * with the text the user reads. Cooldowns, expiry and quotas are reached by advancing the
 * service's clock, so the order of calls and clock steps inside a test decides what it proves.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService } from '../testkit.ts'
import { sha256 } from '../sessions.ts'
import { sql } from '../db/index.ts'
import { createHmac } from 'node:crypto'
import { addressKey } from '../rules/sms.ts'

type S = Awaited<ReturnType<typeof testService>>
let s: S
// The optional chaining covers a first test that fails before any service was assigned.
afterEach(async () => { await s?.app.close() })

describe('SMS codes', () => {
  // The wait named in the refusal is what remains of the minute: 60 seconds less the 30 that
  // passed. After the second advance exactly 60 seconds have gone by and the send is accepted, so
  // the boundary itself is allowed. The second number in between shows that the cooldown belongs
  // to one number.
  it('sends at most one code a minute per number', async () => {
    s = await testService({ smsCode: '246810' })
    expect((await s.call('sendsms', { mobile: '13800138000' })).status).toBe(1)
    s.clock.advance(30_000)
    const again = await s.call('sendsms', { mobile: '13800138000' })
    expect(again.status).toBe(0)
    expect(again.msg).toMatch(/30秒后再试/)
    expect((await s.call('sendsms', { mobile: '13900139000' })).status).toBe(1)
    s.clock.advance(30_000)
    expect((await s.call('sendsms', { mobile: '13800138000' })).status).toBe(1)
  })

  // `steps` brings a fresh service into the state under test, then the shared body below makes one
  // last login with `code`. The expiry case advances by exactly five minutes, so a code is already
  // dead at its expiry instant.
  const loginCases: { name: string; steps: (s: S) => Promise<void>; code: string; msg: RegExp }[] = [
    { name: 'no code was requested', steps: async () => {}, code: '246810', msg: /请先获取验证码/ },
    { name: 'the code is wrong', steps: async (s) => { await s.call('sendsms', { mobile: '13800138000' }) }, code: '111111', msg: /验证码不正确/ },
    { name: 'the code has expired', steps: async (s) => { await s.call('sendsms', { mobile: '13800138000' }); s.clock.advance(5 * 60_000) }, code: '246810', msg: /已过期/ },
    {
      name: 'the code was already used', code: '246810', msg: /已失效/,
      // The first login succeeds and spends the code, so the later one is refused although the
      // digits are right.
      steps: async (s) => { await s.call('sendsms', { mobile: '13800138000' }); await s.call('login', { mobile: '13800138000', code: '246810' }) },
    },
    {
      name: 'too many wrong tries', code: '246810', msg: /次数过多/,
      steps: async (s) => {
        await s.call('sendsms', { mobile: '13800138000' })
        // Five wrong tries use the code up. The case then ends with the right digits, which proves
        // that the sixth attempt fails because of the count and not the value. Each try is awaited
        // so that it is recorded before the next.
        for (let i = 0; i < 5; i++) await s.call('login', { mobile: '13800138000', code: '000000' })
      },
    },
  ]

  it.each(loginCases)('refuses a login when $name', async ({ steps, code, msg }) => {
    s = await testService({ smsCode: '246810' })
    await steps(s)
    const res = await s.call('login', { mobile: '13800138000', code })
    expect(res.status).toBe(0)
    expect(res.msg).toMatch(msg)
  })

  it('accepts a code just before it expires', async () => {
    s = await testService({ smsCode: '246810' })
    await s.call('sendsms', { mobile: '13800138000' })
    // One millisecond short of the lifetime. Together with the expired case above it pins the
    // boundary: 299,999 ms passes and 300,000 ms does not.
    s.clock.advance(5 * 60_000 - 1)
    expect((await s.call('login', { mobile: '13800138000', code: '246810' })).status).toBe(1)
  })

  it('uses a random code when none is fixed, and keeps only its hash', async () => {
    // With no `smsCode` option the handler falls back to `newSmsCode()`.
    s = await testService({})
    await s.call('sendsms', { mobile: '13800138000' })
    const row = (await s.db.get<{ code_hash: string }>(sql`SELECT code_hash FROM sms_codes`))!
    expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/)
    // The digits other tests fix are just another wrong guess here.
    expect((await s.call('login', { mobile: '13800138000', code: '246810' })).msg).toMatch(/验证码不正确/)
  })
})

describe('login and the user record', () => {
  it('creates the user on first login and answers the full record for the token', async () => {
    s = await testService({ smsCode: '246810', dev: true })
    const token = await s.login('13800138000')
    expect(token.length).toBeGreaterThanOrEqual(40)
    const stored = await s.db.all<{ hash: string }>(sql`SELECT hash FROM tokens`)
    // Exact equality also proves that one login leaves one token row, holding the digest and not
    // the token the client carries.
    expect(stored).toEqual([{ hash: sha256(token) }])

    const env = await s.call('user', {}, token)
    expect(env.status).toBe(1)
    const u = env.data as Record<string, unknown>
    // `toMatchObject` ignores fields not named here; those whose values vary, such as the id and
    // the image URLs, are checked by type or pattern below.
    expect(u).toMatchObject({
      mobile: '13800138000', integral: 10000, gold_coin: 0, yong: 0, vip: 0, tui_status: 0, is_face: 0,
      is_wxapp: 1, is_alipay: 1, header_img: '', pgrade_money: 100,
    })
    expect(typeof u.id).toBe('number')
    expect(String(u.nickname).length).toBeGreaterThan(0)
    expect(u.headimg).toMatch(/^http:\/\/.+\/static\/static\/img\/default_user\.png$/)
    expect(u.kefu_img).toMatch(/^http:\/\//)
    // the starting diamonds went through the ledger
    expect(await s.db.all(sql`SELECT currency, delta, balance_after FROM ledger WHERE user_id = ${u.id as number}`))
      .toEqual([{ currency: 'integral', delta: 10000, balance_after: 10000 }])
  })

  it('signs the same user in again with a new token; both tokens work', async () => {
    s = await testService({ smsCode: '246810' })
    const a = await s.login('13800138000')
    // A used code cannot be used again, so the second login needs a new one, and the number's
    // one-minute cooldown has to pass first.
    s.clock.advance(61_000)
    const b = await s.login('13800138000')
    expect(a).not.toBe(b)
    // The older token is used after the newer one was issued, which shows that signing in again
    // does not revoke earlier sessions.
    const ua = (await s.call('user', {}, a)).data as { id: number; integral: number }
    const ub = (await s.call('user', {}, b)).data as { id: number }
    expect(ua.id).toBe(ub.id)
    expect(ua.integral).toBe(0) // no demo diamonds outside dev mode
  })
})

describe('WeChat sign-in (simulated)', () => {
  // Goes through `inject` because the code endpoint is a plain route outside the operations. With
  // an empty body the endpoint invents a random openid, so each such call stands for a new
  // identity.
  async function wxCode(s: S, body: Record<string, unknown> = {}) {
    const res = await s.app.inject({ method: 'POST', url: '/dev/wechat/code', headers: { 'content-type': 'application/json' }, payload: JSON.stringify(body) })
    return res.json().data as { code: string; openid: string }
  }

  it('creates a user with nickname, avatar and an inviter that exists', async () => {
    s = await testService({ smsCode: '246810', dev: true })
    const inviter = (await s.call('user', {}, await s.login('13800138000'))).data as { id: number }
    const { code } = await wxCode(s, { openid: 'wx-alice' })
    // `pid` travels as text here and is expected back as a number, so the field has to accept
    // numeric strings.
    const res = await s.call('wxauthen', { code, nickname: '爱丽丝', headimg: 'https://example.test/a.png', pid: String(inviter.id) })
    expect(res.status).toBe(1)
    const u = (await s.call('user', {}, (res.data as { token: string }).token)).data as Record<string, unknown>
    expect(u).toMatchObject({ nickname: '爱丽丝', headimg: 'https://example.test/a.png', pid: inviter.id, mobile: '' })
  })

  it('ignores an inviter that does not exist, and signs the same identity in as the same user', async () => {
    s = await testService({ dev: true })
    // The nickname sent is the app's placeholder, so the one attached to the simulated identity is
    // expected instead. An inviter id without a user behind it is dropped to 0 rather than failing
    // the sign-in.
    const first = await s.call('wxauthen', { code: (await wxCode(s, { openid: 'wx-bob', nickname: '小鲍' })).code, nickname: '微信用户', pid: 999999 })
    const u1 = (await s.call('user', {}, (first.data as { token: string }).token)).data as Record<string, unknown>
    expect(u1).toMatchObject({ nickname: '小鲍', pid: 0 })
    // This new code carries a generated nickname, since none is given, but the openid already has
    // a user, so the lookup by openid decides who signs in.
    const second = await s.call('wxauthen', { code: (await wxCode(s, { openid: 'wx-bob' })).code })
    const u2 = (await s.call('user', {}, (second.data as { token: string }).token)).data as Record<string, unknown>
    expect(u2.id).toBe(u1.id)
  })

  // Each case makes a code that must fail, and the three share one message, so the reply does not
  // tell them apart. The old code needs the extra millisecond: the handler refuses an age greater
  // than five minutes, so exactly five would still pass, unlike an SMS code.
  it.each([
    ['an unknown code', async () => 'made-up'],
    ['a used code', async (s: S) => { const { code } = await wxCode(s); await s.call('wxauthen', { code }); return code }],
    ['an old code', async (s: S) => { const { code } = await wxCode(s); s.clock.advance(5 * 60_000 + 1); return code }],
  ])('refuses %s', async (_n, make) => {
    s = await testService({ dev: true })
    const res = await s.call('wxauthen', { code: await make(s) })
    expect(res).toMatchObject({ status: 0, msg: '微信授权已失效，请重新授权' })
  })

  it('has no code endpoint outside dev mode', async () => {
    s = await testService({})
    const res = await s.app.inject({ method: 'POST', url: '/dev/wechat/code', payload: {} })
    expect(res.statusCode).toBe(404)
  })
})

describe('SMS abuse limits (held in the database)', () => {
  const HOUR = 3600_000
  // Builds distinct 11-digit numbers by padding a counter to eight digits, so `numbers(2, 300)`
  // ends in 300 and 301. `from` keeps batches apart; overlapping ones could hit the per-number
  // cooldown instead of the limit under test.
  const numbers = (n: number, from = 0) => Array.from({ length: n }, (_, i) => `137${String(from + i).padStart(8, '0')}`)
  // The requests start together, so a limit that holds here also holds when counts are taken
  // concurrently.
  const sendAll = (mobiles: string[], from: string) => Promise.all(mobiles.map((mobile) => s.call('sendsms', { mobile }, undefined, from)))

  it('one client address gets 20 codes an hour and 60 a day, however many numbers it asks for', async () => {
    s = await testService({ smsCode: '246810' })
    const first = await sendAll(numbers(60), '10.0.0.7')
    expect(first.filter((r) => r.status === 1)).toHaveLength(20)
    expect(first.filter((r) => r.status !== 1).every((r) => r.msg === '发送过于频繁，请稍后再试')).toBe(true)
    // Refused requests must not reach the gateway either, hence 20 texts for 60 requests.
    expect(s.texts).toHaveLength(20)
    // another address is not held back by it
    expect((await s.call('sendsms', { mobile: '13900000001' }, undefined, '10.0.0.8')).status).toBe(1)
    // The first batch used 20 of the day's 60. Hours one and two add 20 each and reach 60, so in
    // hour three the hourly window is free again but the daily cap lets nothing through.
    for (let h = 1; h <= 3; h++) {
      s.clock.advance(HOUR)
      const more = await sendAll(numbers(20, 100 * h), '10.0.0.7')
      expect(more.filter((r) => r.status === 1)).toHaveLength(h < 3 ? 20 : 0)
    }
  })

  it('an IPv6 client is one address across its /64, however it rotates through it', async () => {
    s = await testService({ smsCode: '246810' })
    // The first four groups stay fixed while the fifth and the last change with `i`, giving 25
    // different addresses under one prefix. They share the hourly allowance of 20.
    const rotating = numbers(25, 300).map((mobile, i) => s.call('sendsms', { mobile }, undefined, `2001:db8:7:1:${i.toString(16)}::${i + 1}`))
    expect((await Promise.all(rotating)).filter((r) => r.status === 1)).toHaveLength(20)
    // the neighbouring /64 is somebody else
    expect((await s.call('sendsms', { mobile: '13900000002' }, undefined, '2001:db8:7:2::1')).status).toBe(1)
  })

  // An IPv4 address wrapped in IPv6 form counts as the plain IPv4 one, so switching form gains no
  // second allowance. Other IPv6 addresses are reduced to their first four groups, in lower case,
  // without leading zeros and with `::` expanded. The last row has a dotted tail but another
  // prefix, so it is treated as ordinary IPv6.
  it.each([
    ['10.0.0.7', '10.0.0.7'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:7:1:abcd::5', '2001:db8:7:1::/64'],
    ['2001:0DB8:0007:0001:0:0:0:1', '2001:db8:7:1::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['64:ff9b::10.0.0.7', '64:ff9b:0:0::/64'],
  ])('counts %s as %s', (ip, key) => { expect(addressKey(ip)).toBe(key) })

  it('one number gets 10 codes a day, then again the next day', async () => {
    s = await testService({ smsCode: '246810' })
    // A different client address per send keeps the address limit out of play, leaving the
    // number's own daily count.
    const send = (i: number) => s.call('sendsms', { mobile: '13800138000' }, undefined, `10.1.0.${i}`)
    // The 61 seconds clear the cooldown each time. Ten sends span about ten minutes, so the
    // eleventh is refused for the day's count and not for haste.
    for (let i = 0; i < 10; i++) { expect((await send(i)).status).toBe(1); s.clock.advance(61_000) }
    expect(await send(10)).toMatchObject({ status: 0, msg: '该手机号今日获取验证码次数已达上限，请明天再试' })
    s.clock.advance(24 * HOUR)
    expect((await send(11)).status).toBe(1)
  })

  it('the whole service sends at most its ceiling a minute', async () => {
    s = await testService({ smsCode: '246810', smsLimits: { perMinute: 5 } })
    // Eight numbers from eight addresses: no number or address is near its own limit, so the five
    // that pass show the service-wide ceiling.
    const replies = await Promise.all(numbers(8).map((mobile, i) => s.call('sendsms', { mobile }, undefined, `10.2.0.${i}`)))
    expect(replies.filter((r) => r.status === 1)).toHaveLength(5)
    expect(replies.filter((r) => r.status !== 1).every((r) => r.msg === '短信发送繁忙，请稍后再试')).toBe(true)
    s.clock.advance(60_000)
    expect((await s.call('sendsms', { mobile: '13900000009' }, undefined, '10.2.1.1')).status).toBe(1)
  })

  it('an address that typed 30 wrong codes in an hour is refused before its code is looked at', async () => {
    s = await testService({ smsCode: '246810' })
    const guesser = '10.3.0.1'
    const targets = numbers(6, 500)
    // The codes are requested from other addresses and just the guesses come from `guesser`. Six
    // numbers with five wrong tries each make 30, while each number stays below the ten that would
    // lock it.
    for (const [i, mobile] of targets.entries()) {
      expect((await s.call('sendsms', { mobile }, undefined, `10.3.1.${i}`)).status).toBe(1)
      // The thirtieth wrong try still gets the ordinary answer; the block shows from the next
      // attempt on.
      for (let k = 0; k < 5; k++) expect((await s.call('login', { mobile, code: '000000' }, undefined, guesser)).msg).toBe('验证码不正确')
    }
    const mine = numbers(1, 900)[0]
    await s.call('sendsms', { mobile: mine }, undefined, guesser)
    // even the right code: the guesser is stopped, not told whether it was right
    expect(await s.call('login', { mobile: mine, code: '246810' }, undefined, guesser)).toMatchObject({ status: 0, msg: '验证码错误次数过多，请稍后再试' })
    // The same code works from another address, so the refused attempt neither spent it nor locked
    // the number.
    expect((await s.call('login', { mobile: mine, code: '246810' }, undefined, '10.3.2.1')).status).toBe(1)
    s.clock.advance(HOUR)
    // The earlier code was spent by the login above, so a new one is needed to show that the block
    // has lifted.
    await s.call('sendsms', { mobile: mine }, undefined, guesser)
    expect((await s.call('login', { mobile: mine, code: '246810' }, undefined, guesser)).status).toBe(1)
  })

  it('a number whose codes were guessed wrong ten times is locked for a while; then the owner\'s next code works', async () => {
    s = await testService({ smsCode: '246810' })
    const owner = '13800138000'
    const stranger = (i: number) => `10.4.0.${i}`
    // One code dies after five wrong tries, so reaching ten takes two codes, with a cooldown
    // between them. Every guess comes from a new address, which keeps the per-address limit from
    // answering first.
    for (let round = 0; round < 2; round++) {
      expect((await s.call('sendsms', { mobile: owner }, undefined, stranger(100 + round))).status).toBe(1)
      for (let k = 0; k < 5; k++) await s.call('login', { mobile: owner, code: '000000' }, undefined, stranger(round * 5 + k))
      if (round === 0) s.clock.advance(61_000)
    }
    // The minutes are matched loosely because the remaining time shrinks as the clock moves.
    const locked = /^验证码错误次数过多，该手机号已临时锁定，请\d+分钟后再试$/
    // locked: no new code is sent, and not even the right code is taken
    expect((await s.call('sendsms', { mobile: owner }, undefined, '10.4.9.9')).msg).toMatch(locked)
    expect((await s.call('login', { mobile: owner, code: '246810' }, undefined, '10.4.9.9')).msg).toMatch(locked)
    // the stranger keeps guessing through the lock: it does not grow longer
    for (let m = 0; m < 29; m++) {
      // Guesses continue at minutes 1 to 29 of the lock, spread over five addresses so that none
      // collects many. If they extended the lock, the send at minute 30 below would fail.
      s.clock.advance(60_000)
      expect((await s.call('login', { mobile: owner, code: '111111' }, undefined, stranger(20 + (m % 5)))).msg).toMatch(locked)
    }
    s.clock.advance(60_000)
    expect((await s.call('sendsms', { mobile: owner }, undefined, '10.4.9.9')).status).toBe(1)
    expect((await s.call('login', { mobile: owner, code: '246810' }, undefined, '10.4.9.9')).status).toBe(1)
  })

  it('keeps a code as an HMAC under the service secret, not as a hash anyone can recompute', async () => {
    // Closes its service itself, because the next call overwrites `s` and the cleanup hook would
    // see just the last one.
    const stored = async (secret: string) => {
      s = await testService({ smsCode: '246810', secret })
      await s.call('sendsms', { mobile: '13800138000' })
      const row = (await s.db.get<{ code_hash: string }>(sql`SELECT code_hash FROM sms_codes`))!
      await s.app.close()
      return row.code_hash
    }
    const a = await stored('secret-one')
    const b = await stored('secret-two')
    expect(a).not.toBe(b)
    // A plain digest of number and code could be matched by hashing the possible six-digit codes;
    // the secret key prevents that.
    expect([a, b]).not.toContain(sha256('13800138000:246810'))
    // Pins the stored form: number, colon, code, keyed with the secret, in hex. Changing it would
    // make codes already sent fail to match.
    expect(a).toBe(createHmac('sha256', 'secret-one').update('13800138000:246810').digest('hex'))
  })

  it('without an SMS gateway says so instead of storing a code nobody receives', async () => {
    s = await testService({ smsCode: '246810', sms: undefined })
    expect(await s.call('sendsms', { mobile: '13800138000' })).toMatchObject({ status: 0, msg: '短信服务暂未开通，请稍后再试' })
    // The refusal comes before the transaction, so no row is written.
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM sms_codes`)).toBe(0)
  })
})
