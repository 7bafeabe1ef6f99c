/*
 * Drives ReportEngine through giving a field a value from a combo, a paged pop-up list or a check
 * list. setup fills the engine's state directly and connects it to a FakeApi whose answers the
 * tests script. For combos and lists, opening comes first because it fixes the target field and
 * row; the choice then writes the row, resets the dialog state and hands over to editFieldAfter.
 * That method is a mock here, so most tests see just the hand-over, while the last one runs it for
 * real on a second engine.
 */
import { describe, expect, it, vi } from 'vitest'
import { ReportEngine } from '@/MyReport/engine/ReportEngine'
import type { ControlRule, DataRow, Editor, Field, Table, Template } from '@/MyReport/engine/model'
import { FakeApi, fakePorts, type FakePorts } from './fakeApi'

/**
 * Shared by all templates built in this module, so a field's id depends on how many were made
 * before it. Tests therefore read FieldID from the field and do not write the number down.
 */
let nextId = 100
const f = (FieldCode: string, more: Partial<Field> = {}): Field => ({
  FieldID: ++nextId,
  FieldCode,
  FieldName: FieldCode,
  FieldTitle: FieldCode,
  DataType: 'String',
  Editable: true,
  Visable: true,
  ...more,
})

/**
 * Without AllowMultSelect this is a single-choice list that returns code and name; more is spread
 * last and can override any of it.
 */
const listEditor = (more: Partial<Editor> = {}): Editor => ({
  DataSpecID: 9,
  DataSpecType: 1,
  DataSpecName: '客户',
  ReturnFields: [{ FieldCode: 'code' }, { FieldCode: 'name' }],
  ...more,
})

function makeTemplate(addRules: ControlRule[] = []): Template {
  // The list on code names inputs from both tables, cust here and ok in the detail, which decides
  // what is sent when it opens. tags and one differ in AllowMultSelect, and locked has an editor
  // but is not editable.
  const master: Table = {
    TableCode: 'M',
    TableName: 'Orders',
    TableTitle: '订单',
    TableType: 0,
    Fields: [
      f('cust', { Editor: { DataSpecID: 5, DataSpecType: 0, AllowManual: true } }),
      f('code', {
        Editor: listEditor({
          InputFields: [
            { TableCode: 'M', FieldCode: 'cust' },
            { TableCode: 'D', FieldCode: 'ok' },
          ],
        }),
      }),
      f('name'),
      f('kind'),
      f('amt', { DataType: 'Numeric' }),
      f('tags', { Checkbox: { CheckboxId: 3, AllowMultSelect: true } }),
      f('one', { Checkbox: { CheckboxId: 4 } }),
      f('locked', { Editable: false, Editor: { DataSpecID: 5 } }),
    ],
  }
  // Here the list on code allows several ticks and also returns pic and ok, so a choice has to
  // fill a picture with its companion id and convert a bit value. addRules lets a test attach
  // rules to the table.
  const detail: Table = {
    TableCode: 'D',
    TableName: 'Lines',
    TableTitle: '明细',
    TableType: 1,
    LayoutStyle: 'Table',
    TableCtrls: addRules,
    Fields: [
      f('code', {
        Editor: listEditor({
          AllowMultSelect: true,
          ReturnFields: [
            { FieldCode: 'code' },
            { FieldCode: 'name' },
            { FieldCode: 'pic' },
            { FieldCode: 'ok' },
          ],
        }),
      }),
      f('name'),
      f('pic', { DataType: 'Image' }),
      f('ok', { DataType: 'bit', AllowBoolean: true }),
    ],
  }
  return { TemplateID: 7, MasterTable: master, Tables: [detail] }
}

interface Setup {
  engine: ReportEngine
  fake: FakeApi
  ports: FakePorts
  after: ReturnType<typeof vi.fn>
  master: Table
  detail: Table
  field(table: Table, code: string): Field
  rows(code: string): DataRow[]
}

