import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../lib/context'
import { fail, ok } from '../lib/envelope'
import { isRecord, text, type JsonRecord } from '../lib/json'
import {
  accountOf,
  appIdOf,
  bindAndSignIn,
  issueMessengerToken,
  messengerToken,
  redeemCode,
  signInByIdentity,
} from '../engine/messenger'

const bodyOf = (request: FastifyRequest): JsonRecord => (isRecord(request.body) ? request.body : {})

const routes: RouteModule = (app, ctx) => {
  app.post('/Authorize/GetDingCorpId', async (request) => {
    const account = accountOf(ctx, bodyOf(request).account)
    const corpId = account && appIdOf(ctx, account.id, 'ding')
    return corpId ? ok({ CorpID: corpId }) : fail(1, '当前账套未开通钉钉服务')
  })

  app.post('/Authorize/GetDingDingOAuthAccessToken', async (request) => {
    const account = accountOf(ctx, bodyOf(request).account)
    if (!account || !appIdOf(ctx, account.id, 'ding')) return fail(1, '当前应用未绑定账套')
    const token = issueMessengerToken(ctx, account.id, 'ding')
    return ok({ Data: JSON.stringify({ errcode: 0, errmsg: 'ok', access_token: token, expires_in: 7200 }) })
  })

  app.post('/Authorize/GetDingUserID', async (request) => {
    const body = bodyOf(request)
    const account = accountOf(ctx, body.account)
    if (!account) return fail(1, '账套不存在')
    const held = messengerToken(ctx, 'ding', text(body.access_token).trim())
    if (!held || held.accountId !== account.id)
      return ok({
        Data: JSON.stringify({ errcode: 40014, Errmsg: '钉钉授权已失效，请重新打开应用', Userid: '' }),
      })
    const redeemed = redeemCode(
      ctx,
      account.id,
      'ding',
      text(body.code).trim(),
      text(body.access_token).trim(),
    )
    if (!('identity' in redeemed))
      return ok({
        Data: JSON.stringify({ errcode: redeemed.errcode, Errmsg: '免登授权码无效或已过期', Userid: '' }),
      })
    return ok({ Data: JSON.stringify({ errcode: 0, Errmsg: 'ok', Userid: redeemed.identity }) })
  })

  app.post('/Authorize/GetAccessTokenFromDing', async (request) => {
    const body = bodyOf(request)
    return signInByIdentity(ctx, 'ding', body.Account, body.DingOAuthToken, body.DingUserID)
  })

  app.post('/Authorize/getAccessTokenAndBindDing', async (request) =>
    bindAndSignIn(ctx, 'ding', bodyOf(request), request.ip),
  )
}
export default routes
