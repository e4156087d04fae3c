/** Times as the app shows them: Beijing time (UTC+8, no daylight saving), whatever the server's zone. */
const BEIJING_MS = 8 * 3600_000

const parts = (ms: number) => {
  const d = new Date(ms + BEIJING_MS)
  const p = (n: number) => String(n).padStart(2, '0')
  return { y: d.getUTCFullYear(), mo: p(d.getUTCMonth() + 1), d: p(d.getUTCDate()), h: p(d.getUTCHours()), mi: p(d.getUTCMinutes()), s: p(d.getUTCSeconds()) }
}

/** "2025-01-01 16:05:09" */
export function dateTimeText(ms: number): string {
  const t = parts(ms)
  return `${t.y}-${t.mo}-${t.d} ${t.h}:${t.mi}:${t.s}`
}

/** "2025-01-01 16:05" */
export function minuteText(ms: number): string {
  return dateTimeText(ms).slice(0, 16)
}

/** "138****8000"; a number without eleven digits in a row is left as it is. */
export function maskMobile(mobile: string | null | undefined): string {
  return (mobile ?? '').replace(/(\d{3})\d{4}(\d{4})/, '$1****$2')
}

/** A held span as whole hours and the minutes beyond them. */
export function hoursMinutes(ms: number): { hour: number; min: number } {
  const minutes = Math.max(0, Math.floor(ms / 60_000))
  return { hour: Math.floor(minutes / 60), min: minutes % 60 }
}

export const DAY_MS = 24 * 3600_000

/** The start (ms) of the Beijing day that `ms` falls in. */
export function dayStart(ms: number): number {
  return Math.floor((ms + BEIJING_MS) / DAY_MS) * DAY_MS - BEIJING_MS
}

/** "2025-01-01": the Beijing date of `ms`. */
export function dayKey(ms: number): string {
  return dateTimeText(ms).slice(0, 10)
}
