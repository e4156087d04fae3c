/**
 * How a climb order's prizes are drawn (rules/orders.ts says when: in the transaction that pays
 * it): the layer's prizes by its pool's odds, then what they bring about in the tower
 * (rules/tower.ts), in the same transaction. Opening the box later answers the same prizes and
 * the same climb result.
 */
import { sql, type Db } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import type { Random } from './odds.ts'
import { openOrder, type Drawing, type DrawnOrder, type DrawnPrize, type WinRow } from './orders.ts'
import type { Payments } from './payments.ts'
import { drawPool } from './poolDraw.ts'
import type { Catalog, PoolEntry } from './catalog.ts'
import { CLIMB_KIND, climbAfterDraws, marksOf, type ResultRow } from './tower.ts'

/** Picks the prizes of one climb order; the seed stages particular ones, the service always draws. */
export type LayerPick = (entry: PoolEntry, o: DrawnOrder, random: Random) => DrawnPrize[]

/** The tower's kind of draw order: its layer's odds (no prop cards in the tower), then the climb. */
export function climbDrawing(catalog: Catalog, random: Random, pick: LayerPick = (e, o, r) => drawPool(e, o.num, new Map(), r)): Drawing {
  return {
    kind: CLIMB_KIND,
    async draw(tx, o, now) {
      const entry = await catalog.entry(o.pool_id)
      if (!entry) throw new Refusal('该层不存在')
      const prizes = pick(entry, o, random)
      return { prizes, effects: async () => { await climbAfterDraws(tx, o, prizes, now) } }
    },
  }
}

export interface OpenedClimb { wins: WinRow[]; result: ResultRow; marks: Map<number, number> }

/** The prizes of a paid climb order for its owner, with what they brought about in the tower. */
export async function openClimbOrder(db: Db, drawing: Drawing, payments: Payments, p: { userId: number; orderId: number; now: number }): Promise<OpenedClimb> {
  const wins = await openOrder(db, drawing, payments, p)
  const result = await db.get<ResultRow>(sql`SELECT * FROM climb_results WHERE order_id = ${p.orderId}`)
  if (!result) throw new Error(`no climb result for order ${p.orderId}`)
  return { wins, result, marks: await marksOf(db, result.layer_id) }
}
