// @vitest-environment node
import fs from 'node:fs'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seededDataDir } from '../../fixtures/seededData'
import { buildApp, type SandboxApp } from '../../../server/app'
import { issueToken } from '../../../server/lib/auth'
import {
  onRecordDeleted,
  onRecordSaved,
  workflowStatusOf,
  workflowStatusText,
} from '../../../server/engine/workflow'

// answers are checked member by member, so their shape stays loose here
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Answer = any
/**
 * These names are looked up as login_name in the seeded users table, and they are the keys of ids
 * and tokens. A new login must also go into the loop in beforeAll, or its id and token stay
 * undefined.
 */
type Login = 'zhangsan' | 'lisi' | 'wangwu'

/**
 * One server and one database serve the whole suite, apart from the seed test, which builds its
 * own. Records and tasks pile up from test to test, so a test looks for its own record or compares
 * counts before and after.
 */
let sandbox: SandboxApp
let dir: string
/**
 * Both maps start empty and are filled in beforeAll. The describe bodies and the it.each tables
 * run earlier, while tests are collected, so user ids cannot be used there, just inside the test
 * functions.
 */
const ids = {} as Record<Login, number>
const tokens = {} as Record<Login, string>
/**
 * start takes the next number for its record, so two tests do not meet on one flow. Claims made by
 * saveNew get their id from the server instead.
 */
let nextRecord = 80000

/**
 * A refusal by the engine still comes with HTTP status 200; the outcome is in Code. In these tests
 * 0 means done, 1 refused, 2 not this user's task or flow, and 3 that a question must be answered
 * first. A request expected to fail at HTTP level cannot go through here.
 */
