import type {
  AffixInfo,
  CheckboxSpecPair,
  DataRow,
  DataSet,
  Editor,
  Field,
  GalleryItem,
  HandedCalls,
  ImageInfo,
  ReportButton,
  Table,
  Template,
} from './model'
import { createTaskDoingState, type ProgressStep, type TaskDoingState } from '@/flows/taskActions'

/** What the host hands over; hosts may pass numbers where texts are documented. */
export interface ReportInputs {
  templateId?: string | number
  templateName?: string
  rid?: string | number
  wid?: string | number
  operateTypeFrom?: string | number
  inputParams?: string
  customRcid?: string | number
  IsQuery?: boolean
  InWorkflow?: boolean
  isChartView?: boolean
  dicConnSendData?: unknown
  /** start-up calls the opener sent for this opening only; one is taken where the form asks the same */
  handedCalls?: HandedCalls
}

/** The inputs with their defaults; texts stay texts, except `operateTypeFrom`, kept as handed over. */
export interface FormInputs {
  templateId: string
  templateName: string
  rid: string
  wid: string
  operateTypeFrom: string | number
  inputParams: string
  customRcid: string
  IsQuery: boolean
  InWorkflow: boolean
  isChartView: boolean
  dicConnSendData: unknown
  handedCalls?: HandedCalls
}

/**
 * Only null and undefined take the fallback. The number 0 becomes '0', and an empty text stays
 * empty even where the fallback is '0'.
 */
const text = (value: unknown, fallback: string) =>
  value === undefined || value === null ? fallback : String(value)

export function formInputs(inputs: ReportInputs): FormInputs {
  return {
    templateId: text(inputs.templateId, ''),
    templateName: text(inputs.templateName, ''),
    rid: text(inputs.rid, '0'),
    wid: text(inputs.wid, '0'),
    operateTypeFrom: inputs.operateTypeFrom ?? '2',
    inputParams: text(inputs.inputParams, ''),
    customRcid: text(inputs.customRcid, '0'),
    IsQuery: inputs.IsQuery === true,
    InWorkflow: inputs.InWorkflow === true,
    isChartView: inputs.isChartView === true,
    dicConnSendData: inputs.dicConnSendData ?? null,
    handedCalls: inputs.handedCalls,
  }
}

export type MyTaskDoingInputs = TaskDoingState

/**
 * Columns may carry further members; these are typed unknown and must be checked before use.
 */
export interface DataSpecColumn {
  FieldCode: string
  FieldName: string
  Visable?: boolean
  AllowImage?: string
  [member: string]: unknown
}

export interface ReportState {
  // working copies of the inputs
  templateID: string
  /**
   * Starts equal to recordId; both are copied from rid but are separate members afterwards.
   */
  reportID: string
  recordId: string
  taskID: string
  customRcordid: string
  reportTemplateName: string
  /** As handed over until the engine sets it (1 after edit or save, 0 for the next record). */
  operateType: number | string
  tableoperateType: number

  // the document
  template: Template | null
  /**
   * Rows by table code. An entry may be missing until the first row is added, so readers have to
   * allow for undefined.
   */
  dataSet: DataSet
  singleImages: ImageInfo[]
  imageArray: ImageInfo[]
  singleAffixes: AffixInfo[]
  affixArray: AffixInfo[]
  showArray: GalleryItem[]
  deleteImages: Array<string | number>
  deleteAffixes: Array<string | number>

  // commands and modes
  isEditSaved: boolean
  buttonEdit: boolean
  showSaveButton: boolean
  hiddenSaveButton: boolean
  showTaskButton: boolean
  showRollbackButton: boolean
  showReplaceButton: boolean
  /** the task id names a task this user no longer deals with (done, handed on, rolled back) */
  taskLeft: boolean
  ReplaceFromID: string
  showPayButton: boolean
  paySuccess: boolean
  fromWorkflow: boolean
  startWorkflow: boolean
  isNextHelp: boolean
  isShowNextConfirm: boolean
  isGoToNext: boolean
  isnewreport: boolean
  saving: boolean
  /** changes since the record was opened, reloaded or saved */
  dirty: boolean
  showloading: boolean
  /** calls sent while the loading layer was up and not yet answered: the layer stays until the last */
  loadingCalls: number
  /** calls out whose answer replaces the record being shown */
  recordCalls: number
  pageLoaded: boolean
  activityType: string
  affixSizeLimt: number
  tableMenuPos: string
  AllowModifyCache: boolean
  templateType: string
  reportButtons: ReportButton[]
  chartList: string[]
  ReportListSchema: Record<string, unknown>
  /**
   * Indexes of the unfolded blocks by table code, for instance 0 and 2 for the first and third.
   * The lists are changed in place, and changeFocuseRowShow renews the outer object.
   */
  activeNames: Record<string, number[]>
  dicAllCheckboxItem: Record<string, unknown[]>
  checkboxSpecList: CheckboxSpecPair[]
  checkboxkey: number
  myTaskDoing: MyTaskDoingInputs
  taskDealType: string
  minDate: Date
  /**
   * The range starts as 1 January 1900 to 31 December 2099 in local time; months count from 0 in
   * the Date constructor, so 11 is December.
   */
  maxDate: Date

