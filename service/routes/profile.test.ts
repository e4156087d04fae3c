/*
 * Drives the account operations of a running test service the way the app calls them, then reads
 * the database to see what was really stored. Each group starts its own service in `beforeAll` and
 * closes it in `afterAll`, so the tests of a group share one database and stay apart by signing in
 * with new phone numbers. A reply's `status` is 1 for success, 0 for a refusal with its `msg`, and
 * -1 once the token's session has ended. The last group needs two service instances on one
 * database and runs only when the engine is postgres.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { ENGINE, testService, twoInstances, type TestService } from '../testkit.ts'
import { sql } from '../db/index.ts'
import { weekStart } from '../rules/vip.ts'

const CODE = '246810'
/**
 * Passes the check digit rule of 18-digit identity numbers: the weighted sum of the first 17
 * digits is 167, 167 mod 11 is 2, and remainder 2 stands for X. Digits 7 to 14 are the birth date,
 * 19491231.
 */
const VALID_ID = '11010519491231002X'
let phones = 0
/**
 * The counter is shared by all the groups, so no number comes up twice in a run. The first is
 * 13710000000, the next 13710000001; starting from 10,000,000 keeps the tail at eight digits
 * without padding.
 */
const freshPhone = () => `137${String(10_000_000 + phones++).slice(-8)}`

/** A user signed in with a fresh number: its token, id and number. */
async function signIn(s: TestService) {
  const mobile = freshPhone()
  const token = await s.login(mobile)
  // The reply is spread after `token` and `mobile`, so the result carries the account's id and its
  // profile as they stood right after login. Tests use it as the "before" picture; it does not
  // follow later changes.
  const user = (await s.call('user', {}, token)).data as { id: number; headimg: string; nickname: string; header_img: string; is_face: number; integral: number }
  return { token, mobile, ...user }
}

/** An upload row of the user, as the upload operation leaves it; answers the address the app holds. */
async function uploaded(s: TestService, userId: number) {
  // 16 random bytes give 32 hex digits, so names don't collide between uploads. Only the row is
  // written, no picture is put on disk: the tests that use it depend on who owns the row, not on
  // the file's content.
  const file = randomBytes(16).toString('hex') + '.png'
  await s.exec(sql`INSERT INTO uploads (user_id, file, mime, size, created_at) VALUES (${userId}, ${file}, 'image/png', 10, 1)`)
  return `http://localhost:80/uploads/${file}`
}

describe('the profile', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({ smsCode: CODE, dev: true }) })
  afterAll(async () => { await s.app.close() })

  it('changes the nickname and keeps the avatar when the app sends back the one it shows', async () => {
    const me = await signIn(s)
    expect((await s.call('setinfo', { nickname: '新名字', headimg: me.headimg }, me.token)).status).toBe(1)
    const after = (await s.call('user', {}, me.token)).data as typeof me
    expect([after.nickname, after.headimg]).toEqual(['新名字', me.headimg])
  })

  it('takes an avatar the user uploaded, and keeps only its path', async () => {
    const me = await signIn(s)
    const pic = await uploaded(s, me.id)
    expect((await s.call('setinfo', { nickname: me.nickname, headimg: pic }, me.token)).status).toBe(1)
    expect((await s.db.find('users', me.id))!.headimg).toBe(new URL(pic).pathname)
    expect(((await s.call('user', {}, me.token)).data as typeof me).headimg).toMatch(new RegExp(new URL(pic).pathname + '$'))
  })

  // The picture is given as a function because the second case needs the id of an account that
  // exists only once the test runs. The other cases ignore the argument.
  it.each([
    ['a picture from elsewhere', () => 'https://evil.example/x.png', '图片地址无效，请重新上传'],
    ['another user\'s upload', async (other: number) => uploaded(s, other), '图片地址无效，请重新上传'],
    ['a script address', () => 'javascript:alert(1)', '图片地址无效，请重新上传'],
  ])('refuses %s as the avatar and changes nothing', async (_what, pic, msg) => {
    const me = await signIn(s)
    const other = await signIn(s)
    const res = await s.call('setinfo', { nickname: '改不了', headimg: await pic(other.id) }, me.token)
    expect(res).toEqual({ status: 0, msg, data: '' })
    // The nickname sent along was acceptable by itself, so finding the old one shows that a
    // refused picture stops the whole update, not just the avatar.
    expect((await s.db.find('users', me.id))!.nickname).toBe(me.nickname)
  })

  // The avatar sent is the one the user already has, which the first test shows to be accepted, so
  // the nickname alone causes the refusal. The long case has 17 characters.
  it.each([['empty', ''], ['too long', '名'.repeat(17)]])('refuses an %s nickname', async (_what, nickname) => {
    const me = await signIn(s)
    expect((await s.call('setinfo', { nickname, headimg: me.headimg }, me.token)).status).toBe(0)
  })
})

