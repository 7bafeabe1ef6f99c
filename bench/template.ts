// The large report of the benchmark: 60 master fields of mixed kinds and three "Table" details of
// 200 rows, stored in a sandbox database through the sandbox's own template and record modules.
import type { SandboxContext } from '../server/lib/context'
import type { JsonRecord } from '../server/lib/json'
import { parseExpr } from '../server/engine/filterExpr'
import { recalculate } from '../server/engine/formulas'
import { blankRow, dateText, nextCustomRcid, type DataSet, type Row } from '../server/engine/records'
import { loadTemplate, normalizeTemplate, type SandboxPart } from '../server/engine/templates'

/**
 * Row id of the Table layout in the templates table. It differs from the Group id because
 * insertBenchReport ignores an insert whose id exists, so a shared id would leave the second
 * layout unstored.
 */
export const BENCH_TEMPLATE_ID = 990
/** The same report with its details in the "Group" layout. */
export const GROUP_TEMPLATE_ID = 991
export type BenchLayout = 'Table' | 'Group'
/**
 * Serves as the key of the master row in the record's data set and as the table prefix in
 * expressions such as "bm.base < 0" and "bm.sum1".
 */
export const MASTER = 'bm'
/**
 * The position matters: d1 is table number 1, whose sum goes to the master field sum1, and so on.
 * A fourth code would also need a sum4 among the read-only names in masterFields.
 */
export const DETAILS = ['d1', 'd2', 'd3'] as const
export const DETAIL_ROWS = 200
/** The master field every measured edit changes: a formula and an "editFieldAfter" rule hang on it. */
export const EDITED_FIELD = 'base'
/** The form's first field, a plain text: the opening ends when a character typed into it is shown. */
export const FIRST_FIELD = 'f01'
/** Where the edited field's formula writes. */
export const FORMULA_TARGET = 'total'

/**
 * Each kind is read twice, by masterField for the definition and by masterValue for the stored
 * value. Both have a default branch, so a kind added without its own cases becomes a plain text
 * field without an error.
 */
type Kind =
  | 'text'
  | 'number'
  | 'date'
  | 'datetime'
  | 'switch'
  | 'tel'
  | 'combo'
  | 'list'
  | 'stepper'
  | 'rate'
  | 'slider'
  | 'tick'
  | 'checklist'
  | 'readonly'

// 60 fields; kinds are spread so neighbouring cells differ, as in a real form
const kindCounts: Array<[Kind, number]> = [
  ['text', 13],
  ['number', 10],
  ['date', 5],
  ['datetime', 3],
  ['switch', 4],
  ['tel', 3],
  ['combo', 4],
  ['list', 3],
  ['stepper', 2],
  ['rate', 2],
  ['slider', 2],
  ['tick', 3],
  ['checklist', 2],
  ['readonly', 4],
]

/**
 * Deals the kinds out in rounds, one of each that still has some left. The first two rounds give
 * 14 kinds each; from the third on, kinds with a count of 2 drop out, and the last three rounds
 * yield only text.
 */
function spreadKinds(): Kind[] {
  const left = new Map(kindCounts)
  const out: Kind[] = []
  // The counts must add up to at least 60, or this loop never ends. The test runs only between
  // rounds, so a larger total could overshoot 60.
  while (out.length < 60) {
    for (const [kind] of kindCounts) {
      const n = left.get(kind) ?? 0
      if (n > 0) {
        out.push(kind)
        left.set(kind, n - 1)
      }
    }
  }
  return out
}

/**
 * The field's own code is the single return field. Type 1 also allows manual input, type 0 does
 * not.
 */
const editorOf = (id: number, type: 0 | 1, name: string, code: string) => ({
  DataSpecID: id,
  DataSpecType: type,
  DataSpecName: name,
  AllowManual: type === 1,
  AllowMultSelect: false,
  AllowResultOneRow: false,
  DataSpecDispFilterExpr: '',
  InputFields: [],
  ReturnFields: [{ FieldCode: code }],
})

/**
 * Builds the shared properties first, then lets each kind override them. The spread of f has to
 * come first in every branch, or the defaults would win over the kind's DataType and MobileWidth.
 */
