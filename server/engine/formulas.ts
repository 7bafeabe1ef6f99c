import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { isRecord } from '../lib/json'
import { ExprError, evaluate, toNumber, type Scope, type Value } from './filterExpr'
import { lookupFunctions } from './dataSpecs'
import type { DataSet, Row } from './records'
import {
  isMaster,
  tableByCode,
  type Formula,
  type LoadedTemplate,
  type TField,
  type TTable,
} from './templates'

/** Where a formula writes: a field of the evaluated row, or "table.field". */
function target(t: LoadedTemplate, home: TTable, text: string): { table: TTable; field: TField } {
  const dot = text.indexOf('.')
  const table = dot < 0 ? home : tableByCode(t, text.slice(0, dot))
  const code = dot < 0 ? text : text.slice(dot + 1)
  const field = table?.Fields.find((f) => f.FieldCode === code)
  if (!table || !field) throw new Error(`formula target ${text} names no field of template ${t.id}`)
  return { table, field }
}

function fitted(field: TField, v: Value): unknown {
  if (field.DataType === 'Numeric') {
    if (v === null || v === '') return null
    const n = toNumber(v)
    return Number.isFinite(n) ? n : null
  }
  if (v !== null && typeof v === 'object') return JSON.stringify(v)
  return v
}

function run<T>(what: string, f: () => T): T {
  try {
    return f()
  } catch (e) {
    if (e instanceof ExprError) return refuse(`${what}无法计算：${e.message}`)
    throw e
  }
}

/** Rows sent as input must be records of plain values. */
function rowOf(v: unknown, what: string): Row {
  if (!isRecord(v)) return refuse(`InputData 中的 ${what} 必须是一行数据`)
  return { ...v }
}

function listOf(v: unknown, what: string): Row[] {
  if (!Array.isArray(v)) return refuse(`InputData 中的 ${what} 必须是行的列表`)
  return v.map((r) => rowOf(r, what))
}

/** Rows one formula call takes over all its tables: far more than a form holds, little work. */
export const maxFormulaRows = 10_000

function assertRowCount(input: Record<string, unknown>): void {
  const rows = Object.values(input).reduce<number>((n, v) => n + (Array.isArray(v) ? v.length : 1), 0)
  if (rows > maxFormulaRows) refuse(`InputData 的行数过多（最多 ${maxFormulaRows} 行）`)
}

/** The name under which a detail field's formulas read the edited row as it was sent. */
export const rowBeforeName = 'before'

/**
 * The field's formulas (its Loader) over the input the phone sends: for a master field the master
 * row and every detail list; for a detail field the master row and the edited row, which formulas
 * also read as it was sent (`before.amount`), so a master total can follow the row's change.
 * Answers the data set to merge: for a master field the master row (plus any table a formula
 * wrote); for a detail field the edited row, and beside it a master row of only the master fields
 * a formula wrote.
 */
export function execFieldFormulas(
  ctx: SandboxContext,
  t: LoadedTemplate,
  table: TTable,
  field: TField,
  input: Record<string, unknown>,
): DataSet {
  assertRowCount(input)
  const masterCode = t.template.MasterTable.TableCode
  const tables: Record<string, unknown> = {}
  const master = rowOf(input[masterCode], masterCode)
  tables[masterCode] = master
  const home = isMaster(t, table) ? master : rowOf(input[table.TableCode], table.TableCode)
  if (isMaster(t, table)) {
    for (const x of t.tables)
      if (x !== table && input[x.TableCode] !== undefined)
        tables[x.TableCode] = listOf(input[x.TableCode], x.TableCode)
  } else tables[table.TableCode] = home
  const touched = new Set<string>([table.TableCode])
  const masterWritten: Row = {}
  const scope: Scope = {
    row: home,
    tables,
    functions: lookupFunctions(ctx, t.accountId),
    bound: isMaster(t, table) ? {} : { [rowBeforeName]: { ...home } },
  }
  for (const formula of field.Loader?.Formulas ?? []) {
    const to = target(t, table, formula.Target)
    const value = run(`公式 ${formula.Target}`, () => evaluate(formula.Expr, scope))
    const row = to.table === table ? home : to.table.TableCode === masterCode ? master : null
    if (!row) continue
    row[to.field.FieldCode] = fitted(to.field, value)
    if (row === master) masterWritten[to.field.FieldCode] = row[to.field.FieldCode]
    touched.add(to.table.TableCode)
  }
  const out: DataSet = {}
  for (const code of touched) {
    const v = code === masterCode && !isMaster(t, table) ? masterWritten : tables[code]
    out[code] = Array.isArray(v) ? (v as Row[]) : [v as Row]
  }
  return out
}