function setup(
  opts: { detailRows?: number; addRules?: ControlRule[]; script?: Record<string, unknown> } = {},
): Setup {
  const fake = new FakeApi(opts.script ?? {})
  const ports = fakePorts(fake)
  const engine = new ReportEngine({ templateId: '7', rid: '55', operateTypeFrom: 1 }, ports)
  const s = engine.state
  s.template = makeTemplate(opts.addRules)
  // Row i holds c0 and n0, c1 and n1 and so on, so an untouched row can be told from one that was
  // overwritten.
  const blank = (i: number) => ({ code: `c${i}`, name: `n${i}`, pic: null, pic_id: null, ok: false })
  s.dataSet = {
    M: [{ cust: 'ACME', code: null, name: null, kind: 'A', amt: 5, tags: 'x,y', one: 'p', locked: null }],
    D: Array.from({ length: opts.detailRows ?? 0 }, (_, i) => blank(i)),
  }
  // Puts the engine into editing state. With true it opens no editor and changes no check list.
  s.isEditSaved = false
  s.showSaveButton = true
  s.showTaskButton = true
  const after = vi.fn(async () => {})
  // Set on the instance before any test acts, so a choice ends at the hand-over and no formula is
  // run or sent.
  engine.editFieldAfter = after as unknown as ReportEngine['editFieldAfter']
  // Taken from the engine's state, so that a change a test makes to a field, such as adding an
  // Editor or FieldCtrls, is what the engine sees.
  const master = s.template!.MasterTable
  const detail = s.template!.Tables[0]
  return {
    engine,
    fake,
    ports,
    after,
    master,
    detail,
    field: (table, code) => table.Fields.find((x) => x.FieldCode === code)!,
    // Reads the data set on each call, so it also gives the right rows after the engine has
    // replaced the array.
    rows: (code) => s.dataSet[code],
  }
}

/**
 * from continues the numbering: records(20) ends at k19 and records(20, 20) runs from k20 to k39,
 * so two pages never share a code.
 */
const records = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => ({ code: `k${from + i}`, name: `name${from + i}` }))
/**
 * The list travels as JSON text inside the answer, as do the columns in schema below.
 */
const page = (list: unknown[]) => ({ Code: 0, Message: '', ReturnData: JSON.stringify(list) })
const schema = (fields: unknown[] = [{ FieldCode: 'code', FieldName: '编码', Visable: true }]) => ({
  Code: 0,
  Message: '',
  Fields: JSON.stringify(fields),
})

