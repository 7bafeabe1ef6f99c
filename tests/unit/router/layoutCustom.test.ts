/*
 * Checks when the layout fades between screens: the first real screen appears at once and later
 * ones fade. The rule is tested twice, through a mounted layout with a memory router, and directly
 * on the object that decides for each navigation. The entry switch at '/' does not count as a
 * screen.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, nextTick } from 'vue'
import { createMemoryHistory, createRouter, RouterView } from 'vue-router'
import LayoutCustom from '@/router/layouts/LayoutCustom.vue'
import { FirstScreenFade } from '@/router/layouts/firstScreen'

const screen = (name: string) =>
  defineComponent({ name, render: () => h('p', { class: `screen-${name}` }, name) })

/**
 * Kept outside the tests so that the hook below can unmount it; it is attached to document.body
 * and would otherwise stay there for the next test.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

async function mountAt(path: string) {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      {
        path: '/',
        component: LayoutCustom,
        children: [
          { path: '', component: screen('entry') },
          { path: 'login', component: screen('login') },
          { path: 'register', component: screen('register') },
        ],
      },
    ],
  })
  // The start route is settled before mounting, so the layout's first render already has it and no
  // extra navigation is counted.
  await router.push(path)
  // Test utils replace transitions with a stub by default; switching that off lets the real one
  // set the fade classes looked for below.
  wrapper = mount(
    { render: () => h(RouterView) },
    { global: { plugins: [router], stubs: { transition: false } }, attachTo: document.body },
  )
  await flushPromises()
  return { router, wrapper }
}

const fading = (w: VueWrapper) => w.findAll('[class*="layout-fade-"]').length > 0

describe('LayoutCustom', () => {
  it('shows the first screen at once after the entry switch, and fades only later navigations', async () => {
    const { router, wrapper } = await mountAt('/')
    expect(wrapper.find('.screen-entry').exists()).toBe(true)
    await router.push('/login')
    // Waits just for the next render, so the classes are looked for while a fade would still be
    // under way.
    await nextTick()
    expect(wrapper.find('.screen-entry').exists()).toBe(false)
    expect(wrapper.find('.screen-login').exists()).toBe(true)
    expect(fading(wrapper)).toBe(false)
    await router.push('/register')
    await nextTick()
    expect(fading(wrapper)).toBe(true)
  })
})

describe('FirstScreenFade', () => {
  it.each([
    {
      name: 'entry switch, then login, then more',
      start: '/',
      visits: ['/login', '/register', '/login'],
      fades: [false, true, true],
    },
    { name: 'opened on a screen of its own', start: '/login', visits: ['/register'], fades: [true] },
    {
      name: 'the entry switch reruns before any screen',
      start: '/',
      visits: ['/', '/login', '/register'],
      fades: [false, false, true],
    },
  ])('$name', ({ start, visits, fades }) => {
    // Started on '/login', the first screen is already showing, so the very next navigation fades.
    const fade = new FirstScreenFade(start)
    // The object remembers what it has seen, so the visits must be passed in order. From '/',
    // another '/' gives false and leaves the first screen still to come; '/login' is then that
    // screen, and '/register' is the first to fade.
    expect(visits.map((to) => fade.navigated(to))).toEqual(fades)
  })
})
