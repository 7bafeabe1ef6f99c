// The four task lists, their directory trees, counters and the receivers to choose from.
import type { SandboxContext } from '../../lib/context'
import { refuse } from '../../lib/envelope'
import { containsPattern, searchText } from '../../lib/json'
import { formatTime, parseTime } from '../notices'
import { loadTemplate } from '../templates'
import {
  COPY,
  DEAL,
  TaskStatus,
  flag,
  hasTemplates,
  pageOf,
  parseIdList,
  photoOf,
  taskById,
  taskKinds,
  type Actor,
  type Answer,
  type ListQuery,
  type TaskKind,
} from './core'
import { openStepNames } from './records'
import { canCancel } from './takeBack'

/**
 * The shape of the columns fromClause selects. The query result is only cast to it, so a column
 * changed in one place must be changed in the other.
 */
interface ListRow {
  id: number
  instance_id: number
  kind: number
  status: number
  deal_type: string
  created_at: number
  dealt_at: number | null
  step_name: string
  seq: number
  allow_replace: number
  allow_rollback: number
  allow_rollback_to_start: number
  template_id: number
  record_id: number
  instance_status: number
  flow_name: string
  directory_id: number | null
  template_name: string
  sender_name: string | null
  starter_name: string
  back_task_id: number | null
  /**
   * Opinion of the task named by back_task_id; null when the task didn't come back.
   */
  back_opinion: string | null
}

/** The tab bar counts without naming a kind: that is the to-do list. */
function kindOf(value: unknown): TaskKind {
  const k = String(value ?? '').toLowerCase() || 'todo'
  return (taskKinds as readonly string[]).includes(k)
    ? (k as TaskKind)
    : refuse('ActionType 必须是 todo、done、mine 或 copy')
}

/**
 * Without a list the open tasks are meant, statuses 0 and 2.
 */
function statusesOf(value: unknown): number[] {
  const list = parseIdList(value, 'TaskStatus')
  // Only the upper bound needs a test, since parseIdList has already refused anything but digits.
  if (list.some((s) => s > 3)) refuse('TaskStatus 只能包含 0 到 3')
  return list.length ? list : [TaskStatus.waiting, TaskStatus.dealing]
}

/**
 * Null means no limit on that side; text parseTime can't read is refused instead of being ignored.
 */
function timeOf(value: unknown, member: string): number | null {
  const t = value === undefined || value === null ? '' : String(value).trim()
  if (t === '') return null
  const ms = parseTime(t)
  return Number.isNaN(ms) ? refuse(`${member} 的格式应为 yyyy/MM/dd hh:mm:ss`) : ms
}

/** The WHERE clause and its parameters for one list; every value goes in as a parameter. */
function listWhere(ctx: SandboxContext, actor: Actor, q: ListQuery, withDirectories: boolean) {
  const kind = kindOf(q.ActionType)
  // Conditions and parameters are pushed in step, because the placeholders are filled by position.
  // A condition inserted without its values in the same place shifts the ones after it.
  const where: string[] = ['t.account_id = ?']
  const params: unknown[] = [actor.accountId]
  if (kind === 'todo' || kind === 'copy') {
    const statuses = statusesOf(q.TaskStatus)
    where.push(`t.kind = ? AND t.receiver_id = ? AND t.status IN (${statuses.map(() => '?').join(',')})`)
    params.push(kind === 'todo' ? DEAL : COPY, actor.userId, ...statuses)
    // A copy stays listed after its flow has ended; a to-do doesn't, as requireOpen would refuse
    // it.
    if (kind === 'todo') where.push('i.status = 0')
  } else if (kind === 'done') {
    where.push('t.kind = ? AND t.receiver_id = ? AND t.status = ?')
    params.push(DEAL, actor.userId, TaskStatus.done)
  } else {
    // one row per flow the user started: its first task
    where.push('i.starter_id = ? AND t.id = (SELECT MIN(f2.id) FROM wf_tasks f2 WHERE f2.instance_id = i.id)')
    params.push(actor.userId)
  }
  if (withDirectories) {
    // WorkflowID carries directory ids here, not flow ids: the values are compared with
    // f.directory_id.
    const dirs = parseIdList(q.WorkflowID, 'WorkflowID')
    if (!dirs.length) refuse('WorkflowID 不能为空')
    where.push(`f.directory_id IN (${dirs.map(() => '?').join(',')})`)
    params.push(...dirs)
  }
  // Both limits are inclusive and apply to the creation time, even for the done list, which is
  // sorted and dated by when the task was dealt with.
  const begin = timeOf(q.BeginTime, 'BeginTime')
  const end = timeOf(q.EndTime, 'EndTime')
  if (begin !== null) {
    where.push('t.created_at >= ?')
    params.push(begin)
  }
  if (end !== null) {
    where.push('t.created_at <= ?')
    params.push(end)
  }
  // The id breaks ties between equal timestamps, which tasks sent together easily have; without it
  // rows could change places between pages.
  const order = kind === 'done' ? 't.dealt_at DESC, t.id DESC' : 't.created_at DESC, t.id DESC'
  return { kind, where: where.join(' AND '), params, order }
}

