/**
 * Reading service replies. A reply's `data` is outside input: a field the screen expects to be a
 * record may come as a list, `null` or nothing at all. These read it into the shape the screen
 * declares, so a screen never guards a reply field by hand.
 */

/** undefined, null and "" — what the service sends for "no value". */
export function isBlank(v: unknown): v is undefined | null | '' {
  return v === undefined || v === null || v === ''
}

/** A record, or an empty one when the reply has none (a list is not a record). */
export function asObject<T extends object>(v: unknown): Partial<T> {
  return v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Partial<T>) : {}
}

/** A list, or an empty one. */
export function asList<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v as T[]) : []
}

/** One page of a paged operation: its rows and the total. */
export interface PageResult<T> { list: T[]; count: number | string }

/** `{ list, count }` of a paged reply; missing parts read as no rows and a total of 0. */
export function asPage<T>(v: unknown): PageResult<T> {
  const r = asObject<{ list: unknown; count: number | string }>(v)
  return { list: asList<T>(r.list), count: isBlank(r.count) ? 0 : r.count }
}

/** A whole list answered at once, as one page whose size is the total. */
export function wholeList<T>(v: unknown): PageResult<T> {
  const list = asList<T>(v)
  return { list, count: list.length }
}

/** A figure to show: the value as text, "0" when blank (prices, counts, chances). */
export function figure(v: unknown): string {
  return isBlank(v) ? '0' : String(v)
}

/** A text to show: the value as text, "" when blank. */
export function text(v: unknown): string {
  return isBlank(v) ? '' : String(v)
}

/**
 * "Latest reply wins": every `start()` begins a new turn, and only the newest turn is current.
 * A reply that arrives for an older turn (a tab tapped again, a reload overtaken by another) is
 * dropped with `turn.only(handler)` or a check of `turn.current`.
 */
export function latestWins() {
  let newest = 0
  return {
    start(): Turn {
      const mine = ++newest
      return {
        get current() { return mine === newest },
        only<A extends unknown[]>(fn: (...a: A) => void) {
          return (...a: A) => { if (mine === newest) fn(...a) }
        },
      }
    },
    /** no turn on its way is current any more (a reset that expects no answer) */
    drop() { newest++ },
  }
}

export interface Turn {
  /** still the newest turn */
  readonly current: boolean
  /** wraps a reply handler so that it runs only while this turn is the newest */
  only<A extends unknown[]>(fn: (...a: A) => void): (...a: A) => void
}

export type LatestWins = ReturnType<typeof latestWins>
