/**
 * Every picture the app names by asset key, drawn for this app. Keys are as the app asks for
 * them under the asset folder ("img/a_7.png", "tabbar/tab1.png").
 */
import { circle, crown, esc, gem, grad, path, radial, rect, star, svg, text } from './svg.ts'
import { MEMBER_PICTURES } from './member.ts'

/**
 * A prize's rank, 4 being the highest, and the index into LEVEL, so another rank needs an entry
 * there as well. In LEVEL, from and to are the gradient's ends and glow is the outline colour. The
 * at value is where the from colour stops being solid: 0.13 keeps the first 13% of a card plain.
 * Only levelCard and prizePicture use it; bands and badges start their blend at 0.
 */
export type Level = 1 | 2 | 3 | 4

/** The colour of each prize level: red highest, blue lowest, the same everywhere. */
export const LEVEL = {
  4: { name: '神话', from: '#8A0A05', to: '#E4020D', at: 0.13, glow: '#ff5a4a' },
  3: { name: '传说', from: '#957E08', to: '#E7C828', at: 0.04, glow: '#ffe066' },
  2: { name: '稀有', from: '#090708', to: '#524BB5', at: 0.13, glow: '#9b8cff' },
  1: { name: '普通', from: '#19355F', to: '#1B6FDC', at: 0.13, glow: '#6fb3ff' },
} as const

/**
 * Also the colour that pool covers fade into, besides the keyhole of the lock icon.
 */
const DARK = '#1b1530'
const GOLD = '#ffc83d'

// --- small icons, drawn on a 64×64 grid ---------------------------------------------------------

const ICON = 64
/**
 * Puts a drawing on a disc of radius 30 centred in the 64×64 grid, which leaves 2 units free on
 * each side. The inner markup comes after the disc in the string, and SVG paints in document
 * order, so it lies on top. The default background is black at 40% opacity (hex 66 is 102 of 255).
 */
const round = (inner: string, bg = '#00000066') => svg(ICON, ICON, circle(32, 32, 30, bg) + inner)
const stroke = (d: string, c = '#fff', w = 6) => path(d, { stroke: c, width: w })

const arrowLeft = () => round(stroke('M38,18 L24,32 L38,46'))
const arrowRight = () => round(stroke('M26,18 L40,32 L26,46'))
const close = () => round(stroke('M22,22 L42,42 M42,22 L22,42'))
const plus = (bg = '#ff7a1a') => svg(ICON, ICON, rect(4, 4, 56, 56, 12, bg) + stroke('M32,18 V46 M18,32 H46'))
const minus = (bg = '#ff7a1a') => svg(ICON, ICON, rect(4, 4, 56, 56, 12, bg) + stroke('M18,32 H46'))
/**
 * The arc starts at 44,24 and runs the long way round to 46,36, leaving a gap on the right. The
 * filled triangle sits over the start point as the arrowhead, so moving one means moving the
 * other.
 */
const refresh = () => round(stroke('M44,24 A14,14 0 1 0 46,36') + path('M38,16 L48,24 L38,30 Z', { fill: '#fff' }), '#6b3cff')
/**
 * Four bars make eight teeth: each is 40 long, from y 12 to 52, and so sticks out on both sides of
 * the centre at 32 when turned by 0, 45, 90 and 135 degrees. The last circle has the disc's own
 * colour and reads as the hole in the hub; a new disc colour has to be given in both places.
 */
const gear = () => round(circle(32, 32, 9, 'none', 'stroke="#fff" stroke-width="5"')
  + [0, 45, 90, 135].map((a) => `<rect x="29" y="12" width="6" height="40" rx="2" fill="#fff" transform="rotate(${a} 32 32)"/>`).join('')
  + circle(32, 32, 13, '#00000000', 'stroke="#fff" stroke-width="4"') + circle(32, 32, 6, '#6b3cff'), '#6b3cff')
const magnifier = (c = '#999') => svg(ICON, ICON, circle(28, 28, 14, 'none', `stroke="${c}" stroke-width="5"`) + stroke('M39,39 L52,52', c, 6))
/**
 * grad answers a pair: fill goes on the shape and def goes to svg as its last argument, so the
 * picture carries the gradient its shape refers to. The same pairing holds for the gradients
 * further down. The default size suits two Chinese characters: 2 × 28 is 56 on a plate 84 wide.
 */
function book(label = '规则'): string {
  const g = grad([['#ffb03a', 0], ['#ff6a00', 1]])
  return svg(96, 96, rect(6, 6, 84, 84, 20, g.fill) + text(48, 48, label, { size: 28, weight: 800 }), g.def)
}
/**
 * The front sheet is filled white and drawn second, which hides the lines of the back sheet where
 * the two overlap.
 */
