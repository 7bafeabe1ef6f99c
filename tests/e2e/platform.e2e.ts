/*
 * Checks three server-backed features through signed-in phone pages: choosing a file from the file
 * server, exporting a list as a workbook, and the answers to direct API calls. The form test works
 * through the interface and then reads the saved record back. The others run fetch inside the page
 * with the token the client stored, so requests leave from the page's own origin. The last test
 * also queries the sandbox database directly, before and after its calls.
 */
import ExcelJS from 'exceljs'
import { describe, expect, it } from 'vitest'
import { phoneNames } from './harness/browser'
import { catalogue, type OperationEntry } from '../../src/api/catalogue'
import { browserAndSandbox } from './harness/suite'
import {
  fieldInput,
  formLoaded,
  newFormOnPhone,
  newSignedInPhone,
  seededUser,
  storedToken,
  toastShown,
  viewedRecord,
} from './harness/session'

const suite = browserAndSandbox()

describe.each(phoneNames)('the file server on %s', (phone) => {
  it('picks a file from the file server into a contract and saves it with the record', async () => {
    const { context, page, form, reportId } = await newFormOnPhone(suite, phone, '合同登记')
    await fieldInput(form, 'name').fill(`设备采购合同-${phone}`)
    await fieldInput(form, 'party').fill('上海恒通电子有限公司')
    // Clicking the title takes focus off the last input, so its value is committed before the
    // picker opens.
    await form.locator('.master-title').click()
    await formLoaded(page)

    await form
      .locator('.kv-cell[data-field="scan"]')
      .getByRole('button', { name: '从文件服务器选择' })
      .click()
    // The picker is a page inside an iframe, so its contents need a frame locator, while its
    // removal is awaited on the outer page.
    const picker = page.frameLocator('.file-picker-layer__page')
    await picker.getByText('请选择一个文件').waitFor()
    await picker.getByRole('button', { name: /差旅标准\.csv/ }).click()
    await page.locator('.file-picker-layer__page').waitFor({ state: 'detached' })
    await expect
      .poll(() => form.locator('.kv-cell[data-field="scan"]').textContent())
      .toContain('差旅标准.csv')

    await form.locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    // The record is read back only after the save toast has appeared and the form has finished
    // loading, otherwise the query could run ahead of the save.
    await formLoaded(page)
    const token = await storedToken(page)
    const { answer: saved, data } = await viewedRecord(suite.sandbox.baseURL, token, 106, reportId)
    // The field holds the visible file name and scan_id holds a separate reference, so both must
    // have been stored.
    expect(data.htdj[0]).toMatchObject({ scan: '差旅标准.csv', scan_id: expect.any(String) })
    // Fetching the attachment through the URL in the record's answer proves that it leads to the
    // file's content, not just that a name was saved.
    const file = await page.request.get(
      `${suite.sandbox.baseURL}/${(saved.SingleAffixes as Array<{ Url: string }>)[0].Url}`,
    )
    expect(await file.text()).toContain('北京,500,100')
    await context.close()
  })
})

