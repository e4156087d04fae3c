/**
 * Welfare rooms: giveaways of warehouse prizes with a draw time, a spending threshold and an
 * entry password.
 *
 *   createRoom(tx, …)    a user's room: its prizes leave the creator's warehouse (status ROOM) in
 *                        the same transaction; the room waits for review
 *   approveRoom / rejectRoom   the review; a rejection hands the prizes back with the reason
 *   joinRoom(db, …)      one join per user, while the room is open and before its draw time, for a
 *                        user whose spending has reached the threshold and who knows the password
 *   drawRoom(tx, …)      at the draw time: the prizes go to winners drawn at random among the
 *                        participants (new entries in their warehouses), or back to the creator
 *                        when nobody joined
 *   RoomScheduler        runs inside every service instance: reviews in dev mode, rejects rooms
 *                        still unreviewed at their draw time, draws the rooms that are due
 *
 * Every change of a room's state is one guarded UPDATE … WHERE status = <the state it leaves>, in
 * the transaction that does what the change brings. Whichever instance's update answers the row
 * does the work; any other finds the room moved on and does nothing, so a room is drawn once
 * however many schedulers look at it, and a draw interrupted by a crash (rolled back) is done by
 * the next look, after a restart too.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { list, rows, sql, type Db, type Queryable, type Row, type Tx } from '../db/index.ts'
import { Refusal } from '../refusal.ts'
import { bump, countIn, HOUR_MS, windowOf } from './limits.ts'
import { secureRandom, type Random } from './odds.ts'
import { WAREHOUSE, addToWarehouse, restoreTaken, takeFromWarehouse, type SelectionLine } from './warehouse.ts'

export type RoomRow = Row<'rooms'>
export type RoomPrizeRow = Row<'room_prizes'>

/** The states of a room (see migrations/040). */
export const ROOM = { REJECTED: -1, REVIEW: 0, OPEN: 1, DRAWN: 2 } as const

/** How far ahead a draw time may be set. */
export const MAX_AHEAD_MS = 30 * 24 * HOUR_MS
/** Wrong passwords a user may try on one room per hour. */
export const WRONG_PASSWORDS_PER_HOUR = 10
/** Dev mode approves a room this long after it was created, unless its texts look like an advert. */
export const DEV_REVIEW_MS = 15_000
/** How often each instance's scheduler looks for work. */
export const TICK_MS = 5_000

export const ROOM_TEXT = {
  gone: '福利屋不存在',
  notOpen: '该福利屋暂未开放',
  closed: '该福利屋已截止参与',
  own: '不能参与自己创建的福利屋',
  joined: '您已参与该福利屋',
  wrongPassword: '房间密码错误',
  tooManyWrong: '密码错误次数过多，请稍后再试',
  pastTime: '开奖时间须晚于当前时间',
  tooFar: '开奖时间不能晚于30天后',
  noPrize: '请选择赏品',
  expired: '未能在开奖时间前完成审核，赏品已退回仓库',
  advert: '房间名称或介绍含有与本平台无关的宣传内容',
} as const

// ---------------------------------------------------------------------------------------------
// The password: kept as an HMAC under the service's secret, with a salt of the room's own

export const newSalt = () => randomBytes(12).toString('hex')
export const passwordHash = (secret: string, salt: string, password: string) =>
  createHmac('sha256', secret).update(`room:${salt}:${password}`).digest('hex')

function passwordMatches(room: Pick<RoomRow, 'password_salt' | 'password_hash'>, secret: string, typed: string): boolean {
  const a = Buffer.from(passwordHash(secret, room.password_salt, typed), 'hex')
  const b = Buffer.from(room.password_hash, 'hex')
  return a.length === b.length && timingSafeEqual(a, b)
}

// ---------------------------------------------------------------------------------------------
// The threshold

/** Fen of spending still missing to reach a threshold; 0 once it is met. */
export const missingFen = (thresholdFen: number, spentFen: number) => Math.max(0, thresholdFen - spentFen)

const yuanText = (fen: number) => (fen / 100).toFixed(2).replace(/\.00$/, '')

/** What the join notice says while spending is missing. */
export const thresholdText = (thresholdFen: number, missing: number) =>
  `参与该福利屋需累计消费满${yuanText(thresholdFen)}元，您还差${yuanText(missing)}元，快去抽赏吧~`

// ---------------------------------------------------------------------------------------------
// Creating and reviewing

export interface NewRoom {
  title: string
  info: string
  thresholdFen: number
  password: string
  openAt: number
  /** what the room gives away, from the prizes shelf of the creator's warehouse */
  lines: readonly SelectionLine[]
}

