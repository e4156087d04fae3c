/**
 * The climbing tower: where a player stands, what a climb order brings about, lucky stones,
 * seasons and their ranking, first-pass rewards.
 *
 *   layers   — numbered from 1 (the base) up to the tower's top (10 in the demo). A player stands
 *              on one layer (`current_num`); every layer below it is passed and may be drawn on
 *              again, every layer above it is locked. Past the top the tower is cleared: every
 *              layer is passed, and `againClimb` puts the player back on layer 1.
 *   an order — drawn on the layer the player stands on, a climb prize (climb_type 2) moves them up
 *              one layer, or, on the top layer, counts a top for the season's ranking and clears
 *              the tower; otherwise a fall prize (climb_type 1) moves them down one layer (the
 *              base layer has none below). A climb prize outranks a fall prize in the same order.
 *              Drawn on a passed layer, prizes are only prizes. Every prize of level 2 or higher
 *              brings one lucky stone. Passing a layer hands its first-pass rewards to the
 *              warehouse, once per player and season.
 *   a fall   — may be undone once, with the layer's `lucky_stone` stones, as long as that fall is
 *              still the last thing that moved the player (`keepLayer`).
 *   a season — when it has ended, the transaction that opens the next one hands out its rank
 *              rewards: one unit of each place's prize to the climber ranked there (`awardSeason`).
 *
 * Everything runs in the transaction of the order (or of the request) and locks the player's
 * row first, so two orders of one player opened at once leave one consistent layer.
 */
