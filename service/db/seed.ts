/**
 * Demo content for an empty database: documents, banners, the notice, pool kinds and enough
 * pools (of all three kinds, each with prizes of all four levels) to page through. Values are
 * made up for this app and the same on every run.
 */
import type { Database } from 'better-sqlite3'
import { DOCUMENTS } from './documents.ts'
import { seedDraws } from './seed-draws.ts'

/**
 * Keyed by prize level, 4 being the rarest. Each list must hold at least as many different names
 * as seed() picks for that level (2, 2, 3 and 4 for levels 4 down to 1), or its picking loop would
 * never end.
 */
const PRIZES: Record<1 | 2 | 3 | 4, string[]> = {
  4: ['限定金色机甲手办', '典藏版游戏主机', '幸运星金吊坠', '旗舰折叠屏手机', '艺术家联名雕塑', '大师级机械腕表'],
  3: ['无线降噪耳机', '三模机械键盘', '限定款潮玩大娃', '智能运动手表', '拍立得相机', '电竞鼠标套装'],
  2: ['隐藏款盲盒', '金属书签套装', '潮玩徽章礼盒', '亚克力立牌', '主题保温杯', '联名帆布包'],
  1: ['主题贴纸包', '钥匙扣挂件', '明信片套装', '星空小夜灯', '快充数据线', '桌面手机支架', '创意冰箱贴'],
}

/**
 * Order matters: the position decides a pool's kind, its type and part of its age. The pool
 * coupons in seed-draws.ts name the first two entries and refer to them as ids 1 and 2.
 */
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
  // The product stays below 2^53 (about 7.15e15 at most), so it is exact before >>> 0 cuts it back
  // to 32 bits. Results run from 0 up to, but not including, 1.
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32 }
}

