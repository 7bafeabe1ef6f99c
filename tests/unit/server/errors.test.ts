// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startSandbox, type Sandbox } from './sandboxFixture'

/**
 * The sandbox and the token serve the whole file. Most tests expect a refusal inside the usual
 * Code and Message envelope, and some of them also watch console.error to tell a refused request
 * from a real fault.
 */
let sandbox: Sandbox
let token: string

// The two extra routes are added before the first request, because Fastify takes no new routes
// once it is ready. One makes SQLite throw: 60,000 percent signs exceed its default limit of
// 50,000 bytes for a LIKE pattern. The other throws an ordinary program error, so the two kinds
// can be compared.
beforeAll(async () => {
  sandbox = await startSandbox()
  token = sandbox.tokenOf('zhangsan')
  // stand-ins for faults met deep inside a handler
  sandbox.app.get('/api/sandboxtest/likeTooComplex', async () =>
    sandbox.db.prepare("SELECT 'a' LIKE ?").get('%'.repeat(60_000)),
  )
  sandbox.app.get('/api/sandboxtest/bug', async () => {
    throw new TypeError('a real fault')
  })
})
afterAll(() => sandbox.close())

const json = { 'content-type': 'application/json' }
/**
 * One letter is one byte here, so n counts characters for the text caps and bytes for the body
 * limit.
 */
const big = (n: number) => 'x'.repeat(n)

describe('answers in the envelope', () => {
  // When code is left out, Code in the body must equal the HTTP status. Only the SQLite row sets
  // it, because that refusal comes as status 200 with Code 1. The %2e%2e parts are encoded dots,
  // and the last two paths hold escapes that do not decode to valid UTF-8.
  it.each<{
    name: string
    url: string
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    payload?: string
    status: number
    code?: number
  }>([
    { name: 'a directory of the static pictures', url: '/img/', status: 403 },
    { name: 'the uploads folder itself', url: '/upload/', status: 404 },
    { name: 'a double slash', url: '//', status: 403 },
    { name: 'a traversal out of the uploads', url: '/upload/%2e%2e/%2e%2e/package.json', status: 404 },
    { name: 'an unknown API route', url: '/api/nosuch/thing', method: 'POST', status: 404 },
    { name: 'an unknown page', url: '/nosuch/thing', status: 404 },
    {
      name: 'an unsupported content type',
      url: '/api/report/addReport',
      method: 'POST',
      headers: { 'content-type': 'text/xml' },
      payload: '<a/>',
      status: 415,
    },
    {
      name: 'a body over the limit',
      url: '/api/report/addReport',
      method: 'POST',
      headers: json,
      payload: `{"TemplateID":101,"x":"${big(9 * 1024 * 1024)}"}`,
      status: 413,
    },
    { name: 'SQLite refusing a pattern', url: '/api/sandboxtest/likeTooComplex', status: 200, code: 1 },
    { name: 'a path with bad percent-encoding', url: '/api/x%c0%af', method: 'POST', status: 400 },
    { name: 'a page path with bad percent-encoding', url: '/report/%E0%A4%A', status: 400 },
  ])(
    '$name: $status, logged as no fault',
    async ({ url, method = 'GET', headers, payload, status, code }) => {
      // The spy keeps the console quiet and records calls. It is restored in finally, since a
      // failed assertion would otherwise leave console.error muted for the tests after it.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        const res = await sandbox.app.inject({
          method,
          url: `${url}?access_token=${token}`,
          headers,
          payload,
        })
        expect(res.statusCode).toBe(status)
        // Parsing the body already proves that even the 403 and 404 answers are JSON and not a
        // plain page.
        const body = res.json() as { Code: number; Message: string }
        expect(body.Code).toBe(code ?? status)
        // One Chinese character is enough to show that the text is meant for the user and is not
        // an English default of the framework.
        expect(body.Message).toMatch(/[\u4e00-\u9fa5]/)
        expect(logged).not.toHaveBeenCalled()
      } finally {
        logged.mockRestore()
      }
    },
  )

  it('a real fault is a 500 without its stack, and is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const res = await sandbox.app.inject({ url: '/api/sandboxtest/bug' })
      expect(res.statusCode).toBe(500)
      // The comparison is exact, so a stack or the thrown text in any further member would fail
      // it.
      expect(res.json()).toEqual({ Code: 500, Message: '服务器内部错误' })
      expect(logged).toHaveBeenCalledOnce()
    } finally {
      logged.mockRestore()
    }
  })

  it('takes an upload larger than other calls may be', async () => {
    const png = Buffer.from(
      'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
      'base64',
    )
    // The padding adds 7 MiB, which base64 turns into about 9.3 MiB of text. That is more than the
    // 9 MiB body that addReport answers with 413 above, so the upload route must have a higher
    // limit of its own.
    const padded = Buffer.concat([png, Buffer.alloc(7 * 1024 * 1024)])
    const a = await sandbox.call('/report/UploadImage', {
      ResourceData: `data:image/png;base64,${padded.toString('base64')}`,
      ResourceName: 'big.png',
      ReportID: 0,
    })
    expect(a.status).toBe(200)
    // The second argument prints the server's message when the code is not 0.
    expect(a.Code, a.Message).toBe(0)
  })
})

