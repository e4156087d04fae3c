/*
 * Drives the welfare rooms through the service's own operations and checks, after each step, where
 * the prize units ended up. A kit of fixtures puts warehouse entries in for a user, turns them
 * into a room with room_add, has the room reviewed and lets players join; the tests then move the
 * service clock and call tick() to reach the draw. The running thread is conservation: units leave
 * the creator's shelf for the room, and go from there to winners or back to the creator. Later
 * blocks check the seeded demo rooms, a draw that fell due during a restart, and two instances
 * racing for the same rooms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { ENGINE, TEST_START, cost, freshPostgres, testService, twoInstances, type TestService } from '../testkit.ts'
import { list, sql, type Row } from '../db/index.ts'
import type { Envelope } from '../op.ts'
import { dateTimeText, minuteText } from '../rules/time.ts'
import { ROOM, ROOM_TEXT, WRONG_PASSWORDS_PER_HOUR, drawRoom, shareUnits } from '../rules/rooms.ts'
import { WAREHOUSE } from '../rules/warehouse.ts'
import { parseDrawTime } from './rooms.ts'

const HOUR = 3600_000
/**
 * With roomTickMs at 0 the tests call tick() by hand, so they decide when reviews and draws
 * happen. The restart test overrides it with 50 because there the scheduler itself is under test.
 */
const OPTS = { smsCode: '246810', dev: true, roomTickMs: 0 }

type Player = { token: string; id: number }
interface RoomCard { id: number; user_id: number; imgurl: string; room_user_name: string; room_hlz: number; room_user_count: number; room_prize_count: number; prize_data: string[]; examine_content: string }
interface Detail {
  room_data: { title: string; open_date: string; info: string; countdown: number; imgurl: string }
  room_prize: { goods_data: { list: { title: string; price: number; num: number }[]; count: number; sum_price: number } }
  /**
   * 1 while the user can still join, 2 for a participant, also after the draw, and 0 for a
   * non-participant once the draw time has come.
   */
  is_join: number
}

/**
 * The whole envelope of a refusal. Tests compare it with toEqual, so a refusal that carried data
 * or another status would fail even with the right message.
 */
const refused = (msg: string): Envelope => ({ status: 0, msg, data: '' })

/** Fixtures around one service: users with warehouse stock, rooms made through room_add, joins. */
function roomKit(get: () => TestService) {
  // Looked up on the first stock() call and reused, so all entries made by one kit are units of
  // the same prize and differ by entry id, count and safe flag.
  let prize: Row<'prizes'> | undefined
  // The service is fetched at each call, not once: a kit is built before beforeAll has assigned
  // the service, and the restart test points the same kit at a newly started one.
  const s = () => get()

  /** warehouse entries put straight in for a user (counts per entry, 7 diamonds a unit); answers their ids */
  async function stock(userId: number, nums: number[], safe = false): Promise<number[]> {
    prize ??= (await s().db.get<Row<'prizes'>>(sql`SELECT * FROM prizes WHERE price_fen > 0 ORDER BY id LIMIT 1`))!
    const ids: number[] = []
    for (const num of nums) {
      // Inserted one after another so that the ids come back in the order of nums; openRoom and
      // the tests pair them by position. The 7 diamonds a unit is what later totals rest on, such
      // as 4 units = 28.
      ids.push(await s().db.transaction((tx) => tx.insert('warehouse', {
        user_id: userId, prize_id: prize!.id, pool_id: prize!.pool_id, order_id: null, source: 'test', level: prize!.level, title: prize!.title,
        imgurl: prize!.imgurl, exchange_stone: 7, num, is_safe: safe ? 1 : 0, created_at: 1, updated_at: 1,
      })))
    }
    return ids
  }

  /** units a user holds on the prizes shelf */
  const held = async (userId: number) =>
    s().count(sql`SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ${userId} AND status = ${WAREHOUSE.HELD}`)
  // Units given to a room that is not yet drawn stay in rows of the creator and change status, so
  // they are counted by the creator's id and not by the room.
  const inRooms = async (userId: number) =>
    s().count(sql`SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ${userId} AND status = ${WAREHOUSE.ROOM}`)
  /** units held by any user that came from this room's draw */
  const won = async (roomId: number) => s().count(sql`SELECT COALESCE(SUM(num), 0) AS n FROM room_wins WHERE room_id = ${roomId}`)
  // Writes the spending total directly, in fen, to place a user exactly on a threshold: 3000 here
  // meets a room that asks for 30 yuan.
  const spent = (userId: number, fen: number) => s().exec(sql`UPDATE users SET spent_fen = ${fen} WHERE id = ${userId}`)

  // Counts from the service's clock, not the machine's, so draw times stay right after a test has
  // advanced the clock.
  const at = (msFromNow: number) => minuteText(s().clock.now() + msFromNow)
  // Valid values for everything except room_prize, which callers add. Overrides are spread last,
  // so a refusal case can break one field and leave the rest good.
  const form = (o: Record<string, unknown> = {}) => ({
    title: '测试福利屋', info: '好运分享给大家', house_should: 0, house_password: '123456', opening_time: at(2 * HOUR), ...o,
  })

  /** a creator with stock and an open room giving `nums` units of their entries; answers both */
  async function openRoom(o: { nums?: number[]; should?: number; password?: string; inHours?: number } = {}) {
    // Each room gets a fresh creator, so sums over that user's warehouse concern this room alone.
    const creator = await s().player(0)
    // The room takes every unit of every entry: nums [3, 2] leaves the creator with 0 on the shelf
    // and 5 in the room. Tests rely on that zero when they check who holds what after the draw.
    const entries = await stock(creator.id, o.nums ?? [2, 1])
    const r = await s().call('room_add', form({
      house_should: o.should ?? 0, house_password: o.password ?? '123456', opening_time: at((o.inHours ?? 2) * HOUR),
      room_prize: entries.map((id, i) => ({ data: id, num: (o.nums ?? [2, 1])[i] })),
    }), creator.token)
    expect(r.status).toBe(1)
    const id = (r.data as { id: number }).id
    // A new room waits in review and refuses joins, so it has to be approved before it is handed
    // to a test. Asserting here makes a failed setup show up at its cause.
    expect(await review(id, true)).toMatchObject({ status: 1 })
    return { creator, entries, id }
  }

  // Goes to the development route by raw injection, without a user token. An absent reason is
  // undefined and so drops out of the JSON body.
  const review = async (id: number, pass: boolean, reason?: string) =>
    (await s().app.inject({ method: 'POST', url: '/dev/rooms/review', headers: { 'content-type': 'application/json' }, payload: JSON.stringify({ id, pass, reason }) })).json() as Envelope

  // Resolves to the envelope for refusals too, so callers must assert the status; an unasserted
  // join that was refused would pass unnoticed.
  const join = (room: number, p: Player, password = '123456') => s().call('room_join', { housing_id: room, password }, p.token)
  // Without a player the room is read anonymously. The cast does not check the status, so use this
  // for rooms the reader may open.
  const detail = async (room: number, p?: Player) => (await s().call('room_detail', { housing_id: room }, p?.token)).data as Detail
  const roomRow = async (id: number) => (await s().db.find('rooms', id))!

  return { stock, held, inRooms, won, spent, at, form, openRoom, review, join, detail, roomRow }
}

