// Detail rows: adding, editing one after another in the row editor, removing, and the server-side
// recalculation of dependent tables after a removal.

import { codeOf, memberOf } from '@/api/envelope'
import {
  LocalTables,
  findTable,
  isRecord,
  isSingleRow,
  newRow,
  parsePartialDataSet,
  plainCopy,
  rulesAt,
  toDisplayFlags,
  type ControlRule,
  type DataRow,
  type Field,
  type Table,
} from './model'
import { callCtrlRule } from './pipeline'
import type { EngineContext } from './context'
import { markDirty } from './drafts'
import { mergeList, sendOut } from './merge'

/**
 * Shown by editFocuseNextRow when there is no further row, just before it closes the row editor.
 */
export const LAST_ROW_MESSAGE = '当前已是最后一行！'

/**
 * Asks callCtrlRule for a verdict and shows a refusal here, with a fallback text when the message
 * is empty. The notice is blank on refusal, so a caller can't show the same message twice. A
 * message that comes with permission is handed back, because adding merely alerts it while
 * deleting turns it into a confirmation.
 */
async function runRules(
  engine: EngineContext,
  rules: ControlRule[],
  input: Record<string, unknown>,
): Promise<{ refused: boolean; notice: string }> {
  const verdict = await callCtrlRule(engine, rules, input)
  if (verdict.refused) await engine.alert(verdict.message || '不允许此操作')
  return { refused: verdict.refused, notice: verdict.refused ? '' : verdict.message }
}

/** The table's "addRow" rules, with whole tables as input; true when a row may be added. */
async function addRowAllowed(engine: EngineContext, table: Table, showNotice: boolean): Promise<boolean> {
  const rules = rulesAt(table.TableCtrls, 'addRow')
  if (rules.length === 0) return true
  const input = LocalTables(engine.state.dataSet, rules, { table, runTime: 'addRow' })
  const { refused, notice } = await runRules(engine, rules, input)
  if (refused) return false
  // addTableRow passes false, so there a permitted row's notice is dropped without interrupting
  // the user.
  if (showNotice && notice !== '') await engine.alert(notice)
  return true
}

/**
 * Returns the list held in the data set itself, so a push by the caller changes the form's data. A
 * missing list is created on the way, even when the caller only wants to read.
 */
function rowsOf(engine: EngineContext, table: Table): DataRow[] {
  const { dataSet } = engine.state
  if (!Array.isArray(dataSet[table.TableCode])) dataSet[table.TableCode] = []
  return dataSet[table.TableCode]
}

/** The row editor opens: the save command is withdrawn while it is open. */
function openRowEditor(engine: EngineContext): void {
  engine.state.showFocuseTable = true
  engine.state.showSaveButton = false
}

/**
 * Puts the table into the state first, because addFocuseNextRow takes no table and reads it from
 * there. The flags set here stay set even if the rules then refuse the row.
 */
export async function addFocuseRow(engine: EngineContext, table: Table): Promise<void> {
  if (!isRecord(table)) return
  engine.state.isFocuseDataRowEdit = false
  engine.state.buttonEdit = true
  engine.state.tableInfo = table
  await addFocuseNextRow(engine)
}

export async function addFocuseNextRow(engine: EngineContext): Promise<void> {
  const { state } = engine
  const table = state.tableInfo
  if (!table) return
  if (!(await addRowAllowed(engine, table, true))) return
  state.showFocuseTable = false
  const rows = rowsOf(engine, table)
  // The length before the push is the new row's index: with 3 rows, n is 3 and rows[3] is the
  // added one.
  const n = rows.length
  // Set again because the rule check was awaited and the current table may have changed meanwhile.
  state.tableInfo = table
  state.rowIndex = n
  rows.push(newRow(table))
  markDirty(engine, table.TableCode)
  state.focuseDataRow = rows[n]
  if (table.LayoutStyle === 'Table') {
    openRowEditor(engine)
  } else if (table.LayoutStyle === 'Group') {
    const open = (state.activeNames[table.TableCode] ??= [])
    open.push(n)
    engine.ports.ui.scrollToId?.(`${table.TableCode}${n}`)
  }
}

/** A row for a pop-up list choice that spreads over rows; false when the "addRow" rules refuse it. */
export async function addTableRow(engine: EngineContext, table: Table): Promise<boolean> {
  if (!(await addRowAllowed(engine, table, false))) return false
  const { state } = engine
  state.tableInfo = table
  if (!Array.isArray(state.dataSet[table.TableCode])) {
    state.dataSet[table.TableCode] = []
    state.rowIndex = 0
  }
  state.dataSet[table.TableCode].push(newRow(table, true))
  markDirty(engine, table.TableCode)
  return true
}

/**
 * A row index without a row yields an empty object that is not part of the list. Opening read-only
 * clears buttonEdit, which also keeps the save command hidden after overlayClick.
 */
export function editFocuseRow(
  engine: EngineContext,
  row: number,
  table: Table,
  _fields?: Field[],
  adding = false,
  readOnly = false,
): void {
  const { state } = engine
  state.tableInfo = table
  state.rowIndex = row
  state.focuseDataRow = rowsOf(engine, table)[row] ?? {}
  state.buttonEdit = !readOnly
  state.isFocuseDataRowEdit = !adding
  openRowEditor(engine)
  // Holds only while the editor is open; overlayClick resets it for query forms.
  if (engine.inputs.IsQuery) state.isEditSaved = true
}

