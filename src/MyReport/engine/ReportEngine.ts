import { reactive } from 'vue'
import type { AffixInfo, DataRow, Editor, Field, ImageInfo, Linker, ReportDoc, Table } from './model'
import type { EditPlace, EngineContext } from './context'
import type { ConfirmLabels, ReportPorts } from './ports'
import {
  formInputs,
  initialState,
  type DataSpecColumn,
  type FormInputs,
  type ReportInputs,
  type ReportState,
} from './state'
import * as open from './open'
import * as pipeline from './pipeline'
import * as record from './record'
import * as choices from './choices'
import * as rows from './rows'
import * as commands from './commands'
import * as resources from './resources'
import * as scan from './scan'
import * as linkers from './linkers'
import * as buttons from './buttons'
import * as print from './print'
import * as payment from './payment'
import * as drafts from './drafts'

export type { ReportPorts } from './ports'
export type { ReportInputs, ReportState } from './state'

/** A failed call that never reached the catalogue: no `Code`, like every failure value. */
const noOperation = (name: string) => ({ message: `未知的服务调用: ${name}` })

/**
 * One open report: its template, data set and every server call. The screen shows `state` and calls
 * the operations by name; the logic lives in the modules, this class only wires them.
 */
export class ReportEngine implements EngineContext {
  readonly state: ReportState
  readonly inputs: FormInputs
  readonly ports: ReportPorts
  /** `closeReport` hands back the record and template ids exactly as the host passed them. */
  readonly closeArgs: [unknown, unknown]
  /** Set while the shell's callbacks point at this form. */
  uninstallHooks: (() => void) | undefined

  constructor(inputs: ReportInputs, ports: ReportPorts) {
    this.inputs = formInputs(inputs)
    this.closeArgs = [inputs.rid ?? '0', inputs.templateId ?? '']
    this.ports = ports
    this.state = reactive(initialState(this.inputs, this.now())) as ReportState
  }

  // ---- shared plumbing for the modules ----

  now(): number {
    return this.ports.now ? this.ports.now() : Date.now()
  }

  get resourceRoot(): string {
    return this.ports.resourceRoot ?? '/'
  }

  get doc(): ReportDoc {
    return { template: this.state.template, dataSet: this.state.dataSet }
  }

  /** A server operation that never throws, also when the catalogue lacks it or the transport misbehaves. */
  async call(name: string, record: Record<string, unknown>): Promise<unknown> {
    const operation = this.ports.api[name]
    if (typeof operation !== 'function') return noOperation(name)
    try {
      return await operation(record)
    } catch (e) {
      return { message: e instanceof Error ? e.message : String(e) }
    }
  }

  async alert(text: string, title?: string): Promise<void> {
    try {
      await this.ports.ui.alert(text, title)
    } catch {
      // a dialog that fails to show must not stop the operation behind it
    }
  }

  async confirm(text: string, labels?: ConfirmLabels): Promise<boolean> {
    try {
      return await (labels ? this.ports.ui.confirm(text, labels) : this.ports.ui.confirm(text))
    } catch {
      return false
    }
  }

  /**
   * Runs an operation so that nothing escapes as an uncaught rejection: an unexpected fault is shown,
   * the loading layer comes down, and the form stays usable.
   */
  async run<T>(work: () => Promise<T> | T): Promise<T | undefined> {
    try {
      return await work()
    } catch (e) {
      this.state.showloading = false
      await this.alert(`操作失败：${e instanceof Error ? e.message : String(e)}`)
      return undefined
    }
  }

  /** A task id is set: neither "" nor "0". */
  hasTask(): boolean {
    return this.state.taskID !== '' && this.state.taskID !== '0'
  }

  /** Make table, field and row current; single-row tables always address row 0. */
  setContext(table: Table | null | undefined, field?: Field | null, row?: number): void {
    pipeline.setContext(this, table, field, row)
  }

  currentRow(): DataRow | undefined {
    return pipeline.currentRow(this)
  }

  // ---- opening and closing ----

  start(): Promise<void> {
    return this.run(async () => {
      await open.start(this)
      await drafts.offerDraft(this)
    })
  }

  openReportData(oprtType: '1' | '2' | string): Promise<void> {
    return this.run(() => open.openReportData(this, oprtType))
  }

  onClickLeft(): Promise<void> {
    return this.run(() => open.onClickLeft(this))
  }

