/*
 * When the testRoutes setting is on, adds a POST route that checks a messenger kind, account and
 * identity in turn, then mints a sign-in code for them.
 */
import type { RouteModule } from '../lib/context'
import { fail, ok } from '../lib/envelope'
import { isRecord, text } from '../lib/json'
import { accountOf, messengerKinds, mintCode, type MessengerKind } from '../engine/messenger'

// Sandbox only: tests mint the codes the messengers' consent pages would hand out.
const routes: RouteModule = (app, ctx) => {
  if (!ctx.settings.testRoutes) return
  app.post('/sandbox/messenger/code', async (request) => {
    const body = isRecord(request.body) ? request.body : {}
    const kind = text(body.Kind) as MessengerKind
    if (!messengerKinds.includes(kind)) return fail(1, 'Kind 只能是 wx、qywx 或 ding')
    const account = accountOf(ctx, body.Account)
    if (!account) return fail(1, '账套不存在')
    const identity = text(body.Identity).trim()
    if (!identity) return fail(1, '缺少 Identity')
    // Seconds, 300 when left out. Negative values pass as well, down to a day: -60 reaches
    // mintCode as -60000 ms.
    const ttl = body.TtlSeconds === undefined ? 300 : Number(body.TtlSeconds)
    if (!Number.isFinite(ttl) || Math.abs(ttl) > 86400) return fail(1, 'TtlSeconds 不正确')
    return ok({ Data: mintCode(ctx, account.id, kind, identity, ttl * 1000) })
  })
}
export default routes