export async function editFocuseNextRow(engine: EngineContext): Promise<void> {
  const { state } = engine
  const table = state.tableInfo
  if (!table) return
  const next = state.rowIndex + 1
  const row = rowsOf(engine, table)[next]
  // The index moves only when the next row exists. With 3 rows, index 1 advances to 2; from 2 the
  // lookup at 3 finds nothing, so the user is told and the editor closes.
  if (row !== undefined) {
    state.rowIndex = next
    state.focuseDataRow = row
    return
  }
  await engine.alert(LAST_ROW_MESSAGE)
  overlayClick(engine)
}

export function overlayClick(engine: EngineContext): void {
  const { state } = engine
  state.showFocuseTable = false
  if (engine.inputs.IsQuery) state.isEditSaved = false
  // Saving comes back only if the editor was opened for editing and the form doesn't hide the
  // command itself.
  state.showSaveButton = state.buttonEdit && !state.hiddenSaveButton
}

/** A group block was opened or closed: hand the screen a fresh list so it redraws. */
export function changeFocuseRowShow(engine: EngineContext): void {
  engine.state.activeNames = { ...engine.state.activeNames }
}

export async function deleteFocuseRow(engine: EngineContext, row: number, table: Table): Promise<void> {
  const { state } = engine
  if (!isRecord(table) || isSingleRow(table) || !isRecord(state.dataSet[table.TableCode]?.[row])) return
  state.tableInfo = table
  state.rowIndex = row
  // Users count from 1, so index 2 is shown as [3].
  const question = `确定要删除${table.TableTitle}[${row + 1}]吗？`
  const rules = rulesAt(table.TableCtrls, 'delRow')
  if (rules.length > 0) {
    const input = LocalTables(state.dataSet, rules, { table, row, runTime: 'delRow' })
    const { refused, notice } = await runRules(engine, rules, input)
    if (refused) return
    // A notice from the rules needs its own yes before the standard question, so a deletion can
    // take two confirmations.
    if (notice !== '' && !(await engine.confirm(notice))) return
  }
  if (!(await engine.confirm(question))) return
  await onConfirmDeleteRow(engine, table, row)
}

/** Takes the row out (the one asked about, even if the context moved meanwhile) and recalculates. */
export async function onConfirmDeleteRow(engine: EngineContext, table: Table, row: number): Promise<void> {
  const rows = engine.state.dataSet[table.TableCode]
  // Checked again because the list may have shrunk while the dialogs were open. A negative index
  // must not reach splice, which would count from the end and remove the wrong row.
  if (!Array.isArray(rows) || row < 0 || row >= rows.length) return
  rows.splice(row, 1)
  markDirty(engine, table.TableCode)
  await recalculate(engine, table)
}

/**
 * Keeps first-seen order across the lists: A, B followed by B, C gives A, B, C. Anything that
 * isn't a list, or an entry without a text code, is skipped.
 */
function distinctCodes(...lists: unknown[]): string[] {
  const codes: string[] = []
  for (const list of lists) {
    for (const ref of Array.isArray(list) ? list : []) {
      if (isRecord(ref) && typeof ref.TableCode === 'string' && !codes.includes(ref.TableCode))
        codes.push(ref.TableCode)
    }
  }
  return codes
}

/** The table's `Calculator`: the server recomputes its spreadsheet formulas and rewrites the return tables. */
export async function recalculate(engine: EngineContext, table: Table): Promise<void> {
  const calculator = table.Calculator
  if (!isRecord(calculator) || !Array.isArray(calculator.InputFields) || calculator.InputFields.length === 0)
    return
  const { state } = engine
  const input: Record<string, unknown> = {}
  // Return tables are sent along with the inputs, so the record of what was sent covers the tables
  // merged later.
  for (const code of distinctCodes(calculator.InputFields, calculator.ReturnFields))
    input[code] = state.dataSet[code] ?? []
  const returnTables = distinctCodes(calculator.ReturnFields)
  const copy = plainCopy(input) as Record<string, unknown>
  // Taken before the request, since the user can keep editing while it runs; mergeList receives
  // this record together with the answer.
  const sent = sendOut(input, copy)
  const answer = await engine.call('calcExcelFormula', {
    TemplateID: state.templateID,
    ReturnTables: returnTables,
    InputData: JSON.stringify(copy),
  })
  // On failure the tables keep their present values and the removed row stays removed.
  if (codeOf(answer) !== 0) return
  const result = parsePartialDataSet(memberOf(answer, 'ReturnData'))
  const template = state.template
  if (!result || !template) return
  let changed = false
  for (const code of returnTables) {
    const into = findTable(template, code)
    if (!into || !Array.isArray(result[code])) continue
    mergeList(state.dataSet, sent, into, result[code])
    changed = true
  }
  // Runs once after all merges, and not at all when no returned table was usable.
  if (changed) toDisplayFlags(template, state.dataSet)
}
