// Choice inputs: combos, pop-up lists (paged, searchable, single or multiple choice) and check lists.
// A choice is written into the data set here and then handed to the after-edit pipeline.

import { isOk, memberOf, messageOf } from '@/api/envelope'
import { displayConditionHolds } from './expr'
import {
  findField,
  isRecord,
  isSingleRow,
  wireCopy,
  type DataRow,
  type DataSet,
  type Editor,
  type Field,
  type ImageInfo,
  type Table,
  wireJson,
} from './model'
import { takesInput, type EngineContext } from './context'
import { addTableRow } from './rows'
import type { DataSpecColumn } from './state'

/**
 * Length of every requested page and the test for the last one: an answer with fewer than 20
 * records marks the list as finished.
 */
export const PAGE_SIZE = 20

const NO_EDITOR_MESSAGE = '当前没有满足显示条件的列表！'
const BAD_LIST_MESSAGE = '列表数据格式错误'

type ListRecord = Record<string, unknown>

/**
 * Points the shared context (table, field, row) at one cell. A single-row table gets row 0
 * whatever row is passed, so `contextRow` finds its only row.
 */
function makeCurrent(engine: EngineContext, table: Table, field: Field, row: number): void {
  const { state } = engine
  state.tableInfo = table
  state.fieldInfo = field
  state.rowIndex = isSingleRow(table) ? 0 : row
}

// The field and row a combo or list was opened for: the choice goes there, even when an earlier
// edit's move-on made another row current while the user was choosing.
const openedFor = new WeakMap<EngineContext, { table: Table; field: Field; row: number }>()

/**
 * Remembers the current context, so it must run after the context has been set for the cell being
 * opened. A second opening replaces the first note.
 */
function noteOpened(engine: EngineContext): void {
  const { tableInfo, fieldInfo, rowIndex } = engine.state
  if (tableInfo && fieldInfo) openedFor.set(engine, { table: tableInfo, field: fieldInfo, row: rowIndex })
}

/**
 * Uses the note up: the entry is deleted as it is read, so a second call without a new opening
 * leaves the context as it stands.
 */
function backToOpened(engine: EngineContext): void {
  const place = openedFor.get(engine)
  openedFor.delete(engine)
  if (place) makeCurrent(engine, place.table, place.field, place.row)
}

/** The row addressed by the current context; a single-row table gets its row when it has none. */
function contextRow(engine: EngineContext): DataRow | undefined {
  const { state } = engine
  const table = state.tableInfo
  if (!table) return undefined
  let rows = state.dataSet[table.TableCode]
  if (!Array.isArray(rows)) {
    if (!isSingleRow(table)) return undefined
    rows = state.dataSet[table.TableCode] = []
  }
  // The row is created on demand so that the first choice in an empty single-row table has
  // somewhere to go. Tables with several rows get no row here, and an index past their end gives
  // undefined.
  if (rows.length === 0 && isSingleRow(table)) rows.push({})
  const row: unknown = rows[state.rowIndex]
  return isRecord(row) ? row : undefined
}

/** Runs the check before an edit and waits for the continuation, whatever the check does with it. */
async function afterCheck(
  engine: EngineContext,
  field: Field,
  table: Table,
  row: number,
  next: () => Promise<void>,
): Promise<void> {
  // The continuation's promise is kept here because its end may not be covered by the check's own
  // promise. When the check never calls `next`, this stays undefined and the second await passes
  // at once.
  let running: Promise<void> | undefined
  await engine.editFieldBefor(field, table, () => (running = next()), undefined, row)
  await running
}

/** After a choice: the save command comes back (unless hidden), the task commands go, the pipeline runs. */
async function choiceMade(engine: EngineContext, field: Field): Promise<void> {
  const { state } = engine
  if (!state.hiddenSaveButton) state.showSaveButton = true
  state.showTaskButton = false
  // The snapshot taken by a search is dropped, because the commands have just been set for a made
  // choice and a later cancel must not put the older values back.
  withdrawn.delete(engine)
  await engine.editFieldAfter(field)
}

// ---- combo ----

