import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { containsPattern, searchText } from '../lib/json'
import { addNotice, formatTime, parseTime } from './notices'
import { loadTemplate } from './templates'

/** The signed-in user a workflow call acts for. */
export interface Actor {
  accountId: number
  userId: number
  userName: string
}

export type TaskKind = 'todo' | 'done' | 'mine' | 'copy'
export const taskKinds: readonly TaskKind[] = ['todo', 'done', 'mine', 'copy']

/** Task status values: the lists ask for "0,2" (waiting and being dealt with). */
export const TaskStatus = { waiting: 0, done: 1, dealing: 2, closed: 3 } as const
const DEAL = 0
const COPY = 1
/** A task opened by another receiver of the same step counts as held for this long. */
const HOLD_MS = 30 * 60 * 1000

interface StepRow {
  id: number
  flow_id: number
  seq: number
  name: string
  receivers: string
  manual_receiver: number
  commit_opinion: number
  back_opinion: number
  opinion_dsid: string
  allow_replace: number
  allow_rollback: number
  allow_rollback_to_start: number
  replace_range: string
  copy_to: string
}

interface TaskRow {
  id: number
  instance_id: number
  account_id: number
  step_id: number
  kind: number
  receiver_id: number
  sender_id: number | null
  status: number
  deal_type: string
  opinion: string
  replace_from_id: number | null
  prev_task_id: number | null
  held_at: number | null
  created_at: number
  dealt_at: number | null
}

interface InstanceRow {
  id: number
  account_id: number
  flow_id: number
  template_id: number
  record_id: number
  starter_id: number
  status: number
  created_at: number
  finished_at: number | null
}

interface ListRow {
  id: number
  instance_id: number
  kind: number
  status: number
  deal_type: string
  created_at: number
  dealt_at: number | null
  step_name: string
  seq: number
  allow_replace: number
  allow_rollback: number
  allow_rollback_to_start: number
  template_id: number
  record_id: number
  instance_status: number
  flow_name: string
  directory_id: number | null
  template_name: string
  sender_name: string | null
  starter_name: string
}

const now = () => Date.now()
const flag = (v: number | boolean) => (v ? '1' : '0')

/** "1,2, 3" → [1, 2, 3]; anything that is not a list of whole numbers is refused. */
export function parseIdList(value: unknown, member: string): number[] {
  const text = value === undefined || value === null ? '' : String(value).trim()
  if (text === '') return []
  const ids = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '')
  if (!ids.every((s) => /^\d{1,12}$/.test(s))) return refuse(`${member} 必须是以逗号分隔的编号`)
  return [...new Set(ids.map(Number))]
}

function taskIdOf(value: unknown): number {
  const n = Number(value)
  return Number.isInteger(n) && n > 0 ? n : refuse('TaskID 不正确')
}

function hasTemplates(ctx: SandboxContext): boolean {
  return !!ctx.db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'templates'").get()
}

function userName(ctx: SandboxContext, id: number | null): string {
  if (!id) return ''
  return (
    (ctx.db.prepare('SELECT user_name FROM users WHERE id = ?').pluck().get(id) as string | undefined) ?? ''
  )
}

function usersOfAccount(ctx: SandboxContext, accountId: number, ids: number[]): number[] {
  if (!ids.length) return []
  const found = new Set(
    ctx.db
      .prepare(`SELECT id FROM users WHERE account_id = ? AND id IN (${ids.map(() => '?').join(',')})`)
      .pluck()
      .all(accountId, ...ids) as number[],
  )
  return ids.filter((id) => found.has(id))
}

function templateName(ctx: SandboxContext, templateId: number, fallback: string): string {
  if (!hasTemplates(ctx)) return fallback
  const name = ctx.db.prepare('SELECT name FROM templates WHERE id = ?').pluck().get(templateId) as
    string | undefined
  return name || fallback
}

const stepById = (ctx: SandboxContext, id: number) =>
  ctx.db.prepare('SELECT * FROM wf_steps WHERE id = ?').get(id) as StepRow
const stepAt = (ctx: SandboxContext, flowId: number, seq: number) =>
  ctx.db.prepare('SELECT * FROM wf_steps WHERE flow_id = ? AND seq = ?').get(flowId, seq) as
    StepRow | undefined
const instanceById = (ctx: SandboxContext, id: number) =>
  ctx.db.prepare('SELECT * FROM wf_instances WHERE id = ?').get(id) as InstanceRow
const flowName = (ctx: SandboxContext, flowId: number) =>
  ctx.db.prepare('SELECT name FROM wf_flows WHERE id = ?').pluck().get(flowId) as string

function loadTask(ctx: SandboxContext, actor: Actor, taskIdValue: unknown): TaskRow {
  const id = taskIdOf(taskIdValue)
  const task = ctx.db
    .prepare('SELECT * FROM wf_tasks WHERE id = ? AND account_id = ?')
    .get(id, actor.accountId) as TaskRow | undefined
  return task ?? refuse('任务不存在或已被删除')
}

function requireReceiver(task: TaskRow, actor: Actor, verb: string): void {
  if (task.receiver_id !== actor.userId) refuse(`您不是该任务的接收人，不能${verb}`, 2)
}

function requireOpen(ctx: SandboxContext, task: TaskRow): InstanceRow {
  const instance = instanceById(ctx, task.instance_id)
  if (task.status === TaskStatus.closed) refuse('该任务已转交他人或已被收回')
  if (task.status === TaskStatus.done) refuse('该任务已办理完毕')
  if (instance.status !== 0) refuse('该流程已结束')
  return instance
}

function isParticipant(ctx: SandboxContext, instance: InstanceRow, userId: number): boolean {
  if (instance.starter_id === userId) return true
  return !!ctx.db
    .prepare('SELECT 1 FROM wf_tasks WHERE instance_id = ? AND receiver_id = ? LIMIT 1')
    .get(instance.id, userId)
}

