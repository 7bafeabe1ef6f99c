/*
 * Drives the login flow without a screen, through ports that setup builds: a scripted API that
 * logs its calls, a Map as storage, a password held in a variable, and mocks for dialogs and
 * navigation. A test passes its answers and stored values to setup, usually calls open to restore
 * the form and ask the policies, then acts on the flow and checks state, storage, alerts and
 * requests. Stored values have to be given to setup, because the flow already reads some of them
 * when it is created. The last group holds answers back to check ordering and double taps.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiClient } from '@/api/ApiClient'
import { createLoginFlow, footLine, type LoginFlow, type LoginPorts } from '@/views/Login/loginFlow'

/**
 * A function is called with the request record, so an answer can depend on the account set or be a
 * promise the test settles later. Other values are returned as they are.
 */
type Script = Record<string, unknown | ((record: Record<string, unknown> | undefined) => unknown)>

/**
 * Message and LoginTemplateID are empty, so a plain success shows no notice and opens no template.
 * Tests spread this object and override single fields.
 */
const okLogin = {
  Code: 0,
  Message: '',
  Token: 'tok-1',
  UserID: 7,
  UserName: '张三',
  DeptName: '销售部',
  DeptNo: 'D01',
  BrachName: '总部',
  PhotoUrl: 'img/mobile/user/zhangsan.png',
  UserConfig: { MobileCommonTemplateIDs: '3,4' },
  LoginTemplateID: '',
}

/**
 * Accounts is JSON text inside the answer, and the picture policy is the text '0', not a number.
 */
const baseScript: Script = {
  checkWebAppDisable: 0,
  getAccount: { Code: 0, Accounts: JSON.stringify(['演示账套', '测试账套']) },
  getAllowCaptcha: { Code: 0, Data: '0' },
  getAccountCheckMustVerifyCode: false,
  getImageCapatcha: { Code: 0, Data: 'iVBORw0KGgo=' },
  login: okLogin,
  sendVerifyCode: { Code: 0, Message: '验证码已发送' },
}

/**
 * script replaces answers by method name, stored fills the storage before the flow exists, and
 * extra replaces whole ports.
 */
function setup(script: Script = {}, stored: Record<string, unknown> = {}, extra: Partial<LoginPorts> = {}) {
  const answers = { ...baseScript, ...script }
  const calls: Array<[string, Record<string, unknown> | undefined]> = []
  const api = new Proxy({} as ApiClient, {
    get: (_t, name: string) => async (record?: Record<string, unknown>) => {
      // The call is logged before its answer is worked out, so a request whose answer is still
      // pending already shows in names and sent.
      calls.push([name, record])
      const answer = answers[name]
      return typeof answer === 'function' ? answer(record) : answer
    },
  })
  // Storage holds text, so objects are kept as JSON and other values through String, the number 1
  // becoming '1'.
  const storage = new Map<string, string>(
    Object.entries(stored).map(([k, v]) => [k, typeof v === 'object' ? JSON.stringify(v) : String(v)]),
  )
  const alerts: string[] = []
  const toasts: string[] = []
  let password = ''
  const ports: LoginPorts = {
    api,
    alert: vi.fn(async (text: string) => void alerts.push(text)),
    toast: (text: string) => void toasts.push(text),
    storage: {
      // An absent key reads as ''. Text that starts with a brace is parsed into an object, while
      // 'tok-1' or '0' comes back as plain text.
      get: (key) => {
        const value = storage.get(key)
        if (value === undefined) return ''
        return value.startsWith('{') ? (JSON.parse(value) as Record<string, unknown>) : value
      },
      set: (key, value) =>
        void storage.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value)),
    },
    credentials: {
      // Reads the variable at call time, so a password set after setup but before open is still
      // found.
      get: async () => password,
      set: vi.fn(async (p: string) => void (password = p)),
      clear: vi.fn(async () => void (password = '')),
    },
    userAgent: 'Mozilla/5.0 (iPhone) Mobile',
    isIos: false,
    installIosDispatcher: vi.fn(),
    switchServer: vi.fn(),
    goHome: vi.fn(),
    historyBack: vi.fn(),
    ...extra,
  }
  const flow = createLoginFlow(ports)
  const names = () => calls.map((c) => c[0])
  const sent = (name: string) => calls.filter((c) => c[0] === name).map((c) => c[1])
  return { flow, state: flow.state, ports, storage, alerts, toasts, names, sent, password: () => password }
}

