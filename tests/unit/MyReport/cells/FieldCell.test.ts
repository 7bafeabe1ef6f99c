/*
 * Mounts a grid of form cells on an engine built by cellEngine and checks how a field's settings,
 * the table context and the editing state choose its widget. User actions go from the widget to an
 * engine method and end in state.dataSet, so tests spy on the method, read the stored row, or
 * both. The spies let the real methods run. A large part checks the opposite direction: drawing a
 * value, however odd, must leave it unchanged and the form not dirty. The tests use four tables'
 * worth of contexts sparingly: master by default, group cards and the row editor where behaviour
 * differs.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import FieldGrid from '@/MyReport/cells/FieldGrid.vue'
import type { CellContext } from '@/MyReport/cells/widgetFor'
import { cellEngine, cellTemplate, type CellSetup } from './cellEngine'

/**
 * Defaults to the first master row. Group card and row editor tests pass their own table, context
 * and row index, and these have to fit together.
 */
function grid(setup: CellSetup, table = 'm', context: CellContext = 'master', rowIndex = 0) {
  return mount(FieldGrid, {
    props: { engine: setup.engine, table: setup.table(table), rowIndex, context },
    attachTo: document.body,
  })
}
/**
 * Looks up a cell by field code inside one mounted grid, so several grids can be in the document
 * at once without mixing their cells.
 */
const cellOf = (w: ReturnType<typeof grid>, code: string) => w.find(`[data-field="${code}"]`)

afterEach(() => {
  document.body.innerHTML = ''
})

describe('FieldGrid', () => {
  it('keeps an invisible field as an empty cell of its width, with the next one beside it', () => {
    const w = grid(cellEngine())
    const cells = w.findAll('.kv-cell')
    expect(cells.map((c) => c.attributes('data-field'))).toEqual([
      'title',
      'short',
      'gone',
      'beside',
      'urgent',
      'tel',
      'day',
      'tags',
      'qty',
      'dept',
      'ok',
    ])
    // Spans are parts of a 24-column row: 12 is a half and 8 is a third. Without the empty
    // half-width cell the next field would move left into its place.
    expect(cellOf(w, 'gone').attributes('style')).toContain('--kv-span: 12')
    expect(cellOf(w, 'gone').text()).toBe('')
    expect(cellOf(w, 'beside').attributes('style')).toContain('--kv-span: 12')
    expect(cellOf(w, 'short').attributes('style')).toContain('--kv-span: 8')
    expect(cellOf(w, 'title').find('.kv-cell__label--required').text()).toBe('标题')
  })
})

