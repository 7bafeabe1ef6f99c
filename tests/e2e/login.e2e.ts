/*
 * Drives the login screen in Chromium against a running sandbox server, from opening the form to
 * the home tab, and checks what the page shows, stores and loads on the way. The helpers open the
 * form, pick an account set, dismiss messages and search the storages; the tests chain them with
 * direct taps and typing. Each test works in a phone context of its own and closes it at the end,
 * so browser storage starts fresh. The server's database is shared by the whole file, so failed
 * sign-ins and sent codes of an earlier test are still there for a later one.
 */
import { describe, expect, it } from 'vitest'
import type { Page, Response } from 'playwright-core'
import { newPhone, phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { clippedTexts } from './harness/clipping'
import { heavyMarkers, messengerSdkUrl } from '../../scripts/benchSize.mjs'

// a sandbox of its own: failed sign-ins and sent codes must not meet other files' tests
const suite = browserAndSandbox()

/**
 * Sunday comes first so that Date.getDay() is the index: 0 gives 星期日 and 3 gives 星期三.
 */
const weekdays = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/**
 * May only be called inside a test, since `suite.sandbox` throws until the set-up hook has run. On
 * a page that already shows the client, the address differs only after the #, so the document is
 * not reloaded and the app keeps its memory.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(`${suite.sandbox.baseURL}/#/login`)
  await page.locator('.login__form').waitFor()
  // the account list is in once the line below the form knows the account set
  await page.waitForFunction(() => document.querySelector('.login__foot') !== null)
}

/** Dismisses the message dialog showing `text`. */
async function dismissDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  // Waiting until the box is gone keeps the next tap from landing on a dialog that is still
  // closing.
  await dialog.waitFor({ state: 'hidden' })
}

async function chooseAccount(page: Page, name: string): Promise<void> {
  await page.getByRole('button', { name: '选择账套' }).click()
  // The filter matches part of a cell's text, and a click on several matches fails, so `name` has
  // to single out one account set.
  await page.locator('.login__accounts .van-cell').filter({ hasText: name }).click()
  await page.locator('.login__accounts').waitFor({ state: 'hidden' })
}

/** Nothing of the password may sit in the page's storages. */
async function expectPasswordNowhere(page: Page, password: string): Promise<void> {
  const stored = await page.evaluate(() => {
    const dump = (s: Storage) =>
      Array.from({ length: s.length }, (_, i) => `${s.key(i)}=${s.getItem(s.key(i) ?? '')}`)
    // Keys are dumped along with values, so a password used as part of a key is found too.
    return [...dump(localStorage), ...dump(sessionStorage)].join('\n')
  })
  expect(stored).not.toContain(password)
  // The line above finds the password in plain text; this one finds a field named for it, whatever
  // its value holds. A flag such as RemberPswd matches neither spelling and may stay.
  expect(stored).not.toMatch(/PassWord|"Password"/)
}

