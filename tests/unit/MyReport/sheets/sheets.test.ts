/*
 * Each test mounts one of the report's sheets on a ReportEngine, seeds the engine's state by hand
 * and checks what the sheet shows and which engine operation its controls reach. Data goes one way
 * in, from `engine.state` to the rendered sheet, and comes back either as a change of that state
 * or as a call on a spied method. The spies therefore have to be in place before the control is
 * used. Tests that need a real table row open a new report through the fixture, while the others
 * make do with an engine that has no template opened. A mounted sheet is held in one shared
 * variable, which the clean-up after each test empties.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { ReportEngine } from '@/MyReport/engine/ReportEngine'
import CombPicker from '@/MyReport/sheets/CombPicker.vue'
import DateTimeSheet from '@/MyReport/sheets/DateTimeSheet.vue'
import ListSheet from '@/MyReport/sheets/ListSheet.vue'
import ListChooser from '@/MyReport/sheets/ListChooser.vue'
import CalendarHost from '@/MyReport/sheets/CalendarHost.vue'
import { FakeApi, fakePorts } from '../engine/fakeApi'
import { fieldOf, openNew } from '../engine/reportFixture'

/**
 * Kept outside the tests so that the clean-up can unmount the sheet even when an assertion threw
 * halfway through a test.
 */
let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  // Some sheets are attached to the body and looked up through `document`, so leftover nodes would
  // be found by the next test's queries.
  document.body.innerHTML = ''
})

/**
 * Nothing is loaded here, so `state` holds only what a test puts into it. That is enough where the
 * engine methods are replaced or merely change a flag.
 */
function bareEngine(): ReportEngine {
  return new ReportEngine({ templateId: '101', rid: '0', operateTypeFrom: 0 }, fakePorts(new FakeApi()))
}

/**
 * Matches the whole text, so a button that merely contains the word is passed over, and the first
 * match wins. A missing button fails with its name instead of an undefined further on.
 */
const buttonNamed = (w: VueWrapper, text: string) => {
  const found = w.findAll('button').find((b) => b.text() === text)
  if (!found) throw new Error(`no button ${text}`)
  return found
}

describe('drop-down picker', () => {
  it('offers the empty item first and confirming it empties the field', async () => {
    const { engine } = await openNew()
    const cust = fieldOf(engine, 'ORD', 'CUST')
    // The context names the table, the field and row 0. The confirmed value is expected in exactly
    // that cell, `ORD[0].CUST`, so it has to be set before confirming.
    engine.setContext(engine.state.template!.MasterTable, cust, 0)
    engine.state.dataSet.ORD[0].CUST = '甲'
    engine.state.combItemList = ['', '甲', '乙']
    engine.state.showComb = true
    // Replaced so that only the storing and the hand-over to the next step are tested, without
    // whatever follows an edit.
    const after = vi.spyOn(engine, 'editFieldAfter').mockResolvedValue()
    wrapper = mount(CombPicker, { props: { engine } })
    await flushPromises()
    const items = wrapper.findAll('.van-picker-column__item').map((li) => li.text())
    // The empty string is shown as 不选, but the value stored further down is still ''.
    expect(items).toEqual(['不选', '甲', '乙'])

    // preset to the field's value; choose the empty first item and confirm
    await wrapper.findAll('.van-picker-column__item')[0].trigger('click')
    await wrapper.find('.van-picker__confirm').trigger('click')
    await flushPromises()
    expect(engine.state.dataSet.ORD[0].CUST).toBe('')
    expect(engine.state.showComb).toBe(false)
    expect(after).toHaveBeenCalledWith(cust)
  })

  it('stores a typed value as typed and leaves the input empty for the next time', async () => {
    const { engine } = await openNew()
    engine.setContext(engine.state.template!.MasterTable, fieldOf(engine, 'ORD', 'CUST'), 0)
    vi.spyOn(engine, 'editFieldAfter').mockResolvedValue()
    // The text typed below is not in `combItemList`, so it can only reach the field through the
    // manual input.
    Object.assign(engine.state, { combItemList: ['', '甲'], combAllowManual: true, showComb: true })
    wrapper = mount(CombPicker, { props: { engine } })
    await flushPromises()
    await wrapper.find('input[placeholder="或输入其他值"]').setValue('自填 A')
    await buttonNamed(wrapper, '确定').trigger('click')
    await flushPromises()
    expect(engine.state.dataSet.ORD[0].CUST).toBe('自填 A')
    // The same component is opened again without a new mount, so an empty input shows that the
    // sheet cleared it, not that it was freshly created.
    engine.state.showComb = true
    await flushPromises()
    expect((wrapper.find('input[placeholder="或输入其他值"]').element as HTMLInputElement).value).toBe('')
  })
})

