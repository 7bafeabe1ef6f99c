/*
 * Drives the start-up switch from a launch URL to its outcome: a form opened, a route landed on,
 * an alert, or a closed window. run reads the URL into launch parameters, hands the switch a
 * scripted API and recording doubles for storage, dialogs, messenger and navigation, and returns
 * everything they recorded. The scripts near the top are the successful answers for each
 * messenger, and a test spreads one and overrides the single answer it is about. The groups then
 * cover anonymous keys, single sign-on, DingTalk, WeChat and WeCom, notices and a plain start.
 */
import { describe, expect, it } from 'vitest'
import type { ApiClient } from '@/api/ApiClient'
import type { NewReportEntry } from '@/reportHost/reportHost'
import { readLaunchParameters } from '@/startup/launch'
import { createEntrySwitch, type Landing } from '@/views/H5Switch/entrySwitch'

/**
 * A union with unknown is just unknown to TypeScript, so run tells functions from plain answers
 * with typeof.
 */
type Answer = unknown | ((record: Record<string, unknown>) => unknown)
type Script = Record<string, Answer>

/**
 * MicroMessenger in the user agent is what sends a URL without qywx=1 or ding=1 down the WeChat
 * path.
 */
const wxUa = 'Mozilla/5.0 (iPhone) AppleWebKit Mobile MicroMessenger/8.0'
const ua = 'Mozilla/5.0 (iPhone) AppleWebKit Mobile Safari'
const HOUR = 3_600_000
/**
 * A fixed clock, so the stored cache times can be compared exactly.
 */
const NOW = 1_750_000_000_000

/**
 * A successful sign-in answer. extra is spread last and so replaces defaults, as with Token:
 * 'tok-pw'. There is no UserID here, which is why a user signed in this way is stored with an
 * empty one.
 */
const signedIn = (extra: Record<string, unknown> = {}) => ({
  Code: 0,
  Message: '',
  Token: 'tok-user',
  UserName: '李四',
  DeptName: '财务部',
  PhotoUrl: 'img/lisi.png',
  UserConfig: { A: 1 },
  ...extra,
})
/**
 * The session check nests the person under Data, unlike signedIn, whose fields sit at the top
 * level.
 */
const checked = {
  Code: 0,
  Token: 'tok-checked',
  Data: {
    UserID: 7,
    UserName: '张三',
    DeptName: '销售部',
    DeptNo: 'D01',
    BrachName: '总部',
    PhotoUrl: 'p.png',
    UserConfig: { B: 2 },
  },
}

/**
 * The WeChat token answer is itself JSON text, while WeCom and DingTalk put their JSON text inside
 * Data of an answer with its own Code. The switch therefore has two levels of failure to look at
 * for those two: Code outside and errcode inside.
 */
const wechatScript: Script = {
  getWebChatAppId: { Code: 0 },
  getWXOAuthToken: JSON.stringify({ openid: 'o-1', access_token: 'wx-at' }),
  getAccessTokenFromWeChat: signedIn(),
}
const wecomScript: Script = {
  getQYWXAppId: { Code: 0 },
  getQYWXOAuthToken: { Code: 0, Data: JSON.stringify({ errcode: 0, access_token: 'qy-at' }) },
  getQYWXUserID: { Code: 0, Data: JSON.stringify({ errcode: 0, UserId: 'qy-1' }) },
  getQYAccessTokenFromWeChat: signedIn(),
}
/**
 * The id is spelled Userid here and UserId in the WeCom script, so the two can't share one exact
 * key. checkAccessToken is needed only when DingTalk is combined with single sign-on.
 */
const dingScript: Script = {
  getDingCorpId: { Code: 0, CorpID: 'corp-1' },
  getDingOAuthToken: { Code: 0, Data: JSON.stringify({ access_token: 'dd-at' }) },
  getDingUserID: { Code: 0, Data: JSON.stringify({ errcode: 0, Userid: 'dd-new' }) },
  getAccessTokenFromDing: signedIn(),
  checkAccessToken: checked,
}

/**
 * One scenario. Left out, userAgent is the ordinary browser, confirm answers true, authCode is
 * 'dd-code' and path is '/'. An authCode of null is different from leaving it out: it makes
 * DingTalk refuse.
 */
interface Setup {
  url: string
  userAgent?: string
  script?: Script
  stored?: Record<string, unknown>
  confirm?: boolean
  authCode?: string | null
  path?: string
}

/**
 * Builds the switch around fresh recorders, runs it to the end and returns what they hold. launch
 * is returned too, because the switch writes back to it: a used key, a cleared password and the
 * token in use are read from there.
 */
