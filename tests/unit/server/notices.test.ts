// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import { addNotice, formatTime, parseTime } from '../../../server/engine/notices'

// answers are checked member by member, so their shape stays loose here
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any

/**
 * Filled once in beforeAll and shared by the tests below, so a notice added or marked read in one
 * test is still in the table for the next. Expected counts are therefore read from the table at
 * the moment of the check instead of being fixed numbers.
 */
let sandbox: SandboxApp
let dir: string
let zhangsan: { id: number; account_id: number }
let zsToken: string
let lisiToken: string

/**
 * Seven days in milliseconds: 7 × 86,400,000.
 */
const week = 604_800_000
/**
 * The default is evaluated per call, so each request gets a window ending at its own moment. Both
 * ends come from one `now` and lie exactly a week apart; the texts carry whole seconds, so
 * milliseconds drop out.
 */
const window = (now = Date.now()) => ({ BeginTime: formatTime(now - week), EndTime: formatTime(now) })

/**
 * Returns the HTTP status next to the body because the two kinds of refusal differ: bad input
 * comes back as 200 with a non-zero Code, a missing sign-in as 401.
 */
async function post(url: string, token: string, payload: Record<string, unknown> = {}) {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}?access_token=${encodeURIComponent(token)}`,
    payload,
  })
  // Parsing throws on anything that is not JSON, so even a 401 must carry a JSON body for its
  // status to be checked.
  return { status: res.statusCode, body: res.json() as Record<string, Answer> }
}

/** zhangsan's notices with the status inside the last seven days, straight from the table */
const inWindow = (status: number) =>
  sandbox.db
    .prepare('SELECT COUNT(*) FROM notices WHERE user_id = ? AND status = ? AND send_time >= ?')
    .pluck()
    .get(zhangsan.id, status, Date.now() - week) as number

/**
 * `extra` is spread last and wins over the defaults, the window included. A test names just the
 * member it changes: `{ PageIndex: 1 }` asks for the second page with the rest unchanged.
 */
const list = (token: string, extra: Record<string, unknown> = {}) =>
  post('/notice/GetNoticeList', token, {
    UserName: '张三',
    NoticeStatus: '0',
    NoticeType: 0,
    FilterValue: '',
    PageIndex: 0,
    PageSize: 10,
    ...window(),
    ...extra,
  })

beforeAll(async () => {
  // The database file is created inside the seeded folder, so removing that one folder in afterAll
  // clears both.
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  const user = (login: string) =>
    sandbox.db.prepare('SELECT id, account_id FROM users WHERE login_name = ?').get(login) as {
      id: number
      account_id: number
    }
  zhangsan = user('zhangsan')
  const lisi = user('lisi')
  zsToken = issueToken(sandbox.db, zhangsan.account_id, zhangsan.id, 3600)
  lisiToken = issueToken(sandbox.db, lisi.account_id, lisi.id, 3600)
})
afterAll(async () => {
  // The app closes before its folder goes, because the database it works on lies in there.
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('notice list', () => {
  it('pages the unread notices of the last seven days, newest first', async () => {
    const expected = inWindow(0)
    // At least 12 notices with a page size of 10 force a second page; with fewer than 10 the loop
    // below would never test paging.
    expect(expected).toBeGreaterThanOrEqual(12)
    const all: Answer[] = []
    // A page shorter than 10 ends the loop. With 12 notices the pages hold 10 and 2; with exactly
    // 20, a third, empty page stops it.
    for (let page = 0; ; page++) {
      const res = await list(zsToken, { PageIndex: page })
      expect(res.body.Code).toBe(0)
      all.push(...res.body.Notices)
      if (res.body.Notices.length < 10) break
    }
    expect(all).toHaveLength(expected)
    const times = all.map((n: Answer) => parseTime(n.SendTime))
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    // Equal send times pass in whatever order they came.
    expect([...times].sort((a, b) => b - a)).toEqual(times)
    // the eight-day-old notice stays outside the window
    expect(all.some((n: Answer) => n.Content.includes('八天前'))).toBe(false)
    // Comparing key arrays fixes the order of the members as well as their names, and an
    // additional member fails too.
    expect(Object.keys(all[0])).toEqual([
      'NoticeID',
      'Title',
      'Sender',
      'SendTime',
      'Receiver',
      'Content',
      'Status',
    ])
    // an unread notice carries no read time, so its detail shows no empty "已阅时间"
    expect(all[0]).toMatchObject({ Receiver: '张三', Status: 0 })
    // toMatchObject passes over extra members, so the absence needs its own check.
    expect(all[0]).not.toHaveProperty('ReadTime')
    expect(all[0].SendTime).toMatch(/^\d{4}\/\d{2}\/\d{2} \d{2}:\d{2}:\d{2}$/)
  })

  it('filters by a search text taken literally', async () => {
    const hits = await list(zsToken, { FilterValue: '周会' })
    // Without this check an empty answer would pass, as the loop after it would have nothing to
    // look at.
    expect(hits.body.Notices.length).toBeGreaterThan(0)
    for (const n of hits.body.Notices) expect(n.Content).toContain('周会')
    // In SQL LIKE a bare `%` matches any text, so an unescaped search would return the whole list
    // here instead of nothing.
    expect((await list(zsToken, { FilterValue: '%' })).body.Notices).toEqual([])
    expect((await list(zsToken, { FilterValue: "' OR 1=1 --" })).body.Notices).toEqual([])
  })

  it('lists the read tab separately and counts only unread notices for the badge', async () => {
    const read = await list(zsToken, { NoticeStatus: '1' })
    // The list stops at the page size: 14 read notices give 10 entries, 4 give 4.
    expect(read.body.Notices).toHaveLength(Math.min(10, inWindow(1)))
    for (const n of read.body.Notices) expect(n.ReadTime).not.toBe('')
    const count = await post('/notice/getNoticeListCount', zsToken, {
      UserName: '张三',
      NoticeType: 0,
      ...window(),
    })
    expect(count.body).toMatchObject({ Code: 0, NoticesCount: inWindow(0) })
  })

  // Each row overrides default members of the list request and names a text the message must
  // contain, which ties the refusal to the intended member.
  it.each([
    ['another user name', { UserName: '李四' }, '只能查看本人'],
    ['a date that is none', { BeginTime: '2026/13/40 99:00:00' }, 'BeginTime'],
    ['a bad status', { NoticeStatus: '7' }, 'NoticeStatus'],
    ['a huge page', { PageSize: 100000 }, 'PageSize'],
    ['a page index that is text', { PageIndex: 'x' }, 'PageIndex'],
  ])('refuses %s', async (_name, extra, message) => {
    const res = await list(zsToken, extra)
    expect(res.status).toBe(200)
    expect(res.body.Code).not.toBe(0)
    expect(res.body.Message).toContain(message)
  })

  it('needs a signed-in user', async () => {
    expect((await list('nope')).status).toBe(401)
    // A session that exists but has a null user: being a known token is not enough, the list needs
    // a person behind it.
    const anonymous = issueToken(sandbox.db, zhangsan.account_id, null, 3600, 'anon-expense-101')
    expect((await list(anonymous)).status).toBe(401)
  })
})

describe('notice reference and read mark', () => {
  it('answers the reference of a task notice and marks it read once', async () => {
    // operateType and recordId go in as numbers and come back as text ('10', '7'), while the
    // template and task ids stay numbers.
    const id = addNotice(sandbox.ctx, {
      accountId: zhangsan.account_id,
      userId: zhangsan.id,
      title: '待办',
      content: '请办理报销单',
      operateType: 10,
      templateId: 101,
      recordId: 7,
      taskId: 55,
      sender: '李四',
    })
    const ref = await post('/Notice/GetNoticeRefInfo', zsToken, { NoticeID: id })
    expect(ref.body).toMatchObject({
      Code: 0,
      RefType: 1,
      RefOperateType: '10',
      RefTemplateID: 101,
      RefReportID: '7',
      RefTaskID: 55,
    })
    // The id is sent as text here and as a number in the second call, so both forms have to be
    // accepted.
    expect((await post('/Notice/SetNoticeRead', zsToken, { NoticeID: String(id) })).body.Code).toBe(0)
    const row = () =>
      sandbox.db.prepare('SELECT status, read_time FROM notices WHERE id = ?').get(id) as Answer
    // Kept before the second call, which must leave the original read time in place.
    const firstRead = row().read_time
    expect(row().status).toBe(1)
    await post('/Notice/SetNoticeRead', zsToken, { NoticeID: id })
    expect(row().read_time).toBe(firstRead)
    const read = await list(zsToken, { NoticeStatus: '1' })
    expect(read.body.Notices[0]).toMatchObject({ NoticeID: id, Sender: '李四' })
  })

  it('gives a notice without a task RefType 0 and task 0', async () => {
    // Neither recordId nor taskId is given; the answer fills in '0' as text for the record and 0
    // as a number for the task.
    const id = addNotice(sandbox.ctx, {
      accountId: zhangsan.account_id,
      userId: zhangsan.id,
      title: '',
      content: '查看',
      operateType: '2',
      templateId: 101,
    })
    const ref = await post('/Notice/GetNoticeRefInfo', zsToken, { NoticeID: id })
    expect(ref.body).toMatchObject({ RefType: 0, RefTaskID: 0, RefReportID: '0', RefOperateType: '2' })
  })

  it.each(['/Notice/GetNoticeRefInfo', '/Notice/SetNoticeRead'])(
    '%s refuses another user’s notice and leaves it unread',
    async (url) => {
      const id = addNotice(sandbox.ctx, {
        accountId: zhangsan.account_id,
        userId: zhangsan.id,
        title: '',
        content: '私人',
        operateType: '2',
      })
      const res = await post(url, lisiToken, { NoticeID: id })
      expect(res.body.Code).not.toBe(0)
      // Another user's notice gets the "does not exist or was deleted" text, so the answer does
      // not reveal that the id is taken.
      expect(res.body.Message).toBe('消息不存在或已删除')
      expect(sandbox.db.prepare('SELECT status FROM notices WHERE id = ?').pluck().get(id)).toBe(0)
      expect((await post(url, zsToken, {})).body.Message).toBe('缺少 NoticeID')
    },
  )
})

describe('warnings', () => {
  it('pages the user’s warnings and counts them', async () => {
    const first = await post('/notice/getWarningList', zsToken, { PageIndex: 0, PageSize: 10 })
    expect(first.body.Code).toBe(0)
    expect(first.body.Warnings).toHaveLength(10)
    expect(first.body.Warnings[0]).toMatchObject({
      MsgContent: expect.any(String),
      AlertCount: expect.any(Number),
    })
    expect(
      (await post('/notice/getWarningList', zsToken, { PageIndex: 1, PageSize: 10 })).body.Warnings,
    ).toHaveLength(2)
    expect((await post('/notice/getWarningListCount', zsToken)).body).toMatchObject({
      Code: 0,
      NoticesCount: 12,
    })
    // A different total for lisi shows that the count depends on the token's user.
    expect((await post('/notice/getWarningListCount', lisiToken)).body.NoticesCount).toBe(3)
    expect((await post('/notice/getWarningList', zsToken, { PageIndex: -1 })).body.Code).not.toBe(0)
  })
})

describe('time texts', () => {
  // JavaScript months start at 0, so the 2 stands for March. Date itself would roll 30 February
  // over to 2 March; parseTime has to answer NaN instead. toBe treats NaN as equal to NaN.
  it.each([
    ['2026/03/05 07:08:09', new Date(2026, 2, 5, 7, 8, 9).getTime()],
    ['2026-03-05 23:59:59', new Date(2026, 2, 5, 23, 59, 59).getTime()],
    ['2026/02/30 00:00:00', NaN],
    ['2026/03/05 24:00:00', NaN],
    ['yesterday', NaN],
  ])('reads %s', (textValue, expected) => {
    expect(parseTime(textValue)).toBe(expected)
  })

  it('writes local time with a 24-hour clock', () => {
    expect(formatTime(new Date(2026, 0, 2, 15, 4, 5).getTime())).toBe('2026/01/02 15:04:05')
  })
})
