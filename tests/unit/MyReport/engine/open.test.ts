/*
 * Checks how the engine opens a report, which calls it sends and in what order, and what state,
 * alerts and events remain afterwards. The tests open a form through the fixture with scripted
 * answers, then read the recorded calls and the engine's state. Calls made during the opening are
 * seen only with `clearCalls: false`; otherwise the record starts empty after it, so a test sees
 * just what its own action sent. Later groups cover refused or malformed answers, the messenger
 * services, closing, and the callbacks of the native shell.
 */
import { describe, expect, it, vi } from 'vitest'
import { readLaunchParameters } from '@/startup/launch'
import { barCodeOf, NO_ANSWER, WECHAT_HIDDEN_MENU } from '@/MyReport/engine/open'
import { loadingShown, typingGoesOn } from '@/MyReport/engine/state'
import type { NativeReportHooks } from '@/MyReport/engine/ports'
import type { MessengerPorts } from '@/MyReport/engine/ports'
import { FakeApi, settle } from './fakeApi'
import { openNew, openReport, ordersData, ordersTemplate, recordAnswer, schemaAnswer } from './reportFixture'

/**
 * The position matters: the first four are sent together at start and the rest follow one after
 * another, so the tests cut this list at 4.
 */
const viewCalls = [
  'getZozOzureMobileList',
  'getReportListSchema',
  'getReportSchema',
  'getReportConsoleBtn',
  'getTaskInfo',
  'getOpenReportData',
  'getAllCheckboxItems',
]

