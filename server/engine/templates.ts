import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { int, isRecord, type JsonRecord } from '../lib/json'

export interface TField extends JsonRecord {
  FieldID: number
  FieldCode: string
  FieldName: string
  FieldTitle: string
  DataType: string
  AllowBoolean: boolean
  Editable: boolean
  DefaultValue?: unknown
  FieldCtrls: CtrlRule[] | null
  Loader: { Formulas: Formula[] } | null
  Command: { KvActions: ReportAction[] } | null
}

export interface TTable extends JsonRecord {
  TableCode: string
  TableName: string
  TableTitle: string
  TableID: number
  TableType: number
  LayoutStyle: string
  Fields: TField[]
  TableCtrls: CtrlRule[] | null
  Calculator: {
    InputFields: { TableCode: string }[]
    ReturnFields: { TableCode: string }[]
    Formulas?: Formula[]
  } | null
}

/** A control rule as stored: the client sees RunTime and LocalTables; When, Code and Message are the sandbox's. */
export interface CtrlRule extends JsonRecord {
  CtrlID: number
  CtrlName: string
  RunTime: 'editField' | 'editFieldAfter' | 'addRow' | 'delRow'
  LocalTables: string[]
  /** the rule fires when this condition holds; empty = always */
  When?: string
  /** 1 or 2 refuses, 0 lets the edit go on with Message as a notice */
  Code: number
  Message: string
}

/** Target: a field of the evaluated row ("amount") or a qualified "table.field"; Expr in the sandbox's language. */
export interface Formula extends JsonRecord {
  FormulaID: number
  Target: string
  Expr: string
}

/** Assignments on the master row, run by execReportAction. */
export interface ReportAction extends JsonRecord {
  ActionID: number
  ActionName?: string
  Assign: Formula[]
}

/** Sandbox-only settings of a template, never sent as part of the template text. */
export interface SandboxPart {
  Flow?: boolean
  BillPrefix?: string
  AffixSizeLimt?: number
  TableMenuPos?: string
  SummaryFields?: { FieldCode: string; Visable: boolean }[]
  Buttons?: { CmdBtnID: number; BtnCaption: string }[]
  Charts?: JsonRecord[]
  /** conditions over the whole record that refuse its save, with their message */
  SaveRules?: { When: string; Message: string }[]
  Query?: {
    /** records of this template, or the records of a DataSpec */
    SourceTemplateID?: number
    SourceDataSpecID?: number
    ResultTable: string
    Where?: string
    Columns: Record<string, string>
    OrderBy?: string
  }
}

export interface Template extends JsonRecord {
  TemplateID: number
  TemplateName: string
  TemplateType: string
  HideMenuItems: string
  MasterTable: TTable
  Tables: TTable[]
  IsQuery?: boolean
}

export interface LoadedTemplate {
  id: number
  accountId: number
  template: Template
  sandbox: SandboxPart
  /** every table once: the master table first, then Tables without the master */
  tables: TTable[]
}

const fieldDefaults = {
  Editable: true,
  Visable: true,
  Nullable: 0,
  HasTime: false,
  AllowBoolean: false,
  AllowSignature: 0,
  AllowEditSave: false,
  SummaryVisable: false,
  MobileWidth: '',
  OprtNumberType: 0,
  HAlign: 'left',
  Freezeable: false,
  MapField: '',
  RegexScan: '',
  QRCoder: null,
  Editor: null,
  Editors: null,
  Checkbox: null,
  Linkers: null,
  FieldCtrls: null,
  Loader: null,
  Command: null,
}

const tableDefaults = { Hidden: false, LayoutStyle: '', TableCtrls: null, Calculator: null }

const templateDefaults = {
  TemplateType: '0',
  HideMenuItems: '',
  AllowModifyCache: false,
  AllowOpenEditState: '0',
  AllowSaveAndQuit: '0',
  AllowSaveSilent: '0',
  PayInfo: null,
  Setting: null,
}

