// The browser half of the benchmark: opening the large report and the after-edit pipeline, in the
// real form and in the floor page, in Chromium with the CPU slowed down.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { newPhone } from '../tests/e2e/harness/browser'
import { DETAILS, EDITED_FIELD, FIRST_FIELD, FORMULA_TARGET, MASTER } from './template'

const probeFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.js')

export const CPU_SLOWDOWN = 4
const PAGE_ROWS = 10
const GROUP_PAGE_ROWS = 20
/** Quiet time that tells an edit's work is over; it is not part of any figure. */
const QUIET_MS = 400

export interface Session {
  baseURL: string
  token: string
  user: Record<string, unknown>
  templateId: number
  recordId: number
  /** rows in each detail of that record */
  rows: number
}

/** How a page is opened and what marks its parts. */
export interface Subject {
  name: string
  /** loads the page and leaves it one tap before the opening */
  prepare(page: Page, s: Session): Promise<void>
  /** the tap that starts the opening */
  open(page: Page, s: Session): Promise<void>
  masterField(code: string): string
  tableRows(code: string): string
  /** every body row a detail grid draws, a frozen copy included */
  gridRows(code: string): string
  loading: string
  /** rows of each detail that must be drawn before the form counts as open */
  expectedRows(rows: number): number
  /** the input of the form's first editable field */
  firstInput: string
  /** leaves the open form for the screen it was opened from */
  close(page: Page): Promise<void>
}

export const realForm: Subject = {
  name: 'MyReport',
  expectedRows: (rows) => Math.min(rows, PAGE_ROWS),
  async prepare(page, s) {
    await page.goto(`${s.baseURL}/#/reportlist?templateid=${s.templateId}`)
    await page.locator(`.report-card[data-report-id="${s.recordId}"]`).waitFor()
  },
  // the record asked for: with several bench records the list's first is another one
  async open(page, s) {
    await page.locator(`.report-card[data-report-id="${s.recordId}"]`).click()
  },
  masterField: (code) => `.my-report .kv-grid[data-table="${MASTER}"] [data-field="${code}"]`,
  tableRows: (code) => `.my-report .kv-table[data-table="${code}"] .kv-table__scroll tbody tr`,
  gridRows: (code) => `.my-report .kv-table[data-table="${code}"] tbody tr`,
  loading: '.loading-layer',
  firstInput: `.my-report .kv-grid[data-table="${MASTER}"] [data-field="${FIRST_FIELD}"] :is(input, textarea)`,
  async close(page) {
    await page.locator('.my-report .van-nav-bar__left').click()
    // the typed character is an unsaved change
    await page.getByRole('button', { name: '放弃' }).click()
    await page.locator('.my-report').waitFor({ state: 'detached' })
  },
}

/** The same form with its details in the "Group" layout: a panel per row, drawn a page at a time. */
export const groupForm: Subject = {
  ...realForm,
  name: 'MyReport (Group)',
  // the first page of panels; the rest are drawn as the card scrolls on
  expectedRows: (rows) => Math.min(rows, GROUP_PAGE_ROWS),
  tableRows: (code) => `.my-report .kv-section[data-table="${code}"] .van-collapse-item`,
  gridRows: (code) => `.my-report .kv-section[data-table="${code}"] .van-collapse-item`,
}

export const floorPage: Subject = {
  name: 'floor',
  expectedRows: (rows) => Math.min(rows, PAGE_ROWS),
  async prepare(page, s) {
    await page.goto(`${s.baseURL}/bench-floor/index.html?templateid=${s.templateId}&recordid=${s.recordId}`)
    await page.locator('.floor-open').waitFor()
  },
  async open(page) {
    await page.locator('.floor-open').click()
  },
  masterField: (code) => `.floor [data-field="${code}"]`,
  tableRows: (code) => `.floor-table[data-table="${code}"] tbody tr`,
  gridRows: (code) => `.floor-table[data-table="${code}"] tbody tr`,
  loading: '.floor-loading',
  firstInput: `.floor [data-field="${FIRST_FIELD}"] :is(input, textarea)`,
  async close(page) {
    await page.locator('.floor-close').click()
    await page.locator('.floor-open').waitFor()
  },
}

