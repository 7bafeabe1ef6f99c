import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, type PhoneName } from './harness/browser'
import { startSandbox, type RunningSandbox } from './harness/sandbox'
import {
  answerDialog,
  apiCall,
  apiSession,
  fieldInput,
  formLoaded,
  newSignedInPhone,
  seededUser,
  pickReceivers,
  toastShown,
} from './harness/session'
import { startClaim, userId } from './harness/records'
import { addExpenseRow } from './harness/rows'

// The expense claim's flow as three people live it, each on a phone of their own, against one sandbox:
// zhangsan applies, wangwu (department head) approves, lisi (finance) checks.
let browser: Browser
let sandbox: RunningSandbox
/**
 * Filled by `phoneOf`, so that contexts opened before a failing test are still closed at the end.
 */
const opened: BrowserContext[] = []

// The browser comes first; if launching it throws, no sandbox is started.
beforeAll(async () => {
  browser = await launchChromium()
  sandbox = await startSandbox()
})
afterAll(async () => {
  // A context that fails to close is passed over, because an error here would leave the browser
  // and the sandbox running.
  for (const context of opened) await context.close().catch(() => undefined)
  // Either variable may still be unset when `beforeAll` threw, hence the optional calls.
  await browser?.close()
  await sandbox?.close()
})

/**
 * Reads `sandbox` when called, not when defined, so it can stand here before `beforeAll` has
 * assigned it. Use it only inside hooks and tests.
 */
const call = (path: string, body: Record<string, unknown>, token: string) =>
  apiCall(sandbox.baseURL, path, body, token)

/**
 * API tokens by login name, kept for the whole run so that repeated reads of one user's lists
 * share a session.
 */
const tokens: Record<string, string> = {}

/** A sandbox token of the user, for reading what the server holds. */
async function tokenOf(login: string): Promise<string> {
  // The entry is stored only after the await. Two overlapping first calls for one login would each
  // ask for a session, and the later answer would stay.
  tokens[login] ??= (await apiSession(sandbox.baseURL, seededUser(login))).token
  return tokens[login]
}

/** A phone of the user's own, signed in as the login screen leaves it, opened on `hash`. */
async function phoneOf(login: string, phone: PhoneName, hash: string): Promise<Page> {
  const { context, page } = await newSignedInPhone(browser, sandbox.baseURL, phone, seededUser(login), hash)
  opened.push(context)
  return page
}

/** A claim that zhangsan saved and wangwu passed on to lisi, straight in the sandbox. */
async function claimAtFinance(title: string): Promise<string> {
  // Sets the state up without any screen: the record is started as zhangsan's, then wangwu's own
  // token commits the step that is waiting for him.
  const recordId = startClaim(sandbox, 'zhangsan', title)
  const token = await tokenOf('wangwu')
  // A commit names a task, not a record, so the record's latest task has to be looked up first.
  const { TaskID } = await call('/workflow/GetLastTaskIDByRecordID', { ReportID: recordId }, token)
  const done = await call(
    '/workflow/commitTaskContinue',
    { TaskID, SelectReceivers: String(userId(sandbox, 'lisi')), CommitOpinion: '同意' },
    token,
  )
  // Stops here when the commit is refused; otherwise the calling test would wait in vain for a row
  // in lisi's list.
  expect(done.Code).toBe(0)
  return String(recordId)
}

/**
 * The values are sent as they stand as `ActionType`, so they must match what the sandbox
 * understands.
 */
type Kind = 'todo' | 'done' | 'mine' | 'copy'

/**
 * Asks for the first page of 100 tasks only. A task further down would not be in the result, which
 * matters if the seeded data ever grow that far.
 */
async function tasksOf(login: string, kind: Kind): Promise<Array<Record<string, string>>> {
  const answer = await call(
    '/workflow/GetTaskList',
    { ActionType: kind, TaskStatus: '0,2', PageIndex: 0, PageSize: 100, FilterValue: '' },
    await tokenOf(login),
  )
  // An answer without `Tasks` counts as an empty list.
  return (answer.Tasks as Array<Record<string, string>>) ?? []
}

