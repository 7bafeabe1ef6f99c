// Report buttons (console commands) of the more sheet, and the call button of phone fields.
import { codeOf, memberOf, messageOf } from '@/api/envelope'
import { linkReportContinue } from './linkers'
import { isRecord, type Linker, type ReportButton } from './model'
import { openReportData, refusalText } from './open'
import type { EngineContext } from './context'

/** A report button pressed while the form is being edited: reloading would drop the edits. */
export const SAVE_FIRST = '请先保存报表再执行该操作'
/** A command answer whose `CommandString` is not a linker record. */
export const BAD_COMMAND = '报表按钮返回的关联设置不正确，请联系管理员'

function isButton(value: unknown): value is ReportButton {
  return isRecord(value) && value.CmdBtnID !== undefined && value.CmdBtnID !== null && value.CmdBtnID !== ''
}

/** The linker record of a `CommandString`; undefined when the text is not one. */
export function commandLinker(commandString: string): Linker | undefined {
  try {
    const parsed: unknown = JSON.parse(commandString)
    return isRecord(parsed) && parsed.BindTemplateID !== undefined ? (parsed as Linker) : undefined
  } catch {
    return undefined
  }
}

export async function onSelectButton(engine: EngineContext, button: unknown): Promise<void> {
  const s = engine.state
  if (!isButton(button)) return
  if (!s.isEditSaved) {
    await engine.alert(SAVE_FIRST)
    return
  }
  s.showloading = true
  let answer: unknown
  try {
    answer = await engine.call('execConsoleCommand', {
      TemplateID: s.templateID,
      RecordID: s.reportID,
      CmdID: button.CmdBtnID,
    })
  } finally {
    s.showloading = false
  }
  if (codeOf(answer) !== 0) {
    await engine.alert(refusalText(answer))
    return
  }
  const notice = messageOf(answer)
  if (notice) await engine.alert(notice)
  const command = memberOf(answer, 'CommandString')
  const commandText = typeof command === 'string' ? command.trim() : ''
  if (commandText === '') {
    s.showloading = true
    await openReportData(engine, '2')
    return
  }
  const linker = commandLinker(commandText)
  const master = s.template?.MasterTable
  if (!linker || !master) {
    await engine.alert(BAD_COMMAND)
    return
  }
  await linkReportContinue(engine, [linker], master, null, 0)
}

/** The call button of a phone field: the system dialer takes "tel://" and the number. */
export function callPhone(engine: EngineContext, number: unknown): void {
  const digits = number === undefined || number === null ? '' : String(number).trim()
  if (digits === '' || !engine.ports.navigate) return
  // encoded, so a stored value cannot add a query or fragment to the dialer's address
  engine.ports.navigate(`tel://${encodeURIComponent(digits)}`)
}
