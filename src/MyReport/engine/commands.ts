// Workflow commands of the form: submit, hand-over, rollback and progress, with the dialog's second steps.
import { codeOf, isOk, memberOf, messageOf } from '@/api/envelope'
import {
  backDialogState,
  commitDialogState,
  loadProgress,
  mendable,
  replaceDialogState,
  type ProgressState,
  type TaskDoingState,
} from '@/flows/taskActions'
import { NO_ANSWER, openReportData, refusalText } from './open'
import { onClickToSave } from './record'
import type { EngineContext } from './context'

/** Submit, hand-over and rollback of a form opened without a task. */
export const NO_FLOW = '当前模板没有绑定任务流！'
/** Progress of a record that has no flow at all (the plain exclamation mark is the system's own). */
export const NO_FLOW_PROGRESS = '当前模板没有绑定任务流!'

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

const quitsAfterAction = (engine: EngineContext) => text(engine.state.template?.AllowSaveAndQuit) === '1'

function openDialog(engine: EngineContext, inputs: Omit<TaskDoingState, 'show'>): void {
  Object.assign(engine.state.myTaskDoing, inputs)
  engine.state.myTaskDoing.show = true
}

function closeDialog(engine: EngineContext): void {
  engine.state.myTaskDoing.show = false
}

/**
 * Shows a refusal of the dialog's second step; the dialog closes unless the refusal is one the user can
 * mend there. Gives true when the dialog closed.
 */
async function settled(
  engine: EngineContext,
  answer: unknown,
  receivers: string,
  opinion: string,
): Promise<boolean> {
  const keep = !isOk(answer) && mendable(engine.state.myTaskDoing, receivers, opinion)
  if (!keep) closeDialog(engine)
  if (!isOk(answer)) await engine.alert(refusalText(answer))
  return !keep
}

/**
 * The task has left this user: the form closes when the template says so, otherwise it shows the record
 * again for viewing, without the task commands that could now only fail.
 */
async function afterTaskLeft(engine: EngineContext): Promise<void> {
  if (quitsAfterAction(engine)) {
    engine.goBackLink()
    return
  }
  const s = engine.state
  s.showTaskButton = false
  s.showRollbackButton = false
  s.showReplaceButton = false
  s.showSaveButton = false
  s.isEditSaved = true
  s.operateType = 2
  s.tableoperateType = 2
  s.showloading = true
  s.taskLeft = true
  await openReportData(engine, '2')
  // nothing done from here on may claim the task again
  s.taskID = '0'
}

/** One server call behind the loading layer, which comes down on every path. */
async function loading(
  engine: EngineContext,
  name: string,
  record: Record<string, unknown>,
): Promise<unknown> {
  engine.state.showloading = true
  try {
    return await engine.call(name, record)
  } finally {
    engine.state.showloading = false
  }
}

export async function onClickToCommitTask(engine: EngineContext): Promise<void> {
  const s = engine.state
  if (!s.isEditSaved) {
    await onClickToSave(engine, 1)
    if (!s.isEditSaved) return
  }
  if (!engine.hasTask()) {
    await engine.alert(NO_FLOW)
    return
  }
  s.taskDealType = '0'
  // claims the task for this user; the server decides the commit itself
  await loading(engine, 'toDealTask', { TaskID: s.taskID })
  const answer = await loading(engine, 'commitTask', { TaskID: s.taskID, ReportID: s.reportID })
  const code = codeOf(answer)
  if (code === 0) {
    const notice = messageOf(answer)
    if (notice) await engine.alert(notice)
    await engine.alert('提交成功')
    engine.goBackLink()
  } else if (code === 3) {
    openDialog(engine, commitDialogState(s.taskID, answer))
  } else {
    await engine.alert(refusalText(answer))
  }
}

