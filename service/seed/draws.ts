/**
 * Demo draw activity for a fresh database, made through the real order and draw rules (with a
 * fixed random source, so it is the same on every machine): demo players and their past draws
 * in every pool (win records, warehouses, prop cards earned), lord pools with a line of lords,
 * lucky-star pools with finished rounds and one in progress, coupons on sale and held.
 *
 * The demo account 19900000001 ("演示玩家") holds diamonds, WeChat and Alipay, prop cards of every
 * kind and coupons usable, used and expired. New accounts in dev mode get demo diamonds when
 * they sign up (rules/accounts.ts).
 */
import { sql, type Db, type Row } from '../db/index.ts'
import { createUser } from '../rules/accounts.ts'
import { moveBalance } from '../rules/ledger.ts'
import { seededRandom } from '../rules/odds.ts'
import { placeOrder } from '../rules/orders.ts'
import { grantCard } from '../rules/cards.ts'
import { openCycle } from '../rules/lucky.ts'
import { asDrawn, drawPool, poolDrawing } from '../rules/poolDraw.ts'
import type { Catalog } from '../rules/catalog.ts'

export const DEMO_MOBILE = '19900000001'
const DEMO_DIAMONDS = 10000
const PLAYER_STAKE = 2_000_000

const PLAYERS = ['星河旅人', '一发入魂', '欧气满满', '小确幸', '今天必出', '锦鲤附体', '抽卡达人', '月亮不睡', '橘子汽水', '海盐芝士', '夜猫子', '追光者']

const DAY = 24 * 3600_000

const COUPONS: { title: string; money: number; out: number; pool?: number; price: number; once?: boolean; days: number; onSale?: boolean }[] = [
  { title: '新人专享券', money: 500, out: 990, price: 0, once: true, days: 7 },
  { title: '无门槛3元券', money: 300, out: 0, price: 25, once: true, days: 7 },
  { title: '满30减5', money: 500, out: 3000, price: 40, days: 15 },
  { title: '满50减8', money: 800, out: 5000, price: 60, days: 15 },
  { title: '满100减20', money: 2000, out: 10000, price: 150, days: 30 },
  { title: '满200减45', money: 4500, out: 20000, price: 330, days: 30 },
  { title: '星河机甲专享券', money: 1000, out: 2990, pool: 1, price: 70, days: 15 },
  { title: '深海秘境专享券', money: 800, out: 1990, pool: 2, price: 55, days: 15 },
  { title: '周末狂欢券', money: 1500, out: 8000, price: 110, days: 3 },
  { title: '十连必备券', money: 3000, out: 15000, price: 220, days: 30 },
  { title: '幸运星加油券', money: 600, out: 2500, price: 45, days: 10 },
  { title: '月卡会员券', money: 1200, out: 6000, price: 90, once: true, days: 30 },
  { title: '活动赠券', money: 1000, out: 3000, price: 0, days: 15, onSale: false },
]

