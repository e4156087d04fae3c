/**
 * The data layer: one way to write a query and a transaction, over two engines (SQLite and
 * PostgreSQL). Queries are tagged templates; every `${value}` becomes a bound parameter, never
 * SQL text:
 *
 *   const o = await tx.get<Row<'draw_orders'>>(sql`SELECT * FROM draw_orders WHERE id = ${id} FOR UPDATE`)
 *
 * A template is compiled once per call site and engine (placeholders `?` or `$n`) and its
 * statement prepared once per connection, so a query costs what the engine costs. `FOR UPDATE`
 * is PostgreSQL's row lock; SQLite has a single writer, which already holds every row, so the
 * SQLite engine drops the words.
 */
import type { Tables } from './tables.ts'

export type Engine = 'sqlite' | 'postgres'

const SQL = Symbol('sql')

/** A query: text pieces and the values between them. Build it with `sql` only. */
export interface Sql {
  readonly [SQL]: true
  readonly strings: readonly string[]
  readonly values: readonly unknown[]
  /** what the compiled text can be cached by: the call site's strings when nothing was nested */
  readonly site: object | null
}

/** Trusted SQL text put in as it is: identifiers and ORDER BY clauses chosen by the code, never input. */
export interface Raw { readonly [SQL]: 'raw'; readonly text: string }
export const raw = (text: string): Raw => ({ [SQL]: 'raw', text })

const isSql = (v: unknown): v is Sql => typeof v === 'object' && v !== null && (v as Sql)[SQL] === true
const isRaw = (v: unknown): v is Raw => typeof v === 'object' && v !== null && (v as Raw)[SQL] === 'raw'

/**
 * A query. Values become parameters; a nested `sql` query is spliced in with its own values;
 * `raw(text)` is spliced in as text.
 */
export function sql(strings: TemplateStringsArray, ...values: unknown[]): Sql {
  if (!values.some((v) => isSql(v) || isRaw(v))) return { [SQL]: true, strings, values, site: strings }
  const outS: string[] = [strings[0]]
  const outV: unknown[] = []
  values.forEach((v, i) => {
    if (isSql(v)) {
      outS[outS.length - 1] += v.strings[0]
      v.values.forEach((x, j) => { outV.push(x); outS.push(v.strings[j + 1]) })
    } else if (isRaw(v)) {
      outS[outS.length - 1] += v.text
    } else {
      outV.push(v); outS.push('')
    }
    outS[outS.length - 1] += strings[i + 1]
  })
  return { [SQL]: true, strings: outS, values: outV, site: null }
}

/** Values joined by commas, each a parameter: `IN (${list(ids)})`. */
export function list(values: readonly unknown[]): Sql {
  if (!values.length) throw new Error('list() of nothing')
  return { [SQL]: true, strings: ['', ...values.slice(1).map(() => ', '), ''], values, site: null }
}

/** Rows of values for a multi-row INSERT: `VALUES ${rows([[1, 'a'], [2, 'b']])}`. */
export function rows(values: readonly (readonly unknown[])[]): Sql {
  if (!values.length) throw new Error('rows() of nothing')
  const strings: string[] = ['(']
  const flat: unknown[] = []
  values.forEach((r, i) => {
    r.forEach((v, j) => { flat.push(v); strings.push(j === r.length - 1 ? ')' : ', ') })
    if (i < values.length - 1) strings[strings.length - 1] += ', ('
  })
  return { [SQL]: true, strings, values: flat, site: null }
}

const FOR_UPDATE = /\s+FOR\s+(NO\s+KEY\s+)?UPDATE\b/gi

/** The text of a query for an engine. */
export function compile(q: Sql, engine: Engine): string {
  if (engine === 'sqlite') return q.strings.join('?').replace(FOR_UPDATE, '')
  let text = q.strings[0]
  for (let i = 1; i < q.strings.length; i++) text += '$' + i + q.strings[i]
  return text
}

/** Compiled text per call site (or per text, for composed queries), per engine. */
export function textCache(engine: Engine) {
  const bySite = new WeakMap<object, string>()
  return (q: Sql): string => {
    if (!q.site) return compile(q, engine)
    let t = bySite.get(q.site)
    if (t === undefined) { t = compile(q, engine); bySite.set(q.site, t) }
    return t
  }
}

// ---------------------------------------------------------------------------------------------

/** A table's row as the database holds it. */
export type Row<T extends keyof Tables> = Tables[T]

/** Reads: outside a transaction they see what is committed. */
export interface Queryable {
  readonly engine: Engine
  /** the first row, or undefined */
  get<R>(q: Sql): Promise<R | undefined>
  all<R>(q: Sql): Promise<R[]>
  /** a row of a table by its id */
  find<T extends TableWithId>(table: T, id: number): Promise<Row<T> | undefined>
}

