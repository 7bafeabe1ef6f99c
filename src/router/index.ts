import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { browsType } from '@/com/clientKind'
import { getObject } from '@/com/helper'
import { StorageKeys } from '@/com/storageKeys'
import { installIosDispatcher, switchServer } from '@/bridge/nativeHost'
import { createNavigationGuard, type GuardPorts } from './guard'
import { routeTitle, setScreenTitle } from './pageTitle'
import { routes } from './routes'

export { routes, tabRoutes } from './routes'
export { reloadKey } from './keys'

const livePorts: GuardPorts = {
  clientKind: () => browsType(),
  switchServer: () => switchServer(),
  installIosDispatcher: () => installIosDispatcher(),
  signedIn: () => getObject(StorageKeys.accessToken) !== '',
}

/**
 * Each screen opens at the top. Scrolling there forces a layout of the page being left, so it is
 * skipped while the page has not scrolled since.
 */
export function topOnEachScreen(target: Pick<Window, 'addEventListener'>): () => false | { top: 0 } {
  let scrolled = false
  target.addEventListener('scroll', () => (scrolled = true), { passive: true })
  return () => {
    if (!scrolled) return false
    scrolled = false
    return { top: 0 }
  }
}

export function createAppRouter(ports: GuardPorts = livePorts): Router {
  const router = createRouter({
    history: createWebHashHistory(''),
    routes,
    sensitive: false,
    scrollBehavior: topOnEachScreen(window),
  })
  router.beforeEach(createNavigationGuard(ports))
  // messengers show the page title in their title bar
  router.afterEach((to) => setScreenTitle(routeTitle(to)))
  return router
}
