/*
 * Runs the tower routes end to end against a seeded test service: climbing, falling, keeping a
 * layer with stones, tops, rankings and the rewards at a season's end. Helpers put a climber on a
 * layer and set what every prize of that layer does, so the random draw cannot change the outcome;
 * a test then places an order, opens its box and reads the standing back. The first three groups
 * share one service and its layer marks, so tests that change marks clear them again at the end.
 * Tests that move the clock past a season's end use services of their own. The last group needs
 * two instances on one PostgreSQL database and is skipped on other engines.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { sql, type Row } from '../db/index.ts'
import { ENGINE, TEST_START, testService, twoInstances, type TestService } from '../testkit.ts'
import { DRAW_CONFIRMING, placeOrder } from '../rules/orders.ts'
import { climbDrawing } from '../rules/climbDraw.ts'
import { RANK_SOURCE, awardSeason, ensureSeason, rankingOf } from '../rules/tower.ts'

let s: TestService
let layers: Row<'climb_layers'>[]
const DAY = 24 * 3600_000

beforeAll(async () => {
  s = await testService({ smsCode: '246810', dev: true, noticeWaitMs: 50 })
  // Sorted by number because `layer` finds a layer by its position.
  layers = await s.db.all<Row<'climb_layers'>>(sql`SELECT * FROM climb_layers ORDER BY layers_num`)
})
afterAll(() => s.app.close())

/**
 * Takes the layer number counted from 1, so layer 3 is `layers[2]`; this holds while the numbers
 * run from 1 without gaps.
 */
const layer = (num: number) => layers[num - 1]

/** every prize of a layer becomes a climb (2) or fall (1) prize, or plain (0) (in service `on`, every service is seeded alike) */
async function markAll(num: number, type: 0 | 1 | 2, on: TestService = s) {
  const l = layer(num)
  // Old marks go first, so calling this again replaces the type instead of adding to it. Type 0
  // stops after the delete, which leaves the layer without marks and does not bring the seeded
  // ones back.
  await on.exec(sql`DELETE FROM climb_marks WHERE layer_id = ${l.id}`)
  if (type) await on.exec(sql`INSERT INTO climb_marks (prize_id, layer_id, climb_type) SELECT id, ${l.id}, ${type} FROM prizes WHERE pool_id = ${l.pool_id}`)
}

async function standOn(userId: number, num: number, stones = 0, on: TestService = s) {
  // Creates the climber's row or overwrites it, so a test can start from any layer without playing
  // up to it. Stones are overwritten too, with 0 unless given, and the link to the last order is
  // cleared.
  await on.exec(sql`INSERT INTO climb_players (tower_id, user_id, current_num, stones, updated_at) VALUES (${layer(1).tower_id}, ${userId}, ${num}, ${stones}, 1)
    ON CONFLICT (tower_id, user_id) DO UPDATE SET current_num = ${num}, stones = ${stones}, last_order_id = NULL`)
}

/**
 * A user who has not climbed yet has no row and counts as having 0 stones.
 */
const stonesOf = async (userId: number) =>
  (await s.db.get<{ stones: number }>(sql`SELECT stones FROM climb_players WHERE user_id = ${userId}`))?.stones ?? 0
const standingOf = async (token: string) => (await s.call('climb_index', {}, token)).data as { current_num: number; luck_num: number; is_dare: number }

/** places a diamond-paid climb order on a layer and answers its id */
async function order(token: string, num: number, draws = 1, on: TestService = s) {
  // The status is checked with the server's message attached, so a refused order fails here with
  // its reason rather than later on a missing id.
  const r = await on.call('climborderadd', { goods_id: layer(num).id, num: draws, is_stone: 1, pay_type: 0 }, token)
  expect(r.status, r.msg).toBe(1)
  return (r.data as { order_id: number }).order_id
}
/**
 * In these tests `nextJi` is 1 after a climb, 2 after a fall and 0 when the climber stays.
 * `current_id` is the id of the new layer, or an empty string when there is none to go to.
 */
