/*
 * Runs field edits through a report engine on a fake server and checks what is sent and how the
 * answers change the form. editFieldBefor asks the rules whether an edit may start, setContext
 * sets the current table, field and row, and editFieldAfter writes the value, copies it to twin
 * fields and runs whatever server steps, automatic save or move to the next row the field calls
 * for. openNew gives a form in editing state, while a plain openReport gives one that is only
 * viewed. Flags are true or false in the form but 1 or 0 in requests and in the local copy, and
 * many cases guard that boundary.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { watch } from 'vue'
import { settle } from './fakeApi'
import { fieldOf, openNew, openReport, ordersData, ordersTemplate, rowOf, tableOf } from './reportFixture'

/**
 * InputData and CtrlRules travel as JSON text inside the request, so they are parsed before being
 * compared.
 */
const json = (value: unknown) => JSON.parse(value as string)

describe('editFieldAfter: values, twins and scanned codes', () => {
  it('writes a given value and copies it into the twins in row 0 of their tables', async () => {
    const { engine } = await openNew()
    engine.setContext(tableOf(engine, 'ORD'), null, 0)
    // An empty string is a value like any other: it must overwrite the field and its twin, unlike
    // a call that leaves the argument out.
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'NOTE'), '')
    expect(rowOf(engine, 'ORD').NOTE).toBe('')
    expect(rowOf(engine, 'SEC').SNOTE).toBe('')
  })

  it('without a value copies the field as it stands into the twins', async () => {
    const { engine } = await openNew()
    rowOf(engine, 'ORD').NOTE = 'typed'
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'NOTE'))
    expect(rowOf(engine, 'SEC').SNOTE).toBe('typed')
  })

  // Row 1 is current, yet the twin receives the ITEM of row 0, since the copy without a value does
  // not follow the current row.
  it('without a value copies row 0 of a detail table into the twins, whichever row is current', async () => {
    const { engine } = await openNew({
      template: ordersTemplate((t) => {
        const item = t.Tables[0].Fields.find((f: { FieldCode: string }) => f.FieldCode === 'ITEM')
        item.FieldTwins = [{ TableCode: 'SEC', FieldCode: 'SNOTE' }]
      }),
    })
    engine.setContext(tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'ITEM'), 1)
    await engine.editFieldAfter(fieldOf(engine, 'DET', 'ITEM'))
    expect(rowOf(engine, 'SEC').SNOTE).toBe(rowOf(engine, 'DET', 0).ITEM)
  })

  // Two fields take the pieces of 'A|B|C': CUST gets A, NOTE gets B and C is dropped. The scan
  // field itself ends as null, so it is ready for the next code.
  it('cuts a scanned code over the split fields, dropping surplus pieces, and ends the scan', async () => {
    const native = {
      scanEnd: vi.fn(),
      bluetoothEnd: vi.fn(() => {
        // A failing printer call must neither break the edit nor reach the user, hence the empty
        // alert list below.
        throw new Error('no printer')
      }),
    }
    const { engine, ports } = await openNew({ ports: { native } })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'SCAN'), 'A|B|C')
    expect(rowOf(engine, 'ORD')).toMatchObject({ CUST: 'A', NOTE: 'B', SCAN: null })
    expect(native.scanEnd).toHaveBeenCalledOnce()
    expect(native.bluetoothEnd).toHaveBeenCalledOnce()
    expect(ports.ui.alerts).toEqual([])
  })

  it('sends the flags in wire form while the form keeps showing them in display form', async () => {
    const { engine, fake } = await openNew()
    const seen: unknown[] = []
    // The answer is a function so that both forms of the flag are read while the request is under
    // way; a check after the edit would miss a form switched to 1 and back.
    fake.always('execFormula', (record: Record<string, unknown>) => {
      seen.push(json(record.InputData).ORD.OK, rowOf(engine, 'ORD').OK)
      return { Code: 0, ReturnData: '' }
    })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'QTY'))
    expect(seen).toEqual([1, true])
    expect(rowOf(engine, 'ORD').OK).toBe(true)
    expect(engine.state.showloading).toBe(false)
  })

  it('edits row 0 of the master table after a detail row was edited', async () => {
    const { engine } = await openNew()
    engine.setContext(tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'ITEM'), 1)
    // The context asks for row 1 of the master table, but the edit must land in row 0, the row the
    // form shows for it.
    engine.setContext(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'CUST'), 1)
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'Zed')
    expect(rowOf(engine, 'ORD').CUST).toBe('Zed')
    // Compared by identity: the engine must point at the row object in the data set, not at a
    // copy.
    expect(engine.state.focuseDataRow).toBe(rowOf(engine, 'ORD'))
  })
})

