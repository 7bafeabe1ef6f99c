/*
 * Drives the forms, their pop-up sheets, the row editor and the task lists on each phone profile,
 * and expects the lists of problems found there to be empty. Each test signs in on a fresh phone,
 * opens its screen, waits for it to settle, measures, and closes its browser context. The target
 * and text checks look at the page as it stands, so whole forms go through `sweep`, which repeats
 * a check at one scroll position after another. The large-text tests double the text first and
 * also compare some screens with stored pictures.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phoneNames, phoneProfiles } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { axeFindings, smallTargets } from './harness/a11y'
import { compareScreenshot } from './harness/screenshots'
import { clippedTexts } from './harness/clipping'
import { expectNearPixel, settledBox } from './harness/geometry'
import { doubleTextSize, unreadableTexts } from './harness/textZoom'
import { editor } from './harness/rows'
import { formLoaded, newSignedInPhone, openFromAppTile, seededUser, zhangsan } from './harness/session'

const suite = browserAndSandbox()

/**
 * Each name is both the tile to open and part of the test title. 采购申请 is also compared literally
 * below to choose the form that gets a picture, so renaming it here alone would drop that picture.
 */
const forms = ['费用报销', '请假申请', '采购申请', '客户拜访', '合同登记']

/** Scrolls every field and section of the form into view in turn, handing each position to `look`. */
async function sweep(page: Page, form: Locator, look: () => Promise<string[]>): Promise<string[]> {
  // The checks may look beyond the part just scrolled to, so one problem can turn up at several
  // positions. The set reports it once.
  const found = new Set<string>()
  const parts = form.locator('.kv-cell, section[data-table]')
  const count = await parts.count()
  for (let i = 0; i < count; i++) {
    const part = parts.nth(i)
    // A hidden field has no box to centre.
    if (!(await part.isVisible())) continue
    // the form's own scroller, as a finger moves it: the bars around it stay where they are
    await part.evaluate((el) => {
      const scroller = el.closest('.my-report__form') as HTMLElement
      // Centres the part in the scroller. With a scroller 500 px high and a part 60 px high whose
      // top is 400 px down, the top belongs at (500 - 60) / 2 = 220, so scrollTop grows by 180.
      // The browser stops at either end of the scroll range, so the first and last parts may stay
      // off centre.
      const offset = el.getBoundingClientRect().top - scroller.getBoundingClientRect().top
      scroller.scrollTop += offset - (scroller.clientHeight - el.getBoundingClientRect().height) / 2
    })
    // The first callback runs before its frame is painted, the second one frame later, so `look`
    // measures after the scroll has been drawn.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    for (const problem of await look()) found.add(problem)
  }
  return [...found]
}

describe.each(phoneNames)('the whole form on %s', (phone) => {
  it.each(forms)('%s offers 44 px targets and has no axe finding above minor', async (name) => {
    const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, zhangsan)
    const form = await openFromAppTile(page, suite.sandbox.baseURL, name)
    // `smallTargets` skips a target whose 44 px square is partly out of view or under a bar, so a
    // single call would miss most of a long form.
    expect(await sweep(page, form, () => smallTargets(page))).toEqual([])
    expect(await axeFindings(page)).toEqual([])
    await page.context().close()
  })
})

const cell = (form: Locator, code: string) => form.locator(`.kv-cell[data-field="${code}"]`)

/** The sheets of 采购申请: the field that opens each, and what it opens. */
const sheets: Array<{
  name: string
  field: string
  sheet: string
  /**
   * Runs before the field is tapped. The supplier field is listed twice: after the budget is
   * filled in it must open the chooser, and without that step the record list.
   */
  before?: (form: Locator) => Promise<void>
}> = [
  { name: 'date and time wheel', field: 'needtime', sheet: '.date-time-sheet' },
  { name: 'calendar', field: 'fdate', sheet: '.report-calendar' },
  { name: 'drop-down', field: 'ctype', sheet: '.comb-picker' },
  {
    name: 'list chooser',
    field: 'supplier',
    sheet: '.list-chooser',
    // with this budget two lists pass their conditions
    async before(form) {
      await cell(form, 'budget').locator('input').fill('20000')
      await cell(form, 'budget').locator('input').blur()
    },
  },
  { name: 'pop-up list', field: 'supplier', sheet: '.list-sheet:has(.list-sheet__record)' },
]

describe.each(phoneNames)('the form sheets on %s', (phone) => {
  it.each(sheets)('the $name offers 44 px targets and has no axe finding above minor', async (sheet) => {
    const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, zhangsan)
    const form = await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')
    await sheet.before?.(form)
    await formLoaded(page)
    await cell(form, sheet.field).locator('input, textarea').first().click()
    const shown = page.locator(sheet.sheet)
    await shown.waitFor()
    // A sheet still sliding in would be measured on its way. This relies on every animation inside
    // it ending, as `finished` never resolves for an endless one.
    await shown.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await formLoaded(page)
    expect(await smallTargets(page)).toEqual([])
    expect(await axeFindings(page)).toEqual([])
    await page.context().close()
  })
})

/** The form's scroller ends where the action bar begins, and its last field scrolls up clear of the bar. */
async function formEndsAtBar(page: Page, form: Locator): Promise<void> {
  const scroller = form.locator('.my-report__form')
  // scrollHeight is more than can be scrolled, so the browser stops at the very end.
  await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight))
  const bar = await settledBox(form.locator('.action-bar'))
  const shown = await settledBox(scroller)
  // The tolerance is one device pixel: 0.5 CSS px at a ratio of 2, about 0.36 at 2.75.
  await expectNearPixel(page, shown.y + shown.height, bar.y, 'bottom of the form')
  const last = await settledBox(form.locator('.kv-cell:visible, section[data-table]').last())
  expect(last.y + last.height).toBeLessThanOrEqual(bar.y)
}

