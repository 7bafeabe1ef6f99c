// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'

/**
 * The tests share one database, so failed sign-ins, picture codes and sent codes outlive the test
 * that caused them. The tests keep apart by using different account sets, users or phones, or by
 * emptying sign_in_failures first. Keep this in mind when adding or reordering tests that sign in
 * as the same user.
 */
let sandbox: SandboxApp
let dir: string

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite'), testRoutes: true })
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

type Answer = Record<string, unknown>
/**
 * Asserts HTTP 200 on each call, since these routes report a refusal through Code in the body and
 * not through the status. The token goes into the query string, and an empty one leaves the
 * parameter out altogether.
 */
const post = async (url: string, payload: Answer, token = ''): Promise<Answer> => {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}${token ? `?access_token=${token}` : ''}`,
    payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json() as Answer
}
const get = async (url: string): Promise<Answer> =>
  (await sandbox.app.inject({ url: `/api${url}` })).json() as Answer
/**
 * The members are spread last, so a test can override the defaults, for example LoginWay 0, which
 * signs in by name and password.
 */
const login = (members: Answer) =>
  post('/Authorize/GetAccessTokenV2', { Luange: 'cn', ProfileType: 1, LoginWay: 0, ...members })
/**
 * Takes the first outbox entry for the recipient. When there is none the result is an empty
 * string, so a missing message shows up as a failed match and not as a thrown error.
 */
const outboxCode = async (recipient: string): Promise<string> => {
  const answer = await get(`/sandbox/outbox?recipient=${encodeURIComponent(recipient)}`)
  return ((answer.Data as Answer[])[0]?.code as string) ?? ''
}
/**
 * The account set is encoded because its name is Chinese; the login name goes in as it is, so pass
 * only names that need no encoding.
 */
const captchaCode = async (account: string, name: string): Promise<string> =>
  (await get(`/sandbox/captcha?AccountName=${encodeURIComponent(account)}&LoginName=${name}`)).Data as string

describe('account sets', () => {
  it('lists the account sets as JSON text and their picture-code policy', async () => {
    const answer = await get('/Authorize/GetAccountV2')
    expect(answer.Code).toBe(0)
    // Accounts is JSON text inside the JSON answer, so it has to be parsed a second time. The
    // comparison also fixes the order of the sets.
    expect(JSON.parse(answer.Accounts as string)).toEqual(['演示账套', '测试账套', '培训账套'])
    // The policy arrives as text, '1' and not 1. An unknown account set is an error here, unlike
    // in the must-verify check below, which answers false for it.
    expect((await post('/Authorize/GetAllowCaptcha', { AccountName: '测试账套' })).Data).toBe('1')
    expect(await post('/Authorize/GetAllowCaptcha', { AccountName: '无此账套' })).toMatchObject({ Code: 1 })
  })

  it.each([
    ['测试账套', true],
    ['演示账套', false],
    ['无此账套', false],
  ])('must-verify of %s is a bare %s', async (KvStr, expected) => {
    // The whole body is a JSON boolean without the Code envelope, so the Answer type of post is
    // only a cast here.
    expect(await post('/Authorize/GetAccountCheckMustVerifyCode', { KvStr })).toBe(expected)
  })
})

describe('GetAccessTokenV2', () => {
  it('signs in with name and password and answers the user record and a working token', async () => {
    // The blanks around the login name are deliberate: the sign-in succeeds only if the server
    // trims them before looking up the user.
    const answer = await login({ LoginName: ' zhangsan ', Password: 'zs-2026', Account: '演示账套' })
    expect(answer).toMatchObject({
      Code: 0,
      Message: '',
      UserName: '张三',
      DeptName: '销售部',
      DeptNo: 'D01',
      BrachName: '总部',
      PhotoUrl: 'img/mobile/user/zhangsan.png',
      UserConfig: {},
      LoginTemplateID: '',
    })
    // The token is sent twice: in the body as the one to be checked, and in the query as the
    // caller's own.
    const check = await post(
      '/Authorize/CheckAccessTokenV2',
      { AccessToken: answer.Token },
      answer.Token as string,
    )
    expect(check).toMatchObject({ Code: 0, Data: { UserName: '张三', DeptName: '销售部' } })
  })

  it('carries the seeded notice in Message', async () => {
    const answer = await login({ LoginName: 'wangwu', Password: 'ww-2026', Account: '演示账套' })
    expect(answer).toMatchObject({ Code: 0, Message: '本周五晚系统维护，请提前保存数据。' })
  })

  // A wrong password and an unknown name share one message, so the answer does not tell which
  // login names exist. The empty name, the empty account set and the unknown account set each have
  // their own text.
  it.each([
    [{ LoginName: 'zhangsan', Password: 'wrong', Account: '演示账套' }, '用户名或密码错误'],
    [{ LoginName: 'nobody', Password: 'zs-2026', Account: '演示账套' }, '用户名或密码错误'],
    [{ LoginName: '', Password: 'zs-2026', Account: '演示账套' }, '请输入用户名'],
    [{ LoginName: 'zhangsan', Password: 'zs-2026', Account: '' }, '请选择账套'],
    [{ LoginName: 'zhangsan', Password: 'zs-2026', Account: '无此账套' }, '账套"无此账套"不存在'],
    [
      { LoginName: 'zhangsan', Password: 'zs-2026', Account: '演示账套', LoginWay: 7 },
      'LoginWay 必须是 0、1 或 2',
    ],
  ])('refuses %j with a clear message', async (members, message) => {
    const answer = await login(members)
    expect(answer.Code).not.toBe(0)
    expect(answer.Message).toBe(message)
    // A refusal must leave Token out entirely; an empty string would fail here.
    expect(answer.Token).toBeUndefined()
  })

  it('gives the binding screen a picture code without an account set, kept with the set that knows the name', async () => {
    // AccountName is empty, yet the code is found below under the one set that has this login
    // name. The server therefore has to work out the set from the name when it stores the code.
    const picture = await post('/Authorize/GetImageCapatcha', {
      LoginName: 'tester',
      AccountName: '',
      Refresh: true,
    })
    expect(picture.Code).toBe(0)
    expect(await captchaCode('测试账套', 'tester')).toMatch(/^[0-9A-Z]{4}$/)
  })

  it('asks for the picture code after a failure under policy "1", once per picture', async () => {
    const account = '测试账套'
    // This failed try is what switches the picture code on for the user; under policy "1" the
    // later steps depend on it.
    expect((await login({ LoginName: 'tester', Password: 'bad', Account: account })).Message).toBe(
      '用户名或密码错误',
    )
    const picture = await post('/Authorize/GetImageCapatcha', {
      LoginName: 'tester',
      AccountName: account,
      Refresh: false,
    })
    // The decoder throws on bytes that are not a PNG, so reading the picture is itself the main
    // check.
    const png = PNG.sync.read(Buffer.from(picture.Data as string, 'base64'))
    expect(png.width).toBeGreaterThan(0)
    const code = await captchaCode(account, 'tester')
    expect(code).toMatch(/^[0-9A-Z]{4}$/)
    // Refresh false keeps the current code; true makes a new one
    await post('/Authorize/GetImageCapatcha', { LoginName: 'tester', AccountName: account, Refresh: false })
    expect(await captchaCode(account, 'tester')).toBe(code)

    // The password is right this time. The sign-in is still refused because of the earlier
    // failure, and the missing picture code is what gets reported.
    expect((await login({ LoginName: 'tester', Password: 'ts-2026', Account: account })).Message).toBe(
      '请输入图片验证码',
    )
    await post('/Authorize/GetImageCapatcha', { LoginName: 'tester', AccountName: account, Refresh: true })
    expect(await captchaCode(account, 'tester')).not.toBe(code)
    // the code dies with the try, right or wrong ("0" is never in a code)
    const wrong = await login({
      LoginName: 'tester',
      Password: 'ts-2026',
      Account: account,
      CaptachCode: '0000',
    })
    expect(wrong.Message).toBe('图片验证码错误或已过期，请重新输入')
    expect(await captchaCode(account, 'tester')).toBe('')
  })

  it('needs the sent code as well when the account set demands it', async () => {
    const account = '测试账套'
    // Failures left by the test before would make the server ask for the picture code first, and
    // the message about the sent code would never appear. They are removed so that only the
    // account set's own demand is left.
    sandbox.db.prepare('DELETE FROM sign_in_failures').run()
    const members = { LoginName: 'tester', Password: 'ts-2026', Account: account }
    expect((await login(members)).Message).toBe('该账套登录需要验证码，请先发送验证码')
    // With LoginWay 0 the target is a login name, and the code goes to the phone registered for
    // that user. This is why the outbox is read by phone number below.
    const sent = await post('/Authorize/SendVerifyCode', {
      LoginWay: 0,
      InputCodeWay: 'tester',
      Account: account,
    })
    expect(sent).toMatchObject({ Code: 0, Message: '验证码已发送至用户"tester"登记的手机' })
    const code = await outboxCode('13900000001')
    expect((await login({ ...members, VerifyCode: code })).Code).toBe(0)
    // single use
    sandbox.db.prepare('DELETE FROM sign_in_failures').run()
    // The failures were cleared once more just before, so the refusal can only concern the used
    // code and not a missing picture code.
    expect((await login({ ...members, VerifyCode: code })).Message).toBe('验证码错误或已过期')
  })

  it('always asks for the picture code under policy "2", also for a picture fetched before the name was typed', async () => {
    const account = '培训账套'
    // The picture is fetched with an empty login name and its code is stored under that empty
    // name. The sign-in below gives a real name, so the server must also accept the code kept for
    // the empty one.
    await post('/Authorize/GetImageCapatcha', { LoginName: '', AccountName: account, Refresh: true })
    const code = await captchaCode(account, '')
    // The code is made of digits and capitals; sending it in lower case shows that the comparison
    // ignores case.
    const answer = await login({
      LoginName: 'trainee',
      Password: 'tr-2026',
      Account: account,
      CaptachCode: code.toLowerCase(),
    })
    expect(answer).toMatchObject({ Code: 0, UserName: '培训员' })
  })

  // The e-mail target is typed in capitals while the outbox is read in small letters, so both the
  // user lookup and the stored recipient must ignore case.
  it.each([
    { way: 1, member: 'Phone', target: '13800000002', recipient: '13800000002', name: '李四' },
    { way: 2, member: 'Email', target: 'LISI@example.com', recipient: 'lisi@example.com', name: '李四' },
  ])('signs in with a code sent by LoginWay $way', async ({ way, member, target, recipient, name }) => {
    const sent = await post('/Authorize/SendVerifyCode', {
      LoginWay: way,
      InputCodeWay: target,
      Account: '演示账套',
    })
    expect(sent.Code).toBe(0)
    const code = await outboxCode(recipient)
    expect(code).toMatch(/^\d{6}$/)
    // Seven characters ending in a letter can never equal a six-digit code, so this try is certain
    // to be wrong. Unlike a picture code, a sent code survives a single wrong try, and the next
    // sign-in with it succeeds.
    const wrong = await login({ LoginWay: way, [member]: target, VerifyCode: '000000x', Account: '演示账套' })
    expect(wrong).toMatchObject({ Code: 1, Message: '验证码错误或已过期' })
    const answer = await login({ LoginWay: way, [member]: target, VerifyCode: code, Account: '演示账套' })
    expect(answer).toMatchObject({ Code: 0, UserName: name })
  })

  // The count belongs to a phone that no other test uses, so spending its code disturbs nothing
  // else. After five wrong tries the sixth carries the right code and still gets the same text as
  // a wrong one.
  it('kills a sent code after five wrong tries', async () => {
    await post('/Authorize/SendVerifyCode', { LoginWay: 1, InputCodeWay: '13800000003', Account: '演示账套' })
    const code = await outboxCode('13800000003')
    for (let i = 0; i < 5; i++)
      await login({ LoginWay: 1, Phone: '13800000003', VerifyCode: 'nope', Account: '演示账套' })
    const answer = await login({ LoginWay: 1, Phone: '13800000003', VerifyCode: code, Account: '演示账套' })
    expect(answer.Message).toBe('验证码错误或已过期')
  })

  it.each([
    { LoginWay: 1, known: '13800000002', unknown: '13800009999', text: '验证码已发送至 138****' },
    { LoginWay: 2, known: 'lisi@example.com', unknown: 'nobody@example.com', text: '验证码已发送至 ' },
    { LoginWay: 0, known: 'lisi', unknown: 'nobody', text: '验证码已发送至用户"' },
  ])('answers LoginWay $LoginWay alike whether the target is registered or not', async (c) => {
    // Sends for either target through the same call, so that the two answers differ only by the
    // target.
    const send = (InputCodeWay: string) =>
      post('/Authorize/SendVerifyCode', { LoginWay: c.LoginWay, InputCodeWay, Account: '演示账套' })
    const known = await send(c.known)
    const unknown = await send(c.unknown)
    expect(known.Code).toBe(0)
    expect(unknown.Code).toBe(0)
    // Only the start of the message is compared, because the rest may contain part of the target.
    // Both phone numbers begin with 138, so their masked forms share the expected start.
    expect(String(known.Message).startsWith(c.text)).toBe(true)
    expect(String(unknown.Message).startsWith(c.text)).toBe(true)
    // only a registered one gets a code
    expect(sandbox.db.prepare('SELECT count(*) FROM outbox WHERE recipient = ?').pluck().get(c.unknown)).toBe(
      0,
    )
  })
})

describe('sessions', () => {
  it('refuses an expired token in the check, and the token is gone after removeAccessToken', async () => {
    const expired = issueToken(sandbox.db, 1, 1, -1)
    expect(await post('/Authorize/CheckAccessTokenV2', { AccessToken: expired })).toMatchObject({
      Code: 1,
      Message: '登录已失效，请重新登录',
    })
    const token = (await login({ LoginName: 'lisi', Password: 'ls-2026', Account: '演示账套' }))
      .Token as string
    // KvStr names the session to end and the query token names the caller. Here they are the same,
    // which is the permitted case; the next test makes them differ.
    expect(await post('/Authorize/removeAccessToken', { KvStr: token }, token)).toMatchObject({ Code: 0 })
    expect((await post('/Authorize/CheckAccessTokenV2', { AccessToken: token })).Code).toBe(1)
  })

  it("refuses to end another user's session", async () => {
    const mine = (await login({ LoginName: 'lisi', Password: 'ls-2026', Account: '演示账套' }))
      .Token as string
    const theirs = (await login({ LoginName: 'zhangsan', Password: 'zs-2026', Account: '演示账套' }))
      .Token as string
    expect(await post('/Authorize/removeAccessToken', { KvStr: theirs }, mine)).toMatchObject({ Code: 2 })
    // A refused call must also have no effect, so the other user's token is checked again and has
    // to work.
    expect((await post('/Authorize/CheckAccessTokenV2', { AccessToken: theirs })).Code).toBe(0)
  })
})
