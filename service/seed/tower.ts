/**
 * The demo tower: ten layers, each a pool of its own with climb and fall prizes (odds that make
 * a climb or a fall come within a few draws), first-pass rewards on some layers, a season under
 * way and the one before it with their rewards per place, and a history made through the real
 * order and climb rules: the demo players' draws on the layers and their tops in both seasons,
 * and the rank rewards of the season before, handed out when it ended.
 * The demo account stands on layer 1 holding lucky stones to try keeping a layer with.
 *
 * Fills its own tables when they are empty, so a database made before the tower existed gets it
 * on its next start too.
 */
import { sql, type Db, type Tx } from '../db/index.ts'
import { catalogChanged, type Catalog } from '../rules/catalog.ts'
import { seededRandom } from '../rules/odds.ts'
import { DIAMONDS_PER_YUAN, FEN_PER_DIAMOND, yuanText } from '../rules/pricing.ts'
import { DRAW_VALUE_SHARE } from './index.ts'
import { placeOrder } from '../rules/orders.ts'
import { asDrawn, drawPool } from '../rules/poolDraw.ts'
import { climbDrawing } from '../rules/climbDraw.ts'
import { CLIMB_TYPE, LAYER_POOL_STATUS, awardEnded, climbAgain, lockPlayer, moveStones } from '../rules/tower.ts'
import { DEMO_MOBILE } from './draws.ts'

const DAY = 24 * 3600_000
/** a stable number for PostgreSQL's advisory lock that keeps two starting instances from seeding the tower twice */
const SEED_LOCK = 720_300_030
const SEASON_DAYS = 30

const LAYERS = ['青云阶', '赤霞台', '玄武关', '流火殿', '听雨轩', '凌霄阁', '星落崖', '寒月宫', '九天门', '乾坤顶']
const PRICES_FEN = [990, 1290, 1590, 1990, 2590, 2990, 3590, 3990, 4990, 5990]

const PRIZES: Record<1 | 2 | 3 | 4, string[]> = {
  4: ['乾坤至尊手办', '限定版掌机'],
  3: ['联名蓝牙音箱', '星空投影灯'],
  2: ['限定徽章', '主题马克杯', '收藏卡册'],
  1: ['幸运贴纸', '塔徽钥匙扣', '纪念明信片', '迷你挂件'],
}
const CHANCES: Record<number, number> = { 4: 2, 3: 8, 2: 30, 1: 60 }

/** first-pass rewards: layer number → reward titles */
const FIRST_PASS: Record<number, string[]> = {
  1: ['新手登塔礼包'], 3: ['玄武护符', '三层纪念币'], 5: ['听雨折扇'], 7: ['星落水晶'], 10: ['乾坤登顶奖杯', '登顶限定礼盒'],
}
/** rank rewards of a season: place → title (the places after these have none) */
const RANK_REWARDS = ['乾坤至尊奖杯', '星耀机械键盘', '限定款潮玩', '无线耳机', '主题抱枕']
const RANK_PLACES = 8

/** tops of the demo players in the season before and in this one */
const PREV_TOPS = [5, 4, 3, 3, 2, 1]
const NOW_TOPS = [3, 2, 2, 1, 1]

/** A prize worth `stone` diamonds at the shop's own rate. */
async function prize(tx: Tx, poolId: number, level: number, title: string, stone: number, o: { weight?: number; featured?: boolean; sort?: number } = {}) {
  const valueFen = stone * FEN_PER_DIAMOND
  const id = await tx.insert('prizes', {
    pool_id: poolId, level, title, imgurl: '', price_fen: valueFen, exchange_stone: stone, weight: o.weight ?? (level === 1 ? 10 : 5),
    is_lingzhu: 0, is_featured: o.featured ? 1 : 0, content: `<p>${title}，乾坤塔限定，正品保障。</p><p>参考价值 ￥${yuanText(valueFen)}，可兑换 ${stone} 钻石。</p>`, sort: o.sort ?? 0,
  })
  await tx.run(sql`UPDATE prizes SET imgurl = ${`/static/pic/prize/${id}.png`} WHERE id = ${id}`)
  return id
}

