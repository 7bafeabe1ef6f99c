// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'

let sandbox: SandboxApp
let dir: string
const tokens: Record<string, string> = {}

type Answer = Record<string, unknown> & { Code: number; Message: string }

// Seeds a fresh directory first, then opens the app on it, then issues tokens through the app's
// own database. Each step needs the result of the one before.
beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  const users = sandbox.db.prepare('SELECT id, account_id, login_name FROM users').all() as {
    id: number
    account_id: number
    login_name: string
  }[]
  for (const u of users) tokens[u.login_name] = issueToken(sandbox.db, u.account_id, u.id, 3600)
  // A session with an account but no user id. It is added after the loop under a key of its own,
  // so call can take 'anonymous' like a login name.
  tokens.anonymous = issueToken(sandbox.db, 1, null, 3600)
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

async function call(url: string, payload: unknown, who = 'zhangsan'): Promise<Answer> {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}?access_token=${tokens[who] ?? ''}`,
    payload: payload as object,
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Answer
}

/**
 * Only the parts of the schema that the test reads. Linkers may be absent or null, hence the
 * optional chaining below.
 */
type Field = { FieldCode: string; Linkers?: Record<string, unknown>[] | null }
type Table = { TableCode: string; Fields: Field[] }

describe('seeded linkers', () => {
  it('the visit template carries its linkers to the phone', async () => {
    // Template is itself JSON text inside the JSON answer, so it needs a second parse.
    const a = await call('/report/getReportSchema', { TemplateID: 105, TaskID: 0, RecordID: 0 })
    const t = JSON.parse(String(a.Template)) as { MasterTable: Table; Tables: Table[] }
    const customer = t.MasterTable.Fields.find((f) => f.FieldCode === 'customer')
    expect(customer?.Linkers?.map((k) => k.LinkerID)).toEqual([51])
    const name = t.Tables.find((x) => x.TableCode === 'cy')?.Fields.find((f) => f.FieldCode === 'name')
    expect(name?.Linkers?.[0]).toMatchObject({ LinkerID: 52, BindTemplateID: 102, BindOprt: '0' })
  })
})

describe('execLinker', () => {
  it('answers the ids whose filled-in condition holds', async () => {
    // The conditions arrive with field values already put in. For 51 the text '北京华信集团' differs
    // from '', so it holds; for 52 '' <> '' is false. The answer is therefore ",51,", with a comma
    // on both sides of the id, so a search for ",5," can't hit 51 by accident.
    const a = await call('/report/execLinker', {
      Linkers: [
        { LinkerID: 51, ValidExpr: "'北京华信集团' <> ''" },
        { LinkerID: 52, ValidExpr: "'' <> ''" },
      ],
    })
    expect(a).toMatchObject({ Code: 0, ValidLinkIds: ',51,' })
    // Linkers may also be sent as JSON text. When nothing holds, the answer is an empty string and
    // not a lone comma.
    const none = await call('/report/execLinker', {
      Linkers: JSON.stringify([{ LinkerID: 51, ValidExpr: '1 = 2' }]),
    })
    expect(none).toMatchObject({ Code: 0, ValidLinkIds: '' })
  })

  // A broken expression counts as false and the call still succeeds with Code 0. Malformed input
  // around the expression is refused instead, as the cases below show.
  it('a condition that cannot be read does not hold', async () => {
    const a = await call('/report/execLinker', { Linkers: [{ LinkerID: 51, ValidExpr: "'a' <> (" }] })
    expect(a).toMatchObject({ Code: 0, ValidLinkIds: '' })
  })

  // Each body gets one step further than the one before: missing, unparsable, not a list, bad id,
  // unknown id. The last has a true condition, so only the id 999 can cause the refusal.
  it.each([
    [{}, '缺少 Linkers'],
    [{ Linkers: 'not json' }, 'Linkers 不是有效的 JSON 文本'],
    [{ Linkers: { LinkerID: 51 } }, 'Linkers 必须是列表'],
    [{ Linkers: [{ LinkerID: 'x' }] }, 'LinkerID 必须是整数'],
    [{ Linkers: [{ LinkerID: 999, ValidExpr: '1 = 1' }] }, '关联 999 不存在'],
  ])('refuses %j', async (body, message) => {
    const a = await call('/report/execLinker', body)
    expect(a.Code).not.toBe(0)
    expect(a.Message).toBe(message)
  })
})

describe('getLinkerRecordID', () => {
  // The fields in more are spread last, so a test can override TemplateID or ISPrivilege.
  const find = (input: unknown, who = 'zhangsan', more: Record<string, unknown> = {}) =>
    call('/report/getLinkerRecordID', { TemplateID: 106, ISPrivilege: 0, InputData: input, ...more }, who)

  it('finds the seeded contract of the customer', async () => {
    // The keys of InputData are field ids of the master table, and the values are what the record
    // must hold. It is accepted as JSON text here and as an object in the tests below.
    const a = await find(JSON.stringify({ 6002: '北京华信集团' }))
    expect(a.Code, a.Message).toBe(0)
    // The id alone doesn't show which record was found, so the record is opened and its name
    // compared.
    const opened = await call('/report/getOpenReportData', {
      TemplateID: 106,
      ReportID: a.ReportID,
      TaskID: 0,
      OprtType: '2',
    })
    expect(JSON.parse(String(opened.ReturnData)).htdj[0]).toMatchObject({ name: '华信年度框架合同' })
  })

  // The amount is sent as the text '120000' and still matches. With '1' the customer matches but
  // the amount doesn't, so no record is found and Code is 1.
  it('matches numbers by their text and needs every value to match', async () => {
    expect(await find({ 6002: '北京华信集团', 6003: '120000' })).toMatchObject({ Code: 0 })
    expect(await find({ 6002: '北京华信集团', 6003: '1' })).toMatchObject({
      Code: 1,
      Message: '没有找到匹配的报表记录',
    })
  })

  it('with ISPrivilege 1 only the own records count', async () => {
    // The same user and the same match give opposite results: lisi has no matching record of their
    // own, but finds one once ISPrivilege is back to the default 0.
    expect((await find({ 6002: '北京华信集团' }, 'lisi', { ISPrivilege: 1 })).Code).toBe(1)
    expect((await find({ 6002: '北京华信集团' }, 'lisi')).Code).toBe(0)
  })

  // An empty match is refused, not treated as fitting every record.
  it.each([
    [{ 9999: 'x' }, '报表 106 的主表中没有字段 9999'],
    [{}, '没有用于匹配的字段'],
    ['[1,2]', 'InputData 必须是对象'],
  ])('refuses the match %j', async (input, message) => {
    const a = await find(input)
    expect(a).toMatchObject({ Code: 1, Message: message })
  })

  it('refuses an anonymous session and an unknown template', async () => {
    // The anonymous token is accepted at the HTTP level, so call gets its 200 and the refusal
    // arrives in Message.
    expect((await find({ 6002: 'x' }, 'anonymous')).Message).toBe('该操作需要登录用户')
    expect((await find({ 6002: 'x' }, 'zhangsan', { TemplateID: 4242 })).Message).toBe('报表模板 4242 不存在')
  })
})

describe('fill texts of linked reports', () => {
  it('a new record takes "^@^" back as "/"', async () => {
    // InputParams is a list of code:value pairs, each ended by a semicolon. In the second pair "拜访
    // 2024^@^05" is stored as "拜访 2024/05", while 张三 passes unchanged.
    const a = await call('/report/addReport', {
      TemplateID: 102,
      InputParams: 'applicant:张三;reason:拜访 2024^@^05;',
      TaskID: 0,
    })
    expect(a.Code, a.Message).toBe(0)
    expect(JSON.parse(String(a.ReturnData)).qjsq[0]).toMatchObject({
      applicant: '张三',
      reason: '拜访 2024/05',
    })
  })
})
