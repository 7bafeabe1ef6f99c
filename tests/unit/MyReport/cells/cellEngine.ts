/*
 * Builds the engine that the cell tests mount components on, without going through the opening of
 * a report. A raw template object passes through JSON text and parseTemplate, the rows pass
 * through parseDataSet together with that parsed template, and both results are put straight into
 * the engine state along with the flags for editing or viewing. A change to the template or the
 * data has to be made before cellEngine is called if the parsing is to see it; the returned engine
 * and lookups then work on the parsed objects.
 */
import { ReportEngine } from '@/MyReport/engine/ReportEngine'
import { parseDataSet, parseTemplate, type DataSet, type Field, type Table } from '@/MyReport/engine/model'
import { FakeApi, fakePorts, type FakePorts } from '../engine/fakeApi'

/**
 * The patch is spread last, so it can replace any default and also add members that have none
 * here, such as Nullable or Linkers.
 */
const f = (FieldID: number, FieldCode: string, FieldTitle: string, patch: Partial<Field> = {}) => ({
  FieldID,
  FieldCode,
  FieldName: FieldTitle,
  FieldTitle,
  DataType: 'String',
  Editable: true,
  Visable: true,
  AllowBoolean: false,
  OprtNumberType: 0,
  MobileWidth: '',
  Editor: null,
  Checkbox: null,
  ...patch,
})

/** A small template: a master card with one field of each kind, a "Table" detail, a "Group" detail. */
export function cellTemplate(patch?: (t: ReturnType<typeof rawTemplate>) => void) {
  const t = rawTemplate()
  patch?.(t)
  return t
}

/**
 * Returns a new object on every call, so a test may alter its template in place without touching
 * the one of the next test.
 */
function rawTemplate() {
  return {
    TemplateID: 9,
    TemplateName: '测试',
    HideMenuItems: '',
    MasterTable: {
      TableCode: 'm',
      TableName: '主表',
      TableTitle: '主表',
      TableID: 1,
      TableType: 0,
      Fields: [
        f(1, 'title', '标题', { Nullable: 1 }),
        f(2, 'short', '简称', { MobileWidth: '1/3' }),
        f(3, 'gone', '隐藏', { Visable: false, MobileWidth: '1/2' }),
        f(4, 'beside', '旁边', { MobileWidth: '1/2' }),
        f(5, 'urgent', '加急', { DataType: 'bit' }),
        f(6, 'tel', '电话', { DataType: 'Tel' }),
        f(7, 'day', '日期', { DataType: 'DateTime', Linkers: [{ LinkerID: 1, BindTemplateID: 2 }] }),
        f(8, 'tags', '标签', {
          Checkbox: { CheckboxId: 5, AllowMultSelect: true, ColumnsCount: 2, InputFields: [] },
        }),
        f(9, 'qty', '数量', { DataType: 'Numeric' }),
        f(10, 'dept', '部门', { Editor: { DataSpecID: 1, DataSpecType: 0 } }),
        f(11, 'ok', '确认', { AllowBoolean: true }),
      ],
    },
    Tables: [
      {
        TableCode: 'mx',
        TableName: '明细',
        TableTitle: '明细',
        TableID: 2,
        TableType: 1,
        LayoutStyle: 'Table',
        Fields: [
          f(21, 'name', '名称', { Freezeable: true, SummaryVisable: true }),
          f(22, 'num', '数量', { DataType: 'Numeric' }),
          f(23, 'tags', '标签', { Checkbox: { CheckboxId: 6, ColumnsCount: 0 } }),
        ],
      },
      {
        TableCode: 'gt',
        TableName: '记录',
        TableTitle: '记录',
        TableID: 3,
        TableType: 1,
        LayoutStyle: 'Group',
        Fields: [
          f(31, 'who', '联系人'),
          f(32, 'tel', '电话', { DataType: 'Tel' }),
          f(33, 'tags', '标签', { Checkbox: { CheckboxId: 7, ColumnsCount: 2 } }),
        ],
      },
    ],
  }
}

export interface CellSetup {
  engine: ReportEngine
  fake: FakeApi
  ports: FakePorts
  table(code: string): Table
  field(table: string, code: string): Field
}

/** An engine holding the template and data, in editing state unless told otherwise. */
export function cellEngine(
  options: {
    template?: ReturnType<typeof rawTemplate>
    data?: DataSet
    editing?: boolean
    isQuery?: boolean
  } = {},
): CellSetup {
  const fake = new FakeApi()
  const ports = fakePorts(fake)
  const engine = new ReportEngine(
    { templateId: '9', rid: '0', operateTypeFrom: 0, IsQuery: options.isQuery },
    ports,
  )
  const template = parseTemplate(JSON.stringify(options.template ?? cellTemplate()))
  const s = engine.state
  s.template = template
  // Data given by a test replaces the default as a whole; a table left out of it isn't filled from
  // these rows.
  s.dataSet = parseDataSet(
    options.data ?? {
      m: [{ title: 'T', urgent: 'True', tags: 'a' }],
      mx: [],
      gt: [{ who: 'w0' }, { who: 'w1' }],
    },
    template,
  )
  // Only an explicit false turns editing off. With the option left out the form counts as being
  // edited, which means isEditSaved false, the save button shown and tableoperateType 0.
  const editing = options.editing !== false
  s.isEditSaved = !editing
  s.showSaveButton = editing
  s.tableoperateType = editing ? 0 : 2
  s.pageLoaded = true
  // An unknown code gives undefined in spite of the cast, so a misspelt one shows up only where
  // the table is used.
  const table = (code: string) =>
    [template.MasterTable, ...template.Tables].find((t) => t.TableCode === code) as Table
  return {
    engine,
    fake,
    ports,
    table,
    field: (t, code) => table(t).Fields.find((x) => x.FieldCode === code) as Field,
  }
}
