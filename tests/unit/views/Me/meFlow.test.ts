/*
 * Runs the flow behind the Me screen without any component: setup replaces each port by an
 * in-memory fake, and the tests call the flow's methods and inspect what came out. API requests
 * are logged in calls, while alerts, the move to login and reloads share the one list events, so
 * their relative order can be checked. Storage and the remembered password live inside each setup,
 * which keeps the tests independent of each other. Failures are produced by scripting an API
 * answer or by making a single port reject.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ApiClient } from '@/api/ApiClient'
import { revokeFailedText } from '@/flows/signOut'
import {
  choiceOf,
  clearCacheText,
  createMeFlow,
  defaultPrintDevice,
  defaultQuality,
  mismatchText,
  printDevices,
  qualities,
  qualityOf,
  signOutText,
  type MePorts,
  type UploadItem,
} from '@/views/Me/meFlow'

/**
 * The union collapses to unknown for the compiler, so it only documents the two forms: a fixed
 * answer, or a function of the request record. The typeof test in setup tells them apart at run
 * time.
 */
type Script = Record<string, unknown | ((record: Record<string, unknown> | undefined) => unknown)>

const root = 'http://phone.test/'
const face = 'img/mobile/user/defaultface.png'
/**
 * UserID is a number here, while the drafts port is expected to receive it as the text "1".
 * PhotoUrl is relative and gets the resource root in front when shown.
 */
const user = {
  UserID: 1,
  LoginName: 'zhangsan',
  AccountName: '演示账套',
  UserName: '张三',
  PhotoUrl: 'img/mobile/user/zhangsan.png',
  RemberPswd: true,
  AutoLogin: true,
}

/**
 * Takes the API answers by method name, the texts already in storage, and the remembered password,
 * where an empty text means none.
 */
function setup(script: Script = {}, stored: Record<string, string> = {}, remembered = '') {
  const store = new Map<string, string>(Object.entries(stored))
  const calls: Array<[string, Record<string, unknown> | undefined]> = []
  const events: string[] = []
  // Reading a property yields a function that logs the call before answering, so refused requests
  // appear in calls too.
  const api = new Proxy({} as ApiClient, {
    get: (_t, name: string) => async (record?: Record<string, unknown>) => {
      calls.push([name, record])
      // The in test lets a script give undefined as an answer. A method that is not scripted
      // succeeds with Code 0.
      const answer = name in script ? script[name] : { Code: 0, Message: '' }
      return typeof answer === 'function' ? answer(record) : answer
    },
  })
  // The credentials port and the password() returned at the end share this variable. It is handed
  // out as a function because a plain value would stay as it was at setup.
  let password = remembered
  const ports: MePorts = {
    api,
    alert: vi.fn(async (text: string) => void events.push(`alert ${text}`)),
    confirm: vi.fn(async () => true),
    storage: {
      // A missing key reads as an empty text. Text starting with "{" comes back as an object, so
      // the user record is parsed while "tok-1", "0.8" and even "[...]" stay text.
      get: (key) => {
        const text = store.get(key)
        if (text === undefined) return ''
        return text.startsWith('{') ? (JSON.parse(text) as Record<string, unknown>) : text
      },
      // Objects and arrays are kept as JSON and the rest through String, so tests that look into
      // store directly compare texts: the list ["tok-1"] is found as '["tok-1"]'.
      set: (key, value) =>
        void store.set(key, typeof value === 'object' ? JSON.stringify(value) : String(value)),
      remove: (key) => void store.delete(key),
      clearAll: () => store.clear(),
    },
    credentials: {
      get: async () => password,
      set: vi.fn(async (p: string) => void (password = p)),
      clear: vi.fn(async () => void (password = '')),
    },
    picture: { toJpeg: vi.fn(async () => 'data:image/jpeg;base64,/9j/') },
    drafts: {
      deleteOwner: vi.fn(async () => undefined),
      countOwner: vi.fn(async () => 0),
      deleteOlderThan: vi.fn(async () => undefined),
    },
    offlineWeb: vi.fn(),
    goLogin: vi.fn(() => void events.push('login')),
    reloadPage: vi.fn(() => void events.push('reload')),
    resourceRoot: root,
    defaultFace: face,
  }
  const flow = createMeFlow(ports)
  return { flow, ports, store, calls, events, password: () => password }
}

