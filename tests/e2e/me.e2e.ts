/*
 * Drives the "me" tab in a real browser page on both phone kinds, against a sandbox server started
 * for this suite. Each test opens a fresh phone, signs in, acts on the screen and then checks the
 * outcome in up to three places: what the page shows, what the browser has stored, and what the
 * server answers. Tests share the server, so a change there outlives the test that made it, while
 * picker choices are expected to stay on the phone. Waits for dialogs and reloads sit between the
 * steps because a click made too early would hit a covered or outgoing page.
 */
import { describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { installAndroidShell } from './fakes/androidShell'
import {
  answerDialog,
  apiCall,
  seededUser,
  signInAnswer,
  signInWithApi,
  zhangsan,
  type Answer,
  type Credentials,
} from './harness/session'

// passwords and avatars change here: a sandbox of its own keeps other files' users untouched
const suite = browserAndSandbox()

/** Signs in through the sandbox, stores what the login screen stores and opens the "me" tab. */
async function openMe(page: Page, credentials: Credentials): Promise<void> {
  const { answer } = await signInWithApi(page, suite.sandbox.baseURL, credentials, '#/me')
  // The name comes from the sign-in answer, so the helper returns only once the tab shows this
  // very user, not merely an empty layout.
  await page
    .locator('.me__name')
    .filter({ hasText: String(answer.UserName) })
    .waitFor()
}

/**
 * Filtering by text makes a different message fail as a timeout here. Waiting for "hidden" matters
 * too: a dialog still closing could swallow the caller's next click.
 */
async function dismissDialog(page: Page, text: string): Promise<void> {
  const dialog = page.locator('.van-dialog').filter({ hasText: text })
  await dialog.waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
  await dialog.waitFor({ state: 'hidden' })
}

/**
 * The choice counts only after the confirm button, and the sheet must be gone before another row
 * is clicked, since tests call this twice in a row.
 */
async function pick(page: Page, row: string, picker: string, choice: string): Promise<void> {
  await page.locator(row).click()
  const sheet = page.locator(picker)
  await sheet.waitFor()
  await sheet.locator('.van-picker-column__item').filter({ hasText: choice }).click()
  await sheet.getByRole('button', { name: '确定' }).click()
  await sheet.waitFor({ state: 'hidden' })
}

const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)
const value = (page: Page, row: string) => page.locator(`${row} .van-cell__value`).textContent()

/** Whether the credential store holds a remembered password (sealed, so only its presence is seen). */
function sealedPassword(page: Page): Promise<boolean> {
  // The callback runs inside the page, so it can use nothing from this module. Playwright waits
  // for the returned promise and hands the boolean back.
  return page.evaluate(
    () =>
      new Promise<boolean>((resolve, reject) => {
        const open = indexedDB.open('korvia-credentials', 1)
        // Runs only when the database doesn't exist yet. Without the store, the transaction below
        // would throw on a phone that never remembered a password, instead of leading to false.
        open.onupgradeneeded = () => open.result.createObjectStore('secrets')
        open.onerror = () => reject(open.error)
        open.onsuccess = () => {
          const req = open.result.transaction('secrets').objectStore('secrets').get('password')
          req.onsuccess = () => {
            // An open connection would hold up a later deletion of the database by the app, so it
            // is closed before the answer is given. A missing key yields undefined, hence the
            // comparison.
            open.result.close()
            resolve(req.result !== undefined)
          }
          req.onerror = () => reject(req.error)
        }
      }),
  )
}

function photo(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  // Each pixel takes four bytes, RGBA. For i = 0, 8, 16 the remainder is 0 and alpha is 0; for i =
  // 4, 12 it is 4 and alpha is 255. So transparent and opaque red pixels alternate, and the
  // picture has transparency that JPEG can't carry.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([200, 40, 40, i % 8 ? 255 : 0], i)
  return PNG.sync.write(png)
}

// each phone changes the password of a user of its own
const passwordUsers: Record<PhoneName, Credentials & { name: string }> = {
  iPhone: { ...seededUser('lisi'), name: '李四' },
  Android: { ...seededUser('wangwu'), name: '王五' },
}

