/**
 * Demo content of the mall: banners, the categories of the mall and of the points mall, and
 * products of every shape the screens handle: several option groups with a stock per
 * combination (some sold out, some with a price of their own), a product without groups, one sold
 * out as a whole, more goods in the first category than one page holds, and free and paid
 * freight. The demo account gets mall orders in every state (to ship, on its way with its
 * delivery steps, received) and a points order, placed through the real order rules; pickup
 * orders shipped before the steps were kept get theirs. Runs whenever the mall's own tables are
 * empty, so a database made before the mall existed gets it on its next start. The same on every
 * run.
 */
import { sql, type Db, type Row, type Tx } from '../db/index.ts'
import { moveBalance } from '../rules/ledger.ts'
import { comboKey, type NormGroup } from '../rules/products.ts'
import { placeMallOrder, placePointsOrder } from '../rules/mallOrders.ts'
import { backfillSteps, deliverOrder, shipOrder, type Chooser } from '../rules/delivery.ts'
import { DEMO_MOBILE } from './draws.ts'

const SEED_LOCK = 720_300_020
const DAY = 24 * 3600_000

const BANNERS = ['好物上新|数码潮品限时直降', '潮玩手办季|热门IP正版授权', '满99包邮|生活好物一站购齐']

type Groups = [string, string[]][]

interface Good { title: string; price: number; freight?: number; groups?: Groups; soldOut?: boolean; dearer?: number }

const COLOURS: [string, string[]] = ['颜色', ['曜石黑', '云母白', '星河蓝']]
const SIZES: [string, string[]] = ['尺码', ['S', 'M', 'L', 'XL']]

const MALL: { title: string; goods: Good[] }[] = [
  {
    title: '数码潮品',
    goods: [
      { title: '星河降噪蓝牙耳机 Pro 主动降噪长续航', price: 39900, groups: [COLOURS, ['版本', ['标准版', '无线充电版']]], dearer: 3000 },
      { title: '磁吸无线充电宝 10000mAh', price: 14900, groups: [COLOURS] },
      { title: '三模机械键盘 热插拔 RGB背光', price: 32900, groups: [['轴体', ['红轴', '茶轴', '青轴']], ['颜色', ['雾灰', '奶白']]] },
      { title: '智能运动手表 心率血氧监测', price: 59900, groups: [COLOURS, ['表带', ['硅胶', '尼龙']]], dearer: 5000 },
      { title: '65W氮化镓快充充电器', price: 9900 },
      { title: '便携投影仪 家用高清', price: 129900, freight: 1500, groups: [['版本', ['标准版', '旗舰版']]], dearer: 40000 },
      { title: '电竞游戏鼠标 轻量化设计', price: 19900, groups: [COLOURS] },
      { title: '桌面手机支架 铝合金可调节', price: 3990, groups: [['颜色', ['银色', '深空灰']]] },
      { title: '拍立得相机 复古胶片风', price: 49900, groups: [['颜色', ['薄荷绿', '樱花粉', '奶油白']]] },
      { title: 'Type-C编织快充数据线 两条装', price: 2990 },
      { title: '智能台灯 护眼无频闪', price: 17900, groups: [['颜色', ['白色', '黑色']]] },
      { title: '迷你蓝牙音箱 户外防水', price: 12900, groups: [COLOURS], soldOut: true },
    ],
  },
  {
    title: '潮玩手办',
    goods: [
      { title: '星河机甲 限定金色手办', price: 69900, freight: 1200, groups: [['款式', ['常规款', '夜光款']]], dearer: 10000 },
      { title: '萌宠乐园 盲盒整盒', price: 59400, groups: [['规格', ['单盒', '整盒12只']]] },
      { title: '国潮新春 醒狮摆件', price: 29900 },
      { title: '魔法学院 徽章礼盒', price: 8900, groups: [['学院', ['火焰', '寒冰', '雷霆', '森林']]] },
      { title: '像素冒险 积木套装', price: 25900, groups: [['款式', ['城堡', '飞船']]] },
    ],
  },
  {
    title: '生活家居',
    goods: [
      { title: '北欧风陶瓷马克杯 两只装', price: 5900, groups: [['颜色', ['雾蓝', '奶咖', '燕麦']]] },
      { title: '记忆棉护颈枕', price: 15900, freight: 800 },
      { title: '香薰加湿器 静音大容量', price: 13900, groups: [COLOURS] },
      { title: '星空小夜灯 遥控款', price: 6900 },
      { title: '收纳整理箱 三件套', price: 8900, freight: 1000, groups: [['尺寸', ['小号', '中号', '大号']]] },
    ],
  },
  {
    title: '服饰运动',
    goods: [
      { title: '联名款纯棉卫衣 宽松版型', price: 19900, groups: [['颜色', ['黑色', '燕麦', '雾蓝']], SIZES] },
      { title: '速干运动T恤', price: 7900, groups: [['颜色', ['白色', '黑色']], SIZES] },
      { title: '双肩电脑包 防泼水', price: 22900, groups: [COLOURS] },
      { title: '瑜伽垫 加厚防滑', price: 9900, freight: 800, groups: [['颜色', ['紫罗兰', '薄荷绿']]] },
    ],
  },
  {
    title: '零食饮品',
    goods: [
      { title: '每日坚果礼盒 30袋', price: 12900, groups: [['规格', ['15袋', '30袋']]] },
      { title: '冻干咖啡 24颗装', price: 8900, groups: [['风味', ['经典', '榛果', '椰香']]] },
      { title: '手工曲奇 铁盒装', price: 6900 },
    ],
  },
  { title: '美妆个护', goods: [] },
]

