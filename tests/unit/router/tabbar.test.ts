/*
 * Covers the tab bar, the header and the default layout around them, from pure helpers up to
 * mounted components. The components run with the real routes, a recording fake API and user data
 * in localStorage: the path picks the highlighted tab, two count calls fill the badges, and a
 * missing token leads to login. The layout joins the parts by providing a reload function that a
 * screen can call to have the counts fetched again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { h, inject, nextTick, resolveComponent } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter, type Router } from 'vue-router'
import { apiKey, type ApiClient } from '@/api/ApiClient'
import { routes } from '@/router/routes'
import { reloadKey } from '@/router/keys'
import { badgeOf, noticeCountConditions, tabIndexOf, weekdayOf } from '@/router/tabs'
import LayoutDefault from '@/router/layouts/LayoutDefault.vue'
import KvFooter from '@/router/KvFooter.vue'
import KvHeader from '@/router/KvHeader.vue'

describe('highlighted tab', () => {
  it.each([
    ['/Home', false, 2],
    ['/home', false, 2],
    ['/message', false, 0],
    ['/gtasks', false, 1],
    ['/App', false, 3],
    ['/app', false, 3],
    ['/me', false, 4],
    ['/', true, 2],
    ['/', false, undefined],
    ['/login', false, undefined],
  ])('%s (at creation %s) gives %s', (path, atCreation, index) => {
    // The entry path counts as home just while the bar is being created; later the same path
    // highlights nothing. Letter case is ignored, as '/Home' and '/home' show.
    expect(tabIndexOf(path, atCreation)).toBe(index)
  })
})

describe('tab bar helpers', () => {
  it.each([
    [0, undefined],
    [12, 12],
    [NaN, undefined],
  ])('count %s shows badge %s', (count, badge) => {
    // Both 0 and NaN become undefined, which hides the badge, so an unusable count looks like no
    // count.
    expect(badgeOf(count)).toBe(badge)
  })

  it('counts messages of the last seven days of the user', () => {
    // Months count from zero, so 2 is March. Seven days before 12 March 09:07:02 is 5 March at the
    // same local time, with single digits padded to two.
    const now = new Date(2024, 2, 12, 9, 7, 2).getTime()
    expect(noticeCountConditions('张三', now)).toEqual({
      UserName: '张三',
      NoticeType: 0,
      BeginTime: '2024/03/05 09:07:02',
      EndTime: '2024/03/12 09:07:02',
    })
  })

  // 10 March 2024 is a Sunday, the day JavaScript numbers 0, and the 16th is the Saturday numbered
  // 6, so both ends of the week's numbering are covered.
  it.each([
    [new Date(2024, 2, 10), '星期日'],
    [new Date(2024, 2, 13), '星期三'],
    [new Date(2024, 2, 16), '星期六'],
  ])('%s is %s', (date, name) => {
    expect(weekdayOf(date)).toBe(name)
  })
})

function fakeApi(counts: { tasks: unknown; notices: unknown }) {
  const calls: Array<[string, Record<string, unknown> | undefined]> = []
  // Records the call before answering, so even an operation whose answer is a failure appears in
  // `calls`, in the order of asking.
  const op = (name: string, answer: () => unknown) => async (record?: Record<string, unknown>) => {
    calls.push([name, record])
    return answer()
  }
  const api: ApiClient = {
    getTaskListCount: op('getTaskListCount', () => counts.tasks),
    getNoticeListCount: op('getNoticeListCount', () => counts.notices),
    getMenuChartList: op('getMenuChartList', () => ({ Code: 0 })),
  }
  return { api, calls }
}

/** Resolves once the router is at `name`: its screen's code, loaded lazily, is in by then. */
function arrivedAt(router: Router, name: string): Promise<void> {
  return new Promise((resolve) => {
    // The router may have arrived before this is called, and then no further event would come;
    // without this check the promise could wait forever.
    if (router.currentRoute.value.name === name) return resolve()
    const stop = router.afterEach((to, _from, failure) => {
      // A failed navigation, or one to another screen, keeps the listener waiting; it is removed
      // on arrival so that it does not fire for later navigations.
      if (failure || to.name !== name) return
      stop()
      resolve()
    })
  })
}