describe.each(phoneNames)('me tab on %s', (phone) => {
  it('shows the defaults, and the pickers store their choice across a reload', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openMe(page, zhangsan)
    // The second phone expects these defaults again after the first has changed them for the same
    // user, so the choices must be kept per phone and not on the server.
    expect(await value(page, '.me__print')).toBe('HPRT-A300')
    expect(await value(page, '.me__quality')).toBe('50%')
    await pick(page, '.me__quality', '.me__quality-picker', '原图')
    await pick(page, '.me__print', '.me__print-picker', 'SUNMI-V2')
    expect(await stored(page, 'Korvia_quality')).toBe('1')
    expect(await stored(page, 'Korvia_PrintDevice')).toBe('SUNMI-V2')
    await page.reload()
    // The row is drawn some time after the reload's load event, so the first read polls; the
    // second row can then be read directly.
    await expect.poll(() => value(page, '.me__quality')).toBe('原图')
    expect(await value(page, '.me__print')).toBe('SUNMI-V2')
    await context.close()
  })

  it('changes the password against the sandbox, showing its refusal of a wrong old one', async () => {
    const who = passwordUsers[phone]
    const { context, page } = await newPhone(suite.browser, phone)
    await openMe(page, who)
    await page.locator('.me__list').getByText('修改密码').click()
    const sheet = page.locator('.me__password')
    await sheet.waitFor()
    // The field shows the display name, such as 李四, and not the login name that the credentials
    // carry.
    await expect.poll(() => page.locator('#me-username').inputValue()).toBe(who.name)
    // A bare attribute reads as an empty string and an absent one as null, so "not null" is the
    // test for presence.
    expect(await page.locator('#me-username').getAttribute('readonly')).not.toBeNull()

    // Two things are wrong at once here: the old password and the confirmation (2026 against
    // 2027). The dialog that follows shows that the mismatch is reported first.
    await page.locator('#me-password-old').fill('not-it')
    await page.locator('#me-password-new').fill('fresh-2026')
    await page.locator('#me-password-confirm').fill('fresh-2027')
    await sheet.getByRole('button', { name: '确定' }).click()
    await dismissDialog(page, '两次输入的密码不一致')

    // Only the confirmation is typed again, so the sheet has to keep the other fields after a
    // refusal. The wrong old password now reaches the server.
    await page.locator('#me-password-confirm').fill('fresh-2026')
    await sheet.getByRole('button', { name: '确定' }).click()
    await dismissDialog(page, '旧密码不正确')
    expect(await sheet.isVisible()).toBe(true)
    // Code 0 for the old credentials proves that the refused attempt changed nothing.
    expect((await signInAnswer(suite.sandbox.baseURL, who)).Code).toBe(0)

    await page.locator('#me-password-old').fill(who.password)
    await sheet.getByRole('button', { name: '确定' }).click()
    await dismissDialog(page, '密码修改成功')
    await sheet.waitFor({ state: 'hidden' })
    // The dialog alone doesn't prove the change: the server must refuse the old password and
    // accept the new one.
    expect((await signInAnswer(suite.sandbox.baseURL, who)).Message).toBe('用户名或密码错误')
    expect((await signInAnswer(suite.sandbox.baseURL, { ...who, password: 'fresh-2026' })).Code).toBe(0)
    // the sheet opens empty again
    await page.locator('.me__list').getByText('修改密码').click()
    await sheet.waitFor()
    expect(await page.locator('#me-password-old').inputValue()).toBe('')
    expect(await page.locator('#me-password-new').inputValue()).toBe('')
    await context.close()
  })

  it('"退出登录" lands on the login screen with the token gone and automatic sign-in off', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await page.goto(`${suite.sandbox.baseURL}/#/login`)
    await page.locator('.login__form').waitFor()
    await page.locator('#login-name').fill('zhangsan')
    await page.locator('#login-password').fill('zs-2026')
    await page.getByText('自动登录').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    // Read before signing out, because storage no longer has it afterwards. It serves to show that
    // cancelling keeps the session and, at the end, that the server has dropped it.
    const token = await stored(page, 'KORVIA_ACCESS_TOKEN')
    await page.locator('.kv-footer .van-tabbar-item').filter({ hasText: '我' }).click()
    await page.waitForURL(/#\/me$/)
    await page.locator('.me__name').filter({ hasText: '张三' }).waitFor()

    await page.getByText('退出登录', { exact: true }).click()
    expect(await answerDialog(page, 'cancel')).toBe('确定要退出登录吗？')
    expect(await stored(page, 'KORVIA_ACCESS_TOKEN')).toBe(token)
    await page.getByText('退出登录', { exact: true }).click()
    await answerDialog(page, 'confirm')
    await page.waitForURL(/#\/login$/)
    await page.locator('.login__form').waitFor()
    expect(await stored(page, 'KORVIA_ACCESS_TOKEN')).toBeNull()
    const user = JSON.parse((await stored(page, 'KORVIA_USERINFO')) ?? '{}') as Answer
    // Just these three keys are compared, so the entry may hold more. AutoLogin was ticked at
    // sign-in, so false here is the work of signing out.
    expect(user).toMatchObject({ LoginName: 'zhangsan', AccountName: '演示账套', AutoLogin: false })
    await expect.poll(() => page.locator('#login-name').inputValue()).toBe('zhangsan')
    // the remembered password stays for the login screen
    await expect.poll(() => page.locator('#login-password').inputValue()).toBe('zs-2026')
    // Removing the token from the phone isn't enough; the copy kept above must be refused by the
    // server as well.
    expect(
      (await apiCall(suite.sandbox.baseURL, '/Authorize/CheckAccessTokenV2', { AccessToken: token })).Code,
    ).not.toBe(0)
    await context.close()
  })

  it('"清除缓存" clears storage and reloads into the login screen with nothing prefilled', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await page.goto(`${suite.sandbox.baseURL}/#/login`)
    await page.locator('.login__form').waitFor()
    await page.locator('#login-name').fill('zhangsan')
    await page.locator('#login-password').fill('zs-2026')
    await page.getByText('记住密码').click()
    await page.getByRole('button', { name: '登录', exact: true }).click()
    await page.waitForURL(/#\/Home$/)
    await page.goto(`${suite.sandbox.baseURL}/#/me`)
    await page.locator('.me__name').filter({ hasText: '张三' }).waitFor()
    // Stores a choice, so the empty key list expected at the end has something to prove.
    await pick(page, '.me__quality', '.me__quality-picker', '20%')
    // Without this check, the final false could simply mean that no password was ever remembered.
    expect(await sealedPassword(page)).toBe(true)
    await page.getByText('清除缓存', { exact: true }).click()
    expect(await answerDialog(page, 'cancel')).toContain('退出登录')
    expect(await sealedPassword(page)).toBe(true)
    await page.getByText('清除缓存', { exact: true }).click()
    const warning = page.locator('.van-dialog:visible')
    await expect.poll(() => warning.textContent()).toContain('草稿')
    // The load wait is set up before the click, because array items are evaluated in order.
    // Started afterwards, it could miss the reload and hang.
    await Promise.all([page.waitForEvent('load'), warning.locator('.van-dialog__confirm').click()])
    await page.waitForURL(/#\/login$/)
    await page.locator('.login__form').waitFor()
    // The pattern takes in both spellings of the prefix; keys without it may remain.
    expect(
      await page.evaluate(() => Object.keys(localStorage).filter((k) => /^(KORVIA|Korvia)_/.test(k))),
    ).toEqual([])
    expect(await page.locator('#login-name').inputValue()).toBe('')
    expect(await page.locator('#login-password').inputValue()).toBe('')
    // If the database itself was deleted, the helper creates it anew with an empty store and still
    // answers false.
    expect(await sealedPassword(page)).toBe(false)
    await context.close()
  })
})

describe('avatar and offline version', () => {
  it('uploads a chosen picture as JPEG, shows it after the reload and keeps it on the server', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android')
    await openMe(page, zhangsan)
    // Started but not awaited, so the request is caught even though the page reloads before its
    // body is read below.
    const sent = page.waitForRequest((r) => /uploadMyPhoto/i.test(r.url()))
    await Promise.all([
      page.waitForEvent('load'),
      page
        .locator('.me__user input[type="file"]')
        .setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: photo(1200, 1000) }),
    ])
    const body = JSON.parse((await sent).postData() ?? '{}') as Answer
    expect(body.UserName).toBe('张三')
    // The letters /9j/ are base64 for the bytes FF D8 FF that open a JPEG, so the content was
    // converted from PNG, not just relabelled.
    expect(String(body.ResourceData)).toMatch(/^data:image\/jpeg;base64,\/9j\//)
    const avatar = page.locator('.me__avatar img')
    await expect.poll(() => avatar.getAttribute('src')).toMatch(/\/upload\/[0-9a-f]+\.jpg$/)
    // naturalWidth is 0 until the image has loaded, hence the poll. The value 1200 equals the
    // source width, so the picture wasn't scaled down.
    await expect.poll(() => avatar.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1200)
    expect((await signInAnswer(suite.sandbox.baseURL, zhangsan)).PhotoUrl).toMatch(/^upload\/[0-9a-f]+\.jpg$/)
    await context.close()
  })

  it('"离线版" asks the native shell for its offline version', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android', {
      userAgentSuffix: ' Lumatra_Android',
    })
    // Installed on the context before openMe brings up the app, so the shell is in place when the
    // button is pressed.
    const shell = await installAndroidShell(context)
    await openMe(page, zhangsan)
    await page.getByText('离线版').click()
    // Comparing the whole filtered list demands exactly one such call, through the bridge and with
    // empty data; a duplicate would fail.
    await expect
      .poll(() => shell.calls.filter((c) => c.name === 'offlineWeb'))
      .toEqual([{ via: 'bridge', name: 'offlineWeb', data: {} }])
    shell.close()
    await context.close()
  })
})
