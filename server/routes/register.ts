/*
 * Registers a user who arrives from WeChat, in two calls: the first tells the client whether the
 * account set accepts registration, the second creates the user and binds the WeChat identity. The
 * second repeats the account and permission checks, as it can be called without the first. Input
 * is checked first, then the identity, then the sign-in name, and the token is spent only when
 * nothing else can refuse.
 */
import type { RouteModule } from '../lib/context'
import { fail, ok } from '../lib/envelope'
import { bodyOf, text, type JsonRecord } from '../lib/json'
import { hashPassword } from '../lib/password'
import {
  accountOf,
  bind,
  bindWindowMs,
  boundUser,
  messengerToken,
  spendToken,
  vouchesFor,
} from '../engine/messenger'

const routes: RouteModule = (app, ctx) => {
  // Bare answer: whether a WeChat user may register in the account set.
  app.get('/Authorize/GetAccountRegisterEnable', async (request) => {
    const account = accountOf(ctx, (request.query as JsonRecord | undefined)?.KvStr)
    if (!account) return false
    const enabled = ctx.db
      .prepare('SELECT register_enable FROM accounts WHERE id = ?')
      .pluck()
      .get(account.id)
    // The client gets a plain boolean, without the usual envelope; an unknown account gives false
    // as well.
    return enabled === 1
  })

  // A new user with the phone number as sign-in name, bound at once to the WeChat identity.
  app.post('/Authorize/registerFromWeChat', async (request) => {
    const body = bodyOf(request)
    const account = accountOf(ctx, body.Account)
    if (!account) return fail(1, '账套不存在，请检查链接')
    const enabled = ctx.db
      .prepare('SELECT register_enable FROM accounts WHERE id = ?')
      .pluck()
      .get(account.id)
    if (enabled !== 1) return fail(1, '当前账套未开放注册')
    const loginName = text(body.LoginName).trim()
    const userName = text(body.UserName).trim()
    const password = text(body.Password).trim()
    // OAuthToken carries the openid; the WeChat token that redeemed its code proves it
    const openId = text(body.OAuthToken).trim()
    const token = text(body.WeChatOAuthToken).trim()
    if (!loginName) return fail(1, '请输入登录账号')
    if (!userName) return fail(1, '请输入用户名')
    if (!password) return fail(1, '请输入密码')
    // Takes the first run of 11 to 15 digits for the phone column, while login_name keeps the
    // whole trimmed text.
    const phone = /\d{11,15}/.exec(loginName)?.[0]
    if (!phone) return fail(1, '登录账号不规范，请输入手机号')
    const unvouched = () => fail(1, '微信身份未经授权或已过期，请从微信重新打开链接')
    // The token must vouch for this openid in this account set, so an openid alone is not enough
    // to register.
    if (!vouchesFor(messengerToken(ctx, 'wx', token), account.id, openId, bindWindowMs)) return unvouched()
    if (boundUser(ctx, account.id, 'wx', openId) !== undefined)
      return fail(1, '当前微信帐号已绑定用户，请直接登录')
    // Names are compared without regard to letter case and within one account set, so the same
    // name may exist in another.
    const taken = ctx.db
      .prepare('SELECT 1 FROM users WHERE account_id = ? AND lower(login_name) = lower(?)')
      .get(account.id, loginName)
    if (taken) return fail(1, `登录名"${loginName}"已被使用`)
    // Spent after the checks above, so a user who is told that the name is taken can try again
    // with the same token. A failed spend ends the call before a user row exists.
    if (!spendToken(ctx, token)) return unvouched()
    const userId = Number(
      ctx.db
        .prepare(
          'INSERT INTO users (account_id, login_name, user_name, password_hash, phone) VALUES (?, ?, ?, ?, ?)',
        )
        .run(account.id, loginName, userName, hashPassword(password), phone).lastInsertRowid,
    )
    // The binding needs the id of the new row, hence it follows the insert.
    bind(ctx, account.id, 'wx', openId, userId)
    return ok({}, '注册成功')
  })
}
export default routes
