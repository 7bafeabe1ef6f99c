// The check before an edit and the after-edit pipeline, with the small entry points that feed them.
import { toRaw } from 'vue'
import { codeOf, isOk, memberOf, messageOf } from '@/api/envelope'
import { parseExprLocalDataBoolean } from './expr'
import {
  detailTables,
  findTable,
  idMember,
  isImageOrAffix,
  isRecord,
  isSingleRow,
  LocalTables,
  locationMember,
  parsePartialDataSet,
  recordFromText,
  registryOf,
  rulesAt,
  toDisplayFlags,
  type AffixInfo,
  type ControlRule,
  type DataRow,
  type DataSet,
  type Field,
  type ImageInfo,
  type Table,
  wireCopy,
  wireJson,
} from './model'
import type { EditPlace, EngineContext } from './context'
import { mergeList, mergeRegistry, mergeRow, sendOut, type Sent } from './merge'
import { isRestoring, markDirty } from './drafts'

/**
 * Client kinds for which `editFieldBefor` skips the delayed scroll. A client without a known kind
 * is looked up as an empty string, is not found here, and so does scroll.
 */
const iosKinds = new Set(['iOSClient', 'iOSBrows', 'iOSMicroMessenger'])
export const BAD_DATA = '服务器返回的数据格式错误'

/**
 * Moves the shared editing context that the other steps read. An argument left out keeps the
 * earlier value, so changing the table without a row number keeps the old row index. Negative or
 * fractional row numbers are ignored in the same way.
 */
export function setContext(
  engine: EngineContext,
  table: Table | null | undefined,
  field?: Field | null,
  row?: number,
): void {
  const s = engine.state
  if (table) s.tableInfo = table
  if (field) s.fieldInfo = field
  if (typeof row === 'number' && Number.isInteger(row) && row >= 0) s.rowIndex = row
  // Runs last so that it wins over the row argument: for a single-row table, row 3 still ends as
  // index 0. It also corrects an index left over from a longer table.
  if (s.tableInfo && isSingleRow(s.tableInfo)) s.rowIndex = 0
}

/** The current table, the master table when none was made current yet. */
export function currentTable(engine: EngineContext): Table | undefined {
  return engine.state.tableInfo ?? engine.state.template?.MasterTable
}

/** The row of the current table and row number, created for single-row tables when missing. */
export function currentRow(engine: EngineContext): DataRow | undefined {
  const table = currentTable(engine)
  if (!table) return undefined
  return rowOf(engine, table, isSingleRow(table) ? 0 : engine.state.rowIndex)
}

/**
 * Returns the live row, so writing to the result changes the data set. A missing table gets an
 * empty list as a side effect, but a row is added only at index 0 of a single-row table. For other
 * tables an index past the end gives `undefined`, which callers must handle.
 */
export function rowOf(engine: EngineContext, table: Table, row: number): DataRow | undefined {
  const ds = engine.state.dataSet
  if (!Array.isArray(ds[table.TableCode])) ds[table.TableCode] = []
  const rows = ds[table.TableCode]
  if (rows.length === 0 && row === 0 && isSingleRow(table)) rows.push({})
  const found = rows[row]
  return isRecord(found) ? found : undefined
}

export interface RuleVerdict {
  code: number
  refused: boolean
  /** The server's text for a refusal or an allowed notice; empty otherwise. */
  message: string
}

/**
 * `execCtrlRule` for the collected rules: `Code` 1 or 2 refuses; 0 allows (a message is a notice);
 * any other answer, a failed call included, allows without notice.
 */
export async function callCtrlRule(
  engine: EngineContext,
  rules: ControlRule[],
  input: Record<string, unknown>,
): Promise<RuleVerdict> {
  const answer = await engine.call('execCtrlRule', {
    TemplateID: engine.state.templateID,
    ReportID: engine.state.reportID,
    InputData: wireJson(input),
    CtrlRules: wireJson(rules),
  })
  const code = codeOf(answer)
  const refused = code === 1 || code === 2
  // Codes 0, 1 and 2 keep the server's text. With any other code the message is dropped, so a
  // failed call cannot be mistaken for a notice.
  return { code, refused, message: refused || code === 0 ? messageOf(answer) : '' }
}

