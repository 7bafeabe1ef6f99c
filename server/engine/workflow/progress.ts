// A flow's progress and the task record the form asks for.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import { formatTime } from '../notices'
import {
  DEAL,
  TaskStatus,
  flag,
  flowName,
  isParticipant,
  loadTask,
  photoOf,
  requireParticipant,
  stepById,
  templateName,
  userName,
  type Actor,
  type Answer,
  type InstanceRow,
} from './core'
import { workflowStatusText } from './records'

/**
 * Loads the task, has requireParticipant check the actor and hand back the instance, then merges
 * both with the task's step into one record. A participant who is not the receiver can read it
 * too, but the Allow flags then stay off.
 */
export function getTaskInfo(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  const instance = requireParticipant(ctx, actor, task)
  const step = stepById(ctx, task.step_id)
  const mine = task.receiver_id === actor.userId && task.kind === DEAL
  // The Allow flags rest on this: the actor holds the deal task, the instance still runs (status
  // 0) and the task is waiting or dealing. The rollback flags also need a step.seq above 1,
  // because checkBack refuses a rollback from the first step.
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

export function getTaskRouteList(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  const instance = requireParticipant(ctx, actor, task)
  // Dealt tasks sort by dealt_at, the others by created_at, and the id settles ties. A task
  // created at 100 and dealt at 300 therefore comes after one dealt at 200.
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
  // Closed tasks appear in the history only with one of these deal types. After cancelTask the
  // withdrawn commit (撤销) is listed, while the successors it closed as 已收回 appear in neither list.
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

/**
 * Picks the record's newest flow, then the actor's newest deal task in it, or the flow's newest
 * one if the actor has none. With deal tasks 10, 12 and 15, of which the actor received 10 and 12,
 * the answer is 12.
 */
export function getLastTaskIDByRecordID(
  ctx: SandboxContext,
  actor: Actor,
  q: { ReportID?: unknown; TemplateID?: unknown },
): Answer {
  const recordId = Number(q.ReportID)
  if (!Number.isInteger(recordId) || recordId < 0) refuse('ReportID 不正确')
  // null switches the template filter off: the value is bound twice, and the first placeholder
  // makes the OR true.
  const templateId = q.TemplateID === undefined || q.TemplateID === '' ? null : Number(q.TemplateID)
  const instance = ctx.db
    .prepare(
      `SELECT * FROM wf_instances WHERE account_id = ? AND record_id = ? AND (? IS NULL OR template_id = ?)
        ORDER BY id DESC LIMIT 1`,
    )
    .get(actor.accountId, recordId, templateId, templateId) as InstanceRow | undefined
  if (!instance) return { Code: 0, Message: '', TaskID: '' }
  if (!isParticipant(ctx, instance, actor.userId)) refuse('您没有参与该流程，无权查看', 2)
  // MAX over no rows still yields one row holding NULL, so pluck gives null and the ?? chain below
  // moves on to the flow's last task.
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