  goBackLink(): void {
    open.goBackLink(this)
  }

  /** The screen is gone: the shell's callbacks no longer point at this form; unsaved work is kept. */
  dispose(): void {
    this.uninstallHooks?.()
    this.uninstallHooks = undefined
    void drafts.disposeDrafts(this)
  }

  // ---- unsaved work (drafts.ts) ----

  /** The screen wrote a value the user typed or picked into the data set (of `table`, when given). */
  markDirty(table?: string): void {
    drafts.markDirty(this, table)
  }

  /** Writes the pending draft now (the page is being hidden or the session ended). */
  flushDraft(): Promise<void> {
    return drafts.flushDraft(this)
  }

  /** Before leaving with unsaved changes the user is asked; resolves true when the form may go. */
  confirmLeave(): Promise<boolean> {
    return drafts.confirmLeave(this)
  }

  /** Runs a resource operation; the record is dirty when it changed the pictures or files. */
  private async tracked<T>(work: () => Promise<T> | T): Promise<T | undefined> {
    const before = drafts.resourceMark(this)
    try {
      return await this.run(work)
    } finally {
      if (drafts.resourceMark(this) !== before) drafts.markDirty(this)
    }
  }

  /** Runs a choice or entry that writes a value: the record is dirty once it went through. */
  private async writes<T>(work: () => Promise<T> | T): Promise<T | undefined> {
    drafts.markDirty(this)
    return this.run(work)
  }

  // ---- field editing ----

  editFieldBefor(
    field: Field,
    table: Table,
    next?: () => unknown,
    event?: unknown,
    row?: number,
  ): Promise<void> {
    return this.run(() => pipeline.editFieldBefor(this, field, table, next, event, row))
  }

  editFieldAfter(field: Field, ...value: [] | [unknown]): Promise<void> {
    return this.run(() => pipeline.editFieldAfter(this, field, ...value))
  }

  execCtrlEditFieldAfter(at?: EditPlace): Promise<void> {
    return this.run(() => pipeline.execCtrlEditFieldAfter(this, at))
  }

  showDatePicker(value: unknown, fieldCode: string, field: Field, table: Table, row?: number): Promise<void> {
    return this.run(() => pipeline.showDatePicker(this, value, fieldCode, field, table, row))
  }

  onDateOk(date: Date | string | number): Promise<void> {
    return this.writes(() => pipeline.onDateOk(this, date))
  }

  closeCalendar(): void {
    this.state.showDate = false
  }

  changeCheckTrueFalse(field: Field, table?: Table, row?: number): Promise<void> {
    return this.writes(() => pipeline.changeCheckTrueFalse(this, field, table, row))
  }

  setTableFieldValue(row: number, table: Table, field: Field, value: unknown): Promise<void> {
    return this.writes(() => pipeline.setTableFieldValue(this, row, table, field, value))
  }

  setMasterTableFieldValue(binding: string, value: unknown, runPipeline: unknown): Promise<void> {
    return this.writes(() => pipeline.setMasterTableFieldValue(this, binding, value, runPipeline))
  }

  eChartClick(chartId: unknown, seriesName: unknown, categoryName: unknown, value: unknown): Promise<void> {
    return this.writes(() => pipeline.eChartClick(this, chartId, seriesName, categoryName, value))
  }

  OpenAddress(coordinates: string, address: string, fieldId: number | string): void {
    drafts.markDirty(this)
    pipeline.OpenAddress(this, coordinates, address, fieldId)
  }

  // ---- record commands ----

  onClickToSave(workflow: number = 0): Promise<void> {
    return this.run(() => record.onClickToSave(this, workflow))
  }

  onClickToEdit(): Promise<void> {
    return this.run(async () => {
      await record.onClickToEdit(this)
      await drafts.offerDraft(this)
    })
  }

  onClickToQuery(): Promise<void> {
    return this.run(() => record.onClickToQuery(this))
  }

  onClickToDelete(): Promise<void> {
    return this.run(() => record.onClickToDelete(this))
  }

  continueIput(): Promise<void> {
    return this.run(() => record.continueIput(this))
  }

  // ---- workflow commands (commands.ts) ----

  onClickToCommitTask(): Promise<void> {
    return this.run(() => commands.onClickToCommitTask(this))
  }

  CommitTaskContinue(
    taskId: string | number,
    receivers: string,
    opinion: string,
  ): Promise<boolean | undefined> {
    return this.run(() => commands.CommitTaskContinue(this, taskId, receivers, opinion))
  }

