// Opening a task for dealing and committing it on to the next step.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import { addNotice } from '../notices'
import { markCopyRead, requireOpenCopy, sendCopies } from './copies'
import {
  COPY,
  DEAL,
  HOLD_MS,
  TaskStatus,
  closeSiblings,
  defaultReceivers,
  finishTask,
  flowName,
  loadTask,
  now,
  parseIdList,
  requireOpen,
  requireReceiver,
  sendToStep,
  stepAt,
  stepById,
  userName,
  usersOfAccount,
  type Actor,
  type Answer,
  type InstanceRow,
  type TaskRow,
} from './core'

/** Commits a step: the task is done, the next step's receivers get their tasks, copies go out. */
function doCommit(
  ctx: SandboxContext,
  actor: Actor,
  task: TaskRow,
  instance: InstanceRow,
  receivers: number[] | null,
  opinion: string,
): string {
  // A commit moves the flow by position: the step after seq 2 is whichever row of the same flow
  // has seq 3. When there is no such row, next is undefined and this commit ends the flow. Gaps in
  // seq would therefore end a flow early.
  const step = stepById(ctx, task.step_id)
  const next = stepAt(ctx, instance.flow_id, step.seq + 1)
  const name = flowName(ctx, instance.flow_id)
  let message = ''
  // Everything from closing the task to creating the next ones runs in one transaction, so an
  // exception in the callback rolls back the database writes and the task stays open. The trailing
  // call runs it at once, which is why message is already set when it is returned below.
  ctx.db.transaction(() => {
    finishTask(ctx, task, TaskStatus.done, step.seq === 1 ? '发起' : '提交', opinion)
    // One commit settles the step for all its receivers: the other open tasks of the same sending
    // are closed, so nobody else can commit the step a second time.
    closeSiblings(ctx, task, '他人已办理')
    sendCopies(ctx, actor, task, instance, step)
    if (next) {
      // null means nobody picked receivers, so the step's own list or the applicant is used. A
      // list coming from commitTaskContinue is already checked there and is taken as it is.
      const to = receivers ?? defaultReceivers(ctx, instance, next)
      // The committed task's id becomes prev_task_id of each new task. That shared value is what
      // later marks those tasks as one group for closeSiblings and for the holder query in
      // toDealTask.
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
      // Status 1 takes the instance out of the running state: requireOpen refuses its tasks from
      // here on, and the to-do list and running counter, which ask for status 0, drop it.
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

/**
 * Marks a task as being dealt with, or answers Code 3 with the name of a colleague who has it
 * open. The Code 3 path writes nothing, so the user's own task keeps its status and held_at.
 */
export function toDealTask(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '办理')
  if (task.kind === COPY) {
    requireOpenCopy(task)
    // Only the first opening changes a copy; one already in status 2 keeps its held_at. Copies
    // skip requireOpen, so they can still be opened after the flow has ended.
    if (task.status === TaskStatus.waiting)
      ctx.db
        .prepare('UPDATE wf_tasks SET status = ?, held_at = ? WHERE id = ?')
        .run(TaskStatus.dealing, now(), task.id)
    return { Code: 0, Message: '' }
  }
  requireOpen(ctx, task)
  // Looks for another receiver's task from the same sending that is in status 2 and was opened
  // less than 30 minutes ago: opened at 10:00, it warns at 10:29 but no longer at 10:30. The
  // comparison uses IS because prev_task_id can be null, and "= NULL" matches no row in SQL.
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
  // Opening the task again also lands here and renews held_at, so the 30 minutes count from the
  // latest opening.
  ctx.db
    .prepare('UPDATE wf_tasks SET status = ?, held_at = ? WHERE id = ?')
    .run(TaskStatus.dealing, now(), task.id)
  return { Code: 0, Message: '' }
}

/** Leaving the form releases the task, so another receiver of the step is not warned about it. */
export function toDealTaskCancel(ctx: SandboxContext, actor: Actor, q: { TaskID?: unknown }): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '释放')
  // Only a deal task in status 2 goes back to waiting. Anything else, such as a task committed
  // just before the form closed, is left untouched and still answers Code 0, so a late call cannot
  // reopen finished work.
  if (task.kind === DEAL && task.status === TaskStatus.dealing)
    ctx.db
      .prepare('UPDATE wf_tasks SET status = ?, held_at = NULL WHERE id = ?')
      .run(TaskStatus.waiting, task.id)
  return { Code: 0, Message: '' }
}

/**
 * Works out what a commit must ask for. The opinion flag comes from the step being committed, but
 * manual_receiver from the step after it, so a last step never asks for receivers. Both commit
 * calls use it, so the second one checks the same rules again from the database.
 */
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

/**
 * Commits at once when the step needs no input. Otherwise it answers Code 3 and changes nothing;
 * the commit then happens through commitTaskContinue, which takes the receivers and the opinion.
 */
export function commitTask(
  ctx: SandboxContext,
  actor: Actor,
  q: { TaskID?: unknown; ReportID?: unknown },
): Answer {
  const task = loadTask(ctx, actor, q.TaskID)
  requireReceiver(task, actor, '提交')
  if (task.kind === COPY) return { Code: 0, ...markCopyRead(ctx, task) }
  const instance = requireOpen(ctx, task)
  // ReportID is optional: left out, empty or 0, it skips the comparison with the instance's
  // record.
  const reportId = q.ReportID === undefined || q.ReportID === '' ? 0 : Number(q.ReportID)
  if (reportId && reportId !== instance.record_id) refuse('该任务不属于这张表单')
  const needs = commitNeeds(ctx, instance, task)
  if (needs.opinion || needs.manual) {
    // If both inputs are needed, the message names only the receivers, while the two IS flags
    // report each need separately. CanExecUserID "0" stands for no restriction and is read that
    // way by getReceivers; with candidates 4 and 9 it is "4,9".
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
  // Trimming comes before both checks, so an opinion made of spaces counts as missing. The length
  // limit holds even where the step does not require an opinion.
  const opinion =
    q.CommitOpinion === undefined || q.CommitOpinion === null ? '' : String(q.CommitOpinion).trim()
  if (opinion.length > 500) refuse('提交意见不能超过 500 字')
  if (needs.opinion && !opinion) refuse('请填写提交意见')
  // Stays null unless the next step wants a manual choice, so SelectReceivers sent for another
  // step is ignored and the default receivers apply.
  let receivers: number[] | null = null
  if (needs.manual) {
    const chosen = parseIdList(q.SelectReceivers, 'SelectReceivers')
    if (!chosen.length) refuse(`请选择【${needs.next?.name}】的接收人`)
    const known = usersOfAccount(ctx, instance.account_id, chosen)
    // Comparing lengths works because parseIdList has removed duplicates: "3,3,5" gives two ids,
    // and both must be users of the instance's account.
    if (known.length !== chosen.length) refuse('接收人不存在')
    // An empty candidate list means any user of the account may be chosen.
    if (needs.candidates.length && chosen.some((id) => !needs.candidates.includes(id)))
      refuse('所选接收人不在可选范围内')
    receivers = chosen
  }
  return { Code: 0, Message: doCommit(ctx, actor, task, instance, receivers, opinion) }
}
