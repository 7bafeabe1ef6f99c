/*
 * Exercises the engine's workflow commands (submit, hand over, roll back, show progress) against a
 * scripted fake API. Each test opens a form, scripts the answers it needs, runs a command and
 * compares the requests sent, the alerts, the state and the emitted events. The answer's Code
 * steers the flow: 0 completes the step, 3 opens the dealing dialog kept in state.myTaskDoing, and
 * a refusal is shown as an alert. What the user picks in that dialog goes to CommitTaskContinue,
 * BackTaskContinue or ReplaceTask. The form then closes, turns into a plain view or stays as it
 * was, depending on the command, the template and the outcome.
 */
import { describe, expect, it } from 'vitest'
import { NO_ANSWER } from '@/MyReport/engine/open'
import { defaultFace } from '@/com/config'
import { settle, type FakeApi } from './fakeApi'
import { openNew, openReport, ordersTemplate, type Opened, type OpenOptions } from './reportFixture'

/**
 * The inputs are spread last, so inputs given by a caller are replaced. Record 42 and template 101
 * therefore reappear in the closeReport events, and 55 is the task id in the requests.
 */
const underTask = (options: OpenOptions = {}) =>
  openReport({ ...options, inputs: { templateId: '101', rid: '42', wid: '55', operateTypeFrom: 2 } })

/**
 * With this flag a finished rollback or hand-over closes the form; without it the form stays open
 * on the record. A finished submit closes the form either way.
 */
const quitting = ordersTemplate((t) => (t.AllowSaveAndQuit = '1'))
// the two texts differ on purpose: full-width for the task commands, plain for the progress
const NO_FLOW = '当前模板没有绑定任务流！'
const NO_FLOW_PROGRESS = '当前模板没有绑定任务流!'
const refused = (Message: string, Code = 1) => ({ Code, Message })

