/*
 * Checks what `readSettings` makes of an environment, then that a real start obeys it. The first
 * tests pass plain objects and compare the errors, warnings and settings returned, with no service
 * running. The last two start one: a child process that must exit, and a service in this process
 * whose bound address is read from its socket.
 */
import { describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { join, resolve } from 'node:path'
import { readSettings } from './settings.ts'
import { startFromEnv } from './main.ts'
import { DEV_SECRET } from './rules/sms.ts'
import { DEV_PAY_SIGNING_KEY } from './rules/providers.ts'

const ROOT = resolve(import.meta.dirname, '..')
/**
 * A production environment that yields no errors, so a test spreading it can break one setting and
 * know where the error came from.
 */
const PRODUCTION = { MORVANE_DEV: '0', MORVANE_SECRET: 'a-secret-of-its-own', MORVANE_PAY_SIGNING_KEY: 'a-key-of-its-own' }

describe('settings and what they mean for a start', () => {
  // Each row has one fault. An empty string and `undefined` both count as not set, and the signing
  // key padded with spaces shows that values are trimmed before they are compared. The last two
  // rows use development mode, where missing secrets are no error.
  it.each([
    ['a fixed SMS code in production', { ...PRODUCTION, MORVANE_SMS_CODE: '246810' }, /MORVANE_SMS_CODE is set: .*only in development mode/],
    ['production without its own secret', { ...PRODUCTION, MORVANE_SECRET: '' }, /MORVANE_SECRET is not set: production needs a secret of its own/],
    ['production without its own signing key', { ...PRODUCTION, MORVANE_PAY_SIGNING_KEY: undefined }, /MORVANE_PAY_SIGNING_KEY is not set: production needs its own payment signing key/],
    ['production on the development secret', { ...PRODUCTION, MORVANE_SECRET: DEV_SECRET }, /MORVANE_SECRET is the development secret/],
    ['production on the development signing key', { ...PRODUCTION, MORVANE_PAY_SIGNING_KEY: ` ${DEV_PAY_SIGNING_KEY} ` }, /MORVANE_PAY_SIGNING_KEY is the development key/],
    ['a number that is none', { MORVANE_DEV: '1', MORVANE_SESSION_DAYS: 'thirty' }, /MORVANE_SESSION_DAYS must be a positive number \(it is "thirty"\)/],
    ['a port that is none', { MORVANE_DEV: '1', MORVANE_PORT: '99999' }, /MORVANE_PORT must be a port number/],
  ])('refuses to start with %s, and says why', (_n, env, why) => {
    const { errors } = readSettings(env)
    // Exactly one error: a missing secret, for instance, must not also be reported as the
    // development one.
    expect(errors).toHaveLength(1)
    expect(errors[0]).toMatch(why)
  })

  it('production with its own secrets starts on every address, says nobody can sign in by SMS, and drops nothing it was given', () => {
    // Naming a proxy removes the warning about client addresses, which leaves just the SMS one.
    // The space after the comma in the origins is trimmed away, and 7 days become 604,800,000 ms.
    const { errors, warnings, settings } = readSettings({ ...PRODUCTION, MORVANE_TRUST_PROXY: '10.0.0.2', MORVANE_CORS_ORIGINS: 'https://h5.example.cn, https://m.example.cn', MORVANE_SESSION_DAYS: '7' })
    expect(errors).toEqual([])
    expect(warnings).toEqual([expect.stringMatching(/no SMS gateway is configured: nobody can sign in with an SMS code/)])
    expect(settings).toMatchObject({ dev: false, host: '0.0.0.0', port: 8787 })
    expect(settings.options).toMatchObject({
      secret: 'a-secret-of-its-own', paySigningKey: 'a-key-of-its-own', trustProxy: '10.0.0.2',
      corsOrigins: ['https://h5.example.cn', 'https://m.example.cn'], sessionMaxAgeMs: 7 * 24 * 3600_000, smsCode: undefined,
    })
  })

  it('development mode listens on the loopback address unless a host is named, and says what its routes expose', () => {
    // With MORVANE_DEV absent, `devDefault` decides the mode; an explicit value would override it.
    const local = readSettings({ MORVANE_SMS_CODE: '246810' }, { devDefault: true })
    expect(local.errors).toEqual([])
    expect(local.settings).toMatchObject({ dev: true, host: '127.0.0.1', options: { smsCode: '246810' } })
    expect(local.warnings.join('\n')).toMatch(/\/dev\/ routes .* let anyone who reaches this service act as anyone\. Listening on 127\.0\.0\.1 only \(set MORVANE_HOST/)
    expect(readSettings({ MORVANE_DEV: '1', MORVANE_HOST: '0.0.0.0' }).settings.host).toBe('0.0.0.0')
  })

  it('the service command refuses a production start with a fixed SMS code, saying why, before it listens', () => {
    // `env` replaces the child's whole environment, so settings in the tester's shell cannot
    // change the result; PATH is kept so the launcher can find its programs. A child still running
    // after 30 seconds is killed and has a null status, which fails the check for 1.
    const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'tsx'), ['service/main.ts'], {
      cwd: ROOT, encoding: 'utf8', timeout: 30_000,
      env: { PATH: process.env.PATH, ...PRODUCTION, MORVANE_SMS_CODE: '246810', MORVANE_DB: ':memory:', MORVANE_PORT: '8851' },
    })
    expect(r.status).toBe(1)
    expect(r.stderr).toContain('Morvane will not start')
    expect(r.stderr).toContain('MORVANE_SMS_CODE is set')
    expect(r.stdout).not.toContain('Morvane service on')
  })

  it('a development service started from the environment answers on the loopback address only', async () => {
    // Port 0 lets the system pick a free port, so this start cannot collide with another service.
    const { app, host } = await startFromEnv({}, { MORVANE_DEV: '1', MORVANE_PORT: '0', MORVANE_DB: ':memory:' })
    try {
      expect(host).toBe('127.0.0.1')
      // `host` is what the start reports; this is where the socket is really bound.
      expect((app.server.address() as { address: string }).address).toBe('127.0.0.1')
    } finally {
      // Runs even when an expectation fails, so no listening server outlives the test.
      await app.close()
    }
  }, 30_000)
})
