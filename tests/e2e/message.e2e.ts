/*
 * Checks the message screen end to end: paging of unread notices, the move of an opened notice to
 * the read tab, and the way from a task notice to its task. One browser and one sandbox serve all
 * tests, so notices read or claims started in one test are still so in the next. The row helpers
 * look at the visible tab only, which lets the same calls work before and after switching tabs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, type PhoneName } from './harness/browser'
import { startSandbox, type RunningSandbox } from './harness/sandbox'
import { startClaim, userId } from './harness/records'
import { answerDialog, apiCall, apiSession, newSignedInPhone, seededUser } from './harness/session'

// Reading notices changes the badge counts that other files check: this file has a sandbox of its own.
let browser: Browser
/**
 * Filled in beforeAll, so openScreen and whatever else uses it may run only inside a test, never
 * while the tests are being collected.
 */
let sandbox: RunningSandbox

beforeAll(async () => {
  browser = await launchChromium()
  sandbox = await startSandbox()
})
afterAll(async () => {
  // The optional calls cover a failed start: afterAll still runs then, and if the sandbox didn't
  // come up, the browser is closed all the same.
  await browser?.close()
  await sandbox?.close()
})

const openScreen = (login: string, hash: string, phone: PhoneName = 'iPhone') =>
  newSignedInPhone(browser, sandbox.baseURL, phone, seededUser(login), hash)

/**
 * Locators are looked up afresh at each use, so this follows the tab that is showing at that
 * moment and rows() changes with it.
 */
const pane = (page: Page) => page.locator('.message-scroll:visible')
const rows = (page: Page) => pane(page).locator('[role="article"]')
const tab = (page: Page, title: string) => page.locator('.message-tabs .van-tab', { hasText: title })

describe('messages', () => {
  it('pages the unread notices by ten and ends with "没有更多了"', async () => {
    const { context, page } = await openScreen('zhangsan', '#/message')
    const pages: number[] = []
    // The expected list [0, 1] includes the very first request, so nothing that waits for the
    // screen may be put before this listener.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/notice/GetNoticeList'))
        pages.push(Number((request.postDataJSON() as { PageIndex: number }).PageIndex))
    })
    // The first page must be in place before scrolling, since the scroll to the bottom is what
    // asks for the second.
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(10)
    await pane(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await pane(page).getByText('没有更多了').waitFor()
    expect(await rows(page).count()).toBeGreaterThan(10)
    // Page numbers start at 0. Two entries also mean that no page was asked for twice and none
    // after the end was reached.
    expect(pages).toEqual([0, 1])
    await context.close()
  })

  it('opens a notice in the detail, and it moves from "未阅" to "已阅"', async () => {
    const { context, page } = await openScreen('zhangsan', '#/message', 'Android')
    // Loads the list to its end, so that row counts cover all unread notices and not just the
    // first page. One scroll is enough for the two pages there are.
    const toEnd = async () => {
      await pane(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
      await pane(page).getByText('没有更多了').waitFor()
    }
    await toEnd()
    const before = await rows(page).count()
    await pane(page).evaluate((el) => el.scrollTo(0, 0))
    const first = rows(page).first()
    const content = ((await first.locator('.notice-row__content').textContent()) ?? '').trim()
    await first.click()
    const detail = page.locator('.message-detail-popup')
    await detail.getByText(`消息内容：${content}`).waitFor()
    expect(await detail.locator('.message-detail__label').allTextContents()).toEqual(
      expect.arrayContaining(['发送人：', '发送时间：', '消息内容：']),
    )
    // an unread notice has no read time yet: no empty line for one
    expect(await detail.locator('.message-detail__label').allTextContents()).not.toContain('已阅时间：')
    await detail.locator('.van-popup__close-icon').click()
    await detail.waitFor({ state: 'hidden' })
    // A list that starts over at its first page would give a count not comparable with the earlier
    // one, so it is loaded to the end again.
    await toEnd()
    await expect.poll(() => rows(page).count()).toBe(before - 1)
    expect(await rows(page).filter({ hasText: content }).count()).toBe(0)
    await tab(page, '已阅').click()
    await rows(page).filter({ hasText: content }).first().waitFor()
    await context.close()
  })

  it('a task notice deals with its task from the detail button', async () => {
    // A claim started by zhangsan puts an approval notice before wangwu, which is why another user
    // signs in next.
    startClaim(sandbox, 'zhangsan', '消息办理报销')
    const { context, page } = await openScreen('wangwu', '#/message')
    const notice = rows(page).filter({ hasText: '请办理【部门审批】' }).first()
    await notice.click()
    const detail = page.locator('.message-detail-popup')
    await detail.getByRole('button', { name: '办理任务' }).click()
    await detail.waitFor({ state: 'hidden' })
    const overlay = page.locator('.report-overlay')
    await overlay.waitFor()
    expect(await overlay.evaluate((el) => getComputedStyle(el).zIndex)).toBe('100')
    await context.close()
  })

  it('a task notice whose task is already dealt with says so and opens no form', async () => {
    // The task is finished through the API before the screen opens, so the notice wangwu sees
    // already points to a completed task.
    const recordId = startClaim(sandbox, 'zhangsan', '已办消息报销')
    const { token } = await apiSession(sandbox.baseURL, seededUser('wangwu'))
    const { TaskID } = await apiCall(
      sandbox.baseURL,
      '/workflow/GetLastTaskIDByRecordID',
      { ReportID: recordId },
      token,
    )
    const committed = await apiCall(
      sandbox.baseURL,
      '/workflow/commitTaskContinue',
      { TaskID, SelectReceivers: String(userId(sandbox, 'lisi')), CommitOpinion: '同意' },
      token,
    )
    // Were the commit refused, the task would still be open and the dialog expected below would be
    // missing for the wrong reason.
    expect(committed.Code).toBe(0)
    const { context, page } = await openScreen('wangwu', '#/message', 'Android')
    await rows(page).filter({ hasText: '请办理【部门审批】' }).first().click()
    const detail = page.locator('.message-detail-popup')
    await detail.getByRole('button', { name: '办理任务' }).click()
    expect(await answerDialog(page)).toBe('该任务已办理完毕')
    // count() doesn't wait, so it is read only after the dialog has been answered.
    expect(await page.locator('.report-overlay').count()).toBe(0)
    await context.close()
  })
})
