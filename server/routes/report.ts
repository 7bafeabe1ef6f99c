/*
 * Carries a report through its life: schema, new draft, opening, formulas and rules, saving,
 * listing, files and deletion. The operations table maps names to handlers, and the loop at the
 * end turns them into POST routes under /report. A handler typically resolves the template, reads
 * the record, checks the right to it and only then writes. Drafts are rows in records with saved =
 * 0, and SaveReport turns them into listed records. Uploaded files may exist before their record
 * and are adopted on save.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule, SandboxContext } from '../lib/context'
import { session, type SignedIn } from '../lib/auth'
import { fail, ok, refuse } from '../lib/envelope'
import {
  asArray,
  asRecord,
  int,
  isRecord,
  pageIndexOf,
  parseJsonText,
  searchText,
  containsPattern,
  text,
  type JsonRecord,
} from '../lib/json'
import { assertCanChangeFiles, assertCanEdit, requireUser, taskIdOf, templateFor } from '../engine/access'
import { execActions, execCalculators, execFieldFormulas, recalculate } from '../engine/formulas'
import { runQuery } from '../engine/queries'
import {
  applyInputParams,
  lockRefusal,
  assertVisible,
  conformed,
  dataSetOf,
  findResource,
  newDataSet,
  nextCustomRcid,
  readRecord,
  recordAnswer,
  registries,
  mayReadRecordFiles,
  adoptPickedFiles,
  resourceRecord,
  tokenHash,
  type ResourceRow,
  userBits,
  validateDataSet,
  recordHeadColumns,
  type DataSet,
  type RecordHead,
  type RecordRow,
  type Row,
} from '../engine/records'
import { removeRecordResources, removeResources, storeResource } from '../engine/resources'
import { runCtrlRules } from '../engine/rules'
import { refuseBadRecord } from '../engine/recordChecks'
import { findField, type LoadedTemplate } from '../engine/templates'
import {
  flowColumns,
  flowState,
  flowStateOf,
  latestFlowJoin,
  onRecordDeleted,
  onRecordSaved,
  openTaskIdFor,
  statusText,
  type FlowColumns,
  type FlowState,
} from '../engine/workflow'
import { barCodeImages } from '../engine/barcode'
import { rememberVersion, saveOverCopy, takeEditLock } from '../engine/editLocks'

type Handler = (ctx: SandboxContext, s: SignedIn, body: JsonRecord) => unknown

const bodySchema = { body: { type: 'object' } }
// a file of the largest allowed size as base64 text; every other call stays under the app's limit
const uploadBodyLimit = 30 * 1024 * 1024
/**
 * The names must equal keys of the operations table; the route loop looks them up to grant the
 * larger body limit.
 */
const uploadOperations = new Set(['UploadImage', 'UploadResource'])

/** A member that holds JSON text (a parsed value is taken as well). */
function jsonMember(body: JsonRecord, member: string): unknown {
  // Only a missing member is refused here. Null and other parsed values pass through, and the
  // caller's own check on the shape decides about them.
  const v = body[member]
  return typeof v === 'string' ? parseJsonText(v, member) : v === undefined ? refuse(`缺少 ${member}`) : v
}

/**
 * A missing id is read as 0, which the handlers take as "no record yet".
 */
function recordIdOf(body: JsonRecord, member = 'ReportID'): number {
  return int(body[member], member, 0)
}

/**
 * The limit is in megabytes, as storeResource receives it in limitMb; 20 applies when there is no
 * template or it sets none.
 */
function limitOf(t: LoadedTemplate | undefined): number {
  return t?.sandbox.AffixSizeLimt ?? 20
}

/**
 * The registries the phone replaces wholesale after a merge: what the sets refer to, the files of
 * the record (when the session may see it and it is of this template), the files the user picked
 * before a first save and the shared DataSpec pictures (rows the phone did not send may show them).
 */
