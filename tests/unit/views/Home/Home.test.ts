/*
 * Mounts the Home screen against a scripted API and a memory router, then checks its counters,
 * favourite tiles, favourites editor and session check through the rendered DOM, the recorded API
 * calls and localStorage. Each test goes through mountHome, which returns the wrapper, the router
 * and the call log once startup has settled. The token and user record are written to localStorage
 * before mounting, so a test that needs other favourites must overwrite them before it calls
 * mountHome. Dialogs and the page reload are mocked, so nothing waits for a tap or really reloads.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey } from '@/api/ApiClient'
import { page } from '@/flows/menu'
import { alert } from '@/ui/dialogs'
import Home from '@/views/Home/Home.vue'
import { fakeApi, type Script } from '../Task/fakeApi'

// Stubbing the overlays' lazily loaded form still loads its code (the stub waits for the real one), which
// on a busy machine outlived the file: a stand-in module keeps the whole form out of these tests.
vi.mock('@/MyReport/MyReport.vue', () => ({
  __esModule: true,
  default: { name: 'MyReport', render: () => null },
}))

// Vitest hoists this above the imports, so the alert imported here is the mock itself and can be
// asserted on or overridden. Each mocked dialog resolves at once, and confirm answers yes, so code
// that awaits one goes on without a tap.
vi.mock('@/ui/dialogs', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))

/**
 * Entry 1 is of type 3 yet carries a BadgeExpr, which lets the badge test tell a check on the type
 * from a check on the expression. Entry 2 is the single type-1 entry here.
 */
const menu = {
  Code: 0,
  CategoryItems: [
    {
      CategoryName: '日常',
      MenuItems: [
        { MenuID: 1, MenuName: 'm1', ImgUrl: 'img/1.png', MenuType: 3, BadgeExpr: 'todo' },
        { MenuID: 2, MenuName: 'm2', ImgUrl: 'img/2.png', MenuType: 1, BadgeExpr: 'mine' },
        { MenuID: 3, MenuName: 'm3', ImgUrl: 'img/3.png', MenuType: 2 },
      ],
    },
    {
      CategoryName: '其他',
      MenuItems: [
        { MenuID: 4, MenuName: 'm4', MenuType: 3 },
        { MenuID: 5, MenuName: 'm5', MenuType: 3 },
        { MenuID: 6, MenuName: 'm6', MenuType: 3 },
      ],
    },
  ],
}

/**
 * An undefined argument leaves the favourites key out of UserConfig, while an empty string stores
 * the key with empty text. The zero-favourites case is the latter, because joining an empty array
 * gives ''.
 */
function storeUser(favourites?: string) {
  localStorage.setItem(
    'KORVIA_USERINFO',
    JSON.stringify({
      UserName: '张三',
      UserConfig: favourites === undefined ? {} : { MobileCommonTemplateIDs: favourites },
    }),
  )
}

/**
 * The script is spread last, so a test's answer replaces the default menu or badge answer of the
 * same name.
 */
async function mountHome(script: Script = {}) {
  const fake = fakeApi({ getMenuList: () => menu, getBadgeCount: () => ({ Code: 0, Tag: 7 }), ...script })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: ['/Home', '/login', '/gtasks', '/message', '/warning', '/reportlist'].map((path) => ({
      path,
      name: {
        '/Home': 'Home',
        '/login': 'Login',
        '/gtasks': 'gtasks',
        '/message': 'message',
        '/warning': 'Warning',
        '/reportlist': 'ReportList',
      }[path],
      component: { template: '<div />' },
    })),
  })
  // Navigation is asynchronous, so it is awaited before mounting; otherwise the component could
  // start while the router still stands on its initial location.
  await router.push('/Home')
  const wrapper = mount(Home, {
    global: { plugins: [router], provide: { [apiKey as symbol]: fake.api }, stubs: { MyReport: true } },
  })
  // Mounting only begins the startup. The component's own started promise marks its end, and the
  // flush after that lets the last state changes reach the DOM before a test reads it.
  await flushPromises()
  const vm = wrapper.vm as unknown as { myReportList: Array<Record<string, unknown>>; started: Promise<void> }
  await vm.started
  await flushPromises()
  return { ...fake, wrapper, router, vm }
}

