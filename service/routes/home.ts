/** Home screen: banners, notice, pool kinds, and the pools of a kind. */
import type { FastifyInstance } from 'fastify'
import { int, op } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { setting } from '../db/users.ts'

/** `sort` of `draw`: 0 overall, 1 price low→high, 2 price high→low, 3 newest. */
export const POOL_ORDER: Record<number, string> = {
  0: 'weight DESC, id ASC',
  1: 'price_fen ASC, id ASC',
  2: 'price_fen DESC, id ASC',
  3: 'created_at DESC, id DESC',
}

interface PoolRow { id: number; title: string; imgurl: string; price_fen: number; goods_type: number; type_id: number; created_at: number }

export function registerHome(app: FastifyInstance) {
  op(app, 'index', {}, {}, ({ db, abs }) => {
    const advert = (db.prepare('SELECT id, title, imgurl FROM adverts WHERE status = 1 ORDER BY sort, id').all() as
      { id: number; title: string; imgurl: string }[]).map((a) => ({ id: a.id, title: a.title.split('|')[0], imgurl: abs(a.imgurl) }))
    const drawtype = db.prepare('SELECT id, title FROM draw_types WHERE status = 1 ORDER BY sort, id').all()
    return { advert, content_lb: setting(db, 'content_lb'), drawtype, kefu_img: abs(setting(db, 'kefu_img')) }
  })

  op(app, 'draw', { type: int({ min: 1 }), sort: int({ min: 0, max: 3, optional: true }), page: pageField() }, {}, ({ body, db, abs }) =>
    paged<PoolRow, unknown>(db,
      `SELECT id, title, imgurl, price_fen, goods_type, type_id, created_at FROM pools
       WHERE status = 1 AND type_id = @type ORDER BY ${POOL_ORDER[body.sort ?? 0]}`,
      { type: body.type }, body.page,
      (p) => ({ id: p.id, title: p.title, imgurl: abs(p.imgurl), price: p.price_fen / 100, goods_type: p.goods_type, type: p.type_id,
        addtime: new Date(p.created_at).toISOString().slice(0, 10) })))
}