describe('welfare rooms', () => {
  // One service serves the whole block and its clock moves forward from test to test. Rooms of
  // earlier tests are still there, which is why results of tick() and the public lists are
  // filtered by room id, while exact list matches are kept for fresh users.
  let s: TestService
  beforeAll(async () => { s = await testService(OPTS) })
  afterAll(async () => { await s.app.close() })
  const k = roomKit(() => s)

  describe('creating a room', () => {
    it('takes the chosen units out of the creator\'s warehouse in the same transaction, and waits for review', async () => {
      const me = await s.player(0)
      // Of 5 + 1 units the room takes 3 + 1, so 2 stay on the shelf and 4 move to the room; at 7
      // diamonds each the card shows 28. The first entry is split, the second used up.
      const [a, b] = await k.stock(me.id, [5, 1])
      const r = await s.call('room_add', k.form({ house_should: '', room_prize: [{ data: a, num: 3 }, { data: b, num: 1 }] }), me.token)
      expect(r.status).toBe(1)
      const id = (r.data as { id: number }).id
      expect(await k.held(me.id)).toBe(2)
      expect(await k.inRooms(me.id)).toBe(4)
      // The empty house_should sent above is read as no threshold, hence 0.
      expect(await k.roomRow(id)).toMatchObject({ status: ROOM.REVIEW, threshold_fen: 0, user_id: me.id })
      // the password is kept as a keyed hash, never as typed
      expect((await k.roomRow(id)).password_hash).not.toContain('123456')
      const pending = (await s.call('room_create_index', { page: 1, status: 0 }, me.token)).data as { list: RoomCard[]; count: number }
      expect(pending).toMatchObject({ count: 1, list: [{ id, room_prize_count: 4, room_hlz: 28, room_user_count: 0, user_id: me.id }] })
      expect(pending.list[0].prize_data).toHaveLength(2)
      // not listed for anyone until it is approved, and nobody else can open it
      const running = (await s.call('room_index', { page: 1, type: 1 })).data as { list: RoomCard[] }
      expect(running.list.some((x) => x.id === id)).toBe(false)
      // A stranger gets the same text as for a room id that does not exist, so the answer does not
      // tell that a room is waiting for review.
      expect(await s.call('room_detail', { housing_id: id }, (await s.player(0)).token)).toEqual(refused(ROOM_TEXT.gone))
      expect((await s.call('room_detail', { housing_id: id }, me.token)).status).toBe(1)
    })

    it('refuses, moving nothing, what the form or the warehouse cannot give', async () => {
      const me = await s.player(0)
      const other = await s.player(0)
      const [mine] = await k.stock(me.id, [2])
      const [safe] = await k.stock(me.id, [1], true)
      const [theirs] = await k.stock(other.id, [1])
      // Each entry changes one field of a form that is otherwise valid, next to the message
      // expected. The long title has 13 characters against a limit of 12; the passwords fail once
      // on length and once on a letter. The last case pairs a good entry with somebody else's, so
      // the good one must not be taken either.
      const cases: [Record<string, unknown>, string][] = [
        [{ title: '' }, '请填写福利屋名称'],
        [{ title: '一二三四五六七八九十一二三' }, '房间名最多12个字'],
        [{ info: '' }, '请填写福利屋介绍'],
        [{ house_password: '' }, '请填写福利屋密码'],
        [{ house_password: '12345' }, '进房密码须为6至16位数字'],
        [{ house_password: '12345a' }, '进房密码须为6至16位数字'],
        [{ opening_time: '' }, '请填写开奖时间'],
        [{ opening_time: '2025-02-30 10:00' }, '开奖时间格式不正确'],
        [{ opening_time: k.at(-60_000) }, ROOM_TEXT.pastTime],
        [{ opening_time: k.at(31 * 24 * HOUR) }, ROOM_TEXT.tooFar],
        [{ house_should: -1 }, '参数活动门槛超出范围'],
        [{ room_prize: [] }, ROOM_TEXT.noPrize],
        [{ room_prize: [{ data: mine, num: 3 }] }, '赏品数量不足'],
        [{ room_prize: [{ data: theirs, num: 1 }] }, '赏品不存在或已不在仓库中'],
        [{ room_prize: [{ data: safe, num: 1 }] }, '保险柜中的赏品请先移出保险柜'],
        [{ room_prize: [{ data: mine, num: 1 }, { data: theirs, num: 1 }] }, '赏品不存在或已不在仓库中'],
      ]
      for (const [change, msg] of cases) {
        const r = await s.call('room_add', { ...k.form({ room_prize: [{ data: mine, num: 1 }] }), ...change }, me.token)
        // The change is compared along with the answer so that a failing run prints which case it
        // was.
        expect({ change, r }).toEqual({ change, r: refused(msg) })
      }
      // 2 ordinary units plus the 1 in the safe, which also has the held status. Any case that had
      // taken units before refusing would lower this.
      expect(await k.held(me.id)).toBe(3)
      expect(await k.held(other.id)).toBe(1)
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM rooms WHERE user_id IN (${list([me.id, other.id])})`)).toBe(0)
    })

    it('reads the draw time as Beijing time, minute by minute', () => {
      // 09:07 in Beijing is 01:07 UTC, eight hours earlier. Date.UTC counts months from zero, so 2
      // is March.
      expect(parseDrawTime('2024-03-05 09:07')).toBe(Date.UTC(2024, 2, 5, 1, 7))
      expect(parseDrawTime('2024-3-5 9:07')).toBe(Date.UTC(2024, 2, 5, 1, 7))
      // Impossible dates give NaN and are not rolled over: February 30 does not become March 1,
      // nor 24:00 the next midnight.
      for (const bad of ['2024-13-01 10:00', '2024-02-30 10:00', '2024-03-05 24:00', '2024-03-05', 'tomorrow']) expect(parseDrawTime(bad)).toBeNaN()
    })

    it('a rejection hands the prizes back with its reason, shown under 未通过 only', async () => {
      const me = await s.player(0)
      const [a] = await k.stock(me.id, [3])
      const id = ((await s.call('room_add', k.form({ room_prize: [{ data: a, num: 2 }] }), me.token)).data as { id: number }).id
      expect(await k.review(id, false, '房间介绍不符合规范')).toMatchObject({ status: 1 })
      // 3 units less the 2 in the room left 1; the rejection brings it back to 3.
      expect(await k.held(me.id)).toBe(3)
      expect(await k.inRooms(me.id)).toBe(0)
      const rejected = (await s.call('room_create_index', { page: 1, status: -1 }, me.token)).data as { list: RoomCard[] }
      expect(rejected.list).toEqual([expect.objectContaining({ id, examine_content: '房间介绍不符合规范' })])
      // reviewed once: a second decision finds nothing waiting
      expect(await k.review(id, true)).toEqual(refused('该福利屋不在审核中'))
      // The late approval must not take the returned units out again.
      expect(await k.held(me.id)).toBe(3)
    })

    it('dev mode reviews by itself after a short delay: an advert is rejected, the rest open; a room unreviewed at its draw time ends', async () => {
      const me = await s.player(0)
      const [a, b, c] = await k.stock(me.id, [1, 1, 1])
      const add = async (o: Record<string, unknown>) => ((await s.call('room_add', k.form(o), me.token)).data as { id: number }).id
      const plain = await add({ room_prize: [{ data: a, num: 1 }] })
      const advert = await add({ info: '加微信领更多福利', room_prize: [{ data: b, num: 1 }] })
      // Ten minutes ahead, so that the advance of eleven below passes this draw time while the
      // other rooms, two hours ahead, stay undrawn.
      const late = await add({ opening_time: k.at(10 * 60_000), room_prize: [{ data: c, num: 1 }] })
      await s.app.rooms.tick()
      expect((await k.roomRow(plain)).status).toBe(ROOM.REVIEW) // too soon
      // the late one's review never comes: the dev reviewer is held back past its draw time
      await k.review(plain, true)
      await k.review(advert, false, ROOM_TEXT.advert)
      s.clock.advance(11 * 60_000)
      const t = await s.app.rooms.tick()
      expect(t.expired).toContain(late)
      expect(await k.roomRow(late)).toMatchObject({ status: ROOM.REJECTED, examine_content: ROOM_TEXT.expired })
      // The advert's unit and the expired room's unit are back; the third is still in the approved
      // room.
      expect(await k.held(me.id)).toBe(2)

      const [d, e] = await k.stock(me.id, [1, 1])
      const fine = await add({ room_prize: [{ data: d, num: 1 }] })
      const ad = await add({ title: '加群领福利', room_prize: [{ data: e, num: 1 }] })
      // Advancing by exactly reviewMs is enough for the review to fall due. The advert is in the
      // title this time, where the earlier one was in the introduction, so both texts matter.
      s.clock.advance(s.app.rooms.reviewMs)
      const r = await s.app.rooms.tick()
      expect(r.approved).toContain(fine)
      expect(r.rejected).toContain(ad)
      expect(await k.roomRow(ad)).toMatchObject({ status: ROOM.REJECTED, examine_content: ROOM_TEXT.advert })
      expect(await k.roomRow(fine)).toMatchObject({ status: ROOM.OPEN })
    })
  })

  describe('joining', () => {
    it('is judged on the user\'s real spending: below the threshold the notice says what is missing and the join is refused', async () => {
      // The threshold is given in yuan and spending is stored in fen: 30 here is compared with
      // 3000.
      const { id } = await k.openRoom({ should: 30 })
      const pool = await s.poolOfType(1)
      const me = await s.player(cost(pool, 10))
      const first = (await s.call('join_after', { housing_id: id }, me.token)).data as { cha_money: number; text: string }
      expect(first).toEqual({ cha_money: 30, text: '参与该福利屋需累计消费满30元，您还差30元，快去抽赏吧~' })
      // the right password does not get a user below the threshold in
      expect(await k.join(id, me)).toEqual(refused(first.text))
      // a draw purchase is spending: it counts towards the threshold at once
      const placed = await s.call('draworderadd', { goods_id: pool.id, num: 1, is_stone: 1, pay_type: 0 }, me.token)
      expect(placed.status).toBe(1)
      const after = (await s.call('join_after', { housing_id: id }, me.token)).data as { cha_money: number }
      const spent = (await s.db.find('users', me.id))!.spent_fen
      expect(spent).toBeGreaterThan(0)
      // The expected gap is worked out from the stored spending, since the price depends on the
      // pool: 1000 fen spent would leave (3000 - 1000) / 100 = 20 yuan. toFixed keeps two decimals
      // and Number drops trailing zeros.
      expect(after.cha_money).toBe(Math.max(0, Number(((3000 - spent) / 100).toFixed(2))))
      // Exactly the threshold, not above it: meeting the amount is enough to get in.
      await k.spent(me.id, 3000)
      expect((await s.call('join_after', { housing_id: id }, me.token)).data).toEqual({ cha_money: 0, text: '' })
      expect(await k.join(id, me)).toMatchObject({ status: 1 })
    })

    it('checks the password, once per user; the room then counts and lists the participant', async () => {
      const { id } = await k.openRoom({ password: '20250101' })
      const me = await s.player(0)
      expect(await k.join(id, me, '123456')).toEqual(refused(ROOM_TEXT.wrongPassword))
      expect(await s.call('room_join', { housing_id: id, password: '' }, me.token)).toEqual(refused('请输入密码'))
      // Neither the wrong nor the empty password has changed the user's standing; joining is still
      // open.
      expect((await k.detail(id, me)).is_join).toBe(1)
      expect(await k.join(id, me, '20250101')).toMatchObject({ status: 1 })
      expect(await k.join(id, me, '20250101')).toEqual(refused(ROOM_TEXT.joined))
      expect(await s.call('join_after', { housing_id: id }, me.token)).toEqual(refused(ROOM_TEXT.joined))
      expect((await k.detail(id, me)).is_join).toBe(2)
      const users = (await s.call('room_user', { housing_id: id })).data as { nickname: string; create_time: string }[]
      expect(users).toEqual([expect.objectContaining({ nickname: expect.any(String), create_time: dateTimeText(s.clock.now()) })])
      // The repeated join with the right password added no second row, which would have given the
      // user two places in the draw.
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM room_joins WHERE room_id = ${id}`)).toBe(1)
    })

    it('stops guessing: after ten wrong passwords in an hour even the right one waits', async () => {
      const { id } = await k.openRoom()
      const me = await s.player(0)
      // The guesses run from 100000 upwards, six digits each, so they pass as well-formed
      // passwords and differ from the room's 123456. Each is still answered as a plain wrong
      // password; the limit bites on the next try.
      for (let i = 0; i < WRONG_PASSWORDS_PER_HOUR; i++) expect(await k.join(id, me, String(100000 + i))).toEqual(refused(ROOM_TEXT.wrongPassword))
      expect(await k.join(id, me)).toEqual(refused(ROOM_TEXT.tooManyWrong))
      // One hour after the guesses the right password works again, so the block wears off by time
      // and needs no reset.
      s.clock.advance(HOUR)
      expect(await k.join(id, me)).toMatchObject({ status: 1 })
    })

    it('is refused to the creator, in a room under review, and from the draw time on', async () => {
      const { id, creator } = await k.openRoom({ inHours: 1 })
      const me = await s.player(0)
      expect(await s.call('join_after', { housing_id: id }, creator.token)).toEqual(refused(ROOM_TEXT.own))
      const [e] = await k.stock(creator.id, [1])
      const pending = ((await s.call('room_add', k.form({ room_prize: [{ data: e, num: 1 }] }), creator.token)).data as { id: number }).id
      expect(await k.join(pending, me)).toEqual(refused(ROOM_TEXT.notOpen))
      expect(await s.call('join_after', { housing_id: 999999 }, me.token)).toEqual(refused(ROOM_TEXT.gone))
      // Lands on the draw time itself, which already counts as closed. No tick is called before
      // the next requests, so closing does not wait for the scheduler.
      s.clock.advance(HOUR)
      expect(await s.call('join_after', { housing_id: id }, me.token)).toEqual(refused(ROOM_TEXT.closed))
      expect(await k.join(id, me)).toEqual(refused(ROOM_TEXT.closed))
      expect((await k.detail(id, me)).is_join).toBe(0)
    })
  })

  describe('the draw', () => {
    it('gives every unit to a winner, keeping the prizes whole: creator + room + winners', async () => {
      const { id, creator } = await k.openRoom({ nums: [3, 2] })
      const players: Player[] = []
      for (let i = 0; i < 3; i++) players.push(await s.player(0))
      for (const p of players) expect(await k.join(id, p)).toMatchObject({ status: 1 })
      const before = { creator: await k.held(creator.id), room: await k.inRooms(creator.id) }
      expect(before).toEqual({ creator: 0, room: 5 })
      s.clock.advance(2 * HOUR)
      const t = await s.app.rooms.tick()
      // Filtered by id because the same tick may draw rooms left over by other tests.
      expect(t.drawn.filter((d) => d.roomId === id)).toEqual([{ roomId: id, participants: 3, winners: 3, units: 5 }])
      // The 3 units of the first entry go to one person each, the 2 of the second to the first two
      // again, so the holdings are 2, 2 and 1 in an order the shuffle decides.
      const heldBy = await Promise.all(players.map((p) => k.held(p.id)))
      expect(heldBy.reduce((a, b) => a + b, 0)).toBe(5)
      expect(heldBy.every((n) => n >= 1)).toBe(true) // five units, three winners: each wins something
      expect(await k.held(creator.id) + await k.inRooms(creator.id)).toBe(0)
      expect(await k.won(id)).toBe(5)
      // The creator's units are marked as given, not deleted, so 5 given units stand beside the 5
      // the winners now hold.
      expect(await s.count(sql`SELECT COALESCE(SUM(num), 0) AS n FROM warehouse WHERE user_id = ${creator.id} AND status = ${WAREHOUSE.GIVEN}`)).toBe(5)
      // the winners see their prize on the prizes shelf and under their winnings
      const lucky = players[heldBy.indexOf(Math.max(...heldBy))]
      // The luckiest player holds 2 units, so the shelf must add up to 2 and the winnings to 2 × 7
      // = 14 diamonds.
      const shelf = (await s.call('goodslistorder', { type: 1, page: 1 }, lucky.token)).data as { list: { num: number }[] }
      expect(shelf.list.reduce((n, r) => n + r.num, 0)).toBe(Math.max(...heldBy))
      const wins = (await s.call('user_win', { page: 1 }, lucky.token)).data as { list: { id: number; room_prize: { price: number; open_time: string } }[]; count: number }
      expect(wins.list.every((w) => w.id === id && w.room_prize.open_time === dateTimeText(s.clock.now()))).toBe(true)
      expect(wins.list.reduce((n, w) => n + w.room_prize.price, 0)).toBe(Math.max(...heldBy) * 7)
      const winners = (await s.call('room_win', { housing_id: id })).data as { price: number }[]
      expect(winners.reduce((n, w) => n + w.price, 0)).toBe(35)
      const shown = await k.detail(id, players[0])
      // The room goes on showing what it offered: 5 units worth 35, although the units now belong
      // to the winners.
      expect(shown).toMatchObject({ is_join: 2, room_data: { countdown: 0 }, room_prize: { goods_data: { count: 5, sum_price: 35 } } })
      // ended: listed under 已结束, and under 已参与 of each participant
      expect(((await s.call('room_index', { page: 1, type: 3 })).data as { list: RoomCard[] }).list.map((r) => r.id)).toContain(id)
      expect(((await s.call('room_index', { page: 1, type: 2 }, players[1].token)).data as { list: RoomCard[] }).list.map((r) => r.id)).toEqual([id])
      expect(((await s.call('room_create_index', { page: 1, status: 2 }, creator.token)).data as { list: RoomCard[] }).list.map((r) => r.id)).toEqual([id])
    })

    it('hands the prizes back to the creator when nobody joined', async () => {
      const { id, creator } = await k.openRoom({ nums: [2] })
      s.clock.advance(2 * HOUR)
      // The units are reported although nobody won them. The room still ends as drawn, so no later
      // tick picks it up again.
      expect((await s.app.rooms.tick()).drawn.filter((d) => d.roomId === id)).toEqual([{ roomId: id, participants: 0, winners: 0, units: 2 }])
      expect(await k.held(creator.id)).toBe(2)
      expect(await k.won(id)).toBe(0)
      expect((await k.roomRow(id)).status).toBe(ROOM.DRAWN)
    })

    it('happens once, however many looks: twice in a row, several at once, and the screen that reloads at the draw time', async () => {
      const { id } = await k.openRoom({ nums: [4] })
      for (let i = 0; i < 4; i++) await k.join(id, await s.player(0))
      s.clock.advance(2 * HOUR)
      // the screen's reload at zero draws the room it shows, when no scheduler got there first
      const [ticks, shown] = await Promise.all([
        Promise.all([s.app.rooms.tick(), s.app.rooms.tick(), s.app.rooms.tick()]),
        Promise.all([k.detail(id), k.detail(id)]),
      ])
      // At most one, not exactly one: if a detail request draws the room first, no tick reports
      // it. The stored wins below prove that the draw did happen.
      expect(ticks.flatMap((t) => t.drawn).filter((d) => d.roomId === id).length).toBeLessThanOrEqual(1)
      expect(shown.map((d) => d.room_data.countdown)).toEqual([0, 0])
      expect((await s.app.rooms.tick()).drawn.filter((d) => d.roomId === id)).toEqual([])
      expect(await k.won(id)).toBe(4)
      // Four units among four participants is one unit each, hence four rows; a second draw would
      // show as more.
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM room_wins WHERE room_id = ${id}`)).toBe(4)
      const winners = (await s.call('room_win', { housing_id: id })).data as unknown[]
      expect(winners).toHaveLength(4)
    })

    it('claims a room once: a second draw of it, side by side or after, does nothing', async () => {
      const { id } = await k.openRoom({ nums: [3] })
      for (let i = 0; i < 2; i++) await k.join(id, await s.player(0))
      s.clock.advance(2 * HOUR)
      // Each call has its own transaction, as separate schedulers would. drawRoom answers null to
      // a caller that finds the room already claimed, so one non-null result means one draw.
      const draw = () => s.db.transaction((tx) => drawRoom(tx, id, s.clock.now()))
      const side = await Promise.all([draw(), draw(), draw()])
      expect(side.filter((d) => d !== null)).toHaveLength(1)
      expect(await draw()).toBeNull()
      expect(await k.won(id)).toBe(3)
    })

    it('shares units round the shuffled participants: no more units than people means a unit each', () => {
      const cases: [{ id: number; num: number }[], number[], Record<number, Record<number, number>>][] = [
        [[{ id: 1, num: 2 }], [10, 11, 12], { 1: { 10: 1, 11: 1 } }],
        [[{ id: 1, num: 2 }, { id: 2, num: 2 }], [10, 11, 12], { 1: { 10: 1, 11: 1 }, 2: { 12: 1, 10: 1 } }],
        [[{ id: 1, num: 7 }], [10, 11, 12], { 1: { 10: 3, 11: 2, 12: 2 } }],
        [[{ id: 1, num: 1 }], [], {}],
      ]
      for (const [lines, people, want] of cases) {
        // Turns the map of maps into plain objects so that it can be compared with the literals
        // above.
        const got = Object.fromEntries([...shareUnits(lines, people)].map(([line, m]) => [line, Object.fromEntries(m)]))
        expect(got).toEqual(want)
      }
    })
  })

  describe('the lists', () => {
    it('search the running rooms by name, literally; the service\'s own rooms carry creator 0', async () => {
      const me = await s.player(0)
      const [a, b] = await k.stock(me.id, [1, 1])
      const make = async (title: string, data: number) => {
        const id = ((await s.call('room_add', k.form({ title, room_prize: [{ data, num: 1 }] }), me.token)).data as { id: number }).id
        await k.review(id, true)
        return id
      }
      const hit = await make('百分百好运屋', a)
      const other = await make('100%福利', b)
      const find = async (keywords: string) => ((await s.call('room_index', { page: 1, type: 1, keywords })).data as { list: RoomCard[] }).list.map((r) => r.id)
      expect(await find('好运')).toContain(hit)
      expect(await find('好运')).not.toContain(other)
      // The percent sign has to match itself. Taken as an SQL LIKE wildcard it would find every
      // running room, the other one made here included.
      expect(await find('%')).toEqual([other])
      const all = (await s.call('room_index', { page: 1, type: 1 })).data as { list: RoomCard[]; count: number }
      const official = all.list.find((r) => r.user_id === 0)!
      expect(official.imgurl).toMatch(/\/static\/pic\/room\/\d+\.png$/)
      // The picture address is absolute, and its path is requested from the same service to show
      // that the picture is really served.
      expect((await s.app.inject({ url: new URL(official.imgurl).pathname })).statusCode).toBe(200)
      expect(all.list.find((r) => r.id === hit)).toMatchObject({ user_id: me.id, room_user_name: '百分百好运屋', room_prize_count: 1, room_hlz: 7 })
      // The list of rooms one takes part in needs a user; without a token the answer is -1, while
      // the running rooms above are open to anyone.
      expect(await s.call('room_index', { page: 1, type: 2 })).toMatchObject({ status: -1 })
    })

    it('the participations list answers whole; the winnings page by page', async () => {
      const me = await s.player(0)
      const rooms: number[] = []
      // Each room holds one unit and this player is its sole participant, so the draw has one
      // possible outcome: three rooms, three wins.
      for (let i = 0; i < 3; i++) {
        const { id } = await k.openRoom({ nums: [1] })
        expect(await k.join(id, me)).toMatchObject({ status: 1 })
        rooms.push(id)
      }
      const joined = (await s.call('join_list', { page: 1 }, me.token)).data as RoomCard[]
      // Newest first, and a bare array, unlike the winnings below, which come with a list and a
      // count.
      expect(joined.map((r) => r.id)).toEqual([...rooms].reverse())
      expect(joined[0].prize_data).toHaveLength(1)
      s.clock.advance(2 * HOUR)
      await s.app.rooms.tick()
      const wins = (await s.call('user_win', { page: 1 }, me.token)).data as { list: { id: number; title: string; room_prize: { title: string } }[]; count: number }
      expect(wins.count).toBe(3)
      // Compared as sets: all three rooms are drawn in the same tick, so their order among the
      // winnings is left open.
      expect(wins.list.map((w) => w.id).sort()).toEqual([...rooms].sort())
      expect(wins.list[0]).toMatchObject({ title: '测试福利屋', room_prize: { title: expect.any(String) } })
    })
  })
})

describe('the demo content', () => {
  let s: TestService
  beforeAll(async () => { s = await testService({ roomTickMs: 0 }) })
  afterAll(async () => { await s.app.close() })

  it('the demo content has rooms in every state, with participants and winners', async () => {
    const byStatus = await s.db.all<{ status: number; n: number }>(sql`SELECT status, COUNT(*) AS n FROM rooms WHERE created_at <= ${TEST_START} GROUP BY status ORDER BY status`)
    // An exact match on the sorted statuses: a missing state fails, and so does an unexpected one.
    // The time limit in the query keeps to rooms created no later than the test start.
    expect(byStatus.map((r) => r.status)).toEqual([ROOM.REJECTED, ROOM.REVIEW, ROOM.OPEN, ROOM.DRAWN])
    const demo = (await s.db.get<{ id: number }>(sql`SELECT id FROM users WHERE mobile = '19900000001'`))!
    for (const status of [0, 1, 2, -1]) {
      expect(await s.count(sql`SELECT COUNT(*) AS n FROM rooms WHERE user_id = ${demo.id} AND status = ${status}`)).toBeGreaterThan(0)
    }
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM room_wins WHERE user_id = ${demo.id}`)).toBeGreaterThan(0)
    expect(await s.count(sql`SELECT COUNT(*) AS n FROM room_joins WHERE user_id = ${demo.id}`)).toBeGreaterThan(1)
  })
})

