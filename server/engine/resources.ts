/*
 * Turns a base64 data URL into a file on disk plus a row in the resources table, and deletes both
 * again. storeResource is the checked way in: it decodes the data, applies the size limit, cleans
 * the display name and lets the bytes decide the extension, then saveBytes writes the file and
 * inserts the row. The extension picked by sniffExtension must be a key of storedTypes, because
 * the stored mime is looked up there. Removal starts from the row, whose stored_name leads to the
 * file.
 */
import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { resourceRecord, type ResourceRecord } from './records'

/** What the sandbox stores and serves, by extension: nothing a browser would run. */
export const storedTypes: Record<string, { mime: string; image?: true }> = {
  jpg: { mime: 'image/jpeg', image: true },
  png: { mime: 'image/png', image: true },
  gif: { mime: 'image/gif', image: true },
  webp: { mime: 'image/webp', image: true },
  pdf: { mime: 'application/pdf' },
  zip: { mime: 'application/zip' },
  docx: { mime: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document' },
  xlsx: { mime: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet' },
  pptx: { mime: 'application/vnd.openxmlformats-officedocument.presentationml.presentation' },
  doc: { mime: 'application/msword' },
  xls: { mime: 'application/vnd.ms-excel' },
  ppt: { mime: 'application/vnd.ms-powerpoint' },
  mp4: { mime: 'video/mp4' },
  mp3: { mime: 'audio/mpeg' },
  txt: { mime: 'text/plain; charset=utf-8' },
  csv: { mime: 'text/csv; charset=utf-8' },
  md: { mime: 'text/markdown; charset=utf-8' },
}

/**
 * Each byte takes two hex digits, so 'ffd8ff' compares 3 bytes. A buffer shorter than the
 * signature yields a shorter slice and simply does not match.
 */
const startsWith = (bytes: Buffer, hex: string, at = 0) =>
  bytes.subarray(at, at + hex.length / 2).equals(Buffer.from(hex, 'hex'))

/**
 * Takes the last extension in lower case, so "a.tar.GZ" gives "gz"; a name without one gives ''.
 */
const nameExt = (name: string) => /\.([A-Za-z0-9]{1,8})$/.exec(name)?.[1].toLowerCase() ?? ''

// markup a browser might render as a page, whatever the file claims to be
const looksLikeMarkup = (textValue: string) => /^\s*</.test(textValue.replace(/^\uFEFF/, ''))

/**
 * The stored extension of an upload, decided by its bytes: a file is what its content is, not what
 * its name or type claims. Containers keep the name's extension among the ones they can be.
 */
export function sniffExtension(bytes: Buffer, fileName: string): string | undefined {
  const named = nameExt(fileName)
  const oneOf = (choices: string[], fallback: string) => (choices.includes(named) ? named : fallback)
  if (startsWith(bytes, 'ffd8ff')) return 'jpg'
  if (startsWith(bytes, '89504e470d0a1a0a')) return 'png'
  if (startsWith(bytes, '474946383761') || startsWith(bytes, '474946383961')) return 'gif'
  // Both markers are needed, since other formats share the same first four bytes.
  if (startsWith(bytes, '52494646') && startsWith(bytes, '57454250', 8)) return 'webp'
  if (startsWith(bytes, '255044462d')) return 'pdf'
  // With these leading bytes "plan.docx" stays docx, while "plan.pdf" is stored as zip.
  if (startsWith(bytes, '504b0304')) return oneOf(['docx', 'xlsx', 'pptx'], 'zip')
  if (startsWith(bytes, 'd0cf11e0a1b11ae1')) return oneOf(['doc', 'xls', 'ppt'], 'doc')
  if (startsWith(bytes, '66747970', 4)) return 'mp4'
  if (startsWith(bytes, '494433') || startsWith(bytes, 'fffb')) return 'mp3'
  // Plain text has no signature, so the name must claim one of these types and a single zero byte
  // rules it out.
  if (!['txt', 'csv', 'md'].includes(named) || bytes.includes(0)) return undefined
  // Non-fatal decoding turns invalid UTF-8 into U+FFFD instead of throwing; the next line refuses
  // on that character, so text in another encoding is usually rejected.
  const textValue = new TextDecoder('utf-8', { fatal: false }).decode(bytes)
  return textValue.includes('\uFFFD') || looksLikeMarkup(textValue) ? undefined : named
}

export function uploadsDir(ctx: SandboxContext): string {
  return path.join(ctx.settings.dataDir, 'uploads')
}

/** Splits "data:<type>;base64,<data>"; refuses anything else. */
export function decodeDataUrl(text: unknown): { mime: string; bytes: Buffer } {
  if (typeof text !== 'string') return refuse('ResourceData 必须是 data: 地址文本')
  // The type and its parameters are optional, and the payload may contain whitespace or be empty,
  // which is why the decoded length is checked below.
  const m = /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w-]+=[^;,]*)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(text)
  if (!m) return refuse('ResourceData 不是有效的 base64 data: 地址')
  const bytes = Buffer.from(m[2], 'base64')
  if (!bytes.length) refuse('上传的文件是空的')
  return { mime: (m[1] ?? 'application/octet-stream').toLowerCase(), bytes }
}

