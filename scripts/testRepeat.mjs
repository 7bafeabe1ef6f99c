// npm run test:repeat -- N [--only unit|browser] [--lanes L] [test files…]
// Runs the unit suite and the browser suite N times in each of two (or L) lanes side by side, so that the
// machine stays busy the way a shared one is, and prints every test that failed with how often.
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { stripVTControlCharacters } from 'node:util'
import { prepareTests, root } from './prepare.mjs'

const usage = 'usage: npm run test:repeat -- N [--only unit|browser] [--lanes L] [test files…]'

// a file or folder after N belongs to the browser tests when it lies in tests/e2e, to the unit tests otherwise
const inBrowserTests = (file) => /(^|\/)tests\/e2e(\/|$)|\.e2e\.ts$/.test(file)
export const suites = {
  unit: { name: 'unit', args: [], matches: (file) => !inBrowserTests(file) },
  browser: { name: 'browser', args: ['-c', 'vitest.e2e.config.ts'], matches: inBrowserTests },
}

export function parseArgs(argv) {
  const rest = [...argv]
  const times = Number(rest.shift())
  if (!Number.isInteger(times) || times < 1) throw new Error(usage)
  let only
  let lanes = '2'
  const files = []
  while (rest.length > 0) {
    const arg = rest.shift()
    if (arg === '--only') only = rest.shift()
    else if (arg.startsWith('--only=')) only = arg.slice('--only='.length)
    else if (arg === '--lanes') lanes = rest.shift()
    else if (arg.startsWith('--lanes=')) lanes = arg.slice('--lanes='.length)
    else files.push(arg)
  }
  if (only !== undefined && !(only in suites)) throw new Error(usage)
  if (!/^[1-9]\d*$/.test(lanes ?? '')) throw new Error(usage)
  const chosen = Object.values(suites)
    .filter((suite) => only === undefined || suite.name === only)
    .map((suite) => ({ ...suite, files: files.filter(suite.matches) }))
    // named files pick the suites they belong to
    .filter((suite) => files.length === 0 || suite.files.length > 0)
  if (chosen.length === 0) throw new Error(usage)
  return { times, lanes: Number(lanes), suites: chosen }
}

/**
 * The failures of one run, read from vitest's JSON report: each failed test, a file that failed
 * without a failed test (its set-up, or an import), and a run that failed outside every file.
 */
export function failuresOf(report, exitCode, log = '') {
  const failures = []
  for (const file of report?.testResults ?? []) {
    const name = path.relative(root, file.name)
    const tests = file.assertionResults.filter((t) => t.status === 'failed')
    for (const t of tests)
      failures.push({ key: `${name} > ${t.fullName}`, detail: firstLine(t.failureMessages[0]) })
    if (tests.length === 0 && file.status === 'failed')
      failures.push({ key: `${name} (the file itself)`, detail: firstLine(file.message) })
  }
  if (failures.length === 0 && exitCode !== 0) {
    // unhandled errors and a run that stopped before its report are not in the JSON: name them from the log
    const errors = [...stripVTControlCharacters(log).matchAll(/^(?:Unhandled \w+|(?:\w*Error): .*)$/gm)].map(
      (m) => m[0],
    )
    const what = report ? 'the run, outside any test' : 'the run, which wrote no report'
    failures.push({ key: `${what} (exit ${exitCode})`, detail: [...new Set(errors)].slice(0, 3).join(' | ') })
  }
  return failures
}

const firstLine = (text = '') => {
  const line = stripVTControlCharacters(text).trim().split('\n')[0]
  // vitest keeps the stack of its time-out errors under a placeholder message
  return line === 'Error: STACK_TRACE_ERROR' ? 'timed out' : line
}

const running = new Set()

