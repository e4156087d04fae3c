import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService } from '../testkit.ts'
import { createUser } from '../db/users.ts'
import { moveBalance } from './ledger.ts'
import { Refusal } from '../op.ts'

describe('ledger', () => {
  let s: Awaited<ReturnType<typeof testService>>
  let id: number
  beforeAll(async () => {
    s = await testService()
    id = s.db.transaction(() => createUser(s.db, { mobile: '13700137000' }, { dev: false, now: 1 }))().id
  })
  afterAll(async () => { await s.app.close() })
  const balance = () => (s.db.prepare('SELECT integral FROM users WHERE id = ?').get(id) as { integral: number }).integral
  const move = (delta: number) => s.db.transaction(() => moveBalance(s.db, { userId: id, currency: 'integral', delta, reason: 'test', ref: 'o1', now: 2 }))()

  it('credits and debits with a ledger line per move', () => {
    expect(move(500)).toBe(500)
    expect(move(-200)).toBe(300)
    expect(s.db.prepare('SELECT delta, balance_after, reason, ref FROM ledger WHERE user_id = ? ORDER BY id').all(id))
      .toEqual([{ delta: 500, balance_after: 500, reason: 'test', ref: 'o1' }, { delta: -200, balance_after: 300, reason: 'test', ref: 'o1' }])
  })

  it('refuses a debit beyond the balance and leaves balance and ledger as they were', () => {
    const lines = s.db.prepare('SELECT COUNT(*) AS n FROM ledger').get()
    expect(() => move(-301)).toThrow(Refusal)
    expect(balance()).toBe(300)
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM ledger').get()).toEqual(lines)
  })

  it('a refused debit rolls back everything else its transaction did', () => {
    expect(() => s.db.transaction(() => {
      moveBalance(s.db, { userId: id, currency: 'integral', delta: -100, reason: 'order', now: 3 })
      moveBalance(s.db, { userId: id, currency: 'gold_coin', delta: -1, reason: 'order', now: 3 })
    })()).toThrow('乾坤币不足')
    expect(balance()).toBe(300)
  })

  it('will not move money outside a transaction', () => {
    expect(() => moveBalance(s.db, { userId: id, currency: 'integral', delta: 1, reason: 'x', now: 4 })).toThrow(/outside a transaction/)
  })

  it('the schema itself forbids a negative balance', () => {
    expect(() => s.db.prepare('UPDATE users SET integral = -1 WHERE id = ?').run(id)).toThrow(/CHECK/)
  })
})