export async function onClickOpenComb(
  engine: EngineContext,
  field: Field,
  table: Table,
  row = 0,
): Promise<void> {
  const editor = field?.Editor
  if (!takesInput(engine.state, field) || !isRecord(editor)) return
  await afterCheck(engine, field, table, row, async () => {
    const { state } = engine
    makeCurrent(engine, table, field, row)
    state.combAllowManual = editor.AllowManual === true
    const answer = await engine.call('getCombItems', { DataSpecID: editor.DataSpecID })
    const items = memberOf(answer, 'Items')
    // A refused or empty item list leaves the combo closed without a message, although the context
    // already points at this cell.
    if (!isOk(answer) || !Array.isArray(items) || items.length === 0) return
    // The leading empty entry lets the user blank the field. Null items become empty text so that
    // the list holds strings only, for example [null, 5] gives ['', '', '5'].
    state.combItemList = [
      '',
      ...items.map((item) => (item === null || item === undefined ? '' : String(item))),
    ]
    state.showComb = true
    noteOpened(engine)
  })
}

/**
 * Common end of picking and typing a combo value: closes the combo, writes the text into the cell
 * it was opened for and starts the after-edit steps.
 */
async function writeCombo(engine: EngineContext, value: string): Promise<void> {
  const { state } = engine
  backToOpened(engine)
  // Read only after `backToOpened`, which may have changed the current field; read earlier, the
  // value could go to another field.
  const field = state.fieldInfo
  state.showComb = false
  const row = contextRow(engine)
  if (!field || !row) return
  row[field.FieldCode] = value
  await choiceMade(engine, field)
}

export function onCombSelected(engine: EngineContext, text: unknown): Promise<void> {
  return writeCombo(engine, text === null || text === undefined ? '' : String(text))
}

/**
 * Takes the typed text instead of a listed item. The input is emptied before the write, so the
 * text does not show up again for the next field.
 */
export async function onCombValue(engine: EngineContext): Promise<void> {
  const value = engine.state.combItemValue ?? ''
  engine.state.combItemValue = ''
  await writeCombo(engine, value)
}

// ---- pop-up list: choosing the editor ----

export async function onClickOpenList(
  engine: EngineContext,
  field: Field,
  table: Table,
  row = 0,
): Promise<void> {
  if (!takesInput(engine.state, field)) return
  const { state } = engine
  // Set before the display conditions are tested, since they are evaluated for this row and
  // `openList` takes its row from the state.
  state.rowIndex = isSingleRow(table) ? 0 : row
  // A field with several editors has its conditions tested; one without any falls back to its
  // single `Editor`, which opens without a condition.
  const editors = Array.isArray(field.Editors) ? field.Editors.filter(isRecord) : []
  if (editors.length === 0) {
    if (isRecord(field.Editor)) await openList(engine, field, table)
    return
  }
  const offered: Editor[] = []
  for (const editor of editors) {
    // A condition that does not hold drops its editor silently. One that cannot be evaluated drops
    // it too, but tells the user, and the remaining editors are still tested.
    const holds = displayConditionHolds(engine.doc, editor.DataSpecDispFilterExpr, table, state.rowIndex)
    if (holds.ok) offered.push(editor)
    else if (holds.error)
      await engine.alert(`列表“${editor.DataSpecName ?? ''}”的显示条件无法计算：${holds.error}`)
  }
  if (offered.length === 0) {
    await engine.alert(NO_EDITOR_MESSAGE)
    return
  }
  if (offered.length === 1) {
    // The chosen editor is stored on the field itself, because page requests and the writing of
    // return fields read it from `field.Editor` later on.
    field.Editor = offered[0]
    await openList(engine, field, table)
    return
  }
  // With two or more editors left the user picks one first; `onClickEditorsItem` then takes the
  // field and table from this context.
  state.tableInfo = table
  state.fieldInfo = field
  state.editors = offered
  state.showLists = true
}

/**
 * Second step of `onClickOpenList` when several editors were offered. The chooser closes first, so
 * it is gone even if the context or the editor turns out unusable.
 */
