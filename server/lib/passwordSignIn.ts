import type { SandboxContext } from './context'
import { refuse } from './envelope'
import { text, type JsonRecord } from './json'
import { absentUserHash, verifyPassword } from './password'
import { clearFailures, countFailure, failures, lockOutMessage, type AccountRow } from './signIn'

// a sent code dies after this many wrong tries, so six digits cannot be walked through
const verifyCodeAttempts = 5

/** How a code was sent: 0 to the phone of a sign-in name, 1 to a phone, 2 to an e-mail address. */
export type Way = 0 | 1 | 2

/** Takes the picture code of the name (or of the form opened before a name was typed): single use. */
function takeCaptcha(ctx: SandboxContext, accountId: number, loginName: string): string | undefined {
  for (const name of [loginName.toLowerCase(), '']) {
    const row = ctx.db
      .prepare('SELECT code, expires_at FROM captchas WHERE account_id = ? AND login_name = ?')
      .get(accountId, name) as { code: string; expires_at: number } | undefined
    if (!row) continue
    ctx.db.prepare('DELETE FROM captchas WHERE account_id = ? AND login_name = ?').run(accountId, name)
    if (row.expires_at >= Date.now()) return row.code
  }
  return undefined
}

/** Checks a sent code; wrong tries are counted and a used or exhausted code is gone. */
export function checkVerifyCode(ctx: SandboxContext, userId: number, way: Way, typed: string): boolean {
  const row = ctx.db
    .prepare('SELECT code, attempts, expires_at FROM verify_codes WHERE user_id = ? AND way = ?')
    .get(userId, way) as { code: string; attempts: number; expires_at: number } | undefined
  if (!row || row.expires_at < Date.now()) return false
  if (row.code === typed) {
    ctx.db.prepare('DELETE FROM verify_codes WHERE user_id = ? AND way = ?').run(userId, way)
    return true
  }
  if (row.attempts + 1 >= verifyCodeAttempts)
    ctx.db.prepare('DELETE FROM verify_codes WHERE user_id = ? AND way = ?').run(userId, way)
  else
    ctx.db
      .prepare('UPDATE verify_codes SET attempts = attempts + 1 WHERE user_id = ? AND way = ?')
      .run(userId, way)
  return false
}

/**
 * Name and password, with the account set's picture-code policy, its sent code when it demands one
 * and the lock-out after repeated failures: the one check behind every password way to a token.
 * Answers the user id; refuses with the reason otherwise.
 */
export function passwordSignIn(
  ctx: SandboxContext,
  account: AccountRow,
  b: JsonRecord,
  client: string,
): number {
  const loginName = text(b.LoginName).trim()
  const password = text(b.Password).trim()
  if (!loginName) return refuse('请输入用户名')
  const locked = lockOutMessage(ctx, account.id, loginName, client)
  if (locked) return refuse(locked)
  const needsCaptcha =
    account.allow_captcha === '2' ||
    (account.allow_captcha === '1' && failures(ctx, account.id, loginName) > 0)
  if (needsCaptcha) {
    const expected = takeCaptcha(ctx, account.id, loginName)
    const typed = text(b.CaptachCode).trim()
    if (!typed) {
      countFailure(ctx, account.id, loginName, client)
      return refuse('请输入图片验证码')
    }
    if (!expected || expected.toUpperCase() !== typed.toUpperCase()) {
      countFailure(ctx, account.id, loginName, client)
      return refuse('图片验证码错误或已过期，请重新输入')
    }
  }
  if (!password) {
    countFailure(ctx, account.id, loginName, client)
    return refuse('请输入密码')
  }
  const user = ctx.db
    .prepare('SELECT id, password_hash FROM users WHERE account_id = ? AND login_name = ?')
    .get(account.id, loginName) as { id: number; password_hash: string } | undefined
  // an unknown name costs the same hashing as a known one, so answers cannot tell them apart
  if (!verifyPassword(password, user?.password_hash ?? absentUserHash()) || !user) {
    countFailure(ctx, account.id, loginName, client)
    return refuse('用户名或密码错误')
  }
  if (account.must_verify === 1) {
    const verifyCode = text(b.VerifyCode).trim()
    if (!verifyCode) return refuse('该账套登录需要验证码，请先发送验证码')
    if (!checkVerifyCode(ctx, user.id, 0, verifyCode)) return refuse('验证码错误或已过期')
  }
  clearFailures(ctx, account.id, loginName, client)
  return user.id
}