/** Fills in the members a seed file leaves out, so the client always gets complete records. */
export function normalizeTemplate(raw: JsonRecord): Template {
  const table = (t: JsonRecord): TTable => {
    const title = String(t.TableTitle ?? t.TableName ?? t.TableCode)
    return {
      ...tableDefaults,
      ...t,
      TableTitle: title,
      TableName: String(t.TableName ?? title),
      Fields: (Array.isArray(t.Fields) ? t.Fields : []).map((f: JsonRecord) => {
        const ft = String(f.FieldTitle ?? f.FieldCode)
        return {
          ...fieldDefaults,
          ...f,
          FieldTitle: ft,
          FieldName: String(f.FieldName ?? ft),
        } as unknown as TField
      }),
    } as unknown as TTable
  }
  const tpl = { ...templateDefaults, ...raw } as JsonRecord
  return {
    ...tpl,
    MasterTable: table(tpl.MasterTable as JsonRecord),
    Tables: (Array.isArray(tpl.Tables) ? tpl.Tables : []).map(table),
  } as Template
}

const loaded = new Map<string, LoadedTemplate>()

/** The template of the caller's account set, refusing an unknown id. Parsed templates are kept per database. */
export function loadTemplate(ctx: SandboxContext, templateId: unknown, accountId: number): LoadedTemplate {
  const id = int(templateId, 'TemplateID')
  const head = ctx.db.prepare('SELECT account_id, version FROM templates WHERE id = ?').get(id) as
    { account_id: number; version: number } | undefined
  if (!head || head.account_id !== accountId) return refuse(`报表模板 ${id} 不存在`)
  const key = `${ctx.settings.dbPath}#${id}#${head.version}`
  const hit = loaded.get(key)
  if (hit) return hit
  // the template's texts are read and parsed only when its version is not loaded yet
  const row = ctx.db
    .prepare('SELECT id, account_id, schema_json, sandbox_json FROM templates WHERE id = ?')
    .get(id) as { id: number; account_id: number; schema_json: string; sandbox_json: string }
  const template = JSON.parse(row.schema_json) as Template
  const tables = [
    template.MasterTable,
    ...template.Tables.filter((t) => t.TableCode !== template.MasterTable.TableCode),
  ]
  const entry: LoadedTemplate = {
    id: row.id,
    accountId: row.account_id,
    template,
    sandbox: JSON.parse(row.sandbox_json) as SandboxPart,
    tables,
  }
  loaded.set(key, entry)
  return entry
}

export function tableByCode(t: LoadedTemplate, code: string): TTable | undefined {
  return t.tables.find((x) => x.TableCode === code)
}

export function findField(t: LoadedTemplate, fieldId: unknown): { table: TTable; field: TField } {
  const id = int(fieldId, 'FieldID')
  for (const table of t.tables) {
    const field = table.Fields.find((f) => f.FieldID === id)
    if (field) return { table, field }
  }
  return refuse(`报表模板中没有字段 ${id}`)
}

export function isMaster(t: LoadedTemplate, table: TTable): boolean {
  return table.TableCode === t.template.MasterTable.TableCode
}

/** Every control rule of the template by its id. */
export function allRules(t: LoadedTemplate): Map<number, CtrlRule> {
  const map = new Map<number, CtrlRule>()
  for (const table of t.tables) {
    for (const r of table.TableCtrls ?? []) map.set(r.CtrlID, r)
    for (const f of table.Fields) for (const r of f.FieldCtrls ?? []) map.set(r.CtrlID, r)
  }
  return map
}

/** The companion members a row of this table may carry besides its field codes. */
export function companionsOf(field: TField): string[] {
  if (['Image', 'BarCodeImage', 'Affix'].includes(field.DataType)) return [`${field.FieldCode}_id`]
  if (field.DataType === 'Location') return [`${field.FieldCode}_L`]
  return []
}

/** Template text as the client receives it (the sandbox part stays on the server). */
export function templateText(t: LoadedTemplate): string {
  return JSON.stringify(t.template)
}

export function isTemplateRecord(v: unknown): v is JsonRecord {
  return isRecord(v) && isRecord(v.MasterTable)
}
