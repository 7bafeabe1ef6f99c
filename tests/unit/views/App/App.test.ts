/*
 * Mounts the menu page on a scripted API, an in-memory router and mocked dialogs, then checks
 * tiles, badges, clicks and failure messages. mountApp holds back one badge count until release is
 * called, so a test can look at the page between the arrival of the menu and the last badge.
 * Script entries given by a test replace the default answers. The access token is put in
 * localStorage before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { apiKey } from '@/api/ApiClient'
import { page } from '@/flows/menu'
import App from '@/views/App/App.vue'
import { fakeApi, type Script } from '../Task/fakeApi'

vi.mock('@/ui/dialogs', () => ({
  alert: vi.fn(async () => {}),
  confirm: vi.fn(async () => true),
  toast: vi.fn(),
}))

const menu = {
  Code: 0,
  CategoryItems: [
    {
      CategoryName: '记录',
      MenuItems: [
        { MenuID: 101, MenuName: '报销记录', MenuType: 1, BadgeExpr: 'zero' },
        {
          MenuID: 102,
          MenuName: '请假记录',
          MenuType: 1,
          BadgeExpr: 'five',
          ListUrl: 'l.html?t={templateID}',
        },
        { MenuID: 104, MenuName: '库存查询', MenuType: 2 },
      ],
    },
    { CategoryName: '空的', MenuItems: [] },
  ],
}

async function mountApp(script: Script = {}) {
  let release: () => void = () => {}
  // The Promise executor runs at once, so release is already the real resolver when mountApp
  // returns it. Only the count for five waits on this gate.
  const gate = new Promise<void>((resolve) => (release = resolve))
  const fake = fakeApi({
    getMenuList: () => menu,
    getBadgeCount: async (r) => {
      if (r.BadgeExpr === 'five') await gate
      return { Code: 0, Tag: r.BadgeExpr === 'five' ? 5 : 0 }
    },
    ...script,
  })
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/App', name: 'App', component: { template: '<div />' } },
      { path: '/reportlist', name: 'ReportList', component: { template: '<div />' } },
      { path: '/login', name: 'Login', component: { template: '<div />' } },
    ],
  })
  // The route is settled before mounting, so the page starts at /App.
  await router.push('/App')
  const wrapper = mount(App, {
    global: { plugins: [router], provide: { [apiKey as symbol]: fake.api }, stubs: { MyReport: true } },
  })
  // Lets the menu and the zero count through, while the count for five is still held by the gate.
  await flushPromises()
  const vm = wrapper.vm as unknown as { myReportList: Array<Record<string, unknown>>; started: Promise<void> }
  return { ...fake, wrapper, router, vm, release }
}

beforeEach(() => {
  localStorage.clear()
  localStorage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
})
afterEach(() => vi.restoreAllMocks())

describe('App menu', () => {
  it('shows every category with its tiles while badges are still counted, then the badges one by one', async () => {
    const { wrapper, release, vm } = await mountApp()
    expect(wrapper.findAll('.app-category__title').map((t) => t.text())).toEqual(['记录', '空的'])
    expect(wrapper.findAll('.app-category')[1]!.findAll('.app-tile')).toHaveLength(0)
    expect(wrapper.findAll('.app-category__line')).toHaveLength(2)
    expect(wrapper.findAll('.app-tile__name').map((t) => t.text())).toEqual([
      '报销记录',
      '请假记录',
      '库存查询',
    ])
    expect(wrapper.findAll('.van-badge')).toHaveLength(0) // a badge of 0 shows nothing
    release()
    await vm.started
    await flushPromises()
    expect(wrapper.findAll('.app-tile')[1]!.find('.van-badge').text()).toBe('5')
  })

  it('opens the record list, the outside list page and the query overlay', async () => {
    // Mocked so that the click on the second tile only records its address and does not leave the
    // test page.
    const load = vi.spyOn(page, 'load').mockImplementation(() => {})
    const { wrapper, router, vm, release } = await mountApp()
    release()
    const tiles = wrapper.findAll('.app-tile')
    await tiles[0]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe('/reportlist?templateid=101')
    await tiles[1]!.trigger('click')
    // ListUrl is relative and {templateID} takes the MenuID, so l.html?t={templateID} becomes
    // l.html?t=102 under the page's own host.
    expect(load).toHaveBeenCalledWith(`${location.protocol}//${location.host}/l.html?t=102`)
    await tiles[2]!.trigger('click')
    // The tile with MenuType 2 opens as an overlay entry with IsQuery set, while the two with
    // MenuType 1 lead to another page.
    expect(vm.myReportList).toEqual([{ show: true, TemplateID: 104, InputParams: 'null', IsQuery: true }])
    // the overlay holds the stand-in form, so the form's own code is never loaded
    expect(wrapper.find('.report-overlay my-report-stub').exists()).toBe(true)
  })

  it.each([
    { name: 'refused', answer: { Code: 1, Message: '无权访问菜单' }, detail: '无权访问菜单' },
    { name: 'broken', answer: { Code: 0, CategoryItems: 'garbled' }, detail: '服务器返回的数据格式错误' },
  ])('a $name menu says it could not load and loads again on retry', async ({ answer, detail }) => {
    // Each menu request takes the next answer: the bad one on mounting, the good one on retry.
    const answers: unknown[] = [answer, menu]
    const { wrapper, release } = await mountApp({ getMenuList: () => answers.shift() })
    release()
    expect(wrapper.findAll('.app-category')).toHaveLength(0)
    expect(wrapper.find('.load-failed').text()).toContain(`菜单加载失败${detail}`)
    await wrapper.find('.load-failed__retry').trigger('click')
    await flushPromises()
    expect(wrapper.findAll('.app-category')).toHaveLength(2)
    expect(wrapper.find('.load-failed').exists()).toBe(false)
  })

  // An empty list and an absent one both count as an empty menu, unlike the text 'garbled' above,
  // which counts as a failure.
  it.each([{ CategoryItems: [] }, {}])('an account set without a menu says so (%o)', async (members) => {
    const { wrapper } = await mountApp({ getMenuList: () => ({ Code: 0, ...members }) })
    expect(wrapper.find('.van-empty').text()).toBe('暂无应用')
    expect(wrapper.find('.load-failed').exists()).toBe(false)
  })
})
