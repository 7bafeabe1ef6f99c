// Sandbox latency under concurrent clients: each client signs in, fills in a record of its own,
// then lists the template's records and saves its record over HTTP, one call after another.

const LOAD_TEMPLATE = 103
const LOAD_MASTER = 'cgsq'
const users = [
  ['zhangsan', 'zs-2026'],
  ['lisi', 'ls-2026'],
  ['wangwu', 'ww-2026'],
] as const

type Answer = Record<string, unknown>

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
}

/** `clients` clients run for `seconds`; each call's round trip is recorded in milliseconds. */
export async function runLoad(baseURL: string, clients: number, seconds: number): Promise<Latencies> {
  const all = await Promise.all(Array.from({ length: clients }, (_, n) => newClient(baseURL, n)))
  const out: Latencies = { list: [], save: [], errors: [], seconds }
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
    all.map(async (c, n) => {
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
  return out
}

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
): Promise<SweepCell[]> {
  const cells: SweepCell[] = []
  for (const target of recordSteps) {
    const records = await growRecords(baseURL, target)
    for (const clients of clientSteps)
      cells.push({ records, clients, load: await runLoad(baseURL, clients, seconds) })
  }
  return cells
}