/**
 * Supplies the aliases the conditions of listWhere use (t, i, f), so the two must be combined.
 * Sender and returning task are LEFT JOINs because both may be absent, and a plain join would drop
 * those tasks. The templates join appears only when the table exists; otherwise the flow's name
 * stands in for the template's.
 */
function fromClause(ctx: SandboxContext): { select: string; from: string } {
  const templates = hasTemplates(ctx)
  return {
    select: `t.id, t.instance_id, t.kind, t.status, t.deal_type, t.created_at, t.dealt_at,
             s.name AS step_name, s.seq, s.allow_replace, s.allow_rollback, s.allow_rollback_to_start,
             i.template_id, i.record_id, i.status AS instance_status, f.name AS flow_name, f.directory_id,
             ${templates ? "COALESCE(NULLIF(tp.name, ''), f.name)" : 'f.name'} AS template_name,
             su.user_name AS sender_name, st.user_name AS starter_name,
             t.back_task_id, b.opinion AS back_opinion`,
    from: `wf_tasks t JOIN wf_steps s ON s.id = t.step_id JOIN wf_instances i ON i.id = t.instance_id
           JOIN wf_flows f ON f.id = i.flow_id LEFT JOIN users su ON su.id = t.sender_id
           LEFT JOIN wf_tasks b ON b.id = t.back_task_id
           JOIN users st ON st.id = i.starter_id ${templates ? 'LEFT JOIN templates tp ON tp.id = i.template_id' : ''}`,
  }
}

/** The record's first summary value ("北京出差"), so a task row tells one claim from another. */
function recordTitle(ctx: SandboxContext, accountId: number, templateId: number, recordId: number): string {
  // The title is an extra in the note. A template that can't be loaded or JSON that can't be
  // parsed gives '' so that one bad record doesn't fail the whole list.
  try {
    const t = loadTemplate(ctx, templateId, accountId)
    const code = t.sandbox.SummaryFields?.[0]?.FieldCode
    const data = ctx.db.prepare('SELECT data_json FROM records WHERE id = ?').pluck().get(recordId) as
      string | undefined
    if (!code || !data) return ''
    // Takes the first row of the master table in the stored data; a missing table, row or field
    // ends in undefined and so in ''.
    const value: unknown = (JSON.parse(data) as Record<string, Array<Record<string, unknown>>>)[
      t.template.MasterTable.TableCode
    ]?.[0]?.[code]
    return value === null || value === undefined ? '' : String(value).slice(0, 40)
  } catch {
    return ''
  }
}

/**
 * Turns a joined row into the members the client shows. The wording of the note depends on the
 * list: where the flow stands for "mine", the step for "copy", what was done for "done".
 */
