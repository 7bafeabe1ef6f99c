import ExcelJS from 'exceljs'
import type { JsonRecord } from '../lib/json'
import type { LoadedTemplate, TField } from './templates'

interface ListedRecord {
  sys: JsonRecord
  app: JsonRecord
}

const sysColumns = [
  { key: 'BillNo', header: '单据编号', width: 20 },
  { key: 'UserName', header: '填报人', width: 12 },
  { key: 'FillDate', header: '填报日期', width: 18, date: 'yyyy-mm-dd hh:mm' },
  { key: 'WorkflowStatus', header: '审批状态', width: 24 },
] as const

/**
 * A date text of the form ("2026-3-2", "2026-3-2 9:0") as a date cell showing the same wall-clock
 * time: the sheet keeps dates without a zone, so it is built as that time in UTC.
 */
function dateOf(v: unknown): Date | undefined {
  const m = /^(\d{4})-(\d{1,2})-(\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(
    String(v ?? '').trim(),
  )
  if (!m) return undefined
  const [y, mo, d, h = '0', mi = '0', sec = '0'] = m.slice(1)
  const date = new Date(Date.UTC(+y, +mo - 1, +d, +h, +mi, +sec))
  return date.getUTCMonth() === +mo - 1 && date.getUTCDate() === +d ? date : undefined
}

function cellValue(f: TField, v: unknown): unknown {
  // numbers stay numbers, so the sheet can sum them
  if (f.DataType === 'Numeric')
    return v !== null && v !== '' && Number.isFinite(Number(v)) ? Number(v) : (v ?? '')
  if (f.DataType === 'DateTime') return dateOf(v) ?? v ?? ''
  return v ?? ''
}

/** The record list as a workbook of one sheet: the list's own columns, then the summary fields it shows. */
export async function recordListWorkbook(t: LoadedTemplate, rows: ListedRecord[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  book.creator = 'korvia-h5 sandbox'
  const sheet = book.addWorksheet(t.template.TemplateName.slice(0, 31) || 'Sheet1')
  // a summary field the list hides (Visable false) is not exported either
  const fields = (t.sandbox.SummaryFields ?? []).flatMap((sf) => {
    const f = t.template.MasterTable.Fields.find((x) => x.FieldCode === sf.FieldCode)
    return f && sf.Visable !== false ? [f] : []
  })
  sheet.columns = [
    ...sysColumns.map((c) => ({
      header: c.header,
      key: `sys.${c.key}`,
      width: c.width,
      ...('date' in c ? { style: { numFmt: c.date } } : {}),
    })),
    ...fields.map((f) => ({
      header: f.FieldTitle,
      key: `app.${f.FieldCode}`,
      width: 16,
      ...(f.DataType === 'DateTime'
        ? { style: { numFmt: f.HasTime ? 'yyyy-mm-dd hh:mm' : 'yyyy-mm-dd' } }
        : {}),
    })),
  ]
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  for (const r of rows) {
    const line: Record<string, unknown> = {}
    for (const c of sysColumns)
      line[`sys.${c.key}`] = ('date' in c ? dateOf(r.sys[c.key]) : undefined) ?? r.sys[c.key] ?? ''
    for (const f of fields) line[`app.${f.FieldCode}`] = cellValue(f, r.app[f.FieldCode])
    sheet.addRow(line)
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}
