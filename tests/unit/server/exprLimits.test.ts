// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import { evaluate, likeMatches } from '../../../server/engine/filterExpr'

// The rows fix the matching rules: the whole text must match, case is ignored, and % spans line
// breaks. Literal parts may not share characters, so 'a' fails against a%a while 'aa' passes. In
// mississippi, iss occurs twice, so a pattern asking for three fails.
describe('likeMatches', () => {
  it.each([
    ['abc', 'abc', true],
    ['abc', 'ab', false],
    ['abc', 'a%', true],
    ['abc', '%c', true],
    ['abc', '%b%', true],
    ['abc', 'a_c', true],
    ['abc', 'a__c', false],
    ['', '%', true],
    ['', '', true],
    ['a', '', false],
    ['a', 'a%a', false],
    ['aa', 'a%a', true],
    ['acb', 'a%b%c', false],
    ['ABC', 'abc', true],
    ['mississippi', '%iss%iss%', true],
    ['mississippi', '%iss%iss%iss%', false],
    ['mississippi', 'm%iss%ppi', true],
    ['多行\n文本', '多%本', true],
    ['100%', '100_', true],
  ])('%j LIKE %j is %s', (textValue, pattern, expected) => {
    expect(likeMatches(textValue, pattern)).toBe(expected)
  })
})

/**
 * The suites below put expressions through real routes and check that costly ones are refused or
 * answered quickly. They share this sandbox and two tokens, one for a user and one without.
 */
let sandbox: SandboxApp
let dir: string
let token: string
let anonymous: string

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  const user = sandbox.db.prepare("SELECT id, account_id FROM users WHERE login_name = 'zhangsan'").get() as {
    id: number
    account_id: number
  }
  token = issueToken(sandbox.db, user.account_id, user.id, 3600)
  // The user ID is null, so this token belongs to an account set but to no signed-in user. The
  // limits must hold for such callers too.
  anonymous = issueToken(sandbox.db, user.account_id, null, 3600)
  // the first call of a route pays for compiling it; the timings below are of the work itself
  for (const url of ['/api/report/execLinker', '/api/DataSpec/getCheckboxItemList'])
    await sandbox.app.inject({ method: 'POST', url: `${url}?access_token=${token}`, payload: {} })
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * The text holds no b, so the match must fail at the end. A matcher that backtracks would first
 * try the many ways of spreading 40 wildcards over 3000 letters. The plain pattern below fails on
 * the same text with a single wildcard and serves as the measure.
 */
const redos = `'${'a'.repeat(3000)}' LIKE '${'%a'.repeat(40)}%b'`
const plainLike = `'${'a'.repeat(3000)}' LIKE '%b'`
const nested = `${'('.repeat(5000)}1${')'.repeat(5000)}`
/**
 * The sum is correct, so evaluating it would give true; a refusal can only come from the length of
 * the chain.
 */
const chain = Array(3000).fill('1').join('+') + ' = 3000'

