/*
 * Mounts the Login screen with the application's own routes and checks what the user sees: the
 * fields of each sign-in method, the account-set pop-up, the remember boxes and the resend
 * countdown. mountLogin provides an API whose replies come from the shared answers table and
 * returns after the first requests have settled. A test that needs fake timers, a different user
 * agent or another answer must set it up before calling mountLogin. The afterEach hook then clears
 * the document, the storage and the spies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey, type ApiClient } from '@/api/ApiClient'
import { routes } from '@/router/routes'
import Login from '@/views/Login/Login.vue'
import { credentialStore } from '@/com/credentialStore'
import { afterNextPaint } from '@/utils/scheduling'

/**
 * The table is read when a request is made, so replacing an entry affects later calls. It is
 * shared by the whole file, so a test that changes it has to put the old answer back.
 */
const answers: Record<string, unknown> = {
  checkWebAppDisable: 0,
  getAccount: { Code: 0, Accounts: '["演示账套","测试账套"]' },
  getAllowCaptcha: { Code: 0, Data: '0' },
  getAccountCheckMustVerifyCode: false,
  sendVerifyCode: { Code: 0, Message: '验证码已发送' },
}

async function mountLogin() {
  // The Proxy turns any method name into an async function, so the screen may call methods not
  // listed in answers; those resolve to undefined.
  const api: ApiClient = new Proxy({} as ApiClient, { get: (_t, name: string) => async () => answers[name] })
  const router = createRouter({ history: createMemoryHistory(), routes })
  await router.push('/login')
  // Mounted into the real document because the pop-up is looked up through document.body and not
  // through the wrapper.
  const wrapper = mount(Login, {
    attachTo: document.body,
    global: { plugins: [router], provide: { [apiKey as symbol]: api } },
  })
  // the screen asks the server once its first frame is painted
  if (vi.isFakeTimers()) {
    // With fake timers the frame and the timer after it must be fired by hand. Awaiting
    // afterNextPaint here would hang, since nothing else moves the clock.
    vi.advanceTimersToNextFrame()
    vi.advanceTimersByTime(1)
  } else await new Promise<void>((resolve) => afterNextPaint(resolve))
  await flushPromises()
  return wrapper
}

const labels = (w: Awaited<ReturnType<typeof mountLogin>>) =>
  w.findAll('.van-field__label').map((l) => l.text())

