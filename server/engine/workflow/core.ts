// The workflow's tables, the checks every task call makes and the steps that create tasks.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import { pageIndexOf } from '../../lib/json'
import { addNotice } from '../notices'

/** The signed-in user a workflow call acts for. */
export interface Actor {
  accountId: number
  userId: number
  userName: string
}

export type TaskKind = 'todo' | 'done' | 'mine' | 'copy'

/**
 * Also the runtime check for kinds: the lists module tests an incoming ActionType against this
 * array, so a new kind must be added both here and in the type.
 */
export const taskKinds: readonly TaskKind[] = ['todo', 'done', 'mine', 'copy']

/** Task status values: the lists ask for "0,2" (waiting and being dealt with). */
export const TaskStatus = { waiting: 0, done: 1, dealing: 2, closed: 3 } as const

/**
 * Value of wf_tasks.kind for a task its receiver has to deal with. It is stored in rows, so
 * changing the number orphans existing tasks.
 */
export const DEAL = 0

/**
 * Value of wf_tasks.kind for a copy that is only read: it can't be handed over, and closeSiblings
 * leaves it alone.
 */
export const COPY = 1

/** A task opened by another receiver of the same step counts as held for this long. */
export const HOLD_MS = 30 * 60 * 1000

/**
 * A row of wf_steps. The allow_ columns are 0 or 1, and the id lists are comma-separated text that
 * parseIdList turns into numbers.
 */
export interface StepRow {
  id: number
  flow_id: number
  /**
   * Position within the flow; the lists offer a rollback only from seq 2 on, since the first step
   * has nothing before it.
   */
  seq: number
  name: string
  /**
   * When no listed user exists in the account, defaultReceivers falls back to the flow's starter.
   */
  receivers: string
  manual_receiver: number
  commit_opinion: number
  back_opinion: number
  opinion_dsid: string
  allow_replace: number
  allow_rollback: number
  allow_rollback_to_start: number
  /**
   * User ids a task of this step may be handed to; empty means no limit within the account.
   */
  replace_range: string
  copy_to: string
}

/**
 * A row of wf_tasks: one receiver's share of a step. Several receivers of one step get a row each,
 * tied together by instance, step and prev_task_id.
 */
export interface TaskRow {
  id: number
  instance_id: number
  account_id: number
  step_id: number
  kind: number
  receiver_id: number
  /**
   * Null when no user sent the task; userName turns that into an empty name.
   */
  sender_id: number | null
  status: number
  deal_type: string
  opinion: string
  /**
   * A user id, not a task id: the one who handed the task over.
   */
  replace_from_id: number | null
  /**
   * The task whose handling led to this one. Tasks created together share it, which is how
   * closeSiblings tells them from tasks of another pass through the same step.
   */
  prev_task_id: number | null
  /** the rolled-back task that sent this one back */
  back_task_id: number | null
  /**
   * Cleared when the task is finished or closed, so a value can only belong to a task still open.
   */
  held_at: number | null
  created_at: number
  dealt_at: number | null
}

export interface InstanceRow {
  id: number
  account_id: number
  flow_id: number
  template_id: number
  record_id: number
  starter_id: number
  /**
   * 0 while the flow runs; requireOpen treats any other value as ended.
   */
  status: number
  created_at: number
  finished_at: number | null
}

export const now = () => Date.now()

export const flag = (v: number | boolean) => (v ? '1' : '0')

/** "1,2, 3" → [1, 2, 3]; anything that is not a list of whole numbers is refused. */
/** More receivers than one step ever has; also keeps the ids within one SQL statement's variables. */
const maxIdList = 1000

/**
 * Blank parts are skipped and duplicates dropped in order of first appearance: "3, 1,,3" gives [3,
 * 1], while undefined, null and blank text give []. Callers decide whether an empty list is an
 * error. The result has no repeats, so its length can be compared with the number of users found.
 */
export function parseIdList(value: unknown, member: string): number[] {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (text === '') return []
  const ids = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  // Digits only, so signs and decimals are refused; twelve digits stay well inside the range where
  // a JavaScript number is exact.
  if (!ids.every((s) => /^\d{1,12}$/.test(s))) return refuse(`${member} 必须是以逗号分隔的编号`)
  // Counted before duplicates are removed, so 1001 copies of one id are refused too.
  if (ids.length > maxIdList) return refuse(`${member} 最多 ${maxIdList} 个编号`)
  return [...new Set(ids.map(Number))]
}

/**
 * Number() turns null and '' into 0, which the test for a positive value refuses along with
 * fractions and text; "12" gives 12.
 */
function taskIdOf(value: unknown): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : refuse('TaskID 不正确')
}

/**
 * Asks SQLite's own catalogue whether the table exists. A statement that names a missing table
 * fails when it is prepared, so queries touching templates check this first.
 */
export function hasTemplates(ctx: SandboxContext): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'templates'").get()
}

/**
 * Gives '' for null, 0 and an id without a user, so the result can go straight into a message.
 */
