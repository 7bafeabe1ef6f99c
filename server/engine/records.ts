import { createHash } from 'node:crypto'
import type { SandboxContext } from '../lib/context'
import type { SignedIn } from '../lib/auth'
import { refuse, Refusal } from '../lib/envelope'
import { isRecord, type JsonRecord } from '../lib/json'
import { companionsOf, type LoadedTemplate, type TField, type TTable } from './templates'

export type Row = Record<string, unknown>
/**
 * Keyed by TableCode. The master table is a list too, holding one row, so code reaches it as
 * set[code][0].
 */
export type DataSet = Record<string, Row[]>

/** A record without its data set: what access checks and lists read. */
export interface RecordHead {
  id: number
  template_id: number
  account_id: number
  user_id: number | null
  custom_rcid: string
  saved: number
  /**
   * SHA-256 hex of the session token, compared by assertVisible while saved is 0.
   */
  draft_token_hash: string
  locked_by: number | null
  /**
   * Epoch milliseconds, compared with Date.now(); lockHolder needs both this and locked_by to be
   * set.
   */
  locked_at: number | null
  version: number
  created_at: number
  updated_at: number
}

export interface RecordRow extends RecordHead {
  data_json: string
}

export const recordHeadColumns =
  'id, template_id, account_id, user_id, custom_rcid, saved, draft_token_hash, locked_by, locked_at, version, created_at, updated_at'

/** How long an edit lock of toEditReport holds without a save. */
export const editLockMs = 15 * 60 * 1000

/** Date texts as the client writes them: no leading zeros ("2024-3-9", "2024-3-9 8:5"). */
export function dateText(d: Date, withTime = false): string {
  // getMonth counts from 0, hence the + 1. Day and time are those of the server's local time zone.
  const day = `${d.getFullYear()}-${d.getMonth() + 1}-${d.getDate()}`
  return withTime ? `${day} ${d.getHours()}:${d.getMinutes()}` : day
}

interface UserBits {
  user_name: string
  dept_name: string
  login_name: string
}

export function userBits(ctx: SandboxContext, userId: number | null): UserBits {
  // An anonymous session still gets a display name, while an id without a user row gets empty
  // strings, so callers can read the three members without a check.
  if (userId === null) return { user_name: '匿名用户', dept_name: '', login_name: '' }
  return (
    (ctx.db.prepare('SELECT user_name, dept_name, login_name FROM users WHERE id = ?').get(userId) as
      UserBits | undefined) ?? { user_name: '', dept_name: '', login_name: '' }
  )
}

function defaultOf(field: TField, user: UserBits, now: Date): unknown {
  const d = field.DefaultValue
  // Without a default a boolean field starts at 0 and other fields at null.
  if (d === undefined || d === null) return field.AllowBoolean ? 0 : null
  switch (d) {
    // The @ words count only as the whole default; any other value is used literally, with its
    // type kept.
    case '@today':
      return dateText(now)
    case '@now':
      return dateText(now, true)
    case '@user':
      return user.user_name
    case '@dept':
      return user.dept_name
    default:
      return d
  }
}

/** A row holding every field code (and companion member) of the table. */
export function blankRow(table: TTable, defaults?: { user: UserBits; now: Date }): Row {
  const row: Row = {}
  for (const f of table.Fields) {
    // Without defaults even boolean fields are null here. conformed relies on this: a field added
    // later shows as blank instead of receiving a default the record never had.
    row[f.FieldCode] = defaults ? defaultOf(f, defaults.user, defaults.now) : null
    for (const c of companionsOf(f)) row[c] = null
  }
  return row
}

/** The data set of a new record: the master row and single-row sections with the template's defaults. */
export function newDataSet(t: LoadedTemplate, user: UserBits, now = new Date()): DataSet {
  const set: DataSet = {}
  for (const table of t.tables) {
    // Comparing by reference works because loadTemplate puts the MasterTable object itself into
    // t.tables.
    const single = table === t.template.MasterTable || table.TableType === 0 || table.TableType === 3
    set[table.TableCode] = single ? [blankRow(table, { user, now })] : []
  }
  return set
}

/** "field:value;field:value;" applied to master fields by code or name; unknown names are left out. */
export function applyInputParams(t: LoadedTemplate, set: DataSet, params: unknown): void {
  if (typeof params !== 'string' || params === 'null') return
  const master = t.template.MasterTable
  // The set must already hold a master row, as one from newDataSet does.
  const row = set[master.TableCode][0]
  for (const pair of params.split(';')) {
    const at = pair.indexOf(':')
    // The split is at the first colon, so "time:8:30" gives the name "time" and the value "8:30".
    // Pieces without a name or colon are skipped, among them the empty one after a closing
    // semicolon.
    if (at <= 0) continue
    const name = pair.slice(0, at).trim()
    // linked reports send "/" as "^@^"
    const value = pair.slice(at + 1).replaceAll('^@^', '/')
    const field = master.Fields.find((f) => f.FieldCode === name || f.FieldName === name)
    if (field)
      row[field.FieldCode] = field.DataType === 'Numeric' && value.trim() !== '' ? Number(value) : value
  }
}

