// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApiClient, type Transport } from '@/api/ApiClient'
import { ReportEngine } from '@/MyReport/engine/ReportEngine'
import { issueToken } from '../../../../server/lib/auth'
import { startSandbox, type RunningSandbox } from '../../../e2e/harness/sandbox'
import { FakeUi, MemoryStore } from './fakeApi'

/** POST JSON with the token in the query; a plain GET of a resource answers its status. Never rejects. */
function sandboxTransport(baseURL: string, token: string): Transport {
  // The token becomes part of a URL, so it is escaped first; without that, a character such as +
  // or & in it would reach the server changed. Only post appends this query, and get sends its
  // request without a token.
  const query = `access_token=${encodeURIComponent(token)}`
  return {
    async post(path, record = {}) {
      try {
        const res = await fetch(`${baseURL}/api${path}?${query}`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(record),
        })
        // A failed HTTP status drops the body and leaves an object without a Code field, so the
        // engine can tell it from an answer that carries Code and Message.
        return res.ok ? await res.json() : { status: res.status }
      } catch (e) {
        // A refused connection and a body that is not JSON both end here, because the parse is
        // awaited inside the try.
        return { message: String(e) }
      }
    },
    async get(path) {
      try {
        // Nothing is put between baseURL and the path, so a relative path has to begin with a
        // slash.
        const res = await fetch(path.startsWith('http') ? path : `${baseURL}${path}`)
        return { status: res.status }
      } catch (e) {
        return { message: String(e) }
      }
    },
  }
}

let sandbox: RunningSandbox
let account: number
const users: Record<string, number> = {}

// Starting the sandbox may take longer than the default hook timeout, hence the explicit 60
// seconds at the end of this hook.
beforeAll(async () => {
  sandbox = await startSandbox()
  // The account is taken from template 101, the one both tests open, so the users looked up next
  // belong to the account that owns the form.
  account = (
    sandbox.db.prepare('SELECT account_id FROM templates WHERE id = 101').get() as { account_id: number }
  ).account_id
  for (const login of ['zhangsan', 'lisi', 'wangwu'])
    users[login] = sandbox.db
      .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
      .pluck()
      .get(account, login) as number
}, 60_000)

afterAll(async () => {
  // If startSandbox failed, the variable is still unset; the optional call keeps a second error
  // from covering the first.
  await sandbox?.close()
})

/**
 * Every call builds a separate session with its own token, dialogs, events and store. Sessions
 * share nothing but the sandbox database, so a later user sees an earlier one's work only through
 * the server.
 */
function openAs(login: string, inputs: ConstructorParameters<typeof ReportEngine>[0]) {
  const token = issueToken(sandbox.db, account, users[login], 3600)
  const api = createApiClient(sandboxTransport(sandbox.baseURL, token))
  const ui = new FakeUi()
  const events: unknown[][] = []
  const engine = new ReportEngine(inputs, {
    api,
    ui,
    emit: (...args) => void events.push(args),
    storage: new MemoryStore(),
    resourceRoot: `${sandbox.baseURL}/`,
  })
  return { engine, ui, events, api }
}

/**
 * Asks under the login's own token, through an engine that is never started; only its api is used.
 * The cast is unchecked, so a failed answer would yield undefined as the task id.
 */
async function ownTask(login: string, recordId: string): Promise<string> {
  const { api } = openAs(login, {})
  const answer = (await api.getLastTaskIDByRecordID({ ReportID: recordId })) as { TaskID: string }
  return answer.TaskID
}

