/**
 * The reference service: one Fastify app answering the operations under /api/, the asset host,
 * the web game, the agreement pages, the development endpoints and (with `appDir`) the built app.
 */
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify'
import cors from '@fastify/cors'
import compress from '@fastify/compress'
import fastifyStatic from '@fastify/static'
import { existsSync, mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { isPostgresUrl, openDb } from './db/index.ts'
import { refuse, type ServiceState } from './op.ts'
import { SHELL_ORIGINS, pageHeaders, pageOrigins } from './headers.ts'
import { Sessions } from './sessions.ts'
import { Catalog } from './rules/catalog.ts'
import { Payments } from './rules/payments.ts'
import { DEV_SECRET, SMS_LIMITS, consoleSms, type SmsGateway, type SmsLimits } from './rules/sms.ts'
import { DEV_PAY_SIGNING_KEY, simulatedProviders, type PaymentProviders } from './rules/providers.ts'
import { seed } from './seed/index.ts'
import { registerAssetHost } from './assets/host.ts'
import { registerAccounts, registerDevWechat } from './routes/accounts.ts'
import { registerDocuments } from './routes/documents.ts'
import { registerHome } from './routes/home.ts'
import { registerUpload } from './routes/upload.ts'
import { registerWebGame } from './routes/web.ts'
import { registerDraws } from './routes/draws.ts'
import { registerTower } from './routes/tower.ts'
import { registerMember } from './routes/member.ts'
import { registerPointsGoods } from './routes/pointsGoods.ts'
import { registerWarehouse } from './routes/warehouse.ts'
import { registerAddresses } from './routes/addresses.ts'
import { registerProfile } from './routes/profile.ts'
import { registerVersions } from './routes/versions.ts'
import { registerRooms } from './routes/rooms.ts'
import { registerDevTeam, registerTeam } from './routes/team.ts'
import { registerPackMoney } from './routes/packmoney.ts'
import { registerMall } from './routes/mall.ts'
import { registerOrders } from './routes/orders.ts'
import { registerTradeUp } from './routes/tradeup.ts'

export interface ServiceOptions {
  /** SQLite database file, or ':memory:' (default data/morvane.db) */
  db?: string
  /** postgres://… : use PostgreSQL instead of the SQLite file */
  databaseUrl?: string
  /** connections per instance on PostgreSQL (default 20) */
  dbPoolSize?: number
  /** fill an empty database with the demo content (default true) */
  seed?: boolean
  /** development mode: demo balances, console SMS codes, CORS for local origins, /dev/ endpoints */
  dev?: boolean
  /** fixed SMS code (tests); otherwise each code is random */
  smsCode?: string
  /** where SMS codes go (default: the console in dev mode, none otherwise: nobody can log in by SMS) */
  sms?: SmsGateway
  /** the SMS limits (default SMS_LIMITS) */
  smsLimits?: Partial<SmsLimits>
  /** the service's own secret, for the HMAC of SMS codes (default: the development secret) */
  secret?: string
  /** generated media, and uploads unless uploadDir says otherwise (default: the SQLite file's folder, else data/) */
  dataDir?: string
  /** uploaded pictures (default: <dataDir>/uploads); several instances need one shared folder */
  uploadDir?: string
  log?: boolean
  /** serve the built app from this folder at / */
  appDir?: string
  /** the clock; tests move it */
  now?: () => number
  /** the address the service names itself by in replies (default: taken from each request) */
  publicUrl?: string
  /** make the reveal video with ffmpeg in the background at start (default true) */
  makeVideo?: boolean
  /** the key the simulated payment payloads are signed with (default: the development key) */
  paySigningKey?: string
  /** the payment providers (default: the simulated ones, signed with paySigningKey) */
  providers?: PaymentProviders
  /** how long an operation waits for a payment notice that has not arrived yet (ms, default 5000) */
  noticeWaitMs?: number
  /** a login token's lifetime and how long it may go unused (ms, default 30 days each) */
  sessionMaxAgeMs?: number
  sessionIdleMs?: number
  /** the proxies whose X-Forwarded-* headers are believed (addresses or CIDRs, comma-separated); none by default */
  trustProxy?: string
  /** origins beyond the phone shells' that may call the service from a browser (CORS) and frame the game page */
  corsOrigins?: string[]
  /** a request must have arrived whole (headers and body) within this (ms, default 60000) */
  requestTimeoutMs?: number
  /** a connection silent this long in the middle of a request, or idle between requests, is closed (ms, default 15000) */
  bodyTimeoutMs?: number
  /** uploads per user per (Beijing) day: how many, and how many bytes (defaults in routes/upload.ts) */
  uploadQuota?: { count?: number; bytes?: number }
  /** how often the welfare-room scheduler looks for reviews, expiries and draws due (ms, default 5000; 0: only when asked) */
  roomTickMs?: number
  /** dev mode reviews a new welfare room this long after its creation (ms, default 15000) */
  roomReviewMs?: number
}

export const REQUEST_TIMEOUT_MS = 60_000
export const BODY_TIMEOUT_MS = 15_000

/** Hashed build files never change under their name; everything else is checked each time. */
export const IMMUTABLE = 'public, max-age=31536000, immutable'

const LOCAL_ORIGIN = /^(https?:\/\/(localhost|127\.0\.0\.1|\[::1\])(:\d+)?|capacitor:\/\/localhost|ionic:\/\/localhost)$/

/** The first bytes of a request the HTTP parser refused: was it for an operation? */
const API_REQUEST = /^[A-Z]+ \/api(\/|\?| )/

const NOT_BUILT = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Morvane</title></head><body style="font:16px/1.6 sans-serif;padding:32px;background:#1b1530;color:#fff">
<h2>Morvane 应用尚未构建</h2><p>The app is not built yet: run <code>npm run build</code> (or <code>npm start</code>, which builds it) and reload.</p>
<p>服务已在运行：<a style="color:#ffc83d" href="/h5/agreement.html">用户服务协议</a> · <a style="color:#ffc83d" href="/DTS/">大逃杀</a></p></body></html>`

const isApi = (req: FastifyRequest) => req.url.startsWith('/api/') || req.url === '/api'

export async function buildService(opts: ServiceOptions = {}): Promise<FastifyInstance> {
  const dbPath = opts.db ?? 'data/morvane.db'
  const pg = isPostgresUrl(opts.databaseUrl)
  const dataDir = resolve(opts.dataDir ?? (pg ? 'data' : dbPath === ':memory:' ? mkdtempSync(join(tmpdir(), 'morvane-')) : dirname(dbPath)))
  const now = opts.now ?? Date.now
  const data = await openDb({ url: opts.databaseUrl, file: dbPath, poolSize: opts.dbPoolSize })
  const catalog = new Catalog(data, now)
  try {
    if (opts.seed !== false) await seed(data, catalog, now(), opts.secret || DEV_SECRET)
  } catch (e) {
    await data.close()
    throw e
  }

  const requestTimeout = opts.requestTimeoutMs ?? REQUEST_TIMEOUT_MS
  const app = Fastify({
    logger: opts.log ? { level: process.env.MORVANE_LOG_LEVEL ?? 'warn' } : false,
    bodyLimit: 1024 * 1024,
    // X-Forwarded-* only from the proxies named: from anyone else they would rewrite addresses and URLs
    trustProxy: opts.trustProxy?.trim() || false,
    // slow senders cannot hold sockets: the whole request within requestTimeout, no silence longer than bodyTimeout
    requestTimeout,
    connectionTimeout: opts.bodyTimeoutMs ?? BODY_TIMEOUT_MS,
    http: { headersTimeout: Math.min(requestTimeout, 15_000), connectionsCheckingInterval: Math.min(2000, Math.max(100, requestTimeout / 2)) },
    clientErrorHandler: (err, socket) => {
      if ((err as { code?: string }).code === 'ECONNRESET' || socket.destroyed || !socket.writable) return
      const code = (err as { code?: string }).code
      const packet = (err as unknown as { rawPacket?: Buffer }).rawPacket?.subarray(0, 64).toString('latin1') ?? ''
      const [status, text] = code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : [400, '请求格式不正确']
      // an operation's caller reads envelopes, whatever went wrong
      const body = API_REQUEST.test(packet) ? JSON.stringify(refuse(text)) : String(status)
      const type = API_REQUEST.test(packet) ? 'application/json; charset=utf-8' : 'text/plain; charset=utf-8'
      socket.end(`HTTP/1.1 ${API_REQUEST.test(packet) ? 200 : status} ${API_REQUEST.test(packet) ? 'OK' : 'Bad Request'}\r\ncontent-type: ${type}\r\n`
        + `content-length: ${Buffer.byteLength(body)}\r\nx-content-type-options: nosniff\r\nconnection: close\r\n\r\n${body}`)
    },
  })
  const appOrigins = [...SHELL_ORIGINS, ...(opts.corsOrigins ?? [])]
  const state: ServiceState = {
    data, db: data.native, sessions: new Sessions(data, now, { maxAgeMs: opts.sessionMaxAgeMs, idleMs: opts.sessionIdleMs }), catalog, dev: !!opts.dev, now, smsCode: opts.smsCode || undefined,
    sms: opts.sms ?? (opts.dev ? consoleSms : undefined), smsLimits: { ...SMS_LIMITS, ...opts.smsLimits }, secret: opts.secret || DEV_SECRET,
    payments: new Payments(data, opts.providers ?? simulatedProviders(opts.paySigningKey || DEV_PAY_SIGNING_KEY), now, opts.noticeWaitMs),
    dataDir, uploadDir: resolve(opts.uploadDir ?? join(dataDir, 'uploads')), publicUrl: opts.publicUrl,
    appOrigins, uploadQuota: opts.uploadQuota ?? {},
  }
  app.decorate('morvane', state)
  app.addHook('onClose', async () => { await data.close() })

  // Bodies stay text here; operations parse them, so a broken body becomes a refusal, not a 400.
  app.removeContentTypeParser(['application/json', 'text/plain'])
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => done(null, body))
  app.addContentTypeParser('*', { parseAs: 'string' }, (req, body, done) => {
    if (String(body).trim() !== '') (req as FastifyRequest & { morvaneWrongType?: boolean }).morvaneWrongType = true
    done(null, body)
  })

  app.setErrorHandler((err, req, reply) => {
    const e = err as { statusCode?: number; code?: string }
    if (!e.statusCode || e.statusCode >= 500) req.log.error({ err }, 'request failed')
    if (isApi(req)) {
      const msg = e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : e.statusCode && e.statusCode < 500 ? '请求格式不正确' : '服务器开小差了，请稍后重试~'
      return reply.code(200).type('application/json; charset=utf-8').send(refuse(msg))
    }
    return reply.code(e.statusCode && e.statusCode < 500 ? e.statusCode : 500).type('text/plain; charset=utf-8').send('error')
  })
  app.setNotFoundHandler((req, reply) => {
    if (isApi(req)) return reply.code(200).type('application/json; charset=utf-8').send(refuse('接口不存在'))
    return reply.code(404).type('text/plain; charset=utf-8').send('not found')
  })

  // every reply says what it is: no browser guesses a type from the bytes (404s and errors too)
  app.addHook('onSend', (_req, reply, payload, done) => {
    reply.header('x-content-type-options', 'nosniff')
    done(null, payload)
  })

  // browsers may call the operations from the phone shells and the origins named; in dev mode from any local origin too
  const allowed = new Set(appOrigins)
  await app.register(cors, {
    origin: (origin, cb) => cb(null, !origin || allowed.has(origin) || (state.dev && LOCAL_ORIGIN.test(origin))),
    methods: ['GET', 'POST', 'OPTIONS'],
    maxAge: 600,
  })
  await app.register(compress, { global: true, threshold: 1024, encodings: ['br', 'gzip'] })

  registerAccounts(app)
  registerDocuments(app)
  registerHome(app)
  await registerUpload(app)
  registerAssetHost(app, { makeVideo: opts.makeVideo !== false })
  registerWebGame(app)
  registerDraws(app)
  registerTower(app)
  registerMember(app)
  registerPointsGoods(app)
  registerWarehouse(app)
  registerAddresses(app)
  registerProfile(app)
  registerVersions(app)
  registerRooms(app, { everyMs: opts.roomTickMs, reviewMs: opts.roomReviewMs })
  registerTeam(app)
  registerPackMoney(app)
  registerMall(app)
  registerOrders(app)
  registerTradeUp(app)
  if (state.dev) registerDevWechat(app)
  if (state.dev) registerDevTeam(app)

  const appDir = opts.appDir && resolve(opts.appDir)
  if (appDir && existsSync(join(appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: appDir,
      prefix: '/',
      wildcard: true,
      index: ['index.html'],
      cacheControl: false,
      setHeaders(res, file) {
        const rel = file.slice(appDir.length).replace(/\\/g, '/')
        res.setHeader('cache-control', rel.startsWith('/assets/') ? IMMUTABLE : 'no-cache')
        if (rel.endsWith('.html')) for (const [k, v] of Object.entries(pageHeaders('app', pageOrigins(state)))) res.setHeader(k, v)
      },
    })
  } else if (appDir) {
    app.get('/', async (_req, reply) => {
      return reply.headers(pageHeaders('document', pageOrigins(state))).type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(NOT_BUILT)
    })
  }
  return app
}
