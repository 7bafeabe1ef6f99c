import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import type { PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { actorOf, saveClaim, startClaim, userId } from './harness/records'
import { answerDialog, newSignedInPhone, pickReceivers, seededUser } from './harness/session'
import * as wf from '../../server/engine/workflow'

// a sandbox of this file's own: the batches change task lists that other files count
const suite = browserAndSandbox()

/** wangwu passes a claim of his own step on to himself for 财务审核, the flow's last step. */
function toFinanceReview(recordId: number): void {
  const { ctx } = suite.sandbox
  const wangwu = actorOf(suite.sandbox, 'wangwu')
  const TaskID = wf.openTaskIdFor(ctx, recordId, wangwu.userId)
  const done = wf.commitTaskContinue(ctx, wangwu, {
    TaskID,
    SelectReceivers: String(wangwu.userId),
    CommitOpinion: '转财务',
  })
  if (done.Code !== 0) throw new Error(done.Message)
}

/** zhangsan takes her submission back while wangwu's list still shows it. */
function withdraw(recordId: number): void {
  const { ctx, db } = suite.sandbox
  const zhangsan = actorOf(suite.sandbox, 'zhangsan')
  const TaskID = db
    .prepare(
      `SELECT t.id FROM wf_tasks t JOIN wf_instances i ON i.id = t.instance_id
        WHERE i.record_id = ? AND t.receiver_id = ? AND t.status = 1 ORDER BY t.id DESC`,
    )
    .pluck()
    .get(recordId, zhangsan.userId)
  const taken = wf.cancelTask(ctx, zhangsan, { TaskID })
  if (taken.Code !== 0) throw new Error(taken.Message)
}

const logins = () =>
  new Map(
    ['zhangsan', 'wangwu', 'lisi'].map((login) => [userId(suite.sandbox, login), login] as [number, string]),
  )

/** A record's workflow tasks as "step kind receiver status" lines, oldest first; status 2 is a held task. */
function tasksOf(recordId: number): string[] {
  const names = logins()
  const rows = suite.sandbox.db
    .prepare(
      `SELECT s.name, t.kind, t.receiver_id, t.status, t.held_at, t.opinion FROM wf_tasks t
         JOIN wf_steps s ON s.id = t.step_id JOIN wf_instances i ON i.id = t.instance_id
        WHERE i.record_id = ? ORDER BY t.id`,
    )
    .all(recordId) as Array<{
    name: string
    kind: number
    receiver_id: number
    status: number
    held_at: number | null
    opinion: string
  }>
  return rows.map(
    (r) =>
      `${r.name} ${r.kind ? '抄送' : '办理'} ${names.get(r.receiver_id)} ${r.status}${r.held_at ? ' held' : ''}${r.opinion ? ` ${r.opinion}` : ''}`,
  )
}

const lastNoticeId = () =>
  suite.sandbox.db.prepare('SELECT COALESCE(MAX(id), 0) FROM notices').pluck().get() as number

/** Notices sent after the mark, as "receiver title" lines. */
function noticesSince(mark: number): string[] {
  const names = logins()
  const rows = suite.sandbox.db
    .prepare('SELECT user_id, title FROM notices WHERE id > ? ORDER BY id')
    .all(mark) as Array<{ user_id: number; title: string }>
  return rows.map((r) => `${names.get(r.user_id)} ${r.title}`)
}

const lockedRecords = (ids: number[]) =>
  suite.sandbox.db
    .prepare(`SELECT COUNT(*) FROM records WHERE id IN (${ids.join(',')}) AND locked_by IS NOT NULL`)
    .pluck()
    .get() as number

async function openBatch(phone: PhoneName, search: string): Promise<Page> {
  const { page } = await newSignedInPhone(
    suite.browser,
    suite.sandbox.baseURL,
    phone,
    seededUser('wangwu'),
    '#/gtasks',
  )
  const pane = page.locator('.task-scroll:visible')
  await pane.locator('[role="article"]').first().waitFor()
  await page.getByPlaceholder('搜索').fill(search)
  await page.getByPlaceholder('搜索').press('Enter')
  await expect
    .poll(async () => {
      const notes = await pane.locator('[role="article"]').allTextContents()
      return notes.length > 0 && notes.every((note) => note.includes(search))
    })
    .toBe(true)
  await page.getByRole('button', { name: '批量办理' }).click()
  // every card has been looked at once no card says it is being checked
  await expect.poll(() => pane.getByText('检查中…').count()).toBe(0)
  return page
}

/** Matches the address of one server operation, whatever its query. */
const operation = (name: string) => (url: URL) => url.pathname.endsWith(`/workflow/${name}`)

const card = (page: Page, title: string) =>
  page.locator('.task-scroll:visible [role="article"]', { hasText: `：${title}` })

/** The result sheet as "title outcome message" lines, in the order the tasks were dealt with. */
async function resultLines(page: Page, count: number): Promise<string[]> {
  const rows = page.locator('.batch-results .batch-result')
  await expect.poll(() => rows.count()).toBe(count)
  return rows.evaluateAll((items) =>
    items.map((item) => {
      const part = (name: string) => item.querySelector(`.batch-result__${name}`)?.textContent?.trim() ?? ''
      const title = part('note').replace(/^.*：/, '')
      return [title, part('outcome'), part('message')].filter(Boolean).join(' ')
    }),
  )
}

describe('batch dealing in 待办', () => {
  it('commits a mixed batch with one opinion and one choice of receivers, past a refusal in the middle', async () => {
    const claims = Object.fromEntries(
      ['批量甲', '批量乙', '批量丙', '批量丁'].map((title) => [
        title,
        startClaim(suite.sandbox, 'zhangsan', title),
      ]),
    )
    const last = startClaim(suite.sandbox, 'zhangsan', '批量戊')
    toFinanceReview(last)
    const draft = saveClaim(suite.sandbox, 'wangwu', '批量草稿').recordId
    const page = await openBatch('iPhone', '批量')

    // the applicant's own draft wants its form
    const draftCard = card(page, '批量草稿')
    await draftCard.getByText('填写步骤需打开表单办理').waitFor()
    expect(await draftCard.locator('.van-checkbox--disabled').count()).toBe(1)
    await page.locator('.batch-bar__all').click()
    await page.getByText('已选 5 项').waitFor()
    await card(page, '批量乙').locator('.task-row__tick').click()
    await page.getByText('已选 4 项').waitFor()
    await card(page, '批量乙').locator('.task-row__tick').click()
    await page.getByText('已选 5 项').waitFor()

    withdraw(claims['批量丙']!)
    const mark = lastNoticeId()
    await page.getByRole('button', { name: '同意' }).click()
    expect(await answerDialog(page)).toBe('确定同意所选的 5 项任务吗？')

    // the newest task first: 批量戊 at its last step goes through at once, 批量丁 asks once for all
    const ask = page.locator('.batch-ask')
    await ask.waitFor()
    expect(await ask.locator('.batch-ask__note').textContent()).toContain('部门审批')
    await pickReceivers(page, '李四')
    await ask.locator('textarea').fill('同意批量')
    await ask.getByRole('button', { name: '确认提交' }).click()

    expect(await resultLines(page, 5)).toEqual([
      '批量戊 已提交 流程已办结',
      '批量丁 已提交 已提交至【财务审核】：李四',
      '批量丙 未办理 该任务已转交他人或已被收回',
      '批量乙 已提交 已提交至【财务审核】：李四',
      '批量甲 已提交 已提交至【财务审核】：李四',
    ])
    await page.getByRole('button', { name: '完成' }).click()
    // the list refreshes: only the draft is left, and batch mode is over
    await expect.poll(() => page.locator('.task-scroll:visible [role="article"]').count()).toBe(1)
    await card(page, '批量草稿').getByRole('button', { name: '办理' }).waitFor()

    for (const title of ['批量甲', '批量乙', '批量丁'])
      expect(tasksOf(claims[title]!)).toEqual([
        '填写申请 办理 zhangsan 1 请审批',
        '部门审批 办理 wangwu 1 同意批量',
        '部门审批 抄送 lisi 0',
        '财务审核 办理 lisi 0',
      ])
    expect(tasksOf(claims['批量丙']!)).toEqual([
      '填写申请 办理 zhangsan 3 请审批',
      '部门审批 办理 wangwu 3',
      '填写申请 办理 zhangsan 0',
    ])
    expect(tasksOf(last)).toEqual([
      '填写申请 办理 zhangsan 1 请审批',
      '部门审批 办理 wangwu 1 转财务',
      '部门审批 抄送 lisi 0',
      '财务审核 办理 wangwu 1',
      '财务审核 抄送 zhangsan 0',
    ])
    expect(tasksOf(draft)).toEqual(['填写申请 办理 wangwu 0'])
    expect(noticesSince(mark)).toEqual([
      'zhangsan 【抄送】费用报销',
      'zhangsan 【办结】费用报销',
      'lisi 【抄送】费用报销',
      'lisi 【待办】费用报销-财务审核',
      'lisi 【抄送】费用报销',
      'lisi 【待办】费用报销-财务审核',
      'lisi 【抄送】费用报销',
      'lisi 【待办】费用报销-财务审核',
    ])
    expect(lockedRecords([...Object.values(claims), last, draft])).toBe(0)
    await page.context().close()
  })

  it('a cancel in the middle releases the task it asked for and deals with nothing after it', async () => {
    const first = startClaim(suite.sandbox, 'zhangsan', '取消甲')
    const second = startClaim(suite.sandbox, 'zhangsan', '取消乙')
    const last = startClaim(suite.sandbox, 'zhangsan', '取消丙')
    toFinanceReview(last)
    const page = await openBatch('Android', '取消')
    await page.locator('.batch-bar__all').click()
    await page.getByText('已选 3 项').waitFor()
    const mark = lastNoticeId()
    await page.getByRole('button', { name: '同意' }).click()
    await answerDialog(page)

    // 取消丙 goes through; 取消乙 is held while the dialog asks, and released by the cancel
    await page.locator('.batch-ask').waitFor()
    expect(tasksOf(second).at(-1)).toBe('部门审批 办理 wangwu 2 held')
    await page.getByRole('button', { name: '取消批量办理' }).click()
    expect(await resultLines(page, 3)).toEqual([
      '取消丙 已提交 流程已办结',
      '取消乙 未办理 已取消',
      '取消甲 未办理 已取消',
    ])

    for (const id of [first, second]) expect(tasksOf(id).at(-1)).toBe('部门审批 办理 wangwu 0')
    expect(noticesSince(mark)).toEqual(['zhangsan 【抄送】费用报销', 'zhangsan 【办结】费用报销'])
    await page.getByRole('button', { name: '完成' }).click()
    await expect.poll(() => page.locator('.task-scroll:visible [role="article"]').count()).toBe(2)

    // then the two go back to their applicant with one opinion
    await page.getByRole('button', { name: '批量办理' }).click()
    await expect.poll(() => page.getByText('检查中…').count()).toBe(0)
    await page.locator('.batch-bar__all').click()
    await page.getByRole('button', { name: '退回' }).click()
    expect(await answerDialog(page)).toBe('确定退回所选的 2 项任务吗？')
    const ask = page.locator('.batch-ask')
    await ask.locator('textarea').fill('请补充发票')
    await ask.getByRole('button', { name: '确认回退' }).click()
    expect(await resultLines(page, 2)).toEqual([
      '取消乙 已退回 已退回【填写申请】：张三',
      '取消甲 已退回 已退回【填写申请】：张三',
    ])
    for (const id of [first, second])
      expect(tasksOf(id).slice(1)).toEqual(['部门审批 办理 wangwu 1 请补充发票', '填写申请 办理 zhangsan 0'])
    await page.context().close()
  })

  it('releases what a lost connection or a closed page left held', async () => {
    const first = startClaim(suite.sandbox, 'zhangsan', '中断甲')
    const second = startClaim(suite.sandbox, 'zhangsan', '中断乙')
    const page = await openBatch('iPhone', '中断')
    const context = page.context()
    await page.locator('.batch-bar__all').click()

    // the newest task's commit never reaches the server: the batch stops and lets the task go
    await page.route(operation('commitTask'), (route) => route.abort('internetdisconnected'), { times: 1 })
    await page.getByRole('button', { name: '同意' }).click()
    await answerDialog(page)
    const lines = await resultLines(page, 2)
    expect(lines[0]).toMatch(/^中断乙 未办理 /)
    expect(lines[1]).toBe('中断甲 未办理 网络异常，未能办理')
    for (const id of [first, second]) expect(tasksOf(id).at(-1)).toBe('部门审批 办理 wangwu 0')
    await page.getByRole('button', { name: '完成' }).click()

    // the page closes while the dialog asks and 中断乙 is held; the next start lets it go
    await page.getByRole('button', { name: '批量办理' }).click()
    await expect.poll(() => page.getByText('检查中…').count()).toBe(0)
    await page.locator('.batch-bar__all').click()
    await page.getByRole('button', { name: '同意' }).click()
    await answerDialog(page)
    await page.locator('.batch-ask').waitFor()
    // what the page tells the server as it goes may or may not arrive; the stored list stays for the next start
    const release = operation('toDealTaskCancel')
    await context.route(release, (route) => route.abort('internetdisconnected'))
    await page.close()
    expect(tasksOf(second).at(-1)).toBe('部门审批 办理 wangwu 2 held')
    await context.unroute(release)
    const again = await context.newPage()
    const released = again.waitForResponse((response) => release(new URL(response.url())))
    await again.goto(`${suite.sandbox.baseURL}/#/gtasks`)
    await released
    for (const id of [first, second]) expect(tasksOf(id).at(-1)).toBe('部门审批 办理 wangwu 0')
    expect(await again.evaluate(() => localStorage.getItem('KORVIA_BATCH_HELD'))).toBeNull()
    await context.close()
  })
})
