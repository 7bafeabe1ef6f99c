// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import { fileServerToken } from '../../../server/engine/fileServer'
import { catalogue, type OperationEntry } from '../../../src/api/catalogue'

// answers are read member by member
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any

let sandbox: SandboxApp
let dir: string
/**
 * Both maps are keyed by login name and filled in beforeAll. it.each tables are built earlier,
 * while the tests are being collected, so a table cannot read them; test bodies can.
 */
const tokens: Record<string, string> = {}
const users: Record<string, { id: number; account_id: number }> = {}

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  // Every user in the table gets a token, so a test can act as any of them by login name.
  for (const u of sandbox.db.prepare('SELECT id, account_id, login_name FROM users').all() as Array<{
    id: number
    account_id: number
    login_name: string
  }>) {
    users[u.login_name] = u
    tokens[u.login_name] = issueToken(sandbox.db, u.account_id, u.id, 3600)
  }
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

const post = async (url: string, payload: Record<string, unknown>, who = 'zhangsan'): Promise<Answer> =>
  (
    await sandbox.app.inject({ method: 'POST', url: `/api${url}?access_token=${tokens[who]}`, payload })
  ).json()

describe('the whole catalogue against the sandbox', () => {
  // Entries with an empty path have no route of their own to call and are left out.
  const fixed = (Object.entries(catalogue) as Array<[string, OperationEntry]>).filter(
    ([, e]) => e.path !== '',
  )

  it.each(fixed)('%s answers the envelope, never a bare 404', async (_name, entry) => {
    // The payload is empty on purpose: an operation may refuse it, as long as it answers. GET
    // requests are sent without a body.
    const res = await sandbox.app.inject({
      method: entry.method,
      url: `/api${entry.path}?access_token=${tokens.zhangsan}`,
      ...(entry.method === 'POST' ? { payload: {} } : {}),
    })
    expect(res.statusCode).not.toBe(404)
    // a few operations answer a bare value by design; every other answer is the envelope
    const body: Answer = JSON.parse(res.body)
    // Strings, numbers, booleans and null pass as bare values. An array counts as an object here
    // and would fail for lack of a Code.
    if (typeof body === 'object' && body !== null) expect(typeof body.Code).toBe('number')
  })

  it('refuses an operation the sandbox does not serve with a clear message', async () => {
    // toEqual allows no further members, so the refusal is exactly this code and message.
    expect(await post('/BReport/DoArchive', { ReportID: 1 })).toEqual({
      Code: 1,
      Message: '该功能在演示服务器中不可用',
    })
    // The bare `/api/` path names no operation, yet it gets the same envelope instead of a 404.
    const home = await sandbox.app.inject({ method: 'GET', url: `/api/?access_token=${tokens.zhangsan}` })
    expect(home.json()).toMatchObject({ Code: 1, Message: '该功能在演示服务器中不可用' })
  })

  it('keeps 404 for a path that is no operation at all', async () => {
    const res = await sandbox.app.inject({ method: 'POST', url: '/api/report/NoSuchThing', payload: {} })
    expect(res.statusCode).toBe(404)
  })
})