describe('editFieldAfter: server steps and merges', () => {
  it('reloads the check lists that depend on the field with the substituted filter', async () => {
    const { engine, fake } = await openNew({
      // The answers are used up in order: the first edit gets a list, the second gets none.
      script: (f) => f.answer('getCheckboxItemList', { Code: 0, ChkItems: { 77: ['a', 'b'] } }, { Code: 0 }),
    })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'ACME')
    // The value just written is put into the filter, so ACME gives "name like '%ACME%'".
    expect(fake.callsOf('getCheckboxItemList')).toEqual([
      { TemplateID: '101', CheckID: 77, FilterExpr: "name like '%ACME%'" },
    ])
    // The server knows the list by its CheckID 77, while the form keeps the items under the key
    // '11'.
    expect(engine.state.dicAllCheckboxItem['11']).toEqual(['a', 'b'])
    const key = engine.state.checkboxkey
    // an answer without the list keeps the items
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'X')
    expect(engine.state.dicAllCheckboxItem['11']).toEqual(['a', 'b'])
    // The counter goes up by one even though the answer brought no list and the items stayed.
    expect(engine.state.checkboxkey).toBe(key + 1)
    // a field no check list listens to asks nothing
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'PRICE'), 1)
    expect(fake.callsOf('getCheckboxItemList')).toHaveLength(2)
  })

  it('merges a report action answer as a master merge: ids cleared, detail lists replaced, registries taken', async () => {
    // The master table is listed among the detail tables too. Treated as one of them, ORD would be
    // replaced by the two rows of the answer instead of being merged.
    const { engine, fake } = await openNew({
      template: ordersTemplate((t) => t.Tables.push(t.MasterTable)),
      script: (f) =>
        f.always('execReportAction', {
          Code: 0,
          ReturnData: JSON.stringify({
            ORD: [{ ACT: 'done', AMT: 7 }, { ACT: 'ignored' }],
            DET: [{ ITEM: 'fresh' }],
          }),
          SingleImages: [{ ResourceID: 'z', Url: 'z.jpg' }],
        }),
    })
    const master = rowOf(engine, 'ORD')
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'ACT'), 'go')
    const sent = fake.callsOf('execReportAction')[0]
    expect(sent).toMatchObject({ TemplateID: '101', ReportID: '900', OprtType: 0, FieldID: 12 })
    expect(Object.keys(json(sent.InputData))).toEqual(['ORD', 'DET', 'SEC', 'GAL', 'FIL'])
    // The answer is merged into the existing row object, so references held elsewhere stay valid.
    expect(rowOf(engine, 'ORD')).toBe(master)
    // PHOTO keeps its value because the answer does not mention it, but its PHOTO_id is cleared by
    // the master merge.
    expect(master).toMatchObject({ ACT: 'done', AMT: 7, PHOTO: 'p1', PHOTO_id: null })
    expect(engine.state.dataSet.DET).toEqual([{ ITEM: 'fresh' }])
    // Only the first ORD row of the answer is merged; the second, 'ignored', adds no row.
    expect(engine.state.dataSet.ORD).toHaveLength(1)
    expect(engine.state.singleImages).toEqual([{ ResourceID: 'z', Url: 'z.jpg' }])
    // an answer without the attachment registry keeps the form's
    expect(engine.state.singleAffixes).toHaveLength(1)
  })

  // A master formula gets the master row as an object and each detail table as a list. A detail
  // formula gets the edited row in place of its list, as the next case shows.
  it('sends master row and detail lists to master formulas and merges the answer', async () => {
    const { engine, fake } = await openNew({
      script: (f) => f.always('execFormula', { Code: 0, ReturnData: JSON.stringify({ ORD: [{ AMT: 15 }] }) }),
    })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'QTY'), 3)
    const input = json(fake.callsOf('execFormula')[0].InputData)
    expect(input.ORD).toMatchObject({ QTY: 3, PRICE: 5 })
    expect(Array.isArray(input.DET)).toBe(true)
    expect(rowOf(engine, 'ORD').AMT).toBe(15)
  })

  it('merges a detail formula into the edited row only, replacing its picture and attachment', async () => {
    const { engine, fake } = await openNew({
      script: (f) =>
        f.answer(
          'execFormula',
          { Code: 0, ReturnData: JSON.stringify({ DET: [{ DQTY: 9, ITEM: 'bolt+' }] }) },
          { Code: 0, ReturnData: JSON.stringify({ ORD: [{ AMT: 1 }] }) },
        ),
    })
    engine.setContext(tableOf(engine, 'DET'), null, 0)
    await engine.editFieldAfter(fieldOf(engine, 'DET', 'DQTY'), 9)
    // Both tables are sent as single objects, and DET already holds the new 9 along with the old
    // ITEM.
    expect(json(fake.callsOf('execFormula')[0].InputData)).toEqual({
      ORD: expect.objectContaining({ CUST: 'ACME' }),
      DET: expect.objectContaining({ DQTY: 9, ITEM: 'bolt' }),
    })
    // The answer names neither picture nor attachment, yet both are emptied: for the edited row
    // the answer replaces them instead of leaving the old ones.
    expect(rowOf(engine, 'DET', 0)).toMatchObject({
      DQTY: 9,
      ITEM: 'bolt+',
      DPIC: null,
      DPIC_id: null,
      DFILE: null,
    })
    expect(rowOf(engine, 'DET', 1).ITEM).toBe('nut')
    // an answer without rows for the table leaves the row; the master fields it carries are taken
    await engine.editFieldAfter(fieldOf(engine, 'DET', 'DQTY'), 2)
    expect(rowOf(engine, 'DET', 0).ITEM).toBe('bolt+')
    expect(rowOf(engine, 'ORD').AMT).toBe(1)
  })

  // A refusal without a message and a success without ReturnData stay silent; the other three show
  // a text. In all five the data and the loading layer end as they were.
  it.each([
    { name: 'a refusal', answer: { Code: 3, Message: '公式出错' }, alert: '公式出错' },
    { name: 'a refusal without text', answer: { Code: 3 }, alert: undefined },
    {
      name: 'a ReturnData that is not JSON',
      answer: { Code: 0, ReturnData: '{oops' },
      alert: '服务器返回的数据格式错误',
    },
    { name: 'Code 0 without ReturnData', answer: { Code: 0, Message: '' }, alert: undefined },
    { name: 'a dropped call', answer: { status: 0, message: 'Network Error' }, alert: 'Network Error' },
  ])('changes nothing on $name', async ({ answer, alert }) => {
    const { engine, ports } = await openNew({ script: (f) => f.always('execFormula', answer) })
    const before = JSON.stringify(engine.state.dataSet)
    // No value is passed, so the edit itself writes nothing and any difference from the snapshot
    // would come from the answer.
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'QTY'))
    expect(JSON.stringify(engine.state.dataSet)).toBe(before)
    expect(ports.ui.alerts).toEqual(alert ? [alert] : [])
    expect(engine.state.showloading).toBe(false)
  })
})