  onClickToReplaceTask(): Promise<void> {
    return this.run(() => commands.onClickToReplaceTask(this))
  }

  ReplaceTask(taskId: string | number, receivers: string): Promise<boolean | undefined> {
    return this.run(() => commands.ReplaceTask(this, taskId, receivers))
  }

  onClickToRollbackTask(): Promise<void> {
    return this.run(() => commands.onClickToRollbackTask(this))
  }

  BackTaskContinue(taskId: string | number, backType: string, opinion: string): Promise<boolean | undefined> {
    return this.run(() => commands.BackTaskContinue(this, taskId, backType, opinion))
  }

  onClickShowProgress(): Promise<void> {
    return this.run(() => commands.onClickShowProgress(this))
  }

  // ---- report buttons, printing and payment (buttons.ts, print.ts, payment.ts) ----

  onSelectButton(button: unknown): Promise<void> {
    return this.run(() => buttons.onSelectButton(this, button))
  }

  onClickToPrint(): void {
    print.onClickToPrint(this)
  }

  onClickToPay(): Promise<void> {
    return this.run(() => payment.onClickToPay(this))
  }

  callPhone(number: unknown): void {
    buttons.callPhone(this, number)
  }

  // ---- choices (choices.ts) ----

  onClickOpenComb(field: Field, table: Table, row = 0): Promise<void> {
    return this.run(() => choices.onClickOpenComb(this, field, table, row))
  }

  onCombSelected(text: unknown): Promise<void> {
    return this.writes(() => choices.onCombSelected(this, text))
  }

  onCombValue(): Promise<void> {
    return this.writes(() => choices.onCombValue(this))
  }

  onClickOpenList(field: Field, table: Table, row = 0): Promise<void> {
    return this.run(() => choices.onClickOpenList(this, field, table, row))
  }

  onClickEditorsItem(editor: Editor): Promise<void> {
    return this.run(() => choices.onClickEditorsItem(this, editor))
  }

  cancelList(): void {
    choices.cancelList(this)
  }

  cancelDataList(): void {
    choices.cancelDataList(this)
  }

  inputDataListSearchValue(): Promise<void> {
    return this.run(() => choices.inputDataListSearchValue(this))
  }

  onLoadDataList(): Promise<void> {
    return this.run(() => choices.onLoadDataList(this))
  }

  _onSelect(index: number, item: Record<string, unknown>): Promise<void> {
    return this.run(() => {
      if (!this.state.dataSpecAllowMultSelect) drafts.markDirty(this)
      return choices._onSelect(this, index, item)
    })
  }

  selectOk(): Promise<void> {
    return this.writes(() => choices.selectOk(this))
  }

  selectClear(): Promise<void> {
    return this.writes(() => choices.selectClear(this))
  }

  returnWrite(): Promise<void> {
    return this.writes(() => choices.returnWrite(this))
  }

  onListSelected(item: Record<string, unknown>, thumbnails?: ImageInfo[]): Promise<void> {
    return this.writes(() => choices.onListSelected(this, item, thumbnails))
  }

  changeCheck(table: Table, field: Field, row: number, item: unknown): boolean {
    const changed = choices.changeCheck(this, table, field, row, item)
    if (changed) drafts.markDirty(this)
    return changed
  }

  getImageUrl(resourceId: unknown): string {
    return choices.getImageUrl(this, resourceId)
  }

  getFieldVisable(code: string): boolean {
    return choices.getFieldVisable(this, code)
  }

  getFieldImage(code: string): boolean {
    return choices.getFieldImage(this, code)
  }

  getFieldSchema(code: string): DataSpecColumn | undefined {
    return choices.getFieldSchema(this, code)
  }

  // ---- detail rows (rows.ts) ----

  addFocuseRow(table: Table): Promise<void> {
    return this.run(() => rows.addFocuseRow(this, table))
  }

  addFocuseNextRow(): Promise<void> {
    return this.run(() => rows.addFocuseNextRow(this))
  }

  editFocuseRow(row: number, table: Table, fields?: Field[], adding = false, readOnly = false): void {
    rows.editFocuseRow(this, row, table, fields, adding, readOnly)
  }

  editFocuseNextRow(): Promise<void> {
    return this.run(() => rows.editFocuseNextRow(this))
  }

