/*
 * Runs a report button's stored command on a saved record. The button must exist in the template
 * and the record must be visible to the caller before the command is looked up. Assignments, if
 * there are any, are computed by execActions and written back to the record; the linker text goes
 * to the client unchanged.
 */
import type { RouteModule } from '../lib/context'
import { session } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { int, isRecord, text } from '../lib/json'
import { assertCanEdit, requireUser, templateFor } from '../engine/access'
import { execActions } from '../engine/formulas'
import { assertVisible, dataSetOf, readRecord } from '../engine/records'
import type { Formula, TField } from '../engine/templates'

interface CommandRow {
  message: string
  assign_json: string
  linker_json: string
}

const bodySchema = { body: { type: 'object' } }

// Report buttons: the stored command of a template's button runs over a stored record.
const routes: RouteModule = (app, ctx) => {
  app.post('/report/execConsoleCommand', { preHandler: ctx.auth, schema: bodySchema }, async (request) => {
    const s = session(request)
    const b = isRecord(request.body) ? request.body : refuse('请求内容必须是 JSON 对象')
    const t = templateFor(ctx, s, b.TemplateID)
    const cmdId = int(b.CmdID, 'CmdID')
    const button = (t.sandbox.Buttons ?? []).find((x) => x.CmdBtnID === cmdId)
    if (!button) return refuse(`报表按钮 ${cmdId} 不存在`)
    // A missing RecordID becomes 0 and so ends in the same refusal as a report not saved yet.
    const recordId = int(b.RecordID, 'RecordID', 0)
    if (recordId <= 0) return refuse('请先保存报表再执行该操作')
    const rec = readRecord(ctx, t, recordId)
    assertVisible(rec, s)
    if (rec.saved !== 1) refuse('请先保存报表再执行该操作')
    const command = ctx.db
      .prepare(
        'SELECT message, assign_json, linker_json FROM report_commands WHERE template_id = ? AND cmd_id = ?',
      )
      .get(t.id, cmdId) as CommandRow | undefined
    // A button may have no stored command; that counts as success, with nothing for the client to
    // carry out.
    if (!command) return ok({ CommandString: '' }, `已执行“${button.BtnCaption}”`)

    const assign = JSON.parse(command.assign_json) as Formula[]
    if (assign.length > 0) {
      // the command changes the record: only who may edit it may run it
      assertCanEdit(ctx, rec, requireUser(s), '')
      // execActions reads its actions from a field, so the command is wrapped in a made-up one,
      // "cmd7" for command 7. The cast is needed because only these two members are filled.
      const field = {
        FieldCode: `cmd${cmdId}`,
        Command: { KvActions: [{ ActionID: cmdId, ActionName: text(button.BtnCaption), Assign: assign }] },
      } as unknown as TField
      const set = dataSetOf(rec)
      const changed = execActions(ctx, t, field, set)
      // The merge is shallow: a key that execActions returns replaces the whole entry in the
      // record's data, and the other entries stay.
      ctx.db
        .prepare('UPDATE records SET data_json = ?, updated_at = ? WHERE id = ?')
        .run(JSON.stringify({ ...set, ...changed }), Date.now(), rec.id)
    }
    return ok({ CommandString: command.linker_json }, command.message)
  })
}
export default routes
