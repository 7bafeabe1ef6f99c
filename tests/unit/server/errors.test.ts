// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startSandbox, type Sandbox } from './sandboxFixture'

let sandbox: Sandbox
let token: string

// The pattern of 60,000 percent signs is longer than SQLite's default limit of 50,000 bytes for
// LIKE, so the statement itself throws. The other route throws an ordinary TypeError, and the two
// errors must be told apart.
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
 * Makes a text of exact length, used to step just over a cap or far beyond it.
 */
const big = (n: number) => 'x'.repeat(n)

describe('answers in the envelope', () => {
  // code is given only where it differs from the HTTP status, as with SQLite's refusal: status 200
  // with Code 1. In the other rows the body repeats the status, so a 404 carries Code 404. The
  // oversized body is 9 MiB of filler inside valid JSON, so that its size is what gets refused.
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
  ])(
    '$name: $status, logged as no fault',
    async ({ url, method = 'GET', headers, payload, status, code }) => {
      // The spy both silences console.error and records it, because a refusal caused by the
      // request must not be logged as a fault.
      const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
      try {
        const res = await sandbox.app.inject({
          method,
          url: `${url}?access_token=${token}`,
          headers,
          payload,
        })
        expect(res.statusCode).toBe(status)
        const body = res.json() as { Code: number; Message: string }
        expect(body.Code).toBe(code ?? status)
        // Requires at least one Chinese character, which a framework's default English text would
        // not have.
        expect(body.Message).toMatch(/[\u4e00-\u9fa5]/)
        expect(logged).not.toHaveBeenCalled()
      } finally {
        // Restored in finally, so that a failed assertion does not leave console.error silenced
        // for later tests.
        logged.mockRestore()
      }
    },
  )

  it('a real fault is a 500 without its stack, and is logged', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    try {
      const res = await sandbox.app.inject({ url: '/api/sandboxtest/bug' })
      expect(res.statusCode).toBe(500)
      // An exact match, so neither the thrown text nor a stack may appear in the answer.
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
    // The zeros after the tiny image bring it to 7 MiB. Base64 adds a third, which makes a body of
    // about 9.3 MiB, more than the 9 MiB that addReport refuses above.
    const padded = Buffer.concat([png, Buffer.alloc(7 * 1024 * 1024)])
    const a = await sandbox.call('/report/UploadImage', {
      ResourceData: `data:image/png;base64,${padded.toString('base64')}`,
      ResourceName: 'big.png',
      ReportID: 0,
    })
    expect(a.status).toBe(200)
    // The second argument prints the server's message if the code is not 0.
    expect(a.Code, a.Message).toBe(0)
  })
})

describe('caps on texts', () => {
  // Three rows are one character over the cap of 100; the row with a million shows that a huge
  // text gets the same refusal.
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
    // The new record exists in the table but counts as not saved yet, and the last assertion
    // relies on that.
    const added = await sandbox.call('/report/addReport', { TemplateID: 101, TaskID: 0 })
    const set = JSON.parse(String(added.ReturnData)) as { fybx: Record<string, unknown>[] }
    // Only this field is changed, and the refusal has to name it.
    set.fybx[0].title = big(20_001)
    const a = await sandbox.call('/report/SaveReport', {
      TemplateID: 101,
      ReportID: added.ReportID,
      TaskID: '',
      InputData: JSON.stringify(set),
    })
    expect(a.Code).toBe(1)
    expect(a.Message).toMatch(/title 过长/)
    // saved is still 0, so the refused call did not store the record halfway.
    const saved = sandbox.db.prepare('SELECT saved FROM records WHERE id = ?').pluck().get(added.ReportID)
    expect(saved).toBe(0)
  })
})
