/*
 * Offers small value helpers for reading storage, testing emptiness, finding a key and deep
 * copying, as named exports and together in `utils`. They keep no state, and `formatDate` is
 * passed through as a named export without joining `utils`.
 */
import { getObject } from '@/com/helper'

export { formatDate } from './formatDate'

export function getStorage(key: string): string | Record<string, unknown> {
  return getObject(key)
}

export function IsNullOrEmpty(value: unknown): boolean {
  return value === undefined || value === null || value === ''
}

export function isEmpty(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'boolean') return false
  // Zero counts as empty although `false` does not.
  if (typeof value === 'number') return value === 0
  // A function's length is its number of declared parameters, so `() => 1` counts as empty.
  if (typeof value === 'string' || typeof value === 'function' || Array.isArray(value))
    return value.length === 0
  if (value instanceof Error) return value.message === ''
  if (value instanceof Map || value instanceof Set) return value.size === 0
  if (typeof File !== 'undefined' && value instanceof File) return value.size === 0
  if (Object.prototype.toString.call(value) === '[object Object]')
    return Object.keys(value as object).length === 0
  return false
}

export function containsKey(record: unknown, key?: string): boolean {
  // Without a key the question is whether the record serialises to "{}", which also holds for `{
  // a: undefined }`.
  if (key === undefined) return JSON.stringify(record) === '{}'
  return record !== null && typeof record === 'object' && Object.prototype.hasOwnProperty.call(record, key)
}

export function deepClone<T>(value: T): T {
  if (value === null || typeof value !== 'object') return value
  if (typeof Node !== 'undefined' && value instanceof Node) return value.cloneNode(true) as T
  if (value instanceof Date) return new Date(value.getTime()) as T
  if (value instanceof RegExp) {
    const flags = (value.global ? 'g' : '') + (value.multiline ? 'm' : '') + (value.ignoreCase ? 'i' : '')
    return new RegExp(value.source, flags) as T
  }
  if (Array.isArray(value)) return value.map((item) => deepClone(item)) as T
  const Ctor = (value as object).constructor as (new () => object) | undefined
  let copy: Record<string, unknown>
  // The constructor runs without arguments; one that throws is replaced by a bare object with the
  // same prototype, and the loop below fills either.
  try {
    copy = (typeof Ctor === 'function' ? new Ctor() : Object.create(Object.getPrototypeOf(value))) as Record<
      string,
      unknown
    >
  } catch {
    copy = Object.create(Object.getPrototypeOf(value)) as Record<string, unknown>
  }
  // `for...in` also visits inherited enumerable members, which become the copy's own.
  for (const key in value as Record<string, unknown>)
    copy[key] = deepClone((value as Record<string, unknown>)[key])
  return copy as T
}

export const utils = { getStorage, IsNullOrEmpty, isEmpty, containsKey, deepClone }
export type Utils = typeof utils
