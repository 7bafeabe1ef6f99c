// The browser half of the benchmark: opening the large report and the after-edit pipeline, in the
// real form and in the floor page, in Chromium with the CPU slowed down.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'
import { newPhone } from '../tests/e2e/harness/browser'
import { DETAILS, EDITED_FIELD, FORMULA_TARGET, MASTER } from './template'

const probeFile = path.join(path.dirname(fileURLToPath(import.meta.url)), 'probe.js')

export const CPU_SLOWDOWN = 4
const PAGE_ROWS = 10
/** Quiet time that tells an edit's work is over; it is not part of any figure. */
const QUIET_MS = 400

export interface Session {
  baseURL: string
  token: string
  user: Record<string, unknown>
  templateId: number
  recordId: number
}

/** How a page is opened and what marks its parts. */
export interface Subject {
  name: string
  /** loads the page and leaves it one tap before the opening */
  prepare(page: Page, s: Session): Promise<void>
  /** the tap that starts the opening */
  open(page: Page): Promise<void>
  masterField(code: string): string
  tableRows(code: string): string
  /** every body row a detail grid draws, a frozen copy included */
  gridRows(code: string): string
  loading: string
}

export const realForm: Subject = {
  name: 'MyReport',
  async prepare(page, s) {
    await page.goto(`${s.baseURL}/#/reportlist?templateid=${s.templateId}`)
    await page.locator(`.report-card[data-report-id="${s.recordId}"]`).waitFor()
  },
  async open(page) {
    await page.locator('.report-card').first().click()
  },
  masterField: (code) => `.my-report .kv-grid[data-table="${MASTER}"] [data-field="${code}"]`,
  tableRows: (code) => `.my-report .kv-table[data-table="${code}"] .kv-table__scroll tbody tr`,
  gridRows: (code) => `.my-report .kv-table[data-table="${code}"] tbody tr`,
  loading: '.loading-layer',
}

export const floorPage: Subject = {
  name: 'floor',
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
}

async function signedInPage(browser: Browser, s: Session): Promise<Page> {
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

async function slowDown(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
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

const expr = (fn: string, ...args: unknown[]) =>
  `window.__bench.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`

async function measureOpening(page: Page, subject: Subject): Promise<OpeningRun> {
  const tables = DETAILS.map((code) => ({ rows: subject.tableRows(code), expect: PAGE_ROWS }))
  await page.evaluate(
    expr('watch', { master: subject.masterField('remark'), loading: subject.loading, tables }),
  )
  const tap = (await page.evaluate('performance.now()')) as number
  await subject.open(page)
  await page.waitForFunction('window.__bench.painted > 0', undefined, { timeout: 60_000 }).catch(() => {
    throw new Error('the form was not drawn with its last field and 10 rows per grid within 60 s')
  })
  const rows = [...tables.map((t) => t.rows), ...DETAILS.map((code) => subject.gridRows(code))]
  return (await page.evaluate(expr('openingResult', tap, rows))) as OpeningRun
}

async function measureEdit(page: Page, subject: Subject, value: number): Promise<EditRun> {
  const input = `${subject.masterField(EDITED_FIELD)} input`
  await page.locator(input).fill(String(value))
  const t0 = (await page.evaluate(expr('startEdit', input))) as number
  await page.waitForFunction(`window.__bench.editDone(${t0}, ${QUIET_MS})`, undefined, {
    timeout: 60_000,
    polling: 50,
  })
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

/**
 * Opens the report `openings` times, each in a fresh phone context, then makes `warmup + edits`
 * edits of the formula field in the last one.
 */
export async function measureSubject(
  browser: Browser,
  subject: Subject,
  s: Session,
  counts: { openings: number; edits: number; warmup: number },
  expectedTarget: (value: number) => number,
): Promise<SubjectFigures> {
  const openings: OpeningRun[] = []
  const edits: EditRun[] = []
  const problems: string[] = []
  let targetShown = ''
  for (let i = 0; i < counts.openings; i++) {
    const page = await signedInPage(browser, s)
    try {
      page.on('dialog', (d) => void d.dismiss())
      await subject.prepare(page, s)
      await slowDown(page)
      openings.push(await measureOpening(page, subject))
      if (i < counts.openings - 1) continue
      let value = 500
      for (let k = 0; k < counts.warmup + counts.edits; k++) {
        const run = await measureEdit(page, subject, ++value)
        if (k >= counts.warmup) edits.push(run)
      }
      targetShown = await page.locator(`${subject.masterField(FORMULA_TARGET)} input`).inputValue()
      if (Math.abs(Number(targetShown) - expectedTarget(value)) > 0.005)
        problems.push(
          `${subject.name}: ${FORMULA_TARGET} shows "${targetShown}", expected ${expectedTarget(value)}`,
        )
    } catch (e) {
      // a form that never gets ready still leaves the other figures to print
      const dialog = await page
        .locator('.van-dialog__message')
        .allInnerTexts()
        .catch(() => [])
      const shown = dialog.length ? ` (dialog: ${dialog.join(' / ')})` : ''
      problems.push(`${subject.name}: ${(e as Error).message.split('\n')[0]}${shown}`)
      break
    } finally {
      await page.context().close()
    }
  }
  return { openings, edits, targetShown, problems }
}