export async function CommitTaskContinue(
  engine: EngineContext,
  taskId: unknown,
  receivers: string,
  opinion: string,
): Promise<boolean> {
  const answer = await loading(engine, 'commitTaskContinue', {
    TaskID: taskId,
    SelectReceivers: receivers,
    CommitOpinion: opinion,
  })
  if (!(await settled(engine, answer, receivers, opinion))) return false
  if (!isOk(answer)) return true
  await engine.alert('提交成功')
  engine.goBackLink()
  return true
}

export async function onClickToReplaceTask(engine: EngineContext): Promise<void> {
  const s = engine.state
  if (!engine.hasTask()) {
    await engine.alert(NO_FLOW)
    return
  }
  s.taskDealType = '2'
  openDialog(engine, replaceDialogState(s.taskID, { ReplaceFromID: s.ReplaceFromID }))
}

export async function ReplaceTask(
  engine: EngineContext,
  taskId: unknown,
  receivers: string,
): Promise<boolean> {
  const answer = await loading(engine, 'replaceTask', { TaskID: taskId, SelectReceivers: receivers })
  if (!(await settled(engine, answer, receivers, ''))) return false
  if (!isOk(answer)) return true
  await engine.alert('转办成功')
  await afterTaskLeft(engine)
  return true
}

/**
 * "回退" works as on the task list: `backTask` rolls back at once, or (Code 3) asks for an opinion
 * through the dialog, whose confirm runs `BackTaskContinue`.
 */
export async function onClickToRollbackTask(engine: EngineContext): Promise<void> {
  const s = engine.state
  if (!engine.hasTask()) {
    await engine.alert(NO_FLOW)
    return
  }
  s.taskDealType = '1'
  await loading(engine, 'toDealTask', { TaskID: s.taskID })
  const answer = await loading(engine, 'backTask', { TaskID: s.taskID })
  const code = codeOf(answer)
  if (code === 0) {
    const notice = messageOf(answer)
    if (notice) await engine.alert(notice)
    await rolledBack(engine)
  } else if (code === 3) {
    openDialog(engine, backDialogState(s.taskID, answer))
  } else {
    await engine.alert(refusalText(answer))
  }
}

async function rolledBack(engine: EngineContext): Promise<void> {
  await engine.alert('回退成功')
  await afterTaskLeft(engine)
}

export async function BackTaskContinue(
  engine: EngineContext,
  taskId: unknown,
  backType: string,
  opinion: string,
): Promise<boolean> {
  const answer = await loading(engine, 'backTaskContinue', {
    TaskID: taskId,
    BackType: backType,
    BackOpinion: opinion,
  })
  if (!(await settled(engine, answer, '', opinion))) return false
  if (!isOk(answer)) return true
  await rolledBack(engine)
  return true
}

/** The progress pop-up over the engine's state members (`progress`, `taskroutes`, `todotasks`). */
function progressView(engine: EngineContext): ProgressState {
  const s = engine.state
  return {
    get show() {
      return s.progress
    },
    set show(value) {
      s.progress = value
    },
    get taskroutes() {
      return s.taskroutes
    },
    set taskroutes(value) {
      s.taskroutes = value
    },
    get todotasks() {
      return s.todotasks
    },
    set todotasks(value) {
      s.todotasks = value
    },
  }
}

export async function onClickShowProgress(engine: EngineContext): Promise<void> {
  const s = engine.state
  let taskId: unknown = s.taskID
  if (!engine.hasTask()) {
    const answer = await loading(engine, 'getLastTaskIDByRecordID', { ReportID: s.reportID })
    // a refusal (no right to the flow, no answer) is shown as such, not as a record without a flow
    if (!isOk(answer)) {
      await engine.alert(refusalText(answer))
      return
    }
    taskId = memberOf(answer, 'TaskID')
    if (text(taskId) === '' || text(taskId) === '0') {
      await engine.alert(NO_FLOW_PROGRESS)
      return
    }
  }
  const ui = {
    alert: (message: string) => engine.alert(message || NO_ANSWER),
    confirm: (message: string) => engine.confirm(message),
  }
  await loadProgress(engine.ports.api, ui, progressView(engine), taskId)
}
