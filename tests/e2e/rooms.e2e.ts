// Welfare rooms in a phone browser against the real service: a room made from warehouse prizes
// through the form, the date-time picker and the prize picker; seen under review, then open; a
// second user joins it with a wrong and then the right password; the draw time comes, the
// countdown reloads the room, and the winner finds the prize in the room, under 中奖记录 and
// in the warehouse.
import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { shot, useHarness } from './harness.ts'
import { DEMO_MOBILE } from '../../service/seed/draws.ts'

const LIST = '[data-page="pages/welfare/welfare"]'
const DETAIL = '[data-page="pages/welfare/welfareDetail"]'
const CREATE = '[data-page="pages/welfare/welfareCreatedRoom"]'
const RECORD = '[data-page="pages/welfare/welfareCreatedRecord"]'
const WINN = '[data-page="pages/welfare/welfareWinn"]'
/** a phone far from Beijing: the draw time it picks is still Beijing time */
const ZONE = 'America/Los_Angeles'

/** what the phone shows, from the top of the page (fixed bars where the phone draws them) */
const shotTop = async (page: Page, name: string) => {
  await page.evaluate(() => window.scrollTo(0, 0))
  await page.waitForTimeout(300)
  await shot(page, name)
}
const toast = (page: Page, text: string) => page.locator('.van-toast:visible').getByText(text, { exact: true }).waitFor()
/** the service's clock runs this far ahead of the real one */
let ahead = 0

