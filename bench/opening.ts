// Opening the large report as the user waits for it: from the tap on the record to a character
// typed into the form's first field being shown, for the form and its floor with the same probe.
import type { Browser, Page } from 'playwright-core'
import { CPU_SLOWDOWN, signedInPage, slowDown, type Session, type Subject } from './browser'

/** When the tap comes: right after the list is shown, after 4 s idle on it, or a second opening in the same page. */
export type Start = 'cold' | 'idle' | 'warm'
export const STARTS: Start[] = ['cold', 'idle', 'warm']
export const IDLE_MS = 4000

/** CPU 4× alone, or also a slow network: 400 ms round trip, 400 kbit/s each way. */
export type Net = 'cpu' | 'slow'
export const NETS: Net[] = ['cpu', 'slow']
const SLOW = { latency: 400, kbit: 400 }
export const netTitle = (net: Net) =>
  net === 'cpu'
    ? `CPU ${CPU_SLOWDOWN}×`
    : `CPU ${CPU_SLOWDOWN}× + ${SLOW.latency} ms RTT + ${SLOW.kbit} kbit/s`

/** The typed character's page work is over when no call has run for this long; not part of any figure. */
const QUIET_MS = 500
const TYPED = '7'

export interface TypedRun {
  /** tap → the typed character shown */
  typed: number
  /** the opening's last answer before that → the character shown */
  afterLastAnswer: number
  calls: string[]
  /** time covered by at least one call between the tap and the character shown */
  network: number
  /** the tap was typed again: the first character was lost (covered field, data replaced) */
  retyped: number
  elements: number
}

type BenchWindow = {
  __bench: {
    editableAt(sel: string): { x: number; y: number } | null
    typedShownAt: number
    quiet(ms: number): boolean
    typedStays(sel: string): boolean
  }
}

async function throttle(page: Page, net: Net): Promise<void> {
  await slowDown(page)
  if (net === 'cpu') return
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Network.enable')
  const bytes = (SLOW.kbit * 1000) / 8
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: SLOW.latency,
    downloadThroughput: bytes,
    uploadThroughput: bytes,
  })
}

const call = (fn: string, ...args: unknown[]) =>
  `window.__bench.${fn}(${args.map((a) => JSON.stringify(a)).join(',')})`

/** Taps the record, then taps the first field as soon as it takes typing and types; until the character stays. */
export async function tapToTyped(page: Page, subject: Subject, s: Session): Promise<TypedRun> {
  const input = subject.firstInput
  await page.evaluate(call('armTap', input, TYPED))
  await subject.open(page, s)
  let retyped = -1
  for (;;) {
    retyped++
    if (retyped > 5) throw new Error('the typed character did not stay in the first field')
    const at = await page.waitForFunction(
      (sel) => (window as unknown as BenchWindow).__bench.editableAt(sel),
      input,
      { polling: 'raf', timeout: 60_000 },
    )
    const { x, y } = (await at.jsonValue()) as { x: number; y: number }
    await page.mouse.click(x, y)
    await page.keyboard.press('End')
    await page.keyboard.type(TYPED)
    await page.waitForFunction(() => (window as unknown as BenchWindow).__bench.typedShownAt > 0, undefined, {
      timeout: 60_000,
    })
    // a character the page wipes (data drawn again) was not typed: the user types it again
    await page.waitForFunction((quiet) => (window as unknown as BenchWindow).__bench.quiet(quiet), QUIET_MS, {
      polling: 100,
      timeout: 60_000,
    })
    if (await page.evaluate(call('typedStays', input))) break
    await page.evaluate('window.__bench.typedShownAt = 0')
  }
  const r = (await page.evaluate(call('typedResult'))) as Omit<TypedRun, 'retyped'>
  return { ...r, retyped }
}

/** One opening in a fresh phone context; a warm one opens, types and closes once before. */
export async function measureTyped(
  browser: Browser,
  subject: Subject,
  s: Session,
  start: Start,
  net: Net,
): Promise<TypedRun> {
  const page = await signedInPage(browser, s)
  try {
    await throttle(page, net)
    await subject.prepare(page, s)
    if (start === 'idle') await page.waitForTimeout(IDLE_MS)
    if (start === 'warm') {
      await tapToTyped(page, subject, s)
      await subject.close(page)
    }
    return await tapToTyped(page, subject, s)
  } finally {
    await page.context().close()
  }
}

export interface TypedFigures {
  start: Start
  net: Net
  runs: Record<string, TypedRun[]>
  problems: string[]
}

/** Every start and network, the subjects alternating (A B B A …) `n` times each. */
export async function measureOpenings(
  browser: Browser,
  subjects: Subject[],
  s: Session,
  n: number,
): Promise<TypedFigures[]> {
  const out: TypedFigures[] = []
  for (const net of NETS)
    for (const start of STARTS) {
      const f: TypedFigures = { start, net, runs: {}, problems: [] }
      for (const subject of subjects) f.runs[subject.name] = []
      for (let i = 0; i < n; i++)
        for (const subject of i % 2 === 0 ? subjects : [...subjects].reverse()) {
          try {
            f.runs[subject.name].push(await measureTyped(browser, subject, s, start, net))
          } catch (e) {
            f.problems.push(`${subject.name} ${start} ${net}: ${(e as Error).message.split('\n')[0]}`)
          }
        }
      out.push(f)
    }
  return out
}
