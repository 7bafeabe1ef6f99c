// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'

// answers are checked member by member, so their shape stays loose here
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any

/**
 * One sandbox serves the whole file, and bindings, spent tokens and registered users carry over
 * from case to case. A new case should therefore use an identity of its own, unless it means to
 * work on a seeded or earlier binding.
 */
let sandbox: SandboxApp
let dir: string
const demo = '演示账套'

/**
 * A GET carries the payload in the query string, a POST in the JSON body. The status is returned
 * as well, but nothing is checked here.
 */
async function call(url: string, payload: Record<string, unknown> = {}, method: 'POST' | 'GET' = 'POST') {
  const res = await sandbox.app.inject(
    method === 'POST'
      ? { method, url: `/api${url}`, payload }
      : { method, url: `/api${url}`, query: payload as Answer },
  )
  return { status: res.statusCode, body: res.json() as Answer }
}
/**
 * Drops the HTTP status, because the messenger routes tell success and failure through Code or
 * errcode in the body.
 */
const post = async (url: string, payload: Record<string, unknown> = {}) => (await call(url, payload)).body

/**
 * Plays the part of the messenger, which would hand out the code. extra is spread last, so it can
 * replace the account or set TtlSeconds; -1 makes a code that has expired before it is used.
 */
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

/**
 * Supplies the fields the bind calls have in common. payload comes last and wins, so a case can
 * switch the account or add a picture code. No messenger token is filled in: a case that leaves it
 * out tests exactly that.
 */
const bindWeChat = (payload: Record<string, unknown>) =>
  post('/Authorize/getAccessTokenAndBindWeChat', { Luange: 'cn', Account: demo, CaptachCode: '', ...payload })

