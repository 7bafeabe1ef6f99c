// Rolling a step back, one step or to the start.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import {
  COPY,
  TaskStatus,
  closeSiblings,
  finishTask,
  loadTask,
  requireOpen,
  requireReceiver,
  sendToStep,
  stepAt,
  stepById,
  taskById,
  userName,
  type Actor,
  type Answer,
  type InstanceRow,
  type StepRow,
  type TaskRow,
} from './core'

/**
 * With no previous task to go back to, even a one-step return falls to the flow's first step and
 * its starter.
 */
function backTarget(ctx: SandboxContext, task: TaskRow, instance: InstanceRow, toStart: boolean) {
  const prev = task.prev_task_id ? taskById(ctx, task.prev_task_id) : undefined
  if (toStart || !prev) {
    return {
      step: stepAt(ctx, instance.flow_id, 1) as StepRow,
      receiverId: instance.starter_id,
      prevTaskId: null,
    }
  }
  // The new task takes the previous task's place in the chain: with tasks 1, 2 and 3 in a row,
  // returning 3 creates 4 at 2's step with 1 as its predecessor, so returning 4 leads to 1's step,
  // not back to 3.
  return { step: stepById(ctx, prev.step_id), receiverId: prev.receiver_id, prevTaskId: prev.prev_task_id }
}

/**
 * Both entry points run these checks before writing anything; `refuse` throws, so a returned
 * result means at least one kind of return is allowed.
 */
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
    // One receiver is passed, so the first id returned is taken as the new task's and linked to
    // the returned one below.
    const [sent] = sendToStep(
      ctx,
      instance,
      target.step,
      [target.receiverId],
      actor,
      target.prevTaskId,
      `被【${stepById(ctx, task.step_id).name}】退回`,
    )
    ctx.db.prepare('UPDATE wf_tasks SET back_task_id = ? WHERE id = ?').run(task.id, sent)
  })()
  return `已退回【${target.step.name}】：${userName(ctx, target.receiverId)}`
}

/**
 * When the step wants an opinion, nothing is changed yet: Code 3 asks for it, and
 * `backTaskContinue` does the return.
 */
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
  // Only undefined and "" default to one step; null becomes "null" and is refused.
  const backType = q.BackType === undefined || q.BackType === '' ? '1' : String(q.BackType)
  if (backType !== '1' && backType !== '2') refuse('BackType 只能是 1（上一步）或 2（发起人）')
  if (backType === '2' && !step.allow_rollback_to_start) refuse('该步骤不允许退回发起人')
  // Trimmed first, so an opinion of blanks counts as missing.
  const opinion = q.BackOpinion === undefined || q.BackOpinion === null ? '' : String(q.BackOpinion).trim()
  if (opinion.length > 500) refuse('回退意见不能超过 500 字')
  if (step.back_opinion && !opinion) refuse('请填写回退意见')
  // BackType 1 still goes to the start where the step allows only that.
  const toStart = backType === '2' || !step.allow_rollback
  return { Code: 0, Message: doBack(ctx, actor, task, instance, toStart, opinion) }
}
