// The promoter team and the red envelopes in a phone browser against the real service, entered
// from the member tab: applying as a promoter and being approved (the development review desk),
// the poster shared and saved, a second user signing in through its invitation link and showing
// in the team, that user's draws growing the promoter's commission by the stated rate, part of it
// withdrawn with a QR-code picture, and a red envelope created by one and received by the other
// with its code word.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { readFileSync } from 'node:fs'
import { STORAGE_PREFIX, useHarness, shot, isOp } from './harness.ts'

const MEMBER = '[data-page="pages/Tabbar4/Tabbar4"]'
const TEAM = '[data-page="pages/Tabbar4/myTeam"]'
const POSTER = '[data-page="pages/Tabbar4/freeBox"]'
const WITHDRAW = '[data-page="pages/Tabbar4/withdraw"]'
const WX = '[data-page="pages/wxLogin/wxLogin"]'
const POOL = '[data-page="pages/infinite/infinite"]'
const RED = '[data-page="pages/Tabbar4/passwordRedEnvelope"]'
const RECORD = '[data-page="pages/Tabbar4/passwordRecord"]'
const DETAIL = '[data-page="pages/Tabbar4/pwdDetail"]'
const DIALOG = '.van-dialog:visible'

const storedToken = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""') as string, STORAGE_PREFIX + 'token')