/**
 * The extra entries are spread last, so a test can replace the user record as well as add keys.
 */
const signedIn = (extra: Record<string, string> = {}) => ({
  KORVIA_ACCESS_TOKEN: 'tok-1',
  KORVIA_USERINFO: JSON.stringify(user),
  ...extra,
})

describe('settings', () => {
  it('shows "HPRT-A300" and "50%" when nothing is stored', () => {
    // open is not called: the setting texts are there as soon as the flow is created.
    const { flow } = setup()
    expect(flow.state.printDevice.text).toBe('HPRT-A300')
    expect(flow.state.quality.text).toBe('50%')
  })

  // "0.33" is a valid number but not one of the offered ratios, so it falls back to the default
  // just as an empty text does.
  it.each([
    { stored: '', expected: defaultQuality },
    { stored: '0.8', expected: '0.8' },
    { stored: '1', expected: '1' },
    { stored: '0.33', expected: defaultQuality },
  ])('reads the ratio "$stored" as $expected', ({ stored, expected }) => {
    expect(choiceOf(qualities, stored, defaultQuality).value).toBe(expected)
    // qualityOf gives the number for the same choice: "0.8" becomes 0.8, and "0.33" becomes the
    // number of the default ratio.
    expect(qualityOf(stored)).toBe(Number(expected))
  })

  it('reads "SUNMI-V2" and falls back for nothing stored', () => {
    expect(choiceOf(printDevices, 'SUNMI-V2', defaultPrintDevice).text).toBe('SUNMI-V2')
    expect(choiceOf(printDevices, '', defaultPrintDevice).text).toBe('HPRT-A300')
  })

  it('stores the chosen device and ratio as their texts ("原图" as "1")', () => {
    const { flow, store } = setup()
    // The choosing methods are called directly with a value, which is what gets stored; the text
    // shown for it is looked up separately, as "1" and "原图" show.
    flow.choosePrintDevice('SUNMI-V2')
    flow.chooseQuality('1')
    expect(store.get('Korvia_PrintDevice')).toBe('SUNMI-V2')
    expect(store.get('Korvia_quality')).toBe('1')
    expect(flow.state.quality.text).toBe('原图')
  })
})

describe('open', () => {
  it('goes to login without a token, asking nothing', async () => {
    const { flow, ports, calls } = setup()
    await flow.open()
    expect(ports.goLogin).toHaveBeenCalled()
    // An empty log means that checkAccessToken is not sent either when there is no token to check.
    expect(calls).toEqual([])
  })

  it('alerts a refused session and goes to login after the alert', async () => {
    const { flow, calls, events } = setup(
      { checkAccessToken: { Code: 1, Message: '登录已失效，请重新登录' } },
      signedIn(),
    )
    await flow.open()
    expect(calls).toEqual([['checkAccessToken', { AccessToken: 'tok-1' }]])
    // Both steps write to the same list, so this proves that login comes after the alert and not
    // only that both happened.
    expect(events).toEqual(['alert 登录已失效，请重新登录', 'login'])
  })

  it.each([
    {
      name: 'the user photo',
      photo: 'img/mobile/user/zhangsan.png',
      avatar: `${root}img/mobile/user/zhangsan.png`,
    },
    { name: 'the default face', photo: '', avatar: `${root}${face}` },
  ])('shows the user name and $name', async ({ photo, avatar }) => {
    const { flow, ports } = setup(
      {},
      signedIn({ KORVIA_USERINFO: JSON.stringify({ ...user, PhotoUrl: photo }) }),
    )
    await flow.open()
    // checkAccessToken is not scripted, so it is answered with Code 0 and the session counts as
    // valid.
    expect(ports.goLogin).not.toHaveBeenCalled()
    expect(flow.state.UserName).toBe('张三')
    expect(flow.state.avatar).toBe(avatar)
  })
})

