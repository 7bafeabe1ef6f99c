/*
 * Checks the indicator cards as they appear in the DOM: their columns, the order of caption and
 * value in each layout, and their styles. Each test builds a definition from a list of layouts,
 * mounts it over reactive rows of one table, and reads the rendered text back. Later changes to a
 * row go through the returned data set.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import ChartLabel from '@/MyChart/ChartLabel.vue'
import type { Table } from '@/MyReport/engine/model'

const table: Table = {
  TableCode: 'dd',
  TableName: '订单',
  TableTitle: '订单',
  TableType: 1,
  Fields: ['a', 'b', 'c', 'd', 'e'].map((code, i) => ({
    FieldID: i,
    FieldCode: code,
    FieldName: `指标${code}`,
    FieldTitle: `标题${code}`,
    DataType: 'Numeric',
  })),
}

/**
 * Entry i binds to the field named 指标 plus the i-th letter of abcde, so at most five layouts find
 * a field.
 */
const definition = (layouts: string[], cols = 2) =>
  JSON.stringify({
    ChartID: '5',
    ChartType: '指标卡',
    SourceBindTable: '[订单]',
    Cols: cols,
    ValueBindField: layouts.map((layout, i) => ({
      ValueBindField: `[订单].[指标${'abcde'[i]}]`,
      StyleTitle: '{"size":"12px","color":"#666"}',
      StyleValue: '{"size":"20px","fontWeight":"bold"}',
      LayoutTitle: layout,
    })),
  })

function mountCards(layouts: string[], rows: Record<string, unknown>[]) {
  const dataSet = reactive({ dd: rows })
  const wrapper = mount(ChartLabel, {
    props: { id: '5', json: definition(layouts), dataSet, tables: [table] },
  })
  return { wrapper, dataSet }
}

const full = { a: 1, b: 2, c: 3, d: 4, e: 5 }

describe('ChartLabel', () => {
  it('lays five cards in two columns, each layout in its order, then a blank line', () => {
    const { wrapper } = mountCards(['左', '右', '上', '下', '上'], [full])
    const grid = wrapper.find('.chart-label__grid')
    expect(grid.attributes('style')).toContain('grid-template-columns: repeat(2, minmax(0, 1fr))')
    const cards = wrapper.findAll('.chart-label__card')
    // With 左 and 上 the caption comes first, with 右 and 下 the value does. The side-by-side layouts
    // put a space, a no-break space and a space between the two.
    expect(cards.map((c) => c.text())).toEqual([
      '指标a \u00a0 1',
      '2 \u00a0 指标b',
      '指标c3',
      '4指标d',
      '指标e5',
    ])
    expect(cards[2].find('.chart-label__caption').attributes('style')).toContain('font-size: 12px')
    expect(cards[2].find('.chart-label__value').attributes('style')).toContain('font-weight: bold')
    expect(wrapper.find('.chart-label__trailing').exists()).toBe(true)
  })

  it('rebuilds from the first row when it changes; empty values leave no card', async () => {
    // The second row has a value for b, so a card with 2 here would mean that the wrong row was
    // read.
    const { wrapper, dataSet } = mountCards(['左', '左', '右'], [{ a: 1, b: '', c: 3 }, full])
    expect(wrapper.findAll('.chart-label__card').map((c) => c.text())).toEqual([
      '指标a \u00a0 1',
      '3 \u00a0 指标c',
    ])
    expect(wrapper.find('.chart-label__trailing').exists()).toBe(false)
    // Filling b brings its card back in the place of its entry, between a and c, not at the end.
    dataSet.dd[0].b = 8
    await nextTick()
    expect(wrapper.findAll('.chart-label__value').map((c) => c.text())).toEqual(['1', '8', '3'])
  })

  it('shows nothing for a table without rows', () => {
    const { wrapper } = mountCards(['上'], [])
    expect(wrapper.find('.chart-label__grid').exists()).toBe(false)
    expect(wrapper.find('.chart-label__trailing').exists()).toBe(false)
  })
})
