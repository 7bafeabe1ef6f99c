/*
 * Checks how the page reaches its native shell on Android, on iOS and in plain browsers. The shell
 * is imitated by globals on `window`: an injected bridge, an `Android` interface or WebKit message
 * handlers. Connecting is tried first, at once or after a wait, and then each operation is routed
 * by client kind, bridge state and stored system version. Both the module and `window` keep state
 * between tests, so both are reset before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  bluetoothEnd,
  bluetoothPrint,
  callHandler,
  canScan,
  connectBridge,
  getNativeBridge,
  installIosDispatcher,
  iosH5EventHandle,
  nativeHost,
  offlineWeb,
  previewAffix,
  registerHandler,
  resetNativeHostForTests,
  scanEnd,
  sgBarCode,
  sgQRCode,
  switchServer,
  type NativeBridge,
} from '@/bridge/nativeHost'
import { StorageKeys } from '@/com/storageKeys'

/**
 * The endings name the shell, while the platform parts tell Android from iOS.
 */
const androidUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Lumatra_Android'
const iosUa = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) Mobile/15E148 Lumatra_iOS'

type Globals = Record<string, unknown>
const w = window as unknown as Globals
/**
 * Every global that a test or the module may set on `window`; one left out of this list would leak
 * into the next test.
 */
const globalNames = [
  'Android',
  'WebViewJavascriptBridge',
  'WVJBCallbacks',
  'webkit',
  'switchServer',
  'sgQRCode',
  'previewAffix',
  'iosH5EventHandle',
]

/**
 * Records calls in order and keeps the registered handlers by name. It never calls back, so it
 * suits only operations whose reply is not needed.
 */
function fakeBridge() {
  const calls: Array<[string, unknown]> = []
  const handlers: Record<string, unknown> = {}
  const bridge: NativeBridge = {
    callHandler: (name, data) => void calls.push([name, data]),
    registerHandler: (name, handler) => void (handlers[name] = handler),
  }
  return { bridge, calls, handlers }
}

/**
 * Imitates the WebKit side of the iOS shell. All handlers write into one list, so the order across
 * different handlers can be checked too.
 */
function fakeMessageHandlers() {
  const posted: Array<[string, unknown]> = []
  const names = ['switchServer', 'sgQRCode', 'previewAffix', 'iOS_Native_InjectJavascript']
  w.webkit = {
    messageHandlers: Object.fromEntries(
      names.map((name) => [name, { postMessage: (message: unknown) => posted.push([name, message]) }]),
    ),
  }
  return posted
}

function setUserAgent(ua: string): void {
  // `navigator.userAgent` has no setter, so the property is defined anew; `configurable` allows a
  // later test to do so again. Restoring mocks does not undo this, so tests that depend on the
  // value set it themselves.
  Object.defineProperty(navigator, 'userAgent', { value: ua, configurable: true })
}

beforeEach(() => {
  // Drops the bridge and queues held inside the module, which deleting the globals would not
  // reach.
  resetNativeHostForTests()
  localStorage.clear()
  for (const name of globalNames) delete w[name]
})
afterEach(() => vi.restoreAllMocks())

describe('connecting', () => {
  it('Android: takes the injected bridge at once', () => {
    const { bridge } = fakeBridge()
    w.WebViewJavascriptBridge = bridge
    const connected = vi.fn()
    connectBridge(connected, androidUa)
    expect(connected).toHaveBeenCalledWith(bridge)
    expect(getNativeBridge()).toBe(bridge)
  })

  it('Android: waits for the bridge-ready event and then registers queued handlers', () => {
    const connected = vi.fn()
    connectBridge(connected, androidUa)
    const handler = vi.fn()
    registerHandler('scanCode', handler)
    // Without a bridge a call reports `false`, whereas the handler registered just above is kept
    // and passed on once the bridge arrives.
    expect(callHandler('sqliteQuery', {})).toBe(false)
    const { bridge, handlers } = fakeBridge()
    // The bridge has to be on `window` before the event fires, because the event itself does not
    // carry it.
    w.WebViewJavascriptBridge = bridge
    document.dispatchEvent(new Event('WebViewJavascriptBridgeReady'))
    expect(connected).toHaveBeenCalledWith(bridge)
    expect(handlers.scanCode).toBe(handler)
    expect(callHandler('sqliteQuery', { command: 'x' })).toBe(true)
  })

  it('iOS: queues the callback and posts null to the injection handler', () => {
    const posted = fakeMessageHandlers()
    const connected = vi.fn()
    connectBridge(connected, iosUa)
    // Connecting a second time while still waiting adds neither another injection request nor
    // another queue entry.
    connectBridge(undefined, iosUa)
    expect(posted).toEqual([['iOS_Native_InjectJavascript', null]])
    const queue = w.WVJBCallbacks as Array<(b: NativeBridge) => void>
    expect(queue).toHaveLength(1)
    const { bridge } = fakeBridge()
    // The test plays the shell here, which calls the queued function with its bridge after
    // injecting it.
    queue[0](bridge)
    expect(connected).toHaveBeenCalledWith(bridge)
  })
})

