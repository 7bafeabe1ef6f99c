import { isReactive, reactive, toRaw } from 'vue'
// The report's document model: the server's template and data-set records (member names as the
// server spells them), their narrowing at the JSON boundary, and the small lookups every part uses.

export type LayoutStyle = 'Table' | 'Group' | 'ImageList' | 'AffixList' | 'MarkMap'
export type DataType =
  | 'String'
  | 'Hyperlink'
  | 'bit'
  | 'Numeric'
  | 'Tel'
  | 'BarCode'
  | 'BarCodeImage'
  | 'DateTime'
  | 'Image'
  | 'Affix'
  | 'Location'
/** 0 master table, 1 detail table, 3 single-row section. */
export type TableType = 0 | 1 | 3
export type RunTime = 'editField' | 'editFieldAfter' | 'addRow' | 'delRow'
/** 0 new record, 1 edit, 2 view; hosts may hand over the text form. */
export type OperateType = 0 | 1 | 2

export interface FieldRef {
  TableCode?: string
  FieldCode: string
  [member: string]: unknown
}

/** A server-side check; the client reads `RunTime` and `LocalTables` and sends the record back whole. */
export interface ControlRule {
  RunTime?: RunTime | string
  LocalTables?: string[] | null
  [member: string]: unknown
}

export interface Editor {
  DataSpecID: number
  DataSpecType?: number
  DataSpecName?: string
  DataSpecDispFilterExpr?: string
  AllowManual?: boolean
  AllowMultSelect?: boolean
  AllowResultOneRow?: boolean
  InputFields?: FieldRef[] | null
  ReturnFields?: FieldRef[] | null
  [member: string]: unknown
}

export interface CheckboxSpec {
  CheckboxId: number | string
  AllowMultSelect?: boolean
  FilterExpr?: string
  InputFields?: FieldRef[] | null
  ColumnsCount?: number
  [member: string]: unknown
}

export interface LinkerField {
  FromFieldID: number | string
  FromFieldName?: string
  ToFieldID: number | string
  ToFieldName?: string
  OperType?: number | string
  [member: string]: unknown
}

export interface Linker {
  LinkerID: number | string
  LinkerName?: string
  ValidExpr?: string
  BindTemplateID: number | string
  BindOprt?: string
  ISPrivilege?: unknown
  AllowCreateNotMatch?: number
  LinkerFields?: LinkerField[] | null
  [member: string]: unknown
}

export interface QRCoder {
  Separator?: string
  SplitFields?: FieldRef[] | null
}

export interface Field {
  FieldID: number
  FieldCode: string
  FieldName: string
  FieldTitle: string
  DataType: DataType | string
  Editable?: boolean
  Visable?: boolean
  Nullable?: number
  HasTime?: boolean
  AllowBoolean?: boolean
  AllowSignature?: number
  AllowEditSave?: boolean
  SummaryVisable?: boolean
  MobileWidth?: string
  OprtNumberType?: number
  HAlign?: string
  Freezeable?: boolean
  MapField?: string
  RegexScan?: string
  QRCoder?: QRCoder | null
  FieldTwins?: FieldRef[] | null
  Editor?: Editor | null
  Editors?: Editor[] | null
  Checkbox?: CheckboxSpec | null
  Linkers?: Linker[] | null
  FieldCtrls?: ControlRule[] | null
  Loader?: { Formulas?: unknown[] | null } | null
  Command?: { KvActions?: unknown[] | null } | null
  [member: string]: unknown
}

export interface Calculator {
  InputFields?: FieldRef[] | null
  ReturnFields?: FieldRef[] | null
}

export interface Table {
  TableCode: string
  TableName: string
  TableTitle: string
  TableID?: number
  TableType: TableType | number
  LayoutStyle?: LayoutStyle | string
  Hidden?: number | boolean
  Fields: Field[]
  TableCtrls?: ControlRule[] | null
  Calculator?: Calculator | null
  [member: string]: unknown
}