describe('user info and the file server', () => {
  // Fetches the user info afresh for each test, including the file server token the tests below
  // pass on.
  async function picker(who = 'zhangsan') {
    const info = await post('/Authorize/GetUserInfo', { AccessToken: tokens[who] }, who)
    expect(info.Code).toBe(0)
    return info.Data as Answer
  }

  it('answers the user and where the account keeps its files', async () => {
    const data = await picker()
    expect(data).toMatchObject({ UserName: '张三', LoginName: 'zhangsan', DeptName: '销售部' })
    expect(data.FileServerUrl).toMatch(/^http:\/\/[^/]+\/fileserver\/$/)
    // The file server has a token of its own; the session token is turned away there, as the
    // listing test shows.
    expect(data.FileServer_AccessToken).not.toBe(tokens.zhangsan)
    // The session is zhangsan's while the body names lisi's token; the mismatch is answered with
    // Code 2.
    expect(await post('/Authorize/GetUserInfo', { AccessToken: tokens.lisi })).toMatchObject({ Code: 2 })
  })

  it('lists the seeded files only with a valid token, and serves the page that picks one', async () => {
    const { FileServer_AccessToken: token } = await picker()
    // The page itself loads without a token; the file listing behind it is what asks for one.
    const page = await sandbox.app.inject({ url: '/fileserver/kvfw/' })
    expect(page.headers['content-type']).toMatch(/text\/html/)
    expect(page.body).toContain('postMessage')
    const files = await sandbox.app.inject({
      url: `/fileserver/kvfw/files?accesstoken=${encodeURIComponent(token)}`,
    })
    expect(files.json().Files.map((f: Answer) => f.FileName)).toEqual([
      '入职指南.md',
      '差旅标准.csv',
      '报销制度.txt',
    ])
    // Covers an empty token, a malformed one, a real first part with a changed second part, and a
    // valid session token used in the wrong place.
    for (const bad of ['', 'x.y', `${token.split('.')[0]}.forged`, tokens.zhangsan]) {
      const res = await sandbox.app.inject({
        url: `/fileserver/kvfw/files?accesstoken=${encodeURIComponent(bad)}`,
      })
      // The second argument puts the token into the failure message, so it is clear which round of
      // the loop failed.
      expect(res.statusCode, bad).toBe(401)
    }
  })

  it('turns the picked file into an attachment the record can keep', async () => {
    const { FileServer_AccessToken: token } = await picker()
    const a = await post('/report/GetFileServerResource', {
      FileID: '差旅标准.csv',
      FileServer_AccessToken: token,
    })
    expect(a).toMatchObject({ Code: 0, Affix: { FileName: '差旅标准.csv', ResourceID: expect.any(String) } })
    // Affix.Url is relative and gets its leading slash here. Reading the content back shows that
    // the attachment holds the picked file's data.
    const file = await sandbox.app.inject({ url: `/${a.Affix.Url}` })
    expect(file.body).toContain('北京,500,100')
  })

  // The rows name their token by a key, because real tokens need the running sandbox. Code 1
  // stands for a problem with the file, Code 2 for one with the token.
  it.each([
    { name: 'a file outside the folder', FileID: '../accounts.json', token: 'valid', code: 1 },
    { name: 'an unknown file', FileID: '工资表.xlsx', token: 'valid', code: 1 },
    { name: 'no token', FileID: '报销制度.txt', token: '', code: 2 },
    { name: "another user's token", FileID: '报销制度.txt', token: 'lisi', code: 2 },
    { name: 'an expired token', FileID: '报销制度.txt', token: 'expired', code: 2 },
  ])('refuses $name', async ({ FileID, token, code }) => {
    // Built inside the test, where the sandbox and the users exist. The expired token is made with
    // a time three hours back, 10,800,000 ms.
    const zs = users.zhangsan
    const tokenFor: Record<string, string> = {
      valid: fileServerToken(sandbox.ctx, { accountId: zs.account_id, userId: zs.id }),
      lisi: fileServerToken(sandbox.ctx, { accountId: users.lisi.account_id, userId: users.lisi.id }),
      expired: fileServerToken(
        sandbox.ctx,
        { accountId: zs.account_id, userId: zs.id },
        Date.now() - 3 * 3600_000,
      ),
      '': '',
    }
    // A refused call must not leave a stored resource behind, so the row count is compared before
    // and after.
    const before = sandbox.db.prepare('SELECT COUNT(*) FROM resources').pluck().get()
    const a = await post('/report/GetFileServerResource', { FileID, FileServer_AccessToken: tokenFor[token] })
    expect(a.Code).toBe(code)
    expect(a.Message).not.toBe('')
    expect(sandbox.db.prepare('SELECT COUNT(*) FROM resources').pluck().get()).toBe(before)
  })
})