function masterField(kind: Kind, index: number, code: string, title: string): JsonRecord {
  // Ids run from 99100 to 99159 for the 60 fields, below the detail tables' range, which starts at
  // 99221. Every third field, from index 0, has an empty width; the others take half.
  const f: JsonRecord = {
    FieldID: 99100 + index,
    FieldCode: code,
    FieldTitle: title,
    DataType: 'String',
    MobileWidth: index % 3 === 0 ? '' : '1/2',
    SummaryVisable: index < 3,
  }
  switch (kind) {
    case 'number':
      return { ...f, DataType: 'Numeric', HAlign: 'right' }
    case 'readonly':
      return { ...f, DataType: 'Numeric', Editable: false, HAlign: 'right' }
    case 'date':
      return { ...f, DataType: 'DateTime' }
    case 'datetime':
      return { ...f, DataType: 'DateTime', HasTime: true, MobileWidth: '' }
    case 'switch':
      return { ...f, DataType: 'bit', MobileWidth: '1/3' }
    case 'tel':
      return { ...f, DataType: 'Tel' }
    case 'combo':
      return { ...f, Editor: editorOf(1, 0, '部门', code) }
    case 'list':
      return { ...f, Editor: editorOf(10, 1, '国内供应商', code) }
    case 'stepper':
      return { ...f, DataType: 'Numeric', OprtNumberType: 1 }
    case 'rate':
      return { ...f, DataType: 'Numeric', OprtNumberType: 2, MobileWidth: '' }
    case 'slider':
      return { ...f, DataType: 'Numeric', OprtNumberType: 3, MobileWidth: '' }
    case 'tick':
      return { ...f, AllowBoolean: true, MobileWidth: '1/3' }
    case 'checklist':
      return {
        ...f,
        MobileWidth: '',
        Checkbox: { CheckboxId: 2, AllowMultSelect: false, FilterExpr: '', InputFields: [], ColumnsCount: 2 },
      }
    default:
      return f
  }
}

/**
 * Deterministic, and the table of special names is made anew on each call because shift() empties
 * it. So benchTemplate and insertBenchReport get the same codes in the same order from separate
 * calls.
 */
function masterFields(): Array<{ kind: Kind; field: JsonRecord }> {
  const kinds = spreadKinds()
  // the special fields take the first number and the first read-only slots
  const special: Partial<Record<Kind, string[]>> = {
    number: [EDITED_FIELD],
    readonly: [FORMULA_TARGET, 'sum1', 'sum2', 'sum3'],
  }
  // the last field is a plain text, so "the last master field is drawn" is a plain input
  kinds.splice(kinds.lastIndexOf('text'), 1)
  // With the present counts the list already ends in text, so moving one there changes nothing; it
  // keeps the last field plain if the counts are altered.
  kinds.push('text')
  // A special name wins over the numbered one, and its number is then skipped: index 0 is f01,
  // index 1 is base, index 2 is f03. The four read-only slots fall at indexes 13, 27, 37 and 43.
  return kinds.map((kind, i) => {
    const named = special[kind]?.shift()
    const code = named ?? (i === kinds.length - 1 ? 'remark' : `f${String(i + 1).padStart(2, '0')}`)
    const title = named === EDITED_FIELD ? '基数' : named ? `合计${named}` : `字段${i + 1}`
    const field = masterField(kind, i, code, title)
    if (named === EDITED_FIELD) {
      field.Loader = {
        Formulas: [
          {
            FormulaID: 99001,
            Target: FORMULA_TARGET,
            Expr: `ROUND(${DETAILS.map((d) => `SUM(${d}.amount)`).join(' + ')} + ${EDITED_FIELD}, 2)`,
          },
        ],
      }
      // a rule that never fires on the values the benchmark types: the call is made, no dialog opens
      field.FieldCtrls = [
        {
          CtrlID: 99001,
          CtrlName: '基数检查',
          RunTime: 'editFieldAfter',
          LocalTables: [MASTER],
          When: `${MASTER}.${EDITED_FIELD} < 0`,
          Code: 0,
          Message: '基数为负数，请确认',
        },
      ]
    }
    return { kind, field }
  })
}

