// Login and the home screen in a phone browser: signing in from the "未登录" dialog, the home
// screen's banners, notice, ring, tabs, sorting and paging, pool taps and battle royale.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { PHONE, SMS_CODE, STORAGE_PREFIX, freshMobile, useHarness, shot } from './harness.ts'

/**
 * A covered page can stay in the document under the page on top of it, so locators are scoped to
 * one page's layer. That is also why the journeys count `[data-page]` after a return: a count of 1
 * shows that the upper pages are gone and not merely hidden.
 */
const HOME = '[data-page="pages/Tabbar1/Tabbar1"]'
const LOGIN = '[data-page="pages/AppLogin/AppLogin"]'

// The journeys open their pages in `h.context`, so they share one localStorage and their order
// matters. The 大逃杀 journey needs the ones before it to leave no token behind, and it leaves one
// itself, which the WeChat journeys after it remove.
describe('login and the home screen', () => {
  const h = useHarness()

  // Storage is filled before the app loads. `acceptPrivacy` moves the blank page to the service's
  // origin, and `openApp` then goes to another path, which is a full load, so the app starts with
  // the accepted prompt (and the token, if asked for) in place. It returns once a first pool is
  // shown.
  async function home(opts: { token?: boolean } = {}): Promise<{ page: Page; token?: string }> {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    const token = opts.token ? await h.login(page) : undefined
    await h.openApp(undefined, page)
    await page.locator(`${HOME} [data-test="pool"]`).first().waitFor({ timeout: 20_000 })
    return { page, token }
  }
  // "￥12.5" becomes 12.5. A text that is still no number after the sign is removed becomes NaN,
  // and since comparisons with NaN are false, the sort checks would fail rather than pass on it.
  const prices = (page: Page) => page.$$eval(`${HOME} [data-test="pool-price"]`, (els) => els.map((e) => Number(e.textContent!.replace('￥', ''))))
  // Values are stored as JSON, hence the parse. The fallback is itself valid JSON, so a missing
  // key gives a string and not a parse error or null.
  const storedToken = (page: Page) => page.evaluate((k) => JSON.parse(localStorage.getItem(k) ?? '""'), STORAGE_PREFIX + 'token')
  /** the 大逃杀 card while it is in front (it comes round every 12 s at most) */
  async function tapRoyale(page: Page) {
    // The class and the game are matched on the same element, so this resolves only while that
    // card is the front one. The 15 s wait is longer than a full round of the ring.
    const front = page.locator(`${HOME} .ring-slot.front[data-game="大逃杀"]`)
    await front.waitFor({ timeout: 15_000 })
    await front.click()
  }

  it('shows banners, the notice, a turning ring, the pool kinds and a first page of pools', async () => {
    const { page } = await home()
    // The expected values come from the service's own reply, so the journey follows the seeded
    // content instead of repeating it.
    const index = await h.api<{ advert: unknown[]; content_lb: string; drawtype: { id: number; title: string }[] }>('index')
    await expect.poll(() => page.locator(`${HOME} [data-test="home-banner"] .van-swipe-item`).count()).toBeGreaterThanOrEqual(index.data.advert.length)
    expect(await page.locator(`${HOME} [data-test="home-notice"]`).textContent()).toContain(index.data.content_lb.slice(0, 10))
    const tabs = await page.locator(`${HOME} [data-test="home-tabs"] .kind`).allTextContents()
    expect(tabs).toEqual(index.data.drawtype.map((t) => t.title))
    expect(tabs.length).toBeGreaterThanOrEqual(4)
    await expect.poll(() => page.locator(`${HOME} [data-test="pool"]`).count()).toBe(10)
    // corner badges: lucky star (3) and lord (2) pools only
    const kinds = await h.api<{ list: { id: number; goods_type: number }[] }>('draw', { type: index.data.drawtype[0].id, sort: 0, page: 1 })
    // Each pool becomes a pair of its id and the file name of its badge: a source ending in
    // "/a_10.png" gives "a_10.png", and a pool without a badge gives an empty name.
    const badges = await page.$$eval(`${HOME} [data-test="pool"]`, (els) => els.map((e) => [Number(e.getAttribute('data-id')), e.querySelector('.pool-badge')?.getAttribute('src')?.split('/').pop() ?? '']))
    // The comparison includes the order, so the page must list the pools exactly as the service
    // returned them for the first kind with sort 0.
    expect(badges).toEqual(kinds.data.list.map((p) => [p.id, p.goods_type === 3 ? 'a_10.png' : p.goods_type === 2 ? 'a_9.png' : '']))
    // Three different values mean that both badges and the case without one occur on this page.
    // Without this, a page of plain pools would pass the check above and prove nothing about the
    // badges.
    expect(new Set(badges.map((b) => b[1])).size).toBe(3)

    // 大逃杀 in front at start, then the ring turns on its own
    expect(await page.locator(`${HOME} .ring-slot.front`).getAttribute('data-game')).toBe('大逃杀')
    await expect.poll(() => page.locator(`${HOME} .ring-slot.front`).getAttribute('data-game'), { timeout: 5000 }).toBe('福利屋')
    await page.waitForTimeout(1200)
    // the pictures really arrived
    const broken = await page.$$eval(`${HOME} img`, (imgs) => (imgs as HTMLImageElement[]).filter((i) => i.complete && i.naturalWidth === 0 && i.src).map((i) => i.src))
    // Comparing the list of addresses, not a count, makes a failure name the pictures. One that is
    // still loading is not `complete` and is left out, which is why there is a pause before the
    // list is read.
    expect(broken).toEqual([])
    await shot(page, 'home-top')

    // the customer-service picture in its frame
    await page.locator(`${HOME} [data-test="home-kefu"]`).click()
    const kefu = page.locator('[data-test="kefu-popup"]:visible')
    await kefu.waitFor()
    // `naturalWidth` stays 0 until the picture has been loaded, so it is polled; a visible frame
    // alone would not show that the picture arrived.
    await expect.poll(() => kefu.locator('.kefu-img').evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
    await page.waitForTimeout(400)
    await shot(page, 'home-kefu')
    await kefu.locator('[data-test="kefu-close"]').click()
    await kefu.waitFor({ state: 'hidden' })
    await page.close()
  })

  it('the notice line keeps scrolling after another page covered the home page', async () => {
    const { page } = await home()
    const content = page.locator(`${HOME} [data-test="home-notice"] .van-notice-bar__content`)
    // `m41` is the horizontal shift in the computed matrix: `matrix(1, 0, 0, 1, -120, 0)` gives
    // -120. The computed style also gives the value in the middle of a running transition, which
    // the inline style would not.
    const offset = () => content.evaluate((e) => new DOMMatrixReadOnly(getComputedStyle(e).transform).m41)
    // Two samples 700 ms apart count as moving when they differ. The callers poll it, so a pause
    // between two runs of the line only costs another try.
    const moving = async () => { const a = await offset(); await page.waitForTimeout(700); return (await offset()) !== a }
    await expect.poll(moving, { timeout: 10_000 }).toBe(true)
    await page.locator(`${HOME} [data-test="pool-cover"]`).first().click()
    await page.locator('[data-page="pages/infinite/infinite"]').waitFor()
    await page.waitForTimeout(1500)
    await page.locator('[data-page="pages/infinite/infinite"] [data-test="header-back"]').click()
    await page.locator(HOME).waitFor()
    // running again, and on screen: between fully right of the line and fully left of it
    await expect.poll(moving, { timeout: 10_000 }).toBe(true)
    // Position and width are read in a single evaluation, so both belong to the same moment of the
    // movement.
    const [x, width] = await content.evaluate((e) => [new DOMMatrixReadOnly(getComputedStyle(e).transform).m41, e.getBoundingClientRect().width])
    // The shift is measured against the text's own width: at 400 px, -399 still leaves a pixel in
    // view, while -400 has moved the whole text out to the left.
    expect(x).toBeGreaterThan(-width)
    await page.close()
  })

  it('sorting by price orders the list both ways; the other kinds load their own pools', async () => {
    const { page } = await home()
    const sort = (name: string) => page.locator(`${HOME} [data-test="${name}"]`).click()
    const first = await prices(page)
    await sort('sort-price')
    // The length is checked as well because `every` is true for an empty list, so a list being
    // reloaded would otherwise count as sorted.
    await expect.poll(async () => { const p = await prices(page); return p.length === 10 && p.every((v, i) => i === 0 || p[i - 1] <= v) }).toBe(true)
    const up = await prices(page)
    // A second tap on the same control reverses the direction.
    await sort('sort-price')
    await expect.poll(async () => { const p = await prices(page); return p.length === 10 && p.every((v, i) => i === 0 || p[i - 1] >= v) }).toBe(true)
    const down = await prices(page)
    // Ten equal prices would satisfy both order checks; differing lists rule that out.
    expect(up).not.toEqual(down)
    // Ascending order brings the cheapest pools to the first page, so its minimum can't exceed
    // that of the default page. It is equal when the cheapest pool was already there.
    expect(Math.min(...up)).toBeLessThanOrEqual(Math.min(...first))
    expect(await page.locator(`${HOME} [data-test="sort-price"]`).evaluate((e) => getComputedStyle(e).color)).toBe('rgb(255, 255, 255)')

    const titles = () => page.$$eval(`${HOME} [data-test="pool"] .pool-title`, (els) => els.map((e) => e.textContent))
    const before = await titles()
    await page.locator(`${HOME} [data-test="home-tab-1"]`).click()
    // The titles are compared as JSON text because two arrays are different objects even with
    // equal contents, so `!==` on them would be true at once.
    await expect.poll(async () => JSON.stringify(await titles()) !== JSON.stringify(before)).toBe(true)
    await page.close()
  })

  it('scrolling to the end loads the next page; a pool opens its draw page', async () => {
    const { page } = await home()
    await expect.poll(() => page.locator(`${HOME} [data-test="pool"]`).count()).toBe(10)
    await page.mouse.wheel(0, 600)
    await page.waitForTimeout(400)
    await shot(page, 'home-scrolled')
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    // The first page's 10 pools stay and the second adds 4. The count is exact, so a page loaded
    // twice or put in place of the first would fail.
    await expect.poll(() => page.locator(`${HOME} [data-test="pool"]`).count(), { timeout: 10_000 }).toBe(14)
    // The document has grown by the second page, so its end has to be reached again before the
    // closing line appears.
    await page.evaluate(() => window.scrollTo(0, document.body.scrollHeight))
    await page.getByText('没有更多了').waitFor()

    // `nth` counts from 0, so this is the 13th pool, one that came with the second page. The tap
    // thus also shows that appended pools are wired up.
    const pool = page.locator(`${HOME} [data-test="pool"]`).nth(12)
    const id = await pool.getAttribute('data-id')
    await pool.locator('[data-test="pool-cover"]').click()
    await expect.poll(() => page.url()).toContain(`#/pages/infinite/infinite?id=${id}`)
    await page.close()
  })

  it('大逃杀 without a login asks to log in; the phone login comes back to the home page, and the game shows the user', async () => {
    const { page } = await home()
    await tapRoyale(page)
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('用户未登录，请前往登录').waitFor()
    expect(await dialog.locator('.van-dialog__header').textContent()).toBe('未登录')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // The `$` ends the address at the page path, so cancelling must leave the user on the home
    // page itself.
    expect(page.url()).toMatch(/#\/pages\/Tabbar1\/Tabbar1$/)

    await tapRoyale(page)
    await page.locator('.van-dialog:visible').getByRole('button', { name: '前往' }).click()
    await page.locator(LOGIN).waitFor()
    expect(page.url()).toContain('#/pages/AppLogin/AppLogin')

    // The number is kept because the account is compared with it after the login.
    const mobile = freshMobile()
    const field = (name: string) => page.locator(`${LOGIN} [data-test="${name}"]`)
    await field('login-mobile').fill(mobile)
    await field('login-get-code').click()
    // The label turns into a two-digit countdown such as "59s" once the code has been requested,
    // so this waits for the request to be accepted before going on.
    await expect.poll(() => field('login-get-code').textContent()).toMatch(/^\d{2}s$/)
    await field('login-code').fill(SMS_CODE)
    await shot(page, 'login')

    // without the tick nothing is sent
    await field('login-submit').click()
    await page.getByText('请阅读并同意《用户服务协议》和《隐私政策》').waitFor()
    await field('login-tick').click()
    await page.waitForTimeout(3100)
    await field('login-submit').click()
    await page.getByText('登录成功').waitFor()
    await page.locator(HOME).waitFor()
    await expect.poll(() => page.url()).toMatch(/#\/pages\/Tabbar1\/Tabbar1$/)
    // The login page has to be removed, not just covered, when the home page returns.
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    const token = await storedToken(page)
    expect(token).toMatch(/\S{16,}/)

    // Calling the service with the token found in storage shows that the app kept a working one,
    // not just some text of the right length.
    const me = await h.api<{ id: number; nickname: string; mobile: string }>('user', {}, token)
    // Only the last four digits are compared, so the check holds whether the service returns the
    // number whole or with its middle hidden.
    expect(me.data.mobile).toContain(mobile.slice(-4))
    await tapRoyale(page)
    await page.locator('[data-page="pages/Tabbar1/battleRoyale"] [data-test="game-frame"]').waitFor()
    expect(page.url()).toContain('#/pages/Tabbar1/battleRoyale')
    // The game runs in an iframe, whose elements ordinary page locators don't reach.
    const game = page.frameLocator('[data-test="game-frame"]')
    await expect.poll(() => game.locator('#uid').textContent(), { timeout: 10_000 }).toBe('UID:' + me.data.id)
    expect(await game.locator('#name').textContent()).toBe(me.data.nickname)
    await shot(page, 'battle-royale')

    // the small back control leaves the game
    await page.locator('[data-test="game-back"]').click()
    await page.locator(HOME).waitFor()
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    await page.close()
  })

  it('the agreement links open their documents without changing the tick', async () => {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    await h.openApp('pages/AppLogin/AppLogin', page)
    await page.locator(`${LOGIN} [data-test="login-doc-2"]`).click()
    const doc = page.locator('[data-test="agreement"]:visible')
    await doc.waitFor()
    // The title reads 规则 until it is replaced, so the poll waits for the name of the opened
    // document.
    await expect.poll(() => doc.locator('.agreement-title').textContent()).not.toBe('规则')
    await doc.locator('[data-test="agreement-close"]').click()
    await doc.waitFor({ state: 'hidden' })
    // The links sit by the tick, so a tap that also reached it would show up here as "true".
    expect(await page.locator(`${LOGIN} [data-test="login-tick"]`).getAttribute('aria-checked')).toBe('false')
    await page.close()
  })

  it('WeChat authorisation from an invitation link signs a new user in with the inviter', async () => {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    const inviterToken = await h.login(page)
    const inviter = await h.api<{ id: number }>('user', {}, inviterToken)
    // `login` put the inviter's token into this page's storage. It has to go before the invitation
    // is opened, or the new user would start out signed in as the inviter.
    await page.evaluate((k) => localStorage.removeItem(k), STORAGE_PREFIX + 'token')
    await h.openApp(`pages/wxLogin/wxLogin?pid=${inviter.data.id}`, page)
    const wx = page.locator('[data-page="pages/wxLogin/wxLogin"]')
    await wx.getByText('获得您的公开信息(昵称,头像,地区等)').waitFor()
    await page.waitForTimeout(400)
    await shot(page, 'wxlogin')
    await wx.locator('[data-test="wx-authorize"]').click()
    const confirm = page.locator('.van-dialog:visible')
    await confirm.getByText('模拟', { exact: false }).first().waitFor()
    await confirm.getByRole('button', { name: '继续' }).click()
    await page.locator(HOME).waitFor()
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    const token = await storedToken(page)
    const me = await h.api<{ id: number; pid?: number }>('user', {}, token)
    // A different id proves that a new account was made; had the inviter's token survived, both
    // ids would be the same. The next check ties the new account to the `pid` of the link.
    expect(me.data.id).not.toBe(inviter.data.id)
    expect(me.data.pid).toBe(inviter.data.id)
    // The user record has a storage key of its own, so it is polled separately from the token.
    await expect.poll(() => page.evaluate((k) => localStorage.getItem(k), STORAGE_PREFIX + 'user')).toContain(`"id":${me.data.id}`)
    await page.close()
  })

  it('the phone-number variant of the WeChat screen; a refused authorisation is told', async () => {
    const page = await h.context.newPage()
    await page.setViewportSize(PHONE)
    await h.acceptPrivacy(page)
    // The shared storage may still hold the previous journey's token, which would spoil the last
    // check here. This comes after `acceptPrivacy` because a blank page has no usable
    // localStorage.
    await page.evaluate((k) => localStorage.removeItem(k), STORAGE_PREFIX + 'token')
    // The title travels in the query of the hash route, so its characters are encoded; the header
    // must show them decoded.
    await h.openApp('pages/wxLogin/wxLogin?pid=1&title=' + encodeURIComponent('绑定手机号'), page)
    const wx = page.locator('[data-page="pages/wxLogin/wxLogin"]')
    await wx.getByText('获得您的手机号信息').waitFor()
    expect(await wx.locator('.hdr-title').textContent()).toBe('绑定手机号')
    await wx.locator('[data-test="wx-authorize"]').click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '取消' }).click()
    await page.getByText('用户取消授权').waitFor()
    expect(await storedToken(page)).toBe('')
    await page.close()
  })
})
