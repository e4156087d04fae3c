/*
 * Checks the numbered documents, the two agreement pages under /h5/, and that the rules stated in
 * the texts match the constants the service works with. The tests read from one shared service.
 * The one that renumbers documents starts a service of its own, so its changes do not reach the
 * others. Figures are built from the imported constants, so changing a rule without its document
 * fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../testkit.ts'
import { sql } from '../db/index.ts'
import { seedTeam } from '../seed/team.ts'
import { PAYMENT_TTL_MS } from '../rules/payments.ts'
import { DIAMONDS_PER_YUAN } from '../rules/pricing.ts'
import { STARS_PER_DRAW } from '../rules/lucky.ts'
import { MIN_WITHDRAWAL_FEN } from '../rules/team.ts'

describe('documents', () => {
  let s: Awaited<ReturnType<typeof testService>>
  beforeAll(async () => { s = await testService() })
  afterAll(async () => { await s.app.close() })

  // Numbers 4 and 13 are left out; 13 serves below as the document that does not exist.
  const types = [1, 2, 3, 5, 6, 7, 8, 9, 10, 11, 12, 14, 15, 16, 17, 18, 19, 20, 21]
  it.each(types)('danye type %i has a title and marked-up content', async (type) => {
    const env = await s.call('danye', { type: String(type) })
    expect(env.status).toBe(1)
    const d = env.data as { id: number; title: string; content: string }
    expect(d.title).toMatch(/[\u4e00-\u9fff]/)
    expect(d.content).toMatch(/<(p|ol|h3)>/)
    // Tags are stripped first, so the 60 characters have to be text a reader sees.
    expect(d.content.replace(/<[^>]+>/g, '').length).toBeGreaterThan(60)
    // the same document named as `id`
    expect((await s.call('danye', { id: type })).data).toEqual(d)
  })

  it('the red envelope rules are document 16, also in a database seeded when the points rules held that number', async () => {
    expect((await s.call('danye', { id: 16 })).data).toMatchObject({ title: '口令红包规则' })
    expect((await s.call('danye', { type: 21 })).data).toMatchObject({ title: '乾坤币规则' })
    // Number -1 is a parking place for the swap. Moving 21 straight to 16 would leave two
    // documents under 16, and the next update would then move both.
    const old = await testService()
    try {
      await old.exec(sql`UPDATE documents SET type = -1 WHERE type = 16`)
      await old.exec(sql`UPDATE documents SET type = 16 WHERE type = 21`)
      await old.exec(sql`UPDATE documents SET type = 21 WHERE type = -1`)
      expect((await old.call('danye', { id: 16 })).data).toMatchObject({ title: '乾坤币规则' })
      // Seeding again over a filled database has to put the two numbers back, not just fill in
      // missing rows.
      await seedTeam(old.db, old.app.morvane.catalog, Date.now())
      expect((await old.call('danye', { id: 16 })).data).toMatchObject({ title: '口令红包规则' })
      expect((await old.call('danye', { type: 21 })).data).toMatchObject({ title: '乾坤币规则' })
    } finally { await old.app.close() }
  })

  it('titles the two agreements as the app names them', async () => {
    expect((await s.call('danye', { type: 1 })).data).toMatchObject({ title: '隐私政策' })
    expect((await s.call('danye', { type: 2 })).data).toMatchObject({ title: '用户服务协议' })
  })

  // Three different steps refuse here: the lookup finds no row for 13, the handler misses both
  // type and id, and the field parser rejects text that is no number.
  it.each([
    [{ type: 13 }, '文档不存在'],
    [{}, '缺少参数type'],
    [{ type: 'abc' }, '参数type格式不正确'],
  ])('refuses %j', async (body, msg) => {
    expect(await s.call('danye', body)).toEqual({ status: 0, msg, data: '' })
  })

  it.each([
    ['/h5/agreement.html', '用户服务协议'],
    ['/h5/privacy.html', '隐私政策'],
  ])('serves %s as a web page', async (url, title) => {
    // The route strips the .html ending and looks the rest up as a slug, as it is not all digits.
    const res = await s.app.inject({ method: 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/text\/html/)
    // The closing tag is left out because the page adds a suffix after the document's title.
    expect(res.body).toContain(`<title>${title}`)
    expect(res.body).toContain('<h3>')
  })

  // the rules the documents state are the ones the service applies
  const text = async (type: number) => ((await s.call('danye', { type })).data as { content: string }).content.replace(/<[^>]+>/g, '')
  it('the purchase rules state the payment window, the diamond rate and the coupon terms the service applies, and no cap it lacks', async () => {
    const t = await text(10)
    // Milliseconds divided by 60,000 give the minutes the text must name.
    expect(t).toContain(`${PAYMENT_TTL_MS / 60_000} 分钟内完成支付`)
    expect(t).toContain(`${DIAMONDS_PER_YUAN} 钻石抵 1 元`)
    expect(t).toContain('订单金额（抵扣前）达到使用门槛')
    expect(t).toContain('原路退回')
    // Guards against wording for limits: a daily rule, a cap, or a fixed 15 minutes.
    expect(t).not.toMatch(/每日|上限|15 分钟/)
  })

  it('the promoter agreement states the smallest withdrawal the service takes', async () => {
    // The constant is in fen and the text in yuan, hence the division by 100.
    expect(await text(17)).toContain(`单笔提现不低于 ${MIN_WITHDRAWAL_FEN / 100} 元`)
  })

  it('the lucky-star rules state how stars are earned and how a round is won, and promise nothing else', async () => {
    const t = await text(6)
    // The text has to give both rates, the plain one and the doubled one while a dragon card is at
    // work.
    expect(t).toContain(`每抽一次，为本轮积累 ${STARS_PER_DRAW} 颗幸运星；使用龙卡期间每抽一次积累 ${STARS_PER_DRAW * 2} 颗`)
    expect(t).toContain('机会与其本轮幸运星数成正比')
    expect(t).not.toMatch(/必中|发起一次幸运星抽取/)
  })
})
