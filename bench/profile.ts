// npm run bench:profile: one opening of the large report (cold, CPU 4×) under the browser's
// profiler, from the tap to the typed character shown; prints where the main thread's time went.
import fs from 'node:fs'
import { ensureBuild, ensureChromium } from '../scripts/prepare.mjs'
import { launchChromium } from '../tests/e2e/harness/browser'
import { floorPage, realForm, signedInPage, slowDown, type Session } from './browser'
import { benchUser, startSandbox } from './sandboxProcess'
import { tapToTyped } from './opening'
import { builtFloor } from './floorBuild'

/**
 * Only the exact value floor selects the floor page; an unset variable or any other text profiles
 * the real form.
 */
const which = process.env.BENCH_PROFILE_PAGE === 'floor' ? floorPage : realForm
const rows = Number(process.env.BENCH_ROWS ?? 200)

interface ProfileNode {
  id: number
  callFrame: { functionName: string; url: string; lineNumber: number }
  children?: number[]
}
/**
 * ts and dur are in microseconds, which is why the code below divides them by 1000 before printing
 * milliseconds and compares dur with limits such as 50_000 for 50 ms.
 */
interface TraceEvent {
  name: string
  ph: string
  dur?: number
  ts: number
  tid: number
  pid: number
  args?: { data?: { frame?: string } }
}

async function main(): Promise<void> {
  ensureChromium()
  ensureBuild()
  const floorDir = await builtFloor()
  const started = await startSandbox({ rowCounts: [rows], floorDir })
  const s: Session = {
    ...(await benchUser(started.baseURL)),
    templateId: started.templateId,
    recordId: started.records[0].recordId,
    rows,
  }
  const browser = await launchChromium()
  try {
    const page = await signedInPage(browser, s)
    await slowDown(page)
    await which.prepare(page, s)
    // The pause comes before the profiler and the trace are started, so whatever the page does
    // while idle stays out of both.
    if (process.env.BENCH_PROFILE_IDLE === '1') await page.waitForTimeout(4000)
    const cdp = await page.context().newCDPSession(page)
    const events: TraceEvent[] = []
    cdp.on('Tracing.dataCollected', (e) => void events.push(...(e.value as unknown as TraceEvent[])))
    await cdp.send('Profiler.enable')
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 })
    await cdp.send('Profiler.start')
    await cdp.send('Tracing.start', {
      categories: 'devtools.timeline,disabled-by-default-devtools.timeline',
      transferMode: 'ReportEvents',
    })
    // The tap-to-typed run is the only page work between starting and stopping the two recorders,
    // so the samples and events describe that one opening.
    const run = await tapToTyped(page, which, s)
    // The listener is registered before Tracing.end is sent, otherwise the completion event could
    // fire with nobody waiting. The remaining dataCollected batches arrive before it, so events is
    // full once done resolves.
    const done = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
    await cdp.send('Tracing.end')
    await done
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] }
    }
    console.log(
      `${which.name}: tap → typed ${run.typed.toFixed(0)} ms, ${run.calls.length} calls (${run.calls.join(', ')}), ${run.elements} elements`,
    )
    // main-thread events by name (top level only: nested ones are part of their parent)
    const main = events.filter((e) => e.ph === 'X' && e.dur !== undefined)
    // Total RunTask time per thread, keyed by process and thread together because the trace spans
    // several processes. The thread with the largest total is taken as the page's main thread:
    // with totals of 900 ms and 40 ms, the first one wins.
    const byTid = new Map<string, number>()
    for (const e of main.filter((e) => e.name === 'RunTask'))
      byTid.set(`${e.pid}:${e.tid}`, (byTid.get(`${e.pid}:${e.tid}`) ?? 0) + (e.dur ?? 0))
    const mainTid = [...byTid.entries()].sort((a, b) => b[1] - a[1])[0]?.[0]
    const own = main.filter((e) => `${e.pid}:${e.tid}` === mainTid)
    // An event's duration includes the events nested in it, and each of those is also added under
    // its own name. The rows therefore overlap and must not be added up to a total.
    const sum = new Map<string, { n: number; ms: number }>()
    for (const e of own) {
      const v = sum.get(e.name) ?? { n: 0, ms: 0 }
      v.n++
      v.ms += (e.dur ?? 0) / 1000
      sum.set(e.name, v)
    }
    console.log('main thread (all nesting levels):')
    for (const [name, v] of [...sum.entries()].sort((a, b) => b[1].ms - a[1].ms).slice(0, 14))
      console.log(`  ${name.padEnd(28)} ${String(v.n).padStart(5)}×  ${v.ms.toFixed(0).padStart(6)} ms`)
    // Prints every XHRLoad whatever its length, and other events only above 30 ms. Times are
    // offsets from the first event kept for this thread, not from the tap.
    for (const e of own.filter(
      (e) => e.name === 'XHRLoad' || ((e.dur ?? 0) > 30_000 && e.name !== 'RunTask'),
    ))
      console.log(
        `  ${e.name} ${((e.dur ?? 0) / 1000).toFixed(0)} ms at ${((e.ts - own[0].ts) / 1000).toFixed(0)} ${String(
          (e.args?.data as { url?: string } | undefined)?.url ?? '',
        )
          .replace(/^.*\/api\//, '')
          .replace(/\?.*$/, '')}`,
      )
    // Read from events rather than own, because own holds only complete events with a duration on
    // the one chosen thread.
    for (const e of events.filter((e) => e.name === 'ResourceSendRequest'))
      console.log(
        `  sent at ${((e.ts - own[0].ts) / 1000).toFixed(0)} ${String(
          (e.args?.data as { url?: string } | undefined)?.url ?? '',
        )
          .replace(/^.*\/api\//, '')
          .replace(/\?.*$/, '')}`,
      )
    const long = own
      .filter((e) => e.name === 'RunTask' && (e.dur ?? 0) > 50_000)
      .map((e) => ((e.dur ?? 0) / 1000).toFixed(0))
    console.log(`  long tasks (> 50 ms): ${long.join(', ')}`)
    // JS self time by function
    const nodes = new Map(profile.nodes.map((n) => [n.id, n]))
    // Sample i names the node on top of the stack and timeDeltas[i] is its time in microseconds,
    // so five samples of 200 add 1 ms to a function. Nodes reached by different call paths merge
    // under one key; the line number in it counts from zero.
    const self = new Map<string, number>()
    profile.samples.forEach((id, i) => {
      const f = nodes.get(id)!.callFrame
      const key = `${f.functionName || '(anonymous)'} ${f.url.replace(/^.*\//, '')}:${f.lineNumber}`
      self.set(key, (self.get(key) ?? 0) + profile.timeDeltas[i] / 1000)
    })
    console.log('JS self time (sampled):')
    for (const [k, v] of [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, Number(process.env.BENCH_PROFILE_TOP ?? 30)))
      console.log(`  ${v.toFixed(0).padStart(6)} ms  ${k}`)
    await page.context().close()
  } finally {
    await browser.close()
    // Runs after a failed measurement too: closing the child's stdin is the only stop signal given
    // here, and the built floor directory is deleted.
    started.child.stdin?.end()
    fs.rmSync(floorDir, { recursive: true, force: true })
  }
}

await main()