beforeAll(async () => {
  dir = seededDataDir()
  // testRoutes must be on, since mint gets its codes from a route that does not exist otherwise.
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
    // Sends the same token and openid on each call, so a different answer can only come from what
    // changed on the server between the calls.
    const signIn = () =>
      post('/Authorize/getAccessTokenFromWeChat', {
        WeChatOAuthToken: oauth.access_token,
        WeChatOpenID: oauth.openid,
        Account: demo,
      })
    // Code 1 says that the token is good but the identity belongs to no user yet. The refusal
    // leaves the token usable: the binding right below succeeds with it.
    expect((await signIn()).Code).toBe(1)
    const bound = await bindWeChat({
      LoginName: 'zhangsan',
      Password: 'zs-2026',
      WeChatOpenID: 'o-wx-new',
      WeChatOAuthToken: oauth.access_token,
    })
    expect(bound).toMatchObject({ Code: 0, UserName: '张三', DeptName: '销售部', Token: expect.any(String) })
    // the binding spent the token; the next link brings a fresh code
    expect((await signIn()).Code).toBe(2)
    const next = await weChatOAuth(await mint('wx', 'o-wx-new'))
    const again = await post('/Authorize/getAccessTokenFromWeChat', {
      WeChatOAuthToken: next.access_token,
      WeChatOpenID: 'o-wx-new',
      Account: demo,
    })
    expect(again).toMatchObject({ Code: 0, UserName: '张三', PhotoUrl: 'img/mobile/user/zhangsan.png' })
    expect(again.UserConfig).toEqual(expect.any(Object))
  })

  // The rows hold functions and not codes, because the table is built while tests are collected,
  // before beforeAll has made the sandbox that mint needs.
  it.each([
    ['a wrong code', async () => 'not-a-code', 40029],
    ['an expired code', async () => mint('wx', 'o-wx-late', { TtlSeconds: -1 }), 42003],
    [
      'a used code',
      async () => {
        // The first exchange happens here, so the one in the test body is the second and gets
        // 40163.
        const code = await mint('wx', 'o-wx-twice')
        await weChatOAuth(code)
        return code
      },
      40163,
    ],
  ])('answers an errcode for %s', async (_name, codeOf, errcode) => {
    expect(await weChatOAuth(await codeOf())).toMatchObject({ errcode })
  })

  // Has to run before the case that inserts a WeChat app for this same account set; after that
  // insert both expectations would no longer hold.
  it('refuses an account set without WeChat', async () => {
    expect((await post('/Authorize/getWebChatAppId', { account: '测试账套' })).Code).not.toBe(0)
    // The code x was never minted, yet the answer is 40013 and not the 40029 of a wrong code: the
    // absent app is noticed before the code is looked at.
    expect(await weChatOAuth('x', '测试账套')).toMatchObject({ errcode: 40013 })
  })

  // Two tokens that must fail alike with Code 2: a genuine one that was issued for a different
  // openid, and one that was never issued.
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
    // Login name and password are right and only the messenger token is absent, so the refusal can
    // only be about the identity. The query then makes sure that no row was written.
    const answer = await bindWeChat({ LoginName: 'lisi', Password: 'ls-2026', WeChatOpenID: 'o-wx-guessed' })
    expect(answer.Code).toBe(2)
    expect(
      sandbox.db.prepare("SELECT 1 FROM messenger_bindings WHERE identity = 'o-wx-guessed'").get(),
    ).toBeUndefined()
  })

  it('asks before replacing a binding and replaces it on CoverBind', async () => {
    const oauth = await weChatOAuth(await mint('wx', 'o-wx-lisi'))
    const attempt = {
      LoginName: 'wangwu',
      Password: 'ww-2026',
      WeChatOpenID: 'o-wx-lisi',
      WeChatOAuthToken: oauth.access_token,
    }
    // The first attempt gets Code 1 and a question instead of a binding. It must not spend the
    // token, because the second attempt sends the same one and differs only in CoverBind.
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
    // all is used instead of get so that a second row would show: covering must replace the old
    // binding, not add one beside it.
    expect(owner).toEqual(['wangwu'])
  })

  it('refuses a wrong password with Code 2 and then wants the picture code where the account set asks for it', async () => {
    // Gives the account set the WeChat app it lacks in the seed. The row stays for the rest of the
    // file.
    sandbox.db
      .prepare(
        "INSERT INTO messenger_apps (account_id, kind, app_id) SELECT id, 'wx', 'wx-test' FROM accounts WHERE name = '测试账套'",
      )
      .run()
    const code = (
      await post('/sandbox/messenger/code', { Kind: 'wx', Identity: 'o-wx-tester', Account: '测试账套' })
    ).Data
    const oauth = await weChatOAuth(code, '测试账套')
    expect(oauth).toMatchObject({ openid: 'o-wx-tester' })
    // refusals do not spend the token: the same one binds once the password and picture code hold
    const base = {
      Account: '测试账套',
      LoginName: 'tester',
      WeChatOpenID: 'o-wx-tester',
      WeChatOAuthToken: oauth.access_token,
    }
    // The password is judged before the picture code: this call lacks both, and the message speaks
    // of the password. The next one has the right password and is still refused, now for want of
    // the picture code.
    const wrong = await bindWeChat({ ...base, Password: 'wrong' })
    expect(wrong).toMatchObject({ Code: 2, Message: '用户名或密码错误' })
    expect((await bindWeChat({ ...base, Password: 'ts-2026' })).Code).toBe(2)
    // Planted straight into the table, valid for one minute, so that the test need not read the
    // characters off a picture.
    sandbox.db
      .prepare(
        "INSERT OR REPLACE INTO captchas (account_id, login_name, code, expires_at) SELECT id, 'tester', 'AB12', ? FROM accounts WHERE name = '测试账套'",
      )
      .run(Date.now() + 60_000)
    expect((await bindWeChat({ ...base, Password: 'ts-2026', CaptachCode: 'zz99' })).Code).toBe(2)
    // Planted again so that the last attempt does not depend on whether the wrong entry above used
    // up the first one.
    sandbox.db
      .prepare(
        "INSERT OR REPLACE INTO captchas (account_id, login_name, code, expires_at) SELECT id, 'tester', 'AB12', ? FROM accounts WHERE name = '测试账套'",
      )
      .run(Date.now() + 60_000)
    // The stored AB12 accepts ab12, so letter case does not count. The token is still the one from
    // the start, after three refusals.
    const ok = await bindWeChat({ ...base, Password: 'ts-2026', CaptachCode: 'ab12' })
    expect(ok).toMatchObject({ Code: 0, UserName: '测试员' })
  })
})

