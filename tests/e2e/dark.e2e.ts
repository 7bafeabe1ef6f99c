/*
 * Checks the light and dark colour schemes on emulated phones: text contrast, screenshots, the
 * start page, the stored choice and the signature pad. Most tests open a page that is already
 * signed in, bring it to a settled state and only then measure or photograph it, since a progress
 * bar, a pending check or a running animation would change the result. The screens table pairs
 * each address with the steps that reach the state to be measured. The sandbox is shared by the
 * tests, and each phone's context is closed at the end of the test that opened it.
 */
import { describe, expect, it } from 'vitest'
import AxeBuilder from '@axe-core/playwright'
import type { Page } from 'playwright-core'
import { newPhone, phoneClock, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { compareScreenshot } from './harness/screenshots'
import {
  apiSession,
  formLoaded,
  openFromAppTile,
  reportForm,
  seedSessionOnLoad,
  seededUser,
} from './harness/session'

const suite = browserAndSandbox()

type Scheme = 'light' | 'dark'

/** A phone whose system is in the given scheme, signed in as the user, opened on `hash`. */
async function phoneIn(
  phone: PhoneName,
  scheme: Scheme,
  hash: string,
  login = 'zhangsan',
  clockAt?: Date,
): Promise<Page> {
  const { context, page } = await newPhone(suite.browser, phone, { colorScheme: scheme, clockAt })
  // The session is put in place before the first navigation, so the page finds it on its first
  // load and no login form has to be filled in.
  await seedSessionOnLoad(context, await apiSession(suite.sandbox.baseURL, seededUser(login)))
  await page.goto(`${suite.sandbox.baseURL}/${hash}`)
  return page
}

/** The colours of the page's ground and of an element's text, as the browser computed them. */
const colours = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    // A missing element yields an empty text colour instead of an exception inside the page, so
    // the comparison fails with readable values.
    const element = document.querySelector(sel)
    return {
      ground: getComputedStyle(document.documentElement).backgroundColor,
      text: element ? getComputedStyle(element).color : '',
    }
  }, selector)

async function contrastFindings(page: Page): Promise<string[]> {
  const result = await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()
  // One line per offending element, with its selector and the measured message, so that a failed
  // comparison with an empty list says what to look at. The rule's id stands in when a node has no
  // message.
  return result.violations.flatMap((v) =>
    v.nodes.map((n) => `${n.target.join(' ')}: ${n.any[0]?.message ?? v.id}`),
  )
}

/**
 * Returns the waiting function rather than running it, so it can serve directly as a `show` step
 * or be called at once with a page. The first match has to be visible and the progress element
 * gone from the document.
 */
const ready = (selector: string) => async (page: Page) => {
  await page.locator(selector).first().waitFor()
  await page.waitForFunction(() => !document.querySelector('.kv-progress'))
}

/**
 * An entry without a login leaves it undefined, which makes phoneIn fall back to its default user.
 */
