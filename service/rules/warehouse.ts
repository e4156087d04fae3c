/**
 * What users hold, and the one way to move it. Every area that takes prizes out of a warehouse
 * (the safe box, gifts, pickups, trade-ups, welfare rooms) goes through these rules:
 *
 *   selectionLines()        the request field of an action list: [{ order_id, num }, …]
 *   takeFromWarehouse(tx, …) takes the quantities out of the user's held entries into a state of
 *                           the caller's (a pickup, a gift, a trade-up, a room); answers the taken
 *                           parts, each an entry of its own, so the caller can record them
 *   moveShelf(tx, …)        between the prizes shelf and the safe box
 *   giveAway(tx, …)         to another user, recorded as one gift
 *   addToWarehouse(tx, …)   new units for a user (a gift received, a prize won elsewhere)
 *   restoreTaken(tx, …)     hands taken parts back to their owner (an order that went void)
 *
 * A request's lines are checked all together before anything moves: each names an entry of the
 * user, held (status 1) on the shelf the action takes from, holding at least the quantity asked
 * (a line of 0 or less never gets here). One line that fails refuses the whole request, and the
 * transaction then moves nothing. The user's row is locked first, so the actions of one user run
 * one at a time, and the entries are locked (in id order) before they are read, so two requests
 * for the same last unit, on any instance, move it once.
 *
 * Taking a whole entry changes it in place (it keeps its id); taking part of one lowers its count
 * and moves the part into a new entry that remembers where it came from (`parent_id`).
 */
import { list, rows, sql, type Queryable, type Row, type Tx } from '../db/index.ts'
import type { Field } from '../op.ts'
import { Refusal } from '../refusal.ts'

/** The states of a warehouse entry. Only HELD entries are shown and can be acted on. */
export const WAREHOUSE = {
  HELD: 1,
  /** in a pickup order */
  PICKUP: 2,
  SHIPPED: 3,
  GIVEN: 4,
  TRADED: 5,
  /** offered as a welfare room's prize */
  ROOM: 6,
} as const

export type Shelf = 'prizes' | 'safe'
const SAFE: Record<Shelf, 0 | 1> = { prizes: 0, safe: 1 }

/** One line of a warehouse action: an entry (`order_id` is its id) and how many of its units. */
export interface SelectionLine { order_id: number; num: number }

/** The most lines one request may carry. */
export const MAX_LINES = 1000

export const REFUSED = {
  empty: '请选择赏品',
  gone: '赏品不存在或已不在仓库中',
  count: '赏品数量不正确',
  tooMany: `一次最多选择${MAX_LINES}项赏品`,
  short: '赏品数量不足',
  inSafe: '保险柜中的赏品请先移出保险柜',
  notInSafe: '该赏品不在保险柜中',
  self: '不能转赠给自己',
  noUser: '用户不存在',
} as const

const wholeNumber = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && /^\s*-?\d+\s*$/.test(v) ? Number(v) : NaN
  return Number.isSafeInteger(n) ? n : NaN
}

/**
 * Reads an action list: a JSON list (or its JSON text) of `{ order_id, num }`. Lines naming the
 * same entry are added up, so a quantity cannot be slipped past the check in two halves.
 */
export function parseLines(raw: unknown): SelectionLine[] {
  let v = raw
  if (typeof v === 'string') {
    try { v = JSON.parse(v) } catch { throw new Refusal(REFUSED.empty) }
  }
  if (!Array.isArray(v) || v.length === 0) throw new Refusal(REFUSED.empty)
  if (v.length > MAX_LINES) throw new Refusal(REFUSED.tooMany)
  const merged = new Map<number, number>()
  for (const line of v as unknown[]) {
    const rec = line !== null && typeof line === 'object' ? (line as Record<string, unknown>) : {}
    const id = wholeNumber(rec.order_id)
    const num = wholeNumber(rec.num)
    if (!(id >= 1)) throw new Refusal(REFUSED.gone)
    if (!(num >= 1)) throw new Refusal(REFUSED.count)
    const sum = (merged.get(id) ?? 0) + num
    if (!Number.isSafeInteger(sum)) throw new Refusal(REFUSED.count)
    merged.set(id, sum)
  }
  return [...merged].map(([order_id, num]) => ({ order_id, num }))
}

/** The request field of an action list (`orderlist_info`, `orderlist_id`, `attack_info` …). */
export const selectionLines = (o: { optional?: boolean; label?: string } = {}): Field<SelectionLine[]> => ({
  optional: !!o.optional, label: o.label ?? '赏品', parse: (raw) => parseLines(raw),
})

export type Entry = Row<'warehouse'>

export interface Checked { entry: Entry; num: number }

