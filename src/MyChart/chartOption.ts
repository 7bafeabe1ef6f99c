import Decimal from 'decimal.js'
import type { EChartsCoreOption } from 'echarts/core'

export type ChartDefinition = Record<string, unknown>
export type ChartKind = '柱状图' | '折线图' | '饼图' | '散点图' | '雷达图' | '漏斗图' | '指标卡'
export type AggregateType = '' | '求和' | '平均' | '最大' | '最小'
export type CardLayout = '左' | '右' | '上' | '下'

/** The little of a template's field that charts read; any form's field fits. */
export interface ChartField {
  FieldCode: string
  FieldName: string
}
export interface ChartTable {
  TableCode: string
  TableName: string
  Fields: readonly ChartField[]
}
type DataRow = Record<string, unknown>
type Field = ChartField
type Table = ChartTable

/** What the builders read of the form: rows per `TableCode`, and the template's tables. */
export type ChartDataSet = Record<string, unknown> | null | undefined
export type ChartTables = readonly ChartTable[] | null | undefined

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

/** A definition arrives as JSON text (or, from tests and callers, already parsed); anything else is none. */
export function parseChartDefinition(json: unknown): ChartDefinition | undefined {
  if (isRecord(json)) return json
  if (typeof json !== 'string' || json.trim() === '') return undefined
  try {
    const parsed: unknown = JSON.parse(json)
    return isRecord(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')
const blank = (value: unknown): boolean => value === undefined || value === null || value === ''

const bindingOf = (table: Table, field: Field): string => `[${table.TableName}].[${field.FieldName}]`

/** The bound table and its rows; none when either is missing. */
function sourceOf(
  definition: ChartDefinition,
  dataSet: ChartDataSet,
  tables: ChartTables,
): { table: Table; rows: DataRow[] } | undefined {
  if (!Array.isArray(tables) || !isRecord(dataSet)) return undefined
  const source = text(definition.SourceBindTable)
  const table = tables.find((t) => isRecord(t) && `[${t.TableName}]` === source)
  if (!table || !Array.isArray(table.Fields)) return undefined
  const rows = dataSet[table.TableCode]
  if (!Array.isArray(rows)) return undefined
  return { table, rows: rows.filter(isRecord) }
}

function fieldOf(table: Table, binding: unknown): Field | undefined {
  if (typeof binding !== 'string' || binding === '') return undefined
  return table.Fields.find((f) => isRecord(f) && bindingOf(table, f) === binding)
}

// sign, digits, optional fraction, optional exponent
const decimalText = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i

function asDecimal(value: unknown): Decimal | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? new Decimal(value) : undefined
  if (typeof value === 'string' && decimalText.test(value.trim())) return new Decimal(value.trim())
  return undefined
}

/**
 * Folds the values collected for one category. Sums run in exact decimals, so 0.1 + 0.2 shows as 0.3
 * rather than as a binary rounding artefact.
 */
export function aggregate(values: readonly unknown[], type: unknown): unknown {
  const kind = type === undefined || type === null ? '' : type
  if (kind === '') return values.length > 0 ? values[0] : null
  const numbers = values.map(asDecimal).filter((d): d is Decimal => d !== undefined)
  switch (kind) {
    case '求和':
      return numbers.reduce((sum, d) => sum.plus(d), new Decimal(0)).toNumber()
    case '平均':
      if (values.length === 0) return 0
      return numbers
        .reduce((sum, d) => sum.plus(d), new Decimal(0))
        .dividedBy(values.length)
        .toNumber()
    case '最大':
      return numbers.reduce((best, d) => (d.greaterThan(best) ? d : best), new Decimal(0)).toNumber()
    case '最小':
      return numbers.reduce((best, d) => (d.lessThan(best) ? d : best), new Decimal(0)).toNumber()
    default:
      return 0
  }
}

/** Distinct non-empty values of a field, as texts, in order of first appearance. */
function distinctTexts(rows: DataRow[], field: Field): string[] {
  const seen = new Set<string>()
  for (const row of rows) {
    const value = row[field.FieldCode]
    if (!blank(value)) seen.add(String(value))
  }
  return [...seen]
}

interface SeriesFilter {
  field: Field
  name: string
}

function valuesPerCategory(
  rows: DataRow[],
  categoryField: Field,
  categories: string[],
  valueField: Field,
  aggregateType: unknown,
  series?: SeriesFilter,
): unknown[] {
  return categories.map((category) => {
    const collected: unknown[] = []
    for (const row of rows) {
      const key = row[categoryField.FieldCode]
      if (blank(key) || String(key) !== category) continue
      if (series) {
        const name = row[series.field.FieldCode]
        if (blank(name) || String(name) !== series.name) continue
      }
      const value = row[valueField.FieldCode]
      if (!blank(value)) collected.push(value)
    }
    return aggregate(collected, aggregateType)
  })
}

const wholeNumber = /^(0|[1-9]\d*)$/

/**
 * "fields" series by name: walking the table's fields, a later field wins a shared name; names that are
 * whole numbers lead in ascending order, the rest keep the order in which they were first matched.
 */
function fieldSeries(table: Table, config: unknown[]): Array<{ name: string; field: Field }> {
  const byName = new Map<string, Field>()
  for (const field of table.Fields) {
    if (!isRecord(field)) continue
    for (const entry of config) {
      if (!isRecord(entry) || entry.ValueBindField !== bindingOf(table, field)) continue
      byName.set(
        entry.SeriesName === undefined || entry.SeriesName === null ? '' : String(entry.SeriesName),
        field,
      )
    }
  }
  const names = [...byName.keys()]
  const numeric = names.filter((n) => wholeNumber.test(n)).sort((a, b) => Number(a) - Number(b))
  const others = names.filter((n) => !wholeNumber.test(n))
  return [...numeric, ...others].map((name) => ({ name, field: byName.get(name)! }))
}

const escapeHtml = (value: unknown): string =>
  String(value ?? '').replace(
    /[&<>"']/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!,
  )

interface TooltipItem {
  name?: unknown
  seriesName?: unknown
  marker?: unknown
  value?: unknown
}

const NBSP3 = '&nbsp;&nbsp;&nbsp;'

/** Bar and line tool tip: category, then one line per series. Texts are escaped: the tip is HTML. */
export function axisTooltip(unit: string): (params: TooltipItem | TooltipItem[]) => string {
  return (params) => {
    const items = Array.isArray(params) ? params : [params]
    if (items.length === 0) return ''
    const lines = items.map(
      (p) =>
        `${typeof p.marker === 'string' ? p.marker : ''}${NBSP3}${escapeHtml(p.value)}${escapeHtml(unit)}`,
    )
    return [escapeHtml(items[0].name), ...lines].join('<br/>')
  }
}

export function funnelTooltip(params: TooltipItem): string {
  return `${escapeHtml(params.seriesName)}<br/>${escapeHtml(params.name)} : ${escapeHtml(params.value)}%`
}

interface Resolved {
  table: Table
  rows: DataRow[]
  category: Field
  value?: Field
  seriesName?: Field
  indicatorMax?: Field
  fields?: Array<{ name: string; field: Field }>
  mode: 'fields' | 'group' | 'single'
}

function resolve(definition: ChartDefinition, dataSet: ChartDataSet, tables: ChartTables): Resolved | null {
  const source = sourceOf(definition, dataSet, tables)
  if (!source) return null
  const { table, rows } = source
  const type = definition.ChartType
  const category = fieldOf(table, definition.CategoryBindField)
  if (!category) return null
  const mode =
    definition.SeriesFromType === 'fields'
      ? 'fields'
      : definition.SeriesFromType === 'group'
        ? 'group'
        : 'single'
  const resolved: Resolved = { table, rows, category, mode }
  if (type === '雷达图') {
    resolved.indicatorMax = fieldOf(table, definition.IndicatorMaxBindField)
    if (!resolved.indicatorMax) return null
  }
  if (mode === 'fields') {
    const config = Array.isArray(definition.SeriesConfig) ? definition.SeriesConfig : []
    if (config.length === 0 || type === '饼图' || type === '漏斗图') return null
    resolved.fields = fieldSeries(table, config)
    return resolved
  }
  resolved.value = fieldOf(table, definition.ValueBindField)
  if (!resolved.value) return null
  if (mode === 'group') {
    resolved.seriesName = fieldOf(table, definition.SeriesNameBindField)
    if (!resolved.seriesName) return null
  }
  return resolved
}

interface NamedValues {
  name?: string
  values: unknown[]
}

/** One list of values per series, named for "fields" and "group" charts, unnamed otherwise. */
function seriesValues(r: Resolved, categories: string[], aggregateType: unknown): NamedValues[] {
  if (r.mode === 'fields')
    return (r.fields ?? []).map(({ name, field }) => ({
      name,
      values: valuesPerCategory(r.rows, r.category, categories, field, aggregateType),
    }))
  if (r.mode === 'group' && r.seriesName) {
    const seriesField = r.seriesName
    return distinctTexts(r.rows, seriesField).map((name) => ({
      name,
      values: valuesPerCategory(r.rows, r.category, categories, r.value!, aggregateType, {
        field: seriesField,
        name,
      }),
    }))
  }
  return [{ values: valuesPerCategory(r.rows, r.category, categories, r.value!, aggregateType) }]
}

function axisChart(definition: ChartDefinition, r: Resolved, kind: 'bar' | 'line'): EChartsCoreOption {
  const unit =
    definition.ValueUnit === undefined || definition.ValueUnit === null ? '' : String(definition.ValueUnit)
  const categories = distinctTexts(r.rows, r.category)
  const series = seriesValues(r, categories, definition.AggregateType)
  const categoryAxis = {
    type: 'category',
    data: categories,
    // a bar chart labels every category; a line chart lets the labels thin out
    axisLabel: kind === 'bar' ? { rotate: 45, interval: 0 } : { rotate: 45 },
  }
  const valueAxis = { type: 'value', axisLabel: { formatter: (value: unknown) => `${String(value)}${unit}` } }
  const horizontal = definition.CategoryAxis === 'yAxis'
  const option: EChartsCoreOption = {
    tooltip: { trigger: 'axis', formatter: axisTooltip(unit) },
    xAxis: horizontal ? valueAxis : categoryAxis,
    yAxis: horizontal ? categoryAxis : valueAxis,
    series: series.map((s) => ({
      type: kind,
      ...(s.name === undefined ? {} : { name: s.name }),
      data: s.values,
    })),
  }
  if (r.mode !== 'single') option.legend = { data: series.map((s) => s.name) }
  return option
}

function sliceData(categories: string[], values: unknown[]): Array<{ name: string; value: unknown }> {
  return values.length === categories.length ? categories.map((name, i) => ({ name, value: values[i] })) : []
}

function pieChart(definition: ChartDefinition, r: Resolved): EChartsCoreOption {
  const categories = distinctTexts(r.rows, r.category)
  const values = valuesPerCategory(r.rows, r.category, categories, r.value!, definition.AggregateType)
  return {
    tooltip: { trigger: 'item' },
    legend: {},
    series: [{ type: 'pie', radius: '50%', data: sliceData(categories, values) }],
  }
}

function funnelChart(definition: ChartDefinition, r: Resolved): EChartsCoreOption {
  const categories = distinctTexts(r.rows, r.category)
  const values = valuesPerCategory(r.rows, r.category, categories, r.value!, definition.AggregateType)
  return {
    tooltip: { trigger: 'item', formatter: funnelTooltip },
    legend: { left: 'center', data: categories },
    series: [{ type: 'funnel', data: sliceData(categories, values) }],
  }
}

function radarChart(definition: ChartDefinition, r: Resolved): EChartsCoreOption {
  const categories = distinctTexts(r.rows, r.category)
  const maxima = valuesPerCategory(r.rows, r.category, categories, r.indicatorMax!, definition.AggregateType)
  if (maxima.length !== categories.length) return { radar: { indicator: [] }, series: [] }
  const polygons = seriesValues(r, categories, definition.AggregateType)
  return {
    radar: { indicator: categories.map((name, i) => ({ name, max: maxima[i] })) },
    series: [
      {
        type: 'radar',
        data: polygons.map((p) => ({ ...(p.name === undefined ? {} : { name: p.name }), value: p.values })),
      },
    ],
  }
}

function scatterChart(definition: ChartDefinition, r: Resolved): EChartsCoreOption {
  const points: unknown[][] = []
  if (r.value) {
    const categoryFirst = definition.CategoryAxis === 'xAxis'
    for (const row of r.rows) {
      const category = row[r.category.FieldCode]
      const value = row[r.value.FieldCode]
      if (blank(category) || blank(value)) continue
      points.push(categoryFirst ? [category, value] : [value, category])
    }
  }
  return { xAxis: { type: 'value' }, yAxis: { type: 'value' }, series: [{ type: 'scatter', data: points }] }
}

/**
 * The drawing description of a chart definition over the form's data set, or null when the definition
 * or the data leave nothing to draw. A type that is no chart draws an empty chart.
 */
export function buildChartOption(
  json: unknown,
  dataSet: ChartDataSet,
  tables: ChartTables,
): EChartsCoreOption | null {
  const definition = parseChartDefinition(json)
  if (!definition) return null
  const resolved = resolve(definition, dataSet, tables)
  if (!resolved) return null
  switch (definition.ChartType) {
    case '柱状图':
      return axisChart(definition, resolved, 'bar')
    case '折线图':
      return axisChart(definition, resolved, 'line')
    case '饼图':
      return pieChart(definition, resolved)
    case '漏斗图':
      return funnelChart(definition, resolved)
    case '雷达图':
      return radarChart(definition, resolved)
    case '散点图':
      return scatterChart(definition, resolved)
    default:
      return {}
  }
}

// a type, not an interface: Vue's style binding wants an indexable record
export type CardStyle = {
  fontSize?: string
  color?: string
  fontWeight?: string
}

export interface IndicatorCard {
  caption: string
  value: string
  titleStyle: CardStyle
  valueStyle: CardStyle
  layout: CardLayout
}

/** A style text's `size`, `color` and `fontWeight`; anything unreadable gives the default look. */
export function parseCardStyle(style: unknown): CardStyle {
  let parsed: unknown = style
  if (typeof style === 'string') {
    try {
      parsed = JSON.parse(style)
    } catch {
      return {}
    }
  }
  if (!isRecord(parsed)) return {}
  const css: CardStyle = {}
  const member = (value: unknown): string | undefined =>
    typeof value === 'string' && value !== '' ? value : typeof value === 'number' ? String(value) : undefined
  const size = member(parsed.size)
  if (size !== undefined) css.fontSize = /^\d+(\.\d+)?$/.test(size) ? `${size}px` : size
  const color = member(parsed.color)
  if (color !== undefined) css.color = color
  const weight = member(parsed.fontWeight)
  if (weight !== undefined) css.fontWeight = weight
  return css
}

/** The caption is the field part of the binding, brackets removed: "[订单].[金额]" gives "金额". */
export function cardCaption(binding: string): string {
  const piece = binding.split('.')[1]
  return piece === undefined ? '' : piece.slice(1, -1)
}

const layouts: readonly string[] = ['左', '右', '上', '下']

/** Card entries; a bare binding text stands for an entry with the default look. */
function cardEntries(definition: ChartDefinition): Record<string, unknown>[] {
  const entries = Array.isArray(definition.ValueBindField) ? definition.ValueBindField : []
  return entries
    .map((entry: unknown) => (typeof entry === 'string' ? { ValueBindField: entry } : entry))
    .filter(isRecord)
}

/** Cards per row and the number of rows they fill. */
export function indicatorGrid(json: unknown): { Cols: number; Rows: number } {
  const definition = parseChartDefinition(json)
  if (!definition) return { Cols: 1, Rows: 0 }
  const cols = Math.floor(Number(definition.Cols))
  const Cols = Number.isFinite(cols) && cols >= 1 ? cols : 1
  const count = Array.isArray(definition.ValueBindField) ? definition.ValueBindField.length : 0
  return { Cols, Rows: Math.ceil(count / Cols) }
}

/** The cards of an indicator-card definition, from the first row of its table. */
export function buildIndicatorCards(
  json: unknown,
  dataSet: ChartDataSet,
  tables: ChartTables,
): IndicatorCard[] {
  const definition = parseChartDefinition(json)
  if (!definition) return []
  const source = sourceOf(definition, dataSet, tables)
  if (!source || source.rows.length === 0) return []
  const { table, rows } = source
  const first = rows[0]
  const cards: IndicatorCard[] = []
  for (const entry of cardEntries(definition)) {
    const binding = text(entry.ValueBindField)
    if (binding === '') continue
    for (const field of table.Fields) {
      if (!isRecord(field) || bindingOf(table, field) !== binding) continue
      if (!(field.FieldCode in first)) continue
      const value = first[field.FieldCode]
      if (blank(value)) continue
      const layout = text(entry.LayoutTitle)
      cards.push({
        caption: cardCaption(binding),
        value: String(value),
        titleStyle: parseCardStyle(entry.StyleTitle),
        valueStyle: parseCardStyle(entry.StyleValue),
        layout: (layouts.includes(layout) ? layout : '上') as CardLayout,
      })
      break
    }
  }
  return cards
}

/** What the chart facility tells about a tapped element. */
export interface ChartTap {
  seriesIndex?: number
  seriesType?: string
  seriesName?: string
  name?: string
  value?: unknown
}

export interface TapReport {
  seriesName: string
  categoryName: string
  value: unknown
}

/**
 * Series, category and value of a tap. Unnamed series report no name (the facility would make one up);
 * a radar polygon's name is its series.
 */
export function tapReport(option: EChartsCoreOption | null, tap: ChartTap): TapReport {
  const series = Array.isArray(option?.series) ? (option.series as unknown[]) : []
  const drawn = series[tap.seriesIndex ?? 0]
  const name = tap.name === undefined || tap.name === null ? '' : String(tap.name)
  if (tap.seriesType === 'radar') return { seriesName: name, categoryName: '', value: tap.value }
  const seriesName = isRecord(drawn) && typeof drawn.name === 'string' ? drawn.name : ''
  return { seriesName, categoryName: name, value: tap.value }
}

/** A chart whose series hold no point: drawn, it would be a bare disc or empty axes. */
export function isEmptyChart(option: EChartsCoreOption | null): boolean {
  if (!option || !Array.isArray(option.series)) return false
  // a radar without axes has nothing to draw its polygons on
  const radar = option.radar
  if (isRecord(radar) && Array.isArray(radar.indicator) && radar.indicator.length === 0) return true
  return (option.series as unknown[]).every(
    (series) => !isRecord(series) || !Array.isArray(series.data) || series.data.length === 0,
  )
}
