import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import pixelmatch from 'pixelmatch'
import { PNG } from 'pngjs'
import type { Page } from 'playwright-core'

const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../__screenshots__')

/** A picture of the page once two in a row come out the same: a sheet still sliding in is not yet the screen. */
async function steadyScreenshot(page: Page): Promise<Buffer> {
  const take = () => page.screenshot({ animations: 'disabled', caret: 'hide' })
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
export async function compareScreenshot(page: Page, name: string, tolerance = 0.02): Promise<number> {
  fs.mkdirSync(dir, { recursive: true })
  const expectedFile = path.join(dir, `${name}.png`)
  const shot = await steadyScreenshot(page)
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