export interface PayInfo {
  WXPay?: boolean
  TotalFeeFieldID?: number
  BodyFieldID?: number
  PayKeyFieldID?: number
}

export interface TemplateSetting {
  AllowNextReport?: boolean
  AllowNextReportConfirm?: boolean
}

export interface Template {
  TemplateID: number | string
  TemplateName?: string
  TemplateType?: string
  HideMenuItems?: string
  AllowModifyCache?: boolean
  AllowOpenEditState?: string
  AllowSaveAndQuit?: string
  AllowSaveSilent?: string
  PayInfo?: PayInfo | null
  Setting?: TemplateSetting | null
  MasterTable: Table
  Tables: Table[]
  [member: string]: unknown
}

export type DataRow = Record<string, unknown>
/** One list of rows per table code; the master table and single-row sections hold exactly one row. */
export type DataSet = Record<string, DataRow[]>

export interface ImageInfo {
  ResourceID: string | number
  Url?: string
  ThumbUrl?: string
  [member: string]: unknown
}

export interface AffixInfo {
  ResourceID: string | number
  Url?: string
  FileName?: string
  [member: string]: unknown
}

export interface Registries {
  singleImages: ImageInfo[]
  imageArray: ImageInfo[]
  singleAffixes: AffixInfo[]
  affixArray: AffixInfo[]
}

/** A gallery tile of an "ImageList" table. */
export interface GalleryItem {
  url: string
  status: string
  message: string
}

export interface ReportDoc {
  template: Template | null
  dataSet: DataSet
}

export interface CheckboxSpecPair {
  Checkbox: CheckboxSpec
  FieldID: number
}

export interface ReportButton {
  CmdBtnID: number | string
  BtnCaption: string
  [member: string]: unknown
}

// ---- narrowing at the JSON boundary ----

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
}

