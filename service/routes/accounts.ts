/** Sign-in (SMS code, simulated WeChat) and the user record. */
import type { FastifyInstance } from 'fastify'
import { randomBytes } from 'node:crypto'
import { Refusal, int, mobile, op, str } from '../op.ts'
import { createUser, issueToken, sha256, userRecord, type UserRow } from '../db/users.ts'
import { SMS_TTL_MS, SMS_VERDICT_TEXT, judgeSmsCode, newSmsCode, smsWaitSeconds } from '../rules/sms.ts'

/** A simulated WeChat code lives as long as a real one. */
export const WX_CODE_TTL_MS = 5 * 60_000

interface SmsRow { id: number; code_hash: string; sent_at: number; expires_at: number; used_at: number | null; attempts: number }

export function registerAccounts(app: FastifyInstance) {
  op(app, 'sendsms', { mobile: mobile() }, {}, ({ body, db, state, now }) => {
    const t = now()
    const last = db.prepare('SELECT sent_at FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(body.mobile) as { sent_at: number } | undefined
    const wait = smsWaitSeconds(last?.sent_at, t)
    if (wait > 0) throw new Refusal(`验证码发送过于频繁，请${wait}秒后再试`)
    const code = state.smsCode ?? newSmsCode()
    db.prepare('INSERT INTO sms_codes (mobile, code_hash, sent_at, expires_at) VALUES (?, ?, ?, ?)')
      .run(body.mobile, sha256(body.mobile + ':' + code), t, t + SMS_TTL_MS)
    // no SMS gateway here: the code goes to the console in dev mode
    if (state.dev) console.log(`[sms] ${body.mobile} 的验证码是 ${code}（5分钟内有效）`)
    return ''
  })

  op(app, 'login', { mobile: mobile(), code: str({ min: 1, max: 8, message: '验证码不正确', label: '验证码' }), pid: int({ optional: true, min: 0 }) }, {}, ({ body, db, state, now }) => {
    const t = now()
    const latest = db.prepare('SELECT * FROM sms_codes WHERE mobile = ? ORDER BY id DESC LIMIT 1').get(body.mobile) as SmsRow | undefined
    const verdict = judgeSmsCode(latest && { codeHash: latest.code_hash, expiresAt: latest.expires_at, usedAt: latest.used_at, attempts: latest.attempts },
      sha256(body.mobile + ':' + body.code), t)
    if (verdict !== 'ok') {
      if (verdict === 'wrong') db.prepare('UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ?').run(latest!.id)
      throw new Refusal(SMS_VERDICT_TEXT[verdict])
    }
    return db.transaction(() => {
      db.prepare('UPDATE sms_codes SET used_at = ? WHERE id = ?').run(t, latest!.id)
      let user = db.prepare('SELECT * FROM users WHERE mobile = ?').get(body.mobile) as UserRow | undefined
      if (user && user.status !== 1) throw new Refusal('该账号已注销')
      user ??= createUser(db, { mobile: body.mobile, pid: body.pid }, { dev: state.dev, now: t })
      return { token: issueToken(db, user.id, t) }
    })()
  })

  op(app, 'wxauthen', {
    code: str({ min: 1, max: 128, label: '授权码' }),
    nickname: str({ optional: true, max: 32 }),
    headimg: str({ optional: true, max: 512 }),
    pid: int({ optional: true, min: 0 }),
  }, {}, ({ body, db, state, now }) => {
    const t = now()
    const wx = db.prepare('SELECT * FROM wx_codes WHERE code = ?').get(body.code) as
      { code: string; openid: string; nickname: string; headimg: string; created_at: number; used_at: number | null } | undefined
    if (!wx || wx.used_at !== null || t - wx.created_at > WX_CODE_TTL_MS) throw new Refusal('微信授权已失效，请重新授权')
    return db.transaction(() => {
      db.prepare('UPDATE wx_codes SET used_at = ? WHERE code = ?').run(t, wx.code)
      let user = db.prepare('SELECT * FROM users WHERE wx_openid = ?').get(wx.openid) as UserRow | undefined
      if (user && user.status !== 1) throw new Refusal('该账号已注销')
      // the app sends its placeholder name and avatar; the authorised identity's own win over those
      const nickname = body.nickname && body.nickname !== '微信用户' ? body.nickname : wx.nickname
      const headimg = body.headimg && !body.headimg.endsWith('img/default_user.png') ? body.headimg : wx.headimg
      user ??= createUser(db, { wxOpenid: wx.openid, nickname, headimg, pid: body.pid }, { dev: state.dev, now: t })
      return { token: issueToken(db, user.id, t) }
    })()
  })

  op(app, 'user', {}, { auth: true }, ({ db, me, abs }) => userRecord(db, me, abs))
}

/**
 * Development stand-in for the WeChat sign-in SDK: hands out an authorisation code for a
 * simulated WeChat identity (the same `openid` signs in the same user again).
 */
export function registerDevWechat(app: FastifyInstance) {
  app.post('/dev/wechat/code', async (req) => {
    const { db, now } = app.morvane
    let body: Record<string, unknown> = {}
    try {
      const raw = typeof req.body === 'string' ? req.body : ''
      body = raw.trim() ? JSON.parse(raw) : {}
      if (!body || typeof body !== 'object' || Array.isArray(body)) body = {}
    } catch { body = {} }
    const clean = (v: unknown, max: number) => (typeof v === 'string' ? v.trim().slice(0, max) : '')
    const openid = clean(body.openid, 64) || 'sim_' + randomBytes(8).toString('hex')
    const nickname = clean(body.nickname, 32) || '微信用户' + openid.slice(-4)
    const headimg = clean(body.headimg, 512) || '/static/static/img/default_user.png'
    const code = 'simwx_' + randomBytes(16).toString('hex')
    db.prepare('INSERT INTO wx_codes (code, openid, nickname, headimg, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(code, openid, nickname, headimg, now())
    return { status: 1, msg: '', data: { code, openid, nickname, headimg, simulated: true } }
  })
}
