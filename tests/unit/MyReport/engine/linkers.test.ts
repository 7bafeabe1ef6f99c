/*
 * Checks how a linker turns the values of one report into the texts that open another, and how
 * following a link ends in an event for the host. The first half calls buildLinkerValues on small
 * hand-made tables and compares the fill, match and full texts. The second half runs linkReport on
 * an engine with scripted answers: conditions go to the server, a choice may be shown, a matching
 * record may be looked up, and at last a changeEvent is emitted or an alert shown. The event list
 * and the recorded calls are what the tests compare, so each test opens its own engine.
 */
import { describe, expect, it } from 'vitest'
import { buildLinkerValues, linkerValueText, type LinkerSource } from '@/MyReport/engine/linkers'
import type { Linker, LinkerField, Table, Template } from '@/MyReport/engine/model'
import { fieldOf, openNew, openReport, ordersTemplate, tableOf, type RawTemplate } from './reportFixture'

/**
 * The field ids start at 1001 because source ids 1 to 7 are read as the record id and user details
 * instead of as fields.
 */
const master: Table = {
  TableCode: 'M',
  TableName: '主表',
  TableTitle: '主表',
  TableType: 0,
  Fields: [
    { FieldID: 1001, FieldCode: 'cust', FieldName: '客户', FieldTitle: '客户', DataType: 'String' },
    { FieldID: 1002, FieldCode: 'month', FieldName: '月份', FieldTitle: '月份', DataType: 'String' },
  ],
}
const detail: Table = {
  TableCode: 'D',
  TableName: '明细',
  TableTitle: '明细',
  TableType: 1,
  Fields: [{ FieldID: 2001, FieldCode: 'item', FieldName: '物品', FieldTitle: '物品', DataType: 'String' }],
}
const template = { TemplateID: 1, MasterTable: master, Tables: [detail] } as Template

/**
 * The detail table has two rows so that a wrong row index shows up, and the month holds a slash
 * for the escaping test. The master has just one row, at index 0.
 */
function source(table: Table = master, row = 0): LinkerSource {
  return {
    template,
    dataSet: { M: [{ cust: 'ACME', month: '2024/05' }], D: [{ item: 'bolt' }, { item: 'nut' }] },
    table,
    row,
    recordId: '42',
    user: {
      UserID: 7,
      UserName: '张三',
      LoginName: 'zhangsan',
      DeptName: '销售部',
      DeptNo: 'D01',
      BrachName: '总部',
    },
  }
}

/**
 * OperType is left out altogether when it isn't given, so that the linker's BindOprt decides. The
 * target id differs from the target name, which lets a test tell which of the two is used as a
 * key.
 */
const lf = (
  FromFieldID: number,
  ToFieldName: string,
  OperType?: string,
  FromFieldName = '',
): LinkerField => ({
  FromFieldID,
  FromFieldName,
  ToFieldID: `to-${ToFieldName}`,
  ToFieldName,
  ...(OperType === undefined ? {} : { OperType }),
})

const linker = (fields: LinkerField[], BindOprt = '0'): Linker => ({
  LinkerID: 1,
  BindTemplateID: 9,
  BindOprt,
  LinkerFields: fields,
})

