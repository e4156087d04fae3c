#!/usr/bin/env node
// npm run bench: performance figures, printed (not a test; nothing here passes or fails).
//
// Section 1 — the draw path over HTTP: order + open box (draworderadd, then drawopenbox of that
// order, one draw per order unless BENCH_NUM says otherwise), paid with diamonds. On SQLite one
// service process on a fresh temporary database file; with `--pg postgres://…` (any database on
// that server: the bench makes and drops one of its own) also two service processes on one fresh
// PostgreSQL database, every request going to either in turn, as behind a load balancer. The
// clients are keep-alive node:http connections in worker threads of this process, so they do not
// share the services' threads. For each client count: a warm-up, then BENCH_SECONDS of
// measuring; it prints draws per second, p50 / p99 of an order + open pair, and failures. After
// each engine's run it checks the money: every bench user's balance equals the sum of their
// ledger lines, and the diamonds the ledger took for draws equal the diamonds of the paid orders.
//
// Section 2 — the reel's frame timing in Chromium. Starts the service with the built app the same
// way (loopback, fresh temporary database, dev mode), opens a pool in a phone-sized headless
// Chromium as a signed-in dev user with the reveal animation on, and buys draws until a reel (not
// the video) runs, at most BENCH_REEL_TRIES times. During the 6 s slide it records the interval
// between animation frames and the long tasks (PerformanceObserver 'longtask'), and prints frames,
// mean / p95 / max interval, the share of intervals over 25 ms and the long tasks' count and time.
// Skipped (with a line saying why) when no Chromium is found or the app does not build.
//
// Settings: --pg URL (or BENCH_PG_URL); BENCH_CLIENTS ("1,8,32"), BENCH_SECONDS (10 per client
// count), BENCH_WARMUP (2 s), BENCH_NUM (draws per order: 1, 3, 5 or 10; default 1),
// BENCH_SYNCHRONOUS (a SQLite synchronous mode to compare with the service's own, e.g. NORMAL),
// BENCH_PG_POOL (connections per PostgreSQL instance, 16), BENCH_PROFILE (a folder for CPU profiles of the services'
// measured steps), BENCH_STATEMENTS (1: list the statements per pair of each step),
// BENCH_SERVICE_ROOT (another checkout whose service to measure, SQLite only, e.g. to compare with main); BENCH_REEL_NUM (draws per reel
// purchase: 1, 3 or 5; default 3), BENCH_REEL_TRIES (8), CHROMIUM_PATH (else chromium /
// chromium-browser / google-chrome on the PATH); BENCH_SECTIONS ("service,reel": which parts run);
// BENCH_ENGINES ("sqlite,pg": which engines the service section measures); BENCH_CLIENT_THREADS (4:
// the worker threads the clients are spread over; the client columns show their CPU per pair and
// how busy each thread was, to tell whether the clients are the limit).
import { register } from 'tsx/esm/api'
import { fork } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Worker } from 'node:worker_threads'

register()

/** Microseconds of CPU of this process's main thread (Linux: /proc), or NaN where that cannot be read. */
function mainThreadCpu() {
  try {
    const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8')
    const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
    return ((Number(f[11]) + Number(f[12])) * 1e6) / 100 // utime + stime, in clock ticks of 1/100 s
  } catch { return NaN }
}

/**
 * BENCH_STATEMENTS: counts every statement the service runs and the time it takes (on SQLite the
 * engine's own time per call; on PostgreSQL until the answer arrives), wrapping the engines'
 * calls, which costs a little.
 */
async function countStatements(pg) {
  const counts = new Map()
  const count = (text, t0) => {
    const c = counts.get(text) ?? [0, 0]
    c[0] += 1
    c[1] += performance.now() - t0
    counts.set(text, c)
  }
  if (pg) {
    const { default: pgLib } = await import('pg')
    const query = pgLib.Client.prototype.query
    pgLib.Client.prototype.query = function (c, ...rest) {
      const t0 = performance.now()
      const out = query.call(this, c, ...rest)
      void out?.then?.(() => count(typeof c === 'string' ? c : c.text, t0), () => count(typeof c === 'string' ? c : c.text, t0))
      return out
    }
  } else {
    const { default: Database } = await import('better-sqlite3')
    const probe = new Database(':memory:')
    const proto = Object.getPrototypeOf(probe.prepare('SELECT 1'))
    probe.close()
    for (const m of ['run', 'get', 'all', 'iterate']) {
      const f = proto[m]
      proto[m] = function (...a) {
        const t0 = performance.now()
        try { return f.apply(this, a) } finally { count(this.source, t0) }
      }
    }
  }
  return counts
}

