import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, newPhone, phoneNames } from './harness/browser'

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

async function openSignedIn(phone: (typeof phoneNames)[number], login: string, password: string) {
  const res = await fetch(`${inject('baseURL')}/api/Authorize/GetAccessTokenV2?access_token=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ LoginWay: 0, LoginName: login, Password: password, Account: '演示账套' }),
  })
  const answer = (await res.json()) as Record<string, unknown>
  const { context, page } = await newPhone(browser, phone)
  await context.addInitScript(
    ([token, user]) => {
      localStorage.setItem('KORVIA_ACCESS_TOKEN', token)
      localStorage.setItem('KORVIA_USERINFO', user)
    },
    [String(answer.Token), JSON.stringify({ UserID: answer.UserID, UserName: answer.UserName })] as const,
  )
  return { context, page }
}

describe.each(phoneNames)('warnings on %s', (phone) => {
  it('lists the warnings page by page, ends with "没有更多了", and "返回" steps back', async () => {
    const { context, page } = await openSignedIn(phone, 'zhangsan', 'zs-2026')
    const pages: number[] = []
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
    expect(pages).toEqual([0, 1])
    await rows.first().getByText('库存低于安全库存：A4 打印纸').waitFor()
    await page.getByText('返回').click()
    await page.waitForURL((url) => url.hash === '#/Home')
    await context.close()
  })
})
