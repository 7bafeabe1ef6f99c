/*
 * Exercises how the report engine takes in, removes and shows pictures and attachments, from the
 * compression arithmetic up to the file server picker. Most tests open a started engine over the
 * fixture template, script the fake server's answers, point the engine at a table, field and row,
 * then run one action. They compare the requests sent with the row values, resource lists and
 * alerts left behind. The fixture clears the start-up calls, so request lists hold only what the
 * test caused. A target has to be selected before an upload into a field, because the upload call
 * itself carries only the file.
 */
import { describe, expect, it, vi } from 'vitest'
import { chosenFiles, compressPlan, type UploadItem } from '@/MyReport/engine/resources'
import type { PicturePort } from '@/MyReport/engine/ports'
import { drawJpeg } from '@/MyReport/picture'
import { fieldOf, openNew, openReport, ordersData, ordersTemplate, rowOf, tableOf } from './reportFixture'
import { settle } from './fakeApi'

/**
 * Bytes in one unit of the engine's size limit: the fixture's AffixSizeLimt of 10 stands for 10 *
 * MB, so 10 * MB + 1 is the smallest size refused.
 */
const MB = 1_048_576

/** A chosen file: only size, type and name are read by the engine. */
const file = (name: string, size = 1000, type = 'image/jpeg') => ({ name, size, type }) as unknown as File

/** A picture port that records what it was asked and answers fixed data addresses. */
function fakePicture(size = { width: 800, height: 600 }) {
  // Filled by encodeJpeg on each call, so a test can check which quality and plan the engine chose
  // without any real canvas.
  const seen: { quality: number; width: number; tiles: number }[] = []
  // The three members are required here so that a test can swap one out, as the unreadable-file
  // test does with readDataUrl, before the port is handed to the engine.
  const port: Required<Pick<PicturePort, 'readDataUrl' | 'decode' | 'encodeJpeg'>> = {
    readDataUrl: vi.fn(async (f: Blob) => `data:image/png;base64,${(f as File).name}`),
    decode: vi.fn(async () => ({ ...size, source: {} })),
    encodeJpeg: vi.fn((_p, plan, quality) => {
      // Width and tile count are enough to tell whether the plan was made from the decoded size:
      // 4000 × 3000 gives 2309 and 9.
      seen.push({ quality, width: plan.width, tiles: plan.tiles.length })
      return 'data:image/jpeg;base64,AAAA'
    }),
  }
  return { port, seen }
}

/**
 * The addresses are relative on purpose; the engine puts its resource root in front of them, which
 * the gallery test checks on the tile addresses.
 */
const imageAnswer = (id: string) => ({
  Code: 0,
  Message: '',
  Image: { ResourceID: id, Url: `upload/${id}.jpg`, ThumbUrl: `upload/${id}.jpg` },
})

