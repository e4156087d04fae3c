// The mall in a phone browser against the real service: a search (its history on the way back,
// a repeat listed twice), a product with its options chosen in its sheet, ordered with
// diamonds, found under "待发货", shipped by the development carrier, found under "待收货" with
// its logistics (the couriers' numbers taken out of the steps); a points order through the
// points-mode confirmation; the pickup orders under 仓库订单; a gift under 赠送记录 and 获赠记录.
import { describe, expect, it } from 'vitest'
import type { Page, Request } from 'playwright-core'
import type { Database } from 'better-sqlite3'
import { useHarness, shot, isOp } from './harness.ts'

const MALL = '[data-page="pages/Tabbar2/Tabbar2"]'
const SEARCH = '[data-page="pages/Tabbar2/searchGoods"]'
const RESULTS = '[data-page="pages/Tabbar2/searchList"]'
const DETAIL = '[data-page="pages/Tabbar2/GoodsDetail"]'
const CONFIRM = '[data-page="pages/Tabbar2/confirmOrder"]'
const ORDERS = '[data-page="pages/Tabbar4/order"]'
const LOGISTICS = '[data-page="pages/Tabbar4/logInfo"]'
const BAG = '[data-page="pages/Tabbar4/bagOrder"]'
const GIFTS = '[data-page="pages/Tabbar4/giveRecord"]'
/** the sheet lives on <body>, outside the page layer */
const SHEET = '[data-test="sku-sheet"]:visible'

/**
 * `postData()` is null for a request without a body; the fallback turns that into an empty object,
 * so a missing field reads as undefined instead of the parse failing.
 */
const bodyOf = (r: Request) => JSON.parse(r.postData() || '{}') as Record<string, unknown>
/**
 * The type argument is a promise by the caller; nothing checks the reply's shape at run time.
 */
type Reply<T> = { status: number; msg: string; data: T }

