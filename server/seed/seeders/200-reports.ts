/*
 * Fills the templates, data specs and checkbox lists from the JSON seed files. Each template is
 * normalised and checked before it is inserted, and a mistake throws, which rolls back the whole
 * seed because all seeders share one transaction. Data spec rows may carry picture markers, which
 * are swapped for the ids of stored images before the rows are written. Accounts are looked up by
 * name, so they must have been seeded already.
 */
import fs from 'node:fs'
import path from 'node:path'
import { PNG } from 'pngjs'
import type { SandboxContext, Seeder } from '../../lib/context'
import type { JsonRecord } from '../../lib/json'
import { readSeedFile } from '..'
import { parseExpr } from '../../engine/filterExpr'
import { saveBytes } from '../../engine/resources'
import { normalizeTemplate, type SandboxPart, type Template } from '../../engine/templates'

interface TemplateFile {
  account: string
  template: JsonRecord
  sandbox: SandboxPart
}

function accountId(ctx: SandboxContext, name: string): number {
  const id = ctx.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(name) as number | undefined
  if (!id) throw new Error(`seed: no account set ${name}`)
  return id
}

/** Authoring mistakes in a seed template stop the seed instead of surfacing as odd answers later. */
function check(t: Template, sandbox: SandboxPart): void {
  const tables = [t.MasterTable, ...t.Tables]
  // Includes the master table, so a twin may point there as well as to a detail table.
  const codes = new Set(tables.map((x) => x.TableCode))
  const where = (what: string) => `template ${t.TemplateID}: ${what}`
  // Shared by all tables, because a FieldID has to be unique in the whole template and not just in
  // its own table.
  const ids = new Set<number>()
  // An absent or empty expression passes. The parsed result is thrown away; only the error
  // matters, and it is rethrown with the template id and the place it came from.
  const expr = (text: string | undefined, what: string) => {
    if (!text) return
    try {
      parseExpr(text)
    } catch (e) {
      throw new Error(where(`${what}: ${(e as Error).message}`))
    }
  }
  const target = (home: string, text: string, what: string) => {
    // A dotted target such as "mx.amount" names its table and field, while a bare "amount" means a
    // field of the home table.
    const [tc, fc] = text.includes('.') ? text.split('.') : [home, text]
    const table = tables.find((x) => x.TableCode === tc)
    if (!table?.Fields.some((f) => f.FieldCode === fc))
      throw new Error(where(`${what} targets unknown ${text}`))
  }
  for (const table of tables) {
    for (const r of table.TableCtrls ?? []) expr(r.When, `rule ${r.CtrlID}`)
    for (const f of table.Fields) {
      if (ids.has(f.FieldID)) throw new Error(where(`duplicate FieldID ${f.FieldID}`))
      ids.add(f.FieldID)
      for (const r of f.FieldCtrls ?? []) expr(r.When, `rule ${r.CtrlID}`)
      for (const fo of f.Loader?.Formulas ?? []) {
        expr(fo.Expr, `formula ${fo.FormulaID}`)
        target(table.TableCode, fo.Target, `formula ${fo.FormulaID}`)
      }
      // Command actions resolve a bare target against the master table, as calculators do below,
      // whereas loader formulas above resolve it against the table that holds the field.
      for (const a of f.Command?.KvActions ?? [])
        for (const fo of a.Assign) {
          expr(fo.Expr, `action ${a.ActionID}`)
          target(t.MasterTable.TableCode, fo.Target, `action ${a.ActionID}`)
        }
      for (const twin of (f.FieldTwins as { TableCode: string }[] | undefined) ?? [])
        if (!codes.has(twin.TableCode)) throw new Error(where(`twin of ${f.FieldCode} names unknown table`))
    }
    for (const fo of table.Calculator?.Formulas ?? []) {
      expr(fo.Expr, `calculator ${fo.FormulaID}`)
      target(t.MasterTable.TableCode, fo.Target, `calculator ${fo.FormulaID}`)
    }
  }
  expr(sandbox.Query?.Where, 'query')
}

