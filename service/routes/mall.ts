/**
 * The mall: its index (banners and categories), the product lists (categories, title search,
 * sorting; `type` 2 the points mall's, read in routes/pointsGoods.ts), a product's detail (the
 * points mall's with `type` 2) and the combination of values chosen; the quotes and orders of the
 * mall (product_dikou / product_orderadd) and the points mall (product_zuan_order /
 * product_zuan_orderadd). The order lists are in routes/orders.ts; the rules in rules/products.ts
 * and rules/mallOrders.ts.
 */
import type { FastifyInstance } from 'fastify'
import { raw, sql, type Row, type Sql } from '../db/index.ts'
import { Refusal, int, oneOf, op, str, type Field } from '../op.ts'
import { pageField, paged } from '../paging.ts'
import { yuan } from '../rules/pricing.ts'
import { comboText, normsOf, picturesOf, productOf, skuByNames, stockOf, unitPrice } from '../rules/products.ts'
import { MAX_UNITS, ORDER_TYPE, mallOrderPayments, placeMallOrder, placePointsOrder, priceOut, quoteOrder, type MallQuote } from '../rules/mallOrders.ts'
import { addressRecord, defaultAddress } from '../rules/addresses.ts'
import { registerShopPictures } from '../assets/shop.ts'
import { paymentReply } from './payments.ts'
import { pointsGoodDetail, pointsGoodsPage } from './pointsGoods.ts'

/** The most groups a product has, and the longest value name: a longer list is no combination. */
const MAX_GROUPS = 10
const MAX_NAME = 40

/** The chosen values, one per group: a JSON list (or its JSON text) of names. */
const skuNames = (): Field<string[]> => ({
  optional: true, label: '规格',
  parse(raw) {
    let v = raw
    if (typeof v === 'string') {
      try { v = JSON.parse(v) } catch { throw new Refusal('规格不完整') }
    }
    if (!Array.isArray(v) || v.length > MAX_GROUPS || v.some((n) => typeof n !== 'string' || n.length > MAX_NAME)) throw new Refusal('规格不完整')
    return v as string[]
  },
})

/** `sort2` (sales) and `sort3` (price) of the results screen: 1 most sold / cheapest first, 2 the other way. */
const SALES: Record<1 | 2, string> = { 1: 'sales DESC', 2: 'sales ASC' }
const PRICE: Record<1 | 2, string> = { 1: 'price ASC', 2: 'price DESC' }