async function run(setup: Setup) {
  const launch = readLaunchParameters(setup.url, setup.userAgent ?? ua)
  const calls: Array<[string, Record<string, unknown>]> = []
  // Any method name yields a function that records the call before answering, so names gives the
  // exact order of requests, refused ones included. A request without a script gets an answer with
  // no Code instead of throwing, so the run goes on and the call still shows up in names.
  const api = new Proxy({} as ApiClient, {
    get:
      (_t, name: string) =>
      async (record: Record<string, unknown> = {}) => {
        calls.push([name, record])
        const answer = setup.script?.[name]
        if (answer === undefined) return { message: `unscripted ${name}` }
        return typeof answer === 'function' ? (answer as (r: unknown) => unknown)(record) : answer
      },
  })
  // Stored values are kept as text, as in browser storage: objects as JSON, the rest through
  // String. A cache time of NOW - HOUR is therefore held as '1749996400000'.
  const storage = new Map<string, string>(
    Object.entries(setup.stored ?? {}).map(([k, v]) => [
      k,
      typeof v === 'object' ? JSON.stringify(v) : String(v),
    ]),
  )
  const alerts: string[] = []
  const confirms: string[] = []
  const landed: Landing[] = []
  const forms: NewReportEntry[] = []
  const messenger: string[] = []
  const entry = createEntrySwitch({
    launch,
    api,
    storage: {
      // An absent key reads as '' and text starting with { comes back as an object, so the switch
      // gets KORVIA_USERINFO already parsed.
      get: (key) => {
        const value = storage.get(key)
        if (value === undefined) return ''
        return value.startsWith('{') ? (JSON.parse(value) as Record<string, unknown>) : value
      },
      set: (key, value) =>
        void storage.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value)),
    },
    ui: {
      alert: async (t) => void alerts.push(t),
      // The question is recorded first, then answered; ?? keeps an explicit false, which || would
      // turn into true.
      confirm: async (t) => (confirms.push(t), setup.confirm ?? true),
    },
    messengers: {
      closeWindow: () => void messenger.push('closeWindow'),
      requestDingAuthCode: async (corpId) => {
        // Recorded before the refusal, so the corporation id can be checked in either case.
        messenger.push(`requestAuthCode ${corpId}`)
        if (setup.authCode === null) throw new Error('refused')
        return setup.authCode ?? 'dd-code'
      },
    },
    navigate: (to) => void landed.push(to),
    openForm: (form) => void forms.push(form),
    currentPath: () => setup.path ?? '/',
    now: () => NOW,
  })
  await entry.run()
  const names = calls.map(([name]) => name)
  // Gives the parameters of the first call with that name, or undefined if it was not made.
  const sent = (name: string) => calls.find(([n]) => n === name)?.[1]
  // The stored user as an object, or null when nothing was stored.
  const user = () => JSON.parse(storage.get('KORVIA_USERINFO') ?? 'null') as Record<string, unknown> | null
  return { launch, calls, names, sent, storage, alerts, confirms, landed, forms, messenger, user }
}

/**
 * The form entry for a new record: RecordID 0 and OprtType 0. TaskID and InputParams are the texts
 * '0' and 'null', not a number and a null.
 */
const newRecord = (TemplateID: unknown, InputParams = 'null') => ({
  TemplateID,
  RecordID: 0,
  OprtType: 0,
  TaskID: '0',
  InputParams,
  IsQuery: false,
})