/** A record as the server sends it: the object itself or its JSON text; anything else is undefined. */
export function recordFromText(text: unknown): Record<string, unknown> | undefined {
  if (isRecord(text)) return text
  if (typeof text !== 'string') return undefined
  try {
    const parsed: unknown = JSON.parse(text)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

function recordsOf(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter(isRecord) : []
}

function textOf(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

function narrowTable(value: unknown): Table | null {
  if (!isRecord(value)) return null
  const fields = recordsOf(value.Fields)
    .filter((f) => typeof f.FieldCode === 'string' && f.FieldCode !== '')
    .map((f) => ({
      ...f,
      FieldName: textOf(f.FieldName),
      FieldTitle: textOf(f.FieldTitle),
      DataType: textOf(f.DataType) || 'String',
    })) as Field[]
  return {
    ...value,
    TableCode: textOf(value.TableCode),
    TableName: textOf(value.TableName),
    TableTitle: textOf(value.TableTitle),
    TableType: Number(value.TableType ?? 1),
    Fields: fields,
  } as Table
}

export class ModelError extends Error {}

/** The template from `getReportSchema`'s `Template` text; throws `ModelError` with a readable reason. */
export function parseTemplate(text: unknown): Template {
  let raw: unknown = text
  if (typeof text === 'string') {
    try {
      raw = JSON.parse(text)
    } catch {
      throw new ModelError('报表模板格式错误，无法打开')
    }
  }
  if (!isRecord(raw)) throw new ModelError('报表模板格式错误，无法打开')
  const master = narrowTable(raw.MasterTable)
  if (!master || master.TableCode === '') throw new ModelError('报表模板缺少主表，无法打开')
  const tables = recordsOf(raw.Tables)
    .map(narrowTable)
    .filter((t): t is Table => t !== null && t.TableCode !== '')
  return {
    ...raw,
    TemplateID: (raw.TemplateID as number | string) ?? '',
    HideMenuItems: textOf(raw.HideMenuItems),
    TemplateType: textOf(raw.TemplateType),
    PayInfo: isRecord(raw.PayInfo) ? (raw.PayInfo as PayInfo) : null,
    Setting: isRecord(raw.Setting) ? (raw.Setting as TemplateSetting) : null,
    MasterTable: master,
    Tables: tables,
  } as Template
}

/** Every table of the template: the master first, then `Tables` without a second copy of the master. */
export function allTables(template: Template): Table[] {
  return [template.MasterTable, ...detailTables(template)]
}

/** `Tables` without the master table, which may stand in that list too. */
export function detailTables(template: Template): Table[] {
  return template.Tables.filter((t) => t.TableCode !== template.MasterTable.TableCode)
}

export const isHiddenTable = (table: Table): boolean => table.Hidden === true || Number(table.Hidden) === 1

export function isSingleRow(table: Table): boolean {
  return Number(table.TableType) === 0 || Number(table.TableType) === 3
}

export function findTable(template: Template, code: string | undefined): Table | undefined {
  if (code === undefined) return undefined
  return allTables(template).find((t) => t.TableCode === code)
}

export function findField(table: Table, code: string): Field | undefined {
  return table.Fields.find((f) => f.FieldCode === code)
}

export const hasResourceId = (field: Field): boolean =>
  field.DataType === 'Image' || field.DataType === 'BarCodeImage' || field.DataType === 'Affix'

/** "Image" and "Affix" fields: their id member travels with merges and new list rows. */
export const isImageOrAffix = (field: Field): boolean =>
  field.DataType === 'Image' || field.DataType === 'Affix'

export const idMember = (field: Field | string): string =>
  `${typeof field === 'string' ? field : field.FieldCode}_id`
export const locationMember = (field: Field | string): string =>
  `${typeof field === 'string' ? field : field.FieldCode}_L`

/** A blank row of the table: every field code null; for a list choice also the picture/attachment ids. */
export function newRow(table: Table, withResourceIds = false): DataRow {
  const row: DataRow = {}
  for (const f of table.Fields) {
    row[f.FieldCode] = null
    if (withResourceIds && isImageOrAffix(f)) row[idMember(f)] = null
  }
  return row
}

export type DataSetProblem = string

/**
 * A data set from a `ReturnData` text, narrowed against the template: every table gets its list,
 * the master table and single-row sections exactly one row at least, rows that are not records dropped.
 * Throws `ModelError` when the text is not a JSON object.
 */
export function parseDataSet(text: unknown, template: Template | null): DataSet {
  let raw: unknown = text
  if (typeof text === 'string') {
    try {
      raw = JSON.parse(text)
    } catch {
      throw new ModelError('报表数据格式错误')
    }
  }
  if (!isRecord(raw)) throw new ModelError('报表数据格式错误')
  const dataSet: DataSet = {}
  for (const [code, rows] of Object.entries(raw)) if (Array.isArray(rows)) dataSet[code] = recordsOf(rows)
  if (template) {
    for (const table of allTables(template)) {
      const rows = dataSet[table.TableCode] ?? []
      if (rows.length === 0 && isSingleRow(table)) rows.push(newRow(table))
      dataSet[table.TableCode] = rows
    }
  }
  return dataSet
}

/** A partial data set from a merge answer: only the lists it really carries, rows as records. */
export function parsePartialDataSet(text: unknown): DataSet | undefined {
  let raw: unknown = text
  if (typeof text === 'string') {
    if (text.trim() === '') return undefined
    try {
      raw = JSON.parse(text)
    } catch {
      return undefined
    }
  }
  if (!isRecord(raw)) return undefined
  const dataSet: DataSet = {}
  for (const [code, rows] of Object.entries(raw)) if (Array.isArray(rows)) dataSet[code] = recordsOf(rows)
  return dataSet
}

export function registryOf<T extends ImageInfo | AffixInfo>(value: unknown): T[] {
  return recordsOf(value).filter((r) => r.ResourceID !== undefined && r.ResourceID !== null) as T[]
}

/** JSON text of engine data; reads through the raw objects, since walking the reactive proxies costs most of an edit on a large report. */
/** JSON text of form state: made from a plain copy, which the browser serializes far faster than proxies. */
export function wireJson(value: unknown): string {
  return JSON.stringify(plainCopy(value))
}

// the JSON way for objects of other kinds, reading under any proxies they hold
const proxyFreeJson = (value: unknown): string =>
  JSON.stringify(value, (_key, v: unknown) => (v !== null && typeof v === 'object' ? toRaw(v) : v))

export function cloneJson<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T
}

// ---- flags ----

/** Wire form: true, non-zero numbers and every non-empty text ("0" included) are 1. */
export function wireFlag(value: unknown): 0 | 1 {
  if (value === true) return 1
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value) ? 1 : 0
  if (typeof value === 'string') return value !== '' ? 1 : 0
  return 0
}

/** Display form: "1" and 1 are true; true stays true so that converting twice never clears a tick. */
export function displayFlag(value: unknown): boolean {
  return value === 1 || value === '1' || value === true
}

type FlagEntry = DataRow | DataRow[] | undefined

function convertFlags<T extends Record<string, unknown>>(
  template: Template,
  dataSet: T,
  convert: (v: unknown) => unknown,
): T {
  // values are read from the raw rows; only a value that really changes is written through the
  // reactive row, so a conversion that changes nothing triggers no render
  const live = isReactive(dataSet)
  const raw = toRaw(dataSet) as Record<string, unknown>
  const walk = (table: Table, entry: unknown) => {
    const flags = table.Fields.filter((f) => f.AllowBoolean === true)
    if (flags.length === 0) return
    const rows = Array.isArray(entry) ? entry : isRecord(entry) ? [entry] : []
    for (const item of rows) {
      if (!isRecord(item)) continue
      const row = toRaw(item)
      for (const f of flags) {
        if (!(f.FieldCode in row)) continue
        const next = convert(row[f.FieldCode])
        if (next === row[f.FieldCode]) continue
        if (live) reactive(row)[f.FieldCode] = next
        else row[f.FieldCode] = next
      }
    }
  }
  const master = toRaw(raw[template.MasterTable.TableCode] as FlagEntry)
  walk(template.MasterTable, Array.isArray(master) ? master.slice(0, 1) : master)
  for (const table of template.Tables) walk(table, toRaw(raw[table.TableCode] as FlagEntry))
  return dataSet
}

/** In place: every `AllowBoolean` value of the master row and of every table of `Tables` to 1/0. */
export function toWireFlags(template: Template | null, dataSet: DataSet): DataSet {
  return template ? convertFlags(template, dataSet, wireFlag) : dataSet
}

/** In place: every `AllowBoolean` value to true/false. */
export function toDisplayFlags(template: Template | null, dataSet: DataSet): DataSet {
  return template ? convertFlags(template, dataSet, displayFlag) : dataSet
}

/**
 * A plain copy in wire form of a data set or of rows picked per table code (a row or a list of
 * rows); the form's own rows are never touched.
 */
export function wireCopy<T extends Record<string, unknown>>(template: Template | null, dataSet: T): T {
  const copy = plainCopy(dataSet) as T
  return template ? convertFlags(template, copy, wireFlag) : copy
}

/**
 * What `JSON.parse(wireJson(value))` gives, made without the text: members read under the reactive
 * proxies, undefined and function members left out, non-finite numbers as null. Objects of other
 * kinds (dates, anything with its own JSON form) take the JSON way.
 */
export function plainCopy(value: unknown): unknown {
  return jsonValue(value)
}

function jsonValue(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value
    case 'number':
      return Number.isFinite(value) ? value : null
    case 'object':
      return value === null ? null : plainObject(toRaw(value))
    default:
      return undefined
  }
}