const copy = () => svg(ICON, ICON, rect(20, 10, 32, 36, 5, 'none', 'stroke="#999" stroke-width="5"') + rect(10, 20, 32, 36, 5, '#fff', 'stroke="#999" stroke-width="5"'))
const trash = () => svg(ICON, ICON, stroke('M12,18 H52 M26,18 V10 H38 V18', '#999', 5) + rect(16, 22, 32, 34, 4, 'none', 'stroke="#999" stroke-width="5"') + stroke('M28,30 V48 M36,30 V48', '#999', 4))
const pencil = () => svg(ICON, ICON, path('M14,50 L18,36 L42,12 L52,22 L28,46 Z', { stroke: '#999', width: 5 }) + stroke('M36,18 L46,28', '#999', 5))
const lock = () => svg(120, 120, circle(60, 60, 56, '#00000088') + rect(34, 54, 52, 40, 8, '#c9c9d6') + path('M44,54 V42 A16,16 0 0 1 76,42 V54', { stroke: '#c9c9d6', width: 8 }) + circle(60, 72, 6, DARK))
const people = () => svg(ICON, ICON, circle(32, 22, 11, '#ffb03a') + path('M12,54 A20,18 0 0 1 52,54 Z', { fill: '#ffb03a' }))
const flame = () => svg(ICON, ICON, path('M32,6 C40,20 52,26 48,42 C45,54 36,58 32,58 C24,58 14,52 16,40 C18,30 26,28 26,18 C30,22 32,26 32,30 C36,24 34,14 32,6 Z', { fill: '#ff5a1f' }))
const clock = () => svg(ICON, ICON, circle(32, 32, 26, '#fff', `stroke="${GOLD}" stroke-width="5"`) + stroke('M32,16 V32 L42,40', '#c27a00', 5))
/**
 * The ear cups are drawn after the band because they cover its two cut ends at x 30 and x 90.
 */
function headset(): string {
  const g = grad([['#7a4dff', 0], ['#3b1fa8', 1]])
  return svg(120, 120, circle(60, 60, 56, g.fill) + path('M30,66 V56 A30,30 0 0 1 90,56 V66', { stroke: '#fff', width: 8 })
    + rect(24, 62, 16, 26, 6, '#fff') + rect(80, 62, 16, 26, 6, '#fff') + text(60, 102, '客服', { size: 18 }), g.def)
}
const gift = (bg = '#ff4d6d') => svg(ICON, ICON, rect(10, 26, 44, 30, 4, bg) + rect(6, 18, 52, 12, 3, bg) + rect(29, 18, 6, 38, 0, GOLD) + path('M32,18 C24,6 14,10 20,18 M32,18 C40,6 50,10 44,18', { stroke: GOLD, width: 4 }))
const shieldCheck = () => svg(200, 200, path('M100,16 L170,42 V96 C170,140 140,170 100,186 C60,170 30,140 30,96 V42 Z', { fill: '#2ec27e' }) + stroke('M66,100 L92,126 L138,78', '#fff', 14))
const chevronSmall = (c = '#999') => svg(32, 32, stroke('M12,6 L22,16 L12,26', c, 4))
const info = () => svg(ICON, ICON, circle(32, 32, 26, '#ff9f1a') + rect(29, 28, 6, 20, 3, '#fff') + circle(32, 20, 4, '#fff'))
const selectAll = () => round(stroke('M18,32 L28,42 L46,22'), '#6b3cff')
/**
 * The door is painted in the disc's colour to look like an opening, so the two colours have to
 * change together.
 */
const warehouse = () => round(path('M14,30 L32,16 L50,30 V50 H14 Z', { fill: '#fff' }) + rect(26, 36, 12, 14, 2, '#6b3cff'), '#6b3cff')
/**
 * The ribbons come first, so that the disc hides their lower ends. The digit sits at y 39, one
 * unit below the disc's centre.
 */
const medal = (n: number, c: string) => svg(ICON, ICON, path('M20,4 L30,24 M44,4 L34,24', { stroke: '#e0463c', width: 8 }) + circle(32, 38, 20, c, 'stroke="#fff" stroke-width="3"') + text(32, 39, String(n), { size: 22, weight: 800, fill: '#5a3b00' }))
/**
 * Both arrows are in the picture whichever way the sort goes; the direction in use is solid white
 * and the other is white at one third opacity (hex 55 is 85 of 255).
 */
const arrowsSort = (up: boolean) => svg(32, 40, path('M16,4 L26,16 H6 Z', { fill: up ? '#fff' : '#ffffff55' }) + path('M16,36 L26,24 H6 Z', { fill: up ? '#ffffff55' : '#fff' }))

// --- labelled pictures ---------------------------------------------------------------------------

/** A pill button with a label. */
function pill(label: string, w = 200, h = 72, from = '#ffb03a', to = '#ff5a1f', size = 30): string {
  // The plate is inset by 2 because half of its 3-wide outline, 1.5, falls outside the shape and
  // would be cut off at the picture's edge. A radius of half the inner height gives fully round
  // ends: 34 for a height of 72. The label is not fitted to w, so a longer one needs a larger w or
  // a smaller size.
  const g = grad([[from, 0], [to, 1]])
  return svg(w, h, rect(2, 2, w - 4, h - 4, (h - 4) / 2, g.fill, 'stroke="#fff6" stroke-width="3"') + text(w / 2, h / 2, label, { size, weight: 800 }), g.def)
}

/** A small corner badge ("领主", "NEW"). */
function badge(label: string, from: string, to: string, w = 96, h = 40): string {
  // Only the lower right corner is rounded. For 96×40 the path runs down the right side to y 30,
  // curves to x 86 on the bottom edge, and goes back to the left. Text size follows the height (22
  // for 40) but not the label's length, so longer labels pass a wider w.
  const g = grad([[from, 0], [to, 1]], 'h')
  return svg(w, h, path(`M0,0 H${w} V${h - 10} Q${w},${h} ${w - 10},${h} H0 Z`, { fill: g.fill }) + text(w / 2, h / 2, label, { size: h * 0.55, weight: 800 }), g.def)
}