function requireParticipant(ctx: SandboxContext, actor: Actor, task: TaskRow): InstanceRow {
  const instance = instanceById(ctx, task.instance_id)
  if (!isParticipant(ctx, instance, actor.userId)) refuse('您没有参与该流程，无权查看', 2)
  return instance
}

/** Receivers a step gets when nobody picks them: its listed users, else the applicant. */
function defaultReceivers(ctx: SandboxContext, instance: InstanceRow, step: StepRow): number[] {
  const listed = usersOfAccount(ctx, instance.account_id, parseIdList(step.receivers, 'receivers'))
  return listed.length ? listed : [instance.starter_id]
}

function insertTask(
  ctx: SandboxContext,
  t: {
    instance: InstanceRow
    stepId: number
    kind: number
    receiverId: number
    senderId: number | null
    prevTaskId: number | null
    replaceFromId?: number | null
    status?: number
    dealType?: string
  },
): number {
  const at = now()
  const status = t.status ?? TaskStatus.waiting
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO wf_tasks (instance_id, account_id, step_id, kind, receiver_id, sender_id, status, deal_type,
                               replace_from_id, prev_task_id, created_at, dealt_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
        at,
        status === TaskStatus.done ? at : null,
      ).lastInsertRowid,
  )
}

function notifyTask(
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

function sendToStep(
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

function closeSiblings(ctx: SandboxContext, task: TaskRow, dealType: string): void {
  ctx.db
    .prepare(
      `UPDATE wf_tasks SET status = ?, deal_type = ?, dealt_at = ?, held_at = NULL
        WHERE instance_id = ? AND step_id = ? AND kind = ? AND id <> ? AND status IN (0, 2)
          AND prev_task_id IS ?`,
    )
    .run(TaskStatus.closed, dealType, now(), task.instance_id, task.step_id, DEAL, task.id, task.prev_task_id)
}

function finishTask(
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

function requireOpenCopy(task: TaskRow): void {
  if (task.status === TaskStatus.done) refuse('该抄送已阅')
  if (task.status === TaskStatus.closed) refuse('该抄送已被收回')
}

function markCopyRead(ctx: SandboxContext, task: TaskRow): { Message: string } {
  requireOpenCopy(task)
  finishTask(ctx, task, TaskStatus.done, '已阅', '')
  return { Message: '已阅' }
}

/** Commits a step: the task is done, the next step's receivers get their tasks, copies go out. */
function doCommit(
  ctx: SandboxContext,
  actor: Actor,
  task: TaskRow,
  instance: InstanceRow,
  receivers: number[] | null,
  opinion: string,
): string {
  const step = stepById(ctx, task.step_id)
  const next = stepAt(ctx, instance.flow_id, step.seq + 1)
  const name = flowName(ctx, instance.flow_id)
  const starter = userName(ctx, instance.starter_id)
  let message = ''
  ctx.db.transaction(() => {
    finishTask(ctx, task, TaskStatus.done, step.seq === 1 ? '发起' : '提交', opinion)
    closeSiblings(ctx, task, '他人已办理')
    for (const copyId of usersOfAccount(ctx, instance.account_id, parseIdList(step.copy_to, 'copy_to'))) {
      if (copyId === actor.userId) continue
      const id = insertTask(ctx, {
        instance,
        stepId: step.id,
        kind: COPY,
        receiverId: copyId,
        senderId: actor.userId,
        prevTaskId: task.id,
      })
      notifyTask(
        ctx,
        instance,
        id,
        copyId,
        actor.userName,
        `【抄送】${name}`,
        `${starter}的${name}已过【${step.name}】，抄送给您。`,
        2,
      )
    }
    if (next) {
      const to = receivers ?? defaultReceivers(ctx, instance, next)
      sendToStep(
        ctx,
        instance,
        next,
        to,
        actor,
        task.id,
        step.seq === 1 ? '已提交' : `已通过【${step.name}】`,
      )
      message = `已提交至【${next.name}】：${to.map((id) => userName(ctx, id)).join('、')}`
    } else {
      ctx.db
        .prepare('UPDATE wf_instances SET status = 1, finished_at = ? WHERE id = ?')
        .run(now(), instance.id)
      addNotice(ctx, {
        accountId: instance.account_id,
        userId: instance.starter_id,
        title: `【办结】${name}`,
        content: `您发起的${name}已审批完毕。`,
        operateType: 2,
        templateId: instance.template_id,
        recordId: instance.record_id,
        taskId: task.id,
        sender: actor.userName,
      })
      message = '流程已办结'
    }
  })()
  return message
}

/** The tasks that a commit of this task created (copies left out). */
function successorsOf(ctx: SandboxContext, task: TaskRow): TaskRow[] {
  return ctx.db
    .prepare('SELECT * FROM wf_tasks WHERE prev_task_id = ? AND kind = ? ORDER BY id')
    .all(task.id, DEAL) as TaskRow[]
}

/**
 * Starts the template's flow for a saved record that has no running flow: the applicant holds the
 * first step as a draft until they commit it. Answers the applicant's open task.
 */
export function onRecordSaved(
  ctx: SandboxContext,
  input: { TemplateID: number | string; RecordID: number | string; UserID: number; isNew?: boolean },
): { TaskID?: number } {
  const templateId = Number(input.TemplateID)
  const recordId = Number(input.RecordID)
  if (!Number.isInteger(templateId) || !Number.isInteger(recordId) || recordId <= 0) return {}
  const user = ctx.db
    .prepare('SELECT id, account_id, user_name FROM users WHERE id = ?')
    .get(input.UserID) as { id: number; account_id: number; user_name: string } | undefined
  if (!user) return {}
  const flow = ctx.db
    .prepare('SELECT id FROM wf_flows WHERE account_id = ? AND template_id = ?')
    .get(user.account_id, templateId) as { id: number } | undefined
  if (!flow) return {}
  const running = ctx.db
    .prepare('SELECT * FROM wf_instances WHERE template_id = ? AND record_id = ? AND status = 0')
    .get(templateId, recordId) as InstanceRow | undefined
  if (running) {
    const own = ctx.db
      .prepare(
        'SELECT id FROM wf_tasks WHERE instance_id = ? AND receiver_id = ? AND kind = ? AND status IN (0, 2) ORDER BY id DESC',
      )
      .pluck()
      .get(running.id, user.id, DEAL) as number | undefined
    return own ? { TaskID: own } : {}
  }
  const first = stepAt(ctx, flow.id, 1)
  if (!first) return {}
  let startId = 0
  ctx.db.transaction(() => {
    const instanceId = Number(
      ctx.db
        .prepare(
          'INSERT INTO wf_instances (account_id, flow_id, template_id, record_id, starter_id, status, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)',
        )
        .run(user.account_id, flow.id, templateId, recordId, user.id, now()).lastInsertRowid,
    )
    const instance = instanceById(ctx, instanceId)
    startId = insertTask(ctx, {
      instance,
      stepId: first.id,
      kind: DEAL,
      receiverId: user.id,
      senderId: user.id,
      prevTaskId: null,
    })
  })()
  return { TaskID: startId }
}

/** 0 no flow, 1 running, 2 finished: the latest flow of the record. */
export function workflowStatusOf(ctx: SandboxContext, recordId: number | string): number {
  const status = ctx.db
    .prepare('SELECT status FROM wf_instances WHERE record_id = ? ORDER BY id DESC LIMIT 1')
    .pluck()
    .get(Number(recordId)) as number | undefined
  return status === undefined ? 0 : status === 0 ? 1 : 2
}

/** A running flow that is only its applicant's uncommitted first step. */
export function isDraftFlow(ctx: SandboxContext, recordId: number | string): boolean {
  const instance = ctx.db
    .prepare('SELECT * FROM wf_instances WHERE record_id = ? ORDER BY id DESC LIMIT 1')
    .get(Number(recordId)) as InstanceRow | undefined
  if (!instance || instance.status !== 0) return false
  const tasks = ctx.db
    .prepare('SELECT step_id, status FROM wf_tasks WHERE instance_id = ?')
    .all(instance.id) as Array<{ step_id: number; status: number }>
  return (
    tasks.length === 1 &&
    stepById(ctx, tasks[0].step_id).seq === 1 &&
    (tasks[0].status === TaskStatus.waiting || tasks[0].status === TaskStatus.dealing)
  )
}

/** The text a record list shows: "" without a flow, "待提交", "审批中：<step>" or "已办结". */
export function workflowStatusText(ctx: SandboxContext, recordId: number | string): string {
  const instance = ctx.db
    .prepare('SELECT * FROM wf_instances WHERE record_id = ? ORDER BY id DESC LIMIT 1')
    .get(Number(recordId)) as InstanceRow | undefined
  if (!instance) return ''
  if (instance.status !== 0) return '已办结'
  if (isDraftFlow(ctx, recordId)) return '待提交'
  const steps = openStepNames(ctx, instance.id)
  return steps ? `审批中：${steps}` : '审批中'
}

/** The user's open task on a record ("" when none): what the record list opens the form under. */
export function openTaskIdFor(ctx: SandboxContext, recordId: number | string, userId: number): string {
  const id = ctx.db
    .prepare(
      `SELECT t.id FROM wf_tasks t JOIN wf_instances i ON i.id = t.instance_id
        WHERE i.record_id = ? AND i.status = 0 AND t.receiver_id = ? AND t.kind = ? AND t.status IN (0, 2)
        ORDER BY t.id DESC LIMIT 1`,
    )
    .pluck()
    .get(Number(recordId), userId, DEAL) as number | undefined
  return id ? String(id) : ''
}

/** A deleted record takes its flows with it, so no list keeps tasks that open nothing. */
export function onRecordDeleted(ctx: SandboxContext, input: { RecordID: number | string }): void {
  const ids = ctx.db
    .prepare('SELECT id FROM wf_instances WHERE record_id = ?')
    .pluck()
    .all(Number(input.RecordID)) as number[]
  for (const id of ids) {
    // tasks point at the task before them; cut those links before the rows go
    ctx.db.prepare('UPDATE wf_tasks SET prev_task_id = NULL WHERE instance_id = ?').run(id)
    ctx.db.prepare('DELETE FROM wf_tasks WHERE instance_id = ?').run(id)
    ctx.db.prepare('DELETE FROM wf_instances WHERE id = ?').run(id)
  }
}

function openStepNames(ctx: SandboxContext, instanceId: number): string {
  const rows = ctx.db
    .prepare(
      `SELECT s.name, u.user_name FROM wf_tasks t JOIN wf_steps s ON s.id = t.step_id JOIN users u ON u.id = t.receiver_id
        WHERE t.instance_id = ? AND t.kind = ? AND t.status IN (0, 2) ORDER BY t.id`,
    )
    .all(instanceId, DEAL) as Array<{ name: string; user_name: string }>
  if (!rows.length) return ''
  return `${rows[0].name}（${rows.map((r) => r.user_name).join('、')}）`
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

/** The tab bar counts without naming a kind: that is the to-do list. */
function kindOf(value: unknown): TaskKind {
  const k = String(value ?? '').toLowerCase() || 'todo'
  return (taskKinds as readonly string[]).includes(k)
    ? (k as TaskKind)
    : refuse('ActionType 必须是 todo、done、mine 或 copy')
}

function statusesOf(value: unknown): number[] {
  const list = parseIdList(value, 'TaskStatus')
  if (list.some((s) => s > 3)) refuse('TaskStatus 只能包含 0 到 3')
  return list.length ? list : [TaskStatus.waiting, TaskStatus.dealing]
}

function pageOf(q: ListQuery): { index: number; size: number } {
  const index = q.PageIndex === undefined || q.PageIndex === '' ? 0 : Number(q.PageIndex)
  const size = q.PageSize === undefined || q.PageSize === '' ? 10 : Number(q.PageSize)
  if (!Number.isInteger(index) || index < 0) refuse('PageIndex 必须是不小于 0 的整数')
  if (!Number.isInteger(size) || size < 1 || size > 100) refuse('PageSize 必须是 1 到 100 的整数')
  return { index, size }
}

function timeOf(value: unknown, member: string): number | null {
  const t = value === undefined || value === null ? '' : String(value).trim()
  if (t === '') return null
  const ms = parseTime(t)
  return Number.isNaN(ms) ? refuse(`${member} 的格式应为 yyyy/MM/dd hh:mm:ss`) : ms
}

/** The WHERE clause and its parameters for one list; every value goes in as a parameter. */
function listWhere(ctx: SandboxContext, actor: Actor, q: ListQuery, withDirectories: boolean) {
  const kind = kindOf(q.ActionType)
  const where: string[] = ['t.account_id = ?']
  const params: unknown[] = [actor.accountId]
  if (kind === 'todo' || kind === 'copy') {
    const statuses = statusesOf(q.TaskStatus)
    where.push(`t.kind = ? AND t.receiver_id = ? AND t.status IN (${statuses.map(() => '?').join(',')})`)
    params.push(kind === 'todo' ? DEAL : COPY, actor.userId, ...statuses)
    if (kind === 'todo') where.push('i.status = 0')
  } else if (kind === 'done') {
    where.push('t.kind = ? AND t.receiver_id = ? AND t.status = ?')
    params.push(DEAL, actor.userId, TaskStatus.done)
  } else {
    // one row per flow the user started: its first task
    where.push('i.starter_id = ? AND t.id = (SELECT MIN(f2.id) FROM wf_tasks f2 WHERE f2.instance_id = i.id)')
    params.push(actor.userId)
  }
  if (withDirectories) {
    const dirs = parseIdList(q.WorkflowID, 'WorkflowID')
    if (!dirs.length) refuse('WorkflowID 不能为空')
    where.push(`f.directory_id IN (${dirs.map(() => '?').join(',')})`)
    params.push(...dirs)
  }
  const begin = timeOf(q.BeginTime, 'BeginTime')
  const end = timeOf(q.EndTime, 'EndTime')
  if (begin !== null) {
    where.push('t.created_at >= ?')
    params.push(begin)
  }
  if (end !== null) {
    where.push('t.created_at <= ?')
    params.push(end)
  }
  const order = kind === 'done' ? 't.dealt_at DESC, t.id DESC' : 't.created_at DESC, t.id DESC'
  return { kind, where: where.join(' AND '), params, order }
}

function fromClause(ctx: SandboxContext): { select: string; from: string } {
  const templates = hasTemplates(ctx)
  return {
    select: `t.id, t.instance_id, t.kind, t.status, t.deal_type, t.created_at, t.dealt_at,
             s.name AS step_name, s.seq, s.allow_replace, s.allow_rollback, s.allow_rollback_to_start,
             i.template_id, i.record_id, i.status AS instance_status, f.name AS flow_name, f.directory_id,
             ${templates ? "COALESCE(NULLIF(tp.name, ''), f.name)" : 'f.name'} AS template_name,
             su.user_name AS sender_name, st.user_name AS starter_name`,
    from: `wf_tasks t JOIN wf_steps s ON s.id = t.step_id JOIN wf_instances i ON i.id = t.instance_id
           JOIN wf_flows f ON f.id = i.flow_id LEFT JOIN users su ON su.id = t.sender_id
           JOIN users st ON st.id = i.starter_id ${templates ? 'LEFT JOIN templates tp ON tp.id = i.template_id' : ''}`,
  }
}

/** The record's first summary value ("北京出差"), so a task row tells one claim from another. */
function recordTitle(ctx: SandboxContext, accountId: number, templateId: number, recordId: number): string {
  try {
    const t = loadTemplate(ctx, templateId, accountId)
    const code = t.sandbox.SummaryFields?.[0]?.FieldCode
    const data = ctx.db.prepare('SELECT data_json FROM records WHERE id = ?').pluck().get(recordId) as
      string | undefined
    if (!code || !data) return ''
    const value: unknown = (JSON.parse(data) as Record<string, Array<Record<string, unknown>>>)[
      t.template.MasterTable.TableCode
    ]?.[0]?.[code]
    return value === null || value === undefined ? '' : String(value).slice(0, 40)
  } catch {
    return ''
  }
}

function taskRecord(
  ctx: SandboxContext,
  actor: Actor,
  row: ListRow,
  kind: TaskKind,
): Record<string, unknown> {
  const open = row.kind === DEAL && (row.status === TaskStatus.waiting || row.status === TaskStatus.dealing)
  const title = recordTitle(ctx, actor.accountId, row.template_id, row.record_id)
  let note = `${row.starter_name}发起的${row.flow_name}${title ? `：${title}` : ''}`
  if (kind === 'mine') {
    note += row.instance_status === 0 ? `，当前：${openStepNames(ctx, row.instance_id) || '—'}` : '，已办结'
  } else if (kind === 'copy') {
    note += `，抄送自【${row.step_name}】`
  } else if (kind === 'done') {
    note += `，已${row.deal_type || '办理'}`
  }
  return {
    TaskID: String(row.id),
    TaskName: kind === 'copy' ? `抄送：${row.step_name}` : row.step_name,
    SendTime: formatTime(kind === 'done' && row.dealt_at ? row.dealt_at : row.created_at),
    Sender: row.sender_name ?? '',
    TaskNote: note,
    AllowReplace: flag(open && row.allow_replace === 1),
    AllowRollback: flag(open && row.seq > 1 && row.allow_rollback === 1),
    AllowRollbackToStart: flag(open && row.seq > 1 && row.allow_rollback_to_start === 1),
    TemplateID: String(row.template_id),
    TemplateName: row.template_name,
    ReportID: String(row.record_id),
    TaskStatus: String(row.status),
    DealType: row.deal_type,
    DirectoryID: row.directory_id === null ? '' : String(row.directory_id),
  }
}

const shownMembers = ['TaskName', 'SendTime', 'Sender', 'TaskNote', 'TemplateName'] as const

/** The rows of one list, searched on the words a row shows (its note carries the record's title). */
function matchingTasks(ctx: SandboxContext, actor: Actor, q: ListQuery, withDirectories: boolean) {
  const { kind, where, params, order } = listWhere(ctx, actor, q, withDirectories)
  const { select, from } = fromClause(ctx)
  const filter = searchText(q.FilterValue).toLowerCase()
  const rows = ctx.db
    .prepare(`SELECT ${select} FROM ${from} WHERE ${where} ORDER BY ${order}`)
    .all(...params) as ListRow[]
  const tasks = rows.map((r) => taskRecord(ctx, actor, r, kind))
  if (!filter) return tasks
  return tasks.filter((t) => shownMembers.some((m) => String(t[m]).toLowerCase().includes(filter)))
}

function listTasks(ctx: SandboxContext, actor: Actor, q: ListQuery, withDirectories: boolean) {
  const { index, size } = pageOf(q)
  const tasks = matchingTasks(ctx, actor, q, withDirectories)
  return { Tasks: tasks.slice(index * size, (index + 1) * size), TotalCount: tasks.length }
}

export const getTaskList = (ctx: SandboxContext, actor: Actor, q: ListQuery) =>
  listTasks(ctx, actor, q, false)
export const getAllTask = (ctx: SandboxContext, actor: Actor, q: ListQuery) => listTasks(ctx, actor, q, true)

export function getTaskListCount(ctx: SandboxContext, actor: Actor, q: ListQuery): { TotalCount: number } {
  return { TotalCount: matchingTasks(ctx, actor, q, false).length }
}

interface DirectoryNode {
  DirectoryID: string
  DirecoryName: string
  TaskNodes: DirectoryNode[]
}

/** The list kind of each TaskDirectoryType: 2 is "mine" and 3 is "copy". */
const treeKinds: readonly TaskKind[] = ['todo', 'done', 'mine', 'copy']

/** The directories holding the flows of the user's tasks of that kind, with their parents. */
export function getTaskTree(ctx: SandboxContext, actor: Actor, q: { TaskDirectoryType?: unknown }) {
  const type = Number(q.TaskDirectoryType ?? 0)
  if (![0, 1, 2, 3].includes(type)) refuse('TaskDirectoryType 只能是 0、1、2 或 3')
  const { where, params } = listWhere(ctx, actor, { ActionType: treeKinds[type] }, false)
  const { from } = fromClause(ctx)
  const used = new Set(
    ctx.db
      .prepare(`SELECT DISTINCT f.directory_id FROM ${from} WHERE ${where}`)
      .pluck()
      .all(...params) as number[],
  )
  const rows = ctx.db
    .prepare('SELECT id, parent_id, name FROM wf_directories WHERE account_id = ? ORDER BY sort, id')
    .all(actor.accountId) as Array<{ id: number; parent_id: number | null; name: string }>
  const build = (parent: number | null): DirectoryNode[] =>
    rows
      .filter((r) => r.parent_id === parent)
      .map((r) => ({ DirectoryID: String(r.id), DirecoryName: r.name, TaskNodes: build(r.id) }))
      .filter((n) => used.has(Number(n.DirectoryID)) || n.TaskNodes.length > 0)
  return { TaskNodes: build(null) }
}

export type Answer = { Code: number; Message: string } & Record<string, unknown>

export function toDealTask(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '办理')
  if (task.kind === COPY) {
    requireOpenCopy(task)
    if (task.status === TaskStatus.waiting)
      ctx.db
        .prepare('UPDATE wf_tasks SET status = ?, held_at = ? WHERE id = ?')
        .run(TaskStatus.dealing, now(), task.id)
    return { Code: 0, Message: '' }
  }
  requireOpen(ctx, task)
  const holder = ctx.db
    .prepare(
      `SELECT u.user_name FROM wf_tasks t JOIN users u ON u.id = t.receiver_id
        WHERE t.instance_id = ? AND t.step_id = ? AND t.kind = ? AND t.id <> ? AND t.status = ? AND t.held_at > ?
          AND t.prev_task_id IS ? AND t.receiver_id <> ?`,
    )
    .pluck()
    .get(
      task.instance_id,
      task.step_id,
      DEAL,
      task.id,
      TaskStatus.dealing,
      now() - HOLD_MS,
      task.prev_task_id,
      actor.userId,
    ) as string | undefined
  // a warned user who declines never opens the form, so only an unwarned opening holds the task
  if (holder) return { Code: 3, Message: `${holder}正在办理该任务，是否继续办理？` }
  ctx.db
    .prepare('UPDATE wf_tasks SET status = ?, held_at = ? WHERE id = ?')
    .run(TaskStatus.dealing, now(), task.id)
  return { Code: 0, Message: '' }
}

/** Leaving the form releases the task, so another receiver of the step is not warned about it. */
export function toDealTaskCancel(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '释放')
  if (task.kind === DEAL && task.status === TaskStatus.dealing)
    ctx.db
      .prepare('UPDATE wf_tasks SET status = ?, held_at = NULL WHERE id = ?')
      .run(TaskStatus.waiting, task.id)
  return { Code: 0, Message: '' }
}

function commitNeeds(ctx: SandboxContext, instance: InstanceRow, task: TaskRow) {
  const step = stepById(ctx, task.step_id)
  const next = stepAt(ctx, instance.flow_id, step.seq + 1)
  const candidates = next
    ? usersOfAccount(ctx, instance.account_id, parseIdList(next.receivers, 'receivers'))
    : []
  return {
    step,
    next,
    opinion: step.commit_opinion === 1,
    manual: !!next && next.manual_receiver === 1,
    candidates,
  }
}

export function commitTask(
  ctx: SandboxContext,
  actor: Actor,
  q: { TaskID?: unknown; ReportID?: unknown },
): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '提交')
  if (task.kind === COPY) return { Code: 0, ...markCopyRead(ctx, task) }
  const instance = requireOpen(ctx, task)
  const reportId = q.ReportID === undefined || q.ReportID === '' ? 0 : Number(q.ReportID)
  if (reportId && reportId !== instance.record_id) refuse('该任务不属于这张表单')
  const needs = commitNeeds(ctx, instance, task)
  if (needs.opinion || needs.manual) {
    return {
      Code: 3,
      Message: needs.manual ? `请选择【${needs.next?.name}】的接收人` : '请填写提交意见',
      ISCommitOpinion: needs.opinion,
      OpinionDataSpecID: needs.step.opinion_dsid,
      ISManualReceiver: needs.manual,
      CanExecUserID: needs.manual && needs.candidates.length ? needs.candidates.join(',') : '0',
      CanExecUserIDType: 0,
      CanExecOrgType: 0,
    }
  }
  return { Code: 0, Message: doCommit(ctx, actor, task, instance, null, '') }
}

