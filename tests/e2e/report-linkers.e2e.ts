import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { fieldInput, openFromAppTile, reportForm, signInWithForm } from './harness/session'

// New records are created here: a sandbox of this file's own.
const suite = browserAndSandbox()

/** The form on top of the stack. */
const top = (page: Page) => reportForm(page).last()
const title = (form: Locator) => form.locator('.report-nav .van-nav-bar__title')
const cell = (form: Locator, code: string) => form.locator(`.kv-cell[data-field="${code}"]`)
// with forms stacked, each has its own loading layer (and one may be fading out)
const loaded = (page: Page) => expect.poll(() => page.locator('.loading-layer:visible').count()).toBe(0)

async function closeTop(page: Page, count: number): Promise<void> {
  await top(page).locator('.report-nav .van-nav-bar__left').click()
  await expect.poll(() => page.locator('.my-report').count()).toBe(count)
}

describe.each(phoneNames)('linked reports on %s', (phone: PhoneName) => {
  it('opens the customer contract from a visit, and a leave request from a participant row', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await signInWithForm(page, suite.sandbox.baseURL)
    const visit = await openFromAppTile(page, suite.sandbox.baseURL, '客户拜访')

    // no customer yet: the condition does not hold
    await cell(visit, 'customer').getByRole('button', { name: '关联' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await expect
      .poll(() => dialog.locator('.van-dialog__message').textContent())
      .toBe('当前没有满足条件的关联填报')
    await dialog.locator('.van-dialog__confirm').click()

    // the customer comes from its pop-up list
    await fieldInput(visit, 'customer').click()
    const list = page.locator('.list-sheet')
    await list.locator('.list-sheet__record').first().waitFor()
    await list.locator('.list-sheet__record', { hasText: '北京华信集团' }).first().click()
    await list.waitFor({ state: 'hidden' })
    await loaded(page)
    await fieldInput(visit, 'purpose').fill('续签 2025/06')
    await visit.locator('.master-title').click()
    await cell(visit, 'customer').getByRole('button', { name: '关联' }).click()
    await expect.poll(() => page.locator('.my-report').count()).toBe(2)
    const contract = top(page)
    await expect.poll(() => title(contract).textContent()).toBe('合同登记')
    await loaded(page)
    await expect.poll(() => fieldInput(contract, 'name').inputValue()).toBe('华信年度框架合同')
    await closeTop(page, 1)

    // a participant row: master values and the row's own go to the new leave request
    await visit.getByRole('button', { name: '添加参与人员' }).click()
    const row = visit.locator('.kv-cell[data-field="name"]').last()
    await row.locator('input, textarea').first().fill('李四')
    await visit.locator('.master-title').click()
    await row.getByRole('button', { name: '关联' }).click()
    await expect.poll(() => page.locator('.my-report').count()).toBe(2)
    const leave = top(page)
    await expect.poll(() => title(leave).textContent()).toBe('请假申请')
    await loaded(page)
    const value = (code: string) => fieldInput(leave, code).inputValue()
    await expect.poll(() => value('applicant')).toBe('李四')
    expect(await value('reason')).toBe('续签 2025/06')
    await closeTop(page, 1)
    await context.close()
  })
})
