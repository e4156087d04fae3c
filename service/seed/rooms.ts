/**
 * Demo welfare rooms, made through the real room rules once the draws have filled the
 * warehouses: rooms of the service itself (open, one drawing soon, one drawn), rooms the demo
 * players made from their warehouses (open, drawn with winners, drawn without anybody, so its
 * prizes went back), and the demo account's own rooms in every review state (waiting, open,
 * drawn, rejected with its reason), with participants, and winnings of the demo account. Runs
 * whenever the room tables are empty, so a database made before the rooms existed gets them on
 * its next start too.
 */
import { sql, type Db, type Row } from '../db/index.ts'
import { seededRandom } from '../rules/odds.ts'
import { approveRoom, createRoom, createServiceRoom, drawRoom, joinInTx, rejectRoom } from '../rules/rooms.ts'
import { WAREHOUSE, type SelectionLine } from '../rules/warehouse.ts'
import { DEMO_MOBILE } from './draws.ts'

const SEED_LOCK = 720_300_040
const MINUTE = 60_000
const HOUR = 60 * MINUTE
const DAY = 24 * HOUR

/** The passwords of the demo rooms; the service's own rooms say theirs in their introduction. */
const PASSWORD = '888888'

type Held = Pick<Row<'warehouse'>, 'id' | 'num'>