function taskRecord(
  ctx: SandboxContext,
  actor: Actor,
  row: ListRow,
  kind: TaskKind,
): Record<string, unknown> {
  // The three Allow flags are tied to this, so copies and finished tasks offer no action whatever
  // the step permits.
  const open = row.kind === DEAL && (row.status === TaskStatus.waiting || row.status === TaskStatus.dealing)
  const title = recordTitle(ctx, actor.accountId, row.template_id, row.record_id)
  let note = `${row.starter_name}发起的${row.flow_name}${title ? `：${title}` : ''}`
  if (kind === 'mine') {
    // A running flow names its open steps, or a dash when there are none.
    note += row.instance_status === 0 ? `，当前：${openStepNames(ctx, row.instance_id) || '—'}` : '，已办结'
  } else if (kind === 'copy') {
    note += `，抄送自【${row.step_name}】`
  } else if (kind === 'done') {
    note += `，已${row.deal_type || '办理'}`
  }
  return {
    TaskID: String(row.id),
    TaskName: kind === 'copy' ? `抄送：${row.step_name}` : row.step_name,
    SendTime: formatTime(kind === 'done' && row.dealt_at ? row.dealt_at : row.created_at),
    Sender: row.sender_name ?? '',
    TaskNote: note,
    AllowReplace: flag(open && row.allow_replace === 1),
    AllowRollback: flag(open && row.seq > 1 && row.allow_rollback === 1),
    AllowRollbackToStart: flag(open && row.seq > 1 && row.allow_rollback_to_start === 1),
    TemplateID: String(row.template_id),
    TemplateName: row.template_name,
    ReportID: String(row.record_id),
    TaskStatus: String(row.status),
    DealType: row.deal_type,
    DirectoryID: row.directory_id === null ? '' : String(row.directory_id),
    ...(kind === 'todo' && row.back_task_id !== null
      ? { IsBack: '1', BackOpinion: row.back_opinion ?? '' }
      : {}),
  }
}

/** A done task of the page says whether "撤销" would still succeed; asked per page, not per match. */
function withCancelOffer(ctx: SandboxContext, task: Record<string, unknown>): Record<string, unknown> {
  // Reads the task afresh because the list row lacks columns canCancel needs to get as a full
  // TaskRow.
  const row = taskById(ctx, Number(task.TaskID))
  return { ...task, AllowCancel: flag(!!row && canCancel(ctx, row)) }
}

/**
 * The members the search looks through. TaskNote is put together in code, which is why the filter
 * can't be part of the SQL.
 */
const shownMembers = ['TaskName', 'SendTime', 'Sender', 'TaskNote', 'TemplateName'] as const

/** The rows of one list, searched on the words a row shows (its note carries the record's title). */
function matchingTasks(ctx: SandboxContext, actor: Actor, q: ListQuery, withDirectories: boolean) {
  const { kind, where, params, order } = listWhere(ctx, actor, q, withDirectories)
  const { select, from } = fromClause(ctx)
  const filter = searchText(q.FilterValue).toLowerCase()
  // No LIMIT here: the filter runs after the rows are built, so paging in SQL would cut matches
  // off and make the total wrong.
  const rows = ctx.db
    .prepare(`SELECT ${select} FROM ${from} WHERE ${where} ORDER BY ${order}`)
    .all(...params) as ListRow[]
  const tasks = rows.map((r) => taskRecord(ctx, actor, r, kind))
  // An empty filter returns the rows as they are.
  if (!filter) return tasks
  return tasks.filter((t) => shownMembers.some((m) => String(t[m]).toLowerCase().includes(filter)))
}

/**
 * Pages the matches in memory and counts them before cutting. With index 1 and size 10, rows 10 to
 * 19 of the sorted matches are returned; a page past the end is empty but still reports the total.
 */
