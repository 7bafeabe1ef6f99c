import type { ApiClient } from '@/api/ApiClient'
import { codeOf, isOk, memberOf, messageOf, parseJsonMember } from '@/api/envelope'
import {
  backDialogState,
  commitDialogState,
  isOne,
  text,
  type TaskDoingState,
  type TaskRecord,
} from '@/flows/taskActions'

export type BatchAction = 'commit' | 'back'

/** 已提交, 已退回 or 未办理 */
export type BatchOutcome = 'committed' | 'returned' | 'left'

export interface BatchResult {
  task: TaskRecord
  outcome: BatchOutcome
  /** the server's message, or why the task was left */
  message: string
}

/** Whether a task can be dealt with from the list, and why not when it cannot. */
export interface Eligibility {
  ok: boolean
  reason: string
}

export const outcomeCaptions: Record<BatchOutcome, string> = {
  committed: '已提交',
  returned: '已退回',
  left: '未办理',
}

export const reasons = {
  form: '需打开表单办理',
  startStep: '填写步骤需打开表单办理',
  unknown: '无法确认能否批量办理，需打开表单办理',
  noRollback: '该任务不能退回',
  heldByOther: '他人正在办理该任务，请单独办理',
  otherReceivers: '该步骤可选的接收人不同，请单独办理',
  cancelled: '已取消',
  stopped: '已停止',
  offline: '网络异常，未能办理',
} as const

/** What the dialog must collect before a task can go on: the dialog's inputs, limited to what is still missing. */
export interface AskRequest {
  task: TaskRecord
  dialog: Omit<TaskDoingState, 'show'>
}

export interface AskAnswer {
  receivers: string
  opinion: string
}

/** The tasks the batch holds on the server, kept where a later start finds them after an interruption. */
export interface HeldTasks {
  list(): string[]
  add(taskId: string): void
  remove(taskId: string): void
}

export interface BatchPorts {
  api: ApiClient
  /** null when the user cancels */
  ask(request: AskRequest): Promise<AskAnswer | null>
  held: HeldTasks
  /** called before each task: 1-based position and the batch size */
  progress(position: number, total: number): void
  /** the user asked to stop after the task under way */
  stopped(): boolean
}

const failed = (answer: unknown): boolean => Number.isNaN(codeOf(answer))

/** Tasks of one step of one form share the receivers chosen for it. */
export const stepKey = (task: TaskRecord): string => `${text(task.TemplateID)}\u0000${text(task.TaskName)}`

export const canRollback = (task: TaskRecord): boolean =>
  isOne(task.AllowRollback) || isOne(task.AllowRollbackToStart)

/**
 * A task can be dealt with from the list when the server lets it be committed as it stands: not the
 * applicant's own fill-in step (the flow has not left it yet, or came back to it), and not a form
 * that opens for editing while dealt with. Templates are asked once per batch of checks.
 */
export function createAssessor(api: ApiClient) {
  const editable = new Map<string, Promise<boolean | null>>()

  function templateEditable(task: TaskRecord): Promise<boolean | null> {
    const key = text(task.TemplateID)
    let known = editable.get(key)
    if (!known) {
      known = api
        .getReportSchema({ TemplateID: task.TemplateID, TaskID: task.TaskID, RecordID: task.ReportID })
        .then((answer) => {
          const template = parseJsonMember(answer, 'Template')
          if (!isOk(answer) || template === null || typeof template !== 'object') return null
          return isOne((template as Record<string, unknown>).AllowOpenEditState)
        })
      editable.set(key, known)
      // a failed look-up is asked again next time
      void known.then((value) => value === null && editable.delete(key))
    }
    return known
  }

  async function startStep(task: TaskRecord): Promise<boolean | null> {
    const answer = await api.getTaskRouteList({ TaskID: task.TaskID })
    if (!isOk(answer)) return null
    const routes = memberOf(answer, 'TaskRoutes')
    if (!Array.isArray(routes) || routes.length === 0) return true
    const first = routes[0] as Record<string, unknown> | null
    return text(first?.TaskName) === text(task.TaskName)
  }

  return async function assess(task: TaskRecord): Promise<Eligibility> {
    const [form, start] = await Promise.all([templateEditable(task), startStep(task)])
    if (form === null || start === null) return { ok: false, reason: reasons.unknown }
    if (start) return { ok: false, reason: reasons.startStep }
    if (form) return { ok: false, reason: reasons.form }
    return { ok: true, reason: '' }
  }
}

/** Releases what an interrupted batch left held; what the server could not be told about stays listed. */
export async function releaseHeld(api: ApiClient, held: HeldTasks): Promise<void> {
  for (const taskId of held.list()) {
    const answer = await api.toDealTaskCancel({ TaskID: taskId })
    if (!failed(answer)) held.remove(taskId)
  }
}

type Step = { outcome: BatchOutcome; message: string; stop?: 'cancelled' | 'offline' }

/**
 * Deals with the tasks one at a time through the operations single dealing uses. The opinion is
 * asked once, when the first task asks for one; receivers once per step. A task the batch leaves
 * is released at once, so nothing stays held by the user.
 */
