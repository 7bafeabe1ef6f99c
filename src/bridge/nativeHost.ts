import { browsType, isAndroid, isInsideApp, isIOS, type ClientKind } from '@/com/clientKind'
import { getObject } from '@/com/helper'
import { StorageKeys } from '@/com/storageKeys'

/** Reply callback of a bridge operation: the shell hands back one record (or text). */
export type BridgeReply = (response: unknown) => void
/** Handler the page registers for the shell; `reply` answers the shell when it waits for one. */
export type BridgeHandler = (data: unknown, reply?: BridgeReply) => void

/** The message bridge object the native shell injects. */
export interface NativeBridge {
  callHandler(name: string, data?: unknown, reply?: BridgeReply): void
  registerHandler(name: string, handler: BridgeHandler): void
}

/** Requests the iOS dispatcher forwards to the bridge. */
export type IosRequest = 'switchServer' | 'sgQRCode' | 'sgBarCode' | 'previewAffix'

/** The Android shell's interface object; the optional members are skipped when missing. */
export interface AndroidShell {
  switchServer?: () => void
  sgQRCode?: () => void
  previewAffix?: (url: string) => void
  scanEnd?: () => void
  bluetoothEnd?: () => void
  bluetoothPrint?: (job: string) => void
}

interface MessageHandler {
  postMessage(message: unknown): void
}

/** What the shell leaves on the page's global object. */
interface ShellGlobals {
  Android?: AndroidShell
  WebViewJavascriptBridge?: NativeBridge
  WVJBCallbacks?: Array<(bridge: NativeBridge) => void>
  webkit?: { messageHandlers?: Record<string, MessageHandler | undefined> }
  // the old iOS 8 shell's own functions
  switchServer?: () => void
  sgQRCode?: () => void
  previewAffix?: (url: string) => void
  iosH5EventHandle?: (option: IosRequest, data?: { url: string }) => void
}

// Names of the shell's bridge protocol.
export const bridgeGlobalName = 'WebViewJavascriptBridge'
export const bridgeReadyEvent = 'WebViewJavascriptBridgeReady'
export const iosCallbackQueueName = 'WVJBCallbacks'
export const iosInjectHandlerName = 'iOS_Native_InjectJavascript'

function shell(): ShellGlobals {
  return window as unknown as ShellGlobals
}

// ---- connecting ----

let nativeBridge: NativeBridge | undefined
const waiting: Array<(bridge: NativeBridge) => void> = []
const pendingHandlers: Array<[string, BridgeHandler]> = []
let connecting = false

function isBridge(value: unknown): value is NativeBridge {
  return (
    value !== null &&
    typeof value === 'object' &&
    typeof (value as NativeBridge).callHandler === 'function' &&
    typeof (value as NativeBridge).registerHandler === 'function'
  )
}

function adopt(bridge: unknown): void {
  if (nativeBridge || !isBridge(bridge)) return
  nativeBridge = bridge
  for (const [name, handler] of pendingHandlers.splice(0)) bridge.registerHandler(name, handler)
  for (const callback of waiting.splice(0)) callback(bridge)
}

function connectAndroid(): void {
  const present = shell().WebViewJavascriptBridge
  if (present) return adopt(present)
  document.addEventListener(bridgeReadyEvent, () => adopt(shell().WebViewJavascriptBridge), {
    once: true,
  })
}

function connectIos(): void {
  const globals = shell()
  if (globals.WebViewJavascriptBridge) return adopt(globals.WebViewJavascriptBridge)
  if (globals.WVJBCallbacks) {
    globals.WVJBCallbacks.push(adopt)
    return
  }
  globals.WVJBCallbacks = [adopt]
  try {
    globals.webkit?.messageHandlers?.[iosInjectHandlerName]?.postMessage(null)
  } catch {
    // not hosted by the shell: no bridge will come
  }
}

