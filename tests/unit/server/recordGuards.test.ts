// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SandboxContext } from '../../../server/lib/context'
import type { SignedIn } from '../../../server/lib/auth'
import { assertVisible, readRecord, validateDataSet, type RecordRow } from '../../../server/engine/records'
import { normalizeTemplate, type LoadedTemplate } from '../../../server/engine/templates'
import { onRecordSaved } from '../../../server/engine/workflow'
import { startSandbox, type Sandbox } from './sandboxFixture'

// What the sandbox refuses about a record: another form's or account set's, dates that do not
// exist, and task calls that would touch another record or reopen a finished step.

const loaded = {
  id: 7,
  accountId: 1,
  template: normalizeTemplate({
    TemplateID: 7,
    TemplateName: '出差',
    MasterTable: {
      TableCode: 'm',
      TableName: '出差',
      Fields: [
        { FieldID: 1, FieldCode: 'start', FieldTitle: '出发时间', DataType: 'DateTime' },
        { FieldID: 2, FieldCode: 'paid', FieldTitle: '已付', DataType: 'String', AllowBoolean: true },
      ],
    },
    Tables: [],
  }),
} as unknown as LoadedTemplate
// Set after the literal because the list has to hold the very object that normalizeTemplate
// returned, which the literal cannot name while it is being built.
loaded.tables = [loaded.template.MasterTable]

/**
 * The defaults agree with `loaded` (template 7, account set 1), so a test that overrides one
 * column makes that column the sole reason for a refusal.
 */
const stored = (more: Partial<RecordRow>): RecordRow =>
  ({ id: 5, template_id: 7, account_id: 1, user_id: 3, saved: 1, draft_token_hash: '', ...more }) as RecordRow

/** A context whose database holds just the one record. */
const holding = (rec: RecordRow) =>
  ({
    db: { prepare: () => ({ get: (id: number) => (id === rec.id ? rec : undefined) }) },
  }) as unknown as SandboxContext

describe('reading a stored record', () => {
  // Each case is asked for as record 5. The first two are found under that id but belong
  // elsewhere; the third holds id 6, so the lookup of 5 yields undefined.
  it.each([
    { name: 'of another template', rec: stored({ template_id: 8 }) },
    { name: 'of another account set', rec: stored({ account_id: 2 }) },
    { name: 'that does not exist', rec: stored({ id: 6 }) },
  ])('refuses a record $name', ({ rec }) => {
    // One message serves the three cases, so a caller cannot tell a foreign record from a missing
    // one.
    expect(() => readRecord(holding(rec), loaded, 5)).toThrow('报表记录 5 不存在')
  })

  // The unchanged defaults must pass; otherwise the refusals above could come from the stub
  // instead of the overridden column.
  it('reads the record of its own template and account set', () => {
    expect(readRecord(holding(stored({})), loaded, 5).id).toBe(5)
  })

  it('shows no record to a session of another account set', () => {
    const session = { accountId: 2, userId: 9, token: 't' } as SignedIn
    expect(() => assertVisible(stored({}), session)).toThrow('无权查看该报表')
  })
})

