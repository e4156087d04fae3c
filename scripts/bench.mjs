#!/usr/bin/env node
// npm run bench: performance figures, printed (not a test; nothing here passes or fails).
//
// Part 1 — the service's order + open-box path. Starts the reference service on a free loopback
// port with a fresh temporary database in dev mode, signs in BENCH_USERS users holding enough
// diamonds, then for each client count P runs P parallel clients, each buying draws with
// diamonds (draworderadd) and opening the box (drawopenbox), until BENCH_ORDERS orders are done
// or BENCH_SECONDS have passed. Prints draws per second and p50/p99 latencies per P.
//
// Part 2 — the reel's frame timing in Chromium: another section, added separately (see SECTIONS).
//
// Settings: BENCH_CLIENTS ("1,8,32"), BENCH_ORDERS (600 per client count), BENCH_SECONDS (20 per
// client count), BENCH_NUM (draws per order: 1, 3, 5 or 10; default 1), BENCH_USERS (32),
// BENCH_SYNCHRONOUS (a SQLite synchronous mode to compare with the service's own, e.g. NORMAL).
import { register } from 'tsx/esm/api'
import { fork } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

register()

// The service runs in a child process of its own, so the clients here do not share its thread.
if (process.argv[2] === '--serve') {
  const { buildService } = await import('../service/server.ts')
  const [dbPath, dir, code] = process.argv.slice(3)
  const app = await buildService({ db: dbPath, dataDir: dir, dev: true, smsCode: code, makeVideo: false })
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
      for (const u of db.prepare("SELECT id FROM users WHERE mobile LIKE '1770000%'").all()) {
        moveBalance(db, { userId: u.id, currency: 'integral', delta: need, reason: 'bench', now: Date.now() })
      }
    })()

    console.log(`\n== Part 1: order + open box over HTTP (${base}, pool "${pool.title}", ${NUM} draw(s) per order) ==`)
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
      console.log(`${String(P).padStart(7)} ${String(done).padStart(8)} ${String(done * NUM).padStart(8)} ${(done * NUM / secs).toFixed(1).padStart(9)}` +
        ` ${ms(pct(pair, 50))}   ${ms(pct(pair, 99))}   ${ms(pct(order, 50))}   ${ms(pct(order, 99))}   ${ms(pct(open, 50))}   ${ms(pct(open, 99))}  ${String(failed).padStart(6)}`)
    }
    console.log('(latencies in ms; a pair is one draworderadd followed by its drawopenbox)')
    const negative = db.prepare('SELECT COUNT(*) AS n FROM users WHERE integral < 0').get().n
    const stocked = db.prepare("SELECT COALESCE(SUM(w.num), 0) AS n FROM warehouse w JOIN users u ON u.id = w.user_id WHERE u.mobile LIKE '1770000%'").get().n
    console.log(`check: ${stocked} prizes in the bench users' warehouses, ${negative} negative balances`)
  } finally {
    db?.close()
    child.disconnect()
    await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r()))
    rmSync(dir, { recursive: true, force: true })
  }
}

// Each section runs on its own and prints its own figures. The reel's frame timing in Chromium
// (part 2) goes here as a second entry.
const SECTIONS = [serviceSection]

for (const section of SECTIONS) await section()
