/*
 * Opens each listed screen on each phone and measures the rendered page: axe findings and title,
 * size and spacing of tap targets, and cut-off text or sideways scrolling under doubled text and
 * on a narrow viewport. The `screens` table supplies the pages; since measuring starts as soon as
 * `open` resolves, each entry has to wait for its own content first. Every test opens its own page
 * and closes that page's context at the end. A last test signs in from the keyboard.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { axeFindings, smallTargets } from './harness/a11y'
import { doubleTextSize, unreadableTexts } from './harness/textZoom'
import { formLoaded, newSignedInPhone, openFromAppTile, seededUser, zhangsan } from './harness/session'

const suite = browserAndSandbox()

interface Screen {
  name: string
  /** The page's title once the screen is shown. */
  title: string
  /**
   * Resolves once the screen can be measured. The caller owns the page and closes its context.
   */
  open(phone: PhoneName): Promise<Page>
}

async function signedIn(phone: PhoneName, hash: string, ready: string, user = 'zhangsan'): Promise<Page> {
  const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, seededUser(user), hash)
  // `first()` is needed because waiting on a locator that matches several elements, such as a
  // list's cards, is an error in Playwright.
  await page.locator(ready).first().waitFor()
  return page
}

/** Sheets have slid in: what a finger meets is their settled place. */
async function settledSheets(page: Page): Promise<void> {
  // `finished` rejects when an animation is cancelled; the catch keeps one cancelled animation
  // from failing the wait for the others.
  await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))))
}

/** The task list of `user` on `tab`, with the sheet that `button` of its first task opens and `ready` waits for. */
async function taskSheet(
  phone: PhoneName,
  user: string,
  tab: string,
  button: string,
  ready: (page: Page) => Promise<Locator>,
): Promise<Page> {
  const page = await signedIn(phone, '#/gtasks', '.task-scroll:visible [role="article"]', user)
  await page.locator('.task-tabs > .van-tabs__wrap .van-tab', { hasText: tab }).click()
  // The locator is resolved at the click, so `:visible` picks the pane shown after the tab change.
  await page.locator('.task-scroll:visible [role="article"]').first().getByRole('button', { name: button }).click()
  // `ready` runs with the sheet already asked for and may click further itself, as the receiver
  // picker's does, before it names the element to wait for.
  await (await ready(page)).waitFor()
  await settledSheets(page)
  return page
}

/**
 * Order and names both matter: the keyboard test takes the first entry as the login screen, and
 * `tapScreens` leaves one out by name.
 */
const screens: Screen[] = [
  {
    name: 'login',
    title: '登录',
    async open(phone) {
      // The one screen opened without a signed-in session.
      const { page } = await newPhone(suite.browser, phone)
      await page.goto(`${suite.sandbox.baseURL}/#/login`)
      await page.locator('#login-name').waitFor()
      return page
    },
  },
  { name: 'home', title: '主页', open: (phone) => signedIn(phone, '#/Home', '.home-tile') },
  {
    name: 'task list',
    title: '流程办理',
    open: (phone) => signedIn(phone, '#/gtasks', '.task-scroll:visible [role="article"]', 'wangwu'),
  },
  { name: 'message list', title: '消息', open: (phone) => signedIn(phone, '#/message', '[role="article"]') },
  {
    name: 'form with a grid',
    title: '费用报销',
    async open(phone) {
      const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, zhangsan)
      const form = await openFromAppTile(page, suite.sandbox.baseURL, '费用报销')
      // one row, so that the grid shows its row buttons
      await form.getByRole('button', { name: '添加报销明细' }).click()
      await form.locator('.kv-row-editor__bar button', { hasText: '关闭' }).click()
      await form.locator('.kv-table tbody tr').first().waitFor()
      await formLoaded(page)
      return page
    },
  },
  { name: 'me', title: '我', open: (phone) => signedIn(phone, '#/me', '.me__name') },
  {
    name: 'receiver picker',
    title: '流程办理',
    open: (phone) =>
      taskSheet(phone, 'wangwu', '待办', '转办', async (page) => {
        // Opens the picker from within the first sheet. Both have settled before measuring, as
        // `taskSheet` waits for animations after this callback.
        await page.locator('.my-task-doing:visible').getByText('请选择接收人').click()
        return page.locator('.receiver-picker .van-checkbox').first()
      }),
  },
  {
    name: 'progress sheet',
    title: '流程办理',
    open: (phone) =>
      taskSheet(phone, 'zhangsan', '发起', '进度', async (page) =>
        page.locator('.task-progress .progress-heading').first(),
      ),
  },
  {
    name: 'message detail',
    title: '消息',
    async open(phone) {
      const page = await signedIn(phone, '#/message', '[role="article"]')
      await page.locator('[role="article"]').first().click()
      await page.locator('.message-detail-popup .message-detail__label').first().waitFor()
      await settledSheets(page)
      return page
    },
  },
  { name: 'warnings', title: '预警', open: (phone) => signedIn(phone, '#/warning', '[role="article"]') },
  {
    name: 'record list',
    title: '费用报销',
    open: (phone) => signedIn(phone, '#/reportlist?templateid=101', '.report-list [role="article"]'),
  },
]
/**
 * Matched by name, so renaming that entry would quietly bring it into the target-size run.
 */
