/*
 * Drives the warning list in Chromium for each phone profile: in through the home tile, down to
 * the last row and back home. The profiles share one browser, but each test signs in with its own
 * context, against the server address that `inject` provides.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, phoneNames } from './harness/browser'
import { newSignedInPhone, zhangsan } from './harness/session'

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

describe.each(phoneNames)('warnings on %s', (phone) => {
  it('lists the warnings page by page, ends with "没有更多了", and "返回" steps back', async () => {
    const { context, page } = await newSignedInPhone(browser, inject('baseURL'), phone, zhangsan)
    const pages: number[] = []
    // Listens before the warning screen is opened, so its first request is counted too.
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.endsWith('/notice/getWarningList'))
        pages.push(Number((request.postDataJSON() as { PageIndex: number }).PageIndex))
    })
    await page.goto(`${inject('baseURL')}/#/Home`)
    // the home screen's "预警" tile leads here
    await page.getByText('预警', { exact: true }).click()
    await page.waitForURL((url) => url.hash === '#/warning')
    const scroll = page.locator('.warning-scroll')
    const rows = scroll.locator('[role="article"]')
    await expect.poll(() => rows.count()).toBeGreaterThanOrEqual(10)
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await scroll.getByText('没有更多了').waitFor()
    expect(await rows.count()).toBe(12)
    // The twelve rows must come from exactly two requests; a repeated page or a needless third
    // request fails here.
    expect(pages).toEqual([0, 1])
    await rows.first().getByText('库存低于安全库存：A4 打印纸').waitFor()
    await page.getByText('返回').click()
    await page.waitForURL((url) => url.hash === '#/Home')
    await context.close()
  })
})