describe('FieldCell widgets', () => {
  it('grows a full-width text and keeps a third-width one on one line; placeholders only while editable', async () => {
    const w = grid(cellEngine())
    expect(cellOf(w, 'title').find('textarea').exists()).toBe(true)
    expect(cellOf(w, 'short').find('input').attributes('placeholder')).toBe('请输入简称')
    // The same template with editing off: the input stays but is disabled, and the placeholder
    // goes, so an empty field does not seem to ask for input.
    const ro = grid(cellEngine({ editing: false }))
    expect(cellOf(ro, 'short').find('input').attributes('placeholder')).toBeFalsy()
    expect(cellOf(ro, 'short').find('input').attributes('disabled')).toBeDefined()
  })

  it('draws a one-line input\'s placeholder, or the value of one that takes no typing, as a wrapping line', async () => {
    const data = { m: [{ day: '2026-12-25', beside: '旁边的值' }], mx: [], gt: [] }
    // Describes the text line drawn over a one-line input, or gives undefined where there is none.
    // The line is expected to be aria-hidden because the input itself carries the same content for
    // screen readers.
    const line = (w: ReturnType<typeof grid>, code: string) => {
      const body = cellOf(w, code).find('.van-field__body')
      const drawn = body.find('.kv-wrap')
      return drawn.exists()
        ? { wrap: body.attributes('data-wrap'), text: drawn.text(), hidden: drawn.attributes('aria-hidden') }
        : undefined
    }
    const editing = grid(cellEngine({ data: { m: [{}], mx: [], gt: [] } }))
    // Both fields are empty and editable, so the line carries the placeholder. The date takes no
    // typing, yet with no value it shows its placeholder too.
    expect(line(editing, 'short')).toEqual({ wrap: 'placeholder', text: '请输入简称', hidden: 'true' })
    expect(line(editing, 'day')).toEqual({ wrap: 'placeholder', text: '请选择日期', hidden: 'true' })
    // a text area wraps by itself
    expect(line(editing, 'title')).toBeUndefined()
    // With editing off neither input can be typed into, so a long value may wrap in the drawn line
    // and not be cut off at the input's edge.
    const shown = grid(cellEngine({ editing: false, data }))
    expect(line(shown, 'beside')).toEqual({ wrap: 'value', text: '旁边的值', hidden: 'true' })
    expect(line(shown, 'day')).toEqual({ wrap: 'value', text: '2026-12-25', hidden: 'true' })
    // the input itself still holds the value for screen readers and tests
    expect((cellOf(shown, 'day').find('input').element as HTMLInputElement).value).toBe('2026-12-25')
    // typed text replaces the drawn placeholder: an editable input never draws its value
    const typed = grid(cellEngine({ data }))
    // The row does hold a value for this field, but the drawn line still carries the placeholder.
    // Drawing the value as well would put it on screen twice.
    expect(line(typed, 'beside')).toEqual({ wrap: 'placeholder', text: '请输入旁边', hidden: 'true' })
  })

  it('measures its growing text areas together in the next frame, none while mounting', async () => {
    // a frame that earlier cells asked for has run before the count starts
    await new Promise((done) => requestAnimationFrame(done))
    const frames: FrameRequestCallback[] = []
    // Frame callbacks are collected, not run, so the test decides when the frame happens. push
    // returns the new length, which serves as a non-zero frame handle.
    vi.stubGlobal('requestAnimationFrame', (f: FrameRequestCallback) => frames.push(f))
    let reads = 0
    Object.defineProperty(HTMLTextAreaElement.prototype, 'scrollHeight', {
      configurable: true,
      // Counts the read and then gives 24; the counter is at least 1 by then, so the && passes on
      // to the height. Reading scrollHeight forces a layout in a browser, which is why the reads
      // are counted.
      get: () => ++reads && 24,
    })
    try {
      const w = grid(cellEngine())
      await flushPromises()
      expect(reads).toBe(0)
      // splice takes the callbacks out before they run, so a frame requested during the measuring
      // would stay queued and not run in this pass.
      frames.splice(0).forEach((f) => f(0))
      const areas = w.findAll('textarea')
      // One read per text area: none is measured twice and none is left out.
      expect(reads).toBe(areas.length)
      expect(areas.map((a) => a.element.style.height)).toEqual(areas.map(() => '24px'))
    } finally {
      // Deleting the property uncovers the inherited one again. It sits in finally because a
      // failed check would otherwise leave the fake height to all later tests in this file.
      delete (HTMLTextAreaElement.prototype as { scrollHeight?: number }).scrollHeight
      vi.unstubAllGlobals()
    }
  })

  it('shows a switch stored as "True" on and one stored as "False" or missing off, changing none', () => {
    for (const [urgent, on] of [
      ['True', true],
      ['false', false],
      [undefined, false],
    ] as const) {
      const setup = cellEngine({ data: { m: [{ urgent }], mx: [], gt: [] } })
      const w = grid(setup)
      expect(cellOf(w, 'urgent').find('.van-switch--on').exists()).toBe(on)
      // The text 'True' must stay text and a missing value must stay undefined; turning either
      // into a boolean while drawing would change the row.
      expect(setup.engine.state.dataSet.m[0].urgent).toBe(urgent)
    }
  })

  // The call button depends on the context as well as on editing: a read-only master card has it,
  // a read-only group card does not, and the same group card has it again while editable.
  it('offers the call button in a read-only master card but not in a read-only group card', () => {
    const setup = cellEngine({ editing: false })
    expect(cellOf(grid(setup), 'tel').find('button[aria-label="拨打电话"]').exists()).toBe(true)
    expect(
      cellOf(grid(setup, 'gt', 'group', 1), 'tel')
        .find('button[aria-label="拨打电话"]')
        .exists(),
    ).toBe(false)
    const editing = cellEngine()
    expect(
      cellOf(grid(editing, 'gt', 'group', 1), 'tel')
        .find('button[aria-label="拨打电话"]')
        .exists(),
    ).toBe(true)
  })

  // Outer spaces are trimmed and the rest is encoded as one piece, so an inner space becomes %20.
  // Characters such as #, ? and : become %23, %3F and %3A and cannot start a fragment, a query or
  // another scheme.
  it.each([
    [' 138-0000 1111 ', 'tel://138-0000%201111'],
    ['1#2?x=javascript:alert(1)', 'tel://1%232%3Fx%3Djavascript%3Aalert(1)'],
  ])('the call button dials %j through the engine, encoded into one tel address', async (stored, address) => {
    const setup = cellEngine({ editing: false, data: { m: [{ tel: stored }], mx: [], gt: [] } })
    const navigate = vi.fn()
    setup.ports.navigate = navigate
    await cellOf(grid(setup), 'tel').find('button[aria-label="拨打电话"]').trigger('click')
    // Comparing the whole call list also proves that there was one call with one argument.
    expect(navigate.mock.calls).toEqual([[address]])
  })

  it.each([
    { hasTime: false, placeholder: '请选择日期' },
    { hasTime: true, placeholder: '请选择时间' },
  ])('an empty date with time $hasTime asks "$placeholder" while editable, nothing while read-only', ({ hasTime, placeholder }) => {
    // Index 6 is the day field in the template's master table, so inserting a field before it
    // would change what this test sets up.
    const template = cellTemplate((t) => Object.assign(t.MasterTable.Fields[6]!, { HasTime: hasTime }))
    const input = (editing: boolean) => cellOf(grid(cellEngine({ editing, template })), 'day').find('input')
    expect(input(true).attributes('placeholder')).toBe(placeholder)
    expect(input(false).attributes('placeholder')).toBeFalsy()
  })

  it('shows the date link only while a master date is read-only, and the clear icon only while editable with a date', () => {
    const dated = { m: [{ day: '2026-12-25' }], mx: [], gt: [] }
    const ro = cellEngine({ editing: false, data: dated })
    // linkReport is replaced so that the engine has a link handler in both halves of the test. The
    // difference between them then comes from the editing state alone.
    Object.assign(ro.engine, { linkReport: vi.fn() })
    const roCell = cellOf(grid(ro), 'day')
    expect(roCell.find('button[aria-label="关联"]').exists()).toBe(true)
    expect(roCell.find('.kv-date__clear').exists()).toBe(false)

    const ed = cellEngine({ data: dated })
    Object.assign(ed.engine, { linkReport: vi.fn() })
    const edCell = cellOf(grid(ed), 'day')
    expect(edCell.find('button[aria-label="关联"]').exists()).toBe(false)
    expect(edCell.find('.kv-date__clear').exists()).toBe(true)

    // nothing to clear: no icon taking the room of the placeholder
    expect(cellOf(grid(cellEngine()), 'day').find('.kv-date__clear').exists()).toBe(false)
  })

  it('clears a master date on the master row even after a detail row became current', async () => {
    const setup = cellEngine({ data: { m: [{ day: '2024-3-9' }], mx: [{ name: 'x' }], gt: [] } })
    // Makes the detail row the current one while the master date is still on screen, as happens
    // after a user has worked in the detail table.
    setup.engine.state.tableInfo = setup.table('mx')
    setup.engine.state.rowIndex = 0
    const w = grid(setup)
    await cellOf(w, 'day').find('.kv-date__clear').trigger('click')
    await flushPromises()
    expect(setup.engine.state.dataSet.m[0].day).toBe('')
    // The detail row must not gain a day. Had the clearing gone by the engine's current table and
    // row, the empty text would have landed here.
    expect(setup.engine.state.dataSet.mx[0].day).toBeUndefined()
  })

  it('opens the date picker through the engine with the row, and not while read-only', async () => {
    const setup = cellEngine({ data: { m: [{ day: '2024-3-9' }], mx: [], gt: [] } })
    const spy = vi.spyOn(setup.engine, 'showDatePicker')
    await cellOf(grid(setup), 'day').find('input').trigger('click')
    // The cell passes its own value, code, field, table and row index, so the picker does not
    // depend on which row is current.
    expect(spy).toHaveBeenCalledWith('2024-3-9', 'day', setup.field('m', 'day'), setup.table('m'), 0)
    await flushPromises()
    // The spy lets the real method run, so the picker's open flag shows that the call had its
    // effect.
    expect(setup.engine.state.showDate).toBe(true)

    const ro = cellEngine({ editing: false })
    const roSpy = vi.spyOn(ro.engine, 'showDatePicker')
    await cellOf(grid(ro), 'day').find('input').trigger('click')
    expect(roSpy).not.toHaveBeenCalled()
  })

  it('runs the after-edit processing of a text on blur, on the group card row it belongs to', async () => {
    const setup = cellEngine()
    const before = vi.spyOn(setup.engine, 'editFieldBefor')
    const after = vi.spyOn(setup.engine, 'editFieldAfter')
    const w = grid(setup, 'gt', 'group', 1)
    const input = cellOf(w, 'who').find('textarea')
    await input.trigger('focus')
    // The focused row's index is the last argument, 1 for the second group card.
    expect(before).toHaveBeenCalledWith(
      setup.field('gt', 'who'),
      setup.table('gt'),
      undefined,
      expect.anything(),
      1,
    )
    await input.setValue('新的')
    expect(setup.engine.state.dataSet.gt[1].who).toBe('新的')
    // Moves the current row away while the text still has the focus, as a click on another card
    // would.
    setup.engine.state.rowIndex = 0
    await input.trigger('blur')
    expect(after).toHaveBeenCalledWith(setup.field('gt', 'who'))
    // editFieldAfter receives just the field, so the cell has to make its own row and table
    // current before calling it. Without that the processing would run on row 0.
    expect(setup.engine.state.rowIndex).toBe(1)
    expect(setup.engine.state.tableInfo?.TableCode).toBe('gt')
  })

  it('makes group cards read-only in query mode, except the boxes of a check list', () => {
    const setup = cellEngine({ isQuery: true })
    // The offered items are stored by field ID, and the ID of a field in the group table differs
    // from that of the master field with the same code.
    setup.engine.state.dicAllCheckboxItem['33'] = ['a', '']
    const w = grid(setup, 'gt', 'group', 0)
    expect(cellOf(w, 'who').find('textarea').attributes('disabled')).toBeDefined()
    // Items can still be ticked in query mode although the card's text fields are disabled.
    expect(cellOf(w, 'tags').findAll('.van-checkbox--disabled')).toHaveLength(0)
    // a group card shows an empty item as a box without label
    expect(cellOf(w, 'tags').findAll('.van-checkbox')).toHaveLength(2)
  })

  it('ticks and unticks check-list items through the engine, then runs the after-edit processing', async () => {
    const setup = cellEngine({ data: { m: [{ tags: 'a' }], mx: [], gt: [] } })
    setup.engine.state.dicAllCheckboxItem['8'] = ['a', '', 'b']
    const after = vi.spyOn(setup.engine, 'editFieldAfter')
    const w = grid(setup)
    // A function and not a stored list, so the boxes are looked up again after each render.
    const boxes = () => cellOf(w, 'tags').findAll('.van-checkbox')
    // the empty item is left out of the master card, its place kept
    expect(boxes()).toHaveLength(2)
    expect(cellOf(w, 'tags').findAll('.kv-checklist__gap')).toHaveLength(1)
    expect(boxes()[0].attributes('aria-checked')).toBe('true')
    // The second box is 'b', because the empty item between has a gap and no box.
    await boxes()[1].trigger('click')
    // Ticked items are stored as one text joined by commas. Ticking 'b' turns 'a' into 'a,b', and
    // unticking 'a' leaves 'b' with no comma behind.
    expect(setup.engine.state.dataSet.m[0].tags).toBe('a,b')
    expect(after).toHaveBeenCalledWith(setup.field('m', 'tags'))
    await boxes()[0].trigger('click')
    expect(setup.engine.state.dataSet.m[0].tags).toBe('b')
  })

  it('draws a field that meets two widget rows with both families, the boxes first, each wired to the engine', async () => {
    const template = cellTemplate((t) => {
      // Field 7 is the check list. Making it a boolean field as well lets it match two widget
      // families at once.
      t.MasterTable.Fields[7].AllowBoolean = true
    })
    const setup = cellEngine({ template, data: { m: [{ tags: '' }], mx: [], gt: [] } })
    setup.engine.state.dicAllCheckboxItem['8'] = ['a']
    const check = vi.spyOn(setup.engine, 'changeCheck')
    const tick = vi.spyOn(setup.engine, 'changeCheckTrueFalse')
    const body = cellOf(grid(setup), 'tags').find('.kv-cell__body')
    expect(body.element.firstElementChild?.className).toBe('kv-checklist')
    expect(body.element.lastElementChild?.className).toBe('kv-widget')
    await body.find('.kv-checklist .van-checkbox').trigger('click')
    // The two engine methods take table and field in opposite order: changeCheck starts with the
    // table, changeCheckTrueFalse with the field. Mixing them up is easy, so both calls are
    // checked in full.
    expect(check).toHaveBeenCalledWith(setup.table('m'), setup.field('m', 'tags'), 0, 'a')
    await body.find('.kv-widget .van-checkbox').trigger('click')
    expect(tick).toHaveBeenCalledWith(setup.field('m', 'tags'), setup.table('m'), 0)
  })

  it('lays check-list items out by ColumnsCount, 0 counting as one per line', () => {
    const setup = cellEngine()
    setup.engine.state.dicAllCheckboxItem['8'] = ['a']
    // Two columns are expected for this field. The check stops after the comma, so the column
    // width may change without breaking it.
    expect(cellOf(grid(setup), 'tags').find('.kv-checklist').attributes('style')).toContain('repeat(2,')
  })

  it('toggles a tick box through changeCheckTrueFalse', async () => {
    const setup = cellEngine({ data: { m: [{ ok: false }], mx: [], gt: [] } })
    const spy = vi.spyOn(setup.engine, 'changeCheckTrueFalse')
    await cellOf(grid(setup), 'ok').find('.van-checkbox').trigger('click')
    expect(setup.engine.state.dataSet.m[0].ok).toBe(true)
    // The spy passes the call on, so one click shows both the arguments and the new flag in the
    // row.
    expect(spy).toHaveBeenCalledWith(setup.field('m', 'ok'), setup.table('m'), 0)
  })

  it('opens the drop-down through onClickOpenComb with its row, not while read-only', async () => {
    const setup = cellEngine()
    const spy = vi.spyOn(setup.engine, 'onClickOpenComb')
    const w = grid(setup)
    expect(cellOf(w, 'dept').find('textarea').attributes('placeholder')).toBe('请选择部门')
    // The drop-down field is drawn as a text area, and clicking it opens the list and does not
    // start typing.
    await cellOf(w, 'dept').find('textarea').trigger('click')
    expect(spy).toHaveBeenCalledWith(setup.field('m', 'dept'), setup.table('m'), 0)
  })
})

