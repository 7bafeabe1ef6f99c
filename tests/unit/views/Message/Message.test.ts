/*
 * Drives the Message screen and its detail view against a scripted API. The list component is
 * replaced by a stub, so a page is requested when a test emits load and not when the layout asks
 * for it. From there the tests follow a notice: its page is loaded, a click looks up what it
 * refers to, and the action of the detail view may add an entry to myReportList, which the
 * overlays draw as forms. Dialogs are mocked for the whole file, so their recorded calls are
 * cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey } from '@/api/ApiClient'
import { reloadKey } from '@/router/keys'
import Message from '@/views/Message/Message.vue'
import MessageDetail from '@/views/Message/MessageDetail.vue'
import { alert, confirm } from '@/ui/dialogs'
import { fakeApi, type Script } from '../Task/fakeApi'
import { ListStub } from '../Task/listStub'

// Stubbing the overlays' lazily loaded form still loads its code (the stub waits for the real one), which
// on a busy machine outlived the file: a stand-in module keeps the whole form out of these tests.
vi.mock('@/MyReport/MyReport.vue', () => ({
  __esModule: true,
  default: { name: 'MyReport', render: () => null },
}))

// Vitest moves this above the imports, so the screen and the tests get the same mocks. confirm
// answers yes unless a test says otherwise.
vi.mock('@/ui/dialogs', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))

/**
 * The ids run on from the second argument: notices(3, 11) gives 11, 12 and 13, so a second page
 * does not repeat ids of a first page of ten.
 */
const notices = (count: number, from = 1) =>
  Array.from({ length: count }, (_, i) => ({
    NoticeID: from + i,
    Sender: '张三',
    SendTime: 't',
    Content: `c${from + i}`,
  }))

/**
 * Passing {} as stubs puts the real lists back, while the form stays stubbed.
 */
async function mountMessage(script: Script, stubs: Record<string, typeof ListStub> = { VanList: ListStub }) {
  const fake = fakeApi(script)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/message', name: 'message', component: { template: '<div />' } },
      { path: '/login', name: 'Login', component: { template: '<div />' } },
    ],
  })
  await router.push('/message')
  const reload = vi.fn()
  const wrapper = mount(Message, {
    global: {
      plugins: [router],
      provide: { [apiKey as symbol]: fake.api, [reloadKey as symbol]: reload },
      stubs: { ...stubs, MyReport: true },
    },
  })
  await flushPromises()
  // The cast reaches the screen's own list of open forms, which the public component type does not
  // offer.
  const vm = wrapper.vm as unknown as { myReportList: Array<Record<string, unknown>> }
  // Asks for a page in place of the real list. The index counts the lists already drawn, so tests
  // for tab 1 click its header first.
  const load = async (tab = 0) => {
    wrapper.findAllComponents(ListStub)[tab]!.vm.$emit('load')
    await flushPromises()
  }
  return { ...fake, wrapper, router, reload, vm, load }
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
  localStorage.setItem('KORVIA_USERINFO', JSON.stringify({ UserName: '李四' }))
})
// Only the recorded calls go. The implementations stay, so confirm keeps answering yes in the next
// test.
afterEach(() => vi.clearAllMocks())