function mergeRegistries(
  ctx: SandboxContext,
  s: SignedIn,
  t: LoadedTemplate,
  recordId: number,
  sets: DataSet[],
): JsonRecord {
  // When the session may not read the record's files, -1 takes the place of its id so that the
  // query below does not pick them up. The same value stands in for the user of an anonymous
  // session.
  const ofRecord = recordId > 0 && mayReadRecordFiles(ctx, s, recordId, t.id) ? recordId : -1
  const stored = ctx.db
    .prepare(
      `SELECT * FROM resources WHERE account_id = ?
          AND (record_id = ? OR (record_id IS NULL AND (user_id IS NULL OR user_id = ?)))
        ORDER BY created_at`,
    )
    .all(t.accountId, ofRecord, s.userId ?? -1) as (ResourceRow & { kind: string })[]
  // Keyed by ResourceID so that a file found in several places is sent once. Stored rows are added
  // last and replace an entry that came from the sets.
  const images = new Map<string, unknown>()
  const affixes = new Map<string, unknown>()
  for (const set of sets) {
    const r = registries(ctx, s, t, set) as Record<string, { ResourceID: string }[]>
    for (const x of [...r.SingleImages, ...r.ImageArray]) images.set(x.ResourceID, x)
    for (const x of [...r.SingleAffixes, ...r.AffixArray]) affixes.set(x.ResourceID, x)
  }
  for (const row of stored) {
    const rec = resourceRecord(row)
    ;(row.kind === 'image' ? images : affixes).set(rec.ResourceID, rec)
  }
  return { SingleImages: [...images.values()], SingleAffixes: [...affixes.values()] }
}

/**
 * Flattens the four registry lists into plain ids, so SaveReport can tell which files the saved
 * data refers to.
 */
function resourceIdsOf(r: JsonRecord): string[] {
  return Object.values(r).flatMap((list) => (list as { ResourceID: string }[]).map((x) => x.ResourceID))
}

const defaultFace = 'img/mobile/user/defaultface.png'

/**
 * Uses the server's local time zone. Months count from 0, hence the + 1, and p pads 7 to "07".
 */
