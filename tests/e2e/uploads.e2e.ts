import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { phoneNames, takeCspViolations } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { apiCall, newSignedInPhone, zhangsan } from './harness/session'

const suite = browserAndSandbox()

// what a hostile page would do on the app's origin: read the token and tell whoever opened it
const attack = `try { localStorage.setItem('pwned', String(localStorage.getItem('KORVIA_ACCESS_TOKEN'))) } catch (e) {}
  try { opener && opener.postMessage('ran', '*') } catch (e) {}`
// a script file stored beside the page; the app's own policy lets its origin's scripts run
const scriptFile = `${'cd'.repeat(8)}.js`
const payload = `<script>${attack}</script><script src="${scriptFile}"></script>`

const pages: Record<string, string> = {
  html: `<!doctype html><title>发票</title>${payload}`,
  svg: `<svg xmlns="http://www.w3.org/2000/svg">${payload}</svg>`,
  xhtml: `<html xmlns="http://www.w3.org/1999/xhtml"><body>${payload}</body></html>`,
}

/** Opens the address the way the app opens an attachment, and answers once the browser is done with it. */
async function openAsAttachment(page: Page, url: string): Promise<void> {
  const popup = page.context().waitForEvent('page')
  await page.evaluate((u) => {
    window.open(u)
  }, url)
  const opened = await popup
  // a download closes the window it started in; a shown page finishes loading
  await new Promise<void>((resolve) => {
    opened.once('download', () => resolve())
    opened.once('close', () => resolve())
    opened.waitForLoadState('load').then(resolve, resolve)
  })
  if (!opened.isClosed()) await opened.close()
}

describe.each(phoneNames)('uploaded pages on %s', (phone) => {
  it('a page or picture with script, stored before or uploaded now, runs nothing on the app origin', async () => {
    const { context, page, token } = await newSignedInPhone(
      suite.browser,
      suite.sandbox.baseURL,
      phone,
      zhangsan,
      '#/Home',
    )
    await page.getByText('常用').waitFor()
    await page.evaluate(() => {
      const w = window as unknown as { heard: unknown[] }
      w.heard = []
      addEventListener('message', (e) => w.heard.push(e.data))
    })

    // what an older sandbox stored under the name's extension
    fs.writeFileSync(path.join(suite.sandbox.ctx.settings.dataDir, 'uploads', scriptFile), attack)
    const urls = Object.entries(pages).map(([ext, body], i) => {
      const stored = `${'ab'.repeat(7)}0${i}.${ext}`
      fs.writeFileSync(path.join(suite.sandbox.ctx.settings.dataDir, 'uploads', stored), body)
      return `${suite.sandbox.baseURL}/upload/${stored}`
    })
    // what the sandbox takes now: a text file that carries the same script
    const added = await apiCall(
      suite.sandbox.baseURL,
      '/report/addReport',
      { TemplateID: 103, TaskID: 0 },
      token,
    )
    const refused = await apiCall(
      suite.sandbox.baseURL,
      '/report/UploadResource',
      {
        ReportID: added.ReportID,
        ResourceName: '发票.html',
        ResourceData: `data:text/html;base64,${Buffer.from(pages.html).toString('base64')}`,
      },
      token,
    )
    expect(refused.Code).toBe(1)
    const text = await apiCall(
      suite.sandbox.baseURL,
      '/report/UploadResource',
      {
        ReportID: added.ReportID,
        ResourceName: '说明.txt',
        ResourceData: `data:text/plain;base64,${Buffer.from(`见附件 ${payload}`).toString('base64')}`,
      },
      token,
    )
    expect(text.Code, String(text.Message)).toBe(0)
    urls.push(`${suite.sandbox.baseURL}/${String((text.Affix as { Url: string }).Url)}`)

    for (const url of urls) await openAsAttachment(page, url)
    expect(await page.evaluate(() => (window as unknown as { heard: unknown[] }).heard)).toEqual([])
    expect(await page.evaluate(() => localStorage.getItem('pwned'))).toBeNull()
    takeCspViolations()
    await context.close()
  })
})
