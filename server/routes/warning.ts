/*
 * Lists and counts the signed-in user's warnings. Both routes run ctx.auth first and filter on the
 * user and account taken from the sign-in, not the body, so the count matches the rows that paging
 * can reach.
 */
import type { RouteModule } from '../lib/context'
import { ok, refuse } from '../lib/envelope'
import { signedInUser } from '../lib/auth'
import { asRecord, int, pageIndexOf } from '../lib/json'
import { formatTime } from '../engine/notices'

interface WarningRow {
  id: number
  msg_content: string
  create_time: number
  alert_count: number
}

const routes: RouteModule = (app, ctx) => {
  app.post('/notice/getWarningList', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const body = asRecord(request.body ?? {}, '请求内容')
    const index = pageIndexOf(body.PageIndex, 0)
    const size = int(body.PageSize, 'PageSize', 10)
    // Nothing returns here, so refuse must not come back. SQLite would take a negative LIMIT as no
    // limit.
    if (size < 1 || size > 100) refuse('PageSize 必须在 1 到 100 之间')
    // Ids break ties between equal times, keeping page borders stable. Index 2 with size 10 skips
    // 20 rows.
    const rows = ctx.db
      .prepare(
        `SELECT id, msg_content, create_time, alert_count FROM warnings
          WHERE user_id = ? AND account_id = ? ORDER BY create_time DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(user.userId, user.accountId, size, index * size) as WarningRow[]
    return ok({
      Warnings: rows.map((r) => ({
        WarningID: r.id,
        MsgContent: r.msg_content,
        CreateTime: formatTime(r.create_time),
        AlertCount: r.alert_count,
      })),
    })
  })

  app.post('/notice/getWarningListCount', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const count = ctx.db
      .prepare('SELECT COUNT(*) FROM warnings WHERE user_id = ? AND account_id = ?')
      .pluck()
      .get(user.userId, user.accountId) as number
    return ok({ NoticesCount: count })
  })
}
export default routes
