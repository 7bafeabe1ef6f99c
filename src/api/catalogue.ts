/** How an operation is sent: JSON body (POST) or query parameters (GET). */
export type Method = 'GET' | 'POST'

/**
 * `json`: fixed path, decoded answer. `generic`: the caller names the path (or a complete address).
 * `binary`: caller-named path, answer handed over whole, failure rejects.
 */
export type OperationKind = 'json' | 'generic' | 'binary'

/**
 * The parsed form of one `table` row: `entryOf` builds it and `buildOperation` in ApiClient reads
 * it. `readonly` holds at compile time only, nothing is frozen. The operations keep a reference to
 * the entry and read `method` and `path` at each call, while the kind is settled once when the
 * operation is built, so an entry has to stay unchanged after the module loads.
 */
export interface OperationEntry {
  /**
   * Decides the sending only for the `json` kind: 'GET' passes the record as query parameters, any
   * other value goes to `transport.post` as the body. `generic` and `binary` operations are sent
   * as GET whatever stands here.
   */
  readonly method: Method
  /** relative to "/api", sent in exactly this letter case; empty when the caller names it */
  readonly path: string
  /**
   * Left out for the ordinary fixed-path operations, so read it through `kindOf`, which supplies
   * the default. When it is `generic` or `binary`, `path` is not used and the address comes from
   * the caller's record.
   */
  readonly kind?: OperationKind
}

/**
 * Every server operation by name, as "METHOD /path" (the path in the server's own letter case), or
 * "METHOD kind" for the operations whose caller names the path. Kept as text: the start carries it.
 */