export async function runBatch(
  tasks: readonly TaskRecord[],
  action: BatchAction,
  ports: BatchPorts,
): Promise<BatchResult[]> {
  const { api, held } = ports
  let opinion: string | null = null
  const stepReceivers = new Map<string, { filter: string; receivers: string }>()
  const results: BatchResult[] = []
  let stop: string | null = null

  async function release(taskId: string): Promise<void> {
    const answer = await api.toDealTaskCancel({ TaskID: taskId })
    if (!failed(answer)) held.remove(taskId)
  }

  async function collect(task: TaskRecord, dialog: Omit<TaskDoingState, 'show'>, key: string) {
    const known = dialog.ShowReceivers ? stepReceivers.get(key) : undefined
    if (known && known.filter !== dialog.CanExecUserID) return { left: reasons.otherReceivers }
    const missing = {
      ...dialog,
      ShowReceivers: dialog.ShowReceivers && !known,
      ShowOpinions: dialog.ShowOpinions && opinion === null,
    }
    if (!missing.ShowReceivers && !missing.ShowOpinions)
      return { receivers: known?.receivers ?? '', opinion: opinion ?? '' }
    const answer = await ports.ask({ task, dialog: missing })
    if (!answer) return { cancelled: true }
    if (missing.ShowReceivers)
      stepReceivers.set(key, { filter: dialog.CanExecUserID, receivers: answer.receivers })
    if (missing.ShowOpinions) opinion = answer.opinion
    return { receivers: known?.receivers ?? answer.receivers, opinion: opinion ?? '' }
  }

  /** The second step's answer, or the first's when the server finished at once. */
  async function deal(task: TaskRecord): Promise<Step> {
    const id = task.TaskID
    const first =
      action === 'commit' ? await api.commitTask({ TaskID: id }) : await api.backTask({ TaskID: id })
    const done: BatchOutcome = action === 'commit' ? 'committed' : 'returned'
    if (codeOf(first) === 0) return { outcome: done, message: messageOf(first) }
    if (failed(first))
      return { outcome: 'left', message: messageOf(first) || reasons.offline, stop: 'offline' }
    if (codeOf(first) !== 3) return { outcome: 'left', message: messageOf(first) }
    const dialog = action === 'commit' ? commitDialogState(id, first) : backDialogState(id, first)
    const chosen = await collect(task, dialog, stepKey(task))
    if ('left' in chosen) return { outcome: 'left', message: chosen.left ?? '' }
    if ('cancelled' in chosen) return { outcome: 'left', message: reasons.cancelled, stop: 'cancelled' }
    const second =
      action === 'commit'
        ? await api.commitTaskContinue({
            TaskID: id,
            SelectReceivers: chosen.receivers,
            CommitOpinion: chosen.opinion,
          })
        : await api.backTaskContinue({ TaskID: id, BackType: '1', BackOpinion: chosen.opinion })
    if (isOk(second)) return { outcome: done, message: messageOf(second) }
    if (failed(second))
      return { outcome: 'left', message: messageOf(second) || reasons.offline, stop: 'offline' }
    return { outcome: 'left', message: messageOf(second) }
  }

  async function one(task: TaskRecord): Promise<Step> {
    if (action === 'back' && !canRollback(task)) return { outcome: 'left', message: reasons.noRollback }
    const taskId = text(task.TaskID)
    held.add(taskId)
    const gate = await api.toDealTask({ TaskID: task.TaskID })
    if (!isOk(gate)) {
      // a lost answer may still have held the task; a refusal or a warning held nothing
      if (failed(gate)) await release(taskId)
      else held.remove(taskId)
      if (failed(gate))
        return { outcome: 'left', message: messageOf(gate) || reasons.offline, stop: 'offline' }
      return { outcome: 'left', message: codeOf(gate) === 3 ? reasons.heldByOther : messageOf(gate) }
    }
    const step = await deal(task)
    if (step.outcome === 'left') await release(taskId)
    else held.remove(taskId)
    return step
  }

  for (const [index, task] of tasks.entries()) {
    if (stop === null && ports.stopped()) stop = reasons.stopped
    if (stop !== null) {
      results.push({ task, outcome: 'left', message: stop })
      continue
    }
    ports.progress(index + 1, tasks.length)
    const step = await one(task)
    results.push({ task, outcome: step.outcome, message: step.message })
    if (step.stop) stop = reasons[step.stop]
  }
  return results
}

/** The held tasks as a JSON list of task ids under one storage key (text only). */
export function storedHeld(
  storage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>,
  key: string,
): HeldTasks {
  const read = (): string[] => {
    try {
      const list: unknown = JSON.parse(storage.getItem(key) ?? '[]')
      return Array.isArray(list) ? list.map(String) : []
    } catch {
      return []
    }
  }
  const write = (list: string[]) =>
    list.length ? storage.setItem(key, JSON.stringify(list)) : storage.removeItem(key)
  return {
    list: read,
    add: (taskId) => write([...read().filter((id) => id !== taskId), taskId]),
    remove: (taskId) => write(read().filter((id) => id !== taskId)),
  }
}
