// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createApiClient, type ApiClient } from '@/api/ApiClient'
import { createHttpTransport } from '@/api/HttpTransport'
import { ReportEngine } from '@/MyReport/engine/ReportEngine'
import type { Field, Table } from '@/MyReport/engine/model'
import { issueToken } from '../../../../server/lib/auth'
import { startSandbox, type RunningSandbox } from '../../../e2e/harness/sandbox'
import { FakeUi, MemoryStore } from './fakeApi'

/** The client's own catalogue and HTTP transport over the sandbox, recording the operations called. */
function sandboxApi(baseURL: string, token: string, log: string[]): ApiClient {
  // The node environment has no browser location, so the transport gets the protocol and host
  // taken from the sandbox's base address.
  const address = new URL(baseURL)
  const client = createApiClient(
    createHttpTransport({
      location: () => ({ protocol: address.protocol, host: address.host }),
      readToken: () => token,
      userAgent: () => 'node',
      progress: { start() {}, done() {} },
    }),
  )
  const api: ApiClient = {}
  // Each catalogue operation is wrapped under its own name. The name goes into the log before the
  // request leaves, so the log shows the order of asking, not of answering, and holds failed calls
  // too.
  for (const [name, operation] of Object.entries(client))
    api[name] = (record) => {
      log.push(name)
      return operation(record)
    }
  return api
}

let sandbox: RunningSandbox
let token: string

beforeAll(async () => {
  sandbox = await startSandbox()
  // The token must belong to the account that owns template 101, so the account is read from the
  // template row and its lowest-numbered user is taken.
  const owner = sandbox.db.prepare('SELECT account_id FROM templates WHERE id = 101').get() as {
    account_id: number
  }
  const user = sandbox.db
    .prepare('SELECT id FROM users WHERE account_id = ? ORDER BY id LIMIT 1')
    .get(owner.account_id) as { id: number }
  token = issueToken(sandbox.db, owner.account_id, user.id, 3600)
}, 60_000)

afterAll(async () => {
  // The sandbox stays undefined when starting it failed; the optional call keeps this hook from
  // adding a second error to the first.
  await sandbox?.close()
})

/**
 * Each call gets its own dialogs, log, events and storage, while the sandbox and the token are
 * shared. Two engines opened here can therefore know of each other's work only through what the
 * sandbox stored.
 */
function open(inputs: ConstructorParameters<typeof ReportEngine>[0]) {
  const ui = new FakeUi()
  const log: string[] = []
  const events: unknown[][] = []
  const engine = new ReportEngine(inputs, {
    api: sandboxApi(sandbox.baseURL, token, log),
    ui,
    emit: (...args) => void events.push(args),
    storage: new MemoryStore(),
    resourceRoot: `${sandbox.baseURL}/`,
  })
  return { engine, ui, log, events }
}

const table = (engine: ReportEngine, code: string): Table => {
  // Works only after a successful start, since the template is null before that. The result is
  // asserted, so a wrong code gives undefined here and fails later at the caller.
  const t = engine.state.template!
  return [t.MasterTable, ...t.Tables].find((x) => x.TableCode === code)!
}
const field = (t: Table, code: string): Field => t.Fields.find((f) => f.FieldCode === code)!

