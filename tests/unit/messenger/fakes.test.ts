// The browser-test fakes must speak what the adapters expect: run each init script in a page and drive it.
import { afterEach, describe, expect, it } from 'vitest'
import { createDingTalk, createWeChat, type MessengerWindow } from '../../../src/messenger'
import { fakeWxScript } from '../../e2e/fakes/wx'
import { fakeDdScript } from '../../e2e/fakes/dd'

/**
 * The cast adds access by name, so the tests can read and delete globals that MessengerWindow does
 * not declare.
 */
const page = window as unknown as MessengerWindow & Record<string, unknown>
/**
 * A function built this way closes over the global scope only, as a page script does. The script
 * therefore sees none of the test's variables and has to put its fake on window itself.
 */
const run = (script: string) => new Function(script)()

afterEach(() => {
  // The fakes live on the window shared by the tests here, so a leftover one would be found by the
  // next test before its own script had set things up.
  for (const name of ['wx', 'WeixinJSBridge', 'dd', '__fakeWx', '__fakeDd']) delete page[name]
})

describe('fake messengers for browser tests', () => {
  it('wx answers the WeChat adapter', async () => {
    run(fakeWxScript({ scanResult: 'EAN_13,6901234567892', location: { longitude: 1, latitude: 2 } }))
    const wechat = createWeChat({ win: page, sdkUrl: '' })
    await wechat.config({ appId: 'a', timestamp: 1, nonceStr: 'n', signature: 's', jsApiList: [] })
    await expect(wechat.scanQRCode()).resolves.toBe('EAN_13,6901234567892')
    await expect(wechat.getLocation()).resolves.toEqual({ longitude: 1, latitude: 2 })
    await expect(wechat.payWithBrandWCPay({ a: 1 })).resolves.toBe('get_brand_wcpay_request:ok')
    await wechat.closeWindow()
    const state = page.__fakeWx as { closed: boolean; calls: Array<{ name: string }> }
    expect(state.closed).toBe(true)
    // Calls are recorded in the order they were made. The payment is listed under the name WeChat
    // uses for it, not under the adapter's method name.
    expect(state.calls.map((c) => c.name)).toEqual([
      'config',
      'scanQRCode',
      'getLocation',
      'getBrandWCPayRequest',
      'closeWindow',
    ])
  })

  it('wx reports a refused configuration', async () => {
    run(fakeWxScript({ configError: 'config:fail' }))
    const wechat = createWeChat({ win: page, sdkUrl: '' })
    await expect(
      wechat.config({ appId: 'a', timestamp: 1, nonceStr: 'n', signature: 's', jsApiList: [] }),
    ).rejects.toThrow('config:fail')
  })

  it('dd answers the DingTalk adapter, and refuses without a code', async () => {
    run(fakeDdScript({ authCode: 'code-1', scanResult: 'X' }))
    const ding = createDingTalk({ win: page, sdkUrl: '' })
    await expect(ding.requestAuthCode('corp')).resolves.toBe('code-1')
    await expect(ding.scan()).resolves.toBe('X')
    let tapped = false
    await ding.setRightButton('...', () => (tapped = true))
    ;(page.__fakeDd as { tapRight(): void }).tapRight()
    expect(tapped).toBe(true)
    // The first fake still knows code-1, so it is removed before a second script runs without
    // options. A new adapter is made as well, so nothing remembered by the first can answer.
    delete page.dd
    run(fakeDdScript())
    await expect(createDingTalk({ win: page, sdkUrl: '' }).requestAuthCode('corp')).rejects.toThrow(
      '免登授权失败',
    )
  })
})
