/*
 * Fills the workflow tables in three passes whose order matters: directories first, then flows,
 * which look their directory up by name, then sample instances, which need the flows. Directories,
 * flows and steps are plain inserts, while samples are played through the workflow engine in the
 * name of the listed users. The passes share no variables and meet only in the database, where
 * names from the JSON files are turned into ids. Account sets and users must therefore exist
 * before this runs.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { SandboxContext, Seeder } from '../../lib/context'
import { readSeedFile } from '..'
import * as wf from '../../engine/workflow'
import { newDataSet, nextCustomRcid, userBits } from '../../engine/records'
import { loadTemplate, type LoadedTemplate } from '../../engine/templates'

interface DirectoryNode {
  name: string
  children?: DirectoryNode[]
}

interface FlowFile {
  account: string
  templateId: number
  name: string
  /**
   * Names from the root down: ['A', 'B'] finds B under A. An empty list stores the flow with a
   * null directory.
   */
  directory: string[]
  steps: Array<{
    name: string
    receivers?: string[]
    manualReceiver?: boolean
    commitOpinion?: boolean
    backOpinion?: boolean
    /** ready-made opinions offered in the dealing dialog, kept as a combo data source */
    opinionDataSpec?: { name: string; items: string[] }
    /**
     * Left out, this flag and allowRollback count as true, because seedFlows compares them with
     * false; the other flags count as false when left out.
     */
    allowReplace?: boolean
    allowRollback?: boolean
    allowRollbackToStart?: boolean
    replaceRange?: string[]
    copyTo?: string[]
  }>
}

interface SampleFile {
  account: string
  samples: Array<{
    template: number
    starter: string
    daysAgo: number
    /** master values of a record the sample creates when the user has none to spare */
    values?: Record<string, unknown>
    /** left as the starter's draft, never submitted */
    draft?: boolean
    submitOpinion?: string
    /**
     * Played in the order listed, each on the task its user has open once the earlier actions are
     * done.
     */
    actions: Array<{ by: string; do: 'commit' | 'back' | 'replace'; opinion?: string; receivers?: string[] }>
  }>
}

const HOUR = 3600_000
const DAY = 24 * HOUR

function accountId(ctx: SandboxContext, name: string): number {
  const id = ctx.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(name) as number | undefined
  if (!id) throw new Error(`seed: no account set ${name}`)
  return id
}

/**
 * Builds the comma-separated id text stored in the step columns and passed to the engine as
 * SelectReceivers. Order and duplicates are kept, so logins with ids 7 and 3 give "7,3"; a missing
 * or empty list gives "". An unknown login throws instead of leaving a gap in the text.
 */
function userIds(ctx: SandboxContext, account: number, logins: string[] = []): string {
  return logins
    .map((login) => {
      const id = ctx.db
        .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
        .pluck()
        .get(account, login) as number | undefined
      if (!id) throw new Error(`seed: no user ${login}`)
      return id
    })
    .join(',')
}

function seedDirectories(ctx: SandboxContext): void {
  const file = readSeedFile<{ account: string; directories: DirectoryNode[] }>(ctx, 'flows/directories.json')
  const account = accountId(ctx, file.account)
  const add = ctx.db.prepare(
    'INSERT INTO wf_directories (account_id, parent_id, name, sort) VALUES (?, ?, ?, ?)',
  )
  // The insert sits in the arguments of the recursive call, so a node's row exists, and its id is
  // known, before its children are added. The sort value is the position among siblings and starts
  // at 0 again under each parent.
  const walk = (nodes: DirectoryNode[], parent: number | null) =>
    nodes.forEach((node, i) =>
      walk(node.children ?? [], Number(add.run(account, parent, node.name, i).lastInsertRowid)),
    )
  walk(file.directories, null)
}

function directoryId(ctx: SandboxContext, account: number, names: string[]): number | null {
  let parent: number | null = null
  for (const name of names) {
    parent = ctx.db
      .prepare('SELECT id FROM wf_directories WHERE account_id = ? AND parent_id IS ? AND name = ?')
      .pluck()
      .get(account, parent, name) as number | null
    if (!parent) throw new Error(`seed: no task directory ${names.join('/')}`)
  }
  return parent
}

/**
 * Inserts one data source per call and returns its id as text for opinion_dsid; a step without
 * ready-made opinions gets "". Two steps with the same source name still get separate rows.
 */
