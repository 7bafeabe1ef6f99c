// Unsaved work: the `dirty` flag, drafts written to a store while editing, restoring and discarding them.
import {
  allTables,
  cloneJson,
  isRecord,
  isSingleRow,
  rulesAt,
  parseDataSet,
  toDisplayFlags,
  wireCopy,
  type DataRow,
  type DataSet,
  type Field,
  type Template,
} from './model'
import { toRaw } from 'vue'
import type { EngineContext } from './context'
import {
  DRAFT_DELAY,
  LEAVE_TEXT,
  NEWER_RECORD_TEXT,
  RESTORE_TEXT,
  draftId,
  draftOwnerOf,
  type Draft,
  type DraftKey,
} from './draftModel'

export * from './draftModel'

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value))

// ---- per-engine bookkeeping, kept off the reactive state ----

interface DraftBook {
  timer?: ReturnType<typeof setTimeout>
  /** the idle callback the write waits for once the delay is over */
  idle?: number
  /** the last write, so that a delete waits for it */
  writing: Promise<void>
  /** the key already offered for restoring (opening in edit state reaches the offer twice) */
  offered?: string
  /** while a draft is put back, the automatic save of the pipeline stays off */
  restoring: boolean
  /** the record as the server last gave it, which the draft's changes are made against */
  base?: string
  /** the base the store holds for the draft being written */
  storedBase?: string
  /** the wire copy of each table in the last draft written, and the list it was made from */
  copies: Map<string, { rows: unknown; from: unknown; length: number }>
  /** tables changed since that draft ('all' when a change did not say where) */
  changed: Set<string> | 'all'
  /** the draft the copies belong to */
  copiedFor?: string
}

const books = new WeakMap<EngineContext, DraftBook>()
function book(engine: EngineContext): DraftBook {
  let b = books.get(engine)
  if (!b)
    books.set(
      engine,
      (b = { writing: Promise.resolve(), restoring: false, copies: new Map(), changed: 'all' }),
    )
  return b
}

export function isRestoring(engine: EngineContext): boolean {
  return books.get(engine)?.restoring === true
}

/** Query forms and read-only views never keep a draft. */
function editing(engine: EngineContext): boolean {
  return !engine.inputs.IsQuery && !engine.state.isEditSaved && engine.state.template !== null
}

export function draftKey(engine: EngineContext): DraftKey | undefined {
  const s = engine.state
  const owner = draftOwnerOf(engine.ports.storage?.getItem('KORVIA_USERINFO'))
  if (!owner || s.templateID === '') return undefined
  const isNew = Number(s.operateType) === 0
  return { ...owner, templateId: s.templateID, recordId: isNew ? '0' : text(s.reportID) }
}

/**
 * A change by the user: the record now differs from what was opened or saved. `table` names the
 * table changed, when the change knows it; the master table counts as changed too, since the
 * server's answers to an edit write into it.
 */
export function markDirty(engine: EngineContext, table?: string): void {
  if (!editing(engine)) return
  engine.state.dirty = true
  const b = book(engine)
  const master = engine.state.template?.MasterTable.TableCode
  if (table === undefined || master === undefined) b.changed = 'all'
  else if (b.changed !== 'all') b.changed.add(table).add(master)
  scheduleDraft(engine)
}

/** The data set was replaced (loaded, restored): the next draft copies every table again. */
function forgetCopies(engine: EngineContext): void {
  const b = books.get(engine)
  if (!b) return
  b.copies.clear()
  b.changed = 'all'
}

function scheduleDraft(engine: EngineContext): void {
  if (!engine.ports.drafts) return
  const b = book(engine)
  if (b.timer !== undefined) clearTimeout(b.timer)
  b.timer = setTimeout(() => {
    b.timer = undefined
    // copying a large record takes a while: it waits until the page is idle, not for the next keystroke
    if (typeof globalThis.requestIdleCallback === 'function')
      b.idle = globalThis.requestIdleCallback(
        () => {
          b.idle = undefined
          void flushDraft(engine)
        },
        { timeout: 1000 },
      )
    else void flushDraft(engine)
  }, DRAFT_DELAY)
}