function plainObject(raw: object): unknown {
  if (Array.isArray(raw)) {
    const out: unknown[] = new Array(raw.length)
    for (let i = 0; i < raw.length; i++) {
      const v = jsonValue(raw[i])
      out[i] = v === undefined ? null : v
    }
    return out
  }
  const proto: unknown = Object.getPrototypeOf(raw)
  if ((proto !== Object.prototype && proto !== null) || 'toJSON' in raw) return JSON.parse(proxyFreeJson(raw))
  const out: Record<string, unknown> = {}
  for (const key of Object.keys(raw)) {
    const v = jsonValue((raw as Record<string, unknown>)[key])
    if (v !== undefined) out[key] = v
  }
  return out
}

// ---- lookups ----

export function getMobileFieldS(fields: Field[] | null | undefined): Field[] {
  return (fields ?? []).filter((f) => f.Visable === true)
}

function shown(value: unknown): string {
  return value === null || value === undefined ? '' : String(value)
}

/** The row's one-line summary. */
export function rowSchem(dataSet: DataSet, table: Table, row: number): string {
  const data = dataSet[table.TableCode]?.[row] ?? {}
  const parts = table.Fields.filter((f) => f.SummaryVisable === true).map(
    (f) => `${f.FieldTitle}:${shown(data[f.FieldCode])} `,
  )
  return parts.length > 0 ? parts.join('') : `${table.TableTitle}${row + 1}`
}