describe('date-time picker', () => {
  it('is preset to the moment and hands the chosen one to onDateOk', async () => {
    const engine = bareEngine()
    const ok = vi.spyOn(engine, 'onDateOk').mockResolvedValue()
    // Months count from 0 in a Date, so 1 is February. The sheet shows it as '2', without padding,
    // while hour 9 and minute 5 appear as '09' and '05'.
    engine.state.currentDate = new Date(2024, 1, 1, 9, 5)
    engine.state.showDateTime = true
    wrapper = mount(DateTimeSheet, { props: { engine } })
    await flushPromises()
    const selected = wrapper
      .findAll('.van-picker-column')
      .map((column) => column.find('.van-picker-column__item--selected').text())
    expect(selected).toEqual(['2024', '2', '1', '09', '05'])
    expect(wrapper.find('.date-time-sheet__units').text()).toBe('年月日时分')
    // February 2024 has 29 days
    expect(wrapper.findAll('.van-picker-column')[2].findAll('.van-picker-column__item')).toHaveLength(29)
    await wrapper.find('.van-picker__confirm').trigger('click')
    // Compared part by part with the local getters, so seconds and the time zone play no role. The
    // month must be back at 1 after having been shown as '2'.
    const chosen = ok.mock.calls[0][0] as Date
    expect([
      chosen.getFullYear(),
      chosen.getMonth(),
      chosen.getDate(),
      chosen.getHours(),
      chosen.getMinutes(),
    ]).toEqual([2024, 1, 1, 9, 5])
  })

  it('cancel closes without storing', async () => {
    const engine = bareEngine()
    const ok = vi.spyOn(engine, 'onDateOk')
    engine.state.showDateTime = true
    wrapper = mount(DateTimeSheet, { props: { engine } })
    await flushPromises()
    await wrapper.find('.van-picker__cancel').trigger('click')
    expect(engine.state.showDateTime).toBe(false)
    expect(ok).not.toHaveBeenCalled()
  })
})

describe('calendar', () => {
  it('confirms a day through onDateOk and cancels through closeCalendar', async () => {
    const engine = bareEngine()
    const ok = vi.spyOn(engine, 'onDateOk').mockResolvedValue()
    engine.state.showDate = true
    // The calendar's parts are looked up through `document` rather than the wrapper, which finds
    // them wherever in the body the popup is rendered.
    wrapper = mount(CalendarHost, { props: { engine }, attachTo: document.body })
    await flushPromises()
    expect(document.body.textContent).toContain('选择日期')
    const confirm = document.querySelector<HTMLButtonElement>('.van-calendar__confirm')
    // If the button were not found, the optional call would do nothing and the call count below
    // would fail.
    confirm?.click()
    expect(ok).toHaveBeenCalledTimes(1)
    expect(ok.mock.calls[0][0]).toBeInstanceOf(Date)
    const close = document.querySelector<HTMLElement>('.van-popup__close-icon')
    // `closeCalendar` is not spied on here; its effect, `showDate` turning false, is what gets
    // checked.
    close?.click()
    await flushPromises()
    expect(engine.state.showDate).toBe(false)
  })
})

