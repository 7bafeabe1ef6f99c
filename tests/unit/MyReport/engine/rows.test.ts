/*
 * Checks how a ReportEngine adds, edits and removes detail rows, with the server and the user's
 * answers played by fakes. The setup writes template and data straight into engine.state, so no
 * report has to be loaded first and the tests start with an empty call log. A test then scripts
 * server answers or confirm replies, calls the engine, and compares state, alerts, confirms and
 * the requests that were sent. Rules and the calculator are attached to table D, so the tests that
 * script server answers act on that table.
 */
import { describe, expect, it } from 'vitest'
import { ReportEngine } from '@/MyReport/engine/ReportEngine'
import type { ControlRule, Field, Table, Template } from '@/MyReport/engine/model'
import { FakeApi, fakePorts, type FakePorts } from './fakeApi'

/**
 * One counter serves the whole file and is raised before use, so the first field gets 2 and fields
 * of different tables do not share an id.
 */
let nextId = 1
const f = (FieldCode: string, more: Partial<Field> = {}): Field => ({
  FieldID: ++nextId,
  FieldCode,
  FieldName: FieldCode,
  FieldTitle: FieldCode,
  DataType: 'String',
  Editable: true,
  ...more,
})

/**
 * Builds fresh field objects on each call, so a test can change one table's fields without
 * touching another's. The overrides are spread last and therefore win over the defaults. Keep the
 * order of the fields, because a test below reaches "ok" as Fields[2].
 */
function table(TableCode: string, more: Partial<Table> = {}): Table {
  return {
    TableCode,
    TableName: TableCode,
    TableTitle: '明细',
    TableType: 1,
    LayoutStyle: 'Table',
    Fields: [
      f('qty', { DataType: 'Numeric' }),
      f('pic', { DataType: 'Image' }),
      f('ok', { AllowBoolean: true }),
    ],
    ...more,
  }
}

interface Setup {
  engine: ReportEngine
  fake: FakeApi
  ports: FakePorts & { scrolled: string[] }
}

/**
 * With no options the engine gets three rows in D, no rules, no calculator and a form that is not
 * a query.
 */
function setup(
  opts: { rules?: ControlRule[]; calculator?: Table['Calculator']; query?: boolean; rows?: number } = {},
): Setup {
  const fake = new FakeApi()
  const scrolled: string[] = []
  const ports = fakePorts(fake) as FakePorts & { scrolled: string[] }
  ports.scrolled = scrolled
  // Scroll requests are recorded instead of carried out, so a test can compare the ids. The
  // function goes onto the same ui object that is then handed to the engine.
  Object.assign(ports.ui, { scrollToId: (id: string) => scrolled.push(id) })
  // The ids are given as text here while the template below carries the number 7. The rule and
  // recalculation tests expect the text forms '7' and '55' in the requests.
  const engine = new ReportEngine(
    { templateId: '7', rid: '55', operateTypeFrom: 1, IsQuery: opts.query },
    ports,
  )
  const template: Template = {
    TemplateID: 7,
    MasterTable: { TableCode: 'M', TableName: 'M', TableTitle: '主表', TableType: 0, Fields: [f('total')] },
    Tables: [
      table('D', { TableCtrls: opts.rules ?? [], Calculator: opts.calculator ?? null }),
      table('G', { LayoutStyle: 'Group', TableTitle: '分组' }),
      table('S', { TableTitle: '汇总' }),
    ],
  }
  const s = engine.state
  s.template = template
  // D holds qty 1, 2, 3 by default, with ok true in the first row alone, and 6 is their sum in M
  // and S. The totals are fixed and do not follow the rows option. G gets no list, which lets the
  // "Group" test start from a missing one.
  s.dataSet = {
    M: [{ total: 6 }],
    D: Array.from({ length: opts.rows ?? 3 }, (_, i) => ({ qty: i + 1, pic: null, ok: i === 0 })),
    S: [{ qty: 6 }],
  }
  // Starting values for the flags that the row editor changes. Tests look for save being withdrawn
  // and isEditSaved being switched, so both must begin in the opposite state.
  s.isEditSaved = false
  s.showSaveButton = true
  s.tableoperateType = 0
  return { engine, fake, ports }
}

/**
 * D is named twice on purpose: the request is expected to carry its rows once, under the keys D
 * and M.
 */
const addRule: ControlRule = { RunTime: 'addRow', LocalTables: ['D', 'M', 'D'], Expr: 'count < 5' }
const delRule: ControlRule = { RunTime: 'delRow', LocalTables: ['D', 'S'] }

