/*
 * Mounts the table with small made-up rows and checks what it draws and what it passes to its
 * callbacks. The rows are drawn twice, in a scrolling part with the visible columns and in a
 * frozen part with those that stay in place, so queries name the part they mean. Row callbacks
 * receive an index into the whole list, not into the current page. Layout is measured from the DOM
 * in an animation frame, so the groups that check sizes run on fake timers and replace
 * getBoundingClientRect with chosen sizes.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import KvTable from '@/MyReport/KvTable/KvTable.vue'
import KvGridPart from '@/MyReport/KvTable/KvGridPart.vue'
import type { DataRow, Field, Table } from '@/MyReport/engine/model'

/**
 * The patch is spread last, so a test states just the properties it cares about and overrides the
 * visible, editable String default.
 */
const field = (patch: Partial<Field>): Field => ({
  FieldID: 1,
  FieldCode: 'f',
  FieldName: 'F',
  FieldTitle: 'F',
  DataType: 'String',
  Visable: true,
  Editable: true,
  ...patch,
})

/**
 * One field per case the columns must tell apart: frozen, right-aligned number, tick box and
 * invisible. Tests refer to them by position and by ID, such as fields[2] for the tick box and 11
 * in cell ids, so reordering or renumbering breaks them.
 */
const fields: Field[] = [
  field({ FieldID: 11, FieldCode: 'name', FieldName: '名称', Freezeable: true }),
  field({ FieldID: 12, FieldCode: 'qty', FieldName: '数量', DataType: 'Numeric', HAlign: 'right' }),
  field({ FieldID: 13, FieldCode: 'ok', FieldName: '验收', AllowBoolean: true }),
  field({ FieldID: 14, FieldCode: 'secret', FieldName: '隐藏', Visable: false }),
]
const table = {
  TableCode: 'mx',
  TableName: '明细',
  TableTitle: '明细',
  TableID: 7,
  TableType: 1,
  Fields: fields,
} as Table
/**
 * Builds new row objects on each call, so a test may change its rows without touching another's.
 * Names count from 1 while indexes count from 0: the row at index 10 is "r11".
 */
const rowsOf = (n: number): DataRow[] =>
  Array.from({ length: n }, (_, i) => ({ name: `r${i + 1}`, qty: i + 1, ok: false, secret: 's' }))

/**
 * The given props are spread after the defaults and win over them. A mount without arguments is an
 * editable table of three rows with the operation column on the right.
 */
function mountGrid(props: Record<string, unknown> = {}) {
  return mount(KvTable, {
    props: { fields, tablers: rowsOf(3), tableinfo: table, operatetype: 0, menupos: '右', ...props },
    attachTo: document.body,
  })
}

/**
 * Counts rows in the scrolling part alone; a search over the whole table would find the frozen
 * copies too.
 */
const scrollRows = (w: ReturnType<typeof mountGrid>) => w.findAll('.kv-table__scroll tbody tr')
const headings = (w: ReturnType<typeof mountGrid>, part: string) =>
  w.findAll(`${part} thead th`).map((th) => th.text())

// The mounts attach to document.body, so their markup is cleared before the next test starts.
afterEach(() => {
  document.body.innerHTML = ''
})

