/*
 * Runs the shell's answer cache against a real in-memory SQLite database, so the generated SQL is
 * executed and not just compared as text. `BridgeClient` sends named commands to a fake bridge,
 * which records them in `calls` and lets `run` execute them on `db`. `rows` then shows what was
 * stored, and `post` or `get` reads it back as the offline version would. The table must exist
 * before an answer is written, and the client creates it on connecting. The last group adds the
 * password verifier, whose row is written later than the answer it belongs to.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import {
  BridgeClient,
  cacheSelectSql,
  cacheUpsertSql,
  createTableSql,
  fallbackEnvelope,
  offlineToken,
} from '@/bridge/BridgeClient'
import type { BridgeReply, NativeBridge } from '@/bridge/nativeHost'
import { createApiClient } from '@/api/ApiClient'

const insideUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Lumatra_Android'
const browserUa = 'Mozilla/5.0 (Linux; Android 14; Pixel 8) Mobile Safari'

/**
 * Shared by `run` and `rows` and opened anew for each test; an in-memory database vanishes when it
 * is closed.
 */
let db: Database.Database
beforeEach(() => {
  db = new Database(':memory:')
})
afterEach(() => db.close())

/** A shell bridge over a real SQLite database, recording what the page sends. */
function sqliteBridge(reply: (name: string, data: Record<string, string>) => unknown = run) {
  const calls: Array<{ name: string; data: Record<string, string> }> = []
  const bridge: NativeBridge = {
    callHandler(name, data, callback?: BridgeReply) {
      calls.push({ name, data: data as Record<string, string> })
      callback?.(reply(name, data as Record<string, string>))
    },
    registerHandler() {},
  }
  return { bridge, calls }
}

/**
 * Plays the native side. SQL errors are returned as `error_msg` and not thrown, so a bad statement
 * shows up as a missing row or value instead of an exception in the client.
 */
function run(name: string, data: Record<string, string>): unknown {
  try {
    if (name === 'sqliteCommand') {
      // `exec` runs every statement in the text, so a `DROP TABLE` that escaped its quotes would
      // really be carried out.
      db.exec(data.command)
      return { data: { error_msg: '' } }
    }
    // In raw mode a row is an array of column values, so `row[0]` is the selected `value`. No row
    // becomes an empty text.
    const row = db.prepare(data.command).raw().get() as unknown[] | undefined
    return { data: { value: row ? row[0] : '' } }
  } catch (e) {
    return { data: { error_msg: String(e) } }
  }
}

/**
 * With a bridge the client is connected by the time `start()` returns. Without one the callback is
 * never called, and a request has to give up after `waitMs`.
 */
function client(userAgent = insideUa, bridge?: NativeBridge, waitMs = 200) {
  return new BridgeClient({
    userAgent,
    waitMs,
    connect: (callback) => bridge && callback(bridge),
  }).start()
}

const rows = () =>
  db.prepare('SELECT id, path, value, created_at FROM kv_data').all() as Array<Record<string, unknown>>

