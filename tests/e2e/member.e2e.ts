// The member centre in a phone browser against the real service: the member tab and its way
// out, a recharge paid through the development cashier, the daily sign-in on the VIP screen (once a day), a task met by a real draw claimed for
// points, and those points spent in the points mall: a first address added from the points-mode order confirmation, the order
// placed, the points and diamonds it took, and its line in the points record.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness, shot } from './harness.ts'

/**
 * Builds the selector of one screen from its route. Screens stay in the document while others lie
 * over them, and several carry the same data-test names (header-back, record-row), so a locator
 * without this prefix could match more than one screen.
 */
const page$ = (path: string) => `[data-page="${path}"]`
const MEMBER = page$('pages/Tabbar4/Tabbar4')
const VIP = page$('pages/Tabbar4/vipCenter')
const TASKS = page$('pages/Tabbar4/pointsTask')
const MALL = page$('pages/Tabbar4/pointsMall')
const DETAIL = page$('pages/Tabbar4/pointsDetail')
const BALANCE = page$('pages/Tabbar4/balance')
const POINTS = page$('pages/Tabbar4/integralRecord')
const RECHARGE = page$('pages/Tabbar4/recharge')
const CONFIRM = page$('pages/Tabbar2/confirmOrder')
const ADDRESSES = page$('pages/Address/Address')
const ADDRESS_FORM = page$('pages/Address/addressDetail')
const CASHIER = '.cashier:visible'

/**
 * The balances the tests compare: integral is the figure shown as diamonds and gold_coin the one
 * shown as points. Mixing them up is easy, because the points screen has integralRecord in its
 * route.
 */
interface User { id: number; integral: number; gold_coin: number; vip: number }

