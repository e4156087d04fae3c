/**
 * Demo content of the member centre: the VIP levels, the recharge packages and rules, the points
 * tasks, and the points mall's categories and goods. Each group is filled when its table is empty,
 * so a database made before the member centre existed gets it on its next start too. The demo
 * account gets points to spend in the points mall.
 */
import { raw, sql, type Db, type Tx } from '../db/index.ts'
import { moveBalance } from '../rules/ledger.ts'
import { DEMO_MOBILE } from './draws.ts'

/** A stable number for PostgreSQL's advisory lock that keeps two instances from seeding it at once. */
const MEMBER_SEED_LOCK = 720_300_060

/**
 * Granted only when the points mall is being filled and the account's `gold_coin` is exactly 0.
 */
const DEMO_POINTS = 1500

/** name, spending to reach it, weekly guarantee (yuan), diamonds per sign-in */
export const VIP_LEVELS: readonly [name: string, money: number, guarantee: number, sign: number][] = [
  ['VIP0', 0, 0, 1], ['VIP1', 100, 20, 2], ['VIP2', 500, 60, 3], ['VIP3', 2000, 200, 5], ['VIP4', 5000, 500, 8],
  ['VIP5', 10000, 1000, 12], ['VIP6', 30000, 3000, 18], ['VIP7', 50000, 5000, 25], ['VIP8', 100000, 10000, 38],
]

/**
 * Whole yuan, multiplied by 100 on insert, so 6 is stored as 600 fen. The position in the list
 * becomes the package's `sort`.
 */
const PACKAGES_YUAN = [6, 30, 68, 128, 328, 648]

/**
 * Joined into one HTML string and stored as a single setting. The rate and the amount limits in it
 * are plain text, not derived from any constant, so a change to either has to be repeated here.
 */
const RECHARGE_RULES = [
  '<p>1. 充值比例：1元 = 10钻石，钻石可用于抽赏、乾坤塔、购买优惠券及抵扣运费。</p>',
  '<p>2. 可选择充值套餐，也可在“自定义充值”中输入1～50000元的金额（最多一位小数）。</p>',
  '<p>3. 支付完成后钻石即时到账，可在“我的 - 钻石”中查看每一笔记录。</p>',
  '<p>4. 钻石为虚拟商品，充值成功后不支持退款，也不可兑换为现金。</p>',
  '<p>5. 如遇支付成功但钻石未到账，请联系在线客服处理。</p>',
].join('')

/** title, kind, need, times, period, points */
const TASKS: [string, string, number, number, 'day' | 'once', number][] = [
  ['新手任务：完成首次抽赏', 'draw_orders', 1, 1, 'once', 100],
  ['每日抽赏1次', 'draw_orders', 1, 1, 'day', 20],
  ['每日VIP签到', 'signin', 1, 1, 'day', 10],
  ['今日累计抽赏10发', 'draws', 10, 1, 'day', 50],
  ['今日累计消费满100元', 'spend_fen', 10000, 1, 'day', 80],
  ['抽赏达人：每下3单可领一次', 'draw_orders', 3, 3, 'day', 30],
  ['首次充值', 'recharge', 1, 1, 'once', 200],
]

/**
 * Matched to `GOODS` by position: a title added here without a list at the same index there makes
 * the loop over `GOODS[c]` throw.
 */
const CATES = ['数码好物', '潮玩周边', '生活日用', '美味零食']

/**
 * `price` is in points and is stored as it stands, while `freight` is in yuan and becomes fen on
 * insert, so 8 is stored as 800. An empty `sku` means the good has no options to choose.
 */
interface SeedGood { title: string; price: number; stock: number; sales: number; freight: number; sku: [string, string[]][]; about: string }

const GOODS: SeedGood[][] = [
  [
    { title: '蓝牙无线耳机', price: 2800, stock: 36, sales: 128, freight: 0, sku: [['颜色', ['星光白', '曜石黑']]], about: '轻巧入耳，续航24小时，支持快充。' },
    { title: '20000mAh移动电源', price: 1800, stock: 50, sales: 342, freight: 0, sku: [['颜色', ['白色', '黑色']], ['接口', ['Type-C', 'Lightning']]], about: '大容量双向快充，可带上飞机。' },
    { title: '桌面手机支架', price: 300, stock: 200, sales: 890, freight: 8, sku: [], about: '铝合金支架，角度随意调节。' },
    { title: '磁吸无线充电器', price: 1200, stock: 0, sales: 75, freight: 0, sku: [['规格', ['15W', '20W']]], about: '磁吸对位，边充边玩。' },
  ],
  [
    { title: '限定徽章礼盒', price: 600, stock: 80, sales: 460, freight: 8, sku: [['款式', ['星河', '深海', '赛博']]], about: '金属珐琅工艺，一盒三枚。' },
    { title: '潮玩盲盒（随机款）', price: 900, stock: 120, sales: 1024, freight: 8, sku: [], about: '系列随机发货，可能抽到隐藏款。' },
    { title: '亚克力立牌', price: 260, stock: 5, sales: 310, freight: 8, sku: [['角色', ['机甲少女', '星际猎人']]], about: '高透亚克力，双面印刷。' },
    { title: '联名帆布包', price: 1100, stock: 40, sales: 156, freight: 0, sku: [['颜色', ['米白', '藏青']], ['尺寸', ['标准', '加大']]], about: '加厚帆布，内置隔层。' },
  ],
  [
    { title: '主题保温杯', price: 800, stock: 60, sales: 233, freight: 8, sku: [['容量', ['350ml', '500ml']]], about: '316不锈钢内胆，保温12小时。' },
    { title: '星空小夜灯', price: 400, stock: 90, sales: 540, freight: 8, sku: [], about: '三档亮度，USB充电。' },
    { title: '便携收纳包', price: 200, stock: 150, sales: 77, freight: 8, sku: [['颜色', ['灰色', '粉色']]], about: '防泼水面料，数据线耳机都能装。' },
  ],
  [
    { title: '坚果礼盒', price: 500, stock: 70, sales: 610, freight: 0, sku: [['规格', ['6罐装', '8罐装']]], about: '每日坚果，独立小包装。' },
    { title: '进口零食大礼包', price: 1500, stock: 30, sales: 205, freight: 0, sku: [], about: '二十余款零食，一次尝鲜。' },
    { title: '挂耳咖啡组合', price: 100, stock: 300, sales: 1200, freight: 8, sku: [['口味', ['经典', '果香']]], about: '10袋装，现磨风味。' },
  ],
]