export function userName(ctx: SandboxContext, id: number | null): string {
  if (!id) return ''
  return (
    (ctx.db.prepare('SELECT user_name FROM users WHERE id = ?').pluck().get(id) as string | undefined) ?? ''
  )
}

/**
 * Keeps the given ids that exist in the account, in the order given. Ids of other accounts drop
 * out silently; a caller that must refuse them compares lengths, as replaceTask does.
 */
export function usersOfAccount(ctx: SandboxContext, accountId: number, ids: number[]): number[] {
  if (!ids.length) return []
  const found = new Set(
    ctx.db
      .prepare(`SELECT id FROM users WHERE account_id = ? AND id IN (${ids.map(() => '?').join(',')})`)
      .pluck()
      .all(accountId, ...ids) as number[],
  )
  // IN returns rows in no promised order, so the caller's list is filtered instead of returning
  // the rows.
  return ids.filter((id) => found.has(id))
}

/**
 * The fallback also covers a missing templates table, an unknown id and an empty name.
 */
export function templateName(ctx: SandboxContext, templateId: number, fallback: string): string {
  if (!hasTemplates(ctx)) return fallback
  const name = ctx.db.prepare('SELECT name FROM templates WHERE id = ?').pluck().get(templateId) as
    string | undefined
  return name || fallback
}

export const stepById = (ctx: SandboxContext, id: number) =>
  ctx.db.prepare('SELECT * FROM wf_steps WHERE id = ?').get(id) as StepRow

/**
 * Undefined when the flow has no step at that position, so callers can probe for a next or
 * previous step.
 */
export const stepAt = (ctx: SandboxContext, flowId: number, seq: number) =>
  ctx.db.prepare('SELECT * FROM wf_steps WHERE flow_id = ? AND seq = ?').get(flowId, seq) as
    StepRow | undefined

export const instanceById = (ctx: SandboxContext, id: number) =>
  ctx.db.prepare('SELECT * FROM wf_instances WHERE id = ?').get(id) as InstanceRow

export const flowName = (ctx: SandboxContext, flowId: number) =>
  ctx.db.prepare('SELECT name FROM wf_flows WHERE id = ?').pluck().get(flowId) as string

/**
 * No account condition here; an id that arrives with a request goes through loadTask instead.
 */
export const taskById = (ctx: SandboxContext, id: number) =>
  ctx.db.prepare('SELECT * FROM wf_tasks WHERE id = ?').get(id) as TaskRow | undefined

/**
 * The account is part of the query, so a task of another account is answered exactly like one that
 * doesn't exist. It checks neither receiver nor status; callers add requireReceiver and
 * requireOpen as needed.
 */
export function loadTask(ctx: SandboxContext, actor: Actor, taskIdValue: unknown): TaskRow {
  const id = taskIdOf(taskIdValue)
  const task = ctx.db
    .prepare('SELECT * FROM wf_tasks WHERE id = ? AND account_id = ?')
    .get(id, actor.accountId) as TaskRow | undefined
  return task ?? refuse('任务不存在或已被删除')
}

export function requireReceiver(task: TaskRow, actor: Actor, verb: string): void {
  if (task.receiver_id !== actor.userId) refuse(`您不是该任务的接收人，不能${verb}`, 2)
}

/**
 * Passes waiting and dealing tasks of a running flow and returns the instance, sparing callers a
 * second lookup. The task's own state is tested before the flow's, so a finished task in an ended
 * flow reports that the task is finished.
 */
export function requireOpen(ctx: SandboxContext, task: TaskRow): InstanceRow {
  const instance = instanceById(ctx, task.instance_id)
  if (task.status === TaskStatus.closed) refuse('该任务已转交他人或已被收回')
  if (task.status === TaskStatus.done) refuse('该任务已办理完毕')
  if (instance.status !== 0) refuse('该流程已结束')
  return instance
}

/**
 * The starter counts even without a task. Otherwise one task of any kind or status is enough, so
 * copy receivers and users who handed their task over still count.
 */
export function isParticipant(ctx: SandboxContext, instance: InstanceRow, userId: number): boolean {
  if (instance.starter_id === userId) return true
  return !!ctx.db
    .prepare('SELECT 1 FROM wf_tasks WHERE instance_id = ? AND receiver_id = ? LIMIT 1')
    .get(instance.id, userId)
}

export function requireParticipant(ctx: SandboxContext, actor: Actor, task: TaskRow): InstanceRow {
  const instance = instanceById(ctx, task.instance_id)
  if (!isParticipant(ctx, instance, actor.userId)) refuse('您没有参与该流程，无权查看', 2)
  return instance
}

/** Receivers a step gets when nobody picks them: its listed users, else the applicant. */
export function defaultReceivers(ctx: SandboxContext, instance: InstanceRow, step: StepRow): number[] {
  const listed = usersOfAccount(ctx, instance.account_id, parseIdList(step.receivers, 'receivers'))
  // Never empty, so a step entered with these receivers gets at least one task.
  return listed.length ? listed : [instance.starter_id]
}

