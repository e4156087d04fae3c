/**
 * The service's settings, read from the environment, and what they mean for a start: a
 * production service (development mode off) refuses to start on a development secret or a
 * fixed SMS code, and says why; a development service listens on the loopback address unless a
 * host is named, and says what its development routes expose.
 */
import type { ServiceOptions } from './server.ts'
import { DEV_SECRET } from './rules/sms.ts'
import { DEV_PAY_SIGNING_KEY } from './rules/providers.ts'

export const flag = (v: string | undefined) => v === '1' || v?.toLowerCase() === 'true'

export interface Settings {
  port: number
  host: string
  dev: boolean
  /** the database as the console may show it (a PostgreSQL address without its password) */
  db: string
  options: ServiceOptions
}

export interface SettingsReport {
  settings: Settings
  /** reasons not to start */
  errors: string[]
  /** what the operator should know about this start */
  warnings: string[]
}

const DAY_MS = 24 * 3600_000

export function readSettings(env: NodeJS.ProcessEnv, o: { devDefault?: boolean; appDir?: string } = {}): SettingsReport {
  const errors: string[] = []
  const warnings: string[] = []
  const text = (name: string) => env[name]?.trim() || undefined
  /** a positive number setting, or undefined when not set */
  const positive = (name: string, scale = 1) => {
    const v = text(name)
    if (v === undefined) return undefined
    const n = Number(v)
    if (!Number.isFinite(n) || n <= 0) { errors.push(`${name} must be a positive number (it is "${v}")`); return undefined }
    return n * scale
  }
  const list = (name: string) => (text(name) ?? '').split(',').map((x) => x.trim()).filter(Boolean)

  const dev = env.MORVANE_DEV === undefined ? !!o.devDefault : flag(env.MORVANE_DEV)
  const url = text('MORVANE_DATABASE_URL')
  const smsCode = text('MORVANE_SMS_CODE')
  const secret = text('MORVANE_SECRET')
  const payKey = text('MORVANE_PAY_SIGNING_KEY')
  const port = text('MORVANE_PORT') === undefined ? 8787 : Number(text('MORVANE_PORT'))
  if (!Number.isInteger(port) || port < 0 || port > 65535) errors.push(`MORVANE_PORT must be a port number (it is "${text('MORVANE_PORT')}")`)
  // development mode's routes act as anyone for anyone: only this machine reaches them unless told otherwise
  const host = text('MORVANE_HOST') ?? (dev ? '127.0.0.1' : '0.0.0.0')

  if (dev) {
    warnings.push('development mode: the /dev/ routes (simulated payments, simulated WeChat sign-in codes), SMS codes in the console and demo '
      + `diamonds for new accounts let anyone who reaches this service act as anyone. Listening on ${host}`
      + (text('MORVANE_HOST') ? '.' : ' only (set MORVANE_HOST to listen elsewhere).'))
  } else {
    if (smsCode) errors.push('MORVANE_SMS_CODE is set: a fixed SMS code lets anyone sign in as any number, so it works only in development mode (MORVANE_DEV=1). Unset it.')
    if (!secret) errors.push('MORVANE_SECRET is not set: production needs a secret of its own for the SMS code HMAC (the development one is written in the code).')
    if (!payKey) errors.push('MORVANE_PAY_SIGNING_KEY is not set: production needs its own payment signing key (the development one is written in the code).')
    // the development values are in the code for anyone to read: set explicitly they are no better than unset
    if (secret === DEV_SECRET) errors.push('MORVANE_SECRET is the development secret, which is written in the code: production needs a secret of its own.')
    if (payKey === DEV_PAY_SIGNING_KEY) errors.push('MORVANE_PAY_SIGNING_KEY is the development key, which is written in the code: production needs its own payment signing key.')
    // there is no SMS gateway binding in this service yet
    warnings.push('no SMS gateway is configured: nobody can sign in with an SMS code (sendsms answers that the SMS service is not available).')
    if (!text('MORVANE_TRUST_PROXY')) warnings.push('MORVANE_TRUST_PROXY is not set: client addresses (SMS limits) are the direct peers; behind a proxy name it.')
  }

  const uploadMb = positive('MORVANE_UPLOAD_DAILY_MB', 1024 * 1024)
  const options: ServiceOptions = {
    db: text('MORVANE_DB'), databaseUrl: url, dbPoolSize: positive('MORVANE_DB_POOL'),
    dev, smsCode: dev ? smsCode : undefined, log: true, appDir: o.appDir,
    dataDir: text('MORVANE_DATA_DIR'), uploadDir: text('MORVANE_UPLOAD_DIR'), publicUrl: text('MORVANE_PUBLIC_URL'),
    secret, paySigningKey: payKey,
    noticeWaitMs: positive('MORVANE_PAY_NOTICE_WAIT_MS'),
    sessionMaxAgeMs: positive('MORVANE_SESSION_DAYS', DAY_MS), sessionIdleMs: positive('MORVANE_SESSION_IDLE_DAYS', DAY_MS),
    smsLimits: positive('MORVANE_SMS_PER_MINUTE') ? { perMinute: positive('MORVANE_SMS_PER_MINUTE')! } : undefined,
    trustProxy: text('MORVANE_TRUST_PROXY'),
    corsOrigins: list('MORVANE_CORS_ORIGINS'),
    requestTimeoutMs: positive('MORVANE_REQUEST_TIMEOUT_MS'), bodyTimeoutMs: positive('MORVANE_BODY_TIMEOUT_MS'),
    uploadQuota: { count: positive('MORVANE_UPLOAD_DAILY_COUNT'), bytes: uploadMb },
  }
  // the address without its password, for the console
  const db = url ? url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@') : options.db || 'data/morvane.db'
  return { settings: { port, host, dev, db, options }, errors, warnings }
}