// Each journey signs in users of its own on phones of their own, so tokens, search history and
// balances don't mix, although the service and its database are shared.
describe('the mall: search, a product, its order, its delivery; pickup orders and gift records', () => {
  const h = useHarness()
  // A function, because `h.app` is only set in `beforeAll`, after this body has run. The cast is
  // needed since the Fastify type doesn't declare `morvane`. The service runs in this process, so
  // the journeys can prepare and read rows directly, without awaiting.
  const db = () => (h.app as unknown as { morvane: { db: Database } }).morvane.db

  /** a signed-in user with a default address */
  async function signedIn() {
    // `phone` gives a separate browser context and reports its page errors to `h.problems`. The
    // caller closes the context at the end of its journey.
    const { page, context } = await h.phone()
    await h.acceptPrivacy(page)
    const token = await h.login(page)
    const me = (await h.api<{ id: number; nickname: string }>('user', {}, token)).data
    // The confirmation page picks up the default address by itself, so an order can be placed
    // without choosing one. The diamonds journey compares the displayed address with these values.
    const added = await h.api<{ id: number }>('addaddress', { name: '林小满', mobile: '13800138001', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路90号', is_default: 1 }, token)
    expect(added.status).toBe(1)
    return { page, context, token, id: me.id, nickname: me.nickname }
  }

  // Going to an address that differs only in its hash doesn't reload the document. The growing
  // number (`?load=1`, `?load=2`) changes the query, so the app really starts again and fetches
  // fresh data.
  let loads = 0
  /** opens a page afresh (a full load, so the app starts on it) */
  const open = (page: Page, path: string) => page.goto(`${h.base}/?load=${++loads}#/${path}`)

  // These routes lie outside `/api/`, the prefix that `h.api` puts before every operation, so they
  // need a call of their own.
  const dev = async (path: string, body: unknown) =>
    (await fetch(h.base + path, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) })).json() as Promise<Reply<unknown>>

  // Starts on the search page and ends on the results, so a caller that wants to see the history
  // must go back first.
  async function search(page: Page, text: string) {
    await page.locator(`${SEARCH} [data-test="search-field"]`).fill(text)
    await page.locator(`${SEARCH} [data-test="search-go"]`).click()
    await page.locator(`${RESULTS} [data-test="goods"]`).first().waitFor()
  }
  // `allTextContents` doesn't wait and gives an empty list when nothing matches, so after a return
  // the callers poll it.
  const history = (page: Page) => page.locator(`${SEARCH} [data-test="history-entry"]`).allTextContents()

  it('search, choose its options, pay with diamonds, see it shipped and follow its logistics', async () => {
    const me = await signedIn()
    const { page } = me
    await open(page, 'pages/Tabbar2/Tabbar2')
    await page.locator(`${MALL} [data-test="goods"]`).first().waitFor({ timeout: 20_000 })
    await page.waitForTimeout(600)
    await shot(page, 'mall-tab')

    // the search: history on the way back, a repeat listed twice
    await page.locator(`${MALL} [data-test="mall-search"]`).click()
    await page.locator(`${SEARCH} [data-test="history"]`).waitFor()
    // The history block was waited for above, so an empty list here means no entries and not a
    // page that is yet to appear.
    expect(await history(page)).toEqual([])
    await search(page, '耳机')
    // Asks for at least one matching title, not for a match in each of them; the search may find
    // goods by something else.
    expect(await page.locator(`${RESULTS} [data-test="goods"] .goods-title`).allTextContents()).toEqual(expect.arrayContaining([expect.stringContaining('耳机')]))
    await page.locator(`${RESULTS} [data-test="header-back"]`).click()
    await expect.poll(() => history(page)).toEqual(['耳机'])
    await search(page, '耳机')
    await page.locator(`${RESULTS} [data-test="header-back"]`).click()
    await expect.poll(() => history(page)).toEqual(['耳机', '耳机'])
    await shot(page, 'mall-search-history')
    await page.locator(`${SEARCH} [data-test="history-entry"]`).first().click()

    // the results: a product with groups, its sheet, the second value of its first group
    await page.locator(`${RESULTS} [data-test="goods"]`).first().click()
    await page.locator(`${DETAIL} [data-test="detail-title"]`).waitFor()
    await page.locator(`${DETAIL} [data-test="detail-buy"]`).click()
    const sheet = page.locator(SHEET)
    await sheet.waitFor()
    // The wait is set up together with the tap: a request sent before anyone listens would be
    // missed. In the test id, 0 is the first group and 1 its second value.
    const [norms] = await Promise.all([
      page.waitForRequest(isOp('product_norms')),
      sheet.locator('[data-test="sku-value-0-1"]').click(),
    ])
    // `sku` holds the chosen value names, one per group in order, so `names[0]` must be the value
    // just tapped. The whole list is kept for the confirmation page.
    const names = bodyOf(norms).sku as string[]
    expect(names[0]).toBe(await sheet.locator('[data-test="sku-value-0-1"]').textContent())
    await expect.poll(() => sheet.locator('[data-test="sku-value-0-1"]').getAttribute('class')).toContain('on')
    await page.waitForTimeout(400)
    await shot(page, 'mall-sku-sheet')
    await sheet.locator('[data-test="sku-confirm"]').click()

    // the confirmation: the default address, the chosen options, paid with diamonds
    await page.locator(`${CONFIRM} [data-test="co-body"]`).waitFor()
    // The names are joined with a full-width comma: choices A and B read "规格：A，B".
    expect(await page.locator(`${CONFIRM} [data-test="co-sku"]`).textContent()).toBe(`规格：${names.join('，')}`)
    expect(await page.locator(`${CONFIRM} [data-test="co-address"]`).textContent()).toContain('浙江省 杭州市 西湖区 文三路90号')
    await page.waitForTimeout(300)
    await shot(page, 'mall-confirm')
    // Read before the order is placed, because the check after it only asks that the balance fell,
    // whatever the product costs.
    const before = (await h.api<{ integral: number }>('user', {}, me.token)).data.integral
    const [placed] = await Promise.all([
      page.waitForResponse(isOp('product_orderadd')),
      page.locator(`${CONFIRM} [data-test="co-confirm"]`).click(),
    ])
    // The order id from the reply finds this very order again in the lists and in the calls that
    // follow.
    const reply = (await placed.json()) as Reply<{ order_id: number }>
    expect(reply.status).toBe(1)
    await page.getByText('支付成功').waitFor()
    await page.locator(`${DETAIL} [data-test="detail-buy"]`).waitFor({ state: 'visible' })
    expect((await h.api<{ integral: number }>('user', {}, me.token)).data.integral).toBeLessThan(before)

    // the orders: to be shipped, then shipped, with the logistics
    await open(page, 'pages/Tabbar4/order')
    await page.locator(`${ORDERS} [data-test="tab-1"]`).click()
    // A locator is looked up anew at each use, so this one finds the order under the first tab
    // and, once shipped, under the second.
    const row = page.locator(`${ORDERS} [data-test="order-row"][data-id="${reply.data.order_id}"]`)
    await row.waitFor()
    expect(await row.locator('[data-test="order-state"]').textContent()).toBe('待发货')
    // Counting doesn't wait, which is fine here: the row and its state have already been shown.
    expect(await row.locator('[data-test="order-logistics"]').count()).toBe(0)
    // Shipping changes the order on the service only; the open page learns of it through the tap
    // on the next tab.
    expect((await dev('/dev/orders/ship', { order_id: reply.data.order_id })).status).toBe(1)
    await page.locator(`${ORDERS} [data-test="tab-2"]`).click()
    await row.locator('[data-test="order-state"]').getByText('待收货').waitFor()
    await row.locator('[data-test="order-logistics"]').click()

    await page.locator(`${LOGISTICS} [data-test="steps"]`).waitFor()
    const raw = await h.api<{ express: { result: { list: { node_desc: string }[] } } }>('product_express', { order_id: reply.data.order_id }, me.token)
    const steps = raw.data.express.result.list.map((s) => s.node_desc)
    // At least one raw step must carry an 11-digit number, otherwise the checks below would hold
    // without anything having been removed.
    expect(steps.some((d) => /\d{11}/.test(d))).toBe(true)
    const shown = await page.locator(`${LOGISTICS} [data-test="track-desc"]`).allTextContents()
    // Without the `g` flag the first run of 11 digits per step is removed: "电话13800138001" becomes
    // "电话". The following check asks that no such run is left at all.
    expect(shown).toEqual(steps.map((d) => d.replace(/\d{11}/, '')))
    expect(shown.some((d) => /\d{11}/.test(d))).toBe(false)
    expect(await page.locator(`${LOGISTICS} .li-state`).textContent()).toBe('运输中')
    await shot(page, 'mall-logistics')
    await me.context.close()
  })

  it('a points order through the points-mode confirmation takes the points and the freight in diamonds', async () => {
    const me = await signedIn()
    const { page } = me
    // Freight above zero makes the freight line appear with a real amount, and the stock condition
    // keeps the order from being refused. Ordering by id makes the choice repeatable.
    const good = db().prepare('SELECT id, price, freight_fen FROM points_goods WHERE status = 1 AND freight_fen > 0 AND stock > 0 ORDER BY id LIMIT 1').get() as { id: number; price: number; freight_fen: number }
    // The balance is the price plus 100, so exactly 100 must remain. A freight charge taken from
    // the points, or a price taken twice, would show in that remainder.
    db().prepare('UPDATE users SET gold_coin = ? WHERE id = ?').run(good.price + 100, me.id)
    await open(page, `pages/Tabbar2/confirmOrder?pay_num=1&goods_id=${good.id}&type=2`)
    await page.locator(`${CONFIRM} [data-test="co-body"]`).waitFor()
    // The freight is kept in fen and shown in diamonds at ten fen each: 1200 fen reads 120钻石.
    expect(await page.locator(`${CONFIRM} .co-dikou`).textContent()).toBe(`运费抵扣：${good.freight_fen / 10}钻石`)
    expect(await page.locator(`${CONFIRM} [data-test="pay-5"]`).count()).toBe(0)
    await page.waitForTimeout(300)
    await shot(page, 'mall-confirm-points')
    await page.locator(`${CONFIRM} [data-test="co-confirm"]`).click()
    await page.getByText('支付成功').waitFor()
    const user = db().prepare('SELECT gold_coin FROM users WHERE id = ?').get(me.id) as { gold_coin: number }
    expect(user.gold_coin).toBe(100)
    await me.context.close()
  })

  it('the pickup order shows under 仓库订单; a gift under 赠送记录 for the giver and 获赠记录 for the recipient', async () => {
    const giver = await signedIn()
    const friend = await signedIn()
    // The steps build on each other: the draw makes an order, opening it comes before the
    // warehouse is read, and the pickup and the gift each take a row found there.
    const pool = db().prepare('SELECT id FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1').get() as { id: number }
    const placed = await h.api<{ order_id: number }>('draworderadd', { goods_id: pool.id, num: 10, is_stone: 1, pay_type: 0 }, giver.token)
    await h.api('drawopenbox', { order_id: placed.data.order_id }, giver.token)
    // Sorted by id so that the indexes are stable. The pickup takes from `held[0]` and the gift
    // from `held[1]`, separate rows, so at least two are needed and neither operation uses up the
    // other's item.
    const held = db().prepare('SELECT id, num, title FROM warehouse WHERE user_id = ? AND status = 1 ORDER BY id').all(giver.id) as { id: number; num: number; title: string }[]
    const address = (await h.api<{ id: number }[]>('address', { page: 1 }, giver.token)).data[0].id
    const pickup = await h.api<{ order_id: number }>('goodslist_tiqu_order', { orderlist_id: [{ order_id: held[0].id, num: 1 }], is_stone: 1, address_id: address, pay_type: 0 }, giver.token)
    expect(pickup.status).toBe(1)
    expect((await h.api('goodslist_zeng_order', { orderlist_info: [{ order_id: held[1].id, num: 1 }], zeng_id: friend.id }, giver.token)).status).toBe(1)

    const { page } = giver
    await open(page, 'pages/Tabbar4/bagOrder')
    const bagRow = page.locator(`${BAG} [data-test="order-row"][data-id="${pickup.data.order_id}"]`)
    await bagRow.waitFor({ timeout: 20_000 })
    expect(await bagRow.textContent()).toContain(held[0].title)
    expect(await bagRow.locator('[data-test="order-state"]').textContent()).toBe('待发货')

    await open(page, 'pages/Tabbar4/giveRecord')
    const made = page.locator(`${GIFTS} [data-test="gift-row"]`)
    await made.first().waitFor()
    // The giver's list names the other side, the recipient. In the recipient's second tab the same
    // gift carries the giver's name and the opposite tag.
    expect(await made.first().locator('.gift-name').textContent()).toBe(friend.nickname)
    expect(await made.first().locator('[data-test="gift-tag"]').textContent()).toBe('受赠人')
    expect(await made.first().locator('[data-test="gift-item"]').textContent()).toContain(held[1].title)
    await shot(page, 'gift-records')

    await open(friend.page, 'pages/Tabbar4/giveRecord')
    await friend.page.locator(`${GIFTS} [data-test="tab-1"]`).click()
    const got = friend.page.locator(`${GIFTS} [data-test="gift-row"]`)
    await got.first().waitFor()
    expect(await got.first().locator('.gift-name').textContent()).toBe(giver.nickname)
    expect(await got.first().locator('[data-test="gift-tag"]').textContent()).toBe('赠送人')
    await giver.context.close()
    await friend.context.close()
  })

  // Has to stay last, since it sees just what the journeys before it collected. The filter keeps
  // uncaught page errors and leaves out entries of other kinds, such as console messages and
  // failed requests.
  it('left no page errors', () => {
    expect(h.problems.filter((p) => p.startsWith('page error'))).toEqual([])
  })
})
