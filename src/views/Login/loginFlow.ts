import { reactive } from 'vue'
import type { ApiClient } from '@/api/ApiClient'
import { isOk, memberOf, messageOf, parseJsonMember } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'
import { emptyUserRecord } from '@/com/userRecord'
import { blockedText, isBlockingAnswer, isMessengerBrowser } from '@/startup/accessPolicy'

/**
 * 0 signs in by LoginName, 1 by Phone and 2 by Email. sendCode uses the number as an array index,
 * so the values and their order belong together.
 */
export type LoginWay = 0 | 1 | 2
/**
 * With '0' no picture is fetched by itself, with '1' one is fetched after a refused sign-in, and
 * with '2' also as soon as the policy of the account set is known.
 */
export type CaptchaPolicy = '0' | '1' | '2'

/** The user-information record plus the password, which never leaves this form except to the server. */
export interface LoginForm {
  UserID: string | number
  LoginName: string
  Email: string
  Phone: string
  VerifyCode: string
  CaptachCode: string
  AccountName: string
  UserName: string
  DeptName: string
  DeptNo: string
  BrachName: string
  PhotoUrl: string
  RemberPswd: boolean
  AutoLogin: boolean
  UserConfig: Record<string, unknown>
  PassWord: string
}

export interface LoginState {
  form: LoginForm
  loginType: LoginWay
  mustVerify: boolean
  ALLOW_CAPTCHA: CaptchaPolicy
  showCaptach: boolean
  /**
   * Either empty or a complete data URL, never bare base64.
   */
  picture: string
  accounts: string[]
  /**
   * False while an automatic sign-in is expected to succeed; signIn sets it to true on a missing
   * input or a refusal.
   */
  isManualLogin: boolean
  showAccounts: boolean
  busy: boolean
  sending: boolean
  /** The password can be kept safely here (Web Crypto exists only in secure contexts). */
  canRemember: boolean
  /** Verification codes the server has sent from this screen. */
  codesSent: number
}

export interface LoginPorts {
  api: ApiClient
  alert(text: string): Promise<void>
  /** Passing word that needs no answer. */
  toast(text: string): void
  storage: {
    get(key: string): string | Record<string, unknown>
    set(key: string, value: unknown): void
  }
  credentials: {
    get(): Promise<string>
    set(password: string): Promise<void>
    clear(): Promise<void>
    readonly available?: boolean
  }
  userAgent: string
  isIos: boolean
  installIosDispatcher(): void
  switchServer(): void
  goHome(): void
  historyBack(): void
}

export const cannotRememberText = '当前连接不安全，无法记住密码'
export const noTokenText = '登录失败：服务器未返回登录凭证，请重试'
const noServerText = '网络异常，请稍后重试'

function emptyForm(): LoginForm {
  return { ...emptyUserRecord(), Email: '', Phone: '', VerifyCode: '', CaptachCode: '', PassWord: '' }
}

/**
 * Only undefined and null become empty; 0 gives '0' and false gives 'false'.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
/**
 * 0 is not empty here, so a stored login type of 0 or a template id of 0 counts as given.
 */
const isEmptyValue = (value: unknown): boolean => value === undefined || value === null || value === ''
/**
 * A token of blanks, or one that is not a string, counts as no token.
 */
const hasToken = (answer: Record<string, unknown>): boolean =>
  typeof answer.Token === 'string' && answer.Token.trim() !== ''

function wayOf(stored: string | Record<string, unknown>): LoginWay {
  const way = typeof stored === 'object' ? Number(stored.Type) : 0
  return way === 1 || way === 2 ? way : 0
}

/** The name and account set below the form; the reminder only once a name is typed without an account set. */
export function footLine(form: Pick<LoginForm, 'LoginName' | 'AccountName'>): string {
  if (!form.LoginName) return ''
  return form.AccountName ? `${form.LoginName}/${form.AccountName}` : '请先配置登录信息'
}

/** The record kept under KORVIA_USERINFO: everything of the form but the password and the one-time codes. */
export function userRecordOf(form: LoginForm): Omit<LoginForm, 'PassWord' | 'VerifyCode' | 'CaptachCode'> {
  // The rest pattern keeps whatever is not named here, so a new secret field in LoginForm would be
  // stored unless it is added to this list.
  const { PassWord: _password, VerifyCode: _code, CaptachCode: _picture, ...record } = form
  return { ...record }
}

