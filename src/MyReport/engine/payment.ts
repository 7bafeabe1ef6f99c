// WeChat Pay of a stored record: in-page payment inside WeChat, the H5 payment pages everywhere else.
import { codeOf, memberOf, messageOf } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'
import { isRecord, type Field } from './model'
import { NO_ANSWER } from './open'
import type { EngineContext } from './context'

export const PAY_NO_MASTER = '支付配置字段不存在，请联系管理员'
export const PAY_BAD_SETUP = '支付配置不正确，请联系管理员'
export const PAY_BAD_AMOUNT = '金额非法！请确认再付款'
export const PAY_BAD_BODY = '商品描述非法！请确认再付款'
export const PAY_NOT_SUPPORTED = '当前环境不支持微信支付'
export const PAY_BAD_PARAMS = '支付参数不正确，请联系管理员'
export const PAY_NO_TRADE = '未取得支付单号，请稍后重试'
export const PAY_NO_ADDRESS = '未取得微信支付地址，请稍后重试'
export const PAY_UNFINISHED = '支付未完成'

/** The page that WeChat returns to after an H5 payment made from the iOS shell. */
export const PAY_RETURN_PAGE = 'WePayH5.html'
export const PAY_PAGE = 'WePay.html'

/**
 * A payment answer's text: the answer itself when the server sends a bare text, else its `body`
 * member (a text, or a record whose JSON text is meant). Undefined when it has neither.
 */
export function payText(answer: unknown): string | undefined {
  if (typeof answer === 'string') return answer
  const body = memberOf(answer, 'body')
  if (typeof body === 'string') return body
  if (typeof body === 'number') return String(body)
  if (isRecord(body)) return JSON.stringify(body)
  return undefined
}

/** Why an answer is not usable: a refusal (`Code` not 0) or a failure value; undefined when usable. */
export function payRefusal(answer: unknown): string | undefined {
  if (typeof answer === 'string') return undefined
  const code = codeOf(answer)
  if (code === 0) return undefined
  if (Number.isNaN(code) && memberOf(answer, 'body') !== undefined) return undefined
  return messageOf(answer) || NO_ANSWER
}

/** "UNPAY…" / "ERROR…" answers carry their message from the seventh character on. */
export function payErrorOf(textAnswer: string): string | undefined {
  return /^(UNPAY|ERROR)/.test(textAnswer) ? textAnswer.slice(6) || NO_ANSWER : undefined
}

/** `TradeNo` of `toWeChatPay`: inside `body` (a record or its JSON text) or on the answer itself. */
export function tradeNoOf(answer: unknown): string {
  const body = memberOf(answer, 'body')
  let holder: unknown = body
  if (typeof body === 'string') {
    try {
      holder = JSON.parse(body)
    } catch {
      holder = undefined
    }
  }
  const found = memberOf(holder, 'TradeNo') ?? memberOf(answer, 'TradeNo')
  return found === undefined || found === null ? '' : String(found)
}

/** The leading whole number of a text (blanks and a sign allowed before the digits), as parseInt reads it. */
export function leadingWholeNumber(value: unknown): number | undefined {
  const match = /^\s*([+-]?\d+)/.exec(String(value))
  return match ? Number(match[1]) : undefined
}

/** The H5 page parameter: WeChat's address (with the return page inside the iOS shell), encoded twice. */
export function h5Parameter(address: string, iosShell: boolean, root: string): string {
  const target = iosShell
    ? `${address}&redirect_url=${encodeURIComponent(`${root}${PAY_RETURN_PAGE}`)}`
    : address
  return encodeURIComponent(encodeURIComponent(target))
}

/** The payment page address; the trade number and token are query-encoded so neither can add members. */
export function payPageUrl(root: string, parameter: string, tradeNo: string, token: string): string {
  const rest = new URLSearchParams({ tradeNo, access_token: token }).toString()
  return `${root}${PAY_PAGE}?H5=${parameter}&${rest}`
}

