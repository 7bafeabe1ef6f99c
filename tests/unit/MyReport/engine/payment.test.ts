/*
 * Taps pay in a report opened on a fake server and checks three things: the calls sent, the
 * messages shown and the page opened or payment started. Nearly all cases go through pay(), which
 * opens the form, waits for its start to finish, forgets the calls made so far and then runs
 * onClickToPay once. The launch value KORVIA_ISWX picks the path: '1' pays through the messenger
 * inside the page, while '0' and '2' navigate to an H5 payment page. Both paths order first and
 * record the trade second, and a failure at either step ends the payment.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ClientKind } from '@/com/clientKind'
import { readLaunchParameters } from '@/startup/launch'
import { NO_ANSWER } from '@/MyReport/engine/open'
import {
  PAY_BAD_AMOUNT,
  PAY_BAD_BODY,
  PAY_BAD_PARAMS,
  PAY_BAD_SETUP,
  PAY_NO_MASTER,
  PAY_NO_TRADE,
  PAY_NOT_SUPPORTED,
  PAY_UNFINISHED,
} from '@/MyReport/engine/payment'
import { settle, type FakeApi } from './fakeApi'
import { openReport, ordersData, ordersTemplate, type RawTemplate } from './reportFixture'
import type { DataRow } from '@/MyReport/engine/model'

// amount AMT (10), description NOTE ("n"), payment key CUST ("ACME")
const paying = (patch?: (pay: Record<string, unknown>) => void): RawTemplate =>
  ordersTemplate((t) => {
    t.PayInfo = { WXPay: true, TotalFeeFieldID: 4, BodyFieldID: 9, PayKeyFieldID: 1 }
    // The patch runs after the defaults are set, so a case can delete or replace one of them.
    patch?.(t.PayInfo)
  })

/**
 * This address has its own "?", "&" and "=", so a missing encoding step would split it into extra
 * parameters of the page that carries it.
 */
const H5 = 'https://wx.tenpay.com/cgi-bin/mmpayweb-bin/checkmweb?prepay_id=wx1&package=2'
const params = {
  appId: 'wxapp',
  timeStamp: '1',
  nonceStr: 'n',
  package: 'prepay_id=wx1',
  signType: 'MD5',
  paySign: 's',
}

interface PayOptions {
  isWx?: string
  ignore?: string
  clientKind?: ClientKind
  master?: (row: DataRow) => void
  template?: RawTemplate
  script?: (fake: FakeApi) => void
  /**
   * Left out, a stub that reports success is used; null stands for a page whose messenger has no
   * payment function.
   */
  wechatPay?: ((p: Record<string, unknown>) => Promise<string>) | null
}

/**
 * Returns the opened report together with the navigate and wechatPay spies, after the payment has
 * run to its end. The master callback changes row 0 of ORD before the form opens, so the engine
 * loads the changed values.
 */
async function pay(options: PayOptions = {}) {
  const navigate = vi.fn()
  // null has to be tested on its own, because the ?? below would treat it like a missing option
  // and put the default stub in.
  const wechatPay =
    options.wechatPay === null
      ? undefined
      : vi.fn(options.wechatPay ?? (async () => 'get_brand_wcpay_request:ok'))
  const opened = await openReport({
    template: options.template ?? paying(),
    data: ordersData((d) => options.master?.(d.ORD[0])),
    script: options.script,
    ports: {
      navigate,
      clientKind: options.clientKind ?? 'AndroidBrows',
      launch: {
        ...readLaunchParameters('', ''),
        KORVIA_ISWX: options.isWx ?? '0',
        KORVIA_IGNORE: options.ignore ?? '',
        KORVIA_IP: '10.0.0.8',
        KORVIA_WXOPENID: 'openid-1',
      },
      messenger: wechatPay ? { wechatPay } : {},
    },
  })
  // the messenger set-up of the start runs behind it
  await settle()
  // Drops the calls made while opening, so the call lists compared later hold the payment's
  // requests alone.
  opened.fake.calls.length = 0
  // The "&" and "=" in the token show whether it is encoded when it is put into the page address.
  opened.ports.storage.setItem('KORVIA_ACCESS_TOKEN', 'tok&en=1')
  await opened.engine.onClickToPay()
  return { ...opened, navigate, wechatPay }
}

