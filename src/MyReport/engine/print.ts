// Bluetooth printing through the Android shell: the form's tables as one JSON print job.
import { StorageKeys } from '@/com/storageKeys'
import {
  allTables,
  idMember,
  type DataRow,
  type DataSet,
  type ImageInfo,
  type Table,
  type Template,
} from './model'
import type { EngineContext } from './context'

export interface PrintFieldEntry {
  FieldName: string
  Value: string
  DataType: string
}

export interface PrintRowEntry {
  Rowtitle: string
  TableFieldValue: PrintFieldEntry[]
}

/** `TabelDataRows` is the shell's own spelling. */
export interface PrintTableEntry {
  TableName: string
  TableType: string
  TabelDataRows: PrintRowEntry[]
}

export interface PrintJob {
  printEngine: string
  printData: PrintTableEntry[]
}

export interface PrintSource {
  template: Template
  dataSet: DataSet
  /** the pictures the image fields' id members point at */
  pictures: ImageInfo[]
  resourceRoot: string
  printEngine: string
}

const notPrinted = new Set(['Affix', 'Location'])
const pictureTypes = new Set(['Image', 'BarCodeImage'])

function valueText(value: unknown): string {
  if (value === undefined || value === null) return 'null'
  if (typeof value === 'object') return JSON.stringify(value)
  return String(value)
}

function rowEntry(source: PrintSource, table: Table, row: DataRow, title: string): PrintRowEntry {
  const fields = table.Fields.filter((f) => !notPrinted.has(String(f.DataType)))
  return {
    Rowtitle: title,
    TableFieldValue: fields.map((f) => {
      let value: string
      if (pictureTypes.has(String(f.DataType))) {
        const id = row[idMember(f)]
        const picture =
          id === undefined || id === null || id === ''
            ? undefined
            : source.pictures.find((p) => String(p.ResourceID) === String(id))
        value = picture?.ThumbUrl ? source.resourceRoot + picture.ThumbUrl : ''
      } else {
        value = valueText(row[f.FieldCode])
      }
      return { FieldName: f.FieldTitle, Value: value, DataType: String(f.DataType) }
    }),
  }
}

/** The print job: the master table (one untitled row), then every other table row by row. */
export function buildPrintJob(source: PrintSource): PrintJob {
  const master = source.template.MasterTable
  const printData = allTables(source.template).map((table): PrintTableEntry => {
    const rows = Array.isArray(source.dataSet[table.TableCode]) ? source.dataSet[table.TableCode] : []
    const entries =
      table === master
        ? [rowEntry(source, table, rows[0] ?? {}, '')]
        : rows.map((row, i) => rowEntry(source, table, row ?? {}, `${table.TableTitle}${i + 1}`))
    return { TableName: table.TableTitle, TableType: String(table.TableType), TabelDataRows: entries }
  })
  return { printEngine: source.printEngine, printData }
}

/** The job as the shell takes it; JSON.stringify keeps record values from breaking its structure. */
export function printJobText(source: PrintSource): string {
  return JSON.stringify(buildPrintJob(source))
}

/** "打印": only the Android shell prints; elsewhere nothing happens. */
export function onClickToPrint(engine: EngineContext): void {
  const { ports, state: s } = engine
  if (ports.clientKind !== 'AndroidClient' || !s.template) return
  const print = ports.native?.bluetoothPrint
  if (typeof print !== 'function') return
  let printEngine = ''
  try {
    // the me screen shows HPRT-A300 as chosen until another is picked, so print with that too
    printEngine = ports.storage?.getItem(StorageKeys.printDevice) || 'HPRT-A300'
  } catch {
    // unreadable storage prints with the shell's own default
  }
  const job = printJobText({
    template: s.template,
    dataSet: s.dataSet,
    pictures: [...s.singleImages, ...s.imageArray],
    resourceRoot: engine.resourceRoot,
    printEngine,
  })
  try {
    ;(print as (job: string) => void).call(ports.native, job)
  } catch {
    // the shell reports printing problems itself
  }
}
