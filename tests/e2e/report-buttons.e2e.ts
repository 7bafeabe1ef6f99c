/*
 * Covers what can be done with a saved payment record: running a report button, printing through
 * the Android shell and paying through the WeChat H5 pages. The first two tests open a record from
 * its list by item name and go through the more sheet; the payment test signs in and then works
 * with the record's id and the API. Each test uses a different record or only reads it before the
 * change, and all share one sandbox. Results are checked where they arrive: in the form, in the
 * shell's recorded calls, or in the server's payment status.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { newPhone } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { installAndroidShell } from './fakes/androidShell'
import { apiCall, fieldValue, formLoaded, reportForm, signInWithApi, zhangsan } from './harness/session'
import { publicDir } from '../../server/app'

// Report buttons run here change records: a sandbox of this file's own.
const suite = browserAndSandbox()

/** Opens the payment form's record of the given item from its record list. */
async function openRecord(page: Page, item: string): Promise<void> {
  await signInWithApi(page, suite.sandbox.baseURL, zhangsan, '#/reportlist?templateid=230')
  await page.locator('.report-card', { hasText: item }).first().click()
  await reportForm(page).locator('.master-title').waitFor()
  // The title can be visible before the form has finished loading, so both waits are needed before
  // a caller reads fields or opens the more sheet.
  await formLoaded(page)
}

async function moreRow(page: Page, text: string): Promise<void> {
  await reportForm(page).locator('.report-nav [aria-label="更多"]').click()
  const more = page.locator('.more-sheet')
  await more.waitFor()
  // The row is looked up inside the sheet, so the same text elsewhere on the form cannot be tapped
  // by mistake.
  await more.locator('.more-sheet__row', { hasText: text }).click()
}

async function dismissDialog(page: Page): Promise<string> {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.waitFor()
  // The text is read before the confirm button is tapped, because the dialog closes with that tap.
  // A missing text gives an empty string.
  const text = ((await dialog.locator('.van-dialog__message').textContent()) ?? '').trim()
  await dialog.locator('.van-dialog__confirm').click()
  return text
}

describe('report buttons and printing', () => {
  it('runs a report button from the more sheet and shows the record as the server stored it', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    await openRecord(page, '手冲壶')
    // The status is checked first, so that the later 已收货 is known to come from the button and not
    // from the seeded data.
    expect(await fieldValue(page, 'status')).toBe('待付款')
    await moreRow(page, '确认收货')
    expect(await dismissDialog(page)).toBe('已确认收货')
    await expect.poll(() => fieldValue(page, 'status')).toBe('已收货')
    await context.close()
  })

  it('prints through the Android shell with the chosen printer', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android', {
      userAgentSuffix: ' Lumatra_Android',
    })
    const shell = await installAndroidShell(context)
    // An init script acts only on documents loaded after it is added, so the printer has to be
    // stored before openRecord loads the app.
    await page.addInitScript(() => localStorage.setItem('Korvia_PrintDevice', 'SUNMI-V2'))
    await openRecord(page, '咖啡豆')
    await moreRow(page, '打印')
    // The poll waits for the job and also requires exactly one, so a double print sent by then
    // fails. Once it has passed, the `find` below has a call to return.
    await expect.poll(() => shell.calls.filter((c) => c.name === 'bluetoothPrint').length).toBe(1)
    // The call's data is an array whose first item is the whole job as JSON text, hence the
    // separate parse.
    const [jobText] = shell.calls.find((c) => c.name === 'bluetoothPrint')!.data as string[]
    const job = JSON.parse(jobText) as {
      printEngine: string
      printData: Array<{
        TableName: string
        TabelDataRows: Array<{ TableFieldValue: Array<Record<string, string>> }>
      }>
    }
    expect(job.printEngine).toBe('SUNMI-V2')
    expect(job.printData.map((t) => t.TableName)).toEqual(['收款信息'])
    // Only the first two fields are compared. The amount is printed in fen and as text: 8800
    // stands for 88.00 yuan.
    expect(job.printData[0].TabelDataRows[0].TableFieldValue.slice(0, 2)).toEqual([
      { FieldName: '商品名称', Value: '咖啡豆 500g', DataType: 'String' },
      { FieldName: '支付金额(分)', Value: '8800', DataType: 'Numeric' },
    ])
    shell.close()
    await context.close()
  })
})

describe('WeChat H5 payment pages', () => {
  it('pays an order from the payment page through the sandbox cashier and shows it paid', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    const { token } = await signInWithApi(page, suite.sandbox.baseURL, zhangsan, '#/Home')
    // the payment pages are the platform server's own; the sandbox's stand-ins live in server/public
    await page.route(/\/WePay(H5)?\.html/, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body: fs.readFileSync(path.join(publicDir, new URL(route.request().url()).pathname.slice(1))),
      }),
    )
    // pluck() makes get() return the bare id instead of a row object. The item is searched in the
    // record's stored JSON text, and the template id keeps other forms' records out.
    const recordId = suite.sandbox.db
      .prepare("SELECT id FROM records WHERE template_id = 230 AND data_json LIKE '%咖啡豆%'")
      .pluck()
      .get() as number
    const trade = {
      TemplateID: 230,
      RecordID: recordId,
      TotalFee: 8800,
      PayBody: '咖啡豆 500g',
      ClientIP: '',
    }
    // Both payment calls get the same `trade`: the first answers with the H5 address, the second
    // with the trade number that the page must show.
    const h5 = String((await apiCall(suite.sandbox.baseURL, '/report/goWeChatPayH5', trade, token)).body)
    const tradeNo = String(
      (
        (await apiCall(suite.sandbox.baseURL, '/report/toWeChatPay', trade, token)).body as {
          TradeNo: string
        }
      ).TradeNo,
    )
    // the address the form opens
    const query = new URLSearchParams({ tradeNo, access_token: token })
    // The H5 address is encoded twice because reading the query string undoes one layer. An "&" in
    // it becomes %26 and then %2526; after one decoding it is still %26 and cannot be taken for a
    // separator.
    await page.goto(
      `${suite.sandbox.baseURL}/WePay.html?H5=${encodeURIComponent(encodeURIComponent(h5))}&${query}`,
    )
    await expect.poll(() => page.locator('#state').textContent()).toBe('待支付')
    expect(await page.locator('#trade').textContent()).toBe(tradeNo)
    // The page was opened with the token in its query, so this shows that the page has removed it
    // from the address by now.
    expect(page.url()).not.toContain('access_token')

    await page.getByRole('button', { name: '前往微信支付' }).click()
    // The cashier shows yuan: the 8800 fen of the trade appear as ¥88.00.
    await page.getByText('¥88.00').waitFor()
    await page.getByRole('button', { name: '确认支付' }).click()
    await expect.poll(() => page.locator('#state').textContent()).toBe('支付成功')
    await page.getByRole('button', { name: '返回' }).click()
    // The dot right after WePay matters: the name WePayH5.html does not match this pattern.
    await page.waitForURL(/WePay\.html/)
    await expect.poll(() => page.locator('#state').textContent()).toBe('支付成功')
    // The page's own text is not enough proof of payment, so the server is asked for the status of
    // the same record.
    expect(
      (
        await apiCall(
          suite.sandbox.baseURL,
          '/report/getWeChatPayStatus',
          { TemplateID: 230, RecordID: recordId },
          token,
        )
      ).body,
    ).toBe('SUCCESS')
    await context.close()
  })
})