describe('entry switch: anonymous key', () => {
  const anonymous = {
    getAnonymousAccessToken: {
      Code: 0,
      UserName: '匿名用户',
      DeptName: '访客',
      UserConfig: {},
      AccountName: '演示账套',
      Token: 'tok-anon',
      TemplateID: 101,
    },
  }

  // ps=a%3D1 is decoded to a=1 and becomes InputParams. Once the form is open, the key in launch
  // is overwritten with #!close, a value that the next test shows is ignored, so the same launch
  // can't open the form a second time.
  it('opens the key’s form once as a new record and keeps the account set', async () => {
    const r = await run({ url: 'http://h/?ign=anon-1&ps=a%3D1', script: anonymous })
    expect(r.sent('getAnonymousAccessToken')).toEqual({ IgnoreKey: 'anon-1' })
    expect(r.forms).toEqual([newRecord(101, 'a=1')])
    expect(r.storage.get('KORVIA_IGNACCOUNT')).toBe('演示账套')
    expect(r.storage.get('KORVIA_ACCESS_TOKEN')).toBe('tok-anon')
    expect(r.user()).toMatchObject({ UserName: '匿名用户', DeptName: '访客', LoginName: '' })
    expect(r.launch.KORVIA_IGNORE).toBe('#!close')
    expect(r.landed).toEqual([])
  })

  // Any #! stops the key before a request is made. Exactly #!close ends silently, and other text
  // with #! is reported.
  it.each([
    { name: 'used key', ign: '#!close', alerts: [] },
    { name: 'key with #!', ign: 'abc#!x', alerts: ['非法的匿名访问:abc#!x'] },
  ])('does nothing more for a $name', async ({ ign, alerts }) => {
    // Without encoding, the # would start the URL fragment and cut the key short.
    const r = await run({ url: `http://h/?ign=${encodeURIComponent(ign)}`, script: anonymous })
    expect(r.names).toEqual([])
    expect(r.alerts).toEqual(alerts)
    expect(r.forms).toEqual([])
  })

  it('alerts the refusal with the key', async () => {
    const r = await run({
      url: 'http://h/?ign=gone',
      script: { getAnonymousAccessToken: { Code: 1, Message: '匿名访问码无效或已停用' } },
    })
    expect(r.alerts).toEqual(['匿名访问码无效或已停用 ign=gone'])
    expect(r.forms).toEqual([])
    // A refused key stays as it was; only a successful opening marks it as used.
    expect(r.launch.KORVIA_IGNORE).toBe('gone')
  })

  it('inside WeCom finishes the WeCom authorization first, with the stored account set', async () => {
    const r = await run({
      url: 'http://h/?ign=anon-1&qywx=1&state=qywx&code=c1&ac=other',
      script: { ...wecomScript, ...anonymous },
      stored: { KORVIA_IGNACCOUNT: '演示账套' },
    })
    // The WeCom user id is fetched before the anonymous token, but the WeCom sign-in itself is not
    // called. The id ends up in KORVIA_WXOPENID. The account set comes from storage and wins over
    // ac=other in the URL.
    expect(r.names).toEqual(['getQYWXAppId', 'getQYWXOAuthToken', 'getQYWXUserID', 'getAnonymousAccessToken'])
    expect(r.sent('getQYWXAppId')).toEqual({ account: '演示账套' })
    expect(r.sent('getQYWXUserID')).toEqual({ code: 'c1', access_token: 'qy-at' })
    expect(r.launch.KORVIA_WXOPENID).toBe('qy-1')
    expect(r.forms).toHaveLength(1)
  })

  // The anonymous form doesn't depend on WeChat being offered, so Code 1 here only skips the
  // completion. In an ordinary WeChat sign-in the same answer raises an alert and closes the
  // window.
  it('inside WeChat skips a completion the account set does not offer, silently', async () => {
    const r = await run({
      url: 'http://h/?ign=anon-1&state=s&code=c1',
      userAgent: wxUa,
      script: { ...anonymous, getWebChatAppId: { Code: 1, Message: 'no' } },
    })
    expect(r.names).toEqual(['getWebChatAppId', 'getAnonymousAccessToken'])
    expect(r.alerts).toEqual([])
    expect(r.forms).toHaveLength(1)
  })

  // Here WeChat is offered but the code fails, and that does stop the anonymous form. The override
  // has to come after wechatScript in the spread to take effect.
  it('inside WeChat a refused OAuth code closes the window instead of opening the form', async () => {
    const r = await run({
      url: 'http://h/?ign=anon-1&state=s&code=c1',
      userAgent: wxUa,
      script: { ...anonymous, ...wechatScript, getWXOAuthToken: '{"errcode":40029}' },
    })
    expect(r.alerts).toEqual(['微信链接失败！'])
    expect(r.messenger).toEqual(['closeWindow'])
    expect(r.forms).toEqual([])
  })
})