describe('signOut', () => {
  // Code 2 is the one refusal that stops the local sign-out: the token stays, and there is no move
  // to login.
  it('stays signed in when the server refuses with Code 2', async () => {
    const { flow, store, events } = setup(
      { removeAccessToken: { Code: 2, Message: '无权注销该登录' } },
      signedIn(),
    )
    await flow.signOut()
    expect(events).toEqual(['alert 无权注销该登录'])
    expect(store.get('KORVIA_ACCESS_TOKEN')).toBe('tok-1')
  })

  // ended says whether the server confirmed the end of the session, which only Code 0 does. The
  // other answers still sign out on the device, whether they are an object without a Code, plain
  // text or a Code other than 2.
  it.each([
    { name: 'a success', answer: { Code: 0, Message: '已退出登录' }, ended: true },
    { name: 'a transport failure', answer: { status: 500, message: 'Network Error' }, ended: false },
    { name: 'a broken answer', answer: '<html></html>', ended: false },
    { name: 'another refusal', answer: { Code: 1, Message: 'x' }, ended: false },
  ])(
    'signs out locally after $name, keeping name, account set and the remembered password',
    async ({ answer, ended }) => {
      const { flow, store, calls, events, ports, password } = setup(
        { removeAccessToken: answer },
        signedIn({ KORVIA_HISTORY_URL: '/gtasks' }),
        'zs-2026',
      )
      // The confirm port answers true by default, so the question is passed without further setup.
      await flow.signOut()
      expect(calls).toEqual([['removeAccessToken', { KvStr: 'tok-1' }]])
      expect(store.has('KORVIA_ACCESS_TOKEN')).toBe(false)
      const record = JSON.parse(store.get('KORVIA_USERINFO') ?? '{}') as Record<string, unknown>
      // AutoLogin is switched off while RemberPswd stays on, so the login page can keep its
      // entries without signing in again by itself. toMatchObject leaves the other fields of the
      // record unchecked.
      expect(record).toMatchObject({
        LoginName: 'zhangsan',
        AccountName: '演示账套',
        AutoLogin: false,
        RemberPswd: true,
      })
      expect(store.get('KORVIA_HISTORY_URL')).toBe('/gtasks')
      expect(password()).toBe('zs-2026')
      expect(ports.credentials.clear).not.toHaveBeenCalled()
      // a session the server may still hold is told about, and ended there on the next start
      expect(events).toEqual(ended ? ['login'] : [`alert ${revokeFailedText}`, 'login'])
      // An unconfirmed token is kept as a JSON list under its own key, although the access token
      // itself is already gone. After a confirmed end the key is absent.
      expect(store.get('KORVIA_PENDING_SIGNOUT')).toBe(ended ? undefined : '["tok-1"]')
    },
  )
})

describe('changePassword', () => {
  // Opens the sheet first, then writes into the existing password state instead of replacing that
  // object.
  function fill(flow: ReturnType<typeof setup>['flow'], old: string, next: string, confirm: string) {
    flow.openPassword()
    Object.assign(flow.state.password, { PasswordOld: old, PasswordNew: next, PasswordConfirm: confirm })
  }

  it('stops on a confirmation that differs, asking nothing', async () => {
    const { flow, calls, events } = setup({}, signedIn())
    fill(flow, 'a', 'b1', 'b2')
    await flow.changePassword()
    expect(events).toEqual([`alert ${mismatchText}`])
    expect(calls).toEqual([])
    // The sheet stays open, so the user can correct the confirmation.
    expect(flow.state.showPassword).toBe(true)
  })

  it('alerts the answer, then closes the sheet and empties the fields', async () => {
    // Starts undefined, so the later check for false also fails if the alert was never shown.
    let closedDuringAlert: boolean | undefined
    const { flow, calls, ports } = setup(
      { changeMyPassword: { Code: 0, Message: '密码修改成功' } },
      signedIn(),
    )
    // This replaces the alert that writes to events, so the message is checked on the port itself
    // below.
    vi.mocked(ports.alert).mockImplementation(async () => void (closedDuringAlert = !flow.state.showPassword))
    // The blanks are deliberate: the request must carry "old" and "new-1". As "new-1 " and "new-1"
    // pass as equal, the comparison ignores outer blanks too.
    fill(flow, ' old ', 'new-1 ', 'new-1')
    await flow.changePassword()
    expect(calls).toEqual([['changeMyPassword', { PasswordOld: 'old', PasswordNew: 'new-1' }]])
    expect(ports.alert).toHaveBeenCalledWith('密码修改成功')
    expect(closedDuringAlert).toBe(false)
    expect(flow.state.showPassword).toBe(false)
    expect(flow.state.password).toEqual({ PasswordOld: '', PasswordNew: '', PasswordConfirm: '' })
  })

  // Unlike a success, a refusal leaves the typed values in place for another try.
  it('keeps the sheet and the fields when the server refuses', async () => {
    const { flow, events } = setup({ changeMyPassword: { Code: 1, Message: '旧密码不正确' } }, signedIn())
    fill(flow, 'bad', 'n', 'n')
    await flow.changePassword()
    expect(events).toEqual(['alert 旧密码不正确'])
    expect(flow.state.showPassword).toBe(true)
    expect(flow.state.password.PasswordOld).toBe('bad')
  })

  // A successful change updates the remembered password only if there was one. With "" before, the
  // new password must not be stored, since the user did not ask for that.
  it.each([
    { name: 'replaces a remembered password', remembered: 'old', after: 'new-1' },
    { name: 'remembers nothing when nothing was remembered', remembered: '', after: '' },
  ])('$name', async ({ remembered, after }) => {
    const { flow, password } = setup({ changeMyPassword: { Code: 0, Message: 'ok' } }, signedIn(), remembered)
    fill(flow, 'old', 'new-1', 'new-1')
    await flow.changePassword()
    expect(password()).toBe(after)
  })
})

