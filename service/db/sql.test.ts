/*
 * Tests the database layer from the text of a query up to whole transactions. The query, queue and
 * migration-list checks need no database. The transactions group runs on the engine named by
 * ENGINE, with one fresh database shared by its tests, so each test writes setting keys of its own
 * to stay clear of the others. The last group opens SQLite in memory whichever engine is selected.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENGINE, freshPostgres } from '../testkit.ts'
import { Queues, compile, list, raw, rows, sql, type Db } from './sql.ts'
import { openDb } from './index.ts'
import { migrate, migrationsFor } from './migrate.ts'
import { openSqlite } from './sqlite.ts'

describe('queries', () => {
  it.each([
    ['sqlite', 'SELECT * FROM t WHERE a = ? AND b IN (?, ?) ORDER BY x DESC'],
    ['postgres', 'SELECT * FROM t WHERE a = $1 AND b IN ($2, $3) ORDER BY x DESC'],
  ] as const)('values become parameters, nested lists and raw text are spliced in (%s)', (engine, text) => {
    // The quoted text must come out as a plain value and never reach the statement. list() gives
    // one placeholder per item, whereas raw() puts its text straight into the SQL, so it is not
    // for values.
    const q = sql`SELECT * FROM t WHERE a = ${'x\'; DROP TABLE t; --'} AND b IN (${list([1, 2])}) ORDER BY ${raw('x DESC')}`
    expect(compile(q, engine)).toBe(text)
    expect(q.values).toEqual(['x\'; DROP TABLE t; --', 1, 2])
  })

  it('SQLite has one writer, so row locks are dropped from its text', () => {
    const q = sql`SELECT * FROM users WHERE id = ${1} FOR UPDATE`
    // The engine is chosen when compiling, so the same query object can serve both, and the lock
    // clause disappears only from the SQLite text.
    expect(compile(q, 'sqlite')).toBe('SELECT * FROM users WHERE id = ?')
    expect(compile(sql`SELECT 1 FROM t WHERE id = ${1} FOR NO KEY UPDATE`, 'sqlite')).toBe('SELECT 1 FROM t WHERE id = ?')
    expect(compile(q, 'postgres')).toBe('SELECT * FROM users WHERE id = $1 FOR UPDATE')
  })
})

describe('queues for a hot row', () => {
  it('lets the transactions of one key go one at a time, first come first served; other keys pass', async () => {
    const q = new Queues()
    const order: string[] = []
    // take() resolves to the function that gives the turn back. The key is free here, so this
    // resolves at once and holds 'a' while the next two line up behind it.
    const r1 = await q.take('a')
    const second = q.take('a').then((r) => { order.push('second'); return r })
    const third = q.take('a').then((r) => { order.push('third'); return r })
    const other = await q.take('b')
    order.push('other key')
    // Gives the two waiting takes time to run if the queue wrongly let them through.
    await new Promise((r) => setTimeout(r, 5))
    expect(order).toEqual(['other key'])
    // Each release admits only the next in line, so the third gets its turn once the second has
    // handed back its own.
    r1()
    ;(await second)()
    ;(await third)()
    other()
    expect(order).toEqual(['other key', 'second', 'third'])
  })

  it.each([['sqlite', '(?, ?), (?, ?)'], ['postgres', '($1, $2), ($3, $4)']] as const)('rows() makes a multi-row VALUES (%s)', (engine, text) => {
    // PostgreSQL placeholders keep counting across rows, so the second row starts at $3.
    expect(compile(sql`${rows([[1, 'a'], [2, 'b']])}`, engine)).toBe(text)
  })
})

describe('migrations', () => {
  it('one history for both engines: an engine takes its own file of a number, else the shared one', () => {
    const s = migrationsFor('sqlite').map((m) => m.name)
    const p = migrationsFor('postgres').map((m) => m.name)
    // parseInt reads only the leading digits, so 001_base.sqlite.sql and 001_base.pg.sql both
    // count as 1. Both engines must have the same numbers in the same order.
    expect(s.map((n) => parseInt(n, 10))).toEqual(p.map((n) => parseInt(n, 10)))
    expect(s[0]).toBe('001_base.sqlite.sql')
    expect(p[0]).toBe('001_base.pg.sql')
    expect(s).toContain('004_counters.sql')
    expect(p).toContain('004_counters.sql')
  })
})

/** The engine under test on a fresh database (on PostgreSQL a copy of the seeded template). */
async function emptyDb(): Promise<{ db: Db; done: () => Promise<void> }> {
  if (ENGINE === 'postgres') {
    const { url, drop } = await freshPostgres()
    const db = await openDb({ url, poolSize: 6 })
    // The connections are closed before the drop, since PostgreSQL refuses a plain drop of a
    // database that is still in use.
    return { db, done: async () => { await db.close(); await drop() } }
  }
  // A real file rather than ':memory:', because later tests open it through a second connection
  // and read its bytes from disk.
  const db = await openDb({ file: join(mkdtempSync(join(tmpdir(), 'morvane-db-')), 'x.db') })
  return { db, done: () => db.close() }
}

