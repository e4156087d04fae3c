/**
 * Demo content for an empty database: documents, banners, the notice, pool kinds and enough
 * pools (of all three kinds, each with prizes of all four levels) to page through. Values are
 * made up for this app and the same on every run.
 */
import { sql, type Db, type Queryable } from '../db/index.ts'
import { catalogChanged, type Catalog } from '../rules/catalog.ts'
import { DOCUMENTS } from './documents.ts'
import { FEN_PER_DIAMOND, diamondsOf, yuanText } from '../rules/pricing.ts'
import { seedDraws } from './draws.ts'
import { seedTower } from './tower.ts'
import { seedMember } from './member.ts'
import { seedWarehouse } from './warehouse.ts'
import { seedAccount } from './account.ts'
import { seedRooms } from './rooms.ts'
import { DEV_SECRET } from '../rules/sms.ts'
import { seedTeam } from './team.ts'
import { seedMall } from './mall.ts'
import { seedTradeUp } from './tradeup.ts'

const PRIZES: Record<1 | 2 | 3 | 4, string[]> = {
  4: ['限定金色机甲手办', '典藏版游戏主机', '幸运星金吊坠', '旗舰折叠屏手机', '艺术家联名雕塑', '大师级机械腕表'],
  3: ['无线降噪耳机', '三模机械键盘', '限定款潮玩大娃', '智能运动手表', '拍立得相机', '电竞鼠标套装'],
  2: ['隐藏款盲盒', '金属书签套装', '潮玩徽章礼盒', '亚克力立牌', '主题保温杯', '联名帆布包'],
  1: ['主题贴纸包', '钥匙扣挂件', '明信片套装', '星空小夜灯', '快充数据线', '桌面手机支架', '创意冰箱贴'],
}

/**
 * What a draw's prizes are worth on average, as a share of its price: what an operator of such a
 * shop sets (the rest pays for shipping, stock and the shop). Prizes are valued at the shop's own
 * diamond rate (rules/pricing.ts), so a prize "worth" N diamonds trades for what N diamonds cost.
 */
export const DRAW_VALUE_SHARE = 0.65
/** A level's prizes, relative to the draw price before the scaling to DRAW_VALUE_SHARE. */
const LEVEL_VALUE: Record<1 | 2 | 3 | 4, number> = { 4: 30, 3: 5, 2: 1, 1: 0.3 }

const POOLS = [
  '星河机甲', '深海秘境', '赛博都市', '萌宠乐园', '国潮新春', '魔法学院', '古风侠客', '太空探险', '甜品工坊',
  '电竞之夜', '森林精灵', '复古街机', '极光旅人', '龙腾四海', '月下花园', '机械纪元', '雪国列车', '夏日海岛',
  '敦煌飞天', '像素冒险', '樱花物语', '热血球场', '幻想动物', '蒸汽朋克', '星座守护', '山海异兽', '未来赛车',
  '糖果王国', '神秘古堡', '银河偶像', '江湖酒馆', '潮玩派对', '时空旅店', '武侠风云', '梦境列车', '荣耀战神',
]

const KINDS = ['热门推荐', '无限赏', '欧皇赏', '新品赏', '限定赏']

const ADVERTS = [
  '新人福利|登录即送体验钻石，好礼抽不停',
  '神话款限时返场|星河机甲系列火热开赏',
  '乾坤塔新赛季|登顶赢取限定大奖',
]

/** Small deterministic generator, so the demo is the same on every machine. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32 }
}

export async function isEmpty(db: Queryable): Promise<boolean> {
  const row = await db.get<{ n: number }>(sql`SELECT (SELECT COUNT(*) FROM settings) + (SELECT COUNT(*) FROM documents)
    + (SELECT COUNT(*) FROM draw_types) AS n`)
  return row!.n === 0
}

/** A stable number for PostgreSQL's advisory lock that keeps two instances from seeding at once. */
const SEED_LOCK = 720_300_002

