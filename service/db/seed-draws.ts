/**
 * Demo draw activity for a fresh database, made through the real order and draw rules (with a
 * fixed random source, so it is the same on every machine): demo players and their past draws
 * in every pool (win records, warehouses, prop cards earned), lord pools with a line of lords,
 * lucky-star pools with finished rounds and one in progress, coupons on sale and held.
 *
 * The demo account 19900000001 ("演示玩家") holds diamonds, WeChat and Alipay, prop cards of every
 * kind and coupons usable, used and expired. New accounts in dev mode get demo diamonds when
 * they sign up (db/users.ts).
 */
import type { Database } from 'better-sqlite3'
import { createUser } from './users.ts'
import { moveBalance } from '../rules/ledger.ts'
import { seededRandom } from '../rules/odds.ts'
import { placeOrder } from '../rules/orders.ts'
import { grantCard } from '../rules/cards.ts'
import { openCycle } from '../rules/lucky.ts'
import { asDrawn, drawPool, openPoolOrder, prizesOf, type PoolRow } from '../rules/poolDraw.ts'

export const DEMO_MOBILE = '19900000001'
const DEMO_DIAMONDS = 10000
const PLAYER_STAKE = 2_000_000

const PLAYERS = ['星河旅人', '一发入魂', '欧气满满', '小确幸', '今天必出', '锦鲤附体', '抽卡达人', '月亮不睡', '橘子汽水', '海盐芝士', '夜猫子', '追光者']

const DAY = 24 * 3600_000

const COUPONS: { title: string; money: number; out: number; pool?: number; price: number; once?: boolean; days: number; onSale?: boolean }[] = [
  { title: '新人专享券', money: 500, out: 990, price: 0, once: true, days: 7 },
  { title: '无门槛3元券', money: 300, out: 0, price: 25, days: 7 },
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

export function seedDraws(db: Database, now: number): boolean {
  if ((db.prepare('SELECT COUNT(*) AS n FROM coupons').get() as { n: number }).n > 0) return false
  const pools = db.prepare('SELECT * FROM pools WHERE status = 1 ORDER BY id').all() as PoolRow[]
  if (!pools.length) return false
  const random = seededRandom(20250505)
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(random() * xs.length)]

  db.transaction(() => {
    const start = now - 4 * DAY
    const coupon = db.prepare(`INSERT INTO coupons (title, money_fen, out_money_fen, pool_id, price_stone, once_per_user, valid_days, on_sale, sort, created_at)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`)
    const couponIds = COUPONS.map((c, i) => Number(coupon.run(c.title, c.money, c.out, c.pool && pools.some((p) => p.id === c.pool) ? c.pool : null,
      c.price, c.once ? 1 : 0, c.days, c.onSale === false ? 0 : 1, i, start).lastInsertRowid))

    const players = PLAYERS.map((nickname, i) => {
      const u = createUser(db, { mobile: `1990000${String(100 + i).padStart(4, '0')}`, nickname }, { dev: false, now: start - DAY })
      moveBalance(db, { userId: u.id, currency: 'integral', delta: PLAYER_STAKE, reason: 'demo_start', now: start - DAY })
      return u.id
    })
    const demo = createUser(db, { mobile: DEMO_MOBILE, nickname: '演示玩家' }, { dev: false, now: start - DAY })
    db.prepare('UPDATE users SET is_wxapp = 1, is_alipay = 1 WHERE id = ?').run(demo.id)
    moveBalance(db, { userId: demo.id, currency: 'integral', delta: PLAYER_STAKE, reason: 'demo_start', now: start - DAY })

    // a coupon of the demo account, bought the way users buy them (the terms copied)
    const holdCoupon = (userId: number, kindIndex: number, at: number) => {
      const c = COUPONS[kindIndex]
      return Number(db.prepare(`INSERT INTO user_coupons (user_id, coupon_id, title, money_fen, out_money_fen, pool_id, expires_at, created_at)
        SELECT ?, id, title, money_fen, out_money_fen, pool_id, ? , ? FROM coupons WHERE id = ?`).run(userId, at + c.days * DAY, at, couponIds[kindIndex]).lastInsertRowid)
    }

    for (const pool of pools) {
      // a short first round, so every lucky-star pool has a winner already and a round under way
      if (pool.goods_type === 3) openCycle(db, pool.id, start, 40)
    }

    // past draws, oldest first, spread over the last four days
    const buy = (userId: number, pool: PoolRow, num: number, at: number, opts: { couponId?: number; stage?: number } = {}) => {
      const { order } = placeOrder(db, {
        userId, item: { kind: 'draw', id: pool.id, title: pool.title, unitFen: pool.price_fen }, num, isStone: true, payType: 0,
        couponId: opts.couponId, now: at, canPay: { wxpay: true, alipay: true },
      })
      const staged = opts.stage
      openPoolOrder(db, {
        userId, orderId: order.id, now: at + 2000, random,
        draw: staged === undefined ? undefined : (o) => {
          const drawn = drawPool(db, o, at, random)
          drawn[drawn.length - 1] = asDrawn(prizesOf(db, pool.id).find((p) => p.id === staged)!)
          return drawn
        },
      })
    }

    const events: { at: number; run: () => void }[] = []
    for (const pool of pools) {
      const orders = pool.goods_type === 3 ? 10 : 3 + Math.floor(random() * 3)
      const lordPrize = pool.goods_type === 2 ? prizesOf(db, pool.id).find((p) => p.is_lingzhu) : undefined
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
    const used = holdCoupon(demo.id, 3, start)
    events.push({ at: start + DAY, run: () => buy(demo.id, pools[0], 10, start + DAY) })
    events.push({ at: start + 2 * DAY, run: () => buy(demo.id, pools[1], 10, start + 2 * DAY, { couponId: used }) })
    events.push({ at: start + 3 * DAY, run: () => buy(demo.id, pools[3], 5, start + 3 * DAY) })
    events.sort((a, b) => a.at - b.at).forEach((e) => e.run())

    // the demo account: coupons usable now, one for one pool, one expired; cards of every kind
    holdCoupon(demo.id, 1, now - DAY)
    holdCoupon(demo.id, 4, now - DAY)
    holdCoupon(demo.id, 6, now - DAY)
    holdCoupon(demo.id, 2, now - 20 * DAY)
    for (const cate of ['rat', 'monkey', 'dragon', 'rat'] as const) grantCard(db, demo.id, cate, now - 3600_000, 'gift')
    grantCard(db, demo.id, 'monkey', now - 8 * DAY, 'gift') // already expired

    // the demo account ends with a round number of diamonds to try purchases with
    const left = (db.prepare('SELECT integral FROM users WHERE id = ?').get(demo.id) as { integral: number }).integral
    if (left !== DEMO_DIAMONDS) moveBalance(db, { userId: demo.id, currency: 'integral', delta: DEMO_DIAMONDS - left, reason: 'demo_start', now: now - 60_000 })
  })()
  return true
}