/**
 * Gate in front of an edit: `next` opens the editor or picker and runs only if the "editField"
 * rules do not refuse. A refusal shows the server's text and ends without calling `next`; the
 * promise resolves either way, so the caller cannot tell the two apart from it.
 */
export async function editFieldBefor(
  engine: EngineContext,
  field: Field,
  table: Table,
  next?: () => unknown,
  event?: unknown,
  row?: number,
): Promise<void> {
  const s = engine.state
  const scroll = engine.ports.ui.scrollIntoView
  if (event !== undefined && event !== null && scroll && !iosKinds.has(engine.ports.clientKind ?? '')) {
    // Not awaited: the scroll happens 300 ms later whether the rules allow the edit or not, and
    // the rule call is not held up by it.
    setTimeout(() => scroll(event), 300)
  }
  // Without a save button, and outside query forms, there is nothing to check: `next` runs
  // directly and the context is left as it was. A callback that needs the context must set it
  // itself, as `showDatePicker` does.
  if (!s.showSaveButton && !engine.inputs.IsQuery) {
    await next?.()
    return
  }
  setContext(engine, table, field, row)
  const rules = rulesAt(field.FieldCtrls, 'editField')
  if (rules.length > 0) {
    // Table and row come from the state, not from the arguments, because `setContext` has just
    // filled in what was left out and forced single-row tables to index 0.
    const input = LocalTables(s.dataSet, rules, { table: s.tableInfo, row: s.rowIndex, runTime: 'editField' })
    const verdict = await callCtrlRule(engine, rules, input)
    if (verdict.refused) {
      await engine.alert(verdict.message)
      return
    }
  }
  await next?.()
}

const nonEmpty = (list: unknown): boolean => Array.isArray(list) && list.length > 0

export async function editFieldAfter(
  engine: EngineContext,
  field: Field,
  ...value: [] | [unknown]
): Promise<void> {
  const s = engine.state
  const template = s.template
  if (!template || !field) return
  let rulesOf: EditPlace
  // the rows stay in display form; every step sends a wire copy of what it needs
  try {
    s.fieldInfo = field
    const table = currentTable(engine) as Table
    const r = isSingleRow(table) ? 0 : s.rowIndex
    const row = rowOf(engine, table, r)
    if (value.length > 0) {
      markDirty(engine, table.TableCode)
      if (row) writeValue(engine, table, row, field, value[0])
      scanEnded(engine)
    } else if (nonEmpty(field.FieldTwins)) {
      const first = rowOf(engine, table, 0)
      if (first) copyToTwins(engine, field, first[field.FieldCode])
    }

    if (template.AllowModifyCache === true) await updateLocalCopy(engine)
    await reloadCheckLists(engine, field, table, r)
    await runReportActions(engine, field)
    await runFormulas(engine, field, table, r)

    rulesOf = { field, table, row: r }
  } finally {
    const shownTable = currentTable(engine)
    const shown = shownTable ? rowOf(engine, shownTable, isSingleRow(shownTable) ? 0 : s.rowIndex) : undefined
    if (shown) s.focuseDataRow = shown
    toDisplayFlags(template, s.dataSet)
    // an automatic save started by the move-on keeps the layer until it answers
    if (!s.saving) s.showloading = false
  }
  // taken now, in wire form, for this edit's own field and row (another edit may have become current
  // while the answers were awaited); the pipeline and the layer do not wait for the answer
  void engine.execCtrlEditFieldAfter(rulesOf)
}