describe('execCtrlEditFieldAfter and the move-on', () => {
  it('does not wait for the after-edit rules, whose input is taken in wire form', async () => {
    const { engine, fake, ports } = await openNew()
    // The rule call stays open until released, so reaching the lines after the edit proves that
    // editFieldAfter did not wait for it.
    const gate = fake.hold('execCtrlRule')
    fake.always('saveReport', { Code: 1, Message: '不保存' })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'AUTO'), 'v')
    expect(fake.names()).toEqual(['execCtrlRule'])
    const sent = fake.callsOf('execCtrlRule')[0]
    // The flag is sent as 1 while the form, checked two lines below, still holds true.
    expect(json(sent.InputData)).toEqual({ ORD: expect.objectContaining({ AUTO: 'v', OK: 1 }) })
    expect(json(sent.CtrlRules)).toEqual([{ RuleID: 5, RunTime: 'editFieldAfter', LocalTables: ['ORD'] }])
    expect(rowOf(engine, 'ORD').OK).toBe(true)
    gate.release({ Code: 1, Message: '超出范围' })
    await settle()
    // the value stays and the record is saved even though the rule refused
    expect(ports.ui.alerts[0]).toBe('超出范围')
    expect(rowOf(engine, 'ORD').AUTO).toBe('v')
    // The save is sent only after the rule has answered, and the refusal does not hold it back.
    expect(fake.names()).toEqual(['execCtrlRule', 'saveReport'])
  })

  it('keeps the loading layer up until the automatic save of a field without rules answers', async () => {
    const { engine, fake } = await openNew({
      template: ordersTemplate((t) => {
        // Without its rules the field goes straight to the automatic save, with no execCtrlRule
        // call before it.
        delete t.MasterTable.Fields.find((f: { FieldCode: string }) => f.FieldCode === 'AUTO').FieldCtrls
      }),
    })
    const gate = fake.hold('saveReport')
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'AUTO'), 'v')
    expect(fake.names()).toEqual(['saveReport'])
    // editFieldAfter has already returned here, so it is the pending save that holds the layer up;
    // a refused save must take it down as well.
    expect(engine.state.showloading).toBe(true)
    gate.release({ Code: 1, Message: '不保存' })
    await settle()
    expect(engine.state.showloading).toBe(false)
  })

  // Inside the row editor an automatic field moves to another row instead of saving the report.
  // isFocuseDataRowEdit decides which of the two methods does it.
  it.each([
    { editing: true, expected: 'editFocuseNextRow' },
    { editing: false, expected: 'addFocuseNextRow' },
  ] as const)('moves on in the row editor with $expected', async ({ editing, expected }) => {
    const { engine, fake } = await openNew()
    // The method is replaced by a stub, so the case checks the choice alone and not the work of
    // moving on.
    const next = vi.spyOn(engine, expected).mockResolvedValue(undefined)
    engine.state.showFocuseTable = true
    engine.state.isFocuseDataRowEdit = editing
    engine.setContext(tableOf(engine, 'DET'), null, 0)
    await engine.editFieldAfter(fieldOf(engine, 'DET', 'DAUTO'), 'x')
    await settle()
    expect(next).toHaveBeenCalledOnce()
    expect(fake.names()).not.toContain('saveReport')
  })
})