describe('entry switch: single sign-on', () => {
  // The ign prefix marks the anonymous variants. rpt opens a record, new with OprtType 0 or, given
  // a recordid, existing with OprtType 1, and qry opens a query.
  it.each([
    { sso: 'ignrpt', recordid: '', form: { RecordID: 0, OprtType: 0, IsQuery: false } },
    { sso: 'ignqry', recordid: '', form: { OprtType: 0, IsQuery: true } },
    { sso: 'ignrpt', recordid: '55', form: { RecordID: '55', OprtType: 1, IsQuery: false } },
  ])(
    'anonymous $sso (record "$recordid") opens the form with the open session',
    async ({ sso, recordid, form }) => {
      const r = await run({
        url: `http://h/?sso=${sso}&templateid=104&recordid=${recordid}&ac=演示账套`,
        script: {
          getAnonymousToken: { Code: 0, AccessToken: 'tok-open' },
          checkAccessTokenOpen: {
            Code: 0,
            UserID: 0,
            UserName: '匿名用户',
            DeptName: '访客',
            DeptNo: '',
            BrachName: '',
            PhotoUrl: '',
            Token: 'tok-open2',
          },
        },
        stored: { KORVIA_USERINFO: { LoginName: 'zhangsan', AccountName: '演示账套', RemberPswd: true } },
      })
      expect(r.sent('getAnonymousToken')).toEqual({ account: '演示账套' })
      expect(r.sent('checkAccessTokenOpen')).toEqual({ AccessToken: 'tok-open' })
      // Two tokens are in play: tok-open is sent to the check, and the tok-open2 it returns is the
      // one stored.
      expect(r.storage.get('KORVIA_ACCESS_TOKEN')).toBe('tok-open2')
      // The new identity is merged into the stored user: UserName is replaced, while LoginName and
      // RemberPswd survive.
      expect(r.user()).toMatchObject({ LoginName: 'zhangsan', RemberPswd: true, UserName: '匿名用户' })
      expect(r.forms).toEqual([{ TemplateID: '104', TaskID: '0', InputParams: 'null', ...form }])
      // toEqual treats a property set to undefined as absent, so this separately proves that a
      // query carries no RecordID key at all.
      if (form.IsQuery) expect(r.forms[0]).not.toHaveProperty('RecordID')
    },
  )

  it('anonymous single sign-on without a template alerts and asks nothing', async () => {
    const r = await run({ url: 'http://h/?sso=ignrpt&ac=x' })
    expect(r.alerts).toEqual(['当前匿名方式缺少模板ID！'])
    expect(r.names).toEqual([])
  })

  // The second row shows the fallback: a refused password is passed over without an alert when the
  // URL also carries an accesstoken, and that token goes to the session check.
  it.each([
    {
      name: 'rpt with name and password',
      url: 'http://h/?sso=rpt&templateid=101&ac=演示账套&username=zhangsan&password=%20zs-2026%20',
      getAccessToken: signedIn({ Token: 'tok-pw' }),
      token: 'tok-pw',
      form: { RecordID: 0, OprtType: 0, IsQuery: false },
    },
    {
      name: 'qry whose wrong password is saved by a valid accesstoken',
      url: 'http://h/?sso=qry&templateid=104&ac=演示账套&username=zhangsan&password=bad&accesstoken=tok-link',
      getAccessToken: { Code: 1, Message: '用户名或密码错误' },
      token: 'tok-link',
      form: { OprtType: 0, IsQuery: true },
    },
  ])('named $name opens the form', async ({ url, getAccessToken, token, form }) => {
    const r = await run({ url, script: { getAccessToken, checkAccessToken: checked } })
    expect(r.sent('getAccessToken')).toMatchObject({
      LoginName: 'zhangsan',
      Luange: 'cn',
      ProfileType: 1,
      Account: '演示账套',
    })
    // The %20 at both ends of the URL's password decode to spaces, which are trimmed before
    // sending.
    if (url.includes('zs-2026')) expect(r.sent('getAccessToken')?.Password).toBe('zs-2026')
    expect(r.sent('checkAccessToken')).toEqual({ AccessToken: token })
    // The token that was sent to the check stays in storage here, although the check answers
    // tok-checked. The DingTalk variant below stores tok-checked instead.
    expect(r.storage.get('KORVIA_ACCESS_TOKEN')).toBe(token)
    expect(r.launch.KORVIA_TOKEN).toBe(token)
    // After sign-in the password is cleared from launch, and the check over all stored values
    // shows it was not written there either.
    expect(r.launch.KORVIA_PASSWORD).toBe('')
    expect(r.user()).toMatchObject({ UserID: 7, UserName: '张三', UserConfig: { B: 2 } })
    expect(JSON.stringify([...r.storage.values()])).not.toMatch(/zs-2026|bad/)
    expect(r.forms).toEqual([{ TemplateID: expect.any(String), TaskID: '0', InputParams: 'null', ...form }])
  })

  // The two refusals end differently. Without any token the user goes to Home with no alert, even
  // though the answer has a message. A token that fails the session check shows the message and
  // goes to Login.
  it.each([
    {
      name: 'a refused password and no token go home',
      url: 'http://h/?sso=rpt&templateid=1&username=a&password=b',
      script: { getAccessToken: { Code: 1, Message: 'x' } },
      landed: [{ name: 'Home' }],
      alerts: [],
    },
    {
      name: 'a refused session check goes to login',
      url: 'http://h/?sso=rpt&templateid=1&accesstoken=old',
      script: {
        getAccessToken: { Code: 1 },
        checkAccessToken: { Code: 1, Message: '登录已失效，请重新登录' },
      },
      landed: [{ name: 'Login' }],
      alerts: ['登录已失效，请重新登录'],
    },
    {
      name: 'no template does nothing',
      url: 'http://h/?sso=rpt&username=a&password=b',
      script: {},
      landed: [],
      alerts: [],
    },
  ])('named single sign-on: $name', async ({ url, script, landed, alerts }) => {
    const r = await run({ url, script })
    expect(r.landed).toEqual(landed)
    expect(r.alerts).toEqual(alerts)
    expect(r.forms).toEqual([])
  })

  it('from DingTalk signs in through DingTalk and opens the form', async () => {
    const r = await run({
      url: 'http://h/?sso=rpt&templateid=101&recordid=9&ding=1&ac=演示账套&username=u&password=p',
      script: dingScript,
    })
    // With ding=1 the name and password in the URL are not used. DingTalk gives tok-user, the
    // session check takes it, and the tok-checked it returns is stored.
    expect(r.names).not.toContain('getAccessToken')
    expect(r.sent('checkAccessToken')).toEqual({ AccessToken: 'tok-user' })
    expect(r.storage.get('KORVIA_ACCESS_TOKEN')).toBe('tok-checked')
    expect(r.forms).toEqual([
      { TemplateID: '101', RecordID: '9', OprtType: 1, TaskID: '0', InputParams: 'null', IsQuery: false },
    ])
  })

  // Under single sign-on an unbound identity goes to Home; in the plain DingTalk sign-in the same
  // Code 1 leads to binding.
  it('from DingTalk goes home when the identity does not sign in', async () => {
    const r = await run({
      url: 'http://h/?sso=rpt&templateid=101&ding=1&ac=演示账套',
      script: { ...dingScript, getAccessTokenFromDing: { Code: 1, Message: '未绑定' } },
    })
    expect(r.landed).toEqual([{ name: 'Home' }])
    expect(r.forms).toEqual([])
  })
})