/**
 * Here n counts from 1. The same amount formula hangs on both qty and price, since a change to
 * either must renew the read-only amount; the table's Calculator then carries the rounded sum to
 * the master.
 */
function detailTable(code: string, n: number, layout: BenchLayout): JsonRecord {
  // Twenty ids are set aside per table: table 1 uses 99221 to 99228, table 2 starts at 99241.
  // Slots 1 to 7 are fields, and slot 8 is the Calculator's formula.
  const id = (k: number) => 99200 + n * 20 + k
  return {
    TableCode: code,
    TableName: `明细${n}`,
    TableTitle: `明细${n}`,
    TableID: 99002 + n,
    TableType: 1,
    LayoutStyle: layout,
    Fields: [
      { FieldID: id(1), FieldCode: 'item', FieldTitle: '项目', DataType: 'String', Freezeable: true },
      {
        FieldID: id(2),
        FieldCode: 'qty',
        FieldTitle: '数量',
        DataType: 'Numeric',
        HAlign: 'right',
        Loader: { Formulas: [{ FormulaID: id(2), Target: 'amount', Expr: 'ROUND(qty * price, 2)' }] },
      },
      {
        FieldID: id(3),
        FieldCode: 'price',
        FieldTitle: '单价',
        DataType: 'Numeric',
        HAlign: 'right',
        Loader: { Formulas: [{ FormulaID: id(3), Target: 'amount', Expr: 'ROUND(qty * price, 2)' }] },
      },
      {
        FieldID: id(4),
        FieldCode: 'amount',
        FieldTitle: '金额',
        DataType: 'Numeric',
        Editable: false,
        HAlign: 'right',
      },
      { FieldID: id(5), FieldCode: 'ddate', FieldTitle: '日期', DataType: 'DateTime' },
      { FieldID: id(6), FieldCode: 'done', FieldTitle: '完成', DataType: 'String', AllowBoolean: true },
      { FieldID: id(7), FieldCode: 'note', FieldTitle: '说明', DataType: 'String' },
    ],
    Calculator: {
      InputFields: [{ TableCode: code }],
      ReturnFields: [{ TableCode: MASTER }],
      Formulas: [{ FormulaID: id(8), Target: `${MASTER}.sum${n}`, Expr: `ROUND(SUM(${code}.amount), 2)` }],
    },
  }
}

export function benchTemplate(layout: BenchLayout = 'Table'): { template: JsonRecord; sandbox: SandboxPart } {
  const fields = masterFields().map((m) => m.field)
  const template = {
    TemplateID: layout === 'Table' ? BENCH_TEMPLATE_ID : GROUP_TEMPLATE_ID,
    TemplateName: layout === 'Table' ? '性能测试大表' : '性能测试大表（分组）',
    // the list opens records for editing, so the measured edits run the whole pipeline
    AllowOpenEditState: '1',
    MasterTable: {
      TableCode: MASTER,
      TableName: '性能测试大表',
      TableTitle: '性能测试大表',
      TableID: 99001,
      TableType: 0,
      Fields: fields,
    },
    Tables: DETAILS.map((code, i) => detailTable(code, i + 1, layout)),
  }
  // The summary fields are the first three master fields, the same ones masterField marks with
  // index < 3; change both together.
  return {
    template,
    sandbox: {
      BillPrefix: 'BENCH',
      TableMenuPos: '右',
      SummaryFields: fields.slice(0, 3).map((f) => ({ FieldCode: String(f.FieldCode), Visable: true })),
    },
  }
}

/**
 * Values depend only on the kind, the field's index and the given time. The edited field sits at
 * index 1 and so starts at 101, which keeps its "below zero" rule quiet.
 */
function masterValue(kind: Kind, i: number, at: Date): unknown {
  switch (kind) {
    case 'number':
      return 100 + i
    case 'readonly':
      // A placeholder for the computed fields; recalculate runs over the whole set before the
      // record is stored.
      return 0
    case 'date':
      return dateText(at)
    case 'datetime':
      return dateText(at, true)
    case 'switch':
      return i % 2 === 0 ? 'True' : 'False'
    case 'tel':
      return `1380000${String(1000 + i)}`
    case 'combo':
      return ['销售部', '财务部', '总经办'][i % 3]
    case 'list':
      return '北京华信办公设备有限公司'
    case 'stepper':
      return 1 + (i % 5)
    case 'rate':
      return 3
    case 'slider':
      return 40
    case 'tick':
      return i % 2
    case 'checklist':
      return '转账'
    default:
      return `文本内容 ${i + 1}`
  }
}

