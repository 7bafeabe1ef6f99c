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
  return ctx.db
    .prepare('SELECT * FROM wf_tasks WHERE prev_task_id = ? AND kind = ? ORDER BY id')
    .all(task.id, DEAL) as TaskRow[]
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
    const copies = takeBackCopies(ctx, task, at)
    // the receivers' notices of what was taken back would only lead to a closed task
    removeTaskNotices(ctx, [...live.map((t) => t.id), ...copies])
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
      ? `已撤销${live.map((t) => userName(ctx, t.receiver_id)).join('、')}的【${stepById(ctx, live[0].step_id).name}】待办，任务回到您的待办中`
      : `流程已重新打开，【${step.name}】回到您的待办中`
  })()
  return { Code: 0, Message: message }
}