/** A title typed by a user as a LIKE pattern that matches it anywhere, its wildcards taken literally. */
const containing = (t: string) => '%' + t.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/** The description's own pictures, kept as paths, as addresses the app can load from anywhere. */
const withAbsolutePictures = (html: string, abs: (p: string) => string) => html.replace(/(<img\b[^>]*\ssrc=")(\/[^"]*)"/g, (_, head: string, p: string) => `${head}${abs(p)}"`)

type ListRow = Pick<Row<'products'>, 'id' | 'title' | 'imgurl' | 'price'>

/** The quote of the order confirmation, in the product's currency (see rules/mallOrders.ts). */
function quoteReply(q: MallQuote, home: Row<'addresses'> | undefined, abs: (p: string) => string) {
  const { type } = q
  return {
    product: { id: q.product.id, imgurl: abs(q.product.imgurl), title: q.product.title, price: priceOut(type, q.unit), yunfei: yuan(q.freightFen) },
    address: home ? addressRecord(home) : '',
    sku_arr: q.sku ? comboText(q.sku.names) : '',
    num: q.num,
    // the goods: yuan in the mall, the points the order takes in the points mall
    total: priceOut(type, q.goods),
    total_hj: yuan(type === ORDER_TYPE.MALL ? q.goods + q.freightFen : q.freightFen),
    dikou_stone: q.quote.stone,
    new_price: yuan(q.quote.cashFen),
  }
}

export function registerMall(app: FastifyInstance) {
  registerShopPictures(app)
  app.morvane.payments.define(mallOrderPayments)

  op(app, 'product', {}, {}, async ({ db, abs }) => {
    const [advert, cate1] = await Promise.all([
      db.all<Pick<Row<'mall_adverts'>, 'id' | 'title' | 'imgurl'>>(sql`SELECT id, title, imgurl FROM mall_adverts WHERE status = 1 ORDER BY sort, id`),
      db.all<Pick<Row<'product_cates'>, 'id' | 'title' | 'imgurl'>>(sql`SELECT id, title, imgurl FROM product_cates WHERE status = 1 ORDER BY sort, id`),
    ])
    return {
      advert: advert.map((a) => ({ id: a.id, title: a.title.split('|')[0], imgurl: abs(a.imgurl) })),
      cate1: cate1.map((c) => ({ id: c.id, title: c.title, imgurl: abs(c.imgurl) })),
    }
  })

  op(app, 'product_list', {
    type: oneOf([1, 2] as const, { optional: true, label: 'type' }),
    cate_id1: int({ optional: true, min: 0, label: '分类' }),
    title: str({ optional: true, max: 50, label: '搜索内容' }),
    sort1: oneOf([1, 2] as const, { optional: true }),
    sort2: oneOf([1, 2] as const, { optional: true }),
    sort3: oneOf([1, 2] as const, { optional: true }),
    sort: oneOf([0, 1, 2, 3] as const, { optional: true }),
    page: pageField(),
  }, {}, ({ body, db, abs }) => {
    if (body.type === ORDER_TYPE.POINTS) return pointsGoodsPage(db, { cateId: body.cate_id1, sort: body.sort, page: body.page }, abs)
    const where: Sql[] = [sql`status = 1`]
    if (body.cate_id1) where.push(sql`cate_id = ${body.cate_id1}`)
    if (body.title) where.push(sql`title LIKE ${containing(body.title)} ESCAPE '\\'`)
    // the mall's own order, unless the results screen asks for sales and price
    const order = body.sort2 || body.sort3 ? `${SALES[body.sort2 ?? 1]}, ${PRICE[body.sort3 ?? 1]}, id` : 'sort, id'
    const filter = where.reduce((a, b) => sql`${a} AND ${b}`)
    return paged<ListRow, unknown>(db, sql`SELECT id, title, imgurl, price FROM products WHERE ${filter} ORDER BY ${raw(order)}`, body.page,
      (p) => ({ id: p.id, title: p.title, imgurl: abs(p.imgurl), price: yuan(p.price) }))
  })

  // `type` 2: a good of the points mall (its own detail screen sends it)
  op(app, 'product_detail', { product_id: int({ min: 1, label: '商品' }), type: oneOf([1, 2] as const, { optional: true }) }, {}, async ({ body, db, abs }) => {
    if (body.type === ORDER_TYPE.POINTS) return pointsGoodDetail(db, body.product_id, abs)
    const p = await productOf(db, body.product_id)
    return {
      product: {
        id: p.id, title: p.title, imgurl: abs(p.imgurl), imgurls: picturesOf(p).map((u) => abs(u)),
        price: yuan(p.price), sales: p.sales, stock: await stockOf(db, p.id), yunfei: yuan(p.freight_fen),
        content: withAbsolutePictures(p.content, abs), sku: normsOf(p),
      },
    }
  })

  op(app, 'product_norms', { product_id: int({ min: 1, label: '商品' }), sku: skuNames() }, {}, async ({ body, db }) => {
    const p = await productOf(db, body.product_id)
    const sku = await skuByNames(db, p, body.sku ?? [])
    return { id: sku.id, price: yuan(unitPrice(p, sku)), stock: sku.stock }
  })

  const order = {
    product_id: int({ min: 1, label: '商品' }),
    num: int({ min: 1, max: MAX_UNITS, label: '购买数量' }),
    is_stone: oneOf([0, 1] as const, { label: 'is_stone' }),
    sku_id: int({ optional: true, min: 1, label: '规格' }),
  }

  op(app, 'product_dikou', order, { auth: true }, async ({ body, db, me, abs }) => {
    const input = { userId: me.id, productId: body.product_id, skuId: body.sku_id, num: body.num, isStone: body.is_stone === 1 }
    const [q, home] = await Promise.all([quoteOrder(db, ORDER_TYPE.MALL, input), defaultAddress(db, me.id)])
    return quoteReply(q, home, abs)
  })

  // a points order always takes its freight in diamonds (the app offers nothing else), so it is quoted so
  op(app, 'product_zuan_order', order, { auth: true }, async ({ body, db, me, abs }) => {
    const input = { userId: me.id, productId: body.product_id, num: body.num, isStone: true }
    const [q, home] = await Promise.all([quoteOrder(db, ORDER_TYPE.POINTS, input), defaultAddress(db, me.id)])
    return quoteReply(q, home, abs)
  })

  const address = { address_id: int({ optional: true, min: 1, label: '地址' }) }
  const chosen = (id: number | undefined) => {
    if (!id) throw new Refusal('请选择发货地址')
    return id
  }

  op(app, 'product_orderadd', { ...order, ...address, pay_type: oneOf([0, 1, 5] as const, { label: 'pay_type' }) }, { auth: true },
    async ({ body, db, state, me, now }) => {
      const addressId = chosen(body.address_id)
      const { order: placed, payment } = await db.transaction((tx) => placeMallOrder(tx, {
        userId: me.id, productId: body.product_id, skuId: body.sku_id, num: body.num, addressId,
        isStone: body.is_stone === 1, payType: body.pay_type, now: now(),
      }, state.payments))
      return paymentReply(state.payments, payment, { order_id: placed.id, order_num: placed.order_num })
    })

  op(app, 'product_zuan_orderadd', { product_id: order.product_id, num: order.num, ...address }, { auth: true }, async ({ body, db, me, now }) => {
    const addressId = chosen(body.address_id)
    const placed = await db.transaction((tx) => placePointsOrder(tx, { userId: me.id, productId: body.product_id, num: body.num, addressId, now: now() }))
    return { order_id: placed.id, order_num: placed.order_num }
  })
}