// A service in a child process of its own: argv is [--serve, sqlite file or postgres URL, data dir, SMS code].
if (process.argv[2] === '--serve') {
  // BENCH_SERVICE_ROOT: serve another checkout's service (to compare), with this one's clients
  const root = process.env.BENCH_SERVICE_ROOT ? new URL(`file://${process.env.BENCH_SERVICE_ROOT}/`) : new URL('..', import.meta.url)
  const { buildService } = await import(new URL('service/server.ts', root).href)
  const [where, dir, code] = process.argv.slice(3)
  const pg = where.startsWith('postgres')
  const statements = process.env.BENCH_STATEMENTS ? await countStatements(pg) : undefined
  const app = await buildService({
    db: pg ? undefined : where, databaseUrl: pg ? where : undefined, dbPoolSize: Number(process.env.BENCH_PG_POOL ?? 16),
    dataDir: dir, dev: true, smsCode: code, makeVideo: false, appDir: process.env.BENCH_APP_DIR || undefined,
    // every bench user signs in from this machine: the per-address SMS limits are not what is measured
    smsLimits: { perAddressHour: 1e9, perAddressDay: 1e9, perMinute: 1e9 },
  })
  if (process.env.BENCH_SYNCHRONOUS && !pg) app.morvane.db.pragma(`synchronous = ${process.env.BENCH_SYNCHRONOUS}`) // e.g. NORMAL, to compare
  console.log = () => {} // dev mode prints each SMS code
  await app.listen({ port: 0, host: '127.0.0.1' })
  process.send({ port: app.server.address().port })
  // the parent asks around each measured step: this process's CPU time (all its threads, and the
  // main thread alone), the statements run so far, and (BENCH_PROFILE) a CPU profile of the step
  const { Session } = await import('node:inspector')
  const { writeFileSync } = await import('node:fs')
  let inspector
  const post = (method, params) => new Promise((resolve, reject) => inspector.post(method, params, (e, r) => (e ? reject(e) : resolve(r))))
  process.on('message', async (m) => {
    if (m?.cmd === 'cpu') {
      const c = process.cpuUsage()
      process.send({ cpu: c.user + c.system, main: mainThreadCpu(), statements: statements && Object.fromEntries(statements) })
    } else if (m?.cmd === 'profile-start') {
      inspector = new Session()
      inspector.connect()
      await post('Profiler.enable')
      await post('Profiler.start')
      process.send({ profiling: true })
    } else if (m?.cmd === 'profile-stop') {
      const { profile } = await post('Profiler.stop')
      writeFileSync(m.file, JSON.stringify(profile))
      inspector.disconnect()
      process.send({ profiled: m.file })
    }
  })
  process.on('disconnect', () => { void app.close().then(() => process.exit(0)) })
  await new Promise(() => {})
}

const env = process.env
const argPg = process.argv.indexOf('--pg')
const PG_URL = argPg > 0 ? process.argv[argPg + 1] : env.BENCH_PG_URL
const CLIENTS = (env.BENCH_CLIENTS ?? '1,8,32').split(',').map((s) => Number(s.trim())).filter((n) => n > 0)
const SECONDS = Number(env.BENCH_SECONDS ?? 10)
const WARMUP = Number(env.BENCH_WARMUP ?? 2)
const NUM = Number(env.BENCH_NUM ?? 1)
const USERS = Math.max(...CLIENTS)
const CLIENT_THREADS = Math.max(1, Number(env.BENCH_CLIENT_THREADS ?? 4))
const SMS = '135790'

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : NaN)
const ms = (n) => (Number.isFinite(n) ? n.toFixed(2).padStart(8) : '       -')

