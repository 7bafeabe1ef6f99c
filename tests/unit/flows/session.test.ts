/*
 * Runs the two session checks against a fake API, with the alert and the jump to login passed in
 * as plain functions. The stored token decides the path: without one, login is called and the API
 * stays untouched; with one, the token goes to the server and its answer settles the result.
 * `openSession` splits this in two, a synchronous `signedIn` and a later `check()`. Both groups
 * clear localStorage first, because the token stored there is shared by the tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { checkSession, openSession } from '@/flows/session'
import { fakeApi } from '../views/Task/fakeApi'

describe('checkSession', () => {
  beforeEach(() => localStorage.clear())

  it('without a token goes to login and asks nothing', async () => {
    const fake = fakeApi()
    const toLogin = vi.fn()
    expect(await checkSession(fake.api, { alert: vi.fn() }, toLogin)).toBe(false)
    expect(toLogin).toHaveBeenCalled()
    expect(fake.calls).toEqual([])
  })

  it('a refused session shows the message, then goes to login', async () => {
    localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
    // Both callbacks write into this one array, so the final comparison proves their sequence as
    // well as that they ran.
    const order: string[] = []
    const fake = fakeApi({ checkAccessToken: () => ({ Code: 1, Message: '登录已过期' }) })
    const ok = await checkSession(
      fake.api,
      { alert: async (t: string) => void order.push(`alert ${t}`) },
      () => order.push('login'),
    )
    expect(ok).toBe(false)
    expect(fake.called('checkAccessToken')).toEqual([{ AccessToken: 'tok' }])
    expect(order).toEqual(['alert 登录已过期', 'login'])
  })

  // None of the three answers is an object with a `Code`: null, a number and an empty string end
  // in the same message and in false.
  it.each([null, 5, ''])('a check answered %j says the answer was malformed', async (answer) => {
    localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
    const alerts: string[] = []
    const fake = fakeApi({ checkAccessToken: () => answer })
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const ok = await checkSession(fake.api, { alert: async (t: string) => void alerts.push(t) }, vi.fn())
    expect(ok).toBe(false)
    expect(alerts).toEqual(['服务器返回的数据格式错误'])
  })
})

describe('openSession', () => {
  beforeEach(() => localStorage.clear())

  it('without a token the screen may draw nothing and login comes at once', () => {
    const fake = fakeApi()
    const toLogin = vi.fn()
    const session = openSession(fake.api, { alert: vi.fn() }, toLogin)
    expect(session.signedIn).toBe(false)
    expect(toLogin).toHaveBeenCalledTimes(1)
    expect(fake.calls).toEqual([])
  })

  it('with a token the screen starts first, then asks the server', async () => {
    localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
    const fake = fakeApi()
    const session = openSession(fake.api, { alert: vi.fn() }, vi.fn())
    expect(session.signedIn).toBe(true)
    // Nothing has been awaited since `openSession` returned, so the empty list shows that the
    // request waits for `check()`.
    expect(fake.calls).toEqual([])
    expect(await session.check()).toBe(true)
    expect(fake.called('checkAccessToken')).toEqual([{ AccessToken: 'tok' }])
  })
})
