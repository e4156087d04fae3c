// First start of the app in a phone browser: the privacy prompt, then the home page with the tab bar.
import { describe, expect, it } from 'vitest'
import { useHarness } from './harness.ts'

const TABS = ['首页', '商城', '福利', '我的']

describe('first start', () => {
  const h = useHarness()

  it('shows the privacy prompt, and after accepting the home page with the tab bar; a reload keeps the prompt away', async () => {
    const page = await h.context.newPage()
    // what the app asks for while the prompt stands: nothing of the service, no picture
    const asked: string[] = []
    page.on('request', (r) => { const path = new URL(r.url()).pathname; if (/^\/(api|static)\//.test(path)) asked.push(path) })
    await h.openApp(undefined, page)
    const prompt = page.getByText('服务协议和隐私政策')
    await prompt.waitFor({ timeout: 20_000 })
    await expect.poll(() => page.getByText('暂不同意').isVisible()).toBe(true)
    await page.waitForTimeout(1500)
    expect(asked).toEqual([])
    expect(await page.locator('[data-page]').count()).toBe(0)
    await h.screenshot(page, 'first-start-privacy-prompt')

    await page.getByText('同意并接受').click()
    await expect.poll(() => asked).toContain('/api/index')
    for (const alt of TABS) await page.locator(`img[alt="${alt}"]`).first().waitFor({ timeout: 20_000 })
    expect(await prompt.isVisible()).toBe(false)
    // the tab pictures really came from the asset host
    const loaded = await page.$$eval('img[alt]', (imgs, tabs) => (imgs as HTMLImageElement[])
      .filter((i) => tabs.includes(i.alt)).map((i) => i.naturalWidth > 0), TABS)
    expect(loaded.length).toBeGreaterThanOrEqual(4)
    expect(loaded.every(Boolean)).toBe(true)
    await h.screenshot(page, 'first-start-home')

    await page.reload()
    await page.locator('img[alt="首页"]').first().waitFor({ timeout: 20_000 })
    await page.waitForTimeout(500)
    expect(await page.getByText('服务协议和隐私政策').isVisible()).toBe(false)
    await page.close()
  })
})