describe('editFieldBefor', () => {
  // Runs after a failed test too; a fake clock left in place would stall later cases that wait on
  // real timers.
  afterEach(() => vi.useRealTimers())

  // With no edit possible there is nothing to guard: the rules are skipped and the continuation
  // still runs.
  it('runs the continuation without asking outside editing state', async () => {
    const { engine, fake } = await openReport()
    const next = vi.fn()
    await engine.editFieldBefor(fieldOf(engine, 'ORD', 'GUARD'), tableOf(engine, 'ORD'), next)
    expect(next).toHaveBeenCalledOnce()
    expect(fake.names()).toEqual([])
  })

  // Any Code other than 0 blocks the edit and shows its message. A Code of 0 lets it through
  // without showing the text, and so does a failed call, so a server fault does not lock the
  // field.
  it.each([
    { answer: { Code: 2, Message: '不可修改' }, runs: false, alerts: ['不可修改'] },
    { answer: { Code: 1, Message: '锁定' }, runs: false, alerts: ['锁定'] },
    { answer: { Code: 0, Message: '提示' }, runs: true, alerts: [] },
    { answer: { status: 500 }, runs: true, alerts: [] },
  ])(
    'with editField rules answering $answer.Code runs the continuation: $runs',
    async ({ answer, runs, alerts }) => {
      const { engine, fake, ports } = await openNew({ script: (f) => f.always('execCtrlRule', answer) })
      const next = vi.fn()
      await engine.editFieldBefor(fieldOf(engine, 'ORD', 'GUARD'), tableOf(engine, 'ORD'), next)
      expect(next).toHaveBeenCalledTimes(runs ? 1 : 0)
      expect(ports.ui.alerts).toEqual(alerts)
      const sent = fake.callsOf('execCtrlRule')[0]
      expect(Object.keys(json(sent.InputData))).toEqual(['ORD', 'DET'])
      expect(json(sent.CtrlRules)).toHaveLength(1)
    },
  )

  // The last argument, 1, makes the second row current. DET is therefore sent as that row, 'nut',
  // while ORD, which is not the field's own table, goes as a list of one.
  it('sends the current detail row for its own table and whole lists for the others', async () => {
    const { engine, fake } = await openNew()
    await engine.editFieldBefor(
      fieldOf(engine, 'DET', 'DCTRL'),
      tableOf(engine, 'DET'),
      undefined,
      undefined,
      1,
    )
    const input = json(fake.callsOf('execCtrlRule')[0].InputData)
    expect(input.DET).toMatchObject({ ITEM: 'nut' })
    expect(input.ORD).toHaveLength(1)
    expect(engine.state.rowIndex).toBe(1)
  })

  it('asks the rules in a query form even without the save command', async () => {
    // Hiding Save takes the save command away, and the rules must be asked all the same because
    // IsQuery is set.
    const { engine, fake } = await openReport({
      inputs: { templateId: '101', rid: '0', IsQuery: true },
      template: ordersTemplate((t) => (t.HideMenuItems = 'Save')),
    })
    await engine.editFieldBefor(fieldOf(engine, 'ORD', 'GUARD'), tableOf(engine, 'ORD'))
    expect(fake.names()).toEqual(['execCtrlRule'])
  })

  it.each([
    { kind: 'AndroidBrows', scrolls: 1 },
    { kind: 'iOSClient', scrolls: 0 },
  ] as const)('scrolls the input into view 300 ms later on $kind', async ({ kind, scrolls }) => {
    const scrollIntoView = vi.fn()
    const { engine, ports } = await openReport({ ports: { clientKind: kind } })
    ports.ui.scrollIntoView = scrollIntoView
    // The clock is replaced after the form has opened, so only the scroll delay depends on it.
    vi.useFakeTimers()
    await engine.editFieldBefor(fieldOf(engine, 'ORD', 'CUST'), tableOf(engine, 'ORD'), undefined, {
      target: 1,
    })
    // 299 ms must do nothing and one more completes the 300, which pins the delay exactly. On
    // iOSClient the count stays 0 even then.
    vi.advanceTimersByTime(299)
    expect(scrollIntoView).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(scrollIntoView).toHaveBeenCalledTimes(scrolls)
  })
})

