// Opening a report: the start-up sequence, record loading, check items, messenger set-up, closing.
import { isOk, memberOf, messageOf } from '@/api/envelope'
import { logoPath } from '@/com/config'
import {
  allTables,
  hidesSave,
  isRecord,
  ModelError,
  parseDataSet,
  parseTemplate,
  registryOf,
  toDisplayFlags,
  type AffixInfo,
  type CheckboxSpecPair,
  type ImageInfo,
  type ReportButton,
  type Template,
  wireJson,
} from './model'
import type { EngineContext } from './context'
import { confirmLeave, reloaded } from './drafts'

/** Shown when a call failed without a text of its own (a dropped connection). */
export const NO_ANSWER = '服务器没有响应，请稍后重试'

/** The share-to-friend card links to the demonstration site: a setting (VITE_WECHAT_SHARE_LINK) the messenger port puts in. */
export const WECHAT_SHARE_LINK = ''

/**
 * The whole list is requested for WeChat. For WeCom, setupMessenger drops 'WeixinJSBridge' from it
 * before the config call.
 */
export const WECHAT_APIS = [
  'scanQRCode',
  'hideMenuItems',
  'onMenuShareAppMessage',
  'showMenuItems',
  'startRecord',
  'stopRecord',
  'uploadVoice',
  'getLocation',
  'WeixinJSBridge',
]

export const WECHAT_HIDDEN_MENU = [
  'menuItem:share:timeline',
  'menuItem:share:qq',
  'menuItem:share:weiboApp',
  'menuItem:share:facebook',
  'menuItem:share:QZone',
  'menuItem:favorite',
  'menuItem:openWithQQBrowser',
  'menuItem:openWithSafari',
]

/**
 * An empty message also falls back to NO_ANSWER, so an alert built from this text is not blank.
 */
export function refusalText(answer: unknown): string {
  return messageOf(answer) || NO_ANSWER
}

/**
 * Only undefined and null take the fallback; 0 becomes '0' and false becomes 'false'. Flags
 * compared with '1' therefore accept the number 1 and the string '1', but not true.
 */
const text = (value: unknown, fallback = ''): string =>
  value === undefined || value === null ? fallback : String(value)

/** Chart texts ordered by `MobileDispSeq`, the server's order kept between equals; unreadable ones dropped. */
export function sortCharts(data: unknown): string[] {
  if (!Array.isArray(data)) return []
  const charts: Array<{ text: string; seq: number }> = []
  for (const item of data) {
    // Records are serialised first so that both accepted shapes pass through the same parse below;
    // any other kind of item is dropped.
    const chartText = typeof item === 'string' ? item : isRecord(item) ? JSON.stringify(item) : undefined
    if (chartText === undefined) continue
    try {
      const parsed: unknown = JSON.parse(chartText)
      if (!isRecord(parsed)) continue
      // A missing or non-numeric sequence gives NaN, which is stored as 0, because NaN would make
      // the sort comparison meaningless. Such a chart sorts together with those numbered 0.
      const seq = Number(parsed.MobileDispSeq)
      charts.push({ text: chartText, seq: Number.isFinite(seq) ? seq : 0 })
    } catch {
      continue
    }
  }
  // The original index breaks ties. Sequences 2, none, 2, 1 come out as the second, fourth, first
  // and third chart.
  return charts
    .map((c, i) => ({ ...c, i }))
    .sort((a, b) => a.seq - b.seq || a.i - b.i)
    .map((c) => c.text)
}

/** Take a record answer's data set and registries; returns the reason when the data set is unusable. */
export function applyRecordAnswer(engine: EngineContext, answer: unknown): string | undefined {
  const s = engine.state
  try {
    s.dataSet = parseDataSet(memberOf(answer, 'ReturnData'), s.template)
  } catch (e) {
    ensureBlankDataSet(engine)
    return e instanceof ModelError ? e.message : String(e)
  }
  s.singleImages = registryOf<ImageInfo>(memberOf(answer, 'SingleImages'))
  s.imageArray = registryOf<ImageInfo>(memberOf(answer, 'ImageArray'))
  s.singleAffixes = registryOf<AffixInfo>(memberOf(answer, 'SingleAffixes'))
  s.affixArray = registryOf<AffixInfo>(memberOf(answer, 'AffixArray'))
  rebuildGallery(engine)
  toDisplayFlags(s.template, s.dataSet)
  reloaded(engine, memberOf(answer, 'ReturnData'))
  return undefined
}