describe('compressPlan', () => {
  // 4000 × 3000 is 12 million pixels, three times the 4 million allowed, so each side is divided
  // by √3 ≈ 1.732: 4000 becomes 2309.4 and 3000 becomes 1732.05, both cut to whole pixels.
  it('keeps a 12 MP 4:3 photo at 4 MP, in 3 × 3 tiles, white strips at the edges', () => {
    const plan = compressPlan(4000, 3000)
    expect(plan.scale).toBeCloseTo(Math.sqrt(3))
    expect([plan.width, plan.height]).toEqual([2309, 1732])
    expect(plan.tiles).toHaveLength(9)
    // Tile sizes are rounded down as well: 2309 / 3 = 769.67 gives 769, and 1732 / 3 = 577.33
    // gives 577. The lost fractions are what leaves the uncovered strips at the right and bottom.
    expect([plan.tileWidth, plan.tileHeight]).toEqual([769, 577])
    // Index 8 is the bottom right tile, two tiles along both axes: 2 * 769 = 1538 and 2 * 577 =
    // 1154.
    const last = plan.tiles[8]
    expect([last.dx, last.dy]).toEqual([1538, 1154])
    // the tiles end one or two pixels short of the canvas edges
    expect(plan.width - (last.dx + plan.tileWidth)).toBe(2)
    expect(plan.height - (last.dy + plan.tileHeight)).toBe(1)
    // The s values are in pixels of the original picture, the d values in pixels of the reduced
    // canvas, so source sizes and offsets are the canvas ones multiplied by the scale.
    expect(last.sw).toBeCloseTo(769 * Math.sqrt(3))
    expect(last.sx).toBeCloseTo(2 * 769 * Math.sqrt(3))
  })

  // Pictures below 4 million pixels keep their size. Tiling starts above one million: 1200 × 1000
  // is cut into 2 × 2, while exactly 1000 × 1000 still gets no tiles and a tile size of zero.
  it.each([
    [1200, 1000, 1, 4, [600, 500]],
    [800, 600, 1, 0, [0, 0]],
    [1000, 1000, 1, 0, [0, 0]],
  ])('%i × %i: scale %i, %i tiles of %j', (w, h, scale, tiles, size) => {
    const plan = compressPlan(w, h)
    expect(plan.scale).toBe(scale)
    expect([plan.width, plan.height]).toEqual([w, h])
    expect(plan.tiles).toHaveLength(tiles)
    expect([plan.tileWidth, plan.tileHeight]).toEqual(size)
  })

  it('draws the tiles on a white ground and encodes with the quality', () => {
    const draws: unknown[][] = []
    const fills: unknown[][] = []
    // Every canvas made by this factory writes to the same two lists, so calls on the main and the
    // scratch canvas appear interleaved in the order they happen.
    const canvas = () => ({
      width: 0,
      height: 0,
      getContext: () => ({
        fillStyle: '',
        fillRect: (...a: unknown[]) => fills.push(a),
        drawImage: (...a: unknown[]) => draws.push(a),
      }),
      // Returns the type and quality it was given, so the result string shows what the encoder was
      // asked for.
      toDataURL: (type: string, q: number) => `${type}@${q}`,
    })
    const plan = compressPlan(1200, 1000)
    const out = drawJpeg({ width: 1200, height: 1000, source: 'img' }, plan, 0.8, canvas as never)
    expect(out).toBe('image/jpeg@0.8')
    // The ground has to be filled first and over the full size, since JPEG has no transparency and
    // the tiles may not reach the edges.
    expect(fills[0]).toEqual([0, 0, 1200, 1000])
    // each tile: drawn from the picture into the scratch canvas, then onto the canvas
    expect(draws).toHaveLength(8)
    // With two draws per tile, index 6 is the first draw of the fourth tile: the bottom right 600
    // × 500 of the picture, copied to the origin of the scratch canvas.
    expect(draws[6]).toEqual(['img', 600, 500, 600, 500, 0, 0, 600, 500])
  })
})