describe('Message lists', () => {
  it('asks for the unread page with the user, the search text and the seven-day window', async () => {
    // Only Date is faked, because flushPromises needs working timers. Months count from 0, so this
    // is 9 March.
    vi.useFakeTimers({ now: new Date(2026, 2, 9, 8, 5, 3), toFake: ['Date'] })
    const { load, called } = await mountMessage({ getNoticeList: () => ({ Code: 0, Notices: notices(10) }) })
    await load()
    vi.useRealTimers()
    // The window ends at the fixed time and begins seven days before, 9 March back to 2 March,
    // with each part padded to two digits.
    expect(called('getNoticeList')).toEqual([
      {
        UserName: '李四',
        NoticeStatus: '0',
        NoticeType: 0,
        FilterValue: '',
        PageIndex: 0,
        PageSize: 10,
        BeginTime: '2026/03/02 08:05:03',
        EndTime: '2026/03/09 08:05:03',
      },
    ])
  })

  it('10 notices leave the tab open for page 1; fewer mark the end', async () => {
    // Ten notices fill a page of PageSize 10, so more may follow. The three of the second page
    // show that the end is reached, 13 in all.
    const pages = [notices(10), notices(3, 11)]
    const { load, wrapper, called } = await mountMessage({
      getNoticeList: () => ({ Code: 0, Notices: pages.shift() }),
    })
    await load()
    expect(wrapper.text()).not.toContain('没有更多了')
    await load()
    expect(called('getNoticeList').map((r) => r.PageIndex)).toEqual([0, 1])
    expect(wrapper.findAll('[role="article"]')).toHaveLength(13)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('without a token goes to the login route and asks the server nothing', async () => {
    // Undoes the token set in beforeEach, which runs before every test.
    localStorage.clear()
    // Vant's own lists, which ask for a page as soon as they are drawn
    const { router, calls } = await mountMessage({}, {})
    expect(router.currentRoute.value.name).toBe('Login')
    expect(calls).toEqual([])
  })

  it.each([
    { tab: 0, said: '暂无未读消息' },
    { tab: 1, said: '暂无消息' },
  ])('an empty tab $tab says "$said"', async ({ tab, said }) => {
    const { load, wrapper } = await mountMessage({ getNoticeList: () => ({ Code: 0, Notices: [] }) })
    // The unread tab is open from the start, so only the other one needs a click.
    if (tab === 1) {
      await wrapper.findAll('.van-tab')[1]!.trigger('click')
      await flushPromises()
    }
    await load(tab)
    expect(wrapper.findAllComponents(ListStub)[tab]!.find('.van-empty').text()).toBe(said)
  })

  it('a refused page shows the message and stops asking', async () => {
    const { load, wrapper } = await mountMessage({ getNoticeList: () => ({ Code: 1, Message: '服务忙' }) })
    await load()
    expect(alert).toHaveBeenCalledWith('服务忙')
    // The list is in error but not finished, so a refused page is not taken for the end of the
    // notices.
    expect(wrapper.findComponent(ListStub).props('error')).toBe(true)
    expect(wrapper.findComponent(ListStub).props('finished')).toBe(false)
  })
})

describe('opening a notice', () => {
  // By default this describes a task notice. A test overrides just the members that matter to it.
  const refInfo = (over: Record<string, unknown> = {}) => ({
    Code: 0,
    RefType: 1,
    RefOperateType: '10',
    RefTemplateID: '7',
    RefReportID: '12',
    RefTaskID: '31',
    ...over,
  })

  it('from "未阅": marks it read, starts the unread list again, reloads the badges', async () => {
    const { load, wrapper, called, reload } = await mountMessage({
      getNoticeList: () => ({ Code: 0, Notices: notices(2) }),
      getNoticeRefInfo: () => refInfo(),
    })
    await load()
    await wrapper.find('[role="article"]').trigger('click')
    await flushPromises()
    expect(called('getNoticeRefInfo')).toEqual([{ NoticeID: 1 }])
    expect(called('setNoticeRead')).toEqual([{ NoticeID: 1 }])
    // load was emitted once, so the second request for page 0 comes from the screen itself after
    // the notice was marked read.
    expect(called('getNoticeList').map((r) => r.PageIndex)).toEqual([0, 0])
    expect(reload).toHaveBeenCalled()
    expect(wrapper.findComponent(MessageDetail).text()).toContain('办理任务')
  })

  it('from "已阅": not marked read again; a failed lookup alerts and still marks it read', async () => {
    // Used up one by one: the first click finds its reference, the second is refused.
    const answers: unknown[] = [refInfo(), { Code: 1, Message: '引用不存在' }]
    const { wrapper, called } = await mountMessage({
      getNoticeList: () => ({ Code: 0, Notices: notices(1) }),
      getNoticeRefInfo: () => answers.shift(),
    })
    await wrapper.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    wrapper.findAllComponents(ListStub)[1]!.vm.$emit('load')
    await flushPromises()
    // Looked up again for each click, so a row that was redrawn in between is not clicked through
    // an old wrapper.
    const row = () => wrapper.findAllComponents(ListStub)[1]!.find('[role="article"]')
    await row().trigger('click')
    await flushPromises()
    expect(called('setNoticeRead')).toHaveLength(0)
    await row().trigger('click')
    await flushPromises()
    expect(alert).toHaveBeenCalledWith('引用不存在')
    // The only marking comes from the second click, whose lookup failed.
    expect(called('setNoticeRead')).toHaveLength(1)
  })

  // Opens the single notice and presses the action of its detail view, with info as the answer to
  // the lookup. The script is spread last, so it can also replace the two default answers.
  async function openAndAct(info: Record<string, unknown>, script: Script = {}) {
    const m = await mountMessage({
      getNoticeList: () => ({ Code: 0, Notices: notices(1) }),
      getNoticeRefInfo: () => info,
      ...script,
    })
    await m.load()
    await m.wrapper.find('[role="article"]').trigger('click')
    await flushPromises()
    m.wrapper.findComponent(MessageDetail).vm.$emit('doAction')
    await flushPromises()
    return m
  }

  it('a task notice goes through the dealing gate and opens the form for editing', async () => {
    const { vm, called, wrapper } = await openAndAct(refInfo())
    expect(called('toDealTask')).toEqual([{ TaskID: '31' }])
    // The entry takes its RecordID from RefReportID. OprtType is the number 1 for editing, not the
    // "10" of the notice.
    expect(vm.myReportList).toEqual([
      { show: true, TemplateID: '7', TaskID: '31', RecordID: '12', OprtType: 1 },
    ])
    // the overlay holds the form's stand-in
    expect(wrapper.find('.report-overlay my-report-stub').exists()).toBe(true)
  })

  it('a refused gate opens nothing', async () => {
    const { vm } = await openAndAct(refInfo(), {
      toDealTask: () => ({ Code: 3, Message: '他人办理中，继续？' }),
    })
    // Code 3 turns the gate into a question. confirm says yes here, so the form is opened after
    // all and the list has one entry.
    expect(confirm).toHaveBeenCalledWith('他人办理中，继续？')
    expect(vm.myReportList).toHaveLength(1)
    // Holds for the next question only. The second mount has its own list, so 0 shows that a no
    // opens nothing.
    vi.mocked(confirm).mockResolvedValueOnce(false)
    const second = await openAndAct(refInfo(), { toDealTask: () => ({ Code: 3, Message: '?' }) })
    expect(second.vm.myReportList).toHaveLength(0)
  })

  // None of these cases may reach the dealing gate. A record "0" opens nothing even for a task.
  // With RefType 0 the task is sent as "0" although the notice names "31", and the operate type is
  // passed on unchanged, including the unknown "7".
  it.each([
    { name: 'task type with record "0"', info: { RefReportID: '0' }, opened: undefined },
    {
      name: 'RefType 0 opens with task "0"',
      info: { RefType: 0, RefOperateType: '2' },
      opened: { TaskID: '0', OprtType: '2' },
    },
    {
      name: 'unknown operate type opens with it',
      info: { RefType: 0, RefOperateType: '7' },
      opened: { OprtType: '7' },
    },
    {
      name: 'no template opens nothing',
      info: { RefType: 0, RefOperateType: '1', RefTemplateID: 0 },
      opened: undefined,
    },
  ])('$name', async ({ info, opened }) => {
    const { vm, called } = await openAndAct(refInfo(info))
    expect(called('toDealTask')).toHaveLength(0)
    // toMatchObject compares only the members listed, so each case names just what is special
    // about it.
    if (opened) expect(vm.myReportList[0]).toMatchObject({ TemplateID: '7', RecordID: '12', ...opened })
    else expect(vm.myReportList).toHaveLength(0)
  })

  it('closing a form removes its entry and reloads nothing', async () => {
    const { vm, calls, wrapper } = await openAndAct(refInfo({ RefType: 0, RefOperateType: 2 }))
    expect(vm.myReportList).toHaveLength(1)
    const before = calls.length
    // Closing goes through the object the screen hands to its overlays, the same way a form would
    // ask for it. The record id comes first, then the template id.
    const host = wrapper.findComponent({ name: 'ReportOverlays' }).props('host') as {
      closeReport(rid: unknown, tid: unknown): void
    }
    host.closeReport('12', '7')
    await flushPromises()
    expect(vm.myReportList).toHaveLength(0)
    // The request count is compared with the one taken before closing, so neither the notices nor
    // the badges were fetched again.
    expect(calls).toHaveLength(before)
  })
})

describe('MessageDetail', () => {
  it('shows the labelled members in the record order and the caption by operate type', () => {
    const wrapper = mount(MessageDetail, {
      props: {
        messageItem: {
          Content: '请审批',
          NoticeID: 3,
          Sender: '张三',
          Status: 0,
          SendTime: '2026/3/1 9:5:07',
          Other: 'x',
        },
        refOperateType: 1,
      },
    })
    // NoticeID, Status and Other have no label and are left out. The time "2026/3/1 9:5:07" is
    // padded to "2026-03-01 09:05" and loses its seconds.
    expect(wrapper.findAll('.message-detail__line').map((l) => l.text())).toEqual([
      '消息内容：请审批',
      '发送人：张三',
      '发送时间：2026-03-01 09:05',
    ])
    expect(wrapper.find('button').text()).toBe('修改报表')
  })

  // The type is given as text here and as the number 1 above, and both forms are understood. A
  // missing type falls back to viewing, while the unknown "5" leaves the button without a caption.
  it.each([
    ['10', '办理任务'],
    ['0', '新建报表'],
    [undefined, '查看报表'],
    ['5', ''],
  ])('operate type %s gives "%s"', (type, caption) => {
    const wrapper = mount(MessageDetail, { props: { messageItem: { NoticeID: 1 }, refOperateType: type } })
    expect(wrapper.find('button').text()).toBe(caption)
  })
})