function seedTemplates(ctx: SandboxContext): void {
  const dir = path.join(ctx.settings.seedDir, 'templates')
  const add = ctx.db.prepare(
    'INSERT INTO templates (id, account_id, name, schema_json, sandbox_json, is_query, flow_bound) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // Sorting fixes the insert order, which readdirSync alone does not promise.
  for (const name of fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()) {
    const file = readSeedFile<TemplateFile>(ctx, `templates/${name}`)
    const template = normalizeTemplate(file.template)
    // The check sees the normalised template, which is the form that gets stored, not the raw
    // file.
    check(template, file.sandbox)
    // The last two columns repeat whether the sandbox part has a Query or a Flow, so code that
    // changes sandbox_json must keep them in step.
    add.run(
      template.TemplateID,
      accountId(ctx, file.account),
      template.TemplateName,
      JSON.stringify(template),
      JSON.stringify(file.sandbox ?? {}),
      file.sandbox?.Query ? 1 : 0,
      file.sandbox?.Flow ? 1 : 0,
    )
  }
}

/** A small square picture of one colour with a lighter frame, for DataSpec records that show one. */
function swatch(hex: string): Buffer {
  const size = 96
  const png = new PNG({ width: size, height: size })
  // Expects a leading "#" and six hex digits: "#3366cc" is cut at 1, 3 and 5 into 33, 66 and cc,
  // giving 51, 102 and 204.
  const rgb = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16))
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const edge = x < 8 || y < 8 || x >= size - 8 || y >= size - 8
      const at = (y * size + x) * 4
      // The 8-pixel frame adds 90 to each channel and stops at 255, since a byte holds no more: 51
      // becomes 141 and 204 becomes 255.
      for (let c = 0; c < 3; c++) png.data[at + c] = edge ? Math.min(255, rgb[c] + 90) : rgb[c]
      png.data[at + 3] = 255
    }
  return PNG.sync.write(png)
}

interface SpecFile {
  account: string
  dataSpecs: Array<{
    id: number
    name: string
    kind: 'comb' | 'list'
    columns: unknown[]
    rows: unknown[]
    where?: string
  }>
}

function seedDataSpecs(ctx: SandboxContext): void {
  const file = readSeedFile<SpecFile>(ctx, 'dataspecs/lists.json')
  const account = accountId(ctx, file.account)
  const add = ctx.db.prepare(
    'INSERT INTO data_specs (id, account_id, name, kind, columns_json, rows_json, where_expr) VALUES (?, ?, ?, ?, ?, ?, ?)',
  )
  // Maps a colour to its ResourceID, so each colour is drawn and saved once. The file name comes
  // from the first row that uses the colour, and later rows share that picture.
  const pictures = new Map<string, string>()
  const picture = (marker: string, name: string) => {
    const color = marker.slice('@pic:'.length)
    if (!pictures.has(color)) {
      const r = saveBytes(ctx, {
        accountId: account,
        userId: null,
        recordId: null,
        kind: 'image',
        fileName: `${name}.png`,
        ext: 'png',
        mime: 'image/png',
        bytes: swatch(color),
      })
      pictures.set(color, r.ResourceID)
    }
    return pictures.get(color)!
  }
  for (const ds of file.dataSpecs) {
    // Parsed only so that a bad filter stops the seed; the text itself is what gets stored.
    if (ds.where) parseExpr(ds.where)
    // Rows that are plain values pass through unchanged. Object rows are copied before their
    // markers are replaced, and only top-level strings are looked at, not nested ones.
    const rows = ds.rows.map((r) => {
      if (typeof r !== 'object' || r === null) return r
      const row = { ...(r as JsonRecord) }
      for (const [k, v] of Object.entries(row))
        if (typeof v === 'string' && v.startsWith('@pic:')) row[k] = picture(v, String(row.name ?? k))
      return row
    })
    add.run(
      ds.id,
      account,
      ds.name,
      ds.kind,
      JSON.stringify(ds.columns),
      JSON.stringify(rows),
      ds.where ?? '',
    )
  }
}

function seedCheckLists(ctx: SandboxContext): void {
  const file = readSeedFile<{
    account: string
    lists: Array<{ id: number; name: string; items: unknown[] }>
  }>(ctx, 'dataspecs/checklists.json')
  const account = accountId(ctx, file.account)
  const add = ctx.db.prepare(
    'INSERT INTO checkbox_lists (id, account_id, name, items_json) VALUES (?, ?, ?, ?)',
  )
  for (const list of file.lists) add.run(list.id, account, list.name, JSON.stringify(list.items))
}

export const seed: Seeder = (ctx) => {
  // These steps must stay synchronous, because seedDatabase rejects a seeder that returns a
  // promise.
  seedTemplates(ctx)
  seedDataSpecs(ctx)
  seedCheckLists(ctx)
}