describe('welfare rooms: create, review, join, draw', () => {
  const h = useHarness({ now: () => Date.now() + ahead })
  const db = () => (h.app as unknown as { morvane: { db: Database } }).morvane.db

  /** a phone of its own (storage included) for each user */
  async function signedIn(mobile?: string): Promise<{ page: Page; context: BrowserContext; token: string; id: number; nickname: string }> {
    const { page, context } = await h.phone({ timezoneId: ZONE })
    await h.acceptPrivacy(page)
    const token = await h.login(page, mobile)
    const me = (await h.api<{ id: number; nickname: string }>('user', {}, token)).data
    return { page, context, token, id: me.id, nickname: me.nickname }
  }

  async function drawTen(token: string) {
    const pool = db().prepare('SELECT id FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1').get() as { id: number }
    const placed = await h.api<{ order_id: number }>('draworderadd', { goods_id: pool.id, num: 10, is_stone: 1, pay_type: 0 }, token)
    expect(placed.status).toBe(1)
    expect((await h.api('drawopenbox', { order_id: placed.data.order_id }, token)).status).toBe(1)
  }

  /** the wall-clock parts of `ms` in Beijing time */
  const beijing = (ms: number) => {
    const d = new Date(ms + 8 * 3600_000)
    return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
  }
  const two = (n: number) => String(n).padStart(2, '0')

  /** turns the picker's five wheels to `parts` (each a tap on the option), then confirms */
  async function pickTime(page: Page, parts: number[]) {
    const picker = page.locator('[data-test="time-picker"]')
    await picker.waitFor()
    const units = ['年', '月', '日', '时', '分']
    for (const [i, v] of parts.entries()) {
      const label = i === 0 ? `${v}年` : `${two(v)}${units[i]}`
      await picker.locator('.van-picker-column').nth(i).locator('.van-picker-column__item', { hasText: label }).first().dispatchEvent('click')
      await page.waitForTimeout(350)
    }
    await picker.locator('.van-picker__confirm').click()
  }

  it('a room made from warehouse prizes is reviewed, joined with its password and drawn; the winner holds the prize', async () => {
    const creator = await signedIn()
    await drawTen(creator.token)
    // the picker lists the prizes shelf newest first, as the warehouse does
    const units = db().prepare('SELECT id, title, num, exchange_stone FROM warehouse WHERE user_id = ? AND status = 1 AND is_safe = 0 ORDER BY id DESC').all(creator.id) as { id: number; title: string; num: number; exchange_stone: number }[]
    expect(units.length).toBeGreaterThan(0)
    const shelf = (userId: number) => (db().prepare('SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ? AND status = 1').get(userId) as { n: number }).n
    const before = shelf(creator.id)

    // the list, then the creation form
    const a = creator.page
    await h.openApp('pages/welfare/welfare', a)
    await a.locator(`${LIST} [data-test="room-card"]`).first().waitFor()
    await a.locator(`${LIST} [data-test="go-create"]`).click()
    const form = a.locator(CREATE)
    await form.locator('[data-test="room-form"]').waitFor()
    await expect.poll(() => form.locator('[data-test="room-creator"]').inputValue()).toBe(creator.nickname)
    await form.locator('[data-test="room-submit"]').click()
    await toast(a, '请填写福利屋名称')
    await form.locator('[data-test="room-title"]').fill('浏览器里的福利屋')
    await form.locator('[data-test="room-info"]').fill('一起来抽赏')
    await form.locator('[data-test="room-password"]').fill('135790')

    // the draw time: two hours ahead on the wheels
    const at = beijing(Date.now() + 2 * 3600_000)
    const opening = beijing(Date.now())
    await form.locator('[data-test="room-time"]').click()
    await a.waitForTimeout(400)
    // it opens on Beijing's day and hour, sixteen hours ahead of this phone's clock
    const selected = (col: number) => a.locator('[data-test="time-picker"] .van-picker-column').nth(col).locator('.van-picker-column__item--selected').textContent()
    const after = beijing(Date.now())
    expect([`${two(opening[2])}日`, `${two(after[2])}日`]).toContain(await selected(2))
    expect([`${two(opening[3])}时`, `${two(after[3])}时`]).toContain(await selected(3))
    await pickTime(a, at)
    const timeText = `${at[0]}-${two(at[1])}-${two(at[2])} ${two(at[3])}:${two(at[4])}`
    await expect.poll(() => form.locator('[data-test="room-time"]').textContent()).toContain(timeText)

    // the prize picker: the first entry, two pieces when it has them
    await form.locator('[data-test="add-prize"]').click()
    const picker = a.locator('[data-test="prize-picker"]')
    await picker.locator('[data-test="bag-row"]').first().waitFor()
    const first = picker.locator('[data-test="bag-row"]').first()
    const pieces = Math.min(2, units[0].num)
    if (pieces > 1) await first.locator('button[aria-label="增加"]').click()
    await first.locator('[data-test="bag-pick"]').click()
    await first.locator('[data-test="bag-tick"]').waitFor()
    await a.waitForTimeout(400)
    await shotTop(a, 'rooms-prize-picker')
    await picker.locator('[data-test="picker-ok"]').click()
    await expect.poll(() => form.locator('[data-test="room-sum"]').textContent()).toBe(`赠品 已选${pieces}个 价值${pieces * units[0].exchange_stone}钻石`)
    await a.waitForTimeout(400)
    await shotTop(a, 'rooms-create-form')

    await a.waitForTimeout(500)
    await form.locator('[data-test="room-submit"]').click()
    const confirm = a.locator('[data-test="room-confirm"]')
    await confirm.getByText('请确认房间内容，房间会在审核成功后创建， 成功后不支持主动关闭！').waitFor()
    await confirm.locator('[data-test="room-confirm-ok"]').click()
    await toast(a, '创建成功')
    await a.locator(LIST).waitFor()
    const room = db().prepare('SELECT id, status, open_at FROM rooms WHERE user_id = ? ORDER BY id DESC LIMIT 1').get(creator.id) as { id: number; status: number; open_at: number }
    expect(room.status).toBe(0)
    expect(shelf(creator.id)).toBe(before - pieces)

    // under review in the created rooms, then open once approved
    await a.locator(`${LIST} [data-test="go-record"]`).click()
    const record = a.locator(RECORD)
    await record.locator('[data-test="room-card"]', { hasText: '浏览器里的福利屋' }).waitFor()
    await a.waitForTimeout(300)
    await shotTop(a, 'rooms-created-review')
    const reviewed = await fetch(`${h.base}/dev/rooms/review`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id: room.id, pass: true }) })
    // (dev mode's own reviewer may have got there first, a while after the creation)
    if (((await reviewed.json()) as { status: number }).status !== 1) expect((db().prepare('SELECT status FROM rooms WHERE id = ?').get(room.id) as { status: number }).status).toBe(1)
    await record.locator('[data-test="record-tab-1"]').click()
    await record.locator('[data-test="room-card"]', { hasText: '浏览器里的福利屋' }).waitFor()
    await record.locator('[data-test="record-tab-0"]').click()
    await record.locator('[data-test="list-empty"]').waitFor()

    // a second user finds it by name and joins: a wrong password first
    const joiner = await signedIn()
    const b = joiner.page
    await h.openApp('pages/welfare/welfare', b)
    await b.locator(`${LIST} [data-test="room-card"]`).first().waitFor()
    await b.waitForTimeout(400)
    await shotTop(b, 'rooms-list')
    const search = b.locator(`${LIST} [data-test="room-search-input"]`)
    await search.fill('浏览器')
    await search.press('Enter')
    await expect.poll(() => b.locator(`${LIST} [data-test="room-card"]`).count()).toBe(1)
    await b.locator(`${LIST} [data-test="room-card"]`).click()
    const detail = b.locator(DETAIL)
    await detail.locator('[data-test="room-title"]').getByText('浏览器里的福利屋').waitFor()
    expect(await detail.locator('[data-test="room-time"]').textContent()).toBe(`${timeText}开赏`)
    await detail.locator('[data-test="room-join"]').getByText('立即参与').click()
    const pw = b.locator('[data-test="room-password"]')
    await pw.waitFor()
    await pw.locator('[data-test="room-password-input"]').fill('000000')
    await pw.locator('[data-test="room-password-ok"]').click()
    await toast(b, '房间密码错误')
    expect(await pw.locator('[data-test="room-password-input"]').inputValue()).toBe('000000')
    await pw.locator('[data-test="room-password-input"]').fill('135790')
    await b.waitForTimeout(500)
    await pw.locator('[data-test="room-password-ok"]').click()
    await toast(b, '参与成功')
    await detail.locator('[data-test="room-join"]').getByText('已加入').waitFor()
    await expect.poll(() => pw.isVisible()).toBe(false)
    await b.waitForTimeout(1200)
    await shotTop(b, 'rooms-detail-before-draw')

    // the draw time comes: six seconds left on the service's clock; the winners tab reloads the room,
    // whose countdown reloads it again at zero, drawn by then
    ahead = room.open_at - Date.now() - 6000
    await detail.locator('[data-test="detail-tab-1"]').click()
    await detail.locator('[data-test="participant"]', { hasText: joiner.nickname }).waitFor()
    await detail.locator('[data-test="detail-tab-2"]').click()
    await expect.poll(async () => (await detail.locator('[data-test="room-countdown"]').textContent()) ?? '').toMatch(/^距离开赏还有00时00分0[0-6]秒$/)
    await detail.locator('[data-test="room-join"]').getByText('已结束').waitFor({ timeout: 20_000 })
    expect(await detail.locator('[data-test="room-countdown"]').count()).toBe(0)
    const winner = detail.locator('[data-test="winner"]')
    await winner.first().waitFor()
    expect(await winner.count()).toBe(1)
    expect(await winner.textContent()).toContain(joiner.nickname)
    expect(await winner.textContent()).toContain(`${pieces * units[0].exchange_stone}钻石`)
    await b.waitForTimeout(300)
    await shotTop(b, 'rooms-detail-after-draw')

    // drawn once: the winner holds every piece, the creator none of them
    const won = db().prepare('SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ? AND source = ? AND status = 1').get(joiner.id, 'room') as { n: number }
    expect(won.n).toBe(pieces)
    expect((db().prepare('SELECT COUNT(*) AS n FROM room_wins WHERE room_id = ?').get(room.id) as { n: number }).n).toBe(1)

    // under 中奖记录, and in the warehouse
    await detail.locator('[data-test="header-back"]').click()
    await b.locator(`${LIST} [data-test="go-winn"]`).click()
    const winn = b.locator(WINN)
    await winn.locator('[data-test="room-won"]').first().waitFor()
    expect(await winn.locator('[data-test="room-card"]').first().textContent()).toContain('浏览器里的福利屋')
    expect(await winn.locator('[data-test="room-won"]').first().textContent()).toContain(`恭喜获得${units[0].title}${pieces > 1 ? `×${pieces}` : ''}`)
    await b.waitForTimeout(300)
    await shotTop(b, 'rooms-winnings')
    await winn.locator('[data-test="winn-tab-1"]').click()
    await winn.locator('[data-test="prize-row"]').first().waitFor()

    await h.openApp('pages/Tabbar3/Tabbar3', b)
    await b.locator('[data-test="shelf-row"]', { hasText: units[0].title }).first().waitFor({ timeout: 20_000 })

    await creator.context.close()
    await joiner.context.close()
    expect(h.problems.filter((p) => p.startsWith('page error'))).toEqual([])
  })

  it('the demo account sees its rejected room with the reason, and its winnings', async () => {
    const demo = await signedIn(DEMO_MOBILE)
    const page = demo.page
    await h.openApp('pages/welfare/welfareCreatedRecord', page)
    const record = page.locator(RECORD)
    await record.locator('[data-test="record-tab-3"]').click()
    await record.locator('[data-test="room-reason"]').first().waitFor()
    expect(await record.locator('[data-test="room-reason"]').first().textContent()).toBe('驳回原因：房间名称或介绍含有与本平台无关的宣传内容')
    await page.waitForTimeout(300)
    await shotTop(page, 'rooms-created-rejected')
    await h.openApp('pages/welfare/welfareWinn', page)
    await page.locator(`${WINN} [data-test="room-won"]`).first().waitFor()
    await demo.context.close()
  })
})
