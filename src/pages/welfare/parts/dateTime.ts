import { twoDigits as two } from '@/units/countdown'

/**
 * The draw-time picker: year, month, day, hour and minute (no seconds), years from 2024. The day
 * column follows the year and month chosen. The service reads a draw time as Beijing time, as it
 * writes every time it shows, so the picker's "now" is Beijing's wall clock whatever the phone's zone.
 */

export const FIRST_YEAR = 2024
/** years offered after the current one */
export const YEARS_AHEAD = 5

/** [year, month 1–12, day, hour, minute] */
export type DateTimeValue = [number, number, number, number, number]

export interface PickerOption { text: string; value: number }

/** "2024-03-05 09:07": the year as it is, the rest with two digits. */
export function formatOpeningTime([y, mo, d, h, mi]: readonly number[]): string {
  return `${y}-${two(mo)}-${two(d)} ${two(h)}:${two(mi)}`
}

export const daysIn = (year: number, month: number) => new Date(Date.UTC(year, month, 0)).getUTCDate()

/** Beijing time: UTC+8, no daylight saving */
const BEIJING_MS = 8 * 3600_000

/** The Beijing wall clock at `ms`. */
export function beijingClock(ms: number): DateTimeValue {
  const d = new Date(ms + BEIJING_MS)
  return [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes()]
}

const range = (from: number, to: number, unit: string, pad = true): PickerOption[] =>
  Array.from({ length: to - from + 1 }, (_, i) => ({ text: `${pad ? two(from + i) : from + i}${unit}`, value: from + i }))

/** The five columns for the value chosen so far (its year and month decide the days). */
export function dateTimeColumns(value: readonly number[], nowYear: number): PickerOption[][] {
  const last = Math.max(nowYear, FIRST_YEAR) + YEARS_AHEAD
  return [
    range(FIRST_YEAR, last, '年', false),
    range(1, 12, '月'),
    range(1, daysIn(value[0], value[1]), '日'),
    range(0, 23, '时'),
    range(0, 59, '分'),
  ]
}

/** The value a picker opens on: the one chosen before, or now; a day past the month's end is brought back into it. */
export function pickerValue(ms: number, chosen?: readonly number[]): DateTimeValue {
  const v = (chosen && chosen.length === 5 ? [...chosen] : beijingClock(ms)) as DateTimeValue
  v[0] = Math.max(FIRST_YEAR, v[0])
  v[2] = Math.min(v[2], daysIn(v[0], v[1]))
  return v
}
