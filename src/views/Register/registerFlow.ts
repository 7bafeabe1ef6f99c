import { reactive } from 'vue'
import type { ApiClient } from '@/api/ApiClient'
import { isOk, messageOf } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'
import type { LaunchParameters } from '@/startup/launch'

export interface RegisterForm {
  LoginName: string
  UserName: string
  PassWord: string
  ConfirmPassWord: string
}

export interface RegisterPorts {
  api: ApiClient
  launch: Pick<LaunchParameters, 'KORVIA_ACCOUNT' | 'KORVIA_WXOPENID' | 'KORVIA_WXOAUTOKEN'>
  alert(text: string): Promise<void>
  storage: { set(key: string, value: unknown): void }
  goHome(): void
}

// A phone number anywhere in the sign-in name will do.
const phoneRun = /\d{11,15}/

/** The first failing check's alert, or '' when the form may be sent. */
export function registerCheck(form: RegisterForm): string {
  // The order decides which alert shows when several checks fail. The empty checks only work on
  // trimmed values, so `register` trims before calling.
  if (!form.LoginName) return '请输入登录账号'
  if (!form.UserName) return '请输入用户名'
  if (form.PassWord !== form.ConfirmPassWord) return '两次输入的密码不一致'
  // Eleven digits in a row are enough: "ab12345678901" passes and "1234567890" does not. The
  // pattern has no `g` flag, so `test` keeps no position between calls.
  if (!phoneRun.test(form.LoginName)) return '登录账号不规范，请输入手机号'
  return ''
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** A WeChat user without an account creates one, bound to the WeChat identity, and is signed in. */
export function createRegisterFlow(ports: RegisterPorts) {
  const state = reactive({
    form: { LoginName: '', UserName: '', PassWord: '', ConfirmPassWord: '' } as RegisterForm,
    busy: false,
  })
  let disposed = false
  const alert = async (message: string) => {
    if (!disposed) await ports.alert(message)
  }

  async function register(): Promise<void> {
    if (state.busy) return
    const { form } = state
    form.LoginName = form.LoginName.trim()
    form.UserName = form.UserName.trim()
    // the confirmation is compared as typed
    form.PassWord = form.PassWord.trim()
    const problem = registerCheck(form)
    if (problem) return alert(problem)
    const account = ports.launch.KORVIA_ACCOUNT
    state.busy = true
    try {
      const created = await ports.api.registerFromWeChat({
        LoginName: form.LoginName,
        UserName: form.UserName,
        Password: form.PassWord,
        Account: account,
        OAuthToken: ports.launch.KORVIA_WXOPENID,
        // proves the openid, as on the binding screen
        WeChatOAuthToken: ports.launch.KORVIA_WXOAUTOKEN,
      })
      if (!isOk(created)) return alert(messageOf(created))
      const signIn = await ports.api.getAccessToken({
        LoginName: form.LoginName,
        Password: form.PassWord,
        Luange: 'cn',
        ProfileType: 1,
        Account: account,
      })
      if (!isOk(signIn)) return alert(messageOf(signIn))
      ports.storage.set(StorageKeys.userInfo, {
        UserID: '',
        LoginName: form.LoginName,
        AccountName: '',
        UserName: text(signIn.UserName),
        DeptName: text(signIn.DeptName),
        DeptNo: '',
        BrachName: '',
        PhotoUrl: text(signIn.PhotoUrl),
        RemberPswd: false,
        AutoLogin: false,
        UserConfig: signIn.UserConfig ?? {},
      })
      ports.storage.set(StorageKeys.accessToken, text(signIn.Token))
      const notice = text(signIn.Message)
      if (notice) await alert(notice)
      if (!disposed) ports.goHome()
    } finally {
      state.busy = false
    }
  }

  return { state, register, dispose: () => void (disposed = true) }
}
