/*
 * Exercises the detail tables of a form from the row editor to the stored record, and measures how
 * their grids are laid out on each phone. The expense claim test follows rows through adding,
 * editing, deleting and saving, then reads the record back from the sandbox. The layout tests fill
 * or query a grid and pass it to rowsLineUp, hiddenColumns and headerFit, which compare the frozen
 * part with the scrolling part in real pixels. These helpers move the grid's scroll position, so a
 * test that needs a certain position has to set it again. The last test covers tables shown as
 * folding panels instead of a grid.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import { expectNearPixel, settledBox } from './harness/geometry'
import { compareScreenshot } from './harness/screenshots'
import {
  answerDialog,
  formLoaded,
  openFromAppTile,
  openNewRecord,
  reportForm,
  signInWithForm,
  storedToken,
  toastShown,
  viewedRecord,
} from './harness/session'
import { comboInEditor, editor, editorButton, editorTitle, editorValue, fillInEditor } from './harness/rows'

// A sandbox of this file's own: the records saved here must not show up in other files' lists.
const suite = browserAndSandbox()

/**
 * suite.browser is read when a test calls this, not while the file loads.
 */
const openPhone = (phone: PhoneName) => newPhone(suite.browser, phone)

const section = (page: Page, code: string) => reportForm(page).locator(`section[data-table="${code}"]`)
const openNew = async (page: Page, name: string): Promise<string> =>
  (await openNewRecord(page, suite.sandbox.baseURL, name)).reportId

/**
 * Rows are counted in the scrolling part alone. The frozen part has a tbody of its own, so a wider
 * selector would find the same row twice.
 */
const gridRows = (grid: Locator) => grid.locator('.kv-table__scroll tbody tr')

describe('detail rows of an expense claim', () => {
  it('adds, edits and deletes rows in the row editor, sees the total follow and saves the rows', async () => {
    const { context, page } = await openPhone('Android')
    await signInWithForm(page, suite.sandbox.baseURL)
    const reportId = await openNew(page, '费用报销')
    const mx = section(page, 'mx')
    const total = reportForm(page).locator('.kv-cell[data-field="total"] input')

    await reportForm(page).locator('.kv-cell[data-field="title"] textarea').fill('出差北京')
    // The allowance belongs to the claim's header, not to a row, and is part of the total checked
    // after the deletion.
    await reportForm(page).locator('.kv-cell[data-field="allowance"] input').fill('5')
    await reportForm(page).locator('.master-title').click()
    await formLoaded(page)

    await mx.getByRole('button', { name: '添加报销明细' }).click()
    await editor(page).waitFor()
    // Quantity, price and the amount expected from them, as in 2 × 10 = 20.
    const rows = [
      ['2', '10', '20'],
      ['3', '20', '60'],
      ['4', '30', '120'],
    ]
    for (const [i, [qty, price, amount]] of rows.entries()) {
      // The add button has already opened the first row, so only later rows go through 连续新增.
      // Titles count from 1: at i = 1 the editor must show 报销明细[2].
      if (i > 0) {
        await editorButton(page, '连续新增').click()
        await expect.poll(() => editorTitle(page)).toBe(`报销明细[${i + 1}]`)
      }
      // A blank quantity shows that the editor has moved on to a fresh row and carries nothing
      // over from the one before.
      expect(await editorValue(page, 'qty')).toBe('')
      await comboInEditor(page, 'item', '交通费')
      await fillInEditor(page, 'qty', qty)
      await fillInEditor(page, 'price', price)
      // the sandbox's row formula fills the amount
      await expect.poll(() => editorValue(page, 'amount')).toBe(amount)
    }
    await editorButton(page, '关闭').click()
    await editor(page).waitFor({ state: 'hidden' })
    await expect.poll(() => gridRows(mx).count()).toBe(3)

    // the second row, then on to the last and past it
    await gridRows(mx).nth(1).getByRole('button', { name: '编辑' }).click()
    await expect.poll(() => editorTitle(page)).toBe('报销明细[2]')
    expect(await editorValue(page, 'qty')).toBe('3')
    await fillInEditor(page, 'note', '改过的')
    await editorButton(page, '连续编辑').click()
    await expect.poll(() => editorTitle(page)).toBe('报销明细[3]')
    // Row 3 is the last one, so this tap brings a notice instead of another title, and the editor
    // closes once the notice is answered.
    await editorButton(page, '连续编辑').click()
    expect(await answerDialog(page)).toBe('当前已是最后一行！')
    await editor(page).waitFor({ state: 'hidden' })

    // the "delRow" rule answers with a notice: two questions, then the Calculator recomputes the total
    const before = await total.inputValue()
    await gridRows(mx).nth(0).getByRole('button', { name: '删除' }).click()
    expect(await answerDialog(page)).toBe('删除后将重新计算合计金额')
    expect(await answerDialog(page)).toBe('确定要删除报销明细[1]吗？')
    await expect.poll(() => gridRows(mx).count()).toBe(2)
    // The rows left have amounts 60 and 120, and the allowance adds 5: 60 + 120 + 5 = 185.
    await expect.poll(() => total.inputValue()).toBe('185')
    // Had the total been 185 before the deletion, the poll above would have passed without any
    // recalculation.
    expect(before).not.toBe('185')

    await reportForm(page).locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    await formLoaded(page)

    // The rows are read back from the sandbox, so the checks below cover what was stored and not
    // just what the form shows.
    const { data } = await viewedRecord(suite.sandbox.baseURL, await storedToken(page), 101, reportId)
    // Number() makes 3 and "3" compare alike, and `?? null` does the same for a note that is
    // absent or null. The order counts: the edited row has to come first.
    expect(data.mx.map((r) => [Number(r.qty), Number(r.price), Number(r.amount), r.note ?? null])).toEqual([
      [3, 20, 60, '改过的'],
      [4, 30, 120, null],
    ])
    expect(Number(data.fybx[0].total)).toBe(185)
    await context.close()
  })
})

