/**
 * The one way to add a service operation.
 *
 *   op(app, 'draw', { type: int({ min: 1 }), page: pageField() }, {}, ({ db, body }) =>
 *     paged(db, sql`SELECT … FROM pools WHERE type_id = ${body.type} ORDER BY id`, body.page))
 *
 * registers POST /api/draw. The body is checked against the field table before the handler
 * runs; every answer is an envelope with HTTP 200:
 *   handler returns data          → { status: 1, msg: '', data }
 *   handler throws Refusal(msg)   → { status: 0, msg, data: '' }   (or the Refusal's own status)
 *   handler returns answer(…)     → that envelope (the 2001/2002 payment replies)
 *   auth and no/unknown token     → { status: -1, msg: '请先登录', data: '' }
 *   bad field / malformed body    → { status: 0, msg: '<what is wrong>', data: '' }
 *   anything unexpected           → logged, { status: 0, msg: '服务器开小差了，请稍后重试~' }
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { Db } from './db/index.ts'
import { Refusal } from './refusal.ts'
import type { Identity, Sessions } from './sessions.ts'
import type { Catalog } from './rules/catalog.ts'
import type { Payments } from './rules/payments.ts'
import type { SmsGateway, SmsLimits } from './rules/sms.ts'

export { Refusal }

export interface Envelope { status: number; msg: string; data: unknown }

export const ok = (data: unknown): Envelope => ({ status: 1, msg: '', data: data ?? '' })
export const refuse = (msg: string, status = 0, data: unknown = ''): Envelope => ({ status, msg, data })

/**
 * An envelope answered as it is, for the replies that are neither a plain success nor a refusal:
 * `return answer(2001, '请完成微信支付', data)`.
 */
export class Answer { constructor(readonly envelope: Envelope) {} }
export const answer = (status: number, msg: string, data: unknown) => new Answer({ status, msg, data })

export const NOT_LOGGED_IN = '请先登录'
export const GENERIC_FAILURE = '服务器开小差了，请稍后重试~'

// ---------------------------------------------------------------------------------------------
// Field checks

export interface Field<T> {
  readonly optional: boolean
  /** turns the raw value into T or throws a Refusal naming the field */
  parse(raw: unknown, label: string): T
  readonly label?: string
}

interface Common { optional?: boolean; label?: string }

const bad = (label: string) => new Refusal(`参数${label}格式不正确`)

/** Whole number; numeric text ("3") is accepted, as phones send both. */
export function int(o: Common & { min?: number; max?: number } = {}): Field<number> {
  return {
    optional: !!o.optional, label: o.label,
    parse(raw, label) {
      const n = typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^\s*-?\d+\s*$/.test(raw) ? Number(raw) : NaN
      if (!Number.isSafeInteger(n)) throw bad(label)
      if (o.min !== undefined && n < o.min) throw new Refusal(`参数${label}超出范围`)
      if (o.max !== undefined && n > o.max) throw new Refusal(`参数${label}超出范围`)
      return n
    },
  }
}

/** Decimal number (money in yuan). */
export function num(o: Common & { min?: number; max?: number } = {}): Field<number> {
  return {
    optional: !!o.optional, label: o.label,
    parse(raw, label) {
      const n = typeof raw === 'number'
        ? raw
        : typeof raw === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(raw) ? Number(raw) : NaN
      if (!Number.isFinite(n)) throw bad(label)
      if (o.min !== undefined && n < o.min) throw new Refusal(`参数${label}超出范围`)
      if (o.max !== undefined && n > o.max) throw new Refusal(`参数${label}超出范围`)
      return n
    },
  }
}

/** Text, trimmed. Numbers are taken as their text (ids typed as numbers). */
export function str(o: Common & { min?: number; max?: number; pattern?: RegExp; message?: string } = {}): Field<string> {
  return {
    optional: !!o.optional, label: o.label,
    parse(raw, label) {
      if (typeof raw === 'number' && Number.isFinite(raw)) raw = String(raw)
      if (typeof raw !== 'string') throw bad(label)
      const s = raw.trim()
      if (o.min !== undefined && s.length < o.min) throw new Refusal(o.message ?? `参数${label}不能为空`)
      if (o.max !== undefined && s.length > o.max) throw new Refusal(o.message ?? `参数${label}过长`)
      if (o.pattern && !o.pattern.test(s)) throw new Refusal(o.message ?? `参数${label}格式不正确`)
      return s
    },
  }
}

/** One of a fixed set of values (compared as text, answered as the listed value). */
export function oneOf<T extends string | number>(values: readonly T[], o: Common = {}): Field<T> {
  return {
    optional: !!o.optional, label: o.label,
    parse(raw, label) {
      const hit = values.find((v) => String(v) === String(raw).trim())
      if (hit === undefined || (typeof raw !== 'string' && typeof raw !== 'number')) throw bad(label)
      return hit
    },
  }
}

/** Chinese mainland mobile number, 11 digits starting with 1. */
export const mobile = (o: Common = {}) =>
  str({ ...o, pattern: /^1[3-9]\d{9}$/, message: '手机号格式不正确' })

export type Schema = Record<string, Field<unknown>>
type Infer<S extends Schema> = {
  [K in keyof S]: S[K] extends Field<infer T> ? (S[K]['optional'] extends true ? T | undefined : T) : never
}

/**
 * Checks a body against a schema. Absent, null and "" count as missing: a required field
 * refuses, an optional one comes out undefined.
 */
