import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey } from '@/api/ApiClient'
import { reloadKey } from '@/router/keys'
import Task from '@/views/Task/Task.vue'
import { fakeApi, type Script } from './fakeApi'
import { LoadingListStub } from './loadingListStub'

// Stubbing the overlays' lazily loaded form still loads its code (the stub waits for the real one), which
// on a busy machine outlived the file: a stand-in module keeps the whole form out of these tests.
vi.mock('@/MyReport/MyReport.vue', () => ({
  __esModule: true,
  default: { name: 'MyReport', render: () => null },
}))

// The dialogs resolve at once and confirm answers yes, so no test waits for a user. Vitest hoists
// this call above the imports, so the screen gets these functions too.
vi.mock('@/ui/dialogs', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))

/**
 * Identifiers run on from `from`: tasks(4, 10) gives TaskID "10" to "13", a second page that
 * shares no row with tasks(10).
 */
const tasks = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({
    TaskID: String(from + i),
    TaskName: `任务${from + i}`,
    Sender: '张三',
  }))

function makeRouter() {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/gtasks', name: 'gtasks', component: { template: '<div />' } },
      { path: '/login', name: 'Login', component: { template: '<div />' } },
    ],
  })
}

/**
 * The route is pushed and awaited before mounting so that the screen starts on a settled /gtasks.
 * The closing flush lets the start requests and their answers run through before a test looks at
 * anything.
 */
async function mountTask(script: Script) {
  const fake = fakeApi(script)
  const router = makeRouter()
  await router.push('/gtasks')
  const reload = vi.fn()
  const wrapper = mount(Task, {
    global: {
      plugins: [router],
      provide: { [apiKey as symbol]: fake.api, [reloadKey as symbol]: reload },
      stubs: { VanList: LoadingListStub },
    },
  })
  await flushPromises()
  return { ...fake, wrapper, router, reload }
}

/**
 * Keyed by TaskDirectoryType. A type left out still answers Code 0 with an empty list, so it
 * counts as a success without directories.
 */
const trees = (nodes: Record<number, unknown[]> = {}) => ({
  getTaskTree: (r: Record<string, unknown>) => ({
    Code: 0,
    TaskNodes: nodes[Number(r.TaskDirectoryType)] ?? [],
  }),
})

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
})
// The dialog mocks are shared by all tests here; clearing drops their recorded calls but keeps
// their answers.
afterEach(() => vi.clearAllMocks())

describe('Task screen start', () => {
  it('without a token goes to the login route and asks nothing', async () => {
    localStorage.removeItem('KORVIA_ACCESS_TOKEN')
    const { calls, router } = await mountTask({})
    expect(calls).toHaveLength(0)
    expect(router.currentRoute.value.name).toBe('Login')
  })

  it('loads the to-do page 0 once, then the four trees in the order 0, 1, 2, 3', async () => {
    const { calls, called, wrapper, reload } = await mountTask({
      ...trees({ 0: [{ DirectoryID: 5, DirecoryName: '财务', TaskNodes: [] }] }),
      // Three rows are fewer than the PageSize of 10, so page 0 is also the last page and the end
      // text appears.
      getTaskList: () => ({ Code: 0, Tasks: tasks(3) }),
    })
    expect(called('getTaskList')).toEqual([
      {
        TaskStatus: '0,2',
        BeginTime: '',
        EndTime: '',
        PageSize: 10,
        ActionType: 'todo',
        PageIndex: 0,
        FilterValue: '',
      },
    ])
    // The whole sequence is compared, so an extra or reordered request fails. checkAccessToken is
    // unscripted and answers Code 0, which lets the start go on to the trees.
    expect(calls.map((c) => c.name)).toEqual([
      'getTaskList',
      'checkAccessToken',
      'getTaskTree',
      'getTaskTree',
      'getTaskTree',
      'getTaskTree',
    ])
    expect(called('getTaskTree').map((r) => r.TaskDirectoryType)).toEqual([0, 1, 2, 3])
    expect(wrapper.text()).toContain('财务')
    expect(wrapper.text()).toContain('没有更多了')
    expect(wrapper.findAll('[role="article"]')).toHaveLength(3)
    expect(reload).toHaveBeenCalled()
  })

  it('an invalid session is shown, then the login route', async () => {
    const { alert } = await import('@/ui/dialogs')
    const { router } = await mountTask({ checkAccessToken: () => ({ Code: 1, Message: '登录已过期' }) })
    expect(alert).toHaveBeenCalledWith('登录已过期')
    expect(router.currentRoute.value.name).toBe('Login')
  })

  it('GTASKS_ACTIVE "1" starts on "抄送", loads only that list, and stores 0', async () => {
    localStorage.setItem('GTASKS_ACTIVE', '1')
    const { wrapper, called } = await mountTask(trees())
    expect((wrapper.vm as unknown as { active: number }).active).toBe(2)
    expect(called('getTaskList').map((r) => r.ActionType)).toEqual(['copy'])
    expect(localStorage.getItem('GTASKS_ACTIVE')).toBe('0')
    // the next opening is the usual one
    const again = await mountTask(trees())
    expect((again.wrapper.vm as unknown as { active: number }).active).toBe(0)
    expect(again.called('getTaskList').map((r) => r.ActionType)).toEqual(['todo'])
  })
})