/** Word mark with a star, for the logos. */
function logo(label: string, w = 240, h = 72, sub?: string): string {
  // The star takes a square of side h at the left and the text starts just past it: for h 72 the
  // star is centred at 36 and the text begins at x 76. Without sub the label is centred
  // vertically; with it the label moves up to 38% of the height and sub goes at 78%. An empty sub
  // counts as none.
  const g = grad([['#ffe27a', 0], ['#ff9d2e', 1]])
  return svg(w, h, star(h / 2, h / 2, h * 0.36, g.fill) + text(h + 4, sub ? h * 0.38 : h / 2, label, { size: h * 0.42, weight: 900, fill: g.fill, anchor: 'start' })
    + (sub ? text(h + 4, h * 0.78, sub, { size: h * 0.2, weight: 500, fill: '#ffffffcc', anchor: 'start' }) : ''), g.def)
}

function appIcon(): string {
  // Two gradients are used here, one for the plate and one for the star, so both defs are joined
  // for svg.
  const g = grad([['#6b3cff', 0], ['#1b1530', 1]], 'd')
  const s = grad([['#ffe27a', 0], ['#ff9d2e', 1]])
  return svg(240, 240, rect(0, 0, 240, 240, 56, g.fill) + star(120, 104, 62, s.fill) + text(120, 196, 'Morvane', { size: 34, weight: 900, fill: '#fff' }), g.def + s.def)
}

function avatar(): string {
  const g = grad([['#a99cff', 0], ['#5b4bc4', 1]])
  // The shoulders end almost exactly on the rim: 34,176 lies about 100.7 from the centre of a disc
  // of radius 100. A wider or lower body would stand out past the disc, as nothing clips it.
  return svg(200, 200, circle(100, 100, 100, g.fill) + circle(100, 78, 36, '#fff') + path('M34,176 A66,60 0 0 1 166,176 Z', { fill: '#fff' }), g.def)
}

/** A game card of the home carousel: a picture with its title. */
function sideGame(title: string, from: string, to: string, motif: string): string {
  // motif is a piece of SVG markup in this card's own 300×380 coordinates, not a picture of its
  // own. It is drawn over the card and under the title, which is centred at y 318; the motifs
  // below end at y 270 or higher to stay clear of it.
  const g = grad([[from, 0], [to, 1]], 'd')
  return svg(300, 380, rect(6, 6, 288, 368, 36, g.fill, 'stroke="#ffd98a" stroke-width="6"') + motif + text(150, 318, title, { size: 48, weight: 900, stroke: '#0006' }), g.def)
}

const towerMotif = [0, 1, 2, 3].map((i) => rect(110 - i * 0 + i * 12, 70 + i * 50, 80 - i * 24 + 48, 44, 8, i % 2 ? '#ffd98a' : '#fff3c4')).join('')
const knifeMotif = path('M150,60 L190,220 L150,250 L110,220 Z', { fill: '#e6e6f0' }) + rect(100, 240, 100, 16, 6, '#5a3b00')
const houseMotif = path('M70,170 L150,90 L230,170 V250 H70 Z', { fill: '#fff3c4' }) + rect(130, 190, 40, 60, 6, '#e0463c') + star(150, 140, 20, '#ff9d2e')
const rocketMotif = path('M150,50 C190,90 190,170 170,230 H130 C110,170 110,90 150,50 Z', { fill: '#fff' }) + circle(150, 130, 18, '#5ad8ff') + path('M130,230 L150,270 L170,230 Z', { fill: '#ff7a1a' })

/** The band heading a prize level: its colour, its name. */
function levelBand(l: Level, w = 690, h = 72): string {
  const c = LEVEL[l]
  const g = grad([[c.from, 0], [c.to, 1]], 'h')
  // 款 is added to the level's name here only; badges and prize pictures show the bare name.
  return svg(w, h, rect(0, 0, w, h, 16, g.fill) + star(36, h / 2, 18, '#ffffffcc') + text(64, h / 2, c.name + '款', { size: 30, weight: 900, anchor: 'start' }), g.def)
}

/** The card behind a prize picture. */
function levelCard(l: Level, w = 200, h = 240): string {
  const c = LEVEL[l]
  // The from colour holds until c.at and only then blends into to, because SVG extends the first
  // stop's colour back to the start. The pale pane inside leaves 16 at the top and sides and 44
  // below it: at h 240 it covers y 16 to 196.
  const g = grad([[c.from, c.at], [c.to, 1]])
  return svg(w, h, rect(3, 3, w - 6, h - 6, 20, g.fill, `stroke="${c.glow}" stroke-width="5"`) + rect(16, 16, w - 32, h - 60, 14, '#ffffff1f'), g.def)
}

function levelBadge(l: Level): string {
  const c = LEVEL[l]
  return badge(c.name, c.from, c.to, 96, 40)
}

/** The background of a win-record row. */
function winRow(l: Level, w = 690, h = 150): string {
  const c = LEVEL[l]
  // Rows of all levels start from the same dark violet at the left; the level shows in the right
  // end and in the outline.
  const g = grad([['#241b40', 0], [c.to, 1]], 'h')
  return svg(w, h, rect(0, 0, w, h, 20, g.fill, `stroke="${c.glow}" stroke-width="3"`), g.def)
}

