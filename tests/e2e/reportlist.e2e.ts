/*
 * Runs the record list in the browser: first on each phone for paging, searching, refreshing,
 * layout and a reference picture, then on a single phone per test for swipes and for dragging the
 * add button. Tests sign in as zhangsan on a fresh phone and reach the list through its tile. They
 * share one sandbox, so the delete has to come after the tests that count 14 records. Gestures go
 * through drag, which sends raw touch events, and listRows reads the server's rows to choose a
 * record or confirm its removal.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, phoneNames } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { expectNearPixel, settledBox } from './harness/geometry'
import { compareScreenshot } from './harness/screenshots'
import { apiCall, signInWithApi, storedToken, zhangsan } from './harness/session'

// records are deleted here: a sandbox of its own keeps other files' lists whole
const suite = browserAndSandbox()

interface Row {
  sys: Record<string, unknown>
  app: Record<string, unknown>
}

/**
 * Reads up to 100 rows in one call, past the ten that the screen loads at a time, so a test can
 * choose a record by its owner or status and then look for its card by ReportID.
 */
async function listRows(token: string, filter = ''): Promise<Row[]> {
  const answer = await apiCall(
    suite.sandbox.baseURL,
    '/report/getReportListData',
    { TemplateID: '101', FilterValue: filter, PageIndex: 1, PageSize: 100 },
    token,
  )
  return (JSON.parse(String(answer.ReturnData)) as { ReturnData: Row[] }).ReturnData
}

/** A one-finger drag through the browser's own touch input. */
async function drag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 10) {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] })
  for (let i = 1; i <= steps; i++) {
    // Points lie evenly on the straight line: from x 300 to 100 in 10 steps, the first move is at
    // 280 and the last at 100, exactly on the target.
    const point = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] })
  }
  // The protocol wants an empty list of points on touchEnd, as no finger is left on the screen.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/** Swipes a record card from its right edge to its left one, as a thumb reveals its actions; gives where it was. */
async function swipeLeft(page: Page, card: Locator) {
  await card.scrollIntoViewIfNeeded()
  // Measured after the scroll, since the box is in viewport coordinates and the touch points need
  // the same.
  const box = (await card.boundingBox())!
  const y = box.y + box.height / 2
  // The 20 px inset keeps both ends on the card: with x 10 and width 370 the finger goes from 360
  // to 30.
  await drag(page, { x: box.x + box.width - 20, y }, { x: box.x + 20, y })
  return box
}

const cards = (page: Page) => page.locator('.report-card')

async function openListFromApps(page: Page) {
  await signInWithApi(page, suite.sandbox.baseURL, zhangsan, '#/App')
  await page.locator('.app-tile').filter({ hasText: '报销记录' }).click()
  await page.waitForURL(/#\/reportlist\?templateid=101$/)
  // The tile says 报销记录 but the list is titled 费用报销. The cards may still be loading at this point,
  // so callers wait for them on their own.
  await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).toBe('费用报销')
}

