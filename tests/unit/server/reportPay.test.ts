// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'

let sandbox: SandboxApp
let dir: string
const tokens: Record<string, string> = {}

type Answer = Record<string, unknown> & { Code: number; Message: string }

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  const users = sandbox.db.prepare('SELECT id, account_id, login_name FROM users').all() as {
    id: number
    account_id: number
    login_name: string
  }[]
  for (const u of users) tokens[u.login_name] = issueToken(sandbox.db, u.account_id, u.id, 3600)
  // Has an account but a null user id, for the test that an anonymous session can't reach records
  // filled in by a user.
  tokens.anonymous = issueToken(sandbox.db, 1, null, 3600)
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Refusals still come with HTTP 200 and are read from Code, Message or body. The response text is
 * passed to expect so that a failing status shows what the server said.
 */
async function call(url: string, payload: unknown, who = 'zhangsan'): Promise<Answer> {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}?access_token=${tokens[who] ?? ''}`,
    payload: payload as object,
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Answer
}

/** The seeded payment records of zhangsan, in seed order: 8800 and 12900 (fen). */
function payRecords(): number[] {
  return sandbox.db
    .prepare('SELECT id FROM records WHERE template_id = 230 AND saved = 1 ORDER BY created_at DESC')
    .pluck()
    .all() as number[]
}

/**
 * Merges values into the first mdsk row and writes the whole JSON back directly, bypassing the
 * API. Fields not named in values, such as the amount, stay as they were.
 */
function setMaster(id: number, values: Record<string, unknown>): void {
  const data = JSON.parse(
    sandbox.db.prepare('SELECT data_json FROM records WHERE id = ?').pluck().get(id) as string,
  ) as Record<string, Record<string, unknown>[]>
  Object.assign(data.mdsk[0], values)
  sandbox.db.prepare('UPDATE records SET data_json = ? WHERE id = ?').run(JSON.stringify(data), id)
}

/**
 * The defaults fit the 8800 record. Tests on the second record must pass TotalFee 12900, because
 * an amount that differs from the record is refused.
 */
const order = (id: number, extra: Record<string, unknown> = {}) => ({
  TemplateID: 230,
  RecordID: id,
  TotalFee: 8800,
  PayBody: '咖啡豆 500g',
  ClientIP: '10.0.0.8',
  ...extra,
})

describe('H5 payment through the sandbox cashier', () => {
  // One order is followed through its whole life, and each step relies on the one before: order,
  // trade lookup, NOTPAY, payment, SUCCESS, refusal of a second payment. It leaves the first
  // record paid, which is why later tests that need a new order use the second.
  it('orders, finds the trade, shows the cashier, pays once and reports the record paid', async () => {
    const [id] = payRecords()
    const h5 = await call('/report/goWeChatPayH5', order(id))
    expect(h5.Code, h5.Message).toBe(0)
    const cashier = new URL(String(h5.body))
    // A body such as "ERROR:…" would parse as a URL too, with "error:" as its scheme, so it is
    // this path check that proves a cashier address came back.
    expect(cashier.pathname).toBe('/api/sandbox/wepay/cashier')
    const prepayId = cashier.searchParams.get('prepay_id')!

    const trade = await call('/report/toWeChatPay', order(id))
    // The trade number identifies the order for the status call, while the prepay id from the
    // cashier address identifies it for the page and the payment. Both must lead to the same
    // order.
    const tradeNo = (trade.body as { TradeNo: string }).TradeNo
    expect(tradeNo).toMatch(/^SK\d+/)
    expect((await call('/report/getWeChatPayStatus', { TemplateID: 230, RecordID: id })).body).toBe('NOTPAY')
    // another user knows nothing of the trade
    expect((await call('/report/toWeChatPay', order(id), 'lisi')).Message).toBe(
      '没有待支付的订单，请重新发起支付',
    )
    expect((await call('/sandbox/wepay/status', { TradeNo: tradeNo }, 'lisi')).Message).toBe('订单不存在')

    // inject serves the request inside the process, so only the path and query of the cashier
    // address are needed.
    const page = await sandbox.app.inject({ method: 'GET', url: cashier.pathname + cashier.search })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('咖啡豆 500g')
    // Amounts are kept in fen and shown in yuan: 8800 / 100 gives ¥88.00.
    expect(page.body).toContain('¥88.00')

    // The payment carries no access_token; the prepay id alone selects the order.
    const paid = await sandbox.app.inject({
      method: 'POST',
      url: '/api/sandbox/wepay/pay',
      payload: { PrepayID: prepayId },
    })
    expect(paid.json()).toMatchObject({ Code: 0, TradeNo: tradeNo })
    expect((await call('/report/getWeChatPayStatus', { TemplateID: 230, RecordID: id })).body).toBe('SUCCESS')
    expect((await call('/sandbox/wepay/status', { TradeNo: tradeNo })).body).toBe('SUCCESS')

    // The two routes report a paid record differently: goWeChatPayH5 puts the text in body with
    // the prefix "UNPAY:", while toWeChatPay puts it bare in Message.
    expect((await call('/report/goWeChatPayH5', order(id))).body).toBe('UNPAY:该单据已支付，无需重复付款')
    expect((await call('/report/toWeChatPay', order(id))).Message).toBe('该单据已支付，无需重复付款')
  })

  it('shows record texts on the cashier as text', async () => {
    const [, id] = payRecords()
    // Changes only the item, so the record's amount still equals the 12900 ordered next and the
    // order goes through.
    setMaster(id, { item: '<img src=x onerror=alert(1)>' })
    const h5 = await call('/report/goWeChatPayH5', order(id, { TotalFee: 12900, PayBody: 'x' }))
    const page = await sandbox.app.inject({
      method: 'GET',
      url: new URL(String(h5.body)).pathname + new URL(String(h5.body)).search,
    })
    // Markup stored in a record must not reach the page as an element, or the browser would act on
    // it.
    expect(page.body).not.toContain('<img src=x')
    expect(page.body).toContain('x')
    const unknown = await sandbox.app.inject({
      method: 'GET',
      url: '/api/sandbox/wepay/cashier?prepay_id=nope',
    })
    // An unknown prepay id also gets a readable message in the page body.
    expect(unknown.body).toContain('订单不存在或已失效')
  })
})

describe('in-page payment inside WeChat', () => {
  it('answers the payment parameters of a new order', async () => {
    const [, id] = payRecords()
    const a = await call(
      '/report/goWeChatPay',
      order(id, { TotalFee: 12900, PayBody: '手冲壶', OpenID: 'o-1', KvPayKey: 'MD-002' }),
    )
    // The body is JSON text here, not an address as in the H5 flow. Comparing the key array with
    // toEqual also fixes the order of the keys.
    const params = JSON.parse(String(a.body)) as Record<string, string>
    expect(Object.keys(params)).toEqual(['appId', 'timeStamp', 'nonceStr', 'package', 'signType', 'paySign'])
    // The package value holds the prepay id, which is "wx" followed by 32 lowercase hex digits.
    expect(params.package).toMatch(/^prepay_id=wx[0-9a-f]{32}$/)
    // The lookup repeats the KvPayKey and amount of the order just made and finds it still waiting
    // for payment.
    const trade = await call(
      '/report/toWeChatPay',
      order(id, { TotalFee: 12900, PayBody: '手冲壶', KvPayKey: 'MD-002' }),
    )
    expect(trade.Code, trade.Message).toBe(0)
  })

  // Apart from the first case each one supplies an OpenID, so that the refusal comes from the
  // later check it aims at. The amount 1 is valid but isn't 12900, '0.5' is less than one fen, and
  // a description of just a space counts as empty.
  it.each([
    { name: 'no OpenID', extra: {}, body: 'ERROR:缺少微信用户标识，请在微信中重新打开' },
    {
      name: 'an amount other than the record’s',
      extra: { OpenID: 'o', TotalFee: 1 },
      body: 'ERROR:支付金额与单据不符，请保存后再付款',
    },
    {
      name: 'an amount below one fen',
      extra: { OpenID: 'o', TotalFee: '0.5' },
      body: 'ERROR:支付金额不正确',
    },
    { name: 'an empty description', extra: { OpenID: 'o', PayBody: ' ' }, body: 'ERROR:商品描述不正确' },
  ])('answers an ERROR text for $name and stores no order', async ({ extra, body }) => {
    const [, id] = payRecords()
    // Earlier tests leave orders in the shared table, so the count is compared with its value
    // before the call and not with zero.
    const before = sandbox.db.prepare('SELECT COUNT(*) FROM pay_orders').pluck().get()
    const a = await call('/report/goWeChatPay', order(id, { TotalFee: 12900, ...extra }))
    expect(a.body).toBe(body)
    expect(sandbox.db.prepare('SELECT COUNT(*) FROM pay_orders').pluck().get()).toBe(before)
  })
})

describe('payment refusals', () => {
  it('answers ERROR for a template without WeChat Pay and for an unsaved record', async () => {
    const expense = sandbox.db
      .prepare('SELECT id FROM records WHERE template_id = 101 AND saved = 1')
      .pluck()
      .get()
    // TemplateID comes after the spread and so replaces the 230 from order, making it agree with
    // the expense record.
    const a = await call('/report/goWeChatPayH5', { ...order(Number(expense)), TemplateID: 101 })
    expect(a.body).toBe('ERROR:该报表没有启用微信支付')
    // addReport only creates a draft. Its ReportID serves as the RecordID, and payment is refused
    // until the record is saved.
    const draft = await call('/report/addReport', { TemplateID: 230, InputParams: '', TaskID: 0 })
    const b = await call('/report/goWeChatPayH5', order(Number(draft.ReportID)))
    expect(b.body).toBe('ERROR:请先保存单据再付款')
  })

  it('refuses an anonymous session the records it did not fill in', async () => {
    const [id] = payRecords()
    const a = await call('/report/getWeChatPayStatus', { TemplateID: 230, RecordID: id }, 'anonymous')
    expect(a).toMatchObject({ Code: 1 })
    // Either wording is accepted, since what matters is that access is refused.
    expect(a.Message).toMatch(/无权|匿名/)
  })

  it('refuses an unknown prepay id without changing anything', async () => {
    const res = await sandbox.app.inject({
      method: 'POST',
      url: '/api/sandbox/wepay/pay',
      payload: { PrepayID: 'wx0' },
    })
    // Gives the same text as the cashier page for an unknown order, but as JSON with Code 1.
    expect(res.json()).toMatchObject({ Code: 1, Message: '订单不存在或已失效' })
  })
})
