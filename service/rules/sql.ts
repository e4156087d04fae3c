import type { Database, Statement } from 'better-sqlite3'

const cache = new WeakMap<Database, Map<string, Statement>>()

/** A prepared statement, prepared once per database (the draw path runs the same few often). */
export function q(db: Database, sql: string): Statement {
  let m = cache.get(db)
  if (!m) { m = new Map(); cache.set(db, m) }
  let s = m.get(sql)
  if (!s) { s = db.prepare(sql); m.set(sql, s) }
  return s
}
