import { describe, expect, it } from 'vitest'
import type { ApiClient } from '@/api/ApiClient'
import { createRegisterFlow, registerCheck, type RegisterForm } from '@/views/Register/registerFlow'

const form = (extra: Partial<RegisterForm> = {}): RegisterForm => ({
  LoginName: '13912345678',
  UserName: '赵六',
  PassWord: 'pw-1',
  ConfirmPassWord: 'pw-1',
  ...extra,
})

function setup(script: Record<string, unknown>) {
  const calls: Array<[string, Record<string, unknown>]> = []
  const api = new Proxy({} as ApiClient, {
    get:
      (_t, name: string) =>
      async (record: Record<string, unknown> = {}) => {
        calls.push([name, record])
        return script[name] ?? { message: 'unscripted' }
      },
  })
  const stored = new Map<string, unknown>()
  const alerts: string[] = []
  let home = 0
  const flow = createRegisterFlow({
    api,
    launch: { KORVIA_ACCOUNT: '演示账套', KORVIA_WXOPENID: 'o-new', KORVIA_WXOAUTOKEN: 'mt-new' },
    alert: async (t) => void alerts.push(t),
    storage: { set: (k, v) => void stored.set(k, v) },
    goHome: () => void home++,
  })
  return { flow, calls, stored, alerts, home: () => home }
}

describe('registration checks', () => {
  // A run of eleven digits is enough wherever it stands, so 'tel13912345678x' passes while ten
  // digits fail. With several mistakes the login name is reported first.
  it.each([
    { name: 'eleven digits', form: form(), alert: '' },
    { name: 'fifteen digits', form: form({ LoginName: '123456789012345' }), alert: '' },
    { name: 'digits inside letters', form: form({ LoginName: 'tel13912345678x' }), alert: '' },
    { name: 'ten digits', form: form({ LoginName: '1391234567' }), alert: '登录账号不规范，请输入手机号' },
    { name: 'no name', form: form({ LoginName: '' }), alert: '请输入登录账号' },
    { name: 'no full name', form: form({ UserName: '' }), alert: '请输入用户名' },
    { name: 'other confirmation', form: form({ ConfirmPassWord: 'x' }), alert: '两次输入的密码不一致' },
    {
      name: 'several wrong: the first check wins',
      form: form({ UserName: '', ConfirmPassWord: 'x', LoginName: '' }),
      alert: '请输入登录账号',
    },
  ])('$name', ({ form: f, alert }) => {
    expect(registerCheck(f)).toBe(alert)
  })

  // ' pw ' becomes 'pw' while the confirmation keeps its spaces, so the two differ and register
  // stops before any request.
  it('strips the password but not its confirmation', async () => {
    const t = setup({})
    // Copies into the existing form object, so the flow keeps working on the one it holds.
    Object.assign(
      t.flow.state.form,
      form({ LoginName: ' 13912345678 ', PassWord: ' pw ', ConfirmPassWord: ' pw ' }),
    )
    await t.flow.register()
    expect(t.alerts).toEqual(['两次输入的密码不一致'])
    expect(t.calls).toEqual([])
  })
})

describe('registering', () => {
  const signIn = {
    Code: 0,
    Token: 'tok-new',
    UserName: '赵六',
    DeptName: '',
    PhotoUrl: '',
    UserConfig: {},
    Message: '',
  }

  it('creates the user bound to the WeChat identity, signs in and goes home', async () => {
    const t = setup({ registerFromWeChat: { Code: 0, Message: '注册成功' }, getAccessToken: signIn })
    Object.assign(t.flow.state.form, form())
    await t.flow.register()
    expect(t.calls).toEqual([
      [
        'registerFromWeChat',
        {
          LoginName: '13912345678',
          UserName: '赵六',
          Password: 'pw-1',
          Account: '演示账套',
          OAuthToken: 'o-new',
          WeChatOAuthToken: 'mt-new',
        },
      ],
      [
        'getAccessToken',
        { LoginName: '13912345678', Password: 'pw-1', Luange: 'cn', ProfileType: 1, Account: '演示账套' },
      ],
    ])
    expect(t.stored.get('KORVIA_ACCESS_TOKEN')).toBe('tok-new')
    expect(t.stored.get('KORVIA_USERINFO')).toMatchObject({ LoginName: '13912345678', UserName: '赵六' })
    expect(JSON.stringify(t.stored.get('KORVIA_USERINFO'))).not.toContain('pw-1')
    expect(t.alerts).toEqual([])
    expect(t.home()).toBe(1)
  })

  // A refusal at either step shows its message and does not go home; a message that comes with a
  // successful sign-in is shown and the flow still goes home.
  it.each([
    {
      name: 'registration refused',
      script: { registerFromWeChat: { Code: 1, Message: '登录名已被使用' } },
      alerts: ['登录名已被使用'],
      home: 0,
    },
    {
      name: 'sign-in refused',
      script: { registerFromWeChat: { Code: 0 }, getAccessToken: { Code: 1, Message: '用户名或密码错误' } },
      alerts: ['用户名或密码错误'],
      home: 0,
    },
    {
      name: 'sign-in with a notice',
      script: { registerFromWeChat: { Code: 0 }, getAccessToken: { ...signIn, Message: '欢迎' } },
      alerts: ['欢迎'],
      home: 1,
    },
  ])('$name', async ({ script, alerts, home }) => {
    const t = setup(script)
    Object.assign(t.flow.state.form, form())
    await t.flow.register()
    expect(t.alerts).toEqual(alerts)
    expect(t.home()).toBe(home)
  })
})
