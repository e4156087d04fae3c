// The service's own web pages in the phone browser: proves the harness end to end even before
// the app's screens exist.
import { describe, expect, it } from 'vitest'
import { useHarness } from './harness.ts'

describe('service web pages', () => {
  const h = useHarness()

  it('the web game shows the signed-in user of its token, and "未登录" without one', async () => {
    const page = await h.context.newPage()
    const token = await h.login(page)
    const me = await h.api<{ id: number; nickname: string }>('user', {}, token)
    // The token travels inside the URL fragment, after "#/", so it is percent-encoded to keep a
    // reserved character from cutting the query short.
    await page.goto(`${h.base}/DTS/#/?token=${encodeURIComponent(token)}`)
    await expect.poll(() => page.textContent('#name')).toBe(me.data.nickname)
    expect(await page.textContent('#uid')).toBe('UID:' + me.data.id)
    await h.screenshot(page, 'dts-signed-in')

    await page.goto(`${h.base}/DTS/#/?token=expired-or-made-up`)
    // Going to an address that differs only after "#" does not load the document again, so without
    // this reload the page could still show the user from the first half.
    await page.reload()
    await expect.poll(() => page.textContent('#name')).toBe('未登录')
    await page.close()
  })

  it('the agreement pages show their documents', async () => {
    const page = await h.context.newPage()
    for (const [url, title] of [['/h5/agreement.html', '用户服务协议'], ['/h5/privacy.html', '隐私政策']]) {
      await page.goto(h.base + url)
      expect(await page.textContent('header')).toBe(title)
      // More than 200 characters in the main element rules out a page that has its header but an
      // empty or stub body.
      expect((await page.textContent('main'))!.length).toBeGreaterThan(200)
    }
    await page.close()
  })

  it('the tab pictures load as images from the asset host', async () => {
    const page = await h.context.newPage()
    await page.goto(h.base + '/h5/privacy.html')
    const sizes = await page.evaluate(async (base) => {
      const names = ['tab1', 'tab1_act', 'tab2', 'tab2_act', 'tab3', 'tab3_act', 'tab4', 'tab4_act', 'tab_bg']
      // A failed picture resolves to 0 instead of rejecting, so Promise.all waits for all nine
      // widths and the check below fails on any 0.
      return Promise.all(names.map((n) => new Promise<number>((ok) => {
        const img = new Image()
        img.onload = () => ok(img.naturalWidth)
        img.onerror = () => ok(0)
        img.src = `${base}/static/static/tabbar/${n}.png`
      })))
    }, h.base)
    expect(sizes.every((w) => w > 0)).toBe(true)
    await page.close()
  })
})
