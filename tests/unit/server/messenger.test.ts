// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'

// answers are checked member by member, so their shape stays loose here
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any

let sandbox: SandboxApp
let dir: string
const demo = '演示账套'

async function call(url: string, payload: Record<string, unknown> = {}, method: 'POST' | 'GET' = 'POST') {
  const res = await sandbox.app.inject(
    method === 'POST'
      ? { method, url: `/api${url}`, payload }
      : { method, url: `/api${url}`, query: payload as Answer },
  )
  return { status: res.statusCode, body: res.json() as Answer }
}
const post = async (url: string, payload: Record<string, unknown> = {}) => (await call(url, payload)).body

async function mint(Kind: string, Identity: string, extra: Record<string, unknown> = {}) {
  const answer = await post('/sandbox/messenger/code', { Kind, Identity, Account: demo, ...extra })
  expect(answer.Code).toBe(0)
  return answer.Data as string
}

/** What the client does inside WeChat: code → OAuth text → openid and token. */
async function weChatOAuth(code: string, account = demo) {
  const textAnswer = await post('/Authorize/GetWebChatOAuthAccessToken', { code, account })
  expect(typeof textAnswer).toBe('string')
  return JSON.parse(textAnswer) as { openid?: string; access_token?: string; errcode?: number }
}

const bindWeChat = (payload: Record<string, unknown>) =>
  post('/Authorize/getAccessTokenAndBindWeChat', { Luange: 'cn', Account: demo, CaptachCode: '', ...payload })

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite'), testRoutes: true })
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('WeChat', () => {
  it('signs in an identity after it was bound, and only then', async () => {
    expect(await post('/Authorize/getWebChatAppId', { account: demo })).toMatchObject({ Code: 0 })
    const oauth = await weChatOAuth(await mint('wx', 'o-wx-new'))
    expect(oauth).toMatchObject({ openid: 'o-wx-new', access_token: expect.any(String) })
    const signIn = () =>
      post('/Authorize/getAccessTokenFromWeChat', {
        WeChatOAuthToken: oauth.access_token,
        WeChatOpenID: oauth.openid,
        Account: demo,
      })
    expect((await signIn()).Code).toBe(1)
    const bound = await bindWeChat({ LoginName: 'zhangsan', Password: 'zs-2026', WeChatOpenID: 'o-wx-new' })
    expect(bound).toMatchObject({ Code: 0, UserName: '张三', DeptName: '销售部', Token: expect.any(String) })
    const again = await signIn()
    expect(again).toMatchObject({ Code: 0, UserName: '张三', PhotoUrl: 'img/mobile/user/zhangsan.png' })
    expect(again.UserConfig).toEqual(expect.any(Object))
  })

  it.each([
    ['a wrong code', async () => 'not-a-code', 40029],
    ['an expired code', async () => mint('wx', 'o-wx-late', { TtlSeconds: -1 }), 42003],
    [
      'a used code',
      async () => {
        const code = await mint('wx', 'o-wx-twice')
        await weChatOAuth(code)
        return code
      },
      40163,
    ],
  ])('answers an errcode for %s', async (_name, codeOf, errcode) => {
    expect(await weChatOAuth(await codeOf())).toMatchObject({ errcode })
  })

  it('refuses an account set without WeChat', async () => {
    expect((await post('/Authorize/getWebChatAppId', { account: '测试账套' })).Code).not.toBe(0)
    expect(await weChatOAuth('x', '测试账套')).toMatchObject({ errcode: 40013 })
  })

  it('will not sign in an openid with a token issued for another one', async () => {
    const mine = await weChatOAuth(await mint('wx', 'o-wx-mallory'))
    const answer = await post('/Authorize/getAccessTokenFromWeChat', {
      WeChatOAuthToken: mine.access_token,
      WeChatOpenID: 'o-wx-lisi',
      Account: demo,
    })
    expect(answer.Code).toBe(2)
    expect(answer.Token).toBeUndefined()
    const forged = await post('/Authorize/getAccessTokenFromWeChat', {
      WeChatOAuthToken: 'forged',
      WeChatOpenID: 'o-wx-lisi',
      Account: demo,
    })
    expect(forged.Code).toBe(2)
  })

  it('binds only identities the messenger vouched for', async () => {
    const answer = await bindWeChat({ LoginName: 'lisi', Password: 'ls-2026', WeChatOpenID: 'o-wx-guessed' })
    expect(answer.Code).toBe(2)
    expect(
      sandbox.db.prepare("SELECT 1 FROM messenger_bindings WHERE identity = 'o-wx-guessed'").get(),
    ).toBeUndefined()
  })

  it('asks before replacing a binding and replaces it on CoverBind', async () => {
    await weChatOAuth(await mint('wx', 'o-wx-lisi'))
    const attempt = { LoginName: 'wangwu', Password: 'ww-2026', WeChatOpenID: 'o-wx-lisi' }
    const asked = await bindWeChat(attempt)
    expect(asked.Code).toBe(1)
    expect(asked.Message).toContain('是否')
    const covered = await bindWeChat({ ...attempt, CoverBind: 1 })
    expect(covered).toMatchObject({ Code: 0, UserName: '王五' })
    const owner = sandbox.db
      .prepare(
        "SELECT u.login_name FROM messenger_bindings b JOIN users u ON u.id = b.user_id WHERE b.identity = 'o-wx-lisi'",
      )
      .pluck()
      .all()
    expect(owner).toEqual(['wangwu'])
  })

  it('refuses a wrong password with Code 2 and then wants the picture code where the account set asks for it', async () => {
    sandbox.db
      .prepare(
        "INSERT INTO messenger_apps (account_id, kind, app_id) SELECT id, 'wx', 'wx-test' FROM accounts WHERE name = '测试账套'",
      )
      .run()
    const code = (
      await post('/sandbox/messenger/code', { Kind: 'wx', Identity: 'o-wx-tester', Account: '测试账套' })
    ).Data
    expect(await weChatOAuth(code, '测试账套')).toMatchObject({ openid: 'o-wx-tester' })
    const base = { Account: '测试账套', LoginName: 'tester', WeChatOpenID: 'o-wx-tester' }
    const wrong = await bindWeChat({ ...base, Password: 'wrong' })
    expect(wrong).toMatchObject({ Code: 2, Message: '用户名或密码错误' })
    expect((await bindWeChat({ ...base, Password: 'ts-2026' })).Code).toBe(2)
    sandbox.db
      .prepare(
        "INSERT OR REPLACE INTO captchas (account_id, login_name, code, expires_at) SELECT id, 'tester', 'AB12', ? FROM accounts WHERE name = '测试账套'",
      )
      .run(Date.now() + 60_000)
    expect((await bindWeChat({ ...base, Password: 'ts-2026', CaptachCode: 'zz99' })).Code).toBe(2)
    sandbox.db
      .prepare(
        "INSERT OR REPLACE INTO captchas (account_id, login_name, code, expires_at) SELECT id, 'tester', 'AB12', ? FROM accounts WHERE name = '测试账套'",
      )
      .run(Date.now() + 60_000)
    const ok = await bindWeChat({ ...base, Password: 'ts-2026', CaptachCode: 'ab12' })
    expect(ok).toMatchObject({ Code: 0, UserName: '测试员' })
  })
})