describe('photo upload', () => {
  // Each value is put in storage before the upload, with null meaning that the key is absent.
  // Valid ratios, an empty string and text that is no number must all leave the photo quality at
  // 0.5.
  it.each([null, '', '0.2', '0.8', '1', 'abc'])(
    'compresses at quality 0.5 whatever the avatar ratio (%j), uploads and writes the id into field and id member',
    async (stored) => {
      const { port, seen } = fakePicture({ width: 4000, height: 3000 })
      const { engine, fake, ports } = await openNew({ ports: { picture: port } })
      if (stored !== null) ports.storage.setItem('Korvia_quality', stored)
      fake.answer('UploadImage', imageAnswer('n1'))
      const master = tableOf(engine, 'ORD')
      const photo = fieldOf(engine, 'ORD', 'PHOTO')
      // Sets the table, field and row that the upload writes to; onClickUploadImage receives only
      // the item.
      engine.onResourceEditSelected(master, photo, 0)
      const item: UploadItem = { file: file('shot.png') }
      await engine.onClickUploadImage(item)

      expect(seen).toEqual([{ quality: 0.5, width: 2309, tiles: 9 }])
      // The new record was opened with rid "0", but the upload carries 900, the ReportID that the
      // fixture's addReport answer supplied at start.
      expect(fake.callsOf('UploadImage')).toEqual([
        { ResourceData: 'data:image/jpeg;base64,AAAA', ResourceName: 'shot.png', ReportID: '900' },
      ])
      // For a picture, the field and its _id member both hold the resource id. An attachment
      // differs: its field holds the file name.
      expect(rowOf(engine, 'ORD')).toMatchObject({ PHOTO: 'n1', PHOTO_id: 'n1' })
      expect(engine.state.singleImages.map((i) => i.ResourceID)).toContain('n1')
      expect(item).toMatchObject({ status: '', message: '' })
    },
  )

  it('a refused upload marks the item failed and leaves the field alone', async () => {
    const { port } = fakePicture()
    const { engine, fake } = await openNew({ ports: { picture: port } })
    fake.answer('UploadImage', { Code: 1, Message: '只能上传图片' })
    engine.onResourceEditSelected(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'PHOTO'), 0)
    const item: UploadItem = { file: file('x.jpg') }
    await engine.onClickUploadImage(item)
    // The item shows a fixed text and not the server's message, and the row keeps the p1 it had
    // from the fixture data.
    expect(item).toMatchObject({ status: 'failed', message: '上传失败' })
    expect(rowOf(engine, 'ORD')).toMatchObject({ PHOTO: 'p1', PHOTO_id: 'p1' })
  })

  it('stops a batch at a file over the limit; a non-picture is skipped; limit 0 takes any size', async () => {
    const { port } = fakePicture()
    const { engine, fake, ports } = await openNew({ ports: { picture: port } })
    fake.always('UploadImage', imageAnswer('g'))
    // A gallery is targeted through editFieldBefor, which is not awaited here, so settle lets its
    // pending work finish before the upload starts.
    engine.editFieldBefor(fieldOf(engine, 'GAL', 'GPIC'), tableOf(engine, 'GAL'))
    await settle()
    const items: UploadItem[] = [
      { file: file('notes.txt', 10, 'text/plain') },
      { file: file('a.jpg') },
      { file: file('huge.jpg', 10 * MB + 1) },
      { file: file('b.jpg') },
    ]
    await engine.onClickUploadImage(items)
    expect(ports.ui.alerts).toEqual(['文件不能超过10m'])
    expect(fake.callsOf('UploadImage').map((r) => r.ResourceName)).toEqual(['a.jpg'])
    // The text file fails without an alert and the batch goes on to a.jpg. The oversized file
    // raises the alert and ends the batch, so b.jpg is never started and its status stays
    // undefined.
    expect(items.map((i) => i.status)).toEqual(['failed', '', 'failed', undefined])

    // Zero switches the size check off, so 500 MB goes through. The gallery chosen above is still
    // the target.
    engine.state.affixSizeLimt = 0
    await engine.onClickUploadImage({ file: file('huge.jpg', 500 * MB) })
    expect(fake.callsOf('UploadImage').map((r) => r.ResourceName)).toEqual(['a.jpg', 'huge.jpg'])
  })

  it('gallery uploads go to imageArray and keep the tiles in step, even when answers cross', async () => {
    const { port } = fakePicture()
    const { engine, fake } = await openNew({ ports: { picture: port } })
    // The scripting order matters: the held answer is taken by the first upload, a.jpg, and the g3
    // answer by b.jpg. The second can therefore finish while the first is still open.
    const first = fake.hold('UploadImage')
    fake.answer('UploadImage', imageAnswer('g3'))
    engine.editFieldBefor(fieldOf(engine, 'GAL', 'GPIC'), tableOf(engine, 'GAL'))
    await settle()
    // Not awaited yet, because the promise cannot settle until the held answer is released; the
    // state in between is what the next checks look at.
    const done = engine.onClickUploadImage([{ file: file('a.jpg') }, { file: file('b.jpg') }])
    await settle()
    // the second answer came first; the first is still uploading behind it
    expect(engine.state.imageArray.map((i) => i.ResourceID)).toEqual(['g1', 'g3'])
    expect(engine.state.showArray.map((t) => t.status)).toEqual(['', '', 'uploading'])
    first.release(imageAnswer('g2'))
    await done
    // The list follows the order in which answers arrive, not the order of choosing, and the tiles
    // must match it index for index because removal from the gallery goes by index.
    expect(engine.state.imageArray.map((i) => i.ResourceID)).toEqual(['g1', 'g3', 'g2'])
    expect(engine.state.showArray.map((t) => t.url)).toEqual([
      'http://sandbox.test/res/g1.jpg',
      'http://sandbox.test/upload/g3.jpg',
      'http://sandbox.test/upload/g2.jpg',
    ])
    expect(engine.state.fieldInfo?.FieldCode).toBe('GPIC')
  })

  it('a file that cannot be read is not uploaded and nothing is shown', async () => {
    const { port } = fakePicture()
    // Replaced before openNew, so the engine gets the failing reader. The error must not escape
    // onClickUploadImage: it ends as a failed status, with no request and no alert.
    port.readDataUrl = vi.fn(async () => {
      throw new Error('文件流异常')
    })
    const { engine, fake, ports } = await openNew({ ports: { picture: port } })
    engine.onResourceEditSelected(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'PHOTO'), 0)
    const item: UploadItem = { file: file('a.jpg') }
    await engine.onClickUploadImage(item)
    expect(fake.callsOf('UploadImage')).toEqual([])
    expect(ports.ui.alerts).toEqual([])
    expect(item.status).toBe('failed')
  })
})

