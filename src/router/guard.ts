import type { NavigationGuardWithThis, RouteLocationNormalized } from 'vue-router'
import type { ClientKind } from '@/com/clientKind'

export interface GuardPorts {
  clientKind(): ClientKind
  /** asks the native shell for its server choice (routed by client kind inside nativeHost) */
  switchServer(): void
  /** installs iosH5EventHandle once the iOS bridge is there */
  installIosDispatcher(): void
  /** a session token is kept */
  signedIn(): boolean
}

// Only the native shell (and iOS pages that may be hosted by it) can switch servers.
const shellKinds: ReadonlySet<ClientKind> = new Set(['AndroidClient', 'iOSClient', 'iOSBrows'])

export function isBackFromLogin(to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  return from.name === 'Login' && to.name === 'H5Switch'
}

/** Back from a tab screen to the entry route would only lead on to the login screen. */
export function isBackFromTabs(to: RouteLocationNormalized, from: RouteLocationNormalized): boolean {
  return from.meta.tabTitle !== undefined && to.name === 'H5Switch'
}

/**
 * Stepping back from the login screen to the entry route never shows the entry switch:
 * inside the shell it opens the shell's server choice, elsewhere the user stays on the login screen.
 */
export function createNavigationGuard(ports: GuardPorts): NavigationGuardWithThis<undefined> {
  return (to, from) => {
    ports.installIosDispatcher()
    // signed in, the app is left (or stays) by back, never shows sign-in again
    if (isBackFromTabs(to, from) && ports.signedIn()) return false
    if (!isBackFromLogin(to, from)) return true
    if (shellKinds.has(ports.clientKind())) ports.switchServer()
    return false
  }
}
