/*
 * Drives the save, next-record, edit, query and delete commands of a report engine against a
 * scripted fake server. Each test opens a record, scripts the answers, runs a command and then
 * checks the requests in order, what the user was shown and the state left behind. `openNew` gives
 * a record in editing state, while `openReport` normally gives one for viewing, which has to pass
 * through `onClickToEdit` before it can be saved. Answers must be scripted before the command that
 * needs them runs.
 */
import { describe, expect, it } from 'vitest'
import { NO_ANSWER } from '@/MyReport/engine/open'
import { settle } from './fakeApi'
import { openNew, openReport, ordersTemplate, recordAnswer, ordersData, rowOf } from './reportFixture'

const json = (value: unknown) => JSON.parse(value as string)
/**
 * Builds an accepted save. The empty `Message` means there is nothing to wait for, and `extra` is
 * spread last so a test can add a `TaskID` or replace the message.
 */
const saved = (extra: Record<string, unknown> = {}) => ({ Code: 0, Message: '', CustomRcid: 'C-1', ...extra })

describe('onClickToSave', () => {
  it('refuses to save read-only rows and sends nothing', async () => {
    const { engine, fake, ports } = await openReport()
    await engine.onClickToSave()
    expect(ports.ui.alerts).toEqual(['当前为查阅状态！无需保存'])
    expect(fake.names()).toEqual([])
  })

  it('ignores a save command while a save is running', async () => {
    const { engine, fake } = await openNew()
    // Holding the answer keeps the first save in flight. The second command is awaited while the
    // gate is still closed, so it must return at once; if it queued behind the first, the test
    // would hang.
    const gate = fake.hold('saveReport')
    const first = engine.onClickToSave()
    await engine.onClickToSave()
    expect(engine.state.saving).toBe(true)
    gate.release(saved())
    await first
    expect(fake.callsOf('saveReport')).toHaveLength(1)
    expect(engine.state.saving).toBe(false)
  })

  it('saves a wire-form copy with rebuilt gallery and file rows, then reloads for viewing', async () => {
    const { engine, fake, ports } = await openNew()
    // An alert would now never be dismissed, so a save that waited for one could not finish.
    ports.ui.alertGate = () => new Promise(() => undefined)
    fake.always('saveReport', saved())
    await engine.onClickToSave()
    const sent = fake.callsOf('saveReport')[0]
    expect(sent).toMatchObject({ TemplateID: '101', ReportID: '900', TaskID: '' })
    const data = json(sent.InputData)
    // The form holds `OK` as true and the request carries 1. The conversion works on a copy and
    // the reload turns it back, which is why the row reads true again at the end.
    expect(data.ORD[0].OK).toBe(1)
    expect(data.GAL).toEqual([{ GPIC: 'g1', GPIC_id: 'g1' }])
    expect(data.FIL).toEqual([{ FNAME: 'z.doc', FNAME_id: 'f9' }])
    // the success toast leaves the screen free
    expect(ports.ui.toasts).toEqual(['保存成功'])
    expect(ports.ui.alerts).toEqual([])
    // The order matters: the reload comes after the accepted save, and its `OprtType` of '2' asks
    // for the viewing form of the record.
    expect(fake.names()).toEqual(['saveReport', 'getOpenReportData', 'getAllCheckboxItems'])
    expect(fake.callsOf('getOpenReportData')[0].OprtType).toBe('2')
    expect(engine.state).toMatchObject({
      isEditSaved: true,
      operateType: 1,
      tableoperateType: 2,
      showSaveButton: false,
      saving: false,
      showloading: false,
      isnewreport: false,
      customRcordid: 'C-1',
    })
    expect(rowOf(engine, 'ORD').OK).toBe(true)
  })

  it('waits for the answer message before anything else', async () => {
    const { engine, fake, ports } = await openNew({
      script: (f) => f.always('saveReport', saved({ Message: '已提醒主管' })),
    })
    let release!: () => void
    // Every alert gets a new promise, and `release` resolves the latest one. The gate is therefore
    // removed before releasing, so that a later alert does not wait for a release that never
    // comes.
    ports.ui.alertGate = () => new Promise<void>((resolve) => (release = resolve))
    const saving = engine.onClickToSave()
    await settle()
    expect(ports.ui.alerts).toEqual(['已提醒主管'])
    // While the message is open the record does not yet count as saved, and the reload follows
    // once it is dismissed.
    expect(engine.state.isEditSaved).toBe(false)
    ports.ui.alertGate = null
    release()
    await saving
    expect(fake.names()).toContain('getOpenReportData')
  })

  // A `Code` other than zero is a refusal with its own message, also when it arrives as text such
  // as '2'. Without a `Code` the outcome is unknown, so the general `NO_ANSWER` text is shown
  // instead.
  it.each([
    { name: 'a refusal', answer: { Code: 1, Message: '金额必填' }, alert: '金额必填' },
    { name: 'Code as text', answer: { Code: '2', Message: '重复单据' }, alert: '重复单据' },
    { name: 'a dropped connection', answer: { status: 0 }, alert: NO_ANSWER },
    { name: 'no Code at all', answer: { ReturnData: '{}' }, alert: NO_ANSWER },
  ])('keeps editing and everything typed after $name, and allows a retry', async ({ answer, alert }) => {
    const { engine, fake, ports } = await openNew({ script: (f) => f.answer('saveReport', answer) })
    rowOf(engine, 'ORD').CUST = 'typed by hand'
    rowOf(engine, 'DET', 1).ITEM = 'changed'
    await engine.onClickToSave()
    expect(ports.ui.alerts).toEqual([alert])
    expect(engine.state).toMatchObject({
      saving: false,
      showloading: false,
      isEditSaved: false,
      showSaveButton: true,
    })
    // `OK` is still the boolean true and not 1, so a failed save leaves no trace of the wire form
    // in the rows being edited.
    expect(rowOf(engine, 'ORD')).toMatchObject({ CUST: 'typed by hand', OK: true })
    expect(rowOf(engine, 'DET', 1).ITEM).toBe('changed')
    // The retry reaches the server because the failed save reset `saving`; with the flag left on,
    // this command would be ignored.
    await engine.onClickToSave()
    expect(fake.callsOf('saveReport')).toHaveLength(2)
    expect(json(fake.callsOf('saveReport')[1].InputData).ORD[0].CUST).toBe('typed by hand')
  })

  it('starts a workflow: task commands, no next record, no closing', async () => {
    const { engine, fake, ports } = await openNew({
      template: ordersTemplate((t) => {
        t.AllowSaveAndQuit = '1'
        t.Setting = { AllowNextReport: true }
      }),
      // The record was opened without a task, so a `TaskID` in the answer means that the save
      // started a flow. That outranks both template options set above: the screen stays open and
      // no next record is offered.
      script: (f) => f.always('saveReport', saved({ TaskID: '55' })),
    })
    // Switched on beforehand so that the check below proves the save turns it off.
    engine.state.showRollbackButton = true
    await engine.onClickToSave()
    expect(engine.state).toMatchObject({
      taskID: '55',
      startWorkflow: true,
      showTaskButton: true,
      showRollbackButton: false,
    })
    expect(fake.names()).not.toContain('addReport')
    expect(fake.names()).toContain('getOpenReportData')
    expect(ports.events).toEqual([])
  })

  it('under a task asks for the task information and neither closes nor offers the next record', async () => {
    const { engine, fake, ports } = await openReport({
      inputs: { templateId: '101', rid: '42', wid: '7', operateTypeFrom: 2 },
      template: ordersTemplate((t) => {
        t.AllowSaveAndQuit = '1'
        t.Setting = { AllowNextReport: true }
      }),
      // The answer names task 99 although the record was opened under task 7. The engine keeps 7
      // and does not treat the save as a workflow start, so `startWorkflow` stays false.
      script: (f) =>
        f.always('saveReport', saved({ TaskID: '99' })).always('getTaskInfo', { Code: 0, AllowReplace: '1' }),
    })
    await engine.onClickToEdit()
    // Drops the requests made while switching to editing, so the checks below see just those of
    // the save.
    fake.calls.length = 0
    await engine.onClickToSave()
    expect(fake.callsOf('saveReport')[0].TaskID).toBe('7')
    expect(fake.callsOf('getTaskInfo')).toEqual([{ TaskID: '7' }])
    expect(engine.state).toMatchObject({
      taskID: '7',
      startWorkflow: false,
      showTaskButton: true,
      showReplaceButton: true,
    })
    expect(fake.names()).not.toContain('addReport')
    expect(ports.events).toEqual([])
  })

  it('closes silently with AllowSaveAndQuit and keeps the local copy entry', async () => {
    const { engine, fake, ports } = await openNew({
      template: ordersTemplate((t) => {
        t.AllowSaveAndQuit = '1'
        t.AllowModifyCache = true
      }),
      script: (f) => f.always('saveReport', saved()),
    })
    // Local copies are a list stored under the template id, with one entry per record. The entry
    // for 900 survives here, unlike in the next test, where the save stays on the screen.
    ports.storage.setItem('101', JSON.stringify([{ reportid: '900', isnew: true, addtime: 1, dataSet: {} }]))
    await engine.onClickToSave()
    expect(ports.ui.alerts).toEqual([])
    expect(ports.events).toEqual([['closeReport', '0', '101']])
    expect(fake.names()).toEqual(['saveReport'])
    expect(JSON.parse(ports.storage.getItem('101') as string)).toHaveLength(1)
  })

  it('removes the local copy entry of the saved record', async () => {
    const { engine, ports } = await openNew({
      template: ordersTemplate((t) => (t.AllowModifyCache = true)),
      script: (f) => f.always('saveReport', saved()),
    })
    // Matching goes by `reportid`: saving record 900 takes out its own entry and leaves that of
    // record 1.
    ports.storage.setItem('101', JSON.stringify([{ reportid: '1' }, { reportid: '900' }]))
    await engine.onClickToSave()
    expect(JSON.parse(ports.storage.getItem('101') as string)).toEqual([{ reportid: '1' }])
  })

  it.each([
    { name: 'silent saves', patch: { AllowSaveSilent: '1' }, alert: [] },
    { name: 'payment', patch: { PayInfo: { WXPay: true } }, alert: ['单据保存成功，请点击支付按钮付款'] },
  ])('shows the right message for $name', async ({ patch, alert }) => {
    const { engine, ports } = await openNew({
      template: ordersTemplate((t) => Object.assign(t, patch)),
      script: (f) => f.always('saveReport', saved()),
    })
    await engine.onClickToSave()
    expect(ports.ui.alerts).toEqual(alert)
    // The expected button follows from the alert list: no alert for the silent save gives false,
    // the one payment message gives true.
    expect(engine.state.showPayButton).toBe(alert.length > 0)
  })

  it('sends the removed pictures and attachments once', async () => {
    const { engine, fake } = await openNew({ script: (f) => f.always('saveReport', saved()) })
    engine.state.deleteImages.push('img1', 'img2')
    engine.state.deleteAffixes.push('aff1')
    await engine.onClickToSave()
    expect(fake.callsOf('removeResource')).toEqual([
      { ReportID: '900', Images: ['img1', 'img2'], Affixes: ['aff1'] },
    ])
    expect(engine.state.deleteImages).toEqual([])
    // A second round of editing and saving sends no further removal, because the accepted request
    // emptied the lists.
    await engine.onClickToEdit()
    await engine.onClickToSave()
    expect(fake.callsOf('removeResource')).toHaveLength(1)
  })

  it('keeps the removed ids when removeResource is refused', async () => {
    const { engine } = await openNew({
      script: (f) => f.always('saveReport', saved()).always('removeResource', { Code: 1, Message: 'x' }),
    })
    engine.state.deleteImages.push('img1')
    await engine.onClickToSave()
    // The ids are cleared after an accepted removal, not when the request is sent, so a refusal
    // does not lose them.
    expect(engine.state.deleteImages).toEqual(['img1'])
  })
})

