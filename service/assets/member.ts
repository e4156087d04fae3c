/**
 * The member centre's pictures: its small icons (asset keys) and the seed pictures drawn from its
 * rows, the VIP levels' avatar frames (/static/pic/vip/<level>.png) and the points goods
 * (/static/pic/pointsgoods/<id>.png, and <id>_<n>.png for a good's further pictures).
 */
import { sql, type Queryable, type Row } from '../db/index.ts'
import { circle, gem, grad, path, rect, star, svg, text } from './svg.ts'

const ICON = 64
const GOLD = '#ffc83d'

function headsetIcon(): string {
  const g = grad([['#ffffff33', 0], ['#ffffff11', 1]])
  return svg(ICON, ICON, circle(32, 32, 30, g.fill, 'stroke="#ffffff88" stroke-width="2"') + path('M18,36 V30 A14,14 0 0 1 46,30 V36', { stroke: '#fff', width: 4 })
    + rect(14, 33, 8, 13, 3, '#fff') + rect(42, 33, 8, 13, 3, '#fff'), g.def)
}

const listIcon = () => svg(ICON, ICON, rect(8, 8, 48, 48, 14, '#f1ecff') + rect(20, 22, 24, 4, 2, '#6b3cff') + rect(20, 30, 24, 4, 2, '#6b3cff') + rect(20, 38, 16, 4, 2, '#6b3cff'))
const eyeIcon = () => svg(ICON, ICON, path('M6,32 C16,16 48,16 58,32 C48,48 16,48 6,32 Z', { stroke: '#fff', width: 4 }) + circle(32, 32, 8, '#fff'))
const taskIcon = () => {
  const g = grad([['#ffb03a', 0], ['#ff5a1f', 1]])
  return svg(ICON, ICON, rect(4, 4, 56, 56, 16, g.fill) + rect(18, 14, 28, 36, 4, '#fff') + path('M23,30 L29,36 L41,24', { stroke: '#ff7a1a', width: 4 }), g.def)
}

/** Asset keys of the member screens. */
export const MEMBER_PICTURES: Record<string, () => string> = {
  'img/a_165.png': headsetIcon,
  'img/a_167.png': listIcon,
  'img/a_168.png': eyeIcon,
  'img/a_169.png': taskIcon,
}

const FRAME_HUES = ['#9aa3b5', '#7ec8ff', '#4fd1a5', '#ffd23d', '#ff9d2e', '#ff5a7a', '#c13cff', '#6b3cff', '#e0463c']

/** A VIP level's avatar frame: a ring in the level's colour with its name on a ribbon. */
export function vipFramePicture(level: number, name: string): string {
  const hue = FRAME_HUES[Math.min(FRAME_HUES.length - 1, Math.max(0, level))]
  const g = grad([[hue, 0], ['#ffffff', 0.5], [hue, 1]], 'd')
  const stars = Array.from({ length: Math.min(5, 1 + Math.floor(level / 2)) }, (_, i) => star(100 + (i - (Math.min(5, 1 + Math.floor(level / 2)) - 1) / 2) * 22, 22, 9, GOLD)).join('')
  return svg(200, 200, circle(100, 100, 84, 'none', `stroke="${g.fill}" stroke-width="14"`) + circle(100, 100, 92, 'none', `stroke="${hue}" stroke-width="3"`)
    + stars + rect(50, 160, 100, 32, 14, hue, 'stroke="#fff" stroke-width="3"') + text(100, 176, name, { size: 20, weight: 900 }), g.def)
}

const GOODS_HUES = ['#ff9d2e', '#1fa2ff', '#2ec27e', '#c13cff', '#ff5a7a', '#14b8a6']

/** A points good: a soft card, a gift or gem motif, its name and a view number. */
export function goodsPicture(id: number, title: string, view: number): string {
  const hue = GOODS_HUES[(id + view) % GOODS_HUES.length]
  const g = grad([['#ffffff', 0], [hue + '55', 1]], 'd')
  const motif = (id + view) % 2
    ? gem(200, 165, 80, hue)
    : rect(125, 120, 150, 110, 10, hue) + rect(110, 95, 180, 34, 8, hue) + rect(188, 95, 24, 135, 0, GOLD) + path('M200,95 C180,60 150,70 165,95 M200,95 C220,60 250,70 235,95', { stroke: GOLD, width: 8 })
  const name = title.length > 9 ? title.slice(0, 8) + '…' : title
  return svg(400, 400, rect(0, 0, 400, 400, 0, g.fill) + circle(200, 165, 120, '#ffffff88') + motif
    + text(200, 318, name, { size: 34, weight: 800, fill: '#3a2a55' }) + (view ? text(360, 372, `${view + 1}`, { size: 22, fill: '#3a2a5588' }) : ''), g.def)
}

/** The seed picture at /static/pic/<kind>/<file>, when it is one of the member centre's. */
export async function memberPicture(db: Queryable, kind: string, file: string): Promise<string | undefined> {
  if (kind === 'vip') {
    const level = /^(\d+)\.png$/.exec(file)?.[1]
    if (level === undefined) return undefined
    const r = await db.get<Pick<Row<'vip_levels'>, 'level' | 'level_name'>>(sql`SELECT level, level_name FROM vip_levels WHERE level = ${Number(level)}`)
    return r && vipFramePicture(r.level, r.level_name)
  }
  if (kind === 'pointsgoods') {
    const m = /^(\d+)(?:_(\d))?\.png$/.exec(file)
    if (!m) return undefined
    const r = await db.find('points_goods', Number(m[1]))
    return r && goodsPicture(r.id, r.title, Number(m[2] ?? 0))
  }
  return undefined
}