type Box = { data: { type: number; cate_id: number }[]; total_num: number; nextJi: number; current_id: number | '' }
const open = async (token: string, orderId: number, on: TestService = s) => (await on.call('climbopenbox', { order_id: orderId }, token)).data as Box

/** `n` tops of a climber: on the top layer (all of whose prizes climb), one order each, a second apart */
async function reachTops(on: TestService, climber: { id: number; token: string }, n: number) {
  for (let k = 0; k < n; k++) {
    // A top clears the tower, so the climber has to be put back on layer 10 before every order.
    await standOn(climber.id, 10, 0, on)
    expect((await open(climber.token, await order(climber.token, 10, 1, on), on)).nextJi).toBe(1)
    // The second between tops gives each its own time, which decides the order of climbers with
    // equally many tops.
    on.clock.advance(1000)
  }
}

type Season = Row<'climb_seasons'>
/**
 * The start belongs to a season and the end does not, so at the very moment of a turnover just the
 * new season matches.
 */
const seasonRunning = async (on: TestService) =>
  (await on.db.get<Season>(sql`SELECT * FROM climb_seasons WHERE starts_at <= ${on.clock.now()} AND ends_at > ${on.clock.now()}`))!
/** the rank reward units in warehouses, handed out from `since` on */
const rankUnits = (on: TestService, since: number) => on.db.all<{ user_id: number; prize_id: number; num: number }>(sql`SELECT user_id, prize_id, num
  FROM warehouse WHERE source = ${RANK_SOURCE} AND created_at >= ${since} ORDER BY user_id, prize_id`)
/** every tower read the app makes, signed in as `token` or not */
const towerReads = (on: TestService, token?: string) =>
  ['climb_index', 'getClimbRanking', 'getClimbRankingList', 'getPrevClimbRankingList'].map((name) => on.call(name, {}, token))

describe('the tower list', () => {
  it('shows the ten layers from the base up, a new climber on layer 1 without stones, signed in or not', async () => {
    const me = await s.player(0)
    // The second pass has no token: a visitor must see the same starting values as a player who
    // has not climbed.
    for (const token of [me.token, undefined]) {
      const r = await s.call('climb_index', {}, token)
      const d = r.data as { climb_list: { layers_num: number; first_list: unknown[] }[]; current_num: number; luck_num: number; is_dare: number; rank_list: { top_num: number }[] }
      expect(d.climb_list.map((l) => l.layers_num)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10])
      expect([d.current_num, d.luck_num, d.is_dare]).toEqual([1, 0, 0])
      // Some layers have no first-pass reward, and they must still be listed, with an empty list.
      expect(d.climb_list.some((l) => l.first_list.length === 0)).toBe(true)
      // best climbers in rank order
      const tops = d.rank_list.map((c) => c.top_num)
      expect(tops.length).toBeGreaterThan(0)
      // Sorting a copy from high to low must change nothing; the length check before it keeps an
      // empty list from passing.
      expect([...tops].sort((a, b) => b - a)).toEqual(tops)
    }
  })

  it('a layer shows its price, its stones to keep it and its climb and fall prizes', async () => {
    const d = (await s.call('climb_detail', { id: layer(3).id })).data as { info: { price: number; layers_num: number; lucky_stone: number }; cate: { goods_list: { climb_type: number }[] }[] }
    expect(d.info.layers_num).toBe(3)
    expect(d.info.lucky_stone).toBeGreaterThan(0)
    // All three types must appear among layer 3's seeded prizes. No test here calls `markAll` on
    // layer 3, since clearing its marks would break this check.
    const types = new Set(d.cate.flatMap((c) => c.goods_list.map((g) => g.climb_type)))
    expect(types).toEqual(new Set([0, 1, 2]))
    expect((await s.call('climb_detail', { id: 99999 })).msg).toBe('该层不存在')
  })
})

