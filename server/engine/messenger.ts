import { randomBytes } from 'node:crypto'
import type { SandboxContext } from '../lib/context'
import { fail, ok, type Envelope } from '../lib/envelope'
import {
  accountByName,
  clearFailures,
  countFailure,
  failures,
  lockOutMessage,
  signInAnswer,
  type AccountRow,
} from '../lib/signIn'
import { absentUserHash, verifyPassword } from '../lib/password'
import { text, type JsonRecord } from '../lib/json'

/** 'wx' WeChat, 'qywx' WeCom, 'ding' DingTalk */
export type MessengerKind = 'wx' | 'qywx' | 'ding'

/**
 * The kinds as run-time values, since the type alone leaves nothing to loop over or test against.
 */
export const messengerKinds: readonly MessengerKind[] = ['wx', 'qywx', 'ding']

export const messengerName: Record<MessengerKind, string> = { wx: '微信', qywx: '企业微信', ding: '钉钉' }

/** What the messengers give their codes and tokens. */
export const codeTtlMs = 5 * 60 * 1000
export const messengerTokenTtlMs = 7200 * 1000
// binding or registering means typing a name, a password and perhaps a picture code after the link opened
export const bindWindowMs = 10 * 60 * 1000

/**
 * Takes the raw request value. A blank name gives undefined without a query, and both sign-in
 * paths answer that like an unknown account set.
 */
export function accountOf(ctx: SandboxContext, name: unknown): AccountRow | undefined {
  const accountName = text(name).trim()
  return accountName ? accountByName(ctx.db, accountName) : undefined
}

/**
 * Undefined when the account set has no row for this kind; appIdFor asks here only after its
 * environment variable came up empty, and refuses when this does too.
 */
export function appIdOf(ctx: SandboxContext, accountId: number, kind: MessengerKind): string | undefined {
  return ctx.db
    .prepare('SELECT app_id FROM messenger_apps WHERE account_id = ? AND kind = ?')
    .pluck()
    .get(accountId, kind) as string | undefined
}

/**
 * The code is stored with its account set and kind, and redeemCode must be given the same two to
 * find it. The expiry is fixed here, at minting.
 */
export function mintCode(
  ctx: SandboxContext,
  accountId: number,
  kind: MessengerKind,
  identity: string,
  ttlMs = codeTtlMs,
): string {
  const code = randomBytes(16).toString('hex')
  ctx.db
    .prepare(
      'INSERT INTO messenger_codes (code, account_id, kind, identity, expires_at) VALUES (?, ?, ?, ?, ?)',
    )
    .run(code, accountId, kind, identity, Date.now() + ttlMs)
  return code
}

/** The messenger's own error answer, as it would relay it. */
export interface MessengerError {
  errcode: number
  errmsg: string
}

/**
 * Redeems a one-time code. The messenger token that redeemed it (given for the corp tokens of WeCom
 * and DingTalk; WeChat issues a token per identity) then stands for that identity for a while.
 */
export function redeemCode(
  ctx: SandboxContext,
  accountId: number,
  kind: MessengerKind,
  code: string,
  token?: string,
): { identity: string } | MessengerError {
  const row = ctx.db
    .prepare(
      'SELECT identity, expires_at, used_at FROM messenger_codes WHERE code = ? AND account_id = ? AND kind = ?',
    )
    .get(code, accountId, kind) as
    { identity: string; expires_at: number; used_at: number | null } | undefined
  if (!row) return { errcode: 40029, errmsg: 'invalid code' }
  if (row.used_at !== null) return { errcode: 40163, errmsg: 'code been used' }
  if (row.expires_at < Date.now()) return { errcode: 42003, errmsg: 'code expired' }
  const now = Date.now()
  ctx.db.prepare('UPDATE messenger_codes SET used_at = ? WHERE code = ?').run(now, code)
  if (token)
    ctx.db
      .prepare(
        'UPDATE messenger_tokens SET identity = ?, redeemed_at = ?, signed_in_at = NULL WHERE token = ?',
      )
      .run(row.identity, now, token)
  return { identity: row.identity }
}

export const invalidCorpToken: MessengerError = { errcode: 40014, errmsg: 'invalid access_token' }

/** A user's code redeemed with a WeCom or DingTalk corp token (of the account set, when one is named). */
export function redeemWithCorpToken(
  ctx: SandboxContext,
  kind: 'qywx' | 'ding',
  tokenValue: unknown,
  codeValue: unknown,
  accountId?: number,
): { identity: string } | MessengerError {
  const token = text(tokenValue).trim()
  const held = messengerToken(ctx, kind, token)
  if (!held || (accountId !== undefined && held.accountId !== accountId)) return invalidCorpToken
  return redeemCode(ctx, held.accountId, kind, text(codeValue).trim(), token)
}