/**
 * Boolean fields are stored as 1 or 0 whatever form they arrive in: 5 and "1" give 1, while "0",
 * "" and null give 0. A flag missing from a row is therefore stored as off.
 */
function toWireFlag(v: unknown): number {
  if (v === true) return 1
  if (typeof v === 'number') return v !== 0 ? 1 : 0
  if (typeof v === 'string') return v !== '' ? (v === '0' ? 0 : 1) : 0
  return 0
}

/**
 * Objects and arrays are turned away, which keeps rows flat.
 */
function isPlain(v: unknown): boolean {
  return v === null || ['string', 'number', 'boolean'].includes(typeof v)
}

const maxRows = 2000
/** A number as people write it: no hexadecimal, exponent or other JavaScript syntax. */
const decimalText = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)$/
/** Longest text a field keeps: far beyond a form's needs, short enough that lists and filters stay quick. */
export const maxFieldText = 20_000

/**
 * Answers the message instead of refusing, so the caller can add its own ending. A text of exactly
 * maxFieldText characters still passes.
 */
export function fieldTextTooLong(value: unknown, where: string, member: string): string | undefined {
  if (typeof value === 'string' && value.length > maxFieldText)
    return `${where} 的 ${member} 过长（最多 ${maxFieldText} 个字）`
}

/** "2024-3-9", "2024/03/09 08:05", "2024-3-9 8:5:0": a real calendar day and time of day. */
export function isDateText(v: unknown): boolean {
  if (typeof v !== 'string') return false
  const m = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2}))?)?$/.exec(v.trim())
  if (!m) return false
  // A date without a time leaves the last three groups undefined; they become 0 and pass the time
  // checks below.
  const [y, mo, d, h = 0, mi = 0, se = 0] = m.slice(1).map((x) => (x === undefined ? 0 : Number(x)))
  // Date rolls impossible days over instead of failing: 2024-2-30 becomes 1 March, so the month no
  // longer matches and the text is rejected. The comparison below depends on this.
  const day = new Date(y, mo - 1, d)
  return (
    day.getFullYear() === y &&
    day.getMonth() === mo - 1 &&
    day.getDate() === d &&
    h < 24 &&
    mi < 60 &&
    se < 60
  )
}

/**
 * Checks a data set sent by the client against the template and answers it normalised (every
 * table present, every field member present, flags as 1/0). Refuses with a message naming the
 * table and field at fault; the caller stores nothing then.
 */
export function validateDataSet(t: LoadedTemplate, input: unknown): DataSet {
  if (!isRecord(input)) return refuse('InputData 必须是一个对象，每个表一个成员')
  const out: DataSet = {}
  for (const key of Object.keys(input)) {
    if (!t.tables.some((x) => x.TableCode === key)) refuse(`报表中没有表 "${key}"，数据未保存`)
  }
  for (const table of t.tables) {
    const master = table === t.template.MasterTable
    const rows = input[table.TableCode]
    if (rows === undefined || rows === null) {
      if (master) refuse(`缺少主表 ${table.TableTitle} 的数据，数据未保存`)
      out[table.TableCode] = table.TableType === 3 ? [blankRow(table)] : []
      continue
    }
    if (!Array.isArray(rows)) return refuse(`${table.TableTitle} 的数据必须是行的列表，数据未保存`)
    if ((master || table.TableType === 3) && rows.length !== 1)
      refuse(`${table.TableTitle} 必须正好有一行，数据未保存`)
    if (rows.length > maxRows) refuse(`${table.TableTitle} 最多 ${maxRows} 行，数据未保存`)
    const known = new Map<string, TField | null>()
    // refusals name a field by its title, a companion member by its field's
    const titles = new Map<string, string>()
    for (const f of table.Fields) {
      known.set(f.FieldCode, f)
      titles.set(f.FieldCode, f.FieldTitle)
      for (const c of companionsOf(f)) {
        known.set(c, null)
        titles.set(c, f.FieldTitle)
      }
    }
    out[table.TableCode] = rows.map((row, i) => {
      const where = master ? table.TableTitle : `${table.TableTitle}第${i + 1}行`
      if (!isRecord(row)) return refuse(`${where} 不是一行数据，数据未保存`)
      const clean: Row = {}
      for (const [member, value] of Object.entries(row)) {
        if (!known.has(member)) refuse(`${table.TableTitle} 中没有字段 "${member}"，数据未保存`)
        const title = titles.get(member) ?? member
        if (!isPlain(value)) refuse(`${where} 的 ${title} 必须是文本或数字，数据未保存`)
        const tooLong = fieldTextTooLong(value, where, title)
        if (tooLong) refuse(`${tooLong}，数据未保存`)
      }
      for (const [code, field] of known) {
        const value = row[code] === undefined ? null : row[code]
        if (field?.AllowBoolean) {
          clean[code] = toWireFlag(value)
        } else if (field?.DataType === 'Numeric' && value !== null && value !== '') {
          const n =
            typeof value === 'number'
              ? value
              : typeof value === 'string' && decimalText.test(value.trim())
                ? Number(value.trim())
                : NaN
          if (!Number.isFinite(n)) refuse(`${where} 的 ${field.FieldTitle} 必须是数字，数据未保存`)
          clean[code] = n
        } else if (field?.DataType === 'DateTime' && value !== null && value !== '') {
          if (!isDateText(value)) refuse(`${where} 的 ${field.FieldTitle} 不是有效的日期，数据未保存`)
          clean[code] = value
        } else {
          clean[code] = value
        }
      }
      return clean
    })
  }
  return out
}

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

