import type { Clock } from '@/platform/ports'

/**
 * A countdown of whole seconds on a page's clock (so it stops when the page leaves): `tick`
 * hears the seconds left at the start and each second after, measured against the deadline so a
 * late timer never drifts; at zero it stops and `zero` runs once (the screens reload there).
 * Starting again replaces the running countdown; nothing runs for 0 or less.
 */
export function createCountdown(clock: Pick<Clock, 'now' | 'setInterval' | 'clearInterval'>, tick: (left: number) => void, zero: () => void) {
  let ticker: number | undefined
  let deadline = 0
  const stop = () => {
    clock.clearInterval(ticker)
    ticker = undefined
  }
  return {
    start(seconds: number) {
      stop()
      tick(seconds)
      if (!(seconds > 0)) return
      deadline = clock.now() + seconds * 1000
      ticker = clock.setInterval(() => {
        const left = Math.max(0, Math.ceil((deadline - clock.now()) / 1000))
        tick(left)
        if (left > 0) return
        stop()
        zero()
      }, 1000)
    },
    stop,
  }
}

/** A clock field with two digits ("07"), as the countdowns and date-time texts show them. */
export const twoDigits = (n: number) => String(n).padStart(2, '0')