describe('the scheduled draw across a restart', () => {
  it('a draw that fell due while the service was down happens at the next start, once', async () => {
    let url: string | undefined
    let drop: (() => Promise<void>) | undefined
    // All three starts open the same database, a file in this directory or the shared PostgreSQL
    // one; otherwise a restart would begin with empty rooms.
    const dir = mkdtempSync(join(tmpdir(), 'morvane-rooms-'))
    if (ENGINE === 'postgres') ({ url, drop } = await freshPostgres())
    // The clock stands still at the given moment within each run; time passes by starting again
    // with a later one. roomTickMs comes after the spread so that it replaces the 0 in OPTS.
    const start = (now: number) => testService({ ...OPTS, db: join(dir, 'rooms.db'), sharedDatabaseUrl: url, now: () => now, roomTickMs: 50 })
    try {
      let s = await start(TEST_START)
      const k = roomKit(() => s)
      const { id, creator } = await k.openRoom({ nums: [2] })
      const p = await s.player(0)
      expect(await k.join(id, p)).toMatchObject({ status: 1 })
      // Closed while the draw is still two hours away, so the first run cannot have drawn the
      // room.
      await s.app.close()

      // started again after the draw time: its own scheduler draws at start
      s = await start(TEST_START + 3 * HOUR)
      await s.app.ready()
      // The scheduler works in the background, so the status is polled. Nothing here calls tick()
      // or opens the room, which leaves the scheduler as the one that draws it.
      await expect.poll(async () => (await k.roomRow(id)).status, { timeout: 5000, interval: 50 }).toBe(ROOM.DRAWN)
      await s.app.close()

      // and once more: nothing is drawn twice
      s = await start(TEST_START + 4 * HOUR)
      // Not filtered by room. The scheduler of this run could have drawn first and left this list
      // empty, so the unit counts that follow are what rule out a second draw.
      expect((await s.app.rooms.tick()).drawn).toEqual([])
      expect(await k.won(id)).toBe(2)
      expect(await k.held(p.id)).toBe(2)
      expect(await k.held(creator.id)).toBe(0)
      await s.app.close()
    } finally {
      // Runs when an assertion fails as well. On the other engine no database was created and drop
      // is undefined.
      await drop?.()
    }
  })
})

