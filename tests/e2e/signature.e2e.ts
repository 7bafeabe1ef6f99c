/*
 * Builds the signature component into a small page of its own with Vite, serves that page from a
 * temporary folder through request interception, and signs on it with touch input. The page script
 * publishes a `__pad` object that links the two sides: tests raise its `show` flag to open the pad
 * and read back the images and the count of closings it collects. The build and the browser are
 * made once and shared, while each test gets a new page and so an empty `__pad`. The pad has to be
 * opened before a line is drawn, because the canvas is measured for the finger's positions.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { launchChromium, newPhone, type PhoneName } from './harness/browser'

// The pad is mounted alone in a page of its own, built from the component the form uses, so that it is
// drawn on with a finger on a real canvas at a phone's pixel ratio.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..')
const component = path.join(root, 'src/MyReport/signature/index.vue')
const origin = 'http://pad.test'
const entryId = 'virtual:signature-page'

/**
 * JSON.stringify turns the path into a quoted literal, so backslashes in it survive. A
 * confirmation without an image is stored as null and so still counts as a result. Both callbacks
 * lower `show`, which is why a test opens the pad again for each round.
 */
const pageScript = `
import { createApp, h, reactive } from 'vue'
import SignaturePad from ${JSON.stringify(component)}
const pad = reactive({ show: false, results: [], closed: 0 })
window.__pad = pad
createApp({
  render: () => h(SignaturePad, {
    show: pad.show,
    uploadSignImage: (image) => { pad.results.push(image ?? null); pad.show = false },
    close: () => { pad.closed += 1; pad.show = false },
  }),
}).mount('#app')
`

let outDir: string
let browser: Browser

beforeAll(async () => {
  outDir = fs.mkdtempSync(path.join(os.tmpdir(), 'korvia-signature-'))
  // The project's Vite config is not read, so the plugins and the `@` alias the component needs
  // are given here. The fixed output names page.js and page.css are the ones the HTML below refers
  // to.
  await build({
    configFile: false,
    root,
    mode: 'production',
    logLevel: 'warn',
    plugins: [
      {
        name: 'signature-page',
        // The entry exists only in memory. Its id is resolved to one with a leading null
        // character, the Rollup convention that keeps other plugins away from virtual modules, and
        // `load` answers to that form alone.
        resolveId: (id) => (id === entryId ? `\0${entryId}` : undefined),
        load: (id) => (id === `\0${entryId}` ? pageScript : undefined),
      },
      vue(),
      Components({ resolvers: [VantResolver()], dts: false }),
    ],
    resolve: { alias: { '@': path.join(root, 'src') } },
    build: {
      outDir,
      emptyOutDir: true,
      target: 'es2019',
      rollupOptions: {
        input: entryId,
        output: {
          entryFileNames: 'page.js',
          chunkFileNames: '[name]-[hash].js',
          assetFileNames: 'page[extname]',
        },
      },
    },
  })
  browser = await launchChromium()
})

afterAll(async () => {
  // If the build fails, the browser was not launched yet, so either of the two may be missing
  // here.
  await browser?.close()
  if (outDir) fs.rmSync(outDir, { recursive: true, force: true })
})

const html = `<!doctype html><html><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<link rel="stylesheet" href="page.css"></head><body><div id="app"></div><script type="module" src="page.js"></script></body></html>`

async function padPage(phone: PhoneName = 'iPhone', ratio = 3): Promise<Page> {
  const { page } = await newPhone(browser, phone, { deviceScaleFactor: ratio })
  // No server stands behind the origin: requests to it are answered here, so the route must be in
  // place before the page is opened.
  await page.route(`${origin}/**`, async (route) => {
    // The address "/" leaves an empty name and gets the HTML; "/page.css" becomes page.css in the
    // build folder.
    const name = new URL(route.request().url()).pathname.slice(1) || 'index.html'
    if (name === 'index.html') return route.fulfill({ contentType: 'text/html', body: html })
    const file = path.join(outDir, name)
    // Requests for files the build did not write, such as an icon the browser asks for, end here.
    if (!fs.existsSync(file)) return route.fulfill({ status: 404, body: '' })
    const type = name.endsWith('.css') ? 'text/css' : 'text/javascript'
    return route.fulfill({ contentType: type, body: fs.readFileSync(file) })
  })
  await page.goto(`${origin}/`)
  await page.waitForFunction(() => '__pad' in window)
  return page
}

async function open(page: Page): Promise<void> {
  await page.evaluate(() => ((window as unknown as { __pad: { show: boolean } }).__pad.show = true))
  // Waiting for an enabled confirm button keeps callers from drawing or pressing too early.
  await page.getByRole('button', { name: '确定' }).and(page.locator(':not([disabled])')).waitFor()
}