/** Assignments of the field's report actions over the whole data set; answers master row and touched tables. */
export function execActions(
  ctx: SandboxContext,
  t: LoadedTemplate,
  field: TField,
  input: Record<string, unknown>,
): DataSet {
  assertRowCount(input)
  const master = t.template.MasterTable
  const tables: Record<string, unknown> = {}
  for (const x of t.tables)
    if (input[x.TableCode] !== undefined) tables[x.TableCode] = listOf(input[x.TableCode], x.TableCode)
  const masterRows =
    (tables[master.TableCode] as Row[] | undefined) ?? refuse(`InputData 缺少主表 ${master.TableCode}`)
  if (masterRows.length !== 1) refuse('主表必须正好有一行')
  const scope: Scope = { row: masterRows[0], tables, functions: lookupFunctions(ctx, t.accountId) }
  const out: DataSet = { [master.TableCode]: masterRows }
  for (const action of field.Command?.KvActions ?? []) {
    for (const a of action.Assign ?? []) {
      const to = target(t, master, a.Target)
      const value = run(`报表动作 ${action.ActionName ?? action.ActionID}`, () => evaluate(a.Expr, scope))
      const rows = tables[to.table.TableCode] as Row[] | undefined
      if (!rows?.length) continue
      rows[0][to.field.FieldCode] = fitted(to.field, value)
      out[to.table.TableCode] = rows
    }
  }
  return out
}

/**
 * Formulas of the table: a target in a detail table is computed row by row, one in the master
 * table (or a single-row section) once. Changes the lists in place.
 */
export function applyTableFormulas(
  ctx: SandboxContext,
  t: LoadedTemplate,
  formulas: Formula[],
  tables: Record<string, Row[]>,
): void {
  const functions = lookupFunctions(ctx, t.accountId)
  for (const formula of formulas) {
    const to = target(t, t.template.MasterTable, formula.Target)
    const rows = tables[to.table.TableCode]
    if (!rows) continue
    const single = isMaster(t, to.table) || to.table.TableType === 3
    for (const row of single ? rows.slice(0, 1) : rows) {
      const scope: Scope = { row, tables, functions, bound: single ? {} : { [to.table.TableCode]: row } }
      row[to.field.FieldCode] = fitted(
        to.field,
        run(`公式 ${formula.Target}`, () => evaluate(formula.Expr, scope)),
      )
    }
  }
}

/** The Calculators whose return tables are asked for, over the sent tables; answers the return tables. */
export function execCalculators(
  ctx: SandboxContext,
  t: LoadedTemplate,
  returnTables: string[],
  input: Record<string, unknown>,
): DataSet {
  assertRowCount(input)
  const tables: Record<string, Row[]> = {}
  for (const [code, rows] of Object.entries(input)) {
    if (!tableByCode(t, code)) refuse(`报表中没有表 "${code}"`)
    tables[code] = listOf(rows, code)
  }
  for (const code of returnTables)
    if (!tableByCode(t, code)) refuse(`ReturnTables 中的 "${code}" 不是本报表的表`)
  for (const table of t.tables) {
    const calc = table.Calculator
    if (!calc?.Formulas?.length) continue
    if (!calc.ReturnFields.some((r) => returnTables.includes(r.TableCode))) continue
    applyTableFormulas(ctx, t, calc.Formulas, tables)
  }
  const out: DataSet = {}
  for (const code of returnTables) if (tables[code]) out[code] = tables[code]
  return out
}

/**
 * The fields' own formulas over a whole record, row by row: those that write the field's own table
 * (a row's 金额 from its 数量 and 单价). What they write in another table answers an edit; on a
 * save the Calculators settle it.
 */
function applyLoaderFormulas(ctx: SandboxContext, t: LoadedTemplate, set: DataSet): void {
  const functions = lookupFunctions(ctx, t.accountId)
  for (const table of t.tables) {
    const rows = set[table.TableCode]
    if (!rows?.length) continue
    const single = isMaster(t, table) || table.TableType === 3
    for (const field of table.Fields)
      for (const formula of field.Loader?.Formulas ?? []) {
        const to = target(t, table, formula.Target)
        if (to.table !== table) continue
        for (const row of single ? rows.slice(0, 1) : rows) {
          const scope: Scope = {
            row,
            tables: set,
            functions,
            bound: single ? {} : { [table.TableCode]: row },
          }
          row[to.field.FieldCode] = fitted(
            to.field,
            run(`公式 ${formula.Target}`, () => evaluate(formula.Expr, scope)),
          )
        }
      }
  }
}

/**
 * Before storing, what the record derives is computed again from what was entered: the fields'
 * formulas, then every Calculator, so stored values and totals agree with the rows whatever was sent.
 */
export function recalculate(ctx: SandboxContext, t: LoadedTemplate, set: DataSet): void {
  applyLoaderFormulas(ctx, t, set)
  for (const table of t.tables)
    if (table.Calculator?.Formulas?.length) applyTableFormulas(ctx, t, table.Calculator.Formulas, set)
}