describe('signatures', () => {
  it('uploads the pad result under a time name into the touched row', async () => {
    // The clock is fixed because the file name is built from it: 1,700,000,123,456 ms cut to whole
    // seconds gives 1700000123.jpeg.
    const { engine, fake } = await openNew({ ports: { now: () => 1_700_000_123_456 } })
    fake.answer('UploadImage', imageAnswer('s1'))
    const det = tableOf(engine, 'DET')
    const pic = fieldOf(engine, 'DET', 'DPIC')
    engine.onResourceEditSelected(det, pic, 1)
    // Opens the pad for the row selected just before; the pad result is later written to that row,
    // here the second one of DET.
    engine.signatureBoard(pic)
    expect(engine.state.showSignature).toBe(true)
    await engine.UploadSignImage('data:image/png;base64,SIG')
    expect(engine.state.showSignature).toBe(false)
    expect(fake.callsOf('UploadImage')).toEqual([
      { ResourceData: 'data:image/png;base64,SIG', ResourceName: '1700000123.jpeg', ReportID: '900' },
    ])
    expect(rowOf(engine, 'DET', 1)).toMatchObject({ DPIC: 's1', DPIC_id: 's1' })
    // Storing a signature costs one request and nothing else; in particular the record is not
    // saved along with it.
    expect(fake.names()).toEqual(['UploadImage'])
    expect(engine.state.showloading).toBe(false)
  })

  it('a cleared pad empties field and id member without calling the server', async () => {
    const { engine, fake } = await openNew()
    const photo = fieldOf(engine, 'ORD', 'PHOTO')
    engine.onResourceEditSelected(tableOf(engine, 'ORD'), photo, 0)
    engine.signatureBoard(photo)
    // Opening the pad alone must not mark the record as changed. Only the clearing that follows
    // does, since it replaces p1 with null.
    expect(engine.state.dirty).toBe(false)
    // A call without an argument means the pad was cleared, so there is nothing to upload.
    await engine.UploadSignImage()
    expect(rowOf(engine, 'ORD')).toMatchObject({ PHOTO: null, PHOTO_id: null })
    expect(fake.calls).toEqual([])
    // the record changed: leaving asks, and a draft is kept
    expect(engine.state.dirty).toBe(true)
  })

  // Here the field is null before and after, so the record must stay clean; otherwise closing an
  // untouched pad would make the engine ask on leaving.
  it('a cleared pad over an empty signature changes nothing', async () => {
    const { engine } = await openNew({
      data: ordersData((d) => Object.assign(d.ORD[0], { PHOTO: null, PHOTO_id: null })),
    })
    const photo = fieldOf(engine, 'ORD', 'PHOTO')
    engine.onResourceEditSelected(tableOf(engine, 'ORD'), photo, 0)
    engine.signatureBoard(photo)
    await engine.UploadSignImage()
    expect(engine.state.dirty).toBe(false)
  })
})

