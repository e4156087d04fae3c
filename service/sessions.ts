/**
 * Who a token belongs to. Tokens are random and kept only as their hash. A token works for at
 * most its lifetime from the login that made it (30 days by default), and stops earlier when
 * it goes unused for the idle time (also 30 days); its last use is recorded at most once a
 * minute. A login adds a token and leaves the user's other devices signed in.
 *
 * Ending sessions: `endSession(tx, token)` (logout: this token) and `endUserSessions(tx, userId)`
 * (a cancelled account: every token of the user) delete the tokens and, once `tx` commits, make
 * every instance drop its cached identities, so the next request anywhere is refused.
 *
 * The identity behind a token is kept in memory for SESSION_CACHE_MS, so most requests read
 * nothing to know who sent them; only while the database tells this instance of changes (on
 * PostgreSQL, while its listening connection is up), so no instance serves a session that
 * another has ended.
 */
import { createHash, randomBytes } from 'node:crypto'
import { sql, type Db, type Tx } from './db/index.ts'

/** The signed-in user of a request. Load the user's row where its fields are needed. */
export interface Identity { id: number }

const DAY_MS = 24 * 3600_000
/** A token's lifetime from its login, and how long it may go unused (both settings). */
export const SESSION_MAX_AGE_MS = 30 * DAY_MS
export const SESSION_IDLE_MS = 30 * DAY_MS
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

/** Ends one session (logout): the token stops working on every instance once `tx` commits. Answers whether it was a live token. */
export async function endSession(tx: Tx, token: string): Promise<boolean> {
  const ended = await tx.run(sql`DELETE FROM tokens WHERE hash = ${sha256(token)}`)
  tx.changed(TOPIC)
  return ended.changes > 0
}

/** Ends every session of a user (a cancelled account); answers how many tokens ended. */
export async function endUserSessions(tx: Tx, userId: number): Promise<number> {
  const ended = await tx.run(sql`DELETE FROM tokens WHERE user_id = ${userId}`)
  tx.changed(TOPIC)
  return ended.changes
}

interface Cached { id: number; createdAt: number; lastUsedAt: number; cachedAt: number }

export interface SessionTimes {
  /** a token's lifetime from its login */
  maxAgeMs?: number
  /** how long a token may go unused */
  idleMs?: number
}

export class Sessions {
  private cache = new Map<string, Cached>()
  /** moves on at every drop, so a read that crossed one does not fill the cache with what it read before */
  private generation = 0
  private readonly maxAgeMs: number
  private readonly idleMs: number

  constructor(private readonly db: Db, private readonly now: () => number, times: SessionTimes = {}) {
    this.maxAgeMs = times.maxAgeMs ?? SESSION_MAX_AGE_MS
    this.idleMs = times.idleMs ?? SESSION_IDLE_MS
    db.onChange(TOPIC, () => { this.cache.clear(); this.generation++ })
  }

  private live(createdAt: number, lastUsedAt: number, now: number) {
    return createdAt > now - this.maxAgeMs && lastUsedAt > now - this.idleMs
  }

  async userOf(token: string): Promise<Identity | null> {
    const now = this.now()
    // cached by the token itself (in this process's memory only, for seconds), so a hit costs no hash
    const hit = this.cache.get(token)
    const generation = this.generation
    if (hit && now - hit.cachedAt < SESSION_CACHE_MS && now >= hit.cachedAt && this.live(hit.createdAt, hit.lastUsedAt, now)) return { id: hit.id }
    const hash = sha256(token)
    const row = await this.db.get<{ id: number; created_at: number; last_used_at: number }>(sql`SELECT u.id, t.created_at, t.last_used_at
      FROM tokens t JOIN users u ON u.id = t.user_id
      WHERE t.hash = ${hash} AND t.created_at > ${now - this.maxAgeMs} AND t.last_used_at > ${now - this.idleMs} AND u.status = 1`)
    if (!row) { this.cache.delete(token); return null }
    let lastUsedAt = row.last_used_at
    // the idle clock only needs minute precision: skip the write on most requests
    if (lastUsedAt < now - TOKEN_TOUCH_MS) {
      await this.db.transaction((tx) => tx.run(sql`UPDATE tokens SET last_used_at = ${now} WHERE hash = ${hash} AND last_used_at < ${now - TOKEN_TOUCH_MS}`))
      lastUsedAt = now
    }
    if (!this.db.hearsChanges() || generation !== this.generation) return { id: row.id }
    if (this.cache.size >= MAX_CACHED) this.cache.clear()
    this.cache.set(token, { id: row.id, createdAt: row.created_at, lastUsedAt, cachedAt: now })
    return { id: row.id }
  }

  /** Drops every cached identity, here and on the other instances, when `tx` commits. */
  forget(tx: Tx) { tx.changed(TOPIC) }
}
