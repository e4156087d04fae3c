/**
 * The signed-in user's own account: nickname and avatar, avatar frames, the real-name check,
 * feedback, logging out and closing the account.
 */
import type { FastifyInstance } from 'fastify'
import { list, sql, type Queryable } from '../db/index.ts'
import { Refusal, int, mobile, oneOf, op, str, tokenOf, type Field } from '../op.ts'
import { ID_CARD_TEXT, NAME_PATTERN, idCardHash, judgeIdCard, recordRealName } from '../rules/identity.ts'
import { checkLoginAllowed, useSmsCode } from '../rules/sms.ts'
import { closeAccount, ownedFrames, setFrame, vipLevelOf } from '../rules/profile.ts'
import { endSession } from '../sessions.ts'
import { DEFAULT_AVATAR } from '../rules/accounts.ts'
import { sendBytes } from '../assets/host.ts'
import { framePicture } from '../assets/frames.ts'

export const NICKNAME_MAX = 16
export const FEEDBACK_MAX = 500
export const CONTACT_MAX = 50
export const FEEDBACK_PICTURES_MAX = 9

/** Where the service keeps an uploaded picture, as the upload operation names it. */
const UPLOAD_PATH = /^\/uploads\/([0-9a-f]{32}\.(png|jpg|gif|webp))$/

