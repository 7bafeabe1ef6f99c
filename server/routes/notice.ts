/*
 * Lists, counts, opens and marks as read the notices of the signed-in user. The list and the count
 * share filterOf, which turns the request into a WHERE text with its arguments, so both understand
 * a filter alike. The two calls on a single notice go through ownNotice, which finds the row only
 * if it belongs to the caller. Setting a notice read is the one write, and it changes what a later
 * count of unread notices returns.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule, SandboxContext } from '../lib/context'
import { ok, refuse } from '../lib/envelope'
import { signedInUser, type SignedIn } from '../lib/auth'
import { asRecord, containsPattern, int, pageIndexOf, searchText, text, type JsonRecord } from '../lib/json'
import { formatTime, parseTime } from '../engine/notices'

interface NoticeRow {
  id: number
  user_id: number
  sender: string
  title: string
  content: string
  ref_type: number
  operate_type: string
  template_id: number
  record_id: string
  task_id: number
  status: number
  send_time: number
  read_time: number | null
  receiver: string
}

const bodyOf = (request: FastifyRequest): JsonRecord => asRecord(request.body ?? {}, '请求内容')

/** The list only ever covers the caller: a UserName naming someone else is refused, not ignored. */
function checkUserName(user: SignedIn, body: JsonRecord): void {
  // A blank name passes, as do the caller's user name and sign-in name; the comparison is exact,
  // including letter case.
  const name = text(body.UserName).trim()
  if (name && name !== user.userName && name !== user.loginName) refuse('只能查看本人的消息')
}

/** Optional window in "yyyy/MM/dd hh:mm:ss"; a text that is no date is refused. */
function timeOf(value: unknown, member: string): number | undefined {
  const t = text(value).trim()
  // Undefined means that this side of the window stays open, which differs from a date that cannot
  // be read.
  if (!t) return undefined
  const ms = parseTime(t)
  return Number.isNaN(ms) ? refuse(`${member} 不是有效的时间：${t}`) : ms
}

/**
 * Conditions and arguments are pushed in step because SQLite binds the question marks by position.
 * The conditions use the alias n, so a query that takes them must name the table "notices n".
 */
function filterOf(user: SignedIn & { userId: number }, body: JsonRecord) {
  const where = ['n.user_id = ?', 'n.account_id = ?']
  const args: unknown[] = [user.userId, user.accountId]
  const status = text(body.NoticeStatus).trim()
  if (status !== '') {
    // Checked as text before the conversion, so Number below can yield just 0 or 1.
    if (status !== '0' && status !== '1') refuse('NoticeStatus 只能是 0 或 1')
    where.push('n.status = ?')
    args.push(Number(status))
  }
  if (text(body.NoticeType).trim() !== '') {
    where.push('n.notice_type = ?')
    args.push(int(body.NoticeType, 'NoticeType'))
  }
  const begin = timeOf(body.BeginTime, 'BeginTime')
  const end = timeOf(body.EndTime, 'EndTime')
  if (begin !== undefined) {
    where.push('n.send_time >= ?')
    args.push(begin)
  }
  if (end !== undefined) {
    // the client's end time is cut to whole seconds
    where.push('n.send_time < ?')
    // With an end of 10:00:00 the bound is below 10:00:01.000, so a notice sent at 10:00:00.400 is
    // still inside the window.
    args.push(end + 1000)
  }
  const keyWord = searchText(body.FilterValue)
  if (keyWord) {
    const like = containsPattern(keyWord)
    // The brackets keep the three alternatives together; without them the OR would escape the user
    // and account conditions joined by AND. The one pattern is bound three times, once per column.
    where.push("(n.content LIKE ? ESCAPE '\\' OR n.sender LIKE ? ESCAPE '\\' OR n.title LIKE ? ESCAPE '\\')")
    args.push(like, like, like)
  }
  return { where: where.join(' AND '), args }
}

const SELECT = `SELECT n.*, u.user_name AS receiver FROM notices n JOIN users u ON u.id = n.user_id`

function noticeOf(row: NoticeRow): JsonRecord {
  // member order is the detail's display order
  return {
    NoticeID: row.id,
    Title: row.title,
    Sender: row.sender,
    SendTime: formatTime(row.send_time),
    Receiver: row.receiver,
    // an unread notice has no read time, so its detail shows no empty line for one
    ...(row.read_time === null ? {} : { ReadTime: formatTime(row.read_time) }),
    Content: row.content,
    Status: row.status,
  }
}

/** The caller's own notice; someone else's is reported as missing. */
function ownNotice(ctx: SandboxContext, request: FastifyRequest): NoticeRow {
  const user = signedInUser(request)
  const body = bodyOf(request)
  if (text(body.NoticeID).trim() === '') refuse('缺少 NoticeID')
  const id = int(body.NoticeID, 'NoticeID')
  // The owner is part of the query, so a foreign id and an unknown id give the same answer and the
  // caller cannot tell them apart.
  const row = ctx.db.prepare(`${SELECT} WHERE n.id = ? AND n.user_id = ?`).get(id, user.userId) as
    NoticeRow | undefined
  return row ?? refuse('消息不存在或已删除')
}

/**
 * The list skips index times size rows: index 2 with size 10 starts after 20 rows. A size outside
 * 1 to 100 is refused, not cut to fit.
 */
function paging(body: JsonRecord): { index: number; size: number } {
  const index = pageIndexOf(body.PageIndex, 0)
  const size = int(body.PageSize, 'PageSize', 10)
  if (size < 1 || size > 100) refuse('PageSize 必须在 1 到 100 之间')
  return { index, size }
}

const routes: RouteModule = (app, ctx) => {
  app.post('/notice/GetNoticeList', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const body = bodyOf(request)
    checkUserName(user, body)
    const { index, size } = paging(body)
    const { where, args } = filterOf(user, body)
    // The id settles the order of notices sent in the same millisecond, so page borders do not
    // shift between calls.
    const rows = ctx.db
      .prepare(`${SELECT} WHERE ${where} ORDER BY n.send_time DESC, n.id DESC LIMIT ? OFFSET ?`)
      .all(...args, size, index * size) as NoticeRow[]
    return ok({ Notices: rows.map(noticeOf) })
  })

  app.post('/notice/getNoticeListCount', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const body = bodyOf(request)
    checkUserName(user, body)
    // the badge counts what still waits to be read unless a status is asked for
    const status = text(body.NoticeStatus).trim() === '' ? '0' : body.NoticeStatus
    // The status is overridden in a copy of the body, and filterOf then treats it like one that
    // was sent. A blank status therefore means unread here but both states in the list.
    const { where, args } = filterOf(user, { ...body, NoticeStatus: status })
    const count = ctx.db
      .prepare(`SELECT COUNT(*) FROM notices n WHERE ${where}`)
      .pluck()
      .get(...args) as number
    return ok({ NoticesCount: count })
  })

  app.post('/Notice/GetNoticeRefInfo', { preHandler: ctx.auth }, async (request) => {
    const row = ownNotice(ctx, request)
    return ok({
      RefType: row.ref_type,
      RefOperateType: row.operate_type,
      RefTemplateID: row.template_id,
      RefReportID: row.record_id,
      RefTaskID: row.task_id,
    })
  })

  app.post('/Notice/SetNoticeRead', { preHandler: ctx.auth }, async (request) => {
    const row = ownNotice(ctx, request)
    // A notice already read keeps its first read time, and repeating the call still answers with
    // success.
    if (row.status === 0)
      ctx.db.prepare('UPDATE notices SET status = 1, read_time = ? WHERE id = ?').run(Date.now(), row.id)
    return ok()
  })
}
export default routes
