/*
 * Checks which required fields count as unfilled and what a save or submit does about them. The
 * first half runs the pure functions on a tiny three-table template, with each gap written as
 * "table:row:field". The second half starts a whole engine over the orders fixture, blanks some
 * cells and follows the effects: no server call, one toast, stored marks and the first gap
 * revealed. The same key format links both halves, since the engine keeps it in missingFields.
 */
import { describe, expect, it } from 'vitest'
import { parseTemplate, type DataSet, type Field, type Template } from '@/MyReport/engine/model'
import {
  REQUIRED_TOAST,
  isBlankValue,
  missingRequired,
  requiredErrorOf,
} from '@/MyReport/engine/required'
import { openNew, ordersData, ordersTemplate, rowOf, type RawTemplate } from './reportFixture'

/**
 * Starts out required, editable and visible, so a test has to change just the one property it is
 * about. Nullable 1 is what makes the field required here; 0 makes it optional.
 */
const field = (code: string, extra: Partial<Field> = {}): Field => ({
  FieldID: 0,
  FieldCode: code,
  FieldName: code,
  FieldTitle: `标题${code}`,
  DataType: 'String',
  Editable: true,
  Visable: true,
  Nullable: 1,
  ...extra,
})

/** A master M, a grid D, a single-row section S: each with one required text field by default. */
function template(patch: (t: RawTemplate) => void = () => undefined): Template {
  const t: RawTemplate = {
    TemplateID: 1,
    MasterTable: { TableCode: 'M', TableName: 'M', TableTitle: '主表', TableType: 0, Fields: [field('a')] },
    Tables: [
      { TableCode: 'D', TableName: 'D', TableTitle: '明细', TableType: 1, LayoutStyle: 'Table', Fields: [field('d')] },
      { TableCode: 'S', TableName: 'S', TableTitle: '卡片', TableType: 3, Fields: [field('s')] },
    ],
  }
  patch(t)
  // The patch works on the plain object before parsing, so a case goes through parseTemplate in
  // the same text form as a server template.
  return parseTemplate(JSON.stringify(t))
}

/**
 * Builds new rows on each call, so a case can blank or delete parts without touching the data of
 * another. D has two rows to show that gaps are reported per row.
 */
const filled = (patch: (d: DataSet) => void = () => undefined): DataSet => {
  const d: DataSet = { M: [{ a: 'x' }], D: [{ d: 'y' }, { d: 'z' }], S: [{ s: 'w' }] }
  patch(d)
  return d
}

/**
 * Flattens each result to the key the engine uses, so one comparison covers the table, the row,
 * the field and the order.
 */
const found = (t: Template, d: DataSet) =>
  missingRequired(t, d).map((m) => `${m.table.TableCode}:${m.row}:${m.field.FieldCode}`)

