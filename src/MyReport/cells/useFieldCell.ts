import { computed, useId } from 'vue'
import type { ReportEngine } from '../engine/ReportEngine'
import type { DataRow, Field, Table } from '../engine/model'
import { requiredErrorOf } from '../engine/required'
import { contextTraits, type CellContext, type WidgetKind } from './cellTraits'
import type { FieldAria } from './fieldAria'

export interface FieldCellProps {
  engine: ReportEngine
  table: Table
  field: Field
  rowIndex: number
  context: CellContext
}

export interface CellAccessInput {
  context: CellContext
  rowIndex: number
  /** the form is saved and shown for reading */
  saved: boolean
  editable: unknown
  isQuery: boolean
  linkers: unknown
}

export interface CellAccess {
  /** the row the cell acts on: 0 in the master and single-row cards */
  actingRow: number
  /** the field itself takes no edits */
  notEditable: boolean
  /** the cell's widgets take no input (also query mode where the context says so) */
  readOnly: boolean
  hasLinkers: boolean
}

/** What a cell may do, from plain facts about its field and form. */
export function cellAccess(input: CellAccessInput): CellAccess {
  const traits = contextTraits[input.context]
  const notEditable = input.saved || input.editable !== true
  return {
    actingRow: input.context === 'group' || input.context === 'rowEditor' ? input.rowIndex : 0,
    notEditable,
    readOnly: notEditable || (traits.queryReadOnly && input.isQuery),
    hasLinkers: Array.isArray(input.linkers) && input.linkers.length > 0,
  }
}

export const cellText = (value: unknown): string =>
  value === null || value === undefined ? '' : String(value)

/** The wiring every widget of a cell shares: its row and value, writes, access, hints and edit hooks. */
export function useFieldCell(props: FieldCellProps) {
  const engine = props.engine
  const state = engine.state
  const field = computed(() => props.field)
  const table = computed(() => props.table)
  const traits = computed(() => contextTraits[props.context])
  const code = computed(() => props.field.FieldCode)
  const access = computed(() =>
    cellAccess({
      context: props.context,
      rowIndex: props.rowIndex,
      saved: state.isEditSaved,
      editable: props.field.Editable,
      isQuery: Boolean(engine.inputs.IsQuery),
      linkers: props.field.Linkers,
    }),
  )
  const actingRow = computed(() => access.value.actingRow)
  const notEditable = computed(() => access.value.notEditable)
  const readOnly = computed(() => access.value.readOnly)
  const hasLinkers = computed(() => access.value.hasLinkers)

  const row = computed<DataRow | undefined>(() => {
    if (props.context === 'rowEditor') return state.focuseDataRow
    return state.dataSet[props.table.TableCode]?.[actingRow.value]
  })
  const value = computed(() => row.value?.[code.value])
  const text = computed(() => cellText(value.value))

  const required = computed(() => Number(props.field.Nullable) === 1)
  const error = computed(() =>
    requiredErrorOf(state.missingFields, props.table, props.field, actingRow.value, row.value),
  )
  const id = useId()
  const aria = computed<FieldAria>(() => ({
    label: `${id}-label`,
    required: required.value,
    error: error.value ? `${id}-error` : undefined,
  }))

  function write(next: unknown): void {
    if (!row.value) return
    row.value[code.value] = next
    engine.markDirty(table.value.TableCode)
  }

  const hint = (placeholder: string) => (readOnly.value ? '' : placeholder)
  const groupRow = () => (traits.value.passesRow ? actingRow.value : undefined)

  function before(event?: Event): void {
    void engine.editFieldBefor(props.field, props.table, undefined, event, groupRow())
  }

  /** The after-edit processing, on this cell's own table and row. */
  function after(...next: [] | [unknown]): void {
    engine.setContext(props.table, props.field, actingRow.value)
    void engine.editFieldAfter(props.field, ...next)
  }

  function link(): void {
    void engine.linkReport(props.table, props.field, actingRow.value)
  }

  return {
    engine,
    state,
    field,
    table,
    context: computed(() => props.context),
    traits,
    code,
    actingRow,
    row,
    value,
    text,
    required,
    error,
    aria,
    notEditable,
    readOnly,
    hasLinkers,
    write,
    hint,
    groupRow,
    before,
    after,
    link,
  }
}

export type FieldCellWiring = ReturnType<typeof useFieldCell>

/** What the widget table hands every family's component. */
export interface FamilyProps {
  cell: FieldCellWiring
  kind: WidgetKind
}
