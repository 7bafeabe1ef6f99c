import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import { browsType } from '@/com/helper'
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
}

export function createAppRouter(ports: GuardPorts = livePorts): Router {
  const router = createRouter({
    history: createWebHashHistory(''),
    routes,
    sensitive: false,
    scrollBehavior: () => ({ top: 0 }),
  })
  router.beforeEach(createNavigationGuard(ports))
  // messengers show the page title in their title bar
  router.afterEach((to) => setScreenTitle(routeTitle(to)))
  return router
}
