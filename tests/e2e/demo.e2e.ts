/*
 * Runs the bridge demo page in a real browser, served from its folder by a local file server, with
 * a fake native shell in place of the app. Clicks on the page become bridge calls, which the fake
 * records and, for the database buttons, carries out on a real SQLite database; replies come back
 * as alerts. The tests therefore compare three things: the recorded calls, the database's content
 * and the alert texts in order. Browser and server live for the whole run, while context and shell
 * belong to one test. The shell, init scripts and alert listener have to be in place before the
 * page is opened.
 */
import type http from 'node:http'
import type { AddressInfo } from 'node:net'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launchChromium, newPhone } from './harness/browser'
import { installAndroidShell, type FakeAndroidShell } from './fakes/androidShell'
import { createFileServer } from '../../demo/fileServer'

const publicDir = path.resolve(__dirname, '../../demo/public')

let browser: Browser
let server: http.Server
let host: string

beforeAll(async () => {
  browser = await launchChromium()
  server = createFileServer(publicDir)
  // Port 0 lets the system pick a free port, which is known only once the server listens; the host
  // is therefore put together afterwards.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  host = `127.0.0.1:${(server.address() as AddressInfo).port}`
})

afterAll(async () => {
  // The browser goes first because server.close calls back only when the open connections have
  // ended.
  await browser?.close()
  await new Promise((resolve) => server?.close(resolve))
})

/**
 * Kept outside the tests so that they are closed even after a failed assertion. Both are reset
 * afterwards, since the plain browser test installs no shell and must not find the previous one.
 */
let context: BrowserContext | undefined
let shell: FakeAndroidShell | undefined
afterEach(async () => {
  await context?.close()
  shell?.close()
  context = shell = undefined
})

/** Accepts every alert and keeps its text. */
function collectAlerts(page: Page): string[] {
  const alerts: string[] = []
  // An open dialog blocks the page until it is answered, so each one is accepted as soon as its
  // text is stored. The array is returned at once and fills up later, which is why the tests poll
  // it.
  page.on('dialog', (dialog) => {
    alerts.push(dialog.message())
    void dialog.accept()
  })
  return alerts
}

// the fake shell answers unknown operations with an empty `data`; its test build names the platform
const confirmsAs = (platform: string) => `(() => {
  const wrap = (bridge) => {
    const callHandler = bridge.callHandler.bind(bridge);
    bridge.callHandler = (name, data, reply) =>
      callHandler(name, data, name === 'pageLoaded' ? () => reply({ data: '${platform}' }) : reply);
    return bridge;
  };
  if (window.WebViewJavascriptBridge) wrap(window.WebViewJavascriptBridge);
  else document.addEventListener('WebViewJavascriptBridgeReady', () => wrap(window.WebViewJavascriptBridge), { capture: true });
})();`

function sent(name: string): unknown[] {
  // Keeps only calls made through the bridge, in the order they were made, and returns their
  // payloads. Without a shell the list is empty.
  return (shell?.calls ?? []).filter((c) => c.via === 'bridge' && c.name === name).map((c) => c.data)
}