describe('combo', () => {
  it('offers the empty entry first; picking it clears the field and runs the pipeline', async () => {
    const t = setup({ script: { getCombItems: { Code: 0, Message: '', Items: ['A', 'B'] } } })
    const cust = t.field(t.master, 'cust')
    // Switched off first, so finding it on after the choice proves that the choice turned it on.
    t.engine.state.showSaveButton = false
    // Row 4 does not exist in the master. The expected rowIndex 0 shows that a master field uses
    // the first row whatever is passed.
    await t.engine.onClickOpenComb(cust, t.master, 4)
    expect(t.fake.callsOf('getCombItems')).toEqual([{ DataSpecID: 5 }])
    expect(t.engine.state.combItemList).toEqual(['', 'A', 'B'])
    expect(t.engine.state).toMatchObject({ showComb: true, combAllowManual: true, rowIndex: 0 })

    await t.engine.onCombSelected('')
    expect(t.rows('M')[0].cust).toBe('')
    expect(t.engine.state).toMatchObject({ showComb: false, showSaveButton: true, showTaskButton: false })
    expect(t.after).toHaveBeenCalledWith(cust)
  })

  it('writes a typed value into the tapped detail row and clears the typed value', async () => {
    const t = setup({ detailRows: 3, script: { getCombItems: { Code: 0, Message: '', Items: ['A'] } } })
    const name = t.field(t.detail, 'name')
    // The template gives name no editor, so the test adds one that also accepts typed text.
    name.Editor = { DataSpecID: 6, AllowManual: true }
    await t.engine.onClickOpenComb(name, t.detail, 2)
    t.engine.state.combItemValue = 'typed'
    await t.engine.onCombValue()
    expect(t.rows('D')[2].name).toBe('typed')
    expect(t.rows('D')[1].name).toBe('n1')
    expect(t.engine.state.combItemValue).toBe('')
  })

  it('keeps a hidden save command hidden', async () => {
    const t = setup({ script: { getCombItems: { Code: 0, Message: '', Items: ['A'] } } })
    // hiddenSaveButton outranks the edit: the choice would otherwise switch the save command on,
    // as in the first combo test.
    t.engine.state.hiddenSaveButton = true
    t.engine.state.showSaveButton = false
    await t.engine.onClickOpenComb(t.field(t.master, 'cust'), t.master)
    await t.engine.onCombSelected('A')
    expect(t.engine.state.showSaveButton).toBe(false)
  })

  // In these three cases the combo just stays closed. Even the refusal, which carries a message,
  // raises no alert.
  it.each([
    { name: 'refused', answer: { Code: 1, Message: 'no' } },
    { name: 'without items', answer: { Code: 0, Message: '', Items: [] } },
    { name: 'failed call', answer: { status: 500 } },
  ])('does not open when $name', async ({ answer }) => {
    const t = setup({ script: { getCombItems: answer } })
    await t.engine.onClickOpenComb(t.field(t.master, 'cust'), t.master)
    expect(t.engine.state.showComb).toBe(false)
    expect(t.ports.ui.alerts).toEqual([])
  })

  it('asks nothing outside editing state or for a field that may not change', async () => {
    const t = setup()
    // locked does have an editor, so its Editable false is what stops the call. The second attempt
    // uses an editable field and is stopped by isEditSaved.
    await t.engine.onClickOpenComb(t.field(t.master, 'locked'), t.master)
    t.engine.state.isEditSaved = true
    await t.engine.onClickOpenComb(t.field(t.master, 'cust'), t.master)
    expect(t.fake.calls).toEqual([])
  })

  it('does not open when an "editField" rule refuses', async () => {
    const t = setup({ script: { execCtrlRule: { Code: 2, Message: '不可修改' } } })
    const cust = t.field(t.master, 'cust')
    cust.FieldCtrls = [{ RunTime: 'editField', LocalTables: ['M'] }]
    await t.engine.onClickOpenComb(cust, t.master)
    // The rule is asked before the items are fetched, so a refusal saves the getCombItems call.
    expect(t.fake.names()).toEqual(['execCtrlRule'])
    expect(t.ports.ui.alerts).toEqual(['不可修改'])
    expect(t.engine.state.showComb).toBe(false)
  })
})

