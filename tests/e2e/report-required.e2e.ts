/*
 * Checks, for each phone in phoneNames, that a form refuses to save while required fields are
 * blank and saves once they are filled. The first test uses a leave request and records the
 * saveReport requests the page sends, so it can prove that the refusal comes before anything
 * leaves the browser. The second completes an expense claim, header first and then one expense
 * row, and reads the server's answer to the save. Both get their page from newFormOnPhone and
 * close its context at the end.
 */
import { describe, expect, it } from 'vitest'
import { phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { formLoaded, newFormOnPhone, reportForm, toastShown } from './harness/session'
import { addExpenseRow } from './harness/rows'

const suite = browserAndSandbox()

describe.each(phoneNames)('required fields on %s', (phone) => {
  it('refuses to save a leave request with blank required fields until they are filled', async () => {
    const { context, page, form } = await newFormOnPhone(suite, phone, '请假申请')
    const saves: string[] = []
    // Registered before the first tap on save, so a request sent straight after that tap would be
    // recorded too.
    page.on('request', (r) => {
      if (/\/report\/saveReport/i.test(r.url())) saves.push(r.url())
    })
    const cell = (code: string) => form.locator(`.kv-cell[data-field="${code}"]`)

    await form.locator('.action-bar__button', { hasText: '保存' }).click()
    await expect.poll(() => page.locator('.van-toast').textContent()).toContain('请填写必填项')
    const reason = cell('reason')
    await expect.poll(() => reason.locator('.van-field__error-message').textContent()).toBe('请填写请假事由')
    // the type and the start come filled in; only the blank required ones carry a mark
    for (const code of ['end', 'reason'])
      expect(await cell(code).locator('.van-field__error-message').count(), code).toBe(1)
    expect(await form.locator('.van-field__error-message').count()).toBe(2)
    const control = reason.locator('textarea, input').first()
    expect(await control.getAttribute('aria-invalid')).toBe('true')
    const describedBy = await control.getAttribute('aria-describedby')
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe('请填写请假事由')
    // the first one is in view
    await expect.poll(() => cell('end').evaluate((el) => el.getBoundingClientRect().top >= 0)).toBe(true)
    expect(saves).toEqual([])

    await control.fill('家中有事')
    // Filling the reason clears only its own mark: the form goes from two messages to one, which
    // leaves `end` still blank.
    await expect.poll(() => reason.locator('.van-field__error-message').count()).toBe(0)
    expect(await control.getAttribute('aria-invalid')).toBeNull()
    expect(await form.locator('.van-field__error-message').count()).toBe(1)
    await context.close()
  })

  it('saves once every required field of a new expense claim is filled', async () => {
    const { context, page, form } = await newFormOnPhone(suite, phone, '费用报销')
    const title = form.locator('.kv-cell[data-field="title"]')
    await form.locator('.action-bar__button', { hasText: '保存' }).click()
    await expect.poll(() => title.locator('.van-field__error-message').textContent()).toBe('请填写报销事由')

    await title.locator('textarea, input').first().fill('出差北京')
    // Clicking the title takes the focus out of the field, which ends its edit before the row is
    // added.
    await form.locator('.master-title').click()
    await formLoaded(page)
    // a claim needs one expense row too, whose item, quantity and price are required
    await addExpenseRow(page, '交通费', '1', '80')
    // The wait starts before the tap, because a response that came in before waitForResponse was
    // called would be missed.
    const saved = page.waitForResponse((r) => /\/report\/saveReport/i.test(r.url()))
    await form.locator('.action-bar__button', { hasText: '保存' }).click()
    expect(((await (await saved).json()) as { Code: number }).Code).toBe(0)
    await toastShown(page, '保存成功')
    await expect.poll(() => reportForm(page).locator('.van-field__error-message').count()).toBe(0)
    await context.close()
  })
})
