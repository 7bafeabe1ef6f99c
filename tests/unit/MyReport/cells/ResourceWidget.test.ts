/*
 * Mounts FieldGrid on a test engine and checks the cells that hold a picture, a signature, an
 * attachment, a bar code or a location. setup prepares the engine with its rows and stored
 * resources, grid mounts one row of a table in a given context, and cellOf finds a cell by field
 * code. The tests then act on the DOM and compare two results: what the engine's state holds and
 * what the cell shows. Scripted answers on s.fake and replaced functions on s.ports have to be in
 * place before the action that uses them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type DOMWrapper } from '@vue/test-utils'
import FieldGrid from '@/MyReport/cells/FieldGrid.vue'
import type { CellContext } from '@/MyReport/cells/widgetFor'
import { LaunchParameters } from '@/startup/launch'
import { settle } from '../engine/fakeApi'
import { installFakeBMap } from '../../../e2e/fakes/bmap'
import { cellEngine, cellTemplate, type CellSetup } from './cellEngine'

/**
 * base is spread first, so the properties written here win and the rest, such as Nullable, comes
 * from the template's own field. The order of the list matters, because template cuts a part out
 * of it by position.
 */
const resourceFields = (base: Record<string, unknown>) => [
  { ...base, FieldID: 41, FieldCode: 'code', FieldTitle: '条码', DataType: 'BarCode' },
  {
    ...base,
    FieldID: 42,
    FieldCode: 'bill',
    FieldTitle: '单据码',
    DataType: 'BarCodeImage',
    Editable: false,
  },
  { ...base, FieldID: 43, FieldCode: 'pic', FieldTitle: '照片', DataType: 'Image' },
  { ...base, FieldID: 44, FieldCode: 'sign', FieldTitle: '签名', DataType: 'Image', AllowSignature: 1 },
  { ...base, FieldID: 45, FieldCode: 'quote', FieldTitle: '报价单', DataType: 'Affix' },
  { ...base, FieldID: 46, FieldCode: 'place', FieldTitle: '地点', DataType: 'Location' },
]

/** The cell template with every resource kind in the master table and in the group table. */
const template = () =>
  cellTemplate((t) => {
    // Read before the next line replaces the master's fields, so the copied properties are those
    // of the template's original first field.
    const base = t.MasterTable.Fields[0] as unknown as Record<string, unknown>
    t.MasterTable.Fields = resourceFields({ ...base, Nullable: 0 }) as never
    t.Tables[1].Fields = resourceFields({ ...base, Nullable: 0 }) as never
    // Positions 2 to 4 are pic, sign and quote. They are appended, so this table keeps its own
    // fields, and the signature test finds its sign cell here when it opens the row editor.
    t.Tables[0].Fields.push(...(resourceFields({ ...base, Nullable: 0 }).slice(2, 5) as never[]))
  })

/**
 * The ids are the ones filled refers to: i1 for pic and b1 for bill. Url and ThumbUrl differ, so a
 * test can tell which of the two a cell or the viewer was given.
 */
const images = [
  { ResourceID: 'i1', Url: 'upload/i1.jpg', ThumbUrl: 'upload/i1-s.jpg' },
  { ResourceID: 'b1', Url: 'upload/b1.png', ThumbUrl: 'upload/b1-s.png' },
]
const affixes = [{ ResourceID: 'a1', Url: 'upload/a1.pdf', FileName: '报价.pdf' }]
/**
 * Each resource field has a companion key ending in _id. A picture field repeats the resource id
 * in both keys, while the attachment field holds the file name and leaves the id a1 to quote_id.
 */
const filled = { pic: 'i1', pic_id: 'i1', bill: 'b1', bill_id: 'b1', quote: '报价.pdf', quote_id: 'a1' }

/**
 * Without data there is one empty master row, no mx row and two empty gt rows. Two group rows let
 * a test write to the second and prove that the first stayed untouched.
 */
function setup(options: { editing?: boolean; isQuery?: boolean; data?: Record<string, unknown[]> } = {}) {
  const s = cellEngine({
    template: template(),
    editing: options.editing,
    isQuery: options.isQuery,
    data: (options.data ?? { m: [{}], mx: [], gt: [{}, {}] }) as never,
  })
  // Entries are copied for each engine, so a test that changes one cannot alter the constants the
  // other tests start from.
  s.engine.state.singleImages = images.map((i) => ({ ...i }))
  s.engine.state.singleAffixes = affixes.map((a) => ({ ...a }))
  return s
}

/**
 * Defaults to the first master row. Several grids mounted from the same s share one engine, so an
 * edit made through one of them reaches the state the others read.
 */