describe('cache statements on a real SQLite database', () => {
  it('creates the table and keeps one row per path: the later answer, first id and created_at', () => {
    db.exec(createTableSql)
    db.exec(createTableSql) // "IF NOT EXISTS": a second start is harmless
    db.exec(cacheUpsertSql('/report/GetMenuList', { Code: 0, Data: 'first' }))
    // Gives the row an old date by hand. Had the second write replaced the row instead of updating
    // it, `created_at` would no longer be this date and the id could change.
    db.exec(`UPDATE kv_data SET created_at = '2020-01-01 00:00:00'`)
    db.exec(cacheUpsertSql('/report/GetMenuList', { Code: 0, Data: 'second' }))
    db.exec(cacheUpsertSql('/report/other', { Code: 0 }))
    const [menu, other] = rows()
    expect(rows()).toHaveLength(2)
    expect(menu).toMatchObject({ id: 1, created_at: '2020-01-01 00:00:00' })
    expect(JSON.parse(String(menu.value))).toEqual({ Code: 0, Data: 'second' })
    expect(other.id).toBe(2)
  })

  // These texts would end the SQL string early if a quote were left single. The row count
  // afterwards also shows that the table and its one entry survived.
  it.each([
    ['a quote in the answer', '/report/x', { Message: "it's O'Brien's", Data: "''" }],
    ['a quote in the path', "/report/o'neil", { Code: 0 }],
    ['an injection attempt', "/a'); DROP TABLE kv_data; --", { Message: "'); DELETE FROM kv_data; --" }],
    ['Chinese text and backslashes', '/notice/GetNoticeList', { Message: '保存成功 \\ "引号"' }],
  ])('reads back %s unchanged', (_case, path, answer) => {
    db.exec(createTableSql)
    db.exec(cacheUpsertSql(path, answer))
    const row = db.prepare(cacheSelectSql(path)).raw().get() as [string]
    expect(JSON.parse(row[0])).toEqual(answer)
    expect(rows()).toHaveLength(1)
  })

  it('doubles every single quote', () => {
    // Each quote is doubled without regard to its neighbours: one becomes two, and two become
    // four. In the upsert the value is turned into JSON first and has its quotes doubled after
    // that.
    expect(cacheSelectSql("/a'b''c")).toBe(`SELECT value FROM "kv_data" WHERE path = '/a''b''''c';`)
    expect(cacheUpsertSql('/p', "x'y")).toBe(
      `INSERT INTO "kv_data"(path, value) VALUES ('/p', '"x''y"') ON CONFLICT(path) DO UPDATE SET value = excluded.value;`,
    )
  })
})

