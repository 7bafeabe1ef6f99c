// Pictures, attachments and signatures: compressing and uploading photos, uploading or picking
// attachments, signatures, removing (the server drops removed items at the next save), viewing and
// previewing through the shell.

import { isOk, memberOf, parseJsonMember } from '@/api/envelope'
import { StorageKeys } from '@/com/storageKeys'
import {
  LocalTables,
  idMember,
  isHiddenTable,
  isRecord,
  popAffixInfo,
  popImageInfo,
  rulesAt,
  spliceAffixInfo,
  spliceImageInfo,
  type AffixInfo,
  type Field,
  type GalleryItem,
  type ImageInfo,
  type Table,
} from './model'
import { refusalText } from './open'
import { callCtrlRule, currentRow, currentTable, editFieldAfter, rowOf, setContext } from './pipeline'
import type { CompressPlan, CompressTile } from './ports'
import { takesInput, type EngineContext } from './context'
import { markDirty } from './drafts'

export type { CompressPlan, CompressTile } from './ports'

export const UPLOADING = '上传中...'
export const UPLOAD_FAILED = '上传失败'
export const NOT_DELETABLE = '当前状态不允许删除'
export const NOT_A_WEB_ADDRESS = '该文件地址无法打开'
export const PHOTO_QUALITY = 0.5
/**
 * The size limit in the state counts megabytes while a file's size is in bytes, so a limit of 5
 * allows up to 5,242,880 bytes.
 */
const MB = 1_048_576
const maxPixels = 4_000_000
const tilePixels = 1_000_000

/** A chosen file: a Blob, usually a File with its name. */
export type ChosenFile = Blob & { name?: string }

/** An item of a picture or file uploader. */
export interface UploadItem {
  file?: ChosenFile
  status?: string
  message?: string
  [member: string]: unknown
}

// ---- compression ----

/**
 * How a w × h picture is drawn: at most four million pixels, and above one million in tiles so that
 * no single draw is too big for a phone's canvas. The strips right of and below the tiles stay white.
 */
export function compressPlan(w: number, h: number): CompressPlan {
  // Both sides are divided by the square root of the excess, so the area shrinks to the limit and
  // the proportions hold. A 4000 × 4000 picture has 16 million pixels, which gives scale 2 and a
  // drawing of 2000 × 2000.
  const scale = w * h > maxPixels ? Math.sqrt((w * h) / maxPixels) : 1
  const sw = w / scale
  const sh = h / scale
  const plan: CompressPlan = {
    scale,
    width: Math.floor(sw),
    height: Math.floor(sh),
    tiles: [],
    tileWidth: 0,
    tileHeight: 0,
  }
  if (sw * sh <= tilePixels) return plan
  // Adding 1 before rounding down makes n larger than the square root, so each tile stays below
  // one million pixels. For 2000 × 2000 the root is 2, n is 3 and a tile is 666 × 666; three of
  // them cover 1998, leaving a strip of 2 pixels.
  const n = Math.floor(Math.sqrt((sw * sh) / tilePixels) + 1)
  const tw = Math.floor(sw / n)
  const th = Math.floor(sh / n)
  plan.tileWidth = tw
  plan.tileHeight = th
  const tiles: CompressTile[] = []
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++)
      tiles.push({
        sx: i * tw * scale,
        sy: j * th * scale,
        sw: tw * scale,
        sh: th * scale,
        dx: i * tw,
        dy: j * th,
      })
  plan.tiles = tiles
  return plan
}

/** The photo as a compressed JPEG data address; undefined when it cannot be read or is no picture. */
export async function photoDataUrl(engine: EngineContext, file: ChosenFile): Promise<string | undefined> {
  const port = engine.ports.picture
  if (!port?.readDataUrl) return undefined
  try {
    const dataUrl = await port.readDataUrl(file)
    // Where the port can read but not decode or encode, the photo goes up as it was read, without
    // being made smaller.
    if (!port.decode || !port.encodeJpeg) return dataUrl
    const picture = await port.decode(dataUrl)
    // the "me" screen's ratio is the avatar's; form photos always use this quality
    return await port.encodeJpeg(picture, compressPlan(picture.width, picture.height), PHOTO_QUALITY)
  } catch {
    return undefined
  }
}

