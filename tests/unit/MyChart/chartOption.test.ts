/*
 * Pins down the pure functions that turn a chart definition in JSON, a data set and the table list
 * into a drawing option or indicator cards. Definitions name tables and fields in brackets, the
 * table list translates those names into codes, and the codes find the rows and values. The
 * helpers build definitions that are valid by default, so a test overrides just the part it is
 * about. The results then feed the checks for emptiness, tool tips and taps.
 */
import { describe, expect, it } from 'vitest'
import type { Field, Table } from '@/MyReport/engine/model'
import {
  aggregate,
  axisTooltip,
  buildChartOption,
  buildIndicatorCards,
  cardCaption,
  funnelTooltip,
  indicatorGrid,
  isEmptyChart,
  parseCardStyle,
  tapReport,
} from '@/MyChart/chartOption'

const field = (FieldCode: string, FieldName: string): Field =>
  ({ FieldID: 0, FieldCode, FieldName, FieldTitle: `${FieldName}标题`, DataType: 'String' }) as Field

// the titles differ from the names on purpose: bindings use names
const orders: Table = {
  TableCode: 'dd',
  TableName: '订单',
  TableTitle: '订单明细',
  TableType: 1,
  Fields: [
    field('lb', '类别'),
    field('je', '金额'),
    field('xl', '系列'),
    field('sx', '上限'),
    field('sl', '数量'),
  ],
}
/**
 * Stands before the bound table in the list, so taking the first table instead of looking up the
 * name would fail.
 */
const master: Table = { TableCode: 'zb', TableName: '主表', TableTitle: '主表', TableType: 0, Fields: [] }
const tables = [master, orders]

type Row = Record<string, unknown>
/**
 * Keyed by TableCode, not by the table's name: the binding [订单] has to become dd before rows are
 * found.
 */
const data = (rows: Row[]) => ({ zb: [{}], dd: rows })

/**
 * Members of extra replace the defaults. One set to undefined vanishes in JSON.stringify, which is
 * the way to leave a default out.
 */
const chart = (extra: Record<string, unknown>) =>
  JSON.stringify({
    ChartID: '9',
    SourceBindTable: '[订单]',
    CategoryBindField: '[订单].[类别]',
    ValueBindField: '[订单].[金额]',
    AggregateType: '求和',
    ...extra,
  })

/**
 * The last three rows have an empty, null or missing category and a value of 99, so any of them
 * slipping into a result is easy to spot. The others give 10 + 2.5 = 12.5 for 甲 and 5 for 乙, whose
 * value is text.
 */
const rows: Row[] = [
  { lb: '甲', je: 10, xl: 'A', sx: 100, sl: 1 },
  { lb: '乙', je: '5', xl: 'B', sx: 50, sl: 2 },
  { lb: '甲', je: 2.5, xl: 'B', sx: 100, sl: 3 },
  { lb: '', je: 99, xl: 'A', sx: 1, sl: 4 },
  { lb: null, je: 99, xl: 'A', sx: 1, sl: 5 },
  { je: 99 },
]

const seriesOf = (option: unknown) => (option as { series: Array<Record<string, unknown>> }).series
const axis = (option: unknown, name: 'xAxis' | 'yAxis') =>
  (option as Record<string, Record<string, unknown>>)[name]

describe('aggregate', () => {
  // Texts that read as numbers count: 1 + 2.5 + 10 = 13.5, with 'x' skipped. The average divides
  // by the number of all values, so (4 + 8) / 3 = 4. Maximum and minimum start from 0, which is
  // why -5 and -2 give 0 as their maximum.
  it.each([
    { name: 'none keeps the first value unconverted', values: ['5', 7], type: '', result: '5' },
    { name: 'none over nothing', values: [], type: undefined, result: null },
    { name: 'sum skips what is no number', values: [1, 'x', '2.5', '1e1'], type: '求和', result: 13.5 },
    { name: 'sum in exact decimals', values: [0.1, 0.2], type: '求和', result: 0.3 },
    { name: 'sum of nothing', values: [], type: '求和', result: 0 },
    { name: 'average counts non-numbers', values: [4, 'abc', 8], type: '平均', result: 4 },
    { name: 'average of nothing', values: [], type: '平均', result: 0 },
    { name: 'maximum never below 0', values: [-5, -2], type: '最大', result: 0 },
    { name: 'maximum', values: ['3', 12, 'x', 7], type: '最大', result: 12 },
    { name: 'minimum never above 0', values: [3, 8], type: '最小', result: 0 },
    { name: 'minimum', values: [3, '-8.25', -1], type: '最小', result: -8.25 },
    { name: 'unknown kind', values: [3], type: '计数', result: 0 },
  ])('$name', ({ values, type, result }) => {
    // toBe compares strictly: the text '5' must not turn into a number, and 0.1 + 0.2 in plain
    // floating point, 0.30000000000000004, would fail.
    expect(aggregate(values, type)).toBe(result)
  })
})