/** Fills an empty database with the demo content; answers whether it did. `secret`: the service's own (room passwords are kept under it). */
export async function seed(db: Db, catalog: Catalog, now: number, secret = DEV_SECRET): Promise<boolean> {
  const r = rng(20250101)
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]
  const day = 24 * 3600_000

  const seeded = await db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`)
    if (!(await isEmpty(tx))) return false
    const setting = (key: string, value: string) => tx.run(sql`INSERT INTO settings (key, value) VALUES (${key}, ${value})`)
    await setting('kefu_img', '/static/pic/misc/kefu.png')
    await setting('content_lb', '欢迎来到 Morvane！新用户登录即送体验钻石；赏品满5件包邮，现货48小时内发货；理性消费，快乐抽赏。')

    for (const d of DOCUMENTS) await tx.insert('documents', { type: d.type, title: d.title, content: d.content, slug: d.slug ?? null })

    for (const [i, t] of ADVERTS.entries()) {
      const id = await tx.insert('adverts', { title: t, imgurl: '', sort: i })
      await tx.run(sql`UPDATE adverts SET imgurl = ${`/static/pic/advert/${id}.png`} WHERE id = ${id}`)
    }

    const kindIds: number[] = []
    for (const [i, t] of KINDS.entries()) kindIds.push(await tx.insert('draw_types', { title: t, sort: i }))

    const prices = [990, 1990, 2990, 3990, 4990, 5990, 6990, 9990, 12990, 19990]

    for (const [i, name] of POOLS.entries()) {
      // the first kind holds the most pools (more than one page); every kind mixes all three pool types
      const typeId = kindIds[i < 14 ? 0 : 1 + ((i - 14) % (KINDS.length - 1))]
      const goodsType = i % 4 === 1 ? 2 : i % 4 === 3 ? 3 : 1
      const price = prices[Math.floor(r() * prices.length)]
      const created = now - Math.floor(r() * 60) * day - i * 3600_000
      const title = `${name}${goodsType === 2 ? '领主赏' : goodsType === 3 ? '幸运星赏' : '无限赏'}`
      const id = await tx.insert('pools', {
        type_id: typeId, title, imgurl: '', price_fen: price, goods_type: goodsType, weight: Math.floor(r() * 100),
        lingzhu_num: goodsType === 2 ? 1 + Math.floor(r() * 5) : 0, content: `<p>${title}：${name}主题系列，四个等级共十余款赏品，每抽必得。</p>`, created_at: created,
      })
      await tx.run(sql`UPDATE pools SET imgurl = ${`/static/pic/pool/${id}.png`} WHERE id = ${id}`)

      const c4 = [0.5, 1, 1.5, 2][Math.floor(r() * 4)]
      const c3 = [3, 4, 5, 6][Math.floor(r() * 4)]
      const c2 = [15, 18, 20, 25][Math.floor(r() * 4)]
      const chances: Record<number, number> = { 4: c4, 3: c3, 2: c2, 1: Number((100 - c4 - c3 - c2).toFixed(2)) }
      for (const l of [4, 3, 2, 1]) await tx.run(sql`INSERT INTO pool_levels (pool_id, level, chance) VALUES (${id}, ${l}, ${chances[l]})`)

      // Prize values follow the draw price: relative to it, a level's prizes are worth about
      // LEVEL_VALUE (each prize within ±30 %), then all are scaled so that a draw is worth on
      // average DRAW_VALUE_SHARE of its price, at the shop's own diamond rate.
      const made: { level: 1 | 2 | 3 | 4; title: string; name: string; rel: number; weight: number; lord: number }[] = []
      for (const l of [4, 3, 2, 1] as const) {
        const count = l === 1 ? 4 : l === 2 ? 3 : 2
        const names = new Set<string>()
        while (names.size < count) names.add(pick(PRIZES[l]))
        for (const [k, t] of [...names].entries()) {
          made.push({ level: l, title: `${name}·${t}`, name: t, rel: LEVEL_VALUE[l] * (0.7 + 0.6 * r()), weight: l === 1 ? 10 : 5, lord: goodsType === 2 && l === 4 && k === 0 ? 1 : 0 })
        }
      }
      const meanOf = (l: number) => {
        const of = made.filter((m) => m.level === l)
        return of.reduce((a, m) => a + m.rel * m.weight, 0) / of.reduce((a, m) => a + m.weight, 0)
      }
      const scale = DRAW_VALUE_SHARE / [4, 3, 2, 1].reduce((a, l) => a + (chances[l] / 100) * meanOf(l), 0)
      for (const [sort, m] of made.entries()) {
        const stone = Math.max(1, Math.round((m.rel * scale * price) / FEN_PER_DIAMOND))
        const valueFen = stone * FEN_PER_DIAMOND
        const pid = await tx.insert('prizes', {
          pool_id: id, level: m.level, title: m.title, imgurl: '', price_fen: valueFen, exchange_stone: diamondsOf(valueFen), weight: m.weight,
          is_lingzhu: m.lord, is_featured: m.level >= 3 ? 1 : 0, content: `<p>${name}系列 ${m.name}，正品保障，现货发出。</p><p>参考价值 ￥${yuanText(valueFen)}，可兑换 ${diamondsOf(valueFen)} 钻石。</p>`, sort,
        })
        await tx.run(sql`UPDATE prizes SET imgurl = ${`/static/pic/prize/${pid}.png`} WHERE id = ${pid}`)
      }
    }
    catalogChanged(tx)
    return true
  })
  if (seeded) await seedDraws(db, catalog, now)
  await seedTower(db, catalog, now)
  await seedMember(db, now)
  await seedWarehouse(db, now)
  await seedTradeUp(db, now)
  await seedAccount(db)
  await seedRooms(db, now, secret)
  await seedTeam(db, catalog, now)
  await seedMall(db, now)
  return seeded
}
