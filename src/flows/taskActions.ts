import type { ApiClient } from '@/api/ApiClient'
import { codeOf, isOk, memberOf, messageOf, parseJsonMember } from '@/api/envelope'
import { defaultFace, resourceRoot } from '@/com/config'
import type { NewReportEntry } from '@/reportHost/reportHost'

/** One task of a list answer; members as the server sends them, read as text. */
export interface TaskRecord {
  TaskID: unknown
  TaskName?: unknown
  SendTime?: unknown
  Sender?: unknown
  TaskNote?: unknown
  AllowReplace?: unknown
  AllowRollback?: unknown
  AllowRollbackToStart?: unknown
  TemplateID?: unknown
  TemplateName?: unknown
  ReportID?: unknown
  /** "1" when the task came back by a roll-back, with that roll-back's opinion (not every server sends them) */
  IsBack?: unknown
  BackOpinion?: unknown
  /** "0" when taking the done task back would be refused; missing when the server does not say */
  AllowCancel?: unknown
  [member: string]: unknown
}

/** Inputs of the dealing dialog `MyTaskDoing`, filled from the first step's answer. */
export interface TaskDoingState {
  show: boolean
  TaskID: string | number
  /** "0" commit, "1" roll back, "2" hand over */
  TaskDealType: string
  ShowOpinions: boolean
  OpinionDSID: string
  ShowReceivers: boolean
  CanExecUserID: string
  CanExecUserIDType: number
  CanExecOrgType: number
  FromWay: number
}

/**
 * A refusal of the second step that the user can mend in the dialog: something it asks for was left
 * empty. The dialog then stays open with what was chosen.
 */
export function mendable(
  dialog: Pick<TaskDoingState, 'ShowReceivers' | 'ShowOpinions'>,
  receivers: string,
  opinion: string,
): boolean {
  return (dialog.ShowReceivers && receivers === '') || (dialog.ShowOpinions && opinion.trim() === '')
}

export interface ProgressStep {
  TaskName?: unknown
  DealUser?: unknown
  DealType?: unknown
  DealTime?: unknown
  TaskMsg?: unknown
  DealUserPhotoUrl?: unknown
  [member: string]: unknown
}

export interface ProgressState {
  show: boolean
  /** done steps, newest first */
  taskroutes: ProgressStep[]
  /** pending steps, in the server's order */
  todotasks: ProgressStep[]
}

export interface TaskUi {
  alert(text: string): Promise<void>
  confirm(text: string): Promise<boolean>
}

export type DealWay = 'myreport' | 'commit' | 'rollback'

export const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

/** An identifier as the server sent it: numbers stay numbers, anything else becomes text. */
export const idOf = (value: unknown): string | number => (typeof value === 'number' ? value : text(value))

/** Server flags come as true, 1 or "1". */
export const isOne = (value: unknown): boolean =>
  value === true || text(value) === '1' || text(value) === 'true'

export function createTaskDoingState(): TaskDoingState {
  return {
    show: false,
    TaskID: 0,
    TaskDealType: '0',
    ShowOpinions: false,
    OpinionDSID: '0',
    ShowReceivers: false,
    CanExecUserID: '0',
    CanExecUserIDType: 0,
    CanExecOrgType: 0,
    FromWay: 1,
  }
}

export function createProgressState(): ProgressState {
  return { show: false, taskroutes: [], todotasks: [] }
}

const orZero = (value: unknown): string => (text(value) === '' ? '0' : text(value))
const numberOr0 = (value: unknown): number => (Number.isFinite(Number(value)) ? Number(value) : 0)

type DialogInputs = Omit<TaskDoingState, 'show'>

/** Every input of the dialog, so that nothing of the task shown before carries over. */
function dialogInputs(taskId: unknown, inputs: Partial<Omit<DialogInputs, 'TaskID'>>): DialogInputs {
  const { show: _show, ...initial } = createTaskDoingState()
  return { ...initial, TaskID: idOf(taskId), ...inputs }
}

/** Dialog inputs after `commitTask` answered 3. */
export const commitDialogState = (taskId: unknown, answer: unknown): DialogInputs =>
  dialogInputs(taskId, {
    TaskDealType: '0',
    ShowOpinions: isOne(memberOf(answer, 'ISCommitOpinion')),
    OpinionDSID: orZero(memberOf(answer, 'OpinionDataSpecID')),
    ShowReceivers: isOne(memberOf(answer, 'ISManualReceiver')),
    CanExecUserID: orZero(memberOf(answer, 'CanExecUserID')),
    CanExecUserIDType: numberOr0(memberOf(answer, 'CanExecUserIDType')),
    CanExecOrgType: numberOr0(memberOf(answer, 'CanExecOrgType')),
  })

