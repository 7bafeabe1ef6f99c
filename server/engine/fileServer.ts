/*
 * Issues and checks signed, expiring tokens for a file picker, lists the files in the seed
 * directory, and reads the one that was picked. A token carries the account and user ids plus an
 * expiry time; reading it back recomputes the signature with the same key before its contents are
 * used. The picker page takes its token from the URL hash, fetches the listing with it, and posts
 * the chosen FileID and the token to the embedding page. A picked id is then matched against a
 * fresh listing, so a file removed in between is refused.
 */
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { SandboxContext } from '../lib/context'
import { refuse } from '../lib/envelope'

/** Where the account's file server lives, under the sandbox's own origin. */
export const fileServerPath = '/fileserver/'
const tokenTtlMs = 2 * 3600 * 1000
// tokens of the picker page; signed with a key made at start unless the settings name one
const fallbackKey = randomBytes(32)

/**
 * The identity that a token carries and that readFileServerToken gives back.
 */
export interface FileServerSession {
  accountId: number
  userId: number
}

/**
 * FileID and FileName both hold the bare file name; Size is in bytes.
 */
export interface SeededFile {
  FileID: string
  FileName: string
  Size: number
}

/**
 * With the fallback key, tokens issued before a restart stop verifying, because the next start
 * draws new random bytes.
 */
const keyOf = (ctx: SandboxContext) =>
  ctx.settings.fileServerKey ? Buffer.from(ctx.settings.fileServerKey) : fallbackKey

/**
 * Signs the encoded body text rather than the JSON, so checking never depends on serializing the
 * object again in the same way.
 */
const sign = (ctx: SandboxContext, body: string) =>
  createHmac('sha256', keyOf(ctx)).update(body).digest('base64url')

/** A token that opens the file server only, for the signed-in user, for two hours. */
export function fileServerToken(ctx: SandboxContext, s: FileServerSession, now = Date.now()): string {
  // The reader expects these same short keys. `e` is an absolute time in milliseconds: issued at
  // 1,000, a token carries 7,201,000.
  const body = Buffer.from(JSON.stringify({ a: s.accountId, u: s.userId, e: now + tokenTtlMs })).toString(
    'base64url',
  )
  // base64url text never contains a dot, so the dot can separate body from signature.
  return `${body}.${sign(ctx, body)}`
}

/**
 * Gives undefined for every kind of rejection, so a caller cannot tell an expired token from a
 * malformed or wrongly signed one.
 */
export function readFileServerToken(ctx: SandboxContext, token: unknown, now = Date.now()) {
  if (typeof token !== 'string') return undefined
  // Exactly two non-empty parts are accepted; "a.b.c" leaves "c" in `rest` and is rejected.
  const [body, mac, ...rest] = token.split('.')
  if (!body || !mac || rest.length) return undefined
  const want = Buffer.from(sign(ctx, body))
  const got = Buffer.from(mac)
  // timingSafeEqual throws on buffers of different length, so the lengths must be compared first.
  if (want.length !== got.length || !timingSafeEqual(want, got)) return undefined
  try {
    const v = JSON.parse(Buffer.from(body, 'base64url').toString()) as { a: number; u: number; e: number }
    // The comparison is strict: a token whose expiry equals `now` has already expired.
    return v.e > now ? { accountId: v.a, userId: v.u } : undefined
  } catch {
    return undefined
  }
}

const filesDir = (ctx: SandboxContext) => path.join(ctx.settings.seedDir, 'files')

/** The seeded files; a name is only ever looked up in this listing, never joined from outside input. */
export function listFiles(ctx: SandboxContext): SeededFile[] {
  // A missing directory counts as an empty one instead of raising an error.
  const dir = filesDir(ctx)
  if (!fs.existsSync(dir)) return []
  // Only regular files whose names do not start with a dot are kept, so subdirectories and
  // symbolic links drop out. The default sort goes by character code, which puts "B.txt" before
  // "a.txt".
  return fs
    .readdirSync(dir, { withFileTypes: true })
    .filter((e) => e.isFile() && !e.name.startsWith('.'))
    .map((e) => e.name)
    .sort()
    .map((name) => ({ FileID: name, FileName: name, Size: fs.statSync(path.join(dir, name)).size }))
}

/**
 * `fileId` may be of any type: the strict comparison lets only a string equal to a listed name
 * match. The code below relies on refuse not returning.
 */
export function readPickedFile(ctx: SandboxContext, fileId: unknown): { file: SeededFile; bytes: Buffer } {
  const file = listFiles(ctx).find((f) => f.FileID === fileId) ?? refuse('文件服务器上没有这个文件')
  return { file, bytes: fs.readFileSync(path.join(filesDir(ctx), file.FileID)) }
}

/** The selection page: lists the files and posts the chosen one to the page that embeds it. */
export const pickerPage = `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>选择文件</title>
<style>
body { margin: 0; font: 16px/1.5 -apple-system, BlinkMacSystemFont, 'Helvetica Neue', 'PingFang SC', Roboto,
  'Noto Sans CJK SC', sans-serif; color: #1f2329; background: #f7f8fa; }
h1 { font-size: 17px; margin: 0; padding: 12px 16px; background: #fff; border-bottom: 1px solid #ebedf0; }
ul { list-style: none; margin: 0; padding: 0; }
li button { display: flex; justify-content: space-between; width: 100%; min-height: 48px; padding: 12px 16px;
  border: 0; border-bottom: 1px solid #ebedf0; background: #fff; font: inherit; text-align: left; cursor: pointer; }
li button span:last-child { color: #5c6066; }
p { padding: 16px; margin: 0; color: #5c6066; }
</style>
</head>
<body>
<h1>文件服务器</h1>
<p id="state">加载中...</p>
<ul id="files"></ul>
<script>
(function () {
  var query = location.hash.split('?')[1] || ''
  var token = new URLSearchParams(query).get('accesstoken') || ''
  var state = document.getElementById('state')
  var list = document.getElementById('files')
  // the chosen file goes only to the page that opened the picker
  var parentOrigin = document.referrer ? new URL(document.referrer).origin : ''
  function size(n) { return n < 1024 ? n + ' B' : (n / 1024).toFixed(1) + ' KB' }
  fetch('files?accesstoken=' + encodeURIComponent(token))
    .then(function (r) { return r.json().then(function (body) { return { ok: r.ok, body: body } }) })
    .then(function (a) {
      if (!a.ok) { state.textContent = a.body.Message || '无法访问文件服务器'; return }
      state.textContent = a.body.Files.length ? '请选择一个文件' : '没有文件'
      a.body.Files.forEach(function (f) {
        var item = document.createElement('li')
        var button = document.createElement('button')
        var name = document.createElement('span')
        var bytes = document.createElement('span')
        name.textContent = f.FileName
        bytes.textContent = size(f.Size)
        button.appendChild(name)
        button.appendChild(bytes)
        button.addEventListener('click', function () {
          if (!parentOrigin || window.parent === window) { state.textContent = '请从报表中打开文件服务器'; return }
          window.parent.postMessage(JSON.stringify({ FileID: f.FileID, FileServer_AccessToken: token }), parentOrigin)
        })
        item.appendChild(button)
        list.appendChild(item)
      })
    })
    .catch(function () { state.textContent = '无法访问文件服务器' })
})()
</script>
</body>
</html>
`
