// Fake WeChat / WeCom page objects (`wx`, `WeixinJSBridge`) for browser tests, given to newPhone as an init script.
// Every call is recorded in window.__fakeWx.calls; tests read it with page.evaluate.

export interface FakeWxOptions {
  /** makes wx.config fail with this errMsg */
  configError?: string
  /** what scanQRCode answers as resultStr; with scanError it fails instead */
  scanResult?: string
  scanError?: string
  /** position for getLocation; absent = the user cancels */
  location?: { longitude: number; latitude: number }
  /** err_msg of the in-page payment */
  payResult?: string
}

function install(options: FakeWxOptions): void {
  type Handlers = Record<string, ((result?: unknown) => void) | undefined>
  const w = window as unknown as Record<string, unknown>
  const state = { calls: [] as Array<{ name: string; args: unknown }>, closed: false }
  w.__fakeWx = state
  const record = (name: string, args: unknown) =>
    state.calls.push({ name, args: JSON.parse(JSON.stringify(args ?? null)) })
  let readyCallbacks: Array<() => void> = []
  let errorCallbacks: Array<(r: unknown) => void> = []
  let configured = false
  w.wx = {
    config(o: unknown) {
      record('config', o)
      setTimeout(() => {
        if (options.configError) errorCallbacks.forEach((cb) => cb({ errMsg: options.configError }))
        else {
          configured = true
          readyCallbacks.forEach((cb) => cb())
        }
        readyCallbacks = []
        errorCallbacks = []
      }, 0)
    },
    ready(cb: () => void) {
      if (configured) setTimeout(cb, 0)
      else readyCallbacks.push(cb)
    },
    error(cb: (r: unknown) => void) {
      errorCallbacks.push(cb)
    },
    hideMenuItems(o: unknown) {
      record('hideMenuItems', o)
    },
    onMenuShareAppMessage(o: unknown) {
      record('onMenuShareAppMessage', o)
    },
    scanQRCode(o: Handlers) {
      record('scanQRCode', { needResult: o.needResult, scanType: o.scanType })
      setTimeout(() => {
        if (options.scanError) o.fail?.({ errMsg: options.scanError })
        else o.success?.({ resultStr: options.scanResult ?? '' })
      }, 0)
    },
    getLocation(o: Handlers) {
      record('getLocation', { type: o.type })
      setTimeout(() => (options.location ? o.success?.({ ...options.location }) : o.cancel?.()), 0)
    },
    closeWindow() {
      record('closeWindow', {})
      state.closed = true
    },
  }
  w.WeixinJSBridge = {
    invoke(name: string, params: unknown, cb?: (r: unknown) => void) {
      record(name, params)
      if (name === 'closeWindow') state.closed = true
      const result =
        name === 'getBrandWCPayRequest' ? { err_msg: options.payResult ?? 'get_brand_wcpay_request:ok' } : {}
      setTimeout(() => cb?.(result), 0)
    },
  }
}

/** The init script text for newPhone(…, { initScripts: [fakeWxScript()] }). */
export function fakeWxScript(options: FakeWxOptions = {}): string {
  return `(${install.toString()})(${JSON.stringify(options)});`
}
