/**
 * Opening the database: `MORVANE_DATABASE_URL=postgres://…` selects PostgreSQL (several service
 * instances may share it), anything else the SQLite file (the default) or ':memory:'. The schema
 * is brought up to date on open.
 */
import { openPostgres } from './postgres.ts'
import { openSqlite } from './sqlite.ts'
import { migrate } from './migrate.ts'
import type { Db } from './sql.ts'

export * from './sql.ts'
export type * from './tables.ts'

export interface DbSettings {
  /** postgres://… ; when set, the SQLite file is not used */
  url?: string
  /** the SQLite file, or ':memory:' */
  file?: string
  /** connections per instance on PostgreSQL */
  poolSize?: number
}

export const isPostgresUrl = (u: string | undefined) => !!u && /^postgres(ql)?:\/\//.test(u)

export async function openDb(s: DbSettings): Promise<Db> {
  const db = isPostgresUrl(s.url) ? openPostgres({ url: s.url!, poolSize: s.poolSize }) : openSqlite(s.file ?? 'data/morvane.db')
  try {
    await migrate(db)
  } catch (e) {
    await db.close().catch(() => undefined)
    throw e
  }
  return db
}