describe('KvTable paging', () => {
  it('shows 10 rows without a pager', () => {
    const w = mountGrid({ tablers: rowsOf(10) })
    expect(scrollRows(w)).toHaveLength(10)
    expect(w.find('.van-pagination').exists()).toBe(false)
  })

  it('pages 11 rows by 10 and hands absolute indexes to the callbacks', async () => {
    const deleteRow = vi.fn()
    const editRow = vi.fn()
    // The list is reactive because the test later changes it in place: the prop keeps the same
    // reference, and a plain array would not tell the component about the splice.
    const rows = reactive(rowsOf(11))
    const w = mountGrid({ tablers: rows, deleteRow, editRow })
    expect(w.find('.van-pagination').exists()).toBe(true)
    // The second page button opens page 2, which holds the single row left over from 11.
    await w.findAll('.van-pagination__item--page button')[1].trigger('click')
    expect(scrollRows(w)).toHaveLength(1)
    expect(w.find('.kv-table__scroll tbody').text()).toContain('r11')

    await w.find('button[aria-label="删除"]').trigger('click')
    // The row is the first on page 2, so its index is 10 rows skipped plus 0 on the page, which
    // gives 10. An index within the page would have been 0 and would have pointed at "r1".
    expect(deleteRow).toHaveBeenCalledWith(10, table)
    await w.find('button[aria-label="编辑"]').trigger('click')
    // The last argument is false in an editable table; the read-only test below expects true in
    // the same place.
    expect(editRow).toHaveBeenCalledWith(10, table, fields, false, false)

    // Removing the last row empties page 2, so the table has to fall back to page 1 instead of
    // showing an empty page. Two ticks leave room for a page change that follows from the list
    // change.
    rows.splice(10, 1)
    await nextTick()
    await nextTick()
    expect(scrollRows(w)).toHaveLength(10)
    expect((w.vm as unknown as { page: number }).page).toBe(1)
  })

  it('goes back to page 1 when a row is added to the same list', async () => {
    const rows = reactive(rowsOf(12))
    const w = mountGrid({ tablers: rows })
    await w.findAll('.van-pagination__item--page button')[1].trigger('click')
    expect(scrollRows(w)).toHaveLength(2)
    rows.push({ name: 'r13' })
    await nextTick()
    await nextTick()
    expect(w.find('.kv-table__scroll tbody').text()).toContain('r1')
    // Ten rows prove that page 1 is shown, since page 2 of the 13 rows would hold three.
    expect(scrollRows(w)).toHaveLength(10)
  })
})

describe('KvTable columns', () => {
  it('puts the operation column first and frozen with "左"', () => {
    const w = mountGrid({ menupos: '左' })
    // The scrolling part lists the frozen columns as well, because they take up the room that the
    // frozen part covers. The invisible field appears in neither part.
    expect(headings(w, '.kv-table__scroll')).toEqual(['操作', '名称', '数量', '验收'])
    expect(headings(w, '.kv-table__frozen')).toEqual(['操作', '名称'])
    // the frozen part holds the working buttons; the ones under it are placeholders
    expect(w.findAll('.kv-table__frozen button[aria-label="编辑"]')).toHaveLength(3)
    expect(w.findAll('.kv-table__scroll button[aria-label="编辑"]')).toHaveLength(0)
  })

  it('puts the operation column last, scrolling, with "右"', () => {
    const w = mountGrid({ menupos: '右' })
    expect(headings(w, '.kv-table__scroll')).toEqual(['名称', '数量', '验收', '操作'])
    // With the operation column on the right, the frozen part keeps just the field marked
    // Freezeable.
    expect(headings(w, '.kv-table__frozen')).toEqual(['名称'])
    expect(w.findAll('.kv-table__scroll button[aria-label="编辑"]')).toHaveLength(3)
  })

  it('leaves out the delete buttons when told to', () => {
    const w = mountGrid({ hideRomoveRow: true })
    expect(w.findAll('button[aria-label="删除"]')).toHaveLength(0)
    expect(w.findAll('button[aria-label="编辑"]')).toHaveLength(3)
  })

  it('shows text as text', () => {
    // The name column is frozen, so the markup-like text has to come out as plain characters in
    // both parts: no img element in one, the literal string in the other.
    const w = mountGrid({ tablers: [{ name: '<img src=x onerror=alert(1)>', qty: 1 }] })
    expect(w.find('.kv-table__scroll img').exists()).toBe(false)
    expect(w.find('.kv-table__frozen').text()).toContain('<img src=x onerror=alert(1)>')
  })
})