function grid(s: CellSetup, table = 'm', context: CellContext = 'master', rowIndex = 0) {
  return mount(FieldGrid, {
    props: { engine: s.engine, table: s.table(table), rowIndex, context },
    attachTo: document.body,
  })
}
type Grid = ReturnType<typeof grid>
/**
 * Searches again on each call. After an action that swaps the cell's content, calling it anew
 * gives the current elements, where a wrapper kept from before could point to removed ones.
 */
const cellOf = (w: Grid, code: string) => w.find(`[data-field="${code}"]`)

/**
 * A script cannot fill a file input with a plain array, so an own property on the element shadows
 * the built-in files. configurable lets the same input be given files again. The change event must
 * follow, as setting the property notifies nobody.
 */
async function chooseFiles(input: DOMWrapper<Element>, files: File[]): Promise<void> {
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
}

// The tests do not unmount their grids, so the markup would pile up in the body. The map globals
// go too, or the fake installed by the location test would still be there for whichever test runs
// next.
afterEach(() => {
  document.body.innerHTML = ''
  delete (window as unknown as Record<string, unknown>).BMap
  delete (window as unknown as Record<string, unknown>).BMapGL
})

describe('picture widgets', () => {
  it('shows a read-only picture without delete icon; the thumbnail still opens the viewer', async () => {
    const s = setup({ editing: false, data: { m: [{ ...filled }], mx: [], gt: [] } })
    const shown = vi.fn()
    // Replaces just this one function and leaves the rest of the fake ui as it is.
    Object.assign(s.ports.ui, { showImages: shown })
    const w = grid(s)
    const pic = cellOf(w, 'pic')
    expect(pic.find('img').attributes('src')).toBe('http://sandbox.test/upload/i1-s.jpg')
    expect(pic.find('[aria-label="删除图片"]').exists()).toBe(false)
    await pic.find('.kv-res__thumb').trigger('click')
    // The tile shows the ThumbUrl file i1-s.jpg, but the click hands over the Url file i1.jpg, as
    // a list of one picture with 0 as the second argument.
    expect(shown).toHaveBeenCalledWith(['http://sandbox.test/upload/i1.jpg'], 0)
    // the bar-code image is always read-only and shows its thumbnail the same way
    expect(cellOf(w, 'bill').find('img').attributes('src')).toBe('http://sandbox.test/upload/b1-s.png')
  })

  it('drops an editable picture at once with its delete icon, keeping the id for the next save', async () => {
    const s = setup({ data: { m: [{ ...filled }], mx: [], gt: [] } })
    const w = grid(s)
    await cellOf(w, 'pic').find('[aria-label="删除图片"]').trigger('click')
    // An empty list of confirms shows that the deletion went through without a question to the
    // user.
    expect(s.ports.ui.confirms).toEqual([])
    expect(s.engine.state.dataSet.m[0]).toMatchObject({ pic: null, pic_id: null })
    // The row has just lost both pic and pic_id, so this list is what still knows that i1 has to
    // go when the form is saved.
    expect(s.engine.state.deleteImages).toEqual(['i1'])
    expect(cellOf(w, 'pic').find('.van-uploader').exists()).toBe(true)
  })

  it('uploads a chosen photo into the row the cell belongs to and shows its thumbnail', async () => {
    const s = setup()
    // Stands in for reading the file, so the data sent to the server is this fixed text and does
    // not depend on the File's content.
    s.ports.picture = { readDataUrl: async () => 'data:image/jpeg;base64,AAAA' }
    s.fake.always('UploadImage', {
      Code: 0,
      Message: '',
      Image: { ResourceID: 'n1', Url: 'upload/n1.jpg', ThumbUrl: 'upload/n1.jpg' },
    })
    // Row 1 of the two default group rows; a cell that ignored its rowIndex and wrote to row 0
    // would fail the checks below.
    const w = grid(s, 'gt', 'group', 1)
    await chooseFiles(cellOf(w, 'pic').find('input[type="file"]'), [
      new File(['x'], '现场.jpg', { type: 'image/jpeg' }),
    ])
    // The upload goes on after the change event has been handled, so the engine needs time to
    // finish before its state is read.
    await settle()
    expect(s.fake.callsOf('UploadImage')).toEqual([
      { ResourceData: 'data:image/jpeg;base64,AAAA', ResourceName: '现场.jpg', ReportID: '0' },
    ])
    expect(s.engine.state.dataSet.gt[1]).toMatchObject({ pic: 'n1', pic_id: 'n1' })
    // The rows start as empty objects, so the key may be missing altogether; the fallback accepts
    // that as well as an explicit null.
    expect(s.engine.state.dataSet.gt[0].pic ?? null).toBeNull()
    expect(cellOf(w, 'pic').find('img').attributes('src')).toBe('http://sandbox.test/upload/n1.jpg')
  })

  it('keeps a refused photo as a failed tile and leaves the field empty', async () => {
    const s = setup()
    s.ports.picture = { readDataUrl: async () => 'data:image/jpeg;base64,AAAA' }
    // The call itself succeeds here; the non-zero Code is what makes it a refusal.
    s.fake.always('UploadImage', { Code: 1, Message: '不行' })
    const w = grid(s)
    await chooseFiles(cellOf(w, 'pic').find('input[type="file"]'), [
      new File(['x'], 'a.jpg', { type: 'image/jpeg' }),
    ])
    await settle()
    expect(cellOf(w, 'pic').find('.van-uploader__preview').text()).toContain('上传失败')
    expect(s.engine.state.dataSet.m[0].pic ?? null).toBeNull()
  })
})

