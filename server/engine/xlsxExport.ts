/*
 * Turns listed records into an xlsx buffer with one sheet. Column keys link the two halves: the
 * header setup defines them, and each row object is filled under the same keys.
 */
import ExcelJS from 'exceljs'
import type { JsonRecord } from '../lib/json'
import type { LoadedTemplate } from './templates'

interface ListedRecord {
  sys: JsonRecord
  app: JsonRecord
}

const sysColumns = [
  { key: 'BillNo', header: '单据编号', width: 20 },
  { key: 'UserName', header: '填报人', width: 12 },
  { key: 'FillDate', header: '填报日期', width: 18 },
  { key: 'WorkflowStatus', header: '审批状态', width: 24 },
] as const

/** The record list as a workbook of one sheet: the list's own columns, then the template's summary fields. */
export async function recordListWorkbook(t: LoadedTemplate, rows: ListedRecord[]): Promise<Buffer> {
  const book = new ExcelJS.Workbook()
  book.creator = 'korvia-h5 sandbox'
  // Excel allows at most 31 characters in a sheet name.
  const sheet = book.addWorksheet(t.template.TemplateName.slice(0, 31) || 'Sheet1')
  // Keeps the order of SummaryFields and drops codes that the master table does not have.
  const fields = (t.sandbox.SummaryFields ?? []).flatMap((sf) => {
    const f = t.template.MasterTable.Fields.find((x) => x.FieldCode === sf.FieldCode)
    return f ? [f] : []
  })
  // The sys. and app. prefixes keep a template field named UserName from colliding with the list's
  // own column.
  sheet.columns = [
    ...sysColumns.map((c) => ({ header: c.header, key: `sys.${c.key}`, width: c.width })),
    ...fields.map((f) => ({ header: f.FieldTitle, key: `app.${f.FieldCode}`, width: 16 })),
  ]
  sheet.getRow(1).font = { bold: true }
  sheet.views = [{ state: 'frozen', ySplit: 1 }]
  for (const r of rows) {
    const line: Record<string, unknown> = {}
    for (const c of sysColumns) line[`sys.${c.key}`] = r.sys[c.key] ?? ''
    for (const f of fields) {
      // Number('') and Number(null) are 0, so blanks are ruled out first. "12.50" becomes 12.5,
      // while "n/a" stays text.
      const v = r.app[f.FieldCode]
      // numbers stay numbers, so the sheet can sum them
      line[`app.${f.FieldCode}`] =
        f.DataType === 'Numeric' && v !== null && v !== '' && Number.isFinite(Number(v))
          ? Number(v)
          : (v ?? '')
    }
    sheet.addRow(line)
  }
  return Buffer.from(await book.xlsx.writeBuffer())
}
