/*
 * Drives the WeChat adapter against a scripted wx, then checks how the SDK script is loaded and
 * how launch parameters select an adapter. A request made through the port becomes a call on wx or
 * on the WeixinJSBridge object, and the test answers it through the callbacks it was given.
 * Because the port may reach wx only after some asynchronous steps, tests wait for a call to be
 * recorded before answering it. The loading tests start without wx and use the fake document to
 * decide when, and whether, the script arrives.
 */
import { describe, expect, it, vi } from 'vitest'
import { createWeChat, messengersFor, MessengerError, reportMessengerPorts } from '../../../src/messenger'
import { fakeDocument, fakeWx, type FakeWindow } from './fakes'

const config = { appId: 'wx1', timestamp: 123, nonceStr: 'n', signature: 's', jsApiList: ['scanQRCode'] }

/**
 * The window has wx from the start and no document at all, so tests built on this run without
 * loading a script.
 */
function setup(options: { configError?: string } = {}) {
  const { wx, last } = fakeWx(options)
  const win: FakeWindow = { wx: wx as never }
  return { wx, last, win, port: createWeChat({ win, sdkUrl: 'https://sdk.example/wx.js' }) }
}

describe('WeChat adapter', () => {
  it('configures without debug and resolves once the SDK is ready', async () => {
    const { port, last } = setup()
    await expect(port.config(config)).resolves.toBeUndefined()
    // An exact comparison: the caller's values go through unchanged and debug: false is the sole
    // addition.
    expect(last('config')).toEqual({ debug: false, ...config })
  })

  it('rejects with the SDK’s errMsg when the signature is refused', async () => {
    const { port } = setup({ configError: 'config:invalid signature' })
    // The promise is kept so that the class and the message are checked on one and the same
    // refusal; calling config again would test a second one.
    const refused = port.config(config)
    await expect(refused).rejects.toBeInstanceOf(MessengerError)
    await expect(refused).rejects.toThrow('config:invalid signature')
  })

  // Each row holds a label, a function that plays the SDK's answer on the recorded options, and
  // the outcome the port's promise should have.
  it.each([
    [
      'success',
      (o: Record<string, (r?: unknown) => void>) => o.success({ resultStr: 'EAN_13,6901234567892' }),
      'resolves',
    ],
    [
      'failure',
      (o: Record<string, (r?: unknown) => void>) => o.fail({ errMsg: 'scanQRCode:fail' }),
      'rejects',
    ],
  ])('scans for QR and bar codes with the result wanted (%s)', async (_name, answer, outcome) => {
    const { port, last } = setup()
    const scanning = port.scanQRCode()
    // Until the adapter has called wx there are no options to answer, and reading a callback from
    // them would throw.
    await vi.waitFor(() => expect(last('scanQRCode')).toBeDefined())
    expect(last('scanQRCode')).toMatchObject({ needResult: 1, scanType: ['qrCode', 'barCode'] })
    answer(last('scanQRCode') as never)
    if (outcome === 'resolves') await expect(scanning).resolves.toBe('EAN_13,6901234567892')
    else await expect(scanning).rejects.toThrow('scanQRCode:fail')
  })

  it('asks for a gcj02 position and answers null when the user cancels', async () => {
    const { port, last, wx } = setup()
    const first = port.getLocation()
    await vi.waitFor(() => expect(last('getLocation')).toBeDefined())
    expect(last('getLocation').type).toBe('gcj02')
    ;(last('getLocation').success as (r: unknown) => void)({ longitude: '121.5', latitude: 31.2 })
    // The answer carried the longitude as the string '121.5' and the latitude as a number; both
    // must come out as numbers.
    await expect(first).resolves.toEqual({ longitude: 121.5, latitude: 31.2 })
    const second = port.getLocation()
    // Waits for the call count, not for recorded options: those of the first request are still
    // there, so that check would pass at once and the cancel could go to the request already
    // answered.
    await vi.waitFor(() => expect(wx.getLocation).toHaveBeenCalledTimes(2))
    ;(last('getLocation').cancel as () => void)()
    // Cancelling is an ordinary outcome with the value null, so callers have to handle null as
    // well as a rejection.
    await expect(second).resolves.toBeNull()
  })

  it('hides menu items and sets the share card', async () => {
    const { port, wx } = setup()
    await port.hideMenuItems(['menuItem:share:qq'])
    await port.onMenuShareAppMessage({ title: '11', link: 'https://example.com/s' })
    expect(wx.hideMenuItems).toHaveBeenCalledWith({ menuList: ['menuItem:share:qq'] })
    expect(wx.onMenuShareAppMessage).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '11',
        link: 'https://example.com/s',
        desc: '',
        imgUrl: '',
        type: 'link',
      }),
    )
  })

  it('closes the window through the bridge when there is one, else through wx', async () => {
    const { port, wx, win } = setup()
    await port.closeWindow()
    expect(wx.closeWindow).toHaveBeenCalledOnce()
    const invoke = vi.fn()
    // The bridge is added after the port was made and used once, so the adapter has to look for it
    // on each close and not just at creation.
    win.WeixinJSBridge = { invoke }
    await port.closeWindow()
    expect(invoke).toHaveBeenCalledWith('closeWindow', {}, expect.any(Function))
    // Still the single call from before the bridge existed: with a bridge, wx is not asked as
    // well.
    expect(wx.closeWindow).toHaveBeenCalledOnce()
  })

  it('starts the in-page payment once the bridge is ready and hands back err_msg', async () => {
    const { document, fire } = fakeDocument()
    // Neither wx nor a bridge exists yet, so the payment has to wait for the event fired below.
    const win: FakeWindow = { document }
    const port = createWeChat({ win, sdkUrl: '' })
    const paying = port.payWithBrandWCPay({ appId: 'wx1', package: 'prepay_id=1' })
    const invoke = vi.fn((_name: string, _params: unknown, cb: (r: unknown) => void) =>
      cb({ err_msg: 'get_brand_wcpay_request:ok' }),
    )
    // The bridge must be on the window before the event is fired, since the waiting payment uses
    // it as soon as it hears the event.
    win.WeixinJSBridge = { invoke }
    fire('WeixinJSBridgeReady')
    await expect(paying).resolves.toBe('get_brand_wcpay_request:ok')
    expect(invoke).toHaveBeenCalledWith(
      'getBrandWCPayRequest',
      { appId: 'wx1', package: 'prepay_id=1' },
      expect.any(Function),
    )
  })
})