function glow(l: Level, w = 240, h = 280): string {
  const c = LEVEL[l]
  // The stops read colour, position, opacity. The light falls from 0.9 at the centre to 0.35 at
  // 45% and 0 at the rim, so the ellipse has no visible edge; a last opacity above 0 would show
  // one. There is no background, and whatever lies behind shows through. The sparkles are placed
  // by share of w and h, but their sizes are fixed.
  const r = radial([[c.glow, 0, 0.9], [c.glow, 0.45, 0.35], [c.glow, 1, 0]])
  return svg(w, h, `<ellipse cx="${w / 2}" cy="${h / 2}" rx="${w / 2}" ry="${h / 2}" fill="${r.fill}"/>`
    + star(w * 0.2, h * 0.2, 10, '#fff') + star(w * 0.82, h * 0.3, 8, '#fff') + star(w * 0.7, h * 0.85, 9, '#fff'), r.def)
}

/**
 * The outline is 10 wide on a box inset by 6, so it reaches to 1 unit from the edge; a thicker one
 * needs a larger inset. The caption sits at y 44 whatever the height, and is left out when label
 * is empty.
 */
function frame(w: number, h: number, label?: string): string {
  const g = grad([['#ffe27a', 0], ['#ff9d2e', 1]], 'h')
  return svg(w, h, rect(6, 6, w - 12, h - 12, 28, '#2b2150', `stroke="${g.fill}" stroke-width="10"`) + (label ? text(w / 2, 44, label, { size: 32, weight: 900, fill: GOLD }) : ''), g.def)
}

/** The ornament above and below the banner. */
function bannerEdge(top: boolean): string {
  const g = grad([['#ffe27a', 0], ['#ff9d2e', 0.5], ['#ffe27a', 1]], 'h')
  // The rail moves to the outer side of each piece, y 4 to 10 above the banner and 22 to 28 below
  // it. The three stars stay at y 15, the middle of the 30 units, so they overhang the rail
  // towards the banner.
  const y = top ? 4 : 22
  return svg(710, 30, rect(0, y, 710, 6, 3, g.fill) + [60, 355, 650].map((x) => star(x, 15, 13, g.fill)).join(''), g.def)
}

/**
 * The ticket's two notches are circles painted in #F8F8F8, not real holes, so they pass for
 * cut-outs only on a page of that colour. usable changes just the left panel, from orange and red
 * to grey. The panel is 220 wide; the rest stays white.
 */
function couponCard(usable: boolean): string {
  const [from, to] = usable ? ['#ff7a45', '#ff3d5a'] : ['#b9b9c3', '#8d8d99']
  const g = grad([[from, 0], [to, 1]], 'h')
  return svg(690, 190, rect(0, 0, 690, 190, 20, '#fff') + rect(0, 0, 220, 190, 20, g.fill)
    + path('M220,0 V190', { stroke: '#ffffffaa', width: 4 }) + circle(220, 0, 16, '#F8F8F8') + circle(220, 190, 16, '#F8F8F8'), g.def)
}

/**
 * As with sideGame, motif is markup in the card's own coordinates, here 200×260, and has to stay
 * above the title at y 220.
 */
function propCard(title: string, from: string, to: string, motif: string): string {
  const g = grad([[from, 0], [to, 1]], 'd')
  return svg(200, 260, rect(4, 4, 192, 252, 24, g.fill, 'stroke="#ffd98a" stroke-width="6"') + motif + text(100, 220, title, { size: 36, weight: 900 }), g.def)
}

function podiumFrame(place: number, c: string): string {
  // The ring has no fill, which leaves the middle clear for a picture behind it. The number plate
  // is centred on the ring's lowest point: 108 + 76 = 184.
  return svg(200, 200, circle(100, 108, 76, 'none', `stroke="${c}" stroke-width="14"`) + crown(100, 30, 26, c) + circle(100, 184, 16, c) + text(100, 185, String(place), { size: 20, weight: 900, fill: '#5a3b00' }))
}

function gemStone(): string {
  return svg(ICON, ICON, gem(32, 30, 22, '#35e0a1'))
}

function skipPlate(): string {
  return pill('跳过动画', 240, 80, '#00000099', '#00000066', 30)
}

// --- the catalogue --------------------------------------------------------------------------------

type Draw = () => string
/**
 * Fixes the level now and draws later: the result is a Draw that calls f with the level alone, so
 * the width and height defaults of f apply. A picture of another size needs its own arrow function
 * in the table.
 */
const L = (f: (l: Level) => string, l: Level): Draw => () => f(l)

/**
 * The values are functions, so loading the module draws none of these; a picture is made each time
 * its entry is called. Keys keep their .png ending although the result is SVG text. Several keys
 * share a drawing, as a_47 and a_120 do with refresh, so editing a drawing function changes each
 * place that uses it; to alter one place, give its key a function of its own. MEMBER_PICTURES is
 * spread last and wins over an equal key above it. The tab bar entries are added further down.
 */
