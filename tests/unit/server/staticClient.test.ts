// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import Fastify, { type FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { registerClient, registerResources } from '../../../server/staticClient'
import { precompressBuild } from '../../../scripts/build/precompress'

/**
 * Serves a small made-up client build through Fastify and checks how its files are compressed,
 * cached and reported missing. The setup writes the files, runs the build-time compression over
 * them and then registers the routes on one app, which the tests only read from. Requests go
 * through inject, so no port is opened, and decoded answers are compared with the texts that were
 * written.
 */
let dir: string
let app: FastifyInstance
/**
 * 400 repetitive rows, just under 4 kB, so compression clearly pays; the tiny file beside it has
 * 10 bytes.
 */
const script = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}]\n`
const page = `<!doctype html><html><head><title>t</title></head><body>${'<p>x</p>'.repeat(200)}</body></html>`

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-static-'))
  fs.mkdirSync(path.join(dir, 'assets'))
  fs.writeFileSync(path.join(dir, 'index.html'), page)
  fs.writeFileSync(path.join(dir, 'assets/index-Bx9_k2Qa.js'), script)
  fs.writeFileSync(path.join(dir, 'assets/tiny-C1d2E3f4.js'), 'export {}\n')
  fs.writeFileSync(path.join(dir, 'favicon.ico'), Buffer.alloc(300, 1))
  precompressBuild(dir)
  // Made after the compression run, so the picture has no .br or .gz copy beside it.
  fs.mkdirSync(path.join(dir, 'img/mobile'), { recursive: true })
  fs.writeFileSync(path.join(dir, 'img/mobile/logo.png'), Buffer.alloc(300, 2))
  app = Fastify()
  await registerResources(app, path.join(dir, 'img'), '/img/')
  await registerClient(app, dir)
})
afterAll(async () => {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
}

describe('the built client', () => {
  it('writes compressed copies at build time, none for files too small to gain', () => {
    // Sorted because readdir promises no order.
    const names = fs.readdirSync(path.join(dir, 'assets')).sort()
    expect(names).toEqual([
      'index-Bx9_k2Qa.js',
      'index-Bx9_k2Qa.js.br',
      'index-Bx9_k2Qa.js.gz',
      'tiny-C1d2E3f4.js',
    ])
  })

  it.each([
    { name: 'brotli first', accept: 'gzip, deflate, br', encoding: 'br' },
    { name: 'gzip without brotli', accept: 'gzip', encoding: 'gzip' },
    { name: 'plain when nothing is accepted', accept: '', encoding: 'none' },
    { name: 'plain for identity only', accept: 'identity', encoding: 'none' },
  ])('sends $name', async ({ accept, encoding }) => {
    for (const [url, original] of [
      ['/assets/index-Bx9_k2Qa.js', script],
      ['/', page],
    ]) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      // A plain answer must carry no content-encoding header at all.
      expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding)
      // Wanted on plain answers too: without it a shared cache could hand a compressed copy to a
      // client that cannot read it.
      expect(res.headers.vary).toMatch(/accept-encoding/i)
      expect(res.headers['content-type']).toMatch(url === '/' ? /text\/html/ : /javascript/)
      // rawPayload keeps the bytes; reading compressed data as a string would damage it before
      // decoding.
      expect(decode[encoding](res.rawPayload).toString('utf8')).toBe(original)
    }
  })

  it.each([
    { url: '/assets/index-Bx9_k2Qa.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/assets/tiny-C1d2E3f4.js', cache: 'public, max-age=31536000, immutable' },
    { url: '/', cache: 'no-cache' },
    { url: '/index.html', cache: 'no-cache' },
    { url: '/favicon.ico', cache: 'no-cache' },
    // the server's resources: no hash in their names
    { url: '/img/mobile/logo.png', cache: 'no-cache' },
  ])('caches $url as "$cache"', async ({ url, cache }) => {
    // Asked both ways, because the compressed answer must carry the same caching rule as the plain
    // one.
    for (const accept of ['br', '']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } })
      expect(res.statusCode).toBe(200)
      expect(res.headers['cache-control']).toBe(cache)
    }
  })

  it('answers 404 for a file that is not there, compressed or not', async () => {
    for (const accept of ['br', ''])
      expect(
        (await app.inject({ url: '/assets/gone-Zz9_k2Qa.js', headers: { 'accept-encoding': accept } }))
          .statusCode,
      ).toBe(404)
  })
})
