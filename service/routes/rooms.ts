/**
 * Welfare rooms: the room list, a room with its prizes, participants and winners, joining
 * (threshold, then password), creating a room from warehouse prizes, the creator's rooms by
 * review state, and the user's winnings and participations. The rules live in rules/rooms.ts; the
 * scheduler that reviews (dev mode), expires and draws rooms runs inside every instance.
 */
import type { FastifyInstance } from 'fastify'
import { list, sql, type Queryable, type Sql } from '../db/index.ts'
import { NOT_LOGGED_IN, Refusal, bodyRecord, int, num, ok, oneOf, op, refuse, str, type Field } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { dateTimeText, minuteText } from '../rules/time.ts'
import { parseLines } from '../rules/warehouse.ts'
import { DEFAULT_AVATAR } from '../rules/accounts.ts'
import {
  ROOM, ROOM_TEXT, RoomScheduler, approveRoom, createRoom, joinCheck, joinRoom, rejectRoom, type RoomRow,
} from '../rules/rooms.ts'

/**
 * Only tells TypeScript that `app.rooms` exists; the value comes from the `decorate` call in
 * registerRooms, so reading it before that call gives undefined.
 */
declare module 'fastify' {
  interface FastifyInstance { rooms: RoomScheduler }
}

/** Participants shown by a room, and rooms by "参与记录" (lists answered whole): the newest first. */
const LIST_LIMIT = 200

/**
 * Beijing keeps UTC+8 all year with no daylight saving, so one constant (28,800,000 ms) is right
 * for every modern date.
 */
const BEIJING_MS = 8 * 3600_000

/** "2025-03-05 09:07" (Beijing time, seconds optional) → ms; NaN for anything that is not a real time. */
export function parseDrawTime(text: string): number {
  // The pattern checks shape only: "2025-13-40 25:61" passes here and is caught by the round trip
  // below.
  const m = /^\s*(\d{4})-(\d{1,2})-(\d{1,2})\s+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?\s*$/.exec(text)
  if (!m) return NaN
  // `slice(1)` drops the whole match; an absent seconds group is undefined and counts as 0.
  const [y, mo, d, h, mi, s] = m.slice(1).map((x) => Number(x ?? 0))
  // The digits are read as if they were UTC, with the month counted from 0. `Date.UTC` rolls
  // overflow forward instead of failing: 2025-02-30 becomes 2 March.
  const ms = Date.UTC(y, mo - 1, d, h, mi, s)
  const back = new Date(ms)
  // Each part must come back as it went in. For 2025-02-30 the month returns as 2 where 1 was put
  // in, so the text is refused. Years below 100 fail too, since `Date.UTC` moves them into the
  // 1900s.
  const same = back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d && back.getUTCHours() === h
    && back.getUTCMinutes() === mi && back.getUTCSeconds() === s
  // Beijing's clock is ahead, so 09:07 there is 01:07 UTC: the offset is subtracted.
  return same ? ms - BEIJING_MS : NaN
}

/** A room id: anything that is not one reads as an unknown room. */
const roomIdField = (): Field<number> => ({
  optional: false, label: '福利屋',
  parse(raw) {
    const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\s*\d+\s*$/.test(raw) ? Number(raw) : NaN
    // One test stops NaN from the line above, fractions, zero, negatives, and digit strings too
    // long to be held exactly as a number.
    if (!Number.isSafeInteger(n) || n < 1) throw new Refusal(ROOM_TEXT.gone)
    return n
  },
})

/** `room_prize`: [{ data: entry id, num }, …] (or its JSON text), read as warehouse lines. */
const roomPrizeField = (): Field<ReturnType<typeof parseLines>> => ({
  optional: true, label: '赏品',
  parse(raw) {
    let v = raw
    if (typeof v === 'string') {
      // Malformed JSON must end as a refusal with the prize message, not as a SyntaxError.
      try { v = JSON.parse(v) } catch { throw new Refusal(ROOM_TEXT.noPrize) }
    }
    // Parsed JSON can still be null, a number or a plain object, none of which has `map`.
    if (!Array.isArray(v)) throw new Refusal(ROOM_TEXT.noPrize)
    // Entries are renamed to the keys handed to parseLines: { data: 7, num: 2 } becomes {
    // order_id: 7, num: 2 }. An element that is not an object becomes one with both values
    // undefined, so null does not throw here and parseLines judges it.
    return parseLines(v.map((e) => {
      const r = e !== null && typeof e === 'object' ? (e as Record<string, unknown>) : {}
      return { order_id: r.data, num: r.num }
    }))
  },
})