describe('start: choosing how to load the record', () => {
  it('opens a stored record for viewing, in the documented order', async () => {
    const { engine, fake } = await openReport({ clearCalls: false })
    expect(fake.names()).toEqual(viewCalls)
    expect(fake.callsOf('getReportSchema')[0]).toEqual({ TemplateID: '101', TaskID: '0', RecordID: '42' })
    // The operation type is '2' for a record loaded for viewing and '1' for one loaded under the
    // edit lock.
    expect(fake.callsOf('getOpenReportData')[0]).toEqual({
      TemplateID: '101',
      ReportID: '42',
      TaskID: '0',
      CustomRcid: '0',
      OprtType: '2',
      InputData: '',
    })
    const s = engine.state
    expect(s).toMatchObject({
      isEditSaved: true,
      showSaveButton: false,
      showTaskButton: false,
      pageLoaded: true,
    })
    expect(s).toMatchObject({ showloading: false, affixSizeLimt: 10, tableMenuPos: '左', activityType: '0' })
    expect(s.dataSet.ORD[0].OK).toBe(true)
    expect(s.dataSet.SEC[0].SFLAG).toBe(false)
    // The picture's relative path is joined to the resource root of the fake ports.
    expect(s.showArray).toEqual([{ url: 'http://sandbox.test/res/g1.jpg', status: '', message: '' }])
    // Each detail table starts with an empty list of open entries; the master table has none.
    expect(s.activeNames).toEqual({ DET: [], SEC: [], GAL: [], FIL: [] })
    expect(s.reportButtons).toEqual([{ CmdBtnID: 1, BtnCaption: '审批' }])
  })

  it('creates a new record in editing state', async () => {
    const { engine, fake } = await openNew({
      inputs: { inputParams: 'CUST:ACME;', wid: '0' },
      clearCalls: false,
    })
    expect(fake.callsOf('addReport')[0]).toEqual({
      TemplateID: '101',
      InputParams: 'CUST:ACME;',
      TaskID: '0',
    })
    // The blank record comes with the addReport answer, so there is no separate record request.
    expect(fake.names()).not.toContain('getOpenReportData')
    // The id given by the server goes into `reportID`, while `recordId` keeps the '0' the form was
    // opened with.
    expect(engine.state).toMatchObject({
      reportID: '900',
      recordId: '0',
      isEditSaved: false,
      showSaveButton: true,
      tableoperateType: 0,
      isGoToNext: true,
      pageLoaded: true,
      showloading: false,
    })
    expect(engine.state.dataSet.DET[0].DONE).toBe(true)
  })

  it('opens new records in editing state without the save command when the template hides saving', async () => {
    // The setting is a comma-separated list, and the entry for saving is found although it is not
    // the first. It hides the command only; the form is still editable.
    const { engine } = await openNew({ template: ordersTemplate((t) => (t.HideMenuItems = 'AddRow,Save')) })
    expect(engine.state).toMatchObject({ isEditSaved: false, showSaveButton: false, hiddenSaveButton: true })
  })

  it('starts a query form from a blank record, always editable', async () => {
    // The query flag wins over both the record id and the viewing type, each of which would
    // otherwise lead to loading record 42.
    const { engine, fake } = await openReport({
      inputs: { templateId: '101', rid: '42', operateTypeFrom: 2, IsQuery: true },
      clearCalls: false,
    })
    expect(fake.names()).toContain('addReport')
    expect(engine.state.isEditSaved).toBe(false)
  })

  it('opens record "0" for viewing when the operate type is 2 and it is no query form', async () => {
    // A record id of '0' does not by itself mean a new record; the operate type decides. It is
    // given as text here and as a number elsewhere, and both must work.
    const { fake } = await openReport({
      inputs: { templateId: '101', rid: '0', operateTypeFrom: '2' },
      clearCalls: false,
    })
    expect(fake.names()).not.toContain('addReport')
    expect(fake.callsOf('getOpenReportData')[0].ReportID).toBe('0')
  })

  it('sends the four start-up calls together and goes on once the first is answered', async () => {
    let fake!: FakeApi
    let charts!: ReturnType<FakeApi['hold']>
    // Not awaited yet: opening cannot finish while the first call is held, so awaiting here would
    // hang the test.
    const opened = openReport({
      clearCalls: false,
      // The script is the only place to get hold of the fake before opening ends. Just the chart
      // call is held; the other three answer at once, which shows that this one alone stops the
      // sequence.
      script: (f) => {
        fake = f
        charts = f.hold('getZozOzureMobileList')
        f.always('getReportListSchema', { Code: 0, SummaryFields: [] })
      },
    })
    await settle()
    // all four are out, and nothing after them goes before the first is answered
    expect(fake.names()).toEqual(viewCalls.slice(0, 4))
    charts.release({ Code: 0, Data: [] })
    const { engine } = await opened
    expect(fake.names()).toEqual(viewCalls)
    // The list schema was answered before the charts, and its answer must still be used.
    expect(engine.state.ReportListSchema).toMatchObject({ SummaryFields: [] })
  })

  it.each([
    { wid: '0', notice: '', commands: { showSaveButton: true, showTaskButton: false } },
    { wid: '0', notice: '已锁定', commands: { showSaveButton: true, showTaskButton: false } },
    { wid: '7', notice: '', commands: { showSaveButton: true, showTaskButton: false } },
  ])(
    'opens directly in edit state as the edit command leaves it, without asking the lock twice (task $wid, notice "$notice")',
    async ({ wid, notice, commands }) => {
      // The template switch turns opening for viewing into opening for editing, so the lock is
      // asked for before the record is loaded.
      const { engine, fake, ports } = await openReport({
        template: ordersTemplate((t) => (t.AllowOpenEditState = '1')),
        inputs: { templateId: '101', rid: '42', wid, operateTypeFrom: 2 },
        script: (f) => f.always('toEditReport', { Code: 0, Message: notice }),
        clearCalls: false,
      })
      // Task information is requested only under a real task; '0' means there is none.
      const asked = wid === '0' ? [] : ['getTaskInfo']
      expect(fake.names().slice(4)).toEqual([
        ...asked,
        'toEditReport',
        'getOpenReportData',
        'getAllCheckboxItems',
      ])
      expect(fake.callsOf('toEditReport')[0]).toEqual({ TemplateID: '101', ReportID: '42', TaskID: wid })
      // One single load, already of the editing type: the record is not first loaded for viewing
      // and then loaded again.
      expect(fake.callsOf('getOpenReportData').map((r) => r.OprtType)).toEqual(['1'])
      expect(engine.state).toMatchObject({
        isEditSaved: false,
        buttonEdit: true,
        operateType: 1,
        tableoperateType: 0,
        showPayButton: false,
        ...commands,
      })
      // A lock answer with Code 0 is a grant even when it carries a message; the message is shown
      // once and editing goes on.
      expect(ports.ui.alerts).toEqual(notice && wid === '0' ? [notice] : [])
    },
  )

  it.each([
    { TaskStatus: '1', IsReceiver: '1' },
    { TaskStatus: '0', IsReceiver: '0' },
  ])(
    'only views a record whose task has left the user (task status $TaskStatus, receiver $IsReceiver)',
    async (info) => {
      // Either sign is enough: a finished task, or a user who is not its receiver. The lock is
      // then not requested, although the template asks for direct editing.
      const { engine, fake } = await openReport({
        template: ordersTemplate((t) => (t.AllowOpenEditState = '1')),
        inputs: { templateId: '101', rid: '42', wid: '7', operateTypeFrom: 2 },
        script: (f) => f.always('getTaskInfo', { Code: 0, ...info }),
        clearCalls: false,
      })
      expect(fake.names()).not.toContain('toEditReport')
      expect(fake.callsOf('getOpenReportData').map((r) => r.OprtType)).toEqual(['2'])
      expect(engine.state).toMatchObject({ taskLeft: true, isEditSaved: true, showloading: false })
    },
  )

  it('falls back to viewing when the edit lock is refused, and never for a copy-to task', async () => {
    const refused = await openReport({
      template: ordersTemplate((t) => (t.AllowOpenEditState = '1')),
      // The refusal is queued for one use. It leads to a single load for viewing, not to an error
      // state.
      script: (f) => f.answer('toEditReport', { Code: 1, Message: '他人正在编辑' }),
      clearCalls: false,
    })
    expect(refused.fake.callsOf('getOpenReportData').map((r) => r.OprtType)).toEqual(['2'])
    expect(refused.engine.state.isEditSaved).toBe(true)

    const copyTo = await openReport({
      template: ordersTemplate((t) => (t.AllowOpenEditState = '1')),
      // The schema answer is scripted whole to set the activity type, so the template change has
      // to be made again inside it.
      script: (f) =>
        f.always(
          'getReportSchema',
          schemaAnswer(
            ordersTemplate((t) => (t.AllowOpenEditState = '1')),
            { ActivityType: '4' },
          ),
        ),
      clearCalls: false,
    })
    expect(copyTo.fake.names()).not.toContain('toEditReport')
  })

  it('under a task offers the task commands as the task information allows', async () => {
    const { engine, fake } = await openReport({
      inputs: { templateId: '101', rid: '42', wid: '7', operateTypeFrom: 2 },
      script: (f) =>
        f.always('getTaskInfo', {
          Code: 0,
          AllowReplace: '1',
          AllowRollback: '0',
          AllowRollbackToStart: '1',
          ReplaceFromID: '3',
        }),
      clearCalls: false,
    })
    expect(fake.callsOf('getTaskInfo')[0]).toEqual({ TaskID: '7' })
    // Rolling back is offered although AllowRollback is '0', because permission to roll back to
    // the start is enough for the button.
    expect(engine.state).toMatchObject({
      fromWorkflow: true,
      showTaskButton: true,
      showReplaceButton: true,
      showRollbackButton: true,
      ReplaceFromID: '3',
    })
  })

  it('sends an empty task id as 0 but keeps the task commands hidden', async () => {
    const { engine, fake } = await openReport({
      inputs: { templateId: '101', rid: '42', wid: '' },
      clearCalls: false,
    })
    // An empty id is sent as the number 0, unlike the text '0' of a form opened with that id;
    // `toBe` tells the two apart.
    expect(fake.callsOf('getReportSchema')[0].TaskID).toBe(0)
    expect(engine.state.showTaskButton).toBe(false)
    expect(engine.state.fromWorkflow).toBe(false)
  })

  it('runs the edit command after loading when opened with operate type 1', async () => {
    const { engine, fake } = await openReport({
      inputs: { templateId: '101', rid: '42', operateTypeFrom: 1 },
      clearCalls: false,
    })
    expect(fake.names()).toContain('toEditReport')
    expect(engine.state.isEditSaved).toBe(false)
  })

  it('copies the template settings', async () => {
    const { engine } = await openReport({
      template: ordersTemplate((t) => {
        t.Setting = { AllowNextReport: true, AllowNextReportConfirm: true }
        t.AllowModifyCache = true
        t.TemplateType = '2'
      }),
    })
    // Two settings change their names on the way: AllowNextReport becomes `isNextHelp`, and its
    // Confirm partner becomes `isShowNextConfirm`.
    expect(engine.state).toMatchObject({
      isNextHelp: true,
      isShowNextConfirm: true,
      AllowModifyCache: true,
      templateType: '2',
    })
  })

  it('keeps the server order of charts with equal MobileDispSeq', async () => {
    // Charts travel as JSON texts, each parsed to find its place in the order.
    const chart = (id: number, seq: unknown) => JSON.stringify({ ChartID: id, MobileDispSeq: seq })
    const { engine } = await openReport({
      // Charts 2 and 3 share place 1, once as a number and once as text, and keep their server
      // order; 4 has place 2 and 1 has place 3. The entry that is not JSON is dropped, which gives
      // 2, 3, 4, 1.
      script: (f) =>
        f.always('getZozOzureMobileList', {
          Code: 0,
          Data: [chart(1, 3), chart(2, 1), chart(3, '1'), 'not json', chart(4, 2)],
        }),
    })
    expect(engine.state.chartList.map((c) => JSON.parse(c).ChartID)).toEqual([2, 3, 4, 1])
  })

  it.each([
    { name: 'takes the answers the list was given for the same requests', wid: '0', asks: [] },
    { name: 'asks for the schema itself under a task', wid: '5', asks: ['getReportSchema'] },
    { name: 'asks itself for another record', wid: '0', rid: '43', asks: ['getReportSchema'] },
    { name: 'asks itself for another template', wid: '0', template: '102', asks: viewCalls.slice(0, 4) },
  ])('$name', async ({ wid, rid, template, asks }) => {
    // Each answer is handed over with the request it belongs to and is used only when the engine
    // would send the same one. The record id is the number 42 here and the text '42' in the
    // inputs, and they must count as equal. An answer may be a promise or a plain value.
    const handedCalls = {
      getZozOzureMobileList: {
        request: { TemplateID: '101' },
        answer: Promise.resolve({ Code: 0, Data: [] }),
      },
      getReportListSchema: { request: { TemplateID: '101' }, answer: { Code: 0, SummaryFields: [] } },
      getReportConsoleBtn: { request: { TemplateID: '101' }, answer: { Code: 0, Buttons: [] } },
      getReportSchema: {
        request: { TemplateID: '101', TaskID: '0', RecordID: 42 },
        answer: schemaAnswer(ordersTemplate((t) => (t.TemplateName = '列表给的'))),
      },
    }
    const { engine, fake } = await openReport({
      inputs: { templateId: template ?? '101', rid: rid ?? '42', wid, operateTypeFrom: 2, handedCalls },
      clearCalls: false,
    })
    // Only the schema request carries task and record, so a change of those asks for it alone;
    // another template invalidates all four.
    expect(fake.names().filter((n) => viewCalls.slice(0, 4).includes(n))).toEqual(asks)
    // The handed schema has its own template name, so the name shows which answer was used: the
    // handed one exactly when no schema call went out.
    expect(engine.state.template?.TemplateName === '列表给的').toBe(!asks.includes('getReportSchema'))
  })

  it('holds typing off while a record is on its way, whose answer would replace what is typed', async () => {
    const { engine, fake } = await openReport()
    const held = fake.hold('getOpenReportData')
    const loading = engine.openReportData('2')
    // Lets the request go out; without this wait the state would be read before the loading had
    // got that far.
    await settle()
    expect(typingGoesOn(engine.state)).toBe(false)
    held.release(recordAnswer(ordersData()))
    await loading
    expect(typingGoesOn(engine.state)).toBe(true)
  })

  it('takes typing while the check items are out, and keeps a list an edit reloaded meanwhile', async () => {
    const { engine, fake } = await openReport()
    const held = fake.hold('getAllCheckboxItems')
    const loading = engine.openReportData('2')
    await settle()
    // the record is shown and the layer is down; the pairs are known, so an edit reloads its lists
    expect(engine.state.pageLoaded).toBe(true)
    expect(loadingShown(engine.state)).toBe(false)
    expect(typingGoesOn(engine.state)).toBe(true)
    expect(engine.state.checkboxSpecList.map((p) => p.FieldID)).toEqual([11])
    // Plays the reload that an edit makes for its own list. The answer released next was asked for
    // earlier and must not put its old items over these.
    engine.state.dicAllCheckboxItem['11'] = ['reloaded']
    held.release({ Code: 0, Message: '', ChkItems: { 11: ['old'] } })
    await loading
    expect(engine.state.dicAllCheckboxItem['11']).toEqual(['reloaded'])
  })

  it('loads the check items by field id, once per loading', async () => {
    const { engine, fake } = await openReport({ clearCalls: false })
    expect(JSON.parse(fake.callsOf('getAllCheckboxItems')[0].InputData as string)).toHaveLength(1)
    // A second loading shows that nothing piles up: the pair is still listed once, while the key
    // has gone up once per loading to 2.
    await engine.openReportData('2')
    expect(engine.state.dicAllCheckboxItem['11']).toEqual(['x', 'y', 'z'])
    expect(engine.state.checkboxSpecList).toEqual([
      { Checkbox: expect.objectContaining({ CheckboxId: 77 }), FieldID: 11 },
    ])
    expect(engine.state.checkboxkey).toBe(2)
  })
})