function writeValue(engine: EngineContext, table: Table, row: DataRow, field: Field, value: unknown): void {
  const coder = field.QRCoder
  // A scanned text can fill several fields. With separator "|" and two split fields, "A1|20|x"
  // puts "A1" in the first and "20" in the second, and "x" is dropped. A target without a code
  // still uses up its piece. This branch returns early, so the scanned field and its twins are not
  // written unless the field is itself a target.
  if (isRecord(coder) && typeof coder.Separator === 'string' && coder.Separator !== '') {
    const pieces = String(value ?? '').split(coder.Separator)
    const targets = Array.isArray(coder.SplitFields) ? coder.SplitFields : []
    const n = Math.min(pieces.length, targets.length)
    for (let i = 0; i < n; i++) {
      const code = targets[i]?.FieldCode
      if (typeof code === 'string' && code !== '') row[code] = pieces[i]
    }
    return
  }
  row[field.FieldCode] = value
  copyToTwins(engine, field, value)
}

/**
 * Copies the value into row 0 of each twin's table. A twin's own twins are not followed, so fields
 * that name each other cannot loop.
 */
function copyToTwins(engine: EngineContext, field: Field, value: unknown): void {
  const template = engine.state.template
  if (!template) return
  for (const twin of Array.isArray(field.FieldTwins) ? field.FieldTwins : []) {
    if (!isRecord(twin) || typeof twin.FieldCode !== 'string') continue
    const table = findTable(template, twin.TableCode)
    // For a table in the template, `rowOf` may create the missing single row. A table code the
    // template does not know is written only if the data set already has a first row under it.
    const target = table ? rowOf(engine, table, 0) : engine.state.dataSet[String(twin.TableCode)]?.[0]
    if (target) target[twin.FieldCode] = value
  }
}

// The Android shell keeps its scanner and printer links open until told the input arrived.
function scanEnded(engine: EngineContext): void {
  const native = engine.ports.native
  for (const name of ['scanEnd', 'bluetoothEnd'] as const) {
    // The `try` sits inside the loop so that a failing `scanEnd` does not keep `bluetoothEnd` from
    // being called.
    try {
      const call = native?.[name]
      // Called with `native` as `this`, because the function was taken off its object, and bridge
      // methods may depend on the receiver.
      if (typeof call === 'function') call.call(native)
    } catch {
      // the shell may lack the call; scanning still ended for the form
    }
  }
}

/**
 * One key holds the drafts of all records of a template, as a list told apart by `reportid`.
 * Writers must therefore read the list, change their own entry and store the whole list again.
 */
export const localCopyKey = (templateId: string): string => templateId

interface LocalCopyEntry {
  reportid: string
  isnew: boolean
  addtime: number
  dataSet: DataSet
}

/**
 * Three outcomes: `undefined` when there is no storage, an empty list when nothing is stored yet,
 * and an exception for text that is not a JSON list. Both callers catch the exception and show it,
 * and leave the stored text untouched.
 */
function readLocalCopy(engine: EngineContext): LocalCopyEntry[] | undefined {
  const store = engine.ports.storage
  if (!store) return undefined
  const text = store.getItem(localCopyKey(engine.state.templateID))
  if (text === null || text === '') return []
  const list: unknown = JSON.parse(text)
  if (!Array.isArray(list)) throw new Error('本地缓存的数据格式错误')
  return list as LocalCopyEntry[]
}

/** The record's draft in local storage, in wire form; a failure is shown and the edit stands. */
export async function updateLocalCopy(engine: EngineContext): Promise<void> {
  const s = engine.state
  try {
    const list = readLocalCopy(engine)
    if (!list || !engine.ports.storage) return
    const isnew = Number(s.operateType) === 0 && s.isnewreport
    const dataSet = wireCopy(s.template, s.dataSet)
    // Ids are compared as text, so a stored 12 matches "12". A match is updated in place, which
    // keeps one entry per record instead of adding one at each edit.
    const entry = list.find((e) => isRecord(e) && String(e.reportid) === String(s.reportID))
    if (entry) Object.assign(entry, { isnew, dataSet, addtime: engine.now() })
    else list.push({ reportid: s.reportID, isnew, addtime: engine.now(), dataSet })
    engine.ports.storage.setItem(localCopyKey(s.templateID), wireJson(list))
  } catch (e) {
    await engine.alert(e instanceof Error ? e.message : String(e))
  }
}