describe('avatar frames', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({ smsCode: CODE, dev: true }) })
  afterAll(async () => { await s.app.close() })

  type Frame = { id: number; url: string; is_pd: number; vip: number }
  // `is_pd` is 1 on the frame being worn and 0 on the others, while `vip` is the level a frame
  // asks for.
  const frames = async (token: string) => (await s.call('userPandantList', {}, token)).data as Frame[]
  const worn = async (token: string) => ((await s.call('user', {}, token)).data as { header_img: string }).header_img

  it('lists the frames of the user\'s level; wearing one puts it on the user record, wearing another moves it', async () => {
    const me = await signIn(s)
    const list = await frames(me.token)
    // The steps below move from one frame to another, so the seeded data must hold at least two
    // frames open to a level 0 account.
    expect(list.length).toBeGreaterThanOrEqual(2)
    expect(list.every((f) => f.vip === 0 && f.is_pd === 0)).toBe(true)
    const [a, b] = list

    expect((await s.call('setHeader', { id: a.id, status: 1 }, me.token)).data).toEqual({ header_img: a.url })
    expect(await worn(me.token)).toBe(a.url)
    // Comparing the whole list, not just the chosen frame, also proves that no other frame was
    // marked and that the order stayed the same.
    expect((await frames(me.token)).map((f) => f.is_pd)).toEqual(list.map((f) => (f.id === a.id ? 1 : 0)))

    await s.call('setHeader', { id: b.id, status: 1 }, me.token)
    expect((await frames(me.token)).filter((f) => f.is_pd).map((f) => f.id)).toEqual([b.id])
    // taking off a frame that is not worn leaves the worn one on
    await s.call('setHeader', { id: a.id, status: 0 }, me.token)
    expect(await worn(me.token)).toBe(b.url)
    await s.call('setHeader', { id: b.id, status: 0 }, me.token)
    expect(await worn(me.token)).toBe('')
    expect((await frames(me.token)).every((f) => f.is_pd === 0)).toBe(true)
  })

  it('a frame of a higher VIP level is not listed and cannot be worn until the level is reached', async () => {
    const me = await signIn(s)
    // The id has to come from the table, since the list hides this frame from a new account. The
    // test relies on the seeded data having a frame for level 1.
    const vip1 = (await s.db.get<{ id: number }>(sql`SELECT id FROM avatar_frames WHERE vip = 1`))!
    expect((await frames(me.token)).map((f) => f.id)).not.toContain(vip1.id)
    expect(await s.call('setHeader', { id: vip1.id, status: 1 }, me.token)).toEqual({ status: 0, msg: '该头像框需达到VIP1才能佩戴', data: '' })
    // spending that reaches VIP1 this week
    const vip1Fen = (await s.db.get<{ n: number }>(sql`SELECT level_money_fen AS n FROM vip_levels WHERE level = 1`))!.n
    // The week is taken from the service's clock, not the machine's, so the row lands in the week
    // the service counts. The amount equals the level's threshold exactly, which shows that
    // reaching it is enough and it need not be exceeded.
    await s.exec(sql`INSERT INTO vip_weeks (user_id, week_start, spent_fen) VALUES (${me.id}, ${weekStart(s.clock.now())}, ${vip1Fen})`)
    expect(((await s.call('user', {}, me.token)).data as { vip: number }).vip).toBe(1)
    expect((await frames(me.token)).map((f) => f.id)).toContain(vip1.id)
    expect((await s.call('setHeader', { id: vip1.id, status: 1 }, me.token)).status).toBe(1)
  })

  it('draws every frame picture', async () => {
    const me = await signIn(s)
    for (const f of await frames(me.token)) {
      // `inject` gets only the path of the frame's address, so the request is answered inside the
      // process whatever host the address names.
      const res = await s.app.inject({ method: 'GET', url: new URL(f.url).pathname })
      expect(res.statusCode).toBe(200)
      expect(res.headers['content-type']).toContain('image/svg+xml')
    }
    expect((await s.app.inject({ method: 'GET', url: '/static/pic/frame/99999.png' })).statusCode).toBe(404)
  })
})