describe('KvTable read-only', () => {
  it('draws nothing without rows', () => {
    // The same empty list gives no table at all with operatetype 2 but still a table with 0, where
    // rows can be added or edited.
    expect(mountGrid({ operatetype: 2, tablers: [] }).find('.kv-table').exists()).toBe(false)
    expect(mountGrid({ operatetype: 0, tablers: [] }).find('.kv-table').exists()).toBe(true)
  })

  it('offers only view buttons and locked tick boxes', async () => {
    const editRow = vi.fn()
    const setTableFieldValue = vi.fn()
    const w = mountGrid({ operatetype: 2, editRow, setTableFieldValue })
    expect(w.findAll('button[aria-label="编辑"]')).toHaveLength(0)
    expect(w.findAll('button[aria-label="删除"]')).toHaveLength(0)
    // The second view button belongs to index 1, and the final true tells the callback that the
    // row is opened for viewing.
    await w.findAll('button[aria-label="查看"]')[1].trigger('click')
    expect(editRow).toHaveBeenCalledWith(1, table, fields, false, true)
    // The click lands on a disabled box, so it must neither change the flag nor reach the
    // callback.
    await w.find('.kv-table__scroll .van-checkbox').trigger('click')
    expect(setTableFieldValue).not.toHaveBeenCalled()
  })
})

describe('KvTable tick boxes', () => {
  it('writes the new flag into the row and hands it to the report', async () => {
    const setTableFieldValue = vi.fn()
    const rows = rowsOf(12)
    const w = mountGrid({ tablers: rows, setTableFieldValue })
    await w.findAll('.van-pagination__item--page button')[1].trigger('click')
    await w.find('.kv-table__scroll .van-checkbox').trigger('click')
    // Page 2 of 12 rows starts at index 10. The flag is looked up in the test's own array, which
    // shows that the component writes into the row it was given and not into a copy.
    expect(rows[10].ok).toBe(true)
    expect(setTableFieldValue).toHaveBeenCalledWith(10, table, fields[2], true)
  })
})

/** Fake timers for a group; the grids measure in one shared frame, which no test may leave queued. */
function withFakeTimers(): void {
  // Waiting for a real frame comes before the switch to fake timers. A frame requested earlier
  // would otherwise still be pending while the clock is replaced.
  beforeEach(async () => {
    // grids of earlier tests measure in a real frame first
    await new Promise((resolve) => requestAnimationFrame(resolve))
    vi.useFakeTimers()
  })
  afterEach(() => {
    // Pending fake timers run before the real ones return. In the other order a frame queued on
    // the fake clock would never run, and the shared measuring would keep waiting for it.
    vi.runOnlyPendingTimers()
    vi.useRealTimers()
  })
}

describe('KvTable frozen rows', () => {
  withFakeTimers()

  // The name holds a backslash followed by the letter n, two characters and not a line break. The
  // scrolling cell turns them into one br, while the frozen cell shows them as they are.
  it('breaks lines at "\\n" in the scrolling part only and aligns the frozen row 200 ms later', async () => {
    const w = mountGrid({
      tablers: [
        { name: 'first\\nsecond', qty: 1 },
        { name: 'one', qty: 2 },
      ],
    })
    // Cell ids are made of table ID, row index and field ID, so 7_0_11 is the name cell of the
    // first row. The attribute selector is needed because a CSS id selector cannot start with a
    // digit.
    const cell = w.find('[id="7_0_11"]')
    expect(cell.findAll('br')).toHaveLength(1)
    expect(w.find('.kv-table__frozen tbody tr').text()).toBe('first\\nsecond')

    const heights: Record<string, number> = { '7_0_11': 46, '7_1_11': 30 }
    // A normal function is used so that "this" is the measured element and its id picks the
    // height. The heights object is read on each call, so changing an entry later changes the next
    // measurement.
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { height: heights[this.id] ?? 0, width: 80 } as DOMRect
    })
    // One millisecond short of the delay the frozen cells must still have no height of their own.
    vi.advanceTimersByTime(199)
    await nextTick()
    expect(w.find('.kv-table__frozen .kv-table__fcell').attributes('style')).toBeUndefined()
    vi.advanceTimersByTime(1)
    // read in the next frame, with every other grid's
    vi.advanceTimersToNextFrame()
    await nextTick()
    const frozen = w.findAll('.kv-table__frozen tbody .kv-table__fcell')
    // The frozen cells get the measured height less 4: 46 becomes 42 and 30 becomes 26. Later 60
    // becomes 56 by the same step.
    expect(frozen.map((c) => c.attributes('style'))).toEqual(['height: 42px;', 'height: 26px;'])

    // measured again after the row editor closes
    heights['7_0_11'] = 60
    await w.setProps({ showFocuseTable: true })
    vi.advanceTimersByTime(200)
    vi.advanceTimersToNextFrame()
    await nextTick()
    expect(w.find('.kv-table__frozen tbody .kv-table__fcell').attributes('style')).toBe('height: 56px;')
  })
})