// Two instances on one PostgreSQL database, each with its own scheduler, looking at the same moment.
describe.skipIf(ENGINE !== 'postgres')('two instances draw a room once', () => {
  let a: TestService
  let b: TestService
  let close: () => Promise<void>
  beforeAll(async () => { ({ a, b, close } = await twoInstances({ ...OPTS })) })
  afterAll(async () => { await close?.() })

  it('both schedulers and both room screens at the draw time: one set of winners, every unit kept', async () => {
    // Both kits work on one database, so units may be counted through either; what differs is the
    // instance that handles the call.
    const ka = roomKit(() => a)
    const kb = roomKit(() => b)
    const rooms: { id: number; creator: Player }[] = []
    for (let i = 0; i < 3; i++) rooms.push(await ka.openRoom({ nums: [3, 2] }))
    const players: Player[] = []
    for (let i = 0; i < 6; i++) players.push(await a.player(0))
    // joins split across both instances, at once
    const joins = await Promise.all(rooms.flatMap((r) => players.map((p, i) => (i % 2 ? kb : ka).join(r.id, p))))
    expect(joins.every((j) => j.status === 1)).toBe(true)
    // Each instance has its own clock; moving just one would leave the other believing that the
    // rooms are still open.
    a.clock.advance(2 * HOUR)
    b.clock.advance(2 * HOUR)
    const drawOn = (x: TestService, id: number) => x.db.transaction((tx) => drawRoom(tx, id, x.clock.now()))
    // The four ticks come first because the next statement picks them out by position. Room
    // screens and direct draws on both instances run at the same time, giving each room many
    // chances to be drawn twice.
    const looks = await Promise.all([a.app.rooms.tick(), b.app.rooms.tick(), a.app.rooms.tick(), b.app.rooms.tick(),
      ...rooms.map((r) => kb.detail(r.id)), ...rooms.map((r) => ka.detail(r.id)), ...rooms.flatMap((r) => [drawOn(a, r.id), drawOn(b, r.id)])])
    const drawnByTicks = looks.slice(0, 4).flatMap((t) => (t as { drawn: { roomId: number }[] }).drawn.map((d) => d.roomId))
    // No room is reported by two ticks. There may be fewer than three reports, since a screen or a
    // direct draw can get there first.
    expect(new Set(drawnByTicks).size).toBe(drawnByTicks.length)
    for (const r of rooms) {
      expect(await ka.won(r.id)).toBe(5)
      // Five units among six participants is at most one each, so five units must also be five
      // rows.
      expect(await a.count(sql`SELECT COUNT(*) AS n FROM room_wins WHERE room_id = ${r.id}`)).toBe(5)
      expect(await ka.held(r.creator.id) + await ka.inRooms(r.creator.id)).toBe(0)
    }
    const heldBy = await Promise.all(players.map((p) => ka.held(p.id)))
    // Three rooms of 5 units make 15, all held by these players, who started with none.
    expect(heldBy.reduce((x, y) => x + y, 0)).toBe(15)
  })
})