describe('opening the login screen', () => {
  it('restores the method, the user and the remembered password, and asks the account policies', async () => {
    const t = setup(
      { getAccountCheckMustVerifyCode: true },
      {
        loginType: { Type: 1, Phone: '13800000001', Email: 'a@b.c' },
        KORVIA_USERINFO: {
          LoginName: 'zhangsan',
          AccountName: '测试账套',
          RemberPswd: true,
          AutoLogin: false,
        },
      },
    )
    // open reads the remembered password, so it has to be in place first.
    await t.ports.credentials.set('zs-2026')
    await t.flow.open()
    expect(t.state.loginType).toBe(1)
    expect(t.state.form).toMatchObject({
      Phone: '13800000001',
      Email: 'a@b.c',
      LoginName: 'zhangsan',
      AccountName: '测试账套',
      RemberPswd: true,
      PassWord: 'zs-2026',
    })
    expect(t.state.accounts).toEqual(['演示账套', '测试账套'])
    expect(t.state.mustVerify).toBe(true)
    // The order matters as well as the set: the browser check comes first, and the policies follow
    // the account list because they are asked for one chosen account set.
    expect(t.names()).toEqual([
      'checkWebAppDisable',
      'getAccount',
      'getAllowCaptcha',
      'getAccountCheckMustVerifyCode',
    ])
    // The restored account set is used although it is second in the server's list. The two
    // requests name it under different keys.
    expect(t.sent('getAllowCaptcha')[0]).toEqual({ AccountName: '测试账套' })
    expect(t.sent('getAccountCheckMustVerifyCode')[0]).toEqual({ KvStr: '测试账套' })
  })

  it('does not prefill a password while "记住密码" is not ticked', async () => {
    const t = setup(
      {},
      { KORVIA_USERINFO: { LoginName: 'zhangsan', AccountName: '演示账套', RemberPswd: false } },
    )
    // A password is present here, so the empty field comes from the unticked box and not from a
    // missing password.
    await t.ports.credentials.set('old')
    await t.flow.open()
    expect(t.state.form.PassWord).toBe('')
  })

  it('chooses the first account set and shows the picture at once for policy "2"', async () => {
    // The text 'true' is given in place of a boolean to show that it does not switch the sent code
    // on.
    const t = setup({ getAllowCaptcha: { Code: 0, Data: '2' }, getAccountCheckMustVerifyCode: 'true' })
    await t.flow.open()
    expect(t.state.form.AccountName).toBe('演示账套')
    expect(t.state.showCaptach).toBe(true)
    expect(t.state.picture).toBe('data:image/png;base64,iVBORw0KGgo=')
    // Nothing is stored, so the name is still empty when the picture is fetched. Refresh is true
    // at opening and false after a failed sign-in.
    expect(t.sent('getImageCapatcha')[0]).toEqual({ LoginName: '', AccountName: '演示账套', Refresh: true })
    // only a bare true counts
    expect(t.state.mustVerify).toBe(false)
  })

  // A refusal with a Message shows that text. One without it falls back to the whole answer as
  // JSON, so the dialog is not blank.
  it.each([
    [{ Code: 3, Message: '取图失败' }, '取图失败'],
    [{ Code: 3 }, '{"Code":3}'],
  ])('alerts a refused picture at opening: %j', async (answer, text) => {
    const t = setup({ getAllowCaptcha: { Code: 0, Data: '2' }, getImageCapatcha: answer })
    await t.flow.open()
    expect(t.alerts).toEqual([text])
  })

  // Without this case the data prefix could be joined to null and give the page a broken image
  // address.
  it('shows a picture of null as nothing', async () => {
    const t = setup({ getAllowCaptcha: { Code: 0, Data: '2' }, getImageCapatcha: { Code: 0, Data: null } })
    await t.flow.open()
    expect(t.state.picture).toBe('')
  })

  it('blocks an ordinary browser when the server forbids it', async () => {
    const t = setup({ checkWebAppDisable: '1' })
    await t.flow.open()
    expect(t.alerts).toEqual(['已禁止本次访问：您必须使用微信或钉钉内置浏览器访问本页面！'])
    expect(t.ports.historyBack).toHaveBeenCalled()
    // A blocked browser stops the opening at once: neither the account list nor a policy is asked
    // for.
    expect(t.names()).toEqual(['checkWebAppDisable'])
  })

  it('lets the DingTalk browser in and installs the iOS dispatcher on iOS', async () => {
    // The server forbids ordinary browsers here, with a number where the test above uses the text
    // '1'. The DingTalk user agent is what lets the opening go on.
    const t = setup({ checkWebAppDisable: 1 }, {}, { userAgent: 'iPhone DingTalk/7', isIos: true })
    await t.flow.open()
    expect(t.alerts).toEqual([])
    expect(t.ports.installIosDispatcher).toHaveBeenCalled()
  })

  it('alerts a failed account list', async () => {
    // A transport failure carries a status and a message but no Code, and its message is shown as
    // it stands.
    const t = setup({ getAccount: { status: 502, message: 'Request failed with status code 502' } })
    await t.flow.open()
    expect(t.alerts).toEqual(['Request failed with status code 502'])
  })

  it('signs in automatically without ever showing the form', async () => {
    // Holds the login answer back so that the state can be checked while the request is still
    // under way.
    let release: (v: unknown) => void = () => {}
    const pending = new Promise((r) => (release = r))
    const t = setup(
      { login: () => pending.then(() => okLogin) },
      {
        KORVIA_USERINFO: {
          LoginName: 'zhangsan',
          AccountName: '演示账套',
          RemberPswd: true,
          AutoLogin: true,
        },
      },
    )
    // Checked before open: whether the form shows is decided when the flow is created, so it does
    // not flash up before the automatic sign-in.
    expect(t.state.isManualLogin).toBe(false)
    await t.ports.credentials.set('zs-2026')
    // open resolves although the login answer is still pending, so it does not wait for the
    // automatic sign-in. That is why goHome has to be polled for below.
    await t.flow.open()
    expect(t.state.isManualLogin).toBe(false)
    release(undefined)
    await vi.waitFor(() => expect(t.ports.goHome).toHaveBeenCalled())
    expect(t.state.isManualLogin).toBe(false)
    expect(t.sent('login')[0]).toMatchObject({
      LoginName: 'zhangsan',
      Password: 'zs-2026',
      Account: '演示账套',
    })
  })

  it.each([
    { name: 'SMS', Type: 1 },
    { name: 'e-mail', Type: 2 },
  ])('never signs in automatically by the $name method', async ({ Type }) => {
    const t = setup(
      {},
      {
        KORVIA_USERINFO: {
          LoginName: 'zhangsan',
          AccountName: '演示账套',
          RemberPswd: true,
          AutoLogin: true,
        },
        loginType: { Type, Phone: '13800000001', Email: 'zs@example.com' },
      },
    )
    // The stored record asks for automatic sign-in, but the stored method is not name and
    // password, so the form is shown from the start.
    expect(t.state.isManualLogin).toBe(true)
    await t.ports.credentials.set('zs-2026')
    await t.flow.open()
    expect(t.names()).not.toContain('login')
    expect(t.state.isManualLogin).toBe(true)
    expect(t.state.loginType).toBe(Type)
  })

  it('brings the filled-in form back when the automatic sign-in fails', async () => {
    const t = setup(
      { login: { Code: 1, Message: '用户名或密码错误' } },
      {
        KORVIA_USERINFO: {
          LoginName: 'zhangsan',
          AccountName: '演示账套',
          RemberPswd: true,
          AutoLogin: true,
        },
      },
    )
    await t.ports.credentials.set('changed-since')
    await t.flow.open()
    // open may return before the refused sign-in has been handled, so the alert is waited for
    // before the form is checked.
    await vi.waitFor(() => expect(t.alerts).toContain('用户名或密码错误'))
    expect(t.state.isManualLogin).toBe(true)
    expect(t.state.form.LoginName).toBe('zhangsan')
  })

  it('shows the restored name and account set below the form before any answer', async () => {
    let answer: (v: unknown) => void = () => {}
    const policy = new Promise((r) => (answer = r))
    const t = setup(
      { checkWebAppDisable: () => policy },
      { KORVIA_USERINFO: { LoginName: 'zhangsan', AccountName: '测试账套', RemberPswd: false } },
    )
    // The name and account set are not filled in at creation, unlike the choice between form and
    // automatic sign-in; open restores them.
    expect(footLine(t.state.form)).toBe('')
    const opening = t.flow.open()
    // open has not been awaited yet, so the restore and the first request both happen before its
    // first pause. The line below the form is therefore right while the server is still silent.
    expect(t.names()).toEqual(['checkWebAppDisable'])
    expect(footLine(t.state.form)).toBe('zhangsan/测试账套')
    answer(0)
    await opening
    expect(footLine(t.state.form)).toBe('zhangsan/测试账套')
    // A name without an account set gives the hint, while two empty values give an empty line.
    expect(footLine({ LoginName: 'zhangsan', AccountName: '' })).toBe('请先配置登录信息')
  })

  // In the first row passwords can be kept but none is there; in the second the port says it
  // cannot keep any. Both rows must end with the form shown and no login request.
  it.each([
    { name: 'no password is remembered', available: true },
    { name: 'no password can be kept safely', available: false },
  ])('does not sign in automatically where $name', async ({ available }) => {
    const t = setup(
      {},
      {
        KORVIA_USERINFO: {
          LoginName: 'zhangsan',
          AccountName: '演示账套',
          RemberPswd: true,
          AutoLogin: true,
        },
      },
      available
        ? {}
        : {
            credentials: {
              available: false,
              get: vi.fn(async () => ''),
              set: vi.fn(async () => {}),
              clear: vi.fn(async () => {}),
            },
          },
    )
    await t.flow.open()
    expect(t.names()).not.toContain('login')
    expect(t.state.isManualLogin).toBe(true)
    // AutoLogin is cleared in both rows, but RemberPswd stays ticked where a password could still
    // be saved.
    expect(t.state.form).toMatchObject({ RemberPswd: available, AutoLogin: false })
    // The default credentials port in setup has no available field, and true is expected for it,
    // so a missing flag counts as able to remember.
    expect(t.state.canRemember).toBe(available)
    // the boxes cannot be ticked where nothing could be kept
    t.flow.setAutoLogin(true)
    expect(t.state.form.AutoLogin).toBe(available)
  })
})

