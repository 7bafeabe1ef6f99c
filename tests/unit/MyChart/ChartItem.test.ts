/*
 * Checks when the chart component creates, redraws, clears and disposes of its chart, without
 * drawing anything. The module `@/MyChart/echarts` is replaced by one whose `init` builds a
 * `FakeChart` and puts it into `made`. A test mounts the component, flushes promises so that the
 * asynchronous loading ends, changes the data or the props, and reads from `made[0]` what was
 * asked of the chart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { isReactive, nextTick, reactive } from 'vue'
import type { Table } from '@/MyReport/engine/model'
import { chooseScheme } from '@/ui/colorScheme'

type Handler = (params: Record<string, unknown>) => void

/** A stand-in for the drawing facility: records what the component asks of it. */
class FakeChart {
  /**
   * One entry per `setOption`, so the last is the current drawing and an empty list means nothing
   * was drawn.
   */
  options: unknown[] = []
  cleared = 0
  disposed = false
  resized = 0
  /**
   * `on` adds and `off` empties. A component that added a handler at each redraw without removing
   * the old one would make `tap` report more than once.
   */
  handlers: Handler[] = []
  /**
   * Starts with the theme given at creation; later entries come from `setTheme`, so a switch of
   * scheme shows as a second entry on the same chart.
   */
  themes: string[] = []
  constructor(
    readonly el: HTMLElement,
    theme: string,
  ) {
    this.themes.push(theme)
  }
  setTheme(theme: string) {
    this.themes.push(theme)
  }
  setOption(option: unknown) {
    this.options.push(option)
  }
  clear() {
    this.cleared++
  }
  on(event: string, handler: Handler) {
    if (event === 'click') this.handlers.push(handler)
  }
  off(event: string) {
    if (event === 'click') this.handlers = []
  }
  resize() {
    this.resized++
  }
  dispose() {
    this.disposed = true
  }
  tap(params: Record<string, unknown>) {
    for (const h of this.handlers) h(params)
  }
}

const made: FakeChart[] = []
vi.mock('@/MyChart/echarts', () => ({
  init: (el: HTMLElement, theme: string) => {
    const chart = new FakeChart(el, theme)
    made.push(chart)
    return chart
  },
}))

/**
 * Imported only now, when `FakeChart` and `made` exist and the mock is in place.
 */
const { default: ChartItem } = await import('@/MyChart/ChartItem.vue')

const table: Table = {
  TableCode: 'mx',
  TableName: '报销明细',
  TableTitle: '报销明细',
  TableType: 1,
  Fields: [
    { FieldID: 1, FieldCode: 'item', FieldName: '费用项目', FieldTitle: '费用项目', DataType: 'String' },
    { FieldID: 2, FieldCode: 'amount', FieldName: '金额', FieldTitle: '金额', DataType: 'Numeric' },
  ],
}
/**
 * The chart names its table and fields by their Chinese names, while the rows use field codes.
 * `table` links the two: 费用项目 is `item`, 金额 is `amount`.
 */
const json = JSON.stringify({
  ChartID: '101001',
  ChartType: '柱状图',
  SourceBindTable: '[报销明细]',
  CategoryBindField: '[报销明细].[费用项目]',
  ValueBindField: '[报销明细].[金额]',
  AggregateType: '求和',
})

/**
 * The data are reactive, so a test can change them in place and the component has to notice.
 */
function mountChart(invokeKvClick = vi.fn()) {
  const dataSet = reactive({
    fybx: [{}],
    mx: [
      { item: '交通费', amount: 10 },
      { item: '餐费', amount: 20 },
    ],
  })
  const wrapper = mount(ChartItem, { props: { id: '101001', json, dataSet, tables: [table], invokeKvClick } })
  return { wrapper, dataSet, invokeKvClick }
}

/**
 * Throws when nothing has been drawn yet, so check `options` directly for that case.
 */
const bars = (chart: FakeChart) =>
  (chart.options.at(-1) as { series: Array<{ data: unknown[] }> }).series[0].data

