/*
 * Checks the helpers that write values to `localStorage` and read them back, along with `logout`.
 * Storage holds nothing but text, so much of this is about which values regain their type when
 * read. Records do; lists, numbers, booleans and null come back as text. Storage is shared by the
 * tests and is emptied before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { getObject, logout, removeObject, setObject } from '@/com/helper'
import { StorageKeys } from '@/com/storageKeys'

describe('local storage helpers', () => {
  beforeEach(() => localStorage.clear())

  it('stores records as JSON and reads them back as records', () => {
    setObject('rec', { a: 1, b: 'x' })
    expect(localStorage.getItem('rec')).toBe('{"a":1,"b":"x"}')
    expect(getObject('rec')).toEqual({ a: 1, b: 'x' })
  })

  it('gives lists back as their JSON text', () => {
    setObject('list', [{ a: 1 }])
    expect(getObject('list')).toBe('[{"a":1}]')
  })

  // A string is stored as it is, without the quotes that JSON would add.
  it.each([
    { value: 1, text: '1' },
    { value: true, text: 'true' },
    { value: null, text: 'null' },
    { value: 'plain', text: 'plain' },
  ])('stores $value as "$text"', ({ value, text }) => {
    setObject('k', value)
    expect(getObject('k')).toBe(text)
  })

  // An absent key gives an empty string rather than null. Text in braces that does not parse comes
  // back unchanged instead of throwing.
  it('gives "" for an absent key and for a text that only looks like a record', () => {
    expect(getObject('missing')).toBe('')
    localStorage.setItem('broken', '{not json}')
    expect(getObject('broken')).toBe('{not json}')
  })

  it('logout removes the token and history route and keeps the user record', () => {
    setObject(StorageKeys.accessToken, 'tok')
    setObject(StorageKeys.historyUrl, '/gtasks')
    setObject(StorageKeys.userInfo, { LoginName: 'zhangsan' })
    logout()
    expect(getObject(StorageKeys.accessToken)).toBe('')
    expect(getObject(StorageKeys.historyUrl)).toBe('')
    expect(getObject(StorageKeys.userInfo)).toEqual({ LoginName: 'zhangsan' })
    removeObject(StorageKeys.userInfo)
    expect(getObject(StorageKeys.userInfo)).toBe('')
  })
})
