/*
 * Opens a record with many fields and rows and types into its first field while the rest is still
 * being drawn. The record is inserted straight into the sandbox once and opened from its list card
 * on each phone. The field's position is taken before typing and compared again once everything
 * has loaded.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { newPhone, phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { expectNearPixel } from './harness/geometry'
import { demoAccount, fieldInput, formLoaded, reportForm, signInWithApi, zhangsan } from './harness/session'
import { BENCH_TEMPLATE_ID, DETAILS, FIRST_FIELD, MASTER, insertBenchReport } from '../../bench/template'

// 60 master fields and three grids of 200 rows: drawn a slice per task after the first screenful
const suite = browserAndSandbox()
/**
 * Filled by the hook below and read only inside the test body, because describe callbacks run
 * before any hook.
 */
let recordId = 0
beforeAll(() => {
  recordId = insertBenchReport(suite.sandbox.ctx, demoAccount, zhangsan.user, { rows: 200 }).recordId
})

describe.each(phoneNames)('a large record on %s', (phone) => {
  it('takes typing in its first field while the rest is drawn, and nothing shown moves', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await signInWithApi(page, suite.sandbox.baseURL, zhangsan, `#/reportlist?templateid=${BENCH_TEMPLATE_ID}`)
    await page.locator(`.report-card[data-report-id="${recordId}"]`).click()
    const form = reportForm(page)
    const first = fieldInput(form, FIRST_FIELD)
    // tapped and typed into as soon as it is there, as a person would
    await first.click()
    // Measured after the click, so any scrolling the click caused is already part of the reference
    // position.
    const at = (await first.boundingBox())!
    // The caret goes to the end so that the character is appended to the stored value, which the
    // final check relies on.
    await page.keyboard.press('End')
    await page.keyboard.type('早')
    const cells = form.locator(`.kv-grid[data-table="${MASTER}"] > .kv-cell`)
    await expect.poll(() => cells.count()).toBe(60)
    // Each grid holds 200 rows, but the form shows 10 of them, so 10 is the finished state to wait
    // for.
    for (const code of DETAILS)
      await expect
        .poll(() => form.locator(`.kv-table[data-table="${code}"] .kv-table__scroll tbody tr`).count())
        .toBe(10)
    await formLoaded(page)
    // Checked after loading ends, so a late redraw that put the stored value back would be caught.
    expect(await first.inputValue()).toMatch(/早$/)
    const after = (await first.boundingBox())!
    await expectNearPixel(page, after.y, at.y, 'the first field’s top')
    await expectNearPixel(page, after.x, at.x, 'the first field’s left')
    await context.close()
  })
})