async function fileDataUrl(engine: EngineContext, file: ChosenFile): Promise<string | undefined> {
  const read = engine.ports.picture?.readDataUrl
  if (!read) return undefined
  try {
    return await read(file)
  } catch {
    return undefined
  }
}

// ---- shared helpers ----

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))
/**
 * A numeric 0 counts as an id; a plain truthiness test would reject it.
 */
const hasId = (value: unknown): boolean => value !== null && value !== undefined && value !== ''

export function sizeLimitText(limit: number): string {
  return `文件不能超过${limit}m`
}

function tooBig(engine: EngineContext, file: ChosenFile): boolean {
  const limit = Number(engine.state.affixSizeLimt)
  // A limit of 0, a negative one or one that is not a number means no limit, because the first
  // comparison is then false. A file of exactly the limit still passes.
  return limit > 0 && Number(file.size) > limit * MB
}

function mark(item: UploadItem, status: string, message: string): void {
  item.status = status
  item.message = message
}

function isMaster(engine: EngineContext, table: Table | undefined): boolean {
  const master = engine.state.template?.MasterTable
  return !!master && !!table && table.TableCode === master.TableCode
}

/** Where an upload lands, taken when the file was chosen: later touches do not move it. */
interface Target {
  table: Table | undefined
  field: Field | null
  row: number
}

function targetNow(engine: EngineContext): Target {
  return { table: currentTable(engine), field: engine.state.fieldInfo, row: engine.state.rowIndex }
}

function targetRow(engine: EngineContext, target: Target) {
  return target.table ? rowOf(engine, target.table, target.row) : undefined
}

// ---- current resource field ----

export function onResourceEditSelected(engine: EngineContext, table: Table, field: Field, row: number): void {
  setContext(engine, table, field, row)
}

export function popImage(engine: EngineContext, resourceId: unknown): ImageInfo | Record<string, never> {
  return popImageInfo(engine.state.singleImages, resourceId)
}

export function popAffix(engine: EngineContext, resourceId: unknown): AffixInfo | Record<string, never> {
  return popAffixInfo(engine.state.singleAffixes, resourceId)
}

// ---- photos ----

export async function onClickUploadImage(
  engine: EngineContext,
  items: UploadItem | UploadItem[],
): Promise<void> {
  const list = (Array.isArray(items) ? items : [items]).filter(isRecord) as UploadItem[]
  // The target is read once, before the first await, and shared by the whole batch, since the
  // uploads run side by side and each may change the current context when it finishes.
  const target = targetNow(engine)
  const uploads: Promise<void>[] = []
  for (const item of list) {
    mark(item, 'uploading', UPLOADING)
    const file = item.file
    if (!file) {
      mark(item, 'failed', UPLOAD_FAILED)
      continue
    }
    if (tooBig(engine, file)) {
      // the rest of the batch is not uploaded either
      mark(item, 'failed', UPLOAD_FAILED)
      engine.state.showloading = false
      await engine.alert(sizeLimitText(engine.state.affixSizeLimt))
      break
    }
    // A file whose type is empty fails here as well. Unlike an oversized file, it does not stop
    // the rest of the batch.
    if (!text(file.type).startsWith('image')) {
      mark(item, 'failed', UPLOAD_FAILED)
      continue
    }
    uploads.push(uploadPhoto(engine, item, file, target))
  }
  // Photos queued before an oversized one are already on their way; the break only ends the loop,
  // and they are still waited for here.
  await Promise.all(uploads)
}

