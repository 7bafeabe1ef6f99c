// @vitest-environment node
import { afterEach, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from './sandboxFixture'

/**
 * Each test starts its own sandbox with its own faults. Clearing the variable after closing keeps
 * a test that fails before its start from closing the previous sandbox a second time.
 */
let sandbox: Sandbox | undefined
afterEach(async () => {
  await sandbox?.close()
  sandbox = undefined
})

/**
 * Drafts are left out by saved = 1. Each record is stored as JSON text, and the title comes from
 * the first row of its fybx table.
 */
const savedTitles = (s: Sandbox) =>
  (
    s.db
      .prepare('SELECT data_json FROM records WHERE saved = 1 AND template_id = 101')
      .pluck()
      .all() as string[]
  ).map((j) => (JSON.parse(j) as { fybx: { title: string }[] }).fybx[0].title)

describe('dropped connections', () => {
  // Both faults look the same to the caller and differ in what the database holds afterwards: drop
  // loses the save, dropafter keeps it. The fault path is written without /api, and its case does
  // not matter, since the lower-case one also hits SaveReport.
  it.each([
    { fault: 'drop=/report/savereport', stored: false },
    { fault: 'dropafter=/report/SaveReport', stored: true },
  ])('$fault cuts the answer; the save is stored: $stored', async ({ fault, stored }) => {
    sandbox = await startSandbox({ faults: fault })
    const added = await sandbox.call('/report/addReport', { TemplateID: 101, TaskID: 0 })
    expect(added.Code, added.Message).toBe(0)
    // ReturnData is JSON text inside the JSON answer, so it is parsed here and turned back into
    // text for InputData.
    const set = JSON.parse(String(added.ReturnData)) as { fybx: { title: string }[]; mx: unknown[] }
    set.fybx[0].title = '断线测试'
    set.mx = [{ item: '交通费', qty: 1, price: 10, amount: 10 }]
    const token = sandbox.tokenOf('zhangsan')
    const saving = sandbox.app.inject({
      method: 'POST',
      url: `/api/report/SaveReport?access_token=${token}`,
      payload: { TemplateID: 101, ReportID: added.ReportID, TaskID: '', InputData: JSON.stringify(set) },
    })
    // With the connection cut there is no status to look at: inject itself rejects. Awaiting it
    // also ensures that the database is read after the call has ended.
    await expect(saving).rejects.toThrow(/destroyed/)
    expect(savedTitles(sandbox).includes('断线测试')).toBe(stored)
  })

  it('leaves other calls alone', async () => {
    sandbox = await startSandbox({ faults: 'drop=/report/savereport,dropafter=/report/savereport' })
    const added = await sandbox.call('/report/addReport', { TemplateID: 101, TaskID: 0 })
    expect(added).toMatchObject({ Code: 0, status: 200 })
  })
})

describe('spoilt answers', () => {
  it('garbled, nullmembers and html spoil only their own calls', async () => {
    // Several faults go into one string, separated by commas, each with its own path.
    sandbox = await startSandbox({
      faults: 'garbled=/workflow/GetTaskList,nullmembers=/notice/GetNoticeList,html=/notice/getWarningList',
    })
    const token = sandbox.tokenOf('zhangsan')
    const post = (url: string, payload: object) =>
      sandbox!.app.inject({ method: 'POST', url: `/api${url}?access_token=${token}`, payload })
    // The envelope stays intact with Code 0 and just the Tasks member turns into text, so a check
    // of Code alone would miss it.
    expect(
      (await post('/workflow/GetTaskList', { ActionType: 'todo', PageIndex: 0, PageSize: 10 })).json(),
    ).toMatchObject({ Code: 0, Tasks: 'garbled' })
    const notices = (
      await post('/notice/GetNoticeList', { NoticeStatus: '0', PageIndex: 0, PageSize: 10 })
    ).json()
    expect(notices).toMatchObject({ Code: 0, Notices: null })
    const page = await post('/notice/getWarningList', { PageIndex: 0, PageSize: 10 })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toMatch(/^<!DOCTYPE html>/)
    // This path differs from the garbled one by its ending and the case of one letter; no fault
    // names it, so it must answer normally.
    expect(
      (await post('/workflow/getTaskListCount', { ActionType: 'todo', TaskStatus: '0,2' })).json(),
    ).toMatchObject({ Code: 0 })
  })
})
