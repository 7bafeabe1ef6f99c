/*
 * Signs page addresses for the messengers' script interfaces. The two routes differ only in the
 * ticket kind they pass to signPage, so one loop registers both.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../lib/context'
import { session } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { isRecord, text } from '../lib/json'
import { signPage, type TicketKind } from '../engine/jsapi'

// Page signatures for the messengers' in-page services of the report form.
const routes: RouteModule = (app, ctx) => {
  const kinds: Record<string, TicketKind> = { getWeChatJsApiTicket: 'wx', getQYWXJsApiTicket: 'qywx' }
  for (const [name, kind] of Object.entries(kinds)) {
    app.post(
      `/Authorize/${name}`,
      { preHandler: ctx.auth, schema: { body: { type: 'object' } } },
      async (request: FastifyRequest) => {
        const s = session(request)
        const body = isRecord(request.body) ? request.body : refuse('请求内容必须是 JSON 对象')
        const url = text(body.Url).trim()
        if (!/^https?:\/\/[^\s]+$/i.test(url)) refuse('Url 必须是页面的完整地址')
        const account = text(body.AccountName).trim()
        // The name is only a cross-check and may be left out; signing uses the session's account
        // id either way.
        if (account && account !== s.accountName) refuse('AccountName 与当前登录的账套不一致')
        return ok(signPage(ctx, s.accountId, kind, url))
      },
    )
  }
}
export default routes
