// Copies for information: sent with a commit, read, taken back with it.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import {
  COPY,
  TaskStatus,
  finishTask,
  flowName,
  insertTask,
  notifyTask,
  parseIdList,
  userName,
  usersOfAccount,
  type Actor,
  type InstanceRow,
  type StepRow,
  type TaskRow,
} from './core'

export function requireOpenCopy(task: TaskRow): void {
  if (task.status === TaskStatus.done) refuse('该抄送已阅')
  if (task.status === TaskStatus.closed) refuse('该抄送已被收回')
}

/** The step's copies of a commit, to everyone listed but the one committing. */
export function sendCopies(
  ctx: SandboxContext,
  actor: Actor,
  task: TaskRow,
  instance: InstanceRow,
  step: StepRow,
): void {
  const name = flowName(ctx, instance.flow_id)
  const starter = userName(ctx, instance.starter_id)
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
}

/** Copies a taken-back commit sent go with it; ones already read stay as history. */
/** Closes the open copies the task's commit sent; answers their ids. */
export function takeBackCopies(ctx: SandboxContext, task: TaskRow, at: number): number[] {
  const ids = ctx.db
    .prepare('SELECT id FROM wf_tasks WHERE prev_task_id = ? AND kind = ? AND status IN (0, 2)')
    .pluck()
    .all(task.id, COPY) as number[]
  ctx.db
    .prepare(
      "UPDATE wf_tasks SET status = 3, deal_type = '已收回', dealt_at = ? WHERE prev_task_id = ? AND kind = ? AND status IN (0, 2)",
    )
    .run(at, task.id, COPY)
  return ids
}

export function markCopyRead(ctx: SandboxContext, task: TaskRow): { Message: string } {
  requireOpenCopy(task)
  finishTask(ctx, task, TaskStatus.done, '已阅', '')
  return { Message: '已阅' }
}
