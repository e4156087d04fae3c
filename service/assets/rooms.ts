/**
 * The pictures of the service's own welfare rooms (/static/pic/room/<id>.png): a round gift-box
 * badge in a colour of the room's own with the first characters of its name. A user's room shows
 * its creator's avatar instead.
 */
import type { Queryable } from '../db/index.ts'
import { circle, grad, path, rect, star, svg, text } from './svg.ts'

const HUES = ['#ff5a7a', '#ff9d2e', '#6b3cff', '#1fa2ff', '#2ec27e', '#c13cff']
const GOLD = '#ffc83d'

export function roomPicture(id: number, title: string): string {
  const hue = HUES[id % HUES.length]
  const g = grad([[hue, 0], ['#2a1466', 1]], 'd')
  const name = title.replace(/福利屋$/, '').slice(0, 4)
  return svg(240, 240, circle(120, 120, 118, g.fill) + circle(120, 120, 104, 'none', 'stroke="#ffffff55" stroke-width="4"')
    + rect(70, 82, 100, 70, 8, GOLD) + rect(62, 66, 116, 24, 6, '#ffe08a') + rect(112, 66, 16, 86, 0, hue)
    + path('M120,66 C104,40 80,48 92,66 M120,66 C136,40 160,48 148,66', { stroke: '#ffe08a', width: 6 })
    + star(56, 60, 10, '#fff') + star(186, 72, 8, '#fff')
    + text(120, 196, name, { size: 34, weight: 900, stroke: '#0005' }), g.def)
}

/** The picture at /static/pic/<kind>/<file>, when it is a room's. */
export async function roomPictureOf(db: Queryable, kind: string, file: string): Promise<string | undefined> {
  if (kind !== 'room') return undefined
  const id = Number(/^(\d+)\.png$/.exec(file)?.[1])
  if (!Number.isSafeInteger(id)) return undefined
  const r = await db.find('rooms', id)
  return r && r.user_id === null ? roomPicture(r.id, r.title) : undefined
}