describe('pop-up list loading', () => {
  it('sends the report values in wire form and pages by 20', async () => {
    const t = setup({ detailRows: 2, script: { getDataSpecSchema: schema() } })
    t.rows('D')[1].ok = true
    // Answers are used up in order: two full pages and then an empty one.
    t.fake.answer('getDataSpecRecord', page(records(20)), page(records(20, 20)), page([]))
    await t.engine.onClickOpenList(t.field(t.master, 'code'), t.master)
    expect(t.fake.callsOf('getDataSpecSchema')).toEqual([
      { DataSpecID: 9, TemplateID: '7', FieldID: t.field(t.master, 'code').FieldID },
    ])
    const [first] = t.fake.callsOf('getDataSpecRecord')
    expect(first).toMatchObject({ DataSpecID: 9, FilterValue: '', RowIndex: 0, PageSize: 20, PageIndex: 0 })
    // Only the editor's InputFields are sent: cust from the master and ok from both detail rows,
    // with false and true turned into 0 and 1.
    expect(JSON.parse(first.InputData as string)).toEqual({
      M: [{ cust: 'ACME' }],
      D: [{ ok: 0 }, { ok: 1 }],
    })
    // The conversion worked on a copy; the row in the state still holds the Boolean.
    expect(t.rows('D')[1].ok).toBe(true)
    // The first page brought 20 of 20 records, so more may follow and the list is not finished.
    expect(t.engine.state).toMatchObject({ showList: true, finishedDataList: false, dataSpecName: '客户' })
    expect(t.engine.state.dataSpecFields).toEqual([{ FieldCode: 'code', FieldName: '编码', Visable: true }])

    await t.engine.onLoadDataList()
    expect(t.fake.callsOf('getDataSpecRecord')[1].PageIndex).toBe(1)
    expect(t.engine.state.dataSpecSummaryList).toHaveLength(40)
    expect(t.engine.state.finishedDataList).toBe(false)
    await t.engine.onLoadDataList()
    expect(t.fake.callsOf('getDataSpecRecord')[2].PageIndex).toBe(2)
    // Two full pages gave 40 records. The empty third page adds nothing, but being shorter than 20
    // it ends the list.
    expect(t.engine.state.finishedDataList).toBe(true)
    expect(t.engine.state.dataSpecSummaryList).toHaveLength(40)
  })

  it('searches from the first page, withdraws the commands and gives them back on cancel', async () => {
    const t = setup({ script: { getDataSpecSchema: schema() } })
    t.fake.answer('getDataSpecRecord', page(records(20)), page(records(7)))
    await t.engine.onClickOpenList(t.field(t.master, 'code'), t.master)
    t.engine.state.searchDataListInput = 'k'
    await t.engine.inputDataListSearchValue()
    expect(t.fake.callsOf('getDataSpecRecord')[1]).toMatchObject({
      FilterValue: 'k',
      PageIndex: 0,
      PageSize: 20,
    })
    expect(t.engine.state).toMatchObject({ finishedDataList: true, showList: true })
    // 7 and not 27: a search replaces the records already loaded. Being fewer than 20, they also
    // finish the list at once.
    expect(t.engine.state.dataSpecSummaryList).toHaveLength(7)
    expect(t.engine.state).toMatchObject({ showSaveButton: false, showTaskButton: false })
    t.engine.cancelDataList()
    // Cancelling brings the save command back without writing anything, so code is still null.
    expect(t.engine.state).toMatchObject({ showList: false, searchDataListInput: '', showSaveButton: true })
    expect(t.rows('M')[0].code).toBeNull()
  })

  it('ignores the late answer of an earlier search text', async () => {
    const t = setup({ script: { getDataSpecSchema: schema() } })
    t.fake.answer('getDataSpecRecord', page(records(3)))
    await t.engine.onClickOpenList(t.field(t.master, 'code'), t.master)
    // The next record call waits at this gate, which lets the second search overtake the first.
    const gate = t.fake.hold('getDataSpecRecord')
    t.engine.state.searchDataListInput = 'a'
    // Not awaited here, since its answer comes only when the gate is released further down;
    // waiting now would block the test for good.
    const early = t.engine.inputDataListSearchValue()
    t.fake.answer('getDataSpecRecord', page(records(1, 50)))
    t.engine.state.searchDataListInput = 'ab'
    await t.engine.inputDataListSearchValue()
    gate.release(page(records(9, 80)))
    await early
    // The late answer carried k80 to k88. The list must keep the single record k50 that belongs to
    // the newer text 'ab'.
    expect(t.engine.state.dataSpecSummaryList).toEqual(records(1, 50))
  })

  it.each([
    {
      name: 'schema refused',
      schemaAnswer: { Code: 1, Message: '无权使用' },
      alerts: ['无权使用'],
      calls: 1,
    },
    { name: 'no columns', schemaAnswer: { Code: 0, Message: '' }, alerts: [], calls: 1 },
    {
      name: 'columns not JSON',
      schemaAnswer: { Code: 0, Message: '', Fields: '[{' },
      alerts: ['列表的列定义格式错误'],
      calls: 1,
    },
  ])('does not open when $name', async ({ schemaAnswer, alerts, calls }) => {
    const t = setup({ script: { getDataSpecSchema: schemaAnswer } })
    await t.engine.onClickOpenList(t.field(t.master, 'code'), t.master)
    // One call in each case: without usable columns the engine stops after the schema and asks for
    // no records.
    expect(t.fake.calls).toHaveLength(calls)
    expect(t.ports.ui.alerts).toEqual(alerts)
    expect(t.engine.state).toMatchObject({ showList: false, showloading: false })
  })

  it('does not open on a refused first page; a refused further page keeps what the list has', async () => {
    const t = setup({ script: { getDataSpecSchema: schema() } })
    t.fake.answer('getDataSpecRecord', { Code: 3, Message: '查询失败' })
    await t.engine.onClickOpenList(t.field(t.master, 'code'), t.master)
    // The columns had arrived, but the list opens only once the first page has been accepted too.
    expect(t.engine.state.showList).toBe(false)
    expect(t.ports.ui.alerts).toEqual(['查询失败'])

    // A second opening in the same test. The alerts are not reset in between, so the final check
    // expects both messages.
    t.fake.answer('getDataSpecRecord', page(records(20)), { Code: 3, Message: '第二页失败' })
    await t.engine.onClickOpenList(t.field(t.master, 'code'), t.master)
    await t.engine.onLoadDataList()
    expect(t.engine.state.dataSpecSummaryList).toHaveLength(20)
    expect(t.ports.ui.alerts).toEqual(['查询失败', '第二页失败'])
  })

  it('looks up the thumbnails of picture columns one by one and skips empty pictures', async () => {
    const columns = [
      { FieldCode: 'code', FieldName: '编码', Visable: true },
      { FieldCode: 'photo', FieldName: '照片', Visable: true, AllowImage: '1' },
    ]
    const t = setup({ script: { getDataSpecSchema: schema(columns) } })
    t.fake.answer(
      'getDataSpecRecord',
      page([
        { code: 'a', photo: 'r1' },
        { code: 'b', photo: '' },
        { code: 'c', photo: 'r3' },
      ]),
    )
    // Two answers for three rows: the row with the empty photo is skipped. A call for it would
    // take the answer meant for r3.
    t.fake.answer(
      'getImageOrAffixUrl',
      { Code: 0, Message: '', imageinfo: { ResourceID: 'r1', ThumbUrl: 'img/t1.jpg' } },
      { Code: 0, Message: '', imageinfo: { ResourceID: 'r3', ThumbUrl: '/report//image/none' } },
    )
    await t.engine.onClickOpenList(t.field(t.master, 'code'), t.master)
    expect(t.fake.callsOf('getImageOrAffixUrl')).toEqual([{ KvStr: 'r1' }, { KvStr: 'r3' }])
    expect(t.engine.getImageUrl('r1')).toBe('img/t1.jpg')
    // The ThumbUrl received for r3 is taken as having no picture, so the engine gives an empty
    // address and not that path.
    expect(t.engine.getImageUrl('r3')).toBe('')
    expect(t.engine.getFieldImage('photo')).toBe(true)
    expect(t.engine.getFieldVisable('photo')).toBe(true)
  })
})

