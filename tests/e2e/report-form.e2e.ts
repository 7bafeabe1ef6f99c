import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, phoneClock, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { clippedTexts } from './harness/clipping'
import { compareScreenshot } from './harness/screenshots'
import {
  answerDialog,
  fieldValue,
  formLoaded,
  openFromAppTile,
  openNewRecord,
  reportForm,
  signInWithForm,
  storedToken,
  toastShown,
  viewedRecord,
} from './harness/session'

// A sandbox of this file's own: the records saved here must not show up in other files' lists.
const suite = browserAndSandbox()

// pickers and calendars start from the phone's clock
const openPhone = (phone: PhoneName) => newPhone(suite.browser, phone, { clockAt: phoneClock })

/**
 * The lookup goes through `reportForm`, so a field with the same code elsewhere on the page is not
 * picked up.
 */
const cell = (page: Page, code: string) => reportForm(page).locator(`.kv-cell[data-field="${code}"]`)

// a new record's date is the sandbox's today, which no phone clock sets
const serverToday = (page: Page) => ({ mask: [cell(page, 'fdate').locator('input')] })

/** A wheel option chosen as a finger tap would: the option scrolls to the middle of its column. */
async function chooseOption(column: Locator, text: string): Promise<void> {
  // The anchors make the match exact: without them 1日 would also match 11日, 21日 and 31日. The text
  // goes into the pattern as it is, so it must not contain characters with a special meaning
  // there.
  const option = column.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  // A dispatched click skips Playwright's checks for visibility and position, so an option that
  // lies outside the visible part of the wheel can be chosen too.
  await option.dispatchEvent('click')
  // The wheel moves to its new place over time. Waiting for the selected item keeps a confirm tap
  // from taking the old value.
  await expect.poll(() => column.locator('.van-picker-column__item--selected').textContent()).toBe(text)
}

async function leaveField(page: Page): Promise<void> {
  // The title is no input, so the click only takes the focus away from the field just typed in,
  // which lets the form take over its value.
  await reportForm(page).locator('.master-title').click()
}

/** Nothing on the page is wider than the phone. */
async function expectNoSideScroll(page: Page): Promise<void> {
  // scrollWidth grows with content that sticks out on the right; if it stays within the window's
  // width, the page cannot be scrolled sideways.
  const widths = await page.evaluate(() => [document.documentElement.scrollWidth, window.innerWidth])
  expect(widths[0]).toBeLessThanOrEqual(widths[1])
}

