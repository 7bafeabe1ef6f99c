/*
 * Signs the user in the way the launch parameters ask for and ends on a screen, a form or a
 * message. `run` takes the case chosen by `entryCase` and calls the matching sign-in path, which
 * talks to the server, saves the user record with its token, then navigates or opens a form. The
 * paths share the mutable `launch` object: messenger completions write the OAuth token and user id
 * there, and the later sign-in calls read them back. Completions answer with a boolean, and false
 * means the window was closed and the caller must stop.
 */
import type { ApiClient } from '@/api/ApiClient'
import { codeOf, isOk, memberOf, messageOf, parseJsonMember } from '@/api/envelope'
import { dingUserIdKey, dingUserIdSetTimeKey, StorageKeys } from '@/com/storageKeys'
import { emptyUserRecord } from '@/com/userRecord'
import type { NewReportEntry } from '@/reportHost/reportHost'
import type { LaunchParameters } from '@/startup/launch'
import { entryCase, plainLanding, type EntryCase } from './entryCase'

/** Where the entry switch leaves the user. */
export type Landing = { name: 'Home' | 'Login' | 'wxbingding' } | { path: string }

/**
 * Values come back as text or as an already decoded record, so readers pass them through `text` or
 * `isRecord` before use.
 */
export interface EntryStorage {
  get(key: string): string | Record<string, unknown>
  set(key: string, value: unknown): void
}

/** The messengers' page services the sign-in needs; absent outside the messenger. */
export interface EntryMessengers {
  /** WeChat's (or WeCom's) "closeWindow": hands the user back to the messenger */
  closeWindow?(): Promise<void> | void
  /** DingTalk's free-login authorization code of the corporation; rejects when refused */
  requestDingAuthCode?(corpId: string): Promise<string>
}

export interface EntryPorts {
  /**
   * Shared and changed in place: the sign-in paths write tokens, ids and the used key into this
   * same object, so a copy would hide those changes from the report form.
   */
  launch: LaunchParameters
  api: ApiClient
  storage: EntryStorage
  ui: { alert(text: string): Promise<void>; confirm(text: string): Promise<boolean> }
  messengers: EntryMessengers
  navigate(to: Landing): void
  openForm(entry: NewReportEntry): void
  /** the route path the page shows now */
  currentPath(): string
  /**
   * Replaces `Date.now` as the clock for the age of the kept DingTalk user id.
   */
  now?(): number
}

/** The user-information record as the sign-in paths fill it; it never holds a password. */
export interface UserRecord {
  UserID: unknown
  LoginName: unknown
  AccountName: unknown
  UserName: unknown
  DeptName: unknown
  DeptNo: unknown
  BrachName: unknown
  PhotoUrl: unknown
  RemberPswd: unknown
  AutoLogin: unknown
  UserConfig: unknown
}

/**
 * Two hours in milliseconds; an id exactly this old still counts as fresh.
 */
export const DING_USER_ID_TTL_MS = 7_200_000

/**
 * Texts shown to the user, except `closedKey`, which is a marker written to `KORVIA_IGNORE` once
 * an anonymous key has been used.
 */
export const texts = {
  closedKey: '#!close',
  illegalKey: '非法的匿名访问:',
  noTemplate: '当前匿名方式缺少模板ID！',
  noWeChat: '当前账套未开通微信服务！',
  noWeCom: '当前账套未开通企业微信服务！',
  linkFailed: '微信链接失败！',
  userIdFailed: '链接失败！',
  noDing: '当前应用未开通钉钉服务！',
  dingNoAccount: '当前应用未绑定账套！',
} as const

/**
 * Null and undefined become empty text while 0 becomes "0", so codes and ids compare alike whether
 * the server sends a number or a string.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/**
 * Copies just the listed members that the source has. A missing member keeps the target's value,
 * but one present as null or undefined overwrites it; a source that is no record changes nothing.
 */
function copy(target: UserRecord, source: unknown, members: Array<keyof UserRecord>): void {
  if (!isRecord(source)) return
  for (const member of members) if (member in source) target[member] = source[member]
}

