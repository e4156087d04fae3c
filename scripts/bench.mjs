#!/usr/bin/env node
// npm run bench: performance figures, printed (not a test; nothing here passes or fails).
//
// Section 1 — the service's order + open-box path. Starts the reference service on a free loopback
// port with a fresh temporary database in dev mode, signs in BENCH_USERS users holding enough
// diamonds, then for each client count P runs P parallel clients, each buying draws with
// diamonds (draworderadd) and opening the box (drawopenbox), until BENCH_ORDERS orders are done
// or BENCH_SECONDS have passed. Prints draws per second and p50/p99 latencies per P.
//
// Section 2 — the reel's frame timing in Chromium. Starts the service with the built app the same
// way (loopback, fresh temporary database, dev mode), opens a pool in a phone-sized headless
// Chromium as a signed-in dev user with the reveal animation on, and buys draws until a reel (not
// the video) runs, at most BENCH_REEL_TRIES times. During the 6 s slide it records the interval
// between animation frames and the long tasks (PerformanceObserver 'longtask'), and prints frames,
// mean / p95 / max interval, the share of intervals over 25 ms and the long tasks' count and time.
// Skipped (with a line saying why) when no Chromium is found or the app does not build.
//
// Settings: BENCH_CLIENTS ("1,8,32"), BENCH_ORDERS (600 per client count), BENCH_SECONDS (20 per
// client count), BENCH_NUM (draws per order: 1, 3, 5 or 10; default 1), BENCH_USERS (32),
// BENCH_SYNCHRONOUS (a SQLite synchronous mode to compare with the service's own, e.g. NORMAL);
// BENCH_REEL_NUM (draws per reel purchase: 1, 3 or 5; default 3), BENCH_REEL_TRIES (8),
// CHROMIUM_PATH (else chromium / chromium-browser / google-chrome on the PATH);
// BENCH_SECTIONS ("service,reel": which parts run).
import { register } from 'tsx/esm/api'
import { fork } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'

register()

// The service runs in a child process of its own, so the clients here do not share its thread.
if (process.argv[2] === '--serve') {
  const { buildService } = await import('../service/server.ts')
  const [dbPath, dir, code] = process.argv.slice(3)
  const app = await buildService({ db: dbPath, dataDir: dir, dev: true, smsCode: code, makeVideo: false, appDir: process.env.BENCH_APP_DIR || undefined })
  if (process.env.BENCH_SYNCHRONOUS) app.morvane.db.pragma(`synchronous = ${process.env.BENCH_SYNCHRONOUS}`) // e.g. NORMAL, to compare
  console.log = () => {} // dev mode prints each SMS code
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ port: app.server.address().port })
  process.on('disconnect', () => { void app.close().then(() => process.exit(0)) })
  await new Promise(() => {})
}

const env = process.env
const CLIENTS = (env.BENCH_CLIENTS ?? '1,8,32').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
const ORDERS = Number(env.BENCH_ORDERS ?? 600)
const SECONDS = Number(env.BENCH_SECONDS ?? 20)
const NUM = Number(env.BENCH_NUM ?? 1)
const USERS = Math.max(Number(env.BENCH_USERS ?? 32), Math.max(...CLIENTS))
const SMS = '135790'

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)
const ms = (n) => (Number.isFinite(n) ? n.toFixed(2).padStart(8) : '       -')

