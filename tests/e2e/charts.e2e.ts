/*
 * Drives the chart cards of two report forms in a real browser, once per phone profile, against a
 * sandbox server. Script responses are collected from before the first navigation and searched for
 * the chart library's marker, which shows at which screen it gets loaded. What is drawn is judged
 * from the canvas itself: its pixels are read back and coloured columns are joined into marks,
 * whose centres serve both to count bars and to aim a tap. A chart must be drawn and scrolled into
 * view before its marks are read, because the centres are relative to the viewport.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { fieldInput, formLoaded, reportForm, signInWithApi, zhangsan } from './harness/session'
import { heavyMarkers } from '../../scripts/benchSize.mjs'

const suite = browserAndSandbox()

/** Every script the page loads, with its text. */
function watchScripts(page: Page): Array<{ url: string; body: Promise<string> }> {
  const scripts: Array<{ url: string; body: Promise<string> }> = []
  // The listener sees only responses that arrive after it is attached, so this has to be called
  // before the page navigates. The returned array keeps growing as later screens load more
  // scripts.
  page.on('response', (res) => {
    if (res.request().resourceType() === 'script') scripts.push({ url: res.url(), body: res.text() })
  })
  return scripts
}

async function withEcharts(scripts: Array<{ body: Promise<string> }>): Promise<number> {
  // A body that can no longer be read must not reject the whole count, so its failure is caught
  // for each script separately.
  const bodies = await Promise.all(scripts.map((s) => s.body.catch(() => '')))
  return bodies.filter((b) => heavyMarkers.echarts.test(b)).length
}

/** Opens the first record of a template's list as a form. */
async function openFirstRecord(page: Page, templateId: number): Promise<void> {
  await signInWithApi(page, suite.sandbox.baseURL, zhangsan, `#/reportlist?templateid=${templateId}`)
  await page.locator('.report-card').first().click()
  await reportForm(page).locator('.master-title').waitFor()
  await formLoaded(page)
}

/**
 * The coloured marks drawn on a chart's canvas (bars, slices), as centres of the runs of coloured
 * columns, in page pixels. Axis lines and labels are grey and do not count.
 */
async function colouredMarks(chart: Locator): Promise<Array<{ x: number; y: number; pixels: number }>> {
  return chart.locator('canvas').evaluate((canvas: HTMLCanvasElement) => {
    const ctx = canvas.getContext('2d')!
    const { width, height } = canvas
    const pixels = ctx.getImageData(0, 0, width, height).data
    const columns: Array<{ count: number; top: number; bottom: number }> = []
    for (let x = 0; x < width; x++) {
      let count = 0
      let top = height
      let bottom = 0
      for (let y = 0; y < height; y++) {
        // getImageData holds four bytes per pixel, row after row: in a canvas 300 wide, the pixel
        // at x 10, y 2 starts at (2 * 300 + 10) * 4 = 2440.
        const i = (y * width + x) * 4
        const [r, g, b, a] = [pixels[i], pixels[i + 1], pixels[i + 2], pixels[i + 3]]
        // The spread between the strongest and weakest channel tells colour from grey: (120, 120,
        // 120) gives 0 and is skipped, (80, 110, 200) gives 120 and counts. The alpha test drops
        // faint, half-transparent edge pixels.
        if (a > 200 && Math.max(r, g, b) - Math.min(r, g, b) > 60) {
          count++
          top = Math.min(top, y)
          bottom = Math.max(bottom, y)
        }
      }
      columns.push({ count, top, bottom })
    }
    const rect = canvas.getBoundingClientRect()
    // Canvas pixels per CSS pixel. With a canvas 750 wide shown at 375 the scale is 2, so a run
    // from column 100 up to 140 has its centre at 120 / 2 = 60 from the canvas's left edge.
    const scale = width / rect.width
    const marks: Array<{ x: number; y: number; pixels: number }> = []
    let start = -1
    let sum = 0
    let top = height
    let bottom = 0
    // Runs one step past the last column: columns[width] is undefined, which closes a run that
    // reaches the right edge.
    for (let x = 0; x <= width; x++) {
      const c = columns[x]
      if (c && c.count > 2) {
        if (start < 0) [start, sum, top, bottom] = [x, 0, height, 0]
        sum += c.count
        top = Math.min(top, c.top)
        bottom = Math.max(bottom, c.bottom)
      } else if (start >= 0) {
        marks.push({
          x: rect.left + (start + x) / 2 / scale,
          y: rect.top + (top + bottom) / 2 / scale,
          pixels: sum,
        })
        start = -1
      }
    }
    return marks
  })
}

