/**
 * The side-game carousel: slots on a ring, the centre one in front. Pure placement maths, so
 * the view only turns placements into styles.
 */

export interface Placement {
  /** horizontal offset from the centre, px */
  x: number
  scale: number
  opacity: number
  /** nearer slots stack above farther ones */
  z: number
}

/** offset from the centre (ring distance, signed) → placement; the opposite slot is absent */
const BY_DISTANCE: Record<number, Omit<Placement, 'x'> & { dx: number }> = {
  0: { dx: 0, scale: 1, opacity: 1, z: 4 },
  1: { dx: 100, scale: 0.8, opacity: 1, z: 3 },
  2: { dx: 150, scale: 0.64, opacity: 0, z: 2 },
  3: { dx: 200, scale: 0.512, opacity: 0, z: 1 },
}

/** before the first layout every slot is hidden */
export const HIDDEN: Placement = { x: 0, scale: 0.512, opacity: 0, z: 0 }

/** signed ring distance of `slot` from `centre`, in -(n/2-1)..n/2; n/2 is the opposite slot */
export function ringOffset(slot: number, centre: number, n: number): number {
  const d = (((slot - centre) % n) + n) % n
  return d > n / 2 ? d - n : d
}

/**
 * New placements with `centre` in front. The slot opposite the centre keeps the placement it
 * had, so it never sweeps across the front on its way round.
 */
export function layoutRing(previous: readonly Placement[], centre: number): Placement[] {
  const n = previous.length
  return previous.map((old, slot) => {
    const d = ringOffset(slot, centre, n)
    const p = BY_DISTANCE[Math.abs(d)]
    if (!p) return old
    return { x: Math.sign(d) * p.dx, scale: p.scale, opacity: p.opacity, z: p.z }
  })
}

export const nextCentre = (centre: number, n: number) => (centre + 1) % n
export const prevCentre = (centre: number, n: number) => (centre - 1 + n) % n

/** how far a touch must travel, px; exactly this far is not a swipe */
export const SWIPE_MIN_PX = 50

/** a touch that ended right of where it began turns back (previous), left turns on (next) */
export function swipeDirection(startX: number, endX: number): 'prev' | 'next' | null {
  const dx = endX - startX
  if (dx > SWIPE_MIN_PX) return 'prev'
  if (dx < -SWIPE_MIN_PX) return 'next'
  return null
}

/** CSS for one placement (transform and opacity only, so the turn stays smooth) */
export function placementStyle(p: Placement): Record<string, string | number> {
  return {
    transform: `translate3d(${p.x}px, 0, 0) scale(${p.scale})`,
    opacity: p.opacity,
    zIndex: p.z,
    pointerEvents: p.opacity > 0 ? 'auto' : 'none',
  }
}