const tapScreens = screens.filter((s) => s.name !== 'message list')

/** Labels and values whose text is cut off. */
function clippedTexts(page: Page): Promise<string[]> {
  // The callback runs in the browser and can't use variables of this module; it hands back plain
  // strings.
  return page.evaluate(() => {
    const cut: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      // Text is judged at the leaves, so containers don't report their children's text again.
      // Buttons and cell titles or values are measured even when they have child elements.
      if (el.children.length > 0 && !el.matches('button, .van-cell__title, .van-cell__value')) continue
      const text = (el.textContent ?? '').trim()
      // An element without client rects is not rendered, for example under `display: none`.
      if (text === '' || el.getClientRects().length === 0) continue
      const style = getComputedStyle(el)
      // With visible overflow the text spills out instead of being cut, so it is not counted here.
      if (style.overflowX === 'visible' && style.textOverflow !== 'ellipsis') continue
      // One pixel of slack absorbs rounding: with a client width of 100, a scroll width of 101
      // passes and 102 is reported.
      if (el.scrollWidth > el.clientWidth + 1)
        cut.push(`${el.className || el.tagName} "${text.slice(0, 16)}"`)
    }
    return cut
  })
}

// With 11 screens this makes 44 tests per phone: 11 for axe, 10 for targets, 22 for the two
// squeezes and one for the keyboard.
describe.each(phoneNames)('accessibility on %s', (phone) => {
  it.each(screens)('$name has no axe finding above minor and is titled', async (screen) => {
    const page = await screen.open(phone)
    expect(await axeFindings(page)).toEqual([])
    expect(await page.title()).toBe(screen.title)
    await page.context().close()
  })

  it.each(tapScreens)('$name offers targets of 44 × 44 px, 8 px apart', async (screen) => {
    const page = await screen.open(phone)
    expect(await smallTargets(page)).toEqual([])
    await page.context().close()
  })

  const squeezes = [
    { name: 'double text size', squeeze: doubleTextSize },
    { name: 'a 320 px screen', squeeze: (page: Page) => page.setViewportSize({ width: 320, height: 568 }) },
  ]
  describe.each(squeezes)('at $name', ({ squeeze }) => {
    it.each(screens)('$name cuts no label or value and needs no sideways scrolling', async (screen) => {
      const page = await screen.open(phone)
      await squeeze(page)
      // Two frames, because the first callback still runs before that frame is painted; by the
      // second, the squeezed layout has been through a full frame.
      await page.evaluate(
        () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
      )
      // Both lists are joined before comparing, so a failure prints all the offending texts at
      // once.
      expect([...(await clippedTexts(page)), ...(await unreadableTexts(page))]).toEqual([])
      // A root wider than the window means sideways scrolling: at 320 px, a scroll width of 321
      // fails.
      const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
      expect(widths[0]).toBeLessThanOrEqual(widths[1])
      await page.context().close()
    })
  })

  it('signs in with the keyboard from a name field that keeps its letters as typed', async () => {
    const page = await screens[0].open(phone)
    const name = page.locator('#login-name')
    expect(
      await name.evaluate((el) =>
        ['autocapitalize', 'autocorrect', 'spellcheck', 'autocomplete'].map((a) => el.getAttribute(a)),
      ),
    ).toEqual(['off', 'off', 'false', 'username'])
    expect(await page.locator('#login-password').getAttribute('autocomplete')).toBe('current-password')
    await name.fill(zhangsan.user)
    await page.locator('#login-password').fill(zhangsan.password)
    // Enter in the password field submits the form; no button is clicked in this test.
    await page.locator('#login-password').press('Enter')
    await page.waitForURL(/#\/Home$/)
    await page.context().close()
  })
})
