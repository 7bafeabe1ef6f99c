import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'

export const notFoundBody = '404 not found'

const contentTypes: Record<string, string> = {
  '.html': 'text/html',
  '.htm': 'text/html',
  '.js': 'text/javascript',
  '.mjs': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.txt': 'text/plain',
  '.xml': 'application/xml',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.pdf': 'application/pdf',
  '.doc': 'application/msword',
  '.docx': 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
  '.xls': 'application/vnd.ms-excel',
  '.xlsx': 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  '.zip': 'application/zip',
}

/** Content type of a file by its extension, with the charset every answer carries. */
export function contentTypeOf(file: string): string {
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream'
  return `${type};charset=utf-8`
}

function isInside(root: string, target: string): boolean {
  // the separator keeps a sibling such as "public-old" from passing as "public"
  return target === root || target.startsWith(root.endsWith(path.sep) ? root : root + path.sep)
}

/**
 * The file a request address names below `root`, or null when the address is malformed or leads
 * outside the folder. Whether the file exists is not checked here.
 */
export function resolveRequestPath(root: string, requestUrl: string): string | null {
  const base = path.resolve(root)
  let pathname: string
  try {
    // the address as sent: parsing it as a URL would fold "//name" into a host name
    const raw = /^[a-z][a-z\d+.-]*:\/\//i.test(requestUrl)
      ? new URL(requestUrl).pathname
      : requestUrl.split(/[?#]/, 1)[0]
    pathname = decodeURIComponent(raw)
  } catch {
    return null
  }
  if (pathname.includes('\0')) return null
  // relative to the folder: "/" and drive letters in the address must not restart the path
  const target = path.resolve(base, '.' + path.posix.sep + pathname.replace(/\\/g, '/'))
  return isInside(base, target) ? target : null
}

interface Answer {
  status: number
  type: string
  file?: string
}

const notFound: Answer = { status: 404, type: 'text/plain;charset=utf-8' }

/** What the server answers for an address: a file to send or 404. */
export function answerFor(root: string, requestUrl: string): Answer {
  const target = resolveRequestPath(root, requestUrl)
  if (!target) return notFound
  let real: string
  let stat: fs.Stats
  try {
    // links inside the folder must not lead out of it either
    real = fs.realpathSync(target)
    if (!isInside(fs.realpathSync(path.resolve(root)), real)) return notFound
    stat = fs.statSync(real)
  } catch {
    return notFound
  }
  if (stat.isDirectory()) {
    const index = path.join(real, 'index.html')
    return fs.existsSync(index) && fs.statSync(index).isFile()
      ? { status: 200, type: 'text/html;charset=utf-8', file: index }
      : notFound
  }
  if (!stat.isFile()) return notFound
  return { status: 200, type: contentTypeOf(real), file: real }
}

/** A static file server for the files below `root`; GET and HEAD only. */
export function createFileServer(root: string): http.Server {
  return http.createServer((req, res) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { 'Content-Type': 'text/plain;charset=utf-8', Allow: 'GET, HEAD' })
      res.end('405 method not allowed')
      return
    }
    const answer = answerFor(root, req.url ?? '/')
    if (!answer.file) {
      res.writeHead(answer.status, { 'Content-Type': answer.type })
      res.end(req.method === 'HEAD' ? undefined : notFoundBody)
      return
    }
    const stream = fs.createReadStream(answer.file)
    stream.once('open', () => {
      res.writeHead(answer.status, { 'Content-Type': answer.type, 'X-Content-Type-Options': 'nosniff' })
      if (req.method === 'HEAD') {
        stream.destroy()
        res.end()
      } else stream.pipe(res)
    })
    stream.once('error', () => {
      if (res.headersSent) return void res.destroy()
      res.writeHead(404, { 'Content-Type': notFound.type })
      res.end(notFoundBody)
    })
  })
}

/** The machine's first non-internal IPv4 address, the one a phone on the same network reaches. */
export function firstLanAddress(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | undefined {
  for (const entries of Object.values(interfaces))
    for (const entry of entries ?? [])
      if (entry.family === 'IPv4' && !entry.internal && entry.address !== '127.0.0.1') return entry.address
  return undefined
}

export function startBanner(port: number, address = firstLanAddress() ?? 'localhost'): string {
  return `Your application is running here : http://${address}:${port}`
}
