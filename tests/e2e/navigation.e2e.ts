import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, newPhone, phoneNames } from './harness/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

const users = [
  { login: 'zhangsan', password: 'zs-2026' },
  { login: 'lisi', password: 'ls-2026' },
  { login: 'wangwu', password: 'ww-2026' },
]

async function call(
  path: string,
  body: Record<string, unknown>,
  token = '',
): Promise<Record<string, unknown>> {
  const res = await fetch(`${inject('baseURL')}/api${path}${token ? `?access_token=${token}` : ''}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.status === 404 ? { missing: true } : ((await res.json()) as Record<string, unknown>)
}

/** The seeded user with the most to-do tasks, and that count, asked the way the tab bar asks. */
async function busiestUser() {
  let best = { ...users[0], count: -1 }
  for (const user of users) {
    const signIn = await call('/Authorize/GetAccessTokenV2', {
      LoginWay: 0,
      LoginName: user.login,
      Password: user.password,
      Account: '演示账套',
    })
    const answer = await call('/workflow/getTaskListCount', { TaskStatus: '0,2' }, String(signIn.Token))
    if (answer.missing) return undefined
    const count = Number(answer.TotalCount) || 0
    if (count > best.count) best = { ...user, count }
  }
  return best
}

async function signIn(page: Page, login: string, password: string): Promise<void> {
  await page.goto(`${inject('baseURL')}/#/login`)
  await page.locator('#login-name').fill(login)
  await page.locator('#login-password').fill(password)
  await page.getByRole('button', { name: '登录', exact: true }).click()
  // a seeded notice for the user comes as a dialog first
  const notice = page.locator('.van-dialog')
  await Promise.race([page.waitForURL(/#\/Home$/), notice.waitFor()])
  if (await notice.isVisible()) await notice.getByRole('button', { name: '确认' }).click()
  await page.waitForURL(/#\/Home$/)
}

const tab = (page: Page, name: string) => page.locator(`.kv-footer [data-tab="${name}"]`)

describe.each(phoneNames)('tab bar on %s', (phone) => {
  it('moves between the five tabs by tapping, keeping header and tab bar', async () => {
    const { context, page } = await newPhone(browser, phone)
    await signIn(page, 'zhangsan', 'zs-2026')
    expect(await tab(page, 'Home').getAttribute('class')).toContain('van-tabbar-item--active')
    for (const [name, hash] of [
      ['message', '#/message'],
      ['gtasks', '#/gtasks'],
      ['App', '#/App'],
      ['me', '#/me'],
      ['Home', '#/Home'],
    ]) {
      await tab(page, name).click()
      await page.waitForURL((url) => url.hash === hash)
      await expect.poll(() => tab(page, name).getAttribute('class')).toContain('van-tabbar-item--active')
      expect(await page.locator('.kv-header').count()).toBe(1)
    }
    const box = await page.locator('.kv-footer__home-icon').boundingBox()
    expect(box).toMatchObject({ width: 40, height: 40 })
    await context.close()
  })

  it('task badge shows the seeded to-do count', async (ctx) => {
    const busiest = await busiestUser()
    if (!busiest) return ctx.skip()
    expect(busiest.count).toBeGreaterThan(0)
    const { context, page } = await newPhone(browser, phone)
    await signIn(page, busiest.login, busiest.password)
    const badge = tab(page, 'gtasks').locator('.van-badge')
    await expect.poll(() => badge.textContent()).toBe(String(busiest.count))
    await context.close()
  })
})
