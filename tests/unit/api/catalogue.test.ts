/*
 * Pins the names, methods and paths of the API catalogue, and the way createApiClient turns a
 * named call into a transport call. The expected table is a separate copy of the catalogue, so an
 * entry changed on one side alone fails here. It drives both suites: the catalogue tests compare
 * it name by name, and the client tests loop over it to call the operations. Those calls end in
 * recordingTransport, which logs them in order and answers with a fixed reply, so no server is
 * needed. The remaining cases cover get and getXLSXFile, whose address comes from the caller, and
 * what happens when the transport fails.
 */
import { describe, expect, it } from 'vitest'
import { catalogue, operationNames } from '@/api/catalogue'
import { createApiClient, type BinaryRequest, type Transport } from '@/api/ApiClient'

// name, method, path as the server expects them ('' = the caller names the path)
const expected: Array<[string, 'GET' | 'POST', string]> = [
  ['login', 'POST', '/Authorize/GetAccessTokenV2'],
  ['sendVerifyCode', 'POST', '/Authorize/SendVerifyCode'],
  ['getUserInfo', 'POST', '/Authorize/GetUserInfo'],
  ['getAccountCheckMustVerifyCode', 'POST', '/Authorize/GetAccountCheckMustVerifyCode'],
  ['get', 'GET', ''],
  ['getAnonymousToken', 'POST', '/open/getAnonymousToken'],
  ['checkAccessTokenOpen', 'POST', '/open/checkAccessToken'],
  ['getAccessToken', 'POST', '/Authorize/getAccessToken'],
  ['getAnonymousAccessToken', 'POST', '/Authorize/getAnonymousAccessToken'],
  ['uploadMyPhoto', 'POST', '/Authorize/uploadMyPhoto'],
  ['getWebChatAppId', 'POST', '/Authorize/getWebChatAppId'],
  ['getQYWXAppId', 'POST', '/Authorize/getQYWXAppId'],
  ['getDingCorpId', 'POST', '/Authorize/GetDingCorpId'],
  ['getAccessTokenAndBindWeChat', 'POST', '/Authorize/getAccessTokenAndBindWeChat'],
  ['getAccessTokenAndBindDing', 'POST', '/Authorize/getAccessTokenAndBindDing'],
  ['getAccessTokenAndBindQYWeChat', 'POST', '/Authorize/getAccessTokenAndBindQYWeChat'],
  ['registerFromWeChat', 'POST', '/Authorize/registerFromWeChat'],
  ['removeAccessToken', 'POST', '/Authorize/removeAccessToken'],
  ['getWXOAuthToken', 'POST', '/Authorize/GetWebChatOAuthAccessToken'],
  ['getDingOAuthToken', 'POST', '/Authorize/GetDingDingOAuthAccessToken'],
  ['getQYWXOAuthToken', 'POST', '/Authorize/GetQYWebChatOAuthAccessToken'],
  ['getQYWXUserID', 'POST', '/Authorize/GetQYWebChatUserID'],
  ['getDingUserID', 'POST', '/Authorize/GetDingUserID'],
  ['getAccessTokenFromWeChat', 'POST', '/Authorize/getAccessTokenFromWeChat'],
  ['getQYAccessTokenFromWeChat', 'POST', '/Authorize/GetQYWeAccessTokenFromWeChat'],
  ['getAccessTokenFromDing', 'POST', '/Authorize/GetAccessTokenFromDing'],
  ['getWeChatJsApiTicket', 'POST', '/Authorize/getWeChatJsApiTicket'],
  ['getQYWXJsApiTicket', 'POST', '/Authorize/getQYWXJsApiTicket'],
  ['getAccount', 'GET', '/Authorize/GetAccountV2'],
  ['checkWebAppDisable', 'GET', '/authorize/CheckWebAppDisable'],
  ['getAccountRegister', 'GET', '/Authorize/GetAccountRegisterEnable'],
  ['checkAccessToken', 'POST', '/Authorize/CheckAccessTokenV2'],
  ['getAllowCaptcha', 'POST', '/Authorize/GetAllowCaptcha'],
  ['getImageCapatcha', 'POST', '/Authorize/GetImageCapatcha'],
  ['getMenuList', 'GET', '/report/GetMenuList'],
  ['getBadgeCount', 'POST', '/report/GetBadgeCount'],
  ['getMenuChartList', 'GET', '/report/GetMenuChartList'],
  ['getZozOzureMobileList', 'POST', '/report/GetZozOzureMobileList'],
  ['uploadMobileCommonTemplate', 'POST', '/report/UploadMobileCommonTemplate'],
  ['getTaskList', 'POST', '/workflow/GetTaskList'],
  ['getTaskTree', 'POST', '/workflow/GetTaskTree'],
  ['getAllTask', 'POST', '/workflow/GetAllTask'],
  ['getReportListSchema', 'POST', '/report/getReportListSchema'],
  ['getReportListData', 'POST', '/report/getReportListData'],
  ['getReportSchema', 'POST', '/report/getReportSchema'],
  ['getTaskIDByRecordID', 'POST', '/report/GetTaskIDByRecordID'],
  ['getReportConsoleBtn', 'POST', '/report/getReportConsoleBtn'],
  ['changeMyPassword', 'POST', '/report/changeMyPassword'],
  ['execConsoleCommand', 'POST', '/report/execConsoleCommand'],
  ['toEditReport', 'POST', '/report/toEditReport'],
  ['getReportFormSchemV2', 'POST', '/report/GetReportFormSchemV2'],
  ['saveReportFormSchemV2', 'POST', '/report/SaveReportFormSchemV2'],
  ['getQueryData', 'POST', '/report/getQueryData'],
  ['getOpenReportData', 'POST', '/report/getOpenReportData'],
  ['toWeChatPay', 'POST', '/report/toWeChatPay'],
  ['goWeChatPay', 'POST', '/report/goWeChatPay'],
  ['goWeChatPayH5', 'POST', '/report/goWeChatPayH5'],
  ['getWeChatPayStatus', 'POST', '/report/getWeChatPayStatus'],
  ['addReport', 'POST', '/report/addReport'],
  ['removeResource', 'POST', '/report/removeResource'],
  ['calcExcelFormula', 'POST', '/report/calcExcelFormula'],
  ['execCtrlRule', 'POST', '/report/execCtrlRule'],
  ['execReportAction', 'POST', '/report/execReportAction'],
  ['execFormula', 'POST', '/report/execFormula'],
  ['toDeleteReport', 'POST', '/report/toDeleteReport'],
  ['deleteReport', 'POST', '/report/deleteReport'],
  ['execLinker', 'POST', '/report/execLinker'],
  ['getLinkerRecordID', 'POST', '/report/getLinkerRecordID'],
  ['getTaskInfo', 'POST', '/workflow/getTaskInfo'],
  ['toDealTask', 'POST', '/workflow/toDealTask'],
  ['toDealTaskCancel', 'POST', '/workflow/toDealTaskCancel'],
  ['cancelTask', 'POST', '/workflow/cancelTask'],
  ['commitTask', 'POST', '/workflow/commitTask'],
  ['commitTaskContinue', 'POST', '/workflow/commitTaskContinue'],
  ['backTask', 'POST', '/workflow/backTask'],
  ['backTaskContinue', 'POST', '/workflow/backTaskContinue'],
  ['replaceTask', 'POST', '/workflow/replaceTask'],
  ['getTaskRouteList', 'POST', '/workflow/getTaskRouteList'],
  ['getLastTaskIDByRecordID', 'POST', '/workflow/GetLastTaskIDByRecordID'],
  ['getReceivers', 'POST', '/workflow/getReceivers'],
  ['getNoticeList', 'POST', '/notice/GetNoticeList'],
  ['getTaskListCount', 'POST', '/workflow/getTaskListCount'],
  ['getNoticeListCount', 'POST', '/notice/getNoticeListCount'],
  ['getWarningListCount', 'POST', '/notice/getWarningListCount'],
  ['getWarningList', 'POST', '/notice/getWarningList'],
  ['setNoticeRead', 'POST', '/Notice/SetNoticeRead'],
  ['getNoticeRefInfo', 'POST', '/Notice/GetNoticeRefInfo'],
  ['getCombItems', 'POST', '/DataSpec/getCombItems'],
  ['getCheckboxItemList', 'POST', '/DataSpec/getCheckboxItemList'],
  ['getDataSpecSchema', 'POST', '/DataSpec/getDataSpecSchema'],
  ['getDataSpecRecord', 'POST', '/DataSpec/getDataSpecRecord'],
  ['getAllCheckboxItems', 'POST', '/DataSpec/getAllCheckboxItems'],
  ['UploadImage', 'POST', '/report/UploadImage'],
  ['GetFileServerResource', 'POST', '/report/GetFileServerResource'],
  ['OpenRefDoc', 'POST', '/report/OpenRefDoc'],
  ['UploadResource', 'POST', '/report/UploadResource'],
  ['getImageOrAffixUrl', 'POST', '/report/GetImageOrAffixUrl'],
  ['saveReport', 'POST', '/Report/SaveReport'],
  ['getHomeMessage', 'GET', '/'],
  ['getHomeTasks', 'GET', '/'],
  ['getQueryInfo', 'POST', '/report/GetQueryInfo'],
  ['getReportSchem', 'POST', '/App/GetReportSchem'],
  ['getReportDataList', 'POST', '/App/GetReportDataList'],
  ['getCustomUi', 'POST', '/App/GetCustomUi'],
  ['getReportMultDataList', 'POST', '/App/getReportMultDataList'],
  ['getAppMenuTree', 'GET', '/App/GetAppMenuTree'],
  ['getReportFormData', 'POST', '/FormReport/GetReportFormData'],
  ['execFormulaReport', 'POST', '/FormReport/ExecFormula'],
  ['execCtrlExpression', 'POST', '/FormReport/ExecCtrlExpression'],
  ['getKvActionSummaryList', 'POST', '/FormReport/GetKvActionSummaryList'],
  ['getKvCommandList', 'POST', '/FormReport/GetKvCommandList'],
  ['getUserTree', 'POST', '/FormReport/GetUserTree'],
  ['getEncrypt', 'POST', '/FormReport/GetEncrypt'],
  ['getAESEncrypt', 'POST', '/FormReport/GetAESEncrypt'],
  ['RemoveResource', 'POST', '/FormReport/RemoveResource'],
  ['reportToExcel', 'POST', '/FormReport/ReportToExcel'],
  ['getServicePrinters', 'POST', '/FormReport/GetServicePrinters'],
  ['getDataSpecInfoList', 'POST', '/BDataSpec/GetDataSpecInfoList'],
  ['getDataSpecColumns', 'POST', '/BDataSpec/GetDataSpecColumns'],
  ['getKvCheckboxInfo', 'POST', '/BDataSpec/GetKvCheckboxInfo'],
  ['getDataSpecTree', 'POST', '/BDataSpec/GetDataSpecTree'],
  ['getDataSpecListInitTree', 'POST', '/BDataSpec/GetDataSpecListInitTree'],
  ['getDataSpecListSubTree', 'POST', '/BDataSpec/GetDataSpecListSubTree'],
  ['getDataSpecList', 'POST', '/BDataSpec/getDataSpecList'],
  ['getFormulaListData', 'POST', '/Formula/GetFormulaListData'],
  ['getExecFormulaResult', 'POST', '/Formula/GetExecFormulaResult'],
  ['execWBFormula', 'POST', '/Formula/execWBFormula'],
  ['execNRFromulaManual', 'POST', '/Formula/execNRFromulaManual'],
  ['getTemplateSsjson', 'POST', '/Template/GetTemplateSsjson'],
  ['getTemplateFields', 'POST', '/Template/GetTemplateFields'],
  ['getTemplateShowControl', 'POST', '/Template/GetTemplateShowControl'],
  ['getConditionalRule', 'POST', '/Template/GetConditionalRule'],
  ['getTemplateInfo', 'POST', '/Template/GetTemplateInfo'],
  ['getAllTemplateScanner', 'POST', '/Template/GetAllTemplateScanner'],
  ['executeSqlProcedure', 'POST', '/KvAction/executeSqlProcedure'],
  ['getReportToolbars', 'POST', '/BReport/GetToolbars'],
  ['updateReportLockState', 'POST', '/BReport/UpdateReportLockState'],
  ['doCheck', 'POST', '/BReport/DoCheck'],
  ['doUnCheck', 'POST', '/BReport/DoUnCheck'],
  ['reportToPDF', 'POST', '/BReport/ReportToPDF'],
  ['getPrinterSetting', 'POST', '/BReport/GetPrinterSetting'],
  ['reportToPrint', 'POST', '/BReport/ReportToPrint'],
  ['getAffixInfo', 'POST', '/BReport/GetAffixInfo'],
  ['doVoided', 'POST', '/BReport/DoVoided'],
  ['doUnVoided', 'POST', '/BReport/DoUnVoided'],
  ['doArchive', 'POST', '/BReport/DoArchive'],
  ['editeRportBeforeCheck', 'POST', '/BReport/EditeRportBeforeCheck'],
  ['getLinkerReportID', 'POST', '/BReport/GetLinkerReportID'],
  ['deleteReportBeforeCheck', 'POST', '/BReport/DeleteReportBeforeCheck'],
  ['WFSubmitWorkbook', 'POST', '/BWorkflow/WFSubmitWorkbook'],
  ['WFBackWorkbook', 'POST', '/BWorkflow/WFBackWorkbook'],
  ['WFSubmitReportManual', 'POST', '/BWorkflow/WFSubmitReportManual'],
  ['DealWorkflow', 'POST', '/BWorkflow/DealWorkflow'],
  ['CancelDealWorkflow', 'POST', '/BWorkflow/CancelDealWorkflow'],
  ['DealWorkflowGoto', 'POST', '/BWorkflow/DealWorkflowGoto'],
  ['getVIDByWIID', 'POST', '/BWorkflow/GetVIDByWIID'],
  ['UndoWorkflow', 'POST', '/BWorkflow/UndoWorkflow'],
  ['UndoWorkflowGoto', 'POST', '/BWorkflow/UndoWorkflowGoto'],
  ['getWorkflowTask', 'POST', '/BWorkflow/GetWorkflowTask'],
  ['getXLSXFile', 'GET', ''],
]