async function workbookOf(bytes: Buffer): Promise<ExcelJS.Workbook> {
  const book = new ExcelJS.Workbook()
  // A Node Buffer can be a view into a larger shared ArrayBuffer. The slice cuts out its own
  // bytes: offset 512 and length 100 give bytes 512 to 611. Passing `bytes.buffer` whole could
  // hand over foreign data.
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.length) as ArrayBuffer)
  return book
}

describe('XLSX export of a record list', () => {
  // Returns the raw response, since a success is read as workbook bytes and a refusal as JSON.
  async function exported(query: string, who = 'zhangsan') {
    const res = await sandbox.app.inject({
      url: `/api/report/getXLSXFile?${query}&access_token=${tokens[who]}`,
    })
    return res
  }

  it('holds one row per listed record under the list columns and the summary fields', async () => {
    const res = await exported('TemplateID=101')
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toMatch(/spreadsheetml/)
    // rawPayload keeps the bytes as they are; decoding an XLSX file, a zip archive, as text would
    // damage it.
    const sheet = (await workbookOf(res.rawPayload)).worksheets[0]
    expect(sheet.name).toBe('费用报销')
    // ExcelJS numbers cells from 1 and leaves index 0 of `values` empty, so the first element is
    // dropped.
    expect((sheet.getRow(1).values as unknown[]).slice(1)).toEqual([
      '单据编号',
      '填报人',
      '填报日期',
      '审批状态',
      '报销事由',
      '合计金额',
      '报销日期',
    ])
    const listed = await post('/report/getReportListData', { TemplateID: 101, PageIndex: 1, PageSize: 100 })
    // ReturnData is JSON packed in a string and needs a second parse; the parsed object holds the
    // rows under the same name.
    const { Total: total, ReturnData: first } = JSON.parse(listed.ReturnData)
    // One row more than the records, for the header: 40 records give 41 rows.
    expect(sheet.rowCount).toBe(total + 1)
    expect(typeof sheet.getRow(2).getCell(6).value).toBe('number')
    // dates are dates of the same wall-clock time, shown as such
    const filled = sheet.getRow(2).getCell(3)
    expect(filled.value).toBeInstanceOf(Date)
    // ExcelJS keeps dates in UTC, so the ISO text shows the wall-clock time.
    // 2026-03-05T07:08:09.000Z is cut to 2026-03-05T07:08 and then compared as "2026-03-05 07:08".
    expect((filled.value as Date).toISOString().slice(0, 16).replace('T', ' ')).toBe(first[0].sys.FillDate)
    expect(filled.numFmt).toBe('yyyy-mm-dd hh:mm')
    const day = sheet.getRow(2).getCell(7)
    const shown = first[0].app.fdate as string
    // The date may be empty in the first record, and then there is no cell value to compare.
    if (shown) {
      expect(day.value).toBeInstanceOf(Date)
      // "2026-03-05" becomes 2026, 3, 5, which is compared as UTC midnight with the month lowered
      // by one. A time after the space would be ignored.
      const [y, m, d] = shown.split(/[- ]/).map(Number)
      expect((day.value as Date).getTime()).toBe(Date.UTC(y, m - 1, d))
    }
  })

  it('exports what the search finds', async () => {
    const res = await exported(`TemplateID=101&FilterValue=${encodeURIComponent('年度审计')}`)
    const sheet = (await workbookOf(res.rawPayload)).worksheets[0]
    // The header and a single match.
    expect(sheet.rowCount).toBe(2)
    expect(sheet.getRow(2).getCell(5).value).toBe('年度审计')
  })

  it('refuses an unknown template in the envelope and a call without a token with 401', async () => {
    // The failure arrives as a JSON envelope in place of a workbook, so the caller has to tell the
    // two apart.
    expect((await exported('TemplateID=999')).json()).toMatchObject({ Code: 1 })
    const res = await sandbox.app.inject({ url: '/api/report/getXLSXFile?TemplateID=101' })
    expect(res.statusCode).toBe(401)
  })
})
