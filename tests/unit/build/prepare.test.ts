// @vitest-environment node
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  ensureFonts,
  hasCjkFont,
  installPackages,
  missingFontMessage,
  packagesToInstall,
} from '../../../scripts/prepare.mjs'

/**
 * Read while the module loads, before a helper replaces PATH, so that `afterEach` can put it back.
 */
const savedPath = process.env.PATH
/**
 * Holds the folder of the latest helper call for `afterEach` to delete. Call one helper per test,
 * since a second call would leave the first folder behind.
 */
let bin = ''

/** A PATH of one folder holding a stand-in `fc-list` (none with `script` undefined), and no apt-get. */
function fontconfigThatSays(script?: string) {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-fc-'))
  // Without a script the folder stays empty and looking up `fc-list` fails. The mode makes the
  // file executable, and `/bin/sh` is named by its full path, so it starts although PATH holds
  // nothing else.
  if (script !== undefined)
    fs.writeFileSync(path.join(bin, 'fc-list'), `#!/bin/sh\n${script}\n`, { mode: 0o755 })
  process.env.PATH = bin
}

/**
 * An upgrade puts the old version in square brackets before the new one in parentheses, as the
 * font does here with `repack1-0` and `repack1-1`. The `Conf` lines name the same packages again
 * and must not add entries.
 */
const simulation = `NOTE: This is only a simulation!
Inst libfoo1 (1.2-3 Debian:12.15/oldstable [amd64])
Inst fonts-noto-cjk [1:20220127+repack1-0] (1:20220127+repack1-1 Debian:12.15/oldstable [all])
Conf libfoo1 (1.2-3 Debian:12.15/oldstable [amd64])
Conf fonts-noto-cjk (1:20220127+repack1-1 Debian:12.15/oldstable [all])
`

/** A stand-in apt-get that notes its arguments, plans two packages and installs them noisily or fails. */
function aptThat(install: 'works' | 'fails') {
  bin = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-apt-'))
  const calls = path.join(bin, 'calls')
  fs.writeFileSync(path.join(bin, 'plan'), simulation)
  const installing =
    install === 'works'
      ? 'echo "Unpacking libfoo1 (1.2-3) ..."; echo "Setting up libfoo1 (1.2-3) ..."'
      : 'echo "Unpacking libfoo1 (1.2-3) ..."; echo "E: Sub-process /usr/bin/dpkg returned an error code (1)" >&2; exit 100'
  // The arguments are padded with spaces so that each pattern matches a whole word. The order
  // matters: a simulated install also contains `install`, so `-s` is tested before the branch that
  // installs. The plan is printed with a `read` loop because PATH has no `cat`; `IFS=` and `-r`
  // keep its lines unchanged.
  const script = `#!/bin/sh
echo "$*" >> "${calls}"
case " $* " in
  *" update "*) echo "Reading package lists..." ;;
  *" -s "*) while IFS= read -r line; do echo "$line"; done < "${path.join(bin, 'plan')}" ;;
  *) ${installing} ;;
esac
`
  fs.writeFileSync(path.join(bin, 'apt-get'), script, { mode: 0o755 })
  process.env.PATH = bin
  // Reads the log when called, so call it after the code under test has run. Each run of apt-get
  // adds one line to it.
  return () => fs.readFileSync(calls, 'utf8').trim().split('\n')
}

/**
 * Joins the arguments of a call with spaces and the calls with newlines, so a test can compare
 * lines however the output was split over calls.
 */
function printed(spy: { mock: { calls: unknown[][] } }) {
  return spy.mock.calls.map((args) => args.join(' ')).join('\n')
}

afterEach(() => {
  process.env.PATH = savedPath
  fs.rmSync(bin, { recursive: true, force: true })
  vi.restoreAllMocks()
})

describe('the CJK font check', () => {
  // In the failing case the font is printed before the exit status of 1, so the status has to
  // outweigh the output.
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

  // The state is the same for both calls: `fc-list` runs but prints nothing, and PATH has no
  // apt-get. Only `required` decides between throwing and warning.
  it('without the font and without a way to install it, stops the tests and only warns on start', () => {
    fontconfigThatSays('true')
    expect(() => ensureFonts({ required: true })).toThrow(missingFontMessage)
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    ensureFonts({ required: false })
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('fonts-noto-cjk'))
  })
})

describe('installing system packages', () => {
  it('reads the packages a simulated install would add, upgrades included', () => {
    expect(packagesToInstall(simulation)).toEqual([
      { name: 'libfoo1', version: '1.2-3' },
      { name: 'fonts-noto-cjk', version: '1:20220127+repack1-1' },
    ])
    // A plan without `Inst` lines yields an empty list, even though its closing line talks about
    // installing.
    expect(packagesToInstall('0 upgraded, 0 newly installed, 0 to remove and 3 not upgraded.\n')).toEqual([])
  })

  it("installs without recommended packages, one line per package and none of apt's own", () => {
    const calls = aptThat('works')
    const log = vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(installPackages(['fontconfig', 'fonts-noto-cjk'], 'the Chinese font')).toBe(true)
    // nobody is there to answer: every step waits for a lock another apt holds and asks about no file
    for (const call of calls())
      expect(call).toMatch(/DPkg::Lock::Timeout=\d+ .*--force-confdef .*--force-confold/)
    // The added spaces let `install` match as a whole word at either end of the line, and calls
    // that only update the package lists drop out.
    const installs = calls().filter((c) => / install /.test(` ${c} `))
    // First the simulated install that yields the plan, then the real one. Both must end in the
    // same package names, otherwise the printed plan could differ from what gets installed.
    expect(installs).toHaveLength(2)
    for (const call of installs)
      expect(call).toMatch(/-qq .*install -y --no-install-recommends fontconfig fonts-noto-cjk$/)
    expect(installs[0]).toMatch(/ -s /)
    // The script also echoes `Unpacking` and `Setting up` lines. An exact list proves that they
    // are held back on success.
    expect(printed(log).split('\n')).toEqual([
      expect.stringContaining('Installing the Chinese font'),
      '  libfoo1 1.2-3',
      '  fonts-noto-cjk 1:20220127+repack1-1',
    ])
    expect(error).not.toHaveBeenCalled()
  })

  it('prints the whole log of a failed install', () => {
    aptThat('fails')
    vi.spyOn(console, 'log').mockImplementation(() => {})
    const error = vi.spyOn(console, 'error').mockImplementation(() => {})
    expect(installPackages(['chromium'], 'Chromium')).toBe(false)
    // The script writes this line to standard output and the next one to standard error. Both have
    // to arrive through `console.error`.
    expect(printed(error)).toContain('Unpacking libfoo1 (1.2-3) ...')
    expect(printed(error)).toContain('E: Sub-process /usr/bin/dpkg returned an error code (1)')
  })
})
