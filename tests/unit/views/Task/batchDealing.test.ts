/*
 * Runs batches of tasks, and the assessor that decides whether a task may join one, against a
 * scripted api. The setup helper joins the api, the store of held tasks, the queued dialog answers
 * and the progress log into the ports that a run works with. The tests then compare the outcome of
 * each task with the calls made for it. A rule runs through them: a task taken at the gate is
 * either dealt with or released, and stays listed as held only when its release fails.
 */
import { describe, expect, it, vi } from 'vitest'
import type { TaskRecord } from '@/flows/taskActions'
import {
  createAssessor,
  releaseHeld,
  runBatch,
  storedHeld,
  type AskAnswer,
  type AskRequest,
  type BatchAction,
} from '@/views/Task/batchDealing'
import { fakeApi, type Script } from './fakeApi'

/**
 * All tasks share TemplateID '101' and the same TaskName unless a test overrides them, and the
 * tests that count questions or template requests depend on that.
 */
const task = (id: string, over: Partial<TaskRecord> = {}): TaskRecord => ({
  TaskID: id,
  TaskName: '部门审批',
  TemplateID: '101',
  ReportID: `9${id}`,
  AllowRollback: '1',
  ...over,
})

/**
 * A first-step reply that asks for both an opinion and a receiver. Only the candidate list varies,
 * so '5,6' against '5' or '7' is what makes two steps offer different receivers.
 */
const manual = (candidates: string) => ({
  Code: 3,
  Message: '请选择【财务审核】的接收人',
  ISCommitOpinion: true,
  ISManualReceiver: true,
  CanExecUserID: candidates,
  OpinionDataSpecID: '',
})

/**
 * The map is exposed beside the storage methods so that a test can check that the key itself is
 * gone, not just that the list reads as empty.
 */
function memoryStorage() {
  const map = new Map<string, string>()
  return {
    map,
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  }
}

/**
 * Answers are used up from the front, one per question. Once they run out, ask resolves to null,
 * which the run takes as a cancel, so an unexpected question shows up as 已取消 in the results.
 */
function setup(script: Script, answers: Array<AskAnswer | null> = [], stopAfter = Infinity) {
  const fake = fakeApi(script)
  const storage = memoryStorage()
  const held = storedHeld(storage, 'KORVIA_BATCH_HELD')
  const asked: AskRequest[] = []
  const progress: string[] = []
  const ports = {
    api: fake.api,
    held,
    ask: vi.fn(async (request: AskRequest) => (asked.push(request), answers.shift() ?? null)),
    progress: (position: number, total: number) => void progress.push(`正在办理 ${position}/${total}`),
    // Counts reported tasks: with stopAfter 1 it turns true as soon as the first task has been
    // announced, and with the default Infinity it stays false.
    stopped: () => progress.length >= stopAfter,
  }
  const run = (tasks: TaskRecord[], action: BatchAction = 'commit') => runBatch(tasks, action, ports)
  /** the operations called for one task, in order */
  const callsOf = (id: string) => fake.calls.filter((c) => c.record.TaskID === id).map((c) => c.name)
  return { ...fake, storage, held, asked, progress, run, callsOf, ports }
}

const summary = (results: Awaited<ReturnType<typeof runBatch>>) =>
  results.map((r) => `${String(r.task.TaskID)}:${r.outcome}:${r.message}`)