describe('onClickToCommitTask', () => {
  it('says the template has no flow when the form has no task, and sends nothing', async () => {
    const { engine, fake, ports } = await openReport()
    await engine.onClickToCommitTask()
    expect(ports.ui.alerts).toEqual([NO_FLOW])
    // The list must be exactly empty, so requests made while the form was opening may not be in it
    // any more. Other tests rely on the same when they compare complete lists.
    expect(fake.names()).toEqual([])
  })

  it('does not submit when the save that comes first is refused', async () => {
    const { engine, fake, ports } = await openNew({
      script: (f) => f.always('saveReport', refused('金额必须填写')),
    })
    await engine.onClickToCommitTask()
    expect(ports.ui.alerts).toEqual(['金额必须填写'])
    // The refused save ends the command: neither toDealTask nor commitTask follows, and the record
    // still counts as unsaved.
    expect(fake.names()).toEqual(['saveReport'])
    expect(engine.state.isEditSaved).toBe(false)
  })

  it('saves a new record, which starts the flow, then submits the answered task and closes', async () => {
    const { engine, fake, ports } = await openNew({
      template: quitting,
      // A new form has no task of its own. The id 77 exists only in the answer to the save, so the
      // requests below prove that the engine took it from there.
      script: (f) =>
        f
          .always('saveReport', { Code: 0, Message: '', TaskID: '77' })
          .always('commitTask', { Code: 0, Message: '已提交【部门审批】' }),
    })
    await engine.onClickToCommitTask()
    // the save counts as a workflow save: it neither closes the form nor starts a next record
    expect(fake.names()).toEqual([
      'saveReport',
      'getOpenReportData',
      'getAllCheckboxItems',
      'toDealTask',
      'commitTask',
    ])
    expect(fake.callsOf('toDealTask')).toEqual([{ TaskID: '77' }])
    expect(fake.callsOf('commitTask')).toEqual([{ TaskID: '77', ReportID: '900' }])
    // The server's own message comes first, then the fixed success text.
    expect(ports.ui.alerts).toEqual(['已提交【部门审批】', '提交成功'])
    // Just one close event, although this template quits after saving: it belongs to the submit.
    // It carries '0', the id the form was opened with, and not the 900 sent with commitTask.
    expect(ports.events).toEqual([['closeReport', '0', '101']])
  })

  it('closes the form only once "提交成功" is dismissed, and an empty message is not shown', async () => {
    const { engine, fake, ports } = await underTask()
    // The resolver is assigned only when the engine raises the alert, which the compiler cannot
    // see, hence the definite assignment mark.
    let dismiss!: () => void
    ports.ui.alertGate = () => new Promise<void>((resolve) => (dismiss = resolve))
    // Not awaited here: the command cannot finish before dismiss is called, so awaiting it at this
    // point would hang the test.
    const done = engine.onClickToCommitTask()
    // Lets the pending promises run until the command is stuck at the open alert.
    await settle()
    expect(fake.names()).toEqual(['toDealTask', 'commitTask'])
    expect(engine.state.taskDealType).toBe('0')
    expect(ports.ui.alerts).toEqual(['提交成功'])
    // Closing must wait for the user; an event at this point would mean the form vanished beneath
    // its own message.
    expect(ports.events).toEqual([])
    dismiss()
    await done
    expect(ports.events).toEqual([['closeReport', '42', '101']])
    expect(engine.state.showloading).toBe(false)
  })

  // Flags may come as booleans or as the texts '1' and '0'. The text '0' is truthy in JavaScript,
  // so a bare truth test would show a field that should be hidden. An empty or null data spec id
  // becomes '0'.
  it.each([
    { name: 'booleans', opinion: true, manual: false, dsid: '', shownDsid: '0' },
    { name: 'texts', opinion: '1', manual: '0', dsid: '12', shownDsid: '12' },
    { name: 'inverse texts', opinion: '0', manual: '1', dsid: null, shownDsid: '0' },
  ])('opens the dealing dialog on Code 3 ($name flags)', async ({ opinion, manual, dsid, shownDsid }) => {
    const { engine, ports } = await underTask({
      script: (f) =>
        f.always('commitTask', {
          Code: 3,
          Message: '请选择接收人',
          ISCommitOpinion: opinion,
          OpinionDataSpecID: dsid,
          ISManualReceiver: manual,
          CanExecUserID: '3,4',
          CanExecUserIDType: 1,
          CanExecOrgType: 2,
        }),
    })
    await engine.onClickToCommitTask()
    // With Code 3 the message is not shown, even though this answer has one; the dialog takes its
    // place.
    expect(ports.ui.alerts).toEqual([])
    expect(ports.events).toEqual([])
    // The whole object is compared, so a value left over from an earlier dialog would fail the
    // test. In the row of texts, opinion '1' gives ShowOpinions true and manual '0' gives
    // ShowReceivers false.
    expect(engine.state.myTaskDoing).toEqual({
      show: true,
      TaskID: '55',
      TaskDealType: '0',
      ShowOpinions: opinion === true || opinion === '1',
      OpinionDSID: shownDsid,
      ShowReceivers: manual === true || manual === '1',
      CanExecUserID: '3,4',
      CanExecUserIDType: 1,
      CanExecOrgType: 2,
      FromWay: 1,
    })
  })

  // An answer with a status but no Code counts as no answer and gets a fixed text, while a refusal
  // shows its own message.
  it.each([
    { name: 'a refusal', answer: refused('该任务已办理完毕'), shown: '该任务已办理完毕' },
    { name: 'no answer', answer: { status: 502 }, shown: NO_ANSWER },
  ])('shows $name and keeps the form open', async ({ answer, shown }) => {
    const { engine, ports } = await underTask({ script: (f) => f.always('commitTask', answer) })
    await engine.onClickToCommitTask()
    expect(ports.ui.alerts).toEqual([shown])
    expect(ports.events).toEqual([])
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(engine.state.showloading).toBe(false)
  })
})