describe.each(phoneNames)('report form on %s', (phone) => {
  it('fills every kind of entry of a new purchase request, saves it and closes it', async () => {
    const { context, page } = await openPhone(phone)
    await signInWithForm(page, suite.sandbox.baseURL)
    const { reportId } = await openNewRecord(page, suite.sandbox.baseURL, '采购申请')
    expect(await reportForm(page).locator('.report-nav .van-nav-bar__title').textContent()).toBe('采购申请')
    expect(await reportForm(page).locator('.action-bar__button').allTextContents()).toEqual(['保存'])
    await expectNoSideScroll(page)
    await compareScreenshot(page, `report-form-new-${phone}`, serverToday(page))

    // text, number, switch and stepper
    await cell(page, 'title').locator('textarea').fill('办公电脑采购')
    await leaveField(page)
    await cell(page, 'budget').locator('input').fill('20000')
    await leaveField(page)
    await cell(page, 'urgent').locator('.van-switch').click()
    await cell(page, 'batches').locator('.van-stepper__plus').click()
    await expect.poll(() => cell(page, 'batches').locator('input').inputValue()).toBe('2')

    // date with time: 1 February 2024, 09:05
    await cell(page, 'needtime').locator('input').click()
    const wheel = page.locator('.date-time-sheet')
    await wheel.waitFor()
    await compareScreenshot(page, `report-sheet-datetime-${phone}`, serverToday(page))
    const columns = wheel.locator('.van-picker-column')
    for (const [i, text] of ['2024', '2', '1', '09', '05'].entries())
      await chooseOption(columns.nth(i), text)
    await wheel.locator('.van-picker__confirm').click()
    await wheel.waitFor({ state: 'hidden' })
    await expect.poll(() => fieldValue(page, 'needtime')).toBe('2024-2-1 9:5')

    // a date without time comes from the calendar
    await cell(page, 'fdate').locator('input').click()
    const calendar = page.locator('.report-calendar')
    await calendar.waitFor()
    await compareScreenshot(page, `report-sheet-calendar-${phone}`, serverToday(page))
    await calendar.locator('.van-calendar__day', { hasText: /^20$/ }).first().click()
    await calendar.locator('.van-calendar__confirm').click()
    await calendar.waitFor({ state: 'hidden' })
    await expect.poll(() => fieldValue(page, 'fdate')).toBe('2025-6-20')

    // drop-down: the empty first item clears the field, then a real choice
    const combo = page.locator('.comb-picker')
    await cell(page, 'ctype').locator('textarea').click()
    await combo.waitFor()
    await compareScreenshot(page, `report-sheet-combo-${phone}`)
    await chooseOption(combo.locator('.van-picker-column'), '不选')
    await combo.locator('.van-picker__confirm').click()
    await combo.waitFor({ state: 'hidden' })
    await expect.poll(() => fieldValue(page, 'ctype')).toBe('')
    await formLoaded(page)
    await cell(page, 'ctype').locator('textarea').click()
    await combo.waitFor()
    await chooseOption(combo.locator('.van-picker-column'), '国内')
    await combo.locator('.van-picker__confirm').click()
    await expect.poll(() => fieldValue(page, 'ctype')).toBe('国内')
    await formLoaded(page)

    // pop-up list: two lists pass their conditions with this budget, so the chooser comes first
    await cell(page, 'supplier').locator('textarea').click()
    const chooser = page.locator('.list-chooser')
    await chooser.waitFor()
    expect(await chooser.locator('.sheet-header__title').textContent()).toBe('选择列表')
    expect(await chooser.locator('.list-chooser__item').allTextContents()).toEqual([
      '国内供应商',
      '全部供应商',
    ])
    await compareScreenshot(page, `report-sheet-chooser-${phone}`)
    await chooser.locator('.list-chooser__item', { hasText: '国内供应商' }).click()
    const list = page.locator('.list-sheet')
    await list.locator('.list-sheet__record').first().waitFor()
    await formLoaded(page)
    await compareScreenshot(page, `report-sheet-list-${phone}`)
    const records = list.locator('.list-sheet__record')
    await list.locator('input[placeholder="输入您想搜索的内容"]').fill('有限公司')
    await expect.poll(() => records.count()).toBe(20)
    // the end of the list brings the second page, the last one
    await records.last().scrollIntoViewIfNeeded()
    await list.getByText('没有更多了').waitFor()
    expect(await records.count()).toBe(26)
    await records.filter({ hasText: '上海恒通电子有限公司' }).click()
    await list.waitFor({ state: 'hidden' })
    await formLoaded(page)
    await expect.poll(() => fieldValue(page, 'contact')).toBe('李经理')
    expect(await fieldValue(page, 'phone')).toBe('13910000001')

    // a typed value fills the return fields in order; the sandbox's report action then brings the address
    await cell(page, 'supplier').locator('textarea').click()
    await chooser.locator('.list-chooser__item', { hasText: '国内供应商' }).click()
    await list.locator('.list-sheet__record').first().waitFor()
    await formLoaded(page)
    await list.locator('input[placeholder="或输入其他值"]').fill('上海恒通电子有限公司,王经理,13910000009')
    await list.locator('.list-sheet__manual-ok').click()
    await list.waitFor({ state: 'hidden' })
    await formLoaded(page)
    expect(await fieldValue(page, 'supplier')).toBe('上海恒通电子有限公司')
    expect(await fieldValue(page, 'contact')).toBe('王经理')
    await expect.poll(() => fieldValue(page, 'address')).toBe('上海市浦东区人民路11号')

    // check lists: two tags, one way of payment
    await cell(page, 'tags').locator('.kv-checklist__item', { hasText: '急需' }).click()
    await formLoaded(page)
    await cell(page, 'tags').locator('.kv-checklist__item', { hasText: '含税' }).click()
    await formLoaded(page)
    await cell(page, 'paytype').locator('.kv-checklist__item', { hasText: '转账' }).click()
    await formLoaded(page)

    await reportForm(page).locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    // the template offers the next record; this user stays with the saved one
    expect(await answerDialog(page, 'cancel')).toBe('是否填报下一张')
    await formLoaded(page)

    const master = (await viewedRecord(suite.sandbox.baseURL, await storedToken(page), 103, reportId)).data
      .cgsq[0]
    expect(master).toMatchObject({
      title: '办公电脑采购',
      needtime: '2024-2-1 9:5',
      fdate: '2025-6-20',
      ctype: '国内',
      supplier: '上海恒通电子有限公司',
      contact: '王经理',
      phone: '13910000009',
      address: '上海市浦东区人民路11号',
      tags: '急需,含税',
      paytype: '转账',
    })
    expect(Number(master.budget)).toBe(20000)
    expect(Number(master.batches)).toBe(2)
    expect(String(master.urgent)).toMatch(/^(1|true)$/)

    // every chosen and typed value stands whole in the read-only form
    expect(await clippedTexts(reportForm(page))).toEqual([])
    // saved: the form is read-only with the edit icon and the more sheet's commands
    await reportForm(page)
      .locator('.my-report__form')
      .evaluate((form) => form.scrollTo({ top: 0 }))
    await reportForm(page).locator('.report-nav [aria-label="更多"]').click()
    const more = page.locator('.more-sheet')
    await more.waitFor()
    // an ordinary browser reaches no printer, so "打印" is not offered
    expect(await more.locator('.more-sheet__row').allTextContents()).toEqual(['生成采购订单'])
    // the save's toast passes by itself, on a busy machine after the sheet is up
    await page.locator('.van-toast', { hasText: '保存成功' }).waitFor({ state: 'hidden' })
    await compareScreenshot(page, `report-sheet-more-${phone}`)
    await page
      .locator('.van-overlay:visible')
      .last()
      .click({ position: { x: 20, y: 20 } })
    await more.waitFor({ state: 'hidden' })

    await reportForm(page).locator('.report-nav .van-nav-bar__left').click()
    await reportForm(page).waitFor({ state: 'detached' })
    await context.close()
  })
})

