// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'

/**
 * The source page is read, not a built one, so Vite variable names still stand in its attributes.
 */
const html = fs.readFileSync(path.resolve(__dirname, '../../../index.html'), 'utf8')
const scripts = [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/g)].map((m) => ({
  attrs: m[1],
  body: m[2],
}))

describe('start page', () => {
  it('runs no inline script, which a strict content policy refuses', () => {
    // Without this, a pattern that matches nothing would let the loop below pass unnoticed.
    expect(scripts.length).toBeGreaterThan(0)
    for (const s of scripts) {
      expect(s.body.trim()).toBe('')
      expect(s.attrs).toMatch(/\bsrc=/)
    }
  })

  it('loads the IP lookup without holding up the first paint, under the id start-up follows', () => {
    // If no script carries the variable, lookup is undefined and toMatch fails on it.
    const lookup = scripts.find((s) => s.attrs.includes('VITE_IP_LOOKUP_URL'))
    expect(lookup?.attrs).toMatch(/\basync\b/)
    expect(lookup?.attrs).toMatch(/\bid="ip-lookup"/)
  })

  it('paints text before any script runs, and names its icon', () => {
    // The text must be the sole content of the app element; just white space is allowed around it.
    expect(html).toMatch(/<div id="app">\s*<p class="kv-boot">加载中...<\/p>\s*<\/div>/)
    expect(html).toMatch(/<link rel="icon" href="\/favicon\.ico"/)
    expect(fs.existsSync(path.resolve(__dirname, '../../../public/favicon.ico'))).toBe(true)
  })
})
