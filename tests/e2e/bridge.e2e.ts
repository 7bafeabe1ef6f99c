/*
 * Checks how the page works with an Android shell that offers it a SQLite database: online,
 * answers are cached there by path, and the version loaded from local files answers from that
 * cache without a server. A fake shell is installed on the browser context before the page loads,
 * and the tests read its recorded calls and stored rows. The offline sign-in test hands one
 * in-memory database from an online phone to an offline one. The last group checks that a 403 ends
 * the session on every phone.
 */
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, newPhone, phoneNames } from './harness/browser'
import { installAndroidShell, type FakeAndroidShell } from './fakes/androidShell'
import {
  apiSession,
  seedSessionOnLoad,
  signInWithForm,
  storedToken,
  submitLoginForm,
  zhangsan,
} from './harness/session'
import { distDir } from '../../scripts/prepare.mjs'

/**
 * Appended to the user agent to make the page take itself for one inside the shell. The bridge
 * alone does not do that, as the test without this suffix shows.
 */
const shellSuffix = ' Lumatra_Android'

/**
 * Two browsers are needed because the file-access switch applies to a whole browser process, not
 * to a single context.
 */
let browser: Browser
// the shell runs its offline version from local files: its web view may load them as modules
let fileBrowser: Browser
beforeAll(async () => {
  browser = await launchChromium()
  fileBrowser = await launchChromium(['--allow-file-access-from-files'])
})
afterAll(async () => {
  // Optional, since a failed launch leaves the variable unset and a second error here would only
  // distract from the first.
  await browser?.close()
  await fileBrowser?.close()
})

const counterKeys = ['todo', 'copy', 'notice', 'warning'] as const

/** Counter texts of the home tiles. */
async function counters(page: Page): Promise<Record<string, string>> {
  // Only the warning counter is waited for; the texts of all four are then read once, without
  // retrying.
  await page.locator('.home-counter--warning .home-counter__count').waitFor()
  const out: Record<string, string> = {}
  for (const key of counterKeys)
    out[key] = (await page.locator(`.home-counter--${key} .home-counter__count`).textContent())?.trim() ?? ''
  return out
}

/** Waits until the warning tile shows `count` (its answer is the last the home screen asks for). */
async function warningShows(page: Page, count: unknown): Promise<void> {
  // Anchored at both ends, because a plain text filter matches substrings: a count of 3 would
  // otherwise accept 13 or 30.
  await page
    .locator('.home-counter--warning .home-counter__count')
    .filter({ hasText: new RegExp(`^\\s*${String(count)}\\s*$`) })
    .waitFor()
}

function cachedWarnings(shell: FakeAndroidShell): unknown {
  // Gives undefined until the row exists, so callers wait for the row first.
  const row = shell.cacheRows().find((r) => r.path === '/notice/getWarningListCount')
  return (row?.value as Record<string, unknown> | undefined)?.NoticesCount
}

/** Calls ApiClient operations of the running page, the way a screen does. */
async function callApi(page: Page, name: string, record: Record<string, unknown>): Promise<unknown> {
  // `evaluate` passes a single serializable argument, so the name and record travel as one pair.
  return page.evaluate(
    ([operation, body]) => {
      type Api = Record<string, (record: unknown) => Promise<unknown>>
      // Vue stores the app instance on its mount element, which gives the test the page's own API
      // client with its caching.
      const root = document.querySelector('#app') as unknown as {
        __vue_app__: { config: { globalProperties: { $api: Api } } }
      }
      return root.__vue_app__.config.globalProperties.$api[operation](body)
    },
    [name, record] as const,
  )
}

async function waitForRow(shell: FakeAndroidShell, rowPath: string): Promise<void> {
  // Polled, because the write reaches the shell separately from the answer that the page receives.
  await expect.poll(() => shell.cacheRows().some((row) => row.path === rowPath)).toBe(true)
}

