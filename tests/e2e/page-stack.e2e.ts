// The page stack in a browser: addresses, deep links, the back button, tab switches and leaving.
import { describe, expect, it } from 'vitest'
import { useHarness } from './harness.ts'

describe('page stack in the browser', () => {
  const h = useHarness()

  it('a linked page opens over the home page, survives a reload, and the back button returns home', async () => {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    await h.openApp('pages/Tabbar4/giveRecord', page)
    await page.getByText('赠送记录').first().waitFor()
    expect(page.url()).toContain('#/pages/Tabbar4/giveRecord')
    await page.reload()
    await page.getByText('赠送记录').first().waitFor()

    // Home was never visited in this test, yet it is what back leads to: opening a link puts the
    // home page beneath the linked one.
    await page.goBack()
    await page.locator('[data-page="pages/Tabbar1/Tabbar1"]').waitFor()
    // Counting the page elements shows that the linked page was removed and not merely hidden
    // under home.
    await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    expect(page.url()).toMatch(/#\/pages\/Tabbar1\/Tabbar1$/)

    // on the root page the back button does nothing
    await page.goBack()
    // When nothing is meant to happen there is no event to wait for, so a short pause gives a
    // wrong navigation time to show.
    await page.waitForTimeout(300)
    expect(page.url()).toMatch(/#\/pages\/Tabbar1\/Tabbar1$/)
    await expect.poll(() => page.locator('[data-page="pages/Tabbar1/Tabbar1"]').isVisible()).toBe(true)
    await page.close()
  })

  it('the header back on a lone page goes home; pages below keep their place; the tab bar rebuilds tabs', async () => {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    // signed in: a tab that lists the user's own things (the warehouse) would otherwise ask for a login
    await h.login(page)
    await h.openApp('pages/Tabbar4/setting', page)
    await page.locator('[data-page="pages/Tabbar4/setting"]').waitFor()
    // pushed over the entry page: back goes one page down
    await page.locator('[data-page="pages/Tabbar4/setting"] [data-test="header-back"]').click()
    await expect.poll(() => page.url()).toMatch(/Tabbar1\/Tabbar1$/)

    // Pairs each tab's number with its route. Home comes last because the test is already there,
    // so every tap is a real switch.
    for (const [id, path] of [[1, 'Tabbar2/Tabbar2'], [2, 'Tabbar3/Tabbar3'], [4, 'Tabbar4/Tabbar4'], [0, 'Tabbar1/Tabbar1']] as const) {
      // Limited to the page on show, since a tab bar belongs to its page and others may still be
      // in the document.
      await page.locator(`[data-page]:visible [data-test="tab-${id}"]`).click()
      await expect.poll(() => page.url()).toMatch(new RegExp(`#/pages/${path}$`))
      // A tab switch replaces the whole stack, leaving one page however many were open.
      await expect.poll(() => page.locator('[data-page]').count()).toBe(1)
    }
    await page.close()
  })

  it('a page shorter than the screen does not scroll, its room for a fixed bar included', async () => {
    const page = await h.context.newPage()
    await h.acceptPrivacy(page)
    await h.login(page)
    for (const path of ['pages/Tabbar4/auth', 'pages/Tabbar4/setting', 'pages/Tabbar4/balance', 'pages/welfare/welfareWinn', 'pages/Tabbar4/attackDetail']) {
      await h.openApp(path, page)
      await page.locator(`[data-page="${path}"]`).waitFor()
      await page.waitForTimeout(600)
      const [height, screen] = await page.evaluate(() => [document.scrollingElement!.scrollHeight, innerHeight])
      // scrollHeight is never below the height of the viewport, so equality means nothing
      // overflows. The path stands in both arrays only to name the screen in a failure.
      expect([path, height]).toEqual([path, screen])
    }
    await page.close()
  })

  it('refusing the privacy prompt twice leaves a closed screen', async () => {
    const page = await h.context.newPage()
    await h.openApp(undefined, page)
    // Other tests here accept the prompt in the same browser context. Clearing the storage and
    // reloading brings back the state of a first visit.
    await page.evaluate(() => localStorage.clear())
    await page.reload()
    await page.getByRole('button', { name: '暂不同意' }).click()
    await page.getByText('确认提示').waitFor()
    await h.screenshot(page, 'privacy-second-step')
    await page.getByRole('button', { name: '退出应用' }).click()
    await page.locator('[data-test="app-closed"]').waitFor()
    await page.close()
  })
})