// The load: in a worker thread, `clients` keep-alive connections each buying and opening in a
// loop over the given bases (one request to each in turn), until `until` (performance.now() of
// the parent's clock is not shared, so a duration is sent instead).
const LOAD = `
const { parentPort, workerData } = require('node:worker_threads')
const http = require('node:http')
const { bases, tokens, pool, num, seconds } = workerData
const agent = new http.Agent({ keepAlive: true, maxSockets: tokens.length * 2 })
let turn = 0
function call(op, body, token) {
  const base = bases[turn++ % bases.length]
  const payload = JSON.stringify(body)
  return new Promise((resolve, reject) => {
    const req = http.request({ host: base.host, port: base.port, path: '/api/' + op, method: 'POST', agent,
      headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), token } }, (res) => {
      let text = ''
      res.setEncoding('utf8')
      res.on('data', (c) => { text += c })
      res.on('end', () => { try { resolve(JSON.parse(text)) } catch (e) { reject(e) } })
    })
    req.on('error', reject)
    req.end(payload)
  })
}
;(async () => {
  const pairs = []
  let failed = 0
  const end = performance.now() + seconds * 1000
  await Promise.all(tokens.map(async (token) => {
    while (performance.now() < end) {
      const a = performance.now()
      try {
        const placed = await call('draworderadd', { goods_id: pool, num, is_stone: 1, pay_type: 0 }, token)
        if (placed.status !== 1) { failed++; continue }
        const box = await call('drawopenbox', { order_id: placed.data.order_id }, token)
        if (box.status !== 1 || box.data.length !== num) { failed++; continue }
        pairs.push(performance.now() - a)
      } catch { failed++ }
    }
  }))
  agent.destroy()
  parentPort.postMessage({ pairs, failed })
})()
`

/** Runs `tokens.length` clients for `seconds`, spread over a few worker threads. */
async function load(bases, tokens, pool, seconds) {
  const threads = Math.min(CLIENT_THREADS, tokens.length)
  const parts = Array.from({ length: threads }, (_, i) => tokens.filter((_, j) => j % threads === i))
  const results = await Promise.all(parts.map((part) => new Promise((resolve, reject) => {
    const w = new Worker(LOAD, { eval: true, workerData: { bases: bases.map((b) => ({ host: b.host, port: b.port })), tokens: part, pool, num: NUM, seconds } })
    w.once('message', resolve)
    w.once('error', reject)
  })))
  return { pairs: results.flatMap((r) => r.pairs).sort((x, y) => x - y), failed: results.reduce((n, r) => n + r.failed, 0) }
}

/** A service process; answers its address and how to stop it. */
async function serve(where, dir, appDir) {
  const child = fork(fileURLToPath(import.meta.url), ['--serve', where, dir, SMS], {
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: { ...process.env, BENCH_APP_DIR: appDir ?? '' },
  })
  const port = await new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m.port))
    child.once('exit', (c) => reject(new Error(`service exited (${c})`)))
  })
  /** sends a command to the service process and answers its reply (the first message with `key`) */
  const ask = (cmd, key, extra = {}) => new Promise((resolve) => {
    const on = (m) => { if (m && key in m) { child.off('message', on); resolve(m) } }
    child.on('message', on)
    child.send({ cmd, ...extra })
  })
  /** microseconds of CPU the service process has used so far ({ cpu: all its threads, main: its main thread }) and its statements */
  const cpu = () => ask('cpu', 'cpu')
  const profile = { start: () => ask('profile-start', 'profiling'), stop: (file) => ask('profile-stop', 'profiled', { file }) }
  const stop = async () => {
    if (child.exitCode !== null) return
    const gone = new Promise((r) => child.once('exit', r))
    child.disconnect()
    await gone
  }
  return { base: `http://127.0.0.1:${port}`, host: '127.0.0.1', port, cpu, profile, stop }
}

/** Signs the bench users in over HTTP and gives them diamonds for the whole run. */
async function benchUsers(base, db, pool) {
  const { moveBalance } = await import('../service/rules/ledger.ts')
  const { sql } = await import('../service/db/index.ts')
  const call = async (op, body) => (await fetch(`${base}/api/${op}`, {
    method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body),
  })).json()
  const tokens = []
  const ids = []
  for (let i = 0; i < USERS; i++) {
    const mobile = `1770000${String(i).padStart(4, '0')}`
    await call('sendsms', { mobile })
    const login = await call('login', { mobile, code: SMS })
    if (login.status !== 1) throw new Error('login: ' + login.msg)
    tokens.push(login.data.token)
    ids.push((await db.get(sql`SELECT id FROM users WHERE mobile = ${mobile}`)).id)
  }
  // enough for 4000 draws a second per client count and user, with room to spare
  const need = Math.ceil((pool.price_fen * NUM * 4000 * (SECONDS + WARMUP) * CLIENTS.length) / 10)
  await db.transaction(async (tx) => {
    for (const id of ids) await moveBalance(tx, { userId: id, currency: 'integral', delta: need, reason: 'bench', now: Date.now() })
  })
  return { tokens, ids }
}