describe('attachments', () => {
  // Builds the id from the requested name, so each uploaded file can be recognised in the row and
  // in the attachment list.
  const affixAnswer = (r: Record<string, unknown>) => ({
    Code: 0,
    Message: '',
    Affix: { ResourceID: `id-${String(r.ResourceName)}`, Url: 'upload/x', FileName: r.ResourceName },
  })

  // Unlike a picture batch, an oversized file here is skipped and the rest still go up: big.zip at
  // 11 MB raises the alert, then b.doc and c.xls follow.
  it('uploads each chosen file under its own name; one over the limit is skipped with the message', async () => {
    const { port } = fakePicture()
    const { engine, fake, ports } = await openNew({ ports: { picture: port } })
    fake.always('UploadResource', affixAnswer)
    engine.onResourceEditSelected(tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'DFILE'), 1)
    const files = [file('a.pdf'), file('big.zip', 11 * MB), file('b.doc'), file('c.xls')]
    await engine.onClickUploadAffix({ target: { files } }, 0)
    expect(fake.callsOf('UploadResource').map((r) => [r.ResourceName, r.ResourceData])).toEqual([
      ['a.pdf', 'data:image/png;base64,a.pdf'],
      ['b.doc', 'data:image/png;base64,b.doc'],
      ['c.xls', 'data:image/png;base64,c.xls'],
    ])
    expect(ports.ui.alerts).toEqual(['文件不能超过10m'])
    // The three files share one field, so each upload overwrites the one before and the last,
    // c.xls, remains. All three stay in singleAffixes.
    expect(rowOf(engine, 'DET', 1)).toMatchObject({ DFILE: 'c.xls', DFILE_id: 'id-c.xls' })
    expect(engine.state.singleAffixes.map((a) => a.ResourceID)).toEqual(
      expect.arrayContaining(['id-a.pdf', 'id-b.doc', 'id-c.xls']),
    )
    expect(engine.state.showloading).toBe(false)
  })

  it('the file list appends to affixArray; a refusal is shown', async () => {
    const { port } = fakePicture()
    const { engine, fake, ports } = await openNew({ ports: { picture: port } })
    // The two answers are used in turn: a.pdf is accepted, b.pdf refused. The refusal shows the
    // server's own message and adds no entry.
    fake.answer('UploadResource', affixAnswer({ ResourceName: 'a.pdf' }), {
      Code: 1,
      Message: '文件不能超过5m',
    })
    await engine.onClickUploadAffixList({ file: file('a.pdf') })
    await engine.onClickUploadAffixList({ file: file('b.pdf') })
    expect(engine.state.affixArray.map((a) => a.ResourceID)).toEqual(['f9', 'id-a.pdf'])
    expect(ports.ui.alerts).toEqual(['文件不能超过5m'])
  })
})

