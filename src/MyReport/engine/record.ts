// Record-level commands: save, edit, query, delete and the next record.
import { codeOf, isOk, memberOf, messageOf } from '@/api/envelope'
import {
  detailTables,
  idMember,
  wireCopy,
  wireJson,
  type DataRow,
  type DataSet,
  type Template,
} from './model'
import {
  applyRecordAnswer,
  applyTaskInfo,
  enterEditing,
  fetchRecord,
  openReportData,
  refusalText,
} from './open'
import { removeLocalCopy } from './pipeline'
import type { EngineContext } from './context'
import { missingKey, missingRequired, REQUIRED_TOAST } from './required'
import { editFocuseRow } from './rows'
import { saved, sameValues, serverValues } from './drafts'

/**
 * Turns ids and flags that may arrive as numbers or strings into one form, so the number 0 and the
 * string "0" both compare equal to '0', and a missing member compares equal to ''.
 */
const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

// Gallery and file-list tables are not kept row by row while editing: rebuilt from the registries.
function rebuildResourceTables(engine: EngineContext): void {
  const s = engine.state
  if (!s.template) return
  for (const table of detailTables(s.template)) {
    const first = table.Fields[0]
    // A table without fields has no column to hold the resource, so its rows are left as they are.
    if (!first) continue
    if (table.LayoutStyle === 'ImageList') {
      // Replaces the rows wholesale: pictures with ids 7 and 9 give two rows, with the id in both
      // the field and its id member. An empty registry gives an empty table, which is how removed
      // pictures drop out of the sent data.
      s.dataSet[table.TableCode] = s.imageArray.map((i): DataRow => ({
        [first.FieldCode]: i.ResourceID,
        [idMember(first)]: i.ResourceID,
      }))
    } else if (table.LayoutStyle === 'AffixList') {
      s.dataSet[table.TableCode] = s.affixArray.map((a): DataRow => ({
        [first.FieldCode]: a.FileName ?? null,
        [idMember(first)]: a.ResourceID,
      }))
    }
  }
}

/**
 * Guards run in order: viewing state, save already running, blank required fields. The busy flags
 * go up only after these pass, so an early return has nothing to undo; the finally block lowers
 * them even when save throws.
 */
export async function onClickToSave(engine: EngineContext, workflow: number = 0): Promise<void> {
  const s = engine.state
  if (s.tableoperateType === 2) {
    await engine.alert('当前为查阅状态！无需保存')
    return
  }
  if (s.saving) return
  if (refuseMissing(engine)) return
  s.saving = true
  s.showloading = true
  try {
    // Anything but 1 counts as 0. The distinction matters at the end of save, where only 0 may
    // leave the page or go on to the next record.
    await save(engine, workflow === 1 ? 1 : 0)
  } finally {
    s.saving = false
    s.showloading = false
  }
}

/** Blank required fields stop the save before anything is sent; the first one is brought into view. */
function refuseMissing(engine: EngineContext): boolean {
  const s = engine.state
  const missing = missingRequired(s.template, s.dataSet)
  // Rewritten on each check, so a form with nothing missing also clears the marks of the previous
  // attempt. A key reads like "Detail:2:Amount": table code, row counted from 0, field code.
  s.missingFields = missing.map((m) => missingKey(m.table.TableCode, m.row, m.field.FieldCode))
  const first = missing[0]
  if (!first) return false
  if (engine.ports.ui.toast) engine.ports.ui.toast(REQUIRED_TOAST)
  else void engine.alert(REQUIRED_TOAST)
  // detail rows of a grid are typed in the row editor; a group block opens where it is
  if (first.table.LayoutStyle === 'Table' && Number(first.table.TableType) === 1) {
    editFocuseRow(engine, first.row, first.table)
  } else if (first.table.LayoutStyle === 'Group') {
    // Creates the list of open blocks on first use, then adds the row unless it is already open,
    // so the blank cell is not hidden in a collapsed block.
    const open = (s.activeNames[first.table.TableCode] ??= [])
    if (!open.includes(first.row)) open.push(first.row)
  }
  engine.ports.ui.revealField?.(s.missingFields[0])
  return true
}

/**
 * Sends the record, settles the task state, returns the form to viewing, drops removed resources
 * on the server, then picks one ending: go back, start the next record, or reload this one. W
 * starts as the caller's flag and rises to 1 once a task is involved.
 */