export function commitTaskContinue(
  ctx: SandboxContext,
  actor: Actor,
  q: { TaskID?: unknown; SelectReceivers?: unknown; CommitOpinion?: unknown },
): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '提交')
  if (task.kind === COPY) return { Code: 0, ...markCopyRead(ctx, task) }
  const instance = requireOpen(ctx, task)
  const needs = commitNeeds(ctx, instance, task)
  const opinion =
    q.CommitOpinion === undefined || q.CommitOpinion === null ? '' : String(q.CommitOpinion).trim()
  if (opinion.length > 500) refuse('提交意见不能超过 500 字')
  if (needs.opinion && !opinion) refuse('请填写提交意见')
  let receivers: number[] | null = null
  if (needs.manual) {
    const chosen = parseIdList(q.SelectReceivers, 'SelectReceivers')
    if (!chosen.length) refuse(`请选择【${needs.next?.name}】的接收人`)
    const known = usersOfAccount(ctx, instance.account_id, chosen)
    if (known.length !== chosen.length) refuse('接收人不存在')
    if (needs.candidates.length && chosen.some((id) => !needs.candidates.includes(id)))
      refuse('所选接收人不在可选范围内')
    receivers = chosen
  }
  return { Code: 0, Message: doCommit(ctx, actor, task, instance, receivers, opinion) }
}