/**
 * Replaces the whole gallery with one entry per item of imageArray in the same order, so positions
 * in the two lists match. Status and message of earlier entries are lost, so call it after
 * imageArray changes.
 */
export function rebuildGallery(engine: EngineContext): void {
  const root = engine.resourceRoot
  engine.state.showArray = engine.state.imageArray.map((i) => ({
    url: root + text(i.Url),
    status: '',
    message: '',
  }))
}

// With no usable data the screen still gets every table's list, so it stays drawable.
function ensureBlankDataSet(engine: EngineContext): void {
  const s = engine.state
  if (!s.template) return
  const missing = allTables(s.template).some((t) => !Array.isArray(s.dataSet[t.TableCode]))
  // The existing data set is spread last, so tables that already have rows keep them. With tables
  // A and B and rows only for A, A stays as it is and B gets its blank entry.
  if (missing) s.dataSet = { ...parseDataSet({}, s.template), ...s.dataSet }
}

/** The task is still this user's to deal with; an answer that does not say keeps it so. */
function holdsTask(answer: unknown): boolean {
  const status = text(memberOf(answer, 'TaskStatus'))
  const waitingOrDealing = status === '' || status === '0' || status === '2'
  return text(memberOf(answer, 'IsReceiver')) !== '0' && waitingOrDealing
}

export function applyTaskInfo(engine: EngineContext, answer: unknown): void {
  if (!isOk(answer)) return
  const s = engine.state
  s.taskLeft = !holdsTask(answer)
  s.showReplaceButton = text(memberOf(answer, 'AllowReplace')) === '1'
  s.showRollbackButton =
    text(memberOf(answer, 'AllowRollback')) === '1' || text(memberOf(answer, 'AllowRollbackToStart')) === '1'
  s.ReplaceFromID = text(memberOf(answer, 'ReplaceFromID'))
}

/** The code in what the shell's `BarCode` callback receives; undefined for a message without `data`. */
export function barCodeOf(message: unknown): string | undefined {
  if (typeof message === 'string') return message
  if (!isRecord(message) || message.data === undefined || message.data === null) return undefined
  let data: unknown = message.data
  // The payload may be a record or its JSON text. A data value of '{"BarCode":"A12"}' gives 'A12',
  // while the bare text 'A12' fails to parse and gives undefined; only a message that is itself a
  // string is taken as the code directly.
  if (typeof data === 'string') {
    try {
      data = JSON.parse(data)
    } catch {
      return undefined
    }
  }
  const code = isRecord(data) ? data.BarCode : undefined
  return code === undefined || code === null ? undefined : String(code)
}

export function installNativeHooks(engine: EngineContext): (() => void) | undefined {
  const install = engine.ports.native?.installReportHooks
  if (typeof install !== 'function') return undefined
  return install.call(engine.ports.native, {
    barCode: (message) => {
      const code = barCodeOf(message)
      if (code !== undefined) void engine.setBarCode(code)
    },
    pdaBarCode: (value) => void engine.setPdaBarCode(value),
  })
}

const taskText = (id: unknown) => (id === '' || id === undefined || id === null ? '0' : String(id))
const sameValue = (key: string, a: unknown, b: unknown) =>
  key === 'TaskID' ? taskText(a) === taskText(b) : String(a) === String(b)

/** Both ask the same: the same members with the same texts, no task being task 0. */
export function sameRequest(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)])
  return [...keys].every((key) => sameValue(key, a[key], b[key]))
}

/** A start-up call, or the answer the opener already has for the same request. */
function startCall(engine: EngineContext, name: string, request: Record<string, unknown>): Promise<unknown> {
  const handed = engine.inputs.handedCalls?.[name]
  return handed && sameRequest(handed.request, request)
    ? Promise.resolve(handed.answer)
    : engine.call(name, request)
}