describe('CommitTaskContinue', () => {
  it('completes the step with what the dialog chose, then closes dialog and form', async () => {
    const { engine, fake, ports } = await underTask()
    // The dialog is opened by hand, which skips the commitTask round that would normally answer
    // Code 3.
    engine.state.myTaskDoing.show = true
    await engine.CommitTaskContinue('55', '3,4', '同意')
    expect(fake.callsOf('commitTaskContinue')).toEqual([
      { TaskID: '55', SelectReceivers: '3,4', CommitOpinion: '同意' },
    ])
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(ports.ui.alerts).toEqual(['提交成功'])
    // The form closes although this template does not have the quit flag.
    expect(ports.events).toEqual([['closeReport', '42', '101']])
  })

  it('shows a refusal, closes the dialog and keeps the form', async () => {
    const { engine, ports } = await underTask({
      script: (f) => f.always('commitTaskContinue', refused('请填写提交意见')),
    })
    engine.state.myTaskDoing.show = true
    await engine.CommitTaskContinue('55', '', '')
    // Only show was set before the call. The next describe also sets ShowOpinions, and there a
    // refusal with an empty opinion leaves the dialog open.
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(ports.ui.alerts).toEqual(['请填写提交意见'])
    expect(ports.events).toEqual([])
  })
})

describe('a refusal the user can mend in the dialog', () => {
  // The literal types from as const let run index the engine and op name a scripted call.
  it.each([
    { name: 'commit', run: 'CommitTaskContinue', args: ['55', '', ''], op: 'commitTaskContinue' },
    { name: 'rollback', run: 'BackTaskContinue', args: ['55', '1', ''], op: 'backTaskContinue' },
  ] as const)('keeps the dialog of a $name without its opinion open', async ({ run, args, op }) => {
    const { engine, ports } = await underTask({ script: (f) => f.always(op, refused('请填写意见')) })
    Object.assign(engine.state.myTaskDoing, { show: true, ShowOpinions: true })
    // The two methods take different arguments, so both are cast to one loose signature. Taking a
    // method off the engine loses its receiver, and call puts it back.
    const step = engine[run] as (...a: string[]) => Promise<boolean | undefined>
    // The result false reports that the step did not go through; the dialog remains, so the user
    // can add the opinion and send again.
    expect(await step.call(engine, ...args)).toBe(false)
    expect(engine.state.myTaskDoing.show).toBe(true)
    expect(ports.ui.alerts).toEqual(['请填写意见'])
    expect(ports.events).toEqual([])
  })
})

describe('after the task has left the user', () => {
  it.each([
    {
      name: 'a rollback',
      run: (e: Opened['engine']) => e.BackTaskContinue('55', '1', '金额有误'),
      text: '回退成功',
    },
    { name: 'a hand-over', run: (e: Opened['engine']) => e.ReplaceTask('55', '3'), text: '转办成功' },
  ])('shows the record for viewing after $name, without task commands', async ({ run, text }) => {
    // Both rights are granted so that all three buttons are visible beforehand; otherwise finding
    // them hidden afterwards would prove nothing.
    const { engine, fake, ports } = await underTask({
      script: (f) => f.always('getTaskInfo', { Code: 0, Message: '', AllowReplace: '1', AllowRollback: '1' }),
    })
    expect(engine.state).toMatchObject({
      showTaskButton: true,
      showRollbackButton: true,
      showReplaceButton: true,
    })
    // Drops what was recorded so far, so the reload checked below can only come from the action
    // itself.
    fake.calls.length = 0
    await run(engine)
    expect(ports.ui.alerts).toEqual([text])
    expect(engine.state).toMatchObject({
      showTaskButton: false,
      showRollbackButton: false,
      showReplaceButton: false,
      isEditSaved: true,
      showloading: false,
    })
    // The record is read again with OprtType '2', which loads it for viewing.
    expect(fake.callsOf('getOpenReportData')).toEqual([expect.objectContaining({ OprtType: '2' })])
    expect(ports.events).toEqual([])
    // the engine holds no task any more: no edit is started, and leaving releases nothing
    expect(engine.state).toMatchObject({ taskLeft: true, taskID: '0' })
    // Cleared once more: from here on, neither the edit click nor leaving may send a request.
    fake.calls.length = 0
    await engine.onClickToEdit()
    // Still true, so the edit click was ignored; with the task gone, the user has nothing to edit
    // under.
    expect(engine.state.isEditSaved).toBe(true)
    await engine.onClickLeft()
    expect(fake.names()).toEqual([])
    expect(ports.events).toEqual([['closeReport', '42', '101']])
  })

  it('closes the form instead when the template quits after an action', async () => {
    const { engine, fake, ports } = await underTask({ template: quitting })
    fake.calls.length = 0
    await engine.ReplaceTask('55', '3')
    expect(ports.events).toEqual([['closeReport', '42', '101']])
    // A form about to close has no use for fresh data, so the reload of the previous test must not
    // happen.
    expect(fake.names()).not.toContain('getOpenReportData')
  })
})