describe('signature widget', () => {
  // The pen needs editing without query mode. The query case keeps editing true, which shows that
  // isQuery alone is enough to take the pen away.
  it.each<{ name: string; isQuery: boolean; editing: boolean; pen: boolean }>([
    { name: 'an edited form', isQuery: false, editing: true, pen: true },
    { name: 'a read-only form', isQuery: false, editing: false, pen: false },
    { name: 'a query form', isQuery: true, editing: true, pen: false },
  ])('offers the pen in a group card of $name: $pen', ({ isQuery, editing, pen }) => {
    const s = setup({ isQuery, editing })
    expect(
      cellOf(grid(s, 'gt', 'group', 0), 'sign')
        .find('[aria-label="签名"]')
        .exists(),
    ).toBe(pen)
  })

  it('stores a signature drawn from the row editor in the edited row', async () => {
    // Four rows with the last one edited, so a signature that fell back to the first row would
    // show up in the check on row 0.
    const s = setup({ data: { m: [{}], mx: [{}, {}, {}, {}], gt: [] } })
    s.fake.always('UploadImage', {
      Code: 0,
      Message: '',
      Image: { ResourceID: 's9', Url: 'upload/s9.png', ThumbUrl: 'upload/s9.png' },
    })
    // UploadSignImage receives nothing but the image, so row and field must already be known to
    // the engine. This call and the click on the pen have to come first.
    s.engine.editFocuseRow(3, s.table('mx'))
    const w = grid(s, 'mx', 'rowEditor', 3)
    await cellOf(w, 'sign').find('[aria-label="签名"]').trigger('click')
    expect(s.engine.state.showSignature).toBe(true)
    // Called directly with a ready image in place of drawing one on the signature pad.
    await s.engine.UploadSignImage('data:image/png;base64,QQ==')
    expect(s.engine.state.dataSet.mx[3]).toMatchObject({ sign: 's9', sign_id: 's9' })
    expect(s.engine.state.dataSet.mx[0].sign ?? null).toBeNull()
    expect(cellOf(w, 'sign').find('img').attributes('src')).toBe('http://sandbox.test/upload/s9.png')
  })
})

describe('attachment widget', () => {
  it('offers the chooser and the file server in the master card, only the chooser in a group card', () => {
    const s = setup()
    const master = cellOf(grid(s), 'quote')
    expect(master.find('input[type="file"]').exists()).toBe(true)
    expect(master.find('[aria-label="从文件服务器选择"]').exists()).toBe(true)
    const group = cellOf(grid(s, 'gt', 'group', 0), 'quote')
    expect(group.find('input[type="file"]').exists()).toBe(true)
    expect(group.find('[aria-label="从文件服务器选择"]').exists()).toBe(false)
    // Needs an engine of its own, because editing is fixed when setup builds it.
    const viewed = cellOf(grid(setup({ editing: false })), 'quote')
    expect(viewed.find('input').attributes('disabled')).toBeDefined()
    // a pick would store a file the read-only form cannot take
    expect(viewed.find('[aria-label="从文件服务器选择"]').exists()).toBe(false)
  })

  it('uploads every chosen file under its own name', async () => {
    const s = setup()
    s.ports.picture = { readDataUrl: async (file) => `data:text/plain;base64,${(file as File).name}` }
    // Numbers the answers f1, f2 and f3 in the order the calls arrive, so the id left in the row
    // tells which upload was written last.
    let n = 0
    s.fake.always('UploadResource', (r: Record<string, unknown>) => ({
      Code: 0,
      Message: '',
      Affix: { ResourceID: `f${++n}`, Url: `upload/f${n}`, FileName: r.ResourceName },
    }))
    const w = grid(s)
    await chooseFiles(cellOf(w, 'quote').find('input[type="file"]'), [
      new File(['1'], '一.pdf'),
      new File(['2'], '二.xlsx'),
      new File(['3'], '三.doc'),
    ])
    await settle()
    expect(s.fake.callsOf('UploadResource').map((r) => r.ResourceName)).toEqual([
      '一.pdf',
      '二.xlsx',
      '三.doc',
    ])
    // The field has room for one name and one id. Three uploads were sent, and what remains is the
    // last file with its id f3.
    expect(s.engine.state.dataSet.m[0]).toMatchObject({ quote: '三.doc', quote_id: 'f3' })
    expect(cellOf(w, 'quote').find('.kv-res__link').text()).toBe('三.doc')
  })

  it('previews a stored file from its name and removes it with the delete icon', async () => {
    const s = setup({ data: { m: [{ ...filled }], mx: [], gt: [] } })
    const preview = vi.fn()
    s.ports.native = { previewAffix: preview }
    const w = grid(s)
    await cellOf(w, 'quote').find('.kv-res__link').trigger('click')
    await settle()
    // The row knows only the name and the id a1; the address comes from the stored affix entry
    // with that id.
    expect(preview).toHaveBeenCalledWith('http://sandbox.test/upload/a1.pdf')
    await cellOf(w, 'quote').find('[aria-label="删除附件"]').trigger('click')
    expect(s.engine.state.deleteAffixes).toEqual(['a1'])
    expect(s.engine.state.dataSet.m[0]).toMatchObject({ quote: null, quote_id: null })
  })
})