export async function start(engine: EngineContext): Promise<void> {
  const s = engine.state
  const inputs = engine.inputs
  engine.uninstallHooks = installNativeHooks(engine)
  s.showloading = true

  // None of the four needs another's answer: they go out together and are taken in their order.
  const chartsCall = startCall(engine, 'getZozOzureMobileList', { TemplateID: s.templateID })
  const listSchemaCall = startCall(engine, 'getReportListSchema', { TemplateID: s.templateID })
  const schemaCall = startCall(engine, 'getReportSchema', {
    TemplateID: s.templateID,
    TaskID: inputs.wid === '' ? 0 : inputs.wid,
    RecordID: inputs.rid,
  })
  const buttonsCall = startCall(engine, 'getReportConsoleBtn', { TemplateID: s.templateID })

  const charts = await chartsCall
  s.chartList = isOk(charts) ? sortCharts(memberOf(charts, 'Data')) : []

  const listSchema = await listSchemaCall
  if (isOk(listSchema)) s.ReportListSchema = listSchema

  const schema = await schemaCall
  if (!isOk(schema)) {
    s.showloading = false
    await engine.alert(refusalText(schema))
    return
  }
  s.activityType = text(memberOf(schema, 'ActivityType'), '0')
  const limit = Number(memberOf(schema, 'AffixSizeLimt'))
  if (memberOf(schema, 'AffixSizeLimt') !== undefined && Number.isFinite(limit)) s.affixSizeLimt = limit
  if (memberOf(schema, 'TableMenuPos') !== undefined) s.tableMenuPos = text(memberOf(schema, 'TableMenuPos'))
  if (Number(s.operateType) === 0) {
    s.isEditSaved = false
    s.showSaveButton = true
    s.showPayButton = false
  } else if (engine.hasTask()) {
    s.fromWorkflow = true
    s.showTaskButton = true
  }

  const buttons = await buttonsCall
  if (isOk(buttons)) {
    const list = memberOf(buttons, 'Buttons')
    s.reportButtons = (Array.isArray(list) ? list.filter(isRecord) : []) as ReportButton[]
  } else {
    await engine.alert(refusalText(buttons))
  }

  let template: Template
  try {
    template = parseTemplate(memberOf(schema, 'Template'))
  } catch (e) {
    s.showloading = false
    s.showSaveButton = false
    s.isEditSaved = true
    await engine.alert(e instanceof Error ? e.message : String(e))
    return
  }
  s.template = template
  for (const t of template.Tables) s.activeNames[t.TableCode] = []
  s.hiddenSaveButton = hidesSave(template)
  s.AllowModifyCache = template.AllowModifyCache === true
  s.templateType = text(template.TemplateType)
  if (Number(s.operateType) === 1 && template.PayInfo?.WXPay === true) s.showPayButton = true
  if (template.Setting) {
    s.isNextHelp = template.Setting.AllowNextReport === true
    s.isShowNextConfirm = template.Setting.AllowNextReportConfirm === true
  }

  if (inputs.IsQuery || (inputs.rid === '0' && Number(s.operateType) === 0)) {
    await openNewRecord(engine)
  } else if (text(template.AllowOpenEditState) === '1' && s.activityType !== '4') {
    await openInEditState(engine)
  } else {
    const info = await engine.call('getTaskInfo', { TaskID: s.taskID })
    applyTaskInfo(engine, info)
    await openReportData(engine, text(s.operateType))
    if (Number(s.operateType) === 1) await engine.onClickToEdit()
  }
  if (inputs.IsQuery) s.isEditSaved = false

  void setupMessenger(engine).catch(() => undefined)
}

async function openNewRecord(engine: EngineContext): Promise<void> {
  const s = engine.state
  s.tableoperateType = 0
  const answer = await engine.call('addReport', {
    TemplateID: s.templateID,
    InputParams: engine.inputs.inputParams,
    TaskID: engine.inputs.wid,
  })
  if (!isOk(answer)) {
    s.showSaveButton = false
    ensureBlankDataSet(engine)
    s.showloading = false
    await engine.alert(refusalText(answer))
    await engine.onClickLeft()
    return
  }
  const problem = applyRecordAnswer(engine, answer)
  if (memberOf(answer, 'ReportID') !== undefined) s.reportID = text(memberOf(answer, 'ReportID'))
  s.pageLoaded = true
  s.isGoToNext = true
  if (s.hiddenSaveButton) s.showSaveButton = false
  if (problem) await engine.alert(problem)
  else await recordShown(engine)
  toDisplayFlags(s.template, s.dataSet)
  s.showloading = false
}

/** The record is there: the form takes typing while its check items load; only check lists wait for them. */
async function recordShown(engine: EngineContext): Promise<void> {
  const s = engine.state
  s.pageLoaded = true
  s.showloading = false
  await loadCheckboxItems(engine)
}

