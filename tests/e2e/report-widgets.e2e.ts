/*
 * Drives the widgets that depend on a phone's hardware or its host app: pictures, signature,
 * attachments, location and scanning. The first test fills them on a new purchase request, with a
 * fake map script in place of the map service, saves it, and follows each resource from the form
 * to the stored record and, for two of them, to the served file. The second runs in a faked
 * Android shell and checks the calls the page makes to it, with the test playing the scanner's
 * answer. Fakes are installed before the page signs in, and uploads must show in the form before
 * the save.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { PNG } from 'pngjs'
import { newPhone, phoneNames, type PhoneName } from './harness/browser'
import { browserAndSandbox } from './harness/suite'
import {
  answerDialog,
  fieldInput,
  formLoaded,
  openFromAppTile,
  openNewRecord,
  signInWithForm,
  storedToken,
  toastShown,
  viewedRecord,
} from './harness/session'
import { fakeBMapScript } from './fakes/bmap'
import { installAndroidShell } from './fakes/androidShell'

// New records and uploads are made here: a sandbox of this file's own.
const suite = browserAndSandbox()

const address = {
  province: '上海市',
  city: '上海市',
  district: '浦东新区',
  street: '世纪大道',
  streetNumber: '100号',
}
/**
 * The parts of `address` joined in order with no separator. Province and city are both kept
 * although they are equal, so 上海市 appears twice.
 */
const fullAddress = '上海市上海市浦东新区世纪大道100号'

/** A small picture of one colour, as a phone's camera roll would hand over. */
function photo(name: string, rgb: [number, number, number]) {
  const png = new PNG({ width: 40, height: 30 })
  // Each pixel takes four bytes, red, green, blue and alpha, hence the step of 4; 255 makes it
  // opaque.
  for (let i = 0; i < png.data.length; i += 4) png.data.set([...rgb, 255], i)
  return { name, mimeType: 'image/png', buffer: PNG.sync.write(png) }
}

const report = (page: Page) => page.locator('.my-report')
const cell = (page: Page, code: string) => report(page).locator(`.kv-cell[data-field="${code}"]`)
const section = (page: Page, code: string) => report(page).locator(`section[data-table="${code}"]`)

/** A tap that opens the phone's file chooser, answered with the given files. */
async function choose(page: Page, target: Locator, files: ReturnType<typeof photo>[]): Promise<void> {
  // The wait begins before the click, since the chooser event would be lost if it fired first.
  const chooser = page.waitForEvent('filechooser')
  await target.click()
  await (await chooser).setFiles(files)
}

/** A finger drawn across the pad: touch events, as a phone sends them. */
async function sign(page: Page): Promise<void> {
  const canvas = page.locator('.kv-sign canvas')
  // Waits for an enabled confirm button before the canvas is measured and drawn on.
  await page
    .locator('.kv-sign')
    .getByRole('button', { name: '确定' })
    .and(page.locator(':not([disabled])'))
    .waitFor()
  const box = (await canvas.boundingBox())!
  // Touches go through a DevTools protocol session, which Playwright offers for Chromium browsers
  // only.
  const cdp = await page.context().newCDPSession(page)
  // t runs from 0 to 1, so x goes from 30 to 230 px inside the canvas and y stays between 20 and
  // 100 px. A smaller pad would let the stroke run off its edge.
  const at = (t: number) => ({ x: box.x + 30 + 200 * t, y: box.y + 60 + 40 * Math.sin(t * 6) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at(0)] })
  for (let i = 1; i <= 12; i += 1) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [at(i / 12)] })
    // Letting a frame pass after each move gives the page time to handle it as a separate point of
    // the stroke.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => resolve(null))))
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.locator('.kv-sign').getByRole('button', { name: '确定' }).click()
}

type Resource = { ResourceID: string; Url: string; FileName?: string }

