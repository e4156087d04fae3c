/** Starts the reference service from the environment (see README.md in this folder). */
import { buildService } from './server.ts'

export const flag = (v: string | undefined) => v === '1' || v?.toLowerCase() === 'true'

export async function startFromEnv(extra: { appDir?: string; devDefault?: boolean } = {}) {
  const env = process.env
  const port = Number(env.MORVANE_PORT ?? 8787)
  const dev = env.MORVANE_DEV === undefined ? !!extra.devDefault : flag(env.MORVANE_DEV)
  const url = env.MORVANE_DATABASE_URL || undefined
  // the address without its password, for the console
  const db = url ? url.replace(/\/\/([^:@/]+):[^@/]*@/, '//$1:***@') : env.MORVANE_DB || 'data/morvane.db'
  const days = (v: string | undefined) => (v ? Number(v) * 24 * 3600_000 : undefined)
  const app = await buildService({
    db: env.MORVANE_DB || undefined, databaseUrl: url, dbPoolSize: env.MORVANE_DB_POOL ? Number(env.MORVANE_DB_POOL) : undefined,
    dev, smsCode: env.MORVANE_SMS_CODE || undefined, log: true, appDir: extra.appDir,
    dataDir: env.MORVANE_DATA_DIR || undefined, uploadDir: env.MORVANE_UPLOAD_DIR || undefined, publicUrl: env.MORVANE_PUBLIC_URL || undefined,
    paySigningKey: env.MORVANE_PAY_SIGNING_KEY || undefined,
    noticeWaitMs: env.MORVANE_PAY_NOTICE_WAIT_MS ? Number(env.MORVANE_PAY_NOTICE_WAIT_MS) : undefined,
    sessionMaxAgeMs: days(env.MORVANE_SESSION_DAYS), sessionIdleMs: days(env.MORVANE_SESSION_IDLE_DAYS),
  })
  await app.listen({ port, host: env.MORVANE_HOST ?? '0.0.0.0' })
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { void app.close().then(() => process.exit(0)) })
  return { app, port, dev, db }
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('service/main.ts')) {
  startFromEnv().then(({ port, dev, db }) => {
    console.log(`Morvane service on http://localhost:${port}/api/ (database ${db}${dev ? ', dev mode' : ''})`)
  }).catch((err) => { console.error(err); process.exit(1) })
}