  // frame sheets (opened by other parts)
  showMoreButton: boolean
  progress: boolean
  dialogVisible: boolean
  todotasks: ProgressStep[]
  taskroutes: ProgressStep[]
  fileServerUrl: string
  /** the signature pad is open (its result goes to `UploadSignImage`) */
  showSignature: boolean
  /** more than one linker is valid: entries "position-LinkerName" to pick from (`onLinkerSelected`) */
  linkerChoices: string[]
  showLinkerChoices: boolean

  // current editing context
  tableInfo: Table | null
  /**
   * May stay set from an earlier edit. Scanning prefers it when it is a BarCode field and looks
   * for another one otherwise.
   */
  fieldInfo: Field | null
  /**
   * Counts from 0 within tableInfo's rows, and belongs together with tableInfo and focuseDataRow:
   * moving to another row means setting them all.
   */
  rowIndex: number
  /**
   * Normally the very object held in the data set, not a copy, so a change to it is a change to
   * the document. It is an empty object when no row is chosen.
   */
  focuseDataRow: DataRow

  // dates
  showDateTime: boolean
  showDate: boolean
  currentDate: Date
  dateHasTime: boolean

  // choices
  showComb: boolean
  combItemList: string[]
  combAllowManual: boolean
  combItemValue: string
  showLists: boolean
  editors: Editor[]
  showList: boolean
  dataSpecName: string
  dataSpecFields: DataSpecColumn[]
  dataSpecInputData: DataSet
  dataSpecSummaryList: Record<string, unknown>[]
  dataSpecAllowManual: boolean
  dataSpecAllowMultSelect: boolean
  searchDataListInput: string
  listItemValue: string
  finishedDataList: boolean
  loadingDataList: boolean
  imageDataList: ImageInfo[]
  checkitems: Record<string, unknown>[]
  checkindex: number[]

  // row editor
  showFocuseTable: boolean
  /**
   * True when an existing row was opened, false while a row is being added.
   */
  isFocuseDataRowEdit: boolean

  /** Required fields found blank by the last save or submit (keys from `missingKey`). */
  missingFields: string[]
}

export function initialState(inputs: FormInputs, now: number): ReportState {
  return {
    templateID: inputs.templateId,
    reportID: inputs.rid,
    recordId: inputs.rid,
    taskID: inputs.wid,
    customRcordid: inputs.customRcid,
    reportTemplateName: inputs.templateName,
    operateType: inputs.operateTypeFrom,
    tableoperateType: 2,

    template: null,
    dataSet: {},
    singleImages: [],
    imageArray: [],
    singleAffixes: [],
    affixArray: [],
    showArray: [],
    deleteImages: [],
    deleteAffixes: [],

    isEditSaved: true,
    buttonEdit: true,
    showSaveButton: false,
    hiddenSaveButton: false,
    showTaskButton: false,
    showRollbackButton: false,
    showReplaceButton: false,
    taskLeft: false,
    ReplaceFromID: '',
    showPayButton: false,
    paySuccess: false,
    fromWorkflow: false,
    startWorkflow: false,
    isNextHelp: false,
    isShowNextConfirm: false,
    isGoToNext: false,
    isnewreport: true,
    saving: false,
    dirty: false,
    showloading: false,
    loadingCalls: 0,
    recordCalls: 0,
    pageLoaded: false,
    activityType: '0',
    affixSizeLimt: 20,
    tableMenuPos: '右',
    AllowModifyCache: false,
    templateType: '',
    reportButtons: [],
    chartList: [],
    ReportListSchema: {},
    activeNames: {},
    dicAllCheckboxItem: {},
    checkboxSpecList: [],
    checkboxkey: 0,
    myTaskDoing: createTaskDoingState(),
    taskDealType: '0',
    minDate: new Date(1900, 0, 1),
    maxDate: new Date(2099, 11, 31),

    showMoreButton: false,
    progress: false,
    dialogVisible: false,
    todotasks: [],
    taskroutes: [],
    fileServerUrl: '',
    showSignature: false,
    linkerChoices: [],
    showLinkerChoices: false,

    tableInfo: null,
    fieldInfo: null,
    rowIndex: 0,
    focuseDataRow: {},

    showDateTime: false,
    showDate: false,
    currentDate: new Date(now),
    dateHasTime: false,

    showComb: false,
    combItemList: [],
    combAllowManual: false,
    combItemValue: '',
    showLists: false,
    editors: [],
    showList: false,
    dataSpecName: '',
    dataSpecFields: [],
    dataSpecInputData: {},
    dataSpecSummaryList: [],
    dataSpecAllowManual: false,
    dataSpecAllowMultSelect: false,
    searchDataListInput: '',
    listItemValue: '',
    finishedDataList: false,
    loadingDataList: false,
    imageDataList: [],
    checkitems: [],
    checkindex: [],

    showFocuseTable: false,
    isFocuseDataRowEdit: false,

    missingFields: [],
  }
}

/** The loading layer is up: raised by the work under way, or held by a call that work sent. */
export const loadingShown = (s: Pick<ReportState, 'showloading' | 'loadingCalls'>): boolean =>
  s.showloading || s.loadingCalls > 0

/** Calls whose answer replaces the record being shown. */
export const RECORD_CALLS: ReadonlySet<string> = new Set(['getOpenReportData', 'addReport'])

/** Typing may go on under the layer: no answer on its way would replace what is typed. */
export const typingGoesOn = (s: Pick<ReportState, 'saving' | 'recordCalls'>): boolean =>
  !s.saving && s.recordCalls === 0