describe('bridge demo page', () => {
  it('sends every button of the Android shell and shows the database replies', async () => {
    const phone = await newPhone(browser, 'Android', { userAgentSuffix: ' Lumatra_Android' })
    context = phone.context
    const page = phone.page
    shell = await installAndroidShell(page)
    // Wraps the bridge's callHandler so that the reply to pageLoaded names the platform, while
    // other calls pass through unchanged. If the bridge does not exist yet when the script runs,
    // the wrapping waits for its ready event.
    await page.addInitScript({ content: confirmsAs('Android') })
    const alerts = collectAlerts(page)

    await page.goto(`http://${host}/`)
    await expect.poll(() => alerts).toEqual(['hello'])
    await page.getByText('已连接 Android 原生桥').waitFor()
    expect(sent('pageLoaded')).toEqual([{ key: 'JSValue' }])
    expect(await page.locator('#console').textContent()).toContain('Lumatra_Android')

    await page.getByRole('button', { name: '创建表' }).click()
    await expect.poll(() => alerts.at(-1)).toBe('{"error_msg":""}')
    expect(shell.db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all()).toEqual([
      'kv_data',
    ])

    await page.getByRole('button', { name: '新增数据' }).click()
    // From here on the number of alerts is awaited, not the last text: creating the table and
    // inserting a row give the same reply, so the last text would match before the insert was
    // answered.
    await expect.poll(() => alerts.length).toBe(3)
    expect(alerts[2]).toBe('{"error_msg":""}')
    expect(shell.db.prepare('SELECT id, path FROM kv_data').all()).toEqual([{ id: 1, path: '/a/b/c' }])

    // a second insert of the fixed row breaks the unique path: the shell's error is shown, not hidden
    await page.getByRole('button', { name: '新增数据' }).click()
    await expect.poll(() => alerts.length).toBe(4)
    expect(alerts[3]).toMatch(/UNIQUE/)

    await page.getByRole('button', { name: '查询数据' }).click()
    await expect.poll(() => alerts.length).toBe(5)
    expect(JSON.parse(alerts[4])).toEqual({ value: 1 })
    expect(sent('sqliteQuery')).toEqual([{ command: 'SELECT * FROM "kv_data";' }])

    for (const name of [
      'switchServer',
      '二维码',
      '条形码',
      'open PDF',
      'open Img',
      'open txt',
      'open docx',
      '拍照',
    ])
      await page.getByRole('button', { name, exact: true }).click()
    for (const name of ['删除数据', '修改数据', '删库']) await page.getByRole('button', { name }).click()
    // Once the sqliteDel call has been recorded, the other lists are read a single time without
    // polling.
    await expect.poll(() => sent('sqliteDel').length).toBe(1)
    expect(sent('switchServer')).toEqual([{}])
    expect(sent('sgQRCode')).toEqual([{}])
    expect(sent('sgBarCode')).toEqual([{}])
    expect(sent('camera')).toEqual([null])
    // The files are sent as absolute addresses on the test's own host, in the order of the clicks,
    // and the Chinese file name is expected as plain characters, not percent-encoded.
    expect(sent('previewAffix')).toEqual(
      ['CORS.pdf', '1.jpg', '滕王阁.txt', 'hello.docx'].map((file) => ({ url: `http://${host}/${file}` })),
    )
    expect([sent('sqliteRemove'), sent('sqliteUpdate'), sent('sqliteDel')]).toEqual([
      [{ command: '' }],
      [{ command: '' }],
      [{ command: '' }],
    ])

    await page.getByRole('button', { name: 'download file' }).click()
    await expect.poll(() => alerts.at(-1)).toBe('123')
  })

  it('alerts what the shell hands to its handlers and answers the user agent', async () => {
    const phone = await newPhone(browser, 'Android', { userAgentSuffix: ' Lumatra_Android' })
    context = phone.context
    const page = phone.page
    shell = await installAndroidShell(page, { bridge: 'ready-event' })
    const alerts = collectAlerts(page)

    await page.goto(`http://${host}/`)
    // With the ready-event option the bridge is announced by an event, and the page reports it
    // with a second alert.
    await expect.poll(() => alerts).toEqual(['hello', 'WebViewJavascriptBridge 已就绪'])
    await expect.poll(() => sent('pageLoaded').length).toBe(1)
    // the fake names no platform: the status line stays empty
    expect(await page.locator('#status').textContent()).toBe('')

    await shell.fire(page, 'sgQRCode', { data: 'QR-1' })
    await shell.fire(page, 'PdaBarCode', 'BC-2')
    // slice(2) skips the two alerts of the start. Payloads are shown as JSON, which is why the
    // plain string BC-2 appears with quotes around it.
    await expect.poll(() => alerts.slice(2)).toEqual(['{"data":"QR-1"}', '"BC-2"'])

    // Calls the page's registered handler as a shell would, with resolve as the reply function, so
    // the promise yields whatever the handler answers.
    const agent = await page.evaluate(
      () =>
        new Promise<unknown>((resolve) =>
          (
            window as unknown as {
              __korviaShellHandlers: Record<string, (d: unknown, r: (v: unknown) => void) => void>
            }
          ).__korviaShellHandlers.getUserAgent(null, resolve),
        ),
    )
    expect(agent).toMatch(/Lumatra_Android$/)
  })

  it('tells a plain browser that no shell answers', async () => {
    const phone = await newPhone(browser, 'Android')
    context = phone.context
    const alerts = collectAlerts(phone.page)
    await phone.page.goto(`http://${host}/`)
    await phone.page.getByRole('button', { name: '创建表' }).click()
    await expect.poll(() => alerts).toEqual(['hello', '尚未连接原生桥'])
  })

  it('connects the iOS way and serves real sample files', async () => {
    const phone = await newPhone(browser, 'iPhone', { userAgentSuffix: ' Lumatra_iOS' })
    context = phone.context
    const page = phone.page
    // The same fake serves as the iOS shell; only the handshake differs. The script below looks
    // for the bridge every 10 ms and, once it exists, empties the callback queue with splice(0),
    // so each queued callback runs once.
    shell = await installAndroidShell(page, { bridge: 'ready-event' })
    // the iOS shell hands its bridge to the queued callbacks once asked through its injection handler
    await page.addInitScript({
      content: `(() => {
        window.webkit = { messageHandlers: { iOS_Native_InjectJavascript: { postMessage() {
          const hand = () => window.WebViewJavascriptBridge
            ? window.WVJBCallbacks.splice(0).forEach((cb) => cb(window.WebViewJavascriptBridge))
            : setTimeout(hand, 10);
          hand();
        } } } };
      })();`,
    })
    await page.addInitScript({ content: confirmsAs('iOS') })
    // The texts are not needed here, but the listener still is: it accepts the page's alerts,
    // which would otherwise hold it up.
    collectAlerts(page)

    await page.goto(`http://${host}/`)
    await page.getByText('已连接 iOS 原生桥').waitFor()

    await page.getByRole('button', { name: '创建表' }).click()
    await expect
      .poll(() =>
        shell?.db.prepare("SELECT count(*) FROM sqlite_master WHERE name = 'kv_data'").pluck().get(),
      )
      .toBe(1)

    const picture = await page.evaluate(async () => {
      const img = new Image()
      img.src = '1.jpg'
      // decode rejects for data that is not a valid picture, so reaching the width of 160 shows
      // that a real image was served.
      await img.decode()
      const response = await fetch('1.jpg')
      return { width: img.naturalWidth, type: response.headers.get('content-type') }
    })
    expect(picture).toEqual({ width: 160, type: 'image/jpeg;charset=utf-8' })
    // The browser percent-encodes the Chinese name in the request, so this also covers the
    // server's decoding of file paths.
    const text = await page.evaluate(() => fetch('滕王阁.txt').then((r) => r.text()))
    expect(text).toContain('滕王高阁临江渚')
    expect(await page.locator('a', { hasText: '下载图片' }).getAttribute('href')).toBe('1.jpg')

    await page.locator('#file').setInputFiles(path.join(publicDir, '1.jpg'))
    // The picked file is turned into a data address asynchronously, hence the poll. The width of
    // 50 below is the displayed one, not the image's natural 160.
    await expect.poll(() => page.locator('#picked').getAttribute('src')).toMatch(/^data:image\/jpeg;base64,/)
    expect(await page.locator('#picked').evaluate((img) => img.getBoundingClientRect().width)).toBe(50)
  })
})
