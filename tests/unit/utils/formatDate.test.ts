/*
 * Pins the date patterns to one local time. Runs of y keep the last digits of the year, so y gives
 * 4 and yy gives 24.
 */
import { describe, expect, it } from 'vitest'
import { formatDate } from '@/utils/formatDate'

describe('formatDate', () => {
  // Months count from 0, so 2 is March. The time is built in local time, so the expected texts
  // don't depend on the machine's zone.
  const at = new Date(2024, 2, 5, 9, 7, 2, 45).getTime()

  it.each([
    { pattern: 'yyyy/MM/dd hh:mm:ss', text: '2024/03/05 09:07:02' },
    { pattern: undefined, text: '2024-03-05' },
    { pattern: 'yy-M-d h:m:s', text: '24-3-5 9:7:2' },
    { pattern: 'y', text: '4' },
    { pattern: 'q', text: '1' },
    { pattern: 'S', text: '45' },
    { pattern: 'yyyyMMdd', text: '20240305' },
  ])('$pattern gives $text', ({ pattern, text }) => {
    expect(formatDate(at, pattern)).toBe(text)
  })

  it('reads a 10-digit time as seconds', () => {
    // The floor drops the 45 ms, so the comparison below uses seconds * 1000 and not at.
    const seconds = Math.floor(at / 1000)
    expect(formatDate(seconds, 'yyyy/MM/dd hh:mm:ss')).toBe(formatDate(seconds * 1000, 'yyyy/MM/dd hh:mm:ss'))
    expect(formatDate(String(seconds), 'yyyy')).toBe('2024')
  })

  it('gives "" for an empty time', () => {
    expect(formatDate('')).toBe('')
    expect(formatDate(null)).toBe('')
  })

  it('takes two digits for longer runs', () => {
    expect(formatDate(new Date(2024, 10, 25, 23, 59, 58).getTime(), 'MMM ddd hhh')).toBe('11 25 23')
  })
})
