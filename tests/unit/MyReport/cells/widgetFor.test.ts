/*
 * Pins down which widgets a field gets from its data type, flags, editor and check list, and in
 * which order. One table holds the fields whose answer is the same in all four contexts, a second
 * those whose answer depends on the context, and the last group covers the helpers for width,
 * switch values and check lists. widgetsFor returns a list because a field can end up with no
 * widget, one or two.
 */
import { describe, expect, it } from 'vitest'
import type { Field } from '@/MyReport/engine/model'
import {
  cellSpan,
  checkColumns,
  switchFlag,
  tickedItems,
  widgetsFor,
  type CellContext,
  type WidgetKind,
} from '@/MyReport/cells/widgetFor'

/**
 * With an empty patch this is a visible, editable String field, which yields the plain text
 * widget.
 */
const field = (patch: Partial<Field>): Field => ({
  FieldID: 1,
  FieldCode: 'f',
  FieldName: 'f',
  FieldTitle: 'F',
  DataType: 'String',
  Visable: true,
  Editable: true,
  AllowBoolean: false,
  OprtNumberType: 0,
  Editor: null,
  Checkbox: null,
  ...patch,
})

/**
 * DataSpecType 0 leads to the combo widget, while the 1 in the next constant leads to the pop-up
 * list.
 */
const combo = { DataSpecID: 1, DataSpecType: 0 }
const popup = { DataSpecID: 2, DataSpecType: 1 }
const checks = { CheckboxId: 1, ColumnsCount: 2 }
const all: CellContext[] = ['master', 'single', 'group', 'rowEditor']

describe('widgetsFor', () => {
  // The rows with competing members show the precedence: AllowBoolean turns bit, String and
  // Numeric fields alike into a tick, and an editor on a Numeric field wins over the number input.
  it.each<{ name: string; f: Partial<Field>; kinds: WidgetKind[] }>([
    { name: 'String', f: {}, kinds: ['text'] },
    { name: 'Hyperlink', f: { DataType: 'Hyperlink' }, kinds: ['text'] },
    { name: 'bit', f: { DataType: 'bit' }, kinds: ['switch'] },
    { name: 'bit flag', f: { DataType: 'bit', AllowBoolean: true }, kinds: ['tick'] },
    { name: 'String flag', f: { AllowBoolean: true }, kinds: ['tick'] },
    { name: 'stepper', f: { DataType: 'Numeric', OprtNumberType: 1 }, kinds: ['stepper'] },
    { name: 'rating', f: { DataType: 'Numeric', OprtNumberType: 2 }, kinds: ['rate'] },
    { name: 'slider', f: { DataType: 'Numeric', OprtNumberType: 3 }, kinds: ['slider'] },
    { name: 'plain number', f: { DataType: 'Numeric' }, kinds: ['number'] },
    {
      name: 'number without operator member',
      f: { DataType: 'Numeric', OprtNumberType: undefined },
      kinds: ['number'],
    },
    { name: 'Numeric flag', f: { DataType: 'Numeric', AllowBoolean: true }, kinds: ['tick'] },
    { name: 'phone', f: { DataType: 'Tel' }, kinds: ['phone'] },
    { name: 'String combo', f: { Editor: combo }, kinds: ['combo'] },
    { name: 'Numeric combo', f: { DataType: 'Numeric', Editor: combo }, kinds: ['combo'] },
    { name: 'pop-up list', f: { Editor: popup }, kinds: ['list'] },
    { name: 'bar code', f: { DataType: 'BarCode' }, kinds: ['barcode'] },
    { name: 'date', f: { DataType: 'DateTime' }, kinds: ['date'] },
    { name: 'signature', f: { DataType: 'Image', AllowSignature: 1 }, kinds: ['signature'] },
    { name: 'image', f: { DataType: 'Image' }, kinds: ['image'] },
    { name: 'attachment', f: { DataType: 'Affix' }, kinds: ['affix'] },
  ])('$name is the same in every context', ({ f, kinds }) => {
    // Compares the whole list, so a surplus widget fails the test just as a missing one does.
    for (const context of all) expect(widgetsFor(field(f), context)).toEqual(kinds)
  })

  // The Record type forces each case to state an answer for every context. With AllowBoolean set,
  // the row editor drops the check list without the text fallback and keeps the tick alone.
  it.each<{ name: string; f: Partial<Field>; by: Record<CellContext, WidgetKind[]> }>([
    {
      name: 'a check list is a text input in the row editor',
      f: { Checkbox: checks },
      by: { master: ['checklist'], single: ['checklist'], group: ['checklist'], rowEditor: ['text'] },
    },
    {
      name: 'a bar-code image is left out of the row editor',
      f: { DataType: 'BarCodeImage' },
      by: { master: ['barcodeImage'], single: ['barcodeImage'], group: ['barcodeImage'], rowEditor: [] },
    },
    {
      name: 'a location shows in the master card only',
      f: { DataType: 'Location' },
      by: { master: ['location'], single: [], group: [], rowEditor: [] },
    },
    {
      name: 'a flag with a check list shows both, the boxes first',
      f: { AllowBoolean: true, Checkbox: checks },
      by: {
        master: ['checklist', 'tick'],
        single: ['checklist', 'tick'],
        group: ['checklist', 'tick'],
        rowEditor: ['tick'],
      },
    },
  ])('$name', ({ f, by }) => {
    for (const context of all) expect(widgetsFor(field(f), context)).toEqual(by[context])
  })

  it('gives a switch neither to a bit with a check list nor to one with an editor', () => {
    // The list is empty: a bit field doesn't get the check list either, although a String field
    // with the same Checkbox does.
    expect(widgetsFor(field({ DataType: 'bit', Checkbox: checks }), 'master')).toEqual([])
    expect(widgetsFor(field({ DataType: 'Tel', Editor: combo }), 'master')).toEqual([])
  })
})

describe('cell helpers', () => {
  // Spans are parts of a 24-column row, so '1/3' gives 8. The text isn't worked out as a fraction
  // in general: '2/3' takes the full 24, not 16, just like an absent width.
  it.each([
    ['1/2', 12],
    ['1/3', 8],
    ['1/4', 6],
    ['1', 24],
    ['', 24],
    [undefined, 24],
    ['2/3', 24],
  ])('width %s spans %i columns', (width, span) => expect(cellSpan(width)).toBe(span))

  // The boolean true and its two text spellings switch on; the number 1 and the text '1' count as
  // off.
  it.each([
    ['True', true],
    ['true', true],
    [true, true],
    ['1', false],
    [1, false],
    [null, false],
    [undefined, false],
  ])('switch value %s is %s', (value, on) => expect(switchFlag(value)).toBe(on))

  it('counts check-list columns and ticked items', () => {
    // Zero, negative and absent counts are raised to one column.
    expect([0, undefined, 3, -2].map(checkColumns)).toEqual([1, 1, 3, 1])
    expect(tickedItems('a,b')).toEqual(['a', 'b'])
    // No value gives an empty list, not a list with one empty item.
    expect(tickedItems(null)).toEqual([])
  })
})
