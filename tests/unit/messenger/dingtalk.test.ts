/*
 * Tests the DingTalk adapter against a fake `dd` object whose readiness the test controls. Calls
 * made through the adapter must wait for `dd.ready`, then pass an options object with callbacks to
 * the SDK. The tests fetch that object from the mock and fire `onSuccess` or `onFail` by hand,
 * which settles the promise the adapter returned. The last test goes through
 * `reportMessengerPorts` instead, which picks its ports from configuration flags.
 */
import { describe, expect, it, vi } from 'vitest'
import { createDingTalk, reportMessengerPorts } from '../../../src/messenger'
import type { FakeWindow } from './fakes'

/**
 * The intersection lets one object be used both for calling its callbacks and for reading plain
 * options such as `corpId`.
 */
type Handlers = Record<string, (r?: unknown) => void> & Record<string, unknown>

function fakeDd() {
  // like the real one: a callback given after the SDK became ready runs at once
  let isReady = false
  const waiting: Array<() => void> = []
  const dd = {
    ready: vi.fn((cb: () => void) => (isReady ? cb() : waiting.push(cb))),
    runtime: { permission: { requestAuthCode: vi.fn() } },
    biz: { navigation: { setRight: vi.fn() }, util: { share: vi.fn(), scan: vi.fn() } },
  }
  const becomeReady = () => {
    // The flag is set before the queue runs, so a callback that calls `ready` again runs at once
    // instead of joining the list. `splice(0)` empties the queue, which keeps a second call from
    // repeating the callbacks.
    isReady = true
    waiting.splice(0).forEach((cb) => cb())
  }
  return { dd, becomeReady }
}

/**
 * Takes the options of the latest call, so a test has to wait until the call it means has been
 * made.
 */
const handlersOf = (mock: { mock: { calls: unknown[][] } }) => mock.mock.calls.at(-1)?.[0] as Handlers

function setup() {
  const { dd, becomeReady } = fakeDd()
  const win: FakeWindow = { dd: dd as never, location: { href: 'https://h5.example/?ding=1#/' } }
  return { dd, becomeReady, win, port: createDingTalk({ win, sdkUrl: 'https://sdk.example/dd.js' }) }
}

describe('DingTalk adapter', () => {
  it('waits for dd.ready before any call', async () => {
    const { port, dd, becomeReady } = setup()
    const code = port.requestAuthCode('ding-corp')
    // Gives pending promise callbacks a turn first; without it, a call made too early through a
    // promise could go unnoticed.
    await Promise.resolve()
    expect(dd.runtime.permission.requestAuthCode).not.toHaveBeenCalled()
    becomeReady()
    // The adapter reaches the SDK through promises after becoming ready, so the call cannot be
    // expected in the same step.
    await vi.waitFor(() => expect(dd.runtime.permission.requestAuthCode).toHaveBeenCalled())
    const handlers = handlersOf(dd.runtime.permission.requestAuthCode)
    expect(handlers.corpId).toBe('ding-corp')
    handlers.onSuccess({ code: 'c-1' })
    await expect(code).resolves.toBe('c-1')
    expect(dd.ready).toHaveBeenCalledOnce()
  })

  // A success callback without a code counts as a failure too; otherwise the login would go on
  // with an undefined code.
  it.each([
    ['a refusal', (h: Handlers) => h.onFail({ errorMessage: '无权限' }), '无权限'],
    ['an empty code', (h: Handlers) => h.onSuccess({}), '钉钉未返回免登授权码'],
  ])('rejects the free-login code on %s', async (_name, answer, message) => {
    const { port, dd, becomeReady } = setup()
    becomeReady()
    const code = port.requestAuthCode('c')
    await vi.waitFor(() => expect(dd.runtime.permission.requestAuthCode).toHaveBeenCalled())
    answer(handlersOf(dd.runtime.permission.requestAuthCode))
    await expect(code).rejects.toThrow(message)
  })

  it('scans everything and answers the text, or rejects with errMsg', async () => {
    const { port, dd, becomeReady } = setup()
    becomeReady()
    const ok = port.scan()
    await vi.waitFor(() => expect(dd.biz.util.scan).toHaveBeenCalledTimes(1))
    expect(handlersOf(dd.biz.util.scan).type).toBe('all')
    handlersOf(dd.biz.util.scan).onSuccess({ text: 'CODE_128,A-1' })
    await expect(ok).resolves.toBe('CODE_128,A-1')
    const bad = port.scan()
    // Waiting for the second call matters: `handlersOf` would otherwise return the first scan's
    // callbacks, whose promise is already settled.
    await vi.waitFor(() => expect(dd.biz.util.scan).toHaveBeenCalledTimes(2))
    // Scanning reports its failure text in `errMsg`, while the auth code request above uses
    // `errorMessage`; the adapter has to understand both.
    handlersOf(dd.biz.util.scan).onFail({ errMsg: '用户取消' })
    await expect(bad).rejects.toThrow('用户取消')
  })

  it('puts a navigation-bar button that shares the card when tapped', async () => {
    const { dd, becomeReady, win } = setup()
    becomeReady()
    // `KORVIA_DING` set to `1` brings the DingTalk ports. They are optional members, hence the
    // `?.` on the calls below; a missing one would show up as a mock that was never called.
    const ports = reportMessengerPorts({ KORVIA_ISWX: '0', KORVIA_DING: '1' }, { win })
    expect(ports.pageUrl?.()).toBe('https://h5.example/?ding=1#/')
    await ports.dingReady?.()
    const card = { url: 'u', title: 't', content: 'c', image: 'i' }
    ports.dingSetRightButton?.('...', () => ports.dingShare?.(card))
    await vi.waitFor(() => expect(dd.biz.navigation.setRight).toHaveBeenCalled())
    const right = handlersOf(dd.biz.navigation.setRight)
    expect(right).toMatchObject({ show: true, control: true, text: '...' })
    // For the navigation button, `onSuccess` is the tap itself. Sharing is therefore expected
    // after this line, not when the button is set.
    right.onSuccess()
    await vi.waitFor(() => expect(dd.biz.util.share).toHaveBeenCalled())
    // The card's four fields reach the SDK under the same names and with the same values, together
    // with `type: 0`.
    expect(handlersOf(dd.biz.util.share)).toMatchObject({ type: 0, ...card })
  })
})