const screens: Array<{ name: string; hash: string; login?: string; show(page: Page): Promise<void> }> = [
  { name: 'login', hash: '#/login', show: ready('#login-name') },
  { name: 'home', hash: '#/Home', show: ready('.home-tile') },
  {
    name: 'task list in batch mode',
    hash: '#/gtasks',
    login: 'wangwu',
    async show(page) {
      await ready('.task-scroll:visible [role="article"]')(page)
      await page.getByRole('button', { name: '批量办理' }).click()
      // Batch mode shows a checking text on tasks for a while; the screen is settled when none is
      // left.
      await expect.poll(() => page.getByText('检查中…').count()).toBe(0)
    },
  },
  {
    name: 'task list with the dealing dialog',
    hash: '#/gtasks',
    login: 'wangwu',
    async show(page) {
      await ready('.task-scroll:visible [role="article"]')(page)
      // the first step of a commit that asks for an opinion changes nothing yet
      await page
        .locator('.task-scroll:visible [role="article"]', { hasText: '李四发起的请假申请' })
        .first()
        .getByRole('button', { name: '提交' })
        .click()
      await page.locator('.task-doing-popup .my-task-doing').waitFor()
      // The contrast is computed from the colours of the moment, so a popup still fading in could
      // give a blended and misleading value.
      await page.waitForFunction(() => document.getAnimations().length === 0)
    },
  },
  {
    name: 'task progress',
    hash: '#/gtasks',
    login: 'wangwu',
    async show(page) {
      await ready('.task-scroll:visible [role="article"]')(page)
      await page
        .locator('.task-scroll:visible [role="article"]')
        .first()
        .getByRole('button', { name: '进度' })
        .click()
      // The match is exact because a substring match would also accept longer texts that contain
      // these two characters.
      await page.getByText('流程', { exact: true }).waitFor()
      await page.waitForFunction(() => document.getAnimations().length === 0)
    },
  },
  { name: 'message list', hash: '#/message', show: ready('[role="article"]') },
  { name: 'warning list', hash: '#/warning', show: ready('.warning-scroll [role="article"]') },
  {
    name: 'record list',
    hash: '#/reportlist?templateid=101',
    show: ready('.report-list__scroll [role="article"]'),
  },
  { name: 'registration', hash: '#/register', show: ready('input') },
  { name: 'applications', hash: '#/App', show: ready('.van-grid-item') },
  { name: 'me', hash: '#/me', show: ready('.me__name') },
]

const forms = ['费用报销', '请假申请', '采购申请', '库存查询', '客户拜访', '合同登记']

