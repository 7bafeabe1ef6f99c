// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { lockOutAfter } from '../../../server/lib/signIn'
import { startSandbox, type Sandbox } from './sandboxFixture'

const { scrypt } = vi.hoisted(() => ({ scrypt: vi.fn() }))
vi.mock('node:crypto', async (importOriginal) => {
  const crypto = await importOriginal<typeof import('node:crypto')>()
  scrypt.mockImplementation(crypto.scryptSync)
  return { ...crypto, scryptSync: scrypt }
})

let sandbox: Sandbox
beforeAll(async () => {
  sandbox = await startSandbox()
})
afterAll(() => sandbox.close())
beforeEach(() => {
  sandbox.db.exec('DELETE FROM sign_in_failures; DELETE FROM sign_in_lockouts')
})

const ways = [
  {
    way: 'the single sign-on link',
    url: '/Authorize/getAccessToken',
    extra: { Luange: 'cn', ProfileType: 1 },
  },
  {
    way: 'the sign-in screen',
    url: '/Authorize/GetAccessTokenV2',
    extra: { Luange: 'cn', ProfileType: 1, LoginWay: 0 },
  },
]

const signIn = (url: string, extra: object, Account: string, LoginName: string, Password: string) =>
  sandbox.call(url, { ...extra, Account, LoginName, Password }, '')

describe.each(ways)('$way', ({ url, extra }) => {
  it.each([
    {
      name: 'the sent code of 测试账套',
      account: '测试账套',
      login: 'tester',
      password: 'ts-2026',
      message: '该账套登录需要验证码，请先发送验证码',
    },
    {
      name: 'the picture code of 培训账套',
      account: '培训账套',
      login: 'trainee',
      password: 'tr-2026',
      message: '请输入图片验证码',
    },
  ])('asks for $name before giving a token', async ({ account, login, password, message }) => {
    const a = await signIn(url, extra, account, login, password)
    expect(a).toMatchObject({ Code: 1, Message: message })
    expect(a.Token).toBeUndefined()
  })

  it(`locks the name after ${lockOutAfter} wrong passwords, even for the right one`, async () => {
    for (let i = 0; i < lockOutAfter; i++)
      expect((await signIn(url, extra, '演示账套', 'wangwu', `guess-${i}`)).Message).toBe('用户名或密码错误')
    const right = await signIn(url, extra, '演示账套', 'wangwu', 'ww-2026')
    expect(right.Code).toBe(1)
    expect(right.Message).toMatch(/^密码错误次数过多，该账号已锁定，请 15 分钟后再试$/)
    // the lock runs from the last failure
    sandbox.db.prepare('UPDATE sign_in_lockouts SET last_failed_at = last_failed_at - 15 * 60 * 1000').run()
    expect(await signIn(url, extra, '演示账套', 'wangwu', 'ww-2026')).toMatchObject({ Code: 0 })
  })

  it('a success clears the count', async () => {
    for (let i = 0; i < lockOutAfter - 1; i++) await signIn(url, extra, '演示账套', 'lisi', 'wrong')
    expect((await signIn(url, extra, '演示账套', 'lisi', 'ls-2026')).Code).toBe(0)
    expect((await signIn(url, extra, '演示账套', 'lisi', 'wrong')).Message).toBe('用户名或密码错误')
    expect((await signIn(url, extra, '演示账套', 'lisi', 'ls-2026')).Code).toBe(0)
  })
})

it('failures on one way count on the other', async () => {
  for (let i = 0; i < lockOutAfter; i++) {
    const { url, extra } = ways[i % 2]
    await signIn(url, extra, '演示账套', 'zhangsan', 'wrong')
  }
  for (const { url, extra } of ways)
    expect((await signIn(url, extra, '演示账套', 'zhangsan', 'zs-2026')).Message).toMatch(/已锁定/)
})

describe('what a stranger can learn or spoil', () => {
  const from = (remoteAddress: string, LoginName: string, Password: string) =>
    sandbox.app.inject({
      method: 'POST',
      url: '/api/Authorize/GetAccessTokenV2',
      remoteAddress,
      payload: { ...ways[1].extra, Account: '演示账套', LoginName, Password },
    })

  it('a lock-out from one client leaves the owner on another free to sign in', async () => {
    for (let i = 0; i < lockOutAfter + 5; i++) await from('203.0.113.7', 'wangwu', `guess-${i}`)
    expect((await from('203.0.113.7', 'wangwu', 'ww-2026')).json().Message).toMatch(/已锁定/)
    expect((await from('198.51.100.2', 'wangwu', 'ww-2026')).json()).toMatchObject({ Code: 0 })
  })

  it('an unknown name answers like a wrong password, after the same hashing', async () => {
    // the hash is what takes the time: the same hashing means the same wait, which a busy machine's clock
    // could not show reliably
    const answered = async (LoginName: string) => {
      scrypt.mockClear()
      const message = (await from('192.0.2.1', LoginName, 'wrong')).json().Message as string
      return { message, hashed: scrypt.mock.calls.map(([, salt, length]) => [Buffer.from(salt).length, length]) }
    }
    // the hash no password matches is made once, at the first unknown name
    await answered('nobody-at-all')
    const known = await answered('lisi')
    expect(known.hashed).toHaveLength(1)
    expect(await answered('nobody-here')).toEqual(known)
  })
})