describe('adding rows', () => {
  it('opens the row editor on a new blank row of a "Table" section and withdraws save', async () => {
    const t = setup()
    const d = t.engine.state.template!.Tables[0]
    await t.engine.addFocuseRow(d)
    const rows = t.engine.state.dataSet.D
    expect(rows).toHaveLength(4)
    expect(rows[3]).toEqual({ qty: null, pic: null, ok: null })
    expect(t.engine.state).toMatchObject({
      rowIndex: 3,
      showFocuseTable: true,
      isFocuseDataRowEdit: false,
      showSaveButton: false,
    })
    // Identity matters here, not just equal content: the editor must work on the row inside the
    // data set, or what is typed would stay in a copy.
    expect(t.engine.state.focuseDataRow).toBe(rows[3])
    expect(t.fake.calls).toEqual([])

    // This call takes no table, so it depends on what addFocuseRow left in the engine and must
    // come after it.
    await t.engine.addFocuseNextRow()
    expect(t.engine.state.dataSet.D).toHaveLength(5)
    expect(t.engine.state.rowIndex).toBe(4)
  })

  it('creates the open-block list of a "Group" section and scrolls to the new block', async () => {
    const t = setup()
    // Without this entry the engine has to create the list of open blocks itself. The new block
    // has index 0, which gives [0] in that list and the scroll id 'G0', the table code followed by
    // the row index.
    delete t.engine.state.activeNames.G
    await t.engine.addFocuseRow(t.engine.state.template!.Tables[1])
    expect(t.engine.state.dataSet.G).toEqual([{ qty: null, pic: null, ok: null }])
    expect(t.engine.state.activeNames.G).toEqual([0])
    expect(t.ports.scrolled).toEqual(['G0'])
    expect(t.engine.state.showFocuseTable).toBe(false)
  })

  // Codes 1 and 2 block the new row and show their message. Code 0 lets it through and shows a
  // message if there is one. A failed call or another code also lets the row through, without an
  // alert, so an unreachable server does not stop data entry.
  it.each([
    { name: 'refusal (Code 2)', answer: { Code: 2, Message: '最多五行' }, added: 0, alerts: ['最多五行'] },
    { name: 'refusal (Code 1)', answer: { Code: 1, Message: '不可新增' }, added: 0, alerts: ['不可新增'] },
    { name: 'notice', answer: { Code: 0, Message: '请注意库存' }, added: 1, alerts: ['请注意库存'] },
    { name: 'plain allow', answer: { Code: 0, Message: '' }, added: 1, alerts: [] },
    { name: 'failed call', answer: { status: 502 }, added: 1, alerts: [] },
    { name: 'other code', answer: { Code: 5, Message: 'x' }, added: 1, alerts: [] },
  ])('row editor under an "addRow" $name', async ({ answer, added, alerts }) => {
    // The extra "delRow" rule must be filtered out by its RunTime, so the request is expected to
    // hold addRule alone.
    const t = setup({ rules: [addRule, { RunTime: 'delRow', LocalTables: ['S'] }] })
    t.fake.always('execCtrlRule', answer)
    await t.engine.addFocuseRow(t.engine.state.template!.Tables[0])
    expect(t.engine.state.dataSet.D).toHaveLength(3 + added)
    expect(t.ports.ui.alerts).toEqual(alerts)
    const [sent] = t.fake.callsOf('execCtrlRule')
    expect(sent).toMatchObject({ TemplateID: '7', ReportID: '55' })
    expect(JSON.parse(sent.CtrlRules as string)).toEqual([addRule])
    const input = JSON.parse(sent.InputData as string)
    expect(Object.keys(input)).toEqual(['D', 'M'])
    // Three rows, not four: the server is asked before the new row joins the list.
    expect(input.D).toHaveLength(3)
  })

  it('adds a list-choice row with resource ids, creating a missing list; refusal adds nothing', async () => {
    const t = setup()
    const s = t.engine.state.template!.Tables[2]
    delete t.engine.state.dataSet.S
    // A leftover index from earlier work. The list is missing, so the added row is its first and
    // the index must come back as 0.
    t.engine.state.rowIndex = 4
    expect(await t.engine.addTableRow(s)).toBe(true)
    // This way of adding gives the image field a companion pic_id, which the blank row made by
    // addFocuseRow does not have.
    expect(t.engine.state.dataSet.S).toEqual([{ qty: null, pic: null, pic_id: null, ok: null }])
    expect(t.engine.state.rowIndex).toBe(0)

    const r = setup({ rules: [addRule] })
    r.fake.always('execCtrlRule', { Code: 2, Message: '满了' })
    expect(await r.engine.addTableRow(r.engine.state.template!.Tables[0])).toBe(false)
    expect(r.engine.state.dataSet.D).toHaveLength(3)
  })
})