describe('start: refusals and bad answers', () => {
  it('stops with the message when the schema is refused', async () => {
    const { engine, fake, ports } = await openReport({
      // A Code other than 0 is a refusal, and its Message is what the user sees.
      script: (f) => f.always('getReportSchema', { Code: 5, Message: '无权限' }),
      clearCalls: false,
    })
    expect(ports.ui.alerts).toEqual(['无权限'])
    // the buttons went out with the schema; their answer is not taken
    expect(fake.names()).toEqual(viewCalls.slice(0, 4))
    expect(engine.state).toMatchObject({ template: null, showloading: false, reportButtons: [] })
  })

  it('names the failure when the schema call gets no answer at all', async () => {
    // This answer has no Code at all, so it counts as no answer and gets the fixed text instead of
    // an empty alert.
    const { ports } = await openReport({ script: (f) => f.always('getReportSchema', { status: 502 }) })
    expect(ports.ui.alerts).toEqual([NO_ANSWER])
  })

  it('closes the form after the alert when addReport is refused', async () => {
    let dismissed = false
    const { engine, ports } = await openNew({
      inputs: { wid: '9' },
      script: (f) => f.always('addReport', { Code: 1, Message: '不能新建' }),
      ports: {
        ui: {
          // These dialogs replace the recording ones. The flag shows that the user was told why
          // before the form closed.
          alert: async () => void (dismissed = true),
          confirm: async () => true,
        },
      },
      clearCalls: false,
    })
    expect(dismissed).toBe(true)
    expect(engine.state.showSaveButton).toBe(false)
    // The event still carries '0' because the refused record never got an id.
    expect((ports as unknown as { events: unknown[][] }).events).toEqual([['closeReport', '0', '101']])
  })

  it('shows refusals of buttons, record and check items and goes on', async () => {
    // Neither refusal stops the opening. The alerts appear in the order of the calls, buttons
    // before record.
    const { engine, ports } = await openReport({
      script: (f) =>
        f
          .always('getReportConsoleBtn', { Code: 1, Message: '按钮失败' })
          .always('getOpenReportData', { Code: 1, Message: '记录不存在' }),
    })
    expect(ports.ui.alerts).toEqual(['按钮失败', '记录不存在'])
    expect(engine.state.showloading).toBe(false)
    // the screen still gets a list for every table
    expect(engine.state.dataSet.DET).toEqual([])
    // The master table is drawn from its first row, so it gets one even without a record; the
    // detail tables get empty lists.
    expect(engine.state.dataSet.ORD).toHaveLength(1)
  })

  it.each([
    {
      name: 'a Template that is not JSON',
      schema: { Template: '{"MasterTable":' },
      alert: '报表模板格式错误，无法打开',
    },
    {
      name: 'a template without master table',
      schema: { Template: '{"Tables":[]}' },
      alert: '报表模板缺少主表，无法打开',
    },
    { name: 'a missing Template', schema: { Template: undefined }, alert: '报表模板格式错误，无法打开' },
  ])('alerts clearly for $name and leaves the form empty', async ({ schema, alert }) => {
    const { engine, ports } = await openReport({
      // The case's entries replace those of a good answer. An undefined Template vanishes when the
      // fake copies the answer through JSON, so the engine sees an answer without that key.
      script: (f) => f.always('getReportSchema', { ...schemaAnswer(), ...schema }),
    })
    expect(ports.ui.alerts).toEqual([alert])
    expect(engine.state).toMatchObject({ template: null, showloading: false, showSaveButton: false })
  })

  it('alerts for a ReturnData that is not JSON and keeps every list drawable', async () => {
    const { engine, ports } = await openReport({
      script: (f) => f.always('getOpenReportData', recordAnswer('{bad')),
    })
    expect(ports.ui.alerts).toEqual(['报表数据格式错误'])
    // All five tables have an entry although no data could be read, so drawing a table never meets
    // an undefined list.
    expect(Object.keys(engine.state.dataSet).sort()).toEqual(['DET', 'FIL', 'GAL', 'ORD', 'SEC'])
  })

  it('accepts Code as text, missing lists and unknown kinds', async () => {
    const { engine, ports } = await openReport({
      template: ordersTemplate((t) => {
        // Unknown layouts and data types must not stop the opening.
        t.Tables[0].LayoutStyle = 'Carousel'
        t.MasterTable.Fields[0].DataType = 'Hologram'
      }),
      // Here the success code is text, the record has only its master table, and the pictures and
      // charts are texts where lists belong. Each wrong value is taken as empty, without an alert.
      script: (f) =>
        f
          .always('getOpenReportData', {
            ...recordAnswer({ ORD: [{ CUST: 'x' }] } as never),
            Code: '0',
            ImageArray: 'none',
          })
          .always('getAllCheckboxItems', { Code: 0 })
          .always('getZozOzureMobileList', { Code: 0, Data: 'x' }),
    })
    expect(ports.ui.alerts).toEqual([])
    expect(engine.state.dataSet.DET).toEqual([])
    expect(engine.state.imageArray).toEqual([])
    // The answer had no ChkItems, yet the field gets an empty list.
    expect(engine.state.dicAllCheckboxItem['11']).toEqual([])
    expect(engine.state.pageLoaded).toBe(true)
  })
})