describe('Login screen', () => {
  afterEach(() => {
    document.body.innerHTML = ''
    localStorage.clear()
    vi.restoreAllMocks()
  })

  it('shows the fields of each method and marks the current link', async () => {
    const w = await mountLogin()
    expect(w.find('.kv-header-title').text()).toBe('登录')
    expect(labels(w)).toEqual(['用户名', '密码'])
    expect(w.text()).toContain('记住密码')
    // nothing typed yet: no reminder
    expect(w.find('.login__foot').text()).toBe('')
    const links = w.findAll('.login__way')
    expect(links.map((l) => l.text())).toEqual(['账号密码', '短信验证码', '邮箱验证码'])
    await links[1].trigger('click')
    expect(labels(w)).toEqual(['手机号', '验证码'])
    expect(w.text()).toContain('发送验证码')
    expect(w.text()).not.toContain('记住密码')
    expect(w.findAll('.login__way--current').map((l) => l.text())).toEqual(['短信验证码'])
    await links[2].trigger('click')
    expect(labels(w)).toEqual(['邮箱', '验证码'])
  })

  it.each([
    { name: 'a secure page', available: true },
    { name: 'a page without Web Crypto', available: false },
  ])('on $name says beside the boxes whether a password can be remembered', async ({ available }) => {
    // available is a getter, so the spy replaces the property read and not a method call. It must
    // be in place before mounting.
    vi.spyOn(credentialStore, 'available', 'get').mockReturnValue(available)
    const w = await mountLogin()
    expect(w.find('.login__insecure').exists()).toBe(!available)
    if (!available) expect(w.find('.login__insecure').text()).toBe('当前连接不安全，无法记住密码')
    // Both boxes are disabled together when nothing can be kept, hence 2 or 0 and never 1.
    expect(w.findAll('.login__checks .van-checkbox--disabled')).toHaveLength(available ? 0 : 2)
  })

  it.each([
    { name: 'the native shell', agent: 'Mozilla/5.0 (Linux; Android 14) Lumatra_Android', switching: true },
    { name: 'an ordinary browser, which cannot switch servers', agent: '', switching: false },
  ])(
    'in $name lists the account sets in the pop-up and takes the one tapped',
    async ({ agent, switching }) => {
      // An empty agent leaves the test environment's own user agent in force, which stands for the
      // ordinary browser.
      if (agent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
      const w = await mountLogin()
      await w.find('input[name="LoginName"]').setValue('zhangsan')
      // The first account set is chosen without a tap, so typing the name is enough to complete
      // the line.
      expect(w.find('.login__foot').text()).toBe('zhangsan/演示账套')
      await w.find('.kv-header-link').trigger('click')
      await flushPromises()
      const popup = document.body.querySelector('.login__accounts') as HTMLElement
      expect(popup.textContent).toContain('选择账套')
      expect(popup.textContent?.includes('切换服务器')).toBe(switching)
      expect(popup.textContent).toContain('取消')
      const rows = [...popup.querySelectorAll('.van-cell')] as HTMLElement[]
      // The rows keep the order of the server's list, so index 1 below is the second account set.
      expect(rows.map((r) => r.textContent)).toEqual(['演示账套', '测试账套'])
      rows[1].click()
      await flushPromises()
      expect(w.find('.login__foot').text()).toBe('zhangsan/测试账套')
    },
  )

  it('keeps the name field as typed: no capitals, corrections or spelling marks', async () => {
    const w = await mountLogin()
    const name = w.find('input[name="LoginName"]')
    expect(name.attributes()).toMatchObject({
      autocapitalize: 'off',
      autocorrect: 'off',
      spellcheck: 'false',
      autocomplete: 'username',
    })
    expect(w.find('input[name="PassWord"]').attributes('autocomplete')).toBe('current-password')
  })

  it.each([
    { name: 'sent', answer: { Code: 0, Message: '验证码已发送' }, waits: true },
    { name: 'refused', answer: { Code: 1, Message: '手机号"1"未在该账套登记' }, waits: false },
  ])('counts down before another code once one is $name', async ({ answer, waits }) => {
    // Fake timers go on before mounting, because mountLogin picks its waiting method by them and
    // the countdown must run on the same clock.
    vi.useFakeTimers()
    answers.sendVerifyCode = answer
    try {
      const w = await mountLogin()
      await w.findAll('.login__way')[1].trigger('click')
      // Looked up again on each use, so the text and the disabled state are read from the current
      // DOM.
      const button = () => w.find('.van-field__button button')
      await button().trigger('click')
      await flushPromises()
      if (!waits) {
        expect(button().text()).toBe('发送验证码')
        return
      }
      expect(button().text()).toBe('60s后重新发送')
      expect(button().attributes('disabled')).toBeDefined()
      // After 59 of the 60 seconds one is left, and one more second brings the plain button back.
      // The async form also lets promises run between ticks, so the DOM is up to date when it is
      // read.
      await vi.advanceTimersByTimeAsync(59_000)
      expect(button().text()).toBe('1s后重新发送')
      await vi.advanceTimersByTimeAsync(1_000)
      expect(button().text()).toBe('发送验证码')
      expect(button().attributes('disabled')).toBeUndefined()
    } finally {
      // The early return and a failed assertion both pass through here, so neither the changed
      // answer nor the fake clock leaks into later tests.
      answers.sendVerifyCode = { Code: 0, Message: '验证码已发送' }
      vi.useRealTimers()
    }
  })
})
