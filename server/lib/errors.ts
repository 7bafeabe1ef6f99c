import type { FastifyError, FastifyInstance } from 'fastify'
import { fail, Refusal } from './envelope'
import { isDeclaredOperation, unavailableMessage } from './unavailable'

// what a caller is told for a refusal of the HTTP layer itself; the status stays as it is
const statusTexts: Record<number, string> = {
  403: '无权访问该地址',
  404: '请求的地址不存在',
  405: '不支持该请求方法',
  413: '请求内容过大',
  415: '不支持的请求内容类型，请以 JSON 发送',
}

const sqliteTooComplex = /pattern too complex|string or blob too big/i

/**
 * Every answer in the envelope: refusals with 200, faults of the request with their own 4xx
 * status, and only real faults of the sandbox logged as unexpected and answered 500.
 */
export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof Refusal) return reply.code(200).send(fail(error.code, error.message, error.members))
    if (error.validation) return reply.code(200).send(fail(1, `请求参数不正确：${error.message}`))
    if (error.statusCode === 401) return reply.code(401).send(fail(401, error.message))
    if (error.code === 'SQLITE_ERROR' && sqliteTooComplex.test(error.message))
      return reply.code(200).send(fail(1, '搜索内容过长或过于复杂，请缩短后再试'))
    const status = error.statusCode ?? 500
    if (status >= 400 && status < 500)
      return reply.code(status).send(fail(status, statusTexts[status] ?? '请求不正确'))
    request.log.error(error)
    console.error('[sandbox] unexpected error', request.method, request.url.split('?')[0], error)
    return reply.code(500).send(fail(500, '服务器内部错误'))
  })
  // a declared operation the sandbox does not serve refuses in the envelope; other paths stay 404
  app.setNotFoundHandler((request, reply) =>
    isDeclaredOperation(request.method, request.url)
      ? reply.code(200).send(fail(1, unavailableMessage))
      : reply.code(404).send(fail(404, statusTexts[404])),
  )
}