export function createLoginFlow(ports: LoginPorts) {
  const stored = ports.storage.get(StorageKeys.userInfo)
  // decided before the first paint, so an automatic sign-in never flashes the form
  const canRemember = ports.credentials.available !== false
  // the sent-code methods have no code to sign in with by themselves
  const byPassword = wayOf(ports.storage.get(StorageKeys.loginType)) === 0
  const autoLogin = canRemember && byPassword && typeof stored === 'object' && stored.AutoLogin === true
  const state = reactive<LoginState>({
    form: emptyForm(),
    loginType: 0,
    mustVerify: false,
    ALLOW_CAPTCHA: '0',
    showCaptach: false,
    picture: '',
    accounts: [],
    isManualLogin: !autoLogin,
    showAccounts: false,
    busy: false,
    sending: false,
    canRemember,
    codesSent: 0,
  })
  // once the screen is gone, late answers must not open dialogs over the next screen
  let disposed = false
  const alert = async (message: string) => {
    if (!disposed) await ports.alert(message)
  }

  function resetCaptcha(): void {
    state.showCaptach = false
    state.ALLOW_CAPTCHA = '0'
    state.picture = ''
    state.form.CaptachCode = ''
  }

  // an answer for an account set the user has left since must not decide for the current one
  const stillChosen = (account: string) => !disposed && account === state.form.AccountName

  async function fetchPicture(refresh: boolean, withWholeAnswer: boolean): Promise<void> {
    const account = state.form.AccountName
    const answer = await ports.api.getImageCapatcha({
      LoginName: state.form.LoginName,
      AccountName: account,
      Refresh: refresh,
    })
    if (!stillChosen(account)) return
    if (isOk(answer)) {
      const data = memberOf(answer, 'Data')
      state.picture = isEmptyValue(data) ? '' : `data:image/png;base64,${text(data)}`
      state.showCaptach = true
      return
    }
    const message = messageOf(answer)
    await alert(message || (withWholeAnswer ? JSON.stringify(answer) : noServerText))
  }

  async function askCaptchaPolicy(): Promise<void> {
    const account = state.form.AccountName
    const answer = await ports.api.getAllowCaptcha({ AccountName: account })
    if (!stillChosen(account) || !isOk(answer)) return
    const policy = text(memberOf(answer, 'Data'))
    state.ALLOW_CAPTCHA = policy === '1' || policy === '2' ? policy : '0'
    if (state.ALLOW_CAPTCHA === '2') await fetchPicture(true, true)
  }

  function restore(): void {
    const loginType = ports.storage.get(StorageKeys.loginType)
    if (typeof loginType === 'object' && !isEmptyValue(loginType.Type)) {
      state.loginType = wayOf(loginType)
      state.form.Phone = text(loginType.Phone)
      state.form.Email = text(loginType.Email)
    }
  }

  // the footer shows who signs in where before any server answer
  function restoreUser(): void {
    const user = ports.storage.get(StorageKeys.userInfo)
    if (typeof user !== 'object') return
    state.form.LoginName = text(user.LoginName)
    state.form.AccountName = text(user.AccountName)
    state.form.RemberPswd = canRemember && user.RemberPswd === true
    state.form.AutoLogin = canRemember && user.AutoLogin === true
  }

  async function restorePassword(): Promise<void> {
    // the password is kept only while "记住密码" is ticked
    if (state.form.RemberPswd) state.form.PassWord = await ports.credentials.get()
  }

  async function askMustVerify(): Promise<void> {
    const account = state.form.AccountName
    const must = await ports.api.getAccountCheckMustVerifyCode({ KvStr: account })
    if (stillChosen(account)) state.mustVerify = must === true
  }

  let restored = false
  /** What the device remembers: read before the first frame, so it never shows an empty form first. */
  function restoreStored(): void {
    if (restored) return
    restored = true
    restore()
    restoreUser()
  }

  async function open(): Promise<void> {
    restoreStored()
    const policy = await ports.api.checkWebAppDisable()
    if (isBlockingAnswer(policy) && !isMessengerBrowser(ports.userAgent)) {
      await alert(blockedText)
      ports.historyBack()
      return
    }
    await restorePassword()
    if (disposed) return
    if (ports.isIos) ports.installIosDispatcher()
    // without a remembered password an automatic sign-in could only fail
    if (state.form.AutoLogin && state.loginType === 0 && state.form.PassWord === '')
      state.form.AutoLogin = false
    const automatic = state.form.AutoLogin && state.loginType === 0
    state.isManualLogin = !automatic
    if (automatic) void signIn()
    resetCaptcha()
    const answer = await ports.api.getAccount()
    if (disposed) return
    if (!isOk(answer)) {
      await alert(messageOf(answer) || JSON.stringify(answer))
      return
    }
    const list = parseJsonMember(answer, 'Accounts')
    state.accounts = Array.isArray(list) ? list.map(text) : []
    if (!state.form.AccountName && state.accounts.length) state.form.AccountName = state.accounts[0]
    if (!state.form.AccountName) return
    await askCaptchaPolicy()
    if (disposed) return
    await askMustVerify()
  }

  async function chooseAccount(name: string): Promise<void> {
    state.form.AccountName = name
    state.showAccounts = false
    resetCaptcha()
    // each account set says itself whether it wants a sent code with name and password
    state.mustVerify = false
    await askCaptchaPolicy()
    if (!disposed) await askMustVerify()
  }

  function setAutoLogin(value: boolean): void {
    if (value && !canRemember) return
    state.form.AutoLogin = value
    if (value) state.form.RemberPswd = true
  }

  function setRemember(value: boolean): void {
    if (value && !canRemember) return
    state.form.RemberPswd = value
    // nothing is remembered without the box, so there is nothing to sign in with either
    if (!value) state.form.AutoLogin = false
  }

  async function keepPassword(password: string): Promise<void> {
    try {
      if (state.form.RemberPswd) await ports.credentials.set(password)
      else await ports.credentials.clear()
    } catch {
      // a store the platform refuses only costs the prefill next time
    }
  }

  async function signIn(): Promise<void> {
    if (state.busy) return
    const form = state.form
    form.LoginName = form.LoginName.trim()
    form.PassWord = form.PassWord.trim()
    const stop = async (message: string) => {
      state.isManualLogin = true
      await alert(message)
    }
    if (state.loginType === 0 && !form.LoginName) return stop('请输入用户名')
    if (!form.AccountName) return stop('请选择账套')
    state.busy = true
    const answer = await ports.api.login({
      LoginName: form.LoginName,
      Password: form.PassWord,
      VerifyCode: form.VerifyCode,
      LoginWay: state.loginType,
      Phone: form.Phone,
      Email: form.Email,
      CaptachCode: form.CaptachCode,
      Luange: 'cn',
      ProfileType: 1,
      Account: form.AccountName,
    })
    state.busy = false
    if (disposed) return
    // an accepted sign-in without a token would only lead back here, with nothing said
    if (isOk(answer) && !hasToken(answer)) {
      state.isManualLogin = true
      return alert(noTokenText)
    }
    if (isOk(answer)) return signedIn(answer)
    state.isManualLogin = true
    await alert(messageOf(answer) || noServerText)
    if (state.ALLOW_CAPTCHA === '1' || state.ALLOW_CAPTCHA === '2') {
      form.CaptachCode = ''
      await fetchPicture(false, false)
    }
  }

  async function signedIn(answer: Record<string, unknown>): Promise<void> {
    const form = state.form
    form.UserID = (answer.UserID as string | number) ?? ''
    form.UserName = text(answer.UserName)
    form.DeptName = text(answer.DeptName)
    form.DeptNo = text(answer.DeptNo)
    form.BrachName = text(answer.BrachName)
    form.PhotoUrl = text(answer.PhotoUrl)
    const config = answer.UserConfig
    form.UserConfig =
      config !== null && typeof config === 'object' && !Array.isArray(config)
        ? (config as Record<string, unknown>)
        : {}
    const { storage } = ports
    storage.set(StorageKeys.loginType, { Type: state.loginType, Phone: form.Phone, Email: form.Email })
    storage.set(StorageKeys.fromLogin, true)
    storage.set(StorageKeys.userInfo, userRecordOf(form))
    storage.set(StorageKeys.accessToken, text(answer.Token))
    await keepPassword(form.PassWord)
    const templateId = answer.LoginTemplateID
    const notice = text(answer.Message)
    if (notice) {
      storage.set(StorageKeys.fromLogin, false)
      storage.set(StorageKeys.loginTemplateId, 0)
      await ports.alert(notice)
      storage.set(StorageKeys.loginTemplateId, isEmptyValue(templateId) ? 0 : templateId)
    } else if (!isEmptyValue(templateId)) {
      storage.set(StorageKeys.loginTemplateId, templateId)
    } else {
      storage.set(StorageKeys.fromLogin, false)
      storage.set(StorageKeys.loginTemplateId, 0)
    }
    ports.goHome()
  }

  async function sendCode(): Promise<void> {
    if (state.sending) return
    const form = state.form
    const target = [form.LoginName, form.Phone, form.Email][state.loginType].trim()
    state.sending = true
    const answer = await ports.api.sendVerifyCode({
      LoginWay: state.loginType,
      InputCodeWay: target,
      Account: form.AccountName,
    })
    state.sending = false
    // the screen counts down from here, not from when the message is dismissed
    if (!isOk(answer)) return alert(messageOf(answer) || noServerText)
    state.codesSent += 1
    // success needs no answer; a refusal stays until read
    if (!disposed) ports.toast(messageOf(answer) || '验证码已发送')
  }

  function setWay(way: LoginWay): void {
    state.loginType = way
  }

  function switchServer(): void {
    state.showAccounts = false
    ports.switchServer()
  }

  function dispose(): void {
    disposed = true
  }

  return {
    state,
    restoreStored,
    open,
    chooseAccount,
    setAutoLogin,
    setRemember,
    signIn,
    sendCode,
    setWay,
    refreshPicture: () => fetchPicture(true, false),
    switchServer,
    dispose,
  }
}

export type LoginFlow = ReturnType<typeof createLoginFlow>
