/*
 * Plays one test on an Android phone: lisi opens a claim that only the second page of the list
 * holds, edits its title, saves and goes back. The checks come from three sides: the cards on
 * screen, the page numbers the screen asks for, and the rows that listRows reads from the server
 * without the screen. The steps build on each other, since the request log grows from [1, 2] to
 * [1, 2, 1, 2] as the list is scrolled, left, shown again and scrolled once more.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import {
  apiCall,
  fieldInput,
  formLoaded,
  reportForm,
  seededUser,
  signInWithApi,
  toastShown,
} from './harness/session'

// a record is changed here: a sandbox of its own keeps other files' lists as seeded
const suite = browserAndSandbox()

interface Row {
  sys: Record<string, unknown>
  app: Record<string, unknown>
}

async function listRows(token: string): Promise<Row[]> {
  const answer = await apiCall(
    suite.sandbox.baseURL,
    '/report/getReportListData',
    { TemplateID: '101', FilterValue: '', PageIndex: 1, PageSize: 100 },
    token,
  )
  // The answer wraps its rows twice: ReturnData is JSON text whose parsed object has a ReturnData
  // of its own.
  return (JSON.parse(String(answer.ReturnData)) as { ReturnData: Row[] }).ReturnData
}

const cards = (page: Page) => page.locator('.report-card')
const report = reportForm
const loaded = formLoaded

describe('a record list from the applications tab', () => {
  it('opens a record of the second page, edits and saves it, and on return lists page 1 again', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android')
    const { token } = await signInWithApi(page, suite.sandbox.baseURL, seededUser('lisi'), '#/App')
    const pages: number[] = []
    page.on('request', (request) => {
      if (/\/report\/getReportListData/i.test(request.url()))
        pages.push(Number((request.postDataJSON() as { PageIndex: number }).PageIndex))
    })
    await page.locator('.app-tile').filter({ hasText: '报销记录' }).click()
    await page.waitForURL(/#\/reportlist\?templateid=101$/)
    await expect.poll(() => cards(page).count()).toBe(10)

    // lisi's own claim without a flow, as the second page holds it
    const all = await listRows(token)
    expect(all.length).toBeGreaterThan(10)
    // Indexes 0 to 9 are the first page, so a match at index 10 or later needs the second one
    // loaded. The ! only quiets the type check; the next line is what stops the test when nothing
    // matches.
    const own = all.slice(10).find((r) => r.sys.UserName === '李四' && r.sys.WorkflowStatus === '')!
    expect(own).toBeTruthy()
    const id = String(own.sys.ReportID)
    const card = page.locator(`.report-card[data-report-id="${id}"]`)

    await page.locator('.report-list__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards(page).count()).toBe(all.length)
    expect(pages).toEqual([1, 2])
    await card.scrollIntoViewIfNeeded()
    await card.click()
    await report(page).locator('.master-title').waitFor()
    await loaded(page)
    // the template opens records for viewing: the edit icon starts the edit
    await report(page).getByRole('button', { name: '编辑' }).click()
    await loaded(page)
    const title = fieldInput(report(page), 'title')
    await expect.poll(() => title.inputValue()).toBe(String(own.app.title))
    const changed = `${String(own.app.title)}（已补充）`
    await title.fill(changed)
    // A click outside the field takes the focus from it before the save.
    await report(page).locator('.master-title').click()
    await report(page).locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    await loaded(page)
    expect((await listRows(token)).find((r) => String(r.sys.ReportID) === id)?.app.title).toBe(changed)

    // The wait starts before the tap on back, or an answer that came quickly would be missed.
    const reloaded = page.waitForResponse((r) => /\/report\/getReportListData/i.test(r.url()))
    await report(page).locator('.report-nav .van-nav-bar__left').click()
    await report(page).waitFor({ state: 'detached' })
    await reloaded
    // back on the list: the first page again, in place of the rows loaded before
    await expect.poll(() => cards(page).count()).toBe(10)
    expect(pages).toEqual([1, 2, 1])
    expect(await page.getByText('没有更多了').isVisible()).toBe(false)
    expect(await page.locator('.report-list__add').isVisible()).toBe(true)

    // and it pages on from there, with the saved change in the card
    await page.locator('.report-list__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await expect.poll(() => cards(page).count()).toBe(all.length)
    expect(pages).toEqual([1, 2, 1, 2])
    // card is a locator, looked up anew at each use, so here it finds the card drawn by the second
    // load.
    expect(await card.innerText()).toContain(changed)
    await context.close()
  })
})