const sameId = (a: unknown, b: unknown) => a !== null && a !== undefined && String(a) === String(b)

export function popImageInfo(
  singleImages: ImageInfo[],
  resourceId: unknown,
): ImageInfo | Record<string, never> {
  return singleImages.find((i) => sameId(i.ResourceID, resourceId)) ?? {}
}

export function popAffixInfo(
  singleAffixes: AffixInfo[],
  resourceId: unknown,
): AffixInfo | Record<string, never> {
  return singleAffixes.find((i) => sameId(i.ResourceID, resourceId)) ?? {}
}

export function spliceImageInfo(singleImages: ImageInfo[], resourceId: unknown): void {
  const at = singleImages.findIndex((i) => sameId(i.ResourceID, resourceId))
  if (at >= 0) singleImages.splice(at, 1)
}

export function spliceAffixInfo(singleAffixes: AffixInfo[], resourceId: unknown): void {
  const at = singleAffixes.findIndex((i) => sameId(i.ResourceID, resourceId))
  if (at >= 0) singleAffixes.splice(at, 1)
}

/** The save command is hidden for good: "Save" anywhere in `HideMenuItems`, or `TemplateType` "1". */
export function hidesSave(template: Template | null): boolean {
  if (!template) return false
  return String(template.HideMenuItems ?? '').includes('Save') || String(template.TemplateType ?? '') === '1'
}

// ---- control rules ----

export function rulesAt(rules: ControlRule[] | null | undefined, runTime: RunTime): ControlRule[] {
  return (Array.isArray(rules) ? rules : []).filter((r) => isRecord(r) && r.RunTime === runTime)
}

/**
 * The `InputData` of `execCtrlRule`: one member per code of the rules' `LocalTables` (first occurrence
 * wins). The current table's code gets the current row for field and "delRow" rules, else whole tables.
 */
export function LocalTables(
  dataSet: DataSet,
  rules: ControlRule[],
  current: { table?: Table | null; row?: number; runTime: RunTime },
): Record<string, unknown> {
  const input: Record<string, unknown> = {}
  const rowOnly = current.runTime !== 'addRow'
  for (const rule of rules) {
    for (const code of Array.isArray(rule.LocalTables) ? rule.LocalTables : []) {
      if (typeof code !== 'string' || code in input) continue
      const rows = dataSet[code] ?? []
      input[code] =
        rowOnly && current.table && code === current.table.TableCode ? (rows[current.row ?? 0] ?? {}) : rows
    }
  }
  return input
}

/** Calls of the opening another screen made just before, by operation: the request sent and its answer. */
export type HandedCalls = Record<string, { request: Record<string, unknown>; answer: unknown }>
