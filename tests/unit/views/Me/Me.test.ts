/*
 * Mounts the Me screen with the real route table and an API that answers success to whatever it is
 * asked, then checks the rows it draws and what its pickers leave in localStorage. A test that
 * needs a stored choice writes it before mountMe, then clicks a row, works the popup found under
 * document.body, and compares both the stored text and the value shown in the row. The document,
 * localStorage and the user agent spy are shared between tests, so afterEach resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey, type ApiClient } from '@/api/ApiClient'
import { routes } from '@/router/routes'
import Me from '@/views/Me/Me.vue'
import { chooseScheme, markRootScheme } from '@/ui/colorScheme'

/**
 * Storage is filled before the mount because the screen needs a token to stay on this page and a
 * user record to show a name.
 */
async function mountMe() {
  localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok-1')
  localStorage.setItem('KORVIA_USERINFO', JSON.stringify({ UserName: '张三', PhotoUrl: '' }))
  // The proxy hands back a succeeding async function for whichever property is read, so API
  // methods need not be listed here.
  const api: ApiClient = new Proxy({} as ApiClient, { get: () => async () => ({ Code: 0, Message: '' }) })
  const router = createRouter({ history: createMemoryHistory(), routes })
  // The navigation is awaited so that the screen is already on /me when it first renders.
  await router.push('/me')
  const wrapper = mount(Me, {
    attachTo: document.body,
    global: { plugins: [router], provide: { [apiKey as symbol]: api } },
  })
  await flushPromises()
  return wrapper
}

/**
 * Looks in the whole document instead of the wrapper, since a popup may be drawn outside the
 * component's own element. The cast hides a null: a wrong selector shows up only when the result
 * is used.
 */
const popup = (selector: string) => document.body.querySelector(selector) as HTMLElement

describe('Me screen', () => {
  afterEach(() => {
    // The wrappers are not unmounted, so a picker left in the body would be found first by the
    // next test's popup call.
    document.body.innerHTML = ''
    localStorage.clear()
    vi.restoreAllMocks()
  })

  it.each([
    {
      name: 'the native shell',
      agent: 'Mozilla/5.0 (Linux; Android 14) Lumatra_Android',
      offline: ['离线版'],
    },
    { name: 'an ordinary browser, which has no offline version', agent: '', offline: [] },
  ])(
    'in $name shows the user, the rows in order with the default settings, and "退出登录" after them',
    async ({ agent, offline }) => {
      // With an empty agent the getter is not replaced, and the test environment's own user agent
      // applies.
      if (agent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
      const w = await mountMe()
      expect(w.find('.me__name').text()).toBe('张三')
      // The seeded PhotoUrl is empty, so the default face is expected. Only the end of the address
      // is matched, which leaves the resource root open.
      expect(w.find('.me__avatar img').attributes('src')).toMatch(/img\/mobile\/user\/defaultface\.png$/)
      // The whole list is compared, so an extra, missing or moved row fails. An empty offline
      // array adds no title between "外观" and "退出登录".
      expect(w.findAll('.van-cell__title').map((t) => t.text())).toEqual([
        '修改密码',
        '关于',
        '清除缓存',
        '打印设备',
        '压缩比例',
        '外观',
        ...offline,
        '退出登录',
      ])
      // "关于" only shows the version: no arrow that promises more
      const about = w.findAll('.van-cell').find((c) => c.find('.van-cell__title').text() === '关于')!
      expect(about.find('.van-cell__right-icon').exists()).toBe(false)
      expect(about.find('.van-cell__value').text()).not.toBe('')
      expect(w.find('.me__print .van-cell__value').text()).toBe('HPRT-A300')
      expect(w.find('.me__quality .van-cell__value').text()).toBe('50%')
      expect(w.find('.me__scheme .van-cell__value').text()).toBe('跟随系统')
      expect(w.find('input[type="file"]').attributes()).toMatchObject({
        accept: 'image/*',
        'aria-label': '更换头像',
      })
    },
  )

  it('opens the ratio picker at the stored choice and stores the one confirmed', async () => {
    // Written before the mount, so "80%" can only come from storage and not from the default
    // "50%".
    localStorage.setItem('Korvia_quality', '0.8')
    const w = await mountMe()
    expect(w.find('.me__quality .van-cell__value').text()).toBe('80%')
    await w.find('.me__quality').trigger('click')
    await flushPromises()
    const picker = popup('.me__quality-picker')
    expect(picker.querySelector('.van-picker__title')?.textContent).toBe('压缩比例')
    const items = [...picker.querySelectorAll('.van-picker-column__item')] as HTMLElement[]
    expect(items.map((i) => i.textContent)).toEqual(['20%', '50%', '80%', '原图'])
    expect(picker.querySelector('.van-picker-column__item--selected')?.textContent).toBe('80%')
    // Index 3 is "原图", which is stored as "1" below.
    items[3].click()
    // Lets the picker take over the new selection before it is confirmed.
    await flushPromises()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(localStorage.getItem('Korvia_quality')).toBe('1')
    expect(w.find('.me__quality .van-cell__value').text()).toBe('原图')
  })

  it('cancelling the device picker stores nothing', async () => {
    const w = await mountMe()
    await w.find('.me__print').trigger('click')
    await flushPromises()
    const picker = popup('.me__print-picker')
    ;(picker.querySelectorAll('.van-picker-column__item')[1] as HTMLElement).click()
    ;(picker.querySelector('.van-picker__cancel') as HTMLElement).click()
    await flushPromises()
    // Null means the key was not written at all, not even with the default device.
    expect(localStorage.getItem('Korvia_PrintDevice')).toBeNull()
    expect(w.find('.me__print .van-cell__value').text()).toBe('HPRT-A300')
  })

  it('keeps the chosen appearance as text and colours the root from it', async () => {
    const w = await mountMe()
    await w.find('.me__scheme').trigger('click')
    await flushPromises()
    const picker = popup('.me__scheme-picker')
    expect([...picker.querySelectorAll('.van-picker-column__item')].map((i) => i.textContent)).toEqual([
      '跟随系统',
      '浅色',
      '深色',
    ])
    ;(picker.querySelectorAll('.van-picker-column__item')[2] as HTMLElement).click()
    await flushPromises()
    ;(picker.querySelector('.van-picker__confirm') as HTMLElement).click()
    await flushPromises()
    expect(localStorage.getItem('KORVIA_THEME')).toBe('dark')
    expect(w.find('.me__scheme .van-cell__value').text()).toBe('深色')
    // The root class is set by this call, so it is made after each change of scheme. Ending on
    // "system" also takes the dark class off again, which matters because afterEach does not touch
    // the root element.
    markRootScheme()
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(true)
    chooseScheme('system')
    markRootScheme()
    expect(document.documentElement.classList.contains('van-theme-dark')).toBe(false)
  })
})
