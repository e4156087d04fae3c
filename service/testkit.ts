/**
 * The service test kit: a service on a fresh seeded database with a clock the test moves, and
 * the helpers the service tests share. Every service test runs on both engines: on SQLite (an
 * in-memory database) under `vitest run`, and on PostgreSQL (a database of its own per service,
 * copied from a seeded template) when scripts/service-tests-pg.mjs runs them with
 * MORVANE_TEST_DATABASE_URL set.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import pg from 'pg'
import { inject } from 'vitest'
import { buildService, type ServiceOptions } from './server.ts'
import type { Envelope } from './op.ts'
import type { SmsGateway } from './rules/sms.ts'
import { sql, type Db, type Row, type Sql } from './db/index.ts'
import { moveBalance } from './rules/ledger.ts'
import { FEN_PER_DIAMOND } from './rules/pricing.ts'

/** The clock every test service starts at (the seed is made at this time). */
export const TEST_START = Date.UTC(2025, 0, 1, 8)

export type TestEngine = 'sqlite' | 'postgres'
export const ENGINE: TestEngine = process.env.MORVANE_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite'

declare module 'vitest' {
  export interface ProvidedContext {
    /** the server's address and the seeded template database to copy, on PostgreSQL runs */
    pgTemplate: { url: string; template: string; prefix: string }
  }
}

let admin: pg.Client | undefined
let made = 0
/** numbers of test players, unique across the services of a test file */
let players = 1000
/** client addresses of sign-ins, unique across the services of a test file */
let addresses = 0

