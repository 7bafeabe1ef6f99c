/*
 * Pins down where an edit is written: the row of the live data set, and the entry of the offline
 * copy that belongs to the record being edited. The engine keeps the current row in its state, so
 * an edit made in two steps depends on the first step having set that row. The last block covers
 * `parseDateText`, which reads stored dates for the picker.
 */
import { describe, expect, it } from 'vitest'
import { parseDateText, removeLocalCopy } from '@/MyReport/engine/pipeline'
import { fieldOf, openNew, ordersTemplate, rowOf, tableOf, type Opened } from './reportFixture'

// Which row an edit lands in, and whose offline copy it touches.

type Engine = Opened['engine']

describe('the row an edit lands in', () => {
  it.each([
    {
      name: 'the check before the edit, then the pipeline',
      edit: async (engine: Engine, row: number, value: string) => {
        const table = tableOf(engine, 'DET')
        const field = fieldOf(engine, 'DET', 'ITEM')
        // The row is passed only here; `editFieldAfter` takes no row and relies on the position
        // this call left in the engine. Skipping the call would send the value to whichever row
        // was current before.
        await engine.editFieldBefor(field, table, undefined, undefined, row)
        await engine.editFieldAfter(field, value)
      },
    },
    {
      name: 'a grid edit',
      edit: (engine: Engine, row: number, value: string) =>
        engine.setTableFieldValue(row, tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'ITEM'), value),
    },
  ])('going back from row 1 to row 0 edits row 0: $name', async ({ edit }) => {
    const { engine } = await openNew()
    // Row 1 goes first on purpose. If the engine held on to that position, 'screw' would overwrite
    // 'washer' in row 1 and row 0 would keep its old item.
    await edit(engine, 1, 'washer')
    await edit(engine, 0, 'screw')
    expect([rowOf(engine, 'DET', 0).ITEM, rowOf(engine, 'DET', 1).ITEM]).toEqual(['screw', 'washer'])
    expect(engine.state.rowIndex).toBe(0)
  })

  it('the row editor edits the row itself, not a copy of it', async () => {
    const { engine } = await openNew()
    const table = tableOf(engine, 'DET')
    engine.editFocuseRow(1, table, table.Fields)
    // `toBe` compares identity. A copy with equal values would pass a looser check, yet edits made
    // in the row editor would then never reach the data set.
    expect(engine.state.focuseDataRow).toBe(engine.state.dataSet.DET[1])
    engine.state.focuseDataRow.ITEM = 'washer'
    // No row is given, so the quantity lands in the row opened by `editFocuseRow`. Row 0 is
    // checked below to show that it was left alone.
    await engine.editFieldAfter(fieldOf(engine, 'DET', 'DQTY'), 7)
    expect(rowOf(engine, 'DET', 1)).toMatchObject({ ITEM: 'washer', DQTY: 7 })
    expect(rowOf(engine, 'DET', 0)).toMatchObject({ ITEM: 'bolt', DQTY: 1 })
    expect(engine.state.focuseDataRow).toBe(engine.state.dataSet.DET[1])
  })
})

describe('the offline copy of a record', () => {
  // With `AllowModifyCache` set, edits are also kept in local storage, as a JSON list under the
  // template id '101' with one entry per record.
  const cached = ordersTemplate((t) => (t.AllowModifyCache = true))
  const other = { reportid: '800', isnew: false, addtime: 1, dataSet: { ORD: [{ CUST: '别家' }] } }

  it('never replaces the copy of another record of the same template', async () => {
    const { engine, ports } = await openNew({ template: cached })
    // Puts another record's copy in the list before the first edit, so the engine has to add its
    // own entry beside it.
    ports.storage.setItem('101', JSON.stringify([other]))
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'A')
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'B')
    const list = JSON.parse(ports.storage.getItem('101') as string)
    // Two edits leave one entry for this record, not two: the second edit replaces the first, and
    // the stored CUST is 'B'.
    expect(list.map((e: { reportid: string }) => e.reportid)).toEqual(['800', '900'])
    expect(list[0]).toEqual(other)
    expect(list[1].dataSet.ORD[0].CUST).toBe('B')
  })

  it('is removed alone after the save, the other records keeping theirs', async () => {
    const { engine, ports } = await openNew({ template: cached })
    await engine.editFieldAfter(fieldOf(engine, 'ORD', 'CUST'), 'A')
    const own = JSON.parse(ports.storage.getItem('101') as string)[0]
    // The record's own entry is placed between two others, so removing the first, the last or the
    // whole list would each give a different result from removing it by id.
    ports.storage.setItem('101', JSON.stringify([other, own, { ...other, reportid: '901' }]))
    await removeLocalCopy(engine)
    const left = JSON.parse(ports.storage.getItem('101') as string)
    expect(left.map((e: { reportid: string }) => e.reportid)).toEqual(['800', '901'])
  })
})

describe('stored dates', () => {
  // The year comes first with four digits; dash, slash and dot all separate, and the time may be
  // missing or lack seconds. `Date` counts months from 0, so '2024-3-9' is expected as month 2.
  it.each([
    { text: '2024-3-9 8:5', date: new Date(2024, 2, 9, 8, 5) },
    { text: '2024-3-9 8:05:07', date: new Date(2024, 2, 9, 8, 5, 7) },
    { text: '2024-03-09 08:05:00', date: new Date(2024, 2, 9, 8, 5) },
    { text: '2024/1/1', date: new Date(2024, 0, 1) },
    { text: '2024.12.31 23:59', date: new Date(2024, 11, 31, 23, 59) },
    { text: '2024-10-1 0:0', date: new Date(2024, 9, 1, 0, 0) },
    { text: ' 2024-2-29T9:30', date: new Date(2024, 1, 29, 9, 30) },
  ])('reads $text', ({ text, date }) => {
    expect(parseDateText(text)).toEqual(date)
  })

  // Text that does not start with a four-digit year is refused with undefined instead of being
  // guessed at, so '3/9/2024' does not turn into some other day.
  it.each(['', '3/9/2024', '24-3-9', 'gestern'])('reads no date from "%s"', (text) => {
    expect(parseDateText(text)).toBeUndefined()
  })

  it('opens the picker at a stored date with one-digit month, day and hour', async () => {
    const { engine } = await openNew()
    await engine.showDatePicker(
      '2024-1-2 3:4',
      'ODATE',
      fieldOf(engine, 'ORD', 'ODATE'),
      tableOf(engine, 'ORD'),
    )
    // '3:4' is read as four minutes past three in local time, not rejected for its missing zeros.
    expect(engine.state.currentDate).toEqual(new Date(2024, 0, 2, 3, 4))
  })
})