async function serviceSection() {
  const { moveBalance } = await import('../service/rules/ledger.ts')
  const { default: Database } = await import('better-sqlite3')
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'))
  const dbPath = join(dir, 'bench.db')
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dbPath, dir, SMS], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'] })
  let db
  try {
    const port = await new Promise((resolve, reject) => {
      child.once('message', (m) => resolve(m.port))
      child.once('exit', (c) => reject(new Error(`service exited (${c})`)))
    })
    const base = `http://127.0.0.1:${port}`
    const call = async (op, body, token) => {
      const res = await fetch(`${base}/api/${op}`, {
        method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body),
      })
      return res.json()
    }
    // a second connection to the service's database, to hand out diamonds and check the outcome
    db = new Database(dbPath)
    db.pragma('busy_timeout = 5000')
    const pool = db.prepare('SELECT id, title, price_fen FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1').get()

    // users, each with diamonds for every order any run could ask of it
    const tokens = []
    for (let i = 0; i < USERS; i++) {
      const mobile = `1770000${String(i).padStart(4, '0')}`
      await call('sendsms', { mobile })
      const login = await call('login', { mobile, code: SMS })
      if (login.status !== 1) throw new Error('login: ' + login.msg)
      tokens.push(login.data.token)
    }
    const need = Math.ceil((pool.price_fen * NUM * ORDERS * CLIENTS.length) / 10) + 1000
    db.transaction(() => {
      for (const u of db.prepare('SELECT id FROM users WHERE mobile LIKE \'1770000%\'').all()) {
        moveBalance(db, { userId: u.id, currency: 'integral', delta: need, reason: 'bench', now: Date.now() })
      }
    })()

    console.log(`\n== Section 1: order + open box over HTTP (${base}, pool "${pool.title}", ${NUM} draw(s) per order) ==`)
    console.log('clients   orders    draws   draws/s   pair p50   pair p99  order p50  order p99   open p50   open p99  failed')
    for (const P of CLIENTS) {
      const pair = [], order = [], open = []
      let started = 0, done = 0, failed = 0
      const deadline = performance.now() + SECONDS * 1000
      const t0 = performance.now()
      await Promise.all(Array.from({ length: P }, async (_, c) => {
        const token = tokens[c % tokens.length]
        while (started++ < ORDERS && performance.now() < deadline) {
          const a = performance.now()
          const placed = await call('draworderadd', { goods_id: pool.id, num: NUM, is_stone: 1, pay_type: 0 }, token)
          const b = performance.now()
          if (placed.status !== 1) { failed++; continue }
          const box = await call('drawopenbox', { order_id: placed.data.order_id }, token)
          const e = performance.now()
          if (box.status !== 1 || box.data.length !== NUM) { failed++; continue }
          order.push(b - a); open.push(e - b); pair.push(e - a); done++
        }
      }))
      const secs = (performance.now() - t0) / 1000
      for (const xs of [pair, order, open]) xs.sort((x, y) => x - y)
      console.log(`${String(P).padStart(7)} ${String(done).padStart(8)} ${String(done * NUM).padStart(8)} ${(done * NUM / secs).toFixed(1).padStart(9)}`
        + ` ${ms(pct(pair, 50))}   ${ms(pct(pair, 99))}   ${ms(pct(order, 50))}   ${ms(pct(order, 99))}   ${ms(pct(open, 50))}   ${ms(pct(open, 99))}  ${String(failed).padStart(6)}`)
    }
    console.log('(latencies in ms; a pair is one draworderadd followed by its drawopenbox)')
    const negative = db.prepare('SELECT COUNT(*) AS n FROM users WHERE integral < 0').get().n
    const stocked = db.prepare('SELECT COALESCE(SUM(w.num), 0) AS n FROM warehouse w JOIN users u ON u.id = w.user_id WHERE u.mobile LIKE \'1770000%\'').get().n
    console.log(`check: ${stocked} prizes in the bench users' warehouses, ${negative} negative balances`)
  } finally {
    db?.close()
    child.disconnect()
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()))
    rmSync(dir, { recursive: true, force: true })
  }
}

/** The service in its own process, with the built app when `appDir` is given; stops on `stop()`. */
async function startService(dir, dbPath, appDir) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', dbPath, dir, SMS], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, BENCH_APP_DIR: appDir ?? '' },
  })
  const port = await new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m.port))
    child.once('exit', (c) => reject(new Error(`service exited (${c})`)))
  })
  const stop = async () => {
    if (child.exitCode !== null) return
    const gone = new Promise((r) => child.once('exit', r))
    child.disconnect()
    await gone
  }
  return { base: `http://127.0.0.1:${port}`, stop }
}

function findChromium() {
  if (env.CHROMIUM_PATH) return existsSync(env.CHROMIUM_PATH) ? env.CHROMIUM_PATH : undefined
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    for (const d of (env.PATH ?? '').split(delimiter)) if (d && existsSync(join(d, name))) return join(d, name)
  }
  return undefined
}

/**
 * Runs inside the page before the app: records every animation frame and long task from the
 * moment the reel's rows start their slide (their 'transitionstart') for the slide's length.
 */
function reelProbe(slideMs) {
  const w = window
  const bench = (w.__reelBench = { longtasks: [], frames: [], mountAt: 0, slideAt: 0, endAt: 0, transitionEndAt: 0, done: false })
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) bench.longtasks.push({ start: e.startTime, duration: e.duration })
    }).observe({ entryTypes: ['longtask'] })
  } catch (e) { bench.noLongtask = String(e) }
  new MutationObserver(() => {
    if (!bench.mountAt && document.querySelector('[data-test="reel"]')) bench.mountAt = performance.now()
  }).observe(document, { childList: true, subtree: true })
  document.addEventListener('transitionstart', (e) => {
    if (bench.slideAt || !(e.target instanceof Element) || !e.target.classList.contains('reel-row')) return
    bench.slideAt = performance.now()
    const tick = (t) => {
      bench.frames.push(t)
      if (t - bench.slideAt < slideMs) requestAnimationFrame(tick)
      else { bench.endAt = t; bench.done = true }
    }
    requestAnimationFrame(tick)
  }, true)
  document.addEventListener('transitionend', (e) => {
    if (!bench.transitionEndAt && e.target instanceof Element && e.target.classList.contains('reel-row')) bench.transitionEndAt = performance.now()
  }, true)
}