/**
 * Matches only once the chart item carries data-drawn="true", so waiting for this locator waits
 * for the drawing too.
 */
const drawnChart = (page: Page, id: string) =>
  reportForm(page).locator(`.kv-chart[data-chart="${id}"] .chart-item[data-drawn="true"]`)

describe.each(phoneNames)('charts on %s', (phone) => {
  it('draws the cost pie of an expense claim, and only the form loads the chart library', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    const scripts = watchScripts(page)
    await signInWithApi(page, suite.sandbox.baseURL, zhangsan, '#/Home')
    await page.locator('.home-common').waitFor()
    expect(await withEcharts(scripts)).toBe(0)

    await page.goto(`${suite.sandbox.baseURL}/#/reportlist?templateid=101`)
    await page.locator('.report-card').first().waitFor()
    expect(await withEcharts(scripts)).toBe(0)

    await page.locator('.report-card').first().click()
    await reportForm(page).locator('.master-title').waitFor()
    const card = reportForm(page).locator('.kv-chart[data-chart="101001"]')
    await expect.poll(() => card.locator('.kv-chart__title').textContent()).toBe('费用构成')
    const chart = drawnChart(page, '101001')
    await chart.waitFor()
    await chart.scrollIntoViewIfNeeded()
    // drawn: coloured slices on the canvas, as wide as the card and 0.8 of the screen width high
    await expect
      .poll(async () => (await colouredMarks(chart)).reduce((n, m) => n + m.pixels, 0))
      .toBeGreaterThan(500)
    const box = (await chart.boundingBox())!
    const screen = page.viewportSize()!.width
    // On a screen 390 wide the expected height is 312; the margin of 2 absorbs rounding.
    expect(Math.abs(box.height - screen * 0.8)).toBeLessThan(2)
    expect(await withEcharts(scripts)).toBeGreaterThan(0)
    await context.close()
  })

  it('shows the purchase indicator cards and writes a tapped bar into the remark', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openFirstRecord(page, 103)

    // the indicator cards come first (display order 1), then the bar chart
    const order = await reportForm(page)
      .locator('.kv-chart')
      .evaluateAll((cards) => cards.map((c) => c.getAttribute('data-chart')))
    expect(order).toEqual(['103002', '103001'])
    const cards = reportForm(page).locator('.kv-chart[data-chart="103002"] .chart-label__card')
    await expect
      .poll(() => cards.locator('.chart-label__caption').allTextContents())
      .toEqual(['数量', '金额'])
    for (const value of await cards.locator('.chart-label__value').allTextContents())
      expect(value).toMatch(/^\d+$/)

    const chart = drawnChart(page, '103001')
    await chart.waitFor()
    await chart.scrollIntoViewIfNeeded()
    // two materials, two bars
    await expect.poll(async () => (await colouredMarks(chart)).length).toBe(2)
    // Marks are found from left to right, so the first one is the leftmost bar. Its centre can be
    // tapped as it is, since the chart was scrolled into view before the pixels were read.
    const [first] = await colouredMarks(chart)
    const remark = fieldInput(reportForm(page), 'remark')
    await page.touchscreen.tap(first.x, first.y)
    // the category of the first bar is the first material of the record
    await expect.poll(() => remark.inputValue()).toBe('打印纸')
    await context.close()
  })
})
