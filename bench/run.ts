// npm run bench: the large-report figures in Chromium (real form beside the floor page) and the
// sandbox's latency under concurrent clients. Figures are printed, never asserted.
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { distDir, ensureBuild, ensureChromium } from '../scripts/prepare.mjs'
import { launchChromium } from '../tests/e2e/harness/browser'
import {
  CPU_SLOWDOWN,
  floorPage,
  measureSubject,
  realForm,
  type Session,
  type SubjectFigures,
} from './browser'
import { percentile, runLoad, signIn } from './load'
import { DETAIL_ROWS, DETAILS } from './template'

const here = path.dirname(fileURLToPath(import.meta.url))
const num = (name: string, fallback: number) => {
  const v = Number(process.env[name])
  return Number.isFinite(v) && v > 0 ? v : fallback
}
const settings = {
  openings: num('BENCH_OPENINGS', 7),
  edits: num('BENCH_EDITS', 20),
  warmup: 2,
  clients: num('BENCH_CLIENTS', 20),
  seconds: num('BENCH_SECONDS', 5),
}

async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(here, 'floor'),
    base: '/bench-floor/',
    logLevel: 'warn',
    plugins: [vue()],
    build: { outDir, emptyOutDir: true, target: 'es2019' },
  })
}

interface Started {
  child: ChildProcess
  baseURL: string
  templateId: number
  recordId: number
  detailSum: number
}

function startSandbox(floorDir: string): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'sandbox.ts')], {
    cwd: path.join(here, '..'),
    env: { ...process.env, BENCH_FLOOR_DIR: floorDir, SANDBOX_DIST: distDir },
    stdio: ['pipe', 'pipe', 'inherit'],
  })
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench sandbox exited (${code})`)))
    const lines = readline.createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      if (!line.startsWith('{')) return void console.log(line)
      resolve({ child, ...(JSON.parse(line) as Omit<Started, 'child'>) })
    })
  })
}

const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  )
const count = (v: number) => (Number.isFinite(v) ? String(v) : '—')
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—')
const ratio = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(1)}×` : '—')

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    `  ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ')}`
  console.log(line(head))
  console.log(`  ${widths.map((w) => '-'.repeat(w)).join('   ')}`)
  rows.forEach((r) => console.log(line(r)))
}

function printBrowser(real: SubjectFigures, floor: SubjectFigures): void {
  const o = (f: SubjectFigures, pick: (r: SubjectFigures['openings'][number]) => number) =>
    median(f.openings.map(pick))
  const e = (f: SubjectFigures, pick: (r: SubjectFigures['edits'][number]) => number) =>
    median(f.edits.map(pick))
  console.log(
    `\nLarge report: 60 master fields, ${DETAILS.length} "Table" details × ${DETAIL_ROWS} rows; Chromium, CPU ${CPU_SLOWDOWN}× slower`,
  )
  console.log(
    `Opening (median of ${Math.max(real.openings.length, floor.openings.length)} openings, each in a fresh phone context):`,
  )
  table(
    ['', 'MyReport', 'floor', 'ratio'],
    [
      [
        'last server answer → interactive',
        ms(o(real, (r) => r.interactive)),
        ms(o(floor, (r) => r.interactive)),
        ratio(
          o(real, (r) => r.interactive),
          o(floor, (r) => r.interactive),
        ),
      ],
      ['  of which: → all parts in the DOM', ms(o(real, (r) => r.ready)), ms(o(floor, (r) => r.ready)), ''],
      ['tap → interactive', ms(o(real, (r) => r.total)), ms(o(floor, (r) => r.total)), ''],
      ['server time of the opening', ms(o(real, (r) => r.server)), ms(o(floor, (r) => r.server)), ''],
      [
        'API calls of the opening',
        count(o(real, (r) => r.calls.length)),
        count(o(floor, (r) => r.calls.length)),
        '',
      ],
      ['elements in the page', count(o(real, (r) => r.elements)), count(o(floor, (r) => r.elements)), ''],
    ],
  )
  console.log(`  calls of the opening (MyReport): ${real.openings[0]?.calls.join(', ') ?? '—'}`)
  console.log(
    `After-edit pipeline (median of ${Math.max(real.edits.length, floor.edits.length)} edits of the formula field, ${settings.warmup} warm-up edits before):`,
  )
  table(
    ['', 'MyReport', 'floor', 'ratio'],
    [
      [
        "client's own time (server excluded)",
        ms(e(real, (r) => r.client)),
        ms(e(floor, (r) => r.client)),
        ratio(
          e(real, (r) => r.client),
          e(floor, (r) => r.client),
        ),
      ],
      ['  wall time', ms(e(real, (r) => r.wall)), ms(e(floor, (r) => r.wall)), ''],
      ['  server time', ms(e(real, (r) => r.server)), ms(e(floor, (r) => r.server)), ''],
    ],
  )
  console.log(
    `  calls of one edit: MyReport ${real.edits[0]?.calls.join(', ') ?? '—'}; floor ${floor.edits[0]?.calls.join(', ') ?? '—'}`,
  )
  const n = DETAILS.length
  const pageRows = real.openings.flatMap((r) => r.rowsInDom.slice(0, n))
  const most = Math.max(...pageRows)
  const last = real.openings.at(-1)?.rowsInDom ?? []
  const perTable = DETAILS.map(
    (d, i) => `${d} ${last[i] ?? '—'} (${last[n + i] ?? '—'} with the frozen copy)`,
  )
  console.log(
    pageRows.length === 0
      ? 'Grid rows in the DOM (MyReport): not measured, the form did not open'
      : `Grid rows in the DOM (MyReport): ${perTable.join(', ')} — ${most <= 10 ? 'only the current page, at most 10 per table' : `MORE THAN ONE PAGE (${most} rows)`}`,
  )
  for (const p of [...real.problems, ...floor.problems]) console.log(`  note: ${p}`)
}

