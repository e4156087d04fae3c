/** Sign-in (SMS code, simulated WeChat) and the user record. */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { sql, type Row } from '../db/index.ts'
import { Refusal, bodyRecord, int, mobile, op, str } from '../op.ts'
import { createUser, joinInviter, setting, userRecord } from '../rules/accounts.ts'
import { vipOf } from '../rules/vip.ts'
import { issueToken } from '../sessions.ts'
import { SMS_TTL_MS, checkLoginAllowed, newSmsCode, smsCodeHash, takeSmsSend, useSmsCode } from '../rules/sms.ts'

/** A simulated WeChat code lives as long as a real one. */
export const WX_CODE_TTL_MS = 5 * 60_000

export function registerAccounts(app: FastifyInstance) {
  // The reading `t` serves the limits, the send time and the expiry, so they agree to the
  // millisecond.
  op(app, 'sendsms', { mobile: mobile() }, {}, async ({ body, db, state, req, now }) => {
    const t = now()
    const gateway = state.sms
    // without a gateway a code would reach nobody: say so rather than pretend it was sent
    if (!gateway) throw new Refusal('短信服务暂未开通，请稍后再试')
    // A configured code wins over a random one, which lets tests know the digits in advance.
    const code = state.smsCode ?? newSmsCode()
    await db.transaction(async (tx) => {
      // Taking the allowance and storing the code share one transaction: if the limit refuses, no
      // code is stored, and if the insert fails, the send is not counted.
      await takeSmsSend(tx, { mobile: body.mobile, address: req.ip, now: t, limits: state.smsLimits })
      await tx.run(sql`INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at)
        VALUES (${body.mobile}, ${smsCodeHash(state.secret, body.mobile, code)}, ${t}, ${t + SMS_TTL_MS})`)
    })
    // once the code is stored
    try {
      // Sending after the commit means a text never carries a code the database lacks, and the
      // transaction is not held open during the gateway call. If the gateway fails, the row and
      // the counted send stay.
      await gateway.send(body.mobile, code)
    } catch (e) {
      req.log.error({ err: e }, 'sms gateway failed')
      throw new Refusal('验证码发送失败，请稍后再试')
    }
    return ''
  })

  op(app, 'login', { mobile: mobile(), code: str({ min: 1, max: 8, message: '验证码不正确', label: '验证码' }), pid: int({ optional: true, min: 0 }) }, {}, async ({ body, db, state, req, now }) => {
    const t = now()
    const who = { mobile: body.mobile, address: req.ip, now: t, limits: state.smsLimits }
    // Runs before the code is looked at, so a blocked address or locked number learns nothing
    // about its guess and spends no code.
    await checkLoginAllowed(db, who)
    const out = await db.transaction(async (tx) => {
      // The refusal is returned, not thrown, because a throw here would roll back the record of
      // the wrong try and the limits would never fill up.
      const refusal = await useSmsCode(tx, { ...who, code: body.code, secret: state.secret })
      if (refusal) return { refusal }
      const user = await tx.get<Pick<Row<'users'>, 'id' | 'status'>>(sql`SELECT id, status FROM users WHERE mobile = ${body.mobile}`)
      // Thrown inside the transaction, so the spending of the code is undone with it.
      if (user && user.status !== 1) throw new Refusal('该账号已注销')
      // A new user gets the inviter on creation; an existing one goes through `joinInviter` on the
      // next line.
      const id = user?.id ?? await createUser(tx, { mobile: body.mobile, pid: body.pid }, { dev: state.dev, now: t })
      if (user) await joinInviter(tx, user.id, body.pid, t)
      return { token: await issueToken(tx, id, t) }
    })
    // a wrong try is recorded (committed) and then refused
    if (out.refusal) throw new Refusal(out.refusal)
    return { token: out.token }
  })

  op(app, 'wxauthen', {
    code: str({ min: 1, max: 128, label: '授权码' }),
    nickname: str({ optional: true, max: 32 }),
    headimg: str({ optional: true, max: 512 }),
    pid: int({ optional: true, min: 0 }),
  }, {}, async ({ body, db, state, now }) => {
    const t = now()
    return db.transaction(async (tx) => {
      // The row lock makes two requests with the same code take turns: the second waits, then
      // finds `used_at` set and is refused.
      const wx = await tx.get<Row<'wx_codes'>>(sql`SELECT * FROM wx_codes WHERE code = ${body.code} FOR UPDATE`)
      // The age test is strict, so a code exactly five minutes old still passes.
      if (!wx || wx.used_at !== null || t - wx.created_at > WX_CODE_TTL_MS) throw new Refusal('微信授权已失效，请重新授权')
      await tx.run(sql`UPDATE wx_codes SET used_at = ${t} WHERE code = ${wx.code}`)
      const user = await tx.get<Pick<Row<'users'>, 'id' | 'status'>>(sql`SELECT id, status FROM users WHERE wx_openid = ${wx.openid}`)
      if (user && user.status !== 1) throw new Refusal('该账号已注销')
      // the app sends its placeholder name and avatar; the authorised identity's own win over those
      const nickname = body.nickname && body.nickname !== '微信用户' ? body.nickname : wx.nickname
      // Compared by ending because the placeholder can arrive as a full URL with a host in front.
      const headimg = body.headimg && !body.headimg.endsWith('img/default_user.png') ? body.headimg : wx.headimg
      // Nickname and avatar are used just for a new user; a returning one keeps the stored values.
      const id = user?.id ?? await createUser(tx, { wxOpenid: wx.openid, nickname, headimg, pid: body.pid }, { dev: state.dev, now: t })
      if (user) await joinInviter(tx, user.id, body.pid, t)
      return { token: await issueToken(tx, id, t) }
    })
  })

  op(app, 'user', {}, { auth: true }, async ({ db, me, abs, now }) => {
    // The three reads do not depend on each other, so they run together.
    const [u, kefu, vip] = await Promise.all([db.find('users', me.id), setting(db, 'kefu_img'), vipOf(db, me.id, now())])
    return userRecord(u!, kefu, abs, vip)
  })
}

/**
 * Development stand-in for the WeChat sign-in SDK: hands out an authorisation code for a
 * simulated WeChat identity (the same `openid` signs in the same user again).
 */
export function registerDevWechat(app: FastifyInstance) {
  app.post('/dev/wechat/code', async (req) => {
    const { data, now } = app.morvane
    let body: Record<string, unknown>
    // A missing or unreadable body is treated as an empty one, and the defaults below then supply
    // a whole identity.
    try { body = bodyRecord(req) } catch { body = {} }
    // Anything that is not text becomes an empty string, which lets `||` choose the default.
    const clean = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '')
    // Without an openid a random one is made, so such a call leads to a new user at sign-in.
    const openid = clean(body.openid, 64) || 'sim_' + randomBytes(8).toString('hex')
    const nickname = clean(body.nickname, 32) || '微信用户' + openid.slice(-4)
    const headimg = clean(body.headimg, 512) || '/static/static/img/default_user.png'
    const code = 'simwx_' + randomBytes(16).toString('hex')
    // `used_at` is left out of the insert; `wxauthen` accepts the code just while that column is
    // null.
    await data.transaction((tx) => tx.run(sql`INSERT INTO wx_codes (code, openid, nickname, headimg, created_at) VALUES (${code}, ${openid}, ${nickname}, ${headimg}, ${now()})`))
    return { status: 1, msg: '', data: { code, openid, nickname, headimg, simulated: true } }
  })
}
