import type { Database } from 'better-sqlite3'
import { int } from './op.ts'

/** Rows per page of every paged list. The app does not send a size; it stops when a page is short. */
export const PAGE_SIZE = 10

/** The `page` field of every paged operation: from 1. */
export const pageField = () => int({ min: 1, max: 100000 })

export interface Page<T> { list: T[]; count: number }

/**
 * One page of a query. `sql` is a plain SELECT with its ORDER BY and named parameters; the
 * helper counts the whole result and appends LIMIT/OFFSET for the page.
 */
export function paged<Row, Out = Row>(
  db: Database,
  sql: string,
  params: Record<string, unknown>,
  page: number,
  map?: (row: Row) => Out,
  size = PAGE_SIZE,
): Page<Out> {
  const count = (db.prepare(`SELECT COUNT(*) AS n FROM (${sql})`).get(params) as { n: number }).n
  const rows = db.prepare(`${sql} LIMIT @__limit OFFSET @__offset`)
    .all({ ...params, __limit: size, __offset: (page - 1) * size }) as Row[]
  return { list: map ? rows.map(map) : (rows as unknown as Out[]), count }
}