/** Money drift of the bench users: balances against their ledger, diamonds taken against paid orders. */
async function drift(db, ids) {
  const { sql, list } = await import('../service/db/index.ts')
  const off = await db.get(sql`SELECT COUNT(*) AS n FROM users u WHERE u.id IN (${list(ids)})
    AND u.integral <> (SELECT COALESCE(SUM(l.delta), 0) FROM ledger l WHERE l.user_id = u.id AND l.currency = 'integral')`)
  const taken = await db.get(sql`SELECT COALESCE(-SUM(delta), 0) AS n FROM ledger WHERE user_id IN (${list(ids)}) AND reason = 'draw_order'`)
  const paid = await db.get(sql`SELECT COALESCE(SUM(stone), 0) AS n FROM draw_orders WHERE user_id IN (${list(ids)}) AND status = 1`)
  const negative = await db.get(sql`SELECT COUNT(*) AS n FROM users WHERE integral < 0`)
  const orders = await db.get(sql`SELECT COUNT(*) AS n FROM draw_orders WHERE user_id IN (${list(ids)}) AND status = 1`)
  const wins = await db.get(sql`SELECT COUNT(*) AS n FROM draw_wins WHERE user_id IN (${list(ids)})`)
  return { balancesOff: off.n, taken: taken.n, paid: paid.n, negative: negative.n, orders: orders.n, wins: wins.n }
}

/** BENCH_STATEMENTS: the statements of a measured step per pair (how many, µs each), most time first. */
function printStatements(label, P, pairs, before, after) {
  const per = new Map()
  after.forEach((a, i) => {
    for (const [text, [n, t]] of Object.entries(a.statements)) {
      const [n0, t0] = before[i].statements[text] ?? [0, 0]
      const c = per.get(text) ?? [0, 0]
      per.set(text, [c[0] + n - n0, c[1] + t - t0])
    }
  })
  const lines = [...per].filter(([, [n]]) => n > 0).sort((x, y) => y[1][1] - x[1][1])
  const k = Math.max(1, pairs)
  const n = lines.reduce((a, [, [c]]) => a + c, 0)
  const t = lines.reduce((a, [, [, ms]]) => a + ms, 0)
  console.log(`  statements (${label}, ${P} clients): ${(n / k).toFixed(2)} per pair, ${((t * 1000) / k).toFixed(0)} µs per pair in them`)
  console.log('      n/pair  µs/pair  µs each')
  for (const [text, [c, ms]] of lines) {
    console.log(`    ${(c / k).toFixed(3).padStart(7)}  ${((ms * 1000) / k).toFixed(1).padStart(7)}  ${((ms * 1000) / c).toFixed(1).padStart(7)}  ${text.replace(/\s+/g, ' ').slice(0, 110)}`)
  }
}

