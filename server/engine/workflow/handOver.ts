// Handing a task over to other users.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import {
  COPY,
  DEAL,
  TaskStatus,
  finishTask,
  flowName,
  insertTask,
  loadTask,
  notifyTask,
  parseIdList,
  requireOpen,
  requireReceiver,
  stepById,
  userName,
  usersOfAccount,
  type Actor,
  type Answer,
} from './core'

/**
 * Closes the caller's task and opens one for each chosen user in its place. The checks run before
 * anything is written, so a refusal leaves the task as it was.
 */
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
  // chosen has no duplicates, so a shorter result means at least one id isn't a user of this
  // account.
  if (usersOfAccount(ctx, instance.account_id, chosen).length !== chosen.length) refuse('转办人不存在')
  const range = parseIdList(step.replace_range, 'replace_range')
  if (range.length && chosen.some((id) => !range.includes(id))) refuse('所选转办人不在可选范围内')
  // Closing and reopening succeed or fail together; otherwise an error midway could leave the step
  // without anyone to deal with it.
  ctx.db.transaction(() => {
    // Closed, not done: the task leaves the to-do list without showing up in the done list.
    finishTask(ctx, task, TaskStatus.closed, '转办', '')
    const name = flowName(ctx, instance.flow_id)
    const starter = userName(ctx, instance.starter_id)
    for (const receiverId of chosen) {
      // The new task keeps the old one's sender and predecessor. If task 7 with predecessor 4 goes
      // to two users, both new tasks also have predecessor 4, so closeSiblings still treats them
      // as siblings.
      const id = insertTask(ctx, {
        instance,
        stepId: task.step_id,
        kind: DEAL,
        receiverId,
        senderId: task.sender_id,
        prevTaskId: task.prev_task_id,
        replaceFromId: actor.userId,
        // the new receiver reads why the task came back, as the one before did
        backTaskId: task.back_task_id,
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
