// The trade-up in a phone browser against the real service: prizes won in real draws, a dear
// item out of reach (refused on the phone), then all of them traded for a cheaper item; the item
// in the warehouse, the value above its wish price in the diamond balance and its records, and
// the exchange in the trade-up records.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness, shot } from './harness.ts'

const page$ = (path: string) => `[data-page="${path}"]`
const MEMBER = page$('pages/Tabbar4/Tabbar4')
const ATTACK = page$('pages/Tabbar4/attack')
const RECORDS = page$('pages/Tabbar4/attackDetail')
const BALANCE = page$('pages/Tabbar4/balance')
const WAREHOUSE = page$('pages/Tabbar3/Tabbar3')

interface Offer { id: number; title: string; stone: number }
interface Shelf { list: { id: number; goods_title: string; num: number; stone: number }[]; count: number }

describe('the trade-up', () => {
  const h = useHarness()

  /** the prizes a trade-up may take (all on one page here) and what they are worth */
  async function shelf(token: string) {
    const p = (await h.api<Shelf>('goodslistorder', { type: 1, cate: 2, page: 1 }, token)).data
    return { ...p, value: p.list.reduce((n, r) => n + r.num * r.stone, 0) }
  }

  /** ten draws at a time in the first plain pool, until the prizes are worth more than `wish` */
  async function winMoreThan(token: string, wish: number) {
    const pool = await h.api<{ list: { id: number }[] }>('draw', { type: (await h.api<{ drawtype: { id: number }[] }>('index')).data.drawtype[0].id, sort: 0, page: 1 })
    for (let round = 0; round < 6 && (await shelf(token)).value <= wish; round++) {
      const order = await h.api<{ order_id: number }>('draworderadd', { goods_id: pool.data.list[0].id, num: 10, is_stone: 1, pay_type: 0 }, token)
      expect(order.status).toBe(1)
      expect((await h.api('drawopenbox', { order_id: order.data.order_id }, token)).status).toBe(1)
    }
    const s = await shelf(token)
    expect(s.value).toBeGreaterThan(wish)
    expect(s.count).toBeLessThanOrEqual(10)
    return s
  }

  const diamonds = async (token: string) => (await h.api<{ integral: number }>('user', {}, token)).data.integral
  const goText = (page: Page) => page.locator(`${ATTACK} [data-test="attack-go"]`).innerText().then((t) => t.replace(/\s+/g, ''))

  it('prizes worth more than an item\'s wish price become the item, and the rest comes back as diamonds', async () => {
    const page = await h.context.newPage()
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    await h.acceptPrivacy(page)
    const token = await h.login(page)
    const offer = (await h.api<Offer[]>('drawlistAll', { goods_id: -1 }, token)).data
    const [cheap, dear] = [offer[0], offer.at(-1)!]
    const won = await winMoreThan(token, cheap.stone)
    expect(won.value).toBeLessThan(dear.stone)
    const before = await diamonds(token)

    // from the member tab
    await h.openApp('pages/Tabbar4/Tabbar4', page)
    await page.locator(`${MEMBER} [data-test="member-tradeup"]`).click()
    await page.locator(`${ATTACK} [data-test="bag-item"]`).first().waitFor({ timeout: 20_000 })
    await expect.poll(() => page.locator(`${ATTACK} [data-test="bag-item"]`).count()).toBe(won.list.length)
    expect(await page.locator(`${ATTACK} [data-test="attack-target"]`).innerText()).toContain(cheap.title)
    expect(await goText(page)).toBe('选择进击物品')

    // every prize, against the dearest item: short of it, and refused on the phone
    await page.locator(`${ATTACK} [data-test="attack-all"]`).click()
    await page.locator(`${ATTACK} [data-test="attack-thumb-${offer.length - 1}"]`).click()
    await expect.poll(() => page.locator(`${ATTACK} [data-test="attack-target"]`).innerText()).toContain(`许愿价：${dear.stone}钻石`)
    expect(await goText(page)).toBe(`立即进击(${((won.value / dear.stone) * 100).toFixed(2)})%`)
    await page.waitForTimeout(600)
    await shot(page, 'tradeup-below')
    await page.locator(`${ATTACK} [data-test="attack-go"]`).click()
    await page.getByText('您选择的进击物品不足，暂无法进击').waitFor()
    await page.getByText('您选择的进击物品不足，暂无法进击').waitFor({ state: 'hidden' })

    // the same prizes against the cheapest item: above it, with what comes back
    await page.locator(`${ATTACK} [data-test="attack-thumb-0"]`).click()
    const excess = won.value - cheap.stone
    await expect.poll(() => goText(page)).toBe(`立即进击(${((won.value / cheap.stone) * 100).toFixed(2)})%超出部分赠送${excess}钻石`)
    await page.waitForTimeout(600)
    await shot(page, 'tradeup-above')
    await page.locator(`${ATTACK} [data-test="attack-go"]`).click()
    const sheet = page.locator('[data-test="popup-jinji"]')
    await sheet.waitFor()
    expect(await sheet.locator('[data-test="jinji-sum"]').textContent()).toBe(`已选赏品共计${won.value}钻石，高于许愿商品${excess}钻石`)
    expect(await sheet.locator('[data-test="jinji-count"]').textContent()).toBe(`共${won.list.reduce((n, r) => n + r.num, 0)}件`)
    await page.waitForTimeout(400)
    await shot(page, 'tradeup-sheet')
    await sheet.locator('[data-test="jinji-ok"]').click()
    await page.getByText('进击成功，超出钻石已经放入您的背包').waitFor()
    await sheet.waitFor({ state: 'hidden' })
    // the prizes given are gone; the item is the one prize left
    await expect.poll(() => page.locator(`${ATTACK} [data-test="bag-item"]`).allInnerTexts(), { timeout: 10_000 })
      .toEqual([expect.stringContaining(cheap.title)])
    expect(await diamonds(token)).toBe(before + excess)

    // the exchange in the records
    await page.locator(`${ATTACK} [data-test="attack-records"]`).click()
    const record = page.locator(`${RECORDS} [data-test="attack-record"]`)
    await record.first().waitFor()
    expect(await record.count()).toBe(1)
    const text = (await record.innerText()).replace(/\s+/g, '')
    expect(text).toContain(cheap.title)
    expect(text).toContain('×1进击时间：')
    expect(await record.locator('[data-test="attack-record-given"] .rec-prize').count()).toBe(won.list.length)
    await shot(page, 'tradeup-records')

    // the diamonds back in the balance and its records, from the member tab
    await page.locator(`${RECORDS} [data-test="header-back"]`).click()
    await page.locator(`${ATTACK} [data-test="header-back"]`).click()
    await expect.poll(() => page.locator(`${MEMBER} [data-test="member-diamonds-value"]`).textContent()).toBe(String(before + excess))
    await page.locator(`${MEMBER} [data-test="member-diamonds"]`).click()
    await page.locator(`${BALANCE} [data-test="record-row"]`).first().waitFor()
    const line = (await page.locator(`${BALANCE} [data-test="record-row"]`).first().innerText()).replace(/\s+/g, '')
    expect(line).toContain('潮物进击返还')
    expect(line).toContain(`+${excess}钻石`)
    await page.locator(`${BALANCE} [data-test="header-back"]`).click()

    // the item in the warehouse
    await page.locator(`${MEMBER} [data-test="tab-2"]`).click()
    await page.locator(`${WAREHOUSE} [data-test="shelf-row"]`).first().waitFor({ timeout: 20_000 })
    // rows skip their contents until they are laid out near the viewport (content-visibility),
    // so their text is read once it is there
    await expect.poll(() => page.locator(`${WAREHOUSE} [data-test="shelf-row"]`).allInnerTexts())
      .toEqual([expect.stringContaining(cheap.title)])
    expect(h.problems).toEqual([])
  })
})