describe('climbing and falling', () => {
  it('a climb prize moves the climber up one layer; the first pass of a layer hands its rewards once a season', async () => {
    const me = await s.player(5000)
    await markAll(1, 2)
    const before = await s.warehouseUnits(me.id)
    // Three draws, all climb prizes, still move the climber by a single layer.
    const box = await open(me.token, await order(me.token, 1, 3))
    expect([box.nextJi, box.current_id]).toEqual([1, layer(2).id])
    expect(box.data.every((p) => p.type === 2)).toBe(true)
    expect((await standingOf(me.token)).current_num).toBe(2)
    const firstPass = (await s.count(sql`SELECT COUNT(*) AS n FROM climb_first_rewards WHERE layer_id = ${layer(1).id}`))
    // One unit for each of the three draws, plus one for every first-pass reward of layer 1.
    expect(await s.warehouseUnits(me.id)).toBe(before + 3 + firstPass)
    const idx = (await s.call('climb_index', {}, me.token)).data as { climb_list: { first_list: { is_ling: boolean }[] }[] }
    expect(idx.climb_list[0].first_list.every((r) => r.is_ling)).toBe(true)

    // back on layer 1 and up again in the same season: no second reward
    await standOn(me.id, 1)
    await open(me.token, await order(me.token, 1))
    // Just the one newly drawn unit is added, 3 + 1 = 4, while the first-pass part stays as it
    // was.
    expect(await s.warehouseUnits(me.id)).toBe(before + 4 + firstPass)
    await markAll(1, 0)
  })

  it('a layer above the climber refuses orders; a passed layer sells, but moves nobody', async () => {
    const me = await s.player(5000)
    await standOn(me.id, 3)
    expect((await s.call('climborderadd', { goods_id: layer(4).id, num: 1, is_stone: 1, pay_type: 0 }, me.token)).msg).toBe('该层尚未解锁')
    await markAll(2, 2)
    // Every prize of layer 2 is a climb prize here, yet the climber already stands on 3, so the
    // draw sells prizes without moving anyone.
    const box = await open(me.token, await order(me.token, 2))
    expect([box.nextJi, box.current_id]).toEqual([0, ''])
    expect((await standingOf(me.token)).current_num).toBe(3)
    await markAll(2, 0)
  })

  it('a fall moves the climber down; too few stones keep nothing and spend nothing; once kept, a second call spends nothing', async () => {
    const me = await s.player(5000)
    const need = layer(4).lucky_stone
    await standOn(me.id, 4)
    await markAll(4, 1)
    const orderId = await order(me.token, 4)
    const box = await open(me.token, orderId)
    // The fall has already taken effect when the box is open; `dkLuckyClimb` afterwards undoes it
    // in exchange for stones.
    expect(box.nextJi).toBe(2)
    expect((await standingOf(me.token)).current_num).toBe(3)

    // One stone short of the price. Setting the number directly keeps the check independent of
    // what the climber held after the draw.
    await s.exec(sql`UPDATE climb_players SET stones = ${need - 1} WHERE user_id = ${me.id}`)
    expect((await s.call('dkLuckyClimb', { order_id: orderId }, me.token)).msg).toBe('幸运石不足')
    expect([await stonesOf(me.id), (await standingOf(me.token)).current_num]).toEqual([need - 1, 3])
    // Two stones more than needed, so one payment leaves exactly 2. If the second call charged
    // again, the remainder could not stay at 2.
    await s.exec(sql`UPDATE climb_players SET stones = ${need + 2} WHERE user_id = ${me.id}`)
    expect((await s.call('dkLuckyClimb', { order_id: orderId }, me.token)).status).toBe(1)
    expect((await s.call('dkLuckyClimb', { order_id: orderId }, me.token)).status).toBe(1)
    expect([await stonesOf(me.id), (await standingOf(me.token)).current_num]).toEqual([2, 4])
    await markAll(4, 0)
  })

  it('keeping a layer is refused for an order without a fall, for another user\'s order, and once the climber has moved on', async () => {
    const me = await s.player(5000)
    const other = await s.player(0)
    await standOn(me.id, 5, 50)
    await markAll(5, 0)
    // With all marks cleared the order cannot contain a fall, so there is nothing to keep.
    const plain = await order(me.token, 5)
    await open(me.token, plain)
    expect((await s.call('dkLuckyClimb', { order_id: plain }, me.token)).msg).toBe('本次抽赏未抽中降级商品')

    await markAll(5, 1)
    const fell = await order(me.token, 5)
    await open(me.token, fell)
    // Another user's order is answered as if it did not exist, which does not reveal that the id
    // is in use.
    expect((await s.call('dkLuckyClimb', { order_id: fell }, other.token)).msg).toBe('订单不存在')
    // a climb on the layer below moves the climber back up by itself: the old fall cannot be kept any more
    await markAll(4, 2)
    // The fall took the climber from 5 to 4 and this climb leads back to 5. Keeping the old fall
    // now would pay for a layer already regained.
    await open(me.token, await order(me.token, 4))
    expect((await s.call('dkLuckyClimb', { order_id: fell }, me.token)).msg).toBe('当前层数已变化，无法抵扣')
    // The refused call must leave the climber on 5.
    expect((await standingOf(me.token)).current_num).toBe(5)
    await markAll(4, 0); await markAll(5, 0)
  })

  it('opening a box again answers the same prizes and climb, and gains nothing twice', async () => {
    const me = await s.player(5000)
    await markAll(1, 2)
    const orderId = await order(me.token, 1, 5)
    const first = await open(me.token, orderId)
    const stones = await stonesOf(me.id)
    // The whole answer has to match, prizes and movement alike. The next check shows that the
    // stones are unchanged and that the climber is still on 2, not 3.
    expect(await open(me.token, orderId)).toEqual(first)
    expect([await stonesOf(me.id), (await standingOf(me.token)).current_num]).toEqual([stones, 2])
    await markAll(1, 0)
  })

  it('two boxes of one climber opened at once climb one layer, not two', async () => {
    const me = await s.player(5000)
    await standOn(me.id, 6)
    await markAll(6, 2)
    // the prizes are drawn as the orders are paid: two orders paid at once
    const [a, b] = await Promise.all([order(me.token, 6), order(me.token, 6)])
    const boxes = await Promise.all([open(me.token, a), open(me.token, b)])
    // Either order may win the race, so the two answers are sorted before they are compared.
    expect(boxes.map((x) => x.nextJi).sort()).toEqual([0, 1])
    expect((await standingOf(me.token)).current_num).toBe(7)
    await markAll(6, 0)
  })

  it('an order paid with WeChat climbs when the payment arrives, not before', async () => {
    const me = await s.player(0)
    await markAll(1, 2)
    const env = await s.call('climborderadd', { goods_id: layer(1).id, num: 1, is_stone: 1, pay_type: 5 }, me.token)
    // With WeChat payment the answer has a status of its own and carries the payment data, because
    // the order is not paid yet.
    expect(env.status).toBe(2001)
    const { order_id: orderId, payment } = env.data as { order_id: number; payment: { wechat: { prepayId: string } } }
    expect((await standingOf(me.token)).current_num).toBe(1)
    expect((await s.call('climbopenbox', { order_id: orderId }, me.token)).msg).toBe(DRAW_CONFIRMING)
    // The dev route plays the part of the payment notice, matched by the prepay id; the service
    // was started with `dev: true` for this.
    const confirm = await s.app.inject({ method: 'POST', url: '/dev/pay/confirm', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ provider: 'wxpay', ref: payment.wechat.prepayId }) })
    expect(confirm.json()).toMatchObject({ status: 1 })
    // The climber has moved before the box is opened: the payment settles the draw, and opening
    // just shows the result.
    expect((await standingOf(me.token)).current_num).toBe(2)
    expect(await open(me.token, orderId)).toMatchObject({ nextJi: 1, current_id: layer(2).id })
    await markAll(1, 0)
  })

  it('an order the diamonds do not cover, without another way to pay, is refused with nothing spent', async () => {
    const me = await s.player(1)
    const r = await s.call('climborderadd', { goods_id: layer(1).id, num: 10, is_stone: 1, pay_type: 0 }, me.token)
    expect(r.msg).toBe('钻石余额不足，请选择其他支付方式')
    // The one diamond is still there and no order row was left behind.
    expect([await s.balanceOf(me.id), await s.count(sql`SELECT COUNT(*) AS n FROM draw_orders WHERE user_id = ${me.id}`)]).toEqual([1, 0])
  })
})

