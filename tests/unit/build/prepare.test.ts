// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ensureFonts, hasCjkFont, missingFontMessage } from '../../../scripts/prepare.mjs'

const savedPath = process.env.PATH
let bin = ''

/** A PATH of one folder holding a stand-in `fc-list` (none with `script` undefined), and no apt-get. */
function fontconfigThatSays(script?: string) {
  // Each call makes a new folder and overwrites `bin`, and the cleanup removes just the last one,
  // so call this once per test.
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-fc-'))
  if (script !== undefined)
    fs.writeFileSync(path.join(bin, 'fc-list'), `#!/bin/sh\n${script}\n`, { mode: 0o755 })
  // Replacing the whole PATH hides any real `fc-list` of the machine. The script still starts
  // because its first line names the shell by absolute path.
  process.env.PATH = bin
}

afterEach(() => {
  process.env.PATH = savedPath
  fs.rmSync(bin, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('the CJK font check', () => {
  // The failing row prints the right font name and then exits with 1, so a bad exit status
  // outweighs matching output.
  it.each([
    ['lists the font', 'echo "Noto Sans CJK SC,Noto Sans CJK SC Regular"', true],
    ['lists only another Chinese font', 'echo "Noto Serif CJK SC"; echo "WenQuanYi Zen Hei"', false],
    ['lists nothing', 'true', false],
    ['fails', 'echo "Noto Sans CJK SC"; exit 1', false],
    ['is not installed', undefined, false],
  ])('fontconfig that %s: %s', (_, script, found) => {
    fontconfigThatSays(script)
    expect(hasCjkFont()).toBe(found)
  })

  it('without the font and without a way to install it, stops the tests and only warns on start', () => {
    fontconfigThatSays('true')
    expect(() => ensureFonts({ required: true })).toThrow(missingFontMessage)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Nothing has changed since the throwing call above; with `required: false` the same lack must
    // end in a warning and a normal return.
    ensureFonts({ required: false })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('fonts-noto-cjk'))
  })
})