describe('buildChartOption', () => {
  it('draws a bar chart: categories in first-appearance order, blanks left out, sums per category', () => {
    const option = buildChartOption(chart({ ChartType: '柱状图', ValueUnit: '元' }), data(rows), tables)
    const x = axis(option, 'xAxis')
    // An interval of 0 makes ECharts show every category label instead of thinning them; the slant
    // makes room for that.
    expect(x).toMatchObject({ type: 'category', data: ['甲', '乙'], axisLabel: { rotate: 45, interval: 0 } })
    expect(axis(option, 'yAxis').type).toBe('value')
    const label = (axis(option, 'yAxis').axisLabel as { formatter: (v: number) => string }).formatter
    expect(label(12)).toBe('12元')
    // A single series carries no name, and tapReport depends on that to report an empty one.
    expect(seriesOf(option)).toEqual([{ type: 'bar', data: [12.5, 5] }])
    expect(option).not.toHaveProperty('legend')
  })

  it('lays the bars down with "yAxis" and lets a line chart thin its labels', () => {
    const bar = buildChartOption(chart({ ChartType: '柱状图', CategoryAxis: 'yAxis' }), data(rows), tables)
    expect(axis(bar, 'yAxis')).toMatchObject({ type: 'category', data: ['甲', '乙'] })
    expect(axis(bar, 'xAxis').type).toBe('value')
    const line = buildChartOption(chart({ ChartType: '折线图' }), data(rows), tables)
    // toEqual rejects a leftover interval here, which would force every label to show.
    expect(axis(line, 'xAxis').axisLabel).toEqual({ rotate: 45 })
    expect(seriesOf(line)[0].type).toBe('line')
  })

  it('keeps whole-number categories in their order, each with its own value', () => {
    // As keys of a plain object these categories would come out as 10, 20, 30, since JavaScript
    // sorts whole-number keys. The expected order is that of first appearance. The number 10 and
    // the text '10' are one category, giving 1 + 4 = 5.
    const numbered = [
      { lb: 30, je: 3 },
      { lb: 10, je: 1 },
      { lb: '20', je: 2 },
      { lb: '10', je: 4 },
    ]
    const option = buildChartOption(chart({ ChartType: '柱状图' }), data(numbered), tables)
    expect(axis(option, 'xAxis').data).toEqual(['30', '10', '20'])
    expect(seriesOf(option)[0].data).toEqual([3, 5, 2])
  })

  it('without aggregation draws the first value of a category', () => {
    const option = buildChartOption(
      chart({ ChartType: '柱状图', AggregateType: '' }),
      data([
        { lb: '甲', je: 5 },
        { lb: '甲', je: 7 },
        { lb: '乙', je: '' },
      ]),
      tables,
    )
    // The 7 is ignored, not added. The empty value of 乙 becomes null, which leaves a gap instead
    // of a bar of height 0.
    expect(seriesOf(option)[0].data).toEqual([5, null])
  })

  it('draws one named series per group value, with a legend', () => {
    const option = buildChartOption(
      chart({ ChartType: '柱状图', SeriesFromType: 'group', SeriesNameBindField: '[订单].[系列]' }),
      data(rows),
      tables,
    )
    // Every series has one value per category, in the order of the axis. No row joins A with 乙, so
    // the sum over nothing puts a 0 there and B keeps its 5 in the second place.
    expect(seriesOf(option)).toEqual([
      { type: 'bar', name: 'A', data: [10, 0] },
      { type: 'bar', name: 'B', data: [2.5, 5] },
    ])
    expect(option?.legend).toEqual({ data: ['A', 'B'] })
  })

  it('orders "fields" series with whole-number names first; a shared name goes to the later field', () => {
    // The series follow the order of object keys in JavaScript: whole-number names first and
    // ascending, then the others as they were first set. The fields are walked in the order of the
    // table, not of SeriesConfig, so 合计 is set by 金额 before 数量 appears. Its second use replaces
    // the data but keeps the place.
    const option = buildChartOption(
      chart({
        ChartType: '折线图',
        SeriesFromType: 'fields',
        SeriesConfig: [
          { SeriesName: '数量', ValueBindField: '[订单].[数量]' },
          { SeriesName: '2', ValueBindField: '[订单].[上限]' },
          { SeriesName: '合计', ValueBindField: '[订单].[金额]' },
          { SeriesName: '1', ValueBindField: '[订单].[系列]' },
          { SeriesName: '合计', ValueBindField: '[订单].[数量]' },
        ],
      }),
      data(rows),
      tables,
    )
    // walking the fields: 金额 (合计), 系列 (1), 上限 (2), 数量 (数量, then 合计 again)
    expect(seriesOf(option).map((s) => s.name)).toEqual(['1', '2', '合计', '数量'])
    // These are the sums of 数量, 1 + 3 = 4 and 2; the earlier 金额 would have given 12.5 and 5.
    expect(seriesOf(option).find((s) => s.name === '合计')?.data).toEqual([4, 2])
    expect(option?.legend).toEqual({ data: ['1', '2', '合计', '数量'] })
  })

  it('draws a pie of slices and a funnel of sections with a centred legend', () => {
    const pie = buildChartOption(chart({ ChartType: '饼图' }), data(rows), tables)
    // Slices carry their category as name, as a pie has no axis to take it from.
    expect(seriesOf(pie)).toEqual([
      {
        type: 'pie',
        radius: '50%',
        data: [
          { name: '甲', value: 12.5 },
          { name: '乙', value: 5 },
        ],
      },
    ])
    const funnel = buildChartOption(chart({ ChartType: '漏斗图' }), data(rows), tables)
    expect(funnel?.legend).toEqual({ left: 'center', data: ['甲', '乙'] })
    expect(seriesOf(funnel)[0]).toMatchObject({
      type: 'funnel',
      data: [
        { name: '甲', value: 12.5 },
        { name: '乙', value: 5 },
      ],
    })
  })

  it('draws a radar with one axis per category and no legend or tool tip', () => {
    const option = buildChartOption(
      chart({ ChartType: '雷达图', IndicatorMaxBindField: '[订单].[上限]', AggregateType: '最大' }),
      data(rows),
      tables,
    )
    // Comparing the whole option proves that no legend or tool tip is present. 甲 has the limit 100
    // in two rows and must not reach 200; its value is the larger of 10 and 2.5.
    expect(option).toEqual({
      radar: {
        indicator: [
          { name: '甲', max: 100 },
          { name: '乙', max: 50 },
        ],
      },
      series: [{ type: 'radar', data: [{ value: [10, 5] }] }],
    })
  })

  it('draws scatter points from rows with both values, the category first with "xAxis"', () => {
    // The second row lacks its category and the third its value, so both are dropped. Values pass
    // through as they are, which is why '7' and '8' stay text.
    const points = data([
      { lb: 3, je: 10 },
      { lb: '', je: 4 },
      { lb: 5, je: null },
      { lb: '7', je: '8' },
    ])
    const categoryFirst = buildChartOption(
      chart({ ChartType: '散点图', CategoryAxis: 'xAxis' }),
      points,
      tables,
    )
    expect(seriesOf(categoryFirst)).toEqual([
      {
        type: 'scatter',
        data: [
          [3, 10],
          ['7', '8'],
        ],
      },
    ])
    // Both directions hold numbers in a scatter chart, so this axis has no category list.
    expect(axis(categoryFirst, 'xAxis')).toEqual({ type: 'value' })
    // Without CategoryAxis the pairs turn round: the value runs along x and the category along y.
    const valueFirst = buildChartOption(chart({ ChartType: '散点图' }), points, tables)
    expect(seriesOf(valueFirst)[0].data).toEqual([
      [10, 3],
      ['8', '7'],
    ])
  })

  it('draws an empty chart for a type that is no chart', () => {
    // An unknown type gives an empty option, unlike a binding that cannot be resolved, which gives
    // null.
    expect(buildChartOption(chart({ ChartType: '热力图' }), data(rows), tables)).toEqual({})
  })

  // Each case spoils one thing in a definition that otherwise works. Names must stand in brackets
  // and must be names: 类别标题 is the title of a field that exists, yet it finds nothing. Pie and
  // funnel refuse "fields" even though SeriesConfig has an entry.
  it.each([
    { name: 'no such table', json: chart({ ChartType: '柱状图', SourceBindTable: '[其他]' }) },
    { name: 'table name without brackets', json: chart({ ChartType: '柱状图', SourceBindTable: '订单' }) },
    { name: 'bad JSON', json: '{"ChartType": "柱状图"' },
    { name: 'JSON that is no record', json: '[1,2]' },
    { name: 'no category field', json: chart({ ChartType: '柱状图', CategoryBindField: '[订单].[无]' }) },
    {
      name: 'binding by title',
      json: chart({ ChartType: '柱状图', CategoryBindField: '[订单].[类别标题]' }),
    },
    { name: 'no value field', json: chart({ ChartType: '柱状图', ValueBindField: '' }) },
    { name: '"fields" without config', json: chart({ ChartType: '柱状图', SeriesFromType: 'fields' }) },
    {
      name: '"fields" with an empty config',
      json: chart({ ChartType: '柱状图', SeriesFromType: 'fields', SeriesConfig: [] }),
    },
    {
      name: 'pie with "fields"',
      json: chart({ ChartType: '饼图', SeriesFromType: 'fields', SeriesConfig: [{ SeriesName: 'a' }] }),
    },
    {
      name: 'funnel with "fields"',
      json: chart({ ChartType: '漏斗图', SeriesFromType: 'fields', SeriesConfig: [{ SeriesName: 'a' }] }),
    },
    { name: '"group" without series field', json: chart({ ChartType: '柱状图', SeriesFromType: 'group' }) },
    { name: 'radar without maximum field', json: chart({ ChartType: '雷达图' }) },
  ])('draws nothing for $name', ({ json }) => {
    expect(buildChartOption(json, data(rows), tables)).toBeNull()
  })

  // The definition is sound in all of these; what fails is finding the table, its fields or its
  // list of rows.
  it.each([
    { name: 'no rows member', dataSet: { zb: [{}] }, tables },
    { name: 'rows that are no list', dataSet: { dd: 'x' }, tables },
    { name: 'no data set', dataSet: null, tables },
    { name: 'no tables', dataSet: data(rows), tables: undefined },
    { name: 'a table without fields', dataSet: data(rows), tables: [{ ...orders, Fields: undefined }] },
  ])('draws nothing without data: $name', ({ dataSet, tables: given }) => {
    expect(buildChartOption(chart({ ChartType: '柱状图' }), dataSet, given as Table[])).toBeNull()
  })
})

