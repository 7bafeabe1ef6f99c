// Linked reports: which of a field's linkers hold, the values they carry over, and asking the host to
// open the linked report on top of this one (`changeEvent`).

import { isOk, memberOf } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'
import { parseExprLocalDataBoolean, plainText } from './expr'
import { isRecord, type DataSet, type Field, type Linker, type Table, type Template } from './model'
import { refusalText } from './open'
import { setContext } from './pipeline'
import type { EngineContext } from './context'

export const NO_VALID_LINKER = '当前没有满足条件的关联填报'
const FILL = '填入'
const MATCH = '匹配'

/** What the values are read from. */
export interface LinkerSource {
  template: Template | null
  dataSet: DataSet
  /** the table the link was started from, and its row */
  table: Table
  row: number
  recordId: unknown
  /** the stored user information (`UserID`, `UserName`, …) */
  user: Record<string, unknown>
}

export interface LinkerValues {
  /** pairs "ToFieldName:value;" of the filled fields, "/" written "^@^"; null when there are none */
  fillText: string | null
  /** JSON text of the values to match, per `ToFieldID` */
  matchText: string
  /** a pair for every linker field, "/" kept */
  fullText: string
}

const userMembers: Record<number, string> = {
  2: 'UserID',
  3: 'UserName',
  4: 'LoginName',
  5: 'DeptName',
  6: 'DeptNo',
  7: 'BrachName',
}

/** Values travel as text: texts unchanged, numbers in decimal, null as the word null, flags as 1/0. */
export const linkerValueText = plainText

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

/** The values one linker takes from the report: its fill text, match object and full text. */
export function buildLinkerValues(linker: Linker, source: LinkerSource): LinkerValues {
  const fields = Array.isArray(linker.LinkerFields) ? linker.LinkerFields.filter(isRecord) : []
  if (fields.length === 0) return { fillText: 'null', matchText: '{}', fullText: '' }
  let fill = ''
  let full = ''
  const match: Record<string, string> = {}
  const fillsByDefault = text(linker.BindOprt) === '0'
  const master = source.template?.MasterTable
  const rowOf = (table: Table, row: number) => {
    const found: unknown = source.dataSet[table.TableCode]?.[row]
    return isRecord(found) ? found : {}
  }

  for (const lf of fields) {
    const values: unknown[] = []
    const code = Number(lf.FromFieldID)
    if (code === 1) values.push(source.recordId)
    else if (userMembers[code]) values.push(source.user[userMembers[code]])
    else {
      const sameId = (f: Field) => String(f.FieldID) === String(lf.FromFieldID)
      const member = text(lf.FromFieldName)
      // a link started from a detail row or section still reads master fields from master row 0
      if (master && source.table.TableCode !== master.TableCode && master.Fields.some(sameId))
        values.push(rowOf(master, 0)[member])
      if (source.table.Fields.some(sameId)) values.push(rowOf(source.table, source.row)[member])
    }
    for (const value of values) {
      const v = linkerValueText(value)
      const pair = `${text(lf.ToFieldName)}:${v};`
      const oper =
        lf.OperType === undefined || lf.OperType === null || lf.OperType === ''
          ? undefined
          : text(lf.OperType)
      if (oper === undefined) {
        if (fillsByDefault) fill += pair
        else match[text(lf.ToFieldID)] = v
      } else if (oper === FILL) fill += pair
      else if (oper === MATCH) match[text(lf.ToFieldID)] = v
      full += pair
    }
  }
  const fillText = fill.split('/').join('^@^')
  return { fillText: fillText === '' ? null : fillText, matchText: JSON.stringify(match), fullText: full }
}

function storedUser(engine: EngineContext): Record<string, unknown> {
  const raw = engine.ports.storage?.getItem(StorageKeys.userInfo)
  if (!raw) return {}
  try {
    const user: unknown = JSON.parse(raw)
    return isRecord(user) ? user : {}
  } catch {
    return {}
  }
}

