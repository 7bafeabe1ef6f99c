/*
 * Checks the real route table and navigation guard on an in-memory history, with the platform
 * actions behind the guard replaced by mocks. A navigation passes the guard first, which installs
 * the iOS dispatcher and then decides from the origin, the client kind and the sign-in state
 * whether the entry route may be shown. The last group tests the scroll behaviour apart from any
 * router.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryHistory, createRouter } from 'vue-router'
import type { ClientKind } from '@/com/clientKind'
import { createNavigationGuard, type GuardPorts } from '@/router/guard'
import { topOnEachScreen } from '@/router'
import { routes } from '@/router/routes'

/**
 * Builds a new router per call, so no history carries over between cases. `ports` is returned too
 * because the tests count the calls made to its mocks.
 */
function routerWith(kind: ClientKind, signedIn = false) {
  const ports: GuardPorts = {
    clientKind: () => kind,
    switchServer: vi.fn(),
    installIosDispatcher: vi.fn(),
    signedIn: () => signedIn,
  }
  const router = createRouter({ history: createMemoryHistory(), routes })
  router.beforeEach(createNavigationGuard(ports))
  return { router, ports }
}

describe('route table', () => {
  it.each([
    ['/', 'H5Switch', 'LayoutCustom', '', false],
    ['/message', 'message', 'LayoutDefault', '消息', true],
    ['/gtasks', 'gtasks', 'LayoutDefault', '流程办理', true],
    ['/Home', 'Home', 'LayoutDefault', 'login.titleIn', true],
    ['/App', 'App', 'LayoutDefault', 'login.titleIn', true],
    ['/me', 'me', 'LayoutDefault', 'login.titleIn', false],
    ['/login', 'Login', 'LayoutCustom', '登陆', false],
    ['/warning', 'Warning', 'LayoutCustom', '预警', false],
    ['/wxbinding', 'wxbingding', 'LayoutCustom', '绑定', false],
    ['/register', 'register', 'LayoutCustom', '注册', false],
    ['/reportlist', 'ReportList', 'LayoutCustom', '工作台列表', false],
  ])('%s is %s on %s', async (path, name, layout, title, auth) => {
    const { router } = routerWith('AndroidBrows')
    const resolved = router.resolve(path)
    expect(resolved.name).toBe(name)
    expect(resolved.meta).toMatchObject({ title, auth, cache: false })
    // the first screen's layout is bundled with the start, the others load lazily
    type Part = { __file?: string }
    // The parent record is the layout. Its component is either the object itself or a function
    // that loads it, so both forms are brought down to one object whose source path names the
    // layout.
    const parent = resolved.matched[0].components?.default as Part | (() => Promise<{ default: Part }>)
    const file = (typeof parent === 'function' ? (await parent()).default : parent).__file ?? ''
    expect(file).toContain(`${layout}.vue`)
  })

  it.each([
    ['/home', 'Home'],
    ['/HOME', 'Home'],
    ['/LOGIN', 'Login'],
    ['/reportList', 'ReportList'],
  ])('matches %s regardless of letter case', (path, name) => {
    expect(routerWith('AndroidBrows').router.resolve(path).name).toBe(name)
  })
})

describe('navigation guard', () => {
  it.each([
    ['AndroidClient', true],
    ['iOSClient', true],
    ['iOSBrows', true],
    ['AndroidBrows', false],
    ['iOSMicroMessenger', false],
    ['WindowsBrows', false],
  ] as Array<[ClientKind, boolean]>)(
    'stepping back from login to the entry route on %s stays on login (switch: %s)',
    async (kind, switches) => {
      const { router, ports } = routerWith(kind)
      await router.push('/login')
      // The memory history starts outside login, so login has to be visited first; the guard
      // reacts to the pair of origin and target, not to the entry route alone.
      await router.push('/')
      expect(router.currentRoute.value.name).toBe('Login')
      // Staying on login is the same for the six kinds; what differs is whether the server switch
      // is opened in place of the entry screen.
      expect(ports.switchServer).toHaveBeenCalledTimes(switches ? 1 : 0)
    },
  )

  it('lets every other navigation through and installs the iOS dispatcher before each', async () => {
    const { router, ports } = routerWith('iOSClient')
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('H5Switch')
    await router.push('/login')
    await router.push('/Home')
    expect(router.currentRoute.value.name).toBe('Home')
    // Reaching the entry route from Home, while signed out, is let through. The guard holds back
    // the step from login, not the target as such.
    await router.push('/')
    expect(router.currentRoute.value.name).toBe('H5Switch')
    expect(ports.switchServer).not.toHaveBeenCalled()
    // Four pushes were made, the very first one included, so the dispatcher is installed again for
    // each navigation and not once per session.
    expect(ports.installIosDispatcher).toHaveBeenCalledTimes(4)
  })
})

describe('back after signing in', () => {
  it.each([
    { name: 'signed in', signedIn: true, after: 'Home' },
    { name: 'signed out', signedIn: false, after: 'H5Switch' },
  ])('back from home to the entry route, $name, ends on $after', async ({ signedIn, after }) => {
    const { router } = routerWith('AndroidBrows', signedIn)
    await router.push('/')
    await router.push('/login')
    // `replace` puts Home in the place of login, so the history is entry route, Home, and one step
    // back leads to the entry route.
    await router.replace('/Home')
    // `back()` returns no promise, so the listener must be in place before it is called.
    // `afterEach` also runs for a navigation that was stopped, so the wait ends in both cases.
    const settled = new Promise<void>((resolve) => router.afterEach(() => resolve()))
    router.back()
    await settled
    expect(router.currentRoute.value.name).toBe(after)
  })
})

describe('scroll on each screen', () => {
  it('goes back to the top only after the page has scrolled, and once per scroll', () => {
    // A bare EventTarget is enough because the behaviour learns of scrolling through events and
    // reads no scroll position from it.
    const page = new EventTarget()
    const behaviour = topOnEachScreen(page as unknown as Window)
    expect(behaviour()).toBe(false)
    page.dispatchEvent(new Event('scroll'))
    expect(behaviour()).toEqual({ top: 0 })
    // The call before used up the mark left by the scroll event. False tells the router to leave
    // the position alone until the page scrolls again.
    expect(behaviour()).toBe(false)
  })
})