describe('asking before signing out or clearing the cache', () => {
  it.each([
    { name: '退出登录', run: (f: ReturnType<typeof setup>['flow']) => f.signOut(), text: signOutText },
    { name: '清除缓存', run: (f: ReturnType<typeof setup>['flow']) => f.clearCache(), text: clearCacheText },
  ])('$name does nothing when the question is cancelled', async ({ run, text }) => {
    const { flow, ports, store, calls, events } = setup({}, signedIn())
    // Overrides the default true. Everything below must then be untouched: no request, no alert,
    // no move to login, token and drafts kept.
    vi.mocked(ports.confirm).mockResolvedValue(false)
    await run(flow)
    expect(ports.confirm).toHaveBeenCalledWith(text)
    expect(calls).toEqual([])
    expect(events).toEqual([])
    expect(store.get('KORVIA_ACCESS_TOKEN')).toBe('tok-1')
    expect(ports.drafts.deleteOwner).not.toHaveBeenCalled()
    expect(ports.drafts.deleteOlderThan).not.toHaveBeenCalled()
  })

  // Drafts are owned by the account set together with the user, so the same UserID in another
  // account set is a different owner.
  it('signing out deletes the drafts of that user of that account set only', async () => {
    const { flow, ports } = setup({}, signedIn())
    await flow.signOut()
    expect(ports.drafts.deleteOwner).toHaveBeenCalledWith({ account: '演示账套', user: '1' })
  })

  // The drafts are counted before the question is asked, because the number is part of its text.
  // With 0 the plain question is used.
  it.each([
    { drafts: 0, question: '确定要退出登录吗？' },
    { drafts: 2, question: '有 2 份未保存的草稿，退出后将被删除，确定退出吗？' },
  ])('with $drafts drafts the question is "$question"', async ({ drafts, question }) => {
    const { flow, ports } = setup({}, signedIn())
    vi.mocked(ports.drafts.countOwner).mockResolvedValue(drafts)
    await flow.signOut()
    expect(ports.drafts.countOwner).toHaveBeenCalledWith({ account: '演示账套', user: '1' })
    expect(ports.confirm).toHaveBeenCalledWith(question)
  })

  // Clearing goes through deleteOlderThan with Infinity instead of deleteOwner, so it is not
  // limited to the signed-in user. The rejection must be caught inside the flow, or the awaited
  // clearCache would throw here before the store is checked.
  it('clearing the cache deletes every draft; a failing store still signs out and reloads', async () => {
    const { flow, ports, store } = setup({}, signedIn())
    vi.mocked(ports.drafts.deleteOlderThan).mockRejectedValue(new Error('blocked'))
    await flow.clearCache()
    expect(ports.drafts.deleteOlderThan).toHaveBeenCalledWith(Infinity)
    expect(store.size).toBe(0)
    expect(ports.reloadPage).toHaveBeenCalledTimes(1)
  })

  // The session goes on after Code 2, so its drafts are still needed. Deleting them before the
  // server has answered would lose them.
  it('a refused sign-out (Code 2) keeps the drafts', async () => {
    const { flow, ports } = setup({ removeAccessToken: { Code: 2, Message: '无权注销该登录' } }, signedIn())
    await flow.signOut()
    expect(ports.drafts.deleteOwner).not.toHaveBeenCalled()
  })
})

