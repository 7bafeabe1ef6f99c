// Taking a commit back while its next step is untouched.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import { removeTaskNotices } from '../notices'
import { takeBackCopies } from './copies'
import {
  COPY,
  DEAL,
  TaskStatus,
  insertTask,
  instanceById,
  loadTask,
  now,
  requireReceiver,
  stepAt,
  stepById,
  userName,
  type Actor,
  type Answer,
  type TaskRow,
} from './core'

/** The tasks that a commit of this task created (copies left out). */
function successorsOf(ctx: SandboxContext, task: TaskRow): TaskRow[] {
  // The back link is what ties a commit to the tasks it produced, so cancelTask depends on
  // prev_task_id being kept intact.
  return ctx.db
    .prepare('SELECT * FROM wf_tasks WHERE prev_task_id = ? AND kind = ? ORDER BY id')
    .all(task.id, DEAL) as TaskRow[]
}

/** Why a commit of the task can no longer be taken back; undefined while it still can. */
function cancelRefusal(ctx: SandboxContext, task: TaskRow, live: TaskRow[]): string | undefined {
  if (task.kind === COPY || task.status !== TaskStatus.done || !['提交', '发起'].includes(task.deal_type))
    return '只能撤销已提交的任务'
  if (live.some((t) => t.status !== TaskStatus.waiting)) return '下一步已经开始办理，不能撤销'
  const instance = instanceById(ctx, task.instance_id)
  const lastStep = !stepAt(ctx, instance.flow_id, stepById(ctx, task.step_id).seq + 1)
  if (!live.length && !(lastStep && instance.status === 1)) return '该任务之后流程已有变化，不能撤销'
  return undefined
}

/** The tasks the commit created that are still there to take back. */
const liveSuccessorsOf = (ctx: SandboxContext, task: TaskRow) =>
  successorsOf(ctx, task).filter((t) => t.status !== TaskStatus.closed)

/** Whether "撤销" of this done task would still succeed, for the done list. */
export const canCancel = (ctx: SandboxContext, task: TaskRow): boolean =>
  cancelRefusal(ctx, task, liveSuccessorsOf(ctx, task)) === undefined

/** Takes a committed step back while its next step is still untouched. */
export function cancelTask(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '撤销')
  const live = liveSuccessorsOf(ctx, task)
  const refusal = cancelRefusal(ctx, task, live)
  if (refusal) refuse(refusal)
  const instance = instanceById(ctx, task.instance_id)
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
    const copies = takeBackCopies(ctx, task, at)
    // the receivers' notices of what was taken back would only lead to a closed task
    removeTaskNotices(ctx, [...live.map((t) => t.id), ...copies])
    if (instance.status !== 0)
      ctx.db.prepare('UPDATE wf_instances SET status = 0, finished_at = NULL WHERE id = ?').run(instance.id)
    insertTask(ctx, {
      instance,
      stepId: task.step_id,
      kind: DEAL,
      receiverId: actor.userId,
      senderId: task.sender_id,
      prevTaskId: task.prev_task_id,
      replaceFromId: task.replace_from_id,
      // a task that had come back by a roll-back is back for the same reason
      backTaskId: task.back_task_id,
    })
    message = live.length
      ? `已撤销${live.map((t) => userName(ctx, t.receiver_id)).join('、')}的【${stepById(ctx, live[0].step_id).name}】待办，任务回到您的待办中`
      : `流程已重新打开，【${step.name}】回到您的待办中`
  })()
  return { Code: 0, Message: message }
}