async function uploadPhoto(
  engine: EngineContext,
  item: UploadItem,
  file: ChosenFile,
  target: Target,
): Promise<void> {
  const s = engine.state
  const table = target.table
  const gallery = table?.LayoutStyle === 'ImageList'
  // A gallery upload needs only its table, because the table's first field is used later. Any
  // other upload needs the field that was current when the photo was chosen.
  if (!table || (!gallery && !target.field)) {
    mark(item, 'failed', UPLOAD_FAILED)
    return
  }
  let tile: GalleryItem | undefined
  if (gallery) {
    s.showArray.push({ url: '', status: 'uploading', message: UPLOADING })
    // The tile is read back from the array instead of keeping the literal. If the state is a Vue
    // reactive object, only the element obtained through the array reports changes, and it is this
    // element that indexOf has to find later.
    tile = s.showArray[s.showArray.length - 1]
  }
  const failed = () => {
    mark(item, 'failed', UPLOAD_FAILED)
    // A failed tile remains in showArray with its message. It has no entry in imageArray and stays
    // behind the finished tiles, so it does not shift their positions.
    if (tile) Object.assign(tile, { status: 'failed', message: UPLOAD_FAILED })
  }

  const data = await photoDataUrl(engine, file)
  if (data === undefined) return failed()
  // The local data serves as the thumbnail until the upload ends; the finished entry below uses
  // the server's address instead.
  if (tile) tile.url = data
  const answer = await engine.call('UploadImage', {
    ResourceData: data,
    ResourceName: text(file.name),
    ReportID: s.reportID,
  })
  const image = memberOf(answer, 'Image')
  if (!isOk(answer) || !isRecord(image) || !hasId(image.ResourceID)) return failed()

  let field: Field
  if (gallery) {
    // finished tiles stay in front of those still uploading, so positions match `imageArray`
    const at = tile ? s.showArray.indexOf(tile) : -1
    // With pictures 1 and 2 finished and A and B uploading, B may finish first. Its tile is taken
    // out, imageArray grows to 3 and the new entry goes in at index 2, giving 1, 2, B, A.
    // removeImage depends on this, as it uses one position for both arrays.
    if (at >= 0) s.showArray.splice(at, 1)
    s.imageArray.push(image as ImageInfo)
    s.showArray.splice(s.imageArray.length - 1, 0, {
      url: engine.resourceRoot + text(image.Url),
      status: '',
      message: '',
    })
    if (!table.Fields[0]) return mark(item, '', '')
    field = table.Fields[0]
    setContext(engine, table, field)
  } else {
    field = target.field as Field
    s.singleImages.push(image as ImageInfo)
    const row = targetRow(engine, target)
    if (row) {
      row[field.FieldCode] = image.ResourceID
      row[idMember(field)] = image.ResourceID
    }
    // editFieldAfter is given only the field, so the context is set back to the table and row of
    // this upload first; the user may have moved to another cell in the meantime.
    setContext(engine, table, field, target.row)
  }
  mark(item, '', '')
  await editFieldAfter(engine, field)
}

/** The current table's "addRow" rules before a gallery or file list takes a file; true: take it. */
export async function addToListAllowed(engine: EngineContext): Promise<boolean> {
  const table = engine.state.tableInfo
  if (!table) return true
  const rules = rulesAt(table.TableCtrls, 'addRow')
  if (rules.length === 0) return true
  const input = LocalTables(engine.state.dataSet, rules, { table, runTime: 'addRow' })
  const verdict = await callCtrlRule(engine, rules, input)
  // A message alone is not a refusal: a rule can warn and still let the file in. Only the refused
  // flag decides the result.
  if (verdict.message !== '') await engine.alert(verdict.message)
  return !verdict.refused
}

// ---- signatures ----

const isBlank = (v: unknown) => v === null || v === undefined || v === ''

export function signatureBoard(engine: EngineContext, field: Field): void {
  // The board is not handed a field of its own. UploadSignImage later reads it from fieldInfo, so
  // this has to run before the board is shown.
  setContext(engine, undefined, field)
  engine.state.showSignature = true
}

export async function UploadSignImage(engine: EngineContext, data?: unknown): Promise<void> {
  const s = engine.state
  s.showSignature = false
  const field = s.fieldInfo
  const target = targetNow(engine)
  if (!field) return
  if (data === undefined || data === null || data === '') {
    const row = currentRow(engine)
    const id = idMember(field)
    if (!row || (isBlank(row[field.FieldCode]) && isBlank(row[id]))) return
    row[field.FieldCode] = null
    row[id] = null
    // taking a signature away is a change of the record as much as signing
    markDirty(engine)
    return
  }
  s.showloading = true
  try {
    const answer = await engine.call('UploadImage', {
      ResourceData: String(data),
      ResourceName: `${Math.floor(engine.now() / 1000)}.jpeg`,
      ReportID: s.reportID,
    })
    const image = memberOf(answer, 'Image')
    if (!isOk(answer) || !isRecord(image)) {
      s.showloading = false
      await engine.alert(refusalText(answer))
      return
    }
    s.singleImages.push(image as ImageInfo)
    const row = targetRow(engine, target)
    if (row) {
      row[field.FieldCode] = image.ResourceID
      row[idMember(field)] = image.ResourceID
    }
  } finally {
    s.showloading = false
  }
}

