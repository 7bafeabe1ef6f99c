import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { apiKey } from '@/api/ApiClient'
import MyReport from '@/MyReport/MyReport.vue'
import MasterCard from '@/MyReport/frame/MasterCard.vue'
import type { ReportEngine } from '@/MyReport/engine/ReportEngine'
import { FakeApi } from '../engine/fakeApi'
import { ordersData, ordersTemplate, recordAnswer, schemaAnswer } from '../engine/reportFixture'

// Vant's toast stays mounted after its test, and each test empties the page: a toast such as "保存成功"
// would then be drawn into nodes that are gone. The screen's toasts are not what these tests look at.
vi.mock('@/ui/dialogs', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/ui/dialogs')>()
  const toast = vi.fn()
  return { ...real, toast, dialogs: { ...real.dialogs, toast } }
})

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
  vi.restoreAllMocks()
})

function scripted(template = ordersTemplate(), taskRights = '0'): FakeApi {
  const fake = new FakeApi()
  fake.always('getReportSchema', schemaAnswer(template))
  fake.always('getOpenReportData', recordAnswer(ordersData()))
  fake.always('addReport', recordAnswer(ordersData(), { ReportID: '900' }))
  fake.always('getReportConsoleBtn', { Code: 0, Message: '', Buttons: [{ CmdBtnID: 1, BtnCaption: '审批' }] })
  fake.always('getTaskInfo', { Code: 0, Message: '', AllowReplace: taskRights, AllowRollback: taskRights })
  return fake
}

/** Opens the form; unless told not to, waits until it is drawn (in the task after the record) or stays empty. */
async function open(props: Record<string, unknown>, fake = scripted(), untilDrawn = true) {
  wrapper = mount(MyReport, {
    props: { templateId: '101', templateName: '订单', ...props },
    global: { provide: { [apiKey as symbol]: fake.api } },
    attachTo: document.body,
  })
  await flushPromises()
  await flushPromises()
  const w = wrapper
  if (untilDrawn) await vi.waitFor(() => expect(w.find('.my-report__placeholder').exists()).toBe(false))
  return { wrapper, fake }
}

/** The form's engine, once the record is drawn (in the task after its answer). */
async function drawnEngine(w: VueWrapper): Promise<ReportEngine> {
  await vi.waitFor(() => expect(w.findComponent(MasterCard).exists()).toBe(true))
  return w.findComponent(MasterCard).props('engine') as ReportEngine
}

const barTexts = (w: VueWrapper) => w.findAll('.action-bar__button').map((b) => b.text())

describe('MyReport frame', () => {
  it('a new record: title, master card, "保存", and no "更多" when its sheet would be empty', async () => {
    const { wrapper } = await open({ rid: '0', operateTypeFrom: 0 })
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('订单')
    expect(wrapper.find('.van-nav-bar__left').text()).toContain('返回')
    expect(wrapper.find('.master-title').text()).toBe('订单')
    expect(barTexts(wrapper)).toEqual(['保存'])
    expect(wrapper.find('.report-nav [aria-label="编辑"]').exists()).toBe(false)
    expect(wrapper.find('.report-nav [aria-label="更多"]').exists()).toBe(false)
  })

  it.each([
    {
      name: 'the Android shell',
      agent: 'Mozilla/5.0 (Linux; Android 14) Lumatra_Android',
      rows: ['打印', '审批', '删除'],
    },
    { name: 'an ordinary browser, which reaches no printer', agent: '', rows: ['审批', '删除'] },
  ])(
    'a stored record in $name: edit icon, and report buttons and delete in the more sheet',
    async ({ agent, rows }) => {
      if (agent) vi.spyOn(navigator, 'userAgent', 'get').mockReturnValue(agent)
      const { wrapper } = await open({ rid: '42', operateTypeFrom: 2 })
      expect(wrapper.find('.report-nav [aria-label="编辑"]').exists()).toBe(true)
      expect(barTexts(wrapper)).toEqual([])
      await wrapper.find('.report-nav [aria-label="更多"]').trigger('click')
      await flushPromises()
      expect(wrapper.findAll('.more-sheet__row').map((r) => r.text())).toEqual(rows)
    },
  )

  it.each([
    { name: 'the text "2" under a task shows no action bar', operateTypeFrom: undefined, bar: [] },
    {
      name: 'the number 2 under a task shows the task buttons',
      operateTypeFrom: 2,
      bar: ['提交', '回退', '转办', '进度'],
    },
  ])('$name', async ({ operateTypeFrom, bar }) => {
    const { wrapper } = await open({ rid: '42', wid: '12', operateTypeFrom }, scripted(ordersTemplate(), '1'))
    expect(barTexts(wrapper)).toEqual(bar)
  })

  it.each([
    { name: "is still the user's", TaskStatus: '2', edit: true },
    { name: 'is done (opened from 已办)', TaskStatus: '1', edit: false },
  ])('the edit icon under a task that $name: $edit', async ({ TaskStatus, edit }) => {
    const fake = scripted()
    fake.always('getTaskInfo', { Code: 0, Message: '', IsReceiver: '1', TaskStatus })
    const { wrapper } = await open({ rid: '42', wid: '12', operateTypeFrom: 2 }, fake)
    expect(wrapper.find('.report-nav [aria-label="编辑"]').exists()).toBe(edit)
  })

  it('a query form offers only "查询"', async () => {
    const { wrapper } = await open({ rid: '0', IsQuery: true, operateTypeFrom: 0 })
    expect(barTexts(wrapper)).toEqual(['查询'])
  })

  it('hides the save command and the edit icon when the template hides saving', async () => {
    const { wrapper } = await open(
      { rid: '0', operateTypeFrom: 0 },
      scripted(ordersTemplate((t) => (t.HideMenuItems = 'Save'))),
    )
    expect(wrapper.find('.action-bar').exists()).toBe(false)
    expect(wrapper.find('.report-nav [aria-label="编辑"]').exists()).toBe(false)
  })

  it('"返回" raises closeReport with the ids it was opened with', async () => {
    const { wrapper } = await open({ rid: 42, templateId: 101, operateTypeFrom: 2 })
    await wrapper.find('.van-nav-bar__left').trigger('click')
    await flushPromises()
    expect(wrapper.emitted('closeReport')).toEqual([[42, 101]])
  })

  it('"保存" hands 0 to onClickToSave, which saves through the server', async () => {
    const { wrapper, fake } = await open({ rid: '0', operateTypeFrom: 0 })
    await wrapper.find('.action-bar__button--save').trigger('click')
    await flushPromises()
    expect(fake.callsOf('saveReport')).toHaveLength(1)
    expect(fake.callsOf('saveReport')[0].ReportID).toBe('900')
  })

  it('shows the loading layer while the server is asked', async () => {
    const fake = scripted()
    const gate = fake.hold('getReportSchema')
    const { wrapper } = await open({ rid: '42', operateTypeFrom: 2 }, fake, false)
    expect(wrapper.find('.loading-layer').isVisible()).toBe(true)
    await vi.waitFor(() => expect(wrapper.text()).toContain('加载中...'))
    gate.release(schemaAnswer(ordersTemplate()))
    await flushPromises()
    await flushPromises()
    expect(wrapper.find('.loading-layer').exists()).toBe(false)
  })
})