describe('bar-code widget', () => {
  it('scans into its own field and runs the after-edit processing on blur outside group cards', async () => {
    const s = setup()
    // Both engine methods are replaced, so the click and the blur are recorded without a real scan
    // or any after-edit work.
    const scan = vi.spyOn(s.engine, 'sgBarCode').mockResolvedValue()
    const after = vi.spyOn(s.engine, 'editFieldAfter').mockResolvedValue()
    const w = grid(s)
    const input = cellOf(w, 'code').find('input')
    expect(input.attributes('placeholder')).toBe('请点击扫码按钮')
    await cellOf(w, 'code').find('[aria-label="扫码"]').trigger('click')
    expect(scan).toHaveBeenCalledWith(s.table('m'), s.field('m', 'code'))
    await input.trigger('blur')
    expect(after).toHaveBeenCalledTimes(1)

    await cellOf(grid(s, 'gt', 'group', 1), 'code')
      .find('input')
      .trigger('blur')
    // The count covers both grids, as they share the engine. Still 1 means that the blur in the
    // group card added no call.
    expect(after).toHaveBeenCalledTimes(1)
  })

  it('keeps the group input typeable in a query form but hides the scan button there', () => {
    const s = setup({ isQuery: true })
    const code = cellOf(grid(s, 'gt', 'group', 0), 'code')
    expect(code.find('input').attributes('disabled')).toBeUndefined()
    expect(code.find('[aria-label="扫码"]').exists()).toBe(false)
  })
})

describe('location widget', () => {
  it('locates also in a read-only form when the field is editable, writing address and coordinates', async () => {
    LaunchParameters.KORVIA_ISWX = ''
    // Has to be installed before the button is clicked. The position and address given here are
    // the source of the two values checked below.
    installFakeBMap(window, {
      position: { lng: 116.404, lat: 39.915 },
      address: {
        province: '北京市',
        city: '北京市',
        district: '东城区',
        street: '东长安街',
        streetNumber: '1号',
      },
    })
    const s = setup({ editing: false, data: { m: [{ place: '旧地址' }], mx: [], gt: [] } })
    const w = grid(s)
    const place = cellOf(w, 'place')
    // Typing is blocked, so the new address can reach the input only through the button.
    expect(place.find('input').element.hasAttribute('readonly')).toBe(true)
    expect((place.find('input').element as HTMLInputElement).value).toBe('旧地址')
    await place.find('button[aria-label="定位"]').trigger('click')
    // The position and the address arrive asynchronously, so the check is repeated until it
    // passes. The text joins province, city, district, street and number without separators; 北京市
    // appears twice because province and city are the same here and neither is dropped.
    await vi.waitFor(() =>
      expect((place.find('input').element as HTMLInputElement).value).toBe('北京市北京市东城区东长安街1号'),
    )
    // The coordinates go to a companion key ending in _L, longitude first, joined by a comma.
    expect(s.engine.state.dataSet.m[0].place_L).toBe('116.404,39.915')
    // only the master card has the widget
    expect(
      cellOf(grid(s, 'gt', 'group', 0), 'place')
        .find('button[aria-label="定位"]')
        .exists(),
    ).toBe(false)
    // Lets outstanding promise callbacks finish before the hook clears the body and removes the
    // map globals.
    await flushPromises()
  })
})