describe('BridgeClient', () => {
  it('inside the shell creates the table once connected and writes answers through sqliteCommand', () => {
    const { bridge, calls } = sqliteBridge()
    const cache = client(insideUa, bridge)
    cache.handleSqliteUpdate('/report/GetMenuList', { Code: 0, Data: [1] })
    cache.handleSqliteUpdate('/report/GetMenuList', { Code: 0, Data: [2] })
    // Three commands, one for the table and one per answer, yet a single row, because the second
    // answer overwrites the first under the same path.
    expect(calls.map((c) => [c.name, c.data.table])).toEqual([
      ['sqliteCommand', 'kv_data'],
      ['sqliteCommand', 'kv_data'],
      ['sqliteCommand', 'kv_data'],
    ])
    expect(calls[0].data.command).toBe(createTableSql)
    expect(rows().map((r) => JSON.parse(String(r.value)))).toEqual([{ Code: 0, Data: [2] }])
  })

  it('keeps access tokens out of the stored answers, leaving the placeholder the offline session needs', () => {
    const { bridge, calls } = sqliteBridge()
    const cache = client(insideUa, bridge)
    // The token sits at the top level and nested, under three spellings. `Tokens` has to survive,
    // so member names are compared whole and not by their beginning.
    cache.handleSqliteUpdate('/Authorize/CheckAccessTokenV2', {
      Code: 0,
      Token: 'sec-ret',
      Data: { AccessToken: 'sec-ret', access_token: 'sec-ret', UserName: '张三', Tokens: 2 },
    })
    // An empty token stays empty. Replacing it with the placeholder would make a refused sign-in
    // look like a session.
    cache.handleSqliteUpdate('/Authorize/GetAccessTokenV2', { Code: 1, Token: '', Message: '密码错误' })
    // Sign-in answers come with an extra row under the path plus `#verifier`, which is not an
    // answer and is left out here.
    const answers = rows().filter((r) => !String(r.path).endsWith('#verifier'))
    expect(answers.map((r) => JSON.parse(String(r.value)))).toEqual([
      {
        Code: 0,
        Token: offlineToken,
        Data: { AccessToken: offlineToken, access_token: offlineToken, UserName: '张三', Tokens: 2 },
      },
      { Code: 1, Token: '', Message: '密码错误' },
    ])
    // Looks at the commands sent, not just the rows, so a token that crossed the bridge and was
    // overwritten later would still be found.
    expect(JSON.stringify(calls)).not.toContain('sec-ret')
  })

  it('outside the shell never connects nor sends anything', async () => {
    const { bridge, calls } = sqliteBridge()
    // A working bridge is offered, so the user agent is the only thing that can stop the client.
    const cache = client(browserUa, bridge)
    cache.handleSqliteUpdate('/report/GetMenuList', { Code: 0 })
    await expect(cache.post('/report/GetMenuList', {})).resolves.toEqual(fallbackEnvelope())
    expect(calls).toEqual([])
  })

  it('before the bridge connects and for an empty path writes nothing', () => {
    const cache = client(insideUa, undefined)
    cache.handleSqliteUpdate('/report/GetMenuList', { Code: 0 })
    const { bridge, calls } = sqliteBridge()
    client(insideUa, bridge).handleSqliteUpdate('', { Code: 0 })
    expect(cache.connected).toBe(false)
    // The connected client sent its table statement and nothing for the empty path.
    expect(calls.map((c) => c.data.command)).toEqual([createTableSql])
  })

  it('answers every record of a path from the cache in the offline version', async () => {
    const { bridge } = sqliteBridge()
    const cache = client(insideUa, bridge)
    cache.handleSqliteUpdate('/report/GetMenuList', { Code: 0, Message: "l'offline" })
    // The API client takes the cache where it otherwise takes the HTTP transport, which is how the
    // offline version answers the same operations.
    const api = createApiClient(cache)
    // `Page: 9` was never requested online. Entries are found by path alone, so the record makes
    // no difference.
    await expect(api.getMenuList({ Page: 9 })).resolves.toEqual({ Code: 0, Message: "l'offline" })
    await expect(cache.post('/report/GetMenuList', { other: true })).resolves.toEqual({
      Code: 0,
      Message: "l'offline",
    })
  })

  it.each([
    ['no row', () => ({ data: { value: '' } })],
    ['no value member', () => ({ data: {} })],
    ['text that is not JSON', () => ({ data: { value: '{broken' } })],
    ['a reply that is not a record', () => 'nonsense'],
  ])('answers the fallback envelope for %s', async (_case, reply) => {
    // The fixed reply also answers the statement that creates the table, so the client has to cope
    // with it from its first call on.
    const { bridge } = sqliteBridge(reply)
    await expect(client(insideUa, bridge).get('/x', {})).resolves.toEqual({
      Notices: null,
      NoticesCount: 0,
      Code: 400,
      Message: null,
      Data: null,
    })
  })

  it('reads replies the shell hands over as JSON text', async () => {
    // JSON is nested three deep here: the reply, its `data` and the stored `value` are each text
    // and must be parsed in turn.
    const { bridge } = sqliteBridge(() => JSON.stringify({ data: JSON.stringify({ value: '{"Code":0}' }) }))
    await expect(client(insideUa, bridge).post('/x')).resolves.toEqual({ Code: 0 })
  })

  it('answers the fallback when the bridge never comes or never replies', async () => {
    // Accepts calls but never calls back, so only the time limit of 20 ms ends the wait.
    const silent: NativeBridge = { callHandler() {}, registerHandler() {} }
    await expect(client(insideUa, undefined, 20).post('/x')).resolves.toMatchObject({ Code: 400 })
    await expect(client(insideUa, silent, 20).post('/x')).resolves.toMatchObject({ Code: 400 })
  })
})

