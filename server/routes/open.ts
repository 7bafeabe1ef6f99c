/*
 * Hands out and checks access tokens; these routes run without ctx.auth because their callers may
 * not have a session yet. Anonymous access comes either from a key, which leads to one template,
 * or from an account set listed in anonymous_accounts. Both issue a token without a user id, and
 * checkAccessToken later relies on that null to tell visitors from users. Sign-in with name and
 * password is passed on to passwordSignIn, and signInAnswer shapes its result.
 */
import type { RouteModule } from '../lib/context'
import { fail, ok } from '../lib/envelope'
import { issueToken, lookupToken } from '../lib/auth'
import { bodyOf, text } from '../lib/json'
import { passwordSignIn } from '../lib/passwordSignIn'
import { accountByName, signInAnswer, userMembers } from '../lib/signIn'

/**
 * A stored config that is not valid JSON is answered as an empty object, so it cannot block the
 * visitor's entry.
 */
function configOf(textValue: string): unknown {
  try {
    return JSON.parse(textValue)
  } catch {
    return {}
  }
}

const routes: RouteModule = (app, ctx) => {
  // An access key opens its one template as a new record; the session carries the key so other calls can hold it to that.
  app.post('/Authorize/getAnonymousAccessToken', async (request) => {
    const key = text(bodyOf(request).IgnoreKey).trim()
    if (!key) return fail(1, '缺少匿名访问码')
    const row = ctx.db
      .prepare(
        `SELECT k.account_id, k.template_id, k.user_name, k.dept_name, k.user_config, a.name AS account_name
           FROM anonymous_keys k JOIN accounts a ON a.id = k.account_id WHERE k.key = ? AND k.enabled = 1`,
      )
      .get(key) as
      | {
          account_id: number
          template_id: number
          user_name: string
          dept_name: string
          user_config: string
          account_name: string
        }
      | undefined
    if (!row) return fail(1, '匿名访问码无效或已停用')
    // The null stands in the place of the user id and marks the session as anonymous; the key goes
    // along as the last argument.
    const token = issueToken(ctx.db, row.account_id, null, ctx.settings.tokenTtlSeconds, key)
    return ok({
      UserName: row.user_name,
      DeptName: row.dept_name,
      UserConfig: configOf(row.user_config),
      AccountName: row.account_name,
      Token: token,
      TemplateID: row.template_id,
    })
  })

  app.post('/open/getAnonymousToken', async (request) => {
    const name = text(bodyOf(request).account).trim()
    // A blank name skips the lookup, and the message below then says that the account is missing
    // from the request, not that it does not exist.
    const account = name ? accountByName(ctx.db, name) : undefined
    if (!account) return fail(1, name ? `账套"${name}"不存在` : '缺少账套')
    // The mere presence of a row for the account is the permission; no column of it is read here.
    const allowed = ctx.db.prepare('SELECT 1 FROM anonymous_accounts WHERE account_id = ?').get(account.id)
    if (!allowed) return fail(1, '当前账套未开放匿名访问')
    return ok({ AccessToken: issueToken(ctx.db, account.id, null, ctx.settings.tokenTtlSeconds) })
  })

  app.post('/open/checkAccessToken', async (request) => {
    const session = lookupToken(ctx.db, text(bodyOf(request).AccessToken).trim())
    if (!session) return fail(1, '访问令牌无效或已过期')
    // Compared with null and not by truthiness, since null is the mark of an anonymous session.
    if (session.userId !== null) return ok({ ...userMembers(ctx.db, session.userId), Token: session.token })
    // The visitor's name is read at check time, not taken from the token. If the account's row is
    // gone by then, the default name and an empty department are used.
    const anonymous = ctx.db
      .prepare('SELECT user_name, dept_name FROM anonymous_accounts WHERE account_id = ?')
      .get(session.accountId) as { user_name: string; dept_name: string } | undefined
    return ok({
      UserID: 0,
      UserName: anonymous?.user_name ?? '匿名用户',
      DeptName: anonymous?.dept_name ?? '',
      DeptNo: '',
      BrachName: '',
      PhotoUrl: '',
      Token: session.token,
    })
  })

  // Name-and-password sign-in of single-sign-on links and registration.
  app.post('/Authorize/getAccessToken', async (request) => {
    const body = bodyOf(request)
    const name = text(body.Account).trim()
    const account = name ? accountByName(ctx.db, name) : undefined
    if (!account) return fail(1, name ? `账套"${name}"不存在` : '请选择账套')
    // the same checks and lock-out as the sign-in screen: a link is no way around them
    return signInAnswer(ctx, passwordSignIn(ctx, account, body, request.ip))
  })
}
export default routes
