/*
 * Sends a template's record list as a spreadsheet download. It reuses listRecords, so the search
 * matches the one on screen, and hands the rows to recordListWorkbook.
 */
import type { RouteModule } from '../lib/context'
import { session } from '../lib/auth'
import { text } from '../lib/json'
import { requireUser, templateFor } from '../engine/access'
import { recordListWorkbook } from '../engine/xlsxExport'
import { listRecords } from './report'

const xlsxType = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'

const routes: RouteModule = (app, ctx) => {
  // the record list of a template as an XLSX file, searched as the list is
  app.get('/report/getXLSXFile', { preHandler: ctx.auth }, async (request, reply) => {
    const s = session(request)
    requireUser(s)
    const q = request.query as Record<string, unknown>
    const t = templateFor(ctx, s, q.TemplateID)
    // No page is passed, so the file holds every matching record and not just one page.
    const book = await recordListWorkbook(t, listRecords(ctx, t, text(q.FilterValue)).rows)
    // Header values cannot carry Chinese characters directly, so the real name travels
    // percent-encoded in filename*, with export.xlsx as the plain fallback.
    const name = encodeURIComponent(`${t.template.TemplateName}.xlsx`)
    return reply
      .type(xlsxType)
      .header('content-disposition', `attachment; filename="export.xlsx"; filename*=UTF-8''${name}`)
      .send(book)
  })
}
export default routes