describe('removing', () => {
  // Removing only empties the row and remembers the ids; the server is told once the record is
  // saved. A picture id goes to Images and an attachment id to Affixes, both in one request.
  it('a removed field picture is sent in Images of removeResource at the next save', async () => {
    const { engine, fake } = await openNew()
    engine.removeImage(0, tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'PHOTO'), 0)
    engine.removeAffix(0, tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'DFILE'), 0)
    expect(rowOf(engine, 'ORD')).toMatchObject({ PHOTO: null, PHOTO_id: null })
    expect(engine.state.singleImages).toEqual([])
    expect(rowOf(engine, 'DET', 0)).toMatchObject({ DFILE: null, DFILE_id: null })
    fake.always('SaveReport', { Code: 0, Message: '', ReportID: '900' })
    await engine.onClickToSave(0)
    expect(fake.callsOf('removeResource')).toEqual([{ ReportID: '900', Images: ['p1'], Affixes: ['f1'] }])
  })

  // The second DET row has no DPIC, so there is no id to remember; an empty entry would otherwise
  // reach the server with the next save.
  it('a field without a picture adds nothing to the removal list', async () => {
    const { engine } = await openNew()
    engine.removeImage(0, tableOf(engine, 'DET'), fieldOf(engine, 'DET', 'DPIC'), 1)
    expect(engine.state.deleteImages).toEqual([])
  })

  // openReport starts in viewing mode by default, where the removal returns false, explains itself
  // in an alert and leaves the list as it was.
  it('outside editing a gallery picture stays with "当前状态不允许删除"', async () => {
    const { engine, ports } = await openReport()
    expect(await engine.removeImageList({}, { index: 0 })).toBe(false)
    expect(ports.ui.alerts).toEqual(['当前状态不允许删除'])
    expect(engine.state.imageArray).toHaveLength(1)
  })

  it('without rules a gallery picture goes at once', async () => {
    const { engine, ports } = await openNew()
    expect(await engine.removeImageList({}, { index: 0 })).toBe(true)
    expect(ports.ui.confirms).toEqual([])
    expect(engine.state.deleteImages).toEqual(['g1'])
    expect(engine.state.showArray).toEqual([])
  })

  // The rule's answer decides the course. Code 1 refuses with an alert and asks nothing. Code 0
  // asks the fixed question, preceded by the rule's message as a question of its own if there is
  // one.
  it.each([
    ['refused', { Code: 1, Message: '已审核不能删除' }, [], false],
    [
      'notice confirmed',
      { Code: 0, Message: '删除后不可恢复' },
      ['删除后不可恢复', '确定要删除图片[1]吗？'],
      true,
    ],
    ['no notice', { Code: 0, Message: '' }, ['确定要删除图片[1]吗？'], true],
  ])('delRow rules, %s', async (_name, verdict, questions, removed) => {
    // The title is set because the question is built from it, followed by the position counted
    // from one: index 0 becomes 图片[1].
    const template = ordersTemplate((t) => {
      const gal = t.Tables.find((x: { TableCode: string }) => x.TableCode === 'GAL')
      gal.TableTitle = '图片'
      gal.TableCtrls = [{ RunTime: 'delRow', LocalTables: ['GAL'] }]
    })
    const { engine, fake, ports } = await openNew({ template })
    fake.answer('execCtrlRule', verdict)
    expect(await engine.removeImageList({}, { index: 0 })).toBe(removed)
    expect(ports.ui.confirms).toEqual(questions)
    expect(engine.state.imageArray).toHaveLength(removed ? 0 : 1)
    if (verdict.Code === 1) expect(ports.ui.alerts).toEqual(['已审核不能删除'])
  })

  it('a cancelled question keeps the file of the list', async () => {
    const template = ordersTemplate((t) => {
      t.Tables.find((x: { TableCode: string }) => x.TableCode === 'FIL').TableCtrls = [
        { RunTime: 'addRow', LocalTables: [] },
      ]
    })
    const { engine, ports } = await openNew({ template })
    // Queues "no" for the next question. Both the list and the pending deletions must then be
    // untouched, or a later save would delete a file that is still shown.
    ports.ui.reply(false)
    expect(await engine.removeAffixList(tableOf(engine, 'FIL'), 0)).toBe(false)
    expect(engine.state.affixArray).toHaveLength(1)
    expect(engine.state.deleteAffixes).toEqual([])
  })
})

