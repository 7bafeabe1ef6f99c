/*
 * Checks the pure functions that stand between the server's JSON and the form: parsing templates
 * and data sets, converting flags, copying rows, and picking the tables sent to control rules. The
 * tests work on the shared orders template and data, parsed afresh where needed, and no engine or
 * server is started. Text passes through the parse functions first, which drop or fill in bad
 * parts, so the remaining functions can rely on every table having its lists. Flags are turned
 * into booleans for display and back to 1 or 0 for the server, and the two directions treat text
 * differently.
 */
import { describe, expect, it } from 'vitest'
import { isProxy, reactive } from 'vue'
import {
  getMobileFieldS,
  hidesSave,
  LocalTables,
  ModelError,
  newRow,
  parseDataSet,
  parseTemplate,
  plainCopy,
  popAffixInfo,
  popImageInfo,
  rowSchem,
  spliceAffixInfo,
  spliceImageInfo,
  toDisplayFlags,
  toWireFlags,
  wireJson,
  type DataSet,
  type Template,
} from '@/MyReport/engine/model'
import { ordersData, ordersTemplate } from './reportFixture'

/**
 * Parses a new copy on each call, so a test can change its template without touching another's.
 */
const template = (): Template => parseTemplate(JSON.stringify(ordersTemplate()))

describe('flag conversions', () => {
  // To the server each truthy value becomes 1, which includes the texts "0" and "no". Display form
  // is stricter and ticks only for 1, "1" and true, so the two conversions are not mirror images
  // for text.
  it.each([
    { value: true, wire: 1 },
    { value: false, wire: 0 },
    { value: 2, wire: 1 },
    { value: 0, wire: 0 },
    { value: '0', wire: 1 },
    { value: 'no', wire: 1 },
    { value: '', wire: 0 },
    { value: null, wire: 0 },
  ])('to wire form: $value → $wire', ({ value, wire }) => {
    const ds: DataSet = { ORD: [{ OK: value }], DET: [{ DONE: value }], SEC: [{ SFLAG: value }] }
    toWireFlags(template(), ds)
    expect([ds.ORD[0].OK, ds.DET[0].DONE, ds.SEC[0].SFLAG]).toEqual([wire, wire, wire])
  })

  it.each([
    { value: '1', shown: true },
    { value: 1, shown: true },
    { value: '0', shown: false },
    { value: 0, shown: false },
    { value: null, shown: false },
    { value: '', shown: false },
    { value: 'true', shown: false },
    // converting a form already in display form must not clear the ticks
    { value: true, shown: true },
  ])('to display form: $value → $shown', ({ value, shown }) => {
    // The SEC table is left out on purpose: a table without rows in the data set must not stop the
    // conversion. CUST also holds "1" but is no flag field, so it has to stay text.
    const ds: DataSet = { ORD: [{ OK: value, CUST: '1' }], DET: [{ DONE: value }] }
    toDisplayFlags(template(), ds)
    expect(ds.ORD[0].OK).toBe(shown)
    expect(ds.DET[0].DONE).toBe(shown)
    expect(ds.ORD[0].CUST).toBe('1')
  })

  it('touches the master row once even when the master also stands in Tables', () => {
    const t = parseTemplate(JSON.stringify(ordersTemplate((raw) => raw.Tables.unshift(raw.MasterTable))))
    const ds: DataSet = { ORD: [{ OK: '0' }] }
    toWireFlags(t, ds)
    expect(ds.ORD[0].OK).toBe(1)
  })
})

describe('plain copies of the rows', () => {
  // a reactive array keeps the proxies pushed into it, so proxies sit inside raw rows
  const inner = reactive({ url: 'a.png', size: 3 })
  const rows = reactive([{ n: 1 }])
  rows.push(reactive({ n: 2, pic: [inner] }) as never)
  it.each([
    ['rows holding proxies', { mx: rows, bm: reactive([{ title: '报销', total: 970.5 }]) }],
    [
      'members JSON leaves out or turns to null',
      { a: undefined, f: () => 1, nan: NaN, inf: -Infinity, s: '', z: 0, b: false },
    ],
    // eslint-disable-next-line no-sparse-arrays -- a gap is one of the cases
    ['arrays with gaps and undefined', { list: [1, undefined, null, , 'x'] }],
    ['dates and objects with their own JSON form', { at: new Date(0), own: { toJSON: () => 'mine' } }],
    ['nesting', { deep: { deeper: [{ deepest: [[1, 2], { k: 'v' }] }] } }],
  ])('%s come out as a JSON round trip makes them', (_name, value) => {
    const copy = plainCopy(value)
    // Walks the whole value, because a proxy may sit inside a raw array where a check of the outer
    // object alone would miss it.
    const proxies = (v: unknown): boolean =>
      v !== null && typeof v === 'object' && (isProxy(v) || Object.values(v).some(proxies))
    expect(proxies(copy)).toBe(false)
    // The strict comparison matters here: toEqual would accept a key left undefined or a gap in an
    // array, while JSON drops the one and turns the other into null.
    expect(copy).toStrictEqual(JSON.parse(JSON.stringify(value)))
    expect(wireJson(value)).toBe(JSON.stringify(value))
  })
})

describe('rowSchem', () => {
  it('joins the summary fields with their titles', () => {
    const t = template()
    // Row 1 of the detail data has item nut and quantity 3. Each title and value pair ends with a
    // space, the last one included.
    expect(rowSchem(ordersData(), t.Tables[0], 1)).toBe('品名:nut 数量:3 ')
  })
  it('falls back to the table title and the row number from 1', () => {
    const t = template()
    expect(rowSchem({ SEC: [{}] }, t.Tables[1], 0)).toBe('附加1')
  })
})