describe('clearCache and offline', () => {
  // The key "12" has no common prefix with the others, which shows that the whole store is emptied
  // and not a list of known keys. In contrast to signing out, the remembered password goes as
  // well.
  it('removes every stored key and the remembered password, then reloads', async () => {
    const { flow, store, ports, password } = setup(
      {},
      signedIn({ Korvia_quality: '1', '12': '[]' }),
      'zs-2026',
    )
    await flow.clearCache()
    expect(store.size).toBe(0)
    expect(password()).toBe('')
    expect(ports.reloadPage).toHaveBeenCalledTimes(1)
  })

  it('hands "离线版" to the native host', () => {
    const { flow, ports } = setup()
    flow.offline()
    expect(ports.offlineWeb).toHaveBeenCalledTimes(1)
  })
})

describe('uploadAvatar', () => {
  // Only the file is filled in, as the flow sets status and message itself. The type decides
  // whether the flow takes the file.
  const picked = (type = 'image/png') => ({ file: new File(['x'], 'me.png', { type }) }) as UploadItem

  it('encodes with the stored ratio, sends it with the user name, shows and keeps the new face, reloads', async () => {
    const { flow, ports, calls, store, events } = setup(
      { uploadMyPhoto: { Code: 0, Message: '', PhotoUrl: 'upload/abc.jpg' } },
      signedIn({ Korvia_quality: '1' }),
    )
    await flow.open()
    const item = picked()
    // Not awaited yet, so that the state during the upload can be seen. The item must be marked
    // before the flow first waits for something.
    const done = flow.uploadAvatar(item)
    expect(item).toMatchObject({ status: 'uploading', message: '上传中...' })
    expect(flow.state.uploading).toBe(true)
    await done
    // The stored text "1" reaches the encoder as the number 1.
    expect(ports.picture.toJpeg).toHaveBeenCalledWith(item.file, 1)
    // Opening the screen has already logged checkAccessToken, so only the last call is compared.
    expect(calls.at(-1)).toEqual([
      'uploadMyPhoto',
      { ResourceData: 'data:image/jpeg;base64,/9j/', UserName: '张三' },
    ])
    expect(flow.state.avatar).toBe(`${root}upload/abc.jpg`)
    expect(JSON.parse(store.get('KORVIA_USERINFO') ?? '{}').PhotoUrl).toBe('upload/abc.jpg')
    expect(events).toEqual(['reload'])
  })

  // The type is checked before encoding, so a PDF causes no request and no reload.
  it('leaves files that are not pictures alone', async () => {
    const { flow, ports, calls } = setup({}, signedIn())
    await flow.uploadAvatar(picked('application/pdf'))
    expect(ports.picture.toJpeg).not.toHaveBeenCalled()
    expect(calls).toEqual([])
    expect(ports.reloadPage).not.toHaveBeenCalled()
  })

  // The text of the error is what the user sees. The item ends as failed, uploading is reset so
  // that another try is possible, and the page is not reloaded.
  it('says "文件流异常" for a file it cannot read and sends nothing', async () => {
    const { flow, ports, calls, events } = setup({}, signedIn())
    vi.mocked(ports.picture.toJpeg).mockRejectedValue(new Error('文件流异常'))
    const item = picked()
    await flow.uploadAvatar(item)
    expect(events).toEqual(['alert 文件流异常'])
    expect(calls).toEqual([])
    expect(item.status).toBe('failed')
    expect(flow.state.uploading).toBe(false)
  })

  it('tells a refused upload before reloading, keeping the stored face', async () => {
    const { flow, store, events } = setup(
      { uploadMyPhoto: { Code: 1, Message: '只能上传 JPEG、PNG、GIF 或 WebP 图片' } },
      signedIn(),
    )
    await flow.open()
    await flow.uploadAvatar(picked())
    // The page is reloaded after a refusal too, so the alert has to be finished first or the
    // message would be lost with the page.
    expect(events).toEqual(['alert 只能上传 JPEG、PNG、GIF 或 WebP 图片', 'reload'])
    expect(JSON.parse(store.get('KORVIA_USERINFO') ?? '{}').PhotoUrl).toBe(user.PhotoUrl)
  })
})
