/*
 * Runs the app against a sandbox that spoils chosen answers, and checks that each failure is told
 * as a failure and not as an empty list or raw server text. Most tests start from signedInPhone,
 * which seeds a session, records request paths from the first load on and opens a hash route.
 * Retry tests compare request counts from before and after the tap. The sign-out test follows a
 * token from the page, through a cut connection, to the request repeated after a reload.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { mintSession } from './harness/sandbox'
import { browserAndSandbox } from './harness/suite'
import { answerDialog, seedSessionOnLoad, storedToken } from './harness/session'
import { StorageKeys } from '../../src/com/storageKeys'

// A server whose answers come back broken: arrays as text, a list text cut short, an HTML error
// page with status 200, a sign-in without a token, a sign-out whose connection is cut.
const faults = [
  'garbled=/report/GetMenuList',
  'garbled=/workflow/GetTaskList',
  'malformed=/report/getReportListData',
  'html=/notice/GetNoticeList',
  'nullmembers=/Authorize/GetAccessTokenV2',
  'drop=/Authorize/removeAccessToken',
].join(',')

/**
 * The faults are set for the whole sandbox, so every test here meets the same broken operations,
 * and a retry fails again like the first try.
 */
const suite = browserAndSandbox({ faults })

async function signedInPhone(phone: PhoneName, hash: string) {
  const { context, page } = await newPhone(suite.browser, phone)
  const session = mintSession(suite.sandbox, 'zhangsan')
  // The sign-out test reloads its page; a session seeded on every load would sign the user in
  // again there and hide the result.
  await seedSessionOnLoad(context, session, { once: true })
  const asked: string[] = []
  page.on('request', (request) => asked.push(new URL(request.url()).pathname.toLowerCase()))
  await page.goto(`${suite.sandbox.baseURL}/${hash}`)
  // asked filters the growing list at each call, so it can be polled. It compares path endings, so
  // "/api/report/getmenulist" counts for "/report/getmenulist".
  return { context, page, session, asked: (path: string) => asked.filter((p) => p.endsWith(path)).length }
}

const failedPage = (page: Page) => page.getByText('加载失败，下拉刷新或点击重试')

describe.each(phoneNames)('broken answers on %s', (phone) => {
  it('a broken menu says it could not load on both menu screens, and the retry asks again', async () => {
    const { context, page, asked } = await signedInPhone(phone, '#/App')
    const failed = page.locator('.load-failed')
    await failed.getByText('菜单加载失败').waitFor()
    expect(await failed.textContent()).toContain('服务器返回的数据格式错误')
    // The count is taken just before the tap, so the test doesn't depend on how many requests the
    // start made: 1 before must become 2, 2 must become 3.
    const before = asked('/report/getmenulist')
    await failed.getByRole('button', { name: '重试' }).click()
    await expect.poll(() => asked('/report/getmenulist')).toBe(before + 1)
    await failed.getByText('菜单加载失败').waitFor()
    await page.goto(`${suite.sandbox.baseURL}/#/Home`)
    await page.locator('.home-common .load-failed').getByText('菜单加载失败').waitFor()
    await context.close()
  })

  it('a broken task list is a failed page with a retry, never "没有更多了"', async () => {
    const { context, page, asked } = await signedInPhone(phone, '#/gtasks')
    const pane = page.locator('.task-scroll:visible')
    await pane.getByText('加载失败，下拉刷新或点击重试').waitFor()
    // Both absences are checked after the failure text has appeared, when the pane has settled on
    // its outcome.
    expect(await pane.getByText('没有更多了').count()).toBe(0)
    expect(await pane.locator('.van-empty').count()).toBe(0)
    const before = asked('/workflow/gettasklist')
    // This locator covers the whole page, and click throws on more than one match, so the text may
    // stand in one place only.
    await failedPage(page).click()
    await expect.poll(() => asked('/workflow/gettasklist')).toBe(before + 1)
    await failedPage(page).waitFor()
    await context.close()
  })

  it('a record list whose rows cannot be read is a failed page, not an empty one', async () => {
    const { context, page } = await signedInPhone(phone, '#/reportlist?templateid=101')
    await failedPage(page).waitFor()
    expect(await page.getByText('没有更多了').count()).toBe(0)
    expect(await page.getByText('暂无记录').count()).toBe(0)
    await context.close()
  })

  it('an HTML error page is never shown as the message', async () => {
    const { context, page } = await signedInPhone(phone, '#/message')
    const dialog = page.locator('.van-dialog:visible')
    await dialog.waitFor()
    // The pattern rejects the status number, any angle bracket and the word html in either case,
    // so a fragment of the error page is caught too.
    expect(await dialog.innerText()).not.toMatch(/502|<|html/i)
    expect(await answerDialog(page)).toBe('服务器返回的数据格式错误')
    await failedPage(page).first().waitFor()
    await context.close()
  })

  it('a sign-in answer without a token says so and keeps what was typed', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await page.goto(`${suite.sandbox.baseURL}/#/login`)
    await page.locator('#login-name').fill('zhangsan')
    await page.locator('#login-password').fill('zs-2026')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    expect(await answerDialog(page)).toBe('登录失败：服务器未返回登录凭证，请重试')
    expect(page.url()).toMatch(/#\/login$/)
    // The typed password must survive the failed sign-in, so that the user can simply try again.
    expect(await page.locator('#login-password').inputValue()).toBe('zs-2026')
    expect(await storedToken(page)).toBe('')
    await context.close()
  })

  it('a sign-out the server never heard of is told, and sent again as that session on the next start', async () => {
    const { context, page, session } = await signedInPhone(phone, '#/me')
    await page.getByText('退出登录', { exact: true }).click()
    // a confirmation may come first
    const said = await answerDialog(page)
    // A first dialog that mentions "注销" is already the message wanted; otherwise it was the
    // confirmation, and the next dialog is read.
    const told = said.includes('注销') ? said : await answerDialog(page)
    expect(told).toBe('未能在服务器上注销本次登录，将在下次启动时重试')
    await page.waitForURL(/#\/login$/)
    expect(await storedToken(page)).toBe('')
    // The wait is set up before the reload and awaited after it, because a request sent early in
    // the new start would otherwise be missed.
    const retried = page.waitForRequest((request) =>
      new URL(request.url()).pathname.toLowerCase().endsWith('/authorize/removeaccesstoken'),
    )
    await page.reload()
    const request = await retried
    // The token is compared with the one minted at the beginning, since the page has already
    // dropped its own copy. It travels twice, in the query and as KvStr in the body.
    expect(new URL(request.url()).searchParams.get('access_token')).toBe(session.token)
    expect(request.postDataJSON()).toEqual({ KvStr: session.token })
    // the connection is cut again: the session waits for the start after
    await expect
      .poll(() => page.evaluate((key) => localStorage.getItem(key), StorageKeys.pendingSignOut))
      .toBe(JSON.stringify([session.token]))
    await context.close()
  })
})