describe('a save whose answer was lost', () => {
  // There is no `Code` here, so the engine cannot tell whether the record was stored. The message
  // is what the user sees if reading the record back does not confirm the save.
  const dropped = { message: '网络连接失败，请检查网络' }

  /** The server keeps what a save sent, then the connection drops before the answer. */
  async function storedThenDropped(change?: (data: Record<string, Array<Record<string, unknown>>>) => void) {
    const opened = await openNew()
    const { fake } = opened
    // Filled by the fake save and served by the fake read, so the read-back returns exactly what
    // was sent unless `change` alters it. Reading before a save would try to parse an empty text.
    let stored = ''
    fake.answer('saveReport', (record: Record<string, unknown>) => {
      stored = String(record.InputData)
      return dropped
    })
    fake.always('getOpenReportData', () => {
      const data = json(stored)
      change?.(data)
      return recordAnswer(JSON.stringify(data))
    })
    fake.always('getLastTaskIDByRecordID', { Code: 0, Message: '', TaskID: '77' })
    rowOf(opened.engine, 'ORD').CUST = '华东仓'
    // Set by hand so that the tests can tell a confirmed save, which clears it, from a failed one,
    // which leaves it on.
    opened.engine.state.dirty = true
    return opened
  }

  it('reads the record back, says it was saved and goes on as after the answer, its flow started', async () => {
    const { engine, fake, ports } = await storedThenDropped()
    await engine.onClickToSave()
    // The record is compared first and its task looked up second. Just the first three requests
    // are pinned, which leaves room for the reload that follows.
    expect(fake.names().slice(0, 3)).toEqual(['saveReport', 'getOpenReportData', 'getLastTaskIDByRecordID'])
    expect(ports.ui.toasts).toEqual(['保存成功'])
    expect(engine.state).toMatchObject({
      isEditSaved: true,
      dirty: false,
      taskID: '77',
      startWorkflow: true,
      showTaskButton: true,
    })
    // saving again is no longer offered: the record is saved
    expect(engine.state.showSaveButton).toBe(false)
  })

  // The read-back has to match in values as well as in number of rows. A changed customer or one
  // detail row fewer than was sent both count as not saved.
  it.each([
    {
      name: 'holds other values',
      change: (d: Record<string, Array<Record<string, unknown>>>) => void (d.ORD[0].CUST = '旧客户'),
    },
    { name: 'lost a detail row', change: (d: Record<string, Array<Record<string, unknown>>>) => void d.DET.pop() },
  ])('when the record $name, says the save failed and keeps editing', async ({ change }) => {
    const { engine, ports } = await storedThenDropped(change)
    await engine.onClickToSave()
    expect(ports.ui.alerts).toEqual(['网络连接失败，请检查网络'])
    expect(engine.state).toMatchObject({ isEditSaved: false, dirty: true })
    expect(rowOf(engine, 'ORD').CUST).toBe('华东仓')
  })

  it('a refusal of the server is shown as it is, without reading the record back', async () => {
    const { engine, fake, ports } = await openNew()
    // A `Code` of 1 is a definite answer, so there is no doubt to settle by reading the record
    // back.
    fake.answer('saveReport', { Code: 1, Message: '报表正在审批中，只能在办理任务时修改' })
    await engine.onClickToSave()
    expect(fake.names()).toEqual(['saveReport'])
    expect(ports.ui.alerts).toEqual(['报表正在审批中，只能在办理任务时修改'])
  })
})