describe('checking a data set sent for saving', () => {
  // `paid` defaults to 0, a value the flag accepts, so the date cases vary nothing but `start`.
  const save = (start: unknown, paid: unknown = 0) => validateDataSet(loaded, { m: [{ start, paid }] })

  // Each value breaks one limit: 2024 is a leap year, so February ends on the 29th, but 2023 ends
  // it on the 28th; April has 30 days; hours stop at 23, minutes and seconds at 59.
  it.each([
    '2024-2-30',
    '2023-2-29',
    '2024-13-1',
    '2024-4-31 8:00',
    '2024-3-9 24:00',
    '2024-3-9 8:60',
    '2024-3-9 8:5:60',
  ])('refuses the date %s', (start) => {
    expect(() => save(start)).toThrow('出差 的 出发时间 不是有效的日期，数据未保存')
  })

  it.each(['2024-2-29', '2024-3-9 8:5', '2024/03/09 23:59:59', '2024-12-31 0:0'])(
    'keeps the date %s',
    (start) => {
      // The text comes back exactly as sent: slashes, missing leading zeros and absent seconds are
      // accepted and not rewritten.
      expect(save(start).m[0].start).toBe(start)
    },
  )

  // Plain truthiness would not do here: the text '0' is truthy in JavaScript, yet it has to be
  // kept as 0. Other non-zero values collapse to 1, so 2 becomes 1.
  it.each([
    { sent: '0', kept: 0 },
    { sent: '1', kept: 1 },
    { sent: '', kept: 0 },
    { sent: 0, kept: 0 },
    { sent: 2, kept: 1 },
    { sent: true, kept: 1 },
    { sent: false, kept: 0 },
    { sent: null, kept: 0 },
  ])('stores the flag $sent as $kept', ({ sent, kept }) => {
    // The date is sent empty, which passes the date check, so the flag alone decides the outcome.
    expect(save('', sent).m[0].paid).toBe(kept)
  })
})

describe('task calls bound to their record', () => {
  let sandbox: Sandbox
  // Each started() call takes the next id, so the tests of this block share one sandbox but no
  // record or flow.
  let nextRecord = 91000
  // pluck() makes get() return the bare column value. In the tests below 0 is a waiting task, 2
  // one being dealt with and 1 a finished one.
  const status = (taskId: number) =>
    sandbox.db.prepare('SELECT status FROM wf_tasks WHERE id = ?').pluck().get(taskId) as number

  /** zhangsan saves a new expense claim: its flow starts with his own task. */
  function started() {
    const RecordID = nextRecord++
    const user = sandbox.db
      .prepare("SELECT id FROM users WHERE login_name = 'zhangsan'")
      .pluck()
      .get() as number
    const { TaskID } = onRecordSaved(sandbox.ctx, { TemplateID: 101, RecordID, UserID: user, isNew: true })
    return { RecordID, TaskID: TaskID as number }
  }
  const wangwu = () =>
    String(sandbox.db.prepare("SELECT id FROM users WHERE login_name = 'wangwu'").pluck().get())

  beforeAll(async () => {
    sandbox = await startSandbox()
  })
  afterAll(() => sandbox.close())

  it('refuses commitTask naming another record and leaves the task open', async () => {
    const { RecordID, TaskID } = started()
    const other = await sandbox.call('/workflow/commitTask', { TaskID, ReportID: RecordID + 1 })
    expect(other).toMatchObject({ Code: 1, Message: '该任务不属于这张表单' })
    expect(status(TaskID)).toBe(0)
    // The same call with the right ReportID gets past the ownership check and answers another
    // code, which ties the refusal above to the record id.
    const own = await sandbox.call('/workflow/commitTask', { TaskID, ReportID: RecordID })
    expect(own.Code).toBe(3)
  })

  it('releasing a finished task leaves it finished; a task being dealt with goes back to waiting', async () => {
    const { TaskID } = started()
    expect((await sandbox.call('/workflow/toDealTask', { TaskID })).Code).toBe(0)
    expect(status(TaskID)).toBe(2)
    expect((await sandbox.call('/workflow/toDealTaskCancel', { TaskID })).Code).toBe(0)
    expect(status(TaskID)).toBe(0)
    const committed = await sandbox.call('/workflow/commitTaskContinue', {
      TaskID,
      SelectReceivers: wangwu(),
      CommitOpinion: '请审批',
    })
    expect(committed.Code).toBe(0)
    expect(status(TaskID)).toBe(1)
    // The release answers Code 0 on a finished task too, so the status has to be read to see that
    // it stayed 1 and did not fall back to 0.
    expect((await sandbox.call('/workflow/toDealTaskCancel', { TaskID })).Code).toBe(0)
    expect(status(TaskID)).toBe(1)
  })
})
