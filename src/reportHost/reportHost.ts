import { reactive } from 'vue'
import type { HandedCalls } from '@/MyReport/engine/model'

/** One open report of a host screen; the newest entry lies on top. */
export interface ReportEntry {
  show: true
  TemplateID: unknown
  TemplateName?: string
  RecordID?: unknown
  OprtType?: unknown
  InputParams?: unknown
  TaskID?: unknown
  IsQuery?: boolean
  InWorkFlow?: boolean
  customRcid?: unknown
}

export type NewReportEntry = Omit<ReportEntry, 'show'>

/** Inputs of `MyReport`, as far as an entry sets them; absent members leave the form's defaults. */
export interface ReportFormProps {
  templateId?: unknown
  templateName?: string
  rid?: unknown
  operateTypeFrom?: unknown
  wid?: unknown
  inputParams?: unknown
  customRcid?: unknown
  IsQuery?: boolean
  InWorkflow?: boolean
  handedCalls?: HandedCalls
}

export interface ReportHostRules {
  /** which entry a `closeReport` (record id, template id) removes; default: template and record, strictly equal */
  matches?: (entry: ReportEntry, recordId: unknown, templateId: unknown) => boolean
  /** runs before the entry is removed (the entry switch steps back when the last one closes) */
  beforeClose?: (list: readonly ReportEntry[]) => void
  /** runs after a `closeReport` (the task list reloads its shown list, the report list its rows) */
  afterClose?: () => void
  /** the form's inputs for an entry; default: every member the entry carries */
  formProps?: (entry: ReportEntry) => ReportFormProps
}

export const matchRecord = (entry: ReportEntry, recordId: unknown, templateId: unknown): boolean =>
  entry.TemplateID === templateId && entry.RecordID === recordId

/** A query entry has no record: it matches on its template alone. */
export const matchQueryOrRecord = (entry: ReportEntry, recordId: unknown, templateId: unknown): boolean =>
  entry.IsQuery === true ? entry.TemplateID === templateId : matchRecord(entry, recordId, templateId)

export function defaultFormProps(entry: ReportEntry): ReportFormProps {
  const props: ReportFormProps = {}
  const put = <K extends keyof ReportFormProps>(key: K, value: ReportFormProps[K] | undefined) => {
    if (value !== undefined) props[key] = value
  }
  put('templateId', entry.TemplateID)
  put('templateName', entry.TemplateName)
  put('rid', entry.RecordID)
  put('operateTypeFrom', entry.OprtType)
  put('wid', entry.TaskID)
  put('inputParams', entry.InputParams)
  put('customRcid', entry.customRcid)
  put('IsQuery', entry.IsQuery)
  put('InWorkflow', entry.InWorkFlow)
  return props
}

export interface ReportHost {
  readonly myReportList: ReportEntry[]
  readonly rules: ReportHostRules
  /** Appends an entry; returns it as the list holds it. */
  push(entry: NewReportEntry): ReportEntry
  closeReport(recordId: unknown, templateId: unknown): void
  changeEvent(
    operateType: unknown,
    templateId: unknown,
    recordId: unknown,
    taskId: unknown,
    inputParams: unknown,
  ): void
  formProps(entry: ReportEntry): ReportFormProps
}

export function createReportHost(rules: ReportHostRules = {}): ReportHost {
  const myReportList = reactive<ReportEntry[]>([])
  const matches = rules.matches ?? matchRecord
  return {
    myReportList,
    rules,
    push(entry) {
      myReportList.push({ ...entry, show: true })
      return myReportList[myReportList.length - 1]
    },
    closeReport(recordId, templateId) {
      rules.beforeClose?.(myReportList)
      const index = myReportList.findIndex((entry) => matches(entry, recordId, templateId))
      if (index >= 0) myReportList.splice(index, 1)
      rules.afterClose?.()
    },
    changeEvent(operateType, templateId, recordId, taskId, inputParams) {
      myReportList.push({
        show: true,
        OprtType: operateType,
        TemplateID: templateId,
        TemplateName: '',
        RecordID: recordId,
        TaskID: taskId,
        InputParams: inputParams,
      })
    },
    formProps(entry) {
      return (rules.formProps ?? defaultFormProps)(entry)
    },
  }
}
