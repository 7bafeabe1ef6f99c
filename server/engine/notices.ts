import type { SandboxContext } from '../lib/context'

export interface NewNotice {
  accountId: number
  /** the receiver */
  userId: number
  title: string
  content: string
  /** "10" deal with a task, "0" new record, "1" edit record, "2" view record */
  operateType: number | string
  templateId?: number | string
  recordId?: number | string
  taskId?: number | string
  /** shown as the sender; "系统" when absent */
  sender?: string
  /** 1 = about a workflow task; defaults to 1 for a task to deal with (operate type 10), else 0 */
  refType?: number
  noticeType?: number
  /** epoch ms; now when absent */
  sendTime?: number
  /** seeds may create notices already read */
  read?: boolean
}

/** Stores a notice for a user and answers its id. The workflow calls this for every step it sends. */
export function addNotice(ctx: SandboxContext, notice: NewNotice): number {
  const taskId = Number(notice.taskId ?? 0) || 0
  const sendTime = notice.sendTime ?? Date.now()
  const result = ctx.db
    .prepare(
      `INSERT INTO notices (account_id, user_id, sender, title, content, notice_type, ref_type, operate_type,
                            template_id, record_id, task_id, status, send_time, read_time)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      notice.accountId,
      notice.userId,
      notice.sender ?? '系统',
      notice.title,
      notice.content,
      notice.noticeType ?? 0,
      notice.refType ?? (taskId && String(notice.operateType) === '10' ? 1 : 0),
      String(notice.operateType),
      Number(notice.templateId ?? 0) || 0,
      String(notice.recordId ?? '0') || '0',
      taskId,
      notice.read ? 1 : 0,
      sendTime,
      notice.read ? sendTime + 60_000 : null,
    )
  return Number(result.lastInsertRowid)
}

export interface NewWarning {
  accountId: number
  userId: number
  content: string
  alertCount?: number
  createTime?: number
}

/** Removes the notices that lead to these tasks (read or not). */
export function removeTaskNotices(ctx: SandboxContext, taskIds: number[]): void {
  const remove = ctx.db.prepare('DELETE FROM notices WHERE task_id = ?')
  for (const id of taskIds) remove.run(id)
}

export function addWarning(ctx: SandboxContext, warning: NewWarning): number {
  const result = ctx.db
    .prepare(
      'INSERT INTO warnings (account_id, user_id, msg_content, create_time, alert_count) VALUES (?, ?, ?, ?, ?)',
    )
    .run(
      warning.accountId,
      warning.userId,
      warning.content,
      warning.createTime ?? Date.now(),
      warning.alertCount ?? 1,
    )
  return Number(result.lastInsertRowid)
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "yyyy/MM/dd HH:mm:ss" in local time, the form the client sends and shows. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}/${pad(d.getMonth() + 1)}/${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** Reads "yyyy/MM/dd HH:mm:ss" (or with "-"; seconds and time optional) as local time; NaN when it is none. */
export function parseTime(text: string): number {
  const m = /^(\d{4})[/-](\d{1,2})[/-](\d{1,2})(?:[ T](\d{1,2}):(\d{2})(?::(\d{2}))?)?$/.exec(text.trim())
  if (!m) return NaN
  const [, y, mo, d, h = '0', mi = '0', s = '0'] = m
  const date = new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s))
  // rejects 2026/02/31 and 25:00 instead of rolling them over
  if (date.getMonth() !== Number(mo) - 1 || date.getDate() !== Number(d) || date.getHours() !== Number(h))
    return NaN
  return date.getTime()
}