describe('runBatch', () => {
  it('asks the opinion once and the receivers once per step, and holds nothing afterwards', async () => {
    const t = setup(
      {
        // Task 3 ends at the first step and needs no answer. Tasks 1 and 2 offer '5,6' and share
        // one answer, while task 4 has another step name and offers only '5', so it causes the
        // second question.
        commitTask: ({ TaskID }) =>
          TaskID === '3' ? { Code: 0, Message: '流程已办结' } : manual(TaskID === '4' ? '5' : '5,6'),
        commitTaskContinue: ({ TaskID }) => ({ Code: 0, Message: `已提交 ${String(TaskID)}` }),
      },
      [
        { receivers: '6', opinion: '同意' },
        { receivers: '5', opinion: 'ignored' },
      ],
    )
    const results = await t.run([task('1'), task('2'), task('3'), task('4', { TaskName: '财务审核' })])
    expect(summary(results)).toEqual([
      '1:committed:已提交 1',
      '2:committed:已提交 2',
      '3:committed:流程已办结',
      '4:committed:已提交 4',
    ])
    expect(t.progress).toEqual(['正在办理 1/4', '正在办理 2/4', '正在办理 3/4', '正在办理 4/4'])
    // first: receivers and opinion; the second step of another kind: its receivers only
    expect(t.asked.map((a) => [a.task.TaskID, a.dialog.ShowReceivers, a.dialog.ShowOpinions])).toEqual([
      ['1', true, true],
      ['4', true, false],
    ])
    expect(t.asked[0]!.dialog.CanExecUserID).toBe('5,6')
    // The opinion 'ignored' from the second answer must not be sent: task 4 takes its receiver '5'
    // from that answer but keeps 同意 from the first, since its dialog did not ask for an opinion.
    expect(t.called('commitTaskContinue')).toEqual([
      { TaskID: '1', SelectReceivers: '6', CommitOpinion: '同意' },
      { TaskID: '2', SelectReceivers: '6', CommitOpinion: '同意' },
      { TaskID: '4', SelectReceivers: '5', CommitOpinion: '同意' },
    ])
    expect(t.callsOf('1')).toEqual(['toDealTask', 'commitTask', 'commitTaskContinue'])
    expect(t.called('toDealTaskCancel')).toEqual([])
    expect(t.held.list()).toEqual([])
  })

  it('releases a task the server refuses and goes on with the next', async () => {
    const t = setup(
      {
        commitTask: () => manual('5,6'),
        commitTaskContinue: ({ TaskID }) =>
          TaskID === '2' ? { Code: 1, Message: '该任务已转交他人或已被收回' } : { Code: 0, Message: 'ok' },
      },
      [{ receivers: '6', opinion: '同意' }],
    )
    const results = await t.run([task('1'), task('2'), task('3')])
    expect(summary(results)).toEqual([
      '1:committed:ok',
      '2:left:该任务已转交他人或已被收回',
      '3:committed:ok',
    ])
    // The gate had already taken task 2 when its second step was refused, so the release has to
    // follow or the task would stay held.
    expect(t.callsOf('2')).toEqual(['toDealTask', 'commitTask', 'commitTaskContinue', 'toDealTaskCancel'])
    expect(t.held.list()).toEqual([])
  })

  it('on a cancel releases the task it asked for and leaves the rest untouched', async () => {
    const t = setup(
      { commitTask: ({ TaskID }) => (TaskID === '1' ? { Code: 0, Message: 'ok' } : manual('5')) },
      [null],
    )
    const results = await t.run([task('1'), task('2'), task('3')])
    // A null answer ends the whole run. Task 1 keeps its commit, task 2 is released because it had
    // passed the gate, and task 3 never reaches the server.
    expect(summary(results)).toEqual(['1:committed:ok', '2:left:已取消', '3:left:已取消'])
    expect(t.callsOf('2')).toEqual(['toDealTask', 'commitTask', 'toDealTaskCancel'])
    expect(t.callsOf('3')).toEqual([])
    expect(t.held.list()).toEqual([])
  })

  it('leaves a task whose step offers other receivers for single dealing', async () => {
    const t = setup({ commitTask: ({ TaskID }) => manual(TaskID === '2' ? '7' : '5,6') }, [
      { receivers: '6', opinion: '同意' },
    ])
    const results = await t.run([task('1'), task('2')])
    // The chosen receiver '6' is not among the candidates '7' of task 2. Its step has the same
    // name as that of task 1, so it is left with a reason and no second question is asked.
    expect(summary(results)).toEqual(['1:committed:', '2:left:该步骤可选的接收人不同，请单独办理'])
    expect(t.callsOf('2')).toEqual(['toDealTask', 'commitTask', 'toDealTaskCancel'])
  })

  // The first two gates answer without giving the task, so nothing is released and the run goes
  // on; a batch does not ask whether to continue on Code 3. A lost connection leaves it unknown
  // whether the server took the task, so a release is sent as well, and the run ends there,
  // leaving task 2 without a commit.
  it.each([
    {
      name: 'someone else deals with it',
      gate: { Code: 3, Message: '王五正在办理该任务，是否继续办理？' },
      expected: ['1:left:他人正在办理该任务，请单独办理', '2:committed:'],
      calls: ['toDealTask'],
    },
    {
      name: 'the server refuses',
      gate: { Code: 2, Message: '您不是该任务的接收人，不能办理' },
      expected: ['1:left:您不是该任务的接收人，不能办理', '2:committed:'],
      calls: ['toDealTask'],
    },
    {
      name: 'the connection is lost',
      gate: { message: 'Network Error' },
      expected: ['1:left:Network Error', '2:left:网络异常，未能办理'],
      calls: ['toDealTask', 'toDealTaskCancel'],
    },
  ])('at the gate: $name', async ({ gate, expected, calls }) => {
    const t = setup({ toDealTask: ({ TaskID }) => (TaskID === '1' ? gate : { Code: 0, Message: '' }) })
    expect(summary(await t.run([task('1'), task('2')]))).toEqual(expected)
    expect(t.callsOf('1')).toEqual(calls)
  })

  it('keeps a task listed as held when even its release is lost', async () => {
    const t = setup({
      // Both the commit and the release after it fail, so the id has to survive in storage for a
      // later releaseHeld to try again.
      commitTask: () => ({ message: 'timeout of 80000ms exceeded' }),
      toDealTaskCancel: () => ({ message: 'Network Error' }),
    })
    await t.run([task('1')])
    expect(t.held.list()).toEqual(['1'])
    t.script.toDealTaskCancel = () => ({ Code: 0, Message: '' })
    await releaseHeld(t.api, t.held)
    expect(t.held.list()).toEqual([])
    // Releasing the last held task removes the storage key instead of leaving an empty list
    // behind.
    expect(t.storage.map.size).toBe(0)
  })

  it('returns tasks with one opinion and leaves those that cannot be returned', async () => {
    const t = setup(
      {
        backTask: ({ TaskID }) =>
          TaskID === '1' ? { Code: 3, ISBackOpinion: true, OpinionDataSpecID: '' } : { Code: 0, Message: '' },
        backTaskContinue: () => ({ Code: 0, Message: '' }),
      },
      [{ receivers: '', opinion: '请补充发票' }],
    )
    const results = await t.run(
      [
        task('1'),
        task('2', { AllowRollback: '0' }),
        task('3', { AllowRollback: 0, AllowRollbackToStart: 1 }),
      ],
      'back',
    )
    // Either AllowRollback or AllowRollbackToStart is enough: task 3 has the first at 0 and the
    // second at 1 and is returned. Task 2 has neither and is left before any call is made for it.
    expect(summary(results)).toEqual(['1:returned:', '2:left:该任务不能退回', '3:returned:'])
    expect(t.asked[0]!.dialog).toMatchObject({ TaskDealType: '1', ShowOpinions: true, ShowReceivers: false })
    expect(t.called('backTaskContinue')).toEqual([{ TaskID: '1', BackType: '1', BackOpinion: '请补充发票' }])
    expect(t.callsOf('2')).toEqual([])
  })

  it('stops after the task under way when asked to', async () => {
    const t = setup({}, [], 1)
    // The stop is looked at between tasks, so task 1 is still committed in full and only task 2 is
    // left.
    expect(summary(await t.run([task('1'), task('2')]))).toEqual(['1:committed:', '2:left:已停止'])
  })
})