describe('loading the SDK', () => {
  it('loads the script once from the configured address when the page has no wx', async () => {
    const { document, scripts } = fakeDocument()
    const win: FakeWindow = { document }
    const port = createWeChat({ win, sdkUrl: 'https://sdk.example/wx-once.js' })
    // Both calls are made before the script has loaded and have to share one script element. It is
    // checked without an await in between, so the element must be created during the first call.
    const a = port.hideMenuItems([])
    const b = port.hideMenuItems([])
    expect(scripts).toHaveLength(1)
    expect(scripts[0].src).toBe('https://sdk.example/wx-once.js')
    const { wx } = fakeWx()
    // A real SDK script defines wx before its load event, so the order here is the same; the two
    // waiting calls then both find it.
    win.wx = wx as never
    scripts[0].onload?.()
    await Promise.all([a, b])
    expect(wx.hideMenuItems).toHaveBeenCalledTimes(2)
  })

  it('lets a failed load be tried again', async () => {
    const { document, scripts } = fakeDocument()
    const win: FakeWindow = { document }
    const port = createWeChat({ win, sdkUrl: 'https://sdk.example/wx-retry.js' })
    const first = port.closeWindow()
    scripts[0].onerror?.()
    // The failure reaches the caller as a rejection, and it must not be remembered: the next call
    // has to add a second script element.
    await expect(first).rejects.toThrow('could not be loaded')
    // This attempt is never answered, as just its script element matters. The catch keeps a late
    // rejection from being reported as unhandled.
    void port.closeWindow().catch(() => undefined)
    expect(scripts).toHaveLength(2)
  })

  it('loads nothing outside the messengers', () => {
    const { document } = fakeDocument()
    const win: FakeWindow = { document }
    expect(messengersFor({ KORVIA_ISWX: '0', KORVIA_DING: '' }, { win })).toEqual({})
    const ports = reportMessengerPorts({ KORVIA_ISWX: '0', KORVIA_DING: '' }, { win })
    expect(ports.wechatConfig).toBeUndefined()
    expect(ports.dingReady).toBeUndefined()
    // Building the ports must not touch the document either, so an ordinary browser never requests
    // an SDK.
    expect(document.createElement).not.toHaveBeenCalled()
  })

  // The values '1' and '2' of KORVIA_ISWX both select WeChat, while '0' and an empty flag select
  // nothing.
  it.each([
    [{ KORVIA_ISWX: '1', KORVIA_DING: '' }, ['wechat']],
    [{ KORVIA_ISWX: '2', KORVIA_DING: '' }, ['wechat']],
    [{ KORVIA_ISWX: '0', KORVIA_DING: '1' }, ['dingtalk']],
  ])('picks the adapter of the host messenger %o', (launch, names) => {
    const win: FakeWindow = {}
    const found = messengersFor(launch, { win })
    expect(Object.keys(found)).toEqual(names)
    // one adapter per page
    expect(messengersFor(launch, { win })).toEqual(found)
  })
})