describe('KvTable parts', () => {
  withFakeTimers()

  // Gives all elements the same width, so expected sizes follow from the number of columns alone.
  function measured(width: number) {
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      return { height: 30, width } as DOMRect
    })
  }

  it('draws both parts with one component and sizes the frozen one from the scrolling one', async () => {
    measured(81.5)
    const w = mountGrid({ menupos: '左' })
    const parts = w.findAllComponents(KvGridPart)
    expect(parts.map((p) => p.props('frozen'))).toEqual([false, true])
    vi.advanceTimersToNextFrame()
    await nextTick()
    const frozen = w.find('.kv-table__frozen')
    expect(frozen.findAll('col').map((c) => c.attributes('style'))).toEqual([
      'width: 81.5px;',
      'width: 81.5px;',
    ])
    // The frozen part is as wide as its columns together: the operation column and the name column
    // at 81.5 each make 163.
    expect(frozen.attributes('style')).toBe('width: 163px;')
    // the room under the frozen part holds the same columns, their content hidden
    expect(w.findAll('.kv-table__scroll th.kv-table__under').map((th) => th.attributes('data-col'))).toEqual([
      'op',
      '11',
    ])
  })

  it('keeps the frozen part hidden until its widths are known', () => {
    const w = mountGrid()
    // No frame has run on the fake clock yet, so nothing has been measured.
    expect(w.find('.kv-table__frozen').attributes('style')).toContain('visibility: hidden')
  })

  it('hands the parts the same style objects on a new render, so neither part is drawn again', async () => {
    measured(80)
    const updates: string[] = []
    const w = mount(KvTable, {
      props: { fields, tablers: rowsOf(3), tableinfo: table, operatetype: 0, menupos: '右' },
      attachTo: document.body,
      global: {
        mixins: [
          {
            // The mixin's hook runs for all components in the tree, so the name check keeps just
            // the two parts. The name comes from the component's file name, so renaming that file
            // would leave this list empty.
            updated(this: { $options: { __name?: string } }) {
              if (this.$options.__name === 'KvGridPart') updates.push('part')
            },
          },
        ],
      },
    })
    vi.advanceTimersByTime(200)
    await nextTick()
    await nextTick()
    // Drops the updates caused by the first measurement. The array is emptied in place because the
    // hook holds on to this same array.
    updates.length = 0
    // New empty arrays make the table render again although nothing the parts show has changed. A
    // style object built anew in that render would count as a changed prop and draw both parts
    // again.
    await w.setProps({ singleImages: [], singleAffixes: [], menupos: '右' })
    await nextTick()
    expect(updates).toEqual([])
    // a changed value does reach the parts
    await w.setProps({ tablers: rowsOf(2) })
    await nextTick()
    expect(updates.length).toBeGreaterThan(0)
  })
})

describe('date cells', () => {
  it.each([
    { name: 'scrolling part', frozen: false },
    { name: 'frozen part', frozen: true },
  ])('show a stored date padded in the $name, leaving the row as it is', ({ frozen }) => {
    // The flag decides which part is checked, so one stored value is run through both ways of
    // drawing a cell.
    const date = field({ FieldID: 21, FieldCode: 'when', FieldName: '日期', DataType: 'DateTime', Freezeable: frozen })
    const row: DataRow = { when: '2026-3-16 9:0' }
    const w = mountGrid({ fields: [date], tablers: [row] })
    const part = frozen ? '.kv-table__frozen' : '.kv-table__scroll'
    // Month, day, hour and minute are padded to two digits for display: 3 becomes 03, 9 becomes 09
    // and 0 becomes 00. The row must keep the short form, or merely drawing the table would alter
    // data.
    expect(w.find(`${part} tbody .kv-table__text`).text()).toBe('2026-03-16 09:00')
    expect(row.when).toBe('2026-3-16 9:0')
    w.unmount()
  })
})
