/**
 * Shared fixture of the browser journeys: the service with the built app on a free port and a
 * fresh database, and a system Chromium in a phone viewport.
 *
 *   const h = useHarness()
 *   it('…', async () => { const page = await h.openApp(); … await h.screenshot(page, 'home') })
 */
import { afterAll, beforeAll } from 'vitest'
import { chromium, type Browser, type BrowserContext, type Page, type Request, type Response } from 'playwright-core'
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildService } from '../../service/server.ts'

const ROOT = resolve(import.meta.dirname, '../..')
export const SMS_CODE = '246810'
/** Where the app keeps its storage keys in localStorage (its key-value store prefixes). */
export const STORAGE_PREFIX = 'mv:'
export const DEVICE_PREFIX = 'mv-device:'
export const PHONE = { width: 390, height: 844 }

export function chromiumArgs(): string[] {
  const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking',
    '--disable-component-update', '--disable-sync']
  if (process.getuid?.() === 0) args.push('--no-sandbox')
  return args
}

export interface Harness {
  /** the address the app and the service answer on, e.g. http://127.0.0.1:40123 */
  base: string
  app: FastifyInstance
  browser: Browser
  context: BrowserContext
  /** a new page on the app; `path` is a page path with query ("pages/AppLogin/AppLogin") */
  openApp(path?: string, page?: Page): Promise<Page>
  /** signs `mobile` in through the service and stores the token where the app reads it */
  login(page: Page, mobile?: string): Promise<string>
  /** marks the first-start privacy prompt as accepted, so a journey starts at the page itself */
  acceptPrivacy(page: Page): Promise<void>
  /** POSTs an operation straight to the service */
  api<T = unknown>(op: string, body?: unknown, token?: string): Promise<{ status: number; msg: string; data: T }>
  /** a full-page screenshot into screenshots/<name>.png */
  screenshot(page: Page, name: string): Promise<string>
  /** a phone of its own (a browser context: its own storage), for a second user or another zone */
  phone(o?: { timezoneId?: string }): Promise<{ page: Page; context: BrowserContext }>
  /** console errors and failed requests seen by pages of this file */
  problems: string[]
}

/** screenshots/<name>.png, the folder made when missing */
function screenshotFile(name: string) {
  const out = join(ROOT, 'screenshots')
  mkdirSync(out, { recursive: true })
  return join(out, name.replace(/[^\w.-]+/g, '_') + '.png')
}

/** What the phone's screen shows, into screenshots/<name>.png. */
export async function shot(page: Page, name: string) {
  await page.screenshot({ path: screenshotFile(name) })
}

/** Matches the requests and replies of one operation: `page.waitForResponse(isOp('draworderadd'))`. */
export const isOp = (op: string) => (r: Request | Response) => new URL(r.url()).pathname === `/api/${op}`

let phones = 0
/** A fresh valid phone number per call, so that SMS rate limits never meet. */
export const freshMobile = () => '139' + String(Date.now() % 1e6).padStart(6, '0').slice(0, 6) + String(phones++ % 100).padStart(2, '0')

/** `now`: the service's clock (a journey that waits for a time, such as a room's draw, moves it ahead) */
export function useHarness(opts: { now?: () => number } = {}): Harness {
  const h = { problems: [] as string[] } as Harness
  let dir = ''

  beforeAll(async () => {
    const executablePath = process.env.CHROMIUM_PATH
    if (!executablePath) throw new Error('CHROMIUM_PATH is not set: run the journeys through scripts/e2e.mjs')
    dir = mkdtempSync(join(tmpdir(), 'morvane-e2e-'))
    h.app = await buildService({ db: join(dir, 'morvane.db'), dataDir: dir, dev: true, smsCode: SMS_CODE, appDir: join(ROOT, 'dist'), makeVideo: false, now: opts.now })
    await h.app.listen({ port: 0, host: '127.0.0.1' })
    const addr = h.app.server.address()
    h.base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`
    h.browser = await chromium.launch({ executablePath, headless: true, args: chromiumArgs() })
    h.context = await h.browser.newContext({
      viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
      userAgent: 'Mozilla/5.0 (Linux; Android 13; Morvane Test) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    })
  })

  afterAll(async () => {
    await h.context?.close().catch(() => undefined)
    await h.browser?.close().catch(() => undefined)
    await h.app?.close().catch(() => undefined)
    if (dir) rmSync(dir, { recursive: true, force: true })
  })

  const watch = (page: Page) => {
    page.on('console', (m) => { if (m.type() === 'error') h.problems.push(`console: ${m.text()}`) })
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    page.on('requestfailed', (r) => h.problems.push(`request failed: ${r.url()} ${r.failure()?.errorText ?? ''}`))
    return page
  }

  h.phone = async (o = {}) => {
    const context = await h.browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', ...o })
    const page = await context.newPage()
    page.on('pageerror', (e) => h.problems.push(`page error: ${e.message}`))
    return { page, context }
  }

  h.openApp = async (path, page) => {
    page ??= watch(await h.context.newPage())
    await page.goto(h.base + '/' + (path ? '#/' + path.replace(/^\/+/, '') : ''))
    return page
  }

  h.api = async (op, body = {}, token) => {
    const res = await fetch(`${h.base}/api/${op}`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body),
    })
    return res.json()
  }

  // a plain page of the service's origin, to reach its storage: the document pages' policy allows no media, which some journeys play
  const onOrigin = async (page: Page) => {
    if (!page.url().startsWith(h.base)) await page.goto(h.base + '/__origin')
  }

  h.login = async (page, mobile = freshMobile()) => {
    const sent = await h.api('sendsms', { mobile })
    if (sent.status !== 1) throw new Error('sendsms refused: ' + sent.msg)
    const res = await h.api<{ token: string }>('login', { mobile, code: SMS_CODE, pid: '' })
    if (res.status !== 1) throw new Error('login refused: ' + res.msg)
    await onOrigin(page)
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [STORAGE_PREFIX + 'token', JSON.stringify(res.data.token)])
    return res.data.token
  }

  h.acceptPrivacy = async (page) => {
    await onOrigin(page)
    await page.evaluate(([k, v]) => localStorage.setItem(k, v), [DEVICE_PREFIX + 'privacy_prompt_accepted', JSON.stringify('1')])
  }

  h.screenshot = async (page, name) => {
    const file = screenshotFile(name)
    await page.screenshot({ path: file, fullPage: true })
    return file
  }

  return h
}
