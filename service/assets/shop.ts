/**
 * The mall's demo pictures, drawn from the rows they belong to: banners, category icons and
 * product pictures (several per product, for the detail's carousel), under /static/pic/shop/.
 *
 *   banner-<id>.png     a mall banner (mall_adverts)
 *   cate-<id>.png       a category icon (product_cates)
 *   product-<id>-<n>.png the n-th picture of a product (n from 1)
 */
import type { FastifyInstance } from 'fastify'
import { circle, gem, grad, path, rect, star, svg, text } from './svg.ts'
import { sendBytes } from './host.ts'

const SVG = 'image/svg+xml; charset=utf-8'
const HUES = ['#ff7a45', '#6b3cff', '#1fa2ff', '#2ec27e', '#e0463c', '#ff9d2e', '#c13cff', '#14b8a6']
const hue = (n: number) => HUES[((n % HUES.length) + HUES.length) % HUES.length]

/** Cuts a title into lines of at most n characters (Chinese text has no spaces to break at). */
function lines(s: string, n: number, max = 2): string[] {
  const out: string[] = []
  for (let i = 0; i < s.length && out.length < max; i += n) out.push(s.slice(i, i + n))
  if (s.length > n * max) out[max - 1] = out[max - 1].slice(0, n - 1) + '…'
  return out
}

/** A motif per picture number, so the carousel's pictures differ. */
function motif(n: number, cx: number, cy: number, s: number, c: string): string {
  switch (n % 4) {
    case 0: return rect(cx - s, cy - s * 0.8, s * 2, s * 1.6, s * 0.25, c) + rect(cx - s * 0.8, cy - s * 0.6, s * 1.6, s * 1.0, s * 0.12, '#ffffff55')
    case 1: return circle(cx, cy, s, c) + circle(cx, cy, s * 0.55, '#ffffff55') + star(cx, cy, s * 0.35, '#fff')
    case 2: return gem(cx, cy, s, c)
    default: return path(`M${cx - s},${cy + s * 0.7} L${cx},${cy - s} L${cx + s},${cy + s * 0.7} Z`, { fill: c }) + circle(cx, cy + s * 0.1, s * 0.3, '#ffffff88')
  }
}

export function productPicture(id: number, n: number, title: string): string {
  const c = hue(id + n)
  const g = grad([['#ffffff', 0], [c + '33', 1]], 'd')
  const t = lines(title, 9)
  return svg(600, 600, rect(0, 0, 600, 600, 0, g.fill) + circle(300, 250, 190, c + '22') + motif(id + n, 300, 250, 130, c)
    + star(470, 110, 22, c + '99') + star(130, 430, 14, c + '77')
    + t.map((l, i) => text(300, 480 + i * 50, l, { size: 40, weight: 800, fill: '#333' })).join(''), g.def)
}

export function categoryIcon(id: number, title: string): string {
  const c = hue(id * 3)
  const g = grad([[c, 0], [c + 'aa', 1]], 'd')
  return svg(120, 120, circle(60, 60, 56, g.fill) + motif(id, 60, 56, 26, '#ffffff') + text(60, 100, title.slice(0, 2), { size: 18, weight: 800, fill: '#fff' }), g.def)
}

export function mallBanner(id: number, title: string, sub: string): string {
  const c = hue(id * 5 + 1)
  const g = grad([[c, 0], ['#ff5a7a', 1]], 'h')
  return svg(710, 300, rect(0, 0, 710, 300, 28, g.fill) + motif(id, 580, 150, 80, '#ffffffcc') + star(470, 60, 20, '#fff') + star(670, 250, 16, '#fff')
    + text(44, 120, title, { size: 54, weight: 900, anchor: 'start', stroke: '#0003' }) + text(44, 196, sub, { size: 28, weight: 600, anchor: 'start', fill: '#fffbe8' }), g.def)
}

export function registerShopPictures(app: FastifyInstance) {
  const { data: db } = app.morvane
  app.get('/static/pic/shop/:file', async (req, reply) => {
    const file = (req.params as { file: string }).file
    const m = /^(banner|cate|product)-(\d+)(?:-(\d+))?\.png$/.exec(file)
    const id = Number(m?.[2])
    let body: string | undefined
    if (m && Number.isSafeInteger(id)) {
      if (m[1] === 'banner') {
        const r = await db.find('mall_adverts', id)
        if (r) { const [t, s = ''] = r.title.split('|'); body = mallBanner(id, t, s) }
      } else if (m[1] === 'cate') {
        const r = await db.find('product_cates', id)
        if (r) body = categoryIcon(id, r.title)
      } else {
        const r = await db.find('products', id)
        if (r) body = productPicture(id, Number(m[3] ?? 1), r.title)
      }
    }
    if (!body) return reply.code(404).send('not found')
    return sendBytes(req, reply, Buffer.from(body), SVG)
  })
}
