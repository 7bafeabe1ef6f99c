/*
 * Puts linkers on fields of templates that are already seeded, then inserts the records those
 * linkers are to find. The account comes from the seed file by name, and templates are patched
 * before records are built, so the records start from the patched schema. Each linker is checked
 * before its template is written back. A mistake throws and so rolls back the entire seed, earlier
 * seeders included.
 */
import type { SandboxContext, Seeder } from '../../lib/context'
import type { JsonRecord } from '../../lib/json'
import { readSeedFile } from '..'
import { recalculate } from '../../engine/formulas'
import { newDataSet, nextCustomRcid, userBits } from '../../engine/records'
import { loadTemplate, tableByCode, type LoadedTemplate } from '../../engine/templates'

interface LinkerFile {
  account: string
  /** per template id, per "table.field", the field's linkers */
  templates: Record<string, Record<string, JsonRecord[]>>
  /** records the linkers find */
  records: Array<{ template: number; owner: string; daysAgo: number; master: JsonRecord }>
}

const DAY = 86_400_000
/** `FromFieldID` codes that read the record id or the user instead of a field */
const sourceCodes = new Set([1, 2, 3, 4, 5, 6, 7])

/** Authoring mistakes stop the seed instead of surfacing as odd links later. */
function check(ctx: SandboxContext, accountId: number, t: LoadedTemplate, where: string, linker: JsonRecord) {
  // Always throws, so each check below can count on the ones before it having passed.
  const fail = (what: string) => {
    throw new Error(`linker seed ${where} #${String(linker.LinkerID)}: ${what}`)
  }
  if (!Number.isInteger(linker.LinkerID)) fail('LinkerID must be a whole number')
  // The target is loaded under the same account as the source template.
  const target = loadTemplate(ctx, linker.BindTemplateID, accountId)
  const fields = Array.isArray(linker.LinkerFields) ? (linker.LinkerFields as JsonRecord[]) : []
  for (const lf of fields) {
    // The source field may sit in any table of the template, but the target must be a master
    // field. Both sides compare id and code together, so a renumbered or renamed field is caught
    // instead of being linked to the wrong one. The codes 1 to 7 skip the source test, because
    // they stand for no field.
    const from = Number(lf.FromFieldID)
    const source = t.tables.flatMap((x) => x.Fields).find((f) => f.FieldID === from)
    if (!sourceCodes.has(from) && source?.FieldCode !== lf.FromFieldName)
      fail(`FromFieldID ${from} / ${String(lf.FromFieldName)} names no field`)
    const to = target.template.MasterTable.Fields.find((f) => f.FieldID === Number(lf.ToFieldID))
    if (!to || to.FieldCode !== lf.ToFieldName)
      fail(`ToFieldID ${String(lf.ToFieldID)} is no master field of ${target.id}`)
  }
}

function patchTemplates(ctx: SandboxContext, accountId: number, file: LinkerFile): void {
  // Runs once for each patched template, so the version rises by one however many fields get
  // linkers.
  const update = ctx.db.prepare('UPDATE templates SET schema_json = ?, version = version + 1 WHERE id = ?')
  for (const [id, byField] of Object.entries(file.templates)) {
    const t = loadTemplate(ctx, Number(id), accountId)
    // The JSON round trip makes a deep copy, so setting Linkers below leaves the loaded template
    // unchanged while check still reads it.
    const template = JSON.parse(JSON.stringify(t.template)) as LoadedTemplate['template']
    const tables = [template.MasterTable, ...template.Tables]
    for (const [where, linkers] of Object.entries(byField)) {
      // A key such as "mx.item" splits into table code and field code; a key without a dot finds
      // no field and throws.
      const [tableCode, fieldCode] = where.split('.')
      const field = tables
        .find((x) => x.TableCode === tableCode)
        ?.Fields.find((f) => f.FieldCode === fieldCode)
      if (!field) throw new Error(`linker seed: template ${id} has no field ${where}`)
      for (const linker of linkers) check(ctx, accountId, t, `${id} ${where}`, linker)
      // Replaces the field's whole list, so linkers it already had must be repeated in the seed
      // file to survive.
      field.Linkers = linkers
    }
    update.run(JSON.stringify(template), t.id)
  }
}

function seedRecords(ctx: SandboxContext, accountId: number, file: LinkerFile): void {
  const insert = ctx.db.prepare(
    `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
  )
  for (const r of file.records) {
    const t = loadTemplate(ctx, r.template, accountId)
    const owner = ctx.db
      .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
      .pluck()
      .get(accountId, r.owner) as number | undefined
    if (!owner) throw new Error(`linker seed: no user ${r.owner}`)
    const at = new Date(Date.now() - r.daysAgo * DAY)
    const set = newDataSet(t, userBits(ctx, owner), at)
    // The master table's code differs between templates, so it is looked up here and not written
    // out.
    const master = tableByCode(t, t.template.MasterTable.TableCode)!
    // Only the master row is filled; detail tables stay as newDataSet made them. This has to come
    // before recalculate, so that formulas see the seeded values.
    Object.assign(set[master.TableCode][0], r.master)
    recalculate(ctx, t, set)
    insert.run(
      t.id,
      accountId,
      owner,
      JSON.stringify(set),
      nextCustomRcid(ctx, t, at),
      at.getTime(),
      at.getTime(),
    )
  }
}

export const seed: Seeder = (ctx) => {
  const file = readSeedFile<LinkerFile>(ctx, 'linkers.json')
  const accountId = ctx.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(file.account) as
    number | undefined
  if (!accountId) throw new Error(`linker seed: no account set ${file.account}`)
  patchTemplates(ctx, accountId, file)
  seedRecords(ctx, accountId, file)
}