describe('editors with display conditions', () => {
  // The editors get ids 20, 21 and so on by position, so the id that is opened or offered tells
  // which condition was accepted.
  function withEditors(t: Setup, exprs: string[]) {
    const kind = t.field(t.master, 'kind')
    kind.Editors = exprs.map((e, i) =>
      listEditor({ DataSpecID: 20 + i, DataSpecName: `列表${i}`, DataSpecDispFilterExpr: e }),
    )
    return kind
  }

  it('shows the alert and opens nothing when no condition holds', async () => {
    const t = setup()
    // The master row has kind 'A' and amt 5, so neither the comparison with 'B' nor 5 > 10 holds.
    const kind = withEditors(t, ["[Orders].[kind] = 'B'", '[Orders].[amt] > 10'])
    await t.engine.onClickOpenList(kind, t.master)
    expect(t.ports.ui.alerts).toEqual(['当前没有满足显示条件的列表！'])
    expect(t.fake.calls).toEqual([])
  })

  it('opens the one editor whose condition holds', async () => {
    const t = setup({ script: { getDataSpecSchema: schema(), getDataSpecRecord: page([]) } })
    // 并且 joins two comparisons that must both hold: kind is 'A' and 5 < 10. That leaves the second
    // editor, with id 21.
    const kind = withEditors(t, ["[Orders].[kind] = 'B'", "[Orders].[kind] = 'A' 并且 [Orders].[amt] < 10"])
    await t.engine.onClickOpenList(kind, t.master)
    // The accepted editor becomes the field's own Editor, and the list is then opened from it.
    expect(kind.Editor?.DataSpecID).toBe(21)
    expect(t.fake.callsOf('getDataSpecSchema')[0].DataSpecID).toBe(21)
    expect(t.engine.state.showList).toBe(true)
  })

  it('lets the user choose between several, and counts an unreadable condition as not met', async () => {
    const t = setup({ script: { getDataSpecSchema: schema(), getDataSpecRecord: page([]) } })
    // amt really is 5, but the second condition, written without spaces around the =, counts as
    // unreadable. Its editor 21 is left out with one alert naming 列表1, and 20 and 22 remain for
    // the user to choose from.
    const kind = withEditors(t, ['', '[Orders].[amt]=5', "'x' 形如 'y'"])
    await t.engine.onClickOpenList(kind, t.master)
    expect(t.ports.ui.alerts).toHaveLength(1)
    expect(t.ports.ui.alerts[0]).toMatch(/列表1.*=/)
    expect(t.engine.state.showLists).toBe(true)
    expect(t.engine.state.editors.map((e) => e.DataSpecID)).toEqual([20, 22])
    expect(t.fake.calls).toEqual([])

    // The second entry offered is the editor with id 22. Choosing it closes the selection and goes
    // on to load its columns.
    await t.engine.onClickEditorsItem(t.engine.state.editors[1])
    expect(t.engine.state.showLists).toBe(false)
    expect(t.fake.callsOf('getDataSpecSchema')[0].DataSpecID).toBe(22)

    t.engine.state.showLists = true
    t.engine.cancelList()
    expect(t.engine.state.showLists).toBe(false)
  })
})

