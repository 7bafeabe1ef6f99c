// What a record's save and deletion do to its flow, and how a record list names its state.
import type { SandboxContext } from '../../lib/context'
import { DEAL, TaskStatus, insertTask, instanceById, now, stepAt, stepById, type InstanceRow } from './core'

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

export function openStepNames(ctx: SandboxContext, instanceId: number): string {
  const rows = ctx.db
    .prepare(
      `SELECT s.name, u.user_name FROM wf_tasks t JOIN wf_steps s ON s.id = t.step_id JOIN users u ON u.id = t.receiver_id
        WHERE t.instance_id = ? AND t.kind = ? AND t.status IN (0, 2) ORDER BY t.id`,
    )
    .all(instanceId, DEAL) as Array<{ name: string; user_name: string }>
  if (!rows.length) return ''
  return `${rows[0].name}（${rows.map((r) => r.user_name).join('、')}）`
}