/** The tower's structure; answers its id, or undefined when a tower is there already. */
async function seedStructure(db: Db, now: number): Promise<{ towerId: number; layers: { id: number; num: number; poolId: number; climb: number }[]; seasons: number[] } | undefined> {
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`)
    if ((await tx.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM climb_towers`))!.n > 0) return undefined
    const typeId = await tx.insert('draw_types', { title: '乾坤塔', sort: 99, status: 0 })
    const pool = async (title: string, priceFen: number) => {
      const id = await tx.insert('pools', {
        type_id: typeId, title, imgurl: '', price_fen: priceFen, goods_type: 1, weight: 0, lingzhu_num: 0, content: '', status: LAYER_POOL_STATUS, created_at: now,
      })
      await tx.run(sql`UPDATE pools SET imgurl = ${`/static/pic/pool/${id}.png`} WHERE id = ${id}`)
      return id
    }
    const towerId = await tx.insert('climb_towers', { title: '乾坤塔', season_days: SEASON_DAYS, status: 1, created_at: now - 60 * DAY })

    // the rewards are prizes of a layer's pool that are never drawn (weight 0)
    const rewardPrize = (poolId: number, title: string, level: number, stone: number) => prize(tx, poolId, level, title, stone, { weight: 0, sort: 100 })

    const layers: { id: number; num: number; poolId: number; climb: number }[] = []
    for (const [i, name] of LAYERS.entries()) {
      const num = i + 1
      const poolId = await pool(`乾坤塔·${name}`, PRICES_FEN[i])
      for (const l of [4, 3, 2, 1]) await tx.run(sql`INSERT INTO pool_levels (pool_id, level, chance) VALUES (${poolId}, ${l}, ${CHANCES[l]})`)
      const layerId = await tx.insert('climb_layers', { tower_id: towerId, layers_num: num, title: `第${num}层 ${name}`, pool_id: poolId, lucky_stone: num === 1 ? 0 : Math.ceil(num / 2) + 1 })
      // relative values per level (each prize a little above the one before), scaled so that a
      // draw of the layer is worth on average DRAW_VALUE_SHARE of its price, as in every pool
      const made: { level: 1 | 2 | 3 | 4; k: number; title: string; rel: number; weight: number }[] = []
      for (const level of [4, 3, 2, 1] as const) {
        const base = { 4: 400, 3: 60, 2: 12, 1: 1.2 }[level]
        for (const [k, t] of PRIZES[level].entries()) made.push({ level, k, title: `${name}·${t}`, rel: base * (1 + k * 0.15), weight: level === 1 ? 10 : 5 })
      }
      const meanOf = (l: number) => {
        const of = made.filter((m) => m.level === l)
        return of.reduce((a, m) => a + m.rel * m.weight, 0) / of.reduce((a, m) => a + m.weight, 0)
      }
      const scale = (DRAW_VALUE_SHARE * PRICES_FEN[i]) / [4, 3, 2, 1].reduce((a, l) => a + (CHANCES[l] / 100) * meanOf(l), 0)
      let sort = 0
      let climb = 0
      for (const m of made) {
        const stone = Math.max(1, Math.round((m.rel * scale) / FEN_PER_DIAMOND))
        const id = await prize(tx, poolId, m.level, m.title, stone, { weight: m.weight, featured: m.level >= 3, sort: sort++ })
        // one climb and (above the base) one fall prize among the rare and the plain ones
        const type = m.level <= 2 && m.k === 0 ? CLIMB_TYPE.climb : m.level <= 2 && m.k === 1 && num > 1 ? CLIMB_TYPE.fall : 0
        if (type) await tx.run(sql`INSERT INTO climb_marks (prize_id, layer_id, climb_type) VALUES (${id}, ${layerId}, ${type})`)
        if (type === CLIMB_TYPE.climb && m.level === 1) climb = id
      }
      for (const [k, t] of (FIRST_PASS[num] ?? []).entries()) {
        await tx.insert('climb_first_rewards', { layer_id: layerId, prize_id: await rewardPrize(poolId, t, num >= 7 ? 4 : 3, (20 * num + 10 * k) * DIAMONDS_PER_YUAN), sort: k })
      }
      layers.push({ id: layerId, num, poolId, climb })
    }

    // the season before this one and this one, ten days in
    const seasons: number[] = []
    const start = now - 10 * DAY - SEASON_DAYS * DAY
    for (const n of [1, 2]) {
      const from = start + (n - 1) * SEASON_DAYS * DAY
      const id = await tx.insert('climb_seasons', { tower_id: towerId, num: n, starts_at: from, ends_at: from + SEASON_DAYS * DAY })
      seasons.push(id)
    }
    const rankPrizes: number[] = []
    for (const [i, t] of RANK_REWARDS.entries()) rankPrizes.push(await rewardPrize(layers[layers.length - 1].poolId, `赛季第${i + 1}名·${t}`, i < 2 ? 4 : 3, (500 - i * 80) * DIAMONDS_PER_YUAN))
    for (const season of seasons) {
      for (let place = 1; place <= RANK_PLACES; place++) {
        await tx.run(sql`INSERT INTO climb_rank_rewards (season_id, place, prize_id) VALUES (${season}, ${place}, ${rankPrizes[place - 1] ?? null})`)
      }
    }
    catalogChanged(tx)
    return { towerId, layers, seasons }
  })
}