export type TableWithId = { [K in keyof Tables]: Tables[K] extends { id: number } ? K : never }[keyof Tables]

/** The columns given when a row is inserted: every column but the id; those with a default may be left out. */
export type Insert<T extends keyof Tables> = Partial<Omit<Row<T>, 'id'>>

/** A write transaction. Only a Tx can write, so every write belongs to a transaction. */
export interface Tx extends Queryable {
  /** a statement that writes; answers how many rows it changed */
  run(q: Sql): Promise<{ changes: number }>
  /** inserts a row and answers its id */
  insert<T extends TableWithId>(table: T, row: Insert<T>): Promise<number>
  /** a row by its id, locked until the transaction ends (SELECT … FOR UPDATE) */
  lock<T extends TableWithId>(table: T, id: number): Promise<Row<T> | undefined>
  /** runs `fn` in a savepoint: when it throws, only what it did is undone */
  savepoint<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** tells every service instance, once this transaction has committed, that `topic` changed */
  changed(topic: string): void
  /**
   * Before taking a row that many transactions take (a pool's draw counter): waits until this
   * instance's other transactions with the same key have ended, so that at most one of them
   * waits for that row in the database at a time (no crowd of waiters woken at each commit).
   * The row lock still decides; this only orders the queue. A transaction queues once per key.
   * Free on SQLite's single writer.
   */
  queue(key: string): Promise<void>
}

/** First come, first served, per key; what a transaction queued for is let go when it ends. */
export class Queues {
  private readonly tails = new Map<string, Promise<void>>()
  /** waits for the key; answers the release */
  async take(key: string): Promise<() => void> {
    let release!: () => void
    const mine = new Promise<void>((r) => { release = r })
    const before = this.tails.get(key)
    const tail = before ? before.then(() => mine) : mine
    this.tails.set(key, tail)
    if (before) await before
    return () => {
      release()
      if (this.tails.get(key) === tail) this.tails.delete(key)
    }
  }
}

export interface Db extends Queryable {
  /** Runs `fn` in one write transaction and answers its result once it is committed.
   *  On PostgreSQL a serialisation or deadlock failure runs `fn` again (so `fn` must do nothing
   *  but database work); on SQLite the transactions that arrive together commit together. */
  transaction<T>(fn: (tx: Tx) => Promise<T>): Promise<T>
  /** calls `fn` whenever any instance reports `topic` changed (and when changes may have been missed) */
  onChange(topic: string, fn: () => void): void
  /** whether `onChange` hears the other instances now (PostgreSQL: its listening connection is up) */
  hearsChanges(): boolean
  close(): Promise<void>
  /** the engine's own handle (better-sqlite3 Database, or pg Pool), for tools */
  readonly native: unknown
}

/** Shared by both engines: the typed helpers spelled once in SQL. */
/** A query of fixed text per key (a table, its columns), built once, so it compiles once per engine. */
function fixed(build: (key: string) => readonly string[]) {
  const made = new Map<string, { strings: readonly string[] }>()
  return (key: string, values: readonly unknown[]): Sql => {
    let site = made.get(key)
    if (!site) { site = { strings: build(key) }; made.set(key, site) }
    return { [SQL]: true, strings: site.strings, values, site }
  }
}
const inserts = fixed((key) => {
  const [table, cols] = key.split(':')
  return [`INSERT INTO ${table} (${cols.split(',').join(', ')}) VALUES (`, ...cols.split(',').slice(1).map(() => ', '), ') RETURNING id']
})
export const insertSql = (table: string, row: Record<string, unknown>): Sql => {
  const cols = Object.keys(row).filter((k) => row[k] !== undefined)
  return inserts(table + ':' + cols.join(','), cols.map((c) => row[c]))
}
const finds = fixed((table) => [`SELECT * FROM ${table} WHERE id = `, ''])
const locks = fixed((table) => [`SELECT * FROM ${table} WHERE id = `, ' FOR NO KEY UPDATE'])
export const findSql = (table: string, id: number) => finds(table, [id])
export const lockSql = (table: string, id: number) => locks(table, [id])

/** Listeners of change topics, fired locally (and by the PostgreSQL engine for other instances). */
export class Changes {
  private readonly fns = new Map<string, (() => void)[]>()
  on(topic: string, fn: () => void) { this.fns.set(topic, [...(this.fns.get(topic) ?? []), fn]) }
  fire(topic: string) { for (const fn of this.fns.get(topic) ?? []) fn() }
  fireAll() { for (const fns of this.fns.values()) for (const fn of fns) fn() }
}