describe('isEmptyChart', () => {
  const draw = (type: string, over: Row[]) => {
    // A radar without a maximum field gives null, so it needs this binding to be drawn at all.
    const max = type === '雷达图' ? { IndicatorMaxBindField: '[订单].[上限]' } : {}
    return buildChartOption(chart({ ChartType: type, ...max }), data(over), tables)
  }

  it.each(['柱状图', '折线图', '饼图', '漏斗图', '雷达图', '散点图'])(
    'a %s over no rows is empty',
    (type) => {
      const option = draw(type, [])
      // Tells the two outcomes apart: no rows still gives an option, while null would mean that a
      // binding failed.
      expect(option).not.toBeNull()
      expect(isEmptyChart(option)).toBe(true)
    },
  )

  it.each(['柱状图', '饼图', '雷达图', '散点图'])('a %s over rows is not', (type) => {
    expect(isEmptyChart(draw(type, rows))).toBe(false)
  })

  it('no chart at all, or a kind it cannot draw, is not called empty', () => {
    // Empty means that a chart was built but has no data. Neither null nor an option without
    // series says anything about rows, so both are false.
    expect(isEmptyChart(null)).toBe(false)
    expect(isEmptyChart({})).toBe(false)
  })
})

describe('tool tips', () => {
  it('lists every series of a category, with the unit, and escapes the texts', () => {
    // The unit is fixed first, and the function returned takes the entries of one category. The
    // category is written once as a heading, then each series gets a line. Markers are markup that
    // ECharts supplies and go in unchanged, while names and values come from the data and are
    // escaped.
    const tip = axisTooltip('元')([
      { name: '<b>甲</b>', marker: '<span class="m"></span>', value: 3 },
      { name: '<b>甲</b>', marker: '<span class="n"></span>', value: '<i>' },
    ])
    expect(tip).toBe(
      '&lt;b&gt;甲&lt;/b&gt;<br/><span class="m"></span>&nbsp;&nbsp;&nbsp;3元<br/><span class="n"></span>&nbsp;&nbsp;&nbsp;&lt;i&gt;元',
    )
  })

  it('shows series, category and percentage on a funnel', () => {
    // The ampersand in the category is escaped, while the line break between the parts stays
    // markup.
    expect(funnelTooltip({ seriesName: 's', name: '甲&乙', value: 40 })).toBe('s<br/>甲&amp;乙 : 40%')
  })
})

