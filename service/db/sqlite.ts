/**
 * The SQLite engine (better-sqlite3): one writer connection that group-commits, a reader
 * connection, and WAL checkpoints off the request thread.
 *
 * Reads outside a transaction use the writer's connection whenever it has no transaction open
 * (its page cache is always current), and the reader's only while a batch is open.
 *
 * Group commit: the write transactions that arrive together run one after another inside one
 * `BEGIN IMMEDIATE … COMMIT`, each in its own savepoint, so a refusal rolls back only its own
 * work. Every transaction's promise settles only after the COMMIT that holds it: nothing is
 * answered before it is on disk. A transaction must not wait for anything but the database (the
 * others in its batch wait for it).
 */
import Database from 'better-sqlite3'
import { Worker } from 'node:worker_threads'
import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import { createRequire } from 'node:module'
import {
  Changes, findSql, insertSql, lockSql, textCache,
  type Db, type Insert, type Row, type Sql, type TableWithId, type Tx,
} from './sql.ts'

type Statement = Database.Statement

/** A statement per text, prepared once per connection. */
function statements(conn: Database.Database) {
  const text = textCache('sqlite')
  const bySite = new WeakMap<object, Statement>()
  const byText = new Map<string, Statement>()
  const prepared = (t: string) => {
    let s = byText.get(t)
    if (!s) { s = conn.prepare(t); byText.set(t, s) }
    return s
  }
  return (q: Sql): Statement => {
    if (!q.site) return prepared(text(q))
    let s = bySite.get(q.site)
    if (!s) { s = prepared(text(q)); bySite.set(q.site, s) }
    return s
  }
}

type Statements = ReturnType<typeof statements>

/** Reads through the statements `pick` answers at each call. */
const readsOf = (pick: () => Statements) => ({
  engine: 'sqlite' as const,
  async get<R>(q: Sql) { return pick()(q).get(...(q.values as unknown[])) as R | undefined },
  async all<R>(q: Sql) { return pick()(q).all(...(q.values as unknown[])) as R[] },
  async find<T extends TableWithId>(table: T, id: number) { return pick()(findSql(table, id)).get(id) as Row<T> | undefined },
})

interface Job { fn: (tx: Tx) => Promise<unknown>; resolve: (v: unknown) => void; reject: (e: unknown) => void }

/** How often the checkpoint worker folds the WAL back into the database file. */
const CHECKPOINT_MS = 250