describe.each(phoneNames)('record list on %s', (phone) => {
  it('opens from the applications tab, pages on scrolling, searches and opens a record', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openListFromApps(page)
    await expect.poll(() => cards(page).count()).toBe(10)
    // summary lines: the visible fields only (the department is hidden)
    const first = await cards(page).first().innerText()
    expect(first).toMatch(/事由: |金额|日期/)
    expect(first).not.toContain('部门')
    // a user without a photo gets the default face
    const noPhoto = cards(page).filter({ hasText: '王五' }).first().locator('.report-card__avatar')
    await expect.poll(() => noPhoto.getAttribute('src')).toMatch(/img\/mobile\/user\/defaultface\.png$/)

    await page.locator('.report-list__scroll').evaluate((el) => el.scrollTo(0, el.scrollHeight))
    // Ten from page 1 and four from page 2. The number holds only while no test before this one
    // adds or deletes a claim.
    await expect.poll(() => cards(page).count()).toBe(14)
    await page.getByText('没有更多了').waitFor()

    const search = page.getByPlaceholder('搜索')
    await search.fill('北京')
    await search.press('Enter')
    await expect.poll(() => cards(page).count()).toBe(1)
    expect(await cards(page).first().innerText()).toContain('北京出差')

    await cards(page).first().click()
    await page.locator('.report-overlay').waitFor()
    await expect.poll(() => page.locator('.report-list__add').isVisible()).toBe(false)
    await context.close()
  })

  it('one search asks once, pulling down starts again from page 1, and no match says "暂无记录"', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    const asked: Array<{ FilterValue: unknown; PageIndex: unknown }> = []
    page.on('request', (request) => {
      if (new URL(request.url()).pathname.toLowerCase().endsWith('/report/getreportlistdata'))
        asked.push(request.postDataJSON() as { FilterValue: unknown; PageIndex: unknown })
    })
    await openListFromApps(page)
    await expect.poll(() => cards(page).count()).toBe(10)
    const search = page.getByPlaceholder('搜索')
    await search.fill('北京')
    await search.press('Enter')
    await expect.poll(() => cards(page).count()).toBe(1)
    // The single card shows that the answer has arrived; a search sent twice, by typing and by
    // Enter for instance, would give two entries here.
    const searched = asked.filter((r) => r.FilterValue === '北京')
    expect(searched).toHaveLength(1)
    expect(searched[0]).toMatchObject({ PageIndex: 1 })

    const before = asked.length
    const list = await page.locator('.report-list__scroll').boundingBox()
    // A pull of 240 px down, begun 20 px under the list's top edge. The refresh has to keep the
    // search word, as the check after it shows.
    await drag(page, { x: list!.x + 100, y: list!.y + 20 }, { x: list!.x + 100, y: list!.y + 260 })
    await expect.poll(() => asked.length).toBe(before + 1)
    expect(asked.at(-1)).toMatchObject({ FilterValue: '北京', PageIndex: 1 })
    await expect.poll(() => cards(page).count()).toBe(1)

    await search.fill('没有这样的记录')
    await search.press('Enter')
    await page.locator('.van-empty').getByText('暂无记录').waitFor()
    expect(await page.getByText('没有更多了').count()).toBe(0)
    await context.close()
  })

  it('the last card, scrolled to the end, is never under the add button', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openListFromApps(page)
    const scroll = page.locator('.report-list__scroll')
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    await page.getByText('没有更多了').waitFor()
    // The first scroll reached the end of page 1 only; the second page has made the list longer
    // since, so the end is looked for again.
    await scroll.evaluate((el) => el.scrollTo(0, el.scrollHeight))
    const button = (await page.locator('.report-list__add').boundingBox())!
    const last = (await cards(page).last().boundingBox())!
    expect(last.y + last.height).toBeLessThanOrEqual(button.y)
    await context.close()
  })

  it('the add button covers no card date wherever the list is scrolled', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openListFromApps(page)
    await expect.poll(() => cards(page).count()).toBe(10)
    // Measured once for the whole loop, which works because the button stays put while the list
    // moves beneath it.
    const button = await settledBox(page.locator('.report-list__add'))
    const scroll = page.locator('.report-list__scroll')
    const dates = page.locator('.report-card__date')
    // The count is read again on each pass, so cards that load while the list scrolls are checked
    // as well.
    for (let at = 0; at < (await dates.count()); at++) {
      // brings this card's date to the button's height, the place a resting button would cover
      const date = await dates.nth(at).evaluate((el, middle) => {
        const list = el.closest('.report-list__scroll') as HTMLElement
        // A date at top 700 with the button's middle at 600 scrolls the list 100 further. Near
        // either end of the list the browser limits scrollTop, and that date is then checked where
        // it stops.
        list.scrollTop += el.getBoundingClientRect().top - middle
        const r = el.getBoundingClientRect()
        return { text: el.textContent, left: r.left, right: r.right, top: r.top, bottom: r.bottom }
      }, button.y + button.height / 2)
      // Two boxes are apart when one lies wholly to a side of the other; touching edges count as
      // apart. For a date brought to the button's height the vertical tests fail, so it must clear
      // the button sideways.
      const apart =
        date.right <= button.x ||
        date.left >= button.x + button.width ||
        date.bottom <= button.y ||
        date.top >= button.y + button.height
      expect(apart, `date ${date.text} at ${date.left},${date.top} is clear of the button`).toBe(true)
      expect(date.text, 'dates are shown padded').toMatch(/^\d{4}-\d{2}-\d{2}( \d{2}:\d{2})?$/)
    }
    // Without this the loop could pass on a list that never scrolled.
    expect(await scroll.evaluate((el) => el.scrollTop)).toBeGreaterThan(0)
    await context.close()
  })

  it('looks as it did', async () => {
    const { context, page } = await newPhone(suite.browser, phone)
    await openListFromApps(page)
    await expect.poll(() => cards(page).count()).toBe(10)
    // the seeded dates move with the calendar: the picture compares a fixed text in their place
    await page.evaluate(() => {
      for (const el of document.querySelectorAll('.report-card__date, .report-card__line'))
        el.textContent = (el.textContent ?? '').replace(
          /\d{4}[-/]\d{1,2}[-/]\d{1,2}( \d{1,2}:\d{2}(:\d{2})?)?/g,
          '2026-01-01',
        )
    })
    // complete is also true for an image that failed to load, so the width is checked too.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.report-card__avatar')).every(
        (img) => img.complete && img.naturalWidth > 0,
      ),
    )
    // the progress bar of the last calls must be gone
    await page.waitForFunction(() => !document.querySelector('.kv-progress'))
    await compareScreenshot(page, `reportlist-${phone}`)
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      page.viewportSize()!.width,
    )

    await context.close()
  })
})