export async function removeLocalCopy(engine: EngineContext): Promise<void> {
  const s = engine.state
  try {
    const list = readLocalCopy(engine)
    if (!list || !engine.ports.storage) return
    const at = list.findIndex((e) => isRecord(e) && String(e.reportid) === String(s.reportID))
    if (at < 0) return
    list.splice(at, 1)
    engine.ports.storage.setItem(localCopyKey(s.templateID), wireJson(list))
  } catch (e) {
    await engine.alert(e instanceof Error ? e.message : String(e))
  }
}

async function reloadCheckLists(engine: EngineContext, field: Field, table: Table, r: number): Promise<void> {
  const s = engine.state
  // Finds the check lists whose filter takes the edited field as input. With none, the function
  // returns before the loading layer is touched.
  const pairs = s.checkboxSpecList.filter((p) =>
    (Array.isArray(p.Checkbox.InputFields) ? p.Checkbox.InputFields : []).some(
      (i) => isRecord(i) && i.FieldCode === field.FieldCode,
    ),
  )
  if (pairs.length === 0) return
  s.showloading = true
  // For a table of type 0 no current table is passed to the filter parser; for other types it gets
  // the table together with row `r`.
  const current = Number(table.TableType) !== 0 ? table : undefined
  for (const pair of pairs) {
    const filter = parseExprLocalDataBoolean(engine.doc, pair.Checkbox.FilterExpr, current, r)
    const answer = await engine.call('getCheckboxItemList', {
      TemplateID: s.templateID,
      CheckID: pair.Checkbox.CheckboxId,
      FilterExpr: filter,
    })
    const items = memberOf(memberOf(answer, 'ChkItems'), String(pair.Checkbox.CheckboxId))
    // The answer is keyed by checkbox id, the form's lists by field id. A failed or malformed
    // answer leaves the earlier items in place.
    if (isOk(answer) && Array.isArray(items)) s.dicAllCheckboxItem[String(pair.FieldID)] = items
    s.checkboxkey++
  }
  s.showloading = false
}

/**
 * The raw answer travels along with the parsed rows because the picture and attachment lists sit
 * beside `ReturnData`, not inside it.
 */
type MergeSource = { dataSet: DataSet; answer: unknown }

/** The merge data of an answer: `undefined` (with the reason shown) when it cannot be used. */
async function mergeSource(engine: EngineContext, answer: unknown): Promise<MergeSource | undefined> {
  const returned = memberOf(answer, 'ReturnData')
  if (isOk(answer) && returned !== undefined && returned !== null && returned !== '') {
    const dataSet = parsePartialDataSet(returned)
    if (dataSet) return { dataSet, answer }
    // The layer is taken down before the alert is awaited; otherwise it would stay up until the
    // user closes the message.
    engine.state.showloading = false
    await engine.alert(BAD_DATA)
    return undefined
  }
  const message = messageOf(answer)
  engine.state.showloading = false
  if (message) await engine.alert(message)
  return undefined
}

function replaceSingleRegistries(engine: EngineContext, answer: unknown, sent: Sent): void {
  const s = engine.state
  // a list the answer does not carry keeps what the form has; an equal one keeps the same list,
  // which every grid takes as a prop, so that no grid draws again for nothing
  const images = memberOf(answer, 'SingleImages')
  if (Array.isArray(images)) {
    const next = mergeRegistry(sent, s.singleImages, registryOf<ImageInfo>(images))
    if (JSON.stringify(next) !== wireJson(s.singleImages)) s.singleImages = next
  }
  const affixes = memberOf(answer, 'SingleAffixes')
  if (Array.isArray(affixes)) {
    const next = mergeRegistry(sent, s.singleAffixes, registryOf<AffixInfo>(affixes))
    if (JSON.stringify(next) !== wireJson(s.singleAffixes)) s.singleAffixes = next
  }
}

