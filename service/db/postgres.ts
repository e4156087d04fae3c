/**
 * The PostgreSQL engine (pg, a connection pool), for several service instances on one database.
 *
 * Transactions run at PostgreSQL's default isolation (READ COMMITTED): a read that decides a
 * write locks its row (`tx.lock`, `… FOR UPDATE`) or the write is guarded (`… WHERE balance >=
 * …`). A transaction that fails with a serialisation failure or a deadlock is run again from
 * the start. Statements are prepared once per connection (named by their text). Changes that
 * other instances must hear of go out with NOTIFY on commit; a listening connection hears them.
 */
import pg from 'pg'
import {
  Changes, Queues, findSql, insertSql, lockSql, sql, textCache,
  type Db, type Insert, type Row, type Sql, type TableWithId, type Tx,
} from './sql.ts'

/** Failures after which a transaction is run again: serialization_failure, deadlock_detected. */
const RETRY_CODES = new Set(['40001', '40P01'])
export const MAX_TRIES = 8
const CHANNEL = 'morvane_changes'

/** Integers and decimals as numbers (ids, ms times and sums fit well inside 2^53). */
function typeParsers(): pg.CustomTypesConfig {
  const types = new pg.TypeOverrides()
  types.setTypeParser(20, (v) => Number(v)) // int8
  types.setTypeParser(1700, (v) => Number(v)) // numeric (SUM of bigint)
  return types
}

export interface PostgresOptions { url: string; poolSize?: number }

export function openPostgres(o: PostgresOptions): Db {
  const types = typeParsers()
  const pool = new pg.Pool({ connectionString: o.url, max: o.poolSize ?? 20, types })
  pool.on('error', () => { /* a broken idle connection is dropped and replaced */ })
  // a connection that breaks while checked out fails its query; the event itself must not
  // become an uncaught exception (the pool only listens on idle connections)
  pool.on('connect', (client) => { client.on('error', () => undefined) })
  const text = textCache('postgres')
  const names = new Map<string, string>()
  const config = (q: Sql): pg.QueryConfig => {
    const t = text(q)
    let name = names.get(t)
    if (!name) { name = 'q' + names.size; names.set(t, name) }
    return { name, text: t, values: q.values as unknown[] }
  }
  type Runner = { query: (c: pg.QueryConfig) => Promise<pg.QueryResult> }
  const readsOf = (c: Runner) => ({
    engine: 'postgres' as const,
    async get<R>(q: Sql) { return (await c.query(config(q))).rows[0] as R | undefined },
    async all<R>(q: Sql) { return (await c.query(config(q))).rows as R[] },
    async find<T extends TableWithId>(table: T, id: number) { return (await c.query(config(findSql(table, id)))).rows[0] as Row<T> | undefined },
  })

  const changes = new Changes()
  const queues = new Queues()
  let listener: pg.Client | undefined
  let closing = false
  async function listen() {
    if (closing) return
    const c = new pg.Client({ connectionString: o.url, types })
    c.on('notification', (n) => { if (n.payload) changes.fire(n.payload) })
    const lost = () => {
      if (listener !== c) return
      listener = undefined
      // what was said while nobody listened is unknown: every cache starts afresh
      changes.fireAll()
      if (!closing) setTimeout(() => { void listen().catch(() => undefined) }, 1000).unref()
    }
    c.on('error', lost)
    c.on('end', lost)
    await c.connect()
    await c.query(`LISTEN ${CHANNEL}`)
    listener = c
  }
  const listening = listen().catch(() => { changes.fireAll() })

  async function attempt<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    const client = await pool.connect()
    let open = true
    let depth = 0
    const topics: string[] = []
    const released: (() => void)[] = []
    const held = new Set<string>()
    const check = () => { if (!open) throw new Error('transaction already ended') }
    const reads = readsOf(client)
    const tx: Tx = {
      engine: 'postgres',
      async get<R>(q: Sql) { check(); return reads.get<R>(q) },
      async all<R>(q: Sql) { check(); return reads.all<R>(q) },
      async find<T2 extends TableWithId>(table: T2, id: number) { check(); return reads.find(table, id) },
      async lock<T2 extends TableWithId>(table: T2, id: number) { check(); return (await client.query(config(lockSql(table, id)))).rows[0] as Row<T2> | undefined },
      async run(q: Sql) { check(); return { changes: (await client.query(config(q))).rowCount ?? 0 } },
      async insert<T2 extends TableWithId>(table: T2, row: Insert<T2>) {
        check()
        return Number((await client.query(config(insertSql(table, row as Record<string, unknown>)))).rows[0].id)
      },
      async savepoint<T2>(f: (tx: Tx) => Promise<T2>) {
        check()
        const name = `s${++depth}`
        await client.query(`SAVEPOINT ${name}`)
        try {
          const out = await f(tx)
          await client.query(`RELEASE SAVEPOINT ${name}`)
          return out
        } catch (e) {
          await client.query(`ROLLBACK TO SAVEPOINT ${name}`)
          throw e
        } finally { depth-- }
      },
      changed(topic: string) { check(); topics.push(topic) },
      async queue(key: string) {
        check()
        if (held.has(key)) return
        held.add(key)
        released.push(await queues.take(key))
      },
    }
    let broken: Error | undefined
    try {
      await client.query('BEGIN')
      const out = await fn(tx)
      for (const t of new Set(topics)) await client.query(config(sql`SELECT pg_notify(${CHANNEL}, ${t})`))
      await client.query('COMMIT')
      open = false
      for (const t of new Set(topics)) changes.fire(t)
      return out
    } catch (e) {
      open = false
      // a connection that cannot even roll back is not handed out again
      await client.query('ROLLBACK').catch((r: Error) => { broken = r })
      throw e
    } finally {
      client.release(broken)
      for (const r of released) r()
    }
  }

  return {
    ...readsOf(pool),
    native: pool,
    async transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      for (let tryNo = 1; ; tryNo++) {
        try {
          return await attempt(fn)
        } catch (e) {
          const code = (e as { code?: string }).code
          if (!code || !RETRY_CODES.has(code) || tryNo >= MAX_TRIES) throw e
          await new Promise((res) => setTimeout(res, Math.random() * 5 * tryNo))
        }
      }
    },
    onChange(topic, fn) { changes.on(topic, fn) },
    hearsChanges: () => listener !== undefined,
    async close() {
      closing = true
      await listening
      const l = listener
      listener = undefined
      await l?.end().catch(() => undefined)
      await pool.end()
    },
  }
}
