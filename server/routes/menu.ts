/*
 * Answers the phone's menu, badge, chart and favourites calls, all behind ctx.auth. The menu list
 * sends out badge expressions as stored text; the client posts one back, and evaluateBadge turns
 * it into a number for the signed-in user. Menu and chart rows are limited to the session's
 * account, while favourites live inside the user's JSON config. SQLite is the only state the
 * handlers share, so they can be called in any order.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule, SandboxContext } from '../lib/context'
import { session, signedInUser } from '../lib/auth'
import { refuse } from '../lib/envelope'
import { isRecord, type JsonRecord } from '../lib/json'
import { countFor, parseIdList, type Actor } from '../engine/workflow'

/**
 * Column names as the menu SELECT returns them. The cast to this type checks nothing at run time,
 * so the SELECT and these members must be changed together.
 */
interface MenuRow {
  category: string
  menu_id: number
  name: string
  img_url: string
  menu_type: number
  list_url: string
  badge_expr: string
}

/**
 * A request without a body is read as an empty object, which leaves it to the handler to refuse a
 * missing member.
 */
const bodyOf = (request: FastifyRequest): JsonRecord => {
  const body = request.body ?? {}
  return isRecord(body) ? body : refuse('请求内容必须是 JSON 对象')
}

const actorOf = (request: FastifyRequest): Actor => {
  const user = signedInUser(request)
  return { accountId: user.accountId, userId: user.userId, userName: user.userName }
}

/**
 * Badge expressions are the sandbox's own small terms, never SQL: `todo`, `copy` or `running` (optionally
 * `:<template id>`) count the user's tasks and flows; `records:<id>` and `mine:<id>` count saved records.
 */
export function evaluateBadge(ctx: SandboxContext, actor: Actor, expr: unknown): number {
  // Anything but a string becomes '', which the pattern below does not match, so it is refused and
  // not counted as 0.
  const text = typeof expr === 'string' ? expr.trim() : ''
  const m = /^(todo|copy|running|records|mine)(?::(\d{1,9}))?$/i.exec(text)
  if (!m) return refuse(`无法识别的角标表达式：${text.slice(0, 60)}`)
  const counter = m[1].toLowerCase()
  const templateId = m[2] === undefined ? null : Number(m[2])
  if (counter === 'todo' || counter === 'copy' || counter === 'running')
    return countFor(ctx, actor, counter, templateId)
  // The saved-record counters have no meaning here without a template, unlike the three above,
  // which hand null on to countFor.
  if (templateId === null) return refuse(`角标表达式 ${counter} 需要模板编号，例如 ${counter}:101`)
  // Preparing a SELECT on a table that does not exist throws, so its presence is looked up first
  // and a database without it counts 0.
  const hasRecords = ctx.db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'records'")
    .get()
  if (!hasRecords) return 0
  // One flag adds both the extra condition and its argument, which keeps placeholders and values
  // equal in number: "mine:101" binds three values, "records:101" two.
  const mineOnly = counter === 'mine'
  return ctx.db
    .prepare(
      `SELECT COUNT(*) FROM records WHERE account_id = ? AND template_id = ? AND saved = 1${mineOnly ? ' AND user_id = ?' : ''}`,
    )
    .pluck()
    .get(actor.accountId, templateId, ...(mineOnly ? [actor.userId] : [])) as number
}

const routes: RouteModule = (app, ctx) => {
  app.get('/report/GetMenuList', { preHandler: ctx.auth }, async (request) => {
    const rows = ctx.db
      .prepare(
        `SELECT category, menu_id, name, img_url, menu_type, list_url, badge_expr FROM menu_items
          WHERE account_id = ? ORDER BY category_sort, sort, id`,
      )
      .all(session(request).accountId) as MenuRow[]
    const categories: Array<{ CategoryName: string; MenuItems: JsonRecord[] }> = []
    for (const r of rows) {
      // A category takes its place at its first row, so the SQL order decides the order of
      // categories; a later row of the same name joins the existing group.
      let category = categories.find((c) => c.CategoryName === r.category)
      if (!category) categories.push((category = { CategoryName: r.category, MenuItems: [] }))
      category.MenuItems.push({
        MenuID: r.menu_id,
        MenuName: r.name,
        ImgUrl: r.img_url,
        MenuType: r.menu_type,
        ListUrl: r.list_url,
        BadgeExpr: r.badge_expr,
      })
    }
    return { Code: 0, Message: '', CategoryItems: categories }
  })

  app.post('/report/GetBadgeCount', { preHandler: ctx.auth }, async (request) => {
    const tag = evaluateBadge(ctx, actorOf(request), bodyOf(request).BadgeExpr)
    return { Code: 0, Message: '', Tag: tag }
  })

  app.get('/report/GetMenuChartList', { preHandler: ctx.auth }, async (request) => {
    const rows = ctx.db
      .prepare('SELECT id, name, template_id FROM menu_charts WHERE account_id = ? ORDER BY sort, id')
      .all(session(request).accountId) as Array<{ id: number; name: string; template_id: number }>
    return {
      Code: 0,
      Message: '',
      Charts: rows.map((r) => ({ ChartID: r.id, ChartName: r.name, TemplateID: r.template_id })),
    }
  })

  app.post('/report/UploadMobileCommonTemplate', { preHandler: ctx.auth }, async (request) => {
    const actor = actorOf(request)
    const raw = bodyOf(request).MobileCommonTemplateIDs
    // without the member nothing is said about the favourites: keep them ("" clears them)
    if (raw === undefined || raw === null) refuse('缺少 MobileCommonTemplateIDs')
    if (typeof raw !== 'string' && typeof raw !== 'number')
      refuse('MobileCommonTemplateIDs 必须是以逗号分隔的编号')
    // Zeros are dropped before the limit is checked, so they do not count towards the 100.
    const ids = parseIdList(raw, 'MobileCommonTemplateIDs').filter((id) => id !== 0)
    if (ids.length > 100) refuse('常用最多 100 项')
    // The whole config is read back so that only the favourites change and the user's other
    // settings survive the update.
    const stored = ctx.db
      .prepare('SELECT user_config FROM users WHERE id = ?')
      .pluck()
      .get(actor.userId) as string
    let config: JsonRecord = {}
    try {
      const parsed: unknown = JSON.parse(stored)
      if (isRecord(parsed)) config = parsed
    } catch {
      // a broken stored config is replaced
    }
    // Kept as comma-separated text: the ids 101 and 205 become "101,205", and an empty list
    // becomes "".
    config.MobileCommonTemplateIDs = ids.join(',')
    ctx.db.prepare('UPDATE users SET user_config = ? WHERE id = ?').run(JSON.stringify(config), actor.userId)
    return { Code: 0, Message: '', MobileCommonTemplateIDs: config.MobileCommonTemplateIDs }
  })
}
export default routes