const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.path)
db.pragma('busy_timeout = 1000')
const timer = setInterval(() => { try { db.pragma('wal_checkpoint(PASSIVE)') } catch {} }, workerData.every)
parentPort.on('message', () => { clearInterval(timer); try { db.pragma('wal_checkpoint(TRUNCATE)') } catch {} db.close(); parentPort.postMessage('closed') })
`

export function openSqlite(path: string, opts: { checkpointWorker?: boolean } = {}): Db {
  const memory = path === ':memory:'
  if (!memory) mkdirSync(dirname(path), { recursive: true })
  const w = new Database(path)
  w.pragma('journal_mode = WAL')
  w.pragma('foreign_keys = ON')
  w.pragma('busy_timeout = 5000')
  // Every job of a batch runs in a savepoint, so the first change to each page saves the page's
  // old content to a statement journal (what ROLLBACK TO puts back). Kept in a temporary file,
  // that is a write system call per page and a third of the writer's time under load; in memory
  // it costs a copy. Crash recovery never reads it (that is the WAL's work), so nothing durable moves.
  w.pragma('temp_store = MEMORY')
  // pages read through a memory map and a 64 MB page cache: the draw path reads the same few tables all the time
  w.pragma('cache_size = -65536')
  w.pragma('mmap_size = 268435456')
  const wStmt = statements(w)
  let r = w
  let rStmt = wStmt
  let worker: Worker | undefined
  if (!memory) {
    r = new Database(path, { readonly: true })
    r.pragma('busy_timeout = 5000')
    r.pragma('cache_size = -32768')
    r.pragma('mmap_size = 268435456')
    rStmt = statements(r)
    if (opts.checkpointWorker !== false) {
      // the serving connection never checkpoints: a worker thread with its own connection does
      w.pragma('wal_autocheckpoint = 0')
      worker = new Worker(CHECKPOINTER, {
        eval: true,
        workerData: { path, every: CHECKPOINT_MS, module: createRequire(import.meta.url).resolve('better-sqlite3') },
      })
      worker.unref()
    }
  }

  const changes = new Changes()
  const queue: Job[] = []
  let running = false
  let depth = 0

  const sp = (d: number) => ({ begin: `SAVEPOINT s${d}`, release: `RELEASE s${d}`, undo: `ROLLBACK TO s${d}` })
  const TOP = sp(1)
  // BEGIN, COMMIT and the savepoints: prepared once each
  const control = new Map<string, Statement>()
  const spRun = (text: string) => {
    let s = control.get(text)
    if (!s) { s = w.prepare(text); control.set(text, s) }
    s.run()
  }
  const exec = spRun

  /**
   * A job's transaction. A class, not an object of closures: one is made per job, and its
   * methods are shared rather than made (and named) again each time.
   */
  class WriterTx implements Tx {
    readonly engine = 'sqlite' as const
    open = true
    constructor(private readonly pending: string[]) {}
    private check() { if (!this.open) throw new Error('transaction already ended') }
    async get<R>(q: Sql) { this.check(); return wStmt(q).get(...(q.values as unknown[])) as R | undefined }
    async all<R>(q: Sql) { this.check(); return wStmt(q).all(...(q.values as unknown[])) as R[] }
    async find<T extends TableWithId>(table: T, id: number) { this.check(); return wStmt(findSql(table, id)).get(id) as Row<T> | undefined }
    async lock<T extends TableWithId>(table: T, id: number) { this.check(); return wStmt(lockSql(table, id)).get(id) as Row<T> | undefined }
    async run(q: Sql) { this.check(); return { changes: wStmt(q).run(...(q.values as unknown[])).changes } }
    async insert<T extends TableWithId>(table: T, row: Insert<T>) {
      this.check()
      const q = insertSql(table, row as Record<string, unknown>)
      return (wStmt(q).get(...(q.values as unknown[])) as { id: number }).id
    }

    async savepoint<T>(fn: (tx: Tx) => Promise<T>) {
      this.check()
      const s = sp(++depth)
      spRun(s.begin)
      try {
        const out = await fn(this)
        spRun(s.release)
        return out
      } catch (e) {
        spRun(s.undo); spRun(s.release)
        throw e
      } finally { depth-- }
    }

    changed(topic: string) { this.check(); this.pending.push(topic) }
    // one writer: every transaction already has the database to itself
    async queue() { this.check() }
  }

  // a fault of the writer itself (not of a job) must not leave it marked running forever
  const kick = () => setImmediate(() => {
    runBatch().catch((e: unknown) => { running = false; console.error('sqlite writer failed', e) })
  })

  async function runBatch() {
    running = true
    const batch = queue.splice(0, queue.length)
    const results: { ok: boolean; value: unknown; topics: string[] }[] = []
    try {
      exec('BEGIN IMMEDIATE')
    } catch (e) {
      for (const j of batch) j.reject(e)
      running = false
      if (queue.length) kick()
      return
    }
    for (const job of batch) {
      const topics: string[] = []
      const tx = new WriterTx(topics)
      depth = 1
      spRun(TOP.begin)
      try {
        const value = await job.fn(tx)
        spRun(TOP.release)
        results.push({ ok: true, value, topics })
      } catch (e) {
        spRun(TOP.undo); spRun(TOP.release)
        results.push({ ok: false, value: e, topics: [] })
      } finally { tx.open = false; depth = 0 }
    }
    try {
      exec('COMMIT')
    } catch (e) {
      try { exec('ROLLBACK') } catch { /* already rolled back */ }
      batch.forEach((j) => j.reject(e))
      running = false
      if (queue.length) kick()
      return
    }
    running = false
    if (queue.length) kick()
    batch.forEach((j, i) => {
      const r = results[i]
      for (const t of r.topics) changes.fire(t)
      if (r.ok) j.resolve(r.value)
      else j.reject(r.value)
    })
  }

  // Reads outside a transaction see what is committed. While no batch is open they go to the
  // writer's connection, whose page cache is always current (it made every change); a second
  // connection would find the file changed at nearly every read and read its pages afresh.
  // Only while a batch is open (a job waiting on something) does the reader answer them.
  const reads = readsOf(() => (w.inTransaction ? rStmt : wStmt))
  return {
    ...reads,
    native: w,
    transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        queue.push({ fn: fn as Job['fn'], resolve: resolve as Job['resolve'], reject })
        // the requests that arrive in this turn of the event loop join the same batch
        if (!running && queue.length === 1) kick()
      })
    },
    onChange(topic, fn) { changes.on(topic, fn) },
    // one process has the database: every change is its own
    hearsChanges: () => true,
    async close() {
      while (running || queue.length) await new Promise((res) => setTimeout(res, 5))
      if (worker) {
        await new Promise<void>((res) => { worker!.once('message', () => res()); worker!.postMessage('close') })
        await worker.terminate()
      }
      if (r !== w) r.close()
      w.close()
    },
  }
}