export async function signedInPage(browser: Browser, s: Session): Promise<Page> {
  const { page } = await newPhone(browser, 'Android', { initScripts: [{ path: probeFile }] })
  // storage of the origin is written the way the login screen leaves it
  await page.goto(`${s.baseURL}/api/authorize/CheckWebAppDisable`)
  await page.evaluate(
    ([token, user]) => {
      localStorage.setItem('KORVIA_ACCESS_TOKEN', token)
      localStorage.setItem('KORVIA_USERINFO', user)
    },
    [s.token, JSON.stringify(s.user)],
  )
  return page
}

export async function slowDown(page: Page, rate = CPU_SLOWDOWN): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

export interface OpeningRun {
  /** last API answer of the opening → form drawn and the next frame painted */
  interactive: number
  /** last API answer → every part in the DOM (before that frame) */
  ready: number
  /** tap → form drawn */
  total: number
  /** the opening's API calls, in the order they started */
  calls: string[]
  server: number
  /** rows of each detail's current page, then every body row each detail draws */
  rowsInDom: number[]
  elements: number
}

export interface EditRun {
  client: number
  wall: number
  server: number
  calls: string[]
}

// predicates are functions (sent whole, so they name the probe themselves): the page's content
// policy refuses the eval a text predicate needs
interface Probe {
  painted: number
  firstShown: number
  editDone(t0: number, quietMs: number): boolean
}

const expr = (fn: string, ...args: unknown[]) =>
  `window.__bench.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`

async function measureOpening(page: Page, subject: Subject, s: Session): Promise<OpeningRun> {
  const rows = s.rows
  const tables = DETAILS.map((code) => ({
    rows: subject.tableRows(code),
    expect: subject.expectedRows(rows),
  }))
  await page.evaluate(
    expr('watch', { master: subject.masterField('remark'), loading: subject.loading, tables }),
  )
  const tap = (await page.evaluate('performance.now()')) as number
  await subject.open(page, s)
  await page
    .waitForFunction(() => (window as unknown as { __bench: Probe }).__bench.painted > 0, undefined, {
      timeout: 60_000,
    })
    .catch(() => {
      throw new Error(
        `the form was not drawn with its last field and ${subject.expectedRows(rows)} rows per grid within 60 s`,
      )
    })
  const selectors = [...tables.map((t) => t.rows), ...DETAILS.map((code) => subject.gridRows(code))]
  return (await page.evaluate(expr('openingResult', tap, selectors))) as OpeningRun
}

async function measureEdit(page: Page, subject: Subject, value: number): Promise<EditRun> {
  const input = `${subject.masterField(EDITED_FIELD)} input`
  await page.locator(input).fill(String(value))
  const t0 = (await page.evaluate(expr('startEdit', input))) as number
  await page.waitForFunction(
    ([t, quiet]) => (window as unknown as { __bench: Probe }).__bench.editDone(t, quiet),
    [t0, QUIET_MS] as const,
    {
      timeout: 60_000,
      polling: 50,
    },
  )
  const r = (await page.evaluate(expr('editResult', t0))) as Omit<EditRun, 'client'>
  return { ...r, client: r.wall - r.server }
}

export interface SubjectFigures {
  openings: OpeningRun[]
  edits: EditRun[]
  /** the formula's target after the last edit, against what the sandbox computes */
  targetShown: string
  problems: string[]
}

interface Opened {
  subject: Subject
  figures: SubjectFigures
  page?: Page
  value: number
}

async function openOnce(browser: Browser, o: Opened, s: Session, keep: boolean): Promise<void> {
  const page = await signedInPage(browser, s)
  try {
    page.on('dialog', (d) => void d.dismiss())
    await o.subject.prepare(page, s)
    await slowDown(page)
    o.figures.openings.push(await measureOpening(page, o.subject, s))
    if (keep) o.page = page
  } catch (e) {
    o.figures.problems.push(`${o.subject.name}: ${await failureText(page, e)}`)
  } finally {
    if (!keep || !o.page) await page.context().close()
  }
}