describe.each(phoneNames)('dark mode on %s', (phone) => {
  it.each(screens)('$name keeps every text at 4.5:1', async (screen) => {
    const page = await phoneIn(phone, 'dark', screen.hash, screen.login)
    await screen.show(page)
    // Confirms that the dark theme is really on; otherwise a light page with good contrast would
    // pass as a dark one.
    expect(await page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(
      true,
    )
    expect(await contrastFindings(page)).toEqual([])
    await page.context().close()
  })

  it.each(forms)('the form %s keeps every text at 4.5:1', async (name) => {
    const page = await phoneIn(phone, 'dark', '#/App')
    await openFromAppTile(page, suite.sandbox.baseURL, name)
    await formLoaded(page)
    expect(await contrastFindings(page)).toEqual([])
    await page.context().close()
  })

  it.each(['light', 'dark'] as const)(
    'looks as it did in %s: home, the task list, me and a new form',
    async (scheme) => {
      // the header shows the phone's day
      const home = await phoneIn(phone, scheme, '#/Home', 'zhangsan', phoneClock)
      await ready('.home-tile')(home)
      // Hidden by visibility, not display, so the day keeps its space and the layout in the
      // picture stays the same.
      await home.addStyleTag({ content: '.kv-header__day { visibility: hidden }' })
      // A loaded image may not be decoded yet and would be missing from the picture. A failed
      // decode is swallowed here and left for the screenshot comparison to show.
      await home
        .locator('.home-tile__icon')
        .last()
        .evaluate((img: HTMLImageElement) => img.decode?.().catch(() => {}))
      await compareScreenshot(home, `home-${scheme}-${phone}`)

      // Only the part after # changes, so the browser stays in the same document and keeps the
      // signed-in state of the page.
      await home.goto(`${suite.sandbox.baseURL}/#/me`)
      await ready('.me__name')(home)
      await compareScreenshot(home, `me-${scheme}-${phone}`)

      await home.goto(`${suite.sandbox.baseURL}/#/App`)
      await openFromAppTile(home, suite.sandbox.baseURL, '采购申请')
      await formLoaded(home)
      // a new record's date is the sandbox's today
      await compareScreenshot(home, `report-form-new-${scheme}-${phone}`, {
        mask: [reportForm(home).locator('.kv-cell[data-field="fdate"] input')],
      })
      await home.context().close()

      // The task list belongs to another user, so it gets a phone and session of its own.
      const tasks = await phoneIn(phone, scheme, '#/gtasks', 'lisi', phoneClock)
      await ready('.task-scroll:visible [role="article"]')(tasks)
      await tasks.getByRole('button', { name: '批量办理' }).click()
      await expect.poll(() => tasks.getByText('检查中…').count()).toBe(0)
      // send times come from the sandbox's clock
      await compareScreenshot(tasks, `task-batch-${scheme}-${phone}`, {
        mask: [tasks.locator('.task-row__time')],
      })
      await tasks.context().close()
    },
  )
})

describe('the colour scheme', () => {
  it('paints the start page dark before any script runs', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone', { colorScheme: 'dark' })
    // Aborting every .js request leaves the page with what its HTML and styles give it. The route
    // must be set before the navigation, or the first scripts would slip through.
    await page.route(
      (url) => url.pathname.endsWith('.js'),
      (route) => route.abort(),
    )
    await page.goto(`${suite.sandbox.baseURL}/`)
    await page.locator('.kv-boot').waitFor()
    expect(await colours(page, '.kv-boot')).toEqual({ ground: 'rgb(0, 0, 0)', text: 'rgb(184, 184, 189)' })
    await context.close()
  })

  // The first two cases choose the opposite of the system's scheme, so the result cannot come from
  // the system by accident. The third stores `system` itself, not the scheme it resolves to, and
  // ends up dark because the phone is dark.
  it.each([
    { system: 'dark', choice: '浅色', stored: 'light', dark: false },
    { system: 'light', choice: '深色', stored: 'dark', dark: true },
    { system: 'dark', choice: '跟随系统', stored: 'system', dark: true },
  ] as const)(
    'on a $system phone, 我 → 外观 → $choice is kept and applied at once and on the next start',
    async (c) => {
      const page = await phoneIn('Android', c.system, '#/me')
      await ready('.me__name')(page)
      await page.locator('.me__scheme').click()
      const picker = page.locator('.me__scheme-picker')
      // The event is dispatched straight to the option, so it works even when the picker's wheel
      // has the option out of reach of a real click.
      await picker.locator('.van-picker-column__item', { hasText: c.choice }).dispatchEvent('click')
      // Confirming takes over what is selected, so the wheel has to have arrived at the choice
      // first.
      await expect
        .poll(() => picker.locator('.van-picker-column__item--selected').textContent())
        .toBe(c.choice)
      await picker.locator('.van-picker__confirm').click()
      const isDark = () => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))
      await expect.poll(isDark).toBe(c.dark)
      expect(await page.evaluate(() => localStorage.getItem('KORVIA_THEME'))).toBe(c.stored)
      // After the reload the page's state is gone, and the choice can only come back from what was
      // stored.
      await page.reload()
      await ready('.me__name')(page)
      expect(await isDark()).toBe(c.dark)
      expect(await page.locator('.me__scheme .van-cell__value').textContent()).toBe(c.choice)
      await page.context().close()
    },
  )

  it('a signature stays dark ink on a light pad in dark mode', async () => {
    const page = await phoneIn('iPhone', 'dark', '#/App')
    await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')
    await formLoaded(page)
    await reportForm(page)
      .locator('.kv-cell[data-field="sign"]')
      .getByRole('button', { name: '签名', exact: true })
      .click()
    const canvas = page.locator('.kv-sign__canvas')
    await canvas.waitFor()
    // the pad is painted white and the pen is black, whatever the scheme around it
    await page
      .locator('.kv-sign')
      .getByRole('button', { name: '确定' })
      .and(page.locator(':not([disabled])'))
      .waitFor()
    // The two values complement each other: getImageData returns the canvas's own pixels, before
    // any CSS filter, so white pixels alone would not rule out an inverting filter on the element.
    // The result [255, 255, 255, 255] is opaque white, whereas an unpainted pixel would read as
    // four zeros.
    const pad = await canvas.evaluate((c: HTMLCanvasElement) => ({
      ground: Array.from(c.getContext('2d')!.getImageData(1, 1, 1, 1).data),
      filter: getComputedStyle(c).filter,
    }))
    expect(pad).toEqual({ ground: [255, 255, 255, 255], filter: 'none' })
    await page.context().close()
  })
})