/** A finger drawn across the pad: touch events, as a phone sends them. */
async function drawLine(page: Page, from: [number, number], to: [number, number], steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const box = (await page.locator('canvas').boundingBox())!
  // Turns a fraction of the way into viewport coordinates. From [40, 100] to [240, 100], t = 0.5
  // is 140 px right of and 100 px below the canvas corner.
  const at = (t: number) => ({
    x: box.x + from[0] + (to[0] - from[0]) * t,
    y: box.y + from[1] + (to[1] - from[1]) * t,
  })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= steps; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i / steps)] })
    // a finger moves over time; the pad takes positions every 16 ms at most
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * Gives one entry for each confirmation in order, with null where no image was handed over.
 */
const results = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __pad: { results: Array<string | null> } }).__pad.results.slice(),
  )

function decode(dataUrl: string): PNG {
  return PNG.sync.read(Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ''), 'base64'))
}
const darkAt = (png: PNG, x: number, y: number) => {
  // Pixels lie row by row with four bytes each. In a picture 1000 wide, the point 140, 100 starts
  // at byte 400560. Rounding matters at ratio 2.75, where 42 CSS pixels give 115.5.
  const i = (png.width * Math.round(y) + Math.round(x)) * 4
  return png.data[i] < 128 && png.data[i + 1] < 128 && png.data[i + 2] < 128
}

describe('signing on the signature pad', () => {
  it.each([
    { phone: 'iPhone' as const, ratio: 3 },
    { phone: 'Android' as const, ratio: 2.75 },
  ])(
    'signs with a finger on $phone at pixel ratio $ratio: sharp, under the finger, a PNG',
    async ({ phone, ratio }) => {
      const page = await padPage(phone, ratio)
      await open(page)
      const box = (await page.locator('canvas').boundingBox())!
      const buffer = await page.locator('canvas').evaluate((c: HTMLCanvasElement) => [c.width, c.height])
      // The canvas buffer must have device pixels, rounded down: 351 CSS pixels at 2.75 are 965.25
      // and give 965.
      expect(buffer).toEqual([Math.floor(box.width * ratio), Math.floor(box.height * ratio)])

      await drawLine(page, [40, 100], [240, 100])
      // Writes a picture of the signed pad only when the variable names a path for it.
      if (process.env.SIGNATURE_SHOT) await page.screenshot({ path: process.env.SIGNATURE_SHOT })
      await page.getByRole('button', { name: '确定' }).click()
      await expect.poll(() => results(page).then((r) => r.length)).toBe(1)
      const [image] = await results(page)
      expect(image).toMatch(/^data:image\/png;base64,/)
      const png = decode(image!)
      expect([png.width, png.height]).toEqual(buffer)
      // the stroke lies where the finger went, not a third of the way there
      const px = (css: number) => css * ratio
      // The stroke is sampled at its middle, near its start and towards its end. At ratio 3 the
      // middle, 140 and 100, is pixel 420, 300.
      expect(darkAt(png, px(140), px(100))).toBe(true)
      expect(darkAt(png, px(42), px(100))).toBe(true)
      expect(darkAt(png, px(200), px(100))).toBe(true)
      // an unscaled pad would have drawn it nearer the corner, at the finger's distance over the ratio
      expect(darkAt(png, 60, 100)).toBe(false)
      // Ten CSS pixels past the end and ten below the line must be blank, so the stroke is neither
      // too long nor too thick.
      expect(darkAt(png, px(250), px(100))).toBe(false)
      expect(darkAt(png, px(140), px(110))).toBe(false)
      // white background, not transparent
      const corner = (png.width * 2 + 2) * 4
      // The four bytes are red, green, blue and alpha of the pixel in column 2 of row 2.
      expect([...png.data.subarray(corner, corner + 4)]).toEqual([255, 255, 255, 255])
      await page.context().close()
    },
  )

  // One page serves all the rounds, so the results pile up: an image, then null, then a second
  // null.
  it('hands over nothing when shown again blank, or after 重签, and stores nothing on 取消', async () => {
    const page = await padPage()
    await open(page)
    await drawLine(page, [30, 60], [200, 140])
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => results(page).then((r) => r.length)).toBe(1)

    // The earlier stroke must not come back when the pad is shown again, so confirming at once
    // hands over no image.
    await open(page)
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => results(page)).toEqual([expect.any(String), null])

    await open(page)
    await drawLine(page, [30, 60], [200, 140])
    await page.getByRole('button', { name: '重签' }).click()
    // Clearing the strokes leaves the pad open, ready to be signed again.
    await expect(page.locator('.kv-sign').isVisible()).resolves.toBe(true)
    await page.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => results(page)).toEqual([expect.any(String), null, null])

    await open(page)
    await drawLine(page, [30, 60], [200, 140])
    await page.getByRole('button', { name: '取消' }).click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __pad: { closed: number } }).__pad.closed))
      .toBe(1)
    // Cancelling is counted as a closing and adds no fourth result, even though a line was drawn.
    expect(await results(page)).toHaveLength(3)
    await expect(page.locator('canvas').count()).resolves.toBe(0)
    await page.context().close()
  })
})