describe('tapReport', () => {
  // Built here and not inside a test, because it.each reads its table while the tests are being
  // collected.
  const named = buildChartOption(
    chart({ ChartType: '柱状图', SeriesFromType: 'group', SeriesNameBindField: '[订单].[系列]' }),
    data(rows),
    tables,
  )
  const single = buildChartOption(chart({ ChartType: '柱状图' }), data(rows), tables)
  // For the unnamed series the event carries a generated name, but the option has none, and the
  // option decides. A radar tap has no single category: the event's name is reported as the series
  // and the value stays the whole list.
  it.each([
    {
      name: 'named series',
      option: named,
      tap: { seriesIndex: 1, seriesType: 'bar', seriesName: 'B', name: '乙', value: 5 },
      report: { seriesName: 'B', categoryName: '乙', value: 5 },
    },
    {
      name: 'unnamed series reports no made-up name',
      option: single,
      tap: { seriesIndex: 0, seriesType: 'bar', seriesName: 'series\u00000', name: '甲', value: 12.5 },
      report: { seriesName: '', categoryName: '甲', value: 12.5 },
    },
    {
      name: 'radar polygon',
      option: null,
      tap: { seriesIndex: 0, seriesType: 'radar', name: 'A', value: [1, 2] },
      report: { seriesName: 'A', categoryName: '', value: [1, 2] },
    },
  ])('$name', ({ option, tap, report }) => {
    expect(tapReport(option, tap)).toEqual(report)
  })
})