describe('the top and the rankings', () => {
  it('a climb on the top layer counts a top, clears the tower and ranks the climber; againClimb starts from layer 1', async () => {
    const me = await s.player(20000)
    // Starting again is refused to a climber who has not reached the top.
    expect((await s.call('againClimb', { climb_id: layer(1).tower_id }, me.token)).msg).toBe('登顶后才可再次挑战')
    await standOn(me.id, 10)
    await markAll(10, 2)
    // Six tops are enough to pass the climbers already in the seeded ranking, which the first
    // place checked below depends on.
    for (let k = 0; k < 6; k++) {
      const box = await open(me.token, await order(me.token, 10))
      // A climb from layer 10 still counts as a climb, but no layer lies above it, so the id is
      // empty.
      expect([box.nextJi, box.current_id]).toEqual([1, ''])
      expect((await standingOf(me.token)).is_dare).toBe(1)
      expect((await s.call('againClimb', { climb_id: '' }, me.token)).status).toBe(1)
      expect((await standingOf(me.token)).current_num).toBe(1)
      // `againClimb` has put the climber on layer 1; going straight back to 10 saves climbing the
      // nine layers between.
      await standOn(me.id, 10)
    }
    const r = (await s.call('getClimbRanking', { climb_id: '' }, me.token)).data as {
      time: number; list: { nickname: string; top_num: number; reward_list: { id?: number } }[]; info: { ranking: number; top_num: number }
    }
    expect(r.info).toMatchObject({ ranking: 1, top_num: 6 })
    expect(r.list[0].top_num).toBe(6)
    expect(r.list[0].reward_list.id).toBeGreaterThan(0)
    expect(r.time).toBeGreaterThan(0)
    await markAll(10, 0)
  })

  it('a climber without a top is not ranked; rewards are listed per place, some places without one', async () => {
    const me = await s.player(0)
    const r = (await s.call('getClimbRanking', {}, me.token)).data as { info: { ranking: unknown; top_num: number } }
    // A climber without tops has an empty text as rank, not 0 or a last place.
    expect(r.info).toMatchObject({ ranking: '', top_num: 0 })
    const rewards = ((await s.call('getClimbRankingList', {})).data as { list: { reward_list: { id?: number } }[] }).list
    expect(rewards.length).toBeGreaterThan(3)
    expect(rewards[0].reward_list.id).toBeGreaterThan(0)
    // A place without a prize stays in the list with an empty object, so the positions of the list
    // still match the places.
    expect(rewards.at(-1)!.reward_list).toEqual({})
  })

  it('when the season ends the next one opens empty with the same rewards, and the ended one is the previous season', async () => {
    // The test moves the clock past the season's end, which would change the season for every
    // later test on the shared service.
    const t = await testService({ smsCode: '246810' })
    try {
      const before = (await t.call('getClimbRanking', {})).data as { time: number; list: { nickname: string; top_num: number }[] }
      expect(before.list.length).toBeGreaterThan(0)
      // `time` is the rest of the season in seconds; this goes one second beyond its end.
      t.clock.advance(before.time * 1000 + 1000)
      const after = (await t.call('getClimbRanking', {})).data as { time: number; list: unknown[] }
      expect(after.list).toEqual([])
      // The new season starts where the old one ended, not at the first request after it. Of its
      // 2592000 seconds one has passed, which leaves 2591999.
      expect(after.time).toBe(30 * DAY / 1000 - 1)
      const prev = ((await t.call('getPrevClimbRankingList', {})).data as { list: { nickname: string; top_num: number }[] }).list
      // The ended season keeps its climbers, tops and order exactly as they were read before the
      // turnover.
      expect(prev.map((l) => [l.nickname, l.top_num])).toEqual(before.list.map((l) => [l.nickname, l.top_num]))
      const rewards = ((await t.call('getClimbRankingList', {})).data as { list: unknown[] }).list
      expect(rewards.length).toBeGreaterThan(3)
      expect(t.clock.now()).toBeGreaterThan(TEST_START)
    } finally {
      await t.app.close()
    }
  })

  it('a turnover whose clock reads before the newest season, opened meanwhile after a quiet stretch, joins that season', async () => {
    const t = await testService({ smsCode: '246810' })
    try {
      const last = await seasonRunning(t)
      const length = last.ends_at - last.starts_at
      // nobody came for two and a half seasons: the ones between are skipped
      t.clock.advance(last.ends_at - t.clock.now() + 2.5 * length)
      expect((await t.call('getClimbRanking', {})).status).toBe(1)
      const opened = await seasonRunning(t)
      // Counting from the old end, the slots begin at 0, 1 and 2 lengths. A moment at 2.5 lies in
      // the third, so the number grows by 3 and the start is 2 lengths later, although the first
      // two slots got no rows.
      expect([opened.num, opened.starts_at]).toEqual([last.num + 3, last.ends_at + 2 * length])
      const seasons = await t.count(sql`SELECT COUNT(*) AS n FROM climb_seasons`)
      const tower = (await t.db.find('climb_towers', last.tower_id))!
      // a request that read its clock inside the skipped stretch, before that turnover committed
      expect((await t.db.transaction((tx) => ensureSeason(tx, tower, last.ends_at + 1.5 * length))).id).toBe(opened.id)
      expect(await t.count(sql`SELECT COUNT(*) AS n FROM climb_seasons`)).toBe(seasons)
    } finally {
      await t.app.close()
    }
  })
})