async function reelSection() {
  const SLIDE_MS = 6000 // the reel's slide (src/purchase/drawPurchase.ts REEL_SLIDE_MS)
  const REEL_NUM = Number(env.BENCH_REEL_NUM ?? 3)
  const TRIES = Math.max(1, Number(env.BENCH_REEL_TRIES ?? 8))
  console.log(`\n== Section 2: the reel's frame timing in Chromium (${REEL_NUM} row(s), 390×844 at 2×) ==`)
  if (![1, 3, 5].includes(REEL_NUM)) { console.log('skipped: BENCH_REEL_NUM must be 1, 3 or 5 (10 draws never reel)'); return }
  const executablePath = findChromium()
  if (!executablePath) { console.log('skipped: no Chromium found (set CHROMIUM_PATH)'); return }
  const { ensureAppBuilt, APP_DIR } = await import('../service/app-build.mjs')
  if (!ensureAppBuilt() || !existsSync(join(APP_DIR, 'index.html'))) { console.log('skipped: the app did not build'); return }
  const { chromium } = await import('playwright-core')
  const { moveBalance } = await import('../service/rules/ledger.ts')
  const { default: Database } = await import('better-sqlite3')

  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-reel-'))
  const dbPath = join(dir, 'bench.db')
  let service, browser, db
  try {
    service = await startService(dir, dbPath, APP_DIR)
    const { base } = service
    const call = async (op, body, token) => (await fetch(`${base}/api/${op}`, {
      method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { token } : {}) }, body: JSON.stringify(body),
    })).json()
    db = new Database(dbPath)
    db.pragma('busy_timeout = 5000')
    // the plain pool least likely to bring a big prize (which plays the video instead of the reel)
    const pool = db.prepare(`SELECT p.id, p.title, p.price_fen, SUM(CASE WHEN l.level >= 3 THEN l.chance ELSE 0 END) AS big
      FROM pools p JOIN pool_levels l ON l.pool_id = p.id WHERE p.goods_type = 1 AND p.status = 1 GROUP BY p.id ORDER BY big, p.id LIMIT 1`).get()
    const mobile = '17700009999'
    await call('sendsms', { mobile })
    const login = await call('login', { mobile, code: SMS })
    if (login.status !== 1) throw new Error('login: ' + login.msg)
    const token = login.data.token
    db.transaction(() => {
      const u = db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile)
      moveBalance(db, { userId: u.id, currency: 'integral', delta: Math.ceil(pool.price_fen * REEL_NUM * TRIES / 10), reason: 'bench', now: Date.now() })
    })()

    const args = ['--headless', '--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
    if (process.getuid?.() === 0) args.push('--no-sandbox')
    browser = await chromium.launch({ executablePath, headless: true, args })
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN',
    })
    // signed in, privacy accepted, animation on and the agreement ticked, as the app stores them
    await context.addInitScript(([t]) => {
      if (localStorage.getItem('mv:token')) return
      localStorage.setItem('mv:token', JSON.stringify(t))
      localStorage.setItem('mv-device:privacy_prompt_accepted', JSON.stringify('1'))
      localStorage.setItem('mv:fro_dongHua', '1')
      localStorage.setItem('mv:fro_rule', '1')
    }, [token])
    await context.addInitScript(reelProbe, SLIDE_MS)
    const page = await context.newPage()
    await page.goto(`${base}/#/pages/infinite/infinite?id=${pool.id}`)
    const POOL = '[data-page="pages/infinite/infinite"]'
    await page.locator(`${POOL} [data-test="draw-${REEL_NUM}"]`).waitFor({ timeout: 30_000 })
    await page.locator(`${POOL} [data-test="group-0"]`).waitFor({ timeout: 30_000 })
    await page.waitForTimeout(1000) // let the screen's first loading settle before measuring

    let reeled = false
    let videos = 0
    for (let t = 1; t <= TRIES && !reeled; t++) {
      await page.locator(`${POOL} [data-test="draw-${REEL_NUM}"]`).click()
      const confirm = page.locator('[data-test="confirm-popup"]:visible')
      await confirm.waitFor({ timeout: 15_000 })
      await page.waitForTimeout(400) // the popup's slide-in
      await confirm.locator('[data-test="pay-now"]').click()
      const kind = await Promise.race([
        page.locator('[data-test="reel"]').waitFor({ timeout: 20_000 }).then(() => 'reel'),
        page.locator('[data-test="video"]').waitFor({ timeout: 20_000 }).then(() => 'video'),
        page.locator('[data-test="results"]:visible').waitFor({ timeout: 20_000 }).then(() => 'results'),
      ])
      if (kind === 'reel') {
        reeled = true
        await page.waitForFunction(() => window.__reelBench.done, null, { timeout: SLIDE_MS + 10_000, polling: 250 }).catch(async (e) => {
          const seen = await page.evaluate(() => ({ ...window.__reelBench, frames: window.__reelBench.frames.length }))
          console.log('the slide was not seen to finish:', JSON.stringify(seen))
          throw e
        })
        await page.locator('[data-test="results"]:visible').waitFor({ timeout: 5000 })
        break
      }
      if (kind === 'video') { videos++; await page.locator('[data-test="video-skip"]').click() }
      await page.locator('[data-test="results"]:visible').waitFor({ timeout: 15_000 })
      await page.locator('[data-test="draw-again"]').click()
      await page.locator('[data-test="results"]').waitFor({ state: 'hidden', timeout: 5000 })
      await page.waitForTimeout(600)
    }
    const version = browser.version()
    if (!reeled) { console.log(`no reel in ${TRIES} purchases (${videos} played the video); nothing measured`); return }

    const b = await page.evaluate(() => window.__reelBench)
    const iv = []
    for (let i = 1; i < b.frames.length; i++) iv.push(b.frames[i] - b.frames[i - 1])
    const sortedIv = [...iv].sort((x, y) => x - y)
    const mean = iv.reduce((a, x) => a + x, 0) / (iv.length || 1)
    const slow = iv.filter((x) => x > 25).length
    const inWindow = (lt, from, to) => lt.start < to && lt.start + lt.duration > from
    const during = b.longtasks.filter((lt) => inWindow(lt, b.slideAt, b.slideAt + SLIDE_MS))
    const mounting = b.longtasks.filter((lt) => b.mountAt && inWindow(lt, b.mountAt - 50, b.slideAt))
    const sum = (xs) => xs.reduce((a, x) => a + x.duration, 0)
    console.log(`chromium ${version}, headless, --disable-gpu (software rendering); pool "${pool.title}", reel on purchase ${videos + 1} (${videos} video before it)`)
    console.log(`frames during the 6 s slide: ${b.frames.length} (${(b.frames.length / ((b.endAt - b.slideAt) / 1000)).toFixed(1)} per second)`)
    console.log(`frame interval: mean ${mean.toFixed(2)} ms, p95 ${pct(sortedIv, 95).toFixed(2)} ms, max ${sortedIv.at(-1)?.toFixed(2)} ms`)
    console.log(`dropped frames (interval > 25 ms): ${slow} of ${iv.length} (${((100 * slow) / (iv.length || 1)).toFixed(1)} %)`)
    if (b.noLongtask) console.log(`long tasks: not observable here (${b.noLongtask})`)
    else {
      console.log(`long tasks during the slide: ${during.length}, total ${sum(during).toFixed(1)} ms${during.length ? ` (longest ${Math.max(...during.map((x) => x.duration)).toFixed(1)} ms)` : ''}`)
      console.log(`long tasks while the reel mounted (overlay shown → slide start, ${(b.slideAt - b.mountAt).toFixed(0)} ms): ${mounting.length}, total ${sum(mounting).toFixed(1)} ms`)
    }
    if (b.transitionEndAt) console.log(`the rows' transition ended ${(b.transitionEndAt - b.slideAt).toFixed(0)} ms after it started (set: ${SLIDE_MS} ms)`)
  } finally {
    await browser?.close().catch(() => {})
    db?.close()
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// Each section runs on its own and prints its own figures.
const SECTIONS = { service: serviceSection, reel: reelSection }
const chosen = (env.BENCH_SECTIONS ?? Object.keys(SECTIONS).join(',')).split(',').map((s) => s.trim()).filter(Boolean)

for (const name of chosen) {
  if (!SECTIONS[name]) { console.log(`unknown section "${name}" (known: ${Object.keys(SECTIONS).join(', ')})`); continue }
  await SECTIONS[name]()
}