/**
 * Writes the row and returns its id; the notice is a separate call, because it has to carry that
 * id.
 */
export function insertTask(
  ctx: SandboxContext,
  t: {
    instance: InstanceRow
    stepId: number
    kind: number
    receiverId: number
    senderId: number | null
    prevTaskId: number | null
    replaceFromId?: number | null
    backTaskId?: number | null
    status?: number
    dealType?: string
  },
): number {
  // Read once, so a task inserted as already done has identical created_at and dealt_at.
  const at = now()
  const status = t.status ?? TaskStatus.waiting
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO wf_tasks (instance_id, account_id, step_id, kind, receiver_id, sender_id, status, deal_type,
                               replace_from_id, prev_task_id, back_task_id, created_at, dealt_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        t.instance.id,
        t.instance.account_id,
        t.stepId,
        t.kind,
        t.receiverId,
        t.senderId,
        status,
        t.dealType ?? '',
        t.replaceFromId ?? null,
        t.prevTaskId,
        t.backTaskId ?? null,
        at,
        status === TaskStatus.done ? at : null,
      ).lastInsertRowid,
  )
}

export function notifyTask(
  ctx: SandboxContext,
  instance: InstanceRow,
  taskId: number,
  receiverId: number,
  sender: string,
  title: string,
  content: string,
  operateType: number,
): void {
  addNotice(ctx, {
    accountId: instance.account_id,
    userId: receiverId,
    title,
    content,
    operateType,
    templateId: instance.template_id,
    recordId: instance.record_id,
    taskId,
    sender,
  })
}

/**
 * Creates one waiting task per receiver and returns the new ids in the same order. They all carry
 * the same prevTaskId, which closeSiblings relies on later. An empty receivers list creates
 * nothing, and no transaction is opened here, so callers that also close a task should wrap both.
 */
export function sendToStep(
  ctx: SandboxContext,
  instance: InstanceRow,
  step: StepRow,
  receivers: number[],
  from: { userId: number; userName: string },
  prevTaskId: number | null,
  verb: string,
): number[] {
  const name = flowName(ctx, instance.flow_id)
  const starter = userName(ctx, instance.starter_id)
  return receivers.map((receiverId) => {
    const id = insertTask(ctx, {
      instance,
      stepId: step.id,
      kind: DEAL,
      receiverId,
      senderId: from.userId,
      prevTaskId,
    })
    notifyTask(
      ctx,
      instance,
      id,
      receiverId,
      from.userName,
      `【待办】${name}-${step.name}`,
      `${starter}的${name}${verb}，请办理【${step.name}】。`,
      10,
    )
    return id
  })
}

/**
 * Closes the open tasks that other receivers hold for the same pass through the step. IS is used
 * because prev_task_id may be null, and "= NULL" matches no row in SQL. With tasks 11, 12 and 13
 * all from task 10, dealing with 11 closes 12 and 13, while an open task from another predecessor
 * stays.
 */
export function closeSiblings(ctx: SandboxContext, task: TaskRow, dealType: string): void {
  ctx.db
    .prepare(
      `UPDATE wf_tasks SET status = ?, deal_type = ?, dealt_at = ?, held_at = NULL
        WHERE instance_id = ? AND step_id = ? AND kind = ? AND id <> ? AND status IN (0, 2)
          AND prev_task_id IS ?`,
    )
    .run(TaskStatus.closed, dealType, now(), task.instance_id, task.step_id, DEAL, task.id, task.prev_task_id)
}

/**
 * Ends a task as done or closed, as the status passed in says. It doesn't check the current
 * status, so callers test that first, and the task object they hold keeps its old values.
 */
export function finishTask(
  ctx: SandboxContext,
  task: TaskRow,
  status: number,
  dealType: string,
  opinion: string,
): void {
  ctx.db
    .prepare(
      'UPDATE wf_tasks SET status = ?, deal_type = ?, opinion = ?, dealt_at = ?, held_at = NULL WHERE id = ?',
    )
    .run(status, dealType, opinion, now(), task.id)
}

export interface ListQuery {
  ActionType?: unknown
  TaskStatus?: unknown
  FilterValue?: unknown
  BeginTime?: unknown
  EndTime?: unknown
  PageIndex?: unknown
  PageSize?: unknown
  WorkflowID?: unknown
}

export function pageOf(q: ListQuery): { index: number; size: number } {
  const index = pageIndexOf(q.PageIndex, 0)
  // Missing or '' means 10. Null becomes 0 through Number() and is refused by the range check.
  const size = q.PageSize === undefined || q.PageSize === '' ? 10 : Number(q.PageSize)
  if (!Number.isInteger(size) || size < 1 || size > 100) refuse('PageSize 必须是 1 到 100 的整数')
  return { index, size }
}

export type Answer = { Code: number; Message: string } & Record<string, unknown>

export function photoOf(url: string | null): string {
  return url || 'img/mobile/user/defaultface.png'
}