/**
 * One row of ROOMS. `user_id` is null for a room without a creator, and `creator_img` is null then
 * too, or when the LEFT JOIN finds no user. `pieces` counts units, not prize lines: lines of 2 and
 * 3 units give 5.
 */
interface ListedRoom {
  id: number; user_id: number | null; title: string; imgurl: string; creator_img: string | null; status: number
  open_at: number; examine_content: string; users: number; pieces: number; value: number
}

/** A room as every list shows it, with what it counts; WHERE and ORDER BY follow. */
const ROOMS = sql`SELECT r.id, r.user_id, r.title, r.imgurl, u.headimg AS creator_img, r.status, r.open_at, r.examine_content,
  (SELECT COUNT(*) FROM room_joins j WHERE j.room_id = r.id) AS users,
  (SELECT COALESCE(SUM(p.num), 0) FROM room_prizes p WHERE p.room_id = r.id) AS pieces,
  (SELECT COALESCE(SUM(p.num * p.exchange_stone), 0) FROM room_prizes p WHERE p.room_id = r.id) AS value
  FROM rooms r LEFT JOIN users u ON u.id = r.user_id`

/** The pictures of each room's prizes, line by line. */
async function prizePictures(db: Queryable, roomIds: readonly number[]): Promise<Map<number, string[]>> {
  const out = new Map<number, string[]>()
  // Returning early keeps the IN list below from ever being empty.
  if (!roomIds.length) return out
  const lines = await db.all<{ room_id: number; imgurl: string }>(sql`SELECT room_id, imgurl FROM room_prizes
    WHERE room_id IN (${list([...new Set(roomIds)])}) ORDER BY room_id, id`)
  // Lines arrive in id order, so appending keeps the order of the prizes. A room without prizes
  // gets no entry at all, and roomRecord reads that as an empty list.
  for (const l of lines) out.set(l.room_id, [...(out.get(l.room_id) ?? []), l.imgurl])
  return out
}

/** The room's picture: the creator's avatar, or the service's own picture of it. */
const pictureOf = (r: Pick<ListedRoom, 'user_id' | 'imgurl' | 'creator_img'>) => (r.user_id === null ? r.imgurl : r.creator_img || DEFAULT_AVATAR)

/** The room record of the lists. `room_hlz` is the room's heat: what its prizes are worth in diamonds. */
function roomRecord(r: ListedRoom, pictures: Map<number, string[]>, abs: (p: string) => string) {
  // A room without a creator is answered with `user_id` 0, so clients never see null there.
  return {
    id: r.id, user_id: r.user_id ?? 0, imgurl: abs(pictureOf(r)), title: r.title, room_user_name: r.title,
    room_hlz: r.value, room_user_count: r.users, room_prize_count: r.pieces,
    prize_data: (pictures.get(r.id) ?? []).map(abs), examine_content: r.examine_content, status: r.status,
  }
}

/**
 * Reads the page first, then the pictures of all its rooms in one second query instead of one
 * query per room. `q` must begin with ROOMS, because roomRecord reads its columns.
 */
async function roomPage(db: Queryable, q: Sql, page: number, abs: (p: string) => string) {
  const p = await paged<ListedRoom>(db, q, page)
  const pictures = await prizePictures(db, p.list.map((r) => r.id))
  return { list: p.list.map((r) => roomRecord(r, pictures, abs)), count: p.count }
}

/** `LIKE` text matching `keywords` literally anywhere in a title. */
const containing = (keywords: string) => '%' + keywords.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

type Person = { headimg: string; header_img: string; nickname: string }
/**
 * An empty `header_img` stays an empty string; passing it through `abs` could turn it into a link.
 */
const person = (u: Person, abs: (p: string) => string) => ({ headimg: abs(u.headimg), header_img: u.header_img ? abs(u.header_img) : '', nickname: u.nickname })

/** Units and a title that says how many when more than one. */
const wonTitle = (title: string, n: number) => (n > 1 ? `${title}×${n}` : title)

/**
 * Builds the scheduler, ties it to the life of the app, then registers the calls; room_detail uses
 * the same scheduler instance to settle a room on demand.
 */