describe('report form', () => {
  it('a query template opens with only "查询"', async () => {
    const { context, page } = await openPhone('Android')
    await signInWithForm(page, suite.sandbox.baseURL)
    await openFromAppTile(page, suite.sandbox.baseURL, '库存查询')
    expect(await reportForm(page).locator('.action-bar__button').allTextContents()).toEqual(['查询'])
    await context.close()
  })

  it('keeps the form, its sheets and its row editor clear of the notch and the home indicator', async () => {
    const { context, page } = await openPhone('iPhone')
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { top: 47, bottom: 34 } })
    await signInWithForm(page, suite.sandbox.baseURL)
    await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')
    const height = page.viewportSize()?.height ?? 0
    const box = async (selector: string) => (await page.locator(selector).last().boundingBox())!
    expect((await box('.report-nav .van-nav-bar__left')).y).toBeGreaterThanOrEqual(47)
    expect((await box('.report-nav .van-nav-bar__title')).y).toBeGreaterThanOrEqual(47)
    const bar = await box('.action-bar__button')
    expect(bar.y + bar.height).toBeLessThanOrEqual(height - 34)

    // a new record has nothing for the more sheet, so "更多" is not offered
    expect(await reportForm(page).locator('.report-nav [aria-label="更多"]').count()).toBe(0)

    await reportForm(page).getByRole('button', { name: '添加采购明细' }).click()
    await page.locator('.kv-row-editor__title').waitFor()
    expect((await box('.kv-row-editor__title')).y).toBeGreaterThanOrEqual(47)
    const editorButton = await box('.kv-row-editor__bar button')
    expect(editorButton.y + editorButton.height).toBeLessThanOrEqual(height - 34)

    // a stored record's more sheet, with its report buttons
    await page.goto(`${suite.sandbox.baseURL}/#/reportlist?templateid=230`)
    await page.locator('.report-card').first().click()
    await reportForm(page).locator('.master-title').waitFor()
    await formLoaded(page)
    await reportForm(page).locator('.report-nav [aria-label="更多"]').click()
    const row = page.locator('.more-sheet__list > *').last()
    // the sheet slides in: its settled place is what counts
    const bottom = async () => {
      const b = (await row.boundingBox())!
      return b.y + b.height
    }
    await expect.poll(bottom).toBeLessThanOrEqual(height - 34)
    expect(await bottom()).toBeGreaterThan(height - 34 - 16)
    await page.locator('.van-overlay:visible').click({ position: { x: 10, y: 100 } })
    await row.waitFor({ state: 'hidden' })
    await context.close()
  })

  it('shows every value and placeholder whole and the rating stars in one row on a 375 px phone', async () => {
    const { context, page } = await openPhone('iPhone')
    await signInWithForm(page, suite.sandbox.baseURL)
    for (const name of ['采购申请', '客户拜访']) {
      const form = await openFromAppTile(page, suite.sandbox.baseURL, name)
      expect(await clippedTexts(form)).toEqual([])
      if (name === '采购申请') {
        // Stars in one row share the same top edge, so the set of five positions shrinks to a
        // single value; a wrapped star would add a second one.
        const tops = await cell(page, 'priority')
          .locator('.van-rate__item')
          .evaluateAll((stars) => stars.map((s) => s.getBoundingClientRect().top))
        expect(tops).toHaveLength(5)
        expect(new Set(tops).size).toBe(1)
        // the clear icon only where there is a date to clear
        expect(await cell(page, 'fdate').locator('.kv-date__clear').count()).toBe(1)
        expect(await cell(page, 'needtime').locator('.kv-date__clear').count()).toBe(0)
      }
      // Each form is closed and detached before the next round, so `reportForm` and the app's
      // tiles are not mixed up with a form left open.
      await form.locator('.report-nav .van-nav-bar__left').click()
      await form.waitFor({ state: 'detached' })
    }
    await context.close()
  })

  it('touch targets of the form are at least 44 px high', async () => {
    const { context, page } = await openPhone('iPhone')
    await signInWithForm(page, suite.sandbox.baseURL)
    await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')
    const heights = await reportForm(page)
      .locator('.report-nav .van-nav-bar__left, .report-nav__icon, .action-bar__button')
      .evaluateAll((elements) => elements.map((e) => e.getBoundingClientRect().height))
    // The smallest height decides, so one target that is too low fails the test even if the others
    // are tall enough.
    expect(Math.min(...heights)).toBeGreaterThanOrEqual(44)
    await context.close()
  })

  it('brings a focused input low in the form into view above the action bar (Android)', async () => {
    const { context, page } = await openPhone('Android')
    await signInWithForm(page, suite.sandbox.baseURL)
    await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')
    const remark = cell(page, 'remark').locator('textarea')
    // The bar is measured once, before the focus, and its upper edge is the line for both checks:
    // the input starts below it and must end above it.
    const bar = await reportForm(page).locator('.action-bar').boundingBox()
    const below = await remark.boundingBox()
    // Without this starting position the test could pass although the form never scrolled.
    expect(below!.y).toBeGreaterThan(bar!.y)
    // focus without the browser's own scrolling: the form does it, 300 ms later
    await remark.evaluate((element) => (element as HTMLElement).focus({ preventScroll: true }))
    await expect
      .poll(async () => {
        // The box is measured anew on each try because the scrolling takes time. The input must be
        // clear on both sides: more than 50 px from the top and with its lower edge above the bar.
        // A missing box counts as not there yet.
        const box = await remark.boundingBox()
        return box !== null && box.y > 50 && box.y + box.height < bar!.y
      })
      .toBe(true)
    await context.close()
  })
})