async function openInEditState(engine: EngineContext): Promise<void> {
  const s = engine.state
  // a task that has left the user (opened from 已办) is only viewed: neither editing nor its commands could succeed
  if (engine.hasTask()) {
    const info = await engine.call('getTaskInfo', { TaskID: s.taskID })
    if (isOk(info) && !holdsTask(info)) {
      s.taskLeft = true
      s.showloading = false
      await openReportData(engine, '2')
      return
    }
  }
  const answer = await engine.call('toEditReport', {
    TemplateID: s.templateID,
    ReportID: engine.inputs.rid,
    TaskID: engine.inputs.wid,
  })
  if (isOk(answer)) {
    if (!s.hiddenSaveButton) s.showSaveButton = true
    s.showPayButton = false
    s.tableoperateType = 0
    s.operateType = 1
    // the edit command's state, taken now: its own lock and edit loading would ask these two calls
    // again, and the record is then drawn once, already editable
    editingEntered(engine, answer)
    await openReportData(engine, '1')
  } else {
    s.showloading = false
    await openReportData(engine, '2')
  }
}

/** Editing state with editable rows and the save command (unless hidden). */
export function enterEditing(engine: EngineContext): void {
  const s = engine.state
  s.isEditSaved = false
  s.buttonEdit = true
  s.showSaveButton = !s.hiddenSaveButton
  s.showPayButton = false
  s.tableoperateType = 0
}

/** Editing state after an edit lock (`allowed`) and the record's edit loading, as the edit command leaves it. */
export function editingEntered(engine: EngineContext, allowed: unknown): void {
  const s = engine.state
  if (!s.isEditSaved) return
  if (engine.hasTask()) {
    enterEditing(engine)
    if (!s.hiddenSaveButton) {
      s.showTaskButton = false
      s.showSaveButton = true
    }
  } else {
    const notice = messageOf(allowed)
    if (notice) void engine.alert(notice)
    enterEditing(engine)
  }
  s.operateType = 1
}

/** The record as the server holds it: "1" for editing, "2" for viewing. */
export function fetchRecord(engine: EngineContext, oprtType: string): Promise<unknown> {
  const s = engine.state
  return engine.call('getOpenReportData', {
    TemplateID: s.templateID,
    ReportID: s.reportID,
    TaskID: s.taskID,
    CustomRcid: s.customRcordid,
    OprtType: oprtType,
    InputData: engine.inputs.inputParams,
  })
}

/** Record loading: "1" for editing, "2" for viewing. */
export async function openReportData(engine: EngineContext, oprtType: string): Promise<void> {
  const s = engine.state
  const answer = await fetchRecord(engine, oprtType)
  if (isOk(answer)) {
    const problem = applyRecordAnswer(engine, answer)
    if (problem) await engine.alert(problem)
    else await recordShown(engine)
  } else {
    ensureBlankDataSet(engine)
    s.showloading = false
    await engine.alert(refusalText(answer))
  }
  toDisplayFlags(s.template, s.dataSet)
  s.showloading = false
}

export async function loadCheckboxItems(engine: EngineContext): Promise<void> {
  const s = engine.state
  const template = s.template
  if (!template) return
  const pairs: CheckboxSpecPair[] = allTables(template).flatMap((table) =>
    table.Fields.flatMap(({ Checkbox, FieldID }) =>
      Checkbox && isRecord(Checkbox) ? [{ Checkbox, FieldID }] : [],
    ),
  )
  // known before the answer, so that an edit made while it is out reloads the lists it moves
  s.checkboxSpecList = pairs
  const sent = { ...s.dicAllCheckboxItem }
  const answer = await engine.call('getAllCheckboxItems', {
    TemplateID: s.templateID,
    InputData: wireJson(s.dataSet[template.MasterTable.TableCode] ?? []),
  })
  if (!isOk(answer)) {
    await engine.alert(refusalText(answer))
    return
  }
  const items = memberOf(answer, 'ChkItems')
  const byField = isRecord(items) ? items : {}
  for (const { FieldID } of pairs) {
    const id = String(FieldID)
    // a list reloaded by an edit since the request went out is newer than this answer
    if (s.dicAllCheckboxItem[id] !== sent[id]) continue
    const list = byField[id]
    if (Array.isArray(list)) s.dicAllCheckboxItem[id] = list
    else if (!(id in s.dicAllCheckboxItem)) s.dicAllCheckboxItem[id] = []
  }
  s.checkboxkey++
}

