/*
 * Checks the home tab in a real browser against a sandbox server: its counters, favourite tiles,
 * entry points and favourites editor. The home tab tests run once for each phone profile, the
 * editor test on the iPhone alone. Each test opens its own browser context, but the sandbox and
 * its database are shared by the whole file, so whatever one test stores is there for the next.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { compareScreenshot } from './harness/screenshots'
import {
  apiCall,
  apiSession,
  seededUser,
  signInWithApi,
  storedToken,
  zhangsan,
  type Answer,
  type Credentials,
} from './harness/session'

// favourites are edited here: a sandbox of its own keeps other files' users untouched
const suite = browserAndSandbox()

/**
 * The session is stored before the client opens on the home hash, so it starts signed in and the
 * login screen is skipped.
 */
async function openHome(page: Page, credentials: Credentials): Promise<void> {
  await signInWithApi(page, suite.sandbox.baseURL, credentials, '#/Home')
  await page.locator('.home-common').waitFor()
}

/**
 * allTextContents() returns what is there at that moment without waiting, so callers poll it where
 * the tiles may still change.
 */
const favouriteNames = (page: Page) => page.locator('.home-common .home-tile__name').allTextContents()
const counter = (page: Page, key: string) => page.locator(`[data-counter="${key}"] .home-counter__count`)
/**
 * 99 stays "99", while 100 becomes "99+".
 */
const shown = (n: number) => (n >= 100 ? '99+' : String(n))

describe.each(phoneNames)('home tab on %s', (phone) => {
  it('shows the four counters as the sandbox counts them and the favourites with badges', async () => {
    // The expected figures are asked of the sandbox over a separate session, so the test doesn't
    // depend on fixed counts.
    const { token } = await apiSession(suite.sandbox.baseURL, zhangsan)
    const ask = (path: string, body: Answer) => apiCall(suite.sandbox.baseURL, path, body, token)
    const todo = Number(
      (await ask('/workflow/getTaskListCount', { ActionType: 'todo', TaskStatus: '0,2' })).TotalCount,
    )
    const copy = Number(
      (await ask('/workflow/getTaskListCount', { ActionType: 'copy', TaskStatus: '0,2' })).TotalCount,
    )
    const warning = Number((await ask('/notice/getWarningListCount', {})).NoticesCount)
    const badge = Number((await ask('/report/GetBadgeCount', { BadgeExpr: 'running:101' })).Tag)

    const { context, page } = await newPhone(suite.browser, phone)
    await openHome(page, zhangsan)
    await expect
      .poll(() => page.locator('.home-counter__title').allTextContents())
      .toEqual(['待办', '抄送', '消息', '预警'])
    // This count is polled; the three below are read once, after it has appeared.
    await expect.poll(() => counter(page, 'warning').textContent()).toBe(shown(warning))
    expect(await counter(page, 'todo').textContent()).toBe(todo > 0 ? shown(todo) : '')
    expect(await counter(page, 'copy').textContent()).toBe(shown(copy))
    // Only the form of this count is checked, as no expected number was fetched for it.
    expect(await counter(page, 'notice').textContent()).toMatch(/^(\d+|99\+)$/)

    // 101 names a form and a record list: both come, in the stored order 101, 102, 104
    expect(await favouriteNames(page)).toEqual(['费用报销', '报销记录', '请假申请', '请假记录', '库存查询'])
    // Five tiles and two blanks fill seven places; the editor test ends with four and three, again
    // seven.
    expect(await page.locator('.home-tile--blank').count()).toBe(2)
    const listTile = page.locator('.home-tile').filter({ hasText: '报销记录' })
    // The badge belongs to the record list tile; the form tile sharing identifier 101 must have
    // none.
    if (badge > 0) await expect.poll(() => listTile.locator('.van-badge').textContent()).toBe(String(badge))
    expect(
      await page.locator('.home-tile').filter({ hasText: '费用报销' }).locator('.van-badge').count(),
    ).toBe(0)

    // The day would differ from the stored picture on another date. Hiding it by visibility keeps
    // its space, so the layout doesn't move.
    await page.addStyleTag({ content: '.kv-header__day { visibility: hidden }' })
    await page
      .locator('.home-tile__icon')
      .last()
      .evaluate((img: HTMLImageElement) => img.decode?.().catch(() => {}))
    // the progress bar of the last calls must be gone
    await page.waitForFunction(() => !document.querySelector('.kv-progress'))
    await compareScreenshot(page, `home-${phone}`)
    // A page wider than the viewport, 375 pixels on the iPhone, would scroll sideways.
    const width = await page.evaluate(() => document.documentElement.scrollWidth)
    expect(width).toBeLessThanOrEqual(page.viewportSize()!.width)
    await context.close()
  })

  it('"抄送" opens the task screen on its copy tab', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openHome(page, zhangsan)
    await page.locator('[data-counter="copy"]').click()
    await page.waitForURL(/#\/gtasks$/)
    await expect.poll(() => page.locator('.van-tab--active').first().textContent()).toContain('抄送')
    await context.close()
  })

  it('a query entry opens a query form overlay above the tab bar, its code fetched before the tap', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    // The wait is set up before the page opens, since it sees only responses that arrive after it
    // starts.
    const formCode = page.waitForResponse((res) => /\/assets\/MyReport-[\w-]+\.js$/.test(res.url()))
    await openHome(page, zhangsan)
    // the home tab fetches the form's code once idle: the first tap waits for nothing but the form's calls
    await formCode
    await page.locator('.home-tile').filter({ hasText: '库存查询' }).click()
    const overlay = page.locator('.report-overlay')
    await overlay.waitFor()
    // A z-index of "auto" turns into NaN, which counts as 0 for the tab bar but fails the
    // comparison for the overlay.
    const [z, tabbarZ] = await page.evaluate(() => [
      Number(getComputedStyle(document.querySelector('.report-overlay')!).zIndex),
      Number(getComputedStyle(document.querySelector('.van-tabbar') ?? document.body).zIndex) || 0,
    ])
    expect(z).toBeGreaterThan(tabbarZ)
    await context.close()
  })
})

