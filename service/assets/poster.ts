/**
 * A promoter's invitation poster: the app's colours, the inviter's name and a QR code of the
 * invitation link (the WeChat sign-in page with the inviter's id as `pid`). Drawn as SVG and sent
 * as a PNG: phones save it to the album and share it to WeChat, which take pictures, not SVG.
 */
import { createHash } from 'node:crypto'
import { renderAsync } from '@resvg/resvg-js'
import { encode } from 'uqr'
import { circle, gem, grad, radial, rect, star, svg, text } from './svg.ts'

export const POSTER_W = 750
export const POSTER_H = 1334

/** The QR code of `link` as one path of dark modules, `size` px wide, at (x, y). */
export function qrPath(link: string, x: number, y: number, size: number, fill = '#1b1530'): string {
  const qr = encode(link, { ecc: 'M', border: 0 })
  const m = size / qr.size
  let d = ''
  qr.data.forEach((row, j) => row.forEach((dark, i) => { if (dark) d += `M${i} ${j}h1v1h-1z` }))
  return `<path transform="translate(${x} ${y}) scale(${m.toFixed(4)})" d="${d}" fill="${fill}" shape-rendering="crispEdges"/>`
}

export function posterSvg(p: { nickname: string; link: string }): string {
  const bg = grad([['#2a1160', 0], ['#4b1d93', 0.55], ['#1b1530', 1]], 'v')
  const gold = grad([['#fff1b8', 0], ['#ffc93d', 0.5], ['#f59a0c', 1]], 'v')
  const glow = radial([['#ffc93d', 0, 0.45], ['#ffc93d', 1, 0]])
  const name = p.nickname.length > 12 ? p.nickname.slice(0, 12) + '…' : p.nickname
  const cardY = 700
  const qrSize = 300
  const body = [
    rect(0, 0, POSTER_W, POSTER_H, 0, bg.fill),
    circle(375, 330, 330, glow.fill),
    star(110, 150, 26, '#ffe27a'), star(640, 210, 18, '#ffe27a'), star(600, 560, 12, '#fff'), star(150, 560, 14, '#fff'),
    gem(375, 330, 120, '#5ad8ff'),
    text(375, 110, 'Morvane', { size: 64, weight: 900, fill: gold.fill }),
    text(375, 520, '邀请你一起来抽赏', { size: 52, weight: 800, fill: '#fff' }),
    text(375, 590, '每抽必得 · 四级好礼 · 现货速发', { size: 28, weight: 500, fill: '#e5dcff' }),
    rect(95, cardY, 560, 520, 36, '#fff'),
    text(375, cardY + 56, `「${name}」邀请你加入`, { size: 32, weight: 700, fill: '#2d1763' }),
    rect(225 - 14, cardY + 96, qrSize + 28, qrSize + 28, 16, '#f4efff'),
    qrPath(p.link, 225, cardY + 110, qrSize),
    text(375, cardY + 460, '长按识别二维码，登录即可加入', { size: 28, weight: 600, fill: '#6b5a93' }),
    text(375, 1280, '成为我的伙伴吧！', { size: 30, weight: 700, fill: '#ffc93d' }),
  ].join('')
  return svg(POSTER_W, POSTER_H, body, bg.def + gold.def + glow.def)
}

/** Rendered posters by their SVG's hash: a poster changes only with its promoter's name or link. */
const rendered = new Map<string, Promise<Buffer>>()
const RENDERED_MAX = 200

/**
 * The poster as a PNG, rendered off the request thread (the renderer's own threads) with the
 * machine's fonts: its Chinese text needs a CJK font installed (Debian: fonts-noto-cjk).
 */
export function posterPng(posterSvgText: string): Promise<Buffer> {
  const key = createHash('sha256').update(posterSvgText).digest('base64url')
  let png = rendered.get(key)
  if (!png) {
    png = renderAsync(posterSvgText, { font: { loadSystemFonts: true, defaultFontFamily: 'Noto Sans CJK SC' } }).then((r) => Buffer.from(r.asPng()))
    // a failed render is not kept: the next request tries again
    png.catch(() => rendered.delete(key))
    if (rendered.size >= RENDERED_MAX) rendered.delete(rendered.keys().next().value!)
    rendered.set(key, png)
  }
  return png
}
