/**
 * Orders on their way: mall orders and pickup orders are handed to a carrier (shipped) and
 * received (delivered). The order screens name an order by its id alone; mall order ids start
 * far above any pickup order's (migrations/021), so an id names one order of one kind.
 *
 * Here no carrier reports back, so shipping makes up what a carrier's tracking would say: a
 * carrier, a tracking number and the steps of the way from the mall's warehouse to the address,
 * whose descriptions name the couriers and their mobile numbers as carriers' tracking does.
 */
import { randomInt } from 'node:crypto'
import { sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { PICKUP, receivePickup, shipPickup } from './pickup.ts'
import { MALL_ORDER } from './mallOrders.ts'

export type OrderKind = 'mall' | 'pickup'

export type FoundOrder =
  | { kind: 'mall'; order: Row<'mall_orders'> }
  | { kind: 'pickup'; order: Row<'pickup_orders'> }

/** The user's order of either kind with this id (another user's reads as missing). */
export async function findOrder(db: Queryable, id: number, userId?: number): Promise<FoundOrder> {
  const mall = await db.find('mall_orders', id)
  if (mall && (userId === undefined || mall.user_id === userId)) return { kind: 'mall', order: mall }
  const pickup = mall ? undefined : await db.find('pickup_orders', id)
  if (pickup && (userId === undefined || pickup.user_id === userId)) return { kind: 'pickup', order: pickup }
  throw new Refusal('订单不存在')
}

/** A random whole number in [0, n). */
export type Chooser = (n: number) => number
export const secureChooser: Chooser = (n) => randomInt(n)

const CARRIERS: { name: string; number: (d: (len: number) => string) => string }[] = [
  { name: '顺丰速运', number: (d) => 'SF' + d(13) },
  { name: '中通快递', number: (d) => '7' + d(13) },
  { name: '圆通速递', number: (d) => 'YT' + d(13) },
  { name: '韵达快递', number: (d) => '43' + d(11) },
  { name: '京东物流', number: (d) => 'JDVA' + d(11) },
]
const COURIERS = ['王师傅', '李师傅', '张师傅', '刘师傅', '陈师傅', '赵师傅']
/** where the mall ships from */
const ORIGIN = '深圳市'
const MINUTE = 60_000

export interface Shipment { courierName: string; courierNumber: string; steps: { at: number; node_desc: string }[] }

/**
 * A carrier, a tracking number and the steps so far (oldest first), ending at `now`: collected,
 * left the origin, arrived in the destination city, out for delivery with the courier's number.
 */
export function makeShipment(to: { province: string; city: string; county: string }, now: number, pick: Chooser = secureChooser): Shipment {
  const digits = (len: number) => Array.from({ length: len }, () => String(pick(10))).join('')
  const mobile = () => '1' + String(3 + pick(7)) + digits(9)
  const carrier = CARRIERS[pick(CARRIERS.length)]
  const city = to.city || to.province
  const [collector, courier] = [COURIERS[pick(COURIERS.length)], COURIERS[pick(COURIERS.length)]]
  const lines = [
    `【${ORIGIN}】${carrier.name} 已揽收，揽件员：${collector} ${mobile()}`,
    `【${ORIGIN}】快件已从${ORIGIN}转运中心发出，正发往${city}`,
    `【${city}】快件已到达${city}转运中心`,
    `【${city}】快件正在派送中，请保持电话畅通，派送员：${courier} ${mobile()}`,
  ]
  return {
    courierName: carrier.name,
    courierNumber: carrier.number(digits),
    steps: lines.map((node_desc, i) => ({ at: now - (lines.length - 1 - i) * 45 * MINUTE, node_desc })),
  }
}

const deliveredStep = (to: { city: string; province: string }, courier: string) =>
  `【${to.city || to.province}】快件已签收，签收人：本人。感谢使用${courier}，期待再次为您服务`

async function addSteps(tx: Tx, kind: OrderKind, orderId: number, steps: readonly { at: number; node_desc: string }[]) {
  for (const s of steps) await tx.insert('delivery_steps', { kind, order_id: orderId, at: s.at, node_desc: s.node_desc })
}

/** Hands a paid order to a carrier. Refuses an order that is not waiting to be shipped. */
export async function shipOrder(tx: Tx, o: { orderId: number; now: number; pick?: Chooser }): Promise<Shipment> {
  const found = await findOrder(tx, o.orderId)
  const ship = makeShipment(found.order, o.now, o.pick)
  const startedAt = ship.steps[0].at
  let shipped: boolean
  if (found.kind === 'mall') {
    const r = await tx.run(sql`UPDATE mall_orders SET status = ${MALL_ORDER.SHIPPED}, courier_name = ${ship.courierName},
      courier_number = ${ship.courierNumber}, shipped_at = ${startedAt} WHERE id = ${o.orderId} AND status = ${MALL_ORDER.TO_SHIP}`)
    shipped = r.changes === 1
  } else {
    shipped = await shipPickup(tx, { orderId: o.orderId, courierName: ship.courierName, courierNumber: ship.courierNumber, now: startedAt })
  }
  if (!shipped) throw new Refusal('该订单不在待发货状态')
  await addSteps(tx, found.kind, o.orderId, ship.steps)
  return ship
}

/** The last step of a shipped order: received. Refuses an order that is not on its way. */
export async function deliverOrder(tx: Tx, o: { orderId: number; now: number }): Promise<void> {
  const found = await findOrder(tx, o.orderId)
  let done: boolean
  if (found.kind === 'mall') {
    const r = await tx.run(sql`UPDATE mall_orders SET status = ${MALL_ORDER.RECEIVED}, finished_at = ${o.now}
      WHERE id = ${o.orderId} AND status = ${MALL_ORDER.SHIPPED}`)
    done = r.changes === 1
  } else {
    done = await receivePickup(tx, { orderId: o.orderId, now: o.now })
  }
  if (!done) throw new Refusal('该订单不在待收货状态')
  await addSteps(tx, found.kind, o.orderId, [{ at: o.now, node_desc: deliveredStep(found.order, found.order.courier_name) }])
}

/** A shipped pickup order that has no steps yet (shipped before the steps were kept) gets the made-up ones. */
export async function backfillSteps(tx: Tx, o: { orderId: number; pick?: Chooser }): Promise<void> {
  const order = await tx.find('pickup_orders', o.orderId)
  if (!order || (order.status !== PICKUP.SHIPPED && order.status !== PICKUP.RECEIVED)) return
  const has = await tx.get(sql`SELECT 1 AS x FROM delivery_steps WHERE kind = 'pickup' AND order_id = ${order.id}`)
  if (has) return
  const at = order.shipped_at ?? order.created_at
  const ship = makeShipment(order, at + 3 * 45 * MINUTE, o.pick)
  const steps = order.status === PICKUP.RECEIVED
    ? [...ship.steps, { at: order.finished_at ?? at, node_desc: deliveredStep(order, order.courier_name || ship.courierName) }]
    : ship.steps
  await addSteps(tx, 'pickup', order.id, steps)
}

/** The steps of an order, newest first. */
export function stepsOf(db: Queryable, kind: OrderKind, orderId: number) {
  return db.all<Pick<Row<'delivery_steps'>, 'at' | 'node_desc'>>(sql`SELECT at, node_desc FROM delivery_steps WHERE kind = ${kind} AND order_id = ${orderId} ORDER BY at DESC, id DESC`)
}
