import type { Field, ReportDoc, Table } from './model'
import type { ConfirmLabels, ReportPorts } from './ports'
import type { FormInputs, ReportState } from './state'

/** A field that takes input now: the form is being edited and the field may be changed. */
export function takesInput(state: Pick<ReportState, 'isEditSaved'>, field: Field | null | undefined): field is Field {
  return !!field && !state.isEditSaved && field.Editable === true
}

/** Where an edit happened: its field, table and row. */
export interface EditPlace {
  field: Field
  table: Table
  row: number
}

/**
 * What the engine's modules see of one open report: its state, inputs and ports, the plumbing every
 * module uses, and the few steps that one module starts in another. `ReportEngine` implements it; a
 * test can hand a module any object of this shape.
 */
export interface EngineContext {
  readonly state: ReportState
  readonly inputs: FormInputs
  readonly ports: ReportPorts
  /** `closeReport` hands back the record and template ids exactly as the host passed them. */
  readonly closeArgs: [unknown, unknown]
  /** Set while the shell's callbacks point at this form. */
  uninstallHooks: (() => void) | undefined
  readonly resourceRoot: string
  readonly doc: ReportDoc

  now(): number
  /** A server operation that never throws. */
  call(name: string, record: Record<string, unknown>): Promise<unknown>
  alert(text: string, title?: string): Promise<void>
  /** true for confirm; `labels` names the two buttons */
  confirm(text: string, labels?: ConfirmLabels): Promise<boolean>
  /** Runs an operation, turning an unexpected error into a message instead of a broken screen. */
  run<T>(work: () => Promise<T> | T): Promise<T | undefined>
  hasTask(): boolean

  editFieldBefor(field: Field, table: Table, next?: () => unknown, event?: unknown, row?: number): Promise<void>
  editFieldAfter(field: Field, ...value: [] | [unknown]): Promise<void>
  execCtrlEditFieldAfter(at?: EditPlace): Promise<void>
  addFocuseNextRow(): Promise<void>
  editFocuseNextRow(): Promise<void>
  onClickToSave(workflow?: number): Promise<void>
  onClickToEdit(): Promise<void>
  onClickLeft(): Promise<void>
  /** a code the shell scanned, for the field in focus */
  setBarCode(code: unknown): Promise<void>
  setPdaBarCode(code: unknown): Promise<void>
  goBackLink(): void
}