function listDate(ms: number): string {
  const d = new Date(ms)
  const p = (n: number) => String(n).padStart(2, '0')
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`
}

/** Who fills in a new record: the user, or the name an anonymous key or account set gives its visitors. */
function fillerOf(ctx: SandboxContext, s: SignedIn) {
  if (s.userId !== null) return userBits(ctx, s.userId)
  const named = (
    s.anonymousKey
      ? ctx.db.prepare('SELECT user_name, dept_name FROM anonymous_keys WHERE key = ?').get(s.anonymousKey)
      : ctx.db
          .prepare('SELECT user_name, dept_name FROM anonymous_accounts WHERE account_id = ?')
          .get(s.accountId)
  ) as { user_name: string; dept_name: string } | undefined
  // The names found override those userBits gives for no user; if no row was found, spreading
  // undefined changes nothing.
  return { ...userBits(ctx, null), ...named }
}

/** Why the user may not delete the record; '' when they may. The list's "删除" and the delete share it. */
function deleteRefusal(ctx: SandboxContext, rec: RecordHead, flow: FlowState, userId: number): string {
  // The first reason that applies is the one shown: ownership, then a running approval, then
  // another user's lock. A flow with status 1 that is still a draft does not block the delete.
  if (rec.user_id !== userId) return '只能删除自己填报的报表'
  if (flow.status === 1 && !flow.draft) return '报表正在审批中，不能删除'
  return lockRefusal(ctx, rec, userId)
}

function assertCanDelete(ctx: SandboxContext, rec: RecordHead, s: SignedIn): void {
  const user = requireUser(s)
  // Visibility is checked before the reasons, so a user who may not see the record learns nothing
  // about its flow or lock.
  assertVisible(rec, user)
  const why = deleteRefusal(ctx, rec, flowState(ctx, rec.id), user.userId)
  if (why) refuse(why)
}

export interface RecordListRow {
  sys: JsonRecord
  app: JsonRecord
  /** the record's access columns and its flow, for what the list offers per card */
  head: RecordHead
  flow: FlowState
}

export interface RecordListPage {
  rows: RecordListRow[]
  total: number
}

/**
 * The saved records of the template as the record list shows them, newest first, searched on what
 * a card shows. SQL pages and searches the master rows kept beside the records, so a page costs
 * the same however many records there are; only the rows of the page are read.
 */
export function listRecords(
  ctx: SandboxContext,
  t: LoadedTemplate,
  filter: unknown,
  page?: { offset: number; limit: number },
): RecordListPage {
  const search = searchText(filter)
  const summary = (t.sandbox.SummaryFields ?? []).map((f) => f.FieldCode)
  // The field code becomes a quoted JSON path, for example $."Amount". Quotes inside the code are
  // removed, as one would end the quoted key early. The path is bound as a value and not written
  // into the SQL.
  const paths = summary.map((code) => `$."${code.replace(/"/g, '')}"`)
  let where = 'r.template_id = ? AND r.account_id = ? AND r.saved = 1'
  const params: unknown[] = [t.id, t.accountId]
  if (search) {
    const like = containsPattern(search)
    // The order here must match the arguments pushed below: the two fixed columns take one
    // pattern, a summary field takes its path and then the pattern. With two summary fields the
    // search adds 2 + 4 = 6 values.
    const columns = [
      "COALESCE(u.user_name, '匿名用户')",
      'r.custom_rcid',
      ...paths.map(() => 'json_extract(r.master_json, ?)'),
    ]
    where += ` AND (${columns.map((c) => `${c} LIKE ? ESCAPE '\\'`).join(' OR ')})`
    params.push(like, like, ...paths.flatMap((p) => [p, like]))
  }
  // The left join keeps records without a user, which the search then finds under the default
  // visitor name.
  const from = `FROM records r LEFT JOIN users u ON u.id = r.user_id WHERE ${where}`
  // without a search the count needs nobody's name: the index alone answers it
  const total = ctx.db
    .prepare(`SELECT count(*) ${search ? from : `FROM records r WHERE ${where}`}`)
    .pluck()
    .get(...params) as number
  // the page's ids come from the index alone; only its own rows are then read, with their flows
  const rows = ctx.db
    .prepare(
      `WITH page AS (SELECT r.id ${search ? from : `FROM records r WHERE ${where}`}
          ORDER BY r.created_at DESC, r.id DESC ${page ? 'LIMIT ? OFFSET ?' : ''})
       SELECT ${recordHeadColumns.replace(/(\w+)/g, 'r.$1')}, r.master_json, u.user_name, u.photo_url, ${flowColumns}
         FROM page JOIN records r ON r.id = page.id LEFT JOIN users u ON u.id = r.user_id ${latestFlowJoin}
        ORDER BY r.created_at DESC, r.id DESC`,
    )
    .all(...params, ...(page ? [page.limit, page.offset] : [])) as (RecordHead &
    FlowColumns & {
      master_json: string | null
      user_name: string | null
      photo_url: string | null
    })[]
  // Rows are already in list order: the outer query repeats the ORDER BY of the page query because
  // SQL does not promise to keep a subquery's order through a join.
  return {
    total,
    rows: rows.map(({ master_json, user_name, photo_url, ...head }) => {
      const master = (master_json ? JSON.parse(master_json) : {}) as Row
      const app: JsonRecord = {}
      // A summary field that the record does not hold is sent as null, so the cards of a template
      // have the same members.
      for (const code of summary) app[code] = master[code] ?? null
      // head is what remains after the three named columns are taken out, so it still carries the
      // flow columns that flowStateOf reads.
      const flow = flowStateOf(head)
      const sys = {
        ReportID: head.id,
        UserName: user_name ?? '匿名用户',
        FillDate: listDate(head.created_at),
        PhotoUrl: photo_url || defaultFace,
        WorkflowStatus: statusText(flow),
        BillNo: head.custom_rcid,
      }
      return { sys, app, head, flow }
    }),
  }
}

