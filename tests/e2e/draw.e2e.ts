// The draw in a phone browser against the real service: a pool from the home list, the animation
// setting, buying with diamonds through the reel or the video to the results, the development
// WeChat cashier (cancelled, then paid), a coupon chosen on the coupon screen, and lucky star.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { STORAGE_PREFIX, useHarness, shot, isOp } from './harness.ts'

/**
 * Each screen is its own layer marked by `data-page`, and the pool stays in the DOM under the
 * coupon screen, so screen locators are scoped to one layer.
 */
const HOME = '[data-page="pages/Tabbar1/Tabbar1"]'
const POOL = '[data-page="pages/infinite/infinite"]'
const COUPON = '[data-page="pages/Tabbar4/coupon"]'
const LUCKY = '[data-page="pages/infinite/luckyStar"]'
/** the purchase popups and overlays live on <body>, outside the page layer */
const CONFIRM = '[data-test="confirm-popup"]:visible'
/**
 * With `:visible`, a popup that is still in the DOM but hidden does not match, so a count of 0
 * means nothing is shown. Waits for closing use the plain `data-test` selector instead.
 */
const RESULTS = '[data-test="results"]:visible'
const CASHIER = '.cashier:visible'

interface PoolRow { id: number; title: string; price_fen: number; goods_type: number }
/**
 * Amounts ending in `_fen` are hundredths of a yuan and `stone` is a number of diamonds. `status`
 * is 0 for an order whose cashier was cancelled and 1 once it is paid.
 */
interface OrderRow { id: number; status: number; pay_type: number; stone: number; cash_fen: number; coupon_fen: number; user_coupon_id: number | null; paid_at: number | null }
/**
 * `total` and `pay_price` are in yuan, unlike the fen in the database, and `dikou_stone` is in
 * diamonds. `pay_price` is the price before any deduction and `total` is what is left to pay.
 * Three draws at 1000 fen, covered by diamonds, give `pay_price` 30, `dikou_stone` 300 and `total`
 * 0.
 */
interface Quote { total: number; pay_price: number; dikou_stone: number }
type Reply<T> = { status: number; msg: string; data: T }

/**
 * A request without a body reads as an empty object, so a missing field shows up as undefined in
 * an assertion and not as a JSON parse error.
 */
const bodyOf = (r: Request) => JSON.parse(r.postData() || '{}') as Record<string, unknown>

