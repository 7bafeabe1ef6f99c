// What a record's save and deletion do to its flow, and how a record list names its state.
import type { SandboxContext } from '../../lib/context'
import { DEAL, TaskStatus, insertTask, instanceById, now, stepAt, type InstanceRow } from './core'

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

/** The latest flow of a record, as its list and the checks on changing it read it. */
export interface FlowState {
  /** 0 no flow, 1 running, 2 finished */
  status: 0 | 1 | 2
  /** a running flow that is only its applicant's uncommitted first step */
  draft: boolean
  /** the open step and its receivers, "<step>（<names>）"; "" when no step is open */
  openSteps: string
}

const openTask = `t.instance_id = fi.id AND t.kind = ${DEAL} AND t.status IN (${TaskStatus.waiting}, ${TaskStatus.dealing})`

/** The first open step's name and all open steps' receivers of the flow `fi`. */
const firstOpenStep = `(SELECT s.name FROM wf_tasks t JOIN wf_steps s ON s.id = t.step_id JOIN users u ON u.id = t.receiver_id
  WHERE ${openTask} ORDER BY t.id LIMIT 1)`
const openReceivers = `(SELECT group_concat(u.user_name, '、' ORDER BY t.id) FROM wf_tasks t JOIN users u ON u.id = t.receiver_id
  WHERE ${openTask})`
const onlyOpenStep = `(SELECT count(*) FROM wf_tasks t WHERE t.instance_id = fi.id) = 1 AND EXISTS (
  SELECT 1 FROM wf_tasks t JOIN wf_steps s ON s.id = t.step_id
   WHERE t.instance_id = fi.id AND s.seq = 1 AND t.status IN (${TaskStatus.waiting}, ${TaskStatus.dealing}))`

/** Joins `fi`, the latest flow of the record `r`, for `flowColumns`. */
export const latestFlowJoin =
  'LEFT JOIN wf_instances fi ON fi.id = (SELECT max(id) FROM wf_instances WHERE record_id = r.id)'

/**
 * What `flowStateOf` reads, each an indexed look-up and the tasks' only of a running flow: a list
 * selects them beside its own page, so its cost stays that of the page.
 */
export const flowColumns = `fi.status AS flow_status,
  CASE WHEN fi.status = 0 THEN ${onlyOpenStep} END AS flow_draft,
  CASE WHEN fi.status = 0 THEN ${firstOpenStep} END AS flow_step,
  CASE WHEN fi.status = 0 THEN ${openReceivers} END AS flow_receivers`

export interface FlowColumns {
  flow_status: number | null
  flow_draft: number | null
  flow_step: string | null
  flow_receivers: string | null
}

const stepsText = (c: Pick<FlowColumns, 'flow_step' | 'flow_receivers'>) =>
  c.flow_step === null ? '' : `${c.flow_step}（${c.flow_receivers ?? ''}）`

export function flowStateOf(c: FlowColumns): FlowState {
  if (c.flow_status === null) return { status: 0, draft: false, openSteps: '' }
  const running = c.flow_status === 0
  return { status: running ? 1 : 2, draft: running && c.flow_draft === 1, openSteps: stepsText(c) }
}

export function flowState(ctx: SandboxContext, recordId: number | string): FlowState {
  return flowStateOf(
    ctx.db
      .prepare(`SELECT ${flowColumns} FROM (SELECT ? AS id) r ${latestFlowJoin}`)
      .get(Number(recordId)) as FlowColumns,
  )
}

/** 0 no flow, 1 running, 2 finished: the latest flow of the record. */
export function workflowStatusOf(ctx: SandboxContext, recordId: number | string): number {
  return flowState(ctx, recordId).status
}

/** A running flow that is only its applicant's uncommitted first step. */
export function isDraftFlow(ctx: SandboxContext, recordId: number | string): boolean {
  return flowState(ctx, recordId).draft
}

/** The text a record list shows: "" without a flow, "待提交", "审批中：<step>" or "已办结". */
export function statusText(flow: FlowState): string {
  if (flow.status === 0) return ''
  if (flow.status === 2) return '已办结'
  if (flow.draft) return '待提交'
  return flow.openSteps ? `审批中：${flow.openSteps}` : '审批中'
}

export function workflowStatusText(ctx: SandboxContext, recordId: number | string): string {
  return statusText(flowState(ctx, recordId))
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

export function openStepNames(ctx: SandboxContext, instanceId: number): string {
  const c = ctx.db
    .prepare(
      `SELECT ${firstOpenStep} AS flow_step, ${openReceivers} AS flow_receivers FROM wf_instances fi WHERE fi.id = ?`,
    )
    .get(instanceId) as FlowColumns | undefined
  return c ? stepsText(c) : ''
}
