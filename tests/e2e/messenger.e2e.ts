/*
 * Plays the sign-in links of WeChat, WeCom and DingTalk against a sandbox. A test has the sandbox
 * issue a one-time code for an identity, opens the app with that messenger's user agent and a fake
 * of its script API, and follows the app to the home tab or to the binding screen. The result is
 * then read from the page and, for bindings, straight from the sandbox database. Bindings persist
 * between tests, so those that need an unbound identity make a new one from the clock.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { fakeWxScript } from './fakes/wx'
import { fakeDdScript } from './fakes/dd'

// bindings and new users are made here: a sandbox of its own
const suite = browserAndSandbox()

const account = '演示账套'
/**
 * The account name is Chinese and goes into a query string, so it has to be percent-encoded; the
 * JSON body of mintCode takes it as it is.
 */
const ac = encodeURIComponent(account)
const wechatUa = ' MicroMessenger/8.0.50(0x18003237) NetType/WIFI Language/zh_CN'
/**
 * This one contains MicroMessenger as well, so that word alone can't tell WeCom from WeChat.
 */
const wecomUa = ' wxwork/4.1.20 MicroMessenger/7.0.1 Language/zh'
const dingUa = ' AliApp(DingTalk/7.6.0) DingTalk/7.6.0 Channel/201200'

/** A one-time OAuth code for the identity, as the messenger's consent page would hand out. */
async function mintCode(kind: 'wx' | 'qywx' | 'ding', identity: string): Promise<string> {
  const res = await fetch(`${suite.sandbox.baseURL}/api/sandbox/messenger/code`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ Kind: kind, Account: account, Identity: identity }),
  })
  const answer = (await res.json()) as { Code: number; Data: string }
  // Fails here, at the cause, if the sandbox refuses to issue a code, instead of later on a screen
  // that never appears.
  expect(answer.Code).toBe(0)
  return answer.Data
}

/**
 * The query is appended as it stands and must begin with "&". The code is returned so that a test
 * can present it a second time after it has been spent.
 */
async function openWeChatLink(phone: PhoneName, identity: string, query = '') {
  const code = await mintCode('wx', identity)
  const { context, page } = await newPhone(suite.browser, phone, {
    userAgentSuffix: wechatUa,
    initScripts: [fakeWxScript()],
  })
  await page.goto(`${suite.sandbox.baseURL}/?state=wxlogin&code=${code}&ac=${ac}${query}`)
  return { context, page, code }
}

async function dismiss(page: Page, text: string, button = '确定'): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: button }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * Stops at the click, because what follows differs by case: success, a question about an existing
 * binding, or a refusal. The exact match on 绑定 and 密码 keeps longer labels containing these words
 * from matching too.
 */
async function bindAs(page: Page, login: string, password: string): Promise<void> {
  await page.waitForURL(/#\/wxbinding$/)
  await page.getByLabel('用户名').fill(login)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '绑定', exact: true }).click()
}

/**
 * The department tells who is signed in: 销售部 for zhangsan, 财务部 for lisi, 总经办 for wangwu. It is
 * polled since the header may fill in after the address changes.
 */
