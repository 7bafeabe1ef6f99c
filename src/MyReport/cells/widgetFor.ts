/*
 * Decides which widgets draw a report field, and with which component, from the field's type and
 * settings and the place it is drawn in. Small predicates over the field feed one ordered rule
 * table, and both exported lookups filter that table, so kinds and components come from the same
 * match. Nothing is cached or stored: a changed field gives a new answer on the next call. A field
 * that meets no rule gets an empty list.
 */
import type { Component } from 'vue'
import type { Field } from '../engine/model'
import type { CellContext, WidgetKind } from './cellTraits'
import TextCell from './TextCell.vue'
import FlagCell from './FlagCell.vue'
import ChoiceCell from './ChoiceCell.vue'
import DateCell from './DateCell.vue'
import ResourceCell from './ResourceCell.vue'
import LocationCell from './LocationCell.vue'

export * from './cellTraits'

const noEditor = (f: Field) => f.Editor === undefined || f.Editor === null
const noCheckList = (f: Field) => f.Checkbox === undefined || f.Checkbox === null
const notFlag = (f: Field) => f.AllowBoolean !== true
const isType =
  (...types: string[]) =>
  (f: Field) =>
    types.includes(f.DataType)
/**
 * An editor without a spec type gives undefined, which equals neither 0 nor 1, so such a field
 * becomes neither combo nor list.
 */
const specType = (f: Field) =>
  f.Editor && f.Editor.DataSpecType !== undefined && f.Editor.DataSpecType !== null
    ? Number(f.Editor.DataSpecType)
    : undefined
/**
 * A missing number type counts as 0 and so selects the plain number input; the text "2" becomes 2
 * and selects the rating.
 */
const oprt = (f: Field) => Number(f.OprtNumberType ?? 0)
/**
 * Shared by stepper, rate, slider and number, whose differing number types keep them mutually
 * exclusive.
 */
const plainNumeric = (f: Field) => f.DataType === 'Numeric' && noEditor(f) && notFlag(f)

interface WidgetRule {
  kind: WidgetKind
  /** The family's component; it gets the cell's wiring and this kind. */
  family: Component
  when(field: Field, context: CellContext): boolean
}

// Tested in this order; a field that meets several shows each, one under the other.
const widgetRules: WidgetRule[] = [
  {
    kind: 'text',
    family: TextCell,
    // The row editor draws no check list, so there a string field with one falls back to this text
    // input.
    when: (f, c) =>
      isType('String', 'Hyperlink')(f) && noEditor(f) && notFlag(f) && (c === 'rowEditor' || noCheckList(f)),
  },
  {
    kind: 'switch',
    family: FlagCell,
    when: (f) => f.DataType === 'bit' && noEditor(f) && notFlag(f) && noCheckList(f),
  },
  { kind: 'stepper', family: FlagCell, when: (f) => plainNumeric(f) && oprt(f) === 1 },
  { kind: 'rate', family: FlagCell, when: (f) => plainNumeric(f) && oprt(f) === 2 },
  { kind: 'slider', family: FlagCell, when: (f) => plainNumeric(f) && oprt(f) === 3 },
  { kind: 'phone', family: TextCell, when: (f) => f.DataType === 'Tel' && noEditor(f) },
  { kind: 'combo', family: ChoiceCell, when: (f) => isType('String', 'Numeric')(f) && specType(f) === 0 },
  { kind: 'list', family: ChoiceCell, when: (f) => isType('String', 'Numeric')(f) && specType(f) === 1 },
  { kind: 'barcode', family: TextCell, when: (f) => f.DataType === 'BarCode' && noEditor(f) },
  {
    kind: 'barcodeImage',
    family: ResourceCell,
    when: (f, c) => f.DataType === 'BarCodeImage' && c !== 'rowEditor',
  },
  { kind: 'number', family: TextCell, when: (f) => plainNumeric(f) && oprt(f) === 0 },
  { kind: 'date', family: DateCell, when: (f) => f.DataType === 'DateTime' },
  {
    kind: 'checklist',
    family: ChoiceCell,
    when: (f, c) => f.DataType === 'String' && !noCheckList(f) && c !== 'rowEditor',
  },
  { kind: 'tick', family: FlagCell, when: (f) => f.AllowBoolean === true },
  {
    kind: 'signature',
    family: ResourceCell,
    // Together with the image rule this splits image fields in two: 1 or "1" signs, while a
    // missing flag becomes NaN and shows a picture.
    when: (f) => f.DataType === 'Image' && Number(f.AllowSignature) === 1,
  },
  {
    kind: 'image',
    family: ResourceCell,
    when: (f) => f.DataType === 'Image' && Number(f.AllowSignature) !== 1,
  },
  { kind: 'affix', family: ResourceCell, when: (f) => f.DataType === 'Affix' },
  { kind: 'location', family: LocationCell, when: (f, c) => f.DataType === 'Location' && c === 'master' },
]

/** Every widget the field gets in this context, in the order they are drawn. */
export function widgetsFor(field: Field, context: CellContext): WidgetKind[] {
  return widgetPartsFor(field, context).map((p) => p.kind)
}

/** The widgets with the component that draws each. */
export function widgetPartsFor(
  field: Field,
  context: CellContext,
): Array<{ kind: WidgetKind; family: Component }> {
  // A DateTime field with AllowBoolean true passes two rules and yields date, then tick.
  return widgetRules.filter((r) => r.when(field, context)).map(({ kind, family }) => ({ kind, family }))
}