const table = {
  login: 'POST /Authorize/GetAccessTokenV2',
  sendVerifyCode: 'POST /Authorize/SendVerifyCode',
  getUserInfo: 'POST /Authorize/GetUserInfo',
  getAccountCheckMustVerifyCode: 'POST /Authorize/GetAccountCheckMustVerifyCode',
  get: 'GET generic',
  getAnonymousToken: 'POST /open/getAnonymousToken',
  checkAccessTokenOpen: 'POST /open/checkAccessToken',
  getAccessToken: 'POST /Authorize/getAccessToken',
  getAnonymousAccessToken: 'POST /Authorize/getAnonymousAccessToken',
  uploadMyPhoto: 'POST /Authorize/uploadMyPhoto',
  getWebChatAppId: 'POST /Authorize/getWebChatAppId',
  getQYWXAppId: 'POST /Authorize/getQYWXAppId',
  getDingCorpId: 'POST /Authorize/GetDingCorpId',
  getAccessTokenAndBindWeChat: 'POST /Authorize/getAccessTokenAndBindWeChat',
  getAccessTokenAndBindDing: 'POST /Authorize/getAccessTokenAndBindDing',
  getAccessTokenAndBindQYWeChat: 'POST /Authorize/getAccessTokenAndBindQYWeChat',
  registerFromWeChat: 'POST /Authorize/registerFromWeChat',
  removeAccessToken: 'POST /Authorize/removeAccessToken',
  getWXOAuthToken: 'POST /Authorize/GetWebChatOAuthAccessToken',
  getDingOAuthToken: 'POST /Authorize/GetDingDingOAuthAccessToken',
  getQYWXOAuthToken: 'POST /Authorize/GetQYWebChatOAuthAccessToken',
  getQYWXUserID: 'POST /Authorize/GetQYWebChatUserID',
  getDingUserID: 'POST /Authorize/GetDingUserID',
  getAccessTokenFromWeChat: 'POST /Authorize/getAccessTokenFromWeChat',
  getQYAccessTokenFromWeChat: 'POST /Authorize/GetQYWeAccessTokenFromWeChat',
  getAccessTokenFromDing: 'POST /Authorize/GetAccessTokenFromDing',
  getWeChatJsApiTicket: 'POST /Authorize/getWeChatJsApiTicket',
  getQYWXJsApiTicket: 'POST /Authorize/getQYWXJsApiTicket',
  getAccount: 'GET /Authorize/GetAccountV2',
  checkWebAppDisable: 'GET /authorize/CheckWebAppDisable',
  getAccountRegister: 'GET /Authorize/GetAccountRegisterEnable',
  checkAccessToken: 'POST /Authorize/CheckAccessTokenV2',
  getAllowCaptcha: 'POST /Authorize/GetAllowCaptcha',
  getImageCapatcha: 'POST /Authorize/GetImageCapatcha',
  getMenuList: 'GET /report/GetMenuList',
  getBadgeCount: 'POST /report/GetBadgeCount',
  getMenuChartList: 'GET /report/GetMenuChartList',
  getZozOzureMobileList: 'POST /report/GetZozOzureMobileList',
  uploadMobileCommonTemplate: 'POST /report/UploadMobileCommonTemplate',
  getTaskList: 'POST /workflow/GetTaskList',
  getTaskTree: 'POST /workflow/GetTaskTree',
  getAllTask: 'POST /workflow/GetAllTask',
  getReportListSchema: 'POST /report/getReportListSchema',
  getReportListData: 'POST /report/getReportListData',
  getReportSchema: 'POST /report/getReportSchema',
  getTaskIDByRecordID: 'POST /report/GetTaskIDByRecordID',
  getReportConsoleBtn: 'POST /report/getReportConsoleBtn',
  changeMyPassword: 'POST /report/changeMyPassword',
  execConsoleCommand: 'POST /report/execConsoleCommand',
  toEditReport: 'POST /report/toEditReport',
  getReportFormSchemV2: 'POST /report/GetReportFormSchemV2',
  saveReportFormSchemV2: 'POST /report/SaveReportFormSchemV2',
  getQueryData: 'POST /report/getQueryData',
  getOpenReportData: 'POST /report/getOpenReportData',
  toWeChatPay: 'POST /report/toWeChatPay',
  goWeChatPay: 'POST /report/goWeChatPay',
  goWeChatPayH5: 'POST /report/goWeChatPayH5',
  getWeChatPayStatus: 'POST /report/getWeChatPayStatus',
  addReport: 'POST /report/addReport',
  removeResource: 'POST /report/removeResource',
  calcExcelFormula: 'POST /report/calcExcelFormula',
  execCtrlRule: 'POST /report/execCtrlRule',
  execReportAction: 'POST /report/execReportAction',
  execFormula: 'POST /report/execFormula',
  toDeleteReport: 'POST /report/toDeleteReport',
  deleteReport: 'POST /report/deleteReport',
  execLinker: 'POST /report/execLinker',
  getLinkerRecordID: 'POST /report/getLinkerRecordID',
  getTaskInfo: 'POST /workflow/getTaskInfo',
  toDealTask: 'POST /workflow/toDealTask',
  toDealTaskCancel: 'POST /workflow/toDealTaskCancel',
  cancelTask: 'POST /workflow/cancelTask',
  commitTask: 'POST /workflow/commitTask',
  commitTaskContinue: 'POST /workflow/commitTaskContinue',
  backTask: 'POST /workflow/backTask',
  backTaskContinue: 'POST /workflow/backTaskContinue',
  replaceTask: 'POST /workflow/replaceTask',
  getTaskRouteList: 'POST /workflow/getTaskRouteList',
  getLastTaskIDByRecordID: 'POST /workflow/GetLastTaskIDByRecordID',
  getReceivers: 'POST /workflow/getReceivers',
  getNoticeList: 'POST /notice/GetNoticeList',
  getTaskListCount: 'POST /workflow/getTaskListCount',
  getNoticeListCount: 'POST /notice/getNoticeListCount',
  getWarningListCount: 'POST /notice/getWarningListCount',
  getWarningList: 'POST /notice/getWarningList',
  setNoticeRead: 'POST /Notice/SetNoticeRead',
  getNoticeRefInfo: 'POST /Notice/GetNoticeRefInfo',
  getCombItems: 'POST /DataSpec/getCombItems',
  getCheckboxItemList: 'POST /DataSpec/getCheckboxItemList',
  getDataSpecSchema: 'POST /DataSpec/getDataSpecSchema',
  getDataSpecRecord: 'POST /DataSpec/getDataSpecRecord',
  getAllCheckboxItems: 'POST /DataSpec/getAllCheckboxItems',
  UploadImage: 'POST /report/UploadImage',
  GetFileServerResource: 'POST /report/GetFileServerResource',
  OpenRefDoc: 'POST /report/OpenRefDoc',
  UploadResource: 'POST /report/UploadResource',
  getImageOrAffixUrl: 'POST /report/GetImageOrAffixUrl',
  saveReport: 'POST /Report/SaveReport',
  getHomeMessage: 'GET /',
  getHomeTasks: 'GET /',
  getQueryInfo: 'POST /report/GetQueryInfo',
  getReportSchem: 'POST /App/GetReportSchem',
  getReportDataList: 'POST /App/GetReportDataList',
  getCustomUi: 'POST /App/GetCustomUi',
  getReportMultDataList: 'POST /App/getReportMultDataList',
  getAppMenuTree: 'GET /App/GetAppMenuTree',
  getReportFormData: 'POST /FormReport/GetReportFormData',
  execFormulaReport: 'POST /FormReport/ExecFormula',
  execCtrlExpression: 'POST /FormReport/ExecCtrlExpression',
  getKvActionSummaryList: 'POST /FormReport/GetKvActionSummaryList',
  getKvCommandList: 'POST /FormReport/GetKvCommandList',
  getUserTree: 'POST /FormReport/GetUserTree',
  getEncrypt: 'POST /FormReport/GetEncrypt',
  getAESEncrypt: 'POST /FormReport/GetAESEncrypt',
  RemoveResource: 'POST /FormReport/RemoveResource',
  reportToExcel: 'POST /FormReport/ReportToExcel',
  getServicePrinters: 'POST /FormReport/GetServicePrinters',
  getDataSpecInfoList: 'POST /BDataSpec/GetDataSpecInfoList',
  getDataSpecColumns: 'POST /BDataSpec/GetDataSpecColumns',
  getKvCheckboxInfo: 'POST /BDataSpec/GetKvCheckboxInfo',
  getDataSpecTree: 'POST /BDataSpec/GetDataSpecTree',
  getDataSpecListInitTree: 'POST /BDataSpec/GetDataSpecListInitTree',
  getDataSpecListSubTree: 'POST /BDataSpec/GetDataSpecListSubTree',
  getDataSpecList: 'POST /BDataSpec/getDataSpecList',
  getFormulaListData: 'POST /Formula/GetFormulaListData',
  getExecFormulaResult: 'POST /Formula/GetExecFormulaResult',
  execWBFormula: 'POST /Formula/execWBFormula',
  execNRFromulaManual: 'POST /Formula/execNRFromulaManual',
  getTemplateSsjson: 'POST /Template/GetTemplateSsjson',
  getTemplateFields: 'POST /Template/GetTemplateFields',
  getTemplateShowControl: 'POST /Template/GetTemplateShowControl',
  getConditionalRule: 'POST /Template/GetConditionalRule',
  getTemplateInfo: 'POST /Template/GetTemplateInfo',
  getAllTemplateScanner: 'POST /Template/GetAllTemplateScanner',
  executeSqlProcedure: 'POST /KvAction/executeSqlProcedure',
  getReportToolbars: 'POST /BReport/GetToolbars',
  updateReportLockState: 'POST /BReport/UpdateReportLockState',
  doCheck: 'POST /BReport/DoCheck',
  doUnCheck: 'POST /BReport/DoUnCheck',
  reportToPDF: 'POST /BReport/ReportToPDF',
  getPrinterSetting: 'POST /BReport/GetPrinterSetting',
  reportToPrint: 'POST /BReport/ReportToPrint',
  getAffixInfo: 'POST /BReport/GetAffixInfo',
  doVoided: 'POST /BReport/DoVoided',
  doUnVoided: 'POST /BReport/DoUnVoided',
  doArchive: 'POST /BReport/DoArchive',
  editeRportBeforeCheck: 'POST /BReport/EditeRportBeforeCheck',
  getLinkerReportID: 'POST /BReport/GetLinkerReportID',
  deleteReportBeforeCheck: 'POST /BReport/DeleteReportBeforeCheck',
  WFSubmitWorkbook: 'POST /BWorkflow/WFSubmitWorkbook',
  WFBackWorkbook: 'POST /BWorkflow/WFBackWorkbook',
  WFSubmitReportManual: 'POST /BWorkflow/WFSubmitReportManual',
  DealWorkflow: 'POST /BWorkflow/DealWorkflow',
  CancelDealWorkflow: 'POST /BWorkflow/CancelDealWorkflow',
  DealWorkflowGoto: 'POST /BWorkflow/DealWorkflowGoto',
  getVIDByWIID: 'POST /BWorkflow/GetVIDByWIID',
  UndoWorkflow: 'POST /BWorkflow/UndoWorkflow',
  UndoWorkflowGoto: 'POST /BWorkflow/UndoWorkflowGoto',
  getWorkflowTask: 'POST /BWorkflow/GetWorkflowTask',
  getXLSXFile: 'GET binary',
} as const

