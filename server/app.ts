/*
 * Builds the sandbox server as a Fastify app over a SQLite database and returns it without
 * listening. Settings, database, faults and the session check go into one context that the route
 * modules, uploads, file server and seeding share. A JSON body passes through the parser, then a
 * hook refuses what the parser marked, and only then does a route handler see it. Seeding comes
 * last, once the close hook is in place, so that a failed seed can still release the database.
 */
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify'
import { openDatabase, type Db } from './db'
import { fail, Refusal } from './lib/envelope'
import { installErrorHandlers } from './lib/errors'
import { maxJsonDepth, nestedDeeperThan } from './lib/json'
import { installFaults, parseFaults } from './lib/faults'
import { installSecurityHeaders, standInPagePolicy } from './lib/securityHeaders'
import { requireSession } from './lib/auth'
import { readSettings, type SandboxSettings } from './lib/settings'
import type { RouteModule, SandboxContext } from './lib/context'
import { seedDatabase } from './seed'
import { registerClient, registerResources } from './staticClient'
import { fileServerPath, listFiles, pickerPage, readFileServerToken } from './engine/fileServer'
import { registerUploads } from './uploadFiles'

const here = path.dirname(fileURLToPath(import.meta.url))
const routesDir = path.join(here, 'routes')
export const publicDir = path.join(here, 'public')

// loaded with this module and side by side, so that building a server takes no module loading
const routeModules = await Promise.all(
  fs
    .readdirSync(routesDir)
    .filter((f) => /\.(ts|js)$/.test(f) && !f.endsWith('.d.ts'))
    .sort()
    .map(async (file) => ((await import(path.join(routesDir, file))) as { default: RouteModule }).default),
)

/**
 * Closing app also closes db through the onClose hook, so a caller that is done closes only app.
 */
export interface SandboxApp {
  app: FastifyInstance
  ctx: SandboxContext
  db: Db
}

/** Builds the sandbox without listening: tests use inject() or listen on a port of their own. */
export async function buildApp(overrides: Partial<SandboxSettings> = {}): Promise<SandboxApp> {
  const settings = readSettings(process.env, overrides)
  const db = openDatabase(settings.dbPath)
  const faults = parseFaults(settings.faults)
  const app = Fastify({
    logger: settings.log,
    routerOptions: { caseSensitive: false },
    bodyLimit: 8 * 1024 * 1024,
    // a path Fastify cannot even decode (bad percent-encoding) is answered in the envelope too
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send(fail(400, '请求的地址不正确'))
    },
  })
  const ctx: SandboxContext = {
    db,
    settings,
    faults,
    auth: requireSession(db),
    log: (...args) => console.log('[sandbox]', ...args),
  }

  // an empty JSON body counts as an empty record, as the platform treats it
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    const textBody = String(body).trim()
    if (textBody === '') return done(null, {})
    let value: unknown
    try {
      value = JSON.parse(textBody)
    } catch {
      // Broken JSON is not an error here: the parser passes on a marker object and the preHandler
      // hook refuses it. A body of {"a": therefore ends as a Refusal with code 1, not as a parser
      // error from Fastify.
      return done(null, { __malformed: true })
    }
    // A value nested too deeply is replaced by its marker, so the deep structure itself does not
    // reach a handler.
    done(null, nestedDeeperThan(value, maxJsonDepth) ? { __tooDeep: true } : value)
  })

  installErrorHandlers(app)

  app.addHook('preHandler', async (request) => {
    // Requests without a body have nothing to look up, hence the optional chaining below.
    const body = request.body as { __malformed?: boolean; __tooDeep?: boolean } | undefined
    if (body?.__malformed) throw new Refusal(1, '请求内容不是有效的 JSON')
    if (body?.__tooDeep) throw new Refusal(1, '请求内容嵌套层次过深')
  })

  installFaults(app, faults)
  installSecurityHeaders(app, settings)

  // Each module gets a scope of its own, so hooks it adds there do not reach the other modules.
  // They register in file name order, because the list was sorted.
  for (const routes of routeModules)
    await app.register(async (scope) => routes(scope, ctx), { prefix: '/api' })

  app.get('/iplookup/cityjson.js', async (request, reply) => {
    const cip = request.ip.replace(/^::ffff:/, '')
    reply.type('application/javascript').header('cache-control', 'no-store')
    return `var returnCitySN = ${JSON.stringify({ cip, cid: '', cname: '' })};`
  })

  await registerResources(app, path.join(publicDir, 'img'), '/img/')
  registerUploads(app, ctx)
  // the payment pages the platform serves at its root; the sandbox's stand-ins
  for (const page of ['WePay.html', 'WePayH5.html'])
    app.get(`/${page}`, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', standInPagePolicy)
        .send(fs.readFileSync(path.join(publicDir, page))),
    )
  // the account set's file server: its selection page, and the listing only with a valid token
  app.get(`${fileServerPath}kvfw/`, async (_request, reply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-store')
      .header('content-security-policy', standInPagePolicy)
      .send(pickerPage),
  )
  app.get(`${fileServerPath}kvfw/files`, async (request, reply) => {
    const q = request.query as Record<string, unknown>
    if (!readFileServerToken(ctx, q.accesstoken))
      return reply.code(401).send(fail(401, '文件服务器的访问令牌无效或已过期'))
    return { Code: 0, Message: '', Files: listFiles(ctx) }
  })
  // Looked up once, while the app is built: if the client is built later, this app keeps answering
  // / with the hint.
  if (fs.existsSync(path.join(settings.distDir, 'index.html'))) {
    await registerClient(app, settings.distDir)
  } else {
    app.get('/', async (_req, reply) =>
      reply.type('text/plain; charset=utf-8').send('dist/ is missing: run npm run build'),
    )
  }

  app.addHook('onClose', async () => db.close())
  try {
    await seedDatabase(ctx)
  } catch (e) {
    // Closing runs the onClose hook, which closes the database, before the caller receives the
    // seeding error.
    await app.close()
    throw e
  }
  return { app, ctx, db }
}
