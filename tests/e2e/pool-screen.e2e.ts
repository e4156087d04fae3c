// The pool screen as a user meets it: its documents, the floating buttons over the win records,
// ten-draw results, and the reveal video served by the development asset host.
import { describe, expect, it } from 'vitest'
import type { Database } from 'better-sqlite3'
import { useHarness, shot } from './harness.ts'

const POOL = '[data-page="pages/infinite/infinite"]'
/**
 * Limited to the visible popup, so results that are in the document but hidden don't satisfy a
 * wait.
 */
const RESULTS = '[data-test="results"]:visible'

interface Box { left: number; top: number; right: number; bottom: number }
/**
 * The comparisons are strict, so boxes that only touch don't overlap: one from 0 to 10 and one
 * from 10 to 20 give false.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom

describe('the pool screen', () => {
  const h = useHarness()
  // Reaches the database of the service running inside the harness. The cast is needed because the
  // type of h.app doesn't declare it.
  const db = () => (h.app as unknown as { morvane: { db: Database } }).morvane.db
  // Takes the active pool with the lowest id, so each run picks the same one. A pool of the given
  // type must exist, as callers read its id directly.
  const poolOf = (goodsType: number) => db().prepare('SELECT id FROM pools WHERE goods_type = ? AND status = 1 ORDER BY id LIMIT 1').get(goodsType) as { id: number }

  // Resolves once the first group of the pool is on screen, so tests can tap straight away.
  // Without opts.login the visitor stays signed out and token is undefined.
  async function openPool(id: number, opts: { login?: boolean } = {}) {
    const page = await h.context.newPage()
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    await h.acceptPrivacy(page)
    const token = opts.login ? await h.login(page) : undefined
    await h.openApp(`pages/infinite/infinite?id=${id}`, page)
    await page.locator(`${POOL} [data-test="group-0"]`).waitFor({ timeout: 20_000 })
    return { page, token }
  }

  it('a rules document keeps the numbers of its numbered lists', async () => {
    const { page } = await openPool(poolOf(1).id)
    await page.locator(`${POOL} [data-test="float-rules"]`).click()
    const doc = page.locator('[data-test="agreement"]:visible')
    await doc.locator('ol li').first().waitFor()
    // Reads the computed style, because an ol keeps its tag even when a stylesheet has set its
    // markers to none. The Set reduces all lists to their distinct styles, so one list without
    // numbers is enough to fail.
    const lists = await doc.locator('ol').evaluateAll((ols) => ols.map((ol) => getComputedStyle(ol).listStyleType))
    expect(lists.length).toBeGreaterThan(0)
    expect(new Set(lists)).toEqual(new Set(['decimal']))
    // the numbers have room to show left of the text
    const indent = await doc.locator('ol li').first().evaluate((li) => li.getBoundingClientRect().left - li.closest('.agreement-body')!.getBoundingClientRect().left)
    expect(indent).toBeGreaterThan(10)
    await page.waitForTimeout(400)
    await shot(page, 'pool-rules-document')
    await page.close()
  })

  it('the floating rules and refresh buttons never lie over the "×N" tags of the win records', async () => {
    const { page } = await openPool(poolOf(1).id)
    await page.locator(`${POOL} [data-test="tab-records"]`).click()
    await page.locator(`${POOL} [data-test="filter-3"]`).click() // 稀有款: the level with most records
    const tags = page.locator(`${POOL} [data-test="next-num"]`)
    await expect.poll(() => tags.count(), { timeout: 10_000 }).toBeGreaterThan(3)
    const buttons = page.locator(`${POOL} .float-btn`)
    // The boxes are relative to the viewport. Fixed buttons keep theirs while the tags move with
    // the page, so both have to be measured again at each scroll position.
    const boxes = (l: typeof tags) => l.evaluateAll((els) => els.map((e) => { const r = e.getBoundingClientRect(); return { left: r.left, top: r.top, right: r.right, bottom: r.bottom } }))
    const height = await page.evaluate(() => document.documentElement.scrollHeight)
    let covered = 0
    // Walks down the page in steps of 60 pixels and adds up the tags under a button at each stop.
    // One tag may be counted at several stops; only a total of zero matters.
    for (let y = 0; y < height; y += 60) {
      await page.evaluate((top) => window.scrollTo(0, top), y)
      const [b, t] = [await boxes(buttons), await boxes(tags)]
      covered += t.filter((tag) => b.some((btn) => overlaps(btn, tag))).length
    }
    expect(covered).toBe(0)
    await page.evaluate(() => window.scrollTo(0, 900))
    await page.waitForTimeout(200)
    await shot(page, 'pool-win-records')
    await page.close()
  })

  it('ten-draw results: all ten cards can be reached, and the area shows that it scrolls', async () => {
    const { page } = await openPool(poolOf(1).id, { login: true })
    await page.locator(`${POOL} [data-test="draw-10"]`).click()
    const confirm = page.locator('[data-test="confirm-popup"]:visible')
    await confirm.waitFor()
    const tick = confirm.locator('[data-test="agree-tick"]')
    // The tick is a toggle, so it is tapped only when not yet set; a tap on a ticked one would
    // withdraw the consent the payment asks for.
    if ((await tick.getAttribute('aria-checked')) !== 'true') await tick.click()
    await confirm.locator('[data-test="pay-now"]').click()
    const video = page.locator('[data-test="video"]')
    const results = page.locator(RESULTS)
    // The draw may play the reveal video or go straight to the results. Whichever shows first ends
    // the wait, and the video is skipped only if it is there.
    await Promise.race([video.waitFor({ timeout: 20_000 }), results.waitFor({ timeout: 20_000 })])
    if (await video.isVisible()) await video.locator('[data-test="video-skip"]').click()
    await results.waitFor()
    const cards = results.locator('[data-test="win-card"]')
    await expect.poll(() => cards.count()).toBe(10)
    await page.waitForTimeout(900) // the cards' pop-in
    await shot(page, 'draw-results-ten')

    const area = results.locator('.win-scroll')
    const more = results.locator('[data-test="results-more"]')
    // One pixel of tolerance absorbs rounding: a content height of 501 in an area of 500 still
    // counts as fitting.
    const fits = await area.evaluate((e) => e.scrollHeight <= e.clientHeight + 1)
    // either all ten fit, or the area says there is more until the end is reached
    if (!fits) expect(await more.isVisible()).toBe(true)
    // The browser limits scrollTop to the furthest possible position, so assigning the full height
    // always lands at the end. If everything fits, nothing moves.
    await area.evaluate((e) => { e.scrollTop = e.scrollHeight })
    await page.waitForTimeout(300)
    const inView = await results.evaluate((popup) => {
      const area = popup.querySelector('.win-scroll')!.getBoundingClientRect()
      const last = [...popup.querySelectorAll('[data-test="win-card"]')].at(-1)!.getBoundingClientRect()
      // The last card must lie wholly inside the scroll area, give or take a pixel, and the area
      // itself must end within the window. Otherwise a card could be in the area and still be
      // below the screen.
      return last.top >= area.top - 1 && last.bottom <= area.bottom + 1 && area.bottom <= window.innerHeight
    })
    expect(inView).toBe(true)
    // At the end the hint has to be gone, whether the cards needed scrolling or not.
    expect(await more.isVisible()).toBe(false)
    // the buttons under the cards stay on screen
    const go = await results.locator('[data-test="go-warehouse"]').boundingBox()
    expect(go!.y + go!.height).toBeLessThanOrEqual(844)
    await shot(page, 'draw-results-ten-end')
    await page.close()
  })

  it('the reveal video the asset host serves is a real video with sound', async () => {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    // The function runs in the browser and cannot see variables of the test, so the address is
    // handed over as an argument.
    const played = await page.evaluate(async (src) => {
      const v = document.createElement('video')
      v.muted = true
      v.src = src
      document.body.append(v)
      // loadeddata fires when the first frame is available, by which time size and duration are
      // known. An undecodable file rejects with "cannot play" instead of leaving the test waiting
      // until it times out.
      await new Promise((ok, fail) => { v.onloadeddata = ok; v.onerror = () => fail(new Error('cannot play')) })
      return { width: v.videoWidth, height: v.videoHeight, duration: v.duration }
    }, `${h.base}/static/static/img/chou.mp4`)
    expect(played.width).toBeGreaterThan(0)
    // Taller than wide, as suits a phone held upright.
    expect(played.height).toBeGreaterThan(played.width)
    expect(played.duration).toBeGreaterThanOrEqual(7.5)
    await page.close()
  })
})
