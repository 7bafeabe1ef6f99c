// Fake DingTalk page object (`dd`) for browser tests, given to newPhone as an init script.
// Calls are recorded in window.__fakeDd.calls; window.__fakeDd.tapRight() taps the navigation-bar button.

export interface FakeDdOptions {
  /** the free-login code requestAuthCode answers (mint it through the sandbox first); absent = refused */
  authCode?: string
  /** what scan answers as text; with scanError it fails instead */
  scanResult?: string
  scanError?: string
}

function install(options: FakeDdOptions): void {
  type Handlers = Record<string, unknown> & {
    onSuccess?: (result?: unknown) => void
    onFail?: (error?: unknown) => void
  }
  const w = window as unknown as Record<string, unknown>
  const state = {
    calls: [] as Array<{ name: string; args: unknown }>,
    right: undefined as Handlers | undefined,
    tapRight() {
      state.right?.onSuccess?.()
    },
  }
  w.__fakeDd = state
  const record = (name: string, o: Handlers) => {
    const args: Record<string, unknown> = {}
    for (const [k, v] of Object.entries(o)) if (typeof v !== 'function') args[k] = v
    state.calls.push({ name, args })
  }
  const later = (fn: () => void) => setTimeout(fn, 0)
  w.dd = {
    ready(cb: () => void) {
      later(cb)
    },
    error() {},
    runtime: {
      permission: {
        requestAuthCode(o: Handlers) {
          record('requestAuthCode', o)
          later(() =>
            options.authCode
              ? o.onSuccess?.({ code: options.authCode })
              : o.onFail?.({ errorMessage: '免登授权失败' }),
          )
        },
      },
    },
    biz: {
      navigation: {
        setRight(o: Handlers) {
          record('setRight', o)
          state.right = o
        },
      },
      util: {
        share(o: Handlers) {
          record('share', o)
          later(() => o.onSuccess?.())
        },
        scan(o: Handlers) {
          record('scan', o)
          later(() =>
            options.scanError
              ? o.onFail?.({ errMsg: options.scanError })
              : o.onSuccess?.({ text: options.scanResult ?? '' }),
          )
        },
      },
    },
  }
}

/** The init script text for newPhone(…, { initScripts: [fakeDdScript({ authCode })] }). */
export function fakeDdScript(options: FakeDdOptions = {}): string {
  return `(${install.toString()})(${JSON.stringify(options)});`
}
