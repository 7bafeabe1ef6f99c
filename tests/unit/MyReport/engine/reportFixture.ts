import { afterEach } from 'vitest'
import templateJson from '../../../fixtures/reports/orders.template.json'
import dataJson from '../../../fixtures/reports/orders.data.json'
import { ReportEngine } from '@/MyReport/engine/ReportEngine'
import type { DataSet, Field, Table } from '@/MyReport/engine/model'
import type { ReportInputs } from '@/MyReport/engine/state'
import type { ReportPorts } from '@/MyReport/engine/ports'
import { FakeApi, fakePorts, type FakePorts } from './fakeApi'

// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type RawTemplate = any

/** The orders template (master, "Table" details, a single-row section, a gallery, a file list). */
export function ordersTemplate(patch?: (t: RawTemplate) => void): RawTemplate {
  // The imported JSON object is shared by the whole module, so each call clones it; without that a
  // patch would leak into the next test.
  const t = JSON.parse(JSON.stringify(templateJson)) as RawTemplate
  patch?.(t)
  return t
}

export function ordersData(patch?: (d: DataSet) => void): DataSet {
  const d = JSON.parse(JSON.stringify(dataJson)) as DataSet
  patch?.(d)
  return d
}

/**
 * A string goes out untouched, while an object is stringified first. extra is spread last so it
 * can replace any default above it.
 */
export function schemaAnswer(template: RawTemplate = ordersTemplate(), extra: Record<string, unknown> = {}) {
  return {
    Code: 0,
    Message: '',
    Template: typeof template === 'string' ? template : JSON.stringify(template),
    ActivityType: '0',
    AffixSizeLimt: 10,
    TableMenuPos: '左',
    ...extra,
  }
}

export function recordAnswer(data: DataSet | string = ordersData(), extra: Record<string, unknown> = {}) {
  return {
    Code: 0,
    Message: '',
    ReturnData: typeof data === 'string' ? data : JSON.stringify(data),
    SingleImages: [{ ResourceID: 'p1', Url: 'res/p1.jpg', ThumbUrl: 'res/p1_s.jpg' }],
    ImageArray: [{ ResourceID: 'g1', Url: 'res/g1.jpg' }],
    SingleAffixes: [{ ResourceID: 'f1', Url: 'res/a.pdf', FileName: 'a.pdf' }],
    AffixArray: [{ ResourceID: 'f9', Url: 'res/z.doc', FileName: 'z.doc' }],
    ...extra,
  }
}

export interface Opened {
  engine: ReportEngine
  fake: FakeApi
  ports: FakePorts
}

export interface OpenOptions {
  inputs?: ReportInputs
  template?: RawTemplate
  data?: DataSet
  /** Applied to the fake before start, to override the default answers. */
  script?: (fake: FakeApi) => void
  ports?: Partial<ReportPorts>
  /** Forget the start-up calls so a test sees only its own. */
  clearCalls?: boolean
}

// An engine a test left dirty still has its draft timer running, which would fire inside a later test
// (and into that test's stubbed idle callback): each one goes away with the test that opened it.
const opened = new Set<ReportEngine>()
afterEach(() => {
  for (const engine of opened) engine.dispose()
  opened.clear()
})

/** A started engine over the orders template; by default a stored record opened for viewing. */
export async function openReport(options: OpenOptions = {}): Promise<Opened> {
  const fake = new FakeApi()
  fake.always('getReportSchema', schemaAnswer(options.template ?? ordersTemplate()))
  fake.always('getOpenReportData', recordAnswer(options.data ?? ordersData()))
  fake.always('addReport', recordAnswer(options.data ?? ordersData(), { ReportID: '900' }))
  fake.always('getAllCheckboxItems', { Code: 0, Message: '', ChkItems: { 11: ['x', 'y', 'z'] } })
  fake.always('getReportConsoleBtn', { Code: 0, Message: '', Buttons: [{ CmdBtnID: 1, BtnCaption: '审批' }] })
  options.script?.(fake)
  const ports = fakePorts(fake, options.ports)
  const engine = new ReportEngine(
    options.inputs ?? { templateId: '101', rid: '42', operateTypeFrom: 2 },
    ports,
  )
  opened.add(engine)
  await engine.start()
  if (options.clearCalls !== false) fake.calls.length = 0
  return { engine, fake, ports }
}

/** A new record being edited (rid "0", operate type 0). */
export function openNew(options: OpenOptions = {}): Promise<Opened> {
  // inputs are merged here, whereas openReport swaps its default inputs whole. Passing { wid: '77'
  // } therefore still opens template '101' with rid '0'.
  return openReport({
    ...options,
    inputs: { templateId: '101', rid: '0', operateTypeFrom: 0, ...options.inputs },
  })
}

export function tableOf(engine: ReportEngine, code: string): Table {
  const t = engine.state.template
  // With no template loaded, found is null and the same error is thrown as for an unknown code.
  const found = t && [t.MasterTable, ...t.Tables].find((x) => x.TableCode === code)
  if (!found) throw new Error(`no table ${code}`)
  return found
}

export function fieldOf(engine: ReportEngine, tableCode: string, fieldCode: string): Field {
  const f = tableOf(engine, tableCode).Fields.find((x) => x.FieldCode === fieldCode)
  if (!f) throw new Error(`no field ${fieldCode}`)
  return f
}

/**
 * Returns the row held in the state, so a test can assign to it to imitate typing.
 */
export function rowOf(engine: ReportEngine, tableCode: string, row = 0): Record<string, unknown> {
  return engine.state.dataSet[tableCode][row]
}
