import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, newPhone, type PhoneName } from './harness/browser'
import { startSandbox, type RunningSandbox } from './harness/sandbox'
import { loadTemplate } from '../../server/engine/templates'
import { newDataSet, nextCustomRcid, userBits } from '../../server/engine/records'
import * as wf from '../../server/engine/workflow'

// Reading notices changes the badge counts that other files check: this file has a sandbox of its own.
let browser: Browser
let sandbox: RunningSandbox

beforeAll(async () => {
  browser = await launchChromium()
  sandbox = await startSandbox()
})
afterAll(async () => {
  await browser?.close()
  await sandbox?.close()
})

const passwords: Record<string, string> = { zhangsan: 'zs-2026', lisi: 'ls-2026', wangwu: 'ww-2026' }

function userId(login: string): { account: number; user: number } {
  const account = sandbox.db
    .prepare("SELECT id FROM accounts WHERE name = '演示账套'")
    .pluck()
    .get() as number
  const user = sandbox.db
    .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
    .pluck()
    .get(account, login) as number
  return { account, user }
}

/** A new expense claim saved by the starter: its flow sends wangwu a "待办" notice. */
function startClaim(starter: string, title: string): void {
  const { ctx, db } = sandbox
  const { account, user } = userId(starter)
  const template = loadTemplate(ctx, 101, account)
  const data = newDataSet(template, userBits(ctx, user))
  Object.assign(data[template.template.MasterTable.TableCode]![0]!, { title })
  const at = Date.now()
  const recordId = Number(
    db
      .prepare(
        `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
         VALUES (101, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(account, user, JSON.stringify(data), nextCustomRcid(ctx, template), at, at).lastInsertRowid,
  )
  wf.onRecordSaved(ctx, { TemplateID: 101, RecordID: recordId, UserID: user })
}

async function openScreen(login: string, hash: string, phone: PhoneName = 'iPhone') {
  const res = await fetch(`${sandbox.baseURL}/api/Authorize/GetAccessTokenV2?access_token=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ LoginWay: 0, LoginName: login, Password: passwords[login], Account: '演示账套' }),
  })
  const answer = (await res.json()) as Record<string, unknown>
  const { context, page } = await newPhone(browser, phone)
  const info = JSON.stringify({
    UserID: answer.UserID,
    LoginName: answer.LoginName,
    UserName: answer.UserName,
  })
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('KORVIA_ACCESS_TOKEN', token)
      localStorage.setItem('KORVIA_USERINFO', user)
    },
    [String(answer.Token), info] as const,
  )
  await page.goto(`${sandbox.baseURL}/${hash}`)
  return { context, page }
}

const pane = (page: Page) => page.locator('.message-scroll:visible')
const rows = (page: Page) => pane(page).locator('[role="article"]')
const tab = (page: Page, title: string) => page.locator('.message-tabs .van-tab', { hasText: title })

describe('messages', () => {
  it('pages the unread notices by ten and ends with "没有更多了"', async () => {
    const { context, page } = await openScreen('zhangsan', '#/message')
    const pages: number[] = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/notice/GetNoticeList'))
        pages.push(Number((request.postDataJSON() as { PageIndex: number }).PageIndex))
    })
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(10)
    await pane(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await pane(page).getByText('没有更多了').waitFor()
    expect(await rows(page).count()).toBeGreaterThan(10)
    expect(pages).toEqual([0, 1])
    await context.close()
  })

  it('opens a notice in the detail, and it moves from "未阅" to "已阅"', async () => {
    const { context, page } = await openScreen('zhangsan', '#/message', 'Android')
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
    await detail.getByText(`消息内容:${content}`).waitFor()
    expect(await detail.locator('.message-detail__label').allTextContents()).toEqual(
      expect.arrayContaining(['发送人:', '发送时间:', '消息内容:']),
    )
    await detail.locator('.van-popup__close-icon').click()
    await detail.waitFor({ state: 'hidden' })
    await toEnd()
    await expect.poll(() => rows(page).count()).toBe(before - 1)
    expect(await rows(page).filter({ hasText: content }).count()).toBe(0)
    await tab(page, '已阅').click()
    await rows(page).filter({ hasText: content }).first().waitFor()
    await context.close()
  })

  it('a task notice deals with its task from the detail button', async () => {
    startClaim('zhangsan', '消息办理报销')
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
})