export const PICTURES: Record<string, Draw> = {
  'img/logo.png': appIcon,
  'img/default_user.png': avatar,
  'img/a_1.png': () => logo('Morvane', 280, 72, '抽赏 · 好礼'),
  'img/a_7.png': arrowLeft,
  'img/a_9.png': () => badge('领主', '#ffb03a', '#ff5a1f'),
  'img/a_10.png': () => badge('幸运星', '#3ad0ff', '#6b3cff', 120),
  'img/a_11.png': () => bannerEdge(true),
  'img/a_12.png': () => bannerEdge(false),
  'img/a_13.png': headset,
  'img/a_14.png': () => badge('NEW', '#ff3d5a', '#ff7a45', 72, 32),
  'img/a_15.png': () => svg(120, 120, circle(60, 60, 54, GOLD, 'stroke="#c27a00" stroke-width="8"') + text(60, 62, '乾', { size: 52, weight: 900, fill: '#8a5a00' })),
  'img/a_17.png': () => sideGame('乾坤塔', '#6b3cff', '#2a1466', towerMotif),
  'img/a_18.png': () => sideGame('大逃杀', '#e0463c', '#5a0c14', knifeMotif),
  'img/a_19.png': () => sideGame('福利屋', '#ff9d2e', '#8a3a00', houseMotif),
  'img/a_20.png': () => sideGame('潮物进击', '#1fa2ff', '#12317a', rocketMotif),
  'img/a_21.png': () => arrowsSort(true),
  'img/a_22.png': () => arrowsSort(false),
  'img/a_23.png': () => frame(560, 680, '联系客服'),
  'img/a_27.png': () => svg(ICON, ICON, rect(2, 2, 60, 60, 14, '#1677ff') + text(32, 33, '支', { size: 36, weight: 900 })),
  'img/a_28.png': () => svg(ICON, ICON, rect(2, 2, 60, 60, 14, '#07c160') + circle(26, 28, 12, '#fff') + circle(40, 38, 10, '#fff') + circle(22, 26, 2.5, '#07c160') + circle(30, 26, 2.5, '#07c160')),
  'img/a_29.png': () => minus(),
  'img/a_30.png': () => plus(),
  'img/a_31.png': () => svg(ICON, ICON, gem(32, 30, 24)),
  'img/a_33.png': arrowRight,
  'img/a_34.png': gear,
  'img/a_35.png': () => { const g = grad([['#3ad0ff', 0], ['#6b3cff', 1]]); return svg(120, 120, circle(60, 60, 56, g.fill) + star(60, 52, 30, GOLD) + text(60, 98, '幸运星', { size: 20 }), g.def) },
  'img/a_39.png': L(levelBand, 4), 'img/a_40.png': L(levelBand, 3), 'img/a_41.png': L(levelBand, 2), 'img/a_42.png': L(levelBand, 1),
  'img/a_43.png': L(levelCard, 4), 'img/a_44.png': L(levelCard, 3), 'img/a_45.png': L(levelCard, 2), 'img/a_46.png': L(levelCard, 1),
  'img/a_47.png': refresh,
  'img/a_48.png': () => book('规则'),
  'img/a_50.png': () => book('规则'),
  'img/a_51.png': L(levelBadge, 4), 'img/a_52.png': L(levelBadge, 3), 'img/a_53.png': L(levelBadge, 2), 'img/a_54.png': L(levelBadge, 1),
  'img/a_55.png': L(winRow, 4), 'img/a_56.png': L(winRow, 3), 'img/a_57.png': L(winRow, 2), 'img/a_58.png': L(winRow, 1),
  'img/a_61.png': close,
  'img/a_62.png': () => svg(690, 60, path('M20,30 H250 M440,30 H670', { stroke: GOLD, width: 3 }) + text(345, 30, '商品详情', { size: 32, weight: 800, fill: GOLD })),
  'img/a_66.png': () => chevronSmall(),
  'img/a_67.png': () => round(text(32, 33, '?', { size: 36, weight: 900 }), '#ff9d2e'),
  'img/a_68.png': () => couponCard(true),
  'img/a_69.png': () => couponCard(false),
  'img/a_70.png': skipPlate,
  'img/a_71.png': () => svg(500, 100, text(250, 50, '开 赏 中', { size: 64, weight: 900, fill: GOLD, stroke: '#8a3a00' })),
  'img/a_83.png': () => propCard('鼠卡', '#8d8d99', '#3b3b48', circle(100, 96, 46, '#d9d9e3') + circle(66, 58, 20, '#d9d9e3') + circle(134, 58, 20, '#d9d9e3') + circle(86, 92, 5, '#333') + circle(114, 92, 5, '#333')),
  'img/a_84.png': () => propCard('猴卡', '#ff9d2e', '#8a3a00', circle(100, 96, 46, '#c98a4b') + circle(100, 108, 30, '#f3d2a8') + circle(88, 92, 5, '#333') + circle(112, 92, 5, '#333')),
  'img/a_85.png': () => propCard('龙卡', '#e0463c', '#5a0c14', path('M40,140 C60,60 140,60 160,110 C150,90 120,86 110,110 C100,130 70,130 60,150 Z', { fill: GOLD }) + circle(140, 96, 6, '#333')),
  'img/a_93.png': () => svg(96, 96, circle(48, 48, 46, '#00000066') + crown(48, 50, 30)),
  'img/a_96.png': people,
  'img/a_97.png': flame,
  'img/a_99.png': () => badge('官方', '#ff3d5a', '#ff7a45', 80, 36),
  'img/a_100.png': () => magnifier(),
  'img/a_105.png': () => { const g = grad([['#3b1fa8', 0], ['#1b1530', 1]]); const r = radial([['#ffd98a', 0, 0.5], ['#ffd98a', 1, 0]]); return svg(690, 420, rect(0, 0, 690, 420, 30, g.fill) + `<ellipse cx="345" cy="300" rx="300" ry="90" fill="${r.fill}"/>`, g.def + r.def) },
  'img/a_106.png': clock,
  'img/a_110.png': () => svg(160, 160, rect(4, 4, 152, 152, 20, '#ffffff10', 'stroke="#ffffff80" stroke-width="4" stroke-dasharray="12 8"') + stroke('M80,50 V110 M50,80 H110', '#ffffffcc', 8)),
  'img/a_111.png': () => svg(40, 40, circle(20, 20, 18, '#e0463c') + stroke('M13,13 L27,27 M27,13 L13,27', '#fff', 4)),
  'img/a_113.png': lock,
  'img/a_114.png': () => { const g = grad([['#8a5a00', 0], ['#3b2500', 1]]); return svg(690, 120, path('M40,0 H650 L690,120 H0 Z', { fill: g.fill }) + text(345, 64, '乾坤塔 · 塔基', { size: 30, fill: GOLD }), g.def) },
  'img/a_115.png': () => badge('首通奖励', '#ffb03a', '#ff5a1f', 160, 44),
  'img/a_116.png': () => medal(1, '#ffd23d'), 'img/a_117.png': () => medal(2, '#d9dde6'), 'img/a_126.png': () => medal(3, '#e8a36a'),
  'img/a_120.png': refresh,
  'img/a_121.png': () => book('规则'),
  'img/a_122.png': () => pill('再次挑战', 220, 80),
  'img/a_125.png': gemStone,
  'img/a_127.png': () => svg(690, 140, text(345, 70, '乾 坤 塔', { size: 80, weight: 900, fill: GOLD, stroke: '#5a3b00' })),
  'img/a_128.png': () => pill('排行榜', 240, 80, '#7a4dff', '#3b1fa8'),
  'img/a_130.png': L(levelCard, 4), 'img/a_131.png': L(levelCard, 3), 'img/a_132.png': L(levelCard, 2), 'img/a_133.png': L(levelCard, 1),
  'img/a_134.png': L(levelBand, 4), 'img/a_135.png': L(levelBand, 3), 'img/a_136.png': L(levelBand, 2), 'img/a_137.png': L(levelBand, 1),
  'img/a_138.png': () => badge('上升', '#2ec27e', '#0f7a4a', 80, 36),
  'img/a_139.png': () => badge('下落', '#e0463c', '#8a0a05', 80, 36),
  'img/a_141.png': warehouse,
  'img/a_143.png': () => podiumFrame(1, '#ffd23d'), 'img/a_144.png': () => podiumFrame(2, '#d9dde6'), 'img/a_145.png': () => podiumFrame(3, '#e8a36a'),
  'img/a_149.png': () => gift(),
  'img/a_150.png': () => book('规则'),
  'img/a_151.png': () => book('往期'),
  'img/a_154.png': () => medal(1, '#ffd23d'), 'img/a_155.png': () => medal(2, '#d9dde6'), 'img/a_156.png': () => medal(3, '#e8a36a'),
  'img/a_157.png': () => logo('商城', 160, 64),
  'img/a_159.png': trash,
  'img/a_160.png': pencil,
  'img/a_161.png': () => logo('仓库', 160, 64),
  'img/a_163.png': selectAll,
  'img/a_164.png': () => gift('#6b3cff'),
  'img/a_166.png': copy,
  'img/a_170.png': gear,
  'img/a_172.png': () => pill('潮物进击', 330, 150, '#1fa2ff', '#12317a', 40),
  'img/a_173.png': () => pill('乾坤币商城', 330, 150, '#ffb03a', '#ff5a1f', 40),
  'img/a_174.png': () => pill('我的团队', 690, 150, '#7a4dff', '#3b1fa8', 44),
  'img/a_176.png': () => logo('我的', 160, 64),
  'img/a_188.png': () => round(text(32, 33, '?', { size: 36, weight: 900 }), '#ffffff44'),
  'img/a_203.png': () => book('记录'),
  'img/a_205.png': shieldCheck,
  'img/a_207.png': L(glow, 3), 'img/a_209.png': L(glow, 4), 'img/a_210.png': L(glow, 2),
  'img/a_211.png': L(glow, 4), 'img/a_212.png': L(glow, 3), 'img/a_213.png': L(glow, 2), 'img/a_214.png': L(glow, 1),
  'static/img/icon_mine_arrows.png': () => chevronSmall(),
  'static/img/icon_address_tips.png': info,
  ...MEMBER_PICTURES,
}