/**
 * Answers for a complete H5 payment. A trade number containing "&x=2" would add a parameter x to
 * the page address if it were not encoded.
 */
const h5 = (f: FakeApi) =>
  f
    .always('goWeChatPayH5', { Code: 0, Message: '', body: H5 })
    .always('toWeChatPay', { Code: 0, Message: '', body: { TradeNo: 'T1&x=2' } })

/**
 * The request both H5 calls send: TotalFee and PayBody come from AMT and NOTE of the master row,
 * ClientIP from the launch parameters.
 */
const trade = { TemplateID: '101', RecordID: '42', TotalFee: 10, PayBody: 'n', ClientIP: '10.0.0.8' }

describe('onClickToPay: checks before paying', () => {
  // Missing and unusable values get different messages. A null amount or description counts as a
  // set-up error, whereas 0.5, ' -3' and 'abc' are bad amounts and an empty description is a bad
  // body.
  it.each([
    { name: 'no amount field', template: paying((p) => delete p.TotalFeeFieldID), alert: PAY_BAD_SETUP },
    { name: 'no pay settings', template: ordersTemplate(), alert: PAY_BAD_SETUP },
    { name: 'an empty amount', master: (r: DataRow) => (r.AMT = null), alert: PAY_BAD_SETUP },
    { name: 'no description', master: (r: DataRow) => (r.NOTE = null), alert: PAY_BAD_SETUP },
    { name: 'an amount of 0.5', master: (r: DataRow) => (r.AMT = 0.5), alert: PAY_BAD_AMOUNT },
    { name: 'a negative amount', master: (r: DataRow) => (r.AMT = ' -3'), alert: PAY_BAD_AMOUNT },
    { name: 'an amount without digits', master: (r: DataRow) => (r.AMT = 'abc'), alert: PAY_BAD_AMOUNT },
    { name: 'an empty description', master: (r: DataRow) => (r.NOTE = ''), alert: PAY_BAD_BODY },
  ])('refuses $name without calling the server', async ({ template, master, alert }) => {
    const { fake, ports, navigate } = await pay({ template, master })
    expect(ports.ui.alerts).toEqual([alert])
    expect(fake.names()).toEqual([])
    expect(navigate).not.toHaveBeenCalled()
  })

  it('refuses a form without a master table', async () => {
    const { engine, ports } = await openReport({ template: paying() })
    // The template is taken away between opening and paying, a gap that pay() does not offer, so
    // this case opens the report itself.
    engine.state.template = null
    await engine.onClickToPay()
    expect(ports.ui.alerts).toEqual([PAY_NO_MASTER])
  })

  // Together with the refused 0.5 this puts 1 on the accepted side of the limit. The text '1' is
  // sent on as text, not converted to a number.
  it('lets an amount of 1 pass', async () => {
    const { fake, ports } = await pay({ master: (r) => (r.AMT = '1'), script: h5 })
    expect(ports.ui.alerts).toEqual([])
    expect(fake.callsOf('goWeChatPayH5')).toEqual([{ ...trade, TotalFee: '1' }])
  })
})