/** Per row of the page, whether the frozen part's row stands as high as the scrolling part's. */
async function rowsLineUp(grid: Locator): Promise<boolean[]> {
  const scroll = await gridRows(grid).evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height))
  const frozen = await grid
    .locator('.kv-table__frozen tbody tr')
    .evaluateAll((trs) => trs.map((tr) => tr.getBoundingClientRect().height))
  // Rows are paired by position. Heights of 44 and 45 px count as level, 44 and 46 do not; a row
  // with no frozen partner gives NaN, which compares as false.
  return scroll.map((h, i) => Math.abs(h - frozen[i]) < 1.5)
}

/**
 * Headings of the scrolling part that the frozen part covers at scroll 0 (none may be), and those that
 * never come fully into view beside the frozen part at any scroll position (none may be).
 */
async function hiddenColumns(
  grid: Locator,
): Promise<{ covered: string[]; neverSeen: string[]; headings: string[] }> {
  // The callback runs inside the page, where nothing from this module exists, so its helpers are
  // defined within it.
  return grid.evaluate((root) => {
    const scroller = root.querySelector('.kv-table__scroll') as HTMLElement
    const frozen = root.querySelector('.kv-table__frozen')
    // A grid without a frozen part falls back to the scroller's left edge, so the same checks work
    // for it.
    const frozenRight = () => frozen?.getBoundingClientRect().right ?? scroller.getBoundingClientRect().left
    const ths = [...scroller.querySelectorAll<HTMLElement>('thead th')]
    // Headings with the kv-table__under class are left out of both checks and of the returned
    // names; the names of frozen columns are taken from the frozen part instead.
    const open = ths.filter((th) => !th.classList.contains('kv-table__under'))
    const name = (th: HTMLElement) => th.textContent?.trim() ?? ''
    scroller.scrollLeft = 0
    // This has to be measured before the filter below, which changes the scroll position for each
    // heading it tests.
    const covered = open.filter((th) => th.getBoundingClientRect().left < frozenRight() - 0.5).map(name)
    const neverSeen = open
      .filter((th) => {
        const edge = frozenRight() - scroller.getBoundingClientRect().left
        // Brings the heading's left side to the frozen part's right edge. With offsetLeft 300 and
        // an edge of 120, scrollLeft becomes 180. The browser limits the value to the scrollable
        // range, so the last headings may stop further right, and both sides of the box are then
        // checked.
        scroller.scrollLeft = th.offsetLeft - edge
        const box = th.getBoundingClientRect()
        // clientWidth leaves out a vertical scrollbar, so a heading lying under one does not count
        // as seen.
        const right = scroller.getBoundingClientRect().left + scroller.clientWidth
        return box.left < frozenRight() - 0.5 || box.right > right + 0.5
      })
      .map(name)
    scroller.scrollLeft = 0
    const frozenHeadings = frozen
      ? [...frozen.querySelectorAll('thead th')].map((th) => th.textContent?.trim() ?? '')
      : []
    return { covered, neverSeen, headings: [...frozenHeadings, ...open.map(name)] }
  })
}