export function registerRooms(app: FastifyInstance, opts: { everyMs?: number; reviewMs?: number } = {}) {
  const state = app.morvane
  const scheduler = new RoomScheduler(state.data, {
    now: state.now, dev: state.dev, everyMs: opts.everyMs, reviewMs: opts.reviewMs,
    log: (msg, err) => app.log.error({ err }, msg),
  })
  app.decorate('rooms', scheduler)
  // Starting waits for `onReady`, when plugins have loaded, so no round runs against a half-built
  // app.
  app.addHook('onReady', async () => { scheduler.start() })
  // `preClose` hooks run before `onClose` hooks, so the scheduler has stopped before anything
  // those take down is gone.
  app.addHook('preClose', async () => { await scheduler.stop() })

  // The gate that room_detail, room_user and room_win pass first. A hidden room gets the same
  // refusal as a missing one, so the reply does not reveal that it exists. A visitor's undefined
  // id never equals a null `user_id`, so a hidden room without a creator stays hidden from
  // everyone.
  const visibleRoom = async (db: Queryable, id: number, userId: number | undefined): Promise<RoomRow> => {
    const room = await db.find('rooms', id)
    // a room under review or rejected is its creator's alone
    if (!room || ((room.status === ROOM.REVIEW || room.status === ROOM.REJECTED) && room.user_id !== userId)) throw new Refusal(ROOM_TEXT.gone)
    return room
  }

  // Login is optional because only type 2, the caller's own joined rooms, needs a user; 1 lists
  // open rooms and 3 drawn ones.
  op(app, 'room_index', { page: pageField(), type: oneOf([1, 2, 3] as const, { label: 'type' }), keywords: str({ optional: true, max: 50 }) },
    { auth: 'optional' }, async ({ body, db, user, abs }) => {
      // The fragment begins with AND, so it can only follow a WHERE. ESCAPE names the backslash
      // that `containing` adds: "50%" is searched as %50\%% and matches a real percent sign.
      const named = body.keywords ? sql` AND r.title LIKE ${containing(body.keywords)} ESCAPE '\\'` : sql``
      if (body.type === 2) {
        if (!user) throw new Refusal(NOT_LOGGED_IN, -1)
        // The join both filters to the caller's rooms and orders them by when they joined. It
        // cannot inflate the counts in ROOMS, which are separate subqueries.
        return roomPage(db, sql`${ROOMS} JOIN room_joins mine ON mine.room_id = r.id AND mine.user_id = ${user.id}
          WHERE r.status IN (${ROOM.OPEN}, ${ROOM.DRAWN})${named} ORDER BY mine.id DESC`, body.page, abs)
      }
      // Soonest draw first; the id settles equal times, so rooms do not swap places between pages.
      if (body.type === 1) return roomPage(db, sql`${ROOMS} WHERE r.status = ${ROOM.OPEN}${named} ORDER BY r.open_at, r.id`, body.page, abs)
      return roomPage(db, sql`${ROOMS} WHERE r.status = ${ROOM.DRAWN}${named} ORDER BY r.drawn_at DESC, r.id DESC`, body.page, abs)
    })

  op(app, 'room_detail', { housing_id: roomIdField() }, { auth: 'optional' }, async ({ body, db, user, now, abs }) => {
    // a room whose draw time has passed is drawn before it is shown
    await scheduler.settle(body.housing_id)
    // Must come after `settle`: read earlier, the row would still show the status from before the
    // draw.
    const room = await visibleRoom(db, body.housing_id, user?.id)
    // The three reads do not depend on each other and run together; those that need a creator or a
    // user are skipped when there is none.
    const [prizes, creator, joined] = await Promise.all([
      db.all<{ id: number; imgurl: string; title: string; exchange_stone: number; num: number }>(sql`SELECT id, imgurl, title, exchange_stone, num
        FROM room_prizes WHERE room_id = ${room.id} ORDER BY id`),
      room.user_id === null ? undefined : db.get<{ headimg: string }>(sql`SELECT headimg FROM users WHERE id = ${room.user_id}`),
      user ? db.get(sql`SELECT 1 AS x FROM room_joins WHERE room_id = ${room.id} AND user_id = ${user.id}`) : undefined,
    ])
    // Taken once, so `countdown` and `is_join` judge the same instant.
    const t = now()
    const running = room.status === ROOM.OPEN || room.status === ROOM.REVIEW
    // The countdown rounds up, so 90,500 ms left shows 91 and it reaches 0 only at the draw time.
    // Two units at 150 and one at 300 give a `count` of 3 and a `sum_price` of 600. In `is_join`,
    // 2 means already joined, 1 open for joining and 0 neither.
    return {
      room_data: {
        id: room.id, user_id: room.user_id ?? 0, title: room.title, info: room.info, status: room.status,
        imgurl: abs(pictureOf({ user_id: room.user_id, imgurl: room.imgurl, creator_img: creator?.headimg ?? null })),
        open_date: minuteText(room.open_at),
        countdown: running ? Math.max(0, Math.ceil((room.open_at - t) / 1000)) : 0,
      },
      room_prize: {
        goods_data: {
          list: prizes.map((p) => ({ id: p.id, imgurl: abs(p.imgurl), title: p.title, price: p.exchange_stone, num: p.num })),
          count: prizes.reduce((n, p) => n + p.num, 0),
          sum_price: prizes.reduce((n, p) => n + p.num * p.exchange_stone, 0),
        },
      },
      is_join: joined ? 2 : room.status === ROOM.OPEN && t < room.open_at ? 1 : 0,
    }
  })

  op(app, 'room_user', { housing_id: roomIdField() }, { auth: 'optional' }, async ({ body, db, user, abs }) => {
    const room = await visibleRoom(db, body.housing_id, user?.id)
    const rows = await db.all<Person & { created_at: number }>(sql`SELECT u.headimg, u.header_img, u.nickname, j.created_at
      FROM room_joins j JOIN users u ON u.id = j.user_id WHERE j.room_id = ${room.id} ORDER BY j.id DESC LIMIT ${LIST_LIMIT}`)
    return rows.map((r) => ({ ...person(r, abs), create_time: dateTimeText(r.created_at) }))
  })

  op(app, 'room_win', { housing_id: roomIdField() }, { auth: 'optional' }, async ({ body, db, user, abs }) => {
    const room = await visibleRoom(db, body.housing_id, user?.id)
    // Title, picture and price come from the win's own row, not from room_prizes. Wins are listed
    // oldest first, without a limit.
    const rows = await db.all<Person & { title: string; imgurl: string; exchange_stone: number; num: number; created_at: number }>(sql`SELECT
      u.headimg, u.header_img, u.nickname, w.title, w.imgurl, w.exchange_stone, w.num, w.created_at
      FROM room_wins w JOIN users u ON u.id = w.user_id WHERE w.room_id = ${room.id} ORDER BY w.id`)
    // `price` covers the whole line: 3 units at 200 show "×3" in the title and a price of 600.
    return rows.map((r) => ({
      ...person(r, abs), open_time: dateTimeText(r.created_at), title: wonTitle(r.title, r.num), price: r.exchange_stone * r.num,
      imgurl: abs(r.imgurl), num: r.num,
    }))
  })

  op(app, 'join_after', { housing_id: roomIdField() }, { auth: true }, async ({ body, db, me, now }) => {
    const c = await joinCheck(db, { roomId: body.housing_id, userId: me.id, now: now() })
    // The shortfall goes from fen to yuan as a number, not text: 1250 becomes "12.50" and then
    // 12.5.
    return { cha_money: Number((c.missingFen / 100).toFixed(2)), text: c.text }
  })

  op(app, 'room_join', { housing_id: roomIdField(), password: str({ optional: true, max: 32 }) }, { auth: true }, async ({ body, db, state, me, now }) => {
    // The field is optional so that a missing password and an empty one both get this message.
    if (!body.password) throw new Refusal('请输入密码')
    await joinRoom(db, { roomId: body.housing_id, userId: me.id, password: body.password, secret: state.secret, now: now() })
    return ''
  })

  // The texts are optional here so that each empty one gets its own message below, in the order of
  // the checks; limits on length and digits are still enforced by the fields.
  op(app, 'room_add', {
    title: str({ optional: true, max: 12, message: '房间名最多12个字' }),
    info: str({ optional: true, max: 30, message: '活动介绍最多30个字' }),
    house_should: num({ optional: true, min: 0, max: 999999, label: '活动门槛' }),
    house_password: str({ optional: true, max: 16, pattern: /^\d+$/, message: '进房密码须为6至16位数字' }),
    opening_time: str({ optional: true, max: 32 }),
    room_prize: roomPrizeField(),
  }, { auth: true }, async ({ body, db, state, me, now }) => {
    if (!body.title) throw new Refusal('请填写福利屋名称')
    if (!body.info) throw new Refusal('请填写福利屋介绍')
    if (!body.house_password) throw new Refusal('请填写福利屋密码')
    // The field's pattern allows digits of any count up to 16, so the lower bound is held here.
    if (body.house_password.length < 6) throw new Refusal('进房密码须为6至16位数字')
    if (!body.opening_time) throw new Refusal('请填写开奖时间')
    const openAt = parseDrawTime(body.opening_time)
    if (!Number.isFinite(openAt)) throw new Refusal('开奖时间格式不正确')
    if (!body.room_prize?.length) throw new Refusal(ROOM_TEXT.noPrize)
    // One transaction, so a failure part-way leaves neither a room nor changed prizes. The
    // threshold is rounded because 19.99 * 100 is 1998.9999… in floating point and must be 1999
    // fen; without a threshold it is 0.
    const id = await db.transaction((tx) => createRoom(tx, {
      userId: me.id, secret: state.secret, now: now(),
      room: {
        title: body.title!, info: body.info!, thresholdFen: Math.round((body.house_should ?? 0) * 100), password: body.house_password!,
        openAt, lines: body.room_prize!,
      },
    }))
    return { id }
  })

  // `status` is compared directly with the stored value, so one call lists one review state, and
  // only of the caller's own rooms.
  op(app, 'room_create_index', { page: pageField(), status: oneOf([0, 1, 2, -1] as const, { label: 'status' }) }, { auth: true },
    ({ body, db, me, abs }) =>
      roomPage(db, sql`${ROOMS} WHERE r.user_id = ${me.id} AND r.status = ${body.status} ORDER BY r.id DESC`, body.page, abs))

  op(app, 'user_win', { page: pageField() }, { auth: true }, async ({ body, db, me, abs }) => {
    const wins = await paged<{ room_id: number; title: string; exchange_stone: number; num: number; created_at: number }>(db,
      sql`SELECT room_id, title, exchange_stone, num, created_at FROM room_wins WHERE user_id = ${me.id} ORDER BY id DESC`, body.page)
    // Several wins can share a room: three wins in two rooms load two rows.
    const ids = [...new Set(wins.list.map((w) => w.room_id))]
    const rooms = ids.length ? await db.all<ListedRoom>(sql`${ROOMS} WHERE r.id IN (${list(ids)})`) : []
    // The picture map is left empty because `prize_data` is dropped from each record below.
    const byId = new Map(rooms.map((r) => [r.id, roomRecord(r, new Map(), abs)]))
    return {
      list: wins.list.map((w) => {
        // The `!` rests on each win's room still having its row. A creator's missing row does no
        // harm, since ROOMS joins users with a LEFT JOIN.
        const { prize_data: _, ...room } = byId.get(w.room_id)!
        return { ...room, room_prize: { title: wonTitle(w.title, w.num), open_time: dateTimeText(w.created_at), price: w.exchange_stone * w.num } }
      }),
      count: wins.count,
    }
  })

  op(app, 'join_list', { page: int({ optional: true, min: 1 }) }, { auth: true }, async ({ db, me, abs }) => {
    // Has no status filter, unlike type 2 of room_index, so it returns joined rooms in any state.
    const rooms = await db.all<ListedRoom>(sql`${ROOMS} JOIN room_joins mine ON mine.room_id = r.id AND mine.user_id = ${me.id}
      ORDER BY mine.id DESC LIMIT ${LIST_LIMIT}`)
    const pictures = await prizePictures(db, rooms.map((r) => r.id))
    return rooms.map((r) => roomRecord(r, pictures, abs))
  })

  if (state.dev) registerDevRooms(app)
}

