import fs from 'node:fs'
import path from 'node:path'
import { randomBytes } from 'node:crypto'
import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'
import { resourceRecord, type ResourceRecord } from './records'

const imageTypes: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/jpg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
}

export function uploadsDir(ctx: SandboxContext): string {
  return path.join(ctx.settings.dataDir, 'uploads')
}

/** Splits "data:<type>;base64,<data>"; refuses anything else. */
export function decodeDataUrl(text: unknown): { mime: string; bytes: Buffer } {
  if (typeof text !== 'string') return refuse('ResourceData 必须是 data: 地址文本')
  const m = /^data:([\w.+-]+\/[\w.+-]+)?(?:;[\w-]+=[^;,]*)*;base64,([A-Za-z0-9+/=\s]*)$/.exec(text)
  if (!m) return refuse('ResourceData 不是有效的 base64 data: 地址')
  const bytes = Buffer.from(m[2], 'base64')
  if (!bytes.length) refuse('上传的文件是空的')
  return { mime: (m[1] ?? 'application/octet-stream').toLowerCase(), bytes }
}

/** A display name without path parts or control characters. */
function cleanName(name: unknown, fallback: string): string {
  const base = String(name ?? '')
    .split(/[\\/]/)
    .pop()!
    // eslint-disable-next-line no-control-regex
    .replace(/[\u0000-\u001f<>:"|?*]/g, '')
    .trim()
  return (base || fallback).slice(0, 200)
}

export function safeExt(name: string): string {
  const m = /\.([A-Za-z0-9]{1,8})$/.exec(name)
  return m ? m[1].toLowerCase() : 'bin'
}

export interface StoreInput {
  accountId: number
  userId: number | null
  recordId: number | null
  kind: 'image' | 'affix'
  name: unknown
  data: unknown
  limitMb: number
}

/** Writes an upload under uploads/ with a generated name and registers it. */
export function storeResource(ctx: SandboxContext, input: StoreInput): ResourceRecord {
  const { mime, bytes } = decodeDataUrl(input.data)
  if (input.limitMb > 0 && bytes.length > input.limitMb * 1_048_576) refuse(`文件不能超过${input.limitMb}m`)
  let ext: string
  const fileName = cleanName(input.name, input.kind === 'image' ? 'image.jpg' : 'file')
  if (input.kind === 'image') {
    ext = imageTypes[mime] ?? refuse('只能上传 JPEG、PNG、GIF 或 WebP 图片')
  } else {
    ext = safeExt(fileName)
  }
  return saveBytes(ctx, { ...input, fileName, ext, mime, bytes })
}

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
  const id = randomBytes(8).toString('hex')
  const stored = `${id}.${r.ext}`
  fs.mkdirSync(uploadsDir(ctx), { recursive: true })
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
    if (!row || row.account_id !== accountId || row.record_id !== recordId) continue
    ctx.db.prepare('DELETE FROM resources WHERE id = ?').run(id)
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
  for (const r of rows) removeResources(ctx, r.account_id, recordId, [r.id])
}