const hasCondition = (linker: Linker) => typeof linker.ValidExpr === 'string' && linker.ValidExpr !== ''

export async function linkReport(
  engine: EngineContext,
  table: Table,
  field: Field,
  row: number,
): Promise<void> {
  if (!isRecord(table) || !isRecord(field)) return
  setContext(engine, table, field, row)
  const r = engine.state.rowIndex
  const linkers = (Array.isArray(field.Linkers) ? field.Linkers : []).filter(isRecord) as Linker[]
  const valid = linkers.filter((k) => !hasCondition(k))
  const conditioned = linkers.filter(hasCondition)
  if (conditioned.length > 0) {
    const answer = await engine.call('execLinker', {
      Linkers: conditioned.map((k) => ({
        LinkerID: k.LinkerID,
        ValidExpr: parseExprLocalDataBoolean(engine.doc, k.ValidExpr, table, r),
      })),
    })
    const ids = text(memberOf(answer, 'ValidLinkIds'))
    if (ids.length > 1) valid.push(...conditioned.filter((k) => ids.includes(`,${text(k.LinkerID)},`)))
  }
  await linkReportContinue(engine, valid, table, field, r)
}

// The valid linkers wait here while the user picks one of them.
const pending = new WeakMap<EngineContext, { linkers: Linker[]; table: Table; row: number }>()

export async function linkReportContinue(
  engine: EngineContext,
  linkers: Linker[],
  table: Table | null | undefined,
  _field: Field | null | undefined,
  row: number,
): Promise<void> {
  const list = (Array.isArray(linkers) ? linkers : []).filter(isRecord) as Linker[]
  const from = table ?? engine.state.template?.MasterTable
  if (list.length === 0 || !from) {
    await engine.alert(NO_VALID_LINKER)
    return
  }
  if (list.length > 1) {
    pending.set(engine, { linkers: list, table: from, row })
    engine.state.linkerChoices = list.map((k, i) => `${i}-${text(k.LinkerName)}`)
    engine.state.showLinkerChoices = true
    return
  }
  await openLinked(engine, list[0], from, row)
}

/** The user picked an entry of the linker choice list (position from 0). */
export async function onLinkerSelected(engine: EngineContext, index: number): Promise<void> {
  const kept = pending.get(engine)
  engine.state.showLinkerChoices = false
  const linker = kept?.linkers[index]
  if (!kept || !linker) return
  pending.delete(engine)
  engine.state.linkerChoices = []
  await openLinked(engine, linker, kept.table, kept.row)
}

export function cancelLinkerChoice(engine: EngineContext): void {
  pending.delete(engine)
  engine.state.showLinkerChoices = false
  engine.state.linkerChoices = []
}

async function openLinked(engine: EngineContext, linker: Linker, table: Table, row: number): Promise<void> {
  const s = engine.state
  const values = buildLinkerValues(linker, {
    template: s.template,
    dataSet: s.dataSet,
    table,
    row,
    recordId: s.reportID,
    user: storedUser(engine),
  })
  const templateId = linker.BindTemplateID
  const oprt = text(linker.BindOprt)
  if (oprt === '0') {
    engine.ports.emit('changeEvent', 0, templateId, 0, 0, values.fillText)
    return
  }
  s.showloading = true
  let answer: unknown
  try {
    answer = await engine.call('getLinkerRecordID', {
      TemplateID: templateId,
      ISPrivilege: linker.ISPrivilege,
      InputData: values.matchText,
    })
  } finally {
    s.showloading = false
  }
  if (isOk(answer)) {
    engine.ports.emit(
      'changeEvent',
      oprt === '1' ? 1 : 2,
      templateId,
      memberOf(answer, 'ReportID'),
      0,
      values.fillText,
    )
  } else if (Number(linker.AllowCreateNotMatch) === 1) {
    engine.ports.emit('changeEvent', 0, templateId, 0, 0, values.fullText)
  } else {
    await engine.alert(refusalText(answer))
  }
}