describe('the form’s workflow commands against the sandbox', () => {
  it('submits a new expense claim, passes it on with receiver and opinion, rolls it back, shows progress', async () => {
    // the applicant: submitting the unsaved claim saves it first, which starts the flow at her draft
    const applicant = openAs('zhangsan', { templateId: 101, rid: '0', operateTypeFrom: 0 })
    await applicant.engine.start()
    // Rows in dataSet are keyed by table code, and the template that names the master table is
    // there only after start.
    const master = applicant.engine.state.template!.MasterTable.TableCode
    applicant.engine.state.dataSet[master][0].title = '出差上海'
    // The row is put straight into the state with its amount filled in: 2 × 300 = 600.
    applicant.engine.state.dataSet.mx = [{ item: '交通费', qty: 2, price: 300, amount: 600 }]
    await applicant.engine.onClickToCommitTask()
    // her step wants an opinion and the head step a receiver she picks
    expect(applicant.ui.toasts).toEqual(['保存成功'])
    expect(applicant.ui.alerts).toEqual([])
    const draft = applicant.engine.state.myTaskDoing
    expect(draft).toMatchObject({ show: true, TaskDealType: '0', ShowOpinions: true, ShowReceivers: true })
    expect(draft.CanExecUserID).toBe(String(users.wangwu))
    await applicant.engine.CommitTaskContinue(draft.TaskID, String(users.wangwu), '请审批')
    expect(applicant.ui.alerts).toEqual(['提交成功'])
    // the host knows the form by the record id it opened it with
    expect(applicant.events).toEqual([['closeReport', '0', 101]])
    // Saving has given the record a real id, which the later sessions pass as rid, although
    // closeReport above still reported '0'.
    const recordId = applicant.engine.state.reportID

    // the department head needs an opinion and picks the finance receiver in the dialog
    const headTask = await ownTask('wangwu', recordId)
    const head = openAs('wangwu', { templateId: 101, rid: recordId, wid: headTask, operateTypeFrom: 2 })
    await head.engine.start()
    expect(head.ui.alerts).toEqual([])
    await head.engine.onClickToCommitTask()
    expect(head.engine.state.myTaskDoing).toMatchObject({
      show: true,
      TaskID: headTask,
      TaskDealType: '0',
      ShowOpinions: true,
      ShowReceivers: true,
    })
    // Splitting makes this compare whole ids; on the raw text, id 3 would also be found inside
    // "13".
    expect(head.engine.state.myTaskDoing.CanExecUserID.split(',')).toContain(String(users.lisi))
    await head.engine.CommitTaskContinue(headTask, String(users.lisi), '同意')
    expect(head.ui.alerts).toEqual(['提交成功'])
    expect(head.engine.state.myTaskDoing.show).toBe(false)
    expect(head.events).toEqual([['closeReport', recordId, 101]])

    // finance rolls it back: the sandbox wants an opinion, so the dialog opens for it
    const financeTask = await ownTask('lisi', recordId)
    const finance = openAs('lisi', { templateId: 101, rid: recordId, wid: financeTask, operateTypeFrom: 2 })
    await finance.engine.start()
    expect(finance.engine.state.showRollbackButton).toBe(true)
    await finance.engine.onClickToRollbackTask()
    expect(finance.engine.state.myTaskDoing).toMatchObject({
      show: true,
      TaskID: financeTask,
      TaskDealType: '1',
      ShowOpinions: true,
    })
    await finance.engine.BackTaskContinue(financeTask, '1', '')
    // The empty opinion is refused and the task stays with finance, so the same call can be
    // repeated with a text. Alerts accumulate, which is why the next check lists both.
    expect(finance.ui.alerts).toEqual(['请填写回退意见'])
    await finance.engine.BackTaskContinue(financeTask, '1', '票据不全')
    expect(finance.ui.alerts).toEqual(['请填写回退意见', '回退成功'])

    // the applicant views the claim without a task: progress finds the flow by the record
    const viewer = openAs('zhangsan', { templateId: 101, rid: recordId, operateTypeFrom: 2 })
    await viewer.engine.start()
    await viewer.engine.onClickShowProgress()
    expect(viewer.ui.alerts).toEqual([])
    const s = viewer.engine.state
    expect(s.progress).toBe(true)
    // Steps come newest first, and the rollback counts as the finance step. It also puts the
    // department's step back among the open tasks, as the last check shows.
    expect(s.taskroutes.map((r) => r.TaskName)).toEqual(['财务审核', '部门审批', '填写申请'])
    expect(s.taskroutes[0]).toMatchObject({ DealType: '回退', TaskMsg: '票据不全' })
    expect(s.todotasks.map((r) => r.TaskName)).toEqual(['部门审批'])
  })

  it('says a record outside any flow has none', async () => {
    const id = sandbox.db
      .prepare(
        'SELECT id FROM records WHERE account_id = ? AND id NOT IN (SELECT record_id FROM wf_instances) LIMIT 1',
      )
      .pluck()
      .get(account) as number
    const viewer = openAs('zhangsan', { templateId: 101, rid: String(id), operateTypeFrom: 2 })
    // The engine is not started here: the record id from the inputs is enough for the progress
    // command.
    await viewer.engine.onClickShowProgress()
    expect(viewer.ui.alerts).toEqual(['当前模板没有绑定任务流!'])
    expect(viewer.engine.state.progress).toBe(false)
  })
})