/**
 * Builds a new log and transport for each caller, so calls from one test can't show up in another.
 * The transport closes over the same array that is returned, which means a test can read calls
 * after its awaits without asking the transport for anything.
 */
function recordingTransport() {
  const calls: Array<{ method: string; path: string; record: unknown }> = []
  // The intersection makes request a definite member here, whereas Transport alone also accepts an
  // object with just get and post, as the last test in this file passes.
  const transport: Transport & { request: (o: BinaryRequest) => Promise<unknown> } = {
    // The comma expression first logs the call, then drops the new length returned by push and
    // yields the envelope. The log entry therefore exists before the promise is handed back.
    get: async (path, record) => (calls.push({ method: 'GET', path, record }), { Code: 0 }),
    post: async (path, record) => (calls.push({ method: 'POST', path, record }), { Code: 0 }),
    // Logs the full options object as the record, not just the query, so a test can check the
    // response settings too. The label REQUEST marks the route taken; the HTTP method asked for
    // stays inside the record as options.method.
    request: async (options) => (
      calls.push({ method: 'REQUEST', path: options.path, record: options }),
      { status: 200 }
    ),
  }
  return { calls, transport }
}

describe('catalogue', () => {
  // Two checks work together. The fixed count fails when an operation is added to or dropped from
  // both lists at once, which the name comparison alone would accept. The name comparison then
  // catches a renamed, missing or extra operation when the count still fits.
  it('holds exactly the 160 operations, no more', () => {
    expect(expected).toHaveLength(160)
    // Sorting both sides makes the order of declaration irrelevant. The spread copies
    // operationNames first because sort works in place and would otherwise reorder the imported
    // array. The default sort compares code units, so RemoveResource and removeResource remain two
    // distinct names.
    expect([...operationNames].sort()).toEqual(expected.map(([name]) => name).sort())
  })

  // Each row becomes its own test, with the three row values filling the placeholders in the
  // title, so a failure names the operation. For the two rows with an empty path the title simply
  // ends after the method.
  it.each(expected)('%s is %s %s', (name, method, path) => {
    // The cast allows lookup by a plain string. A name the catalogue lacks gives undefined, which
    // then fails the match below instead of passing unnoticed.
    const entry = (catalogue as Record<string, { method: string; path: string }>)[name]
    // objectContaining leaves room for further members on an entry; only method and path are held
    // to exact values.
    expect(entry).toEqual(expect.objectContaining({ method, path }))
  })

  // Paths are compared letter by letter because the casing follows no single rule: getNoticeList
  // goes to /notice while setNoticeRead goes to /Notice. Tidying the paths into one style would
  // break these rows. The last two rows also show that names are case sensitive: removeResource
  // and RemoveResource differ in one letter yet lead to /report and /FormReport.
  it.each([
    ['checkWebAppDisable', '/authorize/CheckWebAppDisable'],
    ['saveReport', '/Report/SaveReport'],
    ['setNoticeRead', '/Notice/SetNoticeRead'],
    ['getNoticeRefInfo', '/Notice/GetNoticeRefInfo'],
    ['getNoticeList', '/notice/GetNoticeList'],
    ['getAccessToken', '/Authorize/getAccessToken'],
    ['removeResource', '/report/removeResource'],
    ['RemoveResource', '/FormReport/RemoveResource'],
  ])('keeps the server casing of %s', (name, path) => {
    expect((catalogue as Record<string, { path: string }>)[name].path).toBe(path)
  })
})