function backTarget(ctx: SandboxContext, task: TaskRow, instance: InstanceRow, toStart: boolean) {
  const prev = task.prev_task_id
    ? (ctx.db.prepare('SELECT * FROM wf_tasks WHERE id = ?').get(task.prev_task_id) as TaskRow | undefined)
    : undefined
  if (toStart || !prev) {
    return {
      step: stepAt(ctx, instance.flow_id, 1) as StepRow,
      receiverId: instance.starter_id,
      prevTaskId: null,
    }
  }
  return { step: stepById(ctx, prev.step_id), receiverId: prev.receiver_id, prevTaskId: prev.prev_task_id }
}

function checkBack(ctx: SandboxContext, actor: Actor, taskId: unknown) {
  const task = loadTask(ctx, actor, taskId)
  requireReceiver(task, actor, '回退')
  if (task.kind === COPY) refuse('抄送的任务不能回退')
  const instance = requireOpen(ctx, task)
  const step = stepById(ctx, task.step_id)
  if (step.seq === 1) refuse('已是流程的第一步，不能回退')
  if (!step.allow_rollback && !step.allow_rollback_to_start) refuse('该步骤不允许回退')
  return { task, instance, step }
}

function doBack(
  ctx: SandboxContext,
  actor: Actor,
  task: TaskRow,
  instance: InstanceRow,
  toStart: boolean,
  opinion: string,
) {
  const target = backTarget(ctx, task, instance, toStart)
  ctx.db.transaction(() => {
    finishTask(ctx, task, TaskStatus.done, '回退', opinion)
    closeSiblings(ctx, task, '他人已回退')
    sendToStep(
      ctx,
      instance,
      target.step,
      [target.receiverId],
      actor,
      target.prevTaskId,
      `被【${stepById(ctx, task.step_id).name}】退回`,
    )
  })()
  return `已退回【${target.step.name}】：${userName(ctx, target.receiverId)}`
}