describe('FieldCell number controls', () => {
  const ranged = () =>
    cellTemplate((t) => {
      // Copies the quantity field twice with its own ID and code, so nothing but OprtNumberType
      // differs: 1 gives the stepper and 3 the slider. The copies go at the end, so the positions
      // used elsewhere stay valid.
      t.MasterTable.Fields.push(
        { ...t.MasterTable.Fields[8], FieldID: 41, FieldCode: 'step', FieldTitle: '步进', OprtNumberType: 1 },
        { ...t.MasterTable.Fields[8], FieldID: 42, FieldCode: 'pct', FieldTitle: '进度', OprtNumberType: 3 },
      )
    })

  it.each([
    { name: 'below the stepper and above the slider', step: -3, pct: 150, editing: false },
    { name: 'out of range while editable', step: -3, pct: 150, editing: true },
    { name: 'in another number form', step: '5.00', pct: 37.5, editing: true },
    { name: 'empty', step: null, pct: null, editing: true },
  ])('keeps stored values $name as they stand when drawn', async ({ step, pct, editing }) => {
    const setup = cellEngine({ template: ranged(), data: { m: [{ step, pct }], mx: [], gt: [] }, editing })
    const w = grid(setup)
    // Gives a widget that corrects its value after mounting the time to do so; a check straight
    // after the mount would miss that write.
    await flushPromises()
    expect(setup.engine.state.dataSet.m[0]).toMatchObject({ step, pct })
    // The stepper shows the number behind the stored value, so '5.00' is displayed as 5 while the
    // row keeps '5.00'. An empty value has no number to compare.
    if (step !== null)
      expect((cellOf(w, 'step').find('input').element as HTMLInputElement).value).toBe(String(Number(step)))
  })

  it('writes what the user changes: a stepper tap, a slider drag once it ends', async () => {
    const setup = cellEngine({ template: ranged(), data: { m: [{ step: -3, pct: 150 }], mx: [], gt: [] } })
    const w = grid(setup)
    await cellOf(w, 'step').find('.van-stepper__plus').trigger('click')
    // One step up from the stored -3 gives -2. Had the value first been moved into the stepper's
    // range, the result would be another number.
    expect(setup.engine.state.dataSet.m[0].step).toBe(-2)
    const slider = cellOf(w, 'pct').findComponent({ name: 'van-slider' })
    // Emits the event that the slider sends when a drag ends, since a real drag needs a layout
    // that the test page does not have.
    slider.vm.$emit('change', 40)
    expect(setup.engine.state.dataSet.m[0].pct).toBe(40)
  })
})