describe('hand-over', () => {
  it('says the template has no flow without a task', async () => {
    const { engine, ports } = await openReport()
    await engine.onClickToReplaceTask()
    expect(ports.ui.alerts).toEqual([NO_FLOW])
    expect(engine.state.myTaskDoing.show).toBe(false)
  })

  // An empty range is passed on as '0', the same value the rollback dialog holds when its answer
  // names no users.
  it.each([
    { name: 'the hand-over range', from: '5,6', users: '5,6' },
    { name: 'no range', from: '', users: '0' },
  ])('opens the dialog for receivers only, restricted by $name', async ({ from, users }) => {
    const { engine, fake } = await underTask({
      script: (f) =>
        f.always('getTaskInfo', { Code: 0, Message: '', AllowReplace: '1', ReplaceFromID: from }),
    })
    await engine.onClickToReplaceTask()
    // Opening this dialog needs no request, since the range arrived with getTaskInfo while the
    // form was being opened.
    expect(fake.names()).toEqual([])
    // The deal type tells the commands apart: '0' for submit, '1' for rollback, '2' for hand-over.
    // A hand-over asks for receivers and never for an opinion.
    expect(engine.state.myTaskDoing).toMatchObject({
      show: true,
      TaskID: '55',
      TaskDealType: '2',
      ShowOpinions: false,
      OpinionDSID: '0',
      ShowReceivers: true,
      CanExecUserID: users,
      FromWay: 1,
    })
  })

  // The rows also vary the type of Code: the number 0 and the text '0' both have to count as
  // success.
  it.each([
    {
      name: 'closes the form when the template quits after saving',
      template: quitting,
      code: 0,
      closes: true,
    },
    { name: 'keeps the form otherwise', template: ordersTemplate(), code: '0', closes: false },
  ])('hands over, shows "转办成功" and $name', async ({ template, code, closes }) => {
    const { engine, fake, ports } = await underTask({
      template,
      script: (f) => f.always('replaceTask', { Code: code, Message: '' }),
    })
    engine.state.myTaskDoing.show = true
    await engine.ReplaceTask('55', '5')
    expect(fake.callsOf('replaceTask')).toEqual([{ TaskID: '55', SelectReceivers: '5' }])
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(ports.ui.alerts).toEqual(['转办成功'])
    expect(ports.events).toEqual(closes ? [['closeReport', '42', '101']] : [])
  })

  it('shows the refusal of a hand-over without receivers and keeps the form', async () => {
    // The quitting template makes the last check meaningful: a successful hand-over would close
    // this form, a refused one must not.
    const { engine, ports } = await underTask({
      template: quitting,
      script: (f) => f.always('replaceTask', refused('未指定转办人！')),
    })
    engine.state.myTaskDoing.show = true
    await engine.ReplaceTask('55', '')
    expect(ports.ui.alerts).toEqual(['未指定转办人！'])
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(ports.events).toEqual([])
  })
})