describe('createAssessor', () => {
  const routes = (names: string[]) => ({ Code: 0, TaskRoutes: names.map((TaskName) => ({ TaskName })) })

  // The task assessed here is named 部门审批. An empty route list, or one that holds that same name,
  // marks a fill-in step, and that needs the form. With 填写申请 as the only route, the template
  // decides: AllowOpenEditState '1' still sends the user to the form.
  it.each([
    { name: 'an approval step', routes: ['填写申请'], editable: '0', expected: { ok: true, reason: '' } },
    {
      name: 'a fresh draft',
      routes: [],
      editable: '0',
      expected: { ok: false, reason: '填写步骤需打开表单办理' },
    },
    {
      name: 'a claim sent back to its applicant',
      routes: ['部门审批', '部门审批'],
      editable: '0',
      expected: { ok: false, reason: '填写步骤需打开表单办理' },
    },
    {
      name: 'a form edited while dealt',
      routes: ['填写申请'],
      editable: '1',
      expected: { ok: false, reason: '需打开表单办理' },
    },
  ])('$name', async ({ routes: names, editable, expected }) => {
    const { api } = fakeApi({
      getTaskRouteList: () => routes(names),
      getReportSchema: () => ({ Code: 0, Template: JSON.stringify({ AllowOpenEditState: editable }) }),
    })
    expect(await createAssessor(api)(task('1'))).toEqual(expected)
  })

  it('asks for each template once and again after a failure', async () => {
    let fail = true
    const fake = fakeApi({
      getTaskRouteList: () => routes(['填写申请']),
      getReportSchema: () => (fail ? { status: 500 } : { Code: 0, Template: '{}' }),
    })
    // One assessor serves all the calls below, because it remembers what it has learnt about each
    // template.
    const assess = createAssessor(fake.api)
    // A failed template request counts as not dealable in a batch, so an unknown answer does not
    // let a task in.
    expect((await assess(task('1'))).reason).toBe('无法确认能否批量办理，需打开表单办理')
    fail = false
    // Tasks 2 and 3 are assessed at the same time, so they must share the request under way and
    // not only a finished answer.
    await Promise.all([assess(task('2')), assess(task('3')), assess(task('4', { TemplateID: '102' }))])
    // The first '101' is the failed request, the second its repeat shared by tasks 2 and 3, and
    // '102' belongs to task 4.
    expect(fake.called('getReportSchema').map((r) => r.TemplateID)).toEqual(['101', '101', '102'])
  })
})