describe('choosing from the pop-up list', () => {
  // Opens the list on the code field of the given table and row. One page is queued per call, so a
  // test may open twice; the default three records are fewer than 20 and end the list at once.
  async function openOn(t: Setup, table: Table, row: number, list = records(3)) {
    t.fake.always('getDataSpecSchema', schema()).answer('getDataSpecRecord', page(list))
    await t.engine.onClickOpenList(t.field(table, 'code'), table, row)
  }

  it('writes a single choice into the master row and runs the pipeline', async () => {
    const t = setup()
    await openOn(t, t.master, 0)
    t.engine.state.searchDataListInput = 'n'
    // In a single-choice list the tap is the whole choice: it writes and closes without selectOk.
    // Keys that are not among the ReturnFields, like other, are left out of the row.
    await t.engine._onSelect(1, { code: 'k1', name: 'name1', other: 'x' })
    expect(t.rows('M')[0]).toMatchObject({ code: 'k1', name: 'name1' })
    expect(t.rows('M')[0]).not.toHaveProperty('other')
    expect(t.engine.state).toMatchObject({ showList: false, searchDataListInput: '', showTaskButton: false })
    expect(t.after).toHaveBeenCalledWith(t.field(t.master, 'code'))
  })

  it('spreads a multiple choice over the following rows, adding rows with resource ids', async () => {
    const t = setup({ detailRows: 4 })
    t.engine.state.singleImages = []
    await openOn(t, t.detail, 3)
    // Has a thumbnail for p2 but none for p1, so the check on singleImages below shows that just
    // the known one is taken over.
    t.engine.state.imageDataList = [{ ResourceID: 'p2', ThumbUrl: 't/p2.jpg' }]
    await t.engine._onSelect(0, { code: 1, name: 'x', pic: 'p1', ok: '0' })
    await t.engine._onSelect(4, { code: 2, name: 'y', pic: 'p2', ok: '1' })
    // Writing starts at row 3, the last of four. The first piece fills it, and the second needs a
    // row 4, which is added.
    await t.engine.selectOk()
    const rows = t.rows('D')
    expect(rows).toHaveLength(5)
    // Values are converted to fit the field: the number 1 becomes the text '1' and the bit text
    // '0' becomes false. The picture id is written to pic and pic_id alike.
    expect(rows[3]).toMatchObject({ code: '1', name: 'x', pic: 'p1', pic_id: 'p1', ok: false })
    expect(rows[4]).toEqual({ code: '2', name: 'y', pic: 'p2', pic_id: 'p2', ok: true })
    expect(rows[2]).toMatchObject({ code: 'c2', name: 'n2' })
    // Although the writing went on to row 4, the current row is again the one the list was opened
    // for.
    expect(t.engine.state.rowIndex).toBe(3)
    expect(t.engine.state.singleImages).toEqual([{ ResourceID: 'p2', ThumbUrl: 't/p2.jpg' }])
    expect(t.engine.state).toMatchObject({ checkitems: [], checkindex: [], showList: false })
    // Once for the whole choice, not once per row written.
    expect(t.after).toHaveBeenCalledTimes(1)
  })

  it('writes into the row it was opened for, though another row became current meanwhile', async () => {
    const t = setup({ detailRows: 3 })
    await openOn(t, t.detail, 0)
    await t.engine._onSelect(0, { code: 'k0', name: 'name0' })
    // an earlier edit's move-on goes to the next row while the list is open
    t.engine.state.rowIndex = 1
    // selectOk takes no row, so it has to use the one remembered on opening. Going by rowIndex
    // would put k0 into row 1 and leave c0 in place.
    await t.engine.selectOk()
    expect(t.rows('D').map((r) => r.code)).toEqual(['k0', 'c1', 'c2'])
    expect(t.engine.state.rowIndex).toBe(0)
  })

  it('keeps ticks in the order of ticking when one is taken back', async () => {
    const t = setup({ detailRows: 1 })
    await openOn(t, t.detail, 0)
    const [a, b, c] = records(3)
    await t.engine._onSelect(0, a)
    await t.engine._onSelect(1, b)
    await t.engine._onSelect(2, c)
    // Selecting a ticked index again takes the tick back. checkitems and checkindex must lose the
    // same position, because entry i of one belongs to entry i of the other: a with 0 and c with
    // 2.
    await t.engine._onSelect(1, b)
    expect(t.engine.state.checkitems).toEqual([a, c])
    expect(t.engine.state.checkindex).toEqual([0, 2])
    expect(t.engine.state.showList).toBe(true)
  })

  it('keeps a multiple choice in the current row with AllowResultOneRow', async () => {
    const t = setup({ detailRows: 2 })
    t.field(t.detail, 'code').Editor!.AllowResultOneRow = true
    await openOn(t, t.detail, 0)
    await t.engine._onSelect(0, { code: 'a', name: 'x' })
    await t.engine._onSelect(1, { code: 'b', name: null })
    await t.engine.selectOk()
    expect(t.rows('D')).toHaveLength(2)
    // The pieces are joined with commas, 'a' and 'b' to 'a,b'. The null name still takes its
    // place, giving 'x,', so the pieces of both fields stay in step.
    expect(t.rows('D')[0]).toMatchObject({ code: 'a,b', name: 'x,' })
  })

  it('drops the pieces that would need a row the "addRow" rules refuse, asking once', async () => {
    const t = setup({
      detailRows: 1,
      addRules: [{ RunTime: 'addRow', LocalTables: ['D'] }],
      script: { execCtrlRule: { Code: 2, Message: '行数已满' } },
    })
    await openOn(t, t.detail, 0)
    // Three ticks for a table with one row: k0 fits, while k1 and k2 would each need a new row.
    for (const [i, r] of records(3).entries()) await t.engine._onSelect(i, r)
    await t.engine.selectOk()
    expect(t.rows('D')).toHaveLength(1)
    expect(t.rows('D')[0]).toMatchObject({ code: 'k0', name: 'name0' })
    // The first refusal settles it for the remaining pieces, so the user sees one alert and not
    // two.
    expect(t.fake.callsOf('execCtrlRule')).toHaveLength(1)
    expect(t.ports.ui.alerts).toEqual(['行数已满'])
  })

  it('"确定" with nothing ticked and "清空" empty the return fields', async () => {
    const t = setup({ detailRows: 1 })
    await openOn(t, t.detail, 0)
    await t.engine.selectOk()
    // With nothing ticked the return fields become null, even ok, which was false before.
    expect(t.rows('D')[0]).toMatchObject({ code: null, name: null, pic: null, ok: null })
    expect(t.after).toHaveBeenCalledTimes(1)
    // Given a value first, so that the null afterwards proves the clearing.
    t.rows('M')[0].code = 'old'
    await openOn(t, t.master, 0)
    await t.engine.selectClear()
    expect(t.rows('M')[0]).toMatchObject({ code: null, name: null })
    expect(t.engine.state.showList).toBe(false)
  })

  it('fills a typed value piece by piece, null where pieces run out', async () => {
    const t = setup({ detailRows: 1 })
    await openOn(t, t.detail, 0)
    // Split at the comma and dealt out over the ReturnFields in their order, not over rows: code
    // gets 'a', name gets 'b', and nothing is left for pic and ok.
    t.engine.state.listItemValue = 'a,b'
    await t.engine.returnWrite()
    expect(t.rows('D')[0]).toMatchObject({ code: 'a', name: 'b', pic: null, ok: null })
    expect(t.engine.state).toMatchObject({ listItemValue: '', showList: false, showSaveButton: true })
  })
})