describe('onClickToPay outside WeChat (H5 payment)', () => {
  it('opens the payment page with the address encoded twice and the trade number and token encoded', async () => {
    const { fake, navigate, ports } = await pay({ script: h5 })
    expect(fake.names()).toEqual(['goWeChatPayH5', 'toWeChatPay'])
    expect(fake.callsOf('goWeChatPayH5')).toEqual([trade])
    expect(fake.callsOf('toWeChatPay')).toEqual([trade])
    expect(ports.ui.alerts).toEqual([])
    expect(navigate).toHaveBeenCalledWith(
      `http://sandbox.test/WePay.html?H5=${encodeURIComponent(encodeURIComponent(H5))}` +
        '&tradeNo=T1%26x%3D2&access_token=tok%26en%3D1',
    )
    // Reading a search parameter decodes it once, so one further decodeURIComponent must give back
    // the original address.
    const page = new URL(navigate.mock.calls[0][0] as string)
    // Exactly three keys prove the encoding: a raw value would have added package, x or en as keys
    // of their own.
    expect([...page.searchParams.keys()]).toEqual(['H5', 'tradeNo', 'access_token'])
    expect(decodeURIComponent(page.searchParams.get('H5')!)).toBe(H5)
  })

  it('adds the return page inside the iOS shell', async () => {
    const { navigate } = await pay({ script: h5, clientKind: 'iOSClient' })
    const page = new URL(navigate.mock.calls[0][0] as string)
    // The return address is encoded by itself and appended to the H5 address before the whole is
    // encoded twice; after undoing both layers it is still encoded once.
    expect(decodeURIComponent(page.searchParams.get('H5')!)).toBe(
      `${H5}&redirect_url=${encodeURIComponent('http://sandbox.test/WePayH5.html')}`,
    )
  })

  it('pays by H5 inside WeCom too, and reads a trade number given as JSON text', async () => {
    const { navigate, fake } = await pay({
      isWx: '2',
      // A later always() for the same call takes the place of the answer set by h5. Here the body
      // is JSON text, whereas h5 gives an object.
      script: (f) => h5(f).always('toWeChatPay', { Code: 0, Message: '', body: '{"TradeNo":"T9"}' }),
    })
    expect(fake.names()).toEqual(['goWeChatPayH5', 'toWeChatPay'])
    expect(navigate.mock.calls[0][0]).toContain('&tradeNo=T9&')
  })

  // The calls column shows where each payment stops: a failure of the order prevents the trade
  // call, and a failure of the trade call prevents the navigation.
  it.each([
    {
      name: 'a refused order',
      script: (f: FakeApi) => f.always('goWeChatPayH5', { Code: 1, Message: '商户未开通H5支付' }),
      alert: '商户未开通H5支付',
      calls: ['goWeChatPayH5'],
    },
    {
      name: 'a failed call',
      script: (f: FakeApi) => f.always('goWeChatPayH5', { status: 502 }),
      alert: NO_ANSWER,
      calls: ['goWeChatPayH5'],
    },
    {
      name: 'an ERROR text',
      // This answer has no Code, so the failure is recognised by its text; what follows "ERROR:"
      // is shown.
      script: (f: FakeApi) => f.always('goWeChatPayH5', { body: 'ERROR:签名错误' }),
      alert: '签名错误',
      calls: ['goWeChatPayH5'],
    },
    {
      name: 'a refused trade',
      script: (f: FakeApi) => h5(f).always('toWeChatPay', { Code: 1, Message: '单据已支付' }),
      alert: '单据已支付',
      calls: ['goWeChatPayH5', 'toWeChatPay'],
    },
    {
      name: 'no trade number',
      script: (f: FakeApi) => h5(f).always('toWeChatPay', { Code: 0, Message: '', body: {} }),
      alert: PAY_NO_TRADE,
      calls: ['goWeChatPayH5', 'toWeChatPay'],
    },
  ])('stops on $name', async ({ script, alert, calls }) => {
    const { fake, navigate, ports, engine } = await pay({ script })
    expect(ports.ui.alerts).toEqual([alert])
    expect(fake.names()).toEqual(calls)
    expect(navigate).not.toHaveBeenCalled()
    // The loading layer has to come down on failing paths too, or the form would stay covered.
    expect(engine.state.showloading).toBe(false)
  })
})