const operations: Record<string, Handler> = {
  getReportSchema: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    // A task id that is missing or not a number becomes 0, which skips the lookup below.
    const taskId = Number(taskIdOf(b.TaskID)) || 0
    // a copy sent for information opens read-only
    const copy =
      taskId && s.userId !== null
        ? ctx.db
            .prepare('SELECT 1 FROM wf_tasks WHERE id = ? AND receiver_id = ? AND kind = 1')
            .get(taskId, s.userId)
        : undefined
    return ok({
      Template: JSON.stringify(t.template),
      ActivityType: copy ? '4' : '0',
      AffixSizeLimt: limitOf(t),
      TableMenuPos: t.sandbox.TableMenuPos ?? '右',
    })
  },

  getReportListSchema: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const fields = t.template.MasterTable.Fields
    // A summary entry whose code no longer matches a master field is left out by returning an
    // empty list. Visibility is on unless it is set to false explicitly.
    const summary = (t.sandbox.SummaryFields ?? []).flatMap((sf) => {
      const f = fields.find((x) => x.FieldCode === sf.FieldCode)
      return f ? [{ FieldCode: f.FieldCode, FieldTitle: f.FieldTitle, Visable: sf.Visable !== false }] : []
    })
    return ok({
      TemplateTitle: t.template.TemplateName,
      SummaryFields: summary,
      CustomRcidFieldName: 'BillNo',
    })
  },

  getReportConsoleBtn: (ctx, s, b) =>
    ok({ Buttons: templateFor(ctx, s, b.TemplateID).sandbox.Buttons ?? [] }),

  // The charts are sent as a list of JSON texts, one per chart, and not as objects.
  GetZozOzureMobileList: (ctx, s, b) =>
    ok({ Data: (templateFor(ctx, s, b.TemplateID).sandbox.Charts ?? []).map((c) => JSON.stringify(c)) }),

  // Creates a draft in two steps: the row is inserted with '{}' to obtain an id, because
  // barCodeImages needs one, and the finished data set is written afterwards.
  addReport: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const set = newDataSet(t, fillerOf(ctx, s))
    applyInputParams(t, set, b.InputParams)
    // A query template has nothing to save, so its form is answered with ReportID 0 and no row is
    // created.
    if (t.sandbox.Query) return ok({ ReportID: 0, ...recordAnswer(ctx, s, t, set) })
    const now = Date.now()
    // An anonymous draft has no user id to show whose it is, so it keeps a hash of the session's
    // token; a signed-in user's draft stores ''.
    const id = Number(
      ctx.db
        .prepare(
          `INSERT INTO records (template_id, account_id, user_id, data_json, saved, draft_token_hash, created_at, updated_at)
           VALUES (?, ?, ?, ?, 0, ?, ?, ?)`,
        )
        .run(t.id, t.accountId, s.userId, '{}', s.userId === null ? tokenHash(s.token) : '', now, now)
        .lastInsertRowid,
    )
    barCodeImages(ctx, t, set, id, s.userId)
    ctx.db.prepare('UPDATE records SET data_json = ? WHERE id = ?').run(JSON.stringify(set), id)
    return ok({ ReportID: id, ...recordAnswer(ctx, s, t, set) })
  },

  toEditReport: (ctx, s, b) => {
    const user = requireUser(s)
    const t = templateFor(ctx, s, b.TemplateID)
    const rec = readRecord(ctx, t, recordIdOf(b))
    // The right to edit is settled before the lock is taken, so a refused user cannot lock the
    // record for others.
    assertCanEdit(ctx, rec, user, taskIdOf(b.TaskID))
    takeEditLock(ctx, rec, user)
    return ok()
  },

  getOpenReportData: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const id = recordIdOf(b)
    // Id 0 opens an empty form fitted to the template; there is no record, so visibility and
    // version do not apply.
    if (id === 0) return ok({ ReportID: 0, CustomRcid: '', ...recordAnswer(ctx, s, t, conformed(t, {})) })
    const rec = readRecord(ctx, t, id)
    assertVisible(rec, s)
    // a save from this copy must not overwrite one made after it was read
    rememberVersion(ctx, rec.id, s, rec.version)
    return ok({
      ReportID: rec.id,
      CustomRcid: rec.custom_rcid,
      ...recordAnswer(ctx, s, t, conformed(t, dataSetOf(rec))),
    })
  },

  execCtrlRule: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const input = asRecord(jsonMember(b, 'InputData'), 'InputData')
    const rules = asArray(jsonMember(b, 'CtrlRules'), 'CtrlRules')
    const verdict = runCtrlRules(t, rules, input)
    // Code 0 counts as passed and may still carry a message; another code is returned to the
    // client as a failure with its text.
    return verdict.Code === 0 ? ok({}, verdict.Message) : fail(verdict.Code, verdict.Message)
  },

  execReportAction: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const { field } = findField(t, b.FieldID)
    // A missing command, a missing list and an empty list are refused alike.
    if (!field.Command?.KvActions?.length) refuse(`字段 ${field.FieldTitle} 没有报表动作`)
    const input = asRecord(jsonMember(b, 'InputData'), 'InputData')
    const r = execActions(ctx, t, field, input)
    // The phone replaces its registries with the answer, so the files its own input refers to are
    // merged in next to those of the result. execFormula merges only the result.
    return ok({
      ReturnData: JSON.stringify(r),
      ...mergeRegistries(ctx, s, t, recordIdOf(b), [r, input as DataSet]),
    })
  },

  execFormula: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const { table, field } = findField(t, b.FieldID)
    if (!field.Loader?.Formulas?.length) refuse(`字段 ${field.FieldTitle} 没有公式`)
    const input = asRecord(jsonMember(b, 'InputData'), 'InputData')
    const r = execFieldFormulas(ctx, t, table, field, input)
    return ok({ ReturnData: JSON.stringify(r), ...mergeRegistries(ctx, s, t, recordIdOf(b), [r]) })
  },

  calcExcelFormula: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const returnTables = asArray(jsonMember(b, 'ReturnTables'), 'ReturnTables').map((c) => text(c))
    const input = asRecord(jsonMember(b, 'InputData'), 'InputData')
    return ok({ ReturnData: JSON.stringify(execCalculators(ctx, t, returnTables, input)) })
  },

  // Saves a new or existing record. The data is validated, recalculated and checked first, so a
  // refusal up to that point leaves the database untouched; then the row is found or created, the
  // right to edit is checked, and one transaction writes the rest.
  SaveReport: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    if (t.sandbox.Query) refuse('查询报表不能保存')
    const set = validateDataSet(t, jsonMember(b, 'InputData'))
    // Runs before refuseBadRecord, so the checks judge the computed values that will be stored and
    // not the ones the client sent.
    recalculate(ctx, t, set)
    refuseBadRecord(ctx, t, set)
    const taskId = taskIdOf(b.TaskID)
    const id = recordIdOf(b)
    const now = Date.now()
    let rec: RecordRow
    // A first save without an earlier addReport gets its draft row here. From then on both cases
    // take the same path, including the edit check and the version handling.
    if (id === 0) {
      const newId = Number(
        ctx.db
          .prepare(
            `INSERT INTO records (template_id, account_id, user_id, data_json, saved, draft_token_hash, created_at, updated_at)
             VALUES (?, ?, ?, '{}', 0, ?, ?, ?)`,
          )
          .run(t.id, t.accountId, s.userId, s.userId === null ? tokenHash(s.token) : '', now, now)
          .lastInsertRowid,
      )
      rec = readRecord(ctx, t, newId)
    } else {
      rec = readRecord(ctx, t, id)
    }
    assertCanEdit(ctx, rec, s, taskId)
    // Taken from the saved flag and not from the id: a draft made by addReport arrives with an id
    // but is still new to the workflow.
    const isNew = rec.saved === 0
    // The record number is drawn once, on the first save; later saves keep the one already stored.
    const customRcid = rec.custom_rcid || nextCustomRcid(ctx, t)
    // Filled inside the transaction if a flow starts; otherwise it stays empty and the answer has
    // no TaskID.
    let started: { TaskID?: number } = {}
    // transaction() only builds a function, and the trailing () runs it. If anything inside
    // throws, the data, the adopted files and the started flow are rolled back together.
    ctx.db.transaction(() =>
      saveOverCopy(ctx, rec, s, () => {
        // Saving also gives up the edit lock, so a user who wants to go on editing has to take it
        // again through toEditReport.
        ctx.db
          .prepare(
            'UPDATE records SET data_json = ?, saved = 1, custom_rcid = ?, locked_by = NULL, locked_at = NULL, updated_at = ? WHERE id = ?',
          )
          .run(JSON.stringify(set), customRcid, now, rec.id)
        // Files picked before the first save belong to no record yet. Those the saved set refers
        // to are handed over here, in the same transaction as the data.
        adoptPickedFiles(ctx, s, rec.id, resourceIdsOf(registries(ctx, s, t, set)))
        // A save made from within a task does not start a flow, nor does one by an anonymous
        // visitor or under a template without a flow.
        if (!taskId && s.userId !== null && t.sandbox.Flow)
          started = onRecordSaved(ctx, { TemplateID: t.id, RecordID: rec.id, UserID: s.userId, isNew })
      }),
    )()
    return ok({
      ReportID: rec.id,
      CustomRcid: customRcid,
      ...(started.TaskID ? { TaskID: started.TaskID } : {}),
    })
  },

  removeResource: (ctx, s, b) => {
    const id = recordIdOf(b)
    // No template is named in this call, so the record is read directly and its account is
    // compared here. A foreign record gets the same message as a missing one.
    const rec = ctx.db.prepare('SELECT * FROM records WHERE id = ?').get(id) as RecordRow | undefined
    if (!rec || rec.account_id !== s.accountId) return refuse(`报表记录 ${id} 不存在`)
    assertCanChangeFiles(ctx, rec, s)
    // A missing or null list counts as empty, so the client may send only Images or only Affixes.
    const ids = (member: string) =>
      (b[member] === undefined || b[member] === null ? [] : asArray(b[member], member)).map((x) => text(x))
    const removed = removeResources(ctx, s.accountId, id, [...ids('Images'), ...ids('Affixes')])
    return ok({ Removed: removed })
  },

  getQueryData: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    return ok(recordAnswer(ctx, s, t, runQuery(ctx, t, jsonMember(b, 'InputData'))))
  },

  toDeleteReport: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    // Asks the same question as deleteReport without changing anything. deleteReport asks it
    // again, since a lock or an approval may have begun in between.
    assertCanDelete(ctx, readRecord(ctx, t, recordIdOf(b)), s)
    return ok()
  },

  deleteReport: (ctx, s, b) => {
    const t = templateFor(ctx, s, b.TemplateID)
    const rec = readRecord(ctx, t, recordIdOf(b))
    assertCanDelete(ctx, rec, s)
    // The flow and the files are removed while the record still exists, and the transaction keeps
    // a failure from leaving a record with only half of its data.
    ctx.db.transaction(() => {
      onRecordDeleted(ctx, { RecordID: rec.id })
      removeRecordResources(ctx, rec.id)
      ctx.db.prepare('DELETE FROM records WHERE id = ?').run(rec.id)
    })()
    return ok()
  },

  getReportListData: (ctx, s, b) => {
    const user = requireUser(s)
    const t = templateFor(ctx, s, b.TemplateID)
    // Pages count from 1 here: PageIndex 3 with PageSize 10 skips 20 records. An index below 1
    // becomes 1, and the size is held between 1 and 100.
    const pageIndex = Math.max(1, pageIndexOf(b.PageIndex, 1))
    const pageSize = Math.min(100, Math.max(1, int(b.PageSize, 'PageSize', 10)))
    const list = listRecords(ctx, t, b.FilterValue, { offset: (pageIndex - 1) * pageSize, limit: pageSize })
    // the client offers "删除" only where the delete would be taken
    const page = list.rows.map(({ sys, app, head, flow }) => ({
      sys: { ...sys, AllowDelete: deleteRefusal(ctx, head, flow, user.userId) === '' },
      app,
    }))
    // ReturnData is JSON text that itself has a member ReturnData with the page's rows. Total
    // counts the matches on all pages, so the client can tell when to stop loading.
    return ok({ ReturnData: JSON.stringify({ ReturnData: page, Total: list.total }) })
  },

  GetTaskIDByRecordID: (ctx, s, b) => {
    const user = requireUser(s)
    const id = recordIdOf(b)
    const rec = ctx.db.prepare('SELECT account_id FROM records WHERE id = ?').get(id) as
      { account_id: number } | undefined
    // The record's account must be the user's own before any task is looked up; otherwise the
    // record is reported as missing.
    if (!rec || rec.account_id !== user.accountId) refuse(`报表记录 ${id} 不存在`)
    return ok({ TaskID: openTaskIdFor(ctx, id, user.userId) })
  },

  UploadImage: (ctx, s, b) => upload(ctx, s, b, 'image'),
  UploadResource: (ctx, s, b) => upload(ctx, s, b, 'affix'),

  // a document reference ("…##<resource id>") opens the stored file
  OpenRefDoc: (ctx, s, b) => {
    const r = findResource(ctx, s, text(b.KvStr).trim())
    if (!r) return refuse('引用的文档不存在')
    return ok({ Data: resourceRecord(r).Url })
  },

  GetImageOrAffixUrl: (ctx, s, b) => {
    const r = findResource(ctx, s, b.KvStr)
    if (!r) return refuse('图片或附件不存在')
    return ok({ imageinfo: resourceRecord(r) })
  },
}

