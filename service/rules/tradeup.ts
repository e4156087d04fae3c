/**
 * Trade-up: warehouse prizes worth at least an item's wish price are exchanged for that item.
 *
 * The value of what the user gives is summed here from the warehouse entries themselves (their
 * `exchange_stone`, diamonds at the shop's one rate), never taken from the request. In one
 * transaction the prizes leave the warehouse (traded), the item's stock drops by one, one unit of
 * the item enters the warehouse, and what the prizes were worth above the wish price comes back
 * as diamonds through the ledger; the exchange and what it took are recorded. Anything that
 * fails refuses the whole exchange and nothing moves.
 *
 * Racing exchanges: the user's row and the entries given are locked by takeFromWarehouse, so one
 * user's exchanges run one at a time; the stock is taken with a guarded update at the end of the
 * transaction, so two users after the last unit, on any instance, get it once.
 */
import { rows, sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { moveBalance } from './ledger.ts'
import { WAREHOUSE, addToWarehouse, takeFromWarehouse, type SelectionLine, type Taken } from './warehouse.ts'

export const TRADE_UP_REFUSED = {
  noItem: '进击商品不存在或已下架',
  soldOut: '该商品已被兑完',
  short: '您选择的进击物品不足，暂无法进击',
} as const

/** The ledger reason of the diamonds handed back. */
export const TRADE_UP_REASON = 'trade_up'

/** An item on offer, as the exchange and the list read it. */
export type OfferRow = Pick<Row<'attack_goods'>, 'id' | 'attack_num' | 'status' | 'prize_id'>
  & Pick<Row<'prizes'>, 'pool_id' | 'level' | 'title' | 'imgurl' | 'price_fen' | 'exchange_stone'>

const OFFER = sql`SELECT a.id, a.attack_num, a.status, p.id AS prize_id, p.pool_id, p.level, p.title, p.imgurl, p.price_fen, p.exchange_stone
  FROM attack_goods a JOIN prizes p ON p.id = a.prize_id`

/**
 * The items a user may trade up for now: offered, in stock, worth something; in their order.
 * `poolId` narrows them to the prizes of one pool.
 */
export function offers(db: Queryable, poolId?: number): Promise<OfferRow[]> {
  const pool = poolId ? sql` AND p.pool_id = ${poolId}` : sql``
  return db.all<OfferRow>(sql`${OFFER} WHERE a.status = 1 AND a.attack_num > 0 AND p.exchange_stone > 0${pool} ORDER BY a.sort, a.id`)
}

/** What the taken parts were worth, in diamonds. */
export const valueOf = (taken: readonly Pick<Taken, 'num' | 'exchange_stone'>[]) => taken.reduce((n, t) => n + t.num * t.exchange_stone, 0)

export interface TradeUp {
  orderId: number
  /** the entry the item arrived in */
  warehouseId: number
  /** what the prizes given were worth */
  totalStone: number
  /** diamonds handed back */
  backStone: number
}

/** Exchanges the lines' prizes for one unit of the item offered as `itemId` (see the head of this file). */
export async function tradeUp(tx: Tx, o: { userId: number; itemId: number; lines: readonly SelectionLine[]; now: number }): Promise<TradeUp> {
  const item = await tx.get<OfferRow>(sql`${OFFER} WHERE a.id = ${o.itemId}`)
  if (!item || item.status !== 1 || !(item.exchange_stone > 0)) throw new Refusal(TRADE_UP_REFUSED.noItem)
  // read without a lock: the guarded update below decides; this only spares the work when it is gone
  if (item.attack_num < 1) throw new Refusal(TRADE_UP_REFUSED.soldOut)
  const wish = item.exchange_stone

  const taken = await takeFromWarehouse(tx, { userId: o.userId, lines: o.lines, status: WAREHOUSE.TRADED, now: o.now })
  const total = valueOf(taken)
  if (total < wish) throw new Refusal(TRADE_UP_REFUSED.short)

  const warehouseId = await addToWarehouse(tx, {
    userId: o.userId, num: 1, source: 'trade_up', now: o.now,
    units: { prize_id: item.prize_id, pool_id: item.pool_id, level: item.level, title: item.title, imgurl: item.imgurl, exchange_stone: wish },
  })
  const orderId = await tx.insert('attack_orders', {
    user_id: o.userId, attack_goods_id: item.id, prize_id: item.prize_id, title: item.title, imgurl: item.imgurl, price_fen: item.price_fen,
    stone: wish, total_stone: total, back_stone: total - wish, warehouse_id: warehouseId, created_at: o.now,
  })
  await tx.run(sql`INSERT INTO attack_items (order_id, warehouse_id, prize_id, title, imgurl, exchange_stone, num)
    VALUES ${rows(taken.map((t) => [orderId, t.id, t.prize_id, t.title, t.imgurl, t.exchange_stone, t.num]))}`)
  if (total > wish) await moveBalance(tx, { userId: o.userId, currency: 'integral', delta: total - wish, reason: TRADE_UP_REASON, ref: orderId, now: o.now })

  // the stock is the row every exchange for this item updates: taken last, held the shortest
  await tx.queue(`attack_goods:${item.id}`)
  const left = await tx.get<{ attack_num: number }>(sql`UPDATE attack_goods SET attack_num = attack_num - 1
    WHERE id = ${item.id} AND status = 1 AND attack_num > 0 RETURNING attack_num`)
  if (!left) throw new Refusal(TRADE_UP_REFUSED.soldOut)

  return { orderId, warehouseId, totalStone: total, backStone: total - wish }
}