interface PayInputs {
  TemplateID: string
  RecordID: string
  TotalFee: unknown
  PayBody: unknown
  ClientIP: string
  KvPayKey: unknown
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

async function loading(engine: EngineContext, name: string, record: object): Promise<unknown> {
  engine.state.showloading = true
  try {
    return await engine.call(name, { ...record })
  } finally {
    engine.state.showloading = false
  }
}

/** Reads the pay fields of the master row and checks them; shows why and answers undefined when unusable. */
async function payInputs(engine: EngineContext): Promise<PayInputs | undefined> {
  const s = engine.state
  const master = s.template?.MasterTable
  if (!master) {
    await engine.alert(PAY_NO_MASTER)
    return undefined
  }
  const pay = s.template?.PayInfo ?? {}
  const row = s.dataSet[master.TableCode]?.[0] ?? {}
  const byId = (id: unknown): Field | undefined =>
    id === undefined || id === null ? undefined : master.Fields.find((f) => String(f.FieldID) === String(id))
  const valueOf = (field: Field | undefined) => (field ? row[field.FieldCode] : undefined)
  const amount = valueOf(byId(pay.TotalFeeFieldID))
  const description = valueOf(byId(pay.BodyFieldID))
  const payKey = valueOf(byId(pay.PayKeyFieldID))
  if (amount === undefined || amount === null || description === undefined || description === null) {
    await engine.alert(PAY_BAD_SETUP)
    return undefined
  }
  // an amount without any number is as invalid as one below 1
  const whole = leadingWholeNumber(amount)
  if (whole === undefined || whole < 1) {
    await engine.alert(PAY_BAD_AMOUNT)
    return undefined
  }
  if (text(description) === '') {
    await engine.alert(PAY_BAD_BODY)
    return undefined
  }
  return {
    TemplateID: s.templateID,
    RecordID: s.reportID,
    TotalFee: amount,
    PayBody: description,
    ClientIP: text(engine.ports.launch?.KORVIA_IP),
    KvPayKey: payKey ?? '',
  }
}

export async function onClickToPay(engine: EngineContext): Promise<void> {
  const inputs = await payInputs(engine)
  if (!inputs) return
  if (text(engine.ports.launch?.KORVIA_ISWX) === '1') await payInWeChat(engine, inputs)
  else await payByH5(engine, inputs)
}

async function payInWeChat(engine: EngineContext, inputs: PayInputs): Promise<void> {
  const s = engine.state
  const pay = engine.ports.messenger?.wechatPay
  if (typeof pay !== 'function') {
    await engine.alert(PAY_NOT_SUPPORTED)
    return
  }
  const order = await loading(engine, 'goWeChatPay', {
    ...inputs,
    OpenID: text(engine.ports.launch?.KORVIA_WXOPENID),
  })
  const orderText = payText(order)
  const refused = orderText === undefined ? (payRefusal(order) ?? PAY_BAD_PARAMS) : payErrorOf(orderText)
  if (refused !== undefined) {
    await engine.alert(refused)
    return
  }
  let params: unknown
  try {
    params = JSON.parse(orderText as string)
  } catch {
    params = undefined
  }
  if (!isRecord(params)) {
    await engine.alert(PAY_BAD_PARAMS)
    return
  }
  const recorded = await loading(engine, 'toWeChatPay', inputs)
  const notRecorded = payRefusal(recorded)
  if (notRecorded !== undefined) {
    await engine.alert(notRecorded)
    return
  }
  try {
    await pay.call(engine.ports.messenger, params)
  } catch (e) {
    await engine.alert(e instanceof Error && e.message ? e.message : PAY_NOT_SUPPORTED)
    return
  }
  const status = await loading(engine, 'getWeChatPayStatus', {
    TemplateID: inputs.TemplateID,
    RecordID: inputs.RecordID,
  })
  if (payText(status) === 'SUCCESS') {
    s.paySuccess = true
    s.showPayButton = false
  } else {
    engine.ports.ui.toast?.(PAY_UNFINISHED)
  }
}

async function payByH5(engine: EngineContext, inputs: PayInputs): Promise<void> {
  // the H5 payment takes no payment key
  const trade = {
    TemplateID: inputs.TemplateID,
    RecordID: inputs.RecordID,
    TotalFee: inputs.TotalFee,
    PayBody: inputs.PayBody,
    ClientIP: inputs.ClientIP,
  }
  const order = await loading(engine, 'goWeChatPayH5', trade)
  const address = payText(order)
  const refused = address === undefined ? (payRefusal(order) ?? PAY_NO_ADDRESS) : payErrorOf(address)
  if (refused !== undefined || !address) {
    await engine.alert(refused ?? PAY_NO_ADDRESS)
    return
  }
  // the page's own scheme and host, followed by "/"
  const root = engine.resourceRoot
  const parameter = h5Parameter(address, engine.ports.clientKind === 'iOSClient', root)
  const recorded = await loading(engine, 'toWeChatPay', trade)
  const notRecorded = payRefusal(recorded)
  if (notRecorded !== undefined) {
    await engine.alert(notRecorded)
    return
  }
  const tradeNo = tradeNoOf(recorded)
  if (tradeNo === '') {
    await engine.alert(PAY_NO_TRADE)
    return
  }
  let token = ''
  try {
    token = engine.ports.storage?.getItem(StorageKeys.accessToken) ?? ''
  } catch {
    token = ''
  }
  if (!engine.ports.navigate) {
    await engine.alert(PAY_NOT_SUPPORTED)
    return
  }
  engine.ports.navigate(payPageUrl(root, parameter, tradeNo, token))
}
