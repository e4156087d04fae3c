/**
 * The iOS swipe-back gesture: a touch that starts at the left edge of the screen and moves right,
 * more across than down. The app's pages are its own stack inside one web view, so the shell's
 * own gesture cannot see them; this recognises it in the page instead.
 */

/** how near the left edge a swipe must start, px */
export const EDGE_PX = 24
/** how far right it must travel, px */
export const SWIPE_BACK_PX = 80

export interface Point { x: number; y: number }

export function isSwipeBack(start: Point, end: Point): boolean {
  const dx = end.x - start.x
  return start.x <= EDGE_PX && dx >= SWIPE_BACK_PX && Math.abs(end.y - start.y) < dx / 2
}

/** Calls `fn` for each swipe-back on `target`; answers a function that stops listening. */
export function watchSwipeBack(target: Pick<EventTarget, 'addEventListener' | 'removeEventListener'>, fn: () => void): () => void {
  let start: Point | null = null
  let last: Point | null = null
  const point = (e: Event): Point | null => {
    const t = (e as TouchEvent).touches?.[0] ?? (e as TouchEvent).changedTouches?.[0]
    return t ? { x: t.clientX, y: t.clientY } : null
  }
  const onStart = (e: Event) => { start = point(e); last = start }
  const onMove = (e: Event) => { last = point(e) ?? last }
  const onEnd = () => {
    if (start && last && isSwipeBack(start, last)) fn()
    start = last = null
  }
  const opts = { passive: true }
  target.addEventListener('touchstart', onStart, opts)
  target.addEventListener('touchmove', onMove, opts)
  target.addEventListener('touchend', onEnd, opts)
  target.addEventListener('touchcancel', onEnd, opts)
  return () => {
    target.removeEventListener('touchstart', onStart)
    target.removeEventListener('touchmove', onMove)
    target.removeEventListener('touchend', onEnd)
    target.removeEventListener('touchcancel', onEnd)
  }
}