export async function onClickEditorsItem(engine: EngineContext, editor: Editor): Promise<void> {
  const { state } = engine
  const field = state.fieldInfo
  const table = state.tableInfo
  state.showLists = false
  state.editors = []
  if (!field || !table || !isRecord(editor)) return
  field.Editor = editor
  await openList(engine, field, table)
}

export function cancelList(engine: EngineContext): void {
  engine.state.showLists = false
  engine.state.editors = []
}

// ---- pop-up list: loading ----

/** The report values the data source's query receives, in wire form, shaped like a data set. */
export function buildListInput(engine: EngineContext, editor: Editor): DataSet {
  const { state } = engine
  const template = state.template
  const input: DataSet = {}
  if (!template) return input
  const copy = wireCopy(template, state.dataSet)
  const masterCode = template.MasterTable.TableCode
  for (const ref of Array.isArray(editor.InputFields) ? editor.InputFields : []) {
    if (!isRecord(ref) || typeof ref.FieldCode !== 'string') continue
    // A reference without a table of its own means the table the list was opened from, and the
    // master table when there is no current one.
    const code =
      typeof ref.TableCode === 'string' ? ref.TableCode : (state.tableInfo?.TableCode ?? masterCode)
    const source = Array.isArray(copy[code]) ? copy[code] : []
    const target = (input[code] ??= [])
    // The master table sends exactly one row, created even when the data set has none; a missing
    // value goes out as null.
    if (code === masterCode) {
      const to = (target[0] ??= {})
      to[ref.FieldCode] = source[0]?.[ref.FieldCode] ?? null
      continue
    }
    // Detail rows keep their positions, and several references to one table fill the same row
    // objects. Two rows with fields A and B give [{A, B}, {A, B}], not four entries. A row that is
    // not a record still takes its place, with null.
    source.forEach((row, i) => {
      const to = (target[i] ??= {})
      to[ref.FieldCode] = isRecord(row) ? (row[ref.FieldCode] ?? null) : null
    })
  }
  return input
}