describe('routing by client kind', () => {
  function androidShell() {
    const android = {
      switchServer: vi.fn(),
      sgQRCode: vi.fn(),
      previewAffix: vi.fn(),
      scanEnd: vi.fn(),
      bluetoothEnd: vi.fn(),
      bluetoothPrint: vi.fn(),
    }
    w.Android = android
    return android
  }

  it('AndroidClient uses the Android interface', () => {
    const android = androidShell()
    switchServer('AndroidClient')
    sgQRCode('AndroidClient')
    sgBarCode('AndroidClient')
    previewAffix('http://h/a.pdf', 'AndroidClient')
    scanEnd()
    bluetoothEnd()
    bluetoothPrint('{"Title":"x"}')
    expect(android.switchServer).toHaveBeenCalledTimes(1)
    // Two calls, because on Android the bar code request goes to the same member as the QR code
    // request.
    expect(android.sgQRCode).toHaveBeenCalledTimes(2)
    expect(android.previewAffix).toHaveBeenCalledWith('http://h/a.pdf')
    expect(android.bluetoothPrint).toHaveBeenCalledWith('{"Title":"x"}')
    expect([android.scanEnd, android.bluetoothEnd].map((f) => f.mock.calls.length)).toEqual([1, 1])
  })

  // Both conditions are needed: a client kind with a scanner and the matching shell object. The
  // desktop row has an `Android` object and still gets `false`, so the object alone is not enough.
  it.each([
    { name: 'the Android shell', kind: 'AndroidClient', set: () => androidShell(), can: true },
    { name: 'an Android page without the shell', kind: 'AndroidClient', set: () => {}, can: false },
    { name: 'the iOS shell', kind: 'iOSBrows', set: () => fakeMessageHandlers(), can: true },
    { name: 'Safari', kind: 'iOSBrows', set: () => {}, can: false },
    { name: 'a desktop browser', kind: 'WindowsBrows', set: () => androidShell(), can: false },
  ] as const)('a scanner answers in $name: $can', ({ kind, set, can }) => {
    set()
    expect(canScan(kind)).toBe(can)
  })

  // `scanEnd` exists and throws, while the other two members are missing; the page has to go on in
  // both cases.
  it('skips missing or failing Android members', () => {
    w.Android = {
      scanEnd: () => {
        throw new Error('shell broke')
      },
    }
    expect(() => {
      scanEnd()
      bluetoothEnd()
      bluetoothPrint('{}')
    }).not.toThrow()
    delete w.Android
    expect(() => switchServer('AndroidClient')).not.toThrow()
  })

  it('iOS without a bridge posts to the message handlers with code and functionName', () => {
    // No bridge is connected and no system version is stored, which leaves the message handlers as
    // the route.
    const posted = fakeMessageHandlers()
    switchServer('iOSClient')
    sgQRCode('iOSBrows')
    previewAffix('http://h/a.pdf', 'iOSClient')
    // The messages are compared whole: `switchServer` has no `data` member, while `sgQRCode` sends
    // an empty one.
    expect(posted).toEqual([
      ['switchServer', { code: '0001', functionName: 'switchServer' }],
      ['sgQRCode', { code: '0002', functionName: 'sgQRCode', data: '' }],
      ['previewAffix', { code: '0002', functionName: 'previewAffix', data: 'http://h/a.pdf' }],
    ])
  })

  it('iOS8 uses the old shell global functions', () => {
    localStorage.setItem(StorageKeys.systemInfo, JSON.stringify({ SystemVersion: 'iOS8' }))
    // The message handlers are present as well, so the empty list at the end shows that iOS8
    // prefers the global functions.
    const posted = fakeMessageHandlers()
    w.switchServer = vi.fn()
    w.sgQRCode = vi.fn()
    w.previewAffix = vi.fn()
    switchServer('iOSClient')
    sgQRCode('iOSClient')
    previewAffix('http://h/a.pdf', 'iOSBrows')
    expect(w.switchServer).toHaveBeenCalled()
    expect(w.sgQRCode).toHaveBeenCalled()
    expect(w.previewAffix).toHaveBeenCalledWith('http://h/a.pdf')
    expect(posted).toEqual([])
  })

  it('iOS with a connected bridge sends the bridge operations', () => {
    localStorage.setItem(StorageKeys.systemInfo, JSON.stringify({ SystemVersion: 'iOS8UP' }))
    const { bridge, calls } = fakeBridge()
    w.WebViewJavascriptBridge = bridge
    // The bridge is already on `window`, so the connection is complete before the operations below
    // run.
    connectBridge(undefined, iosUa)
    switchServer('iOSClient')
    sgQRCode('iOSClient')
    sgBarCode('iOSClient')
    previewAffix('http://h/a.pdf', 'iOSClient')
    // With a bridge, bar code and QR code are separate operations, and the address travels as a
    // record with `url` instead of as bare text.
    expect(calls).toEqual([
      ['switchServer', {}],
      ['sgQRCode', {}],
      ['sgBarCode', {}],
      ['previewAffix', { url: 'http://h/a.pdf' }],
    ])
  })

  it('other kinds open a preview in a new window and do nothing else', () => {
    const open = vi.spyOn(window, 'open').mockImplementation(() => null)
    // Both shells are put in place although these kinds must not use them, so the silence is due
    // to the kind and not to a missing shell.
    const posted = fakeMessageHandlers()
    const android = androidShell()
    switchServer('AndroidBrows')
    sgQRCode('WindowsBrows')
    previewAffix('http://h/a.pdf', 'AndroidMicroMessenger')
    // `noopener` keeps the opened page from reaching back to this window through `window.opener`.
    expect(open).toHaveBeenCalledWith('http://h/a.pdf', '_blank', 'noopener')
    expect(posted).toEqual([])
    expect(android.switchServer).not.toHaveBeenCalled()
  })
})

