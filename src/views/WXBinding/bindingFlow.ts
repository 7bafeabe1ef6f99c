/*
 * Runs the screen that ties a messenger identity to an existing account. The launch parameters
 * choose one of three messengers, and that choice fixes both the server operation and the field
 * names of the request. `bind` sends the typed credentials and `answerOf` branches on the answer's
 * code: store the session and go home, show a refusal with a picture code, or ask whether to send
 * again with the cover flag. The screen's owner renders `state` and calls `dispose` on leaving,
 * after which late answers raise no alert and do not navigate.
 */
import { reactive } from 'vue'
import type { ApiClient } from '@/api/ApiClient'
import { codeOf, isOk, memberOf, messageOf } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'
import { emptyUserRecord } from '@/com/userRecord'
import type { LaunchParameters } from '@/startup/launch'

export type Messenger = 'ding' | 'wecom' | 'wechat'

type BindLaunch = Pick<
  LaunchParameters,
  'KORVIA_DING' | 'KORVIA_WXSTATE' | 'KORVIA_ACCOUNT' | 'KORVIA_WXOPENID' | 'KORVIA_WXOAUTOKEN'
>

export function messengerOf(launch: Pick<LaunchParameters, 'KORVIA_DING' | 'KORVIA_WXSTATE'>): Messenger {
  // Tested before the state value, so '1' here gives 'ding' even when KORVIA_WXSTATE is 'qywx'.
  // Without either value the result is 'wechat'.
  if (launch.KORVIA_DING === '1') return 'ding'
  return launch.KORVIA_WXSTATE === 'qywx' ? 'wecom' : 'wechat'
}

// The messenger token that redeemed the identity's code goes along, under its sign-in call's name:
// it proves the identity is the user's own and not one read off someone else's link.
const bindCalls: Record<Messenger, { operation: string; identity: string; token: string }> = {
  ding: { operation: 'getAccessTokenAndBindDing', identity: 'DingUserID', token: 'DingOAuthToken' },
  wechat: { operation: 'getAccessTokenAndBindWeChat', identity: 'WeChatOpenID', token: 'WeChatOAuthToken' },
  wecom: { operation: 'getAccessTokenAndBindQYWeChat', identity: 'QYWXUserID', token: 'QYWXOAuthToken' },
}

export interface BindingForm {
  UserID: unknown
  LoginName: string
  PassWord: string
  CaptachCode: string
  AccountName: string
  UserName: unknown
  DeptName: unknown
  DeptNo: unknown
  BrachName: unknown
  PhotoUrl: unknown
  RemberPswd: boolean
  AutoLogin: boolean
  UserConfig: unknown
}

export interface BindingPorts {
  api: ApiClient
  launch: BindLaunch
  alert(text: string): Promise<void>
  confirm(text: string): Promise<boolean>
  storage: { set(key: string, value: unknown): void }
  goHome(): void
}

export const boundText = '绑定成功'
const pictureFailedText = '图片验证码获取失败，请稍后重试'

/**
 * Null and undefined become '' instead of the words "null" or "undefined"; 0 still becomes '0'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** Binding the messenger identity found at entry to an existing user, who proves it with a password. */