/** A request's copy of its input, paired with the live rows and the resources the form knew of. */
function sendInput(
  engine: EngineContext,
  live: Record<string, unknown>,
): { wire: Record<string, unknown>; sent: Sent } {
  const s = engine.state
  const wire = wireCopy(s.template, live)
  return { wire, sent: sendOut(live, wire, [...s.singleImages, ...s.singleAffixes]) }
}

const idMembers = (table: Table): string[] => table.Fields.filter(isImageOrAffix).map((f) => idMember(f))

/** A master merge: the master row field by field, detail lists the answer carries row by row. */
function masterMerge(
  engine: EngineContext,
  source: MergeSource,
  sent: Sent,
  into: DataRow | undefined,
): void {
  const s = engine.state
  const template = s.template
  if (!template) return
  const master = template.MasterTable
  const from = source.dataSet[master.TableCode]?.[0]
  // an answer's master row without a picture or attachment id clears it
  if (from && into) mergeRow(sent, into, from, master.Fields, { clearMissing: idMembers(master) })
  for (const t of detailTables(template)) {
    const rows = source.dataSet[t.TableCode]
    if (Array.isArray(rows)) mergeList(s.dataSet, sent, t, rows)
  }
  replaceSingleRegistries(engine, source.answer, sent)
}

/** The answer to a detail row's formula: that row, and the master fields the answer computes with it. */
function rowAnswerMerge(
  engine: EngineContext,
  source: MergeSource,
  sent: Sent,
  table: Table,
  into: { row: DataRow | undefined; master: DataRow | undefined },
): void {
  const s = engine.state
  const master = s.template?.MasterTable
  const from = source.dataSet[table.TableCode]?.[0]
  // the answer follows the row's change: once the row is gone, nothing of it applies
  if (!into.row || !(s.dataSet[table.TableCode] ?? []).some((r) => toRaw(r) === toRaw(into.row))) return
  if (from) {
    // the row's pictures and attachments are the answer's, cleared where it lacks them
    const resources = table.Fields.filter(isImageOrAffix).flatMap((f) => [f.FieldCode, idMember(f)])
    mergeRow(sent, into.row, from, table.Fields, { clearMissing: resources })
  }
  const masterFrom = master ? source.dataSet[master.TableCode]?.[0] : undefined
  if (master && masterFrom && into.master) mergeRow(sent, into.master, masterFrom, master.Fields)
  if (from || masterFrom) replaceSingleRegistries(engine, source.answer, sent)
}

async function runReportActions(engine: EngineContext, field: Field): Promise<void> {
  if (!nonEmpty(field.Command?.KvActions)) return
  const s = engine.state
  const master = s.template?.MasterTable
  s.showloading = true
  const { wire, sent } = sendInput(engine, s.dataSet)
  const into = master ? rowOf(engine, master, 0) : undefined
  const answer = await engine.call('execReportAction', {
    TemplateID: s.templateID,
    ReportID: s.reportID,
    OprtType: s.operateType,
    FieldID: field.FieldID,
    InputData: JSON.stringify(wire),
  })
  const source = await mergeSource(engine, answer)
  if (source) masterMerge(engine, source, sent, into)
  s.showloading = false
}

async function runFormulas(engine: EngineContext, field: Field, table: Table, r: number): Promise<void> {
  if (!nonEmpty(field.Loader?.Formulas)) return
  const s = engine.state
  const template = s.template
  if (!template) return
  const master = template.MasterTable
  const isMaster = table.TableCode === master.TableCode
  const masterRow = rowOf(engine, master, 0)
  const row = isMaster ? masterRow : rowOf(engine, table, r)
  const live: Record<string, unknown> = { [master.TableCode]: masterRow ?? {} }
  if (isMaster) for (const t of detailTables(template)) live[t.TableCode] = s.dataSet[t.TableCode] ?? []
  else live[table.TableCode] = row ?? {}
  const { wire, sent } = sendInput(engine, live)
  s.showloading = true
  const answer = await engine.call('execFormula', {
    TemplateID: s.templateID,
    ReportID: s.reportID,
    FieldID: field.FieldID,
    InputData: JSON.stringify(wire),
  })
  const source = await mergeSource(engine, answer)
  if (source) {
    if (isMaster) masterMerge(engine, source, sent, masterRow)
    else rowAnswerMerge(engine, source, sent, table, { row, master: masterRow })
  }
  s.showloading = false
}

