// @vitest-environment node
import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import { jsApiTicket } from '../../../server/engine/jsapi'
import { workflowStatusText } from '../../../server/engine/workflow'
import { filled } from './sandboxFixture'

/**
 * One app and one database serve the whole run, so records saved by earlier tests stay visible to
 * later ones. Tests therefore work on records they create, or compare with counts taken
 * beforehand.
 */
let sandbox: SandboxApp
let dir: string
/**
 * Keyed by login name, which is what `call` takes as `who`. Further keys may be added for special
 * sessions, as the access key test does.
 */
const tokens: Record<string, string> = {}
let anonymous: string

/**
 * Refusals travel in Code and Message under HTTP 200; the remaining keys differ by call and stay
 * unknown until a test casts them.
 */
type Answer = Record<string, unknown> & { Code: number; Message: string }

// The order matters: the app opens the database inside the seeded directory, and tokens can be
// issued only once that database and its users are there.
beforeAll(async () => {
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  const users = sandbox.db.prepare('SELECT id, account_id, login_name FROM users').all() as {
    id: number
    account_id: number
    login_name: string
  }[]
  for (const u of users) tokens[u.login_name] = issueToken(sandbox.db, u.account_id, u.id, 3600)
  // A token with a null user belongs to account set 1 but to no person.
  anonymous = issueToken(sandbox.db, 1, null, 3600)
})
// The app is closed first because its database and uploads live in the directory that is then
// removed.
afterAll(async () => {
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

/**
 * Posts as the named user and insists on HTTP 200, so a refusal must be read from Code. Tests that
 * expect 401 or 404 have to use inject directly. A name without a token sends an empty one.
 */
async function call(url: string, payload: unknown, who = 'zhangsan'): Promise<Answer> {
  const token = who === 'anonymous' ? anonymous : (tokens[who] ?? '')
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api${url}?access_token=${token}`,
    payload: payload as object,
  })
  // The second argument prints the response body when the status differs, which shows the server's
  // own error text.
  expect(res.statusCode, res.body).toBe(200)
  return res.json() as Answer
}

/**
 * Several answers carry JSON as text inside the JSON body, so they need this second parse. A
 * missing field becomes the text 'undefined', which JSON.parse rejects, so the test fails at once.
 */
const json = <T = Record<string, unknown[]>>(text: unknown) => JSON.parse(String(text)) as T
type Row = Record<string, unknown>

/**
 * Goes through addReport, so the returned id already has a row in the database, and `set` is the
 * data set with its defaults. The full answer is passed on for tests that need the pictures beside
 * it.
 */
async function newRecord(templateId: number, who = 'zhangsan', inputParams = '') {
  const a = await call(
    '/report/addReport',
    { TemplateID: templateId, InputParams: inputParams, TaskID: 0 },
    who,
  )
  expect(a.Code, a.Message).toBe(0)
  return { id: a.ReportID as number, set: json<Record<string, Row[]>>(a.ReturnData), answer: a }
}

/**
 * A string is sent untouched, which lets a test deliver broken JSON; other values are serialized.
 * An empty taskId means the save is made outside a task.
 */
const save = (templateId: number, id: number, set: unknown, who = 'zhangsan', taskId = '') =>
  call(
    '/Report/SaveReport',
    {
      TemplateID: templateId,
      ReportID: id,
      TaskID: taskId,
      InputData: typeof set === 'string' ? set : JSON.stringify(set),
    },
    who,
  )

/** Commits the author's draft task that a save answered, so the flow moves on to the head. */
async function submit(saved: Answer, who = 'zhangsan'): Promise<void> {
  // Needs the answer of a successful save, as the TaskID comes from there. A refused save fails
  // here with its message and not later as an unknown task.
  expect(saved.Code, saved.Message).toBe(0)
  const wangwu = sandbox.db.prepare("SELECT id FROM users WHERE login_name = 'wangwu'").pluck().get()
  const a = await call(
    '/workflow/commitTaskContinue',
    { TaskID: saved.TaskID, SelectReceivers: String(wangwu), CommitOpinion: '请审批' },
    who,
  )
  expect(a.Code, a.Message).toBe(0)
}

/**
 * Reads the row past the API, so a test sees what was really written. The result is undefined once
 * the record is deleted.
 */
const stored = (id: number) =>
  sandbox.db.prepare('SELECT data_json, saved, user_id, locked_by FROM records WHERE id = ?').get(id) as
    { data_json: string; saved: number; user_id: number; locked_by: number | null } | undefined

describe('report schema', () => {
  it('answers the template as JSON text with the form settings', async () => {
    const a = await call('/report/getReportSchema', { TemplateID: 103, TaskID: 0, RecordID: 0 })
    expect(a).toMatchObject({ Code: 0, ActivityType: '0', AffixSizeLimt: 10, TableMenuPos: '左' })
    const t = json<Record<string, unknown>>(a.Template)
    const layouts = (t.Tables as Row[]).map((x) => x.LayoutStyle)
    // arrayContaining allows further styles and repeats; the template needs at least one table of
    // each named style.
    expect(layouts).toEqual(expect.arrayContaining(['Table', 'Group', 'ImageList', 'AffixList', 'MarkMap']))
    expect((t.Tables as Row[]).some((x) => x.TableType === 3)).toBe(true)
    // The server's template has a part under this key that must not reach the phone.
    expect(t).not.toHaveProperty('sandbox')
  })

  // These cases pin a non-zero Code and a non-empty message but not the wording. The second one
  // asks for template 101 with a user of another account set.
  it.each([
    { name: 'an unknown template', who: 'zhangsan', id: 999 },
    { name: 'a template of another account set', who: 'tester', id: 101 },
    { name: 'a template id that is not a number', who: 'zhangsan', id: 'abc' },
  ])('refuses $name with a message', async ({ who, id }) => {
    const a = await call('/report/getReportSchema', { TemplateID: id, TaskID: 0, RecordID: 0 }, who)
    expect(a.Code).not.toBe(0)
    expect(a.Message).toBeTruthy()
  })

  it('refuses a call without a token with 401', async () => {
    // `call` would add a token and demand status 200, so the request is made by hand.
    const res = await sandbox.app.inject({
      method: 'POST',
      url: '/api/report/getReportSchema',
      payload: { TemplateID: 101 },
    })
    expect(res.statusCode).toBe(401)
  })

  it('answers the list schema, buttons and chart definitions', async () => {
    const ls = await call('/report/getReportListSchema', { TemplateID: 101 })
    expect(ls).toMatchObject({ Code: 0, TemplateTitle: '费用报销', CustomRcidFieldName: 'BillNo' })
    expect(ls.SummaryFields).toContainEqual({ FieldCode: 'dept', FieldTitle: '部门', Visable: false })
    const btn = await call('/report/getReportConsoleBtn', { TemplateID: 101 })
    expect(btn.Buttons).toEqual([{ CmdBtnID: 1, BtnCaption: '打印报销单' }])
    const charts = await call('/report/GetZozOzureMobileList', { TemplateID: 103 })
    // Each entry of Data is itself JSON text, hence the parse per element; the order of the charts
    // is checked as well.
    expect((charts.Data as string[]).map((c) => json<Row>(c).ChartID)).toEqual(['103001', '103002'])
  })
})

describe('new records', () => {
  it('reserves an id and fills the defaults and the input parameters', async () => {
    // InputParams is a run of `code:value;` pairs. `title` and `remark` land in the master row,
    // while `nosuch` matches no field and is dropped without failing the call.
    const { id, set } = await newRecord(101, 'zhangsan', 'title:出差北京;remark:带发票;nosuch:1;')
    expect(id).toBeGreaterThan(0)
    expect(set.fybx[0]).toMatchObject({
      title: '出差北京',
      remark: '带发票',
      applicant: '张三',
      dept: '销售部',
      total: null,
    })
    // The default date has no leading zeros: 2026-3-9 matches the pattern and 2026-03-09 does not.
    expect(set.fybx[0].fdate).toMatch(/^\d{4}-[1-9]\d?-[1-9]\d?$/)
    expect(set.mx).toEqual([])
    // addReport already inserts the row, but with saved = 0, which keeps a reserved record apart
    // from one that was really saved.
    expect(stored(id)?.saved).toBe(0)
  })

  it('draws the bar-code picture of a new record and serves it', async () => {
    const { set, answer } = await newRecord(103)
    // The field holds a resource id, not an address; the address is found by looking that id up in
    // SingleImages of the same answer.
    const id = set.cgsq[0].billcode_id
    const image = (answer.SingleImages as Row[]).find((r) => r.ResourceID === id)
    expect(image?.Url).toMatch(/^upload\/[0-9a-f]{16}\.png$/)
    const res = await sandbox.app.inject({ url: `/${image!.Url}` })
    expect(res.statusCode).toBe(200)
    // This template opens with one row in `xm`, whereas `mx` of template 101 starts empty.
    expect(set.xm).toHaveLength(1)
    expect(set.cgsq[0]).toMatchObject({
      ctype: '国内',
      priority: 3,
      confirmed: 0,
      place: null,
      place_L: null,
    })
  })

  // Id 0 stands for no stored record, so the answer is an empty form: one master row with null
  // values and no detail rows.
  it('opens record 0 as a blank data set', async () => {
    const a = await call('/report/getOpenReportData', {
      TemplateID: 101,
      ReportID: 0,
      TaskID: 0,
      OprtType: '2',
      InputData: '',
    })
    expect(a.Code).toBe(0)
    expect(json(a.ReturnData)).toMatchObject({ fybx: [{ title: null }], mx: [] })
  })
})

describe('saveReport', () => {
  it('stores the data set, recomputes the total and opens it again', async () => {
    const { id, set } = await newRecord(101)
    set.fybx[0].title = '上海培训'
    // Sent as text on purpose: it must come back as the number 20.
    set.fybx[0].allowance = '20'
    set.mx = [
      { item: '交通费', qty: 2, price: 100, amount: 200, note: null },
      { item: '餐费', qty: 1, price: 35.5, amount: 35.5, note: '午餐' },
    ]
    const a = await save(101, id, set)
    expect(a.Code, a.Message).toBe(0)
    // The number is assigned at the save: the prefix, then eleven digits.
    expect(a.CustomRcid).toMatch(/^FYBX\d{8}\d{3}$/)
    expect(Number(a.TaskID)).toBeGreaterThan(0)
    const open = await call('/report/getOpenReportData', {
      TemplateID: 101,
      ReportID: id,
      TaskID: 0,
      OprtType: '2',
    })
    const back = json<Record<string, Row[]>>(open.ReturnData)
    // The total was not sent by the test. It is the allowance plus the row amounts: 20 + 200 +
    // 35.5 = 255.5.
    expect(back.fybx[0]).toMatchObject({ title: '上海培训', allowance: 20, total: 255.5 })
    expect(back.mx).toHaveLength(2)
    expect(open.CustomRcid).toBe(a.CustomRcid)
  })

  it('keeps flags as 1 and 0 and answers no task for a template without a flow', async () => {
    const { id, set } = await newRecord(103)
    set.cgsq[0].confirmed = true
    set.cgsq[0].title = '测试采购'
    // The row starts with the keys of the template's own default row set to null, so every field
    // is present and just the four below carry values. If there is no default row, `code` stands
    // in as the single key.
    set.mx = [
      {
        ...Object.fromEntries(Object.keys(set.mx[0] ?? { code: 0 }).map((k) => [k, null])),
        code: 'WL0001',
        checked: 'x',
        qty: 1,
        price: 2,
      },
    ]
    const a = await save(103, id, set)
    expect(a.Code, a.Message).toBe(0)
    // The key has to be absent, not empty or null, when no flow starts.
    expect(a).not.toHaveProperty('TaskID')
    const data = json<Record<string, Row[]>>(stored(id)!.data_json)
    // Flags are normalized in master and detail rows alike: true becomes 1 here, and the text 'x'
    // becomes 1 in the row below.
    expect(data.cgsq[0].confirmed).toBe(1)
    // 金额 is derived from 数量 × 单价 on the save, and the total from the rows
    expect(data.mx[0]).toMatchObject({ checked: 1, amount: 2, pic_id: null })
    expect(data.cgsq[0].total).toBe(2)
  })

  it.each([
    {
      name: 'a claim row of 2 × 50 sent with 金额 9999 is stored as 100, and its total',
      templateId: 101,
      // No allowance is set, so the total must equal the one recomputed amount, 2 × 50 = 100.
      edit: (set: Record<string, Row[]>) => {
        set.fybx[0].title = '差旅'
        set.mx = [{ item: '交通费', qty: 2, price: 50, amount: 9999 }]
      },
      check: (data: Record<string, Row[]>) => {
        expect(data.mx[0].amount).toBe(100)
        expect(data.fybx[0].total).toBe(100)
      },
    },
  ])('recomputes derived values before storing: $name', async ({ templateId, edit, check }) => {
    const { id, set } = await newRecord(templateId)
    edit(set)
    const a = await save(templateId, id, set)
    expect(a.Code, a.Message).toBe(0)
    check(json<Record<string, Row[]>>(stored(id)!.data_json))
  })

  // The 15-day rule would accept the 1 that was sent. It refuses because the days are first
  // derived from start and end, so the order of recomputing and checking is what this test holds.
  it('checks the rules on the recomputed values: a year of leave sent as 1 day is refused', async () => {
    const { id, set } = await newRecord(102)
    set.qjsq[0] = {
      ...set.qjsq[0],
      kind: '年假',
      start: '2026-1-5 9:0',
      end: '2027-1-5 18:0',
      days: 1,
      reason: '环游',
    }
    const a = await save(102, id, set)
    expect(a).toMatchObject({ Code: 1, Message: expect.stringContaining('单次请假不能超过15天') })
    // The refusal comes before anything is written, so the reserved row stays an unsaved draft.
    expect(stored(id)!.saved).toBe(0)
  })

  // The messages are matched by the part that helps the person: the unknown name, the field title
  // or the row number, which counts from 1.
  it.each([
    { name: 'InputData that is not JSON text', input: '{"fybx": [', message: /JSON/ },
    {
      name: 'a table the template does not know',
      input: { fybx: [{ title: 'a' }], extra: [] },
      message: /extra/,
    },
    {
      name: 'an unknown detail field',
      input: { fybx: [{ title: 'a' }], mx: [{ item: 'x', colour: 'red' }] },
      message: /colour/,
    },
    { name: 'two master rows', input: { fybx: [{ title: 'a' }, { title: 'b' }] }, message: /一行/ },
    {
      name: 'a detail list that is not a list',
      input: { fybx: [{ title: 'a' }], mx: { item: 'x' } },
      message: /列表/,
    },
    { name: 'a row that is not a record', input: { fybx: [{ title: 'a' }], mx: ['x'] }, message: /第1行/ },
    {
      name: 'text in a number field',
      input: { fybx: [{ title: 'a' }], mx: [{ qty: 'three' }] },
      message: /数量/,
    },
    { name: 'an object as a value', input: { fybx: [{ title: { a: 1 } }] }, message: /文本或数字/ },
  ])('refuses $name and stores nothing', async ({ input, message }) => {
    const { id } = await newRecord(101)
    const before = stored(id)
    const a = await save(101, id, input)
    expect(a.Code).not.toBe(0)
    expect(a.Message).toMatch(message)
    // Compares data, saved flag, owner and lock together, so a half-done save would show up.
    expect(stored(id)).toEqual(before)
  })

  it("refuses another user's record and another user's draft", async () => {
    const { id, set } = await newRecord(103, 'zhangsan')
    // The record was reserved but not saved, and it already belongs to the user who added it.
    expect((await save(103, id, filled(103, set), 'lisi')).Message).toMatch(/自己/)
    expect(stored(id)?.saved).toBe(0)
  })
})

describe('records a person could not finish are refused', () => {
  // A complete master row to start from. A case overrides just the value under test, so no other
  // check can cause the refusal.
  const claim = (master: Row, rows: Row[]) => ({
    fybx: [{ title: '出差', fdate: '2026-3-9', ...master }],
    mx: rows,
  })
  const row = (extra: Row = {}) => ({ item: '交通费', qty: 1, price: 100, amount: 100, ...extra })
  // The basic leave is valid: two days, well within the limit and ending after its start.
  const leave = (extra: Row) => ({
    qjsq: [{ kind: '事假', start: '2026-3-2 9:0', end: '2026-3-3 18:0', days: 2, reason: '探亲', ...extra }],
  })
  // These totals cover the whole database, so they reveal a record or flow that a refused save
  // created under a different id.
  const recordCount = () => sandbox.db.prepare('SELECT COUNT(*) FROM records').pluck().get() as number
  const flowCount = () => sandbox.db.prepare('SELECT COUNT(*) FROM wf_instances').pluck().get() as number

  // A title of blanks counts as empty. The number texts are chosen because JavaScript's Number()
  // would take '0x10' as 16, '1e3' as 1000 and 'Infinity' as a number, so the check has to be
  // stricter than that conversion.
  it.each([
    {
      name: 'an empty required master field',
      id: 101,
      set: claim({ title: '  ' }, [row()]),
      message: '费用报销 的 报销事由 不能为空',
    },
    { name: 'no detail rows', id: 101, set: claim({}, []), message: '请至少填写一行报销明细' },
    {
      name: 'a row without its required field',
      id: 101,
      set: claim({}, [row(), row({ item: null })]),
      message: '报销明细第2行 的 费用项目 不能为空',
    },
    {
      name: 'text in a number field of a row',
      id: 101,
      set: claim({}, [row({ price: '一百' })]),
      message: '报销明细第1行 的 单价 必须是数字',
    },
    ...['0x10', '1e3', 'Infinity', '1,5'].map((price) => ({
      name: `the number text ${price}`,
      id: 101,
      set: claim({}, [row({ price })]),
      message: '报销明细第1行 的 单价 必须是数字',
    })),
    {
      name: 'a list in a text field, named by its title',
      id: 101,
      set: claim({ remark: ['a'] }, [row()]),
      message: '费用报销 的 备注 必须是文本或数字',
    },
    {
      name: 'a date that is no date',
      id: 101,
      set: claim({ fdate: '下周一' }, [row()]),
      message: '费用报销 的 报销日期 不是有效的日期',
    },
    {
      name: 'a day the calendar lacks',
      id: 101,
      set: claim({ fdate: '2026-2-30' }, [row()]),
      message: '报销日期 不是有效的日期',
    },
    {
      name: 'a row over its rule',
      id: 101,
      set: claim({}, [row(), row({ price: 6000, amount: 6000 })]),
      message: '报销明细第2行：单价不能超过5000元，请拆分报销',
    },
    {
      name: 'a leave without its end',
      id: 102,
      set: leave({ end: null, days: null }),
      message: '请假申请 的 结束时间 不能为空',
    },
    {
      name: 'a leave of 365 days',
      id: 102,
      set: leave({ end: '2027-3-2 9:0', days: 365 }),
      message: '单次请假不能超过15天',
    },
    {
      name: 'a leave ending before it starts',
      id: 102,
      set: leave({ end: '2026-3-1 9:0', days: 0 }),
      message: '结束时间必须晚于开始时间',
    },
  ])('refuses $name, naming it, and stores nothing', async ({ id: templateId, set, message }) => {
    const { id } = await newRecord(templateId)
    const before = { draft: stored(id), records: recordCount(), flows: flowCount() }
    // Each set is sent twice: to the reserved draft, and with id 0, where no row exists yet and a
    // careless save could insert one before checking.
    for (const reportId of [id, 0]) {
      const a = await save(templateId, reportId, set)
      expect(a.Code).not.toBe(0)
      expect(a.Message).toContain(message)
    }
    // Compared after both attempts: the draft is unchanged and neither a record nor a flow was
    // added.
    expect({ draft: stored(id), records: recordCount(), flows: flowCount() }).toEqual(before)
  })

  it('takes the same record once it is complete', async () => {
    const { id } = await newRecord(101)
    const a = await save(101, id, claim({}, [row(), row({ item: '餐费', qty: 2, price: 40, amount: 80 })]))
    expect(a.Code, a.Message).toBe(0)
    // The amounts are 1 × 100 and 2 × 40, so the total is 180.
    expect(json<Record<string, Row[]>>(stored(id)!.data_json).fybx[0].total).toBe(180)
  })

  it('takes decimal number texts as people write them', async () => {
    const { id } = await newRecord(101)
    // Surrounding blanks, a sign and a missing leading zero are allowed. The amounts are null
    // because the save derives them.
    const rows = [' 12.5 ', '-3', '.5', '+7'].map((price) => row({ price, amount: null }))
    const a = await save(101, id, claim({}, rows))
    expect(a.Code, a.Message).toBe(0)
    const stored101 = json<Record<string, Row[]>>(stored(id)!.data_json)
    // The stored values are numbers, not the texts that were sent: ' 12.5 ' becomes 12.5 and '+7'
    // becomes 7.
    expect(stored101.mx.map((r) => r.price)).toEqual([12.5, -3, 0.5, 7])
  })
})

describe('edit lock', () => {
  it('refuses editing and saving while another user holds the lock, and takes it once expired', async () => {
    const { id, set } = await newRecord(105)
    expect((await save(105, id, filled(105, set))).Code).toBe(0)
    const lisi = sandbox.db.prepare("SELECT id FROM users WHERE login_name = 'lisi'").pluck().get() as number
    // The lock is written straight into the row, which fixes both its holder and its time without
    // another session having to open the form.
    sandbox.db
      .prepare('UPDATE records SET locked_by = ?, locked_at = ? WHERE id = ?')
      .run(lisi, Date.now(), id)
    // The refusal names the holder, so the person knows whom to ask; saving must give the same
    // answer as opening for edit.
    const edit = await call('/report/toEditReport', { TemplateID: 105, ReportID: id })
    expect(edit).toMatchObject({ Code: 1, Message: expect.stringContaining('李四') })
    expect((await save(105, id, filled(105, set))).Message).toMatch(/李四/)
    // Moves the lock one hour back (3,600,000 ms). A lock that old no longer counts, so the next
    // edit may take it over.
    sandbox.db.prepare('UPDATE records SET locked_at = ? WHERE id = ?').run(Date.now() - 3_600_000, id)
    expect((await call('/report/toEditReport', { TemplateID: 105, ReportID: id })).Code).toBe(0)
    expect(stored(id)?.locked_by).not.toBe(lisi)
    expect((await save(105, id, filled(105, set))).Code).toBe(0)
    // A successful save also releases the lock; otherwise the record would stay blocked until it
    // expired.
    expect(stored(id)?.locked_by).toBeNull()
  })

  // The save has already started a flow, whose first task lies with the author. Until that task is
  // committed, editing needs no TaskID, and a second save is taken as well.
  it('lets the author edit her own draft that was never submitted (待提交), without its task', async () => {
    const { id, set } = await newRecord(101)
    expect((await save(101, id, filled(101, set))).Code).toBe(0)
    expect((await call('/report/toEditReport', { TemplateID: 101, ReportID: id })).Code).toBe(0)
    expect((await save(101, id, filled(101, set))).Code).toBe(0)
    expect((await call('/report/toEditReport', { TemplateID: 101, ReportID: id }, 'lisi')).Message).toMatch(
      /自己/,
    )
  })

  it('refuses editing a record of another user, and a record under approval outside its task', async () => {
    const { id, set } = await newRecord(101)
    // After this the open task lies with wangwu, so the author can no longer edit from outside the
    // flow.
    await submit(await save(101, id, filled(101, set)))
    expect((await call('/report/toEditReport', { TemplateID: 101, ReportID: id }, 'lisi')).Message).toMatch(
      /自己/,
    )
    expect((await call('/report/toEditReport', { TemplateID: 101, ReportID: id })).Message).toMatch(/审批中/)
    // The answer depends on who asks: the receiver gets the id of the open task, others an empty
    // text.
    const task = await call('/report/GetTaskIDByRecordID', { ReportID: id }, 'wangwu')
    expect(Number(task.TaskID)).toBeGreaterThan(0)
    expect((await call('/report/GetTaskIDByRecordID', { ReportID: id }, 'lisi')).TaskID).toBe('')
    // A task id lets its receiver save a record that someone else created. Knowing the id is not
    // enough: the same id sent by lisi is refused because the task is not addressed to that user.
    expect((await save(101, id, filled(101, set), 'wangwu', String(task.TaskID))).Code).toBe(0)
    expect((await save(101, id, filled(101, set), 'lisi', String(task.TaskID))).Message).toMatch(/办理人/)
  })
})

describe('record list', () => {
  // ReturnData of the answer is JSON text holding an object with its own ReturnData, the rows, and
  // Total, the number of matches over all pages.
  const page = async (PageIndex: number, FilterValue = '', who = 'zhangsan') => {
    const a = await call(
      '/report/getReportListData',
      { TemplateID: 101, FilterValue, PageIndex, PageSize: 10 },
      who,
    )
    expect(a.Code, a.Message).toBe(0)
    return json<{ ReturnData: { sys: Row; app: Row }[]; Total: number }>(a.ReturnData)
  }

  it('pages from 1 over the saved records with their sys and app parts', async () => {
    const first = await page(1)
    expect(first.ReturnData).toHaveLength(10)
    expect(first.Total).toBeGreaterThan(10)
    const second = await page(2)
    // Two pages must cover the list, so the total has to lie between 11 and 20: with 13 records
    // the second page has 3 rows. Saving many more claims for template 101 earlier in the run
    // would break this.
    expect(second.ReturnData.length).toBe(first.Total - 10)
    const ids = [...first.ReturnData, ...second.ReturnData].map((r) => r.sys.ReportID)
    // As many distinct ids as the total: no record appears on both pages and none is skipped.
    expect(new Set(ids).size).toBe(first.Total)
    // Compared as an array, so the order of the summary columns counts too.
    expect(Object.keys(first.ReturnData[0].app)).toEqual(['title', 'total', 'fdate', 'dept'])
    expect(first.ReturnData[0].sys).toMatchObject({
      UserName: expect.any(String),
      FillDate: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d$/),
    })
    const statuses = [...first.ReturnData, ...second.ReturnData].map((r) => r.sys.WorkflowStatus)
    // An empty status belongs to saved records that have no flow; the list has to contain such
    // rows as well as running ones.
    expect(statuses).toContain('')
    expect(statuses.some((s) => String(s).startsWith('审批中'))).toBe(true)
  })

  it('searches summary values and user names', async () => {
    expect((await page(1, '年度审计')).ReturnData.map((r) => r.app.title)).toEqual(['年度审计'])
    expect((await page(1, '王五')).ReturnData.every((r) => r.sys.UserName === '王五')).toBe(true)
    expect((await page(1, 'no such text')).ReturnData).toEqual([])
  })

  it('gives a user without a photo the default face, so the list asks for no missing picture', async () => {
    const rows = (await page(1, '王五')).ReturnData
    // The path is fixed, and the requests below fetch this picture and that of another user to
    // make sure both are really served.
    expect(rows[0].sys.PhotoUrl).toBe('img/mobile/user/defaultface.png')
    expect((await sandbox.app.inject({ url: `/${rows[0].sys.PhotoUrl}` })).statusCode).toBe(200)
    const present = (await page(1, '张三')).ReturnData[0].sys.PhotoUrl
    expect((await sandbox.app.inject({ url: `/${present}` })).statusCode).toBe(200)
  })

  it('tells of each row whether the caller may delete it, as the delete itself would answer', async () => {
    const rows = [...(await page(1)).ReturnData, ...(await page(2)).ReturnData]
    // toDeleteReport answers whether a delete would be taken without carrying it out, so asking
    // for many rows leaves the list intact.
    for (const row of rows.slice(0, 12)) {
      const check = await call('/report/toDeleteReport', { TemplateID: 101, ReportID: row.sys.ReportID })
      expect(row.sys.AllowDelete, `${String(row.sys.UserName)} ${String(row.sys.WorkflowStatus)}`).toBe(
        check.Code === 0,
      )
    }
    // Both answers have to occur; a list with the same flag on all rows would prove little about
    // the comparison above.
    expect(rows.some((r) => r.sys.AllowDelete === true)).toBe(true)
    expect(rows.some((r) => r.sys.AllowDelete === false)).toBe(true)
  })

  it('reads only the rows of its page, however many records there are and however large', async () => {
    const zhangsan = sandbox.db
      .prepare("SELECT id, account_id FROM users WHERE login_name = 'zhangsan'")
      .get() as {
      id: number
      account_id: number
    }
    // Two hundred companions with an 80-character note each make a data set of about 20 KB, so
    // parsing even one of them would exceed the limit checked below.
    const bulk = Array.from({ length: 200 }, (_, i) => ({ name: `同行人${i}`, note: 'x'.repeat(80) }))
    const insert = sandbox.db.prepare(
      `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
       VALUES (105, ?, ?, ?, ?, 1, ?, ?)`,
    )
    // Remembers the highest id so that the clean-up can remove exactly the rows added from here
    // on.
    const before = sandbox.db.prepare('SELECT max(id) FROM records').pluck().get() as number
    sandbox.db.transaction(() => {
      // created_at grows with i, so in a list sorted newest first number 299 comes first and
      // number 0 last.
      for (let i = 0; i < 300; i++)
        insert.run(
          zhangsan.account_id,
          zhangsan.id,
          JSON.stringify({ khbf: [{ customer: `批量客户${i}`, purpose: '回访' }], cy: bulk }),
          `KHBF-BULK-${i}`,
          1_700_000_000_000 + i,
          1_700_000_000_000 + i,
        )
    })()
    // The spy still calls the real JSON.parse and records its arguments. Inject runs the server in
    // this same process, so the server's own parsing is counted.
    const parse = vi.spyOn(JSON, 'parse')
    try {
      const listed = async (FilterValue: string, PageIndex = 1) => {
        // Cleared per request; otherwise the sum would include the text parsed for earlier lists.
        parse.mockClear()
        const a = await call('/report/getReportListData', {
          TemplateID: 105,
          FilterValue,
          PageIndex,
          PageSize: 10,
        })
        expect(a.Code, a.Message).toBe(0)
        // Summed before the page is parsed in the return statement, which keeps that extra parse
        // out of the figure.
        const parsed = parse.mock.calls.reduce((n, [text]) => n + String(text).length, 0)
        return { page: json<{ ReturnData: { sys: Row; app: Row }[]; Total: number }>(a.ReturnData), parsed }
      }
      const first = await listed('')
      expect(first.page.Total).toBeGreaterThanOrEqual(300)
      expect(first.page.ReturnData).toHaveLength(10)
      // 300 records of 20 KB each: the page reads a few KB, never a whole data set
      expect(first.parsed).toBeLessThan(20_000)
      const found = await listed('批量客户123')
      expect(found.page.ReturnData.map((r) => r.app.customer)).toEqual(['批量客户123'])
      expect(found.parsed).toBeLessThan(20_000)
      // The text occurs in number 7 and in numbers 70 to 79, which makes 1 + 10 = 11 matches.
      expect((await listed('KHBF-BULK-7')).page.Total).toBe(11)
      // The filter leaves just the 300 added records, so page 30 is the last full one and holds
      // numbers 9 down to 0.
      const last = await listed('批量', 30)
      expect(last.page.ReturnData.map((r) => r.sys.BillNo)).toEqual(
        Array.from({ length: 10 }, (_, i) => `KHBF-BULK-${9 - i}`),
      )
    } finally {
      // In the finally block because a failed assertion would otherwise leave JSON.parse spied on
      // and 300 extra records in the shared database.
      parse.mockRestore()
      sandbox.db.prepare('DELETE FROM records WHERE id > ? AND template_id = 105').run(before)
    }
  })

  it('names each stage of a flow and offers "删除" only where the delete is taken', async () => {
    // Serves as the search text that finds this one record again, so it must not occur in another
    // leave.
    const reason = '列表状态 探亲'
    const shown = async () => {
      const rows = (await call('/report/getReportListData', {
        TemplateID: 102,
        FilterValue: reason,
        PageIndex: 1,
        PageSize: 10,
      })) as Answer
      const [row] = json<{ ReturnData: { sys: Row }[] }>(rows.ReturnData).ReturnData
      const check = await call('/report/toDeleteReport', { TemplateID: 102, ReportID: row.sys.ReportID })
      // The flag is checked against the delete check at every stage, and then returned so that
      // each step can state its expected value.
      expect(row.sys.AllowDelete).toBe(check.Code === 0)
      return [row.sys.WorkflowStatus, row.sys.AllowDelete]
    }
    // Finds the user's waiting or started task in the flow of this record. It refers to `id`,
    // declared further down, which works because it is first called after that declaration has
    // run.
    const open = (who: string) =>
      sandbox.db
        .prepare(
          `SELECT t.id FROM wf_tasks t JOIN wf_instances i ON i.id = t.instance_id JOIN users u ON u.id = t.receiver_id
            WHERE i.record_id = ? AND u.login_name = ? AND t.kind = 0 AND t.status IN (0, 2)`,
        )
        .pluck()
        .get(id, who) as number
    const deal = async (who: string, op: string, extra: Row) => {
      // The task is looked up anew for each step, since every move of the flow opens a task with
      // another id.
      const a = await call(`/workflow/${op}`, { TaskID: open(who), ...extra }, who)
      expect(a.Code, a.Message).toBe(0)
    }
    // raw() yields [login_name, id] arrays, the shape Object.fromEntries needs.
    const ids = sandbox.db.prepare('SELECT login_name, id FROM users').raw().all() as [string, number][]
    const user = Object.fromEntries(ids)
    const { id, set } = await newRecord(102)
    const saved = await save(102, id, {
      ...filled(102, set),
      qjsq: [{ ...filled(102, set).qjsq[0], reason }],
    })
    // The save created the flow, but the author's own task is still open, so the record counts as
    // not submitted and may be deleted.
    expect(await shown()).toEqual(['待提交', true])
    await submit(saved)
    expect(await shown()).toEqual(['审批中：部门审批（王五）', false])
    await deal('wangwu', 'backTaskContinue', { BackType: '1', BackOpinion: '请补充事由' })
    // back with its applicant after a roll-back, the flow is still under way
    expect(await shown()).toEqual(['审批中：填写申请（张三）', false])
    await deal('zhangsan', 'commitTaskContinue', {
      SelectReceivers: String(user.wangwu),
      CommitOpinion: '已补充',
    })
    // Two receivers get a task at once, and both names then appear in the status.
    await deal('wangwu', 'commitTaskContinue', {
      SelectReceivers: `${user.lisi},${user.wangwu}`,
      CommitOpinion: '同意',
    })
    expect(await shown()).toEqual(['审批中：财务备案（李四、王五）', false])
    // One of the two commits and the other task is left alone, yet the flow ends. A finished
    // record may be deleted again.
    await deal('lisi', 'commitTaskContinue', { CommitOpinion: '已备案' })
    expect(await shown()).toEqual(['已办结', true])
  })

  it('pages newest first, each row with its own flow, across a page boundary', async () => {
    const rows = [...(await page(1)).ReturnData, ...(await page(2)).ReturnData]
    // The expected order comes from the table itself; the id settles the order of records created
    // in the same millisecond.
    const newestFirst = sandbox.db
      .prepare(
        `SELECT id FROM records WHERE template_id = 101 AND saved = 1
            AND account_id = (SELECT account_id FROM users WHERE login_name = 'zhangsan')
          ORDER BY created_at DESC, id DESC`,
      )
      .pluck()
      .all()
    expect(rows.map((r) => r.sys.ReportID)).toEqual(newestFirst)
    // Compares each row with the status worked out for that record alone, so a flow attached to
    // the wrong row of a page is noticed.
    for (const r of rows)
      expect(r.sys.WorkflowStatus).toBe(workflowStatusText(sandbox.ctx, Number(r.sys.ReportID)))
  })

  it('shows what the last save stored', async () => {
    const { id, set } = await newRecord(103)
    // Copies the set and changes only the title, so both saves go to the same record.
    const titled = (title: string) => ({ ...set, cgsq: [{ ...set.cgsq[0], title }] })
    const titles = async (FilterValue: string) =>
      json<{ ReturnData: { app: Row }[] }>(
        (
          await call('/report/getReportListData', {
            TemplateID: 103,
            FilterValue,
            PageIndex: 1,
            PageSize: 10,
          })
        ).ReturnData,
      ).ReturnData.map((r) => r.app.title)
    expect((await save(103, id, titled('列表首存'))).Code).toBe(0)
    expect(await titles('列表首存')).toEqual(['列表首存'])
    expect((await save(103, id, titled('列表再存'))).Code).toBe(0)
    // The old title must no longer be found: a second save has to replace the text that the list
    // searches, not add to it.
    expect(await titles('列表首存')).toEqual([])
    expect(await titles('列表再存')).toEqual(['列表再存'])
  })

  it('refuses the list to an anonymous session', async () => {
    // The session has a valid token, so the HTTP status is 200 and the refusal sits in Code.
    expect(
      (await call('/report/getReportListData', { TemplateID: 101, PageIndex: 1, PageSize: 10 }, 'anonymous'))
        .Code,
    ).not.toBe(0)
  })
})

describe('deleting', () => {
  it('checks, then deletes the record and its pictures', async () => {
    const { id, set } = await newRecord(105)
    // Uploaded before the save, so that the record owns a file which the delete has to take along.
    const up = await call('/report/UploadImage', {
      ReportID: id,
      ResourceName: 'a.png',
      ResourceData: pngDataUrl(),
    })
    expect((await save(105, id, filled(105, set))).Code).toBe(0)
    expect((await call('/report/toDeleteReport', { TemplateID: 105, ReportID: id }, 'lisi')).Message).toMatch(
      /自己/,
    )
    // The check must leave the record in place, or the delete that follows would find nothing.
    expect((await call('/report/toDeleteReport', { TemplateID: 105, ReportID: id })).Code).toBe(0)
    expect((await call('/report/deleteReport', { TemplateID: 105, ReportID: id })).Code).toBe(0)
    expect(stored(id)).toBeUndefined()
    // The address starts with `upload/`, while the file lies in the directory `uploads` under the
    // same generated name.
    const file = path.join(dir, 'uploads', String((up.Image as Row).Url).replace('upload/', ''))
    expect(fs.existsSync(file)).toBe(false)
  })

  it('deletes a saved draft that was never submitted, with its flow', async () => {
    const { id, set } = await newRecord(102)
    const saved = await save(102, id, filled(102, set))
    expect((await call('/report/toDeleteReport', { TemplateID: 102, ReportID: id })).Code).toBe(0)
    expect((await call('/report/deleteReport', { TemplateID: 102, ReportID: id })).Code).toBe(0)
    expect(stored(id)).toBeUndefined()
    // The first task was created by the save. That it is now refused shows that the delete removed
    // the flow with the record.
    expect((await call('/workflow/toDealTask', { TaskID: saved.TaskID })).Code).toBe(1)
  })

  it('refuses to delete a record under approval', async () => {
    const { id, set } = await newRecord(102)
    await submit(await save(102, id, filled(102, set)))
    expect((await call('/report/toDeleteReport', { TemplateID: 102, ReportID: id })).Message).toMatch(
      /审批中/,
    )
    // The delete is sent although the check said no: it has to apply the rule itself and not rely
    // on the phone asking first.
    expect((await call('/report/deleteReport', { TemplateID: 102, ReportID: id })).Code).not.toBe(0)
    expect(stored(id)).toBeDefined()
  })
})

/**
 * Builds a data address from eight fixed head bytes and a run of zeros; the decoded file is
 * therefore `bytes` + 8 long. There is no picture behind the head, which the uploads in these
 * tests do not need.
 */
function pngDataUrl(bytes = 64): string {
  const head = Buffer.from('89504e470d0a1a0a', 'hex')
  return `data:image/png;base64,${Buffer.concat([head, Buffer.alloc(bytes)]).toString('base64')}`
}

describe('pictures and attachments', () => {
  it('stores an upload under a generated name and removes it at the next save', async () => {
    const { id } = await newRecord(103)
    // The name contains a path. Just its last part is kept for display, and the stored file gets a
    // name of sixteen hex digits, so the sent name has no influence on where the file goes.
    const a = await call('/report/UploadImage', {
      ReportID: id,
      ResourceName: '../../etc/passwd.png',
      ResourceData: pngDataUrl(),
    })
    expect(a.Code, a.Message).toBe(0)
    const image = a.Image as Row
    expect(image).toMatchObject({
      Url: expect.stringMatching(/^upload\/[0-9a-f]{16}\.png$/),
      FileName: 'passwd.png',
    })
    expect((await sandbox.app.inject({ url: `/${image.Url}` })).statusCode).toBe(200)
    const affix = await call('/report/UploadResource', {
      ReportID: id,
      ResourceName: '报价.pdf',
      ResourceData: 'data:application/pdf;base64,JVBERi0xLjQK',
    })
    expect(affix.Affix).toMatchObject({ FileName: '报价.pdf', Url: expect.stringMatching(/\.pdf$/) })
    // OpenRefDoc turns the resource id of an attachment back into its address.
    const ref = await call('/report/OpenRefDoc', { KvStr: (affix.Affix as Row).ResourceID })
    expect(ref).toMatchObject({ Code: 0, Data: (affix.Affix as Row).Url })
    const other = await newRecord(103)
    // A resource is bound to its record: asked for through another record, the removal succeeds as
    // a call but removes nothing, so the count is 0.
    const removed = await call('/report/removeResource', {
      ReportID: other.id,
      Images: [image.ResourceID],
      Affixes: [],
    })
    expect(removed.Removed).toBe(0)
    const gone = await call('/report/removeResource', {
      ReportID: id,
      Images: [image.ResourceID],
      Affixes: [(affix.Affix as Row).ResourceID],
    })
    // Picture and attachment are counted together, and the 404 below shows that the picture is no
    // longer served.
    expect(gone.Removed).toBe(2)
    expect((await sandbox.app.inject({ url: `/${image.Url}` })).statusCode).toBe(404)
  })

  // The three cases fail at different points: no data address at all, a type that is not a
  // picture, and a valid type with no bytes after the comma.
  it.each([
    { name: 'text that is no data address', data: 'hello', message: /data:/ },
    { name: 'a picture that is not an image type', data: 'data:text/html;base64,PGgxPg==', message: /图片/ },
    { name: 'an empty file', data: 'data:image/png;base64,', message: /空/ },
  ])('refuses $name', async ({ data, message }) => {
    const { id } = await newRecord(103)
    const a = await call('/report/UploadImage', { ReportID: id, ResourceName: 'x.png', ResourceData: data })
    expect(a.Code).not.toBe(0)
    expect(a.Message).toMatch(message)
  })

  it('refuses a file over the size limit of the template', async () => {
    const { id } = await newRecord(103)
    // The template allows 10 MB, or 10,485,760 bytes. With its head the file has 10,485,769, nine
    // too many. As base64 that is about 14 million characters, which the server has to accept as a
    // request before it can answer with this message.
    const a = await call('/report/UploadImage', {
      ReportID: id,
      ResourceName: 'big.png',
      ResourceData: pngDataUrl(10 * 1_048_576 + 1),
    })
    expect(a.Message).toBe('文件不能超过10m')
  })

  it('answers the picture of a DataSpec record', async () => {
    const rows = json<Row[]>(
      (await call('/DataSpec/getDataSpecRecord', recordQuery({ PageSize: 5 }))).ReturnData,
    )
    // The `pic` column holds a resource id; some rows have none, so the first row with a picture
    // is taken.
    const pic = rows.find((r) => r.pic)!.pic
    const a = await call('/report/GetImageOrAffixUrl', { KvStr: pic })
    expect(a.imageinfo).toMatchObject({ ResourceID: pic, ThumbUrl: expect.stringMatching(/^upload\//) })
    expect((await call('/report/GetImageOrAffixUrl', { KvStr: 'nope' })).Code).not.toBe(0)
  })
})

describe('control rules', () => {
  // Describes a rule the way the phone sends it: an id, the moment it runs and the tables
  // concerned. `extra` can add or replace keys.
  const rule = (CtrlID: number, extra: Row = {}) => ({
    CtrlID,
    RunTime: 'editFieldAfter',
    LocalTables: ['mx'],
    ...extra,
  })
  // InputData and CtrlRules both travel as JSON text. A string input is passed on as it stands,
  // for the case with broken JSON.
  const exec = (rules: unknown, input: unknown, templateId = 101) =>
    call('/report/execCtrlRule', {
      TemplateID: templateId,
      ReportID: 0,
      InputData: typeof input === 'string' ? input : JSON.stringify(input),
      CtrlRules: JSON.stringify(rules),
    })

  // Code 0 lets the edit go on, with or without a notice, and other codes stop it. In the last
  // case the phone sends a condition that is always false together with Code 0, yet 6000 is still
  // refused: the id picks the rule, and the body sent with it has no effect.
  it.each([
    {
      name: 'refuses with Code 1',
      rules: [rule(12)],
      input: { mx: { price: 6000 } },
      code: 1,
      message: /5000/,
    },
    { name: 'allows silently', rules: [rule(12)], input: { mx: { price: 60 } }, code: 0, message: /^$/ },
    {
      name: 'allows with a notice',
      rules: [rule(11)],
      input: { mx: { qty: 101 } },
      code: 0,
      message: /数量超过100/,
    },
    {
      name: 'refuses an added row with Code 2',
      rules: [rule(13)],
      input: { mx: Array(30).fill({}) },
      code: 2,
      message: /30行/,
    },
    {
      name: 'lets a delete go on with its question',
      rules: [rule(14)],
      input: { mx: { amount: 1 } },
      code: 0,
      message: /重新计算/,
    },
    {
      name: 'ignores a rule body sent by the phone',
      rules: [rule(12, { When: '1 = 0', Code: 0 })],
      input: { mx: { price: 6000 } },
      code: 1,
      message: /5000/,
    },
  ])('$name', async ({ rules, input, code, message }) => {
    const a = await exec(rules, input)
    expect(a.Code).toBe(code)
    expect(a.Message).toMatch(message)
  })

  it('reads flags in either form', async () => {
    // Written out in full because it concerns the master table and another moment than the rules
    // above.
    const editField = { CtrlID: 31, RunTime: 'editField', LocalTables: ['cgsq'] }
    expect((await exec([editField], { cgsq: { confirmed: true } }, 103)).Code).toBe(2)
    expect((await exec([editField], { cgsq: { confirmed: 0 } }, 103)).Code).toBe(0)
  })

  it.each([
    { name: 'InputData that is not JSON', rules: [rule(12)], input: '{oops' },
    { name: 'a rule of no such id', rules: [rule(999)], input: {} },
    { name: 'rules that are not a list', rules: { CtrlID: 12 }, input: {} },
  ])('refuses $name with a message', async ({ rules, input }) => {
    const a = await exec(rules, input)
    expect(a.Code).toBe(1)
    expect(a.Message).toBeTruthy()
  })
})

describe('formulas and report actions', () => {
  it('computes amount = quantity × price for the edited detail row', async () => {
    // The price is text and stays text in the answer, but it is used as a number: 3 × 12.35 =
    // 37.05. The total was missing and counts as 0.
    const a = await call('/report/execFormula', {
      TemplateID: 101,
      ReportID: 0,
      FieldID: 1102,
      InputData: JSON.stringify({
        fybx: { title: 'x' },
        mx: { item: '餐费', qty: 3, price: '12.35', amount: null },
      }),
    })
    expect(a.Code, a.Message).toBe(0)
    // beside the row, the master row carries only the total the formula moved with it
    expect(json(a.ReturnData)).toEqual({
      mx: [{ item: '餐费', qty: 3, price: '12.35', amount: 37.05 }],
      fybx: [{ total: 37.05 }],
    })
  })

  // The call sees a single detail row, not the whole list, so the total is moved by a difference:
  // old total minus the row's old amount plus its new one. The caller must therefore send the
  // current total and the row with its previous amount.
  it('moves the master total with each row as rows are added and changed', async () => {
    const edit = async (master: Row, row: Row, FieldID = 1102) => {
      const a = await call('/report/execFormula', {
        TemplateID: 101,
        ReportID: 0,
        FieldID,
        InputData: JSON.stringify({ fybx: master, mx: row }),
      })
      expect(a.Code, a.Message).toBe(0)
      return json<Record<string, Row[]>>(a.ReturnData)
    }
    // a first row of 300, then a second of 30: the total follows without a save
    const first = await edit(
      { title: 'x', allowance: null, total: null },
      { qty: 2, price: 150, amount: null },
    )
    expect(first.fybx).toEqual([{ total: 300 }])
    const second = await edit({ allowance: null, total: 300 }, { qty: 1, price: 30, amount: null })
    expect(second.fybx).toEqual([{ total: 330 }])
    // the first row's price changes from 150 to 100: 330 - 300 + 200
    const changed = await edit({ allowance: null, total: 330 }, { qty: 2, price: 100, amount: 300 }, 1103)
    expect(changed).toEqual({ mx: [{ qty: 2, price: 100, amount: 200 }], fybx: [{ total: 230 }] })
    // an allowance counts from the start
    expect((await edit({ allowance: 10, total: null }, { qty: 1, price: 5 })).fybx).toEqual([{ total: 15 }])
  })

  it('computes the master total from every detail row', async () => {
    const a = await call('/report/execFormula', {
      TemplateID: 101,
      ReportID: 0,
      FieldID: 1005,
      InputData: JSON.stringify({
        fybx: { allowance: 10, total: null },
        mx: [{ amount: 1.1 }, { amount: 2.2 }, { amount: null }],
      }),
    })
    // Here the whole list is sent, so the total is a plain sum with null as 0: 10 + 1.1 + 2.2 =
    // 13.3. toBe compares exactly, so no binary remainder may be left in the result.
    expect(json<Record<string, Row[]>>(a.ReturnData).fybx[0].total).toBe(13.3)
  })

  it('recalculates the return tables after a row is removed', async () => {
    // The total of 99 is stale and must not be used: the answer is 5 + 1 = 6. Only the tables
    // named in ReturnTables come back, so `mx` is read but not returned.
    const a = await call('/report/calcExcelFormula', {
      TemplateID: 101,
      ReturnTables: ['fybx'],
      InputData: JSON.stringify({ mx: [{ amount: 5 }], fybx: [{ allowance: 1, total: 99 }] }),
    })
    expect(json(a.ReturnData)).toEqual({ fybx: [{ allowance: 1, total: 6 }] })
  })

  it('fills the supplier address through the report action', async () => {
    const { set } = await newRecord(103)
    set.cgsq[0].supplier = 'Acme Trading Ltd.'
    const a = await call('/report/execReportAction', {
      TemplateID: 103,
      ReportID: 0,
      OprtType: 0,
      FieldID: 3006,
      InputData: JSON.stringify(set),
    })
    expect(a.Code, a.Message).toBe(0)
    const r = json<Record<string, Row[]>>(a.ReturnData)
    // The action fills two fields and must leave the others alone; the bar-code id is checked
    // because its picture is answered again below.
    expect(r.cgsq[0]).toMatchObject({
      address: '1 Market St, New York',
      website: 'https://acme.example.com',
      billcode_id: set.cgsq[0].billcode_id,
    })
    expect((a.SingleImages as Row[]).map((x) => x.ResourceID)).toContain(set.cgsq[0].billcode_id)
  })

  // The third list does not go by type: with a domestic purchase it still offers an overseas
  // supplier.
  it.each([
    { name: 'domestic', DataSpecID: 10, type: '国内', supplier: '北京华信办公设备有限公司' },
    { name: 'overseas', DataSpecID: 11, type: '海外', supplier: 'Sakura Components' },
    { name: 'any', DataSpecID: 14, type: '国内', supplier: 'Sakura Components' },
  ])('the $name supplier list answers the supplier under the field it fills', async (c) => {
    const { set } = await newRecord(103)
    set.cgsq[0].ctype = c.type
    set.cgsq[0].budget = 20000
    const a = await call('/DataSpec/getDataSpecRecord', {
      TemplateID: 103,
      FieldID: 3006,
      DataSpecID: c.DataSpecID,
      InputData: JSON.stringify(set),
      FilterValue: c.supplier,
      PageIndex: 0,
      PageSize: 20,
    })
    expect(a.Code, a.Message).toBe(0)
    // The row must use the code of the field to be filled, `supplier`, so the phone can copy the
    // value across without a mapping.
    expect(json<Row[]>(a.ReturnData)[0]).toMatchObject({ supplier: c.supplier })
  })

  it('fills an overseas address through the report action, and keeps a typed one for an unlisted supplier', async () => {
    const act = async (supplier: string, typed: Row) => {
      const { set } = await newRecord(103)
      Object.assign(set.cgsq[0], { supplier, ...typed })
      const a = await call('/report/execReportAction', {
        TemplateID: 103,
        ReportID: 0,
        OprtType: 0,
        FieldID: 3006,
        InputData: JSON.stringify(set),
      })
      expect(a.Code, a.Message).toBe(0)
      return json<Record<string, Row[]>>(a.ReturnData).cgsq[0]
    }
    // For a listed supplier the address and website come from the stored list, as none were typed.
    expect(await act('Sakura Components', {})).toMatchObject({
      address: '千代田区丸之内 1-1',
      website: 'https://sakura.example.com',
    })
    const typed = { address: '深圳市南山区科技园', website: 'https://own.example.com' }
    // No entry matches this supplier, so the action has nothing to fill in and must not blank what
    // the person entered.
    expect(await act('自己找的供应商', typed)).toMatchObject(typed)
  })

  // The last case sends `mx` as a list: the formula of field 1102 works on one row, given as an
  // object.
  it.each([
    { name: 'a field without formulas', FieldID: 1001, InputData: '{}' },
    { name: 'a field of no such id', FieldID: 77, InputData: '{}' },
    { name: 'InputData that is not JSON', FieldID: 1102, InputData: 'nope' },
    { name: 'a detail row that is a list', FieldID: 1102, InputData: JSON.stringify({ fybx: {}, mx: [] }) },
  ])('refuses $name', async ({ FieldID, InputData }) => {
    const a = await call('/report/execFormula', { TemplateID: 101, ReportID: 0, FieldID, InputData })
    expect(a.Code).not.toBe(0)
    expect(a.Message).toBeTruthy()
  })
})

/**
 * A working query that tests vary through `extra`, whose keys win because they are spread last.
 * PageIndex counts from 0 here, while the record list counts from 1.
 */
function recordQuery(extra: Row = {}): Row {
  return {
    DataSpecID: 12,
    TemplateID: 103,
    FieldID: 3101,
    InputData: JSON.stringify({ cgsq: [{ ctype: '' }] }),
    FilterValue: '',
    RowIndex: 0,
    PageSize: 20,
    PageIndex: 0,
    ...extra,
  }
}

describe('DataSpecs and check lists', () => {
  const records = async (extra: Row) => {
    const a = await call('/DataSpec/getDataSpecRecord', recordQuery(extra))
    expect(a.Code, a.Message).toBe(0)
    return json<Row[]>(a.ReturnData)
  }

  it('pages by 20, searches and honours the input values', async () => {
    const all = (await Promise.all([0, 1, 2].map((PageIndex) => records({ PageIndex })))).map((p) => p.length)
    // There are 45 records, so the third page is short: 20 + 20 + 5.
    expect(all).toEqual([20, 20, 5])
    expect((await records({ FilterValue: '键盘' })).map((r) => r.name)).toEqual(['键盘'])
    // The purchase type in the form narrows the list: with 海外, rows of that origin and the general
    // ones remain.
    const abroad = await records({ InputData: JSON.stringify({ cgsq: [{ ctype: '海外' }] }) })
    expect(abroad.some((r) => String(r.name).startsWith('进口'))).toBe(true)
    expect(abroad.every((r) => ['海外', '通用'].includes(String(r.origin)))).toBe(true)
    expect(Object.keys(abroad[0])).toEqual(['code', 'name', 'model', 'unit', 'price', 'pic', 'origin'])
  })

  it('answers combo items and the list columns, only for a field that uses the DataSpec', async () => {
    expect((await call('/DataSpec/getCombItems', { DataSpecID: 3 })).Items).toEqual(['国内', '海外'])
    const schema = await call('/DataSpec/getDataSpecSchema', {
      DataSpecID: 10,
      TemplateID: 103,
      FieldID: 3006,
    })
    expect(schema.DataSpecName).toBe('国内供应商')
    expect(json<Row[]>(schema.Fields)[0]).toMatchObject({ FieldCode: 'supplier', Visable: true })
    // DataSpec 13 is not used by field 3006, so naming a field of the template does not open other
    // lists.
    expect(
      (await call('/DataSpec/getDataSpecSchema', { DataSpecID: 13, TemplateID: 103, FieldID: 3006 })).Code,
    ).not.toBe(0)
    expect((await call('/DataSpec/getCombItems', { DataSpecID: 3 }, 'tester')).Code).not.toBe(0)
  })

  it('filters the first load of check items by the master row', async () => {
    // InputData is a list holding the master row, not an object keyed by table. The answer is
    // keyed by field id, and the items meant for overseas purchases are left out.
    const a = await call('/DataSpec/getAllCheckboxItems', {
      TemplateID: 103,
      InputData: JSON.stringify([{ ctype: '国内' }]),
    })
    expect(a.ChkItems).toEqual({
      '3026': ['急需', '长期合作', '首次采购', '含税'],
      '3027': ['现金', '转账', '支票', '承兑汇票'],
    })
  })

  // Two of the six items belong to 通用, two to 海外 and two to neither. In the first filter the IN
  // test is false, so the other two conditions pick four. Keywords work in lower case, 并且 means
  // AND, and an empty filter keeps all.
  it.each([
    {
      filter: "'海外' IN ('', 'null') OR 类别 = '通用' OR 类别 = '海外'",
      items: ['急需', '首次采购', '需报关', '外币结算'],
    },
    { filter: "text like '%税%'", items: ['含税'] },
    { filter: '', items: ['急需', '长期合作', '首次采购', '含税', '需报关', '外币结算'] },
    { filter: "类别 <> '通用' 并且 NOT text LIKE '外%'", items: ['长期合作', '含税', '需报关'] },
  ])('filters check items by "$filter"', async ({ filter, items }) => {
    const a = await call('/DataSpec/getCheckboxItemList', { TemplateID: 103, CheckID: 1, FilterExpr: filter })
    expect(a.ChkItems).toEqual({ '1': items })
  })

  it('reads the filter itself and never hands it to the database', async () => {
    // The spy passes calls through to the database and keeps the SQL texts, which are examined at
    // the end.
    const prepare = vi.spyOn(sandbox.db, 'prepare')
    const attack = "类别 = '国内'; DROP TABLE records; --"
    const a = await call('/DataSpec/getCheckboxItemList', { TemplateID: 103, CheckID: 1, FilterExpr: attack })
    expect(a.Code).not.toBe(0)
    expect(a.Message).toMatch(/过滤条件/)
    const b = await call('/DataSpec/getCheckboxItemList', {
      TemplateID: 103,
      CheckID: 1,
      FilterExpr: "text = 'x' OR 1 = 1",
    })
    // The filter is really evaluated: 1 = 1 holds for each item, so all six come back.
    expect((b.ChkItems as Record<string, string[]>)['1']).toHaveLength(6)
    // Collected before mockRestore, which clears the recorded calls.
    const sql = prepare.mock.calls.map((c) => String(c[0]))
    prepare.mockRestore()
    expect(sql.some((s) => s.includes('DROP') || s.includes('1 = 1'))).toBe(false)
    expect(sandbox.db.prepare('SELECT COUNT(*) FROM records').pluck().get()).toBeGreaterThan(0)
  })

  it('refuses a check list the template does not use', async () => {
    // The list exists, as the tests above read it through template 103; it is refused because
    // template 101 does not use it.
    expect(
      (await call('/DataSpec/getCheckboxItemList', { TemplateID: 101, CheckID: 1, FilterExpr: '' })).Code,
    ).not.toBe(0)
  })
})

describe('query forms', () => {
  it('fills the result table from the query condition', async () => {
    // InputData is the condition row itself, without a table name around it. Conditions that are
    // null do not narrow the result, and the second query shows that they may be left out as well.
    const a = await call('/report/getQueryData', {
      TemplateID: 104,
      InputData: JSON.stringify({ keyword: '纸', warehouse: null, minqty: null }),
    })
    expect(a.Code, a.Message).toBe(0)
    const set = json<Record<string, Row[]>>(a.ReturnData)
    expect(set.jg.length).toBeGreaterThan(1)
    expect(set.jg.every((r) => String(r.name).includes('纸'))).toBe(true)
    const b = await call('/report/getQueryData', {
      TemplateID: 104,
      InputData: JSON.stringify({ warehouse: '二号仓', minqty: 300 }),
    })
    const rows = json<Record<string, Row[]>>(b.ReturnData).jg
    // Checked first because `every` is true for an empty list and would then prove nothing.
    expect(rows.length).toBeGreaterThan(0)
    expect(rows.every((r) => r.warehouse === '二号仓' && Number(r.qty) >= 300)).toBe(true)
  })

  it('refuses a template that is no query, and refuses to save a query', async () => {
    expect((await call('/report/getQueryData', { TemplateID: 101, InputData: '{}' })).Code).not.toBe(0)
    expect((await save(104, 0, { kccx: [{}] })).Code).not.toBe(0)
  })
})

describe('anonymous sessions', () => {
  it('fill in and save their own new record, and reach nothing else', async () => {
    const { id, set } = await newRecord(105, 'anonymous')
    expect(set.khbf[0].visitor).toBe('匿名用户')
    set.khbf[0].customer = '匿名客户'
    // The first save completes the record. A second one is refused even to the same session, so an
    // anonymous visitor cannot change what was handed in.
    expect((await save(105, id, set, 'anonymous')).Code).toBe(0)
    expect((await save(105, id, set, 'anonymous')).Code).not.toBe(0)
    // Created by zhangsan in a template the anonymous session may use, so the refusal concerns the
    // record and not the template.
    const theirs = await newRecord(105)
    expect(
      (
        await call(
          '/report/getOpenReportData',
          { TemplateID: 105, ReportID: theirs.id, OprtType: '2' },
          'anonymous',
        )
      ).Code,
    ).not.toBe(0)
  })

  it('reach only the template of their access key', async () => {
    // Put into the shared map so that `call` can find the session by name. The last argument ties
    // the token to one access key, and with it to template 101.
    tokens.keyed = issueToken(sandbox.db, 1, null, 3600, 'anon-expense-101')
    const { set } = await newRecord(101, 'keyed')
    expect(set.fybx[0]).toMatchObject({ applicant: '匿名用户', dept: '访客' })
    expect((await call('/report/addReport', { TemplateID: 103 }, 'keyed')).Message).toMatch(/匿名访问码/)
  })
})

describe('messenger page signatures', () => {
  it.each([
    { op: 'getWeChatJsApiTicket', kind: 'wx' as const, appid: 'wx5a9c0d1e2f3b4c6d' },
    { op: 'getQYWXJsApiTicket', kind: 'qywx' as const, appid: 'ww1f2e3d4c5b6a7980' },
  ])('$op signs the page address without its fragment', async ({ op, kind, appid }) => {
    const url = 'https://forms.example.com/h5/index.html?ac=1#/Home'
    const a = await call(`/Authorize/${op}`, { Url: url, AccountName: '演示账套' })
    expect(a).toMatchObject({ Code: 0, appid })
    // Read from the same sandbox after the call: the signature can match only if the server signed
    // with this very ticket.
    const ticket = jsApiTicket(sandbox.ctx, 1, kind)
    // The hash covers this exact text, so the order of the four parts matters. The address keeps
    // its query `?ac=1` and loses `#/Home`.
    const plain = `jsapi_ticket=${ticket}&noncestr=${a.noncestr}&timestamp=${a.timestamp}&url=https://forms.example.com/h5/index.html?ac=1`
    expect(a.signature).toBe(createHash('sha1').update(plain).digest('hex'))
  })

  // The second address would be fine by itself; it is refused because the session belongs to a
  // different account set than the one named.
  it.each([
    {
      name: 'an address that is not a page address',
      body: { Url: 'javascript:alert(1)', AccountName: '演示账套' },
    },
    { name: 'another account set', body: { Url: 'https://a.example.com/', AccountName: '测试账套' } },
  ])('refuses $name', async ({ body }) => {
    expect((await call('/Authorize/getWeChatJsApiTicket', body)).Code).not.toBe(0)
  })
})
