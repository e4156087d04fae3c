/**
 * What the app may update to: the newest full app package (`app_ver`) and the newest resource
 * package of the running app (`app_ver_wgt`). Both are settings of the service (rows `app_ver`
 * and `app_ver_wgt` of `settings`, JSON), so every instance offers the same at once.
 */
import type { FastifyInstance } from 'fastify'
import { sql, type Queryable } from '../db/index.ts'
import { op } from '../op.ts'

export interface VersionSetting {
  /** Android version code offered */
  version_anzhuo: number
  /** iOS version code offered */
  version_ios: number
  /** the package: an APK (full) or a resource package; HTTPS */
  url: string
  /** the app-store page (full updates on iOS) */
  ios_url?: string
  /** release notes (simple HTML) */
  content: string
  /** 1: the update is compulsory */
  is_update: 0 | 1
}

export const VERSION_KEYS = { full: 'app_ver', resource: 'app_ver_wgt' } as const

/** What a fresh service offers: the version the app ships with, so nothing is offered. */
export const SHIPPED_VERSION: VersionSetting = { version_anzhuo: 101, version_ios: 101, url: '', ios_url: '', content: '', is_update: 0 }

export async function versionSetting(db: Queryable, key: string): Promise<VersionSetting> {
  const row = await db.get<{ value: string }>(sql`SELECT value FROM settings WHERE key = ${key}`)
  let v: Partial<VersionSetting>
  try { v = row ? JSON.parse(row.value) as Partial<VersionSetting> : {} } catch { v = {} }
  const code = (x: unknown, d: number) => (Number.isSafeInteger(Number(x)) && Number(x) > 0 ? Number(x) : d)
  return {
    version_anzhuo: code(v.version_anzhuo, SHIPPED_VERSION.version_anzhuo),
    version_ios: code(v.version_ios, SHIPPED_VERSION.version_ios),
    url: typeof v.url === 'string' ? v.url : '',
    ios_url: typeof v.ios_url === 'string' ? v.ios_url : '',
    content: typeof v.content === 'string' ? v.content : '',
    is_update: Number(v.is_update) === 1 ? 1 : 0,
  }
}

export function registerVersions(app: FastifyInstance) {
  op(app, 'app_ver', {}, {}, ({ db }) => versionSetting(db, VERSION_KEYS.full))
  op(app, 'app_ver_wgt', {}, {}, async ({ db }) => {
    const { ios_url: _store, ...rest } = await versionSetting(db, VERSION_KEYS.resource)
    return rest
  })
}