export function backTask(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const { task, instance, step } = checkBack(ctx, actor, q.TaskID)
  if (step.back_opinion)
    return { Code: 3, Message: '请填写回退意见', ISBackOpinion: true, OpinionDataSpecID: step.opinion_dsid }
  return { Code: 0, Message: doBack(ctx, actor, task, instance, !step.allow_rollback, '') }
}

export function backTaskContinue(
  ctx: SandboxContext,
  actor: Actor,
  q: { TaskID?: unknown; BackType?: unknown; BackOpinion?: unknown },
): Answer {
  const { task, instance, step } = checkBack(ctx, actor, q.TaskID)
  const backType = q.BackType === undefined || q.BackType === '' ? '1' : String(q.BackType)
  if (backType !== '1' && backType !== '2') refuse('BackType 只能是 1（上一步）或 2（发起人）')
  if (backType === '2' && !step.allow_rollback_to_start) refuse('该步骤不允许退回发起人')
  const opinion = q.BackOpinion === undefined || q.BackOpinion === null ? '' : String(q.BackOpinion).trim()
  if (opinion.length > 500) refuse('回退意见不能超过 500 字')
  if (step.back_opinion && !opinion) refuse('请填写回退意见')
  const toStart = backType === '2' || !step.allow_rollback
  return { Code: 0, Message: doBack(ctx, actor, task, instance, toStart, opinion) }
}