describe('caps on texts', () => {
  // 101 characters is one more than permitted and tests the edge. The row with a million
  // characters must get the same envelope answer, not a 413, as it still fits into the body limit.
  it.each([
    { url: '/Notice/GetNoticeList', body: { FilterValue: big(101) } },
    { url: '/workflow/getTaskList', body: { FilterValue: big(1_000_000), PageIndex: 1 } },
    { url: '/workflow/getReceivers', body: { FilterValue: big(101) } },
    { url: '/report/getReportListData', body: { TemplateID: 101, FilterValue: big(101) } },
  ])('a search text too long for $url is refused', async ({ url, body }) => {
    const a = await sandbox.call(url, body)
    expect(a).toMatchObject({ status: 200, Code: 1, Message: '搜索内容不能超过 100 个字' })
  })

  it('a field value too long is refused and the record left unchanged', async () => {
    const added = await sandbox.call('/report/addReport', { TemplateID: 101, TaskID: 0 })
    const set = JSON.parse(String(added.ReturnData)) as { fybx: Record<string, unknown>[] }
    // Only this field is changed, so the refusal must name the form and this field, as the pattern
    // below demands.
    set.fybx[0].title = big(20_001)
    const a = await sandbox.call('/report/SaveReport', {
      TemplateID: 101,
      ReportID: added.ReportID,
      TaskID: '',
      InputData: JSON.stringify(set),
    })
    expect(a.Code).toBe(1)
    expect(a.Message).toMatch(/^费用报销 的 报销事由 过长/)
    // The row exists since addReport, so its presence proves nothing; the saved column staying 0
    // shows that the refused save wrote nothing.
    const saved = sandbox.db.prepare('SELECT saved FROM records WHERE id = ?').pluck().get(added.ReportID)
    expect(saved).toBe(0)
  })
})