export function createBindingFlow(ports: BindingPorts) {
  const messenger = messengerOf(ports.launch)
  const state = reactive({
    // the account set's name stays empty on this screen
    form: { ...emptyUserRecord(), PassWord: '', CaptachCode: '' } as BindingForm,
    picture: '',
    showCaptach: false,
    showRegister: false,
    busy: false,
  })
  // Goes from false to true once and is not reset, so a screen shown again needs a new flow.
  let disposed = false
  const alert = async (message: string) => {
    if (!disposed) await ports.alert(message)
  }

  async function open(): Promise<void> {
    // Compared with `=== true` below, so an error envelope, though truthy, keeps registration
    // hidden.
    const answer = await ports.api.getAccountRegister({ KvStr: ports.launch.KORVIA_ACCOUNT })
    // only WeChat identities can register; the server's yes does not change that
    state.showRegister = answer === true && messenger === 'wechat'
  }

  async function fetchPicture(refresh: boolean): Promise<void> {
    const answer = await ports.api.getImageCapatcha({
      LoginName: state.form.LoginName,
      AccountName: '',
      Refresh: refresh,
    })
    if (disposed) return
    const data = memberOf(answer, 'Data')
    // The old picture is replaced only by a successful answer that carries data. A failure without
    // a message shows the fixed text, while a success with neither data nor message changes
    // nothing.
    if (isOk(answer) && text(data) !== '') state.picture = `data:image/png;base64,${text(data)}`
    else if (messageOf(answer) || !isOk(answer)) await alert(messageOf(answer) || pictureFailedText)
  }

  async function refreshPicture(): Promise<void> {
    await fetchPicture(true)
  }

  function bindRecord(cover: boolean): Record<string, unknown> {
    const { form } = state
    const { identity, token } = bindCalls[messenger]
    // The last two keys are computed: for 'wecom' they come out as QYWXUserID and QYWXOAuthToken.
    const record: Record<string, unknown> = {
      LoginName: form.LoginName,
      Password: form.PassWord,
      CaptachCode: form.CaptachCode,
      Luange: 'cn',
      Account: ports.launch.KORVIA_ACCOUNT,
      [identity]: ports.launch.KORVIA_WXOPENID,
      [token]: ports.launch.KORVIA_WXOAUTOKEN,
    }
    // Added only for the second send, after the user agreed; the first request lacks the key
    // altogether.
    if (cover) record.CoverBind = 1
    return record
  }

  async function bound(answer: Record<string, unknown>): Promise<void> {
    const { form } = state
    form.UserName = text(answer.UserName)
    form.DeptName = text(answer.DeptName)
    form.PhotoUrl = text(answer.PhotoUrl)
    form.UserConfig = answer.UserConfig ?? {}
    // Takes the password and picture code out before the form is written to storage.
    const { PassWord: _p, CaptachCode: _c, ...record } = form
    ports.storage.set(StorageKeys.userInfo, { ...record })
    ports.storage.set(StorageKeys.accessToken, text(answer.Token))
    // Waits for the user, hence the new `disposed` test after it; the session is already stored by
    // then.
    await alert(boundText)
    if (!disposed) ports.goHome()
  }

  async function refused(answer: unknown): Promise<void> {
    await alert(messageOf(answer))
    await fetchPicture(false)
    // once asked for, the picture code stays for every later attempt
    state.showCaptach = true
  }

  // `repeated` stops the recursion: code 1 asks once and sends again with the cover flag, and a
  // second code 1 asks nothing more.
  async function answerOf(answer: unknown, repeated: boolean): Promise<void> {
    const code = codeOf(answer)
    if (code === 0) return bound(answer as Record<string, unknown>)
    if (code === 2) return refused(answer)
    if (code === 1 && !repeated && (await ports.confirm(messageOf(answer))))
      return answerOf(await send(true), true)
  }

  // Builds the record anew at each send, so the repeat carries the form's values of that moment.
  const send = (cover: boolean) => ports.api[bindCalls[messenger].operation](bindRecord(cover))

  async function bind(): Promise<void> {
    if (state.busy) return
    const { form } = state
    form.LoginName = form.LoginName.trim()
    form.PassWord = form.PassWord.trim()
    if (!form.LoginName) return alert('请输入用户名')
    // Set after the name check, so that its early return cannot leave the form locked. It stays
    // set through the dialogs and the repeated send, because `answerOf` is awaited.
    state.busy = true
    try {
      const answer = await send(false)
      if (!disposed) await answerOf(answer, false)
    } finally {
      state.busy = false
    }
  }

  return {
    state,
    messenger,
    open,
    bind,
    refreshPicture,
    dispose: () => void (disposed = true),
  }
}

export type BindingFlow = ReturnType<typeof createBindingFlow>