export function checkBody<S extends Schema>(schema: S, body: Record<string, unknown>): Infer<S> {
  const out: Record<string, unknown> = {}
  for (const [name, field] of Object.entries(schema)) {
    const label = field.label ?? name
    const raw = body[name]
    if (raw === undefined || raw === null || raw === '') {
      if (!field.optional) throw new Refusal(`缺少参数${label}`)
      out[name] = undefined
      continue
    }
    out[name] = field.parse(raw, label)
  }
  return out as Infer<S>
}

// ---------------------------------------------------------------------------------------------
// Registration

export interface ServiceState {
  /** the data layer: every query and transaction goes through it */
  data: Db
  /** the engine's own handle (better-sqlite3 Database or pg Pool), for tools and tests */
  db: unknown
  sessions: Sessions
  /** pools, prizes and chances, kept in memory */
  catalog: Catalog
  /** outside payments of every kind of order (rules/payments.ts) */
  payments: Payments
  dev: boolean
  /** the service's clock; tests move it */
  now: () => number
  /** fixed SMS code for tests, when set */
  smsCode?: string
  /** where SMS codes go; none: nobody can log in by SMS */
  sms?: SmsGateway
  smsLimits: SmsLimits
  /** the service's own secret (the HMAC of SMS codes) */
  secret: string
  dataDir: string
  /** where uploaded pictures are kept */
  uploadDir: string
  /** overrides the address the service calls itself in replies (else taken from the request) */
  publicUrl?: string
  /** origins the app runs on: the phone shells' and the ones named in the settings (CORS, framing the game page) */
  appOrigins: string[]
  /** uploads per user per day (unset parts take the defaults of routes/upload.ts) */
  uploadQuota: { count?: number; bytes?: number }
}

export interface OpContext<B> {
  body: B
  db: Db
  state: ServiceState
  /** the signed-in user, or null (never null on an `auth: true` operation) */
  user: Identity | null
  /** the signed-in user on an `auth: true` operation */
  me: Identity
  req: FastifyRequest
  now: () => number
  /** "/static/x.png" → "http://host:port/static/x.png"; full addresses pass through */
  abs: (path: string) => string
}

export interface OpOptions {
  /** true: refuse with -1 without a valid token; 'optional': read the user when a token is sent */
  auth?: boolean | 'optional'
}

declare module 'fastify' {
  interface FastifyInstance { morvane: ServiceState }
}

/** The address the client reached the service at; X-Forwarded-* count only from a trusted proxy (the server's trustProxy). */
export function origin(req: FastifyRequest, state: ServiceState): string {
  if (state.publicUrl) return state.publicUrl.replace(/\/+$/, '')
  return `${req.protocol}://${req.host || 'localhost'}`
}

export function absUrl(req: FastifyRequest, state: ServiceState, path: string): string {
  if (!path || /^(https?:|data:|blob:)/.test(path)) return path
  return origin(req, state) + (path.startsWith('/') ? path : '/' + path)
}

/** Turns the raw request body (kept as text by the server's parser) into a record, or refuses. */
export function bodyRecord(req: FastifyRequest): Record<string, unknown> {
  const raw = req.body
  if (raw === undefined || raw === null) return {}
  if (typeof raw === 'object' && !Buffer.isBuffer(raw)) {
    if (Array.isArray(raw)) throw new Refusal('请求格式不正确')
    return raw as Record<string, unknown>
  }
  if ((req as FastifyRequest & { morvaneWrongType?: boolean }).morvaneWrongType) {
    throw new Refusal('请求格式不正确，请以JSON发送')
  }
  const text = Buffer.isBuffer(raw) ? raw.toString('utf8') : String(raw)
  if (text.trim() === '') return {}
  let parsed: unknown
  try { parsed = JSON.parse(text) } catch { throw new Refusal('请求格式不正确') }
  // the app sends "" when a call has no body
  if (parsed === '' || parsed === null) return {}
  if (typeof parsed !== 'object' || Array.isArray(parsed)) throw new Refusal('请求格式不正确')
  return parsed as Record<string, unknown>
}

export function tokenOf(req: FastifyRequest): string {
  const t = req.headers.token
  return (Array.isArray(t) ? t[0] : t ?? '').trim()
}

function sendEnvelope(reply: FastifyReply, env: Envelope) {
  return reply.code(200).header('content-type', 'application/json; charset=utf-8').send(env)
}

/** Maps anything a handler threw to an envelope; only a Refusal's text reaches the user. */
export function envelopeOfError(err: unknown, req: FastifyRequest): Envelope {
  if (err instanceof Refusal) return refuse(err.message, err.status, err.data)
  req.log.error({ err }, 'operation failed')
  return refuse(GENERIC_FAILURE)
}

export function op<S extends Schema>(
  app: FastifyInstance,
  name: string,
  schema: S,
  options: OpOptions,
  handler: (ctx: OpContext<Infer<S>>) => unknown | Promise<unknown>,
): void {
  app.post('/api/' + name, async (req, reply) => {
    const state = app.morvane
    try {
      const raw = bodyRecord(req)
      let user: Identity | null = null
      if (options.auth) {
        const token = tokenOf(req)
        user = token ? await state.sessions.userOf(token) : null
        if (!user && options.auth === true) return sendEnvelope(reply, refuse(NOT_LOGGED_IN, -1))
      }
      const body = checkBody(schema, raw)
      const ctx: OpContext<Infer<S>> = {
        body, db: state.data, state, user, me: user as Identity, req, now: state.now,
        abs: (p) => absUrl(req, state, p),
      }
      const data = await handler(ctx)
      return sendEnvelope(reply, data instanceof Answer ? data.envelope : ok(data))
    } catch (err) {
      return sendEnvelope(reply, envelopeOfError(err, req))
    }
  })
}
