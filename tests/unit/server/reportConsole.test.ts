// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'

let sandbox: SandboxApp
let dir: string
/**
 * Keyed by login name and filled in beforeAll. A name that isn't there makes call send an empty
 * access_token.
 */
const tokens: Record<string, string> = {}

/**
 * Code 0 means success and anything else a refusal, with the reason in Message. The other fields
 * are unknown, so tests convert them, as with String(a.CommandString), before parsing.
 */
type Answer = Record<string, unknown> & { Code: number; Message: string }

// The order matters: the database path lies inside the seeded directory, and issuing tokens needs
// the database that buildApp has opened. The records are shared by all tests here, so a change
// made by one test is seen by the next.
beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  const users = sandbox.db.prepare('SELECT id, account_id, login_name FROM users').all() as {
    id: number
    account_id: number
    login_name: string
  }[]
  for (const u of users) tokens[u.login_name] = issueToken(sandbox.db, u.account_id, u.id, 3600)
})
afterAll(async () => {
  // The app is closed before its data directory is deleted, so nothing is removed from under a
  // running server.
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Expects HTTP 200 even for refusals, because the API reports those through Code. A request that
 * should fail at the HTTP level has to use inject directly.
 */
async function call(url: string, payload: unknown, who = 'zhangsan'): Promise<Answer> {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}?access_token=${tokens[who] ?? ''}`,
    payload: payload as object,
  })
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Answer
}

/** A saved record of the template filled in by the user. */
function recordOf(templateId: number, login = 'zhangsan'): number {
  // Ordering by id with LIMIT 1 gives the same record on each call. With no match, get returns
  // undefined in spite of the cast.
  return sandbox.db
    .prepare(
      `SELECT r.id FROM records r JOIN users u ON u.id = r.user_id
       WHERE r.template_id = ? AND u.login_name = ? AND r.saved = 1 ORDER BY r.id LIMIT 1`,
    )
    .pluck()
    .get(templateId, login) as number
}

/**
 * Reads the stored JSON straight from the database, so a test sees what was really saved and not
 * just what the answer claims. The result maps a table code to its rows; mdsk[0] is the first row
 * of mdsk.
 */
const dataOf = (id: number) =>
  JSON.parse(
    sandbox.db.prepare('SELECT data_json FROM records WHERE id = ?').pluck().get(id) as string,
  ) as Record<string, Record<string, unknown>[]>

describe('execConsoleCommand', () => {
  it('lists the seeded buttons of the payment form', async () => {
    const a = await call('/report/getReportConsoleBtn', { TemplateID: 230 })
    expect(a.Buttons).toEqual([{ CmdBtnID: 3, BtnCaption: '确认收货' }])
  })

  it('answers a message-only command with an empty command string', async () => {
    const a = await call('/report/execConsoleCommand', { TemplateID: 101, RecordID: recordOf(101), CmdID: 1 })
    expect(a).toMatchObject({ Code: 0, Message: '报销单已发送到打印队列', CommandString: '' })
  })

  it('answers a linker command with the linker record as JSON text', async () => {
    const a = await call('/report/execConsoleCommand', { TemplateID: 103, RecordID: recordOf(103), CmdID: 2 })
    expect(a.Code, a.Message).toBe(0)
    const linker = JSON.parse(String(a.CommandString)) as Record<string, unknown>
    expect(linker).toMatchObject({ BindTemplateID: 101, BindOprt: '0' })
  })

  // The refused call has to come first: the owner's call changes the status from 待付款 to 已收货, after
  // which the unchanged check would no longer mean anything.
  it('stores what a command assigns, for the owner only', async () => {
    const id = recordOf(230)
    const refused = await call(
      '/report/execConsoleCommand',
      { TemplateID: 230, RecordID: id, CmdID: 3 },
      'lisi',
    )
    expect(refused.Code).not.toBe(0)
    expect(refused.Message).toBe('只能修改自己填报的报表')
    expect(dataOf(id).mdsk[0].status).toBe('待付款')

    const a = await call('/report/execConsoleCommand', { TemplateID: 230, RecordID: id, CmdID: 3 })
    expect(a).toMatchObject({ Code: 0, Message: '已确认收货', CommandString: '' })
    // Checking item and fee as well shows that the command changed the status and left the rest of
    // the row alone.
    expect(dataOf(id).mdsk[0]).toMatchObject({ status: '已收货', item: '咖啡豆 500g', fee: 8800 })
  })

  it.each([
    { name: 'an unknown button', body: { TemplateID: 101, CmdID: 9 }, message: '报表按钮 9 不存在' },
    {
      name: 'a button id that is no number',
      body: { TemplateID: 101, CmdID: 'x' },
      message: 'CmdID 必须是整数',
    },
    {
      name: 'an unsaved record',
      body: { TemplateID: 101, CmdID: 1, RecordID: 0 },
      message: '请先保存报表再执行该操作',
    },
    {
      name: 'an unknown template',
      body: { TemplateID: 999, CmdID: 1, RecordID: 1 },
      message: '报表模板 999 不存在',
    },
  ])('refuses $name', async ({ body, message }) => {
    // The body is spread last, so a case can replace the default record. The unsaved case thus
    // sends RecordID 0, while the unknown button keeps a valid record and fails on CmdID 9 alone.
    const a = await call('/report/execConsoleCommand', { RecordID: recordOf(101), ...body })
    expect(a.Code).not.toBe(0)
    expect(a.Message).toBe(message)
  })

  it('refuses a record of another template', async () => {
    // The record and the button both exist, but the record belongs to template 101, so the pairing
    // with 230 is what gets refused.
    const a = await call('/report/execConsoleCommand', { TemplateID: 230, RecordID: recordOf(101), CmdID: 3 })
    expect(a.Code).not.toBe(0)
    expect(a.Message).toMatch(/不存在/)
  })

  it('needs a session', async () => {
    // Sent without access_token and not through call, which would fail on the expected 401.
    const res = await sandbox.app.inject({
      method: 'POST',
      url: '/api/report/execConsoleCommand',
      payload: { TemplateID: 101, RecordID: 1, CmdID: 1 },
    })
    expect(res.statusCode).toBe(401)
  })
})