describe('entry switch: DingTalk sign-in', () => {
  const url = 'http://h/?ding=1&ac=演示账套'

  it('asks corp, token, free-login code and user id in order and lands on home', async () => {
    const r = await run({ url, script: dingScript })
    expect(r.names).toEqual(['getDingCorpId', 'getDingOAuthToken', 'getDingUserID', 'getAccessTokenFromDing'])
    expect(r.messenger).toEqual(['requestAuthCode corp-1'])
    // The OAuth token is asked for with an empty code, because the free-login code arrives only
    // afterwards and is used for the user id.
    expect(r.sent('getDingOAuthToken')).toEqual({ code: '', account: '演示账套' })
    expect(r.sent('getDingUserID')).toEqual({ code: 'dd-code', account: '演示账套', access_token: 'dd-at' })
    expect(r.sent('getAccessTokenFromDing')).toEqual({
      DingOAuthToken: 'dd-at',
      DingUserID: 'dd-new',
      Account: '演示账套',
    })
    // The cache keys start with the account set, so each account set keeps its own DingTalk user
    // id and time.
    expect(r.storage.get('演示账套_DingUserId')).toBe('dd-new')
    expect(r.storage.get('演示账套_DingUserIdSetTime')).toBe(String(NOW))
    expect(r.storage.get('KORVIA_ACCESS_TOKEN')).toBe('tok-user')
    expect(r.landed).toEqual([{ name: 'Home' }])
  })

  // In all three rows the id sent is the one DingTalk has just given. What differs is the time: an
  // id that matches and is an hour old keeps its old time, so using it doesn't extend its life,
  // while a replaced id is stamped with NOW.
  it.each([
    {
      name: 'same id cached an hour ago is kept',
      cached: 'dd-new',
      age: HOUR,
      id: 'dd-new',
      setAt: NOW - HOUR,
    },
    {
      name: 'id cached three hours ago is replaced',
      cached: 'dd-old',
      age: 3 * HOUR,
      id: 'dd-new',
      setAt: NOW,
    },
    { name: 'another person’s recent id is replaced', cached: 'dd-old', age: HOUR, id: 'dd-new', setAt: NOW },
  ])('user id cache: $name', async ({ cached, age, id, setAt }) => {
    const r = await run({
      url,
      script: dingScript,
      stored: { 演示账套_DingUserId: cached, 演示账套_DingUserIdSetTime: NOW - age },
    })
    expect(r.sent('getAccessTokenFromDing')?.DingUserID).toBe(id)
    expect(r.storage.get('演示账套_DingUserIdSetTime')).toBe(String(setAt))
  })

  it.each([
    { name: 'no corporation', script: { getDingCorpId: { Code: 1 } }, alerts: ['当前应用未开通钉钉服务！'] },
    { name: 'no account set', script: { getDingOAuthToken: { Code: 1 } }, alerts: ['当前应用未绑定账套！'] },
  ])('stops with an alert for $name', async ({ script, alerts }) => {
    const r = await run({ url, script: { ...dingScript, ...script } })
    expect(r.alerts).toEqual(alerts)
    expect(r.names).not.toContain('getAccessTokenFromDing')
    expect(r.landed).toEqual([])
  })

  // The refusal comes between the second and third request, so getDingUserID is not reached and
  // nothing is shown.
  it('stops quietly when DingTalk refuses the free-login code', async () => {
    const r = await run({ url, script: dingScript, authCode: null })
    expect(r.names).toEqual(['getDingCorpId', 'getDingOAuthToken'])
    expect(r.alerts).toEqual([])
  })

  // An error from DingTalk inside an answer with Code 0 doesn't end the run. Its Errmsg is shown,
  // the sign-in is tried with an empty id, and Code 1 from that leads to binding.
  it('shows DingTalk’s error text and still asks to sign in; an unbound identity binds', async () => {
    const r = await run({
      url,
      script: {
        ...dingScript,
        getDingUserID: {
          Code: 0,
          Data: JSON.stringify({ errcode: 40078, Errmsg: '免登授权码无效', Userid: '' }),
        },
        getAccessTokenFromDing: { Code: 1, Message: '未绑定' },
      },
    })
    expect(r.alerts).toEqual(['免登授权码无效'])
    expect(r.sent('getAccessTokenFromDing')?.DingUserID).toBe('')
    expect(r.landed).toEqual([{ name: 'wxbingding' }])
  })
})