/**
 * Calling text() on an element that was not found throws, so a counter missing from the page fails
 * the test instead of reading as empty.
 */
const counter = (wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper'], key: string) =>
  wrapper.find(`[data-counter="${key}"] .home-counter__count`).text()

let reload: ReturnType<typeof vi.spyOn>
beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
  // The ids are stored in the reverse of menu order, so a grid that followed the menu instead of
  // the stored text would be noticed.
  storeUser('2,1')
  // The empty implementation is set again for each test because clearAllMocks drops recorded calls
  // but keeps implementations. Without it, the recording reload of the refused-upload test would
  // stay in force.
  reload = vi.spyOn(page, 'reload').mockImplementation(() => {})
})
afterEach(() => vi.clearAllMocks())

describe('Home counters', () => {
  it('shows 99+ from 100, a zero to-do count like the others, ignores refusals', async () => {
    const { wrapper, called } = await mountHome({
      getTaskListCount: () => ({ Code: 0, TotalCount: 0 }),
      getNoticeListCount: () => ({ Code: 0, NoticesCount: 150 }),
      // The refused answer still carries a count of 42. Its non-zero Code must win, so the counter
      // is expected to stay at 0.
      getWarningListCount: () => ({ Code: 1, NoticesCount: 42, Message: 'x' }),
    })
    expect(counter(wrapper, 'todo')).toBe('0')
    expect(counter(wrapper, 'copy')).toBe('0')
    expect(counter(wrapper, 'notice')).toBe('99+')
    expect(counter(wrapper, 'warning')).toBe('0')
    // Both task counters use one endpoint and differ in ActionType. Comparing the whole list also
    // fixes their order and rules out a third request.
    expect(called('getTaskListCount')).toEqual([
      { ActionType: 'todo', TaskStatus: '0,2' },
      { ActionType: 'copy', TaskStatus: '0,2' },
    ])
    const notice = called('getNoticeListCount')[0]!
    expect(notice).toMatchObject({ UserName: '张三', NoticeType: 0 })
    // The value depends on the clock, so just its shape is checked: slashes in the date, colons in
    // the time, and two digits for each part after the year.
    expect(String(notice.BeginTime)).toMatch(/^\d{4}\/\d\d\/\d\d \d\d:\d\d:\d\d$/)
  })

  // 99 is the last count shown in full and 100 the first one cut to "99+", so these two rows pin
  // the boundary.
  it.each([
    [99, '99'],
    [100, '99+'],
    [5, '5'],
  ])('a to-do count of %i shows "%s"', async (count, shown) => {
    const { wrapper } = await mountHome({ getTaskListCount: () => ({ Code: 0, TotalCount: count }) })
    expect(counter(wrapper, 'todo')).toBe(shown)
  })

  it('"抄送" stores GTASKS_ACTIVE 1 and opens the task screen', async () => {
    const { wrapper, router } = await mountHome()
    await wrapper.find('[data-counter="copy"]').trigger('click')
    // The click starts an asynchronous navigation, so the current route is not settled until the
    // promises are flushed.
    await flushPromises()
    expect(localStorage.getItem('GTASKS_ACTIVE')).toBe('1')
    expect(router.currentRoute.value.name).toBe('gtasks')
  })
})

