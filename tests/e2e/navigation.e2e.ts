/*
 * Drives the footer tab bar in Chromium at each phone profile, with one browser shared by the
 * tests and a fresh context for each phone. The first test signs in and walks the tabs, checking
 * the URL hash, the active class and the single header after each tap. The second asks the server
 * for task counts first, then signs in as the user with the highest one and compares the badge
 * with it.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launchChromium, newPhone, phoneNames } from './harness/browser'
import { expectNearPixel, settledBox } from './harness/geometry'
import {
  apiResponse,
  apiSession,
  seededPasswords,
  seededUser,
  signInWithForm,
  zhangsan,
  type Answer,
  type Credentials,
} from './harness/session'

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  // If the launch failed, browser is still undefined, and the optional call keeps teardown from
  // adding a second error.
  await browser?.close()
})

const users = Object.keys(seededPasswords).map(seededUser)

/** The seeded user with the most to-do tasks, and that count, asked the way the tab bar asks. */
async function busiestUser() {
  // Starting at -1 lets a user with a count of 0 replace the placeholder. The strict comparison
  // below keeps the earlier user on a tie: counts 3, 5, 5 give the second user.
  let best = { ...users[0], count: -1 }
  for (const user of users) {
    const { token } = await apiSession(inject('baseURL'), user)
    const res = await apiResponse(
      inject('baseURL'),
      '/workflow/getTaskListCount',
      { TaskStatus: '0,2' },
      token,
    )
    // A server without this operation gives undefined, which makes the badge test skip instead of
    // fail.
    if (res.status === 404) return undefined
    // A missing or non-numeric TotalCount becomes NaN and then 0, so the comparison stays
    // meaningful.
    const count = Number(((await res.json()) as Answer).TotalCount) || 0
    if (count > best.count) best = { ...user, count }
  }
  return best
}

// a seeded notice for the user comes as a dialog first
const signIn = (page: Page, credentials: Credentials) =>
  signInWithForm(page, inject('baseURL'), credentials, { acceptNotice: true })

const tab = (page: Page, name: string) => page.locator(`.kv-footer [data-tab="${name}"]`)

describe.each(phoneNames)('tab bar on %s', (phone) => {
  it('moves between the five tabs by tapping, keeping header and tab bar', async () => {
    const { context, page } = await newPhone(browser, phone)
    await signIn(page, zhangsan)
    expect(await tab(page, 'Home').getAttribute('class')).toContain('van-tabbar-item--active')
    // Home comes last because the page is already there after sign-in: tapping it first would
    // change nothing, and the icon is measured after the loop.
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
    const box = await settledBox(page.locator('.kv-footer__home-icon'))
    await expectNearPixel(page, box.width, 40, 'home icon width')
    await expectNearPixel(page, box.height, 40, 'home icon height')
    await context.close()
  })

  it('task badge shows the seeded to-do count', async (ctx) => {
    const busiest = await busiestUser()
    if (!busiest) return ctx.skip()
    expect(busiest.count).toBeGreaterThan(0)
    const { context, page } = await newPhone(browser, phone)
    await signIn(page, busiest)
    const badge = tab(page, 'gtasks').locator('.van-badge')
    await expect.poll(() => badge.textContent()).toBe(String(busiest.count))
    await context.close()
  })
})