describe('rollback', () => {
  it('says the template has no flow without a task, and sends nothing', async () => {
    const { engine, fake, ports } = await openReport()
    await engine.onClickToRollbackTask()
    expect(ports.ui.alerts).toEqual([NO_FLOW])
    expect(fake.names()).toEqual([])
  })

  it('rolls back at once when no opinion is needed', async () => {
    const { engine, fake, ports } = await underTask({
      template: quitting,
      script: (f) => f.always('backTask', { Code: 0, Message: '已退回【填写申请】：张三' }),
    })
    await engine.onClickToRollbackTask()
    // The task is announced through toDealTask first, just as for a submit, and only then rolled
    // back.
    expect(fake.names()).toEqual(['toDealTask', 'backTask'])
    // Only the task id is sent, whereas commitTask also carries the record id.
    expect(fake.callsOf('backTask')).toEqual([{ TaskID: '55' }])
    expect(engine.state.taskDealType).toBe('1')
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(ports.ui.alerts).toEqual(['已退回【填写申请】：张三', '回退成功'])
    expect(ports.events).toEqual([['closeReport', '42', '101']])
  })

  // The opinion flag is read as in the submit dialog, so the text '0' hides the field. The dialog
  // opens even then, because Code 3 alone decides that.
  it.each([
    { name: 'a boolean', flag: true, shows: true },
    { name: 'the text "1"', flag: '1', shows: true },
    { name: 'the text "0"', flag: '0', shows: false },
  ])('asks through the dialog on Code 3, opinion flag as $name', async ({ flag, shows }) => {
    const { engine, ports } = await underTask({
      script: (f) =>
        f.always('backTask', { Code: 3, Message: '', ISBackOpinion: flag, OpinionDataSpecID: '8' }),
    })
    await engine.onClickToRollbackTask()
    expect(ports.ui.alerts).toEqual([])
    // The answer says nothing about receivers, so those fields must hold their neutral values:
    // false, '0' and 0.
    expect(engine.state.myTaskDoing).toEqual({
      show: true,
      TaskID: '55',
      TaskDealType: '1',
      ShowOpinions: shows,
      OpinionDSID: '8',
      ShowReceivers: false,
      CanExecUserID: '0',
      CanExecUserIDType: 0,
      CanExecOrgType: 0,
      FromWay: 1,
    })
  })

  it('shows a refused rollback', async () => {
    const { engine, ports } = await underTask({
      script: (f) => f.always('backTask', refused('已是流程的第一步，不能回退')),
    })
    await engine.onClickToRollbackTask()
    expect(ports.ui.alerts).toEqual(['已是流程的第一步，不能回退'])
    expect(engine.state.myTaskDoing.show).toBe(false)
  })

  it('completes a rollback with the opinion; the form stays unless the template quits', async () => {
    const { engine, fake, ports } = await underTask()
    engine.state.myTaskDoing.show = true
    await engine.BackTaskContinue('55', '1', '金额有误')
    // The second argument travels as BackType, the third as BackOpinion.
    expect(fake.callsOf('backTaskContinue')).toEqual([
      { TaskID: '55', BackType: '1', BackOpinion: '金额有误' },
    ])
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(ports.ui.alerts).toEqual(['回退成功'])
    // No close event, in contrast to a submit: without the quit flag the form stays on the record.
    expect(ports.events).toEqual([])
  })

  it('shows the refusal of a rollback without the opinion it needs', async () => {
    const { engine, ports } = await underTask({
      template: quitting,
      script: (f) => f.always('backTaskContinue', refused('请填写回退意见')),
    })
    engine.state.myTaskDoing.show = true
    await engine.BackTaskContinue('55', '1', '')
    expect(ports.ui.alerts).toEqual(['请填写回退意见'])
    // The dialog closes because ShowOpinions was not switched on for it; with the flag set, the
    // same refusal would leave it open.
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(ports.events).toEqual([])
  })
})

