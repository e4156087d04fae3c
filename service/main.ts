/** Starts the reference service from the environment (see README.md in this folder). */
import { buildService } from './server.ts'
import { readSettings } from './settings.ts'

/** The settings forbid this start; the message says why. */
export class StartRefused extends Error {}

export async function startFromEnv(extra: { appDir?: string; devDefault?: boolean } = {}, env: NodeJS.ProcessEnv = process.env) {
  const { settings, errors, warnings } = readSettings(env, extra)
  if (errors.length) throw new StartRefused(`Morvane will not start:\n${errors.map((e) => `  - ${e}`).join('\n')}`)
  for (const w of warnings) console.warn(`[morvane] ${w}`)
  const app = await buildService(settings.options)
  await app.listen({ port: settings.port, host: settings.host })
  for (const sig of ['SIGINT', 'SIGTERM'] as const) process.once(sig, () => { void app.close().then(() => process.exit(0)) })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  return { app, port, host: settings.host, dev: settings.dev, db: settings.db }
}

/** Prints why a start failed: a refusal as its text, anything else in full. */
export function reportStartFailure(err: unknown) {
  console.error(err instanceof StartRefused ? err.message : err)
  process.exit(1)
}

if (import.meta.url === `file://${process.argv[1]}` || process.argv[1]?.endsWith('service/main.ts')) {
  startFromEnv().then(({ port, dev, db }) => {
    console.log(`Morvane service on http://localhost:${port}/api/ (database ${db}${dev ? ', dev mode' : ''})`)
  }).catch(reportStartFailure)
}