async function call(who: Login, op: string, payload: Record<string, unknown> = {}): Promise<Answer> {
  const res = await sandbox.app.inject({
    method: 'POST',
    url: `/api/workflow/${op}?access_token=${encodeURIComponent(tokens[who])}`,
    payload,
  })
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * extra is spread last, so it overrides the defaults: { PageSize: 100 } replaces the 10, and {
 * TaskStatus: 'x' } would replace '0,2'.
 */
const list = (who: Login, ActionType: string, extra: Record<string, unknown> = {}) =>
  call(who, 'GetTaskList', {
    TaskStatus: '0,2',
    FilterValue: '',
    PageIndex: 0,
    PageSize: 10,
    ActionType,
    ...extra,
  })

/** Saves a fresh record of the template as the user, which starts its flow, and submits it to the head. */
async function start(who: Login, templateId: number) {
  const RecordID = nextRecord++
  // The save hook is called directly, without the report calls, so no form data is entered for
  // this record. Tests that need a filled-in form use saveNew.
  const { TaskID } = onRecordSaved(sandbox.ctx, {
    TemplateID: templateId,
    RecordID,
    UserID: ids[who],
    isNew: true,
  })
  // This goes straight to the Continue call, skipping the commitTask question, so receiver and
  // opinion must be complete here. The start step accepts wangwu as receiver.
  const submitted = await call(who, 'commitTaskContinue', {
    TaskID,
    SelectReceivers: String(ids.wangwu),
    CommitOpinion: '请审批',
  })
  // A failed submit stops the test here instead of surfacing later as a missing head task. The
  // startTask handed back is therefore already dealt with.
  expect(submitted.Code).toBe(0)
  return { RecordID, startTask: TaskID as number }
}

/** Fills in and saves a new record through the report calls, as the form does. */
async function saveNew(who: Login, templateId: number, title: string) {
  // These calls live outside /api/workflow, so call cannot be used. The HTTP status is not checked
  // here; a failure shows up when the answer is parsed or in the expectation on the saved report.
  const post = async (url: string, payload: Record<string, unknown>) =>
    (
      await sandbox.app.inject({ method: 'POST', url: `/api${url}?access_token=${tokens[who]}`, payload })
    ).json() as Answer
  // The answer brings the new report's id and, in ReturnData, its data set as a JSON string, which
  // is edited and sent back as a string by the save.
  const added = await post('/report/addReport', { TemplateID: templateId, InputParams: 'null', RecordID: 0 })
  const set = JSON.parse(added.ReturnData)
  // fybx already has its first row, which is edited in place, while the rows of mx are replaced as
  // a whole. The amount is entered by hand to fit the row: 2 × 150 = 300.
  set.fybx[0].title = title
  set.mx = [{ item: '交通费', qty: 2, price: 150, amount: 300 }]
  // The save must use the id that addReport gave out. It also starts the flow, and its answer
  // carries the applicant's first task.
  const saved = await post('/Report/SaveReport', {
    TemplateID: templateId,
    ReportID: added.ReportID,
    TaskID: '',
    InputData: JSON.stringify(set),
  })
  expect(saved).toMatchObject({ Code: 0, ReportID: added.ReportID })
  return { RecordID: saved.ReportID as number, startTask: saved.TaskID as number }
}

/** The open task of the user on that record. */
async function taskOn(who: Login, recordId: number, kind = 'todo'): Promise<Answer> {
  // 100 is the largest page the server accepts; with the default of 10 the record could lie on a
  // later page once earlier tests have filled the list. ReportID is a string in the answer, hence
  // String(recordId). Without a match the result is undefined, which the tests use to show that a
  // task is gone.
  const answer = await list(who, kind, { PageSize: 100 })
  return answer.Tasks.find((t: Answer) => t.ReportID === String(recordId))
}

/** The head commits the claim on to lisi at finance; answers the head's task. */
async function passToFinance(recordId: number): Promise<Answer> {
  const head = await taskOn('wangwu', recordId)
  const done = await call('wangwu', 'commitTaskContinue', {
    TaskID: head.TaskID,
    SelectReceivers: String(ids.lisi),
    CommitOpinion: 'ok',
  })
  expect(done.Code).toBe(0)
  return head
}

/**
 * Answers carry task ids as strings while the table is queried with a number, hence
 * Number(taskId). No order is asked for, so tests check the count or expect a single row.
 */
const noticesFor = (who: Login, taskId: string) =>
  sandbox.db
    .prepare('SELECT title, operate_type FROM notices WHERE user_id = ? AND task_id = ?')
    .all(ids[who], Number(taskId)) as Array<{ title: string; operate_type: string }>

beforeAll(async () => {
  // The database file is put inside the seeded directory, so removing that one directory at the
  // end clears both.
  dir = seededDataDir()
  sandbox = await buildApp({ dataDir: dir, dbPath: path.join(dir, 'db.sqlite') })
  for (const login of ['zhangsan', 'lisi', 'wangwu'] as Login[]) {
    // A login missing from the seed would give undefined here and fail on user.id at once, before
    // a test runs.
    const user = sandbox.db.prepare('SELECT id, account_id FROM users WHERE login_name = ?').get(login) as {
      id: number
      account_id: number
    }
    ids[login] = user.id
    // Tokens are written to this database and tied to both the account and the user, so they
    // belong to this server's data.
    tokens[login] = issueToken(sandbox.db, user.account_id, user.id, 3600)
  }
})
afterAll(async () => {
  // The server is closed before the directory goes, since its database file lies in there.
  await sandbox.app.close()
  fs.rmSync(dir, { recursive: true, force: true })
})

describe('an expense claim from save to finance', () => {
  it('goes applicant → head → finance, with receivers, opinions, notices, copies and progress', async () => {
    const { RecordID, startTask } = await saveNew('zhangsan', 101, '北京出差报销')
    expect(startTask).toBeGreaterThan(0)
    // The status is 1 while a flow runs, 2 once it has finished and 0 when the record has no flow
    // left, as after a deletion.
    expect(workflowStatusOf(sandbox.ctx, RecordID)).toBe(1)
    expect(workflowStatusText(sandbox.ctx, RecordID)).toBe('待提交')

    // a saved claim is its author's draft: nothing reaches the head until it is submitted
    expect(await taskOn('zhangsan', RecordID)).toMatchObject({
      TaskID: String(startTask),
      TaskName: '填写申请',
    })
    expect(await taskOn('wangwu', RecordID)).toBeUndefined()
    expect(await call('zhangsan', 'toDealTask', { TaskID: startTask })).toMatchObject({ Code: 0 })
    // commitTask does not move the flow when the step needs input: it answers Code 3 with what to
    // ask and whom to offer. The client then sends the answers with commitTaskContinue.
    expect(await call('zhangsan', 'commitTask', { TaskID: startTask, ReportID: RecordID })).toMatchObject({
      Code: 3,
      ISCommitOpinion: true,
      ISManualReceiver: true,
      CanExecUserID: String(ids.wangwu),
    })
    // The question alone must leave the head without a task.
    expect(await taskOn('wangwu', RecordID)).toBeUndefined()
    expect(
      await call('zhangsan', 'commitTaskContinue', {
        TaskID: startTask,
        SelectReceivers: String(ids.wangwu),
        CommitOpinion: '请审批',
      }),
    ).toMatchObject({ Code: 0, Message: '已提交至【部门审批】：王五' })

    const head = await taskOn('wangwu', RecordID)
    expect(head).toMatchObject({
      TaskName: '部门审批',
      Sender: '张三',
      TemplateID: '101',
      AllowRollback: '1',
    })
    // toEqual with a one-element array also pins the count: the new task brings exactly one
    // notice, not one per call made so far.
    expect(noticesFor('wangwu', head.TaskID)).toEqual([expect.objectContaining({ operate_type: '10' })])
    // "mine" still lists the flow under the applicant's start task, although that task is
    // finished.
    expect(await taskOn('zhangsan', RecordID, 'mine')).toMatchObject({ TaskID: String(startTask) })

    expect(await call('wangwu', 'toDealTask', { TaskID: head.TaskID })).toMatchObject({ Code: 0 })
    // The head may choose between two users, and the range comes as ids joined by a comma.
    // getReceivers takes the same pair, CanExecUserID and CanExecUserIDType, to limit its list.
    const first = await call('wangwu', 'commitTask', { TaskID: head.TaskID, ReportID: RecordID })
    expect(first).toMatchObject({
      Code: 3,
      ISCommitOpinion: true,
      ISManualReceiver: true,
      OpinionDataSpecID: '',
      CanExecUserID: `${ids.lisi},${ids.wangwu}`,
      CanExecUserIDType: 0,
    })

    // the step needs an opinion and a receiver from the offered range; nothing moves until both are right
    expect(
      await call('wangwu', 'commitTaskContinue', { TaskID: head.TaskID, SelectReceivers: String(ids.lisi) }),
    ).toMatchObject({ Code: 1, Message: '请填写提交意见' })
    // zhangsan exists but is outside the range offered above, so the server checks the receiver
    // again rather than relying on what the client was offered.
    expect(
      await call('wangwu', 'commitTaskContinue', {
        TaskID: head.TaskID,
        SelectReceivers: String(ids.zhangsan),
        CommitOpinion: '同意',
      }),
    ).toMatchObject({ Code: 1, Message: '所选接收人不在可选范围内' })
    // Both refusals left the head's task open, so the valid commit below can still use the same
    // TaskID.
    expect(await taskOn('wangwu', RecordID)).toBeDefined()

    const done = await call('wangwu', 'commitTaskContinue', {
      TaskID: head.TaskID,
      SelectReceivers: String(ids.lisi),
      CommitOpinion: '同意报销',
    })
    expect(done).toMatchObject({ Code: 0, Message: '已提交至【财务审核】：李四' })
    expect(await taskOn('wangwu', RecordID)).toBeUndefined()
    expect(await taskOn('wangwu', RecordID, 'done')).toMatchObject({ TaskID: head.TaskID })
    expect(await taskOn('lisi', RecordID, 'copy')).toMatchObject({ TaskName: '抄送：部门审批' })

    const finance = await taskOn('lisi', RecordID)
    expect(finance).toMatchObject({ TaskName: '财务审核', Sender: '王五' })
    // Notices are counted by task id, so the copy's own notice does not add to this one.
    expect(noticesFor('lisi', finance.TaskID)).toHaveLength(1)

    const progress = await call('zhangsan', 'getTaskRouteList', { TaskID: startTask })
    expect(progress.Code).toBe(0)
    expect(progress.TaskRoutes.map((r: Answer) => [r.TaskName, r.DealUser, r.DealType, r.TaskMsg])).toEqual([
      ['填写申请', '张三', '发起', '请审批'],
      ['部门审批', '王五', '提交', '同意报销'],
    ])
    expect(progress.TodoTasks).toEqual([
      expect.objectContaining({
        TaskName: '财务审核',
        DealUser: '李四',
        DealUserPhotoUrl: 'img/mobile/user/lisi.png',
      }),
    ])
    // lisi has a photo of his own above, while wangwu falls back to the default face.
    expect(progress.TaskRoutes[1].DealUserPhotoUrl).toBe('img/mobile/user/defaultface.png')

    // The finance step asks neither for an opinion nor for a receiver, so a single commitTask ends
    // the flow without the Code 3 round.
    expect(await call('lisi', 'commitTask', { TaskID: finance.TaskID })).toMatchObject({
      Code: 0,
      Message: '流程已办结',
    })
    expect(workflowStatusOf(sandbox.ctx, RecordID)).toBe(2)
    expect(workflowStatusText(sandbox.ctx, RecordID)).toBe('已办结')
    // Committing the last step still sends its copy, here to the applicant, even though the flow
    // is finished by then.
    expect(await taskOn('zhangsan', RecordID, 'copy')).toMatchObject({ TaskName: '抄送：财务审核' })
    // The answer is zhangsan's start task, although the finance task and the copy he just received
    // were created after it.
    expect(await call('zhangsan', 'GetLastTaskIDByRecordID', { ReportID: RecordID })).toMatchObject({
      Code: 0,
      TaskID: String(startTask),
    })
  })

  // start has already committed startTask, which makes it the finished task these calls need. The
  // payload has a receiver and an opinion, so a refusal cannot be put down to missing input.
  it.each(['toDealTask', 'commitTask', 'commitTaskContinue', 'backTask', 'replaceTask'])(
    '%s of a task already dealt with is refused with Code 1 and changes nothing',
    async (op) => {
      const { RecordID, startTask } = await start('zhangsan', 101)
      const answer = await call('zhangsan', op, {
        TaskID: startTask,
        SelectReceivers: String(ids.lisi),
        CommitOpinion: 'x',
      })
      // lisi is not in the start step's range either, yet the message is about the finished task:
      // that check comes first.
      expect(answer).toMatchObject({ Code: 1, Message: '该任务已办理完毕' })
      expect(await taskOn('wangwu', RecordID)).toMatchObject({ TaskName: '部门审批', TaskStatus: '0' })
    },
  )

  it('does not start a second flow while one runs, and answers the saver its open task', async () => {
    const { RecordID } = await start('zhangsan', 102)
    // wangwu saves the record while its flow waits at his step, so the hook answers his open head
    // task instead of starting a flow.
    const again = onRecordSaved(sandbox.ctx, { TemplateID: 102, RecordID, UserID: ids.wangwu })
    expect(again.TaskID).toBe(Number((await taskOn('wangwu', RecordID)).TaskID))
    // Where no flow is started and none is running, the answer has no TaskID; callers must expect
    // it to be absent.
    expect(
      onRecordSaved(sandbox.ctx, { TemplateID: 103, RecordID: nextRecord++, UserID: ids.zhangsan }),
    ).toEqual({})
    // pluck returns the bare count instead of a row object, so it compares with 1 directly.
    expect(
      sandbox.db.prepare('SELECT COUNT(*) FROM wf_instances WHERE record_id = ?').pluck().get(RecordID),
    ).toBe(1)
  })
})

describe('only the receiver deals with a task', () => {
  // lisi is a known user of these flows but does not hold the head's task. The payload covers the
  // fields of all six calls, so the refusal must come from the receiver check.
  it.each(['toDealTask', 'commitTask', 'commitTaskContinue', 'backTask', 'backTaskContinue', 'replaceTask'])(
    '%s by someone else is refused and changes nothing',
    async (op) => {
      const { RecordID } = await start('zhangsan', 101)
      const head = await taskOn('wangwu', RecordID)
      const answer = await call('lisi', op, {
        TaskID: head.TaskID,
        SelectReceivers: String(ids.lisi),
        CommitOpinion: 'x',
        BackOpinion: 'x',
      })
      // Code 2 sets "not yours" apart from Code 1, which stands for a finished, unknown or
      // malformed task.
      expect(answer.Code).toBe(2)
      expect(answer.Message).toMatch(/不是该任务的接收人/)
      expect(await taskOn('wangwu', RecordID)).toMatchObject({ TaskID: head.TaskID, TaskStatus: '0' })
    },
  )

  it('refuses tasks of unknown or malformed ids and a session without token', async () => {
    // An unknown id and a text that is no number get the same Code 1; the second must not be read
    // as its leading 1.
    expect(await call('lisi', 'toDealTask', { TaskID: 999999 })).toMatchObject({ Code: 1 })
    expect(await call('lisi', 'toDealTask', { TaskID: '1 OR 1=1' })).toMatchObject({ Code: 1 })
    // This bypasses call, which would add a token and insist on status 200. A missing token is
    // rejected with a real 401 before the engine answers.
    const res = await sandbox.app.inject({ method: 'POST', url: '/api/workflow/GetTaskList', payload: {} })
    expect(res.statusCode).toBe(401)
  })

  it('keeps the progress of a flow from users outside it', async () => {
    // wangwu is applicant and head at once here, so lisi has no task in this flow yet and counts
    // as outside it. As a receiver he would have a part in it.
    const { startTask } = await start('wangwu', 101)
    expect(await call('lisi', 'getTaskRouteList', { TaskID: startTask })).toMatchObject({ Code: 2 })
    expect(await call('lisi', 'getTaskInfo', { TaskID: startTask })).toMatchObject({ Code: 2 })
  })
})

describe('toDealTask with several receivers of one step', () => {
  it('asks for confirmation while another receiver holds the task, until it is released', async () => {
    const { RecordID } = await start('zhangsan', 102)
    const head = await taskOn('wangwu', RecordID)
    // No receivers are sent: in this template the head step passes the task to its fixed
    // receivers, lisi and wangwu. wangwu's head task is done by then, so looking him up again
    // finds his new one.
    await call('wangwu', 'commitTaskContinue', { TaskID: head.TaskID, CommitOpinion: '同意' })
    const lisiTask = await taskOn('lisi', RecordID)
    const wangwuTask = await taskOn('wangwu', RecordID)
    expect([lisiTask.TaskName, wangwuTask.TaskName]).toEqual(['财务备案', '财务备案'])

    // Opening the task marks lisi as working on the step, which is what the next call runs into.
    expect(await call('lisi', 'toDealTask', { TaskID: lisiTask.TaskID })).toMatchObject({ Code: 0 })
    // Code 3 is a question here, not a refusal: wangwu may still go on if he confirms.
    expect(await call('wangwu', 'toDealTask', { TaskID: wangwuTask.TaskID })).toMatchObject({
      Code: 3,
      Message: '李四正在办理该任务，是否继续办理？',
    })
    await call('lisi', 'toDealTaskCancel', { TaskID: lisiTask.TaskID })
    expect(await call('wangwu', 'toDealTask', { TaskID: wangwuTask.TaskID })).toMatchObject({ Code: 0 })

    // the first receiver to commit closes the others' tasks
    expect(await call('wangwu', 'commitTask', { TaskID: wangwuTask.TaskID })).toMatchObject({ Code: 0 })
    expect(await taskOn('lisi', RecordID)).toBeUndefined()
    // lisi's task was closed by wangwu's commit, so his late commit gets Code 1 and cannot move
    // the flow a second time.
    expect(await call('lisi', 'commitTask', { TaskID: lisiTask.TaskID })).toMatchObject({ Code: 1 })
  })
})

describe('roll back, hand over and cancel', () => {
  it('rolls back with an opinion to the applicant, who commits again', async () => {
    const { RecordID } = await start('zhangsan', 102)
    const head = await taskOn('wangwu', RecordID)
    // Like commitTask, backTask only asks when the step wants an opinion. The answer also names
    // the data set with the suggested texts.
    const asked = await call('wangwu', 'backTask', { TaskID: head.TaskID })
    expect(asked).toMatchObject({ Code: 3, ISBackOpinion: true })
    // the step offers ready-made opinions through the combo of that data set
    const opinions = await sandbox.app.inject({
      method: 'POST',
      url: `/api/DataSpec/getCombItems?access_token=${tokens.wangwu}`,
      payload: { DataSpecID: asked.OpinionDataSpecID },
    })
    expect(opinions.json().Items).toContain('请补充请假事由')
    // The opinion is checked again in the Continue call, so skipping the question does not get
    // round it. The task stays open for the valid attempt that follows.
    expect(await call('wangwu', 'backTaskContinue', { TaskID: head.TaskID, BackType: '1' })).toMatchObject({
      Code: 1,
      Message: '请填写回退意见',
    })
    expect(
      await call('wangwu', 'backTaskContinue', {
        TaskID: head.TaskID,
        BackType: '1',
        BackOpinion: '请补充事由',
      }),
    ).toMatchObject({ Code: 0, Message: '已退回【填写申请】：张三' })

    // The sender is now wangwu, who sent it back. As the first step has nothing before it,
    // AllowRollback is '0', and the backTask call below is refused to match.
    const again = await taskOn('zhangsan', RecordID)
    expect(again).toMatchObject({ TaskName: '填写申请', Sender: '王五', AllowRollback: '0' })
    expect(await call('zhangsan', 'backTask', { TaskID: again.TaskID })).toMatchObject({ Code: 1 })
    // In this template the start step commits without a question, so no opinion is given this
    // time.
    expect(await call('zhangsan', 'commitTask', { TaskID: again.TaskID })).toMatchObject({ Code: 0 })
    expect(await taskOn('wangwu', RecordID)).toMatchObject({ TaskName: '部门审批', Sender: '张三' })

    const routes = (await call('zhangsan', 'getTaskRouteList', { TaskID: again.TaskID })).TaskRoutes
    // The applicant's second commit is again recorded as 发起, not 提交. Its missing opinion must be
    // an empty text, since undefined would show up in the joined string.
    expect(routes.map((r: Answer) => `${r.DealUser}${r.DealType}${r.TaskMsg}`)).toEqual([
      '张三发起请审批',
      '王五回退请补充事由',
      '张三发起',
    ])
  })

  it('asks for an opinion before the head step of an expense claim goes back', async () => {
    const { RecordID } = await start('zhangsan', 101)
    const head = await taskOn('wangwu', RecordID)
    expect(await call('wangwu', 'backTask', { TaskID: head.TaskID })).toMatchObject({
      Code: 3,
      ISBackOpinion: true,
    })
    // Asking must not move anything: the head still holds the very same task.
    expect(await taskOn('wangwu', RecordID)).toMatchObject({ TaskID: head.TaskID })
  })

  it('rolls a step back at once when it needs no opinion', async () => {
    const { RecordID } = await start('zhangsan', 101)
    await passToFinance(RecordID)
    const finance = await taskOn('lisi', RecordID)
    // the finance step wants an opinion for a roll back
    expect((await call('lisi', 'backTask', { TaskID: finance.TaskID })).Code).toBe(3)
    // The finance task goes back one step, to the head who sent it, not all the way to the
    // applicant.
    expect(
      await call('lisi', 'backTaskContinue', {
        TaskID: finance.TaskID,
        BackType: '1',
        BackOpinion: '票据不全',
      }),
    ).toMatchObject({ Code: 0, Message: '已退回【部门审批】：王五' })
    expect(await taskOn('wangwu', RecordID)).toMatchObject({ TaskName: '部门审批', Sender: '李四' })
    expect(await call('lisi', 'backTaskContinue', { TaskID: finance.TaskID, BackType: '9' })).toMatchObject({
      Code: 1,
    })
  })

  it('hands a task over to another user, never to nobody or oneself', async () => {
    const { RecordID } = await start('zhangsan', 101)
    const head = await taskOn('wangwu', RecordID)
    expect(await call('wangwu', 'getTaskInfo', { TaskID: head.TaskID })).toMatchObject({
      Code: 0,
      AllowReplace: '1',
      ReplaceFromID: '',
    })
    // The refused attempts leave the task with wangwu, so each can be tried on the same TaskID
    // before the valid one. '1,x' fails because one part of the list is no id.
    expect(await call('wangwu', 'replaceTask', { TaskID: head.TaskID, SelectReceivers: '' })).toMatchObject({
      Code: 1,
      Message: '未指定转办人！',
    })
    expect(
      await call('wangwu', 'replaceTask', { TaskID: head.TaskID, SelectReceivers: String(ids.wangwu) }),
    ).toMatchObject({ Code: 1, Message: '不能转办给自己' })
    expect(
      await call('wangwu', 'replaceTask', { TaskID: head.TaskID, SelectReceivers: '1,x' }),
    ).toMatchObject({
      Code: 1,
    })
    expect(
      await call('wangwu', 'replaceTask', { TaskID: head.TaskID, SelectReceivers: String(ids.lisi) }),
    ).toMatchObject({ Code: 0, Message: '已转办给李四' })

    expect(await taskOn('wangwu', RecordID)).toBeUndefined()
    // The sender remains the applicant: handing over does not make wangwu the sender, though
    // lisi's notice does mention the hand-over.
    const handed = await taskOn('lisi', RecordID)
    expect(handed).toMatchObject({ TaskName: '部门审批', Sender: '张三' })
    expect(noticesFor('lisi', handed.TaskID)[0].title).toMatch(/转办/)
    // Code 1 rather than 2: wangwu's own task counts as finished after the hand-over, not as
    // somebody else's.
    expect(await call('wangwu', 'commitTask', { TaskID: head.TaskID })).toMatchObject({ Code: 1 })
  })

  it('cancels a commit while the next step is untouched, and not after it was opened', async () => {
    const { RecordID } = await start('zhangsan', 102)
    const head = await taskOn('wangwu', RecordID)
    await call('wangwu', 'commitTaskContinue', { TaskID: head.TaskID, CommitOpinion: '同意' })

    const next = await taskOn('lisi', RecordID)
    expect(noticesFor('lisi', next.TaskID)).toHaveLength(1)
    // Cancelling takes the id of the task that was committed, not of the next step's task, and
    // works while nobody has opened that next task.
    const cancelled = await call('wangwu', 'cancelTask', { TaskID: head.TaskID })
    expect(cancelled.Code).toBe(0)
    expect(cancelled.Message).toMatch(/已撤销/)
    expect(await taskOn('lisi', RecordID)).toBeUndefined()
    // the next receiver's notice goes with the task taken back
    expect(noticesFor('lisi', next.TaskID)).toEqual([])
    // The reopened task is read afresh, and its TaskID is used from here on for the second commit
    // and cancel.
    const back = await taskOn('wangwu', RecordID)
    expect(back).toMatchObject({ TaskName: '部门审批' })
    expect(await call('wangwu', 'cancelTask', { TaskID: head.TaskID })).toMatchObject({ Code: 1 })

    await call('wangwu', 'commitTaskContinue', { TaskID: back.TaskID, CommitOpinion: '同意' })
    // Opening the task is enough to block the cancel; lisi need not have committed anything.
    await call('lisi', 'toDealTask', { TaskID: (await taskOn('lisi', RecordID)).TaskID })
    expect(await call('wangwu', 'cancelTask', { TaskID: back.TaskID })).toMatchObject({
      Code: 1,
      Message: '下一步已经开始办理，不能撤销',
    })
  })

  it('takes back the copies a commit sent when the commit is taken back', async () => {
    const { RecordID } = await start('zhangsan', 101)
    const head = await passToFinance(RecordID)
    const sent = await taskOn('lisi', RecordID, 'copy')
    expect(noticesFor('lisi', sent.TaskID)).toHaveLength(1)
    expect(await call('wangwu', 'cancelTask', { TaskID: head.TaskID })).toMatchObject({ Code: 0 })
    expect(noticesFor('lisi', sent.TaskID)).toEqual([])
    expect(await taskOn('lisi', RecordID, 'copy')).toBeUndefined()
    // The list no longer shows the copy, so its id is read from the table. prev_task_id leads to
    // the task whose commit sent it, and kind 1 selects the copy among the tasks that follow.
    const copy = sandbox.db
      .prepare('SELECT id FROM wf_tasks WHERE prev_task_id = ? AND kind = 1')
      .pluck()
      .get(Number(head.TaskID))
    // A copy taken back cannot be opened by its id either, so a client still holding the old id
    // gets nowhere.
    expect(await call('lisi', 'toDealTask', { TaskID: copy })).toMatchObject({ Code: 1 })
  })

  it('reopens a finished flow when its last step is cancelled', async () => {
    // lisi is the applicant as well as a receiver of the last step, so he can finish the flow and
    // take that commit back himself.
    const { RecordID } = await start('lisi', 102)
    const head = await taskOn('wangwu', RecordID)
    await call('wangwu', 'commitTaskContinue', { TaskID: head.TaskID, CommitOpinion: '同意' })
    const last = await taskOn('lisi', RecordID)
    await call('lisi', 'commitTask', { TaskID: last.TaskID })
    expect(workflowStatusOf(sandbox.ctx, RecordID)).toBe(2)
    expect(await call('lisi', 'cancelTask', { TaskID: last.TaskID })).toMatchObject({ Code: 0 })
    expect(workflowStatusOf(sandbox.ctx, RecordID)).toBe(1)
    expect(await taskOn('lisi', RecordID)).toMatchObject({ TaskName: '财务备案' })
  })

  it('marks a task that came back by a roll-back with the opinion, in both list calls, while it is open', async () => {
    const { RecordID } = await start('zhangsan', 101)
    await passToFinance(RecordID)
    const finance = await taskOn('lisi', RecordID)
    // The mark is left out of an ordinary task rather than set to '0', so clients must test for
    // its presence.
    expect(finance.IsBack).toBeUndefined()
    await call('lisi', 'backTaskContinue', { TaskID: finance.TaskID, BackType: '1', BackOpinion: '缺少发票' })
    const back = await taskOn('wangwu', RecordID)
    expect(back).toMatchObject({ TaskName: '部门审批', IsBack: '1', BackOpinion: '缺少发票' })
    const tree = await call('wangwu', 'GetTaskTree', { TaskDirectoryType: 0 })
    // Walks the directory tree to any depth and lists a node's id before those below it: a node 1
    // with a child 2 gives ['1', '2']. An empty TaskNodes ends the recursion; a node without that
    // array would throw.
    const idsBelow = (nodes: Answer[]): string[] =>
      nodes.flatMap((n: Answer) => [n.DirectoryID, ...idsBelow(n.TaskNodes)])
    const inDirs = await call('wangwu', 'GetAllTask', {
      WorkflowID: idsBelow(tree.TaskNodes).join(','),
      ActionType: 'todo',
      PageSize: 100,
      PageIndex: 0,
    })
    expect(inDirs.Tasks.find((t: Answer) => t.TaskID === back.TaskID)).toMatchObject({
      IsBack: '1',
      BackOpinion: '缺少发票',
    })
    // handed over, the task still says why it came back; committed again, the next step's task does not
    await call('wangwu', 'replaceTask', { TaskID: back.TaskID, SelectReceivers: String(ids.zhangsan) })
    // The task now lies with the applicant, but it is still the head step, so he commits it on to
    // lisi as wangwu would have.
    const handed = await taskOn('zhangsan', RecordID)
    expect(handed).toMatchObject({ TaskName: '部门审批', IsBack: '1', BackOpinion: '缺少发票' })
    await call('zhangsan', 'commitTaskContinue', {
      TaskID: handed.TaskID,
      SelectReceivers: String(ids.lisi),
      CommitOpinion: '已补',
    })
    expect((await taskOn('lisi', RecordID)).IsBack).toBeUndefined()
    // a done task is not marked, whatever brought it
    const done = (await list('zhangsan', 'done', { PageSize: 100 })).Tasks
    // The in operator checks that the key itself is absent, which an undefined value would not
    // satisfy. The list includes the handed-over task that carried the mark while it was open.
    expect(done.some((t: Answer) => 'IsBack' in t)).toBe(false)
  })

  it('says on each done task whether "撤销" would still succeed, as cancelTask then answers', async () => {
    const { RecordID } = await start('zhangsan', 101)
    const head = await passToFinance(RecordID)
    // The list is fetched anew on each use, because AllowCancel depends on what the next receiver
    // has done since.
    const doneOf = async () =>
      (await list('wangwu', 'done', { PageSize: 100 })).Tasks.find((t: Answer) => t.TaskID === head.TaskID)
    expect(await doneOf()).toMatchObject({ AllowCancel: '1' })
    await call('lisi', 'toDealTask', { TaskID: (await taskOn('lisi', RecordID)).TaskID })
    expect(await doneOf()).toMatchObject({ AllowCancel: '0' })
    expect(await call('wangwu', 'cancelTask', { TaskID: head.TaskID })).toMatchObject({
      Code: 1,
      Message: '下一步已经开始办理，不能撤销',
    })
    // a roll-back is no commit to take back
    const { RecordID: other } = await start('zhangsan', 102)
    const rolled = await taskOn('wangwu', other)
    // A roll-back also puts wangwu's task in his done list, with AllowCancel '0' from the start,
    // although nobody has opened the applicant's new task.
    await call('wangwu', 'backTaskContinue', { TaskID: rolled.TaskID, BackType: '1', BackOpinion: '补充' })
    const dones = (await list('wangwu', 'done', { PageSize: 100 })).Tasks
    expect(dones.find((t: Answer) => t.TaskID === rolled.TaskID)).toMatchObject({ AllowCancel: '0' })
    // On done tasks the flag is a string that is present either way, unlike IsBack, which is left
    // out when it does not apply.
    expect(dones.every((t: Answer) => t.AllowCancel === '0' || t.AllowCancel === '1')).toBe(true)
    expect((await call('wangwu', 'cancelTask', { TaskID: rolled.TaskID })).Code).toBe(1)
    // the other lists do not carry it
    expect((await list('wangwu', 'todo')).Tasks.some((t: Answer) => 'AllowCancel' in t)).toBe(false)
  })

  it('marks a copy read when it is committed', async () => {
    const { RecordID } = await start('zhangsan', 101)
    await passToFinance(RecordID)
    const copy = await taskOn('lisi', RecordID, 'copy')
    expect(await call('lisi', 'toDealTask', { TaskID: copy.TaskID })).toMatchObject({ Code: 0 })
    // A copy is opened and committed like a task, but its commit asks for nothing; it just takes
    // the copy out of the list.
    expect(await call('lisi', 'commitTask', { TaskID: copy.TaskID })).toMatchObject({
      Code: 0,
      Message: '已阅',
    })
    expect(await taskOn('lisi', RecordID, 'copy')).toBeUndefined()
  })
})

describe('task lists', () => {
  it.each(['zhangsan', 'lisi', 'wangwu'] as Login[])('the seed gives %s tasks in every list', async (who) => {
    // A database of its own for each user shows the seed alone; the shared one already holds tasks
    // from earlier tests, which would hide a gap in the seed.
    const fresh = await buildApp({ dataDir: dir, dbPath: path.join(dir, `seed-${who}.sqlite`) })
    try {
      const user = fresh.db.prepare('SELECT id, account_id FROM users WHERE login_name = ?').get(who) as {
        id: number
        account_id: number
      }
      // User ids and the token are taken from this new database, as the shared tokens were issued
      // in another one.
      const token = issueToken(fresh.db, user.account_id, user.id, 3600)
      for (const ActionType of ['todo', 'done', 'mine', 'copy']) {
        const res = await fresh.app.inject({
          method: 'POST',
          url: `/api/workflow/GetTaskList?access_token=${token}`,
          payload: { ActionType, TaskStatus: '0,2', PageIndex: 0, PageSize: 10 },
        })
        // The second argument names the user and the list in a failure, since the loop checks four
        // lists in one test.
        expect(res.json().Tasks.length, `${who} ${ActionType}`).toBeGreaterThan(0)
      }
    } finally {
      // The server is closed even when an expectation fails; its database file goes with the
      // directory in afterAll.
      await fresh.app.close()
    }
  })

  it('pages by the asked size, counts, searches and filters by directory', async () => {
    const count = async (ActionType: string) =>
      (await call('lisi', 'getTaskListCount', { ActionType, TaskStatus: '0,2' })).TotalCount as number
    // Earlier tests have left tasks with lisi, so the checks below compare with these starting
    // counts instead of fixed totals.
    const before = await count('todo')
    const copiesBefore = await count('copy')
    // each claim reaches lisi at its finance step once wangwu has committed it
    for (let i = 0; i < 12; i++) {
      // i from 0 to 7 makes eight expense claims and 8 to 11 four leave requests, twelve in all.
      const { RecordID } = await start('zhangsan', i < 8 ? 101 : 102)
      await passToFinance(RecordID)
    }
    const total = await count('todo')
    expect(total).toBe(before + 12)
    // the head step of an expense claim copies finance
    expect(await count('copy')).toBe(copiesBefore + 8)

    const page0 = await list('lisi', 'todo')
    // Pages count from 0. With 23 tasks the last page is floor(22 / 10) = 2 and holds 23 - 20 = 3;
    // with 20 it is floor(19 / 10) = 1 and holds a full 10. Subtracting 1 avoids an empty page at
    // exact multiples.
    const lastPage = Math.floor((total - 1) / 10)
    const tail = await list('lisi', 'todo', { PageIndex: lastPage })
    expect(page0.Tasks).toHaveLength(10)
    expect(tail.Tasks).toHaveLength(total - lastPage * 10)
    // The set drops repeated ids, so the size fits only if no task appears on both pages. At least
    // 12 tasks exist, so the last page is not the first one.
    expect(new Set([...page0.Tasks, ...tail.Tasks].map((t: Answer) => t.TaskID)).size).toBe(
      10 + tail.Tasks.length,
    )

    const leave = await list('lisi', 'todo', { FilterValue: '请假', PageSize: 100 })
    // The loop above made four leave requests; earlier tests may have left more, hence a lower
    // bound.
    expect(leave.Tasks.length).toBeGreaterThanOrEqual(4)
    expect(leave.Tasks.every((t: Answer) => t.TemplateID === '102')).toBe(true)
    // The percent sign is searched for as plain text. Taken as an SQL wildcard it would match the
    // whole list.
    const nothing = await list('lisi', 'todo', { FilterValue: '%' })
    expect(nothing.Tasks).toEqual([])

    const tree = await call('lisi', 'GetTaskTree', { TaskDirectoryType: 0 })
    const finance = tree.TaskNodes.find((n: Answer) => n.DirecoryName === '财务流程')
    const hr = tree.TaskNodes.find((n: Answer) => n.DirecoryName === '人事流程')
    // Leave requests sit on the third level of the tree: the group, a directory within it, then
    // the leave directory itself.
    expect(hr.TaskNodes[0].TaskNodes[0].DirecoryName).toBe('请假申请')
    // lisi is copied on expense claims only, so that list has no leave directory
    const copies = await call('lisi', 'GetTaskTree', { TaskDirectoryType: 3 })
    expect(copies.TaskNodes.map((n: Answer) => n.DirecoryName)).toEqual(['财务流程'])
    // GetAllTask takes directory ids joined by commas, here the finance group and its first child,
    // and lists the tasks filed under them.
    const inFinance = await call('lisi', 'GetAllTask', {
      WorkflowID: `${finance.DirectoryID},${finance.TaskNodes[0].DirectoryID}`,
      ActionType: 'todo',
      FilterValue: '',
      PageSize: 100,
      PageIndex: 0,
    })
    expect(inFinance.Tasks.length).toBeGreaterThanOrEqual(8)
    expect(inFinance.Tasks.every((t: Answer) => t.TemplateID === '101')).toBe(true)
  })

  it('finds a task by the words its row shows, the record title included', async () => {
    // "事假" is only the leave's kind, which the row shows in its note
    const done = await list('wangwu', 'done', { FilterValue: '事假', PageSize: 100 })
    expect(done.Tasks.length).toBeGreaterThan(0)
    expect(done.Tasks.every((t: Answer) => t.TaskNote.includes('事假'))).toBe(true)
    // The count must use the same search as the list. The comparison holds as long as the hits fit
    // on one page of 100.
    expect(
      await call('wangwu', 'getTaskListCount', { ActionType: 'done', FilterValue: '事假' }),
    ).toMatchObject({ TotalCount: done.Tasks.length })
    const bySender = await list('wangwu', 'done', { FilterValue: '张三', PageSize: 100 })
    expect(bySender.Tasks.length).toBeGreaterThanOrEqual(done.Tasks.length)
  })

  // Each row has one unusable value. They must be refused with a message, not trimmed to a default
  // or passed into the query, as the two SQL fragments would show.
  it.each([
    ['an unknown kind', 'GetTaskList', { ActionType: 'all' }],
    ['a page size over 100', 'GetTaskList', { ActionType: 'todo', PageSize: 1000 }],
    ['a negative page', 'GetTaskList', { ActionType: 'todo', PageIndex: -1 }],
    ['a task status that is no list', 'GetTaskList', { ActionType: 'todo', TaskStatus: '0) OR (1=1' }],
    ['a bad time', 'GetTaskList', { ActionType: 'todo', BeginTime: 'yesterday' }],
    [
      'directories that are no ids',
      'GetAllTask',
      { ActionType: 'todo', WorkflowID: '1;DROP TABLE wf_tasks' },
    ],
    ['an unknown tree type', 'GetTaskTree', { TaskDirectoryType: 7 }],
  ])('refuses %s', async (_name, op, payload) => {
    const answer = await call('lisi', op, payload)
    expect(answer.Code).toBe(1)
    expect(answer.Message).not.toBe('')
  })
})

describe('getReceivers', () => {
  it('pages by 15, searches and keeps to the allowed users', async () => {
    // The new clerks join lisi's account, which makes them users that wangwu can be offered.
    const account = sandbox.db.prepare('SELECT account_id FROM users WHERE id = ?').pluck().get(ids.lisi)
    const add = sandbox.db.prepare(
      "INSERT INTO users (account_id, login_name, user_name, password_hash, dept_name) VALUES (?, ?, ?, 'x', '仓储部')",
    )
    // Twenty clerks and the three known users make at least 23, so page 0 is full with 15 and page
    // 1 holds at least 8.
    for (let i = 1; i <= 20; i++) add.run(account, `clerk${i}`, `库管员${i}`)
    const page0 = await call('wangwu', 'getReceivers', { PageSize: 15, PageIndex: 0, FilterValue: '' })
    const page1 = await call('wangwu', 'getReceivers', { PageSize: 15, PageIndex: 1, FilterValue: '' })
    expect(page0.Receivers).toHaveLength(15)
    expect(page1.Receivers.length).toBeGreaterThanOrEqual(8)
    expect(page0.Receivers[0]).toEqual(
      expect.objectContaining({ UserID: expect.any(String), UserName: '张三' }),
    )

    const found = await call('wangwu', 'getReceivers', { PageSize: 15, PageIndex: 0, FilterValue: '库管员1' })
    // The search matches part of a name: 库管员1 itself and 库管员10 to 库管员19, eleven hits that fit on
    // one page. 库管员2 and 库管员20 do not contain the text.
    expect(found.Receivers.map((r: Answer) => r.UserName)).toEqual([
      '库管员1',
      ...Array.from({ length: 10 }, (_, i) => `库管员${10 + i}`),
    ])
    const allowed = await call('wangwu', 'getReceivers', {
      PageSize: 15,
      PageIndex: 0,
      FilterValue: '',
      CanExecUserID: `${ids.lisi},${ids.wangwu}`,
      CanExecUserIDType: 0,
    })
    // The range cuts the list down to these two users, so neither zhangsan nor the clerks added
    // above appear.
    expect(allowed.Receivers.map((r: Answer) => r.UserName)).toEqual(['李四', '王五'])
    expect(
      await call('wangwu', 'getReceivers', { CanExecUserID: '1 OR 1=1', CanExecUserIDType: 0 }),
    ).toMatchObject({ Code: 1 })
  })
})

describe('record hooks', () => {
  it('drops the flow of a deleted record from every list', async () => {
    const { RecordID } = await start('zhangsan', 101)
    const head = await passToFinance(RecordID)
    // The flow is at finance by now, so open, done and copy tasks all exist and the deletion has
    // to clear each kind.
    onRecordDeleted(sandbox.ctx, { RecordID })
    expect(workflowStatusOf(sandbox.ctx, RecordID)).toBe(0)
    expect(await taskOn('lisi', RecordID)).toBeUndefined()
    expect(await taskOn('lisi', RecordID, 'copy')).toBeUndefined()
    expect(await taskOn('wangwu', RecordID, 'done')).toBeUndefined()
    // The task belongs to wangwu, yet lisi gets Code 1 and not 2: with the flow gone, the call is
    // refused before the receiver matters.
    expect(await call('lisi', 'toDealTask', { TaskID: head.TaskID })).toMatchObject({ Code: 1 })
  })
})
