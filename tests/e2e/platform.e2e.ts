import ExcelJS from 'exceljs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, phoneNames } from './harness/browser'
import { startSandbox, type RunningSandbox } from './harness/sandbox'
import {
  answerDialog,
  apiCall,
  fieldInput,
  formLoaded,
  newSignedInPhone,
  openFromAppTile,
  seededUser,
  storedToken,
} from './harness/session'

let browser: Browser
let sandbox: RunningSandbox
beforeAll(async () => {
  browser = await launchChromium()
  sandbox = await startSandbox()
})
afterAll(async () => {
  await browser?.close()
  await sandbox?.close()
})

describe.each(phoneNames)('the file server on %s', (phone) => {
  it('picks a file from the file server into a contract and saves it with the record', async () => {
    const { context, page } = await newSignedInPhone(browser, sandbox.baseURL, phone, seededUser('zhangsan'))
    const added = page.waitForResponse((r) => /\/report\/addReport/i.test(r.url()))
    const form = await openFromAppTile(page, sandbox.baseURL, '合同登记')
    const reportId = String(((await (await added).json()) as { ReportID: unknown }).ReportID)
    await fieldInput(form, 'name').fill(`设备采购合同-${phone}`)
    await fieldInput(form, 'party').fill('上海恒通电子有限公司')
    await form.locator('.master-title').click()
    await formLoaded(page)

    await form
      .locator('.kv-cell[data-field="scan"]')
      .getByRole('button', { name: '从文件服务器选择' })
      .click()
    const picker = page.frameLocator('.file-picker-layer__page')
    await picker.getByText('请选择一个文件').waitFor()
    await picker.getByRole('button', { name: /差旅标准\.csv/ }).click()
    await page.locator('.file-picker-layer__page').waitFor({ state: 'detached' })
    await expect
      .poll(() => form.locator('.kv-cell[data-field="scan"]').textContent())
      .toContain('差旅标准.csv')

    await form.locator('.action-bar__button--save').click()
    expect(await answerDialog(page)).toBe('保存成功')
    await formLoaded(page)
    const token = await storedToken(page)
    const saved = await apiCall(
      sandbox.baseURL,
      '/report/getOpenReportData',
      { TemplateID: 106, ReportID: reportId, TaskID: '', CustomRcid: '0', OprtType: '2', InputData: '' },
      token,
    )
    const master = (JSON.parse(String(saved.ReturnData)) as Record<string, Array<Record<string, unknown>>>)
      .htdj[0]
    expect(master).toMatchObject({ scan: '差旅标准.csv', scan_id: expect.any(String) })
    const file = await page.request.get(
      `${sandbox.baseURL}/${(saved.SingleAffixes as Array<{ Url: string }>)[0].Url}`,
    )
    expect(await file.text()).toContain('北京,500,100')
    await context.close()
  })
})

describe('the record list as an XLSX file', () => {
  it('downloads the expense list from a signed-in page and opens as a workbook', async () => {
    const { context, page } = await newSignedInPhone(
      browser,
      sandbox.baseURL,
      'Android',
      seededUser('lisi'),
      '#/Home',
    )
    await page.locator('.van-tabbar').waitFor()
    const token = await storedToken(page)
    const download = await page.evaluate(async (accessToken) => {
      const res = await fetch(
        `api/report/getXLSXFile?TemplateID=101&access_token=${encodeURIComponent(accessToken)}`,
      )
      return {
        type: res.headers.get('content-type'),
        bytes: Array.from(new Uint8Array(await res.arrayBuffer())),
      }
    }, token)
    expect(download.type).toMatch(/spreadsheetml/)
    const book = new ExcelJS.Workbook()
    await book.xlsx.load(new Uint8Array(download.bytes).buffer)
    const sheet = book.worksheets[0]
    expect(sheet.getRow(1).getCell(5).value).toBe('报销事由')
    const titles = sheet.getColumn(5).values.slice(2)
    expect(titles).toContain('年度审计')
    await context.close()
  })
})