/** Checks the lines against the entries read for them (see the head of this file). */
export function checkLines(entries: readonly Entry[], o: { userId: number; lines: readonly SelectionLine[]; shelf: Shelf }): Checked[] {
  const byId = new Map(entries.map((e) => [e.id, e]))
  return o.lines.map((l) => {
    const e = byId.get(l.order_id)
    if (!e || e.user_id !== o.userId || e.status !== WAREHOUSE.HELD) throw new Refusal(REFUSED.gone)
    if (e.is_safe !== SAFE[o.shelf]) throw new Refusal(o.shelf === 'prizes' ? REFUSED.inSafe : REFUSED.notInSafe)
    if (l.num > e.num) throw new Refusal(REFUSED.short)
    return { entry: e, num: l.num }
  })
}

/** The entries the lines name, as they are now (no lock): for quotes and previews. */
export async function readLines(db: Queryable, o: { userId: number; lines: readonly SelectionLine[]; shelf?: Shelf }): Promise<Checked[]> {
  const entries = await db.all<Entry>(sql`SELECT * FROM warehouse WHERE id IN (${list(o.lines.map((l) => l.order_id))}) ORDER BY id`)
  return checkLines(entries, { ...o, shelf: o.shelf ?? 'prizes' })
}

/** Locks the user, then the entries the lines name, and checks them. */
export async function lockLines(tx: Tx, o: { userId: number; lines: readonly SelectionLine[]; shelf: Shelf }): Promise<Checked[]> {
  if (!await tx.lock('users', o.userId)) throw new Error(`no user ${o.userId}`)
  const entries = await tx.all<Entry>(sql`SELECT * FROM warehouse WHERE id IN (${list(o.lines.map((l) => l.order_id))})
    ORDER BY id FOR NO KEY UPDATE`)
  return checkLines(entries, o)
}

/** A part taken out of an entry: the entry that holds it now, and where it came from. */
export interface Taken {
  /** the entry holding the taken units (the entry itself when it was taken whole) */
  id: number
  /** the entry they were taken from */
  from: number
  num: number
  prize_id: number; pool_id: number; order_id: number | null; level: number; title: string; imgurl: string; exchange_stone: number
}

/** Moves the checked quantities into a state: whole entries in place, parts into new entries. */
async function moveInto(tx: Tx, checked: readonly Checked[], to: { status: number; is_safe: 0 | 1 }, now: number): Promise<Taken[]> {
  const taken = (c: Checked, id: number): Taken => ({
    id, from: c.entry.id, num: c.num, prize_id: c.entry.prize_id, pool_id: c.entry.pool_id, order_id: c.entry.order_id,
    level: c.entry.level, title: c.entry.title, imgurl: c.entry.imgurl, exchange_stone: c.entry.exchange_stone,
  })
  const whole = checked.filter((c) => c.num === c.entry.num)
  const parts = checked.filter((c) => c.num < c.entry.num)
  if (whole.length) {
    await tx.run(sql`UPDATE warehouse SET status = ${to.status}, is_safe = ${to.is_safe}, updated_at = ${now}
      WHERE id IN (${list(whole.map((c) => c.entry.id))})`)
  }
  const partIds = new Map<number, number>()
  if (parts.length) {
    for (const c of parts) {
      // the entry is locked: the guard only states what the check above made sure of
      const r = await tx.run(sql`UPDATE warehouse SET num = num - ${c.num}, updated_at = ${now} WHERE id = ${c.entry.id} AND num > ${c.num}`)
      if (r.changes !== 1) throw new Error(`warehouse entry ${c.entry.id} changed under its lock`)
    }
    const made = await tx.all<{ id: number; parent_id: number }>(sql`INSERT INTO warehouse
      (user_id, prize_id, pool_id, order_id, source, level, title, imgurl, exchange_stone, num, status, is_safe, parent_id, created_at, updated_at)
      VALUES ${rows(parts.map(({ entry: e, num }) => [e.user_id, e.prize_id, e.pool_id, e.order_id, e.source, e.level, e.title, e.imgurl,
        e.exchange_stone, num, to.status, to.is_safe, e.id, e.created_at, now]))}
      RETURNING id, parent_id`)
    for (const m of made) partIds.set(m.parent_id, m.id)
  }
  return checked.map((c) => taken(c, c.num === c.entry.num ? c.entry.id : partIds.get(c.entry.id)!))
}

/**
 * Takes the lines' quantities out of what the user holds on a shelf (the prizes shelf unless
 * said otherwise) into `status`, one of WAREHOUSE but HELD. Refuses, moving nothing, when a line
 * fails (see the head of this file). Answers the taken parts in the order of the lines.
 */
export async function takeFromWarehouse(tx: Tx, o: { userId: number; lines: readonly SelectionLine[]; status: number; shelf?: Shelf; now: number }): Promise<Taken[]> {
  if (o.status === WAREHOUSE.HELD) throw new Error('takeFromWarehouse: units taken leave the held state')
  const checked = await lockLines(tx, { userId: o.userId, lines: o.lines, shelf: o.shelf ?? 'prizes' })
  return moveInto(tx, checked, { status: o.status, is_safe: 0 }, o.now)
}