/** Dialog inputs after `backTask` answered 3. */
export const backDialogState = (taskId: unknown, answer: unknown): DialogInputs =>
  dialogInputs(taskId, {
    TaskDealType: '1',
    ShowOpinions: isOne(memberOf(answer, 'ISBackOpinion')),
    OpinionDSID: orZero(memberOf(answer, 'OpinionDataSpecID')),
  })

/** Dialog inputs for a hand-over, from `getTaskInfo`. */
export const replaceDialogState = (taskId: unknown, answer: unknown): DialogInputs =>
  dialogInputs(taskId, {
    TaskDealType: '2',
    ShowReceivers: true,
    CanExecUserID: orZero(memberOf(answer, 'ReplaceFromID')),
  })

/**
 * The dealing gate: `toDealTask` 0 goes on; 1 or 2 shows the refusal; 3 goes on only if the user
 * confirms the server's question; anything else stops silently.
 */
export async function dealingGate(api: ApiClient, ui: TaskUi, taskId: unknown): Promise<boolean> {
  const answer = await api.toDealTask({ TaskID: taskId })
  const code = codeOf(answer)
  if (code === 0) return true
  if (code === 1 || code === 2) {
    await ui.alert(messageOf(answer))
    return false
  }
  if (code === 3) return ui.confirm(messageOf(answer))
  return false
}

/** A dealer's photo, or the default face when the server has none (HTTP 404). */
export async function checkPhoto(api: ApiClient, path: unknown): Promise<string> {
  const answer = await api.get({ url: resourceRoot + text(path) })
  return memberOf(answer, 'status') === 404 ? defaultFace : text(path)
}

/** Fills the progress pop-up: done steps newest first, then the pending ones, photos checked one by one. */
export async function loadProgress(
  api: ApiClient,
  ui: TaskUi,
  progress: ProgressState,
  taskId: unknown,
): Promise<void> {
  const answer = await api.getTaskRouteList({ TaskID: taskId })
  if (!isOk(answer)) {
    await ui.alert(messageOf(answer))
    return
  }
  const steps = (member: string): ProgressStep[] => {
    const list = memberOf(answer, member)
    return Array.isArray(list) ? list.map((step: ProgressStep) => ({ ...step })) : []
  }
  progress.taskroutes = steps('TaskRoutes').reverse()
  // the pending steps of the task shown before must not linger while the photos are checked
  progress.todotasks = []
  progress.show = true
  for (const step of progress.taskroutes) step.DealUserPhotoUrl = await checkPhoto(api, step.DealUserPhotoUrl)
  const todo = steps('TodoTasks')
  progress.todotasks = todo
  for (const step of progress.todotasks) step.DealUserPhotoUrl = await checkPhoto(api, step.DealUserPhotoUrl)
}

/** What a host screen does after an action: open a form, refresh its lists, refresh the badges. */
export interface TaskActionHooks {
  openReport(entry: NewReportEntry): void
  /** reload the shown list of the selected top tab */
  reloadShown(): void | Promise<void>
  /** refresh the to-do list of the selected to-do sub-tab */
  refreshTodo(): Promise<void>
  /** refresh the done list of the selected done sub-tab */
  refreshDone(): Promise<void>
  /** the layout's badge reload */
  reload(): void
}

export interface TaskActionsDeps {
  api: ApiClient
  ui: TaskUi
  dialog: TaskDoingState
  progress: ProgressState
  hooks: TaskActionHooks
}