describe('inputs beyond what any list or form takes', () => {
  // deepList(2) gives [[]] and deepRecord(2) gives {"a":{"a":1}}. Both are built as text, because
  // turning real objects of such depth into JSON could exhaust the stack in the test itself.
  const deepList = (n: number) => '['.repeat(n) + ']'.repeat(n)
  const deepRecord = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)
  const manyIds = Array.from({ length: 40_000 }, (_, i) => i + 1).join(',')

  // Saves a complete claim, with an amount of 1 × 100 = 100, and returns the task which that save
  // starts. The message in the assertion tells why a save failed, which helps when the form's
  // rules change.
  async function openTask(): Promise<number> {
    const added = await sandbox.call('/report/addReport', { TemplateID: 101, TaskID: 0 })
    const set = JSON.parse(String(added.ReturnData)) as Record<string, Record<string, unknown>[]>
    set.fybx[0].title = '报销'
    set.mx = [{ item: '交通费', qty: 1, price: 100, amount: 100 }]
    const saved = await sandbox.call('/report/SaveReport', {
      TemplateID: 101,
      ReportID: added.ReportID,
      TaskID: '',
      InputData: JSON.stringify(set),
    })
    expect(saved.Code, saved.Message).toBe(0)
    return saved.TaskID as number
  }

  // Three numbers on four routes give twelve cases. 1e21 is where JavaScript starts to write
  // integers with an exponent. 2 ** 62 still fits a signed 64-bit integer, but times a page size
  // of 10 it no longer does. 1e300 is beyond any integer column.
  const pages = [1e21, 2 ** 62, 1e300].flatMap((PageIndex) => [
    {
      url: '/notice/GetNoticeList',
      body: { PageIndex, PageSize: 10, UserName: '张三' },
      message: /PageIndex/,
    },
    { url: '/notice/getWarningList', body: { PageIndex, PageSize: 10 }, message: /PageIndex/ },
    {
      url: '/workflow/GetTaskList',
      body: { PageIndex, TaskStatus: '0,2', ActionType: '1' },
      message: /PageIndex/,
    },
    { url: '/report/getReportListData', body: { PageIndex, TemplateID: 101 }, message: /PageIndex/ },
  ])
  // InputData is itself a string, so the request body stays shallow and passes the general depth
  // check. The handler's own parsing of the string has to refuse it, on each of the three routes.
  const nested = [deepList(20_000), deepRecord(20_000)].flatMap((deep) => [
    {
      url: '/report/execFormula',
      body: {
        TemplateID: 101,
        ReportID: 0,
        FieldID: 1102,
        InputData: `{"fybx":{"title":"t"},"mx":{"qty":1,"price":${deep}}}`,
      },
      message: /InputData 嵌套层次过深/,
    },
    {
      url: '/report/calcExcelFormula',
      body: {
        TemplateID: 101,
        ReturnTables: '["fybx"]',
        InputData: `{"fybx":[{"title":"t"}],"mx":[{"qty":${deep}}]}`,
      },
      message: /InputData 嵌套层次过深/,
    },
    {
      url: '/report/getQueryData',
      body: { TemplateID: 104, InputData: `{"kcquery":[{"a":${deep}}]}` },
      message: /InputData 嵌套层次过深/,
    },
  ])

  it.each([...pages, ...nested])('$url refuses in the envelope: $message', async ({ url, body, message }) => {
    const a = await sandbox.call(url, body)
    expect(a.status).toBe(200)
    expect(a.Code).not.toBe(0)
    expect(a.Message).toMatch(message)
  })

  // Here InputData is an object, so the body itself is too deep. It gets a different message from
  // the cases above, which tells the two checks apart.
  it('a body nested too deep is refused before any handler', async () => {
    const res = await sandbox.app.inject({
      method: 'POST',
      url: `/api/report/execFormula?access_token=${token}`,
      headers: json,
      payload: `{"TemplateID":101,"FieldID":1102,"InputData":{"mx":${deepRecord(20_000)}}}`,
    })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ Code: 1, Message: '请求内容嵌套层次过深' })
  })

  it.each(['replaceTask', 'commitTaskContinue'])('%s refuses 40,000 receivers', async (op) => {
    // A real task is opened first, so that the refusal cannot come from an unknown TaskID. The
    // 40,000 numbers are forty times the permitted 1000.
    const TaskID = await openTask()
    const a = await sandbox.call(`/workflow/${op}`, {
      TaskID,
      SelectReceivers: manyIds,
      CommitOpinion: '请审批',
    })
    expect(a).toMatchObject({ status: 200, Code: 1, Message: 'SelectReceivers 最多 1000 个编号' })
  })
})