/**
 * The frozen header against the scrolling one, and the scroll arrow against "操作", at scroll 0 and at the
 * end: the frozen cells must stand on the scrolling header's line, and the arrow must cover no heading.
 */
async function headerFit(page: Page, grid: Locator): Promise<void> {
  const scroller = grid.locator('.kv-table__scroll')
  const head = await settledBox(scroller.locator('thead tr'))
  for (const th of await grid.locator('.kv-table__frozen thead th').all()) {
    const box = await settledBox(th)
    await expectNearPixel(page, box.y, head.y, 'frozen heading top')
    await expectNearPixel(page, box.height, head.height, 'frozen heading height')
  }
  for (const end of [false, true]) {
    // scrollWidth is more than the grid can scroll, and the browser cuts it down to the furthest
    // position.
    await scroller.evaluate((el, toEnd) => (el.scrollLeft = toEnd ? el.scrollWidth : 0), end)
    // At the end position scrollLeft must be above 0, so this helper needs a grid wider than its
    // visible area.
    await expect.poll(() => scroller.evaluate((el) => el.scrollLeft > 0)).toBe(end)
    const arrow = grid.locator('.kv-table__more')
    // No arrow at this position means nothing can cover the heading.
    if ((await arrow.count()) === 0) continue
    const glyph = await settledBox(arrow.locator('.van-icon'))
    const op = await settledBox(scroller.locator('thead th', { hasText: '操作' }))
    const view = await settledBox(scroller)
    // only the part of the heading the grid shows can be covered
    const [left, right] = [Math.max(op.x, view.x), Math.min(op.x + op.width, view.x + view.width)]
    const apart = right <= left || glyph.x >= right || glyph.x + glyph.width <= left
    expect(apart, `arrow at ${glyph.x} is clear of "操作" shown at ${left}..${right}`).toBe(true)
  }
}

