import type { FastifyRequest } from 'fastify'
import type { RouteModule, SandboxContext } from '../lib/context'
import { session, type SignedIn } from '../lib/auth'
import { fail, ok, refuse } from '../lib/envelope'
import { asArray, asRecord, int, isRecord, parseJsonText, text, type JsonRecord } from '../lib/json'
import { requireUser, templateFor } from '../engine/access'
import { ExprLimitError, holds, WorkBudget } from '../engine/filterExpr'

type Handler = (ctx: SandboxContext, s: SignedIn, body: JsonRecord) => unknown

const maxLinkers = 100
const maxExprLength = 4000

/** A member sent as a value or as its JSON text. */
function valueOrJson(body: JsonRecord, member: string): unknown {
  const v = body[member]
  // Only absent, null and empty values count as missing; 0 and false pass on to the caller's own
  // type check.
  if (v === undefined || v === null || v === '') return refuse(`缺少 ${member}`)
  return typeof v === 'string' ? parseJsonText(v, member) : v
}

/** Every linker id of the account set's templates. */
function linkerIds(ctx: SandboxContext, accountId: number): Set<string> {
  const ids = new Set<string>()
  const rows = ctx.db
    .prepare('SELECT schema_json FROM templates WHERE account_id = ?')
    .pluck()
    .all(accountId) as string[]
  for (const json of rows) {
    const template = JSON.parse(json) as { MasterTable?: JsonRecord; Tables?: JsonRecord[] }
    // The master table and the detail tables are walked alike. A template may lack either, and a
    // field may have no linkers, hence the empty fallbacks.
    for (const table of [template.MasterTable, ...(template.Tables ?? [])]) {
      for (const field of (table?.Fields as JsonRecord[] | undefined) ?? []) {
        for (const linker of (field.Linkers as JsonRecord[] | null | undefined) ?? [])
          ids.add(text(linker.LinkerID))
      }
    }
  }
  return ids
}

/** A condition the phone filled with the report's values; one that cannot be read does not hold, one too large is refused. */
function conditionHolds(expr: string, id: string, work: WorkBudget): boolean {
  try {
    return holds(expr, { work })
  } catch (e) {
    if (e instanceof ExprLimitError) refuse(`关联 ${id} 的条件无法检查：${e.message}`)
    return false
  }
}

/** The phone's way of writing values: texts unchanged, numbers in decimal, null as null, flags 1/0. */
function valueText(v: unknown): string {
  if (v === null || v === undefined) return 'null'
  if (typeof v === 'boolean') return v ? '1' : '0'
  return String(v)
}

const operations: Record<string, Handler> = {
  // which of the conditioned linkers hold: ",id,id," (empty when none)
  execLinker: (ctx, s, b) => {
    const list = asArray(valueOrJson(b, 'Linkers'), 'Linkers')
    if (list.length > maxLinkers) refuse(`一次最多检查 ${maxLinkers} 个关联`)
    const known = linkerIds(ctx, s.accountId)
    // one budget for all the conditions of the call, so many large ones cannot add up
    const work = new WorkBudget()
    const valid: string[] = []
    for (const item of list) {
      const linker = asRecord(item, 'Linkers 的元素')
      const id = String(int(linker.LinkerID, 'LinkerID'))
      if (!known.has(id)) refuse(`关联 ${id} 不存在`)
      const expr = text(linker.ValidExpr)
      if (expr.length > maxExprLength) refuse(`关联 ${id} 的条件过长`)
      if (conditionHolds(expr, id, work) && !valid.includes(id)) valid.push(id)
    }
    return ok({ ValidLinkIds: valid.length > 0 ? `,${valid.join(',')},` : '' })
  },

  // the newest saved record of the template whose master fields equal the sent values
  getLinkerRecordID: (ctx, s, b) => {
    const user = requireUser(s)
    const t = templateFor(ctx, s, b.TemplateID)
    const wanted = asRecord(valueOrJson(b, 'InputData'), 'InputData')
    const master = t.template.MasterTable
    const conditions = Object.entries(wanted).map(([fieldId, value]) => {
      const id = int(fieldId, 'InputData 的字段编号')
      const field = master.Fields.find((f) => f.FieldID === id)
      if (!field) return refuse(`报表 ${t.id} 的主表中没有字段 ${id}`)
      return { code: field.FieldCode, value: valueText(value) }
    })
    if (conditions.length === 0) refuse('没有用于匹配的字段')
    const ownOnly = text(b.ISPrivilege) === '1' || b.ISPrivilege === true
    const rows = ctx.db
      .prepare(
        `SELECT id, master_json FROM records
          WHERE template_id = ? AND account_id = ? AND saved = 1 ${ownOnly ? 'AND user_id = ?' : ''}
          ORDER BY updated_at DESC, id DESC`,
      )
      .all(...(ownOnly ? [t.id, t.accountId, user.userId] : [t.id, t.accountId])) as {
      id: number
      master_json: string | null
    }[]
    for (const r of rows) {
      const row: unknown = r.master_json ? JSON.parse(r.master_json) : undefined
      if (isRecord(row) && conditions.every((c) => valueText(row[c.code]) === c.value))
        return ok({ ReportID: r.id })
    }
    return fail(1, '没有找到匹配的报表记录')
  },
}

const routes: RouteModule = (app, ctx) => {
  for (const [name, handler] of Object.entries(operations)) {
    app.post(
      `/report/${name}`,
      { preHandler: ctx.auth, schema: { body: { type: 'object' } } },
      async (request: FastifyRequest) => {
        const body = request.body
        return handler(ctx, session(request), isRecord(body) ? body : refuse('请求内容必须是 JSON 对象'))
      },
    )
  }
}
export default routes