describe('Task list paging', () => {
  it('a full page leaves the list open and the next asks page 1; a short one ends it', async () => {
    // Ten rows equal the PageSize, so more may follow; the four rows after them prove the end. The
    // stub sees a full screen at ten rows and stays quiet, which is why the test emits "load"
    // itself.
    const pages = [tasks(10), tasks(4, 10)]
    const { wrapper, called } = await mountTask({
      ...trees(),
      getTaskList: () => ({ Code: 0, Tasks: pages.shift() }),
    })
    expect(wrapper.text()).not.toContain('没有更多了')
    wrapper.findComponent(LoadingListStub).vm.$emit('load')
    await flushPromises()
    expect(called('getTaskList').map((r) => r.PageIndex)).toEqual([0, 1])
    expect(wrapper.findAll('[role="article"]')).toHaveLength(14)
    expect(wrapper.text()).toContain('没有更多了')
  })

  // Four rows do not make up a full page of 10, so the next request is for page 0 again. Its
  // answer has to replace the rows: appending would show 8 instead of 4.
  it('a short list loaded again asks page 0 and replaces its rows', async () => {
    const { wrapper, called } = await mountTask({
      ...trees(),
      getTaskList: () => ({ Code: 0, Tasks: tasks(4) }),
    })
    const vm = wrapper.vm as unknown as { kinds: { todo: { all: { finished: boolean } } } }
    vm.kinds.todo.all.finished = false
    wrapper.findComponent(LoadingListStub).vm.$emit('load')
    await flushPromises()
    expect(called('getTaskList').map((r) => r.PageIndex)).toEqual([0, 0])
    expect(wrapper.findAll('[role="article"]')).toHaveLength(4)
  })

  it('a failed page keeps the rows, shows the retry text and stops asking until refreshed', async () => {
    // Answers are handed out in request order: a full page, a refusal, then the short page that
    // the refresh receives.
    const answers: unknown[] = [
      { Code: 0, Tasks: tasks(10) },
      { Code: 1, Message: 'busy' },
      { Code: 0, Tasks: tasks(2) },
    ]
    const { wrapper, called } = await mountTask({ ...trees(), getTaskList: () => answers.shift() })
    wrapper.findComponent(LoadingListStub).vm.$emit('load')
    await flushPromises()
    expect(wrapper.findAll('[role="article"]')).toHaveLength(10)
    expect(wrapper.text()).toContain('加载失败')
    expect(wrapper.findComponent(LoadingListStub).props('error')).toBe(true)
    await (wrapper.vm as unknown as { onRefresh(kind: string): Promise<void> }).onRefresh('todo')
    await flushPromises()
    // The refused page 1 is not asked again by itself; the refresh clears the error and starts
    // over at 0.
    expect(called('getTaskList').map((r) => r.PageIndex)).toEqual([0, 1, 0])
    expect(wrapper.findAll('[role="article"]')).toHaveLength(2)
  })

  // Code 0 alone is not enough: Tasks that is no array counts as a failed load, while an empty
  // array is a finished list with its own text.
  it.each([
    { name: 'an empty list says so', answer: { Code: 0, Tasks: [] }, empty: '暂无待办', error: false },
    { name: 'a broken answer offers a retry', answer: { Code: 0, Tasks: 'garbled' }, empty: '', error: true },
  ])('$name instead of "没有更多了"', async ({ answer, empty, error }) => {
    const { wrapper } = await mountTask({ ...trees(), getTaskList: () => answer })
    const list = wrapper.findComponent(LoadingListStub)
    expect(list.props('error')).toBe(error)
    expect(list.props('finished')).toBe(!error)
    expect(list.find('.van-empty').exists() ? list.find('.van-empty').text() : '').toBe(empty)
    // For the empty list the finished element exists but holds no text; for the broken answer it
    // is absent. Both read as "".
    expect(list.find('.finished').exists() ? list.find('.finished').text() : '').toBe('')
  })

  it('a directory tab lists through getAllTask with the directory and its descendants', async () => {
    const { wrapper, called } = await mountTask({
      ...trees({
        1: [
          {
            DirectoryID: 5,
            DirecoryName: '采购',
            TaskNodes: [{ DirectoryID: 7, TaskNodes: [{ DirectoryID: 9 }] }, { DirectoryID: 8 }],
          },
        ],
      }),
      getTaskList: () => ({ Code: 0, Tasks: [] }),
      getAllTask: () => ({ Code: 0, Tasks: tasks(2) }),
    })
    const vm = wrapper.vm as unknown as {
      active: number
      kinds: { done: { sub: number } }
      reloadShown(i?: number): Promise<void>
    }
    // Sub-tab 0 is the full list, so sub 1 is the first directory. The comparison below takes the
    // whole call list, so the tab changes and the explicit reload together may cause only one
    // getAllTask request.
    vm.active = 1
    vm.kinds.done.sub = 1
    await vm.reloadShown(1)
    expect(called('getAllTask')).toEqual([
      { WorkflowID: '5,9,7,8', ActionType: 'done', FilterValue: '', PageSize: 10, PageIndex: 0 },
    ])
  })

  // Each kind answers a full page, so the stub has no reason to ask for page 1. A second page 0
  // request could only come from the tab change and the newly shown list both loading.
  it('changing the top tab asks the new kind for page 0 exactly once', async () => {
    const { wrapper, called } = await mountTask({
      ...trees(),
      getTaskList: () => ({ Code: 0, Tasks: tasks(10) }),
    })
    await wrapper.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    expect(called('getTaskList').map((r) => [r.ActionType, r.PageIndex])).toEqual([
      ['todo', 0],
      ['done', 0],
    ])
  })

  it('Enter refreshes every list in the fixed order with the typed text; other keys do nothing', async () => {
    // Directories "12" and "3" are searched as 3, then 12, by number and not by tree order. Type 2
    // holds the directories of "mine", although tab index 2 is the copy list, so the two
    // numberings must not be mixed.
    const { wrapper, called } = await mountTask({
      ...trees({
        0: [{ DirectoryID: '12' }, { DirectoryID: '3' }],
        2: [{ DirectoryID: 'x' }],
      }),
      getTaskList: () => ({ Code: 0, Tasks: [] }),
      getAllTask: () => ({ Code: 0, Tasks: [] }),
    })
    const input = wrapper.find('input')
    await input.setValue('报销')
    await input.trigger('keypress', { key: 'a', keyCode: 65 })
    await flushPromises()
    expect(called('getTaskList')).toHaveLength(1)
    await input.trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    // The first request belongs to the start and is dropped. The two operations are compared
    // separately, so their order relative to each other is not fixed here.
    const order = called('getTaskList')
      .slice(1)
      .map((r) => `${r.ActionType}:all:${r.FilterValue}`)
    expect(order).toEqual(['todo:all:报销', 'done:all:报销', 'copy:all:报销', 'mine:all:报销'])
    expect(called('getAllTask').map((r) => `${r.ActionType}:${r.WorkflowID}`)).toEqual([
      'todo:3',
      'todo:12',
      'mine:x',
    ])
  })
})