describe('WeCom', () => {
  it('resolves the user id from the code and signs in the seeded binding', async () => {
    expect((await post('/Authorize/getQYWXAppId', { account: demo })).Code).toBe(0)
    const code = await mint('qywx', 'qy-lisi')
    const tokenAnswer = await post('/Authorize/GetQYWebChatOAuthAccessToken', { code, account: demo })
    const token = JSON.parse(tokenAnswer.Data)
    expect(token).toMatchObject({ errcode: 0, access_token: expect.any(String) })
    const user = JSON.parse(
      (await post('/Authorize/GetQYWebChatUserID', { code, access_token: token.access_token })).Data,
    )
    expect(user).toMatchObject({ errcode: 0, UserId: 'qy-lisi' })
    const signIn = await post('/Authorize/GetQYWeAccessTokenFromWeChat', {
      QYWXOAuthToken: token.access_token,
      QYWXUserID: 'qy-lisi',
      Account: demo,
    })
    expect(signIn).toMatchObject({ Code: 0, UserName: '李四' })
    // the code was spent
    const reused = JSON.parse(
      (await post('/Authorize/GetQYWebChatUserID', { code, access_token: token.access_token })).Data,
    )
    expect(reused.errcode).toBe(40163)
  })

  it('reports an unbound user id with Code 1 and binds it', async () => {
    const code = await mint('qywx', 'qy-new')
    const token = JSON.parse(
      (await post('/Authorize/GetQYWebChatOAuthAccessToken', { code, account: demo })).Data,
    )
    await post('/Authorize/GetQYWebChatUserID', { code, access_token: token.access_token })
    const signIn = {
      QYWXOAuthToken: token.access_token,
      QYWXUserID: 'qy-new',
      Account: demo,
    }
    expect((await post('/Authorize/GetQYWeAccessTokenFromWeChat', signIn)).Code).toBe(1)
    const bound = await post('/Authorize/getAccessTokenAndBindQYWeChat', {
      LoginName: 'zhangsan',
      Password: 'zs-2026',
      CaptachCode: '',
      Luange: 'cn',
      Account: demo,
      QYWXUserID: 'qy-new',
    })
    expect(bound.Code).toBe(0)
    expect((await post('/Authorize/GetQYWeAccessTokenFromWeChat', signIn)).UserName).toBe('张三')
  })

  it('refuses a forged corp token', async () => {
    const user = JSON.parse(
      (await post('/Authorize/GetQYWebChatUserID', { code: 'x', access_token: 'forged' })).Data,
    )
    expect(user.errcode).toBe(40014)
    expect((await post('/Authorize/getQYWXAppId', { account: '测试账套' })).Code).not.toBe(0)
  })
})

