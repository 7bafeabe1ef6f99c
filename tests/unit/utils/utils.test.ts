/*
 * Pins the results of the shared helpers by example: date text, emptiness tests and deep copies.
 * The helpers are called directly, without mocks.
 */
import { describe, expect, it } from 'vitest'
import { containsKey, deepClone, formatDate, isEmpty, IsNullOrEmpty } from '@/utils'

describe('formatDate', () => {
  // Months count from 0, so 2 is March. The time is built from local parts, so the expected text
  // does not depend on the time zone.
  const at = new Date(2024, 2, 5, 9, 7, 2, 45).getTime()

  // A shorter run of y keeps the last digits of the year: 2024 gives 24 for yy and 4 for y. q is
  // the quarter, 1 for March, and a missing pattern means yyyy-MM-dd.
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
    // Seconds given as a number or as text must be scaled by 1000 first; read as milliseconds they
    // would fall in January 1970.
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

describe('value tests', () => {
  // Functions are judged by their parameter count, errors by their message, maps and sets by their
  // size. false and a date count as filled, although 0 and a record without members are empty.
  it.each([
    { value: null, empty: true },
    { value: undefined, empty: true },
    { value: false, empty: false },
    { value: 0, empty: true },
    { value: 3, empty: false },
    { value: '', empty: true },
    { value: 'a', empty: false },
    { value: [], empty: true },
    { value: [1], empty: false },
    { value: () => 1, empty: true },
    { value: (a: number) => a, empty: false },
    { value: new Error(''), empty: true },
    { value: new Error('x'), empty: false },
    { value: new Map(), empty: true },
    { value: new Set([1]), empty: false },
    { value: {}, empty: true },
    { value: { a: 1 }, empty: false },
    { value: new Date(), empty: false },
  ])('isEmpty($value) is $empty', ({ value, empty }) => {
    expect(isEmpty(value)).toBe(empty)
  })

  it('IsNullOrEmpty', () => {
    // Unlike isEmpty, 0 is not empty here, and a blank is not trimmed away.
    expect([undefined, null, '', 0, ' '].map(IsNullOrEmpty)).toEqual([true, true, true, false, false])
  })

  it('containsKey', () => {
    // Without a key the answer is true for a record that has no members. With a key, only an own
    // member counts: one holding undefined does, an inherited one does not.
    expect(containsKey({})).toBe(true)
    expect(containsKey({ a: 1 })).toBe(false)
    expect(containsKey({ a: undefined }, 'a')).toBe(true)
    expect(containsKey(Object.create({ a: 1 }), 'a')).toBe(false)
    expect(containsKey('text', 'length')).toBe(false)
  })
})

describe('deepClone', () => {
  class Point {
    x = 0
    y = 0
  }

  it('copies nested records, dates and regular expressions with their flags', () => {
    const source = { when: new Date(2024, 0, 1), re: /a.b/gim, nested: { list: [1, { deep: 'x' }] } }
    const copy = deepClone(source)
    expect(copy).toEqual(source)
    // toEqual would pass for shared objects too, so identity is checked separately.
    expect(copy.when).not.toBe(source.when)
    expect(copy.when.getTime()).toBe(source.when.getTime())
    expect(copy.re.flags).toBe('gim')
    expect(copy.re.source).toBe('a.b')
    expect(copy.nested.list[1]).not.toBe(source.nested.list[1])
  })

  it('keeps simple values and rebuilds records through their constructor', () => {
    expect(deepClone('x')).toBe('x')
    expect(deepClone(5)).toBe(5)
    const p = Object.assign(new Point(), { x: 3 })
    const copy = deepClone(p)
    expect(copy).toBeInstanceOf(Point)
    expect(copy.x).toBe(3)
  })

  it('clones page elements with their children', () => {
    const div = document.createElement('div')
    div.innerHTML = '<span>a</span>'
    const copy = deepClone(div)
    expect(copy).not.toBe(div)
    expect(copy.querySelector('span')?.textContent).toBe('a')
  })
})