export async function seedDraws(db: Db, catalog: Catalog, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    if ((await tx.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM coupons`))!.n > 0) return false
    const pools = await tx.all<Row<'pools'>>(sql`SELECT * FROM pools WHERE status = 1 ORDER BY id`)
    if (!pools.length) return false
    const random = seededRandom(20250505)
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]
    const entryOf = async (id: number) => (await catalog.entry(id))!

    const start = now - 4 * DAY
    const couponIds: number[] = []
    for (const [i, c] of COUPONS.entries()) {
      couponIds.push(await tx.insert('coupons', {
        title: c.title, money_fen: c.money, out_money_fen: c.out, pool_id: c.pool && pools.some((p) => p.id === c.pool) ? c.pool : null,
        price_stone: c.price, once_per_user: c.once ? 1 : 0, valid_days: c.days, on_sale: c.onSale === false ? 0 : 1, sort: i, created_at: start,
      }))
    }

    const players: number[] = []
    for (const [i, nickname] of PLAYERS.entries()) {
      const id = await createUser(tx, { mobile: `1990000${String(100 + i).padStart(4, '0')}`, nickname }, { dev: false, now: start - DAY })
      await moveBalance(tx, { userId: id, currency: 'integral', delta: PLAYER_STAKE, reason: 'demo_start', now: start - DAY })
      players.push(id)
    }
    const demo = await createUser(tx, { mobile: DEMO_MOBILE, nickname: '演示玩家' }, { dev: false, now: start - DAY })
    await tx.run(sql`UPDATE users SET is_wxapp = 1, is_alipay = 1 WHERE id = ${demo}`)
    await moveBalance(tx, { userId: demo, currency: 'integral', delta: PLAYER_STAKE, reason: 'demo_start', now: start - DAY })

    // a coupon of the demo account, bought the way users buy them (the terms copied)
    const holdCoupon = async (userId: number, kindIndex: number, at: number) => {
      const c = (await tx.find('coupons', couponIds[kindIndex]))!
      return tx.insert('user_coupons', {
        user_id: userId, coupon_id: c.id, title: c.title, money_fen: c.money_fen, out_money_fen: c.out_money_fen, pool_id: c.pool_id,
        expires_at: at + COUPONS[kindIndex].days * DAY, created_at: at,
      })
    }

    // a short first round, so every lucky-star pool has a winner already and a round under way
    for (const pool of pools) if (pool.goods_type === 3) await openCycle(tx, await entryOf(pool.id), start, 40)

    // past draws, oldest first, spread over the last four days
    const drawing = poolDrawing(catalog, random)
    const buy = async (userId: number, pool: Row<'pools'>, num: number, at: number, opts: { couponId?: number; stage?: number } = {}) => {
      const staged = opts.stage
      const how = staged === undefined
        ? drawing
        : poolDrawing(catalog, random, (entry, o, active, r) => {
            const drawn = drawPool(entry, o.num, active, r)
            drawn[drawn.length - 1] = asDrawn(entry.prizes.find((p) => p.id === staged)!)
            return drawn
          })
      const { order } = await placeOrder(tx, how, {
        userId, item: { id: pool.id, title: pool.title, unitFen: pool.price_fen }, num, isStone: true, payType: 0,
        couponId: opts.couponId, now: at,
      })
      // the app opens the box a moment later
      await tx.run(sql`UPDATE draw_orders SET opened_at = ${at + 2000} WHERE id = ${order.id}`)
    }

    const events: { at: number; run: () => Promise<void> }[] = []
    for (const pool of pools) {
      const orders = pool.goods_type === 3 ? 10 : 3 + Math.floor(random() * 3)
      const lordPrize = pool.goods_type === 2 ? (await entryOf(pool.id)).prizes.find((p) => p.is_lingzhu) : undefined
      // lord pools: a few players won the lord prize along the way, so there is a line of lords
      const lordAt = new Set(lordPrize ? [1, Math.floor(orders / 2), orders - 1] : [])
      for (let k = 0; k < orders; k++) {
        const at = start + Math.floor(((k + random()) / orders) * 3.8 * DAY)
        const userId = pick(players)
        const num = pick([1, 3, 5, 10, 10])
        events.push({ at, run: () => buy(userId, pool, num, at, lordAt.has(k) ? { stage: lordPrize!.id } : {}) })
      }
    }
    // the demo account's own history: a few purchases (one with a coupon) in the first pools
    const used = await holdCoupon(demo, 3, start)
    events.push({ at: start + DAY, run: () => buy(demo, pools[0], 10, start + DAY) })
    events.push({ at: start + 2 * DAY, run: () => buy(demo, pools[1], 10, start + 2 * DAY, { couponId: used }) })
    events.push({ at: start + 3 * DAY, run: () => buy(demo, pools[3], 5, start + 3 * DAY) })
    for (const e of events.sort((a, b) => a.at - b.at)) await e.run()

    // the demo account: coupons usable now, one for one pool, one expired; cards of every kind
    await holdCoupon(demo, 1, now - DAY)
    await holdCoupon(demo, 4, now - DAY)
    await holdCoupon(demo, 6, now - DAY)
    await holdCoupon(demo, 2, now - 20 * DAY)
    for (const cate of ['rat', 'monkey', 'dragon', 'rat'] as const) await grantCard(tx, demo, cate, now - 3600_000, 'gift')
    await grantCard(tx, demo, 'monkey', now - 8 * DAY, 'gift') // already expired

    // the demo account ends with a round number of diamonds to try purchases with
    const left = (await tx.find('users', demo))!.integral
    if (left !== DEMO_DIAMONDS) await moveBalance(tx, { userId: demo, currency: 'integral', delta: DEMO_DIAMONDS - left, reason: 'demo_start', now: now - 60_000 })
    return true
  })
}