describe('the real-name check', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({ smsCode: CODE, dev: true }) })
  afterAll(async () => { await s.app.close() })

  /** sends a code to a fresh number and answers the check's body with it */
  async function form(over: Record<string, unknown> = {}) {
    // The code goes to a new number, not the one the account signed in with. `over` is spread
    // last, so a case replaces single fields of an otherwise valid body, and it does so after the
    // code was sent.
    const phone = freshPhone()
    await s.call('sendsms', { mobile: phone })
    return { realname: '张三', id_card: VALID_ID, phone, code: CODE, ...over }
  }

  // The wrong check digit case is `VALID_ID` with 1 in place of X. The impossible date is
  // 20000230, 30 February; that number's check digit is wrong too (its sum 95 leaves 7, which
  // calls for 5), so the expected message also pins down that the date is judged before the check
  // digit.
  it.each([
    ['a one-character name', { realname: '张' }, '这不是一个正确格式的姓名'],
    ['a wrong check digit', { id_card: '110105194912310021' }, '身份证号码校验不通过，请核对后重新输入'],
    ['an old 15-digit number', { id_card: '110105491231002' }, '请使用18位身份证号码'],
    ['an impossible birth date', { id_card: '110105200002300011' }, '身份证号码中的出生日期不正确'],
    ['a wrong code', { code: '000000' }, '验证码不正确'],
  ])('refuses %s and leaves the user unverified', async (_what, over, msg) => {
    const me = await signIn(s)
    expect(await s.call('face', await form(over), me.token)).toEqual({ status: 0, msg, data: '' })
    expect((await s.db.find('users', me.id))!.is_face).toBe(0)
  })

  it('refuses a code that was sent to another number', async () => {
    const me = await signIn(s)
    const body = await form()
    // The answer is that no code was requested, not that the code is wrong: codes are looked up by
    // the number they were sent to.
    expect((await s.call('face', { ...body, phone: freshPhone() }, me.token)).msg).toBe('请先获取验证码')
  })

  it('a passed check marks the user and keeps only a hash of the number; the code works once', async () => {
    const me = await signIn(s)
    const body = await form()
    expect((await s.call('face', body, me.token)).status).toBe(1)
    expect(((await s.call('user', {}, me.token)).data as { is_face: number }).is_face).toBe(1)
    const kept = await s.db.all<Record<string, unknown>>(sql`SELECT * FROM real_names WHERE user_id = ${me.id}`)
    expect(kept).toHaveLength(1)
    // The row was read with `SELECT *`, so this exact list of columns fails as soon as the table
    // gains one, such as a name or a readable number.
    expect(Object.keys(kept[0]).sort()).toEqual(['id_hash', 'user_id', 'verified_at'])
    expect(String(kept[0].id_hash)).toMatch(/^[0-9a-f]{64}$/)
    // the number and the name are nowhere in the database's text columns of the user
    const row = JSON.stringify(await s.db.find('users', me.id))
    // The slice is the birth date 19491231, so even a partly masked number that still showed the
    // date would be caught.
    expect(row).not.toContain(VALID_ID.slice(6, 14))
    expect(row).not.toContain('张三')
    expect((await s.call('face', body, me.token)).msg).toBe('您的账号已经通过认证了')
  })

  it('one number verifies one open account', async () => {
    const first = await signIn(s)
    const second = await signIn(s)
    // A different valid number is needed here, because `VALID_ID` already belongs to the open
    // account verified in the test before, in the same database.
    const id = '440524188001010014'
    expect((await s.call('face', await form({ id_card: id }), first.token)).status).toBe(1)
    const again = await form({ id_card: id })
    // This body has its own new phone and code, so the identity number is the only thing left to
    // refuse.
    expect((await s.call('face', again, second.token)).msg).toBe('该身份证号已认证过其他账号')
    // closing the first account releases the number
    expect((await s.call('cancel', {}, first.token)).status).toBe(1)
    expect((await s.call('face', await form({ id_card: id }), second.token)).status).toBe(1)
  })

  it('is not offered outside development mode (no identity provider is connected)', async () => {
    // This service is started without `dev` and closed in `finally`, so a failed check doesn't
    // leave it running. The body is built by hand because `form` sends its code through the
    // group's development service.
    const prod = await testService({ smsCode: CODE })
    try {
      const token = await prod.login(freshPhone())
      const phone = freshPhone()
      await prod.call('sendsms', { mobile: phone })
      expect((await prod.call('face', { realname: '张三', id_card: VALID_ID, phone, code: CODE }, token)).msg).toBe('实名认证服务暂未开通')
    } finally { await prod.app.close() }
  })
})