function cancelPending(engine: EngineContext): void {
  const b = books.get(engine)
  if (b?.timer !== undefined) {
    clearTimeout(b.timer)
    b.timer = undefined
  }
  if (b?.idle !== undefined) {
    globalThis.cancelIdleCallback(b.idle)
    b.idle = undefined
  }
}

// Raw bytes (a data address not yet uploaded) never go into a draft.
function withoutBytes(dataSet: DataSet): DataSet {
  for (const rows of Object.values(dataSet))
    for (const row of Array.isArray(rows) ? rows : [])
      if (isRecord(row))
        for (const [member, value] of Object.entries(row))
          if (typeof value === 'string' && /^data:/i.test(value)) row[member] = null
  return dataSet
}

/**
 * The draft of the form's current work. Tables unchanged since the last draft keep their copy from
 * it: an edit copies the tables it changed, not the whole record. `fresh` lists the tables copied.
 */
export function draftOf(engine: EngineContext, key: DraftKey): Draft & { fresh: string[] } {
  const s = engine.state
  const b = book(engine)
  const id = draftId(key)
  if (b.copiedFor !== id) {
    b.copies.clear()
    b.copiedFor = id
  }
  const live = toRaw(s.dataSet) as DataSet
  const dataSet: DataSet = {}
  const fresh: string[] = []
  for (const [code, rows] of Object.entries(live)) {
    const from = toRaw(rows)
    const length = Array.isArray(from) ? from.length : -1
    const kept = b.copies.get(code)
    const unchanged = b.changed !== 'all' && !b.changed.has(code)
    if (kept && unchanged && kept.from === from && kept.length === length) {
      dataSet[code] = kept.rows as DataSet[string]
      continue
    }
    const copy = withoutBytes(wireCopy(s.template, { [code]: rows }))[code]
    b.copies.set(code, { rows: copy, from, length })
    dataSet[code] = copy
    fresh.push(code)
  }
  b.changed = new Set()
  return {
    key,
    savedAt: engine.now(),
    dataSet,
    singleImages: cloneJson(s.singleImages),
    imageArray: cloneJson(s.imageArray),
    singleAffixes: cloneJson(s.singleAffixes),
    affixArray: cloneJson(s.affixArray),
    deleteImages: [...s.deleteImages],
    deleteAffixes: [...s.deleteAffixes],
    ...(b.base !== undefined ? { base: b.base } : {}),
    fresh,
  }
}

/** Writes the draft now, when there is unsaved work; a failing store never stops the form. */
export function flushDraft(engine: EngineContext): Promise<void> {
  cancelPending(engine)
  const store = engine.ports.drafts
  const key = draftKey(engine)
  if (!store || !key || !engine.state.dirty || !editing(engine)) return book(engine).writing
  const b = book(engine)
  const first = b.copiedFor !== draftId(key)
  const { fresh, ...draft } = draftOf(engine, key)
  const base = first || b.storedBase !== b.base
  b.storedBase = b.base
  // the first draft of this form is written whole: the store may hold an older one of the record
  b.writing = b.writing
    .then(() => store.put(draft, first ? undefined : { tables: fresh, base }))
    .catch(() => {
      // a draft not written leaves no copies to build on
      forgetCopies(engine)
      b.copiedFor = undefined
    })
  return b.writing
}

/** Deletes the record's draft (saved, or given up by the user). */
export function discardDraft(engine: EngineContext, key = draftKey(engine)): Promise<void> {
  cancelPending(engine)
  const store = engine.ports.drafts
  if (!store || !key) return Promise.resolve()
  const b = book(engine)
  forgetCopies(engine)
  b.copiedFor = undefined
  b.writing = b.writing.then(() => store.delete(key)).catch(() => undefined)
  return b.writing
}

/**
 * A server answer replaced the data set: nothing is unsaved any more (the stored draft stays). `data` is
 * the answer's data set as it came, kept as the base of the next draft.
 */
