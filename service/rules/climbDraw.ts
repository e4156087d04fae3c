/**
 * Opening the box of a climb order: the layer's prizes drawn by its pool's odds, then what they
 * bring about in the tower (rules/tower.ts), in the same transaction. Once per order: a later
 * opening answers the same prizes and the same climb result.
 */
import { sql, type Tx } from '../db/index.ts'
import type { Random } from './odds.ts'
import { openOrder, type DrawnPrize, type OpenedOrder, type WinRow } from './orders.ts'
import { drawPool } from './poolDraw.ts'
import type { Catalog } from './catalog.ts'
import { CLIMB_KIND, climbAfterDraws, marksOf, type ResultRow } from './tower.ts'

export interface OpenedClimb { wins: WinRow[]; result: ResultRow; marks: Map<number, number> }

/** The prizes of one climb order, by its layer pool's odds (no prop cards in the tower). */
export async function drawLayer(catalog: Catalog, o: OpenedOrder, random: Random): Promise<DrawnPrize[]> {
  const entry = await catalog.entry(o.pool_id)
  if (!entry) throw new Error(`no layer pool ${o.pool_id}`)
  return drawPool(entry, o.num, new Map(), random)
}

export async function openClimbOrder(tx: Tx, catalog: Catalog, p: {
  userId: number; orderId: number; now: number; random: Random
  /** the seed stages particular prizes; the service always draws */
  draw?: (o: OpenedOrder) => DrawnPrize[] | Promise<DrawnPrize[]>
}): Promise<OpenedClimb> {
  let result: ResultRow | undefined
  const wins = await openOrder(tx, {
    kind: CLIMB_KIND, userId: p.userId, orderId: p.orderId, now: p.now,
    draw: (o) => (p.draw ? p.draw(o) : drawLayer(catalog, o, p.random)),
    effects: async (o, drawn) => { result = await climbAfterDraws(tx, o, drawn, p.now) },
  })
  result ??= await tx.get<ResultRow>(sql`SELECT * FROM climb_results WHERE order_id = ${p.orderId}`)
  if (!result) throw new Error(`no climb result for order ${p.orderId}`)
  const layerMarks = await marksOf(tx, result.layer_id)
  return { wins, result, marks: layerMarks }
}
