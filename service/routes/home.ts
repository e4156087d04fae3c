/** Home screen: banners, notice, pool kinds, and the pools of a kind. */
import type { FastifyInstance } from 'fastify'
import { raw, sql, type Row } from '../db/index.ts'
import { int, op } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { setting } from '../rules/accounts.ts'

/** `sort` of `draw`: 0 overall, 1 price low→high, 2 price high→low, 3 newest. */
export const POOL_ORDER: Record<number, string> = {
  0: 'weight DESC, id ASC',
  1: 'price_fen ASC, id ASC',
  2: 'price_fen DESC, id ASC',
  3: 'created_at DESC, id DESC',
}

/**
 * The columns `draw` selects, before prices and dates are converted for the reply.
 */
type PoolLine = Pick<Row<'pools'>, 'id' | 'title' | 'imgurl' | 'price_fen' | 'goods_type' | 'type_id' | 'created_at'>

export function registerHome(app: FastifyInstance) {
  op(app, 'index', {}, {}, async ({ db, abs }) => {
    // The four reads do not depend on each other, so they run together.
    const [adverts, drawtype, notice, kefu] = await Promise.all([
      db.all<Pick<Row<'adverts'>, 'id' | 'title' | 'imgurl'>>(sql`SELECT id, title, imgurl FROM adverts WHERE status = 1 ORDER BY sort, id`),
      db.all<Pick<Row<'draw_types'>, 'id' | 'title'>>(sql`SELECT id, title FROM draw_types WHERE status = 1 ORDER BY sort, id`),
      setting(db, 'content_lb'), setting(db, 'kefu_img'),
    ])
    // Only the part of the title before the first `|` is sent: 'a|b' becomes 'a', and a title
    // without one stays whole.
    const advert = adverts.map((a) => ({ id: a.id, title: a.title.split('|')[0], imgurl: abs(a.imgurl) }))
    return { advert, content_lb: notice, drawtype, kefu_img: abs(kefu) }
  })

  // The ORDER BY goes in as raw text, so `sort` must stay within the keys of POOL_ORDER: the field
  // admits 0 to 3, and leaving it out means 0. Each order ends in the id, which keeps pages from
  // overlapping when pools tie. Prices go out in yuan (1990 fen as 19.9), and `addtime` is the UTC
  // day.
  op(app, 'draw', { type: int({ min: 1 }), sort: int({ min: 0, max: 3, optional: true }), page: pageField() }, {}, ({ body, db, abs }) =>
    paged<PoolLine, unknown>(db,
      sql`SELECT id, title, imgurl, price_fen, goods_type, type_id, created_at FROM pools
       WHERE status = 1 AND type_id = ${body.type} ORDER BY ${raw(POOL_ORDER[body.sort ?? 0])}`,
      body.page,
      (p) => ({ id: p.id, title: p.title, imgurl: abs(p.imgurl), price: p.price_fen / 100, goods_type: p.goods_type, type: p.type_id,
        addtime: new Date(p.created_at).toISOString().slice(0, 10) })))
}
