import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, type PhoneName } from './harness/browser'
import { startSandbox, type RunningSandbox } from './harness/sandbox'
import { startClaim, userId } from './harness/records'
import {
  answerDialog,
  apiCall,
  apiSession,
  newSignedInPhone,
  pickReceivers,
  seededUser,
} from './harness/session'

// A sandbox of this file's own: the flows below change task lists that other files count.
let browser: Browser
let sandbox: RunningSandbox
/**
 * Record ids of the claims that set-up or a test has to reach through the API; the others are
 * found by their title alone.
 */
const claims: Record<string, number> = {}
let lisiId = 0

beforeAll(async () => {
  browser = await launchChromium()
  sandbox = await startSandbox()
  // eleven more claims waiting for wangwu, so the to-do list needs a second page
  for (let i = 1; i <= 11; i++) startClaim(sandbox, 'zhangsan', `分页报销${i}`)
  // These two stay with wangwu, to be committed from the screen; the four after them are passed on
  // to lisi below.
  startClaim(sandbox, 'zhangsan', '列表提交报销')
  startClaim(sandbox, 'zhangsan', '补填意见报销')
  claims.cancel = startClaim(sandbox, 'zhangsan', '撤销测试报销')
  claims.rollback = startClaim(sandbox, 'zhangsan', '回退测试报销')
  claims.started = startClaim(sandbox, 'zhangsan', '已开始办理报销')
  claims.race = startClaim(sandbox, 'zhangsan', '抢先办理报销')
  lisiId = userId(sandbox, 'lisi')
  // wangwu has already passed these on to lisi
  const wangwu = await apiSession(sandbox.baseURL, seededUser('wangwu'))
  // Each commit needs the id of wangwu's current task on the record, so the lookup comes first.
  for (const recordId of [claims.cancel, claims.rollback, claims.started, claims.race]) {
    const { TaskID } = await apiCall(
      sandbox.baseURL,
      '/workflow/GetLastTaskIDByRecordID',
      { ReportID: recordId, TemplateID: 101 },
      wangwu.token,
    )
    await apiCall(
      sandbox.baseURL,
      '/workflow/commitTaskContinue',
      { TaskID, SelectReceivers: String(lisiId), CommitOpinion: '同意' },
      wangwu.token,
    )
  }
  // lisi has opened this one: its commit can no longer be taken back
  await startDealing('lisi', claims.started)
})
afterAll(async () => {
  // When set-up fails early these are still unset in spite of their types, and the ?. keeps the
  // clean-up from adding an error of its own.
  await browser?.close()
  await sandbox?.close()
})

/** The user opens their task on the record, as "办理" does. */
async function startDealing(login: string, recordId: number): Promise<void> {
  // The user signs in through the API, apart from the phone on screen, so a test can let another
  // user act while the list shown grows stale.
  const { token } = await apiSession(sandbox.baseURL, seededUser(login))
  const { TaskID } = await apiCall(
    sandbox.baseURL,
    '/workflow/GetLastTaskIDByRecordID',
    { ReportID: recordId, TemplateID: 101 },
    token,
  )
  expect(await apiCall(sandbox.baseURL, '/workflow/toDealTask', { TaskID }, token)).toMatchObject({ Code: 0 })
}

/** A phone signed in through the API, opened on the task screen (or the given route). */
const openTasks = (login: string, phone: PhoneName = 'iPhone', hash = '#/gtasks') =>
  newSignedInPhone(browser, sandbox.baseURL, phone, seededUser(login), hash)

/** The one visible list pane of the task screen. */
const shownPane = (page: Page) => page.locator('.task-scroll:visible')
/**
 * Matches the text anywhere in a row and is looked up anew at each use, so it follows a change of
 * tab. 分页报销 fits all eleven claims and 分页报销1 fits 1, 10 and 11; playwright refuses to act on
 * several matches, hence the .first() of such callers.
 */
const rowWith = (page: Page, text: string) => shownPane(page).locator('[role="article"]', { hasText: text })

/**
 * The notes of the user's to-do tasks as the server holds them, whatever a phone shows. Pages
 * count from 0 here, and one of 100 stands for the whole list; an answer without Tasks gives an
 * empty array, and a task without a note an empty string.
 */