/**
 * The "editFieldAfter" rules of the given edit (by default the current field, table and row), then the
 * automatic move-on. The rule input is taken at once.
 */
export function execCtrlEditFieldAfter(engine: EngineContext, at?: EditPlace): Promise<void> {
  const s = engine.state
  const field = at ? at.field : s.fieldInfo
  if (!field) return Promise.resolve()
  const rules = rulesAt(field.FieldCtrls, 'editFieldAfter')
  const table = at ? at.table : currentTable(engine)
  const row = at ? at.row : table && isSingleRow(table) ? 0 : s.rowIndex
  // putting a draft back never saves or moves on by itself
  const movesOn = field.AllowEditSave === true && !isRestoring(engine)
  const input =
    rules.length > 0
      ? wireCopy(s.template, LocalTables(s.dataSet, rules, { table, row, runTime: 'editFieldAfter' }))
      : undefined
  return (async () => {
    if (input) {
      const verdict = await callCtrlRule(engine, rules, input)
      if (verdict.refused) await engine.alert(verdict.message)
    }
    if (movesOn) await moveOn(engine)
  })()
}

async function moveOn(engine: EngineContext): Promise<void> {
  const s = engine.state
  // With the focus table open, moving on means the next row, either editing an existing one or
  // adding a new one. Otherwise it means saving the form.
  if (s.showFocuseTable) {
    if (s.isFocuseDataRowEdit) await engine.editFocuseNextRow()
    else await engine.addFocuseNextRow()
  } else {
    await engine.onClickToSave(0)
  }
}

// ---- dates ----