function opinionList(
  ctx: SandboxContext,
  account: number,
  source?: { name: string; items: string[] },
): string {
  if (!source) return ''
  const columns = [{ FieldCode: 'text', FieldName: '意见', Visable: true, AllowImage: '0' }]
  const id = ctx.db
    .prepare(
      "INSERT INTO data_specs (account_id, name, kind, columns_json, rows_json) VALUES (?, ?, 'comb', ?, ?)",
    )
    .run(account, source.name, JSON.stringify(columns), JSON.stringify(source.items)).lastInsertRowid
  return String(id)
}

function seedFlows(ctx: SandboxContext): void {
  const dir = path.join(ctx.settings.seedDir, 'flows')
  // The pattern wants leading digits and a hyphen, which keeps directories.json and samples.json
  // in the same folder from being read as flows. Sorting is by text, so 10-a.json is inserted
  // before 2-a.json unless the numbers are padded.
  for (const name of fs
    .readdirSync(dir)
    .filter((f) => /^\d+-.*\.json$/.test(f))
    .sort()) {
    const flow = readSeedFile<FlowFile>(ctx, `flows/${name}`)
    const account = accountId(ctx, flow.account)
    const flowId = Number(
      ctx.db
        .prepare('INSERT INTO wf_flows (account_id, template_id, name, directory_id) VALUES (?, ?, ?, ?)')
        .run(account, flow.templateId, flow.name, directoryId(ctx, account, flow.directory)).lastInsertRowid,
    )
    const addStep = ctx.db.prepare(
      `INSERT INTO wf_steps (flow_id, seq, name, receivers, manual_receiver, commit_opinion, back_opinion, opinion_dsid,
                             allow_replace, allow_rollback, allow_rollback_to_start, replace_range, copy_to)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    flow.steps.forEach((s, i) =>
      addStep.run(
        flowId,
        i + 1,
        s.name,
        userIds(ctx, account, s.receivers),
        s.manualReceiver ? 1 : 0,
        s.commitOpinion ? 1 : 0,
        s.backOpinion ? 1 : 0,
        opinionList(ctx, account, s.opinionDataSpec),
        s.allowReplace === false ? 0 : 1,
        s.allowRollback === false ? 0 : 1,
        s.allowRollbackToStart ? 1 : 0,
        userIds(ctx, account, s.replaceRange),
        userIds(ctx, account, s.copyTo),
      ),
    )
  }
}

/** A saved record of the template by that user that no flow uses yet, else a new one with the template's defaults. */
function sampleRecord(
  ctx: SandboxContext,
  account: number,
  templateId: number,
  userId: number,
  values: Record<string, unknown> = {},
): number {
  // Records that already belong to an instance are passed over, so with free records 4 and 9 one
  // sample takes 4 and, once an instance refers to it, the next takes 9. A record found here keeps
  // its own data; the sample's values go only into a new one.
  const free = ctx.db
    .prepare(
      `SELECT id FROM records WHERE template_id = ? AND account_id = ? AND user_id = ? AND saved = 1
          AND id NOT IN (SELECT record_id FROM wf_instances) ORDER BY id LIMIT 1`,
    )
    .pluck()
    .get(templateId, account, userId) as number | undefined
  if (free) return free
  let template: LoadedTemplate
  try {
    template = loadTemplate(ctx, templateId, account)
  } catch {
    return 0 // the template is not seeded: no sample
  }
  const data = newDataSet(template, userBits(ctx, userId))
  // Overwrites just the named fields in the first master row; the template's defaults stay in the
  // others.
  Object.assign(data[template.template.MasterTable.TableCode][0], values)
  const at = Date.now()
  return Number(
    ctx.db
      .prepare(
        `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(templateId, account, userId, JSON.stringify(data), nextCustomRcid(ctx, template), at, at)
      .lastInsertRowid,
  )
}

function actorOf(ctx: SandboxContext, account: number, login: string): wf.Actor {
  const row = ctx.db
    .prepare('SELECT id, user_name FROM users WHERE account_id = ? AND login_name = ?')
    .get(account, login) as { id: number; user_name: string }
  return { accountId: account, userId: row.id, userName: row.user_name }
}

/** The listed receivers of the step after the first, for a submit that must name them. */
function firstReceivers(ctx: SandboxContext, instanceId: number): string {
  // A flow with a single step has no row with seq 2 and gives "", the same as a second step
  // without listed receivers.
  return (
    (ctx.db
      .prepare(
        'SELECT s.receivers FROM wf_instances i JOIN wf_steps s ON s.flow_id = i.flow_id AND s.seq = 2 WHERE i.id = ?',
      )
      .pluck()
      .get(instanceId) as string | undefined) ?? ''
  )
}

/**
 * Looked up again for each action, since a commit, a back or a replace can change which tasks are
 * open and who holds them.
 */
function openTaskOf(ctx: SandboxContext, instanceId: number, userId: number): number {
  return ctx.db
    .prepare(
      'SELECT id FROM wf_tasks WHERE instance_id = ? AND receiver_id = ? AND kind = 0 AND status IN (0, 2)',
    )
    .pluck()
    .get(instanceId, userId) as number
}

/** Spreads a sample's history over the days before now, one hour per step. */
function backdate(ctx: SandboxContext, instanceId: number, daysAgo: number): void {
  const rows = ctx.db
    .prepare('SELECT id FROM wf_tasks WHERE instance_id = ? ORDER BY id')
    .pluck()
    .all(instanceId) as number[]
  // With daysAgo 2 and four tasks, the history starts 54 hours ago and a finished instance ends 50
  // hours ago. The extra six hours keep up to six tasks out of the future even when daysAgo is 0.
  const base = Date.now() - daysAgo * DAY - 6 * HOUR
  ctx.db
    .prepare(
      'UPDATE wf_instances SET created_at = ?, finished_at = CASE WHEN finished_at IS NULL THEN NULL ELSE ? END WHERE id = ?',
    )
    .run(base, base + rows.length * HOUR, instanceId)
  // Task i is created i hours after the base and dealt with an hour later, exactly when the next
  // one by id is created. Null times stay null, so a task that is still open does not look dealt
  // with.
  rows.forEach((id, i) =>
    ctx.db
      .prepare(
        'UPDATE wf_tasks SET created_at = ?, dealt_at = CASE WHEN dealt_at IS NULL THEN NULL ELSE ? END WHERE id = ?',
      )
      .run(base + i * HOUR, base + (i + 1) * HOUR, id),
  )
}

function seedSamples(ctx: SandboxContext): void {
  const file = readSeedFile<SampleFile>(ctx, 'flows/samples.json')
  const account = accountId(ctx, file.account)
  file.samples.forEach((sample) => {
    const starter = actorOf(ctx, account, sample.starter)
    const recordId = sampleRecord(ctx, account, sample.template, starter.userId, sample.values)
    // A zero id means the template could not be loaded; only this sample is skipped.
    if (!recordId) return
    // Tells the engine that the starter saved a new record. The returned task is the one submitted
    // below, while the instance id has to be read from the table.
    const { TaskID: draft } = wf.onRecordSaved(ctx, {
      TemplateID: sample.template,
      RecordID: recordId,
      UserID: starter.userId,
      isNew: true,
    })
    const instanceId = ctx.db
      .prepare('SELECT id FROM wf_instances WHERE template_id = ? AND record_id = ? ORDER BY id DESC')
      .pluck()
      .get(sample.template, recordId) as number
    if (!sample.draft) {
      const submitted = wf.commitTaskContinue(ctx, starter, {
        TaskID: draft,
        SelectReceivers: firstReceivers(ctx, instanceId),
        CommitOpinion: sample.submitOpinion ?? '请审批',
      })
      // Stops the seeding here because the actions below work on tasks that exist only after a
      // successful submit.
      if (submitted.Code !== 0) throw new Error(`seed: sample not submitted: ${submitted.Message}`)
    }
    for (const action of sample.actions) {
      const actor = actorOf(ctx, account, action.by)
      const TaskID = openTaskOf(ctx, instanceId, actor.userId)
      const receivers = userIds(ctx, account, action.receivers)
      if (action.do === 'commit')
        wf.commitTaskContinue(ctx, actor, {
          TaskID,
          SelectReceivers: receivers,
          CommitOpinion: action.opinion,
        })
      else if (action.do === 'back')
        wf.backTaskContinue(ctx, actor, { TaskID, BackType: '1', BackOpinion: action.opinion })
      else wf.replaceTask(ctx, actor, { TaskID, SelectReceivers: receivers })
    }
    // Has to come last: the spacing and the finish time depend on the full number of tasks the
    // actions produced.
    backdate(ctx, instanceId, sample.daysAgo)
  })
}

export const seed: Seeder = (ctx) => {
  seedDirectories(ctx)
  seedFlows(ctx)
  seedSamples(ctx)
}
