// Sandbox latency under concurrent clients: each client signs in, fills in a record of its own,
// then lists the template's records and saves its record over HTTP, one call after another.
import fs from 'node:fs'
import os from 'node:os'
import { performance } from 'node:perf_hooks'
import { Worker } from 'node:worker_threads'

const LOAD_TEMPLATE = 103
/**
 * Key of the table in a client's data whose first row gets a new title before each save.
 */
const LOAD_MASTER = 'cgsq'
/**
 * Clients take these accounts in turn, so with 20 clients the fourth (n = 3) signs in as zhangsan
 * again. They share the login but not the token variable or the record.
 */
const users = [
  ['zhangsan', 'zs-2026'],
  ['lisi', 'ls-2026'],
  ['wangwu', 'ww-2026'],
] as const

type Answer = Record<string, unknown>

/**
 * Throws only on an HTTP error status or a failed request. A refusal by the application arrives as
 * a normal answer with a non-zero Code, which the caller has to check.
 */
async function post(baseURL: string, path: string, body: unknown, token = ''): Promise<Answer> {
  const query = token ? `?access_token=${encodeURIComponent(token)}` : ''
  const res = await fetch(`${baseURL}/api${path}${query}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path}: HTTP ${res.status}`)
  return (await res.json()) as Answer
}

/**
 * For calls the run can't go on without: a refusal throws here, while the timed calls only add
 * theirs to the error list.
 */
function ensureOk(what: string, answer: Answer): Answer {
  if (answer.Code !== 0) throw new Error(`${what}: ${String(answer.Message)}`)
  return answer
}

export async function signIn(baseURL: string, login: string, password: string): Promise<Answer> {
  return ensureOk(
    `sign-in ${login}`,
    await post(baseURL, '/Authorize/GetAccessTokenV2', {
      LoginWay: 0,
      LoginName: login,
      Password: password,
      Account: '演示账套',
      Luange: 'cn',
      ProfileType: 1,
    }),
  )
}

interface Client {
  token: string
  reportId: unknown
  data: Record<string, Record<string, unknown>[]>
}

/**
 * ReturnData is itself a JSON string, mapping a table code to its rows. It is parsed once, and
 * each save sends the whole object back.
 */
async function newClient(baseURL: string, n: number): Promise<Client> {
  const [login, password] = users[n % users.length]
  const token = String((await signIn(baseURL, login, password)).Token)
  const added = ensureOk(
    'addReport',
    await post(baseURL, '/report/addReport', { TemplateID: LOAD_TEMPLATE, InputParams: '' }, token),
  )
  const data = JSON.parse(String(added.ReturnData)) as Client['data']
  return { token, reportId: added.ReportID, data }
}

export interface Latencies {
  list: number[]
  save: number[]
  errors: string[]
  seconds: number
  /** share of one core the sandbox used during the run, when its process can be read (Linux) */
  serverBusy?: number
  /** the sandbox's CPU time per call in milliseconds, beside it */
  serverCpuPerCall?: number
  /** share of its time the busiest load thread was working: near 1, the clients wait on it, not on the sandbox */
  clientBusy: number
  /** the machine's load average (1 minute) as the run ended */
  loadAverage: number
}

type ThreadLatencies = Omit<Latencies, 'serverBusy' | 'serverCpuPerCall' | 'loadAverage'>

export interface LoadShare {
  baseURL: string
  /** the first client's number and the count of clients this thread runs */
  first: number
  count: number
  seconds: number
}

/** Clients of one load thread: signs them in, tells `ready`, runs them from `go` for `seconds`. */
export async function runClients(
  share: LoadShare,
  ready: () => void,
  go: Promise<void>,
): Promise<ThreadLatencies> {
  const { baseURL, first, count, seconds } = share
  const all = await Promise.all(Array.from({ length: count }, (_, k) => newClient(baseURL, first + k)))
  ready()
  await go
  const out = { list: [] as number[], save: [] as number[], errors: [] as string[], seconds, clientBusy: 0 }
  const busy0 = performance.eventLoopUtilization()
  const until = performance.now() + seconds * 1000
  const timed = async (into: number[], what: string, run: () => Promise<Answer>) => {
    const t0 = performance.now()
    try {
      const answer = await run()
      into.push(performance.now() - t0)
      if (answer.Code !== 0) out.errors.push(`${what}: ${String(answer.Message)}`)
    } catch (e) {
      out.errors.push(`${what}: ${(e as Error).message}`)
    }
  }
  await Promise.all(
    all.map(async (c, k) => {
      const n = first + k
      let round = 0
      while (performance.now() < until) {
        round++
        await timed(out.list, 'getReportListData', () =>
          post(
            baseURL,
            '/report/getReportListData',
            { TemplateID: LOAD_TEMPLATE, FilterValue: '', PageIndex: 1 + (round % 2), PageSize: 10 },
            c.token,
          ),
        )
        c.data[LOAD_MASTER][0].title = `压力测试 ${n + 1}-${round}`
        await timed(out.save, 'saveReport', () =>
          post(
            baseURL,
            '/Report/SaveReport',
            {
              TemplateID: LOAD_TEMPLATE,
              ReportID: c.reportId,
              TaskID: '',
              InputData: JSON.stringify(c.data),
            },
            c.token,
          ),
        )
      }
    }),
  )
  out.clientBusy = performance.eventLoopUtilization(busy0).utilization
  return out
}