describe('WeCom', () => {
  it('resolves the user id from the code and signs in the seeded binding', async () => {
    expect((await post('/Authorize/getQYWXAppId', { account: demo })).Code).toBe(0)
    // WeCom takes two steps: a corp token first, then the user id for the code. Both answers wrap
    // a JSON text in Data, which is why they are parsed a second time, whereas the WeChat route
    // answers the text itself.
    const code = await mint('qywx', 'qy-lisi')
    const tokenAnswer = await post('/Authorize/GetQYWebChatOAuthAccessToken', { code, account: demo })
    const token = JSON.parse(tokenAnswer.Data)
    expect(token).toMatchObject({ errcode: 0, access_token: expect.any(String) })
    const user = JSON.parse(
      (await post('/Authorize/GetQYWebChatUserID', { code, access_token: token.access_token })).Data,
    )
    expect(user).toMatchObject({ errcode: 0, UserId: 'qy-lisi' })
    // Accepted because this very token redeemed the code of qy-lisi just above; a corp token alone
    // says nothing about a person.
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
    // The answer is ignored, but the call is needed: it ties the token to qy-new, and both the
    // sign-in and the binding below ask for that tie.
    await post('/Authorize/GetQYWebChatUserID', { code, access_token: token.access_token })
    const signIn = {
      QYWXOAuthToken: token.access_token,
      QYWXUserID: 'qy-new',
      Account: demo,
    }
    // Code 1 again means proven but unbound, and again the token survives it for the binding that
    // follows.
    expect((await post('/Authorize/GetQYWeAccessTokenFromWeChat', signIn)).Code).toBe(1)
    const bound = await post('/Authorize/getAccessTokenAndBindQYWeChat', {
      LoginName: 'zhangsan',
      Password: 'zs-2026',
      CaptachCode: '',
      Luange: 'cn',
      Account: demo,
      QYWXUserID: 'qy-new',
      QYWXOAuthToken: token.access_token,
    })
    expect(bound.Code).toBe(0)
    // The binding used up the first token, so signing in takes a new one that redeems a new code.
    // The corp token itself is handed out without any code.
    const next = await post('/Authorize/GetQYWebChatOAuthAccessToken', { account: demo })
    const nextToken = JSON.parse(next.Data).access_token
    await post('/Authorize/GetQYWebChatUserID', {
      code: await mint('qywx', 'qy-new'),
      access_token: nextToken,
    })
    const again = await post('/Authorize/GetQYWeAccessTokenFromWeChat', {
      ...signIn,
      QYWXOAuthToken: nextToken,
    })
    expect(again.UserName).toBe('张三')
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
  // Walks the DingTalk steps in the order they depend on each other: corp id, corp token, then the
  // user id for a minted code. It returns the token with the user because only the token that
  // redeemed the code can sign that user in.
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
    // toEqual fixes the exact spelling of the members: Errmsg with a capital, and Userid where
    // WeCom answers UserId.
    expect(lisi.user).toEqual({ errcode: 0, Errmsg: 'ok', Userid: 'ding-lisi' })
    const signIn = (token: string, DingUserID: string) =>
      post('/Authorize/GetAccessTokenFromDing', { DingOAuthToken: token, DingUserID, Account: demo })
    expect(await signIn(lisi.token, 'ding-lisi')).toMatchObject({ Code: 0, UserName: '李四' })
    const stranger = await dingUser('ding-new')
    expect((await signIn(stranger.token, 'ding-new')).Code).toBe(1)
    // an id DingTalk never vouched for is no sign-in, bound or not
    expect((await signIn(stranger.token, 'ding-guessed')).Code).toBe(2)
    // Uses the token that two sign-ins have just refused, with Codes 1 and 2, so neither refusal
    // may spend it.
    const bound = await post('/Authorize/getAccessTokenAndBindDing', {
      LoginName: 'wangwu',
      Password: 'ww-2026',
      CaptachCode: '',
      Luange: 'cn',
      Account: demo,
      DingUserID: 'ding-new',
      DingOAuthToken: stranger.token,
    })
    // Binding signs the user in as well, so its answer also carries the notice in Message.
    expect(bound).toMatchObject({ Code: 0, UserName: '王五', Message: '本周五晚系统维护，请提前保存数据。' })
    const next = await dingUser('ding-new')
    expect((await signIn(next.token, 'ding-new')).UserName).toBe('王五')
  })

  it('relays a bad free-login code as errcode with Errmsg', async () => {
    // Here the code member is left out, while dingUser sends it empty; the corp token is handed
    // out either way.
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
  // Both services follow the same steps under different routes and field names. The table hides
  // the difference, so one test body can run for each. WeChat is not in it because its code
  // exchange answers token and openid together, with no separate corp token. victim is an identity
  // the seed has bound.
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
      // The code x was never minted, and the corp token is issued all the same. It proves nobody
      // until redeem has been called with it.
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

      // Collects tokens that must fail for the bound identity, each for its own reason: fresh has
      // redeemed no code, mallory redeemed the code of another identity, hers was spent by the
      // sign-in above, and late redeemed the right code too long ago.
      const fresh = await flow.corpToken()
      const mallory = await flow.corpToken()
      await flow.redeem(await mint(kind, `${kind}-mallory`), mallory)
      const late = await flow.corpToken()
      await flow.redeem(await mint(kind, flow.victim), late)
      // Moves the redemption six minutes back instead of waiting. That is too old for a sign-in,
      // though a binding still takes a token after nine minutes, as a later case shows.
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

describe('binding proves the identity with the token that redeemed its code', () => {
  /** The messenger token a person holds after opening the link with her own code. */
  async function vouched(kind: 'wx' | 'qywx' | 'ding', identity: string): Promise<string> {
    const code = await mint(kind, identity)
    // WeChat ties token and openid in a single exchange. The other two hand out a corp token first
    // and tie it to the person only when that token redeems the code.
    if (kind === 'wx') return (await weChatOAuth(code)).access_token as string
    const corp =
      kind === 'ding' ? '/Authorize/GetDingDingOAuthAccessToken' : '/Authorize/GetQYWebChatOAuthAccessToken'
    const token = JSON.parse((await post(corp, { account: demo })).Data).access_token as string
    const redeem = kind === 'ding' ? '/Authorize/GetDingUserID' : '/Authorize/GetQYWebChatUserID'
    // Checked here so that a failed redemption stops the test at once; otherwise the cases that
    // expect a refusal would pass for the wrong reason.
    expect(JSON.parse((await post(redeem, { code, account: demo, access_token: token })).Data).errcode).toBe(
      0,
    )
    return token
  }
  // identity and token are the names of the request fields, which differ by service. bindAs and
  // the replay case use them as computed keys.
  const calls = {
    wx: {
      bind: '/Authorize/getAccessTokenAndBindWeChat',
      identity: 'WeChatOpenID',
      token: 'WeChatOAuthToken',
    },
    qywx: {
      bind: '/Authorize/getAccessTokenAndBindQYWeChat',
      identity: 'QYWXUserID',
      token: 'QYWXOAuthToken',
    },
    ding: { bind: '/Authorize/getAccessTokenAndBindDing', identity: 'DingUserID', token: 'DingOAuthToken' },
  }
  // CoverBind is sent each time, so an existing binding cannot lead to the question about
  // replacing it and hide the answer under test. An undefined token leaves the field out, while an
  // empty text is sent as such; the two are tested apart.
  const bindAs = (kind: keyof typeof calls, identity: string, token: string | undefined) =>
    post(calls[kind].bind, {
      LoginName: 'wangwu',
      Password: 'ww-2026',
      CaptachCode: '',
      Luange: 'cn',
      Account: demo,
      CoverBind: 1,
      [calls[kind].identity]: identity,
      ...(token === undefined ? {} : { [calls[kind].token]: token }),
    })
  // Gives undefined when the identity has no binding, which is how the refusal cases prove that
  // nothing was written.
  const boundTo = (kind: string, identity: string) =>
    sandbox.db
      .prepare(
        'SELECT u.login_name FROM messenger_bindings b JOIN users u ON u.id = b.user_id WHERE b.kind = ? AND b.identity = ?',
      )
      .pluck()
      .get(kind, identity)
  const kinds = Object.keys(calls) as Array<keyof typeof calls>

  it.each(kinds)('%s: a borrowed identity is not bound', async (kind) => {
    const victim = `${kind}-victim-borrowed`
    // the victim opened the link, so her identity was vouched for a moment ago
    await vouched(kind, victim)
    const malloryToken = await vouched(kind, `${kind}-mallory-borrowed`)
    // No field, an empty one, a token never issued, and a genuine one tied to another identity
    // must all get the same Code 2 and message.
    for (const token of [undefined, '', 'forged', malloryToken]) {
      const answer = await bindAs(kind, victim, token)
      expect(answer).toMatchObject({ Code: 2, Message: expect.stringContaining('未经授权或已过期') })
      expect(answer.Token).toBeUndefined()
    }
    expect(boundTo(kind, victim)).toBeUndefined()
  })

  it.each(kinds)('%s: a binding is not replayed, nor its token signed in afterwards', async (kind) => {
    const identity = `${kind}-replayed`
    const token = await vouched(kind, identity)
    expect(await bindAs(kind, identity, token)).toMatchObject({ Code: 0, UserName: '王五' })
    // The identical request a second time. As CoverBind is set, the existing binding is no reason
    // to refuse; the spent token is.
    const again = await bindAs(kind, identity, token)
    expect(again.Code).toBe(2)
    expect(again.Token).toBeUndefined()
    const signIn = {
      wx: '/Authorize/getAccessTokenFromWeChat',
      qywx: '/Authorize/GetQYWeAccessTokenFromWeChat',
      ding: '/Authorize/GetAccessTokenFromDing',
    }[kind]
    const reused = await post(signIn, {
      Account: demo,
      [calls[kind].identity]: identity,
      [calls[kind].token]: token,
    })
    // The identity is bound by now, so Code 2 and not 1 shows that the token is refused, not the
    // identity.
    expect(reused.Code).toBe(2)
  })

  it.each(kinds)('%s: a token redeemed more than ten minutes ago binds nothing', async (kind) => {
    const late = `${kind}-late`
    const lateToken = await vouched(kind, late)
    const inTime = `${kind}-in-time`
    const inTimeToken = await vouched(kind, inTime)
    // Rewrites the redemption time in the table so that no test has to wait. The two calls below
    // lie on either side of the ten minute limit: 11 minutes must fail and 9 must pass.
    const redeemedAgo = (token: string, minutes: number) =>
      sandbox.db
        .prepare('UPDATE messenger_tokens SET redeemed_at = ? WHERE token = ?')
        .run(Date.now() - minutes * 60_000, token)
    redeemedAgo(lateToken, 11)
    redeemedAgo(inTimeToken, 9)
    expect((await bindAs(kind, late, lateToken)).Code).toBe(2)
    expect(boundTo(kind, late)).toBeUndefined()
    expect((await bindAs(kind, inTime, inTimeToken)).Code).toBe(0)
    expect(boundTo(kind, inTime)).toBe('wangwu')
  })

  it('registration takes the same proof: not borrowed, not twice, not late', async () => {
    // In this request OAuthToken carries the openid, despite its name, and the messenger token
    // goes in WeChatOAuthToken. Leaving out the third argument leaves out that field, which is the
    // first refusal tested.
    const register = (LoginName: string, OAuthToken: string, WeChatOAuthToken?: string) =>
      post('/Authorize/registerFromWeChat', {
        LoginName,
        UserName: '新人',
        Password: 'xr-2026',
        Account: demo,
        OAuthToken,
        ...(WeChatOAuthToken === undefined ? {} : { WeChatOAuthToken }),
      })
    await vouched('wx', 'o-wx-reg-victim')
    const mallory = await vouched('wx', 'o-wx-reg-mallory')
    // Each attempt takes a login name of its own, so a refusal cannot come from a name that is
    // already in use.
    expect((await register('13900000101', 'o-wx-reg-victim')).Code).not.toBe(0)
    expect((await register('13900000102', 'o-wx-reg-victim', mallory)).Code).not.toBe(0)
    expect(boundTo('wx', 'o-wx-reg-victim')).toBeUndefined()

    const late = await vouched('wx', 'o-wx-reg-late')
    sandbox.db
      .prepare('UPDATE messenger_tokens SET redeemed_at = ? WHERE token = ?')
      .run(Date.now() - 11 * 60_000, late)
    expect((await register('13900000103', 'o-wx-reg-late', late)).Code).not.toBe(0)

    // The token that was refused for the other identity still works for its own, so a failed
    // registration does not spend it. This success does, as the next call shows.
    expect((await register('13900000104', 'o-wx-reg-mallory', mallory)).Code).toBe(0)
    // the same token cannot bind another newcomer to that identity's replacement
    expect((await register('13900000105', 'o-wx-reg-mallory', mallory)).Code).not.toBe(0)
    // The prefix covers all the login names tried above, 101 to 105. Only 104 may be there: a
    // refused registration must not leave a user without a binding behind.
    const users = sandbox.db
      .prepare("SELECT login_name FROM users WHERE login_name LIKE '139000001%' ORDER BY login_name")
      .pluck()
      .all()
    expect(users).toEqual(['13900000104'])
  })
})

describe('registration', () => {
  it('tells whether the account set lets people register', async () => {
    // The body is a bare JSON true or false, without the usual Code. This is the one route here
    // called by GET, with the account set in the query.
    expect((await call('/Authorize/GetAccountRegisterEnable', { KvStr: demo }, 'GET')).body).toBe(true)
    expect((await call('/Authorize/GetAccountRegisterEnable', { KvStr: '测试账套' }, 'GET')).body).toBe(false)
  })

  it('creates a user bound to the WeChat identity who can then sign in both ways', async () => {
    const oauth = await weChatOAuth(await mint('wx', 'o-wx-newcomer'))
    // The defaults form a request that succeeds. The cases below override a member or two at a
    // time, so the cause of each refusal stays visible.
    const register = (payload: Record<string, unknown>) =>
      post('/Authorize/registerFromWeChat', {
        LoginName: 'tel13912345678',
        UserName: '赵六',
        Password: 'zl-2026',
        Account: demo,
        OAuthToken: 'o-wx-newcomer',
        WeChatOAuthToken: oauth.access_token,
        ...payload,
      })
    // 1391234567 has ten digits, one short of a mobile number. The default login name passes
    // although letters precede its eleven digits.
    expect((await register({ LoginName: '1391234567' })).Message).toBe('登录账号不规范，请输入手机号')
    expect((await register({ OAuthToken: 'o-wx-unvouched' })).Code).not.toBe(0)
    // The token was issued for o-wx-newcomer and cannot vouch for o-wx-new, which the first WeChat
    // case has moreover bound to another user.
    expect((await register({ LoginName: 'zhangsan13800000009', OAuthToken: 'o-wx-new' })).Code).not.toBe(0)
    // Works with the token that the three refusals above have already presented. Sending the same
    // request again must fail, as the login name then exists and the token is spent.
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
    // Registration used up the first token, so the sign-in through WeChat starts from a new code.
    const next = await weChatOAuth(await mint('wx', 'o-wx-newcomer'))
    const viaWeChat = await post('/Authorize/getAccessTokenFromWeChat', {
      WeChatOAuthToken: next.access_token,
      WeChatOpenID: 'o-wx-newcomer',
      Account: demo,
    })
    expect(viaWeChat).toMatchObject({ Code: 0, UserName: '赵六' })
  })

  it('refuses an account set that does not allow it', async () => {
    // No messenger token is sent, yet the message is about registration being closed: the setting
    // of the account set is looked at before the proof of identity.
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
    // A second app over the same directory, built without testRoutes. It gets a database file of
    // its own so as not to share the one the running sandbox uses, and it is closed here because
    // afterAll knows only the first app.
    const closed = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'closed.sqlite') })
    const res = await closed.app.inject({ method: 'POST', url: '/api/sandbox/messenger/code', payload: {} })
    expect(res.statusCode).toBe(404)
    await closed.app.close()
    // Back on the sandbox with test routes, the route does exist, but it refuses a Kind it does
    // not know.
    expect(
      (await post('/sandbox/messenger/code', { Kind: 'mail', Identity: 'x', Account: demo })).Code,
    ).not.toBe(0)
  })
})
