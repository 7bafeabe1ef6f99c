// @vitest-environment node
import fs from 'node:fs'
import http from 'node:http'
import type { AddressInfo } from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  contentTypeOf,
  createFileServer,
  firstLanAddress,
  notFoundBody,
  resolveRequestPath,
  startBanner,
} from '../../../demo/fileServer'
import { createTableSql } from '@/bridge/BridgeClient'

/**
 * Set up once in `beforeAll` and shared by the tests below, which read the folder and the server
 * without changing them.
 */
let dir: string
let root: string
let server: http.Server
let port: number

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-demo-'))
  // The served folder is a subfolder of the temporary one, which leaves room for files that lie
  // outside it but still belong to the test.
  root = path.join(dir, 'public')
  fs.mkdirSync(path.join(root, 'docs'), { recursive: true })
  // A folder without an index page; asking for it must give 404 and no listing.
  fs.mkdirSync(path.join(root, 'empty'))
  fs.writeFileSync(path.join(root, 'index.html'), '<p>demo</p>')
  fs.writeFileSync(path.join(root, 'docs', 'index.html'), '<p>docs</p>')
  fs.writeFileSync(path.join(root, '滕王阁.txt'), '滕王高阁临江渚')
  // The upper-case extension checks that the type lookup ignores case, and the four bytes are not
  // valid UTF-8, which matters for the expected body further down.
  fs.writeFileSync(path.join(root, 'photo.JPG'), Buffer.from([0xff, 0xd8, 0xff, 0xd9]))
  // a sibling whose name starts like the served folder, and a secret beside it
  fs.mkdirSync(path.join(dir, 'public-old'))
  fs.writeFileSync(path.join(dir, 'public-old', 'secret.txt'), 'secret')
  fs.writeFileSync(path.join(dir, 'secret.txt'), 'secret')
  // The link's own path lies inside the served folder and passes a check of the path text; its
  // target does not. Answering 404 for it needs a look at where the link leads.
  fs.symlinkSync(path.join(dir, 'secret.txt'), path.join(root, 'link.txt'))
  server = createFileServer(root)
  // Port 0 lets the system choose a free port, so parallel runs do not collide. The real number is
  // known once listening has begun, hence the wait before reading it.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  port = (server.address() as AddressInfo).port
})

afterAll(async () => {
  // The folder is deleted after the server has closed, so no request can still be reading from it.
  await new Promise((resolve) => server.close(resolve))
  fs.rmSync(dir, { recursive: true, force: true })
})

/** Sends the address as written: fetch would tidy "../" away before it leaves. */
function rawGet(rawPath: string, method = 'GET'): Promise<{ status: number; type: string; body: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (chunk: Buffer) => chunks.push(chunk))
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type']),
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      )
    })
    req.on('error', reject)
    req.end()
  })
}

describe('resolveRequestPath', () => {
  // The query and the fragment are dropped, percent escapes are decoded as UTF-8, and `..` is
  // accepted as long as the result stays inside. A double slash must not turn `index.html` into a
  // host name, as standard URL parsing would.
  it.each([
    { url: '/', file: '' },
    { url: '/index.html?x=1#top', file: 'index.html' },
    { url: '/%E6%BB%95%E7%8E%8B%E9%98%81.txt', file: '滕王阁.txt' },
    { url: '/docs/../index.html', file: 'index.html' },
    { url: '//index.html', file: 'index.html' },
  ])('keeps $url inside the folder', ({ url, file }) => {
    expect(resolveRequestPath(root, url)).toBe(path.join(root, file))
  })

  // Covers `..` in plain and escaped form, with `%2f` and `%5c` as hidden separators. `public-old`
  // begins with the same letters as `public`, so comparing prefixes without a trailing separator
  // would let it through. The last two are an incomplete escape, on which `decodeURIComponent`
  // throws, and a NUL character.
  it.each([
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/%2e%2e/secret.txt',
    '/docs/..%2F..%2Fsecret.txt',
    '/..%5csecret.txt',
    '/../public-old/secret.txt',
    '/%E0%A4%A',
    '/index.html%00.txt',
  ])('refuses %s', (url) => {
    expect(resolveRequestPath(root, url)).toBeNull()
  })
})