/**
 * The table name goes in through `raw` because SQL cannot bind an identifier as a parameter; the
 * union type limits it to these four literals. `COUNT(*)` without grouping returns one row even
 * for an empty table, which is why the `!` holds.
 */
const emptyTable = async (tx: Tx, table: 'vip_levels' | 'recharge_packages' | 'tasks' | 'points_cates') =>
  (await tx.get<{ n: number }>(sql`SELECT COUNT(*) AS n FROM ${raw(table)}`))!.n === 0

/**
 * All groups share one transaction, but each is decided by its own table. A table with even one
 * row is left as it is, so later edits to the constants above do not reach a database already
 * filled.
 */
export async function seedMember(db: Db, now: number): Promise<void> {
  await db.transaction(async (tx) => {
    // Taken before the first count and held until the transaction ends, so a second instance
    // counts only after the first has finished and finds the tables filled.
    if (tx.engine === 'postgres') await tx.get(sql`SELECT pg_advisory_xact_lock(${MEMBER_SEED_LOCK})`)
    if (await emptyTable(tx, 'vip_levels')) {
      for (const [i, [name, money, guarantee, sign]] of VIP_LEVELS.entries()) {
        // The level number is the position in `VIP_LEVELS`, so inserting or reordering entries
        // renumbers the levels. Both amounts go from yuan to fen: VIP1's 100 and 20 become 10000
        // and 2000.
        await tx.run(sql`INSERT INTO vip_levels (level, level_name, level_image, level_money_fen, relegation_fen, sign_diamonds)
          VALUES (${i}, ${name}, ${`/static/pic/vip/${i}.png`}, ${money * 100}, ${guarantee * 100}, ${sign})`)
      }
    }
    if (await emptyTable(tx, 'recharge_packages')) {
      for (const [i, y] of PACKAGES_YUAN.entries()) await tx.insert('recharge_packages', { money_fen: y * 100, sort: i })
      // The settings row can exist although the packages table is empty; the conflict clause then
      // keeps the text already stored.
      await tx.run(sql`INSERT INTO settings (key, value) VALUES ('recharge_content', ${RECHARGE_RULES})
        ON CONFLICT (key) DO NOTHING`)
    }
    if (await emptyTable(tx, 'tasks')) {
      for (const [i, [title, kind, need, times, period, num]] of TASKS.entries()) {
        // `need` is stored unconverted, so the `spend_fen` task has to be written in fen: 10000 is
        // 100 yuan.
        await tx.insert('tasks', { title, kind, need, times, period, num, sort: i })
      }
    }
    if (await emptyTable(tx, 'points_cates')) {
      // Runs on across categories, so `sort` is unique over all the goods rather than restarting
      // in each category.
      let n = 0
      for (const [c, title] of CATES.entries()) {
        const cate = await tx.insert('points_cates', { title, sort: c })
        for (const g of GOODS[c]) {
          // The order of the properties matters: `sort` reads `n` before `n++` in `created_at`
          // raises it. The first good gets sort 0 and a time one minute ago; the eighth gets sort
          // 7, zero days (7 % 7) and eight minutes, so no two times are equal.
          const id = await tx.insert('points_goods', {
            cate_id: cate, title: g.title, price: g.price, freight_fen: g.freight * 100, stock: g.stock, sales: g.sales,
            content: `<p>${g.title}：${g.about}</p><p>乾坤币兑换，兑换后7日内发货；运费按页面所示由钻石抵扣。</p>`,
            sku: JSON.stringify(g.sku.map(([name, values]) => ({ norms_name: name, norms_values: values.map((v) => ({ name: v })) }))),
            sort: n, created_at: now - (n++ % 7) * 24 * 3600_000 - n * 60_000,
          })
          // The paths contain the row's id, so they can be set only after the insert. For id 7
          // they are `7.png`, `7_1.png` and `7_2.png`, the first also serving as the main image.
          const pics = [0, 1, 2].map((v) => `/static/pic/pointsgoods/${id}${v ? `_${v}` : ''}.png`)
          await tx.run(sql`UPDATE points_goods SET imgurl = ${pics[0]}, imgurls = ${JSON.stringify(pics)} WHERE id = ${id}`)
        }
      }
      const demo = await tx.get<{ id: number; gold_coin: number }>(sql`SELECT id, gold_coin FROM users WHERE mobile = ${DEMO_MOBILE}`)
      // The account may not exist, and then nothing is granted. A balance other than 0 is left
      // alone, so refilling an emptied points mall does not add to points still held.
      if (demo && demo.gold_coin === 0) await moveBalance(tx, { userId: demo.id, currency: 'gold_coin', delta: DEMO_POINTS, reason: 'demo_start', now })
    }
  })
}
