/*
 * Feeds user-agent strings to the functions that tell clients apart and compares the answers.
 * `browsType` returns a single kind, while the other functions each answer one yes-or-no question
 * about the same text. The offline test also takes the page address. Every input is passed as an
 * argument, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest'
import { browsType, isAndroid, isIOS, isInsideApp, isInsideOfflineApp } from '@/com/clientKind'

const insideUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Lumatra_Android'
const browserUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari'
const webkitMobile = 'AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'

describe('browsType', () => {
  // The first row carries both `MicroMessenger` and the app's own mark, and the app wins. The last
  // row is a mobile WebKit that names neither Android nor iPhone, so it ends as `NotFound`
  // although it mentions Windows.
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

describe('environment tests', () => {
  // The columns are inside the app, Android and iOS. The app's mark counts in any mix of case,
  // `Adr` is accepted for Android, and an iPad counts as iOS.
  it.each([
    ['Mozilla/5.0 (Linux; Android 14) lumatra_android', true, true, false],
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile LUMATRA_iOS', true, false, true],
    ['Mozilla/5.0 (iPad; U; CPU OS 9_3 like Mac OS X) Mobile', false, false, true],
    ['Mozilla/5.0 (Linux; U; Adr 4.4; zh-cn) Mobile', false, true, false],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64)', false, false, false],
  ])('%s', (ua, inside, android, ios) => {
    expect([isInsideApp(ua), isAndroid(ua), isIOS(ua)]).toEqual([inside, android, ios])
  })

  it('the offline version is the shell with a file:// page', () => {
    // Both conditions are needed: the two lines after this one each break one of them, first the
    // address and then the user agent.
    expect(isInsideOfflineApp(insideUa, 'file:///android_asset/www/index.html#/Home')).toBe(true)
    expect(isInsideOfflineApp(insideUa, 'http://127.0.0.1:8090/#/Home')).toBe(false)
    expect(isInsideOfflineApp(browserUa, 'file:///index.html')).toBe(false)
  })
})
