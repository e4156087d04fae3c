/**
 * Demo content of the promoter team and the red envelopes, made through the real rules: the demo
 * account 19900000001 is an approved promoter with a direct team (two of whom are promoters with
 * teams of their own, the demo's indirect team) whose draws earned it commission, one withdrawal
 * paid out and one under review; red envelope batches of the demo account running, finished and
 * expired (its leftover returned), and envelopes it received from a team member's batch.
 */
import { sql, type Db, type Tx } from '../db/index.ts'
import { createUser } from '../rules/accounts.ts'
import { moveBalance } from '../rules/ledger.ts'
import { seededRandom } from '../rules/odds.ts'
import { placeOrder } from '../rules/orders.ts'
import { poolDrawing } from '../rules/poolDraw.ts'
import { applyAsPromoter, decideWithdrawal, requestWithdrawal, reviewApplication } from '../rules/team.ts'
import { createPack, receivePack, returnLeftover } from '../rules/packmoney.ts'
import type { Catalog } from '../rules/catalog.ts'
import { DEMO_MOBILE } from './draws.ts'

/** The rules of the red envelopes (`danye` type). */
export const RED_ENVELOPE_RULES_TYPE = 16
/** Where the points rules went when the red envelopes took their number. */
const POINTS_RULES_TYPE = 21

const RULES = [
  '<p>口令红包是用钻石发出的红包，领取人输入口令即可领取。</p>',
  '<ol>',
  '<li>发红包时填写单个红包的钻石数量和红包个数，生成口令时一次扣除“金额 × 数量”的钻石。</li>',
  '<li>将口令分享给好友，好友在“输入口令”处填写后点击“确定”即可领取一个红包，领取的钻石立即到账。</li>',
  '<li>同一批口令红包每人限领一个，先到先得，领完即止。</li>',
  '<li>口令红包自生成起 24 小时内有效，过期未领完的钻石将自动退回发红包的账户。</li>',
  '<li>口令由系统随机生成，请勿向陌生人透露；在“口令记录”中可查看发出与领取的红包。</li>',
  '</ol>',
].join('')

const DAY = 24 * 3600_000

/** [nickname, invited by index (-1: the demo account), a promoter too] */
const TEAM: [string, number, boolean][] = [
  ['小鹿快跑', -1, true], ['阿杰', -1, true], ['半糖主义', -1, false], ['云朵收藏家', -1, false], ['柠檬不萌', -1, false],
  ['奶茶三分糖', 0, false], ['夏末微凉', 0, false], ['旺仔', 1, false],
]

/**
 * Databases seeded before the red envelope rules were document 16 hold the points rules there
 * (and the red envelope rules, when present, as 21): the two swap numbers, once.
 */
async function renumberRules(tx: Tx) {
  const title = async (type: number) => (await tx.get<{ title: string }>(sql`SELECT title FROM documents WHERE type = ${type}`))?.title
  if ((await title(RED_ENVELOPE_RULES_TYPE)) !== '乾坤币规则') return
  const other = await title(POINTS_RULES_TYPE)
  if (other !== undefined && other !== '口令红包规则') return
  await tx.run(sql`UPDATE documents SET type = -1 WHERE type = ${RED_ENVELOPE_RULES_TYPE}`)
  await tx.run(sql`UPDATE documents SET type = ${RED_ENVELOPE_RULES_TYPE} WHERE type = ${POINTS_RULES_TYPE}`)
  await tx.run(sql`UPDATE documents SET type = ${POINTS_RULES_TYPE} WHERE type = -1`)
}