async function save(engine: EngineContext, workflowFlag: number): Promise<void> {
  const s = engine.state
  const template = s.template
  if (!template) return
  let W = workflowFlag
  // Has to come before the copy is taken, or the request would carry outdated picture and file
  // rows.
  rebuildResourceTables(engine)
  // a copy travels; what the user typed stays in the form whatever the answer
  const sent = wireCopy(template, s.dataSet)
  let answer = await engine.call('saveReport', {
    TemplateID: s.templateID,
    ReportID: s.reportID,
    TaskID: s.taskID === '0' ? '' : s.taskID,
    InputData: wireJson(sent),
  })
  // no answer at all: the server may have stored it before the connection dropped
  if (lostAnswer(answer) && (await storedAsSent(engine, template, sent)))
    answer = await savedUnanswered(engine)
  // The busy flags are lowered before the alert because the alert is awaited; otherwise the form
  // would stay in its loading state until the user dismissed it. Returning here also leaves the
  // form in editing, so the save can be tried again.
  if (!isOk(answer)) {
    s.saving = false
    s.showloading = false
    await engine.alert(refusalText(answer))
    return
  }
  saved(engine)
  const notice = messageOf(answer)
  if (notice) await engine.alert(notice)

  // onClickToEdit and onClickToDelete both test this flag: until it is true, the first does
  // nothing and the second refuses.
  s.isEditSaved = true
  if (memberOf(answer, 'CustomRcid') !== undefined) s.customRcordid = text(memberOf(answer, 'CustomRcid'))
  const wxPay = template.PayInfo?.WXPay === true
  if (wxPay) s.showPayButton = true
  s.showSaveButton = false

  const answeredTask = text(memberOf(answer, 'TaskID'))
  // Adopts a task the server started with this save. With neither workflow flag set and an
  // answered TaskID of 55, taskID becomes '55' and startWorkflow turns true, so the branch below
  // shows the task button and the page is not left.
  if (!s.fromWorkflow && !s.startWorkflow && answeredTask !== '' && answeredTask !== '0') {
    s.taskID = answeredTask
    s.startWorkflow = true
    W = 1
  }
  if (s.startWorkflow) {
    s.showRollbackButton = false
    s.showTaskButton = true
  } else if (s.fromWorkflow || engine.hasTask()) {
    s.showTaskButton = true
    applyTaskInfo(engine, await engine.call('getTaskInfo', { TaskID: s.taskID }))
    W = 1
  }

  // From here the form counts as viewed: a tableoperateType of 2 makes onClickToSave refuse until
  // editing starts again.
  s.operateType = 1
  s.tableoperateType = 2
  s.saving = false
  s.showloading = false

  // Not awaited, so the steps below run while the message is still on screen.
  if (wxPay && !s.paySuccess) void engine.alert('单据保存成功，请点击支付按钮付款')
  else if (text(template.AllowSaveAndQuit) !== '1' && text(template.AllowSaveSilent) !== '1') {
    // a toast leaves the screen free for the question that may follow
    if (engine.ports.ui.toast) engine.ports.ui.toast('保存成功')
    else void engine.alert('保存成功')
  }

  if (s.deleteImages.length > 0 || s.deleteAffixes.length > 0) {
    // Copies fix what this request covers. If two ids are sent and a third is appended during the
    // wait, the splice after success removes the first two and keeps the third. After a failure
    // the lists stay whole for the next save.
    const images = [...s.deleteImages]
    const affixes = [...s.deleteAffixes]
    const removed = await engine.call('removeResource', {
      ReportID: s.reportID,
      Images: images,
      Affixes: affixes,
    })
    if (isOk(removed)) {
      s.deleteImages.splice(0, images.length)
      s.deleteAffixes.splice(0, affixes.length)
    }
  }

  // Read after the task handling above, so a task adopted during this save rules out the next
  // record. When a next record is due, it also takes precedence over save-and-quit.
  const nextFollows = s.isNextHelp && s.taskID === '0' && s.isGoToNext
  if (!nextFollows && text(template.AllowSaveAndQuit) === '1' && W === 0) {
    engine.goBackLink()
    return
  }
  if (template.AllowModifyCache === true) await removeLocalCopy(engine)

  // The question is asked only if isShowNextConfirm is set. Declining it falls through to
  // reloading the saved record.
  if (W === 0 && nextFollows && (!s.isShowNextConfirm || (await engine.confirm('是否填报下一张')))) {
    await continueIput(engine)
    return
  }
  s.isnewreport = false
  await openReportData(engine, '2')
}

/** A failure of the connection, not a refusal of the server (which always carries a `Code`). */
const lostAnswer = (answer: unknown): boolean => Number.isNaN(codeOf(answer))

/** The record as the server holds it now carries every value the lost save sent. */
async function storedAsSent(engine: EngineContext, template: Template, sent: DataSet): Promise<boolean> {
  const answer = await fetchRecord(engine, '2')
  if (!isOk(answer)) return false
  try {
    // Compares against the copy that was sent, not the live form, which may have changed while
    // waiting.
    return sameValues(template, sent, serverValues(template, memberOf(answer, 'ReturnData')))
  } catch {
    // Data that cannot be compared counts as not stored, so the user sees the original failure and
    // not an unproven success.
    return false
  }
}

/** The answer the lost save would have given: success, with the task a save may have started. */
async function savedUnanswered(engine: EngineContext): Promise<Record<string, unknown>> {
  const s = engine.state
  // save adopts an answered TaskID only when no workflow is under way, so the lookup is skipped in
  // the other cases. A failed lookup still reports success, just without a task.
  if (s.fromWorkflow || s.startWorkflow || engine.hasTask()) return { Code: 0, Message: '' }
  const last = await engine.call('getLastTaskIDByRecordID', { ReportID: s.reportID })
  const task = isOk(last) ? text(memberOf(last, 'TaskID')) : ''
  return task === '' || task === '0' ? { Code: 0, Message: '' } : { Code: 0, Message: '', TaskID: task }
}