describe('next record', () => {
  const nextTemplate = (confirm: boolean) =>
    ordersTemplate((t) => (t.Setting = { AllowNextReport: true, AllowNextReportConfirm: confirm }))

  it('starts the next record at once after saving a new one', async () => {
    const { engine, fake, ports } = await openNew({
      template: nextTemplate(false),
      inputs: { inputParams: 'CUST:A;' },
      script: (f) => f.always('saveReport', saved()),
    })
    fake.answer(
      'addReport',
      recordAnswer(
        ordersData((d) => (d.ORD[0].CUST = '')),
        { ReportID: '901', Message: '已复制' },
      ),
    )
    await engine.onClickToSave()
    // The new record is requested with the input parameters of the opening and the id of the
    // record just saved. The answer's `ReportID` then replaces it, so the state moves from 900 to
    // 901.
    expect(fake.callsOf('addReport')).toEqual([
      { TemplateID: '101', InputParams: 'CUST:A;', RecordID: '900' },
    ])
    expect(engine.state).toMatchObject({
      reportID: '901',
      operateType: 0,
      tableoperateType: 0,
      isEditSaved: false,
      showSaveButton: true,
      showPayButton: false,
      showloading: false,
    })
    expect(rowOf(engine, 'ORD')).toMatchObject({ CUST: '', OK: true })
    expect(ports.ui.toasts).toEqual(['保存成功'])
    expect(ports.ui.alerts).toEqual(['已复制'])
    // The next record takes the place of the usual reload for viewing.
    expect(fake.names()).not.toContain('getOpenReportData')
  })

  it.each([
    { reply: true, next: true },
    { reply: false, next: false },
  ])('asks first when the template says so (confirmed: $reply)', async ({ reply, next }) => {
    const { engine, fake, ports } = await openNew({
      template: nextTemplate(true),
      script: (f) => f.always('saveReport', saved()),
    })
    ports.ui.reply(reply)
    await engine.onClickToSave()
    // one dialog only: the save itself passes as a toast
    expect(ports.ui.toasts).toEqual(['保存成功'])
    expect(ports.ui.alerts).toEqual([])
    expect(ports.ui.confirms).toEqual(['是否填报下一张'])
    // The two requests exclude each other: a yes fetches the next record, a no falls back to
    // reloading the saved one.
    expect(fake.names().includes('addReport')).toBe(next)
    expect(fake.names().includes('getOpenReportData')).toBe(!next)
  })

  it('shows a refused next record', async () => {
    const { engine, fake, ports } = await openNew({ template: nextTemplate(false) })
    fake.answer('addReport', { Code: 1, Message: '已达上限' })
    await engine.continueIput()
    expect(ports.ui.alerts).toEqual(['已达上限'])
    expect(engine.state.showloading).toBe(false)
  })
})

