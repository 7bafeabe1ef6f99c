// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { lookupToken } from '../../../server/lib/auth'

/**
 * One sandbox and one seeded directory serve all cases here, so a change made by one case stays
 * for the later ones. That is why the password change and the refusals use different users:
 * tokenOf must keep working with the seeded password of the second.
 */
let sandbox: SandboxApp
let dir: string

// The database lies inside the seeded directory, so removing that directory at the end takes the
// database with it.
beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite'), testRoutes: true })
})
afterAll(async () => {
  // Close first, then delete, so that the server is not still running over files that vanish.
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

type Answer = Record<string, unknown>
/**
 * An empty token leaves the query parameter out altogether. The answer is parsed as JSON whatever
 * the status, so a route that answers anything else makes this helper throw.
 */
async function post(url: string, payload: unknown, token = ''): Promise<{ status: number; body: Answer }> {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}${token ? `?access_token=${token}` : ''}`,
    payload: payload as Answer,
  })
  return { status: res.statusCode, body: res.json() as Answer }
}
/**
 * Returns the answer unchecked, because some cases need the message of a refused sign-in.
 */
async function signIn(LoginName: string, Password: string, Account = '演示账套'): Promise<Answer> {
  return (await post('/Authorize/GetAccessTokenV2', { LoginWay: 0, LoginName, Password, Account })).body
}
/**
 * Each call signs in anew. The password case relies on two calls giving two separate sessions.
 */
async function tokenOf(login: string, password: string): Promise<string> {
  const answer = await signIn(login, password)
  expect(answer.Code).toBe(0)
  return String(answer.Token)
}
/**
 * pluck returns the column value itself instead of a row object, so two reads can be compared with
 * toBe.
 */
const hashOf = (login: string) =>
  sandbox.db.prepare('SELECT password_hash FROM users WHERE login_name = ?').pluck().get(login)

// the smallest JPEG header is enough: the sandbox stores what it is sent
const jpeg = `data:image/jpeg;base64,${Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3]).toString('base64')}`

describe('changeMyPassword', () => {
  it('changes the password with the right old one and ends the other sessions only', async () => {
    const token = await tokenOf('lisi', 'ls-2026')
    // A second session of the same user: the change must end this one and spare the one that sent
    // the request.
    const elsewhere = await tokenOf('lisi', 'ls-2026')
    const { body } = await post(
      '/report/changeMyPassword',
      { PasswordOld: 'ls-2026', PasswordNew: ' ls-new-1 ' },
      token,
    )
    expect(body).toEqual({ Code: 0, Message: '密码修改成功' })
    expect((await signIn('lisi', 'ls-2026')).Message).toBe('用户名或密码错误')
    // stored without the spaces, which sign-in strips from what is typed
    expect((await signIn('lisi', 'ls-new-1')).Code).toBe(0)
    expect(lookupToken(sandbox.db, token)).toBeDefined()
    expect(lookupToken(sandbox.db, elsewhere)).toBeUndefined()
  })

  // Text made only of spaces counts as no password, old or new. The long one has 65 characters,
  // one above the limit of 64.
  it.each([
    {
      name: 'a wrong old password',
      payload: { PasswordOld: 'nope', PasswordNew: 'x1' },
      message: '旧密码不正确',
    },
    { name: 'no old password', payload: { PasswordOld: ' ', PasswordNew: 'x1' }, message: '请输入旧密码' },
    {
      name: 'an empty new password',
      payload: { PasswordOld: 'ww-2026', PasswordNew: '  ' },
      message: '请输入新密码',
    },
    {
      name: 'a new password too long',
      payload: { PasswordOld: 'ww-2026', PasswordNew: 'x'.repeat(65) },
      message: '新密码不能超过64个字符',
    },
    {
      name: 'members that are not text',
      payload: { PasswordOld: 1, PasswordNew: ['a'] },
      message: 'PasswordOld 和 PasswordNew 必须是文本',
    },
    { name: 'a body that is no record', payload: ['x'], message: '请求内容必须是 JSON 对象' },
  ])('refuses $name and keeps the password', async ({ payload, message }) => {
    const token = await tokenOf('wangwu', 'ww-2026')
    const before = hashOf('wangwu')
    const { status, body } = await post('/report/changeMyPassword', payload, token)
    // A refused change still answers HTTP 200 and tells the failure through Code; a bad token,
    // tested below, gives 401 instead.
    expect(status).toBe(200)
    expect(body.Code).not.toBe(0)
    expect(body.Message).toBe(message)
    expect(hashOf('wangwu')).toBe(before)
  })

  it('wants a valid token', async () => {
    const { status } = await post('/report/changeMyPassword', { PasswordOld: 'a', PasswordNew: 'b' }, 'bad')
    expect(status).toBe(401)
  })
})

describe('uploadMyPhoto', () => {
  it('stores the picture, answers its path and keeps it for the next sign-in', async () => {
    const token = await tokenOf('zhangsan', 'zs-2026')
    const { body } = await post('/Authorize/uploadMyPhoto', { ResourceData: jpeg, UserName: '张三' }, token)
    expect(body.Code).toBe(0)
    // The stored name is 16 hex digits plus an extension that fits the picture type, so nothing of
    // the user name sent along shows up in it.
    expect(body.PhotoUrl).toMatch(/^upload\/[0-9a-f]{16}\.jpg$/)
    // The answered path is relative, hence the slash in front. The picture is fetched without a
    // token, and its first two bytes must be the ones that were uploaded.
    const served = await sandbox.app.inject({ url: `/${String(body.PhotoUrl)}` })
    expect(served.statusCode).toBe(200)
    expect(served.rawPayload.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
    expect((await signIn('zhangsan', 'zs-2026')).PhotoUrl).toBe(body.PhotoUrl)
  })

  it.each([
    {
      name: 'another user',
      payload: { ResourceData: jpeg, UserName: '李四' },
      message: '只能修改自己的头像',
    },
    { name: 'no data address', payload: { ResourceData: 'hello', UserName: '' }, message: /data: 地址/ },
    {
      name: 'a file that is no picture',
      payload: { ResourceData: 'data:text/html;base64,PGI+aGk8L2I+', UserName: '' },
      message: '只能上传 JPEG、PNG、GIF 或 WebP 图片',
    },
  ])('refuses $name and keeps the avatar', async ({ payload, message }) => {
    const token = await tokenOf('wangwu', 'ww-2026')
    const before = sandbox.db.prepare("SELECT photo_url FROM users WHERE login_name = 'wangwu'").pluck().get()
    const { body } = await post('/Authorize/uploadMyPhoto', payload, token)
    expect(body.Code).not.toBe(0)
    // message is a string in some rows and a pattern in another; toMatch takes both and looks for
    // a string as a substring.
    expect(body.Message).toMatch(message)
    expect(sandbox.db.prepare("SELECT photo_url FROM users WHERE login_name = 'wangwu'").pluck().get()).toBe(
      before,
    )
  })
})