describe('inside the Android shell, online', () => {
  it('caches every answer under its path without the token, one row per path, the later answer', async () => {
    const session = await apiSession(inject('baseURL'), zhangsan)
    const { context, page } = await newPhone(browser, 'Android', { userAgentSuffix: shellSuffix })
    // Installed before the first navigation, so that the page finds the bridge while it starts.
    const shell = await installAndroidShell(context)
    await seedSessionOnLoad(context, session, { once: true })
    await page.goto(`${inject('baseURL')}/#/Home`)
    await waitForRow(shell, '/notice/getWarningListCount')
    await warningShows(page, cachedWarnings(shell))

    const commands = shell.commands()
    // The table must come first, as no row can be stored without it. Its UNIQUE path is what holds
    // the cache to one row per path.
    expect(commands[0]).toBe(
      'CREATE TABLE IF NOT EXISTS "kv_data"( id INTEGER PRIMARY KEY, path TEXT UNIQUE NOT NULL, value TEXT, created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP);',
    )
    const rows = shell.cacheRows()
    const paths = rows.map((row) => row.path)
    expect(paths).toEqual(expect.arrayContaining(['/Authorize/CheckAccessTokenV2', '/report/GetMenuList']))
    expect(new Set(paths).size).toBe(paths.length)
    // Looks for the parameter's name as well as the token's value, in the row paths and in every
    // SQL command sent.
    for (const text of [...paths, ...commands]) {
      expect(text).not.toContain('access_token')
      expect(text).not.toContain(session.token)
    }
    // The stored values are searched too, since an answer's body could carry the token as easily
    // as its path.
    expect(JSON.stringify(rows)).not.toContain(session.token)

    // the same endpoint with two records: one row, the answer that came last
    const first = await callApi(page, 'getTaskListCount', { ActionType: 'todo', TaskStatus: '0,2' })
    const second = await callApi(page, 'getTaskListCount', { ActionType: 'copy', TaskStatus: '0,1,2' })
    // Shows that the first call really succeeded, so a single row at the end means the second
    // answer replaced it.
    expect(first).toMatchObject({ Code: 0 })
    // the shell runs writes as they come: wait until it has run the second
    const taskRows = () => shell.cacheRows().filter((row) => row.path === '/workflow/getTaskListCount')
    await expect.poll(() => taskRows()[0]?.value).toEqual(second)
    expect(taskRows()).toHaveLength(1)

    // a GET with query parameters is cached under its path alone
    const menuAnswer = await callApi(page, 'getMenuList', { Page: 2 })
    // Matches by prefix so that a row stored as '/report/GetMenuList?Page=2' would be found here
    // and fail the comparison of paths below.
    const menuRows = () => shell.cacheRows().filter((row) => row.path.startsWith('/report/GetMenuList'))
    await expect.poll(() => menuRows()[0]?.value).toEqual(menuAnswer)
    expect(menuRows().map((row) => row.path)).toEqual(['/report/GetMenuList'])
    await context.close()
    shell.close()
  })

  it('outside the shell never sends sqliteCommand, even with the bridge present', async () => {
    const session = await apiSession(inject('baseURL'), zhangsan)
    // The bridge is installed but the user agent has no suffix; that is the only difference in
    // setup from the caching test.
    const { context, page } = await newPhone(browser, 'Android')
    const shell = await installAndroidShell(context)
    await seedSessionOnLoad(context, session, { once: true })
    await page.goto(`${inject('baseURL')}/#/Home`)
    // Waits until the home screen has its answers, as an empty call list would prove little before
    // any request was made.
    await counters(page)
    await callApi(page, 'getMenuList', {})
    expect(shell.calls.filter((c) => c.name === 'sqliteCommand')).toEqual([])
    expect(shell.cacheRows()).toEqual([])
    await context.close()
    shell.close()
  })

  it('connects when the bridge comes late with the ready event', async () => {
    const session = await apiSession(inject('baseURL'), zhangsan)
    const { context, page } = await newPhone(browser, 'Android', { userAgentSuffix: shellSuffix })
    // The bridge is missing at first, so the page has to pick it up from the event instead of
    // finding it at startup.
    const shell = await installAndroidShell(context, { bridge: 'ready-event' })
    await seedSessionOnLoad(context, session, { once: true })
    await page.goto(`${inject('baseURL')}/#/Home`)
    await counters(page)
    await callApi(page, 'getMenuList', {})
    await waitForRow(shell, '/report/GetMenuList')
    // The late connection keeps the same order: the table is created before any answer is written.
    expect(shell.commands()[0]).toContain('CREATE TABLE IF NOT EXISTS "kv_data"')
    await context.close()
    shell.close()
  })
})