describe('local copy', () => {
  const cached = ordersTemplate((t) => (t.AllowModifyCache = true))

  // Copies are stored under the template ID as a list, with reportid marking the record. The
  // second edit has to update the entry of record 900, not add another.
  it('keeps one entry per record, in wire form, updated after every edit', async () => {
    const { engine, ports } = await openNew({ template: cached })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'A')
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'B')
    const list = JSON.parse(ports.storage.getItem('101') as string)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ reportid: '900', isnew: true, addtime: 1_700_000_000_000 })
    // The copy holds the latest value, B, and the flag as 1, the same form the server gets.
    expect(list[0].dataSet.ORD[0]).toMatchObject({ CUST: 'B', OK: 1 })
  })

  it('leaves storage untouched without AllowModifyCache', async () => {
    const { engine, ports } = await openNew()
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'A')
    expect(ports.storage.writes).toBe(0)
  })

  it('shows a storage failure and lets the edit stand', async () => {
    const { engine, ports } = await openNew({ template: cached })
    // Text that cannot be parsed stands where the list should be, so updating the copy fails. The
    // edit in the form still counts, and the stored text is left as it was rather than
    // overwritten.
    ports.storage.setItem('101', '{broken')
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'A')
    expect(ports.ui.alerts).toHaveLength(1)
    expect(rowOf(engine, 'ORD').CUST).toBe('A')
    expect(ports.storage.getItem('101')).toBe('{broken')
  })
})