// the phone's own width (375 or 393 px), and that of the narrowest phones still sold
const widths = [
  { wide: 'its own width', width: undefined },
  { wide: '320 px', width: 320 },
]

describe.each(phoneNames)('at twice the text size on %s', (phone) => {
  // Five forms at two widths give ten cases for each phone.
  it.each(forms.flatMap((name) => widths.map((size) => ({ name, ...size }))))(
    '$name shows every label, value and placeholder whole at $wide',
    async ({ name, width }) => {
      const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, zhangsan)
      // Set before the form opens, so it is laid out at this width from the start. The height
      // stays the profile's own.
      if (width) await page.setViewportSize({ width, height: phoneProfiles[phone].viewport!.height })
      const form = await openFromAppTile(page, suite.sandbox.baseURL, name)
      await doubleTextSize(page)
      // `clippedTexts` measures every shown input of the form wherever it is scrolled, so its
      // findings repeat at each stop and the set in `sweep` folds them.
      const look = async () => [...(await unreadableTexts(page)), ...(await clippedTexts(form))]
      expect(await sweep(page, form, look)).toEqual([])
      // Content wider than the window would make the page scroll sideways.
      const scrolled = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
      expect(scrolled[0]).toBeLessThanOrEqual(scrolled[1])
      await formEndsAtBar(page, form)
      if (name === '采购申请' && !width) {
        // `formEndsAtBar` left the form at its end, so the picture needs it brought back to the
        // first field.
        await form.locator('.kv-cell').first().evaluate((el) => el.scrollIntoView({ block: 'start' }))
        await compareScreenshot(page, `text-200-form-${phone}`, { mask: [cell(form, 'fdate').locator('input')] })
      }
      await page.context().close()
    },
  )

  it.each(
    [
      { name: 'pop-up list', field: 'supplier', shown: '.list-sheet:has(.list-sheet__record)' },
      { name: 'date and time wheel', field: 'needtime', shown: '.date-time-sheet' },
    ].flatMap((sheet) => widths.map((size) => ({ ...sheet, ...size }))),
  )('the $name shows its options and buttons whole at $wide', async ({ field, shown, width }) => {
    const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, zhangsan)
    if (width) await page.setViewportSize({ width, height: phoneProfiles[phone].viewport!.height })
    const form = await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')
    await cell(form, field).locator('input, textarea').first().click()
    const sheet = page.locator(shown)
    await sheet.waitFor()
    await sheet.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await formLoaded(page)
    // Doubled only once the sheet is open and at rest, so the tap and the opening happen at normal
    // size.
    await doubleTextSize(page)
    expect(await unreadableTexts(page)).toEqual([])
    await page.context().close()
  })

  it.each(widths)('the row editor shows its fields and buttons whole at $wide', async ({ width }) => {
    const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, zhangsan)
    if (width) await page.setViewportSize({ width, height: phoneProfiles[phone].viewport!.height })
    const form = await openFromAppTile(page, suite.sandbox.baseURL, '费用报销')
    await form.locator('section[data-table="mx"]').getByRole('button', { name: '添加报销明细' }).click()
    const rowEditor = editor(page)
    await rowEditor.waitFor()
    await rowEditor.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await doubleTextSize(page)
    // The row editor is the root here, which keeps the inputs of the form behind it out of the
    // clipping check.
    expect([...(await unreadableTexts(page)), ...(await clippedTexts(rowEditor))]).toEqual([])
    await page.context().close()
  })

  it.each([
    { tab: '待办', picture: 'task-card', user: 'wangwu', card: '' },
    { tab: '已办', picture: 'done-list', user: 'wangwu', card: '' },
    // the seeded leave that came back to zhangsan with its opinion
    { tab: '待办', picture: 'back-card', user: 'zhangsan', card: '回退意见：' },
  ])('the $tab list of $user shows its cards whole ($picture)', async ({ tab, picture, user, card }) => {
    const { page } = await newSignedInPhone(
      suite.browser,
      suite.sandbox.baseURL,
      phone,
      seededUser(user),
      '#/gtasks',
    )
    // The child combinator keeps to the tab row directly under `.task-tabs`, leaving out tabs
    // nested deeper.
    await page.locator('.task-tabs > .van-tabs__wrap .van-tab', { hasText: tab }).click()
    const cards = page.locator('.task-scroll:visible [role="article"]')
    // An empty `card` means any card will do; otherwise the wait is for one containing that text.
    await (card ? cards.filter({ hasText: card }) : cards).first().waitFor()
    await doubleTextSize(page)
    // Larger text moves the cards, so the scroll comes after doubling. Without a `card` the list
    // stays where it opened.
    if (card)
      await cards
        .filter({ hasText: card })
        .first()
        .evaluate((el) => el.scrollIntoView({ block: 'start' }))
    // Checked before the send times are replaced below, so the real ones are covered too.
    expect(await unreadableTexts(page)).toEqual([])
    // the send times come from the sandbox's clock: one fixed time of the same style stands in for them,
    // as a mask would paint over the tab bar where a card runs under it
    await page
      .locator('.task-row__time')
      .evaluateAll((times) => times.forEach((time) => (time.textContent = '2026-03-16 09:00')))
    await compareScreenshot(page, `text-200-${picture}-${phone}`, { mask: [page.locator('.kv-header__day')] })
    await page.context().close()
  })
})
