import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { formLoaded, newFormOnPhone, reportForm, toastShown, viewedRecord } from './harness/session'
import { comboInEditor, editor, editorButton, editorInput, editorValue } from './harness/rows'

const suite = browserAndSandbox()

// an ordinary phone typing speed
const KEY_MS = 150

/**
 * Taps a field and types into it key by key, as a thumb does. The tap waits until the form takes taps
 * again (a person waits out the loading layer); the typing does not wait for any answer.
 */
async function typeInto(page: Page, field: Locator, text: string): Promise<void> {
  await formLoaded(page)
  await field.tap()
  await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true)
  await field.pressSequentially(text, { delay: KEY_MS })
}

/** The row editor's values of one expense row, and the claim's total as the form shows it. */
const rowShown = async (page: Page) => ({
  qty: await editorValue(page, 'qty'),
  price: await editorValue(page, 'price'),
  amount: await editorValue(page, 'amount'),
  note: await editorValue(page, 'note'),
  total: await reportForm(page).locator('.master-card .kv-cell[data-field="total"] input').inputValue(),
})

/** Picks the item, types quantity, price and note of the row in the editor, then leaves the note. */
async function typeRow(page: Page, item: string, qty: string, price: string, note: string): Promise<void> {
  await comboInEditor(page, 'item', item)
  await typeInto(page, editorInput(page, 'qty'), qty)
  await typeInto(page, editorInput(page, 'price'), price)
  await typeInto(page, editorInput(page, 'note'), note)
  await formLoaded(page)
  await editor(page).locator('.kv-row-editor__title').tap()
  await formLoaded(page)
}

async function typeClaim(phone: PhoneName, delayMs: number) {
  const { context, page, token, form, reportId } = await newFormOnPhone(suite, phone, '费用报销')
  // the formula answers come late; every other call as the sandbox answers it
  await page.route(/\/report\/execFormula/i, async (route) => {
    await new Promise((resolve) => setTimeout(resolve, delayMs))
    await route.continue()
  })
  await form.locator('.kv-cell[data-field="title"] textarea').fill('出差上海')
  await form.locator('.master-title').click()
  await formLoaded(page)

  await form.locator('section[data-table="mx"]').getByRole('button', { name: '添加报销明细' }).click()
  await editor(page).waitFor()
  await typeRow(page, '交通费', '3', '450', '往返高铁')
  expect(await rowShown(page)).toEqual({
    qty: '3',
    price: '450',
    amount: '1350',
    note: '往返高铁',
    total: '1350',
  })

  await editorButton(page, '连续新增').tap()
  await expect.poll(() => editor(page).locator('.kv-row-editor__title').textContent()).toBe('报销明细[2]')
  await typeRow(page, '住宿费', '2', '88', '两晚')
  expect(await rowShown(page)).toEqual({ qty: '2', price: '88', amount: '176', note: '两晚', total: '1526' })
  await editorButton(page, '关闭').tap()
  await editor(page).waitFor({ state: 'hidden' })

  await form.locator('.action-bar__button--save').tap()
  await toastShown(page, '保存成功')

  const { data } = await viewedRecord(suite.sandbox.baseURL, token, 101, reportId)
  expect(data.mx.map((r) => [r.item, Number(r.qty), Number(r.price), Number(r.amount), r.note])).toEqual([
    ['交通费', 3, 450, 1350, '往返高铁'],
    ['住宿费', 2, 88, 176, '两晚'],
  ])
  expect(Number(data.fybx[0].total)).toBe(1526)
  await context.close()
}

describe.each(phoneNames)('typing an expense claim on %s while the formula answers are slow', (phone) => {
  it.each([0, 150, 300, 600])(
    'keeps every typed value on screen and in the saved claim at %i ms',
    (delayMs) => typeClaim(phone, delayMs),
  )
})

describe.each(phoneNames)('closing the row editor on %s', (phone) => {
  it.each(['qty', 'price'])('takes one tap of 关闭 right after typing into %s', async (code) => {
    const { context, page, form } = await newFormOnPhone(suite, phone, '费用报销')
    await form.locator('section[data-table="mx"]').getByRole('button', { name: '添加报销明细' }).click()
    await editor(page).waitFor()
    await typeInto(page, editorInput(page, code), '12')
    // the field still has the focus: the tap ends its edit and closes the editor
    await editorButton(page, '关闭').tap()
    await editor(page).waitFor({ state: 'hidden' })
    await formLoaded(page)
    const row = form.locator('section[data-table="mx"] .kv-table__scroll tbody tr')
    await expect.poll(() => row.count()).toBe(1)
    await context.close()
  })
})
