/**
 * Demo content of the trade-up: items on offer (prizes of the higher levels of the pools on sale,
 * from cheap to dear, each with a stock of its own, one nearly gone), and past exchanges of the
 * demo account made through the real exchange rule. Runs whenever the offer is empty, so a
 * database made before the trade-up existed gets it on its next start.
 */
import { sql, type Db, type Row, type Tx } from '../db/index.ts'
import { tradeUp } from '../rules/tradeup.ts'
import type { SelectionLine } from '../rules/warehouse.ts'
import { DEMO_MOBILE } from './draws.ts'

const SEED_LOCK = 720_300_050
const HOUR = 3600_000

/** where in the range of values (cheapest 0, dearest 1) each item is picked, and its stock */
const OFFER: readonly [at: number, stock: number][] = [
  [0, 30], [0.06, 25], [0.15, 20], [0.3, 12], [0.45, 8], [0.6, 5], [0.8, 3], [0.97, 1],
]

type Held = Pick<Row<'warehouse'>, 'id' | 'num' | 'exchange_stone'>

/** Lines of the cheapest held prizes whose value reaches `wish`, or none when the shelf does not. */
function linesFor(held: readonly Held[], wish: number): SelectionLine[] {
  const lines: SelectionLine[] = []
  let value = 0
  for (const e of [...held].sort((a, b) => a.exchange_stone - b.exchange_stone || a.id - b.id)) {
    if (value >= wish) break
    if (e.exchange_stone <= 0) continue
    const num = Math.min(e.num, Math.ceil((wish - value) / e.exchange_stone))
    lines.push({ order_id: e.id, num })
    value += num * e.exchange_stone
  }
  return value >= wish ? lines : []
}

async function offer(tx: Tx, now: number): Promise<number[]> {
  const prizes = await tx.all<Pick<Row<'prizes'>, 'id'>>(sql`SELECT p.id FROM prizes p JOIN pools pl ON pl.id = p.pool_id
    WHERE pl.status = 1 AND p.level >= 3 AND p.exchange_stone > 0 ORDER BY p.exchange_stone, p.id`)
  if (!prizes.length) return []
  const ids: number[] = []
  const taken = new Set<number>()
  for (const [sort, [at, stock]] of OFFER.entries()) {
    const prize = prizes[Math.min(prizes.length - 1, Math.floor(at * prizes.length))]
    if (taken.has(prize.id)) continue
    taken.add(prize.id)
    ids.push(await tx.insert('attack_goods', { prize_id: prize.id, attack_num: stock, sort, status: 1, created_at: now }))
  }
  return ids
}

export async function seedTradeUp(db: Db, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`)
    if ((await tx.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM attack_goods`))!.n > 0) return false
    const items = await offer(tx, now - 48 * HOUR)
    const demo = await tx.get<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${DEMO_MOBILE}`)
    if (!demo || !items.length) return items.length > 0

    // two past exchanges for the cheapest items, paid with the demo account's cheapest prizes
    let at = now - 20 * HOUR
    for (const itemId of items.slice(0, 2)) {
      const wish = (await tx.get<{ stone: number }>(sql`SELECT p.exchange_stone AS stone FROM attack_goods a JOIN prizes p ON p.id = a.prize_id
        WHERE a.id = ${itemId}`))!.stone
      const held = await tx.all<Held>(sql`SELECT id, num, exchange_stone FROM warehouse
        WHERE user_id = ${demo.id} AND status = 1 AND is_safe = 0 AND source <> 'trade_up' ORDER BY id`)
      const lines = linesFor(held, wish)
      if (lines.length) await tradeUp(tx, { userId: demo.id, itemId, lines, now: (at += 3 * HOUR) })
    }
    return true
  })
}
