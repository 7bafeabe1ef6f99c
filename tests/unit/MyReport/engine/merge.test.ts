/*
 * Checks that answers arriving late are merged into an open report without undoing what was edited
 * since they were asked for. The tests start edits without awaiting them, change the data while
 * the answers are held, then release the answers in a chosen order and compare the rows. The
 * scripted formulas compute from the data that was sent, so a held answer carries old values just
 * as a slow server's would. Requests are released by their position, so the number and order of
 * edits in a test matter.
 */
import { describe, expect, it } from 'vitest'
import expense from '../../../../server/seed/templates/101-expense.json'
import type { ReportEngine } from '@/MyReport/engine/ReportEngine'
import { newRow } from '@/MyReport/engine/model'
import { loadingShown } from '@/MyReport/engine/state'
import { settle, type FakeApi } from './fakeApi'
import { fieldOf, openNew, ordersTemplate, rowOf, tableOf } from './reportFixture'

type Row = Record<string, unknown>
/**
 * The type lets a table be read as one row or as a list: the formula requests carry a single
 * edited row, the report action requests carry lists.
 */
const json = (value: unknown) => JSON.parse(value as string) as Record<string, Row & Row[]>
/**
 * Typed values are text and blank cells may be null or undefined; blanks count as 0 so that the
 * sums never become NaN.
 */
const num = (v: unknown) => (v === null || v === undefined || v === '' ? 0 : Number(v))

/**
 * The expense claim's formulas as the sandbox answers them: the row with its amount, and beside it
 * a master row of the total alone, moved by the change of the row's amount.
 */
function expenseFormula(record: Row) {
  const input = json(record.InputData)
  const row = input.mx
  const master = input.fybx
  const amount = Math.round(num(row.qty) * num(row.price) * 100) / 100
  // The total moves by the difference between the new amount and the one that was sent. With total
  // 16, old amount 16 and new amount 176 it becomes 16 + 176 - 16 = 176.
  const total = num(master.total) + amount - num(row.amount)
  return {
    Code: 0,
    ReturnData: JSON.stringify({ mx: [{ ...row, amount }], fybx: [{ total }] }),
  }
}

/** Holds every `execFormula` answer until its turn: `release(i)` lets the i-th request (from 0) answer. */
function holdFormulas(fake: FakeApi, answer: (record: Row) => unknown) {
  const gates: Array<() => void> = []
  // The answer is computed at release, but from the request's InputData text, which was fixed at
  // sending; later edits of the row cannot leak into it.
  fake.always(
    'execFormula',
    (record: Row) => new Promise((resolve) => gates.push(() => resolve(answer(record)))),
  )
  return {
    release: async (i: number) => {
      // The first wait lets the request reach the gate list, as an absent gate would throw; the
      // second lets the merge and the rules behind it finish before the test looks at the rows.
      await settle()
      gates[i]()
      await settle()
    },
  }
}

async function openExpense() {
  const opened = await openNew({
    template: expense.template,
    data: { fybx: [{ title: '出差', total: null, allowance: null }], mx: [] },
  })
  const { engine } = opened
  const mx = tableOf(engine, 'mx')
  // The blank row is pushed directly, without an engine command, so it sends no formula request
  // and the first typed edit owns gate 0.
  engine.state.dataSet.mx.push(newRow(mx))
  return { ...opened, mx }
}

/** What the phone does for one field: focus, type, leave (the pipeline starts and is not awaited). */
function type(engine: ReportEngine, table: string, code: string, value: string, row = 0) {
  // The row number defaults to 0, which fits both the single master row and the first detail row.
  // Values are written as text, so the expectations find '3' beside a computed amount of 1350.
  engine.setContext(tableOf(engine, table), fieldOf(engine, table, code), row)
  rowOf(engine, table, row)[code] = value
  return engine.editFieldAfter(fieldOf(engine, table, code))
}