describe('changeCheck', () => {
  it('toggles items of a multiple check list and replaces the value of a single one', () => {
    const t = setup()
    const tags = t.field(t.master, 'tags')
    // 'x' is in 'x,y', so it is taken out and 'y' stays; 'z' is missing next and is appended,
    // giving 'y,z'. A null value counts as an empty list, so 'q' ends up alone without a leading
    // comma.
    expect(t.engine.changeCheck(t.master, tags, 0, 'x')).toBe(true)
    expect(t.rows('M')[0].tags).toBe('y')
    t.engine.changeCheck(t.master, tags, 0, 'z')
    expect(t.rows('M')[0].tags).toBe('y,z')
    t.rows('M')[0].tags = null
    t.engine.changeCheck(t.master, tags, 0, 'q')
    expect(t.rows('M')[0].tags).toBe('q')

    const one = t.field(t.master, 'one')
    // Choosing the value already held clears it to an empty text; another value replaces it and is
    // not appended.
    t.engine.changeCheck(t.master, one, 0, 'p')
    expect(t.rows('M')[0].one).toBe('')
    t.engine.changeCheck(t.master, one, 0, 'r')
    expect(t.rows('M')[0].one).toBe('r')
    expect(t.engine.state.fieldInfo).toStrictEqual(one)
  })

  it('changes nothing outside editing state', () => {
    const t = setup()
    t.engine.state.isEditSaved = true
    // The false return tells the caller that nothing was changed.
    expect(t.engine.changeCheck(t.master, t.field(t.master, 'tags'), 0, 'x')).toBe(false)
    expect(t.rows('M')[0].tags).toBe('x,y')
  })
})