describe('onClickToEdit', () => {
  it('does nothing in editing state and refuses copy-to tasks', async () => {
    const editing = await openNew()
    await editing.engine.onClickToEdit()
    expect(editing.fake.names()).toEqual([])
    const copyTo = await openReport({
      // The schema fields are spread last so that they are added to the record answer. An
      // `ActivityType` of '4' marks the copy-to task, which is refused before any lock is
      // requested.
      script: (f) => f.always('getReportSchema', { ...recordAnswer(), ...schemaOf('4') }),
    })
    await copyTo.engine.onClickToEdit()
    expect(copyTo.ports.ui.alerts).toEqual(['抄送任务不允许修改！'])
    expect(copyTo.fake.names()).toEqual([])
  })

  it('takes the edit lock, then loads the record for editing', async () => {
    const { engine, fake, ports } = await openReport({
      inputs: { templateId: '101', rid: '42', customRcid: 'CR' },
      script: (f) => f.always('toEditReport', { Code: 0, Message: '请在30分钟内完成' }),
    })
    await engine.onClickToEdit()
    // The lock comes first, because a load without it would open a record that someone else may be
    // editing.
    expect(fake.names()).toEqual(['toEditReport', 'getOpenReportData'])
    expect(fake.callsOf('toEditReport')[0]).toEqual({ TemplateID: '101', ReportID: '42' })
    expect(fake.callsOf('getOpenReportData')[0]).toEqual({
      TemplateID: '101',
      ReportID: '42',
      CustomRcid: 'CR',
      OprtType: '1',
      InputData: '',
    })
    expect(ports.ui.alerts).toEqual(['请在30分钟内完成'])
    expect(engine.state).toMatchObject({
      isEditSaved: false,
      operateType: 1,
      tableoperateType: 0,
      showSaveButton: true,
    })
    expect(rowOf(engine, 'ORD').OK).toBe(true)
  })

  it('stays in view when the lock is refused', async () => {
    const { engine, fake, ports } = await openReport({
      script: (f) => f.always('toEditReport', { Code: 1, Message: '张三正在编辑' }),
    })
    await engine.onClickToEdit()
    expect(ports.ui.alerts).toEqual(['张三正在编辑'])
    expect(fake.names()).toEqual(['toEditReport'])
    expect(engine.state).toMatchObject({ isEditSaved: true, showSaveButton: false, showloading: false })
  })

  it('under a task loads for editing directly and swaps the task commands for save', async () => {
    const { engine, fake } = await openReport({ inputs: { templateId: '101', rid: '42', wid: '7' } })
    expect(engine.state.showTaskButton).toBe(true)
    await engine.onClickToEdit()
    expect(fake.names()).toEqual(['getOpenReportData'])
    // `OprtType` is the number 1 on this path but the text '1' on the path with the lock, and the
    // matcher tells them apart.
    expect(fake.callsOf('getOpenReportData')[0]).toMatchObject({ TaskID: '7', OprtType: 1 })
    expect(engine.state).toMatchObject({
      showTaskButton: false,
      showSaveButton: true,
      operateType: 1,
      isEditSaved: false,
    })
  })

  it('keeps the data it has when the edit load answers with broken data', async () => {
    const { engine, fake, ports } = await openReport()
    // `Code` 0 alone does not make the load usable. The rows on screen are replaced only once the
    // returned text has been parsed.
    fake.answer('getOpenReportData', { Code: 0, ReturnData: 'not json' })
    await engine.onClickToEdit()
    expect(ports.ui.alerts).toEqual(['报表数据格式错误'])
    expect(rowOf(engine, 'ORD').CUST).toBe('ACME')
  })
})