describe('the report engine against the sandbox', () => {
  it('creates, edits, saves and reopens an expense report', async () => {
    const { engine, ui, log } = open({
      templateId: 101,
      templateName: '费用报销',
      rid: '0',
      operateTypeFrom: 0,
    })
    await engine.start()
    expect(ui.alerts).toEqual([])
    const s = engine.state
    expect(s.reportID).not.toBe('0')
    expect(s.isEditSaved).toBe(false)
    const master = table(engine, s.template!.MasterTable.TableCode)
    const mx = table(engine, 'mx')

    // a detail row in the row editor; the sandbox formula fills the amount from quantity and price
    await engine.addFocuseRow(mx)
    expect(s.showFocuseTable).toBe(true)
    // The new row's index is read from the state rather than taken as 0, so the later checks hold
    // even when the new record already brings detail rows.
    const first = s.rowIndex
    s.focuseDataRow.item = '交通费'
    s.focuseDataRow.price = 3
    await engine.editFieldAfter(field(mx, 'price'))
    s.focuseDataRow.qty = 4
    await engine.editFieldAfter(field(mx, 'qty'))
    // Values typed into the focused row must show up in the data set at the same index: 4 × 3
    // gives the amount 12.
    expect(s.dataSet.mx[first]).toMatchObject({ qty: 4, price: 3, amount: 12 })

    // a second row, removed again after the "delRow" notice and the question
    await engine.addFocuseNextRow()
    const second = s.rowIndex
    expect(second).toBe(first + 1)
    s.focuseDataRow.item = '餐费'
    s.focuseDataRow.qty = 1
    await engine.editFieldAfter(field(mx, 'qty'))
    engine.overlayClick()
    await engine.deleteFocuseRow(second, mx)
    // No replies are queued, so FakeUi confirms both questions. The row number in the text counts
    // from 1, hence the index plus one.
    expect(ui.confirms).toEqual(['删除后将重新计算合计金额', `确定要删除${mx.TableTitle}[${second + 1}]吗？`])
    expect(s.dataSet.mx).toHaveLength(first + 1)

    s.dataSet[master.TableCode][0].title = '出差北京'
    await engine.editFieldAfter(field(master, 'title'))
    expect(ui.alerts).toEqual([])

    await engine.onClickToSave()
    expect(ui.toasts).toContain('保存成功')
    // the expense flow starts with the first save
    expect(s).toMatchObject({
      isEditSaved: true,
      saving: false,
      showloading: false,
      startWorkflow: true,
      showTaskButton: true,
    })
    expect(s.taskID).not.toBe('0')
    expect(log).toEqual(
      expect.arrayContaining(['execCtrlRule', 'execFormula', 'calcExcelFormula', 'saveReport']),
    )
    // Saving ends with a reload: the record request is the last call but one, with a single call
    // after it.
    expect(log.at(-2)).toBe('getOpenReportData')
    const savedId = s.reportID

    // A fresh engine opens the saved id for viewing, so what it shows was stored by the sandbox.
    // The total is 12 because the second row was deleted before the save.
    const view = open({ templateId: 101, rid: savedId, operateTypeFrom: 2 })
    await view.engine.start()
    expect(view.ui.alerts).toEqual([])
    const shown = view.engine.state.dataSet
    expect(shown[master.TableCode][0]).toMatchObject({ title: '出差北京', total: 12 })
    expect(shown.mx).toHaveLength(first + 1)
    expect(shown.mx[first]).toMatchObject({ item: '交通费', qty: 4, price: 3, amount: 12 })
    expect(view.engine.state.isEditSaved).toBe(true)
  })

  it('keeps what was typed when the sandbox refuses the save', async () => {
    const { engine, ui } = open({ templateId: 101, rid: '0', operateTypeFrom: 0 })
    await engine.start()
    const s = engine.state
    // the required fields are filled: the refusal is the sandbox's own
    s.dataSet.fybx[0].title = '出差'
    // The row is pushed straight into the data set, so no formula or edit rule runs on it before
    // the save.
    s.dataSet.mx.push({ item: 'x', qty: 1, price: 1, amount: 1, note: null, bogus: 'unknown field' })
    await engine.onClickToSave()
    expect(ui.alerts).toHaveLength(1)
    expect(ui.alerts[0]).not.toBe('保存成功')
    expect(ui.toasts).not.toContain('保存成功')
    // After a refusal the form is still in editing, the saving flag is down and the save button is
    // there, so the user can correct the record and try again.
    expect(s).toMatchObject({ isEditSaved: false, saving: false, showSaveButton: true })
    expect(s.dataSet.mx.at(-1)).toMatchObject({ item: 'x', bogus: 'unknown field' })
  })
})