describe.each(phoneNames)('detail layouts on %s', (phone) => {
  it('shows a grid with frozen columns whose rows line up, and only one page of rows', async () => {
    const { context, page } = await openPhone(phone)
    await signInWithForm(page, suite.sandbox.baseURL)
    await openNew(page, '采购申请')
    const mx = section(page, 'mx')
    await mx.getByRole('button', { name: '添加采购明细' }).click()
    await editor(page).waitFor()
    // The doubled backslash puts a backslash and the letter n into the field, not a line break.
    // The grid is expected to turn the pair into the single br counted below.
    await fillInEditor(page, 'name', '打印纸\\nA4 70g')
    await fillInEditor(page, 'model', '箱装')
    await editorButton(page, '连续新增').click()
    await expect.poll(() => editorTitle(page)).toBe('采购明细[2]')
    await fillInEditor(page, 'name', '键盘')
    await editorButton(page, '关闭').click()
    await editor(page).waitFor({ state: 'hidden' })

    const grid = mx.locator('.kv-table')
    await expect.poll(() => gridRows(mx).count()).toBe(2)
    // the operation column stands at the left ("左") in the frozen part, over the scrolling one
    expect(await grid.locator('.kv-table__frozen thead th').allTextContents()).toEqual([
      '操作',
      '物料编码',
      '物料名称',
    ])
    expect(await gridRows(mx).nth(0).locator('br').count()).toBe(1)
    await expect.poll(() => rowsLineUp(grid)).toEqual([true, true])
    // every visible field has its one column, none hidden under the frozen part, each reachable by scrolling
    expect(await hiddenColumns(grid)).toEqual({
      covered: [],
      neverSeen: [],
      headings: [
        '操作',
        '物料编码',
        '物料名称',
        '规格',
        '单位',
        '图片',
        '数量',
        '单价',
        '金额',
        '已验收',
        '状态',
        '备注',
      ],
    })
    expect(await mx.locator('.kv-table__more').count()).toBe(1)
    await headerFit(page, grid)
    // two lines in the scrolling part, one in the frozen part
    const lineHeights = await grid
      .locator(
        '.kv-table__scroll tbody tr:first-child td .kv-table__text, .kv-table__frozen tbody tr:first-child .kv-table__text',
      )
      .evaluateAll((spans) =>
        spans.filter((s) => s.textContent?.startsWith('打印纸')).map((s) => s.getBoundingClientRect().height),
      )
    expect(lineHeights).toHaveLength(2)
    // Matches come in document order, so index 0 is the scrolling part only as long as it precedes
    // the frozen part in the markup. If one line is 20 px high, the other span has to exceed 30
    // px.
    expect(lineHeights[0]).toBeGreaterThan(lineHeights[1] * 1.5)

    // scrolling sideways leaves the frozen part where it is
    const frozen = grid.locator('.kv-table__frozen')
    const frozenBox = await settledBox(frozen)
    await grid.locator('.kv-table__scroll').evaluate((el) => (el.scrollLeft = 200))
    // Proves that the grid really scrolled; otherwise the frozen part would keep its place
    // trivially.
    expect(await grid.locator('.kv-table__scroll').evaluate((el) => el.scrollLeft)).toBeGreaterThan(0)
    await expectNearPixel(page, (await settledBox(frozen)).x, frozenBox.x, 'left')
    await grid.locator('.kv-table__scroll').evaluate((el) => (el.scrollLeft = 0))

    await mx.scrollIntoViewIfNeeded()
    // Puts the section's top at the same place each run, so the screenshot is comparable.
    await mx.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await compareScreenshot(page, `report-rows-grid-${phone}`)
    await context.close()
  })

  it('shows every result column of a query form beside its frozen column, none cut at the edges', async () => {
    const { context, page } = await openPhone(phone)
    await signInWithForm(page, suite.sandbox.baseURL)
    await openFromAppTile(page, suite.sandbox.baseURL, '库存查询')
    await reportForm(page).locator('.action-bar__button', { hasText: '查询' }).click()
    const jg = section(page, 'jg')
    await expect.poll(() => gridRows(jg).count()).toBe(10)
    // Ten rows, so ten times true; a missing row changes the length and fails as well.
    await expect.poll(() => rowsLineUp(jg)).toEqual(Array(10).fill(true))
    expect(await hiddenColumns(jg.locator('.kv-table'))).toEqual({
      covered: [],
      neverSeen: [],
      headings: ['物料编码', '物料名称', '仓库', '库存数量', '单位', '操作'],
    })
    await headerFit(page, jg.locator('.kv-table'))
    await context.close()
  })

  it('adds a panel to a group table, opens it and brings it into view', async () => {
    const { context, page } = await openPhone(phone)
    await signInWithForm(page, suite.sandbox.baseURL)
    await openNew(page, '采购申请')
    const gt = section(page, 'gt')
    const add = gt.locator('.kv-section__add-row')
    expect((await add.textContent())?.replace(/\s+/g, ' ').trim()).toBe('+ 沟通记录')
    const panels = gt.locator('.van-collapse-item')
    // Counted before the tap because the new panel's id uses the old count: with two panels
    // present, the next one is gt2.
    const count = await panels.count()
    await add.click()
    const panel = reportForm(page).locator(`[id="gt${count}"]`)
    await panel.waitFor()
    await expect.poll(() => panels.count()).toBe(count + 1)
    await panel.locator('.kv-cell[data-field="person"] textarea').waitFor({ state: 'visible' })
    // brought into view: the new panel's title is on screen
    await expect
      .poll(async () => {
        const box = await panel.boundingBox()
        const height = page.viewportSize()?.height ?? 0
        // The panel's top must lie more than 40 px above the bottom of the screen: at a height of
        // 800, 759 passes and 760 does not. A panel without a box gives false, and the poll goes
        // on.
        return !!box && box.y >= 0 && box.y < height - 40
      })
      .toBe(true)
    await panel.locator('.kv-cell[data-field="person"] textarea').fill('王经理')
    // This tap folds the panel, whose title must then carry the person's name; the same tap
    // further down unfolds it again for the screenshot.
    await panel.locator('.van-collapse-item__title').click({ position: { x: 200, y: 10 } })
    await formLoaded(page)
    await expect
      .poll(() => panel.locator('.van-collapse-item__title').textContent())
      .toContain('联系人:王经理')
    await panel.locator('.van-collapse-item__title').click({ position: { x: 200, y: 10 } })
    await panel.locator('.kv-cell[data-field="person"]').waitFor({ state: 'visible' })
    await panel.evaluate((el) => el.scrollIntoView({ block: 'start' }))
    await compareScreenshot(page, `report-rows-group-${phone}`)
    await context.close()
  })
})