describe('dates', () => {
  it('opens the date-time picker at the stored moment after the check', async () => {
    const { engine, fake } = await openNew()
    const field = fieldOf(engine, 'ORD', 'ODATE')
    // The stored text has no leading zeros, and '2024-3-9 8:5' must still be read as 9 March,
    // 08:05. Months count from 0 in Date, hence the 2 below.
    await engine.showDatePicker('2024-3-9 8:5', 'ODATE', field, tableOf(engine, 'ORD'))
    expect(engine.state).toMatchObject({ showDateTime: true, showDate: false, dateHasTime: true })
    expect(engine.state.currentDate).toEqual(new Date(2024, 2, 9, 8, 5))
    expect(fake.names()).toEqual([])
    await engine.onDateOk(new Date(2024, 1, 1, 9, 5))
    expect(engine.state.showDateTime).toBe(false)
    // Written back in the same unpadded style: 1 February, 09:05 becomes '2024-2-1 9:5'.
    expect(rowOf(engine, 'ORD').ODATE).toBe('2024-2-1 9:5')
  })

  it('writes day-only dates and starts an empty field at now', async () => {
    const { engine } = await openNew({
      template: ordersTemplate((t) => (t.MasterTable.Fields[5].HasTime = false)),
    })
    await engine.showDatePicker('', 'ODATE', fieldOf(engine, 'ORD', 'ODATE'), tableOf(engine, 'ORD'))
    expect(engine.state.showDate).toBe(true)
    // An empty field has no moment to start from, so the picker opens at the fixed time the
    // fixture supplies as now.
    expect(engine.state.currentDate.getTime()).toBe(1_700_000_000_000)
    // The picked 23:59 is dropped, because HasTime is false and only the day is written.
    await engine.onDateOk(new Date(2024, 11, 31, 23, 59))
    expect(rowOf(engine, 'ORD').ODATE).toBe('2024-12-31')
  })

  it('does not open outside editing state or for a read-only field', async () => {
    const viewing = await openReport()
    await viewing.engine.showDatePicker(
      '',
      'ODATE',
      fieldOf(viewing.engine, 'ORD', 'ODATE'),
      tableOf(viewing.engine, 'ORD'),
    )
    const readOnly = await openNew({
      template: ordersTemplate((t) => (t.MasterTable.Fields[5].Editable = false)),
    })
    await readOnly.engine.showDatePicker(
      '',
      'ODATE',
      fieldOf(readOnly.engine, 'ORD', 'ODATE'),
      tableOf(readOnly.engine, 'ORD'),
    )
    // The "or" is false only if both pickers stayed closed, so one line covers the viewed form and
    // the read-only field.
    expect(viewing.engine.state.showDateTime || readOnly.engine.state.showDateTime).toBe(false)
  })
})