/** The messengers' page services; inert outside them, in anonymous access, or without the port. */
export async function setupMessenger(engine: EngineContext): Promise<void> {
  const launch = engine.ports.launch
  const messenger = engine.ports.messenger
  if (!launch || !messenger || text(launch.KORVIA_IGNORE) !== '') return
  if (launch.KORVIA_ISWX === '1' || launch.KORVIA_ISWX === '2') {
    const wecom = launch.KORVIA_ISWX === '2'
    const answer = await engine.call(wecom ? 'getQYWXJsApiTicket' : 'getWeChatJsApiTicket', {
      Url: messenger.pageUrl?.() ?? '',
      AccountName: launch.KORVIA_ACCOUNT,
    })
    if (!isOk(answer)) {
      await engine.alert(refusalText(answer))
      return
    }
    if (!messenger.wechatConfig) return
    // Awaited so that hiding menu items and setting the share card happen only after the
    // configuration has succeeded; a rejection skips both.
    await messenger.wechatConfig(wecom ? 'wecom' : 'wechat', {
      appId: text(memberOf(answer, 'appid')),
      timestamp: memberOf(answer, 'timestamp'),
      nonceStr: text(memberOf(answer, 'noncestr')),
      signature: text(memberOf(answer, 'signature')),
      jsApiList: wecom ? WECHAT_APIS.filter((a) => a !== 'WeixinJSBridge') : WECHAT_APIS,
    })
    messenger.wechatHideMenuItems?.(WECHAT_HIDDEN_MENU)
    messenger.wechatShareToFriend?.({
      title: '11',
      desc: '欢迎体验好友分享的匿名填报功能！',
      link: WECHAT_SHARE_LINK,
      imgUrl: '',
      type: 'link',
    })
  } else if (text(launch.KORVIA_DING) !== '') {
    if (!messenger.dingReady || !messenger.dingSetRightButton) return
    await messenger.dingReady()
    // The card is built when the button is pressed, so it shows the record as it is then.
    messenger.dingSetRightButton('...', () => {
      messenger.dingShare?.(dingShareCard(engine, messenger.pageUrl?.() ?? ''))
    })
  }
}

export function dingShareCard(
  engine: EngineContext,
  pageUrl: string,
): { url: string; title: string; content: string; image: string } {
  const s = engine.state
  const template = s.template
  const masterRow = template ? (s.dataSet[template.MasterTable.TableCode]?.[0] ?? {}) : {}
  const summary = memberOf(s.ReportListSchema, 'SummaryFields')
  // Summary fields absent from the master row are skipped, while a present but null value still
  // gives a line with its title. Without a master row the content is empty.
  const lines = (Array.isArray(summary) ? summary.filter(isRecord) : [])
    .filter((f) => typeof f.FieldCode === 'string' && f.FieldCode in masterRow)
    .map((f) => `${text(f.FieldTitle)}: ${text(masterRow[f.FieldCode as string])}\n`)
  // The fragment is cut off because parameters added after '#' would belong to it.
  // 'page?x=1#/home' becomes 'page?x=1' before the parameters are appended.
  const hash = pageUrl.indexOf('#')
  const base = hash >= 0 ? pageUrl.slice(0, hash) : pageUrl
  return {
    url: `${base}&sso=rpt&templateid=${text(template?.TemplateID ?? s.templateID)}&recordid=${s.reportID}`,
    title: text(template?.TemplateName),
    content: lines.join(''),
    image: engine.resourceRoot + logoPath,
  }
}

export async function onClickLeft(engine: EngineContext): Promise<void> {
  if (!(await confirmLeave(engine))) return
  // a task that has left the user is not the user's to release
  if (engine.hasTask() && !engine.state.taskLeft)
    await engine.call('toDealTaskCancel', { TaskID: engine.state.taskID })
  goBackLink(engine)
}

/**
 * Closes without asking and without cancelling the task; callers that need either go through
 * onClickLeft.
 */
export function goBackLink(engine: EngineContext): void {
  engine.ports.emit('closeReport', engine.closeArgs[0], engine.closeArgs[1])
}