/**
 * Stores an image or attachment, for a record or ahead of one. With a record id, the account and
 * the right to change its files are checked before anything is stored.
 */
function upload(ctx: SandboxContext, s: SignedIn, b: JsonRecord, kind: 'image' | 'affix') {
  const id = recordIdOf(b)
  let t: LoadedTemplate | undefined
  if (id) {
    const rec = ctx.db.prepare('SELECT * FROM records WHERE id = ?').get(id) as RecordRow | undefined
    if (!rec || rec.account_id !== s.accountId) return refuse(`报表记录 ${id} 不存在`)
    assertCanChangeFiles(ctx, rec, s)
    // The template comes from the record and not from the request, so the size limit is the one
    // that belongs to the record. Without a record the default of 20 applies.
    t = templateFor(ctx, s, rec.template_id)
  } else {
    // a file that belongs to no record yet: only a signed-in user may leave one
    requireUser(s)
  }
  // Id 0 is stored as null, which marks the file as not yet attached: mergeRegistries offers it to
  // the user who left it, and SaveReport adopts it later.
  const record = storeResource(ctx, {
    accountId: s.accountId,
    userId: s.userId,
    recordId: id || null,
    kind,
    name: b.ResourceName,
    data: b.ResourceData,
    limitMb: limitOf(t),
  })
  return ok(kind === 'image' ? { Image: record } : { Affix: record })
}

const routes: RouteModule = (app, ctx) => {
  for (const [name, handler] of Object.entries(operations)) {
    // The session is resolved by ctx.auth before the handler runs, and the handler's return value
    // becomes the response body.
    app.post(
      `/report/${name}`,
      {
        preHandler: ctx.auth,
        schema: bodySchema,
        ...(uploadOperations.has(name) ? { bodyLimit: uploadBodyLimit } : {}),
      },
      async (request: FastifyRequest) => {
        const body = request.body
        return handler(ctx, session(request), isRecord(body) ? body : refuse('请求内容必须是 JSON 对象'))
      },
    )
  }
}
export default routes