describe('iOS dispatcher', () => {
  it('the plain dispatcher forwards only switchServer; the full one every request', () => {
    setUserAgent(iosUa)
    const { bridge, calls } = fakeBridge()
    w.WebViewJavascriptBridge = bridge
    installIosDispatcher()
    expect(w.iosH5EventHandle).toBe(iosH5EventHandle)
    // Dropped by the plain dispatcher, which is why the list below starts with `switchServer`.
    iosH5EventHandle('sgQRCode')
    iosH5EventHandle('switchServer')
    // Installing again with `full` widens what is forwarded, and the same `iosH5EventHandle` then
    // lets the other requests through.
    installIosDispatcher({ full: true })
    iosH5EventHandle('sgBarCode')
    iosH5EventHandle('previewAffix', { url: 'http://h/b.docx' })
    expect(calls).toEqual([
      ['switchServer', {}],
      ['sgBarCode', {}],
      ['previewAffix', { url: 'http://h/b.docx' }],
    ])
  })

  it('is installed once the bridge arrives, however often the guard asks', () => {
    setUserAgent(iosUa)
    fakeMessageHandlers()
    // Repeated requests before the bridge arrives have to share one queue entry; otherwise the
    // shell would run the installation five times.
    for (let i = 0; i < 5; i++) nativeHost.installIosDispatcher()
    // The global appears only together with the bridge, so the shell cannot call a dispatcher that
    // has nowhere to send to.
    expect(w.iosH5EventHandle).toBeUndefined()
    const queue = w.WVJBCallbacks as Array<(b: NativeBridge) => void>
    expect(queue).toHaveLength(1)
    const { bridge, calls } = fakeBridge()
    queue[0](bridge)
    ;(w.iosH5EventHandle as typeof iosH5EventHandle)('switchServer')
    expect(calls).toEqual([['switchServer', {}]])
  })

  it('does nothing outside iOS', () => {
    setUserAgent(androidUa)
    installIosDispatcher({ full: true })
    expect(w.iosH5EventHandle).toBeUndefined()
  })
})

describe('offline version', () => {
  it('inside the shell sends offlineWeb with an empty record; elsewhere nothing', () => {
    const { bridge, calls } = fakeBridge()
    w.WebViewJavascriptBridge = bridge
    // The bridge is present in both halves of the test, so only the user agent decides whether
    // anything is sent.
    setUserAgent('Mozilla/5.0 (Linux; Android 14) Mobile Safari')
    offlineWeb()
    expect(calls).toEqual([])
    setUserAgent(androidUa)
    // Nothing called `connectBridge` before, so `offlineWeb` has to find the bridge on `window` by
    // itself.
    offlineWeb()
    expect(calls).toEqual([['offlineWeb', {}]])
  })
})