describe('onClickToPay inside WeChat', () => {
  // The payment parameters arrive as JSON text and must be parsed before wechatPay gets them,
  // which the comparison with params checks.
  const wechat = (f: FakeApi) =>
    f
      .always('goWeChatPay', { Code: 0, Message: '', body: JSON.stringify(params) })
      .always('getWeChatPayStatus', { Code: 0, Message: '', body: 'SUCCESS' })

  it('orders, records the trade, pays in the page and marks the record paid', async () => {
    const { fake, wechatPay, engine, ports } = await pay({ isWx: '1', script: wechat })
    // The trade is recorded before the payment starts, and the status is asked for after it.
    expect(fake.names()).toEqual(['goWeChatPay', 'toWeChatPay', 'getWeChatPayStatus'])
    // KvPayKey is the value of CUST, the field PayKeyFieldID points to. The OpenID goes with the
    // order but not with the trade record.
    expect(fake.callsOf('goWeChatPay')).toEqual([{ ...trade, KvPayKey: 'ACME', OpenID: 'openid-1' }])
    expect(fake.callsOf('toWeChatPay')).toEqual([{ ...trade, KvPayKey: 'ACME' }])
    expect(fake.callsOf('getWeChatPayStatus')).toEqual([{ TemplateID: '101', RecordID: '42' }])
    expect(wechatPay).toHaveBeenCalledWith(params)
    expect(engine.state.paySuccess).toBe(true)
    expect(engine.state.showPayButton).toBe(false)
    expect(ports.ui.alerts).toEqual([])
  })

  it('takes bare text answers (anonymous access) the same way', async () => {
    const { engine, wechatPay } = await pay({
      isWx: '1',
      ignore: 'anon-key',
      // Both answers are plain strings without the Code, Message and body wrapper, and must lead
      // to the same result.
      script: (f) => f.always('goWeChatPay', JSON.stringify(params)).always('getWeChatPayStatus', 'SUCCESS'),
    })
    expect(wechatPay).toHaveBeenCalledWith(params)
    expect(engine.state.paySuccess).toBe(true)
  })

  it('checks the status whatever WeChat reports, and leaves an unpaid record payable', async () => {
    const { fake, engine, ports } = await pay({
      isWx: '1',
      // A cancelled payment still resolves, so the flow goes on to the status call, and the
      // server's NOTPAY decides the outcome.
      wechatPay: async () => 'get_brand_wcpay_request:cancel',
      script: (f) => wechat(f).always('getWeChatPayStatus', { Code: 0, Message: '', body: 'NOTPAY' }),
    })
    expect(fake.names()).toEqual(['goWeChatPay', 'toWeChatPay', 'getWeChatPayStatus'])
    expect(engine.state.paySuccess).toBe(false)
    expect(ports.ui.toasts).toEqual([PAY_UNFINISHED])
  })

  // The text after "ERROR:" or "UNPAY|" becomes the alert, while cut-off JSON gets a fixed
  // message. All three stop before the trade is recorded.
  it.each([
    { name: 'ERROR', body: 'ERROR:余额不足', alert: '余额不足' },
    { name: 'UNPAY', body: 'UNPAY|该单据已支付', alert: '该单据已支付' },
    { name: 'broken parameters', body: '{"appId":', alert: PAY_BAD_PARAMS },
  ])('shows the order answer $name and does not pay', async ({ body, alert }) => {
    const { fake, wechatPay, ports } = await pay({
      isWx: '1',
      script: (f) => f.always('goWeChatPay', { Code: 0, Message: '', body }),
    })
    expect(ports.ui.alerts).toEqual([alert])
    expect(fake.names()).toEqual(['goWeChatPay'])
    expect(wechatPay).not.toHaveBeenCalled()
  })

  it('says so when the page has no WeChat payment, before ordering', async () => {
    const { fake, ports } = await pay({ isWx: '1', wechatPay: null, script: wechat })
    expect(ports.ui.alerts).toEqual([PAY_NOT_SUPPORTED])
    // The check comes first, so no order is created that this page could not pay.
    expect(fake.names()).toEqual([])
  })

  it('shows why WeChat could not start the payment and does not ask for the status', async () => {
    const { fake, ports, engine } = await pay({
      isWx: '1',
      // A rejection, unlike the resolved cancel text, means the payment never started: its message
      // is shown and the status call is left out.
      wechatPay: async () => Promise.reject(new Error('微信支付组件未就绪')),
      script: wechat,
    })
    expect(ports.ui.alerts).toEqual(['微信支付组件未就绪'])
    expect(fake.names()).toEqual(['goWeChatPay', 'toWeChatPay'])
    expect(engine.state.paySuccess).toBe(false)
  })
})