describe('entry switch: WeChat and WeCom sign-in', () => {
  const wx = 'http://h/?ac=演示账套&state=STATE&code=c1'

  // A Message next to Code 0 is a notice, not an error: it is shown and the user still lands on
  // Home.
  it('WeChat: the OAuth answer gives openid and token, and the user lands on home after the notice', async () => {
    const r = await run({
      url: wx,
      userAgent: wxUa,
      script: { ...wechatScript, getAccessTokenFromWeChat: signedIn({ Message: '系统维护' }) },
    })
    expect(r.sent('getWXOAuthToken')).toEqual({ code: 'c1', account: '演示账套' })
    expect(r.sent('getAccessTokenFromWeChat')).toEqual({
      WeChatOAuthToken: 'wx-at',
      WeChatOpenID: 'o-1',
      Account: '演示账套',
    })
    expect(r.user()).toEqual(
      expect.objectContaining({
        UserName: '李四',
        PhotoUrl: 'img/lisi.png',
        UserConfig: { A: 1 },
        UserID: '',
      }),
    )
    expect(r.storage.get('KORVIA_ACCESS_TOKEN')).toBe('tok-user')
    expect(r.alerts).toEqual(['系统维护'])
    expect(r.landed).toEqual([{ name: 'Home' }])
  })

  it.each([
    { name: 'WeChat unbound', url: wx, ua: wxUa, op: 'getAccessTokenFromWeChat' },
    {
      name: 'WeCom unbound',
      url: 'http://h/?qywx=1&state=qywx&code=c1&ac=a',
      ua,
      op: 'getQYAccessTokenFromWeChat',
    },
  ])('$name goes to binding', async ({ url, ua: agent, op }) => {
    // The computed [op] comes last, so it overrides the successful sign-in of whichever messenger
    // the row tests.
    const r = await run({
      url,
      userAgent: agent,
      script: { ...wechatScript, ...wecomScript, [op]: { Code: 1 } },
    })
    expect(r.landed).toEqual([{ name: 'wxbingding' }])
  })

  // bind still fetches the user id but goes to binding without signing in. For route, message and
  // mytask both land on Home, a bare name such as gtasks gets a leading slash, and /me is taken as
  // it is.
  it.each([
    { rt: 'bind', goto: '', landed: { name: 'wxbingding' }, signIn: false },
    { rt: 'route', goto: 'message', landed: { name: 'Home' }, signIn: true },
    { rt: 'route', goto: 'mytask', landed: { name: 'Home' }, signIn: true },
    { rt: 'route', goto: 'gtasks', landed: { path: '/gtasks' }, signIn: true },
    { rt: 'route', goto: '/me', landed: { path: '/me' }, signIn: true },
    { rt: '', goto: '', landed: { name: 'Home' }, signIn: true },
  ])('WeCom rt=$rt goto=$goto lands on $landed', async ({ rt, goto, landed, signIn }) => {
    const r = await run({
      url: `http://h/?qywx=1&state=qywx&code=c1&ac=演示账套&rt=${rt}&goto=${goto}`,
      script: wecomScript,
    })
    expect(r.sent('getQYWXUserID')).toEqual({ code: 'c1', access_token: 'qy-at' })
    if (signIn)
      expect(r.sent('getQYAccessTokenFromWeChat')).toEqual({
        QYWXOAuthToken: 'qy-at',
        QYWXUserID: 'qy-1',
        Account: '演示账套',
      })
    else expect(r.names).not.toContain('getQYAccessTokenFromWeChat')
    expect(r.landed).toEqual([landed])
  })

  it.each([
    {
      name: 'WeChat not offered',
      url: wx,
      script: { getWebChatAppId: { Code: 1 } },
      alerts: ['当前账套未开通微信服务！'],
    },
    {
      name: 'WeChat code refused',
      url: wx,
      script: { ...wechatScript, getWXOAuthToken: '{"errcode":40163,"errmsg":"code been used"}' },
      alerts: ['微信链接失败！'],
    },
    {
      name: 'WeCom not offered',
      url: 'http://h/?qywx=1&state=qywx&code=c',
      script: { getQYWXAppId: { Code: 1 } },
      alerts: ['当前账套未开通企业微信服务！'],
    },
    {
      name: 'WeCom token refused',
      url: 'http://h/?qywx=1&state=qywx&code=c',
      script: { ...wecomScript, getQYWXOAuthToken: { Code: 1, Message: 'bad corp' } },
      alerts: ['微信链接失败！bad corp'],
    },
    {
      name: 'WeCom token errcode',
      url: 'http://h/?qywx=1&state=qywx&code=c',
      script: { ...wecomScript, getQYWXOAuthToken: { Code: 0, Data: '{"errcode":40013}' } },
      alerts: ['微信链接失败！40013'],
    },
  ])('$name: alert and close the window', async ({ url, script, alerts }) => {
    // The WeChat user agent is used for the WeCom rows too, which shows that qywx=1 in the URL
    // takes precedence over it.
    const r = await run({ url, userAgent: wxUa, script })
    expect(r.alerts).toEqual(alerts)
    expect(r.messenger).toEqual(['closeWindow'])
    expect(r.landed).toEqual([])
    // Covers the sign-in calls of all three messengers: after a failed token exchange none of them
    // may be tried.
    expect(r.names.some((n) => n.startsWith('getAccessTokenFrom') || n.startsWith('getQYAccess'))).toBe(false)
  })

  // A failed user id is softer than a failed token: it alerts, leaves the window open and signs in
  // with an empty id. Code 2 from the sign-in lands nowhere, whereas Code 1 would lead to binding.
  it('WeCom: a refused user id alerts and goes on to sign in without it', async () => {
    const r = await run({
      url: 'http://h/?qywx=1&state=qywx&code=c&ac=a',
      script: { ...wecomScript, getQYWXUserID: { Code: 1 }, getQYAccessTokenFromWeChat: { Code: 2 } },
    })
    expect(r.alerts).toEqual(['链接失败！'])
    expect(r.sent('getQYAccessTokenFromWeChat')?.QYWXUserID).toBe('')
    expect(r.landed).toEqual([])
  })

  // The OAuth return needs both parameters; with either one absent no request is made.
  it.each([
    { name: 'no code', url: 'http://h/?state=s' },
    { name: 'no state', url: 'http://h/?code=c' },
  ])('WeChat with $name does nothing', async ({ url }) => {
    const r = await run({ url, userAgent: wxUa, script: wechatScript })
    expect(r.names).toEqual([])
    expect(r.landed).toEqual([])
  })
})