async function onHomeAs(page: Page, dept: string): Promise<void> {
  await page.waitForURL(/#\/Home$/)
  await expect.poll(() => page.locator('.kv-header__dept').textContent()).toBe(dept)
}

/**
 * Asks the database itself, so the check doesn't rest on what the app displays. With pluck the
 * result is the bare login name, and undefined when the identity has no binding.
 */
const bindingOf = (kind: string, identity: string) =>
  suite.sandbox.db
    .prepare(
      `SELECT u.login_name FROM messenger_bindings b JOIN users u ON u.id = b.user_id
        WHERE b.kind = ? AND b.identity = ?`,
    )
    .pluck()
    .get(kind, identity)

describe('messenger sign-in', () => {
  it('WeChat: an unbound identity binds on the binding screen, and the next link signs in straight away', async () => {
    const identity = `o-wx-new-${Date.now()}`
    const first = await openWeChatLink('iPhone', identity)
    await first.page.waitForURL(/#\/wxbinding$/)
    await first.page.locator('.kv-header-title').getByText('绑定').waitFor()
    await first.page.getByRole('button', { name: '新用户注册' }).waitFor()
    await bindAs(first.page, 'zhangsan', 'zs-2026')
    await dismiss(first.page, '绑定成功')
    await onHomeAs(first.page, '销售部')
    expect(bindingOf('wx', identity)).toBe('zhangsan')
    // The user record is stored on the phone after binding, and the password typed a moment ago
    // must not be part of it.
    expect(await first.page.evaluate(() => localStorage.getItem('KORVIA_USERINFO'))).not.toContain('zs-2026')

    // the same code a second time: WeChat refuses it and the user is handed back to WeChat
    const again = await first.context.newPage()
    await again.goto(`${suite.sandbox.baseURL}/?state=wxlogin&code=${first.code}&ac=${ac}`)
    await dismiss(again, '微信链接失败！')
    // The fake records the request to close the window in a flag, which the page sets some time
    // after the dialog is dismissed.
    await expect
      .poll(() =>
        again.evaluate(() => (window as unknown as { __fakeWx: { closed: boolean } }).__fakeWx.closed),
      )
      .toBe(true)
    await first.context.close()

    // A new code on a new phone, with the first context closed: only the binding kept on the
    // server can lead straight to the home tab.
    const next = await openWeChatLink('iPhone', identity)
    await onHomeAs(next.page, '销售部')
    await next.context.close()
  })

  it('WeChat: binding to a user bound elsewhere asks first and replaces the binding on OK', async () => {
    const identity = `o-wx-cover-${Date.now()}`
    const { context, page } = await openWeChatLink('Android', identity)
    await bindAs(page, 'lisi', 'ls-2026')
    // Two dialogs come in this order: the question whether to replace the existing binding, then
    // the success message. Confirming the first is what lets the binding go ahead.
    await dismiss(page, '已绑定其他微信帐号')
    await dismiss(page, '绑定成功')
    await onHomeAs(page, '财务部')
    expect(bindingOf('wx', identity)).toBe('lisi')
    // Lisi's earlier identity must be gone, which shows that the binding was replaced and not
    // added as a second one.
    expect(bindingOf('wx', 'o-wx-lisi')).toBeUndefined()
    await context.close()
  })

  it('WeChat: a binding link binds the identity it was opened with, and a link left open too long is refused', async () => {
    const identity = `o-wx-bindlink-${Date.now()}`
    const linked = await openWeChatLink('iPhone', identity, '&rt=bind')
    await bindAs(linked.page, 'wangwu', 'ww-2026')
    await dismiss(linked.page, '绑定成功')
    await onHomeAs(linked.page, '总经办')
    expect(bindingOf('wx', identity)).toBe('wangwu')
    await linked.context.close()

    const stale = `o-wx-stale-${Date.now()}`
    const { context, page } = await openWeChatLink('iPhone', stale)
    // The wait belongs before the UPDATE, which needs the token row of a code already redeemed. It
    // then moves the redeem time back by 11 * 60,000 = 660,000 ms, so the test needn't really
    // wait.
    await page.waitForURL(/#\/wxbinding$/)
    // the phone was put down on the binding screen for eleven minutes
    suite.sandbox.db
      .prepare('UPDATE messenger_tokens SET redeemed_at = ? WHERE kind = ? AND identity = ?')
      .run(Date.now() - 11 * 60_000, 'wx', stale)
    await bindAs(page, 'wangwu', 'ww-2026')
    await dismiss(page, '微信身份未经授权或已过期，请从微信重新打开链接')
    // A refusal must leave no trace: no binding in the database, and the user still on the binding
    // screen.
    expect(bindingOf('wx', stale)).toBeUndefined()
    expect(page.url()).toMatch(/#\/wxbinding$/)
    await context.close()
  })

  it('WeChat: a new user registers with a phone number and is signed in', async () => {
    const identity = `o-wx-reg-${Date.now()}`
    const { context, page } = await openWeChatLink('Android', identity)
    await page.waitForURL(/#\/wxbinding$/)
    await page.getByRole('button', { name: '新用户注册' }).click()
    await page.waitForURL(/#\/register$/)
    await page.locator('.kv-header-title').getByText('注册新用户').waitFor()
    // Gives 11 digits: a clock value of 1700000012345 ends in 00012345, so the number is
    // 13900012345. Its first ten digits, 1390001234, serve as the malformed login name below.
    const phone = `139${String(Date.now()).slice(-8)}`
    await page.getByLabel('登录名').fill(phone.slice(0, 10))
    await page.getByLabel('真实姓名').fill('赵六')
    await page.getByLabel('密码', { exact: true }).fill('zl-2026')
    await page.getByLabel('确认密码').fill('zl-2026')
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await dismiss(page, '登录账号不规范，请输入手机号')
    // Only the login name is corrected, so the form has to keep the name and both passwords after
    // the refusal.
    await page.getByLabel('登录名').fill(phone)
    await page.getByRole('button', { name: '注册', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await page.locator('.kv-footer').waitFor()
    expect(bindingOf('wx', identity)).toBe(phone)
    // the stored session is the new user's
    const token = await page.evaluate(() => localStorage.getItem('KORVIA_ACCESS_TOKEN'))
    // Sent from the test process and not from the page, so the answer depends on the stored token
    // alone.
    const check = (await (
      await fetch(`${suite.sandbox.baseURL}/api/Authorize/CheckAccessTokenV2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ AccessToken: token }),
      })
    ).json()) as { Code: number; Data: { UserName: string; LoginName: string } }
    expect(check).toMatchObject({ Code: 0, Data: { UserName: '赵六', LoginName: phone } })
    // Spreading localStorage copies every entry, so the password is looked for in all of them, not
    // just in the user record.
    expect(await page.evaluate(() => JSON.stringify({ ...localStorage }))).not.toContain('zl-2026')
    await context.close()
  })

  it('WeCom: a link with rt=route&goto=message lands on the home tab', async () => {
    const code = await mintCode('qywx', 'qy-lisi')
    const { context, page } = await newPhone(suite.browser, 'Android', {
      userAgentSuffix: wecomUa,
      initScripts: [fakeWxScript()],
    })
    await page.goto(`${suite.sandbox.baseURL}/?qywx=1&state=qywx&code=${code}&ac=${ac}&rt=route&goto=message`)
    // There is no binding step, so the identity qy-lisi must already belong to lisi in the
    // sandbox.
    await onHomeAs(page, '财务部')
    expect(page.url()).not.toContain('#/message')
    await context.close()
  })

  it('DingTalk: an unbound identity binds without a registration link, and the next link signs in', async () => {
    const identity = `ding-new-${Date.now()}`
    // Codes work once, so each opening gets its own for the same identity. Here it reaches the app
    // through the fake's script and not through the address, unlike the WeChat and WeCom links.
    const open = async () => {
      const authCode = await mintCode('ding', identity)
      const phone = await newPhone(suite.browser, 'Android', {
        userAgentSuffix: dingUa,
        initScripts: [fakeDdScript({ authCode })],
      })
      await phone.page.goto(`${suite.sandbox.baseURL}/?ding=1&ac=${ac}`)
      return phone
    }
    const first = await open()
    await first.page.waitForURL(/#\/wxbinding$/)
    // the answer to the registration question arrives before the link would show
    await first.page.waitForResponse((r) => r.url().includes('GetAccountRegisterEnable'))
    // count() answers at once, so before the response arrived a zero would prove nothing.
    expect(await first.page.getByRole('button', { name: '新用户注册' }).count()).toBe(0)
    const calls = await first.page.evaluate(
      () =>
        (window as unknown as { __fakeDd: { calls: Array<{ name: string; args: unknown }> } }).__fakeDd.calls,
    )
    // The fake logs calls by name and arguments; others may be in the list, but this one must
    // carry exactly this corpId.
    expect(calls).toContainEqual({ name: 'requestAuthCode', args: { corpId: 'ding8f7e6d5c4b3a2910' } })
    await bindAs(first.page, 'wangwu', 'ww-2026')
    await dismiss(first.page, '绑定成功')
    await onHomeAs(first.page, '总经办')
    expect(bindingOf('ding', identity)).toBe('wangwu')
    await first.context.close()

    const next = await open()
    // wangwu's sign-in notice comes first, then the home tab
    await dismiss(next.page, '本周五晚系统维护')
    await onHomeAs(next.page, '总经办')
    await next.context.close()
  })
})
