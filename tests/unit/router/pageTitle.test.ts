/*
 * Checks how a route's title is looked up and how document.title follows the open forms. Each
 * title case looks a route up by name in the real route table and passes its name and meta to
 * routeTitle. The form case works on the shared document.title: a screen sets the base title,
 * forms lay theirs over it, and stopping a form's effect scope uncovers what lies beneath.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { effectScope, nextTick, ref } from 'vue'
import { routes } from '@/router/routes'
import { routeTitle, setScreenTitle, useScreenTitle } from '@/router/pageTitle'

/**
 * Flattens the table by one level, parents and their children; routes without a name share the key
 * '' and the last of them wins.
 */
const byName = new Map(
  routes.flatMap((r) => [r, ...(r.children ?? [])]).map((r) => [String(r.name ?? ''), r] as const),
)
const titleOf = (name: string) => {
  const route = byName.get(name)
  if (!route) throw new Error(name)
  return routeTitle({ name, meta: route.meta as never })
}

describe('routeTitle', () => {
  it.each([
    ['message', '消息'],
    ['gtasks', '流程办理'],
    ['Home', '主页'],
    ['App', '应用'],
    ['me', '我'],
    ['Login', '登录'],
    ['register', '注册新用户'],
    ['wxbingding', '绑定'],
    ['Warning', '预警'],
    ['ReportList', '工作台列表'],
  ])('%s → %s', (name, title) => {
    expect(titleOf(name)).toBe(title)
  })
})

describe('useScreenTitle', () => {
  afterEach(() => setScreenTitle(''))

  it('titles the page by the newest open form, and gives it back to the screen when they close', async () => {
    setScreenTitle('流程办理')
    expect(document.title).toBe('流程办理')
    const outer = effectScope()
    const name = ref('')
    outer.run(() => useScreenTitle(() => name.value))
    // a form whose template has not loaded yet leaves the screen's title
    expect(document.title).toBe('流程办理')
    // The awaited tick lets Vue flush the changed ref before document.title is read again.
    name.value = '费用报销'
    await nextTick()
    expect(document.title).toBe('费用报销')
    const inner = effectScope()
    inner.run(() => useScreenTitle(() => '采购申请'))
    expect(document.title).toBe('采购申请')
    // a route change under the forms does not take the title from them
    setScreenTitle('主页')
    expect(document.title).toBe('采购申请')
    inner.stop()
    expect(document.title).toBe('费用报销')
    outer.stop()
    expect(document.title).toBe('主页')
  })
})