/**
 * The reviewer's side in development (dev mode only, outside /api/): `POST /dev/rooms/review`
 * `{ id, pass: true }` opens a room waiting for review, `{ id, pass: false, reason }` rejects it
 * and hands its prizes back. Dev mode also reviews by itself a short while after creation.
 */
function registerDevRooms(app: FastifyInstance) {
  const { data, now } = app.morvane
  app.post('/dev/rooms/review', async (req) => {
    // This route is a plain `app.post`, not an `op`, so it turns a Refusal into a reply itself;
    // other errors go on to Fastify.
    try {
      const body = bodyRecord(req)
      const id = Number(body.id)
      if (!Number.isSafeInteger(id) || id < 1) throw new Refusal(ROOM_TEXT.gone)
      // Only true, 1 and "1" approve. Anything else, even the text "true" or a missing field,
      // rejects the room.
      const pass = body.pass === true || body.pass === 1 || body.pass === '1'
      const reason = typeof body.reason === 'string' && body.reason.trim() ? body.reason.trim().slice(0, 100) : '房间内容不符合平台规范'
      // A falsy result means no room was waiting under this id, as on a second review; the Refusal
      // below then answers it.
      const done = await data.transaction((tx) => (pass ? approveRoom(tx, id, now()) : rejectRoom(tx, id, reason, now())))
      if (!done) throw new Refusal('该福利屋不在审核中')
      return ok({ id, status: pass ? ROOM.OPEN : ROOM.REJECTED })
    } catch (e) {
      if (e instanceof Refusal) return refuse(e.message, e.status)
      throw e
    }
  })
}
