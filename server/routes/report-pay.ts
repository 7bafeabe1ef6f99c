/*
 * Serves the payment of a saved report record and plays the payment provider's side as well. Two
 * routes create an order, one answering in-page payment parameters and the other the address of a
 * cashier page; both first load the record for this payer and check the requested amount against
 * its stored data. The pay route then turns the order to SUCCESS, and the status routes read that
 * back. The routes share the pay_orders table, and a record counts as paid once one of its orders
 * is SUCCESS.
 */
import { createHash, randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import { standInPagePolicy } from '../lib/securityHeaders'
import type { RouteModule, SandboxContext } from '../lib/context'
import { session, type SignedIn } from '../lib/auth'
import { fail, ok, refuse } from '../lib/envelope'
import { int, isRecord, text, type JsonRecord } from '../lib/json'
import { templateFor } from '../engine/access'
import { dataSetOf, readRecord, tokenHash, type RecordRow } from '../engine/records'
import type { LoadedTemplate } from '../engine/templates'

// WeChat Pay of report records. The sandbox stands in for WeChat Pay too: its cashier page (the "H5
// address") and its pay call mark an order paid, as WeChat's notification would on the real server.

interface PayInfo {
  WXPay?: boolean
  /**
   * Id of the master-table field that holds the amount. If it matches no field, the comparison in
   * checkedOrder works on NaN and the order is refused.
   */
  TotalFeeFieldID?: number
  BodyFieldID?: number
  PayKeyFieldID?: number
}

interface OrderRow {
  trade_no: string
  prepay_id: string
  account_id: number
  template_id: number
  record_id: number
  /**
   * The payer is identified by either user_id or token_hash: a signed-in user has the id and an
   * empty hash, an anonymous payer has null here and the hash of the session token.
   */
  user_id: number | null
  token_hash: string
  channel: 'jsapi' | 'h5'
  /**
   * A whole number of hundredths: the cashier page divides it by 100, so 1250 shows as ¥12.50.
   */
  total_fee: number
  body: string
  status: 'NOTPAY' | 'SUCCESS'
}

/** Problems of the payment itself travel as the answer text "ERROR:…" / "UNPAY:…", as the phone reads them. */
class PayProblem extends Error {}
/**
 * Throw this only inside answerText, which turns it into an answer; anywhere else it travels on as
 * an ordinary exception.
 */
const payProblem = (textAnswer: string): never => {
  throw new PayProblem(textAnswer)
}

const bodySchema = { body: { type: 'object' } }
const maxBody = 128

function bodyOf(request: FastifyRequest): JsonRecord {
  return isRecord(request.body) ? request.body : refuse('请求内容必须是 JSON 对象')
}

/** The payer's record: visible to the account's users, to an anonymous payer only the record it filled in. */
function payRecord(ctx: SandboxContext, s: SignedIn, b: JsonRecord): { t: LoadedTemplate; rec: RecordRow } {
  const t = templateFor(ctx, s, b.TemplateID)
  const rec = readRecord(ctx, t, int(b.RecordID, 'RecordID', 0))
  if (rec.account_id !== s.accountId) refuse('无权支付该单据')
  // An anonymous session has no user id, so the record is matched through the hash of the token it
  // was created with.
  if (s.userId === null && rec.draft_token_hash !== tokenHash(s.token)) refuse('无权支付该单据')
  return { t, rec }
}

/**
 * Looks at all orders of the record, so unpaid ones left by earlier attempts do not matter. get()
 * gives undefined when no row matches, which is what the comparison tests.
 */
function isPaid(ctx: SandboxContext, recordId: number): boolean {
  return (
    ctx.db.prepare("SELECT 1 FROM pay_orders WHERE record_id = ? AND status = 'SUCCESS'").get(recordId) !==
    undefined
  )
}

/** Checks an order request against the stored record: the amount is the record's, not what the phone says. */
function checkedOrder(ctx: SandboxContext, t: LoadedTemplate, rec: RecordRow, b: JsonRecord) {
  const pay = (t.template.PayInfo ?? null) as PayInfo | null
  if (!pay?.WXPay) payProblem('ERROR:该报表没有启用微信支付')
  if (rec.saved !== 1) payProblem('ERROR:请先保存单据再付款')
  if (isPaid(ctx, rec.id)) payProblem('UNPAY:该单据已支付，无需重复付款')
  // Number turns a blank text into 0, which the "fee < 1" test stops; "12.5" fails the integer
  // test and "1250" passes as 1250.
  const fee = Number(text(b.TotalFee).trim())
  if (!Number.isInteger(fee) || fee < 1) payProblem('ERROR:支付金额不正确')
  const master = t.template.MasterTable
  // Without a master row the empty object makes the amount undefined, so the request ends in the
  // mismatch answer below instead of a crash.
  const row = dataSetOf(rec)[master.TableCode]?.[0] ?? {}
  const valueOf = (id: unknown) => {
    const field = master.Fields.find((f) => f.FieldID === id)
    return field ? row[field.FieldCode] : undefined
  }
  // Compared without unit conversion, so a stored 1250 or "1250" matches a fee of 1250. An empty
  // or null value becomes 0 and cannot match, as fee is at least 1 by now. The "pay?." is still
  // needed because payProblem has no type annotation of its own, so TypeScript does not narrow
  // after calling it.
  if (Number(valueOf(pay?.TotalFeeFieldID)) !== fee) payProblem('ERROR:支付金额与单据不符，请保存后再付款')
  const description = text(b.PayBody).trim()
  if (description === '' || description.length > maxBody) payProblem('ERROR:商品描述不正确')
  // The last two values are only stored with the order, so they are cut to 64 characters, whereas
  // a description that is too long is refused.
  return { fee, description, payKey: text(b.KvPayKey).slice(0, 64), clientIp: text(b.ClientIP).slice(0, 64) }
}

/**
 * Expects the result of checkedOrder and checks nothing again. Each call inserts a fresh order
 * even if the record has an unpaid one; toWeChatPay deals with that by taking the newest match.
 */
function newOrder(
  ctx: SandboxContext,
  s: SignedIn,
  t: LoadedTemplate,
  rec: RecordRow,
  channel: OrderRow['channel'],
  order: ReturnType<typeof checkedOrder>,
  openId = '',
): OrderRow {
  const now = Date.now()
  // The cashier and pay routes ask for nothing but the prepay id, so it has to stay hard to guess;
  // it carries 16 random bytes.
  const row = {
    trade_no: `SK${now}${randomBytes(4).toString('hex')}`,
    prepay_id: `wx${randomBytes(16).toString('hex')}`,
    account_id: s.accountId,
    template_id: t.id,
    record_id: rec.id,
    user_id: s.userId,
    token_hash: s.userId === null ? tokenHash(s.token) : '',
    channel,
    total_fee: order.fee,
    body: order.description,
    status: 'NOTPAY' as const,
  }
  // The status is not among the inserted columns: it comes from the table's default, and
  // toWeChatPay finds the order only if that is NOTPAY.
  ctx.db
    .prepare(
      `INSERT INTO pay_orders (trade_no, prepay_id, account_id, template_id, record_id, user_id, token_hash, channel,
         total_fee, body, pay_key, client_ip, open_id, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      row.trade_no,
      row.prepay_id,
      row.account_id,
      row.template_id,
      row.record_id,
      row.user_id,
      row.token_hash,
      channel,
      row.total_fee,
      row.body,
      order.payKey,
      order.clientIp,
      openId,
      now,
    )
  return row
}

/** The in-page payment parameters WeChat's "getBrandWCPayRequest" takes. */
function jsapiParameters(order: OrderRow): JsonRecord {
  // The package member ties the in-page call to the stored order. timeStamp is whole seconds sent
  // as text, so 1700000000999 ms becomes "1700000000".
  const params: JsonRecord = {
    appId: 'wxsandbox',
    timeStamp: String(Math.floor(Date.now() / 1000)),
    nonceStr: randomBytes(8).toString('hex'),
    package: `prepay_id=${order.prepay_id}`,
    signType: 'HMAC-SHA256',
  }
  params.paySign = createHash('sha256').update(JSON.stringify(params)).digest('hex').toUpperCase()
  return params
}

function originOf(request: FastifyRequest): string {
  // Both parts are what Fastify reports for this request; behind a proxy they depend on its
  // trustProxy setting.
  return `${request.protocol}://${request.host}`
}

/** An answer text; payment problems become their "ERROR:"/"UNPAY:" texts. */
function answerText(work: () => string) {
  try {
    return ok({ body: work() })
  } catch (e) {
    if (e instanceof PayProblem) return ok({ body: e.message })
    // Refusals and unexpected errors are not payment texts, so they go on to the app's own error
    // handling.
    throw e
  }
}

/**
 * A missing order gives false too, so the status route answers the same for an unknown order and
 * for someone else's.
 */
function ownOrder(s: SignedIn, order: OrderRow | undefined): order is OrderRow {
  if (!order || order.account_id !== s.accountId) return false
  return s.userId === null ? order.token_hash === tokenHash(s.token) : order.user_id === s.userId
}

const escapeHtml = (value: unknown) =>
  text(value).replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string,
  )

function cashierPage(order: OrderRow | undefined): string {
  const content = order
    ? `<p class="item">${escapeHtml(order.body)}</p>
  <p class="fee">¥${(order.total_fee / 100).toFixed(2)}</p>
  <p id="state">${order.status === 'SUCCESS' ? '该订单已支付' : ''}</p>
  <button id="pay" ${order.status === 'SUCCESS' ? 'hidden' : ''}>确认支付</button>
  <button id="back" class="plain">返回</button>`
    : '<p id="state">订单不存在或已失效</p><button id="back" class="plain">返回</button>'
  // The script reads the prepay id from the page's own address, so it is not written into the
  // markup. "Back" follows redirect_url only when it resolves to this origin and otherwise steps
  // back in the history. The relative address "pay" resolves next to the cashier path, so those
  // two routes must stay siblings.
  return `<!doctype html>
<html lang="zh">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>微信支付（沙箱）</title>
<style>
  body { margin: 0; font-family: sans-serif; background: #f2f2f2; color: #222; text-align: center; }
  header { background: #1aad19; color: #fff; padding: 14px; font-size: 17px; }
  .item { margin-top: 32px; font-size: 16px; }
  .fee { font-size: 36px; margin: 8px 0 24px; }
  button { display: block; width: 86%; margin: 12px auto; padding: 12px; font-size: 17px; border: 0;
    border-radius: 6px; background: #1aad19; color: #fff; }
  button.plain { background: #fff; color: #1aad19; border: 1px solid #1aad19; }
  #state { min-height: 22px; color: #555; }
</style>
</head>
<body>
<header>微信支付（沙箱收银台）</header>
${content}
<script>
  var query = new URLSearchParams(location.search)
  var prepayId = query.get('prepay_id') || ''
  var back = document.getElementById('back')
  back.onclick = function () {
    var target = query.get('redirect_url')
    if (target) {
      try {
        var url = new URL(target, location.href)
        if (url.origin === location.origin) return location.replace(url.href)
      } catch (e) {}
    }
    history.back()
  }
  var pay = document.getElementById('pay')
  if (pay) pay.onclick = function () {
    pay.disabled = true
    fetch('pay', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ PrepayID: prepayId })
    }).then(function (r) { return r.json() }).then(function (answer) {
      document.getElementById('state').textContent = answer.Code === 0 ? '支付成功' : answer.Message
      if (answer.Code === 0) pay.hidden = true
      else pay.disabled = false
    }, function () {
      document.getElementById('state').textContent = '网络异常，请重试'
      pay.disabled = false
    })
  }
</script>
</body>
</html>`
}

const routes: RouteModule = (app, ctx) => {
  // Routes registered through this helper run ctx.auth first, which session() relies on; the
  // cashier and pay routes go on app directly and have no session.
  const post = (path: string, handler: (request: FastifyRequest) => unknown) =>
    app.post(path, { preHandler: ctx.auth, schema: bodySchema }, async (request) => handler(request))

  post('/report/goWeChatPay', (request) => {
    const s = session(request)
    const b = bodyOf(request)
    const { t, rec } = payRecord(ctx, s, b)
    return answerText(() => {
      const order = checkedOrder(ctx, t, rec, b)
      const openId = text(b.OpenID).trim()
      // Tested before newOrder runs, so a missing OpenID leaves no order row behind.
      if (openId === '') payProblem('ERROR:缺少微信用户标识，请在微信中重新打开')
      return JSON.stringify(jsapiParameters(newOrder(ctx, s, t, rec, 'jsapi', order, openId.slice(0, 64))))
    })
  })

  post('/report/goWeChatPayH5', (request) => {
    const s = session(request)
    const b = bodyOf(request)
    const { t, rec } = payRecord(ctx, s, b)
    return answerText(() => {
      // checkedOrder is evaluated as an argument, hence before newOrder inserts anything.
      const order = newOrder(ctx, s, t, rec, 'h5', checkedOrder(ctx, t, rec, b))
      const query = new URLSearchParams({ prepay_id: order.prepay_id })
      // The cashier route is registered without "/api", so this address holds only while the app
      // is mounted under that prefix.
      return `${originOf(request)}/api/sandbox/wepay/cashier?${query}`
    })
  })

  post('/report/toWeChatPay', (request) => {
    const s = session(request)
    const b = bodyOf(request)
    const { rec } = payRecord(ctx, s, b)
    if (isPaid(ctx, rec.id)) refuse('该单据已支付，无需重复付款')
    const fee = Number(text(b.TotalFee).trim())
    // Rows come newest first and find takes the first that belongs to this payer. A fee that is no
    // integer is searched as -1, which matches nothing because orders start at 1.
    const order = (
      ctx.db
        .prepare(
          "SELECT * FROM pay_orders WHERE record_id = ? AND status = 'NOTPAY' AND total_fee = ? ORDER BY created_at DESC, rowid DESC",
        )
        .all(rec.id, Number.isInteger(fee) ? fee : -1) as OrderRow[]
    ).find((o) => ownOrder(s, o))
    if (!order) return refuse('没有待支付的订单，请重新发起支付')
    return ok({ body: { TradeNo: order.trade_no } })
  })

  post('/report/getWeChatPayStatus', (request) => {
    const s = session(request)
    const { rec } = payRecord(ctx, s, bodyOf(request))
    // Answers for the record as a whole, so an order paid by a different user of the account
    // counts too.
    return ok({ body: isPaid(ctx, rec.id) ? 'SUCCESS' : 'NOTPAY' })
  })

  // the payment page asks for its order's state with the payer's token
  post('/sandbox/wepay/status', (request) => {
    const s = session(request)
    const b = bodyOf(request)
    const order = ctx.db.prepare('SELECT * FROM pay_orders WHERE trade_no = ?').get(text(b.TradeNo)) as
      OrderRow | undefined
    if (!ownOrder(s, order)) return refuse('订单不存在')
    return ok({ body: order.status, TotalFee: order.total_fee, PayBody: order.body })
  })

  // WeChat's side: the cashier knows an order by its prepay id alone, like WeChat's own page
  app.get('/sandbox/wepay/cashier', async (request, reply) => {
    const q = (request.query ?? {}) as Record<string, unknown>
    const order = ctx.db.prepare('SELECT * FROM pay_orders WHERE prepay_id = ?').get(text(q.prepay_id)) as
      OrderRow | undefined
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', standInPagePolicy)
    return cashierPage(order)
  })

  app.post('/sandbox/wepay/pay', { schema: bodySchema }, async (request) => {
    const b = bodyOf(request)
    const order = ctx.db.prepare('SELECT * FROM pay_orders WHERE prepay_id = ?').get(text(b.PrepayID)) as
      OrderRow | undefined
    if (!order) return fail(1, '订单不存在或已失效')
    // Check and update share one transaction, so no other order of the record can become paid in
    // between. Paying the same order again succeeds and COALESCE keeps its first paid_at; only a
    // second order of a paid record is refused.
    ctx.db.transaction(() => {
      if (isPaid(ctx, order.record_id) && order.status !== 'SUCCESS') refuse('该单据已支付，无需重复付款')
      ctx.db
        .prepare(
          "UPDATE pay_orders SET status = 'SUCCESS', paid_at = COALESCE(paid_at, ?) WHERE trade_no = ?",
        )
        .run(Date.now(), order.trade_no)
    })()
    return ok({ TradeNo: order.trade_no })
  })
}
export default routes