describe('signing in', () => {
  // The form is filled after open, because open writes restored values into it. The spaces around
  // name and password let the tests see that both are trimmed before they are sent.
  async function ready(script: Script = {}, stored: Record<string, unknown> = {}) {
    const t = setup(script, stored)
    await t.flow.open()
    t.state.form.LoginName = ' zhangsan '
    t.state.form.PassWord = ' zs-2026 '
    return t
  }

  it('sends the form and stores token, record and method, never the password', async () => {
    const t = await ready()
    // This ticks the remember box too, which is why RemberPswd is true in the stored record
    // without a separate call.
    t.flow.setAutoLogin(true)
    await t.flow.signIn()
    // Compares the full request, so an extra or missing field fails. Phone, Email and the codes
    // are sent as empty text, not left out.
    expect(t.sent('login')[0]).toEqual({
      LoginName: 'zhangsan',
      Password: 'zs-2026',
      VerifyCode: '',
      LoginWay: 0,
      Phone: '',
      Email: '',
      CaptachCode: '',
      Luange: 'cn',
      ProfileType: 1,
      Account: '演示账套',
    })
    expect(t.storage.get('KORVIA_ACCESS_TOKEN')).toBe('tok-1')
    expect(JSON.parse(t.storage.get('loginType') ?? '')).toEqual({ Type: 0, Phone: '', Email: '' })
    const record = JSON.parse(t.storage.get('KORVIA_USERINFO') ?? '') as Record<string, unknown>
    // LoginName is not part of the login answer and comes from the form. The stored record thus
    // joins the server's fields with what was typed and ticked.
    expect(record).toMatchObject({
      UserID: 7,
      LoginName: 'zhangsan',
      DeptName: '销售部',
      RemberPswd: true,
      AutoLogin: true,
    })
    expect(record).not.toHaveProperty('PassWord')
    // Checks each stored value, not just the user record, because the password may go to the
    // credentials port and nowhere else.
    for (const value of t.storage.values()) expect(value).not.toContain('zs-2026')
    expect(t.password()).toBe('zs-2026')
    expect(t.ports.goHome).toHaveBeenCalled()
  })

  it('forgets the remembered password when "记住密码" is not ticked', async () => {
    const t = await ready()
    // An older password is put in first, so the empty result shows it was removed and not merely
    // left unsaved.
    await t.ports.credentials.set('older')
    await t.flow.signIn()
    expect(t.ports.credentials.clear).toHaveBeenCalled()
    expect(t.password()).toBe('')
  })

  // KORVIA_FromLogin is 'true' just when there is a template and no notice. The template id is
  // stored as text, with '0' when there is none, and a notice does not suppress the id.
  it.each([
    {
      name: 'notice and template',
      answer: { Message: '维护通知', LoginTemplateID: 12 },
      from: 'false',
      id: '12',
      alerts: ['维护通知'],
    },
    {
      name: 'notice only',
      answer: { Message: '维护通知', LoginTemplateID: '' },
      from: 'false',
      id: '0',
      alerts: ['维护通知'],
    },
    { name: 'template only', answer: { LoginTemplateID: 12 }, from: 'true', id: '12', alerts: [] },
    { name: 'neither', answer: {}, from: 'false', id: '0', alerts: [] },
  ])('stores KORVIA_FromLogin and KORVIA_LoginTemplateID for $name', async ({ answer, from, id, alerts }) => {
    const t = await ready({ login: { ...okLogin, ...answer } })
    await t.flow.signIn()
    expect(t.storage.get('KORVIA_FromLogin')).toBe(from)
    expect(t.storage.get('KORVIA_LoginTemplateID')).toBe(id)
    expect(t.alerts).toEqual(alerts)
    expect(t.ports.goHome).toHaveBeenCalled()
  })

  it('goes home only after the notice is dismissed', async () => {
    const t = await ready({ login: { ...okLogin, Message: '维护通知', LoginTemplateID: 9 } })
    let dismiss: () => void = () => {}
    // The alert is swapped after the flow was created, so this works because the flow reads it
    // from ports at call time. The new one stays open until dismiss is called.
    t.ports.alert = () => new Promise<void>((r) => (dismiss = r))
    const done = t.flow.signIn()
    // While the notice is open the stored id is '0'. The real id, 9, is written after the
    // dismissal and before the test sees goHome called.
    await vi.waitFor(() => expect(t.storage.get('KORVIA_LoginTemplateID')).toBe('0'))
    expect(t.ports.goHome).not.toHaveBeenCalled()
    dismiss()
    await done
    expect(t.storage.get('KORVIA_LoginTemplateID')).toBe('9')
    expect(t.ports.goHome).toHaveBeenCalled()
  })

  // A name of three spaces counts as empty because the check runs on the trimmed text. Exactly one
  // alert is expected and no login request.
  it.each([
    ['an empty name', { LoginName: '   ' }, '请输入用户名'],
    ['no account set', { AccountName: '' }, '请选择账套'],
  ])('stops with %s', async (_name, form, text) => {
    const t = await ready()
    Object.assign(t.state.form, form)
    await t.flow.signIn()
    expect(t.alerts).toEqual([text])
    expect(t.sent('login')).toHaveLength(0)
  })

  it('shows the server message and, under policy "1", a new picture without refresh', async () => {
    const t = await ready({
      getAllowCaptcha: { Code: 0, Data: '1' },
      login: { Code: 1, Message: '用户名或密码错误' },
    })
    // Policy '1' shows no picture at opening; it appears after the first refused sign-in, whereas
    // policy '2' shows it at once.
    expect(t.state.showCaptach).toBe(false)
    await t.flow.signIn()
    expect(t.alerts).toEqual(['用户名或密码错误'])
    expect(t.state.showCaptach).toBe(true)
    expect(t.sent('getImageCapatcha')[0]).toEqual({
      LoginName: 'zhangsan',
      AccountName: '演示账套',
      Refresh: false,
    })
    expect(t.storage.has('KORVIA_ACCESS_TOKEN')).toBe(false)
  })

  it.each([
    { name: 'a null token', Token: null },
    { name: 'no token', Token: undefined },
    { name: 'an empty token', Token: '' },
  ])('an accepted sign-in with $name says so, keeps the form and stores nothing', async ({ Token }) => {
    // The Code still says success, so the token has to be checked before anything is stored.
    // Otherwise a user record would remain without a session.
    const t = await ready({ login: { ...okLogin, Token } })
    await t.flow.signIn()
    expect(t.alerts).toEqual(['登录失败：服务器未返回登录凭证，请重试'])
    expect(t.ports.goHome).not.toHaveBeenCalled()
    expect(t.storage.has('KORVIA_ACCESS_TOKEN')).toBe(false)
    expect(t.storage.has('KORVIA_USERINFO')).toBe(false)
    // ready typed the password with spaces around it, so this also shows that the trimmed text is
    // written back to the form.
    expect(t.state.form.PassWord).toBe('zs-2026')
    expect(t.state.isManualLogin).toBe(true)
  })

  it('alerts a readable text for a transport failure', async () => {
    // An empty message would give a blank dialog, so a general network text is expected in its
    // place.
    const t = await ready({ login: { message: '' } })
    await t.flow.signIn()
    expect(t.alerts).toEqual(['网络异常，请稍后重试'])
    expect(t.state.isManualLogin).toBe(true)
  })

  it('hides the picture row when another account set has policy "0"', async () => {
    const t = await ready({
      // The policy depends on the account set asked for, so choosing the second one turns the
      // picture on and going back must turn it off again.
      getAllowCaptcha: (r: Record<string, unknown> | undefined) => ({
        Code: 0,
        Data: r?.AccountName === '测试账套' ? '2' : '0',
      }),
    })
    await t.flow.chooseAccount('测试账套')
    expect(t.state.showCaptach).toBe(true)
    await t.flow.chooseAccount('演示账套')
    expect(t.state.showCaptach).toBe(false)
    expect(t.state.ALLOW_CAPTCHA).toBe('0')
  })

  it('asks each chosen account set whether it wants a sent code with name and password', async () => {
    const t = await ready({
      getAccountCheckMustVerifyCode: (r: Record<string, unknown> | undefined) => r?.KvStr === '测试账套',
    })
    expect(t.state.mustVerify).toBe(false)
    await t.flow.chooseAccount('测试账套')
    expect(t.state.mustVerify).toBe(true)
    await t.flow.chooseAccount('演示账套')
    expect(t.state.mustVerify).toBe(false)
    // The first request comes from open inside ready, the other two from the choices. Going back
    // to an account set asks again instead of reusing the earlier answer.
    expect(t.sent('getAccountCheckMustVerifyCode')).toEqual([
      { KvStr: '演示账套' },
      { KvStr: '测试账套' },
      { KvStr: '演示账套' },
    ])
  })

  it.each([
    { name: 'name, password and sent code', way: 0 as const },
    { name: 'SMS code', way: 1 as const },
  ])('stores the user record without the typed codes after signing in by $name', async ({ way }) => {
    const t = await ready()
    t.flow.setWay(way)
    Object.assign(t.state.form, { Phone: '13800000001', VerifyCode: '123456', CaptachCode: 'x7k2' })
    await t.flow.signIn()
    // The typed codes must reach the server, so the checks below cannot pass merely because the
    // codes were dropped from the form before sending.
    expect(t.sent('login')[0]).toMatchObject({ VerifyCode: '123456', CaptachCode: 'x7k2' })
    const record = JSON.parse(t.storage.get('KORVIA_USERINFO') ?? '') as Record<string, unknown>
    expect(record).not.toHaveProperty('VerifyCode')
    expect(record).not.toHaveProperty('CaptachCode')
    // Looks through each stored value, so a code kept under another key would also be caught.
    for (const value of t.storage.values()) expect(value).not.toMatch(/123456|x7k2/)
  })
})