async function todoTitles(login: string): Promise<string[]> {
  const { token } = await apiSession(sandbox.baseURL, seededUser(login))
  const answer = await apiCall(
    sandbox.baseURL,
    '/workflow/GetTaskList',
    { ActionType: 'todo', TaskStatus: '0,2', PageIndex: 0, PageSize: 100, FilterValue: '' },
    token,
  )
  return ((answer.Tasks as Array<Record<string, string>>) ?? []).map((t) => t.TaskNote ?? '')
}

describe('task lists', () => {
  it('pages through the to-do list by ten and ends with "没有更多了"', async () => {
    const { context, page } = await openTasks('wangwu')
    const pages: number[] = []
    page.on('request', (request) => {
      if (request.url().includes('/workflow/GetTaskList'))
        pages.push(Number((request.postDataJSON() as { PageIndex: number }).PageIndex))
    })
    // The server's own count, so the test does not depend on how many tasks are seeded beyond the
    // ten it needs.
    const total = (await todoTitles('wangwu')).length
    expect(total).toBeGreaterThan(10)
    await expect.poll(() => shownPane(page).locator('[role="article"]').count()).toBeGreaterThanOrEqual(10)
    await shownPane(page).evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await shownPane(page).getByText('没有更多了').waitFor()
    expect(await shownPane(page).locator('[role="article"]').count()).toBe(total)
    // A total above 20 would need a third page, so only the first two requests are compared.
    expect(pages.slice(0, 2)).toEqual([0, 1])
    await context.close()
  })

  it('searches with Enter and lists a directory tab with its sub-directories', async () => {
    const { context, page } = await openTasks('wangwu', 'Android')
    const rows = shownPane(page).locator('[role="article"]')
    await rowWith(page, '分页报销').first().waitFor()
    // A function, since each poll below has to read the rows afresh while they are replaced.
    const notes = () => rows.locator('.task-row__line').filter({ hasText: '任务描述' }).allTextContents()
    await page.getByPlaceholder('搜索').fill('请假')
    await page.getByPlaceholder('搜索').press('Enter')
    // every is true for an empty array, so the length check keeps a list that is still loading
    // from passing.
    await expect
      .poll(async () => (await notes()).length > 0 && (await notes()).every((n) => n.includes('请假申请')))
      .toBe(true)
    // "请假申请" sits two levels below "人事流程"
    await page.locator('.task-subtabs:visible .van-tab', { hasText: '人事流程' }).click()
    await expect.poll(async () => (await notes()).length).toBeGreaterThan(0)
    expect((await notes()).every((n) => n.includes('请假申请'))).toBe(true)
    await page.locator('.task-subtabs:visible .van-tab', { hasText: '财务流程' }).click()
    // an empty list says so, rather than only "没有更多了"
    await shownPane(page).locator('.van-empty').getByText('暂无待办').waitFor()
    expect(await rows.count()).toBe(0)
    expect(await shownPane(page).getByText('没有更多了').count()).toBe(0)
    await context.close()
  })
})

describe('the "抄送" tile of the home screen', () => {
  it.each(['iPhone', 'Android'] as const)(
    'opens the task screen on "抄送" once, never showing "待办" first (%s)',
    async (phone) => {
      const { context, page } = await newSignedInPhone(browser, sandbox.baseURL, phone, seededUser('lisi'))
      // every top tab the screen ever marks as selected, from its first frame on
      await page.addInitScript(() => {
        // An init script runs in each document loaded after it is registered, ahead of the page's
        // own code. The array hangs on window because the test reads it later from a separate
        // evaluate.
        const seen: string[] = []
        Object.assign(window, { activeTopTabs: seen })
        new MutationObserver(() => {
          const tab = document.querySelector('.task-tabs > .van-tabs__wrap .van-tab--active')?.textContent
          // A tab equal to the last entry is not added again: staying on 抄送 gives one entry, a
          // flash of 待办 before it gives two.
          if (tab && seen[seen.length - 1] !== tab) seen.push(tab)
        }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true })
      })
      const kinds: string[] = []
      page.on('request', (request) => {
        if (request.url().includes('/workflow/GetTaskList'))
          kinds.push(String((request.postDataJSON() as { ActionType: string }).ActionType))
      })
      await page.goto(`${sandbox.baseURL}/#/Home`)
      await page.getByText('抄送', { exact: true }).click()
      await page.waitForURL((url) => url.hash === '#/gtasks')
      await rowWith(page, '抄送：').first().waitFor()
      expect(
        await page.evaluate(() => (window as unknown as { activeTopTabs: string[] }).activeTopTabs),
      ).toEqual(['抄送'])
      // One request for the copies and none for the to-do list; a detour over 待办 could show here
      // as a further entry.
      expect(kinds).toEqual(['copy'])
      expect(await page.evaluate(() => localStorage.getItem('GTASKS_ACTIVE'))).toBe('0')
      // back on the screen later, it opens on "待办" as usual
      await page.reload()
      await rowWith(page, '办理').first().waitFor()
      const activeTop = page.locator('.task-tabs > .van-tabs__wrap .van-tab--active')
      expect(await activeTop.textContent()).toBe('待办')
      await context.close()
    },
  )
})

