/**
 * Avatar frame pictures, drawn from their rows. The app draws a frame at 150 % of the avatar,
 * centred, so on this 300 × 300 picture the avatar fills the middle circle of radius 100 and
 * the frame keeps to the ring around it.
 */
import { circle, crown, gem, grad, rect, star, svg, text } from './svg.ts'

const PALETTES: [string, string, string][] = [
  ['#7ad7ff', '#3b6bff', '#e6f6ff'],
  ['#ffe27a', '#ff9d2e', '#fff3c4'],
  ['#ff9ad5', '#c13cff', '#ffe6f6'],
  ['#7dffb8', '#14b8a6', '#e6fff3'],
  ['#ff8a7a', '#e0463c', '#ffe9e6'],
  ['#d9c2ff', '#6b3cff', '#f1eaff'],
]

/** A frame: a gradient ring with an ornament on top, gems at the sides and a ribbon with its name. */
export function framePicture(id: number, title: string, vip: number): string {
  const [light, deep, pale] = PALETTES[id % PALETTES.length]
  const ring = grad([[light, 0], [deep, 1]], 'd')
  const label = vip > 0 ? `VIP${vip}` : title.slice(0, 2)
  const top = vip > 0 ? crown(150, 30, 24, light) : star(150, 30, 24, light)
  return svg(300, 300,
    circle(150, 150, 110, 'none', `stroke="${ring.fill}" stroke-width="18"`)
    + circle(150, 150, 101, 'none', `stroke="${pale}" stroke-width="3"`)
    + circle(150, 150, 121, 'none', `stroke="${deep}" stroke-width="3" stroke-dasharray="6 8"`)
    + top
    + gem(30, 150, 16, light) + gem(270, 150, 16, light)
    + star(62, 62, 9, pale) + star(238, 62, 9, pale)
    + rect(96, 250, 108, 34, 17, deep, `stroke="${pale}" stroke-width="3"`)
    + text(150, 267, label, { size: 20, weight: 900, fill: '#fff' }),
    ring.def)
}