describe('the promoter team, its poster and withdrawal; password red envelopes', () => {
  const h = useHarness()
  const db = () => (h.app as unknown as { morvane: { db: Database } }).morvane.db
  const user = (id: number) => db().prepare('SELECT * FROM users WHERE id = ?').get(id) as { pid: number | null; yong_fen: number; tui_status: number }

  /** a page of its own browser (storage included): a second phone */
  async function freshPage(own = false): Promise<Page> {
    const page = own ? (await h.phone()).page : await h.context.newPage()
    if (!own) page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    await h.acceptPrivacy(page)
    return page
  }

  /** the app opened fresh on a page (a reload, as a user coming back to it later) */
  async function reopen(page: Page, path: string) {
    await page.goto('about:blank')
    await h.openApp(path, page)
  }

  it('apply, be approved, invite a second user who draws and earns the commission, withdraw part of it, and trade a red envelope', async () => {
    // --- the promoter applies
    const a = await freshPage()
    const aToken = await h.login(a)
    const aId = (await h.api<{ id: number }>('user', {}, aToken)).data.id
    // from the member tab's team picture
    await h.openApp('pages/Tabbar4/Tabbar4', a)
    await a.locator(`${MEMBER} [data-test="member-team"]`).click({ timeout: 20_000 })
    const form = a.locator(`${TEAM} [data-test="team-apply"]`)
    await form.waitFor({ timeout: 20_000 })
    await form.getByText('请填写申请信息').waitFor()
    await form.locator('[data-test="team-name"]').fill('王小明')
    await form.locator('[data-test="team-mobile"]').fill('13800138000')
    await form.locator('[data-test="team-apply-btn"]').click()
    await a.getByText('请阅读并同意《推广协议》').waitFor()
    await form.locator('[data-test="team-tick"]').click()
    await a.waitForTimeout(600) // one application tap per 500 ms
    await shot(a, 'team-apply')
    await form.locator('[data-test="team-apply-btn"]').click()
    await a.getByText('已提交申请').waitFor()
    await a.locator(`${TEAM} [data-test="team-review"]`).getByText('正在加急审核中...').waitFor({ timeout: 10_000 })
    expect(user(aId).tui_status).toBe(1)
    await shot(a, 'team-review')

    // --- approved at the review desk; the screen shows the earnings when opened again
    expect((await (await fetch(`${h.base}/dev/team/review`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ user_id: aId, approve: 1 }) })).json()).status).toBe(1)
    await reopen(a, 'pages/Tabbar4/myTeam')
    await a.locator(`${TEAM} [data-test="team-earnings"]`).waitFor({ timeout: 20_000 })
    expect(await a.locator(`${TEAM} [data-test="team-tal"]`).textContent()).toBe('￥0')
    expect(await a.locator(`${TEAM} [data-test="team-ratio"]`).textContent()).toBe('10%')
    expect(await a.locator(`${TEAM} [data-test="team-tab-0"]`).textContent()).toBe('直推（0）')
    const shareUrl = await a.locator(`${TEAM} [data-test="team-link"]`).inputValue()
    expect(shareUrl).toBe(`${h.base}/poster/${aId}.png`)

    // --- the poster: drawn, shared through the simulated WeChat, saved
    await a.locator(`${TEAM} [data-test="team-invite"]`).click()
    await a.locator(`${POSTER} [data-test="poster-img"]`).waitFor()
    await expect.poll(() => a.locator(`${POSTER} [data-test="poster-img"]`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    await a.locator(`${POSTER} [data-test="poster-loading"]`).waitFor({ state: 'detached' })
    await a.waitForTimeout(500) // the fade-in
    await shot(a, 'team-poster')
    // a picture of a QR code to upload as the receiving code later
    const qrPicture = await a.locator(`${POSTER} [data-test="poster-img"]`).screenshot({ type: 'png' })
    await a.locator(`${POSTER} [data-test="poster-share"]`).click()
    await a.locator(DIALOG).getByText('模拟微信分享', { exact: false }).first().waitFor()
    await a.waitForTimeout(400) // the dialog's fade-in
    await shot(a, 'team-poster-share')
    await a.locator(DIALOG).getByRole('button', { name: '分享成功' }).click()
    await a.getByText('分享成功').last().waitFor()
    const [download] = await Promise.all([a.waitForEvent('download'), a.locator(`${POSTER} [data-test="poster-save"]`).click()])
    expect(download.suggestedFilename()).toMatch(/\.png$/)
    await a.getByText('保存成功').waitFor()
    // what is saved is a PNG picture of the whole poster, as a phone's album takes it
    const saved = readFileSync((await download.path())!)
    expect([saved.subarray(1, 4).toString(), saved.readUInt32BE(16), saved.readUInt32BE(20)]).toEqual(['PNG', 750, 1334])
    expect(saved.equals(Buffer.from(await (await fetch(shareUrl)).arrayBuffer()))).toBe(true)

    // --- a second user signs in through the invitation link (the WeChat sign-in, simulated)
    const b = await freshPage(true)
    await h.openApp(`pages/wxLogin/wxLogin?pid=${aId}`, b)
    await b.locator(`${WX} [data-test="wx-authorize"]`).click()
    await b.locator(DIALOG).getByRole('button', { name: '继续' }).click()
    await expect.poll(() => storedToken(b)).not.toBe('')
    const bToken = await storedToken(b)
    const bUser = (await h.api<{ id: number; nickname: string }>('user', {}, bToken)).data
    expect(user(bUser.id).pid).toBe(aId)

    await reopen(a, 'pages/Tabbar4/myTeam')
    await expect.poll(() => a.locator(`${TEAM} [data-test="team-tab-0"]`).textContent(), { timeout: 20_000 }).toBe('直推（1）')
    await a.locator(`${TEAM} [data-test="team-member"]`).getByText(bUser.nickname).waitFor()

    // --- the second user draws ten times in the cheapest plain pool, with diamonds
    const pool = db().prepare('SELECT id, price_fen FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY price_fen, id LIMIT 1').get() as { id: number; price_fen: number }
    await reopen(b, `pages/infinite/infinite?id=${pool.id}`)
    await b.locator(`${POOL} [data-test="draw-10"]`).waitFor({ timeout: 20_000 })
    await Promise.all([b.waitForResponse(isOp('draw_dikou')), b.locator(`${POOL} [data-test="draw-10"]`).click()])
    const confirm = b.locator('[data-test="confirm-popup"]:visible')
    await confirm.waitFor()
    await confirm.locator('[data-test="agree-tick"]').click()
    const [placed] = await Promise.all([b.waitForResponse(isOp('draworderadd')), confirm.locator('[data-test="pay-now"]').click()])
    expect(((await placed.json()) as { status: number }).status).toBe(1)
    // the reel or the video, skipped, or the results at once
    const results = b.locator('[data-test="results"]:visible')
    const shown = await Promise.race([
      b.locator('[data-test="reel"]').waitFor({ timeout: 20_000 }).then(() => 'reel'),
      b.locator('[data-test="video"]').waitFor({ timeout: 20_000 }).then(() => 'video'),
      results.waitFor({ timeout: 20_000 }).then(() => 'results'),
    ])
    if (shown !== 'results') await b.locator(`[data-test="${shown}-skip"]`).click()
    await results.waitFor({ timeout: 20_000 })

    // the promoter earned the stated rate of what was spent
    const spent = pool.price_fen * 10
    const earned = Math.floor(spent * 10 / 100)
    expect(user(aId).yong_fen).toBe(earned)
    await reopen(a, 'pages/Tabbar4/myTeam')
    const yuan = (fen: number) => String(fen / 100)
    await expect.poll(() => a.locator(`${TEAM} [data-test="team-tal"]`).textContent(), { timeout: 20_000 }).toBe(`￥${yuan(earned)}`)
    expect(await a.locator(`${TEAM} [data-test="team-total"]`).textContent()).toBe(`￥${yuan(earned)}`)
    await expect.poll(() => a.locator(`${TEAM} [data-test="team-member"]`).first().locator('.member-earn-value').textContent()).toBe(`￥${yuan(earned)}`)
    await a.waitForTimeout(300)
    await shot(a, 'team-promoter')

    // --- part of it withdrawn, with a picture of the receiving code
    await a.locator(`${TEAM} [data-test="team-withdraw"]`).click()
    const wd = a.locator(WITHDRAW)
    await expect.poll(() => wd.locator('[data-test="withdraw-balance"] .wd-balance-value').textContent()).toBe(`￥${yuan(earned)}`)
    const part = 100 * Math.floor(earned / 200) // whole yuan, about half
    expect(part).toBeGreaterThanOrEqual(100)
    await wd.locator('[data-test="withdraw-money"]').fill(String(part / 100))
    await wd.locator('[data-test="withdraw-submit"]').click()
    await a.getByText('请上传您的收款码').waitFor()
    await wd.locator('[data-test="withdraw-picture"]').click()
    const [chooser] = await Promise.all([a.waitForEvent('filechooser'), a.locator('.van-action-sheet:visible').getByText('从相册选择').click()])
    await chooser.setFiles({ name: 'code.png', mimeType: 'image/png', buffer: qrPicture })
    await wd.locator('[data-test="withdraw-picture-img"]').waitFor()
    await a.locator('.van-toast').waitFor({ state: 'hidden' })
    await shot(a, 'team-withdraw')
    await wd.locator('[data-test="withdraw-submit"]').click()
    await a.getByText('已提交审核,请耐心等待~').waitFor()
    await expect.poll(() => wd.locator('[data-test="withdraw-balance"] .wd-balance-value').textContent()).toBe(`￥${yuan(earned - part)}`)
    expect(user(aId).yong_fen).toBe(earned - part)
    expect(db().prepare('SELECT amount_fen, state FROM withdrawals WHERE user_id = ?').all(aId)).toEqual([{ amount_fen: part, state: 'review' }])

    // --- a red envelope from the promoter, received by the second user with its code word
    // from the member tab's "口令红包" row
    await reopen(a, 'pages/Tabbar4/Tabbar4')
    await a.locator(`${MEMBER} [data-test="member-row-3"]`).click({ timeout: 20_000 })
    await a.locator(`${RED} [data-test="red-rules"]`).getByText('口令红包', { exact: false }).first().waitFor({ timeout: 20_000 })
    await shot(a, 'red-envelope')
    await a.locator(`${RED} [data-test="red-send"]`).click()
    const sheet = a.locator('[data-test="red-generate"]:visible')
    await sheet.waitFor()
    await sheet.locator('[data-test="red-price"]').fill('10')
    await sheet.locator('[data-test="red-num"]').fill('2')
    await sheet.locator('[data-test="red-generate-btn"]').click()
    await a.getByText('红包已生成').waitFor()
    const code = (await sheet.locator('[data-test="red-made-code"]').textContent())!.trim()
    expect(code).toMatch(/^[A-Z2-9]{10}$/)
    await a.waitForTimeout(400)
    await shot(a, 'red-envelope-made')

    await reopen(b, 'pages/Tabbar4/passwordRedEnvelope')
    const before = (await h.api<{ integral: number }>('user', {}, bToken)).data.integral
    await b.locator(`${RED} [data-test="red-code"]`).fill(code.toLowerCase())
    await b.locator(`${RED} [data-test="red-receive"]`).click()
    await b.getByText('领取成功').waitFor()
    await b.locator(RECORD).waitFor()
    expect(b.url()).toContain('#/pages/Tabbar4/passwordRecord?current=2')
    const taken = b.locator(`${RECORD} [data-test="precord-row"]`)
    await taken.first().waitFor()
    expect(await b.locator(`${RECORD} [data-test="precord-tab-2"]`).getAttribute('class')).toContain('on')
    expect(await taken.first().locator('[data-test="precord-line"]').textContent()).toBe('已领1个，剩余10钻石')
    expect((await h.api<{ integral: number }>('user', {}, bToken)).data.integral).toBe(before + 10)
    await shot(b, 'red-record-received')

    await reopen(a, 'pages/Tabbar4/passwordRecord')
    const mine = a.locator(`${RECORD} [data-test="precord-row"]`)
    await mine.first().waitFor({ timeout: 20_000 })
    expect(await mine.first().locator('[data-test="precord-line"]').textContent()).toBe('已领1个，剩余10钻石')
    await shot(a, 'red-record-mine')
    await mine.first().locator('[data-test="precord-detail"]').click()
    await a.locator(`${DETAIL} [data-test="pdetail-row"]`).getByText(bUser.nickname).waitFor()
    expect(await a.locator(`${DETAIL} [data-test="pdetail-row"] .pdetail-money`).textContent()).toBe('10钻石')
    await shot(a, 'red-detail')

    expect(h.problems.filter((p) => !/favicon/.test(p))).toEqual([])
    await a.close()
    await b.context().close()
  })
})
