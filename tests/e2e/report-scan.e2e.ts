import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { answerDialog, fieldValue, openFromAppTile, signInWithForm } from './harness/session'

// New records are created here: a sandbox of this file's own.
const suite = browserAndSandbox()

/** What the shell's scanners do: call the page's global callbacks. */
const deliver = (page: Page, callback: 'BarCode' | 'PdaBarCode', code: unknown) =>
  page.evaluate(
    ([name, c]) => (window as unknown as Record<string, (v: unknown) => void>)[name as string](c),
    [callback, code] as const,
  )

describe.each(phoneNames)('scanned codes on %s', (phone: PhoneName) => {
  it('codes from the shell and a PDA land in the field whose pattern they match', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await signInWithForm(page, suite.sandbox.baseURL)
    await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')

    // the start marker is no code; a material code is split into its two fields
    await deliver(page, 'BarCode', 'korvia_start')
    await deliver(page, 'BarCode', { data: JSON.stringify({ BarCode: 'M-001|六角螺栓' }) })
    await expect.poll(() => fieldValue(page, 'scancode')).toBe('M-001')
    expect(await fieldValue(page, 'scanname')).toBe('六角螺栓')

    await deliver(page, 'PdaBarCode', 'M-002|平垫圈')
    await expect.poll(() => fieldValue(page, 'scancode')).toBe('M-002')
    expect(await fieldValue(page, 'scanname')).toBe('平垫圈')

    // a PDA code that no pattern takes changes nothing
    await deliver(page, 'PdaBarCode', 'no pattern takes this')
    expect(await fieldValue(page, 'scancode')).toBe('M-002')
    await context.close()
  })

  it('in an ordinary phone browser, scan and locate say why they cannot work there', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await signInWithForm(page, suite.sandbox.baseURL)
    const form = await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')
    await form.locator('.kv-cell[data-field="scan"]').getByRole('button', { name: '扫码' }).click()
    expect(await answerDialog(page)).toBe('当前浏览器不能扫码，请在App、微信或钉钉中使用')
    await form.locator('.kv-cell[data-field="place"]').getByRole('button', { name: '定位' }).click()
    expect(await answerDialog(page)).toBe('当前页面没有地图服务，无法定位')
    await context.close()
  })
})