function listTasks(ctx: SandboxContext, actor: Actor, q: ListQuery, withDirectories: boolean) {
  const { index, size } = pageOf(q)
  const tasks = matchingTasks(ctx, actor, q, withDirectories)
  const page = tasks.slice(index * size, (index + 1) * size)
  // Only the done list gets the cancel offer, and only for the rows of this page, as each one
  // costs further queries.
  return {
    Tasks: kindOf(q.ActionType) === 'done' ? page.map((t) => withCancelOffer(ctx, t)) : page,
    TotalCount: tasks.length,
  }
}

export const getTaskList = (ctx: SandboxContext, actor: Actor, q: ListQuery) =>
  listTasks(ctx, actor, q, false)

/**
 * Unlike getTaskList, this requires WorkflowID and refuses the call when it holds no directory.
 */
export const getAllTask = (ctx: SandboxContext, actor: Actor, q: ListQuery) => listTasks(ctx, actor, q, true)

/**
 * Uses the same matching as the list without directories, so the badge and the list's TotalCount
 * agree for the same query. PageIndex and PageSize are not looked at.
 */
export function getTaskListCount(ctx: SandboxContext, actor: Actor, q: ListQuery): { TotalCount: number } {
  return { TotalCount: matchingTasks(ctx, actor, q, false).length }
}

/**
 * The member names go to the client as spelled here, DirecoryName included.
 */
interface DirectoryNode {
  DirectoryID: string
  DirecoryName: string
  TaskNodes: DirectoryNode[]
}

/** The list kind of each TaskDirectoryType: 2 is "mine" and 3 is "copy". */
const treeKinds: readonly TaskKind[] = ['todo', 'done', 'mine', 'copy']

/** The directories holding the flows of the user's tasks of that kind, with their parents. */
export function getTaskTree(ctx: SandboxContext, actor: Actor, q: { TaskDirectoryType?: unknown }) {
  const type = Number(q.TaskDirectoryType ?? 0)
  if (![0, 1, 2, 3].includes(type)) refuse('TaskDirectoryType 只能是 0、1、2 或 3')
  // With no TaskStatus given, the to-do and copy trees cover open tasks only, just as those lists
  // do by default.
  const { where, params } = listWhere(ctx, actor, { ActionType: treeKinds[type] }, false)
  const { from } = fromClause(ctx)
  // A flow outside any directory adds null here, which matches no node and so leaves the tree
  // unchanged.
  const used = new Set(
    ctx.db
      .prepare(`SELECT DISTINCT f.directory_id FROM ${from} WHERE ${where}`)
      .pluck()
      .all(...params) as number[],
  )
  const rows = ctx.db
    .prepare('SELECT id, parent_id, name FROM wf_directories WHERE account_id = ? ORDER BY sort, id')
    .all(actor.accountId) as Array<{ id: number; parent_id: number | null; name: string }>
  // Children are built before the filter runs, so a directory survives if it holds a task's flow
  // itself or if any child survived. With A > B > C and a task only in C, all three stay; a
  // sibling of C without tasks goes.
  const build = (parent: number | null): DirectoryNode[] =>
    rows
      .filter((r) => r.parent_id === parent)
      .map((r) => ({ DirectoryID: String(r.id), DirecoryName: r.name, TaskNodes: build(r.id) }))
      .filter((n) => used.has(Number(n.DirectoryID)) || n.TaskNodes.length > 0)
  // Starts from the directories without a parent; SQL null arrives as JavaScript null, so the
  // strict comparison finds them.
  return { TaskNodes: build(null) }
}

/**
 * Lists the account's users to pick from, optionally limited to certain users or departments and
 * searched by name, login or department.
 */
