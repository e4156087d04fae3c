/*
 * Exercises moveBalance against a test service's database, with one user shared by the whole
 * suite. The tests depend on their order: the first leaves 300 in `integral`, and the later ones
 * expect to find exactly that after each refused or failed move.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testService, type TestService } from '../testkit.ts'
import { sql, type Tx } from '../db/index.ts'
import { createUser } from './accounts.ts'
import { moveBalance } from './ledger.ts'
import { Refusal } from '../refusal.ts'

describe('ledger', () => {
  let s: TestService
  let id: number
  beforeAll(async () => {
    s = await testService()
    id = await s.db.transaction((tx) => createUser(tx, { mobile: '13700137000' }, { dev: false, now: 1 }))
  })
  afterAll(async () => { await s.app.close() })

  const lines = () => s.count(sql`SELECT COUNT(*) AS n FROM ledger`)
  // Each call gets its own transaction, so a refusal undoes that move alone.
  const move = (delta: number) => s.db.transaction((tx) => moveBalance(tx, { userId: id, currency: 'integral', delta, reason: 'test', ref: 'o1', now: 2 }))

  it('credits and debits with a ledger line per move', async () => {
    expect(await move(500)).toBe(500)
    expect(await move(-200)).toBe(300)
    // Exactly two lines are expected, so creating the user must write none.
    expect(await s.db.all(sql`SELECT delta, balance_after, reason, ref FROM ledger WHERE user_id = ${id} ORDER BY id`))
      .toEqual([{ delta: 500, balance_after: 500, reason: 'test', ref: 'o1' }, { delta: -200, balance_after: 300, reason: 'test', ref: 'o1' }])
  })

  it('refuses a debit beyond the balance and leaves balance and ledger as they were', async () => {
    const before = await lines()
    // One more than the 300 held: the guarded UPDATE matches no row, and since the user exists the
    // error is a Refusal, not a plain Error.
    await expect(move(-301)).rejects.toThrow(Refusal)
    expect(await s.balanceOf(id)).toBe(300)
    expect(await lines()).toBe(before)
  })

  it('a refused debit rolls back everything else its transaction did', async () => {
    await expect(s.db.transaction(async (tx) => {
      // Succeeds at first, 300 to 200; the `gold_coin` refusal then leaves the callback and rolls
      // this debit back too.
      await moveBalance(tx, { userId: id, currency: 'integral', delta: -100, reason: 'order', now: 3 })
      await moveBalance(tx, { userId: id, currency: 'gold_coin', delta: -1, reason: 'order', now: 3 })
    })).rejects.toThrow('乾坤币不足')
    expect(await s.balanceOf(id)).toBe(300)
  })

  it('will not move money once its transaction has ended', async () => {
    let kept: Tx | undefined
    // Lets the Tx outlive its callback, to show that a kept one is dead.
    await s.db.transaction(async (tx) => { kept = tx })
    await expect(moveBalance(kept!, { userId: id, currency: 'integral', delta: 1, reason: 'x', now: 4 })).rejects.toThrow(/transaction already ended/)
    expect(await s.balanceOf(id)).toBe(300)
  })

  it('the schema itself forbids a negative balance', async () => {
    // Goes round moveBalance's guard, so only the table's CHECK constraint can refuse.
    await expect(s.exec(sql`UPDATE users SET integral = -1 WHERE id = ${id}`)).rejects.toThrow(/check/i)
  })
})