describe('favourites editor', () => {
  it('adds and removes a tile, which the reloaded page shows and the sandbox keeps', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    // The editor test changes lisi's favourites, leaving those of zhangsan, whose exact tiles are
    // expected above, as they were.
    await openHome(page, seededUser('lisi'))
    await expect.poll(() => favouriteNames(page)).toEqual(['费用报销', '报销记录'])
    await page.locator('.home-tile--add').click()
    const editor = page.locator('.favourites-editor')
    await editor.getByText('编辑常用').waitFor()
    // The locator is looked up anew at each use, so it still works after the sidebar switches the
    // list.
    const entry = (name: string) => editor.getByRole('checkbox', { name })
    expect(await entry('费用报销').getAttribute('aria-checked')).toBe('true')
    await entry('费用报销').click()
    await entry('请假申请').click()
    await expect.poll(() => entry('请假申请').getAttribute('aria-checked')).toBe('true')
    await editor.locator('.van-sidebar-item').filter({ hasText: '记录与查询' }).click()
    // 报销记录 shares the form's identifier, which just left the favourites
    expect(await entry('报销记录').getAttribute('aria-checked')).toBe('false')
    await entry('拜访记录').click()
    // Going back loads the page again, so the tiles checked next come from a fresh start of the
    // client.
    await editor.getByText('返回').click()
    await page.waitForEvent('load')
    // 105 names a form and a record list as well
    await expect.poll(() => favouriteNames(page)).toEqual(['请假申请', '请假记录', '客户拜访', '拜访记录'])
    expect(await page.locator('.home-tile--blank').count()).toBe(3)
    const token = await storedToken(page)
    const check = await apiCall(
      suite.sandbox.baseURL,
      '/Authorize/CheckAccessTokenV2',
      { AccessToken: token },
      token,
    )
    // Searching the serialised answer finds the field at whatever depth it sits. 101 was removed,
    // then 102 and 105 added, and each of these two yields a form and a list tile, hence the four
    // names above.
    expect(JSON.stringify(check)).toContain('"MobileCommonTemplateIDs":"102,105"')
    await context.close()
  })
})
