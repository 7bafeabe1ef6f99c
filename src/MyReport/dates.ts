/**
 * Stored dates are texts such as "2024-3-9 8:5" or "2024/03/09 08:05:00". iOS web views refuse most of
 * these in `new Date(text)`, so every date text of the form is read here.
 */
export function parseStoredDate(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  if (typeof value !== 'string') return undefined
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:(?:\s+|T)(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(
    value,
  )
  if (!m) return undefined
  const [y, mo, d, h, mi, se] = m.slice(1).map((part) => (part === undefined ? 0 : Number(part)))
  if (mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo) || h > 23 || mi > 59 || se > 59) return undefined
  const date = new Date(y, mo - 1, d, h, mi, se)
  // two-digit years would be read as 19xx by the Date constructor
  date.setFullYear(y)
  return date
}

/** Year-month-day and, with the time, hour:minute, all without leading zeros: 2024-3-9 8:5. */
export function storedDateText(date: Date, hasTime: boolean): string {
  const day = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
  return hasTime ? `${day} ${date.getHours()}:${date.getMinutes()}` : day
}

const pad = (n: number) => String(n).padStart(2, '0')

/**
 * A stored date text as lists, cards and details show it: 2026-03-16 09:00, or 2026-03-16 without a time.
 * Only the display changes; a text that is not a date is shown as it stands.
 */
export function shownDate(value: unknown): string {
  if (value === null || value === undefined) return ''
  const date = parseStoredDate(value)
  if (!date) return String(value)
  const day = `${String(date.getFullYear()).padStart(4, '0')}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`
  const hasTime = value instanceof Date || /\d:\d/.test(String(value))
  return hasTime ? `${day} ${pad(date.getHours())}:${pad(date.getMinutes())}` : day
}

export function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate()
}

/** Selected year, month (1-12), day, hour, minute of the date-time wheel. */
export type DateTimeParts = [number, number, number, number, number]

export const partsOf = (date: Date): DateTimeParts => [
  date.getFullYear(),
  date.getMonth() + 1,
  date.getDate(),
  date.getHours(),
  date.getMinutes(),
]

export const dateOfParts = ([y, mo, d, h, mi]: DateTimeParts): Date => {
  const date = new Date(y, mo - 1, d, h, mi)
  date.setFullYear(y)
  return date
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/**
 * The wheel's five columns for a selection, limited to `min`…`max` the way a date-time wheel is: a
 * column is cut at a bound only while every column before it sits on that bound.
 */
export function dateTimeRanges(selected: DateTimeParts, min: Date, max: Date): number[][] {
  const lo = partsOf(min)
  const hi = partsOf(max)
  const full = (y: number, mo: number): [number, number][] => [
    [1, 12],
    [1, daysInMonth(y, mo)],
    [0, 23],
    [0, 59],
  ]
  const parts = clampParts(selected, min, max)
  const columns: number[][] = [range(lo[0], hi[0])]
  let onLow = true
  let onHigh = true
  const bounds = full(parts[0], parts[1])
  for (let i = 1; i < 5; i++) {
    onLow = onLow && parts[i - 1] === lo[i - 1]
    onHigh = onHigh && parts[i - 1] === hi[i - 1]
    const [from, to] = bounds[i - 1]
    columns.push(range(onLow ? lo[i] : from, onHigh ? hi[i] : to))
  }
  return columns
}

/** The selection moved inside `min`…`max`, with the day kept inside its month. */
export function clampParts(selected: DateTimeParts, min: Date, max: Date): DateTimeParts {
  const [y, mo, d, h, mi] = selected
  const day = Math.min(d, daysInMonth(y, mo))
  const date = dateOfParts([y, mo, day, h, mi])
  if (date.getTime() < min.getTime()) return partsOf(min)
  if (date.getTime() > max.getTime()) return partsOf(max)
  return [y, mo, day, h, mi]
}
