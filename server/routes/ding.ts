/*
 * Serves DingTalk sign-in by passing each request to the shared messenger engine with the provider
 * 'ding'. A client gets the corp id and a corp token, redeems its code for a DingTalk user id,
 * then signs in by that identity or binds it to an account first.
 */
import type { RouteModule } from '../lib/context'
import { fail, ok } from '../lib/envelope'
import { bodyOf } from '../lib/json'
import {
  accountOf,
  appIdOf,
  bindAndSignIn,
  corpTokenAnswer,
  invalidCorpToken,
  redeemWithCorpToken,
  signInByIdentity,
} from '../engine/messenger'

const routes: RouteModule = (app, ctx) => {
  app.post('/Authorize/GetDingCorpId', async (request) => {
    const account = accountOf(ctx, bodyOf(request).account)
    // An unknown account set and one without a corp id end in the same failure.
    const corpId = account && appIdOf(ctx, account.id, 'ding')
    return corpId ? ok({ CorpID: corpId }) : fail(1, '当前账套未开通钉钉服务')
  })

  app.post('/Authorize/GetDingDingOAuthAccessToken', async (request) =>
    corpTokenAnswer(ctx, 'ding', bodyOf(request).account, '当前应用未绑定账套'),
  )

  app.post('/Authorize/GetDingUserID', async (request) => {
    const body = bodyOf(request)
    const account = accountOf(ctx, body.account)
    if (!account) return fail(1, '账套不存在')
    const redeemed = redeemWithCorpToken(ctx, 'ding', body.access_token, body.code, account.id)
    if ('identity' in redeemed)
      return ok({ Data: JSON.stringify({ errcode: 0, Errmsg: 'ok', Userid: redeemed.identity }) })
    // Even a failed redemption is sent through ok: the client must read errcode inside the JSON
    // string in Data.
    const Errmsg =
      redeemed.errcode === invalidCorpToken.errcode
        ? '钉钉授权已失效，请重新打开应用'
        : '免登授权码无效或已过期'
    return ok({ Data: JSON.stringify({ errcode: redeemed.errcode, Errmsg, Userid: '' }) })
  })

  app.post('/Authorize/GetAccessTokenFromDing', async (request) =>
    signInByIdentity(ctx, 'ding', bodyOf(request)),
  )

  app.post('/Authorize/getAccessTokenAndBindDing', async (request) =>
    bindAndSignIn(ctx, 'ding', bodyOf(request), request.ip),
  )
}
export default routes