/** The records of a `ReturnData` list text; `undefined` when the answer carries none or an unreadable one. */
function recordsOf(answer: unknown): ListRecord[] | undefined {
  let value = memberOf(answer, 'ReturnData')
  if (typeof value === 'string') {
    if (value.trim() === '') return undefined
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  return Array.isArray(value) ? value.filter(isRecord) : undefined
}

/**
 * Tells an answer without any records text from one whose text could not be read, which
 * `recordsOf` both reports as undefined.
 */
function hasReturnData(answer: unknown): boolean {
  const value = memberOf(answer, 'ReturnData')
  return value !== undefined && value !== null && value !== ''
}

/**
 * The records of a list page ([] when it brings none), or undefined once its refusal or unreadable
 * records were told; `refused` runs before the telling.
 */
async function pageRecords(
  engine: EngineContext,
  page: unknown,
  refused: () => void = () => undefined,
): Promise<ListRecord[] | undefined> {
  const records = recordsOf(page)
  // A successful answer without `ReturnData` counts as an empty page; a successful one with
  // unreadable data is reported as a format error.
  if (isOk(page) && (records !== undefined || !hasReturnData(page))) return records ?? []
  refused()
  await engine.alert(isOk(page) ? BAD_LIST_MESSAGE : messageOf(page) || '列表数据加载失败')
  return undefined
}

/**
 * Builds the query for one page from the current context, so field, editor and row must be set
 * before. The input values were collected once when the list opened, so searches and further pages
 * run against the same values. `pageIndex` starts at 0.
 */
function pageRequest(engine: EngineContext, filter: string, pageIndex: number): Record<string, unknown> {
  const { state } = engine
  const field = state.fieldInfo
  return {
    DataSpecID: field?.Editor?.DataSpecID,
    TemplateID: state.templateID,
    FieldID: field?.FieldID,
    InputData: wireJson(state.dataSpecInputData),
    FilterValue: filter,
    RowIndex: state.rowIndex,
    PageSize: PAGE_SIZE,
    PageIndex: pageIndex,
  }
}

/** Thumbnails of the picture columns, looked up one after the other; a failed lookup leaves the picture bare. */
async function lookUpThumbnails(engine: EngineContext, records: ListRecord[]): Promise<void> {
  const { state } = engine
  const pictures = state.dataSpecFields.filter((c) => String(c.AllowImage) === '1')
  if (pictures.length === 0) return
  for (const record of records) {
    for (const column of pictures) {
      const value = record[column.FieldCode]
      if (value === null || value === undefined || value === '') continue
      const answer = await engine.call('getImageOrAffixUrl', { KvStr: value })
      const info = memberOf(answer, 'imageinfo')
      if (!isOk(answer) || !isRecord(info) || typeof info.ThumbUrl !== 'string') continue
      // Entries with this path in their address are not kept, so `getImageUrl` gives an empty text
      // for them.
      if (info.ThumbUrl.includes('/report//image/')) continue
      state.imageDataList.push(info as ImageInfo)
    }
  }
}

/**
 * Opens the list in two server steps once the check lets the edit through: the schema supplies
 * name and columns, then the first page supplies the records. The list is shown only when both
 * succeeded; each early return takes the loading layer down first.
 */
async function openList(engine: EngineContext, field: Field, table: Table): Promise<void> {
  const { state } = engine
  const editor = field.Editor
  if (!isRecord(editor)) return
  await afterCheck(engine, field, table, state.rowIndex, async () => {
    state.tableInfo = table
    state.fieldInfo = field
    if (isSingleRow(table)) state.rowIndex = 0
    state.dataSpecAllowManual = editor.AllowManual === true
    state.dataSpecAllowMultSelect = editor.AllowMultSelect === true
    state.showloading = true
    state.dataSpecInputData = {}
    const schema = await engine.call('getDataSpecSchema', {
      DataSpecID: editor.DataSpecID,
      TemplateID: state.templateID,
      FieldID: field.FieldID,
    })
    if (!isOk(schema)) {
      state.showloading = false
      await engine.alert(messageOf(schema) || '列表打开失败')
      return
    }
    // Built after the context was set above, because references without a table code resolve
    // against the current table.
    state.dataSpecInputData = buildListInput(engine, editor)
    const name = memberOf(schema, 'DataSpecName')
    state.dataSpecName = typeof name === 'string' ? name : (editor.DataSpecName ?? '')
    let columns = memberOf(schema, 'Fields')
    // A schema without columns ends the opening without a message, unlike columns that are present
    // but malformed.
    if (columns === undefined || columns === null || columns === '') {
      state.showloading = false
      return
    }
    // The columns may come as JSON text or as a ready array; text that does not parse falls
    // through to the format message below.
    if (typeof columns === 'string') {
      try {
        columns = JSON.parse(columns)
      } catch {
        columns = undefined
      }
    }
    if (!Array.isArray(columns)) {
      state.showloading = false
      await engine.alert('列表的列定义格式错误')
      return
    }
    state.dataSpecFields = columns.filter(isRecord) as unknown as DataSpecColumn[]
    // Search text and ticks left from an earlier list are cleared before the first page is
    // requested, since they belong to other records.
    state.searchDataListInput = ''
    state.checkitems = []
    state.checkindex = []
    const page = await engine.call('getDataSpecRecord', pageRequest(engine, '', 0))
    state.showloading = false
    const records = await pageRecords(engine, page)
    if (!records) return
    state.imageDataList = []
    state.dataSpecSummaryList = records
    state.showList = true
    // Noted only now that the list is on screen, so a failed opening does not replace the place of
    // an earlier one.
    noteOpened(engine)
    state.finishedDataList = records.length < PAGE_SIZE
    // Runs after the list is visible, so the records can be read and chosen while the pictures are
    // still being looked up.
    await lookUpThumbnails(engine, records)
  })
}

// ---- pop-up list: searching and paging ----

/** Save and task commands as they were before a search withdrew them, until a choice or a cancel. */
const withdrawn = new WeakMap<EngineContext, { save: boolean; task: boolean }>()

/**
 * Replaces the list with the first page for the search text. A refused search leaves the previous
 * records on screen.
 */
export async function inputDataListSearchValue(engine: EngineContext): Promise<void> {
  const { state } = engine
  const filter = state.searchDataListInput ?? ''
  const page = await engine.call('getDataSpecRecord', pageRequest(engine, filter, 0))
  // answers to earlier keystrokes may arrive late: only the latest search text counts
  if ((state.searchDataListInput ?? '') !== filter) return
  const records = await pageRecords(engine, page)
  if (!records) return
  state.dataSpecSummaryList = records
  state.imageDataList = []
  state.showList = true
  state.finishedDataList = records.length < PAGE_SIZE
  // Only the first search records the commands; a second one would record the false values set
  // just below, and a cancel could not bring them back.
  if (!withdrawn.has(engine))
    withdrawn.set(engine, { save: state.showSaveButton, task: state.showTaskButton })
  state.showSaveButton = false
  state.showTaskButton = false
  await lookUpThumbnails(engine, records)
}

/**
 * Appends the next page when the list asks for more. The flag set before the call keeps a second
 * request from fetching the same page twice.
 */
export async function onLoadDataList(engine: EngineContext): Promise<void> {
  const { state } = engine
  if (state.loadingDataList || state.finishedDataList) return
  const filter = state.searchDataListInput ?? ''
  // The next page follows from the number of records held: 40 records give floor(40 / 20) = 2, the
  // third page. The count also serves afterwards to notice that the list changed during the call.
  const loaded = state.dataSpecSummaryList.length
  state.loadingDataList = true
  const page = await engine.call(
    'getDataSpecRecord',
    pageRequest(engine, filter, Math.floor(loaded / PAGE_SIZE)),
  )
  state.loadingDataList = false
  // The page is dropped when the search text or the list length changed meanwhile, because it
  // would be appended to records of another query.
  if ((state.searchDataListInput ?? '') !== filter || state.dataSpecSummaryList.length !== loaded) return
  // a refused page leaves the list as it is; finishing it stops the list from asking again at once
  const records = await pageRecords(engine, page, () => (state.finishedDataList = true))
  if (!records) return
  state.dataSpecSummaryList = loaded === 0 ? records : [...state.dataSpecSummaryList, ...records]
  state.finishedDataList = records.length < PAGE_SIZE
  await lookUpThumbnails(engine, records)
}

// ---- pop-up list: choosing ----

function closeList(engine: EngineContext): void {
  engine.state.showList = false
  engine.state.searchDataListInput = ''
  // Puts the context back on the cell the list was opened for, so callers read field and row only
  // after closing.
  backToOpened(engine)
}

/** "取消" of the pop-up list: nothing is written; commands a search withdrew come back. */
export function cancelDataList(engine: EngineContext): void {
  const { state } = engine
  closeList(engine)
  state.checkitems = []
  state.checkindex = []
  // Present only if a search withdrew the commands; without a search the buttons stay as they are.
  const before = withdrawn.get(engine)
  if (before) {
    state.showSaveButton = before.save
    state.showTaskButton = before.task
    withdrawn.delete(engine)
  }
}

/**
 * A tap on a record: with single choice it closes the list and writes at once, with multiple
 * choice it only toggles the tick and `selectOk` writes later.
 */
export async function _onSelect(engine: EngineContext, index: number, record: ListRecord): Promise<void> {
  const { state } = engine
  if (!state.dataSpecAllowMultSelect) {
    closeList(engine)
    await onListSelected(engine, record, state.imageDataList)
    return
  }
  // `checkindex` and `checkitems` run in parallel, so a position found in one must be removed from
  // both.
  const at = state.checkindex.indexOf(index)
  if (at >= 0) {
    state.checkindex.splice(at, 1)
    state.checkitems.splice(at, 1)
  } else {
    state.checkindex.push(index)
    state.checkitems.push(record)
  }
}

/**
 * Gives null and undefined as empty text, so that joined values do not contain the words "null" or
 * "undefined".
 */
const joinable = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The ticked records as one: every member of the later ones appended after a ",", in the order of ticking. */
export function mergeTicked(records: ListRecord[]): ListRecord {
  // Starts from a copy of the first record, so a single tick keeps its value types. Ticking {A: 1,
  // B: null} and then {A: 2, B: 'x'} gives A '1,2' and B ',x'; the empty piece keeps the second
  // value in second place.
  const merged: ListRecord = { ...records[0] }
  for (const record of records.slice(1)) {
    for (const [name, value] of Object.entries(record))
      merged[name] = `${joinable(merged[name])},${joinable(value)}`
  }
  return merged
}

/**
 * Confirms a multiple choice. Confirming with nothing ticked empties the return fields through
 * `selectClear`.
 */
export async function selectOk(engine: EngineContext): Promise<void> {
  const { state } = engine
  if (state.checkitems.length === 0) {
    await selectClear(engine)
    return
  }
  const merged = mergeTicked(state.checkitems.map((r) => ({ ...r })))
  closeList(engine)
  state.checkitems = []
  state.checkindex = []
  await onListSelected(engine, merged, state.imageDataList)
}

/**
 * The current field with the codes its editor writes to, or undefined when the editor names none;
 * callers then write nothing and skip the after-edit steps.
 */
function returnFields(engine: EngineContext): { field: Field; codes: string[] } | undefined {
  const field = engine.state.fieldInfo
  const refs = field?.Editor?.ReturnFields
  if (!field || !Array.isArray(refs) || refs.length === 0) return undefined
  return {
    field,
    codes: refs.filter((r) => isRecord(r) && typeof r.FieldCode === 'string').map((r) => r.FieldCode),
  }
}

/**
 * Sets every return field of the current row to null. Unlike `onListSelected` it touches this one
 * row only, also in a detail table.
 */
export async function selectClear(engine: EngineContext): Promise<void> {
  const { state } = engine
  closeList(engine)
  state.checkitems = []
  state.checkindex = []
  const target = returnFields(engine)
  const row = contextRow(engine)
  if (!target || !row) return
  for (const code of target.codes) row[code] = null
  await choiceMade(engine, target.field)
}

/**
 * Writes manually typed text into the return fields by position. With three fields, 'a,b' gives
 * 'a', 'b' and null; with two, the third piece of 'a,b,c' is ignored.
 */
export async function returnWrite(engine: EngineContext): Promise<void> {
  const { state } = engine
  const pieces = String(state.listItemValue ?? '').split(',')
  closeList(engine)
  const target = returnFields(engine)
  const row = contextRow(engine)
  state.listItemValue = ''
  if (!target || !row) return
  target.codes.forEach((code, k) => (row[code] = k < pieces.length ? pieces[k] : null))
  await choiceMade(engine, target.field)
}

/**
 * Adds the picture of a chosen resource to the form's own images. Ids are compared as text, so 7
 * matches '7'; without a match nothing is added.
 */
function addThumbnail(engine: EngineContext, thumbnails: ImageInfo[], resourceId: unknown): void {
  const info = thumbnails.find((t) => String(t.ResourceID) === String(resourceId))
  if (info) engine.state.singleImages.push({ ...info })
}

function writePiece(
  engine: EngineContext,
  row: DataRow,
  def: Field,
  value: unknown,
  thumbnails: ImageInfo[],
): void {
  // A picture field stores its resource id twice, under its code and under the code with "_id",
  // and both must change together.
  if (def.DataType === 'Image') {
    row[def.FieldCode] = value
    row[`${def.FieldCode}_id`] = value
    addThumbnail(engine, thumbnails, value)
  } else if (def.AllowBoolean === true) {
    // Only '1' and 1 give true; everything else is stored as false, including null.
    row[def.FieldCode] = value === '1' || value === 1
  } else {
    row[def.FieldCode] = value
  }
}

/** Writes a chosen record into the return fields, spreading multiple values over detail rows. */
export async function onListSelected(
  engine: EngineContext,
  record: ListRecord,
  thumbnails: ImageInfo[] = [],
): Promise<void> {
  const { state } = engine
  const field = state.fieldInfo
  const table = state.tableInfo
  const editor = field?.Editor
  if (!field || !table || !isRecord(editor) || !Array.isArray(editor.ReturnFields)) return
  if (editor.ReturnFields.length === 0) return
  // Copied because adding rows below has to be waited for, while lookups may still append to the
  // list that was passed in.
  const thumbs = [...thumbnails]
  // The start row is held for the whole write, since all pieces are counted from it and the
  // context is set back to it at the end.
  const r = state.rowIndex
  // In this mode a value such as 'a,b' stays whole in one cell; otherwise it is split over
  // consecutive rows.
  const oneRow = isSingleRow(table) || editor.AllowResultOneRow === true
  let refused = false
  for (const ref of editor.ReturnFields) {
    if (!isRecord(ref) || typeof ref.FieldCode !== 'string') continue
    const def = findField(table, ref.FieldCode) ?? (ref as unknown as Field)
    const value = record[ref.FieldCode]
    if (oneRow) {
      const row = contextRow(engine)
      if (row) writePiece(engine, row, def, value, thumbs)
      continue
    }
    // For example 'a,b,c' chosen in row 2 of a table with 4 rows fills rows 2 and 3, and the third
    // piece needs a new row 4. A value that is not text is one piece, and a missing one becomes
    // null.
    const pieces = typeof value === 'string' ? value.split(',') : [value ?? null]
    for (let k = 0; k < pieces.length; k++) {
      let rows = state.dataSet[table.TableCode]
      if (!Array.isArray(rows) || rows.length <= r + k) {
        // a refused new row leaves the remaining pieces without a row: they are dropped
        if (refused || !(await addTableRow(engine, table))) {
          refused = true
          break
        }
        // Read again after the row was added, because the table's array may not have existed
        // before.
        rows = state.dataSet[table.TableCode]
        if (rows.length <= r + k) break
      }
      writePiece(engine, rows[r + k], def, pieces[k], thumbs)
    }
  }
  // The after-edit steps depend on the current context, so it goes back to the edited cell before
  // they start.
  state.tableInfo = table
  state.fieldInfo = field
  state.rowIndex = r
  state.showList = false
  await choiceMade(engine, field)
}

// ---- check lists ----

/** A check item was tapped; true when the value changed. The screen runs the pipeline afterwards. */
export function changeCheck(
  engine: EngineContext,
  table: Table,
  field: Field,
  row: number,
  item: unknown,
): boolean {
  if (!takesInput(engine.state, field)) return false
  makeCurrent(engine, table, field, row)
  const data = contextRow(engine)
  if (!data) return false
  const tapped = joinable(item)
  const value = data[field.FieldCode]
  if (field.Checkbox?.AllowMultSelect === true) {
    // The value is a comma-separated list: tapping 'a' in 'a,b' leaves 'b', and tapping 'c' then
    // gives 'b,c'. An empty value must become no pieces, as splitting it would give one empty
    // piece.
    const pieces = joinable(value) === '' ? [] : joinable(value).split(',')
    const at = pieces.indexOf(tapped)
    if (at >= 0) pieces.splice(at, 1)
    else pieces.push(tapped)
    data[field.FieldCode] = pieces.filter((p) => p !== '').join(',')
  } else {
    // With single choice a second tap on the same item clears the value. Both sides are compared
    // as text, so a stored 1 matches a tapped '1'.
    data[field.FieldCode] = joinable(value) === tapped ? '' : tapped
  }
  return true
}

// ---- lookups for the open list ----

export function getImageUrl(engine: EngineContext, resourceId: unknown): string {
  // Empty text while the lookup has not finished or when it found no usable thumbnail.
  const info = engine.state.imageDataList.find((i) => String(i.ResourceID) === String(resourceId))
  return info?.ThumbUrl ?? ''
}

export function getFieldSchema(engine: EngineContext, code: string): DataSpecColumn | undefined {
  return engine.state.dataSpecFields.find((c) => c.FieldCode === code)
}

/**
 * True, 1 and '1' all mean shown; a code that is not among the list's columns counts as hidden.
 */
export function getFieldVisable(engine: EngineContext, code: string): boolean {
  const shown: unknown = getFieldSchema(engine, code)?.Visable
  return shown === true || shown === 1 || shown === '1'
}

/**
 * Uses the same test as `lookUpThumbnails`, so the columns reported here are those whose pictures
 * are looked up.
 */
export function getFieldImage(engine: EngineContext, code: string): boolean {
  return String(getFieldSchema(engine, code)?.AllowImage ?? '') === '1'
}
