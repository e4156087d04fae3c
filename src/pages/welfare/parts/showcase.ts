/**
 * The rotating showcase of a room's prizes: short lists repeated so that at least seven items
 * turn, each item placed by its distance from the centre item (taken round the circle), a timer
 * that moves it one step every 3 s, and swipes that move it a step either way.
 */

/** How often a short prize list is repeated: 1 → 7, 2 → 4, 3 → 3, 4–6 → 2, 7 or more → as it is. */
export function repeatsFor(n: number): number {
  if (n <= 0) return 0
  if (n === 1) return 7
  if (n === 2) return 4
  if (n === 3) return 3
  return n < 7 ? 2 : 1
}

export function repeated<T>(list: readonly T[]): T[] {
  const times = repeatsFor(list.length)
  return Array.from({ length: times }, () => list).flat()
}

/** One item's place: drawn within two steps of the centre, shifted, shrunk and stacked by its distance. */
export interface ItemPlace {
  /** steps from the centre, round the circle (negative: to the left) */
  k: number
  drawn: boolean
  /** sideways shift in layout units (1/750 of the screen width) */
  x: number
  scale: number
  z: number
  opacity: number
}

/** The offset of item `i` from the centre item `c` among `n`, taken the short way round. */
export function offsetOf(i: number, c: number, n: number): number {
  let k = (((i - c) % n) + n) % n
  if (k > n / 2) k -= n
  return k
}

export function placeOf(i: number, c: number, n: number, showItem: number): ItemPlace {
  const k = offsetOf(i, c, n)
  const a = Math.abs(k)
  return {
    k, drawn: a <= 2, x: 80 * k + 180 * Math.sign(k), scale: 0.6 ** a, z: 10 - a, opacity: a <= showItem ? 1 : 0,
  }
}

/** The centre item for a position counter: the counter starts at 2 with the second item (index 1) in the centre. */
export const centreOf = (counter: number, n: number) => (n ? (((counter - 1) % n) + n) % n : 0)

export const STEP_MS = 3000
/** the least horizontal travel (screen pixels) that counts as a swipe */
export const SWIPE_PX = 50

/** The step a released touch makes: -1 back (travel to the right), 1 forward (to the left), 0 none. */
export function swipeStep(startX: number, endX: number, moved: boolean): -1 | 0 | 1 {
  if (!moved) return 0
  const dx = endX - startX
  if (dx > SWIPE_PX) return -1
  if (dx < -SWIPE_PX) return 1
  return 0
}