/**
 * Keeps the server's order, so two results can be compared as whole lists to show that nothing was
 * added, removed or moved.
 */
const notesOf = async (login: string, kind: Kind) => (await tasksOf(login, kind)).map((t) => t.TaskNote)

/**
 * Uses the same `TaskStatus` filter as `tasksOf`. The number is the server's own total, against
 * which the badge on the screen is checked.
 */
async function todoCount(login: string): Promise<number> {
  const answer = await call('/workflow/getTaskListCount', { TaskStatus: '0,2' }, await tokenOf(login))
  return Number(answer.TotalCount)
}

/**
 * `ReturnData` is a JSON string that holds an array of rows per table code; the first row of
 * `fybx` is the claim itself. Reading it back shows what was really stored, whatever the form
 * displays.
 */
async function masterOf(login: string, recordId: string): Promise<Record<string, unknown>> {
  const answer = await call(
    '/report/getOpenReportData',
    { TemplateID: 101, ReportID: recordId, TaskID: '', CustomRcid: '0', OprtType: '2', InputData: '' },
    await tokenOf(login),
  )
  return (JSON.parse(String(answer.ReturnData)) as Record<string, Array<Record<string, unknown>>>).fybx[0]
}

// --- the screens ---------------------------------------------------------------------------------

const report = (page: Page) => page.locator('.my-report').last()
/**
 * Searches inside the form that `report` picks, the last one in the document, so a form opened
 * above another is the one that gets the input.
 */
const cell = (page: Page, code: string) => fieldInput(report(page), code)
const loaded = formLoaded
/**
 * Tests compare the texts of these buttons as a full list, so a new button or another order in the
 * bar makes them fail.
 */
const barButtons = (page: Page) => report(page).locator('.action-bar__button')
/**
 * Lists that are in the document but not shown are left out by `:visible`; without it a row of
 * another tab could match.
 */
const taskPane = (page: Page) => page.locator('.task-scroll:visible')
/**
 * `hasText` matches a part of the row's text, so a title is enough to find its row. Several tasks
 * of one claim give several matches.
 */
const taskRow = (page: Page, text: string) => taskPane(page).locator('[role="article"]', { hasText: text })
/**
 * The child combinator keeps to the outer tab bar; tabs of a bar nested in a panel do not match.
 */
const topTab = (page: Page, name: string) =>
  page.locator('.task-tabs > .van-tabs__wrap .van-tab', { hasText: name })

/** Taps a task row's button and waits for the form it opens. */
async function openFromRow(page: Page, row: string, button: string, first = false): Promise<void> {
  // Playwright refuses to click when a locator matches more than one element. Callers pass `first`
  // when a claim has several rows in the list, and leave it out where a second row would itself be
  // an error.
  const rows = taskRow(page, row)
  await (first ? rows.first() : rows).getByRole('button', { name: button }).click()
  // The title shows that the form exists; `loaded` then waits until it can be used.
  await report(page).locator('.master-title').waitFor()
  await loaded(page)
}

/**
 * All white space is removed, so line breaks and indents in the markup do not matter: "【财务审核】 李四
 * (待办理)" would become "【财务审核】李四(待办理)".
 */
const progressHeadings = async (page: Page) =>
  (await page.locator('.task-progress:visible .progress-heading').allTextContents()).map((h) =>
    h.replace(/\s+/g, ''),
  )

/**
 * `i` counts from the top of the progress list, where the latest step stands, so 0 is the current
 * one.
 */
const colourOf = (page: Page, i: number) =>
  page
    .locator('.task-progress:visible .progress-heading')
    .nth(i)
    .locator('.progress-type')
    .evaluate((el) => getComputedStyle(el).color)

