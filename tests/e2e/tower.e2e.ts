// The climbing tower in a phone browser against the real service: from the tower list onto
// layer 1, buying draws until a climb prize lifts the climber, on up until a fall prize, keeping
// the layer with lucky stones, and the rankings.
import { describe, expect, it } from 'vitest'
import { seededRandom } from '../../service/rules/odds.ts'
import { DEMO_MOBILE } from '../../service/seed/draws.ts'
import { useHarness, shot } from './harness.ts'

const LIST = '[data-page="pages/climb/list"]'
const LAYER = '[data-page="pages/climb/climbDetail"]'
const RANKS = '[data-page="pages/climb/Rankings"]'
/** popups live on <body>, outside the page layer */
const CONFIRM = '[data-test="confirm-popup"]:visible'
const RESULTS = '[data-test="results"]:visible'
const CLIMB = '[data-test="climb-prompt"]:visible'
/**
 * The :visible suffix keeps a popup that is in the DOM but hidden from matching, so waiting on
 * these selectors means waiting for the popup to be shown.
 */
const FALL = '[data-test="fall-prompt"]:visible'

type Standing = { current_num: number; luck_num: number }

describe('the climbing tower: climb, fall, keep the layer, rankings', () => {
  const h = useHarness()

  it('climbs from layer 1, keeps a layer after a fall with lucky stones and reaches the rankings', async () => {
    // the draws follow a fixed sequence, so the journey runs the same way every time
    ;(h.app.morvane as { random?: () => number }).random = seededRandom(424242)
    const page = await h.context.newPage()
    // Attached before the first page load, so script errors from the whole journey land in
    // h.problems, which the last line expects to be empty.
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    await h.acceptPrivacy(page)
    const token = await h.login(page, DEMO_MOBILE)
    const standing = async () => (await h.api<Standing>('climb_index', {}, token)).data

    await h.openApp('pages/climb/list', page)
    await page.locator(`${LIST} [data-test="layer-1"][data-state="current"]`).waitFor({ timeout: 20_000 })
    expect(await page.locator(`${LIST} [data-test="layer-2"]`).getAttribute('data-state')).toBe('locked')
    // The stone count is read from the service first, so the list is checked against the account's
    // real balance and not a number fixed here.
    const stones = (await standing()).luck_num
    expect(await page.locator(`${LIST} [data-test="luck-num"]`).textContent()).toContain(String(stones))
    await shot(page, 'tower-list')

    await page.locator(`${LIST} [data-test="layer-1"]`).click()
    await expect.poll(() => page.locator(`${LAYER} .hdr-title`).textContent(), { timeout: 20_000 }).toBe('第1层 青云阶')
    await shot(page, 'tower-layer')

    // Both flags outlive a single drawOnce call: the agreement is ticked on the first purchase
    // only, and later ones rely on the popup still accepting it; the results picture is likewise
    // taken once.
    let agreed = false
    let resultsShot = false
    /** one purchase through the confirm popup to the results; answers the prompt it leads to */
    async function drawOnce(num: 1 | 3): Promise<'climb' | 'fall' | 'none'> {
      await page.locator(`${LAYER} [data-test="draw-${num}"]`).click()
      const confirm = page.locator(CONFIRM)
      await confirm.waitFor()
      if (!agreed) {
        await confirm.locator('[data-test="agree-tick"]').click()
        agreed = true
      }
      await confirm.locator('[data-test="pay-now"]').click()
      const results = page.locator(RESULTS)
      await results.waitFor({ timeout: 20_000 })
      // One card per draw bought, so a purchase of 3 has to show exactly three.
      expect(await results.locator('[data-test="win-card"]').count()).toBe(num)
      if (!resultsShot) { resultsShot = true; await page.waitForTimeout(600); await shot(page, 'tower-results') }
      // The results have to be dismissed before the prompt is looked for, since the wait for a
      // climb or fall prompt starts only once they are hidden.
      await results.locator('[data-test="draw-again"]').click()
      await results.waitFor({ state: 'hidden' })
      // Whichever prompt shows first decides the answer. If neither appears, the first wait to
      // time out rejects the race after about 3 seconds and the catch turns that into 'none', so a
      // draw without a prompt costs those 3 seconds.
      const prompt = await Promise.race([
        page.locator(CLIMB).waitFor({ timeout: 3000 }).then(() => 'climb' as const),
        page.locator(FALL).waitFor({ timeout: 3000 }).then(() => 'fall' as const),
      ]).catch(() => 'none' as const)
      return prompt
    }

    // layer 1 has no fall prizes: buy until a climb prize comes
    let climbed = false
    // At most 30 purchases of three, 90 draws in all; if the seeded sequence brings no climb prize
    // by then, the check after the loop fails instead of the test buying on without end.
    for (let i = 0; i < 30 && !climbed; i++) {
      const next = await drawOnce(3)
      expect(next).not.toBe('fall')
      if (next === 'climb') climbed = true
      else await page.waitForTimeout(1100)
    }
    expect(climbed).toBe(true)
    expect(await page.locator(`${CLIMB} [data-test="climb-text"]`).textContent()).toBe('您已抽中晋级商品，是否进入下一层!')
    await shot(page, 'tower-climb-prompt')
    await page.locator(`${CLIMB} [data-test="climb-forward"]`).click()
    await expect.poll(() => page.locator(`${LAYER} .hdr-title`).textContent()).toBe('第2层 赤霞台')
    expect((await standing()).current_num).toBe(2)

    // on up, until a fall prize: keep the layer with lucky stones
    let fell = false
    // Single draws, at most 40. A climb is accepted and its prompt waited away so that it cannot
    // cover the next draw button; a fall ends the loop with its prompt left open for the steps
    // below.
    for (let i = 0; i < 40 && !fell; i++) {
      await page.waitForTimeout(1100)
      const next = await drawOnce(1)
      if (next === 'climb') {
        await page.locator(`${CLIMB} [data-test="climb-forward"]`).click()
        await page.locator(CLIMB).waitFor({ state: 'hidden' })
      } else if (next === 'fall') {
        fell = true
      }
    }
    expect(fell).toBe(true)
    const title = (await page.locator(`${LAYER} .hdr-title`).textContent())!
    // The layer reached depends on the draws, so its number is taken from the title: "第3层 …" gives
    // 3.
    const layerNum = Number(/第(\d+)层/.exec(title)![1])
    const before = await standing()
    // The service has already moved the climber down while the screen still shows the layer fallen
    // from: with 3 in the title, current_num is 2 until the stones are paid.
    expect(before.current_num).toBe(layerNum - 1)
    const need = Number(await page.locator(`${FALL} [data-test="fall-need"]`).textContent())
    expect(await page.locator(`${FALL} [data-test="fall-own"]`).textContent()).toBe(`当前拥有:幸运石${before.luck_num}颗`)
    await shot(page, 'tower-fall-prompt')
    await page.locator(`${FALL} [data-test="fall-keep"]`).click()
    await page.getByText('抵扣成功').waitFor()
    await page.locator(FALL).waitFor({ state: 'hidden' })
    const after = await standing()
    // Spreading after into the expected value makes any other field equal to itself, so only the
    // two named ones are tested. With 50 stones before and 20 needed, luck_num must be 30 and
    // current_num the layer in the title.
    expect(after).toEqual({ ...after, current_num: layerNum, luck_num: before.luck_num - need })

    // back to the tower: the layer kept is the current one; on to the rankings
    await page.locator(`${LAYER} [data-test="header-back"]`).click()
    await page.locator(`${LIST} [data-test="layer-${layerNum}"][data-state="current"]`).waitFor()
    await page.locator(`${LIST} [data-test="open-rankings"]`).click()
    await expect.poll(() => page.locator(`${RANKS} .hdr-title`).textContent()).toBe('乾坤榜')
    // Waits for a first-place name with at least one non-blank character, so an empty podium drawn
    // before its data does not count.
    await page.locator(`${RANKS} [data-test="place-1"] [data-test="pod-name"]`).filter({ hasText: /\S/ }).waitFor()
    expect(await page.locator(`${RANKS} [data-test="own-rank"]`).textContent()).toBe('暂未排名')
    // The digits keep changing, so only the shape of the countdown is matched.
    await expect.poll(() => page.locator(`${RANKS} [data-test="countdown"]`).textContent()).toMatch(/^倒计时：\d+天\d+分\d+秒$/)
    await shot(page, 'tower-rankings')
    await page.locator(`${RANKS} [data-test="rank-rewards"]`).click()
    await page.locator('[data-test="rewards-sheet"]:visible').waitFor()
    expect(await page.locator('[data-test="rewards-sheet"]:visible [data-test="reward-entry"]').count()).toBeGreaterThan(3)
    expect(h.problems).toEqual([])
  }, 180_000)
})
