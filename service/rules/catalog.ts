/**
 * The pool catalogue in memory: a pool, its prizes and its level chances, read from the database
 * once and kept, since every draw and every pool screen needs them. Whatever changes pools,
 * prizes or chances calls `catalogChanged(tx)`, which drops the copy on every instance when the
 * transaction commits; a copy is also dropped after CATALOG_TTL_MS, so an edit made straight in
 * the database shows within a minute.
 */
import { sql, type Db, type Row, type Tx } from '../db/index.ts'

export const CATALOG_TTL_MS = 60_000
const TOPIC = 'catalog'

export interface PoolEntry {
  pool: Row<'pools'>
  /** highest level first, then by sort and id */
  prizes: Row<'prizes'>[]
  /** highest level first */
  levels: { level: number; chance: number }[]
}

export const catalogChanged = (tx: Tx) => tx.changed(TOPIC)

export class Catalog {
  private pools = new Map<number, { at: number; entry: Promise<PoolEntry | undefined> }>()

  constructor(private readonly db: Db, private readonly clock: () => number = Date.now) {
    db.onChange(TOPIC, () => this.pools.clear())
  }

  /** A pool with its prizes and chances, on sale or not; undefined when there is no such pool. */
  entry(poolId: number): Promise<PoolEntry | undefined> {
    const now = this.clock()
    const hit = this.pools.get(poolId)
    if (hit && now - hit.at < CATALOG_TTL_MS && now >= hit.at) return hit.entry
    const entry = this.load(poolId)
    this.pools.set(poolId, { at: now, entry })
    entry.catch(() => this.pools.delete(poolId))
    return entry
  }

  private async load(poolId: number): Promise<PoolEntry | undefined> {
    const pool = await this.db.find('pools', poolId)
    if (!pool) return undefined
    const [prizes, levels] = await Promise.all([
      this.db.all<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE pool_id = ${poolId} ORDER BY level DESC, sort, id`),
      this.db.all<{ level: number; chance: number }>(sql`SELECT level, chance FROM pool_levels WHERE pool_id = ${poolId} ORDER BY level DESC`),
    ])
    return { pool, prizes, levels }
  }
}