export function replaceTask(
  ctx: SandboxContext,
  actor: Actor,
  q: { TaskID?: unknown; SelectReceivers?: unknown },
): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '转办')
  if (task.kind === COPY) refuse('抄送的任务不能转办')
  const instance = requireOpen(ctx, task)
  const step = stepById(ctx, task.step_id)
  if (!step.allow_replace) refuse('该步骤不允许转办')
  const chosen = parseIdList(q.SelectReceivers, 'SelectReceivers')
  if (!chosen.length) refuse('未指定转办人！')
  if (chosen.includes(actor.userId)) refuse('不能转办给自己')
  if (usersOfAccount(ctx, instance.account_id, chosen).length !== chosen.length) refuse('转办人不存在')
  const range = parseIdList(step.replace_range, 'replace_range')
  if (range.length && chosen.some((id) => !range.includes(id))) refuse('所选转办人不在可选范围内')
  ctx.db.transaction(() => {
    finishTask(ctx, task, TaskStatus.closed, '转办', '')
    const name = flowName(ctx, instance.flow_id)
    const starter = userName(ctx, instance.starter_id)
    for (const receiverId of chosen) {
      const id = insertTask(ctx, {
        instance,
        stepId: task.step_id,
        kind: DEAL,
        receiverId,
        senderId: task.sender_id,
        prevTaskId: task.prev_task_id,
        replaceFromId: actor.userId,
      })
      notifyTask(
        ctx,
        instance,
        id,
        receiverId,
        actor.userName,
        `【转办】${name}-${step.name}`,
        `${actor.userName}将${starter}的${name}转交给您办理【${step.name}】。`,
        10,
      )
    }
  })()
  return { Code: 0, Message: `已转办给${chosen.map((id) => userName(ctx, id)).join('、')}` }
}