/** Moves the lines' quantities onto the other shelf: into the safe box, or out of it. */
export async function moveShelf(tx: Tx, o: { userId: number; lines: readonly SelectionLine[]; to: Shelf; now: number }): Promise<Taken[]> {
  const from: Shelf = o.to === 'safe' ? 'prizes' : 'safe'
  const checked = await lockLines(tx, { userId: o.userId, lines: o.lines, shelf: from })
  return moveInto(tx, checked, { status: WAREHOUSE.HELD, is_safe: SAFE[o.to] }, o.now)
}

/** What a new entry holds. */
export interface Units { prize_id: number; pool_id: number; level: number; title: string; imgurl: string; exchange_stone: number }

/** New held units for a user on the prizes shelf; answers the entry's id. */
export async function addToWarehouse(tx: Tx, o: { userId: number; units: Units; num: number; source: string; orderId?: number | null; parentId?: number | null; now: number }): Promise<number> {
  if (!Number.isSafeInteger(o.num) || o.num < 1) throw new Error(`addToWarehouse: bad count ${o.num}`)
  const u = o.units
  return tx.insert('warehouse', {
    user_id: o.userId, prize_id: u.prize_id, pool_id: u.pool_id, order_id: o.orderId ?? null, source: o.source, level: u.level,
    title: u.title, imgurl: u.imgurl, exchange_stone: u.exchange_stone, num: o.num, parent_id: o.parentId ?? null,
    created_at: o.now, updated_at: o.now,
  })
}

/**
 * Hands taken parts back to their owner's prizes shelf (they were in state `from`). Answers how
 * many came back; a part no longer in that state is left alone.
 */
export async function restoreTaken(tx: Tx, o: { userId: number; ids: readonly number[]; from: number; now: number }): Promise<number> {
  if (!o.ids.length) return 0
  const r = await tx.run(sql`UPDATE warehouse SET status = ${WAREHOUSE.HELD}, is_safe = 0, updated_at = ${o.now}
    WHERE id IN (${list(o.ids)}) AND user_id = ${o.userId} AND status = ${o.from}`)
  return r.changes
}

/** The user a gift may go to, or a refusal. */
export async function recipientOf(db: Queryable, fromId: number, toId: number): Promise<Pick<Row<'users'>, 'id' | 'nickname' | 'headimg'>> {
  if (fromId === toId) throw new Refusal(REFUSED.self)
  const u = await db.get<Pick<Row<'users'>, 'id' | 'nickname' | 'headimg' | 'status'>>(sql`SELECT id, nickname, headimg, status FROM users WHERE id = ${toId}`)
  if (!u || u.status !== 1) throw new Refusal(REFUSED.noUser)
  return { id: u.id, nickname: u.nickname, headimg: u.headimg }
}

/**
 * Gives the lines' quantities from the prizes shelf of one user to another: the giver's units
 * turn GIVEN, the recipient gets a new entry per line, and the gift is recorded with its items.
 * Answers the gift's id.
 */
export async function giveAway(tx: Tx, o: { fromId: number; toId: number; lines: readonly SelectionLine[]; now: number }): Promise<number> {
  await recipientOf(tx, o.fromId, o.toId)
  const taken = await takeFromWarehouse(tx, { userId: o.fromId, lines: o.lines, status: WAREHOUSE.GIVEN, now: o.now })
  const giftId = await tx.insert('gifts', {
    from_user_id: o.fromId, to_user_id: o.toId, total_num: taken.reduce((n, t) => n + t.num, 0),
    total_stone: taken.reduce((n, t) => n + t.num * t.exchange_stone, 0), created_at: o.now,
  })
  const made = await tx.all<{ id: number; parent_id: number }>(sql`INSERT INTO warehouse
    (user_id, prize_id, pool_id, order_id, source, level, title, imgurl, exchange_stone, num, parent_id, created_at, updated_at)
    VALUES ${rows(taken.map((t) => [o.toId, t.prize_id, t.pool_id, t.order_id, 'gift', t.level, t.title, t.imgurl, t.exchange_stone, t.num, t.id, o.now, o.now]))}
    RETURNING id, parent_id`)
  const received = new Map(made.map((m) => [m.parent_id, m.id]))
  await tx.run(sql`INSERT INTO gift_items (gift_id, from_entry_id, to_entry_id, prize_id, title, imgurl, exchange_stone, num)
    VALUES ${rows(taken.map((t) => [giftId, t.id, received.get(t.id)!, t.prize_id, t.title, t.imgurl, t.exchange_stone, t.num]))}`)
  return giftId
}