describe('createApiClient', () => {
  // Covers the 158 operations whose path is set in the catalogue, checking both what is sent and
  // that the transport's answer comes back with the same content.
  it('sends every fixed-path operation with its method, path and record', async () => {
    const { calls, transport } = recordingTransport()
    const api = createApiClient(transport)
    // These two rows have an empty path in the table and need a url from the caller, so the
    // generic record used below would not suit them. They have their own tests further down.
    const fixed = expected.filter(([name]) => name !== 'get' && name !== 'getXLSXFile')
    // Awaiting one call before starting the next keeps the log in table order, which the
    // comparison below relies on. Running them together would tie the result to scheduling.
    for (const [name] of fixed) await expect(api[name]({ TemplateID: 7 })).resolves.toEqual({ Code: 0 })
    // Rebuilds the full expected log from the table and skips the name, since the transport never
    // sees it. getHomeMessage and getHomeTasks both give GET on /, so two equal entries in a row
    // are correct. Comparing whole arrays also proves that no operation sends more than one call.
    expect(calls).toEqual(fixed.map(([, method, path]) => ({ method, path, record: { TemplateID: 7 } })))
  })

  // A caller may leave the argument out, yet the transport must still receive an object. With
  // undefined passed through, the strict shape of the logged record would no longer match.
  it('sends an absent record as an empty one', async () => {
    const { calls, transport } = recordingTransport()
    await createApiClient(transport).getMenuList()
    expect(calls).toEqual([{ method: 'GET', path: '/report/GetMenuList', record: {} }])
  })

  // The url is used as the path unchanged, whether it is a full address or a server path, and
  // params becomes the record. Without params the record is an empty object, the same rule as for
  // an absent record elsewhere.
  it('get takes the caller-named address and its query', async () => {
    const { calls, transport } = recordingTransport()
    const api = createApiClient(transport)
    await api.get({ url: 'http://h/img/a.png' })
    await api.get({ url: '/report/x', params: { a: 1 } })
    expect(calls).toEqual([
      { method: 'GET', path: 'http://h/img/a.png', record: {} },
      { method: 'GET', path: '/report/x', record: { a: 1 } },
    ])
  })

  // The download goes through request instead of get, because it has to state how the answer is to
  // be read. On the way params is renamed to query: { id: 3 } arrives as query: { id: 3 }, next to
  // arraybuffer as the response type.
  it('getXLSXFile asks for the whole binary answer', async () => {
    const { calls, transport } = recordingTransport()
    await createApiClient(transport).getXLSXFile({ url: '/files/a.xlsx', params: { id: 3 } })
    expect(calls[0].record).toEqual({
      path: '/files/a.xlsx',
      method: 'GET',
      query: { id: 3 },
      responseType: 'arraybuffer',
      responseEncoding: 'utf8',
    })
  })

  // Callers of ordinary operations can rely on a resolved value and read the failure from its
  // message, without a try block. A download has no such envelope, so its callers must handle a
  // rejection themselves.
  it('never throws, even when the transport does; getXLSXFile alone rejects', async () => {
    const broken: Transport = {
      get: () => Promise.reject(new Error('boom')),
      // Throws at once instead of returning a rejected promise, while get above rejects. The pair
      // matters because a catch attached to the returned promise would miss this throw, which
      // happens before any promise exists.
      post: () => {
        throw new Error('bang')
      },
      request: () => Promise.reject(new Error('no file')),
    }
    const api = createApiClient(broken)
    // login is a POST, so it meets the synchronous throw and yields bang; getAccount is a GET, so
    // it meets the rejection and yields boom. Both end in the same shape, an object holding the
    // error's message.
    await expect(api.login({})).resolves.toEqual({ message: 'bang' })
    await expect(api.getAccount({})).resolves.toEqual({ message: 'boom' })
    await expect(api.getXLSXFile({ url: '/x' })).rejects.toThrow('no file')
  })

  it('getXLSXFile rejects over a transport without binary downloads (the offline cache)', async () => {
    // This transport has no request member at all. The failure must still arrive as a rejected
    // promise: a synchronous throw from getXLSXFile would escape before expect could look at it
    // and fail the test.
    const api = createApiClient({ get: async () => ({}), post: async () => ({}) })
    await expect(api.getXLSXFile({ url: '/x' })).rejects.toThrow()
  })
})
