import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'

export const immutableCache = 'public, max-age=31536000, immutable'
export const revalidate = 'no-cache'

/** Build output whose name carries its content hash (Vite's `assets/name-HASH.ext`). */
export function isHashedAsset(relativePath: string): boolean {
  return /^assets\/.+-[\w-]{8,}\.[a-z0-9]+$/i.test(relativePath)
}

/** Cache policy of a file of the build: hashed assets never change, everything else is checked each time. */
export function cacheControlFor(relativePath: string): string {
  return isHashedAsset(relativePath.replace(/\.(br|gz)$/, '')) ? immutableCache : revalidate
}

/** Serves the built client from `root`: the `.br`/`.gz` copies made at build time, chosen by Accept-Encoding. */
export async function registerClient(app: FastifyInstance, root: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // a list: the precompressed lookup of "/" finds no index given as a bare text
    index: ['index.html'],
    wildcard: true,
    decorateReply: false,
    preCompressed: true,
    cacheControl: false,
    setHeaders(reply, filePath) {
      const relative = path.relative(root, filePath).split(path.sep).join('/')
      reply.header('cache-control', cacheControlFor(relative))
    },
  })
}

/**
 * Serves the server's own resources under `prefix` (the logo and faces under `/img/`): their names
 * carry no hash, so each load checks them again, like every file of the client that is not an asset.
 */
export async function registerResources(app: FastifyInstance, root: string, prefix: string): Promise<void> {
  await app.register(fastifyStatic, {
    root,
    prefix,
    index: false,
    decorateReply: false,
    cacheControl: false,
    setHeaders(reply) {
      reply.header('cache-control', revalidate)
    },
  })
}