describe('MyReport layers', () => {
  const linker = (LinkerID: number, LinkerName: string) => ({
    LinkerID,
    LinkerName,
    BindTemplateID: 700 + LinkerID,
    BindOprt: '0',
    LinkerFields: [],
  })
  const linked = () =>
    scripted(ordersTemplate((t) => (t.MasterTable.Fields[0].Linkers = [linker(1, '甲'), linker(2, '乙')])))
  const sheetItems = () => [...document.querySelectorAll('.my-report__linkers .van-action-sheet__item')]

  it('offers the valid linkers as a sheet and opens the one picked', async () => {
    const { wrapper } = await open({ rid: '0', operateTypeFrom: 0 }, linked())
    await wrapper.find('[data-field="CUST"] [aria-label="关联"]').trigger('click')
    await flushPromises()
    expect(sheetItems().map((i) => i.textContent)).toEqual(['0-甲', '1-乙'])
    ;(sheetItems()[1] as HTMLElement).click()
    await flushPromises()
    expect(wrapper.emitted('changeEvent')).toEqual([[0, 702, 0, 0, 'null']])
  })

  it('drops the choice when the sheet is cancelled', async () => {
    const { wrapper } = await open({ rid: '0', operateTypeFrom: 0 }, linked())
    await wrapper.find('[data-field="CUST"] [aria-label="关联"]').trigger('click')
    await flushPromises()
    ;(document.querySelector('.my-report__linkers .van-action-sheet__cancel') as HTMLElement).click()
    await flushPromises()
    const engine = await drawnEngine(wrapper)
    expect(engine.state.showLinkerChoices).toBe(false)
    expect(engine.state.linkerChoices).toEqual([])
    expect(wrapper.emitted('changeEvent')).toBeUndefined()
  })

  it('hides the dealing dialog on a tap on the dimmed layer, not inside it, and keeps its opinion', async () => {
    const { wrapper } = await open({ rid: '42', operateTypeFrom: 2 })
    const engine = await drawnEngine(wrapper)
    Object.assign(engine.state.myTaskDoing, {
      show: true,
      TaskID: '7',
      TaskDealType: '0',
      ShowOpinions: true,
    })
    await flushPromises()
    await wrapper.find('.my-task-doing textarea').setValue('同意')
    await wrapper.find('.my-report__task-sheet').trigger('click')
    expect(engine.state.myTaskDoing.show).toBe(true)
    await wrapper.find('.my-report__task-layer').trigger('click')
    await flushPromises()
    expect(engine.state.myTaskDoing.show).toBe(false)
    expect(wrapper.find('.my-report__task-layer').isVisible()).toBe(false)
    engine.state.myTaskDoing.show = true
    await flushPromises()
    expect((wrapper.find('.my-task-doing textarea').element as HTMLTextAreaElement).value).toBe('同意')
  })

  it('lays "已支付" over a paid record', async () => {
    const { wrapper } = await open({ rid: '42', operateTypeFrom: 2 })
    expect(wrapper.find('.my-report__paid').exists()).toBe(false)
    const engine = await drawnEngine(wrapper)
    engine.state.paySuccess = true
    await flushPromises()
    expect(wrapper.find('.my-report__paid').text()).toBe('已支付')
  })
})
