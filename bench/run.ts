// npm run bench: the large-report figures in Chromium (real form beside the floor page) and the
// sandbox's latency under concurrent clients. Figures are printed, never asserted.
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { build } from 'vite'
import { ensureBuild, ensureChromium } from '../scripts/prepare.mjs'
import type { Browser, Page } from 'playwright-core'
import { launchChromium } from '../tests/e2e/harness/browser'
import {
  CPU_SLOWDOWN,
  floorLogin,
  floorPage,
  groupForm,
  measureAlternating,
  measureFirstScreen,
  realForm,
  realLogin,
  type Session,
  type SubjectFigures,
} from './browser'
import { percentile, runLoad, runSweep, type Latencies, type SweepCell } from './load'
import { benchUser, startSandbox, type BenchRecord, type Started } from './sandboxProcess'
import { measureOpenings, netTitle, type TypedFigures, type TypedRun } from './opening'
import { DETAIL_ROWS, DETAILS } from './template'

/**
 * ES modules have no __dirname, so the directory is derived from the module's URL. The floor
 * sources and the default JSON path hang off it, whatever directory the command is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * Unset, non-numeric, zero and negative values all give the fallback, so BENCH_EDITS=0 still means
 * 20 edits. Fractions pass through unrounded.
 */
const num = (name: string, fallback: number) => {
  const v = Number(process.env[name])
  return Number.isFinite(v) && v > 0 ? v : fallback
}
const settings = {
  openings: num('BENCH_OPENINGS', 7),
  typedRuns: num('BENCH_TYPED_RUNS', 6),
  edits: num('BENCH_EDITS', 20),
  warmup: 2,
  clients: num('BENCH_CLIENTS', 20),
  seconds: num('BENCH_SECONDS', 5),
  rows: num('BENCH_ROWS', DETAIL_ROWS),
  port: num('BENCH_PORT', 0),
  firstRuns: num('BENCH_FIRST_RUNS', 9),
  scaling: process.env.BENCH_SCALING === '1',
  // BENCH_ONLY=first|opening|report|group|load measures that part alone
  only: process.env.BENCH_ONLY ?? '',
  json: process.env.BENCH_JSON || path.join(here, 'last-run.json'),
}
const SCALING_ROWS = [50, 200, 800, 2000]
// the record list's cost as saved records grow, at these client counts (BENCH_SWEEP=0 skips it)
const SWEEP_RECORDS = [20, 290, 1040, 2592]
const SWEEP_CLIENTS = [20, 50]
/**
 * An empty BENCH_ONLY lets every part run. A value that matches no part skips them all, though the
 * sandbox and the browser are still started and the JSON is still written.
 */
const runs = (part: 'first' | 'report' | 'opening' | 'group' | 'load') =>
  settings.only === '' || settings.only === part
/** Every figure printed, written as JSON beside the text. */
const results: Record<string, unknown> = { settings, startedAt: new Date().toISOString() }

/**
 * configFile is false so that no Vite config on disk is picked up. outDir lies outside the root,
 * where Vite does not empty the directory unless emptyOutDir says so. The two inputs give the
 * floor a report page and a login page in one build.
 */
async function buildFloor(outDir: string): Promise<void> {
  await build({
    configFile: false,
    root: path.join(here, 'floor'),
    base: '/bench-floor/',
    logLevel: 'warn',
    plugins: [vue()],
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2019',
      rollupOptions: {
        input: { index: path.join(here, 'floor/index.html'), login: path.join(here, 'floor/login.html') },
      },
    },
  })
}

/**
 * Sorts a copy, so the runs stay in measured order in the arrays that are later written to JSON.
 */
const median = (xs: number[]) =>
  percentile(
    [...xs].sort((a, b) => a - b),
    50,
  )
/**
 * NaN and infinities, as an unmeasured figure can give, print as a dash here and in the helpers
 * below.
 */
const count = (v: number) => (Number.isFinite(v) ? String(v) : '—')
const ms = (v: number) => (Number.isFinite(v) ? `${v.toFixed(1)} ms` : '—')
/**
 * The b > 0 test rejects zero and NaN alike, so no division gives Infinity: 30 against 12 prints
 * 2.5×, 30 against 0 prints a dash.
 */