describe.each(phoneNames)('picture, signature, attachment and location widgets on %s', (phone: PhoneName) => {
  it('fills them on a new purchase request, saves, and the sandbox keeps every resource', async () => {
    const { context, page } = await newPhone(suite.browser, phone, {
      initScripts: [fakeBMapScript({ position: { lng: 121.5065, lat: 31.2452 }, address })],
    })
    await signInWithForm(page, suite.sandbox.baseURL)
    const { reportId } = await openNewRecord(page, suite.sandbox.baseURL, '采购申请')

    // a photo for the picture field: its thumbnail replaces the upload tile
    await choose(page, cell(page, 'photo').locator('.van-uploader__upload'), [
      photo('现场.png', [200, 30, 30]),
    ])
    await cell(page, 'photo').locator('.kv-res__thumb img').waitFor()
    // The file sent was a PNG, yet the address must end in .jpg: the thumbnail shows the stored
    // picture, not the local file.
    expect(await cell(page, 'photo').locator('.kv-res__thumb img').getAttribute('src')).toMatch(
      /\/upload\/\w+\.jpg$/,
    )

    // the signature pad stores its drawing in the signature field
    await cell(page, 'sign').getByRole('button', { name: '签名', exact: true }).click()
    await sign(page)
    await cell(page, 'sign').locator('.kv-res__thumb img').waitFor()
    await page.locator('.kv-sign').waitFor({ state: 'detached' })

    // an attachment for the field, by its file chooser
    await choose(page, cell(page, 'quote').locator('.kv-res__choose'), [
      { name: '报价单.txt', mimeType: 'text/plain', buffer: Buffer.from('单价 100 元') },
    ])
    await cell(page, 'quote').locator('.kv-res__link', { hasText: '报价单.txt' }).waitFor()

    // locate: the map service's position and address land in the location field
    await cell(page, 'place').getByRole('button', { name: '定位' }).click()
    await expect.poll(() => fieldInput(report(page), 'place').inputValue()).toBe(fullAddress)

    // two pictures into the gallery, one file into the file list
    await choose(page, section(page, 'tp').locator('.van-uploader__upload'), [
      photo('a.png', [30, 160, 30]),
      photo('b.png', [30, 30, 200]),
    ])
    // Only images with an /upload/ address count, so a local preview of a picture still being sent
    // does not satisfy the poll.
    await expect
      .poll(() => section(page, 'tp').locator('.van-uploader__preview img[src*="/upload/"]').count())
      .toBe(2)
    await choose(page, section(page, 'fj').locator('.kv-section__file-add'), [
      { name: '清单.csv', mimeType: 'text/csv', buffer: Buffer.from('名称,数量\n螺栓,10\n') },
    ])
    await section(page, 'fj').locator('.kv-section__file', { hasText: '清单.csv' }).waitFor()
    await formLoaded(page)
    // Extra pictures for looking at by hand, taken only when WIDGETS_SHOT is set; its value is the
    // start of their file paths.
    if (process.env.WIDGETS_SHOT) {
      for (const [name, at] of [
        ['cells', cell(page, 'scan')],
        ['lists', section(page, 'tp')],
      ] as const) {
        await at.evaluate((e) => e.scrollIntoView({ block: 'start' }))
        await page.screenshot({ path: `${process.env.WIDGETS_SHOT}-${name}-${phone}.png` })
      }
    }

    await report(page)
      .locator('.my-report__form')
      .evaluate((form) => form.scrollTo({ top: 0 }))
    await cell(page, 'title').locator('textarea').fill('现场物资采购')
    await report(page).locator('.action-bar__button--save').click()
    await toastShown(page, '保存成功')
    // Declining to fill in another form keeps the saved record open, which the read-only checks at
    // the end need.
    expect(await answerDialog(page, 'cancel')).toBe('是否填报下一张')
    await formLoaded(page)

    const { answer: saved, data } = await viewedRecord(
      suite.sandbox.baseURL,
      await storedToken(page),
      103,
      reportId,
    )
    const master = data.cgsq[0]
    const singleImages = saved.SingleImages as Resource[]
    const singleAffixes = saved.SingleAffixes as Resource[]
    expect(master.place).toBe(fullAddress)
    // The position is stored beside the address as longitude, then latitude, in the order of the
    // fake's lng and lat.
    expect(master.place_L).toBe('121.5065,31.2452')
    for (const code of ['photo', 'sign']) {
      expect(master[`${code}_id`]).toBeTruthy()
      // The row holds just an id; the picture itself is listed in SingleImages, so the two have to
      // agree.
      expect(singleImages.map((i) => i.ResourceID)).toContain(master[`${code}_id`])
    }
    expect(master.quote).toBe('报价单.txt')
    expect(singleAffixes.find((a) => a.ResourceID === master.quote_id)?.FileName).toBe('报价单.txt')
    expect(data.tp).toHaveLength(2)
    // toEqual compares order too: the pictures must be listed in the same sequence as the gallery
    // rows that refer to them.
    expect((saved.ImageArray as Resource[]).map((i) => i.ResourceID)).toEqual(data.tp.map((r) => r.img_id))
    expect((saved.AffixArray as Resource[]).map((a) => a.FileName)).toEqual(['清单.csv'])

    // the stored files are served: the photo as a JPEG, the attachment as it was sent
    const stored = (r: Resource) => fetch(`${suite.sandbox.baseURL}/${r.Url}`)
    const picture = await stored(singleImages.find((i) => i.ResourceID === master.photo_id)!)
    expect(picture.status).toBe(200)
    expect(picture.headers.get('content-type')).toMatch(/jpeg/)
    const file = await stored((saved.AffixArray as Resource[])[0])
    // The text is compared whole, so a change to its encoding or line ends would fail here.
    expect(await file.text()).toBe('名称,数量\n螺栓,10\n')

    // saved: read-only, pictures still open, no delete icons
    expect(await cell(page, 'photo').locator('[aria-label="删除图片"]').count()).toBe(0)
    expect(await cell(page, 'sign').getByRole('button', { name: '签名', exact: true }).count()).toBe(0)
    await cell(page, 'photo').locator('.kv-res__thumb').click()
    await page.locator('.van-image-preview').waitFor()
    await context.close()
  })
})

