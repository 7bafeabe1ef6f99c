import type { FastifyRequest } from 'fastify'
import type { RouteModule } from '../lib/context'
import { signedInUser } from '../lib/auth'
import { ok, refuse } from '../lib/envelope'
import { isRecord, type JsonRecord } from '../lib/json'
import { userMembers } from '../lib/signIn'
import { saveBytes, sniffExtension, storedTypes } from '../engine/resources'
import { fileServerPath, fileServerToken, readFileServerToken, readPickedFile } from '../engine/fileServer'

const bodyOf = (request: FastifyRequest): JsonRecord =>
  isRecord(request.body) ? request.body : refuse('请求内容必须是 JSON 对象')

const routes: RouteModule = (app, ctx) => {
  // the user's own record and where their account set keeps its files
  app.post('/Authorize/GetUserInfo', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const sent = bodyOf(request).AccessToken
    if (sent !== undefined && sent !== user.token) refuse('AccessToken 与当前登录不符', 2)
    return ok({
      Data: {
        ...userMembers(ctx.db, user.userId),
        AccountName: user.accountName,
        FileServerUrl: `${request.protocol}://${request.host}${fileServerPath}`,
        FileServer_AccessToken: fileServerToken(ctx, user),
      },
    })
  })

  // the picker's message: the chosen file becomes an attachment of the user's account set
  app.post('/report/GetFileServerResource', { preHandler: ctx.auth }, async (request) => {
    const user = signedInUser(request)
    const body = bodyOf(request)
    const holder = readFileServerToken(ctx, body.FileServer_AccessToken)
    if (!holder || holder.accountId !== user.accountId || holder.userId !== user.userId)
      refuse('文件服务器的访问令牌无效或已过期，请重新选择', 2)
    const { file, bytes } = readPickedFile(ctx, body.FileID)
    // kept by its content like any upload, so it is served the same inert way
    const ext = sniffExtension(bytes, file.FileName) ?? 'bin'
    const affix = saveBytes(ctx, {
      accountId: user.accountId,
      userId: user.userId,
      recordId: null,
      kind: 'affix',
      fileName: file.FileName,
      ext,
      mime: storedTypes[ext]?.mime ?? 'application/octet-stream',
      bytes,
    })
    return ok({ Affix: affix })
  })
}
export default routes
