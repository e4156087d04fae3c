/** The promoter team: applying, the earnings and members, the invitation poster, withdrawals. */
import type { FastifyInstance } from 'fastify'
import { sql, type Row } from '../db/index.ts'
import { Refusal, bodyRecord, int, mobile, op, origin, refuse, ok, str, type OpContext } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { dateTimeText } from '../rules/time.ts'
import { SHOWN_RATIO_PERCENT, TUI, applyAsPromoter, decideWithdrawal, requestWithdrawal, reviewApplication } from '../rules/team.ts'
import { posterPng, posterSvg } from '../assets/poster.ts'
import { sendBytes } from '../assets/host.ts'

/** The page an invitation link opens: the WeChat sign-in with the inviter's id. */
export const INVITE_PAGE = 'pages/wxLogin/wxLogin?pid='

/**
 * Money is held in whole fen and leaves the routes in yuan, so 1250 fen is answered as 12.5.
 */
const yuanOf = (fen: number) => fen / 100

/** "12.5" → 1250 fen; more than two decimals, or no number, answers undefined. */
export function yuanTextToFen(t: string): number | undefined {
  // At most seven digits before the dot keep the result at 999999999 fen or less, well inside
  // exact integers. A sign, a leading dot (".5") or a trailing dot ("12.") does not match.
  const m = /^(\d{1,7})(?:\.(\d{1,2}))?$/.exec(t)
  if (!m) return undefined
  // The decimals are padded on the right, so "12.05" gives 1200 + 5 = 1205, and "12" has none,
  // pads to "00" and gives 1200. Counting the two parts separately avoids the rounding of 12.05 *
  // 100.
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

/** An uploaded picture's stored name, from the address `upload` answered. */
const UPLOADED = /\/uploads\/([0-9a-f]{32}\.(?:png|jpg|gif|webp))$/

/**
 * Both extra columns may be null: `joined` when the user has no join time, `commission_fen` when
 * the LEFT JOIN finds no earnings row for the member.
 */
type MemberRow = Pick<Row<'users'>, 'id' | 'nickname' | 'headimg'> & { joined: number | null; commission_fen: number | null }

export function registerTeam(app: FastifyInstance) {
  op(app, 'team', {}, { auth: true }, async ({ db, me, abs }) => {
    // The four reads do not depend on each other, so they run together. Direct members have the
    // caller as `pid`; indirect ones have an inviter whose own `pid` is the caller. The balance
    // comes from the user's row and the total from summing `team_earnings`, so the two may differ.
    const [u, earned, direct, indirect] = await Promise.all([
      db.find('users', me.id),
      db.get<{ n: number }>(sql`SELECT COALESCE(SUM(commission_fen), 0) AS n FROM team_earnings WHERE promoter_id = ${me.id}`),
      db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users WHERE pid = ${me.id}`),
      db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM users u JOIN users p ON p.id = u.pid WHERE p.pid = ${me.id}`),
    ])
    return {
      tal_money: yuanOf(u!.yong_fen),
      total_tal_money: yuanOf(earned!.n),
      one_fen: SHOWN_RATIO_PERCENT,
      // only a promoter has a poster to share
      share_url: u!.tui_status === TUI.approved ? abs(`/poster/${u!.id}.png`) : '',
      user_count1: direct!.n,
      user_count2: indirect!.n,
    }
  })

  // Builds the handler for one level, so both list routes share the paging and row shape. Members
  // who earned nothing stay in the list through the LEFT JOIN, and the id as second sort key keeps
  // members with the same join time in a fixed order from page to page.
  const memberList = (level: 1 | 2) => async ({ body, db, me, abs }: OpContext<{ page: number }>) => {
    const q = level === 1
      ? sql`SELECT u.id, u.nickname, u.headimg, u.team_joined_at AS joined, e.commission_fen FROM users u
          LEFT JOIN team_earnings e ON e.promoter_id = ${me.id} AND e.member_id = u.id
          WHERE u.pid = ${me.id} ORDER BY u.team_joined_at DESC, u.id DESC`
      : sql`SELECT u.id, u.nickname, u.headimg, u.team_joined_at AS joined, e.commission_fen FROM users u
          JOIN users p ON p.id = u.pid
          LEFT JOIN team_earnings e ON e.promoter_id = ${me.id} AND e.member_id = u.id
          WHERE p.pid = ${me.id} ORDER BY u.team_joined_at DESC, u.id DESC`
    return paged<MemberRow, unknown>(db, q, body.page, (r) => ({
      id: r.id, nickname: r.nickname, headimg: abs(r.headimg),
      addtime: r.joined === null ? '' : dateTimeText(r.joined),
      tal_money: yuanOf(r.commission_fen ?? 0),
    }))
  }
  // `cate` is sent by the app and names no choice here
  const listFields = { type: int({ optional: true, min: 1, max: 2 }), cate: int({ optional: true }), page: pageField() }
  op(app, 'team_record', listFields, { auth: true }, memberList(1))
  op(app, 'team_record2', listFields, { auth: true }, memberList(2))

  op(app, 'user_tui', {
    name: str({ min: 1, max: 14, message: '请填写姓名（不超过14个字）', label: '姓名' }),
    mobile: mobile(),
  }, { auth: true }, async ({ body, db, me, now }) => {
    await db.transaction((tx) => applyAsPromoter(tx, { userId: me.id, name: body.name, mobile: body.mobile, now: now() }))
    return ''
  })

  // Both fields are optional to the parser so that a missing one reaches the handler and gets its
  // own message there.
  op(app, 'withdraw', {
    money: str({ optional: true, max: 9, message: '提现金额有误，请重新输入' }),
    imgurl: str({ optional: true, max: 512, message: '请上传您的收款码' }),
  }, { auth: true }, async ({ body, db, me, now }) => {
    if (!body.money) throw new Refusal('提现金额不能为空')
    if (!body.imgurl) throw new Refusal('请上传您的收款码')
    const fen = yuanTextToFen(body.money)
    // The amount pattern accepts "0" and "0.00", so zero has to be refused here as well as
    // unreadable text.
    if (fen === undefined || fen <= 0) throw new Refusal('提现金额有误，请重新输入')
    // only a picture this user uploaded here
    const file = UPLOADED.exec(body.imgurl.split(/[?#]/)[0])?.[1]
    // An address that does not match leaves `file` undefined, which skips the query and ends in
    // the same refusal as a picture belonging to another user.
    const upload = file && await db.get(sql`SELECT 1 AS x FROM uploads WHERE file = ${file} AND user_id = ${me.id}`)
    if (!upload) throw new Refusal('请上传您的收款码')
    // The stored address is rebuilt from the matched file name, so the host and query string sent
    // by the app are dropped.
    const id = await db.transaction((tx) => requestWithdrawal(tx, { userId: me.id, amountFen: fen, imgurl: '/uploads/' + file, now: now() }))
    return { id }
  })

  // the invitation poster of a promoter; the link in its QR code opens the app's WeChat sign-in
  app.get('/poster/:file', async (req, reply) => {
    const state = app.morvane
    // A name that does not match turns into NaN, which fails the integer check below and skips the
    // lookup. Fifteen digits stay under the largest exact integer.
    const id = Number(/^(\d{1,15})\.png$/.exec((req.params as { file: string }).file)?.[1])
    const u = Number.isSafeInteger(id) ? await state.data.find('users', id) : undefined
    // An unknown id, a user who is not an approved promoter and an account whose status is not 1
    // get the same 404.
    if (!u || u.tui_status !== TUI.approved || u.status !== 1) return reply.code(404).type('text/plain; charset=utf-8').send('not found')
    const link = `${origin(req, state)}/#/${INVITE_PAGE}${u.id}`
    return sendBytes(req, reply, await posterPng(posterSvg({ nickname: u.nickname, link })), 'image/png', 'no-cache')
  })
}

/**
 * Anything outside these four spellings counts as no, including a missing field, so a decision
 * without a clear yes becomes a rejection or refusal.
 */
const yes = (v: unknown) => v === true || v === 1 || v === '1' || v === 'true'

/**
 * Development stand-ins for the review desk: approve or reject a promoter application, pay out or
 * refuse a withdrawal, and list what waits for a decision.
 */
export function registerDevTeam(app: FastifyInstance) {
  const read = (body: Record<string, unknown>) => ({
    id: Number(body.id ?? body.user_id),
    reason: typeof body.reason === 'string' ? body.reason.trim().slice(0, 200) : '',
  })

  app.post('/dev/team/review', async (req) => {
    const { data, now } = app.morvane
    let body: Record<string, unknown>
    // An unreadable body is treated as empty, so the caller gets the missing-parameter refusal
    // below instead of an exception.
    try { body = bodyRecord(req) } catch { body = {} }
    const userId = Number(body.user_id)
    if (!Number.isSafeInteger(userId)) return refuse('缺少参数user_id')
    const approve = yes(body.approve)
    const { reason } = read(body)
    // The default reason applies to a rejection only; an approval without a reason passes an empty
    // text.
    const done = await data.transaction((tx) => reviewApplication(tx, { userId, approve, reason: reason || (approve ? '' : '资料不符合要求'), now: now() }))
    return done ? ok({ user_id: userId, tui_status: approve ? TUI.approved : TUI.rejected, simulated: true }) : refuse('没有待审核的申请')
  })

  app.post('/dev/team/withdrawal', async (req) => {
    const { data, now } = app.morvane
    let body: Record<string, unknown>
    try { body = bodyRecord(req) } catch { body = {} }
    const { id, reason } = read(body)
    // A missing id became NaN in `read`, so this check also covers absence.
    if (!Number.isSafeInteger(id)) return refuse('缺少参数id')
    const pay = yes(body.pay)
    const done = await data.transaction((tx) => decideWithdrawal(tx, { id, pay, reason: reason || (pay ? '' : '收款码无法识别'), now: now() }))
    return done ? ok({ id, state: pay ? 'paid' : 'refused', simulated: true }) : refuse('没有待处理的提现')
  })

  app.get('/dev/team/pending', async () => {
    const { data } = app.morvane
    const [applications, withdrawals] = await Promise.all([
      data.all(sql`SELECT id, user_id, name, mobile, created_at FROM promoter_applications WHERE state = 'review' ORDER BY id`),
      data.all(sql`SELECT id, user_id, amount_fen, imgurl, created_at FROM withdrawals WHERE state = 'review' ORDER BY id`),
    ])
    return ok({ applications, withdrawals })
  })
}