describe('buildLinkerValues', () => {
  it('a linker without fields fills "null"', () => {
    // An empty linker gives the four-letter text "null" as fill text, not the value null. A linker
    // that has fields but none to fill gives the value null, as a later test shows.
    expect(buildLinkerValues(linker([]), source())).toEqual({
      fillText: 'null',
      matchText: '{}',
      fullText: '',
    })
  })

  it.each([
    [1, '42'],
    [2, '7'],
    [3, '张三'],
    [4, 'zhangsan'],
    [5, '销售部'],
    [6, 'D01'],
    [7, '总部'],
  ])('code %i reads %s into fill, match and full text alike', (code, value) => {
    // One source is written twice, once to fill and once to match. Code 1 reads the record id, so
    // the fill text is "a:42;", the match text is keyed by target id as {"to-b":"42"}, and the
    // full text holds both in field order.
    const both = linker([lf(code, 'a', '填入'), lf(code, 'b', '匹配')], '2')
    expect(buildLinkerValues(both, source())).toEqual({
      fillText: `a:${value};`,
      matchText: JSON.stringify({ 'to-b': value }),
      fullText: `a:${value};b:${value};`,
    })
  })

  // A field's own OperType wins over BindOprt, which counts only when OperType is absent: "0" then
  // fills and "1" matches. An unknown OperType puts the field in neither text, though it still
  // appears in the full text.
  it.each([
    ['0', undefined, 'fill'],
    ['1', undefined, 'match'],
    ['2', '填入', 'fill'],
    ['0', '匹配', 'match'],
    ['0', '其他', 'neither'],
  ])('BindOprt %s with OperType %s: %s', (oprt, oper, where) => {
    const v = buildLinkerValues(linker([lf(1001, 'c', oper, 'cust')], oprt), source())
    expect(v.fillText).toBe(where === 'fill' ? 'c:ACME;' : null)
    expect(JSON.parse(v.matchText)).toEqual(where === 'match' ? { 'to-c': 'ACME' } : {})
    expect(v.fullText).toBe('c:ACME;')
  })

  it('"/" travels as ^@^ in the fill text only', () => {
    // The slash in 2024/05 is replaced in the fill text, while the full text keeps it as it is.
    const v = buildLinkerValues(linker([lf(1002, 'm', '填入', 'month')]), source())
    expect(v).toMatchObject({ fillText: 'm:2024^@^05;', fullText: 'm:2024/05;' })
  })

  it('from a detail row: master fields read master row 0, detail fields the given row', () => {
    // Row 1 applies to the detail field and gives "nut", while the master field stays on row 0.
    // Source id 3001 is in neither table, so that field is left out entirely rather than written
    // as null.
    const k = linker([
      lf(1001, 'c', '填入', 'cust'),
      lf(2001, 'i', '填入', 'item'),
      lf(3001, 'x', '填入', 'x'),
    ])
    expect(buildLinkerValues(k, source(detail, 1)).fillText).toBe('c:ACME;i:nut;')
  })

  // Values are written as plain text: 1e-7 must not keep the exponent JavaScript would print, true
  // becomes "1", and both null and undefined become the word "null".
  it.each([
    ['text', 'a/b', 'a/b'],
    ['number', 0.1, '0.1'],
    ['small number', 1e-7, '0.0000001'],
    ['null', null, 'null'],
    ['missing', undefined, 'null'],
    ['flag', true, '1'],
  ])('%s is written as %s', (_name, value, written) => {
    expect(linkerValueText(value)).toBe(written)
  })
})

/**
 * The orders template with linkers on the master's CUST field (its id moved to 1001, clear of the
 * source codes 1 to 7) and on the detail's ITEM field (21).
 */
function linkedTemplate(custLinkers: Linker[], itemLinkers: Linker[] = []) {
  return ordersTemplate((t: RawTemplate) => {
    const cust = t.MasterTable.Fields.find((f: { FieldCode: string }) => f.FieldCode === 'CUST')
    cust.FieldID = 1001
    cust.Linkers = custLinkers
    t.Tables.find((x: { TableCode: string }) => x.TableCode === 'DET').Fields.find(
      (f: { FieldCode: string }) => f.FieldCode === 'ITEM',
    ).Linkers = itemLinkers
  })
}

/**
 * With the default source id 1 the value is the record id, not the customer, even though the
 * source name says CUST. Pass 1001 to read the CUST field of linkedTemplate.
 */
const custField = (fromId = 1, to = 'party', OperType = '填入'): LinkerField => ({
  FromFieldID: fromId,
  FromFieldName: 'CUST',
  ToFieldID: 6002,
  ToFieldName: to,
  OperType,
})