describe('no uncaught faults', () => {
  it('treats an operation that throws as a failed call', async () => {
    const { engine, ports } = await openReport({
      script: (f) =>
        f.always('getReportConsoleBtn', () => {
          // Thrown inside the fake's async handler, this reaches the engine as a rejected promise.
          // Its message is shown as the alert and the opening continues.
          throw new Error('socket hang up')
        }),
    })
    expect(ports.ui.alerts).toEqual(['socket hang up'])
    expect(engine.state.pageLoaded).toBe(true)
  })

  it('shows an unexpected fault instead of rejecting, and brings the loading layer down', async () => {
    const { engine, ports } = await openReport({
      ports: {
        // The host's event handler is the last step of closing, so the throw comes from outside
        // the API calls.
        emit: () => {
          throw new Error('host gone')
        },
      },
    })
    // The command is a click handler whose promise nobody may be watching, so it has to resolve
    // even on a fault and report it through the alert.
    await expect(engine.onClickLeft()).resolves.toBeUndefined()
    expect(ports.ui.alerts).toEqual(['操作失败：host gone'])
    expect(engine.state.showloading).toBe(false)
  })
})

describe('messenger page services', () => {
  // Reading empty texts gives a full set of launch parameters with their defaults; each test then
  // sets only the ones it is about.
  const launch = (over: Record<string, string>) => ({ ...readLaunchParameters('', ''), ...over })
  // Built anew for each test, so the mocks' first recorded call belongs to that test.
  const messenger = (): Required<MessengerPorts> => ({
    pageUrl: () => 'https://h5.test/index.html?ac=demo#/Home',
    wechatConfig: vi.fn(async () => undefined),
    wechatHideMenuItems: vi.fn(),
    wechatShareToFriend: vi.fn(),
    dingReady: vi.fn(async () => undefined),
    dingSetRightButton: vi.fn(),
    dingShare: vi.fn(),
    wechatScan: vi.fn(),
    wechatLocation: vi.fn(),
    dingScan: vi.fn(),
    wechatPay: vi.fn(),
  })

  it.each([
    { ISWX: '1', op: 'getWeChatJsApiTicket', kind: 'wechat', bridge: true },
    { ISWX: '2', op: 'getQYWXJsApiTicket', kind: 'wecom', bridge: false },
  ])('configures the $kind SDK from the ticket', async ({ ISWX, op, kind, bridge }) => {
    const m = messenger()
    const { fake } = await openReport({
      ports: { messenger: m, launch: launch({ KORVIA_ISWX: ISWX, KORVIA_ACCOUNT: 'demo' }) },
      // The ticket's lower-case `appid` and `noncestr` must reach the SDK as `appId` and
      // `nonceStr`.
      script: (f) => f.always(op, { Code: 0, appid: 'wx1', timestamp: 17, noncestr: 'n', signature: 's' }),
      clearCalls: false,
    })
    // Gives the ticket call and the set-up behind it time to finish before the mocks are read.
    await settle()
    expect(fake.callsOf(op)).toEqual([
      { Url: 'https://h5.test/index.html?ac=demo#/Home', AccountName: 'demo' },
    ])
    const [givenKind, config] = (m.wechatConfig as ReturnType<typeof vi.fn>).mock.calls[0]
    expect(givenKind).toBe(kind)
    expect(config).toMatchObject({ appId: 'wx1', timestamp: 17, nonceStr: 'n', signature: 's' })
    // The bridge entry is asked for only in the personal messenger, not in its company variant.
    expect(config.jsApiList.includes('WeixinJSBridge')).toBe(bridge)
    expect(m.wechatHideMenuItems).toHaveBeenCalledWith(WECHAT_HIDDEN_MENU)
    expect(m.wechatShareToFriend).toHaveBeenCalledWith(
      expect.objectContaining({
        title: '11',
        desc: '欢迎体验好友分享的匿名填报功能！',
        imgUrl: '',
        type: 'link',
      }),
    )
  })

  it('stays inert in anonymous access and without the port', async () => {
    const m = messenger()
    // Everything needed for the set-up is there except that the ignore parameter is filled, which
    // marks the access as anonymous.
    const anonymous = await openReport({
      ports: { messenger: m, launch: launch({ KORVIA_ISWX: '1', KORVIA_IGNORE: 'x' }) },
      clearCalls: false,
    })
    const noPort = await openReport({ ports: { launch: launch({ KORVIA_ISWX: '1' }) }, clearCalls: false })
    await settle()
    // The usual opening calls and nothing more: no ticket is requested in either case.
    expect(anonymous.fake.names()).toEqual(viewCalls)
    expect(noPort.fake.names()).toEqual(viewCalls)
    expect(m.wechatConfig).not.toHaveBeenCalled()
  })

  it('puts a DingTalk share button that lists the summary fields present in the master row', async () => {
    const m = messenger()
    await openReport({
      ports: { messenger: m, launch: launch({ KORVIA_DING: '1' }) },
      script: (f) =>
        f.always('getReportListSchema', {
          Code: 0,
          SummaryFields: [
            { FieldCode: 'QTY', FieldTitle: '数量' },
            { FieldCode: 'MISSING', FieldTitle: '无' },
            { FieldCode: 'CUST', FieldTitle: '客户' },
          ],
        }),
    })
    await settle()
    // The button gets a caption and a handler; calling the handler by hand plays the tap.
    const [caption, onClick] = (m.dingSetRightButton as ReturnType<typeof vi.fn>).mock.calls[0]
    expect(caption).toBe('...')
    onClick()
    // The text follows the order of the summary fields, one line each with a line break at its
    // end. The field the master row does not have is left out, title included.
    expect(m.dingShare).toHaveBeenCalledWith({
      url: 'https://h5.test/index.html?ac=demo&sso=rpt&templateid=101&recordid=42',
      title: '订单',
      content: '数量: 2\n客户: ACME\n',
      image: 'http://sandbox.test/img/mobile/logo.png',
    })
  })
})