describe('hostile expressions', () => {
  it.each([
    { name: 'LIKE with many wildcards', expr: redos, refused: false, timed: true },
    { name: '5,000 nested brackets', expr: nested, refused: true },
    { name: '5,000 NOTs', expr: `${'NOT '.repeat(5000)}1`, refused: true },
    { name: 'a chain of 3,000 additions', expr: chain, refused: true },
    { name: 'a LIKE pattern of 5,000 characters', expr: `'a' LIKE '${'_'.repeat(5000)}'`, refused: true },
  ])('$name: answered in the envelope', async ({ expr, refused, timed }) => {
    // Each expression goes through two routes with different payloads and callers, because both
    // take filter text from the request.
    for (const [url, payloadOf, who] of [
      ['/api/report/execLinker', (e: string) => ({ Linkers: [{ LinkerID: 51, ValidExpr: e }] }), anonymous],
      [
        '/api/DataSpec/getCheckboxItemList',
        (e: string) => ({ TemplateID: 103, CheckID: 1, FilterExpr: e }),
        token,
      ],
    ] as const) {
      const ask = (e: string) =>
        sandbox.app.inject({ method: 'POST', url: `${url}?access_token=${who}`, payload: payloadOf(e) })
      const res = await ask(expr)
      expect(res.statusCode, res.body).toBe(200)
      if (timed) {
        // in turns with the same text against a pattern of one wildcard, so that both see the same load:
        // matching that backtracks takes thousands of times as long, a linear one about as long
        const took = async (e: string) => {
          const started = performance.now()
          await ask(e)
          return performance.now() - started
        }
        // The two kinds alternate for three rounds and the fastest run of each is compared, since
        // the minimum suffers least from other load. A factor of ten leaves room for noise and is
        // still far below what backtracking would cost.
        const hostile: number[] = []
        const plain: number[] = []
        for (let i = 0; i < 3; i++) {
          hostile.push(await took(expr))
          plain.push(await took(plainLike))
        }
        expect(Math.min(...hostile)).toBeLessThan(10 * Math.min(...plain))
      }
      const a = res.json() as { Code: number; Message: string }
      // For an expression that is not refused, only the DataSpec route must answer 0; the Code of
      // execLinker is left open in that case.
      if (refused || url.includes('DataSpec')) expect(a.Code === 0, a.Message).toBe(!refused)
      if (refused) expect(a.Message).toMatch(/表达式|LIKE|过长/)
    }
  })

  // These are the lower side of the limits: 50 brackets and 500 terms must still work, while 5,000
  // brackets and 3,000 additions are refused above.
  it('still reads deep but sane expressions', () => {
    expect(evaluate(`${'('.repeat(50)}1 + 1${')'.repeat(50)}`, {})).toBe(2)
    expect(evaluate(Array(500).fill('1').join('+'), {})).toBe(500)
  })
})

describe('work per request', () => {
  const post = (url: string, payload: unknown, who = token) =>
    sandbox.app.inject({ method: 'POST', url: `${url}?access_token=${who}`, payload: payload as object })

  it('100 large LIKE conditions in one execLinker call stop at the budget', async () => {
    // 4,000 characters at most per condition: a 2,900-character text against a 1,000-character pattern
    const condition = `'${'a'.repeat(2900)}' LIKE '%${'a'.repeat(998)}%'`
    // One condition is 3,910 characters long: 2,902 for the quoted text, 6 for LIKE with its
    // blanks and 1,002 for the quoted pattern. It passes the cap for a single condition, so only a
    // budget summed over the whole request can stop the hundred.
    const Linkers = Array.from({ length: 100 }, () => ({ LinkerID: 51, ValidExpr: condition }))
    const res = await post('/api/report/execLinker', { Linkers }, anonymous)
    expect(res.json()).toMatchObject({ Code: 1, Message: expect.stringMatching(/LIKE 比较的文本过多/) })
    // a few such conditions are still answered
    const few = await post('/api/report/execLinker', { Linkers: Linkers.slice(0, 2) }, anonymous)
    // Both conditions are true and carry the same LinkerID, yet the number appears once in the
    // list, between commas.
    expect(few.json()).toMatchObject({ Code: 0, ValidLinkIds: ',51,' })
  })

  it('calcExcelFormula takes a form-sized table, not 300,000 rows', async () => {
    // Builds n small rows in mx and one empty row in fybx, the table asked for in ReturnTables.
    const rows = (n: number) =>
      JSON.stringify({ mx: Array.from({ length: n }, () => ({ amount: 1 })), fybx: [{}] })
    const call = (n: number, who: string) =>
      post(
        '/api/report/calcExcelFormula',
        { TemplateID: 101, ReturnTables: ['fybx'], InputData: rows(n) },
        who,
      )
    expect((await call(2000, token)).json()).toMatchObject({ Code: 0 })
    // 300,000 rows make roughly 4.5 MB once the quotes are escaped in the body. The row limit of
    // 10,000 must answer here, with the exact text and no further members, and the caller has no
    // user.
    expect((await call(300_000, anonymous)).json()).toEqual({
      Code: 1,
      Message: 'InputData 的行数过多（最多 10000 行）',
    })
  })
})
