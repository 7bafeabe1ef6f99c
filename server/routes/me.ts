/*
 * Lets a signed-in user change their own password and avatar. Both routes take the user id from
 * the session, not from the body, so the row written is the caller's. The password route checks
 * the two texts, then the old password against the stored hash, and only then writes the new hash
 * and drops the user's other tokens. The avatar route stores the picture first, because the
 * address it writes into the user row comes from that step.
 */
import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../lib/context'
import { fail, ok, refuse } from '../lib/envelope'
import { isRecord, text } from '../lib/json'
import { signedInUser } from '../lib/auth'
import { hashPassword, verifyPassword } from '../lib/password'
import { storeResource } from '../engine/resources'

const maxPasswordLength = 64
const avatarLimitMb = 10

function body(request: FastifyRequest): Record<string, unknown> {
  return isRecord(request.body) ? request.body : refuse('请求内容必须是 JSON 对象')
}

const routes: RouteModule = (app, ctx) => {
  app.post('/report/changeMyPassword', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const b = body(request)
    if (typeof b.PasswordOld !== 'string' || typeof b.PasswordNew !== 'string')
      return refuse('PasswordOld 和 PasswordNew 必须是文本')
    // sign-in strips white space from what is typed; a stored password must be typeable
    const oldPassword = b.PasswordOld.trim()
    const newPassword = b.PasswordNew.trim()
    if (!oldPassword) return refuse('请输入旧密码')
    if (!newPassword) return refuse('请输入新密码')
    // The length is taken after trimming and counts UTF-16 units: 64 letters pass, 65 are refused,
    // and an emoji usually takes two or more.
    if (newPassword.length > maxPasswordLength) return refuse(`新密码不能超过${maxPasswordLength}个字符`)
    const hash = ctx.db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(user.userId) as
      string | undefined
    // A user row without a hash gets the same answer as a wrong password, and verifyPassword is
    // never handed undefined.
    if (!hash || !verifyPassword(oldPassword, hash)) return fail(1, '旧密码不正确')
    // The trailing call runs the transaction at once. New hash and token removal commit together,
    // so a failing DELETE also undoes the password change.
    ctx.db.transaction(() => {
      ctx.db
        .prepare('UPDATE users SET password_hash = ? WHERE id = ?')
        .run(hashPassword(newPassword), user.userId)
      // whoever signed in with the old password elsewhere is signed out; this session goes on
      ctx.db.prepare('DELETE FROM tokens WHERE user_id = ? AND token <> ?').run(user.userId, user.token)
    })()
    return ok({}, '密码修改成功')
  })

  app.post('/Authorize/uploadMyPhoto', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const b = body(request)
    const named = text(b.UserName).trim()
    // the avatar is always the caller's own
    if (named && named !== user.userName) return refuse('只能修改自己的头像')
    const image = storeResource(ctx, {
      accountId: user.accountId,
      userId: user.userId,
      recordId: null,
      kind: 'image',
      name: 'avatar.jpg',
      data: b.ResourceData,
      limitMb: avatarLimitMb,
    })
    ctx.db.prepare('UPDATE users SET photo_url = ? WHERE id = ?').run(image.Url, user.userId)
    return ok({ PhotoUrl: image.Url })
  })
}
export default routes