describe('DingTalk', () => {
  async function dingUser(identity: string) {
    const corp = await post('/Authorize/GetDingCorpId', { account: demo })
    expect(corp).toMatchObject({ Code: 0, CorpID: expect.any(String) })
    const token = JSON.parse(
      (await post('/Authorize/GetDingDingOAuthAccessToken', { code: '', account: demo })).Data,
    )
    const code = await mint('ding', identity)
    const user = JSON.parse(
      (await post('/Authorize/GetDingUserID', { code, account: demo, access_token: token.access_token }))
        .Data,
    )
    return { token: token.access_token as string, user }
  }

  it('signs in the seeded binding and reports an unbound user with Code 1', async () => {
    const lisi = await dingUser('ding-lisi')
    expect(lisi.user).toEqual({ errcode: 0, Errmsg: 'ok', Userid: 'ding-lisi' })
    const signIn = (token: string, DingUserID: string) =>
      post('/Authorize/GetAccessTokenFromDing', { DingOAuthToken: token, DingUserID, Account: demo })
    expect(await signIn(lisi.token, 'ding-lisi')).toMatchObject({ Code: 0, UserName: '李四' })
    const stranger = await dingUser('ding-new')
    expect((await signIn(stranger.token, 'ding-new')).Code).toBe(1)
    // an id DingTalk never vouched for is no sign-in, bound or not
    expect((await signIn(stranger.token, 'ding-guessed')).Code).toBe(2)
    const bound = await post('/Authorize/getAccessTokenAndBindDing', {
      LoginName: 'wangwu',
      Password: 'ww-2026',
      CaptachCode: '',
      Luange: 'cn',
      Account: demo,
      DingUserID: 'ding-new',
    })
    expect(bound).toMatchObject({ Code: 0, UserName: '王五', Message: '本周五晚系统维护，请提前保存数据。' })
    expect((await signIn(stranger.token, 'ding-new')).UserName).toBe('王五')
  })

  it('relays a bad free-login code as errcode with Errmsg', async () => {
    const token = JSON.parse((await post('/Authorize/GetDingDingOAuthAccessToken', { account: demo })).Data)
    const user = JSON.parse(
      (
        await post('/Authorize/GetDingUserID', {
          code: 'nope',
          account: demo,
          access_token: token.access_token,
        })
      ).Data,
    )
    expect(user.errcode).not.toBe(0)
    expect(user.Errmsg).not.toBe('')
    expect((await post('/Authorize/GetDingCorpId', { account: '测试账套' })).Code).not.toBe(0)
  })
})