/** The shown task list has come back from its reload. */
const loadedList = (page: Page) =>
  page.waitForFunction(() => !document.querySelector('.task-scroll .van-list__loading'))

/**
 * Written the way `getComputedStyle` reports colours. A style of #c8102e comes back as rgb(200,
 * 16, 46), since c8 is 200, 10 is 16 and 2e is 46.
 */
const RED = 'rgb(200, 16, 46)'
const GREEN = 'rgb(11, 122, 46)'

// --- the flow ------------------------------------------------------------------------------------

const claim = `差旅报销${Date.now() % 100000}`
/**
 * Taken from the answer to the first save; later tests need it to read the stored record and to
 * find its card in the record list.
 */
let claimId = ''

// Each page is opened by the first test that needs it and then kept: `applicant` in the first
// test, `head` in the second, `finance` in the fourth. Its list and login carry over to the tests
// that follow.
describe('an expense claim through the form, three users on three phones', () => {
  let applicant: Page
  let head: Page
  let finance: Page

  it('zhangsan saves a new claim, which stays her draft until she submits it with receiver and opinion', async () => {
    applicant = await phoneOf('zhangsan', 'iPhone', '#/App')
    await applicant.locator('.app-tile', { hasText: '费用报销' }).click()
    await report(applicant).locator('.master-title').waitFor()
    await loaded(applicant)
    await cell(applicant, 'title').fill(claim)
    // A tap on the title takes the focus out of the field, which ends the input before the next
    // step starts.
    await report(applicant).locator('.master-title').click()
    await loaded(applicant)
    await addExpenseRow(applicant, '交通费', '2', '150')
    // The wait is set up before the tap. Started after it, it could miss a quick answer and run
    // into its timeout.
    const saved = applicant.waitForResponse((r) => /\/report\/saveReport/i.test(r.url()))
    await report(applicant).locator('.action-bar__button--save').click()
    claimId = String(((await (await saved).json()) as { ReportID: unknown }).ReportID)
    await toastShown(applicant, '保存成功')
    await loaded(applicant)
    // saved is not submitted: the claim is still hers, and the head has nothing yet
    expect(await barButtons(applicant).allTextContents()).toContain('提交')
    // A task's note ends with the claim's title, so `endsWith` finds it whatever text stands in
    // front.
    expect((await notesOf('zhangsan', 'todo')).some((n) => n.endsWith(claim))).toBe(true)
    expect((await notesOf('wangwu', 'todo')).some((n) => n.endsWith(claim))).toBe(false)

    await report(applicant).locator('.action-bar__button--commit').click()
    const dialog = applicant.locator('.my-task-doing:visible')
    await dialog.getByText('提交意见').waitFor()
    await pickReceivers(applicant, '王五')
    await dialog.locator('textarea').fill('请领导审批')
    await dialog.getByRole('button', { name: '确认提交' }).click()
    expect(await answerDialog(applicant)).toBe('提交成功')
    // The form must be gone before the server is asked, so that the submission has been dealt with
    // on the page as well.
    await report(applicant).waitFor({ state: 'detached' })
    expect((await notesOf('wangwu', 'todo')).some((n) => n.endsWith(claim))).toBe(true)
    expect((await notesOf('zhangsan', 'todo')).some((n) => n.endsWith(claim))).toBe(false)
  })

  it('wangwu sees it under "待办" with the badge, deals with it in the form and submits it to lisi', async () => {
    head = await phoneOf('wangwu', 'Android', '#/gtasks')
    // Read from the server, not written as a fixed number, because other tasks may be in the list
    // too. With 5 tasks the badge must show "5" now and "4" after the submission below.
    const count = await todoCount('wangwu')
    await expect.poll(() => head.locator('[data-tab="gtasks"] .van-badge').textContent()).toBe(String(count))
    await openFromRow(head, claim, '办理')
    expect(await barButtons(head).allTextContents()).toContain('提交')
    await report(head).getByRole('button', { name: '编辑' }).click()
    await loaded(head)
    await cell(head, 'remark').fill('含高铁票两张')
    await report(head).locator('.master-title').click()
    // while the form is edited the bar offers "保存" in place of "提交"
    expect(await barButtons(head).allTextContents()).toEqual(['保存', '回退', '转办', '进度'])
    await report(head).locator('.action-bar__button--save').click()
    await toastShown(head, '保存成功')
    await loaded(head)
    await report(head).locator('.action-bar__button--commit').click()
    // the next step needs a receiver and this one an opinion: the dealing dialog asks for both
    const dialog = head.locator('.my-task-doing:visible')
    await dialog.getByText('提交意见').waitFor()
    await pickReceivers(head, '李四')
    await dialog.locator('textarea').fill('情况属实，同意报销')
    // a tap beside the dialog only hides it: "提交" again finds the receiver and the opinion kept
    await expect.poll(() => dialog.locator('.van-overlay:visible').count()).toBe(0)
    // A click goes to the middle of an element by default, where the dialog could lie. The point
    // 10 pixels from the layer's top left corner is meant to fall beside it.
    await head.locator('.my-report__task-layer').click({ position: { x: 10, y: 10 } })
    await dialog.waitFor({ state: 'hidden' })
    await report(head).locator('.action-bar__button--commit').click()
    await dialog.getByText('提交意见').waitFor()
    expect(await dialog.locator('.receivers-field').textContent()).toContain('李四')
    expect(await dialog.locator('textarea').inputValue()).toBe('情况属实，同意报销')
    await dialog.getByRole('button', { name: '确认提交' }).click()
    expect(await answerDialog(head)).toBe('提交成功')
    await report(head).waitFor({ state: 'detached' })
    // The row has to vanish without a reload by the test: the list refreshes itself once the form
    // closes.
    await taskRow(head, claim).waitFor({ state: 'detached' })
    await expect
      .poll(() => head.locator('[data-tab="gtasks"] .van-badge').textContent())
      .toBe(String(count - 1))
    // Shows that the remark typed before the submission reached the server's record, not just the
    // form.
    expect((await masterOf('wangwu', claimId)).remark).toBe('含高铁票两张')
    expect((await notesOf('lisi', 'todo')).some((n) => n.endsWith(claim))).toBe(true)
  })

  it('zhangsan\'s "发起" list and progress show both steps in order and colour', async () => {
    await applicant.goto(`${sandbox.baseURL}/#/gtasks`)
    await topTab(applicant, '发起').click()
    const row = taskRow(applicant, claim)
    await expect.poll(() => row.textContent()).toContain('当前：财务审核（李四）')
    await row.getByRole('button', { name: '进度' }).click()
    // The latest step comes first. The open one names who has to act, the finished ones how they
    // ended.
    await expect
      .poll(() => progressHeadings(applicant))
      .toEqual(['【财务审核】李四(待办理)', '【部门审批】王五(提交)', '【填写申请】张三(发起)'])
    // Red marks the step still waiting, green those already done, the start of the claim included.
    expect(await colourOf(applicant, 0)).toBe(RED)
    expect(await colourOf(applicant, 1)).toBe(GREEN)
    expect(await colourOf(applicant, 2)).toBe(GREEN)
    await applicant.locator('.task-progress:visible').getByText('处理意见：情况属实，同意报销').waitFor()
    await applicant.locator('.task-progress:visible').getByRole('button', { name: '关闭' }).click()
    await applicant.locator('.task-progress').waitFor({ state: 'hidden' })

    // the record list tells the same, and the claim opened from it (no task of hers) finds its flow itself
    await applicant.goto(`${sandbox.baseURL}/#/App`)
    await applicant.locator('.app-tile', { hasText: '报销记录' }).click()
    // Found by record number instead of title, so that exactly this claim is opened.
    const card = applicant.locator(`.report-card[data-report-id="${claimId}"]`)
    await expect.poll(() => card.textContent()).toContain('审批中：财务审核（李四）')
    await card.click()
    await report(applicant).locator('.master-title').waitFor()
    await loaded(applicant)
    expect(await barButtons(applicant).allTextContents()).toEqual(['进度'])
    await report(applicant).locator('.action-bar__button--progress').click()
    await expect
      .poll(() => progressHeadings(applicant))
      .toEqual(['【财务审核】李四(待办理)', '【部门审批】王五(提交)', '【填写申请】张三(发起)'])
  })

  it('lisi rolls it back from the form with an opinion; it is back in wangwu\'s "待办"', async () => {
    finance = await phoneOf('lisi', 'iPhone', '#/gtasks')
    await openFromRow(finance, claim, '办理')
    // Compared as a whole: lisi may submit, roll back, hand over and look at the progress, and
    // nothing else.
    expect(await barButtons(finance).allTextContents()).toEqual(['提交', '回退', '转办', '进度'])
    // the form's own "进度": the step being dealt with first, in red
    await report(finance).locator('.action-bar__button--progress').click()
    // Opening the form with "办理" has changed the heading: zhangsan saw the same step as "待办理"
    // before, now it reads "办理中".
    await expect
      .poll(() => progressHeadings(finance))
      .toEqual(['【财务审核】李四(办理中)', '【部门审批】王五(提交)', '【填写申请】张三(发起)'])
    expect(await colourOf(finance, 0)).toBe(RED)
    expect(await colourOf(finance, 1)).toBe(GREEN)
    await finance.locator('.task-progress:visible').getByRole('button', { name: '关闭' }).click()
    await finance.locator('.task-progress').waitFor({ state: 'hidden' })
    await report(finance).locator('.action-bar__button--rollback').click()
    // "财务审核" asks for an opinion before it goes back
    const dialog = finance.locator('.my-task-doing:visible')
    await dialog.getByText('回退意见').waitFor()
    // without it the field says so and takes the focus; nothing goes to the server
    const sent: string[] = []
    // The listener only collects matching addresses; `void` drops the number that `push` returns.
    // It must be attached before the tap, or a request sent at once would go unnoticed.
    finance.on('request', (r) => void (/backTaskContinue/i.test(r.url()) && sent.push(r.url())))
    await dialog.getByRole('button', { name: '确认回退' }).click()
    const opinion = dialog.locator('textarea')
    // Waiting for the focus proves that the check of the field has run. Only then does the empty
    // `sent` below mean that the request was held back and not merely late.
    await expect.poll(() => opinion.evaluate((el) => el === document.activeElement)).toBe(true)
    expect(await dialog.locator('.van-field__error-message').textContent()).toBe('请填写回退意见')
    expect(sent).toEqual([])
    await opinion.fill('缺少住宿发票，请补齐')
    // Typing an opinion takes the message away again, before the second attempt.
    await dialog.locator('.van-field__error-message').waitFor({ state: 'detached' })
    await dialog.getByRole('button', { name: '确认回退' }).click()
    expect(await answerDialog(finance)).toBe('回退成功')
    await dialog.waitFor({ state: 'hidden' })
    // the record is shown again for viewing: no task command is left that could only fail
    await expect
      .poll(async () =>
        (await barButtons(finance).allTextContents()).filter((t) => ['提交', '回退', '转办'].includes(t)),
      )
      .toEqual([])
    // nor an edit the server would refuse after the typing, nor a release of a task no longer hers
    expect(await report(finance).locator('.report-nav [aria-label="编辑"]').count()).toBe(0)
    const released: string[] = []
    // Attached before the form is left, since leaving is the moment at which a release would be
    // sent.
    finance.on('request', (r) => void (/toDealTaskCancel/i.test(r.url()) && released.push(r.url())))
    // the template does not quit after an action: the user leaves the form, and the list reloads
    await report(finance).locator('.report-nav .van-nav-bar__left').click()
    await report(finance).waitFor({ state: 'detached' })
    await taskRow(finance, claim).waitFor({ state: 'detached' })
    expect(released).toEqual([])
    expect((await notesOf('lisi', 'todo')).some((n) => n.endsWith(claim))).toBe(false)

    // The roll-back happened on another phone, so wangwu's page has to fetch its list anew.
    await head.reload()
    const row = taskRow(head, claim)
    await row.getByRole('button', { name: '进度' }).click()
    // A roll-back adds to the history and erases nothing: the first approval stays, and 王五 appears
    // twice, once for it and once for the reopened step.
    await expect
      .poll(() => progressHeadings(head))
      .toEqual([
        '【部门审批】王五(待办理)',
        '【财务审核】李四(回退)',
        '【部门审批】王五(提交)',
        '【填写申请】张三(发起)',
      ])
    await head.locator('.task-progress:visible').getByText('处理意见：缺少住宿发票，请补齐').waitFor()
    await head.locator('.task-progress:visible').getByRole('button', { name: '关闭' }).click()
  })

  it('a hand-over to oneself from the form shows the refusal and changes no list; then lisi hands it to wangwu', async () => {
    // A second claim, as the first is back with wangwu. The suffix is the clock in milliseconds
    // modulo 100000: 1700000000042 gives 42, and a value comes round again after 100 seconds. The
    // prefix differs from that of `claim`, so a search for one title does not find the other.
    const other = `招待报销${Date.now() % 100000}`
    await claimAtFinance(other)
    await finance.reload()
    const rows = taskPane(finance).locator('[role="article"]')
    // The snapshot below needs a filled list; taken during loading it would hold too few rows.
    await taskRow(finance, other).waitFor()
    const shownBefore = await rows.allTextContents()
    const lisiBefore = await notesOf('lisi', 'todo')
    const wangwuBefore = await notesOf('wangwu', 'todo')

    await openFromRow(finance, other, '办理')
    await report(finance).locator('.action-bar__button--replace').click()
    // A locator is looked up afresh at each use, so this one also serves the second hand-over
    // further down.
    const dialog = finance.locator('.my-task-doing:visible')
    await pickReceivers(finance, '李四')
    await dialog.getByRole('button', { name: '确认转办' }).click()
    expect(await answerDialog(finance)).toBe('不能转办给自己')
    await dialog.waitFor({ state: 'hidden' })
    await report(finance).locator('.report-nav .van-nav-bar__left').click()
    await report(finance).waitFor({ state: 'detached' })
    // The list reloads when the form closes. Without this wait the comparison could hit it half
    // filled.
    await loadedList(finance)
    expect(await rows.allTextContents()).toEqual(shownBefore)
    expect(await notesOf('lisi', 'todo')).toEqual(lisiBefore)
    expect(await notesOf('wangwu', 'todo')).toEqual(wangwuBefore)

    // The same row can be opened again, which shows that the refused hand-over left the task with
    // lisi.
    await openFromRow(finance, other, '办理')
    await report(finance).locator('.action-bar__button--replace').click()
    await pickReceivers(finance, '王五')
    await dialog.getByRole('button', { name: '确认转办' }).click()
    expect(await answerDialog(finance)).toBe('转办成功')
    // After the hand-over the task is no longer hers, so the commands that act on it must leave
    // the bar while the form is still open.
    await expect
      .poll(async () =>
        (await barButtons(finance).allTextContents()).filter((t) => ['提交', '回退', '转办'].includes(t)),
      )
      .toEqual([])
    await report(finance).locator('.report-nav .van-nav-bar__left').click()
    await report(finance).waitFor({ state: 'detached' })
    await taskRow(finance, other).waitFor({ state: 'detached' })
    expect((await notesOf('wangwu', 'todo')).some((n) => n.endsWith(other))).toBe(true)
  })

  it('wangwu submits the returned claim again, then "撤销" on the done task shows both alerts', async () => {
    await head.reload()
    const row = taskRow(head, claim)
    // This time the submission starts from the button on the row, without opening the form.
    await row.getByRole('button', { name: '提交' }).click()
    const dialog = head.locator('.my-task-doing:visible')
    await pickReceivers(head, '李四')
    await dialog.locator('textarea').fill('已补齐发票')
    await dialog.getByRole('button', { name: '确认提交' }).click()
    expect(await answerDialog(head)).toBe('提交成功')
    await row.waitFor({ state: 'detached' })

    await topTab(head, '已办').click()
    await head.locator('.task-subtabs:visible .van-tab--active', { hasText: '全部' }).waitFor()
    // both commits of the claim are done tasks; the newest comes first and is the one to take back
    await expect.poll(() => taskRow(head, claim).count()).toBe(2)
    // each commit of the head step sent lisi a copy
    const copies = async () => (await notesOf('lisi', 'copy')).filter((n) => n.includes(claim)).length
    // Two so far: one from the first approval, one from the submission just made.
    expect(await copies()).toBe(2)
    // the older commit now sits at another step: viewed from here, it offers no edit and no "提交",
    // which could only fail, but still its progress
    await openFromRow(head, claim, '查看', true)
    expect(await report(head).locator('.report-nav [aria-label="编辑"]').count()).toBe(0)
    expect(await barButtons(head).allTextContents()).toEqual(['进度'])
    await report(head).locator('.action-bar__button--progress').click()
    await expect.poll(async () => (await progressHeadings(head))[0]).toBe('【财务审核】李四(待办理)')
    await head.locator('.task-progress:visible').getByRole('button', { name: '关闭' }).click()
    await head.locator('.task-progress').waitFor({ state: 'hidden' })
    await report(head).locator('.report-nav .van-nav-bar__left').click()
    await report(head).waitFor({ state: 'detached' })
    await taskRow(head, claim).first().getByRole('button', { name: '撤销' }).click()
    // Two dialogs follow one another, first the question and then the result. Each `answerDialog`
    // deals with one, so the order of these two lines matters.
    expect(await answerDialog(head)).toBe('撤销后任务回到您的待办中，确定撤销吗？')
    expect(await answerDialog(head)).toBe('已撤销李四的【财务审核】待办，任务回到您的待办中')
    // The undone commit leaves the "已办" list, from two rows to one, and the task moves from lisi's
    // to-do list back to wangwu's.
    await expect.poll(() => taskRow(head, claim).count()).toBe(1)
    expect((await notesOf('wangwu', 'todo')).some((n) => n.endsWith(claim))).toBe(true)
    expect((await notesOf('lisi', 'todo')).some((n) => n.endsWith(claim))).toBe(false)
    // the copy of the commit taken back goes with it; the first one stays
    expect(await copies()).toBe(1)
  })

  it('lisi opens the copy of the claim from the home tile "抄送" and marks it read', async () => {
    await finance.goto(`${sandbox.baseURL}/#/Home`)
    await finance.locator('.home-counter__title', { hasText: '抄送' }).click()
    await finance.waitForURL((url) => url.hash === '#/gtasks')
    // The tile must lead to the list with the "抄送" tab already chosen; the address alone does not
    // tell which tab is open.
    await expect
      .poll(() => finance.locator('.task-tabs > .van-tabs__wrap .van-tab--active').textContent())
      .toBe('抄送')
    const copy = taskRow(finance, claim).first()
    await expect.poll(() => copy.textContent()).toContain('抄送：部门审批')
    await openFromRow(finance, claim, '办理', true)
    await expect.poll(() => cell(finance, 'title').inputValue()).toBe(claim)
    // On a copy the commit button asks for no receiver or opinion. It brings up "已阅" and then the
    // message of success, one dialog after the other.
    await report(finance).locator('.action-bar__button--commit').click()
    expect(await answerDialog(finance)).toBe('已阅')
    expect(await answerDialog(finance)).toBe('提交成功')
    await report(finance).waitFor({ state: 'detached' })
  })
})