// A test signs in, waits for the pool, sets the animation, opens the confirm popup, picks payment
// rows, ticks the agreement, pays, and lets `reveal` run through to the results. What the screen
// showed is then compared with the service's own tables and with the balance the API reports.
describe('the draw: purchase, payment, reveal, results, coupons and lucky star', () => {
  const h = useHarness()
  // The service runs in the same process, so its open database can be read directly. It is a
  // function so that `h.app` is touched only when a test runs, not while the suite is being
  // declared.
  const db = () => (h.app as unknown as { morvane: { db: Database } }).morvane.db

  // The error listener goes on before anything is loaded, so failures during start-up also reach
  // `h.problems`, which the last test reads. Tests expect a user without earlier orders, since the
  // cashier test requires `ordersOf(userId)` to be empty before its first payment.
  async function signedIn(path?: string): Promise<{ page: Page; token: string; userId: number }> {
    const page = await h.context.newPage()
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    await h.acceptPrivacy(page)
    const token = await h.login(page)
    const me = await h.api<{ id: number }>('user', {}, token)
    await h.openApp(path, page)
    return { page, token, userId: me.data.id }
  }
  // Asks the service for the balance, not the screen, so a stale figure in the page cannot satisfy
  // a balance check.
  const diamonds = async (token: string) => (await h.api<{ integral: number }>('user', {}, token)).data.integral

  /** the pool screen once its detail, groups and draw buttons are there */
  async function poolReady(page: Page) {
    // The title must hold a non-blank character: the element can match before its text has
    // arrived, and an empty title would let the test go on too early.
    await page.locator(`${POOL} [data-test="featured-title"]`).filter({ hasText: /\S/ }).waitFor({ timeout: 20_000 })
    await page.locator(`${POOL} [data-test="group-0"]`).waitFor()
    await page.locator(`${POOL} [data-test="draw-3"]`).waitFor()
  }

  /** the "滚动动画" tick of the settings popup, set to `on` and confirmed */
  async function setAnimation(page: Page, on: boolean) {
    await page.locator(`${POOL} [data-test="open-setting"]`).click()
    const popup = page.locator('[data-test="setting-popup"]:visible')
    await popup.waitFor()
    const tick = popup.locator('[data-test="setting-animation"]')
    // A tap toggles the tick, so it is made only when the current state differs. Tapping
    // regardless would turn a wanted setting off.
    if ((await tick.getAttribute('aria-checked')) !== String(on)) await tick.click()
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe(String(on))
    await popup.locator('[data-test="setting-ok"]').click()
    await popup.waitFor({ state: 'hidden' })
    // The setting is also checked where it is stored, as '1' or '0' under the prefixed key, which
    // shows that the confirm button saved it.
    expect(await page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + 'fro_dongHua')).toBe(on ? '1' : '0')
  }

  /** taps a draw button; answers the price reply that opened the confirm popup */
  async function openConfirm(page: Page, num: 1 | 3 | 5 | 10): Promise<Quote> {
    // The wait for the reply starts together with the tap. Started after it, a quick reply could
    // be missed and the wait would time out.
    const [reply] = await Promise.all([
      page.waitForResponse(isOp('draw_dikou')),
      page.locator(`${POOL} [data-test="draw-${num}"]`).click(),
    ])
    const q = (await reply.json()) as Reply<Quote>
    expect(q.status).toBe(1)
    const popup = page.locator(CONFIRM)
    await popup.waitFor()
    // Polled, because the popup can be visible before its text is updated for this draw count.
    await expect.poll(() => popup.locator('.pay-count').textContent()).toBe(`共 ${num} 抽`)
    return q.data
  }

  /** the figures the confirm popup shows */
  async function shownFigures(page: Page) {
    // All three values are read from the page as it stands, without retrying. Callers that expect
    // a change poll this method until the new figure appears.
    const popup = page.locator(CONFIRM)
    const total = Number((await popup.locator('[data-test="confirm-total"]').textContent())!.replace('￥', ''))
    // A text such as "抵扣：120钻石" gives 120. If the line does not match, the result is NaN and not
    // 0, so a missing deduction cannot pass for a deduction of nothing.
    const dikou = Number(/抵扣：(\d+)钻石/.exec((await popup.locator('.pay-dikou').textContent()) ?? '')?.[1] ?? NaN)
    const coupon = (await popup.locator('[data-test="confirm-coupon"] .pay-value').textContent())!.trim()
    return { total, dikou, coupon }
  }

  // Reads the row's mark once, through its `on` class. `choosePay` uses it both to decide whether
  // to tap and to poll afterwards.
  const chosen = (page: Page, row: string) => page.locator(`${CONFIRM} [data-test="pay-${row}"] .pay-mark`).evaluate((e) => e.classList.contains('on'))

  /** taps a payment row so that it ends up chosen (or not); a diamond switch waits for the new price */
  async function choosePay(page: Page, row: 'zuanShi' | '5' | '1', on: boolean): Promise<Quote | undefined> {
    // Returns undefined when the row is already as wanted, because no tap is made and so no new
    // price is asked for. A caller that reads the returned quote must be sure that the row really
    // changes.
    if ((await chosen(page, row)) === on) return undefined
    const btn = page.locator(`${CONFIRM} [data-test="pay-${row}"]`)
    let quote: Quote | undefined
    if (row === 'zuanShi') {
      // The request is caught first so that its `is_stone` flag can be checked, and the quote is
      // then read from the response to that same request. An earlier price reply can therefore not
      // be mistaken for the new one.
      const [req] = await Promise.all([page.waitForRequest(isOp('draw_dikou')), btn.click()])
      expect(bodyOf(req).is_stone).toBe(on ? 1 : 0)
      quote = ((await (await req.response())!.json()) as Reply<Quote>).data
    } else {
      await btn.click()
    }
    await expect.poll(() => chosen(page, row)).toBe(on)
    return quote
  }

  async function tickAgreement(page: Page) {
    const tick = page.locator(`${CONFIRM} [data-test="agree-tick"]`)
    // The tick is a toggle too, and may already be set from before, so it is tapped only when it
    // is not 'true'.
    if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
    await expect.poll(() => tick.getAttribute('aria-checked')).toBe('true')
  }

  /**
   * After the order: the reel, the video or the results at once. The reel is caught mid-slide
   * (its rows really moving, by transform) for a picture, then skipped or left to run out.
   */
  async function reveal(page: Page, opts: { shotName?: string; letReelRun?: boolean } = {}): Promise<'reel' | 'video' | 'none'> {
    const reel = page.locator('[data-test="reel"]')
    const video = page.locator('[data-test="video"]')
    const results = page.locator(RESULTS)
    // Whichever element becomes visible first decides the kind. The two waits that lose may still
    // time out later, but `Promise.race` has already attached handlers to them, so they raise no
    // unhandled rejection.
    const kind = await Promise.race([
      reel.waitFor({ timeout: 20_000 }).then(() => 'reel' as const),
      video.waitFor({ timeout: 20_000 }).then(() => 'video' as const),
      results.waitFor({ timeout: 20_000 }).then(() => 'none' as const),
    ])
    if (kind === 'reel') {
      // `m41` is the horizontal shift of the computed transform in pixels. It goes negative as the
      // row slides left, so the check below waits for a value under -300.
      const shift = () => reel.locator('.reel-row').first().evaluate((e) => new DOMMatrixReadOnly(getComputedStyle(e).transform).m41)
      // far enough to be visibly moving, well before it settles
      await expect.poll(shift, { interval: 50, timeout: 4000 }).toBeLessThan(-300)
      if (opts.shotName) await shot(page, opts.shotName)
      expect(await reel.locator('.reel-line').count()).toBeGreaterThan(0)
      expect(await reel.locator('.reel-line').first().locator('.reel-card').count()).toBe(65)
      if (opts.letReelRun) {
        // where it stops: every row's won card (card 40) centred under the pointer line
        const centres = () => reel.evaluate((el) => {
          const mid = (r: DOMRect) => r.left + r.width / 2
          const pointer = mid(el.querySelector('.reel-pointer')!.getBoundingClientRect())
          // For each row, `at` is the zero-based index of the card marked `won`, or -1 if there is
          // none, and `off` is the distance in pixels between the middle of card 40 and the
          // pointer.
          return [...el.querySelectorAll('.reel-row')].map((row) => {
            const cards = [...row.querySelectorAll('.reel-card')]
            return { at: cards.findIndex((c) => c.classList.contains('won')), off: Math.abs(mid(cards[40].getBoundingClientRect()) - pointer) }
          })
        })
        // During a CSS transition the computed transform holds the current position while the
        // inline style already holds the target. With a target of -4000 and a current shift of
        // -2500 the difference is 1500; the row counts as stopped once it falls below 0.01.
        const settled = () => reel.locator('.reel-row').first().evaluate((e) =>
          Math.abs(new DOMMatrixReadOnly(getComputedStyle(e).transform).m41 - new DOMMatrixReadOnly((e as HTMLElement).style.transform).m41) < 0.01)
        await expect.poll(settled, { interval: 50, timeout: 7000 }).toBe(true)
        // Measured straight after the stop, because the reel closes by itself in this branch and
        // its cards can no longer be measured then.
        const stops = await centres()
        // The expected list is built from the measured one, so the check holds for however many
        // rows the reel shows, and a row without a won card fails with -1.
        expect(stops.map((r) => r.at)).toEqual(stops.map(() => 40))
        for (const r of stops) expect(r.off).toBeLessThan(1)
      } else {
        await reel.locator('[data-test="reel-skip"]').click()
      }
      // Reached both after a skip and after a full run. With a full run nothing is tapped, so this
      // also proves that the reel ends on its own.
      await reel.waitFor({ state: 'hidden', timeout: 10_000 })
    } else if (kind === 'video') {
      await video.locator('[data-test="video-skip"]').click()
      await video.waitFor({ state: 'hidden' })
    }
    // Every path ends here, so a caller may read the result cards as soon as `reveal` returns.
    await results.waitFor({ timeout: 10_000 })
    return kind
  }

  /** the results popup's card titles, once the cards are in */
  async function resultTitles(page: Page, n: number) {
    const cards = page.locator(`${RESULTS} [data-test="win-card"]`)
    // Waits for exactly `n` cards, so the titles are not read from a half-filled popup, and a
    // surplus card fails as well.
    await expect.poll(() => cards.count()).toBe(n)
    return (await cards.locator('.win-name').allTextContents()).map((t) => t.trim())
  }

  const orderOf = (id: number) => db().prepare('SELECT * FROM draw_orders WHERE id = ?').get(id) as OrderRow
  // Sorted by id, so orders come in the sequence they were placed. Tests rely on this when they
  // pick them by position.
  const ordersOf = (userId: number) => db().prepare('SELECT * FROM draw_orders WHERE user_id = ? ORDER BY id').all(userId) as OrderRow[]
  /** warehouse titles of one order, one entry per unit held */
  /** the provider's reference of an order's outside payment */
  const payRef = (orderId: number) => (db().prepare('SELECT ref FROM payments WHERE kind = ? AND order_id = ? ORDER BY id DESC').get('draw', orderId) as { ref: string }).ref
  // A row with `num` 2 yields its title twice. The length is therefore the number of units won,
  // and the list can be matched against one result card per draw.
  const stocked = (userId: number, orderId: number) =>
    (db().prepare('SELECT title, num FROM warehouse WHERE user_id = ? AND order_id = ?').all(userId, orderId) as { title: string; num: number }[])
      .flatMap((r) => Array<string>(r.num).fill(r.title))
  // Sorts a copy, since the warehouse query sets no order and the cards have their own. Duplicates
  // survive, so winning the same prize twice must show up twice on both sides.
  const sorted = (xs: string[]) => [...xs].sort()

  it('a pool from the home list: three draws paid with diamonds, reel or video, results, balance and warehouse agree', async () => {
    const { page, token, userId } = await signedIn()
    const before = await diamonds(token)
    // The quote checks below need diamonds to cover the whole price. At ten diamonds a yuan,
    // 10,000 diamonds pay for 1000 yuan.
    expect(before).toBeGreaterThanOrEqual(10_000)

    // a plain pool (no lucky star) from the home list, the one least likely to bring the video
    await page.locator(`${HOME} [data-test="pool"]`).first().waitFor({ timeout: 20_000 })
    // The candidates come from the rendered list and not from the table, so the chosen pool is
    // certain to have a cover that can be tapped.
    const ids = await page.$$eval(`${HOME} [data-test="pool"]`, (els) => els.map((e) => Number(e.getAttribute('data-id'))))
    // Adds up the chances of levels 3 and above, the same threshold that decides on the video
    // further down. A pool without such levels gives null, which counts as 0 in the subtraction
    // and sorts first.
    const bigChance = (id: number) => (db().prepare('SELECT SUM(chance) AS c FROM pool_levels WHERE pool_id = ? AND level >= 3').get(id) as { c: number }).c
    const plain = ids.map((id) => db().prepare('SELECT * FROM pools WHERE id = ?').get(id) as PoolRow)
      .filter((p) => p.goods_type === 1).sort((a, b) => bigChance(a.id) - bigChance(b.id))[0]
    expect(plain).toBeTruthy()
    await page.locator(`${HOME} [data-test="pool"][data-id="${plain.id}"] [data-test="pool-cover"]`).click()
    await page.locator(POOL).waitFor()
    expect(page.url()).toContain(`#/pages/infinite/infinite?id=${plain.id}`)
    await poolReady(page)
    expect(await page.locator(`${POOL} [data-test="open-lucky"]`).count()).toBe(0)
    // the draw buttons price their counts
    expect(await page.locator(`${POOL} [data-test="draw-3"] .draw-price`).textContent()).toBe(`￥${(plain.price_fen * 3 / 100).toFixed(1).replace(/\.0$/, '')}`)
    await shot(page, 'draw-pool')

    await setAnimation(page, true)

    const quote = await openConfirm(page, 3)
    expect(quote.pay_price).toBeCloseTo(plain.price_fen * 3 / 100, 2)
    expect(quote.dikou_stone).toBe(plain.price_fen * 3 / 10) // ten diamonds a yuan, the balance covers it all
    expect(quote.total).toBe(0)
    // diamonds only: WeChat and Alipay stay unchosen
    expect(await chosen(page, 'zuanShi')).toBe(true)
    expect(await chosen(page, '5')).toBe(false)
    expect(await chosen(page, '1')).toBe(false)
    const shown = await shownFigures(page)
    // '使用优惠券' is the label of the coupon row while no coupon is chosen, so this also checks that
    // the purchase starts without one.
    expect(shown).toEqual({ total: quote.total, dikou: quote.dikou_stone, coupon: '使用优惠券' })
    await tickAgreement(page)
    await page.waitForTimeout(350) // the popup's slide-in, for the picture
    await shot(page, 'draw-confirm')

    // An order paid fully with diamonds is settled by this reply alone: status 1, and no cashier
    // opens.
    const [placed] = await Promise.all([page.waitForResponse(isOp('draworderadd')), page.locator(`${CONFIRM} [data-test="pay-now"]`).click()])
    const order = (await placed.json()) as Reply<{ order_id: number }>
    expect(order.status).toBe(1)
    const kind = await reveal(page, { shotName: 'draw-reel-mid', letReelRun: true })
    const titles = await resultTitles(page, 3)
    await page.waitForTimeout(500) // the cards' pop-in, for the picture
    await shot(page, 'draw-results')

    // the balance dropped by exactly the deduction the popup showed
    expect(await diamonds(token)).toBe(before - shown.dikou)
    // the won prizes are in the warehouse, once, as the popup shows them
    expect(sorted(stocked(userId, order.data.order_id))).toEqual(sorted(titles))
    const o = orderOf(order.data.order_id)
    expect(o).toMatchObject({ status: 1, stone: shown.dikou, cash_fen: 0 })
    // a big prize shows the video, otherwise the reel ran (the animation is on, 3 draws)
    const big = (db().prepare('SELECT COUNT(*) AS n FROM draw_wins WHERE order_id = ? AND level >= 3').get(o.id) as { n: number }).n
    expect(kind).toBe(big > 0 ? 'video' : 'reel')

    // "继续抽赏" closes the results and reloads the pool
    const [reload] = await Promise.all([page.waitForRequest(isOp('draw_detail')), page.locator(`${RESULTS} [data-test="draw-again"]`).click()])
    // Converted to a number because the pool id may travel as the text taken from the page's
    // address.
    expect(Number(bodyOf(reload).goods_id)).toBe(plain.id)
    await page.locator('[data-test="results"]').waitFor({ state: 'hidden' })
    await page.close()
  })

  it('the development WeChat cashier: cancelled once ("用户取消支付"), then paid once', async () => {
    // The tests that open a pool by its address take the first, second and third plain pool by id,
    // so these three draw from different pools.
    const pool = db().prepare('SELECT * FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1').get() as PoolRow
    const { page, token, userId } = await signedIn(`pages/infinite/infinite?id=${pool.id}`)
    const before = await diamonds(token)
    await poolReady(page)
    // With the animation off the results may come up at once. `reveal` takes that as 'none', and
    // still handles a video.
    await setAnimation(page, false)

    await openConfirm(page, 3)
    // Switching diamonds off leaves no payment method chosen, which the first refused tap below
    // depends on. The returned quote is the full price in yuan and is compared again before
    // paying.
    const outside = await choosePay(page, 'zuanShi', false)
    expect(outside).toMatchObject({ dikou_stone: 0, total: pool.price_fen * 3 / 100 })
    const payNow = page.locator(`${CONFIRM} [data-test="pay-now"]`)
    // no order without a payment method, nor without the agreement
    await tickAgreement(page)
    await payNow.click()
    await page.getByText('请选择支付方式').waitFor()
    await choosePay(page, '5', true)
    // Tapping the agreement text toggles the tick just as the tick itself does, so here it takes
    // the consent away again.
    await page.locator(`${CONFIRM} [data-test="agree-text"]`).click()
    await expect.poll(() => page.locator(`${CONFIRM} [data-test="agree-tick"]`).getAttribute('aria-checked')).toBe('false')
    await page.waitForTimeout(1000) // "立即支付" takes one tap a second
    await payNow.click()
    await page.getByText('请阅读《买家须知》和《购买规则》并同意').waitFor()
    // Both refused taps must leave no trace in the database, not merely show a message.
    expect(ordersOf(userId)).toEqual([])
    await tickAgreement(page)
    await expect.poll(async () => (await shownFigures(page)).total).toBe(outside!.total)

    // 立即支付 → 2001 → the cashier with the amount → 取消
    await page.waitForTimeout(1000)
    const [first] = await Promise.all([page.waitForResponse(isOp('draworderadd')), payNow.click()])
    // 2001 means that the order is stored but waits for WeChat. Diamonds alone answer 1, and
    // Alipay answers 2002.
    expect(((await first.json()) as Reply<unknown>).status).toBe(2001)
    const cashier = page.locator(CASHIER)
    await cashier.waitFor()
    expect(await cashier.locator('.badge').textContent()).toContain('模拟支付')
    expect(await cashier.locator('.name').textContent()).toBe('微信支付')
    // The cashier writes two decimals throughout, so 3000 fen read ￥30.00 here, while the draw
    // button shows ￥30.
    expect(await cashier.locator('.amount').textContent()).toBe(`￥${(pool.price_fen * 3 / 100).toFixed(2)}`)
    await page.waitForTimeout(350)
    await shot(page, 'draw-cashier')
    await cashier.locator('[data-test="cashier-cancel"]').click()
    await page.getByText('用户取消支付').waitFor()
    await cashier.waitFor({ state: 'hidden' })
    expect(await page.locator(CONFIRM).count()).toBe(0)
    expect(await page.locator(RESULTS).count()).toBe(0)
    expect(await page.locator('[data-test="reel"], [data-test="video"]').count()).toBe(0)
    expect(await diamonds(token)).toBe(before)
    const cancelled = ordersOf(userId)
    // Cancelling leaves the order in the table with status 0. Its id is kept to prove later that
    // the second attempt did not reuse it.
    expect(cancelled.map((o) => o.status)).toEqual([0])

    // again: the choice is kept, the price asked once more, and this time 确认支付
    const again = await openConfirm(page, 3)
    expect(again).toMatchObject({ dikou_stone: 0, total: pool.price_fen * 3 / 100 })
    expect(await chosen(page, 'zuanShi')).toBe(false)
    expect(await chosen(page, '5')).toBe(true)
    const [second] = await Promise.all([page.waitForResponse(isOp('draworderadd')), page.locator(`${CONFIRM} [data-test="pay-now"]`).click()])
    const placed = (await second.json()) as Reply<{ order_id: number; payment: { wechat: Record<string, unknown> } }>
    expect(placed.status).toBe(2001)
    await cashier.waitFor()
    // The wait for `drawopenbox` is set up before the payment is confirmed, because the page sends
    // that request by itself once the payment has gone through.
    const [opened] = await Promise.all([
      page.waitForRequest(isOp('drawopenbox')),
      cashier.locator('[data-test="cashier-pay"]').click(),
    ])
    // the box of the paid order, opened with the same reply data
    expect(bodyOf(opened).order_id).toBe(placed.data.order_id)
    await reveal(page)
    const titles = await resultTitles(page, 3)

    const orders = ordersOf(userId)
    // The retry makes a second order: the cancelled one keeps its id and stays at 0, and only the
    // new one reaches 1.
    expect(orders.map((o) => [o.id, o.status])).toEqual([[cancelled[0].id, 0], [placed.data.order_id, 1]])
    const paid = orders[1]
    expect(paid).toMatchObject({ stone: 0, cash_fen: pool.price_fen * 3 })
    expect(sorted(stocked(userId, paid.id))).toEqual(sorted(titles))
    expect(await diamonds(token)).toBe(before)

    // a second payment notice for the same order changes nothing
    const repeat = await fetch(`${h.base}/dev/pay/confirm`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ provider: 'wxpay', ref: payRef(paid.id) }),
    }).then((r) => r.json()) as Reply<unknown>
    // The repeat is answered as a success, yet the payment time, the three units in the warehouse
    // and the single paid order must all stay as they were.
    expect(repeat.status).toBe(1)
    expect(orderOf(paid.id).paid_at).toBe(paid.paid_at)
    expect(stocked(userId, paid.id)).toHaveLength(3)
    expect(ordersOf(userId).filter((o) => o.status === 1)).toHaveLength(1)
    await page.close()
  })

  it('a coupon chosen on the coupon screen comes back to the confirm popup and lowers the price', async () => {
    const pool = db().prepare('SELECT * FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1 OFFSET 1').get() as PoolRow
    // In fen, like the coupon columns it is compared with. Quotes are in yuan, hence the divisions
    // by 100 further down.
    const price3 = pool.price_fen * 3
    // a coupon on sale that three draws of this pool can use, and that does not cover all of it
    const kind = db().prepare(`SELECT * FROM coupons WHERE on_sale = 1 AND (pool_id IS NULL OR pool_id = ?) AND out_money_fen <= ? AND money_fen < ?
      ORDER BY money_fen DESC LIMIT 1`).get(pool.id, price3, price3) as { id: number; title: string; money_fen: number; price_stone: number }
    expect(kind).toBeTruthy()

    const { page, token, userId } = await signedIn(`pages/infinite/infinite?id=${pool.id}`)
    const start = await diamonds(token)
    expect((await h.api('couponPay', { coupon_id: kind.id }, token)).status).toBe(1)
    expect(await diamonds(token)).toBe(start - kind.price_stone)
    // This is the id of the user's own copy of the coupon. Requests carry it as `coupon_id`, so it
    // must not be confused with `kind.id`, which names the coupon on sale.
    const held = db().prepare('SELECT id FROM user_coupons WHERE user_id = ? AND coupon_id = ?').get(userId, kind.id) as { id: number }

    await poolReady(page)
    await setAnimation(page, false)
    await openConfirm(page, 3)
    // Diamonds are switched off first. Otherwise they could bring the total to 0, and the coupon's
    // effect would not be visible in it.
    const full = await choosePay(page, 'zuanShi', false)
    expect(full!.total).toBeCloseTo(price3 / 100, 2)
    await choosePay(page, '5', true)
    expect((await shownFigures(page)).coupon).toBe('使用优惠券')

    // the coupon screen in choosing mode, asked with this pool and the order price
    const [listed] = await Promise.all([
      page.waitForRequest(isOp('drawcoupon')),
      page.locator(`${CONFIRM} [data-test="confirm-coupon"]`).click(),
    ])
    await page.locator(COUPON).waitFor()
    expect(page.url()).toContain('is_path=wuXian')
    // The pool id is expected as text, because the coupon screen sends it as it stands in its
    // address.
    expect(bodyOf(listed)).toMatchObject({ type: 1, goods_id: String(pool.id) })
    expect(Number(bodyOf(listed).price)).toBeCloseTo(price3 / 100, 2)
    await page.locator(`${COUPON} .coupon-hint`).getByText('选择一张可用的优惠券').waitFor()
    expect(await page.locator(`${COUPON} [data-test="coupon-tabs"]`).count()).toBe(0)
    const card = page.locator(`${COUPON} [data-test="coupon-card"]`).filter({ hasText: kind.title })
    await card.waitFor()
    // the confirm popup steps aside while the coupon screen covers the pool
    await page.locator('[data-test="confirm-popup"]').waitFor({ state: 'hidden' })
    await shot(page, 'draw-coupon-choose')

    // Using a coupon makes the page ask for a new price at once, so the request is awaited
    // together with the tap.
    const [requote] = await Promise.all([page.waitForRequest(isOp('draw_dikou')), card.locator('[data-test="coupon-use"]').click()])
    // the pool id travels as the page query gave it
    expect({ ...bodyOf(requote), goods_id: Number(bodyOf(requote).goods_id) }).toMatchObject({ goods_id: pool.id, num: 3, coupon_id: held.id, is_stone: 0 })
    const withCoupon = ((await (await requote.response())!.json()) as Reply<Quote>).data
    // The coupon screen has to leave the DOM altogether, not just be hidden, before the popup on
    // the pool screen is looked at again.
    await page.locator(COUPON).waitFor({ state: 'detached' })
    await page.locator(CONFIRM).waitFor()
    await expect.poll(async () => (await shownFigures(page)).coupon).toBe(kind.title)
    await expect.poll(async () => (await shownFigures(page)).total).toBe(withCoupon.total)
    // The coupon lowers only `total`; `pay_price` keeps the price before deductions. With 3000 fen
    // and a 500 fen coupon they are 25 and 30 yuan.
    expect(withCoupon.total).toBeCloseTo((price3 - kind.money_fen) / 100, 2)
    expect(withCoupon.pay_price).toBeCloseTo(price3 / 100, 2)
    await page.waitForTimeout(350)
    await shot(page, 'draw-confirm-coupon')

    // the diamond switch asks again with the coupon kept: diamonds cover what the coupon leaves
    const stoned = await choosePay(page, 'zuanShi', true)
    // Ten fen are worth one diamond, so the 2500 fen left in that example take 250 diamonds and
    // nothing remains to pay. This needs a balance that still covers the rest after the coupon was
    // bought with diamonds.
    expect(stoned).toMatchObject({ total: 0, dikou_stone: (price3 - kind.money_fen) / 10 })
    await expect.poll(async () => (await shownFigures(page)).dikou).toBe(stoned!.dikou_stone)
    expect((await shownFigures(page)).coupon).toBe(kind.title)
    await choosePay(page, 'zuanShi', false)
    await expect.poll(async () => (await shownFigures(page)).total).toBe(withCoupon.total)

    // paid with WeChat: the order carries the coupon, which is spent with it
    await tickAgreement(page)
    // Here the request is awaited and not the response, since the point is which coupon the page
    // sends with the order.
    const [order] = await Promise.all([page.waitForRequest(isOp('draworderadd')), page.locator(`${CONFIRM} [data-test="pay-now"]`).click()])
    expect(bodyOf(order).coupon_id).toBe(held.id)
    const cashier = page.locator(CASHIER)
    await cashier.waitFor()
    expect(await cashier.locator('.amount').textContent()).toBe(`￥${((price3 - kind.money_fen) / 100).toFixed(2)}`)
    await cashier.locator('[data-test="cashier-pay"]').click()
    await reveal(page)
    await resultTitles(page, 3)
    const [paid] = ordersOf(userId)
    // The coupon and the cash must add up to the full price, such as 500 and 2500 fen for an order
    // of 3000.
    expect(paid).toMatchObject({ status: 1, user_coupon_id: held.id, coupon_fen: kind.money_fen, cash_fen: price3 - kind.money_fen })
    expect((db().prepare('SELECT used_at, order_id FROM user_coupons WHERE id = ?').get(held.id) as { order_id: number }).order_id).toBe(paid.id)

    // the next purchase starts without a coupon
    await page.locator(`${RESULTS} [data-test="draw-again"]`).click()
    await page.locator('[data-test="results"]').waitFor({ state: 'hidden' })
    const [next] = await Promise.all([page.waitForRequest(isOp('draw_dikou')), page.locator(`${POOL} [data-test="draw-3"]`).click()])
    // The field must be missing altogether. An old coupon id sent here would price the new
    // purchase with a coupon that is already spent.
    expect(bodyOf(next).coupon_id).toBeUndefined()
    await page.locator(CONFIRM).waitFor()
    await expect.poll(async () => (await shownFigures(page)).coupon).toBe('使用优惠券')
    await page.close()
  })

  it('diamonds that cover part of the order: Alipay pays the rest, both settle together', async () => {
    const pool = db().prepare('SELECT * FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1 OFFSET 2').get() as PoolRow
    const price = pool.price_fen
    const { page, token, userId } = await signedIn(`pages/infinite/infinite?id=${pool.id}`)
    // leave the user 12 diamonds (1.2 yuan), less than one draw costs
    const { moveBalance } = await import('../../service/rules/ledger.ts')
    // The change is a difference and not a new value: from 10,000 diamonds the delta is -9988.
    // `transaction` only returns a function, so the trailing call is what runs it, and the balance
    // is moved as one unit.
    db().transaction(() => moveBalance(db(), { userId, currency: 'integral', delta: 12 - (db().prepare('SELECT integral FROM users WHERE id = ?').get(userId) as { integral: number }).integral, reason: 'test', now: Date.now() }))()
    expect(await diamonds(token)).toBe(12)
    await poolReady(page)
    await setAnimation(page, false)

    const quote = await openConfirm(page, 1)
    // Twelve diamonds are worth 120 fen, so a draw at 1000 fen leaves 880 fen, quoted as 8.8 yuan.
    expect(quote).toMatchObject({ dikou_stone: 12, total: (price - 120) / 100 })
    expect(await shownFigures(page)).toMatchObject({ dikou: 12, total: quote.total })
    // Diamonds stay chosen while Alipay is added, so both rows are on together and the order is
    // split between them.
    await choosePay(page, '1', true)
    await tickAgreement(page)
    const [placed] = await Promise.all([page.waitForResponse(isOp('draworderadd')), page.locator(`${CONFIRM} [data-test="pay-now"]`).click()])
    const reply = (await placed.json()) as Reply<{ order_id: number }>
    expect(reply.status).toBe(2002)
    const cashier = page.locator(CASHIER)
    await cashier.waitFor()
    expect(await cashier.locator('.name').textContent()).toBe('支付宝支付')
    expect(await cashier.locator('.amount').textContent()).toBe(`￥${((price - 120) / 100).toFixed(2)}`)
    // nothing is taken before the payment arrives
    expect(await diamonds(token)).toBe(12)
    await cashier.locator('[data-test="cashier-pay"]').click()
    await reveal(page)
    await resultTitles(page, 1)
    // Only now are the diamonds booked, together with the cash. The `pay_type` 1 is the same value
    // that names the Alipay row in the popup.
    expect(orderOf(reply.data.order_id)).toMatchObject({ status: 1, stone: 12, cash_fen: price - 120, pay_type: 1 })
    expect(await diamonds(token)).toBe(0)
    expect(stocked(userId, reply.data.order_id)).toHaveLength(1)
    // "前往仓库" switches to the warehouse tab
    await page.locator(`${RESULTS} [data-test="go-warehouse"]`).click()
    // The pattern is anchored at the end, so the warehouse tab must be opened without any query
    // behind its path.
    await expect.poll(() => page.url()).toMatch(/#\/pages\/Tabbar3\/Tabbar3$/)
    await page.locator('[data-test="results"]').waitFor({ state: 'hidden' })
    await page.close()
  })

  it('a lucky-star pool opens its lucky-star screen: the prize, the progress and the participants', async () => {
    const pool = db().prepare('SELECT * FROM pools WHERE goods_type = 3 AND status = 1 ORDER BY id LIMIT 1').get() as PoolRow
    const { page, token } = await signedIn(`pages/infinite/infinite?id=${pool.id}`)
    await poolReady(page)
    // The same data is fetched directly with the user's token and serves as the expected values,
    // so the test does not depend on fixed names or numbers.
    const lucky = await h.api<{ goodslist: { title: string }; info: { bili: number | string; my_count: number }; record: { count: number; list: { nickname: string }[] } }>(
      'drawLucky', { goods_id: pool.id, type: 1, page: 1 }, token)
    const people = lucky.data.record
    // Without at least one participant, the list comparison below would match two empty lists and
    // prove nothing.
    expect(people.count).toBeGreaterThan(0)

    await page.locator(`${POOL} [data-test="open-lucky"]`).click()
    const screen = page.locator(LUCKY)
    await screen.waitFor()
    expect(page.url()).toContain(`#/pages/infinite/luckyStar?id=${pool.id}`)
    await expect.poll(() => screen.locator('[data-test="lucky-title"]').textContent()).toBe(lucky.data.goodslist.title)
    // `naturalWidth` stays 0 until an image has loaded, and also when loading fails, so this shows
    // that the prize picture really arrived.
    await expect.poll(() => screen.locator('[data-test="lucky-prize"]').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    expect(await screen.locator('[data-test="lucky-bili"]').textContent()).toBe(`${lucky.data.info.bili}%`)
    expect(await screen.locator('[data-test="lucky-mine"]').textContent()).toBe(`${lucky.data.info.my_count} 个`)

    // participants first, with their count on the tab
    expect(await screen.locator('[data-test="lucky-tab-0"]').getAttribute('aria-selected')).toBe('true')
    await expect.poll(() => screen.locator('[data-test="lucky-tab-0"]').textContent()).toContain(`(${people.count})`)
    // `count` is the total while `list` holds one page. With 35 participants and 10 in the list,
    // 10 entries are expected on the screen and 35 on the tab.
    await expect.poll(() => screen.locator('[data-test="lucky-person"]').count()).toBe(Math.min(people.count, people.list.length))
    // Compared unsorted, so the screen must also keep the order in which the service lists the
    // participants.
    expect((await screen.locator('[data-test="lucky-person"] .lk-person-name').allTextContents()).map((t) => t.trim()))
      .toEqual(people.list.map((p) => p.nickname))
    await page.waitForTimeout(300)
    await shot(page, 'draw-lucky-star')
    await page.close()
  })

  it('no page errors along the way', () => {
    // Has to stay last, since it judges what the pages of the earlier tests collected. Only
    // entries with the prefix written in `signedIn` count; other entries in `h.problems` are not
    // looked at here.
    expect(h.problems.filter((p) => p.startsWith('page error'))).toEqual([])
  })
})
