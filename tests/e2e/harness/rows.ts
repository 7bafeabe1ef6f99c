import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { formLoaded, reportForm } from './session'

/** The row editor of the form on top. */
export const editor = (page: Page): Locator => reportForm(page).last().locator('.kv-row-editor')

/** The input of a row-editor field. */
export const editorInput = (page: Page, code: string): Locator =>
  editor(page).locator(`[data-field="${code}"]`).locator('input, textarea').first()

/** Types into a row-editor input and leaves it, so that the after-edit processing runs. */
export async function fillInEditor(page: Page, code: string, value: string): Promise<void> {
  await editorInput(page, code).fill(value)
  await editor(page).locator('.kv-row-editor__title').click()
  await formLoaded(page)
}

export const editorValue = (page: Page, code: string): Promise<string> => editorInput(page, code).inputValue()
export const editorTitle = (page: Page): Promise<string | null> =>
  editor(page).locator('.kv-row-editor__title').textContent()
export const editorButton = (page: Page, text: string): Locator =>
  editor(page).locator('.kv-row-editor__bar button', { hasText: text })

/** A wheel option chosen as a finger tap would: the option scrolls to the middle of its column. */
export async function chooseOption(column: Locator, text: string): Promise<void> {
  const option = column.locator('.van-picker-column__item', { hasText: new RegExp(`^${text}$`) })
  await option.dispatchEvent('click')
  await expect.poll(() => column.locator('.van-picker-column__item--selected').textContent()).toBe(text)
}

/** Picks a drop-down choice for a row-editor field. */
export async function comboInEditor(page: Page, code: string, text: string): Promise<void> {
  await editorInput(page, code).click()
  const combo = page.locator('.comb-picker')
  await combo.waitFor()
  await chooseOption(combo.locator('.van-picker-column'), text)
  await combo.locator('.van-picker__confirm').click()
  await combo.waitFor({ state: 'hidden' })
  await formLoaded(page)
  await expect.poll(() => editorValue(page, code)).toBe(text)
}

/** Adds one expense row (费用项目, 数量, 单价) through the row editor and closes it. */
export async function addExpenseRow(page: Page, item: string, qty: string, price: string): Promise<void> {
  await reportForm(page)
    .last()
    .locator('section[data-table="mx"]')
    .getByRole('button', { name: '添加报销明细' })
    .click()
  await editor(page).waitFor()
  await comboInEditor(page, 'item', item)
  await fillInEditor(page, 'qty', qty)
  await fillInEditor(page, 'price', price)
  await editorButton(page, '关闭').click()
  await editor(page).waitFor({ state: 'hidden' })
}
