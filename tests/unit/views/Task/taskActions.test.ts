/*
 * Checks what happens when a user opens, commits, returns, hands over or takes back a single task,
 * or looks at its progress. Committing and returning take two steps: the first passes the gate and
 * either finishes or fills the dialog, and the second sends the dialog's choices. The messages and
 * refresh hooks write to one shared log, so the tests can check their order as well as their
 * presence. Dialog and progress are plain state that the actions change and the tests read back.
 */
import { describe, expect, it, vi } from 'vitest'
import {
  createProgressState,
  createTaskActions,
  createTaskDoingState,
  dealingGate,
  type TaskRecord,
} from '@/flows/taskActions'
import { fakeApi, type Script } from './fakeApi'

/**
 * The same confirmAnswer is given to every question, so passing false declines whatever the action
 * asks.
 */
function setup(script: Script = {}, confirmAnswer = true) {
  const fake = fakeApi(script)
  const order: string[] = []
  const ui = {
    alert: vi.fn(async (text: string) => void order.push(`alert:${text}`)),
    confirm: vi.fn(async (text: string) => (order.push(`confirm:${text}`), confirmAnswer)),
  }
  // Opening a report is not written to the shared log, so tests check that hook through its
  // arguments; the other hooks log their own names.
  const hooks = {
    openReport: vi.fn(),
    reloadShown: vi.fn(async () => void order.push('reloadShown')),
    refreshTodo: vi.fn(async () => void order.push('refreshTodo')),
    refreshDone: vi.fn(async () => void order.push('refreshDone')),
    reload: vi.fn(() => void order.push('reload')),
  }
  const dialog = createTaskDoingState()
  const progress = createProgressState()
  const actions = createTaskActions({ api: fake.api, ui, dialog, progress, hooks })
  return { ...fake, ui, hooks, dialog, progress, actions, order }
}

const task = (over: Partial<TaskRecord> = {}): TaskRecord => ({
  TaskID: '31',
  TemplateID: '7',
  TemplateName: '报销单',
  ReportID: '12',
  ...over,
})

describe('dealing gate', () => {
  // Code 0 goes on silently, 1 and 2 show the message and stop, and 3 leaves the decision to the
  // user. An unknown code such as 9 stops without a word, so nothing is opened on a reply the gate
  // does not understand.
  it.each([
    { code: 0, confirmed: true, goesOn: true, shown: [] },
    { code: 1, confirmed: true, goesOn: false, shown: ['alert:已被占用'] },
    { code: 2, confirmed: true, goesOn: false, shown: ['alert:已被占用'] },
    { code: 3, confirmed: true, goesOn: true, shown: ['confirm:已被占用'] },
    { code: 3, confirmed: false, goesOn: false, shown: ['confirm:已被占用'] },
    { code: 9, confirmed: true, goesOn: false, shown: [] },
  ])('toDealTask $code (confirmed: $confirmed)', async ({ code, confirmed, goesOn, shown }) => {
    const { api, ui, order, called } = setup(
      { toDealTask: () => ({ Code: code, Message: '已被占用' }) },
      confirmed,
    )
    expect(await dealingGate(api, ui, '31')).toBe(goesOn)
    expect(order).toEqual(shown)
    expect(called('toDealTask')).toEqual([{ TaskID: '31' }])
  })

  it('a cancelled question opens nothing and reloads nothing', async () => {
    const { actions, hooks, called } = setup({ toDealTask: () => ({ Code: 3, Message: '?' }) }, false)
    await actions.onClickToCommitTask(task())
    await actions.onClickToDealTask(task())
    expect(called('commitTask')).toHaveLength(0)
    expect(called('getReportSchema')).toHaveLength(0)
    // Even the reload that otherwise follows a first step is skipped when the gate question is
    // declined.
    expect(hooks.reloadShown).not.toHaveBeenCalled()
  })
})