// --- tab bar ---------------------------------------------------------------------------------------

const TAB_LABELS = ['首页', '商城', '福利', '我的']

/**
 * Gives markup, not a whole picture, in the 150×120 space of tab: centred on x 75 and kept above
 * the label at y 100. The cases follow the order of TAB_LABELS, and the last tab, index 3, is the
 * default; reordering the labels means reordering the cases.
 */
function tabIcon(i: number, c: string): string {
  switch (i) {
    case 0: return path('M40,40 L75,14 L110,40 V76 H40 Z', { stroke: c, width: 7 }) + rect(66, 52, 18, 24, 3, c)
    case 1: return path('M42,30 H108 L100,76 H50 Z', { stroke: c, width: 7 }) + path('M60,30 V22 A15,15 0 0 1 90,22 V30', { stroke: c, width: 6 })
    case 2: return rect(44, 34, 62, 42, 6, 'none', `stroke="${c}" stroke-width="7"`) + path('M75,34 V76 M44,48 H106', { stroke: c, width: 6 }) + path('M75,34 C66,18 52,22 58,34 M75,34 C84,18 98,22 92,34', { stroke: c, width: 5 })
    default: return circle(75, 32, 15, 'none', `stroke="${c}" stroke-width="7"`) + path('M46,78 A30,26 0 0 1 104,78', { stroke: c, width: 7 })
  }
}