async function mountAt(
  path: string,
  component: unknown,
  api: ApiClient,
): Promise<{ router: Router; wrapper: ReturnType<typeof mount> }> {
  const router = createRouter({ history: createMemoryHistory(), routes })
  // Waiting here puts the router on `path` before the component exists, so the component's
  // creation already sees the right route.
  await router.push(path)
  const wrapper = mount(component as never, {
    global: { plugins: [router], provide: { [apiKey as symbol]: api } },
  })
  // Lets the calls started on mounting finish, so callers find the badges already drawn.
  await flushPromises()
  return { router, wrapper }
}

describe('KvFooter', () => {
  // The token lets the footer ask for its counts, and the user name goes into the message
  // conditions; without the token it would leave for login.
  beforeEach(() => {
    localStorage.setItem('KORVIA_ACCESS_TOKEN', 't')
    localStorage.setItem('KORVIA_USERINFO', JSON.stringify({ UserName: '张三', DeptName: '销售部' }))
  })
  afterEach(() => localStorage.clear())

  it('shows 12 on the tasks tab, nothing for 0, and highlights the home tab', async () => {
    const { api, calls } = fakeApi({
      tasks: { Code: 0, TotalCount: 12 },
      notices: { Code: 0, NoticesCount: 0 },
    })
    const { wrapper } = await mountAt('/Home', KvFooter, api)
    const tabs = wrapper.findAll('.van-tabbar-item')
    // A badge's number comes before its label in the text, hence '12待办'. The home tab in the
    // middle has no text of its own.
    expect(tabs.map((t) => t.text())).toEqual(['消息', '12待办', '', '应用', '我'])
    expect(tabs[0].find('.van-badge').exists()).toBe(false)
    expect(tabs[2].classes()).toContain('van-tabbar-item--active')
    // The order is fixed here because the next two checks pick the records by index: 1 is the task
    // count, 2 the message count.
    expect(calls.map((c) => c[0])).toEqual(['getMenuChartList', 'getTaskListCount', 'getNoticeListCount'])
    expect(calls[1][1]).toEqual({ TaskStatus: '0,2' })
    expect(calls[2][1]).toMatchObject({ UserName: '张三', NoticeType: 0 })
  })

  it('shows no badge when a count call fails', async () => {
    // Two kinds of failure: the first answer has no Code at all, the second has a Code other than
    // 0. Neither may show up as a number.
    const { api } = fakeApi({ tasks: { status: 500, message: 'boom' }, notices: { Code: 1, Message: 'no' } })
    const { wrapper } = await mountAt('/message', KvFooter, api)
    expect(wrapper.findAll('.van-badge')).toHaveLength(0)
    expect(wrapper.findAll('.van-tabbar-item')[0].classes()).toContain('van-tabbar-item--active')
  })

  it('follows the path and navigates by name on a tap', async () => {
    const { api } = fakeApi({ tasks: { Code: 0, TotalCount: 0 }, notices: { Code: 0, NoticesCount: 3 } })
    const { router, wrapper } = await mountAt('/Home', KvFooter, api)
    // The waiting starts before the tap, because the click does not wait for the navigation, whose
    // screen is loaded lazily.
    const arrived = arrivedAt(router, 'App')
    await wrapper.findAll('.van-tabbar-item')[3].trigger('click')
    await arrived
    expect(wrapper.findAll('.van-tabbar-item')[3].classes()).toContain('van-tabbar-item--active')
    await router.push('/me')
    // The path has changed, but the highlight reaches the page with Vue's next update.
    await nextTick()
    expect(wrapper.findAll('.van-tabbar-item')[4].classes()).toContain('van-tabbar-item--active')
    expect(wrapper.findAll('.van-tabbar-item')[0].text()).toBe('3消息')
  })

  it('takes the message window at each count, not when the tab bar was created', async () => {
    // Faking Date alone leaves the timers real, so `flushPromises` and the router keep working.
    vi.useFakeTimers({ toFake: ['Date'] })
    try {
      vi.setSystemTime(new Date(2024, 2, 12, 9, 0, 0))
      const { api, calls } = fakeApi({
        tasks: { Code: 0, TotalCount: 0 },
        notices: { Code: 0, NoticesCount: 0 },
      })
      const { wrapper } = await mountAt('/Home', KvFooter, api)
      vi.setSystemTime(new Date(2024, 2, 12, 10, 30, 0))
      // Changing this prop is what makes the footer count again on the same instance, now an hour
      // and a half later by the faked clock.
      await wrapper.setProps({ showbadges: true })
      await flushPromises()
      const windows = calls.filter((c) => c[0] === 'getNoticeListCount').map((c) => c[1])
      // Both ends move together: the start goes from 09:00 to 10:30 on 5 March just as the end
      // does on the 12th. A window kept from creation would give the first pair twice.
      expect(windows).toEqual([
        expect.objectContaining({ BeginTime: '2024/03/05 09:00:00', EndTime: '2024/03/12 09:00:00' }),
        expect.objectContaining({ BeginTime: '2024/03/05 10:30:00', EndTime: '2024/03/12 10:30:00' }),
      ])
    } finally {
      vi.useRealTimers()
    }
  })

  it('sends the user to login without a token', async () => {
    // Undoes what `beforeEach` stored, leaving the user data in place, so the redirect depends on
    // the token alone.
    localStorage.removeItem('KORVIA_ACCESS_TOKEN')
    const { api, calls } = fakeApi({ tasks: {}, notices: {} })
    const { router } = await mountAt('/Home', KvFooter, api)
    await arrivedAt(router, 'Login')
    expect(calls).toHaveLength(0)
  })
})

