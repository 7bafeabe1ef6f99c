/*
 * Mounts the warning screen with a fake API, an in-memory router and mocked dialogs, and checks
 * paging, failures and the session check. In most tests a stub replaces Vant's list, so a page is
 * requested when the test emits load and the screen's answer is read back from the stub's finished
 * and error props. The token in localStorage decides whether the screen asks the server at all, so
 * it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey } from '@/api/ApiClient'
import Warning from '@/views/Warning/Warning.vue'
import { alert } from '@/ui/dialogs'
import { fakeApi, type Script } from '../Task/fakeApi'
import { ListStub } from '../Task/listStub'

// Vitest hoists this call above the imports, so the screen and the alert imported here share the
// same mock.
vi.mock('@/ui/dialogs', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))

const warnings = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ MsgContent: `库存不足${i}`, CreateTime: 't', AlertCount: i }))

/**
 * Passing stubs replaces the default object instead of merging with it, so {} brings back the real
 * list and leaves list() and load() nothing to find.
 */
async function mountWarning(script: Script, stubs: Record<string, typeof ListStub> = { VanList: ListStub }) {
  const fake = fakeApi(script)
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/warning', name: 'Warning', component: { template: '<div />' } },
      { path: '/login', name: 'Login', component: { template: '<div />' } },
    ],
  })
  // The route is settled before mounting, so the screen starts on /warning and a later move to
  // Login is its own doing.
  await router.push('/warning')
  const wrapper = mount(Warning, {
    global: { plugins: [router], provide: { [apiKey as symbol]: fake.api }, stubs },
  })
  await flushPromises()
  const list = () => wrapper.findComponent(ListStub)
  const load = async () => {
    list().vm.$emit('load')
    await flushPromises()
  }
  return { ...fake, wrapper, router, list, load }
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
})
// Clears the recorded calls, so an alert from one test cannot satisfy the next.
afterEach(() => vi.clearAllMocks())

describe('Warning screen', () => {
  it('pages by 10, ends on a short page, and a pull-down starts from page 0 again', async () => {
    // Ten rows fill a page, so paging goes on; four are fewer than 10 and end the list. The single
    // row served after the pull-down must replace the earlier 14, leaving one article.
    const pages = [warnings(10), warnings(4), warnings(1)]
    const { load, list, called, wrapper } = await mountWarning({
      getWarningList: () => ({ Code: 0, Warnings: pages.shift() }),
    })
    await load()
    await load()
    expect(list().props('finished')).toBe(true)
    expect(wrapper.text()).toContain('库存不足3')
    // the count says what it counts
    expect(wrapper.findAll('.warning-row__count')[3].text()).toBe('预警次数：3')
    await wrapper.findComponent({ name: 'van-pull-refresh' }).vm.$emit('refresh')
    // $emit does not return a promise for the handler's work, so the pending request is flushed
    // separately.
    await flushPromises()
    expect(called('getWarningList')).toEqual([
      { PageIndex: 0, PageSize: 10 },
      { PageIndex: 1, PageSize: 10 },
      { PageIndex: 0, PageSize: 10 },
    ])
    expect(wrapper.findAll('[role="article"]')).toHaveLength(1)
  })

  // A missing member counts as the end of the data, while a refusal sets error and leaves finished
  // false.
  it.each([
    { name: 'no Warnings member ends the list', answer: { Code: 0 }, finished: true, error: false },
    {
      name: 'a refusal alerts and stops asking',
      answer: { Code: 1, Message: '无权限' },
      finished: false,
      error: true,
    },
  ])('$name', async ({ answer, finished, error }) => {
    const { load, list } = await mountWarning({ getWarningList: () => answer })
    await load()
    expect(list().props('finished')).toBe(finished)
    expect(list().props('error')).toBe(error)
    if (error) expect(alert).toHaveBeenCalledWith('无权限')
  })

  it('without a token goes to the login route and asks the server nothing', async () => {
    localStorage.clear()
    // Vant's own list, which asks for a page as soon as it is drawn
    const { router, calls } = await mountWarning({}, {})
    expect(router.currentRoute.value.name).toBe('Login')
    // No calls at all means that even the session check is skipped without a token.
    expect(calls).toEqual([])
  })

  it('an empty list says so instead of only "没有更多了"', async () => {
    const { load, wrapper } = await mountWarning({ getWarningList: () => ({ Code: 0, Warnings: [] }) })
    await load()
    expect(wrapper.find('.van-empty').text()).toBe('暂无预警')
    expect(wrapper.find('.finished').text()).toBe('')
  })

  it('a broken answer is a failed page with a retry, not the end of the list', async () => {
    // The string 'x' has length 1, so a test of length alone would take it for a short last page.
    const { load, list, wrapper } = await mountWarning({ getWarningList: () => ({ Code: 0, Warnings: 'x' }) })
    await load()
    expect(list().props('finished')).toBe(false)
    expect(list().props('error')).toBe(true)
    expect(wrapper.find('.error').text()).toContain('加载失败')
    expect(wrapper.find('.van-empty').exists()).toBe(false)
  })

  it('an invalid session goes to the login route after the message', async () => {
    // No load is emitted: mounting alone runs the session check, and its refusal leads to the
    // message and the redirect.
    const { router } = await mountWarning({ checkAccessToken: () => ({ Code: 401, Message: '请重新登录' }) })
    expect(alert).toHaveBeenCalledWith('请重新登录')
    expect(router.currentRoute.value.name).toBe('Login')
  })
})
