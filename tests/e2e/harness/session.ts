import { expect } from 'vitest'
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core'
import { newPhone, type PhoneName } from './browser'
import { StorageKeys } from '../../../src/com/storageKeys'
import type { FileSuite } from './suite'

/** A JSON answer of the sandbox. */
export type Answer = Record<string, unknown>

export const demoAccount = '演示账套'

/** The seeded users of the demo account set and their passwords. */
export const seededPasswords: Record<string, string> = {
  zhangsan: 'zs-2026',
  lisi: 'ls-2026',
  wangwu: 'ww-2026',
}

export interface Credentials {
  user: string
  password: string
  /** the account set; the demo one when left out */
  account?: string
}

export const zhangsan: Credentials = { user: 'zhangsan', password: seededPasswords.zhangsan }

/** A seeded user of the demo account set, by login name. */
export const seededUser = (user: string): Credentials => ({ user, password: seededPasswords[user] })

/** POSTs `body` as JSON to the sandbox's /api`path`, with the token when there is one. */
export function apiResponse(baseURL: string, path: string, body: Answer, token = ''): Promise<Response> {
  const query = token ? `?access_token=${encodeURIComponent(token)}` : ''
  return fetch(`${baseURL}/api${path}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
}

export async function apiCall(baseURL: string, path: string, body: Answer, token = ''): Promise<Answer> {
  return (await (await apiResponse(baseURL, path, body, token)).json()) as Answer
}

/** The answer of a password sign-in, refused or not. */
export function signInAnswer(
  baseURL: string,
  { user, password, account = demoAccount }: Credentials,
): Promise<Answer> {
  return apiCall(baseURL, '/Authorize/GetAccessTokenV2', {
    LoginWay: 0,
    LoginName: user,
    Password: password,
    Account: account,
  })
}

/** The record the login screen keeps under KORVIA_USERINFO after this sign-in: everything but the password. */
export function userRecord({ user, account = demoAccount }: Credentials, answer: Answer): Answer {
  const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))
  const config = answer.UserConfig
  return {
    UserID: answer.UserID ?? '',
    LoginName: user,
    Email: '',
    Phone: '',
    VerifyCode: '',
    CaptachCode: '',
    AccountName: account,
    UserName: text(answer.UserName),
    DeptName: text(answer.DeptName),
    DeptNo: text(answer.DeptNo),
    BrachName: text(answer.BrachName),
    PhotoUrl: text(answer.PhotoUrl),
    RemberPswd: false,
    AutoLogin: false,
    UserConfig: config !== null && typeof config === 'object' && !Array.isArray(config) ? config : {},
  }
}

export interface ApiSession {
  token: string
  /** the sign-in answer */
  answer: Answer
  /** what the login screen stores about the user */
  user: Answer
}

/** Signs in over HTTP; a refusal fails the test. */
export async function apiSession(baseURL: string, credentials: Credentials): Promise<ApiSession> {
  const answer = await signInAnswer(baseURL, credentials)
  if (answer.Code !== 0) throw new Error(`sign-in of ${credentials.user} refused: ${String(answer.Message)}`)
  return { token: String(answer.Token), answer, user: userRecord(credentials, answer) }
}

/**
 * Signs in through the sandbox and stores what the login screen stores, then opens `hash` (e.g. "#/App");
 * without a hash the page stays on a plain page of the client's origin.
 */
export async function signInWithApi(
  page: Page,
  baseURL: string,
  credentials: Credentials,
  hash?: string,
): Promise<ApiSession> {
  const session = await apiSession(baseURL, credentials)
  // a plain page of the same origin, so that the client starts only once everything is stored
  await page.goto(`${baseURL}/api/authorize/CheckWebAppDisable`)
  await page.evaluate(
    ([keys, token, user]) => {
      localStorage.setItem(keys[0], token)
      localStorage.setItem(keys[1], user)
    },
    [[StorageKeys.accessToken, StorageKeys.userInfo], session.token, JSON.stringify(session.user)] as const,
  )
  if (hash !== undefined) await page.goto(`${baseURL}/${hash}`)
  return session
}

/**
 * Stores the session before each page load of the context (before the page's own scripts), or with `once`
 * only before the first, so that a later sign-out stays signed out.
 */
export async function seedSessionOnLoad(
  context: BrowserContext,
  session: Pick<ApiSession, 'token' | 'user'>,
  { once = false } = {},
): Promise<void> {
  await context.addInitScript(
    ([keys, token, user, onlyOnce]) => {
      if (onlyOnce) {
        if (sessionStorage.getItem('seeded')) return
        sessionStorage.setItem('seeded', '1')
      }
      localStorage.setItem(keys[0], token)
      localStorage.setItem(keys[1], user)
    },
    [
      [StorageKeys.accessToken, StorageKeys.userInfo],
      session.token,
      JSON.stringify(session.user),
      once,
    ] as const,
  )
}

export type DataSetRows = Record<string, Array<Record<string, unknown>>>

/** A stored record as the sandbox answers it for viewing: the answer, and its data set read. */
export async function viewedRecord(
  baseURL: string,
  token: string,
  templateId: number,
  reportId: string,
): Promise<{ answer: Answer; data: DataSetRows }> {
  const answer = await apiCall(
    baseURL,
    '/report/getOpenReportData',
    { TemplateID: templateId, ReportID: reportId, TaskID: '', CustomRcid: '0', OprtType: '2', InputData: '' },
    token,
  )
  expect(answer.Code).toBe(0)
  return { answer, data: JSON.parse(String(answer.ReturnData)) as DataSetRows }
}

/** A new phone whose every page load starts signed in as the user; opened on `hash` when given. */
export async function newSignedInPhone(
  browser: Browser,
  baseURL: string,
  phone: PhoneName,
  credentials: Credentials,
  hash?: string,
): Promise<{ context: BrowserContext; page: Page; token: string }> {
  const session = await apiSession(baseURL, credentials)
  const { context, page } = await newPhone(browser, phone)
  await seedSessionOnLoad(context, session)
  if (hash !== undefined) await page.goto(`${baseURL}/${hash}`)
  return { context, page, token: session.token }
}

/** The token the client keeps (empty when signed out). */
export const storedToken = (page: Page): Promise<string> =>
  page.evaluate((key) => localStorage.getItem(key) ?? '', StorageKeys.accessToken)

/** Types the name and password into the open login screen and taps "登录". */
export async function submitLoginForm(page: Page, { user, password }: Credentials): Promise<void> {
  await page.locator('#login-name').fill(user)
  await page.locator('#login-password').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
}

/**
 * Signs in on the login screen with the account set it offers first and waits for the home tab;
 * with `acceptNotice`, a notice shown on signing in is confirmed first.
 */
export async function signInWithForm(
  page: Page,
  baseURL: string,
  { user, password }: Credentials = zhangsan,
  { acceptNotice = false } = {},
): Promise<void> {
  await page.goto(`${baseURL}/#/login`)
  await submitLoginForm(page, { user, password })
  if (acceptNotice) {
    const notice = page.locator('.van-dialog')
    await Promise.race([page.waitForURL(/#\/Home$/), notice.waitFor()])
    if (await notice.isVisible()) await notice.getByRole('button', { name: '确定' }).click()
  }
  await page.waitForURL(/#\/Home$/)
}

/** The open report form (with forms stacked, `.last()` is the one on top). */
export const reportForm = (page: Page): Locator => page.locator('.my-report')

/** The input of a field of the form. */
export const fieldInput = (form: Locator, code: string): Locator =>
  form.locator(`.kv-cell[data-field="${code}"]`).locator('input, textarea').first()

export const fieldValue = (page: Page, code: string): Promise<string> =>
  fieldInput(reportForm(page), code).inputValue()

/** The one open form has done its loading. */
export const formLoaded = (page: Page): Promise<void> =>
  page.locator('.loading-layer').waitFor({ state: 'hidden' })

/** Taps the named tile of the applications tab and waits for the form it opens; gives back that form. */
export async function openFromAppTile(page: Page, baseURL: string, name: string): Promise<Locator> {
  await page.goto(`${baseURL}/#/App`)
  await page.locator('.app-tile', { hasText: name }).click()
  const form = reportForm(page).last()
  await form.locator('.master-title').waitFor()
  await formLoaded(page)
  return form
}

/** Opens a new record from the named tile of the applications tab; gives back its form and its record id. */
export async function openNewRecord(
  page: Page,
  baseURL: string,
  name: string,
): Promise<{ form: Locator; reportId: string }> {
  const added = page.waitForResponse((r) => /\/report\/addReport/i.test(r.url()))
  const form = await openFromAppTile(page, baseURL, name)
  return { form, reportId: String(((await (await added).json()) as { ReportID: unknown }).ReportID) }
}

/** A new phone of the file's suite, signed in (as 张三 unless named), with a new record of the named tile open. */
export async function newFormOnPhone(
  suite: FileSuite,
  phone: PhoneName,
  name: string,
  credentials: Credentials = zhangsan,
): Promise<{ context: BrowserContext; page: Page; token: string; form: Locator; reportId: string }> {
  const signedIn = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, credentials)
  return { ...signedIn, ...(await openNewRecord(signedIn.page, suite.sandbox.baseURL, name)) }
}

/** Waits for the toast saying `text`; it passes by itself and needs no answer. */
export async function toastShown(page: Page, text: string): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).waitFor()
}

/** Answers the dialog shown (message or question) with the given button and gives back its text. */
export async function answerDialog(page: Page, button: 'confirm' | 'cancel' = 'confirm'): Promise<string> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  const text = ((await dialog.locator('.van-dialog__message').textContent()) ?? '').trim()
  await dialog.locator(`.van-dialog__${button}`).click()
  // Vant reuses one dialog box: the next message may come in the same element. One look at the page,
  // since a box that goes between two looks would keep a waiting locator waiting
  await expect
    .poll(() =>
      dialog.evaluateAll(
        (boxes, shown) =>
          boxes.every(
            (box) => (box.querySelector('.van-dialog__message')?.textContent ?? '').trim() !== shown,
          ),
        text,
      ),
    )
    .toBe(true)
  return text
}

/** Ticks the named receivers in the dealing dialog's picker and accepts them. */
export async function pickReceivers(page: Page, ...names: string[]): Promise<void> {
  const dialog = page.locator('.my-task-doing:visible')
  await dialog.getByText('请选择接收人').click()
  const picker = page.locator('.receiver-picker')
  for (const name of names) await picker.locator('.van-checkbox', { hasText: name }).click()
  await picker.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => dialog.locator('.receivers-field').textContent()).toContain(names.join(','))
  // the picker's shade fades out inside the dialog: until it is gone it takes the next tap
  await expect.poll(() => dialog.locator('.van-overlay:visible').count()).toBe(0)
}
