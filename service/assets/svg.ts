/**
 * Tiny SVG drawing kit for the development pictures. Pictures are served under their .png
 * names with an SVG content type: an <img> shows them the same, and SVG lets us draw Chinese
 * labels without shipping a font.
 */

const FONT = '\'PingFang SC\',\'Noto Sans CJK SC\',\'Noto Sans SC\',\'Microsoft YaHei\',\'Source Han Sans SC\',sans-serif'

/**
 * The ampersand must be replaced first; done later, it would turn the `&lt;` made from `<` into
 * `&amp;lt;`.
 */
export const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;')

/**
 * Body and defs are inserted as they are, so callers escape text beforehand and pass the def of
 * every gradient the body uses. The viewBox equals the size, so one drawing unit is one pixel.
 */
export function svg(w: number, h: number, body: string, defs = ''): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">`
    + (defs ? `<defs>${defs}</defs>` : '') + body + '</svg>'
}

/**
 * Shared by grad and radial and never reset, so two gradients in one picture cannot get the same
 * id.
 */
let gid = 0
/** A gradient definition and its fill reference. */
export function grad(stops: [string, number][], dir: 'v' | 'h' | 'd' = 'v'): { def: string; fill: string } {
  const id = 'g' + (gid++).toString(36)
  // The end point is a fraction of the painted shape's own box: 'd' runs from its top left corner
  // to its bottom right.
  const [x2, y2] = dir === 'v' ? [0, 1] : dir === 'h' ? [1, 0] : [1, 1]
  const s = stops.map(([c, o]) => `<stop offset="${o}" stop-color="${c}"/>`).join('')
  return { def: `<linearGradient id="${id}" x1="0" y1="0" x2="${x2}" y2="${y2}">${s}</linearGradient>`, fill: `url(#${id})` }
}

export function radial(stops: [string, number, number?][]): { def: string; fill: string } {
  const id = 'r' + (gid++).toString(36)
  // `??` keeps an explicit opacity of 0, which lets a glow fade out completely; only an omitted
  // one becomes 1.
  const s = stops.map(([c, o, a]) => `<stop offset="${o}" stop-color="${c}" stop-opacity="${a ?? 1}"/>`).join('')
  return { def: `<radialGradient id="${id}">${s}</radialGradient>`, fill: `url(#${id})` }
}

export function text(x: number, y: number, s: string, o: { size?: number; fill?: string; weight?: number; anchor?: 'start' | 'middle' | 'end'; stroke?: string } = {}): string {
  // The outline is a tenth of the font size but at least 1: size 34 gives 3.4, size 8 gives 1.
  // Painting the stroke first keeps it from covering the letter's fill.
  const stroke = o.stroke ? ` stroke="${o.stroke}" stroke-width="${Math.max(1, (o.size ?? 24) / 10)}" paint-order="stroke"` : ''
  // The central baseline makes y the middle of the line, not its foot. Only `s` is escaped; the
  // options go in as given.
  return `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${o.size ?? 24}" font-weight="${o.weight ?? 600}" fill="${o.fill ?? '#fff'}" text-anchor="${o.anchor ?? 'middle'}" dominant-baseline="central"${stroke}>${esc(s)}</text>`
}

export const rect = (x: number, y: number, w: number, h: number, r: number, fill: string, extra = '') =>
  `<rect x="${x}" y="${y}" width="${w}" height="${h}" rx="${r}" fill="${fill}" ${extra}/>`

/**
 * With fill 'none' and a stroke in `extra` this draws a ring. The stroke straddles r: radius 84
 * with width 14 covers 77 to 91.
 */
export const circle = (cx: number, cy: number, r: number, fill: string, extra = '') =>
  `<circle cx="${cx}" cy="${cy}" r="${r}" fill="${fill}" ${extra}/>`

/**
 * SVG fills paths black by default, so the explicit 'none' keeps open strokes from becoming black
 * shapes.
 */
export const path = (d: string, o: { fill?: string; stroke?: string; width?: number } = {}) =>
  `<path d="${d}" fill="${o.fill ?? 'none'}" stroke="${o.stroke ?? 'none'}" stroke-width="${o.width ?? 0}" stroke-linecap="round" stroke-linejoin="round"/>`

/** Five-pointed star centred at (cx, cy). */
export function star(cx: number, cy: number, r: number, fill: string): string {
  const pts: string[] = []
  for (let i = 0; i < 10; i++) {
    const rr = i % 2 ? r * 0.45 : r
    // Starts straight up, since y grows downwards, and turns 36 degrees per point, alternating
    // outer and inner radius. For r 10 at (100, 100) the first two points are 100.0,90.0 and
    // 102.6,96.4.
    const a = -Math.PI / 2 + (i * Math.PI) / 5
    pts.push(`${(cx + rr * Math.cos(a)).toFixed(1)},${(cy + rr * Math.sin(a)).toFixed(1)}`)
  }
  return `<polygon points="${pts.join(' ')}" fill="${fill}"/>`
}

/** A cut gem (diamond currency). */
export function gem(cx: number, cy: number, s: number, fill = '#5ad8ff'): string {
  // The outline is 2s wide and reaches from 0.8s above cy to s below it, so the shape hangs
  // slightly low around its centre.
  const d = `M${cx - s},${cy - s * 0.35} L${cx - s * 0.5},${cy - s * 0.8} L${cx + s * 0.5},${cy - s * 0.8} L${cx + s},${cy - s * 0.35} L${cx},${cy + s} Z`
  // The facet lines go on top in translucent white, so they suit any fill, and their width scales
  // with s.
  return path(d, { fill }) + path(`M${cx - s},${cy - s * 0.35} H${cx + s} M${cx - s * 0.5},${cy - s * 0.8} L${cx},${cy + s} L${cx + s * 0.5},${cy - s * 0.8}`, { stroke: '#ffffffaa', width: s * 0.08 })
}

/** A crown (lord). */
export function crown(cx: number, cy: number, s: number, fill = '#ffc83d'): string {
  // The middle point rises 0.8s and the side points 0.5s, with the base 0.6s below cy: at cy 30
  // and s 24 it spans 10.8 to 44.4, before the outline.
  const d = `M${cx - s},${cy + s * 0.6} L${cx - s},${cy - s * 0.5} L${cx - s * 0.45},${cy} L${cx},${cy - s * 0.8} L${cx + s * 0.45},${cy} L${cx + s},${cy - s * 0.5} L${cx + s},${cy + s * 0.6} Z`
  return path(d, { fill, stroke: '#8a5a00', width: s * 0.08 })
}