describe('flags, grid edits, charts and locations', () => {
  it('runs the pipeline for a ticked flag only in editing state', async () => {
    // A formula is attached to the flag so that a pipeline run would show up as a call; without
    // one, an empty call list would prove nothing.
    const viewing = await openReport({
      template: ordersTemplate((t) => (t.MasterTable.Fields[4].Loader = { Formulas: [1] })),
    })
    await viewing.engine.changeCheckTrueFalse(fieldOf(viewing.engine, 'ORD', 'OK'))
    expect(viewing.fake.names()).toEqual([])

    const editing = await openNew({
      template: ordersTemplate((t) => (t.MasterTable.Fields[4].Loader = { Formulas: [1] })),
    })
    // The flag is set before the method is called and is still false afterwards: the method works
    // on the value it finds and does not toggle it. The formula receives it as 0.
    rowOf(editing.engine, 'ORD').OK = false
    await editing.engine.changeCheckTrueFalse(fieldOf(editing.engine, 'ORD', 'OK'))
    expect(json(editing.fake.callsOf('execFormula')[0].InputData).ORD.OK).toBe(0)
    expect(rowOf(editing.engine, 'ORD').OK).toBe(false)
  })

  it('writes a grid edit into its row and runs the pipeline there', async () => {
    const { engine, fake } = await openNew()
    // The row index is passed in, so no setContext is needed first. The method makes row 1
    // current, and the formula gets that row, 'nut'.
    await engine.setTableFieldValue(1, tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'DQTY'), 7)
    expect(rowOf(engine, 'DET', 1).DQTY).toBe(7)
    expect(engine.state.rowIndex).toBe(1)
    expect(json(fake.callsOf('execFormula')[0].InputData).DET.ITEM).toBe('nut')
  })

  it('writes a chart tap into the bound master fields, running the pipeline where asked', async () => {
    // Bindings name a table and a field by their titles. The series binding points to the detail
    // table, so it writes no master field and starts no pipeline, although its edit-after switch
    // is on.
    const chart = {
      ChartID: 5,
      AllowChartReact: true,
      ReactCategoryBindField: '[订单].[客户]',
      ReactValueBindField: '[订单].[数量]',
      ReactSeriesBindField: '[明细].[品名]',
      AllowReactCategoryEditAfter: false,
      AllowReactValueEditAfter: true,
      AllowReactSeriesEditAfter: true,
    }
    const { engine, fake } = await openNew({
      script: (f) =>
        f.always('getZozOzureMobileList', {
          Code: 0,
          Data: [JSON.stringify(chart), JSON.stringify({ ...chart, ChartID: 6, AllowChartReact: false })],
        }),
    })
    // Chart 6 does not allow reactions, so the tap leaves CUST alone.
    await engine.eChartClick(6, 's', 'ignored', 1)
    expect(rowOf(engine, 'ORD').CUST).toBe('ACME')
    // The arguments are chart, series, category and value: the category goes to CUST and 12 goes
    // to QTY.
    await engine.eChartClick(5, 'bolt', '北区', 12)
    expect(rowOf(engine, 'ORD')).toMatchObject({ CUST: '北区', QTY: 12 })
    // One formula call, from QTY: the category is written without the pipeline because its
    // edit-after switch is off.
    expect(fake.callsOf('execFormula')).toHaveLength(1)
    expect(engine.state.fieldInfo?.FieldCode).toBe('QTY')
    // An unknown chart ID is ignored, and the count of calls stays at one.
    await engine.eChartClick(99, 'a', 'b', 1)
    expect(fake.callsOf('execFormula')).toHaveLength(1)
  })

  // PRICE starts at 5, so 5 means nothing was written. A space inside a title or between the
  // brackets and the dot is enough to miss the field.
  it.each([
    { binding: '[订单].[单价]', written: 42 },
    { binding: '[订单].[单 价]', written: 5 },
    { binding: '[订单] .[单价]', written: 5 },
    { binding: '', written: 5 },
  ])(
    'setMasterTableFieldValue "$binding" writes exactly matching titles only',
    async ({ binding, written }) => {
      const { engine } = await openNew()
      await engine.setMasterTableFieldValue(binding, 42, false)
      expect(rowOf(engine, 'ORD').PRICE).toBe(written)
    },
  )

  it('puts a picked place into the location field and its location member, without the pipeline', async () => {
    const { engine, fake } = await openNew()
    // The last argument is the field ID: 10 is the location field. The second call names field 1,
    // CUST, which holds no location and must keep ACME.
    engine.OpenAddress('116.4,39.9', '北京市', 10)
    engine.OpenAddress('0,0', 'nowhere', 1)
    expect(rowOf(engine, 'ORD')).toMatchObject({ ADDR: '北京市', ADDR_L: '116.4,39.9', CUST: 'ACME' })
    expect(fake.names()).toEqual([])
  })
})