export function reloaded(engine: EngineContext, data?: unknown): void {
  cancelPending(engine)
  forgetCopies(engine)
  engine.state.dirty = false
  if (data !== undefined && data !== null)
    book(engine).base = typeof data === 'string' ? data : JSON.stringify(data)
}

/** A data set from the server in the wire form the form's own data set is sent in. */
export function serverValues(template: Template, data: unknown): DataSet {
  // read as the form reads it, so that flags compare alike whatever form the server stored them in
  return wireCopy(template, toDisplayFlags(template, parseDataSet(data, template)))
}

/** Two data sets hold the same value in every field of the template, row by row. */
export function sameValues(template: Template, a: DataSet, b: DataSet): boolean {
  return allTables(template).every((table) => {
    const left = a[table.TableCode] ?? []
    const right = b[table.TableCode] ?? []
    return (
      left.length === right.length &&
      left.every((row, r) =>
        table.Fields.every((f) => text(row[f.FieldCode]) === text(right[r]?.[f.FieldCode])),
      )
    )
  })
}

/**
 * The draft's base in wire form, for a stored record only (a new one has no record to be newer);
 * undefined for drafts written before bases were kept, or unreadable.
 */
function baseOf(template: Template, draft: Draft): DataSet | undefined {
  if (draft.base === undefined || draft.key.recordId === '0') return undefined
  try {
    return serverValues(template, draft.base)
  } catch {
    return undefined
  }
}

/**
 * The rows of one table to restore, when the record changed on the server after the draft began: the
 * draft's own changes over the server's newer values. Rows added or removed in the draft take the
 * draft's table as it is.
 */
function mergedRows(draftRows: DataRow[], baseRows: DataRow[], serverRows: DataRow[]): DataRow[] {
  const unchanged = (row: DataRow, r: number) =>
    Object.keys({ ...row, ...baseRows[r] }).every((m) => text(row[m]) === text(baseRows[r]?.[m]))
  if (draftRows.length === baseRows.length && draftRows.every(unchanged)) return serverRows
  if (draftRows.length !== baseRows.length || baseRows.length !== serverRows.length) return draftRows
  return draftRows.map((row, r) => {
    const merged: DataRow = { ...serverRows[r] }
    for (const member of Object.keys(row))
      if (text(row[member]) !== text(baseRows[r]?.[member])) merged[member] = row[member]
    return merged
  })
}

/** The record was saved: no longer dirty, and its draft is gone. */
export function saved(engine: EngineContext): void {
  const key = draftKey(engine)
  engine.state.dirty = false
  void discardDraft(engine, key)
}

/** Before leaving the form: true when it may go. Giving up the changes also deletes the draft. */
export async function confirmLeave(engine: EngineContext): Promise<boolean> {
  if (!engine.state.dirty) return true
  const leave = await engine.confirm(LEAVE_TEXT, { confirm: '放弃', cancel: '继续编辑' })
  if (!leave) return false
  engine.state.dirty = false
  await discardDraft(engine)
  return true
}

const same = (a: unknown, b: unknown): boolean => JSON.stringify(a ?? null) === JSON.stringify(b ?? null)

/** A field whose value the server works with after an edit (formulas, actions, check lists, rules). */
function serverSide(engine: EngineContext, field: Field): boolean {
  const formulas = field.Loader?.Formulas
  const actions = field.Command?.KvActions
  const feedsCheckList = engine.state.checkboxSpecList.some((p) =>
    (Array.isArray(p.Checkbox.InputFields) ? p.Checkbox.InputFields : []).some(
      (i) => isRecord(i) && i.FieldCode === field.FieldCode,
    ),
  )
  return (
    (Array.isArray(formulas) && formulas.length > 0) ||
    (Array.isArray(actions) && actions.length > 0) ||
    feedsCheckList ||
    rulesAt(field.FieldCtrls, 'editFieldAfter').length > 0
  )
}