describe('a DingTalk or WeCom sign-in', () => {
  const flows = {
    ding: {
      corpToken: async () =>
        JSON.parse((await post('/Authorize/GetDingDingOAuthAccessToken', { code: '', account: demo })).Data)
          .access_token as string,
      redeem: (code: string, token: string) =>
        post('/Authorize/GetDingUserID', { code, account: demo, access_token: token }),
      signIn: (token: string, id: string) =>
        post('/Authorize/GetAccessTokenFromDing', { DingOAuthToken: token, DingUserID: id, Account: demo }),
      victim: 'ding-lisi',
    },
    qywx: {
      corpToken: async () =>
        JSON.parse((await post('/Authorize/GetQYWebChatOAuthAccessToken', { code: 'x', account: demo })).Data)
          .access_token as string,
      redeem: (code: string, token: string) =>
        post('/Authorize/GetQYWebChatUserID', { code, access_token: token }),
      signIn: (token: string, id: string) =>
        post('/Authorize/GetQYWeAccessTokenFromWeChat', {
          QYWXOAuthToken: token,
          QYWXUserID: id,
          Account: demo,
        }),
      victim: 'qy-lisi',
    },
  }

  it.each(Object.keys(flows) as Array<keyof typeof flows>)(
    '%s: is not lent to another token, nor given twice, nor long after the code',
    async (kind) => {
      const flow = flows[kind]
      // 李四 opens the app: her token redeems her code and signs her in
      const hers = await flow.corpToken()
      await flow.redeem(await mint(kind, flow.victim), hers)
      expect(await flow.signIn(hers, flow.victim)).toMatchObject({ Code: 0, UserName: '李四' })

      const fresh = await flow.corpToken()
      const mallory = await flow.corpToken()
      await flow.redeem(await mint(kind, `${kind}-mallory`), mallory)
      const late = await flow.corpToken()
      await flow.redeem(await mint(kind, flow.victim), late)
      sandbox.db
        .prepare('UPDATE messenger_tokens SET redeemed_at = ? WHERE token = ?')
        .run(Date.now() - 6 * 60_000, late)
      for (const token of [fresh, mallory, hers, late]) {
        const answer = await flow.signIn(token, flow.victim)
        expect(answer.Code).toBe(2)
        expect(answer.Token).toBeUndefined()
      }
    },
  )
})

describe('registration', () => {
  it('tells whether the account set lets people register', async () => {
    expect((await call('/Authorize/GetAccountRegisterEnable', { KvStr: demo }, 'GET')).body).toBe(true)
    expect((await call('/Authorize/GetAccountRegisterEnable', { KvStr: '测试账套' }, 'GET')).body).toBe(false)
  })

  it('creates a user bound to the WeChat identity who can then sign in both ways', async () => {
    const oauth = await weChatOAuth(await mint('wx', 'o-wx-newcomer'))
    const register = (payload: Record<string, unknown>) =>
      post('/Authorize/registerFromWeChat', {
        LoginName: 'tel13912345678',
        UserName: '赵六',
        Password: 'zl-2026',
        Account: demo,
        OAuthToken: 'o-wx-newcomer',
        ...payload,
      })
    expect((await register({ LoginName: '1391234567' })).Message).toBe('登录账号不规范，请输入手机号')
    expect((await register({ OAuthToken: 'o-wx-unvouched' })).Code).not.toBe(0)
    expect((await register({ LoginName: 'zhangsan13800000009', OAuthToken: 'o-wx-new' })).Code).not.toBe(0)
    expect(await register({})).toMatchObject({ Code: 0 })
    expect((await register({})).Code).not.toBe(0)
    const signIn = await post('/Authorize/getAccessToken', {
      LoginName: 'tel13912345678',
      Password: 'zl-2026',
      Luange: 'cn',
      ProfileType: 1,
      Account: demo,
    })
    expect(signIn).toMatchObject({ Code: 0, UserName: '赵六' })
    const viaWeChat = await post('/Authorize/getAccessTokenFromWeChat', {
      WeChatOAuthToken: oauth.access_token,
      WeChatOpenID: 'o-wx-newcomer',
      Account: demo,
    })
    expect(viaWeChat).toMatchObject({ Code: 0, UserName: '赵六' })
  })

  it('refuses an account set that does not allow it', async () => {
    const answer = await post('/Authorize/registerFromWeChat', {
      LoginName: '13912345670',
      UserName: '某人',
      Password: 'x',
      Account: '测试账套',
      OAuthToken: 'o-wx-any',
    })
    expect(answer).toMatchObject({ Code: 1, Message: '当前账套未开放注册' })
  })
})

describe('sandbox-only code route', () => {
  it('exists only with test routes on', async () => {
    const closed = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'closed.sqlite') })
    const res = await closed.app.inject({ method: 'POST', url: '/api/sandbox/messenger/code', payload: {} })
    expect(res.statusCode).toBe(404)
    await closed.app.close()
    expect(
      (await post('/sandbox/messenger/code', { Kind: 'mail', Identity: 'x', Account: demo })).Code,
    ).not.toBe(0)
  })
})