/** CPU time (user + system) of a process in milliseconds, where the system shows it. */
function cpuMs(pid: number): number | undefined {
  try {
    const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return ((Number(fields[11]) + Number(fields[12])) * 1000) / clockTicks
  } catch {
    return undefined
  }
}
// the kernel's clock ticks per second, which Linux keeps at 100
const clockTicks = 100

/**
 * `clients` clients run for `seconds`; each call's round trip is recorded in milliseconds. The
 * clients are spread over `threads` worker threads (BENCH_LOAD_THREADS, 4), so that no thread
 * of theirs is the bottleneck the figure measures; `serverPid` adds what the sandbox spent.
 */
export async function runLoad(
  baseURL: string,
  clients: number,
  seconds: number,
  options: { serverPid?: number; threads?: number } = {},
): Promise<Latencies> {
  const threads = Math.max(1, Math.min(clients, options.threads ?? loadThreads))
  const workers = Array.from({ length: threads }, (_, i) => {
    const first = Math.floor((clients * i) / threads)
    const share: LoadShare = {
      baseURL,
      first,
      count: Math.floor((clients * (i + 1)) / threads) - first,
      seconds,
    }
    const worker = new Worker(new URL('./loadWorker.mjs', import.meta.url), { workerData: share })
    const ready = new Promise<void>((resolve, reject) => {
      worker.once('message', () => resolve())
      worker.once('error', reject)
    })
    const done = ready.then(
      () =>
        new Promise<ThreadLatencies>((resolve, reject) => {
          worker.once('message', resolve)
          worker.once('error', reject)
        }),
    )
    return { worker, ready, done }
  })
  try {
    await Promise.all(workers.map((w) => w.ready))
    const cpu0 = options.serverPid ? cpuMs(options.serverPid) : undefined
    const t0 = performance.now()
    for (const w of workers) w.worker.postMessage('go')
    const parts = await Promise.all(workers.map((w) => w.done))
    const wall = performance.now() - t0
    const cpu1 = options.serverPid ? cpuMs(options.serverPid) : undefined
    const out: Latencies = {
      list: parts.flatMap((p) => p.list),
      save: parts.flatMap((p) => p.save),
      errors: parts.flatMap((p) => p.errors),
      seconds,
      clientBusy: Math.max(...parts.map((p) => p.clientBusy)),
      loadAverage: os.loadavg()[0],
    }
    if (cpu0 !== undefined && cpu1 !== undefined) {
      out.serverBusy = (cpu1 - cpu0) / wall
      out.serverCpuPerCall = (cpu1 - cpu0) / Math.max(1, out.list.length + out.save.length)
    }
    return out
  } finally {
    await Promise.all(workers.map((w) => w.worker.terminate()))
  }
}

const loadThreads = Number(process.env.BENCH_LOAD_THREADS) > 0 ? Number(process.env.BENCH_LOAD_THREADS) : 4

/**
 * Nearest-rank percentile of an ascending list, without interpolation: for 20 values p90 is index
 * ceil(18) - 1 = 17, the 18th value. An empty list gives NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  const at = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))
  return sorted[at]
}

/** Saved records of the load template, as its list counts them. */
async function recordCount(baseURL: string, token: string): Promise<number> {
  const listed = ensureOk(
    'getReportListData',
    await post(
      baseURL,
      '/report/getReportListData',
      { TemplateID: LOAD_TEMPLATE, PageIndex: 1, PageSize: 1 },
      token,
    ),
  )
  return Number((JSON.parse(String(listed.ReturnData)) as { Total: number }).Total)
}

/** Saves new records of the load template (8 at a time) until its list counts at least `target`. */
export async function growRecords(baseURL: string, target: number): Promise<number> {
  const token = String((await signIn(baseURL, users[0][0], users[0][1])).Token)
  let count = await recordCount(baseURL, token)
  while (count < target) {
    const batch = Math.min(8, target - count)
    await Promise.all(
      Array.from({ length: batch }, async (_, k) => {
        const added = ensureOk(
          'addReport',
          await post(baseURL, '/report/addReport', { TemplateID: LOAD_TEMPLATE, InputParams: '' }, token),
        )
        const data = JSON.parse(String(added.ReturnData)) as Client['data']
        data[LOAD_MASTER][0].title = `存量记录 ${count + k + 1}`
        ensureOk(
          'saveReport',
          await post(
            baseURL,
            '/Report/SaveReport',
            {
              TemplateID: LOAD_TEMPLATE,
              ReportID: added.ReportID,
              TaskID: '',
              InputData: JSON.stringify(data),
            },
            token,
          ),
        )
      }),
    )
    count += batch
  }
  return recordCount(baseURL, token)
}

export interface SweepCell {
  /** saved records of the template when the run started */
  records: number
  clients: number
  load: Latencies
}

/**
 * The list's cost as the saved records grow: for each record count (grown on the same database),
 * a load run at each client count.
 */
export async function runSweep(
  baseURL: string,
  recordSteps: number[],
  clientSteps: number[],
  seconds: number,
  options: { serverPid?: number } = {},
): Promise<SweepCell[]> {
  const cells: SweepCell[] = []
  for (const target of recordSteps) {
    const records = await growRecords(baseURL, target)
    for (const clients of clientSteps)
      cells.push({ records, clients, load: await runLoad(baseURL, clients, seconds, options) })
  }
  return cells
}