describe('the offline version from local files', () => {
  // The route sits in the hash, so the one local index.html serves every screen; 'login' gives an
  // address ending in index.html#/login. It needs the built files in `distDir`.
  const offlinePage = (route: string) => `${pathToFileURL(path.join(distDir, 'index.html')).href}#/${route}`

  async function offlinePhone(db: Database.Database) {
    const { context, page } = await newPhone(fileBrowser, 'Android', { userAgentSuffix: shellSuffix })
    const shell = await installAndroidShell(context, { db })
    const apiRequests: string[] = []
    // Registered before any navigation. Loads from file: addresses don't match, so the list holds
    // just the requests that would need a server, and it keeps growing after this function
    // returns.
    context.on('request', (request) => {
      if (/^https?:/.test(request.url())) apiRequests.push(request.url())
    })
    return { context, page, shell, apiRequests }
  }

  it('signs in on the login screen from what the online run cached and answers from it with no server', async () => {
    // online first: a sign-in on the login screen inside the shell fills its database
    const db = new Database(':memory:')
    // This phone and the offline one share `db`; it stays open until the end of the test, though
    // the online context is closed earlier.
    const online = await newPhone(browser, 'Android', { userAgentSuffix: shellSuffix })
    const onlineShell = await installAndroidShell(online.context, { db })
    await signInWithForm(online.page, inject('baseURL'))
    const token = await storedToken(online.page)
    expect(token).not.toBe('')
    await waitForRow(onlineShell, '/notice/getWarningListCount')
    const warnings = cachedWarnings(onlineShell)
    // The count must be above zero, because an uncached path answers 0 and the offline check of
    // the same number would then prove nothing.
    expect(Number(warnings)).toBeGreaterThan(0)
    await warningShows(online.page, warnings)
    await online.context.close()
    expect(onlineShell.cacheRows().map((row) => row.path)).toContain('/Authorize/GetAccessTokenV2')
    expect(JSON.stringify(onlineShell.cacheRows())).not.toContain(token)

    // Stored beside the sign-in answer under the same path plus '#verifier'; it names the user and
    // the kind of derivation.
    const verifier = onlineShell.cacheRows().find((row) => row.path === '/Authorize/GetAccessTokenV2#verifier')
    expect(verifier?.value).toMatchObject({ kind: 'PBKDF2-SHA-256', name: zhangsan.user })
    // Searches the recorded calls, not just the rows, so a password sent in a write that was later
    // replaced would show as well.
    expect(JSON.stringify(onlineShell.calls)).not.toContain(zhangsan.password)

    const { context, page, shell, apiRequests } = await offlinePhone(db)
    await page.goto(offlinePage('login'))
    // the cached sign-in answer is only for the password that earned it
    await submitLoginForm(page, { ...zhangsan, password: `${zhangsan.password}x` })
    const refusal = page.locator('.van-dialog')
    await expect.poll(() => refusal.locator('.van-dialog__message').textContent()).toBe('用户名或密码错误')
    await refusal.getByRole('button', { name: '确定' }).click()
    // The dialog has to be gone before the form is submitted again, as it would still lie over it.
    await refusal.waitFor({ state: 'hidden' })
    expect(page.url()).toMatch(/#\/login$/)
    expect(await storedToken(page)).toBe('')
    await submitLoginForm(page, zhangsan)
    await page.waitForURL(/#\/Home$/)
    expect(await storedToken(page)).not.toBe('')
    await warningShows(page, warnings)
    expect(page.url()).toMatch(/#\/Home$/)
    // Page 99 was not requested online; the cached menu answers all the same, because the lookup
    // ignores the query and goes by path.
    expect(await callApi(page, 'getMenuList', { Page: 99 })).toEqual(
      shell.cacheRows().find((row) => row.path === '/report/GetMenuList')?.value,
    )
    // Together with the empty request list this shows where the answers came from: the shell was
    // queried and no server was contacted.
    expect(shell.calls.some((c) => c.name === 'sqliteQuery')).toBe(true)
    expect(apiRequests).toEqual([])
    await context.close()
    db.close()
  })

  it('shows nothing for an uncached path', async () => {
    const db = new Database(':memory:')
    // Created by the test because its row goes in before the page starts; the page's own IF NOT
    // EXISTS then leaves the table alone.
    db.exec(
      'CREATE TABLE IF NOT EXISTS "kv_data"( id INTEGER PRIMARY KEY, path TEXT UNIQUE NOT NULL, value TEXT, created_at TIMESTAMP NOT NULL DEFAULT CURRENT_TIMESTAMP);',
    )
    // The token check is the one cached answer, so any other path the home screen asks for is a
    // miss.
    db.prepare('INSERT INTO kv_data(path, value) VALUES (?, ?)').run(
      '/Authorize/CheckAccessTokenV2',
      JSON.stringify({ Code: 0, Message: '' }),
    )
    // this cache holds no sign-in: the session is stored directly, the point is what an uncached path answers
    const { context, page } = await offlinePhone(db)
    await seedSessionOnLoad(context, { token: 'offline-token', user: { UserName: '张三' } }, { once: true })
    await page.goto(offlinePage('Home'))
    await page.locator('.home-common__title').waitFor()
    // A miss resolves with a complete refusal envelope instead of rejecting, so a screen can read
    // its fields as usual.
    expect(await callApi(page, 'getWarningListCount', {})).toEqual({
      Notices: null,
      NoticesCount: 0,
      Code: 400,
      Message: null,
      Data: null,
    })
    // The add tile and the blank fillers stand there without any data, so they are left out of the
    // count.
    expect(await page.locator('.home-tile:not(.home-tile--add):not(.home-tile--blank)').count()).toBe(0)
    // no count: the to-do tile shows 0 like the others
    expect((await page.locator('.home-counter--todo .home-counter__count').textContent())?.trim()).toBe('0')
    await context.close()
    db.close()
  })
})

describe.each(phoneNames)('a refused session on %s', (phone) => {
  it('a 403 from any call signs out and lands on #/login', async () => {
    const session = await apiSession(inject('baseURL'), zhangsan)
    const { context, page } = await newPhone(browser, phone)
    await seedSessionOnLoad(context, session, { once: true })
    // Set before navigation to catch the first menu request. Other calls still reach the server,
    // so a single refused one has to be enough to sign out.
    await page.route('**/api/report/GetMenuList**', (route) =>
      route.fulfill({
        status: 403,
        contentType: 'application/json',
        body: JSON.stringify({ Code: 403, Message: '无权访问' }),
      }),
    )
    await page.goto(`${inject('baseURL')}/#/Home`)
    await page.waitForURL(/#\/login$/)
    // Null means that the key was removed, not merely set to an empty string.
    expect(await page.evaluate(() => localStorage.getItem('KORVIA_ACCESS_TOKEN'))).toBeNull()
    expect(page.url()).not.toContain(session.token)
    await context.close()
  })
})