// ---- attachments ----

/** The files of a file-input change event, a file list, or a single file. */
export function chosenFiles(choice: unknown): ChosenFile[] {
  let files: unknown = choice
  // An event is reduced to the files of its target and an uploader item to its file; any other
  // choice goes on unchanged. The checks below then deal with a single file, an array and a list
  // that is not an array.
  if (isRecord(choice) && isRecord(choice.target) && 'files' in choice.target) files = choice.target.files
  else if (isRecord(choice) && 'file' in choice) files = choice.file
  if (files === null || files === undefined) return []
  if (typeof Blob !== 'undefined' && files instanceof Blob) return [files]
  // Vant's uploader hands over a list of items, each with its `file`
  if (Array.isArray(files))
    return files.map((f) => (isRecord(f) && 'file' in f ? f.file : f)).filter(isFileLike)
  const length = (files as { length?: unknown }).length
  // A browser's FileList is not an array but has a length, so it has to be copied into one before
  // it can be filtered.
  if (typeof length === 'number') return Array.from(files as ArrayLike<unknown>).filter(isFileLike)
  return isFileLike(files) ? [files] : []
}

function isFileLike(value: unknown): value is ChosenFile {
  // Files are recognised by a numeric size rather than by their class, so file-like objects that
  // are not Blob instances are accepted too. Entries without a size are dropped.
  return value !== null && typeof value === 'object' && typeof (value as { size?: unknown }).size === 'number'
}

/** One attachment upload; the answer's `Affix`, or undefined after the reason was shown. */
async function uploadAffix(engine: EngineContext, file: ChosenFile): Promise<AffixInfo | undefined> {
  const s = engine.state
  if (tooBig(engine, file)) {
    await engine.alert(sizeLimitText(s.affixSizeLimt))
    return undefined
  }
  s.showloading = true
  try {
    const data = await fileDataUrl(engine, file)
    if (data === undefined) return undefined
    const answer = await engine.call('UploadResource', {
      ResourceData: data,
      ResourceName: text(file.name),
      ReportID: s.reportID,
    })
    const affix = memberOf(answer, 'Affix')
    if (isOk(answer) && isRecord(affix) && hasId(affix.ResourceID)) return affix as AffixInfo
    s.showloading = false
    await engine.alert(refusalText(answer))
    return undefined
  } finally {
    s.showloading = false
  }
}

export async function onClickUploadAffix(
  engine: EngineContext,
  choice: unknown,
  mode: number = 0,
): Promise<void> {
  const s = engine.state
  const target = targetNow(engine)
  // Attachments go up one after another, so the registries keep the order in which they were
  // chosen, and a file that fails is skipped without ending the loop. In mode 0 every success
  // writes the same field, so the row ends up showing the last one.
  for (const file of chosenFiles(choice)) {
    const affix = await uploadAffix(engine, file)
    if (!affix) continue
    if (Number(mode) === 0) {
      s.singleAffixes.push(affix)
      const row = targetRow(engine, target)
      if (row && target.field) {
        row[target.field.FieldCode] = affix.FileName ?? null
        row[idMember(target.field)] = affix.ResourceID
      }
    } else {
      s.affixArray.push(affix)
    }
  }
}

export async function onClickUploadAffixList(engine: EngineContext, item: unknown): Promise<void> {
  for (const file of chosenFiles(item)) {
    const affix = await uploadAffix(engine, file)
    // No row is written for a list attachment. rebuildResourceTables in record.ts derives the
    // table's rows from affixArray when the report is saved.
    if (affix) engine.state.affixArray.push(affix)
  }
}

// ---- removing ----

/** Clears a single-resource field of a row; the resource id goes to `deleted` so saving removes it. */
function clearSingle(
  engine: EngineContext,
  table: Table | null | undefined,
  field: Field | null | undefined,
  row: number,
  deleted: Array<string | number>,
  forget: (id: unknown) => void,
): void {
  if (!field) return
  // The context must be set first, because currentRow takes no row argument and works from the
  // state. The id is then read before the two members are set to null, since both the deletion
  // list and the registry need it.
  setContext(engine, table, field, row)
  const data = currentRow(engine)
  const id = data?.[idMember(field)]
  if (!data || !hasId(id)) return
  deleted.push(id as string | number)
  forget(id)
  data[field.FieldCode] = null
  data[idMember(field)] = null
}