export function getReceivers(
  ctx: SandboxContext,
  actor: Actor,
  q: {
    PageIndex?: unknown
    PageSize?: unknown
    FilterValue?: unknown
    CanExecUserID?: unknown
    CanExecUserIDType?: unknown
    CanExecOrgType?: unknown
  },
): Answer {
  // A missing PageSize means 15 here instead of the lists' 10; an empty string passes the ?? and
  // gets 10 from pageOf.
  const { index, size } = pageOf({ PageIndex: q.PageIndex, PageSize: q.PageSize ?? 15 })
  const type =
    q.CanExecUserIDType === undefined || q.CanExecUserIDType === '' ? 0 : Number(q.CanExecUserIDType)
  if (type !== 0 && type !== 1) refuse('CanExecUserIDType 只能是 0（人员）或 1（部门）')
  const where = ['account_id = ?']
  const params: unknown[] = [actor.accountId]
  const restriction =
    q.CanExecUserID === undefined || q.CanExecUserID === null ? '' : String(q.CanExecUserID).trim()
  // Both '' and '0' mean no restriction.
  if (restriction !== '' && restriction !== '0') {
    if (type === 0) {
      const ids = parseIdList(restriction, 'CanExecUserID')
      // A value such as "," parses to no ids; SQLite accepts the empty IN list and it matches
      // nobody.
      where.push(`id IN (${ids.map(() => '?').join(',')})`)
      params.push(...ids)
    } else {
      // Department numbers are compared as text, so unlike user ids they needn't be digits.
      const depts = restriction
        .split(',')
        .map((s) => s.trim())
        .filter(Boolean)
      where.push(`dept_no IN (${depts.map(() => '?').join(',')})`)
      params.push(...depts)
    }
  }
  const filter = searchText(q.FilterValue)
  if (filter) {
    // The pattern fills three placeholders, one per searched column. ESCAPE names the backslash so
    // that % or _ typed by the user can be matched literally.
    const like = containsPattern(filter)
    where.push(
      "(user_name LIKE ? ESCAPE '\\' OR login_name LIKE ? ESCAPE '\\' OR dept_name LIKE ? ESCAPE '\\')",
    )
    params.push(like, like, like)
  }
  const rows = ctx.db
    .prepare(
      `SELECT id, login_name, user_name, dept_name, photo_url FROM users WHERE ${where.join(' AND ')}
        ORDER BY id LIMIT ? OFFSET ?`,
    )
    .all(...params, size, index * size) as Array<{
    id: number
    login_name: string
    user_name: string
    dept_name: string
    photo_url: string
  }>
  return {
    Code: 0,
    Message: '',
    Receivers: rows.map((r) => ({
      UserID: String(r.id),
      UserName: r.user_name,
      LoginName: r.login_name,
      DeptName: r.dept_name,
      PhotoUrl: photoOf(r.photo_url),
    })),
  }
}

/** Badge counters: the user's open to-dos or unread copies, or the flows they started that still run. */
export function countFor(
  ctx: SandboxContext,
  actor: Actor,
  counter: 'todo' | 'copy' | 'running',
  templateId: number | null,
): number {
  // The optional condition and its parameter are decided by the same test. The condition closes
  // each statement, so the parameter goes last.
  const byTemplate = templateId === null ? '' : ' AND i.template_id = ?'
  const extra = templateId === null ? [] : [templateId]
  // Counts flows, not tasks, so a flow with three open tasks adds one.
  if (counter === 'running')
    return ctx.db
      .prepare(
        `SELECT COUNT(*) FROM wf_instances i WHERE i.account_id = ? AND i.starter_id = ? AND i.status = 0${byTemplate}`,
      )
      .pluck()
      .get(actor.accountId, actor.userId, ...extra) as number
  // Uses the conditions of the default to-do and copy lists: open status, and for to-dos a running
  // flow as well. Change them together, or the badge and the list behind it will disagree.
  return ctx.db
    .prepare(
      `SELECT COUNT(*) FROM wf_tasks t JOIN wf_instances i ON i.id = t.instance_id
        WHERE t.account_id = ? AND t.receiver_id = ? AND t.kind = ? AND t.status IN (0, 2)
          ${counter === 'todo' ? 'AND i.status = 0' : ''}${byTemplate}`,
    )
    .pluck()
    .get(actor.accountId, actor.userId, counter === 'todo' ? DEAL : COPY, ...extra) as number
}