export function issueMessengerToken(
  ctx: SandboxContext,
  accountId: number,
  kind: MessengerKind,
  identity = '',
): string {
  const token = randomBytes(24).toString('hex')
  const now = Date.now()
  ctx.db
    .prepare(
      `INSERT INTO messenger_tokens (token, account_id, kind, identity, expires_at, redeemed_at)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    .run(token, accountId, kind, identity, now + messengerTokenTtlMs, identity ? now : null)
  return token
}

/** The answer of a WeCom or DingTalk corp token call: any caller of the account set may have one. */
export function corpTokenAnswer(
  ctx: SandboxContext,
  kind: 'qywx' | 'ding',
  accountName: unknown,
  refusal: string,
): Envelope {
  const account = accountOf(ctx, accountName)
  if (!account || !appIdOf(ctx, account.id, kind)) return fail(1, refusal)
  const token = issueMessengerToken(ctx, account.id, kind)
  return ok({ Data: JSON.stringify({ errcode: 0, errmsg: 'ok', access_token: token, expires_in: 7200 }) })
}

export interface MessengerToken {
  accountId: number
  /** the identity whose code this token redeemed ('' before) */
  identity: string
  redeemedAt: number | null
  signedInAt: number | null
}

export function messengerToken(
  ctx: SandboxContext,
  kind: MessengerKind,
  token: string,
): MessengerToken | undefined {
  if (!token) return undefined
  const row = ctx.db
    .prepare(
      `SELECT account_id, identity, expires_at, redeemed_at, signed_in_at
         FROM messenger_tokens WHERE token = ? AND kind = ?`,
    )
    .get(token, kind) as
    | {
        account_id: number
        identity: string
        expires_at: number
        redeemed_at: number | null
        signed_in_at: number | null
      }
    | undefined
  if (!row || row.expires_at < Date.now()) return undefined
  return {
    accountId: row.account_id,
    identity: row.identity,
    redeemedAt: row.redeemed_at,
    signedInAt: row.signed_in_at,
  }
}

export function boundUser(ctx: SandboxContext, accountId: number, kind: MessengerKind, identity: string) {
  return ctx.db
    .prepare('SELECT user_id FROM messenger_bindings WHERE account_id = ? AND kind = ? AND identity = ?')
    .pluck()
    .get(accountId, kind, identity) as number | undefined
}

/** Binds the identity to the user, dropping whatever either was bound to before. */
export function bind(
  ctx: SandboxContext,
  accountId: number,
  kind: MessengerKind,
  identity: string,
  userId: number,
) {
  // One transaction, so a failing insert also undoes the delete. Example: identity A belongs to
  // user 1 and B to user 2; binding A to user 2 removes both rows and leaves only A with user 2.
  ctx.db.transaction(() => {
    ctx.db
      .prepare(
        'DELETE FROM messenger_bindings WHERE account_id = ? AND kind = ? AND (identity = ? OR user_id = ?)',
      )
      .run(accountId, kind, identity, userId)
    ctx.db
      .prepare(
        'INSERT INTO messenger_bindings (account_id, kind, identity, user_id, bound_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(accountId, kind, identity, userId, Date.now())
  })()
}

/** The members a messenger's calls name its token and its identity by. */
export const messengerMembers: Record<MessengerKind, { token: string; identity: string }> = {
  wx: { token: 'WeChatOAuthToken', identity: 'WeChatOpenID' },
  qywx: { token: 'QYWXOAuthToken', identity: 'QYWXUserID' },
  ding: { token: 'DingOAuthToken', identity: 'DingUserID' },
}

/**
 * Whether the messenger token vouches for the identity: it redeemed that identity's code within
 * the window, and no sign-in, binding or registration has spent it yet.
 */
export function vouchesFor(
  held: MessengerToken | undefined,
  accountId: number,
  identity: string,
  windowMs: number,
): held is MessengerToken {
  return (
    !!held &&
    held.accountId === accountId &&
    identity !== '' &&
    held.identity === identity &&
    held.redeemedAt !== null &&
    held.redeemedAt + windowMs >= Date.now() &&
    held.signedInAt === null
  )
}

/** Spends the token on one sign-in; false when another request spent it first. */
export function spendToken(ctx: SandboxContext, token: string): boolean {
  return (
    ctx.db
      .prepare('UPDATE messenger_tokens SET signed_in_at = ? WHERE token = ? AND signed_in_at IS NULL')
      .run(Date.now(), token).changes === 1
  )
}

const unvouched = (name: string) => fail(2, `${name}身份未经授权或已过期，请从${name}重新打开链接`)

/**
 * Messenger sign-in: Code 0 with the sign-in answer, 1 when the identity is bound to nobody,
 * 2 when the messenger token or identity does not hold.
 */
export function signInByIdentity(ctx: SandboxContext, kind: MessengerKind, body: JsonRecord): Envelope {
  const name = messengerName[kind]
  const members = messengerMembers[kind]
  const account = accountOf(ctx, body.Account)
  if (!account) return fail(2, '账套不存在，请检查链接')
  const identity = text(body[members.identity]).trim()
  if (!identity) return fail(2, `缺少${name}身份，请从${name}重新打开链接`)
  const token = text(body[members.token]).trim()
  const held = messengerToken(ctx, kind, token)
  if (!held || held.accountId !== account.id) return fail(2, `${name}授权已失效，请从${name}重新打开链接`)
  // only the token that redeemed this identity's code, within minutes, and only once
  if (!vouchesFor(held, account.id, identity, codeTtlMs)) return unvouched(name)
  const userId = boundUser(ctx, account.id, kind, identity)
  // an unbound identity keeps its token for the binding or registration that follows
  if (userId === undefined) return fail(1, `当前${name}帐号尚未绑定用户`)
  if (!spendToken(ctx, token)) return unvouched(name)
  return signInAnswer(ctx, userId) as Envelope
}

/** The picture code issued for the name (the binding screen asks without an account set); single use. */
function takeCaptcha(ctx: SandboxContext, accountId: number, loginName: string): string | undefined {
  // The sort puts the best match first: this account set with the name, then this account set with
  // a blank name, then another account set with the same name. A blank-name row of another account
  // set is not selected.
  const rows = ctx.db
    .prepare(
      `SELECT account_id, login_name, code, expires_at FROM captchas
        WHERE login_name IN (?, '') AND (account_id = ? OR login_name = ?)
        ORDER BY account_id = ? DESC, login_name = ? DESC`,
    )
    .all(loginName, accountId, loginName, accountId, loginName) as Array<{
    account_id: number
    login_name: string
    code: string
    expires_at: number
  }>
  const row = rows[0]
  if (!row) return undefined
  // Deleted before the expiry is looked at, so even an expired code is gone after one attempt.
  ctx.db
    .prepare('DELETE FROM captchas WHERE account_id = ? AND login_name = ?')
    .run(row.account_id, row.login_name)
  return row.expires_at >= Date.now() ? row.code : undefined
}

/**
 * Binding with name and password: 0 bound and signed in, 1 a binding exists (repeat with CoverBind 1),
 * 2 refused (the messenger token does not vouch for the identity, wrong password, missing or wrong
 * picture code).
 */
export function bindAndSignIn(
  ctx: SandboxContext,
  kind: MessengerKind,
  body: JsonRecord,
  client: string,
): Envelope {
  const name = messengerName[kind]
  const account = accountOf(ctx, body.Account)
  if (!account) return fail(2, '账套不存在，请检查链接')
  const loginName = text(body.LoginName).trim()
  const password = text(body.Password).trim()
  const members = messengerMembers[kind]
  const identity = text(body[members.identity]).trim()
  const token = text(body[members.token]).trim()
  if (!loginName) return fail(2, '请输入用户名')
  // the identity must come with the token that redeemed its code, as for a sign-in
  if (!vouchesFor(messengerToken(ctx, kind, token), account.id, identity, bindWindowMs))
    return unvouched(name)

  const key = loginName.toLowerCase()
  const locked = lockOutMessage(ctx, account.id, key, client)
  if (locked) return fail(2, locked)
  // the account set's picture-code policy, as on the sign-in screen: "2" always, "1" after a failure
  const needsCaptcha =
    account.allow_captcha === '2' || (account.allow_captcha === '1' && failures(ctx, account.id, key) > 0)
  if (needsCaptcha) {
    const typed = text(body.CaptachCode).trim()
    const expected = takeCaptcha(ctx, account.id, key)
    if (!typed) return fail(2, '请输入图片验证码')
    if (!expected || expected.toUpperCase() !== typed.toUpperCase()) {
      countFailure(ctx, account.id, key, client)
      return fail(2, '图片验证码错误或已过期，请重新输入')
    }
  }
  const user = ctx.db
    .prepare('SELECT id, password_hash FROM users WHERE account_id = ? AND login_name = ?')
    .get(account.id, loginName) as { id: number; password_hash: string } | undefined
  if (!password || !verifyPassword(password, user?.password_hash ?? absentUserHash()) || !user) {
    countFailure(ctx, account.id, key, client)
    return fail(2, '用户名或密码错误')
  }
  clearFailures(ctx, account.id, key, client)

  const current = boundUser(ctx, account.id, kind, identity)
  if (current !== user.id) {
    const userHasOther =
      ctx.db
        .prepare('SELECT 1 FROM messenger_bindings WHERE account_id = ? AND kind = ? AND user_id = ?')
        .get(account.id, kind, user.id) !== undefined
    const cover = Number(body.CoverBind) === 1
    if (!cover && current !== undefined)
      return fail(1, `当前${name}帐号已绑定其他用户，是否解除原绑定并绑定到"${loginName}"？`)
    if (!cover && userHasOther)
      return fail(1, `用户"${loginName}"已绑定其他${name}帐号，是否改为绑定当前${name}帐号？`)
  }
  if (!spendToken(ctx, token)) return unvouched(name)
  if (current !== user.id) bind(ctx, account.id, kind, identity, user.id)
  return signInAnswer(ctx, user.id) as Envelope
}