/**
 * Removes a picture or file: from its field (mode 0) or at `row` of the form's own list. Its id goes to
 * the deletions, so that saving removes it.
 */
export function removeResource(
  engine: EngineContext,
  kind: 'image' | 'affix',
  mode: number,
  table: Table | null | undefined,
  field: Field | null | undefined,
  row: number,
): void {
  const s = engine.state
  const deleted = kind === 'image' ? s.deleteImages : s.deleteAffixes
  if (Number(mode) === 0) {
    clearSingle(engine, table, field, row, deleted, (id) =>
      kind === 'image' ? spliceImageInfo(s.singleImages, id) : spliceAffixInfo(s.singleAffixes, id),
    )
    return
  }
  const list = kind === 'image' ? s.imageArray : s.affixArray
  const element = list[row]
  if (!element) return
  deleted.push(element.ResourceID)
  list.splice(row, 1)
  // the gallery shows the pictures' tiles in the same order
  if (kind === 'image' && row < s.showArray.length) s.showArray.splice(row, 1)
}

/** The questions before a list item goes; true when it may be removed. */
async function listRemovalAllowed(engine: EngineContext, table: Table, position: number): Promise<boolean> {
  const s = engine.state
  s.tableInfo = table
  if (!s.showSaveButton) {
    await engine.alert(NOT_DELETABLE)
    return false
  }
  if (!Array.isArray(table.TableCtrls) || table.TableCtrls.length === 0) return true
  const rules = rulesAt(table.TableCtrls, 'delRow')
  if (rules.length > 0) {
    const input = LocalTables(s.dataSet, rules, { table, row: position, runTime: 'delRow' })
    const verdict = await callCtrlRule(engine, rules, input)
    // A refusal shows its message and ends the removal. A message without a refusal becomes a
    // question instead, and the general question below still follows, so the user may have to
    // agree twice.
    if (verdict.refused) {
      await engine.alert(verdict.message)
      return false
    }
    if (verdict.message !== '' && !(await engine.confirm(verdict.message))) return false
  }
  // Positions start at 0 in the code and at 1 for the user, so position 0 is shown as [1].
  return engine.confirm(`确定要删除${table.TableTitle}[${position + 1}]吗？`)
}

function positionOf(detail: unknown): number {
  // The detail may be a record with an index or the number itself. A missing index, a fraction or
  // a negative number gives -1, which removeImageList treats as nothing to remove.
  const index = isRecord(detail) ? Number(detail.index) : Number(detail)
  return Number.isInteger(index) && index >= 0 ? index : -1
}

/** Before the gallery deletes a picture; true when it went (the gallery may drop the thumbnail). */
export async function removeImageList(
  engine: EngineContext,
  _item: unknown,
  detail: unknown,
): Promise<boolean> {
  const template = engine.state.template
  const table = template?.Tables.find((t) => !isHiddenTable(t) && t.LayoutStyle === 'ImageList')
  const position = positionOf(detail)
  if (!table || position < 0) return false
  if (!(await listRemovalAllowed(engine, table, position))) return false
  removeResource(engine, 'image', 1, table, null, position)
  return true
}

export async function removeAffixList(
  engine: EngineContext,
  table: Table,
  position: number,
): Promise<boolean> {
  if (!isRecord(table) || !Number.isInteger(position) || position < 0) return false
  if (!(await listRemovalAllowed(engine, table, position))) return false
  removeResource(engine, 'affix', 1, table, null, position)
  return true
}

// ---- viewing and previewing ----

export function onClickShowImage(
  engine: EngineContext,
  mode: number,
  resourceId: unknown,
  position = 0,
): void {
  const show = engine.ports.ui.showImages
  if (!show) return
  const root = engine.resourceRoot
  if (Number(mode) === 1 && engine.state.imageArray.length > 0) {
    const images = engine.state.imageArray.map((i) => root + text(i.Url))
    // The start position is kept inside the list: 9 among four pictures becomes 3, and a negative
    // or unreadable one becomes 0. The function is called with its port as this, because it was
    // taken off the object above.
    show.call(engine.ports.ui, images, Math.min(Math.max(0, Number(position) || 0), images.length - 1))
    return
  }
  // An id that is not in the registry yields an object without a Url, so the address is empty and
  // no viewer opens.
  const url = text(popImage(engine, resourceId).Url)
  if (url === '') return
  show.call(engine.ports.ui, [root + url], 0)
}