/** Takes a committed step back while its next step is still untouched. */
export function cancelTask(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '撤销')
  if (task.kind === COPY || task.status !== TaskStatus.done || !['提交', '发起'].includes(task.deal_type))
    refuse('只能撤销已提交的任务')
  const instance = instanceById(ctx, task.instance_id)
  const live = successorsOf(ctx, task).filter((t) => t.status !== TaskStatus.closed)
  if (live.some((t) => t.status !== TaskStatus.waiting)) refuse('下一步已经开始办理，不能撤销')
  const lastStep = !stepAt(ctx, instance.flow_id, stepById(ctx, task.step_id).seq + 1)
  if (!live.length && !(lastStep && instance.status === 1)) refuse('该任务之后流程已有变化，不能撤销')
  const step = stepById(ctx, task.step_id)
  let message = ''
  ctx.db.transaction(() => {
    const at = now()
    ctx.db
      .prepare(
        `UPDATE wf_tasks SET status = 3, deal_type = '已收回', dealt_at = ? WHERE id IN (${live.map(() => '?').join(',') || 'NULL'})`,
      )
      .run(at, ...live.map((t) => t.id))
    ctx.db
      .prepare("UPDATE wf_tasks SET status = 3, deal_type = '撤销', dealt_at = ? WHERE id = ?")
      .run(at, task.id)
    // copies the commit sent go with it; ones already read stay as history
    ctx.db
      .prepare(
        "UPDATE wf_tasks SET status = 3, deal_type = '已收回', dealt_at = ? WHERE prev_task_id = ? AND kind = ? AND status IN (0, 2)",
      )
      .run(at, task.id, COPY)
    if (instance.status !== 0)
      ctx.db.prepare('UPDATE wf_instances SET status = 0, finished_at = NULL WHERE id = ?').run(instance.id)
    const id = insertTask(ctx, {
      instance,
      stepId: task.step_id,
      kind: DEAL,
      receiverId: actor.userId,
      senderId: task.sender_id,
      prevTaskId: task.prev_task_id,
    })
    ctx.db.prepare('UPDATE wf_tasks SET replace_from_id = ? WHERE id = ?').run(task.replace_from_id, id)
    message = live.length
      ? `已收回${live.map((t) => userName(ctx, t.receiver_id)).join('、')}的【${stepById(ctx, live[0].step_id).name}】待办，任务回到您的待办中`
      : `流程已重新打开，【${step.name}】回到您的待办中`
  })()
  return { Code: 0, Message: message }
}

export function getTaskInfo(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  const instance = requireParticipant(ctx, actor, task)
  const step = stepById(ctx, task.step_id)
  const mine = task.receiver_id === actor.userId && task.kind === DEAL
  const open =
    mine &&
    instance.status === 0 &&
    (task.status === TaskStatus.waiting || task.status === TaskStatus.dealing)
  const name = flowName(ctx, instance.flow_id)
  return {
    Code: 0,
    Message: '',
    TaskID: String(task.id),
    TaskName: step.name,
    TaskStatus: String(task.status),
    TemplateID: String(instance.template_id),
    TemplateName: templateName(ctx, instance.template_id, name),
    ReportID: String(instance.record_id),
    Sender: userName(ctx, task.sender_id),
    Receiver: userName(ctx, task.receiver_id),
    IsReceiver: flag(task.receiver_id === actor.userId),
    AllowReplace: flag(open && step.allow_replace === 1),
    AllowRollback: flag(open && step.seq > 1 && step.allow_rollback === 1),
    AllowRollbackToStart: flag(open && step.seq > 1 && step.allow_rollback_to_start === 1),
    ReplaceFromID: step.replace_range,
    WorkflowStatus: workflowStatusText(ctx, instance.record_id),
  }
}

function photoOf(url: string | null): string {
  return url || 'img/mobile/user/defaultface.png'
}