function checkOpenAt(openAt: number, now: number) {
  if (!(openAt > now)) throw new Refusal(ROOM_TEXT.pastTime)
  if (openAt > now + MAX_AHEAD_MS) throw new Refusal(ROOM_TEXT.tooFar)
}

const insertRoom = (tx: Tx, o: { userId: number | null; room: Omit<NewRoom, 'lines'>; imgurl: string; status: number; secret: string; now: number }) => {
  const salt = newSalt()
  return tx.insert('rooms', {
    user_id: o.userId, title: o.room.title, info: o.room.info, imgurl: o.imgurl, threshold_fen: o.room.thresholdFen,
    password_salt: salt, password_hash: passwordHash(o.secret, salt, o.room.password), open_at: o.room.openAt,
    status: o.status, created_at: o.now, reviewed_at: o.status === ROOM.REVIEW ? null : o.now,
  })
}

/**
 * A user's room: the lines' quantities leave the creator's prizes shelf into the room (refused,
 * moving nothing, when one is not held), and the room waits for review. Answers its id.
 */
export async function createRoom(tx: Tx, o: { userId: number; room: NewRoom; secret: string; now: number }): Promise<number> {
  if (!o.room.lines.length) throw new Refusal(ROOM_TEXT.noPrize)
  checkOpenAt(o.room.openAt, o.now)
  const taken = await takeFromWarehouse(tx, { userId: o.userId, lines: o.room.lines, status: WAREHOUSE.ROOM, now: o.now })
  const id = await insertRoom(tx, { userId: o.userId, room: o.room, imgurl: '', status: ROOM.REVIEW, secret: o.secret, now: o.now })
  await tx.run(sql`INSERT INTO room_prizes (room_id, warehouse_id, prize_id, pool_id, level, title, imgurl, exchange_stone, num)
    VALUES ${rows(taken.map((t) => [id, t.id, t.prize_id, t.pool_id, t.level, t.title, t.imgurl, t.exchange_stone, t.num]))}`)
  return id
}

/** A room of the service itself, open at once, giving away catalogue prizes (the demo content). */
export async function createServiceRoom(tx: Tx, o: {
  room: Omit<NewRoom, 'lines'>; imgurl: string; prizes: readonly { prize: Row<'prizes'>; num: number }[]; secret: string; now: number
}): Promise<number> {
  checkOpenAt(o.room.openAt, o.now)
  const id = await insertRoom(tx, { userId: null, room: o.room, imgurl: o.imgurl, status: ROOM.OPEN, secret: o.secret, now: o.now })
  await tx.run(sql`INSERT INTO room_prizes (room_id, warehouse_id, prize_id, pool_id, level, title, imgurl, exchange_stone, num)
    VALUES ${rows(o.prizes.map(({ prize: p, num }) => [id, null, p.id, p.pool_id, p.level, p.title, p.imgurl, p.exchange_stone, num]))}`)
  return id
}

const prizesOf = (db: Queryable, roomId: number) => db.all<RoomPrizeRow>(sql`SELECT * FROM room_prizes WHERE room_id = ${roomId} ORDER BY id`)

/** Hands a user's room's prizes back to the creator's prizes shelf. */
async function returnPrizes(tx: Tx, room: RoomRow, now: number) {
  if (room.user_id === null) return
  const ids = (await prizesOf(tx, room.id)).map((p) => p.warehouse_id).filter((id): id is number => id !== null)
  const back = await restoreTaken(tx, { userId: room.user_id, ids, from: WAREHOUSE.ROOM, now })
  // the room's entries are moved by nothing else: a shortfall means the data is not what it should be
  if (back !== ids.length) throw new Error(`room ${room.id}: ${back} of ${ids.length} prize entries came back`)
}

/** Opens a room waiting for review; false when it is not waiting (any more). */
export async function approveRoom(tx: Tx, roomId: number, now: number): Promise<boolean> {
  const r = await tx.run(sql`UPDATE rooms SET status = ${ROOM.OPEN}, reviewed_at = ${now}
    WHERE id = ${roomId} AND status = ${ROOM.REVIEW} AND open_at > ${now}`)
  return r.changes === 1
}

/** Rejects a room waiting for review, with the reason, and hands its prizes back; false when it is not waiting. */
export async function rejectRoom(tx: Tx, roomId: number, reason: string, now: number): Promise<boolean> {
  const room = await tx.get<RoomRow>(sql`UPDATE rooms SET status = ${ROOM.REJECTED}, examine_content = ${reason}, reviewed_at = ${now}
    WHERE id = ${roomId} AND status = ${ROOM.REVIEW} RETURNING *`)
  if (!room) return false
  await returnPrizes(tx, room, now)
  return true
}

