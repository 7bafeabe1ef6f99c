import type { RunningSandbox } from './sandbox'
import { loadTemplate } from '../../../server/engine/templates'
import { newDataSet, nextCustomRcid, userBits } from '../../../server/engine/records'
import * as wf from '../../../server/engine/workflow'
import { demoAccount } from './session'

export function accountId(sandbox: RunningSandbox): number {
  // With pluck(), get() returns the bare id instead of a row object.
  return sandbox.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(demoAccount) as number
}

/** The id of a user of the demo account set. */
export function userId(sandbox: RunningSandbox, login: string): number {
  return sandbox.db
    .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
    .pluck()
    .get(accountId(sandbox), login) as number
}

/** Saves a new expense claim of the starter straight into the sandbox: the flow starts as their draft. */
export function saveClaim(
  sandbox: RunningSandbox,
  starter: string,
  title: string,
): { recordId: number; TaskID?: number } {
  const { ctx, db } = sandbox
  const account = accountId(sandbox)
  const user = userId(sandbox, starter)
  const template = loadTemplate(ctx, 101, account)
  const data = newDataSet(template, userBits(ctx, user))
  Object.assign(data[template.template.MasterTable.TableCode]![0]!, { title })
  const at = Date.now()
  const recordId = Number(
    db
      .prepare(
        `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
         VALUES (101, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(account, user, JSON.stringify(data), nextCustomRcid(ctx, template), at, at).lastInsertRowid,
  )
  const { TaskID } = wf.onRecordSaved(ctx, { TemplateID: 101, RecordID: recordId, UserID: user })
  return { recordId, TaskID }
}

/** The user acting on the sandbox's workflow engine directly. */
export function actorOf(sandbox: RunningSandbox, login: string): wf.Actor {
  const user = userId(sandbox, login)
  return { accountId: accountId(sandbox), userId: user, userName: userBits(sandbox.ctx, user).user_name }
}

/** Saves a new expense claim as the starter straight into the sandbox and submits it to wangwu. */
export function startClaim(sandbox: RunningSandbox, starter: string, title: string): number {
  const { recordId, TaskID } = saveClaim(sandbox, starter, title)
  const submitted = wf.commitTaskContinue(sandbox.ctx, actorOf(sandbox, starter), {
    TaskID,
    SelectReceivers: String(userId(sandbox, 'wangwu')),
    CommitOpinion: '请审批',
  })
  if (submitted.Code !== 0) throw new Error(submitted.Message)
  return recordId
}