describe('row editor', () => {
  it('walks through existing rows and closes after the last one', async () => {
    const t = setup({ rows: 2 })
    const d = t.engine.state.template!.Tables[0]
    // The last argument opens the editor read-only, which shows up as buttonEdit false. With two
    // rows the walk goes from index 0 to 1, and the next step finds no row, so it alerts and
    // closes the editor.
    t.engine.editFocuseRow(0, d, d.Fields, false, true)
    expect(t.engine.state).toMatchObject({
      showFocuseTable: true,
      isFocuseDataRowEdit: true,
      buttonEdit: false,
      showSaveButton: false,
      rowIndex: 0,
    })
    await t.engine.editFocuseNextRow()
    expect(t.engine.state.rowIndex).toBe(1)
    expect(t.engine.state.focuseDataRow).toBe(t.engine.state.dataSet.D[1])
    await t.engine.editFocuseNextRow()
    expect(t.ports.ui.alerts).toEqual(['当前已是最后一行！'])
    expect(t.engine.state.showFocuseTable).toBe(false)
    // read-only editor: save stays withdrawn after closing
    expect(t.engine.state.showSaveButton).toBe(false)
  })

  // Save comes back on closing only if the editor was not read-only and the template does not hide
  // the command; either condition alone keeps it away.
  it.each([
    { name: 'editable', readOnly: false, hidden: false, save: true },
    { name: 'read-only', readOnly: true, hidden: false, save: false },
    { name: 'save hidden by the template', readOnly: false, hidden: true, save: false },
  ])('closing restores the save command: $name', ({ readOnly, hidden, save }) => {
    const t = setup()
    t.engine.state.hiddenSaveButton = hidden
    const d = t.engine.state.template!.Tables[0]
    t.engine.editFocuseRow(1, d, d.Fields, false, readOnly)
    t.engine.overlayClick()
    expect(t.engine.state.showSaveButton).toBe(save)
  })

  // The flag has to be put back on closing, otherwise the query form would go on being treated as
  // showing stored values.
  it('marks a query form as showing stored values only while the editor is open', () => {
    const t = setup({ query: true })
    const d = t.engine.state.template!.Tables[0]
    t.engine.editFocuseRow(0, d, d.Fields, false, false)
    expect(t.engine.state.isEditSaved).toBe(true)
    t.engine.overlayClick()
    expect(t.engine.state.isEditSaved).toBe(false)
  })
})