describe('lookups', () => {
  it('getMobileFieldS keeps the visible fields in order', () => {
    const codes = getMobileFieldS(template().MasterTable.Fields).map((f) => f.FieldCode)
    expect(codes).not.toContain('TAGS')
    expect(codes[0]).toBe('CUST')
  })

  it('pops and splices resources by id, empty record when unknown', () => {
    // Id 7 occurs twice and id 8 is a text, so the cases cover duplicates as well as both id
    // types.
    const images = [
      { ResourceID: 7, Url: 'a' },
      { ResourceID: '8', Url: 'b' },
      { ResourceID: 7, Url: 'c' },
    ]
    const affixes = [{ ResourceID: 'x', FileName: 'x.pdf' }]
    expect(popImageInfo(images, '8').Url).toBe('b')
    expect(popImageInfo(images, 99)).toEqual({})
    expect(popAffixInfo(affixes, 'x').FileName).toBe('x.pdf')
    spliceImageInfo(images, 7)
    // Only the first entry with id 7 is removed; the later one with the same id stays.
    expect(images.map((i) => i.Url)).toEqual(['b', 'c'])
    spliceAffixInfo(affixes, 'nope')
    expect(affixes).toHaveLength(1)
  })

  // The word "Save" is looked for anywhere in the text and with its exact case, so "NoSaveHere"
  // hides the command and "save" does not. Template type "1" hides it whatever the list says.
  it.each([
    { HideMenuItems: 'AddRow,Save', TemplateType: '0', hidden: true },
    { HideMenuItems: 'NoSaveHere', TemplateType: '0', hidden: true },
    { HideMenuItems: 'save', TemplateType: '0', hidden: false },
    { HideMenuItems: '', TemplateType: '1', hidden: true },
  ])('hidesSave "$HideMenuItems" type $TemplateType → $hidden', ({ HideMenuItems, TemplateType, hidden }) => {
    expect(hidesSave({ ...template(), HideMenuItems, TemplateType })).toBe(hidden)
  })

  it('new rows carry every field code, list-choice rows also the picture and attachment ids', () => {
    const det = template().Tables[0]
    expect(newRow(det)).not.toHaveProperty('DPIC_id')
    expect(newRow(det, true)).toMatchObject({ DPIC: null, DPIC_id: null, DFILE_id: null, ITEM: null })
  })
})

describe('LocalTables (control-rule input)', () => {
  const ds = ordersData()
  const t = template()
  // DET is named twice to show that a repeated table gives one key in the input, at its first
  // position.
  const rules = [{ RunTime: 'delRow', LocalTables: ['DET', 'ORD', 'DET'] }]

  it('field and delRow rules get the current row for the current table, whole lists for the others', () => {
    const input = LocalTables(ds, rules, { table: t.Tables[0], row: 1, runTime: 'delRow' })
    // DET is the current table and comes as the single record of row 1, not as a list. ORD isn't
    // the current table and comes as its whole list.
    expect(input).toEqual({ DET: ds.DET[1], ORD: ds.ORD })
    expect(Object.keys(input)).toEqual(['DET', 'ORD'])
  })

  it('addRow rules always send whole tables', () => {
    // Row 1 is passed here too, but with run time addRow it has no effect on what is sent.
    const input = LocalTables(ds, rules, { table: t.Tables[0], row: 1, runTime: 'addRow' })
    expect(input.DET).toEqual(ds.DET)
  })

  it('a rule without LocalTables sends an empty object', () => {
    expect(
      LocalTables(ds, [{ RunTime: 'editField' }], { table: t.MasterTable, row: 0, runTime: 'editField' }),
    ).toEqual({})
  })
})

describe('narrowing at the boundary', () => {
  it.each([
    { name: 'not JSON', text: '{oops' },
    { name: 'a list', text: '[]' },
    { name: 'no master table', text: JSON.stringify({ Tables: [] }) },
  ])('a template that is $name throws a readable ModelError', ({ text }) => {
    expect(() => parseTemplate(text)).toThrow(ModelError)
  })

  it('drops fields and tables that are not records and defaults missing lists', () => {
    const raw = ordersTemplate((t) => {
      // The text entry is no table and is dropped, while X is a record and stays, with an empty
      // list in place of its unusable Fields.
      t.Tables.push('junk', { TableCode: 'X', Fields: 'none' })
      t.MasterTable.Fields.push(42)
      delete t.Tables[0].Fields[0].DataType
    })
    const t = parseTemplate(JSON.stringify(raw))
    expect(t.Tables.map((x) => x.TableCode)).toEqual(['DET', 'SEC', 'GAL', 'FIL', 'X'])
    expect(t.Tables[4].Fields).toEqual([])
    expect(t.MasterTable.Fields).toHaveLength(14)
    expect(t.Tables[0].Fields[0].DataType).toBe('String')
  })

  it('gives every table its list, single-row tables one row, and drops rows that are not records', () => {
    // Of the three DET entries only the record survives. ORD holds a text and SEC is absent, yet
    // as single-row tables both get one row; GAL is a list table and gets an empty list.
    const ds = parseDataSet(JSON.stringify({ DET: [1, { ITEM: 'a' }, null], ORD: 'x' }), template())
    expect(ds.DET).toEqual([{ ITEM: 'a' }])
    expect(ds.ORD).toHaveLength(1)
    expect(ds.SEC).toHaveLength(1)
    expect(ds.GAL).toEqual([])
  })

  // The last two texts are valid JSON, but neither holds a record keyed by table, so they are
  // refused like broken text.
  it.each(['not json', '[1]', '"text"'])('a data set text %s throws', (text) => {
    expect(() => parseDataSet(text, template())).toThrow(ModelError)
  })
})
