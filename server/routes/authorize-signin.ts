/*
 * Serves the sign-in screen: account sets, picture codes, sent codes, tokens and sign-out. The
 * codes pass between requests through the database: GetImageCapatcha stores the picture code that
 * passwordSignIn later takes, and SendVerifyCode stores the code that checkVerifyCode later uses
 * up. GetAccessTokenV2 ends both paths by handing a proved user id to signInAnswer. Names must be
 * trimmed and lower-cased alike on the storing and the taking side, or a code is not found.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule, SandboxContext } from '../lib/context'
import { ok, fail, refuse } from '../lib/envelope'
import { isRecord, text } from '../lib/json'
import { lookupToken, revokeToken, tokenOf } from '../lib/auth'
import { checkVerifyCode, passwordSignIn, type Way } from '../lib/passwordSignIn'
import {
  accountByName,
  captchaPicture,
  randomCode,
  signInAnswer,
  userMembers,
  type AccountRow,
} from '../lib/signIn'

const captchaTtlMs = 5 * 60 * 1000
const verifyCodeTtlMs = 5 * 60 * 1000
const sendWindowMs = 10 * 60 * 1000
/**
 * Counted per recipient over the rolling sendWindowMs: with five messages in the last ten minutes,
 * the sixth is refused.
 */
const sendsPerWindow = 5

interface UserRow {
  id: number
  login_name: string
  password_hash: string
  phone: string
  email: string
}

function body(request: FastifyRequest): Record<string, unknown> {
  return isRecord(request.body) ? request.body : {}
}

/**
 * A missing or empty value means 0, the password way, and numeric strings such as "2" are
 * accepted. Anything else, "x" (NaN) or 3 for instance, is refused.
 */
function wayOf(value: unknown): Way {
  const n = value === undefined || value === null || value === '' ? 0 : Number(value)
  if (n === 0 || n === 1 || n === 2) return n
  return refuse('LoginWay 必须是 0、1 或 2')
}

function accountOf(ctx: SandboxContext, name: unknown): AccountRow {
  const accountName = text(name).trim()
  if (!accountName) return refuse('请选择账套')
  return accountByName(ctx.db, accountName) ?? refuse(`账套"${accountName}"不存在`)
}

/**
 * Expects loginName already lower-cased, since only the column side is lowered in the query. A
 * name known to several sets goes to the one with the lowest id, an unknown name to the first set;
 * it refuses only when there is no set at all.
 */
function accountOfLoginName(ctx: SandboxContext, loginName: string): AccountRow {
  const row = ctx.db
    .prepare(
      'SELECT a.name FROM users u JOIN accounts a ON a.id = u.account_id WHERE lower(u.login_name) = ? ORDER BY a.id LIMIT 1',
    )
    .get(loginName) as { name: string } | undefined
  const first = ctx.db.prepare('SELECT name FROM accounts ORDER BY id LIMIT 1').get() as
    { name: string } | undefined
  const name = row?.name ?? first?.name
  return (name && accountByName(ctx.db, name)) || refuse('请选择账套')
}

/**
 * Keyed by Way, so a new way does not compile until it has a column and a label here.
 */
const wayColumn: Record<Way, 'login_name' | 'phone' | 'email'> = { 0: 'login_name', 1: 'phone', 2: 'email' }
const wayLabel: Record<Way, string> = { 0: '用户名', 1: '手机号', 2: 'Email' }

function findUser(ctx: SandboxContext, accountId: number, way: Way, target: string): UserRow | undefined {
  // An empty target would otherwise match a user whose phone or e-mail is stored empty.
  if (!target) return undefined
  const column = wayColumn[way]
  // A column cannot be a bound parameter, so its name is put into the SQL from wayColumn's fixed
  // list while the typed value stays bound. Only e-mail addresses are compared without regard to
  // case.
  const where = way === 2 ? `lower(${column}) = lower(?)` : `${column} = ?`
  return ctx.db
    .prepare(
      `SELECT id, login_name, password_hash, phone, email FROM users WHERE account_id = ? AND ${where} LIMIT 1`,
    )
    .get(accountId, target) as UserRow | undefined
}

/**
 * An e-mail address keeps its first character and everything from the last @; 12345678901 becomes
 * 123****8901. Seven characters or fewer stay as they are, since the first three and last four
 * would show them all anyway.
 */