/** Small deterministic generator, so the demo is the same on every machine. */
function rng(seed: number) {
  let s = seed >>> 0
  return () => { s = (s * 1664525 + 1013904223) >>> 0; return s / 2 ** 32 }
}

/** Every combination of the groups' values, in group order. */
function combinations(groups: Groups): string[][] {
  return groups.reduce<string[][]>((acc, [, values]) => acc.flatMap((c) => values.map((v) => [...c, v])), [[]])
}

const description = (g: Good, pictures: string[]) =>
  `<p>${g.title}，Morvane 商城正品直供，品质保障。</p>`
  + `<p><img src="${pictures[1] ?? pictures[0]}" alt="${g.title}"></p>`
  + '<p><strong>发货说明：</strong>付款后48小时内发货，支持查看物流进度。</p>'

async function addProduct(tx: Tx, o: { cateId: number; good: Good; sort: number; now: number; r: () => number }) {
  const { good: g, r } = o
  const groups = g.groups ?? []
  const norms: NormGroup[] = groups.map(([name, values]) => ({ norms_name: name, norms_values: values.map((v) => ({ name: v })) }))
  const id = await tx.insert('products', {
    cate_id: o.cateId, title: g.title, price: g.price, freight_fen: g.freight ?? 0, sales: Math.floor(r() * 900) + (g.soldOut ? 50 : 0),
    content: '', norms: JSON.stringify(norms), sort: o.sort, created_at: o.now - Math.floor(r() * 30) * DAY - o.sort * 3600_000,
  })
  const pictures = [1, 2, 3].map((n) => `/static/pic/shop/product-${id}-${n}.png`)
  await tx.run(sql`UPDATE products SET imgurl = ${pictures[0]}, imgurls = ${JSON.stringify(pictures)}, content = ${description(g, pictures)} WHERE id = ${id}`)
  for (const [i, names] of combinations(groups).entries()) {
    // some combinations sold out, the last one of the first group dearer when the good says so
    const stock = g.soldOut ? 0 : i % 5 === 3 ? 0 : 3 + Math.floor(r() * 40)
    const price = g.dearer && names[0] === groups[0][1].at(-1) ? g.price + g.dearer : 0
    await tx.insert('product_skus', { product_id: id, names: comboKey(names), price, stock })
  }
}