const ADVERT = /(https?:\/\/|www\.|\.(com|cn|net)\b|微信|vx|v信|威信|qq|扣扣|加群|私聊|代理|\d{7,})/i

/** Dev mode's review: a room whose texts look like an advert is rejected with the reason; null passes. */
export function devReview(room: Pick<RoomRow, 'title' | 'info'>): string | null {
  return ADVERT.test(`${room.title} ${room.info}`) ? ROOM_TEXT.advert : null
}

// ---------------------------------------------------------------------------------------------
// Joining

type Joiner = Pick<Row<'users'>, 'id' | 'spent_fen'>

/** Who may join: refuses with the reason, or answers the room and the spending still missing (fen). */
async function joinable(db: Queryable, roomId: number, userId: number, now: number): Promise<{ room: RoomRow; missing: number }> {
  const room = await db.find('rooms', roomId)
  if (!room || room.status === ROOM.REJECTED) throw new Refusal(ROOM_TEXT.gone)
  if (room.status === ROOM.REVIEW) throw new Refusal(ROOM_TEXT.notOpen)
  if (room.status !== ROOM.OPEN || now >= room.open_at) throw new Refusal(ROOM_TEXT.closed)
  if (room.user_id === userId) throw new Refusal(ROOM_TEXT.own)
  const [user, joined] = await Promise.all([
    db.get<Joiner>(sql`SELECT id, spent_fen FROM users WHERE id = ${userId}`),
    db.get(sql`SELECT 1 AS x FROM room_joins WHERE room_id = ${roomId} AND user_id = ${userId}`),
  ])
  if (joined) throw new Refusal(ROOM_TEXT.joined)
  return { room, missing: missingFen(room.threshold_fen, user?.spent_fen ?? 0) }
}

/** The first step of joining: the spending still missing and what to tell the user about it. */
export async function joinCheck(db: Queryable, o: { roomId: number; userId: number; now: number }): Promise<{ missingFen: number; text: string }> {
  const { room, missing } = await joinable(db, o.roomId, o.userId, o.now)
  return { missingFen: missing, text: missing > 0 ? thresholdText(room.threshold_fen, missing) : '' }
}

const wrongKey = (roomId: number, userId: number) => `room_password:${roomId}:${userId}`

export interface JoinRequest { roomId: number; userId: number; password: string; secret: string; now: number }

/**
 * Joins a user to a room with the password typed, in the caller's transaction. Everything is
 * judged again here (the first step only informs): the room open and before its draw time, the
 * threshold met, the password right, not joined yet. The room's row is locked before the join is
 * written, so a join and the draw of the same room take turns: the draw counts the join, or the
 * join finds the room drawn. A wrong password is counted and answered 'wrong' (the caller
 * commits the count, then refuses).
 */
export async function joinInTx(tx: Tx, o: JoinRequest): Promise<'joined' | 'wrong'> {
  const { room: seen, missing } = await joinable(tx, o.roomId, o.userId, o.now)
  if (missing > 0) throw new Refusal(thresholdText(seen.threshold_fen, missing))
  const window = windowOf(o.now, HOUR_MS)
  if (await countIn(tx, wrongKey(o.roomId, o.userId), window) >= WRONG_PASSWORDS_PER_HOUR) throw new Refusal(ROOM_TEXT.tooManyWrong)
  await tx.queue(`rooms:${o.roomId}`)
  const room = (await tx.lock('rooms', o.roomId))!
  if (room.status !== ROOM.OPEN || o.now >= room.open_at) throw new Refusal(ROOM_TEXT.closed)
  if (!passwordMatches(room, o.secret, o.password)) {
    await bump(tx, wrongKey(o.roomId, o.userId), window)
    return 'wrong'
  }
  const made = await tx.get(sql`INSERT INTO room_joins (room_id, user_id, created_at) VALUES (${o.roomId}, ${o.userId}, ${o.now})
    ON CONFLICT (room_id, user_id) DO NOTHING RETURNING id`)
  if (!made) throw new Refusal(ROOM_TEXT.joined)
  return 'joined'
}

/** Joins in a transaction of its own; a wrong password is refused once its count is kept. */
export async function joinRoom(db: Db, o: JoinRequest): Promise<void> {
  if (await db.transaction((tx) => joinInTx(tx, o)) === 'wrong') throw new Refusal(ROOM_TEXT.wrongPassword)
}

// ---------------------------------------------------------------------------------------------
// The draw

