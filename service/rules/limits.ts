/**
 * Counters of requests per key and time window, in the database (rate_counters), so a limit holds
 * however many instances answer. `take` is one guarded upsert: it counts the request and answers
 * true, or answers false without counting when the window is full.
 */
import { sql, type Queryable, type Tx } from '../db/index.ts'

export const HOUR_MS = 3600_000
export const DAY_MS = 24 * HOUR_MS

/** The fixed window of `sizeMs` that `now` falls in. */
export const windowOf = (now: number, sizeMs: number) => Math.floor(now / sizeMs) * sizeMs

/** Counts one request under `key` in the window, unless `limit` are counted already. */
export async function take(tx: Tx, key: string, windowStart: number, limit: number): Promise<boolean> {
  if (limit <= 0) return false
  const row = await tx.get(sql`INSERT INTO rate_counters (key, window_start, n) VALUES (${key}, ${windowStart}, 1)
    ON CONFLICT (key, window_start) DO UPDATE SET n = rate_counters.n + 1 WHERE rate_counters.n < ${limit}
    RETURNING n`)
  return row !== undefined
}

/** Adds `by` under `key` in the window, whatever it holds; answers the count after. */
export async function bump(tx: Tx, key: string, windowStart: number, by = 1): Promise<number> {
  const row = await tx.get<{ n: number }>(sql`INSERT INTO rate_counters (key, window_start, n) VALUES (${key}, ${windowStart}, ${by})
    ON CONFLICT (key, window_start) DO UPDATE SET n = rate_counters.n + excluded.n RETURNING n`)
  return row!.n
}

export async function countIn(db: Queryable, key: string, windowStart: number): Promise<number> {
  return (await db.get<{ n: number }>(sql`SELECT n FROM rate_counters WHERE key = ${key} AND window_start = ${windowStart}`))?.n ?? 0
}

/** Drops the windows that ended more than two days ago (no limit looks further back). */
export async function sweep(tx: Tx, now: number) {
  await tx.run(sql`DELETE FROM rate_counters WHERE window_start < ${now - 2 * DAY_MS}`)
}