describe('closing', () => {
  it('releases the task before closing with the back command', async () => {
    const { engine, fake, ports } = await openReport({ inputs: { templateId: 101, rid: 42, wid: '7' } })
    await engine.onClickLeft()
    expect(fake.callsOf('toDealTaskCancel')).toEqual([{ TaskID: '7' }])
    // The ids go back to the host as they came in, here as numbers and in other tests as text.
    expect(ports.events).toEqual([['closeReport', 42, 101]])
  })

  // Three ways for a task to have left the user: status 1, another receiver, or status 3 even
  // while the user is still named as receiver.
  it.each([
    { name: 'done', answer: { IsReceiver: '1', TaskStatus: '1' } },
    { name: 'handed to another', answer: { IsReceiver: '0', TaskStatus: '0' } },
    { name: 'handed on by this user', answer: { IsReceiver: '1', TaskStatus: '3' } },
  ])('a record opened under a task that is $name offers no edit and releases nothing', async ({ answer }) => {
    const { engine, fake, ports } = await openReport({
      inputs: { templateId: '101', rid: '42', wid: '7', operateTypeFrom: 2 },
      script: (f) => f.always('getTaskInfo', { Code: 0, Message: '', ...answer }),
    })
    expect(engine.state.taskLeft).toBe(true)
    // The edit command must do nothing here: the form stays in viewing, and the empty call list
    // below shows that no lock was requested.
    await engine.onClickToEdit()
    expect(engine.state.isEditSaved).toBe(true)
    await engine.onClickLeft()
    // A task that has left the user is not released on closing; compare the release sent for a
    // held task.
    expect(fake.names()).toEqual([])
    expect(ports.events).toEqual([['closeReport', '42', '101']])
  })

  // Status 2 and an answer with neither field keep the task with the user; absent information is
  // not taken as a loss.
  it.each([{ TaskStatus: '0', IsReceiver: '1' }, { TaskStatus: '2', IsReceiver: '1' }, {}])(
    "a task the answer shows as held ($TaskStatus) stays the user's",
    async (answer) => {
      const { engine } = await openReport({
        inputs: { templateId: '101', rid: '42', wid: '7', operateTypeFrom: 2 },
        script: (f) => f.always('getTaskInfo', { Code: 0, Message: '', ...answer }),
      })
      expect(engine.state.taskLeft).toBe(false)
    },
  )

  // Both '0' and an empty id mean that there is no task, so there is nothing to release.
  it.each([{ wid: '0' }, { wid: '' }])('closes without a release call for task "$wid"', async ({ wid }) => {
    const { engine, fake, ports } = await openReport({ inputs: { templateId: '101', rid: '42', wid } })
    await engine.onClickLeft()
    expect(fake.names()).toEqual([])
    expect(ports.events).toEqual([['closeReport', '42', '101']])
  })

  it('goBackLink closes without releasing the task', async () => {
    const { engine, fake, ports } = await openReport({ inputs: { templateId: '101', rid: '42', wid: '7' } })
    // Unlike the back command, this one closes at once and sends nothing, even under task 7.
    engine.goBackLink()
    expect(fake.names()).toEqual([])
    expect(ports.events).toHaveLength(1)
  })
})