export function readRecord(ctx: SandboxContext, t: LoadedTemplate, recordId: number): RecordRow {
  const rec = ctx.db.prepare('SELECT * FROM records WHERE id = ?').get(recordId) as RecordRow | undefined
  // A record of another template or account set gets the same answer as an id that does not exist.
  if (!rec || rec.template_id !== t.id || rec.account_id !== t.accountId)
    return refuse(`报表记录 ${recordId} 不存在`)
  return rec
}

/** Records are shared within an account set; an anonymous session reaches only the draft it opened. */
export function assertVisible(rec: RecordHead, s: SignedIn): void {
  if (rec.account_id !== s.accountId) refuse('无权查看该报表')
  if (s.userId === null && !(rec.saved === 0 && rec.draft_token_hash === tokenHash(s.token)))
    refuse('匿名用户只能填报新的报表')
}

export function dataSetOf(rec: RecordRow): DataSet {
  // Parses anew on each call, so changing the result does not touch rec; a change has to be
  // written back to data_json.
  return JSON.parse(rec.data_json) as DataSet
}

/** The data set as the template shapes it now: tables or fields added since the record was stored appear blank. */
export function conformed(t: LoadedTemplate, set: DataSet): DataSet {
  const out: DataSet = {}
  for (const table of t.tables) {
    const rows = Array.isArray(set[table.TableCode]) ? set[table.TableCode] : []
    const blank = blankRow(table)
    // Stored values win over the blanks: a stored { a: 5 } with fields a and b becomes { a: 5, b:
    // null }. Members the template no longer has stay in the row, but tables it no longer has are
    // left out.
    out[table.TableCode] = rows.map((r) => ({ ...blank, ...r }))
    if ((table === t.template.MasterTable || table.TableType === 3) && !out[table.TableCode].length)
      out[table.TableCode] = [blank]
  }
  return out
}

export function lockHolder(rec: RecordHead, now = Date.now()): number | null {
  if (rec.locked_by === null || rec.locked_at === null || now - rec.locked_at > editLockMs) return null
  return rec.locked_by
}

/** Why another user's edit lock keeps the user off the record; '' when none does. */
export function lockRefusal(ctx: SandboxContext, rec: RecordHead, userId: number | null): string {
  const holder = lockHolder(rec)
  return holder !== null && holder !== userId
    ? `该报表正在被 ${userBits(ctx, holder).user_name || '其他用户'} 编辑，请稍后再试`
    : ''
}

export function assertNotLockedByOther(ctx: SandboxContext, rec: RecordHead, s: SignedIn): void {
  const why = lockRefusal(ctx, rec, s.userId)
  if (why) refuse(why)
}

export interface ResourceRecord {
  ResourceID: string
  Url: string
  ThumbUrl: string
  FileName: string
}

export interface ResourceRow {
  id: string
  account_id: number
  record_id: number | null
  user_id: number | null
  kind: string
  file_name: string
  stored_name: string
}

export function resourceRecord(r: ResourceRow): ResourceRecord {
  // Built from the generated stored name, not the display name; the thumbnail is the same file.
  const url = `upload/${r.stored_name}`
  return { ResourceID: r.id, Url: url, ThumbUrl: url, FileName: r.file_name }
}

/** Whether the session may see the record's files: it may see the record, of the template named if one is. */
export function mayReadRecordFiles(
  ctx: SandboxContext,
  s: SignedIn,
  recordId: number,
  templateId?: number,
): boolean {
  const rec = ctx.db.prepare(`SELECT ${recordHeadColumns} FROM records WHERE id = ?`).get(recordId) as
    RecordHead | undefined
  if (!rec || (templateId !== undefined && rec.template_id !== templateId)) return false
  try {
    assertVisible(rec, s)
    return true
  } catch (error) {
    if (error instanceof Refusal) return false
    throw error
  }
}