/**
 * Inserts the template (once) and one record holding `rows` rows in each detail; answers the record
 * id and the sum of the detail amounts (what the edited field's formula adds to the typed value).
 */
export function insertBenchReport(
  ctx: SandboxContext,
  accountName: string,
  ownerLogin: string,
  { rows = DETAIL_ROWS, layout = 'Table' as BenchLayout } = {},
): { recordId: number; detailSum: number } {
  const { template: raw, sandbox } = benchTemplate(layout)
  const template = normalizeTemplate(raw)
  // an authoring slip here would surface as odd figures, not as an error
  for (const t of [template.MasterTable, ...template.Tables])
    for (const f of t.Fields) for (const fo of f.Loader?.Formulas ?? []) parseExpr(fo.Expr)
  // A lookup without a match yields undefined, which the cast hides; the check below turns that
  // into a clear error before anything is written.
  const account = ctx.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(accountName) as number
  const owner = ctx.db
    .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
    .pluck()
    .get(account, ownerLogin) as number
  if (!account || !owner) throw new Error(`bench: no account ${accountName} or user ${ownerLogin}`)
  ctx.db
    .prepare(
      'INSERT OR IGNORE INTO templates (id, account_id, name, schema_json, sandbox_json, is_query, flow_bound) VALUES (?, ?, ?, ?, ?, 0, 0)',
    )
    .run(
      template.TemplateID,
      account,
      template.TemplateName,
      JSON.stringify(template),
      JSON.stringify(sandbox),
    )

  const t = loadTemplate(ctx, template.TemplateID, account)
  // One moment is used for the field values, the row dates, the custom id and both timestamps, so
  // they agree within a record.
  const at = new Date()
  const set: DataSet = {}
  const master: Row = blankRow(t.template.MasterTable)
  // The index must match the one the template was built with, because both the code and the value
  // derive from it.
  masterFields().forEach(({ kind, field }, i) => (master[String(field.FieldCode)] = masterValue(kind, i, at)))
  set[MASTER] = [master]
  // Here n counts from 0, unlike in detailTable, hence the n + 1 in the item text.
  for (const [n, code] of DETAILS.entries()) {
    const table = t.tables.find((x) => x.TableCode === code)!
    set[code] = Array.from({ length: rows }, (_, k) => {
      // Quantities cycle through 1 to 9 and prices through five values, so a pair repeats after 45
      // rows. In d1 the first rows give 1 × 12.5 = 12.5 and 2 × 30 = 60; d2 starts at quantity 2.
      const qty = 1 + ((k + n) % 9)
      const price = [12.5, 30, 8.8, 120, 45][k % 5]
      return {
        ...blankRow(table),
        item: `明细${n + 1}-项目${k + 1}`,
        qty,
        price,
        amount: Math.round(qty * price * 100) / 100,
        ddate: dateText(new Date(at.getTime() - k * 86_400_000)),
        done: k % 3 === 0 ? 1 : 0,
        note: k % 4 === 0 ? '备注较长的一段说明文字' : '',
      }
    })
  }
  // Has to run before the sum and the insert below, as both read the set it works on.
  recalculate(ctx, t, set)
  const now = at.getTime()
  // Not rounded, so adding many decimals may leave a tiny binary remainder, while the formula for
  // total rounds to 2 places. With zero rows the sum is 0.
  const detailSum = DETAILS.reduce(
    (sum, code) => sum + set[code].reduce((a, r) => a + Number(r.amount), 0),
    0,
  )
  // The driver's row id may be a bigint, which JSON.stringify rejects; as a number it can go into
  // the sandbox's JSON line.
  const recordId = Number(
    ctx.db
      .prepare(
        `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(t.id, account, owner, JSON.stringify(set), nextCustomRcid(ctx, t, at), now, now).lastInsertRowid,
  )
  return { recordId, detailSum }
}