// The whole block runs once per phone name against the same database, so the tests must also hold
// when an earlier phone has already gone through them.
describe.each(phoneNames)('login on %s', (phone) => {
  it('signs in with name and password and lands on the home tab with header and tab bar', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openLogin(page)
    await page.locator('#login-name').fill('zhangsan')
    await page.locator('#login-password').fill('zs-2026')
    // Without `exact` the name would match any button whose label merely contains 登录, and a click
    // on more than one match fails.
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await expect.poll(() => page.locator('.kv-header__dept').textContent()).toBe('销售部')
    // The day is read in the page, not in Node, so that the expected name and the header follow
    // the same clock and time zone.
    const day = await page.evaluate(() => new Date().getDay())
    expect(await page.locator('.kv-header__day').textContent()).toBe(weekdays[day])
    // Other tabs may stand beside these two in any order, and a tab's text may hold more than its
    // label; the count below fixes the total.
    expect(await page.locator('.kv-footer .van-tabbar-item').allTextContents()).toEqual(
      expect.arrayContaining([expect.stringContaining('消息'), expect.stringContaining('待办')]),
    )
    expect(await page.locator('.kv-footer .van-tabbar-item').count()).toBe(5)
    expect(await page.evaluate(() => localStorage.getItem('KORVIA_ACCESS_TOKEN'))).toBeTruthy()
    // the fixed bars keep clear of the notch and the home indicator
    expect(await page.locator('.kv-footer.van-safe-area-bottom').count()).toBe(1)
    // A computed style would give only a resolved length, so the text of the rules is searched for
    // the inset itself. A rule nested in a media block is found as well, because the cssText of
    // the outer rule includes it. Reading cssRules throws for a style sheet of another origin that
    // is not shared.
    const insets = await page.evaluate(() =>
      [...document.styleSheets]
        .flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText))
        .filter((text) => text.includes('.kv-header') && text.includes('safe-area-inset-top')),
    )
    expect(insets.length).toBeGreaterThan(0)
    await expectPasswordNowhere(page, 'zs-2026')
    await context.close()
  })

  it('shows the server message and the picture code for policy "1", and hides it for policy "0"', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openLogin(page)
    await chooseAccount(page, '测试账套')
    await page.locator('#login-name').fill(`tester`)
    await page.locator('#login-password').fill(`wrong-${phone}`)
    // This holds on a later phone as well: the code box is expected only after the server has
    // answered a sign-in.
    expect(await page.locator('#login-captcha').count()).toBe(0)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    // a second profile signs in after the first one failed: then the code is asked for at once
    const message = page.locator('.van-dialog__message')
    await message.waitFor()
    expect(['用户名或密码错误', '请输入图片验证码']).toContain(await message.textContent())
    // Either message may be showing, so the dialog is found by the text it actually has.
    await dismissDialog(page, (await message.textContent()) ?? '')
    const picture = page.getByRole('img', { name: '图片验证码' })
    await picture.waitFor()
    // naturalWidth stays 0 while an image is loading and when it is broken, so a value above 0
    // shows that the picture was really decoded.
    await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    expect(await picture.getAttribute('src')).toMatch(/^data:image\/png;base64,/)
    expect(await page.locator('#login-captcha').isVisible()).toBe(true)
    await expectPasswordNowhere(page, `wrong-${phone}`)

    await chooseAccount(page, '演示账套')
    await page.getByRole('img', { name: '图片验证码' }).waitFor({ state: 'detached' })
    expect(await page.locator('#login-captcha').count()).toBe(0)
    // Changing the account set takes the picture code away but leaves the typed name in place, as
    // the foot line shows.
    expect(await page.locator('.login__foot').textContent()).toBe('tester/演示账套')
    await context.close()
  })

  it('offers the sent-code row for an account set chosen later that wants one, every placeholder whole', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openLogin(page)
    expect(await page.locator('#login-verify-code').count()).toBe(0)
    await chooseAccount(page, '测试账套')
    await page.locator('#login-verify-code').waitFor()
    expect(await page.getByRole('button', { name: '发送验证码' }).count()).toBe(1)
    // Comparing with an empty list instead of checking a length makes a failure print what was
    // found.
    expect(await clippedTexts(page.locator('.login__form'))).toEqual([])
    await page.getByRole('button', { name: '短信验证码' }).click()
    await page.locator('#login-phone').waitFor()
    expect(await clippedTexts(page.locator('.login__form'))).toEqual([])
    await context.close()
  })

  it('signs in with a code sent by SMS', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openLogin(page)
    await page.getByRole('button', { name: '短信验证码' }).click()
    await page.locator('#login-phone').fill('13800000002')
    await page.getByRole('button', { name: '发送验证码' }).click()
    // The outbox is read only after this toast, otherwise the request could get there before the
    // code is stored.
    await page.locator('.van-toast:visible', { hasText: '验证码已发送至 138****0002' }).waitFor()
    const outbox = (await (
      await fetch(`${suite.sandbox.baseURL}/api/sandbox/outbox?recipient=13800000002`)
    ).json()) as {
      Data: Array<{ code: string }>
    }
    // Every phone's run sends to the same number, so this relies on the first entry being the code
    // that is valid now.
    await page.locator('#login-verify-code').fill(outbox.Data[0].code)
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await expect.poll(() => page.locator('.kv-header__dept').textContent()).toBe('财务部')
    // Compared as raw text, so the order of the keys matters as well as their values.
    expect(await page.evaluate(() => localStorage.getItem('loginType'))).toBe(
      '{"Type":1,"Phone":"13800000002","Email":""}',
    )
    await context.close()
  })

  it('signs in automatically on the next visit without showing the form', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openLogin(page)
    await page.locator('#login-name').fill('zhangsan')
    await page.locator('#login-password').fill('zs-2026')
    await page.getByText('自动登录').click()
    // 记住密码 was not tapped here: ticking 自动登录 has to tick it as well.
    expect(await page.getByRole('checkbox', { name: '记住密码' }).getAttribute('aria-checked')).toBe('true')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await expectPasswordNowhere(page, 'zs-2026')

    // A second page of the same context shares localStorage but gets an empty sessionStorage, so
    // the sign-in has to manage without anything kept only in the latter.
    const next = await context.newPage()
    // The observer is in place before the page's own scripts run and watches `document`, as there
    // is no body yet. It notes a form that appears only briefly, which a look at the end would
    // miss.
    await next.addInitScript(() => {
      const w = window as unknown as { __formShown: boolean }
      w.__formShown = false
      new MutationObserver(() => {
        if (document.querySelector('.login__form')) w.__formShown = true
      }).observe(document, { childList: true, subtree: true })
    })
    await next.goto(`${suite.sandbox.baseURL}/#/login`)
    await next.waitForURL(/#\/Home$/)
    await expect.poll(() => next.locator('.kv-header__dept').textContent()).toBe('销售部')
    expect(await next.evaluate(() => (window as unknown as { __formShown: boolean }).__formShown)).toBe(false)
    await expectPasswordNowhere(next, 'zs-2026')
    await context.close()
  })

  it('keeps no password once "记住密码" is unticked', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openLogin(page)
    await page.locator('#login-name').fill('zhangsan')
    await page.locator('#login-password').fill('zs-2026')
    // On this first visit the tap ticks the box, as the refilled password below proves; the same
    // tap on the second visit unticks it, and the third visit shows the result.
    await page.getByText('记住密码').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await openLogin(page)
    await expect.poll(() => page.locator('#login-password').inputValue()).toBe('zs-2026')
    await page.getByText('记住密码').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await openLogin(page)
    // the form is filled from storage once it has read it
    await expect.poll(() => page.locator('#login-name').inputValue()).toBe('zhangsan')
    // An empty box looks the same as one not filled yet, so this reading means something only
    // after the name has arrived.
    expect(await page.locator('#login-password').inputValue()).toBe('')
    await context.close()
  })

  it('never shows sign-in again on back from home once signed in', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await page.goto(`${suite.sandbox.baseURL}/#/`)
    await page.waitForFunction(() => location.hash === '#/login')
    await page.locator('.login__form').waitFor()
    await page.locator('#login-name').fill('zhangsan')
    await page.locator('#login-password').fill('zs-2026')
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await page.locator('.kv-footer').waitFor()
    // The flags live on `window` and survive only because the route changes stay within one
    // document; a reload would lose them.
    await page.evaluate(() => {
      const seen = window as unknown as { __loginShown: boolean; __routes: string[] }
      seen.__loginShown = false
      seen.__routes = []
      addEventListener('popstate', () => seen.__routes.push(location.hash))
      new MutationObserver(() => {
        if (document.querySelector('.login__form')) seen.__loginShown = true
      }).observe(document.body, { childList: true, subtree: true })
    })
    // A step back that the client undoes may make goBack reject; that is ignored, and the waits
    // below decide.
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined)
    // the refused step back puts the home route back in the address
    await page.waitForFunction(() => {
      const seen = window as unknown as { __routes: string[] }
      // The address is #/Home before the step back too, so the hash alone could pass too early.
      // Two popstate events are required: one for the step back and one for the return.
      return seen.__routes.length >= 2 && location.hash === '#/Home'
    })
    expect(await page.evaluate(() => (window as unknown as { __loginShown: boolean }).__loginShown)).toBe(
      false,
    )
    expect(await page.locator('.kv-footer').isVisible()).toBe(true)
    await context.close()
  })

  it('asks the Android shell for its server choice when stepping back from login, and stays', async () => {
    // The stub only counts calls of switchServer; the other two methods do nothing, so that
    // calling them does not throw.
    const { context, page } = await newPhone(suite.browser, phone, {
      userAgentSuffix: ' Lumatra_Android',
      initScripts: [
        `window.__switched = 0; window.Android = { switchServer() { window.__switched++ }, sgQRCode() {}, previewAffix() {} }`,
      ],
    })
    await page.goto(`${suite.sandbox.baseURL}/#/`)
    // the entry switch leads a signed-out start to the login screen
    await page.waitForFunction(() => location.hash === '#/login')
    await page.locator('.login__form').waitFor()
    await page.goBack({ waitUntil: 'commit' }).catch(() => undefined)
    await page.waitForFunction(() => (window as unknown as { __switched: number }).__switched === 1)
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/login')
    expect(await page.locator('.login__form').isVisible()).toBe(true)
    await context.close()
  })
})

