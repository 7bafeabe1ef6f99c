import { isOk, parseJsonMember } from '@/api/envelope'
import type { PageAnswer } from '@/flows/pagedList'
import { toRaw } from 'vue'
import type { ApiClient } from '@/api/ApiClient'
import type { HandedCalls } from '@/MyReport/engine/model'
import type { NewReportEntry, ReportEntry, ReportFormProps } from '@/reportHost'

export interface SummaryField {
  FieldCode: string
  FieldTitle?: string
  Visable?: unknown
}

export interface ListSchema {
  TemplateTitle: string
  SummaryFields: SummaryField[]
  CustomRcidFieldName: string
}

export interface ReportRow {
  sys: Record<string, unknown>
  app: Record<string, unknown>
}

export const emptySchema = (): ListSchema => ({
  TemplateTitle: '',
  SummaryFields: [],
  CustomRcidFieldName: '',
})

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The list schema from a `getReportListSchema` answer that was accepted. */
export function schemaOf(answer: Record<string, unknown>): ListSchema {
  const fields = Array.isArray(answer.SummaryFields) ? answer.SummaryFields : []
  return {
    TemplateTitle: text(answer.TemplateTitle),
    SummaryFields: fields.filter(
      (f): f is SummaryField => f !== null && typeof f === 'object' && typeof f.FieldCode === 'string',
    ),
    CustomRcidFieldName: typeof answer.CustomRcidFieldName === 'string' ? answer.CustomRcidFieldName : '',
  }
}

/** The summary lines a card shows: `app` members in the server's order whose field is listed and visible. */
export function summaryLines(
  row: ReportRow,
  fields: readonly SummaryField[],
): Array<{ title: string; value: string }> {
  return Object.entries(row.app ?? {}).flatMap(([code, value]) => {
    const field = fields.find((f) => f.FieldCode === code)
    return field && field.Visable === true ? [{ title: text(field.FieldTitle), value: text(value) }] : []
  })
}

const isMissing = (value: unknown): boolean => value === undefined || value === null || value === ''

/**
 * The rows of a `getReportListData` answer: a JSON text whose own `ReturnData` is the row array.
 * Without rows the list ends; a text that cannot be read, or rows of another kind, fail the page.
 */
export function rowsOf(answer: unknown): PageAnswer<ReportRow> {
  if (!isOk(answer)) return { ok: false }
  const outer = answer.ReturnData
  if (isMissing(outer)) return { ok: true, rows: undefined }
  const inner = parseJsonMember(answer, 'ReturnData')
  if (inner === null || typeof inner !== 'object') return { ok: false }
  const rows = (inner as Record<string, unknown>).ReturnData
  if (rows === undefined || rows === null) return { ok: true, rows: undefined }
  if (!Array.isArray(rows)) return { ok: false }
  return {
    ok: true,
    rows: rows
      .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object')
      .map((r) => ({
        sys: r.sys !== null && typeof r.sys === 'object' ? (r.sys as Record<string, unknown>) : {},
        app: r.app !== null && typeof r.app === 'object' ? (r.app as Record<string, unknown>) : {},
      })),
  }
}

/** The overlay for an existing record. */
export function recordEntry(
  templateId: unknown,
  schema: ListSchema,
  row: ReportRow,
  allowOpenEditState: unknown,
  taskId: unknown,
): NewReportEntry {
  const status = row.sys.WorkflowStatus
  const rcidName = schema.CustomRcidFieldName
  return {
    TemplateID: templateId,
    TemplateName: schema.TemplateTitle,
    TaskID: taskId,
    InWorkFlow: status !== undefined && status !== null && status !== '',
    RecordID: row.sys.ReportID,
    OprtType: text(allowOpenEditState) === '1' ? 1 : 2,
    customRcid: rcidName !== '' && rcidName in row.sys ? row.sys[rcidName] : '',
  }
}

// What the list was answered for a record it opens, kept with that opening's overlay only: a later
// opening asks again, and a form put back after a new sign-in has no overlay of this page.
const handed = new WeakMap<object, HandedCalls>()

export function handCallsOver(entry: ReportEntry, calls: HandedCalls): void {
  handed.set(toRaw(entry), calls)
}

/** The form's first calls that need only the template id. */
const TEMPLATE_CALLS = ['getZozOzureMobileList', 'getReportListSchema', 'getReportConsoleBtn']

/** Sends the form's template-only calls with the tap; the form takes their answers. */
export function sendTemplateCalls(api: ApiClient, TemplateID: string): HandedCalls {
  return Object.fromEntries(
    TEMPLATE_CALLS.map((name) => {
      const request = { TemplateID }
      return [name, { request, answer: api[name](request) }]
    }),
  )
}

/** The form's inputs from a list overlay; a missing task is "0". */
export function reportListFormProps(entry: ReportEntry): ReportFormProps {
  const props: ReportFormProps = {
    templateId: entry.TemplateID,
    templateName: entry.TemplateName,
    rid: entry.RecordID,
    operateTypeFrom: entry.OprtType,
    wid: entry.TaskID === undefined || entry.TaskID === null || entry.TaskID === '' ? '0' : entry.TaskID,
  }
  if (entry.customRcid !== undefined) props.customRcid = entry.customRcid
  if (entry.InWorkFlow !== undefined) props.InWorkflow = entry.InWorkFlow
  const calls = handed.get(toRaw(entry))
  if (calls) props.handedCalls = calls
  return props
}