describe('missingRequired', () => {
  it.each([
    { name: 'everything filled', t: template(), d: filled(), missing: [] },
    { name: 'a blank master field', t: template(), d: filled((d) => (d.M[0].a = null)), missing: ['M:0:a'] },
    { name: 'spaces only', t: template(), d: filled((d) => (d.M[0].a = '  ')), missing: ['M:0:a'] },
    { name: 'a member that is absent', t: template(), d: filled((d) => (d.S[0] = {})), missing: ['S:0:s'] },
    {
      name: 'blank cells in several detail rows, in form order',
      t: template(),
      d: filled((d) => {
        // One master gap and two detail gaps, blank in different ways. The expected keys run
        // master first, then the detail rows from top to bottom.
        d.M[0].a = ''
        d.D[0].d = ''
        d.D[1].d = undefined
      }),
      missing: ['M:0:a', 'D:0:d', 'D:1:d'],
    },
    { name: 'zero is a value', t: template(), d: filled((d) => (d.M[0].a = 0)), missing: [] },
    { name: 'a switch that is off is a value', t: template(), d: filled((d) => (d.M[0].a = false)), missing: [] },
    { name: 'a detail table without rows', t: template(), d: filled((d) => (d.D = [])), missing: [] },
    { name: 'a single-row section without its row', t: template(), d: filled((d) => delete d.S), missing: [] },
  ])('$name', ({ t, d, missing }) => {
    expect(found(t, d)).toEqual(missing)
  })

  // One gap in each table, so the full result would be M:0:a, D:0:d, S:0:s; the cases below expect
  // that list minus what they exclude. It is shared without a copy, so a check that wrote into it
  // would disturb later cases.
  const blank: DataSet = { M: [{ a: null }], D: [{ d: null }], S: [{ s: null }] }
  it.each([
    { name: 'not required', patch: (f: RawTemplate) => (f.Nullable = 0) },
    { name: 'not editable', patch: (f: RawTemplate) => (f.Editable = false) },
    { name: 'hidden', patch: (f: RawTemplate) => (f.Visable = false) },
    { name: 'a bar-code picture the server draws', patch: (f: RawTemplate) => (f.DataType = 'BarCodeImage') },
  ])('leaves out fields that are $name', ({ patch }) => {
    // The same change is made in all three tables, so an exemption that worked for the master
    // alone would still leave D or S in the result.
    const t = template((raw) => {
      patch(raw.MasterTable.Fields[0])
      patch(raw.Tables[0].Fields[0])
      patch(raw.Tables[1].Fields[0])
    })
    expect(found(t, blank)).toEqual([])
  })

  it.each([
    {
      name: 'a field formula of its own table',
      // The helper field q is optional so that it adds no gap of its own. Its target 'a' has no
      // table prefix and resolves within M, which removes M:0:a.
      patch: (t: RawTemplate) =>
        t.MasterTable.Fields.push(field('q', { Nullable: 0, Loader: { Formulas: [{ Target: 'a' }] } })),
      missing: ['D:0:d', 'S:0:s'],
    },
    {
      name: 'a formula naming another table',
      // With a prefix the target is read as table and field, so 'S.s' set on a master field
      // exempts the section's field instead.
      patch: (t: RawTemplate) =>
        t.MasterTable.Fields.push(field('q', { Nullable: 0, Loader: { Formulas: [{ Target: 'S.s' }] } })),
      missing: ['M:0:a', 'D:0:d'],
    },
    {
      name: 'a recalculation target',
      patch: (t: RawTemplate) => (t.Tables[0].Calculator = { ReturnFields: [{ TableCode: 'D', FieldCode: 'd' }] }),
      missing: ['M:0:a', 'S:0:s'],
    },
  ])('leaves out fields filled by $name', ({ patch, missing }) => {
    expect(found(template(patch), blank)).toEqual(missing)
  })

  it.each([
    { name: 'a hidden table', patch: (t: RawTemplate) => (t.Tables[0].Hidden = 1) },
    { name: 'a picture list', patch: (t: RawTemplate) => (t.Tables[0].LayoutStyle = 'ImageList') },
    { name: 'a file list', patch: (t: RawTemplate) => (t.Tables[0].LayoutStyle = 'AffixList') },
    { name: 'a map of markers', patch: (t: RawTemplate) => (t.Tables[0].LayoutStyle = 'MarkMap') },
  ])('leaves out the rows of $name', ({ patch }) => {
    expect(found(template(patch), blank)).toEqual(['M:0:a', 'S:0:s'])
  })

  it('checks the rows of a group table', () => {
    const t = template((raw) => (raw.Tables[0].LayoutStyle = 'Group'))
    // Looks for the detail key alone: changing the layout to Group must not exempt the rows the
    // way the list and map layouts above do.
    expect(found(t, blank)).toContain('D:0:d')
  })

  it.each([
    { name: 'its id alone', row: { a: null, a_id: 'r1' }, missing: [] },
    { name: 'its name alone', row: { a: 'x.pdf', a_id: null }, missing: [] },
    { name: 'neither', row: { a: null, a_id: null }, missing: ['M:0:a'] },
  ])('counts a picture or file as there with $name', ({ row, missing }) => {
    // Both kinds store a value plus a companion member ending in _id, and either one being filled
    // is enough.
    for (const kind of ['Image', 'Affix']) {
      const t = template((raw) => {
        raw.MasterTable.Fields[0].DataType = kind
        // The rows below hold just M, so the other tables are dropped to keep the case about one
        // field.
        raw.Tables = []
      })
      expect(found(t, { M: [row] })).toEqual(missing)
    }
  })

  it('finds nothing before the template has loaded', () => {
    expect(missingRequired(null, {})).toEqual([])
  })
})