describe('season rank rewards', () => {
  let t: TestService
  // One service for both tests of this group, and their order matters: the second needs the
  // awarded seasons that the first leaves behind.
  beforeAll(async () => { t = await testService({ smsCode: '246810', dev: true }) })
  afterAll(() => t.app.close())

  it('when a season ends each rewarded place\'s climber receives one unit of its prize; nothing twice, later or when the next season ends', async () => {
    const season = await seasonRunning(t)
    // Three different prizes, so that a unit given for the wrong place shows up as a wrong prize
    // id.
    const [a, b, c] = (await t.db.all<{ prize_id: number }>(sql`SELECT DISTINCT prize_id FROM climb_rank_rewards
      WHERE season_id = ${season.id} AND prize_id IS NOT NULL ORDER BY prize_id`)).map((r) => r.prize_id)
    // places 1 and 3 rewarded with climbers, place 2 ranked without a reward, place 4 rewarded without a climber
    await t.exec(sql`DELETE FROM climb_tops WHERE season_id = ${season.id}`)
    // The seeded rewards are removed so that the four places inserted next are the whole list.
    await t.exec(sql`DELETE FROM climb_rank_rewards WHERE season_id = ${season.id}`)
    await t.exec(sql`INSERT INTO climb_rank_rewards (season_id, place, prize_id) VALUES (${season.id}, 1, ${a}), (${season.id}, 2, NULL), (${season.id}, 3, ${b}), (${season.id}, 4, ${c})`)
    const [early, most, late] = [await t.player(50000), await t.player(50000), await t.player(50000)]
    await markAll(10, 2, t)
    // The tops fall at seconds 0 (early), 1 and 2 (most) and 3 (late), so early ranks before late
    // although both have one.
    await reachTops(t, early, 1)
    await reachTops(t, most, 2)
    await reachTops(t, late, 1)
    // ranked: most (2 tops), early (1, first), late (1)

    t.clock.advance(season.ends_at - t.clock.now() + 1000)
    // Twelve reads arrive at once and any of them may be the first to notice the ended season. All
    // must succeed, and the rewards must still be handed out once.
    const replies = await Promise.all([...towerReads(t, early.token), ...towerReads(t), ...towerReads(t, most.token)])
    expect(replies.map((r) => r.status)).toEqual(replies.map(() => 1))
    // Place 2 has a climber but no prize, and place 4 has a prize but no climber, so two units
    // remain. They are sorted by user because `rankUnits` answers in that order.
    const expected = [{ user_id: most.id, prize_id: a, num: 1 }, { user_id: late.id, prize_id: b, num: 1 }].sort((x, y) => x.user_id - y.user_id)
    expect(await rankUnits(t, season.ends_at)).toEqual(expected)
    expect(await t.db.all(sql`SELECT place, user_id, prize_id FROM climb_rank_awards WHERE season_id = ${season.id} ORDER BY place`))
      .toEqual([{ place: 1, user_id: most.id, prize_id: a }, { place: 3, user_id: late.id, prize_id: b }])
    // another transaction seeing the same end claims nothing
    expect(await t.db.transaction((tx) => awardSeason(tx, season.id, t.clock.now()))).toEqual([])

    // the previous season shows who received what, also when its rewards are changed afterwards
    await t.exec(sql`UPDATE climb_rank_rewards SET prize_id = ${c} WHERE season_id = ${season.id} AND place = 1`)
    const prev = ((await t.call('getPrevClimbRankingList', {})).data as { list: { nickname: string; top_num: number; reward_list: { id?: number } }[] }).list
    const nick = async (id: number) => (await t.db.find('users', id))!.nickname
    // Place 1 still shows prize `a` although its reward row now says `c`: an ended season's list
    // shows what was awarded, not the current reward rows.
    expect(prev.map((l) => [l.nickname, l.top_num, l.reward_list.id])).toEqual([[await nick(most.id), 2, a], [await nick(early.id), 1, undefined], [await nick(late.id), 1, b]])

    // read again a day later, then once the next season (nobody ranked) has ended too
    t.clock.advance(DAY)
    await Promise.all(towerReads(t, late.token))
    const next = await seasonRunning(t)
    expect(next.num).toBe(season.num + 1)
    // Ends the following season as well, in which nobody reached the top.
    t.clock.advance(next.ends_at - t.clock.now() + 1000)
    await Promise.all([...towerReads(t), ...towerReads(t, most.token)])
    // The count starts at the first season's end, so a unit handed out twice at any later moment
    // would show up here.
    expect(await rankUnits(t, season.ends_at)).toEqual(expected)
    // A season without climbers is closed too, so it is not examined again. The exact match relies
    // on the clock standing still since the advance.
    expect((await t.db.find('climb_seasons', next.id))!.awarded_at).toBe(t.clock.now())
    expect(await t.count(sql`SELECT COUNT(*) AS n FROM climb_rank_awards WHERE season_id = ${next.id}`)).toBe(0)
    await markAll(10, 0, t)
  })

  it('a top drawn with a clock read just before the end, but recorded after the season was awarded, counts for the season after it', async () => {
    // The newest season that was already awarded, left by the test before this one; the season
    // after it is still running.
    const closed = (await t.db.get<Season>(sql`SELECT * FROM climb_seasons WHERE awarded_at IS NOT NULL ORDER BY num DESC LIMIT 1`))!
    const newest = (await t.db.get<Season>(sql`SELECT * FROM climb_seasons ORDER BY num DESC LIMIT 1`))!
    const me = await t.player(5000)
    await standOn(me.id, 10, 0, t)
    await markAll(10, 2, t)
    const pool = (await t.db.find('pools', layer(10).pool_id))!
    // The order is placed through the rules directly, because the route offers no way to pass a
    // time that is already over.
    const drawing = climbDrawing(t.app.morvane.catalog, Math.random)
    // The time given is one millisecond before the awarded season's end, as for a request that
    // read its clock and was then overtaken by the turnover.
    const { order: placed } = await t.db.transaction((tx) => placeOrder(tx, drawing, {
      userId: me.id, item: { id: pool.id, title: pool.title, unitFen: pool.price_fen }, num: 1, isStone: true, payType: 0, now: closed.ends_at - 1,
    }))
    // Recording this top under the closed season would change a ranking whose rewards are already
    // out, so it goes to the running one.
    expect(await t.db.all(sql`SELECT season_id FROM climb_tops WHERE order_id = ${placed.id}`)).toEqual([{ season_id: newest.id }])
    expect(await t.count(sql`SELECT COUNT(*) AS n FROM climb_rank_awards WHERE user_id = ${me.id}`)).toBe(0)
    await markAll(10, 0, t)
  })
})