export async function seedTower(db: Db, catalog: Catalog, now: number): Promise<boolean> {
  const made = await seedStructure(db, now)
  if (!made) return false
  const { towerId, layers } = made
  await db.transaction(async (tx) => {
    const random = seededRandom(20250707)
    const players = (await tx.all<{ id: number }>(sql`SELECT id FROM users WHERE mobile LIKE '1990000%' AND mobile <> ${DEMO_MOBILE} ORDER BY id`)).map((u) => u.id)
    const tower = (await tx.find('climb_towers', towerId))!
    const standOn = (userId: number, num: number, at: number) => tx.run(sql`INSERT INTO climb_players (tower_id, user_id, current_num, updated_at)
      VALUES (${towerId}, ${userId}, ${num}, ${at}) ON CONFLICT (tower_id, user_id) DO UPDATE SET current_num = ${num}, last_order_id = NULL`)

    /** one order on a layer, through the real rules (paid and drawn at once); `climb` stages the layer's climb prize as its last draw */
    const plain = climbDrawing(catalog, random)
    const draw = async (userId: number, layer: (typeof layers)[number], num: number, at: number, climb: boolean) => {
      const entry = (await catalog.entry(layer.poolId))!
      const how = climb
        ? climbDrawing(catalog, random, (e, o, r) => {
            const drawn = drawPool(e, o.num, new Map(), r)
            drawn[drawn.length - 1] = asDrawn(e.prizes.find((p) => p.id === layer.climb)!)
            return drawn
          })
        : plain
      const { order } = await placeOrder(tx, how, {
        userId, item: { id: layer.poolId, title: `乾坤塔·${LAYERS[layer.num - 1]}`, unitFen: entry.pool.price_fen },
        num, isStone: true, payType: 0, now: at,
      })
      // the app opens the box a moment later
      await tx.run(sql`UPDATE draw_orders SET opened_at = ${at + 2000} WHERE id = ${order.id}`)
    }

    // tops in the season before and in this one: the player stands on the top layer and draws its climb prize
    const top = layers[layers.length - 1]
    const tops = async (counts: number[], from: number, span: number) => {
      for (const [i, n] of counts.entries()) {
        const userId = players[i]
        if (userId === undefined) break
        for (let k = 0; k < n; k++) {
          const at = from + Math.floor(((k + 1 + i * 0.1) / (n + 1)) * span)
          await standOn(userId, top.num, at)
          await draw(userId, top, 1, at, true)
          await climbAgain(tx, { tower, userId, now: at + 3000 })
        }
      }
    }
    await tops(PREV_TOPS, now - 10 * DAY - SEASON_DAYS * DAY + DAY, (SEASON_DAYS - 2) * DAY)
    // the season before ended ten days ago: its climbers received their rank rewards then
    await awardEnded(tx, towerId, now - 10 * DAY)
    await tops(NOW_TOPS, now - 10 * DAY + 3600_000, 9 * DAY)

    // everyday draws on every layer, so each has win records; the players end on layers along the tower
    for (const layer of layers) {
      for (let k = 0; k < 3; k++) {
        const userId = players[(layer.num + k) % Math.max(1, players.length)]
        if (userId === undefined) break
        const at = now - (3 - k) * DAY + layer.num * 600_000
        await standOn(userId, layer.num, at)
        await draw(userId, layer, [1, 3, 5, 10][Math.floor(random() * 4)], at, false)
      }
    }
    for (const [i, userId] of players.entries()) await standOn(userId, 1 + (i * 3) % layers.length, now - 3600_000)

    const demo = await tx.get<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${DEMO_MOBILE}`)
    if (demo) {
      await lockPlayer(tx, towerId, demo.id, now)
      await moveStones(tx, { towerId, userId: demo.id, delta: 30, reason: 'demo_start', ref: '', now })
    }
  })
  return true
}
