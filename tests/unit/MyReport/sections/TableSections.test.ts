/*
 * Mounts the component that lists a form's detail tables and checks what the user sees and what
 * ends up in the engine's state. The table's layout style decides what is drawn: a grid with a row
 * editor, collapsible group panels, picture and file lists, or a marker map. Most tests build an
 * engine from a changed template or data, adjust its state or ports, mount, click, and then
 * compare both the page and the state. Server answers and user replies come from fakes, so
 * flushPromises or settle must run before the results are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import TableSections from '@/MyReport/sections/TableSections.vue'
import { LAST_ROW_MESSAGE } from '@/MyReport/engine/rows'
import { settle } from '../engine/fakeApi'
import { installFakeBMap } from '../../../e2e/fakes/bmap'
import { cellEngine, cellTemplate, type CellSetup } from '../cells/cellEngine'

type Raw = ReturnType<typeof cellTemplate>

function sections(setup: CellSetup) {
  // Mounted into the real document because the focus tests read document.activeElement and look up
  // elements by id, neither of which works on a detached tree.
  return mount(TableSections, { props: { engine: setup.engine }, attachTo: document.body })
}
const section = (w: ReturnType<typeof sections>, code: string) => w.find(`section[data-table="${code}"]`)

afterEach(() => {
  // The wrappers are not unmounted, so their elements are cleared here; otherwise ids such as gt1
  // from one test would still be found in the next.
  document.body.innerHTML = ''
})

const withTables = (add: (t: Raw) => void) => cellTemplate(add)

describe('TableSections', () => {
  it('shows a "Table" detail without rows only while rows may be changed', () => {
    // The same empty grid is mounted twice, read-only and editable. Without rows it is worth
    // showing only where one can be added, so the read-only form drops title and grid together.
    const ro = sections(cellEngine({ editing: false }))
    expect(section(ro, 'mx').find('.kv-section__title').exists()).toBe(false)
    expect(section(ro, 'mx').find('.kv-table').exists()).toBe(false)

    const ed = sections(cellEngine())
    expect(section(ed, 'mx').find('.kv-section__title').text()).toBe('明细')
    expect(section(ed, 'mx').find('button[aria-label="添加明细"]').exists()).toBe(true)
    expect(section(ed, 'mx').find('.kv-table').exists()).toBe(true)
    // under its header, the empty grid says so
    expect(section(ed, 'mx').find('.kv-section__none').text()).toBe('暂无明细')
  })

  it('a detail with rows, or a group table emptied, says so only when it has none', async () => {
    const setup = cellEngine()
    const w = sections(setup)
    expect(section(w, 'gt').find('.kv-section__none').exists()).toBe(false)
    // Emptied in place, so the engine keeps the same array and the mounted component reacts to the
    // change.
    setup.engine.state.dataSet.gt.splice(0)
    await flushPromises()
    expect(section(w, 'gt').find('.kv-section__none').text()).toBe('暂无明细')
    setup.engine.state.dataSet.mx.push({})
    await flushPromises()
    expect(section(w, 'mx').find('.kv-section__none').exists()).toBe(false)
  })

  it('offers no add control anywhere when the template hides "AddRow"', () => {
    // AddRow stands in a comma-separated list beside another entry, and it takes away the add
    // controls of grids and group tables alike.
    const w = sections(cellEngine({ template: cellTemplate((t) => (t.HideMenuItems = 'AddRow,Print')) }))
    expect(w.find('.kv-section__add').exists()).toBe(false)
    expect(w.find('.kv-section__add-row').exists()).toBe(false)
  })

  it('skips hidden tables but keeps their charts; a single-row table shows as a form unless all fields are hidden', () => {
    // Adds three copies of the first table: one marked Hidden, one with TableType 3 and visible
    // fields, and one with TableType 3 whose fields are all invisible.
    const template = withTables((t) => {
      const base = t.Tables[0]
      t.Tables.push(
        { ...base, TableCode: 'hid', TableName: '隐藏表', TableTitle: '隐藏表', Hidden: 1 } as never,
        {
          ...base,
          TableCode: 'one',
          TableName: '单行',
          TableTitle: '单行',
          TableType: 3,
          LayoutStyle: '',
        } as never,
        {
          ...base,
          TableCode: 'none',
          TableName: '空单行',
          TableTitle: '空单行',
          TableType: 3,
          Fields: base.Fields.map((f) => ({ ...f, Visable: false })),
        } as never,
      )
    })
    const setup = cellEngine({ template })
    // Chart entries are JSON texts that name their table in brackets. The first is bound to the
    // hidden table and must still be drawn; the second names a table this template does not have,
    // so it is left out here.
    setup.engine.state.chartList = [
      JSON.stringify({ ChartID: 'c1', ChartTitle: '隐藏表的图', SourceBindTable: '[隐藏表]' }),
      JSON.stringify({ ChartID: 'c2', ChartTitle: '别处的图', SourceBindTable: '[别处]' }),
    ]
    const w = sections(setup)
    expect(section(w, 'hid').exists()).toBe(false)
    expect(w.find('[data-chart="c1"]').text()).toBe('隐藏表的图')
    expect(w.find('[data-chart="c2"]').exists()).toBe(false)
    expect(section(w, 'one').find('.kv-section__title').text()).toBe('单行')
    // Either control will do, since the point is that the field can be filled in directly, as in a
    // form, and not through a grid row.
    expect(section(w, 'one').find('[data-field="name"] input, [data-field="name"] textarea').exists()).toBe(
      true,
    )
    expect(section(w, 'none').exists()).toBe(false)
  })
})

describe('Group tables', () => {
  it('titles the panels by table title and row number, known by table code and row', () => {
    const w = sections(cellEngine())
    const titles = section(w, 'gt').findAll('.van-collapse-item__title')
    expect(titles.map((t) => t.text())).toEqual(['记录1', '记录2'])
    // Titles count from 1 but element ids from 0, so gt1 is the panel titled 记录2.
    expect(section(w, 'gt').find('#gt1').exists()).toBe(true)
  })

  it('adds an empty panel, opens it and asks for it to be scrolled into view', async () => {
    const setup = cellEngine()
    const scrollToId = vi.fn()
    // Replaces the scrolling port before mounting, so the request is recorded instead of carried
    // out.
    Object.assign(setup.ports.ui, { scrollToId })
    const w = sections(setup)
    const add = section(w, 'gt').find('.kv-section__add-row')
    expect(add.text()).toBe('+ 记录')
    await add.trigger('click')
    await flushPromises()
    expect(setup.engine.state.dataSet.gt).toHaveLength(3)
    // A new row holds its field codes with null values, not an empty object.
    expect(setup.engine.state.dataSet.gt[2]).toEqual({ who: null, tel: null, tags: null })
    // Open panels are listed by row index: with two rows present the new one is index 2, which
    // also gives the id gt2 used for scrolling.
    expect(setup.engine.state.activeNames.gt).toEqual([2])
    expect(scrollToId).toHaveBeenCalledWith('gt2')
    expect(section(w, 'gt').find('#gt2 .van-collapse-item__content').exists()).toBe(true)
    expect(setup.engine.state.showFocuseTable).toBe(false)
  })

  it('deletes a panel from its swipe action after the question', async () => {
    const setup = cellEngine()
    const w = sections(setup)
    await section(w, 'gt').findAll('.kv-section__swipe-delete')[0].trigger('click')
    await flushPromises()
    // The question counts rows from 1. No reply was prepared, and the fake then answers yes, so
    // the first row goes and w1 stays.
    expect(setup.ports.ui.confirms).toEqual(['确定要删除记录[1]吗？'])
    expect(setup.engine.state.dataSet.gt.map((r) => r.who)).toEqual(['w1'])
  })

  it('draws many panels a page at a time, always with the open ones and a new row at the end', async () => {
    const setup = cellEngine()
    const rows = setup.engine.state.dataSet.gt
    // Swaps in 45 rows without replacing the array itself, so that the engine's state and the
    // component go on sharing it.
    rows.splice(
      0,
      rows.length,
      ...Array.from({ length: 45 }, (_, i) => ({ who: `w${i + 1}`, tel: null, tags: null })),
    )
    const w = sections(setup)
    await flushPromises()
    const panels = () => section(w, 'gt').findAll('.van-collapse-item')
    // A page is 20 panels, so 45 rows leave 25 for the button to announce.
    expect(panels()).toHaveLength(20)
    const more = () => section(w, 'gt').find('.kv-show-more')
    expect(more().text()).toBe('显示更多（还有 25 条）')
    await more().trigger('click')
    expect(panels()).toHaveLength(40)
    // a required field's panel far below is opened by the engine: it is drawn with those before it
    setup.engine.state.activeNames.gt = [42]
    await flushPromises()
    // Index 42 is the 43rd panel. The limit stretches from 40 to 43 to reach it, without going on
    // to the next full page.
    expect(panels()).toHaveLength(43)
    await section(w, 'gt').find('.kv-section__add-row').trigger('click')
    await flushPromises()
    // The new row has index 45 and is opened at once, which pulls in the panels before it: 46 in
    // all, with nothing left for the button to show.
    expect(panels()).toHaveLength(46)
    expect(section(w, 'gt').find('#gt45 .van-collapse-item__content').exists()).toBe(true)
    expect(more().exists()).toBe(false)
  })

  it('locks swiping in a read-only form', () => {
    const w = sections(cellEngine({ editing: false }))
    expect(section(w, 'gt').find('.kv-section__add-row').exists()).toBe(false)
    expect(section(w, 'gt').findAll('.van-collapse-item__title')).toHaveLength(2)
  })
})

describe('group blocks', () => {
  it('head a block with its summary, or with the table and row number while the summary is blank', () => {
    const template = withTables((t) => {
      // Marks the first two fields of the group table as part of the summary.
      for (const f of t.Tables[1].Fields.slice(0, 2)) Object.assign(f, { SummaryVisable: true })
    })
    const data = {
      m: [{}],
      mx: [],
      gt: [
        { who: '王五', tel: '1' },
        { who: null, tel: '' },
      ],
    }
    const w = sections(cellEngine({ template, data }))
    const titles = section(w, 'gt')
      .findAll('.van-collapse-item__title')
      .map((t) => t.text())
    // The summary joins title and value pairs with a space. In the second row one value is null
    // and the other blank, so there is no summary and the heading falls back to table title and
    // row number.
    expect(titles).toEqual(['联系人:王五 电话:1', '记录2'])
  })
})

describe('row editor', () => {
  it('takes focus when it opens, is named by its title, and gives focus back when it closes', async () => {
    const w = sections(cellEngine())
    // The button is focused by hand because a triggered click does not move focus. It is the
    // element that focus has to return to at the end.
    const add = section(w, 'mx').find('button[aria-label="添加明细"]')
    ;(add.element as HTMLElement).focus()
    await add.trigger('click')
    await flushPromises()
    const dialog = w.find('.kv-row-editor')
    expect(dialog.element.contains(document.activeElement)).toBe(true)
    // Follows aria-labelledby as a screen reader would, so the id must belong to an element that
    // is really in the document.
    const title = document.getElementById(dialog.attributes('aria-labelledby') ?? '')
    expect(title?.textContent).toBe('明细[1]')
    // The first button of the bar is the one that closes the editor.
    await w.findAll('.kv-row-editor__bar button')[0].trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(add.element)
  })

  it('adds rows one after another with "连续新增" and closes with "关闭"', async () => {
    const setup = cellEngine()
    const w = sections(setup)
    await section(w, 'mx').find('button[aria-label="添加明细"]').trigger('click')
    await flushPromises()
    expect(w.find('.kv-row-editor').exists()).toBe(true)
    expect(w.find('.kv-row-editor__title').text()).toBe('明细[1]')
    // Read anew at each call, because the bar is drawn again when the editor changes.
    const buttons = () => w.findAll('.kv-row-editor__bar button').map((b) => b.text())
    expect(buttons()).toEqual(['关闭', '连续新增'])
    await w.find('.kv-row-editor [data-field="name"] textarea').setValue('第一行')
    // Going on to the next row must keep what was just typed: the first row holds the text and the
    // editor moves to a second, empty one.
    await w.findAll('.kv-row-editor__bar button')[1].trigger('click')
    await flushPromises()
    expect(w.find('.kv-row-editor__title').text()).toBe('明细[2]')
    expect(setup.engine.state.dataSet.mx.map((r) => r.name)).toEqual(['第一行', null])
    await w.findAll('.kv-row-editor__bar button')[0].trigger('click')
    expect(w.find('.kv-row-editor').exists()).toBe(false)
    // Closing does not take back the row that was added last, even though nothing was entered in
    // it.
    expect(section(w, 'mx').findAll('.kv-table__scroll tbody tr')).toHaveLength(2)
  })

  it('edits to the last row with "连续编辑" and closes after "当前已是最后一行！"', async () => {
    const setup = cellEngine({ data: { m: [{}], mx: [{ name: 'a' }, { name: 'b' }], gt: [] } })
    const w = sections(setup)
    // The edit button can sit in the frozen or the scrolling part of the grid, so both are
    // searched; the first match belongs to the first row.
    await section(w, 'mx')
      .findAll('.kv-table__frozen button[aria-label="编辑"], .kv-table__scroll button[aria-label="编辑"]')[0]
      .trigger('click')
    // An editor opened on an existing row offers to go on editing, where one opened by adding
    // offers to go on adding.
    expect(w.findAll('.kv-row-editor__bar button').map((b) => b.text())).toEqual(['关闭', '连续编辑'])
    const next = () => w.findAll('.kv-row-editor__bar button')[1].trigger('click')
    await next()
    await flushPromises()
    expect((w.find('.kv-row-editor [data-field="name"] textarea').element as HTMLTextAreaElement).value).toBe(
      'b',
    )
    // The second step starts on the last row, so there is nowhere to go: the message is shown and
    // the editor closes.
    await next()
    await flushPromises()
    expect(setup.ports.ui.alerts).toEqual([LAST_ROW_MESSAGE])
    expect(w.find('.kv-row-editor').exists()).toBe(false)
  })

  it('only shows a row of a read-only grid', async () => {
    const setup = cellEngine({ editing: false, data: { m: [{}], mx: [{ name: 'a' }], gt: [] } })
    const w = sections(setup)
    await section(w, 'mx').find('button[aria-label="查看"]').trigger('click')
    expect(w.findAll('.kv-row-editor__bar button').map((b) => b.text())).toEqual(['关闭'])
    // A set boolean attribute reads as an empty text, so the check is for being defined, not for
    // being truthy.
    expect(w.find('.kv-row-editor [data-field="name"] textarea').attributes('disabled')).toBeDefined()
  })
})

describe('picture and file lists', () => {
  // Adds two tables that differ in LayoutStyle: ImageList is drawn from the pictures and AffixList
  // from the files kept in the engine's state, not from table rows.
  const lists = () =>
    withTables((t) => {
      const base = t.Tables[0]
      t.Tables.push(
        {
          ...base,
          TableCode: 'tp',
          TableName: '图片',
          TableTitle: '图片',
          LayoutStyle: 'ImageList',
        } as never,
        {
          ...base,
          TableCode: 'fj',
          TableName: '附件',
          TableTitle: '附件',
          LayoutStyle: 'AffixList',
        } as never,
      )
    })

  it("lists the record's pictures and files with titles even when read-only, accepting nothing", () => {
    const setup = cellEngine({ template: lists(), editing: false })
    // Filled before mounting, as if the record had been loaded with one picture and one file.
    setup.engine.state.showArray = [{ url: 'http://sandbox.test/a.jpg', status: '', message: '' }]
    setup.engine.state.affixArray = [{ ResourceID: 'f1', FileName: '<b>报价.pdf</b>', Url: 'res/a.pdf' }]
    const w = sections(setup)
    expect(section(w, 'tp').find('.kv-section__title').text()).toBe('图片')
    expect(section(w, 'tp').findAll('.van-uploader__preview')).toHaveLength(1)
    // The upload control stays in the page and is only hidden, so the test asks for visibility and
    // not for existence.
    expect(section(w, 'tp').find('.van-uploader__upload').isVisible()).toBe(false)
    // The name contains tags on purpose. It must appear letter for letter; if it were inserted as
    // HTML, the tags would be missing from the text.
    expect(section(w, 'fj').find('.kv-section__file').text()).toBe('<b>报价.pdf</b>')
    expect(section(w, 'fj').find('.kv-section__rule').exists()).toBe(true)
  })
})

describe('picture and file lists taking files', () => {
  // Only the picture table receives the rules passed in, so the file list can show what happens
  // without them.
  const lists = (pictureRules: unknown[] = []) =>
    withTables((t) => {
      const base = t.Tables[0]
      t.Tables.push(
        {
          ...base,
          TableCode: 'tp',
          TableName: '图片',
          TableTitle: '图片',
          LayoutStyle: 'ImageList',
          TableCtrls: pictureRules,
        } as never,
        {
          ...base,
          TableCode: 'fj',
          TableName: '附件',
          TableTitle: '附件',
          LayoutStyle: 'AffixList',
        } as never,
      )
    })
  // RunTime ties a rule to an action, and LocalTables to the tables it applies to.
  const addRule = { CtrlID: 1, RunTime: 'addRow', LocalTables: ['tp'] }
  const delRule = { CtrlID: 2, RunTime: 'delRow', LocalTables: ['tp'] }
  const photo = () => new File(['x'], 'p.jpg', { type: 'image/jpeg' })

  async function choose(w: ReturnType<typeof sections>, code: string, files: File[]): Promise<void> {
    // The card is clicked first, as a user would do to open the file chooser; the files are then
    // handed to the input directly.
    await section(w, code).find('.kv-section__card').trigger('click')
    const input = section(w, code).find('input[type="file"]')
    // A file input does not accept a plain array through assignment, so the property is redefined
    // on the element. Being configurable, it can be redefined for a second choice.
    Object.defineProperty(input.element, 'files', { value: files, configurable: true })
    await input.trigger('change')
    await settle()
  }

  function gallerySetup(rules: unknown[] = [addRule, delRule]) {
    const setup = cellEngine({ template: lists(rules) })
    // Skips the real reading and compressing of pictures, so the File objects need no valid image
    // content.
    setup.ports.picture = { readDataUrl: async () => 'data:image/jpeg;base64,AAAA' }
    let n = 0
    // Ids are handed out in upload order, g1 then g2. The counter is raised while ResourceID is
    // built, so the addresses after it use the same number.
    setup.fake.always('UploadImage', () => ({
      Code: 0,
      Message: '',
      Image: { ResourceID: `g${++n}`, Url: `upload/g${n}.jpg`, ThumbUrl: `upload/g${n}.jpg` },
    }))
    return setup
  }

  it('uploads chosen pictures into the gallery after its rules let it, and shows a tile for each', async () => {
    const setup = gallerySetup()
    const w = sections(setup)
    await choose(w, 'tp', [photo(), photo()])
    expect(setup.fake.callsOf('UploadImage')).toHaveLength(2)
    expect(setup.engine.state.imageArray.map((i) => i.ResourceID)).toEqual(['g1', 'g2'])
    // The server replies with relative paths; the tiles must show them with the base address in
    // front.
    const tiles = section(w, 'tp').findAll('.van-uploader__preview img')
    expect(tiles.map((t) => t.attributes('src'))).toEqual([
      'http://sandbox.test/upload/g1.jpg',
      'http://sandbox.test/upload/g2.jpg',
    ])
  })

  it('takes no picture when the rules refuse, and says why', async () => {
    const setup = gallerySetup()
    // A code other than 0 refuses the action: the message is alerted and no upload request may go
    // out.
    setup.fake.always('execCtrlRule', { Code: 1, Message: '最多9张' })
    const w = sections(setup)
    await choose(w, 'tp', [photo()])
    expect(setup.ports.ui.alerts).toEqual(['最多9张'])
    expect(setup.fake.callsOf('UploadImage')).toHaveLength(0)
    expect(section(w, 'tp').findAll('.van-uploader__preview')).toHaveLength(0)
  })

  it('deletes a gallery picture only after the questions are confirmed', async () => {
    const setup = gallerySetup()
    // With code 0 the message becomes a question before deleting. The adding rule gets the same
    // answer here, yet the recorded questions are only the two about deletion.
    setup.fake.always('execCtrlRule', { Code: 0, Message: '保存后删除' })
    const w = sections(setup)
    await choose(w, 'tp', [photo(), photo()])
    // Answers are used up in order: yes to the rule's question, no to the general one. One refusal
    // is enough to keep the picture.
    setup.ports.ui.reply(true, false)
    await section(w, 'tp').findAll('.van-uploader__preview-delete')[0].trigger('click')
    await settle()
    expect(setup.ports.ui.confirms).toEqual(['保存后删除', '确定要删除图片[1]吗？'])
    expect(section(w, 'tp').findAll('.van-uploader__preview')).toHaveLength(2)

    // No prepared answers are left, so both questions are accepted this time.
    await section(w, 'tp').findAll('.van-uploader__preview-delete')[0].trigger('click')
    await settle()
    // The id is noted for the server and the tile disappears; the remaining picture is g2.
    expect(setup.engine.state.deleteImages).toEqual(['g1'])
    expect(
      section(w, 'tp')
        .findAll('.van-uploader__preview img')
        .map((t) => t.attributes('src')),
    ).toEqual(['http://sandbox.test/upload/g2.jpg'])
  })

  it('adds files to the file list and removes one from its swipe action, at once without rules', async () => {
    const setup = cellEngine({ template: lists() })
    setup.ports.picture = { readDataUrl: async () => 'data:text/plain;base64,AA==' }
    // The id is made from the file name, so the test can tell which file was removed.
    setup.fake.always('UploadResource', (r: Record<string, unknown>) => ({
      Code: 0,
      Message: '',
      Affix: { ResourceID: `r-${String(r.ResourceName)}`, Url: 'upload/x', FileName: r.ResourceName },
    }))
    const w = sections(setup)
    await choose(w, 'fj', [new File(['1'], '合同.pdf'), new File(['2'], '清单.xlsx')])
    expect(
      section(w, 'fj')
        .findAll('.kv-section__file')
        .map((a) => a.text()),
    ).toEqual(['合同.pdf', '清单.xlsx'])
    // Index 1 is the second file, so the first must remain in the list.
    await section(w, 'fj').findAll('.kv-section__swipe-delete')[1].trigger('click')
    await settle()
    // a table without control rules lets a file go at once
    expect(setup.ports.ui.confirms).toEqual([])
    expect(setup.engine.state.deleteAffixes).toEqual(['r-清单.xlsx'])
    expect(
      section(w, 'fj')
        .findAll('.kv-section__file')
        .map((a) => a.text()),
    ).toEqual(['合同.pdf'])
  })
})

describe('marker maps', () => {
  it('says "暂无" instead of an empty map', async () => {
    const template = withTables((t) => {
      const base = t.Tables[0]
      t.Tables.push({ ...base, TableCode: 'dt', TableTitle: '网点', TableID: 6, LayoutStyle: 'MarkMap' } as never)
    })
    const w = sections(cellEngine({ template, data: { m: [{}], mx: [], gt: [], dt: [] } }))
    await settle()
    expect(section(w, 'dt').find('.kv-section__none').text()).toBe('暂无')
    // The map element's id is built from TableID 6, and without rows it must not be created at
    // all.
    expect(section(w, 'dt').findAll('[id="kv6"]')).toHaveLength(0)
  })

  it('draws the rows of a "MarkMap" table on the map named by its table id', async () => {
    // Has to be in place before mounting, so that the component finds the map library on window.
    installFakeBMap(window)
    const template = withTables((t) => {
      const base = t.Tables[0]
      // MapField says what a column does on the map: one gives the marker's title, the other its
      // position. The position field holds readable text; the coordinates come from the value
      // stored beside it under siteloc_L, as in 116.4,39.9.
      t.Tables.push({
        ...base,
        TableCode: 'dt',
        TableName: '网点',
        TableTitle: '网点',
        TableID: 6,
        LayoutStyle: 'MarkMap',
        Fields: [
          { ...base.Fields[0], FieldCode: 'sitename', MapField: '标题' },
          { ...base.Fields[0], FieldID: 99, FieldCode: 'siteloc', DataType: 'Location', MapField: '位置' },
        ],
      } as never)
    })
    const setup = cellEngine({
      template,
      data: {
        m: [{}],
        mx: [],
        gt: [],
        dt: [{ sitename: '一号店', siteloc: '东城', siteloc_L: '116.4,39.9' }],
      },
    })
    // Stubbed so that the click is recorded without opening a linked report.
    const link = vi.spyOn(setup.engine, 'linkReport').mockResolvedValue()
    const w = sections(setup)
    await settle()
    expect(section(w, 'dt').find('.kv-section__strip').text()).toBe('网点')
    expect(section(w, 'dt').findAll('[id="kv6"]')).toHaveLength(1)
    expect(section(w, 'dt').findAll('[data-fake-marker]')).toHaveLength(1)
    await section(w, 'dt').find('[aria-label="打开关联报表"]').trigger('click')
    // The link starts from the Location field, not the title field, and carries the row's index, 0
    // for the only row.
    expect(link).toHaveBeenCalledWith(setup.table('dt'), setup.field('dt', 'siteloc'), 0)
    // Takes the fake library off window again, so that later tests do not find it.
    delete (window as unknown as Record<string, unknown>).BMap
    delete (window as unknown as Record<string, unknown>).BMapGL
  })
})