/** A display name without path parts or control characters. */
function cleanName(name: unknown, fallback: string): string {
  // Splitting on both slashes handles Windows and Unix paths: "C:\docs\a:b.txt" becomes "ab.txt".
  const base = String(name ?? '')
    .split(/[\\/]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]/g, '')
    .trim()
  return (base || fallback).slice(0, 200)
}

export interface StoreInput {
  accountId: number
  userId: number | null
  recordId: number | null
  kind: 'image' | 'affix'
  name: unknown
  data: unknown
  /**
   * Zero or less means no limit.
   */
  limitMb: number
}

/** Writes an upload under uploads/ with a generated name and registers it. */
export function storeResource(ctx: SandboxContext, input: StoreInput): ResourceRecord {
  // The type declared in the data URL is dropped; the stored mime follows from the sniffed
  // extension.
  const { bytes } = decodeDataUrl(input.data)
  // Measures decoded bytes, not the longer base64 text: a limit of 2 allows exactly 2,097,152
  // bytes.
  if (input.limitMb > 0 && bytes.length > input.limitMb * 1_048_576) refuse(`文件不能超过${input.limitMb}m`)
  const fileName = cleanName(input.name, input.kind === 'image' ? 'image.jpg' : 'file')
  const ext = sniffExtension(bytes, fileName)
  // Tested before the general check so that an unrecognised image upload gets the message about
  // pictures.
  if (input.kind === 'image' && !(ext && storedTypes[ext].image))
    refuse('只能上传 JPEG、PNG、GIF 或 WebP 图片')
  if (!ext) refuse('不支持该类型的文件：可上传图片、PDF、Office 文档、压缩包、音视频或 TXT、CSV、MD 文本')
  return saveBytes(ctx, { ...input, fileName, ext: ext!, mime: storedTypes[ext!].mime, bytes })
}

/**
 * Checks nothing itself: ext goes straight into the file name and mime into the row, so callers
 * must settle both beforehand.
 */
export function saveBytes(
  ctx: SandboxContext,
  r: {
    accountId: number
    userId: number | null
    recordId: number | null
    kind: 'image' | 'affix'
    fileName: string
    ext: string
    mime: string
    bytes: Buffer
  },
): ResourceRecord {
  // Eight random bytes give 16 hex digits, used as both row id and file name, so equal display
  // names never overwrite each other.
  const id = randomBytes(8).toString('hex')
  const stored = `${id}.${r.ext}`
  fs.mkdirSync(uploadsDir(ctx), { recursive: true })
  // Written before the insert, so a failed write leaves no row pointing to a missing file.
  fs.writeFileSync(path.join(uploadsDir(ctx), stored), r.bytes)
  ctx.db
    .prepare(
      `INSERT INTO resources (id, account_id, record_id, user_id, kind, file_name, stored_name, mime, size, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      r.accountId,
      r.recordId,
      r.userId,
      r.kind,
      r.fileName,
      stored,
      r.mime,
      r.bytes.length,
      Date.now(),
    )
  return resourceRecord({
    id,
    account_id: r.accountId,
    record_id: r.recordId,
    user_id: r.userId,
    kind: r.kind,
    file_name: r.fileName,
    stored_name: stored,
  })
}

/** Deletes resources of the record (ids of other records or account sets are left alone); answers how many went. */
export function removeResources(
  ctx: SandboxContext,
  accountId: number,
  recordId: number,
  ids: string[],
): number {
  let removed = 0
  for (const id of ids) {
    const row = ctx.db
      .prepare('SELECT stored_name, account_id, record_id FROM resources WHERE id = ?')
      .get(id) as { stored_name: string; account_id: number; record_id: number | null } | undefined
    // A repeated id finds no row the second time and is not counted; a file with a null record_id
    // never matches.
    if (!row || row.account_id !== accountId || row.record_id !== recordId) continue
    ctx.db.prepare('DELETE FROM resources WHERE id = ?').run(id)
    // With force, a file already gone from disk raises no error.
    fs.rmSync(path.join(uploadsDir(ctx), row.stored_name), { force: true })
    removed++
  }
  return removed
}

export function removeRecordResources(ctx: SandboxContext, recordId: number): void {
  const rows = ctx.db.prepare('SELECT id, account_id FROM resources WHERE record_id = ?').all(recordId) as {
    id: string
    account_id: number
  }[]
  // Passing each row's own account id makes the ownership check in removeResources hold for every
  // file of the record.
  for (const r of rows) removeResources(ctx, r.account_id, recordId, [r.id])
}
