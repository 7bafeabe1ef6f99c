// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startSandbox, type Sandbox } from './sandboxFixture'
import { withoutRemoteFontFallbacks } from '../../../scripts/build/localFontsOnly'

/**
 * Starts the server with a small page folder and one extra host for each of three settings, then
 * reads the security headers it sends; a second group checks how font rules in CSS text are
 * rewritten. The server is started once, and its tests only read from it. The page must be on disk
 * before the start, and the folder is removed after the close.
 */
let sandbox: Sandbox
const distDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-dist-'))

beforeAll(async () => {
  fs.writeFileSync(
    path.join(distDir, 'index.html'),
    '<!doctype html><script type="module" src="./a.js"></script>',
  )
  sandbox = await startSandbox({
    distDir,
    cspScriptHosts: ['https://sdk.example'],
    cspMapHosts: ['https://map.example'],
    cspFrameHosts: ['https://files.example'],
  })
})
afterAll(async () => {
  await sandbox.close()
  fs.rmSync(distDir, { recursive: true, force: true })
})

const directives = (policy: string) =>
  Object.fromEntries(policy.split(/;\s*/).map((d) => [d.split(' ')[0], d.split(' ').slice(1)]))

describe('the policy of the app pages', () => {
  it.each(['/', '/index.html'])(
    '%s runs only scripts of its own origin and the hosts of the settings',
    async (url) => {
      const res = await sandbox.app.inject({ url })
      expect(res.statusCode).toBe(200)
      expect(res.headers['x-content-type-options']).toBe('nosniff')
      const policy = directives(String(res.headers['content-security-policy']))
      expect(policy['default-src']).toEqual(["'self'"])
      // Exact equality, so any further source, such as one allowing inline scripts, fails. The map
      // host also appears under images and connections, the script host only here.
      expect(policy['script-src']).toEqual(["'self'", 'https://sdk.example', 'https://map.example'])
      expect(policy['img-src']).toContain('https://map.example')
      expect(policy['connect-src']).toEqual(["'self'", 'https://map.example'])
      expect(policy['frame-src']).toEqual(["'self'", 'https://files.example'])
      expect(policy['object-src']).toEqual(["'none'"])
    },
  )

  it('answers of the API carry nosniff and no page policy', async () => {
    const res = await sandbox.app.inject({ url: '/api/authorize/CheckWebAppDisable' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['content-security-policy']).toBeUndefined()
  })
})

describe('withoutRemoteFontFallbacks', () => {
  // The first case has a semicolon and a comma inside its data address, so cutting the rule at
  // those signs would break it. The last shows that remote addresses outside a font-face rule stay
  // as they are.
  it.each([
    {
      name: 'a bundled font with a remote fallback',
      css: '@font-face{font-family:i;src:url(data:font/woff2;base64,AA==) format("woff2"),url(//cdn.example/i.woff?t=1) format("woff")}',
      out: '@font-face{font-family:i;src:url(data:font/woff2;base64,AA==) format("woff2")}',
    },
    {
      name: 'an https fallback in quotes',
      css: '@font-face{src:url("a.woff2") format("woff2"), url("https://cdn.example/a.ttf") format("truetype")}',
      out: '@font-face{src:url("a.woff2") format("woff2")}',
    },
    {
      name: 'addresses outside a font-face',
      css: '.x{background:url(a.png),url(//cdn.example/b.png) format("png")}',
      out: '.x{background:url(a.png),url(//cdn.example/b.png) format("png")}',
    },
  ])('$name', ({ css, out }) => {
    expect(withoutRemoteFontFallbacks(css)).toBe(out)
  })
})