import { sql, type Db, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import type { DrawnOrder, DrawnPrize } from './orders.ts'
import { addToWarehouse } from './warehouse.ts'

/** The order kind of tower draws. */
export const CLIMB_KIND = 'climb'
/** `pools.status` of a layer's own pool: not on the home screen, not sold as a plain draw. */
export const LAYER_POOL_STATUS = 2

export const OUTCOME = { none: 0, climb: 1, fall: 2, top: 3 } as const
export const CLIMB_TYPE = { fall: 1, climb: 2 } as const
/** a drawn prize of this level or higher brings one lucky stone */
export const STONE_LEVEL = 2
/** the warehouse source of a unit handed out as a season's rank reward */
export const RANK_SOURCE = 'climb_rank'

export type TowerRow = Row<'climb_towers'>
export type LayerRow = Row<'climb_layers'>
export type PlayerRow = Row<'climb_players'>
export type SeasonRow = Row<'climb_seasons'>
export type ResultRow = Row<'climb_results'>

/** The tower asked for, or the first one open when no id is given. */
export async function requireTower(db: Queryable, id?: number): Promise<TowerRow> {
  const t = id
    ? await db.find('climb_towers', id)
    : await db.get<TowerRow>(sql`SELECT * FROM climb_towers WHERE status = 1 ORDER BY id LIMIT 1`)
  if (!t || t.status !== 1) throw new Refusal('乾坤塔暂未开放')
  return t
}

export const layersOf = (db: Queryable, towerId: number) =>
  db.all<LayerRow>(sql`SELECT * FROM climb_layers WHERE tower_id = ${towerId} ORDER BY layers_num`)

/** A layer with its tower, or the refusal the app shows for any other id. */
export async function requireLayer(db: Queryable, id: number | undefined): Promise<{ layer: LayerRow; tower: TowerRow }> {
  const layer = id ? await db.find('climb_layers', id) : undefined
  if (!layer) throw new Refusal('该层不存在')
  return { layer, tower: await requireTower(db, layer.tower_id) }
}

/** The top layer's number: the highest layer of the tower. */
export const topOf = (layers: readonly LayerRow[]) => layers.reduce((m, l) => Math.max(m, l.layers_num), 0)

/** Where a player stands (a player who never climbed stands on layer 1 with no stones). */
export async function playerOf(db: Queryable, towerId: number, userId: number | undefined): Promise<Pick<PlayerRow, 'current_num' | 'stones'>> {
  const p = userId
    ? await db.get<PlayerRow>(sql`SELECT * FROM climb_players WHERE tower_id = ${towerId} AND user_id = ${userId}`)
    : undefined
  return { current_num: p?.current_num ?? 1, stones: p?.stones ?? 0 }
}

/** The player's row, made when missing, locked until the transaction ends. */
export async function lockPlayer(tx: Tx, towerId: number, userId: number, now: number): Promise<PlayerRow> {
  await tx.run(sql`INSERT INTO climb_players (tower_id, user_id, updated_at) VALUES (${towerId}, ${userId}, ${now})
    ON CONFLICT (tower_id, user_id) DO NOTHING`)
  return (await tx.get<PlayerRow>(sql`SELECT * FROM climb_players WHERE tower_id = ${towerId} AND user_id = ${userId} FOR UPDATE`))!
}

/**
 * Moves a player's lucky stones and logs it. The guarded update refuses a debit the stones do not
 * cover ("幸运石不足"), which rolls the whole transaction back.
 */
export async function moveStones(tx: Tx, m: { towerId: number; userId: number; delta: number; reason: string; ref: number | string; now: number }): Promise<number> {
  if (!Number.isSafeInteger(m.delta) || m.delta === 0) throw new Error(`bad stone delta ${m.delta}`)
  const row = await tx.get<{ v: number }>(sql`UPDATE climb_players SET stones = stones + ${m.delta}, updated_at = ${m.now}
    WHERE tower_id = ${m.towerId} AND user_id = ${m.userId} AND stones + ${m.delta} >= 0 RETURNING stones AS v`)
  if (!row) throw new Refusal('幸运石不足')
  await tx.run(sql`INSERT INTO climb_stone_log (tower_id, user_id, delta, balance_after, reason, ref, created_at)
    VALUES (${m.towerId}, ${m.userId}, ${m.delta}, ${row.v}, ${m.reason}, ${String(m.ref)}, ${m.now})`)
  return row.v
}

// ---------------------------------------------------------------------------------------------
// Seasons

const DAY = 24 * 3600_000

/** The season running at `now`, if one is recorded. */
export const seasonAt = (db: Queryable, towerId: number, now: number) =>
  db.get<SeasonRow>(sql`SELECT * FROM climb_seasons WHERE tower_id = ${towerId} AND starts_at <= ${now} AND ends_at > ${now}
    ORDER BY num DESC LIMIT 1`)

/**
 * The season running at `now`. When the last one has ended, the next one opens where it ended
 * (seasons of the tower's length; a stretch without any request skips the empty ones between)
 * with the same rewards per place, and the seasons that have ended hand out their rank rewards
 * in the same transaction. The unique (tower, number) makes two instances that turn the season at
 * once agree on one; `awardSeason` claims each ended season once.
 */
export async function ensureSeason(tx: Tx, tower: TowerRow, now: number): Promise<SeasonRow> {
  const running = await seasonAt(tx, tower.id, now)
  if (running) return running
  const last = await tx.get<SeasonRow>(sql`SELECT * FROM climb_seasons WHERE tower_id = ${tower.id} ORDER BY num DESC LIMIT 1`)
  // a season opened after this request read its clock (another transaction turned it over since): join it, never open one beside it
  if (last && last.ends_at > now) return last
  const length = tower.season_days * DAY
  let num = 1
  let starts = now
  if (last) {
    const skipped = Math.max(0, Math.floor((now - last.ends_at) / length))
    num = last.num + skipped + 1
    starts = Math.max(last.ends_at, 0) + skipped * length
    if (starts > now) starts = now
  }
  await tx.run(sql`INSERT INTO climb_seasons (tower_id, num, starts_at, ends_at) VALUES (${tower.id}, ${num}, ${starts}, ${starts + length})
    ON CONFLICT (tower_id, num) DO NOTHING`)
  const season = (await tx.get<SeasonRow>(sql`SELECT * FROM climb_seasons WHERE tower_id = ${tower.id} AND num = ${num}`))!
  if (last) {
    await tx.run(sql`INSERT INTO climb_rank_rewards (season_id, place, prize_id)
      SELECT ${season.id}, place, prize_id FROM climb_rank_rewards WHERE season_id = ${last.id}
      ON CONFLICT (season_id, place) DO NOTHING`)
  }
  await awardEnded(tx, tower.id, now)
  return season
}

/** Awards every season of the tower that has ended and is not awarded yet, oldest first. */
export async function awardEnded(tx: Tx, towerId: number, now: number) {
  const ended = await tx.all<{ id: number }>(sql`SELECT id FROM climb_seasons
    WHERE tower_id = ${towerId} AND awarded_at IS NULL AND ends_at <= ${now} ORDER BY num`)
  for (const e of ended) await awardSeason(tx, e.id, now)
}

export interface RankAward { place: number; user_id: number; prize_id: number; warehouse_id: number }

/**
 * Hands out an ended season's rank rewards: one unit of each place's prize into the warehouse of
 * the climber ranked there (`rankingOf`); a place without a prize or without a climber gives
 * nothing. The guarded update claims the season first, so of the transactions that see it end at
 * once, on any instance, exactly one awards it (the others answer no awards); a season nobody
 * climbed is claimed all the same. climb_rank_awards, one row per season and place, records who
 * received which unit and is the last guard: a second award of a place fails the transaction.
 */
export async function awardSeason(tx: Tx, seasonId: number, now: number): Promise<RankAward[]> {
  const claimed = await tx.get<{ id: number }>(sql`UPDATE climb_seasons SET awarded_at = ${now}
    WHERE id = ${seasonId} AND awarded_at IS NULL AND ends_at <= ${now} RETURNING id`)
  if (!claimed) return []
  const rewards = await tx.all<Row<'prizes'> & { place: number }>(sql`SELECT p.*, r.place FROM climb_rank_rewards r
    JOIN prizes p ON p.id = r.prize_id WHERE r.season_id = ${seasonId} ORDER BY r.place`)
  if (!rewards.length) return []
  const ranking = await rankingOf(tx, seasonId, rewards[rewards.length - 1].place)
  const awards: RankAward[] = []
  for (const r of rewards) {
    const line = ranking[r.place - 1]
    if (!line) break // nobody ranked here, nor at any later place
    const held = await addToWarehouse(tx, {
      userId: line.user_id, num: 1, source: RANK_SOURCE, now,
      units: { prize_id: r.id, pool_id: r.pool_id, level: r.level, title: r.title, imgurl: r.imgurl, exchange_stone: r.exchange_stone },
    })
    await tx.run(sql`INSERT INTO climb_rank_awards (season_id, place, user_id, prize_id, warehouse_id, created_at)
      VALUES (${seasonId}, ${r.place}, ${line.user_id}, ${r.id}, ${held}, ${now})`)
    awards.push({ place: r.place, user_id: line.user_id, prize_id: r.id, warehouse_id: held })
  }
  return awards
}

/**
 * The season a top counts for, its row held until the transaction ends: awarding claims that row,
 * so it waits for this top and ranks it. When the season was awarded meanwhile (this request read
 * the clock just before the end, and the turnover committed first), its ranking is closed and the
 * top counts for the newest season, which is never awarded while it is the newest.
 */
async function seasonForTop(tx: Tx, season: SeasonRow): Promise<SeasonRow> {
  const held = (await tx.lock('climb_seasons', season.id))!
  if (held.awarded_at === null) return held
  return (await tx.get<SeasonRow>(sql`SELECT * FROM climb_seasons WHERE tower_id = ${season.tower_id}
    ORDER BY num DESC LIMIT 1 FOR NO KEY UPDATE`))!
}

/** The season running now, turning it over first when it has ended (a short write of its own). */
export async function currentSeason(db: Db, tower: TowerRow, now: number) {
  return (await seasonAt(db, tower.id, now)) ?? db.transaction((tx) => ensureSeason(tx, tower, now))
}

/** The season before `season`, if there was one. */
export const previousSeason = (db: Queryable, season: SeasonRow) =>
  db.get<SeasonRow>(sql`SELECT * FROM climb_seasons WHERE tower_id = ${season.tower_id} AND num < ${season.num} ORDER BY num DESC LIMIT 1`)

export interface RankLine { user_id: number; nickname: string; headimg: string; top_num: number; top_time: number }

/**
 * A season's ranking, best first: most tops first; of equal counts, who reached it first
 * (the time of their last top) comes first.
 */
export const rankingOf = (db: Queryable, seasonId: number, limit: number) =>
  db.all<RankLine>(sql`SELECT t.user_id, u.nickname, u.headimg, COUNT(*) AS top_num, MAX(t.created_at) AS top_time
    FROM climb_tops t JOIN users u ON u.id = t.user_id WHERE t.season_id = ${seasonId}
    GROUP BY t.user_id, u.nickname, u.headimg ORDER BY top_num DESC, top_time ASC, t.user_id ASC LIMIT ${limit}`)

/** A player's place in a season's ranking (by the same order), or 0 without a top. */
export async function placeOf(db: Queryable, seasonId: number, userId: number): Promise<{ place: number; top_num: number }> {
  const mine = await db.get<{ c: number; t: number }>(sql`SELECT COUNT(*) AS c, MAX(created_at) AS t FROM climb_tops
    WHERE season_id = ${seasonId} AND user_id = ${userId}`)
  if (!mine || !mine.c) return { place: 0, top_num: 0 }
  const ahead = await db.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM (SELECT user_id, COUNT(*) AS c, MAX(created_at) AS t
    FROM climb_tops WHERE season_id = ${seasonId} GROUP BY user_id) x
    WHERE x.c > ${mine.c} OR (x.c = ${mine.c} AND (x.t < ${mine.t} OR (x.t = ${mine.t} AND x.user_id < ${userId})))`)
  return { place: (ahead?.n ?? 0) + 1, top_num: mine.c }
}

// ---------------------------------------------------------------------------------------------
// Climb orders

/** Refuses an order on a layer above the one the player stands on. */
export async function checkCanDraw(db: Queryable, layer: LayerRow, userId: number) {
  const p = await playerOf(db, layer.tower_id, userId)
  if (layer.layers_num > p.current_num) throw new Refusal('该层尚未解锁')
}

/** Hands a layer's first-pass rewards to the player's warehouse, those not handed out this season yet. */
async function grantFirstPass(tx: Tx, o: { layerId: number; poolId: number; userId: number; season: SeasonRow; now: number }) {
  const rewards = await tx.all<{ id: number; prize_id: number }>(sql`SELECT r.id, r.prize_id FROM climb_first_rewards r
    WHERE r.layer_id = ${o.layerId} AND NOT EXISTS (SELECT 1 FROM climb_first_claims c
      WHERE c.season_id = ${o.season.id} AND c.user_id = ${o.userId} AND c.reward_id = r.id)
    ORDER BY r.sort, r.id`)
  for (const r of rewards) {
    const p = await tx.find('prizes', r.prize_id)
    if (!p) continue
    const held = await tx.insert('warehouse', {
      user_id: o.userId, prize_id: p.id, pool_id: p.pool_id, order_id: null, source: 'climb_first', level: p.level,
      title: p.title, imgurl: p.imgurl, exchange_stone: p.exchange_stone, num: 1, created_at: o.now, updated_at: o.now,
    })
    await tx.run(sql`INSERT INTO climb_first_claims (season_id, user_id, reward_id, warehouse_id, created_at)
      VALUES (${o.season.id}, ${o.userId}, ${r.id}, ${held}, ${o.now})`)
  }
}

/** The marks of a layer's prizes: prize id → climb_type. */
export async function marksOf(db: Queryable, layerId: number): Promise<Map<number, number>> {
  const rows = await db.all<{ prize_id: number; climb_type: number }>(sql`SELECT prize_id, climb_type FROM climb_marks WHERE layer_id = ${layerId}`)
  return new Map(rows.map((r) => [r.prize_id, r.climb_type]))
}

/**
 * What an opened climb order brings about, in its transaction: the move up or down, a top, the
 * first-pass rewards, the lucky stones gained. Recorded in climb_results, which every later
 * opening of the same box answers from.
 */
export async function climbAfterDraws(tx: Tx, o: DrawnOrder, drawn: readonly DrawnPrize[], now: number): Promise<ResultRow> {
  const layer = (await tx.get<LayerRow>(sql`SELECT * FROM climb_layers WHERE pool_id = ${o.pool_id}`))
  if (!layer) throw new Error(`no layer for pool ${o.pool_id}`)
  const tower = (await tx.find('climb_towers', layer.tower_id))!
  const player = await lockPlayer(tx, tower.id, o.user_id, now)
  const layers = await layersOf(tx, tower.id)
  const marks = await marksOf(tx, layer.id)
  const top = topOf(layers)
  const types = new Set(drawn.map((d) => marks.get(d.prize_id) ?? 0))
  const onLayer = player.current_num === layer.layers_num
  const above = layers.find((l) => l.layers_num > layer.layers_num)
  const below = [...layers].reverse().find((l) => l.layers_num < layer.layers_num)

  let outcome: number = OUTCOME.none
  let moveTo = player.current_num
  let nextLayer: LayerRow | undefined
  if (onLayer && types.has(CLIMB_TYPE.climb)) {
    const season = await ensureSeason(tx, tower, now)
    await grantFirstPass(tx, { layerId: layer.id, poolId: layer.pool_id, userId: o.user_id, season, now })
    if (layer.layers_num >= top || !above) {
      outcome = OUTCOME.top
      moveTo = top + 1
      const counted = await seasonForTop(tx, season)
      await tx.run(sql`INSERT INTO climb_tops (season_id, user_id, order_id, created_at) VALUES (${counted.id}, ${o.user_id}, ${o.id}, ${now})`)
    } else {
      outcome = OUTCOME.climb
      moveTo = above.layers_num
      nextLayer = above
    }
  } else if (onLayer && types.has(CLIMB_TYPE.fall) && below) {
    outcome = OUTCOME.fall
    moveTo = below.layers_num
  }

  const gained = drawn.filter((d) => d.level >= STONE_LEVEL).length
  if (moveTo !== player.current_num) {
    await tx.run(sql`UPDATE climb_players SET current_num = ${moveTo}, last_order_id = ${o.id}, updated_at = ${now}
      WHERE tower_id = ${tower.id} AND user_id = ${o.user_id}`)
  }
  if (gained > 0) await moveStones(tx, { towerId: tower.id, userId: o.user_id, delta: gained, reason: 'climb_draw', ref: o.id, now })
  const result: ResultRow = {
    order_id: o.id, user_id: o.user_id, tower_id: tower.id, layer_id: layer.id, layers_num: layer.layers_num, outcome,
    next_layer_id: nextLayer?.id ?? null, stones_gained: gained, kept_at: null, created_at: now,
  }
  await tx.run(sql`INSERT INTO climb_results (order_id, user_id, tower_id, layer_id, layers_num, outcome, next_layer_id, stones_gained, created_at)
    VALUES (${o.id}, ${o.user_id}, ${tower.id}, ${layer.id}, ${layer.layers_num}, ${outcome}, ${result.next_layer_id}, ${gained}, ${now})`)
  return result
}

/**
 * Spends the layer's lucky stones to undo the fall of one order. Once per order: a second call
 * for the same order spends nothing and answers as the first did. Refused when the order brought
 * no fall, when the player has moved since, or when the stones do not cover it (nothing spent).
 */
export async function keepLayer(tx: Tx, o: { userId: number; orderId: number; now: number }): Promise<{ spent: number; again: boolean }> {
  const peek = await tx.get<ResultRow>(sql`SELECT * FROM climb_results WHERE order_id = ${o.orderId}`)
  if (!peek || peek.user_id !== o.userId) throw new Refusal('订单不存在')
  // the player's row first, as every climb rule takes it, then the order's result
  const player = await lockPlayer(tx, peek.tower_id, o.userId, o.now)
  const r = (await tx.get<ResultRow>(sql`SELECT * FROM climb_results WHERE order_id = ${o.orderId} FOR UPDATE`))!
  if (r.outcome !== OUTCOME.fall) throw new Refusal('本次抽赏未抽中降级商品')
  if (r.kept_at !== null) return { spent: 0, again: true }
  if (player.last_order_id !== r.order_id) throw new Refusal('当前层数已变化，无法抵扣')
  const layer = (await tx.find('climb_layers', r.layer_id))!
  if (layer.lucky_stone > 0) {
    await moveStones(tx, { towerId: r.tower_id, userId: o.userId, delta: -layer.lucky_stone, reason: 'keep_layer', ref: r.order_id, now: o.now })
  }
  await tx.run(sql`UPDATE climb_players SET current_num = ${r.layers_num}, updated_at = ${o.now}
    WHERE tower_id = ${r.tower_id} AND user_id = ${o.userId}`)
  await tx.run(sql`UPDATE climb_results SET kept_at = ${o.now} WHERE order_id = ${r.order_id}`)
  return { spent: layer.lucky_stone, again: false }
}

/** After clearing the tower: back to layer 1 to climb it again. */
export async function climbAgain(tx: Tx, o: { tower: TowerRow; userId: number; now: number }) {
  const player = await lockPlayer(tx, o.tower.id, o.userId, o.now)
  const top = topOf(await layersOf(tx, o.tower.id))
  if (player.current_num <= top) throw new Refusal('登顶后才可再次挑战')
  await tx.run(sql`UPDATE climb_players SET current_num = 1, last_order_id = NULL, updated_at = ${o.now}
    WHERE tower_id = ${o.tower.id} AND user_id = ${o.userId}`)
}