export async function seedRooms(db: Db, now: number, secret: string): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`)
    if (await tx.get(sql`SELECT id FROM rooms LIMIT 1`)) return false
    const demo = await tx.get<{ id: number }>(sql`SELECT id FROM users WHERE mobile = ${DEMO_MOBILE}`)
    const players = (await tx.all<{ id: number }>(sql`SELECT id FROM users WHERE mobile LIKE '1990000%' AND mobile <> ${DEMO_MOBILE} ORDER BY id`)).map((u) => u.id)
    if (!demo || players.length < 8) return false
    const random = seededRandom(20250606)

    const prizesOfLevel = (level: number, n: number) => tx.all<Row<'prizes'>>(sql`SELECT p.* FROM prizes p JOIN pools o ON o.id = p.pool_id
      WHERE o.status = 1 AND p.level = ${level} AND p.weight > 0 ORDER BY p.id LIMIT ${n}`)
    const [top, rare, fine, common] = [await prizesOfLevel(4, 2), await prizesOfLevel(3, 3), await prizesOfLevel(2, 3), await prizesOfLevel(1, 4)]

    /** `n` units from the user's prizes shelf, a unit or two of each entry */
    const linesOf = async (userId: number, n: number, skip = 0): Promise<SelectionLine[]> => {
      const held = await tx.all<Held>(sql`SELECT id, num FROM warehouse WHERE user_id = ${userId} AND status = ${WAREHOUSE.HELD}
        AND is_safe = 0 ORDER BY exchange_stone DESC, id LIMIT ${n} OFFSET ${skip}`)
      return held.map((e) => ({ order_id: e.id, num: Math.min(e.num, e.num > 2 ? 2 : 1) }))
    }
    const userRoom = async (userId: number, r: { title: string; info: string; threshold: number; at: number; openAt: number; units: number; skip?: number }) => {
      const lines = await linesOf(userId, r.units, r.skip)
      if (!lines.length) return undefined
      return createRoom(tx, {
        userId, secret, now: r.at,
        room: { title: r.title, info: r.info, thresholdFen: r.threshold * 100, password: PASSWORD, openAt: r.openAt, lines },
      })
    }
    const serviceRoom = async (r: { title: string; info: string; threshold: number; password: string; at: number; openAt: number; prizes: { prize: Row<'prizes'> | undefined; num: number }[] }) => {
      const prizes = r.prizes.filter((p): p is { prize: Row<'prizes'>; num: number } => !!p.prize)
      const id = await createServiceRoom(tx, {
        secret, now: r.at, imgurl: '', prizes,
        room: { title: r.title, info: r.info, thresholdFen: r.threshold * 100, password: r.password, openAt: r.openAt },
      })
      await tx.run(sql`UPDATE rooms SET imgurl = ${`/static/pic/room/${id}.png`} WHERE id = ${id}`)
      return id
    }
    const join = async (roomId: number | undefined, userIds: readonly number[], at: number, password = PASSWORD) => {
      if (roomId === undefined) return
      for (const [i, userId] of userIds.entries()) {
        const joined = await joinInTx(tx, { roomId, userId, password, secret, now: at + i * 7 * MINUTE })
        if (joined !== 'joined') throw new Error(`demo room ${roomId}: the password of the join is not the room's`)
      }
    }
    const some = (n: number, from = 0) => players.slice(from, from + n)

    // the service's own rooms
    const spring = await serviceRoom({
      title: '新春开运福利屋', info: '官方福利，房间密码888888，登录即可参与', threshold: 0, password: '888888',
      at: now - 2 * DAY, openAt: now + 2 * DAY, prizes: [{ prize: rare[0], num: 1 }, { prize: fine[0], num: 2 }, { prize: common[0], num: 3 }],
    })
    await join(spring, some(6), now - 2 * DAY + HOUR)
    const soon = await serviceRoom({
      title: '限时福利屋', info: '开赏在即，房间密码666666', threshold: 0, password: '666666',
      at: now - 6 * HOUR, openAt: now + 30 * MINUTE, prizes: [{ prize: fine[1], num: 1 }, { prize: common[1], num: 2 }],
    })
    await join(soon, some(3, 4), now - 5 * HOUR, '666666')
    const lucky = await serviceRoom({
      title: '周末欧皇福利屋', info: '累计消费满100元可参与，房间密码520520', threshold: 100, password: '520520',
      at: now - DAY, openAt: now + 5 * DAY, prizes: [{ prize: top[0], num: 1 }, { prize: rare[1], num: 2 }],
    })
    await join(lucky, [...some(4, 2), demo.id], now - 20 * HOUR, '520520')
    const newYear = await serviceRoom({
      title: '元旦狂欢福利屋', info: '官方福利，房间密码202501', threshold: 0, password: '202501',
      at: now - 4 * DAY, openAt: now - 2 * DAY, prizes: [{ prize: top[1], num: 1 }, { prize: rare[2], num: 1 }, { prize: fine[2], num: 2 }, { prize: common[2], num: 4 }],
    })
    await join(newYear, [demo.id, ...some(7)], now - 3 * DAY, '202501')
    await drawRoom(tx, newYear, now - 2 * DAY, random)

    // the players' rooms
    const p = (i: number) => players[i % players.length]
    const open1 = await userRoom(p(5), { title: '锦鲤附体的福利屋', info: '感谢大家的支持，好运分享给你', threshold: 0, at: now - 3 * DAY, openAt: now + DAY, units: 3 })
    if (open1) await approveRoom(tx, open1, now - 3 * DAY + HOUR)
    await join(open1, [p(0), p(1), p(2), p(7)], now - 2 * DAY)
    const open2 = await userRoom(p(6), { title: '抽卡达人的宠粉屋', info: '累计消费满50元即可参与', threshold: 50, at: now - DAY, openAt: now + 3 * DAY, units: 4 })
    if (open2) await approveRoom(tx, open2, now - DAY + HOUR)
    await join(open2, [p(3), p(8), p(9)], now - 20 * HOUR)
    const drawn1 = await userRoom(p(7), { title: '月亮不睡的晚安屋', info: '晚安好梦，一起抽赏', threshold: 0, at: now - 5 * DAY, openAt: now - DAY, units: 3 })
    if (drawn1) {
      await approveRoom(tx, drawn1, now - 5 * DAY + HOUR)
      await join(drawn1, [p(1), p(4), demo.id, p(10)], now - 4 * DAY)
      await drawRoom(tx, drawn1, now - DAY, random)
    }
    const empty = await userRoom(p(9), { title: '海盐芝士的小屋', info: '小小心意，先到先得', threshold: 500, at: now - 4 * DAY, openAt: now - 3 * DAY, units: 1 })
    if (empty) {
      await approveRoom(tx, empty, now - 4 * DAY + HOUR)
      await drawRoom(tx, empty, now - 3 * DAY, random)
    }

    // the demo account's own rooms, one in every review state
    const mineDrawn = await userRoom(demo.id, { title: '演示玩家的感恩屋', info: '感谢陪伴，赏品送给有缘人', threshold: 0, at: now - 4 * DAY, openAt: now - 2 * DAY, units: 1 })
    if (mineDrawn) {
      await approveRoom(tx, mineDrawn, now - 4 * DAY + HOUR)
      await join(mineDrawn, some(3, 8), now - 3 * DAY)
      await drawRoom(tx, mineDrawn, now - 2 * DAY, random)
    }
    const mineRejected = await userRoom(demo.id, { title: '加V领福利', info: '私聊领取更多福利', threshold: 0, at: now - 2 * DAY, openAt: now + DAY, units: 1 })
    if (mineRejected) await rejectRoom(tx, mineRejected, '房间名称或介绍含有与本平台无关的宣传内容', now - 2 * DAY + HOUR)
    const mineOpen = await userRoom(demo.id, { title: '演示玩家的福利屋', info: '满10元即可参与，祝大家好运', threshold: 10, at: now - DAY, openAt: now + 2 * DAY, units: 2 })
    if (mineOpen) {
      await approveRoom(tx, mineOpen, now - DAY + HOUR)
      await join(mineOpen, some(5, 1), now - 20 * HOUR)
    }
    // waits for review (in dev mode the scheduler reviews it a little after the service starts)
    await userRoom(demo.id, { title: '演示玩家的新房间', info: '审核通过后开放参与', threshold: 0, at: now, openAt: now + 3 * DAY, units: 1 })
    return true
  })
}
