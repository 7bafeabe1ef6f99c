/*
 * Checks what the app does as it starts: how it cleans its address and how it obeys the access
 * policy. The first test uses the sandbox address provided to the whole run, while the policy
 * tests start a sandbox of their own with web access disabled. The browser is shared, with a new
 * phone context for each test.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launchChromium, newPhone } from './harness/browser'
import { startSandbox, type RunningSandbox } from './harness/sandbox'

let browser: Browser
beforeAll(async () => {
  browser = await launchChromium()
})
afterAll(async () => {
  await browser?.close()
})

describe('start page', () => {
  it('removes the password and the access token from the address once read', async () => {
    const { context, page } = await newPhone(browser, 'iPhone')
    await page.goto(`${inject('baseURL')}/?sso=rpt&templateid=5&username=u&password=p&accesstoken=t1`)
    // The app's route in the hash shows that it has started; the address is read only after that.
    await page.waitForFunction(() => location.hash.startsWith('#/'))
    const href = await page.evaluate(() => location.href)
    expect(href).not.toContain('password')
    expect(href).not.toContain('accesstoken')
    expect(href).toContain('templateid=5')
    expect(await page.title()).toBe('korvia-h5')
    await context.close()
  })
})

describe('access policy', () => {
  let blocked: RunningSandbox
  beforeAll(async () => {
    blocked = await startSandbox({ webAppDisable: true })
  })
  afterAll(async () => {
    await blocked?.close()
  })

  it('blocks an ordinary phone browser with the alert and blanks the page', async () => {
    const { context, page } = await newPhone(browser, 'Android')
    // The listener must be set before the page is opened, and the alert must be answered, because
    // an open dialog holds up the page.
    const shown = new Promise<string>((resolve) =>
      page.once('dialog', (dialog) => {
        resolve(dialog.message())
        void dialog.accept()
      }),
    )
    await page.goto(`${blocked.baseURL}/`)
    expect(await shown).toBe('已禁止本次访问：您必须使用微信或钉钉内置浏览器访问本页面！')
    await page.waitForURL('about:blank')
    await context.close()
  })

  it('lets the DingTalk in-app browser start normally', async () => {
    // The user agent suffix is what sets this visit apart from the blocked one.
    const { context, page } = await newPhone(browser, 'Android', { userAgentSuffix: ' DingTalk/7.6.0' })
    let dialogs = 0
    page.on('dialog', (d) => {
      dialogs++
      void d.dismiss()
    })
    const policy = page.waitForResponse((r) => r.url().includes('CheckWebAppDisable'))
    await page.goto(`${blocked.baseURL}/`)
    // Seeing the policy answer proves that the check took place, so the absence of dialogs is not
    // due to a skipped call.
    expect(await (await policy).text()).toBe('1')
    await page.locator('#app .layout-custom').waitFor({ state: 'attached' })
    expect(dialogs).toBe(0)
    expect(page.url()).toContain(blocked.baseURL)
    await context.close()
  })
})