export async function seedMallCatalogue(tx: Tx, now: number): Promise<void> {
  const r = rng(20250620)
  for (const [i, t] of BANNERS.entries()) {
    const id = await tx.insert('mall_adverts', { title: t, sort: i })
    await tx.run(sql`UPDATE mall_adverts SET imgurl = ${`/static/pic/shop/banner-${id}.png`} WHERE id = ${id}`)
  }
  for (const [i, c] of MALL.entries()) {
    const cateId = await tx.insert('product_cates', { title: c.title, sort: i })
    await tx.run(sql`UPDATE product_cates SET imgurl = ${`/static/pic/shop/cate-${cateId}.png`} WHERE id = ${cateId}`)
    for (const [k, good] of c.goods.entries()) await addProduct(tx, { cateId, good, sort: k, now, r })
  }
}

const HOUR = 3600_000

/** The demo account's orders, placed, shipped and received through the real rules. */
async function seedDemoOrders(tx: Tx, now: number, r: () => number) {
  const demo = await tx.get<Pick<Row<'users'>, 'id' | 'integral' | 'gold_coin'>>(sql`SELECT id, integral, gold_coin FROM users WHERE mobile = ${DEMO_MOBILE}`)
  const home = demo && await tx.get<{ id: number }>(sql`SELECT id FROM addresses WHERE user_id = ${demo.id} ORDER BY is_default DESC, id LIMIT 1`)
  if (!demo || !home) return
  const pick: Chooser = (n) => Math.floor(r() * n)
  const cheapest = await tx.all<{ id: number; sku_id: number }>(sql`SELECT p.id, MIN(k.id) AS sku_id FROM products p
    JOIN product_skus k ON k.product_id = p.id AND k.stock > 0 AND k.price = 0
    WHERE p.price <= 15000 GROUP BY p.id ORDER BY p.id LIMIT 4`)
  const points = await tx.get<{ id: number; price: number }>(sql`SELECT id, price FROM points_goods
    WHERE status = 1 AND stock > 0 AND freight_fen > 0 ORDER BY price, id LIMIT 1`)

  let at = now - 20 * HOUR
  const next = () => (at += HOUR)
  const orders: number[] = []
  for (const c of cheapest) {
    const { order } = await placeMallOrder(tx, { userId: demo.id, productId: c.id, skuId: c.sku_id, num: 1, addressId: home.id, isStone: true, payType: 0, now: next() })
    orders.push(order.id)
  }
  // the points mall's demo points pay for it; the demo account keeps them afterwards
  if (points) {
    await moveBalance(tx, { userId: demo.id, currency: 'gold_coin', delta: points.price, reason: 'demo_start', now })
    await placePointsOrder(tx, { userId: demo.id, productId: points.id, num: 1, addressId: home.id, now: next() })
  }
  // one left to ship, one on its way, the others received
  for (const [i, id] of orders.entries()) {
    if (i === 0) continue
    await shipOrder(tx, { orderId: id, now: next(), pick })
    if (i >= 2) await deliverOrder(tx, { orderId: id, now: next() })
  }
  // the demo account keeps the round number of diamonds it had
  const left = (await tx.find('users', demo.id))!.integral
  if (left !== demo.integral) await moveBalance(tx, { userId: demo.id, currency: 'integral', delta: demo.integral - left, reason: 'demo_start', now })

  for (const o of await tx.all<{ id: number }>(sql`SELECT id FROM pickup_orders WHERE status IN (3, 4) ORDER BY id`)) {
    await backfillSteps(tx, { orderId: o.id, pick })
  }
}

/** Fills the mall's tables when they are empty; answers whether it did. */
export async function seedMall(db: Db, now: number): Promise<boolean> {
  return db.transaction(async (tx) => {
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`)
    const n = (await tx.get<{ n: number }>(sql`SELECT (SELECT COUNT(*) FROM products) + (SELECT COUNT(*) FROM mall_adverts) AS n`))!.n
    if (n > 0) return false
    await seedMallCatalogue(tx, now)
    await seedDemoOrders(tx, now, rng(20250621))
    return true
  })
}