/** An address from the server as one the shell can open: relative paths hang off the resource root. */
function absolute(engine: EngineContext, address: string): string {
  // An address that starts with a scheme is kept. Otherwise leading slashes are cut, so
  // '/files/a.pdf' is appended as 'files/a.pdf' and the root has to supply the separator.
  if (/^[a-z][a-z0-9+.-]*:/i.test(address)) return address
  return engine.resourceRoot + address.replace(/^\/+/, '')
}

/** Only web addresses are opened: a "javascript:" or other scheme from the server never runs. */
export function isWebAddress(url: string): boolean {
  // browsers drop leading blanks and control characters before reading the scheme
  let start = 0
  while (start < url.length && url.charCodeAt(start) <= 0x20) start++
  return /^https?:\/\//i.test(url.slice(start))
}

export async function previewAffix(engine: EngineContext, address: unknown): Promise<void> {
  let url = text(address)
  const at = url.indexOf('##', 1)
  if (at > 0) {
    const answer = await engine.call('OpenRefDoc', { KvStr: url.slice(at + 2) })
    const data = text(memberOf(answer, 'Data'))
    if (!isOk(answer) || data === '') {
      await engine.alert(refusalText(answer))
      return
    }
    url = absolute(engine, data)
  }
  if (!isWebAddress(url)) {
    await engine.alert(NOT_A_WEB_ADDRESS)
    return
  }
  const native = engine.ports.native
  const open = native?.previewAffix
  if (typeof open === 'function') (open as (url: string) => void).call(native, url)
}

// ---- the file server's picker ----

export async function handleClick(engine: EngineContext): Promise<void> {
  // every pick stores a file on the server: only for a field that will take it
  if (!takesInput(engine.state, engine.state.fieldInfo)) return
  const token = engine.ports.storage?.getItem(StorageKeys.accessToken) ?? ''
  const answer = await engine.call('getUserInfo', { AccessToken: token })
  if (!isOk(answer)) {
    await engine.alert(refusalText(answer))
    return
  }
  const data = parseJsonMember(answer, 'Data')
  const base = isRecord(data) ? text(data.FileServerUrl) : ''
  if (base === '') {
    await engine.alert('没有配置文件服务器')
    return
  }
  const fileToken = isRecord(data) ? text(data.FileServer_AccessToken) : ''
  engine.state.fileServerUrl = `${base}${base.endsWith('/') ? '' : '/'}kvfw/#/selectFile?accesstoken=${encodeURIComponent(fileToken)}`
  engine.state.dialogVisible = true
}

export async function setFile(engine: EngineContext, message: unknown): Promise<void> {
  const s = engine.state
  const target = targetNow(engine)
  if (!takesInput(s, target.field)) {
    s.dialogVisible = false
    return
  }
  const answer = await engine.call('GetFileServerResource', pickedBody(message))
  s.dialogVisible = false
  const affix = memberOf(answer, 'Affix')
  if (isOk(answer) && isRecord(affix)) {
    if (isMaster(engine, target.table)) {
      s.singleAffixes.push(affix as AffixInfo)
      const row = targetRow(engine, target)
      if (row && target.field) {
        row[target.field.FieldCode] = affix.FileName ?? null
        row[idMember(target.field)] = affix.ResourceID
      }
    } else {
      s.affixArray.push(affix as AffixInfo)
    }
  } else {
    await engine.alert(refusalText(answer), '提示')
  }
}

/** The picker's message as the request body: a record as it came, or the record its JSON text holds. */
function pickedBody(message: unknown): Record<string, unknown> {
  if (isRecord(message)) return message
  if (typeof message === 'string') {
    try {
      // JSON text is unwrapped only when it holds a record. Text such as '12' parses but is no
      // record, so it is sent unchanged under Data, just like text that does not parse.
      const parsed: unknown = JSON.parse(message)
      if (isRecord(parsed)) return parsed
    } catch {
      // not JSON: sent under Data below
    }
  }
  return { Data: message }
}