describe('removing rows', () => {
  // The question counts rows from one, so index 2 reads as [3]. No reply is scripted, and the row
  // still goes, which shows that the fake agrees by default.
  it('asks "确定要删除明细[3]吗？" and removes the third row', async () => {
    const t = setup()
    await t.engine.deleteFocuseRow(2, t.engine.state.template!.Tables[0])
    expect(t.ports.ui.confirms).toEqual(['确定要删除明细[3]吗？'])
    expect(t.engine.state.dataSet.D.map((r) => r.qty)).toEqual([1, 2])
    expect(t.fake.calls).toEqual([])
  })

  it('keeps the row when the question is cancelled', async () => {
    const t = setup()
    t.ports.ui.reply(false)
    await t.engine.deleteFocuseRow(0, t.engine.state.template!.Tables[0])
    expect(t.engine.state.dataSet.D).toHaveLength(3)
  })

  // The server's rule is settled before the usual question. A refusal alerts and asks nothing. A
  // notice becomes a question of its own, and the usual one follows only if it is accepted, so
  // cancelling either keeps the row. A failed call goes straight to the usual question. The
  // replies are used up in the order listed.
  it.each([
    {
      name: 'refusal',
      answer: { Code: 1, Message: '已审核' },
      replies: [],
      confirms: [],
      left: 3,
      alerts: ['已审核'],
    },
    {
      name: 'notice confirmed twice',
      answer: { Code: 0, Message: '删除后需重新计算' },
      replies: [true, true],
      confirms: ['删除后需重新计算', '确定要删除明细[2]吗？'],
      left: 2,
      alerts: [],
    },
    {
      name: 'notice cancelled',
      answer: { Code: 0, Message: '删除后需重新计算' },
      replies: [false],
      confirms: ['删除后需重新计算'],
      left: 3,
      alerts: [],
    },
    {
      name: 'notice then second question cancelled',
      answer: { Code: 0, Message: '注意' },
      replies: [true, false],
      confirms: ['注意', '确定要删除明细[2]吗？'],
      left: 3,
      alerts: [],
    },
    {
      name: 'other answer',
      answer: { status: 500 },
      replies: [true],
      confirms: ['确定要删除明细[2]吗？'],
      left: 2,
      alerts: [],
    },
  ])('"delRow" rule: $name', async ({ answer, replies, confirms, left, alerts }) => {
    const t = setup({ rules: [delRule, addRule] })
    t.fake.always('execCtrlRule', answer)
    t.ports.ui.reply(...replies)
    // Index 1 is the row with qty 2, so the usual question names it [2] and the request carries
    // that row for D.
    await t.engine.deleteFocuseRow(1, t.engine.state.template!.Tables[0])
    expect(t.ports.ui.confirms).toEqual(confirms)
    expect(t.ports.ui.alerts).toEqual(alerts)
    expect(t.engine.state.dataSet.D).toHaveLength(left)
    const [sent] = t.fake.callsOf('execCtrlRule')
    expect(JSON.parse(sent.CtrlRules as string)).toEqual([delRule])
    // the row itself for its own table, whole lists for the others
    expect(JSON.parse(sent.InputData as string)).toEqual({
      D: { qty: 2, pic: null, ok: false },
      S: [{ qty: 6 }],
    })
  })

  it('has the server recalculate the Calculator tables after the removal', async () => {
    // D appears twice among the inputs and S among the returned fields alone, yet the request
    // lists D, M and S once each: input tables first, then the returned ones not yet included.
    const t = setup({
      calculator: {
        InputFields: [
          { TableCode: 'D', FieldCode: 'qty' },
          { TableCode: 'M', FieldCode: 'total' },
          { TableCode: 'D', FieldCode: 'ok' },
        ],
        ReturnFields: [
          { TableCode: 'S', FieldCode: 'qty' },
          { TableCode: 'M', FieldCode: 'total' },
        ],
      },
    })
    // The answer also holds an empty D, but D is not among the ReturnFields, so its two remaining
    // rows must survive. The text '1' for ok has to arrive in S as true, because that field allows
    // booleans.
    t.fake.always('calcExcelFormula', {
      Code: 0,
      Message: '',
      ReturnData: JSON.stringify({ S: [{ qty: 4, ok: '1' }], M: [{ total: 4 }], D: [] }),
    })
    t.engine.state.template!.Tables[2].Fields[2].AllowBoolean = true
    await t.engine.deleteFocuseRow(1, t.engine.state.template!.Tables[0])
    const [sent] = t.fake.callsOf('calcExcelFormula')
    expect(sent.TemplateID).toBe('7')
    expect(sent.ReturnTables).toEqual(['S', 'M'])
    const input = JSON.parse(sent.InputData as string)
    expect(Object.keys(input)).toEqual(['D', 'M', 'S'])
    // Removing qty 2 first leaves 1 and 3, which is why the scripted total is 4. Calculating
    // before the removal would have sent three rows.
    expect(input.D.map((r: { qty: number }) => r.qty)).toEqual([1, 3])
    expect(input.D[0].ok).toBe(true)
    expect(t.engine.state.dataSet.S).toEqual([{ qty: 4, ok: true }])
    expect(t.engine.state.dataSet.M).toEqual([{ total: 4 }])
    expect(t.engine.state.dataSet.D).toHaveLength(2)
  })

  // Return fields alone are not enough to start a recalculation; with no inputs the row is removed
  // and no request goes out.
  it.each([
    { name: 'no Calculator', calculator: null },
    {
      name: 'no input fields',
      calculator: { InputFields: [], ReturnFields: [{ TableCode: 'S', FieldCode: 'qty' }] },
    },
  ])('sends nothing to the server with $name', async ({ calculator }) => {
    const t = setup({ calculator })
    await t.engine.deleteFocuseRow(0, t.engine.state.template!.Tables[0])
    expect(t.engine.state.dataSet.D).toHaveLength(2)
    expect(t.fake.calls).toEqual([])
  })

  it('leaves the data alone when the recalculation is refused or unreadable', async () => {
    const t = setup({
      calculator: {
        InputFields: [{ TableCode: 'D', FieldCode: 'qty' }],
        ReturnFields: [{ TableCode: 'S', FieldCode: 'qty' }],
      },
    })
    // The two answers are used in turn, one for each deletion: first a refusal, then a success
    // whose ReturnData is not valid JSON. Both must leave S at 6 and stay silent.
    t.fake.answer(
      'calcExcelFormula',
      { Code: 1, Message: 'x' },
      { Code: 0, Message: '', ReturnData: '{oops' },
    )
    await t.engine.deleteFocuseRow(0, t.engine.state.template!.Tables[0])
    await t.engine.deleteFocuseRow(0, t.engine.state.template!.Tables[0])
    expect(t.engine.state.dataSet.S).toEqual([{ qty: 6 }])
    expect(t.ports.ui.alerts).toEqual([])
  })

  it('does nothing for a row that is not there', async () => {
    const t = setup()
    // Index 7 lies beyond the three rows, so the method must stop before it asks anything.
    await t.engine.deleteFocuseRow(7, t.engine.state.template!.Tables[0])
    expect(t.ports.ui.confirms).toEqual([])
    expect(t.engine.state.dataSet.D).toHaveLength(3)
  })
})
