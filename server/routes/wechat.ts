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

// WeChat answers its OAuth call with bare JSON text that the client parses itself.
const jsonText = (value: unknown) => JSON.stringify(value)

const routes: RouteModule = (app, ctx) => {
  app.post('/Authorize/getWebChatAppId', async (request) => {
    const account = accountOf(ctx, bodyOf(request).account)
    const appId = account && appIdOf(ctx, account.id, 'wx')
    return appId ? ok({ AppID: appId, Data: appId }) : fail(1, '当前账套未开通微信服务')
  })

  app.post('/Authorize/getQYWXAppId', async (request) => {
    const account = accountOf(ctx, bodyOf(request).account)
    const appId = account && appIdOf(ctx, account.id, 'qywx')
    return appId ? ok({ AppID: appId, Data: appId }) : fail(1, '当前账套未开通企业微信服务')
  })

  app.post('/Authorize/GetWebChatOAuthAccessToken', async (request, reply) => {
    const body = bodyOf(request)
    reply.type('application/json; charset=utf-8')
    const account = accountOf(ctx, body.account)
    if (!account || !appIdOf(ctx, account.id, 'wx'))
      return jsonText(jsonText({ errcode: 40013, errmsg: 'invalid appid' }))
    const redeemed = redeemCode(ctx, account.id, 'wx', text(body.code).trim())
    if (!('identity' in redeemed)) return jsonText(jsonText(redeemed))
    const token = issueMessengerToken(ctx, account.id, 'wx', redeemed.identity)
    return jsonText(
      jsonText({ access_token: token, expires_in: 7200, openid: redeemed.identity, scope: 'snsapi_base' }),
    )
  })

  app.post('/Authorize/GetQYWebChatOAuthAccessToken', async (request) => {
    const account = accountOf(ctx, bodyOf(request).account)
    if (!account || !appIdOf(ctx, account.id, 'qywx')) return fail(1, '当前账套未开通企业微信服务')
    // the corp token does not depend on the user's code; the code is redeemed when asking for the user id
    const token = issueMessengerToken(ctx, account.id, 'qywx')
    return ok({ Data: jsonText({ errcode: 0, errmsg: 'ok', access_token: token, expires_in: 7200 }) })
  })

  app.post('/Authorize/GetQYWebChatUserID', async (request) => {
    const body = bodyOf(request)
    const held = messengerToken(ctx, 'qywx', text(body.access_token).trim())
    if (!held) return ok({ Data: jsonText({ errcode: 40014, errmsg: 'invalid access_token' }) })
    const redeemed = redeemCode(
      ctx,
      held.accountId,
      'qywx',
      text(body.code).trim(),
      text(body.access_token).trim(),
    )
    if (!('identity' in redeemed)) return ok({ Data: jsonText(redeemed) })
    return ok({ Data: jsonText({ errcode: 0, errmsg: 'ok', UserId: redeemed.identity, DeviceId: '' }) })
  })

  app.post('/Authorize/getAccessTokenFromWeChat', async (request) => {
    const body = bodyOf(request)
    return signInByIdentity(ctx, 'wx', body.Account, body.WeChatOAuthToken, body.WeChatOpenID)
  })

  app.post('/Authorize/GetQYWeAccessTokenFromWeChat', async (request) => {
    const body = bodyOf(request)
    return signInByIdentity(ctx, 'qywx', body.Account, body.QYWXOAuthToken, body.QYWXUserID)
  })

  app.post('/Authorize/getAccessTokenAndBindWeChat', async (request) =>
    bindAndSignIn(ctx, 'wx', bodyOf(request), request.ip),
  )

  app.post('/Authorize/getAccessTokenAndBindQYWeChat', async (request) =>
    bindAndSignIn(ctx, 'qywx', bodyOf(request), request.ip),
  )
}
export default routes