/**
 * Derived from the keys of `table`, so a new row there extends this union, `CatalogueApi` and the
 * client together. Names are case-sensitive: `removeResource` and `RemoveResource` are two
 * operations with different paths, and merging them would send one to the wrong address.
 */
export type OperationName = keyof typeof table

/**
 * Splits a row at single spaces: 'POST /report/addReport' gives { method: 'POST', path:
 * '/report/addReport' }, and 'GET generic' gives { method: 'GET', path: '', kind: 'generic' }.
 * Nothing is validated, and the casts hide a misspelling from the compiler. A doubled space makes
 * the second word empty, which yields an entry with an empty path and no kind.
 */
function entryOf(text: string): OperationEntry {
  // `third` is filled only by a row that has both a path and a kind, such as 'GET /x binary'; the
  // present rows have two words each, so it stays undefined for them. The default for `second`
  // lets `startsWith` run on a row with a method alone.
  const [method, second = '', third] = text.split(' ')
  // The leading slash is what tells a path from a kind, so every fixed path must begin with one.
  // 'POST report/addReport' would be read as a kind named 'report/addReport' with an empty path. A
  // bare '/' still counts as a path, as in `getHomeMessage`.
  const path = second.startsWith('/') ? second : ''
  // With a path the kind can only be the third word, otherwise it is the second. An unknown word
  // passes through here, and since `buildOperation` tests only for 'binary' and 'generic', it
  // would then be sent like `json`.
  const kind = (path ? third : second) as OperationKind | undefined
  // The `kind` member is added only when there is one, so an empty word is dropped here and
  // `kindOf` can fall back to its default.
  return kind ? { method: method as Method, path, kind } : { method: method as Method, path }
}

/**
 * Parsed once, when the module loads, and shared by each client built from it.
 * `Object.fromEntries` loses the literal key names; the cast restores them, which holds because
 * each key of `table` is carried over unchanged. It is an ordinary object, so a lookup with an
 * arbitrary string such as 'toString' finds an inherited member rather than undefined.
 */
export const catalogue = Object.fromEntries(
  Object.entries(table).map(([name, text]) => [name, entryOf(text)]),
) as Record<OperationName, OperationEntry>

/**
 * The names in the order of `table`, own keys only, which makes this list the better test for
 * whether a string names an operation. `Object.keys` returns plain strings, hence the cast.
 */
export const operationNames = Object.keys(catalogue) as OperationName[]

/**
 * The one place where a missing kind becomes `json`. `buildOperation` asks once per operation:
 * `binary` gets a function that can reject, the other kinds one that turns a failure into a value.
 */
export function kindOf(entry: OperationEntry): OperationKind {
  // `??` replaces only a missing kind; an empty string would pass through, which is why `entryOf`
  // drops it beforehand.
  return entry.kind ?? 'json'
}
