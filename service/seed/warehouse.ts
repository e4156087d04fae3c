/**
 * Demo content of the warehouse, made through the real warehouse rules once the draws have filled
 * the warehouses: the freight settings, addresses of the demo account (one default), prizes in
 * its safe box (a whole entry and part of one), gifts made and received, and pickup orders
 * waiting, shipped and received. Runs whenever its own tables are empty, so a database made
 * before the warehouse existed gets it on its next start.
 */
import { sql, type Db, type Row, type Tx } from '../db/index.ts'
import { moveBalance } from '../rules/ledger.ts'
import { addAddress } from '../rules/addresses.ts'
import { FREIGHT_DEFAULTS, placePickup, receivePickup, shipPickup } from '../rules/pickup.ts'
import { giveAway, moveShelf, type SelectionLine } from '../rules/warehouse.ts'
import { DEMO_MOBILE } from './draws.ts'

const SEED_LOCK = 720_300_010
const HOUR = 3600_000

const ADDRESSES = [
  { name: '林小满', mobile: '13800138001', province: '广东省', city: '深圳市', county: '南山区', address: '科技园南区高新南七道18号 5栋1203', is_default: 1 as const },
  { name: '林小满', mobile: '13800138001', province: '上海市', city: '上海市', county: '浦东新区', address: '张江路368号 2号楼6层', is_default: 0 as const },
  { name: '陈安然', mobile: '13912345678', province: '浙江省', city: '杭州市', county: '西湖区', address: '文三路90号 东部软件园A座', is_default: 0 as const },
]

type Held = Pick<Row<'warehouse'>, 'id' | 'num'>

const held = (tx: Tx, userId: number, safe = 0) => tx.all<Held>(sql`SELECT id, num FROM warehouse
  WHERE user_id = ${userId} AND status = 1 AND is_safe = ${safe} ORDER BY id`)

export async function seedWarehouse(db: Db, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`)
    await tx.run(sql`INSERT INTO settings (key, value) VALUES ('free_yunfei', ${String(FREIGHT_DEFAULTS.freeItems)}) ON CONFLICT (key) DO NOTHING`)
    await tx.run(sql`INSERT INTO settings (key, value) VALUES ('pickup_freight_fen', ${String(FREIGHT_DEFAULTS.freightFen)}) ON CONFLICT (key) DO NOTHING`)
    const used = await tx.get<{ n: number }>(sql`SELECT (SELECT COUNT(*) FROM addresses) + (SELECT COUNT(*) FROM gifts)
      + (SELECT COUNT(*) FROM pickup_orders) AS n`)
    if (used!.n > 0) return false
    const demo = await tx.get<{ id: number; integral: number }>(sql`SELECT id, integral FROM users WHERE mobile = ${DEMO_MOBILE}`)
    const players = await tx.all<{ id: number }>(sql`SELECT id FROM users WHERE mobile LIKE '199000001%' ORDER BY id LIMIT 3`)
    if (!demo || players.length < 3) return false

    let at = now - 30 * HOUR
    const next = () => (at += HOUR)

    const addressIds: number[] = []
    for (const a of ADDRESSES) addressIds.push(await addAddress(tx, { userId: demo.id, input: a, now: next() }))
    await addAddress(tx, { userId: players[0].id, input: { ...ADDRESSES[2], name: '周一鸣', is_default: 1 }, now: next() })

    // received: a player gives the demo account part of two of their entries
    const theirs = (await held(tx, players[1].id)).filter((e) => e.num >= 1).slice(0, 2)
    if (theirs.length) await giveAway(tx, { fromId: players[1].id, toId: demo.id, lines: theirs.map((e) => ({ order_id: e.id, num: 1 })), now: next() })

    let mine = await held(tx, demo.id)
    const line = (e: Held, num = 1): SelectionLine => ({ order_id: e.id, num: Math.min(num, e.num) })
    const pick = (n: number) => mine.slice(0, n)

    // the safe box: one entry whole, and one unit of another
    if (mine.length >= 2) await moveShelf(tx, { userId: demo.id, lines: [line(mine[0], mine[0].num), line(mine[1])], to: 'safe', now: next() })
    mine = await held(tx, demo.id)

    // made: a gift to a player
    if (mine.length) await giveAway(tx, { fromId: demo.id, toId: players[0].id, lines: [line(mine[mine.length - 1])], now: next() })
    mine = await held(tx, demo.id)

    // pickups: free freight (five units), and one paid with diamonds, each later shipped or received
    const pickup = async (lines: SelectionLine[], addressId: number) =>
      (await placePickup(tx, { userId: demo.id, lines, addressId, isStone: true, payType: 0, now: next() })).order.id
    const orders: number[] = []
    for (const size of [5, 1, 1]) {
      mine = await held(tx, demo.id)
      const lines: SelectionLine[] = []
      let units = 0
      for (const e of pick(mine.length)) {
        if (units >= size) break
        const l = line(e, size - units)
        lines.push(l)
        units += l.num
      }
      if (units === size) orders.push(await pickup(lines, addressIds[orders.length === 1 ? 1 : 0]))
    }
    if (orders[1]) await shipPickup(tx, { orderId: orders[1], courierName: '顺丰速运', courierNumber: 'SF1402318856271', now: next() })
    if (orders[2]) {
      await shipPickup(tx, { orderId: orders[2], courierName: '中通快递', courierNumber: '75310928846512', now: next() })
      await receivePickup(tx, { orderId: orders[2], now: next() })
    }

    // the demo account keeps the round number of diamonds it had
    const left = (await tx.find('users', demo.id))!.integral
    if (left !== demo.integral) await moveBalance(tx, { userId: demo.id, currency: 'integral', delta: demo.integral - left, reason: 'demo_start', now })
    return true
  })
}