describe('Home favourites', () => {
  // Rows hold four tiles, and n % 4 picks the number of blanks after the add tile. Two favourites
  // give 2 + 1 + 1 = 4 tiles, three give 3 + 1 + 0 = 4, and four give 4 + 1 + 3 = 8.
  it.each([0, 1, 2, 3, 4, 5])('%i favourites fill full rows with the add tile and blanks', async (n) => {
    storeUser([1, 2, 3, 4, 5, 6].slice(0, n).join(','))
    const { wrapper } = await mountHome()
    const tiles = wrapper.findAll('.home-common__grid .van-grid-item')
    expect(tiles).toHaveLength(n + 1 + [3, 2, 1, 0][n % 4]!)
    // Index n is the first tile after the n favourites, so this places the add tile ahead of the
    // blanks.
    expect(tiles[n]!.classes()).toContain('home-tile--add')
    expect(wrapper.findAll('.home-tile--blank')).toHaveLength([3, 2, 1, 0][n % 4]!)
  })

  it('shows favourites in stored order with badges only for type-1 entries', async () => {
    const { wrapper, called } = await mountHome()
    const names = wrapper.findAll('.home-tile__name').map((n) => n.text())
    expect(names).toEqual(['m2', 'm1'])
    expect(called('getBadgeCount')).toEqual([{ BadgeExpr: 'mine' }])
    // A tile without a badge maps to '' so that positions stay aligned with the names. The slice
    // then drops the add tile and the blank.
    const badges = wrapper
      .findAll('.home-common__grid .van-grid-item')
      .map((t) => (t.find('.van-badge').exists() ? t.find('.van-badge').text() : ''))
    expect(badges.slice(0, 2)).toEqual(['7', ''])
  })

  it('a favourite of type 3 opens a new-record overlay', async () => {
    const { wrapper, vm } = await mountHome()
    // With favourites stored as "2,1", index 1 is menu entry 1, which is why TemplateID 1 is
    // expected. InputParams is the text 'null', not a null value.
    await wrapper.findAll('.home-common__grid .van-grid-item')[1]!.trigger('click')
    expect(vm.myReportList).toEqual([
      { show: true, TemplateID: 1, TaskID: 0, RecordID: 0, OprtType: 0, InputParams: 'null', IsQuery: false },
    ])
  })

  // The three rows are a transport failure with a status, a refusal with a non-zero Code, and an
  // accepted answer whose CategoryItems is not a list. The first two details are taken from the
  // answer; the third is wording the answer does not contain.
  it.each([
    { name: 'failed', answer: { status: 500, message: '服务器错误（500）' }, detail: '服务器错误（500）' },
    { name: 'refused', answer: { Code: 1, Message: '无权访问菜单' }, detail: '无权访问菜单' },
    { name: 'broken', answer: { Code: 0, CategoryItems: 'garbled' }, detail: '服务器返回的数据格式错误' },
  ])('a $name menu says it could not load, offers a retry, and has no badges', async ({ answer, detail }) => {
    // shift hands out the bad answer to the first request and the good menu to the retry.
    const answers: unknown[] = [answer, menu]
    const { wrapper, called } = await mountHome({ getMenuList: () => answers.shift() })
    expect(wrapper.findAll('.home-tile__name')).toHaveLength(0)
    expect(wrapper.find('.load-failed').text()).toContain('菜单加载失败')
    expect(wrapper.find('.load-failed').text()).toContain(detail)
    expect(called('getBadgeCount')).toEqual([])
    await wrapper.find('.load-failed__retry').trigger('click')
    await flushPromises()
    expect(wrapper.find('.load-failed').exists()).toBe(false)
    expect(wrapper.findAll('.home-tile__name').map((t) => t.text())).toEqual(['m2', 'm1'])
  })

  it('counts the badges one at a time, then shows the favourites, and only then asks the counters', async () => {
    // Entry 7 is not among the stored favourites 2 and 1, yet two badge requests are expected, so
    // badges are counted for type-1 entries of the menu and not just for favourites.
    const twoBadges = {
      Code: 0,
      CategoryItems: [
        {
          CategoryName: '日常',
          MenuItems: [
            { MenuID: 2, MenuName: 'm2', MenuType: 1, BadgeExpr: 'mine' },
            { MenuID: 7, MenuName: 'm7', MenuType: 1, BadgeExpr: 'open' },
          ],
        },
      ],
    }
    const { calls } = await mountHome({
      getMenuList: () => twoBadges,
      getBadgeCount: async () => {
        // The timer moves each badge answer into a later task. If the badges were counted one by
        // one without the startup waiting for them, the second getBadgeCount would land behind the
        // counter requests.
        await new Promise((resolve) => setTimeout(resolve, 0))
        return { Code: 0, Tag: 7 }
      },
    })
    expect(calls.map((c) => c.name)).toEqual([
      'checkAccessToken',
      'getMenuList',
      'getBadgeCount',
      'getBadgeCount',
      'getTaskListCount',
      'getTaskListCount',
      'getNoticeListCount',
      'getWarningListCount',
    ])
  })
})

