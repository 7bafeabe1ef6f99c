// Scanned input: starting the messenger's or the shell's scanner, cleaning the code, and choosing the
// field that receives it. Writing goes through the edit pipeline, which also splits `QRCoder` codes.

import type { Field, Table } from './model'
import { editFieldAfter, setContext } from './pipeline'
import type { EngineContext } from './context'

/** The shell sends this when its scanner starts; it is no code. */
export const SCAN_START_MARKER = 'korvia_start'
/** An ordinary browser has no scanner of its own to start. */
export const NO_SCANNER = '当前浏览器不能扫码，请在App、微信或钉钉中使用'

const shellKinds = new Set(['AndroidClient', 'iOSClient', 'iOSBrows'])

// Messengers put the symbology in front of one-dimensional codes ("EAN_13,6901234567892").
const symbologyPrefixes = [/^CODE_\d+,/i, /^EAN_\d+,/i, /^UPC_[a-z]+,/i, /^CODABAR,/i]

/** The code without the symbology prefixes a messenger scanner puts in front of it. */
export function cleanMessengerCode(result: unknown): string {
  let code = result === null || result === undefined ? '' : String(result)
  for (const prefix of symbologyPrefixes) code = code.replace(prefix, '')
  return code
}

/** `RegexScan` is found anywhere in the code unless anchored; letter case counts; a bad pattern never matches. */
export function scanPatternMatches(pattern: unknown, code: string): boolean {
  if (typeof pattern !== 'string' || pattern === '') return false
  try {
    return new RegExp(pattern).test(code)
  } catch {
    return false
  }
}

const isBarCode = (field: Field | null | undefined): field is Field => field?.DataType === 'BarCode'

function errorText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message
  if (e !== null && typeof e === 'object' && typeof (e as { errMsg?: unknown }).errMsg === 'string')
    return (e as { errMsg: string }).errMsg
  return '扫码失败'
}

export async function sgBarCode(engine: EngineContext, table: Table, field: Field): Promise<void> {
  // a code could only be dropped: the field takes none
  if (!accepting(engine) || field.Editable !== true) return
  setContext(engine, table, field)
  const launch = engine.ports.launch
  const isWx = launch ? String(launch.KORVIA_ISWX ?? '0') : '0'
  const ding = launch ? String(launch.KORVIA_DING ?? '') : ''
  const messenger = engine.ports.messenger
  if (isWx === '0' && ding !== '') {
    if (!messenger?.dingScan) return
    try {
      await messenger.dingReady?.()
      await setBarCode(engine, cleanMessengerCode(await messenger.dingScan()))
    } catch (e) {
      await engine.alert(errorText(e))
    }
    return
  }
  if (isWx !== '0') {
    if (!messenger?.wechatScan) return
    try {
      await setBarCode(engine, cleanMessengerCode(await messenger.wechatScan()))
    } catch (e) {
      await engine.alert(errorText(e))
    }
    return
  }
  // the shell answers later through its BarCode callback
  const native = engine.ports.native
  if (!shellKinds.has(engine.ports.clientKind ?? '') || native?.canScan?.() === false) {
    await engine.alert(NO_SCANNER)
    return
  }
  const scan = native?.sgQRCode
  if (typeof scan === 'function') (scan as () => void).call(native)
}

/**
 * Codes only go into a form that is being edited (the shell's scanners deliver at any time); a query
 * form is read-only while its row editor is open, yet that editor's fields take codes.
 */
function accepting(engine: EngineContext): boolean {
  const s = engine.state
  if (s.template === null) return false
  return !s.isEditSaved || (engine.inputs.IsQuery === true && s.showFocuseTable)
}

/** The field a scanned code belongs to, made current; undefined when there is none. */
export function chooseBarCodeField(engine: EngineContext, code: string): Field | undefined {
  const s = engine.state
  const template = s.template
  if (!template) return undefined
  if (s.showFocuseTable) {
    if (!isBarCode(s.fieldInfo)) {
      const first = s.tableInfo?.Fields.find(isBarCode)
      if (first) s.fieldInfo = first
    }
    return s.fieldInfo ?? undefined
  }
  if (isBarCode(s.fieldInfo)) return s.fieldInfo
  const master = template.MasterTable
  setContext(engine, master, undefined, 0)
  let remembered: Field | undefined
  let chosen: Field | undefined
  for (const field of master.Fields) {
    if (isBarCode(field)) remembered = field
    if (scanPatternMatches(field.RegexScan, code)) {
      chosen = field
      break
    }
  }
  chosen ??= remembered ?? master.Fields[0]
  if (chosen) s.fieldInfo = chosen
  return chosen
}

export async function setBarCode(engine: EngineContext, value: unknown): Promise<void> {
  if (value === null || value === undefined) return
  const code = String(value)
  if (code === SCAN_START_MARKER || !accepting(engine)) return
  const field = chooseBarCodeField(engine, code)
  if (field?.Editable === true) await editFieldAfter(engine, field, code)
}

export async function setPdaBarCode(engine: EngineContext, value: unknown): Promise<void> {
  if (value === null || value === undefined) return
  const code = String(value)
  if (code === SCAN_START_MARKER || !accepting(engine)) return
  const s = engine.state
  const template = s.template
  if (!template) return
  const matching = (table: Table | null | undefined) =>
    table?.Fields.find((f) => scanPatternMatches(f.RegexScan, code))
  let field = matching(s.tableInfo)
  if (field) {
    s.fieldInfo = field
  } else {
    field = matching(template.MasterTable)
    if (!field) return
    setContext(engine, template.MasterTable, field, 0)
  }
  if (field.Editable === true) await editFieldAfter(engine, field, code)
}
