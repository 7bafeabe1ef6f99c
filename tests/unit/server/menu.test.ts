// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import { signInAnswer } from '../../../server/lib/signIn'
import { commitTaskContinue, onRecordSaved } from '../../../server/engine/workflow'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any

/**
 * beforeAll fills all four, and the cases share them. Records, tasks and favourites written by one
 * case remain for the next, so counts are compared with a value read just before and not with
 * fixed numbers.
 */
let sandbox: SandboxApp
let dir: string
let wangwu: { id: number; account_id: number }
let token: string

/**
 * Sends the shared token with each call and insists on HTTP 200, so refusals have to be read from
 * Code in the answer. The session case calls inject itself because it needs a request without a
 * token.
 */
async function request(
  method: 'GET' | 'POST',
  url: string,
  payload?: Record<string, unknown>,
): Promise<Answer> {
  const res = await sandbox.app.inject({ method, url: `/api${url}?access_token=${token}`, payload })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Parses the stored text afresh on each call, so the checks see what is in the database and not
 * what a route claims to have saved.
 */
const configOf = (id: number) =>
  JSON.parse(sandbox.db.prepare('SELECT user_config FROM users WHERE id = ?').pluck().get(id) as string)

beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  wangwu = sandbox.db
    .prepare("SELECT id, account_id FROM users WHERE login_name = 'wangwu'")
    .get() as typeof wangwu
  // Issued directly instead of through the sign-in route, so these cases need no password.
  token = issueToken(sandbox.db, wangwu.account_id, wangwu.id, 3600)
})
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('GetMenuList', () => {
  it('answers categories with entries of every type whose icons are real pictures', async () => {
    const menu = await request('GET', '/report/GetMenuList')
    expect(menu.Code).toBe(0)
    expect(menu.CategoryItems.map((c: Answer) => c.CategoryName)).toEqual(['日常办公', '记录与查询', '其他'])
    const items = menu.CategoryItems.flatMap((c: Answer) => c.MenuItems)
    // Sets ignore how many entries a type has, but a type that is absent or an additional one
    // fails the check.
    expect(new Set(items.map((i: Answer) => i.MenuType))).toEqual(new Set([0, 1, 2, 3]))
    // The search also asks for a ListUrl, so an entry of type 1 without one is passed over.
    // {TemplateID} is answered as a literal placeholder, not filled in.
    expect(items.find((i: Answer) => i.MenuType === 1 && i.ListUrl)).toMatchObject({
      MenuID: 102,
      ListUrl: '#/reportlist?templateid={TemplateID}',
    })
    for (const item of items) {
      expect(item.MenuID).toEqual(expect.any(Number))
      const picture = await sandbox.app.inject({ url: `/${item.ImgUrl}` })
      // The second argument puts the picture path into the failure text, which tells which entry
      // of the loop broke.
      expect(picture.statusCode, item.ImgUrl).toBe(200)
      expect(picture.headers['content-type']).toBe('image/png')
      // A PNG file starts with a byte that is not text, followed by the letters PNG, so the slice
      // takes bytes 1 to 3.
      expect(picture.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    }
  })

  it('asks for a session', async () => {
    const res = await sandbox.app.inject({ url: '/api/report/GetMenuList' })
    expect(res.statusCode).toBe(401)
  })
})

describe('GetBadgeCount', () => {
  it('counts the user tasks and flows as the badge terms say', async () => {
    const zhangsan = sandbox.db
      .prepare("SELECT id FROM users WHERE login_name = 'zhangsan'")
      .pluck()
      .get() as number
    const todo = async () => (await request('POST', '/report/GetBadgeCount', { BadgeExpr: 'todo' })).Tag
    // Both counts are taken before anything is saved, since the seed may already hold open tasks:
    // one over all templates, one for template 102 alone.
    const before = await todo()
    const leaveBefore = (await request('POST', '/report/GetBadgeCount', { BadgeExpr: 'todo:102' })).Tag
    const { TaskID } = onRecordSaved(sandbox.ctx, { TemplateID: 102, RecordID: 81001, UserID: zhangsan })
    // a saved draft counts for nobody but its author until it is submitted
    expect(await todo()).toBe(before)
    commitTaskContinue(
      sandbox.ctx,
      { accountId: wangwu.account_id, userId: zhangsan, userName: '张三' },
      { TaskID },
    )
    expect(await todo()).toBe(before + 1)
    expect((await request('POST', '/report/GetBadgeCount', { BadgeExpr: ' TODO:102 ' })).Tag).toBe(
      leaveBefore + 1,
    )
    // The task list count must agree with the badge, so that both show the same before + 1.
    const count = await request('POST', '/workflow/getTaskListCount', {
      ActionType: 'todo',
      TaskStatus: '0,2',
    })
    expect(count).toMatchObject({ Code: 0, TotalCount: before + 1 })
    // the tab bar asks without a kind
    expect(await request('POST', '/workflow/getTaskListCount', { TaskStatus: '0,2' })).toMatchObject({
      TotalCount: before + 1,
    })
    // Saved as the signed-in user this time, because running:101 is asked for that user. The check
    // wants more than zero, not an exact number.
    onRecordSaved(sandbox.ctx, { TemplateID: 101, RecordID: 81002, UserID: wangwu.id })
    expect(
      (await request('POST', '/report/GetBadgeCount', { BadgeExpr: 'running:101' })).Tag,
    ).toBeGreaterThan(0)
    expect((await request('POST', '/report/GetBadgeCount', { BadgeExpr: 'records:105' })).Code).toBe(0)
  })

  it.each([
    ['SQL', 'SELECT COUNT(*) FROM users'],
    ['a statement tail', 'todo; DROP TABLE users'],
    ['a record count without template', 'records'],
    ['nothing', ''],
  ])('refuses %s', async (_name, BadgeExpr) => {
    const answer = await request('POST', '/report/GetBadgeCount', { BadgeExpr })
    expect(answer.Code).toBe(1)
    expect(answer.Message).not.toBe('')
    // If the users table had been dropped, prepare would throw here, so this also covers the
    // statement tail case.
    expect(sandbox.db.prepare('SELECT COUNT(*) FROM users').pluck().get()).toBeGreaterThan(0)
  })
})

describe('UploadMobileCommonTemplate', () => {
  it('stores the favourites in UserConfig, where the sign-in answer reads them', async () => {
    // Another member is stored first to show that the upload merges: Theme must survive next to
    // the new ids.
    sandbox.db
      .prepare('UPDATE users SET user_config = ? WHERE id = ?')
      .run(JSON.stringify({ Theme: 'dark' }), wangwu.id)
    expect(
      await request('POST', '/report/UploadMobileCommonTemplate', { MobileCommonTemplateIDs: '102,101' }),
    ).toMatchObject({ Code: 0 })
    expect(configOf(wangwu.id)).toEqual({ Theme: 'dark', MobileCommonTemplateIDs: '102,101' })
    expect(signInAnswer(sandbox.ctx, wangwu.id).UserConfig).toMatchObject({
      MobileCommonTemplateIDs: '102,101',
    })

    // An empty text is a valid value that clears the favourites, unlike a member that is absent,
    // which is refused below.
    await request('POST', '/report/UploadMobileCommonTemplate', { MobileCommonTemplateIDs: '' })
    expect(configOf(wangwu.id).MobileCommonTemplateIDs).toBe('')
  })

  // JSON cannot carry undefined, so that row sends an object without the member; null and the
  // array are sent as they are.
  it.each([['101,abc'], ['101;DELETE'], [['101']], [undefined], [null]])(
    'refuses %j and keeps what was stored',
    async (value) => {
      // Stored anew in each round, so that "unchanged" means a known value and no round depends on
      // the one before.
      await request('POST', '/report/UploadMobileCommonTemplate', { MobileCommonTemplateIDs: '105' })
      const answer = await request(
        'POST',
        '/report/UploadMobileCommonTemplate',
        value === undefined ? {} : { MobileCommonTemplateIDs: value },
      )
      expect(answer.Code).toBe(1)
      expect(configOf(wangwu.id).MobileCommonTemplateIDs).toBe('105')
    },
  )

  // Looks at another user on purpose, because the cases above overwrite the favourites of the
  // signed-in one.
  it('seeds favourites for the demo users', () => {
    const zhangsan = sandbox.db
      .prepare("SELECT id FROM users WHERE login_name = 'zhangsan'")
      .pluck()
      .get() as number
    expect(configOf(zhangsan).MobileCommonTemplateIDs).toBe('101,102,104')
  })
})

describe('GetMenuChartList', () => {
  it('answers the menu charts', async () => {
    const answer = await request('GET', '/report/GetMenuChartList')
    expect(answer).toMatchObject({ Code: 0 })
    // Pins the first chart only, so more can follow it without breaking the case.
    expect(answer.Charts[0]).toMatchObject({ ChartName: '费用报销统计', TemplateID: 101 })
  })
})