describe('open for dealing', () => {
  // The template arrives as JSON text inside the reply, so the flag has to be serialised. The
  // cases pass it both as '1' and as the number 1, and both must count as editable.
  const schema = (allow: unknown) => ({
    getReportSchema: () => ({ Code: 0, Template: JSON.stringify({ AllowOpenEditState: allow }) }),
  })

  it('a task without record and task id opens a new record without asking for the template', async () => {
    const { actions, hooks, called } = setup()
    await actions.onClickToDealTask(task({ ReportID: '', TaskID: '' }))
    expect(called('getReportSchema')).toHaveLength(0)
    expect(hooks.openReport).toHaveBeenCalledWith({
      TemplateID: '7',
      TemplateName: '报销单',
      RecordID: 0,
      OprtType: 0,
    })
  })

  // An empty ReportID is sent as the number 0, yet the template still decides between OprtType 1
  // and 2. The text '0' is kept as it is and gives OprtType 0 even though the template allows
  // editing. The two must therefore not be merged into one test for a missing record.
  it.each([
    { name: 'editable record', ReportID: '12', allow: '1', rid: '12', oprt: 1 },
    { name: 'read-only record', ReportID: '12', allow: '0', rid: '12', oprt: 2 },
    { name: 'no record yet, editable', ReportID: '', allow: 1, rid: 0, oprt: 1 },
    { name: 'no record yet, read-only', ReportID: '', allow: '0', rid: 0, oprt: 2 },
    { name: 'record "0" is new', ReportID: '0', allow: '1', rid: '0', oprt: 0 },
  ])('$name', async ({ ReportID, allow, rid, oprt }) => {
    const { actions, hooks, called } = setup(schema(allow))
    await actions.onClickToDealTask(task({ ReportID }))
    expect(called('getReportSchema')).toEqual([{ TemplateID: '7', TaskID: '31', RecordID: rid }])
    expect(hooks.openReport).toHaveBeenCalledWith({
      TemplateID: '7',
      TemplateName: '报销单',
      RecordID: rid,
      TaskID: '31',
      OprtType: oprt,
    })
  })

  // The refused reply has no Template member, so there is nothing to read the edit flag from and
  // the action has to end before opening the report.
  it('no template text opens nothing', async () => {
    const { actions, hooks } = setup({ getReportSchema: () => ({ Code: 1, Message: 'x' }) })
    await actions.onClickToDealTask(task())
    expect(hooks.openReport).not.toHaveBeenCalled()
  })

  // Viewing does not look at the template: an existing record gives OprtType 2 and a missing one
  // 0. The action is not awaited here, so it must call openReport before it returns.
  it.each([
    { ReportID: '', rid: 0, oprt: 0 },
    { ReportID: '12', rid: '12', oprt: 2 },
  ])('view with ReportID "$ReportID" needs no server', ({ ReportID, rid, oprt }) => {
    const { actions, hooks, calls } = setup()
    actions.onClickViewReport(task({ ReportID }))
    expect(calls).toHaveLength(0)
    expect(hooks.openReport).toHaveBeenCalledWith({
      TemplateID: '7',
      TemplateName: '报销单',
      TaskID: '31',
      RecordID: rid,
      OprtType: oprt,
    })
  })
})

describe('first steps', () => {
  // The flags arrive in different forms, true and '1', and both end up as true in the dialog. The
  // empty OpinionDataSpecID turns into '0'.
  it('commitTask 3 fills and shows the dialog, then reloads the shown list', async () => {
    const { actions, dialog, hooks, ui } = setup({
      commitTask: () => ({
        Code: 3,
        Message: '',
        ISCommitOpinion: true,
        OpinionDataSpecID: '',
        ISManualReceiver: '1',
        CanExecUserID: '2,3',
        CanExecUserIDType: 1,
      }),
    })
    await actions.onClickToCommitTask(task())
    expect(dialog).toMatchObject({
      show: true,
      TaskID: '31',
      TaskDealType: '0',
      ShowOpinions: true,
      OpinionDSID: '0',
      ShowReceivers: true,
      CanExecUserID: '2,3',
      CanExecUserIDType: 1,
      FromWay: 1,
    })
    // Code 3 means that more input is needed, so its message must not appear as an alert.
    expect(ui.alert).not.toHaveBeenCalled()
    expect(hooks.reloadShown).toHaveBeenCalledOnce()
  })

  it('commitTask 0 shows the (possibly empty) message, opens no dialog, reloads', async () => {
    const { actions, dialog, order } = setup({ commitTask: () => ({ Code: 0, Message: '' }) })
    await actions.onClickToCommitTask(task())
    expect(dialog.show).toBe(false)
    // The alert is shown even with no text, and the list reloads only after it.
    expect(order).toEqual(['alert:', 'reloadShown'])
  })

  // Unlike a commit, a successful return shows no message. Every case sends the same text, so the
  // code alone decides whether it is shown: only 5 alerts, and only 3 opens the dialog. The list
  // reloads in all three.
  it.each([
    { code: 0, shown: ['reloadShown'], show: false },
    { code: 3, shown: ['reloadShown'], show: true },
    { code: 5, shown: ['alert:不能回退', 'reloadShown'], show: false },
  ])('backTask $code', async ({ code, shown, show }) => {
    const { actions, dialog, order } = setup({
      backTask: () => ({ Code: code, Message: '不能回退', ISBackOpinion: 1, OpinionDataSpecID: '44' }),
    })
    await actions.onClickToRollbackTask(task())
    expect(order).toEqual(shown)
    expect(dialog.show).toBe(show)
    if (show)
      expect(dialog).toMatchObject({
        TaskDealType: '1',
        ShowOpinions: true,
        OpinionDSID: '44',
        ShowReceivers: false,
      })
  })

  it('hand-over asks getTaskInfo without the gate and restricts receivers to ReplaceFromID', async () => {
    const { actions, dialog, called } = setup({ getTaskInfo: () => ({ Code: 0, ReplaceFromID: '' }) })
    await actions.onClickToReplaceTask(task())
    expect(called('toDealTask')).toHaveLength(0)
    // An empty ReplaceFromID turns into '0', the same replacement that the commit dialog makes for
    // an empty OpinionDataSpecID.
    expect(dialog).toMatchObject({ show: true, TaskDealType: '2', ShowReceivers: true, CanExecUserID: '0' })
  })

  it('a failed getTaskInfo is silent', async () => {
    const { actions, dialog, ui } = setup({ getTaskInfo: () => ({ status: 500 }) })
    await actions.onClickToReplaceTask(task())
    expect(dialog.show).toBe(false)
    expect(ui.alert).not.toHaveBeenCalled()
  })
})

