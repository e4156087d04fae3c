/**
 * Who a token belongs to. Tokens are random and kept only as their hash; a token unused for
 * TOKEN_IDLE_MS stops working, and its last use is recorded at most once a minute.
 *
 * The identity behind a token is kept in memory for SESSION_CACHE_MS, so most requests read
 * nothing to know who sent them. Whatever ends a session (logout, a cancelled account) calls
 * `forget(tx)`, which drops the cached identities on every instance once its transaction commits.
 */
import { createHash, randomBytes } from 'node:crypto'
import { sql, type Db, type Tx } from './db/index.ts'

/** The signed-in user of a request. Load the user's row where its fields are needed. */
export interface Identity { id: number }

export const TOKEN_IDLE_MS = 30 * 24 * 3600_000
/** How stale the recorded last use of a token may get before a request refreshes it. */
const TOKEN_TOUCH_MS = 60_000
export const SESSION_CACHE_MS = 10_000
const TOPIC = 'sessions'
const MAX_CACHED = 100_000

export const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')

/** A fresh random token for the user; only its hash is kept. */
export async function issueToken(tx: Tx, userId: number, now: number): Promise<string> {
  const token = randomBytes(32).toString('base64url')
  await tx.run(sql`INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (${sha256(token)}, ${userId}, ${now}, ${now})`)
  return token
}

interface Cached { id: number; lastUsedAt: number; cachedAt: number }

export class Sessions {
  private cache = new Map<string, Cached>()

  constructor(private readonly db: Db, private readonly now: () => number) {
    db.onChange(TOPIC, () => this.cache.clear())
  }

  async userOf(token: string): Promise<Identity | null> {
    const hash = sha256(token)
    const now = this.now()
    const hit = this.cache.get(hash)
    if (hit && now - hit.cachedAt < SESSION_CACHE_MS && now - hit.cachedAt >= 0 && hit.lastUsedAt > now - TOKEN_IDLE_MS) return { id: hit.id }
    const row = await this.db.get<{ id: number; last_used_at: number }>(sql`SELECT u.id, t.last_used_at FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.hash = ${hash} AND t.last_used_at > ${now - TOKEN_IDLE_MS} AND u.status = 1`)
    if (!row) { this.cache.delete(hash); return null }
    let lastUsedAt = row.last_used_at
    // the idle clock only needs minute precision: skip the write on most requests
    if (lastUsedAt < now - TOKEN_TOUCH_MS) {
      await this.db.transaction((tx) => tx.run(sql`UPDATE tokens SET last_used_at = ${now} WHERE hash = ${hash} AND last_used_at < ${now - TOKEN_TOUCH_MS}`))
      lastUsedAt = now
    }
    if (this.cache.size >= MAX_CACHED) this.cache.clear()
    this.cache.set(hash, { id: row.id, lastUsedAt, cachedAt: now })
    return { id: row.id }
  }

  /** Drops every cached identity, here and on the other instances, when `tx` commits. */
  forget(tx: Tx) { tx.changed(TOPIC) }
}