export function getTaskRouteList(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  const instance = requireParticipant(ctx, actor, task)
  const rows = ctx.db
    .prepare(
      `SELECT t.id, t.status, t.deal_type, t.opinion, t.created_at, t.dealt_at, s.name AS step_name,
              u.user_name, u.photo_url
         FROM wf_tasks t JOIN wf_steps s ON s.id = t.step_id JOIN users u ON u.id = t.receiver_id
        WHERE t.instance_id = ? AND t.kind = ?
        ORDER BY COALESCE(t.dealt_at, t.created_at), t.id`,
    )
    .all(instance.id, DEAL) as Array<{
    id: number
    status: number
    deal_type: string
    opinion: string
    created_at: number
    dealt_at: number | null
    step_name: string
    user_name: string
    photo_url: string
  }>
  const entry = (r: (typeof rows)[number], dealType: string, time: number) => ({
    TaskID: String(r.id),
    TaskName: r.step_name,
    DealUser: r.user_name,
    DealUserPhotoUrl: photoOf(r.photo_url),
    DealType: dealType,
    DealTime: formatTime(time),
    TaskMsg: r.opinion,
  })
  const shownClosed = new Set(['转办', '撤销'])
  return {
    Code: 0,
    Message: '',
    TaskRoutes: rows
      .filter(
        (r) =>
          r.status === TaskStatus.done || (r.status === TaskStatus.closed && shownClosed.has(r.deal_type)),
      )
      .map((r) => entry(r, r.deal_type, r.dealt_at ?? r.created_at)),
    TodoTasks: rows
      .filter((r) => r.status === TaskStatus.waiting || r.status === TaskStatus.dealing)
      .sort((a, b) => a.created_at - b.created_at || a.id - b.id)
      .map((r) => entry(r, r.status === TaskStatus.dealing ? '办理中' : '待办理', r.created_at)),
  }
}

export function getLastTaskIDByRecordID(
  ctx: SandboxContext,
  actor: Actor,
  q: { ReportID?: unknown; TemplateID?: unknown },
): Answer {
  const recordId = Number(q.ReportID)
  if (!Number.isInteger(recordId) || recordId < 0) refuse('ReportID 不正确')
  const templateId = q.TemplateID === undefined || q.TemplateID === '' ? null : Number(q.TemplateID)
  const instance = ctx.db
    .prepare(
      `SELECT * FROM wf_instances WHERE account_id = ? AND record_id = ? AND (? IS NULL OR template_id = ?)
        ORDER BY id DESC LIMIT 1`,
    )
    .get(actor.accountId, recordId, templateId, templateId) as InstanceRow | undefined
  if (!instance) return { Code: 0, Message: '', TaskID: '' }
  if (!isParticipant(ctx, instance, actor.userId)) refuse('您没有参与该流程，无权查看', 2)
  const own = ctx.db
    .prepare('SELECT MAX(id) FROM wf_tasks WHERE instance_id = ? AND kind = ? AND receiver_id = ?')
    .pluck()
    .get(instance.id, DEAL, actor.userId) as number | null
  const last = ctx.db
    .prepare('SELECT MAX(id) FROM wf_tasks WHERE instance_id = ? AND kind = ?')
    .pluck()
    .get(instance.id, DEAL) as number | null
  return { Code: 0, Message: '', TaskID: String(own ?? last ?? '') }
}

export function getReceivers(
  ctx: SandboxContext,
  actor: Actor,
  q: {
    PageIndex?: unknown
    PageSize?: unknown
    FilterValue?: unknown
    CanExecUserID?: unknown
    CanExecUserIDType?: unknown
    CanExecOrgType?: unknown
  },
): Answer {
  const { index, size } = pageOf({ PageIndex: q.PageIndex, PageSize: q.PageSize ?? 15 })
  const type =
    q.CanExecUserIDType === undefined || q.CanExecUserIDType === '' ? 0 : Number(q.CanExecUserIDType)
  if (type !== 0 && type !== 1) refuse('CanExecUserIDType 只能是 0（人员）或 1（部门）')
  const where = ['account_id = ?']
  const params: unknown[] = [actor.accountId]
  const restriction =
    q.CanExecUserID === undefined || q.CanExecUserID === null ? '' : String(q.CanExecUserID).trim()
  if (restriction !== '' && restriction !== '0') {
    if (type === 0) {
      const ids = parseIdList(restriction, 'CanExecUserID')
      where.push(`id IN (${ids.map(() => '?').join(',')})`)
      params.push(...ids)
    } else {
      const depts = restriction
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      where.push(`dept_no IN (${depts.map(() => '?').join(',')})`)
      params.push(...depts)
    }
  }
  const filter = searchText(q.FilterValue)
  if (filter) {
    const like = containsPattern(filter)
    where.push(
      "(user_name LIKE ? ESCAPE '\\' OR login_name LIKE ? ESCAPE '\\' OR dept_name LIKE ? ESCAPE '\\')",
    )
    params.push(like, like, like)
  }
  const rows = ctx.db
    .prepare(
      `SELECT id, login_name, user_name, dept_name, photo_url FROM users WHERE ${where.join(' AND ')}
        ORDER BY id LIMIT ? OFFSET ?`,
    )
    .all(...params, size, index * size) as Array<{
    id: number
    login_name: string
    user_name: string
    dept_name: string
    photo_url: string
  }>
  return {
    Code: 0,
    Message: '',
    Receivers: rows.map((r) => ({
      UserID: String(r.id),
      UserName: r.user_name,
      LoginName: r.login_name,
      DeptName: r.dept_name,
      PhotoUrl: photoOf(r.photo_url),
    })),
  }
}

/** Badge counters: the user's open to-dos or unread copies, or the flows they started that still run. */
export function countFor(
  ctx: SandboxContext,
  actor: Actor,
  counter: 'todo' | 'copy' | 'running',
  templateId: number | null,
): number {
  const byTemplate = templateId === null ? '' : ' AND i.template_id = ?'
  const extra = templateId === null ? [] : [templateId]
  if (counter === 'running')
    return ctx.db
      .prepare(
        `SELECT COUNT(*) FROM wf_instances i WHERE i.account_id = ? AND i.starter_id = ? AND i.status = 0${byTemplate}`,
      )
      .pluck()
      .get(actor.accountId, actor.userId, ...extra) as number
  return ctx.db
    .prepare(
      `SELECT COUNT(*) FROM wf_tasks t JOIN wf_instances i ON i.id = t.instance_id
        WHERE t.account_id = ? AND t.receiver_id = ? AND t.kind = ? AND t.status IN (0, 2)
          ${counter === 'todo' ? 'AND i.status = 0' : ''}${byTemplate}`,
    )
    .pluck()
    .get(actor.accountId, actor.userId, counter === 'todo' ? DEAL : COPY, ...extra) as number
}