  overlayClick(): void {
    rows.overlayClick(this)
  }

  changeFocuseRowShow(): void {
    rows.changeFocuseRowShow(this)
  }

  deleteFocuseRow(row: number, table: Table): Promise<void> {
    return this.run(() => rows.deleteFocuseRow(this, row, table))
  }

  addTableRow(table: Table): Promise<boolean> {
    return this.run(() => rows.addTableRow(this, table)).then((added) => added === true)
  }

  // ---- pictures, attachments and signatures (resources.ts) ----

  onResourceEditSelected(table: Table, field: Field, row: number): void {
    resources.onResourceEditSelected(this, table, field, row)
  }

  popImageInfo(resourceId: unknown): ImageInfo | Record<string, never> {
    return resources.popImage(this, resourceId)
  }

  popAffixInfo(resourceId: unknown): AffixInfo | Record<string, never> {
    return resources.popAffix(this, resourceId)
  }

  onClickUploadImage(items: resources.UploadItem | resources.UploadItem[]): Promise<void> {
    return this.tracked(() => resources.onClickUploadImage(this, items))
  }

  /** Before the gallery takes a chosen picture: resolves true when it may. */
  onClickUploadImageBefore(): Promise<boolean> {
    return this.run(() => resources.addToListAllowed(this)).then((ok) => ok === true)
  }

  /** Before the file list takes a chosen file: resolves true when it may. */
  onClickUploadAffixBefore(): Promise<boolean> {
    return this.run(() => resources.addToListAllowed(this)).then((ok) => ok === true)
  }

  removeImage(mode: number, table: Table | null, field: Field | null, row: number): void {
    void this.tracked(() => resources.removeResource(this, 'image', mode, table, field, row))
  }

  /** Before the gallery deletes a picture (`detail.index`): resolves true when it went. */
  removeImageList(item: unknown, detail: { index: number }): Promise<boolean> {
    return this.tracked(() => resources.removeImageList(this, item, detail)).then((ok) => ok === true)
  }

  onClickShowImage(mode: number, resourceId: unknown, position = 0): void {
    resources.onClickShowImage(this, mode, resourceId, position)
  }

  signatureBoard(field: Field): void {
    resources.signatureBoard(this, field)
  }

  UploadSignImage(data?: unknown): Promise<void> {
    return this.tracked(() => resources.UploadSignImage(this, data))
  }

  onClickUploadAffix(choice: unknown, mode = 0): Promise<void> {
    return this.tracked(() => resources.onClickUploadAffix(this, choice, mode))
  }

  onClickUploadAffixList(item: unknown): Promise<void> {
    return this.tracked(() => resources.onClickUploadAffixList(this, item))
  }

  removeAffix(mode: number, table: Table | null, field: Field | null, row: number): void {
    void this.tracked(() => resources.removeResource(this, 'affix', mode, table, field, row))
  }

  removeAffixList(table: Table, position: number): Promise<boolean> {
    return this.tracked(() => resources.removeAffixList(this, table, position)).then((ok) => ok === true)
  }

  previewAffix(address: unknown): Promise<void> {
    return this.run(() => resources.previewAffix(this, address))
  }

  handleClick(): Promise<void> {
    return this.run(() => resources.handleClick(this))
  }

  setFile(message: unknown): Promise<void> {
    return this.tracked(() => resources.setFile(this, message))
  }

  // ---- scanned input (scan.ts) ----

  sgBarCode(table: Table, field: Field): Promise<void> {
    return this.run(() => scan.sgBarCode(this, table, field))
  }

  setBarCode(code: unknown): Promise<void> {
    return this.run(() => scan.setBarCode(this, code))
  }

  setPdaBarCode(code: unknown): Promise<void> {
    return this.run(() => scan.setPdaBarCode(this, code))
  }

  // ---- linked reports (linkers.ts) ----

  linkReport(table: Table, field: Field, row: number): Promise<void> {
    return this.run(() => linkers.linkReport(this, table, field, row))
  }

  linkReportContinue(list: Linker[], table: Table | null, field: Field | null, row: number): Promise<void> {
    return this.run(() => linkers.linkReportContinue(this, list, table, field, row))
  }

  onLinkerSelected(index: number): Promise<void> {
    return this.run(() => linkers.onLinkerSelected(this, index))
  }

  cancelLinkerChoice(): void {
    linkers.cancelLinkerChoice(this)
  }
}
