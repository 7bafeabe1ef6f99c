/*
 * Answers a query report by scanning candidates from a data spec or from saved records of another
 * template. Each candidate becomes one expression scope, which first decides whether it matches
 * and then supplies the result row's values. Nothing is written to the database; the form's row
 * and the matches go back together as one data set.
 */
import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { isRecord, type JsonRecord } from '../lib/json'
import { ExprError, evaluate, holds, type Scope } from './filterExpr'
import { loadDataSpec, lookupFunctions } from './dataSpecs'
import { blankRow, conformed, fieldTextTooLong, userBits, type DataSet, type Row } from './records'
import { tableByCode, type LoadedTemplate } from './templates'

/** What one candidate of a query offers to its condition and columns. */
interface Candidate {
  row: Row
  tables: Record<string, unknown>
}

/**
 * Relies on the caller having checked that the template has a Query. Data spec rows carry no
 * tables, so expressions over them see just the row and the query form.
 */
function candidates(ctx: SandboxContext, t: LoadedTemplate): Candidate[] {
  const q = t.sandbox.Query!
  if (q.SourceDataSpecID) {
    return loadDataSpec(ctx, t.accountId, q.SourceDataSpecID).rows.map((row) => ({ row, tables: {} }))
  }
  const rows = ctx.db
    .prepare(
      'SELECT id, user_id, custom_rcid, data_json, updated_at FROM records WHERE template_id = ? AND account_id = ? AND saved = 1 ORDER BY id DESC',
    )
    .all(q.SourceTemplateID, t.accountId) as {
    id: number
    user_id: number | null
    custom_rcid: string
    data_json: string
    updated_at: number
  }[]
  // Unqualified names read the first row of the first stored table, or an empty row when there is
  // none. Spreading `set` first lets `sys` win over a stored table of that code.
  return rows.map((r) => {
    const set = JSON.parse(r.data_json) as DataSet
    const first = Object.values(set)[0]?.[0] ?? {}
    const sys = { ReportID: r.id, BillNo: r.custom_rcid, UserName: userBits(ctx, r.user_id).user_name }
    return { row: first, tables: { ...set, sys } }
  })
}

/**
 * Runs a query template: the query's condition is evaluated over every source record with the
 * query form's master row under its table code; matches fill the result table through Columns.
 */
export function runQuery(ctx: SandboxContext, t: LoadedTemplate, masterInput: unknown): DataSet {
  const q = t.sandbox.Query
  if (!q) return refuse('该报表不是查询报表')
  const masterRowIn = Array.isArray(masterInput) ? masterInput[0] : masterInput
  if (!isRecord(masterRowIn)) return refuse('InputData 必须是主表的一行数据')
  const master = t.template.MasterTable
  const resultTable = tableByCode(t, q.ResultTable) ?? refuse(`查询结果表 ${q.ResultTable} 不存在`)
  const masterRow: Row = { ...blankRow(master) }
  for (const f of master.Fields) {
    const value = masterRowIn[f.FieldCode]
    // An omitted field keeps its blank value, while a sent null replaces it.
    if (value === undefined) continue
    const tooLong = fieldTextTooLong(value, master.TableTitle, f.FieldTitle)
    if (tooLong) refuse(tooLong)
    masterRow[f.FieldCode] = value
  }
  const functions = lookupFunctions(ctx, t.accountId)
  const results: Row[] = []
  try {
    for (const c of candidates(ctx, t)) {
      // The form's row comes last, so it hides a candidate table with the same code.
      const scope: Scope = { row: c.row, tables: { ...c.tables, [master.TableCode]: masterRow }, functions }
      if (!holds(q.Where, scope)) continue
      const out = blankRow(resultTable)
      for (const [code, expr] of Object.entries(q.Columns))
        out[code] = evaluate(expr, scope) as JsonRecord[string]
      results.push(out)
      // Caps matches, not candidates scanned; with saved records, the highest ids are kept.
      if (results.length >= 500) break
    }
  } catch (e) {
    if (e instanceof ExprError) return refuse(`查询条件无法计算：${e.message}`)
    throw e
  }
  return conformed(t, { [master.TableCode]: [masterRow], [resultTable.TableCode]: results })
}