/**
 * The halo is drawn first so that icon and label lie over it, and its def is passed along only
 * when the halo is there. An inactive label is a little lighter than its icon and less bold.
 */
function tab(i: number, active: boolean): string {
  const c = active ? GOLD : '#a9a3c4'
  const glowDef = radial([[GOLD, 0, 0.45], [GOLD, 1, 0]])
  return svg(150, 120, (active ? `<ellipse cx="75" cy="46" rx="56" ry="42" fill="${glowDef.fill}"/>` : '')
    + tabIcon(i, c) + text(75, 100, TAB_LABELS[i], { size: 24, weight: active ? 900 : 600, fill: active ? GOLD : '#cfcae3' }), active ? glowDef.def : '')
}

// preserveAspectRatio="none" lets the picture stretch unevenly; by default SVG keeps its
// proportions and would leave gaps at the sides or ends. The replace touches only the first match,
// the root tag, and relies on svg writing it as "<svg " with a space: with any other spelling
// nothing is replaced and no error appears.
PICTURES['tabbar/tab_bg.png'] = () => {
  const g = grad([['#2b2150', 0], ['#120d22', 1]])
  // stretched to the bar's full width, whatever the screen's aspect
  return svg(750, 120, rect(0, 0, 750, 120, 0, g.fill) + path('M0,1 H750', { stroke: '#ffc83d55', width: 2 }), g.def)
    .replace('<svg ', '<svg preserveAspectRatio="none" ')
}
// Keys count from 1 and tabs from 0, so i = 0 fills tab1.png and tab1_act.png with 首页. let gives
// each round its own i, which the stored functions read later; a shared variable would have
// reached 4 by then, and TAB_LABELS has no such entry.
for (let i = 0; i < 4; i++) {
  PICTURES[`tabbar/tab${i + 1}.png`] = () => tab(i, false)
  PICTURES[`tabbar/tab${i + 1}_act.png`] = () => tab(i, true)
}

// --- seed pictures (prizes, pools, banners) ----------------------------------------------------------

const HUES = ['#ff7a45', '#6b3cff', '#1fa2ff', '#2ec27e', '#e0463c', '#ff9d2e', '#c13cff', '#14b8a6']

/**
 * Picks one of five shapes by remainder and draws it around cx, cy within about s of the centre.
 * The factors bring different outlines to a like size: the square's half side is 0.7s, which puts
 * its corners at 0.99s. Callers pass an id, so kind should be a whole number from 0 up. With eight
 * HUES, shape and colour together repeat after 40 ids.
 */
function shape(kind: number, cx: number, cy: number, s: number, c: string): string {
  switch (kind % 5) {
    case 0: return star(cx, cy, s, c)
    case 1: return gem(cx, cy, s * 0.9, c)
    case 2: return circle(cx, cy, s * 0.8, c) + circle(cx, cy, s * 0.45, '#ffffff55')
    case 3: return rect(cx - s * 0.7, cy - s * 0.7, s * 1.4, s * 1.4, s * 0.25, c) + rect(cx - s * 0.7, cy - s * 0.12, s * 1.4, s * 0.24, 0, '#ffffff88')
    default: return crown(cx, cy, s * 0.85, c)
  }
}

/** Cuts a title into lines of at most n characters (Chinese text has no spaces to break at). */
function lines(s: string, n: number, max = 2): string[] {
  // With n 7 and max 2, a title of 16 gives two pieces of 7; as 16 is more than 14, the second is
  // cut to 6 and gets "…", so no line grows past n. A title of exactly 14 stays whole. An empty
  // title gives no lines, and the callers then draw no title. Lengths are JavaScript string units,
  // one for each common Chinese character.
  const out: string[] = []
  for (let i = 0; i < s.length && out.length < max; i += n) out.push(s.slice(i, i + n))
  if (s.length > n * max) out[max - 1] = out[max - 1].slice(0, n - 1) + '…'
  return out
}