describe('LayoutDefault', () => {
  afterEach(() => localStorage.clear())

  it('fetches the counts again when a screen calls reload, and shows department and weekday', async () => {
    localStorage.setItem('KORVIA_ACCESS_TOKEN', 't')
    localStorage.setItem('KORVIA_USERINFO', JSON.stringify({ UserName: '张三', DeptName: '销售部' }))
    let tasks = 1
    const { api, calls } = fakeApi({
      tasks: { Code: 0, TotalCount: 0 },
      notices: { Code: 0, NoticesCount: 0 },
    })
    // Reads `tasks` when called, so changing the variable later changes the next answer. It also
    // bypasses the recorder, which is why the test counts the message calls instead.
    api.getTaskListCount = async () => ({ Code: 0, TotalCount: tasks })
    let reload: (() => void) | undefined
    const Probe = {
      setup() {
        // `inject` works here because the layout is an ancestor of the screen, and it has to run
        // during setup. The function is kept outside so the test can call it as a screen would.
        reload = inject(reloadKey)
        return () => h('p', 'screen')
      },
    }
    // A small table of its own places the probe screen inside the real layout, without loading a
    // real screen.
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/',
          component: LayoutDefault,
          children: [{ path: '/Home', name: 'Home', component: Probe }],
        },
      ],
    })
    await router.push('/Home')
    const Root = { render: () => h(resolveComponent('RouterView')) }
    const wrapper = mount(Root, {
      global: { plugins: [router], provide: { [apiKey as symbol]: api } },
    })
    await flushPromises()
    expect(wrapper.find('.kv-header').text()).toContain('销售部')
    expect(wrapper.find('.kv-header__day').text()).toMatch(/^星期[日一二三四五六]$/)
    expect(wrapper.findAll('.van-tabbar-item')[1].text()).toBe('1待办')
    tasks = 5
    reload?.()
    await flushPromises()
    expect(wrapper.findAll('.van-tabbar-item')[1].text()).toBe('5待办')
    // One call belongs to mounting and one to `reload`, so a single reload causes a single new
    // round of counting.
    expect(calls.filter((c) => c[0] === 'getNoticeListCount')).toHaveLength(2)
  })
})

describe('KvHeader', () => {
  it('sends the user to login without a token', async () => {
    localStorage.clear()
    // The API object has no operations to answer with, so the redirect has to come from the
    // missing token alone.
    const { router } = await mountAt('/Home', KvHeader, {})
    await arrivedAt(router, 'Login')
  })
})