/**
 * Starts a new record from the one just saved: reportID still names the old record when the
 * request goes out and is replaced only once the answer is applied.
 */
export async function continueIput(engine: EngineContext): Promise<void> {
  const s = engine.state
  const openedWith = Number(engine.inputs.operateTypeFrom)
  // An undefined operateTypeFrom becomes NaN and falls back to 2, while '1' gives 1.
  s.tableoperateType = Number.isFinite(openedWith) ? openedWith : 2
  s.operateType = 0
  s.isEditSaved = false
  s.showSaveButton = !s.hiddenSaveButton
  s.showPayButton = false
  s.showloading = true
  const answer = await engine.call('addReport', {
    TemplateID: s.templateID,
    InputParams: engine.inputs.inputParams,
    RecordID: s.reportID,
  })
  if (isOk(answer)) {
    const notice = messageOf(answer)
    if (notice) void engine.alert(notice)
    const problem = applyRecordAnswer(engine, answer)
    if (memberOf(answer, 'ReportID') !== undefined) s.reportID = text(memberOf(answer, 'ReportID'))
    if (problem) await engine.alert(problem)
  } else {
    s.showloading = false
    await engine.alert(refusalText(answer))
  }
  s.showloading = false
}

export async function onClickToEdit(engine: EngineContext): Promise<void> {
  const s = engine.state
  if (!s.isEditSaved || s.taskLeft) return
  if (s.activityType === '4') {
    await engine.alert('抄送任务不允许修改！')
    return
  }
  // Shared by both editing paths; TaskID is left out entirely when there is no task.
  const load = (oprtType: number | string) =>
    engine.call('getOpenReportData', {
      TemplateID: s.templateID,
      ReportID: s.reportID,
      ...(engine.hasTask() ? { TaskID: s.taskID } : {}),
      CustomRcid: engine.inputs.customRcid,
      OprtType: oprtType,
      InputData: engine.inputs.inputParams,
    })
  const take = async (answer: unknown): Promise<boolean> => {
    if (!isOk(answer)) return false
    const problem = applyRecordAnswer(engine, answer)
    if (problem) await engine.alert(problem)
    // True means the server's answer was accepted, even if applying it raised a problem that was
    // shown to the user.
    return true
  }

  // With a task the form enters editing at once, without asking toEditReport. The buttons switch
  // only after the data has loaded, and the task button stays if saving is hidden.
  if (engine.hasTask()) {
    enterEditing(engine)
    s.showloading = true
    const answer = await load(1)
    s.showloading = false
    if (await take(answer)) {
      if (!s.hiddenSaveButton) {
        s.showTaskButton = false
        s.showSaveButton = true
      }
      s.operateType = 1
    }
    return
  }

  s.showloading = true
  const allowed = await engine.call('toEditReport', { TemplateID: s.templateID, ReportID: s.reportID })
  if (!isOk(allowed)) {
    s.showloading = false
    await engine.alert(refusalText(allowed))
    return
  }
  const notice = messageOf(allowed)
  if (notice) void engine.alert(notice)
  // Reached only after the server allowed the edit, so a refusal leaves the form in viewing.
  enterEditing(engine)
  s.operateType = 1
  const answer = await load('1')
  s.showloading = false
  await take(answer)
}

export async function onClickToQuery(engine: EngineContext): Promise<void> {
  const s = engine.state
  const master = s.template?.MasterTable
  if (!master) return
  s.showloading = true
  // The first master row serves as the query conditions; without one, an empty record is sent.
  const answer = await engine.call('getQueryData', {
    TemplateID: s.templateID,
    InputData: wireJson(s.dataSet[master.TableCode]?.[0] ?? {}),
  })
  s.showloading = false
  if (!isOk(answer)) {
    await engine.alert(refusalText(answer))
    return
  }
  const problem = applyRecordAnswer(engine, answer)
  if (problem) await engine.alert(problem)
}

export async function onClickToDelete(engine: EngineContext): Promise<void> {
  const s = engine.state
  if (!s.isEditSaved) {
    await engine.alert('编辑状态无法删除！')
    return
  }
  const ids = { TemplateID: s.templateID, ReportID: s.reportID }
  // The server is asked first, so the user is not made to confirm a deletion that would be refused
  // anyway.
  const allowed = await engine.call('toDeleteReport', ids)
  if (!isOk(allowed)) {
    await engine.alert(refusalText(allowed))
    return
  }
  if (!(await engine.confirm('确定要删除此报表吗？'))) return
  const deleted = await engine.call('deleteReport', ids)
  if (isOk(deleted)) engine.goBackLink()
  else await engine.alert(refusalText(deleted))
}