/** A database URL with another database name. */
export const withDatabase = (url: string, name: string) => {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

/** A fresh database copied from the seeded template; answers its URL and how to drop it. */
export async function freshPostgres(): Promise<{ url: string; drop: () => Promise<void> }> {
  const { url, template, prefix } = inject('pgTemplate')
  if (!admin) {
    admin = new pg.Client({ connectionString: url })
    await admin.connect()
  }
  const name = `${prefix}${process.pid}_${made++}_${randomBytes(3).toString('hex')}`
  await admin.query(`CREATE DATABASE ${name} TEMPLATE ${template}`)
  return {
    url: withDatabase(url, name),
    drop: async () => { await admin!.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`) },
  }
}

export type TestServiceOptions = ServiceOptions & {
  /** PostgreSQL only: use this database (shared by several instances) instead of a fresh one */
  sharedDatabaseUrl?: string
}

export async function testService(opts: TestServiceOptions = {}) {
  let t = TEST_START
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-test-'))
  let drop: (() => Promise<void>) | undefined
  let databaseUrl: string | undefined
  if (ENGINE === 'postgres') {
    if (opts.sharedDatabaseUrl) databaseUrl = opts.sharedDatabaseUrl
    else ({ url: databaseUrl, drop } = await freshPostgres())
  }
  // the codes the SMS gateway was asked to send, as the phones would receive them
  const texts: { mobile: string; code: string }[] = []
  const sms: SmsGateway = { simulated: true, async send(mobile, code) { texts.push({ mobile, code }) } }
  // a small pool per service: a test file runs several at once, and vitest runs files side by side
  const app = await buildService({ db: ':memory:', databaseUrl, dbPoolSize: 10, dataDir, now: () => t, makeVideo: false, sms, ...opts })
  if (drop) app.addHook('onClose', async () => { await drop!() })
  const clock = { advance: (ms: number) => { t += ms }, now: () => t }
  const db: Db = app.morvane.data

  /** POSTs an operation; `body` is JSON-encoded unless it is already text; `from` is the client address. */
  async function call(name: string, body: unknown = {}, token?: string, from?: string): Promise<Envelope> {
    const res = await app.inject({
      method: 'POST', url: '/api/' + name, ...(from ? { remoteAddress: from } : {}),
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${name}: ${res.body}`)
    return res.json() as Envelope
  }

  /**
   * Signs a phone number in through sendsms + login and answers the token. Each sign-in comes
   * from an address of its own, so the per-address SMS limits never meet across a test file.
   */
  async function login(mobile = '13800138000', code = opts.smsCode ?? '246810'): Promise<string> {
    if (!opts.smsCode) throw new Error('login() needs smsCode in the options')
    const from = `127.1.${Math.floor(addresses / 250) % 250}.${1 + (addresses++ % 250)}`
    const sent = await call('sendsms', { mobile }, undefined, from)
    if (sent.status !== 1) throw new Error('sendsms: ' + sent.msg)
    const res = await call('login', { mobile, code, pid: '' }, undefined, from)
    if (res.status !== 1) throw new Error('login: ' + res.msg)
    return (res.data as { token: string }).token
  }

  /** A write the test makes directly (fixtures), in a transaction of its own. */
  const exec = (q: Sql) => db.transaction((tx) => tx.run(q))

  const balanceOf = async (id: number) => (await db.find('users', id))!.integral

  /** Sets a user's diamonds through the ledger, so balances and ledger agree. */
  const setBalance = (id: number, n: number) => db.transaction(async (tx) => {
    const cur = (await tx.lock('users', id))!.integral
    if (cur !== n) await moveBalance(tx, { userId: id, currency: 'integral', delta: n - cur, reason: 'test', now: 1 })
  })

  /** A new signed-in user holding `diamonds`. */
  async function player(diamonds: number) {
    const token = await login(`135${String(players++).padStart(8, '0')}`)
    const id = ((await call('user', {}, token)).data as { id: number }).id
    await setBalance(id, diamonds)
    return { token, id }
  }

  /** The nth pool of a kind (goods_type 1 plain, 2 lord, 3 lucky star). */
  const poolOfType = async (goodsType: number, nth = 0) =>
    (await db.get<Row<'pools'>>(sql`SELECT * FROM pools WHERE goods_type = ${goodsType} ORDER BY id LIMIT 1 OFFSET ${nth}`))!

  /** A coupon handed to a user (by default valid until 2030, for every pool). */
  const giveCoupon = (userId: number, c: { money: number; out: number; pool?: number | null; expires?: number; used?: boolean }) =>
    db.transaction((tx) => tx.insert('user_coupons', {
      user_id: userId, title: '测试券', money_fen: c.money, out_money_fen: c.out, pool_id: c.pool ?? null,
      expires_at: c.expires ?? Date.UTC(2030, 0, 1), used_at: c.used ? 1 : null, created_at: 1,
    }))

  const couponUsed = async (id: number) => (await db.find('user_coupons', id))!.used_at !== null
  const warehouseUnits = async (userId: number) =>
    (await db.get<{ n: number }>(sql`SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ${userId}`))!.n
  const count = async (q: Sql) => (await db.get<{ n: number }>(q))!.n

  /** the last code the gateway sent to a number */
  const lastCode = (mobile: string) => texts.filter((x) => x.mobile === mobile).at(-1)?.code

  return {
    app, call, login, clock, texts, lastCode, dataDir, db, engine: ENGINE, exec, count,
    balanceOf, setBalance, player, poolOfType, giveCoupon, couponUsed, warehouseUnits,
  }
}

export type TestService = Awaited<ReturnType<typeof testService>>

/**
 * Two service instances on one fresh PostgreSQL database, as behind a load balancer: each with
 * its own pool and caches. `close` ends both and drops the database.
 *   beforeAll(async () => { ({ a, b, close } = await twoInstances({ smsCode: '246810', dev: true })) })
 */
export async function twoInstances(opts: TestServiceOptions = {}) {
  const fresh = await freshPostgres()
  const made: TestService[] = []
  const close = async () => {
    for (const s of made) await s.app.close()
    await fresh.drop()
  }
  try {
    for (let i = 0; i < 2; i++) made.push(await testService({ ...opts, sharedDatabaseUrl: fresh.url }))
  } catch (e) {
    await close()
    throw e
  }
  return { a: made[0], b: made[1], close }
}

/** Diamonds that pay `num` draws of a pool exactly. */
export const cost = (p: Pick<Row<'pools'>, 'price_fen'>, num = 1) => (p.price_fen * num) / FEN_PER_DIAMOND