function mask(recipient: string): string {
  if (recipient.includes('@')) return recipient.replace(/^(.).*(@.*)$/, '$1***$2')
  return recipient.length > 7 ? `${recipient.slice(0, 3)}****${recipient.slice(-4)}` : recipient
}

const routes: RouteModule = (app, ctx) => {
  app.get('/Authorize/GetAccountV2', async () => {
    const names = ctx.db.prepare('SELECT name FROM accounts ORDER BY id').pluck().all() as string[]
    return ok({ Accounts: JSON.stringify(names) })
  })

  app.post('/Authorize/GetAllowCaptcha', async (request) => {
    const account = accountOf(ctx, body(request).AccountName)
    return ok({ Data: account.allow_captcha })
  })

  // Answers a bare boolean rather than the usual envelope, and false, not a refusal, for an
  // unknown account set.
  app.post('/Authorize/GetAccountCheckMustVerifyCode', async (request) => {
    const account = accountByName(ctx.db, text(body(request).KvStr).trim())
    return account ? account.must_verify === 1 : false
  })

  app.post('/Authorize/GetImageCapatcha', async (request) => {
    const b = body(request)
    // May be empty when the form has just opened; the code is then stored under the empty name,
    // which takeCaptcha tries after the typed one.
    const loginName = text(b.LoginName).trim().toLowerCase()
    // The binding screen asks without an account set: keep the code with the set that knows the name.
    const account = text(b.AccountName).trim()
      ? accountOf(ctx, b.AccountName)
      : accountOfLoginName(ctx, loginName)
    const refresh = b.Refresh === true || b.Refresh === 'true'
    const existing = ctx.db
      .prepare('SELECT code, expires_at FROM captchas WHERE account_id = ? AND login_name = ?')
      .get(account.id, loginName) as { code: string; expires_at: number } | undefined
    // A live code is drawn again with its old expiry, so reloading the picture neither changes the
    // code nor extends its life. Refresh or an expired code makes a new one.
    let code = existing && existing.expires_at >= Date.now() && !refresh ? existing.code : ''
    if (!code) {
      code = randomCode(4)
      ctx.db
        .prepare(
          `INSERT INTO captchas (account_id, login_name, code, expires_at) VALUES (?, ?, ?, ?)
           ON CONFLICT(account_id, login_name) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at`,
        )
        .run(account.id, loginName, code, Date.now() + captchaTtlMs)
    }
    return ok({ Data: captchaPicture(code) })
  })

  app.post('/Authorize/SendVerifyCode', async (request) => {
    const b = body(request)
    const way = wayOf(b.LoginWay)
    const account = accountOf(ctx, b.Account)
    const target = text(b.InputCodeWay).trim()
    if (!target) return refuse(`请输入${wayLabel[way]}`)
    // one answer whether or not the name, phone or address is registered, so it cannot be probed
    const sentText =
      way === 0 ? `验证码已发送至用户"${target}"登记的手机` : `验证码已发送至 ${mask(target.toLowerCase())}`
    const user = findUser(ctx, account.id, way, target)
    const channel = way === 2 ? 'email' : 'sms'
    // Ways 0 and 1 both go to the stored phone, way 2 to the stored e-mail address.
    const recipient = way === 2 ? user?.email : user?.phone
    // An unknown user, or one with nowhere to send to, gets the success text while nothing is
    // stored or sent.
    if (!user || !recipient) return ok({}, sentText)
    const now = Date.now()
    const recent = ctx.db
      .prepare('SELECT count(*) FROM outbox WHERE recipient = ? AND sent_at > ?')
      .pluck()
      .get(recipient, now - sendWindowMs) as number
    if (recent >= sendsPerWindow) return refuse('验证码发送过于频繁，请稍后再试')
    const code = randomCode(6, '0123456789')
    // One code per user and way: a new one replaces the last and starts again with no wrong tries.
    // A code sent for way 1 does not pass for way 0.
    ctx.db
      .prepare(
        `INSERT INTO verify_codes (account_id, user_id, way, code, attempts, sent_at, expires_at) VALUES (?, ?, ?, ?, 0, ?, ?)
         ON CONFLICT(user_id, way) DO UPDATE SET code = excluded.code, attempts = 0, sent_at = excluded.sent_at,
           expires_at = excluded.expires_at`,
      )
      .run(account.id, user.id, way, code, now, now + verifyCodeTtlMs)
    const message = `【${account.name}】您的登录验证码是 ${code}，5 分钟内有效。`
    ctx.db
      .prepare('INSERT INTO outbox (channel, recipient, code, text, sent_at) VALUES (?, ?, ?, ?, ?)')
      .run(channel, recipient, code, message, now)
    ctx.log(`outbox ${channel} to ${recipient}: ${message}`)
    return ok({}, sentText)
  })

  app.post('/Authorize/GetAccessTokenV2', async (request) => {
    const b = body(request)
    const way = wayOf(b.LoginWay)
    const account = accountOf(ctx, b.Account)
    const verifyCode = text(b.VerifyCode).trim()

    // passwordSignIn reads VerifyCode from the body itself, so the check for an empty code below
    // concerns only ways 1 and 2.
    if (way === 0) return signInAnswer(ctx, passwordSignIn(ctx, account, b, request.ip))

    const target = text(way === 1 ? b.Phone : b.Email).trim()
    if (!target) return refuse(`请输入${wayLabel[way]}`)
    if (!verifyCode) return refuse('请输入验证码')
    const user = findUser(ctx, account.id, way, target)
    // An unknown user and a wrong code get the same refusal. checkVerifyCode deletes a matching
    // code, so it must run only once per request.
    if (!user || !checkVerifyCode(ctx, user.id, way, verifyCode)) return refuse('验证码错误或已过期')
    return signInAnswer(ctx, user.id)
  })

  app.post('/Authorize/CheckAccessTokenV2', async (request) => {
    const token = text(body(request).AccessToken) || tokenOf(request)
    const session = lookupToken(ctx.db, token)
    if (!session) return fail(1, '登录已失效，请重新登录')
    // A session may have no user; it then answers with id 0 and the name kept in the session. If
    // the user's row is gone, userMembers gives undefined, which spreads to nothing and leaves
    // only AccountName.
    const members =
      session.userId === null
        ? { UserID: 0, UserName: session.userName, LoginName: '' }
        : userMembers(ctx.db, session.userId)
    return ok({ Token: session.token, Data: { ...members, AccountName: session.accountName } })
  })

  app.post('/Authorize/removeAccessToken', async (request) => {
    const token = text(body(request).KvStr)
    const target = lookupToken(ctx.db, token)
    // Signing out twice, or with an expired token, counts as success.
    if (!target) return ok({}, '已退出登录')
    // Two sessions without a user both hold a null userId, so the null test below keeps them from
    // passing as the same user.
    const caller = lookupToken(ctx.db, tokenOf(request))
    // only the session itself, or another session of the same user, may be ended
    const allowed =
      caller && (caller.token === target.token || (caller.userId !== null && caller.userId === target.userId))
    if (!allowed) return fail(2, '无权注销该登录')
    revokeToken(ctx.db, target.token)
    return ok({}, '已退出登录')
  })

  // Read once when the routes are registered; with the setting off these paths do not exist.
  if (ctx.settings.testRoutes) {
    // sandbox only: what was "sent", newest first
    app.get('/sandbox/outbox', async (request) => {
      const recipient = text((request.query as Record<string, unknown>).recipient)
      const rows = ctx.db
        .prepare(
          `SELECT channel, recipient, code, text, sent_at FROM outbox
            WHERE (? = '' OR recipient = ?) ORDER BY id DESC LIMIT 50`,
        )
        .all(recipient, recipient)
      return ok({ Data: rows })
    })
    // sandbox only: the current picture code of a name, so tests can type it
    app.get('/sandbox/captcha', async (request) => {
      const q = request.query as Record<string, unknown>
      const account = accountOf(ctx, q.AccountName)
      // Only looks: the code is not used up, so a test can still sign in with it, and its expiry
      // is not checked.
      const code = ctx.db
        .prepare('SELECT code FROM captchas WHERE account_id = ? AND login_name = ?')
        .pluck()
        .get(account.id, text(q.LoginName).trim().toLowerCase())
      return ok({ Data: code ?? '' })
    })
  }
}
export default routes