describe('task actions from the list', () => {
  it('commits with a receiver and an opinion chosen in the dealing dialog', async () => {
    const { context, page } = await openTasks('wangwu')
    const row = rowWith(page, '列表提交报销')
    await row.getByRole('button', { name: '提交' }).click()
    const dialog = page.locator('.task-doing-popup')
    await pickReceivers(page, '李四')
    await dialog.locator('textarea').fill('同意，请财务审核')
    await dialog.getByRole('button', { name: '确认提交' }).click()
    expect(await answerDialog(page)).toBe('提交成功')
    await row.waitFor({ state: 'detached' })
    // Gone from wangwu's list is half of it; the claim must also wait with lisi. The progress test
    // further down relies on this commit and its opinion.
    expect((await todoTitles('lisi')).some((note) => note.includes('列表提交报销'))).toBe(true)

    // the next dealing, of another task, starts from nothing: 李四 is not left ticked
    await rowWith(page, '分页报销').first().getByRole('button', { name: '转办' }).click()
    await dialog.getByText('请选择接收人').waitFor()
    expect(await dialog.locator('.receivers-field .van-cell__value').textContent()).toBe('')
    await dialog.getByText('请选择接收人').click()
    const picker = page.locator('.receiver-picker')
    await picker.locator('.van-checkbox', { hasText: '李四' }).waitFor()
    // The wait above matters, as zero ticked boxes would also be counted in a picker that has not
    // listed its receivers yet.
    expect(await picker.locator('.van-checkbox[aria-checked="true"]').count()).toBe(0)
    await context.close()
  })

  it('marks the missing opinion on its field, keeps the chosen receiver, then commits once it is written', async () => {
    const { context, page } = await openTasks('wangwu', 'Android')
    const row = rowWith(page, '补填意见报销')
    await row.getByRole('button', { name: '提交' }).click()
    const dialog = page.locator('.task-doing-popup')
    await pickReceivers(page, '李四')
    const sent: string[] = []
    page.on('request', (r) => void (/commitTaskContinue/i.test(r.url()) && sent.push(r.url())))
    await dialog.getByRole('button', { name: '确认提交' }).click()
    const opinion = dialog.locator('textarea')
    // The refusal puts the cursor in the missing field; it is polled because the focus may follow
    // the click a little later.
    await expect.poll(() => opinion.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await dialog.locator('.opinion-field .van-field__error-message').textContent()).toBe('请填写提交意见')
    expect(await opinion.getAttribute('aria-invalid')).toBe('true')
    expect(await page.locator('.van-dialog:visible').count()).toBe(0)
    // The check happens in the page: nothing was sent to the server, and the popup stays open with
    // its receiver.
    expect(sent).toEqual([])
    expect(await dialog.locator('.receivers-field').textContent()).toContain('李四')
    // Typed key by key, and the error has to go as the opinion is written, before the next submit.
    await opinion.pressSequentially('同意')
    await dialog.locator('.opinion-field .van-field__error-message').waitFor({ state: 'detached' })
    await dialog.getByRole('button', { name: '确认提交' }).click()
    expect(await answerDialog(page)).toBe('提交成功')
    expect(sent).toHaveLength(1)
    await row.waitFor({ state: 'detached' })
    expect((await todoTitles('lisi')).some((note) => note.includes('补填意见报销'))).toBe(true)
    await context.close()
  })

  it('refuses a hand-over without a receiver, then hands over to the chosen one', async () => {
    const { context, page } = await openTasks('wangwu', 'Android')
    const row = rowWith(page, '分页报销1').first()
    // The second line of the card holds the task's note. It is kept because the row may be any of
    // 分页报销1, 10 and 11, and the check at the end needs to know which.
    const note = (await row.locator('.task-row__line').nth(1).textContent()) ?? ''
    await row.getByRole('button', { name: '转办' }).click()
    const dialog = page.locator('.task-doing-popup')
    await dialog.getByRole('button', { name: '确认转办' }).click()
    expect(await answerDialog(page)).toBe('未指定转办人！')
    await dialog.getByText('请选择接收人').click()
    const picker = page.locator('.receiver-picker')
    await picker.getByPlaceholder('搜索').fill('张三')
    await expect.poll(() => picker.locator('.van-checkbox').allTextContents()).toEqual(['张三'])
    await picker.locator('.van-checkbox', { hasText: '张三' }).click()
    await picker.getByRole('button', { name: '确定' }).click()
    await dialog.getByRole('button', { name: '确认转办' }).click()
    expect(await answerDialog(page)).toBe('转办成功！')
    // The greedy pattern cuts up to the last full-width colon: 任务描述：分页报销10 leaves 分页报销10. The next
    // line uses endsWith because 分页报销1 is also contained in 分页报销10.
    const claim = note.replace(/^.*：/, '')
    expect((await todoTitles('zhangsan')).some((n) => n.endsWith(claim))).toBe(true)
    await context.close()
  })

  it("a refused hand-over shows the server's message and leaves the list as it was", async () => {
    const { context, page } = await openTasks('wangwu')
    const rows = shownPane(page).locator('[role="article"]')
    await rows.first().waitFor()
    const before = await rows.allTextContents()
    await rows.first().getByRole('button', { name: '转办' }).click()
    const dialog = page.locator('.task-doing-popup')
    // 王五 is the signed-in user himself, which is what the server refuses.
    await pickReceivers(page, '王五')
    await dialog.getByRole('button', { name: '确认转办' }).click()
    expect(await answerDialog(page)).toBe('不能转办给自己')
    await dialog.waitFor({ state: 'hidden' })
    expect(await rows.allTextContents()).toEqual(before)
    await context.close()
  })

  it('rolls back with an opinion', async () => {
    // "财务审核" asks for a roll-back opinion
    const { context, page } = await openTasks('lisi')
    const row = rowWith(page, '回退测试报销')
    await row.getByRole('button', { name: '回退' }).click()
    const dialog = page.locator('.task-doing-popup')
    await dialog.getByText('回退意见').waitFor()
    await dialog.locator('textarea').fill('发票不全，请补充')
    await dialog.getByRole('button', { name: '确认回退' }).click()
    expect(await answerDialog(page)).toBe('回退成功')
    await row.waitFor({ state: 'detached' })
    await context.close()

    // wangwu's card says that it came back, and why
    for (const phone of ['iPhone', 'Android'] as const) {
      const head = await openTasks('wangwu', phone)
      const back = rowWith(head.page, '回退测试报销')
      await expect.poll(() => back.locator('.task-row__name').textContent()).toBe('部门审批已回退')
      // toContain on an array wants a whole line equal to this text, not a part of one.
      expect(await back.locator('.task-row__line').allTextContents()).toContain('回退意见：发票不全，请补充')
      // a task that did not come back says nothing of the kind
      const other = rowWith(head.page, '分页报销1').first()
      expect(await other.locator('.task-row__name').textContent()).toBe('部门审批')
      expect(await other.getByText('回退意见').count()).toBe(0)
      await head.context.close()
    }
  })

  it('"撤销" on a done task asks first, then shows the server note once', async () => {
    const { context, page } = await openTasks('wangwu')
    // The direct-child steps in the selector keep to the top tabs and leave out any tabs nested
    // deeper.
    await page.locator('.task-tabs > .van-tabs__wrap .van-tab', { hasText: '已办' }).click()
    const row = rowWith(page, '撤销测试报销')
    await row.getByRole('button', { name: '撤销' }).click()
    expect(await answerDialog(page)).toBe('撤销后任务回到您的待办中，确定撤销吗？')
    // Each answerDialog call takes one dialog: first the question, which it accepts, then the
    // server's note.
    expect(await answerDialog(page)).toBe('已撤销李四的【财务审核】待办，任务回到您的待办中')
    await row.waitFor({ state: 'detached' })
    expect((await todoTitles('wangwu')).some((n) => n.includes('撤销测试报销'))).toBe(true)
    await context.close()
  })

  it('"撤销" is offered only while the next step has not started, and a late one is refused', async () => {
    const { context, page } = await openTasks('wangwu', 'Android')
    await page.locator('.task-tabs > .van-tabs__wrap .van-tab', { hasText: '已办' }).click()
    const buttons = (text: string) => rowWith(page, text).getByRole('button').allTextContents()
    await rowWith(page, '抢先办理报销').waitFor()
    // allTextContents does not wait for a match, which is why a row of the same list is awaited
    // first. The two claims differ in one thing: lisi opened this one during set-up.
    expect(await buttons('已开始办理报销')).toEqual(['查看', '进度'])
    expect(await buttons('抢先办理报销')).toEqual(['查看', '撤销', '进度'])
    // lisi opens it between the list and the tap
    await startDealing('lisi', claims.race)
    // The test does not reload the list, so it still offers 撤销 although the server now refuses it.
    await rowWith(page, '抢先办理报销').getByRole('button', { name: '撤销' }).click()
    expect(await answerDialog(page)).toBe('撤销后任务回到您的待办中，确定撤销吗？')
    expect(await answerDialog(page)).toBe('下一步已经开始办理，不能撤销')
    // The refusal also brings the row up to date: the stale 撤销 goes, and the task stays with lisi.
    await expect.poll(() => buttons('抢先办理报销')).toEqual(['查看', '进度'])
    expect((await todoTitles('lisi')).some((n) => n.includes('抢先办理报销'))).toBe(true)
    await context.close()
  })

  it('shows the progress of a started flow: pending steps first, done steps newest first', async () => {
    const { context, page } = await openTasks('zhangsan')
    await page.locator('.task-tabs > .van-tabs__wrap .van-tab', { hasText: '发起' }).click()
    // This claim was committed to 李四 by the first test of the group above, which gives it three
    // steps; run alone, this test would find wangwu's step still pending.
    const row = rowWith(page, '列表提交报销')
    await row.getByRole('button', { name: '进度' }).click()
    const sheet = page.locator('.task-progress')
    await sheet.getByText('流程').first().waitFor()
    const headings = sheet.locator('.progress-heading')
    await expect.poll(() => headings.count()).toBe(3)
    // Layout spaces and line breaks are stripped, so only the words and the order of the steps
    // count.
    expect((await headings.allTextContents()).map((h) => h.replace(/\s+/g, ''))).toEqual([
      '【财务审核】李四(待办理)',
      '【部门审批】王五(提交)',
      '【填写申请】张三(发起)',
    ])
    // Reads the computed colour, so the style must really have taken effect: red for the pending
    // step, green for a done one.
    const colour = (i: number) =>
      headings
        .nth(i)
        .locator('.progress-type')
        .evaluate((el) => getComputedStyle(el).color)
    expect(await colour(0)).toBe('rgb(200, 16, 46)')
    expect(await colour(1)).toBe('rgb(11, 122, 46)')
    await sheet.getByText('处理意见：同意，请财务审核').waitFor()
    expect(await sheet.locator('.van-step--process').count()).toBe(1)
    await sheet.getByRole('button', { name: '关闭' }).click()
    await sheet.waitFor({ state: 'hidden' })
    await context.close()
  })

  it('"办理" opens the task\'s form as an overlay above the list', async () => {
    const { context, page } = await openTasks('wangwu')
    await rowWith(page, '分页报销').first().getByRole('button', { name: '办理' }).click()
    const overlay = page.locator('.report-overlay')
    await overlay.waitFor()
    expect(await overlay.evaluate((el) => getComputedStyle(el).zIndex)).toBe('100')
    await context.close()
  })
})
