import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { axeFindings, smallTargets } from './harness/a11y'
import { formLoaded, newSignedInPhone, openFromAppTile, zhangsan } from './harness/session'

const suite = browserAndSandbox()

const forms = ['费用报销', '请假申请', '采购申请', '客户拜访', '合同登记']

/** Scrolls every field and section of the form into view in turn, handing each position to `look`. */
async function sweep(page: Page, form: Locator, look: () => Promise<string[]>): Promise<string[]> {
  const found = new Set<string>()
  const parts = form.locator('.kv-cell, section[data-table]')
  const count = await parts.count()
  for (let i = 0; i < count; i++) {
    const part = parts.nth(i)
    if (!(await part.isVisible())) continue
    await part.evaluate((el) => el.scrollIntoView({ block: 'center' }))
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    for (const problem of await look()) found.add(problem)
  }
  return [...found]
}

describe.each(phoneNames)('the whole form on %s', (phone) => {
  it.each(forms)('%s offers 44 px targets and has no axe finding above minor', async (name) => {
    const { page } = await newSignedInPhone(suite.browser, suite.sandbox.baseURL, phone, zhangsan)
    const form = await openFromAppTile(page, suite.sandbox.baseURL, name)
    expect(await sweep(page, form, () => smallTargets(page))).toEqual([])
    expect(await axeFindings(page)).toEqual([])
    await page.context().close()
  })
})

const cell = (form: Locator, code: string) => form.locator(`.kv-cell[data-field="${code}"]`)

/** The sheets of 采购申请: the field that opens each, and what it opens. */
const sheets: Array<{ name: string; field: string; sheet: string; before?: (form: Locator) => Promise<void> }> = [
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
    await shown.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)))
    await formLoaded(page)
    expect(await smallTargets(page)).toEqual([])
    expect(await axeFindings(page)).toEqual([])
    await page.context().close()
  })
})
