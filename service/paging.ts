import { sql, type Queryable, type Sql } from './db/index.ts'
import { int } from './op.ts'

/** Rows per page of every paged list. The app does not send a size; it stops when a page is short. */
export const PAGE_SIZE = 10

/** The `page` field of every paged operation: from 1. */
export const pageField = () => int({ min: 1, max: 100000 })

export interface Page<T> { list: T[]; count: number }

/**
 * One page of a query. `q` is a plain SELECT with its ORDER BY; the helper counts the whole
 * result and appends LIMIT/OFFSET for the page.
 */
export async function paged<Row, Out = Row>(db: Queryable, q: Sql, page: number, map?: (row: Row) => Out, size = PAGE_SIZE): Promise<Page<Out>> {
  const [count, rows] = await Promise.all([
    db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (${q}) AS counted`),
    db.all<Row>(sql`${q} LIMIT ${size} OFFSET ${(page - 1) * size}`),
  ])
  return { list: map ? rows.map(map) : (rows as unknown as Out[]), count: count!.n }
}