describe('second steps', () => {
  it('CommitTaskContinue sends the choices, closes the dialog, refreshes the to-do list then the badges', async () => {
    const { actions, dialog, order, called } = setup()
    // The first step is not run here, so the dialog is opened by hand; otherwise it would be
    // closed from the start and the check below would prove nothing.
    dialog.show = true
    await actions.CommitTaskContinue('31', '2,3', '同意')
    expect(called('commitTaskContinue')).toEqual([
      { TaskID: '31', SelectReceivers: '2,3', CommitOpinion: '同意' },
    ])
    expect(dialog.show).toBe(false)
    // The user reads the result first, and the to-do list is refreshed before the general reload.
    expect(order).toEqual(['alert:提交成功', 'refreshTodo', 'reload'])
  })

  it.each([
    ['CommitTaskContinue', ['31', '', '']],
    ['BackTaskContinue', ['31', '1', '']],
    ['ReplaceTask', ['31', '2']],
  ] as const)('%s refused shows the message, closes the dialog, refreshes nothing', async (name, args) => {
    const script: Script = {}
    // Each case calls only one of these operations, but scripting all three lets one body serve
    // the whole table.
    for (const op of ['commitTaskContinue', 'backTaskContinue', 'replaceTask'])
      script[op] = () => ({ Code: 1, Message: '无权办理' })
    const { actions, dialog, order } = setup(script)
    dialog.show = true
    // The three methods take different numbers of arguments, so the cast gives them one common
    // signature for the spread.
    await (actions[name] as (...a: string[]) => Promise<boolean>)(...args)
    // A fresh dialog asks for neither opinion nor receivers, so the empty arguments count as
    // complete and the refusal closes it.
    expect(dialog.show).toBe(false)
    expect(order).toEqual(['alert:无权办理'])
  })

  // After a refusal the dialog stays open only if something it asked for is missing, so the user
  // can add it and send again. An opinion of one blank counts as missing. With everything given,
  // more input would not help, and the dialog closes.
  it.each([
    {
      name: 'no opinion where one is asked',
      asks: { ShowOpinions: true },
      args: ['31', '2', ' '],
      keep: true,
    },
    {
      name: 'no receiver where one is asked',
      asks: { ShowReceivers: true },
      args: ['31', '', '同意'],
      keep: true,
    },
    {
      name: 'both given',
      asks: { ShowOpinions: true, ShowReceivers: true },
      args: ['31', '2', '同意'],
      keep: false,
    },
    { name: 'nothing asked', asks: {}, args: ['31', '', ''], keep: false },
  ])('a refused commit with $name keeps the dialog open: $keep', async ({ asks, args, keep }) => {
    const { actions, dialog, order } = setup({
      commitTaskContinue: () => ({ Code: 1, Message: '请填写提交意见' }),
    })
    Object.assign(dialog, asks, { show: true })
    const [taskId, receivers, opinion] = args
    // The result tells whether the dialog is done with, not whether the server accepted: a refusal
    // with both values given still resolves to true.
    expect(await actions.CommitTaskContinue(taskId, receivers, opinion)).toBe(!keep)
    expect(dialog.show).toBe(keep)
    expect(order).toEqual(['alert:请填写提交意见'])
  })

  it('BackTaskContinue and ReplaceTask (text code) succeed with their own texts', async () => {
    // A Code sent as the text '0' must count as success just like the number.
    const { actions, order, called } = setup({ replaceTask: () => ({ Code: '0', Message: '' }) })
    await actions.BackTaskContinue('31', '1', '退回重填')
    expect(called('backTaskContinue')).toEqual([{ TaskID: '31', BackType: '1', BackOpinion: '退回重填' }])
    await actions.ReplaceTask('31', '5')
    // A return refreshes the to-do list and then reloads, while a hand-over refreshes the to-do
    // list only.
    expect(order).toEqual(['alert:回退成功', 'refreshTodo', 'reload', 'alert:转办成功！', 'refreshTodo'])
  })
})