/**
 * Puts a draft back: the data set and the resource registries, then the after-edit processing for
 * every restored value the server computes from, so that formulas and rules see them.
 */
export async function restoreDraft(engine: EngineContext, draft: Draft): Promise<void> {
  const s = engine.state
  const template = s.template
  if (!template) return
  const opened = wireCopy(template, s.dataSet)
  const restored = cloneJson(draft.dataSet)
  // saved on the server since the draft began: what the draft did not change keeps the newer value
  const base = baseOf(template, draft)
  if (base && !sameValues(template, base, opened))
    for (const table of allTables(template)) {
      const code = table.TableCode
      if (Array.isArray(restored[code]))
        restored[code] = mergedRows(restored[code], base[code] ?? [], opened[code] ?? [])
    }
  for (const table of allTables(template))
    if (Array.isArray(restored[table.TableCode])) s.dataSet[table.TableCode] = restored[table.TableCode]
  s.singleImages = draft.singleImages ?? []
  s.imageArray = draft.imageArray ?? []
  s.singleAffixes = draft.singleAffixes ?? []
  s.affixArray = draft.affixArray ?? []
  s.deleteImages = draft.deleteImages ?? []
  s.deleteAffixes = draft.deleteAffixes ?? []
  s.showArray = s.imageArray.map((i) => ({ url: engine.resourceRoot + text(i.Url), status: '', message: '' }))
  toDisplayFlags(template, s.dataSet)
  s.dirty = true

  const b = book(engine)
  b.restoring = true
  try {
    for (const table of allTables(template)) {
      const rows = restored[table.TableCode] ?? []
      const before = opened[table.TableCode] ?? []
      for (let r = 0; r < (isSingleRow(table) ? Math.min(rows.length, 1) : rows.length); r++) {
        for (const field of table.Fields) {
          if (!serverSide(engine, field)) continue
          if (same(rows[r]?.[field.FieldCode], before[r]?.[field.FieldCode])) continue
          s.tableInfo = table
          s.fieldInfo = field
          s.rowIndex = r
          await engine.editFieldAfter(field)
        }
      }
    }
  } finally {
    b.restoring = false
  }
  scheduleDraft(engine)
}

/** Once the form is editable: a draft of this record is offered for restoring (恢复) or deleted (丢弃). */
export async function offerDraft(engine: EngineContext): Promise<void> {
  const store = engine.ports.drafts
  const key = draftKey(engine)
  if (!store || !key || !editing(engine)) return
  const b = book(engine)
  const id = draftId(key)
  if (b.offered === id) return
  b.offered = id
  let draft: Draft | undefined
  try {
    draft = await store.get(key)
  } catch {
    return
  }
  if (!draft || !isRecord(draft.dataSet)) return
  const template = engine.state.template
  const base = template ? baseOf(template, draft) : undefined
  const newer =
    template !== null &&
    base !== undefined &&
    !sameValues(template, base, wireCopy(template, engine.state.dataSet))
  const question = newer ? `${RESTORE_TEXT}\n${NEWER_RECORD_TEXT}` : RESTORE_TEXT
  const restore = await engine.confirm(question, { confirm: '恢复', cancel: '丢弃' })
  if (restore) await restoreDraft(engine, draft)
  else await discardDraft(engine, key)
}

/** The form goes away without a decision (a route change, a lost session): the work is kept. */
export function disposeDrafts(engine: EngineContext): Promise<void> {
  return engine.state.dirty ? flushDraft(engine) : Promise.resolve()
}

/** A small signature of the resource lists, to tell whether an upload or removal changed anything. */
export function resourceMark(engine: EngineContext): string {
  const s = engine.state
  return JSON.stringify([
    s.singleImages.map((i) => i.ResourceID),
    s.imageArray.map((i) => i.ResourceID),
    s.singleAffixes.map((a) => a.ResourceID),
    s.affixArray.map((a) => a.ResourceID),
    s.deleteImages,
    s.deleteAffixes,
    s.showArray.length,
  ])
}