describe('first screen', () => {
  it('loads no echarts, signature_pad or messenger SDK, uses 16 px inputs and covers the safe area', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    const scripts: Array<{ url: string; body: Promise<string> }> = []
    const onResponse = (res: Response) => {
      // Reading the body starts as soon as the response arrives, and the promise is awaited in the
      // loop below. The listener has to be attached before the first goto, or the earliest scripts
      // would be missed.
      if (res.request().resourceType() === 'script') scripts.push({ url: res.url(), body: res.text() })
    }
    page.on('response', onResponse)
    // entry route first: the entry switch sends a fresh visitor on to the login screen
    await page.goto(`${suite.sandbox.baseURL}/`)
    await page.waitForURL(/#\/login$/)
    await page.locator('.login__form').waitFor()
    // the scripts of the first screen, each body read below before the page closes
    page.off('response', onResponse)
    // Guards the loop below, which would pass without checking anything if no script had been
    // recorded.
    expect(scripts.length).toBeGreaterThan(1)
    // a plain start signs in on the login screen: the entry switch's other ways stay unloaded
    expect(scripts.map((s) => s.url).join(' ')).not.toMatch(/EntrySwitchScreen|messenger/)
    for (const script of scripts) {
      expect(new URL(script.url).origin).toBe(new URL(suite.sandbox.baseURL).origin)
      expect(script.url).not.toMatch(messengerSdkUrl)
      const body = await script.body
      for (const [name, marker] of Object.entries(heavyMarkers))
        expect(marker.test(body), `${name} in ${script.url}`).toBe(false)
    }
    const sizes = await page.$$eval('input', (inputs) => inputs.map((i) => getComputedStyle(i).fontSize))
    // iOS Safari zooms in on a focused input with text smaller than 16 px. Comparing sets fails on
    // a single differing size, and also when the page has no input.
    expect(new Set(sizes)).toEqual(new Set(['16px']))
    // Without viewport-fit=cover iOS keeps the page inside the safe area and reports its insets as
    // 0.
    expect(await page.getAttribute('meta[name="viewport"]', 'content')).toContain('viewport-fit=cover')
    await context.close()
  })
})