/** Our own reader for stored dates ("2024-3-9 8:5", "2024/03/09 08:05:00"): iOS refuses the loose forms. */
export function parseDateText(value: unknown): Date | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value
  if (typeof value !== 'string') return undefined
  // Missing time parts count as 0 and text after the match is ignored. "2024-3-9 8:5" gives the
  // local time 9 March 2024, 08:05:00. Parts out of range roll over as `Date` does, so "2024-2-31"
  // becomes 2 March.
  const m = /^\s*(\d{4})[-/.](\d{1,2})[-/.](\d{1,2})(?:[ T]+(\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?/.exec(value)
  if (!m) return undefined
  const [y, mo, d, h, mi, se] = m.slice(1).map((p) => (p === undefined ? 0 : Number(p)))
  const date = new Date(y, mo - 1, d, h, mi, se)
  return Number.isNaN(date.getTime()) ? undefined : date
}

/** Year-month-day (and hour:minute) without leading zeros: 2024-3-9 8:5. */
export function dateText(date: Date, hasTime: boolean): string {
  // `getMonth` counts from 0, hence the 1 added. The unpadded result can be read back by
  // `parseDateText`, which accepts one or two digits.
  const day = `${date.getFullYear()}-${date.getMonth() + 1}-${date.getDate()}`
  return hasTime ? `${day} ${date.getHours()}:${date.getMinutes()}` : day
}

export async function showDatePicker(
  engine: EngineContext,
  value: unknown,
  _fieldCode: string,
  field: Field,
  table: Table,
  row?: number,
): Promise<void> {
  const s = engine.state
  if (s.isEditSaved || field.Editable !== true) return
  await editFieldBefor(engine, field, table, () => {
    // Repeated here because `editFieldBefor` may have skipped it, and `onDateOk` later finds its
    // field and row only through this context.
    setContext(engine, table, field, row)
    s.dateHasTime = field.HasTime === true
    s.currentDate = parseDateText(value) ?? new Date(engine.now())
    if (s.dateHasTime) s.showDateTime = true
    else s.showDate = true
  })
}

export async function onDateOk(engine: EngineContext, chosen: Date | string | number): Promise<void> {
  const s = engine.state
  s.showDateTime = false
  s.showDate = false
  const date = chosen instanceof Date ? chosen : (parseDateText(chosen) ?? new Date(chosen))
  const field = s.fieldInfo
  const row = currentRow(engine)
  if (!field || !row || Number.isNaN(date.getTime())) return
  // Written before the pipeline starts, which is then called without a value and works on what the
  // row holds.
  row[field.FieldCode] = dateText(date, s.dateHasTime)
  await engine.editFieldAfter(field)
}

// ---- flags, grid edits, charts, locations ----

export async function changeCheckTrueFalse(
  engine: EngineContext,
  field: Field,
  table?: Table,
  row?: number,
): Promise<void> {
  if (engine.state.isEditSaved || field.Editable !== true) return
  if (table) setContext(engine, table, field, row)
  // No value is passed, so the pipeline uses the flag as it already stands in the row.
  await engine.editFieldAfter(field)
}

export async function setTableFieldValue(
  engine: EngineContext,
  row: number,
  table: Table,
  field: Field,
  value: unknown,
): Promise<void> {
  const target = rowOf(engine, table, isSingleRow(table) ? 0 : row)
  // A row number past the end stops here, before the context is moved or the pipeline started.
  if (!target) return
  target[field.FieldCode] = value
  setContext(engine, table, field, row)
  await engine.editFieldAfter(field)
}

const flagOn = (value: unknown): boolean => value === true || value === 1 || value === '1' || value === 'true'

export async function setMasterTableFieldValue(
  engine: EngineContext,
  binding: string,
  value: unknown,
  runPipeline: unknown,
): Promise<void> {
  const master = engine.state.template?.MasterTable
  // A binding has the form "[table title].[field title]", such as "[Order].[Qty]", and must name a
  // field of the master table. An empty or unmatched one is silently ignored, which lets
  // `eChartClick` pass bindings that a chart does not define.
  if (!master || typeof binding !== 'string' || binding === '') return
  if (!binding.startsWith(`[${master.TableTitle}]`)) return
  const field = master.Fields.find((f) => `[${master.TableTitle}].[${f.FieldTitle}]` === binding)
  const row = rowOf(engine, master, 0)
  if (!field || !row) return
  row[field.FieldCode] = value
  if (flagOn(runPipeline)) {
    setContext(engine, master, field, 0)
    await engine.editFieldAfter(field)
  }
}

export async function eChartClick(
  engine: EngineContext,
  chartId: unknown,
  seriesName: unknown,
  categoryName: unknown,
  value: unknown,
): Promise<void> {
  const chart = engine.state.chartList
    .map(recordFromText)
    .find((d) => d !== undefined && String(d.ChartID) === String(chartId))
  if (!chart || !flagOn(chart.AllowChartReact)) return
  const binding = (name: string) => (typeof chart[name] === 'string' ? (chart[name] as string) : '')
  // Category, value and series are written one after the other, each waiting for the pipeline of
  // the one before, so a later pipeline sees the earlier values.
  await setMasterTableFieldValue(
    engine,
    binding('ReactCategoryBindField'),
    categoryName,
    chart.AllowReactCategoryEditAfter,
  )
  await setMasterTableFieldValue(
    engine,
    binding('ReactValueBindField'),
    value,
    chart.AllowReactValueEditAfter,
  )
  await setMasterTableFieldValue(
    engine,
    binding('ReactSeriesBindField'),
    seriesName,
    chart.AllowReactSeriesEditAfter,
  )
}

export function OpenAddress(
  engine: EngineContext,
  coordinates: string,
  address: string,
  fieldId: number | string,
): void {
  const master = engine.state.template?.MasterTable
  if (!master) return
  const field = master.Fields.find((f) => f.DataType === 'Location' && String(f.FieldID) === String(fieldId))
  const row = rowOf(engine, master, 0)
  if (!field || !row) return
  // The address goes into the field itself and the coordinates into its companion member. The
  // after-edit pipeline is not started from here.
  row[field.FieldCode] = address
  row[locationMember(field)] = coordinates
}