function schemaOf(activityType: string) {
  return { Template: JSON.stringify(ordersTemplate()), ActivityType: activityType }
}

describe('onClickToQuery', () => {
  it('sends only the master row as the form holds it and shows the answer', async () => {
    const { engine, fake } = await openReport({
      inputs: { templateId: '101', rid: '0', IsQuery: true },
      script: (f) =>
        f.always('getQueryData', recordAnswer(ordersData((d) => (d.DET = [{ ITEM: 'hit', DONE: '1' }])))),
    })
    rowOf(engine, 'ORD').CUST = 'AC'
    await engine.onClickToQuery()
    const sent = fake.callsOf('getQueryData')[0]
    // `InputData` is the master row itself, so `CUST` sits at the top level and not under `ORD`.
    // `OK` goes out as true, whereas a save sends 1.
    expect(json(sent.InputData)).toMatchObject({ CUST: 'AC', OK: true })
    // The answer replaces the detail rows and is converted for the form, turning '1' into true.
    expect(engine.state.dataSet.DET).toEqual([{ ITEM: 'hit', DONE: true }])
    expect(engine.state.showloading).toBe(false)
  })

  it('shows a refused query and keeps the conditions', async () => {
    const { engine, ports } = await openReport({
      inputs: { templateId: '101', rid: '0', IsQuery: true },
      script: (f) => f.always('getQueryData', { Code: 1, Message: '条件不足' }),
    })
    rowOf(engine, 'ORD').CUST = 'AC'
    await engine.onClickToQuery()
    expect(ports.ui.alerts).toEqual(['条件不足'])
    expect(rowOf(engine, 'ORD').CUST).toBe('AC')
  })
})