describe('Task rows', () => {
  // The flags arrive as numbers or as text, and the text "0" is truthy in JavaScript, so they have
  // to be compared by value. Row 0 gets 回退 from AllowRollbackToStart although AllowRollback is
  // "0".
  it('show the buttons of their kind; 回退 also for AllowRollbackToStart alone', async () => {
    const { wrapper } = await mountTask({
      ...trees(),
      getTaskList: () => ({
        Code: 0,
        Tasks: [
          { TaskID: 1, AllowReplace: 1, AllowRollback: '0', AllowRollbackToStart: '1' },
          { TaskID: 2, AllowReplace: '0', AllowRollback: '0', AllowRollbackToStart: '0' },
        ],
      }),
    })
    const rows = wrapper.findAll('[role="article"]')
    const captions = (i: number) => rows[i]!.findAll('button').map((b) => b.text())
    expect(captions(0)).toEqual(['办理', '提交', '转办', '回退', '进度'])
    expect(captions(1)).toEqual(['办理', '提交', '进度'])
  })

  it('a closed report reloads the shown list', async () => {
    const { wrapper, called } = await mountTask({
      ...trees(),
      getTaskList: () => ({ Code: 0, Tasks: [{ TaskID: '1', TemplateID: '7', ReportID: '' }] }),
      // An empty ReportID with AllowOpenEditState "1" opens as RecordID 0 and OprtType 1. The
      // unscripted toDealTask answers Code 0, so the click gets past the gate.
      getReportSchema: () => ({ Code: 0, Template: '{"AllowOpenEditState":"1"}' }),
    })
    const vm = wrapper.vm as unknown as { myReportList: Array<Record<string, unknown>> }
    await wrapper.findAll('[role="article"] button')[0]!.trigger('click')
    await flushPromises()
    expect(vm.myReportList).toHaveLength(1)
    expect(vm.myReportList[0]).toMatchObject({ TemplateID: '7', RecordID: 0, TaskID: '1', OprtType: 1 })
    // Counted just before closing, so that only the reload caused by closeReport makes the
    // difference of one.
    const before = called('getTaskList').length
    const overlay = wrapper.findComponent({ name: 'ReportOverlays' })
    ;(overlay.props('host') as { closeReport(r: unknown, t: unknown): void }).closeReport(0, '7')
    await flushPromises()
    expect(vm.myReportList).toHaveLength(0)
    expect(called('getTaskList').length).toBe(before + 1)
  })
})
