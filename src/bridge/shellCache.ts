import type { Transport } from '@/api/ApiClient'
import type { CacheWriter } from '@/api/HttpTransport'
import { isInsideApp } from '@/com/clientKind'

// The shell's response cache matters only inside the native shell: its code loads there alone.
const bridgeClient = () => import('./BridgeClient').then((m) => m.bridgeInstance)

/** Inside the shell: connects to it and makes its cache table. */
export function startShellCache(userAgent = navigator.userAgent): void {
  if (isInsideApp(userAgent)) void bridgeClient().then((bridge) => bridge.start())
}

/** Answers reach the shell's cache in the order they came; outside the shell the transport writes none. */
export const shellCache: CacheWriter = {
  handleSqliteUpdate(path, answer, record) {
    void bridgeClient().then((bridge) => bridge.handleSqliteUpdate(path, answer, record))
  },
}

/** The offline version answers every call from the shell's cache. */
export const offlineTransport: Transport = {
  get: (path, query) => bridgeClient().then((bridge) => bridge.get(path, query)),
  post: (path, record) => bridgeClient().then((bridge) => bridge.post(path, record)),
}