describe('robustness', () => {
  it('survives rows that are not records and a field of a table missing in the data set', async () => {
    const { engine, ports } = await openNew({
      data: ordersData((d) => {
        // The whole detail list is absent, and the context even points at row 3. The edit must
        // pass without an alert, and DET ends as an empty list with no row made up for the value.
        delete (d as Record<string, unknown>).DET
      }),
    })
    engine.setContext(tableOf(engine, 'DET'), null, 3)
    await engine.editFieldAfter(fieldOf(engine, 'DET', 'DQTY'), 1)
    expect(ports.ui.alerts).toEqual([])
    expect(engine.state.dataSet.DET).toEqual([])
  })
})

describe('editFieldAfter touches only what changed', () => {
  // Builds a script whose formula answer sets AMT to 15; members passed in are added to that
  // answer or replace its own.
  const formula = (answer: Record<string, unknown>) => (f: { always: (n: string, a: unknown) => void }) =>
    f.always('execFormula', { Code: 0, ReturnData: JSON.stringify({ ORD: [{ AMT: 15 }] }), ...answer })

  it('a master edit changes no detail row: their flags are never flipped to wire form and back', async () => {
    const { engine, fake } = await openNew({ script: formula({}) })
    const changes: string[] = []
    // The watchers are deep and synchronous, so each change to a row is noted at the moment it
    // happens, even one undone straight afterwards. Comparing values at the end would not show a
    // flag flipped to 1 and back.
    for (const code of ['DET', 'SEC'])
      watch(
        () => engine.state.dataSet[code],
        () => void changes.push(code),
        { deep: true, flush: 'sync' },
      )
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'QTY'), 3)
    expect(rowOf(engine, 'ORD').AMT).toBe(15)
    // AMT did change, so the formula answer was merged, and still neither detail table was
    // touched.
    expect(changes).toEqual([])
    // the server still got the flags as 1/0
    expect(json(fake.callsOf('execFormula')[0].InputData).DET.map((r: { DONE: unknown }) => r.DONE)).toEqual([
      1, 0,
    ])
    expect(rowOf(engine, 'DET', 0).DONE).toBe(true)
  })

  it('flags an answer brings in wire form are shown in display form', async () => {
    const { engine } = await openNew({
      script: (f) =>
        f.always('execReportAction', {
          Code: 0,
          ReturnData: JSON.stringify({ ORD: [{ ACT: 'done', OK: 0 }], DET: [{ ITEM: 'x', DONE: 1 }] }),
        }),
    })
    // The merged master row and the replaced detail list both need the conversion: OK arrives as 0
    // and becomes false, DONE arrives as 1 and becomes true.
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'ACT'), 'go')
    expect(rowOf(engine, 'ORD').OK).toBe(false)
    expect(rowOf(engine, 'DET', 0).DONE).toBe(true)
  })

  it.each([
    {
      name: "the same picture list keeps the form's list",
      images: [{ ResourceID: 'p1', Url: 'res/p1.jpg', ThumbUrl: 'res/p1_s.jpg' }],
      kept: true,
    },
    {
      name: 'a changed picture list replaces it',
      images: [{ ResourceID: 'p2', Url: 'res/p2.jpg' }],
      kept: false,
    },
  ])('$name', async ({ images, kept }) => {
    const { engine } = await openNew({ script: formula({ SingleImages: images }) })
    const before = engine.state.singleImages
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'QTY'), 3)
    // Identity is the point here: an equal list must leave the old array in place, so whatever
    // depends on the reference sees no change, while different contents bring in a new one.
    expect(engine.state.singleImages === before).toBe(kept)
    expect(engine.state.singleImages).toEqual(images)
  })
})
