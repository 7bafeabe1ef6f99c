// Required fields: which of them the user still has to fill before a save or a submit.
import {
  detailTables,
  idMember,
  isHiddenTable,
  isImageOrAffix,
  isRecord,
  type DataRow,
  type DataSet,
  type Field,
  type Table,
  type Template,
} from './model'

export const REQUIRED_TOAST = '请填写必填项'

export const requiredMessage = (field: Field): string => `请填写${field.FieldTitle}`

export interface MissingValue {
  table: Table
  field: Field
  /** 0 in the master and single-row sections. */
  row: number
}

export const missingKey = (tableCode: string, row: number, fieldCode: string): string =>
  `${tableCode}:${row}:${fieldCode}`

/** Blank as a person sees it: nothing, or only spaces. A switch that is off is a value. */
export function isBlankValue(value: unknown): boolean {
  if (value === null || value === undefined) return true
  if (typeof value === 'string') return value.trim() === ''
  if (Array.isArray(value)) return value.length === 0
  return false
}

function isBlankIn(row: DataRow, field: Field): boolean {
  // a picture or attachment is there when either its text or its resource id is
  if (isImageOrAffix(field)) return isBlankValue(row[field.FieldCode]) && isBlankValue(row[idMember(field)])
  return isBlankValue(row[field.FieldCode])
}

/** "table.field" or a bare field of the formula's own table. */
function targetKey(target: string, ownTable: string): string {
  const dot = target.indexOf('.')
  return dot > 0 ? target : `${ownTable}.${target}`
}

/** Fields a formula writes: the user is not asked to fill them. */
function formulaTargets(template: Template): Set<string> {
  const targets = new Set<string>()
  const addFormulas = (formulas: unknown, ownTable: string) => {
    for (const formula of Array.isArray(formulas) ? formulas : []) {
      if (isRecord(formula) && typeof formula.Target === 'string' && formula.Target !== '')
        targets.add(targetKey(formula.Target, ownTable))
    }
  }
  for (const table of [template.MasterTable, ...detailTables(template)]) {
    for (const ref of table.Calculator?.ReturnFields ?? []) {
      if (isRecord(ref) && typeof ref.FieldCode === 'string')
        targets.add(`${typeof ref.TableCode === 'string' ? ref.TableCode : table.TableCode}.${ref.FieldCode}`)
    }
    addFormulas((table.Calculator as { Formulas?: unknown } | null | undefined)?.Formulas, table.TableCode)
    for (const field of table.Fields) addFormulas(field.Loader?.Formulas, table.TableCode)
  }
  return targets
}

// Picture and file lists are rebuilt from uploads and map markers are placed on the map: their rows
// hold no typed values.
const typedLayouts = new Set(['Table', 'Group'])

function fillable(field: Field, table: Table, targets: Set<string>): boolean {
  return (
    Number(field.Nullable) === 1 &&
    field.Visable === true &&
    field.Editable === true &&
    field.DataType !== 'BarCodeImage' &&
    !targets.has(`${table.TableCode}.${field.FieldCode}`)
  )
}

/**
 * Every visible, editable required field left blank, in the order the form shows them: the master,
 * then each section (single-row sections row 0, detail tables every row).
 */
export function missingRequired(template: Template | null, dataSet: DataSet): MissingValue[] {
  if (!template) return []
  const targets = formulaTargets(template)
  const missing: MissingValue[] = []
  const check = (table: Table, rows: DataRow[]) => {
    const fields = table.Fields.filter((f) => fillable(f, table, targets))
    rows.forEach((row, at) => {
      for (const field of fields) if (isBlankIn(row, field)) missing.push({ table, field, row: at })
    })
  }
  const rowsOf = (table: Table): DataRow[] => {
    const rows = dataSet[table.TableCode]
    return Array.isArray(rows) ? rows : []
  }
  const master = template.MasterTable
  check(master, rowsOf(master).slice(0, 1))
  for (const table of detailTables(template)) {
    if (isHiddenTable(table)) continue
    const type = Number(table.TableType)
    if (type === 3) check(table, rowsOf(table).slice(0, 1))
    else if (type === 1 && typedLayouts.has(String(table.LayoutStyle))) check(table, rowsOf(table))
  }
  return missing
}

/** The inline message a cell shows: only while the last check found it blank and it still is. */
export function requiredErrorOf(
  missing: readonly string[],
  table: Table,
  field: Field,
  row: number,
  data: DataRow | undefined,
): string {
  if (!missing.includes(missingKey(table.TableCode, row, field.FieldCode))) return ''
  return !data || isBlankIn(data, field) ? requiredMessage(field) : ''
}
