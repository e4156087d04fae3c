// The warehouse in a phone browser against the real service: won prizes on the prizes shelf, a
// selection with quantities moved into the safe box and back, a gift to a second user found by
// id, a first address (a bad name refused first) made the default, a pickup paid with diamonds,
// and a warehouse of 1,000 entries scrolled page by page.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { useHarness, shot, isOp } from './harness.ts'

/**
 * The selectors are scoped by data-page because screens share data-test names: list-empty, for
 * one, is looked up under both the warehouse and the address list.
 */
const WAREHOUSE = '[data-page="pages/Tabbar3/Tabbar3"]'
const EXTRACT = '[data-page="pages/Tabbar3/extract"]'
const ADDRESSES = '[data-page="pages/Address/Address"]'
const ADDRESS_FORM = '[data-page="pages/Address/addressDetail"]'
const ROW = `${WAREHOUSE} [data-test="shelf-row"]`

/**
 * The envelope of a service answer. The tests take status 1 as success and read data only for what
 * the operation returns.
 */
type Reply<T> = { status: number; msg: string; data: T }

describe('the warehouse: shelves, safe box, gifts, addresses and pickups', () => {
  const h = useHarness()
  // A function rather than a constant, so h.app is first read when a test runs and not while the
  // suite is being collected.
  const db = () => (h.app as unknown as { morvane: { db: Database } }).morvane.db

  // Accepts the privacy prompt, logs in and reads the user back for its id and nickname. The
  // requested screen is not shown yet: open() does that, so a test can draw prizes, add an address
  // or insert rows first and have them there on the first load.
  async function signedIn(path = 'pages/Tabbar3/Tabbar3') {
    const { page, context } = await h.phone()
    await h.acceptPrivacy(page)
    const token = await h.login(page)
    const me = (await h.api<{ id: number; nickname: string }>('user', {}, token)).data
    return { page, context, token, id: me.id, nickname: me.nickname, open: () => h.openApp(path, page) }
  }

  /** draws `num` in the first plain pool through the service; answers the won titles */
  async function draw(token: string, num: 1 | 3 | 5 | 10) {
    // Takes the lowest id among matching pools so repeated draws use the same one. With no
    // matching row, pool is undefined and the next line throws.
    const pool = db().prepare('SELECT id FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1').get() as { id: number }
    const placed = await h.api<{ order_id: number }>('draworderadd', { goods_id: pool.id, num, is_stone: 1, pay_type: 0 }, token)
    expect(placed.status).toBe(1)
    // Drawing takes two calls: the order is placed first, and its order_id is what opens the
    // boxes. Titles can repeat when the same prize is won twice.
    const opened = await h.api<{ goods_title: string }[]>('drawopenbox', { order_id: placed.data.order_id }, token)
    return opened.data.map((w) => w.goods_title)
  }

  // Counts units, not rows, straight from the database. SUM over no rows is NULL, which COALESCE
  // turns into 0 for an empty shelf.
  const held = (userId: number, safe: 0 | 1) =>
    (db().prepare('SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ? AND status = 1 AND is_safe = ?').get(userId, safe) as { n: number }).n
  // Adds up the count labels of the rows now on the page: '×3' and '×1' give 4. It does not wait,
  // so callers poll it after a change.
  const shownUnits = async (page: Page) => (await page.locator(`${ROW} [data-test="shelf-count"]`).allTextContents())
    .reduce((n, t) => n + Number(t.replace('×', '')), 0)
  const rowsReady = (page: Page) => page.locator(ROW).first().waitFor({ timeout: 20_000 })
  // The index is zero-based and follows the current list order, so it may point at another prize
  // once the list reloads.
  const pick = (page: Page, i: number) => page.locator(ROW).nth(i).locator('.shelf-pic').click()

  it('won prizes are listed; some, with a quantity, go into the safe box and come back out', async () => {
    const me = await signedIn()
    const won = await draw(me.token, 10)
    const page = await me.open()
    await rowsReady(page)
    expect(await shownUnits(page)).toBe(10)
    // Compared as sets, because wins of A, A and B need only the titles A and B on the shelf; the
    // unit total above covers the quantities.
    expect(new Set(await page.locator(`${ROW} .shelf-title`).allTextContents())).toEqual(new Set(won))

    // the first row with its quantity raised (where it holds more than one), and a second row
    const first = page.locator(ROW).first()
    // force skips Playwright's actionability checks, so the click does not wait for the button to
    // become enabled on a row that holds a single unit.
    await first.locator('button[aria-label="增加"]').click({ force: true })
    // Raising the quantity must leave the row unselected; the selecting is done by the picks that
    // follow.
    await expect.poll(() => first.locator('[data-test="shelf-mark"]').getAttribute('aria-checked')).toBe('false')
    await pick(page, 0)
    await pick(page, 1)
    // Both quantities are read before the move, since the rows change after it. With 2 and 1
    // chosen, the shelf must fall to 7 and the safe box must hold 3.
    const qty = Number(await first.locator('input').inputValue())
    const second = Number(await page.locator(ROW).nth(1).locator('input').inputValue())
    await shot(page, 'warehouse')
    await page.locator(`${WAREHOUSE} [data-test="act-cunru"]`).click()
    const popup = page.locator('[data-test="cunru"]:visible')
    await popup.getByText('确定要将选中赏品存入保险柜吗?').waitFor()
    await popup.locator('[data-test="cunru-ok"]').click()
    await page.getByText('移入保险柜成功').waitFor()
    // The list refreshes on its own time after the message, so the shown total is polled. The
    // stored total is then checked once.
    await expect.poll(() => shownUnits(page)).toBe(10 - qty - second)
    expect(held(me.id, 1)).toBe(qty + second)

    await page.locator(`${WAREHOUSE} [data-test="wh-tab-1"]`).click()
    await expect.poll(() => shownUnits(page)).toBe(qty + second)
    await page.locator(`${WAREHOUSE} [data-test="wh-select-all"]`).click()
    await page.locator(`${WAREHOUSE} [data-test="act-out"]`).click()
    await page.getByText('移出保险柜成功').waitFor()
    // isVisible answers at once without waiting, hence the poll around it.
    await expect.poll(() => page.locator(`${WAREHOUSE} [data-test="list-empty"]`).isVisible()).toBe(true)
    await page.locator(`${WAREHOUSE} [data-test="wh-tab-0"]`).click()
    await expect.poll(() => shownUnits(page)).toBe(10)
    // Nothing may be lost or doubled on the round trip: all 10 units are back on the prizes shelf
    // and the safe box holds none.
    expect([held(me.id, 0), held(me.id, 1)]).toEqual([10, 0])
    await me.context.close()
  })

  it('a prize given to a second user found by its id lands in that user\'s warehouse', async () => {
    const giver = await signedIn()
    const friend = await signedIn()
    const [title] = await draw(giver.token, 1)
    const page = await giver.open()
    await rowsReady(page)
    await pick(page, 0)
    await page.locator(`${WAREHOUSE} [data-test="wh-give"]`).click()
    const ask = page.locator('[data-test="give"]:visible')
    // Typed with a space on each side on purpose: the field must drop them, so ' 7 ' reads back as
    // '7'.
    await ask.locator('[data-test="give-id"]').fill(` ${friend.id} `)
    expect(await ask.locator('[data-test="give-id"]').inputValue()).toBe(String(friend.id))
    await ask.locator('[data-test="give-ok"]').click()
    const confirm = page.locator('[data-test="popup-friend"]:visible')
    await confirm.waitFor()
    // The nickname comes from looking up the typed id, which proves the right user was found
    // before the gift is sent.
    expect(await confirm.locator('[data-test="friend-name"]').textContent()).toBe(friend.nickname)
    await page.waitForTimeout(400)
    await shot(page, 'warehouse-give-confirm')
    await confirm.locator('[data-test="friend-ok"]').click()
    await page.getByText('赠送成功').waitFor()
    await page.locator(`${WAREHOUSE} [data-test="list-empty"]`).waitFor()

    const theirs = await friend.open()
    await rowsReady(theirs)
    expect(await theirs.locator(`${ROW} .shelf-title`).allTextContents()).toEqual([title])
    // The gift is also checked in its own record, as one unit from giver to friend, apart from
    // what the two screens show.
    const gift = db().prepare('SELECT to_user_id, total_num FROM gifts WHERE from_user_id = ?').get(giver.id)
    expect(gift).toEqual({ to_user_id: friend.id, total_num: 1 })
    await giver.context.close()
    await friend.context.close()
  })

  it('a first address (a bad name refused first) made the default, and a pickup paid with diamonds', async () => {
    const me = await signedIn()
    await draw(me.token, 3)
    // Read after the draw, so that whatever the draw cost stays out of the difference checked at
    // the end.
    const before = (await h.api<{ integral: number }>('user', {}, me.token)).data.integral
    const page = await me.open()
    await rowsReady(page)
    await page.locator(`${WAREHOUSE} [data-test="wh-select-all"]`).click()
    await page.locator(`${WAREHOUSE} [data-test="act-tihuo"]`).click()
    const ask = page.locator('[data-test="tihuo"]:visible')
    // Three units stay below the five that ship free, which is why the pickup screen must then ask
    // for ￥10 freight.
    expect(await ask.textContent()).toContain('商品满5件包邮')
    await ask.locator('[data-test="tihuo-ok"]').click()

    // the pickup screen: no address yet
    const address = page.locator(`${EXTRACT} [data-test="ex-address"]`)
    await expect.poll(() => address.textContent()).toContain('添加地址信息')
    await expect.poll(() => page.locator(`${EXTRACT} [data-test="ex-freight"]`).textContent()).toContain('￥10')
    // Confirming without an address must be refused with a message; the flow then goes on from the
    // same screen.
    await page.locator(`${EXTRACT} [data-test="ex-confirm"]`).click()
    await page.getByText('请选择发货地址').waitFor()

    await address.click()
    await page.locator(`${ADDRESSES} [data-test="list-empty"]`).waitFor()
    await page.locator(`${ADDRESSES} [data-test="address-new"]`).click()
    const form = page.locator(ADDRESS_FORM)
    // 'Tom' has no Chinese characters and the form wants at least two, so saving is refused; 张三丰
    // has three and passes.
    await form.locator('[data-test="ae-name"]').fill('Tom')
    await form.locator('[data-test="ae-save"]').click()
    await page.getByText('请输入至少两个中文字符的姓名').waitFor()
    await form.locator('[data-test="ae-name"]').fill('张三丰')
    await form.locator('[data-test="ae-mobile"]').fill('13800138000')
    await form.locator('[data-test="ae-region"]').click()
    const picker = page.locator('[data-test="area-picker"]:visible')
    await picker.waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'address-form-region')
    // Confirmed without turning a wheel, so the picker answers with its first province, city and
    // district. The field text ends in a space, which the exact comparison includes.
    await picker.locator('.van-picker__confirm').click()
    await expect.poll(() => form.locator('[data-test="ae-region"] input').inputValue()).toBe('北京市 北京市 东城区 ')
    await form.locator('[data-test="ae-address"]').fill('东直门大街1号 3单元502')
    await form.locator('[data-test="ae-default"]').click()
    await page.waitForTimeout(1000) // "保存收货地址" takes one tap a second
    await form.locator('[data-test="ae-save"]').click()
    await page.getByText('添加成功').waitFor()

    // back on the list, reloaded: the new address, the default
    const row = page.locator(`${ADDRESSES} [data-test="address-row"]`)
    // count() does not wait, so the first row has to appear before the rows are counted.
    await row.first().waitFor()
    expect(await row.count()).toBe(1)
    expect(await row.first().locator('[data-test="address-default"]').evaluate((e) => e.classList.contains('on'))).toBe(true)
    await row.first().locator('[data-test="address-lines"]').click()

    // chosen: the pickup with diamonds
    await expect.poll(() => address.textContent()).toContain('张三丰')
    expect(await address.textContent()).toContain('北京市 北京市 东城区 东直门大街1号 3单元502')
    expect(await page.locator(`${EXTRACT} [data-test="ex-prize"]`).count()).toBeGreaterThan(0)
    await shot(page, 'pickup')
    // The wait for the response is set up together with the click; started after it, a quick
    // answer could be missed.
    const [order] = await Promise.all([page.waitForResponse((r) => isOp('goodslist_tiqu_order')(r.request())), page.locator(`${EXTRACT} [data-test="ex-confirm"]`).click()])
    const placed = (await order.json()) as Reply<{ order_id: number }>
    expect(placed.status).toBe(1)
    await page.getByText('提货订单已申请~').waitFor()
    await page.locator(`${WAREHOUSE} [data-test="list-empty"]`).waitFor({ timeout: 10_000 })
    expect(held(me.id, 0)).toBe(0)
    // The ￥10 freight costs 100 diamonds here, the same figure the order row keeps in stone.
    expect((await h.api<{ integral: number }>('user', {}, me.token)).data.integral).toBe(before - 100)
    expect(db().prepare('SELECT status, num, stone, name, county FROM pickup_orders WHERE id = ?').get(placed.data.order_id))
      .toEqual({ status: 2, num: 3, stone: 100, name: '张三丰', county: '东城区' })
    await me.context.close()
  })

  it('the freight paid by WeChat Pay through the development cashier takes the same way back', async () => {
    const me = await signedIn()
    await draw(me.token, 1)
    // Saved through the service as the default, so the pickup screen opens with this address
    // already chosen.
    await h.api('addaddress', { name: '李四海', mobile: '13900139000', province: '广东省', city: '广州市', county: '天河区', address: '体育西路100号', is_default: 1 }, me.token)
    const page = await me.open()
    await rowsReady(page)
    await pick(page, 0)
    await page.locator(`${WAREHOUSE} [data-test="act-tihuo"]`).click()
    await page.locator('[data-test="tihuo"]:visible [data-test="tihuo-ok"]').click()
    const address = page.locator(`${EXTRACT} [data-test="ex-address"]`)
    await expect.poll(() => address.textContent()).toContain('李四海')
    // diamonds off (a new quote), WeChat Pay on
    const [requote] = await Promise.all([page.waitForRequest(isOp('goodslist_tiqu_info')), page.locator(`${EXTRACT} [data-test="pay-zuanShi"]`).click()])
    // Turning diamonds off must ask the service for a new quote, with is_stone sent as 0; the
    // whole ￥10 is then due in money.
    expect(JSON.parse(requote.postData()!).is_stone).toBe(0)
    await expect.poll(() => page.locator(`${EXTRACT} [data-test="ex-pay"]`).textContent()).toBe('需支付：￥10')
    await page.locator(`${EXTRACT} [data-test="pay-5"]`).click()
    await page.locator(`${EXTRACT} [data-test="ex-confirm"]`).click()
    const cashier = page.locator('.cashier:visible')
    await cashier.waitFor()
    expect(await cashier.locator('.amount').textContent()).toBe('￥10.00')
    await cashier.locator('[data-test="cashier-pay"]').click()
    await page.getByText('提货订单已申请~').waitFor()
    await page.locator(`${WAREHOUSE} [data-test="list-empty"]`).waitFor({ timeout: 10_000 })
    // The same amount in a third form: ￥10 on the screen, ￥10.00 at the cashier, 1000 fen in the
    // order. all() returns every order of this user, so a second one would fail the test.
    expect(db().prepare('SELECT status, cash_fen, pay_type FROM pickup_orders WHERE user_id = ?').all(me.id)).toEqual([{ status: 2, cash_fen: 1000, pay_type: 5 }])
    await me.context.close()
  })

  it('a warehouse of 1,000 entries loads page by page and scrolls without a long task', async () => {
    const me = await signedIn()
    const prize = db().prepare('SELECT * FROM prizes ORDER BY id LIMIT 1').get() as { id: number; pool_id: number; level: number; title: string; imgurl: string }
    // Columns left out of the list, status and is_safe among them, take their table defaults.
    const insert = db().prepare(`INSERT INTO warehouse (user_id, prize_id, pool_id, source, level, title, imgurl, exchange_stone, num, created_at, updated_at)
      VALUES (?, ?, ?, 'test', ?, ?, ?, ?, ?, 1, 1)`)
    // One transaction means one commit for the 1,000 inserts instead of one each, and either all
    // rows land or none.
    db().transaction(() => {
      // Titles end in 1 to 1000, so each is distinct. Stones cycle through 1 to 9 and quantities
      // through 1 to 4: i = 999 gives 1 and 4.
      for (let i = 0; i < 1000; i++) insert.run(me.id, prize.id, prize.pool_id, prize.level, `${prize.title} ${i + 1}`, prize.imgurl, 1 + (i % 9), 1 + (i % 4))
    })()
    const pages: number[] = []
    // Attached before open() so that the request for page 1 is recorded too.
    me.page.on('request', (r) => { if (isOp('goodslistorder')(r)) pages.push(Number(JSON.parse(r.postData() || '{}').page)) })
    // An init script runs in each later document before the page's own scripts, so it must be
    // registered before open().
    await me.page.addInitScript(() => {
      const w = window as unknown as { __long: number[] }
      w.__long = []
      new PerformanceObserver((l) => { for (const e of l.getEntries()) w.__long.push(e.duration) }).observe({ type: 'longtask', buffered: true })
    })
    const page = await me.open()
    await rowsReady(page)
    await page.waitForTimeout(500)
    // the observer sees long tasks here: a deliberate one is caught before the count starts
    const seen = await page.evaluate(async () => {
      // Without this check, a browser that reports no long tasks would pass the final assertion
      // for nothing. The 120 ms loop runs in a timer to be a task of its own, and the 300 ms wait
      // leaves time for its entry to arrive.
      const w = window as unknown as { __long: number[] }
      setTimeout(() => {
        const until = performance.now() + 120
        while (performance.now() < until) { /* a long task of its own */ }
      }, 0)
      await new Promise((r) => setTimeout(r, 300))
      const caught = w.__long.some((d) => d >= 100)
      // Drops the deliberate task and any from start-up. The observer looks up w.__long on each
      // entry, so it goes on filling the new array.
      w.__long = []
      return caught
    })
    expect(seen).toBe(true)
    const started = Date.now()
    // scroll as a thumb does, 600 px a flick, until the whole warehouse is on the list
    while ((await page.locator(ROW).count()) < 1000 && Date.now() - started < 90_000) {
      await page.mouse.wheel(0, 600)
      await page.waitForTimeout(60)
    }
    const scrolled = await page.evaluate(() => ({ long: (window as unknown as { __long: number[] }).__long, y: window.scrollY }))
    const loaded = await page.locator(ROW).count()
    console.log(`1,000 entries: ${loaded} rows over ${new Set(pages).size} pages in ${Date.now() - started} ms; scrolled ${scrolled.y} px;`
      + ` long tasks while scrolling: ${scrolled.long.length}${scrolled.long.length ? ` (longest ${Math.max(...scrolled.long).toFixed(0)} ms)` : ''}`)
    // Rows must stay in the page once loaded, as they are counted there: 100 pages of 10 make
    // 1,000.
    expect(loaded).toBe(1000)
    // every page asked for once, in order
    expect([...new Set(pages)]).toEqual(Array.from({ length: 100 }, (_, i) => i + 1))
    // Browsers report a task as long from 50 ms, so an empty list means no task reached that while
    // scrolling.
    expect(scrolled.long).toEqual([])
    await me.context.close()
  })
})
