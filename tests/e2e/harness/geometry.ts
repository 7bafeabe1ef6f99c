import { expect } from 'vitest'
import type { Locator, Page } from 'playwright-core'

export interface Box {
  x: number
  y: number
  width: number
  height: number
}

/**
 * Where the element rests once its own animations and transitions (and those inside it) have run out:
 * a snap or a slide still moving is not yet where it goes.
 */
export async function settledBox(locator: Locator): Promise<Box> {
  await locator.evaluate(async (el) => {
    // asking for the animations brings the styles up to date, so a transition just set off is among them
    const running = el
      .getAnimations({ subtree: true })
      .filter((animation) => animation.effect?.getComputedTiming().endTime !== Infinity)
    await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)))
  })
  const box = await locator.boundingBox()
  if (!box) throw new Error(`${locator.toString()} is not shown`)
  return box
}

/**
 * A length on the page compared within one device pixel of the phone's screen: layout comes in fractions
 * of a CSS pixel, which a fractional device pixel ratio does not round away.
 */
export async function expectNearPixel(
  page: Page,
  actual: number,
  expected: number,
  what = 'length',
): Promise<void> {
  const pixel = 1 / (await page.evaluate(() => window.devicePixelRatio))
  expect(
    Math.abs(actual - expected),
    `${what} ${actual} is within one device pixel (${pixel.toFixed(3)}) of ${expected}`,
  ).toBeLessThanOrEqual(pixel)
}
