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

/** The start of the Beijing day that `ms` falls in: the window of a daily limit. */
export function beijingDayStart(ms: number): number {
  const day = 24 * 3600_000
  return Math.floor((ms + BEIJING_MS) / day) * day - BEIJING_MS
}