afterEach(() => {
  // Emptied in place, because the mocked `init` keeps pushing into this same array.
  made.length = 0
})

describe('ChartItem', () => {
  it('draws with the dark palette on the card ground while the scheme is dark, and back', async () => {
    chooseScheme('dark')
    mountChart()
    await flushPromises()
    expect(made[0].themes).toEqual(['dark'])
    expect(made[0].options.at(-1)).toMatchObject({ backgroundColor: 'transparent' })
    chooseScheme('light')
    await nextTick()
    expect(made[0].themes).toEqual(['dark', 'default'])
    expect(made[0].options.at(-1)).not.toHaveProperty('backgroundColor')
    // The scheme outlives the test, so it is set back for those that follow.
    chooseScheme('system')
  })

  it('loads the facility when shown and draws the chart outside reactivity', async () => {
    const { wrapper } = mountChart()
    await flushPromises()
    expect(made).toHaveLength(1)
    expect(made[0].el).toBe(wrapper.find('.chart-item__area').element)
    expect(isReactive(made[0])).toBe(false)
    expect(bars(made[0])).toEqual([10, 20])
    expect(wrapper.attributes('data-drawn')).toBe('true')
  })

  it('redraws when a value inside a detail row changes, and when a row is added', async () => {
    const { dataSet } = mountChart()
    await flushPromises()
    dataSet.mx[0].amount = 15
    await nextTick()
    expect(bars(made[0])).toEqual([15, 20])
    dataSet.mx.push({ item: '交通费', amount: 5 })
    await nextTick()
    // Rows of one category are summed: 交通费 is 15 + 5 = 20, beside 餐费 with 20. Three rows still
    // give two bars.
    expect(bars(made[0])).toEqual([20, 20])
    expect(made).toHaveLength(1)
  })

  it('reports one tap once, after any number of redraws', async () => {
    const { dataSet, invokeKvClick } = mountChart()
    await flushPromises()
    // Forces a redraw before the tap, which would leave two handlers if the old one were kept.
    dataSet.mx[1].amount = 30
    await nextTick()
    made[0].tap({ seriesIndex: 0, seriesType: 'bar', seriesName: 'series\u00000', name: '餐费', value: 30 })
    expect(invokeKvClick).toHaveBeenCalledTimes(1)
    expect(invokeKvClick).toHaveBeenCalledWith('101001', '', '餐费', 30)
  })

  it('clears the chart when the data leave nothing to draw', async () => {
    const { wrapper } = mountChart()
    await flushPromises()
    // Without its table the chart's binding leads nowhere. The chart is cleared but not disposed
    // of.
    await wrapper.setProps({ tables: [] })
    expect(made[0].cleared).toBe(1)
    expect(wrapper.attributes('data-drawn')).toBe('false')
  })

  it('says "暂无数据" for a table without rows instead of drawing an empty chart, and draws once rows come', async () => {
    const { wrapper, dataSet } = mountChart()
    // Runs before loading has ended, so the component finds no rows at its first drawing. The
    // chart object is made all the same.
    dataSet.mx.splice(0)
    await flushPromises()
    expect(made[0].options).toEqual([])
    expect(wrapper.find('.chart-item__empty').text()).toBe('暂无数据')
    expect(wrapper.attributes('data-drawn')).toBe('false')
    dataSet.mx.push({ item: '餐费', amount: 8 })
    await nextTick()
    expect(bars(made[0])).toEqual([8])
    expect(wrapper.find('.chart-item__empty').exists()).toBe(false)
  })

  it('disposes of the chart when the form goes, and makes none when it went before loading', async () => {
    const { wrapper } = mountChart()
    await flushPromises()
    wrapper.unmount()
    expect(made[0].disposed).toBe(true)

    const early = mountChart()
    // Unmounted before promises are flushed, while the facility is still loading.
    early.wrapper.unmount()
    await flushPromises()
    // The one chart is that of the first mount; the early one added none.
    expect(made).toHaveLength(1)
  })
})