async function runEngine(label, bases, db) {
  const { sql } = await import('../service/db/index.ts')
  const pool = await db.get(sql`SELECT id, title, price_fen FROM pools WHERE goods_type = 1 AND status = 1 ORDER BY id LIMIT 1`)
  const { tokens, ids } = await benchUsers(bases[0].base, db, pool)
  const rows = []
  for (const P of CLIENTS) {
    await load(bases, tokens.slice(0, P), pool.id, WARMUP)
    if (env.BENCH_PROFILE) await Promise.all(bases.map((b) => b.profile.start()))
    const cpu0 = await Promise.all(bases.map((b) => b.cpu()))
    const own0 = process.cpuUsage()
    const t0 = performance.now()
    const { pairs, failed } = await load(bases, tokens.slice(0, P), pool.id, SECONDS)
    const secs = (performance.now() - t0) / 1000
    const own = process.cpuUsage(own0)
    const cpu1 = await Promise.all(bases.map((b) => b.cpu()))
    // BENCH_PROFILE=DIR: a CPU profile of each service's measured step (open it in Chrome's DevTools)
    if (env.BENCH_PROFILE) {
      await Promise.all(bases.map((b, i) => b.profile.stop(join(env.BENCH_PROFILE, `${label.replace(/\W+/g, '-')}-${P}-clients-${i + 1}.cpuprofile`))))
    }
    if (cpu1[0].statements) printStatements(label, P, pairs.length, cpu0, cpu1)
    // service CPU per pair: what the services' processes spent (all threads), shared out over the pairs answered
    const per = (k) => cpu1.reduce((n, c, i) => n + c[k] - cpu0[i][k], 0) / Math.max(1, pairs.length)
    rows.push({ P, draws: pairs.length * NUM, rate: (pairs.length * NUM) / secs, p50: pct(pairs, 50), p99: pct(pairs, 99), failed, cpuUs: per('cpu'), mainUs: per('main'),
      // the clients' own CPU (this process, all its threads): a share of a core per client thread near 1 would make the client the limit
      clientUs: (own.user + own.system) / Math.max(1, pairs.length), clientCores: (own.user + own.system) / 1e6 / secs / Math.min(CLIENT_THREADS, P) })
  }
  const d = await drift(db, ids)
  const ok = d.balancesOff === 0 && d.taken === d.paid && d.negative === 0 && d.wins === d.orders * NUM
  for (const r of rows) {
    console.log(`${label.padEnd(22)} ${String(r.P).padStart(7)} ${String(r.draws).padStart(8)} ${r.rate.toFixed(0).padStart(8)}  ${ms(r.p50)}  ${ms(r.p99)}  ${String(r.failed).padStart(6)}  ${(ok ? 'none' : 'DRIFT').padEnd(5)}  ${r.cpuUs.toFixed(0).padStart(6)} ${r.mainUs.toFixed(0).padStart(6)}  ${r.clientUs.toFixed(0).padStart(6)} ${r.clientCores.toFixed(2).padStart(5)}`)
  }
  console.log(`  money check (${label}): ${d.balancesOff} balances off their ledger, diamonds taken ${d.taken} = paid orders' ${d.paid}: ${d.taken === d.paid ? 'yes' : 'NO'}, `
    + `${d.negative} negative balances, ${d.wins} wins for ${d.orders} paid orders`)
}

const footnote = () => console.log(`(latencies in ms; a pair is one draworderadd followed by its drawopenbox; cpu: the service processes' CPU time `
  + `per pair, all their threads and the main threads alone; client: this process's CPU per pair and per client thread; load average now ${loadavg().map((n) => n.toFixed(2)).join(' ')})`)

async function serviceSection() {
  const { openDb } = await import('../service/db/index.ts')
  console.log(`\n== Section 1: order + open box over HTTP (${NUM} draw(s) per order; ${WARMUP} s warm-up, then ${SECONDS} s per client count) ==`)
  console.log(`load average ${loadavg().map((n) => n.toFixed(2)).join(' ')} on ${cpus().length} cores`)
  console.log('engine                 clients    draws  draws/s  pair p50  pair p99  failed  drift  cpu µs/pair: all  main  client  cores/client thread')
  const engines = (env.BENCH_ENGINES ?? 'sqlite,pg').split(',').map((e) => e.trim())
  // SQLite: one service on a fresh file
  if (engines.includes('sqlite')) await sqliteRun(openDb)
  if (!PG_URL || !engines.includes('pg')) {
    if (engines.includes('pg')) console.log('PostgreSQL: not measured (npm run bench -- --pg postgres://user@host:port/db)')
    footnote()
    return
  }
  await pgRun(openDb)
  footnote()
}

async function sqliteRun(openDb) {
  const dir = mkdtempSync(join(tmpdir(), 'morvane-bench-'))
  const file = join(dir, 'bench.db')
  let service, db
  try {
    service = await serve(file, dir)
    db = await openDb({ file })
    await runEngine('SQLite, 1 instance', [service], db)
  } finally {
    await db?.close()
    await service?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// PostgreSQL: two services on one fresh database
async function pgRun(openDb) {
  const { default: pg } = await import('pg')
  const admin = new pg.Client({ connectionString: PG_URL })
  await admin.connect()
  const name = `morvane_bench_${process.pid}`
  await admin.query(`CREATE DATABASE ${name}`)
  const u = new URL(PG_URL)
  u.pathname = '/' + name
  const pgDir = mkdtempSync(join(tmpdir(), 'morvane-bench-pg-'))
  const services = []
  let db
  try {
    services.push(await serve(u.toString(), pgDir))
    services.push(await serve(u.toString(), pgDir))
    db = await openDb({ url: u.toString(), poolSize: 4 })
    await runEngine('PostgreSQL, 2 instances', services, db)
  } finally {
    await db?.close()
    for (const s of services) await s.stop()
    await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)
    await admin.end()
    rmSync(pgDir, { recursive: true, force: true })
  }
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
    service = await serve(dbPath, dir, APP_DIR)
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