describe('onClickToDelete', () => {
  it('refuses in editing state', async () => {
    const { engine, fake, ports } = await openNew()
    await engine.onClickToDelete()
    expect(ports.ui.alerts).toEqual(['编辑状态无法删除！'])
    expect(fake.names()).toEqual([])
  })

  // `calls` counts the check plus the delete. Declining still leaves one request, so the check
  // does not depend on the confirmation, while the delete needs both an accepted check and a yes.
  it.each([
    {
      name: 'deletes when confirmed',
      reply: true,
      check: { Code: 0 },
      del: { Code: 0 },
      calls: 2,
      closed: true,
      alerts: [],
    },
    {
      name: 'keeps when not confirmed',
      reply: false,
      check: { Code: 0 },
      del: { Code: 0 },
      calls: 1,
      closed: false,
      alerts: [],
    },
    {
      name: 'shows a refused check',
      reply: true,
      check: { Code: 1, Message: '已审核' },
      del: { Code: 0 },
      calls: 1,
      closed: false,
      alerts: ['已审核'],
    },
    {
      name: 'shows a refused delete',
      reply: true,
      check: { Code: 0 },
      del: { Code: 3, Message: '删除失败' },
      calls: 2,
      closed: false,
      alerts: ['删除失败'],
    },
  ])('$name', async ({ reply, check, del, calls, closed, alerts }) => {
    const { engine, fake, ports } = await openReport({
      script: (f) => f.always('toDeleteReport', check).always('deleteReport', del),
    })
    ports.ui.reply(reply)
    await engine.onClickToDelete()
    expect(fake.names()).toHaveLength(calls)
    expect(fake.calls.every((c) => c.record.TemplateID === '101' && c.record.ReportID === '42')).toBe(true)
    // The screen closes only after an accepted delete; in the other three cases no event is sent.
    expect(ports.events.length > 0).toBe(closed)
    expect(ports.ui.alerts).toEqual(alerts)
    // The dialog is pinned just for the cases whose check passes.
    if (check.Code === 0) expect(ports.ui.confirms).toEqual(['确定要删除此报表吗？'])
  })
})
