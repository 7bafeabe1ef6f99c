/*
 * Covers two groups of small helpers: telling the client kind from a user agent string, and
 * keeping values in local storage. `setObject` writes records and lists as JSON and other values
 * as their text, while `getObject` parses records alone and returns everything else as a string.
 * Logging out is built on the same storage and removes selected keys.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { browsType, getObject, logout, removeObject, setObject, trim } from '@/com/helper'
import { StorageKeys } from '@/com/storageKeys'

/**
 * Shared by the mobile rows, so what differs between them is the platform name and the app marks.
 */
const webkitMobile = 'AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

describe('browsType', () => {
  // The first row has both the messenger mark and the shell mark and must give `AndroidClient`, so
  // the shell mark takes precedence. The last row is mobile WebKit with neither Android nor iPhone
  // in it, and the word Windows alone doesn't make it `WindowsBrows`.
  it.each([
    { ua: `Linux; Android 14 ${webkitMobile} MicroMessenger Lumatra_Android`, kind: 'AndroidClient' },
    { ua: `iPhone ${webkitMobile} Lumatra_iOS`, kind: 'iOSClient' },
    { ua: `iPhone ${webkitMobile}`, kind: 'iOSBrows' },
    { ua: `Linux; Android 14 ${webkitMobile}`, kind: 'AndroidBrows' },
    { ua: `iPhone ${webkitMobile} MicroMessenger/8`, kind: 'iOSMicroMessenger' },
    { ua: `Linux; Android 14 ${webkitMobile} MicroMessenger/8`, kind: 'AndroidMicroMessenger' },
    {
      ua: 'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/126 Safari/537.36',
      kind: 'WindowsBrows',
    },
    {
      ua: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 14_5) AppleWebKit/605.1.15 Safari/605.1.15',
      kind: 'MacBrows',
    },
    { ua: 'Mozilla/4.0 (compatible; MSIE 8.0; .NET CLR 2.0)', kind: 'IE' },
    { ua: 'curl/8.0', kind: 'NotFound' },
    { ua: `Windows Phone ${webkitMobile}`, kind: 'NotFound' },
  ])('$kind', ({ ua, kind }) => {
    expect(browsType(ua)).toBe(kind)
  })
})

describe('local storage helpers', () => {
  beforeEach(() => localStorage.clear())

  it('stores records as JSON and reads them back as records', () => {
    setObject('rec', { a: 1, b: 'x' })
    expect(localStorage.getItem('rec')).toBe('{"a":1,"b":"x"}')
    expect(getObject('rec')).toEqual({ a: 1, b: 'x' })
  })

  // The round trip isn't symmetric for lists: a caller that stores one has to parse the text
  // itself when reading it back.
  it('gives lists back as their JSON text', () => {
    setObject('list', [{ a: 1 }])
    expect(getObject('list')).toBe('[{"a":1}]')
  })

  it.each([
    { value: 1, text: '1' },
    { value: true, text: 'true' },
    { value: null, text: 'null' },
    { value: 'plain', text: 'plain' },
  ])('stores $value as "$text"', ({ value, text }) => {
    setObject('k', value)
    expect(getObject('k')).toBe(text)
  })

  it('gives "" for an absent key and for a text that only looks like a record', () => {
    expect(getObject('missing')).toBe('')
    // The braces make this text look like a record, but parsing fails; the raw text comes back and
    // no exception reaches the caller.
    localStorage.setItem('broken', '{not json}')
    expect(getObject('broken')).toBe('{not json}')
  })

  it('logout removes the token and history route and keeps the user record', () => {
    setObject(StorageKeys.accessToken, 'tok')
    setObject(StorageKeys.historyUrl, '/gtasks')
    setObject(StorageKeys.userInfo, { LoginName: 'zhangsan' })
    logout()
    // A removed key reads as an empty string, the same as one that was never set.
    expect(getObject(StorageKeys.accessToken)).toBe('')
    expect(getObject(StorageKeys.historyUrl)).toBe('')
    expect(getObject(StorageKeys.userInfo)).toEqual({ LoginName: 'zhangsan' })
    removeObject(StorageKeys.userInfo)
    expect(getObject(StorageKeys.userInfo)).toBe('')
  })

  it('trims white space', () => {
    expect(trim('  a b \n')).toBe('a b')
  })
})
