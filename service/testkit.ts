/** Test helpers: a service on an in-memory database with a clock the test moves. */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildService, type ServiceOptions } from './server.ts'
import type { Envelope } from './op.ts'

export async function testService(opts: ServiceOptions = {}) {
  let t = Date.UTC(2025, 0, 1, 8)
  const dataDir = mkdtempSync(join(tmpdir(), 'morvane-test-'))
  const app = await buildService({ db: ':memory:', dataDir, now: () => t, makeVideo: false, ...opts })
  const clock = { advance: (ms: number) => { t += ms }, now: () => t }

  /** POSTs an operation; `body` is JSON-encoded unless it is already text. */
  async function call(name: string, body: unknown = {}, token?: string): Promise<Envelope> {
    const res = await app.inject({
      method: 'POST', url: '/api/' + name,
      headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
      payload: typeof body === 'string' ? body : JSON.stringify(body),
    })
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${name}: ${res.body}`)
    return res.json() as Envelope
  }

  /** Signs a phone number in through sendsms + login and answers the token. */
  async function login(mobile = '13800138000', code = opts.smsCode ?? '246810'): Promise<string> {
    if (!opts.smsCode) throw new Error('login() needs smsCode in the options')
    const sent = await call('sendsms', { mobile })
    if (sent.status !== 1) throw new Error('sendsms: ' + sent.msg)
    const res = await call('login', { mobile, code, pid: '' })
    if (res.status !== 1) throw new Error('login: ' + res.msg)
    return (res.data as { token: string }).token
  }

  return { app, call, login, clock, dataDir, db: app.morvane.db }
}