/** A random order of `xs` (Fisher–Yates). */
export function shuffled<T>(xs: readonly T[], random: Random): T[] {
  const out = [...xs]
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1))
    ;[out[i], out[j]] = [out[j], out[i]]
  }
  return out
}

/**
 * Shares the units of the lines out among the participants, in the order given (the caller
 * shuffles them): unit k of all the lines, counted across them, goes to participant k mod n. So
 * with no more units than participants every unit has a winner of its own, and with more they
 * are spread as evenly as they go. Answers, per line, how many units each winner gets.
 */
export function shareUnits(lines: readonly { id: number; num: number }[], participants: readonly number[]): Map<number, Map<number, number>> {
  const n = participants.length
  const out = new Map<number, Map<number, number>>()
  if (!n) return out
  let k = 0
  for (const line of lines) {
    const each = Math.floor(line.num / n)
    const rest = line.num % n
    const shares = new Map<number, number>()
    if (each > 0) for (const p of participants) shares.set(p, each)
    for (let i = 0; i < rest; i++) {
      const p = participants[(k + i) % n]
      shares.set(p, (shares.get(p) ?? 0) + 1)
    }
    k = (k + line.num) % n
    out.set(line.id, shares)
  }
  return out
}

export interface DrawOutcome { roomId: number; participants: number; winners: number; units: number }

/**
 * Draws a room that is due: claims it (open → drawn) with a guarded update, then gives its prizes
 * to winners drawn among the participants, or back to the creator when nobody joined. Answers
 * null when the room is not an open room due at `now` (drawn already, on any instance).
 */
export async function drawRoom(tx: Tx, roomId: number, now: number, random: Random = secureRandom): Promise<DrawOutcome | null> {
  const room = await tx.get<RoomRow>(sql`UPDATE rooms SET status = ${ROOM.DRAWN}, drawn_at = ${now}
    WHERE id = ${roomId} AND status = ${ROOM.OPEN} AND open_at <= ${now} RETURNING *`)
  if (!room) return null
  const participants = (await tx.all<{ user_id: number }>(sql`SELECT user_id FROM room_joins WHERE room_id = ${roomId} ORDER BY id`)).map((j) => j.user_id)
  const prizes = await prizesOf(tx, roomId)
  const units = prizes.reduce((n, p) => n + p.num, 0)
  if (!participants.length) {
    await returnPrizes(tx, room, now)
    return { roomId, participants: 0, winners: 0, units }
  }
  const shares = shareUnits(prizes, shuffled(participants, random))
  const winners = new Set<number>()
  for (const p of prizes) {
    for (const [userId, num] of shares.get(p.id) ?? []) {
      const entry = await addToWarehouse(tx, {
        userId, num, source: 'room', parentId: p.warehouse_id, now,
        units: { prize_id: p.prize_id, pool_id: p.pool_id, level: p.level, title: p.title, imgurl: p.imgurl, exchange_stone: p.exchange_stone },
      })
      await tx.insert('room_wins', {
        room_id: roomId, room_prize_id: p.id, user_id: userId, warehouse_id: entry, title: p.title, imgurl: p.imgurl,
        exchange_stone: p.exchange_stone, num, created_at: now,
      })
      winners.add(userId)
    }
  }
  // the creator's units went to the winners: given away, as a gift's are
  const taken = prizes.map((p) => p.warehouse_id).filter((id): id is number => id !== null)
  if (taken.length) {
    await tx.run(sql`UPDATE warehouse SET status = ${WAREHOUSE.GIVEN}, updated_at = ${now}
      WHERE id IN (${list(taken)}) AND status = ${WAREHOUSE.ROOM}`)
  }
  return { roomId, participants: participants.length, winners: winners.size, units }
}

/** Ends a room still waiting for review at its draw time: rejected, its prizes back with the creator. */
export async function expireRoom(tx: Tx, roomId: number, now: number): Promise<boolean> {
  const room = await tx.get<RoomRow>(sql`UPDATE rooms SET status = ${ROOM.REJECTED}, examine_content = ${ROOM_TEXT.expired}, reviewed_at = ${now}
    WHERE id = ${roomId} AND status = ${ROOM.REVIEW} AND open_at <= ${now} RETURNING *`)
  if (!room) return false
  await returnPrizes(tx, room, now)
  return true
}

// ---------------------------------------------------------------------------------------------
// The scheduler

export interface TickResult { approved: number[]; rejected: number[]; expired: number[]; drawn: DrawOutcome[] }