export function isEmpty(db: Database): boolean {
  const n = (t: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n
  // A row in any one of these tables is enough to leave the database alone.
  return n('settings') === 0 && n('documents') === 0 && n('draw_types') === 0
}

export function seed(db: Database, now: number): boolean {
  if (!isEmpty(db)) return false
  // Each call takes the next number of one sequence, so adding, removing or moving a call changes
  // the demo values after it.
  const r = rng(20250101)
  const pick = <T>(xs: T[]) => xs[Math.floor(r() * xs.length)]
  const day = 24 * 3600_000

  // A failure part way leaves nothing behind, so the database still counts as empty and can be
  // seeded again.
  db.transaction(() => {
    const setting = db.prepare('INSERT INTO settings (key, value) VALUES (?, ?)')
    setting.run('kefu_img', '/static/pic/misc/kefu.png')
    setting.run('content_lb', '欢迎来到 Morvane！新用户登录即送体验钻石；赏品满5件包邮，现货48小时内发货；理性消费，快乐抽赏。')

    const doc = db.prepare('INSERT INTO documents (type, title, content, slug) VALUES (?, ?, ?, ?)')
    for (const d of DOCUMENTS) doc.run(d.type, d.title, d.content, d.slug ?? null)

    const ad = db.prepare('INSERT INTO adverts (title, imgurl, sort) VALUES (?, ?, ?)')
    ADVERTS.forEach((t, i) => {
      // The image path contains the row's id, which is known only after the insert, hence the
      // empty path first and the update after. Pools and prizes do the same.
      const id = Number(ad.run(t, '', i).lastInsertRowid)
      db.prepare('UPDATE adverts SET imgurl = ? WHERE id = ?').run(`/static/pic/advert/${id}.png`, id)
    })

    const kind = db.prepare('INSERT INTO draw_types (title, sort) VALUES (?, ?)')
    const kindIds = KINDS.map((t, i) => Number(kind.run(t, i).lastInsertRowid))

    const pool = db.prepare(`INSERT INTO pools (type_id, title, imgurl, price_fen, goods_type, weight, lingzhu_num, content, created_at)
      VALUES (?, ?, '', ?, ?, ?, ?, ?, ?)`)
    const level = db.prepare('INSERT INTO pool_levels (pool_id, level, chance) VALUES (?, ?, ?)')
    const prize = db.prepare(`INSERT INTO prizes (pool_id, level, title, imgurl, price_fen, exchange_stone, weight, is_lingzhu, is_featured, content, sort)
      VALUES (?, ?, ?, '', ?, ?, ?, ?, ?, ?, ?)`)
    const prices = [990, 1990, 2990, 3990, 4990, 5990, 6990, 9990, 12990, 19990]

    POOLS.forEach((name, i) => {
      // the first kind holds the most pools (more than one page); every kind mixes all three pool types
      const typeId = kindIds[i < 14 ? 0 : 1 + ((i - 14) % (KINDS.length - 1))]
      // Positions cycle through types 1, 2, 1, 3, so the 36 pools give 18 of type 1 and 9 each of
      // types 2 and 3.
      const goodsType = i % 4 === 1 ? 2 : i % 4 === 3 ? 3 : 1
      const price = prices[Math.floor(r() * prices.length)]
      const created = now - Math.floor(r() * 60) * day - i * 3600_000
      const title = `${name}${goodsType === 2 ? '领主赏' : goodsType === 3 ? '幸运星赏' : '无限赏'}`
      const id = Number(pool.run(typeId, title, price, goodsType, Math.floor(r() * 100), goodsType === 2 ? 1 + Math.floor(r() * 5) : 0,
        `<p>${title}：${name}主题系列，四个等级共十余款赏品，每抽必得。</p>`, created).lastInsertRowid)
      db.prepare('UPDATE pools SET imgurl = ? WHERE id = ?').run(`/static/pic/pool/${id}.png`, id)

      const c4 = [0.5, 1, 1.5, 2][Math.floor(r() * 4)]
      const c3 = [3, 4, 5, 6][Math.floor(r() * 4)]
      const c2 = [15, 18, 20, 25][Math.floor(r() * 4)]
      // Level 1 takes what the others leave, so the four add up to 100: 0.5, 3 and 15 leave 81.5,
      // while 2, 6 and 25 leave 67.
      const chances: Record<number, number> = { 4: c4, 3: c3, 2: c2, 1: Number((100 - c4 - c3 - c2).toFixed(2)) }
      for (const l of [4, 3, 2, 1]) level.run(id, l, chances[l])

      // prize values follow the pool price: a big prize is worth hundreds of draws
      const scale = price / 1000
      const values: Record<number, [number, number]> = { 4: [300, 900], 3: [40, 120], 2: [5, 20], 1: [0.3, 1.5] }
      let sort = 0
      for (const l of [4, 3, 2, 1] as const) {
        const count = l === 1 ? 4 : l === 2 ? 3 : 2
        const names = new Set<string>()
        // The set ignores a repeated name, so the loop draws until it has enough different ones.
        while (names.size < count) names.add(pick(PRIZES[l]))
        ;[...names].forEach((t, k) => {
          const [lo, hi] = values[l]
          // For a pool at 1990 the scale is 1.99, so a level 4 prize drawn halfway between 300 and
          // 900 is worth 1194. The floor of 1 matters for cheap pools: 0.3 * 0.99 would round to
          // 0.
          const stone = Math.max(1, Math.round((lo + r() * (hi - lo)) * scale))
          // Exactly one prize of a type 2 pool is marked, the first of level 4; seedDraws looks it
          // up by this flag.
          const lord = goodsType === 2 && l === 4 && k === 0 ? 1 : 0
          const pid = Number(prize.run(id, l, `${name}·${t}`, stone * 100, stone, l === 1 ? 10 : 5, lord, l >= 3 ? 1 : 0,
            `<p>${name}系列 ${t}，正品保障，现货发出。</p><p>参考价值 ${stone} 钻石。</p>`, sort++).lastInsertRowid)
          db.prepare('UPDATE prizes SET imgurl = ? WHERE id = ?').run(`/static/pic/prize/${pid}.png`, pid)
        })
      }
    })
  })()
  // Runs after the commit because it reads the pools and prizes just written. It has its own
  // transaction, so a failure there does not undo this content.
  seedDraws(db, now)
  return true
}
