import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { isRecord, type JsonRecord } from '../lib/json'
import { ExprError, evaluate, holds, truthy, type Value } from './filterExpr'
import type { LoadedTemplate, TField } from './templates'

export interface DataSpecColumn {
  FieldCode: string
  FieldName: string
  Visable: boolean
  AllowImage: string
}

export interface DataSpec {
  id: number
  name: string
  kind: 'comb' | 'list'
  columns: DataSpecColumn[]
  rows: JsonRecord[]
  where: string
}

export function loadDataSpec(ctx: SandboxContext, accountId: number, id: number): DataSpec {
  const row = ctx.db.prepare('SELECT * FROM data_specs WHERE id = ?').get(id) as
    | {
        id: number
        account_id: number
        name: string
        kind: 'comb' | 'list'
        columns_json: string
        rows_json: string
        where_expr: string
      }
    | undefined
  if (!row || row.account_id !== accountId) return refuse(`数据规格 ${id} 不存在`)
  return {
    id: row.id,
    name: row.name,
    kind: row.kind,
    columns: JSON.parse(row.columns_json) as DataSpecColumn[],
    rows: (JSON.parse(row.rows_json) as unknown[]).map((r) => (isRecord(r) ? r : { text: r })),
    where: row.where_expr,
  }
}

/** The DataSpecs a field may use: its Editor and every one of its Editors. */
export function fieldUsesSpec(field: TField, specId: number): boolean {
  const editors = [field.Editor, ...(Array.isArray(field.Editors) ? field.Editors : [])]
  return editors.some((e) => isRecord(e) && Number(e.DataSpecID) === specId)
}

export function combItems(ds: DataSpec): string[] {
  const first = ds.columns[0]?.FieldCode ?? 'text'
  return ds.rows.map((r) => String(r[first] ?? r.text ?? ''))
}

export interface RecordQuery {
  input: Record<string, unknown>
  rowIndex: number
  filterValue: string
  pageIndex: number
  pageSize: number
}

/**
 * One page of a list DataSpec: records that meet its condition over the report's input
 * values, then contain the search text in a shown column.
 */
export function specRecords(
  ctx: SandboxContext,
  accountId: number,
  ds: DataSpec,
  q: RecordQuery,
): JsonRecord[] {
  const bound: Record<string, Record<string, unknown>> = {}
  for (const [code, rows] of Object.entries(q.input)) {
    if (Array.isArray(rows)) {
      const row = rows.length === 1 ? rows[0] : rows[q.rowIndex]
      if (isRecord(row)) bound[code] = row
    } else if (isRecord(rows)) bound[code] = rows
  }
  const functions = lookupFunctions(ctx, accountId)
  const search = q.filterValue.trim().toLowerCase()
  const shown = ds.columns.filter((c) => c.Visable !== false).map((c) => c.FieldCode)
  const matches = ds.rows.filter((r) => {
    if (ds.where && !holds(ds.where, { row: r, tables: q.input, bound, functions })) return false
    if (!search) return true
    return shown.some((code) =>
      String(r[code] ?? '')
        .toLowerCase()
        .includes(search),
    )
  })
  const start = q.pageIndex * q.pageSize
  return matches.slice(start, start + q.pageSize).map((r) => {
    const out: JsonRecord = {}
    for (const c of ds.columns) out[c.FieldCode] = r[c.FieldCode] ?? null
    return out
  })
}

/** LOOKUP(DataSpec id, column to answer, key column, key): a data-ds value for formulas and report actions. */
export function lookupFunctions(
  ctx: SandboxContext,
  accountId: number,
): Record<string, (args: Value[]) => Value> {
  return {
    LOOKUP: ([specId, returnColumn, keyColumn, key]) => {
      const ds = loadDataSpec(ctx, accountId, Number(specId))
      const hit = ds.rows.find((r) => String(r[String(keyColumn)] ?? '') === String(key ?? ''))
      return hit ? ((hit[String(returnColumn)] as Value) ?? null) : null
    },
  }
}

export interface CheckList {
  id: number
  name: string
  items: JsonRecord[]
}

export function loadCheckList(ctx: SandboxContext, accountId: number, id: number): CheckList {
  const row = ctx.db.prepare('SELECT * FROM checkbox_lists WHERE id = ?').get(id) as
    { id: number; account_id: number; name: string; items_json: string } | undefined
  if (!row || row.account_id !== accountId) return refuse(`勾选列表 ${id} 不存在`)
  const items = (JSON.parse(row.items_json) as unknown[]).map((r) => (isRecord(r) ? r : { text: r }))
  return { id: row.id, name: row.name, items }
}

/**
 * The item texts that meet a filter already filled with the report's values. The filter is read
 * by the sandbox's expression reader over each item's columns; an unreadable filter is refused.
 */
export function filterCheckItems(list: CheckList, filter: string): string[] {
  const texts: string[] = []
  for (const item of list.items) {
    let ok: boolean
    try {
      ok = !filter.trim() || truthy(evaluate(filter, { row: item }))
    } catch (e) {
      if (e instanceof ExprError) return refuse(`勾选列表的过滤条件无法识别：${e.message}`)
      throw e
    }
    if (ok) texts.push(String(item.text ?? ''))
  }
  return texts
}

function valueText(v: unknown, numeric: boolean): { text: string; quoted: boolean } {
  if (numeric && typeof v === 'number') return { text: String(v), quoted: false }
  if (numeric && typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v.trim()))
    return { text: v.trim(), quoted: false }
  const t = v === null || v === undefined ? 'null' : typeof v === 'boolean' ? (v ? '1' : '0') : String(v)
  return { text: t.replace(/'/g, "''"), quoted: true }
}

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')

/**
 * Puts the master row's values into a filter, for the first load of check items (the phone does
 * the same before later loads): "[Table].[Field]" (optionally after "本报表.") becomes the value,
 * quoted unless the field is numeric; next to a "%" the value goes in bare.
 */
export function substituteMaster(
  t: LoadedTemplate,
  filter: string,
  masterRow: Record<string, unknown>,
): string {
  const master = t.template.MasterTable
  if (!filter || !filter.includes(`[${master.TableName}].[`)) return filter ?? ''
  let out = filter
  for (const f of master.Fields) {
    const ref = `(?:本报表\\.)?\\[${escapeRe(master.TableName)}\\]\\.\\[${escapeRe(f.FieldName)}\\]`
    const re = new RegExp(`(%?)${ref}(%?)`, 'gi')
    const { text, quoted } = valueText(masterRow[f.FieldCode], f.DataType === 'Numeric')
    out = out.replace(re, (_m, before: string, after: string) =>
      before || after || !quoted ? `${before}${text}${after}` : `'${text}'`,
    )
  }
  return out
}