describe('list sheet', () => {
  // Seeds two visible columns and one hidden one. Record 甲 points to image r1, which
  // `imageDataList` resolves to a thumbnail, and 乙 has no image. `extra` is spread last, so a test
  // can override any of these values.
  function openList(engine: ReportEngine, extra: Partial<ReportEngine['state']> = {}) {
    Object.assign(engine.state, {
      showList: true,
      dataSpecFields: [
        { FieldCode: 'name', FieldName: '名称', Visable: true, AllowImage: '0' },
        { FieldCode: 'pic', FieldName: '图片', Visable: true, AllowImage: '1' },
        { FieldCode: 'secret', FieldName: '内部', Visable: false, AllowImage: '0' },
      ],
      dataSpecSummaryList: [
        { name: '甲', pic: 'r1', secret: 'x' },
        { name: '乙', pic: '', secret: 'y' },
      ],
      imageDataList: [{ ResourceID: 'r1', ThumbUrl: 'res/r1_s.jpg' }],
      finishedDataList: true,
      ...extra,
    })
  }

  it('shows the visible columns, thumbnails under the resource root and the end of the list', async () => {
    const engine = bareEngine()
    openList(engine)
    wrapper = mount(ListSheet, { props: { engine } })
    await flushPromises()
    const records = wrapper.findAll('.list-sheet__record')
    expect(records).toHaveLength(2)
    expect(records[0].text()).toContain('名称甲')
    expect(wrapper.text()).not.toContain('内部')
    // The address is built in steps: the record's `pic` 'r1' finds the entry with that ResourceID,
    // whose relative ThumbUrl is put under the resource root.
    expect(records[0].find('img').attributes('src')).toBe('http://sandbox.test/res/r1_s.jpg')
    expect(records[1].find('img').exists()).toBe(false)
    expect(wrapper.text()).toContain('没有更多了')
    expect(wrapper.find('input[placeholder="输入您想搜索的内容"]').exists()).toBe(true)
    // `openList` leaves `dataSpecAllowManual` alone, and without it the manual input must not be
    // offered.
    expect(wrapper.find('input[placeholder="或输入其他值"]').exists()).toBe(false)
  })

  it('hands every control to its engine operation', async () => {
    const engine = bareEngine()
    // `checkindex` holds row positions, so [1] ticks the second record and the boxes read false,
    // true.
    openList(engine, { dataSpecAllowMultSelect: true, dataSpecAllowManual: true, checkindex: [1] })
    // All of these are replaced except `cancelDataList`, which really runs. The test presses 取消
    // last, after the controls that need the sheet open.
    const spies = {
      select: vi.spyOn(engine, '_onSelect').mockResolvedValue(),
      search: vi.spyOn(engine, 'inputDataListSearchValue').mockResolvedValue(),
      clear: vi.spyOn(engine, 'selectClear').mockResolvedValue(),
      ok: vi.spyOn(engine, 'selectOk').mockResolvedValue(),
      cancel: vi.spyOn(engine, 'cancelDataList'),
      typed: vi.spyOn(engine, 'returnWrite').mockResolvedValue(),
    }
    wrapper = mount(ListSheet, { props: { engine } })
    await flushPromises()
    const boxes = wrapper.findAll('.list-sheet__tick')
    expect(boxes.map((b) => b.find('.van-checkbox__icon--checked').exists())).toEqual([false, true])

    await wrapper.findAll('.list-sheet__record')[0].trigger('click')
    expect(spies.select).toHaveBeenCalledWith(0, engine.state.dataSpecSummaryList[0])
    await wrapper.find('input[placeholder="输入您想搜索的内容"]').setValue('甲')
    expect(engine.state.searchDataListInput).toBe('甲')
    expect(spies.search).toHaveBeenCalledTimes(1)
    await wrapper.find('input[placeholder="或输入其他值"]').setValue('a,b')
    expect(engine.state.listItemValue).toBe('a,b')
    await wrapper.find('.list-sheet__manual-ok').trigger('click')
    expect(spies.typed).toHaveBeenCalled()
    await buttonNamed(wrapper, '清空').trigger('click')
    await buttonNamed(wrapper, '确定').trigger('click')
    await buttonNamed(wrapper, '取消').trigger('click')
    // One call each shows that no button triggers a neighbour's operation as well.
    expect([spies.clear, spies.ok, spies.cancel].map((s) => s.mock.calls.length)).toEqual([1, 1, 1])
  })

  it('asks for the next page through onLoadDataList while the list is not finished', async () => {
    const engine = bareEngine()
    openList(engine, { finishedDataList: false })
    // Marking the list as finished is what ends the paging; otherwise the sheet could ask for
    // another page.
    const more = vi.spyOn(engine, 'onLoadDataList').mockImplementation(async () => {
      engine.state.finishedDataList = true
    })
    // A constant of its own keeps the type certain inside the polling callback, where the shared
    // variable could be undefined to the compiler.
    const sheet = mount(ListSheet, { props: { engine }, attachTo: document.body })
    wrapper = sheet
    // The test never triggers the loading itself. The list asks on its own some time after
    // mounting, hence the polling.
    await expect.poll(() => sheet.text()).toContain('没有更多了')
    expect(more).toHaveBeenCalledTimes(1)
  })
})

describe('list chooser', () => {
  it('is titled 选择列表 and opens the tapped editor', async () => {
    const engine = bareEngine()
    const pick = vi.spyOn(engine, 'onClickEditorsItem').mockResolvedValue()
    const cancel = vi.spyOn(engine, 'cancelList')
    const editors = [
      { DataSpecID: 10, DataSpecType: 1, DataSpecName: '国内供应商' },
      { DataSpecID: 14, DataSpecType: 1, DataSpecName: '全部供应商' },
    ]
    Object.assign(engine.state, { showLists: true, editors })
    wrapper = mount(ListChooser, { props: { engine } })
    await flushPromises()
    expect(wrapper.find('.sheet-header__title').text()).toBe('选择列表')
    await buttonNamed(wrapper, '全部供应商').trigger('click')
    // The whole editor entry is handed over, not its position or its DataSpecID.
    expect(pick).toHaveBeenCalledWith(engine.state.editors[1])
    await buttonNamed(wrapper, '取消').trigger('click')
    expect(cancel).toHaveBeenCalled()
  })
})
