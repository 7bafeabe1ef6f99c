// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { lookupToken } from '../../../server/lib/auth'

// answers are checked member by member, so their shape stays loose here
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any

let sandbox: SandboxApp
let dir: string

/**
 * Returns just the parsed body, since these tests read success and refusal from Code. Without a
 * token the query string is left off, which is how the sign-in routes are called.
 */
async function post(url: string, payload: Record<string, unknown> = {}, token = '') {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}${token ? `?access_token=${token}` : ''}`,
    payload,
  })
  return res.json() as Record<string, Answer>
}

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('anonymous access key', () => {
  it.each([
    ['anon-expense-101', 101],
    ['anon-query-104', 104],
  ])('%s opens template %i with an anonymous session bound to the key', async (key, templateId) => {
    // Sent without a token: the key alone is what opens the session.
    const answer = await post('/Authorize/getAnonymousAccessToken', { IgnoreKey: key })
    expect(answer).toMatchObject({
      Code: 0,
      AccountName: '演示账套',
      TemplateID: templateId,
      UserName: '匿名用户',
    })
    // Reads the session back from the database, because the answer itself does not show which key
    // the token is bound to.
    const session = lookupToken(sandbox.db, answer.Token)
    expect(session).toMatchObject({ userId: null, anonymousKey: key })
  })

  it.each([['no-such-key'], ['anon-disabled'], ['']])('refuses the key "%s"', async (key) => {
    const answer = await post('/Authorize/getAnonymousAccessToken', { IgnoreKey: key })
    expect(answer.Code).not.toBe(0)
    expect(answer.Message).not.toBe('')
    // A refusal must not carry a token next to its error code.
    expect(answer.Token).toBeUndefined()
  })
})

describe('anonymous single sign-on', () => {
  it('hands out a token that open/checkAccessToken accepts', async () => {
    // This route starts from the name of an account set, not from an access key.
    const { Code, AccessToken } = await post('/open/getAnonymousToken', { account: '演示账套' })
    expect(Code).toBe(0)
    // The token goes along twice, as the member to be checked and as the caller's own access
    // token. The later tests send it in the body alone.
    const check = await post('/open/checkAccessToken', { AccessToken }, AccessToken)
    // The anonymous user is reported as UserID 0, although a session without a user holds null.
    expect(check).toMatchObject({ Code: 0, UserID: 0, UserName: '匿名用户', Token: AccessToken })
  })

  // An existing name is not sufficient by itself; unknown and empty names end in the same non-zero
  // Code.
  it.each([['测试账套'], ['没有的账套'], ['']])('refuses the account set "%s"', async (account) => {
    expect((await post('/open/getAnonymousToken', { account })).Code).not.toBe(0)
  })

  it('refuses an unknown or expired token and describes a named one', async () => {
    expect((await post('/open/checkAccessToken', { AccessToken: 'forged' })).Code).not.toBe(0)
    const signIn = await post('/Authorize/getAccessToken', {
      LoginName: 'zhangsan',
      Password: 'zs-2026',
      Luange: 'cn',
      ProfileType: 1,
      Account: '演示账套',
    })
    // Checked while still valid, so that the refusal further down can be put down to the changed
    // expiry and not to a bad token.
    const check = await post('/open/checkAccessToken', { AccessToken: signIn.Token })
    expect(check).toMatchObject({ Code: 0, UserName: '张三', DeptName: '销售部', BrachName: '总部' })
    // Moving the expiry to 0 makes the token stale at once, without waiting or faking the clock.
    sandbox.db.prepare('UPDATE tokens SET expires_at = 0 WHERE token = ?').run(signIn.Token)
    expect((await post('/open/checkAccessToken', { AccessToken: signIn.Token })).Code).not.toBe(0)
  })
})

describe('getAccessToken', () => {
  // Login name and password both arrive with spaces around them, and the answer gives the login
  // name back without them.
  it('answers like the password sign-in and trims the password', async () => {
    const answer = await post('/Authorize/getAccessToken', {
      LoginName: ' lisi ',
      Password: ' ls-2026 ',
      Luange: 'cn',
      ProfileType: 1,
      Account: '演示账套',
    })
    expect(answer).toMatchObject({ Code: 0, UserName: '李四', DeptName: '财务部', LoginName: 'lisi' })
    expect(typeof answer.Token).toBe('string')
  })

  // The password sign-in above works for lisi with this account set, so in the lisi rows the one
  // changed or missing member is what causes the refusal.
  it.each([
    ['a wrong password', { LoginName: 'lisi', Password: 'x', Account: '演示账套' }],
    ['no password', { LoginName: 'lisi', Password: '', Account: '演示账套' }],
    ['a user of another account set', { LoginName: 'tester', Password: 'ts-2026', Account: '演示账套' }],
    ['no account set', { LoginName: 'lisi', Password: 'ls-2026' }],
  ])('refuses %s', async (_name, payload) => {
    const answer = await post('/Authorize/getAccessToken', payload)
    expect(answer.Code).not.toBe(0)
    expect(answer.Token).toBeUndefined()
  })
})