function printLoad(l: Awaited<ReturnType<typeof runLoad>>, clients: number): void {
  console.log(
    `\nSandbox under ${clients} concurrent clients for ${l.seconds} s (HTTP, template 103, each client list → save in turn):`,
  )
  const row = (name: string, xs: number[]) => {
    const s = [...xs].sort((a, b) => a - b)
    return [
      name,
      String(s.length),
      `${(s.length / l.seconds).toFixed(0)}/s`,
      ms(percentile(s, 50)),
      ms(percentile(s, 90)),
      ms(percentile(s, 99)),
      ms(s.at(-1) ?? NaN),
    ]
  }
  table(
    ['call', 'count', 'rate', 'p50', 'p90', 'p99', 'max'],
    [row('getReportListData', l.list), row('saveReport', l.save)],
  )
  if (l.errors.length) console.log(`  ${l.errors.length} refused or failed calls, first: ${l.errors[0]}`)
}

async function main(): Promise<void> {
  ensureChromium()
  ensureBuild()
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-bench-floor-'))
  let sandbox: Started | undefined
  try {
    await buildFloor(floorDir)
    sandbox = await startSandbox(floorDir)
    const answer = await signIn(sandbox.baseURL, 'zhangsan', 'zs-2026')
    const session: Session = {
      baseURL: sandbox.baseURL,
      token: String(answer.Token),
      user: {
        LoginName: 'zhangsan',
        AccountName: '演示账套',
        UserName: answer.UserName,
        UserConfig: answer.UserConfig,
      },
      templateId: sandbox.templateId,
      recordId: sandbox.recordId,
    }
    const detailSum = sandbox.detailSum
    const expected = (value: number) => Math.round((detailSum + value) * 100) / 100
    const browser = await launchChromium()
    try {
      const counts = { openings: settings.openings, edits: settings.edits, warmup: settings.warmup }
      const floor = await measureSubject(browser, floorPage, session, counts, expected)
      const real = await measureSubject(browser, realForm, session, counts, expected)
      printBrowser(real, floor)
    } finally {
      await browser.close()
    }
    printLoad(await runLoad(sandbox.baseURL, settings.clients, settings.seconds), settings.clients)
  } finally {
    sandbox?.child.stdin?.end()
    fs.rmSync(floorDir, { recursive: true, force: true })
  }
}

await main()