describe('rules before a list takes a file', () => {
  // A non-zero code alone does not refuse: code 2 with a message stops the file, code 5 without
  // one lets it through silently. Code 0 with a message shows it and still takes the file.
  it.each([
    [{ Code: 2, Message: '最多三张' }, false, ['最多三张']],
    [{ Code: 0, Message: '请拍清楚' }, true, ['请拍清楚']],
    [{ Code: 5, Message: '' }, true, []],
  ])('%j → %s', async (verdict, taken, alerts) => {
    const template = ordersTemplate((t) => {
      t.Tables.find((x: { TableCode: string }) => x.TableCode === 'GAL').TableCtrls = [
        { RunTime: 'addRow', LocalTables: ['GAL', 'ORD'] },
      ]
    })
    const { engine, fake, ports } = await openNew({ template })
    fake.answer('execCtrlRule', verdict)
    // Set directly because no field was opened for editing; the check takes its rules from the
    // current table.
    engine.state.tableInfo = tableOf(engine, 'GAL')
    expect(await engine.onClickUploadImageBefore()).toBe(taken)
    expect(ports.ui.alerts).toEqual(alerts)
    // InputData travels as a JSON string. Tables named in LocalTables are sent as arrays of rows,
    // which holds for the master table ORD too although it has a single record.
    const input = JSON.parse(String(fake.callsOf('execCtrlRule')[0].InputData))
    expect(Array.isArray(input.ORD)).toBe(true)
  })
})

describe('viewing and previewing', () => {
  it('shows the one picture of the id at the resource root', async () => {
    const showImages = vi.fn()
    const { engine, ports } = await openReport()
    Object.assign(ports.ui, { showImages })
    engine.onClickShowImage(0, 'p1', 0)
    // An id found in no list is ignored, so the recorded calls contain the first picture only.
    engine.onClickShowImage(0, 'unknown', 0)
    expect(showImages.mock.calls).toEqual([[['http://sandbox.test/res/p1.jpg'], 0]])
  })

  const NOT_WEB = '该文件地址无法打开'
  // Text after ## is a document reference, which the server turns into the address to open. Only
  // http and https addresses are opened, whatever their letter case or leading blanks, and the
  // address the server returns is checked the same way. A reference with no address in front is
  // refused without a request.
  it.each([
    { address: 'http://sandbox.test/upload/a.pdf', answer: null, opened: 'http://sandbox.test/upload/a.pdf' },
    { address: 'HTTPS://files.test/a.pdf', answer: null, opened: 'HTTPS://files.test/a.pdf' },
    {
      address: 'http://sandbox.test/x##r42',
      answer: { Code: 0, Message: '', Data: 'upload/r42.pdf' },
      opened: 'http://sandbox.test/upload/r42.pdf',
    },
    {
      address: 'http://sandbox.test/x##r42',
      answer: { Code: 1, Message: '引用的文档不存在' },
      alerts: ['引用的文档不存在'],
    },
    {
      address: 'http://sandbox.test/x##r42',
      answer: { Code: 0, Message: '', Data: 'javascript:alert(1)' },
      alerts: [NOT_WEB],
    },
    { address: 'javascript:alert(document.cookie)', answer: null, alerts: [NOT_WEB] },
    { address: ' \tJavaScript:alert(1)', answer: null, alerts: [NOT_WEB] },
    { address: 'data:text/html,<script>alert(1)</script>', answer: null, alerts: [NOT_WEB] },
    { address: '##r42', answer: null, alerts: [NOT_WEB] },
  ])('$address opens $opened', async ({ address, answer, opened, alerts = [] }) => {
    const previewAffix = vi.fn()
    const { engine, fake, ports } = await openReport({ ports: { native: { previewAffix } } })
    if (answer) fake.answer('OpenRefDoc', answer)
    await engine.previewAffix(address)
    // An address is either opened once or not at all; every refused case leaves an alert instead.
    expect(previewAffix.mock.calls).toEqual(opened ? [[opened]] : [])
    expect(fake.callsOf('OpenRefDoc')).toEqual(answer ? [{ KvStr: 'r42' }] : [])
    expect(ports.ui.alerts).toEqual(alerts)
  })
})

