import type { MessengerWindow } from './types'

const pending = new Map<string, Promise<void>>()

/**
 * Makes sure the messenger's page object is there: when the page (or the messenger) already put it
 * in, nothing is loaded; otherwise the SDK script is added once from its configured address.
 */
export function ensureSdk(win: MessengerWindow, globalName: 'wx' | 'dd', url: string): Promise<void> {
  if (win[globalName]) return Promise.resolve()
  const doc = win.document
  if (!url || !doc) return Promise.reject(new Error(`${globalName} SDK address is not configured`))
  const key = `${globalName} ${url}`
  let loading = pending.get(key)
  if (!loading) {
    loading = new Promise<void>((resolve, reject) => {
      const script = doc.createElement('script')
      script.src = url
      script.async = true
      script.onload = () =>
        win[globalName] ? resolve() : reject(new Error(`${globalName} SDK did not load`))
      script.onerror = () => reject(new Error(`${globalName} SDK could not be loaded`))
      doc.head.appendChild(script)
    })
    // a failed load may be tried again later
    loading.catch(() => pending.delete(key))
    pending.set(key, loading)
  }
  return loading
}