describe('form details', () => {
  // InputCodeWay follows the chosen method: the login name for 0, the phone for 1 and the e-mail
  // for 2. The other two fields are filled as well, so a wrong pick would show.
  it.each([
    [0, 'zhangsan'],
    [1, '13800000001'],
    [2, 'a@b.c'],
  ] as const)('sends the code of method %s to %s and shows the answer', async (way, target) => {
    const t = setup()
    await t.flow.open()
    Object.assign(t.state.form, { LoginName: 'zhangsan', Phone: '13800000001', Email: 'a@b.c' })
    t.flow.setWay(way)
    await t.flow.sendCode()
    expect(t.sent('sendVerifyCode')[0]).toEqual({ LoginWay: way, InputCodeWay: target, Account: '演示账套' })
    expect(t.toasts).toEqual(['验证码已发送'])
    expect(t.alerts).toEqual([])
  })

  // A success is passing news and goes to a toast, with a built-in text when the server sends
  // none. A refusal goes to a dialog that stays until it is dismissed.
  it.each([
    {
      name: 'a sent code passes as a toast',
      answer: { Code: 0, Message: '验证码已发送' },
      toasts: ['验证码已发送'],
      alerts: [],
    },
    {
      name: 'a sent code without words still says so',
      answer: { Code: 0 },
      toasts: ['验证码已发送'],
      alerts: [],
    },
    {
      name: 'a refusal stays as a dialog',
      answer: { Code: 1, Message: '手机号未登记' },
      toasts: [],
      alerts: ['手机号未登记'],
    },
  ])('$name', async ({ answer, toasts, alerts }) => {
    const t = setup({ sendVerifyCode: answer })
    await t.flow.open()
    t.flow.setWay(1)
    await t.flow.sendCode()
    expect(t.toasts).toEqual(toasts)
    expect(t.alerts).toEqual(alerts)
  })

  // Automatic sign-in needs a remembered password, so the two boxes are tied: ticking the first
  // brings the second, and clearing the second clears the first.
  it('ticks "记住密码" with "自动登录", and unticks "自动登录" without it', () => {
    const { flow, state } = setup()
    flow.setAutoLogin(true)
    expect(state.form.RemberPswd).toBe(true)
    flow.setRemember(false)
    expect(state.form.AutoLogin).toBe(false)
  })

  it('asks the shell to switch servers from the account-set pop-up', () => {
    const { flow, state, ports } = setup()
    state.showAccounts = true
    flow.switchServer()
    expect(state.showAccounts).toBe(false)
    expect(ports.switchServer).toHaveBeenCalled()
  })

  it('opens no dialog once the screen is gone', async () => {
    const t = setup({ getAccount: { Code: 1, Message: 'late' } })
    const opening = t.flow.open()
    // Disposed while the first request is still under way. The remaining steps may run to their
    // end, but the refused account list must not raise an alert.
    t.flow.dispose()
    await opening
    expect(t.alerts).toEqual([])
  })
})