describe('record list gestures', () => {
  it('an entry with its own list address goes to that address, tokens filled in', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android')
    await signInWithApi(page, suite.sandbox.baseURL, zhangsan, '#/App')
    await page.locator('.app-tile').filter({ hasText: '请假记录' }).click()
    await page.waitForURL(`${suite.sandbox.baseURL}/#/reportlist?templateid=102`)
    await expect.poll(() => page.locator('.van-nav-bar__title').textContent()).toBe('请假申请')
    await context.close()
  })

  it('deletes an own record by swiping its row', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android')
    await openListFromApps(page)
    const token = await storedToken(page)
    const own = (await listRows(token)).find((r) => r.sys.UserName === '张三' && r.sys.WorkflowStatus === '')!
    expect(own).toBeTruthy()
    const card = page.locator(`.report-card[data-report-id="${String(own.sys.ReportID)}"]`)
    await swipeLeft(page, card)
    const remove = page.locator('.report-row').filter({ has: card }).getByRole('button', { name: '删除' })
    // The position tells whether the button has slid into view. A missing box counts as x 999,
    // beyond a phone's width, so the poll goes on.
    await expect
      .poll(async () => ((await remove.boundingBox())?.x ?? 999) < page.viewportSize()!.width)
      .toBe(true)
    await remove.click()
    const dialog = page.locator('.van-dialog').filter({ hasText: '确定要删除此报表吗？' })
    await dialog.getByRole('button', { name: '确定' }).click()
    await card.waitFor({ state: 'detached' })
    expect((await listRows(token)).some((r) => r.sys.ReportID === own.sys.ReportID)).toBe(false)
    await context.close()
  })

  it("another user's record offers no delete to swipe to", async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    await openListFromApps(page)
    const others = (await listRows(await storedToken(page))).find((r) => r.sys.UserName !== '张三')!
    const card = page.locator(`.report-card[data-report-id="${String(others.sys.ReportID)}"]`)
    const box = await swipeLeft(page, card)
    const row = page.locator('.report-row').filter({ has: card })
    expect(await row.getByRole('button', { name: '删除' }).count()).toBe(0)
    // box was taken before the swipe, so the card must have come back to its place or never left
    // it.
    await expectNearPixel(page, (await settledBox(card)).x, box.x, 'left')
    await context.close()
  })

  it('the add button follows the finger and snaps to the nearer side within the margins', async () => {
    const { context, page } = await newPhone(suite.browser, 'iPhone')
    await openListFromApps(page)
    const button = page.locator('.float-icons')
    const start = await settledBox(button)
    const { width, height } = page.viewportSize()!
    await expectNearPixel(page, start.x + start.width, width - 10, 'right edge')
    const centre = { x: start.x + start.width / 2, y: start.y + start.height / 2 }
    // The target is in the left half and above the top margin: the button goes to x 10 and is held
    // at y 10 rather than following the finger to the edge.
    await drag(page, centre, { x: 60, y: 5 })
    const now = await settledBox(button)
    await expectNearPixel(page, now.x, 10, 'left')
    await expectNearPixel(page, now.y, 10, 'top')
    // Dropped 40 px right of the middle, at the very bottom: the button goes right and stops 60 px
    // above the bottom edge. On a 390 by 844 screen a 50 px button would end at 330, 734.
    await drag(
      page,
      { x: now.x + now.width / 2, y: now.y + now.height / 2 },
      { x: width / 2 + 40, y: height },
    )
    const end = await settledBox(button)
    await expectNearPixel(page, end.x, width - 10 - now.width, 'left')
    await expectNearPixel(page, end.y, height - now.height - 60, 'top')
    await button.click()
    await page.locator('.report-overlay').waitFor()
    await context.close()
  })
})