describe(`transactions (${ENGINE})`, () => {
  let db: Db
  let done: () => Promise<void>
  beforeAll(async () => { ({ db, done } = await emptyDb()) })
  afterAll(async () => { await done() })

  const value = async (key: string) => (await db.get<{ value: string }>(sql`SELECT value FROM settings WHERE key = ${key}`))?.value

  it('migrating again applies nothing', async () => {
    // openDb has already migrated this database, so nothing is left to apply.
    expect(await migrate(db)).toEqual([])
  })

  it('a failure undoes the whole transaction; a savepoint undoes only its own part', async () => {
    await expect(db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO settings (key, value) VALUES ('a', '1')`)
      throw new Error('no')
    })).rejects.toThrow('no')
    expect(await value('a')).toBeUndefined()

    await db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO settings (key, value) VALUES ('b', '1')`)
      // The inner error is caught inside the outer transaction, which therefore goes on to commit
      // 'b'. If it escaped, 'b' would be rolled back too.
      await expect(tx.savepoint(async (sp) => {
        await sp.run(sql`INSERT INTO settings (key, value) VALUES ('c', '1')`)
        throw new Error('inner')
      })).rejects.toThrow('inner')
    })
    expect([await value('b'), await value('c')]).toEqual(['1', undefined])
  })

  it('tells of a change only once its transaction has committed, and never for one rolled back', async () => {
    const heard: string[] = []
    db.onChange('t-topic', () => heard.push('t-topic'))
    await expect(db.transaction(async (tx) => { tx.changed('t-topic'); throw new Error('x') })).rejects.toThrow()
    expect(heard).toEqual([])
    // The count is read inside the transaction, after changed(), so a result of 0 shows that the
    // topic was not announced early.
    const p = db.transaction(async (tx) => { tx.changed('t-topic'); return heard.length })
    expect(await p).toBe(0)
    // PostgreSQL hears its own NOTIFY too; either way at least once, after the commit
    await new Promise((r) => setTimeout(r, 100))
    expect(heard.length).toBeGreaterThanOrEqual(1)
  })

  it('many transactions at once: each commits or fails alone, and none answers before it is committed', async () => {
    const N = 60
    // a separate connection (another process, for SQLite) is what proves the data is committed
    const seen = ENGINE === 'sqlite'
      ? (() => { const c = new Database((db.native as Database.Database).name, { readonly: true }); return async (k: string) => !!c.prepare('SELECT 1 FROM settings WHERE key = ?').get(k) })()
      : async (k: string) => !!(await db.get(sql`SELECT 1 AS x FROM settings WHERE key = ${k}`))
    // allSettled is used because some of these are meant to fail. The visibility check runs only
    // after the transaction's promise has resolved, so it catches an answer given before the
    // commit.
    const results = await Promise.allSettled(Array.from({ length: N }, (_, i) => db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO settings (key, value) VALUES (${'many-' + i}, ${String(i)})`)
      // Refuses 3, 13, 23, 33, 43 and 53, after their insert, so there is a row to undo. That
      // leaves 54 of the 60.
      if (i % 10 === 3) throw new Error('refused ' + i)
      return i
    }).then(async (v) => ({ v, visible: await seen('many-' + i) }))))
    const ok = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<{ v: number; visible: boolean }>).value)
    expect(ok).toHaveLength(N - N / 10)
    expect(ok.every((r) => r.visible)).toBe(true)
    const stored = await db.all<{ key: string }>(sql`SELECT key FROM settings WHERE key LIKE 'many-%'`)
    // Dropping the 5 characters of 'many-' leaves the number. The sort is numeric because the
    // default one compares text and would put 10 before 2.
    expect(stored.map((r) => Number(r.key.slice(5))).sort((a, b) => a - b)).toEqual(ok.map((r) => r.v).sort((a, b) => a - b))
  })

  it('a read outside a transaction sees only what is committed, also while a transaction waits half done', async () => {
    // Two gates fix the order of events: one tells the test that the row is written, the other
    // holds the transaction open until the outside read is done.
    let resume: () => void = () => {}
    const paused = new Promise<void>((r) => { resume = r })
    let wrote: () => void = () => {}
    const written = new Promise<void>((r) => { wrote = r })
    const open = db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO settings (key, value) VALUES ('half', '1')`)
      expect((await tx.get<{ value: string }>(sql`SELECT value FROM settings WHERE key = 'half'`))?.value).toBe('1')
      wrote()
      await paused
    })
    await written
    // The transaction has seen its own row by now, but a read outside it must not.
    expect(await value('half')).toBeUndefined()
    resume()
    await open
    expect(await value('half')).toBe('1')
  })

  it.skipIf(ENGINE !== 'postgres')('a deadlock between two transactions is run again, and both commit', async () => {
    await db.transaction(async (tx) => {
      await tx.run(sql`INSERT INTO settings (key, value) VALUES ('x', '0'), ('y', '0')`)
    })
    let tries = 0
    let arrived = 0
    let release: () => void = () => {}
    const bothLocked = new Promise<void>((r) => { release = r })
    // Each transaction locks its first row and waits until the other has done the same, then asks
    // for the row the other holds. PostgreSQL ends one of them with a deadlock error, and
    // transaction() runs that one again.
    const crossing = (first: string, second: string) => db.transaction(async (tx) => {
      tries++
      await tx.run(sql`UPDATE settings SET value = value || '1' WHERE key = ${first}`)
      // On the second run the count goes past 2, but the gate is already open, so the repeated
      // transaction does not wait for a partner.
      if (++arrived === 2) release()
      await bothLocked
      await tx.run(sql`UPDATE settings SET value = value || '2' WHERE key = ${second}`)
    })
    await Promise.all([crossing('x', 'y'), crossing('y', 'x')])
    // Two first attempts and at least one repeat.
    expect(tries).toBeGreaterThanOrEqual(3)
    // Each row starts as '0' and gains one '1' and one '2', in an order that depends on which
    // transaction won. A longer value would mean the failed attempt had left its update behind.
    expect([(await value('x'))!.length, (await value('y'))!.length]).toEqual([3, 3])
  })

  it.skipIf(ENGINE !== 'sqlite')('the SQLite file is checkpointed off the request thread', async () => {
    const conn = db.native as Database.Database
    // 0 turns off SQLite's own checkpointing on commit for this connection.
    expect(conn.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    // The time makes the text unique, so finding it in the raw file bytes can only mean this row.
    const marker = 'checkpointed-' + Date.now()
    await db.transaction((tx) => tx.run(sql`INSERT INTO settings (key, value) VALUES ('cp', ${marker})`))
    // committed, it is in the WAL; the worker's checkpoint copies it into the database file itself
    expect(readFileSync(conn.name + '-wal').includes(marker)).toBe(true)
    // The wait must be longer than the worker takes to get to its next checkpoint.
    await new Promise((r) => setTimeout(r, 700))
    expect(readFileSync(conn.name).includes(marker)).toBe(true)
  })
})

describe('an in-memory SQLite database', () => {
  it('works as one connection, with no worker', async () => {
    const db = openSqlite(':memory:')
    // openSqlite alone does not create the tables; openDb would normally run this step.
    await migrate(db)
    await db.transaction((tx) => tx.run(sql`INSERT INTO settings (key, value) VALUES ('m', '1')`))
    expect(await db.get(sql`SELECT value FROM settings WHERE key = 'm'`)).toEqual({ value: '1' })
    await db.close()
  })
})