describe('answers that come late or twice', () => {
  /** An answer the test hands over when it chooses. */
  function later<T>() {
    // The Promise constructor runs its callback at once, so give is already assigned when later
    // returns; the definite-assignment mark rests on that.
    let give!: (value: T) => void
    const promise = new Promise<T>((resolve) => (give = resolve))
    return { promise, give }
  }

  it('a late must-verify answer for an earlier account set is not applied to the current one', async () => {
    const slow = later<boolean>()
    const t = setup({
      getAccountCheckMustVerifyCode: (r: Record<string, unknown> | undefined) =>
        r?.KvStr === '测试账套' ? slow.promise : false,
    })
    await t.flow.open()
    const first = t.flow.chooseAccount('测试账套')
    // open made the first request, so a length of 2 means the slow one is really out before the
    // account set changes again.
    await vi.waitFor(() => expect(t.sent('getAccountCheckMustVerifyCode')).toHaveLength(2))
    await t.flow.chooseAccount('演示账套')
    // The old answer arrives last and says true. If it were applied without comparing account
    // sets, it would overwrite the false that belongs to the current one.
    slow.give(true)
    await first
    expect(t.state.form.AccountName).toBe('演示账套')
    expect(t.state.mustVerify).toBe(false)
  })

  it('a late picture policy for an earlier account set is not applied to the current one', async () => {
    const slow = later<unknown>()
    const t = setup({
      getAllowCaptcha: (r: Record<string, unknown> | undefined) =>
        r?.AccountName === '测试账套' ? slow.promise : { Code: 0, Data: '0' },
    })
    await t.flow.open()
    const first = t.flow.chooseAccount('测试账套')
    await t.flow.chooseAccount('演示账套')
    // Applying this late '2' would both show the picture row and fetch a picture, so the state and
    // the absence of a picture request are checked.
    slow.give({ Code: 0, Data: '2' })
    await first
    expect(t.state).toMatchObject({ ALLOW_CAPTCHA: '0', showCaptach: false })
    expect(t.sent('getImageCapatcha')).toEqual([])
  })

  it.each([
    { name: '登录', operation: 'login', tap: (flow: LoginFlow) => flow.signIn() },
    { name: '发送验证码', operation: 'sendVerifyCode', tap: (flow: LoginFlow) => flow.sendCode() },
  ])('a double tap on $name sends one request', async ({ operation, tap }) => {
    const answer = later<unknown>()
    const t = setup({ [operation]: () => answer.promise })
    await t.flow.open()
    Object.assign(t.state.form, { LoginName: 'zhangsan', PassWord: 'zs-2026' })
    // Both taps happen before the answer is given, so the second meets a request still under way.
    const taps = [tap(t.flow), tap(t.flow)]
    answer.give(operation === 'login' ? okLogin : { Code: 0, Message: '验证码已发送' })
    // Waits for both calls, so the ignored tap must settle too and not stay pending.
    await Promise.all(taps)
    expect(t.sent(operation)).toHaveLength(1)
  })
})
