/*
 * Drives the web client in an emulated phone through links whose query string decides which form
 * opens: an anonymous key (`ign`) or a single sign-on request (`sso`). Each test takes a fresh
 * context and page from newPhone and closes the context at its end, while the browser and the
 * sandbox are shared by the whole file. Results are checked from outside the client, through the
 * overlay on screen, the address bar, localStorage and the sandbox database.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { addExpenseRow } from './harness/rows'

// records are saved here: a sandbox of its own keeps other files' lists as seeded
const suite = browserAndSandbox()

/**
 * Encoded because the links splice it into their query string; the sign-in body and the
 * localStorage check use the plain text.
 */
const account = encodeURIComponent('演示账套')

/** Counts the calls of one operation the page sends. */
function countCalls(page: Page, operation: string): () => number {
  let count = 0
  page.on('request', (request) => {
    // Lowercasing both sides lets a URL with `getanonymousaccesstoken` count as well; the text may
    // stand anywhere in the URL.
    if (request.url().toLowerCase().includes(operation.toLowerCase())) count++
  })
  // A reader, not a number, so the caller gets the count as it stands when asked.
  return () => count
}

async function formOpened(page: Page, title: string): Promise<void> {
  // `first()` is needed because waitFor rejects a locator that matches several elements, and the
  // title may appear more than once.
  await page.locator('.report-overlay').getByText(title, { exact: true }).first().waitFor()
}

async function dismissAnyDialog(page: Page): Promise<void> {
  const button = page.locator('.van-dialog').getByRole('button', { name: '确定' })
  // isVisible answers at once without waiting, so a missing dialog is no failure.
  if (await button.isVisible()) await button.click()
}

describe('entry links', () => {
  it('an anonymous link opens its form once and saves a record without any account', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    // Attached before goto, since requests sent earlier would not be counted.
    const keyCalls = countCalls(page, 'getAnonymousAccessToken')
    await page.goto(`${suite.sandbox.baseURL}/?ign=anon-expense-101`)
    await formOpened(page, '费用报销')
    expect(await page.locator('.report-overlay').count()).toBe(1)
    expect(await page.locator('.report-overlay').evaluate((e) => getComputedStyle(e).zIndex)).toBe('1001')
    expect(await page.evaluate(() => localStorage.getItem('KORVIA_IGNACCOUNT'))).toBe('演示账套')

    // The timestamp sets this record apart from other rows, so the LIKE query below can expect
    // exactly one.
    const title = `匿名报销 ${Date.now()}`
    await page.getByPlaceholder('请输入报销事由').fill(title)
    await page.locator('.master-title').click()
    await addExpenseRow(page, '餐费', '1', '35')
    await page.getByRole('button', { name: '保存', exact: true }).click()
    // A function, so that the poll runs the query again until the save has reached the database.
    const saved = () =>
      suite.sandbox.db
        .prepare('SELECT user_id FROM records WHERE template_id = 101 AND saved = 1 AND data_json LIKE ?')
        .all(`%${title}%`) as Array<{ user_id: number | null }>
    await expect.poll(saved).toHaveLength(1)
    expect(saved()[0].user_id).toBeNull()
    await dismissAnyDialog(page)

    // the entry route shown again in the same page load opens nothing more
    await page.evaluate(() => (location.hash = '#/register'))
    await page.getByText('注册新用户').waitFor()
    // Only the hash changes, so the document is not reloaded and the page's in-memory state
    // survives.
    await page.goBack()
    await page.waitForURL(/#\/$/)
    // Waiting for the entry page to render gives the count below meaning, because count() does not
    // wait.
    await page.locator('.h5-switch').waitFor()
    expect(await page.locator('.report-overlay').count()).toBe(0)
    // Covers the whole test: one request for the first opening, none for the return.
    expect(keyCalls()).toBe(1)
    await context.close()
  })

  it('a disabled anonymous key says so with the key', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android')
    await page.goto(`${suite.sandbox.baseURL}/?ign=anon-disabled`)
    await page.locator('.van-dialog__message').getByText('匿名访问码无效或已停用 ign=anon-disabled').waitFor()
    expect(await page.locator('.report-overlay').count()).toBe(0)
    await context.close()
  })

  it.each([
    { sso: 'qry', template: 104, title: '查询条件', command: '查询' },
    { sso: 'rpt', template: 101, title: '费用报销', command: '保存' },
  ])(
    'an "sso=$sso" link signs in and opens template $template with "$command"',
    async ({ sso, template, title, command }) => {
      const { context, page } = await newPhone(suite.browser, 'Android')
      await page.goto(
        `${suite.sandbox.baseURL}/?sso=${sso}&templateid=${template}&ac=${account}&username=zhangsan&password=zs-2026`,
      )
      await formOpened(page, title)
      await page.getByRole('button', { name: command, exact: true }).waitFor()
      // The opposite command must be absent: for `qry`, 查询 is shown and 保存 counts 0.
      expect(
        await page.getByRole('button', { name: command === '查询' ? '保存' : '查询', exact: true }).count(),
      ).toBe(0)
      // the password served the sign-in only: not in the address bar, not stored
      expect(page.url()).not.toContain('zs-2026')
      const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }))
      expect(stored).not.toContain('zs-2026')
      expect(
        JSON.parse(await page.evaluate(() => localStorage.getItem('KORVIA_USERINFO') ?? '{}')),
      ).toMatchObject({
        UserName: '张三',
      })
      await context.close()
    },
  )

  it('a single sign-on link with a wrong password but a valid access token still opens the form', async () => {
    // Signs in from the test process with the right password, so the link can pair a valid token
    // with a wrong one.
    const answer = (await (
      await fetch(`${suite.sandbox.baseURL}/api/Authorize/getAccessToken`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ LoginName: 'lisi', Password: 'ls-2026', Account: '演示账套' }),
      })
    ).json()) as { Token: string }
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    await page.goto(
      `${suite.sandbox.baseURL}/?sso=rpt&templateid=101&ac=${account}&username=lisi&password=wrong&accesstoken=${answer.Token}`,
    )
    await formOpened(page, '费用报销')
    await page.getByRole('button', { name: '保存', exact: true }).waitFor()
    expect(await page.evaluate(() => localStorage.getItem('KORVIA_ACCESS_TOKEN'))).toBe(answer.Token)
    expect(page.url()).not.toContain(answer.Token)
    await context.close()
  })

  it('closing the only form steps back to where the link was opened from', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    const before = `${suite.sandbox.baseURL}/api/authorize/CheckWebAppDisable`
    // Puts a page into the history before the link, which gives closing the form somewhere to
    // return to.
    await page.goto(before)
    await page.goto(
      `${suite.sandbox.baseURL}/?sso=rpt&templateid=101&ac=${account}&username=zhangsan&password=zs-2026`,
    )
    await formOpened(page, '费用报销')
    await page.locator('.report-overlay').getByText('返回').first().click()
    await page.waitForURL(before)
    await context.close()
  })
})
