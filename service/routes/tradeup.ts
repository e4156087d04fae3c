/**
 * Trade-up: the items on offer, the exchange, and the user's past exchanges. The exchange itself
 * (values, stock, warehouse and diamonds) is rules/tradeup.ts; this file reads requests and
 * shapes replies. The prizes offered for an exchange are the warehouse's `goodslistorder` with
 * `cate` 2 (routes/warehouse.ts).
 */
import type { FastifyInstance } from 'fastify'
import { list, sql, type Row } from '../db/index.ts'
import { int, op } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { yuan } from '../rules/pricing.ts'
import { dateTimeText } from '../rules/time.ts'
import { selectionLines } from '../rules/warehouse.ts'
import { offers, tradeUp } from '../rules/tradeup.ts'

/** `goods_id` of `drawlistAll`: -1 for every item on offer, or a pool's id for the items that are its prizes. */
const ALL = -1

type RecordRow = Pick<Row<'attack_orders'>, 'id' | 'title' | 'imgurl' | 'price_fen' | 'stone' | 'back_stone' | 'created_at'>

export function registerTradeUp(app: FastifyInstance) {
  op(app, 'drawlistAll', { goods_id: int({ optional: true, min: ALL, label: 'goods_id' }) }, { auth: true }, async ({ body, db, abs }) => {
    const poolId = body.goods_id === undefined || body.goods_id === ALL ? undefined : body.goods_id
    return (await offers(db, poolId)).map((o) => ({
      id: o.id, imgurl: abs(o.imgurl), title: o.title, stone: o.exchange_stone, attack_num: o.attack_num, price: yuan(o.price_fen),
    }))
  })

  op(app, 'attackOrder', { goods_list_id: int({ min: 1, label: '进击商品' }), attack_info: selectionLines({ label: '进击物品' }) }, { auth: true },
    async ({ body, db, me, now }) => {
      const done = await db.transaction((tx) => tradeUp(tx, { userId: me.id, itemId: body.goods_list_id, lines: body.attack_info, now: now() }))
      return { order_id: done.orderId, stone: done.totalStone, back_stone: done.backStone }
    })

  op(app, 'attackRecord', { page: pageField() }, { auth: true }, async ({ body, db, me, abs }) => {
    const page = await paged<RecordRow>(db, sql`SELECT id, title, imgurl, price_fen, stone, back_stone, created_at
      FROM attack_orders WHERE user_id = ${me.id} ORDER BY id DESC`, body.page)
    const given = page.list.length
      ? await db.all<Pick<Row<'attack_items'>, 'order_id' | 'title' | 'imgurl' | 'num'>>(sql`SELECT order_id, title, imgurl, num
          FROM attack_items WHERE order_id IN (${list(page.list.map((r) => r.id))}) ORDER BY id`)
      : []
    return {
      record: {
        count: page.count,
        list: page.list.map((r) => ({
          id: r.id,
          goods_list_imgurl: abs(r.imgurl),
          goods_list_title: r.title,
          goods_list_price: yuan(r.price_fen),
          stone: r.stone,
          back_stone: r.back_stone,
          addtime: dateTimeText(r.created_at),
          list: given.filter((g) => g.order_id === r.id).map((g) => ({ imgurl: abs(g.imgurl), title: g.title, num: g.num })),
        })),
      },
    }
  })
}