describe('linkReport', () => {
  it('an unconditioned linker without fields opens a new record with "null"', async () => {
    const { engine, fake, ports } = await openReport({
      template: linkedTemplate([{ LinkerID: 5, BindTemplateID: 106, BindOprt: '0', LinkerFields: [] }]),
    })
    await engine.linkReport(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'CUST'), 0)
    expect(fake.calls).toEqual([])
    // After its name the event carries the operate type, the bound template, the record id, a 0
    // and the fill text. Operate type 0 with record 0 stands for a new record.
    expect(ports.events).toEqual([['changeEvent', 0, 106, 0, 0, 'null']])
  })

  it('conditions are substituted and checked by the server; the valid ones follow the free ones', async () => {
    const template = linkedTemplate([
      {
        LinkerID: 11,
        LinkerName: '甲',
        ValidExpr: "[Orders].[Customer] = 'ACME'",
        BindTemplateID: 106,
        BindOprt: '0',
      },
      { LinkerID: 12, LinkerName: '乙', BindTemplateID: 106, BindOprt: '0' },
      {
        LinkerID: 13,
        LinkerName: '丙',
        ValidExpr: '[Orders].[Quantity] > 5',
        BindTemplateID: 106,
        BindOprt: '0',
      },
    ])
    const { engine, fake, ports } = await openReport({ template })
    fake.answer('execLinker', { Code: 0, Message: '', ValidLinkIds: ',11,' })
    await engine.linkReport(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'CUST'), 0)
    // Linker 12 has no condition and is not sent. Field references are replaced by the record's
    // values before sending, so Quantity becomes 2 and the customer a quoted text.
    expect(fake.callsOf('execLinker')).toEqual([
      {
        Linkers: [
          { LinkerID: 11, ValidExpr: "'ACME' = 'ACME'" },
          { LinkerID: 13, ValidExpr: '2 > 5' },
        ],
      },
    ])
    // The linker without a condition comes first although it is second in the template. Linker 13
    // is missing because the answer named only 11. The number in front of each caption counts from
    // 0.
    expect(engine.state.linkerChoices).toEqual(['0-乙', '1-甲'])
    expect(engine.state.showLinkerChoices).toBe(true)
    expect(ports.events).toEqual([])

    // The argument is the position in the choice list just shown, so 1 picks linker 11. It has no
    // fields and therefore fills "null".
    await engine.onLinkerSelected(1)
    expect(ports.events).toEqual([['changeEvent', 0, 106, 0, 0, 'null']])
    expect(engine.state.showLinkerChoices).toBe(false)
  })

  // The condition 1 = 1 would hold if it were worked out locally, so the alert shows that the
  // server's list alone decides. A lone comma, an empty text and a missing list all count as no
  // valid linker.
  it.each([[','], [''], [undefined]])('ValidLinkIds %j makes no conditioned linker valid', async (ids) => {
    const template = linkedTemplate([{ LinkerID: 1, ValidExpr: '1 = 1', BindTemplateID: 106, BindOprt: '0' }])
    const { engine, fake, ports } = await openReport({ template })
    fake.answer('execLinker', { Code: 0, Message: '', ValidLinkIds: ids })
    await engine.linkReport(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'CUST'), 0)
    expect(ports.ui.alerts).toEqual(['当前没有满足条件的关联填报'])
    expect(ports.events).toEqual([])
  })

  it('a match opens the found record for viewing with the fill text', async () => {
    const template = linkedTemplate([
      {
        LinkerID: 2,
        BindTemplateID: 106,
        BindOprt: '2',
        ISPrivilege: 1,
        LinkerFields: [custField(1, 'party', '匹配'), { ...custField(4, 'who'), ToFieldID: 6009 }],
      },
    ])
    const { engine, fake, ports } = await openReport({ template })
    // The user details are stored after the report was opened, so they have to be read from the
    // store when the link is followed.
    ports.storage.setItem('KORVIA_USERINFO', JSON.stringify({ LoginName: 'zhangsan' }))
    fake.answer('getLinkerRecordID', { Code: 0, Message: '', ReportID: 77 })
    await engine.linkReport(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'CUST'), 0)
    // The lookup sends the match values keyed by target field id. Field 6002 has source id 1,
    // hence the record id "42".
    expect(fake.callsOf('getLinkerRecordID')).toEqual([
      { TemplateID: 106, ISPrivilege: 1, InputData: JSON.stringify({ 6002: '42' }) },
    ])
    // The found record 77 is opened with operate type 2. Only the second field fills, and source
    // id 4 gives the login name.
    expect(ports.events).toEqual([['changeEvent', 2, 106, 77, 0, 'who:zhangsan;']])
    expect(engine.state.showloading).toBe(false)
  })

  // With a match found, BindOprt "1" opens the record with operate type 1 and "3" opens it with
  // type 2. The only field is a match field, so the fill text is null.
  it.each([
    ['1', 1],
    ['3', 2],
  ])('BindOprt %s opens the match with operate type %i', async (oprt, operateType) => {
    const template = linkedTemplate([
      { LinkerID: 3, BindTemplateID: 106, BindOprt: oprt, LinkerFields: [custField(1001, 'party', '匹配')] },
    ])
    const { engine, fake, ports } = await openReport({ template })
    fake.answer('getLinkerRecordID', { Code: 0, Message: '', ReportID: 5 })
    await engine.linkReport(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'CUST'), 0)
    expect(ports.ui.alerts).toEqual([])
    expect(ports.events).toEqual([['changeEvent', operateType, 106, 5, 0, null]])
  })

  // When nothing is found and creating is allowed, the refusal isn't shown and a new record opens
  // instead. Its fill text then takes the match value, "party:ACME;", so the new record starts
  // with what was searched for. Otherwise the message is alerted and no event goes out.
  it.each([
    [1, [], [['changeEvent', 0, 106, 0, 0, 'party:ACME;']]],
    [0, ['没有找到匹配的记录'], []],
  ])('no match with AllowCreateNotMatch %i', async (allow, alerts, events) => {
    const template = linkedTemplate([
      {
        LinkerID: 4,
        BindTemplateID: 106,
        BindOprt: '1',
        AllowCreateNotMatch: allow,
        LinkerFields: [custField(1001, 'party', '匹配')],
      },
    ])
    const { engine, fake, ports } = await openReport({ template })
    fake.answer('getLinkerRecordID', { Code: 1, Message: '没有找到匹配的记录' })
    await engine.linkReport(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'CUST'), 0)
    expect(ports.ui.alerts).toEqual(alerts)
    expect(ports.events).toEqual(events)
  })

  it('a link from a detail row reads master row 0 and the given row', async () => {
    const template = linkedTemplate(
      [],
      [
        {
          LinkerID: 6,
          BindTemplateID: 102,
          BindOprt: '0',
          LinkerFields: [
            {
              FromFieldID: 1001,
              FromFieldName: 'CUST',
              ToFieldID: 1,
              ToFieldName: 'customer',
              OperType: '填入',
            },
            { FromFieldID: 21, FromFieldName: 'ITEM', ToFieldID: 2, ToFieldName: 'item', OperType: '填入' },
          ],
        },
      ],
    )
    const { engine, ports } = await openNew({ template })
    await engine.linkReport(tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'ITEM'), 1)
    // The customer comes from master row 0 and the item from detail row 1, the row passed to
    // linkReport.
    expect(ports.events).toEqual([['changeEvent', 0, 102, 0, 0, 'customer:ACME;item:nut;']])
  })

  it('a report button hands over its single linker with the master table', async () => {
    const { engine, ports } = await openReport({ template: linkedTemplate([]) })
    // A button belongs to no table or field, so both are null. The value is still read from master
    // row 0, and a single linker is followed without showing a choice.
    await engine.linkReportContinue(
      [{ LinkerID: 1, BindTemplateID: 105, BindOprt: '0', LinkerFields: [custField(1001, 'c')] }],
      null,
      null,
      0,
    )
    expect(ports.events).toEqual([['changeEvent', 0, 105, 0, 0, 'c:ACME;']])
  })
})