describe('hand-over to the after-edit pipeline', () => {
  it('runs the field formulas with the chosen value', async () => {
    const t = setup({
      script: {
        getCombItems: { Code: 0, Message: '', Items: ['A', 'B'] },
        execFormula: { Code: 0, Message: '', ReturnData: JSON.stringify({ M: [{ amt: 42 }] }) },
      },
    })
    // A second engine whose editFieldAfter is not mocked. It uses the same ports, so its calls are
    // recorded by the same fake.
    const real = new ReportEngine({ templateId: '7', rid: '55', operateTypeFrom: 1 }, t.ports)
    Object.assign(real.state, { template: t.engine.state.template, dataSet: t.engine.state.dataSet })
    Object.assign(real.state, { isEditSaved: false, showSaveButton: true })
    const cust = real.state.template!.MasterTable.Fields[0]
    // Gives the field a formula to run; the template's cust has none, so execFormula is expected
    // only because of this.
    cust.Loader = { Formulas: [{ id: 1 }] }
    await real.onClickOpenComb(cust, real.state.template!.MasterTable)
    await real.onCombSelected('B')
    const [sent] = t.fake.callsOf('execFormula')
    // The new value was in the row before the formulas were sent, so they calculate with 'B' and
    // not with 'ACME'.
    expect(JSON.parse(sent.InputData as string).M).toMatchObject({ cust: 'B' })
    // The formula's answer is merged into the row: amt goes from 5 to 42 and cust, which the
    // answer does not mention, keeps the choice.
    expect(real.state.dataSet.M[0]).toMatchObject({ cust: 'B', amt: 42 })
  })
})