function runSuite(suite, { lane, round, dir, fresh }) {
  const base = path.join(dir, `${suite.name}-lane${lane}-round${round}`)
  const reportFile = `${base}.json`
  const logFile = `${base}.log`
  const args = [
    'vitest',
    'run',
    ...suite.args,
    '--reporter=default',
    '--reporter=json',
    `--outputFile.json=${reportFile}`,
    // reads and writes no order of earlier runs, so it runs files as a fresh clone does
    ...(fresh ? ['--no-cache'] : []),
    ...suite.files,
  ]
  return new Promise((resolve) => {
    const log = fs.openSync(logFile, 'w')
    const child = spawn('npx', args, {
      // a group of its own, so that stopping early ends the run's workers and browsers too
      detached: true,
      cwd: root,
      stdio: ['ignore', log, log],
      env: { ...process.env, FORCE_COLOR: '0', NO_COLOR: '1' },
    })
    running.add(child)
    child.on('close', (code) => {
      running.delete(child)
      fs.closeSync(log)
      const report = fs.existsSync(reportFile) ? JSON.parse(fs.readFileSync(reportFile, 'utf8')) : undefined
      const failures = failuresOf(report, code ?? 1, fs.readFileSync(logFile, 'utf8'))
      if (failures.length === 0) for (const file of [logFile, reportFile]) fs.rmSync(file, { force: true })
      resolve({ failures, logFile })
    })
  })
}

async function lane(number, { times, suites: chosen, dir, tally, done }) {
  for (let round = 1; round <= times; round++) {
    for (const suite of chosen) {
      const started = Date.now()
      const result = await runSuite(suite, { lane: number, round, dir, fresh: number > 1 })
      const seconds = Math.round((Date.now() - started) / 1000)
      const entry = tally[suite.name]
      entry.runs++
      if (result.failures.length > 0) entry.failedRuns++
      for (const failure of result.failures) {
        const seen = entry.failures.get(failure.key) ?? { count: 0, detail: failure.detail }
        seen.count++
        entry.failures.set(failure.key, seen)
      }
      done.count++
      const verdict =
        result.failures.length === 0 ? 'passed' : `${result.failures.length} failed (${result.logFile})`
      console.log(
        `[${done.count}/${done.total}] lane ${number} round ${round}: ${suite.name} suite ${verdict}, ${seconds} s`,
      )
    }
  }
}

/** The closing summary: runs per suite, then each failure with how often it happened. */
export function summary(tally) {
  const lines = []
  for (const [name, entry] of Object.entries(tally)) {
    lines.push(`${name} suite: ${entry.runs} runs, ${entry.runs - entry.failedRuns} without a failure`)
    const sorted = [...entry.failures.entries()].sort((a, b) => b[1].count - a[1].count)
    for (const [key, seen] of sorted) {
      lines.push(`  ${seen.count}/${entry.runs}  ${key}`)
      if (seen.detail) lines.push(`         ${seen.detail}`)
    }
  }
  return lines.join('\n')
}

async function main() {
  let options
  try {
    options = parseArgs(process.argv.slice(2))
    // built once here: two browser runs starting together would both find the build stale
    prepareTests({ browser: options.suites.some((s) => s.name === 'browser') })
  } catch (error) {
    console.error(error instanceof Error ? error.message : error)
    process.exit(1)
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-repeat-'))
  const tally = Object.fromEntries(
    options.suites.map((s) => [s.name, { runs: 0, failedRuns: 0, failures: new Map() }]),
  )
  const { lanes } = options
  const done = { count: 0, total: lanes * options.times * options.suites.length }
  const started = Date.now()
  const names = options.suites.map((s) => s.name).join(' and ')
  const rounds = options.times === 1 ? '1 round' : `${options.times} rounds`
  console.log(
    `Running the ${names} tests in ${lanes === 1 ? '1 lane' : `${lanes} lanes side by side`}, ${rounds} each; logs of failed runs stay in ${dir}`,
  )
  const finish = (stopped) => {
    if (stopped)
      console.log(
        `\nStopped early: ${done.count} of ${done.total} runs finished, the others are not counted.`,
      )
    console.log(`\n${summary(tally)}`)
    const seconds = Math.round((Date.now() - started) / 1000)
    console.log(`\n${Math.floor(seconds / 60)} min ${seconds % 60} s in all`)
    const failed = Object.values(tally).some((entry) => entry.failedRuns > 0)
    if (!failed) fs.rmSync(dir, { recursive: true, force: true })
    process.exit(failed ? 1 : 0)
  }
  // stopping early (Ctrl-C) still prints what the finished runs found
  for (const signal of ['SIGINT', 'SIGTERM'])
    process.on(signal, () => {
      for (const child of running) {
        try {
          process.kill(-child.pid, 'SIGTERM')
        } catch {
          // already gone
        }
      }
      finish(true)
    })
  await Promise.all(Array.from({ length: lanes }, (_, i) => lane(i + 1, { ...options, dir, tally, done })))
  finish(false)
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) await main()