describe('the file server picker', () => {
  it('opens the picker address and files a picked attachment into the master field', async () => {
    const { engine, fake, ports } = await openNew()
    ports.storage.setItem('KORVIA_ACCESS_TOKEN', 'tok')
    // Data is itself a JSON string inside the answer, so the engine has to parse it a second time
    // to reach the server address and token.
    fake.answer('getUserInfo', {
      Code: 0,
      Message: '',
      Data: JSON.stringify({ FileServerUrl: 'https://files.test', FileServer_AccessToken: 'a+b' }),
    })
    engine.onResourceEditSelected(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'NOTE'), 0)
    await engine.handleClick()
    expect(fake.callsOf('getUserInfo')).toEqual([{ AccessToken: 'tok' }])
    // The plus sign must be escaped as %2B, because a bare + in a query is commonly read as a
    // space and would change the token.
    expect(engine.state.fileServerUrl).toBe('https://files.test/kvfw/#/selectFile?accesstoken=a%2Bb')
    expect(engine.state.dialogVisible).toBe(true)

    fake.answer('GetFileServerResource', {
      Code: 0,
      Message: '',
      Affix: { ResourceID: 'fs1', Url: 'upload/fs1', FileName: '合同.pdf' },
    })
    await engine.setFile({ fileId: 7 })
    expect(fake.callsOf('GetFileServerResource')).toEqual([{ fileId: 7 }])
    // A picked file is stored like an uploaded attachment: the name in the field, the id in the
    // _id member.
    expect(rowOf(engine, 'ORD')).toMatchObject({ NOTE: '合同.pdf', NOTE_id: 'fs1' })
    expect(engine.state.dialogVisible).toBe(false)
  })

  // Two separate conditions block the picker: the form is only being viewed, or the form is
  // editable but the field is not.
  it.each([
    { name: 'a form being viewed', open: () => openReport(), code: 'NOTE' },
    { name: 'a field that is not Editable', open: () => openNew(), code: 'AMT' },
  ])('in $name the picker neither opens nor stores a file', async ({ open, code }) => {
    const { engine, fake } = await open()
    engine.onResourceEditSelected(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', code), 0)
    await engine.handleClick()
    expect(engine.state.dialogVisible).toBe(false)
    // a message from a picker left open earlier stores nothing either
    await engine.setFile({ fileId: 7 })
    // Neither the user data nor the picked file was requested, so the check comes before any call,
    // both when opening and when a pick arrives.
    expect(fake.names()).toEqual([])
  })

  it('a refused pick is shown under "提示" and the layer closes', async () => {
    const { engine, fake, ports } = await openNew()
    engine.onResourceEditSelected(tableOf(engine, 'ORD'), fieldOf(engine, 'ORD', 'NOTE'), 0)
    // Spied on because the title is part of what is checked here, while the alerts list is
    // compared by message alone.
    const alert = vi.spyOn(ports.ui, 'alert')
    fake.answer('GetFileServerResource', { Code: 1, Message: '文件不存在' })
    // Opens the layer by hand, which avoids scripting the user data request that handleClick would
    // send.
    engine.state.dialogVisible = true
    // The pick may arrive as JSON text as well as an object; both forms must lead to the same
    // request.
    await engine.setFile('{"fileId":1}')
    expect(fake.callsOf('GetFileServerResource')).toEqual([{ fileId: 1 }])
    expect(alert).toHaveBeenCalledWith('文件不存在', '提示')
    expect(engine.state.dialogVisible).toBe(false)
  })
})

describe('chosenFiles', () => {
  // Hides the file helper above: one shared object is needed, since the check below compares by
  // identity.
  const file = { name: 'a.png', size: 3, type: 'image/png' }
  it.each([
    { name: 'a file input event', choice: { target: { files: [file] } } },
    { name: 'one uploader item', choice: { file } },
    { name: 'a list of uploader items', choice: [{ file }, { file }] },
    { name: 'a list of files', choice: [file] },
  ])('reads $name', ({ choice }) => {
    // Needed beside the next check, because every() is true for an empty list and would pass if
    // nothing had been read.
    expect(chosenFiles(choice).length).toBeGreaterThan(0)
    expect(chosenFiles(choice).every((f) => f === file)).toBe(true)
  })
})
