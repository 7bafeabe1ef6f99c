/*
 * Answers the WeChat and corp WeChat sign-in calls by handing each body to the messenger engine
 * under the kind 'wx' or 'qywx'. A client gets an app id, trades a code for a token or user id,
 * then signs in, with or without binding. Failures of the code exchange keep the messenger's own
 * errcode shape where the app id routes use the fail envelope.
 */
import type { RouteModule } from '../lib/context'
import { fail, ok } from '../lib/envelope'
import { bodyOf, text } from '../lib/json'
import {
  accountOf,
  appIdOf,
  bindAndSignIn,
  corpTokenAnswer,
  issueMessengerToken,
  redeemCode,
  redeemWithCorpToken,
  signInByIdentity,
} from '../engine/messenger'

// WeChat answers its OAuth call with bare JSON text that the client parses itself.
const jsonText = (value: unknown) => JSON.stringify(value)

const routes: RouteModule = (app, ctx) => {
  app.post('/Authorize/getWebChatAppId', async (request) => {
    const account = accountOf(ctx, bodyOf(request).account)
    // An unknown account and one without an app id end in the same failure.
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
    // Set before the early returns, so error answers carry it too. Fastify sends a string as it
    // stands, hence the double jsonText: parsing the body once yields text, parsing that yields
    // the object.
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

  // the corp token does not depend on the user's code; the code is redeemed when asking for the user id
  app.post('/Authorize/GetQYWebChatOAuthAccessToken', async (request) =>
    corpTokenAnswer(ctx, 'qywx', bodyOf(request).account, '当前账套未开通企业微信服务'),
  )

  app.post('/Authorize/GetQYWebChatUserID', async (request) => {
    const body = bodyOf(request)
    const redeemed = redeemWithCorpToken(ctx, 'qywx', body.access_token, body.code)
    // Data is text inside an envelope that Fastify serialises, so one jsonText is enough here. A
    // failed redemption also travels inside ok, and callers must look at errcode.
    if (!('identity' in redeemed)) return ok({ Data: jsonText(redeemed) })
    return ok({ Data: jsonText({ errcode: 0, errmsg: 'ok', UserId: redeemed.identity, DeviceId: '' }) })
  })

  app.post('/Authorize/getAccessTokenFromWeChat', async (request) =>
    signInByIdentity(ctx, 'wx', bodyOf(request)),
  )

  app.post('/Authorize/GetQYWeAccessTokenFromWeChat', async (request) =>
    signInByIdentity(ctx, 'qywx', bodyOf(request)),
  )

  // Unlike plain sign-in, binding also passes on the caller's IP.
  app.post('/Authorize/getAccessTokenAndBindWeChat', async (request) =>
    bindAndSignIn(ctx, 'wx', bodyOf(request), request.ip),
  )

  app.post('/Authorize/getAccessTokenAndBindQYWeChat', async (request) =>
    bindAndSignIn(ctx, 'qywx', bodyOf(request), request.ip),
  )
}
export default routes