describe('a late answer never overwrites a newer edit', () => {
  it.each([
    { name: 'in the order asked', order: [0, 1] },
    { name: 'the later one first', order: [1, 0] },
  ])('typed 数量 and 单价 of an expense row survive held answers, answered $name', async ({ order }) => {
    const { engine, fake } = await openExpense()
    const held = holdFormulas(fake, expenseFormula)
    void type(engine, 'mx', 'qty', '3')
    await settle()
    // typed while the answer for 数量 is still out
    void type(engine, 'mx', 'price', '450')
    // No edit step runs for this field, so only the merge can lose it.
    rowOf(engine, 'mx').note = '往返高铁'
    await settle()
    // The first request knew 3 pieces and no price, so its amount is 0; the second gives 3 × 450 =
    // 1350. When the first answer comes last, its 0 must not replace 1350.
    for (const i of order) await held.release(i)
    expect(rowOf(engine, 'mx')).toMatchObject({ qty: '3', price: '450', amount: 1350, note: '往返高铁' })
    expect(rowOf(engine, 'fybx').total).toBe(1350)
  })

  it('keeps the loading layer up until the last of two overlapping answers', async () => {
    const { engine, fake } = await openExpense()
    const held = holdFormulas(fake, expenseFormula)
    void type(engine, 'mx', 'qty', '3')
    await settle()
    void type(engine, 'mx', 'price', '450')
    await settle()
    await held.release(1)
    // the later edit is done and lowers its flag; the earlier one's answer is still out
    expect(engine.state.showloading).toBe(false)
    // The plain flag is not enough here: one edit has lowered it while the other request is still
    // open, and the layer has to follow the open request.
    expect(loadingShown(engine.state)).toBe(true)
    await held.release(0)
    expect(loadingShown(engine.state)).toBe(false)
  })

  it('keeps what is typed into the same field while its answer is out, and the answer computed from it', async () => {
    const { engine, fake } = await openExpense()
    const held = holdFormulas(fake, expenseFormula)
    rowOf(engine, 'mx').price = '8'
    void type(engine, 'mx', 'qty', '2')
    await settle()
    // The field is changed but not left, so no second request goes out. The answer was computed
    // from 2 × 8, and the amount stays 16 beside the 22 on screen until the field is left.
    rowOf(engine, 'mx').qty = '22'
    await held.release(0)
    expect(rowOf(engine, 'mx')).toMatchObject({ qty: '22', amount: 16 })
    // leaving the field runs its own step: the amount follows what is on screen
    void engine.editFieldAfter(fieldOf(engine, 'mx', 'qty'))
    // Now 22 × 8 gives 176, and the total goes from 16 to 176.
    await held.release(1)
    expect(rowOf(engine, 'mx')).toMatchObject({ qty: '22', amount: 176 })
    expect(rowOf(engine, 'fybx').total).toBe(176)
  })

  it('an answer for a row that was removed meanwhile writes into no other row, nor moves the total', async () => {
    const { engine, fake, mx } = await openExpense()
    engine.state.dataSet.mx.push({ ...newRow(mx), item: '住宿', qty: '1', price: '300', amount: 300 })
    rowOf(engine, 'fybx').total = 300
    rowOf(engine, 'mx').price = '10'
    const held = holdFormulas(fake, expenseFormula)
    void type(engine, 'mx', 'qty', '3')
    await settle()
    // The removal moves the other row to index 0, the place the request was made for. A merge by
    // index alone would write quantity 3 and amount 30 into it and raise the total to 330.
    engine.state.dataSet.mx.splice(0, 1)
    await held.release(0)
    expect(engine.state.dataSet.mx).toEqual([
      expect.objectContaining({ item: '住宿', qty: '1', amount: 300 }),
    ])
    expect(rowOf(engine, 'fybx').total).toBe(300)
  })

  it('the total recomputed after a removal keeps the master fields typed meanwhile', async () => {
    const { engine, fake, mx } = await openExpense()
    engine.state.dataSet.mx.push({ ...newRow(mx), item: '住宿', qty: '1', price: '300', amount: 300 })
    const gate = fake.hold('calcExcelFormula')
    void engine.deleteFocuseRow(0, mx)
    await settle()
    // Typed after the recalculation was asked for. The answer still carries the old title, which
    // must lose, while its total of 300 was not touched meanwhile and is taken.
    rowOf(engine, 'fybx').title = '出差广州'
    gate.release({
      Code: 0,
      ReturnData: JSON.stringify({ fybx: [{ title: '出差', total: 300, allowance: null }] }),
    })
    await settle()
    expect(rowOf(engine, 'fybx')).toMatchObject({ title: '出差广州', total: 300 })
  })

  it('a master formula keeps master fields and detail rows edited meanwhile', async () => {
    const { engine, fake } = await openNew({
      template: ordersTemplate((t) => {
        // PRICE gets a formula so that leaving it sends a request as well; the test needs two held
        // requests.
        t.MasterTable.Fields.find((f: Row) => f.FieldCode === 'PRICE').Loader = { Formulas: [{}] }
      }),
    })
    const held = holdFormulas(fake, (record) => {
      const input = json(record.InputData)
      const ORD = { ...input.ORD, AMT: num(input.ORD.QTY) * num(input.ORD.PRICE) }
      return { Code: 0, ReturnData: JSON.stringify({ ORD: [ORD], DET: input.DET }) }
    })
    void type(engine, 'ORD', 'QTY', '3')
    await settle()
    void type(engine, 'ORD', 'PRICE', '7')
    rowOf(engine, 'ORD').NOTE = 'typed'
    // A false is an edit like other values: a merge that took it for a blank would bring the old
    // value back.
    rowOf(engine, 'ORD').OK = false
    rowOf(engine, 'DET', 1).ITEM = 'washer'
    await settle()
    // The newer answer gives 3 × 7 = 21. The older one was computed before the 7 was typed and
    // returns the detail rows from before the rename, so neither its amount nor its rows may win.
    await held.release(1)
    await held.release(0)
    expect(rowOf(engine, 'ORD')).toMatchObject({ QTY: '3', PRICE: '7', AMT: 21, NOTE: 'typed', OK: false })
    expect(rowOf(engine, 'DET', 1).ITEM).toBe('washer')
  })

  it('a report action answer keeps rows edited meanwhile and takes a new list only while none was', async () => {
    const { engine, fake } = await openNew()
    const answers = (record: Row, rows: (det: Row[]) => Row[]) => {
      const input = json(record.InputData)
      const ORD = [{ ...input.ORD[0], ACT: 'done' }]
      return { Code: 0, ReturnData: JSON.stringify({ ORD, DET: rows(input.DET) }) }
    }
    // The length is looked at on release, not on request: the first answer zeroes DQTY in the rows
    // it was sent, and the later ones, released when more gates exist, replace the list by a
    // single new row.
    const gates: Array<() => void> = []
    fake.always(
      'execReportAction',
      (record: Row) =>
        new Promise((resolve) =>
          gates.push(() =>
            resolve(
              answers(record, (det) =>
                gates.length === 1 ? det.map((r) => ({ ...r, DQTY: 0 })) : [{ ITEM: 'fresh' }],
              ),
            ),
          ),
        ),
    )
    void type(engine, 'ORD', 'ACT', 'go')
    await settle()
    rowOf(engine, 'DET', 1).DQTY = 8
    rowOf(engine, 'ORD').CUST = 'Zed'
    gates[0]()
    await settle()
    expect(rowOf(engine, 'ORD')).toMatchObject({ ACT: 'done', CUST: 'Zed' })
    // The untouched row takes the answer's 0; the row edited while waiting keeps its 8.
    expect(engine.state.dataSet.DET.map((r) => r.DQTY)).toEqual([0, 8])
    // an answer that restructures the list: taken while untouched, refused after a new row
    void type(engine, 'ORD', 'ACT', 'again')
    await settle()
    engine.state.dataSet.DET.push({ ITEM: 'mine' })
    gates[1]()
    await settle()
    expect(engine.state.dataSet.DET.map((r) => r.ITEM)).toEqual(['bolt', 'nut', 'mine'])
    // Nothing is edited during this request, so the same kind of answer that was refused before
    // now replaces the whole list.
    void type(engine, 'ORD', 'ACT', 'third')
    await settle()
    gates[2]()
    await settle()
    expect(engine.state.dataSet.DET).toEqual([{ ITEM: 'fresh' }])
  })

  it('a picture uploaded while the answer is out keeps its place in the field and in the picture list', async () => {
    const { engine, fake } = await openNew()
    const held = holdFormulas(fake, (record) => ({
      Code: 0,
      ReturnData: JSON.stringify({ DET: [json(record.InputData).DET] }),
      SingleImages: [{ ResourceID: 'i1', Url: 'res/i1.jpg' }],
    }))
    void type(engine, 'DET', 'DQTY', '4')
    await settle()
    // Stands for a finished upload: the field, its id companion and the picture list change
    // together, while the held answer still names the earlier picture.
    rowOf(engine, 'DET').DPIC = rowOf(engine, 'DET').DPIC_id = 'new'
    engine.state.singleImages.push({ ResourceID: 'new', Url: 'res/new.jpg' })
    await held.release(0)
    expect(rowOf(engine, 'DET')).toMatchObject({ DQTY: '4', DPIC: 'new', DPIC_id: 'new' })
    // the answer's list, with the upload it could not know of; p1, known when asked, is gone
    expect(engine.state.singleImages.map((i) => i.ResourceID)).toEqual(['i1', 'new'])
  })

  it("runs the after-edit rules of the edit's own field and row, not of the field made current since", async () => {
    const { engine, fake } = await openExpense()
    const held = holdFormulas(fake, expenseFormula)
    void type(engine, 'mx', 'qty', '300')
    await settle()
    // Another field becomes current while the answer is out. If the rules were looked up from the
    // current field at that point, those of the quantity would be skipped.
    engine.setContext(tableOf(engine, 'mx'), fieldOf(engine, 'mx', 'note'), 0)
    await held.release(0)
    const rules = fake.callsOf('execCtrlRule').map((c) => json(c.CtrlRules)[0].CtrlName)
    expect(rules).toEqual(['数量提醒'])
  })
})
