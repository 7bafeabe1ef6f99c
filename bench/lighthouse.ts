// npm run bench:lighthouse: Lighthouse's mobile audit of the first screen (`/`), three runs on the
// system's Chromium against a sandbox of its own. Prints the scores, never asserts them.
import fs from 'node:fs'
import os from 'node:os'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { ensureBuild, ensureChromium, findChromium } from '../scripts/prepare.mjs'
import { quietFlags } from '../tests/e2e/harness/browser'
import { startSandbox } from './sandboxProcess'

/**
 * Only an unset variable falls back to 3; a value of 0 makes no run at all.
 */
const runs = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
// the browser tests' quiet flags; the sandbox of Chromium cannot start as root
const flags = [...quietFlags, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])]

/**
 * Rounds to whole units, so 1234.6 prints as "1235 ms". A measured 0 still prints as "0 ms"; the
 * dash is kept for a missing figure.
 */
const shown = (v: number | null | undefined, unit = ' ms') =>
  v === null || v === undefined ? '—' : `${v.toFixed(0)}${unit}`

async function main(): Promise<void> {
  ensureChromium()
  ensureBuild()
  const sandbox = await startSandbox({ rowCounts: [10] })
  try {
    console.log(`Lighthouse ${'mobile'} audit of ${sandbox.baseURL}/, ${runs} runs:`)
    for (let i = 0; i < runs; i++) {
      // a fresh browser per run: nothing cached from the run before
      const chromePath = findChromium()
      if (!chromePath) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
      const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags })
      try {
        const result = await lighthouse(`${sandbox.baseURL}/`, {
          port: chrome.port,
          output: 'json',
          logLevel: 'error',
          onlyCategories: ['performance'],
        })
        const lhr = result?.lhr
        // Throwing here ends the whole audit, not just this run; both finally blocks still close
        // the browser and the sandbox's input.
        if (!lhr) throw new Error('Lighthouse gave no result')
        const a = lhr.audits
        // Lighthouse scores run from 0 to 1. Rounding also absorbs float error: 0.57 * 100 is
        // 56.99…, printed as 57. A null score counts as 0.
        const score = Math.round((lhr.categories.performance.score ?? 0) * 100)
        // The variable is a path prefix, not a file name: "out/lh" gives "out/lh-1.json" for the
        // first run.
        if (process.env.BENCH_LIGHTHOUSE_JSON)
          fs.writeFileSync(`${process.env.BENCH_LIGHTHOUSE_JSON}-${i + 1}.json`, JSON.stringify(lhr))
        console.log(
          `  run ${i + 1}: ${score}  load average ${os.loadavg()[0].toFixed(0)}, machine speed ${lhr.environment.benchmarkIndex.toFixed(0)}, FCP ${shown(a['first-contentful-paint'].numericValue)}, LCP ${shown(a['largest-contentful-paint'].numericValue)}, TBT ${shown(a['total-blocking-time'].numericValue)}, CLS ${a['cumulative-layout-shift'].numericValue?.toFixed(3) ?? '—'}, SI ${shown(a['speed-index'].numericValue)}`,
        )
        // Audits without a score are left out, since null < 0.9 would otherwise be true. Exactly
        // 0.9 passes.
        const failing = Object.values(a)
          .filter(
            (x) =>
              x.score !== null &&
              x.score < 0.9 &&
              x.scoreDisplayMode !== 'informative' &&
              x.scoreDisplayMode !== 'notApplicable',
          )
          .map((x) => x.id)
        if (failing.length) console.log(`    below 90: ${failing.join(', ')}`)
        const long =
          (a['long-tasks'].details as { items?: Array<{ url?: string; duration?: number }> } | undefined)
            ?.items ?? []
        // The greedy pattern cuts through the last slash, so "/assets/index.js" prints as
        // "index.js".
        if (long.length)
          console.log(
            `    long tasks: ${long.map((t) => `${shown(t.duration)} ${String(t.url ?? '').replace(/^.*\//, '')}`).join(', ')}`,
          )
      } finally {
        chrome.kill()
      }
    }
  } finally {
    sandbox.child.stdin?.end()
  }
}

// An error rejects this await and the process exits with a failure code; low scores do not.
await main()