export function createTaskActions({ api, ui, dialog, progress, hooks }: TaskActionsDeps) {
  const showDialog = (state: Omit<TaskDoingState, 'show'>) => {
    Object.assign(dialog, state)
    dialog.show = true
  }
  const closeDialog = () => {
    dialog.show = false
  }

  /** Shows a refusal; closes the dialog unless the refusal is one the user can mend. */
  function settled(answer: unknown, receivers: string, opinion: string): boolean {
    const refused = !isOk(answer)
    if (refused) void ui.alert(messageOf(answer))
    const keep = refused && mendable(dialog, receivers, opinion)
    if (!keep) closeDialog()
    return !keep
  }

  async function dealTaskEditReport(task: TaskRecord): Promise<void> {
    const reportId = text(task.ReportID)
    if (reportId === '' && text(task.TaskID) === '') {
      hooks.openReport({
        TemplateID: task.TemplateID,
        TemplateName: text(task.TemplateName),
        RecordID: 0,
        OprtType: 0,
      })
      return
    }
    const recordId = reportId === '' ? 0 : task.ReportID
    const answer = await api.getReportSchema({
      TemplateID: task.TemplateID,
      TaskID: task.TaskID,
      RecordID: recordId,
    })
    const template = parseJsonMember(answer, 'Template')
    if (template === null || typeof template !== 'object') return
    const editable = isOne((template as Record<string, unknown>).AllowOpenEditState)
    hooks.openReport({
      TemplateID: task.TemplateID,
      TemplateName: text(task.TemplateName),
      RecordID: recordId,
      TaskID: task.TaskID,
      OprtType: reportId === '0' ? 0 : editable ? 1 : 2,
    })
  }

  async function onClickToCommitTaskContinue(task: TaskRecord): Promise<void> {
    const answer = await api.commitTask({ TaskID: task.TaskID })
    if (codeOf(answer) === 3) showDialog(commitDialogState(task.TaskID, answer))
    else void ui.alert(messageOf(answer))
    await hooks.reloadShown()
  }

  async function onClickToRollbackTaskContinue(task: TaskRecord): Promise<void> {
    const answer = await api.backTask({ TaskID: task.TaskID })
    const code = codeOf(answer)
    if (code === 3) showDialog(backDialogState(task.TaskID, answer))
    else if (code !== 0) void ui.alert(messageOf(answer))
    await hooks.reloadShown()
  }

  const ways: Record<DealWay, (task: TaskRecord) => Promise<void>> = {
    myreport: dealTaskEditReport,
    commit: onClickToCommitTaskContinue,
    rollback: onClickToRollbackTaskContinue,
  }

  async function prepareToDealTask(task: TaskRecord, way: DealWay): Promise<void> {
    if (await dealingGate(api, ui, task.TaskID)) await ways[way](task)
  }

  return {
    prepareToDealTask,
    dealTaskEditReport,
    onClickToCommitTaskContinue,
    onClickToRollbackTaskContinue,

    onClickToDealTask: (task: TaskRecord) => prepareToDealTask(task, 'myreport'),
    onClickToCommitTask: (task: TaskRecord) => prepareToDealTask(task, 'commit'),
    onClickToRollbackTask: (task: TaskRecord) => prepareToDealTask(task, 'rollback'),

    async onClickToReplaceTask(task: TaskRecord): Promise<void> {
      const answer = await api.getTaskInfo({ TaskID: task.TaskID })
      if (isOk(answer)) showDialog(replaceDialogState(task.TaskID, answer))
    },

    // asked first; then one message, in the one word the button uses
    async onClickToRollcancelTask(task: TaskRecord): Promise<void> {
      if (!(await ui.confirm('撤销后任务回到您的待办中，确定撤销吗？'))) return
      const answer = await api.cancelTask({ TaskID: task.TaskID })
      if (!isOk(answer)) {
        await ui.alert(messageOf(answer))
        // the next step may have started since the list was shown: the card then stops offering it
        await hooks.refreshDone()
        return
      }
      const note = text(memberOf(answer, 'Message'))
      void ui.alert(note === '' ? '撤销成功' : note)
      await hooks.refreshDone()
      hooks.reload()
    },

    onClickViewReport(task: TaskRecord): void {
      const fresh = text(task.ReportID) === ''
      hooks.openReport({
        TemplateID: task.TemplateID,
        TemplateName: text(task.TemplateName),
        TaskID: task.TaskID,
        RecordID: fresh ? 0 : task.ReportID,
        OprtType: fresh ? 0 : 2,
      })
    },

    onClickShowProgress: (task: TaskRecord) => loadProgress(api, ui, progress, task.TaskID),

    /** Resolves to false when the dialog stays open with its choices (a refusal the user can mend). */
    async CommitTaskContinue(taskId: unknown, receivers: string, opinion: string): Promise<boolean> {
      const answer = await api.commitTaskContinue({
        TaskID: taskId,
        SelectReceivers: receivers,
        CommitOpinion: opinion,
      })
      if (!settled(answer, receivers, opinion)) return false
      if (!isOk(answer)) return true
      void ui.alert('提交成功')
      await hooks.refreshTodo()
      hooks.reload()
      return true
    },

    async BackTaskContinue(taskId: unknown, backType: string, opinion: string): Promise<boolean> {
      const answer = await api.backTaskContinue({ TaskID: taskId, BackType: backType, BackOpinion: opinion })
      if (!settled(answer, '', opinion)) return false
      if (!isOk(answer)) return true
      void ui.alert('回退成功')
      await hooks.refreshTodo()
      hooks.reload()
      return true
    },

    async ReplaceTask(taskId: unknown, receivers: string): Promise<boolean> {
      const answer = await api.replaceTask({ TaskID: taskId, SelectReceivers: receivers })
      if (!settled(answer, receivers, '')) return false
      if (!isOk(answer)) return true
      void ui.alert('转办成功！')
      await hooks.refreshTodo()
      return true
    },
  }
}

export type TaskActions = ReturnType<typeof createTaskActions>