describe('favourites editor', () => {
  async function openEditor(script: Script = {}) {
    const mounted = await mountHome(script)
    await mounted.wrapper.find('.home-tile--add').trigger('click')
    await flushPromises()
    return mounted
  }
  // Queries anew on each call, because switching the category changes which entries are listed.
  const entries = (wrapper: Awaited<ReturnType<typeof mountHome>>['wrapper']) =>
    wrapper.findAll('.favourites-editor__entry')

  it('starts on the first category with favourites marked, and switches categories', async () => {
    const { wrapper } = await openEditor()
    expect(wrapper.find('.favourites-editor .van-nav-bar__title').text()).toBe('编辑常用')
    expect(entries(wrapper).map((e) => e.attributes('aria-checked'))).toEqual(['true', 'true', 'false'])
    await wrapper.findAll('.van-sidebar-item')[1]!.trigger('click')
    expect(entries(wrapper).map((e) => e.text())).toEqual(['m4', 'm5', 'm6'])
    expect(entries(wrapper).map((e) => e.attributes('aria-checked'))).toEqual(['false', 'false', 'false'])
  })

  it('adds and removes on tap, uploads on back, stores the new value and reloads the page', async () => {
    const { wrapper, called } = await openEditor()
    // The stored "2,1" becomes "2" here, then "2,3", then "2,3,5". New ids go to the end, and
    // picks made in one category must survive the switch to another.
    await entries(wrapper)[0]!.trigger('click') // remove 1
    await entries(wrapper)[2]!.trigger('click') // add 3
    await wrapper.findAll('.van-sidebar-item')[1]!.trigger('click')
    await entries(wrapper)[1]!.trigger('click') // add 5
    await wrapper.find('.favourites-editor .van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(called('uploadMobileCommonTemplate')).toEqual([{ MobileCommonTemplateIDs: '2,3,5' }])
    expect(JSON.parse(localStorage.getItem('KORVIA_USERINFO')!).UserConfig.MobileCommonTemplateIDs).toBe(
      '2,3,5',
    )
    expect(reload).toHaveBeenCalledTimes(1)
  })

  // An empty selection is still a change to save: the request goes out with '' instead of being
  // skipped.
  it('removing every favourite uploads an empty text', async () => {
    const { wrapper, called } = await openEditor()
    await entries(wrapper)[0]!.trigger('click')
    await entries(wrapper)[1]!.trigger('click')
    await wrapper.find('.favourites-editor .van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(called('uploadMobileCommonTemplate')).toEqual([{ MobileCommonTemplateIDs: '' }])
  })

  it('a refused upload shows the message, keeps the stored value, and still reloads after the message', async () => {
    // Alert and reload write into one list because separate call counts could not show which of
    // them came first.
    const order: string[] = []
    vi.mocked(alert).mockImplementationOnce(async (text) => void order.push(`alert ${text}`))
    reload.mockImplementation(() => void order.push('reload'))
    const { wrapper } = await openEditor({
      uploadMobileCommonTemplate: () => ({ Code: 1, Message: '保存失败' }),
    })
    // Tapping entry 3 changes the selection, but the refused upload must leave the stored text at
    // "2,1".
    await entries(wrapper)[2]!.trigger('click')
    await wrapper.find('.favourites-editor .van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(order).toEqual(['alert 保存失败', 'reload'])
    expect(JSON.parse(localStorage.getItem('KORVIA_USERINFO')!).UserConfig.MobileCommonTemplateIDs).toBe(
      '2,1',
    )
  })
})

describe('Home start', () => {
  it('a refused session shows the message and goes to login without loading the menu', async () => {
    // mountHome awaits the started promise, so this test also needs startup to resolve, not hang
    // or reject, when the session is refused.
    const { router, called } = await mountHome({ checkAccessToken: () => ({ Code: 1, Message: '会话无效' }) })
    expect(alert).toHaveBeenCalledWith('会话无效')
    expect(router.currentRoute.value.name).toBe('Login')
    expect(called('getMenuList')).toEqual([])
  })
})