export interface SchedulerOptions {
  now: () => number
  /** development mode: rooms are reviewed by devReview after reviewMs */
  dev: boolean
  /** dev mode's review delay (ms, default DEV_REVIEW_MS) */
  reviewMs?: number
  /** how often to look for work (ms, default TICK_MS); 0: only when asked (tests) */
  everyMs?: number
  random?: Random
  log?: (msg: string, err: unknown) => void
}

/** Rooms handled per query; a tick goes on until none is left. */
const BATCH = 50

/**
 * The work that falls due at a time, run by every service instance on the one database: what a
 * tick does is decided by guarded updates in the database, so instances never do a room's work
 * twice and need not know of each other. Each room is handled in a transaction of its own; one
 * that fails is logged and tried again at the next tick.
 */
export class RoomScheduler {
  private timer: ReturnType<typeof setInterval> | undefined
  private running: Promise<unknown> | null = null
  private stopped = false
  readonly reviewMs: number
  readonly everyMs: number

  constructor(private readonly db: Db, private readonly o: SchedulerOptions) {
    this.reviewMs = o.reviewMs ?? DEV_REVIEW_MS
    this.everyMs = o.everyMs ?? TICK_MS
  }

  /** Looks at once (rooms that fell due while no instance ran), then every `everyMs`. */
  start() {
    if (this.everyMs <= 0 || this.timer || this.stopped) return
    const run = () => {
      if (this.running || this.stopped) return
      this.running = this.tick().catch((e) => this.o.log?.('room scheduler failed', e)).finally(() => { this.running = null })
    }
    this.timer = setInterval(run, this.everyMs)
    this.timer.unref?.()
    run()
  }

  /** Stops looking and waits for a look under way (before the database closes). */
  async stop() {
    this.stopped = true
    if (this.timer) clearInterval(this.timer)
    this.timer = undefined
    await this.running
  }

  private async each<T>(ids: number[], work: (tx: Tx, id: number) => Promise<T | null | false>, into: T[]) {
    for (const id of ids) {
      try {
        const done = await this.db.transaction((tx) => work(tx, id))
        if (done) into.push(done)
      } catch (e) {
        this.o.log?.(`room ${id}: scheduled work failed`, e)
      }
    }
  }

  private ids = async (q: ReturnType<typeof sql>) => (await this.db.all<{ id: number }>(q)).map((r) => r.id)

  /** One look: dev reviews, expiries and draws that are due now. Answers what this look did. */
  async tick(): Promise<TickResult> {
    const out: TickResult = { approved: [], rejected: [], expired: [], drawn: [] }
    const now = this.o.now()
    if (this.o.dev) {
      for (;;) {
        const due = await this.db.all<RoomRow>(sql`SELECT * FROM rooms WHERE status = ${ROOM.REVIEW} AND created_at <= ${now - this.reviewMs}
          AND open_at > ${now} ORDER BY id LIMIT ${BATCH}`)
        const before = out.approved.length + out.rejected.length
        for (const room of due) {
          const reason = devReview(room)
          await this.each([room.id], async (tx, id) => (reason ? await rejectRoom(tx, id, reason, now) : await approveRoom(tx, id, now)) && id,
            reason ? out.rejected : out.approved)
        }
        if (due.length < BATCH || out.approved.length + out.rejected.length === before) break
      }
    }
    for (;;) {
      const due = await this.ids(sql`SELECT id FROM rooms WHERE status = ${ROOM.REVIEW} AND open_at <= ${now} ORDER BY open_at, id LIMIT ${BATCH}`)
      const before = out.expired.length
      await this.each(due, async (tx, id) => (await expireRoom(tx, id, now)) && id, out.expired)
      if (due.length < BATCH || out.expired.length === before) break
    }
    for (;;) {
      const due = await this.ids(sql`SELECT id FROM rooms WHERE status = ${ROOM.OPEN} AND open_at <= ${now} ORDER BY open_at, id LIMIT ${BATCH}`)
      const before = out.drawn.length
      await this.each(due, (tx, id) => drawRoom(tx, id, now, this.o.random), out.drawn)
      if (due.length < BATCH || out.drawn.length === before) break
    }
    return out
  }

  /**
   * The one room someone is looking at: when its draw time has passed and no scheduler got to it
   * yet, draw (or expire) it now, so the screen that reloads at the draw time shows the winners.
   */
  async settle(roomId: number): Promise<void> {
    const now = this.o.now()
    const room = await this.db.find('rooms', roomId)
    if (!room || room.open_at > now) return
    if (room.status === ROOM.OPEN) await this.db.transaction((tx) => drawRoom(tx, roomId, now, this.o.random))
    else if (room.status === ROOM.REVIEW) await this.db.transaction((tx) => expireRoom(tx, roomId, now))
  }
}