export async function seedTeam(db: Db, catalog: Catalog, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    await renumberRules(tx)
    if (!(await tx.get(sql`SELECT 1 AS x FROM documents WHERE type = ${RED_ENVELOPE_RULES_TYPE}`))) {
      await tx.insert('documents', { type: RED_ENVELOPE_RULES_TYPE, title: '口令红包规则', content: RULES, slug: null })
    }
    if ((await tx.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM promoter_applications`))!.n > 0) return false
    const demo = await tx.get<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${DEMO_MOBILE}`)
    const pool = await tx.get<{ id: number; title: string; price_fen: number }>(sql`SELECT id, title, price_fen FROM pools WHERE status = 1 AND goods_type = 1 ORDER BY id LIMIT 1`)
    if (!demo || !pool) return false
    const demoDiamonds = (await tx.find('users', demo.id))!.integral
    const random = seededRandom(20250917)
    const drawing = poolDrawing(catalog, random)
    const start = now - 10 * DAY

    const promote = async (userId: number, name: string, at: number) => {
      await applyAsPromoter(tx, { userId, name, mobile: '13800138000', now: at })
      await reviewApplication(tx, { userId, approve: true, reason: '', now: at + 3600_000 })
    }
    await promote(demo.id, '演示玩家', start)

    const ids: number[] = []
    for (const [i, [nickname, by, promoter]] of TEAM.entries()) {
      const at = start + (i + 1) * DAY / 2
      const id = await createUser(tx, { mobile: `1990007${String(i + 1).padStart(4, '0')}`, nickname, pid: by < 0 ? demo.id : ids[by] }, { dev: false, now: at })
      await moveBalance(tx, { userId: id, currency: 'integral', delta: 50_000, reason: 'demo_start', now: at })
      if (promoter) await promote(id, nickname, at + 60_000)
      ids.push(id)
    }

    // their draws in the last hours (after the other demo draws), oldest first: each pays its
    // promoters' commission as it is paid
    for (let round = 0; round < 3; round++) {
      for (const [i, id] of ids.entries()) {
        if ((i + round) % 3 === 2) continue
        const at = now - 4 * 3600_000 + round * 3600_000 + i * 300_000
        await placeOrder(tx, drawing, {
          userId: id, item: { id: pool.id, title: pool.title, unitFen: pool.price_fen }, num: [1, 3, 5, 10][(i + round) % 4],
          isStone: true, payType: 0, now: at,
        })
      }
    }

    // withdrawals: one paid out, one waiting for review
    const paid = await requestWithdrawal(tx, { userId: demo.id, amountFen: 1000, imgurl: '/static/pic/misc/kefu.png', now: now - 2 * DAY })
    await decideWithdrawal(tx, { id: paid, pay: true, reason: '', now: now - DAY })
    await requestWithdrawal(tx, { userId: demo.id, amountFen: 500, imgurl: '/static/pic/misc/kefu.png', now: now - 3600_000 })

    // red envelopes: expired with a leftover (returned), finished, running; one received from a member
    const expired = await createPack(tx, { userId: demo.id, money: 20, num: 3, now: now - 2 * DAY })
    await receivePack(tx, { userId: ids[2], code: expired.code, now: now - 2 * DAY + 600_000 })
    await returnLeftover(tx, expired.id, now - DAY)
    const finished = await createPack(tx, { userId: demo.id, money: 5, num: 2, now: now - 6 * 3600_000 })
    for (const k of [0, 3]) await receivePack(tx, { userId: ids[k], code: finished.code, now: now - 5 * 3600_000 + k * 60_000 })
    const running = await createPack(tx, { userId: demo.id, money: 10, num: 5, now: now - 3600_000 })
    for (const k of [1, 4]) await receivePack(tx, { userId: ids[k], code: running.code, now: now - 1800_000 + k * 60_000 })
    const gift = await createPack(tx, { userId: ids[0], money: 8, num: 10, now: now - 3 * 3600_000 })
    for (const k of [-1, 1, 2]) await receivePack(tx, { userId: k < 0 ? demo.id : ids[k], code: gift.code, now: now - 2 * 3600_000 + k * 60_000 })

    // the demo account keeps the round number of diamonds it is given to try purchases with
    const left = (await tx.find('users', demo.id))!.integral
    if (left !== demoDiamonds) await moveBalance(tx, { userId: demo.id, currency: 'integral', delta: demoDiamonds - left, reason: 'demo_start', now: now - 60_000 })
    return true
  })
}