// Two instances on one PostgreSQL database see the season end at once.
describe.skipIf(ENGINE !== 'postgres')('season rank rewards on two instances', () => {
  let a: TestService
  let b: TestService
  let close: () => Promise<void>
  beforeAll(async () => { ({ a, b, close } = await twoInstances({ smsCode: '246810', dev: true })) })
  // `close` is still undefined when the setup failed; the optional call keeps that first error
  // from being hidden by a second one.
  afterAll(async () => { await close?.() })

  it('reads and a top on both instances at the turnover award each rewarded place once', async () => {
    const season = await seasonRunning(a)
    const places = await a.db.all<{ place: number; prize_id: number }>(sql`SELECT place, prize_id FROM climb_rank_rewards
      WHERE season_id = ${season.id} AND prize_id IS NOT NULL ORDER BY place`)
    const ranking = await rankingOf(a.db, season.id, 50)
    // Places beyond the number of ranked climbers give nothing. With 3 climbers ranked, a reward
    // for place 4 is left out of the expected units.
    const expected = places.filter((p) => p.place <= ranking.length).map((p) => ({ user_id: ranking[p.place - 1].user_id, prize_id: p.prize_id, num: 1 }))
      .sort((x, y) => x.user_id - y.user_id || x.prize_id - y.prize_id)
    // Guards against a seed with too few rewarded climbers, with which the comparison below would
    // prove little.
    expect(expected.length).toBeGreaterThan(1)
    const climber = await a.player(5000)
    await standOn(climber.id, 10, 0, a)
    await markAll(10, 2, a)

    // Each instance has a clock of its own, so both have to be moved past the end.
    for (const x of [a, b]) x.clock.advance(season.ends_at - x.clock.now() + 1000)
    // Not awaited here, so that the order on instance `b` runs at the same time as the reads on
    // both instances.
    const climbed = order(climber.token, 10, 1, b)
    await Promise.all([...towerReads(a), ...towerReads(b), ...towerReads(b, climber.token), ...towerReads(a, climber.token), climbed])
    // The expected units were worked out before the turnover, so this also shows that the late top
    // did not change the ended ranking.
    expect(await rankUnits(a, season.ends_at)).toEqual(expected)
    expect((await b.db.find('climb_seasons', season.id))!.awarded_at).not.toBeNull()
    // Awaiting `climbed` a second time just gives the order id again and places no new order.
    const top = await a.db.get<{ season_id: number }>(sql`SELECT season_id FROM climb_tops WHERE order_id = ${await climbed}`)
    // The top was made after the end, so it must belong to the new season, whichever instance
    // opened it.
    expect(top?.season_id).toBe((await seasonRunning(b)).id)
    await markAll(10, 0, a)
  })
})