/** Connects to the shell's bridge once (Android or iOS way by user agent); calls back when it is there. */
export function connectBridge(
  callback?: (bridge: NativeBridge) => void,
  userAgent: string = navigator.userAgent,
): void {
  if (nativeBridge) {
    callback?.(nativeBridge)
    return
  }
  if (callback) waiting.push(callback)
  if (connecting) return
  if (isAndroid(userAgent)) {
    connecting = true
    connectAndroid()
  } else if (isIOS(userAgent)) {
    connecting = true
    connectIos()
  }
}

export function getNativeBridge(): NativeBridge | undefined {
  return nativeBridge
}

/** Sends one bridge operation; false when no bridge is connected (nothing is sent). */
export function callHandler(name: string, data: unknown = {}, reply?: BridgeReply): boolean {
  if (!nativeBridge) return false
  try {
    nativeBridge.callHandler(name, data, reply)
    return true
  } catch {
    return false
  }
}

/** Registers a handler now, or as soon as the bridge connects. */
export function registerHandler(name: string, handler: BridgeHandler): void {
  if (nativeBridge) nativeBridge.registerHandler(name, handler)
  else pendingHandlers.push([name, handler])
}

// ---- iOS dispatcher ----

const fullRequests: readonly IosRequest[] = ['switchServer', 'sgQRCode', 'sgBarCode', 'previewAffix']
let allowedRequests: ReadonlySet<IosRequest> = new Set()
let requestedRequests: ReadonlySet<IosRequest> = new Set()
let dispatcherQueued = false

/** Forwards a request of the page to the iOS bridge. */
export function iosH5EventHandle(option: IosRequest, data?: { url: string }): void {
  if (!allowedRequests.has(option)) return
  if (option === 'previewAffix') callHandler('previewAffix', { url: data?.url ?? '' })
  else callHandler(option, {})
}

function isIosKind(kind: ClientKind): boolean {
  return kind === 'iOSClient' || kind === 'iOSBrows'
}

/**
 * On iOS, connects to the shell's bridge and installs `iosH5EventHandle` once it is there.
 * The plain dispatcher forwards "switchServer" only; `full` forwards every scan and preview request.
 */
export function installIosDispatcher(options: { full?: boolean } = {}): void {
  if (!isIosKind(browsType())) return
  const requests: IosRequest[] = options.full ? [...fullRequests] : ['switchServer']
  requestedRequests = new Set([...requestedRequests, ...requests])
  // the guard calls this on every navigation: queue one install only
  if (dispatcherQueued) return
  dispatcherQueued = true
  connectBridge(() => {
    dispatcherQueued = false
    allowedRequests = new Set([...allowedRequests, ...requestedRequests])
    shell().iosH5EventHandle = iosH5EventHandle
  })
}

// ---- routing by client kind ----

function systemVersion(): string {
  const info = getObject(StorageKeys.systemInfo)
  return typeof info === 'object' ? String(info.SystemVersion ?? '') : ''
}

function postToIos(name: string, message: Record<string, unknown>): void {
  try {
    shell().webkit?.messageHandlers?.[name]?.postMessage(message)
  } catch {
    // handler missing: the shell cannot do it
  }
}

function callAndroid<K extends keyof AndroidShell>(
  name: K,
  ...args: Parameters<NonNullable<AndroidShell[K]>>
): void {
  const android = shell().Android
  const fn = android?.[name] as ((...a: unknown[]) => void) | undefined
  if (typeof fn !== 'function') return
  try {
    fn.apply(android, args)
  } catch {
    // the shell's failure is not the user's business
  }
}

/** Routes one iOS request: old shell's globals, bridge, else the message handler. */
function routeIos(request: IosRequest, oldShell: () => void, handler: () => void): void {
  if (systemVersion() === 'iOS8') {
    try {
      oldShell()
    } catch {
      // old shell without the function
    }
  } else if (nativeBridge) {
    if (allowedRequests.has(request)) iosH5EventHandle(request)
    else callHandler(request, {})
  } else handler()
}

