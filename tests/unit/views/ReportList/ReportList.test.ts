import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey } from '@/api/ApiClient'
import { alert, confirm } from '@/ui/dialogs'
import ReportList from '@/views/ReportList/ReportList.vue'
import { reportListFormProps } from '@/views/ReportList/reportList'
import { fakeApi, type Script } from '../Task/fakeApi'
import { ListStub } from '../Task/listStub'

// Stubbing the overlays' lazily loaded form still loads its code (the stub waits for the real one), which
// on a busy machine outlived the file: a stand-in module keeps the whole form out of these tests.
vi.mock('@/MyReport/MyReport.vue', () => ({
  __esModule: true,
  default: { name: 'MyReport', render: () => null },
}))

vi.mock('@/ui/dialogs', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))

/**
 * sys holds the record's own data and app its field values. Hidden and Unknown are there to be
 * filtered out: the schema marks the first as not visible and does not list the second.
 */
const row = (id: number, extra: Record<string, unknown> = {}) => ({
  sys: {
    ReportID: id,
    UserName: `u${id}`,
    FillDate: '2026-03-09',
    PhotoUrl: `img/p${id}.png`,
    WorkflowStatus: '',
    BillNo: `B${id}`,
    ...extra,
  },
  app: { Title: `t${id}`, Hidden: 'h', Unknown: 'x', Amount: id * 10 },
})
const rows = (count: number, from = 1) => Array.from({ length: count }, (_, i) => row(from + i))
/**
 * The rows are wrapped twice: ReturnData is a JSON text whose object has a ReturnData array of its
 * own.
 */
const page = (list: unknown[]) => ({ Code: 0, ReturnData: JSON.stringify({ ReturnData: list }) })

/**
 * Amount is listed before Title on purpose for the card test, because the rows carry them the
 * other way round. CustomRcidFieldName points at the sys member that supplies customRcid, so row 7
 * gives 'B7'.
 */
const schema = {
  Code: 0,
  TemplateTitle: '费用报销',
  CustomRcidFieldName: 'BillNo',
  SummaryFields: [
    { FieldCode: 'Amount', FieldTitle: '金额', Visable: true },
    { FieldCode: 'Title', FieldTitle: '事由', Visable: true },
    { FieldCode: 'Hidden', FieldTitle: '隐藏', Visable: false },
  ],
}

/**
 * The script is spread after the defaults, so a test replaces just the answers it cares about;
 * otherwise there is a readable schema and one short page of 3 rows.
 */
async function mountList(script: Script = {}) {
  const fake = fakeApi({
    getReportListSchema: () => schema,
    getReportListData: () => page(rows(3)),
    ...script,
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/reportlist', name: 'ReportList', component: { template: '<div />' } }],
  })
  // The template id reaches the view through the query, so the route must be in place before
  // mounting.
  await router.push('/reportlist?templateid=101')
  const wrapper = mount(ReportList, {
    // in the document, so that focus and blur happen as on a phone
    attachTo: document.body,
    global: {
      plugins: [router],
      provide: { [apiKey as symbol]: fake.api },
      stubs: { VanList: ListStub, MyReport: true },
    },
  })
  const vm = wrapper.vm as unknown as {
    list: { list: Array<{ sys: Record<string, unknown> }>; finished: boolean; error: boolean }
    myReportList: Array<Record<string, unknown>>
    started: Promise<void>
    photos: () => Promise<void>
  }
  // Start-up has to finish before a page is requested, or the schema's answer could still be
  // pending when a test looks at the cards.
  await vm.started
  await flushPromises()
  // One scroll to the end. The photo checks run on after the rows arrive, so they are awaited as
  // well; without that, PhotoUrl could still change after a test has read it.
  const load = async () => {
    wrapper.findComponent(ListStub).vm.$emit('load')
    await flushPromises()
    await vm.photos()
    await flushPromises()
  }
  return { ...fake, wrapper, vm, load }
}

