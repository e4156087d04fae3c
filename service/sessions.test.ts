/*
 * Checks how long a token works and how it ends, through a whole service whose clock stands still
 * until a test moves it. Each test builds its service into the shared `s`, logs in, advances the
 * clock or ends sessions in a transaction, then asks `who`, which makes a request with the token:
 * 1 is accepted, -1 refused. Asking counts as a use, so the checks themselves restart the idle
 * time.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testService, type TestService } from './testkit.ts'
import { sql } from './db/index.ts'
import { endSession, endUserSessions } from './sessions.ts'

const DAY = 24 * 3600_000
let s: TestService
// Closing the app also drops its database on PostgreSQL; `?.` covers a first service that failed
// to build.
afterEach(async () => { await s?.app.close() })

const who = async (token: string) => (await s.call('user', {}, token)).status

describe('session lifetimes', () => {
  it('a token used every day still ends at its lifetime from the login; an unused one ends at the idle time', async () => {
    s = await testService({ smsCode: '246810', sessionMaxAgeMs: 10 * DAY, sessionIdleMs: 3 * DAY })
    const busy = await s.login('13800138000')
    const idle = await s.login('13800138001')
    for (let d = 1; d <= 9; d++) {
      s.clock.advance(DAY)
      expect(await who(busy)).toBe(1)
      // This use moves the idle token's last use to day 2. By day 9 the limit is day 9 - 3 = 6,
      // and 2 is not later than 6.
      if (d === 2) expect(await who(idle)).toBe(1)
    }
    // idle: last used on day 2, refused three days later
    expect(await who(idle)).toBe(-1)
    // The age is now 10 days less 1 ms. One more millisecond makes it exactly 10 days, which the
    // strict `>` refuses, even with an identity cached a moment ago.
    s.clock.advance(DAY - 1)
    expect(await who(busy)).toBe(1)
    s.clock.advance(1)
    expect(await who(busy)).toBe(-1)
  })

  it('keeps 30 days as both lifetimes by default', async () => {
    s = await testService({ smsCode: '246810' })
    const token = await s.login()
    // Daily use keeps the idle gap at one day, so the refusal on day 30 comes from the token's
    // age.
    for (let d = 0; d < 29; d++) { s.clock.advance(DAY); expect(await who(token)).toBe(1) }
    s.clock.advance(DAY)
    expect(await who(token)).toBe(-1)
  })
})

describe('ending sessions', () => {
  it('endSession ends this token only, at once, although the identity was cached; the user\'s other devices stay signed in', async () => {
    s = await testService({ smsCode: '246810' })
    const phone = await s.login()
    s.clock.advance(61_000)
    const tablet = await s.login()
    // Both identities may now be cached, and the clock stays put, so the refusal below cannot come
    // from a cache entry growing old.
    expect([await who(phone), await who(tablet)]).toEqual([1, 1])
    expect(await s.db.transaction((tx) => endSession(tx, phone))).toBe(true)
    expect([await who(phone), await who(tablet)]).toEqual([-1, 1])
    // a token that is gone already, or never was
    expect(await s.db.transaction((tx) => endSession(tx, phone))).toBe(false)
    expect(await s.db.transaction((tx) => endSession(tx, 'made-up'))).toBe(false)
  })

  it('endUserSessions ends every token of the user and no one else\'s', async () => {
    s = await testService({ smsCode: '246810' })
    const a1 = await s.login('13800138000')
    s.clock.advance(61_000)
    const a2 = await s.login('13800138000')
    const b = await s.login('13800138001')
    const { id } = (await s.call('user', {}, a1)).data as { id: number }
    expect(await s.db.transaction((tx) => endUserSessions(tx, id))).toBe(2)
    expect([await who(a1), await who(a2), await who(b)]).toEqual([-1, -1, 1])
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM tokens WHERE user_id = ${id}`)).toBe(0)
  })

  it('a revocation rolled back with its transaction ends nothing', async () => {
    s = await testService({ smsCode: '246810' })
    const token = await s.login()
    // The throw comes after the delete, so the rollback has a removed row to restore.
    await expect(s.db.transaction(async (tx) => { await endSession(tx, token); throw new Error('the account change failed') })).rejects.toThrow()
    expect(await who(token)).toBe(1)
  })
})
