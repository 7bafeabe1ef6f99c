/*
 * Adds a payment form with a few records, and the actions behind report buttons. The form is
 * inserted and then loaded back, because its records are built from the loaded template. Commands
 * are checked against the templates in the database, so the form goes in first and commands may
 * refer to it too. An unknown account, user, template or button throws, which undoes the whole
 * seed.
 */
import type { SandboxContext, Seeder } from '../../lib/context'
import type { JsonRecord } from '../../lib/json'
import { readSeedFile } from '..'
import { parseExpr } from '../../engine/filterExpr'
import { newDataSet, nextCustomRcid, userBits } from '../../engine/records'
import { loadTemplate, normalizeTemplate, type Formula, type SandboxPart } from '../../engine/templates'

interface PaymentFile {
  account: string
  template: JsonRecord
  sandbox: SandboxPart
  /**
   * The values go into the master row only.
   */
  records: Array<{ owner: string; daysAgo: number; values: JsonRecord }>
}

interface CommandFile {
  commands: Array<{
    template: number
    cmd: number
    message?: string
    assign?: Formula[]
    linker?: JsonRecord
  }>
}

const DAY = 86_400_000

function accountId(ctx: SandboxContext, name: string): number {
  const id = ctx.db.prepare('SELECT id FROM accounts WHERE name = ?').pluck().get(name) as number | undefined
  if (!id) throw new Error(`seed: no account set ${name}`)
  return id
}

/** The WeChat Pay form and a few records waiting for payment. */
function seedPaymentTemplate(ctx: SandboxContext): void {
  const file = readSeedFile<PaymentFile>(ctx, 'commands/230-payment.json')
  const account = accountId(ctx, file.account)
  const template = normalizeTemplate(file.template)
  // The query and flow flags are fixed at 0 here, not derived from the sandbox part as in the
  // report seeder, so giving this form a Query or Flow means changing them too.
  ctx.db
    .prepare(
      'INSERT INTO templates (id, account_id, name, schema_json, sandbox_json, is_query, flow_bound) VALUES (?, ?, ?, ?, ?, 0, 0)',
    )
    .run(
      template.TemplateID,
      account,
      template.TemplateName,
      JSON.stringify(template),
      JSON.stringify(file.sandbox),
    )
  const t = loadTemplate(ctx, template.TemplateID, account)
  const master = t.template.MasterTable.TableCode
  for (const r of file.records) {
    const owner = ctx.db
      .prepare('SELECT id FROM users WHERE account_id = ? AND login_name = ?')
      .pluck()
      .get(account, r.owner) as number | undefined
    if (!owner) throw new Error(`seed: no user ${r.owner}`)
    const at = new Date(Date.now() - r.daysAgo * DAY)
    const set = newDataSet(t, userBits(ctx, owner), at)
    // No recalculation follows, so any value a formula would produce has to be written in the seed
    // file.
    Object.assign(set[master][0], r.values)
    ctx.db
      .prepare(
        `INSERT INTO records (template_id, account_id, user_id, data_json, custom_rcid, saved, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, 1, ?, ?)`,
      )
      .run(t.id, account, owner, JSON.stringify(set), nextCustomRcid(ctx, t, at), at.getTime(), at.getTime())
  }
}

/** What the seeded report buttons do; a mistake in a seed command stops the seed. */
function seedCommands(ctx: SandboxContext): void {
  const file = readSeedFile<CommandFile>(ctx, 'commands/commands.json')
  const add = ctx.db.prepare(
    'INSERT INTO report_commands (template_id, cmd_id, message, assign_json, linker_json) VALUES (?, ?, ?, ?, ?)',
  )
  for (const c of file.commands) {
    // The plucked result is the column's text itself, or undefined when no row matches, which is
    // why the test below compares with undefined.
    const row = ctx.db.prepare('SELECT sandbox_json FROM templates WHERE id = ?').pluck().get(c.template) as
      string | undefined
    if (row === undefined) throw new Error(`seed: command ${c.cmd} names unknown template ${c.template}`)
    const buttons = (JSON.parse(row) as SandboxPart).Buttons ?? []
    // A command has to belong to a button its template declares, matched by CmdBtnID.
    if (!buttons.some((b) => b.CmdBtnID === c.cmd))
      throw new Error(`seed: template ${c.template} has no button ${c.cmd}`)
    // Parsed for its errors alone; the expression is stored as text inside assign_json.
    for (const a of c.assign ?? []) parseExpr(a.Expr)
    add.run(
      c.template,
      c.cmd,
      c.message ?? '',
      JSON.stringify(c.assign ?? []),
      c.linker ? JSON.stringify(c.linker) : '',
    )
  }
}

export const seed: Seeder = (ctx) => {
  seedPaymentTemplate(ctx)
  seedCommands(ctx)
}
