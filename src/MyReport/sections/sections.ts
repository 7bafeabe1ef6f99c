import { recordFromText, rowSchem, type DataSet, type Table, type Template } from '../engine/model'
import { isBlankValue } from '../engine/required'

/** A group block's header: the row's summary, or the table's name and row number while it says nothing. */
export function groupTitle(dataSet: DataSet, table: Table, row: number): string {
  const data = dataSet[table.TableCode]?.[row] ?? {}
  const said = table.Fields.some((f) => f.SummaryVisable === true && !isBlankValue(data[f.FieldCode]))
  return said ? rowSchem(dataSet, table, row) : `${table.TableTitle}${row + 1}`
}

/** `HideMenuItems` is read by substring search, as the server writes it. */
export const hidesMenuItem = (template: Template | null, item: 'AddRow' | 'RemoveRow'): boolean =>
  String(template?.HideMenuItems ?? '').includes(item)

/** Rows may be added: not a query form, rows editable, and the template does not hide "AddRow". */
export function mayAddRows(template: Template | null, tableoperateType: number, isQuery: boolean): boolean {
  return !isQuery && Number(tableoperateType) === 0 && !hidesMenuItem(template, 'AddRow')
}

export interface ChartCard {
  id: string
  title: string
  /** The definition as the template gave it, handed on to the chart components. */
  text: string
  definition: Record<string, unknown>
}

/** The chart cards bound to a table: `SourceBindTable` is "[" + its `TableName` + "]". */
export function chartsOf(chartList: unknown[], table: Table): ChartCard[] {
  const cards: ChartCard[] = []
  for (const item of Array.isArray(chartList) ? chartList : []) {
    const definition = recordFromText(item)
    if (!definition || definition.SourceBindTable !== `[${table.TableName}]`) continue
    cards.push({
      id: String(definition.ChartID ?? cards.length),
      title:
        definition.ChartTitle === undefined || definition.ChartTitle === null
          ? ''
          : String(definition.ChartTitle),
      text: typeof item === 'string' ? item : JSON.stringify(item),
      definition,
    })
  }
  return cards
}