beforeEach(() => localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok'))
// Mounted views are attached to the body, so it is emptied here to keep one test's elements and
// focus out of the next.
afterEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('ReportList start and paging', () => {
  it('takes the title from the schema and checks the template', async () => {
    const { wrapper, called } = await mountList()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('费用报销')
    expect(called('getReportListSchema')).toEqual([{ TemplateID: '101' }])
    expect(called('getReportSchema')).toEqual([{ TemplateID: '101', TaskID: 0, RecordID: 0 }])
  })

  it('a refused schema shows its message', async () => {
    await mountList({ getReportListSchema: () => ({ Code: 1, Message: '无权访问' }) })
    expect(alert).toHaveBeenCalledWith('无权访问')
  })

  // Page numbers start at 1 here. Ten rows fill a page and keep the list open; the 4 that follow
  // are short, which ends it at 14.
  it('asks page 1, then page 2 after 10 rows; a short page ends the list', async () => {
    const pages = [rows(10), rows(4, 11)]
    const { load, called, vm, wrapper } = await mountList({
      getReportListData: () => page(pages.shift() ?? []),
    })
    await load()
    expect(vm.list.finished).toBe(false)
    await load()
    expect(called('getReportListData')).toEqual([
      { TemplateID: '101', FilterValue: '', PageIndex: 1, PageSize: 10 },
      { TemplateID: '101', FilterValue: '', PageIndex: 2, PageSize: 10 },
    ])
    expect(vm.list.list).toHaveLength(14)
    expect(vm.list.finished).toBe(true)
    expect(wrapper.find('.finished').text()).toBe('没有更多了')
  })

  it('an answer without ReturnData ends the list; a refusal shows the message and keeps the rows', async () => {
    // Used in order: a full page, a refusal, then a success without any rows text.
    const answers: unknown[] = [page(rows(10)), { Code: 1, Message: '查询失败' }, { Code: 0 }]
    const { load, vm } = await mountList({ getReportListData: () => answers.shift() })
    await load()
    await load()
    expect(alert).toHaveBeenCalledWith('查询失败')
    expect(vm.list.list).toHaveLength(10)
    expect(vm.list.finished).toBe(false)
    // Resets the flag by hand, as Vant's list does through its error binding when the user taps
    // the error text to retry.
    vm.list.error = false
    await load()
    expect(vm.list.finished).toBe(true)
  })

  it('pulling down loads page 1 again and replaces the rows', async () => {
    // The first page is full, so without a reset the next request would be for page 2. The ids 50
    // and 51 show that the old rows are replaced rather than added to.
    const pages = [rows(10), rows(2, 50)]
    const { load, wrapper, vm, called } = await mountList({
      getReportListData: () => page(pages.shift() ?? []),
    })
    await load()
    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    await flushPromises()
    expect(called('getReportListData').map((r) => r.PageIndex)).toEqual([1, 1])
    expect(vm.list.list.map((r) => r.sys.ReportID)).toEqual([50, 51])
  })

  // Neither an empty result nor unreadable data may look like a normal end of list. The second
  // text is cut off in the middle of the JSON; the third parses, but its rows are a string instead
  // of an array.
  it.each([
    { name: 'no rows say so', answer: page([]), empty: '暂无记录', error: false },
    {
      name: 'an unreadable text offers a retry',
      answer: { Code: 0, ReturnData: '{"ReturnData":[{"sy' },
      empty: '',
      error: true,
    },
    {
      name: 'rows of another kind offer a retry',
      answer: { Code: 0, ReturnData: '{"ReturnData":"x"}' },
      empty: '',
      error: true,
    },
  ])('$name instead of "没有更多了"', async ({ answer, empty, error }) => {
    const { load, wrapper, vm } = await mountList({ getReportListData: () => answer })
    await load()
    expect(vm.list.error).toBe(error)
    // The two flags exclude each other here: a failed read must stay open for a retry, while an
    // empty page is a real end.
    expect(vm.list.finished).toBe(!error)
    const said = wrapper.find('.van-empty')
    // text() throws on an element that was not found, so absence is turned into an empty string
    // first.
    expect(said.exists() ? said.text() : '').toBe(empty)
    expect(wrapper.find('.finished').exists() ? wrapper.find('.finished').text() : '').toBe('')
  })

  it('checks each photo once and shows the default face for a 404', async () => {
    const { load, called, vm } = await mountList({
      // A missing photo is an answer with a status, a found one is a Blob.
      get: (r) => (String(r.url).endsWith('p2.png') ? { status: 404 } : new Blob()),
    })
    await load()
    // Relative photo paths are requested from the page's own origin. Three rows give three
    // requests, so the default face that replaces p2 is not checked in turn.
    expect(called('get').map((r) => r.url)).toEqual(
      [1, 2, 3].map((i) => `${location.protocol}//${location.host}/img/p${i}.png`),
    )
    expect(vm.list.list.map((r) => r.sys.PhotoUrl)).toEqual([
      'img/p1.png',
      'img/mobile/user/defaultface.png',
      'img/p3.png',
    ])
  })

  it('cards show user, date, status and only visible listed summary fields in the server order', async () => {
    const { load, wrapper } = await mountList({
      getReportListData: () => page([row(1, { WorkflowStatus: '审批中' })]),
    })
    await load()
    const card = wrapper.find('.report-card')
    expect(card.find('.report-card__user').text()).toBe('u1')
    expect(card.find('.report-card__status').text()).toBe('审批中')
    // Title comes first because the lines follow the row's app members, not the order of
    // SummaryFields.
    expect(card.findAll('.report-card__line').map((l) => l.text())).toEqual(['事由: t1', '金额: 10'])
  })

  it('search empties the list and asks page 1 with the text; the clear icon reloads nothing', async () => {
    const { load, called, wrapper } = await mountList({ getReportListData: () => page(rows(10)) })
    await load()
    // The input must really hold the focus, or the later loss of it would raise no blur event.
    const input = wrapper.find('.report-list__search input')
    ;(input.element as HTMLInputElement).focus()
    await input.setValue('北京')
    // Enter in a search field takes the focus away too: still one request
    await input.trigger('keypress', { keyCode: 13 })
    await flushPromises()
    expect(called('getReportListData').filter((r) => r.FilterValue === '北京')).toEqual([
      { TemplateID: '101', FilterValue: '北京', PageIndex: 1, PageSize: 10 },
    ])
    // Counts the requests so far. A blur with unchanged text must add none, and neither must
    // clearing the field and leaving it empty.
    const asked = called('getReportListData').length
    await input.trigger('blur')
    await wrapper.find('.report-list__search .van-field__clear').trigger('touchstart')
    await input.trigger('blur')
    await flushPromises()
    expect(called('getReportListData')).toHaveLength(asked)
    // A changed text is searched on blur alone, without Enter.
    await input.setValue('上海')
    await input.trigger('blur')
    await flushPromises()
    expect(called('getReportListData').at(-1)).toMatchObject({ FilterValue: '上海', PageIndex: 1 })
  })
})

describe('ReportList records', () => {
  // AllowOpenEditState '1' gives OprtType 1 and '0' gives 2. A non-empty workflow status sets
  // InWorkFlow. An empty task id turns into wid '0', while 88 is passed on as a number.
  it.each([
    {
      name: 'editable, no workflow, no task',
      allow: '1',
      status: '',
      task: { Code: 0, TaskID: '' },
      oprt: 1,
      inFlow: false,
      wid: '0',
    },
    {
      name: 'view only, in a workflow',
      allow: '0',
      status: '审批中',
      task: { Code: 0, TaskID: 88 },
      oprt: 2,
      inFlow: true,
      wid: 88,
    },
  ])('opens a record: $name', async ({ allow, status, task, oprt, inFlow, wid }) => {
    const { load, wrapper, vm, called } = await mountList({
      getReportListData: () => page([row(7, { WorkflowStatus: status })]),
      getReportSchema: () => ({ Code: 0, Template: JSON.stringify({ AllowOpenEditState: allow }) }),
      getTaskIDByRecordID: () => task,
    })
    await load()
    await wrapper.find('.report-card').trigger('click')
    await flushPromises()
    // Takes the last call because start-up already made one with RecordID 0; this one belongs to
    // the clicked row.
    expect(called('getReportSchema').at(-1)).toEqual({ TemplateID: '101', TaskID: '0', RecordID: 7 })
    expect(called('getTaskIDByRecordID')).toEqual([{ ReportID: 7 }])
    const entry = vm.myReportList[0]!
    expect(entry).toMatchObject({
      TemplateID: '101',
      TemplateName: '费用报销',
      RecordID: 7,
      OprtType: oprt,
      InWorkFlow: inFlow,
      customRcid: 'B7',
    })
    // The form's props use other names than the entry: RecordID becomes rid, OprtType becomes
    // operateTypeFrom, and InWorkFlow changes to InWorkflow.
    expect(reportListFormProps(entry as never)).toMatchObject({
      wid,
      InWorkflow: inFlow,
      rid: 7,
      operateTypeFrom: oprt,
      customRcid: 'B7',
    })
  })

  it("sends the form's template calls with the tap and hands their answers to that opening's form only", async () => {
    const answer = { Code: 0, Template: JSON.stringify({ AllowOpenEditState: '0' }) }
    const { load, wrapper, vm, called } = await mountList({
      getReportListData: () => page([row(7)]),
      getReportSchema: () => answer,
      getTaskIDByRecordID: () => ({ TaskID: '' }),
    })
    await load()
    const before = called('getReportListSchema').length
    await wrapper.find('.report-card').trigger('click')
    await flushPromises()
    expect(called('getZozOzureMobileList')).toEqual([{ TemplateID: '101' }])
    expect(called('getReportConsoleBtn')).toEqual([{ TemplateID: '101' }])
    expect(called('getReportListSchema')).toHaveLength(before + 1)
    const entry = vm.myReportList[0]!
    const handed = reportListFormProps(entry as never).handedCalls
    expect(Object.keys(handed ?? {}).sort()).toEqual(
      ['getReportConsoleBtn', 'getReportListSchema', 'getReportSchema', 'getZozOzureMobileList'].sort(),
    )
    expect(handed?.getReportSchema).toEqual({
      request: { TemplateID: '101', TaskID: '0', RecordID: 7 },
      answer,
    })
    // the same record pushed again (a form put back after signing in) asks the server itself
    expect(reportListFormProps({ ...entry } as never).handedCalls).toBeUndefined()
  })

  it('opens nothing when the template text cannot be read', async () => {
    const { load, wrapper, vm, called } = await mountList({
      getReportSchema: (r) => (r.RecordID === 0 ? { Code: 0 } : { Code: 0, Template: '{broken' }),
    })
    await load()
    await wrapper.find('.report-card').trigger('click')
    await flushPromises()
    expect(vm.myReportList).toEqual([])
    // asked together with the schema, its answer is not used
    expect(called('getTaskIDByRecordID')).toHaveLength(1)
  })

  it('the add button opens a new record and hides while a form is open', async () => {
    const { wrapper, vm } = await mountList()
    await wrapper.find('.report-list__add').trigger('click')
    await flushPromises()
    expect(vm.myReportList).toEqual([
      { show: true, TemplateID: '101', TemplateName: '费用报销', RecordID: '0', OprtType: 0 },
    ])
    // A new record has no task yet, so wid falls back to '0'.
    expect(reportListFormProps(vm.myReportList[0] as never).wid).toBe('0')
    // The button is hidden by style and stays in the document, so the element can still be found
    // here.
    expect((wrapper.find('.float-icons').element as HTMLElement).style.display).toBe('none')
  })

  it('closing a form after 25 loaded rows keeps the first 10 and lets paging go on', async () => {
    const all = rows(25)
    const { load, wrapper, vm, called } = await mountList({
      // Serves real slices: page 1 is rows 1 to 10, page 2 is 11 to 20, and page 3 asks for
      // slice(20, 30) and gets the last 5, which ends the list.
      getReportListData: (r) => page(all.slice((Number(r.PageIndex) - 1) * 10, Number(r.PageIndex) * 10)),
      getReportSchema: () => ({ Code: 0, Template: '{"AllowOpenEditState":"1"}' }),
    })
    await load()
    await load()
    await load()
    expect(vm.list.list).toHaveLength(25)
    expect(vm.list.finished).toBe(true)
    // the user scrolled down to a row of the last page
    const scroller = wrapper.find('.report-list__scroll').element as HTMLElement
    scroller.scrollTop = 800
    // Confirms that the test DOM keeps the scroll position; otherwise the later check for 0 would
    // pass without proving anything.
    expect(scroller.scrollTop).toBe(800)
    await wrapper.find('.report-card').trigger('click')
    await flushPromises()
    // Record 1 and template '101' identify the entry to remove, and its removal is followed by a
    // request for page 1.
    wrapper.findComponent({ name: 'MyReport' }).vm.$emit('closeReport', 1, '101')
    await flushPromises()
    expect(vm.myReportList).toEqual([])
    expect(called('getReportListData').at(-1)).toMatchObject({ PageIndex: 1 })
    expect(vm.list.list.map((r) => r.sys.ReportID)).toEqual(all.slice(0, 10).map((r) => r.sys.ReportID))
    // finished was true after the third page. It has to go back to false with the reload, or rows
    // 11 to 25 could not be reached again.
    expect(vm.list.finished).toBe(false)
    // the first page is shown from its top, so its end is not in view and page 2 waits for scrolling
    expect(scroller.scrollTop).toBe(0)
    await load()
    expect(called('getReportListData').at(-1)).toMatchObject({ PageIndex: 2 })
  })
})

describe('ReportList delete', () => {
  // Clicks the delete button of the second row, so ReportID is 2 with the default rows. The number
  // of list requests is taken before the click, which lets a test tell a reload from the first
  // load.
  async function swipeDelete(script: Script) {
    const mounted = await mountList(script)
    await mounted.load()
    const asked = mounted.called('getReportListData').length
    await mounted.wrapper.findAll('.report-row__delete')[1]!.trigger('click')
    await flushPromises()
    return { ...mounted, asked }
  }

  // Only an explicit false removes the button; row 3 has no AllowDelete at all and keeps it.
  it('offers no "删除" on a row the server says may not be deleted, and keeps it where it says nothing', async () => {
    const { load, wrapper } = await mountList({
      getReportListData: () => page([row(1, { AllowDelete: false }), row(2, { AllowDelete: true }), row(3)]),
    })
    await load()
    const buttons = wrapper.findAll('.report-row').map((r) => r.find('.report-row__delete').exists())
    expect(buttons).toEqual([false, true, true])
  })

  // Deleting takes three steps: toDeleteReport, the question to the user, then deleteReport. A
  // refusal at the first must stop the other two.
  it('a refused delete check shows the message and asks nothing', async () => {
    const { called } = await swipeDelete({
      toDeleteReport: () => ({ Code: 1, Message: '流程中的报表不能删除' }),
    })
    expect(alert).toHaveBeenCalledWith('流程中的报表不能删除')
    expect(confirm).not.toHaveBeenCalled()
    expect(called('deleteReport')).toEqual([])
  })

  it('cancelling the question deletes and reloads nothing', async () => {
    // Queued before swipeDelete, because the question is asked during the click inside it. It
    // holds for one call, after which confirm answers yes again.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    const { called, asked } = await swipeDelete({})
    expect(confirm).toHaveBeenCalledWith('确定要删除此报表吗？')
    expect(called('deleteReport')).toEqual([])
    expect(called('getReportListData')).toHaveLength(asked)
  })

  it('deletes the row and loads the first page again', async () => {
    const { called, asked } = await swipeDelete({})
    expect(called('toDeleteReport')).toEqual([{ TemplateID: '101', ReportID: 2 }])
    expect(called('deleteReport')).toEqual([{ TemplateID: '101', ReportID: 2 }])
    // Exactly one more list request than before the click, and it is for page 1.
    expect(called('getReportListData')).toHaveLength(asked + 1)
    expect(called('getReportListData').at(-1)).toMatchObject({ PageIndex: 1 })
  })

  // The check and the question pass here, and the refusal comes from deleteReport itself. All 3
  // rows stay because nothing was deleted.
  it('a refused delete shows the message and keeps the rows', async () => {
    const { vm } = await swipeDelete({ deleteReport: () => ({ Code: 1, Message: '删除失败' }) })
    expect(alert).toHaveBeenCalledWith('删除失败')
    expect(vm.list.list).toHaveLength(3)
  })
})