describe('entry switch: rt=msg opens the notice', () => {
  const url = 'http://h/?state=s&code=c&rt=msg&msgid=N1&ac=a'
  // Answers for a plain notice on record 12, with extra overriding the reference. Template is JSON
  // text inside the answer, so the AllowOpenEditState flag has to be parsed out of it.
  const notice = (extra: Record<string, unknown>) => ({
    ...wechatScript,
    getNoticeRefInfo: {
      Code: 0,
      RefType: 0,
      RefOperateType: 1,
      RefTemplateID: 101,
      RefReportID: 12,
      RefTaskID: 0,
      ...extra,
    },
    setNoticeRead: { Code: 0 },
    toDealTask: { Code: 0 },
    getReportSchema: { Code: 0, Template: JSON.stringify({ AllowOpenEditState: '1' }) },
  })

  // A plain notice maps RefOperateType 1 to OprtType 2 and 2 to 1, with TaskID '0'. With RefType 1
  // the form carries the task's id 5 and RefOperateType 1 does not force viewing: under this
  // schema it opens with OprtType 1. An empty RefReportID makes it a new record, with RecordID 0
  // and OprtType 0.
  it.each([
    {
      name: 'plain notice, view',
      ref: { RefOperateType: 1 },
      form: { OprtType: 2, TaskID: '0', RecordID: 12 },
    },
    {
      name: 'plain notice, edit',
      ref: { RefOperateType: 2 },
      form: { OprtType: 1, TaskID: '0', RecordID: 12 },
    },
    {
      name: 'task, edit state',
      ref: { RefType: 1, RefTaskID: 5 },
      form: { OprtType: 1, TaskID: 5, RecordID: 12 },
    },
    {
      name: 'task, new record',
      ref: { RefType: 1, RefTaskID: 5, RefReportID: '' },
      form: { OprtType: 0, TaskID: 5, RecordID: 0 },
    },
  ])('$name', async ({ ref, form }) => {
    const r = await run({ url, userAgent: wxUa, script: notice(ref) })
    expect(r.sent('getNoticeRefInfo')).toEqual({ NoticeID: 'N1' })
    expect(r.sent('setNoticeRead')).toEqual({ NoticeID: 'N1' })
    expect(r.forms).toEqual([{ TemplateID: 101, InputParams: 'null', IsQuery: false, ...form }])
    expect(r.landed).toEqual([])
  })

  // Code 3 from toDealTask is a question, not a refusal. Its message goes to confirm, and a no
  // ends quietly without a form; Code 1 in the next test is a refusal and is alerted.
  it.each([
    { name: 'confirmed', confirm: true, forms: 1, alerts: [] },
    { name: 'cancelled', confirm: false, forms: 0, alerts: [] },
  ])('a task that asks first opens only when $name', async ({ confirm, forms, alerts }) => {
    const r = await run({
      url,
      userAgent: wxUa,
      confirm,
      script: { ...notice({ RefType: 1, RefTaskID: 5 }), toDealTask: { Code: 3, Message: '确定办理？' } },
    })
    expect(r.confirms).toEqual(['确定办理？'])
    expect(r.forms).toHaveLength(forms)
    expect(r.alerts).toEqual(alerts)
  })

  it('a refused task alerts its message', async () => {
    const r = await run({
      url,
      userAgent: wxUa,
      script: { ...notice({ RefType: 1, RefTaskID: 5 }), toDealTask: { Code: 1, Message: '任务已处理' } },
    })
    expect(r.alerts).toEqual(['任务已处理'])
    expect(r.forms).toEqual([])
  })
})

