import type { Clock } from '@/platform/ports'

/**
 * A tap handler that acts at once on the first tap and ignores further taps until `windowMs`
 * has passed since the tap that acted.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => void, windowMs: number, clock: Pick<Clock, 'now'>) {
  let last = -Infinity
  return (...args: A): void => {
    const now = clock.now()
    if (now - last < windowMs) return
    last = now
    fn(...args)
  }
}