describe('feedback', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({ smsCode: CODE, dev: true }) })
  afterAll(async () => { await s.app.close() })

  it('keeps the kind, the text, the contact and the user\'s own pictures by path', async () => {
    const me = await signIn(s)
    const pics = [await uploaded(s, me.id), await uploaded(s, me.id)]
    expect((await s.call('save_complain', { imgs: pics, mobile: 'wx: morvane', content: '页面卡住了', type: 3 }, me.token)).status).toBe(1)
    const row = (await s.db.get<{ type: number; content: string; contact: string; imgs: string }>(sql`SELECT type, content, contact, imgs FROM complaints WHERE user_id = ${me.id}`))!
    // The contact is free text, not necessarily a phone number, and the pictures are kept as one
    // JSON text of paths in the order they were sent.
    expect(row).toEqual({ type: 3, content: '页面卡住了', contact: 'wx: morvane', imgs: JSON.stringify(pics.map((p) => new URL(p).pathname)) })
  })

  // In the case of ten pictures the addresses were never uploaded by the user either, yet the
  // message is about the number, so the count is checked before the addresses.
  it.each([
    ['nothing described and no picture', () => ({ imgs: [], mobile: '', content: '', type: 1 }), '请描述您遇到的问题'],
    ['a picture from elsewhere', () => ({ imgs: ['https://evil.example/a.png'], content: 'x', type: 1 }), '图片地址无效，请重新上传'],
    ['ten pictures', () => ({ imgs: Array.from({ length: 10 }, () => 'http://localhost/uploads/x.png'), content: 'x', type: 1 }), '图片最多9张'],
    ['a kind that does not exist', () => ({ imgs: [], content: 'x', type: 7 }), '参数问题类型格式不正确'],
  ])('refuses %s', async (_what, body, msg) => {
    const me = await signIn(s)
    expect(await s.call('save_complain', body(), me.token)).toEqual({ status: 0, msg, data: '' })
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM complaints WHERE user_id = ${me.id}`)).toBe(0)
  })
})

describe('logging out and closing the account', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({ smsCode: CODE, dev: true }) })
  afterAll(async () => { await s.app.close() })

  it('after loginout the token answers -1; the user\'s other sessions stay', async () => {
    const me = await signIn(s)
    s.clock.advance(60_000)
    const other = await s.login(me.mobile)
    expect((await s.call('user', {}, me.token)).status).toBe(1)
    expect((await s.call('loginout', {}, me.token)).status).toBe(1)
    expect((await s.call('user', {}, me.token)).status).toBe(-1)
    // Logging out again with the ended token is answered like any other call with it: -1, not a
    // refusal with 0.
    expect((await s.call('loginout', {}, me.token)).status).toBe(-1)
    expect((await s.call('user', {}, other)).status).toBe(1)
  })

  it('after cancel every token of the account answers -1, and the phone signs up again as a new user', async () => {
    const me = await signIn(s)
    s.clock.advance(60_000)
    const other = await s.login(me.mobile)
    // 777 differs from the 10000 a new account starts with, so the checks below can tell a kept
    // balance from one that was reset or carried over.
    await s.setBalance(me.id, 777)
    // Read before the call and compared for equality at the end, which works because the test
    // clock moves only when `advance` is called.
    const closedAt = s.clock.now()
    expect((await s.call('cancel', {}, me.token)).status).toBe(1)
    for (const t of [me.token, other]) expect((await s.call('user', {}, t)).status).toBe(-1)

    s.clock.advance(60_000)
    const again = await s.login(me.mobile)
    const fresh = (await s.call('user', {}, again)).data as { id: number; integral: number; is_face: number }
    expect(fresh.id).not.toBe(me.id)
    expect(fresh.integral).toBe(10000) // a new account's own demo diamonds, not the closed one's
    // the closed account keeps its balance: nothing was handed on
    const closed = (await s.db.find('users', me.id))!
    // The emptied `mobile` is what leaves the number free for a new account, while the old row
    // stays with status 0.
    expect([closed.status, closed.integral, closed.mobile]).toEqual([0, 777, null])
    expect(closed.closed_at).toBe(closedAt)
  })
})

// Two instances on one database: a session ended on one stops working on the other at once
describe.skipIf(ENGINE !== 'postgres')('ending sessions across instances', () => {
  let a: TestService
  let b: TestService
  let close: () => Promise<void>
  beforeAll(async () => { ({ a, b, close } = await twoInstances({ smsCode: CODE, dev: true })) })
  // `close` is still unset if starting the instances failed; the optional call then does nothing
  // instead of hiding the first error behind a second one.
  afterAll(async () => { await close?.() })

  /** the other instance has heard of the change once its answer says so; NOTIFY arrives within moments */
  const soon = async (f: () => Promise<number>, want: number) => {
    // Asks up to 50 times with 20 ms between, so it waits about a second plus the calls
    // themselves. After that the value is returned as it is, and a change that never arrived shows
    // up as a wrong status in the check, not as a timeout.
    for (let i = 0; i < 50 && (await f()) !== want; i++) await new Promise((r) => setTimeout(r, 20))
    return f()
  }

  it.each(['loginout', 'cancel'])('%s on one instance: the token answers -1 on the other', async (operation) => {
    const me = await signIn(a)
    // b has the identity cached
    expect((await b.call('user', {}, me.token)).status).toBe(1)
    expect((await a.call(operation, {}, me.token)).status).toBe(1)
    expect(await soon(async () => (await b.call('user', {}, me.token)).status, -1)).toBe(-1)
  })
})