describe('entry switch: plain start', () => {
  // Going back to the stored route needs both the route and a token, and the route must not be
  // /login; otherwise the user lands on Login. No request is made, so the token is not checked
  // with the server at this point.
  it.each([
    {
      name: 'stored route and token',
      stored: { KORVIA_HISTORY_URL: '/gtasks', KORVIA_ACCESS_TOKEN: 't' },
      to: { path: '/gtasks' },
    },
    { name: 'token but no route', stored: { KORVIA_ACCESS_TOKEN: 't' }, to: { name: 'Login' } },
    { name: 'route but no token', stored: { KORVIA_HISTORY_URL: '/gtasks' }, to: { name: 'Login' } },
    {
      name: 'route /login',
      stored: { KORVIA_HISTORY_URL: '/login', KORVIA_ACCESS_TOKEN: 't' },
      to: { name: 'Login' },
    },
  ])('$name', async ({ stored, to }) => {
    const r = await run({ url: 'http://h/', stored })
    expect(r.names).toEqual([])
    expect(r.landed).toEqual([to])
  })

  // The stored route is used only when it differs from the current path, even with a token
  // present.
  it('a stored route equal to the current path leads to login', async () => {
    const r = await run({
      url: 'http://h/',
      path: '/gtasks',
      stored: { KORVIA_HISTORY_URL: '/gtasks', KORVIA_ACCESS_TOKEN: 't' },
    })
    expect(r.landed).toEqual([{ name: 'Login' }])
  })
})