describe('offline password sign-in', () => {
  const loginPath = '/Authorize/GetAccessTokenV2'
  // The quote tests the SQL escaping, and the Chinese part serves as a distinctive text to search
  // for in the commands.
  const earned = { LoginName: '张三', Password: "pa'ss 秘密", Account: '演示账套', LoginWay: 0 }
  const answer = { Code: 0, Token: 'sec-ret', UserName: '张三', Message: '' }

  /** An online sign-in inside the shell, as the transport reports it: the record as sent (JSON text). */
  async function signedInOnline() {
    const { bridge, calls } = sqliteBridge()
    const cache = client(insideUa, bridge)
    // The answer is written at once, but deriving the verifier is asynchronous.
    cache.handleSqliteUpdate(loginPath, answer, JSON.stringify(earned))
    // Waits for the derived row; a sign-in tried earlier would find an answer without a verifier
    // and get the fallback.
    await expect.poll(() => rows().some((r) => String(r.value).includes('PBKDF2'))).toBe(true)
    return { cache, calls }
  }

  // Each change is laid over the record that signed in online. Name, account set and password must
  // all match, and a mismatch in any of them gives the same text. A sign-in by code cannot be
  // checked offline and is refused.
  it.each([
    ['the right password', {}, { Code: 0, Token: offlineToken, UserName: '张三' }],
    ['a wrong password', { Password: 'pa ss 秘密' }, { Code: 1, Message: '用户名或密码错误' }],
    ['another name', { LoginName: '李四' }, { Code: 1, Message: '用户名或密码错误' }],
    ['another account set', { Account: '其他账套' }, { Code: 1, Message: '用户名或密码错误' }],
    ['a sent code instead', { LoginWay: 1, Password: '', VerifyCode: '1234' }, { Code: 1 }],
    ['no password', { Password: '' }, { Code: 1 }],
  ])('answers %s', async (_case, change, expected) => {
    const { cache } = await signedInOnline()
    await expect(cache.post(loginPath, { ...earned, ...change })).resolves.toMatchObject(expected)
  })

  it('keeps no password nor token in the shell and a fresh salt for each sign-in', async () => {
    const { cache, calls } = await signedInOnline()
    const first = rows().find((r) => r.path === `${loginPath}#verifier`)?.value
    // Repeats the sign-in with the same credentials, so only a new salt can change the stored
    // text. The record is passed as an object this time and as JSON text before; both forms are
    // accepted.
    cache.handleSqliteUpdate(loginPath, answer, earned)
    await expect.poll(() => rows().find((r) => r.path === `${loginPath}#verifier`)?.value).not.toBe(first)
    const sent = JSON.stringify(calls)
    expect(sent).not.toContain('秘密')
    expect(sent).not.toContain('sec-ret')
    expect(JSON.parse(String(first))).toMatchObject({ kind: 'PBKDF2-SHA-256', iterations: 100_000 })
  })

  it.each([
    ['nothing cached', () => {}],
    ['an answer cached with no verifier', () => db.exec(cacheUpsertSql(loginPath, answer))],
  ])('with %s answers the missing-entry fallback', async (_case, fill) => {
    const { bridge } = sqliteBridge()
    const cache = client(insideUa, bridge)
    // Runs after the client has connected, because the insert needs the table. Writing straight to
    // the database bypasses the client, so no verifier is created.
    fill()
    await expect(cache.post(loginPath, earned)).resolves.toEqual(fallbackEnvelope())
  })

  // The earlier verifier belongs to the earlier answer. If it stayed, the old password would
  // unlock whatever answer was cached last.
  it.each([
    ['a refusal', { Code: 1, Token: '', Message: '密码错误' }, earned],
    ['a sent-code sign-in', answer, { ...earned, LoginWay: 2, Password: '' }],
  ])('after %s online the earlier verifier no longer vouches for the cached answer', async (_c, later, sent) => {
    const { cache } = await signedInOnline()
    cache.handleSqliteUpdate(loginPath, later, sent)
    // There is no polling here: the old verifier has to be out of use as soon as the new answer is
    // written.
    await expect(cache.post(loginPath, earned)).resolves.toEqual(fallbackEnvelope())
  })

  it('without Web Crypto refuses the offline sign-in with a clear message and keeps no verifier', async () => {
    const { bridge } = sqliteBridge()
    const cache = new BridgeClient({ userAgent: insideUa, subtle: null, connect: (c) => c(bridge) }).start()
    cache.handleSqliteUpdate(loginPath, answer, earned)
    // The `#verifier` row exists even though nothing can be derived, and the sign-in gets a
    // message about the device instead of the missing-entry fallback.
    expect(rows().map((r) => r.path)).toEqual([loginPath, `${loginPath}#verifier`])
    await expect(cache.post(loginPath, earned)).resolves.toMatchObject({
      Code: 1,
      Message: '此设备不支持离线密码校验，请联网后登录',
    })
  })

  it('other paths still answer from the cache whatever the record', async () => {
    const { cache } = await signedInOnline()
    // A `Password` member matters only on the sign-in path; here a different one still gets the
    // cached answer.
    cache.handleSqliteUpdate('/report/GetMenuList', { Code: 0 }, { Password: 'x' })
    await expect(cache.post('/report/GetMenuList', { Password: 'y' })).resolves.toEqual({ Code: 0 })
  })
})
