import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import type { SandboxContext } from './lib/context'
import { fail } from './lib/envelope'
import { uploadContentSecurityPolicy } from './lib/securityHeaders'
import { storedTypes, uploadsDir } from './engine/resources'

const storedName = /^[0-9a-f]{16}\.([a-z0-9]{1,8})$/

/**
 * Serves uploads as inert files: the type comes from the stored extension's allow-list (anything
 * else is an octet stream), pictures show inline and everything else downloads, and the page
 * policy gives even a mislabelled file no script and no origin.
 */
export function registerUploads(app: FastifyInstance, ctx: SandboxContext): void {
  fs.mkdirSync(uploadsDir(ctx), { recursive: true })
  app.get<{ Params: { name: string } }>('/upload/:name', async (request, reply) => {
    const name = request.params.name.toLowerCase()
    const m = storedName.exec(name)
    const file = m && path.join(uploadsDir(ctx), name)
    const stat = file ? fs.statSync(file, { throwIfNoEntry: false }) : undefined
    if (!m || !file || !stat?.isFile()) return reply.code(404).send(fail(404, '文件不存在'))
    const type = storedTypes[m[1]]
    const fileName =
      (ctx.db.prepare('SELECT file_name FROM resources WHERE stored_name = ?').pluck().get(name) as
        string | undefined) ?? name
    const disposition = type?.image ? 'inline' : 'attachment'
    return reply
      .type(type?.mime ?? 'application/octet-stream')
      .header('content-length', stat.size)
      .header('content-disposition', `${disposition}; filename*=UTF-8''${encodeURIComponent(fileName)}`)
      .header('content-security-policy', uploadContentSecurityPolicy)
      .header('cache-control', 'private, max-age=3600')
      .send(fs.createReadStream(file))
  })
}
