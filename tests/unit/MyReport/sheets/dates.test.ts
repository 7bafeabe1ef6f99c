/*
 * Checks the date helpers: reading stored texts, writing them back without leading zeros, showing
 * them padded, and working out the columns of a date-time wheel between two bounds. Dates are
 * compared as number lists with months from 1, while the Date constructor in the tests counts
 * months from 0.
 */
import { describe, expect, it } from 'vitest'
import {
  clampParts,
  dateOfParts,
  dateTimeRanges,
  shownDate,
  parseStoredDate,
  storedDateText,
  type DateTimeParts,
} from '@/MyReport/dates'

const parts = (d: Date | undefined) =>
  d && [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()]

describe('parseStoredDate', () => {
  it.each([
    { text: '2024-3-9 8:5', want: [2024, 3, 9, 8, 5, 0] },
    { text: '2024-3-9', want: [2024, 3, 9, 0, 0, 0] },
    { text: '2024/03/09 08:05:07', want: [2024, 3, 9, 8, 5, 7] },
    { text: '2024-02-29T23:59', want: [2024, 2, 29, 23, 59, 0] },
    { text: ' 1900-1-1 0:0', want: [1900, 1, 1, 0, 0, 0] },
  ])('reads $text', ({ text, want }) => {
    expect(parts(parseStoredDate(text))).toEqual(want)
  })

  // These include 29 February in a year that is not a leap year, hour 24, and a date with the day
  // first.
  it.each(['', '2023-2-29', '2024-13-1', '2024-1-1 24:00', 'gestern', '9-3-2024'])(
    'refuses %j instead of guessing',
    (text) => {
      expect(parseStoredDate(text)).toBeUndefined()
    },
  )

  it('refuses what is not a text', () => {
    expect(parseStoredDate(null)).toBeUndefined()
    // A number is refused even when its digits look like a date.
    expect(parseStoredDate(20240309)).toBeUndefined()
  })
})

describe('storedDateText', () => {
  it('drops leading zeros: 1 February 2024, 09:05 is 2024-2-1 9:5', () => {
    const date = new Date(2024, 1, 1, 9, 5)
    expect(storedDateText(date, true)).toBe('2024-2-1 9:5')
    expect(storedDateText(date, false)).toBe('2024-2-1')
  })

  it('reads back what it wrote', () => {
    // The stored form has no seconds, so the round trip is exact only for a date whose seconds are
    // 0.
    const date = new Date(2031, 11, 31, 23, 59)
    expect(parseStoredDate(storedDateText(date, true))?.getTime()).toBe(date.getTime())
  })
})

describe('date-time wheel', () => {
  const min = new Date(1900, 0, 1)
  const max = new Date(2099, 11, 31)
  const bounds = (columns: number[][]) => columns.map((c) => [c[0], c[c.length - 1]])

  it('offers 1900 to 2099 and the days of the selected month', () => {
    const columns = dateTimeRanges([2024, 2, 10, 9, 5], min, max)
    expect(bounds(columns)).toEqual([
      [1900, 2099],
      [1, 12],
      [1, 29],
      [0, 23],
      [0, 59],
    ])
  })

  it('cuts the later columns only while the earlier ones sit on a bound', () => {
    const low = new Date(2024, 5, 15, 10, 30)
    const high = new Date(2025, 1, 3, 8, 0)
    // Year, month, day and hour all equal the lower bound, so even the minutes start at its 30.
    expect(bounds(dateTimeRanges([2024, 6, 15, 10, 40], low, high))).toEqual([
      [2024, 2025],
      [6, 12],
      [15, 30],
      [10, 23],
      [30, 59],
    ])
    // July is past the bound's June, so only the month column is cut and the rest run in full.
    expect(bounds(dateTimeRanges([2024, 7, 1, 0, 0], low, high)).slice(1)).toEqual([
      [6, 12],
      [1, 31],
      [0, 23],
      [0, 59],
    ])
    // Everything down to the hour sits on the upper bound of 8:00, which leaves minute 0 alone.
    expect(bounds(dateTimeRanges([2025, 2, 3, 8, 0], low, high)).slice(1)).toEqual([
      [1, 2],
      [1, 3],
      [0, 8],
      [0, 0],
    ])
  })

  it.each([
    { name: 'a day past the month end', from: [2023, 2, 31, 9, 0], to: [2023, 2, 28, 9, 0] },
    { name: 'before the lower bound', from: [1899, 12, 31, 0, 0], to: [1900, 1, 1, 0, 0] },
    { name: 'after the upper bound', from: [2100, 1, 1, 0, 0], to: [2099, 12, 31, 0, 0] },
  ])('moves $name back inside', ({ from, to }) => {
    expect(clampParts(from as DateTimeParts, min, max)).toEqual(to)
  })

  it('keeps years below 100 as written', () => {
    // The Date constructor turns years 0 to 99 into 1900 to 1999, so the year has to be set
    // separately.
    expect(dateOfParts([1, 1, 1, 0, 0]).getFullYear()).toBe(1)
  })
})

describe('shownDate', () => {
  it.each([
    { name: 'unpadded time', stored: '2026-3-16 9:0', shown: '2026-03-16 09:00' },
    { name: 'slashes and seconds', stored: '2026/03/16 09:05:07', shown: '2026-03-16 09:05' },
    { name: 'day only', stored: '2026-3-6', shown: '2026-03-06' },
    { name: 'ISO text', stored: '2026-03-16T18:10:00', shown: '2026-03-16 18:10' },
    { name: 'not a date, kept as it stands', stored: '下周一', shown: '下周一' },
    { name: 'impossible day, kept as it stands', stored: '2026-2-30', shown: '2026-2-30' },
    { name: 'empty', stored: '', shown: '' },
    { name: 'missing', stored: undefined, shown: '' },
  ])('$name', ({ stored, shown }) => {
    // Seconds are dropped and a missing time is not invented.
    expect(shownDate(stored)).toBe(shown)
  })
})
