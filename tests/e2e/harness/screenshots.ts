import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'
import type { Locator, Page } from 'playwright-core'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../__screenshots__')

// Parts that blink or come and go on their own timing: the caret and the progress bar of server calls.
const stillStyle = `
*, *::before, *::after { caret-color: transparent !important; }
#nprogress { display: none !important; }
`

/** Waits for the web fonts, every image and every finite animation or transition of the page. */
async function settled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const limit = (promise: Promise<unknown>) =>
      Promise.race([promise, new Promise((done) => setTimeout(done, 3000))])
    await limit(document.fonts.ready)
    await limit(
      Promise.all(
        Array.from(document.images, (img) =>
          img.complete
            ? img.decode().catch(() => {})
            : new Promise((done) => {
                img.addEventListener('load', done, { once: true })
                img.addEventListener('error', done, { once: true })
              }),
        ),
      ),
    )
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
    await limit(Promise.all(finite.map((animation) => animation.finished.catch(() => {}))))
  })
}

export interface ScreenshotOptions {
  /** share of pixels allowed to differ */
  tolerance?: number
  /** parts whose content comes from the server's own clock, painted over */
  mask?: Locator[]
}

/** A picture of the page once two in a row come out the same: a sheet still sliding in is not yet the screen. */
async function steadyScreenshot(page: Page, mask: Locator[]): Promise<Buffer> {
  const take = async () => {
    await settled(page)
    return page.screenshot({ animations: 'disabled', caret: 'hide', style: stillStyle, mask })
  }
  let previous = await take()
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))))
    const next = await take()
    if (next.equals(previous)) return next
    previous = next
  }
  return previous
}

/**
 * Compares the page with the committed picture of the same name; a missing picture is written and
 * passes, so new screens get a baseline on their first run. Returns the share of pixels that differ.
 */
export async function compareScreenshot(
  page: Page,
  name: string,
  { tolerance = 0.02, mask = [] }: ScreenshotOptions = {},
): Promise<number> {
  fs.mkdirSync(dir, { recursive: true })
  const expectedFile = path.join(dir, `${name}.png`)
  const shot = await steadyScreenshot(page, mask)
  if (!fs.existsSync(expectedFile) || process.env.UPDATE_SCREENSHOTS === '1') {
    fs.writeFileSync(expectedFile, shot)
    return 0
  }
  const expected = PNG.sync.read(fs.readFileSync(expectedFile))
  const actual = PNG.sync.read(shot)
  if (expected.width !== actual.width || expected.height !== actual.height) {
    fs.writeFileSync(path.join(dir, `${name}.actual.png`), shot)
    throw new Error(
      `screenshot ${name}: size ${actual.width}x${actual.height} differs from ${expected.width}x${expected.height}`,
    )
  }
  const diff = new PNG({ width: actual.width, height: actual.height })
  const changed = pixelmatch(expected.data, actual.data, diff.data, actual.width, actual.height, {
    threshold: 0.2,
  })
  const share = changed / (actual.width * actual.height)
  if (share > tolerance) {
    fs.writeFileSync(path.join(dir, `${name}.actual.png`), shot)
    fs.writeFileSync(path.join(dir, `${name}.diff.png`), PNG.sync.write(diff))
    throw new Error(
      `screenshot ${name}: ${(share * 100).toFixed(2)}% of pixels differ (tolerance ${tolerance * 100}%)`,
    )
  }
  return share
}