describe('the member centre', () => {
  const h = useHarness()

  // The pageerror listener is attached before the first navigation, so errors during start-up also
  // land in h.problems. The token goes back to the caller, so a test can ask the service about the
  // same user the page shows. The tests expect this user to begin at Lv0 with 0 points and no
  // address.
  async function signedIn(path: string): Promise<{ page: Page; token: string }> {
    const page = await h.context.newPage()
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    await h.acceptPrivacy(page)
    const token = await h.login(page)
    await h.openApp(path, page)
    return { page, token }
  }
  // Asks the service rather than the screen, which gives the tests a second source to check the
  // displayed balances against.
  const me = async (token: string) => (await h.api<User>('user', {}, token)).data
  const back = (page: Page, on: string) => page.locator(`${on} [data-test="header-back"]`).click()
  /** waits until the pictures of the screen have loaded, and none is broken */
  async function pictures(page: Page, on: string) {
    // An image counts as complete when it has failed as well as when it has loaded, so reaching 0
    // here only means that loading has ended. The next check tells the two apart: a failed image
    // has a naturalWidth of 0. Comparing the list of sources with [] makes a failure name the
    // broken pictures.
    await expect.poll(() => page.$$eval(`${on} img`, (imgs) => (imgs as HTMLImageElement[]).filter((i) => !i.complete).length)).toBe(0)
    expect(await page.$$eval(`${on} img`, (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.naturalWidth === 0).map((i) => i.src))).toEqual([])
  }

  /** one paid draw with diamonds through the service, as the pool screen makes it */
  async function drawOnce(token: string) {
    // Each call feeds the next: the first draw type gives the pool list, its first pool gives
    // goods_id, and the order gives the order_id to open. Both steps that change data are checked
    // for status 1, so a refused draw fails here and not later as a missing claim button.
    const index = await h.api<{ drawtype: { id: number }[] }>('index')
    const pools = await h.api<{ list: { id: number }[] }>('draw', { type: index.data.drawtype[0].id, sort: 0, page: 1 })
    const order = await h.api<{ order_id: number }>('draworderadd', { goods_id: pools.data.list[0].id, num: 1, is_stone: 1, pay_type: 0 }, token)
    expect(order.status).toBe(1)
    expect((await h.api('drawopenbox', { order_id: order.data.order_id }, token)).status).toBe(1)
  }

  it('the member tab shows the user and leads to the records, the recharge screen and the other member screens', async () => {
    const { page, token } = await signedIn('pages/Tabbar4/Tabbar4')
    const user = await me(token)
    // Waiting for the UID first matters because textContent waits for the element but not for its
    // final value. Once the user's number is on screen, the reads below no longer race the loading
    // of the profile.
    await page.locator(`${MEMBER} [data-test="member-name"]`).getByText(`UID:${user.id}`).waitFor({ timeout: 20_000 })
    expect(await page.locator(`${MEMBER} [data-test="member-diamonds-value"]`).textContent()).toBe(String(user.integral))
    expect(await page.locator(`${MEMBER} [data-test="member-points-value"]`).textContent()).toBe('0')
    expect(await page.locator(`${MEMBER} [data-test="member-vip"]`).textContent()).toContain('等级：Lv0')
    // Looks only at images that have finished by this moment; one still loading is passed over,
    // unlike in pictures(), which waits for all of them.
    const broken = await page.$$eval(`${MEMBER} img`, (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0).map((i) => i.src))
    expect(broken).toEqual([])
    await h.screenshot(page, 'member-home')

    // "充值" opens the recharge screen only
    await page.locator(`${MEMBER} [data-test="member-recharge"]`).click()
    await page.locator(`${page$('pages/Tabbar4/recharge')} [data-test="recharge-tile-0"]`).waitFor()
    await back(page, page$('pages/Tabbar4/recharge'))
    await page.locator(`${MEMBER} [data-test="member-diamonds"]`).click()
    await page.locator(`${BALANCE} [data-test="record-row"]`).first().waitFor()
    expect(await page.locator(`${BALANCE} [data-test="balance-value"]`).textContent()).toBe(String(user.integral))
    await back(page, BALANCE)
    // the entry of the pickup orders opens their list
    await page.locator(`${MEMBER} [data-test="member-row-1"]`).click()
    await page.locator(`${page$('pages/Tabbar4/bagOrder')} [data-test="tab-strip"]`).waitFor()
    // Leaves through the browser's own history instead of the header button, so both ways out are
    // used in this test.
    await page.goBack()
    await page.locator(`${MEMBER} [data-test="member-vip"]`).click()
    await page.locator(`${VIP} [data-test="vip-row"]`).first().waitFor()
    expect(h.problems).toEqual([])
  })

  it('recharges a package with the development cashier: the diamonds arrive and the record shows the line', async () => {
    const { page, token } = await signedIn('pages/Tabbar4/Tabbar4')
    // Later expectations are offsets from this reading, so the test doesn't depend on how many
    // diamonds the user starts with.
    const before = await me(token)
    await page.locator(`${MEMBER} [data-test="member-diamonds"]`).click()
    await page.locator(`${BALANCE} [data-test="balance-recharge"]`).click()
    await page.locator(`${RECHARGE} [data-test="recharge-tile-1"]`).click()
    // The tile writes its price into an input, so the value is read with inputValue; an input has
    // no text content.
    expect(await page.locator(`${RECHARGE} [data-test="recharge-amount"]`).inputValue()).toBe('30')
    // no method chosen yet
    await page.locator(`${RECHARGE} [data-test="recharge-submit"]`).click()
    await page.getByText('请选择支付方式', { exact: true }).waitFor()
    await page.locator(`${RECHARGE} [data-test="pay-5"]`).click()
    await h.screenshot(page, 'member-recharge')

    // cancelled in the cashier: nothing arrives
    await page.locator(`${RECHARGE} [data-test="recharge-submit"]`).click()
    // A locator is looked up again at each use, so this one constant serves both the cancelled
    // payment and the second, paid one.
    const cashier = page.locator(CASHIER)
    await cashier.waitFor()
    expect(await cashier.locator('.badge').textContent()).toContain('模拟支付')
    expect(await cashier.locator('.amount').textContent()).toBe('￥30.00')
    await shot(page, 'member-recharge-cashier')
    await cashier.locator('[data-test="cashier-cancel"]').click()
    await page.getByText('用户取消支付', { exact: true }).waitFor()
    // Read only after the cancel message has appeared, when the cashier's answer has been handled.
    expect((await me(token)).integral).toBe(before.integral)

    await page.waitForTimeout(1100) // the button's one-second throttle
    await page.locator(`${RECHARGE} [data-test="recharge-submit"]`).click()
    await cashier.waitFor()
    await cashier.locator('[data-test="cashier-pay"]').click()
    await page.getByText('充值成功', { exact: true }).waitFor()
    // The package of 30 yuan brings 300 diamonds, ten for each yuan.
    expect((await me(token)).integral).toBe(before.integral + 300)

    // the diamond screen below shows the new balance on its return; its record loads when it opens
    await back(page, RECHARGE)
    // Waits for the new figure to appear. Reading the text at once could return the old balance,
    // still on the screen while it refreshes.
    await page.locator(`${BALANCE} [data-test="balance-value"]`).getByText(String(before.integral + 300)).waitFor()
    await back(page, BALANCE)
    await page.locator(`${MEMBER} [data-test="member-diamonds-value"]`).getByText(String(before.integral + 300)).waitFor()
    await page.locator(`${MEMBER} [data-test="member-diamonds"]`).click()
    // The newest record comes first, so the recharge just made is the top row. From a start of 500
    // diamonds it would read +300钻石 and 剩余：800.
    const first = page.locator(`${BALANCE} [data-test="record-row"]`).first()
    await first.getByText('钻石充值').waitFor()
    expect(await first.locator('.record-change').textContent()).toBe('+300钻石')
    expect(await first.locator('.record-left-over').textContent()).toBe(`剩余：${before.integral + 300}`)
    await h.screenshot(page, 'member-balance')
  })

  it('signs in once on the VIP screen; a second tap the same day is refused with the service\'s words', async () => {
    const { page, token } = await signedIn('pages/Tabbar4/Tabbar4')
    const before = await me(token)
    await page.locator(`${MEMBER} [data-test="member-vip"]`).click()
    // nth counts from 0, so this waits until at least nine level rows have been drawn, and the
    // level and countdown are read after that.
    await page.locator(`${VIP} [data-test="vip-row"]`).nth(8).waitFor({ timeout: 20_000 })
    expect(await page.locator(`${VIP} [data-test="vip-level"]`).textContent()).toBe('VIP0')
    // The day part is optional: both "3天 04:05:06" and "04:05:06" match. The anchors reject any
    // text around the countdown.
    expect(await page.locator(`${VIP} [data-test="vip-countdown"]`).textContent()).toMatch(/^(\d+天 )?\d\d:\d\d:\d\d$/)
    await h.screenshot(page, 'member-vip')

    await page.locator(`${VIP} [data-test="vip-sign"]`).click()
    const popup = page.locator('[data-test="vip-winn"]:visible')
    await popup.getByText('钻石×1').waitFor()
    await shot(page, 'member-vip-signed')
    await popup.click()
    // The first popup must be gone before the second tap, because the count of visible popups
    // further down is taken once, without waiting, and would otherwise find this one.
    await popup.waitFor({ state: 'hidden' })
    await page.locator(`${VIP} [data-test="vip-sign"]`).click()
    await page.getByText('今日已签到，明天再来吧').waitFor()
    // Counted after the refusal message is on screen, so the second tap has already been answered.
    // The balance check that follows shows the same from the service's side: two taps, one
    // diamond.
    expect(await page.locator('[data-test="vip-winn"]:visible').count()).toBe(0)
    expect((await me(token)).integral).toBe(before.integral + 1)

    // the record lists the sign-in
    await back(page, VIP)
    await page.locator(`${MEMBER} [data-test="member-diamonds"]`).click()
    const first = page.locator(`${BALANCE} [data-test="record-row"]`).first()
    await first.getByText('VIP每日签到').waitFor()
    expect(await first.locator('.record-change').textContent()).toBe('+1钻石')
    expect(await first.locator('.record-left-over').textContent()).toBe(`剩余：${before.integral + 1}`)
  })

  it('claims a task a draw met, then spends those points on a good they cover, adding the first address from the confirmation', async () => {
    const { page, token } = await signedIn('pages/Tabbar4/Tabbar4')
    await page.locator(`${MEMBER} [data-test="member-row-5"]`).click()
    // Finds a task by part of its title. The result is a fresh lookup each time it is used, so it
    // still works after the task screen has been closed and opened again.
    const rowOf = (title: string) => page.locator(`${TASKS} [data-test="task-row"]`).filter({ hasText: title })
    // Establishes that the daily task is unmet beforehand; without this, the claim button seen
    // later would not prove that the draw caused it.
    await rowOf('每日抽赏1次').locator('[data-test="task-todo"]').waitFor({ timeout: 20_000 })
    await drawOnce(token)
    // The draw went straight to the service, so the open screen knows nothing of it. Going back
    // and entering again makes the screen load the new task states.
    await page.locator(`${TASKS} [data-test="header-back"]`).click()
    await page.locator(`${MEMBER} [data-test="member-row-5"]`).click()
    // A single draw meets two tasks, the daily one and the one for a first draw, so both become
    // claimable together.
    await rowOf('每日抽赏1次').locator('[data-test="task-claim"]').waitFor()
    await rowOf('新手任务').locator('[data-test="task-claim"]').waitFor()
    await h.screenshot(page, 'member-tasks')
    await rowOf('每日抽赏1次').locator('[data-test="task-claim"]').click()
    await page.getByText('领取成功，乾坤币已放入您的背包').waitFor()
    // Each claim is seen through to its done state before the test goes on, which keeps the order
    // of the two rewards fixed. The points record is checked for that order below.
    await rowOf('每日抽赏1次').locator('[data-test="task-done"]').waitFor()
    await rowOf('新手任务').locator('[data-test="task-claim"]').click()
    await rowOf('新手任务').locator('[data-test="task-done"]').waitFor()
    const points = (await me(token)).gold_coin
    // The sum of both rewards. It holds only for a user who had no points before, and the prices
    // the test can afford follow from it.
    expect(points).toBe(120)

    // the points record lists both rewards
    await back(page, TASKS)
    await page.locator(`${MEMBER} [data-test="member-points-value"]`).getByText('120').waitFor()
    await page.locator(`${MEMBER} [data-test="member-points"]`).click()
    // Newest first: the beginner's reward was claimed second and so stands on top. The poll allows
    // for rows that arrive after the screen opens.
    await expect.poll(() => page.locator(`${POINTS} .record-type`).allTextContents()).toEqual(['任务奖励·新手任务：完成首次抽赏', '任务奖励·每日抽赏1次'])
    await shot(page, 'member-points-record')
    await back(page, POINTS)

    // the points mall: the sort bar, a good within the points, its detail, the confirmation and the order
    await page.locator(`${MEMBER} [data-test="member-pointsmall"]`).click()
    await page.locator(`${MALL} [data-test="pmall-good"]`).first().waitFor()
    expect(await page.locator(`${MALL} [data-test="pmall-points"]`).textContent()).toBe('120')
    await pictures(page, MALL)
    await shot(page, 'member-points-mall')
    await page.locator(`${MALL} [data-test="pmall-sort-price"]`).click()
    // Sorting reloads the list, so the whole check is repeated until the prices are in rising
    // order. Equal neighbours are accepted: 20, 50, 50 passes and 50, 20 does not. At least two
    // prices are required, since an empty or single-entry list would count as sorted without
    // showing anything.
    await expect.poll(async () => {
      const prices = (await page.locator(`${MALL} .good-price`).allTextContents()).map((t) => Number(t.replace('乾坤币', '')))
      return prices.length > 1 && prices.every((p, i) => i === 0 || prices[i - 1] <= p)
    }).toBe(true)
    const cates = await h.api<{ id: number; title: string }[]>('product2')
    const affordable = []
    // Keeps the first good within the points for each category, together with the category's
    // position. That position is also the number in the tab's data-test, so the screen can be led
    // to the same good.
    for (const [i, c] of cates.data.entries()) {
      const list = await h.api<{ list: { id: number; price: number; title: string }[] }>('product_list', { type: 2, cate_id1: c.id, sort: 1, page: 1 })
      const g = list.data.list.find((x) => x.price <= points)
      if (g) affordable.push({ tab: i, good: g })
    }
    // At least one category must have a good for 120 points or less on its first page, as the rest
    // of the test buys it.
    const { tab, good } = affordable[0]
    await page.locator(`${MALL} [data-test="pmall-tab-${tab}"]`).click()
    await page.locator(`${MALL} [data-test="pmall-good"]`).filter({ hasText: good.title }).click()
    await page.locator(`${DETAIL} [data-test="pdetail-title"]`).getByText(good.title).waitFor()
    await h.screenshot(page, 'member-points-detail')
    await page.locator(`${DETAIL} [data-test="pdetail-buy"]`).click()
    const sheet = page.locator('[data-test="pdetail-sheet"]:visible')
    await sheet.waitFor()
    await shot(page, 'member-points-sheet')
    await sheet.locator('[data-test="pdetail-confirm"]').click()
    await page.locator(`${CONFIRM} [data-test="co-body"]`).waitFor()
    // Routes live in the part after #, query included, so the hash is compared whole: one piece,
    // the chosen good, and type 2, the same value the points orders are listed under below.
    expect(new URL(page.url()).hash).toBe(`#/pages/Tabbar2/confirmOrder?pay_num=1&goods_id=${good.id}&type=2`)

    // no address yet: the order asks for one, added from the confirmation and chosen there
    const address = page.locator(`${CONFIRM} [data-test="co-address"]`)
    expect(await address.textContent()).toContain('添加地址信息')
    await page.locator(`${CONFIRM} [data-test="co-confirm"]`).click()
    await page.getByText('请选择发货地址').waitFor()
    await address.click()
    // Holds only while the user has no address at all, which makes the one added next the first
    // and only row.
    await page.locator(`${ADDRESSES} [data-test="list-empty"]`).waitFor()
    await page.locator(`${ADDRESSES} [data-test="address-new"]`).click()
    const form = page.locator(ADDRESS_FORM)
    await form.locator('[data-test="ae-name"]').fill('周小雨')
    await form.locator('[data-test="ae-mobile"]').fill('13700137000')
    await form.locator('[data-test="ae-region"]').click()
    const picker = page.locator('[data-test="area-picker"]:visible')
    await picker.waitFor()
    // Confirms without turning a wheel, so the region is whatever the picker opens on; the test
    // never depends on which one that is.
    await picker.locator('.van-picker__confirm').click()
    await form.locator('[data-test="ae-address"]').fill('长安街8号')
    await page.waitForTimeout(1000) // "保存收货地址" takes one tap a second
    await form.locator('[data-test="ae-save"]').click()
    await page.getByText('添加成功').waitFor()
    // Tapping the text of the row chooses the address and returns to the confirmation, where the
    // poll below waits for the name.
    await page.locator(`${ADDRESSES} [data-test="address-row"] [data-test="address-lines"]`).first().click()
    await expect.poll(() => address.textContent()).toContain('周小雨')

    // the points just earned pay for the good, its freight comes out of the diamonds
    const quoted = (await h.api<{ product: { yunfei: number } }>('product_zuan_order', { product_id: good.id, num: 1, is_stone: 1 }, token)).data.product
    // Freight is charged at ten diamonds per unit of yunfei and rounded to whole diamonds, so a
    // yunfei of 12 becomes 120.
    const freight = Math.round(quoted.yunfei * 10)
    expect(await page.locator(`${CONFIRM} .co-dikou`).textContent()).toBe(`运费抵扣：${freight}钻石`)
    // Read again here because the draw has already taken diamonds; a balance from the start of the
    // test would make the freight come out wrong.
    const before = await me(token)
    // The wait for the response is set up before the click, in the same Promise.all, so a quick
    // answer cannot slip by. The body supplies the order_id that is looked for in the order list.
    const [placed] = await Promise.all([
      page.waitForResponse((r) => new URL(r.url()).pathname === '/api/product_zuan_orderadd'),
      page.locator(`${CONFIRM} [data-test="co-confirm"]`).click(),
    ])
    const order = (await placed.json()) as { status: number; data: { order_id: number } }
    expect(order.status).toBe(1)
    await page.getByText('支付成功').waitFor()
    // After payment the app returns to the detail screen; its visible buy button shows that the
    // confirmation has gone.
    await page.locator(`${DETAIL} [data-test="pdetail-buy"]`).waitFor({ state: 'visible' })
    const after = await me(token)
    // Price and freight come from different balances. With 120 points, a good at 100 and a freight
    // of 120, 20 points remain and the diamonds drop by 120. Comparing both as one pair shows both
    // figures when either is off.
    expect([after.gold_coin, after.integral]).toEqual([points - good.price, before.integral - freight])
    const orders = await h.api<{ list: { id: number; type: number; price: number; num: number; total_price: number }[] }>('myproductorder', { type: 2, cate: 1, page: 1 }, token)
    // The list must hold exactly this one order, while fields not named here are ignored.
    // total_price equals the price alone: the freight paid in diamonds is not part of it.
    expect(orders.data.list).toEqual([expect.objectContaining({ id: order.data.order_id, type: 2, price: good.price, num: 1, total_price: good.price })])

    // on screen: the points left in the mall and on the member tab, the spend first in the points record
    await back(page, DETAIL)
    // The match is exact because text matching otherwise accepts parts of a text: a remainder of
    // 20 would be found in the old 120.
    await page.locator(`${MALL} [data-test="pmall-points"]`).getByText(String(points - good.price), { exact: true }).waitFor()
    await back(page, MALL)
    await page.locator(`${MEMBER} [data-test="member-points-value"]`).getByText(String(points - good.price), { exact: true }).waitFor()
    await page.locator(`${MEMBER} [data-test="member-points"]`).click()
    const spent = page.locator(`${POINTS} [data-test="record-row"]`).first()
    await spent.getByText('乾坤币商城兑换').waitFor()
    expect(await spent.locator('.record-change').textContent()).toBe(`-${good.price}乾坤币`)
    expect(await spent.locator('.record-left-over').textContent()).toBe(`剩余：${points - good.price}`)
    // Two rewards and one purchase, so nothing was booked twice.
    expect(await page.locator(`${POINTS} [data-test="record-row"]`).count()).toBe(3)
    await shot(page, 'member-points-record-spent')
    expect(h.problems).toEqual([])
  })
})