describe('isBlankValue', () => {
  // Whitespace and an empty list are blank, but 0, '0' and false are real answers; a plain
  // truthiness test would wrongly reject 0 and false.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' \t', true],
    [[], true],
    ['0', false],
    [0, false],
    [false, false],
    [['x'], false],
  ])('%j → %s', (value, blank) => {
    expect(isBlankValue(value)).toBe(blank)
  })
})

describe('requiredErrorOf', () => {
  const t = template()
  const master = t.MasterTable
  const a = master.Fields[0]
  // Two conditions must hold together: the key is among the marks and the value is blank now.
  // Typing therefore clears the message before the next save, and a mark for row 1 says nothing
  // about row 0.
  it('shows the message only for a marked field that is still blank', () => {
    expect(requiredErrorOf(['M:0:a'], master, a, 0, { a: '' })).toBe('请填写标题a')
    expect(requiredErrorOf(['M:0:a'], master, a, 0, { a: 'typed' })).toBe('')
    expect(requiredErrorOf([], master, a, 0, { a: '' })).toBe('')
    expect(requiredErrorOf(['M:1:a'], master, a, 0, { a: '' })).toBe('')
  })
})

describe('onClickToSave with required fields', () => {
  const requiring = (codes: Record<string, string[]>) =>
    ordersTemplate((t) => {
      // Tables missing from codes give undefined and are left as they are, so the fixture's own
      // settings stay in force there.
      for (const table of [t.MasterTable, ...t.Tables])
        for (const f of table.Fields) if (codes[table.TableCode]?.includes(f.FieldCode)) f.Nullable = 1
    })

  it('saves nothing, marks every blank field, shows one toast and opens the first detail row', async () => {
    const data = ordersData((d) => {
      d.DET[1].ITEM = ''
      d.SEC[0].SNOTE = null
    })
    const { engine, fake, ports } = await openNew({
      template: requiring({ DET: ['ITEM'], SEC: ['SNOTE'], ORD: ['CUST'] }),
      data,
    })
    const revealed: string[] = []
    // Replaced after start, so the engine has to look the function up at the time of the save.
    ports.ui.revealField = (key: string) => void revealed.push(key)
    await engine.onClickToSave()
    expect(fake.callsOf('saveReport')).toEqual([])
    expect(ports.ui.toasts).toEqual([REQUIRED_TOAST])
    expect(ports.ui.alerts).toEqual([])
    // ORD.CUST is required too but has a value in the fixture, so it is absent. Just the first key
    // of this list is revealed, which is why row 1 of DET opens.
    expect(engine.state.missingFields).toEqual(['DET:1:ITEM', 'SEC:0:SNOTE'])
    expect(revealed).toEqual(['DET:1:ITEM'])
    expect(engine.state).toMatchObject({ showFocuseTable: true, rowIndex: 1, saving: false, showloading: false })
    expect(engine.state.tableInfo?.TableCode).toBe('DET')
  })

  it('saves once the fields are filled and forgets the marks', async () => {
    const { engine, fake } = await openNew({
      template: requiring({ ORD: ['NOTE'] }),
      data: ordersData((d) => (d.ORD[0].NOTE = '')),
      script: (f) => f.always('saveReport', { Code: 0, Message: '' }),
    })
    await engine.onClickToSave()
    expect(fake.callsOf('saveReport')).toEqual([])
    // The gap is in the master table, so there is no detail row to open.
    expect(engine.state.showFocuseTable).toBe(false)
    // Written straight into the live row. The mark from the first attempt is still stored, and the
    // second save has to check again and clear it.
    rowOf(engine, 'ORD').NOTE = '已填'
    await engine.onClickToSave()
    expect(fake.callsOf('saveReport')).toHaveLength(1)
    expect(engine.state.missingFields).toEqual([])
  })

  it('checks before a submit of an unsaved form, and submits nothing', async () => {
    const { engine, fake, ports } = await openNew({
      template: requiring({ ORD: ['NOTE'] }),
      data: ordersData((d) => (d.ORD[0].NOTE = '')),
      inputs: { wid: '77' },
    })
    await engine.onClickToCommitTask()
    // The start-up calls were cleared, so an empty list proves that neither a save nor a submit
    // reached the server.
    expect(fake.names()).toEqual([])
    expect(ports.ui.toasts).toEqual([REQUIRED_TOAST])
  })
})
