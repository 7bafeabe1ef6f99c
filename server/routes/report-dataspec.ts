/*
 * Serves the data specs and check lists behind a form's fields, one POST route per entry of the
 * operations table. Most handlers first resolve the template through templateFor and confirm that
 * it uses the requested spec or list before they load it with the template's account. Input
 * arrives either as JSON text or as parsed values, and both forms are accepted. The handlers only
 * read, so no order of calls is needed.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule, SandboxContext } from '../lib/context'
import { session, type SignedIn } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import {
  asRecord,
  int,
  isRecord,
  pageIndexOf,
  parseJsonText,
  searchText,
  text,
  type JsonRecord,
} from '../lib/json'
import { templateFor } from '../engine/access'
import {
  combItems,
  fieldUsesSpec,
  filterCheckItems,
  loadCheckList,
  loadDataSpec,
  specRecords,
  substituteMaster,
} from '../engine/dataSpecs'
import { findField } from '../engine/templates'

type Handler = (ctx: SandboxContext, s: SignedIn, body: JsonRecord) => unknown

/**
 * The keys are the last part of the URL, so renaming one changes the route that the client calls.
 */
const operations: Record<string, Handler> = {
  getCombItems: (ctx, s, b) => {
    const ds = loadDataSpec(ctx, s.accountId, int(b.DataSpecID, 'DataSpecID'))
    return ok({ Items: combItems(ds) })
  },

  getDataSpecSchema: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const specId = int(b.DataSpecID, 'DataSpecID')
    const { field } = findField(t, b.FieldID)
    // A spec number is honoured only if the named field really uses it; without this check a
    // caller could read other specs through a template they may open.
    if (!fieldUsesSpec(field, specId)) refuse(`字段 ${field.FieldTitle} 没有使用数据规格 ${specId}`)
    const ds = loadDataSpec(ctx, t.accountId, specId)
    return ok({ DataSpecName: ds.name, Fields: JSON.stringify(ds.columns) })
  },

  getDataSpecRecord: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const specId = int(b.DataSpecID, 'DataSpecID')
    const { field } = findField(t, b.FieldID)
    if (!fieldUsesSpec(field, specId)) refuse(`字段 ${field.FieldTitle} 没有使用数据规格 ${specId}`)
    const ds = loadDataSpec(ctx, t.accountId, specId)
    // A missing or blank InputData means a lookup without form values, whereas text that is not
    // JSON goes to parseJsonText.
    const raw = b.InputData === undefined || b.InputData === '' ? {} : b.InputData
    const input = asRecord(typeof raw === 'string' ? parseJsonText(raw, 'InputData') : raw, 'InputData')
    // Out-of-range paging is pulled into range and not refused: a PageSize of 500 becomes 100, 0
    // becomes 1, and a negative RowIndex becomes 0.
    const records = specRecords(ctx, t.accountId, ds, {
      input,
      rowIndex: Math.max(0, int(b.RowIndex, 'RowIndex', 0)),
      filterValue: searchText(b.FilterValue),
      pageIndex: pageIndexOf(b.PageIndex, 0),
      pageSize: Math.min(100, Math.max(1, int(b.PageSize, 'PageSize', 20))),
    })
    return ok({ ReturnData: JSON.stringify(records) })
  },

  getAllCheckboxItems: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const raw =
      typeof b.InputData === 'string' ? parseJsonText(b.InputData, 'InputData') : (b.InputData ?? [])
    // The master table may come as a list of rows, of which the first counts, or as the row
    // itself. An empty list leaves undefined, which passes the check and later acts as an empty
    // row.
    const masterRow = Array.isArray(raw) ? raw[0] : raw
    if (masterRow !== undefined && !isRecord(masterRow)) refuse('InputData 必须是主表的行列表')
    const items: Record<string, string[]> = {}
    for (const table of t.tables) {
      for (const f of table.Fields) {
        const ds = f.Checkbox as JsonRecord | null
        if (!isRecord(ds)) continue
        const list = loadCheckList(ctx, t.accountId, int(ds.CheckboxId, 'CheckboxId'))
        // The filter may refer to master fields, so their values are put in before it is applied
        // to the list.
        const filter = substituteMaster(t, text(ds.FilterExpr), (masterRow as JsonRecord) ?? {})
        // Keyed by field and not by list, because two fields can share a check list and still
        // filter it differently.
        items[String(f.FieldID)] = filterCheckItems(list, filter)
      }
    }
    return ok({ ChkItems: items })
  },

  getCheckboxItemList: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const checkId = int(b.CheckID, 'CheckID')
    // One field anywhere in the template's tables is enough to allow the list.
    const used = t.tables.some((table) =>
      table.Fields.some((f) => isRecord(f.Checkbox) && Number(f.Checkbox.CheckboxId) === checkId),
    )
    if (!used) refuse(`报表中没有使用勾选列表 ${checkId}`)
    const list = loadCheckList(ctx, t.accountId, checkId)
    // Keyed by the list's own number here, and the filter is applied as sent, without
    // substituteMaster.
    return ok({ ChkItems: { [String(checkId)]: filterCheckItems(list, text(b.FilterExpr)) } })
  },
}

const routes: RouteModule = (app, ctx) => {
  for (const [name, handler] of Object.entries(operations)) {
    app.post(
      `/DataSpec/${name}`,
      { preHandler: ctx.auth, schema: { body: { type: 'object' } } },
      async (request: FastifyRequest) => {
        const body = request.body
        return handler(ctx, session(request), isRecord(body) ? body : refuse('请求内容必须是 JSON 对象'))
      },
    )
  }
}
export default routes