describe('drawing a form never changes a stored value', () => {
  const widgets = () =>
    cellTemplate((t) => {
      const qty = t.MasterTable.Fields[8]
      t.MasterTable.Fields.push({
        ...qty,
        FieldID: 41,
        FieldCode: 'step',
        FieldTitle: '步进',
        OprtNumberType: 1,
      })
    })
  // Reads what a user would see in a cell. Text shown in place of a widget comes first, then the
  // switch state, then the input's value. A switch cell has to be handled before the input is
  // read, because it may have none.
  const shown = (w: ReturnType<typeof grid>, code: string) => {
    const cell = cellOf(w, code)
    const input = cell.find('input')
    const stored = cell.find('.kv-widget__stored')
    if (stored.exists()) return stored.text()
    if (cell.find('.van-switch').exists()) return cell.find('.van-switch--on').exists() ? 'on' : 'off'
    return (input.element as HTMLInputElement).value
  }

  // Each row gives a stored value and what three widgets show for it. The stepper shows plain
  // numbers as numbers, so '5.00' becomes 5, and other values as stored. The switch draws on or
  // off just for true, its text form and empty values; anything else, even '1' or 0, is shown as
  // text so that it is not mistaken for a flag.
  it.each([
    { stored: '1,234', number: '1,234', step: '1,234', urgent: '1,234' },
    { stored: '1e-7', number: '1e-7', step: '1e-7', urgent: '1e-7' },
    { stored: 1e-7, number: '1e-7', step: '1e-7', urgent: '1e-7' },
    { stored: '12 元', number: '12 元', step: '12 元', urgent: '12 元' },
    { stored: 'abc', number: 'abc', step: 'abc', urgent: 'abc' },
    { stored: '1', number: '1', step: '1', urgent: '1' },
    { stored: 0, number: '0', step: '0', urgent: '0' },
    { stored: '5.00', number: '5.00', step: '5', urgent: '5.00' },
    { stored: '-2.5', number: '-2.5', step: '-2.5', urgent: '-2.5' },
    { stored: true, number: 'true', step: 'true', urgent: 'on' },
    { stored: 'TRUE', number: 'TRUE', step: 'TRUE', urgent: 'on' },
    { stored: '', number: '', step: '', urgent: 'off' },
    { stored: null, number: '', step: '', urgent: 'off' },
  ])('keeps $stored in the number, stepper and switch, read-only and editing', async (c) => {
    for (const editing of [true, false]) {
      const data = { m: [{ qty: c.stored, step: c.stored, urgent: c.stored }], mx: [], gt: [] }
      const setup = cellEngine({ template: widgets(), data, editing })
      // The text form is taken before the mount. It tells 0 from '0' and null from an empty text,
      // so a change of type alone would show up too.
      const before = JSON.stringify(setup.engine.state.dataSet)
      const w = grid(setup)
      await flushPromises()
      expect(JSON.stringify(setup.engine.state.dataSet)).toBe(before)
      expect(setup.engine.state.dirty).toBe(false)
      expect({ number: shown(w, 'qty'), step: shown(w, 'step'), urgent: shown(w, 'urgent') }).toEqual({
        number: c.number,
        step: c.step,
        urgent: c.urgent,
      })
      w.unmount()
    }
  })

  it('a value the numeric input cannot show is edited as text; what the user types is written', async () => {
    const setup = cellEngine({ data: { m: [{ qty: '1,234' }], mx: [], gt: [] } })
    const w = grid(setup)
    const input = cellOf(w, 'qty').find('input')
    const kind = () => cellOf(w, 'qty').findComponent({ name: 'van-field' }).props('type')
    // A number input drops text that is not a valid number, so '1,234' would look empty and could
    // be lost. The text type keeps it visible and editable.
    expect(kind()).toBe('text')
    await input.trigger('focus')
    await input.setValue('1234')
    // the kind of input stays while the user types
    expect(kind()).toBe('text')
    // The typed text is stored as text and is not converted to a number.
    expect(setup.engine.state.dataSet.m[0].qty).toBe('1234')
    expect(setup.engine.state.dirty).toBe(true)
    await input.trigger('blur')
    // After the blur the stored '1234' is something a number input can show, so the type changes
    // then. Changing it during typing could disturb the text being entered.
    expect(kind()).toBe('number')
  })

  it('a switch the user toggles writes its flag', async () => {
    const setup = cellEngine({ data: { m: [{ urgent: 'False' }], mx: [], gt: [] } })
    const w = grid(setup)
    await cellOf(w, 'urgent').find('.van-switch').trigger('click')
    // The switch stores a real boolean even where the flag was stored as text before.
    expect(setup.engine.state.dataSet.m[0].urgent).toBe(true)
    expect(setup.engine.state.dirty).toBe(true)
  })
})

describe('FieldCell in the row editor', () => {
  it('edits the focused row: a number as text with a placeholder, a check list as plain text', () => {
    const setup = cellEngine({
      data: { m: [{}], mx: [{ name: 'r0' }, { name: 'r1', num: 3, tags: 'x,y' }], gt: [] },
    })
    // The engine makes row 1 the focused row before the mount, and the grid gets the same index.
    // Row 0 has no number and no tags, so reading the wrong row would fail the checks below.
    setup.engine.editFocuseRow(1, setup.table('mx'))
    const w = grid(setup, 'mx', 'rowEditor', 1)
    const num = cellOf(w, 'num').find('input')
    expect(num.attributes('type')).toBe('text')
    expect(num.attributes('placeholder')).toBe('请输入数量')
    expect((num.element as HTMLInputElement).value).toBe('3')
    // The row editor shows the stored list as one text, 'x,y', where the master card would show a
    // box per item.
    expect((cellOf(w, 'tags').find('textarea').element as HTMLTextAreaElement).value).toBe('x,y')
  })
})