/** JSON text, or an answer the transport already decoded. */
function parsed(value: unknown): Record<string, unknown> | undefined {
  if (isRecord(value)) return value
  if (typeof value !== 'string' || value.trim() === '') return undefined
  try {
    const result: unknown = JSON.parse(value)
    // Valid JSON that is an array, a number or null counts as unreadable too, so callers have one
    // failure value to test.
    return isRecord(result) ? result : undefined
  } catch {
    return undefined
  }
}

/**
 * No id, an empty one, 0 and "0" all mean there is no existing record.
 */
const isZeroRecord = (id: unknown): boolean => text(id) === '' || text(id) === '0'

/**
 * The entry route's decision, run once per page load: anonymous key, single sign-on, messenger
 * sign-in, stored route or login. It rewrites launch parameters the report form reads later.
 */
export function createEntrySwitch(ports: EntryPorts) {
  const { api, storage, ui, launch } = ports
  const now = () => (ports.now ? ports.now() : Date.now())

  const closeWindow = async () => {
    // The service may be absent or may reject; either way this resolves, so the caller still
    // reaches its own return.
    try {
      await ports.messengers.closeWindow?.()
    } catch {
      // nothing more can be done for a window the messenger keeps open
    }
  }

  const storedRecord = (): Record<string, unknown> | undefined => {
    const stored = storage.get(StorageKeys.userInfo)
    return isRecord(stored) ? stored : undefined
  }

  // The token is stored as text, and a missing one becomes empty text, which `plainLanding` treats
  // as not signed in.
  const saveSignIn = (record: UserRecord, token: unknown) => {
    storage.set(StorageKeys.userInfo, record)
    storage.set(StorageKeys.accessToken, text(token))
  }

  // ---- messenger completions: false when the path must end (the window was closed) ----

  async function weChatCompletion(): Promise<boolean> {
    const answer = await api.getWXOAuthToken({ code: launch.KORVIA_WXCODE, account: launch.KORVIA_ACCOUNT })
    const result = parsed(answer)
    // an answer without an openid cannot sign anyone in either
    if (!result || result.errcode !== undefined || text(result.openid) === '') {
      await ui.alert(texts.linkFailed)
      await closeWindow()
      return false
    }
    // The results travel through `launch` rather than the return value; the sign-in call made
    // after this reads both.
    launch.KORVIA_WXOPENID = text(result.openid)
    launch.KORVIA_WXOAUTOKEN = text(result.access_token)
    return true
  }

  /** WeCom from the parsing of the OAuth answer's `Data` on. */
  async function weComUserId(oauth: unknown): Promise<boolean> {
    const data = parseJsonMember(oauth, 'Data')
    // A record without `errcode` counts as success (0), while data that is no record yields empty
    // text, which differs from "0" and so takes the failure branch.
    const errcode = isRecord(data) ? (data.errcode ?? 0) : ''
    if (text(errcode) !== '0') {
      await ui.alert(texts.linkFailed + text(errcode))
      await closeWindow()
      return false
    }
    // The cast holds because data that is no record has already returned above.
    launch.KORVIA_WXOAUTOKEN = text((data as Record<string, unknown>).access_token)
    const user = await api.getQYWXUserID({
      code: launch.KORVIA_WXCODE,
      access_token: launch.KORVIA_WXOAUTOKEN,
    })
    // Unlike a failed OAuth answer, this leaves the window open and returns true, so the caller
    // goes on with `KORVIA_WXOPENID` unchanged.
    if (!isOk(user)) {
      await ui.alert(texts.userIdFailed)
      return true
    }
    const info = parseJsonMember(user, 'Data')
    if (isRecord(info) && text(info.errcode ?? 0) === '0' && text(info.UserId) !== '')
      launch.KORVIA_WXOPENID = text(info.UserId)
    return true
  }

  // Here a refused OAuth answer ends the path with a message. The anonymous path calls
  // `weComUserId` itself because it merely skips the step in that case.
  async function weComCompletion(): Promise<boolean> {
    const oauth = await api.getQYWXOAuthToken({ code: launch.KORVIA_WXCODE, account: launch.KORVIA_ACCOUNT })
    if (!isOk(oauth)) {
      await ui.alert(texts.linkFailed + messageOf(oauth))
      await closeWindow()
      return false
    }
    return weComUserId(oauth)
  }

  // ---- opening forms ----

  function openSsoForm(): void {
    const query = launch.KORVIA_SSO === 'qry' || launch.KORVIA_SSO === 'ignqry'
    const recordId = launch.KORVIA_RECORDID ?? 0
    // A link without a record id arrives as 0 and gives `OprtType` 0; record id "125" gives 1.
    const entry: NewReportEntry = {
      TemplateID: launch.KORVIA_TEMPLATEID,
      OprtType: isZeroRecord(recordId) ? 0 : 1,
      TaskID: '0',
      InputParams: launch.KORVIA_IGNOREPS,
      IsQuery: query,
    }
    // A query form gets no `RecordID` member at all, not even 0.
    if (!query) entry.RecordID = recordId
    ports.openForm(entry)
  }

  // Opens the form a notice refers to. A plain reference opens directly, while a task (`RefType`
  // 1) must first pass the server's gate. When the notice cannot be read, nothing is opened or
  // marked.
  async function openNotice(): Promise<void> {
    const noticeId = launch.KORVIA_WXMSID
    const info = await api.getNoticeRefInfo({ NoticeID: noticeId })
    if (!isOk(info)) return
    const templateId = memberOf(info, 'RefTemplateID')
    const reportId = text(memberOf(info, 'RefReportID')) === '' ? 0 : memberOf(info, 'RefReportID')
    const refOperate = text(memberOf(info, 'RefOperateType'))
    // Holds for notices that are not tasks; the task branch below works out its own value.
    let operateType = refOperate === '2' ? 1 : 2
    // Done before either branch, so the notice is marked read even when the task's form is then
    // refused or declined.
    await api.setNoticeRead({ NoticeID: noticeId })
    const base = { TemplateID: templateId, RecordID: reportId, InputParams: 'null', IsQuery: false }
    if (text(memberOf(info, 'RefType')) !== '1') {
      ports.openForm({ ...base, OprtType: operateType, TaskID: '0' })
      return
    }
    const taskId = memberOf(info, 'RefTaskID')
    const gate = await api.toDealTask({ TaskID: taskId })
    const schema = await api.getReportSchema({ TemplateID: templateId, TaskID: taskId, RecordID: reportId })
    const template = parseJsonMember(schema, 'Template')
    // A task without a report starts a new one (0). Otherwise the template decides:
    // `AllowOpenEditState` 1 gives 1, and anything else, an unreadable template included, gives 2.
    if (text(reportId) === '0') operateType = 0
    else operateType = isRecord(template) && text(template.AllowOpenEditState) === '1' ? 1 : 2
    const open = () => ports.openForm({ ...base, OprtType: operateType, TaskID: taskId })
    // Code 0 opens at once, 3 opens if the user agrees to the server's question, and any other
    // code just shows the message.
    const code = codeOf(gate)
    if (code === 0) open()
    else if (code === 3) {
      if (await ui.confirm(messageOf(gate))) open()
    } else await ui.alert(messageOf(gate))
  }

  // ---- sign-in paths ----

  async function goHomeAfter(message: unknown): Promise<void> {
    // The message is awaited, so the home screen appears only after it has been dismissed.
    if (text(message) !== '') await ui.alert(text(message))
    ports.navigate({ name: 'Home' })
  }

  /** `Code` 0 of a messenger sign-in: keep the user, then by `rt`. */
  async function finishMessengerSignIn(answer: Record<string, unknown>): Promise<void> {
    const record = emptyUserRecord()
    copy(record, answer, ['UserName', 'DeptName', 'PhotoUrl', 'UserConfig'])
    // Saved before the routing below, so the screen or form that opens already finds the user and
    // token in storage.
    saveSignIn(record, answer.Token)
    const operation = launch.KORVIA_WXOPRT
    if (operation === 'msg') return openNotice()
    if (operation === 'route') {
      const goto = launch.KORVIA_WXGOTO
      // These targets, like an empty one, lead to the home screen; others become a path, so
      // "gtasks" turns into "/gtasks" and "/gtasks" stays as it is.
      if (goto === '' || goto === 'mytask' || goto === 'report' || goto === 'message')
        return goHomeAfter(answer.Message)
      ports.navigate({ path: goto.startsWith('/') ? goto : `/${goto}` })
      return
    }
    return goHomeAfter(answer.Message)
  }

  async function messengerAnswer(answer: unknown): Promise<void> {
    if (isOk(answer)) return finishMessengerSignIn(answer)
    // Code 1 leads to the binding screen; other failures do not navigate.
    if (codeOf(answer) === 1) ports.navigate({ name: 'wxbingding' })
  }

  /** Fills the record from a session check (stored sign-in name and choices first) and opens the form. */
  async function checkAndOpen(token: string, check: unknown, keepToken: string): Promise<void> {
    if (!isOk(check)) {
      await ui.alert(messageOf(check))
      ports.navigate({ name: 'Login' })
      return
    }
    const record = emptyUserRecord()
    // The two member lists do not overlap: sign-in name and choices come from the stored record,
    // identity and configuration from the check.
    copy(record, storedRecord(), ['LoginName', 'AccountName', 'RemberPswd', 'AutoLogin'])
    copy(record, memberOf(check, 'Data'), [
      'UserID',
      'UserName',
      'DeptName',
      'DeptNo',
      'BrachName',
      'PhotoUrl',
      'UserConfig',
    ])
    // A non-empty `keepToken` wins over `token`, and the same value goes to `launch` and to
    // storage so the two agree.
    launch.KORVIA_TOKEN = keepToken || token
    saveSignIn(record, launch.KORVIA_TOKEN)
    openSsoForm()
  }

  // Both DingTalk cases share these steps and part after the token answer: a plain sign-in ends in
  // `messengerAnswer`, single sign-on checks the token and opens the form.
  async function dingTalkSignIn(singleSignOn: boolean): Promise<void> {
    const account = launch.KORVIA_ACCOUNT
    const corp = await api.getDingCorpId({ account })
    if (!isOk(corp)) return ui.alert(texts.noDing)
    const oauth = await api.getDingOAuthToken({ code: '', account })
    if (!isOk(oauth)) return ui.alert(texts.dingNoAccount)
    launch.KORVIA_WXOAUTOKEN = text(parsed(memberOf(oauth, 'Data'))?.access_token)
    let code: string
    try {
      // Outside DingTalk the service is missing and the path ends without a message, as it does
      // when the code is refused.
      if (!ports.messengers.requestDingAuthCode) return
      code = await ports.messengers.requestDingAuthCode(text(memberOf(corp, 'CorpID')))
    } catch {
      return
    }
    launch.KORVIA_WXCODE = code
    const user = await api.getDingUserID({ code, account, access_token: launch.KORVIA_WXOAUTOKEN })
    const data = parsed(memberOf(user, 'Data'))
    if (!isOk(user)) await ui.alert(texts.userIdFailed)
    else if (data && text(data.errcode ?? 0) !== '0') await ui.alert(text(data.Errmsg))
    if (isOk(user) && data && text(data.Userid) !== '')
      launch.KORVIA_WXOPENID = cachedDingUserId(text(data.Userid))

    const answer = await api.getAccessTokenFromDing({
      DingOAuthToken: launch.KORVIA_WXOAUTOKEN,
      DingUserID: launch.KORVIA_WXOPENID,
      Account: account,
    })
    if (!singleSignOn) return messengerAnswer(answer)
    if (!isOk(answer)) return ports.navigate({ name: 'Home' })
    const token = text(answer.Token)
    launch.KORVIA_TOKEN = token
    storage.set(StorageKeys.accessToken, token)
    const check = await api.checkAccessToken({ AccessToken: token })
    // the check may hand out a renewed token; without one the sign-in's token stays valid
    return checkAndOpen(token, check, text(memberOf(check, 'Token')))
  }

  /**
   * The DingTalk user id kept for two hours per account set. The id DingTalk vouches for now always
   * wins: a different one replaces the kept id, so one person never signs in as the previous one.
   */
  function cachedDingUserId(reported: string): string {
    const account = launch.KORVIA_ACCOUNT
    const cached = text(storage.get(dingUserIdKey(account)))
    const setAt = Number(text(storage.get(dingUserIdSetTimeKey(account))))
    // With an id set at 1,000,000 the entry is fresh up to 8,200,000. A fresh match returns
    // without writing, so repeated sign-ins do not extend its life.
    const fresh = cached !== '' && Number.isFinite(setAt) && now() - setAt <= DING_USER_ID_TTL_MS
    if (fresh && cached === reported) return cached
    storage.set(dingUserIdKey(account), reported)
    storage.set(dingUserIdSetTimeKey(account), now())
    return reported
  }

  async function anonymousKey(key: string): Promise<void> {
    // The marker is set after a successful anonymous sign-in, so running the switch again with the
    // same `launch` does nothing. This test must precede the next one, which would report the
    // marker as an illegal key.
    if (key === texts.closedKey) return
    if (key.includes('#!')) return ui.alert(texts.illegalKey + key)
    if (launch.KORVIA_ISWX === '1' || launch.KORVIA_ISWX === '2') {
      // The account saved by an earlier anonymous sign-in replaces the link's, and must be in
      // place before the messenger calls below that send it.
      launch.KORVIA_ACCOUNT = text(storage.get(StorageKeys.ignoreAccount))
      const state = launch.KORVIA_WXSTATE
      if (state !== 'qywx' && state !== '') {
        if (launch.KORVIA_WXCODE !== '') {
          const app = await api.getWebChatAppId({ account: launch.KORVIA_ACCOUNT })
          // An account without WeChat skips the completion and still signs in by key; only a
          // failed completion, which has closed the window, ends the path.
          if (isOk(app) && !(await weChatCompletion())) return
        }
      } else if (state === 'qywx') {
        const app = await api.getQYWXAppId({ account: launch.KORVIA_ACCOUNT })
        if (isOk(app)) {
          const oauth = await api.getQYWXOAuthToken({
            code: launch.KORVIA_WXCODE,
            account: launch.KORVIA_ACCOUNT,
          })
          if (isOk(oauth) && !(await weComUserId(oauth))) return
        }
      }
    }
    const answer = await api.getAnonymousAccessToken({ IgnoreKey: key })
    if (!isOk(answer)) return ui.alert(`${messageOf(answer)} ign=${key}`)
    const record = emptyUserRecord()
    copy(record, answer, ['UserName', 'DeptName', 'UserConfig'])
    storage.set(StorageKeys.ignoreAccount, text(answer.AccountName))
    saveSignIn(record, answer.Token)
    // Set only after success, so a refused key can be tried again.
    launch.KORVIA_IGNORE = texts.closedKey
    ports.openForm({
      TemplateID: answer.TemplateID,
      RecordID: 0,
      OprtType: 0,
      TaskID: '0',
      InputParams: launch.KORVIA_IGNOREPS,
      IsQuery: false,
    })
  }

  async function anonymousSingleSignOn(): Promise<void> {
    if (text(launch.KORVIA_TEMPLATEID) === '') return ui.alert(texts.noTemplate)
    const anonymous = await api.getAnonymousToken({ account: launch.KORVIA_ACCOUNT })
    if (!isOk(anonymous)) return ui.alert(messageOf(anonymous))
    const accessToken = text(anonymous.AccessToken)
    storage.set(StorageKeys.accessToken, accessToken)
    const check = await api.checkAccessTokenOpen({ AccessToken: accessToken })
    if (!isOk(check)) return ui.alert(messageOf(check))
    const record = emptyUserRecord()
    // `UserConfig` comes from the stored record here, and the check's members are read from the
    // answer itself, not from its `Data`.
    copy(record, storedRecord(), ['LoginName', 'AccountName', 'RemberPswd', 'AutoLogin', 'UserConfig'])
    copy(record, check, ['UserID', 'UserName', 'DeptName', 'DeptNo', 'BrachName', 'PhotoUrl'])
    saveSignIn(record, check.Token)
    openSsoForm()
  }

  async function namedSingleSignOn(): Promise<void> {
    if (text(launch.KORVIA_TEMPLATEID) === '') return
    if (launch.KORVIA_DING === '1') return dingTalkSignIn(true)
    // Taken out before the member is blanked, and blanked before the call, so it is gone from
    // `launch` even if the call fails.
    const password = text(launch.KORVIA_PASSWORD).trim()
    // the password serves this one call and is not kept
    launch.KORVIA_PASSWORD = ''
    const signIn = await api.getAccessToken({
      LoginName: launch.KORVIA_USERNAME ?? '',
      Password: password,
      Luange: 'cn',
      ProfileType: 1,
      Account: launch.KORVIA_ACCOUNT,
    })
    const linkToken = text(launch.KORVIA_TOKEN)
    if (!isOk(signIn) && linkToken === '') return ports.navigate({ name: 'Home' })
    // A successful sign-in's token wins; the link's own token serves only when the sign-in fails.
    const token = isOk(signIn) ? text(signIn.Token) : linkToken
    storage.set(StorageKeys.accessToken, token)
    const check = await api.checkAccessToken({ AccessToken: token })
    return checkAndOpen(token, check, '')
  }

  async function weChatSignIn(): Promise<void> {
    const state = launch.KORVIA_WXSTATE
    if (state === '') return
    if (state !== 'qywx') {
      if (launch.KORVIA_WXCODE === '') return
      const app = await api.getWebChatAppId({ account: launch.KORVIA_ACCOUNT })
      if (!isOk(app)) {
        await ui.alert(texts.noWeChat)
        return closeWindow()
      }
      if (!(await weChatCompletion())) return
      // Binding comes after the completion, so the screen opens with the openid and OAuth token
      // already in `launch`.
      if (launch.KORVIA_WXOPRT === 'bind') return ports.navigate({ name: 'wxbingding' })
      const answer = await api.getAccessTokenFromWeChat({
        WeChatOAuthToken: launch.KORVIA_WXOAUTOKEN,
        WeChatOpenID: launch.KORVIA_WXOPENID,
        Account: launch.KORVIA_ACCOUNT,
      })
      return messengerAnswer(answer)
    }
    const app = await api.getQYWXAppId({ account: launch.KORVIA_ACCOUNT })
    if (!isOk(app)) {
      await ui.alert(texts.noWeCom)
      return closeWindow()
    }
    if (!(await weComCompletion())) return
    if (launch.KORVIA_WXOPRT === 'bind') return ports.navigate({ name: 'wxbingding' })
    const answer = await api.getQYAccessTokenFromWeChat({
      QYWXOAuthToken: launch.KORVIA_WXOAUTOKEN,
      QYWXUserID: launch.KORVIA_WXOPENID,
      Account: launch.KORVIA_ACCOUNT,
    })
    return messengerAnswer(answer)
  }

  // Keyed by `EntryCase`, so a newly added case does not compile until it has a path here.
  const cases: Record<EntryCase, () => Promise<void> | void> = {
    anonymousKey: () => anonymousKey(launch.KORVIA_IGNORE),
    anonymousSingleSignOn,
    namedSingleSignOn,
    dingTalk: () => dingTalkSignIn(false),
    weChat: weChatSignIn,
    plain: () => ports.navigate(plainLanding((key) => storage.get(key), ports.currentPath())),
  }

  async function run(): Promise<void> {
    await cases[entryCase(launch)]()
  }

  // `openNotice` can also be called without `run`; it reads the notice id from `KORVIA_WXMSID`,
  // which must be set first.
  return { run, openNotice }
}

export type EntrySwitch = ReturnType<typeof createEntrySwitch>