describe('onClickShowProgress', () => {
  // The server's list runs from the oldest step to the newest, and one of its photos is made to be
  // missing.
  const routes = {
    Code: 0,
    Message: '',
    TaskRoutes: [
      { TaskName: '填写申请', DealUserPhotoUrl: 'img/a.png' },
      { TaskName: '部门审批', DealUserPhotoUrl: 'img/gone.png' },
    ],
    TodoTasks: [{ TaskName: '财务审核', DealUserPhotoUrl: 'img/c.png' }],
  }
  // Answers each photo request by its address: 404 for the one ending in gone.png, success for the
  // rest. It returns the fake, so a test can chain further answers onto it.
  const photos = (f: FakeApi) =>
    f
      .always('getTaskRouteList', routes)
      .always('get', (r: { url: string }) => (r.url.endsWith('gone.png') ? { status: 404 } : { Code: 0 }))

  it('shows the task’s steps: done ones newest first, a missing photo replaced', async () => {
    const { engine, fake } = await underTask({ script: photos })
    await engine.onClickShowProgress()
    expect(fake.callsOf('getTaskRouteList')).toEqual([{ TaskID: '55' }])
    // The form already has task 55, so no lookup through the record is needed.
    expect(fake.callsOf('getLastTaskIDByRecordID')).toEqual([])
    expect(engine.state.progress).toBe(true)
    // The order is the reverse of the list received. Only the photo that answered 404 is swapped
    // for the default face; img/a.png stays as it came.
    expect(engine.state.taskroutes.map((s) => [s.TaskName, s.DealUserPhotoUrl])).toEqual([
      ['部门审批', defaultFace],
      ['填写申请', 'img/a.png'],
    ])
    expect(engine.state.todotasks.map((s) => s.TaskName)).toEqual(['财务审核'])
  })

  it('finds the last task of a record opened without one', async () => {
    const { engine, fake } = await openReport({
      script: (f) => photos(f).always('getLastTaskIDByRecordID', { Code: 0, Message: '', TaskID: '88' }),
    })
    await engine.onClickShowProgress()
    // Without a task the record id 42 is used to ask for one, and the answer 88 then selects the
    // route list.
    expect(fake.callsOf('getLastTaskIDByRecordID')).toEqual([{ ReportID: '42' }])
    expect(fake.callsOf('getTaskRouteList')).toEqual([{ TaskID: '88' }])
    expect(engine.state.progress).toBe(true)
  })

  // Code 0 with an empty TaskID is a successful answer that means no flow, so the engine has to
  // test the id as well as the Code. The refusal uses Code 2 to show that the value 1 is not
  // special.
  it.each([
    { name: 'no flow', answer: { Code: 0, Message: '', TaskID: '' }, shown: NO_FLOW_PROGRESS },
    {
      name: 'a refusal',
      answer: refused('您没有参与该流程，无权查看', 2),
      shown: '您没有参与该流程，无权查看',
    },
    { name: 'no answer', answer: { status: 500 }, shown: NO_ANSWER },
  ])('stops on $name of the record', async ({ answer, shown }) => {
    const { engine, fake, ports } = await openReport({
      script: (f) => f.always('getLastTaskIDByRecordID', answer),
    })
    await engine.onClickShowProgress()
    expect(ports.ui.alerts).toEqual([shown])
    // None of the three answers yields a task id, so there is nothing to ask a route list for.
    expect(fake.callsOf('getTaskRouteList')).toEqual([])
    expect(engine.state.progress).toBe(false)
  })

  it('shows a refused route list and no pop-up', async () => {
    const { engine, ports } = await underTask({
      script: (f) => f.always('getTaskRouteList', refused('任务不存在')),
    })
    await engine.onClickShowProgress()
    expect(ports.ui.alerts).toEqual(['任务不存在'])
    // The pop-up may open only after the route list has been accepted; the alert alone tells the
    // user what went wrong.
    expect(engine.state.progress).toBe(false)
  })
})