/** A prize: a card in its level's colour, a shape and its name. */
export function prizePicture(id: number, title: string, level: Level): string {
  // The level sets the card's colour and the name in the corner; the id alone sets shape and hue,
  // so the same prize looks the same each time. Id 12 gives shape 2, the ringed disc, in hue 4,
  // the red. Two title lines sit at y 310 and 354.
  const c = LEVEL[level]
  const g = grad([[c.from, c.at], [c.to, 1]], 'd')
  const hue = HUES[id % HUES.length]
  const t = lines(title, 7)
  return svg(400, 400, rect(0, 0, 400, 400, 40, g.fill) + circle(200, 160, 110, '#ffffff22') + shape(id, 200, 160, 90, hue)
    + t.map((l, i) => text(200, 310 + i * 44, l, { size: 36, weight: 800 })).join('') + badgeInline(c.name, 300, 20), g.def)
}

/**
 * Markup for use inside another picture, unlike badge, which answers a whole one. The plate is 84
 * wide, room for three characters at size 24 (72). As a const it exists only once the module has
 * loaded this far, so prizePicture, which stands above it, must not be called while the module is
 * still loading.
 */
const badgeInline = (label: string, x: number, y: number) => rect(x, y, 84, 40, 12, '#00000055') + text(x + 42, y + 20, label, { size: 24, weight: 800 })

/** A pool cover: a dark stage, three prize shapes and the pool title. */
export function poolPicture(id: number, title: string, goodsType: number): string {
  const hue = HUES[id % HUES.length]
  const g = grad([[hue, 0], [DARK, 1]], 'd')
  // Types 2 and 3 have names of their own; any other number is shown as 无限赏, so a new type needs a
  // case here to be told apart.
  const kind = goodsType === 2 ? '领主赏' : goodsType === 3 ? '幸运星' : '无限赏'
  const t = lines(title, 8)
  // Consecutive numbers give the three shapes, so they always differ: id 3 puts the square in the
  // middle, the crown at the left and, as 5 % 5 is 0, the star at the right. The middle one is
  // drawn last because it overlaps its neighbours. The pool's hue appears only in the background.
  return svg(480, 480, rect(0, 0, 480, 480, 36, g.fill) + circle(240, 190, 150, '#ffffff14')
    + shape(id + 1, 140, 210, 60, '#ffffffaa') + shape(id + 2, 340, 210, 60, '#ffffffaa') + shape(id, 240, 180, 96, GOLD)
    + t.map((l, i) => text(240, 360 + i * 48, l, { size: 40, weight: 900, stroke: '#0005' })).join('') + badgeInline(kind, 24, 24), g.def)
}

export function bannerPicture(id: number, title: string, sub: string): string {
  // Stepping by 3 through eight hues puts neighbouring banners three places apart, and since 3 and
  // 8 share no factor, eight ids in a row still get eight different hues: ids 1, 2 and 3 take
  // places 3, 6 and 1.
  const hue = HUES[(id * 3) % HUES.length]
  const g = grad([[hue, 0], ['#2a1466', 1]], 'h')
  // Neither text is wrapped or shortened. The title starts at x 48 and the large star at x 500,
  // which leaves room for about eight full-width characters at size 56 before they meet; a longer
  // title runs over the star.
  return svg(710, 320, rect(0, 0, 710, 320, 28, g.fill) + star(590, 150, 90, '#ffd98a') + star(480, 70, 26, '#fff') + star(660, 270, 20, '#fff')
    + text(48, 130, title, { size: 56, weight: 900, anchor: 'start', stroke: '#0004' }) + text(48, 210, sub, { size: 30, weight: 600, anchor: 'start', fill: '#fff3c4' }), g.def)
}

/** The customer-service contact picture: a code-like grid with a caption. */
export function contactPicture(): string {
  let cells = ''
  // A fixed start value makes the pattern the same on every call, so the picture does not change
  // between requests or restarts.
  let seed = 7
  for (let y = 0; y < 21; y++) for (let x = 0; x < 21; x++) {
    // The mask keeps the value between 0 and 2^31 − 1. The generator also steps for cells in the
    // corner squares, so changing how those look leaves the other cells as they are.
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // The three 7×7 squares at the top left, top right and bottom left; the far ones cover
    // positions 14 to 20.
    const finder = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13)
    // x % 6 and y % 6 mark the edges at 0 and 6. % 14 maps 14 to 20 back onto 0 to 6, so one test
    // for 2 to 4 draws the 3×3 centre of all three squares. The last two terms add the far
    // squares' edges at 14 and 20, which % 6 misses. Other cells follow one bit of the seed.
    const on = finder ? (x % 6 === 0 || y % 6 === 0 || (x % 14 > 1 && x % 14 < 5 && y % 14 > 1 && y % 14 < 5) || (x > 13 && (x === 14 || x === 20)) || (y > 13 && (y === 14 || y === 20))) : (seed >> 7) % 2 === 0
    // Twenty-one cells of 16 make 336, which leaves a margin of 40 on each side of the 416 width
    // and ends above the caption at y 440.
    if (on) cells += rect(40 + x * 16, 40 + y * 16, 16, 16, 0, '#1b1530')
  }
  return svg(416, 480, rect(0, 0, 416, 480, 24, '#fff') + cells + text(208, 440, '扫码添加 Morvane 客服', { size: 24, fill: '#1b1530' }))
}

/**
 * Prize, pool, banner and contact pictures come from their own functions and are not entered in
 * PICTURES here, so this check is not the one for them.
 */
export function isKnownPicture(key: string): boolean { return key in PICTURES }
/**
 * Passed on from svg.ts for those who import this module; the drawings here do not call it
 * themselves.
 */
export { esc }