describe('buildIndicatorCards', () => {
  const entry = (name: string, extra: Record<string, unknown> = {}) => ({
    ValueBindField: `[订单].[${name}]`,
    StyleTitle: '{"size":"12px","color":"#333","fontWeight":"normal"}',
    StyleValue: '{"size":"20px","color":"#1677d2","fontWeight":"bold"}',
    LayoutTitle: '上',
    ...extra,
  })
  // Members of extra come last, so they can replace even the list of entries.
  const cards = (entries: unknown[], extra: Record<string, unknown> = {}) =>
    JSON.stringify({
      ChartID: '7',
      ChartType: '指标卡',
      SourceBindTable: '[订单]',
      Cols: 2,
      ValueBindField: entries,
      ...extra,
    })

  it('shows the first row only, captions from the binding, styles parsed', () => {
    // The second row holds 99 in both fields, which must not show up. Values turn into text, and
    // size in a style becomes fontSize.
    const built = buildIndicatorCards(
      cards([entry('金额'), entry('数量', { LayoutTitle: '左' })]),
      data([
        { lb: '甲', je: 12.5, sl: 3 },
        { lb: '乙', je: 99, sl: 99 },
      ]),
      tables,
    )
    expect(built).toEqual([
      {
        caption: '金额',
        value: '12.5',
        titleStyle: { fontSize: '12px', color: '#333', fontWeight: 'normal' },
        valueStyle: { fontSize: '20px', color: '#1677d2', fontWeight: 'bold' },
        layout: '上',
      },
      expect.objectContaining({ caption: '数量', value: '3', layout: '左' }),
    ])
  })

  it('skips entries whose value is empty, missing or unbound; the rest move up', () => {
    // In this single row 金额 is empty, 数量 is null and 系列 is absent. 无此字段 is no field of the table,
    // and 'bad' and 42 are no bindings. That leaves 类别 alone, without gaps for the skipped ones.
    const built = buildIndicatorCards(
      cards([entry('金额'), entry('数量'), entry('系列'), entry('无此字段'), entry('类别'), 'bad', 42]),
      data([{ lb: '甲', je: '', sl: null }]),
      tables,
    )
    expect(built.map((c) => c.caption)).toEqual(['类别'])
  })

  it('takes a bare binding text as an entry with the default look', () => {
    const built = buildIndicatorCards(cards(['[订单].[金额]']), data([{ je: 8 }]), tables)
    // Defaults for a bare text are no styles of its own and the layout 上.
    expect(built).toEqual([{ caption: '金额', value: '8', titleStyle: {}, valueStyle: {}, layout: '上' }])
  })

  it.each([
    { name: 'no rows', json: cards([entry('金额')]), dataSet: data([]) },
    {
      name: 'no such table',
      json: cards([entry('金额')], { SourceBindTable: '[无]' }),
      dataSet: data([{ je: 1 }]),
    },
    { name: 'no entries', json: cards([], {}), dataSet: data([{ je: 1 }]) },
    {
      name: 'entries that are no list',
      json: cards([], { ValueBindField: 'x' }),
      dataSet: data([{ je: 1 }]),
    },
    { name: 'bad JSON', json: '{', dataSet: data([{ je: 1 }]) },
  ])('builds no cards for $name', ({ json, dataSet }) => {
    // Failure gives an empty list here, not null as with buildChartOption, so a caller can loop
    // over it directly.
    expect(buildIndicatorCards(json, dataSet, tables)).toEqual([])
  })

  // Rows is the number of entries divided by the columns, rounded up: 5 / 2 = 2.5 gives 3, and no
  // entries give 0. A missing or zero column count falls back to 1, which also avoids dividing by
  // zero.
  it.each([
    { entries: 5, cols: 2, grid: { Cols: 2, Rows: 3 } },
    { entries: 4, cols: 4, grid: { Cols: 4, Rows: 1 } },
    { entries: 3, cols: undefined, grid: { Cols: 1, Rows: 3 } },
    { entries: 3, cols: 0, grid: { Cols: 1, Rows: 3 } },
    { entries: 0, cols: 3, grid: { Cols: 3, Rows: 0 } },
  ])('lays $entries cards in $cols columns', ({ entries, cols, grid }) => {
    const json = cards(
      Array.from({ length: entries }, () => entry('金额')),
      { Cols: cols },
    )
    expect(indicatorGrid(json)).toEqual(grid)
  })

  // The caption is the second bracketed part; further parts are ignored, and a binding without one
  // gives an empty caption.
  it.each([
    { binding: '[订单].[金额]', caption: '金额' },
    { binding: '[订单].[金额].[x]', caption: '金额' },
    { binding: '[订单]', caption: '' },
  ])('captions $binding as "$caption"', ({ binding, caption }) => {
    expect(cardCaption(binding)).toBe(caption)
  })

  // A bare number gets px, while a text such as 1.2em keeps its unit. Broken JSON and null give no
  // styles, and a colour that is an object is left out.
  it.each([
    { style: '{"size":14,"color":"red"}', css: { fontSize: '14px', color: 'red' } },
    { style: '{"size":"1.2em"}', css: { fontSize: '1.2em' } },
    { style: 'not json', css: {} },
    { style: null, css: {} },
    { style: '{"color":{"x":1}}', css: {} },
  ])('reads the style $style', ({ style, css }) => {
    expect(parseCardStyle(style)).toEqual(css)
  })
})