describe('file server', () => {
  // `/docs` without the slash is answered directly with its index page, not by a redirect, which
  // `rawGet` would not follow. The JPEG body shows as four replacement characters because `rawGet`
  // decodes the bytes as UTF-8.
  it.each([
    { url: '/', type: 'text/html;charset=utf-8', body: '<p>demo</p>' },
    { url: '/docs', type: 'text/html;charset=utf-8', body: '<p>docs</p>' },
    { url: '/docs/', type: 'text/html;charset=utf-8', body: '<p>docs</p>' },
    { url: '/%E6%BB%95%E7%8E%8B%E9%98%81.txt', type: 'text/plain;charset=utf-8', body: '滕王高阁临江渚' },
    { url: '/photo.JPG', type: 'image/jpeg;charset=utf-8', body: '\ufffd\ufffd\ufffd\ufffd' },
  ])('answers $url with its content', async ({ url, type, body }) => {
    expect(await rawGet(url)).toEqual({ status: 200, type, body })
  })

  it.each([
    '/missing.txt',
    '/empty/',
    '/../secret.txt',
    '/..%2fsecret.txt',
    '/../public-old/secret.txt',
    '/link.txt',
    '/%E0%A4%A',
  ])('answers %s with 404 and never the file', async (url) => {
    // One and the same answer for absent, refused and malformed paths, so the reply does not
    // reveal whether a file exists outside the folder.
    expect(await rawGet(url)).toEqual({ status: 404, type: 'text/plain;charset=utf-8', body: notFoundBody })
  })

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await rawGet('/index.html', 'HEAD')).toMatchObject({ status: 200, body: '' })
    // The file exists, so 405 comes from the method alone.
    expect((await rawGet('/index.html', 'POST')).status).toBe(405)
  })
})

describe('helpers', () => {
  // The type follows the extension, with a generic binary type when there is none. The charset
  // suffix is added to binary types as well.
  it.each([
    ['hello.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document;charset=utf-8'],
    ['CORS.pdf', 'application/pdf;charset=utf-8'],
    ['bridgeDemo.js', 'text/javascript;charset=utf-8'],
    ['noextension', 'application/octet-stream;charset=utf-8'],
  ])('content type of %s', (file, type) => {
    expect(contentTypeOf(file)).toBe(type)
  })

  it('prints the first non-internal IPv4 address', () => {
    // The loopback entry is skipped as internal and the first `eth0` entry as IPv6, so the second
    // `eth0` entry wins and `eth1` is not considered.
    const address = firstLanAddress({
      lo: [{ address: '127.0.0.1', family: 'IPv4', internal: true } as os.NetworkInterfaceInfo],
      eth0: [
        { address: 'fe80::1', family: 'IPv6', internal: false } as os.NetworkInterfaceInfo,
        { address: '192.168.1.20', family: 'IPv4', internal: false } as os.NetworkInterfaceInfo,
      ],
      eth1: [{ address: '10.0.0.5', family: 'IPv4', internal: false } as os.NetworkInterfaceInfo],
    })
    expect(address).toBe('192.168.1.20')
    expect(startBanner(8080, address)).toBe('Your application is running here : http://192.168.1.20:8080')
  })

  it('the page creates the same cache table as the client', () => {
    const page = fs.readFileSync(path.resolve(__dirname, '../../../demo/public/bridgeDemo.js'), 'utf8')
    // The page carries its own copy of the statement in single quotes. The text must match
    // character for character, so a change to `createTableSql` has to be repeated in the page
    // script.
    expect(page).toContain(`'${createTableSql}'`)
  })
})