const ratio = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(1)}×` : '—')

/**
 * Each column is as wide as its longest cell or heading. Every row needs at least as many cells as
 * the head, since widths are read by the head's index; pass an empty string for a cell with
 * nothing to show. The first column is aligned left as a label, the others right as figures.
 */
function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)))
  const line = (cells: string[]) =>
    `  ${cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('   ')}`
  console.log(line(head))
  console.log(`  ${widths.map((w) => '-'.repeat(w)).join('   ')}`)
  rows.forEach((r) => console.log(line(r)))
}

function printBrowser(real: SubjectFigures, floor: SubjectFigures, rows: number): void {
  // Takes one figure from every opening and returns its median; e does the same for edits. Each
  // table row is thus a median of its own, so rows that are parts of another need not add up to it
  // exactly.
  const o = (f: SubjectFigures, pick: (r: SubjectFigures['openings'][number]) => number) =>
    median(f.openings.map(pick))
  const e = (f: SubjectFigures, pick: (r: SubjectFigures['edits'][number]) => number) =>
    median(f.edits.map(pick))
  console.log(
    `\nLarge report: 60 master fields, ${DETAILS.length} "Table" details × ${rows} rows; Chromium, CPU ${CPU_SLOWDOWN}× slower, form and floor alternating`,
  )
  // The two pages can end with different numbers of openings, so the heading gives the larger one.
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
  // The call list comes from the first opening alone, as a sample, while the count in the table is
  // a median over all of them.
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
  // rowsInDom holds two counts per detail: the first n are the grids' own rows, the next n those
  // of the frozen copies. For detail i the pair is therefore last[i] and last[n + i]. Only the
  // first half goes into the page-size check.
  const n = DETAILS.length
  const pageRows = real.openings.flatMap((r) => r.rowsInDom.slice(0, n))
  // With no openings this is -Infinity; the message below tests pageRows.length first, so that
  // value is never printed.
  const most = Math.max(...pageRows)
  // The per-table counts show the last opening, whereas most covers all openings. One earlier
  // opening with 11 rows in a grid is enough to print the MORE THAN ONE PAGE text even if the last
  // one shows 10.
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

function printLoad(l: Latencies, clients: number): void {
  console.log(
    `\nSandbox under ${clients} concurrent clients for ${l.seconds} s (HTTP, template 103, each client list → save in turn):`,
  )
  // The rate is completed calls over the measured seconds: 500 calls in 5 s print as 100/s.
  // Without any calls the maximum falls back to NaN, which ms turns into a dash.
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
  console.log(`  ${loadShares(l)}`)
  if (l.errors.length) console.log(`  ${l.errors.length} refused or failed calls, first: ${l.errors[0]}`)
}

/**
 * Takes a fraction, so 0.874 prints as 87 %. Undefined means the figure could not be read and is
 * kept apart from a real 0 %.
 */
const percent = (x: number | undefined) => (x === undefined ? '—' : `${(x * 100).toFixed(0)} %`)

/** Who the clients waited on: the sandbox's share of a core and CPU per call, the busiest load thread. */
function loadShares(l: Latencies): string {
  // serverCpuPerCall alone decides whether the sandbox's CPU figures are printed; a missing
  // serverBusy would still show as a dash through percent.
  const server =
    l.serverCpuPerCall === undefined
      ? 'sandbox CPU not readable here'
      : `sandbox busy ${percent(l.serverBusy)} of a core, ${l.serverCpuPerCall.toFixed(2)} ms CPU per call`
  return `${server}; busiest load thread ${percent(l.clientBusy)} busy; load average ${l.loadAverage.toFixed(0)}`
}

function printSweep(cells: SweepCell[], seconds: number): void {
  console.log(
    `\nRecord list as saved records grow (template 103, ${seconds} s per cell, each client list → save in turn; ms):`,
  )
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b)
  table(
    [
      'records',
      'clients',
      'list p50',
      'list p95',
      'list p99',
      'save p50',
      'save p95',
      'refused',
      'sandbox busy',
      'load thread busy',
      'load average',
    ],
    cells.map(({ records, clients, load }) => {
      // Sorted once per cell because several percentiles are read from the same list; the raw
      // lists in load stay untouched.
      const list = sorted(load.list)
      const save = sorted(load.save)
      return [
        String(records),
        String(clients),
        ms(percentile(list, 50)),
        ms(percentile(list, 95)),
        ms(percentile(list, 99)),
        ms(percentile(save, 50)),
        ms(percentile(save, 95)),
        String(load.errors.length),
        percent(load.serverBusy),
        percent(load.clientBusy),
        load.loadAverage.toFixed(0),
      ]
    }),
  )
}

/**
 * Runs of 100, 120 and 140 print as 120.0 ms [100–140]. The length test is needed because Math.min
 * and Math.max of nothing give infinities.
 */
const spread = (xs: number[]) =>
  xs.length ? `${ms(median(xs))} [${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}]` : '—'

/**
 * real and floor are the pages' names, used as keys into each figure's runs, so they must be the
 * names of the pages that were measured. n is the requested number of runs and appears only in the
 * heading.
 */
function printTyped(figures: TypedFigures[], real: string, floor: string, n: number): void {
  console.log(
    `\nOpening the large report: tap on the record → a character typed into the first field shown, fresh phone context, median [min–max] of ${n} alternating runs:`,
  )
  const pick = (runs: TypedRun[], f: (r: TypedRun) => number) => runs.map(f)
  table(
    ['', 'MyReport', 'floor', 'ratio'],
    figures.map((f) => {
      // One row per combination of start and network, with a for the real form and b for the
      // floor; the ratio compares their medians.
      const [a, b] = [f.runs[real], f.runs[floor]].map((rs) => pick(rs, (r) => r.typed))
      return [`${f.start}, ${netTitle(f.net)}`, spread(a), spread(b), ratio2(median(a), median(b))]
    }),
  )
  console.log(
    '  breakdown (medians): calls; time covered by calls; the rest (page busy or idle); last answer → typed shown',
  )
  table(
    ['', 'MyReport', 'floor'],
    figures.map((f) => {
      // The third part is the typed time minus the time covered by calls: 900 ms with 550 ms
      // covered leaves 350 ms. Overlapping calls count once in the covered time, so the difference
      // cannot be had by adding up single calls. Each part is a separate median.
      const cell = (rs: TypedRun[]) =>
        rs.length === 0
          ? '—'
          : `${count(median(pick(rs, (r) => r.calls.length)))} calls; ${ms(median(pick(rs, (r) => r.network)))}; ${ms(median(pick(rs, (r) => r.typed - r.network)))}; ${ms(median(pick(rs, (r) => r.afterLastAnswer)))}`
      return [`${f.start}, ${netTitle(f.net)}`, cell(f.runs[real]), cell(f.runs[floor])]
    }),
  )
  // Looks for the first combination with at least one run of the real form, since a combination
  // may have ended with none.
  const first = figures.find((f) => f.runs[real]?.length)?.runs[real][0]
  console.log(`  calls of the opening (MyReport, from the tap): ${first?.calls.join(', ') ?? '—'}`)
  // Counts runs of both pages, not retyped characters: a run that had to type three times still
  // adds one.
  const retyped = figures
    .flatMap((f) => [...f.runs[real], ...f.runs[floor]])
    .filter((r) => r.retyped > 0).length
  if (retyped) console.log(`  note: in ${retyped} runs the first typed character was lost and typed again`)
  for (const f of figures) for (const p of f.problems) console.log(`  note: ${p}`)
}

const medianOpening = (f: SubjectFigures) => median(f.openings.map((r) => r.interactive))
const medianEdit = (f: SubjectFigures) => median(f.edits.map((r) => r.client))

/**
 * Measures both login pages with and without CPU throttling. The median of each goes into the
 * table, while all single times are kept in results under cpu1 and the slowed factor's key.
 */
async function firstScreen(browser: Browser, baseURL: string): Promise<void> {
  console.log(
    `\nFirst screen: navigation → login button fully shown, iPhone profile, fresh context, median of ${settings.firstRuns} alternating runs:`,
  )
  const rows: string[][] = []
  const figures: Record<string, { real: number[]; floor: number[] }> = {}
  for (const cpu of [1, CPU_SLOWDOWN]) {
    const times = { real: [] as number[], floor: [] as number[] }
    const pair = [
      ['real', realLogin],
      ['floor', floorLogin],
    ] as const
    // Even rounds measure the real page first, odd rounds the floor, so warming up or a drifting
    // machine load does not always favour the same page.
    for (let i = 0; i < settings.firstRuns; i++)
      for (const [key, screen] of i % 2 === 0 ? pair : [...pair].reverse())
        times[key].push(await measureFirstScreen(browser, screen, baseURL, cpu))
    figures[`cpu${cpu}`] = times
    const [a, b] = [median(times.real), median(times.floor)]
    rows.push([cpu === 1 ? 'no throttling' : `CPU ${cpu}× slower`, ms(a), ms(b), ratio2(a, b)])
  }
  table(['', 'korvia-h5', 'bare Vant page', 'ratio'], rows)
  results.firstScreen = figures
}

/**
 * Two decimals for pages that lie close together: 124 against 120 prints 1.03×, where ratio would
 * show 1.0×.
 */
const ratio2 = (a: number, b: number) => (b > 0 && Number.isFinite(a) ? `${(a / b).toFixed(2)}×` : '—')

/**
 * Joins the signed-in user with one record and the template it belongs to; the two must match,
 * which is why the Group record is passed with its own template number.
 */
function sessionFor(
  base: Omit<Session, 'recordId' | 'rows' | 'templateId'>,
  templateId: number,
  r: BenchRecord,
): Session {
  return { ...base, templateId, recordId: r.recordId, rows: r.rows }
}

/**
 * Given a record's detail sum, returns the function that computes the result expected for an
 * edited value. Rounding to cents removes binary noise: 0.1 + 0.2 is 0.30000000000000004, and
 * comes out as 0.3.
 */
const expectedOf = (detailSum: number) => (value: number) => Math.round((detailSum + value) * 100) / 100

/**
 * Builds the floor, starts the sandbox on it, runs the selected browser parts one after another
 * and then the load part. Each part prints its own table and stores its figures in results, so a
 * failure in a later part does not lose the earlier ones.
 */
async function main(): Promise<void> {
  ensureChromium()
  ensureBuild()
  const floorDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-bench-floor-'))
  // the Group layout is compared with a Table record of the same rows
  const rowCounts = [...new Set([settings.rows, DETAIL_ROWS, ...(settings.scaling ? SCALING_ROWS : [])])]
  // Declared outside the try so that the finally block can reach it; it stays undefined when the
  // floor build or the sandbox start fails.
  let sandbox: Started | undefined
  try {
    await buildFloor(floorDir)
    sandbox = await startSandbox({ floorDir, rowCounts, port: settings.port })
    const base = await benchUser(sandbox.baseURL)
    // A const of type Started for the functions below: TypeScript does not carry the narrowing of
    // a let variable into functions declared later.
    const started: Started = sandbox
    // The non-null assertion holds only for row counts the sandbox was asked to create. A new
    // caller with another size must add it to rowCounts first; the scaling sizes are in there only
    // when BENCH_SCALING is 1.
    const recordOf = (rows: number) => started.records.find((r) => r.rows === rows)!
    // the form and its floor open the same record, alternating
    const formAndFloor = (
      browser: Browser,
      record: ReturnType<typeof recordOf>,
      counts: Parameters<typeof measureAlternating>[3],
    ) =>
      measureAlternating(
        browser,
        [realForm, floorPage],
        sessionFor(base, started.templateId, record),
        counts,
        expectedOf(record.detailSum),
      )
    async function typedOpenings(browser: Browser): Promise<void> {
      const session = sessionFor(base, started.templateId, recordOf(settings.rows))
      const figures = await measureOpenings(browser, [realForm, floorPage], session, settings.typedRuns)
      printTyped(figures, realForm.name, floorPage.name, settings.typedRuns)
      results.typedOpenings = figures
    }

    async function largeReport(browser: Browser): Promise<void> {
      const counts = { openings: settings.openings, edits: settings.edits, warmup: settings.warmup }
      // The figures come back in the order of the subjects passed in, the real form first and the
      // floor second.
      const [real, floor] = await formAndFloor(browser, recordOf(settings.rows), counts)
      printBrowser(real, floor, settings.rows)
      results.largeReport = { rows: settings.rows, real, floor }
    }

    async function groupLayout(browser: Browser): Promise<void> {
      // This record lives under its own template, so it cannot be opened with the session the
      // Table form uses.
      const groupSession = sessionFor(base, started.group.templateId, started.group)
      // the Group form opens its own record of the same rows as the Table record
      const groupRun = {
        ...groupForm,
        // measureAlternating takes one session for both subjects. These two wrappers leave out any
        // session handed to them and use groupSession instead, so each layout opens its own
        // record.
        prepare: (page: Page) => groupForm.prepare(page, groupSession),
        open: (page: Page) => groupForm.open(page, groupSession),
      }
      // No edits or warm-ups are requested, only openings, so a constant stands in for the
      // function that gives the expected sum.
      const [asTable, asGroup] = await measureAlternating(
        browser,
        [realForm, groupRun],
        sessionFor(base, started.templateId, recordOf(started.group.rows)),
        { openings: settings.openings, edits: 0, warmup: 0 },
        () => 0,
      )
      console.log(
        `\n"Group" layout: the same report, ${DETAILS.length} details × ${started.group.rows} rows, opening (last server answer → interactive), alternating:`,
      )
      // The ratio is Group over Table, the reverse of the column order: above 1 means the Group
      // layout opens more slowly.
      table(
        ['', 'Table layout', 'Group layout', 'ratio'],
        [
          [
            'last server answer → interactive',
            ms(medianOpening(asTable)),
            ms(medianOpening(asGroup)),
            ratio2(medianOpening(asGroup), medianOpening(asTable)),
          ],
          [
            'elements in the page',
            count(median(asTable.openings.map((r) => r.elements))),
            count(median(asGroup.openings.map((r) => r.elements))),
            '',
          ],
        ],
      )
      for (const p of [...asTable.problems, ...asGroup.problems]) console.log(`  note: ${p}`)
      results.groupLayout = { rows: started.group.rows, table: asTable, group: asGroup }
    }

    async function scaling(browser: Browser): Promise<void> {
      // Fewer runs than the main measurement, because every size repeats the whole alternating
      // series of openings and edits for both pages.
      const few = { openings: 3, edits: 5, warmup: 1 }
      console.log(
        `\nScaling (rows per detail; median of ${few.openings} openings and ${few.edits} edits, alternating, CPU ${CPU_SLOWDOWN}×):`,
      )
      const lines: string[][] = []
      const scaling: Record<number, unknown> = {}
      // The sizes run one after another on the same browser. Notes are printed as each size
      // finishes and so appear above the table, which needs all sizes first.
      for (const rows of SCALING_ROWS) {
        const [sr, sf] = await formAndFloor(browser, recordOf(rows), few)
        scaling[rows] = { real: sr, floor: sf }
        lines.push([
          String(rows),
          ms(medianOpening(sr)),
          ms(medianOpening(sf)),
          ratio2(medianOpening(sr), medianOpening(sf)),
          ms(medianEdit(sr)),
          ms(medianEdit(sf)),
          ratio2(medianEdit(sr), medianEdit(sf)),
        ])
        for (const p of [...sr.problems, ...sf.problems]) console.log(`  note (${rows} rows): ${p}`)
      }
      table(['rows', 'open MyReport', 'open floor', 'ratio', 'edit MyReport', 'edit floor', 'ratio'], lines)
      results.scaling = scaling
    }

    const browser = await launchChromium()
    try {
      if (runs('first')) await firstScreen(browser, sandbox.baseURL)
      if (runs('opening')) await typedOpenings(browser)
      if (runs('report')) await largeReport(browser)
      if (runs('group')) await groupLayout(browser)
      // Scaling has no BENCH_ONLY value of its own: it needs BENCH_SCALING=1 and runs when
      // everything or the report part is selected.
      if (settings.scaling && runs('report')) await scaling(browser)
    } finally {
      // Closed before the load part starts, so Chromium takes no CPU from the sandbox or the load
      // clients while latencies are measured.
      await browser.close()
    }
    if (runs('load')) {
      const load = await runLoad(sandbox.baseURL, settings.clients, settings.seconds, {
        serverPid: sandbox.child.pid,
      })
      printLoad(load, settings.clients)
      results.load = load
      // The sweep belongs to the load part and follows it on the same sandbox; only the exact
      // value 0 turns it off.
      if (process.env.BENCH_SWEEP !== '0') {
        const sweep = await runSweep(sandbox.baseURL, SWEEP_RECORDS, SWEEP_CLIENTS, settings.seconds, {
          serverPid: sandbox.child.pid,
        })
        printSweep(sweep, settings.seconds)
        // Each cell is stored as its 50th, 95th and 99th percentiles, in that order, and the
        // number of errors. The single latencies are dropped here, whereas results.load keeps them
        // all.
        results.sweep = sweep.map(({ records, clients, load: l }) => ({
          records,
          clients,
          list: [50, 95, 99].map((p) =>
            percentile(
              [...l.list].sort((a, b) => a - b),
              p,
            ),
          ),
          save: [50, 95, 99].map((p) =>
            percentile(
              [...l.save].sort((a, b) => a - b),
              p,
            ),
          ),
          errors: l.errors.length,
          serverBusy: l.serverBusy,
          serverCpuPerCall: l.serverCpuPerCall,
          clientBusy: l.clientBusy,
          loadAverage: l.loadAverage,
        }))
      }
    }
  } finally {
    // The optional chaining covers a run that failed before the sandbox existed. From here on the
    // steps run after success and failure alike.
    sandbox?.child.stdin?.end()
    fs.rmSync(floorDir, { recursive: true, force: true })
    // After a failure this holds the parts finished until then. JSON has no NaN or infinities, so
    // such figures are written as null. An earlier file at the same path is overwritten.
    fs.writeFileSync(settings.json, `${JSON.stringify(results, null, 2)}\n`)
    console.log(`\nFigures as JSON: ${path.relative(process.cwd(), settings.json)}`)
  }
}

await main()
