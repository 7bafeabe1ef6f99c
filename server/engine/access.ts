import type { SandboxContext } from '../lib/context'
import type { SignedIn } from '../lib/auth'
import { refuse } from '../lib/envelope'
import { text } from '../lib/json'
import { assertNotLockedByOther, assertVisible, tokenHash, type RecordRow } from './records'
import { loadTemplate, type LoadedTemplate } from './templates'
import { flowState, openTaskIdFor } from './workflow'

/** The template for this session: an anonymous access key reaches only its own template. */
export function templateFor(ctx: SandboxContext, s: SignedIn, templateId: unknown): LoadedTemplate {
  const t = loadTemplate(ctx, templateId, s.accountId)
  if (s.userId === null && s.anonymousKey) {
    const allowed = ctx.db
      .prepare('SELECT template_id FROM anonymous_keys WHERE key = ?')
      .pluck()
      .get(s.anonymousKey) as number | undefined
    if (allowed !== t.id) refuse('匿名访问码不能打开该报表')
  }
  return t
}

export function requireUser(s: SignedIn): SignedIn & { userId: number } {
  if (s.userId === null) refuse('该操作需要登录用户')
  return s as SignedIn & { userId: number }
}

/** "", "0" and 0 mean no task. */
export function taskIdOf(value: unknown): string {
  const v = text(value).trim()
  return v === '0' ? '' : v
}

/**
 * Who may change a record: under a task, its current receiver; outside a flow that is running,
 * the user who filled it in (an anonymous session only its own draft). Nobody while another
 * user holds the edit lock.
 */
export function assertCanEdit(ctx: SandboxContext, rec: RecordRow, s: SignedIn, taskId: string): void {
  assertVisible(rec, s)
  if (s.userId === null) {
    if (rec.saved !== 0 || rec.draft_token_hash !== tokenHash(s.token)) refuse('匿名用户只能填报新的报表')
    return
  }
  if (taskId) {
    if (openTaskIdFor(ctx, rec.id, s.userId) !== taskId) refuse('您不是该任务的当前办理人，不能修改报表')
  } else {
    if (rec.user_id !== s.userId) refuse('只能修改自己填报的报表')
    // the author's own draft that was never submitted (待提交) stays the author's to change
    const flow = flowState(ctx, rec.id)
    if (flow.status === 1 && !flow.draft) refuse('报表正在审批中，只能在办理任务时修改')
  }
  assertNotLockedByOther(ctx, rec, s)
}

/**
 * Adding or removing a record's files needs the right to save it. Those calls carry no task, so a
 * task of the caller's that is open on the record stands for it.
 */
export function assertCanChangeFiles(ctx: SandboxContext, rec: RecordRow, s: SignedIn): void {
  assertCanEdit(ctx, rec, s, s.userId === null ? '' : openTaskIdFor(ctx, rec.id, s.userId))
}