describe('cancel a dealt task', () => {
  // The server's own message wins; an empty or null one falls back to 撤销成功, so the user gets one
  // alert either way.
  it.each([
    { Message: '已撤销李四的【财务审核】待办', shown: ['alert:已撤销李四的【财务审核】待办'] },
    { Message: '', shown: ['alert:撤销成功'] },
    { Message: null, shown: ['alert:撤销成功'] },
  ])('asks first, then shows one message: $Message', async ({ Message, shown }) => {
    const { actions, order, hooks } = setup({ cancelTask: () => ({ Code: 0, Message }) })
    await actions.onClickToRollcancelTask(task())
    // Waits one more microtask turn, so that a second message shown just after the action resolves
    // would be in the log too.
    await Promise.resolve()
    // The refreshes are filtered out, so this case fixes the order of the messages only; the hook
    // counts are checked separately below.
    expect(order.filter((o) => o.startsWith('alert') || o.startsWith('confirm'))).toEqual([
      'confirm:撤销后任务回到您的待办中，确定撤销吗？',
      ...shown,
    ])
    expect(hooks.refreshDone).toHaveBeenCalledOnce()
    expect(hooks.reload).toHaveBeenCalledOnce()
  })

  it('refused shows the message, then refreshes the done list that offered it', async () => {
    const { actions, order } = setup({
      cancelTask: () => ({ Code: 2, Message: '下一步已经开始办理，不能撤销' }),
    })
    await actions.onClickToRollcancelTask(task())
    // A refusal means the done list offered something no longer possible, so that list is
    // refreshed, but the general reload is left out.
    expect(order).toEqual([
      'confirm:撤销后任务回到您的待办中，确定撤销吗？',
      'alert:下一步已经开始办理，不能撤销',
      'refreshDone',
    ])
  })

  it('declined, sends nothing', async () => {
    const { actions, order, called } = setup({ cancelTask: () => ({ Code: 0, Message: '' }) }, false)
    await actions.onClickToRollcancelTask(task())
    expect(order).toEqual(['confirm:撤销后任务回到您的待办中，确定撤销吗？'])
    expect(called('cancelTask')).toEqual([])
  })
})

describe('progress', () => {
  it('shows pending steps, done steps newest first, and the default face for a missing photo', async () => {
    const { actions, progress, called } = setup({
      getTaskRouteList: () => ({
        Code: 0,
        TaskRoutes: [
          { TaskName: '申请', DealUserPhotoUrl: 'img/a.png' },
          { TaskName: '部门审批', DealUserPhotoUrl: 'img/missing.png' },
        ],
        TodoTasks: [{ TaskName: '财务审核', DealUserPhotoUrl: 'img/c.png' }],
      }),
      // Only a 404 marks a photo as missing. The other photos get a 500 and must keep their
      // address, so a failing server does not replace every face with the default one.
      get: (record) => (String(record.url).endsWith('missing.png') ? { status: 404 } : { status: 500 }),
    })
    await actions.onClickShowProgress(task())
    expect(progress.show).toBe(true)
    // The server sends 申请 before 部门审批, and the dialog shows them reversed. The default face has to
    // stay with 部门审批 through that reversal.
    expect(progress.taskroutes.map((s) => [s.TaskName, s.DealUserPhotoUrl])).toEqual([
      ['部门审批', 'img/mobile/user/defaultface.png'],
      ['申请', 'img/a.png'],
    ])
    expect(progress.todotasks.map((s) => s.DealUserPhotoUrl)).toEqual(['img/c.png'])
    // The pattern cuts everything up to the first slash after the host, so the check does not
    // depend on the base address. Photos are looked up in the order shown: done steps newest
    // first, then the pending ones.
    expect(called('get').map((r) => String(r.url).replace(/^.*\/\/[^/]+\//, ''))).toEqual([
      'img/missing.png',
      'img/a.png',
      'img/c.png',
    ])
  })

  it('a refused route list alerts and shows nothing', async () => {
    const { actions, progress, ui } = setup({ getTaskRouteList: () => ({ Code: 1, Message: '无流程' }) })
    await actions.onClickShowProgress(task())
    // Progress must stay closed on a refusal, as there are no steps to fill it with.
    expect(progress.show).toBe(false)
    expect(ui.alert).toHaveBeenCalledWith('无流程')
  })
})