/**
 * A file of a record goes to whoever may see the record; a file of no record only to the user who
 * uploaded it, except the account set's shared pictures that nobody uploaded (the seeded lists' pictures).
 */
export function mayReadResource(ctx: SandboxContext, s: SignedIn, r: ResourceRow): boolean {
  if (r.account_id !== s.accountId) return false
  if (r.record_id === null) return r.user_id === null || (s.userId !== null && r.user_id === s.userId)
  return mayReadRecordFiles(ctx, s, r.record_id)
}

export function findResource(ctx: SandboxContext, s: SignedIn, id: unknown): ResourceRow | undefined {
  if (typeof id !== 'string' && typeof id !== 'number') return undefined
  const row = ctx.db.prepare('SELECT * FROM resources WHERE id = ?').get(String(id)) as
    ResourceRow | undefined
  return row && mayReadResource(ctx, s, row) ? row : undefined
}

/** Files the session picked before the record's first save become the record's, so they go with it. */
export function adoptPickedFiles(ctx: SandboxContext, s: SignedIn, recordId: number, ids: string[]): void {
  if (s.userId === null || !ids.length) return
  const adopt = ctx.db.prepare(
    'UPDATE resources SET record_id = ? WHERE id = ? AND account_id = ? AND user_id = ? AND record_id IS NULL',
  )
  for (const id of ids) adopt.run(recordId, id, s.accountId, s.userId)
}

const imageKinds = ['Image', 'BarCodeImage']

/** The four registries that go beside a data set. */
export function registries(ctx: SandboxContext, s: SignedIn, t: LoadedTemplate, set: DataSet): JsonRecord {
  const singleImages: ResourceRecord[] = []
  const imageArray: ResourceRecord[] = []
  const singleAffixes: ResourceRecord[] = []
  const affixArray: ResourceRecord[] = []
  const seen = new Set<string>()
  const add = (list: ResourceRecord[], id: unknown, tag: string) => {
    const r = findResource(ctx, s, id)
    if (!r || seen.has(tag + r.id)) return
    seen.add(tag + r.id)
    list.push(resourceRecord(r))
  }
  for (const table of t.tables) {
    const rows = set[table.TableCode] ?? []
    const first = table.Fields[0]
    if (table.LayoutStyle === 'ImageList' && first) {
      for (const row of rows) add(imageArray, row[`${first.FieldCode}_id`] ?? row[first.FieldCode], 'ia')
      continue
    }
    if (table.LayoutStyle === 'AffixList' && first) {
      for (const row of rows) add(affixArray, row[`${first.FieldCode}_id`], 'aa')
      continue
    }
    for (const f of table.Fields) {
      for (const row of rows) {
        if (imageKinds.includes(f.DataType))
          add(singleImages, row[`${f.FieldCode}_id`] ?? row[f.FieldCode], 'si')
        else if (f.DataType === 'Affix') add(singleAffixes, row[`${f.FieldCode}_id`], 'sa')
      }
    }
  }
  return {
    SingleImages: singleImages,
    ImageArray: imageArray,
    SingleAffixes: singleAffixes,
    AffixArray: affixArray,
  }
}

/** The answer members of every call that hands the client a data set. */
export function recordAnswer(ctx: SandboxContext, s: SignedIn, t: LoadedTemplate, set: DataSet): JsonRecord {
  return { ReturnData: JSON.stringify(set), ...registries(ctx, s, t, set) }
}

/** The form's own record number, given at the first save: prefix, date and a running number. */
export function nextCustomRcid(ctx: SandboxContext, t: LoadedTemplate, now = new Date()): string {
  const day = `${now.getFullYear()}${String(now.getMonth() + 1).padStart(2, '0')}${String(now.getDate()).padStart(2, '0')}`
  const prefix = `${t.sandbox.BillPrefix ?? 'BB'}${day}`
  // Numbers are counted per template and day, since the prefix ends in the date.
  const last = ctx.db
    .prepare("SELECT MAX(custom_rcid) FROM records WHERE template_id = ? AND custom_rcid LIKE ? || '%'")
    .pluck()
    .get(t.id, prefix) as string | null
  // After BB20240309007 the slice gives "007", so the next number is BB20240309008; with no
  // earlier one it is 001. Nothing is reserved here: the number counts only once the caller has
  // stored it in custom_rcid.
  const seq = last ? Number(last.slice(prefix.length)) + 1 : 1
  return `${prefix}${String(seq).padStart(3, '0')}`
}