describe('scan button and attachment preview inside the Android shell', () => {
  it('starts the shell scanner for the tapped field and opens a file in the shell viewer', async () => {
    const { context, page } = await newPhone(suite.browser, 'Android', {
      userAgentSuffix: ' Lumatra_Android',
    })
    // The shell is installed on the context before the first page load, so the page finds it from
    // the start.
    const shell = await installAndroidShell(context)
    await signInWithForm(page, suite.sandbox.baseURL)
    await openFromAppTile(page, suite.sandbox.baseURL, '采购申请')

    await cell(page, 'asset').getByRole('button', { name: '扫码' }).click()
    // Exactly one call is expected; a tap that started the scanner twice would fail.
    await expect.poll(() => shell.calls.filter((c) => c.name === 'sgQRCode').length).toBe(1)
    // the shell answers through the page's callback; the code goes into the field the button belongs to
    await page.evaluate(() => (window as unknown as { BarCode(c: string): void }).BarCode('ZC000123'))
    await expect.poll(() => fieldInput(report(page), 'asset').inputValue()).toBe('ZC000123')

    await choose(page, cell(page, 'quote').locator('.kv-res__choose'), [
      { name: '说明.txt', mimeType: 'text/plain', buffer: Buffer.from('说明') },
    ])
    await cell(page, 'quote').locator('.kv-res__link', { hasText: '说明.txt' }).click()
    await expect.poll(() => shell.calls.filter((c) => c.name === 'previewAffix').length).toBe(1)
    const [url] = shell.calls.find((c) => c.name === 'previewAffix')!.data as string[]
    // The stored name need not match 说明.txt, since \w does not cover Chinese characters; only the
    // extension is kept.
    expect(url).toMatch(new RegExp(`^${suite.sandbox.baseURL}/upload/\\w+\\.txt$`))
    expect(await (await fetch(url)).text()).toBe('说明')
    shell.close()
    await context.close()
  })
})