export function switchServer(kind: ClientKind = browsType()): void {
  if (kind === 'AndroidClient') callAndroid('switchServer')
  else if (isIosKind(kind))
    routeIos(
      'switchServer',
      () => shell().switchServer?.(),
      () => postToIos('switchServer', { code: '0001', functionName: 'switchServer' }),
    )
}

export function sgQRCode(kind: ClientKind = browsType()): void {
  if (kind === 'AndroidClient') callAndroid('sgQRCode')
  else if (isIosKind(kind))
    routeIos(
      'sgQRCode',
      () => shell().sgQRCode?.(),
      () => postToIos('sgQRCode', { code: '0002', functionName: 'sgQRCode', data: '' }),
    )
}

/** A shell scanner answers on this page: a phone browser that is no shell has none. */
export function canScan(kind: ClientKind = browsType()): boolean {
  const globals = shell()
  if (kind === 'AndroidClient') return typeof globals.Android?.sgQRCode === 'function'
  if (!isIosKind(kind)) return false
  if (systemVersion() === 'iOS8') return typeof globals.sgQRCode === 'function'
  return nativeBridge !== undefined || globals.webkit?.messageHandlers?.sgQRCode !== undefined
}

/** The Android shell has one scanner; iOS asks the bridge for a bar-code scan. */
export function sgBarCode(kind: ClientKind = browsType()): void {
  if (kind === 'AndroidClient') callAndroid('sgQRCode')
  else if (isIosKind(kind))
    routeIos(
      'sgBarCode',
      () => shell().sgQRCode?.(),
      () => postToIos('sgQRCode', { code: '0002', functionName: 'sgQRCode', data: '' }),
    )
}

export function previewAffix(url: string, kind: ClientKind = browsType()): void {
  if (kind === 'AndroidClient') callAndroid('previewAffix', url)
  else if (isIosKind(kind)) {
    if (systemVersion() === 'iOS8') {
      try {
        shell().previewAffix?.(url)
      } catch {
        // old shell without the function
      }
    } else if (nativeBridge) callHandler('previewAffix', { url })
    else postToIos('previewAffix', { code: '0002', functionName: 'previewAffix', data: url })
  } else window.open(url, '_blank', 'noopener')
}

/** Opens the shell's offline version; nothing outside the shell. */
export function offlineWeb(): void {
  if (!isInsideApp()) return
  connectBridge((bridge) => {
    try {
      bridge.callHandler('offlineWeb', {})
    } catch {
      // the reply is ignored, and so is a failure
    }
  })
}

export function scanEnd(): void {
  callAndroid('scanEnd')
}

export function bluetoothEnd(): void {
  callAndroid('bluetoothEnd')
}

export function bluetoothPrint(job: string): void {
  callAndroid('bluetoothPrint', job)
}

/** The routing functions as one port (the report engine takes it). */
export interface NativeHost {
  switchServer(): void
  canScan(): boolean
  sgQRCode(): void
  sgBarCode(): void
  previewAffix(url: string): void
  offlineWeb(): void
  scanEnd(): void
  bluetoothEnd(): void
  bluetoothPrint(job: string): void
  iosH5EventHandle(option: IosRequest, data?: { url: string }): void
  installIosDispatcher(options?: { full?: boolean }): void
  callHandler(name: string, data?: unknown, reply?: BridgeReply): boolean
  registerHandler(name: string, handler: BridgeHandler): void
}

export const nativeHost: NativeHost = {
  switchServer: () => switchServer(),
  canScan: () => canScan(),
  sgQRCode: () => sgQRCode(),
  sgBarCode: () => sgBarCode(),
  previewAffix: (url) => previewAffix(url),
  offlineWeb,
  scanEnd,
  bluetoothEnd,
  bluetoothPrint,
  iosH5EventHandle,
  installIosDispatcher,
  callHandler,
  registerHandler,
}

/** Forgets the connected bridge (tests). */
export function resetNativeHostForTests(): void {
  nativeBridge = undefined
  connecting = false
  waiting.length = 0
  pendingHandlers.length = 0
  allowedRequests = new Set()
  requestedRequests = new Set()
  dispatcherQueued = false
}
