/*
 * Checks, on each emulated phone, what the list screens say when an account has nothing to show,
 * and that without a session they lead to the login screen. One suite supplies the browser and the
 * sandbox server, while each test opens its own context and closes it at the end. Signed-in tests
 * seed a minted session first, then open a hash route and wait for the empty text. The test
 * without a session records request paths and judges them once the login form is there.
 */
import { describe, expect, it } from 'vitest'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { mintSession } from './harness/sandbox'
import { browserAndSandbox } from './harness/suite'
import { formLoaded, reportForm, seedSessionOnLoad } from './harness/session'

// the training account set has no menu, tasks, notices or warnings; its sign-in wants a picture code
const suite = browserAndSandbox()

/**
 * The session is seeded on the context before any goto, so the first load of the app already runs
 * signed in.
 */
async function traineePhone(phone: PhoneName) {
  const { context, page } = await newPhone(suite.browser, phone)
  await seedSessionOnLoad(context, mintSession(suite.sandbox, 'trainee'))
  return { context, page }
}

describe.each(phoneNames)('empty screens on %s', (phone) => {
  it.each([
    { screen: 'tasks', hash: '#/gtasks', scope: '.task-scroll:visible', said: '暂无待办' },
    { screen: 'messages', hash: '#/message', scope: '.message-scroll:visible', said: '暂无未读消息' },
    { screen: 'warnings', hash: '#/warning', scope: '.warning-scroll', said: '暂无预警' },
    { screen: 'applications', hash: '#/App', scope: '.app-screen', said: '暂无应用' },
  ])(
    'the $screen screen says "$said" instead of only "没有更多了" or a blank',
    async ({ hash, scope, said }) => {
      const { context, page } = await traineePhone(phone)
      await page.goto(`${suite.sandbox.baseURL}/${hash}`)
      const empty = page.locator(scope).locator('.van-empty')
      // Waiting comes first because isVisible and count answer at once; a count of 0 read while
      // the list is still loading would prove nothing.
      await empty.getByText(said).waitFor()
      expect(await empty.isVisible()).toBe(true)
      expect(await page.locator(scope).getByText('没有更多了').count()).toBe(0)
      await context.close()
    },
  )

  it('the other task and message tabs say so too', async () => {
    const { context, page } = await traineePhone(phone)
    await page.goto(`${suite.sandbox.baseURL}/#/gtasks`)
    for (const [tab, said] of [
      ['已办', '暂无已办'],
      ['抄送', '暂无抄送'],
      ['发起', '暂无发起的流程'],
    ]) {
      // The child selector keeps to the outer tab bar, so tabs nested deeper in a pane are not
      // matched.
      await page.locator('.task-tabs > .van-tabs__wrap .van-tab', { hasText: tab }).click()
      // :visible is evaluated afresh on each use, so the same selector follows whichever pane the
      // click brought up.
      await page.locator('.task-scroll:visible .van-empty').getByText(said).waitFor()
    }
    // Only the hash changes here, so the browser switches route without loading the document
    // again.
    await page.goto(`${suite.sandbox.baseURL}/#/message`)
    await page.locator('.message-tabs .van-tab', { hasText: '已阅' }).click()
    await page.locator('.message-scroll:visible .van-empty').getByText('暂无消息').waitFor()
    await context.close()
  })

  it('a new expense claim says its detail and its cost chart are empty', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await seedSessionOnLoad(context, mintSession(suite.sandbox, 'zhangsan'))
    await page.goto(`${suite.sandbox.baseURL}/#/reportlist?templateid=101`)
    await page.locator('.report-list__add').click()
    const form = reportForm(page)
    await form.locator('.master-title').waitFor()
    await formLoaded(page)
    // Sections are told apart by content: the first one holding a table is taken as the detail.
    const detail = form
      .locator('.kv-section')
      .filter({ has: page.locator('.kv-table') })
      .first()
    await detail.locator('.kv-section__none').getByText('暂无明细').waitFor()
    const chart = form.locator('.chart-item').first()
    await chart.locator('.chart-item__empty').getByText('暂无数据').waitFor()
    expect(await chart.getAttribute('data-drawn')).toBe('false')
    await context.close()
  })

  it.each([
    { screen: 'messages', hash: '#/message', path: '/notice/getnoticelist' },
    { screen: 'warnings', hash: '#/warning', path: '/notice/getwarninglist' },
    { screen: 'tasks', hash: '#/gtasks', path: '/workflow/gettasklist' },
  ])(
    'without a session the $screen screen goes to the login screen and asks for no list',
    async ({ hash, path }) => {
      const { context, page } = await newPhone(suite.browser, phone)
      const asked: string[] = []
      // Listening starts before goto so that requests of the first load are kept too. Paths are
      // lowercased to match the lower-case suffixes in the table above.
      page.on('request', (request) => asked.push(new URL(request.url()).pathname.toLowerCase()))
      await page.goto(`${suite.sandbox.baseURL}/${hash}`)
      await page.waitForURL(/#\/login$/)
      await page.locator('#login-name').waitFor()
      expect(asked.filter((p) => p.endsWith(path))).toEqual([])
      await context.close()
    },
  )
})
