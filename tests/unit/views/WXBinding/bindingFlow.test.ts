import { describe, expect, it } from 'vitest'
import type { ApiClient } from '@/api/ApiClient'
import { createBindingFlow, messengerOf } from '@/views/WXBinding/bindingFlow'

/**
 * A union with unknown collapses to unknown, so the compiler accepts any answer here and the
 * function case has to be recognised at run time.
 */
type Answer = unknown | ((record: Record<string, unknown>) => unknown)

const bound = {
  Code: 0,
  Token: 'tok-bound',
  UserName: '张三',
  DeptName: '销售部',
  PhotoUrl: 'p.png',
  UserConfig: { A: 1 },
}

function setup(script: Record<string, Answer | Answer[]>, launch = {}, confirmed = true) {
  const calls: Array<[string, Record<string, unknown>]> = []
  const queues = new Map(Object.entries(script).map(([k, v]) => [k, Array.isArray(v) ? [...v] : [v]]))
  const api = new Proxy({} as ApiClient, {
    get:
      (_t, name: string) =>
      async (record: Record<string, unknown> = {}) => {
        calls.push([name, record])
        const queue = queues.get(name) ?? [{ message: 'unscripted' }]
        const answer = queue.length > 1 ? queue.shift() : queue[0]
        return typeof answer === 'function' ? (answer as (r: unknown) => unknown)(record) : answer
      },
  })
  const stored = new Map<string, unknown>()
  const alerts: string[] = []
  const confirms: string[] = []
  let home = 0
  const flow = createBindingFlow({
    api,
    launch: {
      KORVIA_DING: '',
      KORVIA_WXSTATE: 'STATE',
      KORVIA_ACCOUNT: '演示账套',
      KORVIA_WXOPENID: 'o-1',
      KORVIA_WXOAUTOKEN: 'mt-1',
      ...launch,
    },
    alert: async (t) => void alerts.push(t),
    confirm: async (t) => (confirms.push(t), confirmed),
    storage: { set: (k, v) => void stored.set(k, v) },
    goHome: () => void home++,
  })
  const sent = (name: string) => calls.filter(([n]) => n === name).map(([, r]) => r)
  return { flow, calls, sent, stored, alerts, confirms, home: () => home }
}