/** The path part of an address the app sends back (an absolute URL or a path); '' when it is neither. */
export function pathOf(address: string): string {
  if (address.startsWith('/')) return address.split(/[?#]/)[0]
  try {
    const u = new URL(address)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.pathname : ''
  } catch { return '' }
}

/** A list of picture addresses: up to `max` strings. */
function addresses(max: number): Field<string[]> {
  return {
    optional: true,
    parse(raw, label) {
      const items = Array.isArray(raw) ? raw : typeof raw === 'string' ? raw.split(',').filter(Boolean) : null
      if (!items || items.some((x) => typeof x !== 'string' || x.length > 512)) throw new Refusal(`参数${label}格式不正确`)
      if (items.length > max) throw new Refusal(`图片最多${max}张`)
      return items as string[]
    },
  }
}

/**
 * Checks that every address is a picture this user uploaded here; answers their stored paths.
 * Outside addresses are refused, so nobody can make the app show a picture from elsewhere.
 */
async function ownUploads(db: Queryable, userId: number, given: string[]): Promise<string[]> {
  const paths = given.map(pathOf)
  const names = paths.map((p) => UPLOAD_PATH.exec(p)?.[1])
  if (names.some((n) => !n)) throw new Refusal('图片地址无效，请重新上传')
  if (!names.length) return []
  const mine = await db.all<{ file: string }>(sql`SELECT file FROM uploads WHERE user_id = ${userId} AND file IN (${list(names)})`)
  const own = new Set(mine.map((r) => r.file))
  if (names.some((n) => !own.has(n!))) throw new Refusal('图片地址无效，请重新上传')
  return paths
}

export function registerProfile(app: FastifyInstance) {
  op(app, 'setinfo', {
    nickname: str({ min: 1, max: NICKNAME_MAX, label: '昵称', message: `昵称需为1到${NICKNAME_MAX}个字` }),
    headimg: str({ optional: true, max: 512, label: '头像' }),
  }, { auth: true }, async ({ body, db, me, abs }) => {
    const user = (await db.find('users', me.id))!
    let headimg = user.headimg
    if (body.headimg && body.headimg !== abs(user.headimg) && pathOf(body.headimg) !== user.headimg) {
      headimg = pathOf(body.headimg) === DEFAULT_AVATAR ? DEFAULT_AVATAR : (await ownUploads(db, me.id, [body.headimg]))[0]
    }
    await db.transaction((tx) => tx.run(sql`UPDATE users SET nickname = ${body.nickname}, headimg = ${headimg} WHERE id = ${me.id}`))
    return ''
  })

  op(app, 'userPandantList', {}, { auth: true }, async ({ db, me, abs, now }) => {
    const [user, level] = await Promise.all([db.find('users', me.id), vipLevelOf(db, me.id, now())])
    const frames = await ownedFrames(db, level)
    return frames.map((f) => ({ id: f.id, title: f.title, url: abs(f.img), vip: f.vip, is_pd: user!.header_img === f.img ? 1 : 0 }))
  })

  op(app, 'setHeader', { id: int({ min: 1, label: '头像框' }), status: oneOf([0, 1] as const, { label: 'status' }) }, { auth: true },
    async ({ body, db, me, abs, now }) => {
      const worn = await db.transaction((tx) => setFrame(tx, { userId: me.id, frameId: body.id, wear: body.status === 1, now: now() }))
      return { header_img: worn ? abs(worn) : '' }
    })

  op(app, 'face', {
    realname: str({ min: 1, max: 20, label: '姓名', message: '这不是一个正确格式的姓名' }),
    id_card: str({ min: 1, max: 18, label: '身份证号', message: ID_CARD_TEXT.format }),
    phone: mobile({ label: '手机号' }),
    code: str({ min: 1, max: 8, label: '验证码', message: '验证码不正确' }),
  }, { auth: true }, async ({ body, db, state, me, now, req }) => {
    if (!NAME_PATTERN.test(body.realname)) throw new Refusal('这不是一个正确格式的姓名')
    const t = now()
    const verdict = judgeIdCard(body.id_card, new Date(t))
    if (verdict !== 'ok') throw new Refusal(ID_CARD_TEXT[verdict])
    // there is no identity provider here: development mode takes a well-formed name and a valid number as proof
    if (!state.dev) throw new Refusal('实名认证服务暂未开通')
    if ((await db.find('users', me.id))!.is_face) throw new Refusal('您的账号已经通过认证了')
    // the code is used (or a wrong try counted) and committed before any refusal
    const who = { mobile: body.phone, address: req.ip, now: t, limits: state.smsLimits }
    await checkLoginAllowed(db, who)
    const wrong = await db.transaction((tx) => useSmsCode(tx, { ...who, code: body.code, secret: state.secret }))
    if (wrong) throw new Refusal(wrong)
    await db.transaction((tx) => recordRealName(tx, { userId: me.id, idHash: idCardHash(state.secret, body.id_card), now: t }))
    return ''
  })

  op(app, 'save_complain', {
    type: oneOf([1, 2, 3, 4, 5, 6] as const, { label: '问题类型' }),
    content: str({ optional: true, max: FEEDBACK_MAX, message: `问题详情最多${FEEDBACK_MAX}个字` }),
    mobile: str({ optional: true, max: CONTACT_MAX, message: `联系方式最多${CONTACT_MAX}个字` }),
    imgs: addresses(FEEDBACK_PICTURES_MAX),
  }, { auth: true }, async ({ body, db, me, now }) => {
    const imgs = await ownUploads(db, me.id, body.imgs ?? [])
    if (!body.content && !imgs.length) throw new Refusal('请描述您遇到的问题')
    await db.transaction((tx) => tx.insert('complaints', {
      user_id: me.id, type: body.type, content: body.content ?? '', contact: body.mobile ?? '', imgs: JSON.stringify(imgs), created_at: now(),
    }))
    return ''
  })

  // both end sessions on every instance at once: the next request with such a token answers -1
  op(app, 'loginout', {}, { auth: true }, async ({ db, req }) => {
    await db.transaction((tx) => endSession(tx, tokenOf(req)))
    return ''
  })

  op(app, 'cancel', {}, { auth: true }, async ({ db, me, now }) => {
    await db.transaction((tx) => closeAccount(tx, { userId: me.id, now: now() }))
    return ''
  })

  // the frame pictures, drawn from their rows
  app.get('/static/pic/frame/:file', async (req, reply) => {
    const id = Number(/^(\d+)\.png$/.exec((req.params as { file: string }).file)?.[1])
    const frame = Number.isSafeInteger(id) ? await app.morvane.data.find('avatar_frames', id) : undefined
    if (!frame) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    return sendBytes(req, reply, Buffer.from(framePicture(frame.id, frame.title, frame.vip)), 'image/svg+xml; charset=utf-8')
  })
}
