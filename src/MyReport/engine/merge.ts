import { reactive, toRaw } from 'vue'
import { isRecord, wireFlag, type DataRow, type DataSet, type Field, type Table } from './model'

// How a server answer goes into the form. Answers arrive late and out of order while the user goes on
// typing, so an answer writes a field only where nothing newer stands there: not an edit the user made
// after the request went out, not the value of an answer to a later request.

/** What one request carried: for each live row it read, the wire copy of that row that went out. */
export interface Sent {
  readonly seq: number
  readonly rows: Map<DataRow, DataRow>
  /** for tables sent whole, the live rows in the order they went out */
  readonly lists: Map<string, DataRow[]>
  /** the picture and attachment ids the form knew of */
  readonly resources: Set<string>
}

interface Stamp {
  seq: number
  value: unknown
}

let lastSeq = 0
// per raw row, per member: the request whose answer wrote it last, and what it wrote
const stamps = new WeakMap<DataRow, Map<string, Stamp>>()

/**
 * Pairs the live rows of a request with the wire copy that goes out: `live` and `wire` hold the same
 * members (a row or a list of rows per table code).
 */
export function sendOut(
  live: Record<string, unknown>,
  wire: Record<string, unknown>,
  resources: Array<{ ResourceID: unknown }> = [],
): Sent {
  const sent: Sent = {
    seq: ++lastSeq,
    rows: new Map(),
    lists: new Map(),
    resources: new Set(resources.map((r) => String(r.ResourceID))),
  }
  for (const [code, value] of Object.entries(live)) {
    const copy = wire[code]
    if (Array.isArray(value)) {
      const rows = value.filter(isRecord).map((r) => toRaw(r))
      sent.lists.set(code, rows)
      rows.forEach((row, i) => {
        const c: unknown = Array.isArray(copy) ? copy[i] : undefined
        if (isRecord(c)) sent.rows.set(row, c)
      })
    } else if (isRecord(value) && isRecord(copy)) {
      sent.rows.set(toRaw(value), copy)
    }
  }
  return sent
}

const plain = (v: unknown): string =>
  v === null || v === undefined ? '' : typeof v === 'object' ? JSON.stringify(v) : String(v)

// the form holds flags as true/false, the wire as 1/0; numbers may come back as texts
function same(a: unknown, b: unknown, flag: boolean): boolean {
  return flag ? wireFlag(a) === wireFlag(b) : a === b || plain(a) === plain(b)
}

function mayWrite(
  current: unknown,
  sentValue: unknown,
  stamp: Stamp | undefined,
  seq: number,
  flag: boolean,
) {
  // the value standing there came from an answer: the later request wins
  if (stamp && same(stamp.value, current, flag)) return stamp.seq < seq
  // otherwise it is the user's: the answer may write only where the user has not changed it since
  return same(current, sentValue, flag)
}

export interface RowMergeOptions {
  /** members the answer's row clears when it lacks them */
  clearMissing?: string[]
}

/**
 * Writes the members of the answer's row `from` into the live row `into`, field by field, where the
 * merge rule lets it. A row the request did not carry takes nothing.
 */
export function mergeRow(
  sent: Sent,
  into: DataRow,
  from: DataRow,
  fields: Field[],
  options: RowMergeOptions = {},
): void {
  const raw = toRaw(into)
  const live = reactive(raw)
  const wentOut = sent.rows.get(raw)
  if (!wentOut) return
  const flags = new Set(fields.filter((f) => f.AllowBoolean === true).map((f) => f.FieldCode))
  const members = new Set([...Object.keys(from), ...(options.clearMissing ?? [])])
  let written = stamps.get(raw)
  for (const code of members) {
    const answer = from[code] ?? null
    const flag = flags.has(code)
    const stamp = written?.get(code)
    if (!mayWrite(raw[code], wentOut[code], stamp, sent.seq, flag)) continue
    if (!(code in raw) || !same(answer, raw[code], flag)) live[code] = answer
    if (!written) stamps.set(raw, (written = new Map()))
    written.set(code, { seq: sent.seq, value: answer })
  }
}

/** The list the request carried for `code` is still there, row for row, with the values that went out. */
function unchangedSince(sent: Sent, code: string, current: DataRow[], fields: Field[]): boolean {
  const wentOut = sent.lists.get(code)
  if (!wentOut || wentOut.length !== current.length) return false
  const flags = new Set(fields.filter((f) => f.AllowBoolean === true).map((f) => f.FieldCode))
  return wentOut.every((row, i) => {
    const now = toRaw(current[i])
    const copy = sent.rows.get(row)
    if (now !== row || !copy) return false
    return Object.keys(copy).every((k) => same(now[k], copy[k], flags.has(k)))
  })
}

/**
 * An answer's rows for a whole table: row by row into the rows that went out (those still there) when
 * it has as many; an answer that adds or removes rows takes the list only while the user has not
 * changed it since.
 */
export function mergeList(dataSet: DataSet, sent: Sent, table: Table, rows: DataRow[]): void {
  const current = Array.isArray(dataSet[table.TableCode]) ? dataSet[table.TableCode] : []
  const wentOut = sent.lists.get(table.TableCode) ?? []
  if (rows.length === wentOut.length) {
    const standing = new Set(current.map((r) => toRaw(r)))
    rows.forEach((from, i) => {
      if (standing.has(wentOut[i])) mergeRow(sent, wentOut[i], from, table.Fields)
    })
  } else if (unchangedSince(sent, table.TableCode, current, table.Fields)) {
    dataSet[table.TableCode] = rows
  }
}

/**
 * An answer's list of pictures or attachments: the answer's, and beside it what the form took in
 * after the request went out (a picture uploaded meanwhile), which the answer cannot know of.
 */
export function mergeRegistry<T extends { ResourceID: unknown }>(sent: Sent, current: T[], answer: T[]): T[] {
  const listed = new Set(answer.map((r) => String(r.ResourceID)))
  const since = current.filter(
    (r) => !listed.has(String(r.ResourceID)) && !sent.resources.has(String(r.ResourceID)),
  )
  return since.length > 0 ? [...answer, ...since] : answer
}