describe('native hooks', () => {
  // The code may be the message itself, a field of its data, or a field of data given as JSON
  // text, where the number 123 becomes text. Unreadable data, absent data and a null message give
  // undefined instead of throwing.
  it.each([
    { message: 'ABC', code: 'ABC' },
    { message: { data: { BarCode: 'X1' } }, code: 'X1' },
    { message: { data: '{"BarCode":123}' }, code: '123' },
    { message: { data: 'not json' }, code: undefined },
    { message: { type: 'scan' }, code: undefined },
    { message: null, code: undefined },
  ])('reads the scanned code from $message', ({ message, code }) => {
    expect(barCodeOf(message)).toBe(code)
  })

  it('installs the shell callbacks at start and removes them on dispose', async () => {
    const uninstall = vi.fn()
    let hooks: NativeReportHooks | undefined
    // The comma expression keeps the hooks for the test and returns the function that removes
    // them.
    const { engine } = await openReport({
      ports: { native: { installReportHooks: (h: NativeReportHooks) => ((hooks = h), uninstall) } },
    })
    const setBarCode = vi.fn()
    // The method is replaced after the hooks were installed, so the scan hook has to look it up on
    // the engine at the time of the call.
    Object.assign(engine, { setBarCode })
    hooks?.barCode({ data: { BarCode: 'Q' } })
    // A message without a code stops before the engine's method, which is why only one call is
    // counted.
    hooks?.barCode({})
    expect(setBarCode).toHaveBeenCalledTimes(1)
    expect(setBarCode).toHaveBeenCalledWith('Q')
    engine.dispose()
    expect(uninstall).toHaveBeenCalledOnce()
  })
})