describe('the record list as an XLSX file', () => {
  it('downloads the expense list from a signed-in page and opens as a workbook', async () => {
    const { context, page } = await newSignedInPhone(
      suite.browser,
      suite.sandbox.baseURL,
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
    // ExcelJS indexes column values by row number from 1, so index 0 is empty and index 1 is the
    // heading. slice(2) leaves the data rows.
    const titles = sheet.getColumn(5).values.slice(2)
    expect(titles).toContain('年度审计')
    await context.close()
  })
})

describe('the sandbox answers a signed-in phone as the platform would', () => {
  it('answers every operation of the catalogue, refusing the ones it does not serve in the envelope', async () => {
    const { context, page } = await newSignedInPhone(
      suite.browser,
      suite.sandbox.baseURL,
      'iPhone',
      seededUser('zhangsan'),
      '#/Home',
    )
    await page.locator('.van-tabbar').waitFor()
    // Entries with an empty path have no address of their own to call and are left out.
    const operations = (Object.values(catalogue) as OperationEntry[])
      .filter((e) => e.path !== '')
      .map((e) => ({ method: e.method, path: e.path }))
      // signing out last, so the session holds for every other call
      .sort(
        (a, b) => Number(a.path.endsWith('removeAccessToken')) - Number(b.path.endsWith('removeAccessToken')),
      )
    const answers = await page.evaluate(
      async ({ list, token }) => {
        const out: Array<{ path: string; status: number; code: unknown; message: unknown }> = []
        // The calls run one after another, because sending them together would lose the order that
        // puts sign-out last.
        for (const { method, path } of list) {
          const res = await fetch(`api${path}?access_token=${encodeURIComponent(token)}`, {
            method,
            ...(method === 'POST' ? { headers: { 'content-type': 'application/json' }, body: '{}' } : {}),
          })
          // A body that is not JSON becomes null and then an empty record, so one such answer
          // leaves Code and Message undefined instead of ending the loop.
          const body: unknown = await res.json().catch(() => null)
          const record = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {}
          out.push({ path, status: res.status, code: record.Code, message: record.Message })
        }
        return out
      },
      { list: operations, token: await storedToken(page) },
    )
    expect(answers).toHaveLength(operations.length)
    expect(answers.filter((a) => a.status === 404)).toEqual([])
    const unavailable = answers.filter((a) => a.message === '该功能在演示服务器中不可用')
    expect(unavailable.map((a) => a.path)).toContain('/BWorkflow/DealWorkflow')
    // A refusal travels as HTTP 200 with Code 1 in the body, so the status alone does not reveal
    // it.
    expect(unavailable.every((a) => a.code === 1 && a.status === 200)).toBe(true)
    // what the client calls is really served
    for (const path of ['/Authorize/GetUserInfo', '/report/GetFileServerResource', '/workflow/GetTaskTree'])
      expect(unavailable.map((a) => a.path)).not.toContain(path)
    await context.close()
  })

  it('refuses bad records sent from the phone with their message, and stores nothing', async () => {
    const { context, page } = await newSignedInPhone(
      suite.browser,
      suite.sandbox.baseURL,
      'Android',
      seededUser('zhangsan'),
      '#/Home',
    )
    await page.locator('.van-tabbar').waitFor()
    // A valid detail row that the cases spread and spoil one field at a time, so each case has a
    // single reason to be refused.
    const row = { item: '交通费', qty: 1, price: 100, amount: 100 }
    // Each case pairs a record with the message it must bring. In the second, the blank item is at
    // array index 1 and is reported as row 2, since messages count from 1. In the last, days is
    // 365 against a limit of 15.
    const cases = [
      { TemplateID: 101, set: { fybx: [{ title: '' }], mx: [row] }, message: '报销事由 不能为空' },
      {
        TemplateID: 101,
        set: { fybx: [{ title: '出差' }], mx: [row, { ...row, item: '' }] },
        message: '报销明细第2行 的 费用项目 不能为空',
      },
      {
        TemplateID: 101,
        set: { fybx: [{ title: '出差' }], mx: [{ ...row, qty: '两个' }] },
        message: '数量 必须是数字',
      },
      {
        TemplateID: 101,
        set: { fybx: [{ title: '出差', fdate: '昨天' }], mx: [row] },
        message: '报销日期 不是有效的日期',
      },
      {
        TemplateID: 102,
        set: {
          qjsq: [{ kind: '事假', start: '2026-3-2 9:0', end: '2027-3-2 9:0', days: 365, reason: '休假' }],
        },
        message: '单次请假不能超过15天',
      },
    ]
    // Only records marked as saved are counted, so a record that has been added but not saved does
    // not affect the comparison. Workflow instances are counted too, as a refused save must not
    // start one.
    const counts = () => ({
      records: suite.sandbox.db.prepare('SELECT COUNT(*) FROM records WHERE saved = 1').pluck().get(),
      flows: suite.sandbox.db.prepare('SELECT COUNT(*) FROM wf_instances').pluck().get(),
    })
    const before = counts()
    const answers = await page.evaluate(
      async ({ list, token }) => {
        const post = async (path: string, body: unknown) =>
          (await (
            await fetch(`api${path}?access_token=${encodeURIComponent(token)}`, {
              method: 'POST',
              headers: { 'content-type': 'application/json' },
              body: JSON.stringify(body),
            })
          ).json()) as Record<string, unknown>
        const out: Array<Record<string, unknown>> = []
        for (const c of list) {
          // Saving needs the ReportID that adding returns, so each case first adds its own new
          // record.
          const added = await post('/report/addReport', {
            TemplateID: c.TemplateID,
            InputParams: '',
            RecordID: 0,
          })
          out.push(
            await post('/Report/SaveReport', {
              TemplateID: c.TemplateID,
              ReportID: added.ReportID,
              TaskID: '',
              InputData: JSON.stringify(c.set),
            }),
          )
        }
        return out
      },
      { list: cases, token: await storedToken(page) },
    )
    answers.forEach((a, i) => {
      // The expected message labels the assertion, so a failure tells which case was accepted.
      expect(a.Code, cases[i].message).not.toBe(0)
      expect(String(a.Message)).toContain(cases[i].message)
    })
    // Compared after all the cases, so a single stored record or started flow from any of them
    // fails the test.
    expect(counts()).toEqual(before)
    await context.close()
  })
})