describe('binding screen', () => {
  // The first row sets both markers, which pins that a DingTalk flag of '1' wins over the 'qywx'
  // state.
  it.each([
    { launch: { KORVIA_DING: '1', KORVIA_WXSTATE: 'qywx' }, messenger: 'ding' },
    { launch: { KORVIA_DING: '', KORVIA_WXSTATE: 'qywx' }, messenger: 'wecom' },
    { launch: { KORVIA_DING: '', KORVIA_WXSTATE: 'abc' }, messenger: 'wechat' },
  ])('picks $messenger', ({ launch, messenger }) => {
    expect(messengerOf(launch)).toBe(messenger)
  })

  it.each([
    { name: 'WeChat, enabled', launch: {}, answer: true, shown: true },
    { name: 'WeChat, disabled', launch: {}, answer: false, shown: false },
    { name: 'WeChat, a text "true"', launch: {}, answer: 'true', shown: false },
    { name: 'WeCom, enabled', launch: { KORVIA_WXSTATE: 'qywx' }, answer: true, shown: false },
    { name: 'DingTalk, enabled', launch: { KORVIA_DING: '1' }, answer: true, shown: false },
  ])('registration link: $name', async ({ launch, answer, shown }) => {
    const t = setup({ getAccountRegister: answer }, launch)
    await t.flow.open()
    // The setting is requested for each messenger in the table, even where the link stays hidden
    // whatever the answer.
    expect(t.sent('getAccountRegister')).toEqual([{ KvStr: '演示账套' }])
    expect(t.flow.state.showRegister).toBe(shown)
  })

  it.each([
    {
      launch: {},
      operation: 'getAccessTokenAndBindWeChat',
      member: 'WeChatOpenID',
      token: 'WeChatOAuthToken',
    },
    {
      launch: { KORVIA_WXSTATE: 'qywx' },
      operation: 'getAccessTokenAndBindQYWeChat',
      member: 'QYWXUserID',
      token: 'QYWXOAuthToken',
    },
    {
      launch: { KORVIA_DING: '1' },
      operation: 'getAccessTokenAndBindDing',
      member: 'DingUserID',
      token: 'DingOAuthToken',
    },
  ])(
    'binds with $operation and the messenger token, stores the user without password, then goes home',
    async ({ launch, operation, member, token }) => {
      const t = setup({ [operation]: bound }, launch)
      Object.assign(t.flow.state.form, { LoginName: ' zhangsan ', PassWord: ' zs-2026 ' })
      await t.flow.bind()
      expect(t.sent(operation)).toEqual([
        {
          LoginName: 'zhangsan',
          Password: 'zs-2026',
          CaptachCode: '',
          Luange: 'cn',
          Account: '演示账套',
          [member]: 'o-1',
          [token]: 'mt-1',
        },
      ])
      expect(t.alerts).toEqual(['绑定成功'])
      expect(t.home()).toBe(1)
      expect(t.stored.get('KORVIA_ACCESS_TOKEN')).toBe('tok-bound')
      const user = t.stored.get('KORVIA_USERINFO') as Record<string, unknown>
      expect(user).toMatchObject({
        LoginName: 'zhangsan',
        UserName: '张三',
        AccountName: '',
        UserConfig: { A: 1 },
      })
      expect(JSON.stringify(user)).not.toContain('zs-2026')
    },
  )

  it('an empty sign-in name only alerts', async () => {
    const t = setup({})
    t.flow.state.form.LoginName = '  '
    await t.flow.bind()
    expect(t.alerts).toEqual(['请输入用户名'])
    expect(t.calls).toEqual([])
  })

  // Code 1 asks whether to replace the binding. Consent sends a second request with CoverBind 1; a
  // second Code 1 ends the attempt without another question, hence one confirm and two sends.
  it.each([
    { name: 'confirmed, then bound', confirmed: true, second: bound, home: 1, sends: 2 },
    {
      name: 'confirmed, asked again: nothing more',
      confirmed: true,
      second: { Code: 1, Message: '?' },
      home: 0,
      sends: 2,
    },
    { name: 'cancelled', confirmed: false, second: bound, home: 0, sends: 1 },
  ])('an existing binding: $name', async ({ confirmed, second, home, sends }) => {
    const t = setup(
      { getAccessTokenAndBindWeChat: [{ Code: 1, Message: '是否解除原绑定？' }, second] },
      {},
      confirmed,
    )
    t.flow.state.form.LoginName = 'lisi'
    await t.flow.bind()
    expect(t.confirms).toEqual(['是否解除原绑定？'])
    const sent = t.sent('getAccessTokenAndBindWeChat')
    expect(sent).toHaveLength(sends)
    if (sends === 2) {
      // This also requires the retry to use a new record, since adding CoverBind to the first one
      // would show up here.
      expect(sent[0]).not.toHaveProperty('CoverBind')
      expect(sent[1].CoverBind).toBe(1)
    }
    expect(t.home()).toBe(home)
  })

  it('a refusal shows the picture-code row, which stays for later attempts', async () => {
    const t = setup({
      getAccessTokenAndBindWeChat: [
        { Code: 2, Message: '用户名或密码错误' },
        { Code: 2, Message: '图片验证码错误或已过期，请重新输入' },
        bound,
      ],
      getImageCapatcha: [
        { Code: 0, Data: 'AAA' },
        { Code: 1, Message: '账套不存在' },
      ],
    })
    t.flow.state.form.LoginName = 'zhangsan'
    await t.flow.bind()
    expect(t.flow.state.showCaptach).toBe(true)
    expect(t.flow.state.picture).toBe('data:image/png;base64,AAA')
    expect(t.sent('getImageCapatcha')).toEqual([{ LoginName: 'zhangsan', AccountName: '', Refresh: false }])

    t.flow.state.form.CaptachCode = 'WXYZ'
    await t.flow.bind()
    expect(t.alerts).toEqual(['用户名或密码错误', '图片验证码错误或已过期，请重新输入', '账套不存在'])
    expect(t.flow.state.showCaptach).toBe(true)
    await t.flow.refreshPicture()
    expect(t.sent('getImageCapatcha').at(-1)).toMatchObject({ Refresh: true })
    expect(t.flow.state.showCaptach).toBe(true)
    await t.flow.bind()
    expect(t.sent('getAccessTokenAndBindWeChat').at(-1)?.CaptachCode).toBe('WXYZ')
    expect(t.home()).toBe(1)
  })

  // An answer with no Code member must be neither success nor refusal, so it raises no alert, no
  // picture row and no navigation.
  it('other codes do nothing', async () => {
    const t = setup({ getAccessTokenAndBindWeChat: { status: 500 } })
    t.flow.state.form.LoginName = 'a'
    await t.flow.bind()
    expect(t.alerts).toEqual([])
    expect(t.flow.state.showCaptach).toBe(false)
    expect(t.home()).toBe(0)
  })
})
