import Database from 'better-sqlite3'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { seed } from './seed.ts'

const MIGRATIONS = join(dirname(fileURLToPath(import.meta.url)), 'migrations')

/** Migration files "NNN_name.sql", applied in number order, each once, each in one transaction. */
export function migrate(db: Database.Database, dir = MIGRATIONS): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)`)
  const done = new Set((db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[])
    .map((r) => r.version))
  const files = readdirSync(dir).filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort((a, b) => parseInt(a, 10) - parseInt(b, 10))
  const applied: number[] = []
  for (const file of files) {
    const version = parseInt(file, 10)
    if (done.has(version)) continue
    const sql = readFileSync(join(dir, file), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)')
        .run(version, file, Date.now())
    })()
    applied.push(version)
  }
  return applied
}

/** Opens (creating when needed) the database, brings the schema up to date and seeds it when empty. */
export function openDatabase(path: string, opts: { now?: () => number; seed?: boolean } = {}): Database.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new Database(path)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  if (opts.seed !== false) seed(db, opts.now?.() ?? Date.now())
  return db
}
