import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { lookupFunctions } from './dataSpecs'
import { ExprError, holds, type Scope } from './filterExpr'
import type { DataSet, Row } from './records'
import { isMaster, type CtrlRule, type LoadedTemplate, type TField, type TTable } from './templates'

/** Rules that check an edited value also check the stored one; those run before an edit or on rows do not. */
const fieldRunTimes = new Set(['editFieldAfter'])
const listLayouts = new Set(['ImageList', 'AffixList'])

const blank = (v: unknown) => v === null || v === undefined || (typeof v === 'string' && v.trim() === '')

function placeOf(t: LoadedTemplate, table: TTable, rowIndex: number): string {
  const single = isMaster(t, table) || table.TableType === 3
  return single ? table.TableTitle : `${table.TableTitle}第${rowIndex + 1}行`
}

function shownFields(table: TTable): TField[] {
  if (table.Hidden === true || listLayouts.has(table.LayoutStyle)) return []
  return table.Fields.filter((f) => f.Visable !== false)
}

function requireFilled(t: LoadedTemplate, set: DataSet): void {
  for (const table of t.tables) {
    const required = shownFields(table).filter((f) => Number(f.Nullable) === 1 && !f.AllowBoolean)
    if (!required.length) continue
    ;(set[table.TableCode] ?? []).forEach((row, i) => {
      for (const f of required)
        if (blank(row[f.FieldCode])) refuse(`${placeOf(t, table, i)} 的 ${f.FieldTitle} 不能为空，数据未保存`)
    })
  }
}

/** A rule the sandbox cannot evaluate on the whole record does not block the save. */
function fires(rule: { When?: string }, scope: Scope): boolean {
  try {
    return holds(rule.When, scope)
  } catch (e) {
    if (e instanceof ExprError) return false
    throw e
  }
}

function refusingRules(table: TTable): CtrlRule[] {
  return shownFields(table).flatMap((f) =>
    (f.FieldCtrls ?? []).filter((r) => fieldRunTimes.has(r.RunTime) && (r.Code === 1 || r.Code === 2)),
  )
}

function holdControlRules(ctx: SandboxContext, t: LoadedTemplate, set: DataSet): void {
  const functions = lookupFunctions(ctx, t.accountId)
  for (const table of t.tables) {
    const rules = refusingRules(table)
    if (!rules.length) continue
    const rows = set[table.TableCode] ?? []
    rows.forEach((row: Row, i) => {
      // a detail rule reads its own row, as it does while that row is edited
      const tables: Record<string, unknown> = { ...set, [table.TableCode]: [row] }
      for (const rule of rules) {
        if (fires(rule, { tables, functions }))
          refuse(`${isMaster(t, table) ? '' : `${placeOf(t, table, i)}：`}${rule.Message}`)
      }
    })
  }
  for (const rule of t.sandbox.SaveRules ?? [])
    if (fires(rule, { tables: set, functions })) refuse(rule.Message)
}

/**
 * Refuses a record that the form would not let a person finish: required fields left empty (named
 * with their row), and the template's refusing control rules over the values being stored.
 */
export function refuseBadRecord(ctx: SandboxContext, t: LoadedTemplate, set: DataSet): void {
  requireFilled(t, set)
  holdControlRules(ctx, t, set)
}