async function failureText(page: Page, e: unknown): Promise<string> {
  // a form that never gets ready still leaves the other figures to print
  const dialog = await page
    .locator('.van-dialog__message')
    .allInnerTexts()
    .catch(() => [])
  const shown = dialog.length ? ` (dialog: ${dialog.join(' / ')})` : ''
  return `${(e as Error).message.split('\n')[0]}${shown}`
}

/**
 * Opens each subject `openings` times in alternating order (A B B A …), each in a fresh phone
 * context, so that every subject sees the same drift of the machine; then makes `warmup + edits`
 * edits of the formula field in the last page of each, again alternating.
 */
export async function measureAlternating(
  browser: Browser,
  subjects: Subject[],
  s: Session,
  counts: { openings: number; edits: number; warmup: number },
  expectedTarget: (value: number) => number,
): Promise<SubjectFigures[]> {
  const opened: Opened[] = subjects.map((subject) => ({
    subject,
    figures: { openings: [], edits: [], targetShown: '', problems: [] },
    value: 500,
  }))
  const turn = <T>(list: T[], i: number) => (i % 2 === 0 ? list : [...list].reverse())
  for (let i = 0; i < counts.openings; i++)
    for (const o of turn(opened, i))
      await openOnce(browser, o, s, counts.edits > 0 && i === counts.openings - 1)
  for (let k = 0; k < counts.warmup + counts.edits; k++) {
    for (const o of turn(opened, k)) {
      if (!o.page) continue
      try {
        const run = await measureEdit(o.page, o.subject, ++o.value)
        if (k >= counts.warmup) o.figures.edits.push(run)
      } catch (e) {
        o.figures.problems.push(`${o.subject.name}: ${await failureText(o.page, e)}`)
        await o.page.context().close()
        o.page = undefined
      }
    }
  }
  for (const o of opened) {
    if (!o.page) continue
    o.figures.targetShown = await o.page
      .locator(`${o.subject.masterField(FORMULA_TARGET)} input`)
      .inputValue()
    if (Math.abs(Number(o.figures.targetShown) - expectedTarget(o.value)) > 0.005)
      o.figures.problems.push(
        `${o.subject.name}: ${FORMULA_TARGET} shows "${o.figures.targetShown}", expected ${expectedTarget(o.value)}`,
      )
    await o.page.context().close()
  }
  return opened.map((o) => o.figures)
}

/** A start page and the element whose painting means the first screen is there. */
export interface FirstScreen {
  name: string
  url: (baseURL: string) => string
  shown: string
}

export const realLogin: FirstScreen = {
  name: 'korvia-h5',
  url: (b) => `${b}/`,
  shown: '.login__submit .van-button',
}

export const floorLogin: FirstScreen = {
  name: 'bare Vant page',
  url: (b) => `${b}/bench-floor/login.html`,
  shown: '.floor-login__submit .van-button',
}

/**
 * Milliseconds from the start of navigation until the login button is drawn and the next frame
 * painted, in a fresh iPhone context (nothing cached), at the given CPU slow-down.
 */
export async function measureFirstScreen(
  browser: Browser,
  screen: FirstScreen,
  baseURL: string,
  cpu: number,
): Promise<number> {
  const { context, page } = await newPhone(browser, 'iPhone', {
    initScripts: [`window.__benchFirst = ${JSON.stringify(screen.shown)}`, { path: probeFile }],
  })
  try {
    if (cpu > 1) await slowDown(page, cpu)
    await page.goto(screen.url(baseURL))
    await page.waitForFunction(
      () => (window as unknown as { __bench: Probe }).__bench.firstShown > 0,
      undefined,
      { timeout: 60_000 },
    )
    return (await page.evaluate('window.__bench.firstShown')) as number
  } finally {
    await context.close()
  }
}
